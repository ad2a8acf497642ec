// Path rules, bounded reads and atomic writes of the document host. Every file the host reads or
// writes for the user, and every file its scheme serves, passes these: only local paths, no symbolic
// link anywhere from the file up to its volume's root, only regular files, reads bounded and tied to
// the identity of the file that was checked, and writes that replace a file atomically and only while
// the file on disk still has the revision the caller last saw. No state of their own.
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { holdTemp, sweepLeftovers } from '../files/leftovers';
import { assertWritableMode } from '../files/regular-file';
import { documentKind } from './document-bytes';
import { MAX_HTML, MAX_MARKDOWN, markdownExtension } from './document-checks';

const MIB = 1024 * 1024;
const READ_CHUNK = 4 * MIB;
/** The chunk of a read or write whose bytes are not kept; two of them take turns. */
const TURN_CHUNK = MIB;
/** Longer than the coarsest granularity of file times among the supported systems, in ns. */
const RACY_NS = 50_000_000n;

export const NOT_LOCAL = '只允许本地文件路径';
export const NETWORK_SHARE = '不能打开网络共享路径';
export const DATA_STREAM = '不能打开文件数据流路径';
export const LINKED = '不能打开符号链接文件或目录';
export const NOT_REGULAR = '请选择普通文件';
export const SWAPPED = '文件已变化，请重新打开';
export const GREW = '读取期间文件变大，请重试';
export const NOT_MARKDOWN_NAME = '请选择 .md 或 .markdown 文档';
export const NOT_UTF8 = '文档不是有效的 UTF-8 编码，请转换后再打开';
export const WRITE_INVALID = '保存内容无效或过大';
export const CHANGED_BEFORE_WRITE = '保存前文件再次发生变化，未覆盖，请重试';
export const REMOVED_BEFORE_WRITE = '保存前文件被移走，未写入，请重试';
export const tooLarge = (maximum: number) => `文件过大（上限 ${Math.floor(maximum / MIB)} MB）`;

export type CheckedPath = { path: string; exists: boolean };
/**
 * What a read saw of the file: its identity, size and times. Null when the file had been changed so
 * shortly before the read that a later change could leave the same times (their granularity is
 * coarse on some systems); such a file is read again instead of trusted by its stamp.
 */
export type FileStamp = string | null;
/** The revision (SHA-256 of the bytes), the mode and the stamp of a file as one read saw it. */
export type FileRevision = CheckedPath & { hash: string; mode: number; stamp: FileStamp };
export type ReadFile = FileRevision & { bytes: Uint8Array };
export type MarkdownFile = ReadFile & { text: string; bom: boolean; name: string };

const isWindows = () => process.platform === 'win32';
const CONTROL = /[\u0000-\u001f\u007f]/;
const TWO_SLASHES = /^[\\/]{2}/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const DRIVE = /^[A-Za-z]:[\\/]/;

/** The absolute, normalised local path of `value` resolved against `cwd`. */
export function localPath(value: unknown, cwd: string = process.cwd()): string {
  if (
    typeof value !== 'string' ||
    value === '' ||
    CONTROL.test(value) ||
    TWO_SLASHES.test(value) ||
    (SCHEME.test(value) && !DRIVE.test(value))
  )
    throw new Error(NOT_LOCAL);
  const paths = isWindows() ? path.win32 : path.posix;
  const resolved = paths.resolve(cwd, value);
  // A working folder on a network share makes every relative path one.
  if (TWO_SLASHES.test(resolved)) throw new Error(NETWORK_SHARE);
  if (isWindows() && resolved.slice(paths.parse(resolved).root.length).includes(':'))
    throw new Error(DATA_STREAM);
  return resolved;
}

/** Two paths name the same file when their keys are equal. */
export function pathKey(canonical: string): string {
  return isWindows() ? canonical.toLowerCase() : canonical;
}

/** True when `candidate` lies strictly inside `folder`, at any depth. */
export function isWithin(folder: string, candidate: string): boolean {
  const relative = path.relative(path.resolve(folder), path.resolve(candidate));
  return (
    relative !== '' &&
    relative !== '..' &&
    !relative.startsWith(`..${path.sep}`) &&
    // Another volume: relative() answers an absolute path.
    !path.isAbsolute(relative)
  );
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException)?.code === 'ENOENT';

/**
 * `value` as a checked path: the target itself is no link and, when it exists, a regular file. The
 * folders above it are taken as the system resolves them (a home folder behind a link, a system's
 * linked temporary folders), so the canonical path names the real place; the readers then tie their
 * bytes to the device and inode of that very file.
 */
export async function checkedPath(
  value: unknown,
  options: { cwd?: string; missing?: boolean } = {},
): Promise<CheckedPath> {
  const target = localPath(value, options.cwd);
  let exists = true;
  let stat: fs.Stats | null = null;
  try {
    stat = await fs.promises.lstat(target);
  } catch (error) {
    if (!(options.missing && isMissing(error))) throw error;
    exists = false;
  }
  if (stat?.isSymbolicLink()) throw new Error(LINKED);
  if (stat && !stat.isFile()) throw new Error(NOT_REGULAR);
  if (!stat) {
    const canonical = path.join(await fs.promises.realpath(path.dirname(target)), path.basename(target));
    return { path: canonical, exists };
  }
  const canonical = await fs.promises.realpath(target);
  // The file resolved must be the one examined: a link put in its place meanwhile is refused.
  const resolved = await fs.promises.lstat(canonical);
  if (resolved.dev !== stat.dev || resolved.ino !== stat.ino || !resolved.isFile()) throw new Error(LINKED);
  return { path: canonical, exists };
}

const READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

/** The whole file, at most `maximum` bytes, read from the very file that was checked. */
export async function readBytes(
  value: unknown,
  maximum: number,
  options: { cwd?: string } = {},
): Promise<ReadFile> {
  return (await readChecked(value, maximum, options.cwd, true)) as ReadFile;
}

/**
 * What `readBytes` learns of the file but its bytes: the revision, mode and stamp, read through the
 * same checks in chunks that are dropped once hashed, so a large file costs no buffer of its size.
 */
export function readRevision(value: unknown, maximum: number): Promise<FileRevision> {
  return readChecked(value, maximum, undefined, false);
}

async function readChecked(
  value: unknown,
  maximum: number,
  cwd: string | undefined,
  keep: boolean,
): Promise<FileRevision & { bytes?: Uint8Array }> {
  const checked = await checkedPath(value, { cwd });
  const before = await fs.promises.lstat(checked.path, { bigint: true });
  // Never through a link, and never held by a pipe or device put at the name since it was checked.
  const handle = await fs.promises.open(checked.path, READ_FLAGS);
  try {
    const takenAt = BigInt(Date.now()) * 1_000_000n;
    const stat = await handle.stat({ bigint: true });
    if (!stat.isFile() || stat.dev !== before.dev || stat.ino !== before.ino) throw new Error(SWAPPED);
    const size = Number(stat.size);
    if (size > maximum) throw new Error(tooLarge(maximum));
    // One byte more than the size tells a file that grew while it was read. The revision is taken
    // chunk by chunk while the next chunk is being read, so hashing costs next to no extra time.
    // Kept bytes land in one buffer of the file's size; otherwise two chunks take turns.
    const whole = keep ? Buffer.allocUnsafe(size + 1) : null;
    const chunks = whole ? null : [0, 1].map(() => Buffer.allocUnsafe(Math.min(TURN_CHUNK, size + 1)));
    const hash = createHash('sha256');
    let filled = 0;
    let turn = 0;
    const readAt = (position: number) => {
      if (whole) return handle.read(whole, position, Math.min(READ_CHUNK, whole.length - position), position);
      const chunk = chunks![turn++ % 2]!;
      return handle.read(chunk, 0, chunk.length, position);
    };
    let reading: Promise<{ bytesRead: number; buffer: Buffer }> | null = readAt(0);
    while (reading) {
      const { bytesRead, buffer } = await reading;
      if (bytesRead === 0) break;
      const start = filled;
      filled += bytesRead;
      reading = filled <= size ? readAt(filled) : null;
      const from = whole ? start : 0;
      hash.update(buffer.subarray(from, from + Math.max(0, Math.min(bytesRead, size - start))));
    }
    if (filled > size) throw new Error(GREW);
    await checkedPath(checked.path);
    // Times as recent as the read itself may not move on a later write: no stamp then.
    const settled = stat.mtimeNs + RACY_NS < takenAt && stat.ctimeNs + RACY_NS < takenAt;
    const stamp = settled && filled === size ? stampOf(stat) : null;
    return {
      path: checked.path,
      exists: true,
      ...(whole ? { bytes: whole.subarray(0, filled) } : {}),
      hash: hash.digest('hex'),
      mode: Number(stat.mode),
      stamp,
    };
  } finally {
    await handle.close();
  }
}

const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export async function readMarkdown(value: unknown, cwd: string = process.cwd()): Promise<MarkdownFile> {
  const resolved = localPath(value, cwd);
  if (!markdownExtension(resolved)) throw new Error(NOT_MARKDOWN_NAME);
  const file = await readBytes(resolved, MAX_MARKDOWN);
  const bom =
    file.bytes.length >= 3 && file.bytes[0] === 0xef && file.bytes[1] === 0xbb && file.bytes[2] === 0xbf;
  let text: string;
  try {
    text = UTF8.decode(bom ? file.bytes.subarray(3) : file.bytes);
  } catch {
    throw new Error(NOT_UTF8);
  }
  return { ...file, text, bom, name: path.basename(file.path) };
}

/** The document paths among launch arguments: local, of a document kind, existing, each once. */
export async function markdownPaths(
  argv: readonly unknown[],
  cwd: string = process.cwd(),
): Promise<string[]> {
  const found: string[] = [];
  for (const argument of argv) {
    let resolved: string;
    try {
      resolved = localPath(argument, cwd);
    } catch {
      // A deep link, a web address: not a document.
      continue;
    }
    if (!documentKind(resolved) || found.includes(resolved)) continue;
    try {
      await fs.promises.lstat(resolved);
    } catch {
      continue;
    }
    found.push(resolved);
  }
  return found;
}

/** What a write killed part-way leaves in the folder: its temporary file, named by a random UUID. */
const WRITE_LEFTOVER = /^\.orvo-markdown-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

const stampOf = (stat: fs.BigIntStats): string =>
  `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`;

type Revision = Pick<FileRevision, 'hash' | 'path' | 'stamp'> | null;

/**
 * The revision of the file at `checked` now (null: none there). A file whose stamp is still the one
 * `seen` took is not read again: any write since would have changed its identity, size or times.
 * With `writable`, a read-only file is refused: it is never replaced behind the user's back.
 */
async function revisionOf(
  checked: CheckedPath,
  maximum: number,
  seen: Revision,
  writable = false,
): Promise<Revision> {
  if (!checked.exists) return null;
  if (seen?.stamp && seen.path === checked.path) {
    const now = await fs.promises.lstat(checked.path, { bigint: true }).catch(() => null);
    if (now?.isFile() && stampOf(now) === seen.stamp) {
      if (writable) assertWritableMode(Number(now.mode));
      return seen;
    }
  }
  const read = await readRevision(checked.path, maximum);
  if (writable) assertWritableMode(read.mode);
  return read;
}

/**
 * Replaces `target` with `bytes` through a temporary file beside it, only while the target still has
 * the `expected` revision (null: the target must not exist). The temporary file gets the mode's
 * permission bits, or 0600 without one. `known` is the caller's read of the target for the same
 * save, when it made one, so the target need not be read again while it stays as that read saw it.
 * Answers the canonical path written.
 */
export async function writeAtomic(
  target: unknown,
  bytes: unknown,
  expected: string | null,
  mode?: number,
  maximum: number = MAX_HTML,
  known: FileRevision | null = null,
): Promise<string> {
  if (!(bytes instanceof Uint8Array) || bytes.length > maximum) throw new Error(WRITE_INVALID);
  return replaceFile(
    target,
    (handle) => writeFully(handle, bytes, bytes.length, 0),
    expected,
    mode,
    maximum,
    known,
  );
}

/**
 * `writeAtomic` of `text` as UTF-8, behind a byte-order mark when `bom` is set, encoded chunk by chunk
 * into two buffers that take turns, each hashed while the other is written: no copy of the whole
 * text is made. Answers the canonical path and the revision of the bytes written.
 */
export async function writeAtomicText(
  target: unknown,
  text: string,
  bom: boolean,
  expected: string | null,
  mode?: number,
  maximum: number = MAX_HTML,
  known: FileRevision | null = null,
): Promise<{ path: string; hash: string }> {
  if (typeof text !== 'string') throw new Error(WRITE_INVALID);
  const hash = createHash('sha256');
  const written = await replaceFile(
    target,
    (handle) => writeUtf8(handle, text, bom, hash, maximum),
    expected,
    mode,
    maximum,
    known,
  );
  return { path: written, hash: hash.digest('hex') };
}

const BOM = Buffer.from([0xef, 0xbb, 0xbf]);
/** UTF-16 units encoded per chunk: at most three bytes each, so a chunk never overflows its buffer. */
const TEXT_UNITS = TURN_CHUNK / 4;
const highSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;

async function writeFully(handle: fs.promises.FileHandle, bytes: Uint8Array, length: number, at: number) {
  let done = 0;
  while (done < length) {
    const { bytesWritten } = await handle.write(bytes, done, length - done, at + done);
    done += bytesWritten;
  }
}

async function writeUtf8(
  handle: fs.promises.FileHandle,
  text: string,
  bom: boolean,
  hash: ReturnType<typeof createHash>,
  maximum: number,
): Promise<void> {
  const buffers = [0, 1].map(() => Buffer.allocUnsafe(3 * TEXT_UNITS + BOM.length));
  let writing: Promise<void> = Promise.resolve();
  let position = 0;
  let from = 0;
  for (let turn = 0; turn === 0 || from < text.length; turn++) {
    const chunk = buffers[turn % 2]!;
    let filled = turn === 0 && bom ? BOM.copy(chunk) : 0;
    let to = Math.min(text.length, from + TEXT_UNITS);
    // A pair split at the cut would be encoded as two replacement characters: it moves to the next.
    if (to < text.length && highSurrogate(text.charCodeAt(to - 1))) to--;
    filled += chunk.write(text.slice(from, to), filled, 'utf8');
    from = to;
    // Counted as it is encoded: a text over the cap leaves only its temporary file, which goes once
    // the write in flight has ended.
    if (position + filled > maximum) {
      await writing.catch(() => {});
      throw new Error(WRITE_INVALID);
    }
    hash.update(chunk.subarray(0, filled));
    // The other buffer is free once its write is done; this one is written while the next is filled.
    await writing;
    writing = writeFully(handle, chunk, filled, position);
    position += filled;
  }
  await writing;
}

/** The atomic replacement shared by the writers: `write` fills the temporary file from position 0. */
async function replaceFile(
  target: unknown,
  write: (handle: fs.promises.FileHandle) => Promise<void>,
  expected: string | null,
  mode: number | undefined,
  maximum: number,
  known: FileRevision | null,
): Promise<string> {
  const checked = await checkedPath(target, { missing: true });
  const onDisk = await revisionOf(checked, maximum, known, true);
  if ((onDisk?.hash ?? null) !== expected)
    throw new Error(checked.exists ? CHANGED_BEFORE_WRITE : REMOVED_BEFORE_WRITE);
  const temp = path.join(path.dirname(checked.path), `.orvo-markdown-${randomUUID()}.tmp`);
  let handle: fs.promises.FileHandle | null = null;
  const release = holdTemp(temp);
  try {
    await sweepLeftovers(path.dirname(checked.path), WRITE_LEFTOVER);
    handle = await fs.promises.open(temp, 'wx', mode === undefined ? 0o600 : mode & 0o777);
    await write(handle);
    await handle.sync();
    await handle.close();
    handle = null;
    // Another program may have written meanwhile; its content wins.
    const again = await revisionOf(await checkedPath(checked.path, { missing: true }), maximum, onDisk);
    if ((again?.hash ?? null) !== expected) throw new Error(CHANGED_BEFORE_WRITE);
    await fs.promises.rename(temp, checked.path);
    return checked.path;
  } finally {
    if (handle) await handle.close().catch(() => {});
    // Gone when it has replaced the target.
    await fs.promises.rm(temp, { force: true }).catch(() => {});
    release();
  }
}
