/*
 * Checks how a window gets its rounded outline, from the corner arithmetic through one application
 * of the shape to the event-driven updates, with fakes in place of the system functions.
 * `fakeFunctions` records the calls in order, so the tests can assert both what was called and
 * where a failure stopped the sequence. The second group attaches a fake window and screen through
 * `createWindowShape`, whose deferred work runs only when the test calls `turn()`.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { ForeignInterface } from './foreign';
import {
  applyWindowShape,
  cornerDiameter,
  createWindowShape,
  roundRectArgs,
  type ShapeFunctions,
} from './window-shape';

class FakeWindow extends EventEmitter {
  maximized = false;
  fullScreen = false;
  destroyed = false;
  handle = Buffer.alloc(8, 0);
  getNativeWindowHandle = () => this.handle;
  getBounds = () => ({ x: 0, y: 0, width: 1360, height: 900 });
  isDestroyed = () => this.destroyed;
  isMaximized = () => this.maximized;
  isFullScreen = () => this.fullScreen;
}

/**
 * Each option makes one system function report failure: `rect` false, `region` 0 or `set` 0. By
 * default all succeed and the region handle is 77.
 */
function fakeFunctions(opts: { rect?: boolean; region?: number; set?: number } = {}) {
  const calls: Array<[string, ...unknown[]]> = [];
  const fns: ShapeFunctions = {
    GetWindowRect: (_h: unknown, buf: Buffer) => {
      calls.push(['GetWindowRect']);
      // Fills the rectangle as left, top, right, bottom, four signed 32-bit integers. The size is
      // 1260 - (-100) = 1360 by 950 - 50 = 900; the negative left would show up in the region if
      // screen coordinates leaked into it.
      buf.writeInt32LE(-100, 0);
      buf.writeInt32LE(50, 4);
      buf.writeInt32LE(1260, 8);
      buf.writeInt32LE(950, 12);
      return opts.rect ?? true;
    },
    SetWindowRgn: (...a: unknown[]) => {
      // The window handle is left out of the record, so the expectations list only the region and
      // the redraw flag.
      calls.push(['SetWindowRgn', ...a.slice(1)]);
      return opts.set ?? 1;
    },
    CreateRoundRectRgn: (...a: unknown[]) => {
      calls.push(['CreateRoundRectRgn', ...a]);
      return opts.region ?? 77;
    },
    DeleteObject: (...a: unknown[]) => {
      calls.push(['DeleteObject', ...a]);
      return true;
    },
  };
  return { fns, calls };
}

describe('rounded window region', () => {
  // The diameter is 24 times the scale, so 1.25 gives 30. A tiny scale stops at 2, while a
  // missing, NaN, zero or negative scale counts as 1 and gives 24.
  it.each([
    [1, 24],
    [1.25, 30],
    [1.5, 36],
    [2, 48],
    [0.01, 2],
    [undefined, 24],
    [Number.NaN, 24],
    [-2, 24],
    [0, 24],
  ])('corner diameter at scale %s is %i', (scale, diameter) => {
    expect(cornerDiameter(scale)).toBe(diameter);
  });

  it.each([
    [1, 24],
    [1.25, 30],
    [1.5, 36],
  ])('a restored window at scale %s gets a region with diameter %i', (scale, d) => {
    const { fns, calls } = fakeFunctions();
    expect(applyWindowShape(new FakeWindow(), fns, scale)).toEqual({ applied: true, kind: 'rounded' });
    // GetWindowRect gave 1360 by 900 from a window left of the primary screen.
    expect(calls).toEqual([
      ['GetWindowRect'],
      ['CreateRoundRectRgn', 0, 0, 1361, 901, d, d],
      ['SetWindowRgn', 77, 1],
    ]);
    expect(roundRectArgs(1360, 900, d)).toEqual([0, 0, 1361, 901, d, d]);
  });

  it.each([
    ['maximised', { maximized: true }],
    ['in full screen', { fullScreen: true }],
  ])('removes the region %s', (_name, state) => {
    const { fns, calls } = fakeFunctions();
    const win = Object.assign(new FakeWindow(), state);
    expect(applyWindowShape(win, fns, 1)).toEqual({ applied: true, kind: 'rectangular' });
    // Passing 0 as the region takes the outline away. No rectangle is read and no region is made
    // for that.
    expect(calls).toEqual([['SetWindowRgn', 0, 1]]);
  });

  // The last column shows where each failure stops the work: a handle too short to read means no
  // system call, a failed rectangle means no region, and a failed region means `SetWindowRgn` is
  // not reached.
  it.each([
    ['a short handle', { handle: Buffer.alloc(2) }, {}, 'hwnd', []],
    ['a failed rectangle', {}, { rect: false }, 'rect', [['GetWindowRect']]],
    [
      'no region',
      {},
      { region: 0 },
      'region',
      [['GetWindowRect'], ['CreateRoundRectRgn', 0, 0, 1361, 901, 24, 24]],
    ],
  ])('reports %s', (_name, winState, opts, error, expected) => {
    const { fns, calls } = fakeFunctions(opts);
    const win = Object.assign(new FakeWindow(), winState);
    expect(applyWindowShape(win, fns, 1)).toMatchObject({ applied: false, error });
    expect(calls).toEqual(expected);
  });

  it('frees a region the system refused', () => {
    const { fns, calls } = fakeFunctions({ set: 0 });
    expect(applyWindowShape(new FakeWindow(), fns, 1).applied).toBe(false);
    // After a successful `SetWindowRgn` the system owns the region and it must not be deleted.
    // After a refusal it still belongs to the caller and would leak without this call.
    expect(calls.at(-1)).toEqual(['DeleteObject', 77]);
  });

  it('does nothing for a destroyed window', () => {
    const { fns, calls } = fakeFunctions();
    const win = Object.assign(new FakeWindow(), { destroyed: true });
    // No `error` here, unlike the failures above: a window that is already gone is not a fault to
    // report.
    expect(applyWindowShape(win, fns, 1)).toEqual({ applied: false, kind: 'none' });
    expect(calls).toEqual([]);
  });
});

describe('attachWindowShape', () => {
  function setup(opts: { set?: number; loadThrows?: boolean } = {}) {
    const { fns, calls } = fakeFunctions(opts);
    const opened: string[] = [];
    const ffi: ForeignInterface = {
      open(library) {
        if (opts.loadThrows) throw new Error('no ffi');
        opened.push(library);
        // Looks the function up by name alone, whichever library it is asked of; `opened` keeps
        // the record of the libraries.
        return { stdcall: (name) => fns[name as keyof ShapeFunctions] };
      },
    };
    const queue: Array<() => void> = [];
    const warnings: unknown[][] = [];
    const shape = createWindowShape({ loadForeign: () => ffi, defer: (run) => queue.push(run) });
    const screen = Object.assign(new EventEmitter(), {
      scale: 1.5,
      // Reads `screen.scale` at the time of the call, so a test can change the scale after
      // attaching and the next update sees it.
      getDisplayMatching: () => ({ scaleFactor: screen.scale }),
    });
    const logger = { log: () => {}, warn: (...a: unknown[]) => warnings.push(a) };
    const turn = () => {
      for (const run of queue.splice(0)) run();
    };
    return {
      shape,
      screen,
      calls,
      opened,
      warnings,
      turn,
      queue,
      options: { runtimeRoot: '/rt', platform: 'win32', logger },
    };
  }

  it('applies at once, then only on a later turn, switching between rounded and none', () => {
    const s = setup();
    const win = new FakeWindow();
    expect(s.shape.attachWindowShape(win, s.screen, s.options)).toEqual({ attached: true });
    expect(s.opened).toEqual(['user32.dll', 'gdi32.dll']);
    // The attach ends with creating and then setting the region, so the creation is second from
    // the end. Scale 1.5 gives 24 * 1.5 = 36.
    expect(s.calls.at(-2)).toEqual(['CreateRoundRectRgn', 0, 0, 1361, 901, 36, 36]);
    expect(s.shape.attachWindowShape(win, s.screen, s.options)).toEqual({
      attached: true,
      reason: 'already',
    });

    // Emptied in place, because the fakes keep pushing into this same array.
    s.calls.length = 0;
    win.maximized = true;
    win.emit('maximize');
    win.emit('resize');
    // Never inside the handling of the message that caused the change.
    expect(s.calls).toEqual([]);
    s.turn();
    // Two events, one update: they are merged into a single run on the later turn.
    expect(s.calls).toEqual([['SetWindowRgn', 0, 1]]);

    s.calls.length = 0;
    win.maximized = false;
    s.screen.scale = 1.25;
    s.screen.emit('display-metrics-changed');
    s.turn();
    // Entry 0 is the rectangle query, entry 1 the new region with 24 * 1.25 = 30.
    expect(s.calls[1]).toEqual(['CreateRoundRectRgn', 0, 0, 1361, 901, 30, 30]);

    win.emit('closed');
    s.calls.length = 0;
    win.emit('resize');
    s.screen.emit('display-metrics-changed');
    s.turn();
    expect(s.calls).toEqual([]);
    // The screen outlives its windows, so a listener left on it would pile up with each window
    // opened.
    expect(s.screen.listenerCount('display-metrics-changed')).toBe(0);
  });

  it('counts the scale as 1 when no display matches the window', () => {
    const s = setup();
    s.screen.getDisplayMatching = () => {
      throw new Error('no display');
    };
    s.shape.attachWindowShape(new FakeWindow(), s.screen, s.options);
    // The fake screen's own scale of 1.5 would give 36, so 24 proves that the fallback to scale 1
    // was used.
    expect(s.calls.at(-2)).toEqual(['CreateRoundRectRgn', 0, 0, 1361, 901, 24, 24]);
    expect(s.warnings).toEqual([]);
  });

  it('logs only the first failed update per window', () => {
    const s = setup({ set: 0 });
    const win = new FakeWindow();
    s.shape.attachWindowShape(win, s.screen, s.options);
    // The attach has already failed and logged once. This second failure must stay silent, or
    // every step of a resize would write a warning.
    win.emit('resize');
    s.turn();
    expect(s.warnings).toEqual([['[window-shape] Could not update the window silhouette']]);
  });

  it('leaves the window rectangular when the functions cannot be loaded, and skips other systems', () => {
    const s = setup({ loadThrows: true });
    expect(s.shape.attachWindowShape(new FakeWindow(), s.screen, s.options).attached).toBe(false);
    expect(s.warnings).toEqual([['[window-shape] Rounded silhouette unavailable:', 'no ffi']]);
    // The loader still throws here, yet the answer is `not-windows` and not a load failure.
    expect(
      s.shape.attachWindowShape(new FakeWindow(), s.screen, { ...s.options, platform: 'darwin' }),
    ).toEqual({
      attached: false,
      reason: 'not-windows',
    });
  });
});
