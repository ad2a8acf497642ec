// The arithmetic of the tile canvas, kept apart from the page so that each rule can be checked alone:
// the content box, the tile grid at a zoom, the range of tiles near the view, the order of requests,
// which tiles eviction may drop, what a damage entry touches and the zoom that fits the view.
import type { DamageEntry, EditorInfo, Rectangle } from './editor-session';

export const TILE_SIZE_PX = 256;
export const TWIPS_PER_PX = 15;
export const TILE_CACHE_LIMIT = 260;
/** Eviction brings the tiles down to 70 % of the limit. */
export const TILE_CACHE_FLOOR = Math.floor(TILE_CACHE_LIMIT * 0.7);
const MAX_RECTANGLES = 2000;

export type Box = { x: number; y: number; width: number; height: number };

export function parseRectangleList(text: string | null | undefined): Rectangle[] {
  const out: Rectangle[] = [];
  if (!text) return out;
  for (const group of text.split(';')) {
    if (out.length >= MAX_RECTANGLES) break;
    const values = group.split(',').map((v) => (v.trim() === '' ? Number.NaN : Number(v.trim())));
    if (values.length !== 4 || !values.every(Number.isFinite)) continue;
    const [x, y, width, height] = values;
    if (width > 0 && height > 0) out.push({ x, y, width, height });
  }
  return out;
}

export function contentBounds(
  info: Pick<EditorInfo, 'documentType' | 'width' | 'height' | 'rectangles'>,
): Box {
  const plain = { x: 0, y: 0, width: Math.max(1, info.width), height: Math.max(1, info.height) };
  if (info.documentType !== 'text') return plain;
  const pages = parseRectangleList(info.rectangles);
  if (pages.length === 0) return plain;
  const x = Math.min(...pages.map((p) => p.x));
  const right = Math.max(...pages.map((p) => p.x + p.width));
  const bottom = Math.max(...pages.map((p) => p.y + p.height));
  return { x, y: 0, width: right - x, height: Math.max(1, bottom) };
}

export const scaleOf = (zoom: number): number => zoom / 100 / TWIPS_PER_PX;

export function tileGrid(zoom: number): { scale: number; tileTwips: number; tileCss: number } {
  const scale = scaleOf(zoom);
  const tileTwips = Math.max(1, Math.round(TILE_SIZE_PX / scale));
  return { scale, tileTwips, tileCss: tileTwips * scale };
}

export type TileRange = { i0: number; i1: number; j0: number; j1: number };

/** The visible tiles plus one ring, within the extent. */
export function tileRange(
  scroll: { left: number; top: number; width: number; height: number },
  pad: { x: number; y: number },
  extent: { width: number; height: number },
  tileTwips: number,
  tileCss: number,
): TileRange {
  const left = Math.max(0, scroll.left - pad.x);
  const top = Math.max(0, scroll.top - pad.y);
  const lastColumn = Math.max(0, Math.ceil(extent.width / tileTwips) - 1);
  const lastRow = Math.max(0, Math.ceil(extent.height / tileTwips) - 1);
  return {
    i0: Math.max(0, Math.floor(left / tileCss) - 1),
    i1: Math.min(lastColumn, Math.floor((left + scroll.width) / tileCss) + 1),
    j0: Math.max(0, Math.floor(top / tileCss) - 1),
    j1: Math.min(lastRow, Math.floor((top + scroll.height) / tileCss) + 1),
  };
}

export const tileKey = (i: number, j: number): string => `${i}:${j}`;

/**
 * The new queue: the stale tiles of the range, those already waiting first, each group nearest the
 * range's centre first (ties in row order), then the earlier queue's other keys in their old order.
 */
export function orderQueue(
  stale: Array<{ key: string; i: number; j: number }>,
  queue: readonly string[],
  range: TileRange,
): string[] {
  const waiting = new Set(queue);
  const ci = (range.i0 + range.i1) / 2;
  const cj = (range.j0 + range.j1) / 2;
  const sorted = stale
    .map((tile, order) => ({ ...tile, order, queued: waiting.has(tile.key) ? 0 : 1 }))
    .sort(
      (a, b) =>
        a.queued - b.queued ||
        Math.abs(a.j - cj) + Math.abs(a.i - ci) - (Math.abs(b.j - cj) + Math.abs(b.i - ci)) ||
        a.order - b.order,
    )
    .map((tile) => tile.key);
  const taken = new Set(sorted);
  return [...sorted, ...queue.filter((key) => !taken.has(key))];
}

/** Keys to drop, oldest first, outside the range widened by two tiles, until the floor is reached. */
export function evictionVictims(
  tiles: Iterable<{ key: string; i: number; j: number }>,
  count: number,
  range: TileRange,
): string[] {
  if (count <= TILE_CACHE_LIMIT) return [];
  const out: string[] = [];
  let left = count;
  for (const tile of tiles) {
    if (left <= TILE_CACHE_FLOOR) break;
    const near =
      tile.i >= range.i0 - 2 && tile.i <= range.i1 + 2 && tile.j >= range.j0 - 2 && tile.j <= range.j1 + 2;
    if (near) continue;
    out.push(tile.key);
    left -= 1;
  }
  return out;
}

/** The twips rectangle and frame size of one tile; the last column and row are cut to the extent. */
export function tileRequest(
  i: number,
  j: number,
  box: Box,
  extent: { width: number; height: number },
  tileTwips: number,
  dpr: number,
): { rect: Rectangle; pixelWidth: number; pixelHeight: number } {
  const width = Math.max(1, Math.min(tileTwips, extent.width - i * tileTwips));
  const height = Math.max(1, Math.min(tileTwips, extent.height - j * tileTwips));
  return {
    rect: { x: box.x + i * tileTwips, y: box.y + j * tileTwips, width, height },
    pixelWidth: Math.max(1, Math.round((width / tileTwips) * TILE_SIZE_PX * dpr)),
    pixelHeight: Math.max(1, Math.round((height / tileTwips) * TILE_SIZE_PX * dpr)),
  };
}

/** Whether a damage entry touches the full square of tile (i, j); `part` is the shown slide or null. */
export function damageTouches(
  entry: DamageEntry,
  i: number,
  j: number,
  box: Box,
  tileTwips: number,
  part: number | null,
): boolean {
  if (part !== null && entry.part !== part) return false;
  const r = entry.rect;
  if (!r) return true;
  const left = box.x + i * tileTwips;
  const top = box.y + j * tileTwips;
  return r.x < left + tileTwips && r.x + r.width > left && r.y < top + tileTwips && r.y + r.height > top;
}

/** The zoom the canvas asks for at its first layout, or null for none. */
export function firstFitZoom(
  documentType: EditorInfo['documentType'],
  box: Box,
  view: { width: number; height: number },
): number | null {
  if (documentType === 'presentation') {
    const f = Math.min((view.width - 48) / box.width, (view.height - 48) / box.height);
    return Math.min(200, Math.max(10, Math.floor(100 * TWIPS_PER_PX * f)));
  }
  if (documentType === 'text' && box.width / TWIPS_PER_PX > view.width - 48)
    return Math.max(30, Math.floor((100 * TWIPS_PER_PX * (view.width - 48)) / box.width));
  return null;
}

/** The zoom of the status bar's fit commands: the first page's width, or the whole page. */
export function fitZoom(
  mode: 'width' | 'page',
  info: Pick<EditorInfo, 'documentType' | 'width' | 'height' | 'rectangles'>,
  view: { width: number; height: number },
): number {
  let width = info.width;
  let height = info.height;
  if (info.documentType === 'text') {
    const first = (info.rectangles ?? '').split(';')[0]?.split(',').map(Number) ?? [];
    if (first.length === 4 && first.every(Number.isFinite)) {
      if (first[2] > 0) width = first[2];
      if (first[3] > 0) height = first[3];
    }
  }
  let f = (view.width - 48) / width;
  if (mode === 'page') f = Math.min(f, (view.height - 40) / height);
  return Math.min(400, Math.max(10, Math.floor(f * TWIPS_PER_PX * 100)));
}

/** A twips rectangle in layer pixels, at least one pixel each way. */
export function mapRect(r: Rectangle, box: Box, scale: number) {
  return {
    left: (r.x - box.x) * scale,
    top: (r.y - box.y) * scale,
    width: Math.max(1, r.width * scale),
    height: Math.max(1, r.height * scale),
  };
}

/** The number of pages the status bar and word count report. */
export function pageCount(rectangles: string | null | undefined): number {
  return Math.max(1, (rectangles ?? '').split(';').filter((group) => group.trim() !== '').length);
}
