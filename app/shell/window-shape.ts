/*
 * Rounds a window by measuring its outer rectangle, building a region from it and handing that
 * region to the system; a maximised or full-screen window has its region cleared instead. The
 * factory keeps the loaded system functions and the set of windows already attached. Attaching
 * loads the functions, sets the first shape at once, then routes window and display events through
 * one coalesced update. Each update reads the window's state afresh, so it does not matter which
 * event caused it. Closing the window removes its listeners.
 */
import type { Display, Rectangle } from 'electron';
import {
  coalesced,
  type ForeignFunction,
  type LoadForeign,
  type Logger,
  messageOf,
  nextTurn,
  readWindowHandle,
} from './foreign';

// Keeps the rounded window region of a frameless Windows window: the outermost silhouette, rounded
// while restored and removed while maximised or in full screen. Windows 10 does not round the thick
// frame and the child views are not clipped by the shell page, so only the region gives the corners.

export const CORNER_RADIUS_DIP = 12;

export interface ShapeWindow {
  getNativeWindowHandle(): Buffer;
  getBounds(): Rectangle;
  isDestroyed(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  removeListener(event: string, listener: (...args: unknown[]) => void): unknown;
}

export interface ShapeScreen {
  getDisplayMatching(rect: Rectangle): Pick<Display, 'scaleFactor'> | null | undefined;
  on(event: 'display-metrics-changed', listener: (...args: unknown[]) => void): unknown;
  removeListener(event: 'display-metrics-changed', listener: (...args: unknown[]) => void): unknown;
}

export interface ShapeFunctions {
  GetWindowRect: ForeignFunction;
  SetWindowRgn: ForeignFunction;
  CreateRoundRectRgn: ForeignFunction;
  DeleteObject: ForeignFunction;
}

export type ShapeKind = 'none' | 'rectangular' | 'rounded';

/**
 * The radius is rounded before doubling, so the diameter is even: scale 1.5 gives 12 * 1.5 = 18
 * and returns 36. A missing, zero, negative or non-finite scale counts as 1 and returns 24. The
 * inner maximum keeps a radius of at least one pixel at tiny scales.
 */
export function cornerDiameter(scaleFactor: unknown): number {
  const scale =
    typeof scaleFactor === 'number' && Number.isFinite(scaleFactor) && scaleFactor > 0 ? scaleFactor : 1;
  return 2 * Math.max(1, Math.round(CORNER_RADIUS_DIP * scale));
}

/**
 * Destruction is tested first because Electron throws when a destroyed window is asked for its
 * state.
 */
export function shapeKind(win: ShapeWindow | null | undefined): ShapeKind {
  if (!win || win.isDestroyed()) return 'none';
  if (win.isMaximized() || win.isFullScreen()) return 'rectangular';
  return 'rounded';
}

/** The region function's right and bottom edges are exclusive, hence the extra pixel. */
export function roundRectArgs(width: number, height: number, diameter: number): number[] {
  // A window of 800 by 600 with diameter 24 gives 0, 0, 801, 601, 24, 24. The origin is 0, 0
  // because a window region is measured from the window's own corner, not from the screen's.
  return [0, 0, width + 1, height + 1, diameter, diameter];
}

/**
 * Covers the three ways a call can report failure here: a zero number, false, or a zero bigint,
 * which a strict comparison with 0 would miss.
 */
const succeeded = (result: unknown) => result !== 0 && result !== false && result !== 0n;

/**
 * `error` names the step that failed. It is absent on success and for kind 'none', where there was
 * nothing to shape.
 */
export interface ShapeResult {
  applied: boolean;
  kind: ShapeKind;
  error?: 'hwnd' | 'rect' | 'region' | 'set';
}

export function applyWindowShape(win: ShapeWindow, fns: ShapeFunctions, scaleFactor: unknown): ShapeResult {
  const kind = shapeKind(win);
  if (kind === 'none') return { applied: false, kind };
  const buffer = win.getNativeWindowHandle();
  if (!buffer || buffer.length < 4) return { applied: false, kind, error: 'hwnd' };
  const hwnd = readWindowHandle(buffer);
  if (kind === 'rectangular') {
    // A zero region handle removes the current region, and the final 1 asks for a redraw.
    return succeeded(fns.SetWindowRgn(hwnd, 0, 1))
      ? { applied: true, kind }
      : { applied: false, kind, error: 'set' };
  }
  // Holds four 32-bit integers: left at 0, top at 4, right at 8, bottom at 12. They are read as
  // signed because a window left of the primary display has negative coordinates: -1920 to -1120
  // is still 800 wide.
  const rect = Buffer.alloc(16);
  if (!succeeded(fns.GetWindowRect(hwnd, rect))) return { applied: false, kind, error: 'rect' };
  const width = rect.readInt32LE(8) - rect.readInt32LE(0);
  const height = rect.readInt32LE(12) - rect.readInt32LE(4);
  if (width < 2 || height < 2) return { applied: false, kind, error: 'rect' };
  const region = fns.CreateRoundRectRgn(...roundRectArgs(width, height, cornerDiameter(scaleFactor)));
  if (!succeeded(region)) return { applied: false, kind, error: 'region' };
  if (!succeeded(fns.SetWindowRgn(hwnd, region, 1))) {
    // The system owns only a region it has accepted; a refused one is still ours to free.
    fns.DeleteObject(region);
    return { applied: false, kind, error: 'set' };
  }
  return { applied: true, kind };
}

const UPDATE_EVENTS = [
  'resize',
  'maximize',
  'unmaximize',
  'enter-full-screen',
  'leave-full-screen',
  'restore',
];

/** The scale of the display that best matches the window; undefined (counted as 1) when none is found. */
function matchingScale(screen: ShapeScreen, win: ShapeWindow): number | undefined {
  // An exception from either call also falls back to scale 1, so the window still gets a region.
  try {
    return screen.getDisplayMatching(win.getBounds())?.scaleFactor;
  } catch {
    return undefined;
  }
}

export interface AttachShapeOptions {
  runtimeRoot: string;
  platform: string;
  logger?: Logger;
}

export function createWindowShape(deps: { loadForeign: LoadForeign; defer?: (run: () => void) => void }) {
  const defer = deps.defer ?? nextTurn;
  // Assigned only once both libraries and the four bindings have loaded, so a failed load is tried
  // again by the next attach. After a success, later calls reuse it whatever root they pass.
  let functions: ShapeFunctions | null = null;
  // Held weakly, so remembering a window does not keep it in memory.
  const attached = new WeakSet<ShapeWindow>();

  function load(runtimeRoot: string): ShapeFunctions {
    if (functions) return functions;
    const ffi = deps.loadForeign(runtimeRoot);
    const user32 = ffi.open('user32.dll');
    const gdi32 = ffi.open('gdi32.dll');
    functions = {
      GetWindowRect: user32.stdcall('GetWindowRect', 'bool', ['uintptr', 'pointer']),
      SetWindowRgn: user32.stdcall('SetWindowRgn', 'int', ['uintptr', 'uintptr', 'bool']),
      CreateRoundRectRgn: gdi32.stdcall('CreateRoundRectRgn', 'uintptr', [
        'int',
        'int',
        'int',
        'int',
        'int',
        'int',
      ]),
      DeleteObject: gdi32.stdcall('DeleteObject', 'bool', ['uintptr']),
    };
    return functions;
  }

  function attachWindowShape(
    win: ShapeWindow,
    screen: ShapeScreen,
    options: AttachShapeOptions,
  ): { attached: boolean; reason?: string } {
    const logger = options.logger ?? console;
    if (options.platform !== 'win32') return { attached: false, reason: 'not-windows' };
    if (attached.has(win)) return { attached: true, reason: 'already' };
    let fns: ShapeFunctions;
    try {
      fns = load(options.runtimeRoot);
    } catch (error) {
      logger.warn('[window-shape] Rounded silhouette unavailable:', messageOf(error));
      return { attached: false, reason: 'unavailable' };
    }
    // Recorded only after loading succeeded; a window refused as 'unavailable' can therefore be
    // attached again later.
    attached.add(win);

    // Shared by both failure paths, so a window logs at most one update warning however many
    // resize events follow.
    let logged = false;
    const update = () => {
      // A deferred update can run after the window has gone.
      if (win.isDestroyed()) return;
      try {
        const result = applyWindowShape(win, fns, matchingScale(screen, win));
        if (!result.applied && result.kind !== 'none' && !logged) {
          logged = true;
          logger.warn('[window-shape] Could not update the window silhouette');
        }
      } catch (error) {
        if (!logged) {
          logged = true;
          logger.warn('[window-shape]', messageOf(error));
        }
      }
    };
    // Setting the region while a resize or maximise message is still being handled re-enters the
    // frame procedure and ends the process, so updates always run on a later turn.
    const schedule = coalesced(update, defer);
    for (const event of UPDATE_EVENTS) win.on(event, schedule);
    screen.on('display-metrics-changed', schedule);
    // The screen object outlives the window, so a listener left on it would keep the closed window
    // reachable. Removal works because the same `schedule` reference was registered.
    const onClosed = () => {
      for (const event of UPDATE_EVENTS) win.removeListener(event, schedule);
      screen.removeListener('display-metrics-changed', schedule);
      win.removeListener('closed', onClosed);
    };
    win.on('closed', onClosed);
    // Called directly because a window that is not resized or maximised after attaching may emit
    // none of the events above.
    update();
    return { attached: true };
  }

  return { attachWindowShape };
}
