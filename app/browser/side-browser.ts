/*
 * Shell pages drive this module through handleDesktopAction, which checks the sender and the
 * session, changes fields of the shared `shell` object and then asks the layout to redraw. A tab
 * starts as a plain record; browserView gives it a native view once it has an address other than
 * about:blank, and that view's events write the address and title back into the record. Addresses
 * that are typed, opened as pop-ups or followed in a page go through safeUrl. Tab functions such
 * as closeTab and selectTab leave the final layout call to their caller.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Event, Input } from 'electron';
import { isDesktopActionAllowed } from '../accounts/account-session';
import { readSmallFileSync, writeFileAtomicSync } from '../files/atomic-file';
import { safeMessage } from '../ipc/redact';
import { DENIED, type SenderCheck, SIGN_IN_REQUIRED } from '../ipc/sender-checks';
import { acceptBrowserFrame } from '../ipc/workbench-bridge/validators';
import type { BrowserFrame, ChromeTheme, LayoutTab, LayoutView } from '../shell/layout';
import { MAX_URL_LENGTH } from './desktop-browser-guests';

// The side browser beside the workbench: native tabs as child views of the main window in the
// browser partition, the pane view that draws their chrome, the favourites file, the keyboard
// shortcuts, and the handler of every command the shell pages send. Everything but the favourites
// lives in memory for one run; every change ends in a layout or a push of the shell state.

export const FAVORITES_FILE = 'browser-favorites.json';
/**
 * Applied when the file is read and again when a favourite is added, so a list this module saves
 * is not shortened by the next read.
 */
export const MAX_FAVORITES = 24;
export const MAX_FAVORITE_TITLE = 120;
/**
 * Counted in UTF-16 units and kept below MAX_FAVORITE_TITLE, so a title cut here passes the length
 * check in parseFavorites.
 */
export const FAVORITE_TITLE_CUT = 70;
export const BLANK = 'about:blank';
export const NEW_TAB_TITLE = '新标签页';
/** Results page of the web search for text that is not an address; the text goes in `q`. */
export const SEARCH_URL = 'https://www.bing.com/search';

export const MESSAGES = Object.freeze({
  denied: DENIED,
  signIn: SIGN_IN_REQUIRED,
  invalidAction: '无效操作',
  notReady: '工作台尚未就绪',
  invalidUrl: '地址无效',
  httpOnly: '仅支持 HTTP/HTTPS',
  tooManyFavorites: `最多可收藏 ${MAX_FAVORITES} 个网页`,
  favoritesSaveFailed: '收藏夹保存失败：',
  nothingToSubmit: '没有可写入对话的标注',
  loadFailed: '页面加载失败：',
  pickerFailed: '无法启动元素选择：',
});

/** Selects the address field's text in the pane page (Ctrl+L). */
export const FOCUS_ADDRESS_SCRIPT =
  "(() => { const f = document.getElementById('address'); if (f) { f.focus(); f.select(); } })()";

/**
 * Text such as `mailto:x` matches and so reaches the protocol check in safeUrl, where it is
 * refused instead of being turned into a search.
 */
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * The normalised address for what the user typed or a page asked for: an HTTP or HTTPS address, or
 * "about:blank" for nothing. A bare host name becomes HTTPS; other text becomes a web search.
 */
export function safeUrl(value: unknown): string {
  // The length is measured before trimming, so surrounding spaces count towards the limit.
  if (typeof value !== 'string' || value.length > MAX_URL_LENGTH) throw new Error(MESSAGES.invalidUrl);
  const text = value.trim();
  if (text === '') return BLANK;
  if (text === BLANK) return BLANK;
  let candidate = text;
  if (!SCHEME.test(text)) {
    candidate =
      text.includes('.') && !/\s/.test(text)
        ? `https://${text}`
        : `${SEARCH_URL}?q=${encodeURIComponent(text)}`;
  }
  let parsed: URL;
  try {
    parsed = new URL(candidate);
  } catch {
    throw new Error(MESSAGES.invalidUrl);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(MESSAGES.httpOnly);
  return parsed.href;
}

export interface FavoriteEntry {
  title: string;
  url: string;
}

/**
 * Unlike safeUrl this neither completes nor rewrites the text: a stored address has to be a full
 * HTTP or HTTPS address as it stands.
 */
const isWebAddress = (text: string): boolean => {
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
};

/** The favourites a file's text holds: valid entries in order, each reduced to title and address. */
export function parseFavorites(text: string): FavoriteEntry[] {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return [];
  }
  // Valid JSON of another shape, such as an object or null, counts as no favourites rather than an
  // error.
  if (!Array.isArray(data)) return [];
  const list: FavoriteEntry[] = [];
  for (const item of data) {
    // The cap counts accepted entries, so broken ones earlier in the file do not use up places.
    if (list.length >= MAX_FAVORITES) break;
    // The first test is needed because `typeof null` is also 'object', and destructuring null
    // would throw.
    if (!item || typeof item !== 'object') continue;
    const { title, url } = item as { title?: unknown; url?: unknown };
    // An overlong title drops its entry instead of being shortened; an empty title is accepted.
    if (typeof title !== 'string' || title.length > MAX_FAVORITE_TITLE) continue;
    if (typeof url !== 'string' || url.length > MAX_URL_LENGTH || !isWebAddress(url)) continue;
    list.push({ title, url });
  }
  return list;
}

/** Well above the longest list the writer produces, even with every character escaped. */
const FAVORITES_READ_LIMIT = 2 * 1024 * 1024;

/**
 * The favourites of the account folder; a missing, broken, oversized or not-regular file gives the
 * empty list. Read at once: the file is small and start-up reads it before the main window exists,
 * so a pipe or device at the path must never be opened.
 */
export function readFavorites(file: string): FavoriteEntry[] {
  const text = readSmallFileSync(file, FAVORITES_READ_LIMIT);
  return text === null ? [] : parseFavorites(text);
}

/**
 * Writes the whole list through a temporary file and a rename, so a write cut short leaves the
 * previous list in place rather than a truncated file.
 */
export function writeFavorites(file: string, list: readonly FavoriteEntry[]): void {
  // Creates missing parent folders and does nothing when they exist, so the first save works in a
  // new account folder.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const text = `${JSON.stringify(
    list.map((f) => ({ title: f.title, url: f.url })),
    null,
    2,
  )}\n`;
  // The temporary file sits beside the target, which keeps the rename within one file system. Mode
  // 0o600 limits reading and writing to the owner where the system has POSIX permissions.
  writeFileAtomicSync(file, text, { temp: `${file}.tmp`, mode: 0o600 });
}

// ---- platform shapes ------------------------------------------------------------------------------

export interface TabContents {
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
  loadURL(url: string): Promise<void>;
  /**
   * Optional: ensurePane falls back to loadURL when it is absent, and then the page gets no query.
   */
  loadFile?(file: string, options?: { query?: Record<string, string> }): Promise<void>;
  reload(): void;
  close?(): void;
  focus?(): void;
  getZoomFactor?(): number;
  isLoadingMainFrame?(): boolean;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' } | { action: 'allow' }): void;
  navigationHistory: {
    canGoBack(): boolean;
    canGoForward(): boolean;
    goBack(): void;
    goForward(): void;
  };
  // biome-ignore lint/suspicious/noExplicitAny: the platform's event listeners differ per event
  on(event: string, listener: (...args: any[]) => void): unknown;
}

export interface TabView extends LayoutView {
  readonly webContents: TabContents & LayoutView['webContents'];
  setBackgroundColor?(color: string): void;
}

export interface BrowserTab extends LayoutTab {
  /**
   * Empty until browserView creates it, and set back to null when the tab closes. A blank tab can
   * stay without a view for its whole life.
   */
  view?: TabView | null;
}

interface ContentView {
  addChildView(view: TabView): void;
  removeChildView(view: TabView): void;
}

export interface SideBrowserWindow {
  isDestroyed(): boolean;
  contentView: ContentView;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  close(): void;
}

/** The items of the main module's state this module reads and writes. */
export interface SideBrowserShell {
  win: SideBrowserWindow | null;
  agent: { webContents: { isDestroyed(): boolean; send(channel: string, ...args: unknown[]): void } } | null;
  pane: TabView | null;
  /**
   * Set once the pane page itself has sent the 'state' command.
   */
  paneReady: boolean;
  mode: 'agent' | 'browser';
  tabs: BrowserTab[];
  /**
   * The id of the front tab, not its index; closeTab sets 0 when the list runs empty.
   */
  active: number;
  /**
   * Taken with a post-increment for each new tab, so a late command carrying a closed tab's id
   * does not hit a newer tab.
   */
  nextId: number;
  status: string;
  authenticated: boolean;
  /**
   * Null while the workbench offers no place for the browser; onBrowserFrame acts on the change
   * between null and a frame.
   */
  browserFrame: BrowserFrame | null;
  favorites: FavoriteEntry[];
  /**
   * The object's identity marks one picking session: callbacks compare it with the record they
   * were started with and ignore results of an earlier session.
   */
  picker: ({ tabId: number; stop?: (() => unknown) | null } & Record<string, unknown>) | null;
  /**
   * Tied to the page it was picked on, so it is cleared when that tab navigates or closes.
   */
  selection: ({ tabId: number } & Record<string, unknown>) | null;
  paneDesign: boolean;
  pendingDesignAnnotations: unknown;
  chromeTheme: ChromeTheme;
  BROWSER_PARTITION: string;
  ACCOUNT_CONTENT_DIR: string;
}

export interface PickedElement {
  /** A pick that failed carries only its message. */
  error?: string;
  selector?: string;
  tag?: string;
  inFrame?: boolean;
  inShadow?: boolean;
}

export interface SideBrowserOptions {
  shell: SideBrowserShell;
  layout: { layout(): unknown; state(): unknown; requestNavPage(page: 'browser' | ''): void };
  createView(options: { webPreferences: Record<string, unknown> }): TabView;
  platform: string;
  /** The self-check run keeps every page awake. */
  smoke: boolean;
  shellPage: string;
  shellPreload: string;
  channels: { titlebarAction: string };
  fromShellPage: SenderCheck;
  /** Registers a page with the view-focus keeper. */
  trackFocus(contents: TabContents, view: TabView): void;
  /** Registers a page with the window frame. */
  trackWindowFrame(contents: TabContents): void;
  /** Forces the workbench's motion preference on a page. */
  forceMotion(contents: TabContents): void;
  writeClipboard(text: string): void;
  /** The screenshot dispatch: false when it did not start. */
  dispatchScreenshot(): boolean;
  updates: {
    showMenu(): void;
    check(): void;
    download(): void;
    install(): void;
    dismiss(): void;
  };
  /** Starts the element picker on a tab's page; resolves with its stop operation. */
  startPicker(
    contents: TabContents,
    callbacks: { onPick(picked: PickedElement): void; onEnd(): void },
  ): Promise<() => unknown>;
  /** The design commands of the pane, by action name; without them design mode stays off. */
  design?: { commands: Readonly<Record<string, (value: unknown) => unknown>> };
  /** Where the favourites file lives; defaults to the account content folder (none while unknown). */
  favoritesFile?: () => string | null;
  /** The clock of the pop-up limit; the system's by default. */
  now?: () => number;
}

/** Pop-up tabs one tab may open within `POPUP_PERIOD_MS`; a page's further pop-ups are refused. */
export const MAX_POPUPS_PER_PERIOD = 20;
/**
 * The length of a sliding window, not of fixed one-minute slots; admitPopup measures back from the
 * current request.
 */
export const POPUP_PERIOD_MS = 60_000;

const isBlank = (url: string) => url === BLANK || url === '';

export function createSideBrowser(options: SideBrowserOptions) {
  const { shell, layout } = options;
  // A function rather than a fixed path, so the account folder is looked up at each load or save
  // and may become known after creation.
  const favoritesFile =
    options.favoritesFile ??
    (() => (shell.ACCOUNT_CONTENT_DIR ? path.join(shell.ACCOUNT_CONTENT_DIR, FAVORITES_FILE) : null));

  // Looked up again on each use, because the window can be destroyed between two events and calls
  // on a destroyed one throw.
  const liveWindow = () => (shell.win && !shell.win.isDestroyed() ? shell.win : null);
  const alive = (c: { isDestroyed(): boolean } | null | undefined) => c != null && !c.isDestroyed();
  const activeTab = () => shell.tabs.find((t) => t.id === shell.active);
  // Publishes the state without a layout pass, for changes that move no view, such as a title or a
  // loading flag.
  const push = () => {
    layout.state();
  };

  const setLoadFailure = (detail: string) => {
    shell.status = `${MESSAGES.loadFailed}${safeMessage(detail)}`;
    push();
  };

  /** A load that another navigation replaced answers ERR_ABORTED: that is not a failure. */
  const loadInto = (contents: TabContents, url: string) => {
    // Not awaited: callers go on at once and a failure appears later through the status text. A
    // failed main-frame load also raises 'did-fail-load', so both paths may write that text.
    contents.loadURL(url).catch((error: unknown) => {
      const e = error as { errno?: unknown; code?: unknown };
      if (e?.errno === -3 || e?.code === 'ERR_ABORTED') return;
      setLoadFailure(safeMessage(error));
    });
  };

  // ---- modes ----

  function showBrowser(): void {
    if (shell.authenticated !== true) return;
    // The mode is set before add(), which calls back into this function. By then add() has put its
    // tab in the list, so the second call takes the other branch and the recursion ends.
    shell.mode = 'browser';
    // Opening the first tab enters browser mode itself.
    if (shell.tabs.length === 0) add();
    else layout.requestNavPage('browser');
  }

  function showAgent(): void {
    // Picking belongs to a visible page, so it ends before the browser is left.
    stopPicker();
    shell.mode = 'agent';
    layout.requestNavPage('');
  }

  // ---- picker ----

  function stopPicker(): void {
    const current = shell.picker;
    // Cleared before the stop operation runs, so an onEnd or onPick it triggers no longer matches
    // the current record and is ignored.
    shell.picker = null;
    if (current?.stop) {
      const stop = current.stop;
      // Starting from a resolved promise turns a synchronous throw of stop() into a rejection, so
      // both kinds of failure end in the empty catch.
      void Promise.resolve()
        .then(() => stop())
        .catch(() => {});
    }
    push();
  }

  function togglePicker(tab: BrowserTab | null | undefined): void {
    // A running session is ended whichever tab it belongs to; a new one needs a second call.
    if (shell.picker) {
      stopPicker();
      return;
    }
    const contents = tab?.view?.webContents;
    if (!tab || !contents || !alive(contents) || isBlank(tab.url)) return;
    shell.selection = null;
    // `stop` stays null until startPicker resolves. If stopPicker runs in that gap it has nothing
    // to call, and the resolve handler below does the stopping.
    const record: NonNullable<SideBrowserShell['picker']> = { tabId: tab.id, stop: null };
    shell.picker = record;
    push();
    options
      .startPicker(contents, {
        onPick: (picked) => {
          if (shell.picker !== record) return;
          // `tabId` comes after the spread, so the picked data cannot replace it. The session
          // stays current after a pick until onEnd or stopPicker ends it.
          shell.selection = { ...picked, tabId: tab.id };
          push();
        },
        onEnd: () => {
          if (shell.picker !== record) return;
          shell.picker = null;
          push();
        },
      })
      .then(
        (stop) => {
          // When the session ended while the picker was still starting, its stop operation is
          // called at once; otherwise the picker would stay active on the page with nothing left
          // to end it.
          if (shell.picker === record) record.stop = stop;
          else
            void Promise.resolve()
              .then(() => stop())
              .catch(() => {});
        },
        (error: unknown) => {
          if (shell.picker !== record) return;
          shell.picker = null;
          shell.selection = { tabId: tab.id, error: `${MESSAGES.pickerFailed}${safeMessage(error)}` };
          push();
        },
      );
  }

  // ---- tabs ----

  const popupTimes = new WeakMap<BrowserTab, number[]>();
  const now = options.now ?? Date.now;

  /** Whether the tab may open one more pop-up now (it counts when it may). */
  function admitPopup(opener: BrowserTab): boolean {
    const at = now();
    // After 20 pop-ups at time 0, a request at 59,999 ms still finds all 20 and is refused; at
    // 60,000 ms none is left and it is admitted.
    const recent = (popupTimes.get(opener) ?? []).filter((t) => at - t < POPUP_PERIOD_MS);
    const admitted = recent.length < MAX_POPUPS_PER_PERIOD;
    // Refused requests are not recorded, so a page that keeps asking does not prolong its own
    // wait.
    if (admitted) recent.push(at);
    popupTimes.set(opener, recent);
    return admitted;
  }

  /**
   * A page's pop-up becomes a tab without changing the window's mode: it comes to the front only when
   * the user is looking at the tab that opened it, so a hidden tab can never take the window over.
   */
  function openPopup(url: string, opener: BrowserTab): void {
    // An opener already closed is rejected first, before a time is recorded for it.
    if (!shell.tabs.includes(opener) || !admitPopup(opener)) return;
    const tab: BrowserTab = { id: shell.nextId++, url, title: NEW_TAB_TITLE, view: null };
    shell.tabs.push(tab);
    // Both tests are needed: a tab can be active while the window shows the agent, and then its
    // pop-up must stay behind.
    if (shell.mode === 'browser' && shell.active === opener.id) {
      stopPicker();
      shell.active = tab.id;
    }
    // The view is created even for a tab in the background, so its page starts loading at once. A
    // blank pop-up waits for an address.
    if (url !== BLANK) browserView(tab);
    layout.layout();
  }

  function add(url: string = BLANK): BrowserTab {
    stopPicker();
    const tab: BrowserTab = { id: shell.nextId++, url, title: NEW_TAB_TITLE, view: null };
    shell.tabs.push(tab);
    // The tab is in the list and active before showBrowser runs, which would otherwise find an
    // empty list and add another one. When signed out, showBrowser leaves the mode alone.
    shell.active = tab.id;
    showBrowser();
    if (url !== BLANK) browserView(tab);
    layout.layout();
    return tab;
  }

  function closeTab(id: unknown): void {
    // Strict comparison with the numeric id: an unknown id, undefined or the string '3' matches
    // nothing and the call has no effect.
    const at = shell.tabs.findIndex((t) => t.id === id);
    if (at < 0) return;
    const [tab] = shell.tabs.splice(at, 1);
    if (!tab) return;
    if (shell.picker?.tabId === tab.id) stopPicker();
    if (shell.selection?.tabId === tab.id) shell.selection = null;
    if (tab.view) {
      const view = tab.view;
      tab.view = null;
      try {
        // Detaching and closing are guarded separately, so a failure in the first does not keep
        // the page's contents from being closed.
        liveWindow()?.contentView.removeChildView(view);
      } catch {}
      try {
        // Removing a view from the window does not end its page, so the contents have to be closed
        // explicitly.
        if (alive(view.webContents)) view.webContents.close?.();
      } catch {}
    }
    if (shell.active === tab.id) {
      // After the splice, index `at` holds the right-hand neighbour. Closing 2 in [1, 2, 3]
      // selects 3; closing 3 finds nothing at index 2 and falls back to the last tab, 2.
      const next = shell.tabs[at] ?? shell.tabs[shell.tabs.length - 1];
      shell.active = next ? next.id : 0;
    }
    // The list is refilled with a blank tab, so closing the last one also enters browser mode when
    // signed in.
    if (shell.tabs.length === 0) add();
  }

  function selectTab(id: unknown): void {
    const tab = shell.tabs.find((t) => t.id === id);
    if (!tab) return;
    stopPicker();
    shell.active = tab.id;
    showBrowser();
  }

  function browserView(tab: BrowserTab): TabView | null {
    if (tab.view) return tab.view;
    const win = liveWindow();
    // Without a window the tab stays a plain record, and a later call can still create its view.
    if (!win) return null;
    const view = options.createView({
      webPreferences: {
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        partition: shell.BROWSER_PARTITION,
        backgroundThrottling: !options.smoke,
      },
    });
    // Stored before the handlers and the load, so a repeated call returns this view instead of
    // creating a second one.
    tab.view = view;
    win.contentView.addChildView(view);
    // Adding a child again moves it to the top, which keeps the pane above the new page.
    if (shell.pane) win.contentView.addChildView(shell.pane);
    const contents = view.webContents;
    options.trackFocus(contents, view);
    options.trackWindowFrame(contents);
    // Key events go to the focused contents, so tab pages and the pane both register the same
    // shortcut handler.
    contents.on('before-input-event', (event: Event, input: Input) => browserShortcut(event, input));
    // The native window is denied in every case; an accepted address opens as a tab instead, and a
    // refused one is dropped silently.
    contents.setWindowOpenHandler(({ url }) => {
      let target: string | null = null;
      try {
        target = safeUrl(url);
      } catch {
        target = null;
      }
      if (target !== null) openPopup(target, tab);
      return { action: 'deny' };
    });
    contents.on('will-navigate', (event: Event & { url?: string }, legacyUrl?: string) => {
      // Takes the address from the event object or from the older second argument. If neither is a
      // string, safeUrl throws and the navigation is stopped.
      const url = typeof event?.url === 'string' ? event.url : legacyUrl;
      try {
        safeUrl(url);
      } catch {
        event.preventDefault();
      }
    });
    contents.on('did-start-navigation', (details: { isMainFrame?: boolean; isSameDocument?: boolean }) => {
      // Loading a new document removes the page the picker works on. Sub-frames and moves within
      // the same document leave it running.
      if (details?.isMainFrame && !details.isSameDocument && shell.picker?.tabId === tab.id) stopPicker();
    });
    contents.on('did-start-loading', push);
    contents.on('did-stop-loading', push);
    contents.on('page-title-updated', (_event: Event, title: string) => {
      tab.title = typeof title === 'string' && title !== '' ? title : NEW_TAB_TITLE;
      push();
    });
    contents.on('did-navigate', (_event: Event, url: string) => {
      // The address actually reached replaces the requested one, so redirects and followed links
      // show up in the tab record.
      tab.url = url;
      if (url === BLANK) tab.title = NEW_TAB_TITLE;
      if (shell.selection?.tabId === tab.id) shell.selection = null;
      shell.paneDesign = false;
      layout.layout();
    });
    contents.on('did-navigate-in-page', (_event: Event, url: string, isMainFrame: boolean) => {
      // Script or anchor moves inside a sub-frame must not replace the tab's own address.
      if (!isMainFrame) return;
      tab.url = url;
      push();
    });
    // A sub-frame's failure leaves the page itself standing; a superseded load is no failure.
    contents.on(
      'did-fail-load',
      (_event: Event, code: number, description: string, _url: string, isMainFrame: boolean) => {
        if (code === -3 || isMainFrame !== true) return;
        setLoadFailure(description);
      },
    );
    // Comes last so the handlers above are in place before the first loading event.
    loadInto(contents, tab.url);
    return view;
  }

  function navigate(value: unknown): void {
    // Throws for a refused address before anything changes, so the current page, picker and
    // selection survive a bad entry.
    const url = safeUrl(value);
    const tab = activeTab();
    if (!tab) {
      add(url);
      return;
    }
    stopPicker();
    shell.selection = null;
    // Set before the load because browserView reads the address from the record when it has to
    // create the view.
    tab.url = url;
    if (url === BLANK) tab.title = NEW_TAB_TITLE;
    if (tab.view && alive(tab.view.webContents)) loadInto(tab.view.webContents, url);
    else if (url !== BLANK) browserView(tab);
  }

  // ---- favourites ----

  function loadFavorites(): void {
    const file = favoritesFile();
    shell.favorites = file ? readFavorites(file) : [];
  }

  function toggleBookmark(tab: BrowserTab | null | undefined): void {
    if (!tab || isBlank(tab.url)) return;
    // Exact string comparison, so addresses that differ only in their fragment are separate
    // favourites.
    const at = shell.favorites.findIndex((f) => f.url === tab.url);
    if (at >= 0) shell.favorites.splice(at, 1);
    else {
      // Checked before the push, so a full list is left unchanged; removing a favourite is not
      // limited.
      if (shell.favorites.length >= MAX_FAVORITES) throw new Error(MESSAGES.tooManyFavorites);
      let title = tab.title;
      if (!title) {
        try {
          title = new URL(tab.url).hostname;
        } catch {
          title = tab.url;
        }
      }
      shell.favorites.push({ title: title.slice(0, FAVORITE_TITLE_CUT), url: tab.url });
    }
    try {
      const file = favoritesFile();
      if (!file) throw new Error('账号内容目录不可用');
      writeFavorites(file, shell.favorites);
    } catch (error) {
      // Gives a missing account folder and a failed write the same prefix, with the detail passed
      // through safeMessage.
      throw new Error(`${MESSAGES.favoritesSaveFailed}${safeMessage(error)}`);
    }
  }

  // ---- shortcuts ----

  function browserShortcut(event: Pick<Event, 'preventDefault'>, input: Input): void {
    // Each press also produces a key-up event, which would run the command a second time.
    if (input.type !== 'keyDown') return;
    // In agent mode the keys are left to the page that has the focus.
    if (shell.authenticated !== true || shell.mode !== 'browser') return;
    const key = String(input.key ?? '').toLowerCase();
    // Cmd counts as Ctrl for macOS. Alt is excluded because AltGr on Windows arrives as Ctrl+Alt
    // and must still type its character.
    const ctrl = (input.control || input.meta) && !input.alt;
    const tab = activeTab();
    if (ctrl && key === 'l') {
      event.preventDefault();
      const pane = ensurePane();
      if (pane && alive(pane.webContents)) {
        // The pane takes the keyboard focus first; selecting the field alone would leave typing in
        // the web page.
        pane.webContents.focus?.();
        void pane.webContents.executeJavaScript(FOCUS_ADDRESS_SCRIPT).catch(() => {});
      }
    } else if (ctrl && key === 't') {
      event.preventDefault();
      add();
    } else if (ctrl && key === 'tab') {
      event.preventDefault();
      if (!tab) return;
      stopPicker();
      const at = shell.tabs.indexOf(tab);
      const n = shell.tabs.length;
      // Stepping back adds n - 1 instead of subtracting 1, which avoids a negative index: from 0
      // of 3 tabs, (0 + 2) % 3 is 2, and forward from 2, (2 + 1) % 3 is 0.
      const next = shell.tabs[(at + (input.shift ? n - 1 : 1)) % n];
      if (next) shell.active = next.id;
      layout.layout();
    } else if (ctrl && key === 'w') {
      event.preventDefault();
      if (tab) closeTab(tab.id);
      // closeTab does not lay out by itself when other tabs remain, so the next tab is brought up
      // here.
      layout.layout();
    } else if (ctrl && key === 'r') {
      event.preventDefault();
      const c = tab?.view?.webContents;
      if (c && alive(c)) c.reload();
    } else if (input.alt && !input.control && (key === 'arrowleft' || key === 'arrowright')) {
      // Suppressed even when there is no history to move through, so the page does not receive the
      // key.
      event.preventDefault();
      const c = tab?.view?.webContents;
      if (!c || !alive(c)) return;
      const history = c.navigationHistory;
      if (key === 'arrowleft' && history.canGoBack()) history.goBack();
      if (key === 'arrowright' && history.canGoForward()) history.goForward();
    }
  }

  // ---- pane ----

  function ensurePane(): TabView | null {
    if (shell.pane) return shell.pane;
    const win = liveWindow();
    if (!win) return null;
    // Differs from a tab view in having the shell preload and no browser partition, which keeps
    // the pane out of the web pages' session.
    const pane = options.createView({
      webPreferences: {
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        preload: options.shellPreload,
        backgroundThrottling: !options.smoke,
      },
    });
    shell.pane = pane;
    const contents = pane.webContents;
    options.forceMotion(contents);
    pane.setBackgroundColor?.(shell.chromeTheme.background);
    // Hidden before it joins the window, so it does not cover anything before it has been laid
    // out.
    pane.setVisible(false);
    win.contentView.addChildView(pane);
    options.trackFocus(contents, pane);
    options.trackWindowFrame(contents);
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    // The pane has the shell preload, so it must stay on its own page; web addresses open in tab
    // views.
    contents.on('will-navigate', (event: Event) => event.preventDefault());
    contents.on('before-input-event', (event: Event, input: Input) => browserShortcut(event, input));
    const query = { role: 'pane', platform: options.platform };
    // The query tells the shared shell page to act as the pane and on which platform.
    const loading = contents.loadFile
      ? contents.loadFile(options.shellPage, { query })
      : contents.loadURL(options.shellPage);
    loading.catch(() => {});
    return pane;
  }

  // ---- messages of the workbench ----

  function onBrowserFrame(frame: unknown): void {
    const next = acceptBrowserFrame(frame);
    // Worked out before the field is overwritten, since it depends on the previous value.
    const fresh = next !== null && shell.browserFrame === null;
    shell.browserFrame = next;
    // Only the step from null to a frame enters the browser. Later frames just move it, so a
    // resize does not pull the user back from the agent.
    if (fresh) showBrowser();
    else if (next === null && shell.mode === 'browser') showAgent();
    layout.layout();
  }

  function onOpenBrowser(): void {
    showBrowser();
    layout.layout();
  }

  // ---- shell commands ----

  const agentContents = () => {
    const c = shell.agent?.webContents;
    return c && alive(c) ? c : null;
  };

  // Requires the selection to belong to the front tab and to carry a selector; a failed pick has
  // only its message. The result tells 'selection-to-agent' whether to switch.
  const copySelection = (): boolean => {
    const selection = shell.selection;
    if (!selection || selection.tabId !== shell.active) return false;
    if (typeof selection.selector !== 'string' || selection.selector === '') return false;
    options.writeClipboard(selection.selector);
    return true;
  };

  /** One command of a shell page; throws the message the page shows. */
  function handleDesktopAction(event: Parameters<SenderCheck>[0], action: unknown, value?: unknown): unknown {
    // The sender is checked before the session and the action, so a foreign page learns nothing
    // about either.
    if (!options.fromShellPage(event)) throw new Error(MESSAGES.denied);
    if (!isDesktopActionAllowed(shell.authenticated, action)) throw new Error(MESSAGES.signIn);
    const tab = activeTab();
    const win = liveWindow();
    switch (action) {
      case 'toggle-sidebar': {
        const c = agentContents();
        if (!c) throw new Error(MESSAGES.notReady);
        c.send(options.channels.titlebarAction, 'toggle-sidebar');
        // Cases that return here skip the layout at the end of the function; those that break rely
        // on it.
        return undefined;
      }
      case 'screenshot':
        if (!options.dispatchScreenshot()) throw new Error(MESSAGES.notReady);
        return undefined;
      case 'screenshot-settings': {
        // Checked before the mode changes, so a missing workbench leaves the browser in front.
        if (!agentContents()) throw new Error(MESSAGES.notReady);
        showAgent();
        layout.layout();
        // Looked up again because the contents may have gone away during the layout.
        agentContents()?.send(options.channels.titlebarAction, 'screenshot-settings');
        return undefined;
      }
      case 'updates':
        options.updates.showMenu();
        return undefined;
      case 'update-check':
        options.updates.check();
        return undefined;
      case 'update-download':
        options.updates.download();
        return undefined;
      case 'update-install':
        options.updates.install();
        return undefined;
      case 'update-dismiss':
        options.updates.dismiss();
        return undefined;
      case 'window-minimize':
        win?.minimize();
        return undefined;
      case 'window-maximize':
        if (win) {
          if (win.isMaximized()) win.unmaximize();
          else win.maximize();
        }
        // Publishes the state so the shell pages can follow the maximised flag.
        push();
        return undefined;
      case 'window-close':
        win?.close();
        return undefined;
      case 'agent':
        showAgent();
        break;
      case 'browser':
        showBrowser();
        break;
      case 'add':
        add();
        break;
      case 'select':
        selectTab(value);
        break;
      case 'navigate':
        navigate(value);
        break;
      case 'close':
        // Without a value the active tab is closed; if there is none, the id is undefined and
        // closeTab ignores it.
        closeTab(value === undefined || value === null ? tab?.id : value);
        break;
      case 'back': {
        const c = tab?.view?.webContents;
        if (c && alive(c) && c.navigationHistory.canGoBack()) c.navigationHistory.goBack();
        break;
      }
      case 'forward': {
        const c = tab?.view?.webContents;
        if (c && alive(c) && c.navigationHistory.canGoForward()) c.navigationHistory.goForward();
        break;
      }
      case 'reload': {
        const c = tab?.view?.webContents;
        if (c && alive(c)) c.reload();
        break;
      }
      case 'toggle-bookmark':
        // The layout must run even on a throw, because the list in memory may already have changed
        // when the save fails. The error still reaches the page.
        try {
          toggleBookmark(tab);
        } finally {
          layout.layout();
        }
        return undefined;
      case 'pick-element':
        togglePicker(tab);
        break;
      case 'copy-selector':
        copySelection();
        break;
      case 'selection-to-agent':
        // Without a usable selector nothing is copied and the browser stays in front.
        if (copySelection()) showAgent();
        break;
      case 'design-set':
      case 'design-probe':
      case 'design-hit':
      case 'design-navigate':
      case 'design-xray':
      case 'design-text':
      case 'design-style':
      case 'design-capture':
      case 'design-submit': {
        // Design commands answer their own records and lay the views out themselves.
        const command = options.design?.commands[action];
        // Returns the command's own result and skips the shared layout call.
        if (command) return command(value);
        if (action === 'design-submit') throw new Error(MESSAGES.nothingToSubmit);
        // With no command for the action, 'design-set' resets the design state and answers false,
        // while the remaining ones answer null.
        if (action !== 'design-set') return null;
        shell.paneDesign = false;
        shell.pendingDesignAnnotations = null;
        layout.layout();
        return false;
      }
      case 'state':
        // Other shell pages may ask for the state too; only a request from the pane's own contents
        // shows that the pane is loaded.
        if (shell.pane && event.sender === shell.pane.webContents) shell.paneReady = true;
        break;
      default:
        throw new Error(MESSAGES.invalidAction);
    }
    layout.layout();
    return undefined;
  }

  return {
    add,
    showBrowser,
    showAgent,
    stopPicker,
    closeTab,
    browserView,
    safeUrl,
    loadFavorites,
    toggleBookmark,
    togglePicker,
    browserShortcut,
    ensurePane,
    onBrowserFrame,
    onOpenBrowser,
    handleDesktopAction,
  };
}

export type SideBrowser = ReturnType<typeof createSideBrowser>;
