// The commands' decisions over a recording editor: what reaches the engine, in which order, and what
// the user is told. The engine steps that rewrite HTML run in Chromium (commands.browser.test.ts).
import { describe, expect, it } from 'vitest';
import { type EditorInfo, INITIAL_VIEW, type OfficeEditorState } from '../editor-session';
import { cellReference, commitFormula, jumpToCell } from './cell-fields';
import { openEditorDialog } from './editor-commands';
import {
  applyAlignment,
  applyCellFormat,
  applyFont,
  applyParagraph,
  decimals,
  MERGE_NEEDS_RANGE,
  NO_CELL_SELECTED,
  SLIDE_STYLE_UNSUPPORTED,
  selectionLineCount,
  selectWholeParagraphs,
} from './formatting';
import type { CommandHost, OfficeKind } from './host';
import {
  dateTimeText,
  FOOTNOTE_INSERTED,
  footnoteHtml,
  insertLink,
  isLinkAddress,
  LINK_ADDRESS_REFUSED,
  setOrientation,
  setPaper,
} from './insertions';
import { contextMenuItems, fileMenu } from './menus';

/**
 * One recorded host call: a tag first, then the arguments in the order they arrived. Expectations
 * compare these tuples whole, so an extra, absent or reordered step fails the test.
 */
type Step = [string, ...unknown[]];

/**
 * Builds a host that does no work but appends each effect to `log`. The object is cast through
 * unknown, so a command that calls a host method not listed here fails with a TypeError; add the
 * method here when a command starts to use it. `answer` stands for the service: it receives each
 * `call` and may throw to play a refusal.
 */
function recordingHost(
  kind: OfficeKind,
  view: Partial<OfficeEditorState> = {},
  answer: (action: string, body: Record<string, unknown>) => Record<string, unknown> = () => ({}),
) {
  const log: Step[] = [];
  // The current part is index 1, not 0, so a request must carry `part: 1` or the name 二月. A
  // command that fell back to the first part would show up at once.
  const info: EditorInfo = {
    id: 's1',
    format: kind,
    documentType: kind === 'docx' ? 'text' : kind === 'xlsx' ? 'spreadsheet' : 'presentation',
    parts: [
      { index: 0, name: '一月' },
      { index: 1, name: '二月' },
    ],
    part: 1,
    width: 12240,
    height: 15840,
    rectangles: '',
  };
  // The merge is shallow: a `format` given in `view` replaces the whole default format. The font
  // tests therefore spread `INITIAL_VIEW.format` themselves. The view also stays fixed, whatever
  // the commands send.
  const state = { ...INITIAL_VIEW, ...view };
  const host = {
    kind,
    view: () => state,
    info: () => info,
    zoom: () => 100,
    // Runs the step at once and records nothing itself, so queued work appears in the log merely
    // through the calls it makes.
    runQueued: (step: () => Promise<unknown>) => step(),
    // The request is logged before `answer` runs. A throwing answer thus still leaves its request
    // as an entry, which is why the failure tests skip the first entry or look at index 1.
    call: async (action: string, body: Record<string, unknown> = {}) => {
      log.push(['call', action, body]);
      return answer(action, body);
    },
    // Leaves the argument slot out when there are no arguments; an undefined third element would
    // make the tuple longer than the expected ['dispatch', 'Bold'].
    dispatchCommand: async (command: string, args?: unknown) => {
      log.push(args ? ['dispatch', command, args] : ['dispatch', command]);
    },
    // One entry per call, with its repeat count, not one per key stroke. A count of 0 is recorded
    // too.
    pressKey: async (code: number, count = 1) => void log.push(['press', code, count]),
    typeText: async (text: string) => void log.push(['type', text]),
    pasteContent: async (text: string, mime = 'text/html') => void log.push(['paste', text, mime]),
    // The two selection reads return fixed content and leave no entry, so the log shows effects
    // but not reads of the selection.
    readSelectionText: async () => '选中的字',
    readSelectionHtml: async () => '<p>选中的字</p>',
    // Puts the request body at index 3 of the entry, after the tag, the label and the action;
    // several tests pick it from there.
    runStructural: async (label: string, action: string, body: Record<string, unknown>) => {
      log.push(['structural', label, action, body]);
      return {};
    },
    showNotice: (text: string) => void log.push(['notice', text]),
    markDirty: () => void log.push(['dirty']),
    adoptInfo: (editor: unknown) => void log.push(['adopt', editor]),
    pollView: async () => void log.push(['poll']),
    focusCanvas: () => void log.push(['focus']),
    setBusy: (label: string) => void log.push(['busy', label]),
  } as unknown as CommandHost;
  return { host, log };
}

/**
 * The step that selects `range` again. Cell formatting ends with it, and the name box uses the
 * same command to jump.
 */
const goTo = (range: string) => ['dispatch', 'GoToCell', { ToPoint: { type: 'string', value: range } }];

describe('font changes', () => {
  // The service's commands flip the current state, so sending one for a value that already holds
  // would undo it. In the first case underline is null in the view and false in the wish: null
  // counts as false, the two agree, and nothing is sent.
  it.each([
    [
      'equal to the state, unknown counting as off',
      { bold: true, italic: false, underline: null },
      { bold: true, italic: false, underline: false },
      [],
    ],
    [
      'one differing toggle',
      { bold: false, italic: true, underline: false },
      { bold: true, italic: true },
      ['Bold'],
    ],
    [
      'all three differing',
      { bold: null, italic: null, underline: null },
      { bold: true, italic: true, underline: true },
      ['Bold', 'Italic', 'Underline'],
    ],
  ] as const)('sends toggles only where wanted differs: %s', async (_name, format, change, sent) => {
    const { host, log } = recordingHost('docx', { format: { ...INITIAL_VIEW.format, ...format } });
    await applyFont(host, change);
    expect(log).toEqual(sent.map((command) => ['dispatch', command]));
  });

  // The name goes out as a command of its own before the colour is looked at. The colour would
  // need a restyled paste, which a presentation does not get, so the run ends with the notice and
  // no paste.
  it('in a presentation applies the name first and then tells that colours are not supported', async () => {
    const { host, log } = recordingHost('pptx');
    await applyFont(host, { fontName: '黑体', color: 'C00000' });
    expect(log).toEqual([
      ['dispatch', 'CharFontName', { 'CharFontName.FamilyName': { type: 'string', value: '黑体' } }],
      ['notice', SLIDE_STYLE_UNSUPPORTED],
    ]);
  });

  // `highlight` and `script` are taken out before the cell format is built, so they cause neither
  // a request field nor a notice. The remaining fields travel in one request instead of one
  // command each.
  it('in a sheet becomes a cell format of the selected range, without the text-only fields', async () => {
    const { host, log } = recordingHost('xlsx', { address: 'B2:C3' });
    await applyFont(host, { fontSize: 14, bold: true, highlight: 'FFFF00', script: 'sup' });
    expect(log).toEqual([
      [
        'structural',
        '正在设置单元格格式',
        'cell-format',
        { part: 1, range: 'B2:C3', format: { fontSize: 14, bold: true } },
      ],
      goTo('B2:C3'),
    ]);
  });
});

describe('paragraph and alignment changes', () => {
  it('sets a sheet cell’s horizontal alignment, justify as general', async () => {
    const { host, log } = recordingHost('xlsx', { address: 'A1' });
    await applyAlignment(host, 'justify');
    await applyAlignment(host, 'right');
    // Drops the reselecting step that follows each format, then takes `format` out of the body at
    // index 3.
    expect(log.filter((s) => s[0] === 'structural').map((s) => (s[3] as { format: unknown }).format)).toEqual(
      [{ horizontal: 'general' }, { horizontal: 'right' }],
    );
  });

  // Outside a text document just `align` survives from a paragraph change. The first call has none
  // and ends silently; the second sends the alignment and drops the indent of 1.
  it('does nothing and tells nothing for indents only outside a text document', async () => {
    const { host, log } = recordingHost('pptx');
    await applyParagraph(host, { left: 1, first: 0.74, hanging: true });
    expect(log).toEqual([]);
    await applyParagraph(host, { align: 'center', left: 1 });
    expect(log).toEqual([['dispatch', 'CenterPara']]);
  });

  // Just `y` matters here: the direction is found by comparing the caret's `y` with that of the
  // last selection rectangle.
  const rect = (y: number) => ({ x: 0, y, width: 100, height: 200 });
  // Read the codes from the first row: 1028 line start, 5125 select to line end, 1028 back, 1029
  // line end, 9217 paragraph up, 13312 select paragraph down. Downwards over three lines, the
  // caret at 900 lies below the last rectangle at 500, so 9217 comes twice more to reach the first
  // line, which is checked again. Upwards, 100 is less than 900: the caret is already on the first
  // line and that part is skipped. An empty first line saves one 13312, so three lines need two.
  it.each([
    // name, selected text, caret and selection, what each empty-line check reads, the presses
    ['one line', '一行', {}, ['一'], [1028, 5125, 1028, 1029, 9217, 13312]],
    ['one empty line', '', {}, [''], [1028, 5125, 1028]],
    [
      'three lines downwards',
      '一\n二\n三',
      { cursor: rect(900), selection: [rect(100), rect(500)] },
      ['一', '一'],
      [1028, 5125, 1028, 1029, 9217, 9217, 9217, 5125, 1028, 13312, 13312, 13312],
    ],
    [
      'three lines upwards',
      '一\n二\n三',
      { cursor: rect(100), selection: [rect(100), rect(900)] },
      ['一'],
      [1028, 5125, 1028, 1029, 9217, 13312, 13312, 13312],
    ],
    [
      'two lines ending on an empty one',
      '一\n',
      { cursor: rect(900) },
      ['一'],
      [1028, 5125, 1028, 1029, 9217, 13312],
    ],
    [
      'three lines from an empty one',
      '\n二\n三',
      { cursor: rect(900), selection: [rect(500)] },
      ['', ''],
      [1028, 5125, 1028, 9217, 9217, 5125, 1028, 13312, 13312],
    ],
  ] as const)('widens %s to whole paragraphs', async (_name, text, view, checks, presses) => {
    const { host, log } = recordingHost('docx', view as Partial<OfficeEditorState>);
    // The first read is the selected text, which gives the line count; each later one answers an
    // empty-line check, in order.
    const reads = [text, ...checks];
    host.readSelectionText = async () => reads.shift() ?? '';
    await selectWholeParagraphs(host);
    // Expands each entry by its count so that the list holds single presses. For one empty line
    // the last call has count 0 and adds nothing, which leaves three presses.
    const sent = log.flatMap((step) => (step[0] === 'press' ? Array(step[2]).fill(step[1]) : []));
    expect(sent).toEqual(presses);
    // Nothing may be left over: a remaining answer means that a line check was skipped.
    expect(reads).toEqual([]);
  });

  // One final break is removed before splitting, so '一\n\n三\n' gives three lines with the empty
  // middle one counted. Empty text still gives 1, and a lone carriage return does not separate
  // lines.
  it.each([
    ['', 1],
    ['一行', 1],
    ['一行\n', 1],
    ['一\r\n二\n三', 3],
    ['一\n\n三\n', 3],
    ['一\r二', 1],
  ])('counts %j as %i selected lines', (text, lines) => {
    expect(selectionLineCount(text)).toBe(lines);
  });
});

describe('cell formats', () => {
  // A single cell has no colon in its address, so the merge becomes a notice. That does not stop
  // the rest: fill and wrap are sent before it, without `merge` among the format fields, and the
  // cell is selected again after it.
  it('merging one cell applies the other fields, tells that merging needs a range and reselects', async () => {
    const { host, log } = recordingHost('xlsx', { address: 'C4' });
    await applyCellFormat(host, { merge: true, fill: 'FFFF00', wrap: true });
    expect(log).toEqual([
      [
        'structural',
        '正在设置单元格格式',
        'cell-format',
        { part: 1, range: 'C4', format: { fill: 'FFFF00', wrap: true } },
      ],
      ['notice', MERGE_NEEDS_RANGE],
      goTo('C4'),
    ]);
  });

  it('merges and unmerges a range after formatting it, then reselects it', async () => {
    const { host, log } = recordingHost('xlsx', { address: 'A1:B2' });
    // With `merge` as the sole field the format stays empty, so no cell-format request precedes
    // the arranging one. The value false must count as a wish to unmerge, not as an absent field.
    await applyCellFormat(host, { merge: false });
    expect(log).toEqual([
      ['structural', '正在取消合并', 'sheet-arrange', { part: 1, range: 'A1:B2', merge: false }],
      goTo('A1:B2'),
    ]);
  });

  // An address must be one cell or one block in capitals, with up to three column letters. A sheet
  // prefix, lower case, a second colon or a fourth letter makes it unusable.
  it.each([null, 'Sheet1!A1', 'a1', 'A1:B2:C3', 'ABCD1'])(
    'sends nothing for the address %j',
    async (address) => {
      const { host, log } = recordingHost('xlsx', { address });
      await applyCellFormat(host, { bold: true });
      expect(log).toEqual([['notice', NO_CELL_SELECTED]]);
      // Emptied in place because the host's methods keep writing to this same array.
      log.length = 0;
      // Unlike the cell format, stepping the decimals gives up silently, before it reads a cell.
      await decimals(host, 1);
      expect(log).toEqual([]);
    },
  );

  // The digits after the first point of the shown value are counted, then the step is added, with
  // 0 as the floor. 3.14159 has 5, minus 1 is 4; 7 has 0, and minus 1 stays 0; ¥1,234.50 has 2,
  // plus 1 is 3.
  it.each([
    ['five shown decimals, one fewer', '3.14159', -1, '#,##0.0000'],
    ['a whole number, one more', '42', 1, '#,##0.0'],
    ['one decimal, one fewer', '1.5', -1, '#,##0'],
    ['none, one fewer', '7', -1, '#,##0'],
    ['a currency text', '¥1,234.50', 1, '#,##0.000'],
  ])('steps the decimals of %s', async (_name, value, delta, code) => {
    const { host, log } = recordingHost('xlsx', { address: 'B2:D9' }, () => ({
      cells: [{ ref: 'B2', value }],
    }));
    await decimals(host, delta as 1 | -1);
    // Just the first cell, B2, is read to find the current decimals, and by sheet name. The new
    // code then goes to the whole block by part index.
    expect(log[0]).toEqual(['call', 'range', { sheet: '二月', range: 'B2' }]);
    expect(log[1]).toEqual([
      'structural',
      '正在设置单元格格式',
      'cell-format',
      { part: 1, range: 'B2:D9', format: { numberFormat: code } },
    ]);
  });

  it('counts an unreadable cell as a whole number', async () => {
    const { host, log } = recordingHost('xlsx', { address: 'A1' }, () => {
      throw new Error('单元格地址无效');
    });
    // The failed read is swallowed and counts as 0 decimals; one more gives a single place. The
    // format request is at index 1 because the failed read was logged first.
    await decimals(host, 1);
    expect((log[1]![3] as { format: unknown }).format).toEqual({ numberFormat: '#,##0.0' });
  });
});

describe('name box and formula bar', () => {
  // Text is trimmed and put in capitals, then checked by shape, not by the size of a sheet: a row
  // number of seven digits passes and one of eight does not. The last row shows that heavily
  // padded text is refused although ' b3 ' is accepted.
  it.each([
    [' b3 ', 'B3'],
    ['a1:c5', 'A1:C5'],
    ['XFD1048576', 'XFD1048576'],
    ['A1234567', 'A1234567'],
    ['A12345678', null],
    ['ABCD1', null],
    ['B', null],
    ['B3:', null],
    [`${' '.repeat(70)}B3`, null],
  ])('reads %j as %j', (text, ref) => {
    expect(cellReference(text)).toBe(ref);
  });

  it('selects a valid reference and returns to the canvas; tells about any other text', async () => {
    const { host, log } = recordingHost('xlsx');
    await jumpToCell(host, ' b3 ');
    await jumpToCell(host, 'ABCD1');
    // The log covers both calls. The refused text adds its notice and nothing more: no selection
    // step and no return to the canvas.
    expect(log).toEqual([goTo('B3'), ['focus'], ['notice', '请输入单元格地址，例如 B3 或 A1:C5。']]);
  });

  it('writes a formula into the first cell of the selected block and takes the new record', async () => {
    const editor = { id: 's1', parts: [] };
    const { host, log } = recordingHost('xlsx', { address: 'A1:C5' }, () => ({ ok: true, editor }));
    await commitFormula(host, '=SUM(B1:B4)');
    // The order counts: the document is marked changed once the write has succeeded, then the
    // record from the reply is taken, the view is polled, and focus returns to the canvas last.
    expect(log).toEqual([
      ['call', 'write-cells', { sheet: '二月', cells: [{ ref: 'A1', value: '=SUM(B1:B4)' }] }],
      ['dirty'],
      ['adopt', editor],
      ['poll'],
      ['focus'],
    ]);
  });

  it('writes nothing without a current cell, and tells a refused write', async () => {
    const none = recordingHost('xlsx', { address: null });
    await commitFormula(none.host, '1');
    expect(none.log).toEqual([]);
    const refused = recordingHost('xlsx', { address: 'B2' }, () => {
      throw new Error('工作表不存在');
    });
    await commitFormula(refused.host, '1');
    // Without the request itself, what remains is the service's message and the return of focus. A
    // refused write must not mark the document changed or take a record.
    expect(refused.log.slice(1)).toEqual([['notice', '工作表不存在'], ['focus']]);
  });
});

describe('links', () => {
  // Accepted are web addresses in either case, mail addresses and places within the document. A
  // bare host name is refused, like the other schemes listed.
  it.each([
    ['https://example.com', true],
    ['HTTP://example.com', true],
    ['mailto:a@b.cn', true],
    ['#第一章', true],
    ['ftp://example.com/a', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['example.com', false],
  ])('%s is a link address: %s', (address, accepted) => {
    expect(isLinkAddress(address)).toBe(accepted);
  });

  it('inserts nothing for a refused address, and the selection as text when none is given', async () => {
    const { host, log } = recordingHost('docx');
    await insertLink(host, ' ftp://example.com ', '下载');
    expect(log).toEqual([['notice', LINK_ADDRESS_REFUSED]]);
    log.length = 0;
    await insertLink(host, ' https://a.cn/?q=<b> ', '');
    // The spaces around the address are gone, the angle brackets are escaped inside the attribute,
    // and the empty text is replaced by the selected one.
    expect(log).toEqual([['paste', '<a href="https://a.cn/?q=&lt;b&gt;">选中的字</a>', 'text/html']]);
  });
});

describe('menus', () => {
  const view = (address: string | null) => ({ ...INITIAL_VIEW, address });
  // The menu tests use nothing of the record but its parts, so the cast leaves the other fields
  // out.
  const info = (slides: number) =>
    ({
      parts: Array.from({ length: slides }, (_, index) => ({ index, name: `${index + 1}` })),
    }) as EditorInfo;
  // Separators and plain entries may lack the flag, so an absent flag, or an absent item, reads as
  // false.
  const state = (items: ReturnType<typeof contextMenuItems>, id: string) =>
    (items.find((item) => item.id === id) as { disabled?: boolean } | undefined)?.disabled ?? false;

  // Merging and unmerging both depend on the address being a block, so B3 disables the two and
  // B3:C4 enables merging. Deleting a slide needs a second one to remain.
  it('disables merging for one cell and deleting the only slide', () => {
    expect(state(contextMenuItems('xlsx', view('B3'), info(1)), 'merge')).toBe(true);
    expect(state(contextMenuItems('xlsx', view('B3'), info(1)), 'unmerge')).toBe(true);
    expect(state(contextMenuItems('xlsx', view('B3:C4'), info(1)), 'merge')).toBe(false);
    expect(state(contextMenuItems('pptx', view(null), info(1)), 'delete-slide')).toBe(true);
    expect(state(contextMenuItems('pptx', view(null), info(2)), 'delete-slide')).toBe(false);
  });

  it('offers text-only paste in documents and sheets, not in presentations', () => {
    const ids = (kind: OfficeKind) => contextMenuItems(kind, view(null), info(2)).map((item) => item.id);
    expect(ids('docx')).toContain('paste-text');
    expect(ids('xlsx')).toContain('paste-text');
    expect(ids('pptx')).not.toContain('paste-text');
  });

  // The wording differs because a text document exports its first page, while the other two kinds
  // export the current one.
  it.each([
    ['docx', '输出第一页为图片…'],
    ['xlsx', '输出当前页为图片…'],
    ['pptx', '输出当前页为图片…'],
  ] as const)('names the picture export of %s %s', (kind, label) => {
    expect((fileMenu(kind).find((item) => item.id === 'export-png') as { label: string }).label).toBe(label);
  });
});

describe('page setup', () => {
  const A4 = { width: 11906, height: 16838, top: 1440, bottom: 1440, left: 1800, right: 1800 };
  // Turning swaps width and height alone; the four margins stay on their sides.
  const landscape = { ...A4, width: A4.height, height: A4.width };
  const pageHost = (page: typeof A4) => recordingHost('docx', {}, () => ({ page }));
  // Keeps the page records that were sent for change; reads of the page are dropped.
  const sentPage = (log: Step[]) =>
    log.filter((s) => s[0] === 'structural').map((s) => (s[3] as { page: unknown }).page);

  // The wish is landscape when true. The last row already has the wished orientation, so no
  // request may be sent.
  it.each([
    ['portrait to landscape', A4, true, [landscape]],
    ['landscape to portrait', landscape, false, [A4]],
    ['portrait that stays', A4, false, []],
  ])('turns the page %s, margins kept', async (_name, page, wish, sent) => {
    const { host, log } = pageHost(page);
    await setOrientation(host, wish);
    expect(sentPage(log)).toEqual(sent);
  });

  // The paper is given as upright width and height. A page wider than it is high gets them
  // swapped, so 16838 by 23811 becomes 23811 by 16838, and its own margins are kept.
  it('changes the paper in the orientation the page has', async () => {
    const portrait = pageHost(A4);
    await setPaper(portrait.host, 16838, 23811);
    expect(sentPage(portrait.log)).toEqual([{ ...A4, width: 16838, height: 23811 }]);
    const wide = pageHost(landscape);
    await setPaper(wide.host, 16838, 23811);
    expect(sentPage(wide.log)).toEqual([{ ...landscape, width: 23811, height: 16838 }]);
  });

  it('tells an unreadable page record and changes nothing', async () => {
    const { host, log } = recordingHost('docx', {}, () => {
      throw new Error('只有文档有页面设置');
    });
    await setOrientation(host, true);
    expect(log.slice(1)).toEqual([['notice', '只有文档有页面设置']]);
  });
});

describe('insertions and dialogs', () => {
  it('writes the local date and time in the long Chinese date and 24-hour time', () => {
    // The month argument of Date counts from 0, so 2 is March. Month and day are written without
    // padding, hour and minute with two digits.
    expect(dateTimeText(new Date(2026, 2, 5, 9, 7))).toBe('2026年3月5日 09:07');
    expect(dateTimeText(new Date(2026, 11, 31, 23, 59))).toBe('2026年12月31日 23:59');
  });

  it('links a footnote anchor and its text both ways', () => {
    // Collects each link by its class as a pair of its own name and the name it points to. The
    // expectations then need the two pairs to mirror each other.
    const body = new Map(
      [...footnoteHtml(4711).matchAll(/<a class="(\w+)" name="(\w+)" href="#(\w+)">/g)].map((m) => [
        m[1],
        [m[2], m[3]],
      ]),
    );
    expect(body.get('sdfootnoteanc')).toEqual(['sdfootnote4711anc', 'sdfootnote4711sym']);
    expect(body.get('sdfootnotesym')).toEqual(['sdfootnote4711sym', 'sdfootnote4711anc']);
    expect(footnoteHtml(4711)).toContain('<div id="sdfootnote4711"><p class="sdfootnote">');
    expect(FOOTNOTE_INSERTED).toBe('已插入脚注；脚注文字可在页面底部直接修改。');
  });

  it('counts words over the whole text and puts the caret back at the start before the dialog opens', async () => {
    const { host, log } = recordingHost('docx');
    const opened: unknown[] = [];
    await openEditorDialog(host, 'word-count', (dialog) => void opened.push(dialog));
    // The text read between these two steps leaves no entry. The key press is the command modifier
    // with Home.
    expect(log).toEqual([
      ['dispatch', 'SelectAll'],
      ['press', 9220, 1],
    ]);
    expect(opened).toEqual([{ kind: 'word-count', text: '选中的字' }]);
  });

  it.each([
    ['cell-border', { kind: 'cell', tab: 'border' }],
    ['replace', { kind: 'find', replace: true }],
    ['find', { kind: 'find', replace: false }],
    ['paragraph', { kind: 'paragraph' }],
  ] as const)('opens %s as %j', async (name, dialog) => {
    const { host } = recordingHost('xlsx');
    const opened: unknown[] = [];
    await openEditorDialog(host, name, (d) => void opened.push(d));
    expect(opened).toEqual([dialog]);
  });

  it('opens the page setup with the page it read, and not at all when the read fails', async () => {
    // Six different values, so two mixed-up fields would be noticed.
    const page = { width: 1, height: 2, top: 3, bottom: 4, left: 5, right: 6 };
    const opened: unknown[] = [];
    await openEditorDialog(
      recordingHost('docx', {}, () => ({ page })).host,
      'page',
      (d) => void opened.push(d),
    );
    const failing = recordingHost('docx', {}, () => {
      throw new Error('引擎忙');
    });
    await openEditorDialog(failing.host, 'page', (d) => void opened.push(d));
    // Both runs share this list, so its single entry also shows that the failed read opened
    // nothing.
    expect(opened).toEqual([{ kind: 'page', page }]);
    expect(failing.log.at(-1)).toEqual(['notice', '引擎忙']);
  });
});
