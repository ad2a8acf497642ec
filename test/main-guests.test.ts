/*
 * Attaches web guests to a real workbench view and checks which partition, preload and pop-up
 * handling the main module gives them. A leased guest is acquired over IPC, attached under its
 * lease address and destroyed on release, while a guest attached without a lease is treated as a
 * sidebar guest. The tests share one engine start and one signed-in workbench, so a test that
 * changes the sign-in state has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LEASE_PREFIX } from '../app/browser/desktop-browser-guests';
import { CHANNELS } from '../app/ipc/channels';
import type { WebContents } from './desktop/windows';
import { startWithEngine, stopStarted } from './main-start';

// The lease bridge's requests and the guards that the real main module binds to the workbench view
// it created for the real engine stand-in.
describe('web guests of the workbench view', () => {
  let started: Awaited<ReturnType<typeof startWithEngine>>;
  let agent: WebContents;

  beforeAll(async () => {
    started = await startWithEngine();
    agent = started.main.shell.agent!.webContents as unknown as WebContents;
    started.main.shell.authenticated = true;
  }, 30_000);

  afterAll(() => stopStarted());

  const acquire = (workspace: string) =>
    started.standIn.invoke(CHANNELS.guestAcquire, [workspace], { sender: agent as never }) as Promise<{
      lease: string;
      partition: string;
    }>;

  it('leases a guest in the workspace partition of the account, forwards its pop-ups, and releases it', async () => {
    const { lease, partition } = await acquire('project-a');
    expect(partition).toMatch(new RegExp(`^${started.main.shell.BROWSER_PARTITION}-w-[0-9a-f]{16}$`));
    const guest = agent.attachWebview({ src: `${LEASE_PREFIX}${lease}`, partition, preload: '/tmp/p.js' })!;
    expect(guest.session.partition).toBe(partition);
    expect(guest.webPreferences).not.toHaveProperty('preload');
    // Once its first document is the bootstrap page, the guest's web pop-ups reach the workbench.
    await vi.waitFor(() => {
      // Repeated on each retry, because pop-ups opened before the bootstrap page has loaded are
      // not forwarded. The same message may therefore arrive more than once, so the check asks for
      // containment and not an exact list.
      guest.openWindow({ url: 'https://example.com/' });
      expect(
        agent.sent.filter((m) => m.channel === CHANNELS.guestOpenRequested).map((m) => m.args[0]),
      ).toContainEqual({ lease, url: 'https://example.com/' });
    });
    // The engine's own page, in any spelling, is no pop-up target.
    const before = agent.sent.length;
    // The trailing dot still names localhost, and the port is the engine's own.
    guest.openWindow({ url: `http://localhost.:${new URL(started.main.shell.origin).port}/` });
    expect(agent.sent.length).toBe(before);
    await started.standIn.invoke(CHANNELS.guestRelease, [lease], { sender: agent as never });
    expect(guest.isDestroyed()).toBe(true);
  });

  it('refuses the lease requests of a signed-out workbench', async () => {
    started.main.shell.authenticated = false;
    try {
      await expect(acquire('project-a')).rejects.toThrow('请先登录 Kestro');
    } finally {
      // Restored even when the expectation fails, since the later tests need a signed-in
      // workbench.
      started.main.shell.authenticated = true;
    }
  });

  it('puts sidebar guests in the account browser partition and opens their pop-ups outside', async () => {
    const guest = agent.attachWebview({
      src: 'https://example.com/',
      partition: 'persist:planted',
      preload: '/tmp/p.js',
    })!;
    // The partition and preload the page asked for are both overridden.
    expect(guest.session.partition).toBe(started.main.shell.BROWSER_PARTITION);
    expect(guest.webPreferences).not.toHaveProperty('preload');
    // Emptied in place, as the list is shared by the tests of this start.
    started.standIn.state.external.length = 0;
    expect(guest.openWindow({ url: 'https://example.org/' })).toEqual({ action: 'deny' });
    await vi.waitFor(() =>
      expect(started.standIn.state.external.map((e) => e.url)).toEqual(['https://example.org/']),
    );
    expect(agent.attachWebview({ src: 'ftp://example.com/' })).toBeNull();
  });

  it('opens nothing outside for a sidebar guest’s empty or blank pop-up', async () => {
    const guest = agent.attachWebview({ src: 'about:blank' })!;
    started.standIn.state.external.length = 0;
    for (const url of ['', 'about:blank', ' about:blank ', 'javascript:alert(1)'])
      expect(guest.openWindow({ url })).toEqual({ action: 'deny' });
    // A marker that does open. The exact list below then also proves that none of the four earlier
    // addresses got out.
    guest.openWindow({ url: 'https://example.net/' });
    await vi.waitFor(() =>
      expect(started.standIn.state.external.map((e) => e.url)).toEqual(['https://example.net/']),
    );
  });
});
