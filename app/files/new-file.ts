// Creating a file that must not exist yet, whole or not at all: the bytes go to a temporary file
// beside it, flushed, which is then linked to the new name. A link never replaces an existing file,
// and a process that dies part-way leaves only its temporary file, never a torn file under the name.
import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { holdTemp, sweepLeftovers } from './leftovers';
import { codeOf } from './regular-file';

export interface NewFileIo {
  writeFile(
    path: string,
    data: string | Uint8Array,
    options: { flag: string; mode?: number; flush?: boolean },
  ): Promise<void>;
  link(existing: string, name: string): Promise<void>;
  unlink(path: string): Promise<void>;
}

const nodeIo: NewFileIo = {
  writeFile: (p, data, options) => fsp.writeFile(p, data, options),
  link: (a, b) => fsp.link(a, b),
  unlink: (p) => fsp.unlink(p),
};

/** The temporary names of new files, process id and random hexadecimal digits between. */
export const NEW_FILE_TEMP = /^\.kestro-new-\d+-[0-9a-f]{16}\.tmp$/;

// File systems without hard links (FAT, some network shares) answer these.
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'ENOSYS', 'EOPNOTSUPP', 'EXDEV']);

/**
 * Creates `target` with `data`, failing with EEXIST when anything is at that name. Where the file
 * system has no hard links, the file is created exclusively in place instead, the best it allows.
 */
export async function writeNewFile(
  target: string,
  data: string | Uint8Array,
  mode?: number,
  io: NewFileIo = nodeIo,
): Promise<void> {
  const temp = path.join(
    path.dirname(target),
    `.kestro-new-${process.pid}-${randomBytes(8).toString('hex')}.tmp`,
  );
  const modeOption = mode === undefined ? {} : { mode };
  const release = holdTemp(temp);
  try {
    await sweepLeftovers(path.dirname(target), NEW_FILE_TEMP);
    await io.writeFile(temp, data, { flag: 'wx', ...modeOption, flush: true });
    try {
      await io.link(temp, target);
    } catch (error) {
      if (!NO_LINKS.has(codeOf(error) ?? '')) throw error;
      await io.writeFile(target, data, { flag: 'wx', ...modeOption, flush: true });
    }
  } finally {
    await io.unlink(temp).catch(() => {});
    release();
  }
}
