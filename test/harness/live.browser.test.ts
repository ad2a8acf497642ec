/*
 * Starts the main module once on pages from `createLivePages` and checks it from both ends: state
 * is read from `started.main.shell`, the page's side through `page.evaluate` or the contents'
 * `executeJavaScript`. The tests of the first suite share that one instance and run in order, so
 * the window's size, the opened pane and its tab carry over from one to the next. Changes that
 * cross between the main module and a page land later, so they are polled with `vi.waitFor`. The
 * second suite feeds `loadFailure` error texts and needs no browser.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WebContents } from '../desktop/windows';
import { startMain, stopStarted } from '../main-start';
import { chromiumSkipReason } from './chromium';
import { createLivePages, type LivePages, loadFailure } from './live';

// The live mode under the real main module, with the engine stand-in as a child process: the shell
// page, the workbench at the engine's origin and the browser pane open in real Chromium with their
// preloads, and the platform's calls on their contents reach those pages.
type Started = Awaited<ReturnType<typeof startMain>>;

describe.skipIf(chromiumSkipReason)('the live mode', () => {
  let live: LivePages;
  let started: Started;

  beforeAll(async () => {
    // The pages come first because `startMain` takes their host, through which the main module's
    // loads are answered.
    live = await createLivePages();
    started = await startMain({ platform: 'linux', argv: ['kestro'], engine: true, pages: live.host });
    await started.standIn.emitReady();
    await vi.waitFor(() => expect(started.main.shell.status).toBe('工作台已就绪'), {
      timeout: 20_000,
      interval: 50,
    });
  }, 40_000);

  afterAll(async () => {
    // The main module stops while its pages still exist; `live?.` covers a `beforeAll` that failed
    // before assigning it, which would otherwise add a second error here.
    await stopStarted();
    await live?.close();
  });

  // These are functions because the suite's body runs before `beforeAll`, when `started` is still
  // unset.
  const win = () => started.main.shell.win!;
  const agent = () => started.main.shell.agent!.webContents as unknown as WebContents;
  const shellContents = () => win().webContents as unknown as WebContents;

  it('shows the built shell page as the title bar, its preload speaking to the real handlers', async () => {
    const page = live.pageOf(shellContents())!;
    // The `dist/app` path shows that `builtUrl` mapped the source address to the build, and the
    // query that it kept the search part.
    expect(page.page.url()).toMatch(/\/dist\/app\/pages\/shell\/index\.html\?platform=linux$/);
    await vi.waitFor(async () =>
      expect(
        await page.page.evaluate(() => ({
          role: document.documentElement.dataset.role,
          bridge: typeof window.desktop?.send,
          bar: document.getElementById('window-bar')!.getBoundingClientRect().height,
        })),
      ).toEqual({ role: 'frame', bridge: 'function', bar: 28 }),
    );
    // The window's maximise button reaches the real window through the real handler.
    await page.page.click('#window-maximize');
    await vi.waitFor(() => expect(win().isMaximized()).toBe(true));
    // A page that failed to open, for instance over an unbuilt preload, leaves its message in
    // `errors` instead of throwing.
    expect(live.errors).toEqual([]);
  });

  it('shows the workbench at the engine origin with its bridge, and executeJavaScript runs there', async () => {
    const contents = agent();
    const page = live.pageOf(contents)!;
    expect(new URL(page.page.url()).origin).toBe(started.main.shell.origin);
    expect(
      await page.page.evaluate(() => typeof (window as { __ORVO_WORKSPACE__?: unknown }).__ORVO_WORKSPACE__),
    ).toBe('object');
    // Set through the page and read back by the first case below, which shows that
    // `executeJavaScript` runs in the page's own global scope.
    await page.page.evaluate(() => {
      (window as { shown?: string }).shown = 'from the page';
    });
    // The answer is the value of the last expression, so `const a = 20; a + 22` gives 42, and a
    // promise is awaited before its value is returned.
    const cases: Array<[string, unknown]> = [
      ['window.shown', 'from the page'],
      ['location.origin', started.main.shell.origin],
      ['const a = 20; a + 22', 42],
      ['Promise.resolve({ rows: [1, 2] })', { rows: [1, 2] }],
    ];
    for (const [code, value] of cases) expect(await contents.executeJavaScript(code), code).toEqual(value);
    const errors: Array<[string, string]> = [
      ['throw new Error("refused here")', 'refused here'],
      ['Promise.reject(new TypeError("bad value"))', 'bad value'],
      ['missingName.call()', 'missingName is not defined'],
    ];
    for (const [code, message] of errors)
      await expect(contents.executeJavaScript(code), code).rejects.toThrow(message);
  });

  it('reloads the real document on reload, reported as a load of the contents', async () => {
    const contents = agent();
    // A marker on the old document's window; it can only be gone afterwards if the document was
    // really replaced.
    await contents.executeJavaScript('window.before = 1');
    const loads = contents.loads.length;
    // Listening starts before `reload()`, so the event cannot fire unheard.
    const finished = new Promise<void>((resolve) => contents.once('did-finish-load', () => resolve()));
    contents.reload();
    await finished;
    expect(contents.loads.length).toBe(loads + 1);
    expect(await contents.executeJavaScript('typeof window.before')).toBe('undefined');
    expect(await contents.executeJavaScript('document.readyState')).toBe('complete');
  });

  it('sizes each viewport as its view or window, and follows a change of bounds', async () => {
    const view = started.main.shell.agent! as unknown as {
      getBounds(): { width: number; height: number };
      setBounds(b: object): void;
    };
    const size = (contents: WebContents) => contents.executeJavaScript('[innerWidth, innerHeight]');
    const { width, height } = view.getBounds();
    // Rules out a view not laid out yet: `followPlace` raises a size of 0 to 1 pixel, so bounds
    // and viewport would not agree.
    expect(width).toBeGreaterThan(1);
    await vi.waitFor(async () => expect(await size(agent())).toEqual([width, height]));
    view.setBounds({ x: 0, y: 28, width: 640, height: 400 });
    await vi.waitFor(async () => expect(await size(agent())).toEqual([640, 400]));
    // The first test left the window maximised, so it is restored before it gets new bounds.
    win().unmaximize();
    win().setBounds({ width: 1000, height: 700 });
    await vi.waitFor(async () => expect(await size(shellContents())).toEqual([1000, 700]));
  });

  it('a capture asks the session first: refused without consent, then the fake microphone records', async () => {
    const contents = agent();
    // Answers the track kinds, or the error's name as a plain value, so a refusal can be compared
    // without a rejection. The tracks are stopped to release the device.
    const record = `navigator.mediaDevices.getUserMedia({ audio: true }).then(
      (s) => { const kinds = s.getTracks().map((t) => t.kind); s.getTracks().forEach((t) => t.stop()); return kinds; },
      (e) => e.name)`;
    // The consent box is cancelled: the session's handler refuses.
    expect(await contents.executeJavaScript(record)).toBe('NotAllowedError');
    // Counts every message box since the start, so one shown by an earlier test would break this.
    const asked = started.standIn.state.dialogs.filter((d) => d.kind === 'showMessageBox').length;
    expect(asked).toBe(1);
    // The answer is set before the second request, which asks again despite the earlier refusal.
    started.standIn.answerDialog('showMessageBox', { response: 1 });
    expect(await contents.executeJavaScript(record)).toEqual(['audio']);
  });

  it('shows the browser pane with the shell page and its preload once the workbench opens it', async () => {
    const { dispatchSend } = await import('../desktop/electron');
    const { CHANNELS } = await import('../../app/ipc/channels');
    // Set by hand, as no sign-in takes place here.
    started.main.shell.authenticated = true;
    // Delivered with the workbench's contents as sender, as if its page had sent the frame.
    dispatchSend(CHANNELS.browserFrame, [{ x: 100, y: 20, width: 900, height: 600, radius: 12 }], {
      sender: agent(),
    });
    await vi.waitFor(() => expect(started.main.shell.paneReady).toBe(true), { timeout: 10_000 });
    const pane = live.pageOf(started.main.shell.pane!.webContents as unknown as WebContents)!;
    expect(new URL(pane.page.url()).searchParams.get('role')).toBe('pane');
    expect(await pane.page.evaluate(() => document.querySelectorAll('#tab-strip .tab').length)).toBe(1);
  });

  it('shows a tab bare, at the bounds of its view, its title reported to the strip', async () => {
    const shell = started.main.shell;
    const pane = live.pageOf(shell.pane!.webContents as unknown as WebContents)!;
    // The address is the engine's own origin, so the test needs no outside network.
    await pane.page.fill('#address', `${shell.origin}/`);
    await pane.page.press('#address', 'Enter');
    await vi.waitFor(() => expect(shell.tabs[0]?.url).toBe(`${shell.origin}/`), { timeout: 10_000 });
    const view = shell.tabs[0]!.view! as unknown as { webContents: WebContents; getBounds(): object };
    // The shell's record and the page are awaited separately; `pageOf` answers undefined until the
    // page has opened.
    await vi.waitFor(() => expect(live.pageOf(view.webContents)?.page.url()).toBe(`${shell.origin}/`), {
      timeout: 10_000,
    });
    const tab = live.pageOf(view.webContents)!;
    // The workbench has its bridge at this same origin, so the bridge depends on the contents'
    // preload, not on the address.
    expect(
      await tab.page.evaluate(() => [
        typeof (window as { desktop?: unknown }).desktop,
        typeof (window as { __ORVO_WORKSPACE__?: unknown }).__ORVO_WORKSPACE__,
      ]),
    ).toEqual(['undefined', 'undefined']);
    const { width, height } = view.getBounds() as { width: number; height: number };
    await vi.waitFor(
      async () =>
        expect(await view.webContents.executeJavaScript('[innerWidth, innerHeight]')).toEqual([
          width,
          height,
        ]),
      { timeout: 10_000 },
    );
    await tab.page.evaluate(() => {
      document.title = 'A title of its own';
    });
    await vi.waitFor(() => expect(shell.tabs[0]?.title).toBe('A title of its own'), { timeout: 10_000 });
  });
});

describe('load failures as the platform reports them', () => {
  // A known name gives its code, as refused gives -102; an unknown one keeps its name with -2.
  // Without a `net::` name, an interrupted navigation counts as aborted, -3, and other text as
  // ERR_FAILED.
  it.each([
    ['page.goto: net::ERR_CONNECTION_REFUSED at http://127.0.0.1:1/', -102, 'ERR_CONNECTION_REFUSED'],
    ['page.goto: net::ERR_NAME_NOT_RESOLVED at https://x.invalid/', -105, 'ERR_NAME_NOT_RESOLVED'],
    ['page.goto: net::ERR_SOMETHING_NEW at https://x.test/', -2, 'ERR_SOMETHING_NEW'],
    ['page.goto: Navigation to "a" is interrupted by another navigation to "b"', -3, 'ERR_ABORTED'],
    ['page.goto: something else', -2, 'ERR_FAILED'],
  ])('%s', (message, errorCode, errorDescription) => {
    expect(loadFailure(new Error(message))).toEqual({ errorCode, errorDescription });
  });
});
