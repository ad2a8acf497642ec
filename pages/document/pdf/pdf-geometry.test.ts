// The viewer's geometry over hand-made viewports that map as the renderer's do: a page box at the
// origin, one off the origin, and one turned a quarter.
import { describe, expect, it } from 'vitest';
import {
  effectivePdfScale,
  findTextHits,
  type PdfTextItem,
  type PdfViewportLike,
  pdfRectToPage,
  placedNote,
  rectFromPdfQuad,
  stepPdfZoom,
  textInRect,
  textItemBox,
} from './pdf-geometry';

/** The scale-1 viewport of a page box [x0 y0 x1 y1], unturned or turned by 90 degrees. */
function viewport([x0, y0, x1, y1]: number[], rotate: 0 | 90 = 0): PdfViewportLike {
  // Unturned, y only flips about the top edge: on a page 842 high, the user space point (100, 700)
  // lands at (100, 142).
  if (rotate === 0)
    return {
      width: x1! - x0!,
      height: y1! - y0!,
      convertToViewportPoint: (x, y) => [x - x0!, y1! - y],
      convertToPdfPoint: (x, y) => [x + x0!, y1! - y],
    };
  // Turned a quarter, width and height swap and so do the axes: user space (100, 50) is shown at
  // (50, 100), and the inverse swaps them back.
  return {
    width: y1! - y0!,
    height: x1! - x0!,
    convertToViewportPoint: (x, y) => [y - y0!, x - x0!],
    convertToPdfPoint: (x, y) => [y + x0!, x + y0!],
  };
}
const a4 = viewport([0, 0, 595, 842]);
/**
 * The transform scales by 12, so a box is 12 high whatever the height field says. With f = 700 on
 * the 842-high page its top is 842 - 712 = 130.
 */
const item = (
  str: string,
  e: number,
  f: number,
  width: number,
  extra: Partial<PdfTextItem> = {},
): PdfTextItem => ({
  str,
  hasEOL: false,
  transform: [12, 0, 0, 12, e, f],
  width,
  height: 12,
  ...extra,
});

// Characters are taken as equally wide: in 'abcd' of width 40 each has 10, so the range 1 to 3
// starts at 110 and is 20 wide.
describe('text boxes', () => {
  it.each([
    ['whole item', item('abcd', 100, 700, 40), undefined, { x: 100, y: 130, width: 40, height: 12 }],
    ['characters by count', item('abcd', 100, 700, 40), [1, 3], { x: 110, y: 130, width: 20, height: 12 }],
    [
      'height from the item when c, d are 0',
      item('ab', 0, 0, 10, { transform: [1, 0, 0, 0, 0, 0], height: 5 }),
      undefined,
      { x: 0, y: 837, width: 10, height: 5 },
    ],
    [
      '10 without any height',
      item('ab', 0, 0, 10, { transform: [1, 0, 0, 0, 0, 0], height: 0 }),
      undefined,
      { x: 0, y: 832, width: 10, height: 10 },
    ],
    ['no box for an empty text', item('', 0, 0, 10), undefined, null],
    ['no box for zero width', item('ab', 0, 0, 0), undefined, null],
    ['no box for a short transform', item('ab', 0, 0, 10, { transform: [1, 0, 0] }), undefined, null],
    ['no box for a non-finite entry', item('ab', Number.NaN, 0, 10), undefined, null],
  ] as const)('%s', (_, it_, range, box) => {
    // An absent range spreads to no arguments, so the function's own defaults select the whole
    // item.
    expect(textItemBox(it_, a4, ...((range ?? []) as number[]))).toEqual(box);
  });

  it('finds case-blind, non-overlapping hits within items only', () => {
    // Seven characters over a width of 70 give 10 each, so the hits at 0, 2 and 5 stand at x 0, 20
    // and 50. 'xa' and 'b' touch on the page, yet 'ab' across them is no hit.
    const items = [item('Abab aB', 0, 700, 70), item('xa', 0, 600, 20), item('b', 20, 600, 10)];
    expect(findTextHits(items, '  AB ', a4).map((b) => b.x)).toEqual([0, 20, 50]);
    expect(findTextHits(items, '   ', a4)).toEqual([]);
    // 500 possible hits in one item show that the cap of 400 also applies inside an item.
    const many = [item('a'.repeat(500), 0, 700, 500)];
    expect(findTextHits(many, 'a', a4)).toHaveLength(400);
  });

  it('selects whole overlapped items with open edges, line feeds at line ends, trailing blanks cut', () => {
    const items = [
      item('first \t', 100, 700, 50, { hasEOL: true }),
      item('second', 100, 680, 50),
      item('beside', 150, 680, 50),
    ];
    // Top of the second line is at 842 - 692 = 150; a rectangle ending there does not touch it.
    expect(textInRect(items, a4, { x: 100, y: 130, width: 10, height: 20 }).text).toBe('first');
    // Negative sizes stand for a drag up and to the left: the rectangle covers x 109 to 149 and y
    // 120 to 160. It reaches both lines but ends just before 'beside', which starts at 150.
    const both = textInRect(items, a4, { x: 149, y: 160, width: -40, height: -40 });
    expect(both.text).toBe('first\nsecond');
    expect(both.boxes).toHaveLength(2);
    const many = Array.from({ length: 450 }, (_, i) => item('x', i, 700, 1));
    expect(textInRect(many, a4, { x: 0, y: 0, width: 595, height: 842 }).boxes).toHaveLength(400);
  });

  // Corners may come in either order and entries past the fourth are ignored, while a numeric
  // string is refused, not converted.
  it.each([
    [[10, 20, 5, 2], { x: 5, y: 2, width: 5, height: 18 }],
    [[0, 0, 1, 1, 99], { x: 0, y: 0, width: 1, height: 1 }],
    [[0, 0, 1], null],
    [[0, 0, 1, Number.POSITIVE_INFINITY], null],
    [[0, '0', 1, 1], null],
  ])('rectFromPdfQuad %j', (quad, rect) => {
    expect(rectFromPdfQuad(quad)).toEqual(rect);
  });
});

describe('note boxes', () => {
  // At the origin the click maps to y 742, and a box 32 high from there shows its top at 68, so it
  // moves down by 32 to 710. On the turned page the click's own point (100, 50) already is the
  // shown top-left corner.
  it.each([
    ['page at the origin', viewport([0, 0, 595, 842]), { x: 50, y: 710 }],
    ['box off the origin', viewport([100, 200, 695, 1042]), { x: 150, y: 910 }],
    ['turned a quarter', viewport([0, 0, 595, 842], 90), { x: 100, y: 50 }],
  ])('a click 50 across, 100 down on a %s puts the shown box top-left there', (_, vp, at) => {
    const note = placedNote(2, { x: 50, y: 100 }, vp);
    expect(note).toEqual({ page: 2, ...at, width: 220, height: 32, text: '' });
    // Mapping the note back through the same viewport checks the placement without relying on the
    // expected numbers above.
    const shown = pdfRectToPage(note, vp)!;
    expect({ x: shown.x, y: shown.y }).toEqual({ x: 50, y: 100 });
  });
});

describe('fit and zoom', () => {
  const portrait = { width: 595, height: 842 };
  // Padding comes off both sides: 651 - 56 = 595 gives 1 for width, 890 - 48 = 842 gives 1 for
  // page. The narrow page takes the smaller of 200 / 100 and 1952 / 10. An empty pane or a huge
  // page yields a scale below 0.05 and falls back to 1.
  it.each([
    ['manual', 2.5, portrait, { width: 800, height: 600 }, 2.5],
    ['actual', 2.5, portrait, { width: 800, height: 600 }, 1],
    ['width', 1, portrait, { width: 651, height: 600 }, 1],
    ['page', 1, portrait, { width: 2000, height: 890 }, 1],
    ['page', 1, { width: 100, height: 10 }, { width: 256, height: 2000 }, 2],
    ['width', 1, portrait, { width: 0, height: 0 }, 1],
    ['width', 1, { width: 100000, height: 1 }, { width: 800, height: 600 }, 1],
  ] as const)('%s with manual %d gives the expected scale', (mode, manual, base, pane, scale) => {
    expect(effectivePdfScale(mode, manual, base, pane)).toBeCloseTo(scale, 10);
  });

  it('steps by 1.2 and stops at 4 and 0.2', () => {
    expect(stepPdfZoom(0.9, true)).toBeCloseTo(1.08, 10);
    let z = 1;
    // Eight steps up from 1 already reach 4, and seventeen down from there reach 0.2, so both
    // loops run well into the limits.
    for (let i = 0; i < 20; i++) z = stepPdfZoom(z, true);
    expect(z).toBe(4);
    for (let i = 0; i < 40; i++) z = stepPdfZoom(z, false);
    expect(z).toBe(0.2);
  });
});
