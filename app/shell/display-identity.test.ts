/*
 * Checks the frozen display names and runs sample texts through the legacy matcher, where ASCII
 * letters touching the upper-case label prevent a match but digits, underscores, brackets and
 * Chinese characters do not.
 */
import { describe, expect, it } from 'vitest';
import { containsLegacyBrand, DISPLAY_IDENTITY } from './display-identity';

describe('display identity', () => {
  it('is one frozen record', () => {
    expect(Object.isFrozen(DISPLAY_IDENTITY)).toBe(true);
    expect(DISPLAY_IDENTITY.PRODUCT_NAME).toBe('Kestro');
    expect(DISPLAY_IDENTITY.PRODUCT_GREETING).toBe('嗨, Orvo!');
  });

  it.each([
    ['ORVO', true],
    ['ORVO2', true],
    ['ORVO_', true],
    ['window.__ORVO_WORKSPACE__', true],
    ['欢迎ORVO使用', true],
    ['(ORVO)', true],
    ['Lumeko', true],
    ['xxLumekoyy', true],
    ['ORVOX', false],
    ['XORVO', false],
    ['aORVOb', false],
    ['嗨, Orvo!', false],
    ['orvo ORvo', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(containsLegacyBrand(text)).toBe(expected);
  });
});
