/*
 * Runs the card's parsing, launching, log following and welcome code with hand-made fakes in place
 * of Electron's app, windows and screen, so no real card opens. The files are real: logs, locks
 * and screenshots live in a temporary folder that is made anew for each test and shared through
 * `dir`. Log text is built with `line`, then either passed straight to the parser or written to
 * disk for the code under test to find. The watcher tests also replace the clock, so waits of up
 * to 90 seconds pass at once, while the capture test waits on real timers.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type CardState,
  cardCommand,
  cardProfileOf,
  createUpdateWelcome,
  INITIAL,
  isCardMode,
  launchUpdateCard,
  liveCardPid,
  parseCardArgs,
  readSwapState,
  runCardMode,
  takeCompletedNotice,
  type WatchTimers,
  watchSwapLog,
} from './update-card';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-card-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Gives a message the form of a helper log line: a 20-character timestamp, a space, the message
 * and a newline. `done` therefore takes 20 + 1 + 4 + 1 = 26 bytes, which matters wherever a test
 * works with log sizes and offsets.
 */
const line = (message: string) => `2026-11-10T05:00:00Z ${message}\n`;

describe('readSwapState', () => {
  // Each row lists messages joined into one text, and the fields the final state must have; fields
  // left out of a row are not checked. In the rollback row `swapped` sets 76, both failure lines
  // keep that number, and the last of them decides the message. The plain `rollback app=…` line
  // matches no marker, so it changes nothing.
  it.each<[string, string[], Partial<CardState>]>([
    [
      'steps up to swapped in one read',
      ['helper-start pid=1 app=/A/Kestro.app', 'old-process-exited', 'backed-up', 'swapped'],
      { phase: 'swapped', progress: 76, message: '正在切换新版本…', finished: false },
    ],
    [
      'a rollback after a failed health check',
      ['swapped', 'health-check-failed', 'rollback app=/A backup=/B', 'rollback-restored'],
      { phase: 'failed', progress: 76, message: '更新未完成，已恢复旧版本', failed: true },
    ],
    ['healthy=1 is a step', ['healthy=1'], { phase: 'healthy', progress: 94 }],
    ['done=x is done', ['done=x'], { phase: 'done', progress: 100, message: '更新完成', finished: true }],
    ['healthyx is not a step', ['healthyx'], { ...INITIAL }],
    [
      'the opener output and the rollback line are ignored',
      ['LSOpenURLsWithRole() failed', 'rollback app=/A backup=/B'],
      { ...INITIAL },
    ],
    [
      'a timeout',
      ['helper-start pid=1 app=/A', 'wait-timeout'],
      { phase: 'failed', progress: 10, message: '更新超时，已停止' },
    ],
  ])('%s', (_name, messages, expected) => {
    expect(readSwapState(messages.map(line).join(''))).toMatchObject(expected);
  });

  // The step `swapped` is worth 76, but the previous state already stands at 90, so the larger
  // number stays while the phase still changes. The line has no timestamp and ends in CR LF, which
  // shows that the prefix is optional.
  it('never moves progress back and reads lines with carriage returns and without timestamps', () => {
    const state = readSwapState('swapped\r\n', { ...INITIAL, progress: 90 });
    expect(state).toMatchObject({ phase: 'swapped', progress: 90 });
  });
});

describe('card arguments', () => {
  // `--version 2.0` as two arguments leaves the version empty, because only `--version=2.0` is
  // read. `abc` is not a number, so the offset becomes its fallback 0. A bare `--backdrop` stays
  // off, since that switch needs exactly `--backdrop=1`.
  it('takes only name=value forms and falls back on bad numbers', () => {
    expect(isCardMode(['Kestro', '--update-card'])).toBe(true);
    expect(isCardMode(['Kestro', '--update-card=1'])).toBe(false);
    expect(
      parseCardArgs([
        '--update-card',
        '--version',
        '2.0',
        '--log=/l',
        '--log-offset=abc',
        '--old-pid=42',
        '--mode=done',
        '--backdrop',
      ]),
    ).toMatchObject({
      version: '',
      log: '/l',
      logOffset: 0,
      oldPid: 42,
      mode: 'done',
      backdrop: false,
      preview: false,
    });
    // The numbers are deliberately not whole: the byte offset 12.7 is rounded down to 12, while
    // the pid 1.5 is replaced by 0, the value that stands for no old process.
    const command = cardCommand(
      '/S/Kestro.app/Contents/MacOS/Kestro',
      '2.0',
      '/l',
      12.7,
      1.5,
      '/p',
      '/lock',
      {
        ELECTRON_RUN_AS_NODE: '1',
        ORVO_SMOKE: '1',
        HOME: '/h',
      },
    );
    expect(command.args).toEqual([
      '--update-card',
      '--version=2.0',
      '--log=/l',
      '--log-offset=12',
      '--old-pid=0',
      '--profile=/p',
      '--lock=/lock',
    ]);
    // ELECTRON_RUN_AS_NODE has to go, because with it the Electron executable would start as plain
    // Node and open no window. Ordinary variables such as HOME must survive.
    expect(command.env).toEqual({ HOME: '/h' });
  });

  // The path is resolved before it is judged. `card-profile-77/..` resolves to the folder itself
  // and `../card-profile-77` to a place one level above it, so both fail the check on the parent
  // folder. `card-profile-x` has the right parent but no number.
  it('adopts only this product card profile below its user data', () => {
    const app = { getPath: () => '/Users/a/Library/Application Support' };
    const folder = '/Users/a/Library/Application Support/orvo-desktop/mac-updater';
    expect(cardProfileOf(app, `${folder}/card-profile-77`)).toBe(`${folder}/card-profile-77`);
    for (const other of [
      `${folder}/card-profile-x`,
      '/tmp/card-profile-77',
      `${folder}/../card-profile-77`,
      `${folder}/card-profile-77/..`,
      '',
    ]) {
      expect(cardProfileOf(app, other)).toBeNull();
    }
  });
});

describe('the card process', () => {
  /** A window that answers every call the card makes and captures a fixed picture. */
  function captureWindow() {
    const events = new EventEmitter();
    const noop = () => {};
    // Any property the target lacks reads as a function that does nothing. `webContents` thus
    // accepts the calls that set up navigation and window opening without each being listed, while
    // `capturePage` keeps its real stub.
    const lenient = <T extends object>(target: T): T =>
      new Proxy(target, { get: (t, key) => (key in t ? t[key as keyof T] : noop) });
    return Object.assign(events, {
      loadFile: async () => {},
      webContents: lenient({ capturePage: async () => ({ toPNG: () => Buffer.from('card picture') }) }),
      showInactive: noop,
      setAlwaysOnTop: noop,
      setVisibleOnAllWorkspaces: noop,
      setBounds: noop,
      isDestroyed: () => false,
      close: noop,
    });
  }

  // No `--profile` is passed, so the data folder is not redirected, and the `linux` platform skips
  // the Dock step. The mode `static` keeps the log watcher out. What remains is the path from
  // `ready-to-show` through a 600 ms hold to the written picture.
  it('a packaged card writes the screenshot the capture run asks for, then quits', async () => {
    const win = captureWindow();
    let quits = 0;
    const app = {
      isPackaged: true,
      getPath: () => dir,
      setPath: () => {},
      on: () => app,
      whenReady: async () => {},
      quit: () => {
        quits++;
      },
    };
    const screen = {
      getCursorScreenPoint: () => ({ x: 0, y: 0 }),
      getDisplayNearestPoint: () => ({ workArea: { x: 0, y: 0, width: 1440, height: 900 } }),
      getPrimaryDisplay: () => ({ workArea: { x: 0, y: 0, width: 1440, height: 900 } }),
    };
    const capture = path.join(dir, 'card.png');
    runCardMode(
      { app, createWindow: () => win as never, screen, platform: 'linux' },
      ['--update-card', `--capture=${capture}`, '--mode=static', '--hold-ms=600'],
      { preload: '/p.js', page: '/card.html' },
    );
    // The window is created in a promise callback after `whenReady`. Yielding one turn lets that
    // callback run and attach its `ready-to-show` listener; an event emitted earlier would be
    // lost.
    await new Promise((resolve) => setTimeout(resolve, 0));
    win.emit('ready-to-show');
    // The capture quits only after its write has settled, at about 600 ms, well before the 2400 ms
    // limit of a card that is not live. Once the first quit is seen, the picture can be read.
    await expect.poll(() => quits, { timeout: 3000 }).toBeGreaterThan(0);
    expect(fs.readFileSync(capture, 'utf8')).toBe('card picture');
  });
});

describe('the completed notice', () => {
  const log = () => path.join(dir, 'mac-updater', 'swap.log');
  // The age is set through the file's modification time, since that is what the notice is judged
  // by, not the timestamps inside the lines. A negative age puts the file in the future.
  const write = (messages: string[], ageMs = 1000) => {
    fs.mkdirSync(path.dirname(log()), { recursive: true });
    fs.writeFileSync(log(), messages.map(line).join(''));
    const at = new Date(Date.now() - ageMs);
    fs.utimesSync(log(), at, at);
  };

  // The last column tells a log moved to `.shown` from one that was deleted. A recent log is moved
  // even when it ends in the middle of a swap and yields no notice. Sixteen minutes exceeds the
  // 15-minute limit and two minutes ahead exceeds the 60-second tolerance, so those logs are
  // deleted. In every row a second call finds nothing.
  it.each<[string, string[], number, 'done' | 'failed' | null, boolean]>([
    ['a swap ending healthy', ['swapped', 'healthy'], 1000, 'done', true],
    [
      'a failed reopening rolled back',
      ['swapped', 'relaunch-failed', 'rollback app=/A backup=/B', 'rollback-restored'],
      1000,
      'failed',
      true,
    ],
    ['an intermediate phase', ['swapped'], 1000, null, true],
    ['a log older than 15 minutes', ['done'], 16 * 60_000, null, false],
    ['a log two minutes in the future', ['done'], -120_000, null, false],
  ])('%s', (_name, messages, age, status, consumed) => {
    write(messages, age);
    expect(takeCompletedNotice(dir)).toEqual(status ? { status } : null);
    expect(fs.existsSync(log())).toBe(false);
    expect(fs.existsSync(`${log()}.shown`)).toBe(consumed);
    expect(takeCompletedNotice(dir)).toBeNull();
  });

  it('a live card consumes the notice; a lock of a dead process is removed', () => {
    write(['done']);
    const lock = path.join(dir, 'mac-updater', 'card.lock');
    // The test's own pid stands in for a running card. The log is still moved aside, so the
    // outcome that card displays is not announced again by a later start.
    fs.writeFileSync(lock, JSON.stringify({ pid: process.pid, version: '2.0', at: '' }));
    expect(takeCompletedNotice(dir)).toBeNull();
    expect(fs.existsSync(`${log()}.shown`)).toBe(true);
    // 2 ** 22 + 4321 is 4,198,625, above the highest pid Linux hands out, so no process can hold
    // it by chance.
    fs.writeFileSync(lock, JSON.stringify({ pid: 2 ** 22 + 4321 }));
    expect(liveCardPid(path.dirname(lock))).toBe(0);
    expect(fs.existsSync(lock)).toBe(false);
  });
});

describe('launching the card', () => {
  it('starts the staged executable detached at the log end and writes the lock', () => {
    const staged = path.join(dir, 'updates', '2.0', 'stage', 'Kestro.app');
    fs.mkdirSync(path.join(staged, 'Contents', 'MacOS'), { recursive: true });
    fs.writeFileSync(path.join(staged, 'Contents', 'Info.plist'), '<plist/>');
    fs.writeFileSync(path.join(staged, 'Contents', 'MacOS', 'Kestro'), '');
    const swapLog = path.join(dir, 'mac-updater', 'swap.log');
    fs.mkdirSync(path.dirname(swapLog), { recursive: true });
    fs.writeFileSync(swapLog, line('done'));
    const spawned: unknown[][] = [];
    // The child is an event emitter because the launcher attaches an `error` listener to it, next
    // to calling `unref`.
    const child = Object.assign(new EventEmitter(), { pid: 5150, unref() {}, kill() {} });
    const logged: unknown[][] = [];
    const launch = launchUpdateCard(
      { stagedApp: staged, version: '2.0', logPath: swapLog, oldPid: 99, userDataPath: dir },
      {
        log: (e, v) => logged.push([e, v]),
        run: () => 'Kestro',
        spawn: (command, args, options) => {
          spawned.push([command, args, options]);
          return child;
        },
        env: { HOME: '/h' },
      },
    );
    expect(launch).toMatchObject({ pid: 5150, lock: path.join(dir, 'mac-updater', 'card.lock') });
    expect(spawned[0]![0]).toBe(path.join(staged, 'Contents', 'MacOS', 'Kestro'));
    // The log already holds one `done` line of 26 bytes from an earlier swap. Starting at offset
    // 26 keeps the new card from reading it and finishing at once.
    expect(spawned[0]![1]).toContain(`--log-offset=${fs.statSync(swapLog).size}`);
    expect(spawned[0]![2]).toMatchObject({
      detached: true,
      stdio: 'ignore',
      cwd: path.join(staged, 'Contents', 'MacOS'),
    });
    expect(JSON.parse(fs.readFileSync(launch!.lock, 'utf8'))).toMatchObject({ pid: 5150, version: '2.0' });
    expect(logged).toEqual([['update-card', staged]]);
    // This path ends in `.app` but has no Info.plist, so the launch stops before it would look up
    // the executable name. That is why no `run` stub is needed here.
    expect(
      launchUpdateCard(
        {
          stagedApp: path.join(dir, 'none.app'),
          version: '',
          logPath: swapLog,
          oldPid: 1,
          userDataPath: dir,
        },
        { log: (e, v) => logged.push([e, v]) },
      ),
    ).toBeNull();
    expect(logged.at(-1)).toEqual(['update-card-skip', 'no staged app']);
  });
});

describe('watchSwapLog', () => {
  /** A clock and timers the test advances by hand. */
  function manualTimers() {
    // Time moves only through `advance`, in steps of 250 ms to match the watcher's polling
    // interval. Within a step the due timeouts run before the interval callback.
    let now = 0;
    let interval: (() => void) | null = null;
    const timeouts: Array<{ at: number; fn: () => void }> = [];
    const timers: WatchTimers = {
      setInterval: (fn) => {
        interval = fn;
        return 1;
      },
      clearInterval: () => {
        interval = null;
      },
      setTimeout: (fn, ms) => {
        timeouts.push({ at: now + ms, fn });
        return 2;
      },
      now: () => now,
    };
    const advance = (ms: number) => {
      for (let t = 0; t < ms; t += 250) {
        now += 250;
        // `filter` makes a new array, so removing entries from `timeouts` inside the loop does not
        // skip any due callback.
        for (const due of timeouts.filter((x) => x.at <= now)) {
          timeouts.splice(timeouts.indexOf(due), 1);
          due.fn();
        }
        interval?.();
      }
    };
    return { timers, advance };
  }

  // Records the states handed to the watcher's `send` argument, in order. `isDestroyed` reads
  // `closed` at call time, so closing the window is visible to the watcher afterwards.
  function card() {
    const sent: CardState[] = [];
    const win = {
      closed: false,
      isDestroyed: () => win.closed,
      close: () => (win.closed = true),
      webContents: { send() {} },
    };
    return { win, sent, send: (_w: unknown, state: CardState) => sent.push(state) };
  }

  it('follows a growing log from the launch position, keeps partial lines and closes after done', () => {
    const log = path.join(dir, 'swap.log');
    fs.writeFileSync(log, line('done'));
    // Everything before this size belongs to an earlier swap. The first poll must therefore send
    // nothing beyond the initial state, although the file says `done`.
    const offset = fs.statSync(log).size;
    const { timers, advance } = manualTimers();
    const { win, sent, send } = card();
    watchSwapLog(win, { log, logOffset: offset, oldPid: 0 }, send, { timers });
    advance(250);
    expect(sent).toEqual([INITIAL]);
    // The second line stops at `swa` without a newline. It must be held back, so only
    // `helper-start` is reported in this poll.
    fs.appendFileSync(log, `${line('helper-start pid=1 app=/A')}2026-11-10T05:00:01Z swa`);
    advance(250);
    expect(sent.map((s) => s.phase)).toEqual(['preparing', 'helper-start']);
    // `pped` completes the held line to `swapped`. Three steps then arrive in a single poll and
    // only the final `done` state is sent.
    fs.appendFileSync(log, `pped\n${line('healthy')}${line('done')}`);
    advance(250);
    expect(sent.at(-1)).toMatchObject({ phase: 'done', progress: 100 });
    expect(win.closed).toBe(false);
    // `done` is seen at 750 ms and the window stays for another 700 ms. The close falls due at
    // 1450 and runs at the 1500 ms step, the third of this advance.
    advance(750);
    expect(win.closed).toBe(true);
  });

  it('reads a shrunk log again from its start', () => {
    const log = path.join(dir, 'swap.log');
    fs.writeFileSync(log, line('helper-start pid=1 app=/A') + line('old-process-exited'));
    const { timers, advance } = manualTimers();
    const { win, sent, send } = card();
    watchSwapLog(win, { log, logOffset: fs.statSync(log).size, oldPid: 0 }, send, { timers });
    // The new content is 29 bytes against a starting position of 87. A size below the position is
    // the sign that the file was replaced, so reading restarts at 0.
    fs.writeFileSync(log, line('swapped'));
    advance(250);
    expect(sent.at(-1)).toMatchObject({ phase: 'swapped', progress: 76 });
  });

  it('ends with "更新没有开始" when nothing arrives for 90 s without an old process', () => {
    const { timers, advance } = manualTimers();
    const { win, sent, send } = card();
    watchSwapLog(win, { log: path.join(dir, 'absent.log'), logOffset: 0, oldPid: 0 }, send, { timers });
    // The limit is a strict comparison: at 90,000 ms nothing happens yet, and the next poll at
    // 90,250 ms reports the failure. Its closing delay of 2600 ms ends at 92,850, which the
    // following advance to 93,000 covers.
    advance(90_250);
    expect(sent.at(-1)).toMatchObject({ failed: true, progress: 6, message: '更新没有开始' });
    advance(2750);
    expect(win.closed).toBe(true);
  });

  it('closes silently when the old process lives on without any log for 20 s', () => {
    const { timers, advance } = manualTimers();
    const { win, sent, send } = card();
    watchSwapLog(win, { log: path.join(dir, 'absent.log'), logOffset: 0, oldPid: 1234 }, send, {
      timers,
      alive: () => true,
    });
    // At exactly 20,000 ms the strict comparison still holds the card open; the poll at 20,250 ms
    // closes it. No further state is sent, so the user sees no failure message.
    advance(20_000);
    expect(win.closed).toBe(false);
    advance(500);
    expect(win.closed).toBe(true);
    expect(sent).toEqual([INITIAL]);
  });
});

describe('the welcome', () => {
  // Builds a welcome with windows that record their options, page query and closing. Calling it
  // again over the same `dir` acts like a fresh start of the application: nothing is kept in
  // memory, only the files remain.
  function welcome(now = new Date()) {
    const created: Array<{
      options: Record<string, unknown>;
      query?: Record<string, string>;
      emitter: EventEmitter;
      closed: boolean;
    }> = [];
    const createWindow = (options: Record<string, unknown>) => {
      const emitter = new EventEmitter();
      const record = {
        options,
        emitter,
        closed: false,
        query: undefined as Record<string, string> | undefined,
      };
      created.push(record);
      return {
        isDestroyed: () => record.closed,
        // Emits `closed` as a real window would, because the welcome card drops its reference in
        // that listener.
        close: () => {
          record.closed = true;
          emitter.emit('closed');
        },
        setAlwaysOnTop() {},
        setVisibleOnAllWorkspaces() {},
        loadFile: async (_file: string, o?: { query?: Record<string, string> }) => {
          record.query = o?.query;
        },
        once: (event: string, listener: () => void) => emitter.once(event, listener),
        on: (event: string, listener: () => void) => emitter.on(event, listener),
        showInactive() {},
        webContents: { send() {}, setWindowOpenHandler() {}, on() {} },
      };
    };
    const logged: unknown[][] = [];
    const card = createUpdateWelcome({
      platform: 'darwin',
      packaged: true,
      smoke: false,
      userData: () => dir,
      version: '2.0.0',
      createWindow,
      screen: {
        getCursorScreenPoint: () => ({ x: 0, y: 0 }),
        // A display without `workArea` makes the card fall back to its built-in screen size.
        getDisplayNearestPoint: () => ({}),
        getPrimaryDisplay: () => ({}),
      },
      paths: { preload: '/p.cjs', page: '/index.html' },
      log: (e, v) => logged.push([e, v]),
      now: () => now,
    });
    return { card, created, logged };
  }
  const swapLog = (messages: string[]) => {
    fs.mkdirSync(path.join(dir, 'mac-updater'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'mac-updater', 'swap.log'), messages.map(line).join(''));
  };

  it('welcomes a version once; a failure shows every time a notice is taken', () => {
    swapLog(['swapped', 'healthy']);
    const first = welcome();
    first.card.show();
    expect(first.created.map((c) => c.query)).toEqual([{ mode: 'done', version: '2.0.0' }]);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'mac-updater', 'welcome.json'), 'utf8')).version).toBe(
      '2.0.0',
    );
    first.card.close();
    expect(first.created[0]!.closed).toBe(true);

    // The version in `welcome.json` now equals the running one, so this success opens no window
    // even though the log is new.
    swapLog(['swapped', 'healthy', 'done']);
    const second = welcome();
    second.card.show();
    expect(second.created).toEqual([]);

    // Failures do not consult `welcome.json`. It still names 2.0.0 here, yet both rounds open a
    // card; each needs a new log because taking a notice moves the old one away.
    for (let i = 0; i < 2; i++) {
      swapLog(['swapped', 'health-check-failed', 'rollback-restored']);
      const failed = welcome();
      failed.card.show();
      expect(failed.created.map((c) => c.query)).toEqual([{ mode: 'failed', version: '2.0.0' }]);
    }
  });
});
