// The ribbon's arithmetic and labels, kept apart from its drawing.
import { FONT_SIZES } from '../controls';

const MIN_SIZE = 1;
const MAX_SIZE = 409;
/** The size the grow and shrink buttons start from when the selection has none. */
const DEFAULT_SIZE = 11;

const halfPoints = (points: number) => Math.round(points * 2) / 2;

/** 增大字号: one point up, four from 20 points on; at most 409, in half points. */
export function grownFontSize(size: number | null): number {
  const s = size ?? DEFAULT_SIZE;
  return Math.min(MAX_SIZE, halfPoints(s + (s >= 20 ? 4 : 1)));
}

/** 减小字号: one point down, four above 20 points; at least 1, in half points. */
export function shrunkFontSize(size: number | null): number {
  const s = size ?? DEFAULT_SIZE;
  return Math.max(MIN_SIZE, halfPoints(s - (s > 20 ? 4 : 1)));
}

/** The size box's list: a named size as the name, two blanks and the points; others as the points. */
export const FONT_SIZE_OPTIONS = Object.freeze(
  FONT_SIZES.map((s) => (s.name ? { value: s.name, label: `${s.name}  ${s.value}` } : { value: s.value })),
);

/** The cell the freeze entry names: the first cell of the selection, A1 without one. */
export function freezeCell(address: string | null): string {
  const first = address?.split(':')[0]?.trim();
  return first ? first : 'A1';
}
