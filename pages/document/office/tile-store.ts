// The tiles of one canvas: their bitmap elements in the layer, the render queue and its single drain.
// Every request is checked against a generation and the very record it was made for, so a reply that
// arrives after a reset, an eviction or removal never paints.
import type { DamageEntry, EditorSession, RenderFrame } from './editor-session';
import { base64ToPixels } from './html-builders';
import {
  type Box,
  damageTouches,
  evictionVictims,
  orderQueue,
  type TileRange,
  tileKey,
  tileRange,
  tileRequest,
} from './tile-geometry';

export const RENDER_RETRY_PAUSE_MS = 400;

/** Read on every step through one shared reference, so a resumed step sees the latest layout. */
export type TileGeometry = {
  box: Box;
  extent: { width: number; height: number };
  tileTwips: number;
  tileCss: number;
  dpr: number;
  part?: number;
  pad: { x: number; y: number };
  scroll: { left: number; top: number; width: number; height: number };
};

type TileRecord = { canvas: HTMLCanvasElement; stale: boolean; busy: boolean; i: number; j: number };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class TileStore {
  private tiles = new Map<string, TileRecord>();
  private queue: string[] = [];
  private draining = false;
  private generation = 0;

  constructor(
    private readonly geometry: () => TileGeometry,
    private readonly engine: () => EditorSession,
    private readonly layer: () => HTMLElement | null,
  ) {}

  /** Creates the missing tiles near the view, orders the stale ones, evicts far ones and drains. */
  schedule(): void {
    const layer = this.layer();
    const g = this.geometry();
    if (!layer || g.scroll.width <= 0) return;
    const range = tileRange(g.scroll, g.pad, g.extent, g.tileTwips, g.tileCss);
    const stale: Array<{ key: string; i: number; j: number }> = [];
    for (let j = range.j0; j <= range.j1; j++) {
      for (let i = range.i0; i <= range.i1; i++) {
        const key = tileKey(i, j);
        let record = this.tiles.get(key);
        if (!record) {
          const canvas = document.createElement('canvas');
          canvas.className = 'od-tile';
          canvas.dataset.stale = '1';
          Object.assign(canvas.style, {
            left: `${i * g.tileCss}px`,
            top: `${j * g.tileCss}px`,
            width: `${g.tileCss}px`,
            height: `${g.tileCss}px`,
          });
          canvas.width = 1;
          canvas.height = 1;
          layer.prepend(canvas);
          record = { canvas, stale: true, busy: false, i, j };
          this.tiles.set(key, record);
        }
        if (record.stale) stale.push({ key, i, j });
      }
    }
    this.queue = orderQueue(stale, this.queue, range);
    this.evict(range);
    void this.drain();
  }

  private evict(range: TileRange): void {
    const victims = evictionVictims(
      [...this.tiles].map(([key, r]) => ({ key, i: r.i, j: r.j })),
      this.tiles.size,
      range,
    );
    for (const key of victims) {
      this.tiles.get(key)?.canvas.remove();
      this.tiles.delete(key);
    }
  }

  /** Marks what the entries touch stale (null: everything), then schedules. */
  invalidate(entries: DamageEntry[] | null): void {
    const g = this.geometry();
    for (const record of this.tiles.values()) {
      const touched =
        entries === null ||
        entries.some((e) => damageTouches(e, record.i, record.j, g.box, g.tileTwips, g.part ?? null));
      if (touched) {
        record.stale = true;
        record.canvas.dataset.stale = '1';
      }
    }
    this.schedule();
  }

  reset(): void {
    this.drop();
    this.schedule();
  }

  /** Removes every tile and makes replies in flight harmless (also when the canvas goes away). */
  drop(): void {
    this.generation += 1;
    for (const record of this.tiles.values()) record.canvas.remove();
    this.tiles.clear();
    this.queue = [];
  }

  get size(): number {
    return this.tiles.size;
  }

  private async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      while (this.queue.length > 0) {
        const key = this.queue.shift()!;
        const record = this.tiles.get(key);
        if (!record?.stale || record.busy) continue;
        const generation = this.generation;
        const g = this.geometry();
        const want = tileRequest(record.i, record.j, g.box, g.extent, g.tileTwips, g.dpr);
        record.busy = true;
        record.stale = false;
        delete record.canvas.dataset.stale;
        const current = () => generation === this.generation && this.tiles.get(key) === record;
        try {
          const rect = g.part === undefined ? want.rect : { ...want.rect, part: g.part };
          const reply = await this.engine().call('render', {
            rect,
            pixelWidth: want.pixelWidth,
            pixelHeight: want.pixelHeight,
          });
          if (current()) {
            const scale = g.tileCss / g.tileTwips;
            paint(
              record.canvas,
              reply.frame as RenderFrame,
              want.rect.width * scale,
              want.rect.height * scale,
            );
          }
          record.busy = false;
          // Damage that arrived while the request was out needs another frame.
          if (record.stale && current() && !this.queue.includes(key)) this.queue.push(key);
        } catch {
          record.busy = false;
          record.stale = true;
          record.canvas.dataset.stale = '1';
          if (current()) this.queue.push(key);
          await sleep(RENDER_RETRY_PAUSE_MS);
        }
      }
    } finally {
      this.draining = false;
    }
  }
}

function paint(canvas: HTMLCanvasElement, frame: RenderFrame, cssWidth: number, cssHeight: number): void {
  const pixels = base64ToPixels(frame.base64);
  // Throws on a frame whose size and bytes disagree: the tile then counts as a failed render.
  const image = new ImageData(pixels, frame.width, frame.height);
  canvas.width = frame.width;
  canvas.height = frame.height;
  canvas.style.width = `${cssWidth}px`;
  canvas.style.height = `${cssHeight}px`;
  canvas.getContext('2d')?.putImageData(image, 0, 0);
  canvas.dataset.ready = '1';
}
