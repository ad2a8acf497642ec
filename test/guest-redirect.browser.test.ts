import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LEASE_PREFIX } from '../app/browser/desktop-browser-guests';
import { CHANNELS } from '../app/ipc/channels';
import type { WebContents } from './desktop/windows';
import { chromiumSkipReason } from './harness/chromium';
import { closeSharedBrowser, type HarnessPage, openHarnessPage } from './harness/page';
import { type HarnessServer, startServer } from './harness/server';
import { startWithEngine, stopStarted } from './main-start';

// A site of the open web shown in real Chromium as the page of a guest that the real main module's
// guards took: a leased guest and a sidebar guest of the workbench view. The site's server redirects
// its own addresses elsewhere, and each hop meets the guards main installed on that guest.
describe.skipIf(chromiumSkipReason)('redirects of a workbench guest', () => {
  let started: Awaited<ReturnType<typeof startWithEngine>>;
  let agent: WebContents;
  let site: HarnessServer;
  let other: HarnessServer;
  const pages: HarnessPage[] = [];
  let enginePort = '';

  const hops: Record<string, () => string> = {
    '/to-web': () => other.url('/'),
    '/to-engine': () => `http://localhost:${enginePort}/`,
    '/to-credentials': () => other.url('/').replace('http://', 'http://user:pw@'),
    // Longer than any address a guard reads (and no credentials, which the browser refuses itself in
    // a sub-frame).
    '/to-long': () => other.url(`/?${'a'.repeat(9000)}`),
  };

  beforeAll(async () => {
    started = await startWithEngine();
    started.main.shell.authenticated = true;
    agent = started.main.shell.agent!.webContents as unknown as WebContents;
    enginePort = new URL(started.main.shell.origin).port;
    other = await startServer({ files: { '/index.html': '<p id="other">other</p>' } });
    site = await startServer({
      files: {
        '/index.html': '<p id="site">site</p>',
        '/framed.html': '<iframe id="f" src="/to-long"></iframe>',
      },
    });
    for (const [from, to] of Object.entries(hops))
      site.route(from, (_req, _body, res) => {
        res.writeHead(302, { location: to() });
        res.end();
      });
  }, 30_000);

  afterAll(async () => {
    for (const h of pages) await h.close();
    await site?.close();
    await other?.close();
    await closeSharedBrowser();
    await stopStarted();
  });

  async function leasedGuest(): Promise<WebContents> {
    const { lease, partition } = (await started.standIn.invoke(CHANNELS.guestAcquire, ['workspace-r'], {
      sender: agent as never,
    })) as { lease: string; partition: string };
    const guest = agent.attachWebview({ src: `${LEASE_PREFIX}${lease}`, partition })!;
    // Bound once its first document is the bootstrap page.
    await new Promise<void>((resolve) => guest.once('dom-ready', () => resolve()));
    return guest;
  }

  const sidebarGuest = async () => agent.attachWebview({ src: 'about:blank' })!;

  /** The guest's page at the site; each test navigates it through one of the site's hops. */
  async function show(guest: WebContents, path = '/') {
    const h = await openHarnessPage({ url: site.url(path), senderContents: guest, platformNavigation: true });
    pages.push(h);
    return h;
  }

  async function follow(h: HarnessPage, from: string) {
    await h.page.evaluate((url) => {
      location.href = url;
    }, site.url(from));
    await expect.poll(() => h.redirects.length).toBeGreaterThan(0);
    await h.page.waitForLoadState('load');
    return h.redirects.at(-1)!;
  }

  it.each([
    { kind: 'leased', make: leasedGuest },
    { kind: 'sidebar', make: sidebarGuest },
  ])(
    'a $kind guest follows a redirect to the open web and stops one to an address with a password',
    async ({ make }) => {
      const guest = await make();
      const h = await show(guest);
      expect(await follow(h, '/to-web')).toEqual({ url: other.url('/'), isMainFrame: true, allowed: true });
      await h.page.waitForURL(other.url('/'));
      await expect.poll(() => h.page.locator('#other').count()).toBe(1);
      const h2 = await show(guest);
      const stopped = await follow(h2, '/to-credentials');
      expect(stopped).toMatchObject({ isMainFrame: true, allowed: false });
      expect(await h2.page.locator('#site').count()).toBe(1);
    },
  );

  it('a leased guest stops a redirect to the engine’s own port', async () => {
    const h = await show(await leasedGuest());
    expect(await follow(h, '/to-engine')).toEqual({
      url: `http://localhost:${enginePort}/`,
      isMainFrame: true,
      allowed: false,
    });
    expect(new URL(h.page.url()).origin).toBe(site.origin);
  });

  it.each([
    // The sidebar guard holds for redirects of every frame; a leased guest's sub-frames are left to
    // its partition's request filter.
    { kind: 'sidebar', make: sidebarGuest, allowed: false },
    { kind: 'leased', make: leasedGuest, allowed: true },
  ])(
    'a sub-frame redirect of a $kind guest to an overlong address (goes ahead: $allowed)',
    async ({ make, allowed }) => {
      const h = await show(await make(), '/framed.html');
      await expect.poll(() => h.redirects.length).toBe(1);
      expect(h.redirects[0]).toMatchObject({ isMainFrame: false, allowed });
    },
  );
});
