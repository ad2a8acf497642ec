// The macOS bundle swap: a running application cannot replace its own bundle, so a small POSIX shell
// helper, written to the user-data folder, waits for this process to go, moves the installed bundle
// aside, moves the staged one in, reopens and checks it, and rolls back on any failure. Its log is the
// only channel to the outside: the update card follows it and the next start reads the outcome.
import { spawn as nodeSpawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../files/atomic-file';

export const HELPER_FILE = 'swap-app.sh';

/**
 * Arguments $1 to $6 must keep the order in which startSwap passes them. Exits 3 and 4 come before
 * anything is moved, 5 means the installed bundle could not be set aside, and 6, 7 and 8 follow a
 * rollback. By default the wait lasts about 360 × 0.5 s = 180 s. A braced shell expansion needs
 * its backslash here, or JavaScript would fill it in as a template.
 */
export const SWAP_SCRIPT = `#!/bin/sh
set -u
APP="$1"
STAGED="$2"
OLD_PID="$3"
LOG="$4"
BACKUP="$5"
RELAUNCH="$6"
OPEN="\${KESTRO_OPEN:-/usr/bin/open}"
WAIT_TICKS="\${KESTRO_WAIT_TICKS:-360}"
HEALTH_TICKS="\${KESTRO_HEALTH_TICKS:-20}"

log() {
  { printf '%s %s\\n' "$(date -u +%Y-%m-%dT%H:%M:%SZ)" "$1" >> "$LOG"; } 2>/dev/null || true
}

# A process started from a terminal may linger as a zombie until it is reaped: that counts as gone.
alive() {
  kill -0 "$OLD_PID" 2>/dev/null || return 1
  state=$(ps -o stat= -p "$OLD_PID" 2>/dev/null) || return 1
  case "$state" in
    *Z*) return 1 ;;
  esac
  return 0
}

open_app() {
  "$OPEN" "$APP" >> "$LOG" 2>&1
}

rollback() {
  log "rollback app=$APP backup=$BACKUP"
  rm -rf "$APP" 2>/dev/null
  if mv "$BACKUP" "$APP" 2>/dev/null; then
    log rollback-restored
    if [ "$RELAUNCH" = "1" ]; then open_app || true; fi
  else
    log rollback-failed
  fi
}

log "helper-start pid=$OLD_PID app=$APP"
waited=0
while alive; do
  if [ "$waited" -ge "$WAIT_TICKS" ]; then
    log wait-timeout
    exit 3
  fi
  sleep 0.5
  waited=$((waited + 1))
done
log old-process-exited

if [ ! -d "$STAGED" ]; then log missing-staged-app; exit 4; fi
if [ ! -d "$APP" ]; then log missing-installed-app; exit 4; fi

rm -rf "$BACKUP" 2>/dev/null || true
if ! mv "$APP" "$BACKUP" 2>/dev/null; then log backup-failed; exit 5; fi
log backed-up

if ! mv "$STAGED" "$APP" 2>/dev/null; then log swap-failed; rollback; exit 6; fi
log swapped

if [ "$RELAUNCH" = "1" ]; then
  if ! open_app; then log relaunch-failed; rollback; exit 7; fi
  if [ "$HEALTH_TICKS" -gt 0 ]; then
    checks=0
    healthy=0
    while [ "$checks" -lt "$HEALTH_TICKS" ]; do
      # The table is taken first and searched afterwards, so no searching process can match itself.
      table=$(ps -A -o args= 2>/dev/null) || table=""
      case "$table" in
        *"$APP/Contents/MacOS/"*) healthy=1; break ;;
      esac
      sleep 1
      checks=$((checks + 1))
    done
    if [ "$healthy" != "1" ]; then log health-check-failed; rollback; exit 8; fi
    log healthy
  fi
fi

rm -rf "$BACKUP" 2>/dev/null || true
log done
exit 0
`;

/**
 * The backup lies beside the bundle, so moving it aside and back are renames within one folder.
 * For /Applications/Kestro.app it is /Applications/.Kestro.app.kestro-backup; the helper deletes
 * whatever already has that name before its first move.
 */
export function backupPathFor(appPath: string): string {
  const resolved = path.resolve(appPath);
  return path.join(path.dirname(resolved), `.${path.basename(resolved)}.kestro-backup`);
}

const defaultWritable = (folder: string) => {
  try {
    fs.accessSync(folder, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
};

/** Whether the installed bundle can be replaced where it lies; throws the reason when it cannot. */
export function assertWritableAppLocation(
  appPath: string,
  isWritable: (folder: string) => boolean = defaultWritable,
): { appPath: string; parent: string } {
  // A null or undefined path becomes an empty string, which resolves to the working folder and
  // normally fails the .app test. Resolving also drops a trailing slash, so Kestro.app/ passes it.
  const resolved = path.resolve(String(appPath ?? ''));
  if (!resolved.endsWith('.app')) throw new Error('更新目标必须是 .app 应用包');
  // macOS can run a quarantined application from a read-only AppTranslocation path, and disk
  // images mount under /Volumes. Both are refused by path alone, before the disk is asked.
  if (resolved.includes('/AppTranslocation/') || resolved.startsWith('/Volumes/')) {
    throw new Error('Kestro 正在只读位置运行；请先把 Kestro 拖到「应用程序」文件夹再更新');
  }
  let stat: fs.Stats;
  try {
    stat = fs.statSync(resolved);
  } catch {
    throw new Error('找不到已安装的 Kestro 应用包');
  }
  if (!stat.isDirectory()) throw new Error('更新目标不是有效的应用包');
  const parent = path.dirname(resolved);
  // Renaming a bundle changes the entries of its parent folder, so the parent is what has to be
  // writable.
  if (!isWritable(parent))
    throw new Error(`没有写入权限：${parent}；请把 Kestro 安装到可写的「应用程序」文件夹`);
  return { appPath: resolved, parent };
}

/** Writes the helper script when it is missing or differs; an identical one is left alone. */
export function writeHelper(helperDir: string): string {
  fs.mkdirSync(helperDir, { recursive: true });
  const file = path.join(helperDir, HELPER_FILE);
  try {
    if (fs.readFileSync(file, 'utf8') === SWAP_SCRIPT) return file;
  } catch {
    // Missing or unreadable: written below.
  }
  writeFileAtomicSync(file, SWAP_SCRIPT, { temp: `${file}.tmp`, mode: 0o700 });
  fs.chmodSync(file, 0o700);
  return file;
}

export interface SwapStart {
  pid: number;
  helper: string;
  log: string;
  backup: string;
  appPath: string;
}

export type SwapSpawn = (
  command: string,
  args: string[],
  options: { detached: true; stdio: 'ignore'; env: NodeJS.ProcessEnv },
) => { pid?: number; unref(): void; on?(event: 'error', listener: (error: Error) => void): unknown };

/**
 * The request is checked before the helper is written or spawned, so a refusal leaves the disk
 * untouched. A return says only that a start was attempted: the process named by pid still has to
 * end, or the helper gives up with wait-timeout.
 */
export function startSwap(
  request: {
    appPath: string;
    stagedApp: string;
    pid: number;
    logPath?: string;
    helperDir: string;
    relaunch: boolean;
  },
  options: { spawn?: SwapSpawn; env?: NodeJS.ProcessEnv; isWritable?: (folder: string) => boolean } = {},
): SwapStart {
  // To kill, 0 and negative numbers name process groups, so they could not tell the helper whether
  // this one process is still alive.
  if (!Number.isInteger(request.pid) || request.pid <= 0) throw new Error('替换助手需要本进程 PID');
  const { appPath } = assertWritableAppLocation(request.appPath, options.isWritable);
  const staged = path.resolve(String(request.stagedApp ?? ''));
  if (!staged.endsWith('.app') || !fs.existsSync(path.join(staged, 'Contents', 'Info.plist'))) {
    throw new Error('暂存的更新包不是有效的 .app 应用包');
  }
  if (staged === appPath) throw new Error('暂存包与已安装包是同一个路径');
  const helper = writeHelper(request.helperDir);
  const log = request.logPath ? path.resolve(request.logPath) : path.join(request.helperDir, 'swap.log');
  // The shell's append creates a file but no folder. Without the folder the log lines would be
  // lost silently, and the redirect in open_app would fail, which the helper takes for a failed
  // relaunch.
  fs.mkdirSync(path.dirname(log), { recursive: true });
  const backup = backupPathFor(appPath);
  const spawn: SwapSpawn =
    options.spawn ?? ((command, args, spawnOptions) => nodeSpawn(command, args, spawnOptions));
  const env = { ...(options.env ?? process.env) };
  // With this variable set an Electron binary starts as plain Node. It is removed from a copy, so
  // the caller's environment stays as it was.
  delete env.ELECTRON_RUN_AS_NODE;
  const child = spawn(
    '/bin/sh',
    [helper, appPath, staged, String(request.pid), log, backup, request.relaunch ? '1' : '0'],
    { detached: true, stdio: 'ignore', env },
  );
  // A failed spawn is reported by an error event, which Node throws when nobody listens. The
  // result then carries pid 0.
  child.on?.('error', () => {});
  // A referenced child would keep the event loop alive, and the helper is waiting for this very
  // process to end.
  child.unref();
  return { pid: child.pid ?? 0, helper, log, backup, appPath };
}
