import type { Rectangle } from 'electron';

// Lays the workbench view, the browser pane and the active tab's view over the main window's shell
// page, and builds the ShellState snapshot from which the shell page and the pane draw themselves.
// Both run synchronously from the handlers that change the shell state, from memory only.

export const PANE_CHROME = 120;
export const DEFAULT_CONTENT_SIZE = Object.freeze({ width: 1360, height: 900 });

export interface ChromeTheme {
  background: string;
  color: string;
}

export interface BrowserFrame {
  x: number;
  y: number;
  width: number;
  height: number;
  radius?: number;
}

export interface LayoutContents {
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
  getZoomFactor?(): number;
  isLoadingMainFrame?(): boolean;
  navigationHistory?: { canGoBack(): boolean; canGoForward(): boolean };
}
export interface LayoutView {
  readonly webContents: LayoutContents;
  setBounds(bounds: Rectangle): void;
  setVisible(visible: boolean): void;
}
export interface LayoutWindow {
  readonly webContents: LayoutContents;
  isDestroyed(): boolean;
  getContentSize(): number[];
  isMaximized(): boolean;
}

export interface LayoutTab {
  id: number;
  title: string;
  url: string;
  view?: LayoutView | null;
}

export interface UpdateSnapshotLike {
  phase: string;
  [field: string]: unknown;
}

export interface ScreenshotShortcutState {
  shortcut: string;
  registered: boolean;
  error: string;
}

/** The items of the main module's shell state that layout and state read. */
export interface LayoutShellState {
  win: LayoutWindow | null;
  agent: LayoutView | null;
  pane: LayoutView | null;
  mode: 'agent' | 'browser';
  active: number;
  tabs: LayoutTab[];
  status: string;
  authenticated: boolean;
  chromeTheme: ChromeTheme;
  nativeFrame: boolean;
  TITLE_BAR: number;
  browserFrame: BrowserFrame | null;
  paneReady: boolean;
  paneDesign: boolean;
  favorites: Array<{ title: string; url: string }>;
  picker: { tabId: number } | null;
  selection: ({ tabId: number } & Record<string, unknown>) | null;
  updateController: { snapshot(): UpdateSnapshotLike } | null;
}

export interface ShellState {
  mode: 'agent' | 'browser';
  active: number;
  status: string;
  authenticated: boolean;
  chromeTheme: ChromeTheme;
  nativeFrame: boolean;
  platform: string;
  update?: UpdateSnapshotLike;
  maximized: boolean;
  paneRadius: number;
  screenshotShortcut?: ScreenshotShortcutState;
  url: string;
  tabs: Array<{ id: number; title: string; url: string; loading: boolean }>;
  canGoBack: boolean;
  canGoForward: boolean;
  favorites: Array<{ title: string; url: string }>;
  picker: { active: boolean; selection: Record<string, unknown> | null };
  design: boolean;
}

export interface LayoutOptions {
  shell: LayoutShellState;
  platform: string;
  /**
   * Channels of the pushes: the snapshot to the shell pages, the update part and the navigation
   * request to the workbench page.
   */
  channels: { shellState: string; updateState: string; navPage: string };
  /** Creates the pane on first use and returns it (or null while the side browser cannot make one). */
  ensurePane: () => LayoutView | null;
  /** The screenshot shortcut's state, undefined until that service exists. */
  screenshotShortcut: () => ScreenshotShortcutState | undefined;
}

const alive = (c: LayoutContents | undefined | null): c is LayoutContents => c != null && !c.isDestroyed();

function safe<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

export function createLayout(options: LayoutOptions) {
  const { shell } = options;
  let lastContentSize: { width: number; height: number } = { ...DEFAULT_CONTENT_SIZE };

  const activeTab = (): LayoutTab | undefined => shell.tabs.find((t) => t.id === shell.active);

  /** The reported rectangle in window content coordinates, or null when the pane has no place. */
  function browserRect(width: number, height: number): Rectangle | null {
    const frame = shell.browserFrame;
    const agent = shell.agent;
    if (!shell.authenticated || shell.mode !== 'browser' || !frame || !agent) return null;
    const reported = safe(() => agent.webContents.getZoomFactor?.() ?? 1, 1);
    const z = Number.isFinite(reported) && reported > 0 ? reported : 1;
    const top = shell.TITLE_BAR;
    const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), Math.max(lo, hi));
    const x = clamp(Math.round(frame.x * z), 0, width - 1);
    const y = clamp(top + Math.round(frame.y * z), top, height - 1);
    return {
      x,
      y,
      width: clamp(Math.round(frame.width * z), 1, width - x),
      height: clamp(Math.round(frame.height * z), 1, height - y),
    };
  }

  function snapshot(): ShellState {
    const tab = activeTab();
    const view = tab?.view ?? null;
    const contents = view && alive(view.webContents) ? view.webContents : null;
    const history = contents?.navigationHistory;
    const win = shell.win && !shell.win.isDestroyed() ? shell.win : null;
    const controller = shell.updateController;
    const update = controller ? safe(() => controller.snapshot(), undefined) : undefined;
    const shortcut = options.screenshotShortcut();
    const selection = shell.selection && shell.selection.tabId === shell.active ? shell.selection : null;
    const state: ShellState = {
      mode: shell.mode,
      active: shell.active,
      status: shell.status,
      authenticated: shell.authenticated,
      chromeTheme: { ...shell.chromeTheme },
      nativeFrame: shell.nativeFrame,
      platform: options.platform,
      ...(update ? { update } : {}),
      maximized: win ? safe(() => win.isMaximized(), false) : false,
      paneRadius: shell.browserFrame ? (shell.browserFrame.radius ?? 0) : 0,
      ...(shortcut ? { screenshotShortcut: { ...shortcut } } : {}),
      url: tab ? tab.url : '',
      tabs: shell.tabs.map((t) => {
        const c = t.view?.webContents;
        return {
          id: t.id,
          title: t.title,
          url: t.url,
          loading: alive(c) ? safe(() => c.isLoadingMainFrame?.() ?? false, false) : false,
        };
      }),
      canGoBack: history ? safe(() => history.canGoBack(), false) : false,
      canGoForward: history ? safe(() => history.canGoForward(), false) : false,
      favorites: shell.favorites.map((f) => ({ title: f.title, url: f.url })),
      picker: { active: shell.picker != null && shell.picker.tabId === shell.active, selection },
      design: shell.paneDesign,
    };
    return state;
  }

  /**
   * Pushes the snapshot to the shell page, then the pane, then the update part to the workbench.
   * Nothing is pushed (null) while the main window is missing or destroyed.
   */
  function state(): ShellState | null {
    const win = shell.win;
    if (!win || win.isDestroyed()) return null;
    const snap = snapshot();
    if (alive(win.webContents)) win.webContents.send(options.channels.shellState, snap);
    if (shell.pane && alive(shell.pane.webContents))
      shell.pane.webContents.send(options.channels.shellState, snap);
    if (shell.agent && alive(shell.agent.webContents))
      shell.agent.webContents.send(options.channels.updateState, snap.update ?? null);
    return snap;
  }

  /** Sets every view's bounds and visibility, then pushes; nothing before the main window exists. */
  function layout(): ShellState | null {
    const win = shell.win;
    if (!win || win.isDestroyed()) return null;
    const [w, h] = safe(() => win.getContentSize(), [0, 0]);
    if (w > 0 && h > 0) lastContentSize = { width: w, height: h };
    const { width, height } = lastContentSize;
    const tab = activeTab();
    const blank = !tab?.view || tab.url === 'about:blank';
    const rect = browserRect(width, height);
    const chrome = rect ? Math.min(PANE_CHROME, rect.height) : PANE_CHROME;

    if (shell.agent) {
      shell.agent.setVisible(true);
      shell.agent.setBounds({
        x: 0,
        y: shell.TITLE_BAR,
        width,
        height: Math.max(1, height - shell.TITLE_BAR),
      });
    }

    for (const t of shell.tabs) {
      if (!t.view) continue;
      const visible = rect != null && !blank && t === tab;
      if (visible) {
        t.view.setBounds({
          x: rect.x,
          y: rect.y + chrome,
          width: rect.width,
          height: Math.max(1, rect.height - chrome),
        });
      }
      t.view.setVisible(visible);
    }

    if (rect) {
      const pane = shell.pane ?? options.ensurePane();
      if (pane) {
        const full = blank || shell.paneDesign;
        pane.setBounds(full ? rect : { x: rect.x, y: rect.y, width: rect.width, height: chrome });
        pane.setVisible(shell.paneReady);
      }
    } else if (shell.pane) {
      shell.pane.setVisible(false);
    }

    return state();
  }

  /** Tells the workbench page which surface is in front: `browser`, or empty for the workbench. */
  function requestNavPage(page: 'browser' | ''): void {
    const agent = shell.agent;
    if (agent && alive(agent.webContents)) agent.webContents.send(options.channels.navPage, page);
  }

  return { layout, state, requestNavPage, browserRect };
}

export type Layout = ReturnType<typeof createLayout>;
