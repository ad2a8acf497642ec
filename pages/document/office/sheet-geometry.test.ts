/*
 * Pins down how sheet positions turn into header labels. The first tests parse run lists and query
 * them by index and by offset; the later ones feed such runs to headerLabels and check which
 * labels appear, where, and which are marked. Sizes are in sheet units until a scale of 1/15 turns
 * them into pixels.
 */
import { describe, expect, it } from 'vitest';
import { columnLetters, headerLabels, headerRangeAddress, parseSizeRuns } from './sheet-geometry';

describe('size runs', () => {
  // Indexes 0 to 2 are 300 wide and 3 to 4 are 500; later ones repeat 500. So start(7) is 900 +
  // 1000 + 2 * 500 = 2900.
  const runs = parseSizeRuns('300:2 500:4', 1280, 16383);
  it.each([
    ['size', 3, 500],
    ['size', 9, 500],
    ['size', 0, 300],
    ['start', 5, 1900],
    ['start', 7, 2900],
    ['start', 3, 900],
    ['at', 850, 2],
    ['at', 950, 3],
    ['at', 1400, 4],
    ['at', 5000, 11],
    ['at', 1e12, 16383],
  ] as const)('%s(%d) is %d', (fn, arg, result) => {
    expect(runs[fn](arg)).toBe(result);
  });

  it('gives every index the default without runs', () => {
    const empty = parseSizeRuns('', 1280, 16383);
    expect([empty.size(3), empty.start(3), empty.at(3840), empty.at(3839)]).toEqual([1280, 3840, 3, 2]);
  });

  it('skips only a malformed pair', () => {
    // A skipped token must not advance the first index, so 500:4 still covers 3 and 4.
    const some = parseSizeRuns('300:2 x:3 5:6:7 400 500:4', 1280, 16383);
    expect([some.size(3), some.start(5)]).toEqual([500, 1900]);
  });
});

describe('column letters', () => {
  it.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [701, 'ZZ'],
    [702, 'AAA'],
    [16383, 'XFD'],
  ])('%i is %s', (index, letters) => {
    expect(columnLetters(index)).toBe(letters);
  });
});

describe('header labels', () => {
  const columns = parseSizeRuns('1280:16383', 1280, 16383);
  const scale = 1 / 15;
  const cell = (from: number, to: number) => ({
    x: from * 1280,
    y: 0,
    width: (to - from + 1) * 1280,
    height: 256,
  });
  const active = (block: ReturnType<typeof cell>) =>
    headerLabels('column', columns, 0, 600, scale, block)
      .filter((l) => l.active)
      .map((l) => l.text);

  it('marks the label of the current cell, and every label of a block', () => {
    expect(active(cell(2, 2))).toEqual(['C']);
    expect(active(cell(1, 3))).toEqual(['B', 'C', 'D']);
  });

  it('starts at the column holding the view start and stops past its end', () => {
    // 200 px is 3000 units, inside C (2560 to 3840). The view ends at 7500, past the start of F at
    // 6400 but before G at 7680.
    const labels = headerLabels('column', columns, 200, 300, scale, null);
    expect(labels.map((l) => l.text)).toEqual(['C', 'D', 'E', 'F']);
    expect(labels[0]).toMatchObject({ offset: 2 * (1280 / 15) - 200, size: 1280 / 15 });
  });

  it('never passes the last row or the label limits', () => {
    const rows = parseSizeRuns('', 256, 1048575);
    const end = headerLabels('row', rows, 1048570 * (256 / 15), 10_000, scale, null);
    expect(end.at(-1)?.text).toBe('1048576');
    expect(headerLabels('row', rows, 0, 1e6, scale, null)).toHaveLength(300);
    expect(headerLabels('column', columns, 0, 1e6, scale, null)).toHaveLength(200);
  });

  it('selects a whole row from column A to XFD, and a whole column', () => {
    expect(headerRangeAddress('row', 6)).toBe('A7:XFD7');
    expect(headerRangeAddress('column', 2)).toBe('C1:C1048576');
  });
});
