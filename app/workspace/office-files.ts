// Office-file grants. The workbench page opens, edits, creates and saves the user's Word, Excel,
// PowerPoint and PDF files without ever holding a path: a path enters the grant table only through a
// native dialog the user answered or a file the user dropped on the page, and the page names files by
// the grant's opaque id. Every write replaces the file atomically, moving a busy target aside first.
import { createHash, randomBytes } from 'node:crypto';
import nodeFs from 'node:fs';
import type { BaseWindow, OpenDialogOptions, SaveDialogOptions } from 'electron';
import { type AsideJournal, type FileIdentity, sameIdentity } from '../files/aside-journal';
import { escapeForPattern, holdTemp, sweepLeftovers } from '../files/leftovers';
import { writeNewFile } from '../files/new-file';
import { assertRegularFile, assertWritableMode, codeOf, unlessMissing } from '../files/regular-file';
import { CHANNELS } from '../ipc/channels';
import type { SenderEvent, WorkbenchContext } from '../ipc/sender-checks';
import {
  credentialFreeOrigin,
  isLoopbackHttpOrigin,
  isOfficeExtension,
  MAX_PATH_LENGTH,
  OFFICE_EXTENSIONS,
  officeExtension,
} from './office-permission';

export const MAX_BYTES = 32 * 1024 * 1024;
export const MAX_GRANTS = 64;
/** The most files one pick grants; further chosen files are ignored. */
export const MAX_PICKED = 12;
export const BACKUP_SUFFIX = '.kestro-backup';

export const OFFICE_TEXTS = Object.freeze({
  denied: '拒绝访问',
  grantGone: '文件授权已失效，请重新打开。',
  badBytes: '无效的文件内容',
  badPath: '无效的文件路径',
  notOffice: '这里只能打开 Word、Excel、PPT 或 PDF 文件。',
  link: '链接文件不能在工作台中打开。',
  notFile: '请选择文件，而不是文件夹。',
  readTooLarge: '文件超过 32 MB，不能在工作台中打开。',
  writeTooLarge: '文件超过 32 MB，不能保存。',
  copyTooLarge: '文件超过 32 MB，不能另存。',
  badNewName: '无效的新建文档名称',
  badNewBytes: '无效的 Office 文档内容',
  newTypeMismatch: '新建文档格式与所选文件类型不一致',
  newExists: '该位置已有同名文件，请更换文件名后重试，原文件未被覆盖。',
  badRevision: '无效的文件修订',
  changedOnDisk: '原文件已被其他程序修改，已拒绝覆盖。请先检查原文件。',
  busy: '文件正被其他程序占用，请先关闭 Word、Excel 或 PowerPoint 再保存。',
});
const tooLargeToGrant = (name: string) => `「${name}」超过 32 MB，不能在工作台中打开。`;

const FILTER_NAME = 'Word、Excel、PPT、PDF';
const NEW_TYPES = new Set(['docx', 'xlsx', 'pptx']);

// ---- atomic replacement --------------------------------------------------------------------------

export interface ReplaceStat {
  isFile(): boolean;
  isSymbolicLink(): boolean;
  mode?: number;
  dev?: number;
  ino?: number;
}

export interface ReplaceIo {
  dirname(path: string): string;
  join(...parts: string[]): string;
  writeFile(path: string, data: Uint8Array, options: WriteOptions): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  /** Examines a path itself, never through a link; the file system's own when not given. */
  lstat?(path: string): Promise<ReplaceStat>;
  /** The record of the files moved aside, the only ones a settlement may touch. */
  journal: AsideJournal;
}

/** How a new file is written: its creation flag, its mode, and whether it is flushed to the disk. */
export interface WriteOptions {
  flag: string;
  mode?: number;
  flush?: boolean;
}

const BUSY = new Set(['EPERM', 'EBUSY', 'EACCES']);
const isBusy = (error: unknown) => BUSY.has(codeOf(error) ?? '');
const quietly = async (step: () => Promise<unknown>): Promise<boolean> => {
  try {
    await step();
    return true;
  } catch {
    // The failure that brought us here is the one worth reporting.
    return false;
  }
};

/** A fresh temporary name beside the target; created exclusively, so it is never someone else's. */
function officeTempName(
  io: Pick<ReplaceIo, 'dirname' | 'join'>,
  target: string,
  prefix = '.kestro-office-',
): string {
  const unique = `${process.pid}-${Date.now()}-${randomBytes(8).toString('hex')}`;
  return io.join(io.dirname(target), `${prefix}${unique}.tmp`);
}

/** What tells one writer's replacement apart: its temporary files' prefix and its busy text. */
export interface ReplaceStyle {
  tempPrefix: string;
  busyText: string;
}

const OFFICE_STYLE: ReplaceStyle = { tempPrefix: '.kestro-office-', busyText: OFFICE_TEXTS.busy };

/**
 * Replaces the bytes of the file at an absolute path: afterwards it holds its previous bytes or all
 * the new ones. The new file is written beside it with the target's mode and flushed; a read-only
 * target is refused. Where a rename cannot replace an existing or busy file, the target is moved
 * aside under `<target>.kestro-backup` (journaled first), the new file is put in place and the aside
 * copy is removed; when putting the new file in place fails, the previous file is put back. What an
 * earlier, interrupted replacement of this target left is settled first (see `settleBackup`).
 */
export function replaceFile(target: string, bytes: Uint8Array, io: ReplaceIo): Promise<void> {
  return replaceFileIn(OFFICE_STYLE, target, bytes, io);
}

// Replacements and settlements of one target run one after another within this process, so a
// settlement never mistakes a replacement in progress for an interrupted one.
const targetsInUse = new Map<string, Promise<void>>();

async function oneAtATime<T>(target: string, run: () => Promise<T>): Promise<T> {
  const before = targetsInUse.get(target) ?? Promise.resolve();
  let release!: () => void;
  const done = new Promise<void>((resolve) => {
    release = resolve;
  });
  const queued = before.then(() => done);
  targetsInUse.set(target, queued);
  await before;
  try {
    return await run();
  } finally {
    release();
    if (targetsInUse.get(target) === queued) targetsInUse.delete(target);
  }
}

const isRegularFile = (stat: ReplaceStat) => stat.isFile() && !stat.isSymbolicLink();

/** What is at a path itself: 'missing' when nothing is there, null when it cannot be examined. */
async function examine(io: ReplaceIo, p: string): Promise<ReplaceStat | 'missing' | null> {
  try {
    return await (io.lstat ?? nodeFs.promises.lstat)(p);
  } catch (error) {
    return codeOf(error) === 'ENOENT' ? 'missing' : null;
  }
}

// A file system that numbers no files (inode 0) cannot tell the new file from another one.
const identityOf = (stat: ReplaceStat): FileIdentity | null =>
  Number.isFinite(stat.dev) && Number.isFinite(stat.ino) && stat.ino !== 0
    ? { dev: stat.dev!, ino: stat.ino! }
    : null;

/** Whether settling put the aside copy back at a target that had nothing at it. */
type Settled = 'restored' | 'unchanged';

async function settle(target: string, io: ReplaceIo): Promise<Settled> {
  const entry = io.journal.entryOf(target);
  if (!entry) return 'unchanged';
  const aside = await examine(io, entry.backup);
  if (aside === null) return 'unchanged';
  if (aside === 'missing' || !isRegularFile(aside) || !sameIdentity(entry.aside, aside)) {
    // The move aside never happened, or was undone: nothing of ours is there.
    io.journal.forget(target);
    return 'unchanged';
  }
  const current = await examine(io, target);
  if (current === null) return 'unchanged';
  if (current === 'missing') {
    // Cut short between moving the target aside and putting the new file in place: the aside copy
    // holds the only bytes of the file.
    if (!(await quietly(() => io.rename(entry.backup, target)))) return 'unchanged';
    io.journal.forget(target);
    return 'restored';
  }
  if (isRegularFile(current) && sameIdentity(entry.placed, current)) {
    // The new file is in place and whole; the aside copy holds the older version.
    if (await quietly(() => io.unlink(entry.backup))) io.journal.forget(target);
    return 'unchanged';
  }
  // Something else took the target's place since: both are the user's now, and stay as they are.
  io.journal.forget(target);
  return 'unchanged';
}

/**
 * Settles what an interrupted replacement of this target left, when the journal records one: with the
 * target gone, its aside copy is put back; with the new file in place, the aside copy is removed; with
 * any other file at the target, both stay. A path the journal does not record is never touched.
 * Failures are not reported: the operation that follows meets what is on disk.
 */
export function settleBackup(target: string, io: ReplaceIo): Promise<Settled> {
  return oneAtATime(target, () => settle(target, io));
}

/** Settles every journaled target; run once at launch. */
export async function settleJournaled(io: ReplaceIo): Promise<void> {
  for (const entry of io.journal.entries()) {
    try {
      await settleBackup(entry.target, io);
    } catch {
      // Left for the next touch of that file.
    }
  }
}

/** `replaceFile` with another writer's temporary prefix and busy text. */
export function replaceFileIn(
  style: ReplaceStyle,
  target: string,
  bytes: Uint8Array,
  io: ReplaceIo,
): Promise<void> {
  return oneAtATime(target, async () => {
    await settle(target, io);
    await replaceSettled(style, target, bytes, io);
  });
}

async function replaceSettled(
  style: ReplaceStyle,
  target: string,
  bytes: Uint8Array,
  io: ReplaceIo,
): Promise<void> {
  const before = await examine(io, target);
  // The new file keeps the permissions of the one it replaces; a read-only file stays as it is.
  const mode = before !== 'missing' && before !== null ? before.mode : undefined;
  if (mode !== undefined) assertWritableMode(mode);
  const temp = officeTempName(io, target, style.tempPrefix);
  const release = holdTemp(temp);
  try {
    await sweepLeftovers(io.dirname(target), tempPattern(style.tempPrefix));
    await io.writeFile(temp, bytes, {
      flag: 'wx',
      ...(mode === undefined ? {} : { mode: mode & 0o777 }),
      flush: true,
    });
    await putInPlace(style, target, temp, io);
  } finally {
    release();
  }
}

/** The temporary names of one writer: its prefix, the process id, the time and 16 hexadecimal digits. */
const tempPattern = (prefix: string) =>
  new RegExp(`^${escapeForPattern(prefix)}\\d+-\\d+-[0-9a-f]{16}\\.tmp$`);

async function putInPlace(style: ReplaceStyle, target: string, temp: string, io: ReplaceIo): Promise<void> {
  const busyOr = (error: unknown) => (isBusy(error) ? new Error(style.busyText) : error);
  let refusal: unknown;
  try {
    await io.rename(temp, target);
    return;
  } catch (error) {
    if (codeOf(error) !== 'EEXIST' && !isBusy(error)) {
      await quietly(() => io.unlink(temp));
      throw error;
    }
    refusal = error;
  }
  const backup = `${target}${BACKUP_SUFFIX}`;
  const original = await examine(io, target);
  const placed = await examine(io, temp);
  const asideId = original && original !== 'missing' && isRegularFile(original) ? identityOf(original) : null;
  const placedId = placed && placed !== 'missing' ? identityOf(placed) : null;
  // Whatever holds the backup name is not ours to replace; and without a journal entry nothing moves.
  if ((await examine(io, backup)) !== 'missing' || !asideId || !placedId) {
    await quietly(() => io.unlink(temp));
    throw busyOr(refusal);
  }
  try {
    io.journal.record({ target, backup, aside: asideId, placed: placedId });
  } catch {
    // Unrecorded, the file is not moved: the busy target keeps its bytes.
    await quietly(() => io.unlink(temp));
    throw busyOr(refusal);
  }
  try {
    await io.rename(target, backup);
  } catch (error) {
    io.journal.forget(target);
    await quietly(() => io.unlink(temp));
    throw busyOr(error);
  }
  try {
    await io.rename(temp, target);
  } catch (error) {
    const restored = await quietly(() => io.rename(backup, target));
    await quietly(() => io.unlink(temp));
    if (!restored) {
      // The previous bytes stay aside, journaled: the next touch or launch puts them back.
      throw new Error(movedAside(io, backup));
    }
    io.journal.forget(target);
    throw busyOr(error);
  }
  if (await quietly(() => io.unlink(backup))) io.journal.forget(target);
}

const movedAside = (io: ReplaceIo, backup: string) =>
  `保存未完成：原文件已暂存为「${backup.slice(io.dirname(backup).length + 1)}」，请关闭占用它的程序后重试。`;

// ---- the service ---------------------------------------------------------------------------------

export interface OfficeFileStat {
  isFile(): boolean;
  isSymbolicLink(): boolean;
  size: number;
  mtimeMs: number;
  mode?: number;
  dev?: number;
  ino?: number;
}

/** An open file, read in pieces so that a file's size is known before its bytes are. */
export interface OfficeFileHandle {
  stat(): Promise<OfficeFileStat>;
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  close(): Promise<void>;
}

export interface OfficeFileSystem {
  lstat?(path: string): Promise<OfficeFileStat>;
  /** Opens a file for reading; the open refuses a link at the last component. */
  open(path: string, flags: number): Promise<OfficeFileHandle>;
  writeFile(path: string, data: Uint8Array, options: WriteOptions): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  /** Gives a file a second name; never replaces what is at that name. */
  link(existing: string, name: string): Promise<void>;
}

export interface OfficePathRules {
  dirname(path: string): string;
  join(...parts: string[]): string;
  basename(path: string): string;
  isAbsolute(path: string): boolean;
}

interface AgentPage {
  readonly mainFrame: unknown;
  getURL?(): string;
  isDestroyed?(): boolean;
}

/** The workbench a file bridge answers, and the platform's dialogs it shows on the main window. */
export interface WorkbenchFileDialogs {
  context: WorkbenchContext<{ isDestroyed(): boolean }, { readonly webContents: AgentPage }>;
  showOpenDialog(
    parent: BaseWindow,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(
    parent: BaseWindow,
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath?: string }>;
}

export interface OfficeLocalFilesOptions extends WorkbenchFileDialogs {
  fs: OfficeFileSystem;
  path: OfficePathRules;
  /** The record of the files a replacement moved aside, kept in the user-data folder. */
  journal: AsideJournal;
  showItemInFolder?(path: string): void;
  trashItem?(path: string): Promise<void> | void;
}

export interface OfficeFileGrant {
  id: string;
  path: string;
  name: string;
}

export interface OfficeGrantInfo {
  id: string;
  name: string;
  size: number;
  modifiedAt: number;
}

export type OfficeLocalFiles = ReturnType<typeof createOfficeLocalFiles>;

/**
 * The main window, when `sender` is the signed-in workbench page's main frame and both the frame and
 * the page are at the engine origin, itself plain HTTP on loopback; anything else is refused with
 * `denied`. The file bridges test every request with it, and again once the user answered a dialog.
 */
export function workbenchWindowFor(
  context: WorkbenchFileDialogs['context'],
  sender: SenderEvent,
  denied: string,
): BaseWindow {
  const { win, agent, origin } = context();
  const deny = () => new Error(denied);
  if (!win || win.isDestroyed() || !agent) throw deny();
  const page = agent.webContents;
  if (sender.sender !== page || page.isDestroyed?.() === true) throw deny();
  const frame = sender.senderFrame;
  if (!frame || frame !== page.mainFrame) throw deny();
  // An address that does not parse, or carries credentials, has no origin and so matches none.
  if (!isLoopbackHttpOrigin(origin) || credentialFreeOrigin(frame.url) !== origin) throw deny();
  if (credentialFreeOrigin(page.getURL?.() || frame.url) !== origin) throw deny();
  return win as BaseWindow;
}

/** The bytes of a byte buffer or of a typed view's own range; anything else is refused. */
function toBytes(value: unknown): Uint8Array {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  throw new Error(OFFICE_TEXTS.badBytes);
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
// The platform's no-follow open flag; where there is none (Windows) the identity check stands alone.
const NO_FOLLOW = (nodeFs.constants.O_NOFOLLOW as number | undefined) ?? 0;
const NONBLOCK = (nodeFs.constants.O_NONBLOCK as number | undefined) ?? 0;
const PIECE = 1024 * 1024;
const DIGEST = /^[0-9a-f]{64}$/;
// Backslash, slash and the control characters U+0000 to U+001F.
const BAD_NEW_NAME_CHARACTERS = /[\\/\u0000-\u001f]/;

export function createOfficeLocalFiles(options: OfficeLocalFilesOptions) {
  const fs = options.fs;
  const paths = options.path;
  const lstat = fs.lstat ?? ((p: string) => nodeFs.promises.lstat(p));
  const replaceIo: ReplaceIo = {
    dirname: paths.dirname,
    join: paths.join,
    writeFile: fs.writeFile,
    rename: fs.rename,
    unlink: fs.unlink,
    lstat,
    journal: options.journal,
  };

  const grants = new Map<string, OfficeFileGrant>();
  let sequence = 0;
  let dialogOpen = false;

  const authorize = (sender: SenderEvent): BaseWindow =>
    workbenchWindowFor(options.context, sender, OFFICE_TEXTS.denied);

  const assertOfficePath = (value: unknown): string => {
    if (
      typeof value !== 'string' ||
      value.length < 1 ||
      value.length > MAX_PATH_LENGTH ||
      value.includes('\0') ||
      /^file:/i.test(value) ||
      !paths.isAbsolute(value)
    )
      throw new Error(OFFICE_TEXTS.badPath);
    if (!isOfficeExtension(officeExtension(value))) throw new Error(OFFICE_TEXTS.notOffice);
    return value;
  };

  /**
   * The path itself, never through a link, must be a regular file. What an interrupted replacement
   * left beside it is settled first, so an open or save finds the file's last whole bytes.
   */
  const assertRealFile = async (filePath: string): Promise<OfficeFileStat> => {
    await settleBackup(filePath, replaceIo);
    return assertRegularFile(await lstat(filePath), OFFICE_TEXTS);
  };

  const describe = async (filePath: string) => {
    const stat = await assertRealFile(filePath);
    if (stat.size > MAX_BYTES) throw new Error(tooLargeToGrant(paths.basename(filePath)));
    const time = Number(stat.mtimeMs);
    return {
      size: stat.size,
      modifiedAt: Number.isFinite(time) && time > 0 ? Math.floor(time) : Date.now(),
      stat,
    };
  };

  const remember = (filePath: string): OfficeFileGrant => {
    // The least recently used grant goes first, so a document still being edited keeps its grant.
    while (grants.size >= MAX_GRANTS) {
      const oldest = grants.keys().next().value;
      if (oldest === undefined) break;
      grants.delete(oldest);
    }
    sequence += 1;
    const grant = { id: `of-${sequence}`, path: filePath, name: paths.basename(filePath) };
    grants.set(grant.id, grant);
    return grant;
  };

  const grantOf = (id: unknown): OfficeFileGrant => {
    const grant = typeof id === 'string' ? grants.get(id) : undefined;
    if (!grant) throw new Error(OFFICE_TEXTS.grantGone);
    // Every use counts as recent.
    grants.delete(grant.id);
    grants.set(grant.id, grant);
    return grant;
  };

  const grantInfo = async (filePath: string): Promise<OfficeGrantInfo> => {
    const { size, modifiedAt } = await describe(filePath);
    const grant = remember(filePath);
    return { id: grant.id, name: grant.name, size, modifiedAt };
  };

  /**
   * Reads the examined file through one open handle, a piece at a time: `take` sees each piece and
   * the total is bounded by `MAX_BYTES`, checked on the opened file before anything is read, so an
   * oversized file never reaches memory. A file swapped since it was examined is refused as a link.
   */
  const readPieces = async (
    filePath: string,
    examined: OfficeFileStat,
    tooLarge: () => Error,
    take: (piece: Uint8Array) => void,
  ): Promise<number> => {
    if (examined.size > MAX_BYTES) throw tooLarge();
    // A pipe or device put at the name since the examination cannot hold the read.
    const handle = await fs.open(filePath, nodeFs.constants.O_RDONLY | NO_FOLLOW | NONBLOCK);
    try {
      const opened = await handle.stat();
      if (!opened.isFile()) throw new Error(OFFICE_TEXTS.notFile);
      if (opened.dev !== examined.dev || opened.ino !== examined.ino) throw new Error(OFFICE_TEXTS.link);
      if (opened.size > MAX_BYTES) throw tooLarge();
      const buffer = new Uint8Array(Math.min(PIECE, MAX_BYTES + 1));
      let total = 0;
      for (;;) {
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, total);
        if (bytesRead === 0) return total;
        total += bytesRead;
        // Grown while being read.
        if (total > MAX_BYTES) throw tooLarge();
        take(buffer.slice(0, bytesRead));
      }
    } finally {
      await quietly(() => handle.close());
    }
  };

  const readWhole = async (filePath: string, examined: OfficeFileStat, tooLarge: string) => {
    const pieces: Uint8Array[] = [];
    const total = await readPieces(
      filePath,
      examined,
      () => new Error(tooLarge),
      (piece) => pieces.push(piece),
    );
    return new Uint8Array(Buffer.concat(pieces, total));
  };

  /** The digest of the file on disk, hashed as it is read; null for a file too large to be a grant's. */
  const digestOnDisk = async (filePath: string, examined: OfficeFileStat): Promise<string | null> => {
    const hash = createHash('sha256');
    const tooLarge = new Error(OFFICE_TEXTS.changedOnDisk);
    await readPieces(
      filePath,
      examined,
      () => tooLarge,
      (piece) => hash.update(piece),
    );
    return hash.digest('hex');
  };

  const checkedBytes = (value: unknown): Uint8Array => {
    const bytes = toBytes(value);
    if (bytes.byteLength > MAX_BYTES) throw new Error(OFFICE_TEXTS.writeTooLarge);
    return bytes;
  };

  /** Runs one dialog operation under the shared flag; a second one meanwhile answers `busy` at once. */
  const withDialog = async <T>(busy: T, run: () => Promise<T>): Promise<T> => {
    if (dialogOpen) return busy;
    dialogOpen = true;
    try {
      return await run();
    } finally {
      dialogOpen = false;
    }
  };

  const filters = [{ name: FILTER_NAME, extensions: [...OFFICE_EXTENSIONS] }];

  return {
    /** Settles what every journaled replacement left; run once at launch. */
    settleJournaled: () => settleJournaled(replaceIo),

    async pick(sender: SenderEvent): Promise<OfficeGrantInfo[]> {
      const parent = authorize(sender);
      return withDialog<OfficeGrantInfo[]>([], async () => {
        const result = await options.showOpenDialog(parent, {
          title: '打开 Office 文件',
          buttonLabel: '打开',
          properties: ['openFile', 'multiSelections'],
          filters,
        });
        authorize(sender);
        if (!result || result.canceled || !Array.isArray(result.filePaths)) return [];
        const granted: OfficeGrantInfo[] = [];
        for (const chosen of result.filePaths.slice(0, MAX_PICKED)) {
          granted.push(await grantInfo(assertOfficePath(chosen)));
        }
        return granted;
      });
    },

    async read(sender: SenderEvent, id: unknown) {
      authorize(sender);
      const grant = grantOf(id);
      const { stat, ...meta } = await describe(grant.path);
      const bytes = await readWhole(grant.path, stat, OFFICE_TEXTS.readTooLarge);
      return { name: grant.name, bytes, ...meta };
    },

    async write(sender: SenderEvent, id: unknown, value: unknown) {
      authorize(sender);
      const grant = grantOf(id);
      const bytes = checkedBytes(value);
      await assertRealFile(grant.path);
      await replaceFile(grant.path, bytes, replaceIo);
      return { size: bytes.byteLength };
    },

    async create(sender: SenderEvent, name: unknown, value: unknown): Promise<OfficeGrantInfo | null> {
      const parent = authorize(sender);
      if (dialogOpen) return null;
      if (
        typeof name !== 'string' ||
        name.length < 5 ||
        name.length > 180 ||
        paths.basename(name) !== name ||
        BAD_NEW_NAME_CHARACTERS.test(name) ||
        !NEW_TYPES.has(name.slice(-4).toLowerCase()) ||
        name.at(-5) !== '.'
      )
        throw new Error(OFFICE_TEXTS.badNewName);
      let bytes: Uint8Array;
      try {
        bytes = toBytes(value);
      } catch {
        throw new Error(OFFICE_TEXTS.badNewBytes);
      }
      if (bytes.byteLength < 4 || bytes.byteLength > MAX_BYTES || bytes[0] !== 0x50 || bytes[1] !== 0x4b)
        throw new Error(OFFICE_TEXTS.badNewBytes);
      const type = name.slice(-4).toLowerCase();
      return withDialog<OfficeGrantInfo | null>(null, async () => {
        const result = await options.showSaveDialog(parent, {
          title: '选择新文档的保存位置',
          buttonLabel: '创建',
          defaultPath: name,
          filters: [{ name: `${type.toUpperCase()} 文档`, extensions: [type] }],
          properties: ['showOverwriteConfirmation'],
        });
        authorize(sender);
        if (!result || result.canceled || !result.filePath) return null;
        const chosen = assertOfficePath(result.filePath);
        if (officeExtension(chosen) !== type) throw new Error(OFFICE_TEXTS.newTypeMismatch);
        // A file whose replacement was cut short is put back first, and so is never created over.
        await settleBackup(chosen, replaceIo);
        try {
          // An existing file is never overwritten, even one the dialog offered to replace; and the new
          // file appears whole or not at all.
          await writeNewFile(chosen, bytes, undefined, fs);
        } catch (error) {
          if (codeOf(error) === 'EEXIST') throw new Error(OFFICE_TEXTS.newExists);
          throw error;
        }
        return grantInfo(chosen);
      });
    },

    async writeIfUnchanged(sender: SenderEvent, id: unknown, expected: unknown, value: unknown) {
      authorize(sender);
      if (typeof expected !== 'string' || !DIGEST.test(expected)) throw new Error(OFFICE_TEXTS.badRevision);
      const grant = grantOf(id);
      const bytes = checkedBytes(value);
      const examined = await assertRealFile(grant.path);
      if ((await digestOnDisk(grant.path, examined)) !== expected)
        throw new Error(OFFICE_TEXTS.changedOnDisk);
      await replaceFile(grant.path, bytes, replaceIo);
      return { sha256: sha256(bytes) };
    },

    async saveAs(sender: SenderEvent, id: unknown): Promise<OfficeGrantInfo | null> {
      const parent = authorize(sender);
      const grant = grantOf(id);
      return withDialog<OfficeGrantInfo | null>(null, async () => {
        const examined = await assertRealFile(grant.path);
        // The copy holds the file's content on disk at the moment of the request.
        const bytes = await readWhole(grant.path, examined, OFFICE_TEXTS.copyTooLarge);
        const result = await options.showSaveDialog(parent, {
          title: '另存为',
          buttonLabel: '保存',
          defaultPath: grant.name,
          filters,
          properties: ['showOverwriteConfirmation'],
        });
        authorize(sender);
        if (!result || result.canceled || !result.filePath) return null;
        const chosen = assertOfficePath(result.filePath);
        // A file put back at the chosen name only now was not there when the dialog answered, so the
        // user was never asked about replacing it.
        if ((await settleBackup(chosen, replaceIo)) === 'restored') throw new Error(OFFICE_TEXTS.newExists);
        // An existing target is replaced only when it is itself a regular file, never through a link.
        await unlessMissing(() => assertRealFile(chosen));
        await replaceFile(chosen, bytes, replaceIo);
        return grantInfo(chosen);
      });
    },

    async adopt(sender: SenderEvent, droppedPath: unknown): Promise<OfficeGrantInfo> {
      authorize(sender);
      return grantInfo(assertOfficePath(droppedPath));
    },

    async reveal(sender: SenderEvent, id: unknown) {
      authorize(sender);
      const grant = grantOf(id);
      options.showItemInFolder?.(grant.path);
      return { ok: true as const };
    },

    async trash(sender: SenderEvent, id: unknown) {
      authorize(sender);
      const grant = grantOf(id);
      await options.trashItem?.(grant.path);
      grants.delete(grant.id);
      return { ok: true as const };
    },
  };
}

/** Registers a handler behind the signed-in workbench test (the caller's registration helper). */
export type SignedInRegistration = (
  channel: string,
  handler: (event: SenderEvent, ...args: unknown[]) => unknown,
) => void;

/** The office-file requests of the workbench page and the reveal of an office file. */
export function registerOfficeFileRequests(
  signedIn: SignedInRegistration,
  files: OfficeLocalFiles,
  revealOfficeFile: (spec: unknown) => Promise<{ ok: true }>,
): void {
  signedIn(CHANNELS.officePick, (event) => files.pick(event));
  signedIn(CHANNELS.officeCreate, (event, name, bytes) => files.create(event, name, bytes));
  signedIn(CHANNELS.officeWriteIfUnchanged, (event, id, expected, bytes) =>
    files.writeIfUnchanged(event, id, expected, bytes),
  );
  signedIn(CHANNELS.officeRead, (event, id) => files.read(event, id));
  signedIn(CHANNELS.officeWrite, (event, id, bytes) => files.write(event, id, bytes));
  signedIn(CHANNELS.officeSaveAs, (event, id) => files.saveAs(event, id));
  signedIn(CHANNELS.officeReveal, (event, id) => files.reveal(event, id));
  signedIn(CHANNELS.officeTrash, (event, id) => files.trash(event, id));
  signedIn(CHANNELS.officeAdopt, (event, dropped) => files.adopt(event, dropped));
  signedIn(CHANNELS.officeShow, (_event, spec) => revealOfficeFile(spec));
}
