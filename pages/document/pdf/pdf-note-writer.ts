// The note writer: appends one incremental update to a PDF file that adds its text notes as FreeText
// annotations. The input's bytes are never changed; the update holds one object per note, a new version
// of every page that receives notes, a classic cross-reference section for exactly those objects and a
// trailer chained to the previous section. A file it cannot extend safely is refused with a reason.
//
// Pure: no DOM and no Node API. The PDF tab runs it on the page thread for every change of its drafts,
// always on the bytes as last saved, so it reads only the cross-reference chain, the page tree and the
// page dictionaries.
import {
  asPdfArray,
  asPdfDict,
  asPdfInteger,
  asPdfRef,
  concatBytes,
  indexOfBytes,
  listPdfPages,
  PDF_GENERATION_LIMIT,
  PDF_OBJECT_NUMBER_LIMIT,
  PDF_REASON_XREF_UNREADABLE,
  type PdfDict,
  PdfObjectResolver,
  type PdfPageRef,
  PdfReadContext,
  type PdfXrefMap,
  readPdfXrefChain,
} from './pdf-object-reader';

/** One text note on one page, in PDF user space from the page's lower-left corner. */
export type PdfNote = {
  id: string;
  /** 0-based index in the document's page order. */
  page: number;
  x: number;
  y: number;
  width: number;
  height: number;
  text: string;
  /** Font size in points; missing, non-finite or not above 0 writes 11. */
  size?: number;
};

export type PdfAnnotationResult = { ok: true; bytes: Uint8Array } | { ok: false; reason: string };

/** An object the update writes, with the file offset of its header. */
export type PdfWrittenObject = { num: number; gen: number; offset: number };

export const PDF_REASON_NOT_PDF = '这不是 PDF 文件，无法写入标注。';
export const PDF_REASON_PAGES = '这个 PDF 的页面结构无法解析，无法写入标注。';
export const PDF_REASON_BOX = '标注的文本框位置或尺寸无效，无法写入。';
export const PDF_REASON_NO_CATALOG = '这个 PDF 没有可引用的目录对象，无法写入标注。';
export const PDF_REASON_ANNOTS = '这一页已有批注的结构无法安全改写，已保持原文件不变。';
export const pdfMissingPageReason = (n: number, count: number) =>
  `第 ${n} 页不存在，这个 PDF 只有 ${count} 页。`;

/** `%PDF-` must start at or before this offset. */
const HEADER_WINDOW = 1024;
const DEFAULT_FONT_SIZE = 11;

const encoder = new TextEncoder();

/** The bytes of the update, with `offset` the absolute file offset of the next byte. */
export class PdfByteWriter {
  private readonly parts: Uint8Array[] = [];
  private size = 0;

  constructor(readonly base: number) {}

  get offset(): number {
    return this.base + this.size;
  }

  push(bytes: Uint8Array): void {
    this.parts.push(bytes);
    this.size += bytes.length;
  }

  text(text: string): void {
    this.push(encoder.encode(text));
  }

  finish(): Uint8Array {
    return concatBytes(this.parts);
  }
}

const integerText = (n: number) => (n === 0 ? '0' : BigInt(n).toString());

/** Whole numbers as digits; others at the nearest 0.0001, shortest, never in exponent form. */
export function formatPdfNumber(value: number): string {
  if (!Number.isFinite(value)) return '0';
  if (Number.isInteger(value)) return integerText(value);
  const scaled = Math.round(value * 10000);
  if (scaled === 0) return '0';
  const digits = BigInt(Math.abs(scaled)).toString().padStart(5, '0');
  const whole = digits.slice(0, -4);
  const fraction = digits.slice(-4).replace(/0+$/, '');
  return `${scaled < 0 ? '-' : ''}${whole}${fraction ? `.${fraction}` : ''}`;
}

/** Printable ASCII as a literal string with `\ ( )` escaped; anything else as UTF-16BE hex with a BOM. */
export function encodePdfTextString(text: string): string {
  let printable = true;
  for (let i = 0; i < text.length && printable; i++) {
    const unit = text.charCodeAt(i);
    printable = unit >= 0x20 && unit <= 0x7e;
  }
  if (printable) return `(${text.replace(/[\\()]/g, (c) => `\\${c}`)})`;
  let hex = '<FEFF';
  for (let i = 0; i < text.length; i++) hex += text.charCodeAt(i).toString(16).toUpperCase().padStart(4, '0');
  return `${hex}>`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** `D:YYYYMMDDHHmmSS+HH'mm'` on the local clock. */
export function formatPdfDate(date: Date = new Date()): string {
  const east = -date.getTimezoneOffset();
  const sign = east >= 0 ? '+' : '-';
  const zone = Math.abs(east);
  return (
    `D:${String(date.getFullYear()).padStart(4, '0')}${two(date.getMonth() + 1)}${two(date.getDate())}` +
    `${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}` +
    `${sign}${two(Math.floor(zone / 60))}'${two(zone % 60)}'`
  );
}

/** The one-line FreeText annotation of a note on the given page. */
export function freeTextAnnotationDict(note: PdfNote, page: PdfPageRef, date: string): string {
  const n = formatPdfNumber;
  const rect = `[${n(note.x)} ${n(note.y)} ${n(note.x + note.width)} ${n(note.y + note.height)}]`;
  const size =
    typeof note.size === 'number' && Number.isFinite(note.size) && note.size > 0
      ? note.size
      : DEFAULT_FONT_SIZE;
  return (
    `<< /Type /Annot /Subtype /FreeText /Rect ${rect} /P ${page.num} ${page.gen} R` +
    ` /Contents ${encodePdfTextString(note.text)} /DA (/Helv ${n(size)} Tf 0 g) /Q 0 /F 4` +
    ` /T (Kestro) /M (${date}) /Border [0 0 0] >>`
  );
}

const isPdfWhitespace = (b: number) => b === 0 || b === 9 || b === 10 || b === 12 || b === 13 || b === 32;

/** The page dictionary's bytes with `/Annots [refs]` in place of its old entry, or added before `>>`. */
export function rewritePageAnnots(page: PdfDict, refs: string): Uint8Array {
  const { source, start, end } = page;
  const annots = encoder.encode(`/Annots [${refs}] `);
  const span = page.spans.get('Annots');
  if (span)
    return concatBytes([source.subarray(start, span.keyStart), annots, source.subarray(span.end, end)]);
  const body = source.subarray(start, end - 2);
  const gap = isPdfWhitespace(body[body.length - 1]) ? [] : [encoder.encode(' ')];
  return concatBytes([body, ...gap, annots, encoder.encode('>>')]);
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** A classic section: the free head of the list, then one subsection per object in ascending order. */
export function buildXrefSection(objects: readonly PdfWrittenObject[]): string {
  let text = 'xref\n0 1\n0000000000 65535 f \n';
  for (const o of [...objects].sort((a, b) => a.num - b.num))
    text += `${o.num} 1\n${pad(o.offset, 10)} ${pad(o.gen, 5)} n \n`;
  return text;
}

const validGeneration = (gen: number) => Number.isInteger(gen) && gen >= 0 && gen <= PDF_GENERATION_LIMIT;
const validObjectNumber = (num: number) =>
  Number.isInteger(num) && num >= 0 && num <= PDF_OBJECT_NUMBER_LIMIT;
const refused = (reason: string): PdfAnnotationResult => ({ ok: false, reason });

/** What the reader learnt about one file's bytes: everything the writer needs that no note changes. */
type LearntPdf =
  | { reason: string }
  | {
      xref: PdfXrefMap;
      trailer: PdfDict;
      startxref: number;
      resolver: PdfObjectResolver;
      pages: PdfPageRef[] | null;
      /** Every page's dictionary, or null when one is not a dictionary. */
      dicts: PdfDict[] | null;
    };

// The bytes a file ends with, compared before learnt facts are used again: the writer is given the
// bytes as last saved, in the same array, and anything appended or cut changes the file's end.
const FINGERPRINT_BYTES = 4096;

type Remembered = { length: number; tail: Uint8Array; learnt: LearntPdf };

// Keyed by the array itself, so what is remembered goes when the bytes go.
const learntFiles = new WeakMap<Uint8Array, Remembered>();

const tailOf = (bytes: Uint8Array) => bytes.slice(Math.max(0, bytes.length - FINGERPRINT_BYTES));

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Reads the chain, the page list and every page dictionary, once per unchanged array of bytes. */
function learn(bytes: Uint8Array): LearntPdf {
  const remembered = learntFiles.get(bytes);
  if (remembered && remembered.length === bytes.length && sameBytes(remembered.tail, tailOf(bytes)))
    return remembered.learnt;
  // One budget for the whole reading; later calls on the same bytes decode only what they add.
  const context = new PdfReadContext();
  const chain = readPdfXrefChain(bytes, context);
  let learnt: LearntPdf;
  if ('reason' in chain) learnt = { reason: chain.reason };
  else {
    const resolver = new PdfObjectResolver(bytes, chain.xref, context);
    const pages = listPdfPages(resolver, chain.trailer);
    let dicts: PdfDict[] | null = null;
    if (pages) {
      dicts = [];
      for (const page of pages) {
        const dict = asPdfDict(resolver.resolve(page.num));
        if (!dict) {
          dicts = null;
          break;
        }
        dicts.push(dict);
      }
    }
    learnt = { ...chain, resolver, pages, dicts };
  }
  learntFiles.set(bytes, { length: bytes.length, tail: tailOf(bytes), learnt });
  return learnt;
}

/** The file with one incremental update that adds the notes; the input array itself when there are none. */
export function appendPdfAnnotations(bytes: Uint8Array, notes: readonly PdfNote[]): PdfAnnotationResult {
  if (notes.length === 0) return { ok: true, bytes };
  const header = indexOfBytes(bytes.subarray(0, HEADER_WINDOW + 5), '%PDF-');
  if (header < 0) return refused(PDF_REASON_NOT_PDF);

  const learnt = learn(bytes);
  if ('reason' in learnt) return refused(learnt.reason);
  const { xref, trailer, startxref, resolver, pages } = learnt;
  // A generation above what a cross-reference entry holds could not be written back.
  if (!pages || pages.some((p) => !validGeneration(p.gen))) return refused(PDF_REASON_PAGES);

  const byPage = new Map<number, PdfNote[]>();
  for (const note of notes) {
    if (!Number.isInteger(note.page) || note.page < 0 || note.page >= pages.length)
      return refused(pdfMissingPageReason(note.page + 1, pages.length));
    const { x, y, width, height } = note;
    const finite = [x, y, width, height, x + width, y + height].every(
      (v) => typeof v === 'number' && Number.isFinite(v),
    );
    if (!finite || !(width > 0) || !(height > 0)) return refused(PDF_REASON_BOX);
    const list = byPage.get(note.page);
    if (list) list.push(note);
    else byPage.set(note.page, [note]);
  }

  const dicts = learnt.dicts;
  if (!dicts) return refused(PDF_REASON_PAGES);

  const root = asPdfRef(trailer.entries.get('Root'));
  if (!root || !validGeneration(root.gen)) return refused(PDF_REASON_NO_CATALOG);

  let highest = 0;
  for (const num of xref.keys()) if (num > highest) highest = num;
  const size = asPdfInteger(trailer.entries.get('Size'));
  if (size !== undefined && size - 1 > highest) highest = size - 1;
  // The new `Size` must itself stay a valid one, or the next update could not read this file.
  const newSize = highest + notes.length + 1;
  if (newSize > PDF_OBJECT_NUMBER_LIMIT) return refused(PDF_REASON_XREF_UNREADABLE);

  const writer = new PdfByteWriter(bytes.length);
  const last = bytes[bytes.length - 1];
  if (last !== 10 && last !== 13) writer.text('\n');
  const date = formatPdfDate();
  const written: PdfWrittenObject[] = [];
  let next = highest + 1;
  const pageOrder = [...byPage.keys()].sort((a, b) => a - b);
  for (const index of pageOrder) {
    const page = pages[index];
    const dict = dicts[index];
    const refs: string[] = [];
    const annots = dict.entries.get('Annots');
    if (annots !== undefined) {
      const ref = asPdfRef(annots);
      const items = asPdfArray(ref ? resolver.resolve(ref.num) : annots);
      if (!items) return refused(PDF_REASON_ANNOTS);
      for (const item of items) {
        const r = asPdfRef(item);
        if (!r || !validObjectNumber(r.num) || !validGeneration(r.gen)) return refused(PDF_REASON_ANNOTS);
        refs.push(`${r.num} ${r.gen} R`);
      }
    }
    for (const note of byPage.get(index) as PdfNote[]) {
      const num = next++;
      refs.push(`${num} 0 R`);
      written.push({ num, gen: 0, offset: writer.offset });
      writer.text(`${num} 0 obj\n${freeTextAnnotationDict(note, page, date)}\nendobj\n`);
    }
    written.push({ num: page.num, gen: page.gen, offset: writer.offset });
    writer.text(`${page.num} ${page.gen} obj\n`);
    writer.push(rewritePageAnnots(dict, refs.join(' ')));
    writer.text('\nendobj\n');
  }

  const xrefOffset = writer.offset;
  writer.text(buildXrefSection(written));
  let tail = `trailer\n<< /Size ${newSize} /Root ${root.num} ${root.gen} R /Prev ${startxref}`;
  writer.text(tail);
  for (const key of ['Info', 'ID']) {
    const span = trailer.spans.get(key);
    if (!span) continue;
    writer.text(` /${key} `);
    writer.push(trailer.source.subarray(span.valueStart, span.end));
  }
  tail = ` >>\nstartxref\n${xrefOffset}\n%%EOF\n`;
  writer.text(tail);
  return { ok: true, bytes: concatBytes([bytes, writer.finish()]) };
}
