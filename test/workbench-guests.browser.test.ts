import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WebContents } from './desktop/windows';
import { chromiumSkipReason } from './harness/chromium';
import { closeSharedBrowser, type HarnessPage, openHarnessPage } from './harness/page';
import { type HarnessServer, startServer } from './harness/server';
import { startWithEngine, stopStarted } from './main-start';

type Lease = { lease: string; partition: string };
type Browser = {
  acquire(workspace: string): Promise<Lease>;
  onOpenRequested(lease: string, listener: (url: string) => void): () => void;
};

// The engine's workbench page in real Chromium with its built bridge, speaking for the workbench view
// the real main module created: it leases guests, adds and removes their <webview> elements, and
// follows links, and the guests the main module paired must be the right ones and must stay.
describe.skipIf(chromiumSkipReason)('leased guests of the workbench page', () => {
  let started: Awaited<ReturnType<typeof startWithEngine>>;
  let foreign: HarnessServer;
  let h: HarnessPage;
  let home = '';

  beforeAll(async () => {
    foreign = await startServer({ files: { '/index.html': '<p>foreign</p>' } });
    started = await startWithEngine();
    started.main.shell.authenticated = true;
    home = `${started.main.shell.origin}/`;
    h = await openHarnessPage({
      url: home,
      senderContents: started.main.shell.agent!.webContents as never,
      preload: 'workbench-preload',
      platformNavigation: true,
    });
  }, 30_000);

  afterAll(async () => {
    await h?.close();
    await foreign?.close();
    await closeSharedBrowser();
    await stopStarted();
  });

  /** Leases a guest in the page and adds its element; `keep` false removes it at once. */
  const addGuest = (keep: boolean) =>
    h.page.evaluate(async (kept) => {
      const browser = (window as unknown as { vrnDesktop: { browser: Browser } }).vrnDesktop.browser;
      const { lease, partition } = await browser.acquire('workspace-g');
      const opened: string[] = [];
      const w = window as unknown as { opened?: Record<string, string[]> };
      w.opened = { ...w.opened, [lease]: opened };
      browser.onOpenRequested(lease, (url) => opened.push(url));
      const element = document.createElement('webview');
      element.setAttribute('partition', partition);
      element.setAttribute('src', `about:blank#${lease}`);
      document.body.append(element);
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
    await vi.waitFor(() => expect(h.webviews.length).toBeGreaterThan(index));
    const guest = h.webviews[index]!.guest!;
    expect(guest).not.toBeNull();
    // Bound: its pop-ups to the web reach the page, for its own lease.
    await vi.waitFor(async () => {
      guest.openWindow({ url: 'https://example.com/' });
      expect(await openedFor(lease)).toContain('https://example.com/');
    });
    return guest;
  }

  it('pairs a guest with its own lease after an element that never attached', async () => {
    const first = h.webviews.length;
    await addGuest(false);
    await vi.waitFor(() => expect(h.webviews.length).toBe(first + 1));
    expect(h.webviews[first]!.guest).toBeNull();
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
    expect(shell.browserFrame).toBe(frame);
    expect(shell.pendingDesignAnnotations).toEqual([{ id: 'n1' }]);

    await Promise.all([
      h.page.waitForURL(`${home}?next`),
      h.page.evaluate((url) => {
        location.href = url;
      }, `${home}?next`),
    ]);
    await vi.waitFor(() => expect(guest.isDestroyed()).toBe(true));
    expect(shell.browserFrame).toBeNull();
    expect(shell.pendingDesignAnnotations).toBeNull();
  });
});
