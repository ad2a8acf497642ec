/*
 * Pins the pure rules behind slides and the slide show with tables of cases: a frame size from a
 * slide size, a shape index from a click, and a show step from a key. In each table the first
 * cells hold the case's name and inputs and the last ones the expected result, so a further edge
 * case is one more row.
 */
import { describe, expect, it } from 'vitest';
import { hitShapeIndex, type SlideShape, showFrameSize, showKeyStep } from './part-rules';

describe('slide show frame size', () => {
  it.each([
    ['16:9', 14400, 8100, 1920, 1080],
    ['4:3', 14400, 10800, 1440, 1080],
    ['a 1-twip-wide slide still 320 wide', 1, 10800, 320, 1080],
    ['a very wide strip still 180 high', 100000, 10, 1920, 180],
    ['no size at all: the smallest frame', 0, 0, 320, 180],
  ])('%s', (_name, width, height, w, h) => {
    // For 14400 × 10800 the scale is min(0.133, 0.1) = 0.1, which gives 1440 × 1080. The strip's
    // height rounds to 0 and is lifted to 180.
    expect(showFrameSize(width, height)).toEqual({ width: w, height: h });
  });
});

describe('the shape a slide click takes', () => {
  const shapes: SlideShape[] = [
    { box: { x: 0, y: 0, width: 1000, height: 1000 }, text: '标题' },
    { text: '没有位置' },
    { box: { x: 500, y: 500, width: 1000, height: 1000 }, text: '' },
  ];
  it.each([
    ['where two overlap, the later one', 700, 700, 2],
    ['only the first', 100, 100, 0],
    ['on the first one’s far edge, outside the later one', 1000, 400, 0],
    ['on the later one’s far corner', 1500, 1500, 2],
    ['outside every box', 1501, 1501, -1],
  ])('%s', (_name, x, y, index) => {
    expect(hitShapeIndex(shapes, x, y)).toBe(index);
  });
  it('never takes a shape without a box', () => {
    expect(hitShapeIndex([{ text: 'x' }], 0, 0)).toBe(-1);
  });
});

describe('keys during a show', () => {
  it.each([
    ['Escape', 'present-stop'],
    ['ArrowRight', 'present-next'],
    ['ArrowDown', 'present-next'],
    ['PageDown', 'present-next'],
    [' ', 'present-next'],
    ['Enter', 'present-next'],
    ['ArrowLeft', 'present-prev'],
    ['ArrowUp', 'present-prev'],
    ['PageUp', 'present-prev'],
    ['Backspace', 'present-prev'],
    ['a', null],
    ['F5', null],
    ['toString', null],
  ])('%j → %s', (key, step) => {
    // 'toString' is an inherited member of the key table, so a plain lookup would return a
    // function instead of null.
    expect(showKeyStep(key)).toBe(step);
  });
});
