import { beforeEach, describe, expect, it } from 'vitest';
import { ipcMain, standIn, WebContentsView } from '../../test/desktop/electron';
import { deferHandlers, type HostIpc, loadOnce } from './deferred-handlers';

// A host behind deferred channels, on the platform stand-in's message service: what a page asks
// before, during and after the load, and what a host that strays from its declared channels gets.

const CHANNELS = { handle: ['host:get', 'host:save'], on: ['host:update'] };

/** A host that checks its sender as a real one does, made by `load` once per call of `makeLoader`. */
function makeLoader(register?: (ipc: HostIpc) => void) {
  const state = { loads: 0, updates: [] as unknown[], release: () => {} };
  // Filled in only after `deferHandlers` returns. The load callback may still read it with `!`,
  // because the callback runs at the first message and not during registration.
  let ipc: HostIpc | null = null;
  let loading: Promise<void> | null = null;
  // The executor runs at once, so `state.release` is the real resolver before `makeLoader`
  // returns. Released before any request, the gate is already open, but the load still starts with
  // the first request.
  const gate = new Promise<void>((resolve) => {
    state.release = resolve;
  });
  const deferred = deferHandlers(ipcMain as never, CHANNELS, () => {
    // Every request shares this one promise, so `loads` stays at 1. Unlike `loadOnce`, a
    // registration that throws leaves it rejected for good.
    loading ??= gate.then(() => {
      state.loads++;
      (register ?? registerHost)(ipc!);
    });
    return loading;
  });
  ipc = deferred.ipc;
  function registerHost(host: HostIpc): void {
    host.handle('host:get', (event) => {
      if ((event.sender as unknown) !== standIn.rendererContents) throw new Error('拒绝访问');
      return { value: 1 };
    });
    host.handle('host:save', (_event, text) => {
      if (typeof text !== 'string') throw new Error('保存参数无效');
      return { saved: text };
    });
    host.on('host:update', (_event, text) => {
      state.updates.push(text);
    });
  }
  return state;
}

beforeEach(() => standIn.reset({ platform: 'linux' }));

describe('deferHandlers', () => {
  it('answers requests made before the load once the host has loaded, as the host answers them', async () => {
    const state = makeLoader();
    await standIn.emitReady();
    const other = new WebContentsView().webContents;
    // Left unawaited so that all four are pending while the gate is shut; `allSettled` because the
    // second and fourth must be rejected.
    const answers = Promise.allSettled([
      standIn.invoke('host:get', []),
      standIn.invoke('host:get', [], { sender: other as never }),
      standIn.invoke('host:save', ['# 标题']),
      standIn.invoke('host:save', [42]),
    ]);
    standIn.send('host:update', ['first']);
    standIn.send('host:update', ['second']);
    // Gives a load that ignored the gate a turn in which to show itself.
    await Promise.resolve();
    expect(state.loads).toBe(0);
    state.release();
    const settled = await answers;
    expect(settled.map((s) => (s.status === 'fulfilled' ? s.value : (s.reason as Error).message))).toEqual([
      { value: 1 },
      "Error invoking remote method 'host:get': Error: 拒绝访问",
      { saved: '# 标题' },
      "Error invoking remote method 'host:save': Error: 保存参数无效",
    ]);
    expect(state.loads).toBe(1);
    // Both messages wait on the same load promise, whose callbacks run in the order they were
    // attached, so arrival order is kept.
    expect(state.updates).toEqual(['first', 'second']);
    // Loaded, a one-way message reaches the host in the turn it arrives.
    standIn.send('host:update', ['third']);
    expect(state.updates).toEqual(['first', 'second', 'third']);
  });

  it('answers as the platform does for a channel whose host removed its handler', async () => {
    let hostIpc: HostIpc | null = null;
    const state = makeLoader((ipc) => {
      hostIpc = ipc;
      ipc.handle('host:get', () => 'got');
      ipc.handle('host:save', () => 'saved');
      ipc.on('host:update', () => {});
    });
    state.release();
    await expect(standIn.invoke('host:get', [])).resolves.toBe('got');
    // Only the host's entry goes; the platform registration stays. The next request finds no
    // handler, passes through the settled load again and is rejected there.
    hostIpc!.removeHandler('host:get');
    await expect(standIn.invoke('host:get', [])).rejects.toThrow(
      "Error invoking remote method 'host:get': Error: No handler registered for 'host:get'",
    );
    await expect(standIn.invoke('host:save', [])).resolves.toBe('saved');
  });

  it.each([
    ['a request channel not declared for it', (ipc: HostIpc) => ipc.handle('host:other', () => 1)],
    ['a declared request channel as a one-way one', (ipc: HostIpc) => ipc.on('host:get', () => {})],
    [
      'one channel twice',
      (ipc: HostIpc) => {
        ipc.handle('host:get', () => 1);
        ipc.handle('host:get', () => 2);
      },
    ],
  ])('fails the load of a host that registers %s', async (_label, register) => {
    // Registration runs inside the load, so a throw from `handle` or `on` rejects the load, and
    // with it a request on the properly declared 'host:save'.
    const state = makeLoader(register);
    state.release();
    await expect(standIn.invoke('host:save', [])).rejects.toThrow(/host:|second handler/);
  });
});

describe('loadOnce', () => {
  it('makes once for every caller, and tries again after a failed make', async () => {
    // Consumed one per run through `made++`: run 0 throws, run 1 answers 'host'.
    const outcomes = [new Error('bundle unreadable'), 'host'];
    let made = 0;
    const load = loadOnce(async () => {
      const outcome = outcomes[made++];
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });
    // Both calls come before the first run settles, so one failed run rejects them both.
    const first = await Promise.allSettled([load(), load()]);
    expect(first.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(made).toBe(1);
    expect(await Promise.all([load(), load()])).toEqual(['host', 'host']);
    await load();
    // The successful promise is kept, so the fifth call adds no run.
    expect(made).toBe(2);
  });
});
