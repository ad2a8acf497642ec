import type { RegionCapture, RegionCaptureResult } from './screen-region';

// The numbered capture session of the workbench's screenshots, the answers to the workbench's capture
// requests, and the signal that asks the workbench to start a screenshot. A session holds nothing but
// its number; no step of it moves, shows or hides the main window (the overlays and the editor are
// windows of their own).

export const SESSION_STALE = '截图会话已失效，请重新截图';
export const SESSION_BUSY = '截图正在进行，请先关闭编辑窗口或取消当前截图';
export const CAPTURE_FAILED = '截图失败，请重试。';
export const CAPTURE_FAILED_TITLE = '无法截图';

export interface CaptureSession {
  readonly id: number;
}

export interface ScreenCaptureCapabilities {
  region: true;
  nativeClipboard: true;
  preferSystemRegion: false;
}

export const CAPABILITIES: Readonly<ScreenCaptureCapabilities> = Object.freeze({
  region: true,
  nativeClipboard: true,
  preferSystemRegion: false,
});

export interface ScreenshotWorkspaceOptions {
  /** True while the editor host holds its single slot. */
  editorOpen(): boolean;
  /** Detaches whatever draft the open editor has. */
  invalidateDraft(): void;
  /** Ends a running region capture; its request answers null. */
  abortCapture(): void;
}

export interface ScreenshotWorkspace {
  begin(): number;
  owns(id: unknown): boolean;
  reveal(id: unknown): void;
  finish(id: unknown): boolean;
  reset(): void;
  readonly current: CaptureSession | null;
}

export function createScreenshotWorkspace(options: ScreenshotWorkspaceOptions): ScreenshotWorkspace {
  // One counter per process: a number, once given, is never given again.
  let counter = 0;
  let current: CaptureSession | null = null;
  const owns = (id: unknown) => current !== null && id === current.id;
  return {
    begin() {
      if (current !== null || options.editorOpen()) throw new Error(SESSION_BUSY);
      counter += 1;
      current = Object.freeze({ id: counter });
      return counter;
    },
    owns,
    reveal(id) {
      if (!owns(id)) throw new Error(SESSION_STALE);
    },
    finish(id) {
      if (!owns(id)) return false;
      current = null;
      return true;
    },
    reset() {
      // A capture still running (the older requests without a number can run beside an open editor)
      // always ends, so nothing keeps overlays up or answers a page that signed out or reloaded.
      options.abortCapture();
      if (options.editorOpen()) {
        // The editor stays usable for copying and saving; its session ends when it closes.
        options.invalidateDraft();
        return;
      }
      current = null;
    },
    get current() {
      return current;
    },
  };
}

// ---- the workbench's capture requests ---------------------------------------------------------------

/** Registers a workbench request behind the shell's sender check; a refused sender gets "拒绝访问". */
export type WorkbenchRequests = {
  handle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown): void;
};

interface WindowLike {
  isDestroyed(): boolean;
}

export interface CaptureRequestOptions<W extends WindowLike = WindowLike> {
  requests: WorkbenchRequests;
  channels: {
    all: string;
    capabilities: string;
    begin: string;
    region: string;
    focusAfter: string;
    finish: string;
    cancel: string;
    copyPng: string;
    shortcut: string;
  };
  workspace: ScreenshotWorkspace;
  regionCapture: Pick<RegionCapture, 'capture' | 'cancel'>;
  /** The legacy all-screens snapshot. */
  snapshot(event: unknown): unknown;
  copyPng(event: unknown, bytes: unknown): unknown;
  /** Reads (no value) or switches (a value) the global shortcut and pushes the shell state. */
  shortcut(event: unknown, ...value: unknown[]): unknown;
  platform: NodeJS.Platform;
  getQuitting(): boolean;
  getWindow(): W | null;
  /** The warning box of a failed capture on macOS; not waited for. */
  showMessageBox(window: W, options: Record<string, unknown>): Promise<unknown>;
  restoreWindow(): boolean;
  showAgent(): void;
  layout(): void;
}

/** The older workbench page calls without a session number. */
const numbered = (id: unknown) => id !== undefined && id !== null;

function firstCharacters(text: string, count: number): string {
  return Array.from(text).slice(0, count).join('');
}

export function registerCaptureRequests<W extends WindowLike>(options: CaptureRequestOptions<W>): void {
  const { requests, channels, workspace } = options;
  const handle = (channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) =>
    requests.handle(channel, handler);

  const backToWorkbench = () => {
    options.restoreWindow();
    options.showAgent();
    options.layout();
  };

  const warn = (error: unknown) => {
    if (options.platform !== 'darwin') return;
    const win = options.getWindow();
    if (!win || win.isDestroyed()) return;
    const message = error instanceof Error && error.message ? error.message : CAPTURE_FAILED;
    void Promise.resolve()
      .then(() =>
        options.showMessageBox(win, {
          type: 'warning',
          title: CAPTURE_FAILED_TITLE,
          message: firstCharacters(message, 400),
          buttons: ['好'],
        }),
      )
      .catch(() => {});
  };

  handle(channels.all, (event) => options.snapshot(event));
  handle(channels.capabilities, () => ({ ...CAPABILITIES }));
  handle(channels.begin, () => workspace.begin());
  handle(channels.region, async (event, id): Promise<RegionCaptureResult | null> => {
    // A stale number is refused before the user is asked to select anything.
    if (numbered(id) && !workspace.owns(id)) throw new Error(SESSION_STALE);
    let result: RegionCaptureResult | null;
    try {
      result = await options.regionCapture.capture(event);
    } catch (error) {
      warn(error);
      throw error;
    }
    if (result === null || options.getQuitting()) return result;
    // The session may have ended while the user was selecting: then the picture is dropped.
    if (numbered(id)) workspace.reveal(id);
    else backToWorkbench();
    return result;
  });
  handle(channels.focusAfter, (_event, id) => {
    if (options.getQuitting()) return undefined;
    if (numbered(id)) workspace.reveal(id);
    else backToWorkbench();
    return undefined;
  });
  // keepAgent travels with the request and changes nothing: finishing never moves the main window.
  handle(channels.finish, (_event, id) => workspace.finish(id));
  handle(channels.cancel, (event) => {
    options.regionCapture.cancel(event);
    return undefined;
  });
  handle(channels.copyPng, (event, bytes) => options.copyPng(event, bytes));
  handle(channels.shortcut, (event, ...value) => options.shortcut(event, ...value));
}

// ---- the screenshot signal ----------------------------------------------------------------------------

export interface DispatchOptions {
  isAuthenticated(): boolean;
  getQuitting(): boolean;
  getAgent(): {
    webContents: { isDestroyed(): boolean; send(channel: string, ...args: unknown[]): void };
  } | null;
  channel: string;
}

/**
 * Asks the signed-in workbench page to start its own screenshot flow; false, and nothing sent, when
 * it cannot. The main window is neither raised nor changed before the page takes its pixels.
 */
export function createDispatchScreenshot(options: DispatchOptions): () => boolean {
  return () => {
    if (!options.isAuthenticated() || options.getQuitting()) return false;
    const contents = options.getAgent()?.webContents;
    if (!contents || contents.isDestroyed()) return false;
    try {
      contents.send(options.channel, 'screenshot');
    } catch {
      return false;
    }
    return true;
  };
}
