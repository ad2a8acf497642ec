// The Windows pre-install and progress card, driven through a scripted launcher process: what the
// application starts, with which environment, and how it reads the launcher's output.
import { EventEmitter } from 'node:events';
import os from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  encodeCommand,
  LAUNCHER_SCRIPT,
  launcherArgs,
  powershellPath,
  SPLASH_SCRIPT,
  type SpawnFunction,
  showUpdateSplash,
} from './update-splash';
import { isAbsoluteWindowsPath, STAGE_RUNNER_SCRIPT, startStageRunner } from './update-stage-runner';

/**
 * The launcher process as the tests script it: a pid, a stdout emitter, and process events such as
 * exit and error that a test emits by hand. stdout is a bare emitter without setEncoding, which
 * works because startStageRunner calls that method optionally.
 */
class FakeChild extends EventEmitter {
  stdout = new EventEmitter();
  constructor(readonly pid = 700) {
    super();
  }
  /**
   * Sends a Buffer, as a pipe with no encoding set does, so the reader has to convert chunks to
   * text and cannot expect a chunk to end where a line ends.
   */
  print(text: string) {
    this.stdout.emit('data', Buffer.from(text));
  }
}

/**
 * Hands out the same child for each spawn and records the arguments. An empty calls array is how
 * the refusal tests prove that no process was started.
 */
function fakeSpawn(child = new FakeChild()) {
  const calls: Array<{ command: string; args: string[]; options: Parameters<SpawnFunction>[2] }> = [];
  const spawn: SpawnFunction = (command, args, options) => {
    calls.push({ command, args, options });
    return child as never;
  };
  return { spawn, calls, child };
}

/**
 * A SystemRoot off drive C shows that paths are built from this environment. PATH must reach the
 * child, while ELECTRON_RUN_AS_NODE must be dropped on the way.
 */
const ENV = { SystemRoot: 'D:\\Win', PATH: 'x', ELECTRON_RUN_AS_NODE: '1' };

afterEach(() => vi.useRealTimers());

describe('the PowerShell launcher', () => {
  it('starts Windows PowerShell with the fixed short command line; the payload travels in the environment', () => {
    const { spawn, calls } = fakeSpawn();
    startStageRunner({ file: 'C:\\Users\\a\\Setup.exe', marker: 'C:\\ud\\stage.pid' }, { spawn, env: ENV });
    const [call] = calls;
    expect(call!.command).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(call!.args).toEqual(launcherArgs());
    expect(call!.args.slice(0, 7)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-WindowStyle',
      'Hidden',
      '-EncodedCommand',
    ]);
    // PowerShell expects -EncodedCommand as base64 over UTF-16LE text, so decoding it the same way
    // must give the launcher script back exactly.
    expect(Buffer.from(call!.args[7]!, 'base64').toString('utf16le')).toBe(LAUNCHER_SCRIPT);
    expect(call!.options).toMatchObject({
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'ignore'],
      detached: false,
    });
    const env = call!.options.env;
    expect(env.ORVO_PS_PAYLOAD).toBe(encodeCommand(STAGE_RUNNER_SCRIPT));
    expect(env).toMatchObject({
      ORVO_PS_RELAY: '1',
      ORVO_STAGE_FILE: 'C:\\Users\\a\\Setup.exe',
      ORVO_STAGE_MARKER: 'C:\\ud\\stage.pid',
      PATH: 'x',
    });
    // Tests for the key itself, because a key left in place with an undefined value would pass a
    // plain comparison.
    expect('ELECTRON_RUN_AS_NODE' in env).toBe(false);
    // Without SystemRoot the path falls back to C:\Windows.
    expect(powershellPath({})).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  });
});

describe('the stage runner', () => {
  // The last case is the subtle one: C:Setup.exe names a drive but no root, so Windows would
  // resolve it against that drive's current folder. The pattern needs a slash straight after the
  // colon.
  it.each(['Setup.exe', 'relative\\Setup.exe', '', 'C:Setup.exe'])(
    'refuses %j and starts nothing',
    (file) => {
      const { spawn, calls } = fakeSpawn();
      expect(startStageRunner({ file }, { spawn })).toBeNull();
      expect(calls).toEqual([]);
    },
  );

  it('accepts drive, rooted and network paths; a relative marker means no waiting', () => {
    expect(
      ['C:\\a.exe', 'c:/a.exe', '\\a.exe', '\\\\server\\share\\a.exe'].every(isAbsoluteWindowsPath),
    ).toBe(true);
    const { spawn, calls } = fakeSpawn();
    // A bad marker does not refuse the start as a bad file does. It is replaced by an empty
    // string, which makes the script's waiting loop false at once.
    startStageRunner({ file: 'C:\\a.exe', marker: 'stage.pid' }, { spawn });
    expect(calls[0]!.options.env.ORVO_STAGE_MARKER).toBe('');
  });

  it('reads lines split across chunks, logs the first wait once, and raises a priority asked for early', async () => {
    const { spawn, child } = fakeSpawn();
    const logged: Array<[string, unknown]> = [];
    const priorities: Array<[number, number]> = [];
    // Read once at the start and again when the id arrives, so moving it from 1000 to 1250 gives
    // the logged 250 ms.
    let clock = 1000;
    const handle = startStageRunner(
      { file: 'C:\\a.exe', marker: 'C:\\ud\\stage.pid' },
      {
        spawn,
        log: (e, v) => logged.push([e, v]),
        setPriority: (pid, p) => priorities.push([pid, p]),
        now: () => clock,
      },
    )!;
    // No id is known yet, so the request can only be remembered; a priority set now would go to
    // process 0.
    handle.boost();
    // The line child=701 is complete but matches neither pattern and is ignored. The text wait=55
    // has no line end yet and must stay buffered.
    child.print('child=701\r\nwait=55');
    // Completes the first wait line, adds two more that must not be logged, and leaves the
    // fragment pi in the buffer, so the id still reads 0.
    child.print('\r\nwait=55\r\nwait=56\r\npi');
    expect(handle.pid).toBe(0);
    clock = 1250;
    // The buffered pi joins d=4321 to give the id. The later pid=9999 must change nothing, since
    // the first id stays.
    child.print('d=4321\r\npid=9999\r\n');
    expect(handle.pid).toBe(4321);
    expect(priorities).toEqual([[4321, os.constants.priority.PRIORITY_NORMAL]]);
    child.emit('exit', 0);
    expect(await handle.done).toEqual({ code: 0 });
    expect(logged).toEqual([
      ['stage-wait-previous', '55'],
      ['stage-pid', JSON.stringify({ pid: 4321, ms: 250 })],
    ]);
  });

  // Both endings without an exit code give -1, while a real code such as 2 passes through
  // unchanged.
  it.each([
    ['an exit without a code', (c: FakeChild) => c.emit('exit', null), -1],
    ['a launcher error', (c: FakeChild) => c.emit('error', new Error('ENOENT')), -1],
    ['a failed installer', (c: FakeChild) => c.emit('exit', 2), 2],
  ])('resolves done after %s', async (_name, end, code) => {
    const { spawn, child } = fakeSpawn();
    const handle = startStageRunner({ file: 'C:\\a.exe' }, { spawn, log: () => {} })!;
    end(child);
    expect(await handle.done).toEqual({ code });
  });

  it('cancels the launcher tree by its id, settles at once after an exit, and gives up on a hung kill', async () => {
    const { spawn, child } = fakeSpawn(new FakeChild(812));
    const killers: string[][] = [];
    const killer = new EventEmitter();
    const handle = startStageRunner(
      { file: 'C:\\a.exe' },
      {
        spawn,
        env: { SystemRoot: 'E:\\W' },
        spawnKiller: (command, args) => (killers.push([command, ...args]), killer),
        cancelTimeoutMs: 50,
      },
    )!;
    const cancelling = handle.cancel();
    // Checked before the await: taskkill has already been started when cancel returns, and it
    // targets the launcher's id 812, with /T taking in its child processes.
    expect(killers).toEqual([['E:\\W\\System32\\taskkill.exe', '/PID', '812', '/T', '/F']]);
    await cancelling; // the killer never answered: abandoned after the time-out
    // A late answer only resolves a promise that is already settled, so it must do no harm.
    killer.emit('exit');
    child.emit('exit', 1);
    // After the exit a second cancel starts no further taskkill, because Windows may have given id
    // 812 to another process by then.
    await handle.cancel();
    expect(killers).toHaveLength(1);
  });

  it('answers nothing when the launcher cannot start', () => {
    const logged: unknown[] = [];
    const handle = startStageRunner(
      { file: 'C:\\a.exe' },
      {
        spawn: () => {
          throw new Error('spawn EACCES');
        },
        log: (e, v) => logged.push([e, v]),
      },
    );
    expect(handle).toBeNull();
    expect(logged).toEqual([['stage-spawn-failed', 'spawn EACCES']]);
  });
});

describe('the progress card', () => {
  // Names neither an installer nor a wait marker; each test adds the one it needs.
  const base = { product: 'Kestro', icon: 'C:\\K\\Kestro.exe', app: 'C:\\K\\Kestro.exe', appPid: 42 };

  it('passes its inputs in the environment and resolves ready with the card id', async () => {
    const { spawn, calls, child } = fakeSpawn();
    const logged: unknown[] = [];
    const card = showUpdateSplash(
      {
        ...base,
        installer: 'C:\\cache\\Setup.exe',
        version: '2.0',
        fast: true,
        staging: true,
        stageDir: 'C:\\K\\.orvo-update\\next',
        liveDir: 'C:\\K',
        trace: 'rel\\trace.log',
      },
      {
        platform: 'win32',
        spawn,
        env: { ...ENV, ORVO_SPLASH_PROBE: 'C:\\anywhere.txt' },
        log: (e, v) => logged.push([e, v]),
      },
    );
    expect(card).not.toBe(false);
    const env = calls[0]!.options.env;
    expect(env).toMatchObject({
      ORVO_PS_RELAY: '0',
      ORVO_PS_PAYLOAD: encodeCommand(SPLASH_SCRIPT),
      ORVO_SPLASH_INSTALLER: 'C:\\cache\\Setup.exe',
      ORVO_SPLASH_WAIT_MARKER: '',
      ORVO_SPLASH_VERSION: '2.0',
      ORVO_SPLASH_APP_PID: '42',
      ORVO_SPLASH_FAST: '1',
      ORVO_SPLASH_STAGING: '0',
      ORVO_SPLASH_STAGE_DIR: 'C:\\K\\.orvo-update\\next',
      ORVO_SPLASH_TRACE: '',
    });
    // The card's progress probe is inherited from the application's environment.
    expect(env.ORVO_SPLASH_PROBE).toBe('C:\\anywhere.txt');
    child.print('chi');
    child.print('ld=5150\r\n');
    expect(await (card as { ready: Promise<number> }).ready).toBe(5150);
    // The log entry carries the installer's file name without its folder.
    expect(logged).toEqual([['update-splash', 'Setup.exe']]);
  });

  it('a kill before the id is known ends the card as soon as it arrives', () => {
    const { spawn, child } = fakeSpawn();
    const killed: number[] = [];
    const card = showUpdateSplash(
      { ...base, waitMarker: 'C:\\ud\\install.pid' },
      { platform: 'win32', spawn, kill: (pid) => killed.push(pid) },
    );
    // Narrows the type as well, since showUpdateSplash returns false when it starts no card.
    if (!card) throw new Error('no card');
    card.kill();
    // The kill is only pending here, and the child=77 line then triggers it without a second call.
    expect(killed).toEqual([]);
    child.print('child=77\n');
    expect(killed).toEqual([77]);
  });

  it.each([
    ['another system', { ...base, installer: 'C:\\Setup.exe' }, 'linux'],
    ['a relative installer', { ...base, installer: 'Setup.exe' }, 'win32'],
    [
      'a wait without an absolute app',
      { ...base, waitMarker: 'C:\\ud\\install.pid', app: 'Kestro.exe' },
      'win32',
    ],
  ] as const)('starts no card for %s', (_name, options, platform) => {
    const { spawn, calls } = fakeSpawn();
    expect(showUpdateSplash(options, { platform, spawn })).toBe(false);
    expect(calls).toEqual([]);
  });

  it('ready resolves with 0 when the launcher fails, and with the id so far when it exits first', async () => {
    const failing = fakeSpawn();
    const card = showUpdateSplash(
      { ...base, installer: 'C:\\S.exe' },
      { platform: 'win32', spawn: failing.spawn, log: () => {} },
    );
    failing.child.emit('error', new Error('ENOENT'));
    expect(await (card as { ready: Promise<number> }).ready).toBe(0);
    const exiting = fakeSpawn();
    const other = showUpdateSplash(
      { ...base, installer: 'C:\\S.exe' },
      { platform: 'win32', spawn: exiting.spawn },
    );
    // No child line was printed before this exit, so the id so far is still 0.
    exiting.child.emit('exit', 0);
    expect(await (other as { ready: Promise<number> }).ready).toBe(0);
  });
});
