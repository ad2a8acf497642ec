// What the office dialogs return, worked out from their fields: only what the user changed, lengths
// converted from centimetres and points to the service's units.
import type { CellFormat, Colour, OfficeFormatState, PageSetup } from '../editor-session';
import { type NumberFormatId, numberFormatCode, PAPER_SIZES, TWIPS_PER_CM } from './tables';

/** A trimmed text that is a finite number, else null. */
export function filledNumber(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

// Font dialog

export type ScriptPosition = 'sup' | 'sub';

export type FontFields = {
  fontName: string;
  /** A value of the size list, empty for "不改变". */
  fontSize: string;
  bold: boolean;
  italic: boolean;
  underline: boolean;
  /** Undefined until the user touches it. */
  strike?: boolean;
  color?: Colour;
  highlight?: Colour;
  script: '' | ScriptPosition;
};

export type FontChoice = Partial<{
  fontName: string;
  fontSize: number;
  bold: boolean;
  italic: boolean;
  underline: boolean;
  strike: boolean;
  color: Colour;
  highlight: Colour;
  script: ScriptPosition;
}>;

export function fontFieldsOf(format: OfficeFormatState): FontFields {
  return {
    fontName: format.fontName ?? '',
    fontSize: format.fontSize === null ? '' : String(format.fontSize),
    bold: format.bold ?? false,
    italic: format.italic ?? false,
    underline: format.underline ?? false,
    script: '',
  };
}

export function fontChoice(fields: FontFields, format: OfficeFormatState): FontChoice {
  const choice: FontChoice = {};
  const name = fields.fontName.trim();
  if (name !== '' && fields.fontName !== (format.fontName ?? '')) choice.fontName = name;
  const size = fields.fontSize === '' ? null : Number(fields.fontSize);
  if (size !== null && Number.isFinite(size) && size >= 1 && size <= 409 && size !== format.fontSize)
    choice.fontSize = size;
  for (const key of ['bold', 'italic', 'underline'] as const)
    if (fields[key] !== (format[key] ?? false)) choice[key] = fields[key];
  if (fields.strike !== undefined) choice.strike = fields.strike;
  if (fields.color !== undefined) choice.color = fields.color;
  if (fields.highlight !== undefined) choice.highlight = fields.highlight;
  if (fields.script !== '') choice.script = fields.script;
  return choice;
}

// Paragraph dialog

export type Alignment = 'left' | 'center' | 'right' | 'justify';

export type ParagraphFields = {
  align: '' | Alignment;
  left: string;
  right: string;
  special: 'none' | 'first' | 'hanging';
  measure: string;
  before: string;
  after: string;
  /** A multiple from the line-spacing list, empty for "不改变". */
  line: string;
};

export const PARAGRAPH_START: ParagraphFields = Object.freeze({
  align: '',
  left: '',
  right: '',
  special: 'none',
  measure: '0.74',
  before: '',
  after: '',
  line: '',
});

export type ParagraphChoice = Partial<{
  align: Alignment;
  left: number;
  right: number;
  before: number;
  after: number;
  line: number;
  first: number;
  hanging: boolean;
}>;

export function paragraphChoice(fields: ParagraphFields, alignment: Alignment | null): ParagraphChoice {
  const choice: ParagraphChoice = {};
  if (fields.align !== '' && fields.align !== alignment) choice.align = fields.align;
  for (const key of ['left', 'right', 'before', 'after', 'line'] as const) {
    const value = filledNumber(fields[key]);
    if (value !== null) choice[key] = value;
  }
  if (fields.special !== 'none') {
    choice.first = filledNumber(fields.measure) ?? 0;
    choice.hanging = fields.special === 'hanging';
  }
  return choice;
}

// Page setup dialog

/** Twips as centimetres, rounded to two decimals. */
export const centimetresText = (twips: number) => String(Math.round((twips / TWIPS_PER_CM) * 100) / 100);

/** Centimetres back to twips; an empty field counts as 0. */
export const twipsOf = (text: string) => Math.round((filledNumber(text) ?? 0) * TWIPS_PER_CM);

export type PageFields = {
  top: string;
  bottom: string;
  left: string;
  right: string;
  /** Always the portrait size: the width is the smaller side. */
  width: string;
  height: string;
  landscape: boolean;
};

export function pageFieldsOf(page: PageSetup): PageFields {
  return {
    top: centimetresText(page.top),
    bottom: centimetresText(page.bottom),
    left: centimetresText(page.left),
    right: centimetresText(page.right),
    width: centimetresText(Math.min(page.width, page.height)),
    height: centimetresText(Math.max(page.width, page.height)),
    landscape: page.width > page.height,
  };
}

export const CUSTOM_PAPER = 'custom';

/** The first paper size within 0.08 cm of both fields, else the custom size. */
export function paperOf(width: string, height: string): string {
  const w = filledNumber(width);
  const h = filledNumber(height);
  if (w === null || h === null) return CUSTOM_PAPER;
  const match = PAPER_SIZES.find(
    (paper) =>
      Math.abs(paper.width / TWIPS_PER_CM - w) < 0.08 && Math.abs(paper.height / TWIPS_PER_CM - h) < 0.08,
  );
  return match?.id ?? CUSTOM_PAPER;
}

export function pageSetupOf(fields: PageFields): PageSetup {
  const width = twipsOf(fields.width);
  const height = twipsOf(fields.height);
  return {
    width: fields.landscape ? height : width,
    height: fields.landscape ? width : height,
    top: twipsOf(fields.top),
    bottom: twipsOf(fields.bottom),
    left: twipsOf(fields.left),
    right: twipsOf(fields.right),
  };
}

// Cell format dialog

export type CellFields = Omit<CellFormat, 'numberFormat'> & {
  preset?: NumberFormatId;
  decimals: string;
  custom: string;
  merge?: boolean;
};

export const CELL_START: CellFields = Object.freeze({ decimals: '2', custom: '' });

/** The format code the number tab stands for; empty while none can be made. */
export function cellNumberCode(fields: Pick<CellFields, 'preset' | 'decimals' | 'custom'>): string {
  if (!fields.preset) return '';
  if (fields.preset === 'custom') return fields.custom;
  const typed = filledNumber(fields.decimals);
  const places = typed === null ? 0 : Math.min(10, Math.max(0, Math.round(typed)));
  return numberFormatCode(fields.preset, places);
}

export function cellFormatChoice(fields: CellFields): CellFormat & { merge?: boolean } {
  const { preset: _preset, decimals: _decimals, custom: _custom, fontName, fontSize, ...rest } = fields;
  const choice: CellFormat & { merge?: boolean } = {};
  const code = cellNumberCode(fields);
  if (code !== '') choice.numberFormat = code;
  const name = fontName?.trim();
  if (name) choice.fontName = name;
  if (fontSize !== undefined && fontSize >= 1) choice.fontSize = fontSize;
  for (const [key, value] of Object.entries(rest))
    if (value !== undefined) Object.assign(choice, { [key]: value });
  return choice;
}

// Insert table dialog

/** The table size, rounded; null unless the rows lie in 1 .. 200 and the columns in 1 .. 40. */
export function tableSizeOf(rows: string, columns: string): { rows: number; columns: number } | null {
  const r = Math.round(filledNumber(rows) ?? Number.NaN);
  const c = Math.round(filledNumber(columns) ?? Number.NaN);
  return r >= 1 && r <= 200 && c >= 1 && c <= 40 ? { rows: r, columns: c } : null;
}

// Find and replace dialog

export const findStatus = (count: number) => (count === 0 ? '没有找到。' : `找到 ${count} 处。`);

export const replaceStatus = (count: number, all: boolean) =>
  count === 0 ? '没有找到可替换的内容。' : all ? `已替换 ${count} 处。` : '已替换第一处。';
