// The media studio host: the one "Orvo Media" window, its private scheme, and the fifteen requests of
// its page, each checked and forwarded to the engine's media-library routes on the workbench's origin
// with the workbench partition's cookies. The host also does what the page cannot: confirmations,
// writing images into a folder the user picked, the clipboard, the file manager, the frameless
// window's buttons, and holding up the quit while a generation runs. It keeps no library data.
import fs from 'node:fs';
import path from 'node:path';
import type {
  BrowserWindow,
  BrowserWindowConstructorOptions,
  Clipboard,
  ClipboardItem,
  Dialog,
  IpcMain,
  IpcMainInvokeEvent,
  MessageBoxOptions,
  NativeImage,
  Session,
  Shell,
} from 'electron';
import { type ChromeThemeLike, type ThemeSnapshot, themeSnapshot } from '../documents/page-theme';
import { CHANNELS } from '../ipc/channels';
import { SIGN_IN_REQUIRED } from '../ipc/sender-checks';
import { mediaWindowOptions } from '../platform';

import { PAGE, PARTITION, SCHEME } from './media-host-entry';

export { MEDIA_NOT_READY, PAGE, PARTITION, registerMediaScheme, SCHEME } from './media-host-entry';
/**
 * Starts and ends with a slash: routes are appended bare, and the leading slash replaces any path
 * the origin carries. The route `project` becomes `/api/orvo-media/project`.
 */
export const ROUTE_PREFIX = '/api/orvo-media/';
/** The largest image body accepted from the engine. */
export const MAX_IMAGE = 40 * 1024 * 1024;
/** The most asset identifiers in one explicit export list. */
export const MAX_EXPORT = 200;
/**
 * One deadline for the whole exchange, since the abort signal also covers the body while it
 * streams, not just the wait for headers.
 */
export const ENGINE_TIMEOUT_MS = 30_000;
export const TITLE = 'Orvo Media';

export const DENIED = '拒绝访问 Orvo Media 窗口';
export const QUITTING = '应用正在退出';
export const ENGINE_NOT_READY = 'Kestro 引擎尚未就绪，请稍后再试';
export const NO_CONNECTION = '无法连接 Kestro 引擎：';
export const ACCESS_REFUSED = '作品库拒绝了这次访问，请确认已登录 Kestro 后重试';
export const IMAGE_TYPE_INVALID = '素材类型无效';
export const IMAGE_TOO_LARGE = '素材过大';
export const LISTENER_INVALID = '监听器无效';
const invalidData = (status: number) => `作品库返回了无效数据（HTTP ${status}）`;
const notCompleted = (status: number) => `作品库操作未完成（HTTP ${status}）`;
const readFailed = (status: number) => `素材读取失败（HTTP ${status}）`;

/**
 * Compared with the whole header value, so a type with a parameter after it, such as `image/png;
 * q=1`, is refused.
 */
const IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif']);
/**
 * The extension comes from the engine's record and ends up in a file name, so only these four
 * values may reach the path.
 */
const EXPORT_EXTENSIONS = new Set(['jpg', 'png', 'webp', 'gif']);
/**
 * Lower-case hexadecimal only, anchored at both ends; upper-case digits or surrounding spaces do
 * not match.
 */
const IDENTIFIER = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const NAME_TRIES = 64;

// ---- the engine client --------------------------------------------------------------------------------

/** A failure of the engine, with the envelope's machine-readable code (main process only). */
export class EngineError extends Error {
  /**
   * Kept as `unknown` because it is copied from the envelope unchecked; it is undefined for
   * failures raised on this side.
   */
  readonly code: unknown;
  constructor(message: string, code?: unknown) {
    super(message);
    this.code = code;
  }
}

export type EngineSession = Pick<Session, 'fetch'>;

export interface EngineClientOptions {
  /**
   * Called afresh for each request, so a changed origin is picked up without a new client. Null,
   * undefined and empty all mean the engine is not ready.
   */
  getOrigin: () => string | null | undefined;
  getSession: () => EngineSession;
  isAuthenticated: () => boolean;
  timeoutMs?: number;
}

/**
 * Without a method the request is a GET, and a `body` is then ignored. A POST without a body sends
 * `{}`.
 */
export interface EngineRequest {
  method?: 'GET' | 'POST';
  query?: Record<string, string>;
  body?: Record<string, unknown>;
}

export interface EngineClient {
  /** The value inside the engine's reply envelope. */
  json(route: string, options?: EngineRequest): Promise<unknown>;
  /** One image: its bytes and exact content type. */
  bytes(route: string, query: Record<string, string>): Promise<{ bytes: Uint8Array; type: string }>;
}

/**
 * Prefers the message of the underlying cause, because a wrapping network error often says only
 * that the fetch failed. A cause without a message falls back to the error's own text.
 */
const reasonOf = (error: unknown): string => {
  const cause = (error as { cause?: unknown } | null)?.cause;
  if (cause instanceof Error && cause.message) return cause.message;
  return error instanceof Error ? error.message : String(error);
};

/**
 * Reads a body up to `limit` bytes; null once it passes the limit (the rest is not read). A declared
 * length over the limit is refused before any byte is read.
 */
async function readBounded(response: Response, limit: number): Promise<Uint8Array | null> {
  // A missing header reads as 0 and a malformed one as NaN; both pass here, and the running count
  // below still enforces the limit.
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    // The unread body is dropped to release the connection. The refusal is already decided, so a
    // failed cancel is ignored.
    await response.body?.cancel().catch(() => {});
    return null;
  }
  const reader = response.body?.getReader();
  // No body is an empty result, not null: null is reserved for "over the limit", and callers tell
  // the two apart.
  if (!reader) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    // Tested before the chunk is kept, so the stored chunks never exceed the limit. A body of
    // exactly `limit` bytes is accepted.
    if (total > limit) {
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  // The total is known by now, so the chunks are copied once into one array of the exact size,
  // each starting where the last ended.
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

/**
 * Turns the null of an oversized body into an exception, so one catch in the caller handles too
 * large and malformed alike. An empty body fails in `JSON.parse`.
 */
const parseJson = (bytes: Uint8Array | null): unknown => {
  if (!bytes) throw new SyntaxError('too large');
  return JSON.parse(new TextDecoder().decode(bytes));
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Both methods go through `send` for the checks, address and transport, and through `body` for
 * bounded reading. They differ in what they accept: `json` goes by the envelope, `bytes` by the
 * HTTP status and content type.
 */
export function engineClient(options: EngineClientOptions): EngineClient {
  const timeoutMs = options.timeoutMs ?? ENGINE_TIMEOUT_MS;

  // The sign-in and origin checks come before the fetch, so nothing leaves the process while
  // either is missing.
  async function send(route: string, request: EngineRequest): Promise<Response> {
    // Both are the main process's, and may change between requests.
    if (!options.isAuthenticated()) throw new EngineError(SIGN_IN_REQUIRED);
    const origin = options.getOrigin();
    if (!origin) throw new EngineError(ENGINE_NOT_READY);
    const url = new URL(`${ROUTE_PREFIX}${route}`, origin);
    // `searchParams` does the escaping, so values need no encoding by the caller.
    for (const [key, value] of Object.entries(request.query ?? {})) url.searchParams.set(key, value);
    // Anything but an explicit `POST` is sent as a GET, without body or content type.
    const post = request.method === 'POST';
    let response: Response;
    try {
      // `include` sends the session's cookies. A redirect counts as a failure rather than being
      // followed, so a page from another address is never read as the engine's reply.
      response = await options.getSession().fetch(url.href, {
        method: post ? 'POST' : 'GET',
        ...(post
          ? { headers: { 'content-type': 'application/json' }, body: JSON.stringify(request.body ?? {}) }
          : {}),
        credentials: 'include',
        redirect: 'error',
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      throw new EngineError(`${NO_CONNECTION}${reasonOf(error)}`);
    }
    // Both statuses get one fixed text that tells the user to sign in again; the engine's own
    // message is discarded unread.
    if (response.status === 401 || response.status === 403) {
      await response.body?.cancel().catch(() => {});
      throw new EngineError(ACCESS_REFUSED);
    }
    // Other error statuses are returned, not thrown, because their bodies may still hold an
    // envelope with a better message.
    return response;
  }

  /** The body within `limit`; a connection lost or timed out while it streams is a transport failure. */
  async function body(response: Response, limit: number): Promise<Uint8Array | null> {
    // Reading sits outside the try in `send`, so without this wrapper a timeout halfway through a
    // body would surface as a raw abort error.
    try {
      return await readBounded(response, limit);
    } catch (error) {
      throw new EngineError(`${NO_CONNECTION}${reasonOf(error)}`);
    }
  }

  return {
    async json(route, request = {}) {
      const response = await send(route, request);
      // A JSON reply is held whole in the main process, so it is bounded like an image.
      const bytes = await body(response, MAX_IMAGE);
      let envelope: unknown;
      try {
        envelope = parseJson(bytes);
      } catch {
        throw new EngineError(invalidData(response.status));
      }
      // The envelope decides, not the HTTP status: `ok` must be exactly `true`, and the status
      // only appears in the fallback texts.
      if (!isRecord(envelope) || envelope.ok !== true) {
        const failure = isRecord(envelope) && isRecord(envelope.error) ? envelope.error : null;
        const message =
          typeof failure?.message === 'string' ? failure.message : notCompleted(response.status);
        // The code travels beside the message, so main-process callers can tell failures apart
        // without comparing texts.
        throw new EngineError(message, failure?.code);
      }
      // Handed on as `unknown` and possibly undefined, so callers check the shape of what they
      // use.
      return envelope.value;
    },
    async bytes(route, query) {
      const response = await send(route, { method: 'GET', query });
      if (response.status < 200 || response.status > 299) {
        // The status text is the fallback. It is replaced only if the error body parses as an
        // envelope with a text message; a failure while reading that body is swallowed and the
        // fallback stands.
        let message = readFailed(response.status);
        try {
          const envelope = parseJson(await body(response, MAX_IMAGE));
          if (isRecord(envelope) && isRecord(envelope.error) && typeof envelope.error.message === 'string')
            message = envelope.error.message;
        } catch {}
        throw new EngineError(message);
      }
      // A missing header becomes an empty string, which is not in the set and is refused like any
      // other type.
      const type = response.headers.get('content-type') ?? '';
      if (!IMAGE_TYPES.has(type)) {
        await response.body?.cancel().catch(() => {});
        throw new EngineError(IMAGE_TYPE_INVALID);
      }
      const bytes = await body(response, MAX_IMAGE);
      if (!bytes) throw new EngineError(IMAGE_TOO_LARGE);
      return { bytes, type };
    },
  };
}

// ---- small rules --------------------------------------------------------------------------------------

/** The file-name stem of an export: the title without characters file systems refuse, at most 48 units. */
export function fileStem(title: unknown): string {
  // Only null and undefined count as no title; other values are turned into text. Forbidden
  // characters go before leading dots, so dots uncovered that way are removed too: `/..spring`
  // becomes `spring`.
  const text = title === undefined || title === null ? '' : String(title);
  const stem = text
    .replace(/[\\/:*?"<>|\u0000-\u001f]/g, '')
    .replace(/^\.+/, '')
    .trim()
    .slice(0, 48);
  // A title made only of removed characters, such as `???`, leaves nothing, and the export still
  // needs a name.
  return stem || 'orvo-media';
}

/**
 * Stricter than `isRecord`, for input from the page: arrays, maps, dates and class instances are
 * refused, while object literals and objects without a prototype pass.
 */
const isPlainRecord = (value: unknown): value is Record<string, unknown> => {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
};

/**
 * Throws before a request is built. `label` only starts the message, so one pattern serves all
 * three kinds of number.
 */
function identifier(value: unknown, label: string): string {
  if (typeof value !== 'string' || !IDENTIFIER.test(value)) throw new Error(`${label}无效`);
  return value;
}
const projectId = (value: unknown) => identifier(value, '项目编号');
const assetId = (value: unknown) => identifier(value, '素材编号');
const jobId = (value: unknown) => identifier(value, '任务编号');

/** Absent stays absent; otherwise a text of at most `limit` UTF-16 units. */
function shortText(value: unknown, label: string, limit: number): string | undefined {
  // Only undefined counts as absent. Null fails as a non-string, while an empty string is valid
  // and is sent on.
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || value.length > limit) throw new Error(`${label}无效或过长`);
  return value;
}

/** The named fields that are present, in order. */
function present(entries: Array<[string, unknown]>): Record<string, unknown> {
  // Null, 0, false and empty strings are kept; only undefined drops a field.
  const out: Record<string, unknown> = {};
  for (const [key, value] of entries) if (value !== undefined) out[key] = value;
  return out;
}

/**
 * Shared by create and update, so both apply the same limits. The checks run while the request
 * body is being built, so a text that is too long stops the call before anything is sent.
 */
const projectTexts = (input: Record<string, unknown>): Array<[string, unknown]> => [
  ['title', shortText(input.title, '项目名称', 200)],
  ['client', shortText(input.client, '客户名称', 200)],
  ['brief', shortText(input.brief, '项目说明', 4000)],
];

// ---- the scheme ---------------------------------------------------------------------------------------

export type MediaFiles = { distPath: string; htmlPath: string };

/**
 * Builds a new response each time, because a response body can be consumed only once.
 */
const notFound = () =>
  new Response('not found', { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });

const FONT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
});

/**
 * The root itself gives an empty relative path and does not count as inside. An absolute result
 * means another drive on Windows. For root `/a/dist`, `/a/dist/assets/x.ttf` passes, and
 * `/a/x.ttf` gives `../x.ttf` and fails.
 */
const isWithin = (root: string, file: string) => {
  const relative = path.relative(root, file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
};

/**
 * Expects the path already decoded. Backslashes are refused since Windows treats them as
 * separators, which the split on `/` further down would not see.
 */
function fileOf(pathname: string, files: MediaFiles): { file: string; type: string; page: boolean } | null {
  if (pathname.includes('\\') || pathname.includes('\0')) return null;
  if (pathname === '/media.html')
    return { file: files.htmlPath, type: 'text/html; charset=utf-8', page: true };
  if (pathname === '/media.js')
    return {
      file: path.join(files.distPath, 'media.js'),
      type: 'text/javascript; charset=utf-8',
      page: false,
    };
  if (pathname === '/media.css')
    return { file: path.join(files.distPath, 'media.css'), type: 'text/css; charset=utf-8', page: false };
  if (!pathname.startsWith('/assets/')) return null;
  // The extension is matched in lower case, so `.WOFF2` works; files of any other type under
  // `/assets/` are not served.
  const type = FONT_TYPES[path.posix.extname(pathname).toLowerCase()];
  if (!type) return null;
  // Joining resolves any `..` segments, so the containment check must follow it.
  // `/assets/..%2f..%2fx.ttf` decodes to a path that joins to a file beside the dist folder, and
  // is refused.
  const file = path.join(files.distPath, ...pathname.slice(1).split('/'));
  return isWithin(files.distPath, file) ? { file, type, page: false } : null;
}

/** Answers one request of the studio's scheme: 200 with its three headers, 404 "not found" or 405. */
export async function serveMediaRequest(request: Request, files: MediaFiles): Promise<Response> {
  // The method is settled first, so a non-GET request never touches the disk and gets 405 even for
  // an unknown address.
  if (request.method !== 'GET') return new Response('method', { status: 405 });
  try {
    const url = new URL(request.url);
    // A bare "?" or "#" counts: the page's addresses carry neither.
    if (url.host !== 'studio' || request.url.includes('?') || request.url.includes('#')) return notFound();
    // Malformed percent escapes make the decoding throw, which ends in the same 404 as an unknown
    // path.
    const target = fileOf(decodeURIComponent(url.pathname), files);
    if (!target) return notFound();
    // `lstat` does not follow a link in the last position, so a link in place of the file is not a
    // regular file and is refused.
    const stat = await fs.promises.lstat(target.file);
    if (!stat.isFile()) return notFound();
    // Resolves links in the parent folders too. The dist folder is resolved as well, so both sides
    // compare as real paths. The page document is exempt because it may lie outside that folder.
    const real = await fs.promises.realpath(target.file);
    if (!target.page && !isWithin(await fs.promises.realpath(files.distPath), real)) return notFound();
    // Opened without following a link, and checked to be the file examined.
    const handle = await fs.promises.open(real, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
    try {
      const opened = await handle.stat();
      if (!opened.isFile() || opened.ino !== stat.ino || opened.dev !== stat.dev) return notFound();
      // Read through the open handle, not the path, so the bytes come from the very file that was
      // just checked.
      const body = await handle.readFile();
      return new Response(body, {
        status: 200,
        headers: {
          'Content-Type': target.type,
          'Cache-Control': 'no-store',
          'X-Content-Type-Options': 'nosniff',
        },
      });
    } finally {
      // Also runs when the check above returns 404 early, so no handle stays open.
      await handle.close();
    }
  } catch {
    // Missing, unreadable and malformed requests all look the same to the page.
    return notFound();
  }
}

// ---- the host -----------------------------------------------------------------------------------------

type WindowConstructor = new (options: BrowserWindowConstructorOptions) => BrowserWindow;
type StudioSession = Pick<Session, 'protocol' | 'setPermissionRequestHandler' | 'setPermissionCheckHandler'>;

/**
 * Electron's objects are passed in, each narrowed to the members used here. The getters are read
 * at the moment of use, so theme, quitting and sign-in are always current.
 */
export interface MediaHostOptions {
  BrowserWindow: WindowConstructor;
  ipcMain: Pick<IpcMain, 'handle' | 'removeHandler'>;
  session: { fromPartition(partition: string): StudioSession };
  dialog: Pick<Dialog, 'showMessageBox' | 'showOpenDialog'>;
  shell: Pick<Shell, 'showItemInFolder'>;
  clipboard: Pick<Clipboard, 'write'>;
  /** The platform's clipboard entry class. */
  ClipboardItem: new (
    items: Record<string, Blob>,
  ) => ClipboardItem;
  nativeImage: { createFromBuffer(buffer: Buffer): Pick<NativeImage, 'isEmpty' | 'toPNG'> };
  getTheme: () => ChromeThemeLike;
  getQuitting: () => boolean;
  engine: { isAuthenticated: () => boolean; client: EngineClient };
  /** Folder of the page's script, style sheet and fonts; default `media-dist` beside this module. */
  distPath?: string;
  /** The page document; default `media.html` beside this module. */
  htmlPath?: string;
  /** The bridge script; default `media-preload.cjs` beside this module. */
  preloadPath?: string;
  platform?: NodeJS.Platform;
}

/**
 * `open` rejects while the app is quitting or signed out. `prepareQuit` resolves to true when the
 * quit may go on and false when the user chose to wait.
 */
export interface MediaHost {
  open(): Promise<{ opened: true }>;
  prepareQuit(): Promise<boolean>;
  broadcastTheme(): void;
  closeAll(): void;
  dispose(): void;
}

type Sender = Pick<IpcMainInvokeEvent, 'sender' | 'senderFrame'>;
/**
 * Fields are `unknown` because they come from the engine's reply; each is tested or converted
 * where it is used.
 */
type AssetRecord = { id?: unknown; selected?: unknown; extension?: unknown };

const REMOVAL = {
  project: {
    title: '移除项目',
    message: '把这个项目移出作品库？',
    detail: '项目和其中的图片会移到作品库的回收文件夹，不会立即删除。',
  },
  asset: {
    title: '移除图片',
    message: '把这张图片移出项目？',
    detail: '图片会移到项目的回收文件夹，不会立即删除；重新生成需要再次扣费。',
  },
} as const;

const CHARGE_DETAIL =
  '图片由 Kestro 云网关生成，按张从账号积分扣费，实际扣费以云端返回为准。已发出的生成即使中途取消，也可能已经扣费。';
const QUIT_DETAIL = '现在退出会中断这批生成：云端可能已经扣费，结果却来不及保存。建议等生成完成后再退出。';

/**
 * Registers the request handlers at once but creates no window until `open`; until then
 * `authorized` refuses every request. Electron allows one handler per channel, so a second host
 * needs the first disposed.
 */
export function createMediaHost(options: MediaHostOptions): MediaHost {
  const platform = options.platform ?? process.platform;
  const distPath = path.resolve(options.distPath ?? path.join(__dirname, 'media-dist'));
  const htmlPath = path.resolve(options.htmlPath ?? path.join(__dirname, 'media.html'));
  const preloadPath = options.preloadPath ?? path.join(__dirname, 'media-preload.cjs');
  const client = options.engine.client;
  // Set from just before the page loads until the window closes, the load fails or `closeAll`
  // runs. `authorized` accepts requests from this window only.
  let window: BrowserWindow | null = null;
  let schemeReady = false;
  // Full path of the first file of the last finished export. It stays in the main process and
  // survives closing the window, so the reveal request works after reopening.
  let lastExport: string | null = null;
  // Holds for one opening of the window: every way the window goes away resets it, so the next one
  // asks again.
  let chargeAcknowledged = false;

  const alive = () => window !== null && !window.isDestroyed();

  // Each handler calls this first. The sender must be this window's own page in its main frame, so
  // an embedded frame is refused. The window is returned for handlers that need a parent for a
  // dialog.
  function authorized(event: Sender): BrowserWindow {
    if (!alive()) throw new Error(DENIED);
    const contents = window!.webContents;
    if (event.sender !== contents || !event.senderFrame || event.senderFrame !== contents.mainFrame)
      throw new Error(DENIED);
    if (options.getQuitting()) throw new Error(QUITTING);
    return window!;
  }

  const confirmRemoval = async (win: BrowserWindow, kind: keyof typeof REMOVAL): Promise<boolean> => {
    // Cancel is button 0 and also the default, so neither Enter nor Escape removes anything.
    const { response } = await options.dialog.showMessageBox(win, {
      type: 'warning',
      ...REMOVAL[kind],
      buttons: ['取消', '移除'],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    return response === 1;
  };

  // Unlike removal, the default button here is the one that goes ahead; Escape still cancels. A
  // missing count is shown as 1.
  async function confirmCharge(win: BrowserWindow, count: number | undefined): Promise<boolean> {
    const { response, checkboxChecked } = await options.dialog.showMessageBox(win, {
      type: 'question',
      title: TITLE,
      message: `生成 ${count ?? 1} 张图片？`,
      detail: CHARGE_DETAIL,
      buttons: ['取消', '生成并扣费'],
      defaultId: 1,
      cancelId: 0,
      noLink: true,
      checkboxLabel: '本次打开窗口期间不再询问',
      checkboxChecked: false,
    });
    // The checkbox counts only together with a yes, so ticking it and then cancelling does not
    // silence later questions.
    if (response !== 1) return false;
    if (checkboxChecked) chargeAcknowledged = true;
    return true;
  }

  // Reads the project afresh, picks the images, asks for a folder, then fetches and writes them
  // one after another. Choosing no folder is a normal result, not an error.
  async function exportAssets(win: BrowserWindow, project: string, list: unknown) {
    const detail = (await client.json('project', { query: { id: project } })) as Record<
      string,
      unknown
    > | null;
    const assets = (Array.isArray(detail?.assets) ? detail.assets : []) as AssetRecord[];
    let chosen: AssetRecord[];
    if (list === undefined || list === null) {
      // Without an explicit list the selected images are exported, or all of them when none is
      // selected: 2 selected out of 5 gives 2 files, 0 out of 5 gives 5.
      const selected = assets.filter((a) => a?.selected === true);
      chosen = selected.length > 0 ? selected : assets;
    } else {
      // An empty list is an error and does not fall back to the selection; only undefined or null
      // does that.
      if (!Array.isArray(list) || list.length < 1 || list.length > MAX_EXPORT)
        throw new Error('导出列表无效');
      const byId = new Map(assets.map((a) => [a?.id, a]));
      // Follows the order of the list and checks each identifier against the project just read, so
      // one stale entry stops the export before the folder dialog.
      chosen = list.map((entry) => {
        const found = byId.get(assetId(entry));
        if (!found) throw new Error('素材不存在，请刷新后重试');
        return found;
      });
    }
    if (chosen.length === 0) throw new Error('项目里还没有可导出的图片');
    const picked = await options.dialog.showOpenDialog(win, {
      title: `导出 ${chosen.length} 张图片到文件夹`,
      buttonLabel: '导出到这里',
      properties: ['openDirectory', 'createDirectory'],
    });
    const folder = picked.canceled ? undefined : picked.filePaths[0];
    if (!folder) return { cancelled: true as const };
    // Resolved once, so a folder reached through a link is written to at its real location
    // throughout the loop.
    const directory = await fs.promises.realpath(folder);
    if (!(await fs.promises.stat(directory)).isDirectory()) throw new Error('请选择文件夹');
    const stem = fileStem((detail?.project as Record<string, unknown> | undefined)?.title);
    let first: string | null = null;
    let count = 0;
    // Copied before reversing, since `chosen` can be the very `assets` array. Numbering starts
    // from the end: C, B, A are written as A 01, B 02, C 03.
    const ordered = [...chosen].reverse();
    // Sequential, so only one image is fetched at a time. An error ends the export: files already
    // written stay, and `lastExport` keeps its previous value.
    for (let i = 0; i < ordered.length; i++) {
      const asset = ordered[i]!;
      const { bytes } = await client.bytes('asset', { project, asset: String(asset.id) });
      // An extension outside the known set falls back to `png`; it affects the name only, as the
      // bytes are written unchanged.
      const extension =
        typeof asset.extension === 'string' && EXPORT_EXTENSIONS.has(asset.extension)
          ? asset.extension
          : 'png';
      // The returned path can differ from the name passed in, because a taken name gets a further
      // suffix. Numbers have at least two digits: 1 gives `01`, 100 stays `100`.
      const written = await writeNew(
        directory,
        `${stem}-${String(i + 1).padStart(2, '0')}`,
        extension,
        bytes,
      );
      if (i === 0) first = written;
      count++;
    }
    lastExport = first;
    // The page learns only the folder's own name, not where it lies on the disk.
    return { cancelled: false as const, count, directory: path.basename(directory) };
  }

  // The one table of channels: registration and `dispose` both walk it, so a new entry is also
  // cleaned up. Arguments are `unknown` because they come from the page and must be checked in the
  // handler.
  const handlers: Array<[string, (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown]> = [
    [
      CHANNELS.mediaStudioGet,
      async (event) => {
        authorized(event);
        const theme = themeSnapshot(options.getTheme());
        let status: unknown;
        try {
          // An engine failure becomes a status value instead of a rejection, so the page still
          // gets its theme and platform and can show the reason.
          status = await client.json('status');
        } catch (error) {
          status = { available: false, error: error instanceof Error ? error.message : String(error) };
        }
        return { theme, platform, status };
      },
    ],
    [
      CHANNELS.mediaStudioProjects,
      (event) => {
        authorized(event);
        return client.json('projects');
      },
    ],
    [
      CHANNELS.mediaStudioProject,
      (event, id) => {
        authorized(event);
        return client.json('project', { query: { id: projectId(id) } });
      },
    ],
    [
      CHANNELS.mediaStudioCreate,
      (event, input) => {
        authorized(event);
        if (!isPlainRecord(input)) throw new Error('项目信息无效');
        return client.json('create', { method: 'POST', body: present(projectTexts(input)) });
      },
    ],
    [
      CHANNELS.mediaStudioUpdate,
      (event, input) => {
        authorized(event);
        // The revision must be a real integer; strings, fractions and NaN are refused before any
        // request is sent.
        if (!isPlainRecord(input) || !Number.isSafeInteger(input.revision)) throw new Error('项目信息无效');
        const id = projectId(input.id);
        return client.json('update', {
          method: 'POST',
          body: present([['id', id], ['revision', input.revision], ...projectTexts(input)]),
        });
      },
    ],
    [
      CHANNELS.mediaStudioTrash,
      async (event, id, revision) => {
        const win = authorized(event);
        if (!Number.isSafeInteger(revision)) throw new Error('项目版本无效');
        if (!(await confirmRemoval(win, 'project'))) return { cancelled: true };
        await client.json('trash', { method: 'POST', body: { id: projectId(id), revision } });
        return { cancelled: false };
      },
    ],
    [
      CHANNELS.mediaStudioSelect,
      (event, project, asset, selected) => {
        authorized(event);
        if (typeof selected !== 'boolean') throw new Error('选择状态无效');
        const body = { project: projectId(project), asset: assetId(asset), selected };
        return client.json('select', { method: 'POST', body });
      },
    ],
    [
      CHANNELS.mediaStudioTrashAsset,
      async (event, project, asset) => {
        const win = authorized(event);
        // Both identifiers are checked before the dialog, so a malformed request fails without
        // asking the user anything.
        const body = { project: projectId(project), asset: assetId(asset) };
        if (!(await confirmRemoval(win, 'asset'))) return { cancelled: true };
        await client.json('trash-asset', { method: 'POST', body });
        return { cancelled: false };
      },
    ],
    [
      CHANNELS.mediaStudioGenerate,
      async (event, request) => {
        const win = authorized(event);
        if (!isPlainRecord(request)) throw new Error('生成参数无效');
        // A missing kind means `image`, and the resolved value is what gets sent, so the engine
        // always receives it explicitly.
        const kind = request.kind === undefined ? 'image' : request.kind;
        if (kind !== 'image' && kind !== 'video' && kind !== 'audio') throw new Error('生成类型无效');
        const count = request.count;
        if (count !== undefined && !Number.isSafeInteger(count)) throw new Error('生成张数无效');
        // Built before the confirmation, so an invalid field is reported without first asking the
        // user to accept a charge.
        const body = present([
          ['project', projectId(request.project)],
          ['kind', kind],
          ['prompt', shortText(request.prompt, '提示词', 8000)],
          ['size', shortText(request.size, '尺寸', 20)],
          ['style', shortText(request.style, '风格', 20)],
          ['count', count],
        ]);
        // Only images are confirmed, and only until the user has ticked the box; the tests are
        // ordered so that no dialog opens when either of the first two settles it.
        if (
          kind === 'image' &&
          !chargeAcknowledged &&
          !(await confirmCharge(win, count as number | undefined))
        )
          return { cancelled: true };
        return client.json('generate', { method: 'POST', body });
      },
    ],
    [
      CHANNELS.mediaStudioCancel,
      (event, project, job) => {
        authorized(event);
        return client.json('cancel', {
          method: 'POST',
          body: { project: projectId(project), job: jobId(job) },
        });
      },
    ],
    [
      CHANNELS.mediaStudioAsset,
      async (event, project, asset) => {
        authorized(event);
        const image = await client.bytes('asset', { project: projectId(project), asset: assetId(asset) });
        // Copied into an array with a buffer of exactly its own size before it crosses to the
        // page.
        return { bytes: new Uint8Array(image.bytes), type: image.type };
      },
    ],
    [
      CHANNELS.mediaStudioExport,
      (event, project, list) => {
        const win = authorized(event);
        return exportAssets(win, projectId(project), list);
      },
    ],
    [
      CHANNELS.mediaStudioReveal,
      (event) => {
        authorized(event);
        if (!lastExport) throw new Error('还没有导出过图片');
        options.shell.showItemInFolder(lastExport);
      },
    ],
    [
      CHANNELS.mediaStudioCopy,
      async (event, project, asset) => {
        authorized(event);
        const image = await client.bytes('asset', { project: projectId(project), asset: assetId(asset) });
        const decoded = options.nativeImage.createFromBuffer(Buffer.from(image.bytes));
        // Electron returns an empty image rather than throwing when it cannot decode the bytes, so
        // this test is the only sign of failure.
        if (decoded.isEmpty()) throw new Error('这张图片无法复制到剪贴板');
        // The decoded picture goes on as PNG, whatever the engine stored it as.
        const png = new Blob([new Uint8Array(decoded.toPNG())], { type: 'image/png' });
        await options.clipboard.write([new options.ClipboardItem({ 'image/png': png })]);
      },
    ],
    [
      CHANNELS.mediaStudioWindowAction,
      (event, action) => {
        const win = authorized(event);
        if (action === 'minimize') win.minimize();
        else if (action === 'maximize') {
          // One action toggles both ways; the page learns the outcome through the window-state
          // events set up in `open`.
          if (win.isMaximized()) win.unmaximize();
          else win.maximize();
        } else if (action === 'close') win.close();
        else throw new Error('窗口操作无效');
      },
    ],
  ];
  for (const [channel, handler] of handlers) options.ipcMain.handle(channel, handler);

  function setUpScheme(): void {
    // The partition's session outlives a window, and a scheme can be handled only once per
    // session, so reopening must skip this.
    if (schemeReady) return;
    const partition = options.session.fromPartition(PARTITION);
    // Every permission is denied on both paths: asynchronous requests here, synchronous checks on
    // the next line.
    partition.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    partition.setPermissionCheckHandler(() => false);
    partition.protocol.handle(SCHEME, (request) => serveMediaRequest(request, { distPath, htmlPath }));
    schemeReady = true;
  }

  // Silently drops the message when the window or its contents are gone, so event callbacks need
  // no checks of their own.
  const push = (channel: string, value: unknown) => {
    if (alive() && !window!.webContents.isDestroyed()) window!.webContents.send(channel, value);
  };

  async function open(): Promise<{ opened: true }> {
    if (options.getQuitting()) throw new Error(QUITTING);
    if (!options.engine.isAuthenticated()) throw new Error(SIGN_IN_REQUIRED);
    // There is at most one live window to return to: it is brought to the front with its page and
    // state as they were.
    if (alive()) {
      const win = window!;
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
      return { opened: true };
    }
    // A missing bundle fails here with the file system's own error.
    await fs.promises.access(path.join(distPath, 'media.js'));
    await fs.promises.access(path.join(distPath, 'media.css'));
    // Must come before the window loads its page, as the page's address is served by this scheme.
    setUpScheme();
    const theme = themeSnapshot(options.getTheme());
    // Created hidden in the theme's colour, so no blank window flashes up. The platform options
    // may override the entries above them, but not `webPreferences`, which come after.
    const win = new options.BrowserWindow({
      width: 1320,
      height: 860,
      minWidth: 920,
      minHeight: 600,
      show: false,
      title: TITLE,
      backgroundColor: theme.background,
      autoHideMenuBar: true,
      ...mediaWindowOptions(platform),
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
    // Stored before the page loads, because the page may send requests while loading and
    // `authorized` would refuse them otherwise.
    window = win;
    const contents = win.webContents;
    // Together with the two listeners below this keeps the window on its own page: no new windows,
    // no navigation, no redirects.
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    contents.on('will-navigate', (event) => event.preventDefault());
    contents.on('will-redirect', (event) => event.preventDefault());
    // Sent from the window's events rather than from the action handler, so changes made through
    // the system reach the page as well.
    win.on('maximize', () => push(CHANNELS.mediaStudioWindowState, { maximized: true }));
    win.on('unmaximize', () => push(CHANNELS.mediaStudioWindowState, { maximized: false }));
    win.on('closed', () => {
      // A late event from an earlier window must not clear the state of a newer one.
      if (window !== win) return;
      window = null;
      chargeAcknowledged = false;
    });
    contents.on('render-process-gone', () => {
      if (win.isDestroyed()) return;
      // The window stays open for the user to close. The promise is not awaited, so its rejection
      // is caught here.
      void options.dialog
        .showMessageBox(win, {
          type: 'error',
          title: TITLE,
          message: '工作台页面意外停止',
          detail: '作品库里的项目和已生成的图片不受影响。关闭窗口后重新打开即可。',
          buttons: ['知道了'],
        })
        .catch(() => {});
    });
    win.once('ready-to-show', () => {
      // The page can become ready after the window was destroyed or the quit began; it must not
      // pop up then.
      if (win.isDestroyed() || options.getQuitting()) return;
      win.show();
      win.focus();
    });
    try {
      await win.loadURL(PAGE);
    } catch (error) {
      // Resets the state before destroying the window, so a failed load leaves the host as if
      // never opened and `open` can be tried again.
      if (window === win) {
        window = null;
        chargeAcknowledged = false;
      }
      if (!win.isDestroyed()) win.destroy();
      throw error;
    }
    return { opened: true };
  }

  async function prepareQuit(): Promise<boolean> {
    // Signed out, the engine cannot be asked: the quit goes on at once, with no round trip.
    if (!options.engine.isAuthenticated()) return true;
    let projects: unknown;
    try {
      projects = await client.json('projects');
    } catch {
      // An engine that cannot answer must not hold the app open, so a failed question counts as
      // permission to quit.
      return true;
    }
    // Only `running` being exactly `true` holds the quit up; an unexpected reply lets it go on.
    if (!Array.isArray(projects) || !projects.some((p) => isRecord(p) && p.running === true)) return true;
    const box: MessageBoxOptions = {
      type: 'warning',
      title: TITLE,
      message: '还有图片正在生成',
      detail: QUIT_DETAIL,
      buttons: ['继续等待', '仍然退出'],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    };
    // Works without a window too, since a generation can outlast it; the dialog then stands alone
    // instead of being attached.
    const { response } = alive()
      ? await options.dialog.showMessageBox(window!, box)
      : await options.dialog.showMessageBox(box);
    return response === 1;
  }

  function broadcastTheme(): void {
    if (!alive()) return;
    const theme: ThemeSnapshot = themeSnapshot(options.getTheme());
    // The native background is updated along with the page, so areas not yet painted match the new
    // theme.
    window!.setBackgroundColor(theme.background);
    push(CHANNELS.mediaStudioTheme, theme);
  }

  function closeAll(): void {
    const win = window;
    // Cleared before the window is destroyed, so its `closed` listener finds nothing left to
    // reset.
    window = null;
    chargeAcknowledged = false;
    if (win && !win.isDestroyed()) win.destroy();
  }

  return {
    open,
    prepareQuit,
    broadcastTheme,
    closeAll,
    dispose() {
      closeAll();
      for (const [channel] of handlers) options.ipcMain.removeHandler(channel);
    },
  };
}

/**
 * Writes a new file `<name>.<extension>` in the folder, never over an existing one: on a taken name a
 * hyphen and 1 to 64 are tried before the extension. The bytes go to a temporary file beside it that
 * is then linked in place, so a crash never leaves a torn file under the export's name.
 */
async function writeNew(
  directory: string,
  name: string,
  extension: string,
  bytes: Uint8Array,
): Promise<string> {
  // Kept in the target folder because a hard link cannot cross file systems. The process number
  // and time keep names of separate runs apart.
  const temporary = path.join(
    directory,
    `.kestro-media-export-${process.pid}-${Date.now().toString(36)}.tmp`,
  );
  // `wx` fails if the name already exists, so another file is never overwritten.
  const handle = await fs.promises.open(temporary, 'wx', 0o644);
  try {
    await handle.writeFile(bytes);
    // Flushes the bytes to disk before the final name appears, which is what keeps that name from
    // pointing at incomplete data after a crash.
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    // Attempt 0 is the plain name, so 65 names are tried in all: `a-01.png`, `a-01-1.png`, up to
    // `a-01-64.png`.
    for (let attempt = 0; attempt <= NAME_TRIES; attempt++) {
      const target = path.join(directory, `${name}${attempt === 0 ? '' : `-${attempt}`}.${extension}`);
      try {
        await placeExclusively(temporary, target);
        return target;
      } catch (error) {
        // Only a taken name leads to another try; any other error, or a taken name on the last
        // attempt, goes to the caller.
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt === NAME_TRIES) throw error;
      }
    }
    // The last attempt either returns or throws, so this line only satisfies the declared return
    // type.
    throw new Error('unreachable');
  } finally {
    // Runs after success too: the target is its own link or copy, so removing the temporary name
    // does not touch it.
    await fs.promises.rm(temporary, { force: true });
  }
}

/**
 * Codes taken to mean that linking is not possible here, as opposed to a taken name or a full
 * disk.
 */
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EXDEV', 'ENOSYS']);

/** Puts the file under `target` only when that name is free; EEXIST otherwise. */
async function placeExclusively(temporary: string, target: string): Promise<void> {
  try {
    // Linking fails with EEXIST in the same step that would create the name, so no separate test
    // is needed that another process could slip past.
    await fs.promises.link(temporary, target);
  } catch (error) {
    // Folders on file systems without hard links (a FAT-formatted stick) get an exclusive copy.
    if (!NO_HARD_LINKS.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
    // The exclusive flag reports a taken name as EEXIST, just like the link, which the retry loop
    // in `writeNew` depends on.
    await fs.promises.copyFile(temporary, target, fs.constants.COPYFILE_EXCL);
  }
}
