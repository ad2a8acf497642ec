// The quick reader against the full parser (`parseMarkdownFully`): wherever it answers, its tree is
// the full parser's, node for node and position for position; where it is unsure the full parser
// reads the text, which is always allowed. The same for its blocks alone; and it does answer the
// texts the benchmarks hold to their speed goal.
import { fileURLToPath } from 'node:url';
import type { Root } from 'mdast';
import { describe, expect, it } from 'vitest';
import { markdownBenchTexts } from '../../../../scripts/bench-markdown.mjs';
import { parseMarkdownFully } from '../parse';
import { DIALECT_CASES } from '../parse.cases';
import { MAX_NESTING } from '../parser/initialize/document.js';
import {
  blockDocument,
  commonmarkExamples,
  describeDifference,
  generatedTexts,
  type NamedText,
  quickDocument,
  readCorpus,
  slipped,
  variants,
} from './corpus';
import { Unsure } from './source';

type Reader = (text: string) => Root;

/** The tree `read` answers, or undefined where it leaves the text to the full parser. */
function answer(read: Reader, text: string) {
  try {
    return read(text);
  } catch (error) {
    if (error instanceof Unsure) return undefined;
    throw error;
  }
}

const agrees = (quick: unknown, full: unknown) => {
  try {
    expect(quick).toEqual(full);
    return true;
  } catch {
    return false;
  }
};

/** Each text `read` answers otherwise than the full parser, with where the two first differ. */
function disagreements(read: Reader, texts: readonly NamedText[]): string[] {
  const found: string[] = [];
  for (const { name, text } of texts) {
    let quick: Root | undefined;
    try {
      quick = answer(read, text);
    } catch (error) {
      found.push(`${name}: threw ${error instanceof Error ? error.stack : String(error)}`);
      continue;
    }
    if (quick === undefined) continue;
    const full = parseMarkdownFully(text);
    if (!agrees(quick, full)) found.push(`${name}: ${describeDifference(text, quick, full) ?? 'differs'}`);
  }
  return found;
}

const benchTexts = markdownBenchTexts(128 * 1024);
const generated = generatedTexts();
const corpus = readCorpus(fileURLToPath(new URL('./corpus/', import.meta.url)));

describe.each<[string, Reader]>([
  ['the quick reader', quickDocument],
  // Its blocks alone, each run of phrasing given the full parser's own, so that what the blocks get
  // wrong shows whatever the phrasing reader can do yet.
  ['the quick reader’s blocks', blockDocument],
])('%s, where it answers, builds the full parser’s tree', (_name, read) => {
  it('on every CommonMark example', () => {
    expect(disagreements(read, commonmarkExamples())).toEqual([]);
  });

  it('on the dialect’s own constructs and the corners of the block structure', () => {
    expect(
      disagreements(
        read,
        DIALECT_CASES.map(([name, text]) => ({ name, text })),
      ),
    ).toEqual([]);
  });

  it('on real Markdown files', () => {
    expect(corpus.length).toBeGreaterThan(100);
    expect(disagreements(read, corpus)).toEqual([]);
  });

  it('on real Markdown files with CRLF line endings, and quoted', () => {
    expect(disagreements(read, variants(corpus))).toEqual([]);
  });

  it('on real Markdown files with a few lines slipped', () => {
    expect(disagreements(read, slipped(corpus))).toEqual([]);
  });

  it('on generated notes: lists, quotes, tables, code, math, footnotes, CJK text, every line ending', () => {
    expect(disagreements(read, generated)).toEqual([]);
  });

  it.each([
    ['an empty text', ''],
    ['blank lines only', '\n\n  \n\t\n'],
    ['a byte order mark', '\uFEFF# a\n\nb'],
    ['NUL characters, which the parser replaces', 'a\0b\n\n- \0'],
    ['a lone CR before a CRLF', 'a\r\r\nb\r\n\r\n- c\r'],
    ['block quotes past the deepest nesting', `${'>'.repeat(MAX_NESTING + 50)} x`],
    ['list items past the deepest nesting', `${'- '.repeat(MAX_NESTING + 50)}x`],
    ['emphasis past the deepest nesting', `${'*'.repeat(3 * MAX_NESTING)}a${'*'.repeat(3 * MAX_NESTING)}`],
    // Generated notes cut down to what still told the readers apart, one to a case: a text the
    // reader leaves for one of them would leave the others untested.
    ['an empty ordered item after indented code', '    a\r\n2.\r\n'],
    ['an ordered item after a lazy line of indented code', '      3\n14)\n'],
    ['an empty item after an escape in indented code', '     \\\n  3.\n'],
    ['an empty bullet after indented code', '    <\n  -'],
    ['a table under paragraph lines', '$$\r$$\r数\r| APIAPIv2 |  |\r|-|:-\r'],
    ['a table under paragraph lines in a quote', '>数\n>| d\n>|-\n'],
    ['a quote of spaces only', '>  \n'],
    ['a quote of a tab only', '> \t\r\n'],
    ['empty quotes before a line of spaces', '  >\n     >\n    \n'],
    ['an empty quote, then indented code of a dash and a line of spaces', '>\n    -\n    \n'],
    ['open HTML in a list item', '3.\r\n   <!--\r\n4.\r\n'],
    ['open HTML in a quote', '   > <!--\r5)\r'],
    ['an open fence in a nested quote', '> > ```\n> >\n> >\n$\n'],
    ['inline HTML over an indented line', 'x <img a\n     b>\n'],
    ['a tab after a nested quote’s marker', '> > \t\n'],
    ['an empty nested quote before a quote’s empty line', '> >\n>'],
    ['an item holding an empty item under a paragraph', 'a\n- -\n'],
    ['a line of HTML after an item of a bracket', '- [\n<br>\n'],
    ['a delimiter row indented as code', '  ~~~\n  ~~~\n   | *\n     |-\n'],
    ['indented code in a quoted item over mixed line endings', '~~~\r~~~\r\n> ，\r > -\n    i\n    \r\n'],
    ['indented code in an item before a line of spaces', '   1) **\n\n    4\n    \n'],
    ['indented code in a nested item before a line of spaces', '+ [\n\n     5. n\n\n      6\n      \n'],
    // Words, escapes and references in one text: the value is the text's, position for position.
    ['escapes and references in one text', '&#123;\\[ \\[a* &amp;\\* \\q \\\\( x\\\\\\) &#x4E2D;\\~'],
    ['escapes in table cells', '| a \\| b \\* | \\\\ |\n|-|-|\n| \\\\| d | &lt;\\| |\n'],
    // `\[` that opens no math: the line is read as what else it is.
    ['lines of unclosed display math', '\\[ x_0\n\\[ x_1\n  \\[ x_2\n'],
    ['display math a later opener undoes', '\\[ a\n\nb \\[ c\n'],
    ['display math the end of the text undoes', '  \\[ a\n  b \\\\[ c\n\n- d\n'],
    ['an opener that undoes display math on its own line', 'a\n\\[ b \\[ c\r\n\\]\r\n'],
    ['unclosed display math before a delimiter row', '\\[ a | b\n|-|-|\n'],
    ['undone display math over an item marker', '\\[ a\n\n- d\n'],
    ['undone display math over a heading, then math over a fence', '\\[ a\n\n# d\n\\[ e\n```\n\\]\n'],
    ['unclosed display math in a quote', '> \\[ a\n> \\[ b\n'],
    // `\[` after a paragraph's line that does open math.
    ['display math under a paragraph line', 'a\n\\[\nx\n\\]\nb'],
    ['display math on one line under a paragraph line', 'a\r\n   \\[ x \\]  \r\nb'],
    ['display math over a list marker and a heading', '\\[ a\n- b\n# c\n    \\]\n'],
    [
      'a table in a quote, then table lines outside it',
      '>v2 data | of the foo_bar | x 😀 | 。\n>:--- | ---: | :--- | -\n| （括号） x ， | 整\n|---|:-\n',
    ],
  ])('on %s', (name, text) => {
    expect(disagreements(read, [{ name, text }])).toEqual([]);
  });
});

// The benchmarks' texts are large: the quick reader whole is compared on them, its blocks alone not.
it('builds the full parser’s tree of the benchmarks’ texts', () => {
  expect(disagreements(quickDocument, benchTexts)).toEqual([]);
});

it('answers the benchmarks’ texts held to the speed goal, leaving none to the full parser', () => {
  const held = benchTexts.filter((entry) => entry.ratio);
  expect(held).toHaveLength(3);
  const left = held.filter((entry) => answer(quickDocument, entry.text) === undefined);
  expect(left.map((entry) => entry.name)).toEqual([]);
});

it('reads lines of unclosed display math at the root itself', () => {
  const lines = benchTexts.find((entry) => entry.name.includes('unclosed'));
  expect(lines && answer(quickDocument, lines.text)).toBeDefined();
});

describe('the comparison', () => {
  it('draws generated notes that hold every construct and line ending they stand for', () => {
    const texts = generated.map((entry) => entry.text);
    const missing = Object.entries({
      CRLF: /\r\n/,
      'lone CR': /\r(?!\n)/,
      tab: /\t/,
      'trailing spaces': / {2}(?=[\r\n])/,
      'task item': /^ *[-*+] \[[ xX]\] /m,
      'nested list': /^ {2,}[-*+] /m,
      'ordered list': /^\d+[.)] /m,
      'quote holding a list': /^> ?[-*+] /m,
      table: /^\|?[ :-]*-[ :|-]*$/m,
      fence: /^ *(```|~~~)/m,
      'display math': /^(\$\$|\\\[)/m,
      'footnote definition': /^\[\^[^\]]+\]: /m,
      'CJK text with emphasis': /\*\*[\u4e00-\u9fff]/,
      'character outside the BMP': /[\ud800-\udbff]/,
      link: /\]\(https:/,
      image: /!\[[^\]]*\]\(\.\//,
    }).filter(([, pattern]) => !texts.some((text) => pattern.test(text)));
    expect(missing.map(([name]) => name)).toEqual([]);
  });

  it('names the first node and field where two trees differ, with the text there', () => {
    const text = '# a\n\n- b *c*\n';
    const full = parseMarkdownFully(text);
    const quick = structuredClone(full);
    const child = (node: unknown, index: number) => (node as { children: unknown[] }).children[index];
    const emphasis = [1, 0, 0, 1].reduce(child, quick) as { position: { end: { column: number } } };
    emphasis.position.end.column += 1;
    expect(agrees(quick, full)).toBe(false);
    expect(describeDifference(text, quick, full)).toBe(
      'children[1].children[0].children[0].children[1].position.end.column: quick 9, full 8 near "*c*\\n"',
    );
    // A field left undefined is one left out, as toEqual has it.
    expect(describeDifference(text, { ...full, data: undefined }, full)).toBeUndefined();
  });
});
