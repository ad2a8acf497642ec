// The fixed vocabularies of the office editor (colours, fonts, sizes, paper, number formats, ribbon tabs,
// symbols, functions) and the small conversions built on them.
import type { EditorInfo } from '../editor-session';

/** The theme colours of the colour pickers, five rows of ten, shown row by row. */
export const THEME_COLOURS: readonly (readonly string[])[] = Object.freeze(
  [
    'FFFFFF 000000 E7E6E6 44546A 4472C4 ED7D31 A5A5A5 FFC000 5B9BD5 70AD47',
    'F2F2F2 7F7F7F D0CECE D6DCE4 D9E2F3 FBE5D5 EDEDED FFF2CC DEEBF6 E2EFD9',
    'D8D8D8 595959 AEABAB ADB9CA B4C6E7 F7CBAC DBDBDB FEE599 BDD7EE C5E0B3',
    'BFBFBF 3F3F3F 757070 8496B0 8EAADB F4B183 C9C9C9 FFD965 9CC3E5 A8D08D',
    'A5A5A5 262626 3A3838 323F4F 2F5496 C55A11 7B7B7B BF9000 2E75B5 538135',
  ].map((row) => Object.freeze(row.split(' '))),
);

/**
 * Each entry is six hex digits without a leading #, and the list is split at single spaces, so a
 * doubled space would add an empty colour.
 */
export const STANDARD_COLOURS: readonly string[] = Object.freeze(
  'C00000 FF0000 FFC000 FFFF00 92D050 00B050 00B0F0 0070C0 002060 7030A0'.split(' '),
);

export const OFFICE_FONTS: readonly string[] = Object.freeze([
  '宋体',
  '黑体',
  '微软雅黑',
  '楷体',
  '仿宋',
  '等线',
  'Arial',
  'Calibri',
  'Cambria',
  'Times New Roman',
  'Verdana',
  'Courier New',
  'Liberation Sans',
  'Liberation Serif',
  'DejaVu Sans',
]);

/**
 * The value is text because it is both shown and parsed; readers turn it into points with Number,
 * so '10.5' stays exact. A size without a Chinese name has no name key at all.
 */
export type FontSize = { readonly value: string; readonly name?: string };

/**
 * The sizes ascend in points. fontSizeLabel and parseFontSize both search this list, one by number
 * and one by name, so a name must stay unique for the two to agree: 12 gives 小四 and 小四 gives 12.
 */
export const FONT_SIZES: readonly FontSize[] = Object.freeze(
  (
    [
      ['8'],
      ['9', '小五'],
      ['10'],
      ['10.5', '五号'],
      ['11'],
      ['12', '小四'],
      ['14', '四号'],
      ['15', '小三'],
      ['16', '三号'],
      ['18', '小二'],
      ['20'],
      ['22', '二号'],
      ['24', '小一'],
      ['26', '一号'],
      ['28'],
      ['36', '小初'],
      ['42', '初号'],
      ['48'],
      ['72'],
    ] as const
  ).map(([value, name]) => Object.freeze(name ? { value, name } : { value })),
);

/**
 * A twip is 1/1440 of an inch, so a centimetre is 1440 / 2.54 = 566.93 twips, rounded here. The
 * rounding shows in results: 21 cm times 567 is 11907, one more than the 11906 listed for A4, so
 * compare sizes with some tolerance.
 */
export const TWIPS_PER_CM = 567;

export type PaperSize = {
  readonly id: string;
  readonly label: string;
  readonly width: number;
  readonly height: number;
};

/** Portrait sizes in twips. */
export const PAPER_SIZES: readonly PaperSize[] = Object.freeze([
  { id: 'A4', label: 'A4（21 × 29.7 厘米）', width: 11906, height: 16838 },
  { id: 'A3', label: 'A3（29.7 × 42 厘米）', width: 16838, height: 23811 },
  { id: 'A5', label: 'A5（14.8 × 21 厘米）', width: 8391, height: 11906 },
  { id: 'B5', label: 'B5（17.6 × 25 厘米）', width: 9979, height: 14175 },
  { id: 'Letter', label: 'Letter（21.6 × 27.9 厘米）', width: 12240, height: 15840 },
  { id: 'Legal', label: 'Legal（21.6 × 35.6 厘米）', width: 12240, height: 20160 },
]);

export type NumberFormatId =
  | 'general'
  | 'number'
  | 'currency'
  | 'accounting'
  | 'date'
  | 'longdate'
  | 'time'
  | 'percent'
  | 'fraction'
  | 'scientific'
  | 'text'
  | 'custom';

export type NumberFormat = {
  readonly id: NumberFormatId;
  readonly label: string;
  /** Whether the code takes a number of decimal places. */
  readonly decimals: boolean;
  /**
   * Takes the whole decimal part with its point, such as '.00', or an empty string for no places;
   * it does not take a count. numberFormatCode builds that argument.
   */
  readonly code: (d: string) => string;
};

/**
 * Wraps a code that has no decimal places, so that every preset can be called the same way; the
 * argument is ignored.
 */
const fixed = (code: string) => () => code;

/**
 * The custom preset carries an empty code, the same result numberFormatCode gives for an unknown
 * id, so callers cannot tell the two apart by the code alone.
 */
export const NUMBER_FORMATS: readonly NumberFormat[] = Object.freeze([
  { id: 'general', label: '常规', decimals: false, code: fixed('General') },
  { id: 'number', label: '数值', decimals: true, code: (d: string) => `#,##0${d}` },
  { id: 'currency', label: '货币', decimals: true, code: (d: string) => `"¥"#,##0${d};[Red]-"¥"#,##0${d}` },
  {
    id: 'accounting',
    label: '会计专用',
    decimals: true,
    // Four sections for positive, negative, zero and text. "* " fills the cell with spaces between
    // the currency sign and the digits, and "_ " leaves the width of a space. The decimals go into
    // the first two sections only, since zero shows as a dash.
    code: (d: string) => `_ "¥"* #,##0${d}_ ;_ "¥"* -#,##0${d}_ ;_ "¥"* "-"_ ;_ @_ `,
  },
  { id: 'date', label: '日期', decimals: false, code: fixed('yyyy/m/d') },
  { id: 'longdate', label: '长日期', decimals: false, code: fixed('yyyy"年"m"月"d"日"') },
  { id: 'time', label: '时间', decimals: false, code: fixed('h:mm:ss') },
  { id: 'percent', label: '百分比', decimals: true, code: (d: string) => `0${d}%` },
  { id: 'fraction', label: '分数', decimals: false, code: fixed('# ?/?') },
  { id: 'scientific', label: '科学记数', decimals: true, code: (d: string) => `0${d}E+00` },
  { id: 'text', label: '文本', decimals: false, code: fixed('@') },
  { id: 'custom', label: '自定义', decimals: false, code: fixed('') },
] as NumberFormat[]);

export type RibbonTab = { readonly id: string; readonly label: string };

/**
 * Reads 'id label' pairs parted by a comma and a space. Neither half may hold a space: only the
 * first two pieces of a pair are taken, and a third would be lost without an error.
 */
const tabs = (list: string) =>
  Object.freeze(
    list.split(', ').map((pair) => {
      const [id, label] = pair.split(' ') as [string, string];
      return Object.freeze({ id, label });
    }),
  );

export const RIBBON_TABS: Readonly<Record<'docx' | 'xlsx' | 'pptx', readonly RibbonTab[]>> = Object.freeze({
  docx: tabs('home 开始, insert 插入, layout 页面布局, references 引用, review 审阅, view 视图'),
  xlsx: tabs('home 开始, insert 插入, formulas 公式, data 数据, review 审阅, view 视图'),
  pptx: tabs('home 开始, insert 插入, design 设计, transitions 切换, animations 动画, show 放映'),
});

/**
 * Paired marks such as “” and 《》 are one entry each, so picking one yields both halves.
 */
export const SYMBOLS: readonly string[] = Object.freeze(
  '， 。 、 ； ： ？ ！ “” ‘’ （） 《》 【】 …… —— · ℃ ± × ÷ ≈ ≠ ≤ ≥ √ ∞ ° ‰ § № ☆ ★ ○ ● □ ■ △ ▲ → ← ↑ ↓ ✓ ✗ ¥ € £ © ® ™'.split(
    ' ',
  ),
);

export type FormulaCategory = {
  readonly name: string;
  /** A name of the office glyph table. */
  readonly icon: string;
  readonly functions: readonly { readonly name: string; readonly description: string }[];
};

/**
 * Uses the same list grammar as tabs, so a description must not contain a space or a comma
 * followed by a space.
 */
const category = (name: string, icon: string, list: string): FormulaCategory =>
  Object.freeze({
    name,
    icon,
    functions: Object.freeze(
      list.split(', ').map((entry) => {
        const [fn, description] = entry.split(' ') as [string, string];
        return Object.freeze({ name: fn, description });
      }),
    ),
  });

/**
 * A function may stand in more than one category, as IF does in the first and the third, so its
 * name identifies it only within its category.
 */
export const FORMULA_CATALOGUE: readonly FormulaCategory[] = Object.freeze([
  category('常用', 'star', 'SUM 求和, AVERAGE 平均值, COUNT 计数, MAX 最大值, MIN 最小值, IF 条件判断'),
  category('财务', 'currency', 'PMT 每期付款额, FV 未来值, PV 现值, NPV 净现值, IRR 内部收益率, RATE 利率'),
  category('逻辑', 'logic', 'IF 条件, AND 与, OR 或, NOT 非, IFERROR 出错时, IFS 多条件'),
  category(
    '文本',
    'textFn',
    'CONCAT 连接, LEFT 左取, RIGHT 右取, MID 中间取, LEN 长度, TRIM 去空格, TEXT 格式化, SUBSTITUTE 替换',
  ),
  category(
    '日期和时间',
    'clock',
    'TODAY 今天, NOW 现在, DATE 日期, YEAR 年, MONTH 月, DAY 日, DATEDIF 日期差, WEEKDAY 星期',
  ),
  category(
    '查找与引用',
    'find',
    'VLOOKUP 纵向查找, HLOOKUP 横向查找, XLOOKUP 查找, INDEX 索引, MATCH 匹配位置, OFFSET 偏移',
  ),
  category(
    '数学和三角',
    'math',
    'ROUND 四舍五入, ROUNDUP 向上舍入, ROUNDDOWN 向下舍入, ABS 绝对值, SUMIF 条件求和, SUMIFS 多条件求和, MOD 求余, INT 取整',
  ),
  category(
    '统计',
    'stats',
    'COUNTIF 条件计数, COUNTIFS 多条件计数, AVERAGEIF 条件平均, MEDIAN 中位数, RANK 排名, STDEV 标准差',
  ),
]);

/** The Chinese size name of a size in points, else the size itself; empty for none. */
export function fontSizeLabel(size: number | null): string {
  if (size === null) return '';
  // Compares as numbers, because the table holds text: 10.5 finds '10.5' and gives 五号. A listed
  // size without a name (11) and an unlisted one (13) both fall through to their digits.
  const entry = FONT_SIZES.find((s) => Number(s.value) === size);
  return entry?.name ?? String(size);
}

/** A size name or a number of points, from 1 to 409; null for anything else. */
export function parseFontSize(text: string): number | null {
  const named = FONT_SIZES.find((s) => s.name !== undefined && s.name === text);
  const trimmed = text.trim();
  // Number('') is 0 and would pass for a number; an empty text is no size.
  const value = named ? Number(named.value) : trimmed === '' ? Number.NaN : Number(trimmed);
  // Number gives NaN for text it cannot read, which isFinite rejects together with Infinity. Both
  // bounds are included: '409' passes, '0.5' and '410' give null.
  return Number.isFinite(value) && value >= 1 && value <= 409 ? value : null;
}

/** The preset's format code for that many decimal places. */
export function numberFormatCode(id: NumberFormatId, decimals = 2): string {
  const preset = NUMBER_FORMATS.find((f) => f.id === id);
  if (!preset) return '';
  // Fractions are cut and negatives count as none: 2.7 gives two places, -1 gives none. For
  // percent, two places make '0.00%' and none '0%'.
  const places = Math.max(0, Math.floor(decimals));
  return preset.code(places > 0 ? `.${'0'.repeat(places)}` : '');
}

type PageRecord = Pick<EditorInfo, 'rectangles' | 'width' | 'height'>;

/**
 * Reads one side from a list shaped 'x,y,width,height;x,y,width,height', where index 2 is the
 * width and 3 the height. Null tells the callers to fall back to the record's own size.
 */
function firstPageSide(info: PageRecord, index: 2 | 3): number | null {
  const group =
    String(info.rectangles ?? '')
      .split(';')[0]
      ?.split(',') ?? [];
  // A missing or empty list splits into a single empty piece and ends here.
  if (group.length !== 4) return null;
  const value = Number(group[index]);
  // The comparison is false for NaN too, so an unreadable side is treated like a zero or negative
  // one.
  return value > 0 ? value : null;
}

/** The width of the first page rectangle, else the record's width. */
export function firstPageWidth(info: PageRecord): number {
  return firstPageSide(info, 2) ?? info.width;
}

/** The height of the first page rectangle, else the record's height. */
export function firstPageHeight(info: PageRecord): number {
  return firstPageSide(info, 3) ?? info.height;
}
