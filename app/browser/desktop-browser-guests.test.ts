import { beforeEach, describe, expect, it, vi } from 'vitest';
import { session, standIn } from '../../test/desktop/electron';
import type { WebContents } from '../../test/desktop/windows';
import { CHANNELS } from '../ipc/channels';
import {
  allowedNavigation,
  createDesktopBrowserGuests,
  type DesktopBrowserGuests,
  GUEST_MESSAGES,
  hardenPreferences,
  isApplicationHost,
  LEASE_PREFIX,
  MAX_OWNER_LEASES,
  MAX_OWNER_PARTITIONS,
  MAX_RUN_PARTITIONS,
  type PartitionModule,
  requestAllowed,
  workspacePartition,
} from './desktop-browser-guests';
import { createAttachGuard, GUEST_PREFIX, guardGuest, guestContents, webAddress } from './sidebar-browser';

/**
 * The address tables below spell port 5678 out, so changing it here without changing them turns
 * their blocked rows into allowed ones.
 */
const ORIGIN = 'http://127.0.0.1:5678';
/**
 * Leased guests get this name plus a workspace suffix, while guests without a lease run in exactly
 * this partition.
 */
const ACCOUNT = 'persist:browser-u1-0123456789';

describe('isApplicationHost: every spelling of this machine at the engine port', () => {
  it.each([
    // the whole IPv4 loopback block, in the forms the address parser normalises
    ['http://127.0.0.1:5678/', true],
    ['http://127.1.2.3:5678/x', true],
    ['http://127.255.255.255:5678/', true],
    ['http://127.1:5678/', true],
    ['http://2130706433:5678/', true],
    ['http://0x7f.1:5678/', true],
    ['http://0x7f000001:5678/', true],
    ['http://0177.0.0.1:5678/', true],
    ['http://0:5678/', true],
    ['http://0.0.0.0:5678/', true],
    // IPv6 loopback and unspecified, and the IPv4-mapped forms of the loopback block
    ['http://[::1]:5678/', true],
    ['http://[0:0:0:0:0:0:0:1]:5678/', true],
    ['http://[::]:5678/', true],
    ['http://[::ffff:127.0.0.1]:5678/', true],
    ['http://[::ffff:7f00:1]:5678/', true],
    ['http://[0:0:0:0:0:ffff:127.9.8.7]:5678/', true],
    ['http://[::ffff:0.0.0.0]:5678/', true],
    // localhost, with the root's trailing dot, any case, and every name below it
    ['http://localhost:5678/', true],
    ['http://LocalHost:5678/', true],
    ['http://localhost.:5678/', true],
    ['http://app.localhost:5678/', true],
    ['http://a.b.localhost.:5678/', true],
    ['http://%6c%6fcalhost:5678/', true],
    // other schemes on the same port
    ['ws://localhost:5678/socket', true],
    ['wss://[::1]:5678/', true],
    ['https://127.0.0.2:5678/', true],
    // not this machine, or another port
    ['http://127.0.0.1:5679/', false],
    ['http://localhost/', false],
    ['http://128.0.0.1:5678/', false],
    ['http://126.255.255.255:5678/', false],
    ['http://0.0.0.1:5678/', false],
    ['http://[::2]:5678/', false],
    ['http://[::ffff:128.0.0.1]:5678/', false],
    ['http://[::ffff:7f00:1]:5679/', false],
    ['http://localhost.example.com:5678/', false],
    ['http://notlocalhost:5678/', false],
    ['http://example.com:5678/', false],
    ['not an address', false],
  ])('%s → %s', (address, expected) => {
    // Host and port must both match: localhost without a port is false here because it means port
    // 80, and text that is no address gives false instead of throwing.
    expect(isApplicationHost(address, ORIGIN)).toBe(expected);
  });

  it.each([
    // a scheme's default port counts as the port it stands for
    ['http://localhost/', 'http://127.0.0.1:80', true],
    ['ws://[::1]/', 'http://127.0.0.1', true],
    ['wss://localhost/', 'https://127.0.0.1', true],
    ['https://localhost/', 'http://127.0.0.1', false],
    // the workbench's own host name, when it is not a loopback one
    ['http://engine.test:8080/', 'http://engine.test:8080', true],
    // without an HTTP(S) workbench origin nothing is the application host
    ['http://127.0.0.1:5678/', '', false],
    ['http://127.0.0.1:5678/', 'file:///app/index.html', false],
  ])('%s against %s → %s', (address, origin, expected) => {
    expect(isApplicationHost(address, origin)).toBe(expected);
  });
});

// The two functions answer differently: a navigation gives the normalised address or null, a
// request gives a boolean. The request filter also admits data:, blob: and about:blank, which a
// page needs for its own content, while about:blank is refused as a navigation.
describe('allowedNavigation and the request filter', () => {
  it.each([
    ['https://Example.com/a b', 'https://example.com/a%20b'],
    ['http://example.com', 'http://example.com/'],
    ['http://127.0.0.1:5679/', 'http://127.0.0.1:5679/'],
    ['http://localhost.:5678/', null],
    ['https://user:pw@example.com/', null],
    ['https://user@example.com/', null],
    ['ftp://example.com/', null],
    ['kestro://auth/callback', null],
    ['about:blank', null],
    [`https://e.com/${'a'.repeat(8192 - 14)}`, `https://e.com/${'a'.repeat(8192 - 14)}`],
    [`https://e.com/${'a'.repeat(8192 - 13)}`, null],
    [42, null],
  ])('navigation %j → %j', (value, expected) => {
    // The result is the parser's spelling, not the input's: the host in lower case, the space as
    // %20, a slash after a bare host. A caller that goes on with its raw input would use a
    // different string from the one checked.
    expect(allowedNavigation(value, ORIGIN)).toBe(expected);
  });

  // "data:text/plain," has 16 characters, so the two data rows total 8192 and 8193: the length
  // limit holds for requests as well, whatever the scheme.
  it.each([
    ['https://example.com/', true],
    ['wss://example.com/socket', true],
    ['ws://localhost:5678/socket', false],
    ['http://[::ffff:127.0.0.1]:5678/api', false],
    ['https://u:p@example.com/', false],
    [`data:text/plain,${'x'.repeat(8192 - 16)}`, true],
    [`data:text/plain,${'x'.repeat(8192 - 15)}`, false],
    ['blob:https://example.com/0f3c', true],
    ['about:blank', true],
    ['file:///etc/passwd', false],
    ['chrome://settings', false],
    ['kestro-md://doc/1', false],
    ['ftp://example.com/', false],
    ['', false],
  ])('request %s → %s', (url, expected) => {
    expect(requestAllowed(url, ORIGIN)).toBe(expected);
  });
});

describe('workspacePartition and hardenPreferences', () => {
  it('derives one stable partition per workspace from the SHA-256 of its identity', () => {
    // SHA-256("abc") begins ba7816bf8f01cfea.
    expect(workspacePartition(ACCOUNT, 'abc')).toBe(`${ACCOUNT}-w-ba7816bf8f01cfea`);
    // 4096 characters is the longest identity accepted; the table below refuses 4097. The suffix
    // stays at 16 hex digits whatever the length.
    expect(workspacePartition(ACCOUNT, 'x'.repeat(4096))).toMatch(/-w-[0-9a-f]{16}$/);
    // Two workspaces with one partition name would share cookies and storage, since the platform
    // keeps those per partition.
    expect(workspacePartition(ACCOUNT, 'a')).not.toBe(workspacePartition(ACCOUNT, 'b'));
  });

  // Each row has one bad argument, so the message shows which check refused it. The number 7 must
  // be refused rather than turned into the text "7".
  it.each([
    ['', 'ws', GUEST_MESSAGES.partition],
    [ACCOUNT, '', GUEST_MESSAGES.workspace],
    [ACCOUNT, 'x'.repeat(4097), GUEST_MESSAGES.workspace],
    [ACCOUNT, 7, GUEST_MESSAGES.workspace],
  ])('refuses partition %j with workspace of %j', (partition, workspace, message) => {
    expect(() => workspacePartition(partition, workspace)).toThrow(message);
  });

  it('keeps nothing the page asked for but the pop-up switch', () => {
    const prefs: Record<string, unknown> = {
      preload: '/tmp/planted.js',
      nodeIntegration: true,
      contextIsolation: false,
      webSecurity: false,
      partition: 'persist:planted',
      experimentalFeatures: true,
      allowpopups: true,
    };
    // The object is changed in place, so the test reads its own prefs afterwards instead of a
    // return value.
    hardenPreferences(prefs, 'persist:browser-w-1', true);
    // Comparing the whole object is what catches leftovers: a surviving preload or
    // experimentalFeatures fails the test. toEqual overlooks keys whose value is undefined, so it
    // does not tell a deleted key from one set to undefined.
    expect(prefs).toEqual({
      allowpopups: true,
      partition: 'persist:browser-w-1',
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      plugins: false,
      navigateOnDragDrop: false,
      disableDialogs: true,
      devTools: false,
    });
    const dev: Record<string, unknown> = {};
    // The third argument decides devTools alone among the values checked here: true above gave
    // devTools false, false gives true.
    hardenPreferences(dev, 'p', false);
    expect(dev.devTools).toBe(true);
  });
});

describe('leases on the platform stand-in', () => {
  let owner: WebContents;
  let table: DesktopBrowserGuests;
  let errors: unknown[][];

  beforeEach(async () => {
    standIn.reset();
    await standIn.emitReady();
    // The platform leaves the guest element off by default, so a page that is to attach guests is
    // created with webviewTag on.
    owner = standIn.contents({ webviewTag: true });
    errors = [];
    // The partition and the workbench address are given as functions here and as plain strings in
    // later tests; both forms have to keep working.
    table = createDesktopBrowserGuests({
      browserPartition: () => ACCOUNT,
      hostUrl: () => ORIGIN,
      session: session as unknown as PartitionModule,
      logger: { error: (...args: unknown[]) => errors.push(args) },
    });
    table.bind(owner);
  });

  /** The page adds a guest element for a lease, as the workbench does. */
  const attach = (from: WebContents, lease: string, partition: string, extra: Record<string, string> = {}) =>
    from.attachWebview({ src: `${LEASE_PREFIX}${lease}`, partition, ...extra });

  // Gives tests a guest that is already recorded on its lease. Attaching returns the guest first
  // and the table fills in the lease afterwards, so returning without the wait would let a test
  // act on a guest that is not bound yet.
  async function boundGuest(workspace = 'ws-1') {
    const { lease, partition } = table.acquire(owner, workspace);
    const guest = attach(owner, lease, partition)!;
    await vi.waitFor(() => expect(table.leases.get(lease)?.guest).toBe(guest));
    return { lease, partition, guest };
  }

  it('binds a guest whose element and first document carry the lease, in a hardened sandbox', async () => {
    const { lease, partition } = table.acquire(owner, 'ws-1');
    // A second acquire for the same workspace shares the partition but gets its own lease, because
    // one lease admits one guest.
    const again = table.acquire(owner, 'ws-1');
    expect(again.partition).toBe(partition);
    expect(again.lease).not.toBe(lease);
    // The pattern is that of a random version 4 UUID: the third group starts with 4 and the fourth
    // with 8, 9, a or b.
    expect(lease).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const guest = attach(owner, lease, partition, { preload: '/tmp/planted.js', disablewebsecurity: '' })!;
    expect(guest).not.toBeNull();
    expect(guest.session.partition).toBe(partition);
    expect(guest.webPreferences).toMatchObject({ sandbox: true, webSecurity: true, contextIsolation: true });
    expect(guest.webPreferences).not.toHaveProperty('preload');
    await vi.waitFor(() => expect(table.leases.get(lease)?.guest).toBe(guest));
    // The attach check queues the lease until its guest arrives. An entry left here after binding
    // could be matched with a later guest.
    expect(table.pending).toEqual([]);
    expect(errors).toEqual([]);
  });

  // Each row's function prepares a lease and partition pair that looks plausible but must not
  // attach; the shared body then tries it once.
  it.each([
    [
      'a lease used twice',
      (t: DesktopBrowserGuests, o: WebContents) => {
        const { lease, partition } = t.acquire(o, 'ws-1');
        // The first use has to succeed, otherwise the refusal in the body would not prove anything
        // about reuse.
        expect(attach(o, lease, partition)).not.toBeNull();
        return { lease, partition };
      },
    ],
    [
      'a lease already released',
      (t: DesktopBrowserGuests, o: WebContents) => {
        const got = t.acquire(o, 'ws-1');
        // The release is not awaited, so the lease must stop being usable promptly and not only
        // when the promise settles.
        void t.release(o, got.lease);
        return got;
      },
    ],
    [
      'a lease released by the owner page reloading',
      (t: DesktopBrowserGuests, o: WebContents) => {
        const got = t.acquire(o, 'ws-1');
        // Loading a page in the owner ends its leases even at the same address, since the document
        // that held them is gone.
        void o.loadURL(`${ORIGIN}/`);
        return got;
      },
    ],
    [
      'a lease of another page',
      (t: DesktopBrowserGuests) => t.acquire(standIn.contents({ webviewTag: true }), 'ws-1'),
    ],
    [
      'a lease for another workspace partition',
      (t: DesktopBrowserGuests, o: WebContents) => ({
        lease: t.acquire(o, 'ws-1').lease,
        partition: t.acquire(o, 'ws-2').partition,
      }),
    ],
    [
      'a planted partition',
      (t: DesktopBrowserGuests, o: WebContents) => ({
        lease: t.acquire(o, 'ws-1').lease,
        partition: 'persist:planted',
      }),
    ],
    ['no lease id', () => ({ lease: '', partition: workspacePartition(ACCOUNT, 'ws-1') })],
    [
      'an id without a lease',
      () => ({ lease: 'no-such-lease', partition: workspacePartition(ACCOUNT, 'ws-1') }),
    ],
  ])('refuses to attach with %s', async (_name, prepare) => {
    const { lease, partition } = prepare(table, owner);
    // Lets one round of promise callbacks run, for the rows that start a release or a load without
    // awaiting it.
    await Promise.resolve();
    // Counted after the preparation because the "used twice" row has already attached one guest;
    // only the second attempt must add nothing.
    const before = owner.guests.length;
    expect(attach(owner, lease, partition)).toBeNull();
    expect(owner.guests.length).toBe(before);
    expect(errors.at(-1)?.[0]).toBe('[desktop-browser] Rejected browser guest attach');
  });

  it('closes a guest whose first document is not the bootstrap page of its lease', async () => {
    const { lease, partition } = table.acquire(owner, 'ws-1');
    const guest = attach(owner, lease, partition)!;
    // Set before the first await, so the later check of the first document finds this address
    // instead of the lease's bootstrap address given as src.
    guest.setCurrentUrl('https://example.com/');
    await vi.waitFor(() => expect(guest.isDestroyed()).toBe(true));
    expect(table.leases.get(lease)?.guest).toBeNull();
    expect(errors.map((e) => e[0])).toEqual(['[desktop-browser] Rejected browser guest document']);
  });

  it('closes a guest whose lease was released between the attach check and the attach', async () => {
    const { lease, partition } = table.acquire(owner, 'ws-1');
    // The release lands after the check queued the lease and before the guest arrives; it drops the
    // queued lease, and the guest's first document names a lease that is gone.
    owner.prependListener('did-attach-webview', () => void table.release(owner, lease));
    // The attach itself still succeeds, since the lease is live when the check runs. The listener
    // above is prepended so that it runs ahead of those already registered for the event.
    const guest = attach(owner, lease, partition)!;
    expect(table.pending).toEqual([]);
    await vi.waitFor(() => expect(guest.isDestroyed()).toBe(true));
    expect(errors.map((e) => e[0])).toContain(
      '[desktop-browser] Rejected browser guest without a live lease',
    );
  });

  it('release: waits for the guest to go, refuses another page, ignores unknown leases', async () => {
    const { lease, guest } = await boundGuest();
    // The refused attempt must leave the lease intact: the owner's own release further down still
    // has a live guest to close.
    await expect(table.release(standIn.contents(), lease)).rejects.toThrow(GUEST_MESSAGES.foreign);
    await expect(table.release(owner, '')).rejects.toThrow(GUEST_MESSAGES.lease);
    // An unknown lease resolves quietly, so releasing twice does no harm, whereas an empty id is
    // an error.
    await expect(table.release(owner, 'no-such-lease')).resolves.toBeUndefined();
    await table.release(owner, lease);
    // Checked without polling, on purpose: the release promise may settle only once the guest is
    // gone.
    expect(guest.isDestroyed()).toBe(true);
    expect(table.leases.has(lease)).toBe(false);
  });

  it('an owner reload closes every leased guest; the partition stays for the next lease', async () => {
    const first = await boundGuest('ws-1');
    const second = await boundGuest('ws-2');
    void owner.loadURL(`${ORIGIN}/`);
    await vi.waitFor(() =>
      expect([first.guest.isDestroyed(), second.guest.isDestroyed()]).toEqual([true, true]),
    );
    expect(table.leases.size).toBe(0);
    // The partition name follows from the account and the workspace alone, so a page that reloads
    // gets the same stored data back under a new lease.
    expect(table.acquire(owner, 'ws-1').partition).toBe(first.partition);
  });

  it('hands permitted pop-ups of a bound guest to its page and opens no native window', async () => {
    const { lease, guest } = await boundGuest();
    const opened = () =>
      owner.sent.filter((m) => m.channel === CHANNELS.guestOpenRequested).map((m) => m.args[0]);
    // Only the first request may reach the page. The others fail in turn on the workbench's
    // address by name and by mapped IPv6, on a user name in the address, on a foreign scheme, and
    // on a form body, which the message to the page, holding just lease and url, could not carry.
    const answers = [
      guest.openWindow({ url: 'https://Example.com/a' }),
      guest.openWindow({ url: 'http://localhost:5678/' }),
      guest.openWindow({ url: 'http://[::ffff:7f00:1]:5678/' }),
      guest.openWindow({ url: 'https://user@example.com/' }),
      guest.openWindow({ url: 'kestro://auth/callback' }),
      guest.openWindow({ url: 'https://example.com/form', postBody: { data: [] } } as never),
    ];
    // Even the permitted request is denied to the platform: the page receives the address and
    // decides how to open it.
    expect(answers).toEqual(new Array(6).fill({ action: 'deny' }));
    expect(opened()).toEqual([{ lease, url: 'https://example.com/a' }]);
  });

  it('guards the guest: main-frame navigations and redirects, nested guests', async () => {
    const { guest } = await boundGuest();
    expect(guest.navigate('http://localhost.:5678/')).toBe(false);
    expect(guest.navigate('file:///etc/passwd')).toBe(false);
    expect(guest.navigate('https://example.com/')).toBe(true);
    expect(guest.redirect('http://2130706433:5678/')).toBe(false);
    expect(guest.redirect('https://example.org/')).toBe(true);
    // A sub-frame's redirect is the request filter's to decide.
    expect(guest.redirect('http://127.0.0.1:5678/', { isMainFrame: false })).toBe(true);
    // Switches the preference back on so that the refusal below comes from the guard on the guest
    // and not from the disabled tag.
    guest.webPreferences.webviewTag = true;
    expect(guest.attachWebview({ src: 'https://example.com/' })).toBeNull();
  });

  it('locks the workspace partition down: permissions, devices, screen sharing, downloads, requests', async () => {
    const { partition } = table.acquire(owner, 'ws-1');
    // The platform returns the same session for the same partition name, so this one carries the
    // handlers that acquire installed.
    const s = session.fromPartition(partition);
    // If no handler were installed, the optional call would do nothing, the promise would stay
    // pending and the test would time out. The checks after it would get undefined, which is not
    // false, and fail at once.
    const granted = await new Promise((resolve) => s.permissionRequestHandler?.(owner, 'media', resolve, {}));
    expect(granted).toBe(false);
    expect(s.permissionCheckHandler?.(owner, 'media', 'https://example.com', {})).toBe(false);
    expect(s.devicePermissionHandler?.({ deviceType: 'usb' })).toBe(false);
    expect(await s.requestDisplayMedia({})).toBeNull();
    expect(s.download('https://example.com/a.zip').getState()).toBe('cancelled');
    expect(await s.webRequest.dispatch({ url: 'ws://localhost:5678/' })).toEqual({ cancel: true });
    expect(await s.webRequest.dispatch({ url: 'https://example.com/' })).toEqual({ cancel: false });
  });

  it('a failed partition set-up fails that acquire, and the next acquire tries again', () => {
    let failures = 1;
    const flaky: PartitionModule = {
      fromPartition: (name) => {
        // With failures at 1 the first call sees 1 > 0 and throws, leaving 0; the second sees 0 >
        // 0, which is false, and goes through.
        if (failures-- > 0) throw new Error('partition unavailable');
        return session.fromPartition(name) as never;
      },
    };
    const t = createDesktopBrowserGuests({ browserPartition: ACCOUNT, hostUrl: ORIGIN, session: flaky });
    expect(() => t.acquire(owner, 'ws-1')).toThrow('partition unavailable');
    // A failed partition must not be recorded as set up, or the next acquire would take it as
    // ready and skip its handlers.
    expect(t.partitions.size).toBe(0);
    const { partition } = t.acquire(owner, 'ws-1');
    // Shows that the second attempt really installed the request filter instead of merely
    // returning a name.
    expect(session.fromPartition(partition).webRequest.hasBeforeRequest()).toBe(true);
  });

  it('caps the workspace partitions per page and per run, and the leases a page holds', async () => {
    const created = () => standIn.sessions().length;
    for (let i = 0; i < MAX_OWNER_PARTITIONS; i++) table.acquire(owner, `ws-${i}`);
    const sessions = created();
    expect(() => table.acquire(owner, 'one-more')).toThrow(GUEST_MESSAGES.partitions);
    // The limit must be checked before the platform is asked for a session, so a refused acquire
    // leaves the session count unchanged.
    expect(created()).toBe(sessions);
    // A workspace the page reached already takes more leases, up to the page's lease limit.
    for (let i = MAX_OWNER_PARTITIONS; i < MAX_OWNER_LEASES; i++) table.acquire(owner, 'ws-0');
    expect(() => table.acquire(owner, 'ws-0')).toThrow(GUEST_MESSAGES.leases);
    // Map keys come in insertion order, so this is the first ws-0 lease. Releasing it frees one
    // place under the lease limit, which the next acquire takes for a workspace the page already
    // reached.
    const [first] = table.leases.keys();
    await table.release(owner, first);
    expect(table.acquire(owner, 'ws-1').partition).toBe(workspacePartition(ACCOUNT, 'ws-1'));
    // Other pages share the run's limit; a partition the run knows costs it nothing more.
    const pages = Array.from({ length: 3 }, () => standIn.contents({ webviewTag: true }));
    // The names carry the page number, so no partition repeats: three pages add three times the
    // page limit to what the owner already created.
    for (const [n, page] of pages.entries())
      for (let i = 0; i < MAX_OWNER_PARTITIONS; i++) table.acquire(page, `p${n}-${i}`);
    // Four pages at their full share land exactly on the run's limit, so this holds only while
    // MAX_RUN_PARTITIONS is four times MAX_OWNER_PARTITIONS. Changing either constant means
    // changing the number of pages above.
    expect(table.partitions.size).toBe(MAX_RUN_PARTITIONS);
    const late = standIn.contents({ webviewTag: true });
    // This page holds no partition yet, so only the limit of the run can be what refuses it.
    expect(() => table.acquire(late, 'fresh')).toThrow(GUEST_MESSAGES.partitions);
    expect(table.acquire(late, 'ws-3').partition).toBe(workspacePartition(ACCOUNT, 'ws-3'));
  });

  it.each([
    ['no owner', null, 'ws', GUEST_MESSAGES.owner],
    ['an empty workspace', {}, '', GUEST_MESSAGES.workspace],
  ])('acquire refuses %s', (_name, from, workspace, message) => {
    // In the second row a bare object serves as owner, enough to get past the owner check and
    // reach the one for the workspace.
    expect(() => table.acquire(from, workspace)).toThrow(message);
  });
});

describe('sidebar guests without a lease', () => {
  let owner: WebContents;
  let external: string[];
  let failures: unknown[];
  let openExternal: (url: string) => Promise<void>;

  beforeEach(async () => {
    standIn.reset();
    await standIn.emitReady();
    owner = standIn.contents({ webviewTag: true });
    external = [];
    failures = [];
    openExternal = async (url) => {
      external.push(url);
    };
    const table = createDesktopBrowserGuests({
      browserPartition: ACCOUNT,
      hostUrl: ORIGIN,
      logger: { error() {} },
    });
    table.bind(owner, undefined, {
      legacyAttach: createAttachGuard(ACCOUNT),
      // The wrapper reads openExternal at each call. Passing the variable directly would fix the
      // first function, and a test that assigns a failing one later would have no effect.
      legacyGuest: (guest) =>
        guardGuest(
          guest,
          (url) => openExternal(url),
          (e) => failures.push(e),
        ),
    });
  });

  it.each([
    ['ftp://example.com/', false],
    ['file:///etc/passwd', false],
    ['https://user@example.com/', false],
    ['', true],
    ['about:blank', true],
    ['https://example.com/', true],
  ])('source %j attaches: %s', (src, attaches) => {
    const guest = owner.attachWebview({
      src,
      partition: 'persist:planted',
      preload: '/tmp/p.js',
      disablewebsecurity: '',
    });
    // An empty source and about:blank attach although neither is a web address, since an element
    // may be added before it is given a page; a refused attach gives null.
    expect(guest !== null).toBe(attaches);
    if (guest) {
      // The page's own preferences are gone, not only the bridge script.
      expect(guest.session.partition).toBe(ACCOUNT);
      // toMatchObject checks just the listed keys, so the missing preload needs its own check
      // below.
      expect(guest.webPreferences).toMatchObject({
        webSecurity: true,
        sandbox: true,
        nodeIntegration: false,
      });
      expect(guest.webPreferences).not.toHaveProperty('preload');
    }
  });

  it('opens web pop-ups in the system browser and reports a failure to do so', async () => {
    const guest = owner.attachWebview({ src: 'https://example.com/' })!;
    expect(guest.openWindow({ url: 'https://example.org/x' })).toEqual({ action: 'deny' });
    // A mail address is dropped without being handed on: the list below holds the web address
    // alone.
    expect(guest.openWindow({ url: 'mailto:a@example.com' })).toEqual({ action: 'deny' });
    expect(external).toEqual(['https://example.org/x']);
    openExternal = async () => {
      throw new Error('no browser');
    };
    guest.openWindow({ url: 'https://example.org/y' });
    // The failure comes from a rejected promise after openWindow has already answered, hence the
    // polling.
    await vi.waitFor(() => expect(failures).toHaveLength(1));
    expect(guest.navigate('file:///etc/passwd')).toBe(false);
    // The guard for these guests also refuses a sub-frame's redirect when it leads to a scheme
    // outside the web.
    expect(guest.redirect('kestro://x', { isMainFrame: false })).toBe(false);
  });

  it('webAddress', () => {
    // map also passes the index and the array, so webAddress must not give meaning to further
    // arguments. The first row shows that surrounding spaces are trimmed.
    expect([' about:blank ', 'HTTPS://A.test', 'javascript:x', 5, 'a'.repeat(8193)].map(webAddress)).toEqual([
      'about:blank',
      'https://a.test/',
      null,
      null,
      null,
    ]);
  });
});

describe('guestContents', () => {
  const host = {};
  const live = { isDestroyed: () => false, hostWebContents: host };
  // Guest 8 is destroyed and guest 9 belongs to another host: both are found by number and must
  // still be refused. The two empty host objects look alike, so ownership has to be compared by
  // identity.
  const byId = new Map<number, typeof live>([
    [7, live],
    [8, { isDestroyed: () => true, hostWebContents: host }],
    [9, { isDestroyed: () => false, hostWebContents: {} }],
  ]);
  it.each([
    [`${GUEST_PREFIX}7`, live],
    [`${GUEST_PREFIX}0`, null],
    [`${GUEST_PREFIX}07x`, null],
    [`${GUEST_PREFIX}1.5`, null],
    [`${GUEST_PREFIX}8`, null],
    [`${GUEST_PREFIX}9`, null],
    ['orvo-browser-7', null],
    [7, null],
  ])('%j', (name, expected) => {
    // toBe demands the very object from the map, and null rather than the undefined that the
    // lookup gives for an unknown number.
    expect(guestContents(name, host, (id) => byId.get(id))).toBe(expected);
  });
});
