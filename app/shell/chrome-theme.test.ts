/*
 * Checks the caption theme code on two levels: tables feed its pure functions directly, and
 * `launch` builds whole controllers on a fake native theme, stub windows and a real temporary
 * directory. Messages enter through `send`, pass the real IPC guards and sender checks, and show
 * up as controller state, stub calls and a cache file. Controllers launched within one test share
 * `userData`, so a second `launch` acts as the next start of the app. Saves are delayed by a timer
 * that runs on a fake clock, so a test has to call `flushSave` before it looks at the cache.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { NativeTheme } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../ipc/channels';
import { createGuardedIpc, createSenderChecks } from '../ipc/sender-checks';
import {
  type ChromeThemeOptions,
  createChromeTheme,
  normalizeTheme,
  preferenceFromPatch,
  resolveStartupTheme,
  themeSourceFromTheme,
  trustedTheme,
  trustedThemeSource,
} from './chrome-theme';

// The standard caption pairs every launch starts from.
const LIGHT = { background: 'rgb(255, 255, 255)', color: 'rgb(17, 24, 39)' };
const DARK = { background: 'rgb(20, 20, 20)', color: 'rgb(242, 242, 242)' };
/**
 * Compared as a string with `new URL(frame.url).origin`, which has no trailing slash; adding one
 * here would make the handlers drop the messages that should pass.
 */
const ORIGIN = 'http://127.0.0.1:5678';

describe('colour normalising', () => {
  // 256 fits the three-digit pattern and fails only the range check. The padded row is 41
  // characters long (11, then 29 spaces, then the bracket); the pattern allows spaces there, so it
  // is the length limit that refuses it.
  it.each([
    ['rgb( 7 ,8,9 )', 'rgb(7, 8, 9)'],
    ['rgb(007, 0, 255)', 'rgb(7, 0, 255)'],
    ['rgb(256, 0, 0)', null],
    [`rgb(1, 2, 3${' '.repeat(41 - 'rgb(1, 2, 3)'.length)})`, null],
    [' rgb(1, 2, 3)', null],
    ['rgb(1, 2, 3) ', null],
    ['rgb (1, 2, 3)', null],
    ['rgb(1, 2)', null],
    ['rgb(1.5, 2, 3)', null],
  ])('%j gives %j', (background, expected) => {
    // The text colour is valid in every row, so a null result can only come from the background.
    const theme = normalizeTheme({ background, color: 'rgb(0, 0, 0)' });
    expect(theme?.background ?? null).toBe(expected);
  });

  it('accepts a 40-character colour and refuses a pair that is not an object', () => {
    // The sample without spaces has 10 characters, so 30 spaces bring it to exactly 40, the
    // longest input accepted.
    const forty = `rgb(1,${' '.repeat(40 - 'rgb(1,2,3)'.length)}2,3)`;
    expect(forty).toHaveLength(40);
    expect(normalizeTheme({ background: forty, color: forty })).toEqual({
      background: 'rgb(1, 2, 3)',
      color: 'rgb(1, 2, 3)',
    });
    expect(normalizeTheme('rgb(1, 2, 3)')).toBeNull();
    expect(normalizeTheme([LIGHT.background, LIGHT.color])).toBeNull();
    expect(normalizeTheme({ background: LIGHT.background })).toBeNull();
  });

  // The luminance weights add up to 1, so a grey's luminance is that of its single channel: about
  // 0.347 for 159 and 0.352 for 160, on either side of the 0.35 limit.
  it.each([
    [159, 'dark'],
    [160, 'light'],
  ])('grey %i is %s', (grey, source) => {
    expect(
      themeSourceFromTheme({ background: `rgb(${grey}, ${grey}, ${grey})`, color: 'rgb(0, 0, 0)' }),
    ).toBe(source);
  });

  it('gives "system" for no valid pair', () => {
    expect(themeSourceFromTheme({ background: 'black', color: 'white' })).toBe('system');
  });
});

describe('startup resolution', () => {
  // Rows follow the order of precedence: engine preference, cached source, brightness of the
  // cached background, then the system flag. The expected theme is a standard pair even when
  // another colour was cached: rgb(30, 30, 30) only decides "dark" and is itself replaced by DARK.
  it.each([
    ['no cache, dark system', null, null, true, DARK, 'system'],
    ['no cache, light system', null, null, false, LIGHT, 'system'],
    [
      'cached rgb(30, 30, 30) without a source',
      { background: 'rgb(30, 30, 30)', color: 'rgb(200, 200, 200)' },
      null,
      false,
      DARK,
      'dark',
    ],
    [
      'a silver cache with source light',
      { background: 'rgb(192, 192, 192)', color: 'rgb(0, 0, 0)', themeSource: 'light' },
      null,
      true,
      LIGHT,
      'light',
    ],
    ['cached dark and engine light', { ...DARK, themeSource: 'dark' }, 'light', true, LIGHT, 'light'],
    ['cached system on a dark system', { ...LIGHT, themeSource: 'system' }, null, true, DARK, 'system'],
    [
      'an invalid cached source falls back to the colour',
      { ...DARK, themeSource: 'Dark' },
      null,
      false,
      DARK,
      'dark',
    ],
  ] as const)('%s', (_name, record, enginePreference, shouldUseDarkColors, theme, source) => {
    expect(resolveStartupTheme({ record, enginePreference, shouldUseDarkColors })).toEqual({ theme, source });
  });
});

describe('profile preference', () => {
  const patch = (lines: string[]) => lines.join('\n');
  // The id line must end after the id, while a preference line may carry a comment. The scan stops
  // at the next `- id:` item, so a preference belonging to another entry is not picked up.
  it.each([
    [
      'a plain entry',
      patch(['- id: other', '  preference: light', '- id: ui-theme', '  preference: dark']),
      'dark',
    ],
    [
      'quoted id and value with a comment, CRLF',
      ["- id: 'ui-theme'", '  kind: select', '  preference: "system"  # user choice'].join('\r\n'),
      'system',
    ],
    ['a capital letter', patch(['- id: ui-theme', '  preference: Dark']), null],
    ['a preference line without indentation', patch(['- id: ui-theme', 'preference: dark']), null],
    [
      'the preference of the next entry',
      patch(['- id: ui-theme', '  label: x', '- id: other', '  preference: dark']),
      null,
    ],
    ['something after the id', patch(['- id: ui-theme # theme', '  preference: dark']), null],
    ['no entry', patch(['- id: other', '  preference: dark']), null],
  ])('%s', (_name, text, expected) => {
    expect(preferenceFromPatch(text)).toBe(expected);
  });
});

/**
 * `systemDark` can be flipped after launch to change what the system reports, and `sets` logs each
 * assignment to `themeSource`, including one that repeats the value.
 */
type FakeNativeTheme = Pick<NativeTheme, 'themeSource' | 'shouldUseDarkColors'> & {
  systemDark: boolean;
  sets: string[];
};

function fakeNativeTheme(systemDark: boolean): FakeNativeTheme {
  let source: NativeTheme['themeSource'] = 'system';
  const theme = {
    systemDark,
    sets: [] as string[],
    get themeSource() {
      return source;
    },
    set themeSource(value) {
      theme.sets.push(value);
      source = value;
    },
    // An explicit source overrides the system scheme, as in Electron. That is why the controller
    // must set the source before it reads this flag.
    get shouldUseDarkColors() {
      return source === 'dark' || (source === 'system' && theme.systemDark);
    },
  };
  return theme;
}

/**
 * The sender test compares page and frame by identity, so each call yields a distinct page. The
 * sub-frame has the same origin as the main frame, which leaves identity as the only ground for
 * refusing it.
 */
function contents() {
  const mainFrame = { url: `${ORIGIN}/workbench` };
  return { mainFrame, sub: { url: `${ORIGIN}/frame`, parent: mainFrame }, isDestroyed: () => false };
}

let userData: string;
/**
 * File writes are real I/O that the fake clock does not drive, so their promises are kept here to
 * be counted and awaited.
 */
let writes: Promise<void>[];

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'chrome-theme-'));
  writes = [];
  // Must run before `launch`, because the controller picks up the global timer functions when it
  // is created. The other timing functions stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  // Drops saves still waiting on the fake clock, so none of them writes into the directory removed
  // next.
  vi.useRealTimers();
  fs.rmSync(userData, { recursive: true, force: true });
});

/**
 * The controller reads the cache while it is being created, so a test that wants a cached theme
 * must write the file before calling this.
 */
function launch(systemDark: boolean, overrides: Partial<ChromeThemeOptions> = {}) {
  const nativeTheme = fakeNativeTheme(systemDark);
  const page = contents();
  const agent = { webContents: page, setBackgroundColor: vi.fn() };
  const win = { setBackgroundColor: vi.fn(), isDestroyed: () => false };
  const pane = { setBackgroundColor: vi.fn() };
  const documentHost = { broadcastTheme: vi.fn() };
  const mediaHost = { broadcastTheme: vi.fn() };
  let origin = ORIGIN;
  const pushState = vi.fn();
  const listeners = new Map<string, (event: unknown, value: unknown) => void>();
  const theme = createChromeTheme({
    userData,
    nativeTheme,
    targets: () => ({ agent, win, pane, documentHost, mediaHost }),
    getOrigin: () => origin,
    pushState,
    // Stands in for the atomic write used by default, and records the promise at the moment the
    // save timer fires.
    writeFile: (file, text) => {
      const write = fs.promises.writeFile(file, text);
      writes.push(write);
      return write;
    },
    ...overrides,
  });
  const checks = createSenderChecks({
    win: () => null,
    agent: () => agent,
    pane: () => null,
    origin: () => origin,
    authenticated: () => false,
  });
  // The stub keeps one listener per channel in place of Electron's IPC object. `handle` can stay
  // empty because `register` uses only `on`.
  const guards = createGuardedIpc({
    handle: () => {},
    on: (channel: string, fn: never) => listeners.set(channel, fn),
  } as never);
  theme.register(guards, checks.fromAgentPage);
  // By default the event comes from the workbench main frame; `from` replaces the sender, the
  // frame or both. A channel without a registered listener throws here.
  const send = (
    channel: string,
    value: unknown,
    from: Partial<{ sender: unknown; senderFrame: unknown }> = {},
  ) => listeners.get(channel)!({ sender: page, senderFrame: page.mainFrame, ...from }, value);
  return {
    theme,
    nativeTheme,
    agent,
    win,
    pane,
    page,
    documentHost,
    mediaHost,
    pushState,
    send,
    setOrigin: (value: string) => {
      origin = value;
    },
  };
}

const cacheFile = () => path.join(userData, 'chrome-theme.json');
const readCache = () => JSON.parse(fs.readFileSync(cacheFile(), 'utf8'));
/**
 * Advancing by the full save delay fires any pending save, which adds its promise to `writes`
 * before `Promise.all` collects them.
 */
async function flushSave() {
  await vi.advanceTimersByTimeAsync(250);
  await Promise.all(writes);
}

describe('caption theme across launches', () => {
  it('caches what the workbench publishes and starts the next launch from it', async () => {
    const first = launch(false);
    expect(first.theme.current()).toEqual(LIGHT);
    expect(first.nativeTheme.sets).toEqual([]);

    first.send(CHANNELS.themeSource, 'dark');
    first.send(CHANNELS.themeCaption, { background: 'rgb(40, 40, 40)', color: 'rgb(230,230,230)' });
    first.send(CHANNELS.themeCaption, DARK);
    expect(first.nativeTheme.themeSource).toBe('dark');
    // Each message restarts the 250 ms delay, so one millisecond before its end nothing has been
    // written.
    await vi.advanceTimersByTimeAsync(249);
    expect(writes).toHaveLength(0);
    await flushSave();
    // Three messages within the quiet period: one write, holding the last pair.
    expect(writes).toHaveLength(1);
    expect(readCache()).toEqual({ ...DARK, themeSource: 'dark' });

    // The system is still light, so the dark start can only come from the cache file.
    const second = launch(false);
    expect(second.nativeTheme.sets).toEqual(['dark']);
    expect(second.theme.current()).toEqual(DARK);
    expect(second.theme.source()).toBe('dark');
    // Does nothing here, because the cache held a valid pair; only a launch without one is
    // resolved again.
    second.theme.resolveChromeTheme();
    expect(second.theme.current()).toEqual(DARK);
  });

  it.each([
    ['no file', null],
    ['corrupt JSON', '{"background":"rgb(20, 20, 20)",'],
    ['not an object', '["rgb(20, 20, 20)"]'],
    ['an invalid pair', '{"background":"black","color":"white","themeSource":"night"}'],
  ])('treats a cache with %s as none and resolves from the system once it is ready', (_name, text) => {
    if (text !== null) fs.writeFileSync(cacheFile(), text);
    // Before the platform is ready the dark flag still says light.
    const c = launch(false);
    expect(c.theme.current()).toEqual(LIGHT);
    c.nativeTheme.systemDark = true;
    c.theme.resolveChromeTheme();
    expect(c.theme.current()).toEqual(DARK);
    expect(c.theme.source()).toBe('system');
    // The native source is already "system", and the controller skips an assignment that would not
    // change it.
    expect(c.nativeTheme.sets).toEqual([]);
  });

  it('lets the engine profile win over a cached source and rewrites the cache', async () => {
    fs.writeFileSync(cacheFile(), JSON.stringify({ ...DARK, themeSource: 'dark' }));
    const home = path.join(userData, 'home');
    fs.mkdirSync(path.join(home, 'profiles', 'web'), { recursive: true });
    fs.writeFileSync(
      path.join(home, 'profiles', 'web', 'dazuvo.patch.yml'),
      '- id: ui-theme\n  preference: light\n',
    );
    const c = launch(true);
    expect(c.theme.current()).toEqual(DARK);
    // Light wins although both the cache and the system say dark: the engine preference comes
    // first, and an explicit source ignores the dark flag.
    c.theme.applyEngineThemePreference(home);
    expect(c.theme.enginePreference()).toBe('light');
    expect(c.nativeTheme.themeSource).toBe('light');
    expect(c.theme.current()).toEqual(LIGHT);
    await flushSave();
    expect(readCache()).toEqual({ ...LIGHT, themeSource: 'light' });
  });

  it('leaves everything alone without a readable profile preference', async () => {
    const c = launch(false);
    c.theme.applyEngineThemePreference(path.join(userData, 'missing-home'));
    c.theme.applyEngineThemePreference(null);
    // Both calls return before a save is scheduled, so running out the delay leaves no cache file
    // behind.
    await flushSave();
    expect(c.theme.enginePreference()).toBeNull();
    expect(fs.existsSync(cacheFile())).toBe(false);
  });
});

describe('caption messages from the workbench', () => {
  it('applies a new pair to every window, broadcasts it and pushes the state', async () => {
    const c = launch(false);
    // The pane is coloured before the window and the workbench view, so the calls expected on
    // those two show that one failing target does not stop the rest.
    c.pane.setBackgroundColor.mockImplementation(() => {
      throw new Error('pane gone');
    });
    c.send(CHANNELS.themeCaption, { background: 'rgb(1,2,3)', color: 'rgb(4, 5, 6)' });
    expect(c.theme.current()).toEqual({ background: 'rgb(1, 2, 3)', color: 'rgb(4, 5, 6)' });
    expect(c.documentHost.broadcastTheme).toHaveBeenCalledTimes(1);
    expect(c.mediaHost.broadcastTheme).toHaveBeenCalledTimes(1);
    expect(c.win.setBackgroundColor).toHaveBeenCalledWith('rgb(1, 2, 3)');
    expect(c.agent.setBackgroundColor).toHaveBeenCalledWith('rgb(1, 2, 3)');
    expect(c.pushState).toHaveBeenCalledTimes(1);
    // The source message does not touch the colours.
    c.send(CHANNELS.themeSource, 'system');
    // "system" equalled the current source and was dropped without a push; "light" differs and
    // brings the count from 1 to 2.
    c.send(CHANNELS.themeSource, 'light');
    expect(c.pushState).toHaveBeenCalledTimes(2);
    expect(c.theme.current().background).toBe('rgb(1, 2, 3)');
  });

  it.each([
    ['a sub-frame of the workbench', (c: Launch) => ({ senderFrame: c.page.sub })],
    ['the browser pane', () => ({ sender: {}, senderFrame: { url: `${ORIGIN}/` } })],
    [
      'the main frame at another origin',
      (c: Launch) => ({ senderFrame: Object.assign(c.page.mainFrame, { url: 'http://127.0.0.1:9/' }) }),
    ],
    [
      'before the engine origin is known',
      (c: Launch) => {
        c.setOrigin('');
        return {};
      },
    ],
  ])('drops messages from %s', async (_name, from) => {
    const c = launch(false);
    // Has to run before the messages are sent, since some rows change the frame's address in place
    // or clear the origin. Changing it in place keeps the frame's identity, so only the origin
    // differs.
    const sender = from(c);
    c.send(CHANNELS.themeCaption, DARK, sender);
    c.send(CHANNELS.themeSource, 'dark', sender);
    await flushSave();
    expect(c.theme.current()).toEqual(LIGHT);
    expect(c.theme.source()).toBe('system');
    expect(c.pushState).not.toHaveBeenCalled();
    expect(writes).toHaveLength(0);
  });

  it('ignores an invalid pair, one equal to the current pair, and an unknown source', async () => {
    const c = launch(false);
    c.send(CHANNELS.themeCaption, { background: 'rgb(256, 0, 0)', color: 'rgb(0, 0, 0)' });
    // A fresh object with equal strings: the handler compares the two colours, not the reference,
    // and returns before broadcasting or saving.
    c.send(CHANNELS.themeCaption, { ...LIGHT });
    c.send(CHANNELS.themeSource, 'Dark');
    c.send(CHANNELS.themeSource, 'system');
    await flushSave();
    expect(c.pushState).not.toHaveBeenCalled();
    expect(c.documentHost.broadcastTheme).not.toHaveBeenCalled();
    expect(writes).toHaveLength(0);
  });
});

type Launch = ReturnType<typeof launch>;

describe('trusted sender of the theme messages', () => {
  // One page serves all rows and is built while the tests are collected, because the table refers
  // to its frames.
  const page = contents();
  const view = { webContents: page };
  it.each([
    ['the workbench main frame', { sender: page, senderFrame: page.mainFrame }, view, ORIGIN, true],
    ['a sub-frame', { sender: page, senderFrame: page.sub }, view, ORIGIN, false],
    ['another page', { sender: contents(), senderFrame: page.mainFrame }, view, ORIGIN, false],
    ['no workbench view', { sender: page, senderFrame: page.mainFrame }, null, ORIGIN, false],
    ['an unknown origin', { sender: page, senderFrame: page.mainFrame }, view, '', false],
    ['another origin', { sender: page, senderFrame: page.mainFrame }, view, 'http://127.0.0.1:5679', false],
    ['a frame without an address', { sender: page, senderFrame: null }, view, ORIGIN, false],
  ])('%s', (_name, event, agent, origin, trusted) => {
    // Called without the IPC guard in front, so the result depends on this function's own sender
    // test. The accepted row also shows that the value comes back normalised.
    expect(trustedTheme(event, agent, origin, { background: 'rgb(1,2,3)', color: 'rgb(4,5,6)' })).toEqual(
      trusted ? { background: 'rgb(1, 2, 3)', color: 'rgb(4, 5, 6)' } : null,
    );
    expect(trustedThemeSource(event, agent, origin, 'dark')).toBe(trusted ? 'dark' : null);
  });
});
