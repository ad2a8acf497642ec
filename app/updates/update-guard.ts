// The Windows installation guard: the installer keeps `install.pid` in the user-data folder while a
// full installation runs, and a launch during that time shows the waiting card instead of starting the
// old version, which the installer would end. Process ids are reused, so a marker counts only while
// it is fresh and names a live process whose image matches.
import { spawnSync } from 'node:child_process';
import nodeFs from 'node:fs';
import path from 'node:path';

export const INSTALL_MARKER = 'install.pid';
export const STAGE_MARKER = 'stage.pid';
export const MAX_AGE_MS = 30 * 60 * 1000;
const FUTURE_TOLERANCE_MS = 60_000;
const MARKER = /^\s*(\d{1,10})\|([^|\\/:*?"<>\r\n]{1,200}\.exe)\s*$/i;

export interface InstallMarker {
  pid: number;
  image: string;
  file?: string;
}

type GuardFs = Pick<typeof nodeFs, 'statSync' | 'readFileSync' | 'writeFileSync' | 'rmSync' | 'mkdirSync'>;

export interface GuardOptions {
  now?: () => number;
  maxAgeMs?: number;
  pid?: number;
  fs?: GuardFs;
  isAlive?: (pid: number) => boolean;
  imageOf?: (pid: number) => string;
  platform?: NodeJS.Platform;
  image?: string;
}

export function parseMarker(text: unknown): { pid: number; image: string } | null {
  const match = MARKER.exec(text == null ? '' : String(text));
  if (!match) return null;
  const pid = Number(match[1]);
  if (!(pid > 0)) return null;
  return { pid, image: match[2] };
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function windowsFolder(env: Record<string, string | undefined> = process.env): string {
  return env.SystemRoot || env.SYSTEMROOT || 'C:\\Windows';
}

type RunSync = (
  command: string,
  args: string[],
  options: { encoding: 'utf8'; windowsHide: true; timeout: number },
) => { stdout?: string | null; error?: Error };

/** The image name the task list reports for a process id; empty when unknown. */
export function imageOf(
  pid: number,
  options: { env?: Record<string, string | undefined>; run?: RunSync } = {},
): string {
  const run: RunSync = options.run ?? ((command, args, runOptions) => spawnSync(command, args, runOptions));
  try {
    const tasklist = path.win32.join(windowsFolder(options.env), 'System32', 'tasklist.exe');
    const result = run(tasklist, ['/FI', `PID eq ${pid}`, '/FO', 'CSV', '/NH'], {
      encoding: 'utf8',
      windowsHide: true,
      timeout: 5000,
    });
    if (result.error) return '';
    for (const line of String(result.stdout ?? '').split(/\r?\n/)) {
      const match = /^"([^"]+)","(\d+)"/.exec(line);
      if (match) return Number(match[2]) === pid ? match[1] : '';
    }
    return '';
  } catch {
    return '';
  }
}

/** The installation in progress, from a fresh marker naming another live installer; else nothing. */
export function activeInstall(
  folder: string | null | undefined,
  options: GuardOptions = {},
): InstallMarker | null {
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32' || !folder) return null;
  const fs = options.fs ?? nodeFs;
  const file = path.join(folder, INSTALL_MARKER);
  let text: string;
  let modified: number;
  try {
    modified = fs.statSync(file).mtimeMs;
    text = String(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
  const now = (options.now ?? Date.now)();
  const maxAge = options.maxAgeMs ?? MAX_AGE_MS;
  const marker = parseMarker(text);
  const fresh = now - modified < maxAge && modified - now < FUTURE_TOLERANCE_MS;
  const ownPid = options.pid ?? process.pid;
  if (
    marker &&
    fresh &&
    marker.pid !== ownPid &&
    (options.isAlive ?? isAlive)(marker.pid) &&
    (options.imageOf ?? imageOf)(marker.pid).toLowerCase() === marker.image.toLowerCase()
  ) {
    return { pid: marker.pid, image: marker.image, file };
  }
  try {
    // The installer may have written a new marker since: only the text judged stale is removed.
    if (String(fs.readFileSync(file, 'utf8')) === text) fs.rmSync(file, { force: true });
  } catch {
    // A marker that cannot be removed is judged again at the next launch.
  }
  return null;
}

export function markInstallStarting(folder: string | null | undefined, options: GuardOptions = {}): boolean {
  if (!folder) return false;
  const fs = options.fs ?? nodeFs;
  const pid = options.pid ?? process.pid;
  const image = options.image ?? path.win32.basename(process.execPath);
  const text = `${pid}|${image}`;
  if (!parseMarker(text)) return false;
  try {
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, INSTALL_MARKER), text);
    return true;
  } catch {
    return false;
  }
}

export function clearInstallStarting(folder: string | null | undefined, options: GuardOptions = {}): boolean {
  if (!folder) return false;
  const fs = options.fs ?? nodeFs;
  const file = path.join(folder, INSTALL_MARKER);
  try {
    const marker = parseMarker(fs.readFileSync(file, 'utf8'));
    if (!marker || marker.pid !== (options.pid ?? process.pid)) return false;
    fs.rmSync(file, { force: true });
    return true;
  } catch {
    return false;
  }
}
