import * as fs from 'node:fs';
import * as path from 'node:path';
import { sweepLeftoversSync } from './leftovers';

export type AtomicWriteOptions = {
  /** The temporary file, beside the target so the rename stays on one file system. */
  temp: string;
  mode: number;
  /** The writer's temporary names: what matches in the target's folder is a leftover, removed first. */
  leftovers?: RegExp;
  /** Flushes the new bytes to the disk before the rename, for a file the user would miss. */
  flush?: boolean;
};

/**
 * Writes `data` to the temporary file, then renames it over `target`: a reader sees the old content
 * or the new, never a part. A temporary file left by a crashed write is removed first and the new one
 * is created exclusively, so a leftover's wider mode never carries over. On failure the temporary
 * file is removed and the error is thrown; the target is left as it was.
 */
export function writeFileAtomicSync(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions,
): void {
  const { temp, mode } = options;
  if (options.leftovers) sweepLeftoversSync(path.dirname(target), options.leftovers);
  fs.rmSync(temp, { force: true });
  try {
    fs.writeFileSync(temp, data, { mode, flag: 'wx', flush: options.flush === true });
    fs.renameSync(temp, target);
  } catch (error) {
    try {
      fs.rmSync(temp, { force: true });
    } catch {
      // The write's own failure is the one worth reporting.
    }
    throw error;
  }
}

/**
 * The text of a regular file of at most `limit` bytes; null when it is missing, unreadable, not a
 * regular file, or larger. The small records read this way are never that large, so a larger file
 * is not ours and is not read.
 */
export function readSmallFileSync(file: string, limit: number): string | null {
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile() || stat.size > limit) return null;
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}
