/*
 * Table-driven checks of two pure calculations that need no page: where a popup goes beside a
 * native view, and which option a key press selects. Rectangles and option lists are passed in
 * directly, so neither a marker element nor a rendered control is involved.
 */
import { describe, expect, it } from 'vitest';
import { avoidNativeOcclusion } from './placement';
import { isTabNavigationKey, nextEnabledTab, type SegmentOption } from './segmented-control';

describe('avoidNativeOcclusion', () => {
  const view = (left: number) => ({ left, top: 0, right: 1400, bottom: 800 });
  // The popup is 200 by 40 in each row. Overlap: 900 + 200 passes 1000, so left becomes 1000 - 200
  // - 8 = 792. Touching edges do not count as overlap. With the area at 150 the result would be
  // -58 and is held at 0.
  it.each([
    ['overlapping: its right edge moves 8 px left of the area', view(1000), 900, 100, 792],
    ['only touching the area: unchanged', view(1100), 900, 100, 900],
    ['no room on the left: placed at 0', view(150), 100, 100, 0],
    ['overlapping horizontally but below the area: unchanged', view(1000), 900, 800, 900],
    ['no native view: unchanged', null, 900, 100, 900],
  ])('%s', (_, occlusion, left, top, expected) => {
    expect(avoidNativeOcclusion(occlusion, left, 200, top, 40)).toBe(expected);
  });

  it('takes the gap it is given', () => {
    // With no gap the popup ends exactly where the area begins: 1000 - 200 = 800.
    expect(avoidNativeOcclusion(view(1000), 900, 200, 100, 40, 0)).toBe(800);
  });
});

describe('nextEnabledTab', () => {
  const abc: SegmentOption[] = [
    { value: 'a', label: 'A' },
    { value: 'b', label: 'B', disabled: true },
    { value: 'c', label: 'C' },
  ];
  // Only one option is enabled, so a wrapping search can only come back to where it started.
  const pair: SegmentOption[] = [
    { value: 'a', label: 'A' },
    { value: 'b', label: 'B', disabled: true },
  ];
  const none: SegmentOption[] = [
    { value: 'a', label: 'A', disabled: true },
    { value: 'b', label: 'B', disabled: true },
  ];
  // Index -1 stands for no selection, and an undefined expectation means that the selection stays
  // as it is.
  it.each([
    ['ArrowRight skips the disabled option', abc, 0, 'ArrowRight', 'c'],
    ['ArrowDown steps forward like ArrowRight', abc, 0, 'ArrowDown', 'c'],
    ['ArrowLeft wraps from the first to the last', abc, 0, 'ArrowLeft', 'c'],
    ['ArrowRight wraps from the last to the first', abc, 2, 'ArrowRight', 'a'],
    ['ArrowUp steps back', abc, 2, 'ArrowUp', 'a'],
    ['End gives the last enabled option', abc, 0, 'End', 'c'],
    ['Home gives the first, even when it is the current one', abc, 0, 'Home', 'a'],
    ['an arrow never returns the current option', pair, 0, 'ArrowRight', undefined],
    ['Home with every option disabled gives none', none, 0, 'Home', undefined],
    ['End with every option disabled gives none', none, 0, 'End', undefined],
    ['from no selection ArrowRight takes the first', abc, -1, 'ArrowRight', 'a'],
    ['a key that does not navigate gives none', abc, 0, 'Enter', undefined],
  ])('%s', (_, options, index, key, expected) => {
    expect(nextEnabledTab(options, index, key)?.value).toBe(expected);
  });

  it('knows the navigation keys', () => {
    // PageUp, Tab and Enter are the counterexamples that the filter must drop.
    const keys = ['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'PageUp', 'Tab', 'Enter'];
    expect(keys.filter(isTabNavigationKey)).toEqual([
      'ArrowLeft',
      'ArrowRight',
      'ArrowUp',
      'ArrowDown',
      'Home',
      'End',
    ]);
  });
});
