// The marks of the image markup editor and the pure geometry around them: painting a list of marks
// onto a 2-D surface, the box a mark occupies, the working size of a picture and zooming about a
// point. Nothing here keeps state; coordinates are working-picture pixels unless said otherwise.

export const MARKUP_MAX_MARKS = 200;
export const MARKUP_MAX_STROKE_POINTS = 8000;
export const MARKUP_HISTORY_LIMIT = 32;
/** The working picture: at most this many pixels a side and in all. */
export const MARKUP_MAX_SIDE = 8192;
export const MARKUP_MAX_PIXELS = 8_000_000;
export const MARKUP_MIN_SCALE = 0.02;
export const MARKUP_MAX_SCALE = 12;

export type MarkupTool = 'pen' | 'rect' | 'ellipse' | 'arrow' | 'eraser' | 'text' | 'path' | 'bucket';

export interface MarkupPoint {
  x: number;
  y: number;
}

export interface MarkupAnchor {
  x: number;
  y: number;
  /** The control point on the side of the previous anchor. */
  incoming?: MarkupPoint;
  /** The control point towards the next anchor. */
  outgoing?: MarkupPoint;
}

export interface MarkupMark {
  tool: MarkupTool;
  points: MarkupPoint[];
  anchors?: MarkupAnchor[];
  /** Spans of a fill, in threes: x, y, n pixels to the right, one pixel high. */
  runs?: Uint32Array;
  color: string;
  width: number;
  opacity?: number;
  fill?: string;
  text?: string;
  closed?: boolean;
  offset?: MarkupPoint;
}

export interface MarkupView {
  scale: number;
  /** Offset in screen pixels of the picture's centre from the stage's centre. */
  x: number;
  y: number;
}

export interface MarkupCanvasSize {
  w: number;
  h: number;
  reduced: boolean;
}

export interface MarkupBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** What `drawMarks` needs of a 2-D canvas context. */
export type MarkupSurface = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'translate'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'bezierCurveTo'
  | 'closePath'
  | 'ellipse'
  | 'rect'
  | 'fill'
  | 'stroke'
  | 'fillRect'
  | 'strokeRect'
  | 'fillText'
> & {
  globalAlpha: number;
  strokeStyle: CanvasRenderingContext2D['strokeStyle'];
  fillStyle: CanvasRenderingContext2D['fillStyle'];
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  globalCompositeOperation: GlobalCompositeOperation;
  font: string;
  textBaseline: CanvasTextBaseline;
};

const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(high, value));

const TEXT_FONT_FAMILY = 'system-ui, -apple-system, "Segoe UI", "PingFang SC", "Microsoft YaHei", sans-serif';

function strokeLine(surface: MarkupSurface, points: MarkupPoint[]): void {
  const first = points[0]!;
  surface.moveTo(first.x, first.y);
  for (const p of points) surface.lineTo(p.x, p.y);
  // A single point gets a hair of a segment, so its round caps show a dot.
  if (points.length === 1) surface.lineTo(first.x + 0.01, first.y);
  surface.stroke();
}

function drawPath(surface: MarkupSurface, mark: MarkupMark): void {
  const anchors = mark.anchors ?? [];
  if (anchors.length === 0) return;
  const first = anchors[0]!;
  surface.moveTo(first.x, first.y);
  const segment = (from: MarkupAnchor, to: MarkupAnchor) => {
    const c1 = from.outgoing ?? from;
    const c2 = to.incoming ?? to;
    surface.bezierCurveTo(c1.x, c1.y, c2.x, c2.y, to.x, to.y);
  };
  for (let i = 1; i < anchors.length; i++) segment(anchors[i - 1]!, anchors[i]!);
  if (mark.closed && anchors.length > 2) {
    segment(anchors[anchors.length - 1]!, first);
    surface.closePath();
    if (mark.fill) {
      surface.fillStyle = mark.fill;
      surface.fill();
    }
  }
  surface.stroke();
}

/** Paints the marks over what the surface holds, the first mark lowest. */
export function drawMarks(surface: MarkupSurface, marks: readonly MarkupMark[]): void {
  for (const mark of marks) {
    const points = mark.points;
    if (points.length === 0) continue;
    surface.save();
    surface.translate(mark.offset?.x ?? 0, mark.offset?.y ?? 0);
    surface.globalAlpha = mark.opacity ?? 1;
    surface.strokeStyle = mark.color;
    surface.fillStyle = mark.color;
    surface.lineWidth = mark.width;
    surface.lineCap = 'round';
    surface.lineJoin = 'round';
    surface.globalCompositeOperation = mark.tool === 'eraser' ? 'destination-out' : 'source-over';
    surface.beginPath();
    const first = points[0]!;
    const last = points[points.length - 1]!;
    switch (mark.tool) {
      case 'bucket': {
        const runs = mark.runs ?? new Uint32Array(0);
        for (let i = 0; i + 2 < runs.length; i += 3)
          surface.fillRect(runs[i]!, runs[i + 1]!, runs[i + 2]!, 1);
        break;
      }
      case 'path':
        drawPath(surface, mark);
        break;
      case 'text':
        surface.font = `600 ${mark.width}px ${TEXT_FONT_FAMILY}`;
        surface.textBaseline = 'top';
        surface.fillText(mark.text ?? '', first.x, first.y);
        break;
      case 'rect': {
        const w = last.x - first.x;
        const h = last.y - first.y;
        if (mark.fill) {
          surface.fillStyle = mark.fill;
          surface.fillRect(first.x, first.y, w, h);
        }
        surface.strokeRect(first.x, first.y, w, h);
        break;
      }
      case 'ellipse': {
        const rx = Math.max(0.01, Math.abs(last.x - first.x) / 2);
        const ry = Math.max(0.01, Math.abs(last.y - first.y) / 2);
        surface.ellipse((first.x + last.x) / 2, (first.y + last.y) / 2, rx, ry, 0, 0, Math.PI * 2);
        if (mark.fill) {
          surface.fillStyle = mark.fill;
          surface.fill();
        }
        surface.stroke();
        break;
      }
      case 'pen':
      case 'eraser':
        strokeLine(surface, points);
        break;
      case 'arrow': {
        strokeLine(surface, points);
        const a = Math.atan2(last.y - first.y, last.x - first.x);
        const length = Math.max(10, 4 * mark.width);
        surface.beginPath();
        surface.moveTo(last.x - length * Math.cos(a - 0.5), last.y - length * Math.sin(a - 0.5));
        surface.lineTo(last.x, last.y);
        surface.lineTo(last.x - length * Math.cos(a + 0.5), last.y - length * Math.sin(a + 0.5));
        surface.stroke();
        break;
      }
    }
    surface.restore();
  }
}

/** The box a mark occupies: its points, handles and spans, half its stroke around them, and its offset. */
export function markBounds(mark: MarkupMark): MarkupBox {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  const take = (x: number, y: number) => {
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  };
  for (const p of mark.points) take(p.x, p.y);
  if (mark.tool === 'path') {
    for (const a of mark.anchors ?? []) {
      take(a.x, a.y);
      if (a.incoming) take(a.incoming.x, a.incoming.y);
      if (a.outgoing) take(a.outgoing.x, a.outgoing.y);
    }
  }
  const runs = mark.runs;
  if (runs) {
    for (let i = 0; i + 2 < runs.length; i += 3) {
      take(runs[i]!, runs[i + 1]!);
      take(runs[i]! + runs[i + 2]!, runs[i + 1]! + 1);
    }
  }
  if (minX === Infinity) return { x: 0, y: 0, w: 0, h: 0 };
  if (mark.tool === 'text') {
    maxX = Math.max(maxX, minX + (mark.text ?? '').length * mark.width);
    maxY = Math.max(maxY, minY + 1.3 * mark.width);
  }
  const half = mark.width / 2;
  return {
    x: minX - half + (mark.offset?.x ?? 0),
    y: minY - half + (mark.offset?.y ?? 0),
    w: Math.max(1, maxX - minX + mark.width),
    h: Math.max(1, maxY - minY + mark.width),
  };
}

/** The working size of a picture: never larger than it, within the side and pixel limits. */
export function fitCanvasSize(width: number, height: number): MarkupCanvasSize {
  const side = Math.max(width, height);
  const area = width * height;
  const factor = Math.min(
    1,
    side > 0 ? MARKUP_MAX_SIDE / side : Infinity,
    area > 0 ? Math.sqrt(MARKUP_MAX_PIXELS / area) : Infinity,
  );
  return {
    w: Math.max(1, Math.floor(width * factor)),
    h: Math.max(1, Math.floor(height * factor)),
    reduced: factor < 1,
  };
}

/** A new view at the wanted scale (within the zoom range) that keeps the picture point under `p`. */
export function zoomAround(view: MarkupView, scale: number, p: MarkupPoint): MarkupView {
  const next = clamp(scale, MARKUP_MIN_SCALE, MARKUP_MAX_SCALE);
  const r = next / view.scale;
  return { scale: next, x: p.x - (p.x - view.x) * r, y: p.y - (p.y - view.y) * r };
}
