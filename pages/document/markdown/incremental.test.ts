/*
 * Checks parseIncremental against a fresh parse of the same text, after chains of generated edits
 * and after chosen ones that change how distant lines parse. Each result goes through
 * expectSameAsWhole, which compares the tree, the heading list and the heading offsets. In a
 * chain, the state that one edit returns is the input of the next, so an error in reused blocks or
 * label counts can surface steps later. Further tests check that a small edit keeps the other
 * blocks, and that the prefix and suffix counts behind the edit range are exact.
 */
import type { Nodes } from 'mdast';
import { describe, expect, it } from 'vitest';
import {
  commonPrefixLength,
  commonSuffixLength,
  type ParseState,
  parseIncremental,
  parseWhole,
  treeOf,
} from './incremental';
import { parseMarkdownWithHeadings } from './parse';

// The incremental parse must give exactly the whole parse's tree and heading list after any edit.

const DOCUMENT = `# Intro

Some *text* with [a link][ref] and a note[^n] and [in page](#intro).

## Intro

- [ ] task one
- [x] task two
  continued
-
  [ ] next-line task

> quoted
> - in quote

\`\`\`js
const x = 1;
\`\`\`

| a | b |
|---|---|
| 1 | 2 |

Setext
------

    indented code

$$
x^2
$$

<div>
html
</div>

[ref]: https://example.com "title"

[^n]: The note, with a heading below.

    # in note

1. first
2. second

   loose
`;

// Pieces an edit inserts: fences, definitions, footnotes, containers and the characters that change
// how neighbouring lines parse.
const PIECES = [
  '```\n',
  '\n',
  '\n\n',
  '[ref]: /other\n',
  '[new]: /x\n',
  '[^n]: again\n',
  '[^m]: other note\n',
  '- ',
  '> ',
  '    ',
  '# ',
  '===\n',
  '---\n',
  '|-|-|\n',
  '$$\n',
  '*',
  '[',
  ']',
  '\r\n',
  '\r',
  'word ',
  '[new] ',
  '[^m] ',
  '<div>\n',
  '1. ',
  '\\[',
];

/** A small seeded generator, so a failure names its case. */
function random(seed: number) {
  // Returns a function giving an integer from 0 to n - 1. Math.imul keeps the product to 32 bits
  // and the final shift makes the sum unsigned, so the remainder is not negative: seed 1 first
  // yields 1015568748, which for n = 10 gives 8.
  let state = seed >>> 0;
  return (n: number) => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state % n;
  };
}

/**
 * Visits a node before its children, the order in which the parser lists headings, so the offsets
 * can be compared by index.
 */
function headingOffsets(node: Nodes, out: number[] = []): number[] {
  if (node.type === 'heading') out.push(node.position!.start.offset!);
  if ('children' in node) for (const child of node.children as Nodes[]) headingOffsets(child, out);
  return out;
}

function expectSameAsWhole(state: ParseState) {
  const whole = parseMarkdownWithHeadings(state.text);
  expect(treeOf(state)).toEqual(whole.tree);
  // The whole parse's entries have no offset, so it is taken off here and checked against the
  // tree's own headings below.
  expect(state.headings.map(({ offset: _, ...entry }) => entry)).toEqual(whole.headings);
  expect(state.headings.map((h) => h.offset)).toEqual(headingOffsets(whole.tree));
}

describe('parseIncremental', () => {
  it.each([1, 2, 3, 4, 5, 6])('equals the whole parse along a chain of generated edits (seed %i)', (seed) => {
    const next = random(seed);
    let state = parseWhole(DOCUMENT);
    for (let step = 0; step < 60; step++) {
      const text = state.text;
      // The added 1 lets an edit fall at the very end of the text.
      const at = next(text.length + 1);
      const kind = next(3);
      let edited: string;
      // Kind 0 inserts a piece, kind 1 deletes 1 to 12 units (fewer at the end), and kind 2
      // replaces one unit. The replacement string has nine characters, so index 9 finds none and
      // the unit is simply deleted.
      if (kind === 0) edited = text.slice(0, at) + PIECES[next(PIECES.length)] + text.slice(at);
      else if (kind === 1) edited = text.slice(0, at) + text.slice(at + 1 + next(12));
      else edited = `${text.slice(0, at)}${'abc-*`$#>'[next(10)] ?? ''}${text.slice(at + 1)}`;
      state = parseIncremental(state, edited);
      expectSameAsWhole(state);
    }
  });

  it.each([
    { name: 'opening a fence near the start', edit: (t: string) => t.replace('# Intro\n', '# Intro\n```\n') },
    { name: 'closing the opened fence again', edit: (t: string) => t.replace('```js', '```js\n```') },
    { name: 'defining a label used earlier', edit: (t: string) => `${t}\n[a link]: /late\n` },
    {
      name: 'removing a definition',
      edit: (t: string) => t.replace('[ref]: https://example.com "title"', ''),
    },
    {
      name: 'adding a footnote definition',
      // Changes both ends at once: the reference goes in near the top and its definition at the
      // bottom, so the differing range covers nearly the whole document.
      edit: (t: string) => `${t}\n[^late]: x\n`.replace('text*', 'text*[^late]'),
    },
    { name: 'removing the footnote', edit: (t: string) => t.replace('[^n]: The note', 'The note') },
    { name: 'joining two blocks', edit: (t: string) => t.replace('## Intro\n\n', '## Intro\n') },
    { name: 'an underline under a paragraph', edit: (t: string) => t.replace('Setext\n', 'para\nSetext\n') },
    { name: 'everything removed', edit: () => '' },
  ])('equals the whole parse after $name', ({ edit }) => {
    const first = parseWhole(DOCUMENT);
    const state = parseIncremental(first, edit(DOCUMENT));
    expectSameAsWhole(state);
    // And back again.
    expectSameAsWhole(parseIncremental(state, DOCUMENT));
  });

  it('re-parses only the blocks around a one-character edit and keeps the rest as they were', () => {
    // Gives 801 blocks: 400 headings, 400 paragraphs and the definition, whose label the re-parsed
    // stretch needs though it lies far away.
    const long = Array.from({ length: 400 }, (_, i) => `## Part ${i}\n\nParagraph ${i} with [ref].\n`).join(
      '\n',
    );
    const text = `${long}\n[ref]: /r\n`;
    const first = parseWhole(text);
    const at = text.indexOf('Paragraph 200');
    const state = parseIncremental(first, `${text.slice(0, at)}X${text.slice(at)}`);
    expect(state.whole).toBe(false);
    // Blocks after the edit are new objects with a moved base, so identity is checked on their
    // nodes, which are shared.
    const reused = state.blocks.filter((block) => first.blocks.some((old) => old.node === block.node));
    // The edit re-parses the heading and paragraph of part 200, which leaves 799 of 801 nodes
    // reused; the bound of 798 allows one more.
    expect(reused.length).toBeGreaterThanOrEqual(first.blocks.length - 3);
    expectSameAsWhole(state);
  });
});

describe('the unchanged ends of an edit', () => {
  // Long texts compared in stretches: a difference at a stretch's first or last unit, or none.
  const base = Array.from({ length: 10_000 }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
  // The replacement is one UTF-16 unit that does not occur in the base, so the length stays 10,000
  // and exactly one position differs.
  const changedAt = (at: number) => `${base.slice(0, at)}字${base.slice(at + 1)}`;
  it.each([0, 1, 4095, 4096, 4097, 8191, 8192, 9999])('finds a change at %i from both ends', (at) => {
    const text = changedAt(at);
    expect(commonPrefixLength(base, text, base.length)).toBe(at);
    expect(commonSuffixLength(base, text, base.length)).toBe(base.length - 1 - at);
  });

  it('stops at its limit, and counts everything when the texts agree', () => {
    expect(commonPrefixLength(base, base, base.length)).toBe(base.length);
    expect(commonSuffixLength(base, base, 5000)).toBe(5000);
    // One unit typed into the middle: the ends never overlap the shorter text.
    const typed = `${base.slice(0, 6000)}x${base.slice(6000)}`;
    // The prefix is 6000, which leaves the suffix a limit of 4000. Without that limit repeated
    // text could be counted twice: going from aa to aaa, both ends would match 2 units of a text
    // that has only 2.
    const prefix = commonPrefixLength(base, typed, base.length);
    expect(prefix + commonSuffixLength(base, typed, base.length - prefix)).toBe(base.length);
  });
});
