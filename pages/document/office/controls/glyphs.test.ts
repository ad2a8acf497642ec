/*
 * Guards the glyph table as data: its names, the form of its layers and the lookups that draw
 * them. A glyph is a list of role and path pairs, read from a compact text and stroked by role and
 * pixel size. The formula catalogue is checked against the same table, since its categories refer
 * to glyphs by name.
 */
import { describe, expect, it } from 'vitest';
import { glyphLayers, glyphStrokeWidth, OFFICE_GLYPH_LAYERS, OFFICE_GLYPHS, readGlyphLayers } from './glyphs';
import { FORMULA_CATALOGUE } from './tables';

/**
 * Adding or removing a glyph means changing this list and the count of 112 below.
 */
const NAMES = `save saveAs undo redo print paste cut copy duplicate file folder close pdf exportImage handoff
bold italic underline strike superscript subscript growFont shrinkFont font clear fontColor fill highlight
alignLeft alignCenter alignRight justify bullets numbering indent outdent firstIndent lineSpacing paraSpacing paragraph
selectAll find replace
table image link bookmark pageBreak symbol date heading1 heading2 heading3 footnote caption textbox shapes
margins orientation paper wordCount
zoomIn zoomOut actualSize fitWidth onePage
rowInsert colInsert rowDelete colDelete sheet sheetDelete sheetRename cellFormat merge unmerge wrap vTop vMiddle vBottom border sum fx filter freeze percent currency thousands decimalUp decimalDown
star logic textFn clock math stats
slideNew slideDelete play playCurrent background transNone transFade transPush transWipe transSplit transCover transZoom
plus chevronDown up down`.split(/\s+/);

describe('the office glyph table', () => {
  it('has exactly the named glyphs, each a list of well-formed layers', () => {
    expect(NAMES).toHaveLength(112);
    expect(Object.keys(OFFICE_GLYPHS).sort()).toEqual([...NAMES].sort());
    for (const [name, layers] of OFFICE_GLYPH_LAYERS) {
      expect(layers.length, name).toBeGreaterThan(0);
      for (const [role, path] of layers) {
        // Each role is one letter of this string. The path must open with an absolute M and may
        // hold only SVG path commands and plain numbers, so an exponent such as 1e3 fails.
        expect('slafb', name).toContain(role);
        expect(path, name).toMatch(/^M[-\d.]/);
        expect(path, name).not.toMatch(/[^MmLlHhVvCcSsQqTtAaZz\d\s.,-]/);
      }
    }
  });

  it('keeps the bold line to the bold glyph', () => {
    const withBold = [...OFFICE_GLYPH_LAYERS].filter(([, layers]) => layers.some(([role]) => role === 'b'));
    expect(withBold.map(([name]) => name)).toEqual(['bold']);
  });

  it('has the icon of every function category', () => {
    for (const category of FORMULA_CATALOGUE)
      expect(OFFICE_GLYPHS, category.name).toHaveProperty(category.icon);
  });

  // Only the first blank separates role from path; later ones, as in "M0 0L4 4 m1 1h2", belong to
  // the path. Order matters because later layers are drawn on top.
  it('reads a layer as its role code and the path after the blank, in order', () => {
    expect(readGlyphLayers('s M1 1h2z|l M0 0L4 4 m1 1h2|a M2 2v3')).toEqual([
      ['s', 'M1 1h2z'],
      ['l', 'M0 0L4 4 m1 1h2'],
      ['a', 'M2 2v3'],
    ]);
  });

  // toBe demands the very same layer list, not an equal copy.
  it('draws an unknown name as the file glyph', () => {
    expect(glyphLayers('no-such-glyph')).toBe(OFFICE_GLYPH_LAYERS.get('file'));
    expect(glyphLayers('')).toBe(OFFICE_GLYPH_LAYERS.get('file'));
  });

  // Smaller glyphs get thicker strokes: for l and a layers 2.4 at 12 pixels, 1.7 from 13 to 21 and
  // 1.5 from 22. The b layer stays at 2.2 where the others thin out. Null means no stroke width is
  // set.
  it.each([
    [10, 'l', 2.4],
    [12, 'b', 2.4],
    [12, 'a', 2.4],
    [13, 'l', 1.7],
    [16, 'l', 1.7],
    [16, 'a', 1.7],
    [16, 'b', 2.2],
    [21, 'l', 1.7],
    [22, 'l', 1.5],
    [24, 'a', 1.5],
    [24, 'b', 2.2],
    [16, 's', null],
    [10, 'f', null],
  ] as const)('strokes a %i-pixel %s layer at %s', (size, role, width) => {
    expect(glyphStrokeWidth(role, size)).toBe(width);
  });
});
