// What the quick reader shares: the signal that a text is beyond what it reads with certainty, and
// source points by offset.
import type { PhrasingContent } from 'mdast';
import type { SourcePoint } from '../parse';

/** Thrown where the quick reader cannot be sure of the full parser's tree; the full parser reads the text. */
export class Unsure extends Error {
  constructor() {
    super('unsure');
  }
}
const UNSURE = new Unsure();
/** Gives the text to the full parser. */
export function unsure(): never {
  throw UNSURE;
}

/**
 * The index of the last of the ascending `values` that is at most `value` (0 when none is): `hint`
 * and the index after it are tried first, for values that mostly come in order.
 */
export function lastAtOrBefore(values: ArrayLike<number>, value: number, hint: number): number {
  const fits = (index: number) =>
    index < values.length &&
    values[index]! <= value &&
    (index + 1 >= values.length || values[index + 1]! > value);
  if (fits(hint)) return hint;
  if (fits(hint + 1)) return hint + 1;
  let low = 0;
  let high = values.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (values[middle]! <= value) low = middle;
    else high = middle - 1;
  }
  return low;
}

/** Line starts of a text, for the points of nodes: line and column (UTF-16 units) by offset. */
export class SourceLines {
  readonly text: string;
  /** Offset of each line's first character; a line ends at `\n`, `\r\n` or a lone `\r`. */
  readonly starts: Uint32Array;
  private last = 0;

  constructor(text: string) {
    this.text = text;
    // Counted, then written: one list of the right size, outside the collected heap, so that the
    // starts of a long text cost no copies and no collector work as the list grows.
    let count = 1;
    for (let i = 0; i < text.length; i++) {
      const size = lineBreakAt(text, i);
      if (size > 0) {
        count++;
        i += size - 1;
      }
    }
    const starts = new Uint32Array(count);
    count = 1;
    for (let i = 0; i < text.length; i++) {
      const size = lineBreakAt(text, i);
      if (size > 0) {
        i += size - 1;
        starts[count++] = i + 1;
      }
    }
    this.starts = starts;
  }

  /** The index of the line (0-based) that holds `offset`; quick when offsets come in order. */
  lineIndex(offset: number): number {
    this.last = lastAtOrBefore(this.starts, offset, this.last);
    return this.last;
  }

  /** The point at `offset`, as the full parser writes it. */
  point(offset: number): SourcePoint {
    const line = this.lineIndex(offset);
    return { line: line + 1, column: offset - this.starts[line]! + 1, offset };
  }
}

/** The length of the line break at `index` of `text` (`\n`, `\r\n` or a lone `\r`), or 0. */
function lineBreakAt(text: string, index: number): number {
  const code = text.charCodeAt(index);
  if (code === 10) return 1;
  if (code !== 13) return 0;
  return text.charCodeAt(index + 1) === 10 ? 2 : 1;
}

/** What a paragraph's, heading's or table cell's phrasing needs to know of its document. */
export interface InlineContext {
  readonly source: SourceLines;
  /** Labels of the document's footnote definitions, normalised as the tokenizer knows them (`normalizeIdentifier`). */
  readonly footnotes: ReadonlySet<string>;
  /** Identifiers of the document's link reference definitions (normalised as for references). */
  readonly definitions: ReadonlySet<string>;
}

/**
 * Where a run of phrasing lies: pairs of source offsets [start, end) per line, flat. A line's start
 * is after its container prefixes (and on the first line after the block's own opening: indentation,
 * heading marker, cell pipe and its spaces); its end is before the line ending. What lies between
 * one line's end and the next line's start is a line ending and container prefixes only.
 */
export type InlineLines = ReadonlyArray<number>;

/** Where the phrasing stands, for the rules that differ: a paragraph's trailing spaces, a cell's `\|`. */
export type InlineKind = 'paragraph' | 'heading' | 'cell';

export type InlineParser = (
  context: InlineContext,
  lines: InlineLines,
  kind: InlineKind,
) => PhrasingContent[];
