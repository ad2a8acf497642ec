// A small PDF reader for the note writer: PDF syntax over raw bytes, the chain of cross-reference
// sections (classic tables, cross-reference streams, hybrid files), objects (plain and inside object
// streams), FlateDecode with PNG and TIFF predictors, and the page tree. It reads only what the writer
// needs and never draws. Every function answers null (or a reason) for input it cannot read instead
// of throwing; it runs on the page thread on every keystroke of a note, so nesting, page-tree depth and
// decoded sizes are bounded and a hostile file fails like any other unreadable one.
//
// Pure: no DOM and no Node API, so the same module runs in the page and in Node.
import { Inflate } from 'fflate';

export type PdfName = { kind: 'name'; value: string };
export type PdfString = { kind: 'string'; bytes: Uint8Array };
export type PdfArray = { kind: 'array'; items: PdfValue[] };
export type PdfRef = { kind: 'ref'; num: number; gen: number };
/** Where a dictionary entry stands in `source`: its key's slash, its value's first byte, just after it. */
export type PdfSpan = { keyStart: number; valueStart: number; end: number };
export type PdfDict = {
  kind: 'dict';
  entries: Map<string, PdfValue>;
  spans: Map<string, PdfSpan>;
  /** The bytes the dictionary was parsed from: the file, or a decoded object stream. */
  source: Uint8Array;
  /** Offset of its `<<`. */
  start: number;
  /** Offset just after its `>>`. */
  end: number;
};
export type PdfValue = PdfName | PdfString | PdfArray | PdfDict | PdfRef | number | boolean | null;
/** A value read by a tokenizer and the offset just after it. */
export type PdfParsed<T> = { value: T; end: number };

export type PdfXrefEntry =
  { kind: 'plain'; offset: number } | { kind: 'compressed'; container: number; index: number };
export type PdfXrefMap = Map<number, PdfXrefEntry>;
export type PdfXrefChain = { xref: PdfXrefMap; trailer: PdfDict; startxref: number } | { reason: string };
export type PdfPageRef = { num: number; gen: number };
export type PdfIndirectObject = {
  num: number;
  gen: number;
  value: PdfValue;
  dict: PdfDict | null;
  stream: Uint8Array | null;
};
export type PdfPredictorParams = {
  predictor: number;
  colors: number;
  bitsPerComponent: number;
  columns: number;
};

/**
 * Bytes one call of the reader may decode in all (streams inflated, cross-reference sections read):
 * every cross-reference section of the chain is followed, however many the file's own saves made,
 * and a hostile file is stopped by what reading it costs, not by a count.
 */
export const PDF_DECODED_BYTE_BUDGET = 128 * 1024 * 1024;
/** A page-tree node is refused once more than this many nodes have been visited. */
export const PDF_PAGE_TREE_NODE_LIMIT = 100000;
/** Page-tree levels below the root walked before the tree counts as unreadable. */
export const PDF_PAGE_TREE_DEPTH_LIMIT = 1024;
/** Arrays and dictionaries nested inside one another before a value counts as unreadable. */
export const PDF_VALUE_DEPTH_LIMIT = 256;
/** Bytes one stream may decode to; a stream that would give more is refused while it inflates. */
export const PDF_DECODED_STREAM_LIMIT = 64 * 1024 * 1024;
/** The largest object number PDF allows; a section naming a larger one (or a larger `Size`) fails. */
export const PDF_OBJECT_NUMBER_LIMIT = 8388607;
/** The largest generation number a cross-reference entry can hold. */
export const PDF_GENERATION_LIMIT = 65535;

export const PDF_REASON_NO_STARTXREF = '这个 PDF 的文件尾找不到 startxref，无法写入标注。';
export const PDF_REASON_XREF_OFFSET = '这个 PDF 的交叉引用表位置无效，无法写入标注。';
export const PDF_REASON_XREF_UNREADABLE = '这个 PDF 的交叉引用表无法解析，无法写入标注。';
export const PDF_REASON_ENCRYPTED = '这个 PDF 有加密，无法写入标注。';

// Compressed input handed to the inflater per step: deflated zeros expand about a thousandfold, so a
// slice this small can overshoot the decoded-size bound by a few megabytes at most.
const INFLATE_SLICE = 2048;

const WHITESPACE = new Uint8Array(256);
for (const b of [0, 9, 10, 12, 13, 32]) WHITESPACE[b] = 1;
const DELIMITER = new Uint8Array(256);
for (const c of '()<>[]{}/%') DELIMITER[c.charCodeAt(0)] = 1;

const isWhitespace = (b: number) => WHITESPACE[b] === 1;
const isRegular = (b: number) => WHITESPACE[b] === 0 && DELIMITER[b] === 0;
const isDigit = (b: number) => b >= 48 && b <= 57;
/** A token ends properly at the end of the data, at whitespace or at a delimiter. */
const endsProperly = (data: Uint8Array, at: number) => at >= data.length || !isRegular(data[at]);

function hexValue(b: number): number {
  if (b >= 48 && b <= 57) return b - 48;
  if (b >= 65 && b <= 70) return b - 55;
  if (b >= 97 && b <= 102) return b - 87;
  return -1;
}

const latin1 = (data: Uint8Array, start: number, end: number) => {
  let text = '';
  for (let i = start; i < end; i++) text += String.fromCharCode(data[i]);
  return text;
};

// ---- one call's reading ------------------------------------------------------------------------

/**
 * What one call of the reader spends and remembers: the decoded-byte budget shared by every stream
 * and section it reads, and where the last search for `endstream` ended, so that many streams
 * without one do not each scan to the end of the file.
 */
export class PdfReadContext {
  /** Bytes decoded or read as cross-reference sections so far. */
  decoded = 0;
  /** Bytes examined while searching for `endstream`. */
  scanned = 0;
  private over = false;
  // No `endstream` starts in [from, found); found is the first at or after from (-1: none at all).
  private endstream: { data: Uint8Array; from: number; found: number } | null = null;

  constructor(readonly limit = PDF_DECODED_BYTE_BUDGET) {}

  /** Whether the budget has been spent; every later read then fails. */
  get exhausted(): boolean {
    return this.over;
  }

  get remaining(): number {
    return Math.max(0, this.limit - this.decoded);
  }

  /** Charges bytes to the budget; false (and spent for good) once they pass it. */
  charge(bytes: number): boolean {
    this.decoded += bytes;
    if (this.decoded > this.limit) this.over = true;
    return !this.over;
  }

  /** Marks the budget spent: a read needed more than was left. */
  spend(): void {
    this.over = true;
  }

  /** The first `endstream` at or after `from`, or -1. */
  findEndstream(data: Uint8Array, from: number): number {
    const known = this.endstream;
    if (known && known.data === data) {
      if (from >= known.from && (known.found < 0 || from <= known.found)) return known.found;
      if (from < known.from) {
        // Only the stretch before the part already searched is new.
        const hit = indexOfBytes(data, 'endstream', from, known.from);
        this.scanned += known.from - from;
        const found = hit >= 0 ? hit : known.found;
        this.endstream = { data, from, found };
        return found;
      }
    }
    const found = indexOfBytes(data, 'endstream', from);
    this.scanned += (found < 0 ? data.length : found) - from;
    this.endstream = { data, from, found };
    return found;
  }
}

// ---- accessors ---------------------------------------------------------------------------------

/** A dictionary's own entry for a key (no slash), or undefined. */
export function dictGet(value: PdfValue | undefined, key: string): PdfValue | undefined {
  return asPdfDict(value)?.entries.get(key);
}

export function asPdfName(value: PdfValue | undefined): string | undefined {
  return value !== null && typeof value === 'object' && value.kind === 'name' ? value.value : undefined;
}

export function asPdfInteger(value: PdfValue | undefined): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

export function asPdfRef(value: PdfValue | undefined): PdfRef | undefined {
  return value !== null && typeof value === 'object' && value.kind === 'ref' ? value : undefined;
}

export function asPdfArray(value: PdfValue | undefined): PdfValue[] | undefined {
  return value !== null && typeof value === 'object' && value.kind === 'array' ? value.items : undefined;
}

export function asPdfDict(value: PdfValue | undefined): PdfDict | undefined {
  return value !== null && typeof value === 'object' && value.kind === 'dict' ? value : undefined;
}

/** The dictionary a value is, or the one it refers to. */
export function resolvePdfDict(
  resolver: PdfObjectResolver,
  value: PdfValue | undefined,
): PdfDict | undefined {
  const ref = asPdfRef(value);
  return ref ? asPdfDict(resolver.resolve(ref.num)) : asPdfDict(value);
}

// ---- byte searches -----------------------------------------------------------------------------

/** Whether the bytes at `offset` spell `text` (false when they would run past either end). */
export function matchBytesAt(data: Uint8Array, offset: number, text: string): boolean {
  if (offset < 0 || offset + text.length > data.length) return false;
  for (let i = 0; i < text.length; i++) if (data[offset + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** The first offset at or after `from` (and before `before`, when given) where `text` stands, or -1. */
export function indexOfBytes(data: Uint8Array, text: string, from = 0, before = data.length): number {
  const first = text.charCodeAt(0);
  for (let at = data.indexOf(first, Math.max(0, from)); at !== -1; at = data.indexOf(first, at + 1)) {
    if (at >= before || at + text.length > data.length) return -1;
    if (matchBytesAt(data, at, text)) return at;
  }
  return -1;
}

/** The last offset at or before `from` where `text` starts, or -1. */
export function lastIndexOfBytes(data: Uint8Array, text: string, from = data.length - 1): number {
  const first = text.charCodeAt(0);
  let at = Math.min(from, data.length - text.length);
  if (at < 0) return -1;
  for (at = data.lastIndexOf(first, at); at !== -1; at = at > 0 ? data.lastIndexOf(first, at - 1) : -1) {
    if (matchBytesAt(data, at, text)) return at;
  }
  return -1;
}

// ---- tokenizers --------------------------------------------------------------------------------

/** Skips whitespace and comments (from `%` up to the next line feed or carriage return). */
export function skipPdfWhitespace(data: Uint8Array, offset: number): number {
  let at = offset;
  while (at < data.length) {
    const b = data[at];
    if (isWhitespace(b)) at++;
    else if (b === 37) {
      while (at < data.length && data[at] !== 10 && data[at] !== 13) at++;
    } else break;
  }
  return at;
}

/** After whitespace and comments, one or more decimal digits (no sign) that end properly. */
export function parsePdfInteger(data: Uint8Array, offset: number): PdfParsed<number> | null {
  const start = skipPdfWhitespace(data, offset);
  let at = start;
  let value = 0;
  while (at < data.length && isDigit(data[at])) value = value * 10 + (data[at++] - 48);
  if (at === start || !endsProperly(data, at)) return null;
  return { value, end: at };
}

/** At the offset: an optional sign, digits with at most one point (at least one digit), ending properly. */
export function parsePdfReal(data: Uint8Array, offset: number): PdfParsed<number> | null {
  let at = offset;
  if (data[at] === 43 || data[at] === 45) at++;
  let digits = 0;
  let points = 0;
  while (at < data.length) {
    const b = data[at];
    if (isDigit(b)) digits++;
    else if (b === 46) {
      if (++points > 1) return null;
    } else break;
    at++;
  }
  if (digits === 0 || !endsProperly(data, at)) return null;
  const value = Number(latin1(data, offset, at));
  return Number.isFinite(value) ? { value, end: at } : null;
}

/** A name at its slash: bytes up to whitespace or a delimiter, `#xx` standing for that byte. */
export function parsePdfName(data: Uint8Array, offset: number): PdfParsed<PdfName> | null {
  if (data[offset] !== 47) return null;
  let at = offset + 1;
  let text = '';
  while (at < data.length && isRegular(data[at])) {
    if (data[at] === 35 && at + 2 < data.length) {
      const high = hexValue(data[at + 1]);
      const low = hexValue(data[at + 2]);
      if (high >= 0 && low >= 0) {
        text += String.fromCharCode(high * 16 + low);
        at += 3;
        continue;
      }
    }
    text += String.fromCharCode(data[at++]);
  }
  return { value: { kind: 'name', value: text }, end: at };
}

const ESCAPES: Record<number, number> = { 110: 10, 114: 13, 116: 9, 98: 8, 102: 12 };

/** A literal string at its `(`: nested brackets, escapes and octal codes; an open string runs to the end. */
export function parsePdfLiteralString(data: Uint8Array, offset: number): PdfParsed<PdfString> | null {
  if (data[offset] !== 40) return null;
  // Every byte of the string's span gives at most one byte, so one array of the span's length holds it.
  const out = new Uint8Array(literalStringSpan(data, offset));
  let length = 0;
  let depth = 1;
  let at = offset + 1;
  while (at < data.length) {
    const b = data[at++];
    if (b === 40) {
      depth++;
      out[length++] = b;
    } else if (b === 41) {
      if (--depth === 0) break;
      out[length++] = b;
    } else if (b === 92) {
      if (at >= data.length) break;
      const e = data[at++];
      if (e in ESCAPES) out[length++] = ESCAPES[e];
      else if (e >= 48 && e <= 55) {
        let code = e - 48;
        for (let n = 0; n < 2 && at < data.length && data[at] >= 48 && data[at] <= 55; n++)
          code = code * 8 + (data[at++] - 48);
        out[length++] = code & 255;
      } else if (e === 13) {
        if (data[at] === 10) at++;
      } else if (e !== 10) out[length++] = e;
    } else out[length++] = b;
  }
  return { value: { kind: 'string', bytes: out.slice(0, length) }, end: at };
}

/** The number of bytes inside a literal string at its `(`, up to its closing bracket or the end. */
function literalStringSpan(data: Uint8Array, offset: number): number {
  let depth = 1;
  let at = offset + 1;
  while (at < data.length) {
    const b = data[at++];
    if (b === 92) at++;
    else if (b === 40) depth++;
    else if (b === 41 && --depth === 0) return at - 1 - (offset + 1);
  }
  return Math.min(data.length, at) - (offset + 1);
}

/** A hex string at its `<`: digits up to the next `>`, other bytes ignored, an odd last digit as the high half. */
export function parsePdfHexString(data: Uint8Array, offset: number): PdfParsed<PdfString> | null {
  if (data[offset] !== 60) return null;
  const close = data.indexOf(62, offset + 1);
  const stop = close < 0 ? data.length : close;
  // Two digits give one byte: half the span, rounded up, holds the string.
  const out = new Uint8Array(Math.ceil((stop - offset - 1) / 2));
  let length = 0;
  let high = -1;
  let at = offset + 1;
  while (at < stop) {
    const v = hexValue(data[at++]);
    if (v < 0) continue;
    if (high < 0) high = v;
    else {
      out[length++] = high * 16 + v;
      high = -1;
    }
  }
  if (high >= 0) out[length++] = high * 16;
  if (at < data.length) at++;
  return { value: { kind: 'string', bytes: out.slice(0, length) }, end: at };
}

/** An array at its `[`: values up to `]`; a failed item or the end of the data fails it. */
export function parsePdfArray(data: Uint8Array, offset: number, depth = 0): PdfParsed<PdfArray> | null {
  if (data[offset] !== 91 || depth >= PDF_VALUE_DEPTH_LIMIT) return null;
  const items: PdfValue[] = [];
  let at = offset + 1;
  for (;;) {
    at = skipPdfWhitespace(data, at);
    if (at >= data.length) return null;
    if (data[at] === 93) return { value: { kind: 'array', items }, end: at + 1 };
    const item = parsePdfValue(data, at, depth + 1);
    if (!item) return null;
    items.push(item.value);
    at = item.end;
  }
}

/** A dictionary at its `<<`: name keys and values up to `>>`, with the span of every entry. */
export function parsePdfDictionary(data: Uint8Array, offset: number, depth = 0): PdfParsed<PdfDict> | null {
  if (!matchBytesAt(data, offset, '<<') || depth >= PDF_VALUE_DEPTH_LIMIT) return null;
  const entries = new Map<string, PdfValue>();
  const spans = new Map<string, PdfSpan>();
  let at = offset + 2;
  for (;;) {
    at = skipPdfWhitespace(data, at);
    if (at >= data.length) return null;
    if (matchBytesAt(data, at, '>>')) {
      const end = at + 2;
      return { value: { kind: 'dict', entries, spans, source: data, start: offset, end }, end };
    }
    const key = parsePdfName(data, at);
    if (!key) return null;
    const valueStart = skipPdfWhitespace(data, key.end);
    const value = parsePdfValue(data, valueStart, depth + 1);
    if (!value) return null;
    entries.set(key.value.value, value.value);
    spans.set(key.value.value, { keyStart: at, valueStart, end: value.end });
    at = value.end;
  }
}

/** Any value after whitespace and comments; a whole number followed by `g R` is a reference. */
export function parsePdfValue(data: Uint8Array, offset: number, depth = 0): PdfParsed<PdfValue> | null {
  const at = skipPdfWhitespace(data, offset);
  if (at >= data.length) return null;
  const b = data[at];
  if (b === 47) return parsePdfName(data, at);
  if (b === 40) return parsePdfLiteralString(data, at);
  if (b === 60)
    return data[at + 1] === 60 ? parsePdfDictionary(data, at, depth) : parsePdfHexString(data, at);
  if (b === 91) return parsePdfArray(data, at, depth);
  if (b === 43 || b === 45 || b === 46 || isDigit(b)) {
    const number = parsePdfReal(data, at);
    if (!number) return null;
    if (Number.isInteger(number.value)) {
      const gen = parsePdfInteger(data, number.end);
      if (gen) {
        const r = skipPdfWhitespace(data, gen.end);
        if (data[r] === 82 && endsProperly(data, r + 1))
          return { value: { kind: 'ref', num: number.value, gen: gen.value }, end: r + 1 };
      }
    }
    return number;
  }
  let end = at;
  while (end < data.length && isRegular(data[end])) end++;
  if (end === at) return null;
  const word = latin1(data, at, end);
  if (word === 'true') return { value: true, end };
  if (word === 'false') return { value: false, end };
  if (word === 'null') return { value: null, end };
  return { value: { kind: 'name', value: word }, end };
}

/** `num gen obj` and its value; for a dictionary, the stream bytes that follow it, if any. */
export function parsePdfIndirectObject(
  data: Uint8Array,
  offset: number,
  context?: PdfReadContext,
): PdfIndirectObject | null {
  const num = parsePdfInteger(data, offset);
  if (!num) return null;
  const gen = parsePdfInteger(data, num.end);
  if (!gen) return null;
  const keyword = skipPdfWhitespace(data, gen.end);
  if (!matchBytesAt(data, keyword, 'obj')) return null;
  const value = parsePdfValue(data, keyword + 3);
  if (!value) return null;
  const dict = asPdfDict(value.value) ?? null;
  const stream = dict ? readPdfStreamData(data, dict, value.end, context) : null;
  return { num: num.value, gen: gen.value, value: value.value, dict, stream };
}

// ---- streams -----------------------------------------------------------------------------------

/** The raw bytes of the stream after a dictionary: by a direct `Length` that checks out, else up to `endstream`. */
export function readPdfStreamData(
  data: Uint8Array,
  dict: PdfDict,
  offset: number,
  context?: PdfReadContext,
): Uint8Array | null {
  const keyword = skipPdfWhitespace(data, offset);
  if (!matchBytesAt(data, keyword, 'stream')) return null;
  let start = keyword + 6;
  if (data[start] === 13) start++;
  if (data[start] === 10) start++;
  const length = asPdfInteger(dict.entries.get('Length'));
  if (
    length !== undefined &&
    length >= 0 &&
    start + length <= data.length &&
    matchBytesAt(data, skipPdfWhitespace(data, start + length), 'endstream')
  )
    return data.subarray(start, start + length);
  const found = context ? context.findEndstream(data, start) : indexOfBytes(data, 'endstream', start);
  if (found < 0) return null;
  let end = found;
  if (end > start && data[end - 1] === 10) end--;
  if (end > start && data[end - 1] === 13) end--;
  return data.subarray(start, end);
}

/** Raw DEFLATE (a zlib wrapper is cut off unchecked), refused past `limit` decoded bytes or on bad data. */
export function inflatePdfStream(bytes: Uint8Array, limit = PDF_DECODED_STREAM_LIMIT): Uint8Array | null {
  const inflated = inflateWithin(bytes, limit);
  return inflated === 'over' ? null : inflated;
}

/** Inflates at most `limit` bytes; 'over' when the stream would give more, null on bad data. */
function inflateWithin(bytes: Uint8Array, limit: number): Uint8Array | 'over' | null {
  const zlib = bytes.length >= 6 && bytes[0] === 0x78 && ((bytes[0] << 8) | bytes[1]) % 31 === 0;
  const body = zlib ? bytes.subarray(2, bytes.length - 4) : bytes;
  if (body.length === 0) return null;
  const parts: Uint8Array[] = [];
  let total = 0;
  let over = false;
  const inflater = new Inflate((chunk) => {
    total += chunk.length;
    if (total > limit) over = true;
    else if (chunk.length > 0) parts.push(chunk);
  });
  // The inflater's own state tells when the last block has ended, so bytes after it are not fed.
  const state = (inflater as unknown as { s?: { f?: number; l?: unknown } }).s;
  try {
    for (let at = 0; at < body.length && !over; at += INFLATE_SLICE) {
      const end = Math.min(body.length, at + INFLATE_SLICE);
      // The last slice is pushed as final, so a stream that stops short of its last block fails.
      inflater.push(body.subarray(at, end), end === body.length);
      if (state?.f && !state.l) break;
    }
  } catch {
    return null;
  }
  return over ? 'over' : concatBytes(parts);
}

/** One `FlateDecode` (or none), then the predictor of `DecodeParms`; inflated bytes count against the context's budget. */
export function decodePdfFlateStream(
  bytes: Uint8Array,
  dict: PdfDict,
  context?: PdfReadContext,
): Uint8Array | null {
  if (context?.exhausted) return null;
  const filter = dict.entries.get('Filter');
  let filters: PdfValue[];
  if (filter === undefined) filters = [];
  else if (asPdfName(filter) !== undefined) filters = [filter];
  else {
    const list = asPdfArray(filter);
    if (!list) return null;
    filters = list;
  }
  if (filters.length > 1) return null;
  let decoded = bytes;
  if (filters.length === 1) {
    const name = asPdfName(filters[0]);
    if (name !== 'FlateDecode' && name !== 'Fl') return null;
    const budget = context ? Math.min(PDF_DECODED_STREAM_LIMIT, context.remaining) : PDF_DECODED_STREAM_LIMIT;
    const inflated = inflateWithin(bytes, budget);
    if (inflated === 'over' && budget < PDF_DECODED_STREAM_LIMIT) context?.spend();
    if (!inflated || inflated === 'over') return null;
    if (context && !context.charge(inflated.length)) return null;
    decoded = inflated;
  }
  let parms = dict.entries.get('DecodeParms');
  const list = asPdfArray(parms);
  if (list) parms = list[0];
  const get = (key: string, fallback: number) => asPdfInteger(dictGet(parms, key)) ?? fallback;
  return undoPdfPredictor(decoded, {
    predictor: get('Predictor', 1),
    colors: get('Colors', 1),
    bitsPerComponent: get('BitsPerComponent', 8),
    columns: get('Columns', 1),
  });
}

/** Undoes a TIFF (2) or PNG (10 to 15, each row's tag deciding) predictor; null when refused. */
export function undoPdfPredictor(data: Uint8Array, params: PdfPredictorParams): Uint8Array | null {
  const { predictor, colors, bitsPerComponent: bits, columns } = params;
  if (predictor <= 1) return data;
  const row = Math.ceil((colors * columns * bits) / 8);
  if (!(row > 0) || colors < 1 || columns < 1 || bits < 1 || !Number.isSafeInteger(row)) return null;
  if (predictor === 2) {
    if (bits !== 8 || row > data.length) return null;
    const out = data.slice();
    for (let start = 0; start < out.length; start += row) {
      const end = Math.min(out.length, start + row);
      for (let i = start + colors; i < end; i++) out[i] = (out[i] + out[i - colors]) & 255;
    }
    return out;
  }
  if (predictor < 10 || predictor > 15) return null;
  if (data.length % (row + 1) !== 0) return null;
  const rows = data.length / (row + 1);
  const bpp = Math.max(1, Math.ceil((colors * bits) / 8));
  const out = new Uint8Array(rows * row);
  for (let y = 0; y < rows; y++) {
    const tag = data[y * (row + 1)];
    const src = y * (row + 1) + 1;
    const dst = y * row;
    const prev = dst - row;
    for (let i = 0; i < row; i++) {
      const byte = data[src + i];
      const left = i >= bpp ? out[dst + i - bpp] : 0;
      const up = y > 0 ? out[prev + i] : 0;
      const upLeft = y > 0 && i >= bpp ? out[prev + i - bpp] : 0;
      let value: number;
      switch (tag) {
        case 0:
          value = byte;
          break;
        case 1:
          value = byte + left;
          break;
        case 2:
          value = byte + up;
          break;
        case 3:
          value = byte + Math.floor((left + up) / 2);
          break;
        case 4: {
          const p = left + up - upLeft;
          const pa = Math.abs(p - left);
          const pb = Math.abs(p - up);
          const pc = Math.abs(p - upLeft);
          value = byte + (pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft);
          break;
        }
        default:
          return null;
      }
      out[dst + i] = value & 255;
    }
  }
  return out;
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  let total = 0;
  for (const part of parts) total += part.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

// ---- cross-reference ---------------------------------------------------------------------------

/** The offset after the last `startxref` (before the last `%%EOF`) that is followed by an integer. */
export function findPdfStartXref(data: Uint8Array): number | null {
  const eof = lastIndexOfBytes(data, '%%EOF');
  let from = eof >= 0 ? eof - 1 : data.length - 1;
  while (from >= 0) {
    const at = lastIndexOfBytes(data, 'startxref', from);
    if (at < 0) return null;
    const offset = parsePdfInteger(data, at + 9);
    if (offset) return offset.value;
    from = at - 1;
  }
  return null;
}

/** Whether object numbers first … first + count − 1 all lie within PDF's range. */
const numbersInRange = (first: number, count: number) =>
  first >= 0 && count >= 0 && first + count - 1 <= PDF_OBJECT_NUMBER_LIMIT;

/** A `Size` beyond the largest object number would number new objects out of range. */
const sizeInRange = (trailer: PdfDict) => {
  const size = trailer.entries.get('Size');
  return typeof size !== 'number' || size <= PDF_OBJECT_NUMBER_LIMIT;
};

/** A classic table at its `xref`: enters the in-use entries new to the map; answers its trailer. */
export function readClassicXrefSection(
  data: Uint8Array,
  offset: number,
  map: PdfXrefMap,
  context?: PdfReadContext,
): PdfDict | null {
  let at = offset + 4;
  for (;;) {
    at = skipPdfWhitespace(data, at);
    if (at >= data.length) return null;
    if (matchBytesAt(data, at, 'trailer')) {
      const trailer = asPdfDict(parsePdfValue(data, at + 7)?.value);
      // What the section's reading cost counts against the budget: offsets into one long table
      // would otherwise read it again and again.
      if (context && !context.charge((trailer?.end ?? at) - offset)) return null;
      return trailer && sizeInRange(trailer) ? trailer : null;
    }
    const first = parsePdfInteger(data, at);
    const count = first && parsePdfInteger(data, first.end);
    if (!first || !count || !numbersInRange(first.value, count.value)) return null;
    at = count.end;
    for (let i = 0; i < count.value; i++) {
      const entryOffset = parsePdfInteger(data, at);
      const gen = entryOffset && parsePdfInteger(data, entryOffset.end);
      if (!entryOffset || !gen) return null;
      at = skipPdfWhitespace(data, gen.end);
      const type = data[at++];
      if (type === 110) {
        const num = first.value + i;
        if (!map.has(num)) map.set(num, { kind: 'plain', offset: entryOffset.value });
      } else if (type !== 102) return null;
    }
  }
}

/** A cross-reference stream at its object: enters its entries new to the map; answers its dictionary. */
export function readXrefStream(
  data: Uint8Array,
  offset: number,
  map: PdfXrefMap,
  context?: PdfReadContext,
): PdfDict | null {
  const object = parsePdfIndirectObject(data, offset, context);
  if (!object?.dict || !object.stream) return null;
  const dict = object.dict;
  if (asPdfName(dict.entries.get('Type')) !== 'XRef') return null;
  const widths = asPdfArray(dict.entries.get('W'));
  const size = asPdfInteger(dict.entries.get('Size'));
  if (!widths || widths.length < 3 || size === undefined || size > PDF_OBJECT_NUMBER_LIMIT) return null;
  const w = widths.slice(0, 3).map(asPdfInteger);
  if (w.some((n) => n === undefined || n < 0 || n > 4)) return null;
  const [w1, w2, w3] = w as number[];
  if (w1 + w2 + w3 <= 0) return null;
  const pairs: Array<[number, number]> = [];
  const index = asPdfArray(dict.entries.get('Index'));
  if (index) {
    for (let i = 0; i + 1 < index.length; i += 2) {
      const first = asPdfInteger(index[i]);
      const count = asPdfInteger(index[i + 1]);
      if (first === undefined || count === undefined) return null;
      pairs.push([first, count]);
    }
  } else pairs.push([0, size]);
  if (pairs.some(([first, count]) => !numbersInRange(first, count))) return null;
  const rows = decodePdfFlateStream(object.stream, dict, context);
  if (!rows) return null;
  const field = (at: number, width: number) => {
    let value = 0;
    for (let i = 0; i < width; i++) value = value * 256 + rows[at + i];
    return value;
  };
  const width = w1 + w2 + w3;
  let at = 0;
  for (const [first, count] of pairs) {
    for (let i = 0; i < count; i++) {
      if (at + width > rows.length) return null;
      const type = w1 === 0 ? 1 : field(at, w1);
      const f2 = field(at + w1, w2);
      const f3 = field(at + w1 + w2, w3);
      at += width;
      const num = first + i;
      if (type === 1) {
        if (!map.has(num)) map.set(num, { kind: 'plain', offset: f2 });
      } else if (type === 2) {
        if (f2 > PDF_OBJECT_NUMBER_LIMIT) return null;
        if (!map.has(num)) map.set(num, { kind: 'compressed', container: f2, index: f3 });
      }
    }
  }
  return dict;
}

/**
 * Every section from the last one back through `XRefStm` and `Prev`, newest entry first. The whole
 * chain is followed, within the context's decoded-byte budget.
 */
export function readPdfXrefChain(data: Uint8Array, context = new PdfReadContext()): PdfXrefChain {
  const startxref = findPdfStartXref(data);
  if (startxref === null || startxref >= data.length) return { reason: PDF_REASON_NO_STARTXREF };
  const xref: PdfXrefMap = new Map();
  const queue = [startxref];
  const read = new Set<number>();
  const sections = new Set<number>();
  let trailer: PdfDict | null = null;
  for (let next = 0; next < queue.length; next++) {
    const offset = queue[next] as number;
    if (read.has(offset)) continue;
    read.add(offset);
    if (offset <= 0 || offset >= data.length) return { reason: PDF_REASON_XREF_OFFSET };
    const at = skipPdfWhitespace(data, offset);
    // Offsets that differ only by the whitespace before a section name the same section.
    if (sections.has(at)) continue;
    sections.add(at);
    const section = matchBytesAt(data, at, 'xref')
      ? readClassicXrefSection(data, at, xref, context)
      : readXrefStream(data, at, xref, context);
    if (!section || context.exhausted) return { reason: PDF_REASON_XREF_UNREADABLE };
    if (section.entries.has('Encrypt')) return { reason: PDF_REASON_ENCRYPTED };
    trailer ??= section;
    const stm = asPdfInteger(section.entries.get('XRefStm'));
    if (stm !== undefined && stm > 0) queue.push(stm);
    const prevValue = section.entries.get('Prev');
    const prev = asPdfInteger(prevValue) ?? asPdfRef(prevValue)?.num;
    if (prev !== undefined && prev > 0) queue.push(prev);
  }
  if (!trailer) return { reason: PDF_REASON_XREF_UNREADABLE };
  return { xref, trailer, startxref };
}

// ---- objects -----------------------------------------------------------------------------------

type ObjectStream = { data: Uint8Array; first: number; offsets: Map<number, number> };

/** Objects by number, each read once: plain ones at their offset, others from their object stream. */
export class PdfObjectResolver {
  private readonly objects = new Map<number, PdfValue>();
  private readonly containers = new Map<number, ObjectStream | null>();

  constructor(
    readonly data: Uint8Array,
    readonly xref: PdfXrefMap,
    /** The budget object streams are decoded within, shared with the chain's reading. */
    readonly context = new PdfReadContext(),
  ) {}

  /** The object's value (a stream's dictionary), or null when it is missing, unreadable or being read. */
  resolve(num: number): PdfValue {
    if (this.objects.has(num)) return this.objects.get(num) as PdfValue;
    this.objects.set(num, null);
    const value = this.read(num);
    this.objects.set(num, value);
    return value;
  }

  private read(num: number): PdfValue {
    const entry = this.xref.get(num);
    if (!entry) return null;
    if (entry.kind === 'plain')
      return parsePdfIndirectObject(this.data, entry.offset, this.context)?.value ?? null;
    const container = this.container(entry.container);
    const at = container?.offsets.get(num);
    if (!container || at === undefined) return null;
    return parsePdfValue(container.data, container.first + at)?.value ?? null;
  }

  private container(num: number): ObjectStream | null {
    if (this.containers.has(num)) return this.containers.get(num) ?? null;
    this.containers.set(num, null);
    const container = this.readContainer(num);
    this.containers.set(num, container);
    return container;
  }

  private readContainer(num: number): ObjectStream | null {
    const entry = this.xref.get(num);
    if (entry?.kind !== 'plain') return null;
    const object = parsePdfIndirectObject(this.data, entry.offset, this.context);
    if (!object?.dict || !object.stream) return null;
    const n = asPdfInteger(object.dict.entries.get('N'));
    const first = asPdfInteger(object.dict.entries.get('First'));
    if (n === undefined || first === undefined || n <= 0 || first <= 0) return null;
    const data = decodePdfFlateStream(object.stream, object.dict, this.context);
    if (!data) return null;
    const offsets = new Map<number, number>();
    let at = 0;
    for (let i = 0; i < n; i++) {
      const objectNum = parsePdfInteger(data, at);
      const offset = objectNum && parsePdfInteger(data, objectNum.end);
      if (!objectNum || !offset) return null;
      if (!offsets.has(objectNum.value)) offsets.set(objectNum.value, offset.value);
      at = offset.end;
    }
    return { data, first, offsets };
  }
}

// ---- pages -------------------------------------------------------------------------------------

/** The pages in order, each with the generation of the reference that led to it; null when the tree is unreadable. */
export function listPdfPages(resolver: PdfObjectResolver, trailer: PdfDict): PdfPageRef[] | null {
  const root = resolvePdfDict(resolver, trailer.entries.get('Root'));
  const top = asPdfRef(root?.entries.get('Pages'));
  if (!top) return null;
  const pages: PdfPageRef[] = [];
  const visited = new Set<number>();
  // Depth-first with a stack of its own, so a deep tree cannot exhaust the call stack.
  const stack: Array<{ ref: PdfRef; depth: number }> = [{ ref: top, depth: 0 }];
  while (stack.length > 0) {
    const { ref, depth } = stack.pop() as { ref: PdfRef; depth: number };
    if (visited.has(ref.num) || visited.size > PDF_PAGE_TREE_NODE_LIMIT) return null;
    if (depth > PDF_PAGE_TREE_DEPTH_LIMIT) return null;
    visited.add(ref.num);
    const node = asPdfDict(resolver.resolve(ref.num));
    if (!node) return null;
    const kids = asPdfArray(node.entries.get('Kids'));
    if (kids) {
      for (let i = kids.length - 1; i >= 0; i--) {
        const kid = asPdfRef(kids[i]);
        if (!kid) return null;
        stack.push({ ref: kid, depth: depth + 1 });
      }
    } else if (asPdfName(node.entries.get('Type')) === 'Pages') return null;
    else pages.push({ num: ref.num, gen: ref.gen });
  }
  return pages.length > 0 ? pages : null;
}
