/*
 * Checks the bucket fill against a slow reference search on generated pictures, and against small
 * hand-worked cases of tolerance, transparency, edges and limits. Pictures are drawn pixel by
 * pixel into RGBA bytes and handed to `floodRegion`, whose flat span array is unpacked into a set
 * of pixel indexes. The reference search returns the same kind of set, so the two compare whatever
 * order the spans come in. Random pictures are seeded from the round number, so every run sees the
 * same ones.
 */
import { describe, expect, it } from 'vitest';
import { floodRegion } from './flood-fill';

type Rgba = [number, number, number, number];

/**
 * Calls `at` row by row from the top left. The random test relies on this fixed order, because its
 * callback draws a new number for each pixel.
 */
function picture(w: number, h: number, at: (x: number, y: number) => Rgba): Uint8ClampedArray {
  const pixels = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) pixels.set(at(x, y), (y * w + x) * 4);
  return pixels;
}

/** The region as a set of pixel indexes, checking that no two spans overlap. */
function pixelsOf(runs: Uint32Array, w: number): Set<number> {
  const set = new Set<number>();
  for (let i = 0; i < runs.length; i += 3) {
    for (let k = 0; k < runs[i + 2]!; k++) {
      // A span of x 3, y 2, n 4 in a picture 10 wide covers indexes 23 to 26.
      const index = runs[i + 1]! * w + runs[i]! + k;
      // A set would swallow the duplicate silently and the comparison would still pass.
      if (set.has(index)) throw new Error(`spans overlap at ${index}`);
      set.add(index);
    }
  }
  return set;
}

/** A plain 4-connected search with the same match rule, compared with the seed. */
function plainRegion(pixels: Uint8ClampedArray, w: number, h: number, x: number, y: number, tol: number) {
  const seed = (y * w + x) * 4;
  const [r0, g0, b0, a0] = [pixels[seed]!, pixels[seed + 1]!, pixels[seed + 2]!, pixels[seed + 3]!];
  // Alpha is tested first, and two fully transparent pixels match whatever their colour. The
  // tolerance is not capped here, so callers must keep it within 0 to 128 to agree with
  // `floodRegion`.
  const like = (i: number) => {
    const o = i * 4;
    const a = pixels[o + 3]!;
    if (Math.abs(a - a0) > tol) return false;
    if (a === 0 && a0 === 0) return true;
    return (
      Math.max(Math.abs(pixels[o]! - r0), Math.abs(pixels[o + 1]! - g0), Math.abs(pixels[o + 2]! - b0)) <= tol
    );
  };
  const seen = new Set<number>([y * w + x]);
  const queue = [y * w + x];
  while (queue.length > 0) {
    const i = queue.shift()!;
    const cx = i % w;
    const cy = (i - cx) / w;
    for (const [nx, ny] of [
      [cx - 1, cy],
      [cx + 1, cy],
      [cx, cy - 1],
      [cx, cy + 1],
    ] as const) {
      // Checked before the index is built, since x -1 would otherwise land on the last pixel of
      // the row above.
      if (nx < 0 || ny < 0 || nx >= w || ny >= h) continue;
      const n = ny * w + nx;
      if (!seen.has(n) && like(n)) {
        seen.add(n);
        queue.push(n);
      }
    }
  }
  return seen;
}

/** A small deterministic generator, so a failing picture can be made again. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53 and so is exact; `>>> 0` then keeps its low 32 bits, and the
    // result lies in 0 up to but not including 1.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe('floodRegion', () => {
  it('equals a plain 4-connected search on random pictures and tolerances, with spans that never overlap', () => {
    for (let round = 0; round < 40; round++) {
      const next = random(round + 1);
      const w = 1 + Math.floor(next() * 40);
      const h = 1 + Math.floor(next() * 30);
      // Few colours in blobs, some transparent, so regions are ragged and tolerances matter.
      const palette: Rgba[] = Array.from({ length: 4 }, () => [
        Math.floor(next() * 256),
        Math.floor(next() * 256),
        Math.floor(next() * 256),
        next() < 0.25 ? 0 : Math.floor(200 + next() * 56),
      ]);
      const pixels = picture(w, h, () => palette[Math.floor(next() * palette.length)]!);
      const x = Math.floor(next() * w);
      const y = Math.floor(next() * h);
      const tolerance = [0, 24, 64, 128][round % 4]!;
      // The added fraction stays below 1, so flooring must lead back to the pixel the reference
      // search starts from.
      const runs = floodRegion(pixels, w, h, x + next() * 0.99, y + next() * 0.99, tolerance);
      expect(pixelsOf(runs, w)).toEqual(plainRegion(pixels, w, h, x, y, tolerance));
    }
  });

  it('fills a 100 × 100 picture of one colour from any point with 100 spans of 100 pixels', () => {
    const pixels = picture(100, 100, () => [10, 20, 30, 255]);
    for (const [x, y] of [
      [0, 0],
      [99.9, 99.9],
      [37.5, 61.2],
    ] as const) {
      const runs = floodRegion(pixels, 100, 100, x, y, 0);
      // 100 spans of three numbers each.
      expect(runs.length).toBe(300);
      for (let i = 0; i < runs.length; i += 3) expect([runs[i], runs[i + 2]]).toEqual([0, 100]);
      expect(new Set(Array.from({ length: 100 }, (_, k) => runs[k * 3 + 1]))).toHaveProperty('size', 100);
    }
  });

  it.each([
    ['tolerance 0 takes only the exact colour and alpha', [10, 10, 10, 255], [11, 10, 10, 255], 0, false],
    [
      'a transparent seed takes a transparent pixel of any colour at tolerance 0',
      [0, 0, 0, 0],
      [200, 5, 90, 0],
      0,
      true,
    ],
    ['a transparent seed at 30 takes alpha 20 with colour within 30', [0, 0, 0, 0], [30, 0, 0, 20], 30, true],
    [
      'a transparent seed at 30 refuses alpha 20 with colour beyond 30',
      [0, 0, 0, 0],
      [31, 0, 0, 20],
      30,
      false,
    ],
    ['a transparent seed at 30 never takes alpha 31', [0, 0, 0, 0], [0, 0, 0, 31], 30, false],
    ['an opaque seed never takes a transparent pixel', [0, 0, 0, 255], [0, 0, 0, 0], 128, false],
    ['a tolerance past 128 counts as 128', [0, 0, 0, 255], [129, 0, 0, 255], 500, false],
  ])('%s', (_name, seed, other, tolerance, joins) => {
    // The seed on the left, the other colour beside it.
    const pixels = picture(2, 1, (x) => (x === 0 ? (seed as Rgba) : (other as Rgba)));
    // In a picture 2 wide and 1 high, index 1 is the right-hand pixel.
    const region = pixelsOf(floodRegion(pixels, 2, 1, 0, 0, tolerance as number), 2);
    expect(region.has(1)).toBe(joins);
  });

  it('compares with the seed, never with the neighbour, so a gradient does not carry the fill along', () => {
    const pixels = picture(20, 1, (x) => [x * 10, 0, 0, 255]);
    // Red runs 0, 10, 20, 30: the fourth pixel is 30 from the seed, past 25, though only 10 from
    // its neighbour.
    expect(pixelsOf(floodRegion(pixels, 20, 1, 0, 0, 25), 20)).toEqual(new Set([0, 1, 2]));
  });

  it('stops at an outline that differs by more than the tolerance', () => {
    const pixels = picture(30, 30, (x, y) =>
      x === 5 || x === 24 || y === 5 || y === 24 ? [30, 30, 30, 255] : [250, 250, 250, 255],
    );
    const region = pixelsOf(floodRegion(pixels, 30, 30, 15, 15, 24), 30);
    // The outline sits at 5 and 24, so columns and rows 6 to 23 remain, 18 each way. Pixel (4, 4)
    // has the fill's colour but lies beyond it.
    expect(region.size).toBe(18 * 18);
    expect(region.has(4 * 30 + 4)).toBe(false);
  });

  // Column 30 is one past the last, and -0.5 floors to -1, where truncation would give a valid 0.
  it.each([
    [30, 15.5],
    [15.5, 30],
    [-0.5, 3],
    [3, -1],
  ])('a press at (%d, %d) outside every pixel yields nothing', (x, y) => {
    expect(
      floodRegion(
        picture(30, 30, () => [0, 0, 0, 255]),
        30,
        30,
        x,
        y,
        0,
      ).length,
    ).toBe(0);
  });

  // In the first three rows the byte count equals w * h * 4, so only the size itself can cause the
  // refusal; the last is one byte short of 400.
  it.each([
    ['a width of 0', 0, 10, 0],
    ['a fractional width', 2.5, 4, 40],
    ['more than 8,000,000 pixels', 4000, 2001, 4000 * 2001 * 4],
    ['a byte count that does not fit', 10, 10, 399],
  ])('refuses %s with its text', (_name, w, h, bytes) => {
    expect(() =>
      floodRegion(new Uint8ClampedArray(bytes as number), w as number, h as number, 0, 0, 0),
    ).toThrow('图片尺寸超出填充限制');
  });

  it('refuses a region of more than 40,000 spans', () => {
    // A light area with a dark pixel every fourth column in every row: four spans a row.
    const w = 40;
    // About 400,000 pixels, well under the size limit, so the refusal comes from the span count.
    const h = 10_001;
    // Dark columns are 3, 7, … in even rows and 1, 5, … in odd ones. The light runs between them
    // touch those above and below, which keeps the whole area one region.
    const pixels = picture(w, h, (x, y) =>
      (x + (y % 2) * 2) % 4 === 3 ? [0, 0, 0, 255] : [255, 255, 255, 255],
    );
    expect(() => floodRegion(pixels, w, h, 0, 0, 10)).toThrow(
      '区域过于复杂，请降低容差或使用闭合钢笔路径填充',
    );
  });
});
