// The workbench view and the engine page, and the small pieces that make page views behave like part
// of a desktop application: the engine-page loader (loopback only, stale sign-in cookies removed first,
// a failed or empty first screen reported instead of a blank view), the view-focus keeper, motion and
// colour-scheme emulation through the page debugging protocol, and the edit menu of editable fields.
import type { MenuItemConstructorOptions } from 'electron';
import { safeMessage } from '../ipc/redact';

// biome-ignore lint/suspicious/noExplicitAny: platform listeners take positional arguments of many shapes
type Listener = (...args: any[]) => void;

interface Emitter {
  on(event: string, listener: Listener): unknown;
  removeListener(event: string, listener: Listener): unknown;
}

/** The part of a page's contents this module uses. */
export interface PageContents extends Emitter {
  isDestroyed(): boolean;
  loadURL(url: string): Promise<void>;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  session: { cookies: CookieStore };
}

export interface CookieStore {
  get(filter: {
    domain?: string;
    url?: string;
  }): Promise<Array<{ name: string; domain?: string; path?: string; secure?: boolean }>>;
  remove(url: string, name: string): Promise<void>;
  flushStore(): Promise<void>;
}

const INVALID_ENGINE_URL = 'Invalid local engine URL';

// The three host forms of the engine's address.
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Whether a URL's `hostname` is one of the loopback forms the engine's address may use. */
export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname);
}

/** The engine's address when it is HTTP(S) on a loopback host without user or password; else throws. */
export function acceptEngineUrl(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(INVALID_ENGINE_URL);
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    !isLoopbackHost(url.hostname) ||
    url.username !== '' ||
    url.password !== ''
  ) {
    throw new Error(INVALID_ENGINE_URL);
  }
  return url;
}

const AUTH_COOKIE_PREFIX = 'vrn-auth-';

/**
 * Removes the engine's stale sign-in cookies of exactly the address's host (cookies belong to a host,
 * not a port); cookies of other hosts, domain-wide cookies and other names stay. Answers the count.
 */
export async function clearEngineCookies(
  session: { cookies: CookieStore },
  address: string,
): Promise<number> {
  const url = acceptEngineUrl(address);
  const host = url.hostname;
  // By domain rather than by address, so secure cookies are listed for a plain-HTTP engine too.
  const cookies = await session.cookies.get({ domain: host });
  let removed = 0;
  for (const cookie of cookies) {
    if (cookie.domain !== host || !cookie.name.startsWith(AUTH_COOKIE_PREFIX)) continue;
    const scheme = cookie.secure ? 'https' : 'http';
    await session.cookies.remove(`${scheme}://${url.host}${cookie.path || '/'}`, cookie.name);
    removed++;
  }
  await session.cookies.flushStore();
  return removed;
}

/** Run in the engine page once it has loaded: a body with at least one child, and a script. */
export const FIRST_SCREEN_CHECK =
  '(() => { const body = document.body; return !!body && body.childElementCount > 0 && document.scripts.length > 0; })()';

// Chromium's code for a navigation that was superseded by another (or stopped): not a failure of the
// page, whose next navigation reports for itself.
const ERR_ABORTED = -3;

export interface EnginePageCallbacks {
  ready?(): void;
  failed?(text: string): void;
  log?(text: string): void;
}

function isAbort(error: unknown): boolean {
  const e = error as { errno?: unknown; code?: unknown } | null;
  return !!e && (e.errno === ERR_ABORTED || e.code === 'ERR_ABORTED');
}

/** Starts the engine page's load without waiting; an address refused up front is a failed load too. */
export function startEnginePage(
  contents: PageContents,
  address: string,
  callbacks: EnginePageCallbacks,
): void {
  loadEnginePage(contents, address, callbacks).catch((error: unknown) => {
    callbacks.failed?.(`工作台加载失败：${safeMessage(error)}`);
  });
}

/**
 * Loads the engine page into `contents`. Completes when the load has finished or failed; the outcome
 * arrives through at most one of `ready` and `failed` (neither when the contents goes away first). The
 * load is never retried.
 */
export async function loadEnginePage(
  contents: PageContents,
  address: string,
  callbacks: EnginePageCallbacks = {},
): Promise<void> {
  acceptEngineUrl(address);
  const log = callbacks.log ?? (() => {});
  let settled = false;
  let statusCode = 0;
  let finish: () => void = () => {};
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });

  const listeners: Array<[string, Listener]> = [];
  const listen = (event: string, listener: Listener) => {
    contents.on(event, listener);
    listeners.push([event, listener]);
  };
  const unhook = () => {
    for (const [event, listener] of listeners.splice(0)) contents.removeListener(event, listener);
  };

  const fail = (text: string) => {
    if (settled) return;
    settled = true;
    unhook();
    log(`[engine-page] ${text}\n`);
    callbacks.failed?.(text);
    finish();
  };
  const succeed = () => {
    if (settled) return;
    settled = true;
    unhook();
    callbacks.ready?.();
    finish();
  };
  const httpFailure = (code: number, atNavigation: boolean) =>
    `工作台加载失败：HTTP ${code}${atNavigation && code === 431 ? '（请求头过大）' : ''}`;

  listen('did-navigate', (_event: unknown, _url: string, httpResponseCode: number) => {
    if (settled) return;
    statusCode = Number(httpResponseCode) || 0;
    if (statusCode >= 400) fail(httpFailure(statusCode, true));
  });
  listen(
    'did-fail-load',
    (_event: unknown, errorCode: number, errorDescription: unknown, _url: string, isMainFrame: boolean) => {
      if (!isMainFrame || errorCode === ERR_ABORTED) return;
      fail(`工作台加载失败：${errorCode} ${safeMessage(errorDescription)}`);
    },
  );
  listen('did-finish-load', () => {
    if (settled) return;
    if (statusCode >= 400) return fail(httpFailure(statusCode, false));
    contents.executeJavaScript(FIRST_SCREEN_CHECK).then(
      (answer) => {
        if (settled || contents.isDestroyed()) return;
        if (answer === true) succeed();
        else fail('工作台加载失败：首屏为空或缺少启动脚本');
      },
      (error) => {
        if (settled || contents.isDestroyed()) return;
        fail(`工作台首屏检查失败：${safeMessage(error)}`);
      },
    );
  });
  listen('destroyed', () => {
    if (settled) return;
    settled = true;
    unhook();
    finish();
  });

  try {
    const removed = await clearEngineCookies(contents.session, address);
    log(`[engine-page] removed stale auth cookies: ${removed}\n`);
    if (!settled && !contents.isDestroyed()) {
      await contents.loadURL(address).catch((error: unknown) => {
        // The load's own events report real failures; a superseded navigation is none.
        if (!isAbort(error)) throw error;
      });
    }
  } catch (error) {
    if (!contents.isDestroyed()) fail(`工作台加载失败：${safeMessage(error)}`);
  }
  if (contents.isDestroyed() && !settled) {
    settled = true;
    unhook();
    finish();
  }
  return done;
}

// --- View-focus keeper ---------------------------------------------------------------------------

export interface FocusWindow extends Emitter {
  isDestroyed(): boolean;
  isFocused(): boolean;
}

export interface FocusContents extends Emitter {
  isDestroyed(): boolean;
  isFocused?(): boolean;
  focus?(): void;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
}

export interface FocusView {
  getVisible(): boolean;
}

export interface ViewFocusKeeper {
  track(contents: FocusContents, view?: FocusView): void;
  dispose(): void;
}

/** Run in a page to learn whether its document has the keyboard focus. */
export const HAS_FOCUS_CHECK = 'document.hasFocus()';

const VERIFY_DELAY_MS = 50;
const MAX_VERIFICATIONS = 5;

interface Surface {
  contents: FocusContents;
  view?: FocusView;
  onFocus: Listener;
  onDestroyed: Listener;
}

/**
 * Gives the keyboard focus back to the view the user was in when the main window is activated again.
 * Only a page's contents is focused, never an element in it.
 */
export function createViewFocusKeeper(win: FocusWindow): ViewFocusKeeper {
  let active = !win.isDestroyed() && win.isFocused();
  const surfaces: Surface[] = [];
  const recent: Surface[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;

  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const toFront = (surface: Surface) => {
    const at = recent.indexOf(surface);
    if (at >= 0) recent.splice(at, 1);
    recent.unshift(surface);
  };
  const drop = (surface: Surface) => {
    for (const list of [surfaces, recent]) {
      const at = list.indexOf(surface);
      if (at >= 0) list.splice(at, 1);
    }
    surface.contents.removeListener('focus', surface.onFocus);
    surface.contents.removeListener('destroyed', surface.onDestroyed);
  };
  const usable = (surface: Surface) => {
    if (surface.contents.isDestroyed()) return false;
    try {
      return !surface.view || surface.view.getVisible();
    } catch {
      return false;
    }
  };
  const current = () => recent.find(usable) ?? null;

  const onWindowFocus = () => {
    active = true;
    cancel();
    const surface = current();
    if (!surface) return;
    const wanted = () => active && usable(surface) && current() === surface;
    const focus = () => {
      try {
        surface.contents.focus?.();
      } catch {}
    };
    let verifications = 0;
    const verify = () => {
      timer = null;
      if (!wanted() || verifications >= MAX_VERIFICATIONS) return;
      verifications++;
      surface.contents.executeJavaScript(HAS_FOCUS_CHECK).then(
        (answer) => {
          if (answer === true || !wanted()) return;
          focus();
          timer = setTimeout(verify, VERIFY_DELAY_MS);
        },
        () => {},
      );
    };
    focus();
    timer = setTimeout(verify, VERIFY_DELAY_MS);
  };
  const onWindowBlur = () => {
    active = false;
    cancel();
  };
  win.on('focus', onWindowFocus);
  win.on('blur', onWindowBlur);

  return {
    track(contents, view) {
      if (contents.isDestroyed() || typeof contents.focus !== 'function') return;
      const surface: Surface = {
        contents,
        view,
        // A re-activation briefly focuses some view before the window reports itself focused; such a
        // blip says nothing about where the user was.
        onFocus: () => {
          if (active) toFront(surface);
        },
        onDestroyed: () => drop(surface),
      };
      surfaces.push(surface);
      // A page that already has the focus sends no focus event; without this the first activation
      // would have nothing to give back.
      if (contents.isFocused?.()) toFront(surface);
      contents.on('focus', surface.onFocus);
      contents.on('destroyed', surface.onDestroyed);
    },
    dispose() {
      win.removeListener('focus', onWindowFocus);
      win.removeListener('blur', onWindowBlur);
      cancel();
      for (const surface of [...surfaces]) drop(surface);
      surfaces.length = 0;
      recent.length = 0;
    },
  };
}

// --- Motion and colour-scheme emulation ---------------------------------------------------------

export interface ThemeSource extends Emitter {
  shouldUseDarkColors: boolean;
}

export interface DebuggerLike {
  isAttached(): boolean;
  attach(protocolVersion?: string): void;
  sendCommand(method: string, params?: unknown): Promise<unknown>;
}

export interface MotionContents extends Emitter {
  isDestroyed(): boolean;
  isLoading(): boolean;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  debugger: DebuggerLike;
}

export interface MediaFeature {
  name: string;
  value: string;
}

/** Pages are told the user does not ask for reduced motion. */
export const MOTION_MEDIA: Readonly<MediaFeature> = Object.freeze({
  name: 'prefers-reduced-motion',
  value: 'no-preference',
});

export function colorSchemeValue(nativeTheme: Pick<ThemeSource, 'shouldUseDarkColors'>): 'dark' | 'light' {
  return nativeTheme.shouldUseDarkColors ? 'dark' : 'light';
}

/** The emulated media features: the motion preference, and with a native theme its colour scheme. */
export function mediaPayload(nativeTheme?: Pick<ThemeSource, 'shouldUseDarkColors'> | null): MediaFeature[] {
  const features: MediaFeature[] = [{ ...MOTION_MEDIA }];
  if (nativeTheme) features.push({ name: 'prefers-color-scheme', value: colorSchemeValue(nativeTheme) });
  return features;
}

/** Run in the page after the colour scheme changed: wakes the page's listeners of the dark query. */
export const COLOR_SCHEME_NOTIFY =
  "(() => { const query = window.matchMedia('(prefers-color-scheme: dark)'); " +
  "query.dispatchEvent(new MediaQueryListEvent('change', { matches: query.matches, media: query.media })); " +
  'return query.matches; })()';

export type MotionPreference =
  | { applied: false; mode: 'unavailable' }
  | {
      applied: true;
      mode: 'motion-no-preference';
      apply(): Promise<void>;
      schedule(): void;
      cleanup(): void;
    };

export interface MotionOptions {
  logger?: Pick<Console, 'warn'>;
  nativeTheme?: ThemeSource | null;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Tells the page through the debugging protocol that the user does not ask for reduced motion (and,
 * with a native theme, which colour scheme the application uses), again after every load.
 */
export function forceMotionPreference(
  contents: MotionContents | null | undefined,
  options: MotionOptions = {},
): MotionPreference {
  if (!contents || contents.isDestroyed()) return { applied: false, mode: 'unavailable' };
  const logger = options.logger ?? console;
  const nativeTheme = options.nativeTheme ?? null;
  let closed = false;
  let running = false;
  let queued = false;
  let announced: string | null = null;

  const apply = async () => {
    if (closed || contents.isDestroyed()) return;
    try {
      const dbg = contents.debugger;
      if (!dbg.isAttached()) dbg.attach('1.3');
      await dbg.sendCommand('Emulation.setEmulatedMedia', { features: mediaPayload(nativeTheme) });
      if (closed || contents.isDestroyed() || !nativeTheme) return;
      const scheme = colorSchemeValue(nativeTheme);
      if (scheme === announced) return;
      announced = scheme;
      // A page that is still loading hears of it after its next navigation start or theme change.
      if (contents.isLoading() || contents.isDestroyed()) return;
      try {
        await contents.executeJavaScript(COLOR_SCHEME_NOTIFY);
      } catch (error) {
        logger.warn('[motion] color scheme notify failed:', messageOf(error));
      }
    } catch (error) {
      logger.warn('[motion] Keeping system reduced-motion preference:', messageOf(error));
    }
  };

  const schedule = () => {
    if (closed) return;
    if (running) {
      queued = true;
      return;
    }
    running = true;
    setTimeout(() => {
      void apply().finally(() => {
        running = false;
        if (queued && !closed) {
          queued = false;
          schedule();
        }
      });
    }, 0);
  };

  const onNavigationStart = () => {
    announced = null;
    schedule();
  };
  const onTheme = () => {
    announced = null;
    schedule();
  };
  const contentsEvents: Array<[string, Listener]> = [
    ['dom-ready', schedule],
    ['did-start-navigation', onNavigationStart],
    ['did-finish-load', schedule],
    ['did-frame-finish-load', schedule],
  ];
  const cleanup = () => {
    if (closed) return;
    closed = true;
    for (const [event, listener] of contentsEvents) contents.removeListener(event, listener);
    contents.removeListener('destroyed', cleanup);
    nativeTheme?.removeListener('updated', onTheme);
  };
  for (const [event, listener] of contentsEvents) contents.on(event, listener);
  contents.on('destroyed', cleanup);
  nativeTheme?.on('updated', onTheme);
  schedule();
  return { applied: true, mode: 'motion-no-preference', apply, schedule, cleanup };
}

// --- Edit context menu ---------------------------------------------------------------------------

export interface EditContents extends Emitter {
  undo(): void;
  redo(): void;
  cut(): void;
  copy(): void;
  paste(): void;
  selectAll(): void;
}

export interface EditMenuOptions<W> {
  Menu: {
    buildFromTemplate(template: MenuItemConstructorOptions[]): { popup(options: { window: W }): void };
  };
  getWindow(): (W & { isDestroyed(): boolean }) | null | undefined;
}

interface ContextMenuParams {
  isEditable?: boolean;
  editFlags?: { canUndo?: boolean; canRedo?: boolean; canCut?: boolean; canCopy?: boolean };
}

/** The edit menu of the page's editable fields; the view has no desktop edit menu of its own. */
export function installEditContextMenu<W>(contents: EditContents, options: EditMenuOptions<W>): void {
  contents.on('context-menu', (_event: unknown, params: ContextMenuParams) => {
    if (!params?.isEditable) return;
    const win = options.getWindow();
    if (!win || win.isDestroyed()) return;
    const flags = params.editFlags ?? {};
    const template: MenuItemConstructorOptions[] = [
      { label: '撤销', enabled: !!flags.canUndo, click: () => contents.undo() },
      { label: '重做', enabled: !!flags.canRedo, click: () => contents.redo() },
      { type: 'separator' },
      { label: '剪切', enabled: !!flags.canCut, click: () => contents.cut() },
      { label: '复制', enabled: !!flags.canCopy, click: () => contents.copy() },
      // Always enabled, and the page's own paste: the page gets its normal paste event, image-only
      // clipboard contents included, even when it reports that it cannot paste.
      { label: '粘贴', enabled: true, click: () => contents.paste() },
      { type: 'separator' },
      { label: '全选', enabled: true, click: () => contents.selectAll() },
    ];
    options.Menu.buildFromTemplate(template).popup({ window: win });
  });
}

// --- The workbench view --------------------------------------------------------------------------

export interface WorkbenchViewLike {
  webContents: PageContents &
    MotionContents &
    EditContents &
    FocusContents & { setBackgroundThrottling?(allowed: boolean): void };
  setBackgroundColor(color: string): void;
}

export interface WorkbenchViewOptions<V extends WorkbenchViewLike, W> {
  createView(options: { webPreferences: Record<string, unknown> }): V;
  /** The main window's child views. */
  contentView: { addChildView(view: V | object): void };
  /** The workbench's storage partition; empty for the default one (self-check run). */
  partition: string;
  preload: string;
  additionalArguments: string[];
  backgroundThrottling: boolean;
  /** The current caption background. */
  background(): string;
  nativeTheme: ThemeSource;
  focusKeeper: Pick<ViewFocusKeeper, 'track'>;
  Menu: EditMenuOptions<W>['Menu'];
  getWindow: EditMenuOptions<W>['getWindow'];
  /** Keeps the shell's reference; called as soon as the view exists. */
  setView(view: V): void;
  trackWindowFrame?(contents: V['webContents']): void;
  installLinkPolicy?(contents: V['webContents']): void;
  bindGuests?(contents: V['webContents']): void;
  /** Marks the sign-in stale after a navigation of the page. */
  markSignInStale?(reason: string): void;
  /** The browser pane, kept above the workbench view. */
  getPane?(): object | null | undefined;
  layout(): void;
  address: string;
  page: EnginePageCallbacks;
  logger?: Pick<Console, 'warn'>;
}

/** Creates the workbench view in the main window and starts loading the engine page into it. */
export function createWorkbenchView<V extends WorkbenchViewLike, W>(options: WorkbenchViewOptions<V, W>): V {
  const view = options.createView({
    webPreferences: {
      ...(options.partition ? { partition: options.partition } : {}),
      preload: options.preload,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webviewTag: true,
      additionalArguments: [...options.additionalArguments],
      backgroundThrottling: options.backgroundThrottling,
    },
  });
  options.setView(view);
  const contents = view.webContents;
  try {
    view.setBackgroundColor(options.background());
  } catch {}
  forceMotionPreference(contents, { nativeTheme: options.nativeTheme, logger: options.logger });
  options.contentView.addChildView(view);
  options.focusKeeper.track(contents, view as unknown as FocusView);
  options.trackWindowFrame?.(contents);
  installEditContextMenu(contents, { Menu: options.Menu, getWindow: options.getWindow });
  options.installLinkPolicy?.(contents);
  options.bindGuests?.(contents);
  if (options.markSignInStale) {
    const stale = options.markSignInStale;
    // Only a document that replaced the page (or the page's loss) makes what it set stale: a
    // navigation that starts may still be cancelled (an outside link), and then the page stays.
    contents.on('did-navigate', () => stale('navigated'));
    contents.on('render-process-gone', () => stale('render-process-gone'));
  }
  const pane = options.getPane?.();
  if (pane) options.contentView.addChildView(pane);
  startEnginePage(contents, options.address, options.page);
  options.layout();
  return view;
}
