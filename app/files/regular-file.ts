// Checks on a path examined without following links, shared by the modules that read or replace a
// user's file: the path itself must be a regular file, and a target that is not there yet passes.
import { constants as fsConstants, promises as fsp } from 'node:fs';

export type ExaminedPath = { isFile(): boolean; isSymbolicLink(): boolean };

/** The error code of a failed file-system call, if it has one. */
export const codeOf = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

/** The examined `stat` when it is a regular file; a link, or anything else, is refused with the caller's text. */
export function assertRegularFile<T extends ExaminedPath>(
  stat: T,
  texts: { link: string; notFile: string },
): T {
  if (stat.isSymbolicLink()) throw new Error(texts.link);
  if (!stat.isFile()) throw new Error(texts.notFile);
  return stat;
}

/** Runs `check` on a target about to be replaced; a target that does not exist yet passes. */
export async function unlessMissing(check: () => Promise<unknown>): Promise<void> {
  try {
    await check();
  } catch (error) {
    if (codeOf(error) !== 'ENOENT') throw error;
  }
}

/**
 * Whether a path a page names has a network or device form: `\\host\share`, `\\?\UNC\…`,
 * `\\.\pipe\…` and their spellings with forward slashes. Examining one reaches out to its host
 * (offering the user's network credentials) with no visible action, so such a path is refused before
 * any file-system call, whatever the system's path rules say of it.
 */
export function isNetworkOrDevicePath(value: string): boolean {
  return /^[\\/]{2}/.test(value);
}

/** The refusal of a replacing save onto a read-only file. */
export const READ_ONLY_TEXT = '文件为只读，未覆盖。请先取消只读属性再保存。';

/** Refuses a replacement of a file whose owner may not write it (a read-only file, also on Windows). */
export function assertWritableMode(mode: number): void {
  if ((mode & 0o200) === 0) throw new Error(READ_ONLY_TEXT);
}

/** Why `readRegularFile` refused a file. */
export type RegularFileRefusal = 'missing' | 'not-regular' | 'size' | 'changed';

export class RegularFileError extends Error {
  constructor(readonly reason: RegularFileRefusal) {
    super(`file refused: ${reason}`);
  }
}

/**
 * The bytes of a regular file of `minimum` to `maximum` bytes, read through one handle opened without
 * following a link and without blocking on a pipe or device, so what is checked is what is read and
 * no special file can hold a reader for good.
 */
export async function readRegularFile(
  file: string,
  limits: { minimum?: number; maximum: number },
): Promise<Buffer> {
  const flags = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, flags);
  } catch (error) {
    throw new RegularFileError(codeOf(error) === 'ENOENT' ? 'missing' : 'not-regular');
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new RegularFileError('not-regular');
    if (stat.size < (limits.minimum ?? 0) || stat.size > limits.maximum) throw new RegularFileError('size');
    // Read at most one byte past the size, whatever the file grows to meanwhile.
    const buffer = Buffer.alloc(stat.size + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled !== stat.size) throw new RegularFileError('changed');
    return buffer.subarray(0, filled);
  } finally {
    await handle.close().catch(() => {});
  }
}
