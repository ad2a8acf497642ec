/*
 * Exercises the numbered capture session, the request handlers built on it and the signal that
 * starts a screenshot, with window, editor and capture effects replaced by recorders. A bare
 * session comes with a list of the callbacks it made. The request tests put such a session behind
 * handlers kept in a map, call them by channel as a page would, then read the recorded moves and
 * boxes. Every test builds its own fixtures, so session numbers start again at 1 each time.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RegionCaptureResult } from './screen-region';
import {
  CAPABILITIES,
  type CaptureRequestOptions,
  createDispatchScreenshot,
  createScreenshotWorkspace,
  registerCaptureRequests,
  SESSION_BUSY,
  SESSION_STALE,
} from './screenshot-workspace';

/**
 * The editor state sits in an object read at call time, so a test can open or close the editor
 * after the workspace exists. Both callbacks write to one list, which lets a test check their
 * order as well as their presence.
 */
function workspace(editorOpen = false) {
  const calls: string[] = [];
  const flags = { editorOpen };
  const ws = createScreenshotWorkspace({
    editorOpen: () => flags.editorOpen,
    invalidateDraft: () => calls.push('invalidateDraft'),
    abortCapture: () => calls.push('abortCapture'),
  });
  return { ws, calls, flags };
}

describe('the capture session', () => {
  it('numbers sessions from 1; a refused begin consumes no number, a number is never given twice', () => {
    const { ws, flags } = workspace();
    expect(ws.begin()).toBe(1);
    expect(() => ws.begin()).toThrow(SESSION_BUSY);
    expect(ws.finish(1)).toBe(true);
    // Session 1 has ended by now, so the open editor alone must refuse the next begin. The refusal
    // above came from the running session instead.
    flags.editorOpen = true;
    expect(() => ws.begin()).toThrow(SESSION_BUSY);
    flags.editorOpen = false;
    // The counter rises only after the busy check passes, so the two refused calls leave it at 1
    // and this begin gets 2.
    expect(ws.begin()).toBe(2);
  });

  it.each([
    ['the current number', 1, true],
    ['another number', 2, false],
    ['the number as text', '1', false],
    ['nothing', undefined, false],
  ])('owns and reveal with %s', (_name, id, owned) => {
    // Ownership is a strict comparison with the current number, so the text '1' does not match 1,
    // and undefined never matches.
    const { ws } = workspace();
    ws.begin();
    expect(ws.owns(id)).toBe(owned);
    if (owned) expect(() => ws.reveal(id)).not.toThrow();
    else expect(() => ws.reveal(id)).toThrow(SESSION_STALE);
    // A refused reveal throws but must leave the session in place for its real owner.
    expect(ws.current).toEqual({ id: 1 });
  });

  it('finish of a stale number answers false and changes nothing', () => {
    const { ws } = workspace();
    ws.begin();
    expect(ws.finish(7)).toBe(false);
    expect(ws.current).toEqual({ id: 1 });
  });

  it('reset without an editor aborts the capture and forgets the session', () => {
    const { ws, calls } = workspace();
    ws.begin();
    ws.reset();
    // The abort is requested before the editor is looked at, so it happens on both paths of reset.
    expect(calls).toEqual(['abortCapture']);
    expect(ws.current).toBeNull();
  });

  it('reset with the editor open aborts a running capture too, detaches the draft and keeps the session', () => {
    const { ws, calls, flags } = workspace();
    ws.begin();
    flags.editorOpen = true;
    ws.reset();
    expect(calls).toEqual(['abortCapture', 'invalidateDraft']);
    expect(ws.current).toEqual({ id: 1 });
    // Closing the editor would not be enough to begin again here: session 1 outlives this reset
    // and still has to be finished.
    expect(() => ws.begin()).toThrow(SESSION_BUSY);
  });
});

// ---- the requests ---------------------------------------------------------------------------------

const PICTURE: RegionCaptureResult = {
  dataUrl: 'data:image/png;base64,AA',
  width: 4,
  height: 3,
  reduced: false,
};
/**
 * Each channel's text equals its key, so a test can call 'region' and reach the handler registered
 * under channels.region.
 */
const channels = {
  all: 'all',
  capabilities: 'capabilities',
  begin: 'begin',
  region: 'region',
  focusAfter: 'focusAfter',
  finish: 'finish',
  cancel: 'cancel',
  copyPng: 'copyPng',
  shortcut: 'shortcut',
};

type Win = { isDestroyed(): boolean };

/**
 * Overrides are spread last and replace the defaults, for example the platform, which decides
 * whether a failed capture shows a box.
 */
function requests(overrides: Partial<CaptureRequestOptions<Win>> = {}) {
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const { ws, calls: sessionCalls } = workspace();
  const moves: string[] = [];
  const boxes: Array<{ win: Win; options: Record<string, unknown> }> = [];
  // A mock, so one test can replace a single result; calls after that fall back to PICTURE.
  const capture = vi.fn(async (_event: unknown): Promise<RegionCaptureResult | null> => PICTURE);
  const flags = { quitting: false };
  const win: Win = { isDestroyed: () => false };
  const options: CaptureRequestOptions<Win> = {
    requests: { handle: (channel, handler) => handlers.set(channel, handler) },
    channels,
    workspace: ws,
    regionCapture: { capture, cancel: (event) => moves.push(`cancel:${String(event)}`) },
    snapshot: () => [],
    copyPng: () => ({ ok: true }),
    shortcut: (_event, ...value) => ({ value }),
    platform: 'linux',
    getQuitting: () => flags.quitting,
    getWindow: () => win,
    showMessageBox: async (w, o) => {
      boxes.push({ win: w, options: o });
    },
    restoreWindow: () => {
      moves.push('restore');
      return true;
    },
    showAgent: () => moves.push('showAgent'),
    layout: () => moves.push('layout'),
    ...overrides,
  };
  registerCaptureRequests(options);
  // Being async, this turns an error thrown synchronously by a handler, such as a stale number in
  // focusAfter, into a rejection. The tests can then treat every channel alike. 'page' takes the
  // place of the event.
  const call = async (channel: string, ...args: unknown[]) => handlers.get(channel)!('page', ...args);
  return { call, ws, sessionCalls, moves, boxes, capture, flags, win };
}

describe('the workbench capture requests', () => {
  it('answers the fixed capabilities', async () => {
    const r = requests();
    await expect(r.call('capabilities')).resolves.toEqual({
      region: true,
      nativeClipboard: true,
      preferSystemRegion: false,
    });
    expect(CAPABILITIES.preferSystemRegion).toBe(false);
  });

  it('a numbered capture reveals its session and moves no window', async () => {
    const r = requests();
    const id = await r.call('begin');
    await expect(r.call('region', id)).resolves.toEqual(PICTURE);
    expect(r.moves).toEqual([]);
    expect(r.ws.current).toEqual({ id: 1 });
  });

  it('a stale number is refused before the user is asked to select anything', async () => {
    const r = requests();
    // No session was begun, so 5 has no owner; the check comes before the capture call, which is
    // why the mock stays untouched.
    await expect(r.call('region', 5)).rejects.toThrow(SESSION_STALE);
    expect(r.capture).not.toHaveBeenCalled();
  });

  it('a picture for a session finished meanwhile is dropped', async () => {
    const r = requests();
    const id = await r.call('begin');
    // Finishing inside the capture puts the end of the session between the two ownership checks:
    // the first has passed, and the reveal after the await must throw.
    r.capture.mockImplementationOnce(async () => {
      r.ws.finish(id);
      return PICTURE;
    });
    await expect(r.call('region', id)).rejects.toThrow(SESSION_STALE);
  });

  it('the older form without a number brings the workbench back', async () => {
    const r = requests();
    await expect(r.call('region')).resolves.toEqual(PICTURE);
    expect(r.moves).toEqual(['restore', 'showAgent', 'layout']);
  });

  it('a cancel answers null: no box, nothing revealed, no window moved', async () => {
    // On macOS a failed capture would open a box, so the empty list below shows that a cancel is
    // not treated as a failure.
    const r = requests({ platform: 'darwin' });
    r.capture.mockResolvedValueOnce(null);
    await expect(r.call('region')).resolves.toBeNull();
    expect(r.moves).toEqual([]);
    expect(r.boxes).toEqual([]);
  });

  it('while quitting a picture is still answered, but nothing is revealed and no window moves', async () => {
    const r = requests();
    const id = await r.call('begin');
    // The session is ended as well as the quitting flag set: if the flag were not tested before
    // the reveal, this call would reject as stale.
    r.capture.mockImplementationOnce(async () => {
      r.ws.finish(id);
      r.flags.quitting = true;
      return PICTURE;
    });
    await expect(r.call('region', id)).resolves.toEqual(PICTURE);
    // Without a number the same early return must skip the three window steps, which would
    // otherwise show up in moves.
    await expect(r.call('region')).resolves.toEqual(PICTURE);
    expect(r.moves).toEqual([]);
    await expect(r.call('focusAfter')).resolves.toBeUndefined();
    expect(r.moves).toEqual([]);
  });

  // The box text and the rejection differ on purpose in the second row: the box falls back to a
  // fixed sentence, while the request still rejects with the original empty message.
  it.each([
    ['macOS: a box with the message cut to 400 characters', 'darwin', 'x'.repeat(450), 'x'.repeat(400)],
    ['macOS: a failure without a message', 'darwin', '', '截图失败，请重试。'],
    ['Linux: no box', 'linux', 'broken', null],
  ] as const)('a failed capture fails the request; %s', async (_name, platform, message, shown) => {
    const r = requests({ platform });
    r.capture.mockRejectedValueOnce(new Error(message));
    await expect(r.call('region')).rejects.toMatchObject({ message });
    // The handler does not wait for the box, which opens from a promise callback. These turns of
    // the microtask queue let it run before the list is read, and give an unwanted box on Linux
    // time to appear.
    await Promise.resolve();
    await Promise.resolve();
    if (shown === null) expect(r.boxes).toEqual([]);
    else
      expect(r.boxes).toEqual([
        { win: r.win, options: { type: 'warning', title: '无法截图', message: shown, buttons: ['好'] } },
      ]);
  });

  it('focusAfterCapture reveals a current number, refuses a stale one, restores without one', async () => {
    const r = requests();
    const id = await r.call('begin');
    await expect(r.call('focusAfter', id)).resolves.toBeUndefined();
    await expect(r.call('focusAfter', (id as number) + 1)).rejects.toThrow(SESSION_STALE);
    // Neither numbered call may move a window, whether it was accepted or refused; only the call
    // without a number does.
    expect(r.moves).toEqual([]);
    await r.call('focusAfter');
    expect(r.moves).toEqual(['restore', 'showAgent', 'layout']);
  });

  it.each([[true], [false], [undefined]])('finish with keepAgent %s ends the session alike', async (keep) => {
    const r = requests();
    const id = await r.call('begin');
    await expect(r.call('finish', id, keep)).resolves.toBe(true);
    // The first finish cleared the session, so repeating it with the same number is a harmless
    // false and not an error.
    await expect(r.call('finish', id, keep)).resolves.toBe(false);
    expect(r.moves).toEqual([]);
  });

  it('passes cancel to the region capture for the sender, and the shortcut request with or without a value', async () => {
    const r = requests();
    await expect(r.call('cancel')).resolves.toBeUndefined();
    expect(r.moves).toEqual(['cancel:page']);
    // The value travels as rest arguments, so a read arrives as an empty list and stays distinct
    // from a call that passes undefined.
    await expect(r.call('shortcut')).resolves.toEqual({ value: [] });
    await expect(r.call('shortcut', 'Alt+S')).resolves.toEqual({ value: ['Alt+S'] });
  });
});

describe('dispatchScreenshot', () => {
  const agent = () => {
    const sent: unknown[][] = [];
    const state = { destroyed: false };
    return {
      sent,
      state,
      view: {
        webContents: {
          isDestroyed: () => state.destroyed,
          send: (...args: unknown[]) => sent.push(args),
        },
      },
    };
  };

  // Each row after the first breaks exactly one condition, so a failing row points at the check
  // that was lost.
  it.each([
    ['signed in', { authenticated: true, quitting: false, view: true, destroyed: false }, true],
    ['signed out', { authenticated: false, quitting: false, view: true, destroyed: false }, false],
    ['quitting', { authenticated: true, quitting: true, view: true, destroyed: false }, false],
    ['without the view', { authenticated: true, quitting: false, view: false, destroyed: false }, false],
    ['with its page gone', { authenticated: true, quitting: false, view: true, destroyed: true }, false],
  ])('%s', (_name, c, sends) => {
    const a = agent();
    a.state.destroyed = c.destroyed;
    const dispatch = createDispatchScreenshot({
      isAuthenticated: () => c.authenticated,
      getQuitting: () => c.quitting,
      getAgent: () => (c.view ? a.view : null),
      channel: 'titlebar:action',
    });
    expect(dispatch()).toBe(sends);
    // The answer and the sending must agree: false means that nothing reached the page.
    expect(a.sent).toEqual(sends ? [['titlebar:action', 'screenshot']] : []);
  });
});
