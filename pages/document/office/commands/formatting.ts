// Character, paragraph and cell formatting. The service styles the selection only through a few
// commands (font, size, the three toggles, alignment) and the sheet's cell format; everything else
// is done by reading the selection as HTML, restyling it and pasting it back over the selection.
// Each command changes only what the change names, on the selection only.
import type { FontChoice, ParagraphChoice } from '../controls';
import type { Alignment } from '../controls/dialog-values';
import type { CellFormat } from '../editor-session';
import { EngineKey } from '../engine-keys';
import { parseHtmlBody, restyleBlocksHtml, type StyleObject, styledSelectionHtml } from '../html-builders';
import { type CommandHost, currentPartName, messageOf } from './host';

export const NO_TEXT_SELECTED = '请先选中要设置的文字。';
export const SLIDE_STYLE_UNSUPPORTED = '演示文稿里暂不支持文字颜色和上下标，请在 Word 中使用。';
export const NO_PARAGRAPH_SELECTED = '没有选中可设置的段落。';
export const PARAGRAPH_MIXED = '选中的内容含有列表或表格，段落格式只能设置在普通段落上。';
export const NO_CELL_SELECTED = '请先选择单元格。';
export const MERGE_NEEDS_RANGE = '合并需要选择多个单元格。';

const MOD1 = EngineKey.Mod;
const SHIFT = EngineKey.Shift;
const HOME = EngineKey.Home;
const END = EngineKey.End;
const UP_PARAGRAPH = MOD1 + EngineKey.Up;
const SELECT_PARAGRAPH_DOWN = MOD1 + SHIFT + EngineKey.Down;
const SELECT_TO_LINE_END = SHIFT + END;

export type CellChange = CellFormat & { merge?: boolean };

const CELL_FIELDS = [
  'numberFormat',
  'horizontal',
  'vertical',
  'wrap',
  'fontName',
  'fontSize',
  'bold',
  'italic',
  'underline',
  'strike',
  'color',
  'fill',
  'border',
] as const;

// ---- characters -------------------------------------------------------------------------------------

export async function applyFont(host: CommandHost, change: FontChoice): Promise<void> {
  if (host.kind === 'xlsx') {
    const { highlight: _highlight, script: _script, ...cell } = change;
    return applyCellFormat(host, cell);
  }
  if (change.fontName !== undefined)
    await host.dispatchCommand('CharFontName', {
      'CharFontName.FamilyName': { type: 'string', value: change.fontName },
    });
  if (change.fontSize !== undefined)
    await host.dispatchCommand('FontHeight', {
      'FontHeight.Height': { type: 'float', value: change.fontSize },
    });
  // The three commands toggle: send one only where the wish differs from what the selection shows.
  for (const [field, command] of [
    ['bold', 'Bold'],
    ['italic', 'Italic'],
    ['underline', 'Underline'],
  ] as const) {
    const wanted = change[field];
    if (wanted !== undefined && wanted !== (host.view().format[field] ?? false))
      await host.dispatchCommand(command);
  }
  const css: StyleObject = {};
  if (change.strike !== undefined) css['text-decoration'] = change.strike ? 'line-through' : 'none';
  if (change.color !== undefined) css.color = change.color === null ? '#000000' : `#${change.color}`;
  if (change.highlight !== undefined)
    css.background = change.highlight === null ? 'transparent' : `#${change.highlight}`;
  if (Object.keys(css).length === 0 && !change.script) return;
  if (host.kind === 'pptx') return host.showNotice(SLIDE_STYLE_UNSUPPORTED);
  try {
    await applyInlineStyle(host, css, change.script);
  } catch {
    // The selection could not be read: the command ends here, as the engine left it.
  }
}

/** Rewrites the selection with the properties (and script) and pastes it over the selection. */
export async function applyInlineStyle(
  host: CommandHost,
  properties: StyleObject,
  script?: 'sup' | 'sub',
): Promise<void> {
  const html = await host.readSelectionHtml();
  const style = Object.entries(properties)
    .filter(([, value]) => value !== null && value !== undefined && value !== '')
    .map(([name, value]) => `${name}: ${value}`)
    .join('; ');
  const styled = styledSelectionHtml(html, style, script);
  if (styled === null) return host.showNotice(NO_TEXT_SELECTED);
  await host.pasteContent(styled);
}

// ---- paragraphs -------------------------------------------------------------------------------------

/** The CSS of a paragraph change; numbers in their shortest decimal form. */
export function paragraphCss(change: ParagraphChoice): StyleObject {
  const css: StyleObject = {};
  const num = (n: number) => String(n === 0 ? 0 : n);
  if (change.align !== undefined) css['text-align'] = change.align;
  if (change.left !== undefined) css['margin-left'] = `${num(change.left)}cm`;
  if (change.right !== undefined) css['margin-right'] = `${num(change.right)}cm`;
  if (change.first !== undefined)
    css['text-indent'] = `${num(change.hanging ? -change.first : change.first)}cm`;
  if (change.before !== undefined) css['margin-top'] = `${num(change.before)}pt`;
  if (change.after !== undefined) css['margin-bottom'] = `${num(change.after)}pt`;
  if (change.line !== undefined) css['line-height'] = `${Math.round(change.line * 100)}%`;
  return css;
}

export async function applyParagraph(host: CommandHost, change: ParagraphChoice): Promise<void> {
  const css = paragraphCss(change);
  if (Object.keys(css).length === 0) return;
  if (host.kind !== 'docx') {
    if (change.align !== undefined) await applyAlignment(host, change.align);
    return;
  }
  host.setBusy('正在设置段落');
  try {
    await applyBlockStyle(host, css);
  } catch (failure) {
    host.showNotice(messageOf(failure));
  } finally {
    host.setBusy('');
  }
}

export async function applyBlockStyle(host: CommandHost, properties: StyleObject): Promise<void> {
  await selectWholeParagraphs(host);
  const html = await host.readSelectionHtml();
  const restyled = restyleBlocksHtml(html, properties);
  if (restyled === null) throw new Error(NO_PARAGRAPH_SELECTED);
  // The restyled paragraphs replace the selection: lists or tables beside them would be lost.
  if (visibleText(restyled) !== visibleText(html)) throw new Error(PARAGRAPH_MIXED);
  await host.pasteContent(restyled);
  // The pasted blocks end with a paragraph break of their own: drop it.
  await host.pressKey(EngineKey.Backspace);
}

const visibleText = (html: string) => (parseHtmlBody(html).textContent ?? '').replace(/\s+/g, '');

/** The number of lines of a selection's text, one final line break not counted; at least 1. */
export function selectionLineCount(text: string): number {
  return Math.max(1, text.replace(/\r?\n$/, '').split(/\r?\n/).length);
}

/** Widens the selection to whole paragraphs with key presses only (2n + 6 presses for n lines). */
export async function selectWholeParagraphs(host: CommandHost): Promise<void> {
  const n = selectionLineCount(await host.readSelectionText());
  const view = host.view();
  const last = view.selection.at(-1);
  const upwards = n > 1 && view.cursor !== null && last !== undefined && view.cursor.y < last.y;
  const lineIsEmpty = async () => {
    await host.pressKey(SELECT_TO_LINE_END);
    const text = await host.readSelectionText();
    await host.pressKey(HOME);
    return text === '';
  };
  await host.pressKey(HOME);
  let empty = await lineIsEmpty();
  if (!empty) {
    await host.pressKey(END);
    await host.pressKey(UP_PARAGRAPH);
  }
  if (!upwards && n > 1) {
    await host.pressKey(UP_PARAGRAPH, n - 1);
    empty = await lineIsEmpty();
  }
  await host.pressKey(SELECT_PARAGRAPH_DOWN, empty ? n - 1 : n);
}

export async function applyAlignment(host: CommandHost, alignment: Alignment): Promise<void> {
  if (host.kind === 'xlsx')
    return applyCellFormat(host, { horizontal: alignment === 'justify' ? 'general' : alignment });
  const command = { left: 'LeftPara', center: 'CenterPara', right: 'RightPara', justify: 'JustifyPara' }[
    alignment
  ];
  await host.dispatchCommand(command);
}

// ---- cells ------------------------------------------------------------------------------------------

const CELL_RANGE = /^[A-Z]{1,3}\d+(?::[A-Z]{1,3}\d+)?$/;

/** The view's address when it is one cell or a block of cells, else null. */
export function selectedCellRange(address: string | null | undefined): string | null {
  return typeof address === 'string' && CELL_RANGE.test(address) ? address : null;
}

export async function applyCellFormat(host: CommandHost, change: CellChange): Promise<void> {
  const range = selectedCellRange(host.view().address);
  if (!range) return host.showNotice(NO_CELL_SELECTED);
  const format: CellFormat = {};
  for (const field of CELL_FIELDS) {
    if (change[field] !== undefined) (format as Record<string, unknown>)[field] = change[field];
  }
  const part = host.info().part;
  // Each step shows its own failure and the next still runs.
  if (Object.keys(format).length > 0)
    await host.runStructural('正在设置单元格格式', 'cell-format', { part, range, format });
  if (change.merge !== undefined) {
    if (range.includes(':'))
      await host.runStructural(change.merge ? '正在合并' : '正在取消合并', 'sheet-arrange', {
        part,
        range,
        merge: change.merge,
      });
    else host.showNotice(MERGE_NEEDS_RANGE);
  }
  await host.dispatchCommand('GoToCell', { ToPoint: { type: 'string', value: range } });
}

/** The thousands-separated number code with `places` decimals. */
export const decimalCode = (places: number) => (places > 0 ? `#,##0.${'0'.repeat(places)}` : '#,##0');

/** The decimals a cell's shown value has: the digits after its first point. */
export function shownDecimals(value: unknown): number {
  if (typeof value !== 'string') return 0;
  const point = value.indexOf('.');
  return point < 0 ? 0 : value.slice(point + 1).replace(/\D/g, '').length;
}

export async function decimals(host: CommandHost, delta: 1 | -1): Promise<void> {
  const range = selectedCellRange(host.view().address);
  if (!range) return;
  const first = range.split(':')[0];
  let value: unknown;
  try {
    const reply = await host.runQueued(() =>
      host.call('range', { sheet: currentPartName(host.info()), range: first }),
    );
    const cells = reply.cells;
    value = Array.isArray(cells) ? (cells[0] as { value?: unknown } | undefined)?.value : undefined;
  } catch {
    // No reply: count as none.
  }
  const places = Math.max(0, shownDecimals(value) + delta);
  await applyCellFormat(host, { numberFormat: decimalCode(places) });
}
