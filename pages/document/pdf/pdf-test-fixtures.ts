// PDF files for the reader and writer tests, built byte by byte (offsets recorded as they are written)
// or by Debian's qpdf from a hand-made file. Test support only.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';

export const latin1 = (bytes: Uint8Array) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('latin1');
export const bytesOf = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));

/** A PDF written in order, remembering where each object starts. */
export class PdfFixture {
  private readonly parts: Uint8Array[] = [];
  size = 0;
  readonly offsets = new Map<number, number>();

  constructor(start: string | Uint8Array = '%PDF-1.7\n%\xe2\xe3\xcf\xd3\n') {
    this.add(start);
  }

  /** Appends text (one byte per character) or bytes; answers the offset they start at. */
  add(part: string | Uint8Array): number {
    const at = this.size;
    const bytes = typeof part === 'string' ? bytesOf(part) : part;
    this.parts.push(bytes);
    this.size += bytes.length;
    return at;
  }

  obj(num: number, body: string, gen = 0): number {
    this.offsets.set(num, this.size);
    return this.add(`${num} ${gen} obj\n${body}\nendobj\n`);
  }

  /** A stream object; `dict` is the dictionary's inside without `Length`, which is added. */
  stream(num: number, dict: string, data: Uint8Array, gen = 0): number {
    this.offsets.set(num, this.size);
    const at = this.add(`${num} ${gen} obj\n<< ${dict} /Length ${data.length} >>\nstream\n`);
    this.add(data);
    this.add('\nendstream\nendobj\n');
    return at;
  }

  /** A classic table listing the given objects (each in a subsection of its own), its trailer and the tail. */
  classic(
    nums: number[],
    trailer: string,
    { free = true, gens = {} as Record<number, number> } = {},
  ): number {
    const at = this.size;
    let text = 'xref\n';
    if (free) text += '0 1\n0000000000 65535 f \n';
    for (const num of nums) {
      const offset = this.offsets.get(num);
      if (offset === undefined) throw new Error(`object ${num} not written`);
      text += `${num} 1\n${String(offset).padStart(10, '0')} ${String(gens[num] ?? 0).padStart(5, '0')} n \n`;
    }
    this.add(`${text}trailer\n${trailer}\nstartxref\n${at}\n%%EOF\n`);
    return at;
  }

  /** A cross-reference stream object with widths 1 2 1 (PNG Up rows) and its tail. */
  xrefStream(num: number, rows: Array<[number, number, number, number]>, dict: string): number {
    const at = this.size;
    const sorted = [...rows].sort((a, b) => a[0] - b[0]);
    const raw: number[] = [];
    let prev = [0, 0, 0, 0];
    for (const [, type, f2, f3] of sorted) {
      const row = [type, (f2 >> 8) & 255, f2 & 255, f3 & 255];
      raw.push(2, ...row.map((b, i) => (b - prev[i]) & 255));
      prev = row;
    }
    const index = sorted.map(([n]) => `${n} 1`).join(' ');
    this.stream(
      num,
      `/Type /XRef /W [1 2 1] /Index [${index}] ${dict} /Filter /FlateDecode /DecodeParms << /Columns 4 /Predictor 12 >>`,
      deflateSync(Uint8Array.from(raw)),
    );
    this.add(`startxref\n${at}\n%%EOF\n`);
    return at;
  }

  bytes(): Uint8Array {
    const out = new Uint8Array(this.size);
    let at = 0;
    for (const part of this.parts) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  }
}

/** An object stream's data: the number/offset pairs, then the objects. */
export function objectStreamData(objects: Array<[number, string]>): { data: Uint8Array; first: number } {
  let body = '';
  const pairs: string[] = [];
  for (const [num, text] of objects) {
    pairs.push(`${num} ${body.length}`);
    body += `${text}\n`;
  }
  const head = `${pairs.join(' ')}\n`;
  return { data: bytesOf(head + body), first: head.length };
}

export type SimplePdfOptions = {
  pages?: number;
  /** Extra entries for every page dictionary. */
  pageExtra?: string;
  trailerExtra?: string;
  /** Page content: a text drawn on every page. */
  text?: string;
};

/** A classic file: catalog 1, page tree 2, pages 3…, one content stream each, Helvetica as F1. */
export function simplePdf({ pages = 1, pageExtra = '', trailerExtra = '', text }: SimplePdfOptions = {}) {
  const f = new PdfFixture();
  const pageNums = Array.from({ length: pages }, (_, i) => 3 + i * 2);
  f.obj(1, '<< /Type /Catalog /Pages 2 0 R >>');
  f.obj(2, `<< /Type /Pages /Kids [${pageNums.map((n) => `${n} 0 R`).join(' ')}] /Count ${pages} >>`);
  for (const num of pageNums) {
    f.obj(
      num,
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 << /Type /Font /Subtype /Type1 /BaseFont /Helvetica >> >> >> /Contents ${num + 1} 0 R${pageExtra} >>`,
    );
    const content = text ? `BT /F1 12 Tf 72 720 Td (${text}) Tj ET` : '';
    f.stream(num + 1, '', bytesOf(content));
  }
  const nums = [1, 2, ...pageNums.flatMap((n) => [n, n + 1])];
  const size = 3 + pages * 2;
  f.classic(
    nums,
    `<< /Size ${size} /Root 1 0 R /Info << /Producer (fixture) >> /ID [<0011> <2233>] ${trailerExtra}>>`,
  );
  return { bytes: f.bytes(), fixture: f, pageNums };
}

export type ToolResult = { status: number | null; stdout: string; stderr: string };

export function run(command: string, args: string[]): ToolResult {
  const r = spawnSync(command, args, { encoding: 'latin1', maxBuffer: 256 * 1024 * 1024 });
  if (r.error) throw r.error;
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

/** A temporary folder for tool input and output, removed by the returned function. */
export function tempFolder(): {
  dir: string;
  file(name: string, bytes?: Uint8Array): string;
  remove(): void;
} {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-pdf-'));
  return {
    dir,
    file(name, bytes) {
      const file = path.join(dir, name);
      if (bytes) fs.writeFileSync(file, bytes);
      return file;
    },
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/** qpdf's rewrite of a file with the given options, e.g. `--object-streams=generate`. */
export function qpdfRewrite(bytes: Uint8Array, ...options: string[]): Uint8Array {
  const t = tempFolder();
  try {
    const input = t.file('in.pdf', bytes);
    const output = t.file('out.pdf');
    const r = run('qpdf', [...options, input, output]);
    // 3 is qpdf's "succeeded with warnings".
    if (r.status !== 0 && r.status !== 3) throw new Error(`qpdf failed: ${r.stderr}`);
    return new Uint8Array(fs.readFileSync(output));
  } finally {
    t.remove();
  }
}

/** A hybrid file: the page and an extra object only in the stream, object 4 listed in both. */
export function hybridPdf() {
  const f = new PdfFixture();
  f.obj(1, '<< /Type /Catalog /Pages 2 0 R >>');
  f.obj(2, '<< /Type /Pages /Kids [3 0 R] /Count 1 >>');
  f.obj(4, '(classic)');
  const objects = objectStreamData([
    [3, '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>'],
    [7, '(only in the stream)'],
  ]);
  f.stream(5, `/Type /ObjStm /N 2 /First ${objects.first} /Filter /FlateDecode`, deflateSync(objects.data));
  const rows: Array<[number, number, number, number]> = [
    [3, 2, 5, 0],
    [7, 2, 5, 1],
    [4, 1, 9, 0],
  ];
  const stmAt = f.size;
  f.xrefStream(6, rows, '/Size 8');
  f.classic([1, 2, 4, 5], `<< /Size 8 /Root 1 0 R /XRefStm ${stmAt} >>`);
  return f.bytes();
}

/** An incremental update appended by hand: the objects, a classic section for them and its trailer. */
export function appendUpdate(
  bytes: Uint8Array,
  objects: Array<[number, string]>,
  trailerEntries: string,
): Uint8Array {
  const previous = /startxref\s+(\d+)\s+%%EOF\s*$/.exec(latin1(bytes))?.[1];
  const f = new PdfFixture(bytes);
  for (const [num, body] of objects) f.obj(num, body);
  f.classic(
    objects.map(([num]) => num),
    `<< ${trailerEntries} /Prev ${previous} >>`,
    { free: false },
  );
  return f.bytes();
}

export type PagePdfOptions = {
  /** MediaBox of every page; default an A4 page at the origin. */
  box?: [number, number, number, number];
  rotate?: 0 | 90 | 180 | 270;
  /** Content stream of each page, by page index (the last one repeats). */
  content?: string[];
  /** Annotation dictionaries of the first page, written as objects of their own. */
  annots?: string[];
  pages?: number;
};

/**
 * A classic file with Helvetica (F1), Times (F2) and a CJK font under a predefined character map (F3,
 * not embedded) on every page: catalog 1, page tree 2, then per page its dictionary and content.
 */
export function pagePdf({
  box = [0, 0, 595, 842],
  rotate = 0,
  content = [''],
  annots = [],
  pages = 1,
}: PagePdfOptions = {}) {
  const f = new PdfFixture();
  const fonts =
    '/F1 << /Type /Font /Subtype /Type1 /BaseFont /Helvetica >> /F2 << /Type /Font /Subtype /Type1 /BaseFont /Times-Roman >> ' +
    '/F3 << /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /UniGB-UCS2-H /DescendantFonts [<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light /CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 2 >> /FontDescriptor << /Type /FontDescriptor /FontName /STSong-Light /Flags 6 /FontBBox [0 -200 1000 900] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 880 /StemV 93 >> >>] >>';
  const first = 3;
  const annotNums = annots.map((_, i) => first + pages * 2 + i);
  f.obj(1, '<< /Type /Catalog /Pages 2 0 R >>');
  const pageNums = Array.from({ length: pages }, (_, i) => first + i * 2);
  f.obj(2, `<< /Type /Pages /Kids [${pageNums.map((n) => `${n} 0 R`).join(' ')}] /Count ${pages} >>`);
  pageNums.forEach((num, i) => {
    const annotsEntry =
      i === 0 && annots.length ? ` /Annots [${annotNums.map((n) => `${n} 0 R`).join(' ')}]` : '';
    f.obj(
      num,
      `<< /Type /Page /Parent 2 0 R /MediaBox [${box.join(' ')}] /Rotate ${rotate} /Resources << /Font << ${fonts} >> >> /Contents ${num + 1} 0 R${annotsEntry} >>`,
    );
    f.stream(num + 1, '', bytesOf(content[Math.min(i, content.length - 1)] ?? ''));
  });
  annots.forEach((body, i) => {
    f.obj(annotNums[i]!, body);
  });
  const nums = [1, 2, ...pageNums.flatMap((n) => [n, n + 1]), ...annotNums];
  f.classic(nums, `<< /Size ${first + pages * 2 + annots.length} /Root 1 0 R >>`);
  return f.bytes();
}

/** pdftoppm's picture of page 1 at 72 dpi (one pixel per unit), as gray levels by row. */
export function renderPage(bytes: Uint8Array): { width: number; height: number; gray: Uint8Array } {
  const t = tempFolder();
  try {
    const input = t.file('in.pdf', bytes);
    const r = run('pdftoppm', ['-r', '72', '-f', '1', '-l', '1', '-gray', input, path.join(t.dir, 'out')]);
    if (r.status !== 0) throw new Error(`pdftoppm failed: ${r.stderr}`);
    const file = fs.readdirSync(t.dir).find((n) => n.startsWith('out') && n.endsWith('.pgm'))!;
    const data = fs.readFileSync(path.join(t.dir, file));
    const header = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(data.subarray(0, 64).toString('latin1'))!;
    const width = Number(header[1]);
    const height = Number(header[2]);
    return {
      width,
      height,
      gray: new Uint8Array(data.subarray(header[0].length, header[0].length + width * height)),
    };
  } finally {
    t.remove();
  }
}

/** The smallest box holding every pixel darker than `level`, or null on a blank picture. */
export function inkBox(picture: { width: number; height: number; gray: Uint8Array }, level = 160) {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < picture.height; y++)
    for (let x = 0; x < picture.width; x++)
      if (picture.gray[y * picture.width + x]! < level) {
        x0 = Math.min(x0, x);
        y0 = Math.min(y0, y);
        x1 = Math.max(x1, x);
        y1 = Math.max(y1, y);
      }
  return x1 < 0 ? null : { x: x0, y: y0, width: x1 - x0 + 1, height: y1 - y0 + 1 };
}
