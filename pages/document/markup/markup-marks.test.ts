/*
 * Checks size limits, bounding boxes, zooming and drawing for markup marks by comparing plain
 * numbers and recorded calls, so no real canvas is needed. The geometry cases pass values straight
 * in and compare the result. The drawing cases hand drawMarks a fake surface that logs method
 * calls in order, then inspect that log. Each drawing case builds its own recorder, so no log
 * carries over between cases.
 */
import { describe, expect, it } from 'vitest';
import {
  drawMarks,
  fitCanvasSize,
  type MarkupMark,
  type MarkupSurface,
  markBounds,
  zoomAround,
} from './markup-marks';

describe('fitCanvasSize', () => {
  // The rows pin two limits, a side of at most 8192 and an area of at most 8,000,000, both
  // inclusive: 2000 × 4000 passes untouched. One factor shrinks both sides and the results round
  // down: 4000 × 3000 scales by √(8/12) ≈ 0.8165 to 3265.99 × 2449.49, giving 3265 × 2449. A side
  // never falls below 1, so 100000 × 10 ends at height 1, and raising a zero side to 1 does not
  // count as reduced.
  it.each([
    [8192, 976, 8192, 976, false],
    [8192, 977, 8190, 976, true],
    [2000, 4000, 2000, 4000, false],
    [3000, 3000, 2828, 2828, true],
    [8193, 100, 8192, 99, true],
    [100000, 10, 8192, 1, true],
    [0, 0, 1, 1, false],
    [0, 100, 1, 100, false],
    [10000, 5000, 4000, 2000, true],
    [4000, 3000, 3265, 2449, true],
    [16384, 100, 8192, 50, true],
  ])('%i × %i works at %i × %i (reduced %s)', (W, H, w, h, reduced) => {
    expect(fitCanvasSize(W, H)).toEqual({ w, h, reduced });
  });
});

describe('markBounds', () => {
  const mark = (m: Partial<MarkupMark>): MarkupMark => ({
    tool: 'pen',
    points: [],
    color: '#000000',
    width: 4,
    ...m,
  });

  // Boxes are [x, y, w, h] and grow by half the mark's width on every side: the rectangle from
  // 10,20 to 50,40 with width 4 starts at 8,18 and measures 44 × 24. Text reserves one width per
  // character, so "abc" at 22 gives 3 × 22 + 22 = 88, and 1.3 widths of height, 28.6 + 22 = 50.6.
  // A bucket box comes from its x, y, length spans, not from its point. Path handles count too: y
  // runs from -10 to 30, plus 1 on each side, giving 42.
  it.each([
    [
      'a text "abc" of width 22',
      mark({ tool: 'text', points: [{ x: 10, y: 10 }], width: 22, text: 'abc' }),
      [-1, -1, 88, 50.6],
    ],
    [
      'an empty text of width 22',
      mark({ tool: 'text', points: [{ x: 10, y: 10 }], width: 22 }),
      [-1, -1, 22, 50.6],
    ],
    [
      'a bucket mark with one span',
      mark({ tool: 'bucket', points: [{ x: 6.5, y: 7.2 }], width: 0, runs: new Uint32Array([5, 7, 3]) }),
      [5, 7, 3, 1],
    ],
    [
      'a rectangle drawn either way',
      mark({
        tool: 'rect',
        points: [
          { x: 50, y: 40 },
          { x: 10, y: 20 },
        ],
      }),
      [8, 18, 44, 24],
    ],
    [
      'the same rectangle the other way, moved',
      mark({
        tool: 'rect',
        points: [
          { x: 10, y: 20 },
          { x: 50, y: 40 },
        ],
        offset: { x: 5, y: -3 },
      }),
      [13, 15, 44, 24],
    ],
    [
      'a path with its handles',
      mark({
        tool: 'path',
        points: [{ x: 10, y: 10 }],
        width: 2,
        anchors: [
          { x: 10, y: 10, incoming: { x: 0, y: 30 }, outgoing: { x: 20, y: -10 } },
          { x: 40, y: 10 },
        ],
      }),
      [-1, -11, 42, 42],
    ],
    ['a mark without points', mark({ points: [] }), [0, 0, 0, 0]],
  ])('%s', (_name, m, [x, y, w, h]) => {
    const box = markBounds(m);
    expect(box.x).toBeCloseTo(x!, 9);
    expect(box.y).toBeCloseTo(y!, 9);
    expect(box.w).toBeCloseTo(w!, 9);
    expect(box.h).toBeCloseTo(h!, 9);
  });
});

describe('zoomAround', () => {
  it('keeps the picture point under the pointer', () => {
    // With these numbers the picture point is (70, 70), so doubling the scale has to move the
    // offset to (-40, -90).
    const view = { scale: 1, x: 30, y: -20 };
    const p = { x: 100, y: 50 };
    const next = zoomAround(view, 2, p);
    // The picture point under p: (p - offset) / scale, the same before and after.
    expect((p.x - next.x) / next.scale).toBeCloseTo((p.x - view.x) / view.scale, 9);
    expect((p.y - next.y) / next.scale).toBeCloseTo((p.y - view.y) / view.scale, 9);
  });

  it.each([
    [{ scale: 12, x: 7, y: 9 }, 15],
    [{ scale: 0.02, x: 7, y: 9 }, 0.01],
  ])('at a bound of the range a further step returns the view unchanged (%o asked %d)', (view, wanted) => {
    // The offset must follow the limited scale, not the one asked for: with 15 in place of 12, x
    // would drift from 7 to 40 - 33 × 15 / 12 = -1.25.
    expect(zoomAround(view, wanted, { x: 40, y: 40 })).toEqual(view);
  });
});

describe('drawMarks on a recording surface', () => {
  function recorder() {
    const calls: Array<[string, ...unknown[]]> = [];
    const record =
      (name: string) =>
      (...args: unknown[]) => {
        calls.push([name, ...args]);
      };
    // Only method calls reach the log; style properties are plain fields whose writes leave no
    // entry. The cast is needed because Object.fromEntries loses the individual method names in
    // its type.
    const surface = {
      globalAlpha: 1,
      strokeStyle: '',
      fillStyle: '',
      lineWidth: 1,
      lineCap: 'butt',
      lineJoin: 'miter',
      globalCompositeOperation: 'source-over',
      font: '',
      textBaseline: 'alphabetic',
      ...Object.fromEntries(
        [
          'save',
          'restore',
          'translate',
          'beginPath',
          'moveTo',
          'lineTo',
          'bezierCurveTo',
          'closePath',
          'ellipse',
          'rect',
          'fill',
          'stroke',
          'fillRect',
          'strokeRect',
          'fillText',
        ].map((n) => [n, record(n)]),
      ),
    } as unknown as MarkupSurface;
    return { surface, calls, names: () => calls.map((c) => c[0]) };
  }

  it('skips marks without points and keeps every mark inside save and restore', () => {
    const r = recorder();
    drawMarks(r.surface, [
      { tool: 'pen', points: [], color: '#000000', width: 2 },
      { tool: 'pen', points: [{ x: 1, y: 1 }], color: '#000000', width: 2 },
    ]);
    const names = r.names();
    expect(names[0]).toBe('save');
    expect(names.at(-1)).toBe('restore');
    // One save for two marks shows that the empty mark is skipped before any state is saved.
    expect(names.filter((n) => n === 'save')).toHaveLength(1);
  });

  it('gives a one-point stroke a hair of a segment and an arrow of one point a head along +x', () => {
    const r = recorder();
    drawMarks(r.surface, [{ tool: 'arrow', points: [{ x: 50, y: 50 }], color: '#000000', width: 2 }]);
    // Both kinds of call stay in one ordered list, so entries 0 to 2 are the shaft and 3 to 5 the
    // head: one side, the tip, the other side.
    const lines = r.calls.filter((c) => c[0] === 'lineTo' || c[0] === 'moveTo');
    expect(lines.slice(0, 3)).toEqual([
      ['moveTo', 50, 50],
      ['lineTo', 50, 50],
      ['lineTo', 50.01, 50],
    ]);
    // Head: L = max(10, 4 × 2) = 10, ±0.5 rad about angle 0, both sides left of the tip.
    const [, hx, hy] = lines[3] as [string, number, number];
    expect(hx).toBeCloseTo(50 - 10 * Math.cos(-0.5), 9);
    expect(hy).toBeCloseTo(50 - 10 * Math.sin(-0.5), 9);
    expect(lines[4]).toEqual(['lineTo', 50, 50]);
    const [, ex, ey] = lines[5] as [string, number, number];
    expect(ex).toBeCloseTo(50 - 10 * Math.cos(0.5), 9);
    expect(ey).toBeCloseTo(50 - 10 * Math.sin(0.5), 9);
  });

  it.each([
    [2, false, false],
    [3, true, true],
  ])('a closed path of %i anchors closes: %s, fills: %s', (count, closes, fills) => {
    const r = recorder();
    const anchors = [
      { x: 0, y: 0 },
      { x: 10, y: 0 },
      { x: 10, y: 10 },
    ].slice(0, count);
    drawMarks(r.surface, [
      { tool: 'path', points: anchors, anchors, closed: true, fill: '#00ff00', color: '#000000', width: 1 },
    ]);
    expect(r.names().includes('closePath')).toBe(closes);
    expect(r.names().includes('fill')).toBe(fills);
    // A closed path needs one extra curve from the last anchor back to the first, so three anchors
    // give 3 curves, while two stay open with 1.
    expect(r.names().filter((n) => n === 'bezierCurveTo')).toHaveLength(closes ? count : count - 1);
  });

  it('fills each whole span of a bucket mark and ignores an incomplete group; erases with destination-out', () => {
    const r = recorder();
    const ops: string[] = [];
    const surface = r.surface;
    const erase = { tool: 'eraser' as const, points: [{ x: 1, y: 1 }], color: '#000000', width: 10 };
    // The recorder does not log property writes, so a proxy catches the composite mode as it is
    // set. The trap must still store the value and return its success, since a falsy result throws
    // in strict code.
    drawMarks(
      new Proxy(surface, {
        set(target, key, value) {
          if (key === 'globalCompositeOperation') ops.push(String(value));
          return Reflect.set(target, key, value);
        },
      }),
      [
        {
          tool: 'bucket',
          points: [{ x: 0, y: 0 }],
          color: '#ff0000',
          width: 0,
          runs: new Uint32Array([1, 2, 3, 4, 5]),
        },
        erase,
      ],
    );
    // Spans are read in threes as x, y, length and painted one pixel high; the trailing 4, 5 lacks
    // a length and draws nothing.
    expect(r.calls.filter((c) => c[0] === 'fillRect')).toEqual([['fillRect', 1, 2, 3, 1]]);
    expect(ops).toEqual(['source-over', 'destination-out']);
  });
});
