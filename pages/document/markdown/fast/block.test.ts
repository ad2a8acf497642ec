// The quick reader's blocks against the full parser: the structures notes are made of are answered
// with the full parser's very tree, and the places where the full parser reads a text its own way
// are left to it.
import { describe, expect, it } from 'vitest';
import { parseMarkdownDocument, parseMarkdownFully } from '../parse';
import { firstDifference, noteDocument, quickDocument } from './corpus';
import { Unsure } from './source';

/** The quick tree, or undefined where the quick reader leaves the text to the full parser. */
function quick(text: string) {
  try {
    return quickDocument(text);
  } catch (error) {
    if (error instanceof Unsure) return undefined;
    throw error;
  }
}

describe('the quick reader answers', () => {
  it.each([
    ['a loose and a tight list', '- a\n\n- b\n\n1. x\n2. y\n'],
    ['an item loose by a blank line between its blocks', '- a\n\n  b\n- c'],
    ['a blank line closing a nested list, which loosens the outer one', '- a\n  - b\n\n- c'],
    [
      'task items, checked or not, also on the line after an empty marker',
      '- [ ] a\n- [x] b  \n  - c\n\n-\n  [X] d',
    ],
    ['lazy lines and a sibling item after them', '> a\nb\n\n1. a\nb\n2. c'],
    ['setext headings under a paragraph of two lines', 'a  \nb\n---\n\n> c\n> ==\n'],
    [
      'a table interrupting a paragraph, and one without body rows',
      'text\n| a | b |\n|:-|-:|\n\n| x |\n| - |\n- y',
    ],
    [
      'table rows with more and fewer cells, escaped pipes and code',
      '|a|b|\n|-|-|\n|1|2|3|\n| y \\| z | `a\\|b` |\n| 4 |',
    ],
    [
      'HTML blocks: a comment, a block tag, a complete tag and raw text',
      '<!-- a\n\nb -->\n\n<div>\nx\n</div>\n\n<img src="a">\n\n<style>\np {}\n</style>',
    ],
    [
      'link definitions that open a paragraph, then the paragraph',
      '[a]: /u\n[B c]: <x y> "t"  \n[d]: /p(q) \'t\'\ntext [a] [b c][] [d]',
    ],
    [
      'display math on one line and over several, and fenced math',
      '\\[ x \\]\n\n  \\[ a\n   b \\]  \n\n$$E=m$$\n\n$$\nx\n$$\n\n> $$\n> q\nb',
    ],
    [
      'footnote definitions, their continuation and their calls',
      '[^1]: a\n    more\n[^n]: b\n\ncall[^1] and[^n]',
    ],
    ['indented code with blank lines inside and after it', 'a\n\n    code\n      more\n\n    x\n    \n\nb'],
    [
      'fences: meta to the line end, unclosed in a quote, with tabs inside',
      '```ts  a  b  \n\tx\n```\n\n> ```\n> y\n>\nz',
    ],
    ['quote markers without their space and empty quote lines', '>a\n>b\n>\n> d\n>>e\n\nf\n>'],
    ['an item under a quote marker without its space', '>- b\n>  c\n\nd'],
    ['CRLF and lone CR line endings', '# a\r\n\r\n- b\r  c\r\n\r\n> d\re'],
  ])('%s', (_label, text) => {
    const answered = quick(text);
    expect(answered, 'answered').toBeDefined();
    expect(answered).toEqual(parseMarkdownFully(text));
  });
});

describe('the quick reader leaves to the full parser', () => {
  it.each([
    // The full parser's own readings, which a line-by-line reading would get wrong.
    ['an ordered item not starting at 1 after indented code', '    code\n2. x'],
    ['an empty item after indented code', '    code\n-'],
    ['indented code after a list', '10)  a\n\n    b\n    c'],
    ['indented code after a quote', '>\n    a\n    b'],
    ['what follows an empty item and a blank line', '1.\n\n    code\n    more'],
    ['a new list closing a list under a quote', '> 1. a\n> - b'],
    ['a nested quote closing a list under a quote', '> - a\n> > b'],
    ['a list item closing an open fence under a quote', '> ```\n> a\n- b'],
    ['blank quote lines at the end, under which a quote closed', '> > a\n>'],
    ['a table head lazily after a table', '> | a |\n> | - |\n| b |\n|-|'],
    ['a tab in indentation', '-\tfoo\n\n>\tbar'],
    ['a definition over several lines', '[a]:\n/u\n"t"'],
    ['a setext underline on a lazy line', '> a\n==='],
  ])('%s', (_label, text) => {
    expect(quick(text)).toBeUndefined();
    // What the full parser makes of it is the document's tree.
    expect(parseMarkdownDocument(text)).toEqual(parseMarkdownFully(text));
  });
});

describe('note-like documents under containers', () => {
  // Each document quoted, inside a list item, an ordered item, a quoted item or written with CRLF:
  // every line then has a prefix, or closing a container ends blocks the document's own way.
  const wraps: Array<(text: string) => string> = [
    (text) =>
      text
        .split('\n')
        .map((line) => `> ${line}`)
        .join('\n'),
    (text) =>
      text
        .split('\n')
        .map((line, i) => (i === 0 ? '- ' : '  ') + line)
        .join('\n'),
    (text) =>
      text
        .split('\n')
        .map((line, i) => (i === 0 ? '1. ' : '   ') + line)
        .join('\n'),
    (text) =>
      text
        .split('\n')
        .map((line, i) => (i === 0 ? '> - ' : '>   ') + line)
        .join('\n'),
    (text) => text.replace(/\n/g, '\r\n'),
  ];

  it('answer with the full tree wherever they are answered', () => {
    const wrong: string[] = [];
    let answered = 0;
    for (let seed = 0; seed < 1500; seed++) {
      const text = wraps[seed % wraps.length]!(noteDocument(seed));
      const tree = quick(text);
      if (!tree) continue;
      answered++;
      const difference = firstDifference(tree, parseMarkdownFully(text));
      if (difference) wrong.push(`seed ${seed}: ${difference.path}`);
    }
    expect(wrong).toEqual([]);
    // The wrapping alone does not make the quick reader give up.
    expect(answered).toBeGreaterThan(300);
  });
});
