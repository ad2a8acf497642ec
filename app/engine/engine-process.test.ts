/*
 * Exercises the engine process layer in two ways: with a real worker thread running a development
 * engine, and with plain event emitters where the order of records has to be arranged by hand. The
 * real runs share one temporary folder, which receives the worker program before the first test
 * and is deleted after the last. A watcher attached right after each real spawn logs the child's
 * events, and the tests wait on its conditions instead of sleeping. Engines meant to outlive their
 * test put their process id in a shared list that is emptied after each test. The last group
 * checks the launch rules as pure functions, passing platform and environment in as arguments.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildEngineWorker, STANDIN_PHASES } from '../../test/fixtures/engine-runtime';
import {
  agentArguments,
  desktopTrialLaunch,
  devOfflineEnabled,
  type EngineChild,
  type EngineWorker,
  monitorStartup,
  proxyEngineWorker,
  runtimeNodeName,
  runtimeNodePath,
  spawnEngine,
  stopEngine,
} from './engine-process';

const LAUNCHER = path.join(__dirname, '..', 'runtime', 'launcher', 'bin', 'kestro.mjs');
/**
 * Output arrives in chunks, so the closing newline makes sure the whole line is there before a
 * wait on this pattern ends. The port is matched as any digits because the launch line asks for
 * port 0.
 */
const ADDRESS_LINE = /vrn web: http:\/\/127\.0\.0\.1:\d+\n/;

let moduleDir = '';
let temp = '';
const alive: number[] = [];

// The worker program is built fresh, so these tests never depend on an earlier `npm run build`.
beforeAll(async () => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-engine-process-'));
  // Passed as `moduleDir`, this is where `spawnEngine` looks for the worker program instead of
  // next to its own module.
  moduleDir = path.join(temp, 'app');
  await buildEngineWorker(moduleDir);
});

afterEach(() => {
  // Engines that were deliberately left running (they ignore the stop request, or lost their worker).
  for (const pid of alive.splice(0)) {
    // `process.kill` throws when the process has already gone. Swallowing that per id lets the
    // loop reach the remaining ones, and `splice(0)` has already emptied the list, so no later
    // test signals the same id again.
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
});

afterAll(() => fs.rmSync(temp, { recursive: true, force: true }));

/**
 * The switches are spread after `process.env`, so they win over inherited variables without
 * changing this process. The fourth stdio slot opens the message channel that start-up phases and
 * the stop request travel over; without it there would be no private channel to test. The cast
 * keeps the literal types, which would otherwise widen to `string[]`.
 */
function engineOptions(switches: Record<string, string> = {}) {
  return {
    moduleDir,
    cwd: path.join(__dirname, '..', 'runtime'),
    env: { ...process.env, ...switches },
    windowsHide: true,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'] as ('ignore' | 'pipe' | 'ipc')[],
  };
}

/**
 * A function rather than a constant, because `temp` is assigned in `beforeAll`, after this line
 * has been evaluated.
 */
const launchLine = () => [LAUNCHER, '--no-open', '--port', '0', '--home', path.join(temp, 'home')];

/** Records everything an EngineChild does, in order. */
function watch(child: EngineChild) {
  const events: string[] = [];
  let stdout = '';
  const messages: unknown[] = [];
  // Each waiter checks its own condition and returns true once it has resolved its promise, which
  // tells `wake` to drop it.
  const waiters: Array<() => boolean> = [];
  const wake = () => {
    // Runs backwards so that removing an entry does not shift the ones still to be visited.
    for (let i = waiters.length - 1; i >= 0; i--) if (waiters[i]()) waiters.splice(i, 1);
  };
  child.on('spawn', () => {
    events.push(`spawn:${child.pid}`);
    wake();
  });
  // Neither this handler nor the one for `disconnect` wakes the waiters. A condition that turns
  // true on one of them is noticed at the next spawn, error, exit or stdout event.
  child.on('message', (m) => {
    messages.push(m);
    events.push('message');
  });
  child.on('disconnect', () => events.push(`disconnect:${child.connected}`));
  // Besides recording, this listener keeps an `error` event from being thrown, which is what an
  // `EventEmitter` does when nobody listens for it.
  child.on('error', (e: Error) => {
    events.push(`error:${e.message}`);
    wake();
  });
  child.on('exit', (code, signal) => {
    // Records the event's code next to `child.exitCode` as read inside the listener, so
    // `exit:0:null:0` also proves that the field was set before the event went out.
    events.push(`exit:${code}:${signal}:${child.exitCode}`);
    wake();
  });
  child.stdout.on('data', (d: Buffer) => {
    // Bytes that cross a thread boundary arrive as a plain `Uint8Array`; the relay has to wrap
    // them again for listeners that expect a `Buffer`.
    expect(Buffer.isBuffer(d)).toBe(true);
    stdout += d.toString();
    events.push('stdout');
    wake();
  });
  const until = (done: () => boolean) =>
    new Promise<void>((resolve) => {
      // Tests the condition before queueing, so waiting for something that has already happened
      // resolves at once instead of hanging.
      if (done()) resolve();
      else
        waiters.push(() => {
          if (!done()) return false;
          resolve();
          return true;
        });
    });
  return {
    events,
    messages,
    // A getter, since the string is replaced with every chunk and a plain property would keep the
    // value it had when `watch` returned.
    stdout: () => stdout,
    untilOutput: (pattern: RegExp) => until(() => pattern.test(stdout)),
    untilExit: () => until(() => child.exitCode !== null || child.signalCode !== null),
    untilEvent: (prefix: string) => until(() => events.some((e) => e.startsWith(prefix))),
  };
}

describe('spawnEngine with the real worker and the development engine', () => {
  it('relays the child in order, exit last, and stops it over the private channel', async () => {
    const child = spawnEngine(process.execPath, launchLine(), engineOptions());
    // The pid comes with the worker's spawn record, which cannot be delivered before this
    // synchronous code yields. `connected` starts out true, so messages may be posted before the
    // process exists.
    expect(child.pid).toBeUndefined();
    expect(child.connected).toBe(true);
    // Has to be attached before the first `await`; records delivered earlier would be emitted with
    // no listener and lost.
    const seen = watch(child);
    await seen.untilOutput(ADDRESS_LINE);
    expect(seen.events[0]).toMatch(/^spawn:\d+$/);
    expect(seen.events[0]).toBe(`spawn:${child.pid}`);

    expect(await stopEngine(child)).toBe(true);
    expect(child.exitCode).toBe(0);
    expect(child.signalCode).toBeNull();
    expect(child.connected).toBe(false);
    // The relay marks itself closed on the exit record and ignores later ones, so nothing can
    // follow this entry.
    expect(seen.events.at(-1)).toBe('exit:0:null:0');
    expect(seen.events).toContain('disconnect:false');
    expect(seen.stdout()).toMatch(/shutting down\n$/);
    expect(seen.messages.map((m) => (m as { phase: string }).phase)).toEqual(STANDIN_PHASES);

    // After the exit: sends are refused at once, and a stop answers true without sending.
    const callback = vi.fn();
    expect(child.send({ type: 'ping' }, callback)).toBe(false);
    expect(callback).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({ message: 'Engine IPC is closed' }),
    );
    expect(await stopEngine(child)).toBe(true);
  });

  it.each([
    ['a missing program', () => path.join(temp, 'no-such-node'), [], 'ENOENT'],
    ['an argument that cannot be passed', () => process.execPath, ['bad\0arg'], 'ERR_INVALID_ARG_VALUE'],
  ])(
    'reports %s as a creation error, then an exit, never as a lost worker',
    async (_name, program, args, code) => {
      // Does not throw for a bad program or argument, because the process is created on the worker
      // thread and the failure comes back as records.
      const child = spawnEngine(program(), args, engineOptions());
      const errors: NodeJS.ErrnoException[] = [];
      // The watcher keeps only the message text, so the error objects are collected separately to
      // check their `code`.
      child.on('error', (e: NodeJS.ErrnoException) => errors.push(e));
      const seen = watch(child);
      // This wait also separates the two kinds of failure: a lost worker leaves both exit fields
      // null, and the wait would never end.
      await seen.untilExit();
      expect(errors).toHaveLength(1);
      expect(errors[0].code).toBe(code);
      expect(errors[0].message).not.toMatch(/Engine worker stopped/);
      expect(seen.events.some((e) => e.startsWith('spawn'))).toBe(false);
      expect(seen.events.at(-1)).toMatch(/^exit:/);
      expect(await stopEngine(child)).toBe(true);
    },
  );

  it('answers false when the engine ignores the stop request, and never kills it', async () => {
    const child = spawnEngine(
      process.execPath,
      launchLine(),
      engineOptions({ KESTRO_STANDIN_IGNORE_SHUTDOWN: '1' }),
    );
    const seen = watch(child);
    await seen.untilOutput(ADDRESS_LINE);
    // Registered before the assertions, so the engine is killed even if one of them fails.
    alive.push(child.pid!);

    expect(await stopEngine(child, { timeoutMs: 200 })).toBe(false);
    // Shows that the request did reach the engine, so the false answer came from the 200 ms timer
    // and not from a failed send.
    await seen.untilOutput(/shutdown request ignored/);
    expect(child.exitCode).toBeNull();
    expect(child.connected).toBe(true);
    // Signal 0 delivers nothing; it only makes `process.kill` throw if the process does not exist.
    expect(() => process.kill(child.pid!, 0)).not.toThrow();
    expect(child.listenerCount('exit')).toBe(1); // only the watcher's: the stop cleaned up after itself
  });

  it('treats a worker lost before the exit as a broken transport: error, and every later stop false', async () => {
    const program = fs.readFileSync(path.join(moduleDir, 'engine-process-worker.cjs'), 'utf8');
    const { moduleDir: _unused, ...options } = engineOptions();
    // Builds the worker by hand the way `spawnEngine` does, leaving `moduleDir` out of the spawn
    // options, because `spawnEngine` returns only the child and this test needs the worker itself
    // to terminate it.
    const worker = new Worker(program, {
      eval: true,
      workerData: { executable: process.execPath, args: launchLine(), options },
    });
    const child = proxyEngineWorker(worker);
    const seen = watch(child);
    await seen.untilOutput(ADDRESS_LINE);
    alive.push(child.pid!);

    // A terminated worker thread ends with exit code 1, which is the number at the end of the
    // expected error text.
    await worker.terminate();
    await seen.untilEvent('error:');
    expect(seen.events.filter((e) => e.startsWith('error:'))).toEqual([
      'error:Engine worker stopped before child exit was confirmed: 1',
    ]);
    expect(child.connected).toBe(false);
    expect(child.exitCode).toBeNull();
    expect(child.signalCode).toBeNull();
    // Losing the worker says nothing about the engine, which may still be running, so no exit is
    // invented and both exit fields stay null.
    expect(seen.events.some((e) => e.startsWith('exit'))).toBe(false);
    // With no exit known and the channel marked closed, `stopEngine` answers false without
    // sending. Asking again changes nothing, since the terminated worker can no longer report an
    // exit.
    expect(await stopEngine(child)).toBe(false);
    expect(await stopEngine(child)).toBe(false);
    const callback = vi.fn();
    expect(child.send({ type: 'orvo:shutdown', protocol: 1 }, callback)).toBe(false);
    expect(callback).toHaveBeenCalledWith(expect.objectContaining({ message: 'Engine IPC is closed' }));
  });
});

/** A worker stand-in for the relay's own bookkeeping, where the real thread's timing cannot be arranged. */
function fakeWorker() {
  const worker = new EventEmitter() as EventEmitter & {
    posted: unknown[];
    postMessage: (m: unknown) => void;
  };
  worker.posted = [];
  // Keeps every command in posting order and never replies by itself, so a send stays pending
  // until the test emits its `sent` record.
  worker.postMessage = (m) => worker.posted.push(m);
  return worker;
}

describe('proxyEngineWorker relay bookkeeping', () => {
  it('maps each record onto the child and finishes with the exit before failing pending sends', () => {
    const worker = fakeWorker();
    const child = proxyEngineWorker(worker as unknown as EngineWorker);
    const order: string[] = [];
    child.on('spawn', () => order.push(`spawn pid=${child.pid}`));
    child.stderr.on('data', (d: Buffer) => order.push(`stderr ${d.toString()}`));
    child.on('message', (m) => order.push(`message ${JSON.stringify(m)}`));
    child.on('disconnect', () => order.push(`disconnect connected=${child.connected}`));
    child.on('error', (e: NodeJS.ErrnoException) => order.push(`error ${e.message} ${e.code}`));
    child.on('exit', (code, signal) => order.push(`exit ${code} ${signal} exitCode=${child.exitCode}`));

    const first = vi.fn((e?: Error) => order.push(`first ${e?.message ?? 'ok'}`));
    const second = vi.fn((e?: Error) => order.push(`second ${e?.message ?? 'ok'}`));
    const third = vi.fn((e?: Error) => order.push(`third ${e?.message ?? 'ok'}`));
    expect(child.send({ a: 1 }, first)).toBe(true);
    expect(child.send({ b: 2 }, second)).toBe(true);
    expect(child.send({ c: 3 }, third)).toBe(true);
    // Ids start at 1 and rise by one per send; they are what ties a later `sent` record to its
    // callback.
    expect(worker.posted).toEqual([
      { id: 1, message: { a: 1 } },
      { id: 2, message: { b: 2 } },
      { id: 3, message: { c: 3 } },
    ]);

    // `emit` calls listeners synchronously, so the whole sequence has been handled by the time
    // `order` is compared, with nothing to await.
    const emit = (record: unknown) => worker.emit('message', record);
    emit({ event: 'spawn', pid: 4242 });
    emit({ event: 'stderr', data: new TextEncoder().encode('warn') });
    emit({ event: 'message', data: { type: 'orvo:startup' } });
    // Id 2 is answered before id 1 to show that callbacks are found by id and not in sending
    // order. A string in `error` becomes an `Error`, while null means the send succeeded.
    emit({ event: 'sent', id: 2, error: 'channel closed' });
    emit({ event: 'sent', id: 1, error: null });
    emit({ event: 'sent', id: 1, error: null }); // answered already: ignored
    emit({ event: 'error', message: 'kill EPERM', code: 'EPERM' });
    emit({ event: 'disconnect' });
    // Id 3 has no answer yet at this point. The exit listeners run first and only then is the
    // leftover send failed, hence `third Engine process exited` as the last entry.
    emit({ event: 'exit', code: null, signal: 'SIGTERM' });
    emit({ event: 'stdout', data: new Uint8Array([1]) }); // nothing after the exit
    worker.emit('exit', 0); // the thread ends after its exit record: not a transport failure

    expect(order).toEqual([
      'spawn pid=4242',
      'stderr warn',
      'message {"type":"orvo:startup"}',
      'second channel closed',
      'first ok',
      'error kill EPERM EPERM',
      'disconnect connected=false',
      'exit null SIGTERM exitCode=null',
      'third Engine process exited',
    ]);
    expect(child.signalCode).toBe('SIGTERM');
    expect(first).toHaveBeenCalledOnce();
  });

  it('counts an exit as a successful stop even though the stop message itself was still pending', async () => {
    const worker = fakeWorker();
    const child = proxyEngineWorker(worker as unknown as EngineWorker);
    // The 60 s limit is far longer than the test should take, so the timer cannot be what settles
    // the promise.
    const stopped = stopEngine(child, { timeoutMs: 60_000 });
    expect(worker.posted).toEqual([{ id: 1, message: { type: 'orvo:shutdown', protocol: 1 } }]);
    // The exit event settles the stop as true; failing the pending shutdown send afterwards calls
    // back with an error, which the settled promise ignores. In the reverse order the answer would
    // be false.
    worker.emit('message', { event: 'exit', code: 0, signal: null });
    expect(await stopped).toBe(true);
  });

  it('hands a posting failure back to the caller', () => {
    const worker = fakeWorker();
    // A real worker's `postMessage` throws in the same synchronous way for values that cannot be
    // cloned, such as the function sent below. The relay drops the pending entry before calling
    // back, so the callback runs only once.
    worker.postMessage = () => {
      throw new Error('could not be cloned');
    };
    const child = proxyEngineWorker(worker as unknown as EngineWorker);
    const callback = vi.fn();
    expect(child.send({ f: () => {} }, callback)).toBe(false);
    expect(callback).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({ message: 'could not be cloned' }),
    );
  });

  it.each([
    [
      'ends early',
      (w: EventEmitter) => w.emit('exit', 1),
      'Engine worker stopped before child exit was confirmed: 1',
    ],
    [
      'throws',
      (w: EventEmitter) => w.emit('error', new Error('boom')),
      'Engine worker stopped before child exit was confirmed: boom',
    ],
  ])(
    'breaks the transport once when the worker %s; a late exit record still finishes',
    async (_name, fail, text) => {
      const worker = fakeWorker();
      const child = proxyEngineWorker(worker as unknown as EngineWorker);
      const errors: string[] = [];
      const order: string[] = [];
      child.on('error', (e: Error) => {
        errors.push(e.message);
        order.push('error');
      });
      child.on('exit', () => order.push('exit'));
      const pending = vi.fn((e?: Error) => order.push(`pending ${e?.message}`));
      child.send({ x: 1 }, pending);

      fail(worker);
      // A thread that throws emits `error` and then `exit`. Only the first of the two signals may
      // break the transport, so `errors` must hold a single text, the one from `fail`.
      worker.emit('exit', 1);
      expect(errors).toEqual([text]);
      // Pending sends fail before the `error` event, the opposite of the order at a normal exit.
      expect(order).toEqual([`pending ${text}`, 'error']);
      expect(child.connected).toBe(false);
      expect(child.exitCode).toBeNull();
      expect(await stopEngine(child)).toBe(false);

      // A broken transport is not a closed one: an exit record is still accepted, fills in the
      // exit code and turns the answer of `stopEngine` from false to true.
      worker.emit('message', { event: 'exit', code: 0, signal: null });
      expect(child.exitCode).toBe(0);
      expect(order.at(-1)).toBe('exit');
      expect(await stopEngine(child)).toBe(true);
    },
  );
});

describe('stopEngine without a running engine', () => {
  // Has just the members `stopEngine` touches. `fields` is spread last, so a row can override any
  // default.
  const child = (fields: Partial<EngineChild>, send: (...args: never[]) => boolean = vi.fn(() => true)) =>
    Object.assign(new EventEmitter(), { exitCode: null, signalCode: null, connected: true, send, ...fields });

  // Exit fields are checked before the channel: a child known to have exited counts as stopped,
  // while a closed channel without a known exit means the engine may still be running.
  it.each([
    ['no child', null, true],
    ['an exit code already known', { exitCode: 0 }, true],
    ['a signal already known', { signalCode: 'SIGTERM' }, true],
    ['a closed channel', { connected: false }, false],
  ])('answers at once for %s, without sending', async (_name, fields, answer) => {
    const send = vi.fn(() => true);
    const target = fields === null ? null : child(fields, send);
    expect(await stopEngine(target as EngineChild | null)).toBe(answer);
    expect(send).not.toHaveBeenCalled();
  });

  it.each([
    [
      'its callback gets an error',
      (_m: unknown, cb: (e?: Error) => void) => {
        // Calls back before `send` has returned. This works because `stopEngine` sets up its exit
        // listener and timer before sending, so settling can already remove both.
        cb(new Error('EPIPE'));
        return true;
      },
    ],
    [
      'it throws',
      () => {
        throw new Error('channel gone');
      },
    ],
  ])('answers false at once when the shutdown send fails: %s', async (_name, send) => {
    const target = child({}, vi.fn(send));
    expect(await stopEngine(target as unknown as EngineChild, { timeoutMs: 60_000 })).toBe(false);
    expect(target.listenerCount('exit')).toBe(0);
  });
});

describe('monitorStartup', () => {
  it('turns the real engine phases into status, marks and records, accepting each known phase once', async () => {
    // Of these nine messages four are accepted. The others fail on a repeated phase, protocol 2,
    // an unknown phase, a name that exists only on the object prototype, and a foreign type. Bad
    // timings do not reject a message: the first one keeps `elapsedMs` 5 and loses the negative
    // `durationMs` and the non-numeric `cpuMs`.
    const script = [
      {
        type: 'orvo:startup',
        protocol: 1,
        phase: 'launcherStarted',
        elapsedMs: 5,
        durationMs: -1,
        cpuMs: 'x',
      },
      { type: 'orvo:startup', protocol: 1, phase: 'launcherStarted', elapsedMs: 6 },
      { type: 'orvo:startup', protocol: 2, phase: 'pluginsDiscovered' },
      { type: 'orvo:startup', protocol: 1, phase: 'notAPhase' },
      { type: 'orvo:startup', protocol: 1, phase: 'toString' },
      { type: 'orvo:other', protocol: 1, phase: 'engineSpawned' },
      { type: 'orvo:startup', protocol: 1, phase: 'profileReady', elapsedMs: 12.5, durationMs: 0, cpuMs: 40 },
      { type: 'orvo:startup', protocol: 1, phase: 'startupWarmup' },
      { type: 'orvo:startup', protocol: 1, phase: 'engineSpawned' },
    ];
    const child = spawnEngine(
      process.execPath,
      launchLine(),
      engineOptions({ KESTRO_STANDIN_PHASES: JSON.stringify(script) }),
    );
    const updates: string[] = [];
    const marks: string[] = [];
    const logs: string[] = [];
    // Attached in the same turn as the spawn, so the first phase cannot slip past the follower.
    monitorStartup(child, {
      update: (t) => updates.push(t),
      mark: (n) => marks.push(n),
      log: (t) => logs.push(t),
    });
    const seen = watch(child);
    await seen.untilOutput(ADDRESS_LINE);
    expect(await stopEngine(child)).toBe(true);

    expect(marks).toEqual(['launcherStarted', 'profileReady', 'startupWarmup', 'engineSpawned']);
    // The warm-up never becomes the current phase, so the third text repeats the `profileReady`
    // wording with the warm-up suffix added. The suffix then stays on for `engineSpawned`.
    expect(updates).toEqual([
      '启动引擎进程…',
      '准备引擎模块…',
      '准备引擎模块（首次启动，正在预热安装文件）…',
      '启动引擎服务（首次启动，正在预热安装文件）…',
    ]);
    expect(logs).toHaveLength(4);
    const records = logs.map((line) => {
      expect(line).toMatch(/^\[engine-startup\] \{.*\}\n$/);
      return JSON.parse(line.slice('[engine-startup] '.length));
    });
    expect(Object.keys(records[0])).toEqual(['phase', 'receivedMs', 'elapsedMs']);
    expect(records[0]).toMatchObject({ phase: 'launcherStarted', elapsedMs: 5 });
    // `durationMs` 0 is kept because the filter accepts finite numbers from zero up instead of
    // testing for truthiness.
    expect(Object.keys(records[1])).toEqual(['phase', 'receivedMs', 'elapsedMs', 'durationMs', 'cpuMs']);
    expect(records[1]).toMatchObject({ phase: 'profileReady', elapsedMs: 12.5, durationMs: 0, cpuMs: 40 });
    for (const r of records) expect(Number.isInteger(r.receivedMs) && r.receivedMs >= 0).toBe(true);
    // The follower let go of the child when it exited.
    expect(child.listenerCount('message')).toBe(1);
  });

  describe('slow-start notice', () => {
    afterEach(() => vi.useRealTimers());

    const phase = (name: string) => ({ type: 'orvo:startup', protocol: 1, phase: name });

    it('speaks from 10 s on, every second, with the current phase, until the follower ends', () => {
      // Must come before `monitorStartup`, which reads the clock and starts its interval when
      // called; the fake timers replace `Date` as well.
      vi.useFakeTimers();
      const child = new EventEmitter();
      const updates: string[] = [];
      const follower = monitorStartup(child as unknown as EngineChild, { update: (t) => updates.push(t) });
      // The interval runs every min(1000, 10000) = 1000 ms. Its first nine ticks find less than 10
      // s elapsed and stay silent; the tenth, at exactly 10000 ms, is the first to report.
      vi.advanceTimersByTime(9_999);
      expect(updates).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(updates).toEqual(['引擎初始化较慢（10 秒）：启动引擎进程。详情见 engine.log']);
      vi.advanceTimersByTime(1_000);
      expect(updates.at(-1)).toBe('引擎初始化较慢（11 秒）：启动引擎进程。详情见 engine.log');

      // A phase message updates the text at once, at 11 s, and the tick at 12 s repeats the notice
      // with the new phase.
      child.emit('message', phase('pluginsDiscovered'));
      vi.advanceTimersByTime(1_000);
      expect(updates.slice(-2)).toEqual([
        '检查插件配置…',
        '引擎初始化较慢（12 秒）：检查插件配置。详情见 engine.log',
      ]);

      // Both methods are the same function, so calling one after the other also checks that ending
      // twice does no harm.
      follower.ready();
      follower.dispose();
      const count = updates.length;
      child.emit('message', phase('profileReady'));
      vi.advanceTimersByTime(5_000);
      expect(updates).toHaveLength(count);
      expect(child.listenerCount('message')).toBe(0);
      expect(child.listenerCount('exit')).toBe(0);
      expect(child.listenerCount('error')).toBe(0);
    });

    it('uses the warm-up notice once the warm-up was reported, and stops on the exit', () => {
      vi.useFakeTimers();
      const child = new EventEmitter();
      const updates: string[] = [];
      monitorStartup(child as unknown as EngineChild, { update: (t) => updates.push(t), slowAfterMs: 2_500 });
      child.emit('message', phase('profileReady'));
      child.emit('message', phase('startupWarmup'));
      // With `slowAfterMs` 2500 the ticks still come every 1000 ms. Those at 1000 and 2000 are too
      // early and none falls on 2500, so the notice first appears at 3000 and says 3 seconds.
      vi.advanceTimersByTime(2_999);
      expect(updates.at(-1)).toBe('准备引擎模块（首次启动，正在预热安装文件）…');
      vi.advanceTimersByTime(1);
      expect(updates.at(-1)).toBe(
        '首次启动需要预热安装文件（系统安全扫描，仅此一次，已 3 秒）：准备引擎模块。详情见 engine.log',
      );
      const count = updates.length;
      child.emit('exit', 1, null);
      vi.advanceTimersByTime(10_000);
      expect(updates).toHaveLength(count);
    });
  });
});

describe('launch rules', () => {
  it.each([
    ['win32', 'C:\\Kestro\\resources\\runtime', 'node.exe', 'C:\\Kestro\\resources\\runtime\\node.exe'],
    [
      'darwin',
      '/Applications/Kestro.app/Contents/Resources/runtime',
      'node',
      '/Applications/Kestro.app/Contents/Resources/runtime/node',
    ],
    ['linux', '/opt/kestro/resources/runtime', 'node', '/opt/kestro/resources/runtime/node'],
  ])('names the runtime interpreter on %s', (platform, folder, name, full) => {
    expect(runtimeNodeName(platform)).toBe(name);
    // Path separators follow the `platform` argument and not the host, so every row gives the same
    // result wherever the tests run.
    expect(runtimeNodePath(folder, platform)).toBe(full);
  });

  it.each(['freebsd', 'toString', ''])('refuses the unsupported platform %j', (platform) => {
    expect(() => runtimeNodeName(platform)).toThrow(`Unsupported Kestro desktop platform: ${platform}`);
  });

  // Serves as the expected message and, in the table's last column, as the marker for rows that
  // must throw.
  const REFUSED = 'KESTRO_DESKTOP_PORT must be 1-65535 on macOS, or 0-65535 elsewhere';
  it.each([
    ['linux', undefined, '5678'],
    ['linux', '', '5678'],
    ['darwin', '6000', '6000'],
    ['linux', '08080', '08080'],
    ['linux', '65535', '65535'],
    ['win32', '0', '0'],
    ['win32', '000', '000'],
    ['darwin', '0', REFUSED],
    ['linux', '0', REFUSED],
    ['win32', '65536', REFUSED],
    ['linux', '-1', REFUSED],
    ['win32', '80a', REFUSED],
    ['linux', ' 80', REFUSED],
    ['darwin', '1e3', REFUSED],
  ])('on %s takes KESTRO_DESKTOP_PORT %j as %s', (platform, value, expected) => {
    // Leading zeros survive in the returned text while the range check uses the number: `08080`
    // comes back unchanged, and `000` counts as 0, which is accepted on win32 but refused on the
    // other platforms.
    const env = value === undefined ? {} : { KESTRO_DESKTOP_PORT: value };
    if (expected === REFUSED) expect(() => desktopTrialLaunch({ platform, env })).toThrow(REFUSED);
    else expect(desktopTrialLaunch({ platform, env }).port).toBe(expected);
  });

  it.each([
    [
      'darwin',
      {
        KESTRO_COLLABORA_URL: 'http://127.0.0.1:9980',
        KESTRO_OFFICE_WOPI_PUBLIC_ORIGIN: 'http://host.docker.internal:6001',
        KESTRO_OFFICE_LOCAL_DOCKER: '1',
      },
    ],
    [
      'linux',
      {
        KESTRO_COLLABORA_URL: 'http://127.0.0.1:9980',
        KESTRO_OFFICE_WOPI_PUBLIC_ORIGIN: 'http://127.0.0.1:6001',
        KESTRO_OFFICE_LOCAL_DOCKER: undefined,
      },
    ],
    [
      'win32',
      {
        KESTRO_COLLABORA_URL: undefined,
        KESTRO_OFFICE_WOPI_PUBLIC_ORIGIN: undefined,
        KESTRO_OFFICE_LOCAL_DOCKER: undefined,
      },
    ],
  ])('adds the office-container defaults on %s to a copy of the environment', (platform, defaults) => {
    const env = { HOME: '/home/u', KESTRO_DESKTOP_PORT: '06001' };
    const plan = desktopTrialLaunch({ platform, env });
    // `toEqual` treats a key set to undefined like an absent one, so the undefined rows assert
    // that no default was added. The configured `06001` stays as text, while the office origin
    // uses its number, 6001.
    expect(plan.env).toEqual({ HOME: '/home/u', KESTRO_DESKTOP_PORT: '06001', ...defaults });
    expect(plan.env).not.toBe(env);
    expect(env).toEqual({ HOME: '/home/u', KESTRO_DESKTOP_PORT: '06001' });
  });

  it('keeps a preset office variable and replaces an empty one', () => {
    const plan = desktopTrialLaunch({
      platform: 'darwin',
      env: { KESTRO_COLLABORA_URL: 'http://office.lan:9980', KESTRO_OFFICE_WOPI_PUBLIC_ORIGIN: '' },
    });
    expect(plan.env.KESTRO_COLLABORA_URL).toBe('http://office.lan:9980');
    // No port is configured here, so the origin carries the default, 5678.
    expect(plan.env.KESTRO_OFFICE_WOPI_PUBLIC_ORIGIN).toBe('http://host.docker.internal:5678');
  });

  it.each([
    [false, '1', true],
    [true, '1', false],
    [undefined, '1', false],
    ['false', '1', false],
    [0, '1', false],
    [false, 'true', false],
    [false, ' 1', false],
    [false, undefined, false],
  ])('offline development mode with packaged=%j and KESTRO_DEV_OFFLINE=%j is %s', (packaged, value, on) => {
    // Both conditions are strict comparisons: a missing or merely falsy `packaged` must not switch
    // the mode on, so only a real `false` counts as unpackaged.
    expect(
      devOfflineEnabled({ packaged, env: value === undefined ? {} : { KESTRO_DEV_OFFLINE: value } }),
    ).toBe(on);
  });

  it.each([
    [true, ['--kestro-dev-offline']],
    ['true', []],
    [1, []],
    [false, []],
  ])('gives the workbench view %j → %j as extra arguments', (enabled, args) => {
    // Truthy values such as `'true'` or 1 add nothing; the flag needs the boolean itself.
    expect(agentArguments(enabled)).toEqual(args);
  });
});
