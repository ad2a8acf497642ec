// The document dialect: CommonMark with GFM and math, the dialect's own constructs, the repair of
// image paragraphs whose local path holds spaces, and the heading list with its anchor ids.
import type { Heading, Link, Nodes, Parent, Root } from 'mdast';
import { gfmFootnoteFromMarkdown } from 'mdast-util-gfm-footnote';
import { gfmStrikethroughFromMarkdown } from 'mdast-util-gfm-strikethrough';
import { gfmTableFromMarkdown } from 'mdast-util-gfm-table';
import { gfmTaskListItemFromMarkdown } from 'mdast-util-gfm-task-list-item';
import { mathFromMarkdown } from 'mdast-util-math';
import { math } from 'micromark-extension-math';
import { fileKindOf } from '../../kit/file-icons/file-kind';
import { quickTree } from './fast/block';
import { gfmAutolinkLiteralFromMarkdown } from './parser/autolink-literal.js';
import { fromMarkdown } from './parser/from-markdown.js';
import { gfmWithLookahead } from './parser/lookahead.js';
import { documentSyntax } from './syntax';

export type SourcePoint = { line: number; column: number; offset: number };
export type SourcePosition = { start: SourcePoint; end: SourcePoint };
/** One node of the tree: `type`, `position`, and either `children` or `value`, plus its kind's fields. */
export type MarkdownNode = Nodes;
export type MarkdownTree = Root;

export type HeadingEntry = { id: string; label: string; depth: number; line: number };

/** The host that in-page links point at; the preview turns them into heading jumps. */
export const IN_PAGE_LINK_HOST = 'in-page.kestro.invalid';

const extensions = [gfmWithLookahead(), math(), documentSyntax()];
// GFM's tree extensions, the autolink literals' with a walk of the tree that no depth exhausts.
const mdastExtensions = [
  gfmAutolinkLiteralFromMarkdown(),
  gfmFootnoteFromMarkdown(),
  gfmStrikethroughFromMarkdown(),
  gfmTableFromMarkdown(),
  gfmTaskListItemFromMarkdown(),
  mathFromMarkdown(),
];

// Their transforms, run on the quick reader's tree as the full parser runs them on its own.
type TreeTransform = (tree: MarkdownTree) => MarkdownTree | undefined;
const treeTransforms = mdastExtensions.flatMap(
  (extension) => (extension.transforms ?? []) as TreeTransform[],
);

/** The whole text as a tree; every text parses. */
export function parseMarkdownDocument(text: string): MarkdownTree {
  try {
    return parseMarkdownQuickly(text);
  } catch {
    // What the quick reader is not sure of (or a fault of it) the full parser reads.
    return parseMarkdownFully(text);
  }
}

/**
 * The quick reader's tree of `text`, finished as the full parser finishes its own (the tree
 * extensions' transforms, spaced image paths); throws `Unsure` where it leaves the text to the full
 * parser.
 */
export function parseMarkdownQuickly(text: string): MarkdownTree {
  return finishTree(quickTree(text), text);
}

/** A tree of `text` read without the full parser, after what the full parser does to its own tree. */
export function finishTree(tree: MarkdownTree, text: string): MarkdownTree {
  let finished = tree;
  for (const transform of treeTransforms) finished = transform(finished) ?? finished;
  recoverSpacedImagePaths(finished, text);
  return finished;
}

/** The whole text as the full parser reads it; every text parses. */
export function parseMarkdownFully(text: string): MarkdownTree {
  try {
    const tree = fromMarkdown(text, { extensions, mdastExtensions }) as MarkdownTree;
    recoverSpacedImagePaths(tree, text);
    return tree;
  } catch {
    // A fault of the parser (or a structure too deep to walk) still shows the text.
    return plainTree(text);
  }
}

// The tree extensions without their transforms, for the tree as the tokenizer's events build it.
const untransformedExtensions = mdastExtensions.map((extension) => ({ ...extension, transforms: [] }));

/**
 * The full parser's tree of `text` before its tree transforms (literal autolinks, spaced image
 * paths): what a reader of the tokenizer's own output is compared with. Throws where the parser does.
 */
export function parseMarkdownUntransformed(text: string): MarkdownTree {
  return fromMarkdown(text, { extensions, mdastExtensions: untransformedExtensions }) as MarkdownTree;
}

/** The text as one paragraph of one text node, positioned over the whole text. */
export function plainTree(text: string): MarkdownTree {
  const start = { line: 1, column: 1, offset: 0 };
  let line = 1;
  let lineStart = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 10 || (code === 13 && text.charCodeAt(i + 1) !== 10)) {
      line++;
      lineStart = i + 1;
    }
  }
  const end = { line, column: text.length - lineStart + 1, offset: text.length };
  if (text === '') return { type: 'root', children: [], position: { start, end } };
  const position = { start, end };
  return {
    type: 'root',
    children: [{ type: 'paragraph', children: [{ type: 'text', value: text, position }], position }],
    position,
  };
}

const SPACED_IMAGE =
  /^!\[([^\]\r\n]*)\]\(((?:\/(?!\/)|\.\/|\.\.\/|[a-z]:[\\/])[^\r\n<>()[\]"']+\.[a-z0-9]+)\)$/i;

/** Turns paragraphs that hold only `![alt](./path with spaces.png)` into image nodes. */
export function recoverSpacedImagePaths(tree: MarkdownTree, text: string): void {
  const walk = (node: Nodes) => {
    if (!('children' in node)) return;
    if (node.type === 'paragraph' && node.children.length === 1) {
      const only = node.children[0]!;
      const position = only.position;
      if (
        only.type === 'text' &&
        // The pattern's own start, tested before the source is sliced for the comparison.
        only.value.startsWith('![') &&
        position &&
        typeof position.start.offset === 'number' &&
        typeof position.end.offset === 'number' &&
        text.slice(position.start.offset, position.end.offset) === only.value
      ) {
        const match = SPACED_IMAGE.exec(only.value);
        if (match && match[2]!.includes(' ') && fileKindOf(match[2]!) === 'image') {
          node.children = [{ type: 'image', url: match[2]!, alt: match[1]!, position }];
        }
      }
      return;
    }
    for (const child of node.children as Nodes[]) walk(child);
  };
  walk(tree);
}

/** The text of a heading: the values of all its descendants, in order. */
function textOf(node: Nodes): string {
  if ('value' in node && typeof node.value === 'string') return node.value;
  if (!('children' in node)) return '';
  let text = '';
  for (const child of node.children as Nodes[]) text += textOf(child);
  return text;
}

const SLUG_KEPT = /[\p{L}\p{N}_\s-]/u;
const SLUG_LETTER = /\p{L}/u;
const SLUG_MARK = /\p{M}/u;

/**
 * A heading's anchor slug before it is made unique. Combining marks stay only where they belong, on a
 * kept letter (or after a kept mark), so Indic, Thai and decomposed accents keep their spelling while
 * a stray mark, such as an emoji's variation selector, never makes an invisible id.
 */
export function headingSlug(label: string): string {
  let kept = '';
  let markMayFollow = false;
  for (const char of label.trim().toLowerCase()) {
    if (SLUG_MARK.test(char)) {
      if (markMayFollow) kept += char;
      continue;
    }
    const keep = SLUG_KEPT.test(char);
    if (keep) kept += char;
    markMayFollow = keep && SLUG_LETTER.test(char);
  }
  const slug = kept.replace(/\s+/gu, '-');
  return slug === '' ? 'section' : slug;
}

/** The tree with in-page links pointed at `IN_PAGE_LINK_HOST`, and the heading list. */
export function parseMarkdownWithHeadings(text: string): { tree: MarkdownTree; headings: HeadingEntry[] } {
  const tree = parseMarkdownDocument(text);
  const headings: HeadingEntry[] = [];
  const seen = new Map<string, number>();
  const walk = (node: Nodes) => {
    if (node.type === 'heading') {
      const heading = node as Heading;
      const label = textOf(heading);
      const slug = headingSlug(label);
      const count = seen.get(slug) ?? 0;
      seen.set(slug, count + 1);
      headings.push({
        id: count === 0 ? slug : `${slug}-${count}`,
        label,
        depth: heading.depth,
        line: heading.position?.start.line ?? 1,
      });
    } else if (node.type === 'link') {
      const link = node as Link;
      if (link.url.startsWith('#')) link.url = `https://${IN_PAGE_LINK_HOST}/${link.url}`;
    }
    if ('children' in node) for (const child of (node as Parent).children as Nodes[]) walk(child);
  };
  walk(tree);
  return { tree, headings };
}
