// The quick reader against the full parser (`parseMarkdownFully`): wherever it answers, its tree is
// the full parser's, node for node and position for position; where it is unsure the full parser
// reads the text, which is always allowed. And it does answer the texts the benchmarks hold to their speed goal.
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { markdownBenchTexts } from '../../../../scripts/bench-markdown.mjs';
import { parseMarkdownFully } from '../parse';
import { DIALECT_CASES } from '../parse.cases';
import { MAX_NESTING } from '../parser/initialize/document.js';
import {
  commonmarkExamples,
  describeDifference,
  generatedTexts,
  type NamedText,
  quickDocument,
  readCorpus,
} from './corpus';
import { Unsure } from './source';

/** The quick tree, or undefined where the quick reader leaves the text to the full parser. */
function answer(text: string) {
  try {
    return quickDocument(text);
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

/** Each text the quick reader answers otherwise than the full parser, with where they first differ. */
function disagreements(texts: readonly NamedText[]): string[] {
  const found: string[] = [];
  for (const { name, text } of texts) {
    let quick: ReturnType<typeof answer>;
    try {
      quick = answer(text);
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

describe('the quick reader, where it answers, builds the full parser’s tree', () => {
  it('on every CommonMark example', () => {
    expect(disagreements(commonmarkExamples())).toEqual([]);
  });

  it('on the dialect’s own constructs and the corners of the block structure', () => {
    expect(disagreements(DIALECT_CASES.map(([name, text]) => ({ name, text })))).toEqual([]);
  });

  it('on real Markdown files', () => {
    const corpus = readCorpus(fileURLToPath(new URL('./corpus/', import.meta.url)));
    expect(corpus.length).toBeGreaterThan(100);
    expect(disagreements(corpus)).toEqual([]);
  });

  it('on generated notes: lists, quotes, tables, code, math, footnotes, CJK text, every line ending', () => {
    expect(disagreements(generatedTexts())).toEqual([]);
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
  ])('on %s', (name, text) => {
    expect(disagreements([{ name, text }])).toEqual([]);
  });
});

describe('the benchmarks’ texts', () => {
  const texts = markdownBenchTexts(128 * 1024);

  it('are read as the full parser reads them', () => {
    expect(disagreements(texts)).toEqual([]);
  });

  it('held to the speed goal are answered, not left to the full parser', () => {
    const held = texts.filter((entry) => entry.ratio);
    expect(held).toHaveLength(3);
    expect(held.filter((entry) => answer(entry.text) === undefined).map((entry) => entry.name)).toEqual([]);
  });
});

describe('the comparison', () => {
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
