/*
 * Drives the engine's workbench page in Chromium and checks how the main module answers each
 * attempt to leave it, open a window or embed a guest. The foreign server starts first because its
 * address goes into the engine's redirect table. One page serves every test, so its recorded
 * navigations, redirects, window requests and webviews pile up, and tests read the newest entry or
 * count from a baseline. Only the sign-in flag and the list of addresses opened outside are reset
 * before each test. The guest tests lease in the page, add an element, then look up its guest by
 * position in the webview record.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebContents } from './desktop/windows';
import { chromiumSkipReason } from './harness/chromium';
import { closeSharedBrowser, type HarnessPage, openHarnessPage } from './harness/page';
import { startServer } from './harness/server';
import { startWithEngine, stopStarted } from './main-start';

/**
 * The partition goes on the webview element, while the lease is the key for later calls about that
 * guest.
 */
type Lease = { lease: string; partition: string };
/**
 * Covers just the bridge calls used here. The function returned by onOpenRequested is never
 * called, so a listener stays for the life of its document.
 */
type Browser = {
  acquire(workspace: string): Promise<Lease>;
  onOpenRequested(lease: string, listener: (url: string) => void): () => void;
};

// The workbench page of the real engine stand-in in real Chromium with its built bridge, speaking for
// the workbench view that the real main module created: its own navigations and their server
// redirects, new windows and <webview> elements meet the handlers main installed on that view, and the
// guests it leases are paired with the right lease and stay as long as the page does.
describe.skipIf(chromiumSkipReason)('the workbench view keeps the page at home', () => {
  let started: Awaited<ReturnType<typeof startWithEngine>>;
  let foreign: Awaited<ReturnType<typeof startServer>>;
  let h: HarnessPage;
  let home = '';

  beforeAll(async () => {
    // Another origin on the same loopback host: a page the workbench must never become.
    foreign = await startServer({ files: { '/index.html': '<p id="foreign">foreign</p>' } });
    // The engine answers two paths of its own origin with a server redirect: away, and home again.
    started = await startWithEngine({
      env: {
        KESTRO_STANDIN_REDIRECTS: JSON.stringify({ '/away': foreignUrl(), '/stay': '/?view=redirected' }),
      },
    });
    // The trailing slash matters, because tests append directly: home plus "away" gives the
    // redirecting path /away.
    home = `${started.main.shell.origin}/`;
    h = await openHarnessPage({
      url: home,
      senderContents: started.main.shell.agent!.webContents as never,
      preload: 'workbench-preload',
      platformNavigation: true,
    });
  }, 30_000);

  afterAll(async () => {
    // The optional calls let cleanup go on when beforeAll failed before the page or the server
    // existed.
    await h?.close();
    await foreign?.close();
    await closeSharedBrowser();
    await stopStarted();
  });

  beforeEach(() => {
    started.main.shell.authenticated = true;
    started.standIn.state.external.length = 0;
  });

  const foreignUrl = () => foreign.url('/').replace('127.0.0.1', 'localhost');

  it('stops a main-frame navigation to a foreign origin and hands the address to the system browser', async () => {
    const target = foreignUrl();
    // The callback runs inside the page and cannot see test variables, so the address is passed as
    // an argument.
    await h.page.evaluate((url) => {
      location.href = url;
    }, target);
    await vi.waitFor(() => expect(h.navigations.map((n) => n.url)).toContain(target));
    await h.page.waitForLoadState('load');
    expect(h.navigations.find((n) => n.url === target)?.allowed).toBe(false);
    expect(new URL(h.page.url()).origin).toBe(started.main.shell.origin);
    expect(await h.page.locator('#foreign').count()).toBe(0);
    // The exact list also rules out handing the address over twice.
    expect(started.standIn.state.external.map((e) => e.url)).toEqual([target]);
  });

  it.each([
    ['signed in: the foreign address opens outside', true],
    ['signed out: nothing opens', false],
  ])('stops a redirect of an own-origin navigation to a foreign page; %s', async (_name, signedIn) => {
    started.main.shell.authenticated = signedIn;
    const away = `${home}away`;
    await h.page.evaluate((url) => {
      location.href = url;
    }, away);
    await vi.waitFor(() => expect(h.redirects.map((r) => r.url)).toContain(foreignUrl()));
    await h.page.waitForLoadState('load');
    // The first request stays on the engine origin and is allowed; the refusal comes only at the
    // redirect step. Both cases visit this address, so findLast picks the record of the current
    // one.
    expect(h.navigations.findLast((n) => n.url === away)?.allowed).toBe(true);
    expect(h.redirects.at(-1)).toEqual({ url: foreignUrl(), isMainFrame: true, allowed: false });
    // The page that holds the bridge is still the engine's own.
    expect(new URL(h.page.url()).origin).toBe(started.main.shell.origin);
    expect(await h.page.locator('#foreign').count()).toBe(0);
    expect(await h.page.evaluate(() => typeof (window as never as Record<string, unknown>).vrnDesktop)).toBe(
      'object',
    );
    await vi.waitFor(() =>
      expect(started.standIn.state.external.map((e) => e.url)).toEqual(signedIn ? [foreignUrl()] : []),
    );
  });

  it('lets a redirect within the engine origin proceed', async () => {
    // The engine answers /stay with /?view=redirected, which resolves against its origin to this
    // address.
    const target = `${home}?view=redirected`;
    // Starting the wait together with the navigation means it is already in place when the new
    // document loads.
    await Promise.all([
      h.page.waitForURL(target),
      h.page.evaluate((url) => {
        location.href = url;
      }, `${home}stay`),
    ]);
    expect(h.redirects.at(-1)).toEqual({ url: target, isMainFrame: true, allowed: true });
    expect(started.standIn.state.external).toEqual([]);
  });

  it('lets a navigation within the engine origin proceed', async () => {
    // A changed query loads a new document, unlike a changed fragment, so this counts as a real
    // navigation.
    const target = `${home}?view=settings`;
    await Promise.all([
      h.page.waitForURL(target),
      h.page.evaluate((url) => {
        location.href = url;
      }, target),
    ]);
    expect(h.navigations.at(-1)).toEqual({ url: target, allowed: true });
    expect(started.standIn.state.external).toEqual([]);
  });

  it.each([
    ['signed in: opened outside', true],
    ['signed out: nothing opens', false],
  ])('refuses window.open; %s', async (_name, signedIn) => {
    started.main.shell.authenticated = signedIn;
    const target = foreignUrl();
    // Both cases add to the same list, so each one waits for exactly one more entry than it found.
    const before = h.windowRequests.length;
    await h.page.evaluate((url) => {
      window.open(url, '_blank');
    }, target);
    await vi.waitFor(() => expect(h.windowRequests.length).toBe(before + 1));
    expect(h.windowRequests.at(-1)).toEqual({ url: target, answer: { action: 'deny' } });
    // The context must hold the workbench page alone, with no pop-up left beside it.
    await vi.waitFor(() => expect(h.context.pages()).toEqual([h.page]));
    expect(started.standIn.state.external.map((e) => e.url)).toEqual(signedIn ? [target] : []);
  });

  it('never attaches a <webview> the page adds, whatever partition, preload or address it names', async () => {
    const partitions = () => started.standIn.sessions().map((s) => s.partition);
    await h.page.evaluate(() => {
      const guest = document.createElement('webview');
      guest.setAttribute('partition', 'persist:planted');
      guest.setAttribute('preload', 'file:///tmp/planted.js');
      guest.setAttribute('disablewebsecurity', '');
      guest.setAttribute('src', 'file:///etc/passwd');
      document.body.append(guest);
    });
    // The exact count of one holds only while no earlier test adds a webview; the guest tests
    // below count from a baseline instead.
    await vi.waitFor(() => expect(h.webviews).toHaveLength(1));
    // A refused element is still recorded, with its attributes and a null guest.
    expect(h.webviews[0]).toMatchObject({ attributes: { partition: 'persist:planted' }, guest: null });
    const agent = started.main.shell.agent!.webContents as unknown as { guests: unknown[] };
    expect(agent.guests).toEqual([]);
    expect(partitions()).not.toContain('persist:planted');
  });

  /** Leases a guest in the page and adds its element; `keep` false removes it at once. */
  const addGuest = (keep: boolean) =>
    h.page.evaluate(async (kept) => {
      const browser = (window as unknown as { vrnDesktop: { browser: Browser } }).vrnDesktop.browser;
      const { lease, partition } = await browser.acquire('workspace-g');
      const opened: string[] = [];
      const w = window as unknown as { opened?: Record<string, string[]> };
      // Merging keeps the arrays of earlier leases. The listener pushes into the same array object
      // stored here, so openedFor sees later additions.
      w.opened = { ...w.opened, [lease]: opened };
      browser.onOpenRequested(lease, (url) => opened.push(url));
      const element = document.createElement('webview');
      element.setAttribute('partition', partition);
      element.setAttribute('src', `about:blank#${lease}`);
      document.body.append(element);
      // Removal happens in the same task as the append, before the element can attach.
      if (!kept) element.remove();
      return lease;
    }, keep);

  const openedFor = (lease: string) =>
    h.page.evaluate(
      (l) => (window as unknown as { opened: Record<string, string[]> }).opened[l] ?? [],
      lease,
    );

  /** The guest of the element added as number `index`, once it is bound to its lease. */
  async function boundGuest(index: number, lease: string): Promise<WebContents> {
    // The index counts from zero, so index 2 needs at least three records.
    await vi.waitFor(() => expect(h.webviews.length).toBeGreaterThan(index));
    const guest = h.webviews[index]!.guest!;
    expect(guest).not.toBeNull();
    // Bound: its pop-ups to the web reach the page, for its own lease.
    await vi.waitFor(async () => {
      // Opened anew on each retry, since a pop-up sent before the binding may not reach the page.
      // The address can therefore be listed several times, which is why the check is toContain.
      guest.openWindow({ url: 'https://example.com/' });
      expect(await openedFor(lease)).toContain('https://example.com/');
    });
    return guest;
  }

  it('pairs a guest with its own lease after an element that never attached', async () => {
    // If one webview is already recorded, the dropped element takes index 1 and the two kept
    // guests take 2 and 3.
    const first = h.webviews.length;
    await addGuest(false);
    await vi.waitFor(() => expect(h.webviews.length).toBe(first + 1));
    expect(h.webviews[first]!.guest).toBeNull();
    // The dropped element's lease is still unused at this point. boundGuest looks only under the
    // new lease, so a guest paired with the old one would time out.
    const lease = await addGuest(true);
    const guest = await boundGuest(first + 1, lease);
    expect(guest.isDestroyed()).toBe(false);
    // A later guest of the run is paired right too.
    const next = await addGuest(true);
    expect((await boundGuest(first + 2, next)).isDestroyed()).toBe(false);
  });

  it('keeps every guest, the hand-over stash and the browser rectangle through an outside link; a committed navigation releases them', async () => {
    const start = h.webviews.length;
    const lease = await addGuest(true);
    const guest = await boundGuest(start, lease);
    const { shell } = started.main;
    const frame = { x: 10, y: 20, width: 300, height: 200 };
    shell.browserFrame = frame as never;
    shell.pendingDesignAnnotations = [{ id: 'n1' }];
    const outside = foreign.url('/').replace('127.0.0.1', 'localhost');
    await h.page.evaluate((url) => {
      location.href = url;
    }, outside);
    await vi.waitFor(() => expect(h.navigations.at(-1)).toEqual({ url: outside, allowed: false }));
    await vi.waitFor(() => expect(started.standIn.state.external.map((e) => e.url)).toContain(outside));
    expect(guest.isDestroyed()).toBe(false);
    // Compares identity, so even an equal copy put in its place would fail.
    expect(shell.browserFrame).toBe(frame);
    expect(shell.pendingDesignAnnotations).toEqual([{ id: 'n1' }]);

    await Promise.all([
      h.page.waitForURL(`${home}?next`),
      h.page.evaluate((url) => {
        location.href = url;
      }, `${home}?next`),
    ]);
    // Only the destruction is polled. The rectangle and the annotations are read right after it,
    // so they must be cleared no later than the guest.
    await vi.waitFor(() => expect(guest.isDestroyed()).toBe(true));
    expect(shell.browserFrame).toBeNull();
    expect(shell.pendingDesignAnnotations).toBeNull();
  });
});
