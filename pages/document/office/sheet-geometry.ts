// Column widths and row heights of a sheet as the service reports them: run lists "size:lastIndex …",
// looked up by index and by offset, and the header labels that line up with the tiles.
import type { Rectangle } from './editor-session';

export const HEADER_LEFT_PX = 46;
export const HEADER_TOP_PX = 22;
export const LAST_COLUMN = 16383;
export const LAST_ROW = 1048575;
export const DEFAULT_COLUMN_TWIPS = 1280;
export const DEFAULT_ROW_TWIPS = 256;
export const MAX_COLUMN_LABELS = 200;
export const MAX_ROW_LABELS = 300;
export const GEOMETRY_POLL_MS = 4000;

export type SizeRuns = {
  size(index: number): number;
  start(index: number): number;
  at(offset: number): number;
};

type Run = { size: number; first: number; last: number; start: number };

export function parseSizeRuns(text: string, defaultSize: number, largestIndex: number): SizeRuns {
  const runs: Run[] = [];
  let first = 0;
  let start = 0;
  for (const token of (text ?? '').split(/\s+/)) {
    if (!token) continue;
    const pair = token.split(':');
    if (pair.length !== 2 || pair.some((v) => v.trim() === '')) continue;
    const [size, last] = pair.map(Number);
    if (!Number.isFinite(size) || !Number.isFinite(last) || last < first) continue;
    runs.push({ size, first, last, start });
    start += size * (last - first + 1);
    first = last + 1;
  }
  const tailSize = runs.length > 0 ? runs[runs.length - 1].size : defaultSize;
  return {
    size(index) {
      return runs.find((run) => run.last >= index)?.size ?? tailSize;
    },
    start(index) {
      const run = runs.find((r) => r.last >= index);
      if (run) return run.start + (index - run.first) * run.size;
      return start + (index - first) * tailSize;
    },
    at(offset) {
      const run = runs.find((r) => offset < r.start + r.size * (r.last - r.first + 1));
      const base = run ?? { first, start, size: tailSize };
      const index = base.first + Math.floor(Math.max(0, offset - base.start) / Math.max(1, base.size));
      return Math.min(largestIndex, run ? Math.min(run.last, index) : index);
    },
  };
}

/** Bijective base 26: 0 A, 25 Z, 26 AA. */
export function columnLetters(index: number): string {
  let n = Math.floor(index) + 1;
  let out = '';
  while (n > 0) {
    const r = (n - 1) % 26;
    out = String.fromCharCode(65 + r) + out;
    n = Math.floor((n - 1) / 26);
  }
  return out;
}

export type HeaderLabel = { index: number; text: string; offset: number; size: number; active: boolean };

/**
 * The labels of one header strip for the view: from the index containing the view's start, while
 * within the strip's count, the largest index and the view. `offset` and `size` are CSS pixels.
 */
export function headerLabels(
  axis: 'column' | 'row',
  runs: SizeRuns,
  scrollPx: number,
  viewPx: number,
  scale: number,
  active: Rectangle | null,
): HeaderLabel[] {
  const column = axis === 'column';
  const largest = column ? LAST_COLUMN : LAST_ROW;
  const most = column ? MAX_COLUMN_LABELS : MAX_ROW_LABELS;
  const viewStart = scrollPx / scale;
  const viewEnd = (scrollPx + viewPx) / scale;
  const from = active ? (column ? active.x : active.y) * scale : 0;
  const to = active ? (column ? active.x + active.width : active.y + active.height) * scale : 0;
  const labels: HeaderLabel[] = [];
  for (let index = runs.at(viewStart); index <= largest && labels.length < most; index++) {
    const start = runs.start(index);
    if (start > viewEnd) break;
    const startPx = start * scale;
    labels.push({
      index,
      text: column ? columnLetters(index) : String(index + 1),
      offset: startPx - scrollPx,
      size: runs.size(index) * scale,
      active: active !== null && startPx >= from - 1 && startPx < to - 1,
    });
  }
  return labels;
}

/** The whole column or row as the `GoToCell` address. */
export function headerRangeAddress(axis: 'column' | 'row', index: number): string {
  if (axis === 'column') {
    const letters = columnLetters(index);
    return `${letters}1:${letters}${LAST_ROW + 1}`;
  }
  return `A${index + 1}:${columnLetters(LAST_COLUMN)}${index + 1}`;
}
