// The engine page loader and the page-side scripts in a real Chromium, against the real engine stand-in
// serving over loopback HTTP. The platform's page contents is played by a small adapter over a
// Playwright page and its debugging-protocol session; everything the page runs is real.
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStandinEngine } from '../../test/fixtures/engine-runtime';
import { chromiumSkipReason, launchChromium } from '../../test/harness/chromium';
import {
  clearEngineCookies,
  createViewFocusKeeper,
  FIRST_SCREEN_CHECK,
  forceMotionPreference,
  loadEnginePage,
} from './workbench-view';

/**
 * Stays undefined if the launch in beforeAll throws, which is why afterAll closes it with an
 * optional call.
 */
let browser: Browser;
let temp = '';
/**
 * Children still to be killed by afterAll. The refused-connection test takes its own engine off
 * this list and ends it itself.
 */
const engines: ChildProcess[] = [];
const contexts: BrowserContext[] = [];

/** Starts the engine stand-in and answers its page address. */
async function startEngine(switches: Record<string, string> = {}): Promise<string> {
  // Each engine gets its own home under temp, so engines share no state and removing temp clears
  // them together. temp must already be set by beforeAll.
  const engine = startStandinEngine(fs.mkdtempSync(path.join(temp, 'home-')), switches);
  engines.push(engine.child);
  // The child is on the list before this wait, so it is killed even when the origin never arrives.
  // The trailing slash gives the address the form Chromium reports for a request, which the
  // waitForRequest(address) match below relies on.
  return `${await engine.origin}/`;
}

// Chromium's network error names and their codes, for the failures these tests cause.
const NET_ERRORS: Record<string, number> = {
  'net::ERR_ABORTED': -3,
  'net::ERR_CONNECTION_REFUSED': -102,
  'net::ERR_EMPTY_RESPONSE': -324,
};

/** A page's contents as the platform presents it, over a Playwright page. */
class PageAdapter extends EventEmitter {
  /**
   * Status of the latest main-frame navigation response, kept here because Playwright's
   * framenavigated event carries none.
   */
  private status = 0;
  constructor(
    readonly page: Page,
    private readonly cdp: CDPSession,
  ) {
    super();
    // The response arrives before the frame commits, so the status is in place when did-navigate
    // is emitted. In a redirect chain each hop overwrites the last, leaving the final answer's
    // status.
    page.on('response', (response) => {
      const request = response.request();
      if (request.isNavigationRequest() && request.frame() === page.mainFrame())
        this.status = response.status();
    });
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.emit('did-navigate', {}, frame.url(), this.status, '');
    });
    page.on('load', () => this.emit('did-finish-load'));
    // The start of each navigation, as the platform reports it; a redirect's hop is no new start.
    page.on('request', (request) => {
      if (!request.isNavigationRequest() || request.redirectedFrom()) return;
      const isMainFrame = request.frame() === page.mainFrame();
      this.emit('did-start-navigation', { url: request.url(), isMainFrame, isSameDocument: false });
    });
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest()) return;
      const text = request.failure()?.errorText ?? 'net::ERR_FAILED';
      // The platform reports an aborted load only by rejecting the load's promise.
      if (text === 'net::ERR_ABORTED') return;
      // An error name missing from the table goes out as -2, the general failure code. The last
      // argument tells a main-frame failure from a sub-frame one.
      this.emit(
        'did-fail-load',
        {},
        NET_ERRORS[text] ?? -2,
        text,
        request.url(),
        request.frame() === page.mainFrame(),
      );
    });
    page.on('close', () => this.emit('destroyed'));
  }
  /**
   * Cookie calls go through the debugging session to the browser's real store, so what a test
   * reads back is what Chromium kept.
   */
  session = {
    cookies: {
      get: async ({ domain }: { domain?: string }) => {
        const { cookies } = (await this.cdp.send('Network.getAllCookies')) as {
          cookies: Array<{ name: string; domain: string; path: string; secure: boolean }>;
        };
        // A filter of localhost lists localhost, .localhost and a.localhost alike. The caller
        // therefore gets more than exact host matches and has to narrow the list itself.
        return cookies.filter(
          (c) => !domain || c.domain.replace(/^\./, '') === domain || c.domain.endsWith(`.${domain}`),
        );
      },
      remove: async (url: string, name: string) => {
        await this.cdp.send('Network.deleteCookies', { name, url });
      },
      flushStore: async () => {},
    },
  };
  /**
   * The protocol session is open from openPage on, so attach only flips the flag that isAttached
   * reports; sendCommand does not depend on it.
   */
  debugger = {
    attached: false,
    isAttached: () => this.debugger.attached,
    attach: () => {
      this.debugger.attached = true;
    },
    sendCommand: (method: string, params?: unknown) => this.cdp.send(method as never, params as never),
  };
  isDestroyed() {
    return this.page.isClosed();
  }
  /**
   * Constantly false, so the code under test sees a page at rest. The media test finishes its
   * navigation before it calls forceMotionPreference for that reason.
   */
  isLoading() {
    return false;
  }
  /**
   * Resolves once the page's load event has fired. A failure other than an abort also resolves,
   * because did-fail-load has already carried it; only an abort rejects.
   */
  async loadURL(url: string) {
    await this.page.goto(url).catch(async (error: Error) => {
      // The platform rejects a superseded load with its abort code, from inside the start of the
      // navigation that took over, so that start is seen first; other failures reach the page's
      // contents as load-failure events, which the adapter relays.
      if (error.message.includes('net::ERR_ABORTED')) {
        // Playwright may tell of that start after the abort: wait briefly for it.
        await this.page
          .waitForEvent('request', { predicate: (request) => request.isNavigationRequest(), timeout: 500 })
          .catch(() => {});
        // When no newer navigation comes, as with a 204 answer, the wait above runs out after 500
        // ms and this error is still thrown. Its message ends up in the failure text, so the
        // wording matters to the 204 test.
        throw Object.assign(new Error(`ERR_ABORTED (-3) loading '${url}'`), {
          errno: -3,
          code: 'ERR_ABORTED',
        });
      }
    });
  }
  executeJavaScript(code: string) {
    return this.page.evaluate(code);
  }
}

/**
 * A context of its own gives the page an empty cookie jar. The context is listed before the page
 * is created, so afterEach closes it even if a later step here fails.
 */
async function openPage(): Promise<PageAdapter> {
  const context = await browser.newContext();
  contexts.push(context);
  const page = await context.newPage();
  return new PageAdapter(page, await context.newCDPSession(page));
}

/**
 * Runs one load to its end and returns what the callbacks collected. Outcomes go into an array so
 * that a second report would show up in the comparison.
 */
async function load(address: string) {
  const contents = await openPage();
  const outcome: string[] = [];
  const logs: string[] = [];
  await loadEnginePage(contents, address, {
    ready: () => outcome.push('ready'),
    failed: (text) => outcome.push(text),
    log: (text) => logs.push(text),
  });
  return { contents, outcome, logs };
}

describe.skipIf(chromiumSkipReason)('engine page in Chromium', () => {
  beforeAll(async () => {
    temp = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-workbench-view-'));
    browser = await launchChromium();
  });

  afterEach(async () => {
    // splice(0) empties the list as it hands the contexts over, so the next afterEach does not
    // close them again.
    for (const context of contexts.splice(0)) await context.close();
  });

  afterAll(async () => {
    await browser?.close();
    // Engines are killed before their home directories are removed. kill() on a child that has
    // already ended does no harm.
    for (const child of engines) child.kill();
    fs.rmSync(temp, { recursive: true, force: true });
  });

  it.each([
    ['the workbench page', 'normal', 'ready'],
    ['an empty first screen', 'empty', '工作台加载失败：首屏为空或缺少启动脚本'],
    ['a server error', '500', '工作台加载失败：HTTP 500'],
    ['request headers too large', '431', '工作台加载失败：HTTP 431（请求头过大）'],
  ])('%s', async (_name, page, expected) => {
    // The second column goes to the engine as its page switch, the third is the one outcome
    // expected. Comparing with a one-element array also rules out a second report.
    const address = await startEngine({ KESTRO_STANDIN_PAGE: page });
    const { outcome, logs } = await load(address);
    expect(outcome).toEqual([expected]);
    if (expected !== 'ready') expect(logs.at(-1)).toBe(`[engine-page] ${expected}\n`);
  });

  it('an engine that is not listening fails the load with the network error', async () => {
    const address = await startEngine();
    // splice(-1) takes off the engine just started. The exit listener is added before the kill so
    // the event cannot be missed, and the wait ensures the port is closed before the load tries
    // it.
    for (const child of engines.splice(-1)) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill();
      await exited;
    }
    const { outcome } = await load(address);
    expect(outcome).toEqual(['工作台加载失败：-102 net::ERR_CONNECTION_REFUSED']);
  });

  it('a navigation superseded by another (-3) does not fail the workbench; the newer one settles it', async () => {
    // The 300 ms delay keeps the first answer pending long enough for the second navigation to
    // replace it.
    const address = await startEngine({ KESTRO_STANDIN_PAGE: 'slow', KESTRO_STANDIN_PAGE_DELAY_MS: '300' });
    const contents = await openPage();
    const aborted: number[] = [];
    contents.on('did-fail-load', (_e: unknown, code: number) => aborted.push(code));
    const outcome: string[] = [];
    // Must be registered before the load begins, or the request could pass unseen.
    const first = contents.page.waitForRequest(address);
    const loading = loadEnginePage(contents, address, {
      ready: () => outcome.push('ready'),
      failed: (text) => outcome.push(text),
    });
    await first;
    // Started only once the first request is out, so it really supersedes a running load. Its own
    // result is dropped: the test judges by loadEnginePage alone.
    void contents.page.goto(`${address}?again`).catch(() => {});
    await loading;
    expect(aborted).toEqual([]);
    expect(outcome).toEqual(['ready']);
  });

  it('a load the browser abandons with no newer navigation (a 204 answer) fails with its text', async () => {
    // A 204 answer carries no document, so Chromium drops the navigation and stays on the old
    // page. Nothing follows to settle the load, hence the abort itself must become the failure.
    const address = await startEngine({ KESTRO_STANDIN_PAGE: '204' });
    const { outcome } = await load(address);
    expect(outcome).toEqual([`工作台加载失败：ERR_ABORTED (-3) loading '${address}'`]);
  });

  it('the first-screen check tells a page with a body and a script from one without', async () => {
    const { page } = await openPage();
    // The third row passes with nothing but a script in the body, so the script counts as body
    // content too. The second shows that content without a script is not enough.
    const cases: Array<[string, boolean]> = [
      ['<main>x</main><script>1</script>', true],
      ['<main>x</main>', false],
      ['<script>1</script>', true],
      ['', false],
    ];
    for (const [body, expected] of cases) {
      await page.setContent(`<!doctype html><html><head></head><body>${body}</body></html>`);
      expect(await page.evaluate(FIRST_SCREEN_CHECK), body).toBe(expected);
    }
    // Bare text in the body together with a script in the head does not pass.
    await page.setContent(
      '<!doctype html><html><head><script>1</script></head><body>text only</body></html>',
    );
    expect(await page.evaluate(FIRST_SCREEN_CHECK)).toBe(false);
  });

  it("the focus keeper's check answers true in a page that has the focus", async () => {
    const address = await startEngine();
    const contents = await openPage();
    await contents.page.goto(address);
    const checks: Array<Promise<unknown>> = [];
    let focused = 0;
    // Object.assign puts these methods on the adapter itself, hiding its class method. The checks
    // still run in the real page, but each answer's promise is kept for the test to read.
    const surface = Object.assign(contents, {
      focus: () => {
        focused++;
        void contents.page.bringToFront();
      },
      executeJavaScript: (code: string) => {
        const answer = contents.page.evaluate(code);
        checks.push(answer);
        return answer;
      },
    });
    const win = Object.assign(new EventEmitter(), { isDestroyed: () => false, isFocused: () => false });
    const keeper = createViewFocusKeeper(win);
    keeper.track(surface);
    win.emit('focus'); // the blip of an activation: nothing to give back yet
    surface.emit('focus');
    // Leaving and re-entering the window makes the keeper give focus back, since the surface was
    // focused while the window was active. That calls focus() once and schedules one check.
    win.emit('blur');
    win.emit('focus');
    // The check runs on a timer after the focus call, so the test has to poll for it.
    await expect.poll(() => checks.length).toBe(1);
    expect(await checks[0]).toBe(true);
    // The page's own answer is what ends the keeper's chain of checks.
    expect(focused).toBe(1);
    keeper.dispose();
  });

  it('removes stale vrn-auth- cookies of exactly the engine host before the load', async () => {
    const address = await startEngine({ KESTRO_STANDIN_AUTH_COOKIE: 'stale' });
    const contents = await openPage();
    const context = contents.page.context();
    // One visit leaves the engine's own sign-in cookie behind.
    await contents.page.goto(address);
    await context.addCookies([
      { name: 'vrn-auth-refresh', value: '1', domain: '127.0.0.1', path: '/', secure: true },
      { name: 'vrn-auth-session', value: '1', domain: 'localhost', path: '/' },
      { name: 'theme', value: 'dark', domain: '127.0.0.1', path: '/' },
    ]);
    // Two go: the cookie the visit left and vrn-auth-refresh. The localhost cookie has the right
    // prefix but another host, and theme has the right host but no prefix.
    expect(await clearEngineCookies(contents.session, address)).toBe(2);
    const left = (await context.cookies()).map((c) => `${c.name}@${c.domain}`).sort();
    expect(left).toEqual(['theme@127.0.0.1', 'vrn-auth-session@localhost']);
  });

  it('the emulated media reach the page, whose own dark-query listeners hear each scheme change', async () => {
    const address = await startEngine();
    const contents = await openPage();
    await contents.page.goto(address);
    // The listener goes in before any emulation, and its record hangs on window so that later
    // evaluate calls can read it.
    await contents.page.evaluate(() => {
      const w = window as unknown as { heard: unknown[] };
      w.heard = [];
      window.matchMedia('(prefers-color-scheme: dark)').addEventListener('change', (event) => {
        w.heard.push(event.matches);
      });
    });
    const warnings: unknown[][] = [];
    const theme = Object.assign(new EventEmitter(), { shouldUseDarkColors: true });
    const motion = forceMotionPreference(contents, {
      nativeTheme: theme,
      logger: { warn: (...a) => warnings.push(a) },
    });
    // Narrows the result to the variant that has apply and cleanup.
    if (!motion.applied) throw new Error('motion emulation unavailable');
    // Media-query changes reach listeners at the page's next rendering step.
    const media = () =>
      contents.page.evaluate(
        () =>
          new Promise<{ motion: boolean; dark: boolean; heard: boolean[] }>((resolve) =>
            requestAnimationFrame(() =>
              requestAnimationFrame(() =>
                resolve({
                  motion: matchMedia('(prefers-reduced-motion: no-preference)').matches,
                  dark: matchMedia('(prefers-color-scheme: dark)').matches,
                  heard: (window as unknown as { heard: boolean[] }).heard,
                }),
              ),
            ),
          ),
      );
    // The page starts light, so emulating dark is a real change and the listener hears true once.
    await motion.apply();
    expect(await media()).toEqual({ motion: true, dark: true, heard: [true] });
    theme.shouldUseDarkColors = false;
    // The event and the explicit apply() both lead to the same light scheme, yet the page hears
    // only one more change. Awaiting apply() is what tells the test the emulation is in place.
    theme.emit('updated');
    await motion.apply();
    expect(await media()).toEqual({ motion: true, dark: false, heard: [true, false] });
    // The colour-scheme notice ran in the page after each change without a failure.
    expect(warnings).toEqual([]);
    motion.cleanup();
  });
});
