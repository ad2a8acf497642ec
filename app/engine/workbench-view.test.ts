/*
 * Exercises the workbench view's parts one at a time on fakes, then their assembly by
 * createWorkbenchView. Event emitters play the contents, window and theme: a test scripts what a
 * load or page script answers, emits the events the platform would, and reads back the calls the
 * fakes recorded. The work under test continues in promises and timers, so a test has to await the
 * returned promise, flush, or advance fake timers before it looks at those records. One group of
 * load tests uses the shared desktop platform fake, whose events come from its own load handling.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  acceptEngineUrl,
  COLOR_SCHEME_NOTIFY,
  clearEngineCookies,
  createViewFocusKeeper,
  createWorkbenchView,
  FIRST_SCREEN_CHECK,
  forceMotionPreference,
  HAS_FOCUS_CHECK,
  installEditContextMenu,
  loadEnginePage,
} from './workbench-view';

// Without this a test after a fake-timer one would hang in flush, whose setTimeout would never
// fire.
afterEach(() => vi.useRealTimers());

/**
 * Waits one timer turn, by which time the promise callbacks already queued have run. It needs real
 * timers.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

type Cookie = { name: string; domain: string; path: string; secure: boolean };

// A cookie store with the platform's matching: a domain filter also lists subdomains and domain-wide
// cookies; removal by address takes the cookies of that name the address would send.
class FakeCookies {
  /**
   * Address and name of each removal in call order, so a test can check the scheme and path the
   * caller chose.
   */
  removed: Array<[string, string]> = [];
  flushed = 0;
  /**
   * When set, get() throws it, which plays a broken cookie store.
   */
  failGet: Error | null = null;
  constructor(public jar: Cookie[] = []) {}
  async get(filter: { domain?: string }) {
    if (this.failGet) throw this.failGet;
    const d = filter.domain ?? '';
    // Suffixes are compared in both directions: a filter of a.localhost also finds a cookie of
    // localhost. The leading dot is dropped for the comparison only.
    return this.jar.filter((c) => {
      const cd = c.domain.replace(/^\./, '');
      return cd === d || cd.endsWith(`.${d}`) || d.endsWith(`.${cd}`);
    });
  }
  async remove(url: string, name: string) {
    this.removed.push([url, name]);
    const u = new URL(url);
    // The cookie's domain is compared as stored, so an address on localhost leaves a .localhost
    // cookie alone. A secure cookie with path /api goes only for an https address whose path
    // starts with /api; http or the root path would leave it in the jar.
    this.jar = this.jar.filter(
      (c) =>
        !(
          c.name === name &&
          c.domain === u.hostname &&
          u.pathname.startsWith(c.path) &&
          (!c.secure || u.protocol === 'https:')
        ),
    );
  }
  async flushStore() {
    this.flushed++;
  }
}

/** A page's contents that loads as the test scripts it. */
class FakeContents extends EventEmitter {
  destroyed = false;
  loading = false;
  loads: string[] = [];
  scripts: string[] = [];
  session: { cookies: FakeCookies };
  /**
   * Answers page scripts. The default true lets the first-screen check pass unless a test says
   * otherwise.
   */
  answer: (code: string) => unknown = () => true;
  /**
   * Runs inside loadURL. Events emitted here reach the loader before the load's promise settles,
   * so the loader must be listening before it calls loadURL.
   */
  onLoad: (url: string) => Promise<void> = async () => {};
  constructor(cookies = new FakeCookies()) {
    super();
    this.session = { cookies };
  }
  isDestroyed() {
    return this.destroyed;
  }
  isLoading() {
    return this.loading;
  }
  loadURL(url: string) {
    this.loads.push(url);
    return this.onLoad(url);
  }
  /**
   * Being async, it turns an answer that throws into a rejected promise, as a failing page script
   * would give.
   */
  async executeJavaScript(code: string) {
    this.scripts.push(code);
    return this.answer(code);
  }
  destroy() {
    // The flag is set before the event, so a listener that asks isDestroyed() already gets true.
    this.destroyed = true;
    this.emit('destroyed');
  }
}

describe('acceptEngineUrl', () => {
  // Loopback hosts pass with http or https, in either letter case, with a port and with a path.
  it.each(['http://127.0.0.1:5678/', 'http://localhost:1', 'https://[::1]:8443/x', 'http://LOCALHOST:2'])(
    'accepts %s',
    (url) => {
      expect(() => acceptEngineUrl(url)).not.toThrow();
    },
  );
  it.each([
    'http://user@127.0.0.1:5678',
    'http://u:p@localhost',
    'http://192.0.2.1:5678',
    'http://127.0.0.1.example.com',
    'file:///etc/passwd',
    'ws://127.0.0.1:1',
    'not a url',
  ])('refuses %s', (url) => {
    expect(() => acceptEngineUrl(url)).toThrow('Invalid local engine URL');
  });
});

describe('clearEngineCookies', () => {
  it('removes only vrn-auth- cookies whose domain is exactly the host, secure ones through HTTPS', async () => {
    const cookies = new FakeCookies([
      { name: 'vrn-auth-session', domain: '127.0.0.1', path: '/', secure: false },
      { name: 'vrn-auth-refresh', domain: '127.0.0.1', path: '/api', secure: true },
      { name: 'vrn-auth-session', domain: 'localhost', path: '/', secure: false },
      { name: 'vrn-auth-wide', domain: '.localhost', path: '/', secure: false },
      { name: 'theme', domain: '127.0.0.1', path: '/', secure: false },
    ]);
    expect(await clearEngineCookies({ cookies }, 'http://127.0.0.1:5678/')).toBe(2);
    // Each removal address is built from the cookie: its own path, and https where it is secure,
    // although the engine's address is http. Otherwise the refresh cookie would not match and
    // would stay.
    expect(cookies.removed).toEqual([
      ['http://127.0.0.1:5678/', 'vrn-auth-session'],
      ['https://127.0.0.1:5678/api', 'vrn-auth-refresh'],
    ]);
    expect(cookies.jar.map((c) => `${c.name}@${c.domain}`)).toEqual([
      'vrn-auth-session@localhost',
      'vrn-auth-wide@.localhost',
      'theme@127.0.0.1',
    ]);
    // One flush covers both removals.
    expect(cookies.flushed).toBe(1);
  });

  it('refuses an address that is not a local engine', async () => {
    await expect(clearEngineCookies({ cookies: new FakeCookies() }, 'http://example.com')).rejects.toThrow(
      'Invalid local engine URL',
    );
  });
});

describe('loadEnginePage on the platform stand-in', () => {
  // The stand-in's own load events (navigation with its HTTP status, failures, the contents' end), not
  // events the test emits by hand.
  it.each([
    ['a page served', { status: 200 }, ['ready']],
    ['a server error', { status: 500 }, ['工作台加载失败：HTTP 500']],
    ['a refused connection', { refused: true }, ['工作台加载失败：-102 ERR_CONNECTION_REFUSED']],
    ['contents that end during the load', { ends: true }, []],
  ] as const)('%s', async (_name, how, outcome) => {
    const { standIn } = await import('../../test/desktop/electron');
    // The platform fake is shared module state, so each row starts by resetting it before it
    // scripts its own load.
    standIn.reset();
    await standIn.emitReady();
    standIn.configure({
      httpStatus: () => ('status' in how ? how.status : 200),
      // A refused load fails with its code, a load whose contents will end is held open, and the
      // other rows finish. For those the HTTP status alone decides the outcome.
      load: () =>
        'refused' in how
          ? { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' }
          : 'ends' in how
            ? 'hold'
            : 'finish',
      executeJavaScript: () => true,
    });
    const contents = standIn.contents({ partition: 'persist:agent-u1' });
    const seen: string[] = [];
    const done = loadEnginePage(contents as never, 'http://127.0.0.1:5678/', {
      ready: () => seen.push('ready'),
      failed: (text) => seen.push(text),
    });
    if ('ends' in how) {
      // The contents must end during the load, so the test waits until loading has really begun
      // before destroying it.
      await vi.waitFor(() => expect(contents.isLoading()).toBe(true));
      contents.destroy();
    }
    await done;
    // Gives a late callback the chance to run, so an outcome reported after the promise settled
    // would be caught.
    await flush();
    expect(seen).toEqual(outcome);
  });
});

describe('loadEnginePage', () => {
  // Returns without waiting for the load, handing out its promise as done, so a test can step in
  // while it is still running.
  function start(contents: FakeContents, address = 'http://127.0.0.1:5678/') {
    const outcome: string[] = [];
    const logs: string[] = [];
    const done = loadEnginePage(contents, address, {
      ready: () => outcome.push('ready'),
      failed: (text) => outcome.push(text),
      log: (text) => logs.push(text),
    });
    return { outcome, logs, done };
  }
  const navigate = (c: FakeContents, code: number) =>
    c.emit('did-navigate', {}, 'http://127.0.0.1:5678/', code, '');

  it('clears stale cookies, loads, checks the first screen and settles ready', async () => {
    // The jar starts with one stale cookie, which accounts for the count of 1 in the log line
    // below.
    const c = new FakeContents(
      new FakeCookies([{ name: 'vrn-auth-x', domain: '127.0.0.1', path: '/', secure: false }]),
    );
    c.onLoad = async () => {
      navigate(c, 200);
      c.emit('did-finish-load');
    };
    const { outcome, logs, done } = start(c);
    await done;
    expect(outcome).toEqual(['ready']);
    expect(logs).toEqual(['[engine-page] removed stale auth cookies: 1\n']);
    // The first-screen check is the only script the loader runs in the page.
    expect(c.scripts).toEqual([FIRST_SCREEN_CHECK]);
    // Once settled, the loader takes its listeners off, so a later page load in the same contents
    // cannot report again.
    expect(c.listenerCount('did-finish-load')).toBe(0);
  });

  // Each row holds a name, what happens during the load and the expected text. The address-like
  // part of the load failure shows that a token value is redacted before the text reaches the
  // callback or the log.
  it.each([
    [
      '431 at the navigation',
      (c: FakeContents) => navigate(c, 431),
      '工作台加载失败：HTTP 431（请求头过大）',
    ],
    ['500 at the navigation', (c: FakeContents) => navigate(c, 500), '工作台加载失败：HTTP 500'],
    [
      'a main-frame load failure',
      (c: FakeContents) => c.emit('did-fail-load', {}, -102, 'ERR_CONNECTION_REFUSED ?token=abc', 'u', true),
      '工作台加载失败：-102 ERR_CONNECTION_REFUSED ?token=[redacted]',
    ],
    [
      'an empty first screen',
      (c: FakeContents) => {
        c.answer = () => false;
        c.emit('did-finish-load');
      },
      '工作台加载失败：首屏为空或缺少启动脚本',
    ],
    [
      'a failing first-screen check',
      (c: FakeContents) => {
        // A check that throws gets a different text from a check that answers false, so the two
        // can be told apart in the log.
        c.answer = () => {
          throw new Error('Script failed to execute');
        };
        c.emit('did-finish-load');
      },
      '工作台首屏检查失败：Script failed to execute',
    ],
  ])('%s fails the load with its text, once', async (_name, happen, text) => {
    const c = new FakeContents();
    // In the HTTP error rows the extra did-finish-load would pass the first-screen check, because
    // answer returns true by default. A loader that had not settled would then add ready to the
    // outcome.
    c.onLoad = async () => {
      happen(c);
      // Anything after the first outcome counts for nothing.
      c.emit('did-finish-load');
    };
    const { outcome, logs, done } = start(c);
    await done;
    await flush();
    expect(outcome).toEqual([text]);
    expect(logs.at(-1)).toBe(`[engine-page] ${text}\n`);
  });

  it('a superseded navigation (-3) does not fail the workbench; the next one settles it', async () => {
    const c = new FakeContents();
    c.onLoad = async () => {
      // An abort arrives both as an event with -3 and as the rejection below, and neither may
      // settle the load.
      c.emit('did-fail-load', {}, -3, 'ERR_ABORTED', 'http://127.0.0.1:5678/', true);
      // The timer puts the newer navigation after the rejection, so done has to stay pending in
      // between.
      setTimeout(() => {
        navigate(c, 200);
        c.emit('did-finish-load');
      }, 0);
      throw Object.assign(new Error("ERR_ABORTED (-3) loading 'http://127.0.0.1:5678/'"), {
        errno: -3,
        code: 'ERR_ABORTED',
      });
    };
    const { outcome, done } = start(c);
    await done;
    expect(outcome).toEqual(['ready']);
  });

  it('ignores sub-frame failures', async () => {
    const c = new FakeContents();
    c.onLoad = async () => {
      // The final false marks a sub-frame, which the loader must skip. The finish that follows
      // then settles the load as ready.
      c.emit('did-fail-load', {}, -105, 'ERR_NAME_NOT_RESOLVED', 'http://x.invalid/', false);
      c.emit('did-finish-load');
    };
    const { outcome, done } = start(c);
    await done;
    expect(outcome).toEqual(['ready']);
  });

  it('a cookie store failure fails the load before anything is loaded', async () => {
    const cookies = new FakeCookies();
    cookies.failGet = new Error('store gone');
    const c = new FakeContents(cookies);
    const { outcome, done } = start(c);
    await done;
    expect(outcome).toEqual(['工作台加载失败：store gone']);
    // An empty list shows that the cookies are dealt with before loadURL is called; their failure
    // stops the load there.
    expect(c.loads).toEqual([]);
  });

  it('reports nothing when the contents goes away first', async () => {
    const c = new FakeContents();
    let release: () => void = () => {};
    // Keeps the first-screen check unanswered. release gets its real function only when the check
    // runs, which is why the test flushes before using it.
    c.answer = () => new Promise((resolve) => (release = () => resolve(true)));
    c.onLoad = async () => {
      c.emit('did-finish-load');
    };
    const { outcome, done } = start(c);
    await flush();
    c.destroy();
    // The check now answers true, but for contents already destroyed. Neither ready nor a failure
    // may be reported, while done must still resolve.
    release();
    await done;
    await flush();
    expect(outcome).toEqual([]);
  });

  it('refuses a foreign address at once', async () => {
    const c = new FakeContents();
    // A foreign address rejects the promise itself and does not go through the failed callback,
    // unlike a load that goes wrong.
    await expect(loadEnginePage(c, 'http://192.0.2.1:5678/')).rejects.toThrow('Invalid local engine URL');
    expect(c.loads).toEqual([]);
  });
});

class FakeWindow extends EventEmitter {
  focused = false;
  isDestroyed() {
    return false;
  }
  isFocused() {
    return this.focused;
  }
  /**
   * The flag changes before the event here and in deactivate(), so a listener that asks
   * isFocused() sees the new state.
   */
  activate() {
    this.focused = true;
    this.emit('focus');
  }
  deactivate() {
    this.focused = false;
    this.emit('blur');
  }
}

class FocusablePage extends FakeContents {
  /**
   * Counts calls to focus() only. userFocus() emits the same event without counting, which keeps
   * the keeper's doing apart from the user's.
   */
  focusCalls = 0;
  hasFocus = false;
  constructor() {
    super();
    // Only the focus check gets the hasFocus value; any other script gets undefined.
    this.answer = (code) => (code === HAS_FOCUS_CHECK ? this.hasFocus : undefined);
  }
  isFocused() {
    return false;
  }
  focus() {
    this.focusCalls++;
    this.emit('focus');
  }
  userFocus() {
    this.emit('focus');
  }
}

describe('createViewFocusKeeper', () => {
  it('gives focus back to the last usable surface, skipping a hidden tab view', async () => {
    vi.useFakeTimers();
    const win = new FakeWindow();
    const keeper = createViewFocusKeeper(win);
    const shell = new FocusablePage();
    const workbench = new FocusablePage();
    const tab = new FocusablePage();
    // getVisible reads the property when called, so the test can hide the tab after it has been
    // tracked.
    const tabView = { visible: true, getVisible: () => tabView.visible };
    keeper.track(shell);
    keeper.track(workbench, { getVisible: () => true });
    keeper.track(tab, tabView);
    win.activate();
    workbench.userFocus();
    tab.userFocus();
    win.deactivate();
    // A blip while the window is inactive says nothing about where the user was.
    shell.userFocus();
    // The tab was focused last but is now hidden, so the keeper falls back to the workbench, the
    // one focused before it. The shell's focus during the inactive spell must not put it ahead.
    tabView.visible = false;
    win.activate();
    expect(workbench.focusCalls).toBe(1);
    expect(tab.focusCalls + shell.focusCalls).toBe(0);
    keeper.dispose();
  });

  /** A page the user was last in before the window was left, with fresh counts. */
  function pageLeftFocused() {
    // Fake timers go in before the keeper exists, so the delays it sets are the ones the test
    // advances.
    vi.useFakeTimers();
    const win = new FakeWindow();
    const keeper = createViewFocusKeeper(win);
    const page = new FocusablePage();
    keeper.track(page, { getVisible: () => true });
    win.activate();
    page.userFocus();
    win.deactivate();
    // Clears what the setup itself caused, so the tests count from the moment the window is
    // entered again.
    page.focusCalls = 0;
    page.scripts = [];
    return { win, keeper, page };
  }

  it('checks a page that never reports focus at most 5 times, 50 ms apart, then gives up', async () => {
    const { win, keeper, page } = pageLeftFocused();
    win.activate();
    expect(page.focusCalls).toBe(1);
    // At 49 ms the first check is not yet due. The further 1000 ms are far more than the 250 ms
    // that five checks need, so a sixth would show.
    await vi.advanceTimersByTimeAsync(49);
    expect(page.scripts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.scripts.filter((s) => s === HAS_FOCUS_CHECK)).toHaveLength(5);
    // One focus call on activation and one more after each of the five checks that answered false.
    expect(page.focusCalls).toBe(6);
    keeper.dispose();
  });

  it('stops checking once the page has focus, and when the window is left', async () => {
    const { win, keeper, page } = pageLeftFocused();
    page.hasFocus = true;
    win.activate();
    await vi.advanceTimersByTimeAsync(1000);
    // The first check, 50 ms after activation, answers true and ends the chain, so the rest of the
    // second brings no more.
    expect(page.scripts).toEqual([HAS_FOCUS_CHECK]);
    page.hasFocus = false;
    page.scripts = [];
    win.activate();
    // The window is left before the 50 ms are over, so the pending check must not run.
    win.deactivate();
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.scripts).toEqual([]);
    keeper.dispose();
  });

  it('forgets destroyed pages and everything on dispose', () => {
    const win = new FakeWindow();
    const keeper = createViewFocusKeeper(win);
    const page = new FocusablePage();
    keeper.track(page);
    win.activate();
    page.userFocus();
    page.destroy();
    // Destroying a page takes the keeper's listener off it, without waiting for dispose().
    expect(page.listenerCount('focus')).toBe(0);
    const other = new FocusablePage();
    keeper.track(other);
    // dispose() has to release both the pages still tracked and the window.
    keeper.dispose();
    expect(other.listenerCount('focus')).toBe(0);
    expect(win.listenerCount('focus')).toBe(0);
  });
});

class MotionPage extends FakeContents {
  attached = false;
  commands: Array<{ method: string; params: unknown }> = [];
  /**
   * While set, it holds a command after it has been recorded, so a test can see that an apply has
   * begun and keep it unfinished.
   */
  gate: Promise<void> | null = null;
  sendFails: Error | null = null;
  debugger = {
    isAttached: () => this.attached,
    attach: (version: string) => {
      // Attaching must name this protocol version; another one fails the assertion inside the
      // call.
      expect(version).toBe('1.3');
      this.attached = true;
    },
    sendCommand: async (method: string, params?: unknown) => {
      this.commands.push({ method, params });
      if (this.gate) await this.gate;
      if (this.sendFails) throw this.sendFails;
      return {};
    },
  };
}

class FakeTheme extends EventEmitter {
  shouldUseDarkColors = false;
  /**
   * Sets the value before emitting, since the listener reads shouldUseDarkColors when it hears the
   * event.
   */
  change(dark: boolean) {
    this.shouldUseDarkColors = dark;
    this.emit('updated');
  }
}

describe('forceMotionPreference', () => {
  // An apply passes through several awaits, the command and then the page script, so one timer
  // turn may not see it through.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await flush();
  };

  it('is unavailable without live contents', () => {
    const c = new MotionPage();
    c.destroyed = true;
    // Destroyed contents and null give the same plain result, with nothing applied.
    expect(forceMotionPreference(c)).toEqual({ applied: false, mode: 'unavailable' });
    expect(forceMotionPreference(null)).toEqual({ applied: false, mode: 'unavailable' });
  });

  it('emulates the media features and announces a changed colour scheme once', async () => {
    const c = new MotionPage();
    const theme = new FakeTheme();
    theme.shouldUseDarkColors = true;
    const motion = forceMotionPreference(c, { nativeTheme: theme, logger: { warn: vi.fn() } });
    expect(motion).toMatchObject({ applied: true, mode: 'motion-no-preference' });
    await settle();
    expect(c.commands).toEqual([
      {
        method: 'Emulation.setEmulatedMedia',
        params: {
          features: [
            { name: 'prefers-reduced-motion', value: 'no-preference' },
            { name: 'prefers-color-scheme', value: 'dark' },
          ],
        },
      },
    ]);
    // The first apply announces the scheme after emulating it.
    expect(c.scripts).toEqual([COLOR_SCHEME_NOTIFY]);
    // A finished load repeats the emulation command, but this page has already heard dark, so the
    // script count stays at 1.
    c.emit('did-finish-load');
    await settle();
    expect(c.commands).toHaveLength(2);
    expect(c.scripts).toHaveLength(1);
    // A new navigation makes the earlier announcement out of date, so the unchanged scheme is
    // announced a second time.
    c.emit('did-start-navigation', {});
    await settle();
    expect(c.scripts).toHaveLength(2);
    c.destroy();
    // The end of the contents drops the theme listener by itself; nobody called cleanup here.
    expect(theme.listenerCount('updated')).toBe(0);
  });

  it('collapses three theme changes during one apply into exactly one further apply', async () => {
    const c = new MotionPage();
    const theme = new FakeTheme();
    let open: () => void = () => {};
    // Holds the first apply inside its command, so the theme changes below arrive while it is
    // still running.
    c.gate = new Promise((resolve) => (open = resolve));
    forceMotionPreference(c, { nativeTheme: theme, logger: { warn: vi.fn() } });
    await settle();
    expect(c.commands).toHaveLength(1);
    theme.change(true);
    theme.change(false);
    theme.change(true);
    // Clearing the gate before opening it lets the follow-up apply run straight through.
    c.gate = null;
    open();
    await settle();
    // The held apply plus one more, however many changes came in between. The follow-up reads the
    // theme when it runs and so sends the last value, dark.
    expect(c.commands).toHaveLength(2);
    expect(c.commands[1]!.params).toEqual({
      features: [
        { name: 'prefers-reduced-motion', value: 'no-preference' },
        { name: 'prefers-color-scheme', value: 'dark' },
      ],
    });
  });

  it('gives a loading page no announcement until its next navigation start, and logs failures', async () => {
    const c = new MotionPage();
    const theme = new FakeTheme();
    const warn = vi.fn();
    c.loading = true;
    forceMotionPreference(c, { nativeTheme: theme, logger: { warn } });
    await settle();
    expect(c.scripts).toEqual([]);
    c.loading = false;
    // The end of the load is not enough: the page was loading at the first apply, and the
    // announcement stays held back until a navigation starts.
    c.emit('did-finish-load');
    await settle();
    expect(c.scripts).toEqual([]);
    c.emit('did-start-navigation', {});
    await settle();
    expect(c.scripts).toEqual([COLOR_SCHEME_NOTIFY]);
    c.sendFails = new Error('Debugger is already attached');
    // dom-ready triggers another apply, which now fails. The failure ends as a warning with the
    // error's message and does not escape as a rejection.
    c.emit('dom-ready');
    await settle();
    expect(warn).toHaveBeenCalledWith(
      '[motion] Keeping system reduced-motion preference:',
      'Debugger is already attached',
    );
  });

  // With no theme to follow there is no scheme to emulate, so the colour-scheme feature is left
  // out and nothing is announced.
  it('without a native theme emulates the motion preference alone and runs no page script', async () => {
    const c = new MotionPage();
    forceMotionPreference(c, { logger: { warn: vi.fn() } });
    await settle();
    expect(c.commands[0]!.params).toEqual({
      features: [{ name: 'prefers-reduced-motion', value: 'no-preference' }],
    });
    expect(c.scripts).toEqual([]);
  });
});

class EditPage extends EventEmitter {
  calls: string[] = [];
  /**
   * Arrow properties keep their this, so the calls are recorded even when a method is passed on
   * without its page.
   */
  undo = () => this.calls.push('undo');
  redo = () => this.calls.push('redo');
  cut = () => this.calls.push('cut');
  copy = () => this.calls.push('copy');
  paste = () => this.calls.push('paste');
  selectAll = () => this.calls.push('selectAll');
}

describe('installEditContextMenu', () => {
  // The default stands in only when the argument is left out. An explicit null stays null, which
  // the no-window row depends on.
  function setup(win: { isDestroyed(): boolean } | null = { isDestroyed: () => false }) {
    const page = new EditPage();
    const popups: Array<{ template: Array<Record<string, unknown>>; window: unknown }> = [];
    installEditContextMenu(page, {
      Menu: {
        // Nothing is shown: popup() records the template and the window it was given, so an empty
        // list means no menu appeared.
        buildFromTemplate: (template) => ({
          popup: (options) =>
            popups.push({ template: template as Array<Record<string, unknown>>, window: options.window }),
        }),
      },
      getWindow: () => win,
    });
    return { page, popups };
  }

  it('pops up the edit menu on an editable field, with paste always enabled', () => {
    const win = { isDestroyed: () => false };
    const { page, popups } = setup(win);
    page.emit(
      'context-menu',
      {},
      {
        isEditable: true,
        editFlags: { canUndo: true, canRedo: false, canCut: false, canCopy: true, canPaste: false },
      },
    );
    expect(popups).toHaveLength(1);
    expect(popups[0]!.window).toBe(win);
    const items = popups[0]!.template;
    expect(items.map((i) => i.label ?? i.type)).toEqual([
      '撤销',
      '重做',
      'separator',
      '剪切',
      '复制',
      '粘贴',
      'separator',
      '全选',
    ]);
    // Each entry follows its edit flag except two: paste is enabled although canPaste is false,
    // and select-all has no flag in the input. Separators carry no enabled value.
    expect(items.map((i) => i.enabled)).toEqual([true, false, undefined, false, true, true, undefined, true]);
    // Clicks are called directly, disabled entries included, to show that each one reaches its own
    // page method. Separators have no click, hence the optional call.
    for (const item of items) (item.click as (() => void) | undefined)?.();
    expect(page.calls).toEqual(['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll']);
  });

  // Only the first row fails on the field; the other two are editable and fail on the window.
  it.each([
    ['text that is not editable', { isDestroyed: () => false }, { isEditable: false }],
    ['a destroyed window', { isDestroyed: () => true }, { isEditable: true }],
    ['no window', null, { isEditable: true }],
  ])('shows no menu for %s', (_name, win, params) => {
    const { page, popups } = setup(win);
    page.emit('context-menu', {}, params);
    expect(popups).toEqual([]);
  });
});

describe('createWorkbenchView', () => {
  it('creates the sandboxed view, wires it in order and keeps the pane above it', async () => {
    // The callbacks below write their names here, so one comparison checks the whole wiring order.
    const order: string[] = [];
    const children: unknown[] = [];
    const pane = { pane: true };
    let created: { webContents: MotionPage; background: string; setBackgroundColor(c: string): void } | null =
      null;
    const contents = new MotionPage();
    // Plays a successful load, so the default true from answer takes the first-screen check to
    // ready.
    contents.onLoad = async () => {
      contents.emit('did-navigate', {}, 'http://127.0.0.1:5678/', 200, '');
      contents.emit('did-finish-load');
    };
    const stale: string[] = [];
    const outcome: string[] = [];
    const preferences: Array<Record<string, unknown>> = [];
    const view = createWorkbenchView({
      createView: ({ webPreferences }) => {
        preferences.push(webPreferences);
        created = {
          webContents: Object.assign(contents, {
            undo() {},
            redo() {},
            cut() {},
            copy() {},
            paste() {},
            selectAll() {},
            focus() {},
          }),
          background: '',
          setBackgroundColor(color: string) {
            this.background = color;
          },
        };
        return created as never;
      },
      contentView: { addChildView: (v) => children.push(v) },
      partition: 'persist:agent-abc-ba7816bf8f',
      preload: '/app/workbench-preload.cjs',
      additionalArguments: ['--kestro-dev-offline'],
      backgroundThrottling: true,
      background: () => 'rgb(20, 20, 20)',
      nativeTheme: new FakeTheme(),
      focusKeeper: { track: () => order.push('focus-keeper') },
      Menu: { buildFromTemplate: () => ({ popup: () => {} }) },
      getWindow: () => null,
      setView: () => order.push('set-view'),
      trackWindowFrame: () => order.push('window-frame'),
      installLinkPolicy: () => order.push('link-policy'),
      bindGuests: () => order.push('guests'),
      markSignInStale: (reason) => stale.push(reason),
      getPane: () => pane,
      layout: () => order.push('layout'),
      address: 'http://127.0.0.1:5678/',
      page: { ready: () => outcome.push('ready'), failed: (t) => outcome.push(t) },
    });
    expect(view).toBe(created);
    // An exact comparison: a missing, changed or additional web preference fails the test.
    expect(preferences[0]).toEqual({
      partition: 'persist:agent-abc-ba7816bf8f',
      preload: '/app/workbench-preload.cjs',
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webviewTag: true,
      additionalArguments: ['--kestro-dev-offline'],
      backgroundThrottling: true,
    });
    // The view is published through setView before anything else is wired to it, and layout comes
    // last.
    expect(order).toEqual(['set-view', 'focus-keeper', 'window-frame', 'link-policy', 'guests', 'layout']);
    // A child added later lies above the earlier ones, so the pane has to be added after the view.
    expect(children).toEqual([view, pane]);
    expect(created!.background).toBe('rgb(20, 20, 20)');
    // createWorkbenchView hands the view back without waiting for the page, so the load needs
    // these turns to reach its outcome.
    await flush();
    await flush();
    expect(outcome).toEqual(['ready']);
    contents.emit('did-start-navigation', { isMainFrame: true, isSameDocument: true });
    contents.emit('did-start-navigation', { isMainFrame: false, isSameDocument: false });
    contents.emit('did-start-navigation', { isMainFrame: true, isSameDocument: false });
    // Covers the view's life so far: the did-navigate of the first load and the three navigation
    // starts, one of them within the document and one in a sub-frame, leave a single mark between
    // them.
    expect(stale).toEqual(['navigated']);
    contents.emit('did-navigate', {}, 'http://127.0.0.1:5678/next', 200, 'OK');
    contents.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 1 });
    // The later did-navigate and the lost render process add one mark each, and the second gives
    // its own reason.
    expect(stale).toEqual(['navigated', 'navigated', 'render-process-gone']);
  });
});
