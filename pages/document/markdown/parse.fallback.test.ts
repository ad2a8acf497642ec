import { describe, expect, it, vi } from 'vitest';
import { parseMarkdownDocument, parseMarkdownWithHeadings } from './parse';

// A parser fault stands in for any input the parser cannot take; the quick reader leaves the text
// to it.
vi.mock('./fast/block', async () => {
  const { unsure } = await import('./fast/source');
  return { quickTree: () => unsure() };
});
vi.mock('./parser/from-markdown.js', () => ({
  fromMarkdown: () => {
    throw new RangeError('Maximum call stack size exceeded');
  },
}));

describe('a failed parse', () => {
  it('shows the whole text as one paragraph, positioned over it', () => {
    const text = '# Title\n\n> quote\n[top](#title)';
    const tree = parseMarkdownDocument(text);
    expect(tree.children).toHaveLength(1);
    expect(tree.children[0]).toMatchObject({ type: 'paragraph', children: [{ type: 'text', value: text }] });
    expect(tree.position).toEqual({
      start: { line: 1, column: 1, offset: 0 },
      end: { line: 4, column: 14, offset: text.length },
    });
    expect(parseMarkdownWithHeadings(text).headings).toEqual([]);
  });
});
