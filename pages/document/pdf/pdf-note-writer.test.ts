/*
 * Checks the note writer at three levels: its small formatters alone, whole updates appended to
 * hand-built PDFs, and the refusals. The update tests read the appended text back as Latin-1, so
 * one character is one byte and string positions can be compared with file offsets. Dates in that
 * text depend on the zone and the clock, so tests that need a fixed date set TZ and fake Date, and
 * others mask the date. Refused inputs are compared with a copy taken before the call, since the
 * writer must not alter them.
 */
import { deflateSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  appendPdfAnnotations,
  buildXrefSection,
  encodePdfTextString,
  formatPdfDate,
  formatPdfNumber,
  PDF_REASON_ANNOTS,
  PDF_REASON_BOX,
  PDF_REASON_NO_CATALOG,
  PDF_REASON_NOT_PDF,
  PDF_REASON_PAGES,
  type PdfNote,
  rewritePageAnnots,
} from './pdf-note-writer';
import {
  PDF_REASON_ENCRYPTED,
  PDF_REASON_NO_STARTXREF,
  PDF_REASON_XREF_UNREADABLE,
  type PdfDict,
  parsePdfDictionary,
} from './pdf-object-reader';
import { bytesOf, latin1, PdfFixture, simplePdf } from './pdf-test-fixtures';

/**
 * The default box spans 72 to 292 across and 700 to 732 up, which is the Rect the complete example
 * expects.
 */
const note = (over: Partial<PdfNote> = {}): PdfNote => ({
  id: 'n',
  page: 0,
  x: 72,
  y: 700,
  width: 220,
  height: 32,
  text: 'Hello',
  ...over,
});

const originalTz = process.env.TZ;
/**
 * The callback must finish synchronously, because TZ is assigned again as soon as it returns; work
 * resumed later would no longer see the requested zone.
 */
const withZone = <T>(zone: string, run: () => T): T => {
  process.env.TZ = zone;
  try {
    return run();
  } finally {
    process.env.TZ = originalTz;
  }
};

describe('formats', () => {
  // Numbers carry at most four decimals without trailing zeros. PDF has no exponent form, so 1e21
  // is written out in full, and a value that rounds to zero loses its minus sign.
  it.each([
    [72, '72'],
    [-3, '-3'],
    [0, '0'],
    [-0, '0'],
    [12.5, '12.5'],
    [1 / 3, '0.3333'],
    [1.1, '1.1'],
    [0.1 + 0.2, '0.3'],
    [14.25, '14.25'],
    [2.99999, '3'],
    [-1234.56789, '-1234.5679'],
    [0.00004, '0'],
    [-0.00004, '0'],
    [0.0001, '0.0001'],
    [-0.5, '-0.5'],
    [1e21, '1000000000000000000000'],
  ])('number %d is written %s', (value, text) => {
    expect(formatPdfNumber(value)).toBe(text);
  });

  // Printable ASCII becomes a literal string with brackets and backslash escaped. Any other
  // character, a line feed or 0x7F included, turns the whole text into UTF-16BE hex after the FEFF
  // mark, where 😀 takes the pair D83D DE00.
  it.each([
    ['Hello', '(Hello)'],
    ['', '()'],
    ['a(b)c\\d', '(a\\(b\\)c\\\\d)'],
    [' ~', '( ~)'],
    ['你好', '<FEFF4F60597D>'],
    ['a\nb', '<FEFF0061000A0062>'],
    ['\x7f', '<FEFF007F>'],
    ['é😀', '<FEFF00E9D83DDE00>'],
  ])('text %j is written %s', (text, written) => {
    expect(encodePdfTextString(text)).toBe(written);
  });

  // 2026-01-01 04:00:00 UTC, seen from zones east, west and half an hour off.
  it.each([
    ['Asia/Shanghai', "D:20260101120000+08'00'"],
    ['America/New_York', "D:20251231230000-05'00'"],
    ['Asia/Kolkata', "D:20260101093000+05'30'"],
    ['America/St_Johns', "D:20260101003000-03'30'"],
    ['UTC', "D:20260101040000+00'00'"],
  ])('date in %s is %s', (zone, text) => {
    // Month 0 is January. In New York the instant is still 23:00 of the previous day, so day,
    // month and year must all come from local time; for St John's the minus sign covers the half
    // hour as well.
    expect(withZone(zone, () => formatPdfDate(new Date(Date.UTC(2026, 0, 1, 4, 0, 0))))).toBe(text);
  });

  it('lists every written object in its own subsection, ascending, in 20-byte entries', () => {
    // Given out of order on purpose, with 11 and 12 adjacent: they are sorted but still not merged
    // into one subsection.
    const text = buildXrefSection([
      { num: 12, gen: 0, offset: 1234 },
      { num: 3, gen: 2, offset: 99 },
      { num: 11, gen: 0, offset: 1000 },
    ]);
    // The free entry of object 0 comes first. Each entry is 10 digits, a space, 5 digits, a space,
    // a letter, a space and a line feed, together 20 bytes.
    expect(text).toBe(
      'xref\n0 1\n0000000000 65535 f \n3 1\n0000000099 00002 n \n11 1\n0000001000 00000 n \n12 1\n0000001234 00000 n \n',
    );
  });

  it.each([
    [
      'replaces an existing entry, keeping the rest byte for byte',
      '<</Type/Page %c\n/Annots[1 0 R]/Rotate 90>>',
      '<</Type/Page %c\n/Annots [1 0 R 9 0 R] /Rotate 90>>',
    ],
    ['adds a space before a new entry', '<</Type/Page>>', '<</Type/Page /Annots [1 0 R 9 0 R] >>'],
    ['adds none after whitespace', '<< /Type /Page\n>>', '<< /Type /Page\n/Annots [1 0 R 9 0 R] >>'],
  ])('page rewrite %s', (_, page, expected) => {
    // The prefix '5 0 obj ' is 8 characters long, so the dictionary starts at offset 8, where the
    // parser is pointed below.
    const data = bytesOf(`5 0 obj ${page} endobj`);
    const dict = parsePdfDictionary(data, 8)?.value as PdfDict;
    expect(latin1(rewritePageAnnots(dict, '1 0 R 9 0 R'))).toBe(expected);
  });
});

/** The file of the complete-update example: 1000 bytes, highest object 9, Size 10, last section at 900. */
function exampleFile(): Uint8Array {
  // The writer's output contains absolute offsets, so the layout is padded to round positions that
  // the expected text can name.
  const f = new PdfFixture();
  f.obj(1, '<< /Type /Catalog /Pages 2 0 R >>');
  f.obj(2, '<< /Type /Pages /Kids [3 0 R] /Count 1 >>');
  f.obj(3, '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] >>');
  for (let n = 4; n <= 8; n++) f.obj(n, `(${n})`);
  // This first section knows objects 1 to 8 only; object 9 is added by the second one, which links
  // back here through Prev.
  const first = f.classic([1, 2, 3, 4, 5, 6, 7, 8], '<< /Size 9 /Root 1 0 R >>');
  f.obj(9, '(9)');
  // A comment line fills the gap: the percent sign, the dashes and the line feed add up to exactly
  // 900 minus the current size. Objects that grew past that point would make the repeat count
  // negative and throw.
  f.add(`%${'-'.repeat(900 - f.size - 2)}\n`);
  const entry = `xref\n9 1\n${String(f.offsets.get(9)).padStart(10, '0')} 00000 n \n`;
  const tail = `trailer\n<< /Size 10 /Root 1 0 R /Prev ${first} >>\nstartxref\n900\n%%EOF\n`;
  // Spaces before the trailer keyword stretch this section to 100 bytes, so the file ends at 1000
  // while startxref still points to 900.
  f.add(entry + ' '.repeat(100 - entry.length - tail.length) + tail);
  return f.bytes();
}

describe('appendPdfAnnotations', () => {
  beforeAll(() => {
    process.env.TZ = 'Asia/Shanghai';
  });
  afterAll(() => {
    process.env.TZ = originalTz;
  });
  afterEach(() => {
    // Undoes a faked Date even when the test failed, so the next one starts with the real clock.
    vi.useRealTimers();
  });

  const ok = (result: ReturnType<typeof appendPdfAnnotations>) => {
    // Throwing the reason makes an unexpected refusal readable in the test report.
    if (!result.ok) throw new Error(result.reason);
    return result.bytes;
  };
  // Returns only what was appended. Offsets inside that text still count from the start of the
  // whole file.
  const update = (input: Uint8Array, notes: PdfNote[]) =>
    latin1(ok(appendPdfAnnotations(input, notes)).subarray(input.length));
  /** The offsets a classic section in `text` gives, by object number. */
  const entries = (text: string) => {
    const found = new Map<number, { offset: number; gen: number }>();
    // Matches in-use entries only, so the free entry of object 0 is left out. The lookahead leaves
    // the last line feed unread, because the next match has to begin with it.
    for (const m of text.matchAll(/\n(\d+) 1\n(\d{10}) (\d{5}) n (?=\n)/g))
      found.set(Number(m[1]), { offset: Number(m[2]), gen: Number(m[3]) });
    return found;
  };

  it('writes the complete update byte for byte', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // 04:00 UTC is 12:00 in the zone set for this group, hence 120000+08'00' in the expected
    // annotation.
    vi.setSystemTime(new Date(Date.UTC(2026, 0, 1, 4, 0, 0)));
    const input = exampleFile();
    expect(input.length).toBe(1000);
    // Number 10 follows from the highest object 9 and Size 10: max(9, 10 - 1) + 1. The writer puts
    // the annotation ahead of the page that refers to it.
    const annot =
      "10 0 obj\n<< /Type /Annot /Subtype /FreeText /Rect [72 700 292 732] /P 3 0 R /Contents (Hello) /DA (/Helv 11 Tf 0 g) /Q 0 /F 4 /T (Kestro) /M (D:20260101120000+08'00') /Border [0 0 0] >>\nendobj\n";
    const page =
      '3 0 obj\n<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Annots [10 0 R] >>\nendobj\n';
    // The file already ends with a line feed, so nothing is inserted and the annotation starts at
    // 1000. The text is plain ASCII, so its length in characters is its length in bytes.
    const pageAt = 1000 + annot.length;
    const xrefAt = pageAt + page.length;
    const expected =
      annot +
      page +
      `xref\n0 1\n0000000000 65535 f \n3 1\n${String(pageAt).padStart(10, '0')} 00000 n \n10 1\n0000001000 00000 n \n` +
      `trailer\n<< /Size 11 /Root 1 0 R /Prev 900 >>\nstartxref\n${xrefAt}\n%%EOF\n`;
    // Taken before the call, so that a write into the input array would show up in the comparison
    // at the end.
    const copy = input.slice();
    const out = ok(appendPdfAnnotations(input, [note()]));
    expect(latin1(out.subarray(0, 1000))).toBe(latin1(copy));
    expect(latin1(out.subarray(1000))).toBe(expected);
    expect(input).toEqual(copy);
  });

  it('returns the very input when there are no notes', () => {
    // With no notes the bytes are not examined, so even text that is no PDF is accepted.
    const input = bytesOf('not even a PDF');
    expect(appendPdfAnnotations(input, [])).toEqual({ ok: true, bytes: input });
    // The comparison above would also accept a copy; this one requires the same array object.
    expect((appendPdfAnnotations(input, []) as { bytes: Uint8Array }).bytes).toBe(input);
  });

  it('numbers notes page by page from max(highest, Size − 1) + 1 and raises Size', () => {
    const { bytes } = simplePdf({ pages: 3, trailerExtra: '' });
    // Highest object is 8; a Size of 25 wins.
    const input = bytesOf(latin1(bytes).replace('/Size 9 ', '/Size 25'));
    // The notes are passed with the later page first, yet numbering follows the pages: with Size
    // 25 the first page's note gets max(8, 24) + 1 = 25 and the third page's gets 26, which raises
    // Size to 27.
    const text = update(input, [note({ page: 2, text: 'third' }), note({ page: 0, text: 'first' })]);
    expect(text).toMatch(/25 0 obj\n<<[^\n]*\/P 3 0 R \/Contents \(first\)/);
    expect(text).toMatch(/26 0 obj\n<<[^\n]*\/P 7 0 R \/Contents \(third\)/);
    expect(text).toContain('/Size 27 ');
    // The pages are objects 3, 5 and 7, and the rewritten ones also follow page order.
    expect(text.indexOf('3 0 obj')).toBeLessThan(text.indexOf('7 0 obj'));
  });

  it('appends two notes of a page after its existing references, in order, through an indirect Annots', () => {
    const f = new PdfFixture();
    f.obj(1, '<< /Type /Catalog /Pages 2 0 R >>');
    f.obj(2, '<< /Type /Pages /Kids [3 0 R] >>');
    f.obj(3, '<< /Type /Page /Annots 4 0 R /MediaBox [0 0 100 100] >>');
    // The reference 9 3 R has no object in this file; it must be carried over as it stands,
    // generation included.
    f.obj(4, '[5 0 R 9 3 R]');
    f.obj(5, '<< /Type /Annot /Subtype /Text /Rect [0 0 1 1] >>');
    f.classic([1, 2, 3, 4, 5], '<< /Size 6 /Root 1 0 R >>');
    const text = update(f.bytes(), [note({ text: 'a' }), note({ text: 'b' })]);
    expect(text).toContain(
      '3 0 obj\n<< /Type /Page /Annots [5 0 R 9 3 R 6 0 R 7 0 R]  /MediaBox [0 0 100 100] >>\nendobj',
    );
    expect(text.indexOf('(a)')).toBeLessThan(text.indexOf('(b)'));
    // The combined list is written directly into the page, so the separate array object needs no
    // new version.
    expect(text).not.toContain('4 0 obj');
  });

  it('writes a page of generation 2 with that generation everywhere', () => {
    const f = new PdfFixture();
    f.obj(1, '<< /Type /Catalog /Pages 2 0 R >>');
    f.obj(2, '<< /Type /Pages /Kids [3 2 R] >>');
    f.obj(3, '<< /Type /Page >>', 2);
    // The table has to state generation 2 as well, to agree with the object header and the Kids
    // reference.
    f.classic([1, 2, 3], '<< /Size 4 /Root 1 0 R >>', { gens: { 3: 2 } });
    const text = update(f.bytes(), [note()]);
    expect(text).toContain('/P 3 2 R ');
    expect(text).toContain('\n3 2 obj\n');
    expect(entries(text).get(3)?.gen).toBe(2);
  });

  it('starts the update on a line of its own when the file ends without one, offsets included', () => {
    const { bytes } = simplePdf();
    // Drops the final line feed, which forces the writer to insert one and moves every new offset
    // by one.
    const input = bytes.subarray(0, bytes.length - 1);
    const out = ok(appendPdfAnnotations(input, [note()]));
    const text = latin1(out);
    expect(text.slice(input.length, input.length + 8)).toBe('\n5 0 obj');
    // Each offset is checked by looking at what stands there in the whole file, not against a
    // computed number.
    for (const [num, { offset, gen }] of entries(text.slice(input.length)))
      expect(text.slice(offset, offset + 10)).toMatch(new RegExp(`^${num} ${gen} obj\\n`));
    // Anchored at the end of the text, so it reads the new startxref and not the earlier one.
    const startxref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(text)?.[1]);
    expect(text.slice(startxref, startxref + 5)).toBe('xref\n');
  });

  it('copies Info and ID byte for byte and chains to the previous section', () => {
    const { bytes } = simplePdf();
    // The replacement has the same length but tighter spacing inside the array, which a writer
    // that formatted the value anew would not reproduce.
    const input = bytesOf(latin1(bytes).replace('/ID [<0011> <2233>]', '/ID[<0011><2233>]  '));
    const previous = Number(/startxref\n(\d+)/.exec(latin1(input))?.[1]);
    const text = update(input, [note()]);
    expect(text).toContain(
      `<< /Size 6 /Root 1 0 R /Prev ${previous} /Info << /Producer (fixture) >> /ID [<0011><2233>] >>`,
    );
  });

  // A missing, zero, negative or non-finite size falls back to 11, while a usable one keeps its
  // decimals.
  it.each([
    [undefined, '11'],
    [0, '11'],
    [-4, '11'],
    [Number.NaN, '11'],
    [Number.POSITIVE_INFINITY, '11'],
    [14.25, '14.25'],
  ])('writes size %s as %s', (size, written) => {
    expect(update(simplePdf().bytes, [note({ size })])).toContain(`/DA (/Helv ${written} Tf 0 g)`);
  });

  it('writes the same notes at different times differing only in M', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { bytes } = simplePdf({ pages: 2 });
    const notes = [note({ text: '你好' }), note({ page: 1, text: '(x)' })];
    vi.setSystemTime(new Date(Date.UTC(2026, 0, 1)));
    const a = update(bytes, notes);
    vi.setSystemTime(new Date(Date.UTC(2027, 5, 2, 3, 4, 5)));
    const b = update(bytes, notes);
    // Shows that the dates really differ; without it, equality after masking would prove nothing
    // about time.
    expect(a).not.toBe(b);
    const mask = (t: string) => t.replaceAll(/\/M \(D:\d{14}[+-]\d\d'\d\d'\)/g, '/M ()');
    expect(mask(a)).toBe(mask(b));
    expect(a).toContain('/Contents <FEFF4F60597D> ');
    expect(a).toContain('/Contents (\\(x\\)) ');
  });

  it('appends to a file whose Prev chain loops', () => {
    const { bytes } = simplePdf();
    const text = latin1(bytes);
    const at = Number(/startxref\n(\d+)/.exec(text)?.[1]);
    // The section now names itself as its predecessor, so a reader that follows Prev must stop at
    // an offset it has already visited. The insertion lies behind the table, so the stored offsets
    // stay valid.
    const looped = bytesOf(text.replace('/Root 1 0 R', `/Root 1 0 R /Prev ${at}`));
    expect(appendPdfAnnotations(looped, [note()]).ok).toBe(true);
  });

  it('saves 300 times, each save reading every one before it', () => {
    let bytes = simplePdf({ pages: 2 }).bytes;
    // Each result is the next input, with the pages taking turns, so each of the two gets 150
    // notes.
    for (let i = 0; i < 300; i++)
      bytes = ok(appendPdfAnnotations(bytes, [note({ page: i % 2, text: `save ${i}` })]));
    const text = latin1(bytes);
    // The original section plus one for each save. The line anchors keep startxref from being
    // counted.
    expect(text.match(/^xref$/gm)).toHaveLength(301);
    // The latest version of each page lists all 150 of its notes, the first save's first.
    const annots = (page: number) =>
      [...text.matchAll(new RegExp(`\\n${page} 0 obj\\n<<.*?/Annots \\[([^\\]]*)\\]`, 'gs'))]
        .at(-1)![1]!
        .split(' R');
    // Splitting at ' R' leaves an empty piece after the last reference, which the filter removes.
    expect(annots(3).filter(Boolean)).toHaveLength(150);
    expect(annots(5).filter(Boolean)).toHaveLength(150);
    // The two-page file ends at object 6, so the first save's note is 7 and must still head the
    // list.
    expect(annots(3)[0]).toBe('7 0');
    expect(appendPdfAnnotations(bytes, [note()]).ok).toBe(true);
  });

  it('refuses a file whose object streams decode to more than one budget, leaving it as it was', () => {
    // 130 pages, each alone in an object stream of a little over 1 MiB once decoded.
    const f = new PdfFixture();
    // 130 streams of over 1 MiB each are modest alone and exceed 130 MiB together, so only a limit
    // on the sum can stop them.
    const count = 130;
    f.obj(1, '<< /Type /Catalog /Pages 2 0 R >>');
    f.obj(
      2,
      `<< /Type /Pages /Kids [${Array.from({ length: count }, (_, i) => `${10 + i} 0 R`).join(' ')}] >>`,
    );
    const pad = ' '.repeat(1024 * 1024);
    for (let i = 0; i < count; i++) {
      // An object stream opens with pairs of object number and offset. First equals the length of
      // this header, so offset 0 is the page dictionary.
      const head = `${10 + i} 0\n`;
      const body = `${head}<< /Type /Page /MediaBox [0 0 612 792] >>${pad}`;
      const packed = deflateSync(Buffer.from(body, 'latin1'));
      f.stream(1000 + i, `/Type /ObjStm /N 1 /First ${head.length} /Filter /FlateDecode`, packed);
    }
    // Compressed entries need a cross-reference stream; one row per object, widths 1 4 2.
    const rows: number[] = [];
    // Writes seven bytes, high byte first: one for the type, four for the second field and two for
    // the third, as the W array below declares.
    const row = (type: number, f2: number, f3: number) =>
      rows.push(
        type,
        (f2 >>> 24) & 255,
        (f2 >>> 16) & 255,
        (f2 >>> 8) & 255,
        f2 & 255,
        (f3 >> 8) & 255,
        f3 & 255,
      );
    const index: string[] = [];
    // Type 1 rows give a file offset and a generation. The index entries must be pushed in the
    // same order as the rows, since the reader pairs them by position.
    for (const n of [1, 2]) {
      index.push(`${n} 1`);
      row(1, f.offsets.get(n) as number, 0);
    }
    for (let i = 0; i < count; i++) {
      index.push(`${10 + i} 1`);
      // A type 2 row names the containing stream and the position within it: page object 10 is
      // entry 0 of stream 1000.
      row(2, 1000 + i, 0);
    }
    for (let i = 0; i < count; i++) {
      index.push(`${1000 + i} 1`);
      row(1, f.offsets.get(1000 + i) as number, 0);
    }
    const at = f.size;
    f.stream(
      5000,
      `/Type /XRef /W [1 4 2] /Index [${index.join(' ')}] /Size 5001 /Root 1 0 R /Filter /FlateDecode`,
      deflateSync(Uint8Array.from(rows)),
    );
    f.add(`startxref\n${at}\n%%EOF\n`);
    const bytes = f.bytes();
    const copy = bytes.slice();
    // Runs of blanks compress so well that the file stays below 2 MiB; its size on disk gives no
    // hint of the decoded amount.
    expect(bytes.length).toBeLessThan(2 * 1024 * 1024);
    expect(appendPdfAnnotations(bytes, [note()])).toEqual({ ok: false, reason: PDF_REASON_PAGES });
    expect(Buffer.from(bytes).equals(copy)).toBe(true);
  });

  it('serves a second call on the same bytes what the first learnt, and notices bytes changed in place', () => {
    const { bytes } = simplePdf({ pages: 3 });
    // A slice is a new array, so its result cannot draw on anything remembered for the original
    // and serves as the reference.
    const fresh = (notes: PdfNote[]) => ok(appendPdfAnnotations(bytes.slice(), notes));
    const mask = (b: Uint8Array) => latin1(b).replaceAll(/\/M \(D:[^)]*\)/g, '/M ()');
    for (const notes of [[note()], [note({ page: 2, text: 'later' }), note({ page: 1 })]])
      expect(mask(ok(appendPdfAnnotations(bytes, notes)))).toBe(mask(fresh(notes)));
    // The same array, its trailer now naming an encryption dictionary.
    const text = latin1(bytes);
    const from = text.lastIndexOf('/Root 1 0 R');
    // Both texts are 11 bytes long, so the array object and its length stay the same and only the
    // content shows the change.
    bytes.set(bytesOf('/Encrypt 1 '), from);
    expect(latin1(bytes)).toContain('/Encrypt 1 ');
    expect(appendPdfAnnotations(bytes, [note()])).toEqual({ ok: false, reason: PDF_REASON_ENCRYPTED });
  });
});

describe('refusals', () => {
  const base = simplePdf({ pages: 3 }).bytes;
  const text = latin1(base);
  /** The fixture with one edit; `to` is padded with spaces to the length of `from`, keeping every offset. */
  const edit = (from: string, to: string) => {
    // A longer replacement would shift every later offset, and the case would then be refused for
    // a reason other than the one it tests.
    if (to.length > from.length) throw new Error(`edit ${to} is longer than ${from}`);
    const edited = text.replace(from, to.padEnd(from.length, ' '));
    // A fixture that no longer contains the searched text fails loudly here and does not run the
    // case on an unedited file.
    if (edited === text) throw new Error(`fixture edit missed ${from}`);
    return bytesOf(edited);
  };
  /** The page dictionary of page object 3 replaced by one of the same length, offsets kept. */
  const samePage = (page: string) => {
    const old = /3 0 obj\n(<<.*?>>)\nendobj/s.exec(text)?.[1] as string;
    return edit(old, page);
  };
  const bombXref = () => {
    const f = new PdfFixture();
    const at = f.size;
    // Size 5 with one-byte rows calls for five bytes, yet the stream unpacks to 80 MiB.
    f.stream(
      1,
      '/Type /XRef /W [1 0 0] /Size 5 /Filter /FlateDecode',
      deflateSync(new Uint8Array(80 * 1024 * 1024)),
    );
    f.add(`startxref\n${at}\n%%EOF\n`);
    return f.bytes();
  };
  /** 65 KB of deflated zeros claiming 64 million free entries, the rest of a readable file around it. */
  const claimingXref = () => {
    const { fixture: f } = simplePdf();
    const at = f.size;
    // The stream really decodes to as many one-byte rows as Size claims, so a check for missing
    // rows would not catch it.
    const rows = deflateSync(new Uint8Array(64_000_000));
    f.stream(9, '/Type /XRef /W [1 0 0] /Size 64000000 /Root 1 0 R /Filter /FlateDecode', rows);
    f.add(`startxref\n${at}\n%%EOF\n`);
    return f.bytes();
  };
  const deepTree = () => {
    const f = new PdfFixture();
    f.obj(1, '<< /Type /Catalog /Pages 2 0 R >>');
    const n = 100_000;
    // Each node has the next object as its only child, from object 2 down to the single page at
    // 100002. A walk that recursed once per level would risk exhausting the stack.
    for (let i = 2; i < n + 2; i++) f.obj(i, `<< /Type /Pages /Kids [${i + 1} 0 R] >>`);
    f.obj(n + 2, '<< /Type /Page >>');
    f.classic(
      Array.from({ length: n + 2 }, (_, i) => i + 1),
      `<< /Size ${n + 3} /Root 1 0 R >>`,
    );
    return f.bytes();
  };

  // Inputs are functions, so the large ones are built only when their case runs. Trailer edits may
  // change the length, because the stored offsets all point to places before them. Messages count
  // pages from 1, so page 5 is reported as 6 and 0.5 as 1.5. With several bad notes, the first in
  // the list decides the reason.
  it.each<[string, () => Uint8Array, PdfNote[], string]>([
    ['no %PDF- header', () => edit('%PDF-', '%XDF-'), [note()], PDF_REASON_NOT_PDF],
    [
      'the header past offset 1024',
      () => bytesOf(`${' '.repeat(1025)}${text}`),
      [note()],
      PDF_REASON_NOT_PDF,
    ],
    // At 1024 the header passes; the shifted offsets then fail the cross-reference.
    [
      'the header at 1024 and shifted offsets',
      () => bytesOf(`${' '.repeat(1024)}${text}`),
      [note()],
      PDF_REASON_XREF_UNREADABLE,
    ],
    ['no startxref', () => edit('startxref', 'startxrex'), [note()], PDF_REASON_NO_STARTXREF],
    [
      'an encrypted trailer',
      () => bytesOf(text.replace('/Root 1 0 R', '/Root 1 0 R /Encrypt 9 0 R')),
      [note()],
      PDF_REASON_ENCRYPTED,
    ],
    ['no pages', () => edit('/Pages 2 0 R', '/Pages 9 0 R'), [note()], PDF_REASON_PAGES],
    ['a page past the end', () => base, [note({ page: 5 })], '第 6 页不存在，这个 PDF 只有 3 页。'],
    ['a fractional page', () => base, [note({ page: 0.5 })], '第 1.5 页不存在，这个 PDF 只有 3 页。'],
    [
      'a page reason before a later box reason',
      () => base,
      [note({ page: 3 }), note({ x: Number.NaN })],
      '第 4 页不存在，这个 PDF 只有 3 页。',
    ],
    [
      'a box reason before a later page reason',
      () => base,
      [note({ width: 0 }), note({ page: 9 })],
      PDF_REASON_BOX,
    ],
    ['a negative height', () => base, [note({ height: -1 })], PDF_REASON_BOX],
    ['an infinite x', () => base, [note({ x: Number.POSITIVE_INFINITY })], PDF_REASON_BOX],
    ['a box whose edge overflows', () => base, [note({ x: 1.7e308, width: 1.7e308 })], PDF_REASON_BOX],
    [
      'a direct Root',
      () => bytesOf(text.replace('/Root 1 0 R', '/Root << /Type /Catalog /Pages 2 0 R >>')),
      [note()],
      PDF_REASON_NO_CATALOG,
    ],
    [
      'a direct annotation in Annots',
      () => samePage('<< /Type /Page /Annots [<< /Subtype /Text >>] >>'),
      [note()],
      PDF_REASON_ANNOTS,
    ],
    ['Annots that is a number', () => samePage('<< /Type /Page /Annots 5 >>'), [note()], PDF_REASON_ANNOTS],
    [
      'Annots referring to a non-array',
      () => samePage('<< /Type /Page /Annots 1 0 R >>'),
      [note()],
      PDF_REASON_ANNOTS,
    ],
    // Numbers that could not be written back soundly.
    [
      'a Size of 10^20',
      () => bytesOf(text.replace('/Size 9 ', '/Size 100000000000000000000 ')),
      [note()],
      PDF_REASON_XREF_UNREADABLE,
    ],
    ['a 65 KB stream claiming 64 million entries', claimingXref, [note()], PDF_REASON_XREF_UNREADABLE],
    [
      'a Size leaving no number for the note',
      () => bytesOf(text.replace('/Size 9 ', '/Size 8388607 ')),
      [note()],
      PDF_REASON_XREF_UNREADABLE,
    ],
    [
      'a page generation of 100000',
      () => edit('/Kids [3 0 R 5 0 R 7 0 R] /Count 3', '/Kids [3 100000 R 5 0 R 7 0 R]'),
      [note()],
      PDF_REASON_PAGES,
    ],
    [
      'a Root generation of 70000',
      () => bytesOf(text.replace('/Root 1 0 R', '/Root 1 70000 R')),
      [note()],
      PDF_REASON_NO_CATALOG,
    ],
    [
      'an Annots generation of 70000',
      () => samePage('<< /Type /Page /Annots [9 70000 R] >>'),
      [note()],
      PDF_REASON_ANNOTS,
    ],
    [
      'an Annots number of 10^21',
      () => samePage('<< /Type /Page /Annots [1000000000000000000000 0 R] >>'),
      [note()],
      PDF_REASON_ANNOTS,
    ],
    // Hostile files answer like unreadable ones.
    ['a flate bomb as cross-reference stream', bombXref, [note()], PDF_REASON_XREF_UNREADABLE],
    ['a 100000-deep page tree', deepTree, [note()], PDF_REASON_PAGES],
  ])('refuses %s, leaving the input unchanged', (_, make, notes, reason) => {
    const input = make();
    const copy = input.slice();
    // Compares the whole result, so a refusal carries its reason and nothing else.
    expect(appendPdfAnnotations(input, notes)).toEqual({ ok: false, reason });
    expect(Buffer.from(input).equals(copy)).toBe(true);
  });

  it('answers a million nested arrays in a page without throwing', () => {
    const f = new PdfFixture();
    f.obj(1, '<< /Type /Catalog /Pages 2 0 R >>');
    f.obj(2, '<< /Type /Pages /Kids [3 0 R] >>');
    // The nesting sits under a key that has no part in adding a note, but the page dictionary must
    // be parsed past it. The expected answer is the unreadable-pages reason, not a stack overflow.
    f.obj(3, `<< /Type /Page /A ${'['.repeat(1_000_000)}${']'.repeat(1_000_000)} >>`);
    f.classic([1, 2, 3], '<< /Size 4 /Root 1 0 R >>');
    expect(appendPdfAnnotations(f.bytes(), [note()])).toEqual({ ok: false, reason: PDF_REASON_PAGES });
  });
});
