// The macOS update card: a separate process started from the staged new bundle that follows the swap
// helper's log and shows its steps, and the same card as a short welcome or failure notice at the next
// start. It is display only: nothing here takes part in downloading, verifying or swapping.
import { spawn as nodeSpawn, spawnSync } from 'node:child_process';
import nodeFs from 'node:fs';
import path from 'node:path';
import { CHANNELS } from '../ipc/channels';
import { isAlive } from './update-guard';
import { childEnvironment } from './update-splash';

/**
 * The card is the staged application's own executable started with this flag. It must appear as a
 * separate argument, so `--update-card=1` does not count.
 */
export const CARD_FLAG = '--update-card';
export const LOG_DIR = 'mac-updater';
export const LOCK_NAME = 'card.lock';
/**
 * The preload script listens on this same channel entry, so sender and page have to keep sharing
 * it.
 */
export const CARD_STATE_CHANNEL = CHANNELS.updateCardState;
const PROFILE_PREFIX = 'card-profile-';

/**
 * `phase` is a marker from `STEPS`, or `preparing` or `failed`; `progress` is a percentage.
 * `finished` is true for both outcomes, so `failed` is what tells them apart.
 */
export interface CardState {
  phase: string;
  progress: number;
  message: string;
  finished: boolean;
  failed: boolean;
}

/**
 * Frozen because it is the default starting state of every parse; readers spread it into a new
 * object instead of changing it.
 */
export const INITIAL: CardState = Object.freeze({
  phase: 'preparing',
  progress: 6,
  message: '正在关闭 Kestro…',
  finished: false,
  failed: false,
});

/**
 * Marker, percentage and text, in rising order of progress. `readSwapState` builds the `done`
 * state itself, so a change to that row's number or text has to be made there as well.
 */
export const STEPS: ReadonlyArray<readonly [string, number, string]> = [
  ['helper-start', 10, '正在关闭 Kestro…'],
  ['old-process-exited', 32, '正在准备新版本…'],
  ['backed-up', 52, '正在准备新版本…'],
  ['swapped', 76, '正在切换新版本…'],
  ['healthy', 94, '正在重新打开 Kestro…'],
  ['done', 100, '更新完成'],
];

/**
 * These markers are matched as plain prefixes and the first match in the table wins. A new marker
 * must not begin with another one that stands above it, or the earlier row would take its lines.
 */
export const FAILURES: ReadonlyArray<readonly [string, string]> = [
  ['rollback-restored', '更新未完成，已恢复旧版本'],
  ['rollback-failed', '更新失败，请重新安装 Kestro'],
  ['health-check-failed', '新版本没能启动，已恢复旧版本'],
  ['missing-staged-app', '更新包不完整，已停止'],
  ['missing-installed-app', '找不到已安装的 Kestro'],
  ['backup-failed', '无法备份旧版本，已停止'],
  ['swap-failed', '无法替换应用，已恢复旧版本'],
  ['wait-timeout', '更新超时，已停止'],
];

/**
 * `logOffset` is a position in bytes, `holdMs` is in milliseconds, and an `oldPid` of 0 means
 * there is no old process to wait for. Arguments that are absent become an empty string, their
 * numeric fallback or false, except `mode`, which becomes `live`.
 */
export interface CardOptions {
  version: string;
  log: string;
  logOffset: number;
  oldPid: number;
  profile: string;
  lock: string;
  mode: string;
  preview: boolean;
  capture: string;
  theme: string;
  backdrop: boolean;
  holdMs: number;
}

export function isCardMode(argv: unknown): boolean {
  return Array.isArray(argv) && argv.includes(CARD_FLAG);
}

export function parseCardArgs(argv: readonly string[]): CardOptions {
  const text = (name: string) => {
    // Including the `=` keeps `--log` from matching `--log-offset=12`. If a name is given twice,
    // the first one counts.
    const found = argv.find((arg) => arg.startsWith(`${name}=`));
    return found === undefined ? '' : found.slice(name.length + 1);
  };
  const number = (name: string, fallback: number) => {
    const raw = text(name);
    const value = Number(raw);
    // The empty text is tested separately because `Number('')` is 0, which would otherwise hide a
    // fallback other than 0.
    return raw === '' || !Number.isFinite(value) ? fallback : value;
  };
  return {
    version: text('--version'),
    log: text('--log'),
    logOffset: number('--log-offset', 0),
    oldPid: number('--old-pid', 0),
    profile: text('--profile'),
    lock: text('--lock'),
    mode: text('--mode') || 'live',
    preview: argv.includes('--preview'),
    capture: text('--capture'),
    theme: text('--theme'),
    backdrop: argv.includes('--backdrop=1'),
    holdMs: number('--hold-ms', 0),
  };
}

const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\S*\s+/;
/**
 * The marker must be the whole message or be followed by a space or `=`. `healthy=1` therefore
 * counts as `healthy`, while `healthyx` does not.
 */
const isStep = (message: string, marker: string) =>
  message === marker || message.startsWith(`${marker} `) || message.startsWith(`${marker}=`);

/** The card's state after these log lines; progress never moves back while steps follow each other. */
export function readSwapState(text: string, previous: CardState = INITIAL): CardState {
  let state = { ...previous };
  // Every line is applied in order and a later one replaces an earlier one, so after
  // `health-check-failed` and `rollback-restored` the second message stands. Lines that match no
  // marker, such as output of other tools, leave the state alone.
  for (const raw of String(text).split('\n')) {
    const message = raw.replace(/\r$/, '').replace(TIMESTAMP, '').trim();
    if (!message) continue;
    const failure = FAILURES.find(([marker]) => message.startsWith(marker));
    if (failure) {
      state = {
        phase: 'failed',
        progress: state.progress,
        message: failure[1],
        finished: true,
        failed: true,
      };
      continue;
    }
    if (isStep(message, 'done')) {
      state = { phase: 'done', progress: 100, message: '更新完成', finished: true, failed: false };
      continue;
    }
    const step = STEPS.find(([marker]) => marker !== 'done' && isStep(message, marker));
    if (step) {
      state = {
        phase: step[0],
        progress: Math.max(state.progress, step[1]),
        message: step[2],
        finished: false,
        failed: false,
      };
    }
  }
  return state;
}

/**
 * Rejects the values a lock or argument can hold without naming a process: a missing pid, a
 * fraction, or the 0 recorded for a child that got none.
 */
export const processAlive = (pid: number): boolean => Number.isInteger(pid) && pid > 0 && isAlive(pid);

export const lockFileFor = (folder: string): string => path.join(folder, LOCK_NAME);

type CardFs = typeof nodeFs;

/**
 * Returns the pid from the lock while that process runs, otherwise 0. Asking has a side effect: a
 * lock that is unreadable or names a dead process is deleted, so a card that ended abnormally does
 * not silence later notices.
 */
export function liveCardPid(folder: string, fs: CardFs = nodeFs): number {
  const lock = lockFileFor(folder);
  try {
    const record = JSON.parse(fs.readFileSync(lock, 'utf8'));
    if (processAlive(record?.pid)) return record.pid;
  } catch {
    // Unreadable or unparsable: no live card.
  }
  try {
    fs.rmSync(lock, { force: true });
  } catch {
    // Judged again by the next reader.
  }
  return 0;
}

export function clearCardLock(lock: string, pid = process.pid, fs: CardFs = nodeFs): void {
  try {
    // Only the holder's own lock is removed. If another card has written its pid there in the
    // meantime, an older card that quits must leave the file in place.
    if (JSON.parse(fs.readFileSync(lock, 'utf8'))?.pid === pid) fs.rmSync(lock, { force: true });
  } catch {
    // Nothing to clear.
  }
}

/** The outcome of the last swap, read once: the log is moved aside so it is never shown twice. */
export function takeCompletedNotice(
  userDataPath: string,
  now: number = Date.now(),
  maxAgeMs = 15 * 60 * 1000,
  fs: CardFs = nodeFs,
): { status: 'done' | 'failed' } | null {
  const folder = path.join(userDataPath, LOG_DIR);
  const log = path.join(folder, 'swap.log');
  let text: string;
  let modified: number;
  try {
    text = fs.readFileSync(log, 'utf8');
    modified = fs.statSync(log).mtimeMs;
  } catch {
    return null;
  }
  // A log counts when its modification time is at most 15 minutes old; up to 60 seconds in the
  // future is tolerated for clock differences. Outside that range it is deleted rather than
  // renamed, so an old swap is not announced by a much later start.
  if (!Number.isFinite(modified) || now - modified > maxAgeMs || modified - now > 60_000) {
    try {
      fs.rmSync(log, { force: true });
    } catch {
      // Stale either way.
    }
    return null;
  }
  const state = readSwapState(text);
  // `healthy` counts as success because the new version may read the log before `done` is written.
  // A log that ends at any other step gives no status.
  const status =
    state.phase === 'done' || state.phase === 'healthy' ? 'done' : state.phase === 'failed' ? 'failed' : null;
  const consume = () => {
    try {
      fs.renameSync(log, `${log}.shown`);
    } catch {
      // A log that cannot move is judged again next time, by its age.
    }
  };
  // A running card already shows the outcome, so the log is moved aside without returning a
  // notice. `liveCardPid` also clears a dead lock on the way.
  if (liveCardPid(folder, fs)) {
    consume();
    return null;
  }
  consume();
  return status ? { status } : null;
}

/** The card's environment: a plain application start, never a self-check run. */
function cardEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const copy = childEnvironment(env);
  delete copy.ORVO_SMOKE;
  return copy;
}

export function cardCommand(
  executable: string,
  version: string,
  logPath: string,
  logOffset: number,
  oldPid: number,
  profile: string,
  lock: string,
  env: NodeJS.ProcessEnv = process.env,
): { command: string; args: string[]; env: NodeJS.ProcessEnv } {
  // The offset becomes a whole number of bytes that is not negative: 12.7 gives 12, while a
  // negative or non-finite value gives 0 and has the log read from its start.
  const offset = Number.isFinite(logOffset) ? Math.max(0, Math.floor(logOffset)) : 0;
  return {
    command: executable,
    args: [
      CARD_FLAG,
      `--version=${version}`,
      `--log=${logPath}`,
      `--log-offset=${offset}`,
      `--old-pid=${Number.isInteger(oldPid) ? oldPid : 0}`,
      `--profile=${profile}`,
      `--lock=${lock}`,
    ],
    env: cardEnvironment(env),
  };
}

/**
 * The part of a child process the launcher uses, small enough for a test to supply with an event
 * emitter.
 */
type CardChild = {
  pid?: number;
  unref(): void;
  kill(): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
};

/**
 * `pid` is 0 when the child received none. The caller also gets the paths of the profile and lock,
 * and the handle of the detached process.
 */
export interface CardLaunch {
  pid: number;
  profile: string;
  lock: string;
  child: CardChild;
}

/**
 * Checks the staged bundle, notes the log's current end, starts the card detached and writes its
 * lock. Null means that no card was started. The order matters: the offset is taken before the
 * spawn, so lines written from then on belong to this card.
 */
export function launchUpdateCard(
  request: { stagedApp: string; version: string; logPath: string; oldPid: number; userDataPath: string },
  options: {
    log?: (event: string, value: unknown) => void;
    run?: (command: string, args: string[]) => string;
    spawn?: (command: string, args: string[], options: object) => CardChild;
    env?: NodeJS.ProcessEnv;
    now?: () => Date;
  } = {},
): CardLaunch | null {
  const log = options.log ?? (() => {});
  const plist = path.join(request.stagedApp, 'Contents', 'Info.plist');
  if (!request.stagedApp.endsWith('.app') || !nodeFs.existsSync(plist)) {
    log('update-card-skip', 'no staged app');
    return null;
  }
  const run =
    options.run ??
    ((command: string, args: string[]) => {
      // A command that cannot start or exits with a non-zero status throws, and `launchUpdateCard`
      // does not catch it, so callers must expect an exception here besides the null results.
      const result = spawnSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
      if (result.error) throw result.error;
      if (result.status !== 0) throw new Error(String(result.stderr || 'plutil failed').trim());
      return String(result.stdout).trim();
    });
  // The executable's name comes from the bundle's own Info.plist, so it need not equal the name of
  // the `.app` folder.
  const name = run('/usr/bin/plutil', ['-extract', 'CFBundleExecutable', 'raw', '-o', '-', plist]);
  const executable = path.join(request.stagedApp, 'Contents', 'MacOS', name);
  if (!name || !nodeFs.existsSync(executable)) {
    log('update-card-skip', 'no executable');
    return null;
  }
  const folder = path.join(request.userDataPath, LOG_DIR);
  // Named after the launching process, not the card, whose pid is not known yet. The prefix and
  // digits must fit the pattern in `cardProfileOf`, or the card will not adopt the folder.
  const profile = path.join(folder, `${PROFILE_PREFIX}${process.pid}`);
  const lock = lockFileFor(folder);
  try {
    nodeFs.mkdirSync(profile, { recursive: true });
  } catch {
    // The card falls back to its default data folder.
  }
  // The card starts reading at the current end of the log, so a `done` left by an earlier swap is
  // skipped. A log that does not exist yet gives 0.
  let offset = 0;
  try {
    offset = nodeFs.statSync(request.logPath).size;
  } catch {
    offset = 0;
  }
  const command = cardCommand(
    executable,
    request.version,
    request.logPath,
    offset,
    request.oldPid,
    profile,
    lock,
    options.env ?? process.env,
  );
  const spawn =
    options.spawn ??
    ((file: string, args: string[], spawnOptions: object) => nodeSpawn(file, args, spawnOptions));
  let child: CardChild;
  try {
    // The card has to outlive the application that starts it, because the swap happens after that
    // application exits. `detached`, ignored stdio and the later `unref` together cut the ties.
    child = spawn(command.command, command.args, {
      detached: true,
      stdio: 'ignore',
      env: command.env,
      cwd: path.dirname(executable),
    });
  } catch (error) {
    log('update-card-error', error instanceof Error ? error.message : String(error));
    return null;
  }
  // A failed start can also be reported later as an `error` event, and Node throws when such an
  // event has no listener.
  child.on('error', (error) => log('update-card-error', error.message));
  child.unref();
  const pid = child.pid ?? 0;
  try {
    // The lock carries the child's pid, the same number the card compares with its own when it
    // quits. A pid of 0 is treated as dead by the next reader.
    nodeFs.writeFileSync(
      lock,
      JSON.stringify({ pid, version: request.version, at: (options.now?.() ?? new Date()).toISOString() }),
    );
  } catch {
    // Without a lock the next start may show the outcome once more.
  }
  log('update-card', request.stagedApp);
  return { pid, profile, lock, child };
}

// ---- the card window and the log follower

export interface CardWindow {
  isDestroyed(): boolean;
  close(): void;
  webContents: { send(channel: string, ...args: unknown[]): void };
}

export function sendState(win: CardWindow | null | undefined, state: CardState): void {
  try {
    if (win && !win.isDestroyed()) win.webContents.send(CARD_STATE_CHANNEL, state);
  } catch {
    // A card that cannot be painted changes nothing about the update.
  }
}

/**
 * The clock and timers are passed in as one set, so that a test can move all of them together.
 */
export interface WatchTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  now(): number;
}

const liveTimers: WatchTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  now: () => Date.now(),
};

/** Follows the swap log from the launch's position and ends the card with the swap's outcome. */
export function watchSwapLog(
  win: CardWindow & { on?(event: 'closed', listener: () => void): unknown },
  options: Pick<CardOptions, 'log' | 'logOffset' | 'oldPid'>,
  send: (win: CardWindow, state: CardState) => void = sendState,
  extra: { timers?: WatchTimers; alive?: (pid: number) => boolean; fs?: CardFs } = {},
): { stop(): void } {
  const timers = extra.timers ?? liveTimers;
  const alive = extra.alive ?? processAlive;
  const fs = extra.fs ?? nodeFs;
  const started = timers.now();
  // The byte position up to which the log has been read. `carried` holds the text after the last
  // newline until the rest of that line arrives.
  let position = Math.max(0, Math.floor(options.logOffset || 0));
  let carried = '';
  let state: CardState = { ...INITIAL };
  let closing = false;
  let healthyAt = 0;
  send(win, state);

  // Ends the card once: the flag makes later calls do nothing, and polling stops before the last
  // state is sent. The delay leaves that state readable; with 0 the window closes immediately.
  // `timer` is declared further down, but is set by the time a tick can call this.
  const close = (last: CardState | null, delayMs: number) => {
    if (closing) return;
    closing = true;
    timers.clearInterval(timer);
    if (last) send(win, last);
    const finish = () => {
      if (!win.isDestroyed()) win.close();
    };
    if (delayMs > 0) timers.setTimeout(finish, delayMs);
    else finish();
  };

  // Returns the complete lines added since the last call, or an empty string when there are none
  // or the file cannot be read. Read errors are not final, since the next tick tries again.
  const readLines = (): string => {
    let size: number;
    try {
      size = fs.statSync(options.log).size;
    } catch {
      return '';
    }
    // A file shorter than the position was replaced or truncated. Both the position and the held
    // fragment belong to the old content, so both are reset.
    if (size < position) {
      position = 0;
      carried = '';
    }
    if (size === position) return '';
    let text = '';
    try {
      const handle = fs.openSync(options.log, 'r');
      try {
        const bytes = Buffer.alloc(size - position);
        const read = fs.readSync(handle, bytes, 0, bytes.length, position);
        text = bytes.subarray(0, read).toString('utf8');
        // Advances by the bytes actually read, not by the size asked for, so a short read is
        // continued on the next tick.
        position += read;
      } finally {
        fs.closeSync(handle);
      }
    } catch {
      return '';
    }
    const all = carried + text;
    // Only text up to the last newline is handed on. If one read ends in `swa` and the next begins
    // with `pped`, the parser sees a single `swapped`.
    const end = all.lastIndexOf('\n');
    if (end < 0) {
      carried = all;
      return '';
    }
    carried = all.slice(end + 1);
    return all.slice(0, end + 1);
  };

  const tick = () => {
    if (closing) return;
    const now = timers.now();
    // While the old application still runs, a missing log after 20 seconds means the helper has
    // written nothing. The card then leaves without a message, as the user still has a working
    // application. Once any byte was read, or the launch offset was above 0, this exit no longer
    // applies.
    if (options.oldPid > 0 && alive(options.oldPid)) {
      if (now - started > 20_000 && position === 0 && !fs.existsSync(options.log)) return close(null, 0);
    }
    const lines = readLines();
    if (lines) {
      const next = readSwapState(lines, state);
      const changed =
        next.progress !== state.progress || next.message !== state.message || next.phase !== state.phase;
      state = next;
      // Outcomes are tested before the ordinary send, because `close` sends the final state
      // itself. A failure stays for 3.2 seconds so it can be read, a success for 0.7.
      if (next.failed) return close(next, 3200);
      if (next.phase === 'done') return close(next, 700);
      // Remembers when `healthy` was first seen, so repeated lines do not extend the wait for
      // `done`.
      if (next.phase === 'healthy' && !healthyAt) healthyAt = now;
      if (changed) send(win, next);
    } else if (options.oldPid <= 0 && now - started > 90_000) {
      return close(
        { phase: 'failed', progress: 6, message: '更新没有开始', finished: true, failed: true },
        2600,
      );
    }
    // `done` may never follow. Six seconds after `healthy` the card fills its bar and closes as a
    // success.
    if (state.phase === 'healthy' && healthyAt && now - healthyAt > 6000) {
      return close({ ...state, progress: 100, message: '正在打开 Kestro…' }, 400);
    }
    // The upper limit of eight minutes ends a card whose log stops at some step, so it cannot stay
    // on top of the screen indefinitely.
    if (now - started > 8 * 60_000) close(null, 0);
  };
  const timer = timers.setInterval(tick, 250);
  // A window closed from elsewhere also stops the polling; otherwise the interval would go on
  // reading the log for a card that is gone.
  win.on?.('closed', () => {
    closing = true;
    timers.clearInterval(timer);
  });
  return {
    stop() {
      closing = true;
      timers.clearInterval(timer);
    },
  };
}

// ---- the card window

type Rect = { x: number; y: number; width: number; height: number };

export interface CardScreen {
  getCursorScreenPoint(): { x: number; y: number };
  getDisplayNearestPoint(point: { x: number; y: number }): { workArea?: Rect };
  getPrimaryDisplay(): { workArea?: Rect };
}

/**
 * Lists the window calls the card makes, so a fake can take Electron's place.
 * `setWindowButtonVisibility` is optional because it exists only on macOS.
 */
export interface CardBrowserWindow extends CardWindow {
  setAlwaysOnTop(flag: boolean, level?: string): void;
  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  setWindowButtonVisibility?(visible: boolean): void;
  loadFile(file: string, options?: { query?: Record<string, string> }): Promise<void>;
  once(event: 'ready-to-show', listener: () => void): unknown;
  on(event: 'closed', listener: () => void): unknown;
  showInactive(): void;
  webContents: CardWindow['webContents'] & {
    setWindowOpenHandler(handler: () => { action: 'deny' }): void;
    on(
      event: 'will-navigate' | 'will-redirect',
      listener: (event: { preventDefault(): void }) => void,
    ): unknown;
  };
}

export const CARD_SIZE = { width: 500, height: 202 };

/**
 * Centres the card on the display under the cursor, at 36 percent of the free height but at least
 * 24 pixels from the top. On a 1440 by 900 area, x is (1440 - 500) / 2 = 470 and y is 0.36 × 698,
 * rounded to 251. The primary display is asked only if the first lookup throws; a display without
 * a work area leads straight to the fixed size.
 */
export function cardBounds(screen: CardScreen): Rect {
  let area: Rect | undefined;
  try {
    area = screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea;
  } catch {
    try {
      area = screen.getPrimaryDisplay().workArea;
    } catch {
      area = undefined;
    }
  }
  const work = area ?? { x: 0, y: 0, width: 1440, height: 900 };
  const free = work.height - CARD_SIZE.height;
  return {
    x: Math.round(work.x + (work.width - CARD_SIZE.width) / 2),
    y: Math.round(work.y + Math.max(24, 0.36 * free)),
    ...CARD_SIZE,
  };
}

export function createCardWindow<W extends CardBrowserWindow>(
  createWindow: (options: Record<string, unknown>) => W,
  screen: CardScreen,
  query: Record<string, string>,
  paths: { preload: string; page: string },
): W {
  // The window is created hidden and callers show it on `ready-to-show`, which avoids an empty
  // frame before the page has painted. The page runs sandboxed and isolated, so the preload bridge
  // is its link to the main process.
  const win = createWindow({
    ...cardBounds(screen),
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    hasShadow: false,
    roundedCorners: true,
    focusable: true,
    acceptFirstMouse: false,
    show: false,
    title: 'Kestro 更新',
    webPreferences: {
      preload: paths.preload,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      devTools: false,
      spellcheck: false,
      backgroundThrottling: false,
    },
  });
  // Catches synchronous errors only, which is why the promise of `loadFile` below needs its own
  // `catch`.
  const attempt = (step: () => void) => {
    try {
      step();
    } catch {
      // Each setting is a nicety; the card still shows without it.
    }
  };
  attempt(() => win.setAlwaysOnTop(true, 'screen-saver'));
  attempt(() => win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true }));
  attempt(() => win.setWindowButtonVisibility?.(false));
  // The card shows one local page. New windows are denied, and navigation or redirects away from
  // that page are cancelled.
  attempt(() => win.webContents.setWindowOpenHandler(() => ({ action: 'deny' })));
  attempt(() => win.webContents.on('will-navigate', (event) => event.preventDefault()));
  attempt(() => win.webContents.on('will-redirect', (event) => event.preventDefault()));
  attempt(() => void win.loadFile(paths.page, { query }).catch(() => {}));
  return win;
}

// ---- the card process

export interface CardApp {
  isPackaged: boolean;
  getPath(name: 'appData'): string;
  setPath(name: 'userData', value: string): void;
  on(event: 'will-quit' | 'window-all-closed', listener: () => void): unknown;
  whenReady(): Promise<unknown>;
  quit(): void;
  dock?: { hide(): void };
}

type CaptureWindow = CardBrowserWindow & {
  webContents: CardBrowserWindow['webContents'] & { capturePage(): Promise<{ toPNG(): Buffer }> };
};

/** Only this product's own card profile below its user data is ever adopted, and later removed. */
export function cardProfileOf(app: Pick<CardApp, 'getPath'>, profile: string): string | null {
  if (!profile) return null;
  const folder = path.join(app.getPath('appData'), 'orvo-desktop', LOG_DIR);
  // Resolving first means `..` parts are gone before the parent folder is compared. The folder
  // must lie directly under `mac-updater` and end in digits; this matters because the result is
  // later passed to `rm -rf`.
  const resolved = path.resolve(profile);
  return path.dirname(resolved) === folder && /^card-profile-\d+$/.test(path.basename(resolved))
    ? resolved
    : null;
}

export function runCardMode<W extends CaptureWindow>(
  platform: {
    app: CardApp;
    createWindow: (options: Record<string, unknown>) => W;
    screen: CardScreen;
    platform?: NodeJS.Platform;
    spawn?: (
      command: string,
      args: string[],
      options: object,
    ) => { unref(): void; on(event: 'error', l: () => void): unknown };
  },
  argv: readonly string[],
  paths: { preload: string; page: string },
): void {
  const { app } = platform;
  const options = parseCardArgs(argv);
  const profile = cardProfileOf(app, options.profile);
  if (profile) {
    try {
      // Has to come before the application is ready, since Electron opens its data folder at that
      // point. The separate profile keeps the card off the files of the real application.
      app.setPath('userData', profile);
    } catch {
      // The card keeps the default data folder.
    }
  }
  app.on('will-quit', () => {
    if (options.lock) clearCardLock(options.lock);
    if (!profile) return;
    try {
      const spawn = platform.spawn ?? ((c: string, a: string[], o: object) => nodeSpawn(c, a, o));
      // The folder is still in use while the process quits, so a detached shell waits a second and
      // then deletes it. The path is handed over as `$1` instead of being written into the script,
      // so the space in `Application Support` does not split it; `kestro-card` fills `$0`.
      const child = spawn('/bin/sh', ['-c', 'sleep 1; rm -rf -- "$1"', 'kestro-card', profile], {
        detached: true,
        stdio: 'ignore',
      });
      child.on('error', () => {});
      child.unref();
    } catch {
      // The folder stays; the launching application removes it too.
    }
  });
  // The log watcher ends by closing the window, and this listener turns that into the end of the
  // process.
  app.on('window-all-closed', () => app.quit());
  void app.whenReady().then(() => {
    if ((platform.platform ?? process.platform) === 'darwin') {
      try {
        app.dock?.hide();
      } catch {
        // A Dock icon is only untidy.
      }
    }
    const win = createCardWindow(
      platform.createWindow,
      platform.screen,
      {
        mode: options.mode,
        version: options.version,
        preview: options.preview ? '1' : '0',
        backdrop: options.backdrop ? '1' : '0',
        theme: options.theme,
      },
      paths,
    );
    // The screenshot run of the packaged build captures the card too.
    const capture = options.capture;
    win.once('ready-to-show', () => {
      // Shows the card without taking focus from the application the user is working in.
      win.showInactive();
      if (!capture) return;
      // A missing or zero hold becomes 1400 ms, and any other value is raised to at least 600: 100
      // gives 600, 2000 stays 2000.
      const hold = Math.max(600, options.holdMs || 1400);
      setTimeout(() => {
        win.webContents
          .capturePage()
          .then((image) => nodeFs.writeFileSync(capture, image.toPNG()))
          .catch(() => {})
          .finally(() => app.quit());
      }, hold);
    });
    // A preview or a fixed mode has no swap to follow, so a timer ends it: 9 seconds for a
    // preview, 2.4 for the others. Only `live` reaches the log watcher.
    if (options.preview) {
      setTimeout(() => app.quit(), 9000);
      return;
    }
    if (options.mode !== 'live') {
      setTimeout(() => app.quit(), 2400);
      return;
    }
    watchSwapLog(win, options);
  });
}

// ---- the welcome after a self-update

export function createUpdateWelcome<W extends CardBrowserWindow>(options: {
  platform: NodeJS.Platform;
  packaged: boolean;
  smoke: boolean;
  userData: () => string;
  version: string;
  createWindow: (options: Record<string, unknown>) => W;
  screen: CardScreen;
  paths: { preload: string; page: string };
  log: (event: string, value: unknown) => void;
  now?: () => Date;
}) {
  // The card currently on screen, shared by `show` and `close`. It is null before the first card
  // and after the window has closed.
  let welcomeCard: W | null = null;
  const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
  return {
    /** Shows the outcome of the last swap once: a success once per version, a failure each time. */
    show(): W | null {
      // Tested before the notice is taken, because taking it moves the log. A start that may not
      // show the card leaves the outcome for one that may.
      if (options.platform !== 'darwin' || !options.packaged || options.smoke) return null;
      let notice: ReturnType<typeof takeCompletedNotice>;
      try {
        notice = takeCompletedNotice(options.userData());
      } catch (error) {
        options.log('update-welcome-error', messageOf(error));
        return null;
      }
      if (!notice) return null;
      try {
        const file = path.join(options.userData(), LOG_DIR, 'welcome.json');
        const done = notice.status === 'done';
        if (done) {
          try {
            // By now the log has been moved aside, so a success of a version already welcomed is
            // consumed without a window. Failures skip this test.
            if (JSON.parse(nodeFs.readFileSync(file, 'utf8'))?.version === options.version) return null;
          } catch {
            // Not welcomed yet.
          }
        }
        const win = createCardWindow(
          options.createWindow,
          options.screen,
          { mode: notice.status, version: options.version },
          options.paths,
        );
        // The version is recorded only after the window was created; if creation throws, the
        // version does not count as welcomed.
        if (done) {
          try {
            nodeFs.mkdirSync(path.dirname(file), { recursive: true });
            nodeFs.writeFileSync(
              file,
              JSON.stringify({ version: options.version, at: (options.now?.() ?? new Date()).toISOString() }),
            );
          } catch {
            // The same version may be welcomed once more.
          }
        }
        welcomeCard = win;
        win.on('closed', () => {
          // The comparison keeps a late `closed` event of an older card from clearing the
          // reference to a newer one.
          if (welcomeCard === win) welcomeCard = null;
        });
        win.once('ready-to-show', () => {
          if (win.isDestroyed()) return;
          win.showInactive();
          // The time starts when the card becomes visible, not when it is created: 1.8 seconds for
          // a success and 2.8 for a failure, which has more to read.
          setTimeout(
            () => {
              if (!win.isDestroyed()) win.close();
            },
            done ? 1800 : 2800,
          );
        });
        return win;
      } catch (error) {
        options.log('update-welcome-failed', messageOf(error));
        return null;
      }
    },
    close(): void {
      const win = welcomeCard;
      // Cleared before closing, so a second call finds nothing to do, and the `closed` listener no
      // longer matches this window.
      welcomeCard = null;
      try {
        if (win && !win.isDestroyed()) win.close();
      } catch {
        // Already gone.
      }
    },
  };
}
