// The office editor's icons: one table of layered paths in a 24 x 24 box. Each layer carries a role
// (soft tint, line, accent line, solid fill, bold line); the roles, not the paths, carry the colours,
// so one glyph reads on a light ribbon, in a pressed button, on the accent File button and disabled.

export type GlyphRole = 's' | 'l' | 'a' | 'f' | 'b';
export type GlyphLayer = readonly [role: GlyphRole, path: string];

// Pieces that several glyphs share.
const PAGE = 'M6 3h8l4 4v14H6z';
const FOLD = 'M14 3v4h4';
const HEADING = 'M4 6v12M12 6v12M4 12h8';
const FRAME = 'M4 5h16v14H4z';
const TABLE_ROWS = `${FRAME}M4 9.7h16M4 14.3h16`;
const TABLE_COLUMNS = 'M9.3 5v14M14.7 5v14';
const SHEET = 'M4 5h12v10H4zM4 10h12M9 5v10';
const MAGNIFIER = 'M10.5 4.5a6 6 0 1 1 0 12a6 6 0 1 1 0-12zM15 15l5 5';
const SLIDE = 'M3 4h18v12H3zM12 16v4M8 20h8';
const TRANSITION = 'M3 6h18v12H3z';
const PENCIL = 'M13 21l1-3 5-5 2 2-5 5z';
const CIRCLE = 'M12 3a9 9 0 1 1 0 18a9 9 0 1 1 0-18z';
const STAR = 'M12 3l2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1-4.4-4.3 6.1-.9z';
const CELLS = 'M4 11h16v8H4zM10 11v8';
const COLUMN = 'M11 4h8v16h-8zM11 12h8';
const DIGITS = 'M9 6h3v7H9zM15 6h3v7h-3z';
const LINES = 'M4 6h16M4 10h16M4 14h16M4 18h16';

export const OFFICE_GLYPHS: Readonly<Record<string, string>> = Object.freeze({
  // File and editing
  save: 's M8 4h7v5H8z|l M5 4h11l3 3v13H5z|a M8 14h8v6H8z',
  saveAs: `s M8 4h7v5H8z|l M11 20H5V4h11l3 3v4|a ${PENCIL}`,
  undo: 'l M9 7l-4 4 4 4|a M5 11h9a5 5 0 0 1 0 10h-3',
  redo: 'l M15 7l4 4-4 4|a M19 11h-9a5 5 0 0 0 0 10h3',
  print: 's M4 9h16v8H4z|l M7 9V4h10v5M7 17H4V9h16v8h-3|a M7 14h10v6H7z',
  paste: 's M9 3h6v4H9z|l M8 5H6v16h12V5h-2|a M9 11h6M9 15h4',
  cut: 'l M9 14.5L18 3M15 14.5L6 3|a M6 14a3 3 0 1 0 0 6a3 3 0 1 0 0-6zM18 14a3 3 0 1 0 0 6a3 3 0 1 0 0-6z',
  copy: 'l M9 8h10v12H9z|a M15 8V4H5v12h4',
  duplicate: 's M9 8h10v12H9z|l M9 8h10v12H9zM14 11v6M11 14h6|a M15 8V4H5v12h4',
  file: `s ${PAGE}|l ${PAGE}|a ${FOLD}M9 12h6M9 16h6`,
  folder: 's M3 8h18v11H3z|l M3 6h6l2 2h10v11H3z',
  close: 'l M6 6l12 12M18 6L6 18',
  pdf: `l ${PAGE}|a ${FOLD}M9 18v-6h2a1.5 1.5 0 0 1 0 3H9`,
  exportImage:
    's M4 16l5-5 4 4 2-2 5 5v1H4z|l M4 5h16v14H4z|a M14.5 9.5a1.5 1.5 0 1 0 3 0a1.5 1.5 0 1 0-3 0z',
  handoff: 'l M4 12h11M11 7l5 5-5 5|a M19 4v16',
  // Characters
  bold: 'b M7 5h6a3.5 3.5 0 0 1 0 7H7zM7 12h7a3.5 3.5 0 0 1 0 7H7z',
  italic: 'l M10 5h8M6 19h8M14 5l-4 14',
  underline: 'l M7 4v7a5 5 0 0 0 10 0V4|a M5 20h14',
  strike:
    'l M16 6.5C15 5 13.5 4.5 12 4.5c-2.5 0-4 1.3-4 3.2 0 1.5 1 2.3 3 2.8M8 17.5c1 1.5 2.5 2 4 2 2.5 0 4-1.3 4-3.3 0-1-.5-1.8-1.3-2.2|a M4 12h16',
  superscript: 'l M4 8l8 11M12 8l-8 11|a M16 4h4v3h-4v3h4',
  subscript: 'l M4 5l8 11M12 5l-8 11|a M16 14h4v3h-4v3h4',
  growFont: 'l M3 19l5-14 5 14M5 14h6|a M17 11V4M14 7l3-3 3 3',
  shrinkFont: 'l M3 19l5-14 5 14M5 14h6|a M17 4v7M14 8l3 3 3-3',
  font: 'l M4 19l6-15 6 15M6.5 13h7|a M16 19h4',
  clear: 'l M8 19l-3-3 9-9 5 5-7 7zM4 21h16|a M10 11l5 5',
  fontColor: 'l M6 16l6-12 6 12M8 12h8|f M4 18h16v3H4z',
  fill: 'l M5 12l7-7 7 7-7 7zM12 5L9 2|f M19 15c1 1.5 1.5 2.3 1.5 3a1.5 1.5 0 0 1-3 0c0-.7.5-1.5 1.5-3zM3 20h13v2H3z',
  highlight: 'l M9 15l-2 2 3 3 2-2M9 15l8-8 3 3-8 8z|f M3 20h8v2H3z',
  // Paragraphs
  alignLeft: 'l M4 6h16M4 10h10M4 14h16M4 18h10',
  alignCenter: 'l M4 6h16M7 10h10M4 14h16M7 18h10',
  alignRight: 'l M4 6h16M10 10h10M4 14h16M10 18h10',
  justify: `l ${LINES}`,
  bullets: 'l M10 6h10M10 12h10M10 18h10|f M4 5h3v3H4zM4 11h3v3H4zM4 17h3v3H4z',
  numbering:
    'l M10 6h10M10 12h10M10 18h10|a M4 4.5l1.5-1v5M4 11.5a1.5 1.5 0 0 1 3 .5L4 15h3M4 17.5h3l-1.5 1.5a1.2 1.2 0 1 1-1.5 1.5',
  indent: 'l M4 5h16M11 10h9M11 14h9M4 19h16|a M4 9l3 3-3 3',
  outdent: 'l M4 5h16M11 10h9M11 14h9M4 19h16|a M7 9l-3 3 3 3',
  firstIndent: 'l M10 6h10M4 10h16M4 14h16M4 18h12|a M4 4v4l3-2z',
  lineSpacing: 'l M11 6h9M11 12h9M11 18h9|a M6 4v16M3.5 6.5L6 4l2.5 2.5M3.5 17.5L6 20l2.5-2.5',
  paraSpacing: 'l M4 10h16M4 14h16|a M12 3v4M10 5l2-2 2 2M12 21v-4M10 19l2 2 2-2',
  paragraph: 's M10 4a4 4 0 0 0 0 8h3V4z|l M13 4v16M17 4v16M19 4h-9a4 4 0 0 0 0 8h3',
  // Finding
  selectAll: 's M8 8h8v8H8z|l M4 4h3M10 4h4M17 4h3v3M20 10v4M20 17v3h-3M14 20h-4M7 20H4v-3M4 14v-4M4 7V4',
  find: `s M10.5 5.5a5 5 0 1 1 0 10a5 5 0 1 1 0-10z|l ${MAGNIFIER}`,
  replace: 'l M4 8h9M10 5l3 3-3 3|a M20 16h-9M14 13l-3 3 3 3',
  // Insertion
  table: `s M4 5h16v4.7H4z|l ${TABLE_ROWS}${TABLE_COLUMNS}`,
  image: 's M4 17l5-5 4 4 2-2 5 5H4z|l M4 5h16v14H4z|a M14.5 9.5a1.5 1.5 0 1 0 3 0a1.5 1.5 0 1 0-3 0z',
  link: 'l M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1|a M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1',
  bookmark: 's M7 4h10v16l-5-4-5 4z|l M7 4h10v16l-5-4-5 4z',
  pageBreak: 'l M6 3v5h12V3M6 21v-5h12v5|a M3 12h2M8 12h3M13 12h3M19 12h2',
  symbol: 'l M5 19h4v-2a6 6 0 1 1 6 0v2h4',
  date: 'l M4 6h16v14H4zM4 10h16M8 3v5M16 3v5|f M8 13h3v3H8z',
  heading1: `l ${HEADING}|a M16 9l2.5-2v11`,
  heading2: `l ${HEADING}|a M15 9a2.5 2.5 0 0 1 5 .5c0 2-5 4.5-5 8.5h5`,
  heading3: `l ${HEADING}|a M15 7h5l-3 4a3 3 0 1 1-2.5 5`,
  footnote: 'l M4 7h10M4 11h10M4 15h7|a M17 4l2-1v6M4 20h16',
  caption: 's M4 4h16v11H4z|l M4 4h16v11H4z|a M7 19h10',
  textbox: `l ${FRAME}|a M8 9h8M12 9v7`,
  shapes: 's M15 3a6 6 0 1 1 0 12a6 6 0 1 1 0-12z|l M3 10h9v10H3z|a M15 3a6 6 0 1 1 0 12a6 6 0 1 1 0-12z',
  // Page
  margins: 'l M5 3h14v18H5z|a M5 7h14M5 17h14M9 3v18M15 3v18',
  orientation: 's M8 4h13v11H8z|l M3 9h13v11H3z|a M8 6V4h13v11h-2',
  paper: 's M6 3h12v18H6z|l M6 3h12v18H6z|a M9 8h6M9 12h6',
  wordCount: 'l M4 6h10M4 10h10M4 14h6|a M16 13v8M20 13v8M14 15.5h8M14 18.5h8',
  // Zoom
  zoomIn: `l ${MAGNIFIER}|a M8 10.5h5M10.5 8v5`,
  zoomOut: `l ${MAGNIFIER}|a M8 10.5h5`,
  actualSize: `l ${FRAME}|a M7 10l1.5-1v7M15 10l1.5-1v7M12 11.5v.5M12 14.5v.5`,
  fitWidth: 'l M4 5v14M20 5v14|a M7 12h10M9.5 9.5L7 12l2.5 2.5M14.5 9.5L17 12l-2.5 2.5',
  onePage: 's M9 7h6v10H9z|l M6 3h12v18H6z|a M9 7h6v10H9z',
  // Sheets
  rowInsert: `l ${CELLS}|a M12 3v6M9 6h6`,
  colInsert: `l ${COLUMN}|a M3 12h6M6 9v6`,
  rowDelete: `l ${CELLS}|a M9 6h6`,
  colDelete: `l ${COLUMN}|a M3 12h6`,
  sheet: `s M4 5h16v4.7H4z|l ${TABLE_ROWS}M10 5v14`,
  sheetDelete: `s ${SHEET}|l ${SHEET}|a M15 16l5 5M20 16l-5 5`,
  sheetRename: `l ${SHEET}|a ${PENCIL}`,
  cellFormat: `s M12 12h8v7h-8z|l ${FRAME}M4 12h16M12 5v14|a M12 12h8v7h-8z`,
  merge: `l ${FRAME}|a M4 12h6M8 9.5l2.5 2.5L8 14.5M20 12h-6M16 9.5L13.5 12l2.5 2.5`,
  unmerge: `l ${FRAME}M12 5v14|a M10 12H5M7.5 9.5L5 12l2.5 2.5M14 12h5M16.5 9.5L19 12l-2.5 2.5`,
  wrap: 'l M4 6h16M4 18h6|a M4 12h13a3 3 0 0 1 0 6h-4M15 16l-2 2 2 2',
  vTop: 'l M4 4h16|a M12 20V8M8 12l4-4 4 4',
  vMiddle: 'l M4 12h16|a M12 3v6M9 6l3 3 3-3M12 21v-6M9 18l3-3 3 3',
  vBottom: 'l M4 20h16|a M12 4v12M8 12l4 4 4-4',
  border: 'l M4 4h16v16H4z|a M4 12h16M12 4v16',
  sum: 'l M18 6V4H6l6 8-6 8h12v-2',
  fx: 'l M13 20c-2 .5-3 0-2.7-1.5L12.5 5.5C13 3.5 14.5 3 16 3.5M9 9h7|a M15 13l5 6M20 13l-5 6',
  filter: 's M4 5h16l-6 7v6l-4 2v-8z|l M4 5h16l-6 7v6l-4 2v-8z',
  freeze: 's M4 4h16v5H9v11H4z|l M4 4h16v16H4z|a M4 9h16M9 4v16',
  percent:
    'l M18 6L6 18|a M7.5 5a2.5 2.5 0 1 0 0 5a2.5 2.5 0 1 0 0-5zM16.5 14a2.5 2.5 0 1 0 0 5a2.5 2.5 0 1 0 0-5z',
  currency: 'l M6 4l6 8 6-8M12 12v8|a M7 13h10M7 17h10',
  thousands: 'l M3 8h4v8H3zM14 8h4v8h-4z|a M10 15v2l-1 2',
  decimalUp: `f M5 12h2v2H5z|l ${DIGITS}|a M9 19h10M16 17l2 2-2 2`,
  decimalDown: `f M5 12h2v2H5z|l ${DIGITS}|a M19 19H9M12 17l-2 2 2 2`,
  // Formula categories
  star: `s ${STAR}|l ${STAR}`,
  logic: 'l M4 8h5l6 8h5|a M4 16h5l2-2.7M15 8h5',
  textFn: 'l M5 6h10M10 6v12|a M14 14h6M17 14v6',
  clock: `s ${CIRCLE}|l ${CIRCLE}|a M12 7v5l3 2`,
  math: 'l M5 7h6M8 4v6M14 7h5M5 16l4 4M9 16l-4 4|a M14 16h5M14 19h5',
  stats: 'l M4 4v16h16|f M7 13h3v5H7zM12 9h3v9h-3zM17 6h3v12h-3z',
  // Slides
  slideNew: `l ${SLIDE}|a M12 7v6M9 10h6`,
  slideDelete: `l ${SLIDE}|a M9 10h6`,
  play: 's M8 5l11 7-11 7z|l M8 5l11 7-11 7z',
  playCurrent: `l ${SLIDE}|f M10 7l5 3-5 3z`,
  background: 's M3 4h18v14H3z|l M3 4h18v14H3z|a M3 14l5-4 4 3 3-2 6 4',
  transNone: `l ${TRANSITION}|a M9 9l6 6M15 9l-6 6`,
  transFade: `s M12 6h9v12h-9z|l ${TRANSITION}`,
  transPush: `l ${TRANSITION}|a M8 12h8M13 9l3 3-3 3`,
  transWipe: `s M3 6h9v12H3z|l ${TRANSITION}|a M12 6v12`,
  transSplit: `l ${TRANSITION}|a M12 6v12M9 10l-2 2 2 2M15 10l2 2-2 2`,
  transCover: `s M9 6h12v12H9z|l ${TRANSITION}|a M9 6v12`,
  transZoom: `s M9 9h6v6H9z|l ${TRANSITION}|a M6 9l3 3M18 9l-3 3M6 15l3-3M18 15l-3-3`,
  // Frame
  plus: 'l M12 5v14M5 12h14',
  chevronDown: 'l M6 9l6 6 6-6',
  up: 'l M6 15l6-6 6 6',
  down: 'l M12 5v14M6 13l6 6 6-6',
});

/** Splits one layered path text into its layers, in the order written. */
export function readGlyphLayers(text: string): GlyphLayer[] {
  return text.split('|').map((layer) => [layer.charAt(0) as GlyphRole, layer.slice(2)] as const);
}

/** The table read once: name → layers. */
export const OFFICE_GLYPH_LAYERS: ReadonlyMap<string, readonly GlyphLayer[]> = new Map(
  Object.entries(OFFICE_GLYPHS).map(([name, text]) => [name, Object.freeze(readGlyphLayers(text))]),
);

/** The layers of a glyph; a name that is not in the table draws the file glyph. */
export function glyphLayers(name: string): readonly GlyphLayer[] {
  return OFFICE_GLYPH_LAYERS.get(name) ?? (OFFICE_GLYPH_LAYERS.get('file') as readonly GlyphLayer[]);
}

export const GLYPH_ROLE_CLASSES: Readonly<Record<GlyphRole, string>> = Object.freeze({
  s: 'od-g-soft',
  f: 'od-g-fill',
  a: 'od-g-accent',
  l: 'od-g-line',
  b: 'od-g-line',
});

/** The stroke width of a stroked layer at a size in pixels; null for the filled roles. */
export function glyphStrokeWidth(role: GlyphRole, size: number): number | null {
  if (role === 's' || role === 'f') return null;
  if (size <= 12) return 2.4;
  if (role === 'b') return 2.2;
  return size >= 22 ? 1.5 : 1.7;
}
