// Which files count as office files, and the two services built on that rule besides the grants:
// the file-system permission of the workbench's storage (the page may read and write an office or
// PDF file that the user picked through the web platform's file access, and nothing else), and the
// reveal of one office file in the system file manager.
import nodeFs from 'node:fs';
import nodePath from 'node:path';
import type {
  FilesystemPermissionRequest,
  PermissionCheckHandlerHandlerDetails,
  PermissionRequest,
  WebContents,
} from 'electron';
import { isNetworkOrDevicePath } from '../files/regular-file';
import type { WorkbenchAgentContext } from '../ipc/sender-checks';

/** The office and PDF extensions, in the order the dialogs' filters list them. */
export const OFFICE_EXTENSIONS = Object.freeze([
  'doc',
  'docx',
  'dotx',
  'docm',
  'xls',
  'xlsx',
  'xlsm',
  'xltx',
  'ppt',
  'pptx',
  'pptm',
  'potx',
  'ppsx',
  'pdf',
] as const);

const OFFICE_SET: ReadonlySet<string> = new Set(OFFICE_EXTENSIONS);

/** Whether an extension read by `officeExtension` is an office or PDF one. */
export const isOfficeExtension = (extension: string): boolean => OFFICE_SET.has(extension);

export const MAX_PATH_LENGTH = 32767;

export const REVEAL_UNRESOLVED = '无法定位文件';
export const REVEAL_NOT_OFFICE = '这里只能定位 Word、Excel、PPT 或 PDF 文件。';
export const REVEAL_OUTSIDE = '文件不在当前会话的工作目录内。';
export const REVEAL_MISSING = '文件不存在';
export const INVALID_DATA_ROOT = '无效的数据根目录';

function extensionOf(component: string): string {
  const dot = component.lastIndexOf('.');
  // None when the only dot starts the name (a hidden file) or when the name ends in a dot.
  if (dot <= 0 || dot === component.length - 1) return '';
  return component.slice(dot + 1).toLowerCase();
}

/**
 * The extension of a path in any of the forms a desktop system hands out (POSIX, drive, network,
 * extended-length, `file:` address), lower case and without the dot; empty when there is none or the
 * input is refused.
 */
export function officeExtension(input: unknown): string {
  if (typeof input !== 'string' || input === '' || input.length > MAX_PATH_LENGTH || input.includes('\0'))
    return '';
  let text = input;
  if (text.startsWith('\\\\?\\UNC\\')) text = `\\\\${text.slice(8)}`;
  else if (text.startsWith('\\\\?\\')) text = text.slice(4);
  if (/^file:/i.test(text)) {
    try {
      text = decodeURIComponent(new URL(text).pathname);
    } catch {
      return '';
    }
    if (/^\/[A-Za-z]:\//.test(text)) text = text.slice(1);
  }
  const windows = extensionOf(text.split(/[\\/]/).at(-1) ?? '');
  const posix = extensionOf(text.split('/').at(-1) ?? '');
  if (isOfficeExtension(windows)) return windows;
  if (isOfficeExtension(posix)) return posix;
  return windows !== '' ? windows : posix;
}

// ---- the file-system permission ------------------------------------------------------------------

/** The platform's details record; the file's path arrives under one of two field names. */
type Details = Partial<
  PermissionRequest & PermissionCheckHandlerHandlerDetails & FilesystemPermissionRequest
> & {
  path?: unknown;
  securityOrigin?: string;
};

/** One storage partition's permission handlers, in the platform's own argument order. */
export interface PermissionPolicy {
  request(
    contents: WebContents,
    permission: string,
    callback: (granted: boolean) => void,
    details: Details,
  ): void;
  check(
    contents: WebContents | null,
    permission: string,
    requestingOrigin: string,
    details: Details,
  ): boolean;
}

/** The office-file half: the file-system permission alone, so no permission name. */
export interface OfficeFilePermission {
  request(contents: WebContents, callback: (granted: boolean) => void, details: Details): void;
  check(contents: WebContents | null, requestingOrigin: string | undefined, details: Details): boolean;
}

interface PageLike {
  isDestroyed(): boolean;
  getURL(): string;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The origin of an address; none for one that does not parse or carries a user name or password. */
export function credentialFreeOrigin(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  try {
    const url = new URL(address);
    if (url.username !== '' || url.password !== '') return null;
    return url.origin === 'null' ? null : url.origin;
  } catch {
    return null;
  }
}

/** Whether an engine origin is plain HTTP on one of the three loopback names. */
export function isLoopbackHttpOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname) && url.origin === origin;
  } catch {
    return false;
  }
}

const PATH_FIELDS = ['filePath', 'path'] as const;
const ACCESS = new Set(['read', 'write', 'readable', 'writable']);

export function createOfficeFilePermission(
  context: WorkbenchAgentContext<{ webContents: unknown }>,
): OfficeFilePermission {
  const trusted = (contents: unknown, requestingOrigin: string | undefined, details: Details): boolean => {
    const { agent, origin } = context();
    const page = contents as PageLike | null;
    if (!page || !agent || page !== agent.webContents || page.isDestroyed()) return false;
    if (!isLoopbackHttpOrigin(origin)) return false;
    if (credentialFreeOrigin(page.getURL()) !== origin) return false;
    if (credentialFreeOrigin(details.requestingUrl) !== origin) return false;
    if (details.securityOrigin != null && credentialFreeOrigin(details.securityOrigin) !== origin)
      return false;
    if (requestingOrigin != null && credentialFreeOrigin(requestingOrigin) !== origin) return false;
    // Given only when a subframe of another origin asks.
    return details.embeddingOrigin == null;
  };

  const allowedFile = (details: Details): boolean => {
    if (details.isDirectory === true) return false;
    const filePath = PATH_FIELDS.map((field) => (details as Record<string, unknown>)[field]).find(
      (value) => typeof value === 'string',
    );
    if (typeof filePath !== 'string') return false;
    const access = details.fileAccessType;
    if (access != null && !ACCESS.has(access as string)) return false;
    return isOfficeExtension(officeExtension(filePath));
  };

  const decide = (contents: unknown, requestingOrigin: string | undefined, details: Details) => {
    try {
      if (!details || typeof details !== 'object') return false;
      return trusted(contents, requestingOrigin, details) && allowedFile(details);
    } catch {
      return false;
    }
  };

  return {
    request(contents, callback, details) {
      const granted = decide(contents, undefined, details);
      try {
        callback(granted);
      } catch {
        // The page is already gone.
      }
    },
    check: (contents, requestingOrigin, details) =>
      decide(contents, requestingOrigin === '' ? undefined : requestingOrigin, details),
  };
}

/** File-system permissions go to the office-file half; every other one, unchanged, to the microphone policy. */
export function combineWorkspacePermissions(
  microphone: PermissionPolicy,
  office: OfficeFilePermission,
): PermissionPolicy {
  return {
    request(contents, permission, callback, details) {
      if (permission === 'fileSystem') office.request(contents, callback, details);
      else microphone.request(contents, permission, callback, details);
    },
    check(contents, permission, requestingOrigin, details) {
      if (permission === 'fileSystem') return office.check(contents, requestingOrigin, details);
      return microphone.check(contents, permission, requestingOrigin, details);
    },
  };
}

// ---- reveal --------------------------------------------------------------------------------------

export type OfficeRevealRequest =
  { scope: 'documents'; name: string } | { scope: 'workspace'; root: string; relative: string };

type LstatLike = (
  path: string,
) => Promise<{ isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean }>;

export interface RevealIo {
  lstat: LstatLike;
  /** The path with every link resolved (the system's real path). */
  realpath(path: string): Promise<string>;
  path: Pick<typeof nodePath, 'join' | 'resolve' | 'relative' | 'basename' | 'isAbsolute'>;
}

const defaultIo: RevealIo = {
  lstat: (p) => nodeFs.promises.lstat(p),
  realpath: (p) => nodeFs.promises.realpath(p),
  path: nodePath,
};

const isMissing = (error: unknown) => {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
};

/** The account's office library: `workspaces/office/documents` of an absolute folder. */
export function documentsDir(folder: unknown, pathRules: RevealIo['path'] = nodePath): string {
  if (typeof folder !== 'string' || folder.includes('\0') || !pathRules.isAbsolute(folder))
    throw new Error(INVALID_DATA_ROOT);
  return pathRules.join(folder, 'workspaces', 'office', 'documents');
}

/** Whether `inner` is `outer` itself or lies below it, by the given path rules. */
function within(p: RevealIo['path'], outer: string, inner: string): boolean {
  const step = p.relative(outer, inner);
  return step === '' || (!step.startsWith('..') && !p.isAbsolute(step));
}

/** A located reveal: the file, and for a workspace file the real path of its root. */
interface Located {
  file: string;
  realRoot: string | null;
}

/**
 * Locates the one file a request names. A workspace root must be a folder the main process handed
 * out (the account content folder, a folder the user granted) or lie inside one, compared by real
 * paths; every refusal that depends on the disk gives one text, so the reveal tells a page nothing
 * about folders it was not given.
 */
async function locateReveal(
  request: unknown,
  contentDir: string,
  io: RevealIo,
  granted: readonly string[],
): Promise<Located> {
  if (!request || typeof request !== 'object') throw new Error(REVEAL_UNRESOLVED);
  const spec = request as Record<string, unknown>;
  const p = io.path;
  if (spec.scope === 'documents') {
    const name = spec.name;
    if (
      typeof name !== 'string' ||
      name.length < 1 ||
      name.length > 180 ||
      /[/\\\0]/.test(name) ||
      name.startsWith('.')
    )
      throw new Error(REVEAL_UNRESOLVED);
    if (!isOfficeExtension(officeExtension(name))) throw new Error(REVEAL_NOT_OFFICE);
    const file = p.join(documentsDir(contentDir, p), name);
    if (p.basename(file) !== name) throw new Error(REVEAL_UNRESOLVED);
    return { file, realRoot: null };
  }
  if (spec.scope === 'workspace') {
    const { root, relative } = spec;
    if (
      typeof root !== 'string' ||
      root.length > MAX_PATH_LENGTH ||
      root.includes('\0') ||
      // Network and device forms never reach the file system.
      isNetworkOrDevicePath(root) ||
      !p.isAbsolute(root) ||
      typeof relative !== 'string' ||
      relative.length < 1 ||
      relative.length > 1024 ||
      relative.includes('\0') ||
      isNetworkOrDevicePath(relative) ||
      p.isAbsolute(relative)
    )
      throw new Error(REVEAL_UNRESOLVED);
    // The checks on the request alone come first: they tell nothing about the disk.
    const file = p.resolve(root, relative);
    const inside = p.relative(root, file);
    if (inside === '' || inside.startsWith('..') || p.isAbsolute(inside)) throw new Error(REVEAL_OUTSIDE);
    if (!isOfficeExtension(officeExtension(file))) throw new Error(REVEAL_NOT_OFFICE);
    let realRoot: string;
    try {
      const stat = await io.lstat(root);
      if (stat.isSymbolicLink() || !stat.isDirectory()) throw new Error(REVEAL_OUTSIDE);
      realRoot = await io.realpath(root);
    } catch {
      throw new Error(REVEAL_OUTSIDE);
    }
    const handedOut = await Promise.all(
      granted.map((folder) =>
        typeof folder === 'string' && folder !== '' && !isNetworkOrDevicePath(folder) && p.isAbsolute(folder)
          ? io.realpath(folder).catch(() => null)
          : null,
      ),
    );
    if (!handedOut.some((folder) => folder !== null && within(p, folder, realRoot)))
      throw new Error(REVEAL_OUTSIDE);
    return { file, realRoot };
  }
  throw new Error(REVEAL_UNRESOLVED);
}

/** The absolute path of the one file an `OfficeRevealRequest` names. */
export async function resolveReveal(
  request: unknown,
  contentDir: string,
  io: RevealIo = defaultIo,
  granted: readonly string[] = [contentDir],
): Promise<string> {
  return (await locateReveal(request, contentDir, io, granted)).file;
}

export interface OfficeRevealOptions {
  /** The account content folder, read at every request. */
  contentDir(): string;
  /** The folders the user granted (the workspace folders the picker handed out), read at every request. */
  grantedFolders?(): readonly string[];
  showItemInFolder(path: string): void;
  io?: RevealIo;
}

/** The reveal request behind the signed-in check: shows one existing regular office file, selected. */
export function createOfficeReveal(options: OfficeRevealOptions) {
  const io = options.io ?? defaultIo;
  return async (request: unknown): Promise<{ ok: true }> => {
    const contentDir = options.contentDir();
    const granted = [contentDir, ...(options.grantedFolders?.() ?? [])];
    const { file, realRoot } = await locateReveal(request, contentDir, io, granted);
    // A workspace file gives the one text of the workspace scope for every refusal.
    const refusal = realRoot === null ? REVEAL_MISSING : REVEAL_OUTSIDE;
    let stat: Awaited<ReturnType<LstatLike>>;
    try {
      stat = await io.lstat(file);
    } catch (error) {
      if (realRoot !== null || isMissing(error)) throw new Error(refusal);
      throw error;
    }
    if (stat.isSymbolicLink() || !stat.isFile()) throw new Error(refusal);
    // A folder link inside the root must not lead the reveal out of it.
    if (realRoot !== null) {
      const real = await io.realpath(file).catch(() => null);
      if (real === null || !within(io.path, realRoot, real) || real === realRoot) throw new Error(refusal);
    }
    options.showItemInFolder(file);
    return { ok: true };
  };
}
