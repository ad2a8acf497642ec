import { describe, expect, it, vi } from 'vitest';

// A text the parser cannot take comes back as one plain paragraph; the incremental parse must then
// show the whole text as the whole parse does, never drop the stretch it re-parsed.
vi.mock('./parse', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./parse')>();
  return {
    ...actual,
    parseMarkdownWithHeadings: (text: string) =>
      text.includes('FAULT')
        ? { tree: actual.plainTree(text), headings: [] }
        : actual.parseMarkdownWithHeadings(text),
  };
});

const { parseIncremental, parseWhole, treeOf } = await import('./incremental');
const { parseMarkdownWithHeadings } = await import('./parse');

describe('parseIncremental when the parser falls back', () => {
  it('gives the whole parse of a text whose stretch the parser could not take', () => {
    // The labels sit far from the edit, so the stretch re-parsed holds none and its prelude is not empty.
    const text = '[x]: /y\n\n# A\n\none\n\ntwo\n\npara [x]\n\nthree\n\nfour\n';
    const state = parseIncremental(parseWhole(text), text.replace('para', 'FAULT para'));
    expect(treeOf(state)).toEqual(parseMarkdownWithHeadings(state.text).tree);
    expect(JSON.stringify(treeOf(state))).toContain('FAULT para');
  });
});
