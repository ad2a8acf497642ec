// A page for the browser tests only: the image markup editor, its marks and its fill, built like the
// document page under its content security policy, and never shipped. `window.markupTest` draws marks,
// runs fills, makes pictures and opens the editor as the Markdown preview would.
import '../../../kit/page.css';
import { createRoot } from 'react-dom/client';
import { floodRegion, startFloodWorker } from '../flood-fill';
import { registerImageEditProvider } from '../image-edit-service';
import { ImageMarkupEditor } from '../image-markup-editor';
import { drawMarks, type MarkupMark } from '../markup-marks';

type SerialMark = Omit<MarkupMark, 'runs'> & { runs?: number[] };
type Rgba = [number, number, number, number];

const toMarks = (marks: SerialMark[]): MarkupMark[] =>
  marks.map((m) => ({ ...m, ...(m.runs ? { runs: new Uint32Array(m.runs) } : {}) }) as MarkupMark);

function canvas(w: number, h: number) {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return { c, ctx: c.getContext('2d', { willReadFrequently: true })! };
}

function pixelAt(data: Uint8ClampedArray, w: number, x: number, y: number): Rgba {
  const o = (y * w + x) * 4;
  return [data[o]!, data[o + 1]!, data[o + 2]!, data[o + 3]!];
}

/** A picture as an address: a background with optional filled rectangles and outlined ones. */
async function makePicture(spec: {
  w: number;
  h: number;
  background: string;
  fills?: Array<[number, number, number, number, string]>;
  outlines?: Array<[number, number, number, number, string, number]>;
  as?: 'blob' | 'data';
  type?: string;
}): Promise<string> {
  const { c, ctx } = canvas(spec.w, spec.h);
  ctx.fillStyle = spec.background;
  ctx.fillRect(0, 0, spec.w, spec.h);
  for (const [x, y, w, h, colour] of spec.fills ?? []) {
    ctx.fillStyle = colour;
    ctx.fillRect(x, y, w, h);
  }
  for (const [x, y, w, h, colour, width] of spec.outlines ?? []) {
    ctx.strokeStyle = colour;
    ctx.lineWidth = width;
    ctx.strokeRect(x, y, w, h);
  }
  if (spec.as === 'data') return c.toDataURL(spec.type ?? 'image/png');
  const blob = await new Promise<Blob>((resolve) => c.toBlob((b) => resolve(b!), spec.type ?? 'image/png'));
  return URL.createObjectURL(blob);
}

/** Reads pixels of an address, drawn at its natural size. */
async function readPicture(url: string, points: Array<[number, number]>) {
  const img = new Image();
  img.src = url;
  await img.decode();
  const { ctx } = canvas(img.naturalWidth, img.naturalHeight);
  ctx.drawImage(img, 0, 0);
  const data = ctx.getImageData(0, 0, img.naturalWidth, img.naturalHeight).data;
  return {
    width: img.naturalWidth,
    height: img.naturalHeight,
    pixels: points.map(([x, y]) => pixelAt(data, img.naturalWidth, x, y)),
  };
}

/** Draws marks on a transparent canvas, optionally over a filled background, and reads points back. */
function drawAndRead(
  w: number,
  h: number,
  marks: SerialMark[],
  points: Array<[number, number]>,
  background?: string,
) {
  const { ctx } = canvas(w, h);
  if (background) {
    ctx.fillStyle = background;
    ctx.fillRect(0, 0, w, h);
  }
  drawMarks(ctx, toMarks(marks));
  const data = ctx.getImageData(0, 0, w, h).data;
  return points.map(([x, y]) => pixelAt(data, w, x, y));
}

/** A picture of outlined boxes to fill: the same pixels for the page's fill and the worker's. */
function fillPixels(w: number, h: number) {
  const { ctx } = canvas(w, h);
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, w, h);
  ctx.strokeStyle = '#202020';
  ctx.lineWidth = 3;
  ctx.strokeRect(20, 20, w - 40, h - 40);
  ctx.beginPath();
  ctx.arc(w / 2, h / 2, Math.min(w, h) / 4, 0, Math.PI * 2);
  ctx.stroke();
  return ctx.getImageData(0, 0, w, h).data;
}

const state: {
  added: Array<{ name: string; type: string; url: string }>;
  closed: number;
  /** The status line as the dialog closed: its text and whether it showed an error. */
  closingStatus: { text: string; error: boolean } | null;
  job: ReturnType<typeof startFloodWorker> | null;
  unregister: (() => void) | null;
} = { added: [], closed: 0, closingStatus: null, job: null, unregister: null };

const host = document.getElementById('root')!;
const root = createRoot(host);

const markupTest = {
  makePicture,
  readPicture,
  drawAndRead,
  inPage(w: number, h: number, x: number, y: number, tolerance: number) {
    return Array.from(floodRegion(fillPixels(w, h), w, h, x, y, tolerance));
  },
  async inWorker(w: number, h: number, x: number, y: number, tolerance: number) {
    const job = startFloodWorker(fillPixels(w, h), w, h, x, y, tolerance);
    return Array.from(await job.promise);
  },
  /** Starts a fill of a large picture and cancels it at once: its outcome and how many workers ended. */
  async cancelled() {
    const w = 2000;
    const h = 2000;
    const pixels = new Uint8ClampedArray(w * h * 4).fill(255);
    const terminate = Worker.prototype.terminate;
    let ended = 0;
    Worker.prototype.terminate = function (this: Worker) {
      ended++;
      terminate.call(this);
    };
    try {
      const job = startFloodWorker(pixels, w, h, 5, 5, 0);
      job.cancel();
      job.cancel();
      const outcome = await job.promise.then(
        () => 'settled',
        (error: Error) => error.message,
      );
      return { outcome, ended };
    } finally {
      Worker.prototype.terminate = terminate;
    }
  },
  /** Presses the stage with the bucket and closes the clean dialog in the same task, while the fill runs. */
  pressAndClose(clientX: number, clientY: number) {
    const stage = document.querySelector('.orvo-editor-stage')!;
    stage.dispatchEvent(
      new PointerEvent('pointerdown', {
        bubbles: true,
        button: 0,
        isPrimary: true,
        pointerId: 7,
        clientX,
        clientY,
      }),
    );
    (document.querySelector('.orvo-editor-close') as HTMLButtonElement).click();
  },
  /** One fill of the outlined picture in the page or in a worker, timed from the pixels to the spans. */
  async timeFill(w: number, h: number, worker: boolean) {
    const pixels = fillPixels(w, h);
    const start = performance.now();
    const runs = worker
      ? await startFloodWorker(pixels, w, h, w / 2, 30, 24).promise
      : floodRegion(pixels, w, h, w / 2, 30, 24);
    return { ms: performance.now() - start, spans: runs.length / 3 };
  },
  /** The flood source as the page carries it (minified in the build). */
  floodSource: () => floodRegion.toString(),
  open(url: string, options: { add?: 'direct' | 'provider'; labels?: boolean } = {}) {
    state.unregister?.();
    state.unregister = null;
    const record = async (file: File) => {
      state.added.push({ name: file.name, type: file.type, url: URL.createObjectURL(file) });
    };
    if (options.add === 'provider') state.unregister = registerImageEditProvider(() => record);
    root.render(
      <ImageMarkupEditor
        key={url + Math.random()}
        url={url}
        alt="测试图片"
        {...(options.labels ? { labels: { dialog: '图片预览', close: '关闭' } } : {})}
        {...(options.add === 'direct' ? { onAdd: record } : {})}
        onClose={() => {
          const line = document.querySelector('.orvo-editor-status [role=status]');
          state.closingStatus = {
            text: line?.textContent ?? '',
            error: line?.classList.contains('orvo-editor-error') ?? false,
          };
          state.closed++;
          root.render(null);
        }}
      />,
    );
  },
  /** The provider of the image-edit service goes away (its input box closed). */
  dropProvider() {
    state.unregister?.();
    state.unregister = null;
  },
  added: () => state.added.map(({ name, type, url }) => ({ name, type, url })),
  closed: () => state.closed,
  closingStatus: () => state.closingStatus,
  /** Pixels of the editor's current picture (as shown: after a replace, the replaced one). */
  async shownPicture(points: Array<[number, number]>) {
    const img = document.querySelector<HTMLImageElement>('.orvo-editor-picture');
    if (!img) throw new Error('no picture');
    return readPicture(img.src, points);
  },
};

declare global {
  interface Window {
    markupTest?: typeof markupTest;
  }
}
window.markupTest = markupTest;
