/*
 * Pins the counting rules of `countWords` on short strings whose totals can be checked by hand,
 * from word joining to line breaks and characters outside the BMP.
 */
import { describe, expect, it } from 'vitest';
import { countWords } from './word-count';

describe('countWords', () => {
  it.each([
    ['CJK and joined Latin words', '中文 text, don\u2019t stop-gap 2024', { cjk: 2, words: 6 }],
    ['two hyphens split a word', 'a--b', { words: 2 }],
    ['a letter between hyphens', '-a-', { words: 1 }],
    ['an apostrophe at an edge', "'tis rock'n'roll", { words: 2 }],
    ['CJK between letters splits them', 'ab中cd', { cjk: 1, words: 3 }],
    ['compatibility ideographs', '\uF900\uFAFF', { cjk: 2, words: 2 }],
  ])('%s', (_name, text, stats) => {
    // Only the listed fields are compared. In the first case 2 ideographs plus `text`, `don’t`,
    // `stop-gap` and `2024` give 6 words.
    expect(countWords(text)).toMatchObject(stats);
  });

  it('counts lines with text as paragraphs and leaves line breaks out of the characters', () => {
    // 3 + 7 characters remain without the breaks; dropping the space leaves 9.
    expect(countWords('第一段\r\n\n第二段 end')).toMatchObject({ paragraphs: 2, chars: 10, noSpace: 9 });
    // A lone CR is no line break here: it counts as a character.
    expect(countWords('a\rb')).toMatchObject({ chars: 3, paragraphs: 1 });
  });

  it('counts white space in chars only, code units for characters beyond the BMP', () => {
    expect(countWords('甲\u3000乙\u00A0丙\uFEFF')).toMatchObject({ chars: 6, noSpace: 3 });
    expect(countWords('\u{20000}')).toMatchObject({ chars: 2, noSpace: 2, cjk: 0 });
  });
});
