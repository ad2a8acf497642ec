// The rules of sheets, slides and the slide show that need no page: the show's frame size, which
// shape a click on a slide takes, and what a key does while a show runs.
import type { Rectangle } from '../editor-session';

/** Larger frames than a canvas can hold are no pictures to show: refused before a canvas is sized. */
const MAX_FRAME_SIDE = 16384;

export const isFrameSide = (n: unknown): n is number =>
  Number.isInteger(n) && (n as number) >= 1 && (n as number) <= MAX_FRAME_SIDE;

/** One shape of the current slide as the engine lists it, in its Tab order. */
export type SlideShape = { box?: Rectangle; text: string };

export type ShowStep = 'present-next' | 'present-prev' | 'present-stop';

/** The frame size in pixels for a slide of `width` by `height` twips: as large as fits 1920 × 1080. */
export function showFrameSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1920 / Math.max(1, width), 1080 / Math.max(1, height));
  const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
  return {
    width: clamp(Math.round(width * scale), 320, 1920),
    height: clamp(Math.round(height * scale), 180, 1080),
  };
}

/** The position of the shape a click at (x, y) twips takes: the last one whose box holds it, edges included. */
export function hitShapeIndex(shapes: readonly SlideShape[], x: number, y: number): number {
  for (let i = shapes.length - 1; i >= 0; i--) {
    const box = shapes[i].box;
    if (box && x >= box.x && x <= box.x + box.width && y >= box.y && y <= box.y + box.height) return i;
  }
  return -1;
}

const SHOW_KEYS: Record<string, ShowStep> = {
  Escape: 'present-stop',
  ArrowRight: 'present-next',
  ArrowDown: 'present-next',
  PageDown: 'present-next',
  ' ': 'present-next',
  Enter: 'present-next',
  ArrowLeft: 'present-prev',
  ArrowUp: 'present-prev',
  PageUp: 'present-prev',
  Backspace: 'present-prev',
};

/** What a key pressed during a show does; null for the keys that do nothing. */
export const showKeyStep = (key: string): ShowStep | null =>
  Object.hasOwn(SHOW_KEYS, key) ? SHOW_KEYS[key] : null;

/** The question asked before a sheet is deleted. */
export const deleteSheetQuestion = (name: string): string => `删除工作表「${name}」？此操作可以撤销。`;
