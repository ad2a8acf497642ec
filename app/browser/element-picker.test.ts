/*
 * Feeds sanitizePickedElement records as a page might return them and checks that each is
 * normalised or refused.
 */
import { describe, expect, it } from 'vitest';
import { sanitizePickedElement } from './element-picker';

describe('a selector record from the page is checked again', () => {
  // A selector of 1200 units passes and one of 1201 is refused, not cut. A tag is cleaned instead:
  // each 'SCRIPT></X' loses two signs, and the 35 characters left of five are cut to 24. Flags
  // count when strictly true.
  it.each([
    {
      value: { selector: 'div > p', tag: 'p', inFrame: true, inShadow: 'yes' },
      result: { selector: 'div > p', tag: 'P', inFrame: true, inShadow: false },
    },
    {
      value: { selector: 'x'.repeat(1200), tag: 'MY-EL', inFrame: 1, inShadow: true },
      result: { selector: 'x'.repeat(1200), tag: 'MY-EL', inFrame: false, inShadow: true },
    },
    { value: { selector: 'x'.repeat(1201), tag: 'P' }, result: null },
    { value: { selector: 'p\u0000', tag: 'P' }, result: null },
    { value: { selector: '', tag: 'P' }, result: null },
    { value: { selector: 'p', tag: '<>' }, result: null },
    {
      value: { selector: 'p', tag: 'SCRIPT></X'.repeat(5) },
      result: { selector: 'p', tag: 'SCRIPTXSCRIPTXSCRIPTXSCR', inFrame: false, inShadow: false },
    },
    { value: { selector: ['p'], tag: 'P' }, result: null },
    { value: null, result: null },
  ])('$value.selector', ({ value, result }) => {
    expect(sanitizePickedElement(value)).toEqual(result);
  });
});
