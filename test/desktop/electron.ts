// In-memory stand-in of the desktop platform's API, resolved as `electron` under vitest, so that the
// main module and its services run in tests without the platform binary. It is faithful where the
// application relies on the platform's behaviour (IPC error text, sender frames, the single effective
// privileged-scheme registration, the quit order, sessions, stacking of views) and records everything
// else for the tests to inspect. `standIn` is the tests' control panel.
//
// Starting the main module under it:
//
//   vi.resetModules();
//   const { standIn } = await import('../test/desktop/electron');
//   standIn.reset({ platform: 'linux', argv: ['kestro', 'notes.md'] });
//   await import('../app/main');
//   await standIn.emitReady();
//
// vi.resetModules() gives a fresh copy of this module, and the `electron` alias inside app/main then
// resolves to that same copy, so each started main module has its own platform. Import `standIn` by
// path: the type checker sees the real platform types behind 'electron', which have no `standIn`.
// reset() overrides process.platform, process.argv and process.resourcesPath until the next reset, and
// puts every getPath folder in a fresh temporary folder (removed when the test process exits).
//
// What a test drives and reads (all on `standIn`):
// - the platform's own moves: emitReady, secondInstance, openFile, openUrl, activate, setSystemDark,
//   clickTray, clickMenuItem, requestPermission/checkPermission, fetch (through a
//   handled scheme); loads end as the `load` option says (finish, fail, or hold until
//   contents.finishLoad()/failLoad()); a page's own moves: contents.navigate/willNavigate,
//   openWindow (the window-open handler decides), attachWebview (a <webview> element; only with the
//   tag enabled); every new session is announced as the app's 'session-created';
// - with the `pages` option (test/harness/live.ts), real pages instead: each loaded contents shows its
//   address in Chromium, and its loads, reloads and scripts are that page's;
// - a page's messages: invoke/send/sendSync from { sender, frame } (subFrame() makes a sub-frame);
//   invoke rejects with the page's error text;
// - records: state.schemeCalls (privilegedSchemes: the last call, the one that counts), state.events
//   (lifecycle order), relaunches, exits, handoffs, dialogs, errorBoxes, external, shownInFolder,
//   trashed (moved into a trash folder under the temporary root), executed, trays,
//   popups, applicationMenu, clipboard (by MIME type; Linux's selection apart); windows() with bounds,
//   visibility and contentView.children (the stacking order, bottom first); contents.loads and
//   contents.sent; sessions() with cookies.jar, calls (clearStorageData…) and the permission handlers.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { NativeImage, nativeImage } from './image';
import { appMetrics, resetMetrics } from './metrics';
import { net, netRecord } from './net';
import { openPath, printing, resetPrinting } from './printing';
import { desktopCapturer, Screen, screen, screenControl, systemPreferences } from './screen';
import {
  allSessions,
  type ProtocolHandler,
  partitionSession,
  registerSchemesAsPrivileged,
  resetSessions,
  type Session,
  session,
  sessionHooks,
} from './session';
import { globalShortcut, shortcutControl } from './shortcuts';
import {
  type DialogAnswer,
  type DialogKind,
  originals,
  preventable,
  resetState,
  type StandInOptions,
  sessionDataPath,
  state,
  structuredDialogs,
} from './state';
import {
  BaseWindow,
  BrowserWindow,
  liveContents,
  liveWindows,
  resetWindows,
  View,
  WebContents,
  WebContentsView,
  WebFrameMain,
  windowHooks,
} from './windows';

export { net } from './net';
export type { StandInOptions } from './state';

export {
  BaseWindow,
  BrowserWindow,
  desktopCapturer,
  globalShortcut,
  NativeImage,
  nativeImage,
  Screen,
  screen,
  screenControl,
  session,
  shortcutControl,
  systemPreferences,
  View,
  WebContents,
  WebContentsView,
  WebFrameMain,
};

function record(event: string) {
  state.events.push(event);
}

// ---------------------------------------------------------------- app

type ReadyGate = { promise: Promise<void>; resolve: () => void };
function readyGate(): ReadyGate {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

class CommandLine {
  appendSwitch(name: string, value = '') {
    state.switches.set(name, value);
  }
}

class App extends EventEmitter {
  readonly commandLine = new CommandLine();
  gate = readyGate();

  get isPackaged() {
    return Boolean(state.options.packaged);
  }
  getName() {
    return state.appName;
  }
  getVersion() {
    return state.version;
  }
  /** This process and the harness Chromium's processes, each call a new CPU interval (metrics.ts). */
  getAppMetrics() {
    return appMetrics();
  }
  /** macOS only: elsewhere the platform has no such method. */
  isInApplicationsFolder() {
    if (process.platform !== 'darwin') throw new TypeError('app.isInApplicationsFolder is not a function');
    return state.options.inApplicationsFolder !== false;
  }

  whenReady() {
    return this.gate.promise;
  }
  isReady() {
    return state.ready;
  }

  getPath(name: string): string {
    if (name === 'sessionData') return sessionDataPath();
    const p = state.paths[name];
    if (p === undefined) throw new Error(`Failed to get '${name}' path`);
    return p;
  }
  setPath(name: string, p: string) {
    if (!path.isAbsolute(p)) throw new Error('Path must be absolute');
    // The platform refuses a folder that does not exist; the caller creates it first.
    if (!fs.existsSync(p)) throw new Error(`Failed to set path '${name}': '${p}' does not exist`);
    state.paths[name] = p;
    if (name === 'sessionData') state.sessionDataSet = true;
  }

  // The platform hands this process's command line and working directory to the holder of the lock at
  // the moment the lock is refused; the stand-in records that hand-off.
  requestSingleInstanceLock(additionalData?: Record<string, unknown>) {
    state.lock.requested = true;
    if (state.options.lockHeldElsewhere) {
      state.handoffs.push({ argv: process.argv.slice(), cwd: process.cwd(), additionalData });
      return false;
    }
    state.lock.held = true;
    return true;
  }

  relaunch(options: { args?: string[]; execPath?: string } = {}) {
    state.relaunches.push({ ...options, ...(options.args ? { args: options.args.slice() } : {}) });
    record('relaunch');
  }

  // Ends at once: windows close without asking and neither before-quit nor will-quit is emitted.
  exit(exitCode = 0) {
    state.exits.push(exitCode);
    record(`exit:${exitCode}`);
    if (state.lifecycle === 'exited' || state.lifecycle === 'quit') return;
    state.lifecycle = 'exited';
    state.exitCode = exitCode;
    for (const w of liveWindows()) w.destroy();
  }

  // before-quit (cancellable), then every window is asked to close (any one can cancel the quit), then
  // will-quit (cancellable), then quit. window-all-closed is not emitted on this path.
  quit() {
    state.quits++;
    if (state.lifecycle !== 'running') return;
    const beforeQuit = preventable();
    record('before-quit');
    this.emit('before-quit', beforeQuit);
    // A listener may end the process outright (exit) instead of letting the quit go on.
    const exited = () => (state.lifecycle as string) === 'exited';
    if (beforeQuit.defaultPrevented || exited()) return;
    state.lifecycle = 'quitting';
    for (const w of liveWindows()) {
      record(`close:${w.id}`);
      const closed = w.closeForQuit();
      if (exited()) return;
      if (!closed) {
        state.lifecycle = 'running';
        record('quit-cancelled');
        return;
      }
    }
    const willQuit = preventable();
    record('will-quit');
    this.emit('will-quit', willQuit);
    if (exited()) return;
    if (willQuit.defaultPrevented) {
      state.lifecycle = 'running';
      return;
    }
    state.lifecycle = 'quit';
    state.exitCode = 0;
    record('quit');
    this.emit('quit', preventable(), 0);
  }

  setAsDefaultProtocolClient(protocol: string, p?: string, args?: string[]) {
    state.protocolClients.push({
      protocol,
      ...(p === undefined ? {} : { path: p }),
      ...(args ? { args } : {}),
    });
    return true;
  }
}

export const app = new App();

windowHooks.onAllClosed = () => {
  if (state.lifecycle !== 'running') return;
  record('window-all-closed');
  // Without a listener the platform quits by itself.
  if (app.listenerCount('window-all-closed') === 0) app.quit();
  else app.emit('window-all-closed');
};
sessionHooks.onCreated = (created) => {
  app.emit('session-created', created);
};
windowHooks.onContentsCreated = (contents) => {
  app.emit('web-contents-created', preventable(), contents);
};

// ---------------------------------------------------------------- ipcMain

// Loose on purpose: a test hands this ipcMain to services typed against the real platform's IpcMain.
// biome-ignore lint/suspicious/noExplicitAny: handlers take the page's arguments untyped, as on the platform
type InvokeHandler = (event: any, ...args: any[]) => unknown;

export type InvokeEvent = {
  sender: WebContents;
  senderFrame: WebFrameMain | null;
  frameId: number;
  processId: number;
  type: 'frame';
  defaultPrevented: boolean;
  preventDefault(): void;
};

export type MessageEvent = InvokeEvent & {
  returnValue: unknown;
  ports: unknown[];
  reply(channel: string, ...args: unknown[]): void;
};

class IpcMain extends EventEmitter {
  readonly handlers = new Map<string, InvokeHandler>();

  handle(channel: string, handler: InvokeHandler) {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    if (typeof handler !== 'function')
      throw new TypeError(`Expected handler to be a function, but found type '${typeof handler}'`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string) {
    this.handlers.delete(channel);
  }
}

export const ipcMain = new IpcMain();

export type Sender = {
  /** The contents that sends; default: a fresh contents of the default session. */
  sender?: WebContents;
  /** The sending frame: the contents' main frame unless given (see standIn.subFrame). */
  frame?: WebFrameMain;
};

function senderOf(from: Sender = {}) {
  const sender = from.sender ?? standIn.rendererContents;
  const frame = from.frame ?? sender.mainFrame;
  if (frame.contents !== sender) throw new Error('the sending frame belongs to other contents');
  return { sender, frame };
}

function baseEvent(sender: WebContents, frame: WebFrameMain) {
  return {
    ...preventable(),
    sender,
    senderFrame: frame.isDestroyed() ? null : frame,
    frameId: frame.routingId,
    processId: frame.processId,
    type: 'frame' as const,
  };
}

export type InvokeOutcome = { ok: true; value: unknown } | { ok: false; message: string };

/**
 * An invoke as the platform runs it: arguments and the answer are copied as structured clones, and a
 * thrown error reaches the page as "Error invoking remote method '<channel>': <error as text>".
 */
export async function dispatchInvoke(
  channel: string,
  args: unknown[],
  from: Sender = {},
): Promise<InvokeOutcome> {
  const { sender, frame } = senderOf(from);
  const fail = (error: unknown): InvokeOutcome => ({
    ok: false,
    message: `Error invoking remote method '${channel}': ${String(error)}`,
  });
  let copied: unknown[];
  try {
    copied = structuredClone(args);
  } catch {
    // The page's own call fails before anything is sent.
    throw new Error('An object could not be cloned.');
  }
  const handler = ipcMain.handlers.get(channel);
  if (!handler) return fail(new Error(`No handler registered for '${channel}'`));
  let value: unknown;
  try {
    value = await handler(baseEvent(sender, frame), ...copied);
  } catch (error) {
    // The platform prints every handler error to the main process's console before answering.
    console.error(`Error occurred in handler for '${channel}':`, error);
    return fail(error);
  }
  try {
    return { ok: true, value: structuredClone(value) };
  } catch (error) {
    // An answer that cannot be cloned fails the call in the page, as on the platform.
    console.error(`Error occurred in handler for '${channel}':`, error);
    return fail(error);
  }
}

function messageEvent(sender: WebContents, frame: WebFrameMain): MessageEvent {
  return {
    ...baseEvent(sender, frame),
    returnValue: undefined,
    ports: [],
    reply: (channel: string, ...args: unknown[]) => frame.send(channel, ...args),
  };
}

export function dispatchSend(channel: string, args: unknown[], from: Sender = {}) {
  const { sender, frame } = senderOf(from);
  ipcMain.emit(channel, messageEvent(sender, frame), ...structuredClone(args));
}

const NO_RETURN = Symbol('no-return');

/** sendSync answers what the listener put in event.returnValue. */
export function dispatchSendSync(channel: string, args: unknown[], from: Sender = {}): unknown {
  const { sender, frame } = senderOf(from);
  if (ipcMain.listenerCount(channel) === 0) return undefined;
  const event = messageEvent(sender, frame);
  event.returnValue = NO_RETURN;
  ipcMain.emit(channel, event, ...structuredClone(args));
  if (event.returnValue === NO_RETURN)
    throw new Error(`sendSync '${channel}': no listener set returnValue; the page would hang`);
  return structuredClone(event.returnValue);
}

// ---------------------------------------------------------------- protocol

// The module-level protocol speaks for the default session; privileged registration is process-wide.
export const protocol = {
  registerSchemesAsPrivileged,
  handle: (scheme: string, handler: ProtocolHandler) =>
    session.defaultSession.protocol.handle(scheme, handler),
};

// ---------------------------------------------------------------- dialog, shell, clipboard

function splitWindowArg(a: unknown, b: unknown): [unknown, Record<string, unknown>] {
  if (b === undefined) return [null, (a ?? {}) as Record<string, unknown>];
  return [a, (b ?? {}) as Record<string, unknown>];
}

function takeAnswer(kind: DialogKind, options: Record<string, unknown>): unknown {
  const queue = state.dialogAnswers.get(kind);
  const answer = queue?.shift();
  return typeof answer === 'function' ? (answer as (o: Record<string, unknown>) => unknown)(options) : answer;
}

function showDialog(kind: DialogKind, a: unknown, b: unknown) {
  const [window, options] = splitWindowArg(a, b);
  state.dialogs.push({ kind, window, options });
  return { options, answer: takeAnswer(kind, options) };
}

/** Without a cancelId the platform cancels with the first button labelled "cancel" or "no", else 0. */
function cancelResponse(options: Record<string, unknown>): number {
  if (options.cancelId !== undefined) return Number(options.cancelId);
  const buttons = Array.isArray(options.buttons) ? options.buttons : [];
  const labelled = buttons.findIndex((b) => ['cancel', 'no'].includes(String(b).toLowerCase()));
  return Math.max(labelled, 0);
}

export const dialog = {
  async showMessageBox(a: unknown, b?: unknown) {
    const { options, answer } = showDialog('showMessageBox', a, b);
    return {
      response: cancelResponse(options),
      checkboxChecked: Boolean(options.checkboxChecked),
      ...((await answer) as object | undefined),
    };
  },
  async showOpenDialog(a: unknown, b?: unknown) {
    const { answer } = showDialog('showOpenDialog', a, b);
    return { canceled: true, filePaths: [] as string[], ...((await answer) as object | undefined) };
  },
  // Unanswered: cancelled, with the empty path the platform gives a cancelled dialog.
  async showSaveDialog(a: unknown, b?: unknown) {
    const { answer } = showDialog('showSaveDialog', a, b);
    return { canceled: true, filePath: '', ...((await answer) as object | undefined) };
  },
  showErrorBox(title: string, content: string) {
    state.errorBoxes.push({ title, content });
  },
};

/** The platform's module-level view of all page contents. */
export const webContents = {
  getAllWebContents: () => liveContents(),
  fromId: (id: number) => liveContents().find((c) => c.id === id),
};

export const shell = {
  /** Rejects when the test scripted a failure (no handler for the address, say); else records the address. */
  async openExternal(url: string, options?: unknown) {
    const failure = state.externalFailures.shift();
    if (failure !== undefined) throw new Error(failure);
    state.external.push({ url, ...(options === undefined ? {} : { options }) });
  },
  openPath,
  showItemInFolder(fullPath: string) {
    state.shownInFolder.push(fullPath);
  },
  /** Moves the item into the stand-in's trash folder; rejects, as the platform does, when that fails. */
  async trashItem(itemPath: string) {
    const trash = path.join(state.root, 'trash');
    await fs.promises.mkdir(trash, { recursive: true });
    await fs.promises.rename(
      itemPath,
      path.join(trash, `${state.trashed.length}-${path.basename(itemPath)}`),
    );
    state.trashed.push(itemPath);
  },
};

/** The platform's clipboard entry: MIME types with their payloads, as constructed. */
export class ClipboardItem {
  readonly types: string[];
  readonly #items: Record<string, unknown>;
  constructor(items: Record<string, unknown>) {
    this.#items = { ...items };
    this.types = Object.keys(items);
  }
  /** Like the platform's: a Blob of the type, whether the entry was given a string or a Blob. */
  async getType(type: string): Promise<unknown> {
    if (!Object.hasOwn(this.#items, type)) throw new Error(`The type '${type}' was not found`);
    return clipboardPayload(type, this.#items[type]);
  }
}

const BOOKMARK = 'electron application/bookmark';

/** What the platform hands back for a payload: a Blob of the entry's type (a bookmark stays a record). */
async function clipboardPayload(type: string, payload: unknown): Promise<unknown> {
  const value = await payload;
  if (type === BOOKMARK || value instanceof Blob) return value;
  return new Blob([String(value)], { type });
}

/** The system clipboard, or the selection clipboard, over one store of the shared state. */
function clipboardOver(store: () => Map<string, unknown>) {
  const scriptedFailure = () => {
    if (state.options.clipboardFails) throw new Error(state.options.clipboardFails);
  };
  // Every write replaces what the clipboard held, all at once; a failed one leaves it as it was.
  const replace = (entries: Array<[string, unknown]>) => {
    scriptedFailure();
    store().clear();
    for (const [type, payload] of entries) store().set(type, payload);
  };
  return {
    clear: () => store().clear(),
    has: async (mimetype: string) => store().has(String(mimetype)),
    /** One entry holding every type on the clipboard; nothing while it is empty. */
    read: async () => (store().size === 0 ? [] : [new ClipboardItem(Object.fromEntries(store()))]),
    readText: async () => {
      const text = store().get('text/plain');
      return text instanceof Blob ? await text.text() : '';
    },
    write: async (items: ClipboardItem[]) => {
      if (!Array.isArray(items) || !items.every((i) => i instanceof ClipboardItem))
        throw new TypeError('clipboard.write expects ClipboardItem entries');
      const entries: Array<[string, unknown]> = [];
      for (const item of items) for (const type of item.types) entries.push([type, await item.getType(type)]);
      replace(entries);
    },
    writeText: async (text: string) => {
      replace([['text/plain', new Blob([String(text)], { type: 'text/plain' })]]);
    },
  };
}

type StandInClipboard = ReturnType<typeof clipboardOver>;
const selectionClipboard = clipboardOver(() => state.selection);

/** The platform's clipboard: asynchronous but for `clear`; `selection` exists on Linux only. */
export const clipboard: StandInClipboard & { readonly selection?: StandInClipboard } = clipboardOver(
  () => state.clipboard,
);

function resetClipboard() {
  if (process.platform === 'linux')
    Object.defineProperty(clipboard, 'selection', {
      value: selectionClipboard,
      configurable: true,
      enumerable: true,
    });
  else delete (clipboard as { selection?: unknown }).selection;
}

// ---------------------------------------------------------------- Menu

type MenuItemOptions = Record<string, unknown> & {
  label?: string;
  id?: string;
  type?: string;
  role?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  accelerator?: string;
  click?: (item: MenuItem, window: unknown, event: unknown) => void;
  submenu?: Menu | MenuItemOptions[];
};

export class MenuItem {
  label: string;
  id: string | undefined;
  type: string;
  role: string | undefined;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  accelerator: string | undefined;
  submenu: Menu | undefined;
  click: ((item: MenuItem, window: unknown, event: unknown) => void) | undefined;
  menu: Menu | null = null;
  readonly options: MenuItemOptions;

  constructor(options: MenuItemOptions) {
    if (!options.label && !options.role && !options.type && !options.submenu)
      throw new Error('Invalid template for MenuItem: must have at least one of label, role or type');
    this.options = options;
    this.label = options.label ?? '';
    this.id = options.id;
    this.role = options.role;
    this.type = options.type ?? (options.submenu ? 'submenu' : 'normal');
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.accelerator = options.accelerator;
    this.click = options.click;
    this.submenu =
      options.submenu instanceof Menu
        ? options.submenu
        : options.submenu
          ? Menu.buildFromTemplate(options.submenu)
          : undefined;
  }
}

export class Menu extends EventEmitter {
  readonly items: MenuItem[] = [];

  static buildFromTemplate(template: Array<MenuItemOptions | MenuItem>) {
    const menu = new Menu();
    for (const t of template) menu.append(t instanceof MenuItem ? t : new MenuItem(t));
    return menu;
  }
  static setApplicationMenu(menu: Menu | null) {
    state.applicationMenu = menu;
  }
  static getApplicationMenu() {
    return state.applicationMenu as Menu | null;
  }
  append(item: MenuItem) {
    item.menu = this;
    this.items.push(item);
  }
  popup(options: { window?: unknown; x?: number; y?: number; callback?: () => void } = {}) {
    state.popups.push({ menu: this, options });
    this.emit('menu-will-show', preventable());
  }
}

function findItem(menu: Menu, key: string): MenuItem | null {
  for (const item of menu.items) {
    if (item.id === key || item.label === key) return item;
    const inner = item.submenu && findItem(item.submenu, key);
    if (inner) return inner;
  }
  return null;
}

// ---------------------------------------------------------------- Tray, Notification

// Tray events that only some systems emit; elsewhere the platform never emits them.
const TRAY_EVENT_PLATFORMS: Record<string, readonly NodeJS.Platform[]> = {
  'balloon-click': ['win32'],
  'balloon-show': ['win32'],
  'balloon-closed': ['win32'],
  'double-click': ['darwin', 'win32'],
  'right-click': ['darwin', 'win32'],
};

/** Whether an image file at this path can be decoded here: PNG and JPEG everywhere, ICO on Windows only. */
function decodableImage(file: string): boolean {
  let head: Buffer;
  try {
    const fd = fs.openSync(file, 'r');
    try {
      head = Buffer.alloc(8);
      fs.readSync(fd, head, 0, 8, 0);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return false;
  }
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return true;
  if (head[0] === 0xff && head[1] === 0xd8) return true;
  const ico = head[0] === 0 && head[1] === 0 && head[2] === 1 && head[3] === 0;
  return ico && process.platform === 'win32';
}

export class Tray extends EventEmitter {
  readonly image: unknown;
  toolTip = '';
  contextMenu: Menu | null = null;
  /** Balloons shown (Windows only: elsewhere displayBalloon does nothing). */
  readonly balloons: unknown[] = [];
  private destroyed = false;

  constructor(image: unknown, _guid?: string) {
    super();
    if (!state.ready) throw new Error('Cannot create Tray before app is ready');
    // A path is decoded at once; one the platform cannot read is refused with its own words.
    if (typeof image === 'string' && !decodableImage(image))
      throw new Error(`Failed to load image from path '${image}'`);
    if (state.options.trayFails) throw new Error(state.options.trayFails);
    this.image = image;
    state.trays.push(this);
  }
  setToolTip(text: string) {
    this.toolTip = text;
  }
  setContextMenu(menu: Menu | null) {
    this.contextMenu = menu;
  }
  displayBalloon(options: unknown) {
    if (process.platform !== 'win32') return;
    this.balloons.push(options);
  }
  destroy() {
    this.destroyed = true;
  }
  isDestroyed() {
    return this.destroyed;
  }
}

type NotificationOptions = { title?: string; body?: string; icon?: unknown; silent?: boolean };

/** A system notification; `standIn.state.notifications` records those shown. */
export class Notification extends EventEmitter {
  readonly title: string;
  readonly body: string;
  readonly icon: unknown;
  readonly silent: boolean;

  static isSupported() {
    return state.options.notifications !== false;
  }

  constructor(options: NotificationOptions = {}) {
    super();
    if (!state.ready) throw new Error('Notification cannot be created before the app is ready');
    this.title = String(options.title ?? '');
    this.body = String(options.body ?? '');
    this.icon = options.icon;
    this.silent = Boolean(options.silent);
  }

  /** Unsupported systems show nothing and say nothing; elsewhere 'show' follows on a later turn. */
  show() {
    if (!Notification.isSupported()) return;
    state.notifications.push(this);
    setImmediate(() => this.emit('show', preventable()));
  }

  close() {
    this.emit('close', preventable());
  }
}

// ---------------------------------------------------------------- nativeTheme, safeStorage, screen

class NativeTheme extends EventEmitter {
  private source: 'system' | 'light' | 'dark' = 'system';

  get themeSource() {
    return this.source;
  }
  set themeSource(value: 'system' | 'light' | 'dark') {
    if (!['system', 'light', 'dark'].includes(value)) throw new TypeError(`Invalid themeSource: ${value}`);
    this.source = value;
    this.emit('updated');
  }
  get shouldUseDarkColors() {
    return this.source === 'dark' || (this.source === 'system' && state.systemDark);
  }
  reset() {
    this.source = 'system';
    this.removeAllListeners();
  }
}

export const nativeTheme = new NativeTheme();

const SEALED = Buffer.from('v10');

function encryptionAvailable() {
  if (state.safeStorage === 'unavailable') return false;
  // On Windows and Linux the key is only reachable once the app is ready; the macOS keychain always is.
  if (process.platform !== 'darwin' && !state.ready) return false;
  // Linux without a keyring: only an explicit request for plain-text encryption makes it usable.
  if (process.platform === 'linux' && state.safeStorage === 'basic_text') return state.plainTextEncryption;
  return true;
}

function mask(data: Buffer) {
  return Buffer.from(data.map((b, i) => b ^ ((0x5a + i) % 256)));
}

export const safeStorage = {
  isEncryptionAvailable: encryptionAvailable,
  encryptString(plainText: string) {
    if (!encryptionAvailable())
      throw new Error(
        'Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.',
      );
    return Buffer.concat([SEALED, mask(Buffer.from(String(plainText), 'utf8'))]);
  },
  decryptString(encrypted: Buffer) {
    if (!encryptionAvailable())
      throw new Error(
        'Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.',
      );
    if (!Buffer.isBuffer(encrypted))
      throw new TypeError('Expected the first argument of decryptString() to be a buffer');
    if (state.safeStorage === 'decrypt-throws' || !encrypted.subarray(0, SEALED.length).equals(SEALED))
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    return mask(encrypted.subarray(SEALED.length)).toString('utf8');
  },
  /** Linux only; 'unknown' until the app is ready. */
  getSelectedStorageBackend() {
    if (process.platform !== 'linux')
      throw new TypeError('safeStorage.getSelectedStorageBackend is not a function');
    if (!state.ready || state.safeStorage === 'unavailable') return 'unknown';
    if (state.safeStorage === 'basic_text') return 'basic_text';
    return 'gnome_libsecret';
  },
  /** Linux only (a no-op elsewhere): lets the basic_text backend encrypt with its in-memory password. */
  setUsePlainTextEncryption(use: boolean) {
    if (process.platform === 'linux') state.plainTextEncryption = Boolean(use);
  },
};

// ---------------------------------------------------------------- renderer-side modules

// A preload imported straight into a Node test speaks through these, as `standIn.rendererContents`.
export const contextBridge = {
  exposeInMainWorld(key: string, api: unknown) {
    if (standIn.exposed.has(key))
      throw new Error('Cannot bind an API on top of an existing property on the window object');
    standIn.exposed.set(key, api);
  },
};

let rendererZoom = 1;
export const webFrame = {
  getZoomFactor: () => rendererZoom,
  setZoomFactor: (factor: number) => {
    rendererZoom = factor;
  },
};

export const webUtils = {
  getPathForFile: (file: { path?: string }) => file.path ?? '',
};

type RendererListener = (
  event: { sender: unknown; senderId: number; ports: unknown[] },
  ...args: unknown[]
) => void;

class IpcRenderer extends EventEmitter {
  private wired = false;
  private wire() {
    if (this.wired) return;
    this.wired = true;
    standIn.rendererContents.pushListeners.add((channel, args) => {
      this.emit(channel, { sender: this, senderId: 0, ports: [] }, ...args);
    });
  }
  override on(channel: string, listener: RendererListener) {
    this.wire();
    return super.on(channel, listener as (...args: unknown[]) => void);
  }
  override once(channel: string, listener: RendererListener) {
    this.wire();
    return super.once(channel, listener as (...args: unknown[]) => void);
  }
  async invoke(channel: string, ...args: unknown[]) {
    const outcome = await dispatchInvoke(channel, args);
    if (!outcome.ok) throw new Error(outcome.message);
    return outcome.value;
  }
  send(channel: string, ...args: unknown[]) {
    dispatchSend(channel, args);
  }
  sendSync(channel: string, ...args: unknown[]) {
    return dispatchSendSync(channel, args);
  }
}

export const ipcRenderer = new IpcRenderer();

// ---------------------------------------------------------------- test control

function itemClickEvent() {
  return { triggeredByAccelerator: false, shiftKey: false, ctrlKey: false, altKey: false, metaKey: false };
}

let rendererContents: WebContents | null = null;

export const standIn = {
  /** Everything the stand-in recorded and its scripted behaviour (see state.ts). */
  get state() {
    return state;
  },

  /** Back to a fresh platform: not ready, no windows, sessions, handlers, listeners or records. */
  reset(options: StandInOptions = {}) {
    resetState(options);
    resetClipboard();
    resetSessions();
    netRecord.requests.length = 0;
    autoUpdater.removeAllListeners();
    autoUpdater.calls.length = 0;
    resetWindows();
    rendererContents = null;
    rendererZoom = 1;
    standIn.exposed.clear();
    app.removeAllListeners();
    app.gate = readyGate();
    ipcMain.removeAllListeners();
    ipcMain.handlers.clear();
    ipcRenderer.removeAllListeners();
    nativeTheme.reset();
    screen.reset();
    resetPrinting();
    shortcutControl.reset();
    resetMetrics();
  },

  /** Changes scripted behaviour (load outcomes, script answers…) without resetting. */
  configure(options: Partial<StandInOptions>) {
    Object.assign(state.options, options);
    if (options.systemDark !== undefined) state.systemDark = options.systemDark;
    if (options.safeStorage !== undefined) state.safeStorage = options.safeStorage;
    for (const [kind, answers] of structuredDialogs(options.dialogs)) state.dialogAnswers.set(kind, answers);
  },

  /** The platform becomes ready: 'ready' listeners run, whenReady() resolves; then pending work settles. */
  async emitReady() {
    if (state.ready) throw new Error('the app is already ready');
    state.ready = true;
    record('ready');
    app.emit('will-finish-launching');
    app.emit('ready', preventable(), {});
    app.gate.resolve();
    await standIn.settle();
  },

  /** Lets queued promise jobs and immediate callbacks run (no timers are waited for). */
  async settle(rounds = 5) {
    for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
  },

  // ---- IPC from a page

  /** The page invokes a channel; resolves to the handler's answer or rejects with the page's error. */
  async invoke(channel: string, args: unknown[] = [], from?: Sender) {
    const outcome = await dispatchInvoke(channel, args, from);
    if (!outcome.ok) throw new Error(outcome.message);
    return outcome.value;
  },
  send(channel: string, args: unknown[] = [], from?: Sender) {
    dispatchSend(channel, args, from);
  },
  sendSync(channel: string, args: unknown[] = [], from?: Sender) {
    return dispatchSendSync(channel, args, from);
  },

  /** A new page contents (its session by partition), e.g. a sender that belongs to no window. */
  contents(webPreferences: Record<string, unknown> = {}) {
    return new WebContents(webPreferences);
  },
  /** A sub-frame of the given contents (or of another frame) at an address. */
  subFrame(parent: WebContents | WebFrameMain, url: string, name = '') {
    const frame = parent instanceof WebContents ? parent.mainFrame : parent;
    return new WebFrameMain(frame.contents, frame, url, name);
  },
  /** The contents the Node-side ipcRenderer and default senders speak for. */
  get rendererContents(): WebContents {
    rendererContents ??= new WebContents({ session: partitionSession('') });
    return rendererContents;
  },
  /** APIs a preload exposed through the Node-side contextBridge. */
  exposed: new Map<string, unknown>(),

  // ---- the platform's own requests

  /** Another launch hands its command line and working directory to this (lock-holding) instance. */
  secondInstance(argv: string[], cwd: string, additionalData?: unknown) {
    if (!state.lock.held) throw new Error('this instance does not hold the single-instance lock');
    app.emit('second-instance', preventable(), argv.slice(), cwd, additionalData);
  },
  /** The system asks to open a file; answers whether the listener took it over (preventDefault). */
  openFile(filePath: string) {
    const event = preventable();
    app.emit('open-file', event, filePath);
    return event.defaultPrevented;
  },
  openUrl(url: string) {
    const event = preventable();
    app.emit('open-url', event, url);
    return event.defaultPrevented;
  },
  activate(hasVisibleWindows = liveWindows().some((w) => w.isVisible())) {
    app.emit('activate', preventable(), hasVisibleWindows);
  },
  /** The operating system's colour scheme changes. */
  setSystemDark(dark: boolean) {
    state.systemDark = dark;
    nativeTheme.emit('updated');
  },
  /** Prints, prints to PDF and files opened with their application, and their scripted outcomes. */
  printing,
  answerDialog(kind: DialogKind, answer: DialogAnswer) {
    const queue = state.dialogAnswers.get(kind) ?? [];
    queue.push(answer);
    state.dialogAnswers.set(kind, queue);
  },
  /** The user clicks the tray; an event this system never emits is a mistake of the test. */
  clickTray(tray: Tray, event: 'click' | 'double-click' | 'right-click' | 'balloon-click' = 'click') {
    const only = TRAY_EVENT_PLATFORMS[event];
    if (only && !only.includes(process.platform))
      throw new Error(`the platform emits no '${event}' on ${process.platform}`);
    if (event === 'balloon-click' && tray.balloons.length === 0)
      throw new Error('no balloon was shown to click');
    if (event === 'balloon-click') tray.emit(event);
    else tray.emit(event, preventable(), { x: 0, y: 0, width: 16, height: 16 });
  },
  /** The user clicks a notification that was shown. */
  clickNotification(notification: Notification) {
    if (!state.notifications.includes(notification)) throw new Error('that notification was never shown');
    notification.emit('click', preventable());
  },
  /**
   * Windows ends the log-on (log-off, shutdown): every window hears 'query-session-end', then
   * 'session-end', then the process is ended from outside. The platform emits neither before-quit nor
   * will-quit nor quit then, and windows close without 'close'.
   */
  endSession(reasons: Array<'shutdown' | 'close-app' | 'critical' | 'logoff'> = ['logoff']) {
    if (process.platform !== 'win32') throw new Error('only Windows reports the end of the log-on');
    if (state.lifecycle === 'exited' || state.lifecycle === 'quit') return;
    const windows = () => liveWindows();
    for (const w of windows()) {
      record(`query-session-end:${w.id}`);
      w.emit('query-session-end', preventable({ reasons: reasons.slice() }));
    }
    for (const w of windows()) {
      record(`session-end:${w.id}`);
      w.emit('session-end', preventable({ reasons: reasons.slice() }));
    }
    record('session-ended');
    state.lifecycle = 'exited';
    state.exitCode = 0;
    for (const w of windows()) w.destroy();
  },
  /** Clicks an item by id or label as the platform does: checkboxes toggle, radios select, then click. */
  clickMenuItem(menu: Menu, key: string) {
    const item = findItem(menu, key);
    if (!item) throw new Error(`no menu item ${key}`);
    if (!item.enabled || !item.visible) throw new Error(`menu item ${key} cannot be clicked`);
    if (item.type === 'checkbox') item.checked = !item.checked;
    if (item.type === 'radio' && item.menu) {
      for (const other of item.menu.items) if (other.type === 'radio') other.checked = other === item;
    }
    item.click?.(item, BrowserWindow.getFocusedWindow() ?? undefined, itemClickEvent());
    return item;
  },
  /** A page asks a permission: the session's request handler answers (the platform grants without one). */
  requestPermission(
    s: Session,
    permission: string,
    request: { contents?: WebContents; details?: Record<string, unknown> } = {},
  ): Promise<boolean> {
    const contents = request.contents ?? standIn.rendererContents;
    // The platform always reports a file-system request as not from the main frame.
    const isMainFrame = permission !== 'fileSystem';
    // A page that went away meanwhile has no address left to report.
    const requestingUrl = contents.isDestroyed() ? '' : contents.getURL();
    const details = { requestingUrl, isMainFrame, ...request.details };
    if (!s.permissionRequestHandler) return Promise.resolve(true);
    return new Promise((resolve) => s.permissionRequestHandler!(contents, permission, resolve, details));
  },
  checkPermission(
    s: Session,
    permission: string,
    request: { contents?: WebContents | null; origin?: string; details?: Record<string, unknown> } = {},
  ): boolean {
    const contents = request.contents === undefined ? standIn.rendererContents : request.contents;
    const live = contents && !contents.isDestroyed() ? contents : null;
    const origin = request.origin ?? (live ? live.mainFrame.origin : '');
    if (!s.permissionCheckHandler) return true;
    return s.permissionCheckHandler(contents, permission, origin, {
      requestingUrl: live ? live.getURL() : origin,
      isMainFrame: permission !== 'fileSystem',
      ...request.details,
    });
  },
  /** A request through a handled scheme of a session (default: the default session). */
  async fetch(url: string, init?: RequestInit, options: { session?: Session } = {}): Promise<Response> {
    const s = options.session ?? session.defaultSession;
    const scheme = new URL(url).protocol.slice(0, -1);
    const handler = s.protocol.handlers.get(scheme);
    if (!handler) throw new TypeError(`net::ERR_UNKNOWN_URL_SCHEME ${url}`);
    const response = await handler(new Request(url, init));
    if (!(response instanceof Response))
      throw new TypeError(`the ${scheme} handler did not answer a Response`);
    return response;
  },

  // ---- records

  /** Schemes of the last privileged registration: the only one the platform keeps. */
  get privilegedSchemes() {
    return state.schemeCalls.at(-1) ?? [];
  },
  windows: () => BrowserWindow.getAllWindows(),
  sessions: () => allSessions(),
  get lifecycle() {
    return state.lifecycle;
  },
  /** The real process values, as they were before any reset overrode them. */
  originals,
  /** Requests made through net.request, with their session's partition and redirect mode. */
  net: netRecord,
};

/** The system updater the update-feed framework hands the macOS package to; tests emit its events. */
class AutoUpdater extends EventEmitter {
  readonly calls: Array<{ name: string; args: unknown[] }> = [];
  setFeedURL(...args: unknown[]) {
    this.calls.push({ name: 'setFeedURL', args });
  }
  checkForUpdates() {
    this.calls.push({ name: 'checkForUpdates', args: [] });
  }
  quitAndInstall() {
    this.calls.push({ name: 'quitAndInstall', args: [] });
  }
}
export const autoUpdater = new AutoUpdater();

const electron = {
  app,
  autoUpdater,
  net,
  BaseWindow,
  BrowserWindow,
  WebContentsView,
  View,
  ipcMain,
  ipcRenderer,
  contextBridge,
  webFrame,
  webUtils,
  protocol,
  session,
  dialog,
  shell,
  clipboard,
  ClipboardItem,
  webContents,
  Tray,
  Notification,
  Menu,
  MenuItem,
  nativeTheme,
  safeStorage,
  screen,
  desktopCapturer,
  nativeImage,
  systemPreferences,
  globalShortcut,
};
export default electron;

standIn.reset();
