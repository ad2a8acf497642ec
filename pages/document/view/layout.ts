// The arithmetic of the split layout's controls: the divider's notches and the resize handle's snap.

/** The share of the width under which a pane collapses when the handle is let go (0.5 × 0.45). */
export const SPLIT_COLLAPSE_THRESHOLD = 0.225;

const NOTCH_PX = 18;
const STRIP_PADDING_PX = 24;

/** The number of notches a strip of this height holds (three at least). */
export function notchCount(height: number): number {
  return Math.max(3, Math.floor((height - STRIP_PADDING_PX) / NOTCH_PX));
}

/** The height in px of a notch at `distance` notches from the animated position. */
export function scrollNotchHeight(distance: number): number {
  const d = Math.abs(distance);
  if (d < 1) return 16 - 12 * d;
  if (d < 2) return 4 + 4 * (d - 1);
  return 8;
}

// Within EASE_PX before a threshold the grip lags the pointer quadratically; up to STICK_PX past it,
// it stays on the threshold; it counts as snapped while it stands within SNAPPED_PX of it.
const EASE_PX = 24;
const STICK_PX = 18;
const SNAPPED_PX = 4;

/** The handle's ratio for a pointer at ratio `r`, with the collapse thresholds `t` and 1 − t. */
export function snapDividerRatio(r: number, t: number, width: number): { ratio: number; snapped: boolean } {
  if (!(width > 0)) return { ratio: r, snapped: false };
  const edges: Array<{ edge: number; direction: 1 | -1; a: number }> = [
    { edge: t, direction: 1, a: (r - t) * width },
    { edge: 1 - t, direction: -1, a: (1 - t - r) * width },
  ];
  for (const { edge, direction, a } of edges) {
    if (a >= 0 && a < EASE_PX) {
      const eased = (a * a) / EASE_PX;
      return { ratio: edge + (direction * eased) / width, snapped: eased < SNAPPED_PX };
    }
    if (a > -STICK_PX && a < 0) return { ratio: edge, snapped: true };
  }
  return { ratio: r, snapped: false };
}
