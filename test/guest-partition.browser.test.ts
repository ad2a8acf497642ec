import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Session } from './desktop/session';
import { chromiumSkipReason } from './harness/chromium';
import { closeSharedBrowser, type HarnessPage, openHarnessPage } from './harness/page';
import { routeThroughSession } from './harness/request-filter';
import { type HarnessServer, startServer } from './harness/server';
import { startWithEngine, stopStarted } from './main-start';

// A web page in a workspace's guest partition, in real Chromium, with its requests sent through the
// request filter that the real main module installed on that partition's session when the workbench
// acquired a lease. The engine stand-in's own page must stay out of its reach under every spelling of
// this machine; a session without the filter is the control that each spelling is a real way in.
describe.skipIf(chromiumSkipReason)('a workspace guest partition cannot reach the engine', () => {
  let started: Awaited<ReturnType<typeof startWithEngine>>;
  let workbench: HarnessPage;
  let foreign: HarnessServer;
  let guestContext: BrowserContext;
  let controlContext: BrowserContext;
  let guestSession: Session;
  let port = '';

  beforeAll(async () => {
    started = await startWithEngine();
    started.main.shell.authenticated = true;
    const origin = started.main.shell.origin;
    port = new URL(origin).port;
    // The workbench page, with its real bridge, asks the real main module for a lease.
    workbench = await openHarnessPage({
      url: `${origin}/`,
      preload: 'workbench-preload',
      senderContents: started.main.shell.agent!.webContents as never,
    });
    const { partition } = await workbench.page.evaluate(() =>
      (
        window as unknown as {
          vrnDesktop: { browser: { acquire(w: string): Promise<{ lease: string; partition: string }> } };
        }
      ).vrnDesktop.browser.acquire('workspace-a'),
    );
    guestSession = started.standIn.sessions().find((s) => s.partition === partition) as unknown as Session;
    expect(guestSession).toBeDefined();

    // A site of the open web (another port of this machine) whose page redirects to the engine.
    foreign = await startServer({ files: { '/index.html': '<p id="site">site</p>' } });
    foreign.route('/hop', (_req, _body, res) => {
      res.writeHead(302, { location: `http://localhost:${port}/` });
      res.end();
    });

    const browser = workbench.context.browser()!;
    guestContext = await browser.newContext();
    await routeThroughSession(guestContext, guestSession);
    controlContext = await browser.newContext();
    // The same platform module main was given; a partition nobody configured has no filter.
    const { session } = await import('./desktop/electron');
    await routeThroughSession(controlContext, session.fromPartition('persist:control') as unknown as Session);
  }, 40_000);

  afterAll(async () => {
    await guestContext?.close();
    await controlContext?.close();
    await workbench?.close();
    await foreign?.close();
    await closeSharedBrowser();
    await stopStarted();
  });

  const spellings = () => [
    `http://127.0.0.1:${port}/`,
    `http://127.0.0.2:${port}/`,
    `http://2130706433:${port}/`,
    `http://0x7f.1:${port}/`,
    `http://0177.0.0.1:${port}/`,
    `http://0.0.0.0:${port}/`,
    `http://localhost:${port}/`,
    `http://localhost.:${port}/`,
    `http://LOCALHOST:${port}/`,
    `http://app.localhost:${port}/`,
    `http://[::1]:${port}/`,
    `http://[::ffff:127.0.0.1]:${port}/`,
  ];

  /** Opens an address in a fresh page: whether the engine's page showed, and the load error. */
  async function open(context: BrowserContext, url: string) {
    const page: Page = await context.newPage();
    try {
      // Generous: a loaded machine may take seconds for a page that does load; a refusal is immediate.
      const error = await page.goto(url, { timeout: 15_000 }).then(
        () => '',
        (e: Error) => e.message,
      );
      const engine = error === '' && (await page.title()) === 'Orvo';
      return { url, engine, blocked: error.includes('ERR_BLOCKED_BY_CLIENT') };
    } finally {
      await page.close();
    }
  }

  it('without the filter, the loopback spellings do reach the engine (the control)', {
    timeout: 200_000,
  }, async () => {
    const reached: string[] = [];
    for (const url of spellings()) if ((await open(controlContext, url)).engine) reached.push(url);
    // At least the spellings that always resolve to the engine's own address.
    expect(reached).toEqual(
      expect.arrayContaining([
        `http://127.0.0.1:${port}/`,
        `http://2130706433:${port}/`,
        `http://0x7f.1:${port}/`,
        `http://0177.0.0.1:${port}/`,
        `http://localhost:${port}/`,
        `http://app.localhost:${port}/`,
      ]),
    );
  });

  it('in the guest partition every spelling is cancelled by the filter before it leaves', {
    timeout: 200_000,
  }, async () => {
    const results = [];
    for (const url of spellings()) results.push(await open(guestContext, url));
    expect(results).toEqual(spellings().map((url) => ({ url, engine: false, blocked: true })));
  });

  it('a redirect to the engine, a sub-frame and a fetch are cancelled; the open web loads', async () => {
    expect(await open(guestContext, foreign.url('/'))).toMatchObject({ engine: false, blocked: false });
    expect(await open(guestContext, foreign.url('/hop'))).toMatchObject({ engine: false, blocked: true });
    const page = await guestContext.newPage();
    try {
      await page.goto(foreign.url('/'));
      expect(await page.locator('#site').count()).toBe(1);
      const fetched = await page.evaluate(
        (target) =>
          fetch(target, { mode: 'no-cors' }).then(
            () => 'loaded',
            () => 'refused',
          ),
        `http://[::ffff:7f00:1]:${port}/`,
      );
      expect(fetched).toBe('refused');
      const framed = `http://localhost.:${port}/`;
      await page.evaluate((target) => {
        const frame = document.createElement('iframe');
        frame.src = target;
        document.body.append(frame);
      }, framed);
      await vi.waitFor(() =>
        expect(guestSession.webRequest.seen).toContainEqual({ url: framed, response: { cancel: true } }),
      );
      const frame = page.frames().find((f) => f !== page.mainFrame());
      expect(await frame?.title().catch(() => '')).not.toBe('Orvo');
    } finally {
      await page.close();
    }
  });
});
