// Windows, views, web contents and frames of the in-memory platform.
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';
import { printPage, printPageToPdf } from './printing';
import { fromPartition, type Session } from './session';
import { originOf, preventable, type Rect, standardSchemes, state } from './state';

type Pending = { url: string; resolve: () => void; reject: (e: Error) => void };

/** What the platform hands a window-open handler. */
export type WindowOpenDetails = { url: string } & Record<string, unknown>;

const ABORTED = { errorCode: -3, errorDescription: 'ERR_ABORTED' };
const FAILED = { errorCode: -2, errorDescription: 'ERR_FAILED' };

const STATUS_TEXT: Record<number, string> = {
  200: 'OK',
  204: 'No Content',
  301: 'Moved Permanently',
  302: 'Found',
  304: 'Not Modified',
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  431: 'Request Header Fields Too Large',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
};
const statusText = (code: number) => STATUS_TEXT[code] ?? '';

function loadError(code: number, description: string, url: string) {
  const e = new Error(`${description} (${code}) loading '${url}'`) as Error & {
    code: string;
    errno: number;
    url: string;
  };
  e.code = description;
  e.errno = code;
  e.url = url;
  return e;
}

export class WebFrameMain {
  readonly frameTreeNodeId: number;
  readonly routingId: number;
  readonly processId = 1;
  name: string;
  private frameUrl: string;
  private destroyed = false;
  readonly contents: WebContents;
  readonly parent: WebFrameMain | null;
  readonly frames: WebFrameMain[] = [];

  constructor(contents: WebContents, parent: WebFrameMain | null, url: string, name = '') {
    this.frameTreeNodeId = state.nextId.frame++;
    this.routingId = this.frameTreeNodeId;
    this.contents = contents;
    this.parent = parent;
    this.frameUrl = url;
    this.name = name;
    parent?.frames.push(this);
  }

  get url() {
    return this.parent ? this.frameUrl : this.contents.getURL();
  }

  /** Moves a sub-frame to another address (a main frame follows its contents). */
  setUrl(url: string) {
    if (this.parent) this.frameUrl = url;
    else this.contents.setCurrentUrl(url);
  }

  get origin() {
    return originOf(this.url, standardSchemes());
  }

  isDestroyed() {
    return this.destroyed || this.contents.isDestroyed();
  }

  detach() {
    this.destroyed = true;
    if (this.parent) this.parent.frames.splice(this.parent.frames.indexOf(this), 1);
  }

  async executeJavaScript(code: string, userGesture = false) {
    return runScript(this, code, userGesture);
  }

  send(channel: string, ...args: unknown[]) {
    this.contents.deliver(channel, args, this);
  }
}

/**
 * Real pages behind the contents (the page harness's live mode, test/harness/live.ts). With one, every
 * load shows its address in a real page, scripts run there and a reload reloads it; without one, loads
 * end as the `load` option says and scripts answer what `executeJavaScript` scripts.
 */
export type PageHost = {
  /** Shows `url` in the contents' page (`reload`: the document it shows again); answers how it ended. */
  load(contents: WebContents, url: string, reload: boolean): Promise<LiveLoadOutcome>;
  /** Runs a script in the frame's document; resolves to its value, or rejects with the page's error. */
  execute(frame: WebFrameMain, code: string, userGesture: boolean): Promise<unknown>;
};

/** How a real load ended: committed with its HTTP status (-1 for other schemes), or a network error. */
export type LiveLoadOutcome = { status: number } | { errorCode: number; errorDescription: string };

async function runScript(frame: WebFrameMain, code: string, userGesture: boolean) {
  const { contents } = frame;
  state.executed.push({ contentsId: contents.id, frameUrl: frame.url, code, userGesture });
  if (state.options.pages) return state.options.pages.execute(frame, code, userGesture);
  const answer = state.options.executeJavaScript;
  return answer ? await answer(code, { contentsId: contents.id, frameUrl: frame.url }) : undefined;
}

/**
 * The session history of one contents: each committed main-frame document is an entry; a new
 * document drops the entries after the current one, going back or forward moves within them.
 */
export class NavigationHistory {
  private entries: Array<{ url: string; title: string }> = [];
  private index = -1;
  /** The history move whose load is under way, committed when that load finishes. */
  traversal: number | null = null;
  constructor(private readonly contents: WebContents) {}

  commit(url: string) {
    if (this.traversal !== null) {
      this.index = this.traversal;
      this.traversal = null;
      return;
    }
    this.entries.splice(this.index + 1);
    this.entries.push({ url, title: '' });
    this.index = this.entries.length - 1;
  }
  canGoBack() {
    return this.index > 0;
  }
  canGoForward() {
    return this.index >= 0 && this.index < this.entries.length - 1;
  }
  canGoToOffset(offset: number) {
    const at = this.index + offset;
    return at >= 0 && at < this.entries.length;
  }
  goBack() {
    this.goToOffset(-1);
  }
  goForward() {
    this.goToOffset(1);
  }
  goToOffset(offset: number) {
    if (!this.canGoToOffset(offset)) return;
    this.goToIndex(this.index + offset);
  }
  goToIndex(index: number) {
    const entry = this.entries[index];
    if (!entry) return;
    void this.contents.loadURL(entry.url).catch(() => {});
    this.traversal = index;
  }
  getActiveIndex() {
    return this.index;
  }
  length() {
    return this.entries.length;
  }
  getAllEntries() {
    return this.entries.map((e) => ({ ...e }));
  }
}

export type PushListener = (channel: string, args: unknown[], frame: WebFrameMain) => void;

/** The page debugging protocol of one contents; commands answer an empty result. */
export class PageDebugger extends EventEmitter {
  private attachedVersion: string | null = null;
  readonly commands: Array<{ method: string; params: unknown }> = [];

  attach(protocolVersion?: string) {
    if (this.attachedVersion !== null) throw new Error('Debugger is already attached to the target');
    this.attachedVersion = protocolVersion ?? '';
  }
  isAttached() {
    return this.attachedVersion !== null;
  }
  detach() {
    this.attachedVersion = null;
  }
  async sendCommand(method: string, params?: unknown): Promise<unknown> {
    if (this.attachedVersion === null) throw new Error('No target available');
    this.commands.push({ method, params });
    return {};
  }
}

export class WebContents extends EventEmitter {
  readonly id: number;
  readonly session: Session;
  readonly mainFrame: WebFrameMain;
  /** Options the contents was created with (webPreferences of its window or view). */
  readonly webPreferences: Record<string, unknown>;
  /** Every address handed to loadURL/loadFile, in order. */
  readonly loads: string[] = [];
  /** Messages sent to the page with send/postMessage, in order. */
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  readonly pushListeners = new Set<PushListener>();
  windowOpenHandler: ((details: WindowOpenDetails) => unknown) | null = null;
  private currentUrl = '';
  private pending: Pending | null = null;
  /** A page-started navigation already announced before its load begins. */
  private announced: string | null = null;
  private destroyed = false;
  private crashed = false;
  private loading = false;
  private zoom = 1;
  private focused = false;
  private audible = false;
  /** The page debugging protocol: attaching and every command sent, recorded in order. */
  readonly debugger = new PageDebugger();
  readonly navigationHistory: NavigationHistory = new NavigationHistory(this);
  private title = '';

  constructor(webPreferences: Record<string, unknown> = {}) {
    super();
    this.id = state.nextId.contents++;
    this.webPreferences = webPreferences;
    const s = webPreferences.session as Session | undefined;
    this.session = s ?? fromPartition(String(webPreferences.partition ?? ''));
    this.mainFrame = new WebFrameMain(this, null, '');
    allContents.push(this);
    windowHooks.onContentsCreated(this);
  }

  getURL() {
    return this.currentUrl;
  }

  /** Where the page now is, without a load (a harness page that navigated on its own). */
  setCurrentUrl(url: string) {
    this.currentUrl = url;
  }

  isLoading() {
    return this.loading;
  }

  isLoadingMainFrame() {
    return this.loading;
  }

  loadURL(url: string, _options?: unknown): Promise<void> {
    return this.startLoad(url, false);
  }

  private startLoad(url: string, reload: boolean): Promise<void> {
    this.assertAlive();
    this.loads.push(url);
    this.navigationHistory.traversal = null;
    if (this.pending) {
      const old = this.pending;
      this.pending = null;
      old.reject(loadError(ABORTED.errorCode, ABORTED.errorDescription, old.url));
    }
    this.currentUrl = url;
    this.loading = true;
    this.crashed = false;
    for (const f of [...this.mainFrame.frames]) f.detach();
    const done = new Promise<void>((resolve, reject) => {
      this.pending = { url, resolve, reject };
    });
    // The platform answers loads asynchronously; listeners attached right after loadURL see every event.
    queueMicrotask(() => {
      if (this.destroyed || this.pending?.url !== url) return;
      this.emit('did-start-loading');
      // An address that cannot be parsed never starts a navigation: only the failure is reported.
      if (!URL.canParse(url)) return this.failLoad(-300, 'ERR_INVALID_URL');
      if (this.announced !== url) this.startNavigation(url, { isSameDocument: false });
      this.announced = null;
      const host = state.options.pages;
      if (host) return this.loadLive(host, url, reload);
      const outcome = state.options.load ? state.options.load(url, this.id) : 'finish';
      if (outcome === 'hold') return;
      if (outcome === 'finish') this.finishLoad();
      else this.failLoad(outcome.errorCode, outcome.errorDescription);
    });
    return done;
  }

  /** A live load: the real page's outcome ends the pending load, unless another load or a redirect's stop took its place. */
  private loadLive(host: PageHost, url: string, reload: boolean) {
    const mine = this.pending;
    const ended = (outcome: LiveLoadOutcome) => {
      if (this.destroyed || !mine || this.pending !== mine) return;
      if ('status' in outcome) this.finishLoad(outcome.status);
      else this.failLoad(outcome.errorCode, outcome.errorDescription);
    };
    void host.load(this, url, reload).then(ended, () => ended(FAILED));
  }

  loadFile(filePath: string, options?: { query?: Record<string, string>; search?: string; hash?: string }) {
    const u = pathToFileURL(filePath);
    if (options?.query) u.search = new URLSearchParams(options.query).toString();
    else if (options?.search) u.search = options.search;
    if (options?.hash) u.hash = options.hash;
    return this.loadURL(u.href);
  }

  /** 'did-start-navigation' as the platform emits it: a details event, then the older positional values. */
  private startNavigation(
    url: string,
    { isSameDocument, initiator = null }: { isSameDocument: boolean; initiator?: WebFrameMain | null },
  ) {
    const details = preventable({
      url,
      isSameDocument,
      isMainFrame: true,
      frame: this.mainFrame as WebFrameMain | null,
      initiator,
    });
    this.emit(
      'did-start-navigation',
      details,
      url,
      isSameDocument,
      true,
      this.mainFrame.processId,
      this.mainFrame.routingId,
    );
  }

  /** A navigation inside the document (fragment, pushState): no load, no 'did-navigate'. */
  navigateInPage(url: string) {
    this.assertAlive();
    this.currentUrl = url;
    this.startNavigation(url, { isSameDocument: true });
    this.emit(
      'did-navigate-in-page',
      preventable(),
      url,
      true,
      this.mainFrame.processId,
      this.mainFrame.routingId,
    );
  }

  /** Ends the pending load successfully (loads held by the `load` option); a live page gives its status. */
  finishLoad(liveStatus?: number) {
    const p = this.pending;
    if (!p) throw new Error(`contents ${this.id} has no pending load`);
    this.pending = null;
    this.loading = false;
    // The document committed: HTTP addresses carry their status (set per address by the test), others -1.
    const http = /^https?:$/.test(new URL(p.url).protocol);
    const status = liveStatus ?? (http ? (state.options.httpStatus?.(p.url) ?? 200) : -1);
    this.navigationHistory.commit(p.url);
    this.title = '';
    this.emit('did-navigate', preventable(), p.url, status, http ? statusText(status) : '');
    this.emit('dom-ready', {});
    this.emit('did-frame-finish-load', {}, true, this.mainFrame.processId, this.mainFrame.routingId);
    this.emit('did-finish-load');
    this.emit('did-stop-loading');
    p.resolve();
  }

  /**
   * A main-frame navigation the page started has committed (a harness page that navigated on its
   * own): the platform reports it with 'did-navigate'.
   */
  commitPageNavigation(url: string) {
    this.assertAlive();
    this.currentUrl = url;
    this.navigationHistory.commit(url);
    const http = /^https?:$/.test(new URL(url).protocol);
    const status = http ? (state.options.httpStatus?.(url) ?? 200) : -1;
    this.emit('did-navigate', preventable(), url, status, http ? statusText(status) : '');
  }

  /** Ends the pending load with a network error, as the platform reports it. */
  failLoad(errorCode: number, errorDescription: string) {
    const p = this.pending;
    if (!p) throw new Error(`contents ${this.id} has no pending load`);
    this.pending = null;
    this.loading = false;
    this.navigationHistory.traversal = null;
    // An address that never started a navigation fails without a provisional load.
    if (errorCode !== -300)
      this.emit(
        'did-fail-provisional-load',
        {},
        errorCode,
        errorDescription,
        p.url,
        true,
        1,
        this.mainFrame.routingId,
      );
    // The platform never reports a cancelled load (ERR_ABORTED) as failed: only the provisional
    // failure and the rejected loadURL tell of it.
    if (errorCode !== ABORTED.errorCode)
      this.emit('did-fail-load', {}, errorCode, errorDescription, p.url, true, 1, this.mainFrame.routingId);
    this.emit('did-stop-loading');
    p.reject(loadError(errorCode, errorDescription, p.url));
  }

  getTitle() {
    return this.title;
  }

  /** The document sets its title: the platform reports it with 'page-title-updated'. */
  setPageTitle(title: string) {
    this.assertAlive();
    this.title = title;
    this.emit('page-title-updated', preventable(), title, true);
  }

  /** A sub-frame of the document fails to load: reported with isMainFrame false; the page stays. */
  failSubFrameLoad(errorCode: number, errorDescription: string, url: string) {
    this.assertAlive();
    if (errorCode === ABORTED.errorCode) return;
    this.emit('did-fail-load', {}, errorCode, errorDescription, url, false, 1, this.mainFrame.routingId + 1);
  }

  reload() {
    if (!this.currentUrl) return;
    void this.startLoad(this.currentUrl, true).catch(() => {});
  }

  /** A navigation the page itself starts: 'will-navigate' may cancel it; answers whether it went ahead. */
  navigate(url: string): boolean {
    if (!this.startPageNavigation(url)) return false;
    this.announced = url;
    void this.loadURL(url).catch(() => {});
    return true;
  }

  /**
   * A main-frame navigation the page starts, up to the platform's decision: the navigation has started
   * ('did-start-navigation') before 'will-navigate' is asked, and a refused one ends as a cancelled
   * provisional load, never as 'did-fail-load'. Answers whether it may go ahead.
   */
  startPageNavigation(url: string): boolean {
    this.assertAlive();
    this.startNavigation(url, { isSameDocument: false, initiator: this.mainFrame });
    if (this.willNavigate(url)) return true;
    this.emit(
      'did-fail-provisional-load',
      preventable(),
      ABORTED.errorCode,
      ABORTED.errorDescription,
      url,
      true,
      this.mainFrame.processId,
      this.mainFrame.routingId,
    );
    return false;
  }

  /**
   * The platform's 'will-navigate' for a main-frame navigation the page starts (not for loadURL);
   * answers whether it may go ahead. A harness page whose real navigation is about to start asks this.
   */
  willNavigate(url: string): boolean {
    const event = preventable({
      url,
      isSameDocument: false,
      isMainFrame: true,
      frame: this.mainFrame,
      initiator: this.mainFrame,
    });
    this.emit('will-navigate', event, url, false, true, this.mainFrame.processId, this.mainFrame.routingId);
    return !event.defaultPrevented;
  }

  /** Guests attached to this contents through the page's <webview> elements, in order. */
  readonly guests: WebContents[] = [];
  /** For a guest: the contents that embeds it (null for any other contents). */
  hostWebContents: WebContents | null = null;

  /**
   * A server or proxy asks for credentials. As on the platform, a listener that does not prevent the
   * event leaves it cancelled; one that does answers through the callback (no user name: cancelled).
   * Answers the credentials the request goes on with, or null.
   */
  requestLogin(
    authInfo: { isProxy?: boolean; scheme?: string; host?: string; port?: number; realm?: string } = {},
  ) {
    this.assertAlive();
    const event = preventable();
    let answer: { username: string; password: string } | null = null;
    const callback = (username?: string, password?: string) => {
      answer = username === undefined ? null : { username, password: password ?? '' };
    };
    const info = { isProxy: false, scheme: 'basic', host: '', port: 80, realm: '', ...authInfo };
    this.emit('login', event, { url: this.currentUrl }, info, callback);
    return event.defaultPrevented ? answer : null;
  }

  /**
   * A server redirect of a navigation in a main frame or sub-frame: 'will-redirect' (details, then the
   * older positional values) may stop the navigation (not just the redirect). Of a pending main-frame
   * load, a stopped one fails as aborted and one that goes ahead commits at the redirect's target.
   * Answers whether it went ahead.
   */
  redirect(url: string, { isMainFrame = true }: { isMainFrame?: boolean } = {}): boolean {
    this.assertAlive();
    const frame = isMainFrame ? this.mainFrame : null;
    const event = preventable({ url, isSameDocument: false, isMainFrame, frame, initiator: null });
    this.emit(
      'will-redirect',
      event,
      url,
      false,
      isMainFrame,
      this.mainFrame.processId,
      this.mainFrame.routingId,
    );
    const allowed = !event.defaultPrevented;
    if (isMainFrame && this.pending) {
      if (allowed) this.pending.url = url;
      else this.failLoad(ABORTED.errorCode, ABORTED.errorDescription);
    }
    return allowed;
  }

  /**
   * The page adds a <webview> element with these attributes. Only contents created with the tag
   * enabled embed guests; 'will-attach-webview' sees (and may change) the guest's preferences and
   * parameters, and preventing it destroys the guest before it exists. An element that left the
   * document while its request was under way (`removed`) has passed that check but never attaches.
   * Answers the attached guest.
   */
  attachWebview(
    attributes: Record<string, string>,
    { removed = false }: { removed?: boolean } = {},
  ): WebContents | null {
    if (this.webPreferences.webviewTag !== true || this.destroyed) return null;
    const webPreferences: Record<string, unknown> = {
      nodeIntegration: 'nodeintegration' in attributes,
      nodeIntegrationInSubFrames: 'nodeintegrationinsubframes' in attributes,
      plugins: 'plugins' in attributes,
      webSecurity: !('disablewebsecurity' in attributes),
      ...(attributes.preload ? { preload: attributes.preload } : {}),
      ...(attributes.partition ? { partition: attributes.partition } : {}),
    };
    const params: Record<string, unknown> = {
      src: attributes.src ?? '',
      instanceId: state.nextId.contents,
      ...(attributes.partition ? { partition: attributes.partition } : {}),
      ...(attributes.useragent ? { userAgent: attributes.useragent } : {}),
      ...(attributes.allowpopups !== undefined ? { allowpopups: true } : {}),
    };
    const event = preventable();
    this.emit('will-attach-webview', event, webPreferences, params);
    if (event.defaultPrevented || removed) return null;
    const guest = new WebContents(webPreferences);
    guest.hostWebContents = this;
    this.guests.push(guest);
    this.emit('did-attach-webview', preventable(), guest);
    // A guest closed while it attached never loads its source.
    if (params.src && !guest.isDestroyed()) void guest.loadURL(String(params.src)).catch(() => {});
    return guest;
  }

  /** The page asks for a new window: the open handler decides, as on the platform. */
  openWindow(details: { url: string; frameName?: string; features?: string; disposition?: string }) {
    const full = {
      frameName: '',
      features: '',
      disposition: 'new-window',
      referrer: { url: '', policy: 'default' },
      postBody: undefined,
      ...details,
    };
    return this.windowOpenHandler ? this.windowOpenHandler(full) : { action: 'allow' };
  }

  setWindowOpenHandler(handler: ((details: WindowOpenDetails) => unknown) | null) {
    this.windowOpenHandler = handler;
  }

  executeJavaScript(code: string, userGesture = false) {
    this.assertAlive();
    return runScript(this.mainFrame, code, userGesture);
  }

  send(channel: string, ...args: unknown[]) {
    this.assertAlive();
    this.deliver(channel, args, this.mainFrame);
  }

  postMessage(channel: string, message: unknown) {
    this.send(channel, message);
  }

  /** Records a message for the page and hands it to any harness page showing these contents. */
  deliver(channel: string, args: unknown[], frame: WebFrameMain) {
    const copy = structuredClone(args);
    this.sent.push({ channel, args: copy });
    for (const l of this.pushListeners) l(channel, copy, frame);
  }

  isDestroyed() {
    return this.destroyed;
  }

  print(options?: Record<string, unknown>, callback?: (success: boolean, failureReason: string) => void) {
    this.assertAlive();
    printPage(this.id, options, callback);
  }
  printToPDF(options: Record<string, unknown>): Promise<Buffer> {
    this.assertAlive();
    return printPageToPdf(this.id, options);
  }

  /** The page's process dies: the contents stay, crashed, until they load again. */
  forcefullyCrashRenderer() {
    if (this.destroyed || this.crashed) return;
    this.crashed = true;
    this.emit('render-process-gone', preventable(), { reason: 'killed', exitCode: 9 });
  }
  isCrashed() {
    return this.crashed;
  }

  // A load cut short by the contents' end fails as the platform fails it: a generic failure at the
  // address the contents were showing.
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.loading = false;
    const p = this.pending;
    this.pending = null;
    this.emit('destroyed');
    p?.reject(loadError(FAILED.errorCode, FAILED.errorDescription, this.currentUrl));
  }

  close() {
    this.destroy();
  }

  private assertAlive() {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
  }

  focus() {
    this.focused = true;
    this.emit('focus');
  }
  isFocused() {
    return this.focused;
  }
  /** Refuses a factor that is not above 0 and clamps the rest to what the engine can show. */
  setZoomFactor(f: number) {
    if (f < Number.EPSILON) throw new Error("'zoomFactor' must be a double greater than 0.0");
    this.zoom = Math.min(5, Math.max(0.25, f));
  }
  isCurrentlyAudible() {
    this.assertAlive();
    return this.audible;
  }
  /**
   * The page starts or stops making sound. The platform reports only changes, as an event that
   * carries the new state in its `audible` field.
   */
  setAudible(audible: boolean) {
    this.assertAlive();
    if (audible === this.audible) return;
    this.audible = audible;
    this.emit('audio-state-changed', preventable({ audible }));
  }
  getZoomFactor() {
    return this.zoom;
  }
}

export class View extends EventEmitter {
  readonly id: number;
  readonly children: View[] = [];
  parent: View | null = null;
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  backgroundColor = '';

  constructor() {
    super();
    this.id = state.nextId.view++;
  }

  /** Adding a child it already holds moves it to the top, as on the platform. */
  addChildView(view: View, index?: number) {
    if (view.parent) view.parent.children.splice(view.parent.children.indexOf(view), 1);
    if (index === undefined || index < 0 || index > this.children.length) this.children.push(view);
    else this.children.splice(index, 0, view);
    view.parent = this;
  }

  removeChildView(view: View) {
    const at = this.children.indexOf(view);
    if (at >= 0) {
      this.children.splice(at, 1);
      view.parent = null;
    }
  }

  setBounds(bounds: Rect) {
    const changed = JSON.stringify(bounds) !== JSON.stringify(this.bounds);
    this.bounds = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
    if (changed) this.emit('bounds-changed');
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setVisible(visible: boolean) {
    this.visible = visible;
  }

  getVisible() {
    return this.visible;
  }

  setBackgroundColor(color: string) {
    this.backgroundColor = color;
  }
}

export class WebContentsView extends View {
  readonly webContents: WebContents;

  constructor(options: { webPreferences?: Record<string, unknown>; webContents?: WebContents } = {}) {
    super();
    this.webContents = options.webContents ?? new WebContents(options.webPreferences ?? {});
    viewsOfContents.set(this.webContents, this);
  }
}

const viewsOfContents = new WeakMap<WebContents, WebContentsView>();

/**
 * Where a contents is shown: its window when it is a window's own page (it fills the content area),
 * else the view that holds it; null for a contents in neither (a guest, a bare contents).
 */
export function placeOf(
  contents: WebContents,
): { window: BrowserWindow; view?: undefined } | { view: WebContentsView; window?: undefined } | null {
  const window = allWindows.find(
    (w): w is BrowserWindow => w instanceof BrowserWindow && w.ownsContents(contents),
  );
  if (window) return { window };
  const view = viewsOfContents.get(contents);
  return view ? { view } : null;
}

const allWindows: BaseWindow[] = [];
const allContents: WebContents[] = [];

export function resetWindows() {
  allWindows.length = 0;
  allContents.length = 0;
}

/** Every page contents that is not destroyed, in the order made (windows, views, guests alike). */
export function liveContents(): WebContents[] {
  return allContents.filter((c) => !c.isDestroyed());
}

export function liveWindows(): BaseWindow[] {
  return allWindows.filter((w) => !w.isDestroyed());
}

/** Hooks of the app lifecycle into window closing (set by electron.ts to keep this file free of `app`). */
export const windowHooks = {
  onAllClosed: () => {},
  /** Every new page contents, as the application's 'web-contents-created' event reports it. */
  onContentsCreated: (_contents: WebContents) => {},
};

export class BaseWindow extends EventEmitter {
  readonly id: number;
  readonly options: Record<string, unknown>;
  private view!: View;
  private bounds: Rect;
  private visible = false;
  private destroyed = false;
  private minimized = false;
  private maximized = false;
  private alwaysOnTop = false;
  /** The minimum size the constructor's minWidth/minHeight or setMinimumSize gave; 0 when none. */
  private minimumSize: [number, number] = [0, 0];
  private fullScreen = false;
  private focused = false;
  /** Calls that only set a property (menus, icons, colours, shapes…), by method name. */
  readonly settings = new Map<string, unknown[]>();
  private closing = false;
  private title: string;

  constructor(options: Record<string, unknown> = {}) {
    super();
    if (!state.ready) throw new Error('Cannot create BrowserWindow before app is ready');
    this.id = state.nextId.window++;
    this.options = options;
    this.title = typeof options.title === 'string' ? options.title : 'Electron';
    const display = state.options.displays?.[0]?.bounds ?? { x: 0, y: 0, width: 1920, height: 1080 };
    const width = Number(options.width ?? 800);
    const height = Number(options.height ?? 600);
    this.bounds = {
      x: Number(options.x ?? display.x + Math.round((display.width - width) / 2)),
      y: Number(options.y ?? display.y + Math.round((display.height - height) / 2)),
      width,
      height,
    };
    this.minimumSize = [Number(options.minWidth ?? 0), Number(options.minHeight ?? 0)];
    this.alwaysOnTop = options.alwaysOnTop === true;
    this.contentView = new View();
    allWindows.push(this);
    // Shown at construction unless asked not to; no listener can exist yet, so no event.
    if (options.show !== false) {
      for (const w of liveWindows()) if (w !== this) w.blur();
      this.visible = true;
      this.focused = true;
    }
  }

  static getAllWindows() {
    return liveWindows();
  }

  /** Reading it once the window is destroyed throws, as on the platform. */
  get contentView(): View {
    if (this.isDestroyed()) throw new TypeError('Object has been destroyed');
    return this.view;
  }
  set contentView(view: View) {
    if (this.isDestroyed()) throw new TypeError('Object has been destroyed');
    this.view = view;
  }

  static getFocusedWindow() {
    return liveWindows().find((w) => w.isFocused()) ?? null;
  }

  setBounds(bounds: Partial<Rect>) {
    const next = { ...this.bounds, ...bounds };
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    this.bounds = next;
    if (resized) this.emit('resize', preventable());
    if (moved) this.emit('move', preventable());
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }
  setSize(width: number, height: number) {
    this.setBounds({ width, height });
  }
  getContentSize(): [number, number] {
    return this.getSize();
  }

  show() {
    const was = this.visible;
    this.visible = true;
    this.minimized = false;
    if (!was) this.emit('show');
    this.focus();
  }
  hide() {
    if (this.visible) {
      this.visible = false;
      this.emit('hide');
    }
    this.blur();
  }
  /** Shows without taking the focus. */
  showInactive() {
    const was = this.visible;
    this.visible = true;
    this.minimized = false;
    if (!was) this.emit('show');
  }
  isVisible() {
    return this.visible && !this.destroyed;
  }
  focus() {
    if (this.destroyed) return;
    for (const w of liveWindows()) if (w !== this) w.blur();
    if (!this.focused) {
      this.focused = true;
      this.emit('focus');
    }
  }
  blur() {
    if (this.focused) {
      this.focused = false;
      this.emit('blur');
    }
  }
  isFocused() {
    return this.focused;
  }
  minimize() {
    if (!this.minimized) {
      this.minimized = true;
      this.blur();
      this.emit('minimize', preventable());
    }
  }
  restore() {
    if (this.minimized) {
      this.minimized = false;
      this.visible = true;
      this.emit('restore');
    }
  }
  isMinimized() {
    return this.minimized;
  }
  maximize() {
    if (!this.maximized) {
      this.maximized = true;
      this.emit('maximize');
    }
  }
  unmaximize() {
    if (this.maximized) {
      this.maximized = false;
      this.emit('unmaximize');
    }
  }
  isMaximized() {
    return this.maximized;
  }
  setFullScreen(flag: boolean) {
    if (flag !== this.fullScreen) {
      this.fullScreen = flag;
      this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
    }
  }
  isFullScreen() {
    return this.fullScreen;
  }

  /** A close request: 'close' may cancel it, as the user's click on the close box. */
  close() {
    if (this.destroyed || this.closing) return;
    const event = preventable();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.destroy();
  }

  /** Closes without asking: no 'close' event, as on the platform. */
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.beforeDestroy();
    this.emit('closed');
    if (liveWindows().length === 0) windowHooks.onAllClosed();
  }

  /** Closing as part of app.quit(): answers false when a listener cancelled it. */
  closeForQuit(): boolean {
    if (this.destroyed) return true;
    const event = preventable();
    this.emit('close', event);
    if (event.defaultPrevented) return false;
    this.closing = true;
    this.destroyed = true;
    this.visible = false;
    this.beforeDestroy();
    this.emit('closed');
    return true;
  }

  protected beforeDestroy() {}

  isDestroyed() {
    return this.destroyed;
  }

  private record(name: string, args: unknown[]) {
    this.settings.set(name, args);
  }
  removeMenu() {
    this.record('removeMenu', []);
  }
  setTitle(title: string) {
    this.title = String(title);
  }
  getTitle() {
    return this.title;
  }
  setBackgroundColor(c: string) {
    this.record('setBackgroundColor', [c]);
  }
  setResizable(v: boolean) {
    this.record('setResizable', [v]);
  }
  setAlwaysOnTop(flag: boolean, level?: string, relativeLevel?: number) {
    this.record('setAlwaysOnTop', [flag, level ?? 'floating', relativeLevel ?? 0]);
    this.alwaysOnTop = Boolean(flag);
  }
  isAlwaysOnTop() {
    return this.alwaysOnTop;
  }
  /** Raises the window above the others without focusing it; the calls are counted. */
  moveTop() {
    this.record('moveTop', [((this.settings.get('moveTop')?.[0] as number | undefined) ?? 0) + 1]);
  }
  setMinimumSize(width: number, height: number) {
    this.minimumSize = [Math.trunc(width), Math.trunc(height)];
  }
  getMinimumSize(): [number, number] {
    return [...this.minimumSize];
  }
  setVisibleOnAllWorkspaces(visible: boolean, options?: Record<string, unknown>) {
    this.record('setVisibleOnAllWorkspaces', [visible, options ?? {}]);
  }
  setMenuBarVisibility(visible: boolean) {
    this.record('setMenuBarVisibility', [visible]);
  }
  getNativeWindowHandle() {
    const b = Buffer.alloc(8);
    b.writeUInt32LE(0x1000 + this.id);
    return b;
  }
}

export class BrowserWindow extends BaseWindow {
  private readonly ownContents: WebContents;
  private firstLoad = true;

  constructor(options: Record<string, unknown> = {}) {
    super(options);
    this.ownContents = new WebContents((options.webPreferences as Record<string, unknown>) ?? {});
    // The window's own page fills its content view; added views stack above it.
    this.contentView = new WebContentsView({ webContents: this.ownContents });
    this.ownContents.on('did-finish-load', () => {
      if (!this.firstLoad) return;
      this.firstLoad = false;
      queueMicrotask(() => !this.isDestroyed() && this.emit('ready-to-show'));
    });
  }

  /** Whether `contents` is this window's own page (answers after the window's end too). */
  ownsContents(contents: WebContents) {
    return contents === this.ownContents;
  }

  /** Reading it once the window is destroyed throws, as on the platform. */
  get webContents(): WebContents {
    if (this.isDestroyed()) throw new TypeError('Object has been destroyed');
    return this.ownContents;
  }

  static override getAllWindows(): BrowserWindow[] {
    return liveWindows().filter((w): w is BrowserWindow => w instanceof BrowserWindow);
  }

  static override getFocusedWindow() {
    return BrowserWindow.getAllWindows().find((w) => w.isFocused()) ?? null;
  }

  loadURL(url: string, options?: unknown) {
    return this.webContents.loadURL(url, options);
  }

  loadFile(filePath: string, options?: { query?: Record<string, string>; search?: string; hash?: string }) {
    return this.webContents.loadFile(filePath, options);
  }

  // The window's own contents end with it; contents of added views live on until closed, as on the platform.
  protected override beforeDestroy() {
    this.ownContents.destroy();
  }
}

// A destroyed window answers every method of its own with the platform's error; isDestroyed, a repeated
// destroy and the emitter's methods still work (closeForQuit and beforeDestroy are the stand-in's own).
const STAY_CALLABLE = new Set([
  'constructor',
  'isDestroyed',
  'destroy',
  'closeForQuit',
  'beforeDestroy',
  'ownsContents',
]);
for (const proto of [BaseWindow.prototype, BrowserWindow.prototype] as unknown as Record<string, unknown>[]) {
  for (const name of Object.getOwnPropertyNames(proto)) {
    const descriptor = Object.getOwnPropertyDescriptor(proto, name);
    const method = descriptor?.value;
    if (STAY_CALLABLE.has(name) || typeof method !== 'function') continue;
    proto[name] = failWhenDestroyed(method);
  }
}

function failWhenDestroyed(method: (...args: unknown[]) => unknown) {
  return function (this: { isDestroyed(): boolean }, ...args: unknown[]) {
    if (this.isDestroyed()) throw new TypeError('Object has been destroyed');
    return method.apply(this, args);
  };
}

// A destroyed page contents answers the platform's methods with the platform's error too; the
// stand-in's own page-side simulations (finishLoad, navigate …) are left to their own checks.
const CONTENTS_METHODS = [
  'getURL',
  'getTitle',
  'isLoading',
  'isLoadingMainFrame',
  'loadURL',
  'loadFile',
  'reload',
  'setWindowOpenHandler',
  'executeJavaScript',
  'send',
  'postMessage',
  'print',
  'printToPDF',
  'forcefullyCrashRenderer',
  'isCrashed',
  'focus',
  'isFocused',
  'setZoomFactor',
  'getZoomFactor',
  'isCurrentlyAudible',
];
{
  const proto = WebContents.prototype as unknown as Record<string, (...args: unknown[]) => unknown>;
  for (const name of CONTENTS_METHODS) proto[name] = failWhenDestroyed(proto[name]!);
}
