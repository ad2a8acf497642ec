// Files made by another office suite, round-tripped through the real document client, worker and
// stand-in service, and compared part by part.
//
// The files in test/fixtures/office-suite were written by LibreOffice 7.4 (Debian 12), headless, from
// small sources:
//   letter.docx  `soffice --headless --infilter="HTML (StarWriter)" --convert-to docx letter.html`, from
//                an HTML page: "Plain <b>bold words</b> and <span style="color:#C00000">red words</span>
//                here.", a centred "Centred line", a two-item bulleted list and "Last line";
//   book.xlsx    `soffice --headless --convert-to xlsx book.fods`, from a flat ODF spreadsheet: sheet
//                "Data" with bold red headers, the text cells 00123, =1+1 and TRUE, a date, a
//                percentage, a boolean, numbers in B2:B4 and the formulas C2:C4 (=B2*2 …); sheet
//                "Summary" with the label "Grand total" ("total" bold red) and =SUM(Data!B2:B4);
//   deck.pptx    `soffice --headless --convert-to pptx deck.fodp`, from a flat ODF presentation: one
//                slide with a filled title placeholder and a filled rectangle with white bold text.
// That suite writes no shared formulas and gives every placeholder its own position, so the cases
// that need those derive them from these files the way other suites write them.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unzipSync, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDocumentProcess, type DocumentProcess } from '../app/documents/document-process';
import { buildDocumentWorker, STAND_IN_SERVICE } from './fixtures/document-worker';

/**
 * Resolves against this test's own folder, so the working directory does not matter. LETTER, BOOK
 * and DECK are read once while the module loads, and a missing fixture therefore fails the whole
 * file before a test runs. The cases share these buffers and derive altered packages through
 * withPart, which returns a new buffer.
 */
const fixture = (name: string) => fs.readFileSync(path.join(__dirname, 'fixtures', 'office-suite', name));
const LETTER = fixture('letter.docx');
const BOOK = fixture('book.xlsx');
const DECK = fixture('deck.pptx');

type Format = 'docx' | 'xlsx' | 'pptx';
type Body = Record<string, unknown> & { ok?: boolean; error?: string };
type Parts = Record<string, Uint8Array>;

const sha256 = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');
/**
 * Unpacks to a map from part name to inflated bytes. Comparing two such maps ignores how the zip
 * itself was packed, so a case that demands an untouched file compares the saved buffer with the
 * original instead.
 */
const partsOf = (bytes: Buffer): Parts => unzipSync(new Uint8Array(bytes));
/**
 * The part has to exist: Buffer.from throws on undefined, so a wrong name fails here and is not
 * read as empty text.
 */
const partText = (parts: Parts, name: string) => Buffer.from(parts[name]!).toString('utf8');
/** A copy of the package `bytes` with the part `name` edited. */
const withPart = (
  bytes: Buffer,
  name: string,
  edit: (xml: string) => string,
  encode = (xml: string): Uint8Array => new TextEncoder().encode(xml),
): Buffer => {
  const parts = partsOf(bytes);
  const before = partText(parts, name);
  const after = edit(before);
  // String.replace returns its input when nothing matches. Without this check a fixture whose XML
  // had drifted would go on unedited, and the case would test the plain file while seeming to
  // pass.
  expect(after, `the edit of ${name} applies`).not.toBe(before);
  parts[name] = encode(after);
  return Buffer.from(zipSync(parts));
};
/** The names of the parts present in only one package, or with other bytes. */
const changedParts = (before: Parts, after: Parts) =>
  [...new Set([...Object.keys(before), ...Object.keys(after)])]
    .filter((n) => !before[n] || !after[n] || !Buffer.from(before[n]).equals(Buffer.from(after[n])))
    .sort();
/** The elements named `tag` of `xml`, in order (for elements that do not nest in themselves). */
const elements = (xml: string, tag: string) =>
  xml.match(new RegExp(`<${tag}\\b[^>]*?(?:/>|>[\\s\\S]*?</${tag}>)`, 'g')) ?? [];
/**
 * Keys each cell's whole XML by its reference, so that "B2" gives the text from <c r="B2" to its
 * end. The non-null assertion means that a cell written without a reference throws.
 */
const cellsOf = (xml: string) => new Map(elements(xml, 'c').map((c) => [/ r="([A-Z]+\d+)"/.exec(c)![1]!, c]));
/**
 * Yields pairs of run properties and text. A run matches when it holds optional properties
 * followed by a single text element; runs of another shape are skipped, so a missing pair in a
 * comparison can mean an unexpected run layout. Text stays as escaped XML.
 */
const wordRuns = (paragraph: string) =>
  [...paragraph.matchAll(/<w:r>(<w:rPr>.*?<\/w:rPr>|<w:rPr\/>)?<w:t[^>]*>([^<]*)<\/w:t><\/w:r>/g)].map(
    (m) => [m[1] ?? '', m[2]],
  );
/**
 * Gives undefined for an absent paragraph as well as for one without properties, so comparisons of
 * whole lists should also check the length.
 */
const wordProps = (paragraph: string | undefined) => /<w:pPr>.*?<\/w:pPr>/.exec(paragraph ?? '')?.[0];

const KEY = { down: 1024, right: 1027, end: 1029, enter: 1280, escape: 1281, tab: 1282, delete: 1286 };
/**
 * The box is in twentieths of a point, 635 EMU each, rounded: 504000 / 635 = 793.7 gives 794, and
 * 9072000 / 635 = 14286.6 gives 14287.
 */
const TITLE_BOX = { x: 794, y: 340, width: 14287, height: 1474 }; // 504000, 216000, 9072000 x 936000 EMU

/**
 * The folder and the document process serve all the tests in this file. Tests stay apart because
 * each opens its own editors and addresses them by id.
 */
let dir: string;
let docs: DocumentProcess;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-office-suite-'));
  // The worker has to be built before the process is created, because the same folder is then
  // passed as its runtime root and module folder.
  await buildDocumentWorker(dir);
  docs = createDocumentProcess({
    runtimeRoot: dir,
    servicePath: STAND_IN_SERVICE,
    nodePath: process.execPath,
    moduleDir: dir,
  });
});
afterAll(async () => {
  // The process is closed before its folder goes, since it runs from the files in there.
  await docs.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns the reply as it came, without checking it, so that a test can look at a refusal as well
 * as a success.
 */
const call = async (operation: string, payload: Record<string, unknown>) =>
  (await docs.request(operation, payload)) as { status: number; body: Body };
/**
 * Kept apart from open so that the refusal cases can inspect a failed reply. The revision is the
 * digest of the very bytes sent, and the file name is partly Chinese, so a non-ASCII path goes
 * through each open too.
 */
const openReply = (format: Format, bytes: Buffer) =>
  call('open', { path: `文件.${format}`, format, base64: bytes.toString('base64'), revision: sha256(bytes) });

/**
 * Opens a package and returns helpers bound to the new editor's id. Two sessions can therefore
 * live side by side, as when a test saves from one and reopens the result in another.
 */
async function open(format: Format, bytes: Buffer) {
  const reply = await openReply(format, bytes);
  expect(reply.body.ok, reply.body.error).toBe(true);
  const id = (reply.body.editor as { id: string }).id;
  // Hands back the reply body whatever its outcome; the tests that expect a refusal call this one
  // directly.
  const edit = async (action: string, body: Record<string, unknown> = {}, method = 'POST') =>
    (await call('editor', { id, action, method, body })).body;
  // Builds on edit and fails the test at once when the answer is not ok, with the action's name
  // and error in the message. The other helpers go through it, so a failed step is not mistaken
  // for a wrong result later on.
  const must = async (action: string, body: Record<string, unknown> = {}, method = 'POST') => {
    const answer = await edit(action, body, method);
    expect(answer.ok, `${action}: ${answer.error}`).toBe(true);
    return answer;
  };
  // One press is two events with the same code, type 0 and then type 1. Each is awaited and must
  // be accepted, so this helper does not suit a key that the editor is expected to refuse.
  const key = async (code: number) => {
    await must('input', { event: { op: 'key', type: 0, character: 0, key: code } });
    await must('input', { event: { op: 'key', type: 1, character: 0, key: code } });
  };
  // Text goes in as one composition event, not as a key event per character, which lets the tests
  // enter Chinese text the same way as Latin.
  const type = (text: string) => must('input', { event: { op: 'composition', type: 0, text } });
  // Exports the current state and leaves the session open, so a test may save, edit further and
  // save again.
  const saved = async () => Buffer.from((await must('export')).base64 as string, 'base64');
  // Asks for a range of a single cell and takes the first entry. The value is what an editor would
  // show for input, such as =B2*2 for a formula, not the computed result.
  const cell = async (sheet: string, ref: string) =>
    ((await must('range', { sheet, range: ref }, 'GET')).cells as Array<{ value: string }>)[0]!.value;
  const shapes = async (part = 0) =>
    (await must('slide-info', { part }, 'GET')).shapes as Array<{ box?: object; text: string }>;
  return { edit, must, key, type, saved, cell, shapes };
}
type Session = Awaited<ReturnType<typeof open>>;

describe('office files from another suite', () => {
  // One small edit per format, each meant to be taken back by a single Undo. The slide needs two
  // keys first: tab selects a shape and enter opens its text for typing.
  const edits: Record<Format, (s: Session) => Promise<unknown>> = {
    docx: (s) => s.type('字'),
    xlsx: (s) => s.must('write-cells', { sheet: 'Data', cells: [{ ref: 'B3', value: '9' }] }),
    pptx: async (s) => {
      await s.key(KEY.tab);
      await s.key(KEY.enter);
      await s.type('字');
    },
  };
  it.each([
    ['docx', LETTER],
    ['xlsx', BOOK],
    ['pptx', DECK],
  ] as const)(
    'saves a %s without an edit, or with its edit undone, as the bytes it opened',
    async (format, bytes) => {
      const s = await open(format, bytes);
      // Viewing, rendering and making previews are reads. They run before the first save to show
      // that none of them alters what is written.
      await s.must('view', { since: 0 }, 'GET');
      await s.must('render', {
        rect: { x: 0, y: 0, width: 3840, height: 3840 },
        pixelWidth: 16,
        pixelHeight: 16,
      });
      await s.must('previews');
      expect((await s.saved()).equals(bytes)).toBe(true);
      await edits[format](s);
      // Proves that the edit reached the package; otherwise the comparison after Undo would hold
      // even if nothing had ever been typed.
      expect(changedParts(partsOf(bytes), partsOf(await s.saved()))).not.toEqual([]);
      await s.must('dispatch', { command: 'Undo' });
      expect((await s.saved()).equals(bytes)).toBe(true);
    },
  );

  it('rewrites only the edited Word paragraphs, keeping their runs’ bold and colour, alignment and bullets', async () => {
    const s = await open('docx', LETTER);
    // The caret starts at the beginning of the document, so eight presses pass "Plain " and "bo"
    // and leave it inside the bold run. The X must then join that run, giving "boXld words" and
    // not a run of its own.
    for (let i = 0; i < 'Plain bo'.length; i += 1) await s.key(KEY.right);
    await s.type('X');
    await s.key(KEY.down);
    await s.key(KEY.end);
    await s.type(' too');
    // Moves on to the end of the first bullet, where enter splits off a new paragraph. That one
    // should take over the bullet's list properties, which the checks on now[3] confirm.
    await s.key(KEY.down);
    await s.key(KEY.end);
    await s.key(KEY.enter);
    await s.type('Inserted point');
    const saved = await s.saved();
    const before = partsOf(LETTER);
    const after = partsOf(saved);
    expect(changedParts(before, after)).toEqual(['word/document.xml']);
    const oldXml = partText(before, 'word/document.xml');
    const newXml = partText(after, 'word/document.xml');
    // The old list has five paragraphs and the new one six. The insertion sits at index 3, so
    // old[3] and old[4] are found at now[4] and now[5].
    const [old, now] = [elements(oldXml, 'w:p'), elements(newXml, 'w:p')];
    expect(now).toHaveLength(6);
    // Untouched paragraphs, and everything around the paragraphs, keep their bytes.
    expect([now[2], now[4], now[5]]).toEqual([old[2], old[3], old[4]]);
    // The match is greedy and runs from the first paragraph's start to the last one's end, leaving
    // just the XML before and after the body text.
    const around = (xml: string) => xml.replace(/<w:p\b[\s\S]*<\/w:p>/, '');
    expect(around(newXml)).toBe(around(oldXml));
    // Edited paragraphs keep their paragraph properties and each run its properties.
    expect(now.map(wordProps)).toEqual([old[0], old[1], old[2], old[2], old[3], old[4]].map(wordProps));
    expect(wordProps(now[1]!)).toContain('<w:jc w:val="center"/>');
    expect(wordProps(now[3]!)).toContain('<w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr>');
    expect(wordRuns(now[0]!)).toEqual([
      ['<w:rPr></w:rPr>', 'Plain '],
      ['<w:rPr><w:b/></w:rPr>', 'boXld words'],
      ['<w:rPr></w:rPr>', ' and '],
      ['<w:rPr><w:color w:val="C00000"/></w:rPr>', 'red words'],
      ['<w:rPr></w:rPr>', ' here.'],
    ]);
    expect(wordRuns(now[1]!)).toEqual([['<w:rPr></w:rPr>', 'Centred line too']]);
    expect(wordRuns(now[3]!)).toEqual([['<w:rPr></w:rPr>', 'Inserted point']]);
    const reopened = await open('docx', saved);
    expect((await reopened.must('read', {}, 'GET')).text).toBe(
      'Plain boXld words and red words here.\nCentred line too\nFirst point\nInserted point\nSecond point\nLast line',
    );
  });

  it('keeps the type of every workbook cell it did not edit, and types an edit as a spreadsheet would', async () => {
    const s = await open('xlsx', BOOK);
    // Picks cells whose type is easily lost: text that looks like a number, a formula or a
    // boolean, then a date, a percentage, a real boolean and a formula. The date reads as its
    // serial number 45366, and the percentage as 0.125.
    const refs = ['A2', 'A3', 'A4', 'A5', 'B5', 'C5', 'C2'];
    const read = (session: Session) => Promise.all(refs.map((ref) => session.cell('Data', ref)));
    // Text that would read as a number, formula or boolean shows with the apostrophe that keeps it text.
    expect(await read(s)).toEqual(["'00123", "'=1+1", '45366', '0.125', 'TRUE', "'TRUE", '=B2*2']);
    // Covers a plain number, text forced by an apostrophe, a former text cell turned into a
    // boolean, and a new cell in a row below the existing ones.
    await s.must('write-cells', {
      sheet: 'Data',
      cells: [
        { ref: 'B2', value: '7' },
        { ref: 'A3', value: "'=2+2" },
        { ref: 'C5', value: 'FALSE' },
        { ref: 'D7', value: '新' },
      ],
    });
    const saved = await s.saved();
    const before = partsOf(BOOK);
    const after = partsOf(saved);
    // The shared string table is absent from this list because edited text is written inline in
    // its cell. The second sheet is present because its total reads B2, and the workbook part
    // because of the recalculation flag.
    expect(changedParts(before, after)).toEqual([
      'xl/workbook.xml',
      'xl/worksheets/sheet1.xml',
      'xl/worksheets/sheet2.xml',
    ]);
    // The formulas that read an edited cell, here or on another sheet, lose their stored value, and
    // the workbook asks to be computed again when it is next opened.
    expect(cellsOf(partText(after, 'xl/worksheets/sheet2.xml')).get('B1')).toBe(
      '<c r="B1" s="0" t="n"><f aca="false">SUM(Data!B2:B4)</f></c>',
    );
    expect(partText(after, 'xl/workbook.xml').replace(' fullCalcOnLoad="1"', '')).toBe(
      partText(before, 'xl/workbook.xml'),
    );
    const oldSheet = partText(before, 'xl/worksheets/sheet1.xml');
    const newSheet = partText(after, 'xl/worksheets/sheet1.xml');
    const [oldCells, newCells] = [cellsOf(oldSheet), cellsOf(newSheet)];
    // C2 is excluded although nobody edited it: it reads B2 and so loses its stored value. C3 and
    // C4 read B3 and B4 and must keep their bytes.
    for (const [ref, xml] of oldCells)
      if (!['B2', 'C2', 'A3', 'C5'].includes(ref)) expect(newCells.get(ref), ref).toBe(xml);
    // The apostrophe typed for A3 marks text and is not stored. FALSE becomes a boolean cell with
    // the value 0. Existing cells keep their style index, while the new D7 has none.
    expect(['B2', 'C2', 'A3', 'C5', 'D7'].map((ref) => newCells.get(ref))).toEqual([
      '<c r="B2" s="0"><v>7</v></c>',
      '<c r="C2" s="0" t="n"><f aca="false">B2*2</f></c>',
      '<c r="A3" s="0" t="inlineStr"><is><t xml:space="preserve">=2+2</t></is></c>',
      '<c r="C5" s="0" t="b"><v>0</v></c>',
      '<c r="D7" t="inlineStr"><is><t xml:space="preserve">新</t></is></c>',
    ]);
    // The old sheet has five rows, and their opening tags must survive with all attributes. The
    // slice leaves out what was added below them for D7.
    expect(
      elements(newSheet, 'row')
        .map((r) => /^<row[^>]*>/.exec(r)![0])
        .slice(0, 5),
    ).toEqual(elements(oldSheet, 'row').map((r) => /^<row[^>]*>/.exec(r)![0]));
    // The cell data and the dimension are taken out since both are meant to change: D7 widens the
    // used range to A1:D7. Everything else in the sheet must match byte for byte.
    const around = (xml: string) =>
      xml.replace(/<sheetData>[\s\S]*<\/sheetData>/, '').replace(/<dimension[^>]*>/, '');
    expect(around(newSheet)).toBe(around(oldSheet));
    expect(newSheet).toContain('<dimension ref="A1:D7"/>');
    const reopened = await open('xlsx', saved);
    expect(await read(reopened)).toEqual(["'00123", "'=2+2", '45366', '0.125', 'TRUE', 'FALSE', '=B2*2']);
    expect(await reopened.cell('Data', 'B2')).toBe('7');
  });

  it('drops the stored value of exactly the formulas an edit reaches', async () => {
    // Each entry gives the row and the formula text as it stands in XML, hence the escaped
    // ampersand. D cells come before E cells because they are appended in this order, and cells
    // within a row must run by column.
    const formulas: Record<string, [number, string]> = {
      D2: [2, 'C2+1'], // through C2, which reads B2
      D3: [3, 'SUM(B:B)'],
      D4: [4, "'Summary'!B1*2"], // through a formula of another sheet
      D5: [5, '"B2"&amp;A5'], // B2 only in a text
      E2: [2, 'TaxRate*3'], // a defined name, which may read anything
      E3: [3, 'B3*2'],
      E4: [4, '$B$2'],
    };
    const book = withPart(BOOK, 'xl/worksheets/sheet1.xml', (x) => {
      let out = x;
      // Appends each cell at the end of its row with a stored value of 1. The formula passes
      // through a replacement string, where a dollar sign can be special: $B$2 survives because $B
      // has no meaning there and the pattern has no second group for $2 to name.
      for (const [ref, [row, f]] of Object.entries(formulas))
        out = out.replace(
          new RegExp(`(<row r="${row}"[^>]*>.*?)</row>`),
          `$1<c r="${ref}"><f>${f}</f><v>1</v></c></row>`,
        );
      return out;
    });
    const s = await open('xlsx', book);
    await s.must('write-cells', { sheet: 'Data', cells: [{ ref: 'B2', value: '7' }] });
    const [before, after] = [book, await s.saved()].map((b) =>
      cellsOf(partText(partsOf(b), 'xl/worksheets/sheet1.xml')),
    );
    // Collects the cells whose XML changed, apart from the edited one. D5 and E3 must not appear,
    // nor C3 and C4, because none of them depends on B2.
    const stale = [...before.keys()].filter((ref) => ref !== 'B2' && after.get(ref) !== before.get(ref));
    expect(stale.sort()).toEqual(['C2', 'D2', 'D3', 'D4', 'E2', 'E4']);
    // Losing the stored value is the sole change allowed: the formula and the attributes of a
    // stale cell stay as they were.
    for (const ref of stale) expect(after.get(ref)).toBe(before.get(ref)!.replace(/<v>[^<]*<\/v>/, ''));
  });

  it('keeps the formatting of the untouched part of an edited cell’s text', async () => {
    const s = await open('xlsx', BOOK);
    expect(await s.cell('Summary', 'A1')).toBe('Grand total');
    // The old text is "Grand " in plain type and "total" in bold red. The new text shares all of
    // it and adds an s, which is expected to join the bold run.
    await s.must('write-cells', { sheet: 'Summary', cells: [{ ref: 'A1', value: 'Grand totals' }] });
    const sheet = partText(partsOf(await s.saved()), 'xl/worksheets/sheet2.xml');
    const strings = partText(partsOf(BOOK), 'xl/sharedStrings.xml');
    // Relies on the first two run property blocks in the shared strings being those of this label,
    // plain first. The check for bold at the end of the test guards that order.
    const [plain, bold] = elements(strings, 'rPr');
    expect(cellsOf(sheet).get('A1')).toBe(
      `<c r="A1" s="0" t="inlineStr"><is><r>${plain}<t xml:space="preserve">Grand </t></r>` +
        `<r>${bold}<t xml:space="preserve">totals</t></r></is></c>`,
    );
    expect(bold).toContain('<b val="true"/>');
  });

  // The derived workbook is built while the tests are being collected, not inside one. The check
  // in withPart passes if at least one of the three replacements applies, so changes to the
  // fixture's formulas need a look at each of them.
  describe('shared formulas', () => {
    // Other suites write a formula filled down C2:C4 once, in its first cell, for the whole range.
    const SHARED = withPart(BOOK, 'xl/worksheets/sheet1.xml', (x) =>
      x
        .replace('<f aca="false">B2*2</f>', '<f t="shared" ref="C2:C4" si="0">B2*2</f>')
        .replace('<f aca="false">B3*2</f>', '<f t="shared" si="0"/>')
        .replace('<f aca="false">B4*2</f>', '<f t="shared" si="0"/>'),
    );
    const sheetCells = (bytes: Buffer) => cellsOf(partText(partsOf(bytes), 'xl/worksheets/sheet1.xml'));

    it('reads each cell of the range as its own formula and keeps the range while its first cell stands', async () => {
      const s = await open('xlsx', SHARED);
      // C3 and C4 hold just the group's index. Their text comes from the first cell's formula
      // moved down by one and two rows, so B2*2 reads as B3*2 and B4*2.
      expect([await s.cell('Data', 'C3'), await s.cell('Data', 'C4')]).toEqual(['=B3*2', '=B4*2']);
      await s.must('write-cells', { sheet: 'Data', cells: [{ ref: 'C4', value: '=B4*5' }] });
      const [before, after] = [sheetCells(SHARED), sheetCells(await s.saved())];
      // C2 still declares the range C2:C4 although C4 now has a formula of its own. C3 needs that
      // declaration, so both cells must keep their bytes.
      expect([after.get('C2'), after.get('C3')]).toEqual([before.get('C2'), before.get('C3')]);
      expect(after.get('C4')).toBe('<c r="C4" s="0"><f>B4*5</f></c>');
    });

    it('writes the rest of the range out, with its values, when its first cell is edited', async () => {
      const s = await open('xlsx', SHARED);
      // C2 holds the formula for the group, so replacing it would leave C3 and C4 pointing at
      // nothing. Each has to receive its own text, and keeps its value because its input did not
      // change: 3 * 2 = 6 and 5 * 2 = 10.
      await s.must('write-cells', { sheet: 'Data', cells: [{ ref: 'C2', value: '=B2*3' }] });
      const saved = await s.saved();
      expect([...sheetCells(saved)].filter(([ref]) => /^C[2-4]$/.test(ref)).map(([, xml]) => xml)).toEqual([
        '<c r="C2" s="0"><f>B2*3</f></c>',
        '<c r="C3" s="0" t="n"><f>B3*2</f><v>6</v></c>',
        '<c r="C4" s="0" t="n"><f>B4*2</f><v>10</v></c>',
      ]);
      const reopened = await open('xlsx', saved);
      expect([await reopened.cell('Data', 'C3'), await reopened.cell('Data', 'C4')]).toEqual([
        '=B3*2',
        '=B4*2',
      ]);
    });
  });

  it('refuses the workbook edits it would make wrong, and saves nothing for them', async () => {
    // The formulas on Summary name Data, so renaming or deleting Data, or shifting its rows or
    // columns, would leave references wrong. Each attempt goes through edit, because must would
    // fail on the refusal itself.
    const s = await open('xlsx', BOOK);
    for (const [action, body, error] of [
      ['rename-sheet', { part: 0, name: '数据' }, '其他公式引用了此工作表，暂不支持重命名'],
      ['dispatch', { command: 'InsertRowsBefore' }, '暂不支持在已有内容的工作表中插入或删除行列'],
      ['dispatch', { command: 'DeleteColumns' }, '暂不支持在已有内容的工作表中插入或删除行列'],
      ['delete-sheet', { part: 0 }, '其他工作表的公式引用了此工作表，暂不支持删除'],
    ] as const) {
      const answer = await s.edit(action, body);
      expect([answer.ok, answer.error]).toEqual([false, error]);
    }
    // A refused action must leave no trace, so the export is still the opened file itself.
    expect((await s.saved()).equals(BOOK)).toBe(true);
    // A sheet no formula names is renamed in its own entry alone.
    await s.must('rename-sheet', { part: 1, name: '合计' });
    const [before, after] = [partsOf(BOOK), partsOf(await s.saved())];
    expect(changedParts(before, after)).toEqual(['xl/workbook.xml']);
    expect(partText(after, 'xl/workbook.xml')).toBe(
      partText(before, 'xl/workbook.xml').replace(
        '<sheet name="Summary" sheetId="2" state="visible" r:id="rId3"/>',
        '<sheet name="合计" sheetId="2" state="visible" r:id="rId3"/>',
      ),
    );
    // A sheet no other sheet's formula names is removed with its part and relationship alone.
    await s.must('delete-sheet', { part: 1 });
    const gone = partsOf(await s.saved());
    // The worksheet is listed because it is gone from the saved package: changedParts also reports
    // parts that exist on one side alone.
    expect(changedParts(before, gone)).toEqual([
      '[Content_Types].xml',
      'xl/_rels/workbook.xml.rels',
      'xl/workbook.xml',
      'xl/worksheets/sheet2.xml',
    ]);
    expect(gone['xl/worksheets/sheet2.xml']).toBeUndefined();
    const sheetsOf = (parts: Parts) => /<sheets>.*<\/sheets>/.exec(partText(parts, 'xl/workbook.xml'))![0];
    // The comparison starts from the original file, so the earlier rename to 合计 does not matter:
    // the whole entry goes and the one for Data stays as it was.
    expect(sheetsOf(gone)).toBe(sheetsOf(before).replace(/<sheet name="Summary"[^>]*>/, ''));
    expect(partText(gone, 'xl/_rels/workbook.xml.rels')).not.toContain('sheet2.xml');
    expect(partText(gone, '[Content_Types].xml')).not.toContain('sheet2.xml');
    const reopened = await open('xlsx', await s.saved());
    // toMatchObject compares arrays by length too, so this also shows that no second sheet is
    // left.
    expect((await reopened.must('info', {}, 'GET')).editor).toMatchObject({
      parts: [{ index: 0, name: 'Data' }],
    });
  });

  it('rewrites only the text of an edited slide shape, keeping its placeholder, fill and run properties', async () => {
    const s = await open('pptx', DECK);
    expect((await s.shapes())[0]).toEqual({ box: TITLE_BOX, text: 'Quarterly review' });
    // Tab selects the title and enter opens its text with the caret at the end, which is why "
    // 2024" lands after "Quarterly review".
    await s.key(KEY.tab);
    await s.key(KEY.enter);
    await s.type(' 2024');
    // Escape leaves the title's text, so that the later tabs move between shapes and do not go
    // into the text. The two tabs then end on the inserted text box, where the ！ is added.
    await s.key(KEY.escape);
    await s.must('insert-textbox', { part: 0, text: '备注' });
    await s.key(KEY.tab);
    await s.key(KEY.tab);
    await s.key(KEY.enter);
    await s.type('！');
    const [before, after] = [partsOf(DECK), partsOf(await s.saved())];
    expect(changedParts(before, after)).toEqual(['ppt/slides/slide1.xml']);
    const oldSlide = partText(before, 'ppt/slides/slide1.xml');
    const newSlide = partText(after, 'ppt/slides/slide1.xml');
    const [old, now] = [elements(oldSlide, 'p:sp'), elements(newSlide, 'p:sp')];
    expect(now).toHaveLength(3);
    expect(now[0]).toBe(old[0]!.replace('<a:t>Quarterly review</a:t>', '<a:t>Quarterly review 2024</a:t>'));
    expect(now[1]).toBe(old[1]);
    expect(now[2]).toContain('<p:cNvPr id="40" name="文本框"/>');
    expect(now[2]).toContain('<a:t>备注！</a:t>');
    // Taking out the new shape and putting the edited title in place of the old one must give the
    // same slide on both sides, so nothing outside those two shapes has moved.
    expect(newSlide.replace(now[2]!, '')).toBe(oldSlide.replace(old[0]!, now[0]!));
  });

  it('takes a placeholder’s box from its layout and leaves the placeholder inheriting it when edited', async () => {
    // Placeholders that keep their layout's place carry no position of their own in other suites' files.
    const own = '<a:xfrm><a:off x="504000" y="216000"/><a:ext cx="9072000" cy="936000"/></a:xfrm>';
    // Removes the title's own position. The layout holds the same place, so the reported box
    // should still equal TITLE_BOX.
    const inherited = withPart(DECK, 'ppt/slides/slide1.xml', (x) => x.replace(own, ''));
    const s = await open('pptx', inherited);
    expect((await s.shapes())[0]).toEqual({ box: TITLE_BOX, text: 'Quarterly review' });
    await s.key(KEY.tab);
    // The selection frame has to use the inherited box as well, not just the shape list.
    expect((await s.must('view', { since: 0 }, 'GET')).view).toMatchObject({ graphic: TITLE_BOX });
    await s.key(KEY.enter);
    await s.type('!');
    const title = elements(partText(partsOf(await s.saved()), 'ppt/slides/slide1.xml'), 'p:sp')[0]!;
    const oldTitle = elements(partText(partsOf(inherited), 'ppt/slides/slide1.xml'), 'p:sp')[0]!;
    expect(title).toBe(oldTitle.replace('<a:t>Quarterly review</a:t>', '<a:t>Quarterly review!</a:t>'));
    expect(title).not.toContain('<a:xfrm>');
  });

  it('refuses to remove a shape the slide’s animations name, and removes one they do not', async () => {
    // The animation targets the shape with id 39, which is the second one on the slide, the filled
    // rectangle.
    const timing =
      '<p:timing><p:tnLst><p:par><p:cTn id="1" dur="indefinite" nodeType="tmRoot"><p:childTnLst><p:set><p:cBhvr>' +
      '<p:cTn id="2" dur="1"/><p:tgtEl><p:spTgt spid="39"/></p:tgtEl></p:cBhvr></p:set></p:childTnLst></p:cTn></p:par></p:tnLst></p:timing>';
    const animated = withPart(DECK, 'ppt/slides/slide1.xml', (x) =>
      x.replace('</p:sld>', `${timing}</p:sld>`),
    );
    const s = await open('pptx', animated);
    await s.key(KEY.tab);
    await s.key(KEY.tab);
    // Sends the type 0 event by itself through edit, since the key helper would fail the test on
    // the refusal.
    const answer = await s.edit('input', { event: { op: 'key', type: 0, character: 0, key: KEY.delete } });
    expect([answer.ok, answer.error]).toEqual([false, '此形状带有动画，暂不支持删除']);
    expect((await s.saved()).equals(animated)).toBe(true);
    // The slide has two shapes and the second is still selected, so one more tab wraps round to
    // the title, which no animation names.
    await s.key(KEY.tab);
    await s.key(KEY.delete);
    const slide = partText(partsOf(await s.saved()), 'ppt/slides/slide1.xml');
    expect(elements(slide, 'p:sp')).toEqual([
      elements(partText(partsOf(animated), 'ppt/slides/slide1.xml'), 'p:sp')[1],
    ]);
    expect(slide).toContain(timing);
  });

  it('copies a slide from the file whole, and removes a deleted slide with its relationships', async () => {
    const s = await open('pptx', DECK);
    // The copy is placed after the original, so deleting part 0 leaves the copy as the deck's one
    // slide. Its part and its relationships must then equal those of the slide it came from.
    await s.must('dispatch', { command: 'DuplicatePage' });
    await s.must('delete-slide', { part: 0 });
    const [before, after] = [partsOf(DECK), partsOf(await s.saved())];
    expect(changedParts(before, after)).toEqual([
      '[Content_Types].xml',
      'ppt/_rels/presentation.xml.rels',
      'ppt/presentation.xml',
      'ppt/slides/_rels/slide1.xml.rels',
      'ppt/slides/_rels/slide2.xml.rels',
      'ppt/slides/slide1.xml',
      'ppt/slides/slide2.xml',
    ]);
    expect(after['ppt/slides/slide1.xml']).toBeUndefined();
    expect(partText(after, 'ppt/slides/slide2.xml')).toBe(partText(before, 'ppt/slides/slide1.xml'));
    expect(partText(after, 'ppt/slides/_rels/slide2.xml.rels')).toBe(
      partText(before, 'ppt/slides/_rels/slide1.xml.rels'),
    );
    const types = partText(after, '[Content_Types].xml');
    expect(types).toContain('PartName="/ppt/slides/slide2.xml"');
    expect(types).not.toContain('PartName="/ppt/slides/slide1.xml"');
    expect(partText(after, 'ppt/presentation.xml')).toContain(
      '<p:sldIdLst><p:sldId id="257" r:id="rIdS2"/></p:sldIdLst>',
    );
    const reopened = await open('pptx', await s.saved());
    expect(await reopened.shapes()).toEqual([
      { box: TITLE_BOX, text: 'Quarterly review' },
      { box: expect.any(Object), text: 'Filled box' },
    ]);
  });

  // Each row holds a label, the format, the source file, the part to alter, the edit, the expected
  // reason and, for UTF-16, an encoder. That row also puts a byte order mark in front and changes
  // the declared encoding, so that the part is consistent UTF-16.
  it.each([
    [
      'a tab in a Word run',
      'docx',
      LETTER,
      'word/document.xml',
      (x: string) => x.replace('<w:t>Centred line</w:t>', '<w:tab/><w:t>Centred line</w:t>'),
      '文档包含暂不支持编辑的内容',
    ],
    [
      'a tracked insertion',
      'docx',
      LETTER,
      'word/document.xml',
      (x: string) =>
        x.replace(
          '<w:r><w:rPr></w:rPr><w:t>Last line</w:t></w:r>',
          '<w:ins w:id="1" w:author="A"><w:r><w:t>Last line</w:t></w:r></w:ins>',
        ),
      '文档包含暂不支持编辑的内容',
    ],
    [
      'an array formula',
      'xlsx',
      BOOK,
      'xl/worksheets/sheet1.xml',
      (x: string) => x.replace('<f aca="false">B2*2</f>', '<f t="array" ref="C2:C4">B2:B4*2</f>'),
      '工作表包含暂不支持编辑的内容',
    ],
    [
      'a shared formula over whole columns',
      'xlsx',
      BOOK,
      'xl/worksheets/sheet1.xml',
      (x: string) => x.replace('<f aca="false">B2*2</f>', '<f t="shared" ref="C2:C4" si="0">SUM(B:B)</f>'),
      '工作表包含暂不支持编辑的内容',
    ],
    [
      'a group of shapes',
      'pptx',
      DECK,
      'ppt/slides/slide1.xml',
      (x: string) =>
        x.replace(
          '</p:spTree>',
          '<p:grpSp><p:nvGrpSpPr><p:cNvPr id="50" name="g"/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/></p:grpSp></p:spTree>',
        ),
      '幻灯片包含暂不支持编辑的内容',
    ],
    [
      'a part in UTF-16',
      'docx',
      LETTER,
      'word/document.xml',
      (x: string) => `\ufeff${x.replace('encoding="UTF-8"', 'encoding="UTF-16"')}`,
      '文档使用了暂不支持的文字编码',
      (x: string) => new Uint8Array(Buffer.from(x, 'utf16le')),
    ],
  ] as const)(
    'refuses at open a file with %s, which it could not write back',
    async (_, format, bytes, part, edit, error, encode?: (xml: string) => Uint8Array) => {
      // withPart first checks that the edit took hold, so a refusal here stems from the added
      // content and not from an unchanged file.
      const reply = await openReply(format, withPart(bytes, part, edit, encode));
      // A refusal to open is an ordinary reply: the status is 200, ok is false, and the reason
      // follows a fixed prefix.
      expect([reply.status, reply.body.ok, reply.body.error]).toEqual([
        200,
        false,
        `无法打开此文档：${error}`,
      ]);
    },
  );
});
