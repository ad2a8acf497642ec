/*
 * Runs the engine boot against a real child process, a scripted engine laid into a temporary
 * runtime folder, and checks what the boot does with that child's output, messages and exit.
 * `boot` builds one set of options with recording callbacks, starts the engine and returns a
 * `Booted` record; the tests steer the child through KESTRO_STANDIN_* variables, wait with
 * `until`, and compare the recorded statuses, marks, origins and log. The temporary folders and
 * the worker program are made once and shared, while engines still running are killed after each
 * test. The last groups call the address finder, the cloud session key and the interface overlay
 * directly, without starting an engine.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildEngineWorker, layRuntimeFolder } from '../../test/fixtures/engine-runtime';
import { freePort } from '../../test/fixtures/net';
import { quitFlags } from '../../test/fixtures/quit-flags';
import { createQuitSequence } from '../shell/quit-sequence';
import { createUiManifest, readUiActivationSync, uiBundleDigest } from '../updates/ui-bundle';
import {
  type CredentialStore,
  createCloudSessionKey,
  createEngineBoot,
  createUiOverlayEnv,
  type EngineBootOptions,
  findEngineAddress,
  type WorkbenchPageCallbacks,
} from './engine-boot';
import { type EngineChild, type SpawnEngineOptions, spawnEngine, stopEngine } from './engine-process';

/**
 * These three paths are filled once by `beforeAll` and then shared. Tests stay apart because
 * `boot` makes a new home folder under `temp` each time.
 */
let temp = '';
let moduleDir = '';
let runtimeRoot = '';
/**
 * Children started by `boot` and not yet cleaned up. A test that fails halfway leaves its engine
 * here, so `afterEach` can still end it.
 */
const alive: EngineChild[] = [];

// A runtime folder of its own (interpreter link and the stand-in launcher) and a freshly built worker
// program, so these tests need no earlier build.
beforeAll(async () => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-engine-boot-'));
  moduleDir = path.join(temp, 'modules');
  runtimeRoot = path.join(temp, 'runtime');
  layRuntimeFolder(runtimeRoot);
  await buildEngineWorker(moduleDir);
});

// Real timers come back first, since the shutdown test fakes `setTimeout` and a failure inside it
// would otherwise leave `until` frozen in later tests. `splice(0)` empties the list as it hands
// over the children, so none is handled twice.
afterEach(async () => {
  vi.useRealTimers();
  for (const child of alive.splice(0)) {
    // A child ended by a signal keeps a null `exitCode`, so both fields must be null before it
    // counts as running. Waiting for `exit` on a child that has already gone would hang.
    if (child.exitCode !== null || child.signalCode !== null) continue;
    // The listener is attached before the kill so that the exit cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // Test clean-up only: the shell itself never signals the engine.
    if (child.pid) process.kill(child.pid, 'SIGKILL');
    await exited;
  }
});

afterAll(() => fs.rmSync(temp, { recursive: true, force: true }));

/**
 * Polls `check` about every 10 ms and rejects with `what` after 15 seconds. The first check runs
 * at once, so a condition that already holds costs no timer. `check` must not throw: from the
 * second poll on it runs in a timer callback, where an exception does not reach this promise. It
 * needs a real `setTimeout`, so it stalls under fake timers.
 */
function until(check: () => boolean, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = () => {
      if (check()) return resolve();
      if (Date.now() - started > 15_000) return reject(new Error(`gave up waiting for ${what}`));
      setTimeout(poll, 10);
    };
    poll();
  });
}

/**
 * What one boot did, filled live by the callbacks and listeners in `boot`. `statuses` mixes the
 * status texts with the markers `<push>` and `<layout>`, so one array shows the order of all
 * three; a test that wants an earlier state must copy it.
 */
interface Booted {
  child: EngineChild;
  port: number;
  statuses: string[];
  marks: string[];
  origins: string[];
  opened: Array<{ address: string; page: WorkbenchPageCallbacks }>;
  signedOut: number;
  spawned: Array<{ executable: string; args: string[]; options: SpawnEngineOptions }>;
  stdout: string;
  stderr: string;
  logFile: string;
  log(): string;
  exited: Promise<void>;
  bootAgain(): EngineChild;
}

/**
 * Boots one engine on a free port with a home of its own. `switches` are laid over the environment
 * last and can replace even the port; `overrides` replace whole boot options, apart from
 * `quitting`, which is only read by `getQuitting`. If `bootEngine` throws, the returned promise
 * rejects and no child is recorded.
 */
async function boot(
  switches: Record<string, string> = {},
  overrides: Partial<EngineBootOptions> & { quitting?: boolean } = {},
): Promise<Booted> {
  const port = await freePort();
  const home = fs.mkdtempSync(path.join(temp, 'home-'));
  const logFile = path.join(home, 'logs', 'engine.log');
  // The cast covers `child`, `exited` and `bootAgain`, which can only be set after `bootEngine`
  // has returned. Callbacks that run during that call must not read them.
  const booted = {
    port,
    statuses: [],
    marks: [],
    origins: [],
    opened: [],
    signedOut: 0,
    spawned: [],
    stdout: '',
    stderr: '',
    logFile,
    log: () => fs.readFileSync(logFile, 'utf8'),
  } as unknown as Booted;
  const engineBoot = createEngineBoot({
    runtimeRoot,
    platform: 'linux',
    env: { ...process.env, KESTRO_DESKTOP_PORT: String(port), ...switches },
    settlePlan: () => {},
    getPlan: () => ({
      engineHome: home,
      engineLog: logFile,
      warning: '',
      productRoot: path.join(home, 'root'),
      accountContentDir: path.join(home, 'content'),
    }),
    mediaLocations: () => ({ ffmpeg: '/managed/ffmpeg', ffprobe: '/managed/ffprobe' }),
    // 43 characters and one `=` give 44, the length of 32 bytes in base64, which is the shape the
    // real key has.
    cloudSessionKey: () => `${'K'.repeat(43)}=`,
    uiOverlayEnv: () => null,
    mark: (name) => booted.marks.push(name),
    // Every status change is followed by a push to the shell pages; the record shows a missing one.
    setStatus: (text) => booted.statuses.push(text),
    pushState: () => booted.statuses.push('<push>'),
    layout: () => booted.statuses.push('<layout>'),
    getQuitting: () => overrides.quitting ?? false,
    signedOut: () => booted.signedOut++,
    setChild: () => {},
    setOrigin: (origin) => booted.origins.push(origin),
    openWorkbench: (address, page) => booted.opened.push({ address, page }),
    // Records the arguments exactly as the boot gave them, then starts a real process. `moduleDir`
    // is added only to the forwarded copy, so the recorded options stay free of this test detail.
    spawn: (executable, args, options) => {
      booted.spawned.push({ executable, args, options });
      return spawnEngine(executable, args, { ...options, moduleDir });
    },
    ...overrides,
  });
  const child = engineBoot.bootEngine();
  alive.push(child);
  booted.child = child;
  booted.bootAgain = () => {
    const again = engineBoot.bootEngine();
    // `bootEngine` may hand back the child that is still running; adding it twice would make the
    // clean-up list hold duplicates.
    if (!alive.includes(again)) alive.push(again);
    return again;
  };
  // These listeners are added after `bootEngine` has returned, and Node calls listeners in the
  // order they were added. Once a test sees a chunk here, a listener added inside `bootEngine` has
  // already handled it, which lets tests assert that something did not happen.
  child.stdout.on('data', (d: Buffer) => {
    booted.stdout += d.toString();
  });
  child.stderr.on('data', (d: Buffer) => {
    booted.stderr += d.toString();
  });
  booted.exited = new Promise((resolve) => child.once('exit', () => resolve()));
  return booted;
}

describe('bootEngine with the engine stand-in', () => {
  it('never starts a second engine while one runs, and boots a new one once the exit is confirmed', async () => {
    const b = await boot();
    await until(() => b.opened.length === 1, 'the workbench');
    // The identical child object and a single recorded spawn together show that the second call
    // started nothing.
    expect(b.bootAgain()).toBe(b.child);
    expect(b.spawned).toHaveLength(1);

    expect(await stopEngine(b.child, { timeoutMs: 10_000 })).toBe(true);
    await b.exited;
    // The same boot object is used again, so the new engine gets the same port and home. That is
    // why the first one must have exited before this call.
    const second = b.bootAgain();
    expect(second).not.toBe(b.child);
    expect(b.spawned).toHaveLength(2);
    await until(() => b.opened.length === 2, 'the workbench of the second engine');
    expect(b.opened[1]!.address).toBe(`http://127.0.0.1:${b.port}/`);
    expect(b.marks.filter((name) => name === 'engineSpawnRequested')).toHaveLength(2);
  });

  it('starts the engine, follows its phases in order and opens the workbench at its address', async () => {
    // The phase list holds a repeated `profileReady`, the unknown `nonsense` and
    // `engineSpawned@2`; the expectations below show that none of the three leaves a status, a
    // mark or a log record. The other variables are planted so that the boot has to overwrite
    // them: `ORVO_DESKTOP_IPC` goes from 0 to 1, `KESTRO_UI_ROOT` from `/stale/ui` to `/ui/2`, and
    // `PATH` to the toolchain's value.
    const b = await boot(
      {
        KESTRO_STANDIN_PHASES:
          'launcherStarted,profileReady,startupWarmup,profileReady,nonsense,engineSpawned@2,moduleCacheReady',
        PATH: '/usr/bin',
        ORVO_DESKTOP_IPC: '0',
        KESTRO_UI_ROOT: '/stale/ui',
      },
      {
        toolchainEnvironment: () => ({
          PATH: '/runtime/bin:/usr/bin',
          KESTRO_NODE_EXECUTABLE: '/runtime/node',
        }),
        uiOverlayEnv: () => ({ KESTRO_UI_ROOT: '/ui/2', KESTRO_UI_VERSION: '2.0.0' }),
      },
    );
    await until(() => b.opened.length === 1, 'the workbench');
    // The phases come over the message channel and the address over standard output: either can
    // arrive first on a busy machine.
    await until(() => b.marks.includes('moduleCacheReady'), 'the last phase');

    const [{ executable, args, options }] = b.spawned;
    expect(executable).toBe(path.join(runtimeRoot, 'node'));
    // The home is worked back from the log path: two levels up from `home/logs/engine.log` is
    // `home`. The same step gives the expected session and media folders below.
    expect(args).toEqual([
      path.join(runtimeRoot, 'launcher', 'bin', 'kestro.mjs'),
      '--no-open',
      '--port',
      String(b.port),
      '--home',
      path.dirname(path.dirname(b.logFile)),
    ]);
    expect(options).toMatchObject({
      cwd: runtimeRoot,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    // `toMatchObject` compares only the listed keys, so variables inherited from the test process
    // do not matter. The session folder must be the plan's `productRoot`, and the media library
    // the `media-studio` folder inside its `accountContentDir`.
    expect(options.env).toMatchObject({
      PATH: '/runtime/bin:/usr/bin',
      KESTRO_NODE_EXECUTABLE: '/runtime/node',
      ELECTRON_RUN_AS_NODE: '1',
      ORVO_DESKTOP_IPC: '1',
      KESTRO_CLOUD_SESSION_KEY: `${'K'.repeat(43)}=`,
      KESTRO_CLOUD_SESSION_DIR: path.join(path.dirname(path.dirname(b.logFile)), 'root'),
      KESTRO_MEDIA_LIBRARY: path.join(path.dirname(path.dirname(b.logFile)), 'content', 'media-studio'),
      KESTRO_FFMPEG_BIN: '/managed/ffmpeg',
      KESTRO_FFPROBE_BIN: '/managed/ffprobe',
      KESTRO_UI_ROOT: '/ui/2',
      KESTRO_UI_VERSION: '2.0.0',
      KESTRO_OFFICE_WOPI_PUBLIC_ORIGIN: `http://127.0.0.1:${b.port}`,
    });

    // Four accepted phases give four texts, each followed by its push. Once `startupWarmup` has
    // arrived, the first-start suffix stays on the text of the later phase as well.
    expect(b.statuses).toEqual([
      '启动引擎进程…',
      '<push>',
      '准备引擎模块…',
      '<push>',
      '准备引擎模块（首次启动，正在预热安装文件）…',
      '<push>',
      '加载引擎模块和插件（首次启动，正在预热安装文件）…',
      '<push>',
    ]);
    expect(b.marks).toEqual([
      'engineSpawnRequested',
      'engineSpawnReturned',
      'launcherStarted',
      'profileReady',
      'startupWarmup',
      'moduleCacheReady',
      'engineReady',
    ]);
    // The origin has no trailing slash while the address opened for the workbench has one.
    expect(b.origins).toEqual([`http://127.0.0.1:${b.port}`]);
    expect(b.opened[0]!.address).toBe(`http://127.0.0.1:${b.port}/`);

    // Start-up records share the log with the engine's own output, so they are picked out by their
    // prefix, and the rest of each such line must parse as JSON.
    const records = b
      .log()
      .split('\n')
      .filter((line) => line.startsWith('[engine-startup] '))
      .map((line) => JSON.parse(line.slice('[engine-startup] '.length)));
    expect(records.map((r) => r.phase)).toEqual([
      'launcherStarted',
      'profileReady',
      'startupWarmup',
      'moduleCacheReady',
    ]);
    // Comparing the key array fixes the order of the fields as well as their names, so a record
    // with an added or moved field fails here.
    expect(Object.keys(records[0])).toEqual(['phase', 'receivedMs', 'elapsedMs', 'durationMs', 'cpuMs']);

    // The page's own outcome drives the last status and mark; its log lines go to the engine log.
    b.opened[0]!.page.log('[engine-page] removed stale auth cookies: 0\n');
    b.opened[0]!.page.ready();
    // The layout comes between the new status and its push.
    expect(b.statuses.slice(-3)).toEqual(['工作台已就绪', '<layout>', '<push>']);
    expect(b.marks.at(-1)).toBe('agentDocumentLoaded');
    expect(b.log()).toContain('[engine-page] removed stale auth cookies: 0\n');

    // Stopped outside a quit: the sign-in flag falls and the status shows the exit.
    expect(await stopEngine(b.child, { timeoutMs: 10_000 })).toBe(true);
    await b.exited;
    expect(b.signedOut).toBe(1);
    // The exit text is the exit code, the engine's recent output lines and the path of the log.
    // The page's own log line and the start-up records went to the same log but do not appear
    // among the recent lines.
    expect(b.statuses.slice(-2)).toEqual([
      `引擎已退出：0\nvrn web: http://127.0.0.1:${b.port}\nvrn engine: shutting down\n日志：${b.logFile}`,
      '<push>',
    ]);
  });

  it('an engine that exits while the application quits leaves the status unchanged', async () => {
    const b = await boot({}, { quitting: true });
    await until(() => b.opened.length === 1, 'the workbench');
    // `b.statuses` is still being appended to; without the copy the last comparison would hold the
    // array against itself and pass whatever happened.
    const before = [...b.statuses];
    expect(await stopEngine(b.child, { timeoutMs: 10_000 })).toBe(true);
    await b.exited;
    // Signing out does not depend on the quit; only the status text is held back.
    expect(b.signedOut).toBe(1);
    expect(b.statuses).toEqual(before);
  });

  it('accepts an address line cut inside the port only once its line end has arrived', async () => {
    // With the gap set to `ipc` the second half of the line waits for the `continue` message sent
    // below, so the half-finished state can be inspected without racing a timer.
    const b = await boot({ KESTRO_STANDIN_SPLIT_ADDRESS: '1', KESTRO_STANDIN_SPLIT_GAP_MS: 'ipc' });
    await until(() => b.stdout.includes('vrn web: '), 'the first half of the address line');
    // The first half is a complete-looking address with a shorter port.
    // The boot saw this chunk before the test did: a reader that took the address now would be wrong.
    expect(b.stdout).toMatch(/vrn web: http:\/\/127\.0\.0\.1:\d+$/);
    expect(b.opened).toEqual([]);
    expect(b.origins).toEqual([]);
    b.child.send({ type: 'kestro-standin:continue' });
    await until(() => b.opened.length === 1, 'the workbench');
    expect(b.origins).toEqual([`http://127.0.0.1:${b.port}`]);
    expect(b.marks.filter((m) => m === 'engineReady')).toHaveLength(1);
    // A page that fails to load leaves its text as the status.
    b.opened[0]!.page.failed('工作台加载失败：HTTP 500');
    expect(b.statuses.slice(-2)).toEqual(['工作台加载失败：HTTP 500', '<push>']);
  });

  it('a second address line after the workbench exists changes nothing', async () => {
    const b = await boot({ KESTRO_STANDIN_SECOND_ADDRESS: '1' });
    // `localhost` is a host the address finder accepts, so the line is ignored because a workbench
    // already exists and not because of its address.
    await until(() => b.stdout.includes('vrn web: http://localhost:1\n'), 'the second address line');
    expect(b.opened.map((o) => o.address)).toEqual([`http://127.0.0.1:${b.port}/`]);
    expect(b.origins).toEqual([`http://127.0.0.1:${b.port}`]);
    expect(b.marks.filter((m) => m === 'engineReady')).toHaveLength(1);
  });

  // The finder looks at the first address in its window only. With `foreign` that first one is
  // refused and hides the good one, giving 0 workbenches; with `foreign,flood` enough output
  // follows to push it out, so the loopback address becomes the first and 1 workbench opens.
  it.each([
    ['a foreign first address blocks a later loopback one', 'foreign', 0],
    ['a foreign address pushed out of the output window does not', 'foreign,flood', 1],
  ])('%s', async (_name, noise, views) => {
    const b = await boot({ KESTRO_STANDIN_NOISE: noise });
    await until(() => /vrn web: http:\/\/127\.0\.0\.1:\d+\n/.test(b.stdout), 'the loopback address line');
    // The boot handles each chunk before the test's own listener sees it.
    expect(b.opened).toHaveLength(views);
  });

  it.each(['stdout', 'stderr'])(
    'an engine that exits before its address: exit text, sign-in cleared, token cut across %s chunks redacted',
    async (stream) => {
      const b = await boot({
        KESTRO_STANDIN_EXIT_BEFORE_ADDRESS: '3',
        KESTRO_STANDIN_NOISE: 'token',
        KESTRO_STANDIN_TOKEN: 'S3CR3T',
        KESTRO_STANDIN_SPLIT_TOKEN: stream,
        KESTRO_STANDIN_SPLIT_GAP_MS: 'ipc',
      });
      const seen = () => (stream === 'stdout' ? b.stdout : b.stderr);
      // The chunk ends in the middle of the word `token`, so redacting each chunk on its own would
      // find no parameter name in either half.
      await until(() => seen().endsWith('?tok'), 'the first half of the token line');
      b.child.send({ type: 'kestro-standin:continue' });
      await b.exited;

      expect(b.signedOut).toBe(1);
      expect(b.opened).toEqual([]);
      expect(b.statuses.at(-1)).toBe('<push>');
      // The last entry is the push, so the exit text is the one before it. Its four lines are the
      // exit code, two recent output lines and the log path.
      const exitText = b.statuses.at(-2)!;
      const lines = exitText.split('\n');
      expect(lines[0]).toBe('引擎已退出：3');
      expect(lines.at(-1)).toBe(`日志：${b.logFile}`);
      expect(lines).toHaveLength(4);
      expect(lines.slice(1)).toContain('vrn engine: fatal: the engine could not start');
      const log = b.log();
      for (const text of [exitText, log]) expect(text).not.toContain('S3CR3T');
      // Only the value is replaced: `&next=home` after it survives here, and `state=1` before it
      // survives in the callback line, where the token is not the first parameter.
      expect(log).toContain(
        'vrn engine: sign-in redirect http://127.0.0.1/callback?token=[redacted]&next=home\n',
      );
      expect(log).toContain('vrn engine: cloud callback /auth?state=1&token=[redacted]\n');
      // The position of the redirect line is checked for stderr only. Output on two separate pipes
      // has no guaranteed order between them, so the stdout case settles for the line's presence
      // in the log.
      if (stream === 'stderr') {
        expect(lines[1]).toBe(
          'vrn engine: sign-in redirect http://127.0.0.1/callback?token=[redacted]&next=home',
        );
      }
    },
  );

  it('an endless line whose token value holds a "?" leaves no part of the value in the log, status or recent lines', async () => {
    const b = await boot({
      KESTRO_STANDIN_EXIT_BEFORE_ADDRESS: '3',
      KESTRO_STANDIN_LONG_TOKEN: '1',
      KESTRO_STANDIN_TOKEN: 'S3CR3T',
      KESTRO_STANDIN_SPLIT_GAP_MS: 'ipc',
    });
    // The value is cut right after a `?`. A redactor that took this `?` for the start of a new
    // query would let the rest of the value through when the second half arrives.
    await until(() => b.stdout.endsWith('?token=ABCD?'), 'the first half of the long line');
    // While the long line is unfinished, the other stream and a start-up record speak; neither may be
    // spliced into the line.
    let interjected = false;
    // Set from the child's own message, so the test knows the start-up record sent before it has
    // been delivered; the text on stderr is awaited separately, because it travels through another
    // channel.
    b.child.on('message', (m: { type?: string }) => {
      if (m?.type === 'kestro-standin:interjected') interjected = true;
    });
    b.child.send({ type: 'kestro-standin:interject' });
    // Messages arrive in order and the shell's listener came first, so the record was handled by now.
    await until(() => b.stderr.includes('between the halves') && interjected, 'the interjection');
    b.child.send({ type: 'kestro-standin:continue' });
    await b.exited;
    const exitText = b.statuses.at(-2)!;
    const log = b.log();
    for (const text of [exitText, log]) expect(text).not.toMatch(/ABCD|EFGH|S3CR3T/);
    // The line is whole; what was said meanwhile follows it, each on a line of its own.
    expect(log).toContain(`\n${'x'.repeat(65536)}?token=[redacted] tail\n`);
    // The pattern allows whole lines between the long line and the interjected one, since their
    // order is not fixed, but the text must begin a line of its own.
    expect(log).toMatch(/tail\n(?:.*\n)*vrn engine: a word between the halves\n/);
    expect(log).toMatch(/tail\n(?:.*\n)*\[engine-startup\] \{"phase":"startupWarmup"/);
    // The recent lines keep only the end of the oversized line: the 65536 filler characters are in
    // the log but not in the status.
    expect(exitText.split('\n').slice(1, 3)).toEqual([
      '?token=[redacted] tail',
      'vrn engine: fatal: the engine could not start',
    ]);
  });

  it('an engine that ignores the shutdown: 12 s, then the keep-waiting dialog, and it is never killed', async () => {
    const b = await boot({ KESTRO_STANDIN_IGNORE_SHUTDOWN: '1' });
    await until(() => b.opened.length === 1, 'the workbench');
    const { flags, access } = quitFlags();
    const dialogs: string[] = [];
    const calls: string[] = [];
    // Only the window methods listed here exist, so a quit sequence that calls another one fails
    // this test.
    const win = { isDestroyed: () => false, isMinimized: () => false, restore() {}, show() {}, focus() {} };
    const quit = createQuitSequence<EngineChild>({
      flags: access,
      platform: 'linux',
      app: { quit: () => calls.push('quit'), exit: () => calls.push('exit') },
      dialog: {
        showMessageBox: async (_win: unknown, box?: unknown) => {
          // Electron's message box can be called with or without a parent window; the options are
          // the second argument in the first form and the only one in the second.
          const shown = (box ?? _win) as { message: string; buttons: string[] };
          dialogs.push(`${shown.message} [${shown.buttons.join('|')}]`);
          // Answers with the button at index 1, `取消退出`, so the wait ends after one dialog. Index 0
          // would choose to keep waiting.
          return { response: 1 };
        },
      } as never,
      getWindow: () => win,
      getMediaHost: () => null,
      getDocumentHost: () => null,
      getUpdates: () => null,
      getEngine: () => b.child,
      // Records the time limit and then runs the real `stopEngine`, so the child does receive a
      // shutdown request.
      stopEngine: (child, options) => {
        calls.push(`stop ${options.timeoutMs}`);
        return stopEngine(child, options);
      },
      restartEngine: () => false,
      setStatus: () => {},
      closeUpdateCards: () => {},
      markInstallStarting: () => {},
      clearInstallStarting: () => {},
      updateLog: () => {},
      sessions: () => [],
      isSessionEnding: () => false,
    });
    // Faked only now, because the wait for the workbench above needs real timers. Just the two
    // timeout functions are replaced, so the child process and its pipes go on working in real
    // time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const running = quit.requestQuit();
    // One millisecond before the limit nothing may be shown; the next millisecond reaches 12,000
    // and brings up the dialog. This pins the limit exactly without a 12-second test.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(calls).toEqual(['stop 12000']);
    expect(dialogs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await running;
    expect(dialogs).toEqual(['引擎尚未安全退出 [继续等待|取消退出]']);
    // Still a single stop and no `quit` or `exit`: cancelling neither repeats the request nor ends
    // the application, and the quitting flag is down again.
    expect(calls).toEqual(['stop 12000']);
    expect(flags.quitting).toBe(false);
    vi.useRealTimers();
    await until(() => b.stdout.includes('shutdown request ignored'), 'the engine to answer');
    expect(b.child.exitCode).toBeNull();
    // Signal 0 sends nothing and only checks that the process exists; it throws when there is
    // none.
    expect(() => process.kill(b.child.pid!, 0)).not.toThrow();
    expect(b.signedOut).toBe(0);
  });

  it('a refused port stops the boot before anything is spawned, with the log already open', async () => {
    const b = boot(
      { KESTRO_DESKTOP_PORT: '0' },
      {
        getPlan: () => ({
          engineHome: path.join(temp, 'refused'),
          engineLog: path.join(temp, 'refused', 'logs', 'engine.log'),
          warning: '旧数据没能归入账号目录',
          productRoot: '',
          accountContentDir: temp,
        }),
        // If the boot got as far as spawning, this message would replace the expected port error
        // and fail the test.
        spawn: () => {
          throw new Error('must not spawn');
        },
      },
    );
    await expect(b).rejects.toThrow('KESTRO_DESKTOP_PORT must be 1-65535 on macOS, or 0-65535 elsewhere');
    const logFile = path.join(temp, 'refused', 'logs', 'engine.log');
    expect(fs.readFileSync(logFile, 'utf8')).toBe('[product-home] 旧数据没能归入账号目录\n');
    // No engine will ever write there: the log is not left open.
    const open = fs.readdirSync('/proc/self/fd').filter((fd) => {
      // Listing the folder takes a descriptor of its own, which is closed by the time its link is
      // read. That read throws, and such an entry counts as not being the log.
      try {
        return fs.readlinkSync(path.join('/proc/self/fd', fd)) === logFile;
      } catch {
        return false;
      }
    });
    expect(open).toEqual([]);
  });

  it('a child that cannot be created keeps the start failure as its status past the exit', async () => {
    // The folder does not exist, so there is no `node` in it to run and the start fails with
    // ENOENT.
    const b = await boot({}, { runtimeRoot: path.join(temp, 'no-runtime') });
    await b.exited;
    expect(b.marks).toEqual(['engineSpawnRequested']);
    // Exactly two entries: the exit that follows the failed start must not add a text that hides
    // the reason. `engineSpawnReturned` is missing from the marks for the same failed start.
    expect(b.statuses).toHaveLength(2);
    expect(b.statuses[0]).toMatch(/^引擎启动失败：.*ENOENT/);
    expect(b.statuses[1]).toBe('<push>');
    expect(b.signedOut).toBe(1);
  });
});

describe('findEngineAddress', () => {
  // The window is raw output, so an address counts only when something follows it: `:56` at the
  // very end is `pending`, as more digits may come, while a slash, space or line end settles it. A
  // foreign host, `https` or port 99999 gives null.
  it.each([
    ['vrn web: http://127.0.0.1:5678\n', 'http://127.0.0.1:5678'],
    ['x vrn web: http://localhost:9/ y', 'http://localhost:9'],
    ['vrn web: http://[::1]:80/\r\n', 'http://[::1]'],
    ['vrn web: http://127.0.0.1:56', 'pending'],
    ['vrn web: http://192.0.2.1:5678\nvrn web: http://127.0.0.1:1\n', null],
    ['vrn web: https://127.0.0.1:5678\n', null],
    ['vrn web: http://127.0.0.1:99999\n', null],
    ['no address\n', null],
  ])('%j', (window, expected) => {
    const found = findEngineAddress(window);
    expect(found instanceof URL ? found.origin : found).toBe(expected);
  });
});

describe('cloudSessionKey', () => {
  // A reversible stand-in for the operating system's credential store.
  function store(mode: 'available' | 'unavailable' | 'basic_text' | 'decrypt-throws' = 'available') {
    // In `basic_text` mode encryption still reports itself as available, so only the backend name
    // tells that case apart. The hex form is no protection, but it keeps the key's text out of the
    // file, which the check for a readable key relies on.
    return {
      isEncryptionAvailable: () => mode !== 'unavailable',
      getSelectedStorageBackend: () => (mode === 'basic_text' ? 'basic_text' : 'gnome_libsecret'),
      encryptString: (text: string) => Buffer.from(`enc:${Buffer.from(text).toString('hex')}`),
      decryptString: (bytes: Buffer) => {
        if (mode === 'decrypt-throws') throw new Error('cannot decrypt');
        const text = bytes.toString();
        if (!text.startsWith('enc:')) throw new Error('not ours');
        return Buffer.from(text.slice(4), 'hex').toString();
      },
    } as unknown as CredentialStore;
  }
  const dir = () => fs.mkdtempSync(path.join(temp, 'user-data-'));

  it('makes a 44-character key, keeps it encrypted in a private file and reads it back next launch', () => {
    const userDataDir = dir();
    const key = createCloudSessionKey({ safeStorage: store(), userDataDir, platform: 'linux' })();
    expect(key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // 32 bytes make ten groups of three and two bytes over: 40 characters, then three more and one
    // `=`, 44 in all.
    expect(Buffer.from(key, 'base64')).toHaveLength(32);
    const file = path.join(userDataDir, 'cloud-session.key');
    expect(fs.readFileSync(file, 'utf8')).not.toContain(key);
    // The mask drops the file-type bits from `mode`, leaving the permissions: read and write for
    // the owner only.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The key file must be the only entry, so a temporary file left behind by the write would fail
    // here.
    expect(fs.readdirSync(userDataDir)).toEqual(['cloud-session.key']);
    // A newly created function has nothing remembered from the first one, so this equals a next
    // launch and the key has to come from the file.
    expect(createCloudSessionKey({ safeStorage: store(), userDataDir, platform: 'linux' })()).toBe(key);
  });

  it('replaces a stored key of the wrong length', () => {
    const userDataDir = dir();
    const file = path.join(userDataDir, 'cloud-session.key');
    // The stored text decrypts without error but decodes to 16 bytes instead of 32. The new key
    // must also replace it on disk, or the next launch would meet the short one again.
    fs.writeFileSync(file, store().encryptString(Buffer.alloc(16).toString('base64')));
    const key = createCloudSessionKey({ safeStorage: store(), userDataDir, platform: 'linux' })();
    expect(Buffer.from(key, 'base64')).toHaveLength(32);
    expect(store().decryptString(fs.readFileSync(file))).toBe(key);
  });

  it.each([
    ['the store cannot encrypt', 'unavailable', 'linux'],
    ['Linux without a keyring (a fixed built-in password)', 'basic_text', 'linux'],
  ] as const)('answers empty and stores nothing when %s', (_name, mode, platform) => {
    const userDataDir = dir();
    expect(createCloudSessionKey({ safeStorage: store(mode), userDataDir, platform })()).toBe('');
    expect(fs.readdirSync(userDataDir)).toEqual([]);
  });

  it('answers empty when the stored key cannot be decrypted or a new one cannot be written', () => {
    const userDataDir = dir();
    fs.writeFileSync(path.join(userDataDir, 'cloud-session.key'), 'garbage');
    expect(
      createCloudSessionKey({ safeStorage: store('decrypt-throws'), userDataDir, platform: 'linux' })(),
    ).toBe('');
    // The user-data folder is itself a regular file here, so no key file can be created beneath
    // it.
    const blocked = path.join(dir(), 'file');
    fs.writeFileSync(blocked, '');
    expect(createCloudSessionKey({ safeStorage: store(), userDataDir: blocked, platform: 'linux' })()).toBe(
      '',
    );
  });

  it('answers the same key to every call of one launch', () => {
    const userDataDir = dir();
    const key = createCloudSessionKey({ safeStorage: store(), userDataDir, platform: 'linux' });
    const first = key();
    // With the file gone, the second call can only match if the function remembers its key in
    // memory.
    fs.rmSync(path.join(userDataDir, 'cloud-session.key'));
    expect(key()).toBe(first);
  });
});

describe('uiOverlayEnv', () => {
  it('hands over an activated bundle, nothing without a pointer, and warns on a bad one', () => {
    const warn = vi.fn();
    const requests: unknown[] = [];
    // Builds a new overlay function for each answer and calls it at once; `requests` and `warn`
    // are shared, so they gather over all the calls in this test.
    const overlay = (answer: () => { root: string; version: string } | null) =>
      createUiOverlayEnv({
        readUiActivationSync: (request) => {
          requests.push(request);
          return answer();
        },
        userDataDir: '/data',
        appVersion: '1.2.3',
        logger: { warn },
      })();
    expect(overlay(() => ({ root: '/data/ui/2.0.0', version: '2.0.0' }))).toEqual({
      KESTRO_UI_ROOT: '/data/ui/2.0.0',
      KESTRO_UI_VERSION: '2.0.0',
    });
    expect(requests[0]).toEqual({
      pointerFile: path.join('/data', 'ui', 'active.json'),
      desktopVersion: '1.2.3',
      hostApi: '1',
    });
    expect(overlay(() => null)).toBeNull();
    // A null answer means no bundle is activated, which is a normal state and must stay silent. A
    // thrown error gives null as well, but with its message logged.
    expect(warn).not.toHaveBeenCalled();
    expect(
      overlay(() => {
        throw new Error('UI bundle: digest mismatch');
      }),
    ).toBeNull();
    expect(warn).toHaveBeenCalledWith('[ui-overlay]', 'UI bundle: digest mismatch');
  });

  it('reads the activation of the user-data folder with the real bundle check', async () => {
    const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-overlay-'));
    try {
      const root = path.join(userDataDir, 'ui', 'bundles', '2.0.0');
      fs.mkdirSync(path.join(root, 'frontend'), { recursive: true });
      fs.writeFileSync(path.join(root, 'frontend', 'index.html'), '<title>Orvo</title>');
      // The order matters: the page is in place before the manifest is made from the folder, and
      // the pointer carries the digest of that finished manifest. Changing the manifest afterwards
      // would no longer match the pointer.
      const manifest = await createUiManifest({
        directory: root,
        uiVersion: '2.0.0',
        hostApi: '1',
        minDesktop: '1.0.0',
      });
      fs.writeFileSync(path.join(root, 'manifest.json'), JSON.stringify(manifest));
      const pointer = { version: '2.0.0', root, channel: 'stable', manifestSha256: uiBundleDigest(manifest) };
      fs.writeFileSync(path.join(userDataDir, 'ui', 'active.json'), JSON.stringify(pointer));
      const warn = vi.fn();
      // Only the version of the application varies. The bundle asks for at least 1.0.0, so 1.2.3
      // gets it and 0.9.0 does not, with the same files on disk.
      const overlay = (appVersion: string) =>
        createUiOverlayEnv({ readUiActivationSync, userDataDir, appVersion, logger: { warn } })();
      expect(overlay('1.2.3')).toEqual({ KESTRO_UI_ROOT: root, KESTRO_UI_VERSION: '2.0.0' });
      expect(warn).not.toHaveBeenCalled();
      // A build older than the bundle needs runs its own interface and says why.
      expect(overlay('0.9.0')).toBeNull();
      expect(warn).toHaveBeenCalledWith(
        '[ui-overlay]',
        'UI bundle: bundle needs desktop 1.0.0, this build is 0.9.0',
      );
    } finally {
      fs.rmSync(userDataDir, { recursive: true, force: true });
    }
  });
});
