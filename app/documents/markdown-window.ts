// The document host: the one document window, its tabs and every document open in them. Markdown tabs
// keep their text here, PDF tabs their annotated bytes, office tabs a session of the office document
// service, so unsaved work survives a crash of the page and can still be saved when the window closes
// or the application quits. The page reaches the host only through the bridge handlers registered
// here, each of which first checks that the request comes from the window's own page.
import fs from 'node:fs';
import path from 'node:path';
import type {
  BrowserWindow,
  BrowserWindowConstructorOptions,
  Dialog,
  IpcMain,
  IpcMainEvent,
  IpcMainInvokeEvent,
  MessageBoxOptions,
  SaveDialogOptions,
  Session,
  Shell,
} from 'electron';
import { CHANNELS } from '../ipc/channels';
import { markdownWindowOptions } from '../platform';
import {
  type DocumentKind,
  decodeDocument,
  documentKind,
  MAX_DOCUMENT,
  MAX_OFFICE_INPUT,
  OFFICE,
  validateDocument,
} from './document-bytes';
import {
  digest,
  formatLabel,
  IMAGE_TYPES,
  MAX_HTML,
  MAX_IMAGE,
  MAX_MARKDOWN,
  markdownExtension,
  PNG_SIGNATURE,
  TEXT_INVALID,
  validText,
} from './document-checks';
import {
  createPrintFolders,
  EXPORT_FORMAT,
  EXPORT_TARGET,
  type ExportFormat,
  exportedHtml,
  exportName,
  externalAddress,
  PRINT_CANCELLED,
  type PrintFolders,
} from './document-output';
import {
  checkedPath,
  isWithin,
  localPath,
  markdownPaths,
  pathKey,
  readBytes,
  readMarkdown,
  readRevision,
  writeAtomic,
  writeAtomicText,
} from './document-paths';
import { createDocumentProcess, type DocumentProcess, type DocumentProcessOptions } from './document-process';
import { PAGE, PARTITION, SCHEME, serveMarkdownRequest } from './markdown-scheme';
import {
  ACTION_UNSUPPORTED,
  COPY_CANCELLED,
  COPY_OVER_OWN,
  copyName,
  ENGINE_STOPPED,
  EXPORT_CANCELLED,
  HOST_ACTIONS,
  mutates,
  NEW_INVALID,
  PICTURE_INVALID,
  refusedReply,
  SAVE_AS_CANCELLED,
  SAVE_CONFLICT,
  SAVE_REFUSED,
  SNAPSHOT_INVALID,
  withExtension,
} from './office-relay';
import { type ChromeThemeLike, type ThemeSnapshot, themeSnapshot } from './page-theme';

/**
 * The clipboard permissions of the page: its sanitised write, and the read of the office editor's
 * context-menu paste, which runs only on the user's pick of that entry.
 */
const CLIPBOARD_PERMISSIONS: ReadonlySet<string> = new Set(['clipboard-sanitized-write', 'clipboard-read']);

/** What the platform's print callback gives when the user cancels the dialog. */
const PLATFORM_PRINT_CANCELLED = 'Print job canceled';

// The start-up registers the page's scheme through this module.
export { registerMarkdownScheme } from './markdown-scheme';

// ---- texts ------------------------------------------------------------------------------------------

export { MARKDOWN_NOT_READY } from './markdown-host-entry';
export { type ChromeThemeLike, type ThemeSnapshot, themeSnapshot } from './page-theme';
export const DENIED = '拒绝访问 Markdown 窗口';
export const TAB_CLOSED = '文档标签已关闭';
export const WRONG_FORMAT = '此操作不适用于该文档格式';
export const SAVE_ARGUMENTS = '保存参数无效';
export const WINDOW_ACTION = '窗口操作无效';
export const QUITTING = '应用正在退出';
export const NOT_A_DOCUMENT = '请选择 Markdown、DOCX、XLSX、PPTX 或 PDF 文档';
export const BEING_SAVED = '该文档正在保存，请稍后再打开';
export const WINDOW_CLOSED = '文档窗口已关闭';
export const MARKDOWN_NAME = '保存文件必须使用 .md 或 .markdown 扩展名';
export const MARKDOWN_TARGET_HELD = '该文档已在另一个标签中打开或正在保存，请先关闭目标标签';
export const BINARY_TARGET_HELD = '该文件已在另一个标签中打开或正在保存，请先关闭目标标签';
export const BINARY_BEING_SAVED = '该文档正在保存，请稍后重试';
export const MARKDOWN_TOO_LARGE = '文档过大（上限 10 MB）';
export const NEW_FORMAT = '新建文档格式无效';
export const SESSION_NOT_OWNED = '编辑会话不属于此标签';
export const EDITOR_INVALID = '编辑请求无效';
export const SESSION_MANAGED = '编辑会话由窗口管理';
export const ENGINE_LOST_OUTPUT = '编辑引擎已停止，无法读取当前内容。';
export const SERVICE_INCOMPLETE = '文档引擎操作未完成';
export const ENGINE_FAILED =
  '编辑引擎意外停止，Word/Excel/PPT 标签中未保存的修改已无法读取。请关闭这些标签后重新打开。';
export const IMAGE_UNSAVED = '请先保存文档，再引用本地图片';
export const IMAGE_OUTSIDE = '只能读取文档目录内的图片';
export const IMAGE_NOT_IN_FOLDER = '图片不在文档目录内';
export const MAIN_WINDOW_GONE = 'Kestro 主窗口暂不可用';
export const HANDED_OFF = '已复制文件路径并切到 Kestro，可粘贴到对话里。';
const TITLE = 'Orvo Document';

// ---- records ----------------------------------------------------------------------------------------

export type TabListEntry = { id: number; name: string; path: string; kind: DocumentKind };
/**
 * What the page gets when it asks for one tab. The content field depends on the kind: `text` is
 * filled for Markdown and empty otherwise, `base64` is present only for PDF, and `editor` only
 * once an office session has been opened.
 */
export type TabInfo = {
  id: number;
  path: string;
  name: string;
  kind: DocumentKind;
  text: string;
  /**
   * The tab's `hash`: null for a Markdown document that has never been saved.
   */
  revision: string | null;
  base64?: string;
  editor?: EditorInfo;
};
export type DocumentWindowSnapshot = {
  id: number | null;
  tabs: TabListEntry[];
  theme: ThemeSnapshot;
  platform: string;
};
/**
 * Pushed after a successful save. `save` sends the first shape and `saveBinary` the second, where
 * `revision` and `rev` carry the same digest and `base64` is added for PDF tabs only.
 */
export type TabSavedEvent =
  | { id: number; path: string; name: string; text: string }
  | { id: number; path: string; name: string; text: ''; revision: string; rev: string; base64?: string };
/** The office service's editing session; the host reads only its `id`. */
export type EditorInfo = { id: string } & Record<string, unknown>;

/**
 * The host's own copy of one open document. Which fields decide about unsaved work depends on
 * `kind`: Markdown compares `text` with `savedText`, PDF compares `bytes` with `savedBytes`, and
 * office tabs compare `version` with `savedVersion`.
 */
export type DocumentTab = {
  id: number;
  kind: DocumentKind;
  /** Canonical absolute path; empty for a new document until its first save. */
  path: string;
  name: string;
  text: string;
  savedText: string;
  /**
   * Set by each live text the host refused (too large or not text): the page then holds content the
   * host has not got, so the tab counts as unsaved and no save may write its older text.
   */
  refused: object | null;
  /**
   * Revision of the document as last read, created or written. A save to the tab's own file
   * compares it with the revision on disk to notice changes made by other programs.
   */
  hash: string | null;
  /**
   * Whether the file carries a byte order mark. It is kept across saves and costs three bytes of
   * the size limit.
   */
  bom: boolean;
  bytes: Uint8Array;
  savedBytes: Uint8Array;
  /**
   * File mode for a save whose target does not exist yet; an existing target's own mode takes
   * precedence.
   */
  mode: number | undefined;
  /**
   * Counts changes: raised before a mutating office request is sent and after a PDF snapshot is
   * accepted. It never goes down, so it can serve as a stamp of the tab's state.
   */
  version: number;
  /**
   * For office tabs, the highest `version` known to be on disk, or known to equal what is on disk
   * because the service refused the change.
   */
  savedVersion: number;
  /**
   * Set for office tabs when the host's own client reports a failure, and not cleared again: the
   * tab has to be closed and the document reopened.
   */
  engineFailed: boolean;
  /**
   * Tail of the tab's chain of operations. It never rejects, because `enqueue` replaces it with a
   * settled-either-way promise.
   */
  queue: Promise<unknown>;
  editor?: EditorInfo;
  /**
   * The client's generation at the time the session was opened. A different current generation
   * means the session went with an earlier worker.
   */
  generation?: number;
  dragged: boolean;
};

/**
 * Runs `operation` after every operation queued before it on the same tab has settled, whether that
 * one succeeded or failed; answers the operation's own result. A failure never blocks the queue.
 */
export function enqueue<T>(tab: { queue: Promise<unknown> }, operation: () => T | Promise<T>): Promise<T> {
  // The operation is passed as both handlers, so it runs whichever way the previous one ended. It
  // starts in a later microtask, never inside this call.
  const result = tab.queue.then(operation, operation);
  // The new tail swallows the outcome. A rejection therefore reaches only the caller holding
  // `result`. For example, if a save fails and a close is queued behind it, the save's caller sees
  // the error and the close still runs.
  tab.queue = result.then(
    () => {},
    () => {},
  );
  return result;
}

// ---- options and host -------------------------------------------------------------------------------

type WindowConstructor = new (options: BrowserWindowConstructorOptions) => BrowserWindow;
type SessionService = {
  fromPartition(
    partition: string,
  ): Pick<Session, 'protocol' | 'setPermissionRequestHandler' | 'setPermissionCheckHandler'>;
};

export type MarkdownHostOptions = {
  BrowserWindow: WindowConstructor;
  ipcMain: Pick<IpcMain, 'handle' | 'on' | 'removeHandler' | 'removeListener'>;
  session: SessionService;
  dialog: Pick<Dialog, 'showOpenDialog' | 'showSaveDialog' | 'showMessageBox'>;
  shell: Pick<Shell, 'openPath' | 'openExternal'>;
  /** Folder of the page's script, style sheet and assets; default `markdown-dist` beside this module. */
  distPath?: string;
  /** The page file; default `markdown.html` beside this module. */
  htmlPath?: string;
  /** The bridge script; default `markdown-preload.cjs` beside this module. */
  preloadPath?: string;
  /** A client made elsewhere; the host then does not learn of the worker's failures itself. */
  documentProcess?: DocumentProcess;
  /** How the host makes its own client (worker, service, time limits); its failure wiring stays the host's. */
  documentProcessOptions?: Omit<DocumentProcessOptions, 'onFailure'>;
  /**
   * Used only when the host makes its own client; a `runtimeRoot` inside `documentProcessOptions`
   * is spread later and wins over this one.
   */
  runtimeRoot?: string;
  /**
   * Asked anew for each snapshot, each new window and each theme broadcast, so the host keeps no
   * theme of its own.
   */
  getTheme?: () => ChromeThemeLike;
  /**
   * Tells whether the application is already quitting. Only a strict `true` counts; a missing
   * function means it is not.
   */
  getQuitting?: () => boolean;
  /**
   * Receives the path of a saved file. Without this function a hand-off is refused with
   * `MAIN_WINDOW_GONE`.
   */
  handoff?: (filePath: string) => Promise<void>;
  /** The operating system's platform name; default the running one. */
  platform?: NodeJS.Platform;
  /** The process's working folder; default the running one's. */
  cwd?: () => string;
  /** The office tabs' print folders; default folders in the system's temporary folder. */
  printFolders?: PrintFolders;
};

/**
 * The application's side of the host. A quit takes two steps: `prepareQuit` asks about unsaved
 * work and `isQuitPrepared` tells whether the answers still hold; after that the caller either
 * goes on to `closeAll` or `dispose`, or goes back with `cancelQuit`.
 */
export interface MarkdownHost {
  open(value: string, cwd?: string): Promise<{ id: number; path: string }>;
  /**
   * False when the user cancelled or a tab changed after it was confirmed; rejects when a save
   * chosen in a prompt fails.
   */
  prepareQuit(): Promise<boolean>;
  cancelQuit(): void;
  isQuitPrepared(): boolean;
  closeAll(): Promise<void>;
  openDocumentDialog(): Promise<{ cancelled: boolean }>;
  openArguments(argv: readonly string[], cwd?: string): Promise<void>;
  broadcastTheme(): void;
  dispose(): Promise<void>;
}

type Sender = Pick<IpcMainInvokeEvent, 'sender' | 'senderFrame'>;
export type Saved = { path: string; name: string };
/**
 * `conflict` marks the case where the user declined to overwrite a file changed on disk. A
 * cancelled save dialog gives `cancelled` alone, and `editorAction` answers the page differently
 * for the two.
 */
export type BinarySaved =
  | { cancelled: true; conflict?: true }
  | (Saved & { revision: string; rev: string; bytes?: number; base64?: string });

/**
 * Offset and length are passed on because a Uint8Array may be a view into a larger buffer. Given
 * `bytes.buffer` alone, Buffer would encode the whole of it, including bytes that do not belong to
 * the document.
 */
const toBase64 = (bytes: Uint8Array) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64');
/**
 * Compares content, not identity, so an annotation that is added and then undone to identical
 * bytes leaves the PDF tab clean. The length test settles most differing snapshots without
 * touching their bytes.
 */
const sameBytes = (a: Uint8Array, b: Uint8Array) =>
  a.length === b.length && Buffer.from(a.buffer, a.byteOffset, a.length).equals(b);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Builds the host around state held in this closure and registers the page's handlers at once. The
 * window itself is created only when the first tab is added. Electron accepts one `handle` per
 * channel, so a second host on the same `ipcMain` needs the first one disposed.
 */
export function createMarkdownHost(options: MarkdownHostOptions): MarkdownHost {
  const platform = options.platform ?? process.platform;
  const cwd = options.cwd ?? (() => process.cwd());
  const distPath = path.resolve(options.distPath ?? path.join(__dirname, 'markdown-dist'));
  const htmlPath = path.resolve(options.htmlPath ?? path.join(__dirname, 'markdown.html'));
  const preloadPath = options.preloadPath ?? path.join(__dirname, 'markdown-preload.cjs');
  const getQuitting = () => options.getQuitting?.() === true;
  const { dialog } = options;

  // Open tabs by id. A Map iterates in insertion order, and the tab list, the order of the closing
  // prompts and the choice of the next active tab rely on that.
  const docs = new Map<number, DocumentTab>();
  // Which tab holds which file, by `pathKey`. A document that was never saved has no entry;
  // `moveTab` adds one with its first save.
  const paths = new Map<string, number>();
  // Opens that have passed their checks but have no finished tab yet. A second open of the same
  // file joins the first one's promise, and saves treat such a file as held.
  const opening = new Map<string, Promise<{ id: number; path: string }>>();
  // Files being written at the moment. Opening one is refused, since it could read the state
  // before the save, and so is a second write to it.
  const savingPaths = new Set<string>();
  /** Runs one write to the file at `key`, the path counted as being saved until it settles. */
  const holdForSave = async <T>(key: string, write: () => Promise<T>): Promise<T> => {
    // Reached synchronously from the call. A caller that tests `savingPaths` and then calls this
    // without an `await` in between leaves no gap in which another write could take the same path.
    savingPaths.add(key);
    try {
      return await write();
    } finally {
      // Released on failure too; otherwise one failed write would block the file for as long as
      // the host lives.
      savingPaths.delete(key);
    }
  };
  // Office tabs print from a PDF opened in the system's reader; its folder lives until closeAll.
  const printFolders: PrintFolders =
    options.printFolders ?? createPrintFolders({ openPath: (file) => options.shell.openPath(file) });
  let window: BrowserWindow | null = null;
  // The tab shown in front, or null when none is open. `activate`, `removeTab`, `onClosed` and
  // `closeAll` are the places that change it.
  let activeId: number | null = null;
  // Lets the next `close` event through without prompts. It is set once the questions are answered
  // or there is nothing to ask, and reset when a window is created or has closed.
  let allowWindowClose = false;
  // True while a round of closing prompts runs, so that further close clicks do not start a second
  // round.
  let windowPrompting = false;
  // The partition outlives the window, so its scheme and permission handlers are set up once and
  // not again for a later window.
  let schemeReady = false;
  // Source of tab ids. Ids are not reused after a tab closes, so a late message about a closed tab
  // fails with `TAB_CLOSED` and cannot hit a newer tab.
  let sequence = 0;
  // Set when the user has answered for every tab. On its own it does not prove that the quit may
  // go on; `isQuitPrepared` also compares the stamps.
  let quitPrepared = false;
  let preparing: Promise<boolean> | null = null;
  // The stamp of each tab at the moment it was confirmed for the quit.
  let quitSnapshots = new Map<number, unknown>();

  const client: DocumentProcess =
    options.documentProcess ??
    createDocumentProcess({
      ...(options.runtimeRoot ? { runtimeRoot: options.runtimeRoot } : {}),
      ...options.documentProcessOptions,
      // Marks the open office tabs before telling the page, so a request the page sends in answer
      // to the message already finds its session lost. Markdown and PDF tabs keep their content
      // here and go on working.
      onFailure: () => {
        for (const tab of docs.values()) if (OFFICE.has(tab.kind)) tab.engineFailed = true;
        push(CHANNELS.documentEngineError, { error: ENGINE_FAILED });
      },
    });

  // ---- small operations ---------------------------------------------------------------------------

  const alive = (): boolean => window !== null && !window.isDestroyed();
  // Covers the application's own quit, a prepared quit and one still asking. The save functions do
  // not test it, because a prompt shown during `prepareQuit` must still be able to save.
  const quittingNow = () => getQuitting() || quitPrepared || preparing !== null;
  const assertRunning = () => {
    if (quittingNow()) throw new Error(QUITTING);
  };
  // Sends to the page if there is one. Without a window the message is dropped, so nothing may
  // depend on its arrival; the host's own state has to be right beforehand.
  const push = (channel: string, payload: unknown) => {
    if (!alive()) return;
    try {
      window!.webContents.send(channel, payload);
    } catch {
      // A page that is gone asks for the whole state when it starts again.
    }
  };
  // Whether closing the tab would lose work. Text typed and then removed again makes a Markdown
  // tab clean, as does a PDF snapshot equal to the saved bytes. An office tab goes by counters:
  // version 3 against saved version 2 is unsaved, even if the change was undone by a further
  // change.
  const dirty = (tab: DocumentTab) =>
    tab.kind === 'markdown'
      ? tab.refused !== null || tab.text !== tab.savedText
      : tab.kind === 'pdf'
        ? !sameBytes(tab.bytes, tab.savedBytes)
        : tab.version !== tab.savedVersion;
  /** Takes the page's text as the tab's live text; an accepted text clears the out-of-sync mark. */
  const accept = (tab: DocumentTab, text: unknown) => {
    // `validText` throws before the assignment, so a refused text leaves both the last good text
    // and the mark in place. The callers then set a new mark.
    tab.text = validText(text);
    tab.refused = null;
  };
  // A value that differs under `!==` once the tab's content has changed. For Markdown it is the
  // text itself, or the refusal mark: each refusal creates a new object, so two refused texts in a
  // row give two different stamps although `tab.text` stayed the same.
  const stamp = (tab: DocumentTab): unknown =>
    tab.kind === 'markdown' ? (tab.refused ?? tab.text) : tab.version;
  // Meaningful for office tabs only: other tabs have no generation, so the comparison would call
  // them lost. The generation also covers a client made elsewhere, whose failures do not set
  // `engineFailed`.
  const engineLost = (tab: DocumentTab) => tab.engineFailed || tab.generation !== client.generation;
  const entry = (tab: DocumentTab): TabListEntry => ({
    id: tab.id,
    name: tab.name,
    path: tab.path,
    kind: tab.kind,
  });
  const tabList = () => [...docs.values()].map(entry);

  // Sends the whole tab list with the active id, not a difference, so one message is enough to
  // bring the page up to date. The window title follows the active tab.
  function publish(): void {
    push(CHANNELS.documentTabs, { tabs: tabList(), activeId });
    const active = activeId === null ? undefined : docs.get(activeId);
    if (alive() && active) window!.setTitle(active.name);
  }

  function activate(tab: DocumentTab): void {
    activeId = tab.id;
    publish();
  }

  function bringForward(): void {
    if (!alive()) return;
    if (window!.isMinimized()) window!.restore();
    window!.show();
    window!.focus();
  }

  // Ends the office session without waiting for it. A lost session is skipped, since its id means
  // nothing to the present worker, and a failed close is ignored because the tab is going away in
  // either case.
  function releaseEditor(tab: DocumentTab): void {
    if (!tab.editor || engineLost(tab)) return;
    client
      .request('editor', { id: tab.editor.id, action: 'close', method: 'POST', body: {} })
      .catch(() => {});
  }

  // Request for the host's own use: gives the reply's body or throws. The page's relayed editor
  // requests do not pass through here, as the page receives refusals as ordinary replies.
  async function service(
    operation: string,
    payload: Record<string, unknown>,
  ): Promise<Record<string, unknown>> {
    const reply = await client.request(operation, payload);
    const body = (reply.body ?? {}) as Record<string, unknown>;
    // Both the status and `ok` must agree. A reply with status 200 and `ok: false` throws the
    // service's own error text, or `SERVICE_INCOMPLETE` when it has none.
    if (reply.status < 200 || reply.status > 299 || body.ok !== true)
      throw new Error(typeof body.error === 'string' && body.error ? body.error : SERVICE_INCOMPLETE);
    return body;
  }

  // Attaches the box to the live window by default. An explicit null is not replaced by the
  // default value and gives a free-standing box.
  async function messageBox(box: MessageBoxOptions, parent: BrowserWindow | null = alive() ? window : null) {
    return parent && !parent.isDestroyed() ? dialog.showMessageBox(parent, box) : dialog.showMessageBox(box);
  }

  // Never rejects, not even when the box cannot be shown, so it can be awaited inside a catch
  // block or end a promise chain.
  async function showError(error: unknown, parent: BrowserWindow | null = null): Promise<void> {
    await messageBox(
      { type: 'error', title: TITLE, message: '文档操作未完成', detail: messageOf(error), buttons: ['确定'] },
      parent,
    ).catch(() => {});
  }

  // ---- the window ---------------------------------------------------------------------------------

  function setUpScheme(): void {
    if (schemeReady) return;
    const partition = options.session.fromPartition(PARTITION);
    // The page copies (a code block, the whole document) and the office editor pastes through the
    // clipboard API; only the window's own main frame may, and nothing else is granted on this partition.
    const clipboardUser = (contents: unknown, permission: string, isMainFrame: unknown) =>
      CLIPBOARD_PERMISSIONS.has(permission) &&
      isMainFrame === true &&
      alive() &&
      contents === window!.webContents;
    // Both handlers use the same test, because Electron asks through this one when a page requests
    // a permission and through the next one when its state is merely checked. Granting in only one
    // of them would let the two answers disagree.
    partition.setPermissionRequestHandler((contents, permission, callback, details) =>
      callback(clipboardUser(contents, permission, details.isMainFrame)),
    );
    partition.setPermissionCheckHandler((contents, permission, _origin, details) =>
      clipboardUser(contents, permission, details.isMainFrame),
    );
    // On this partition only, so no other page can load the document page's files.
    partition.protocol.handle(SCHEME, (request) => serveMarkdownRequest(request, { distPath, htmlPath }));
    // Set last, so a throw in the steps above leaves the set-up to be tried again with the next
    // window.
    schemeReady = true;
  }

  // Creates the window hidden and resolves once the page has loaded. When loading fails the window
  // is destroyed and the error passed on, so `addTab` stops before it registers a tab.
  async function ensureWindow(): Promise<void> {
    if (alive()) return;
    // Must come before `loadURL`: the page's address uses the scheme registered here.
    setUpScheme();
    const theme = themeSnapshot(options.getTheme?.());
    const win = new options.BrowserWindow({
      width: 1240,
      height: 860,
      minWidth: 760,
      minHeight: 540,
      show: false,
      title: TITLE,
      backgroundColor: theme.background,
      autoHideMenuBar: true,
      ...markdownWindowOptions(platform),
      webPreferences: {
        preload: preloadPath,
        partition: PARTITION,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: true,
        devTools: false,
      },
    });
    win.removeMenu();
    // Assigned before the page loads, because `authorized` compares senders with this window and
    // the page may call the host while it is still loading.
    window = win;
    allowWindowClose = false;
    const contents = win.webContents;
    // The page can neither open windows nor leave its address. Electron does not raise
    // `will-navigate` for `loadURL` called from the main process, so the host's own load is not
    // stopped by the listeners below.
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    contents.on('will-navigate', (event) => event.preventDefault());
    contents.on('will-redirect', (event) => event.preventDefault());
    win.on('maximize', () => push(CHANNELS.documentWindowState, { maximized: true }));
    win.on('unmaximize', () => push(CHANNELS.documentWindowState, { maximized: false }));
    win.on('close', (event) => onCloseRequest(win, event));
    win.on('closed', () => onClosed(win));
    // Only informs the user. The tabs stay in `docs` with the content last received, so the
    // closing prompts can still save them.
    contents.on('render-process-gone', () => {
      if (win.isDestroyed()) return;
      void dialog
        .showMessageBox(win, {
          type: 'error',
          title: TITLE,
          message: '编辑器意外停止',
          detail: '未保存内容仍保留在窗口宿主中。关闭窗口时可选择保存。',
          buttons: ['知道了'],
        })
        .catch(() => {});
    });
    // The first showing, once the page has something to paint. It is skipped when the application
    // began quitting while the page loaded.
    win.once('ready-to-show', () => {
      if (win.isDestroyed() || getQuitting()) return;
      win.show();
      win.focus();
    });
    try {
      await win.loadURL(PAGE);
    } catch (error) {
      // Cleared before `destroy`, whose `closed` event then fails the identity test in `onClosed`
      // and leaves the tab records alone.
      if (window === win) window = null;
      if (!win.isDestroyed()) win.destroy();
      throw error;
    }
  }

  // Forgets the tabs together with the window. A write still running at this point finishes on
  // disk, finds its tab missing from `docs` and changes no further state.
  function onClosed(win: BrowserWindow): void {
    // Ignores a window the host has already let go of, as `closeAll` and a failed load do before
    // destroying it.
    if (window !== win) return;
    window = null;
    for (const tab of docs.values()) releaseEditor(tab);
    docs.clear();
    paths.clear();
    activeId = null;
    allowWindowClose = false;
  }

  // Decides on a close request at once, as the event has to be answered synchronously. With
  // unsaved work the close is prevented, the questions are asked, and `closeWithPrompts` closes
  // the window again with `allowWindowClose` set.
  function onCloseRequest(win: BrowserWindow, event: { preventDefault(): void }): void {
    if (window !== win) return;
    // A prepared quit has already asked, but only while its stamps match; after a later edit the
    // window asks again.
    if (allowWindowClose || isQuitPrepared()) return;
    if (![...docs.values()].some(dirty)) {
      allowWindowClose = true;
      return;
    }
    // Before the test for a running round: a second click on the close button has to be stopped as
    // well, although it starts nothing new.
    event.preventDefault();
    if (windowPrompting) return;
    windowPrompting = true;
    void closeWithPrompts(win)
      .catch((error) => showError(error, win.isDestroyed() ? null : win))
      .finally(() => {
        windowPrompting = false;
      });
  }

  // Each tab is asked in opening order. The window closes only once every open tab is still as it
  // was confirmed: a tab edited while a later tab's prompt was open is asked about again.
  async function closeWithPrompts(win: BrowserWindow): Promise<void> {
    // The stamp under which each tab was approved. Suppose tab A is discarded with text "x" and
    // gets "xy" while tab B is asked about: the next round finds A's stamp changed and asks about
    // A alone, and the loop ends when a round finds nothing pending.
    const confirmed = new Map<number, unknown>();
    for (;;) {
      const pending = [...docs.values()].filter(
        (tab) => !confirmed.has(tab.id) || confirmed.get(tab.id) !== stamp(tab),
      );
      if (pending.length === 0) break;
      for (const tab of pending) {
        // An earlier prompt leaves time for a tab in this list to be closed.
        if (!docs.has(tab.id)) continue;
        activate(tab);
        // Asked on the tab's queue, so a save already under way finishes first and the question is
        // about the state after it.
        if (!(await enqueue(tab, () => confirmDocument(tab)))) return;
        // Taken after the answer. Discarding leaves the tab unsaved but its stamp unchanged, so it
        // is not asked about twice.
        confirmed.set(tab.id, stamp(tab));
      }
      if (window !== win || !alive()) return;
    }
    if (window !== win || !alive()) return;
    // Set before `close`, whose event comes back through `onCloseRequest` and would otherwise be
    // judged by the unsaved tabs again.
    allowWindowClose = true;
    win.close();
  }

  // ---- tabs ---------------------------------------------------------------------------------------

  type OpenedFile = {
    kind: DocumentKind;
    path: string;
    name: string;
    text: string;
    bom: boolean;
    bytes: Uint8Array;
    hash: string | null;
    mode: number | undefined;
  };

  // Turns a read or newly created document into a tab. The tab enters `docs` only after the window
  // has loaded and, for office kinds, the service has opened a session, so a failure on the way
  // leaves no half-made tab. `key` is null for a document without a file.
  async function addTab(file: OpenedFile, key: string | null): Promise<{ id: number; path: string }> {
    // The page cannot work without its built script and style sheet, so their absence is reported
    // before a window appears.
    for (const name of ['markdown.js', 'markdown.css']) await fs.promises.access(path.join(distPath, name));
    assertRunning();
    await ensureWindow();
    const tab: DocumentTab = {
      id: ++sequence,
      kind: file.kind,
      path: file.path,
      name: file.name,
      text: file.text,
      savedText: file.text,
      refused: null,
      hash: file.hash,
      bom: file.bom,
      bytes: file.bytes,
      savedBytes: file.bytes,
      mode: file.mode,
      version: 0,
      savedVersion: 0,
      engineFailed: false,
      queue: Promise.resolve(),
      dragged: false,
    };
    if (OFFICE.has(tab.kind)) {
      // A new document has no path, so its name is sent in that place. `revision` is the digest of
      // the bytes sent along.
      const body = await service('open', {
        path: tab.path || tab.name,
        format: tab.kind,
        base64: toBase64(tab.bytes),
        revision: tab.hash,
      });
      tab.editor = body.editor as EditorInfo;
      // Recorded after the open succeeded; from here on a change of the client's generation marks
      // this session as lost.
      tab.generation = client.generation;
    }
    docs.set(tab.id, tab);
    if (key !== null) paths.set(key, tab.id);
    activate(tab);
    // A quit that began while the page loaded keeps the window hidden, as its first showing does.
    if (!getQuitting()) bringForward();
    return { id: tab.id, path: tab.path };
  }

  // Opens a file or brings forward the tab that already has it. The file is read first, because
  // its key comes from the path the reader returns. From the `savingPaths` test down to
  // `opening.set` nothing is awaited, so two opens of one file cannot both reach `addTab`.
  async function open(value: string, folder: string = cwd()): Promise<{ id: number; path: string }> {
    assertRunning();
    const resolved = localPath(value, folder);
    const kind = documentKind(resolved);
    if (!kind) throw new Error(NOT_A_DOCUMENT);
    let file: OpenedFile;
    if (kind === 'markdown') {
      // A Markdown tab holds its text; its bytes are not kept.
      const read = await readMarkdown(resolved, folder);
      file = { kind, ...read, bytes: new Uint8Array(0) };
    } else {
      const read = await readBytes(resolved, kind === 'pdf' ? MAX_DOCUMENT : MAX_OFFICE_INPUT);
      validateDocument(read.bytes, kind);
      file = { kind, ...read, name: path.basename(read.path), text: '', bom: false };
    }
    // Tested again, as a quit may have begun while the file was being read.
    assertRunning();
    const key = pathKey(file.path);
    if (savingPaths.has(key)) throw new Error(BEING_SAVED);
    const held = paths.get(key);
    const existing = held === undefined ? undefined : docs.get(held);
    if (existing) {
      bringForward();
      // The open tab keeps its content, edited or not; what was just read from disk is dropped.
      activate(existing);
      return { id: existing.id, path: existing.path };
    }
    const pending = opening.get(key);
    if (pending) return pending;
    const started = addTab(file, key);
    opening.set(key, started);
    // Removes only its own entry, so a late call cannot delete a newer open of the same file. It
    // is attached to both outcomes, so a failed open can be tried again.
    const forget = () => {
      if (opening.get(key) === started) opening.delete(key);
    };
    started.then(forget, forget);
    return started;
  }

  // Tail of the chain of `openArguments` calls; it is kept free of rejections so one failed call
  // does not stop those after it.
  let arrivals: Promise<void> = Promise.resolve();

  // Opens what the command line names, one file after another. A file that fails is reported and
  // the rest still open; the next one waits until the error box is dismissed.
  async function openAll(argv: readonly string[], folder: string): Promise<void> {
    let found: string[] = [];
    try {
      found = await markdownPaths(argv, folder);
    } catch {
      return;
    }
    for (const file of found) {
      try {
        await open(file, folder);
      } catch (error) {
        await showError(error);
      }
    }
  }

  // Drops the tab without asking; `closeTab` has done that before. Closing the last tab closes the
  // window as well.
  function removeTab(tab: DocumentTab): void {
    releaseEditor(tab);
    docs.delete(tab.id);
    // The entry is removed only while it still points to this tab, so another tab's claim to the
    // path is not lost.
    if (tab.path && paths.get(pathKey(tab.path)) === tab.id) paths.delete(pathKey(tab.path));
    // The active tab's place goes to the one opened last. With tabs 1, 2 and 3 open, closing 2
    // while it is active moves to 3, and closing 3 then moves to 1. Closing an inactive tab
    // changes nothing here.
    if (activeId === tab.id) activeId = [...docs.keys()].at(-1) ?? null;
    publish();
    if (docs.size === 0 && alive()) {
      allowWindowClose = true;
      window!.close();
    }
  }

  // Starts clean, since the saved text is empty too. With no path, its first save asks for a file
  // name.
  function newMarkdown(): Promise<{ id: number; path: string }> {
    return addTab(
      {
        kind: 'markdown',
        path: '',
        name: '未命名.md',
        text: '',
        bom: false,
        bytes: new Uint8Array(0),
        hash: null,
        mode: undefined,
      },
      null,
    );
  }

  // Opens the chosen files in turn. Unlike `openAll`, the first failure ends the loop and rejects
  // to the caller; files opened before it stay open.
  async function openDialog(folder: string): Promise<{ cancelled: boolean }> {
    const box = {
      title: '打开文档',
      defaultPath: folder,
      properties: ['openFile', 'multiSelections'] as Array<'openFile' | 'multiSelections'>,
      filters: [{ name: '文档', extensions: ['md', 'markdown', 'docx', 'xlsx', 'pptx', 'pdf'] }],
    };
    const chosen = alive() ? await dialog.showOpenDialog(window!, box) : await dialog.showOpenDialog(box);
    if (chosen.canceled || chosen.filePaths.length === 0) return { cancelled: true };
    for (const file of chosen.filePaths) await open(file, folder);
    return { cancelled: false };
  }

  // Folder of the active document, used for the open dialog and for relative paths from the page;
  // the working folder when the active tab has no file yet.
  const activeFolder = () => {
    const active = activeId === null ? undefined : docs.get(activeId);
    return active?.path ? path.dirname(active.path) : cwd();
  };

  // ---- saving -------------------------------------------------------------------------------------

  const heldElsewhere = (tab: DocumentTab, key: string) => {
    const holder = paths.get(key);
    return (holder !== undefined && holder !== tab.id) || opening.has(key) || savingPaths.has(key);
  };
  const isOwnFile = (tab: DocumentTab, key: string) => tab.path !== '' && pathKey(tab.path) === key;

  /** Moves the tab to the file it was just saved as. */
  function moveTab(tab: DocumentTab, written: string): void {
    if (tab.path && paths.get(pathKey(tab.path)) === tab.id) paths.delete(pathKey(tab.path));
    tab.path = written;
    tab.name = path.basename(written);
    paths.set(pathKey(written), tab.id);
  }

  // Asked when the tab's own file no longer has the revision the tab knows, which includes a file
  // that is gone. Cancel is both the default and the escape choice, so overwriting takes a
  // deliberate click.
  async function externalChangeApproved(): Promise<boolean> {
    const { response } = await messageBox({
      type: 'warning',
      title: '文档在外部发生变化',
      message: '原文件已被其他程序修改或移走',
      detail: '覆盖会替换磁盘上的最新内容。取消后可另存副本，避免丢失外部修改。',
      buttons: ['取消', '覆盖原文件'],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    return response === 1;
  }

  // Writes `text` to the tab's file, or to one the user picks when `saveAs` is set or there is no
  // file yet. It must run on the tab's queue: it changes the tab's path, hash and saved text after
  // several awaits.
  async function save(tab: DocumentTab, text: string, saveAs: boolean): Promise<Saved | { cancelled: true }> {
    if (!alive()) throw new Error(WINDOW_CLOSED);
    validText(text);
    let target = tab.path;
    if (saveAs || !tab.path) {
      const chosen = await dialog.showSaveDialog(window!, {
        title: '另存 Markdown 文档',
        defaultPath: tab.path || tab.name,
        filters: [{ name: 'Markdown', extensions: ['md', 'markdown'] }],
        properties: ['showOverwriteConfirmation'],
      });
      if (chosen.canceled || !chosen.filePath) return { cancelled: true };
      target = localPath(chosen.filePath);
      // The user can type another extension in the dialog, and `open` chooses a document's kind
      // from its path.
      if (!markdownExtension(target)) throw new Error(MARKDOWN_NAME);
    }
    const checked = await checkedPath(target, { missing: true });
    const key = pathKey(checked.path);
    if (heldElsewhere(tab, key)) throw new Error(MARKDOWN_TARGET_HELD);
    return holdForSave(key, async () => {
      // Only the revision of the file on disk is wanted, not its bytes.
      const existing = checked.exists ? await readRevision(checked.path, MAX_MARKDOWN) : null;
      const onDisk = existing?.hash ?? null;
      // Only the tab's own file is compared. For another target the save dialog has already asked
      // about overwriting, and the tab's hash says nothing about that file.
      if (isOwnFile(tab, key) && onDisk !== tab.hash && !(await externalChangeApproved()))
        return { cancelled: true };
      // The text is encoded, hashed and written in one pass; its size is known beforehand.
      if (Buffer.byteLength(text, 'utf8') + (tab.bom ? 3 : 0) > MAX_MARKDOWN)
        throw new Error(MARKDOWN_TOO_LARGE);
      // An existing file keeps its mode; a file new on disk takes the mode the document had
      // before.
      const mode = existing?.mode ?? tab.mode;
      const written = await writeAtomicText(checked.path, text, tab.bom, onDisk, mode, undefined, existing);
      // The tab went away during the write. The file is complete and its path is reported, but
      // there is no tab left to update.
      if (!docs.has(tab.id)) return { path: written.path, name: path.basename(written.path) };
      moveTab(tab, written.path);
      // The text that was written, not `tab.text`, which may have moved on during the write. If
      // "ab" was written while the user typed "abc", the tab stays unsaved.
      tab.savedText = text;
      tab.hash = written.hash;
      tab.mode = mode;
      publish();
      push(CHANNELS.documentSaved, {
        id: tab.id,
        path: tab.path,
        name: tab.name,
        text,
      } satisfies TabSavedEvent);
      return { path: tab.path, name: tab.name };
    });
  }

  // Asks for an output file and gives its checked path, or null when the user cancels. A wrong
  // extension or a file held elsewhere throws. The tab's own file is let through, since saving a
  // document over itself is allowed.
  async function chooseTarget(
    tab: DocumentTab,
    title: string,
    format: string,
    defaultPath: string,
  ): Promise<string | null> {
    const box: SaveDialogOptions = {
      title,
      defaultPath,
      filters: [{ name: formatLabel(format), extensions: [format] }],
      properties: ['showOverwriteConfirmation'],
    };
    const chosen = alive() ? await dialog.showSaveDialog(window!, box) : await dialog.showSaveDialog(box);
    if (chosen.canceled || !chosen.filePath) return null;
    const checked = await checkedPath(localPath(chosen.filePath), { missing: true });
    // Compared in lower case, so REPORT.PDF is accepted for `pdf`.
    if (path.extname(checked.path).toLowerCase() !== `.${format}`)
      throw new Error(`文件必须使用 .${format} 扩展名`);
    if (heldElsewhere(tab, pathKey(checked.path))) throw new Error(BINARY_TARGET_HELD);
    return checked.path;
  }

  // The counterpart of `save` for PDF and office tabs, whose content arrives as finished bytes. It
  // must run on the tab's queue for the same reason.
  async function saveBinary(tab: DocumentTab, bytes: Uint8Array, saveAs: boolean): Promise<BinarySaved> {
    if (!alive()) throw new Error(WINDOW_CLOSED);
    let target: string;
    if (saveAs || !tab.path) {
      const chosen = await chooseTarget(tab, `另存${formatLabel(tab.kind)}`, tab.kind, tab.path || tab.name);
      if (!chosen) return { cancelled: true };
      target = chosen;
    } else target = (await checkedPath(tab.path, { missing: true })).path;
    const key = pathKey(target);
    if (savingPaths.has(key)) throw new Error(BINARY_BEING_SAVED);
    return holdForSave(key, async () => {
      // Checked once more now that the path is held, because the file may have appeared or
      // vanished since the dialog.
      const checked = await checkedPath(target, { missing: true });
      const existing = checked.exists ? await readRevision(checked.path, MAX_DOCUMENT) : null;
      const onDisk = existing?.hash ?? null;
      // `conflict` lets `editorAction` tell the page that the file changed on disk, apart from an
      // ordinary cancel.
      if (isOwnFile(tab, key) && onDisk !== tab.hash && !(await externalChangeApproved()))
        return { cancelled: true, conflict: true };
      const mode = existing?.mode ?? tab.mode;
      const written = await writeAtomic(checked.path, bytes, onDisk, mode, MAX_DOCUMENT, existing);
      const revision = digest(bytes);
      if (!docs.has(tab.id)) return { path: written, name: path.basename(written), revision, rev: revision };
      moveTab(tab, written);
      tab.hash = revision;
      // The bytes that were written. Annotations that arrived during the write are in `tab.bytes`
      // and keep the tab unsaved.
      tab.savedBytes = bytes;
      tab.mode = mode;
      publish();
      // The host holds a PDF's content, so the page gets the saved bytes back; an office
      // document's content stays in its session.
      const base64 = tab.kind === 'pdf' ? { base64: toBase64(bytes) } : {};
      push(CHANNELS.documentSaved, {
        id: tab.id,
        path: tab.path,
        name: tab.name,
        text: '',
        revision,
        rev: revision,
        ...base64,
      } satisfies TabSavedEvent);
      return { path: tab.path, name: tab.name, revision, rev: revision, bytes: bytes.length, ...base64 };
    });
  }

  /** The bytes of a snapshot the office service exports, checked before anything is written. */
  async function engineOutput(
    tab: DocumentTab,
    action: string,
    body: Record<string, unknown>,
    format: 'pdf' | 'png' | 'docx' | 'xlsx' | 'pptx',
  ): Promise<Uint8Array> {
    // A lost session can no longer supply the content, so this fails before any request is sent.
    if (engineLost(tab) || !tab.editor) throw new Error(ENGINE_LOST_OUTPUT);
    const reply = await service('editor', { id: tab.editor.id, action, method: 'POST', body });
    const bytes = decodeDocument(reply.base64);
    // The digest is computed again from the decoded bytes, so a damaged transfer or a reply in
    // another format stops here and nothing reaches the disk.
    if (reply.format !== format || reply.revision !== digest(bytes)) throw new Error(SNAPSHOT_INVALID);
    if (format === 'png') {
      if (bytes.length < PNG_SIGNATURE.length || PNG_SIGNATURE.some((b, i) => bytes[i] !== b))
        throw new Error(PICTURE_INVALID);
    } else validateDocument(bytes, format);
    return bytes;
  }

  /** Writes verified output to a file the user chose that is not the tab's own; the tab is unchanged. */
  async function writeOutput(target: string, bytes: Uint8Array): Promise<string> {
    const key = pathKey(target);
    if (savingPaths.has(key)) throw new Error(BINARY_BEING_SAVED);
    return holdForSave(key, async () => {
      const checked = await checkedPath(target, { missing: true });
      const existing = checked.exists ? await readRevision(checked.path, MAX_DOCUMENT) : null;
      return await writeAtomic(
        checked.path,
        bytes,
        existing?.hash ?? null,
        existing?.mode ?? 0o600,
        MAX_DOCUMENT,
        existing,
      );
    });
  }

  /** The office tab's own actions: saving, copies, PDF and picture output, and printing. */
  async function editorAction(
    tab: DocumentTab,
    action: string,
    body: Record<string, unknown>,
  ): Promise<Record<string, unknown>> {
    const kind = tab.kind as 'docx' | 'xlsx' | 'pptx';
    if (action === 'export' || action === 'save-as') {
      // `export` saves to the tab's own file and `save-as` asks for a new one. A new document has
      // no file, so for it `export` opens the save dialog as well.
      const saved = await saveOffice(tab, action === 'save-as');
      if ('cancelled' in saved) {
        if (action === 'save-as') return { ok: false, code: 'cancelled', error: SAVE_AS_CANCELLED };
        return saved.conflict
          ? { ok: false, code: 'conflict', error: SAVE_CONFLICT }
          : { ok: false, code: 'refused', error: SAVE_REFUSED };
      }
      const done = { bytes: saved.bytes, rev: saved.rev, modifiedAt: Date.now() };
      return action === 'export'
        ? { ok: true, ...done }
        : { ok: true, path: saved.path, name: saved.name, ...done };
    }
    if (action === 'save-copy') {
      const name = copyName(body.name, tab.name);
      // The target is chosen before the service is asked for the content, so a cancelled dialog
      // costs no export.
      const target = await chooseTarget(
        tab,
        '另存副本',
        kind,
        tab.path ? path.join(path.dirname(tab.path), name) : name,
      );
      if (!target) return { ok: false, error: COPY_CANCELLED };
      // `chooseTarget` accepts the tab's own file. A copy written over it would change the file
      // while the tab's hash and saved version stayed behind.
      if (tab.path && pathKey(target) === pathKey(tab.path)) throw new Error(COPY_OVER_OWN);
      const bytes = await engineOutput(tab, 'export', {}, kind);
      return { ok: true, path: await writeOutput(target, bytes) };
    }
    if (action === 'export-pdf' || action === 'export-png') {
      const format = action === 'export-pdf' ? 'pdf' : 'png';
      const target = await chooseTarget(
        tab,
        format === 'pdf' ? '导出 PDF' : '导出当前页图片',
        format,
        withExtension(tab.path || tab.name, format),
      );
      if (!target) return { ok: false, error: EXPORT_CANCELLED };
      // A page number is passed on for pictures only; a PDF export covers the document and ignores
      // one.
      const request = format === 'png' && body.page !== undefined ? { page: body.page } : {};
      const bytes = await engineOutput(tab, action, request, format);
      return { ok: true, path: await writeOutput(target, bytes) };
    }
    if (action === 'print') {
      // Printing goes through the same checked PDF export as `export-pdf`, but asks for no target
      // file.
      const bytes = await engineOutput(tab, 'export-pdf', {}, 'pdf');
      await printFolders.print(tab.path || tab.name, bytes);
      return { ok: true };
    }
    throw new Error(ACTION_UNSUPPORTED);
  }

  // The service supplies the empty document, which is checked like a file from disk. The tab
  // starts clean with versions 0 and 0, and its hash is not compared with any file until the first
  // save has given it a path.
  async function newOffice(kind: 'docx' | 'xlsx' | 'pptx'): Promise<{ id: number; path: string }> {
    const reply = await service('create', { format: kind });
    const bytes = decodeDocument(reply.base64);
    validateDocument(bytes, kind);
    if (reply.format !== kind || reply.revision !== digest(bytes)) throw new Error(NEW_INVALID);
    return addTab(
      {
        kind,
        path: '',
        name: `未命名.${kind}`,
        text: '',
        bom: false,
        bytes,
        hash: reply.revision as string,
        mode: undefined,
      },
      null,
    );
  }

  /** Saves the tab to its own file, each kind its own way. */
  function saveInPlace(tab: DocumentTab) {
    // The host's text is older than the page's: writing it would report the newer content as saved.
    if (tab.kind === 'markdown' && tab.refused !== null) return Promise.reject(new Error(TEXT_INVALID));
    return tab.kind === 'markdown'
      ? save(tab, tab.text, false)
      : tab.kind === 'pdf'
        ? saveBinary(tab, tab.bytes, false)
        : saveOffice(tab, false);
  }

  async function saveOffice(tab: DocumentTab, saveAs: boolean): Promise<BinarySaved> {
    // Noted before the export. If a change raises the version from 4 to 5 during the write, 4 is
    // recorded as saved and the tab stays unsaved.
    const version = tab.version;
    const bytes = await engineOutput(tab, 'export', {}, tab.kind as 'docx' | 'xlsx' | 'pptx');
    const result = await saveBinary(tab, bytes, saveAs);
    // `Math.max` keeps a higher value set meanwhile. A clean tab at 4 whose next change is refused
    // during this save gets saved version 5, and falling back to 4 would make it look edited.
    if (!('cancelled' in result) && docs.has(tab.id)) tab.savedVersion = Math.max(tab.savedVersion, version);
    return result;
  }

  /** True when the tab may go: saved, discarded or clean. Runs on the tab's queue. */
  async function confirmDocument(tab: DocumentTab): Promise<boolean> {
    // A loop, because the user can go on typing while the save runs. If the tab is still unsaved
    // afterwards, the question is asked again.
    while (docs.has(tab.id) && dirty(tab)) {
      if (!alive()) return true;
      // Saving is not offered, as the content can no longer be read; the choice is between closing
      // the tab and keeping it.
      if (OFFICE.has(tab.kind) && engineLost(tab)) {
        const { response } = await messageBox({
          type: 'warning',
          title: '无法保存修改',
          message: `${tab.name} 的编辑引擎已停止`,
          detail: '停止前未保存的修改已无法读取，原文件未被改动。',
          buttons: ['关闭标签', '取消'],
          defaultId: 1,
          cancelId: 1,
          noLink: true,
        });
        return response === 0;
      }
      if (tab.kind === 'markdown' && tab.refused !== null) {
        const { response } = await messageBox({
          type: 'warning',
          title: TEXT_INVALID,
          message: `${tab.name} 的最新内容无法保存`,
          detail:
            '文档内容无效或过大（上限 10 MB），窗口中的修改未能交给保存。可放弃修改，或取消并继续编辑。',
          buttons: ['不保存', '取消'],
          defaultId: 1,
          cancelId: 1,
          noLink: true,
        });
        return response === 0;
      }
      const { response } = await messageBox({
        type: 'question',
        title: '保存未完成的修改？',
        message: `${tab.name} 有未保存的修改`,
        detail: '保存到原文件、放弃修改，或取消并继续编辑。',
        buttons: ['保存', '不保存', '取消'],
        defaultId: 0,
        cancelId: 2,
        noLink: true,
      });
      // The answers are button positions: 0 saves, 1 discards, 2 cancels. Discarding changes
      // nothing in the tab; letting it go is up to the caller.
      if (response === 1) return true;
      if (response !== 0) return false;
      const saved = await saveInPlace(tab);
      // Cancelling the save dialog or declining an overwrite keeps the tab, so the close or quit
      // that asked stops too.
      if ('cancelled' in saved) return false;
    }
    return true;
  }

  async function closeTab(
    tab: DocumentTab,
  ): Promise<{ id: number; cancelled: boolean; activeId?: number | null }> {
    assertRunning();
    // Brings the tab to the front first, so the user sees the document the question is about.
    activate(tab);
    const confirmed = await enqueue(tab, () => confirmDocument(tab));
    // The tab may have gone by another way while the question was open, and it must not be removed
    // twice.
    if (!confirmed || !docs.has(tab.id)) return { id: tab.id, cancelled: true };
    removeTab(tab);
    return { id: tab.id, cancelled: false, activeId };
  }

  // ---- export, print, images, links and hand-off -----------------------------------------------------

  /** Any open tab, an open in progress or a save holds the file. */
  const inUse = (key: string) => paths.has(key) || opening.has(key) || savingPaths.has(key);

  // Writes the document as PDF or HTML beside the tab, whose path, hash and saved state stay as
  // they are. HTML comes from the page as an argument; PDF is printed from the window's page as it
  // stands when the write begins.
  async function exportDocument(
    tab: DocumentTab,
    format: unknown,
    html: unknown,
  ): Promise<{ path: string } | { cancelled: true }> {
    if (format !== 'pdf' && format !== 'html') throw new Error(EXPORT_FORMAT);
    if (!alive()) throw new Error(WINDOW_CLOSED);
    // The page's HTML is checked before the dialog, so a refused export asks nothing.
    const page = format === 'html' ? exportedHtml(html) : null;
    const label = format === 'pdf' ? 'PDF' : 'HTML';
    const chosen = await dialog.showSaveDialog(window!, {
      title: `导出 ${label}`,
      defaultPath: exportName(tab.path || tab.name, format as ExportFormat),
      filters: [{ name: label, extensions: [format] }],
      properties: ['showOverwriteConfirmation'],
    });
    if (chosen.canceled || !chosen.filePath) return { cancelled: true };
    const checked = await checkedPath(localPath(chosen.filePath), { missing: true });
    const key = pathKey(checked.path);
    if (path.extname(checked.path).toLowerCase() !== `.${format}` || inUse(key))
      throw new Error(EXPORT_TARGET);
    return holdForSave(key, async () => {
      const existing = checked.exists ? await readRevision(checked.path, MAX_HTML) : null;
      let bytes: Uint8Array;
      if (page !== null) bytes = Buffer.from(page, 'utf8');
      else {
        // The window may have closed while the dialog was open or the existing file was being
        // read.
        if (!alive()) throw new Error(WINDOW_CLOSED);
        bytes = await window!.webContents.printToPDF({ printBackground: true, preferCSSPageSize: true });
      }
      const written = await writeAtomic(
        checked.path,
        bytes,
        existing?.hash ?? null,
        existing?.mode ?? 0o600,
        MAX_HTML,
        existing,
      );
      return { path: written };
    });
  }

  /** Prints the window's page through the system's print dialog. */
  function printPage(): Promise<{ ok: true }> {
    if (!alive()) return Promise.reject(new Error(WINDOW_CLOSED));
    const contents = window!.webContents;
    return new Promise((resolve, reject) => {
      contents.print({ printBackground: true }, (success, failureReason) => {
        if (success) resolve({ ok: true });
        // The platform reports a user's cancel in English; the page shows it in the user's language.
        else
          reject(
            new Error(
              !failureReason || failureReason === PLATFORM_PRINT_CANCELLED ? PRINT_CANCELLED : failureReason,
            ),
          );
      });
    });
  }

  // Reads a picture named in a Markdown document, resolved against the document's folder. For a
  // document in /notes, `img/a.png` is read from /notes/img, while `../a.png` leaves the folder
  // and is refused.
  async function image(tab: DocumentTab, reference: unknown): Promise<{ bytes: Uint8Array; type: string }> {
    if (!tab.path) throw new Error(IMAGE_UNSAVED);
    const folder = path.dirname(tab.path);
    const resolved = localPath(reference, folder);
    const extension = path.extname(resolved).toLowerCase();
    if (!Object.hasOwn(IMAGE_TYPES, extension) || !isWithin(folder, resolved)) throw new Error(IMAGE_OUTSIDE);
    const read = await readBytes(resolved, MAX_IMAGE);
    // Tested again on the path the reader returned, which can lie elsewhere than the requested
    // one, for instance when a link inside the folder points out of it.
    if (!isWithin(folder, read.path)) throw new Error(IMAGE_NOT_IN_FOLDER);
    // A copy of its own: the read buffer may share memory that must not reach the page.
    return { bytes: new Uint8Array(read.bytes), type: IMAGE_TYPES[extension]! };
  }

  async function handoff(
    tab: DocumentTab,
  ): Promise<{ cancelled: true } | { cancelled: false; message: string }> {
    assertRunning();
    if (!options.handoff) throw new Error(MAIN_WINDOW_GONE);
    // The operation may have waited in the queue behind a close of the same tab.
    if (!docs.has(tab.id)) throw new Error(TAB_CLOSED);
    // A new, untouched document is clean but has no file to hand over, so the path is tested as
    // well.
    if (dirty(tab) || !tab.path) {
      const { response } = await messageBox({
        type: 'question',
        title: '交给 Kestro',
        message: `先保存 ${tab.name}？`,
        detail: 'Kestro 只读取磁盘上的文件。保存后再交接，才能看到当前修改。',
        buttons: ['保存并交接', '取消'],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      });
      if (response !== 0) return { cancelled: true };
      const saved = await saveInPlace(tab);
      // Still unsaved after the save means the user typed on during the write. The file would lack
      // that text, so the hand-off ends as cancelled.
      if ('cancelled' in saved || dirty(tab) || !tab.path) return { cancelled: true };
    }
    await options.handoff(tab.path);
    return { cancelled: false, message: HANDED_OFF };
  }

  // ---- the two-phase quit ---------------------------------------------------------------------------

  function prepareQuit(): Promise<boolean> {
    if (preparing) return preparing;
    const run = (async () => {
      const records = new Map<number, unknown>();
      for (const tab of [...docs.values()]) {
        if (!docs.has(tab.id)) continue;
        activate(tab);
        if (!(await enqueue(tab, () => confirmDocument(tab)))) return false;
        records.set(tab.id, stamp(tab));
      }
      // Edited while a later tab was asked about: the user has not approved what it now holds.
      for (const [id, recorded] of records) {
        const tab = docs.get(id);
        if (tab && stamp(tab) !== recorded) return false;
      }
      // Stored in the same step as the flag, so `isQuitPrepared` never sees the flag with older
      // stamps.
      quitSnapshots = records;
      quitPrepared = true;
      push(CHANNELS.documentWindowState, { quitting: true });
      return true;
    })();
    // Clears `preparing` on success, refusal and failure alike; while it is set, new tabs and
    // edits are refused with `QUITTING`. The callback runs after the assignment below, so
    // `settled` is set by then.
    const settled = run.finally(() => {
      if (preparing === settled) preparing = null;
    });
    preparing = settled;
    return settled;
  }

  // Compared anew on each call, because live Markdown text is still accepted after the user has
  // answered. One changed or newly added tab makes the answer false; a tab closed since then does
  // not matter.
  function isQuitPrepared(): boolean {
    if (!quitPrepared) return false;
    for (const tab of docs.values()) {
      if (!quitSnapshots.has(tab.id) || quitSnapshots.get(tab.id) !== stamp(tab)) return false;
    }
    return true;
  }

  // Gives up the approval and tells the page that editing may go on. It does not stop a
  // `prepareQuit` that is still asking.
  function cancelQuit(): void {
    quitPrepared = false;
    quitSnapshots = new Map();
    push(CHANNELS.documentWindowState, { quitting: false });
  }

  // Ends everything without questions, so unsaved work must have been dealt with before. Sessions
  // are released before the client closes, and the window is detached before `destroy`, which
  // raises `closed` but no `close` event.
  async function closeAll(): Promise<void> {
    allowWindowClose = true;
    for (const tab of docs.values()) releaseEditor(tab);
    docs.clear();
    paths.clear();
    activeId = null;
    const win = window;
    window = null;
    if (win && !win.isDestroyed()) win.destroy();
    printFolders.removeAll();
    await client.close().catch(() => {});
  }

  // ---- the page bridge ------------------------------------------------------------------------------

  function authorized(event: Sender): void {
    if (!alive()) throw new Error(DENIED);
    const contents = window!.webContents;
    if (event.sender !== contents || !event.senderFrame || event.senderFrame !== contents.mainFrame)
      throw new Error(DENIED);
  }

  // Gate for the handlers that concern one tab: first the sender, then the id, then the kind. Ids
  // must be numbers, so the string "3" finds no tab.
  function tabOf(event: Sender, id: unknown, kind?: DocumentKind): DocumentTab {
    authorized(event);
    const tab = typeof id === 'number' ? docs.get(id) : undefined;
    if (!tab) throw new Error(TAB_CLOSED);
    if (kind && tab.kind !== kind) throw new Error(WRONG_FORMAT);
    return tab;
  }

  // Only a real boolean is accepted. A missing value throws and is not read as a save in place.
  const saveAsFlag = (value: unknown): boolean => {
    if (value !== true && value !== false) throw new Error(SAVE_ARGUMENTS);
    return value;
  };
  // Accepts plain objects only; arrays, null and objects with another prototype are refused as
  // request bodies.
  const isRecord = (value: unknown) =>
    value !== null &&
    typeof value === 'object' &&
    !Array.isArray(value) &&
    Object.getPrototypeOf(value) === Object.prototype;

  // biome-ignore lint/suspicious/noExplicitAny: the page's arguments arrive untyped and are checked here
  type Handler = (event: IpcMainInvokeEvent, ...args: any[]) => unknown;
  // Kept as a list so that `dispose` removes exactly the channels registered here.
  const handlers: Array<[string, Handler]> = [
    [
      CHANNELS.documentGet,
      (event): DocumentWindowSnapshot => {
        authorized(event);
        return { id: activeId, tabs: tabList(), theme: themeSnapshot(options.getTheme?.()), platform };
      },
    ],
    [
      CHANNELS.documentTab,
      (event, id): TabInfo => {
        const tab = tabOf(event, id);
        return {
          id: tab.id,
          path: tab.path,
          name: tab.name,
          kind: tab.kind,
          text: tab.kind === 'markdown' ? tab.text : '',
          revision: tab.hash,
          ...(tab.kind === 'pdf' ? { base64: toBase64(tab.bytes) } : {}),
          ...(tab.editor ? { editor: tab.editor } : {}),
        };
      },
    ],
    [
      CHANNELS.documentActivate,
      (event, id) => {
        const tab = tabOf(event, id);
        activate(tab);
        bringForward();
        return { activeId };
      },
    ],
    [
      CHANNELS.documentCloseTab,
      (event, id) => {
        const tab = tabOf(event, id);
        assertRunning();
        return closeTab(tab);
      },
    ],
    [
      CHANNELS.documentSave,
      (event, id, text, saveAs) => {
        const tab = tabOf(event, id, 'markdown');
        // The text is taken at once, ahead of the queue, so the host has it even if the save
        // waits, fails or is cancelled.
        try {
          accept(tab, text);
        } catch (error) {
          // The page holds content the host has not got, as after a refused live text.
          tab.refused = {};
          throw error;
        }
        const flag = saveAsFlag(saveAs);
        // `tab.text` is read when the operation starts, so text that arrived while the save was
        // waiting is included.
        return enqueue(tab, () => save(tab, tab.text, flag));
      },
    ],
    [
      CHANNELS.documentOpen,
      (event, value) => {
        authorized(event);
        // No value means the user asked for the open dialog; a given value is resolved against the
        // active document's folder.
        if (value === undefined || value === null) return openDialog(activeFolder());
        return open(value, activeFolder());
      },
    ],
    [
      CHANNELS.documentNew,
      (event, kind = 'markdown') => {
        authorized(event);
        assertRunning();
        if (kind === 'markdown') return newMarkdown();
        if (kind === 'docx' || kind === 'xlsx' || kind === 'pptx') return newOffice(kind);
        throw new Error(NEW_FORMAT);
      },
    ],
    [
      CHANNELS.documentEditor,
      (event, tabId, engineId, action, method, body) => {
        const tab = tabOf(event, tabId);
        // The session id must be the one belonging to this tab, so a request cannot reach another
        // tab's document through the shared service.
        if (!OFFICE.has(tab.kind) || !tab.editor || engineId !== tab.editor.id)
          throw new Error(SESSION_NOT_OWNED);
        // The action is limited to 32 lower-case letters and hyphens: `export-pdf` passes,
        // `Export` and `a/b` do not.
        if (
          typeof action !== 'string' ||
          !/^[a-z-]{1,32}$/.test(action) ||
          (method !== 'GET' && method !== 'POST') ||
          !isRecord(body)
        )
          throw new Error(EDITOR_INVALID);
        // The session's life follows the tab's. Closed from the page, it would leave the tab with
        // an id the service no longer knows.
        if (action === 'close' || action === 'open') throw new Error(SESSION_MANAGED);
        if (HOST_ACTIONS.has(action)) {
          if (method !== 'POST') throw new Error(EDITOR_INVALID);
          // On the queue, as these actions write files and update the tab's saved state. Being a
          // host result, it is wrapped in the same shape as a service reply.
          return enqueue(tab, async () => ({ status: 200, body: await editorAction(tab, action, body) }));
        }
        // Answered as a reply, not thrown, so the page handles it like a refusal by the service.
        if (engineLost(tab)) return { status: 200, body: { ok: false, error: ENGINE_STOPPED } };
        // Raised before sending, so that a save racing with the change never counts it as saved.
        let raised: number | null = null;
        if (mutates(tab, action, body)) {
          assertRunning();
          // Say the tab is clean at version 6. The change raises it to 7, and if the service
          // refuses it, the saved version follows to 7 and the tab is clean again. Had another
          // change made it 8 meanwhile, nothing would be adjusted.
          tab.version += 1;
          raised = tab.version;
        }
        // Relayed as it arrives, beside the tab's queue; the service's reply reaches the page unchanged.
        return client.request('editor', { id: tab.editor.id, action, method, body }).then((reply) => {
          // A change the service refused left the document as it was. When the tab was clean before it
          // and nothing changed since, the raised version is as saved. The version itself never goes
          // back: a save in flight records the version it began at, and a quit's stamps compare it.
          if (
            raised !== null &&
            refusedReply(reply) &&
            tab.version === raised &&
            tab.savedVersion === raised - 1
          )
            tab.savedVersion = raised;
          return { status: reply.status, body: reply.body };
        });
      },
    ],
    [
      CHANNELS.documentBinarySave,
      (event, id, base64, saveAs) => {
        const tab = tabOf(event, id);
        if (tab.kind !== 'pdf') throw new Error(SAVE_ARGUMENTS);
        const flag = saveAsFlag(saveAs);
        const bytes = decodeDocument(base64);
        validateDocument(bytes, 'pdf');
        // The bytes are fixed when the request arrives, so a snapshot received while the save
        // waits does not alter what is written.
        return enqueue(tab, () => saveBinary(tab, bytes, flag));
      },
    ],
    [
      CHANNELS.documentBinaryUpdate,
      (event, id, base64) => {
        const tab = tabOf(event, id);
        if (tab.kind !== 'pdf') throw new Error('只有 PDF 标签可提交批注快照');
        assertRunning();
        const bytes = decodeDocument(base64);
        validateDocument(bytes, 'pdf');
        // Assigned only after decoding and validation, so a refused snapshot leaves the last good
        // one. `savedBytes` stays, which is what makes the tab count as unsaved.
        tab.bytes = bytes;
        tab.version += 1;
      },
    ],
    [
      CHANNELS.documentHandoff,
      (event, id) => {
        const tab = tabOf(event, id);
        assertRunning();
        return enqueue(tab, () => handoff(tab));
      },
    ],
    [
      CHANNELS.documentImage,
      (event, id, reference) => {
        const tab = tabOf(event, id, 'markdown');
        return image(tab, reference);
      },
    ],
    [
      CHANNELS.documentExternal,
      async (event, address) => {
        authorized(event);
        await options.shell.openExternal(externalAddress(address));
      },
    ],
    [
      CHANNELS.documentWindowAction,
      (event, action) => {
        authorized(event);
        const win = window!;
        if (action === 'minimize') win.minimize();
        else if (action === 'maximize') {
          if (win.isMaximized()) win.unmaximize();
          else win.maximize();
        } else if (action === 'close') win.close();
        else throw new Error(WINDOW_ACTION);
      },
    ],
    [
      CHANNELS.documentExport,
      (event, id, format, html) => {
        const tab = tabOf(event, id, 'markdown');
        return enqueue(tab, () => exportDocument(tab, format, html));
      },
    ],
    [
      CHANNELS.documentPrint,
      (event, id) => {
        // Looked up only for its checks; `printPage` prints what the window's page shows.
        tabOf(event, id, 'markdown');
        return printPage();
      },
    ],
  ];
  for (const [channel, handler] of handlers) options.ipcMain.handle(channel, handler);

  // The page's live text: one-way, and every failure is dropped without a trace.
  const onUpdate = (event: IpcMainEvent, id: unknown, text: unknown) => {
    try {
      const tab = tabOf(event, id, 'markdown');
      try {
        accept(tab, text);
      } catch {
        // Kept as it was, and marked: the page holds content the host has not got.
        tab.refused = {};
      }
    } catch {
      // A wrong sender or a closed tab changes nothing.
    }
  };
  options.ipcMain.on(CHANNELS.documentUpdate, onUpdate);

  return {
    open: (value, folder) => open(value, folder),
    prepareQuit,
    cancelQuit,
    isQuitPrepared,
    closeAll,
    openDocumentDialog: async () => {
      assertRunning();
      return openDialog(activeFolder());
    },
    // The returned promise covers this call's files, including the wait for earlier calls.
    openArguments: (argv, folder = cwd()) => {
      // Arrivals open one after another, in the order they came: a large file read first keeps
      // its place before a small one that arrived after it.
      const run = arrivals.then(() => openAll(argv, folder));
      arrivals = run.catch(() => {});
      return run;
    },
    broadcastTheme: () => {
      const theme = themeSnapshot(options.getTheme?.());
      if (!alive()) return;
      // The window's own background is changed along with the page, so the old colour does not
      // show where the page has not painted yet.
      window!.setBackgroundColor(theme.background);
      push(CHANNELS.documentTheme, theme);
    },
    // The window and client go first and the channels after them; until then a late request is
    // refused by `authorized`, because no window is left. Once the channels are free, a new host
    // can be created on the same `ipcMain`.
    dispose: async () => {
      await closeAll();
      for (const [channel] of handlers) options.ipcMain.removeHandler(channel);
      options.ipcMain.removeListener(CHANNELS.documentUpdate, onUpdate);
    },
  };
}
