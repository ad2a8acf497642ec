import { randomBytes } from 'node:crypto';
import { constants as fsConstants, promises as fsp } from 'node:fs';
import path from 'node:path';
import type { BrowserWindowConstructorOptions } from 'electron';
import { holdTemp, sweepLeftovers } from '../files/leftovers';
import { assertRegularFile, codeOf, readRegularFile, unlessMissing } from '../files/regular-file';
import { CHANNELS } from '../ipc/channels';
import { DENIED } from '../ipc/sender-checks';
import { DELIVER_FAILED, DELIVER_TARGET_GONE } from '../ipc/workbench-bridge/texts';
import { type ClipboardService, copyPngToClipboard, type ImageFactory, pngBytes } from './screen-capture';

// The screenshot editor: one window at a time over a captured PNG, served from its own private
// scheme and partition. Its page is a small frame of ours running the editor script of the engine's
// conversation plugin; the page reaches the main process only through `__ORVO_SHOT_EDIT__`, and no
// file path ever reaches it. An add is handed to the workbench page that opened the editor and must
// be answered there within the delivery time-out.

import { SCHEME } from './capture-entry';

export { registerEditorScheme, SCHEME } from './capture-entry';
export const PAGE = 'kestro-shot://editor/editor.html';
export const PARTITION = 'kestro-screenshot-editor';
export const DELIVER_TIMEOUT_MS = 8000;
export const EDITOR_BACKGROUND = '#e7eaf0';
export const EDITOR_TITLE = '编辑截图';
export const PAGE_FILE = 'screenshot-editor.html';
export const SCRIPT_FILE = 'screenshot-editor-window.js';

export const EDITOR_MESSAGES = Object.freeze({
  stale: '截图会话已失效，请重新截图',
  quitting: '应用正在退出',
  busy: '截图编辑窗口已打开，请先关闭后再截图',
  assets: '截图编辑器资源未就绪。请先构建对话插件的截图编辑窗口。',
  closed: '截图编辑窗口已关闭',
  clipboardDecode: '截图解码失败，未修改剪贴板',
  noDraft: '发起截图时没有可加入的会话草稿，未写入其他会话。',
  targetGone: DELIVER_TARGET_GONE,
  timeout: '加入输入框超时，请重试。',
  failed: DELIVER_FAILED,
  notRegular: '只能保存为普通文件，不能覆盖链接、文件夹或特殊文件',
  saveDenied: '没有权限保存到这个位置，截图未保存',
  saveNoFolder: '保存位置不存在，截图未保存',
  saveNoSpace: '磁盘空间不足，截图未保存',
  saveReadOnly: '保存位置是只读的，截图未保存',
  saveNameTooLong: '文件名过长，截图未保存',
  saveFailed: '保存截图失败，请换个位置重试',
});

/** The user's words for a failed save, by the file system's error code; our own texts pass through. */
export function saveFailureText(error: unknown): string {
  switch (codeOf(error)) {
    case 'EACCES':
    case 'EPERM':
      return EDITOR_MESSAGES.saveDenied;
    case 'ENOENT':
    case 'ENOTDIR':
      return EDITOR_MESSAGES.saveNoFolder;
    case 'ENOSPC':
    case 'EDQUOT':
      return EDITOR_MESSAGES.saveNoSpace;
    case 'EROFS':
      return EDITOR_MESSAGES.saveReadOnly;
    case 'ENAMETOOLONG':
      return EDITOR_MESSAGES.saveNameTooLong;
    case undefined:
      if (error instanceof Error && error.message === EDITOR_MESSAGES.notRegular) return error.message;
      return EDITOR_MESSAGES.saveFailed;
    default:
      return EDITOR_MESSAGES.saveFailed;
  }
}

const DELIVER_MESSAGE_MAX = 200;

/** Registers `kestro-shot` as privileged; must run before the platform is ready. */
/**
 * Where the editor script lies: in the packaged runtime folder, or, run from the sources, in the
 * conversation plugin's build beside the application's code.
 */
export function scriptPathFor(
  packaged: boolean,
  roots: { resourcesPath?: string; appDir?: string } = {},
): string {
  const lib = ['orvo-ui-conversation', 'lib', SCRIPT_FILE];
  if (packaged) return path.join(roots.resourcesPath ?? process.resourcesPath, 'runtime', 'plugins', ...lib);
  return path.join(roots.appDir ?? __dirname, '..', 'plugins', 'client', ...lib);
}

// ---- platform shapes -----------------------------------------------------------------------------------

type Listener = (...args: never[]) => void;

export interface EditorContents {
  readonly mainFrame: unknown;
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
  setWindowOpenHandler(handler: () => { action: 'deny' }): void;
  on(event: string, listener: Listener): unknown;
}

export interface EditorWindow {
  readonly webContents: EditorContents;
  loadURL(url: string): Promise<void>;
  show(): void;
  focus(): void;
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  on(event: string, listener: Listener): unknown;
  setMenuBarVisibility(visible: boolean): void;
  removeMenu(): void;
}

export interface OwnerContents {
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
}

export interface EditorSessionService {
  fromPartition(partition: string): {
    protocol: { handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void };
    setPermissionRequestHandler(
      handler: (contents: unknown, permission: unknown, callback: (granted: boolean) => void) => void,
    ): void;
    setPermissionCheckHandler(handler: () => boolean): void;
  };
}

export interface SaveDialogService<W> {
  showSaveDialog(
    window: W,
    options: {
      title: string;
      defaultPath: string;
      filters: Array<{ name: string; extensions: string[] }>;
      properties: Array<'showOverwriteConfirmation'>;
    },
  ): Promise<{ canceled: boolean; filePath?: string }>;
}

interface RequestEvent {
  sender: unknown;
  senderFrame: unknown;
}

export interface EditorRequestRegistry {
  handle(channel: string, handler: (event: never, ...args: never[]) => unknown): void;
  removeHandler(channel: string): void;
  on?(channel: string, listener: (event: never, ...args: never[]) => void): unknown;
}

/** The workbench's requests and its one-way deliver answers, behind the shell's sender check. */
export interface WorkbenchRegistry {
  handle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): void;
}

export interface EditorFiles {
  realpath(file: string): Promise<string>;
  /** The bytes of a regular file; anything else (a folder, a pipe, a device) is refused. */
  readFile(file: string): Promise<Uint8Array>;
}

/** The frame page and the editor script are small; a larger file at either path is not ours. */
export const MAX_ASSET_BYTES = 32 * 1024 * 1024;

export interface ScreenshotEditorHostOptions<W extends EditorWindow = EditorWindow> extends ClipboardService {
  createWindow(options: BrowserWindowConstructorOptions): W;
  /** Registry of the editor page's requests. */
  ipc: EditorRequestRegistry;
  /** Registry of the workbench's requests; the editor page's registry when not given. */
  workbench?: WorkbenchRegistry;
  dialog: SaveDialogService<W>;
  image: ImageFactory;
  sessions: EditorSessionService;
  authorized(event: never): boolean;
  owns(id: number): boolean;
  reveal(id: number): void;
  onClosed(id: number): void;
  getQuitting(): boolean;
  isPackaged: boolean;
  platform?: NodeJS.Platform;
  preloadPath: string;
  pagePath?: string;
  scriptPath?: string;
  files?: EditorFiles;
  deliverTimeoutMs?: number;
}

export interface ScreenshotEditorHost {
  isOpen(): boolean;
  open(
    owner: unknown,
    workspaceId: number,
    bytes: unknown,
    canAdd: boolean,
    reduced: boolean,
  ): Promise<{ ok: true }>;
  invalidateDraft(owner?: unknown, workspaceId?: number): boolean;
  closeAll(): void;
  dispose(): void;
}

export interface ShotEditorImage {
  bytes: Uint8Array;
  width: number;
  height: number;
  reduced: boolean;
  canAdd: boolean;
}

export interface ShotDeliverResult {
  ok: boolean;
  message?: string;
}

interface ShotEditorReservation {
  reserved: true;
  dropDraft: boolean;
}

interface PendingDelivery {
  requestId: number;
  /** The page the request was sent to: only its answer counts. */
  target: OwnerContents;
  session: ShotEditorSession;
  settle(result: ShotDeliverResult): void;
}

interface ShotEditorSession {
  reserved: false;
  window: EditorWindow;
  contents: EditorContents;
  workspaceId: number;
  bytes: Uint8Array;
  width: number;
  height: number;
  reduced: boolean;
  canAdd: boolean;
  draftLost: boolean;
  owner: OwnerContents | null;
  allowClose: boolean;
  ready: boolean;
  deliveries: Set<PendingDelivery>;
  /** The page has loaded (its open has been answered). */
  loaded: boolean;
  /** The scheme could not serve one of the assets to this editor. */
  assetRefused: boolean;
}

const EDITOR_CHANNELS = [
  CHANNELS.shotEditGet,
  CHANNELS.shotEditCopyPng,
  CHANNELS.shotEditSavePng,
  CHANNELS.shotEditAddPng,
  CHANNELS.shotEditClose,
];

const nodeFiles: EditorFiles = {
  realpath: (file) => fsp.realpath(file),
  readFile: (file) => readRegularFile(file, { maximum: MAX_ASSET_BYTES }),
};

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function ownerAlive(owner: OwnerContents | null): owner is OwnerContents {
  if (!owner) return false;
  try {
    return !owner.isDestroyed();
  } catch {
    return false;
  }
}

/** The frame page, the script, or a refusal: the whole answer table of the editor's scheme. */
export function createEditorSchemeHandler(
  assets: { pagePath: string; scriptPath: string },
  files: EditorFiles = nodeFiles,
  /** Told when an asset could not be served, so the editor that needed it does not stay open without it. */
  onAssetRefused: () => void = () => {},
): (request: Request) => Promise<Response> {
  const text = (status: number, body: string) =>
    new Response(body, {
      status,
      headers: { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' },
    });
  return async (request) => {
    if (request.method !== 'GET') return text(405, 'method');
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return text(400, 'bad url');
    }
    if (url.host !== 'editor') return text(404, 'not found');
    const chosen =
      url.pathname === '/editor.html'
        ? assets.pagePath
        : url.pathname === '/editor.js'
          ? assets.scriptPath
          : null;
    if (chosen === null) return text(404, 'not found');
    let body: Uint8Array;
    let resolved: string;
    try {
      resolved = await files.realpath(chosen);
      body = await files.readFile(resolved);
    } catch {
      onAssetRefused();
      return text(404, 'not found');
    }
    return new Response(new Uint8Array(body).buffer as ArrayBuffer, {
      status: 200,
      headers: {
        'Content-Type': chosen.endsWith('.js')
          ? 'text/javascript; charset=utf-8'
          : 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      },
    });
  };
}

const NOT_REGULAR = { link: EDITOR_MESSAGES.notRegular, notFile: EDITOR_MESSAGES.notRegular };

/** The target examined without following links; anything but a regular file is refused. */
async function regularTarget(target: string) {
  return assertRegularFile(await fsp.lstat(target), NOT_REGULAR);
}

/** A refusal of the folder itself: the file inside may still be writable in place. */
const folderRefused = (error: unknown) => codeOf(error) === 'EACCES' || codeOf(error) === 'EPERM';

/**
 * Writes a saved picture without ever destroying the old file on failure: the bytes go to a new
 * temporary file beside the target, which is renamed over it. A link, folder or special file at the
 * chosen path is refused rather than followed or replaced; an existing file keeps its permissions.
 * The temporary name is short, so any name the folder accepts for the target works. When the folder
 * refuses new entries but the user may write the existing file, the file is rewritten in place.
 * Failures carry the user's words.
 */
export async function writePictureFile(
  target: string,
  bytes: Uint8Array,
  io: PictureFileIo = nodePictureIo,
): Promise<void> {
  try {
    await replacePictureFile(target, bytes, io);
  } catch (error) {
    throw new Error(saveFailureText(error));
  }
}

/** The two calls a folder may refuse while the file inside stays writable (a seam for tests run as root). */
export type PictureFileIo = { open: typeof fsp.open; rename: typeof fsp.rename };
const nodePictureIo: PictureFileIo = { open: fsp.open, rename: fsp.rename };

async function replacePictureFile(target: string, bytes: Uint8Array, io: PictureFileIo): Promise<void> {
  let mode = 0o666;
  let exists = false;
  await unlessMissing(async () => {
    mode = (await regularTarget(target)).mode & 0o777;
    exists = true;
  });
  const temp = path.join(path.dirname(target), `.shot-${randomBytes(8).toString('hex')}.tmp`);
  const release = holdTemp(temp);
  try {
    await sweepLeftovers(path.dirname(target), SHOT_TEMP);
    await writeThroughTemp(target, temp, bytes, mode, exists, io);
  } finally {
    release();
  }
}

/** The editor's own temporary names beside a saved picture, swept at the next save in that folder. */
const SHOT_TEMP = /^\.shot-[0-9a-f]{16}\.tmp$/;

async function writeThroughTemp(
  target: string,
  temp: string,
  bytes: Uint8Array,
  mode: number,
  exists: boolean,
  io: PictureFileIo,
): Promise<void> {
  let handle: fsp.FileHandle;
  try {
    handle = await io.open(
      temp,
      fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0),
      mode,
    );
  } catch (error) {
    if (exists && folderRefused(error)) return rewriteInPlace(target, bytes, io);
    throw error;
  }
  let renamed = false;
  try {
    try {
      await handle.writeFile(bytes);
      // The umask may have narrowed the mode of a new file; an existing file's own mode is kept.
      if (mode !== 0o666) await handle.chmod(mode);
      await handle.sync();
    } finally {
      await handle.close();
    }
    // A link or folder that appeared at the target meanwhile is still not replaced.
    await unlessMissing(() => regularTarget(target));
    try {
      await io.rename(temp, target);
      renamed = true;
    } catch (error) {
      // A folder that lets us add entries but not replace this one (a sticky folder, say).
      if (!(exists && folderRefused(error))) throw error;
    }
  } finally {
    if (!renamed) await fsp.rm(temp, { force: true }).catch(() => {});
  }
  if (!renamed) await rewriteInPlace(target, bytes, io);
}

/**
 * The existing file rewritten through a handle that follows no link: the old bytes are overwritten
 * from the start and the file is cut to the new length only once every byte is written, so a write
 * that fails early leaves as much of the old picture as the platform allows.
 */
async function rewriteInPlace(target: string, bytes: Uint8Array, io: PictureFileIo): Promise<void> {
  const handle = await io.open(
    target,
    fsConstants.O_WRONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0),
  );
  try {
    assertRegularFile(await handle.stat(), NOT_REGULAR);
    let written = 0;
    while (written < bytes.length) {
      const { bytesWritten } = await handle.write(bytes, written, bytes.length - written, written);
      written += bytesWritten;
    }
    await handle.truncate(bytes.length);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export function createScreenshotEditorHost<W extends EditorWindow>(
  options: ScreenshotEditorHostOptions<W>,
): ScreenshotEditorHost {
  const files = options.files ?? nodeFiles;
  const pagePath = options.pagePath ?? path.join(__dirname, PAGE_FILE);
  const scriptPath = options.scriptPath ?? scriptPathFor(options.isPackaged);
  const deliverTimeoutMs = options.deliverTimeoutMs ?? DELIVER_TIMEOUT_MS;
  const platform = options.platform ?? process.platform;
  const workbench: WorkbenchRegistry = options.workbench ?? {
    handle: (channel, handler) => options.ipc.handle(channel, handler as never),
    on: (channel, listener) => options.ipc.on?.(channel, listener as never),
  };

  let current: ShotEditorSession | ShotEditorReservation | null = null;
  let schemeInstalled = false;
  let deliverSeq = 0;
  let disposed = false;
  const pending = new Map<number, PendingDelivery>();

  const sessionOf = (): ShotEditorSession | null => (current !== null && !current.reserved ? current : null);

  const sendToEditor = (session: ShotEditorSession, channel: string) => {
    try {
      if (!session.contents.isDestroyed()) session.contents.send(channel);
    } catch {
      // A page on its way out has nothing more to hear.
    }
  };

  const installScheme = () => {
    if (schemeInstalled) return;
    const partition = options.sessions.fromPartition(PARTITION);
    partition.protocol.handle(
      SCHEME,
      createEditorSchemeHandler({ pagePath, scriptPath }, files, () => onAssetRefused()),
    );
    partition.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    partition.setPermissionCheckHandler(() => false);
    schemeInstalled = true;
  };

  // Both assets must be regular files the scheme can serve: a folder or pipe in their place would
  // open an editor with no script, which could then never be closed by its user.
  const assetsReachable = async () => {
    try {
      await Promise.all(
        [pagePath, scriptPath].map(async (file) => files.readFile(await files.realpath(file))),
      );
      return true;
    } catch {
      return false;
    }
  };

  // An asset the scheme could not serve leaves the page without its editor: end that editor.
  const onAssetRefused = () => {
    const session = sessionOf();
    if (!session) return;
    session.assetRefused = true;
    if (session.loaded) destroyWindow(session);
  };

  const settleDeliveries = (session: ShotEditorSession, result: ShotDeliverResult) => {
    for (const delivery of [...session.deliveries]) delivery.settle(result);
  };

  const closingSteps = (session: ShotEditorSession) => {
    if (current !== session) return;
    current = null;
    session.bytes = new Uint8Array(0);
    settleDeliveries(session, { ok: false, message: EDITOR_MESSAGES.closed });
    if (ownerAlive(session.owner)) {
      try {
        session.owner.send(CHANNELS.captureEditorClosed, session.workspaceId);
      } catch {
        // The workbench page went away meanwhile.
      }
    }
    options.onClosed(session.workspaceId);
  };

  const destroyWindow = (session: ShotEditorSession) => {
    session.allowClose = true;
    if (!session.window.isDestroyed()) session.window.destroy();
  };

  const open: ScreenshotEditorHost['open'] = async (owner, workspaceId, bytes, canAdd, reduced) => {
    if (options.getQuitting()) throw new Error(EDITOR_MESSAGES.quitting);
    if (current !== null) throw new Error(EDITOR_MESSAGES.busy);
    const png = pngBytes(bytes);
    const reservation: ShotEditorReservation = { reserved: true, dropDraft: false };
    current = reservation;
    if (!(await assetsReachable())) {
      if (current === reservation) current = null;
      throw new Error(EDITOR_MESSAGES.assets);
    }
    if (current !== reservation) throw new Error(EDITOR_MESSAGES.closed);
    try {
      installScheme();
    } catch (error) {
      current = null;
      throw asError(error);
    }

    let window: W;
    try {
      window = options.createWindow({
        width: 1100,
        height: 760,
        minWidth: 780,
        minHeight: 560,
        title: EDITOR_TITLE,
        backgroundColor: EDITOR_BACKGROUND,
        show: false,
        autoHideMenuBar: true,
        webPreferences: {
          preload: options.preloadPath,
          partition: PARTITION,
          sandbox: true,
          contextIsolation: true,
          nodeIntegration: false,
          webSecurity: true,
          devTools: false,
          spellcheck: false,
        },
      });
    } catch (error) {
      current = null;
      throw asError(error);
    }
    // macOS windows have no menu bar of their own.
    if (platform !== 'darwin') {
      window.setMenuBarVisibility(false);
      window.removeMenu();
    }
    const contents = window.webContents;
    const dropped = reservation.dropDraft;
    const session: ShotEditorSession = {
      reserved: false,
      window,
      contents,
      workspaceId,
      bytes: png.bytes,
      width: png.width,
      height: png.height,
      reduced,
      canAdd: canAdd && !dropped,
      draftLost: dropped,
      owner: dropped ? null : (owner as OwnerContents),
      allowClose: false,
      ready: false,
      deliveries: new Set(),
      loaded: false,
      assetRefused: false,
    };
    current = session;

    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    const refuse = ((event: { preventDefault(): void }) => event.preventDefault()) as Listener;
    contents.on('will-navigate', refuse);
    contents.on('will-redirect', refuse);
    contents.on('render-process-gone', (() => destroyWindow(session)) as Listener);
    window.on('close', ((event: { preventDefault(): void }) => {
      if (current !== session || session.allowClose || options.getQuitting() || !session.ready) return;
      event.preventDefault();
      sendToEditor(session, CHANNELS.shotEditRequestClose);
    }) as Listener);
    window.on('closed', (() => closingSteps(session)) as Listener);
    window.on('ready-to-show', (() => {
      if (current !== session) return;
      session.ready = true;
      if (session.draftLost) sendToEditor(session, CHANNELS.shotEditDraftLost);
      if (window.isDestroyed() || options.getQuitting()) return;
      window.show();
      window.focus();
    }) as Listener);

    try {
      await window.loadURL(PAGE);
    } catch (error) {
      destroyWindow(session);
      if (current === session) current = null;
      throw asError(error);
    }
    session.loaded = true;
    if (session.assetRefused) {
      destroyWindow(session);
      if (current === session) current = null;
      throw new Error(EDITOR_MESSAGES.assets);
    }
    return { ok: true };
  };

  const invalidateDraft: ScreenshotEditorHost['invalidateDraft'] = (owner, workspaceId) => {
    if (current === null) return false;
    if (current.reserved) {
      current.dropDraft = true;
      return true;
    }
    const session = current;
    if (owner !== undefined && owner !== session.owner) return false;
    if (workspaceId !== undefined && workspaceId !== session.workspaceId) return false;
    session.owner = null;
    session.canAdd = false;
    session.draftLost = true;
    // Before the page is ready the ready step tells it.
    if (session.ready) sendToEditor(session, CHANNELS.shotEditDraftLost);
    return true;
  };

  const closeAll = () => {
    if (current === null) return;
    if (current.reserved) {
      current = null;
      return;
    }
    const session = current;
    session.bytes = new Uint8Array(0);
    destroyWindow(session);
    // A window that was already gone without its close event still frees the slot.
    if (current === session) closingSteps(session);
  };

  // ---- the editor page's requests

  const editorSession = (event: RequestEvent): ShotEditorSession => {
    const session = sessionOf();
    if (
      !session ||
      event.sender !== session.contents ||
      event.senderFrame == null ||
      event.senderFrame !== session.contents.mainFrame
    )
      throw new Error(DENIED);
    return session;
  };

  const deliver = (session: ShotEditorSession, bytes: Uint8Array): Promise<ShotDeliverResult> => {
    const owner = session.owner;
    if (!session.canAdd || !ownerAlive(owner)) {
      const gone = session.draftLost || !ownerAlive(owner);
      return Promise.resolve({
        ok: false,
        message: gone ? EDITOR_MESSAGES.targetGone : EDITOR_MESSAGES.noDraft,
      });
    }
    deliverSeq += 1;
    const requestId = deliverSeq;
    return new Promise<ShotDeliverResult>((resolve) => {
      let timer: NodeJS.Timeout | undefined;
      const delivery: PendingDelivery = {
        requestId,
        target: owner,
        session,
        settle(result) {
          if (!pending.has(requestId)) return;
          pending.delete(requestId);
          session.deliveries.delete(delivery);
          clearTimeout(timer);
          resolve(result);
        },
      };
      pending.set(requestId, delivery);
      session.deliveries.add(delivery);
      timer = setTimeout(
        () => delivery.settle({ ok: false, message: EDITOR_MESSAGES.timeout }),
        deliverTimeoutMs,
      );
      timer.unref?.();
      try {
        owner.send(CHANNELS.captureDeliver, { requestId, workspaceId: session.workspaceId, bytes });
      } catch {
        delivery.settle({ ok: false, message: EDITOR_MESSAGES.targetGone });
      }
    });
  };

  const onDeliverResult = (event: RequestEvent, answer: unknown) => {
    if (disposed || answer === null || typeof answer !== 'object') return;
    const record = answer as { requestId?: unknown; ok?: unknown; message?: unknown };
    if (typeof record.requestId !== 'number') return;
    const delivery = pending.get(record.requestId);
    // Only the page the request went to answers it, whether or not it still owns the draft: a
    // picture it took after a detachment is in its draft all the same.
    if (!delivery || event.sender !== delivery.target) return;
    if (record.ok === true) return delivery.settle({ ok: true });
    const message = typeof record.message === 'string' ? record.message.trim() : '';
    delivery.settle({
      ok: false,
      message:
        message !== ''
          ? Array.from(message).slice(0, DELIVER_MESSAGE_MAX).join('')
          : delivery.session.draftLost
            ? EDITOR_MESSAGES.targetGone
            : EDITOR_MESSAGES.failed,
    });
  };

  const editorHandlers: Record<string, (event: RequestEvent, ...args: unknown[]) => unknown> = {
    [CHANNELS.shotEditGet]: (event): ShotEditorImage => {
      const session = editorSession(event);
      return {
        bytes: new Uint8Array(session.bytes),
        width: session.width,
        height: session.height,
        reduced: session.reduced,
        canAdd: session.canAdd,
      };
    },
    [CHANNELS.shotEditCopyPng]: async (event, bytes) => {
      editorSession(event);
      await copyPngToClipboard(options, bytes);
      return { ok: true };
    },
    [CHANNELS.shotEditSavePng]: async (event, bytes) => {
      const session = editorSession(event);
      const png = pngBytes(bytes);
      const answer = await options.dialog.showSaveDialog(session.window as W, {
        title: '保存截图',
        defaultPath: '截图.png',
        filters: [{ name: 'PNG 图片', extensions: ['png'] }],
        properties: ['showOverwriteConfirmation'],
      });
      if (answer.canceled || !answer.filePath) return { ok: true, cancelled: true };
      await writePictureFile(answer.filePath, png.bytes);
      return { ok: true };
    },
    [CHANNELS.shotEditAddPng]: (event, bytes) => {
      const session = editorSession(event);
      return deliver(session, pngBytes(bytes).bytes);
    },
    [CHANNELS.shotEditClose]: (event) => {
      const session = editorSession(event);
      session.allowClose = true;
      if (!session.window.isDestroyed()) session.window.close();
      return { ok: true };
    },
  };
  for (const channel of EDITOR_CHANNELS)
    options.ipc.handle(channel, editorHandlers[channel] as (event: never, ...args: never[]) => unknown);

  // ---- the workbench's requests

  workbench.handle(CHANNELS.captureOpenEditor, (async (
    event: RequestEvent,
    id: unknown,
    bytes: unknown,
    editor: unknown,
  ) => {
    if (!options.authorized(event as never)) throw new Error(DENIED);
    if (typeof id !== 'number' || !options.owns(id)) throw new Error(EDITOR_MESSAGES.stale);
    const flags = editor !== null && typeof editor === 'object' ? (editor as Record<string, unknown>) : {};
    await open(event.sender, id, bytes, flags.canAdd === true, flags.reduced === true);
    options.reveal(id);
    return { ok: true };
  }) as (event: unknown, ...args: unknown[]) => unknown);
  workbench.handle(CHANNELS.captureDetachDraft, ((event: RequestEvent, id: unknown) => {
    if (!options.authorized(event as never)) throw new Error(DENIED);
    // A number of another type matches no open editor (an editor still opening drops its draft).
    return invalidateDraft(event.sender, typeof id === 'number' ? id : Number.NaN);
  }) as (event: unknown, ...args: unknown[]) => unknown);
  workbench.on(
    CHANNELS.captureDeliverResult,
    onDeliverResult as (event: unknown, ...args: unknown[]) => void,
  );

  return {
    isOpen() {
      if (current === null) return false;
      if (current.reserved) return true;
      return !current.window.isDestroyed();
    },
    open,
    invalidateDraft,
    closeAll,
    dispose() {
      closeAll();
      disposed = true;
      for (const channel of [...EDITOR_CHANNELS, CHANNELS.captureOpenEditor, CHANNELS.captureDetachDraft])
        options.ipc.removeHandler(channel);
    },
  };
}
