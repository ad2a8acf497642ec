// Displays, screen sources and the screen-recording permission of the in-memory platform.
// - screen: the display list (from the `displays` start option, then changed by screenControl), the
//   pointer position, and the display-added / display-removed / display-metrics-changed events, each
//   with the display as the platform reports it. Like the platform, it cannot be used before 'ready'.
// - desktopCapturer.getSources: one source per display (display_id is the display's id as text) whose
//   thumbnail is the display's picture scaled to fit thumbnailSize with its aspect kept, enlarged when
//   the display is smaller than the box (as the platform does).
// - systemPreferences.getMediaAccessStatus: on macOS the scripted screen status ('granted' unless
//   changed); Windows always grants the screen; Linux has no such method.
import { EventEmitter } from 'node:events';
import { NativeImage } from './image';
import { type Rect, state } from './state';

export type DisplaySpec = { id: number; bounds: Rect; workArea?: Rect; scaleFactor?: number; label?: string };

export type Display = {
  id: number;
  label: string;
  bounds: Rect;
  workArea: Rect;
  size: { width: number; height: number };
  workAreaSize: { width: number; height: number };
  scaleFactor: number;
  rotation: number;
  internal: boolean;
};

function toDisplay(d: DisplaySpec): Display {
  const workArea = d.workArea ?? d.bounds;
  return {
    id: d.id,
    label: d.label ?? `Display ${d.id}`,
    bounds: { ...d.bounds },
    workArea: { ...workArea },
    size: { width: d.bounds.width, height: d.bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor: d.scaleFactor ?? 1,
    rotation: 0,
    internal: false,
  };
}

const DEFAULT_DISPLAY: DisplaySpec = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } };

const control = {
  displays: null as DisplaySpec[] | null,
  cursor: { x: 0, y: 0 },
  pictures: new Map<number, NativeImage>(),
  sources: null as null | ((options: SourcesOptions) => Promise<Source[]>),
  sourceCalls: [] as SourcesOptions[],
  mediaAccess: 'granted' as string,
};

function specs(): DisplaySpec[] {
  return control.displays ?? state.options.displays ?? [DEFAULT_DISPLAY];
}

function overlap(a: Rect, b: Rect) {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function distance(r: Rect, p: { x: number; y: number }) {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width - 1));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height - 1));
  return dx * dx + dy * dy;
}

export class Screen extends EventEmitter {
  private check() {
    if (!state.ready) throw new Error("The 'screen' module can't be used before the app 'ready' event");
  }
  getAllDisplays(): Display[] {
    this.check();
    return specs().map(toDisplay);
  }
  getPrimaryDisplay(): Display {
    return this.getAllDisplays()[0]!;
  }
  getCursorScreenPoint() {
    this.check();
    return { ...control.cursor };
  }
  getDisplayNearestPoint(point: { x: number; y: number }): Display {
    const all = this.getAllDisplays();
    return all.reduce(
      (best, d) => (distance(d.bounds, point) < distance(best.bounds, point) ? d : best),
      all[0]!,
    );
  }
  getDisplayMatching(rect: Rect): Display {
    const all = this.getAllDisplays();
    return all.reduce(
      (best, d) => (overlap(d.bounds, rect) > overlap(best.bounds, rect) ? d : best),
      all[0]!,
    );
  }
  reset() {
    this.removeAllListeners();
    control.displays = null;
    control.cursor = { x: 0, y: 0 };
    control.pictures.clear();
    control.sources = null;
    control.sourceCalls = [];
    control.mediaAccess = 'granted';
  }
}

export const screen = new Screen();

type SourcesOptions = {
  types: Array<'screen' | 'window'>;
  thumbnailSize?: { width: number; height: number };
  fetchWindowIcons?: boolean;
};
type Source = { id: string; name: string; display_id: string; thumbnail: NativeImage; appIcon: null };

/** A display's picture at its physical size: a colour per display, a lighter band every 64 pixels. */
function defaultPicture(d: Display) {
  const w = Math.round(d.bounds.width * d.scaleFactor);
  const h = Math.round(d.bounds.height * d.scaleFactor);
  return NativeImage.fromPixels(w, h, (x) => [
    (d.id * 40) % 256,
    Math.floor(x / 64) % 2 ? 200 : 100,
    60,
    255,
  ]);
}

/**
 * The size the platform's capturer gives a screen of `width` by `height` pixels asked for at `box`:
 * scaled to fill the box with its aspect kept, a smaller screen enlarged.
 */
export function thumbnailSizeFor(width: number, height: number, box: { width: number; height: number }) {
  const r = Math.min(box.width / width, box.height / height);
  return { width: Math.max(1, Math.floor(width * r)), height: Math.max(1, Math.floor(height * r)) };
}

function fitInto(image: NativeImage, box: { width: number; height: number }) {
  const size = thumbnailSizeFor(image.pixelWidth, image.pixelHeight, box);
  if (size.width === image.pixelWidth && size.height === image.pixelHeight) return image;
  return image.resize(size);
}

export const desktopCapturer = {
  async getSources(options: SourcesOptions): Promise<Source[]> {
    control.sourceCalls.push(structuredClone(options));
    if (control.sources) return control.sources(options);
    if (!options.types.includes('screen')) return [];
    const box = options.thumbnailSize ?? { width: 150, height: 150 };
    const all = screen.getAllDisplays();
    return all.map((d, i) => ({
      id: `screen:${i}:0`,
      name: all.length === 1 ? 'Entire Screen' : `Screen ${i + 1}`,
      display_id: String(d.id),
      thumbnail:
        box.width === 0 || box.height === 0
          ? NativeImage.createEmpty()
          : fitInto(control.pictures.get(d.id) ?? defaultPicture(d), box),
      appIcon: null,
    }));
  },
};

export const systemPreferences = {
  /** macOS and Windows only; Windows asks no consent for the screen, so it always answers granted. */
  getMediaAccessStatus(mediaType: string) {
    if (process.platform === 'linux')
      throw new TypeError('systemPreferences.getMediaAccessStatus is not a function');
    if (!['microphone', 'camera', 'screen'].includes(mediaType)) throw new TypeError('Invalid media type');
    return mediaType === 'screen' && process.platform === 'darwin' ? control.mediaAccess : 'granted';
  },
};

function changed(before: DisplaySpec[], after: DisplaySpec[]) {
  const key = (d: DisplaySpec) => JSON.stringify(toDisplay(d));
  for (const d of before)
    if (!after.some((a) => a.id === d.id))
      screen.emit('display-removed', { preventDefault() {} }, toDisplay(d));
  for (const d of after) {
    const old = before.find((b) => b.id === d.id);
    if (!old) screen.emit('display-added', { preventDefault() {} }, toDisplay(d));
    else if (key(old) !== key(d)) {
      const metrics = [] as string[];
      if (JSON.stringify(old.bounds) !== JSON.stringify(d.bounds)) metrics.push('bounds');
      if ((old.scaleFactor ?? 1) !== (d.scaleFactor ?? 1)) metrics.push('scaleFactor');
      screen.emit('display-metrics-changed', { preventDefault() {} }, toDisplay(d), metrics);
    }
  }
}

/** The tests' handle on displays, pictures, screen sources and the permission status. */
export const screenControl = {
  /** Plugs, unplugs or changes displays; the platform's events follow, as on a real desktop. */
  setDisplays(list: DisplaySpec[]) {
    const before = specs();
    control.displays = list.map((d) => ({ ...d }));
    if (state.ready) changed(before, control.displays);
  },
  setCursor(point: { x: number; y: number }) {
    control.cursor = { ...point };
  },
  /** The picture a display shows at its physical size. */
  setPicture(displayId: number, image: NativeImage) {
    control.pictures.set(displayId, image);
  },
  /** Replaces the platform's answer to getSources (a failure, a hang, odd sources). */
  setSources(answer: ((options: SourcesOptions) => Promise<Source[]>) | null) {
    control.sources = answer;
  },
  get sourceCalls() {
    return control.sourceCalls;
  },
  setMediaAccess(status: string) {
    control.mediaAccess = status;
  },
};
