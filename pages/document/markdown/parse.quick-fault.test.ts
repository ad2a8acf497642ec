import { describe, expect, it, vi } from 'vitest';
import { parseMarkdownDocument, parseMarkdownFully } from './parse';

// A fault of the quick reader (not its refusal) stands in for a defect in it.
vi.mock('./fast/block', () => ({
  quickTree: () => {
    throw new TypeError("Cannot read properties of undefined (reading 'position')");
  },
}));

describe('a fault of the quick reader', () => {
  it('leaves the text to the full parser, whose tree is shown', () => {
    const text = '# Title\n\n- [ ] task with **strong** text\n\n> quote';
    const tree = parseMarkdownDocument(text);
    expect(tree).toEqual(parseMarkdownFully(text));
    expect(tree.children.map((node) => node.type)).toEqual(['heading', 'list', 'blockquote']);
  });
});
