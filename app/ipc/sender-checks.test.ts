/*
 * Tests who may send to the main process, the record of live values handed to handlers, and the
 * registration that puts a check in front of each handler. Plain objects stand for windows, views
 * and frames. The checks and the context get getters over a mutable `live` record, so a test
 * changes the record and asks again without building anything anew. The guarded part captures the
 * registered functions and calls them directly with made-up events.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createGuardedIpc,
  createSenderChecks,
  createWorkbenchContext,
  type IpcLike,
  REFUSE,
  type SenderEvent,
} from './sender-checks';

/**
 * A page with a main frame and a sub-frame at the same address, so the address alone cannot tell
 * the two apart. `sub.parent` is the very `mainFrame` object, and `destroy` flips the flag that
 * `isDestroyed` reads.
 */
function contents(url: string) {
  let destroyed = false;
  const mainFrame = { url };
  return {
    mainFrame,
    sub: { url, parent: mainFrame },
    isDestroyed: () => destroyed,
    destroy: () => {
      destroyed = true;
    },
  };
}

/**
 * Built anew for each case, because cases change it in place. `agent`, `shell` and `pane` are
 * returned beside `live`, so a test can set `live.agent` to null and still send an event from the
 * old view.
 */
function world() {
  const agent = { webContents: contents('http://127.0.0.1:5678/') };
  const shell = contents('file:///app/pages/shell/index.html');
  // The same file as the shell page, differing only in its query.
  const pane = { webContents: contents('file:///app/pages/shell/index.html?role=pane') };
  const live = {
    agent: agent as typeof agent | null,
    origin: 'http://127.0.0.1:5678',
    authenticated: true,
    win: { webContents: shell, isDestroyed: () => false } as {
      webContents: typeof shell;
      isDestroyed(): boolean;
    } | null,
    pane: pane as typeof pane | null,
  };
  // Getters and not values: a check must see the state at the time of the message, not at the time
  // it was made.
  const checks = createSenderChecks({
    agent: () => live.agent,
    origin: () => live.origin,
    authenticated: () => live.authenticated,
    win: () => live.win,
    pane: () => live.pane,
  });
  return { agent, shell, pane, live, checks };
}

/**
 * Only the two fields used here; a null `senderFrame` stands for a frame that is already gone.
 */
const ev = (sender: unknown, senderFrame: { url: string } | null): SenderEvent => ({ sender, senderFrame });

describe('sender checks', () => {
  it('grades each kind of sender by the four tests in rising strictness', () => {
    type W = ReturnType<typeof world>;
    const main = (w: W) => ev(w.agent.webContents, w.agent.webContents.mainFrame);
    // Changes the address on the existing frame object, so the sender and frame stay the same and
    // only the origin differs.
    const moveTo = (url: string) => (w: W) => {
      (w.agent.webContents.mainFrame as { url: string }).url = url;
    };
    const none = () => {};
    // name, state change, sending event, [frame, origin, page, signed-in page]
    const cases: Array<[string, (w: W) => void, (w: W) => SenderEvent, boolean[]]> = [
      ['workbench main frame at the origin', none, main, [true, true, true, true]],
      [
        'signed out',
        (w) => {
          // Signing out turns only the last, strictest answer to false.
          w.live.authenticated = false;
        },
        main,
        [true, true, true, false],
      ],
      [
        'sub-frame at the origin',
        none,
        (w) => ev(w.agent.webContents, w.agent.webContents.sub),
        [false, false, false, false],
      ],
      ['frame gone', none, (w) => ev(w.agent.webContents, null), [false, false, false, false]],
      ['main frame at another origin', moveTo('https://example.com/'), main, [true, false, false, false]],
      ['main frame at another port', moveTo('http://127.0.0.1:5679/'), main, [true, false, false, false]],
      ['unparsable address', moveTo('not a url'), main, [true, false, false, false]],
      [
        'origin not yet known',
        (w) => {
          // With an empty origin the frame is still recognised, but the three tests that depend on
          // the address refuse it.
          w.live.origin = '';
        },
        main,
        [true, false, false, false],
      ],
      [
        'no workbench view yet',
        (w) => {
          // The event still comes from the former view, which no longer counts once the live
          // record holds none.
          w.live.agent = null;
          w.live.origin = '';
        },
        main,
        [false, false, false, false],
      ],
      ['destroyed workbench', (w) => w.agent.webContents.destroy(), main, [false, false, false, false]],
      [
        'another page at the origin',
        none,
        () => {
          // The right address in the wrong contents: even the loosest test refuses it, so the
          // sender's identity counts and not just its URL.
          const other = contents('http://127.0.0.1:5678/');
          return ev(other, other.mainFrame);
        },
        [false, false, false, false],
      ],
      ['shell page', none, (w) => ev(w.shell, w.shell.mainFrame), [false, false, false, false]],
    ];
    for (const [name, arrange, send, expected] of cases) {
      const w = world();
      // Must run before `send`, which builds the event from the changed world.
      arrange(w);
      const event = send(w);
      const c = w.checks;
      // In the order of the expected columns. The tests are taken off `c` and called bare, so none
      // may rely on `this`.
      const got = [c.fromAgentFrame, c.fromAgentOrigin, c.fromAgentPage, c.fromAuthenticatedAgentPage].map(
        (t) => t(event),
      );
      expect(got, name).toEqual(expected);
    }
  });

  it('accepts the shell pages only from their main frames and while they exist', () => {
    const w = world();
    const c = w.checks;
    expect(c.fromShellPage(ev(w.shell, w.shell.mainFrame))).toBe(true);
    expect(c.fromShellPage(ev(w.pane.webContents, w.pane.webContents.mainFrame))).toBe(true);
    expect(c.fromShellPage(ev(w.shell, w.shell.sub))).toBe(false);
    expect(c.fromShellPage(ev(w.agent.webContents, w.agent.webContents.mainFrame))).toBe(false);
    // The window's contents come first, then the pane's.
    expect(c.shellContents()).toEqual([w.shell, w.pane.webContents]);
    // Two ways for a page to go: the pane's contents are destroyed while its view stays in the
    // record, and the window leaves the record altogether.
    w.pane.webContents.destroy();
    w.live.win = null;
    expect(c.shellContents()).toEqual([]);
    // The same sender and frame that were accepted at the start of the test.
    expect(c.fromShellPage(ev(w.shell, w.shell.mainFrame))).toBe(false);
  });

  it('reads the live state at every call and never throws', () => {
    const w = world();
    const wc = w.agent.webContents;
    // One event serves both sign-in states, so only the live record can account for the changed
    // answer.
    const event = ev(wc, wc.mainFrame);
    w.live.authenticated = false;
    expect(w.checks.fromAuthenticatedAgentPage(event)).toBe(false);
    w.live.authenticated = true;
    expect(w.checks.fromAuthenticatedAgentPage(event)).toBe(true);
    // Reading `sender` throws here; the check must turn that into a refusal.
    const hostile = {
      get sender() {
        throw new Error('boom');
      },
      senderFrame: null,
    } as SenderEvent;
    expect(w.checks.fromAgentFrame(hostile)).toBe(false);
  });
});

describe('workbench context', () => {
  it('gives a fresh record of the live values at each call', () => {
    const live = { win: null as string | null, agent: null as string | null, origin: '' };
    const ctx = createWorkbenchContext({
      win: () => live.win,
      agent: () => live.agent,
      origin: () => live.origin,
    });
    // Taken before the values change and compared after, which shows that a record given out
    // earlier does not follow the live state.
    const before = ctx.full();
    live.win = 'W';
    live.agent = 'A';
    live.origin = 'http://127.0.0.1:5678';
    expect(before).toEqual({ win: null, agent: null, origin: '' });
    expect(ctx.full()).toEqual({ win: 'W', agent: 'A', origin: 'http://127.0.0.1:5678' });
    expect(ctx.short()).toEqual({ agent: 'A', origin: 'http://127.0.0.1:5678' });
    // Equal in content but separate objects, so a caller that alters its record leaves the next
    // one untouched.
    expect(ctx.full()).not.toBe(ctx.full());
  });
});

describe('guarded registration', () => {
  // Keeps what the guard registers, by channel, so that a test can call it as the platform would.
  // Synchronous channels land in `listeners` too, since they also arrive through `on`.
  function fakeIpc() {
    const handlers = new Map<string, (...a: unknown[]) => unknown>();
    const listeners = new Map<string, (...a: unknown[]) => void>();
    const ipc = {
      handle: (c: string, h: (...a: unknown[]) => unknown) => handlers.set(c, h),
      on: (c: string, l: (...a: unknown[]) => void) => listeners.set(c, l),
    } as unknown as IpcLike;
    return { ipc, handlers, listeners };
  }
  // The same level on both, so only the answer separates a served sender from a refused one.
  const pass = Object.assign(() => true, { level: 'agent-page' as const });
  const fail = Object.assign(() => false, { level: 'agent-page' as const });

  it('answers each refusal family and serves a passing sender', async () => {
    const { ipc, handlers, listeners } = fakeIpc();
    const g = createGuardedIpc(ipc);
    // Echoes its second argument, which shows that the page's arguments follow the event: 7 comes
    // back as `{ got: 7 }`.
    const served = vi.fn((_e: unknown, x: unknown) => ({ got: x }));
    g.handle('a:ok', pass, REFUSE.denied, served);
    g.handle('a:denied', fail, REFUSE.denied, served);
    g.handle('a:signin', fail, REFUSE.signIn, served);
    g.handle('a:null', fail, REFUSE.nothing, served);
    const heard = vi.fn();
    g.on('a:signal', fail, heard);
    g.sync('a:sync', fail, { appearance: null }, () => ({ appearance: 'x' }));

    await expect(handlers.get('a:ok')!({}, 7)).resolves.toEqual({ got: 7 });
    await expect(handlers.get('a:denied')!({}, 1)).rejects.toThrow('拒绝访问');
    await expect(handlers.get('a:signin')!({}, 1)).rejects.toThrow('请先登录 Kestro');
    // This family resolves to null where the two before it reject, so a refused caller sees an
    // empty answer and no error.
    await expect(handlers.get('a:null')!({}, 1)).resolves.toBeNull();
    // Four channels share this handler; the single call is that of 'a:ok', so no refusal reached
    // it.
    expect(served).toHaveBeenCalledTimes(1);
    listeners.get('a:signal')!({});
    expect(heard).not.toHaveBeenCalled();
    // A synchronous message is answered through `returnValue`. It starts undefined, so an answer
    // that was never set would show.
    const syncEvent = { returnValue: undefined as unknown };
    listeners.get('a:sync')!(syncEvent);
    // A refusal still answers, with the fallback given at registration; the sending page is
    // blocked until a reply comes.
    expect(syncEvent.returnValue).toEqual({ appearance: null });
    // Listed in order of registration, with 'sync' kept apart from 'on'.
    expect(g.registered().map((r) => [r.style, r.channel])).toEqual([
      ['handle', 'a:ok'],
      ['handle', 'a:denied'],
      ['handle', 'a:signin'],
      ['handle', 'a:null'],
      ['on', 'a:signal'],
      ['sync', 'a:sync'],
    ]);
  });

  it('still answers a synchronous message whose handler throws, and logs the failure redacted', () => {
    const { ipc, listeners } = fakeIpc();
    const g = createGuardedIpc(ipc);
    // Silences the expected log line and records its arguments.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    g.sync('a:sync', pass, { appearance: null }, () => {
      throw new Error('disk full at http://127.0.0.1:5678/?token=secret');
    });
    const syncEvent = { returnValue: undefined as unknown };
    listeners.get('a:sync')!(syncEvent);
    // A handler that throws gives the page the same fallback as a refusal; the cause goes only to
    // the log.
    expect(syncEvent.returnValue).toEqual({ appearance: null });
    expect(error).toHaveBeenCalledWith(
      '[ipc] a:sync failed:',
      'disk full at http://127.0.0.1:5678/?token=[redacted]',
    );
    error.mockRestore();
  });
});
