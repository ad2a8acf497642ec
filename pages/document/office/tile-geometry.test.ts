/*
 * Pins the tile arithmetic to exact numbers, with no page or editor session behind it. The grid
 * tests pass the sizes from `tileGrid` on to `tileRange` and `tileRequest`, so a wrong grid shows
 * up there as well. The zoom, rectangle, damage, queue and eviction tests call their functions
 * directly with plain values. The cases share only constant inputs and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  contentBounds,
  damageTouches,
  evictionVictims,
  firstFitZoom,
  fitZoom,
  orderQueue,
  parseRectangleList,
  tileGrid,
  tileKey,
  tileRange,
  tileRequest,
} from './tile-geometry';

/**
 * At 15 twips to a pixel this is 816 by 1056 CSS pixels at 100 %, a whole number of 3840-twip
 * tiles in neither direction.
 */
const BOX = { x: 0, y: 0, width: 12240, height: 15840 };

describe('tile grid and requests', () => {
  it.each([
    [100, 3840],
    [150, 2560],
    [33, 11636],
  ])('at %i %% a tile is %i twips and 256 CSS pixels up to rounding', (zoom, twips) => {
    // Tiles are rounded to whole twips, so the CSS size drifts a little: at 33 % the scale is
    // 0.022, 256 / 0.022 = 11636.36 becomes 11636, and 11636 × 0.022 = 255.992.
    const grid = tileGrid(zoom);
    expect(grid.tileTwips).toBe(twips);
    expect(Math.abs(grid.tileCss - 256)).toBeLessThan(0.01);
  });

  it('covers a 12240-twip page with 4 columns and cuts the last one to the page', () => {
    const { tileTwips, tileCss } = tileGrid(100);
    const range = tileRange(
      { left: 0, top: 0, width: 2000, height: 300 },
      { x: 24, y: 20 },
      BOX,
      tileTwips,
      tileCss,
    );
    // The view with its ring would reach column floor(2000 / 256) + 1 = 8, but the page has only
    // ceil(12240 / 3840) = 4 columns, so the last index is 3.
    expect([range.i0, range.i1]).toEqual([0, 3]);
    // Column 3 starts at 3 × 3840 = 11520 and has 720 twips left. The frame shrinks in step, 720 /
    // 3840 × 256 = 48 pixels, so the cut tile is not stretched.
    expect(tileRequest(3, 0, BOX, BOX, tileTwips, 1)).toEqual({
      rect: { x: 11520, y: 0, width: 720, height: 3840 },
      pixelWidth: 48,
      pixelHeight: 256,
    });
    // Device pixels at most twice the CSS size.
    expect(tileRequest(0, 0, BOX, BOX, tileTwips, 2)).toMatchObject({ pixelWidth: 512, pixelHeight: 512 });
  });

  it('asks for the visible tiles plus one ring, never before the first', () => {
    const { tileTwips, tileCss } = tileGrid(100);
    const big = { width: 100_000, height: 100_000 };
    const scroll = { left: 1024, top: 512, width: 600, height: 300 };
    // Pixels 1024 to 1624 across lie in tiles 4 to 6 and 512 to 812 down in tiles 2 to 3; the ring
    // adds one on each side.
    expect(tileRange(scroll, { x: 0, y: 0 }, big, tileTwips, tileCss)).toEqual({
      i0: 3,
      i1: 7,
      j0: 1,
      j1: 4,
    });
    expect(tileRange({ ...scroll, left: 0, top: 0 }, { x: 0, y: 0 }, big, tileTwips, tileCss)).toMatchObject({
      i0: 0,
      j0: 0,
    });
  });
});

describe('first fit and fit commands', () => {
  it.each([
    [
      'a slide',
      'presentation',
      { x: 0, y: 0, width: 12700, height: 7144 },
      { width: 1000, height: 600 },
      112,
    ],
    [
      'a wide text page',
      'text',
      { x: 0, y: 0, width: 11906, height: 16838 },
      { width: 700, height: 600 },
      82,
    ],
    [
      'a text page that fits',
      'text',
      { x: 0, y: 0, width: 11906, height: 16838 },
      { width: 1200, height: 600 },
      null,
    ],
    [
      'a huge slide',
      'presentation',
      { x: 0, y: 0, width: 1e7, height: 1e7 },
      { width: 1000, height: 600 },
      10,
    ],
    [
      'a tiny slide',
      'presentation',
      { x: 0, y: 0, width: 100, height: 100 },
      { width: 1000, height: 600 },
      200,
    ],
    ['a very wide page', 'text', { x: 0, y: 0, width: 1e6, height: 100 }, { width: 700, height: 600 }, 30],
    ['a sheet', 'spreadsheet', { x: 0, y: 0, width: 1e6, height: 1e6 }, { width: 700, height: 600 }, null],
  ] as const)('%s', (_name, kind, box, view, zoom) => {
    // The slide takes the tighter side: min(952 / 12700, 552 / 7144) × 1500 = 112.4, floored. The
    // wide text page needs 793.7 pixels where 652 remain, hence 652 × 1500 / 11906 = 82.1. The
    // extreme sizes hit the limits, 10 and 200 for slides and 30 for text.
    expect(firstFitZoom(kind, box, view)).toBe(zoom);
  });

  it('fits the first page rectangle of a text document, else the record', () => {
    const info = {
      documentType: 'text' as const,
      width: 30000,
      height: 30000,
      rectangles: '0,0,11906,16838;0,17000,11906,16838',
    };
    expect(fitZoom('width', info, { width: 700, height: 600 })).toBe(82);
    // Height decides here: (600 - 40) / 16838 × 1500 = 49.9, below the 82 that the width allows.
    expect(fitZoom('page', info, { width: 700, height: 600 })).toBe(49);
    // With no rectangle to read, the record's width counts: 652 / 30000 × 1500 = 32.6.
    expect(fitZoom('width', { ...info, rectangles: '' }, { width: 700, height: 600 })).toBe(32);
  });
});

describe('page rectangles and the content box', () => {
  it('keeps at most 2000 rectangles', () => {
    const text = Array.from({ length: 2500 }, (_, k) => `0,${k * 100},10,10`).join(';');
    expect(parseRectangleList(text)).toHaveLength(2000);
  });

  it.each([
    ['a zero height first group', '0,0,100,0;10, 20 ,30,40', [{ x: 10, y: 20, width: 30, height: 40 }]],
    [
      'groups of the wrong size or not numbers',
      '1,2,3;1,2,3,4,5;a,b,c,d;,1,2,3;5,6,7,8',
      [{ x: 5, y: 6, width: 7, height: 8 }],
    ],
    ['an empty text', '', []],
  ])('skips %s', (_name, text, rects) => {
    // A blank field has to count as not a number: Number('') is 0, which would turn ',1,2,3' into
    // a valid rectangle.
    expect(parseRectangleList(text)).toEqual(rects);
  });

  it('spans the pages of a text document from the leftmost page, from the top', () => {
    const info = { documentType: 'text' as const, width: 1, height: 1 };
    // The left edge is min(300, 100) and the right edge max(1300, 1100), so the width is 1200. The
    // height runs from 0, not from the first page's top at 400, to 2600 + 2000.
    expect(contentBounds({ ...info, rectangles: '300,400,1000,2000;100,2600,1000,2000' })).toEqual({
      x: 100,
      y: 0,
      width: 1200,
      height: 4600,
    });
    expect(contentBounds({ ...info, width: 12240, height: 15840, rectangles: '' })).toEqual(BOX);
    expect(
      contentBounds({ documentType: 'spreadsheet', width: 0, height: 0, rectangles: '0,0,5,5' }),
    ).toEqual({
      x: 0,
      y: 0,
      width: 1,
      height: 1,
    });
  });
});

describe('damage', () => {
  const at = (x: number, y: number) => ({ x, y, width: 10, height: 10 });
  it.each([
    ['a rectangle inside the tile', { part: 0, rect: at(100, 100) }, 0, 0, null, true],
    [
      'a rectangle ending on the tile edge',
      { part: 0, rect: { x: 3830, y: 0, width: 10, height: 10 } },
      1,
      0,
      null,
      false,
    ],
    ['a rectangle starting on the tile edge', { part: 0, rect: at(3840, 0) }, 1, 0, null, true],
    ['a null rectangle', { part: 0, rect: null }, 5, 5, null, true],
    ['another slide', { part: 2, rect: null }, 0, 0, 1, false],
    ['another sheet, where the part is not looked at', { part: 2, rect: at(0, 0) }, 0, 0, null, true],
  ])('%s', (_name, entry, i, j, part, touched) => {
    // Edges are half-open: tile 1 begins at 3840, so a rectangle ending there, 3830 + 10, misses
    // it and one starting there touches it.
    expect(damageTouches(entry, i, j, { x: 0, y: 0, width: 1e5, height: 1e5 }, 3840, part)).toBe(touched);
  });
});

describe('queue order and eviction', () => {
  const range = { i0: 0, i1: 4, j0: 0, j1: 2 };
  it('puts waiting tiles first, then nearest the centre, then the old queue', () => {
    const stale = [
      { key: tileKey(0, 0), i: 0, j: 0 },
      { key: tileKey(2, 1), i: 2, j: 1 },
      { key: tileKey(4, 2), i: 4, j: 2 },
      { key: tileKey(1, 1), i: 1, j: 1 },
      { key: tileKey(3, 1), i: 3, j: 1 },
    ];
    // The centre is (2, 1). '4:2' leads despite its distance of 3 because it was already waiting;
    // '1:1' and '3:1' tie at 1 and keep their input order; '9:9' is not stale in this range and
    // goes last.
    expect(orderQueue(stale, ['4:2', '9:9'], range)).toEqual(['4:2', '2:1', '1:1', '3:1', '0:0', '9:9']);
  });

  it('drops the oldest far tiles of 300 down to 182, never one within two tiles of the range', () => {
    const tiles = Array.from({ length: 300 }, (_, n) => ({ key: `t${n}`, i: n % 30, j: Math.floor(n / 30) }));
    const view = { i0: 10, i1: 12, j0: 4, j1: 5 };
    const victims = evictionVictims(tiles, tiles.length, view);
    expect(victims).toHaveLength(300 - 182);
    const dropped = new Set(victims);
    const kept = tiles.filter((t) => !dropped.has(t.key));
    // Widened by two, the view spans columns 8 to 14 and rows 2 to 7, 7 × 6 = 42 tiles, all of
    // which must survive.
    expect(kept.filter((t) => t.i >= 8 && t.i <= 14 && t.j >= 2 && t.j <= 7)).toHaveLength(42);
    // Oldest first: every dropped tile comes before every far tile that was kept.
    const lastDropped = Math.max(...victims.map((k) => Number(k.slice(1))));
    const far = kept.filter((t) => !(t.i >= 8 && t.i <= 14 && t.j >= 2 && t.j <= 7));
    expect(far.every((t) => Number(t.key.slice(1)) > lastDropped)).toBe(true);
    // Exactly 260 tiles is still within the limit, so nothing is dropped.
    expect(evictionVictims(tiles.slice(0, 260), 260, view)).toEqual([]);
  });
});
