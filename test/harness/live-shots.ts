// Screenshots of the live mode's windows and views, each written to a folder whenever what it shows
// changes: a view as its page draws it, a window as its own page with the visible views stacked on it
// at their bounds, bottom first, as the platform composes them.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import type { BaseWindow, View, WebContents } from '../desktop/windows';
import type { LivePages } from './live';

export type ShotOptions = {
  /** How often the pages are looked at; default one second. */
  intervalMs?: number;
  /** Told each file written. */
  onWrite?: (file: string) => void;
};

/** The names of the files written: `window-<id>-<n>.png` and `view-<contents id>-<n>.png`. */
export const SHOT_NAME = /^(?:window|view)-\d+-\d{4,}\.png$/;

/** Looks at every window and view until stopped; answers the stopper. */
export function watchScreens(live: LivePages, folder: string, options: ShotOptions = {}) {
  fs.mkdirSync(folder, { recursive: true });
  const last = new Map<string, string>();
  const counts = new Map<string, number>();
  let stopped = false;

  const write = (key: string, png: Buffer) => {
    const digest = createHash('sha256').update(png).digest('hex');
    if (last.get(key) === digest) return;
    last.set(key, digest);
    const n = (counts.get(key) ?? 0) + 1;
    counts.set(key, n);
    const file = path.join(folder, `${key}-${String(n).padStart(4, '0')}.png`);
    fs.writeFileSync(file, png);
    options.onWrite?.(file);
  };

  const round = async () => {
    const shots = new Map<WebContents, PNG>();
    for (const { contents, page } of live.pages()) {
      if (contents.isDestroyed()) continue;
      try {
        const png = await page.page.screenshot({ omitBackground: true, timeout: 5000 });
        shots.set(contents, PNG.sync.read(png));
        write(`view-${contents.id}`, png);
      } catch {
        // A page that closed or navigated away meanwhile is looked at next round.
      }
    }
    const { BaseWindow: Windows } = await import('../desktop/electron');
    for (const win of Windows.getAllWindows() as unknown as BaseWindow[]) {
      const composed = composeWindow(win, shots);
      if (composed) write(`window-${win.id}`, PNG.sync.write(composed));
    }
  };

  const done = (async () => {
    while (!stopped) {
      await round().catch(() => {});
      await new Promise((resolve) => setTimeout(resolve, options.intervalMs ?? 1000));
    }
  })();

  return {
    async stop() {
      stopped = true;
      await done;
    },
  };
}

/** The window as it looks: its own page, then each visible view of its content view at its bounds. */
function composeWindow(win: BaseWindow, shots: Map<WebContents, PNG>): PNG | null {
  if (win.isDestroyed() || !win.isVisible()) return null;
  const [width, height] = win.getContentSize();
  if (width < 1 || height < 1) return null;
  const canvas = new PNG({ width, height });
  canvas.data.fill(255);
  const root = win.contentView as unknown as View & { webContents?: WebContents };
  const own = root.webContents && shots.get(root.webContents);
  if (own) over(canvas, own, 0, 0);
  const walk = (view: View, x: number, y: number) => {
    for (const child of view.children) {
      if (!child.getVisible()) continue;
      const b = child.getBounds();
      const shot = (child as View & { webContents?: WebContents }).webContents;
      const png = shot && shots.get(shot);
      if (png) over(canvas, png, x + b.x, y + b.y);
      walk(child, x + b.x, y + b.y);
    }
  };
  walk(root, 0, 0);
  return canvas;
}

/** Draws `top` over `canvas` at (x, y), blending by its alpha, clipped to the canvas. */
function over(canvas: PNG, top: PNG, x: number, y: number) {
  for (let row = 0; row < top.height; row++) {
    const cy = y + row;
    if (cy < 0 || cy >= canvas.height) continue;
    for (let col = 0; col < top.width; col++) {
      const cx = x + col;
      if (cx < 0 || cx >= canvas.width) continue;
      const s = (row * top.width + col) * 4;
      const d = (cy * canvas.width + cx) * 4;
      const a = top.data[s + 3]! / 255;
      if (a === 0) continue;
      for (let k = 0; k < 3; k++)
        canvas.data[d + k] = Math.round(top.data[s + k]! * a + canvas.data[d + k]! * (1 - a));
      canvas.data[d + 3] = 255;
    }
  }
}
