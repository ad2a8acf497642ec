/*
 * Checks the ribbon's pure helpers against fixed tables: the font size steps, the cell a selection
 * freezes at and the entries of the size list.
 */
import { describe, expect, it } from 'vitest';
import { FONT_SIZE_OPTIONS, freezeCell, grownFontSize, shrunkFontSize } from './ribbon-rules';

describe('font size steps', () => {
  // The step switches at 20 on unequal terms: 20 grows by four but shrinks by one. Results round
  // to half points, so 10.3 + 1 = 11.3 becomes 11.5, and 407 + 4 is capped at 409.
  it.each([
    // size, grown, shrunk
    [20, 24, 19],
    [21, 25, 17],
    [null, 12, 10],
    [19.5, 20.5, 18.5],
    [10.3, 11.5, 9.5],
    [407, 409, 403],
    [409, 409, 405],
    [1.5, 2.5, 1],
    [1, 2, 1],
  ])('at %s points: up %s, down %s', (size, up, down) => {
    expect(grownFontSize(size)).toBe(up);
    expect(shrunkFontSize(size)).toBe(down);
  });
});

describe('freeze cell', () => {
  it.each([
    ['B3', 'B3'],
    ['B3:D9', 'B3'],
    [null, 'A1'],
    ['', 'A1'],
  ])('%s freezes at %s', (address, cell) => {
    expect(freezeCell(address)).toBe(cell);
  });
});

it('lists a named size as name, two blanks and points, commits the name', () => {
  expect(FONT_SIZE_OPTIONS).toContainEqual({ value: '五号', label: '五号  10.5' });
  expect(FONT_SIZE_OPTIONS).toContainEqual({ value: '8' });
});
