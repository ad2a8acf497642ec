/*
 * Connects a window to a native frame library and keeps that library informed of the window's
 * resizable and full-screen state; a separate pure part maps a point to a resize edge or corner.
 * `configureWindowFrame` loads the library once, attaches the window handle, hooks window and page
 * events and refreshes immediately. Later events go through one coalesced `schedule`, and the
 * refresh reads the window's state when it runs, not when the event came. Each hook registers its
 * own undo, which runs when the window closes or when the attach fails halfway. A failure is
 * returned as a `standard-frame` record and not thrown.
 */
import {
  coalesced,
  type ForeignFunction,
  type LoadForeign,
  type Logger,
  messageOf,
  nextTurn,
  readWindowHandle,
} from './foreign';

// Attaches the Windows frame library to a frameless window, giving it native resize behaviour. The
// library's window procedures live in the library itself, never in a callback of this process; we only
// ask it to attach and to refresh when the window or one of its pages changes.

export type FrameMode =
  | 'dwm-border-color'
  | 'win10-full-client'
  | 'shared-frameless'
  | 'native-frame'
  | 'standard-frame'
  | 'not-windows';

export interface TrackableContents {
  isDestroyed(): boolean;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  removeListener(event: string, listener: (...args: unknown[]) => void): unknown;
  once(event: 'destroyed', listener: () => void): unknown;
}

/**
 * `trackWebContents` is present only when `applied` is true; a failed attach carries `error`
 * instead. Callers with additional pages in the window pass each one to it.
 */
export interface FrameRecord {
  applied: boolean;
  mode: FrameMode;
  backend?: 'native-dll';
  trackWebContents?: (contents: TrackableContents | null | undefined) => void;
  error?: string;
  reason?: string;
}

/**
 * `setResizable` is reassigned on the window object during the attach, so it has to be a writable
 * property.
 */
export interface FrameWindow {
  readonly webContents: TrackableContents;
  getNativeWindowHandle(): Buffer;
  isDestroyed(): boolean;
  isResizable(): boolean;
  isFullScreen(): boolean;
  setResizable(resizable: boolean): void;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  removeListener(event: string, listener: (...args: unknown[]) => void): unknown;
}

export interface FrameStepOptions {
  runtimeRoot: string;
  nativeLibrary: string;
  platform: string;
  logger?: Logger;
}

/**
 * These events carry no data into the refresh, they only request one. A burst such as resize,
 * maximize and focus in one turn therefore ends in a single refresh.
 */
const WINDOW_EVENTS = [
  'show',
  'focus',
  'resize',
  'maximize',
  'unmaximize',
  'enter-full-screen',
  'leave-full-screen',
];
const PAGE_EVENTS = ['dom-ready', 'did-finish-load', 'did-start-navigation', 'did-stop-loading'];

interface FrameLibrary {
  attach: ForeignFunction;
  refresh: ForeignFunction;
}

export function createWindowFrame(deps: { loadForeign: LoadForeign; defer?: (run: () => void) => void }) {
  const defer = deps.defer ?? nextTurn;
  // Only a successful load is remembered; a failed one is tried again at the next call.
  let library: FrameLibrary | null = null;
  // Holds successful attaches only, so a window whose attach failed can be tried again. Weak keys
  // let a closed window be collected.
  const attached = new WeakMap<FrameWindow, FrameRecord>();

  function load(runtimeRoot: string, nativeLibrary: string): FrameLibrary {
    if (library) return library;
    const lib = deps.loadForeign(runtimeRoot).open(nativeLibrary);
    const version = lib.stdcall('OrvoFrameVersion', 'int', []);
    const attach = lib.stdcall('OrvoFrameAttach', 'int', ['uintptr']);
    const refresh = lib.stdcall('OrvoFrameRefresh', 'int', ['uintptr', 'int', 'int']);
    // Checked before `library` is assigned: a library that reports another version is never
    // remembered and never gets an attach call. Once one is remembered, the paths passed by later
    // calls are not looked at.
    if (version() !== 1) throw new Error('Unsupported native window-frame ABI');
    library = { attach, refresh };
    return library;
  }

  function configureWindowFrame(win: FrameWindow, options: FrameStepOptions): FrameRecord {
    const logger = options.logger ?? console;
    if (options.platform !== 'win32') return { applied: false, mode: 'not-windows' };
    const existing = attached.get(win);
    if (existing) return existing;

    const cleanups: Array<() => void> = [];
    // Undoes in reverse order of registration. `splice(0)` empties the list first, so a second run
    // finds nothing to do, and one failing undo does not stop the others.
    const cleanup = () => {
      for (const undo of cleanups.splice(0).reverse()) {
        try {
          undo();
        } catch {
          // Undoing listeners on a window that is going away must not throw.
        }
      }
    };
    try {
      const lib = load(options.runtimeRoot, options.nativeLibrary);
      const hwnd = readWindowHandle(win.getNativeWindowHandle());
      const result = lib.attach(hwnd);
      const mode: FrameMode | null =
        result === 1 ? 'dwm-border-color' : result === 2 ? 'win10-full-client' : null;
      if (!mode) throw new Error('Native frame installation failed');

      let closed = false;
      const refreshNow = () => {
        // A refresh may still be queued when the window closes. `closed` makes that late run do
        // nothing, so the library is not called with the handle of a closed window.
        if (closed || win.isDestroyed()) return;
        lib.refresh(hwnd, win.isResizable() ? 1 : 0, win.isFullScreen() ? 1 : 0);
      };
      // Once attached, a failed refresh is only logged: the window keeps its frame.
      const refreshLogged = () => {
        try {
          refreshNow();
        } catch (error) {
          logger.warn('[window-frame] Refresh failed:', messageOf(error));
        }
      };
      const schedule = coalesced(refreshLogged, defer);

      for (const event of WINDOW_EVENTS) {
        win.on(event, schedule);
        cleanups.push(() => win.removeListener(event, schedule));
      }

      // There is no event for a change of resizability, so the setter refreshes right after it.
      const original = win.setResizable;
      // The original runs first, because the refresh asks `isResizable()` and must see the new
      // value. `call` keeps `win` as its receiver.
      const replacement = (resizable: boolean) => {
        original.call(win, resizable);
        refreshLogged();
      };
      win.setResizable = replacement;
      cleanups.push(() => {
        // Restored only if this replacement is still in place; a wrapper that someone put on later
        // is left alone.
        if (win.setResizable === replacement) win.setResizable = original;
      });

      // Maps each tracked page to the function that removes its listeners. The map also guards
      // against tracking a page twice.
      const tracked = new Map<TrackableContents, () => void>();
      const trackWebContents = (contents: TrackableContents | null | undefined) => {
        if (!contents || closed || tracked.has(contents)) return;
        if (contents.isDestroyed()) return;
        for (const event of PAGE_EVENTS) contents.on(event, schedule);
        const untrack = () => {
          for (const event of PAGE_EVENTS) contents.removeListener(event, schedule);
          tracked.delete(contents);
        };
        tracked.set(contents, untrack);
        contents.once('destroyed', () => {
          // `untrack` leaves this one-time listener on the page. When the window closes before the
          // page is destroyed, the page is no longer in the map and the event must not schedule
          // anything.
          if (!tracked.has(contents)) return;
          untrack();
          schedule();
        });
        schedule();
      };
      cleanups.push(() => {
        for (const untrack of [...tracked.values()]) untrack();
      });

      const onClosed = () => {
        // Set before the cleanup, so that neither a queued refresh nor a late `trackWebContents`
        // call acts on the window.
        closed = true;
        cleanup();
      };
      win.on('closed', onClosed);
      cleanups.push(() => win.removeListener('closed', onClosed));

      trackWebContents(win.webContents);
      // Uses the throwing variant on purpose: if the very first refresh fails, the attach counts
      // as failed and the hooks are undone. Only later failures are merely logged.
      refreshNow();
      const record: FrameRecord = { applied: true, mode, backend: 'native-dll', trackWebContents };
      attached.set(win, record);
      return record;
    } catch (error) {
      cleanup();
      const message = messageOf(error);
      logger.warn('[window-frame] Keeping the standard resizable frame:', message);
      return { applied: false, mode: 'standard-frame', error: message };
    }
  }

  return { configureWindowFrame };
}

// ---- resize-border rule ------------------------------------------------------------------------

export interface Point {
  x: number;
  y: number;
}

/**
 * Expects 0 to 0xffff. 0x7fff stays 32767, 0x8000 becomes -32768 and 0xffff becomes -1.
 */
const signed16 = (v: number) => (v & 0x8000 ? v - 0x10000 : v);

/** x from the low 16 bits, y from the high 16 bits of the low 32 bits, each signed. */
export function pointFromLParam(value: number | bigint): Point {
  // `asUintN` drops everything above bit 31 and turns a negative input into its unsigned form, so
  // -1 gives (-1, -1). Coordinates are negative on a display left of or above the primary one,
  // hence the signed halves. A fractional number makes `BigInt` throw.
  const low32 = Number(BigInt.asUintN(32, BigInt(value)));
  return { x: signed16(low32 & 0xffff), y: signed16((low32 >>> 16) & 0xffff) };
}

/**
 * The edge and corner values equal the Windows hit-test codes from HTLEFT to HTBOTTOMRIGHT, so
 * they must not be renumbered.
 */
export const HIT = Object.freeze({
  none: 0,
  left: 10,
  right: 11,
  top: 12,
  topLeft: 13,
  topRight: 14,
  bottom: 15,
  bottomLeft: 16,
  bottomRight: 17,
});

export function resizeHitTest(
  point: Point,
  rect: { x: number; y: number; width: number; height: number },
  border: { x: number; y: number },
): number {
  const { x, y } = point;
  const right = rect.x + rect.width;
  const bottom = rect.y + rect.height;
  // The right and bottom limits are exclusive: in a window 100 wide at x 0, x 99 is inside and x
  // 100 is not.
  if (x < rect.x || y < rect.y || x >= right || y >= bottom) return HIT.none;
  // At least 1 pixel, at most half the size, so opposite strips cannot overlap. The upper limit
  // wins: a window 1 pixel wide gets a strip of 0 and thus no left or right edge.
  const bx = Math.min(Math.max(1, Math.floor(border.x)), Math.floor(rect.width / 2));
  const by = Math.min(Math.max(1, Math.floor(border.y)), Math.floor(rect.height / 2));
  const left = x < rect.x + bx;
  const rightEdge = x >= right - bx;
  const top = y < rect.y + by;
  const bottomEdge = y >= bottom - by;
  // Corners come before edges, since a corner point also satisfies both edge tests. In a 100 by 80
  // window at the origin with border 8 by 6, (99, 0) is in the right and the top strip and must
  // give `topRight`.
  if (top && left) return HIT.topLeft;
  if (top && rightEdge) return HIT.topRight;
  if (bottomEdge && left) return HIT.bottomLeft;
  if (bottomEdge && rightEdge) return HIT.bottomRight;
  if (top) return HIT.top;
  if (bottomEdge) return HIT.bottom;
  if (left) return HIT.left;
  if (rightEdge) return HIT.right;
  return HIT.none;
}
