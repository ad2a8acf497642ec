/*
 * Tests the side browser at three levels: address parsing as plain input and output, the
 * favourites file in a real temporary folder, and the browser itself over an emulated Electron.
 * For the last, setup builds a window, an agent view and a plain shell object. Tests then act
 * through the browser's methods, through send as a shell page would, or through page events on a
 * tab's contents. Results are read from shell, which the browser changes in place, and from calls,
 * the record kept by the callbacks. The emulated platform keeps shared state, so setup has to run
 * anew for each browser test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, standIn, WebContentsView } from '../../test/desktop/electron';
import type { WebContents } from '../../test/desktop/windows';
import {
  createSideBrowser,
  FAVORITES_FILE,
  FOCUS_ADDRESS_SCRIPT,
  MAX_POPUPS_PER_PERIOD,
  POPUP_PERIOD_MS,
  parseFavorites,
  readFavorites,
  SEARCH_URL,
  type SideBrowserShell,
  safeUrl,
  type TabView,
  writeFavorites,
} from './side-browser';

/**
 * A zero timer fires after the promise callbacks already queued, so work the browser started
 * without waiting for it has had its turn.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('safeUrl', () => {
  // Text without a scheme becomes an https address when it has a dot and no inner space. 'kestro'
  // lacks the dot and 'a.b c' has a space, so both turn into searches. Port 80 stays in the result
  // because it is not the default port of https.
  it.each([
    ['example.com', 'https://example.com/'],
    ['  HTTPS://Example.COM  ', 'https://example.com/'],
    ['http://a.test/x?y=1', 'http://a.test/x?y=1'],
    ['1.2.3.4:80', 'https://1.2.3.4:80/'],
    ['', 'about:blank'],
    ['    ', 'about:blank'],
    ['about:blank', 'about:blank'],
    ['hello world', `${SEARCH_URL}?q=hello%20world`],
    ['kestro', `${SEARCH_URL}?q=kestro`],
    ['a.b c', `${SEARCH_URL}?q=a.b%20c`],
  ])('%j gives %s', (input, expected) => {
    expect(safeUrl(input)).toBe(expected);
  });

  // A URL parser takes 'localhost:' for a scheme, hence the scheme message rather than an address.
  // The blank page is accepted in lower case alone. The row of spaces is 8190 + 3 = 8193
  // characters long and fails although trimming would leave three.
  it.each([
    ['localhost:3000', '仅支持 HTTP/HTTPS'],
    ['ABOUT:BLANK', '仅支持 HTTP/HTTPS'],
    ['ftp://files.test/', '仅支持 HTTP/HTTPS'],
    ['javascript:alert(1)', '仅支持 HTTP/HTTPS'],
    ['file:///etc/passwd', '仅支持 HTTP/HTTPS'],
    [42, '地址无效'],
    [null, '地址无效'],
    [`${' '.repeat(8190)}a.b`, '地址无效'],
    ['http://[::', '地址无效'],
  ])('%j fails with %s', (input, message) => {
    expect(() => safeUrl(input)).toThrow(message);
  });

  // 8189 spaces and 3 characters make 8192, the longest input accepted. Together with the failing
  // row above, this pins the limit to the text before it is trimmed.
  it('takes a text of exactly 8192 characters', () => {
    expect(safeUrl(`${' '.repeat(8189)}a.b`)).toBe('https://a.b/');
  });
});

describe('favourites file', () => {
  let dir: string;
  beforeEach(() => {
    // A folder of its own for each test, so no list or leftover temporary file carries over.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-fav-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const entry = (i: number) => ({ title: `t${i}`, url: `https://s${i}.test/` });

  // Too many entries are cut to the first 24, while text that is no list, or no JSON at all, gives
  // an empty list instead of an error.
  it.each([
    ['30 valid entries: the first 24', JSON.stringify(Array.from({ length: 30 }, (_, i) => entry(i))), 24],
    ['an object', JSON.stringify({ title: 'a', url: 'https://a.test/' }), 0],
    ['broken JSON', '[{"title":', 0],
  ])('%s', (_name, text, count) => {
    const list = parseFavorites(text);
    expect(list).toHaveLength(count);
    // Entry 23 is the last one kept, which shows that the cut takes the end of the list and not
    // its start.
    if (count) expect(list[23]).toEqual(entry(23));
  });

  it('drops entries that fail a test (not cut) and strips further fields', () => {
    // A title of 121 characters costs the whole entry, one of 120 is kept, and the unknown field
    // of the kept entry disappears. Bad entries do not spoil the good one beside them.
    const text = JSON.stringify([
      { title: 'x'.repeat(121), url: 'https://long.test/' },
      { title: 'x'.repeat(120), url: 'https://ok.test/', extra: 1 },
      { title: 'ftp', url: 'ftp://files.test/' },
      { title: 'js', url: 'javascript:void 0' },
      { title: 'no url' },
      { title: 'long url', url: `https://a.test/${'a'.repeat(8192)}` },
      null,
      'text',
    ]);
    expect(parseFavorites(text)).toEqual([{ title: 'x'.repeat(120), url: 'https://ok.test/' }]);
  });

  it('a missing file, a folder or a pipe at the path gives the empty list without blocking', async () => {
    // Here even the parent folder is missing.
    expect(readFavorites(path.join(dir, 'none', FAVORITES_FILE))).toEqual([]);
    fs.mkdirSync(path.join(dir, 'folder'));
    expect(readFavorites(path.join(dir, 'folder'))).toEqual([]);
    if (process.platform === 'win32') return;
    const pipe = path.join(dir, 'pipe');
    // Opening a pipe that has no writer normally blocks the reader. As readFavorites is
    // synchronous, a plain open would hang the whole process here.
    execFileSync('mkfifo', [pipe]);
    expect(readFavorites(pipe)).toEqual([]);
  });

  it('a write cut short leaves the previous list; the next write replaces it whole', async () => {
    const file = path.join(dir, FAVORITES_FILE);
    writeFavorites(file, [entry(1)]);
    // A crashed write leaves only its temporary file, half written.
    fs.writeFileSync(`${file}.tmp`, '[{"title":"t2","ur');
    expect(readFavorites(file)).toEqual([entry(1)]);
    // This write starts with the half-written temporary file still in place, so it must overwrite
    // that file and not fail on it or append to it.
    writeFavorites(file, [entry(1), entry(2)]);
    expect(fs.readFileSync(file, 'utf8')).toBe(`${JSON.stringify([entry(1), entry(2)], null, 2)}\n`);
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
  });
});

// ---- the browser over the platform stand-in ---------------------------------------------------------

type Harness = Awaited<ReturnType<typeof setup>>;

/**
 * Builds a signed-in shell in agent mode with no tabs and no pane. contentDir is where the
 * favourites file goes, and now replaces the clock that the pop-up limit reads.
 */
async function setup(options: { contentDir?: string; now?: () => number } = {}) {
  // The reset comes first, as windows of an earlier test would otherwise remain, and the ready
  // event precedes the window because Electron creates windows only after it.
  standIn.reset({ platform: 'linux' });
  await standIn.emitReady();
  const win = new BrowserWindow({ width: 1200, height: 800 });
  const agent = new WebContentsView({ webPreferences: {} });
  // Added before any tab, so the agent view is the lowest child of the window.
  win.contentView.addChildView(agent);
  // Handed to the browser by reference. Tests read results from it and also set fields such as
  // mode, active or authenticated directly to reach a starting point.
  const shell: SideBrowserShell = {
    win: win as never,
    agent: agent as never,
    pane: null,
    paneReady: false,
    mode: 'agent',
    tabs: [],
    active: 0,
    nextId: 1,
    status: '',
    authenticated: true,
    browserFrame: null,
    favorites: [],
    picker: null,
    selection: null,
    paneDesign: false,
    pendingDesignAnnotations: null,
    chromeTheme: { background: 'rgb(255, 255, 255)', color: 'rgb(17, 24, 39)' },
    BROWSER_PARTITION: 'persist:browser-k1',
    ACCOUNT_CONTENT_DIR: options.contentDir ?? '',
  };
  // One list for all callbacks, in call order. Tests search it for an entry or empty it before the
  // step they care about.
  const calls: string[] = [];
  const browser = createSideBrowser({
    shell,
    layout: {
      layout: () => {
        calls.push('layout');
      },
      state: () => {
        calls.push('push');
      },
      requestNavPage: (page) => calls.push(`nav:${page}`),
    },
    createView: (o) => new WebContentsView(o) as unknown as TabView,
    platform: 'linux',
    smoke: false,
    shellPage: '/app/pages/shell/index.html',
    shellPreload: '/app/shell-preload.cjs',
    channels: { titlebarAction: 'titlebar:action' },
    fromShellPage: Object.assign(
      (event: { sender?: unknown }) =>
        event.sender === win.webContents || event.sender === shell.pane?.webContents,
      { level: 'shell-page' as const },
    ),
    trackFocus: () => {},
    trackWindowFrame: () => {},
    forceMotion: () => {},
    writeClipboard: (text) => calls.push(`clipboard:${text}`),
    // Answers that no screenshot was started, which is what makes the screenshot command fail in
    // the table of failing commands.
    dispatchScreenshot: () => false,
    updates: {
      showMenu: () => calls.push('update-menu'),
      check: () => {},
      download: () => {},
      install: () => {},
      dismiss: () => {},
    },
    // Every start of the picker fails with this text, so the test of pick-element can look for it
    // in the selection.
    startPicker: () => Promise.reject(new Error('not here')),
    ...(options.now ? { now: options.now } : {}),
  });
  // Sends as the title bar unless another sender is given. Refusals are thrown directly and not as
  // a rejected promise, so the tests wrap the call in a function for toThrow.
  const send = (action: unknown, value?: unknown, sender: unknown = win.webContents) =>
    browser.handleDesktopAction({ sender, senderFrame: null } as never, action, value);
  const children = () => win.contentView.children;
  return { win, agent, shell, browser, calls, send, children };
}

/**
 * Looks a tab up by id, not by place, since ids and places drift apart once a tab is closed.
 * Despite the cast, the result is undefined for a tab without a view, such as a blank one.
 */
const contentsOf = (h: Harness, id: number) =>
  h.shell.tabs.find((t) => t.id === id)?.view?.webContents as unknown as WebContents;

describe('tabs', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await setup();
  });

  it('opens, numbers from 1 and keeps the pane above every new view', async () => {
    // The pane is made before the tabs on purpose: each new view is added later and would cover it
    // if it were not raised again.
    h.browser.ensurePane();
    h.browser.add('https://a.test/');
    h.browser.add('https://b.test/');
    expect(h.shell.tabs.map((t) => t.id)).toEqual([1, 2]);
    expect(h.shell.active).toBe(2);
    expect(h.shell.mode).toBe('browser');
    const kids = h.children();
    // In Electron the last child is drawn on top, so the order of the children is the stacking
    // order.
    expect(kids.at(-1)).toBe(h.shell.pane);
    expect(kids.indexOf(h.shell.tabs[0]!.view as never)).toBeLessThan(
      kids.indexOf(h.shell.tabs[1]!.view as never),
    );
    const prefs = contentsOf(h, 1).webPreferences;
    expect(prefs).toMatchObject({
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      partition: 'persist:browser-k1',
    });
    // Unlike the pane, a tab with a web page gets no preload script, and so no bridge to the shell
    // commands.
    expect(prefs.preload).toBeUndefined();
  });

  // The columns are the number of tabs, the one to close, the active one before, the ids left and
  // the active one after. Closing the only tab leaves a new one with id 2, so ids are not reused.
  // Otherwise the right neighbour takes over, or the left one when the last tab was closed.
  it.each([
    ['the only tab', 1, [1], 1, [2], 2],
    ['the active middle one of three', 3, [2], 2, [1, 3], 3],
    ['the last of three', 3, [3], 3, [1, 2], 2],
  ])('closing %s', (_name, count, [closing], active, left, expectedActive) => {
    for (let i = 0; i < count; i++) h.browser.add();
    h.shell.active = active!;
    h.browser.closeTab(closing);
    expect(h.shell.tabs.map((t) => t.id)).toEqual(left);
    expect(h.shell.active).toBe(expectedActive);
    expect(h.shell.mode).toBe('browser');
  });

  it('closing a tab removes its view from the window and closes its page', () => {
    h.browser.add('https://a.test/');
    // Fetched before the close, because the tab is gone from the list afterwards.
    const view = h.shell.tabs[0]!.view!;
    h.browser.closeTab(1);
    expect(h.children()).not.toContain(view);
    expect(view.webContents.isDestroyed()).toBe(true);
  });

  const key = (k: string, extra: Record<string, unknown> = {}) => ({ type: 'keyDown', key: k, ...extra });

  // The numbers are the count of tabs, the active tab before and the one expected after. Moving
  // past either end wraps around: from 3 forward to 1, from 1 backward to 3.
  it.each([
    ['Ctrl+Tab with one tab keeps it', 1, 1, key('Tab', { control: true }), 1],
    ['Ctrl+Tab from the third activates the first', 3, 3, key('Tab', { control: true }), 1],
    [
      'Ctrl+Shift+Tab from the first activates the third',
      3,
      1,
      key('Tab', { control: true, shift: true }),
      3,
    ],
    ['Cmd+Tab counts as Ctrl', 2, 1, key('Tab', { meta: true }), 2],
    ['Ctrl+Alt+Tab is no shortcut', 2, 1, key('Tab', { control: true, alt: true }), 1],
  ])('%s', (_name, count, from, input, to) => {
    for (let i = 0; i < count; i++) h.browser.add();
    h.shell.active = from;
    const event = {
      defaultPrevented: false,
      preventDefault() {
        this.defaultPrevented = true;
      },
    };
    h.browser.browserShortcut(event as never, input as never);
    expect(h.shell.active).toBe(to);
  });

  it('shortcuts do nothing signed out or in agent mode; Alt+Left without history is consumed', () => {
    h.browser.add();
    // Answers whether the key was consumed, that is, kept from the page.
    const press = (input: Record<string, unknown>) => {
      const event = {
        defaultPrevented: false,
        preventDefault() {
          this.defaultPrevented = true;
        },
      };
      h.browser.browserShortcut(event as never, input as never);
      return event.defaultPrevented;
    };
    // Mode and sign-in are tested one at a time, with the other condition met, so each proves to
    // be enough to switch the shortcuts off.
    h.shell.mode = 'agent';
    expect(press(key('t', { control: true }))).toBe(false);
    h.shell.mode = 'browser';
    h.shell.authenticated = false;
    expect(press(key('t', { control: true }))).toBe(false);
    expect(h.shell.tabs).toHaveLength(1);
    h.shell.authenticated = true;
    // Were the release of a key to count too, one press would open two tabs.
    expect(press({ ...key('t', { control: true }), type: 'keyUp' })).toBe(false);
    expect(press(key('ArrowLeft', { alt: true }))).toBe(true);
    // The upper-case letter, as with Caps Lock on, must work like the lower-case one. This is the
    // only press that opens a tab, hence two at the end.
    expect(press(key('T', { control: true }))).toBe(true);
    expect(h.shell.tabs).toHaveLength(2);
  });

  it('Ctrl+L makes the pane once, focuses it and selects the address field', async () => {
    h.browser.add();
    const press = () =>
      h.browser.browserShortcut({ preventDefault() {} } as never, key('l', { control: true }) as never);
    // The second press must find the pane made by the first: one pane remains, but the address
    // field is selected twice.
    press();
    press();
    const pane = h.shell.pane!.webContents as unknown as WebContents;
    expect(h.children().filter((v) => v === (h.shell.pane as never))).toHaveLength(1);
    expect(pane.webPreferences).toMatchObject({
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      preload: '/app/shell-preload.cjs',
    });
    expect(pane.loads[0]).toBe('file:///app/pages/shell/index.html?role=pane&platform=linux');
    expect(pane.isFocused()).toBe(true);
    await flush();
    expect(standIn.state.executed.filter((e) => e.contentsId === pane.id).map((e) => e.code)).toEqual([
      FOCUS_ADDRESS_SCRIPT,
      FOCUS_ADDRESS_SCRIPT,
    ]);
    // The pane stays hidden until its own page asks for the state; the title bar's request does not count.
    expect((h.shell.pane as unknown as { getVisible(): boolean }).getVisible()).toBe(false);
    // Sent by the title bar, then by the pane. Both pages use the same command, so the sender
    // decides whether the pane counts as ready.
    h.send('state');
    expect(h.shell.paneReady).toBe(false);
    h.send('state', undefined, pane);
    expect(h.shell.paneReady).toBe(true);
  });

  it.each([
    ['a mail address opens nothing', 'mailto:a@b.test', null],
    ['a custom scheme opens nothing', 'kestro://x', null],
    ['an HTTP address opens a new active tab at the end', 'http://pop.test/x', 'http://pop.test/x'],
    ['no address opens a blank tab', '', 'about:blank'],
  ])('pop-up: %s; the native window is always refused', (_name, url, opened) => {
    h.browser.add('https://a.test/');
    // openWindow returns what the browser's handler decided. It is a refusal in every row, because
    // an allowed pop-up becomes a tab and not a window.
    const answer = contentsOf(h, 1).openWindow({ url });
    expect(answer).toEqual({ action: 'deny' });
    if (opened === null) expect(h.shell.tabs).toHaveLength(1);
    else {
      expect(h.shell.tabs.map((t) => t.url)).toEqual(['https://a.test/', opened]);
      expect(h.shell.active).toBe(2);
    }
  });

  it('a hidden tab’s pop-ups open tabs behind the workbench, up to the limit of a period', async () => {
    // A clock that moves by hand, so the end of the period can be hit to the millisecond.
    let clock = 1_000;
    h = await setup({ now: () => clock });
    h.browser.add('https://a.test/');
    h.browser.add('https://b.test/');
    h.browser.showAgent();
    const hidden = contentsOf(h, 1);
    // Far more requests than the limit, all at clock 1000: the surplus is refused without opening
    // a tab, and each answer still denies the native window.
    for (let i = 0; i < 200; i++)
      expect(hidden.openWindow({ url: `https://pop.test/${i}` })).toEqual({ action: 'deny' });
    expect(h.shell.mode).toBe('agent');
    expect(h.shell.active).toBe(2);
    expect(h.shell.tabs).toHaveLength(2 + MAX_POPUPS_PER_PERIOD);
    // Another tab has a limit of its own; the opener's comes back once the period has passed.
    contentsOf(h, 2).openWindow({ url: 'https://pop.test/b' });
    expect(h.shell.tabs).toHaveLength(3 + MAX_POPUPS_PER_PERIOD);
    // The clock now stands one millisecond short of a full period after the first pop-ups, so the
    // opener is still blocked. With the next millisecond exactly one period has passed and it may
    // open again.
    clock += POPUP_PERIOD_MS - 1;
    hidden.openWindow({ url: 'https://pop.test/late' });
    expect(h.shell.tabs).toHaveLength(3 + MAX_POPUPS_PER_PERIOD);
    clock += 1;
    hidden.openWindow({ url: 'https://pop.test/next' });
    expect(h.shell.tabs.at(-1)!.url).toBe('https://pop.test/next');
    expect(h.shell.mode).toBe('agent');
  });

  it('a background tab’s pop-up in the browser opens behind the tab the user sees', () => {
    h.browser.add('https://a.test/');
    h.browser.add('https://b.test/');
    // Tab 2 is the active one, so this request comes from a page the user does not see. The new
    // tab goes to the end without taking the focus.
    contentsOf(h, 1).openWindow({ url: 'https://pop.test/' });
    expect(h.shell.tabs.map((t) => t.url)).toEqual([
      'https://a.test/',
      'https://b.test/',
      'https://pop.test/',
    ]);
    expect(h.shell.active).toBe(2);
    expect(h.shell.mode).toBe('browser');
  });

  it('cancels a page-started navigation to an address that is not HTTP or HTTPS', () => {
    h.browser.add('https://a.test/');
    const c = contentsOf(h, 1);
    // willNavigate answers whether the navigation may go on, so false means it was cancelled.
    expect(c.willNavigate('file:///etc/passwd')).toBe(false);
    expect(c.willNavigate('https://b.test/')).toBe(true);
  });

  it('follows titles and commits; a commit clears the selection and design mode', async () => {
    h.browser.add('https://a.test/');
    await flush();
    const c = contentsOf(h, 1);
    c.setPageTitle('A page');
    expect(h.shell.tabs[0]!.title).toBe('A page');
    // An empty title would leave the tab without a label, so the default name comes back.
    c.setPageTitle('');
    expect(h.shell.tabs[0]!.title).toBe('新标签页');
    // Set by hand as if an element had been picked. The selection describes a document that the
    // next navigation replaces, so it may not outlive the commit.
    h.shell.selection = { tabId: 1, selector: '#x' };
    h.shell.paneDesign = true;
    c.navigate('https://a.test/next');
    await flush();
    expect(h.shell.tabs[0]!.url).toBe('https://a.test/next');
    expect(h.shell.selection).toBeNull();
    expect(h.shell.paneDesign).toBe(false);
    // A move within the same document must update the address too, although no new page is loaded.
    c.navigateInPage('https://a.test/next#part');
    expect(h.shell.tabs[0]!.url).toBe('https://a.test/next#part');
  });
});

describe('load failures', () => {
  it('a main-frame failure is shown redacted; a sub-frame failure or a superseded load is not', async () => {
    const h = await setup();
    // Addresses containing 'fail' end in a name error, and the others stay pending. A pending load
    // is needed for the later step, where a second navigation has to interrupt it.
    standIn.configure({
      load: (url) =>
        url.includes('fail') ? { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' } : 'hold',
    });
    h.browser.add('https://ok.test/');
    await flush();
    const c = contentsOf(h, 1);
    // Frames such as advertisements fail often without harm to the page, so the status must stay
    // empty.
    c.failSubFrameLoad(-105, 'ERR_NAME_NOT_RESOLVED', 'https://ads.test/');
    expect(h.shell.status).toBe('');
    // A second navigation replaces the held load: that one answers ERR_ABORTED.
    await h.send('navigate', 'https://other.test/');
    await flush();
    expect(h.shell.status).toBe('');
    // The query carries a token, and the status is shown to the user: the message has to name the
    // failure without repeating that value.
    await h.send('navigate', 'https://fail.test/?token=s3cret&x=1');
    await flush();
    expect(h.shell.status).toMatch(/^页面加载失败：/);
    expect(h.shell.status).not.toContain('s3cret');
  });
});

describe('shell commands', () => {
  let h: Harness;
  let dir: string;
  beforeEach(async () => {
    // Made before setup, which hands the path to the shell as the folder of the favourites file.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-cmd-'));
    h = await setup({ contentDir: dir });
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('refuses a sender that is not a shell page before anything else', () => {
    const stranger = new WebContentsView({}).webContents;
    // Minimising is the probe because it is allowed even when signed out and leaves a visible
    // trace, so a check made too late would show in the window.
    expect(() => h.send('window-minimize', undefined, stranger)).toThrow('拒绝访问');
    expect(h.win.isMinimized()).toBe(false);
  });

  it('signed out, only the window actions and state pass', () => {
    h.shell.authenticated = false;
    // The unknown action is in the list for the order of checks: it gets the sign-in message here,
    // and the invalid action message only once signed in.
    for (const action of ['add', 'updates', 'navigate', 'browser', 'toggle-bookmark', 'nonsense'])
      expect(() => h.send(action, 'a.test'), action).toThrow('请先登录 Kestro');
    expect(h.shell.tabs).toEqual([]);
    h.send('window-maximize');
    expect(h.win.isMaximized()).toBe(true);
    h.send('window-maximize');
    expect(h.win.isMaximized()).toBe(false);
    h.send('window-minimize');
    expect(h.win.isMinimized()).toBe(true);
    expect(h.send('state')).toBeUndefined();
  });

  it.each([
    ['an unknown action', 'nonsense', undefined, '无效操作'],
    ['navigate one over the limit, mostly spaces', 'navigate', `${' '.repeat(8190)}a.b.`, '地址无效'],
    ['navigate to another scheme', 'navigate', 'ftp://x.test/', '仅支持 HTTP/HTTPS'],
    ['toggle-sidebar without a live workbench', 'toggle-sidebar', undefined, '工作台尚未就绪'],
    ['screenshot that did not start', 'screenshot', undefined, '工作台尚未就绪'],
  ])('%s fails', (name, action, value, message) => {
    // The row is recognised by its name. Only the sidebar row destroys the agent's page; the
    // screenshot row fails with the same message while that page is alive.
    if (name.includes('workbench')) h.agent.webContents.destroy();
    expect(() => h.send(action, value)).toThrow(message);
  });

  it('navigate with spaces opens the blank page; about:blank on a view loads it and renames the tab', async () => {
    await h.send('navigate', '   ');
    // A blank tab has no view yet. The first real address creates one inside the same tab, which
    // is why the contents are then found under id 1.
    expect(h.shell.tabs.map((t) => [t.url, t.view ?? null])).toEqual([['about:blank', null]]);
    await h.send('navigate', 'a.test');
    const c = contentsOf(h, 1);
    c.setPageTitle('A');
    // Now the tab has a view, so the blank page must be loaded into it; otherwise the old page
    // would stay on show under a blank address.
    await h.send('navigate', 'about:blank');
    expect(c.loads.at(-1)).toBe('about:blank');
    expect(h.shell.tabs[0]).toMatchObject({ url: 'about:blank', title: '新标签页' });
  });

  it('select of a closed tab changes nothing but lays out', () => {
    h.browser.add();
    h.browser.add();
    // Opening the tabs has laid out already, so the record is emptied to leave only what select
    // causes.
    h.calls.length = 0;
    h.send('select', 9);
    expect(h.shell.active).toBe(2);
    expect(h.calls).toContain('layout');
  });

  it('the selection is copied only for the active tab; selection-to-agent returns to the workbench', () => {
    h.browser.add('https://a.test/');
    // tabId equals the active tab's id, which is what allows the copy.
    h.shell.selection = { tabId: 1, selector: '#buy' };
    h.send('selection-to-agent');
    expect(h.calls).toContain('clipboard:#buy');
    expect(h.shell.mode).toBe('agent');
  });

  it('pick-element that cannot start shows its failure as the selection', async () => {
    h.browser.add('https://a.test/');
    await flush();
    h.send('pick-element');
    // The picker is registered at once, before its start has succeeded or failed; the rejection
    // arrives later and takes it back.
    expect(h.shell.picker).toMatchObject({ tabId: 1 });
    await flush();
    expect(h.shell.picker).toBeNull();
    expect(h.shell.selection).toEqual({ tabId: 1, error: '无法启动元素选择：not here' });
  });

  it('toggle-bookmark adds, removes, keeps blank pages out and stops at 24', async () => {
    const file = path.join(dir, FAVORITES_FILE);
    h.browser.add();
    h.send('toggle-bookmark');
    expect(fs.existsSync(file)).toBe(false);
    await h.send('navigate', 'https://a.test/page');
    // One character over the length kept for a title. It is cut to 70 here, whereas parseFavorites
    // drops an entry whose title is too long.
    h.shell.tabs[0]!.title = 'T'.repeat(71);
    h.send('toggle-bookmark');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual([
      { title: 'T'.repeat(70), url: 'https://a.test/page' },
    ]);
    // The second toggle finds the address in the list and removes it. The file stays, holding an
    // empty list.
    h.send('toggle-bookmark');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual([]);
    h.shell.tabs[0]!.title = '';
    h.send('toggle-bookmark');
    expect(h.shell.favorites).toEqual([{ title: 'a.test', url: 'https://a.test/page' }]);
    // None of the 24 entries has the address of the open page, so the toggle is an addition and
    // meets the limit; a removal would have to pass.
    h.shell.favorites = Array.from({ length: 24 }, (_, i) => ({ title: `${i}`, url: `https://s${i}.test/` }));
    expect(() => h.send('toggle-bookmark')).toThrow('最多可收藏 24 个网页');
    expect(h.shell.favorites).toHaveLength(24);
  });

  it('a failed write fails the command and keeps the changed list for the run', async () => {
    // The content folder is a plain file, so nothing can be created beneath it and the write has
    // to fail.
    h.shell.ACCOUNT_CONTENT_DIR = path.join(dir, 'blocked');
    fs.writeFileSync(h.shell.ACCOUNT_CONTENT_DIR, 'a file where the folder should be');
    await h.send('navigate', 'https://a.test/');
    expect(() => h.send('toggle-bookmark')).toThrow(/^收藏夹保存失败：/);
    // The list in memory keeps the new entry although the command failed, so it and the file
    // differ from here on.
    expect(h.shell.favorites).toEqual([{ title: '新标签页', url: 'https://a.test/' }]);
  });
});

describe('browser rectangle', () => {
  // Zero size, a position just outside the accepted range and no rectangle at all are handled
  // alike: the rectangle is dropped, not corrected.
  it.each([
    ['width 0', { x: 0, y: 0, width: 0, height: 10 }],
    ['x −1', { x: -1, y: 0, width: 10, height: 10 }],
    ['x 100001', { x: 100001, y: 0, width: 10, height: 10 }],
    ['nil', null],
  ])('%s counts as gone: browser mode returns to the workbench', async (_name, frame) => {
    const h = await setup();
    // A valid rectangle comes first, as the return to the workbench can only be seen from browser
    // mode.
    h.browser.onBrowserFrame({ x: 0, y: 0, width: 100, height: 100 });
    expect(h.shell.mode).toBe('browser');
    h.browser.onBrowserFrame(frame);
    expect(h.shell.browserFrame).toBeNull();
    expect(h.shell.mode).toBe('agent');
  });

  it('a moved rectangle only lays out again; showBrowser ran once for the first', async () => {
    const h = await setup();
    // A radius of 65 is one too large and becomes 0, not the nearest allowed value; 64 is still
    // taken as it is.
    h.browser.onBrowserFrame({ x: 0, y: 0, width: 100, height: 100, radius: 65 });
    expect(h.shell.browserFrame?.radius).toBe(0);
    h.browser.onBrowserFrame({ x: 10, y: 0, width: 100, height: 100, radius: 64 });
    expect(h.shell.browserFrame?.radius).toBe(64);
    // Moving the rectangle must not repeat the switch to the browser, or each resize would
    // navigate again and could open further tabs.
    expect(h.calls.filter((c) => c === 'nav:browser')).toHaveLength(1);
    expect(h.shell.tabs).toHaveLength(1);
  });

  it('signed out, a rectangle opens nothing', async () => {
    const h = await setup();
    // Signed out after setup, because the shell starts signed in; the same rectangle would
    // otherwise open a tab.
    h.shell.authenticated = false;
    h.browser.onBrowserFrame({ x: 0, y: 0, width: 100, height: 100 });
    expect(h.shell.mode).toBe('agent');
    expect(h.shell.tabs).toEqual([]);
  });
});
