// Temporary files that a write killed part-way left behind. Each writer names its temporary files by
// a pattern of its own (a prefix, the process id or random digits, `.tmp`); at its next write in a
// folder it removes the regular files there whose whole name matches that pattern, except the ones a
// write of this process is still using. Nothing else is ever removed: no other name, no link, no folder.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

// One set for the whole process: the main process is built into several bundles, each loading its
// own copy of this module, and a sweep by one must still spare a temporary file another is writing.
const IN_USE = Symbol.for('kestro.leftovers.in-use');
const shared = globalThis as { [IN_USE]?: Set<string> };
const inUse = shared[IN_USE] ?? new Set<string>();
shared[IN_USE] = inUse;

/** Marks a temporary file as in use until the returned release is called. */
export function holdTemp(file: string): () => void {
  const key = path.resolve(file);
  inUse.add(key);
  return () => inUse.delete(key);
}

/** A pattern's text with the characters a regular expression reads specially escaped. */
export const escapeForPattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The temporary names `<base>.<process id>.tmp` of the small records written whole. */
export const pidTempPattern = (file: string) =>
  new RegExp(`^${escapeForPattern(path.basename(file))}\\.\\d+\\.tmp$`);

const removable = (folder: string, name: string, pattern: RegExp) =>
  pattern.test(name) && !inUse.has(path.resolve(folder, name));

/** The paths among a folder's names that are leftovers of `pattern`; none when it cannot be listed. */
function leftoversIn(folder: string, list: () => string[], pattern: RegExp): string[] {
  let names: string[];
  try {
    names = list();
  } catch {
    return [];
  }
  return names.filter((name) => removable(folder, name, pattern)).map((name) => path.join(folder, name));
}

/** Removes the leftovers of `pattern` in `folder`; a folder that cannot be listed is left as it is. */
export async function sweepLeftovers(folder: string, pattern: RegExp): Promise<void> {
  let names: string[] = [];
  try {
    names = await fsp.readdir(folder);
  } catch {
    return;
  }
  for (const file of leftoversIn(folder, () => names, pattern)) {
    try {
      // Looked at again after the wait: a write of this process may have taken the name meanwhile.
      if ((await fsp.lstat(file)).isFile() && !inUse.has(path.resolve(file))) await fsp.unlink(file);
    } catch {
      // Gone already, or not ours to remove after all.
    }
  }
}

/** `sweepLeftovers` for the writers that work synchronously. */
export function sweepLeftoversSync(folder: string, pattern: RegExp): void {
  for (const file of leftoversIn(folder, () => fs.readdirSync(folder), pattern)) {
    try {
      if (fs.lstatSync(file).isFile()) fs.unlinkSync(file);
    } catch {
      // Gone already, or not ours to remove after all.
    }
  }
}
