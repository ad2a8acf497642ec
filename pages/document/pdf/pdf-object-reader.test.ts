import { deflateRawSync, deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  decodePdfFlateStream,
  dictGet,
  findPdfStartXref,
  inflatePdfStream,
  listPdfPages,
  PDF_DECODED_STREAM_LIMIT,
  PDF_REASON_ENCRYPTED,
  PDF_REASON_NO_STARTXREF,
  PDF_REASON_XREF_OFFSET,
  PDF_REASON_XREF_UNREADABLE,
  type PdfDict,
  PdfObjectResolver,
  PdfReadContext,
  type PdfValue,
  type PdfXrefMap,
  parsePdfDictionary,
  parsePdfIndirectObject,
  parsePdfValue,
  readClassicXrefSection,
  readPdfStreamData,
  readPdfXrefChain,
  readXrefStream,
  skipPdfWhitespace,
  undoPdfPredictor,
} from './pdf-object-reader';
import { bytesOf, hybridPdf, latin1, objectStreamData, PdfFixture } from './pdf-test-fixtures';

const value = (text: string) => parsePdfValue(bytesOf(text), 0);
const str = (bytes: number[]): PdfValue => ({ kind: 'string', bytes: Uint8Array.from(bytes) });
const name = (v: string): PdfValue => ({ kind: 'name', value: v });
const chars = (text: string) => [...text].map((c) => c.charCodeAt(0));

describe('values', () => {
  it.each<[string, string, PdfValue | undefined, number?]>([
    ['hex single digit is the high half', '<4>', str([0x40])],
    ['hex ignores other bytes', '<41 42>', str([0x41, 0x42])],
    ['hex of either case, unclosed runs to the end', '<aBc', str([0xab, 0xc0])],
    ['literal with nesting and escapes', '(a(b)c\\)\\n\\101\\0533)', str([...chars('a(b)c)\nA+3')])],
    ['octal wraps at 256, line continuations vanish', '(\\777x\\\ny\\\r\nz)', str([0xff, ...chars('xyz')])],
    ['unescaped line ends stay', '(a\r\nb)', str(chars('a\r\nb'))],
    ['unclosed literal runs to the end', '(abc', str(chars('abc'))],
    ['unclosed literal ending in a backslash', '(ab\\', str(chars('ab'))],
    ['escaped brackets do not nest', '(a\\(b)c', str(chars('a(b'))],
    ['name with #xx', '/A#20B#2', name('A B#2')],
    ['name ends at a delimiter', '/Type/Page', name('Type'), 5],
    ['reference', '12 0 R', { kind: 'ref', num: 12, gen: 0 }],
    ['reference across a comment', '12 %c\n 3\nR ', { kind: 'ref', num: 12, gen: 3 }, 10],
    ['a number when R does not end properly', '12 0 RG', 12, 2],
    ['a real is never a reference', '1.5 0 R', 1.5, 3],
    ['signed real', '-.5', -0.5],
    ['keywords', 'true', true],
    ['null', 'null', null],
    ['bare keyword', 'obj', name('obj')],
    ['two points fail', '1.2.3', undefined],
    ['a sign alone fails', '- 1', undefined],
    ['digits running into letters fail', '12abc', undefined],
    ['a stray ) in an array fails', '[1 ) 2]', undefined],
    ['an unclosed array fails', '[1 2', undefined],
    ['a key without value fails', '<< /A >>', undefined],
    ['a non-name key fails', '<< 1 2 >>', undefined],
    ['nothing but a comment', '% only', undefined],
  ])('%s', (_, text, expected, end) => {
    const parsed = value(text);
    if (expected === undefined) expect(parsed).toBeNull();
    else {
      expect(parsed?.value).toEqual(expected);
      if (end !== undefined) expect(parsed?.end).toBe(end);
    }
  });

  it('keeps the spans of a dictionary, the later of two equal keys winning', () => {
    const text = '  << /A 1 /B [2 3]%c\n /A (x) /C << /D 4 0 R >> >> tail';
    const parsed = parsePdfDictionary(bytesOf(text), 2);
    const dict = parsed?.value as PdfDict;
    expect(dict.start).toBe(2);
    expect(text.slice(dict.start, dict.end)).toBe(text.slice(2, text.indexOf(' tail')));
    expect(dictGet(dict, 'A')).toEqual(str(chars('x')));
    const slice = (key: string) => {
      const s = dict.spans.get(key);
      return s && [text.slice(s.keyStart, s.valueStart), text.slice(s.valueStart, s.end)];
    };
    expect(slice('A')).toEqual(['/A ', '(x)']);
    expect(slice('B')).toEqual(['/B ', '[2 3]']);
    expect(slice('C')).toEqual(['/C ', '<< /D 4 0 R >>']);
  });

  it('reads strings of millions of bytes into arrays of their own length', () => {
    const body = 'ab\\(c\\)\\101'.repeat(400_000);
    const literal = value(`(${body}) tail`)?.value as { bytes: Uint8Array };
    expect(literal.bytes.length).toBe(400_000 * 6);
    expect(latin1(literal.bytes.subarray(0, 12))).toBe('ab(c)Aab(c)A');
    expect(literal.bytes.buffer.byteLength).toBe(literal.bytes.length);
    const hex = value(`<${'4 1'.repeat(1_000_000)}>`)?.value as { bytes: Uint8Array };
    expect(hex.bytes.length).toBe(1_000_000);
    expect(hex.bytes.every((b) => b === 0x41)).toBe(true);
  });

  it('fails deep nesting instead of exhausting the stack', () => {
    const deep = bytesOf(`${'['.repeat(1_000_000)}${']'.repeat(1_000_000)}`);
    expect(parsePdfValue(deep, 0)).toBeNull();
    const dicts = bytesOf(`${'<< /A '.repeat(300)}1${' >>'.repeat(300)}`);
    expect(parsePdfValue(dicts, 0)).toBeNull();
    const fine = `${'['.repeat(100)}${']'.repeat(100)}`;
    expect(parsePdfValue(bytesOf(fine), 0)?.end).toBe(200);
  });

  it('skips whitespace and comments up to either line end', () => {
    const data = bytesOf(' \t%a\r%b\n\f\0x');
    expect(skipPdfWhitespace(data, 0)).toBe(data.length - 1);
  });
});

describe('streams', () => {
  const object = (text: string) => parsePdfIndirectObject(bytesOf(text), 0);

  it.each([
    ['a direct Length that checks out', '1 0 obj << /Length 3 >> stream\r\nabc endstream', 'abc'],
    [
      'a Length that misses endstream falls back to a scan',
      '1 0 obj << /Length 2 >> stream\nabc\r\nendstream',
      'abc',
    ],
    ['a Length past the end', '1 0 obj << /Length 99 >>\nstream\nab\nendstream', 'ab'],
    ['an indirect Length scans', '1 0 obj << /Length 9 0 R >> stream\nendstream', ''],
  ])('%s', (_, text, data) => {
    const o = object(text);
    expect(o?.stream && latin1(o.stream)).toBe(data);
  });

  it('reads an object without stream, and fails without obj or without endstream', () => {
    expect(object('7 2 obj [1 2] endobj')).toMatchObject({ num: 7, gen: 2, dict: null, stream: null });
    expect(object('7 2 [1 2]')).toBeNull();
    const open = bytesOf('1 0 obj << /Length 9 >> stream\nabc');
    const dict = parsePdfDictionary(open, 8)?.value as PdfDict;
    expect(readPdfStreamData(open, dict, dict.end)).toBeNull();
  });

  const dict = (text: string) => parsePdfDictionary(bytesOf(text), 0)?.value as PdfDict;
  const payload = bytesOf('object stream payload '.repeat(40));

  it.each([
    [
      'zlib-wrapped, checksum ignored',
      '<< /Filter /FlateDecode >>',
      (() => {
        const z = deflateSync(payload);
        z[z.length - 1] ^= 0xff;
        return z;
      })(),
    ],
    ['raw DEFLATE under the short name', '<< /Filter [/Fl] >>', deflateRawSync(payload)],
    ['no filter', '<< >>', payload],
  ])('decodes %s', (_, d, data) => {
    expect(latin1(decodePdfFlateStream(new Uint8Array(data), dict(d)) as Uint8Array)).toBe(latin1(payload));
  });

  it.each([
    ['two filters', '<< /Filter [/FlateDecode /FlateDecode] >>', deflateSync(payload)],
    ['another filter', '<< /Filter /LZWDecode >>', payload],
    [
      'truncated data',
      '<< /Filter /FlateDecode >>',
      (() => {
        const whole = deflateRawSync(payload);
        return whole.subarray(0, whole.length - 2);
      })(),
    ],
    ['garbage', '<< /Filter /FlateDecode >>', bytesOf('\xff\xff\xff\xff\xff\xff')],
    ['empty data', '<< /Filter /FlateDecode >>', new Uint8Array(0)],
  ])('refuses %s', (_, d, data) => {
    expect(decodePdfFlateStream(new Uint8Array(data), dict(d))).toBeNull();
  });

  it('ignores bytes after the last block', () => {
    const data = new Uint8Array([...deflateRawSync(payload), ...new Uint8Array(10_000).fill(7)]);
    expect(latin1(inflatePdfStream(data) as Uint8Array)).toBe(latin1(payload));
  });

  it('refuses a flate bomb while inflating it', () => {
    const bomb = deflateSync(new Uint8Array(PDF_DECODED_STREAM_LIMIT + 1));
    expect(bomb.length).toBeLessThan(100_000);
    expect(inflatePdfStream(new Uint8Array(bomb))).toBeNull();
    expect(inflatePdfStream(new Uint8Array(deflateSync(new Uint8Array(1000))), 999)).toBeNull();
    expect(inflatePdfStream(new Uint8Array(deflateSync(new Uint8Array(1000))), 1000)?.length).toBe(1000);
  });
});

describe('predictors', () => {
  const p = (
    predictor: number,
    columns: number,
    extra: Partial<{ colors: number; bitsPerComponent: number }> = {},
  ) => ({
    predictor,
    colors: 1,
    bitsPerComponent: 8,
    columns,
    ...extra,
  });
  const undo = (data: number[], params: ReturnType<typeof p>) => {
    const out = undoPdfPredictor(Uint8Array.from(data), params);
    return out && [...out];
  };

  it.each<[string, number[], ReturnType<typeof p>, number[] | null]>([
    ['predictor 1 unchanged', [1, 2, 3], p(1, 3), [1, 2, 3]],
    ['PNG None and Sub, whatever the number says', [0, 1, 2, 1, 1, 2], p(15, 2), [1, 2, 1, 3]],
    ['PNG Up with wrap-around', [0, 200, 10, 2, 100, 250], p(12, 2), [200, 10, 44, 4]],
    ['PNG Average', [0, 10, 20, 3, 2, 4], p(10, 2), [10, 20, 7, 17]],
    // Row 2 byte 1: left 60, up 20, up-left 10 → p 70, nearest is left.
    ['PNG Paeth', [0, 10, 20, 4, 50, 5], p(14, 2), [10, 20, 60, 65]],
    ['PNG with 2 bytes per pixel', [1, 1, 2, 3, 4], p(12, 2, { colors: 2 }), [1, 2, 4, 6]],
    [
      'predictor 12, 5 columns: rows of 6 bytes',
      [2, 1, 2, 3, 4, 5, 2, 1, 1, 1, 1, 1],
      p(12, 5),
      [1, 2, 3, 4, 5, 2, 3, 4, 5, 6],
    ],
    ['a length not a multiple of the row', [2, 1, 2, 3, 4, 5, 2], p(12, 5), null],
    ['an unknown row tag', [5, 1, 2], p(12, 2), null],
    ['TIFF per row', [1, 1, 1, 5, 5, 5], p(2, 3), [1, 2, 3, 5, 10, 15]],
    ['TIFF with 3 colours', [1, 2, 3, 1, 1, 1], p(2, 2, { colors: 3 }), [1, 2, 3, 2, 3, 4]],
    ['TIFF at 16 bits', [1, 2], p(2, 1, { bitsPerComponent: 16 }), null],
    ['TIFF row longer than the data', [1, 2], p(2, 3), null],
    ['predictors 3 to 9', [1], p(5, 1), null],
    ['above 15', [1], p(16, 1), null],
    ['no row length', [1], p(12, 0), null],
  ])('%s', (_, data, params, expected) => {
    expect(undo(data, params)).toEqual(expected);
  });
});

describe('cross-reference', () => {
  it('uses the last startxref followed by an integer, before the last %%EOF', () => {
    expect(findPdfStartXref(bytesOf('startxref\n11\n%%EOF\nstartxref\n22\n%%EOF\n'))).toBe(22);
    expect(findPdfStartXref(bytesOf('startxref\n11\n%%EOF\nstartxref junk\n%%EOF'))).toBe(11);
    expect(findPdfStartXref(bytesOf('startxref 5 %%EOF startxref 9'))).toBe(5);
    expect(findPdfStartXref(bytesOf('startxref\n7'))).toBe(7);
    expect(findPdfStartXref(bytesOf('%%EOF'))).toBeNull();
  });

  it('reads a classic section: the first entry per number wins, free entries enter nothing', () => {
    const text =
      'xref\n0 3\n0000000000 65535 f \n0000000017 00000 n \n0000000099 00001 f\n5 1\n0000000200 00000 n\r\ntrailer << /Size 6 >>';
    const map: PdfXrefMap = new Map([[5, { kind: 'plain', offset: 1 }]]);
    const trailer = readClassicXrefSection(bytesOf(text), 0, map);
    expect(dictGet(trailer ?? undefined, 'Size')).toBe(6);
    expect([...map]).toEqual([
      [5, { kind: 'plain', offset: 1 }],
      [1, { kind: 'plain', offset: 17 }],
    ]);
    expect(
      readClassicXrefSection(bytesOf('xref\n0 1\n0000000000 65535 x \ntrailer<<>>'), 0, new Map()),
    ).toBeNull();
    expect(
      readClassicXrefSection(bytesOf('xref\n0 2\n0000000000 65535 f \ntrailer<<>>'), 0, new Map()),
    ).toBeNull();
  });

  it('reads a stream with widths 1 2 1 over the index pairs (0, 5) and (10, 3)', () => {
    const rows: number[] = [];
    for (let i = 0; i < 8; i++) rows.push(i % 3 === 0 ? 2 : 1, 0, 100 + i, i);
    const data = Uint8Array.from(rows);
    const f = new PdfFixture('');
    f.stream(20, '/Type /XRef /Size 13 /W [1 2 1] /Index [0 5 10 3 99]', data);
    const map: PdfXrefMap = new Map();
    expect(readXrefStream(f.bytes(), 0, map)).not.toBeNull();
    expect([...map.keys()]).toEqual([0, 1, 2, 3, 4, 10, 11, 12]);
    expect(map.get(3)).toEqual({ kind: 'compressed', container: 103, index: 3 });
    expect(map.get(11)).toEqual({ kind: 'compressed', container: 106, index: 6 });
    expect(map.get(12)).toEqual({ kind: 'plain', offset: 107 });
    // One row short of the index fails the section.
    const short = new PdfFixture('');
    short.stream(20, '/Type /XRef /Size 13 /W [1 2 1] /Index [0 5 10 3]', data.subarray(0, 28));
    expect(readXrefStream(short.bytes(), 0, new Map())).toBeNull();
  });

  // Object numbers stay within PDF's 8,388,607 and a count never runs ahead of the data.
  it.each([
    [
      'a classic subsection past the limit',
      'classic',
      'xref\n8388607 2\n0000000000 00000 n \n0000000000 00000 n \ntrailer << >>',
    ],
    ['a classic Size past the limit', 'classic', 'xref\ntrailer << /Size 100000000000000000000 >>'],
    ['a stream Size past the limit', 'stream', '/W [1 0 0] /Size 8388608 /Index [0 16]'],
    ['an Index pair past the limit', 'stream', '/W [1 0 0] /Size 5 /Index [8388600 9]'],
    ['a negative Index', 'stream', '/W [1 0 0] /Size 5 /Index [-1 2]'],
    ['a width above 4', 'stream', '/W [1 5 0] /Size 1'],
    ['widths summing to 0', 'stream', '/W [0 0 0] /Size 1'],
  ])('fails %s', (_, kind, text) => {
    let data: Uint8Array;
    if (kind === 'classic') data = bytesOf(text);
    else {
      const f = new PdfFixture('');
      f.stream(9, `/Type /XRef ${text}`, new Uint8Array(16).fill(1));
      data = f.bytes();
    }
    const read = kind === 'classic' ? readClassicXrefSection : readXrefStream;
    expect(read(data, 0, new Map())).toBeNull();
  });

  it('a type-2 entry naming a container past the limit fails the section', () => {
    const f = new PdfFixture('');
    f.stream(9, '/Type /XRef /W [1 3 0] /Size 1', Uint8Array.from([2, 0x80, 0, 0]));
    expect(readXrefStream(f.bytes(), 0, new Map())).toBeNull();
  });
});

describe('the chain', () => {
  it('reads a hybrid file: stream-only objects resolve, the classic entry wins', () => {
    const data = hybridPdf();
    const chain = readPdfXrefChain(data);
    if ('reason' in chain) throw new Error(chain.reason);
    const resolver = new PdfObjectResolver(data, chain.xref);
    expect(resolver.resolve(4)).toEqual(str(chars('classic')));
    expect(resolver.resolve(7)).toEqual(str(chars('only in the stream')));
    expect(listPdfPages(resolver, chain.trailer)).toEqual([{ num: 3, gen: 0 }]);
  });

  it('ends a Prev loop without refusing', () => {
    const f = new PdfFixture();
    f.obj(1, '<< /Type /Catalog /Pages 2 0 R >>');
    const first = f.size;
    f.add('xref\n1 1\n0000000015 00000 n \ntrailer << /Size 2 /Prev 0000000000 >>\n');
    const second = f.size;
    f.add(`xref\n0 1\n0000000000 65535 f \ntrailer << /Size 2 /Root 1 0 R /Prev ${first} >>\n`);
    const bytes = f.bytes();
    // Point the first section back at the second.
    const text = latin1(bytes).replace('/Prev 0000000000', `/Prev ${String(second).padStart(10, '0')}`);
    const chain = readPdfXrefChain(bytesOf(`${text}startxref\n${second}\n%%EOF\n`));
    expect('reason' in chain ? chain.reason : [...chain.xref.keys()]).toEqual([1]);
  });

  it.each([
    ['no startxref', '%PDF-1.7\n', PDF_REASON_NO_STARTXREF],
    ['startxref past the end', '%PDF-1.7\nstartxref\n999\n%%EOF', PDF_REASON_NO_STARTXREF],
    // 55 is the length of the file.
    [
      'a Prev of the end of the file',
      '%PDF-1.7\nxref\ntrailer << /Prev 55 >>\nstartxref\n9\n%%EOF\n',
      PDF_REASON_XREF_OFFSET,
    ],
    ['an unreadable section', '%PDF-1.7\nnot a section\nstartxref\n9\n%%EOF\n', PDF_REASON_XREF_UNREADABLE],
    [
      'Encrypt in the trailer',
      '%PDF-1.7\nxref\ntrailer << /Encrypt 5 0 R >>\nstartxref\n9\n%%EOF\n',
      PDF_REASON_ENCRYPTED,
    ],
  ])('refuses %s', (_, text, reason) => {
    expect(readPdfXrefChain(bytesOf(text))).toEqual({ reason });
  });

  it('refuses Encrypt in an older section only, and follows Prev given as a reference', () => {
    const f = new PdfFixture();
    const old = f.add('xref\ntrailer << /Encrypt << >> >>\n');
    const at = f.add(`xref\ntrailer << /Size 1 /Prev ${old} 0 R >>\n`);
    f.add(`startxref\n${at}\n%%EOF\n`);
    expect(readPdfXrefChain(f.bytes())).toEqual({ reason: PDF_REASON_ENCRYPTED });
  });

  it.each([
    ['readable', '1 1\n0000000015 00000 n \n', undefined],
    ['unreadable', 'not a section', PDF_REASON_XREF_UNREADABLE],
  ])('follows a chain of 400 sections to its oldest, which is %s', (_, oldest, reason) => {
    const f = new PdfFixture();
    let prev = f.add(`xref\n${oldest}\ntrailer << /Size 2 >>\n`);
    for (let i = 1; i < 400; i++) prev = f.add(`xref\ntrailer << /Size 2 /Prev ${prev} >>\n`);
    f.add(`startxref\n${prev}\n%%EOF\n`);
    const chain = readPdfXrefChain(f.bytes());
    expect('reason' in chain ? chain.reason : [...chain.xref.keys()]).toEqual(reason ?? [1]);
  });

  it('stops a chain that reads one stream again and again at the decoded-byte budget', () => {
    // One cross-reference stream whose object number has many leading zeros: every offset into
    // those zeros reads the same object, and a chain of small sections names each of them.
    const f = new PdfFixture();
    const zeros = 300;
    const rows = new Uint8Array(64 * 1024);
    const stream = f.add(`${'0'.repeat(zeros)}9 0 obj\n`);
    f.add(`<< /Type /XRef /W [1 0 0] /Size ${rows.length} /Filter /FlateDecode /Length `);
    const packed = deflateSync(rows);
    f.add(`${packed.length} >>\nstream\n`);
    f.add(packed);
    f.add('\nendstream\nendobj\n');
    let prev = 0;
    for (let i = 0; i < zeros; i++)
      prev = f.add(`xref\ntrailer << /Size 2${prev ? ` /Prev ${prev}` : ''} /XRefStm ${stream + i} >>\n`);
    f.add(`startxref\n${prev}\n%%EOF\n`);
    const data = f.bytes();
    const context = new PdfReadContext(4 * 1024 * 1024);
    expect(readPdfXrefChain(data, context)).toEqual({ reason: PDF_REASON_XREF_UNREADABLE });
    expect(context.exhausted).toBe(true);
    expect(context.decoded).toBeLessThanOrEqual(context.limit + rows.length);
    // The same file within a budget large enough for every read is accepted.
    const roomy = new PdfReadContext(zeros * rows.length + data.length * zeros);
    expect('reason' in readPdfXrefChain(data, roomy)).toBe(false);
  });
});

describe('objects and pages', () => {
  const resolverOf = (data: Uint8Array) => {
    const chain = readPdfXrefChain(data);
    if ('reason' in chain) throw new Error(chain.reason);
    return { resolver: new PdfObjectResolver(data, chain.xref), trailer: chain.trailer };
  };

  it('refuses an object stream with First 0 and objects missing from its pairs', () => {
    const f = new PdfFixture();
    const objects = objectStreamData([[3, '(x)']]);
    f.stream(5, `/Type /ObjStm /N 1 /First 0`, objects.data);
    f.stream(6, `/Type /ObjStm /N 1 /First ${objects.first}`, objects.data);
    f.xrefStream(
      9,
      [
        [3, 2, 5, 0],
        [4, 2, 6, 0],
        [5, 1, f.offsets.get(5) as number, 0],
        [6, 1, f.offsets.get(6) as number, 0],
      ],
      '/Size 10',
    );
    const data = f.bytes();
    const chain = readPdfXrefChain(data);
    if ('reason' in chain) throw new Error(chain.reason);
    const resolver = new PdfObjectResolver(data, chain.xref);
    expect(resolver.resolve(3)).toBeNull();
    // Object 4 is not among container 6's pairs; the index in the entry is not used.
    expect(resolver.resolve(4)).toBeNull();
    expect(resolver.resolve(8)).toBeNull();
  });

  it('keeps every decoded object stream within one budget', () => {
    // 40 pages, each alone in an object stream padded to 256 KiB once decoded.
    const f = new PdfFixture();
    const pages = 40;
    f.obj(1, '<< /Type /Catalog /Pages 2 0 R >>');
    const kids = Array.from({ length: pages }, (_, i) => `${10 + i} 0 R`).join(' ');
    f.obj(2, `<< /Type /Pages /Kids [${kids}] >>`);
    const rows: Array<[number, number, number, number]> = [
      [1, 1, f.offsets.get(1) as number, 0],
      [2, 1, f.offsets.get(2) as number, 0],
    ];
    for (let i = 0; i < pages; i++) {
      const objects = objectStreamData([[10 + i, `<< /Type /Page >>${' '.repeat(256 * 1024)}`]]);
      f.stream(
        100 + i,
        `/Type /ObjStm /N 1 /First ${objects.first} /Filter /FlateDecode`,
        deflateSync(objects.data),
      );
      rows.push([10 + i, 2, 100 + i, 0], [100 + i, 1, f.offsets.get(100 + i) as number, 0]);
    }
    f.xrefStream(999, rows, '/Size 1000 /Root 1 0 R');
    const data = f.bytes();
    const walk = (limit: number) => {
      const context = new PdfReadContext(limit);
      const chain = readPdfXrefChain(data, context);
      if ('reason' in chain) throw new Error(chain.reason);
      const pagesFound = listPdfPages(new PdfObjectResolver(data, chain.xref, context), chain.trailer);
      return { pages: pagesFound?.length ?? null, context };
    };
    const tight = walk(4 * 1024 * 1024);
    expect(tight.pages).toBeNull();
    expect(tight.context.decoded).toBeLessThanOrEqual(tight.context.limit + 257 * 1024);
    expect(walk(16 * 1024 * 1024).pages).toBe(pages);
  });

  it.each([
    ['in file order', (n: number) => Array.from({ length: n }, (_, i) => i)],
    ['in reverse', (n: number) => Array.from({ length: n }, (_, i) => n - 1 - i)],
  ])('searches once for the end of 5,000 streams that have none, walked %s', (_, order) => {
    const f = new PdfFixture();
    const count = 5000;
    f.obj(1, '<< /Type /Catalog /Pages 2 0 R >>');
    f.obj(
      2,
      `<< /Type /Pages /Kids [${order(count)
        .map((i) => `${3 + i} 0 R`)
        .join(' ')}] >>`,
    );
    for (let i = 0; i < count; i++) f.obj(3 + i, '<< /Type /Page >>\nstream\n(page data)');
    f.classic(
      Array.from({ length: count + 2 }, (_, i) => i + 1),
      `<< /Size ${count + 3} /Root 1 0 R >>`,
    );
    const data = f.bytes();
    const context = new PdfReadContext();
    const chain = readPdfXrefChain(data, context);
    if ('reason' in chain) throw new Error(chain.reason);
    const found = listPdfPages(new PdfObjectResolver(data, chain.xref, context), chain.trailer);
    expect(found?.length).toBe(count);
    expect(context.scanned).toBeLessThanOrEqual(data.length);
  });

  it('lists pages depth-first with the generation of the referring reference', () => {
    const f = new PdfFixture();
    f.obj(1, '<< /Type /Catalog /Pages 2 0 R >>');
    f.obj(2, '<< /Type /Pages /Kids [3 0 R 4 2 R] >>');
    f.obj(3, '<< /Type /Pages /Kids [5 0 R 6 0 R] >>');
    f.obj(4, '<< /Type /Page >>', 2);
    f.obj(5, '<< /Type /Page >>');
    f.obj(6, '<< >>');
    f.classic([1, 2, 3, 4, 5, 6], '<< /Size 7 /Root 1 0 R >>', { gens: { 4: 2 } });
    const { resolver, trailer } = resolverOf(f.bytes());
    expect(listPdfPages(resolver, trailer)).toEqual([
      { num: 5, gen: 0 },
      { num: 6, gen: 0 },
      { num: 4, gen: 2 },
    ]);
  });

  it.each([
    ['a kid listed twice', '<< /Type /Pages /Kids [3 0 R 3 0 R] >>', '<< /Type /Page >>'],
    ['a loop back to the root', '<< /Type /Pages /Kids [3 0 R] >>', '<< /Type /Pages /Kids [2 0 R] >>'],
    ['a leaf of type Pages', '<< /Type /Pages /Kids [3 0 R] >>', '<< /Type /Pages >>'],
    ['a kid that is no reference', '<< /Type /Pages /Kids [3 0 R 7] >>', '<< /Type /Page >>'],
    ['a kid that is no dictionary', '<< /Type /Pages /Kids [3 0 R] >>', '[1]'],
    ['no pages at all', '<< /Type /Pages /Kids [] >>', '<< >>'],
  ])('fails the walk on %s', (_, pages, kid) => {
    const f = new PdfFixture();
    f.obj(1, '<< /Type /Catalog /Pages 2 0 R >>');
    f.obj(2, pages);
    f.obj(3, kid);
    f.classic([1, 2, 3], '<< /Size 4 /Root 1 0 R >>');
    const { resolver, trailer } = resolverOf(f.bytes());
    expect(listPdfPages(resolver, trailer)).toBeNull();
  });

  it('answers a 100000-deep page tree and 100001 page nodes without throwing', () => {
    const deep = new PdfFixture();
    deep.obj(1, '<< /Type /Catalog /Pages 2 0 R >>');
    const n = 100_000;
    for (let i = 2; i < n + 2; i++) deep.obj(i, `<< /Type /Pages /Kids [${i + 1} 0 R] >>`);
    deep.obj(n + 2, '<< /Type /Page >>');
    deep.classic(
      Array.from({ length: n + 2 }, (_, i) => i + 1),
      `<< /Size ${n + 3} /Root 1 0 R >>`,
    );
    const a = resolverOf(deep.bytes());
    expect(listPdfPages(a.resolver, a.trailer)).toBeNull();

    const wide = new PdfFixture();
    wide.obj(1, '<< /Type /Catalog /Pages 2 0 R >>');
    const kids = (count: number) => Array.from({ length: count }, (_, i) => `${i + 3} 0 R`).join(' ');
    wide.obj(2, `<< /Type /Pages /Kids [${kids(n + 1)}] >>`);
    for (let i = 3; i < n + 4; i++) wide.obj(i, '<< /Type /Page >>');
    wide.classic(
      Array.from({ length: n + 3 }, (_, i) => i + 1),
      `<< /Size ${n + 4} /Root 1 0 R >>`,
    );
    const b = resolverOf(wide.bytes());
    expect(listPdfPages(b.resolver, b.trailer)).toBeNull();
    // One node fewer is within the limit.
    const last = `${n + 3} 0 R`;
    const text = latin1(wide.bytes()).replace(`${last}]`, `${' '.repeat(last.length)}]`);
    const c = resolverOf(bytesOf(text));
    expect(listPdfPages(c.resolver, c.trailer)?.length).toBe(n);
  });
});
