import { describe, expect, it } from 'vitest';
import { comboCommitText } from './combo-box';
import { popoverPosition } from './popover';

const view = { width: 800, height: 600 };
const anchorAt = (left: number, top: number) => ({ left, top, bottom: top + 20 });

describe('popover placement', () => {
  it.each([
    ['below its anchor', anchorAt(100, 100), { width: 200, height: 200 }, { left: 100, top: 124 }],
    // 150 pixels above the bottom, 200 high: above the anchor.
    [
      'above an anchor near the bottom',
      anchorAt(100, 430),
      { width: 200, height: 200 },
      { left: 100, top: 226 },
    ],
    ['below when it just fits', anchorAt(100, 376), { width: 200, height: 200 }, { left: 100, top: 400 }],
    [
      '4 pixels from the right edge',
      anchorAt(790, 100),
      { width: 200, height: 100 },
      { left: 596, top: 124 },
    ],
    ['4 pixels from the left edge', anchorAt(-30, 100), { width: 200, height: 100 }, { left: 4, top: 124 }],
    [
      'at least 4 from the top when it fits neither way',
      anchorAt(100, 300),
      { width: 200, height: 500 },
      { left: 100, top: 4 },
    ],
    ['as 240 x 200 while unmeasured', anchorAt(700, 430), { width: 0, height: 0 }, { left: 556, top: 226 }],
  ])('stands %s', (_, anchor, size, position) => {
    expect(popoverPosition(anchor, size, view)).toEqual(position);
  });
});

describe('the combo box commit', () => {
  it.each([
    [' Arial ', 'Calibri', 'Arial'],
    ['Arial', 'Calibri', 'Arial'],
    ['Calibri', 'Calibri', null],
    ['', 'Calibri', null],
    ['   ', 'Calibri', null],
    [' Calibri', 'Calibri', 'Calibri'],
  ])('of %j over %j sends %j', (text, value, sent) => {
    expect(comboCommitText(text, value)).toBe(sent);
  });
});
