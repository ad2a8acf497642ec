// Checks on a path examined without following links, shared by the modules that read or replace a
// user's file: the path itself must be a regular file, and a target that is not there yet passes.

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
