// The document's parser against the CommonMark examples and against the package parser it was taken
// from: the same HTML for the same examples as before, and the very same trees (every node, field
// and position) on the examples, on the dialect's own constructs and on a large generated document.
import { createRequire } from 'node:module';
import { fromMarkdown } from 'mdast-util-from-markdown';
import { gfmFromMarkdown } from 'mdast-util-gfm';
import { mathFromMarkdown } from 'mdast-util-math';
import { compile, micromark } from 'micromark';
import { attention } from 'micromark-core-commonmark';
import { gfm } from 'micromark-extension-gfm';
import { gfmAutolinkLiteralHtml } from 'micromark-extension-gfm-autolink-literal';
import { gfmFootnoteHtml } from 'micromark-extension-gfm-footnote';
import { gfmStrikethroughHtml } from 'micromark-extension-gfm-strikethrough';
import { gfmTableHtml } from 'micromark-extension-gfm-table';
import { gfmTaskListItemHtml } from 'micromark-extension-gfm-task-list-item';
import { math, mathHtml } from 'micromark-extension-math';
import type { Construct, Extension } from 'micromark-util-types';
import { describe, expect, it } from 'vitest';
import { generateMarkdown } from '../../../scripts/bench-markdown.mjs';
import { type MarkdownNode, parseMarkdownDocument, plainTree, recoverSpacedImagePaths } from './parse';
import { DIALECT_CASES } from './parse.cases';
import { MAX_NESTING } from './parser/initialize/document.js';
import { parse, postprocess, preprocess } from './parser/parse.js';
import { documentSyntax } from './syntax';

const require = createRequire(import.meta.url);
const spec = require('commonmark-spec') as {
  tests: Array<{ markdown: string; html: string; number: number }>;
};
const examples = spec.tests.map((test) => ({
  number: test.number,
  markdown: test.markdown.replaceAll('→', '\t'),
  html: test.html.replaceAll('→', '\t'),
}));

/** The dialect as the package parser read it, with the standard pairing of emphasis runs. */
function packageSyntax(): Extension {
  const syntax = documentSyntax();
  const text = syntax.text as Record<number, Construct>;
  return { ...syntax, text: { ...text, 42: { ...text[42]!, resolveAll: attention.resolveAll } } };
}

function packageTree(text: string) {
  const tree = fromMarkdown(text, {
    extensions: [gfm(), math(), packageSyntax()],
    mdastExtensions: [gfmFromMarkdown(), mathFromMarkdown()],
  });
  recoverSpacedImagePaths(tree, text);
  return tree;
}

// HTML of the dialect's syntax; the tag filter is left out, as it changes output, not the reading.
const htmlOptions = () => ({
  allowDangerousHtml: true,
  allowDangerousProtocol: true,
  htmlExtensions: [
    gfmAutolinkLiteralHtml(),
    gfmFootnoteHtml(),
    gfmStrikethroughHtml(),
    gfmTableHtml(),
    gfmTaskListItemHtml(),
    mathHtml(),
  ],
});
function documentHtml(text: string): string {
  const extensions = [gfm(), math(), documentSyntax()];
  const events = postprocess(
    parse({ extensions })
      .document()
      .write(preprocess()(text, undefined, true)),
  );
  return compile(htmlOptions())(events);
}
const packageHtml = (text: string) =>
  micromark(text, { ...htmlOptions(), extensions: [gfm(), math(), packageSyntax()] });

describe('the document parser', () => {
  it("renders 647 of the 652 CommonMark examples as their reference HTML, the others being the dialect's own", () => {
    const failing = (html: (text: string) => string) =>
      examples.filter((test) => html(test.markdown) !== test.html).map((test) => test.number);
    // \(\) among the escapes is inline math; the others are GFM autolink literals.
    expect(failing(documentHtml)).toEqual([12, 602, 608, 611, 612]);
    expect(failing(packageHtml)).toEqual([12, 602, 608, 611, 612]);
  });

  it('builds exactly the trees of the package parser on every CommonMark example', () => {
    for (const test of examples) {
      expect(parseMarkdownDocument(test.markdown), `example ${test.number}`).toEqual(
        packageTree(test.markdown),
      );
    }
  });

  it.each(DIALECT_CASES)('builds exactly the trees of the package parser on %s', (_label, text) => {
    expect(parseMarkdownDocument(text)).toEqual(packageTree(text));
  });

  it('builds exactly the trees of the package parser on a generated document', () => {
    const text = generateMarkdown(96 * 1024);
    expect(parseMarkdownDocument(text)).toEqual(packageTree(text));
  });
});

describe('deep nesting', () => {
  const deepest = (node: MarkdownNode): number =>
    'children' in node ? 1 + Math.max(0, ...(node.children as MarkdownNode[]).map(deepest)) : 0;

  it.each([
    ['block quotes', '>'.repeat(3000) + ' x', '>'],
    ['list items', '- '.repeat(3000) + 'x', '- '],
    ['ordered list items', '1. '.repeat(3000) + 'x', '1. '],
    ['emphasis', '*'.repeat(6000) + 'a' + '*'.repeat(6000), '*'],
  ])('reads %s past the deepest nesting as text, without a throw', (_label, text, marker) => {
    const tree = parseMarkdownDocument(text);
    expect(JSON.stringify(tree)).toContain(marker.repeat(20).trim());
    // A block quote or a span is one level per marker; a list item two (list and item).
    expect(deepest(tree)).toBeGreaterThan(MAX_NESTING);
    expect(deepest(tree)).toBeLessThanOrEqual(2 * MAX_NESTING + 3);
  });

  it.each([
    ['block quotes', '>'.repeat(MAX_NESTING) + ' x'],
    ['strong emphasis', '*'.repeat(2 * MAX_NESTING) + 'a' + '*'.repeat(2 * MAX_NESTING)],
  ])('keeps %s up to the deepest nesting as before', (_label, text) => {
    expect(parseMarkdownDocument(text)).toEqual(packageTree(text));
  });
});

describe('plainTree', () => {
  it.each([
    ['', { line: 1, column: 1, offset: 0 }],
    ['a\nbc', { line: 2, column: 3, offset: 4 }],
    ['a\r\nb\rcd', { line: 3, column: 3, offset: 7 }],
  ])('shows %j as one paragraph over the whole text', (text, end) => {
    const tree = plainTree(text);
    expect(tree.position?.end).toEqual(end);
    if (text === '') expect(tree.children).toEqual([]);
    else
      expect(tree.children).toMatchObject([{ type: 'paragraph', children: [{ type: 'text', value: text }] }]);
  });
});
