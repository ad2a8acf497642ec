// The writer's output checked by independent readers: Debian's qpdf (structure, cross-reference,
// objects) and poppler's pdftoppm (where a note is drawn).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { appendPdfAnnotations, type PdfNote } from './pdf-note-writer';
import { PDF_REASON_ENCRYPTED } from './pdf-object-reader';
import {
  appendUpdate,
  hybridPdf,
  latin1,
  PdfFixture,
  qpdfRewrite,
  run,
  simplePdf,
  tempFolder,
} from './pdf-test-fixtures';

const temp = tempFolder();
afterAll(() => temp.remove());
/**
 * `save` and `renderFirstPage` both advance this counter, so no two files in the shared folder get
 * the same name and an earlier result is not overwritten.
 */
let files = 0;
const save = (bytes: Uint8Array) => temp.file(`f${files++}.pdf`, bytes);

/**
 * The defaults form a note the writer accepts: first page, positive width and height. A test
 * overrides just the fields it is about.
 */
const note = (over: Partial<PdfNote>): PdfNote => ({
  id: 'n',
  page: 0,
  x: 72,
  y: 600,
  width: 200,
  height: 30,
  text: 'note',
  ...over,
});

/** qpdf's view of objects: their values in its JSON form (strings decoded as "u:…"). */
function qpdfObjects(file: string, nums: number[]): Record<string, Record<string, unknown>> {
  const r = run('qpdf', ['--json=2', '--json-key=qpdf', ...nums.map((n) => `--json-object=${n}`), file]);
  expect(r.status, r.stderr).toBe(0);
  const found: Record<string, Record<string, unknown>> = {};
  // The `qpdf` value is a pair, with header data first and the object map second. Output arrives
  // as one character per byte, so it is turned back into bytes and read as UTF-8; without that,
  // Chinese note text would not compare equal.
  const [, objects] = JSON.parse(Buffer.from(r.stdout, 'latin1').toString('utf8')).qpdf;
  for (const [key, { value }] of Object.entries(
    objects as Record<string, { value: Record<string, unknown> }>,
  ))
    found[key.replace(/^obj:/, '')] = value;
  // Keys lose their `obj:` prefix and become `3 0 R`, the same form references take in `/Annots`
  // and `/P`, so the two compare directly.
  return found;
}

/** Object number → "generation@offset", as qpdf resolves the file's cross-reference data. */
function qpdfXref(file: string): Map<number, string> {
  const r = run('qpdf', ['--show-xref', file]);
  expect(r.status, r.stderr).toBe(0);
  const map = new Map<number, string>();
  // Objects held inside object streams have no file offset of their own and are left out. A line
  // `7/0: uncompressed; offset = 1234` becomes 7 → `0@1234`.
  for (const m of r.stdout.matchAll(/^(\d+)\/(\d+): uncompressed; offset = (\d+)$/gm))
    map.set(Number(m[1]), `${m[2]}@${m[3]}`);
  return map;
}

/** The objects of the update's own section: number, generation and the offset written. */
function writtenEntries(update: string) {
  // The lookahead leaves the final newline unread because the next subsection's match has to start
  // with it; consuming it would skip every second object. The free entry under `0 1` ends in `f`
  // and so does not match.
  return [...update.matchAll(/\n(\d+) 1\n(\d{10}) (\d{5}) n (?=\n)/g)].map((m) => ({
    num: Number(m[1]),
    gen: Number(m[3]),
    offset: Number(m[2]),
  }));
}

/** A file that already carries an update: page 1 re-written with an indirect Annots holding one annotation. */
function alreadyUpdated() {
  const { bytes } = simplePdf({ pages: 2, text: 'updated' });
  const page = latin1(bytes).match(/3 0 obj\n(<<.*?>>)\nendobj/s)?.[1] as string;
  // `Annots` goes through object 8 rather than standing inline, which makes the writer resolve a
  // reference to find the old list. `/Size 9` is one above the highest number used here.
  return appendUpdate(
    bytes,
    [
      [7, '<< /Type /Annot /Subtype /Square /Rect [10 10 20 20] /P 3 0 R >>'],
      [8, '[7 0 R]'],
      [3, page.replace(/>>$/, ' /Annots 8 0 R >>')],
    ],
    '/Size 9 /Root 1 0 R',
  );
}

const fixtures: Array<[string, () => Uint8Array]> = [
  ['classic', () => qpdfRewrite(simplePdf({ pages: 2, text: 'classic' }).bytes, '--object-streams=disable')],
  [
    'object-stream',
    () => qpdfRewrite(simplePdf({ pages: 2, text: 'streams' }).bytes, '--object-streams=generate'),
  ],
  ['hybrid', hybridPdf],
  ['already-updated', alreadyUpdated],
];

describe.each(fixtures)('notes on a %s file', (name, make) => {
  // Runs while the tests are being collected, so a fixture that cannot be built fails before its
  // `it` starts.
  const base = make();

  it('appends a CJK note and one with parentheses, then another on the result', () => {
    const first = [
      note({ text: '你好，批注 note' }),
      note({ page: 0, x: 80.25, y: 500, text: 'a (b) \\ c' }),
    ];
    let input = base;
    let annotsBefore = name === 'already-updated' ? ['7 0 R'] : [];
    // The second round takes the first round's output, so the writer must chain to a section it
    // wrote itself and carry over its own `/Annots`.
    for (const notes of [first, [note({ y: 300, text: '第二次 second' })]]) {
      const before = input.slice();
      const result = appendPdfAnnotations(input, notes);
      if (!result.ok) throw new Error(result.reason);
      expect(Buffer.from(result.bytes.subarray(0, input.length)).equals(before)).toBe(true);
      const previous = input;
      input = result.bytes;
      const file = save(input);
      const check = run('qpdf', ['--check', file]);
      // qpdf exits with 0 only when it has neither errors nor warnings, so a file it merely had to
      // repair fails here too.
      expect(check.status, check.stdout + check.stderr).toBe(0);

      // qpdf resolves every object of the update to the offset the update wrote for it.
      const update = latin1(input.subarray(previous.length));
      const written = writtenEntries(update);
      const xref = qpdfXref(file);
      for (const { num, gen, offset } of written)
        expect(xref.get(num), `object ${num}`).toBe(`${gen}@${offset}`);

      // The page lists the notes after its old annotations; each note is what it says.
      const objects = qpdfObjects(
        file,
        written.map((w) => w.num),
      );
      // The objects queried are those of this update alone. All notes of a round go to page 0, so
      // exactly one page dictionary is expected.
      const pages = Object.entries(objects).filter(([, v]) => v['/Type'] === '/Page');
      expect(pages).toHaveLength(1);
      const [pageKey, page] = pages[0];
      const annots = page['/Annots'] as string[];
      const notesWritten = Object.entries(objects).filter(([, v]) => v['/Subtype'] === '/FreeText');
      expect(notesWritten).toHaveLength(notes.length);
      // Order matters: old references come first, then new notes in the order they were numbered.
      // The comparison relies on qpdf listing the objects in that same order.
      expect(annots).toEqual([...annotsBefore, ...notesWritten.map(([k]) => k)]);
      annotsBefore = annots;
      notesWritten.forEach(([, v], i) => {
        const n = notes[i];
        expect(v['/Rect']).toEqual([n.x, n.y, n.x + n.width, n.y + n.height]);
        expect(v['/P']).toBe(pageKey);
        expect(v['/Contents']).toBe(`u:${n.text}`);
      });
    }
  });
});

describe('many saves', () => {
  it('keeps a file of 300 saves whole for qpdf, every note on its page', () => {
    let bytes = simplePdf({ pages: 2, text: 'saves' }).bytes;
    // Saves alternate between the two pages, and each adds one more section to the `/Prev` chain.
    // `y` cycles from 100 to 670 in steps of 30.
    for (let i = 0; i < 300; i++) {
      const result = appendPdfAnnotations(bytes, [
        note({ page: i % 2, y: 100 + (i % 20) * 30, text: `n${i}` }),
      ]);
      if (!result.ok) throw new Error(result.reason);
      bytes = result.bytes;
    }
    const file = save(bytes);
    const check = run('qpdf', ['--check', file]);
    expect(check.status, check.stdout + check.stderr).toBe(0);
    // Objects 3 and 5 are the two pages; a rewritten page keeps its number. If one save dropped
    // the earlier references, its page would end with fewer than 150.
    const pages = qpdfObjects(file, [3, 5]);
    expect(pages['3 0 R']?.['/Annots']).toHaveLength(150);
    expect(pages['5 0 R']?.['/Annots']).toHaveLength(150);
  });
});

/** Page 1 of a file rendered at 72 dpi: width, height and RGB pixels, top row first. */
function renderFirstPage(file: string) {
  // The name has no extension because pdftoppm adds `.ppm` itself. At 72 dpi one pixel equals one
  // PDF point, so box coordinates need no scaling.
  const out = path.join(temp.dir, `render${files++}`);
  const r = run('pdftoppm', ['-r', '72', '-f', '1', '-l', '1', '-singlefile', file, out]);
  expect(r.status, r.stderr).toBe(0);
  const data = fs.readFileSync(`${out}.ppm`);
  // Exactly one whitespace byte is taken after 255, since pixel data starts right there and its
  // first bytes may look like whitespace. Latin-1 keeps the match length equal to the byte count.
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(data.subarray(0, 40).toString('latin1'));
  if (!header) throw new Error('not a PPM');
  return { width: Number(header[1]), height: Number(header[2]), pixels: data.subarray(header[0].length) };
}

describe('drawing', () => {
  it('inks an ASCII note only inside its box', () => {
    const f = new PdfFixture();
    f.obj(1, '<< /Type /Catalog /Pages 2 0 R >>');
    f.obj(2, '<< /Type /Pages /Kids [3 0 R] /Count 1 >>');
    f.obj(3, '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>');
    f.classic([1, 2, 3], '<< /Size 4 /Root 1 0 R >>');
    const box = { x: 40, y: 60, width: 120, height: 40 };
    const result = appendPdfAnnotations(f.bytes(), [note({ ...box, text: 'HELLO KESTRO', size: 14 })]);
    if (!result.ok) throw new Error(result.reason);
    const { width, height, pixels } = renderFirstPage(save(result.bytes));
    expect([width, height]).toEqual([200, 200]);
    let inside = 0;
    const outside: Array<[number, number]> = [];
    for (let row = 0; row < height; row++)
      for (let col = 0; col < width; col++) {
        const at = (row * width + col) * 3;
        // A pixel counts as paper when all three channels are above 128, so faint anti-aliased
        // edges are ignored.
        if (pixels[at] > 128 && pixels[at + 1] > 128 && pixels[at + 2] > 128) continue;
        // Image rows run downwards and PDF `y` runs upwards. With height 200, row 139 gives y = 60
        // and row 100 gives y = 99, the box's lowest and highest rows.
        const y = height - row - 1;
        if (col >= box.x && col < box.x + box.width && y >= box.y && y < box.y + box.height) inside++;
        else outside.push([col, y]);
      }
    // Without this, a page where the note was not drawn at all would pass the check for ink
    // outside the box.
    expect(inside).toBeGreaterThan(50);
    expect(outside).toEqual([]);
  });
});

describe('refusals on real files', () => {
  const encrypted = () =>
    qpdfRewrite(simplePdf().bytes, '--encrypt', 'user', 'owner', '256', '--', '--object-streams=disable');

  it.each<[string, () => Uint8Array, string]>([
    ['an encrypted file', encrypted, PDF_REASON_ENCRYPTED],
    // A later update that drops Encrypt from its trailer does not make the older sections readable.
    [
      'a file encrypted only in an older section',
      () => appendUpdate(encrypted(), [[9, '(x)']], '/Size 10 /Root 1 0 R'),
      PDF_REASON_ENCRYPTED,
    ],
  ])('refuses %s, input unchanged', (_, make, reason) => {
    const input = make();
    const copy = input.slice();
    expect(appendPdfAnnotations(input, [note({})])).toEqual({ ok: false, reason });
    expect(Buffer.from(input).equals(copy)).toBe(true);
  });
});
