/*
 * Drives createQuitSequence through complete and cancelled quits and checks the order of its side
 * effects, the final flags and what the user is told. Hosts, updates, dialog and window are fakes
 * that append to one call log, while the engine is a forked child process stopped by the real
 * stopEngine. Each test builds a rig, queues the answers the fakes should give, then calls
 * requestQuit, handleBeforeQuit or endSession. Tests that need the long waits replace only
 * setTimeout and clearTimeout, so child process events and setImmediate keep running in real time.
 */
import { type ChildProcess, fork } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { quitFlags } from '../../test/fixtures/quit-flags';
import type { MarkdownHost } from '../documents/markdown-window';
import { stopEngine } from '../engine/engine-process';
import type { MediaHost } from '../media/media-window';
import type { UpdateController } from '../updates/updater';
import {
  createQuitSequence,
  type QuitDocumentHost,
  type QuitMediaHost,
  type QuitSequenceOptions,
  type QuitUpdates,
} from './quit-sequence';

// The engine gets 12 s to exit; a cancelled quit reports on the engine in the status line.
const ENGINE_STOP_MS = 12_000;
/**
 * The sequence does not export its two status texts, so these literals repeat them and have to
 * change together with them.
 */
const RESTART_STATUS = '已取消退出，正在重新启动引擎…';
const STOPPED_STATUS = '已取消退出，但引擎已停止。请重新启动 Kestro 以继续使用工作台。';

// The shell's hosts and update controller must fit what the sequence calls.
const hostsFit: [QuitMediaHost, QuitDocumentHost, QuitUpdates] = [
  {} as MediaHost,
  {} as MarkdownHost,
  {} as UpdateController,
];
// The check happens in the type checker: an incompatible host type makes the array above fail to
// compile. At run time the array holds empty objects that nothing calls.
void hostsFit;

// A real child on a private channel stands in for the engine: it exits on the shutdown message, or
// only acknowledges it when told to ignore it, so the real stopEngine decides what the sequence sees.
const ENGINE_SCRIPT = `
process.on('message', (m) => {
  if (!m || m.type !== 'orvo:shutdown') return;
  if (process.env.IGNORE_SHUTDOWN !== '1') process.exit(0);
  process.send({ received: 'shutdown' });
});
process.send({ ready: true });
setInterval(() => {}, 1000);
`;

/**
 * A fresh directory for each test, assigned in beforeEach before startEngine can read it.
 */
let scriptDir: string;
/**
 * Children started by the current test, so that afterEach can end those a test leaves running,
 * such as the ones told to ignore the shutdown message.
 */
const children: ChildProcess[] = [];

/**
 * Resolves only after the child's first message. The script installs its shutdown handler before
 * it reports ready, so a stop request sent after this call cannot arrive too early. With
 * ignoreShutdown the child answers the request but stays alive.
 */
async function startEngine(ignoreShutdown = false): Promise<ChildProcess> {
  const child = fork(path.join(scriptDir, 'engine.cjs'), [], {
    env: { ...process.env, IGNORE_SHUTDOWN: ignoreShutdown ? '1' : '0' },
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
  });
  // Registered before the wait, so a child that never reports ready is still killed after the test
  // times out.
  children.push(child);
  await new Promise((resolve) => child.once('message', resolve));
  return child;
}

beforeEach(() => {
  scriptDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quit-engine-'));
  fs.writeFileSync(path.join(scriptDir, 'engine.cjs'), ENGINE_SCRIPT);
});

// Real timers come back first, so a fake clock does not leak into the next test even when an
// assertion failed halfway. splice(0) empties the shared list while handing over its contents. A
// child with neither an exit code nor a signal code is still running and is killed before its
// script directory is removed.
afterEach(() => {
  vi.useRealTimers();
  for (const child of children.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill();
  fs.rmSync(scriptDir, { recursive: true, force: true });
});

type Rig = ReturnType<typeof rig>;

/**
 * Builds a sequence around fakes whose answers come from queues: each call takes the next entry,
 * and an empty queue gives the agreeable default, which is true for the hosts and the restart and
 * button 0 for the dialog. A test therefore queues only the answers that matter to it;
 * media.answers.push(false) declines one quit and lets the next one through. Overrides are spread
 * last and replace the matching option entirely, including its logging.
 */
function rig(overrides: Partial<QuitSequenceOptions<ChildProcess>> = {}) {
  // One log shared by all the fakes, because most tests assert order across collaborators, which
  // separate spies would not show.
  const calls: string[] = [];
  // Tests set and read the flags record directly, for instance restartForUpdate, while the
  // sequence works on the same state through access.
  const { flags, access } = quitFlags();
  const dialogs: Array<{ parented: boolean; options: Record<string, unknown> }> = [];
  const answers: number[] = [];
  const win = {
    destroyed: false,
    isDestroyed: () => win.destroyed,
    isMinimized: () => false,
    restore: () => calls.push('win.restore'),
    show: () => calls.push('win.show'),
    focus: () => calls.push('win.focus'),
  };
  const media = { answers: [] as boolean[], prepareQuit: vi.fn(async () => media.answers.shift() ?? true) };
  const documents = {
    prepared: [] as Array<boolean | Error>,
    stillPrepared: [] as boolean[],
    prepareQuit: vi.fn(async () => {
      calls.push('documents.prepareQuit');
      const next = documents.prepared.shift() ?? true;
      // A queued Error becomes a rejected promise, which is how a failed save reaches the
      // sequence; a queued false is a plain refusal and takes a different path there.
      if (next instanceof Error) throw next;
      return next;
    }),
    cancelQuit: vi.fn(() => calls.push('documents.cancelQuit')),
    isQuitPrepared: vi.fn(() => documents.stillPrepared.shift() ?? true),
  };
  const updates = {
    installOnQuit: false,
    stage: 'none',
    installs: true as boolean | Error,
    shouldInstallOnQuit: vi.fn(() => updates.installOnQuit),
    settleStage: vi.fn(async (o: { wait?: boolean; waitMs?: number }) => {
      // The log keeps only whether the sequence asked to wait. The exact waitMs is checked on the
      // spy's arguments.
      calls.push(`updates.settleStage(${o.wait ? 'wait' : 'nowait'})`);
      return updates.stage;
    }),
    install: vi.fn(async () => {
      calls.push('updates.install');
      if (updates.installs instanceof Error) throw updates.installs;
      return updates.installs;
    }),
    cancelStage: vi.fn(),
  };
  // Null stands for an engine that was never started. getEngine and engineExited read this
  // variable on each call, so setEngine takes effect even after the sequence has been created.
  let engine: ChildProcess | null = null;
  const sessions = ['default', 'persist:agent-abc', 'persist:browser-abc'].map((name) => ({
    flushStorageData: () => calls.push(`flush ${name}`),
  }));
  const updateLog: Array<[string, unknown]> = [];
  const errors: unknown[][] = [];
  const statuses: string[] = [];
  const restarts: boolean[] = [];
  // Records the call and then runs the real stopEngine, so its timeout and its answer are genuine.
  // Tests that set no engine pass null through here and rely on it counting as stopped.
  const stop = vi.fn((child: ChildProcess | null | undefined, o: { timeoutMs: number }) => {
    calls.push('stopEngine');
    return stopEngine(child as Parameters<typeof stopEngine>[0], o);
  });
  // Replaces the implementation given at creation with one that also logs the call. A
  // mockRejectedValueOnce set later still takes precedence for a single call.
  media.prepareQuit.mockImplementation(async () => {
    calls.push('media.prepareQuit');
    return media.answers.shift() ?? true;
  });
  const options: QuitSequenceOptions<ChildProcess> = {
    flags: access,
    platform: 'linux',
    app: { quit: () => calls.push('app.quit'), exit: (code) => calls.push(`app.exit(${code})`) },
    dialog: {
      // The dialog is called either as (box) or as (window, box). A second argument means the box
      // was attached to a window, and the options then have to be taken from that argument.
      showMessageBox: async (a: unknown, b?: unknown) => {
        const parented = b !== undefined;
        const box = (parented ? b : a) as Record<string, unknown>;
        dialogs.push({ parented, options: box });
        calls.push(`dialog ${box.message}`);
        return { response: answers.shift() ?? 0 };
      },
    },
    getWindow: () => win,
    getMediaHost: () => media,
    getDocumentHost: () => documents,
    getUpdates: () => updates,
    getEngine: () => engine,
    stopEngine: stop,
    restartEngine: () => {
      calls.push('restartEngine');
      return restarts.shift() ?? true;
    },
    // Both codes are needed: a child that ends by itself gets an exitCode, while one ended by a
    // signal keeps exitCode null and has only signalCode set.
    engineExited: () => engine !== null && (engine.exitCode !== null || engine.signalCode !== null),
    setStatus: (text) => statuses.push(text),
    closeUpdateCards: () => calls.push('closeUpdateCards'),
    markInstallStarting: () => calls.push('markInstallStarting'),
    clearInstallStarting: () => calls.push('clearInstallStarting'),
    updateLog: (event, value) => updateLog.push([event, value]),
    sessions: () => sessions,
    isSessionEnding: () => false,
    logError: (...args) => errors.push(args),
    ...overrides,
  };
  const sequence = createQuitSequence(options);
  return {
    ...sequence,
    calls,
    flags,
    dialogs,
    answers,
    media,
    documents,
    updates,
    updateLog,
    errors,
    statuses,
    restarts,
    stop,
    win,
    beforeQuitEvent: { preventDefault: vi.fn() },
    setEngine: (child: ChildProcess | null) => {
      engine = child;
    },
  };
}

/**
 * Copies the flags, so the comparison is made on a snapshot rather than on the live record.
 */
const idle = (r: Rig) => ({ ...r.flags });
// Lets every pending promise callback run; setImmediate is left real under the fake clock.
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('quit sequence', () => {
  // With no restart requested and shouldInstallOnQuit false, the stage is settled without waiting
  // and nothing installs. The exact list also proves that the engine is stopped only after both
  // hosts have agreed.
  it('asks media, then documents, stops the engine and only then settles updates and quits', async () => {
    const r = rig();
    const child = await startEngine();
    r.setEngine(child);
    await r.requestQuit();
    expect(r.calls).toEqual([
      'media.prepareQuit',
      'documents.prepareQuit',
      'stopEngine',
      'updates.settleStage(nowait)',
      'closeUpdateCards',
      'app.quit',
    ]);
    expect(r.stop.mock.calls[0][1]).toEqual({ timeoutMs: ENGINE_STOP_MS });
    // Exit code 0 comes from the script's own process.exit(0), so the child left on request and
    // was not ended by a signal.
    expect(child.exitCode).toBe(0);
    expect(r.flags).toMatchObject({ quitAllowed: true, quitting: true });
  });

  // requestQuit sets quitPending before its first await, so the second call returns at once
  // although the first has barely begun. After a completed quit quitPending and quitAllowed both
  // stay set, which stops the third call.
  it('does nothing for a second request while one runs, or once the quit is allowed', async () => {
    const r = rig();
    const first = r.requestQuit();
    await r.requestQuit();
    await first;
    await r.requestQuit();
    expect(r.media.prepareQuit).toHaveBeenCalledTimes(1);
    expect(r.calls.filter((c) => c === 'app.quit')).toHaveLength(1);
  });

  // A refusal ends in giveUp before the engine is touched. Since this quit stopped no engine,
  // there is nothing to restart, and the status line must stay empty.
  it.each([
    ['the media studio keeps a running generation', (r: Rig) => r.media.answers.push(false)],
    ['a document tab is not confirmed', (r: Rig) => r.documents.prepared.push(false)],
  ])('stops before the engine when %s', async (_name, refuse) => {
    const r = rig();
    refuse(r);
    await r.requestQuit();
    expect(r.stop).not.toHaveBeenCalled();
    expect(r.calls).not.toContain('app.quit');
    expect(idle(r)).toEqual({
      quitPending: false,
      quitAllowed: false,
      quitting: false,
      restartForUpdate: false,
    });
    expect(r.statuses).toEqual([]);
  });

  it.each([
    ['the media studio', (r: Rig) => r.media.answers.push(false)],
    ['the document window', (r: Rig) => r.documents.prepared.push(false)],
  ])(
    'a restart into an update that %s declines brings the windows back and clears the flag',
    async (_name, refuse) => {
      // When this option is present giveUp calls it in place of closeUpdateCards. The window is
      // restored by giveUp itself, which is why win.show and win.focus appear although the spy
      // does nothing.
      const abandon = vi.fn();
      const r = rig({ abandonUpdateRestart: abandon });
      r.flags.restartForUpdate = true;
      refuse(r);
      await r.requestQuit();
      expect(abandon).toHaveBeenCalledTimes(1);
      expect(r.calls).toEqual(expect.arrayContaining(['win.show', 'win.focus']));
      expect(r.flags.restartForUpdate).toBe(false);
      expect(r.updates.install).not.toHaveBeenCalled();
      // The next quit is an ordinary one: nothing installs unless the preference says so.
      await r.requestQuit();
      expect(r.updates.install).not.toHaveBeenCalled();
    },
  );

  // A rejected prepareQuit is handled inside the run: the document host is told to cancel, the
  // flags are reset, and only then does the box appear, without a parent window. The error text
  // becomes the detail line. The queue is empty on the second request, so that one is approved.
  it('cancels and shows the document error box when a save fails', async () => {
    const r = rig();
    r.documents.prepared.push(new Error('磁盘已满'));
    await r.requestQuit();
    expect(r.documents.cancelQuit).toHaveBeenCalledTimes(1);
    expect(r.stop).not.toHaveBeenCalled();
    expect(r.dialogs).toEqual([
      {
        parented: false,
        options: {
          type: 'error',
          title: 'Orvo Document',
          message: '文档尚未安全保存，已取消退出',
          detail: '磁盘已满',
          buttons: ['确定'],
        },
      },
    ]);
    expect(r.flags.quitPending).toBe(false);
    // The sequence can run again afterwards.
    await r.requestQuit();
    expect(r.calls).toContain('app.quit');
  });

  describe('an engine that will not stop', () => {
    // The columns are the button label, the dialog response that stands for it, and whether a
    // retry is expected.
    it.each([
      ['继续等待', 0, true],
      ['取消退出', 1, false],
    ])('never kills it, installs nothing, and "%s" decides the retry', async (_label, answer, retries) => {
      // The clock must be faked before rig(), because the sequence picks up the global setTimeout
      // when it is created. The engine's messages do not depend on these timers, so startEngine
      // works as usual.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const r = rig();
      const child = await startEngine(true);
      r.setEngine(child);
      // A pending restart into an update makes the strictest case: even then an engine that is
      // still running must prevent the installation.
      r.flags.restartForUpdate = true;
      r.answers.push(answer);
      const running = r.requestQuit();
      // Lets both hosts answer so that stopEngine has been called before the clock moves.
      // Advancing earlier would spend the time before the 12 s wait had begun.
      await settle();
      expect(r.stop).toHaveBeenCalledTimes(1);
      expect(r.flags.quitting).toBe(true);
      await vi.advanceTimersByTimeAsync(ENGINE_STOP_MS);
      await running;

      // Both codes being null means the child is still alive after the wait ran out.
      expect(child.exitCode).toBeNull();
      expect(child.signalCode).toBeNull();
      expect(r.updates.install).not.toHaveBeenCalled();
      expect(r.calls).not.toContain('app.quit');
      const box = r.dialogs.at(-1)!;
      expect(box.parented).toBe(true);
      expect(box.options).toMatchObject({
        message: '引擎尚未安全退出',
        detail: '本次不会强制结束进程或开始更新。可继续等待后再尝试退出。',
        buttons: ['继续等待', '取消退出'],
        defaultId: 0,
        cancelId: 1,
      });
      // Cards closed and the window brought back before the dialog.
      const at = r.calls.indexOf('dialog 引擎尚未安全退出');
      // Taking the three entries just before the dialog pins their order: cards closed, then the
      // window shown and focused. The shown window is also what makes the dialog parented.
      expect(r.calls.slice(at - 3, at)).toEqual(['closeUpdateCards', 'win.show', 'win.focus']);
      expect(r.flags).toEqual({
        quitPending: false,
        quitAllowed: false,
        quitting: false,
        restartForUpdate: false,
      });
      expect(r.documents.cancelQuit).toHaveBeenCalledTimes(1);

      // Answers the second dialog, which only the retry opens. Response 1 cancels, so no further
      // retry is scheduled; the default of 0 would schedule another one.
      r.answers.push(1);
      // The retry delay is 1000 ms: at 999 the media host has still been asked once, and one more
      // millisecond starts the second round.
      await vi.advanceTimersByTimeAsync(999);
      expect(r.media.prepareQuit).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      // The retry runs the whole sequence again, media studio and document window first.
      expect(r.media.prepareQuit).toHaveBeenCalledTimes(retries ? 2 : 1);
      expect(r.documents.prepareQuit).toHaveBeenCalledTimes(retries ? 2 : 1);
      // Runs the retry's own engine wait to its end, so the second dialog is answered inside this
      // test and no sequence is left half finished.
      if (retries) await vi.advanceTimersByTimeAsync(ENGINE_STOP_MS);
    });

    it('boots the engine again when it went down late and the user cancels', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const child = await startEngine(true);
      const r = rig({
        dialog: {
          // The engine ends on its own while the dialog is open; the user then cancels.
          showMessageBox: async () => {
            // The exit listener is attached before the kill so that the event cannot be missed.
            // Waiting for it guarantees that engineExited answers true once the dialog returns,
            // which turns the cancel into an engine restart.
            const gone = new Promise((resolve) => child.once('exit', resolve));
            child.kill();
            await gone;
            return { response: 1 };
          },
        },
      });
      r.setEngine(child);
      const running = r.requestQuit();
      await settle();
      await vi.advanceTimersByTimeAsync(ENGINE_STOP_MS);
      await running;
      expect(r.calls).toContain('restartEngine');
      expect(r.statuses).toEqual([RESTART_STATUS]);
      expect(r.calls).not.toContain('app.quit');
      expect(r.flags).toMatchObject({ quitPending: false, quitting: false, quitAllowed: false });
    });
  });

  // A rejection from the media host has no handler in the run itself and reaches the catch in
  // requestQuit. If quitPending stayed set there, the second request would return without doing
  // anything.
  it('clears its flags when a step fails unexpectedly, so a later quit still runs', async () => {
    const r = rig();
    r.media.prepareQuit.mockRejectedValueOnce(new Error('media host broken'));
    await r.requestQuit();
    expect(r.errors.map((e) => e[0])).toEqual(['[quit] Quit sequence failed:']);
    expect(r.flags).toMatchObject({ quitPending: false, quitting: false, quitAllowed: false });
    expect(r.stop).not.toHaveBeenCalled();
    await r.requestQuit();
    expect(r.calls.at(-1)).toBe('app.quit');
  });

  describe('a document changed after it was approved', () => {
    it.each([
      ['boots the stopped engine again', true, RESTART_STATUS],
      ['says so when the engine cannot be started again', false, STOPPED_STATUS],
    ])('asks again and, when the user then cancels, %s', async (_name, restarted, status) => {
      // Round one: the document is approved, the engine stops, then isQuitPrepared takes the
      // queued false and the sequence starts over. Round two: prepareQuit takes the queued false
      // and the quit is given up. By then the engine is gone because of this quit, so giveUp
      // restarts it and picks the status by what restartEngine returned.
      const r = rig();
      r.restarts.push(restarted);
      const child = await startEngine();
      r.setEngine(child);
      r.documents.stillPrepared.push(false);
      r.documents.prepared.push(true, false);
      await r.requestQuit();
      // requestQuit resolves at the end of round one and does not await the second round it
      // starts, so the test has to poll for it.
      await vi.waitFor(() => expect(r.documents.prepareQuit).toHaveBeenCalledTimes(2));
      await vi.waitFor(() => expect(r.calls).toContain('restartEngine'));

      expect(child.exitCode).toBe(0);
      expect(r.calls).not.toContain('app.quit');
      expect(r.statuses).toEqual([status]);
      expect(r.flags).toEqual({
        quitPending: false,
        quitAllowed: false,
        quitting: false,
        restartForUpdate: false,
      });
    });

    // Same two rounds as above, but no engine was running when the quit began. The sequence then
    // does not count the stop as its own, and giveUp returns before the restart and the status
    // text.
    it.each([
      ['had crashed before the quit', true],
      ['was never started', false],
    ])('leaves an engine that %s down when the second round is cancelled', async (_name, crashed) => {
      const r = rig();
      if (crashed) {
        const child = await startEngine();
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.kill();
        // The exit must have been seen before the quit starts; otherwise the engine would count as
        // running and be restarted on the cancel.
        await gone;
        r.setEngine(child);
      }
      r.documents.stillPrepared.push(false);
      r.documents.prepared.push(true, false);
      await r.requestQuit();
      await vi.waitFor(() => expect(r.documents.prepareQuit).toHaveBeenCalledTimes(2));
      // The second prepareQuit call has been made but its refusal may not have been handled yet.
      // Without this pause the negative checks below could pass too soon.
      await settle();
      expect(r.calls).not.toContain('restartEngine');
      expect(r.calls).not.toContain('app.quit');
      expect(r.statuses).toEqual([]);
      expect(r.flags).toMatchObject({ quitPending: false, quitting: false, quitAllowed: false });
    });

    // Only isQuitPrepared has a queued answer, so the second prepareQuit is approved by default.
    // The single cancelQuit comes from the reopening between the rounds, not from a cancelled
    // quit.
    it('asks again and quits when the second round is confirmed, without a second stop request', async () => {
      const r = rig();
      const child = await startEngine();
      r.setEngine(child);
      r.documents.stillPrepared.push(false);
      await r.requestQuit();
      await vi.waitFor(() => expect(r.calls).toContain('app.quit'));
      expect(r.documents.prepareQuit).toHaveBeenCalledTimes(2);
      expect(r.documents.cancelQuit).toHaveBeenCalledTimes(1);
      expect(r.calls).not.toContain('restartEngine');
      expect(r.statuses).toEqual([]);
    });
  });

  describe('updates at the end of the quit', () => {
    // The columns are the platform, the last calls expected, the delay in milliseconds before the
    // forced exit, and whether app.quit is called right after the install. On win32 the sequence
    // leaves quitting to the installer and only sets the fallback exit.
    it.each([
      ['win32', ['app.exit(0)'], 5000, false],
      ['linux', ['app.quit', 'app.exit(0)'], 10000, true],
      ['darwin', ['app.quit', 'app.exit(0)'], 10000, true],
    ] as const)(
      'on %s flushes every partition, installs and forces the exit',
      async (platform, tail, delay, quits) => {
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
        const r = rig({ platform });
        r.flags.restartForUpdate = true;
        await r.requestQuit();
        expect(r.updates.settleStage).toHaveBeenCalledWith({ wait: true, waitMs: 240_000 });
        expect(r.updateLog).toEqual([['install-after-stage', 'none']]);
        // Starts after the engine stop and lists everything up to the return of requestQuit. The
        // flushes precede the install because the later app.exit(0) skips the platform's own
        // flush. closeUpdateCards is absent since a started install ends the run early.
        expect(r.calls.slice(r.calls.indexOf('stopEngine') + 1)).toEqual([
          'updates.settleStage(wait)',
          'flush default',
          'flush persist:agent-abc',
          'flush persist:browser-abc',
          'markInstallStarting',
          'updates.install',
          ...(quits ? ['app.quit'] : []),
        ]);
        expect(r.updates.install).toHaveBeenCalledWith(true);
        // Checks both sides of the limit: on win32 there is no exit at 4999 ms and there is one at
        // 5000.
        await vi.advanceTimersByTimeAsync(delay - 1);
        expect(r.calls).not.toContain('app.exit(0)');
        await vi.advanceTimersByTimeAsync(1);
        expect(r.calls.slice(-tail.length)).toEqual(tail);
      },
    );

    // The argument of install says whether to restart afterwards: false here, true after a
    // requested restart. waitMs is passed in both cases, but wait is false, so an ordinary quit is
    // not held up by the stage.
    it('installs on a normal quit only when the controller says so, and waits for nothing', async () => {
      const r = rig();
      r.updates.installOnQuit = true;
      await r.requestQuit();
      expect(r.updates.settleStage).toHaveBeenCalledWith({ wait: false, waitMs: 240_000 });
      expect(r.updates.install).toHaveBeenCalledWith(false);
    });

    // A stage still reported as running ends the update step before the flushes and before
    // markInstallStarting, and the quit continues along its ordinary end.
    it('defers the install while the pre-install stage still runs, and quits', async () => {
      const r = rig();
      r.updates.installOnQuit = true;
      r.updates.stage = 'running';
      await r.requestQuit();
      expect(r.updateLog).toEqual([
        ['install-after-stage', 'running'],
        ['install-deferred', 'staging'],
      ]);
      expect(r.updates.install).not.toHaveBeenCalled();
      expect(r.calls).not.toContain('markInstallStarting');
      expect(r.calls.slice(-2)).toEqual(['closeUpdateCards', 'app.quit']);
    });

    // A declined install is followed by clearInstallStarting, while a thrown error goes to the
    // catch and is logged. In both cases the update step answers false, so the cards are closed
    // and app.quit is called.
    it.each([
      [
        'declines',
        false as boolean | Error,
        ['markInstallStarting', 'updates.install', 'clearInstallStarting'],
      ],
      ['throws', new Error('installer missing'), ['markInstallStarting', 'updates.install']],
    ])('quits normally when the installer %s', async (_name, outcome, steps) => {
      const r = rig();
      r.flags.restartForUpdate = true;
      r.updates.installs = outcome;
      await r.requestQuit();
      const from = r.calls.indexOf('markInstallStarting');
      expect(r.calls.slice(from)).toEqual([...steps, 'closeUpdateCards', 'app.quit']);
      expect(r.errors.map((e) => e[0])).toEqual(
        outcome instanceof Error ? ['Update installation failed:'] : [],
      );
    });
  });

  describe('before-quit', () => {
    // The first event is held back and the sequence runs in its place. Its closing app.quit makes
    // the platform send before-quit again, and since quitAllowed is then set, that second event
    // must pass untouched.
    it('refuses a quit that is not allowed and runs the sequence instead', async () => {
      const r = rig();
      const event = { preventDefault: vi.fn() };
      r.handleBeforeQuit(event);
      expect(event.preventDefault).toHaveBeenCalledTimes(1);
      await vi.waitFor(() => expect(r.calls).toContain('app.quit'));
      const again = { preventDefault: vi.fn() };
      r.handleBeforeQuit(again);
      expect(again.preventDefault).not.toHaveBeenCalled();
    });

    // The platform quits without before-quit at a log-off, so the log-off notice runs the steps itself;
    // a before-quit that does come while the log-on ends takes the same path, and the steps run once.
    it.each([
      ['from the log-off notice', (r: Rig) => r.endSession()],
      ['from before-quit while the log-on ends', (r: Rig) => r.handleBeforeQuit(r.beforeQuitEvent)],
    ])('at the end of the log-on, %s, sends the stop request once without waiting', async (_name, end) => {
      const r = rig({ isSessionEnding: () => true });
      // This engine acknowledges the request but does not exit, so the test can show both that the
      // message arrived and that nothing waited for the exit.
      const child = await startEngine(true);
      r.setEngine(child);
      // The ready message was already consumed by startEngine, so the next message can only be the
      // acknowledgement. The listener has to be in place before the stop request goes out.
      const received = new Promise((resolve) => child.once('message', resolve));
      // Three notices arrive in a row, in either starting order. The first one does the work, and
      // the others find the session already marked as ended, which gives one stop request and one
      // cancelStage.
      end(r);
      r.endSession();
      r.handleBeforeQuit(r.beforeQuitEvent);
      expect(r.beforeQuitEvent.preventDefault).not.toHaveBeenCalled();
      // Checked without any await after the calls: the flag and the stop request are set
      // synchronously, as the process may be ended at any moment during a log-off.
      expect(r.flags.quitting).toBe(true);
      expect(r.stop).toHaveBeenCalledTimes(1);
      expect(r.updates.cancelStage).toHaveBeenCalledTimes(1);
      expect(r.updates.cancelStage).toHaveBeenCalledWith('session-end');
      expect(r.media.prepareQuit).not.toHaveBeenCalled();
      expect(r.dialogs).toEqual([]);
      // The request reached the engine, which still runs: nothing waited for it to stop.
      expect(await received).toEqual({ received: 'shutdown' });
      expect(child.exitCode).toBeNull();
    });
  });
});
