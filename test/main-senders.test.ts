import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../app/ipc/channels';
import type { Registration } from '../app/ipc/sender-checks';
import { ENGINE_ORIGIN as ORIGIN, signInWorkbench, startReady, stopStarted } from './main-start';

// Every handler the main process registers, checked against the senders it must serve and refuse.
// The table is built from what is actually registered, so handlers added later are covered too.

let started: Awaited<ReturnType<typeof startReady>>;
let electron: typeof started.electron;

beforeAll(async () => {
  started = await startReady();
  electron = started.electron;
});
afterAll(() => stopStarted());

/**
 * Called anew for each sender, because a case's before step may clear the origin or the sign-in
 * and nothing undoes it afterwards. The next call relies on signInWorkbench to set them again.
 */
function arrange() {
  const { main, standIn } = started;
  const agent = signInWorkbench(started);
  const win = main.shell.win as unknown as InstanceType<typeof electron.BrowserWindow>;
  const agentContents = agent.webContents;
  const intruder = standIn.contents();
  // Has the right address but is not the workbench view, so a check that looked only at the origin
  // would wrongly pass it.
  intruder.setCurrentUrl(`${ORIGIN}/`);
  return { main, standIn, agentContents, shellContents: win.webContents, intruder };
}

/**
 * The before step runs after arrange and ahead of sender, so it can spoil the state that the check
 * reads.
 */
type Case = {
  name: string;
  sender: (a: ReturnType<typeof arrange>) => { sender: never; frame?: never };
  before?: (a: ReturnType<typeof arrange>) => void;
};

const WORKBENCH: Case = {
  name: 'workbench main frame',
  sender: (a) => ({ sender: a.agentContents as never }),
};
/**
 * Keyed by every check level, so a new level does not compile until a right sender is named for
 * it.
 */
const RIGHT: Record<Registration['check']['level'], Case> = {
  'agent-frame': WORKBENCH,
  'agent-origin': WORKBENCH,
  'agent-page': WORKBENCH,
  'authenticated-agent-page': WORKBENCH,
  'shell-page': { name: 'shell page', sender: (a) => ({ sender: a.shellContents as never }) },
};

/**
 * Builds the senders that a level must refuse, adding cases as the level grows stricter. A
 * shell-page or agent-frame check gets 3 cases, agent-page and agent-origin get 5, and
 * authenticated-agent-page gets 6.
 */
function wrongSenders(level: Registration['check']['level']): Case[] {
  const cases: Case[] = [
    { name: 'another page at the origin', sender: (a) => ({ sender: a.intruder as never }) },
    {
      name: 'a sub-frame at the origin',
      sender: (a) => {
        // The sub-frame belongs to the page that the level would accept, so the frame is the only
        // thing wrong with it.
        const contents = level === 'shell-page' ? a.shellContents : a.agentContents;
        return { sender: contents as never, frame: a.standIn.subFrame(contents, `${ORIGIN}/x`) as never };
      },
    },
  ];
  if (level === 'shell-page') {
    cases.push({ name: 'the workbench page', sender: (a) => ({ sender: a.agentContents as never }) });
    return cases;
  }
  cases.push({ name: 'the shell page', sender: (a) => ({ sender: a.shellContents as never }) });
  // The frame test does not look at the address.
  if (level !== 'agent-frame') {
    cases.push({
      name: 'the workbench after navigating to another origin',
      sender: (a) => ({ sender: a.agentContents as never }),
      before: (a) => a.agentContents.setCurrentUrl('https://example.com/'),
    });
    cases.push({
      name: 'before the engine origin is known',
      sender: (a) => ({ sender: a.agentContents as never }),
      before: (a) => {
        a.main.shell.origin = '';
      },
    });
  }
  if (level === 'authenticated-agent-page') {
    cases.push({
      name: 'a signed-out workbench',
      sender: (a) => ({ sender: a.agentContents as never }),
      before: (a) => {
        a.main.shell.authenticated = false;
      },
    });
  }
  return cases;
}

/**
 * Sends the request in the way its handler was registered and brings the outcome into one shape. A
 * rejected invoke becomes ok: false with its message, so served and refused answers can be
 * compared as plain values.
 */
async function answerOf(r: Registration, from: ReturnType<Case['sender']>) {
  const { standIn } = started;
  if (r.style === 'handle') {
    // A region capture waits for the user's selection; the same page cancels it once it runs.
    if (r.channel === CHANNELS.captureRegion)
      setTimeout(() => void standIn.invoke(CHANNELS.captureCancel, [], from).catch(() => {}), 20);
    try {
      return { ok: true, value: await standIn.invoke(r.channel, [], from) };
    } catch (error) {
      return { ok: false, message: (error as Error).message };
    }
  }
  if (r.style === 'sync') return { ok: true, value: standIn.sendSync(r.channel, [], from) };
  // A one-way message has no reply, so for this style only the direct call of the check tells
  // served from refused.
  standIn.send(r.channel, [], from);
  return { ok: true, value: undefined };
}

/**
 * Makes the event a check receives. Without an explicit frame the sender's main frame is used, as
 * for a message sent by the page itself.
 */
function eventOf(from: ReturnType<Case['sender']>) {
  const sender = from.sender as unknown as { mainFrame: { url: string } };
  return { sender, senderFrame: (from.frame as unknown as { url: string } | undefined) ?? sender.mainFrame };
}

const refusedText = (channel: string, message: string) =>
  `Error invoking remote method '${channel}': Error: ${message}`;

describe('sender checks of every registered handler', () => {
  it('registers every main-process message route behind a check', () => {
    const registered = started.main.guards.registered();
    const channels = new Set(registered.map((r) => r.channel));
    expect(registered.length).toBeGreaterThan(0);
    // Equal sizes mean that no channel was registered twice.
    expect(channels.size).toBe(registered.length);
    const { ipcMain } = electron;
    // Pages other than the workbench and the shell pages (document and media windows, capture
    // overlays) have routes of their own, checked by their hosts; list such channels here.
    const ownRoutes = new Set<string>([
      ...Object.values(CHANNELS).filter((channel) => channel.startsWith('document:')),
      ...Object.values(CHANNELS).filter((channel) => channel.startsWith('media-studio:')),
      CHANNELS.regionGet,
      CHANNELS.regionReady,
      CHANNELS.regionComplete,
      CHANNELS.regionCancel,
      CHANNELS.shotEditGet,
      CHANNELS.shotEditCopyPng,
      CHANNELS.shotEditSavePng,
      CHANNELS.shotEditAddPng,
      CHANNELS.shotEditClose,
    ]);
    // Invoke handlers and event listeners are kept apart by ipcMain, so both lists are searched
    // for channels that went round the guards.
    const unguarded = [...ipcMain.handlers.keys(), ...ipcMain.eventNames().map(String)].filter(
      (c) => !channels.has(c) && !ownRoutes.has(c),
    );
    expect(unguarded).toEqual([]);
  });

  it('serves the right sender and refuses every wrong one with its family answer', async () => {
    const registered = started.main.guards.registered();
    for (const r of registered) {
      const right = RIGHT[r.check.level];
      {
        const a = arrange();
        const from = right.sender(a);
        expect(r.check(eventOf(from)), `${r.channel}: ${right.name}`).toBe(true);
        const answer = await answerOf(r, from);
        // The handler is called without arguments and may well fail for reasons of its own. Being
        // served only means that the answer is not the refusal text.
        if (r.style === 'handle' && r.refusal.kind === 'error') {
          expect(answer, `${r.channel} served`).not.toEqual({
            ok: false,
            message: refusedText(r.channel, r.refusal.message),
          });
        }
      }
      for (const wrong of wrongSenders(r.check.level)) {
        const a = arrange();
        wrong.before?.(a);
        const from = wrong.sender(a);
        expect(r.check(eventOf(from)), `${r.channel}: ${wrong.name}`).toBe(false);
        const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
        const answer = await answerOf(r, from);
        // Collected before mockRestore, which also clears the recorded calls.
        const lines = printed.mock.calls.map((c) => c.map(String).join(' '));
        printed.mockRestore();
        if (r.style === 'handle') {
          const expected =
            r.refusal.kind === 'error'
              ? { ok: false, message: refusedText(r.channel, r.refusal.message) }
              : { ok: true, value: r.refusal.value };
          expect(answer, `${r.channel}: ${wrong.name}`).toEqual(expected);
          // The platform prints each refusal thrown by a handler to the main console, text and all.
          expect(lines, `${r.channel}: ${wrong.name}`).toEqual(
            r.refusal.kind === 'error'
              ? [`Error occurred in handler for '${r.channel}': Error: ${r.refusal.message}`]
              : [],
          );
        } else if (r.style === 'sync') {
          expect(answer, `${r.channel}: ${wrong.name}`).toEqual({ ok: true, value: r.refused });
        }
      }
    }
  });

  it('guards each handler with the test and refusal of its family', () => {
    const denied = { kind: 'error', message: '拒绝访问' };
    const signIn = { kind: 'error', message: '请先登录 Kestro' };
    const nothing = { kind: 'value', value: null };
    // [channel pattern, check, answer on refusal]; the first matching row applies.
    const families: Array<[RegExp, string, unknown]> = [
      [/^(titlebar:state|update:.*|runtime:get)$/, 'agent-page', denied],
      [/^shell:command$/, 'shell-page', denied],
      [/^auth:(report|open-login)$/, 'agent-page', 'on'],
      [/^theme:/, 'agent-page', 'on'],
      [/^appearance:load$/, 'agent-frame', { sync: { appearance: null } }],
      [/^appearance:save$/, 'agent-origin', 'on'],
      [/^capture:deliver-result$/, 'authenticated-agent-page', 'on'],
      [/^capture:/, 'authenticated-agent-page', denied],
      [/^design:/, 'authenticated-agent-page', nothing],
      [/^browser:/, 'authenticated-agent-page', 'on'],
      [
        /^(workspace|office|skill|engineering|godot|projects|runtime|extension|guest|media-export):|^(markdown|media):open$/,
        'authenticated-agent-page',
        signIn,
      ],
    ];
    const registered = started.main.guards.registered();
    expect(registered.map((r) => r.channel)).toContain(CHANNELS.titlebarState);
    for (const r of registered) {
      // Order matters where patterns overlap: runtime:get matches the first row and the last, and
      // must be held to agent-page, and capture:deliver-result has to be met before the general
      // capture row.
      const row = families.find(([pattern]) => pattern.test(r.channel));
      expect(row, `${r.channel} belongs to no family`).toBeDefined();
      // A sync refusal is wrapped in an object to keep it distinct from a handle refusal, and a
      // one-way listener is marked just 'on'.
      const answer = r.style === 'handle' ? r.refusal : r.style === 'sync' ? { sync: r.refused } : 'on';
      expect([r.check.level, answer], r.channel).toEqual([row![1], row![2]]);
    }
  });

  it('registers the handler families in start-up order', () => {
    // The family is the part before the colon, with exceptions for channels registered along with
    // another group. The auth channels keep their full names because they are registered at two
    // separate points of the sequence.
    const familyOf = (channel: string) => {
      if (channel === 'extension:reveal') return 'runtime';
      if (channel === 'markdown:open' || channel === 'media:open') return 'open-window';
      if (channel.startsWith('auth:')) return channel;
      return channel.split(':')[0];
    };
    const sequence: string[] = [];
    for (const r of started.main.guards.registered()) {
      const family = familyOf(r.channel)!;
      // Neighbours of one family collapse into one entry, so several update channels in a row give
      // a single 'update'. A family split by another one would appear twice and fail the
      // comparison.
      if (sequence.at(-1) !== family) sequence.push(family);
    }
    expect(sequence).toEqual([
      'workspace',
      'office',
      'skill',
      'engineering',
      'godot',
      'projects',
      'titlebar',
      'shell',
      'update',
      'media-export',
      'runtime',
      'auth:report',
      'design',
      'capture',
      'guest',
      'browser',
      'open-window',
      'auth:open-login',
      'theme',
      'appearance',
    ]);
  });

  it('tells the workbench whether title-bar actions can reach it', async () => {
    const a = arrange();
    const from = { sender: a.agentContents as never };
    a.main.shell.nativeFrame = false;
    await expect(a.standIn.invoke(CHANNELS.titlebarState, [], from)).resolves.toEqual({ actions: true });
    a.main.shell.nativeFrame = true;
    try {
      await expect(a.standIn.invoke(CHANNELS.titlebarState, [], from)).resolves.toEqual({ actions: false });
    } finally {
      // The start is shared, so the frame setting is put back even after a failure.
      a.main.shell.nativeFrame = false;
    }
  });
});
