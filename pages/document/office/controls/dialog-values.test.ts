/*
 * Pins down what the office dialogs hand back when applied, without rendering any of them. Most
 * groups follow one path: a format or page becomes text fields, a patch stands in for the user's
 * edits, and the result must hold just the changed keys. The rest check number codes, paper names,
 * table sizes and status texts. The fixtures are shared between cases but never written to, since
 * each case spreads them into a new object, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { OfficeFormatState } from '../editor-session';
import {
  CELL_START,
  type CellFields,
  cellFormatChoice,
  cellNumberCode,
  findStatus,
  fontChoice,
  fontFieldsOf,
  PARAGRAPH_START,
  pageFieldsOf,
  pageSetupOf,
  paperOf,
  paragraphChoice,
  replaceStatus,
  tableSizeOf,
} from './dialog-values';

/**
 * The null italic stands for an unknown state, which the tests keep apart from the plain false of
 * underline.
 */
const FORMAT: OfficeFormatState = {
  fontName: '宋体',
  fontSize: 12,
  bold: true,
  italic: null,
  underline: false,
  alignment: 'left',
};

describe('the font dialog', () => {
  const start = fontFieldsOf(FORMAT);

  // Each row patches the opening fields. The size "12" drops out because it converts to the 12
  // already in force, while 410 fails the upper limit of 409. Unknown italic shows as false, so
  // leaving it false is no change. Strike-through starts undefined, so even false counts as
  // touched, and a null colour is a real choice.
  it.each([
    ['no change', {}, {}],
    ['the same size again', { fontSize: '12' }, {}],
    ['"不改变" for the size', { fontSize: '' }, {}],
    ['another size', { fontSize: '10.5' }, { fontSize: 10.5 }],
    ['a size past 409', { fontSize: '410' }, {}],
    ['a blank name', { fontName: '   ' }, {}],
    ['a name with blanks', { fontName: ' Arial ' }, { fontName: 'Arial' }],
    ['bold switched off', { bold: false }, { bold: false }],
    ['unknown italic left unticked', { italic: false }, {}],
    ['strike-through ticked and unticked', { strike: false }, { strike: false }],
    ['an automatic colour', { color: null }, { color: null }],
    ['a highlight', { highlight: 'FFFF00' }, { highlight: 'FFFF00' }],
    ['superscript', { script: 'sup' as const }, { script: 'sup' }],
  ])('returns only what changed: %s', (_, patch, choice) => {
    // toEqual treats a key holding undefined like an absent one, so these rows check values rather
    // than the exact key set.
    expect(fontChoice({ ...start, ...patch }, FORMAT)).toEqual(choice);
  });

  it('starts unknown values unticked and the name empty', () => {
    const fields = fontFieldsOf({ ...FORMAT, fontName: null, fontSize: null, bold: null });
    expect(fields).toMatchObject({ fontName: '', fontSize: '', bold: false, italic: false });
    // Applying an untouched dialog must not turn unknown values into "off" or an empty name for
    // the whole selection.
    expect(fontChoice(fields, { ...FORMAT, fontName: null, fontSize: null, bold: null })).toEqual({});
  });
});

describe('the paragraph dialog', () => {
  // The starting measure of 0.74 stays out of the result while special is "none". Once an indent
  // kind is picked, an empty measure counts as 0 and hanging is returned even when false. In the
  // last row " 40 " is trimmed to 40, "0" is kept as a number, and "x" is dropped.
  it.each([
    ['nothing filled', {}, {}],
    ['a hanging indent of 1.2', { special: 'hanging', measure: '1.2' }, { first: 1.2, hanging: true }],
    [
      'a first-line indent without a measure',
      { special: 'first', measure: '' },
      { first: 0, hanging: false },
    ],
    ['the current alignment again', { align: 'left' }, {}],
    ['centred', { align: 'center' }, { align: 'center' }],
    [
      'indents and spacing past the hints',
      { left: ' 40 ', right: '0', before: '6', after: 'x', line: '1.5' },
      { left: 40, right: 0, before: 6, line: 1.5 },
    ],
  ] as const)('%s', (_, patch, choice) => {
    // The alignment is set before the patch is spread, so a row without align behaves like a
    // dialog opened on left-aligned text.
    expect(paragraphChoice({ ...PARAGRAPH_START, align: 'left', ...patch }, 'left')).toEqual(choice);
  });
});

describe('the page setup dialog', () => {
  const margins = { top: 1440, bottom: 1440, left: 1800, right: 1800 };

  // The trip through two-decimal centimetres loses a little: at about 567 twips per centimetre,
  // 1800 shows as 3.17 and comes back as 1797, and 11906 shows as 21 and comes back as 11907. The
  // exact figures therefore differ from the input on purpose.
  it('opens an A4 page as A4 and returns the centimetres converted back', () => {
    const fields = pageFieldsOf({ width: 11906, height: 16838, ...margins });
    expect(fields).toMatchObject({
      width: '21',
      height: '29.7',
      top: '2.54',
      left: '3.17',
      landscape: false,
    });
    expect(paperOf(fields.width, fields.height)).toBe('A4');
    expect(pageSetupOf(fields)).toEqual({
      width: 11907,
      height: 16840,
      top: 1440,
      bottom: 1440,
      left: 1797,
      right: 1797,
    });
    expect(pageSetupOf({ ...fields, landscape: true })).toMatchObject({ width: 16840, height: 11907 });
  });

  // Width and height are the smaller and larger side whichever way the page lies. Only the
  // landscape flag swaps them again on the way back, so losing it would turn the page upright.
  it('shows a landscape page by its portrait size, landscape chosen', () => {
    const fields = pageFieldsOf({ width: 16838, height: 11906, ...margins });
    expect(fields).toMatchObject({ width: '21', height: '29.7', landscape: true });
    expect(pageSetupOf(fields)).toMatchObject({ width: 16840, height: 11907 });
  });

  // Letter and Legal share a width of 12240, so only the height tells them apart.
  it.each([
    [12000, 15000, 'custom'],
    [12240, 15840, 'Letter'],
    [12240, 20160, 'Legal'],
    [8391, 11906, 'A5'],
  ])('names a %i x %i page %s', (width, height, paper) => {
    const fields = pageFieldsOf({ width, height, ...margins });
    expect(paperOf(fields.width, fields.height)).toBe(paper);
  });

  // 21.07 is about 0.07 from the A4 width and still matches, while 21.09 is about 0.09 away and
  // does not. An empty side can match no paper.
  it('matches a paper only within 0.08 cm on both sides', () => {
    expect(paperOf('21.07', '29.77')).toBe('A4');
    expect(paperOf('21.09', '29.7')).toBe('custom');
    expect(paperOf('', '29.7')).toBe('custom');
  });

  it('counts an empty field as 0', () => {
    const fields = pageFieldsOf({ width: 11906, height: 16838, ...margins });
    expect(pageSetupOf({ ...fields, top: '' }).top).toBe(0);
  });
});

describe('the cell format dialog', () => {
  const fields = (patch: Partial<CellFields>): CellFields => ({ ...CELL_START, ...patch });

  // Places are rounded and then held to 0 .. 10: 2.6 gives 3, 12 gives 10, -1 gives 0, and an
  // empty count is taken as 0. A custom code passes through unaltered, and an empty one means no
  // code at all.
  it.each([
    ['no category', {}, ''],
    ['数值 with 3 places', { preset: 'number', decimals: '3' }, '#,##0.000'],
    ['数值 with 2.6 places', { preset: 'number', decimals: '2.6' }, '#,##0.000'],
    ['数值 with 12 places', { preset: 'number', decimals: '12' }, `#,##0.${'0'.repeat(10)}`],
    ['数值 with a negative count', { preset: 'number', decimals: '-1' }, '#,##0'],
    ['百分比 with no number', { preset: 'percent', decimals: '' }, '0%'],
    ['自定义 with a code', { preset: 'custom', custom: '0.0"kg"' }, '0.0"kg"'],
    ['自定义 empty', { preset: 'custom', custom: '' }, ''],
  ] as const)('makes the code of %s', (_, patch, code) => {
    expect(cellNumberCode(fields(patch))).toBe(code);
  });

  // False and null survive because only undefined is skipped; a blank font name is dropped. The
  // preset, decimals and custom fields feed the number format and never appear as keys themselves.
  it('returns only the set keys', () => {
    expect(cellFormatChoice(fields({}))).toEqual({});
    expect(
      cellFormatChoice(
        fields({
          preset: 'number',
          decimals: '1',
          fontName: '  ',
          bold: false,
          fill: null,
          merge: true,
          fontSize: 14,
        }),
      ),
    ).toEqual({ numberFormat: '#,##0.0', bold: false, fill: null, merge: true, fontSize: 14 });
    expect(cellFormatChoice(fields({ fontName: ' Arial ', horizontal: 'center', border: 'all' }))).toEqual({
      fontName: 'Arial',
      horizontal: 'center',
      border: 'all',
    });
  });
});

describe('the insert table dialog', () => {
  // Rounding comes before the range check, so 2.6 rows become 3 but 0.4 becomes 0 and is refused.
  // Both limits, 200 and 40, are inclusive. An empty text turns into NaN, which fails every
  // comparison.
  it.each([
    ['3', '4', { rows: 3, columns: 4 }],
    ['2.6', '4', { rows: 3, columns: 4 }],
    ['200', '40', { rows: 200, columns: 40 }],
    ['0', '4', null],
    ['201', '4', null],
    ['3', '41', null],
    ['', '4', null],
    ['0.4', '4', null],
  ])('takes %j rows and %j columns as %j', (rows, columns, size) => {
    expect(tableSizeOf(rows, columns)).toEqual(size);
  });
});

describe('the find and replace statuses', () => {
  // A count of zero is tested first, so the "replace all" flag makes no difference then.
  it.each([
    [findStatus(0), '没有找到。'],
    [findStatus(1), '找到 1 处。'],
    [replaceStatus(0, false), '没有找到可替换的内容。'],
    [replaceStatus(0, true), '没有找到可替换的内容。'],
    [replaceStatus(1, false), '已替换第一处。'],
    [replaceStatus(5, true), '已替换 5 处。'],
  ])('%j', (text, expected) => {
    expect(text).toBe(expected);
  });
});
