// The viewer's geometry without the renderer: text boxes, search hits and drag selections in page
// units (the page's viewport at scale 1: CSS pixels at 100 %, origin top-left, y down), the mapping of
// note boxes between PDF user space and page units through that viewport, and the fit and zoom rules.
import type { PdfNote } from './pdf-note-writer';

export const PDF_READER_PAGE_LIMIT = 120;
export const PDF_PAGE_BOX_LIMIT = 400;
export const PDF_NOTE_DEFAULT_SIZE = { width: 220, height: 32 } as const;
export const PDF_FIT_PADDING = { x: 28, y: 24 } as const;

/** What the geometry needs of the renderer's viewport. */
export type PdfViewportLike = {
  width: number;
  height: number;
  convertToViewportPoint(x: number, y: number): number[];
  convertToPdfPoint(x: number, y: number): number[];
};

export type PdfTextItem = {
  str: string;
  hasEOL: boolean;
  transform: number[];
  width: number;
  height: number;
};
export type PdfBox = { x: number; y: number; width: number; height: number };
export type PdfRect = { x: number; y: number; width: number; height: number };

const finite = (...values: unknown[]) => values.every((v) => typeof v === 'number' && Number.isFinite(v));

/** The smallest box holding two points, or none when a coordinate is not a finite number. */
function spanBox(a: number[], b: number[]): PdfBox | null {
  const [ax, ay] = a;
  const [bx, by] = b;
  if (!finite(ax, ay, bx, by)) return null;
  return {
    x: Math.min(ax!, bx!),
    y: Math.min(ay!, by!),
    width: Math.abs(bx! - ax!),
    height: Math.abs(by! - ay!),
  };
}

/** The page-unit box of the characters `start` to `end` of one text item (positions by character count). */
export function textItemBox(
  item: PdfTextItem,
  viewport: PdfViewportLike,
  start = 0,
  end = item.str.length,
): PdfBox | null {
  const t = item.transform;
  if (!Array.isArray(t) || t.length < 6 || !finite(...t.slice(0, 6), item.width)) return null;
  if (item.str.length === 0 || !(item.width > 0)) return null;
  const [, , c, d, e, f] = t as [number, number, number, number, number, number];
  const length = Math.hypot(c, d);
  const h = length > 0 ? length : item.height > 0 ? item.height : 10;
  const x0 = e + (item.width * start) / item.str.length;
  const x1 = e + (item.width * end) / item.str.length;
  return spanBox(viewport.convertToViewportPoint(x0, f), viewport.convertToViewportPoint(x1, f + h));
}

/** Boxes of the query's occurrences within single items of one page, at most `PDF_PAGE_BOX_LIMIT`. */
export function findTextHits(
  items: readonly PdfTextItem[],
  query: string,
  viewport: PdfViewportLike,
): PdfBox[] {
  const needle = query.trim().toLowerCase();
  const boxes: PdfBox[] = [];
  if (!needle) return boxes;
  for (const item of items) {
    if (!item.str) continue;
    const text = item.str.toLowerCase();
    for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + needle.length)) {
      const box = textItemBox(item, viewport, at, at + needle.length);
      if (box) boxes.push(box);
      if (boxes.length >= PDF_PAGE_BOX_LIMIT) return boxes;
    }
  }
  return boxes;
}

/** The whole items a rectangle overlaps (open intervals), their text and at most 400 boxes. */
export function textInRect(
  items: readonly PdfTextItem[],
  viewport: PdfViewportLike,
  rect: PdfRect,
): { text: string; boxes: PdfBox[] } {
  const left = Math.min(rect.x, rect.x + rect.width);
  const top = Math.min(rect.y, rect.y + rect.height);
  const right = left + Math.abs(rect.width);
  const bottom = top + Math.abs(rect.height);
  const boxes: PdfBox[] = [];
  let text = '';
  for (const item of items) {
    if (!item.str) continue;
    const box = textItemBox(item, viewport);
    if (!box) continue;
    if (!(box.x < right && box.x + box.width > left && box.y < bottom && box.y + box.height > top)) continue;
    if (boxes.length >= PDF_PAGE_BOX_LIMIT) break;
    boxes.push(box);
    text += item.hasEOL ? `${item.str}\n` : item.str;
  }
  return { text: text.replace(/[ \t]+$/gm, '').trim(), boxes };
}

/** x1 y1 x2 y2 as a box in the same space, or none unless the first four entries are finite numbers. */
export function rectFromPdfQuad(quad: readonly unknown[] | null | undefined): PdfRect | null {
  if (!Array.isArray(quad) || quad.length < 4) return null;
  const [x1, y1, x2, y2] = quad;
  if (!finite(x1, y1, x2, y2)) return null;
  return spanBox([x1 as number, y1 as number], [x2 as number, y2 as number]);
}

/** Where a box in PDF user space stands on the page, in page units: its mapped corners' span. */
export function pdfRectToPage(rect: PdfRect, viewport: PdfViewportLike): PdfBox | null {
  return spanBox(
    viewport.convertToViewportPoint(rect.x, rect.y),
    viewport.convertToViewportPoint(rect.x + rect.width, rect.y + rect.height),
  );
}

/**
 * A new note whose box, as the page shows it, has its top-left corner at the click (page units). The
 * box is the default size in user space; on rotated pages it shows turned with the page.
 */
export function placedNote(
  page: number,
  click: { x: number; y: number },
  viewport: PdfViewportLike,
): Omit<PdfNote, 'id'> {
  const { width, height } = PDF_NOTE_DEFAULT_SIZE;
  const [px = Number.NaN, py = Number.NaN] = viewport.convertToPdfPoint(click.x, click.y);
  const shown = pdfRectToPage({ x: px, y: py, width, height }, viewport);
  // The mapping is affine: move the box by what its shown corner is off the click.
  const [x = Number.NaN, y = Number.NaN] = shown
    ? viewport.convertToPdfPoint(click.x + (click.x - shown.x), click.y + (click.y - shown.y))
    : [];
  return { page, x, y, width, height, text: '' };
}

export type PdfFitMode = 'page' | 'width' | 'actual' | 'manual';

/** The effective scale of the fit mode for the first page's base size in a pane of inner size W × H. */
export function effectivePdfScale(
  mode: PdfFitMode,
  manual: number,
  base: { width: number; height: number } | undefined,
  pane: { width: number; height: number },
): number {
  if (mode === 'manual') return manual;
  if (mode === 'actual' || !base) return 1;
  const usableWidth = Math.max(1, pane.width - 2 * PDF_FIT_PADDING.x);
  const usableHeight = Math.max(1, pane.height - 2 * PDF_FIT_PADDING.y);
  const scale =
    mode === 'width'
      ? usableWidth / base.width
      : Math.min(usableWidth / base.width, usableHeight / base.height);
  return Number.isFinite(scale) && scale > 0.05 ? scale : 1;
}

/** One "＋" (up) or "−" step from a zoom value, kept within 0.2 and 4. */
export function stepPdfZoom(zoom: number, up: boolean): number {
  return Math.max(0.2, Math.min(4, up ? zoom * 1.2 : zoom / 1.2));
}
