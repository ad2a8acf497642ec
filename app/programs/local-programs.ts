// Programs of the user's machine that the shell starts on the user's behalf (engineering applications,
// the Godot editor and game): where to look for them, how to tell whether a path can be started, the
// native picker for one, and the detached start. The page never supplies a program, an argument or a
// path; everything here is started by absolute path, directly (no shell), with an explicit environment.
import type { SpawnOptions } from 'node:child_process';
import type { Stats } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { type GuardedIpc, REFUSE, type SenderChecks } from '../ipc/sender-checks';
import { withoutSelfCheckSecrets } from './child-environment';

export const WINDOW_UNAVAILABLE = '窗口不可用';

/** The file-system calls detection needs; tests hand in a fixture tree of another platform. */
export interface ProgramFs {
  /** Follows links. */
  stat(file: string): Promise<Pick<Stats, 'isFile' | 'isDirectory' | 'mode'>>;
  lstat(file: string): Promise<Pick<Stats, 'isFile' | 'isDirectory' | 'isSymbolicLink'>>;
  /** Entry names, in the order the file system gives them. */
  readdir(dir: string): Promise<string[]>;
}

export const nodeProgramFs: ProgramFs = {
  stat: (file) => fsp.stat(file),
  lstat: (file) => fsp.lstat(file),
  readdir: (dir) => fsp.readdir(dir),
};

export type Env = Record<string, string | undefined>;

/** The path rules of the running platform, not of the machine the code happens to run on. */
export function pathFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** The first `limit` absolute entries of the system path; relative entries are skipped. */
export function absolutePathEntries(env: Env, platform: NodeJS.Platform, limit = 100): string[] {
  const p = pathFor(platform);
  const value = env.PATH ?? (platform === 'win32' ? env.Path : undefined) ?? '';
  const entries: string[] = [];
  for (const entry of value.split(p.delimiter)) {
    if (entries.length >= limit) break;
    if (entry && p.isAbsolute(entry)) entries.push(entry);
  }
  return entries;
}

/**
 * Whether `file` names a program that can be started: an absolute path that, following links, is a
 * regular file ending in ".exe" on Windows and with an execute bit elsewhere; on macOS also a ".app"
 * bundle folder.
 */
export async function isLaunchable(
  file: unknown,
  platform: NodeJS.Platform,
  fs: ProgramFs = nodeProgramFs,
): Promise<boolean> {
  if (typeof file !== 'string' || !file || file.includes('\0')) return false;
  if (!pathFor(platform).isAbsolute(file)) return false;
  try {
    const stat = await fs.stat(file);
    if (platform === 'darwin' && /\.app$/i.test(file) && stat.isDirectory()) return true;
    if (!stat.isFile()) return false;
    return platform === 'win32' ? /\.exe$/i.test(file) : (stat.mode & 0o111) !== 0;
  } catch {
    return false;
  }
}

/**
 * A bare command name resolved against the absolute entries of the system path, never against the
 * working folder: the first regular file of that name that can be started; null when none is.
 */
export async function resolveCommand(
  name: string,
  options: { env: Env; platform: NodeJS.Platform; fs?: ProgramFs },
): Promise<string | null> {
  const p = pathFor(options.platform);
  for (const dir of absolutePathEntries(options.env, options.platform)) {
    const candidate = p.join(dir, name);
    if (await isLaunchable(candidate, options.platform, options.fs)) return candidate;
  }
  return null;
}

/** The environment every started program gets: the shell's own, without the self-check's sign-in. */
export function childEnvironment(env: Env): NodeJS.ProcessEnv {
  return withoutSelfCheckSecrets(env as NodeJS.ProcessEnv);
}

/** The child handle the detached start needs. */
export interface StartedChild {
  once(event: 'spawn', listener: () => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
  unref(): void;
}

export type ProcessStarter = (program: string, args: string[], options: SpawnOptions) => StartedChild;

/**
 * Starts `program` detached with its standard streams ignored and settles once the platform has
 * started it (or failed to); the child is then released to outlive the application.
 */
export function startDetached(
  spawn: ProcessStarter,
  program: string,
  args: string[],
  options: { cwd?: string; env: Env; platform: NodeJS.Platform },
): Promise<void> {
  // Only absolute paths reach the platform: a bare name would be looked up in the working folder first
  // on Windows, and that folder may be one the agent writes to.
  if (!pathFor(options.platform).isAbsolute(program)) {
    return Promise.reject(new Error(`Refusing to start a program that is not an absolute path: ${program}`));
  }
  return new Promise((resolve, reject) => {
    let child: StartedChild;
    try {
      child = spawn(program, args, {
        detached: true,
        stdio: 'ignore',
        windowsHide: false,
        shell: false,
        env: childEnvironment(options.env),
        ...(options.cwd ? { cwd: options.cwd } : {}),
      });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/** The open-dialog options of a program picker. */
export interface ProgramDialogOptions {
  title: string;
  properties: Array<'openFile' | 'openDirectory'>;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface ProgramPickerOptions<W> {
  platform: NodeJS.Platform;
  title: string;
  /** The name of the one filter (for ".exe") on Windows. */
  windowsFilter: string;
  getWindow: () => (W & { isDestroyed(): boolean }) | null | undefined;
  showOpenDialog(
    parent: W,
    options: ProgramDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
}

/**
 * One native open dialog parented to the main window; on macOS files and folders can be chosen so an
 * application bundle can be picked. Answers the first chosen path, or null when cancelled.
 */
export function createProgramPicker<W>(options: ProgramPickerOptions<W>): () => Promise<string | null> {
  return async () => {
    const win = options.getWindow();
    if (!win || win.isDestroyed()) throw new Error(WINDOW_UNAVAILABLE);
    const dialog: ProgramDialogOptions = {
      title: options.title,
      properties: options.platform === 'darwin' ? ['openFile', 'openDirectory'] : ['openFile'],
    };
    if (options.platform === 'win32') dialog.filters = [{ name: options.windowsFilter, extensions: ['exe'] }];
    const result = await options.showOpenDialog(win, dialog);
    if (result.canceled || typeof result.filePaths[0] !== 'string') return null;
    return result.filePaths[0];
  };
}

/**
 * A service's requests of the signed-in workbench page, one channel per operation, each passing its
 * one argument on; answered with `notReady` while the service does not exist yet.
 */
export function registerProgramRequests<S>(
  ipc: GuardedIpc,
  checks: Pick<SenderChecks, 'fromAuthenticatedAgentPage'>,
  service: () => S | null,
  notReady: string,
  operations: ReadonlyArray<readonly [string, keyof S]>,
): void {
  for (const [channel, name] of operations) {
    ipc.handle(channel, checks.fromAuthenticatedAgentPage, REFUSE.signIn, (_event, arg) => {
      const current = service();
      if (!current) throw new Error(notReady);
      return (current[name] as (value: unknown) => Promise<unknown>)(arg);
    });
  }
}
