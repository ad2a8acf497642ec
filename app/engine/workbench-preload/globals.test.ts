/*
 * Calls the globals made by buildGlobals directly, the way page code would, over a fake IPC
 * instead of Electron. Every test gets its own bridge, so listeners and recordings start empty and
 * no state passes between tests. Requests from the page are checked against the recorded sends and
 * invokes, whose order matters because whole arrays are compared. Traffic from the shell is played
 * with push, and the checks then look at what the listeners saw or what the bridge sent back.
 */
import { describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../ipc/channels';
import { DELIVER_TARGET_GONE } from '../../ipc/workbench-bridge/texts';
import { type BridgeIpc, buildGlobals } from './globals';

// A renderer-side IPC that records what the bridge sends and lets a test push events to it.
function fakeIpc(answer: (channel: string, args: unknown[]) => unknown = () => undefined) {
  const sent: Array<[string, ...unknown[]]> = [];
  const invoked: Array<[string, ...unknown[]]> = [];
  const listeners = new Map<string, Array<(event: unknown, ...args: unknown[]) => void>>();
  const ipc = {
    invoke: async (channel: string, ...args: unknown[]) => {
      // Recorded before the answer is computed, and synchronously with the call, so a request
      // shows up here even if its answer throws and the promise rejects.
      invoked.push([channel, ...args]);
      return answer(channel, args);
    },
    send: (channel: string, ...args: unknown[]) => void sent.push([channel, ...args]),
    sendSync: () => undefined,
    on(channel: string, listener: (event: unknown, ...args: unknown[]) => void) {
      // Builds a new array instead of appending, so a push already looping over the old one is
      // unaffected. The fake has no way to remove a listener, so unsubscribing has to work inside
      // the bridge.
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      return ipc;
    },
  };
  const push = (channel: string, ...args: unknown[]) => {
    // Delivery is synchronous, so a test can check its listeners right after a push. An exception
    // that the bridge let through would surface in the test itself.
    for (const l of listeners.get(channel) ?? []) l({}, ...args);
  };
  return { ipc: ipc as unknown as BridgeIpc, sent, invoked, push };
}

// biome-ignore lint/suspicious/noExplicitAny: the globals are the page's untyped interface
type Globals = Record<string, any>;

/**
 * Values in `more` are spread last and so override the defaults; this is how tests supply
 * pathForFile or zoomFactor. The mock console is returned too, so logged errors can be checked.
 */
function bridge(
  answer?: (channel: string, args: unknown[]) => unknown,
  more: Partial<Parameters<typeof buildGlobals>[0]> = {},
) {
  const fake = fakeIpc(answer);
  const console = { error: vi.fn() };
  const g = buildGlobals({
    ipc: fake.ipc,
    argv: [],
    platform: 'linux',
    arch: 'x64',
    console,
    ...more,
  }) as Globals;
  return { ...fake, g, console };
}

describe('subscriptions', () => {
  it('delivers in registration order, survives a throwing listener and removes once', () => {
    const { g, push } = bridge();
    const seen: string[] = [];
    const off = g.__ORVO_TITLEBAR__.onAction((a: string) => seen.push(`first ${a}`));
    g.__ORVO_TITLEBAR__.onAction(() => {
      throw new Error('page bug');
    });
    g.__ORVO_TITLEBAR__.onAction((a: string) => seen.push(`third ${a}`));
    push(CHANNELS.titlebarAction, 'screenshot');
    push(CHANNELS.titlebarAction, 'design-probe');
    off();
    // A second removal must change nothing. If it spliced at an index of -1, it would take out the
    // last listener, and 'third toggle-sidebar' would be missing below.
    off();
    push(CHANNELS.titlebarAction, 'toggle-sidebar');
    expect(seen).toEqual(['first screenshot', 'third screenshot', 'third toggle-sidebar']);
  });

  // Each row gives the global, its member, the channel, the payloads pushed and those that must
  // arrive. The first three rows drop a payload of the wrong type, such as 7 where a string is
  // expected, while the last two let null through.
  it.each([
    ['__ORVO_DESKTOP_AUTH__', 'onCallback', CHANNELS.authCallback, ['state-1', 7], ['state-1']],
    [
      '__ORVO_DESIGN_BRIDGE__',
      'onAnnotations',
      CHANNELS.designAnnotations,
      [[{ id: 1 }], { id: 2 }],
      [[{ id: 1 }]],
    ],
    ['__ORVO_SCREEN_CAPTURE__', 'onEditorClosed', CHANNELS.captureEditorClosed, ['3', 3], [3]],
    [
      '__ORVO_MEDIA_EXPORT__',
      'subscribe',
      CHANNELS.mediaExportProgress,
      [{ id: 'a' }, null],
      [{ id: 'a' }, null],
    ],
    [
      '__ORVO_UPDATE__',
      'onState',
      CHANNELS.updateState,
      [null, { phase: 'idle' }],
      [null, { phase: 'idle' }],
    ],
  ])('%s.%s passes only its kind of payload', (global, member, channel, pushes, expected) => {
    const { g, push } = bridge();
    const seen: unknown[] = [];
    g[global][member]((v: unknown) => seen.push(v));
    // Each payload is pushed as one argument, so the annotations array arrives whole and is not
    // spread.
    for (const p of pushes) push(channel, p);
    expect(seen).toEqual(expected);
  });

  it('answers a non-function with a remover that does nothing, except the update state', () => {
    const { g } = bridge();
    expect(g.__ORVO_DESKTOP_AUTH__.onCallback('x')).toBeTypeOf('function');
    expect(() => g.__ORVO_DESKTOP_AUTH__.onCallback('x')()).not.toThrow();
    // Here a bad listener is an error, not a silent no-op, and the message is part of what is
    // checked.
    expect(() => g.__ORVO_UPDATE__.onState(undefined)).toThrow('无效的更新状态监听器');
  });
});

describe('lease pop-up listeners', () => {
  it('calls a snapshot of the lease set, logs a failing listener and drops unknown leases', () => {
    const { g, push, console } = bridge();
    const seen: string[] = [];
    const browser = g.vrnDesktop.browser;
    let lateOff = () => {};
    browser.onOpenRequested('L1', (url: string) => {
      seen.push(`a ${url}`);
      // Added during a delivery: not called for this one.
      lateOff = browser.onOpenRequested('L1', (u: string) => seen.push(`late ${u}`));
    });
    browser.onOpenRequested('L1', () => {
      throw new Error('boom');
    });
    browser.onOpenRequested('L2', (url: string) => seen.push(`other ${url}`));
    push(CHANNELS.guestOpenRequested, { lease: 'L1', url: 'https://a.test/' });
    push(CHANNELS.guestOpenRequested, { lease: 'L9', url: 'https://b.test/' });
    // A url that is not a string is dropped; otherwise the first listener would add 'a 5'. With L9
    // unknown as well, only the first push leaves a trace.
    push(CHANNELS.guestOpenRequested, { lease: 'L1', url: 5 });
    expect(seen).toEqual(['a https://a.test/']);
    expect(console.error).toHaveBeenCalledWith('Desktop browser link handler failed', expect.any(Error));
    lateOff();
    expect(browser.onOpenRequested(5, () => {})).toBeTypeOf('function');
  });
});

describe('screenshot deliver', () => {
  const png = new Uint8Array([137, 80, 78, 71]);

  it('answers at once without a callback and keeps only the newest callback', async () => {
    const { g, push, sent } = bridge();
    push(CHANNELS.captureDeliver, { requestId: 'r1', workspaceId: 1, bytes: png });
    // The reply is not sent synchronously with the push, so the test polls until it is recorded.
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toEqual([
      CHANNELS.captureDeliverResult,
      { requestId: 'r1', ok: false, message: DELIVER_TARGET_GONE },
    ]);

    const first = vi.fn(() => ({ ok: true }));
    const offFirst = g.__ORVO_SCREEN_CAPTURE__.onDeliver(first);
    g.__ORVO_SCREEN_CAPTURE__.onDeliver(async () => ({ ok: true }));
    // The first remover runs after its callback was replaced. It must not clear the newer one, or
    // request 2 would be answered with ok false.
    offFirst();
    push(CHANNELS.captureDeliver, { requestId: 2, workspaceId: 1, bytes: png });
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    expect(first).not.toHaveBeenCalled();
    expect(sent[1]).toEqual([CHANNELS.captureDeliverResult, { requestId: 2, ok: true, message: '' }]);
  });
});

describe('requests and their conversions', () => {
  it('sends arguments as the table converts them', async () => {
    const { g, invoked } = bridge();
    await g.__ORVO_DESIGN_INSPECT__.text('orvo-guest-1', '12', '4.5', 42);
    await g.__ORVO_DESIGN_INSPECT__.navigate('orvo-browser-2', 1, 'x', 5);
    await g.__ORVO_WORKBENCH_PROJECTS__.save('education', { id: 'l1' });
    await g.__ORVO_SCREEN_CAPTURE__.finish(3);
    await g.__ORVO_SCREEN_CAPTURE__.getShortcut();
    await g.__ORVO_SCREEN_CAPTURE__.setShortcut('Alt+S');
    await g.__ORVO_SCREEN_CAPTURE__.openEditor(4, new Uint8Array([1]), { canAdd: 'yes', reduced: true });
    await g.__ORVO_UPDATE__.setPreference(7, 'on');
    await g.__ORVO_UPDATE__.setChannel(null);
    // Numeric strings become numbers, 'x' becomes NaN (which toEqual matches with NaN), and
    // omitted flags become false. Flags do not all convert alike: canAdd turns 'yes' into false,
    // while setPreference turns 'on' into true. Reading and setting the shortcut share a channel
    // and differ only in whether an argument is sent.
    expect(invoked).toEqual([
      [CHANNELS.designText, 'orvo-guest-1', 12, 4.5, '42'],
      [CHANNELS.designNavigate, 'orvo-browser-2', 1, Number.NaN, '5'],
      [CHANNELS.projectsSave, 'education', { id: 'l1' }, false],
      [CHANNELS.captureFinish, 3, false],
      [CHANNELS.captureShortcut],
      [CHANNELS.captureShortcut, 'Alt+S'],
      [CHANNELS.captureOpenEditor, 4, new Uint8Array([1]), { canAdd: false, reduced: true }],
      [CHANNELS.updateSetPreference, '7', true],
      [CHANNELS.updateSetChannel, 'null'],
    ]);
  });

  it('reshapes the skill package answer and keeps the last audibility flag', async () => {
    const { g, push } = bridge((channel) =>
      channel === CHANNELS.skillReadZip ? { name: 'a.zip', bytes: [1, 2], path: '/secret' } : undefined,
    );
    // The shell's path must not reach the page: toEqual would fail on the extra key. The plain
    // byte array comes back as a Uint8Array, and canceled is filled in.
    expect(await g.__ORVO_SKILL_PACKAGE__.readZip()).toEqual({
      canceled: false,
      name: 'a.zip',
      bytes: new Uint8Array([1, 2]),
    });
    expect(g.__ORVO_VOICE_PLAYBACK__.isPlaying()).toBe(false);
    push(CHANNELS.voiceAudible, true);
    // A non-boolean is ignored, not coerced, so the flag stays true from the push before.
    push(CHANNELS.voiceAudible, 'false');
    expect(g.__ORVO_VOICE_PLAYBACK__.isPlaying()).toBe(true);
  });

  it('resolves dropped files through the platform lookup, sending only paths it found', async () => {
    const lookup = vi.fn((file: unknown) =>
      (file as { name: string }).name === 'a.docx' ? '/home/u/a.docx' : '',
    );
    const { g, invoked } = bridge(() => ({ id: 'of-1' }), { pathForFile: lookup });
    expect(await g.__ORVO_OFFICE_FILES__.adoptDropped({ name: 'a.docx' })).toEqual({ id: 'of-1' });
    // With no path found the result is null at once, not a promise, and nothing is invoked, which
    // is why the list below holds a single entry.
    expect(g.__ORVO_OFFICE_FILES__.adoptDropped({ name: 'pasted.png' })).toBeNull();
    expect(g.__VRN_HOST_PATHS__.pathFor('/etc/passwd')).toBe('');
    expect(invoked).toEqual([[CHANNELS.officeAdopt, '/home/u/a.docx']]);
    const failing = bridge(undefined, {
      pathForFile: () => {
        throw new Error('not a file');
      },
    });
    expect(failing.g.__VRN_HOST_PATHS__.pathFor({})).toBe('');
  });

  it('answers the zoom factor only when it is a positive finite number', () => {
    const zoom = (value: () => number) => bridge(undefined, { zoomFactor: value }).g.__ORVO_UI_ZOOM__.get();
    // Zero, NaN and a reader that throws all give null, so the page never has to handle an
    // exception or an unusable factor.
    expect([
      zoom(() => 1.25),
      zoom(() => 0),
      zoom(() => Number.NaN),
      zoom(() => {
        throw new Error('gone');
      }),
    ]).toEqual([1.25, null, null, null]);
  });

  it('sends the sign-in report only for a boolean', () => {
    const { g, sent } = bridge();
    g.__ORVO_WORKSPACE_GATE__.setAuthenticated('true');
    // The user has an empty id, so the report carries the authenticated flag alone.
    g.__ORVO_WORKSPACE_GATE__.setAuthenticated(true, { id: '', username: 'a' });
    g.__ORVO_DESKTOP_AUTH__.openExternal(new URL('https://login.example/?challenge=a&state=b'));
    expect(sent).toEqual([
      [CHANNELS.authReport, { authenticated: true }],
      [CHANNELS.authOpenLogin, 'https://login.example/?challenge=a&state=b'],
    ]);
  });
});
