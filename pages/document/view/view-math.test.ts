/*
 * Checks the pure calculations behind the view with tables of inputs and expected results: word
 * counting, the notches of the scroll strip and the snapping of the split divider. No case needs a
 * DOM or shares state that a test sets up, so the order of the cases does not matter.
 */
import { describe, expect, it } from 'vitest';
import { notchCount, SPLIT_COLLAPSE_THRESHOLD, scrollNotchHeight, snapDividerRatio } from './layout';
import { countWords } from './stats';

describe('countWords', () => {
  it.each([
    { text: 'abc中文', words: 1, why: 'a Latin run absorbs the CJK characters after it' },
    { text: '中文abc', words: 3, why: 'each CJK character first, then one run' },
    { text: '五个汉字呀', words: 5, why: 'one word per Han character' },
    { text: 'ひらがなカタカナ', words: 8, why: 'kana count one each' },
    { text: 'hello, world 42', words: 3, why: 'punctuation and spaces separate runs' },
    { text: 'café naïve Ελλάδα', words: 3, why: 'letters of any script' },
    { text: '# 标题\n\n- [ ] 任务 one', words: 5, why: 'Markdown marks are skipped' },
    { text: ' \n\t', words: 0, why: 'white space only' },
    { text: 'x😀y', words: 2, why: 'an emoji is no letter' },
  ])('$text gives $words ($why)', ({ text, words }) => {
    // For the Markdown row, the marks and the box match nothing, two Han pairs give four words and
    // "one" the fifth.
    expect(countWords(text)).toBe(words);
  });

  it('counts a megabyte of mixed text in one pass', () => {
    // Each repeat holds three words, "word" and two single Han characters, hence 300,000 in all.
    const text = 'word 中文 '.repeat(100_000);
    expect(countWords(text)).toBe(300_000);
  });
});

describe('notchCount and scrollNotchHeight', () => {
  // The rows fit floor((height - 24) / 18) with a minimum of 3: 600 gives 576 / 18 = 32, and
  // height 0 still gives 3.
  it.each([
    [78, 3],
    [100, 4],
    [600, 32],
    [0, 3],
    [222, 11],
  ])('a strip %i px high holds %i notches', (height, n) => {
    expect(notchCount(height)).toBe(n);
  });

  // Height is not monotonic: it falls from 16 to 4 at distance 1, climbs to 8 at 2 and stays
  // there.
  it.each([
    [0, 16],
    [0.5, 10],
    [1, 4],
    [1.5, 6],
    [2, 8],
    [7, 8],
  ])('a notch %f away is %f px tall', (distance, px) => {
    expect(scrollNotchHeight(distance)).toBeCloseTo(px, 10);
  });
});

describe('snapDividerRatio', () => {
  const t = SPLIT_COLLAPSE_THRESHOLD;
  // Dividing by this width turns pixels into ratio units, so 10 px is 0.01.
  const W = 1000;
  // `px` is the pointer's distance from the near threshold, positive on the open side.
  it.each([
    { name: '10 px past the near threshold sticks on it', r: t - 10 / W, ratio: t, snapped: true },
    { name: '17 px past still sticks', r: t - 17 / W, ratio: t, snapped: true },
    { name: '20 px past follows the pointer', r: t - 20 / W, ratio: t - 20 / W, snapped: false },
    { name: '5 px short eases and is snapped', r: t + 5 / W, ratio: t + 25 / 24 / W, snapped: true },
    { name: '15 px short stands 9.375 px off', r: t + 15 / W, ratio: t + 9.375 / W, snapped: false },
    { name: '30 px short follows the pointer', r: t + 30 / W, ratio: t + 30 / W, snapped: false },
    { name: 'the far edge mirrors: 10 px past', r: 1 - t + 10 / W, ratio: 1 - t, snapped: true },
    { name: 'the far edge: 15 px short', r: 1 - t - 15 / W, ratio: 1 - t - 9.375 / W, snapped: false },
    { name: 'the middle is left alone', r: 0.5, ratio: 0.5, snapped: false },
  ])('$name', ({ r, ratio, snapped }) => {
    const out = snapDividerRatio(r, t, W);
    expect(out.ratio).toBeCloseTo(ratio, 12);
    // Snapped does not mean resting on the threshold: 5 px short is snapped yet stands 25/24 px
    // off. Both eased distances fit d² / 24, as 15 px gives 225 / 24 = 9.375.
    expect(out.snapped).toBe(snapped);
  });

  it('keeps a release 10 px past at exactly the threshold, so the split stays', () => {
    // Exact equality matters here, since the tolerance used in the table would hide a rounding
    // error.
    expect(snapDividerRatio(t - 10 / W, t, W).ratio).toBe(t);
  });

  it('answers the pointer itself when there is no width to measure against', () => {
    expect(snapDividerRatio(0.3, t, 0)).toEqual({ ratio: 0.3, snapped: false });
  });
});
