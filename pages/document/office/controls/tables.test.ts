import { describe, expect, it } from 'vitest';
import {
  FONT_SIZES,
  FORMULA_CATALOGUE,
  firstPageHeight,
  firstPageWidth,
  fontSizeLabel,
  NUMBER_FORMATS,
  numberFormatCode,
  parseFontSize,
  SYMBOLS,
  THEME_COLOURS,
} from './tables';

describe('font sizes', () => {
  it.each([
    [10.5, '五号'],
    [11, '11'],
    [42, '初号'],
    [13, '13'],
    [null, ''],
  ])('labels %s as %j', (size, label) => {
    expect(fontSizeLabel(size)).toBe(label);
  });

  it.each([
    ['小四', 12],
    ['初号', 42],
    ['409', 409],
    ['1', 1],
    ['10.5', 10.5],
    [' 14 ', 14],
    ['410', null],
    ['0', null],
    ['0.5', null],
    ['abc', null],
    ['', null],
    ['   ', null],
    ['Infinity', null],
    ['-12', null],
  ])('reads %j as %s', (text, size) => {
    expect(parseFontSize(text)).toBe(size);
  });

  it('keeps its sizes rising, so the grow and shrink steps can walk them', () => {
    const values = FONT_SIZES.map((s) => Number(s.value));
    expect(values).toEqual([...values].sort((a, b) => a - b));
  });
});

describe('number format codes', () => {
  it.each([
    ['number', 3, '#,##0.000'],
    ['number', 0, '#,##0'],
    ['percent', 0, '0%'],
    ['percent', 2, '0.00%'],
    ['scientific', 2, '0.00E+00'],
    ['currency', 0, '"¥"#,##0;[Red]-"¥"#,##0'],
    ['currency', 1, '"¥"#,##0.0;[Red]-"¥"#,##0.0'],
    ['accounting', 2, '_ "¥"* #,##0.00_ ;_ "¥"* -#,##0.00_ ;_ "¥"* "-"_ ;_ @_ '],
    ['longdate', 2, 'yyyy"年"m"月"d"日"'],
    ['general', 4, 'General'],
    ['text', 2, '@'],
    ['custom', 2, ''],
  ] as const)('%s with %i decimals is %j', (id, decimals, code) => {
    expect(numberFormatCode(id, decimals)).toBe(code);
  });

  it('takes two decimals by default', () => {
    expect(numberFormatCode('number')).toBe('#,##0.00');
  });

  it('offers the decimal field exactly for the codes that change with it', () => {
    for (const preset of NUMBER_FORMATS)
      expect(preset.decimals, preset.id).toBe(
        numberFormatCode(preset.id, 0) !== numberFormatCode(preset.id, 3),
      );
  });
});

describe('the first page of a session record', () => {
  const record = { width: 12240, height: 15840 };
  it.each([
    ['0, 0, 11906, 16838; 0, 17000, 11906, 16838', 11906, 16838],
    ['0, 0, 0, 16838', 12240, 16838],
    ['0, 0, 11906, -5', 11906, 15840],
    ['0, 0, 11906', 12240, 15840],
    ['0, 0, 11906, 16838, 9', 12240, 15840],
    ['', 12240, 15840],
    ['a, b, c, d', 12240, 15840],
  ])('of rectangles %j is %i x %i', (rectangles, width, height) => {
    expect(firstPageWidth({ ...record, rectangles })).toBe(width);
    expect(firstPageHeight({ ...record, rectangles })).toBe(height);
  });
});

describe('the vocabularies', () => {
  it('hold the entries the pickers show', () => {
    expect(THEME_COLOURS.flat()).toHaveLength(50);
    expect(THEME_COLOURS.flat().filter((c) => c === 'A5A5A5')).toHaveLength(2);
    expect(SYMBOLS).toHaveLength(49);
    expect(SYMBOLS).toContain('“”');
    expect(SYMBOLS).toContain('……');
    expect(FORMULA_CATALOGUE.flatMap((c) => c.functions)).toHaveLength(54);
  });
});
