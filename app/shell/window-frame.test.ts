/*
 * Exercises the attach step of `createWindowFrame` and the two pure resize-border functions
 * against a fake window, fake pages and a fake foreign library, so no native code runs. `fakeFfi`
 * records what reaches the library, and `harness` replaces the event loop with a queue that the
 * test drives by hand. A test attaches a window, emits events on it, then calls `turn()` to run
 * the deferred work; before that only immediate calls are visible. Several expectations are exact
 * call lists or running refresh counts, so a single additional refresh makes them fail.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { ForeignInterface } from './foreign';
import { createWindowFrame, pointFromLParam, resizeHitTest } from './window-frame';

class FakeContents extends EventEmitter {
  destroyed = false;
  isDestroyed = () => this.destroyed;
  /**
   * The flag changes before the event goes out, so a `destroyed` listener already sees
   * `isDestroyed()` return true.
   */
  destroy() {
    this.destroyed = true;
    this.emit('destroyed');
  }
}

/**
 * `setResizable` sits on the prototype while the other window operations are instance fields. That
 * lets a test compare `win.setResizable` with the prototype's function and see whether the
 * replacement installed by the attach has been taken back.
 */
class FakeWindow extends EventEmitter {
  webContents = new FakeContents();
  resizable = true;
  fullScreen = false;
  destroyed = false;
  handle: Buffer;
  constructor(handleBytes = 8) {
    super();
    this.handle = Buffer.alloc(handleBytes);
    // The 8-byte value has a bit set above the low 32, so a handle cut to 32 bits would arrive as
    // 0xab and fail the exact call list.
    if (handleBytes === 8) this.handle.writeBigUInt64LE(0x1_0000_00abn);
    else this.handle.writeUInt32LE(0xab);
  }
  getNativeWindowHandle = () => this.handle;
  isDestroyed = () => this.destroyed;
  isResizable = () => this.resizable;
  isFullScreen = () => this.fullScreen;
  setResizable(v: boolean) {
    this.resizable = v;
  }
}

/**
 * With no options every call succeeds: version 1, attach result 1, refresh 1. `opened` is filled
 * only after the `openThrows` check, so it lists libraries that really opened, while `loads`
 * counts attempts.
 */
function fakeFfi(
  opts: { version?: number; attach?: number; refreshThrows?: boolean; openThrows?: boolean } = {},
) {
  const calls: Array<[string, unknown[]]> = [];
  const opened: string[] = [];
  const loads: string[] = [];
  const load = (root: string): ForeignInterface => {
    loads.push(root);
    return {
      open(library) {
        if (opts.openThrows) throw new Error(`cannot open ${library}`);
        opened.push(library);
        return {
          stdcall(name, _result, params) {
            return (...args: unknown[]) => {
              // Holds each call to the parameter list it was declared with. A mismatch during an
              // attach throws into the code under test, which turns it into a `standard-frame`
              // record, so the failure surfaces in the test's check of that record.
              expect(args).toHaveLength(params.length);
              calls.push([name, args]);
              if (name === 'OrvoFrameVersion') return opts.version ?? 1;
              if (name === 'OrvoFrameAttach') return opts.attach ?? 1;
              if (opts.refreshThrows) throw new Error('refresh broke');
              return 1;
            };
          },
        };
      },
    };
  };
  return { load, calls, opened, loads, refreshes: () => calls.filter(([n]) => n === 'OrvoFrameRefresh') };
}

function harness(ffi: ReturnType<typeof fakeFfi>) {
  const queue: Array<() => void> = [];
  const warnings: unknown[][] = [];
  const frame = createWindowFrame({ loadForeign: ffi.load, defer: (run) => queue.push(run) });
  const logger = { log: () => {}, warn: (...a: unknown[]) => warnings.push(a) };
  const options = {
    runtimeRoot: '/rt',
    nativeLibrary: '/app/native/window-frame-win32-x64.dll',
    platform: 'win32',
    logger,
  };
  const turn = () => {
    // `splice(0)` empties the queue before running it, so work queued by a callback waits for the
    // next `turn()`.
    for (const run of queue.splice(0)) run();
  };
  return { frame, options, warnings, turn, queue };
}

describe('window frame step', () => {
  it.each([
    [1, 'dwm-border-color'],
    [2, 'win10-full-client'],
  ])('attach result %i gives mode %s and refreshes once at once', (attach, mode) => {
    const ffi = fakeFfi({ attach });
    const { frame, options } = harness(ffi);
    const win = new FakeWindow();
    const record = frame.configureWindowFrame(win, options);
    expect(record).toMatchObject({ applied: true, mode, backend: 'native-dll' });
    expect(ffi.loads).toEqual(['/rt']);
    expect(ffi.opened).toEqual(['/app/native/window-frame-win32-x64.dll']);
    // Exactly three calls, in this order. Tracking the main page has queued a further refresh, but
    // `turn()` is not called here, so it stays out of the list.
    expect(ffi.calls.map(([n, a]) => [n, ...a])).toEqual([
      ['OrvoFrameVersion'],
      ['OrvoFrameAttach', 0x1_0000_00abn],
      ['OrvoFrameRefresh', 0x1_0000_00abn, 1, 0],
    ]);
    // Identity matters: the second call must hand back the stored record, not attach again and
    // build an equal one.
    expect(frame.configureWindowFrame(win, options)).toBe(record);
  });

  it.each([
    ['another version', { version: 2 }, 'Unsupported native window-frame ABI'],
    ['a refused attach', { attach: 0 }, 'Native frame installation failed'],
    ['a missing library', { openThrows: true }, 'cannot open /app/native/window-frame-win32-x64.dll'],
  ])('keeps the standard frame on %s', (_name, opts, message) => {
    const ffi = fakeFfi(opts);
    const { frame, options, warnings } = harness(ffi);
    const win = new FakeWindow();
    expect(frame.configureWindowFrame(win, options)).toEqual({
      applied: false,
      mode: 'standard-frame',
      error: message,
    });
    expect(warnings).toEqual([['[window-frame] Keeping the standard resizable frame:', message]]);
    // Nothing of a failed attach stays on the window.
    expect(win.listenerCount('resize')).toBe(0);
    expect(win.listenerCount('closed')).toBe(0);
  });

  it('is not applied outside Windows and reads a 4-byte handle as 32-bit', () => {
    const ffi = fakeFfi();
    const { frame, options } = harness(ffi);
    expect(frame.configureWindowFrame(new FakeWindow(), { ...options, platform: 'linux' })).toEqual({
      applied: false,
      mode: 'not-windows',
    });
    // The platform is checked before anything is loaded, so the Linux call leaves no trace in
    // `loads`.
    expect(ffi.loads).toEqual([]);
    frame.configureWindowFrame(new FakeWindow(4), options);
    expect(ffi.calls.find(([n]) => n === 'OrvoFrameAttach')![1]).toEqual([0xab]);
  });

  it('retries a failed load and loads a good library only once', () => {
    let version = 2;
    const base = fakeFfi();
    const ffi = {
      ...base,
      // Builds a new fake at each load with the value `version` has at that moment, so the first
      // load sees 2 and is rejected and the second sees 1. The shared `base.loads` counts both.
      load: (root: string) => {
        const f = fakeFfi({ version }).load(root);
        base.loads.push(root);
        return f;
      },
    };
    const { frame, options } = harness(ffi as ReturnType<typeof fakeFfi>);
    expect(frame.configureWindowFrame(new FakeWindow(), options).applied).toBe(false);
    version = 1;
    expect(frame.configureWindowFrame(new FakeWindow(), options).applied).toBe(true);
    expect(frame.configureWindowFrame(new FakeWindow(), options).applied).toBe(true);
    // Three windows, two loads: the failed one and the good one. The third window reuses the
    // remembered library.
    expect(base.loads).toHaveLength(2);
  });

  it('coalesces refreshes per turn and follows window and page events until the window closes', () => {
    const ffi = fakeFfi();
    const { frame, options, turn, warnings } = harness(ffi);
    const win = new FakeWindow();
    const record = frame.configureWindowFrame(win, options);
    turn(); // the main page's tracking refresh
    // Two at this point: the immediate refresh of the attach and the deferred one from tracking
    // the main page.
    const base = ffi.refreshes().length;

    win.emit('resize');
    win.emit('maximize');
    win.emit('focus');
    expect(ffi.refreshes()).toHaveLength(base);
    turn();
    expect(ffi.refreshes()).toHaveLength(base + 1);

    const page = new FakeContents();
    record.trackWebContents!(page);
    // Tracking the same page twice must not double its listeners. The first `turn()` below adds
    // one refresh for the tracking itself, the second adds one for both page events together,
    // which makes base + 3.
    record.trackWebContents!(page);
    turn();
    page.emit('did-finish-load');
    page.emit('dom-ready');
    turn();
    expect(ffi.refreshes()).toHaveLength(base + 3);

    // No event follows a change of resizability: the setter refreshes at once with the new flag.
    win.fullScreen = true;
    win.setResizable(false);
    expect(ffi.refreshes().at(-1)![1]).toEqual([0x1_0000_00abn, 0, 1]);

    // The setter call was refresh base + 4. Losing the page schedules base + 5, and the event it
    // emits afterwards adds nothing because its listeners are gone.
    page.destroy();
    turn();
    page.emit('did-finish-load');
    turn();
    expect(ffi.refreshes()).toHaveLength(base + 5);

    win.emit('closed');
    win.emit('resize');
    win.webContents.emit('did-finish-load');
    turn();
    expect(ffi.refreshes()).toHaveLength(base + 5);
    // A page offered after the close is ignored, without a throw or a warning.
    record.trackWebContents!(new FakeContents());
    expect(win.listenerCount('resize')).toBe(0);
    expect(win.setResizable).toBe(FakeWindow.prototype.setResizable);
    expect(warnings).toEqual([]);
  });

  it('logs a failed scheduled refresh and stays attached', () => {
    let broken = false;
    const ffi = fakeFfi();
    const wrapped = {
      ...ffi,
      load: (root: string) => {
        const inner = ffi.load(root);
        return {
          open: (l: string) => {
            const lib = inner.open(l);
            return {
              stdcall: (n: string, r: never, p: never[]) => {
                const fn = lib.stdcall(n, r, p);
                return (...a: unknown[]) => {
                  if (broken && n === 'OrvoFrameRefresh') throw new Error('refresh broke');
                  return fn(...a);
                };
              },
            };
          },
        };
      },
    };
    const { frame, options, turn, warnings } = harness(wrapped as unknown as ReturnType<typeof fakeFfi>);
    const win = new FakeWindow();
    expect(frame.configureWindowFrame(win, options).applied).toBe(true);
    // Broken only after the attach, because a refresh that throws during the attach would make the
    // attach itself fail. The main page's refresh is still queued, and the resize joins it, so one
    // warning is expected and not two.
    broken = true;
    win.emit('resize');
    turn();
    expect(warnings).toEqual([['[window-frame] Refresh failed:', 'refresh broke']]);
  });
});

describe('resize-border rule', () => {
  // The last row carries a bit above the low 32, which must be dropped: 0x1_0000_0005 reads as x
  // 5, y 0.
  it.each([
    [0xffff, -1, 0],
    [0x0001_0002, 2, 1],
    [0xffff_ffff, -1, -1],
    [0x8000_7fff, 32767, -32768],
    [0x1_0000_0005, 5, 0],
  ])('pointFromLParam(%i) = (%i, %i)', (value, x, y) => {
    expect(pointFromLParam(value)).toEqual({ x, y });
  });

  const rect = { x: 0, y: 0, width: 100, height: 80 };
  // With this rectangle the border strips are x 0 to 7 and 92 to 99, y 0 to 5 and 74 to 79. The
  // rows with x 7 and x 8 test both sides of the left limit, and those with x 100, y 80 and x -1
  // lie just outside.
  const border = { x: 8, y: 6 };
  it.each([
    [[0, 0], 13],
    [[99, 0], 14],
    [[50, 0], 12],
    [[0, 79], 16],
    [[99, 79], 17],
    [[50, 79], 15],
    [[0, 40], 10],
    [[99, 40], 11],
    [[50, 40], 0],
    [[100, 40], 0],
    [[50, 80], 0],
    [[-1, 40], 0],
    [[7, 40], 10],
    [[8, 40], 0],
  ])('point %j gives %i', ([x, y], code) => {
    expect(resizeHitTest({ x, y }, rect, border)).toBe(code);
  });

  it('clamps a border wider than half the window', () => {
    // A border of 500 is cut to 50, half the width, so x 49 is still left and x 50 is already
    // right. A border of 0 is raised to 1, so only the outermost pixel counts.
    expect(resizeHitTest({ x: 49, y: 40 }, rect, { x: 500, y: 6 })).toBe(10);
    expect(resizeHitTest({ x: 50, y: 40 }, rect, { x: 500, y: 6 })).toBe(11);
    expect(resizeHitTest({ x: 50, y: 40 }, rect, { x: 0, y: 0 })).toBe(0);
    expect(resizeHitTest({ x: 0, y: 40 }, rect, { x: 0, y: 0 })).toBe(10);
  });
});
