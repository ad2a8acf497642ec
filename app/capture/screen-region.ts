/*
 * Runs one region capture at a time as a task held in a shared variable, which both the public
 * methods and the overlay pages' request handlers look up. A capture takes a token from the gate,
 * starts its timer and listeners, reads the screens, opens one window per shot and waits. Each
 * page fetches its picture and reports that it is ready; the windows appear together once all have
 * done so. A rectangle or a cancel from a page, a crash, a timeout or a display change ends the
 * task through its end method, which settles the promise once and clears up.
 */
import type { BrowserWindowConstructorOptions } from 'electron';
import { CHANNELS } from '../ipc/channels';
import { DENIED } from '../ipc/sender-checks';
import { createLinuxSilentCapture, type FileAccess, type ProcessStarter } from './linux-screen-capture';
import { createMacRegionCapture } from './mac-region-capture';
import {
  type CaptureGate,
  type CaptureToken,
  type CaptureWiring,
  createCaptureGate,
  type DisplayLike,
  MESSAGES,
  pixelRect,
  pngBytes,
  pngDataUrl,
  type RegionCaptureResult,
  readScreens,
  type ScreenShot,
} from './screen-capture';

// The overlay region capture: every display is read first, then covered by one borderless overlay
// window showing that display's frozen picture, on which the user drags a rectangle. Also the choice,
// made once at wiring time, between the system picker of macOS, the overlays over the silent Linux
// desktop capture, and the overlays over the platform's screen sources.

export type { RegionCaptureResult };

/**
 * The default limit for a whole capture, two minutes. The clock starts before the screens are
 * read, so reading and page loading use up part of it.
 */
export const REGION_TIMEOUT_MS = 120_000;
export const OVERLAY_BACKGROUND = '#111111';
export const OVERLAY_CRASHED = '截图选区窗口异常关闭，请重试';
export const REGION_TIMEOUT = '截图等待超时，请重试';

/**
 * A null result means the capture ended without a picture and without a fault, for instance by
 * Escape or a display change. Faults such as a crashed page or a timeout reject instead.
 */
export interface RegionCapture {
  capture(event: unknown): Promise<RegionCaptureResult | null>;
  cancel(event: unknown): void;
  abort(): void;
  dispose(): void;
  /**
   * Optional because the overlay capture below does not provide it.
   */
  available?(): boolean;
}

/**
 * What an overlay page is told about its display. The native image stays in this process, where
 * the crop is made, so the page only ever sends back a rectangle.
 */
export interface OverlayShotInfo {
  name: string;
  dataUrl: string;
  width: number;
  height: number;
  reduced: boolean;
}

// ---- platform shapes ---------------------------------------------------------------------------------

type Listener = (...args: never[]) => void;

interface Emitting {
  on(event: string, listener: Listener): unknown;
  removeListener(event: string, listener: Listener): unknown;
}

export interface OverlayContents extends Emitting {
  readonly mainFrame: unknown;
  setWindowOpenHandler(handler: () => { action: 'deny' }): void;
}

export interface OverlayWindow {
  readonly webContents: OverlayContents;
  on(event: 'closed', listener: () => void): unknown;
  loadFile(file: string): Promise<void>;
  showInactive(): void;
  focus(): void;
  destroy(): void;
  isDestroyed(): boolean;
  setAlwaysOnTop(flag: boolean, level?: 'pop-up-menu' | 'screen-saver'): void;
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  setMenuBarVisibility(visible: boolean): void;
  removeMenu(): void;
}

export interface RegionScreen extends Emitting {
  getAllDisplays(): DisplayLike[];
  getCursorScreenPoint(): { x: number; y: number };
  getDisplayNearestPoint(point: { x: number; y: number }): DisplayLike;
}

export interface RequestRegistry {
  handle(channel: string, handler: (event: never, ...args: never[]) => unknown): void;
  removeHandler(channel: string): void;
}

interface RequestEvent {
  sender: unknown;
  senderFrame: unknown;
}

export interface OverlayOptions {
  /** Makes one overlay window (the platform's window constructor). */
  createWindow: (options: BrowserWindowConstructorOptions) => OverlayWindow;
  ipc: RequestRegistry;
  /** The built overlay page and its bridge script. */
  pagePath: string;
  preloadPath: string;
}

export interface RegionCaptureOptions extends CaptureWiring, OverlayOptions {
  screen: RegionScreen;
  /** Reads the screens to show; the platform's screen sources by default. */
  readScreens?: () => Promise<ScreenShot[]>;
  timeoutMs?: number;
}

/**
 * One list serves both registration and removal, so dispose takes away exactly the handlers that
 * were added.
 */
const OVERLAY_CHANNELS = [
  CHANNELS.regionGet,
  CHANNELS.regionReady,
  CHANNELS.regionComplete,
  CHANNELS.regionCancel,
];

/** The settings of one overlay window over a display's rectangle. */
export function overlayWindowOptions(
  shot: Pick<ScreenShot, 'bounds'>,
  platform: NodeJS.Platform,
  preloadPath: string,
): BrowserWindowConstructorOptions {
  // The panel type and the two settings beside it are macOS window options, so they are spread in
  // only there.
  const mac = platform === 'darwin';
  return {
    x: shot.bounds.x,
    y: shot.bounds.y,
    width: shot.bounds.width,
    height: shot.bounds.height,
    useContentSize: true,
    show: false,
    frame: false,
    hasShadow: false,
    transparent: false,
    backgroundColor: OVERLAY_BACKGROUND,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    alwaysOnTop: true,
    autoHideMenuBar: true,
    ...(mac ? { type: 'panel', enableLargerThanScreen: true, acceptFirstMouse: true } : {}),
    webPreferences: {
      preload: preloadPath,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      devTools: false,
      spellcheck: false,
    },
  };
}

interface OverlayEntry {
  window: OverlayWindow;
  shot: ScreenShot;
  ready: boolean;
}

/**
 * The state of one running capture. The windows map is keyed by each window's web contents,
 * because that is what a request event carries as its sender.
 */
interface RegionCaptureTask {
  owner: unknown;
  windows: Map<unknown, OverlayEntry>;
  token: CaptureToken;
  /**
   * True once the screen reading has succeeded or failed. Until then the gate token must stay
   * held, even if the task itself has already ended.
   */
  readingSettled: boolean;
  shown: boolean;
  cleanups: Array<() => void>;
  timer: NodeJS.Timeout | undefined;
  end(error: Error | null, result: RegionCaptureResult | null): void;
}

/**
 * The overlay handlers are registered as soon as this is called, not per capture. While no task is
 * active they refuse every request, because overlayOf finds no entry.
 */
export function createRegionCapture(options: RegionCaptureOptions): RegionCapture {
  // A gate passed in can be shared with other kinds of capture; without one, this capture gets a
  // gate of its own.
  const gate: CaptureGate = options.captureGate ?? createCaptureGate();
  const reader = options.readScreens ?? (() => readScreens(options));
  const mac = options.platform === 'darwin';
  let active: RegionCaptureTask | null = null;

  // Adds a listener together with its removal, so that end can undo everything the task attached
  // to the screen or the owner page, both of which outlive the task.
  const listen = (task: RegionCaptureTask, target: Emitting, event: string, listener: Listener) => {
    target.on(event, listener);
    task.cleanups.push(() => target.removeListener(event, listener));
  };

  // Finds the overlay a request came from, and throws unless it came from the main frame of a
  // window of the active task. The handlers call this first, which is also what entitles them to
  // use active without a null check.
  const overlayOf = (event: RequestEvent): OverlayEntry => {
    const entry = active?.windows.get(event.sender);
    const contents = event.sender as { mainFrame?: unknown } | null;
    // The null test on the frame is needed: if both the sender's frame and its main frame were
    // undefined, the comparison alone would count them as equal.
    if (!entry || event.senderFrame == null || event.senderFrame !== contents?.mainFrame)
      throw new Error(DENIED);
    return entry;
  };

  // Shows all overlays in one go after the last page has reported. With two displays, the first
  // ready report returns early at the loop and the second one shows both windows.
  const showWhenReady = (task: RegionCaptureTask) => {
    if (task.shown || task.windows.size === 0) return;
    for (const entry of task.windows.values()) if (!entry.ready) return;
    task.shown = true;
    const entries = [...task.windows.values()];
    // Showing without activating keeps the windows from taking the focus from one another; a
    // single focus call follows for the chosen one.
    for (const entry of entries) entry.window.showInactive();
    let target = entries[0]!;
    try {
      const nearest = options.screen.getDisplayNearestPoint(options.screen.getCursorScreenPoint());
      // Shot ids are strings while the platform's display id may be a number, hence the
      // conversion. If no shot matches, the first overlay remains the target.
      target = entries.find((e) => e.shot.id === String(nearest.id)) ?? target;
    } catch {
      // No pointer position (some Wayland sessions): the first overlay takes the focus.
    }
    target.window.focus();
  };

  // Works in two passes: all windows are created and entered in the map before any page starts
  // loading. Loading within the first loop could let an early ready report find a map that is
  // still incomplete.
  const openOverlays = (task: RegionCaptureTask, shots: ScreenShot[]) => {
    for (const shot of shots) {
      const window = options.createWindow(overlayWindowOptions(shot, options.platform, options.preloadPath));
      const contents = window.webContents;
      // Entered right after creation, so that if a later step throws, end still finds this window
      // and destroys it.
      task.windows.set(contents, { window, shot, ready: false });
      window.setAlwaysOnTop(true, mac ? 'pop-up-menu' : 'screen-saver');
      // macOS windows have no menu bar of their own; elsewhere the bar is hidden and the menu removed.
      if (mac) window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
      else {
        window.setMenuBarVisibility(false);
        window.removeMenu();
      }
      contents.setWindowOpenHandler(() => ({ action: 'deny' }));
      const refuse = ((e: { preventDefault(): void }) => e.preventDefault()) as Listener;
      contents.on('will-navigate', refuse);
      contents.on('will-redirect', refuse);
      contents.on('before-input-event', ((
        e: { preventDefault(): void },
        input: { type?: string; key?: string },
      ) => {
        // Escape is caught in this process, before the page gets the key, so it ends the capture
        // even if the page's own script is not responding.
        if (input?.type !== 'keyDown' || input.key !== 'Escape') return;
        e.preventDefault();
        task.end(null, null);
      }) as Listener);
      contents.on('render-process-gone', (() => task.end(new Error(OVERLAY_CRASHED), null)) as Listener);
      // This also fires when end destroys the windows itself; by then the task is marked as ended
      // and the call does nothing.
      window.on('closed', () => task.end(null, null));
    }
    for (const entry of task.windows.values()) {
      // Loading can also fail because the task ended and its window was destroyed. That error goes
      // to end as well, which ignores it.
      entry.window.loadFile(options.pagePath).catch((error: unknown) => {
        task.end(error instanceof Error ? error : new Error(String(error)), null);
      });
    }
  };

  const handlers: Record<string, (event: RequestEvent, ...args: unknown[]) => unknown> = {
    [CHANNELS.regionGet]: (event): OverlayShotInfo => {
      const { shot } = overlayOf(event);
      return {
        name: shot.name,
        dataUrl: shot.dataUrl,
        width: shot.width,
        height: shot.height,
        reduced: shot.reduced,
      };
    },
    [CHANNELS.regionReady]: (event) => {
      const entry = overlayOf(event);
      entry.ready = true;
      showWhenReady(active!);
      return undefined;
    },
    [CHANNELS.regionComplete]: (event, rect) => {
      const entry = overlayOf(event);
      const task = active!;
      const { shot } = entry;
      // Cropping and encoding come before end, so if either throws, only this request fails and
      // the overlays stay open for another try.
      const piece = shot.image.crop(pixelRect(rect, shot.width, shot.height));
      const png = pngBytes(piece.toPNG());
      // Width and height are taken from the encoded PNG rather than from the rectangle the page
      // sent.
      task.end(null, {
        dataUrl: pngDataUrl(png.bytes),
        width: png.width,
        height: png.height,
        reduced: shot.reduced,
      });
      return true;
    },
    [CHANNELS.regionCancel]: (event) => {
      overlayOf(event);
      active!.end(null, null);
      return undefined;
    },
  };
  for (const channel of OVERLAY_CHANNELS)
    options.ipc.handle(channel, handlers[channel] as (event: never, ...args: never[]) => unknown);

  return {
    async capture(event) {
      if (!options.authorized(event as never)) throw new Error(DENIED);
      // This check concerns the present object only; the gate on the next line also covers other
      // captures that share it.
      if (active) throw new Error(MESSAGES.busy);
      const token = gate.acquire();
      const owner = (event as RequestEvent).sender;

      return new Promise<RegionCaptureResult | null>((resolve, reject) => {
        let ended = false;
        const task: RegionCaptureTask = {
          owner,
          windows: new Map(),
          token,
          readingSettled: false,
          shown: false,
          cleanups: [],
          timer: undefined,
          // The single exit of a task. Clearing the shared variable, stopping the timer and
          // removing listeners come before the windows are destroyed, so events caused by the
          // destruction find nothing left to do.
          end(error, result) {
            if (ended || active !== task) return;
            ended = true;
            active = null;
            clearTimeout(task.timer);
            // If the reading is still running, for example after a timeout, the token is kept and
            // settled releases it later. Releasing here would let a new capture start reading
            // while the old read is unfinished.
            if (task.readingSettled) gate.release(token);
            // Taking the entries out of the array means none can run twice, and a removal that
            // throws does not stop the rest.
            for (const cleanup of task.cleanups.splice(0)) {
              try {
                cleanup();
              } catch {}
            }
            const windows = [...task.windows.values()];
            task.windows.clear();
            for (const { window } of windows) if (!window.isDestroyed()) window.destroy();
            if (error) reject(error);
            else resolve(result);
          },
        };
        // Must be set before the timer and listeners are attached, because end ignores a task that
        // is not the active one.
        active = task;

        task.timer = setTimeout(
          () => task.end(new Error(REGION_TIMEOUT), null),
          options.timeoutMs ?? REGION_TIMEOUT_MS,
        );
        // A waiting capture alone does not keep the process running.
        task.timer.unref();

        // After such a change the frozen pictures and window rectangles may no longer match the
        // displays, so the capture is dropped with a null result.
        const displaysChanged = (() => task.end(null, null)) as Listener;
        for (const name of ['display-added', 'display-removed', 'display-metrics-changed'])
          listen(task, options.screen, name, displaysChanged);
        const ownerEvents = owner as Emitting | null;
        if (ownerEvents && typeof ownerEvents.on === 'function') {
          listen(task, ownerEvents, 'destroyed', (() => task.end(null, null)) as Listener);
          // A new document in the workbench's main frame; its own in-page moves and sub-frames do not count.
          listen(task, ownerEvents, 'did-start-navigation', ((details: {
            isMainFrame?: boolean;
            isSameDocument?: boolean;
          }) => {
            if (details?.isMainFrame === false || details?.isSameDocument === true) return;
            task.end(null, null);
          }) as Listener);
        }

        // Records that reading is over and tells whether the task is still wanted. If it ended
        // meanwhile, the token held back by end is released here and the shots are discarded.
        const settled = () => {
          task.readingSettled = true;
          if (active !== task) {
            gate.release(token);
            return false;
          }
          return true;
        };
        // Starting from a resolved promise turns a synchronous throw in the reader into a
        // rejection, which the second callback below handles.
        Promise.resolve()
          .then(reader)
          .then(
            (shots) => {
              if (!settled()) return;
              // The rejection callback beside this one does not cover errors thrown here, so
              // without the catch the capture would hang until its timeout.
              try {
                openOverlays(task, shots);
              } catch (error) {
                task.end(error instanceof Error ? error : new Error(String(error)), null);
              }
            },
            (error: unknown) => {
              if (!settled()) return;
              task.end(error instanceof Error ? error : new Error(String(error)), null);
            },
          );
      });
    },

    cancel(event) {
      if (!options.authorized(event as never)) throw new Error(DENIED);
      const task = active;
      // An authorized page that did not start the capture gets no error, but its cancel has no
      // effect.
      if (task && task.owner === (event as RequestEvent).sender) task.end(null, null);
    },

    abort() {
      active?.end(null, null);
    },

    // A running capture is ended first, so its caller receives null instead of waiting on windows
    // whose requests are no longer answered.
    dispose() {
      active?.end(null, null);
      for (const channel of OVERLAY_CHANNELS) options.ipc.removeHandler(channel);
    },
  };
}

// ---- the platform choice -------------------------------------------------------------------------------

export interface PlatformRegionCaptureOptions extends RegionCaptureOptions {
  spawn: ProcessStarter;
  env: NodeJS.ProcessEnv;
  /** The system tools' paths (fixed in the product; tests put stand-in programs there). */
  macBinary?: string;
  linuxBinary?: string;
  tempRoot?: string;
  access?: FileAccess;
  exists?: (file: string) => boolean;
  macTimeoutMs?: number;
  linuxTimeoutMs?: number;
}

/**
 * Tries the choices in order: the macOS picker, the silent Linux capture, then the default
 * overlays. Optional settings are spread in only when truthy, so an absent path or a timeout of 0
 * is left out and not passed on.
 */
export function createPlatformRegionCapture(options: PlatformRegionCaptureOptions): RegionCapture {
  const mac = createMacRegionCapture({
    authorized: options.authorized,
    spawn: options.spawn,
    platform: options.platform,
    ...(options.macBinary ? { binary: options.macBinary } : {}),
    ...(options.macTimeoutMs ? { timeoutMs: options.macTimeoutMs } : {}),
    ...(options.systemPreferences ? { systemPreferences: options.systemPreferences } : {}),
    ...(options.tempRoot ? { tempRoot: options.tempRoot } : {}),
    ...(options.exists ? { exists: options.exists } : {}),
  });
  // Returned as it is, so no overlay request handlers are registered when the system picker is
  // used.
  if (mac.available()) return mac;
  const linux = createLinuxSilentCapture({
    screen: options.screen,
    image: options.image,
    env: options.env,
    spawn: options.spawn,
    platform: options.platform,
    ...(options.linuxBinary ? { binary: options.linuxBinary } : {}),
    ...(options.linuxTimeoutMs ? { timeoutMs: options.linuxTimeoutMs } : {}),
    ...(options.tempRoot ? { tempRoot: options.tempRoot } : {}),
    ...(options.access ? { access: options.access } : {}),
  });
  // The reader comes after the spread, so it replaces one given in the options. The line below
  // passes such a reader through unchanged.
  if (linux.available()) return createRegionCapture({ ...options, readScreens: linux.readScreens });
  return createRegionCapture(options);
}
