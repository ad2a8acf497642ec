// The preview's parse, redone only where a text changed. The tree is kept as its top-level blocks; an
// edit re-parses the blocks from the last one whose first line lies wholly before the change to the
// first block after it that still starts a block of its own in the new text, and keeps the rest. A
// block that is kept is never touched: it records how far it moved (`base` code units, `lineBase`
// lines), so an edit near the start of a long document costs no walk over what follows.
//
// Why the kept blocks parse as before: a top-level block starts with nothing open, so what follows it
// depends only on its own lines, and what precedes it on the lines up to its first one. The one
// document-wide input is the set of link and footnote labels defined anywhere (a reference parses
// only when its label is defined); the re-parsed stretch is given the labels of the kept blocks ahead
// of it, and when the edit changes the set, the whole text is parsed again.
import type { Nodes } from 'mdast';
import {
  type HeadingEntry,
  headingSlug,
  type MarkdownNode,
  type MarkdownTree,
  parseMarkdownWithHeadings,
} from './parse';

/** A heading with the source offset of its node, which the preview matches to the heading element. */
export type PositionedHeading = HeadingEntry & { offset: number };

type BlockHeading = { label: string; slug: string; depth: number; line: number; offset: number };

/** What a block contributes to the whole document, found once when the block is parsed. */
export type BlockFacts = {
  definitions: string[];
  definitionLabels: string[];
  footnotes: string[];
  footnoteLabels: string[];
  headings: BlockHeading[];
};

/** A top-level node as parsed; its true offsets are its node's plus `base`, its lines plus `lineBase`. */
export type ParsedBlock = {
  id: number;
  node: MarkdownNode;
  base: number;
  lineBase: number;
  facts: BlockFacts;
};

export type ParseState = {
  text: string;
  blocks: ParsedBlock[];
  headings: PositionedHeading[];
  /** Whether this state came from a parse of the whole text. */
  whole: boolean;
  /** How many blocks define each link and footnote label, with a label as written for each. */
  labels: LabelCounts;
};

type LabelCount = { label: string; count: number };
type LabelCounts = { definitions: Map<string, LabelCount>; footnotes: Map<string, LabelCount> };
const KINDS = [
  ['definitions', 'definitionLabels'],
  ['footnotes', 'footnoteLabels'],
] as const;

/** Adds (`by` 1) or takes away (`by` -1) the labels of some blocks; answers whether a label came or went. */
function countLabels(counts: LabelCounts, blocks: Iterable<ParsedBlock>, by: 1 | -1): boolean {
  let changed = false;
  for (const block of blocks) {
    for (const [kind, written] of KINDS) {
      const ids = block.facts[kind];
      ids.forEach((id, index) => {
        const entry = counts[kind].get(id);
        if (entry) {
          entry.count += by;
          if (entry.count === 0 || (by === 1 && entry.count === 1)) changed = true;
        } else {
          counts[kind].set(id, { label: block.facts[written][index]!, count: by });
          changed = true;
        }
      });
    }
  }
  return changed;
}

/** A copy to change, without the labels no block defines any more. */
const copyCounts = (counts: LabelCounts): LabelCounts => {
  const copy = (map: Map<string, LabelCount>) =>
    new Map([...map].filter(([, entry]) => entry.count > 0).map(([id, entry]) => [id, { ...entry }]));
  return { definitions: copy(counts.definitions), footnotes: copy(counts.footnotes) };
};

let nextBlockId = 1;

const isLineEnd = (code: number) => code === 10 || code === 13;

/** The offset where the line holding `offset` starts. */
function lineStartAt(text: string, offset: number): number {
  let at = offset;
  while (at > 0 && !isLineEnd(text.charCodeAt(at - 1))) at--;
  return at;
}

/** The offset just after the line ending of the line holding `offset` (the text's end on the last). */
function nextLineStart(text: string, offset: number): number {
  let at = offset;
  while (at < text.length && !isLineEnd(text.charCodeAt(at))) at++;
  if (at < text.length && text.charCodeAt(at) === 13 && text.charCodeAt(at + 1) === 10) return at + 2;
  return at < text.length ? at + 1 : at;
}

/** The number of line endings in a stretch of text (CR LF counts once). */
function lineEndings(text: string, from: number, to: number): number {
  let count = 0;
  for (let at = from; at < to; at++) {
    const code = text.charCodeAt(at);
    if (code === 10 || (code === 13 && text.charCodeAt(at + 1) !== 10)) count++;
  }
  return count;
}

const startOf = (block: ParsedBlock) => (block.node.position?.start.offset ?? 0) + block.base;
const startLineOf = (block: ParsedBlock) => (block.node.position?.start.line ?? 1) + block.lineBase;

function factsOf(node: MarkdownNode, labels: HeadingEntry[], next: { at: number }): BlockFacts {
  const facts: BlockFacts = {
    definitions: [],
    definitionLabels: [],
    footnotes: [],
    footnoteLabels: [],
    headings: [],
  };
  // The same walk as the heading list's: a node before its children, so the entries pair up in order.
  const walk = (current: Nodes) => {
    if (current.type === 'heading') {
      const label = labels[next.at++]?.label ?? '';
      facts.headings.push({
        label,
        slug: headingSlug(label),
        depth: current.depth,
        line: current.position?.start.line ?? 1,
        offset: current.position?.start.offset ?? 0,
      });
    } else if (current.type === 'definition') {
      facts.definitions.push(current.identifier);
      facts.definitionLabels.push(current.label ?? current.identifier);
    } else if (current.type === 'footnoteDefinition') {
      facts.footnotes.push(current.identifier);
      facts.footnoteLabels.push(current.label ?? current.identifier);
    }
    if ('children' in current) for (const child of current.children as Nodes[]) walk(child);
  };
  walk(node);
  return facts;
}

function makeBlock(node: MarkdownNode, base: number, lineBase: number, facts: BlockFacts): ParsedBlock {
  return { id: nextBlockId++, node, base, lineBase, facts };
}

/** The heading list of a block sequence: ids made unique across the whole document, in order. */
function headingsOf(blocks: ParsedBlock[]): PositionedHeading[] {
  const headings: PositionedHeading[] = [];
  const seen = new Map<string, number>();
  for (const block of blocks) {
    for (const heading of block.facts.headings) {
      const { slug } = heading;
      const count = seen.get(slug) ?? 0;
      seen.set(slug, count + 1);
      headings.push({
        id: count === 0 ? slug : `${slug}-${count}`,
        label: heading.label,
        depth: heading.depth,
        line: heading.line + block.lineBase,
        offset: heading.offset + block.base,
      });
    }
  }
  return headings;
}

/** A parse of the whole text. */
export function parseWhole(text: string): ParseState {
  const { tree, headings } = parseMarkdownWithHeadings(text);
  const next = { at: 0 };
  const blocks = tree.children.map((node) => makeBlock(node, 0, 0, factsOf(node, headings, next)));
  const labels: LabelCounts = { definitions: new Map(), footnotes: new Map() };
  countLabels(labels, blocks, 1);
  return { text, blocks, headings: headingsOf(blocks), whole: true, labels };
}

/**
 * Text that defines the given labels and ends with nothing open: link definitions, footnote
 * definitions each closed by a blank line, and a thematic break that closes the last footnote, so an
 * indented first line of the stretch after it cannot continue a footnote.
 */
function labelsPrelude(counts: LabelCounts): string {
  let text = '';
  for (const { label, count } of counts.definitions.values()) if (count > 0) text += `[${label}]: x\n\n`;
  for (const { label, count } of counts.footnotes.values()) if (count > 0) text += `[^${label}]: x\n\n`;
  return text === '' ? '' : `${text}***\n\n`;
}

/** The parse of `text`, reusing what `previous` parsed of the parts that did not change. */
export function parseIncremental(previous: ParseState | undefined, text: string): ParseState {
  if (!previous) return parseWhole(text);
  const old = previous.text;
  if (old === text) return previous;
  const blocks = previous.blocks;
  const shortest = Math.min(old.length, text.length);
  const prefix = commonPrefixLength(old, text, shortest);
  const suffix = commonSuffixLength(old, text, shortest - prefix);
  const oldEditEnd = old.length - suffix;
  const delta = text.length - old.length;

  // The first block re-parsed: the last one whose whole first line lies before the change.
  let first = lastIndexBefore(blocks, prefix);
  while (first >= 0 && nextLineStart(old, startOf(blocks[first]!)) > prefix) first--;
  const from = first >= 0 ? lineStartAt(old, startOf(blocks[first]!)) : 0;
  const fromLine = first >= 0 ? startLineOf(blocks[first]!) : 1;
  const head = blocks.slice(0, Math.max(first, 0));

  // The first block kept after the change: one whose first line begins after it and still opens a
  // block of its own in the new text. The stretch grows until one does or the text ends.
  let candidate = lastIndexBefore(blocks, oldEditEnd + 1) + 1;
  let step = 1;
  for (;;) {
    while (candidate < blocks.length && lineStartAt(old, startOf(blocks[candidate]!)) <= oldEditEnd)
      candidate++;
    const kept = candidate < blocks.length ? blocks[candidate]! : undefined;
    // The labels defined outside the stretch: the document's, less those of the blocks re-parsed.
    const labels = copyCounts(previous.labels);
    const removedLabel = countLabels(labels, blocks.slice(Math.max(first, 0), candidate), -1);
    const prelude = labelsPrelude(labels);
    const cut = kept ? startOf(kept) + delta : text.length;
    const end = kept ? nextLineStart(text, cut) : text.length;
    const parsed = parseMarkdownWithHeadings(prelude + text.slice(from, end));
    const offsetIn = (node: MarkdownNode) => (node.position?.start.offset ?? 0) - prelude.length;
    // A node over the prelude's end means the stretch did not parse apart from it (the parser's own
    // fallback for a text it could not take): the whole text then parses as it would alone.
    if (
      parsed.tree.children.some(
        (node) => offsetIn(node) < 0 && (node.position?.end.offset ?? 0) > prelude.length,
      )
    )
      return parseWhole(text);
    const nodes = parsed.tree.children.filter((node) => offsetIn(node) >= 0);
    const within = kept ? nodes.filter((node) => offsetIn(node) < cut - from) : nodes;
    if (kept && !nodes.some((node) => offsetIn(node) === cut - from)) {
      candidate += step;
      step *= 2;
      if (candidate >= blocks.length) candidate = blocks.length;
      continue;
    }
    const base = from - prelude.length;
    const lineBase = fromLine - 1 - lineEndings(prelude, 0, prelude.length);
    // Prelude headings do not exist, so the region's entries pair up with its nodes from the first.
    const next = { at: 0 };
    const fresh = within.map((node) => makeBlock(node, base, lineBase, factsOf(node, parsed.headings, next)));
    // A label that came or went changes how references elsewhere parse: parse everything again.
    const addedLabel = countLabels(labels, fresh, 1);
    if ((removedLabel || addedLabel) && !sameLabels(previous.labels, labels)) return parseWhole(text);
    const tail = kept ? blocks.slice(candidate) : [];
    let moved: ParsedBlock[] = [];
    if (kept) {
      const lineDelta = fromLine + lineEndings(text, from, cut) - startLineOf(kept);
      moved =
        delta === 0 && lineDelta === 0
          ? tail
          : tail.map((block) => ({
              ...block,
              base: block.base + delta,
              lineBase: block.lineBase + lineDelta,
            }));
    }
    const all = [...head, ...fresh, ...moved];
    return { text, blocks: all, headings: headingsOf(all), whole: false, labels };
  }
}

/** How many code units two texts compare at once before the first differing stretch is searched. */
const STRETCH = 4096;

/** How many leading code units `a` and `b` share, at most `limit`. */
export function commonPrefixLength(a: string, b: string, limit: number): number {
  // Whole stretches are compared by the engine; only the first one that differs is read unit by unit.
  let at = 0;
  while (at + STRETCH <= limit && a.slice(at, at + STRETCH) === b.slice(at, at + STRETCH)) at += STRETCH;
  while (at < limit && a.charCodeAt(at) === b.charCodeAt(at)) at++;
  return at;
}

/** How many trailing code units `a` and `b` share, at most `limit`. */
export function commonSuffixLength(a: string, b: string, limit: number): number {
  let at = 0;
  while (
    at + STRETCH <= limit &&
    a.slice(a.length - at - STRETCH, a.length - at) === b.slice(b.length - at - STRETCH, b.length - at)
  )
    at += STRETCH;
  while (at < limit && a.charCodeAt(a.length - 1 - at) === b.charCodeAt(b.length - 1 - at)) at++;
  return at;
}

/** Whether the same labels are defined (by at least one block) in both counts. */
function sameLabels(a: LabelCounts, b: LabelCounts): boolean {
  for (const [kind] of KINDS) {
    const defined = (counts: LabelCounts) => [...counts[kind]].filter(([, entry]) => entry.count > 0);
    const left = defined(a);
    const right = new Set(defined(b).map(([id]) => id));
    if (left.length !== right.size || left.some(([id]) => !right.has(id))) return false;
  }
  return true;
}

/** The index of the last block that starts before `offset`, or -1. */
function lastIndexBefore(blocks: ParsedBlock[], offset: number): number {
  let low = 0;
  let high = blocks.length - 1;
  let found = -1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (startOf(blocks[middle]!) < offset) {
      found = middle;
      low = middle + 1;
    } else high = middle - 1;
  }
  return found;
}

/** A copy of a node with every position moved by `base` code units and `lineBase` lines. */
export function shifted<T>(node: T, base: number, lineBase: number): T {
  if (Array.isArray(node)) return node.map((item) => shifted(item, base, lineBase)) as T;
  if (node === null || typeof node !== 'object') return node;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(node)) {
    if (key === 'position' && value && typeof value === 'object') {
      const { start, end } = value as { start: Record<string, number>; end: Record<string, number> };
      out[key] = {
        start: { line: start.line! + lineBase, column: start.column, offset: start.offset! + base },
        end: { line: end.line! + lineBase, column: end.column, offset: end.offset! + base },
      };
    } else out[key] = shifted(value, base, lineBase);
  }
  return out as T;
}

/** A block's node with its true positions (a copy; the block's own node is shared and never changed). */
export function placedNode(block: ParsedBlock): MarkdownNode {
  return block.base === 0 && block.lineBase === 0
    ? block.node
    : shifted(block.node, block.base, block.lineBase);
}

/** The whole tree of a state, positioned as a parse of the whole text positions it. */
export function treeOf(state: ParseState): MarkdownTree {
  const text = state.text;
  const lines = lineEndings(text, 0, text.length);
  const lastLine = lineStartAt(text, text.length);
  return {
    type: 'root',
    children: state.blocks.map(placedNode) as MarkdownTree['children'],
    position: {
      start: { line: 1, column: 1, offset: 0 },
      end: { line: lines + 1, column: text.length - lastLine + 1, offset: text.length },
    },
  };
}
