/*
 * Checks the window geometry and handle conversion directly, then runs realPointerResize as a
 * whole against the test desktop's window. Before each of those runs a small Node script is
 * written where the worker is looked up, and process.cwd is pointed at its temporary folder. The
 * plan given to context travels through the environment to the script, which picks its answer by
 * it and appends one line per start to a log. The tests compare that log, the result record and
 * the state the window is left in.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, screen, standIn } from '../../test/desktop/electron';
import type { GroupContext, SmokeSeam } from './checks-kit';
import { handleNumber, POINTER_WORKER_TIMEOUT_MS, realPointerResize, smokeBounds } from './resize-checks';
import type { SmokeResult } from './smoke-result';

describe('smokeBounds', () => {
  // For 1920 wide, min(800, 1780) gives 800 and x is (1920 - 800) / 2 = 560. The width 1440.5 is
  // floored to 1440 first, so x is 1920 + 320 = 2240. In the last row the area counts as 400 by
  // 380, which gives a width of 400, no side margin and a height of 380 - 80 = 300.
  it.each([
    [
      'a wide work area',
      { x: 0, y: 0, width: 1920, height: 1040 },
      { x: 560, y: 60, width: 800, height: 540 },
    ],
    [
      'an offset work area',
      { x: 1920, y: 24, width: 1440.5, height: 876 },
      { x: 2240, y: 84, width: 800, height: 540 },
    ],
    ['540 wide', { x: 0, y: 0, width: 540, height: 600 }, { x: 70, y: 60, width: 400, height: 520 }],
    [
      'below 400 wide: wider than the area, at its left edge',
      { x: 10, y: 0, width: 300, height: 300 },
      { x: 10, y: 60, width: 400, height: 300 },
    ],
  ])('%s', (_name, workArea, bounds) => {
    expect(smokeBounds(workArea)).toEqual(bounds);
  });

  it('reads a native handle as an unsigned little-endian number of its size', () => {
    // The top byte 0x80 adds 2^63 and the two low bytes 0x0201 = 513. The sum is beyond what a
    // plain number holds exactly, hence the decimal string.
    expect(handleNumber(Buffer.from([0x01, 0x02, 0, 0, 0, 0, 0, 0x80]))).toBe('9223372036854776321');
    // Read as signed, these four bytes would give -1.
    expect(handleNumber(Buffer.from([0xff, 0xff, 0xff, 0xff]))).toBe('4294967295');
  });
});

// The pointer worker is an external script the release machine supplies; here a fixture in `tests` of a
// temporary working folder records how it was started and answers from a plan.
const WORKER = `
const fs = require('node:fs');
const [, script, handle, pid, edge, direction] = process.argv;
const log = process.env.WORKER_LOG;
const calls = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\\n').filter(Boolean).length : 0;
fs.appendFileSync(log, JSON.stringify({ script, handle, pid, edge, direction,
  runAsNode: process.env.ELECTRON_RUN_AS_NODE, ipc: process.env.ORVO_DESKTOP_IPC,
  password: process.env.KESTRO_SMOKE_CLOUD_PASSWORD }) + '\\n');
const plan = process.env.WORKER_PLAN;
if (plan === 'hang') setTimeout(() => {}, 60000);
else if (plan === 'garbage') process.stdout.write('moved the pointer');
else if (plan === 'never-foreground' && edge === 'top')
  process.stdout.write(JSON.stringify({ foregroundIsTarget: false, passed: false, attempt: calls }));
else process.stdout.write(JSON.stringify({ foregroundIsTarget: true, passed: true, edge, direction, extra: { kept: 1 } }));
`;

describe('real-pointer resize', () => {
  let cwd: string;
  let log: string;
  beforeEach(async () => {
    standIn.reset({
      platform: 'linux',
      displays: [
        {
          id: 1,
          bounds: { x: 0, y: 0, width: 1920, height: 1080 },
          workArea: { x: 0, y: 0, width: 1920, height: 1040 },
        },
      ],
    });
    await standIn.emitReady();
    cwd = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-resize-'));
    fs.mkdirSync(path.join(cwd, 'tests'));
    // Folder and name must match the path runPointerWorker builds from the working directory.
    fs.writeFileSync(path.join(cwd, 'tests', 'window-pointer-worker'), WORKER);
    log = path.join(cwd, 'calls.log');
    // Mocked, not changed, so the test process itself stays where it is; afterEach takes the mock
    // off before deleting the folder.
    vi.spyOn(process, 'cwd').mockReturnValue(cwd);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    fs.rmSync(cwd, { recursive: true, force: true });
  });

  function context(plan: string) {
    // The minimum height of 600 is above the 540 the checks ask for, so they have to lower it
    // first.
    const win = new BrowserWindow({ minWidth: 800, minHeight: 600, width: 1360, height: 900 });
    win.maximize();
    win.minimize();
    const commands: string[] = [];
    standIn.configure({
      executeJavaScript: (code) => {
        // Takes the quoted command out of the send call in the title-bar script; code without such
        // a call makes this throw.
        commands.push(JSON.parse(/send\((".*?")\)/.exec(code)![1]!));
        return true;
      },
    });
    const seam = {
      env: {
        ORVO_RESIZE_SMOKE: '1',
        WORKER_LOG: log,
        WORKER_PLAN: plan,
        KESTRO_SMOKE_CLOUD_PASSWORD: 'inherited',
      } as NodeJS.ProcessEnv,
      win: () => win,
      runtimeRoot: '/runtime',
      // The worker script runs under the same Node executable as the tests.
      runtimeNodePath: () => process.execPath,
      primaryDisplay: () => screen.getPrimaryDisplay(),
    } as unknown as SmokeSeam;
    const result: SmokeResult = {};
    const calls = () =>
      fs.existsSync(log)
        ? fs
            .readFileSync(log, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((l) => JSON.parse(l))
        : [];
    return { ctx: { seam, result } as GroupContext, win, result, commands, calls };
  }

  it('drags every edge with the worker, in browser mode last, and puts the window back', async () => {
    const { ctx, win, result, commands, calls } = context('ok');
    await realPointerResize(ctx);
    // Ten starts: the nine entries of RESIZE_DRAGS, then the one made in browser mode.
    const made = calls();
    expect(made.map((c) => `${c.edge}:${c.direction}`)).toEqual([
      'left:grow',
      'right:grow',
      'top:grow',
      'bottom:grow',
      'topLeft:grow',
      'topRight:grow',
      'bottomLeft:grow',
      'bottomRight:grow',
      'bottomRight:shrink',
      'bottomRight:grow',
    ]);
    // runAsNode and ipc are absent from the context's environment; runPointerWorker adds both.
    expect(made[0]).toEqual({
      script: path.join(cwd, 'tests', 'window-pointer-worker'),
      handle: handleNumber(win.getNativeWindowHandle()),
      pid: String(process.pid),
      edge: 'left',
      direction: 'grow',
      runAsNode: '1',
      ipc: '1',
      // The worker gets the application's environment as it stands.
      password: 'inherited',
    });
    // The return to the workbench comes after the last drag, so both commands enclose just that
    // one.
    expect(commands).toEqual(['browser', 'agent']);
    expect(result.resizeSetup).toEqual({
      display: {
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 0, width: 1920, height: 1040 },
        scaleFactor: 1,
      },
      requested: { x: 560, y: 60, width: 800, height: 540 },
      minimum: { width: 800, height: 600 },
      workWidth: 1920,
      workHeight: 1040,
    });
    // The first reset brings a minimised, maximised window back before it sets the bounds.
    expect((result.nativeResizeApplied as unknown[])[0]).toEqual({
      dip: { x: 560, y: 60, width: 800, height: 540 },
      minimized: false,
      maximized: false,
      focused: true,
    });
    // One reset per drag, since here the window keeps its focus and the first answer already has
    // the foreground.
    expect(result.nativeResizeApplied).toHaveLength(10);
    // Index 8 is the shrinking drag; the extra field shows that an answer is recorded whole.
    expect((result.nativeResize as unknown[])[8]).toEqual({
      foregroundIsTarget: true,
      passed: true,
      edge: 'bottomRight',
      direction: 'shrink',
      extra: { kept: 1 },
    });
    expect(result.nativeResizePassed).toBe(true);
    expect(Object.keys(result)).toEqual([
      'resizeSetup',
      'nativeResizeApplied',
      'nativeResize',
      'browserResize',
      'nativeResizePassed',
    ]);
    expect(win.getMinimumSize()).toEqual([800, 600]);
    expect(win.isAlwaysOnTop()).toBe(false);
  }, 30_000);

  it('tries three times to win the foreground, and the third answer decides the drag', async () => {
    const { ctx, result, calls, win } = context('never-foreground');
    // Another window takes the focus before each attempt; the run takes it back.
    const other = new BrowserWindow({});
    // Runs every 20 ms, well within the 150 ms wait of a reset, and must be cleared or it would go
    // on into later tests.
    const steal = setInterval(() => other.focus(), 20);
    try {
      await realPointerResize(ctx);
    } finally {
      clearInterval(steal);
    }
    expect(calls().filter((c) => c.edge === 'top')).toHaveLength(3);
    // The attempt field is the number of earlier starts: left and right make 2, so the three tries
    // at the top edge report 2, 3 and 4, and the last one is kept.
    expect((result.nativeResize as unknown[])[2]).toEqual({
      foregroundIsTarget: false,
      passed: false,
      attempt: 4,
    });
    expect(result.nativeResizePassed).toBe(false);
    // A drag that fails by its answer still lets the run reach its end, where the minimum is put
    // back.
    expect(win.getMinimumSize()).toEqual([800, 600]);
  }, 40_000);

  it.each([
    ['prints no JSON record', 'garbage', 'Pointer worker printed no JSON record: moved the pointer'],
    ['outlives its time limit', 'hang', `Pointer worker timed out after ${POINTER_WORKER_TIMEOUT_MS} ms`],
  ])(
    'fails the run when the worker %s, leaving the lowered minimum and on-top state',
    async (_name, plan, message) => {
      const { ctx, win } = context(plan);
      const started = Date.now();
      await expect(realPointerResize(ctx)).rejects.toThrow(message);
      // Shows that the time limit ended the worker and not some earlier failure; the test's own 30
      // s leave room for that.
      if (plan === 'hang') expect(Date.now() - started).toBeGreaterThanOrEqual(POINTER_WORKER_TIMEOUT_MS);
      // The smaller of each pair: min(800, 320) and min(600, 240).
      expect(win.getMinimumSize()).toEqual([320, 240]);
      expect(win.isAlwaysOnTop()).toBe(true);
    },
    30_000,
  );

  it('does nothing unless asked for with exactly "1"', async () => {
    const { ctx, result, calls } = context('ok');
    // Any value but "1" returns before the window or the record is touched.
    ctx.seam.env.ORVO_RESIZE_SMOKE = 'true';
    await realPointerResize(ctx);
    expect(result).toEqual({});
    expect(calls()).toEqual([]);
  });
});
