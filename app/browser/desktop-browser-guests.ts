// One-time leases for the workbench's embedded web guests, the guards before and after a guest
// attaches, and the lock-down of each workspace's storage partition. Every platform object comes from
// the caller, so the table runs without the desktop platform.
import { createHash, randomUUID } from 'node:crypto';
import { CHANNELS } from '../ipc/channels';

export const LEASE_PREFIX = 'about:blank#';
export const MAX_WORKSPACE_LENGTH = 4096;
export const MAX_URL_LENGTH = 8192;
export const WEB_PROTOCOLS: ReadonlySet<string> = new Set(['http:', 'https:']);
export const NETWORK_PROTOCOLS: ReadonlySet<string> = new Set(['http:', 'https:', 'ws:', 'wss:']);
export const INERT_PROTOCOLS: ReadonlySet<string> = new Set(['about:', 'data:', 'blob:']);

const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443', 'ws:': '80', 'wss:': '443' };

/** The most workspace partitions one owner page may reach, and the most in one run of the process. */
export const MAX_OWNER_PARTITIONS = 32;
export const MAX_RUN_PARTITIONS = 128;
/** The most leases one owner page may hold at once. */
export const MAX_OWNER_LEASES = 64;

export const GUEST_MESSAGES = Object.freeze({
  owner: 'desktop browser: an owning window is required',
  partitions: 'desktop browser: too many workspace partitions',
  leases: 'desktop browser: too many browser guests',
  workspace: 'desktop browser: a workspace storage identity is required',
  partition: 'desktop browser: a browser partition is required',
  lease: 'desktop browser: invalid guest lease',
  foreign: 'desktop browser: guest belongs to another window',
});

// ---- platform shapes ------------------------------------------------------------------------------

export interface PreventableEvent {
  preventDefault(): void;
}

type Listener = (...args: never[]) => unknown;

/** A page contents as far as the guards use it: the owner page or a guest. */
export interface GuestContents {
  on(event: string, listener: Listener): unknown;
  once?(event: string, listener: Listener): unknown;
  getURL?(): string;
  isDestroyed?(): boolean;
  close?(options?: { waitForBeforeUnload: boolean }): void;
  send?(channel: string, ...args: unknown[]): void;
  setWindowOpenHandler?(handler: (details: WindowOpenRequest) => { action: 'deny' | 'allow' }): void;
}

export interface WindowOpenRequest {
  url: string;
  postBody?: unknown;
}

export interface RequestDetails {
  url: string;
}

export interface PartitionSession {
  setPermissionRequestHandler(
    handler: (contents: unknown, permission: string, callback: (granted: boolean) => void) => void,
  ): void;
  setPermissionCheckHandler(handler: () => boolean): void;
  setDevicePermissionHandler(handler: () => boolean): void;
  setDisplayMediaRequestHandler(handler: (request: unknown, callback: (streams: null) => void) => void): void;
  on(event: 'will-download', listener: (event: PreventableEvent, item: { cancel(): void }) => void): unknown;
  webRequest: {
    onBeforeRequest(
      listener: (details: RequestDetails, callback: (response: { cancel?: boolean }) => void) => void,
    ): void;
  };
}

export interface PartitionModule {
  fromPartition(partition: string): PartitionSession;
}

export type Getter<T> = T | (() => T);
/** The value of a setting given as itself or as a function that reads it. */
export const readGetter = <T>(value: Getter<T>): T =>
  typeof value === 'function' ? (value as () => T)() : value;

export interface GuestLogger {
  error(...args: unknown[]): void;
}

export type Preferences = Record<string, unknown>;
export type AttachParams = Record<string, unknown>;
/** Decides an attach that is not lease-shaped (cancel it, or fix its preferences). */
export type LegacyAttach = (event: PreventableEvent, preferences: Preferences, params: AttachParams) => void;
export type LegacyGuest = (guest: GuestContents) => void;
export type AttachInput = (guest: GuestContents, lease: string) => unknown;

export interface GuestLease {
  owner: GuestContents;
  partition: string;
  attached: boolean;
  guest: GuestContents | null;
  releaseInput: (() => unknown) | null;
}

// ---- addresses ------------------------------------------------------------------------------------

/** An absolute address of 1 to 8192 characters, parsed; anything else is no address. */
function parseUrl(value: unknown): URL | null {
  if (typeof value !== 'string' || value.length < 1 || value.length > MAX_URL_LENGTH) return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/** The host name as the address parser normalised it, brackets of IPv6 hosts removed. */
function parseHost(url: URL): string {
  const host = url.hostname;
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

function effectivePort(url: URL): string {
  return url.port || DEFAULT_PORTS[url.protocol] || '';
}

/** The eight 16-bit groups of a normalised IPv6 text, or null. */
function ipv6Groups(text: string): number[] | null {
  if (!text.includes(':')) return null;
  let source = text;
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(source);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    source = `${source.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = source.split('::');
  if (halves.length > 2) return null;
  const part = (s: string) => (s === '' ? [] : s.split(':').map((g) => Number.parseInt(g, 16)));
  const head = part(halves[0]!);
  const tail = halves.length === 2 ? part(halves[1]!) : [];
  const fill = halves.length === 2 ? 8 - head.length - tail.length : 0;
  const groups = [...head, ...new Array(Math.max(fill, 0)).fill(0), ...tail];
  return groups.length === 8 && groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff)
    ? groups
    : null;
}

function ipv4Reaches(a: number, b: number, c: number, d: number): boolean {
  // The whole loopback block, and the unspecified address, which the system connects to itself.
  return a === 127 || (a === 0 && b === 0 && c === 0 && d === 0);
}

/**
 * Whether a normalised host name reaches this machine itself: `localhost` (with a trailing dot, and
 * every name below it), 127.0.0.0/8, 0.0.0.0, ::1, :: and their IPv4-mapped IPv6 forms. The address
 * parser has already turned decimal, hexadecimal and octal IPv4 spellings into dotted decimal.
 */
export function isLoopbackHost(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  const v4 = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(name);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number) as [number, number, number, number];
    return [a, b, c, d].every((n) => n <= 255) && ipv4Reaches(a, b, c, d);
  }
  const g = ipv6Groups(name);
  if (!g) return false;
  const zeroHead = g.slice(0, 5).every((x) => x === 0);
  if (zeroHead && g[5] === 0 && g[6] === 0 && (g[7] === 0 || g[7] === 1)) return true;
  if (zeroHead && g[5] === 0xffff) return ipv4Reaches(g[6]! >> 8, g[6]! & 0xff, g[7]! >> 8, g[7]! & 0xff);
  return false;
}

/**
 * Whether an address goes to the workbench's own server: the same port (a scheme's default standing
 * for an absent one) on the workbench's host or on any spelling of this machine itself.
 */
export function isApplicationHost(address: unknown, hostUrl: unknown): boolean {
  const home = parseUrl(hostUrl);
  if (!home || !WEB_PROTOCOLS.has(home.protocol)) return false;
  const target = address instanceof URL ? address : parseUrl(address);
  if (!target) return false;
  if (effectivePort(target) !== effectivePort(home)) return false;
  const host = parseHost(target);
  return host === parseHost(home) || isLoopbackHost(host);
}

/** The normalised address when it is an HTTP(S) page of the open web, else null. */
export function allowedNavigation(value: unknown, hostUrl: unknown): string | null {
  const url = parseUrl(value);
  if (!url || !WEB_PROTOCOLS.has(url.protocol)) return null;
  if (url.username || url.password) return null;
  if (isApplicationHost(url, hostUrl)) return null;
  return url.href;
}

/** Whether the request filter of a workspace partition lets this address through. */
export function requestAllowed(value: unknown, hostUrl: unknown): boolean {
  const url = parseUrl(value);
  if (!url) return false;
  if (INERT_PROTOCOLS.has(url.protocol)) return true;
  if (!NETWORK_PROTOCOLS.has(url.protocol)) return false;
  if (url.username || url.password) return false;
  return !isApplicationHost(url, hostUrl);
}

// ---- workspace identity and preferences -----------------------------------------------------------

function requireWorkspace(workspace: unknown): string {
  if (typeof workspace !== 'string' || workspace.length < 1 || workspace.length > MAX_WORKSPACE_LENGTH)
    throw new Error(GUEST_MESSAGES.workspace);
  return workspace;
}

export function workspacePartition(browserPartition: unknown, workspace: unknown): string {
  if (typeof browserPartition !== 'string' || browserPartition === '')
    throw new Error(GUEST_MESSAGES.partition);
  const id = requireWorkspace(workspace);
  const digest = createHash('sha256').update(id, 'utf8').digest('hex').slice(0, 16);
  return `${browserPartition}-w-${digest}`;
}

/** The pop-up switch of the guest element: the only preference a page may set. */
const KEPT_PREFERENCES = ['allowpopups'] as const;

/**
 * Replaces whatever the page asked for with the fixed sandbox of a web guest, in place: every field
 * goes (its bridge script, its partition, its web-security switch…) but the pop-up switch.
 */
export function hardenPreferences(preferences: unknown, partition: string, packaged: boolean): void {
  if (preferences === null || typeof preferences !== 'object') return;
  const prefs = preferences as Preferences;
  for (const key of Object.keys(prefs))
    if (!(KEPT_PREFERENCES as readonly string[]).includes(key)) delete prefs[key];
  Object.assign(prefs, {
    partition,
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
    devTools: !packaged,
  });
}

// ---- guards shared by every guest -----------------------------------------------------------------

function denyAll(): { action: 'deny' } {
  return { action: 'deny' };
}

/** Cancels main-frame navigations and redirects whose target fails `allowed`. */
function guardMainFrame(guest: GuestContents, allowed: (url: unknown) => boolean): void {
  guest.on('will-navigate', ((event: PreventableEvent & { url?: string }, url?: string) => {
    if (!allowed(url ?? event.url)) event.preventDefault();
  }) as Listener);
  guest.on('will-redirect', ((
    event: PreventableEvent & { url?: string; isMainFrame?: boolean },
    url?: string,
    _inPlace?: boolean,
    isMainFrame?: boolean,
  ) => {
    if ((event.isMainFrame ?? isMainFrame) && !allowed(url ?? event.url)) event.preventDefault();
  }) as Listener);
}

function refuseNestedGuests(guest: GuestContents): void {
  guest.on('will-attach-webview', ((event: PreventableEvent) => event.preventDefault()) as Listener);
}

function defaultForeignGuestGuard(guest: GuestContents, hostUrl: string): void {
  guest.setWindowOpenHandler?.(denyAll);
  guardMainFrame(guest, (url) => allowedNavigation(url, hostUrl) !== null);
  refuseNestedGuests(guest);
}

// ---- the lease table ------------------------------------------------------------------------------

export interface DesktopBrowserGuestsOptions {
  browserPartition?: Getter<string>;
  hostUrl?: Getter<string>;
  session?: PartitionModule | null;
  isPackaged?: Getter<boolean>;
  openRequestedChannel?: string;
  logger?: GuestLogger;
}

export interface BindOptions {
  legacyAttach?: LegacyAttach;
  legacyGuest?: LegacyGuest;
}

export type AttachAnswer = 'lease' | 'legacy' | 'rejected';

const canDeliverEvents = (value: unknown): value is GuestContents =>
  value !== null && typeof value === 'object' && typeof (value as GuestContents).on === 'function';

const isDestroyed = (contents: GuestContents) => {
  try {
    return contents.isDestroyed?.() === true;
  } catch {
    return true;
  }
};

export class DesktopBrowserGuests {
  readonly partitions = new Map<string, string>();
  readonly leases = new Map<string, GuestLease>();
  readonly pending: string[] = [];
  private readonly configured = new Set<string>();
  /** The distinct workspace partitions each owner page has reached. */
  private readonly ownerPartitions = new WeakMap<object, Set<string>>();
  private attachInput: AttachInput | null = null;
  private legacyAttach: LegacyAttach | null = null;
  private legacyGuest: LegacyGuest | null = null;
  private readonly browserPartition: Getter<string>;
  private readonly hostUrl: Getter<string>;
  private readonly isPackaged: Getter<boolean>;
  private readonly session: PartitionModule | null;
  private readonly openRequestedChannel: string;
  private readonly logger: GuestLogger;

  constructor(options: DesktopBrowserGuestsOptions = {}) {
    this.browserPartition = options.browserPartition ?? 'persist:browser';
    this.hostUrl = options.hostUrl ?? '';
    this.isPackaged = options.isPackaged ?? false;
    this.session = options.session ?? null;
    this.openRequestedChannel = options.openRequestedChannel ?? CHANNELS.guestOpenRequested;
    this.logger = options.logger ?? console;
  }

  private host(): string {
    const value = readGetter(this.hostUrl);
    return typeof value === 'string' ? value : '';
  }

  log(message: string, detail?: unknown): void {
    if (detail === undefined) this.logger.error(`[desktop-browser] ${message}`);
    else this.logger.error(`[desktop-browser] ${message}`, detail);
  }

  acquire(owner: unknown, workspace: unknown): { lease: string; partition: string } {
    if (owner === null || typeof owner !== 'object') throw new Error(GUEST_MESSAGES.owner);
    const id = requireWorkspace(workspace);
    let held = 0;
    for (const lease of this.leases.values()) if (lease.owner === owner) held++;
    if (held >= MAX_OWNER_LEASES) throw new Error(GUEST_MESSAGES.leases);
    // Each partition is a persistent profile on disk: a page may not make them without bound.
    let reached = this.ownerPartitions.get(owner);
    const known = this.partitions.get(id);
    if (!reached?.has(known ?? '') && (reached?.size ?? 0) >= MAX_OWNER_PARTITIONS)
      throw new Error(GUEST_MESSAGES.partitions);
    let partition = known;
    if (partition === undefined) {
      if (this.partitions.size >= MAX_RUN_PARTITIONS) throw new Error(GUEST_MESSAGES.partitions);
      const derived = workspacePartition(readGetter(this.browserPartition), id);
      this.configureSession(derived);
      this.partitions.set(id, derived);
      partition = derived;
    }
    if (!reached) {
      reached = new Set();
      this.ownerPartitions.set(owner, reached);
    }
    reached.add(partition);
    const lease = randomUUID();
    this.leases.set(lease, {
      owner: owner as GuestContents,
      partition,
      attached: false,
      guest: null,
      releaseInput: null,
    });
    return { lease, partition };
  }

  release(owner: unknown, id: unknown): Promise<void> {
    if (typeof id !== 'string' || id === '') return Promise.reject(new Error(GUEST_MESSAGES.lease));
    const lease = this.leases.get(id);
    if (!lease) return Promise.resolve();
    if (lease.owner !== owner) return Promise.reject(new Error(GUEST_MESSAGES.foreign));
    this.forget(id, lease);
    const guest = lease.guest;
    if (!guest || typeof guest.close !== 'function' || isDestroyed(guest)) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        resolve();
      };
      (guest.once ?? guest.on).call(guest, 'destroyed', finish);
      try {
        guest.close?.({ waitForBeforeUnload: false });
      } catch (error) {
        done = true;
        reject(error);
        return;
      }
      if (isDestroyed(guest)) finish();
    });
  }

  releaseAll(owner?: unknown): void {
    if (owner === undefined) this.pending.length = 0;
    for (const [id, lease] of [...this.leases]) {
      if (owner !== undefined && lease.owner !== owner) continue;
      this.release(lease.owner, id).catch((error) => this.log('Failed to release browser guest', error));
    }
  }

  // A lease whose guest passed the attach check but has not arrived yet leaves the queue too: the guest
  // that arrives for it names the lease in its first document, finds none and is closed.
  private forget(id: string, lease: GuestLease): void {
    if (this.leases.get(id) === lease) this.leases.delete(id);
    this.unqueue(id);
    this.runReleaseInput(lease);
  }

  private unqueue(id: string): boolean {
    const at = this.pending.indexOf(id);
    if (at < 0) return false;
    this.pending.splice(at, 1);
    return true;
  }

  runReleaseInput(lease: GuestLease): void {
    const dispose = lease.releaseInput;
    lease.releaseInput = null;
    if (!dispose) return;
    try {
      dispose();
    } catch (error) {
      this.log('Failed to release browser guest input', error);
    }
  }

  bind(target: unknown, attachInput?: unknown, options: BindOptions = {}): void {
    const inner = (target as { webContents?: unknown } | null)?.webContents;
    const owner = inner ?? target;
    if (!canDeliverEvents(owner)) throw new Error(GUEST_MESSAGES.owner);
    if (typeof attachInput === 'function') this.attachInput = attachInput as AttachInput;
    if (typeof options.legacyAttach === 'function') this.legacyAttach = options.legacyAttach;
    if (typeof options.legacyGuest === 'function') this.legacyGuest = options.legacyGuest;
    owner.on('will-attach-webview', ((event: PreventableEvent, prefs: Preferences, params: AttachParams) =>
      this.willAttach(owner, event, prefs, params)) as Listener);
    owner.on('did-attach-webview', ((_event: unknown, guest: GuestContents) =>
      this.didAttach(owner, guest)) as Listener);
    // Only a committed navigation leaves the page: one that a guard cancels (an outside link) keeps
    // its guests. 'did-navigate' is the main frame's, and never within the same document.
    owner.on('did-navigate', (() => this.releaseAll(owner)) as Listener);
    owner.on('render-process-gone', (() => this.releaseAll(owner)) as Listener);
    owner.on('destroyed', (() => this.releaseAll(owner)) as Listener);
  }

  willAttach(
    owner: unknown,
    event: PreventableEvent,
    preferences: Preferences,
    params: AttachParams,
  ): AttachAnswer {
    const source = typeof params?.src === 'string' ? params.src : '';
    if (source.startsWith(LEASE_PREFIX)) {
      const id = source.slice(LEASE_PREFIX.length);
      const lease = id ? this.leases.get(id) : undefined;
      const own = lease !== undefined && lease.owner === owner;
      if (!lease || !own || lease.attached || params.partition !== lease.partition) {
        this.log('Rejected browser guest attach', { src: source, leaseFound: own });
        event.preventDefault();
        return 'rejected';
      }
      lease.attached = true;
      this.pending.push(id);
      hardenPreferences(preferences, lease.partition, readGetter(this.isPackaged) === true);
      params.httpreferrer = '';
      return 'lease';
    }
    if (this.legacyAttach) {
      this.legacyAttach(event, preferences, params);
      return 'legacy';
    }
    const url = parseUrl(source);
    if (url && WEB_PROTOCOLS.has(url.protocol) && !url.username && !url.password) {
      const partition = readGetter(this.browserPartition);
      hardenPreferences(preferences, partition, readGetter(this.isPackaged) === true);
      params.partition = partition;
      params.httpreferrer = '';
      return 'legacy';
    }
    this.log('Rejected non-webview browser attach', { src: source.slice(0, 200) });
    event.preventDefault();
    return 'rejected';
  }

  // A guest's address is still empty when it attaches (always, on the platform), and guests may attach
  // in another order than their checks passed, or not at all (an element removed meanwhile): a guest
  // is paired with its lease by the address of its first document, never by queue order.
  didAttach(owner: unknown, guest: unknown): boolean {
    if (!canDeliverEvents(guest)) return false;
    const url = this.guestUrl(guest);
    const named = url.startsWith(LEASE_PREFIX) ? url.slice(LEASE_PREFIX.length) : '';
    if (named !== '') {
      if (this.leases.has(named)) {
        this.attachLease(owner, guest, named);
        return true;
      }
      this.unqueue(named);
      this.log('Rejected browser guest without a live lease', { lease: named });
      this.closeGuest(guest);
      return false;
    }
    if (url === '' && this.awaitsGuest(owner)) {
      this.attachLease(owner, guest);
      return true;
    }
    this.guardForeign(guest);
    // A foreign guest never shows a lease's bootstrap page (its lease was released meanwhile, say).
    (guest.once ?? guest.on).call(guest, 'dom-ready', (() => {
      const address = this.guestUrl(guest);
      if (!address.startsWith(LEASE_PREFIX)) return;
      this.log('Rejected browser guest without a live lease', { lease: address.slice(LEASE_PREFIX.length) });
      this.closeGuest(guest);
    }) as Listener);
    return false;
  }

  private awaitsGuest(owner: unknown): boolean {
    return this.pending.some((id) => this.leases.get(id)?.owner === owner);
  }

  private guardForeign(guest: GuestContents): void {
    if (this.legacyGuest) this.legacyGuest(guest);
    else defaultForeignGuestGuard(guest, this.host());
  }

  /**
   * Guards a guest that may be a lease's, at once; its first document then names the lease (it must
   * be `expected` when given). A guest that attached with an empty address and whose first document is
   * no lease's bootstrap page is a foreign one (a sidebar guest), unless a lease of the owner still
   * waits for its guest: then it may be that lease's guest gone astray, and it is closed.
   */
  attachLease(owner: unknown, guest: GuestContents, expected?: string): void {
    let id = '';
    const bound = () => {
      const lease = id ? this.leases.get(id) : undefined;
      return lease !== undefined && lease.guest === guest ? lease : null;
    };
    const onReady = () => {
      const address = this.guestUrl(guest);
      const named = address.startsWith(LEASE_PREFIX) ? address.slice(LEASE_PREFIX.length) : '';
      if (named === '' && expected === undefined && !this.awaitsGuest(owner)) {
        this.guardForeign(guest);
        return;
      }
      if (named !== '') this.unqueue(named);
      const lease = named ? this.leases.get(named) : undefined;
      if (named !== '' && !lease) {
        // Released before its guest arrived (a release drops the lease from the queue too).
        this.log('Rejected browser guest without a live lease', { lease: named });
        this.closeGuest(guest);
        return;
      }
      if (
        !lease ||
        (expected !== undefined && named !== expected) ||
        lease.owner !== owner ||
        lease.guest !== null ||
        !lease.attached
      ) {
        this.log('Rejected browser guest document', { lease: expected ?? named, url: address });
        this.closeGuest(guest);
        return;
      }
      id = named;
      lease.guest = guest;
      if (this.attachInput) {
        try {
          const dispose = this.attachInput(guest, id);
          if (typeof dispose === 'function') lease.releaseInput = dispose as () => unknown;
        } catch (error) {
          this.log('Failed to attach browser guest input', error);
        }
      }
      guest.on('destroyed', (() => {
        this.runReleaseInput(lease);
        if (this.leases.get(id) === lease) this.leases.delete(id);
      }) as Listener);
    };
    (guest.once ?? guest.on).call(guest, 'dom-ready', onReady as Listener);

    guest.setWindowOpenHandler?.((details) => {
      const lease = bound();
      const target = allowedNavigation(details?.url, this.host());
      const ownerPage = owner as GuestContents;
      if (lease && target && details.postBody == null && !isDestroyed(ownerPage)) {
        if (typeof ownerPage.send === 'function')
          ownerPage.send(this.openRequestedChannel, { lease: id, url: target });
        else this.log('Browser open request has no renderer channel', { lease: id, url: target });
      }
      return denyAll();
    });
    guardMainFrame(guest, (url) => allowedNavigation(url, this.host()) !== null);
    refuseNestedGuests(guest);
    guest.on('login', ((event: PreventableEvent, ...rest: unknown[]) => {
      event.preventDefault();
      const callback = rest.find((value) => typeof value === 'function') as (() => void) | undefined;
      callback?.();
    }) as Listener);
  }

  configureSession(partition: string): void {
    if (!this.session || this.configured.has(partition)) return;
    this.configured.add(partition);
    try {
      const s = this.session.fromPartition(partition);
      s.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
      s.setPermissionCheckHandler(() => false);
      s.setDevicePermissionHandler(() => false);
      s.setDisplayMediaRequestHandler((_request, callback) => callback(null));
      s.on('will-download', (event, item) => {
        event.preventDefault();
        item.cancel();
      });
      s.webRequest.onBeforeRequest((details, callback) =>
        callback({ cancel: !requestAllowed(details?.url, this.host()) }),
      );
    } catch (error) {
      this.configured.delete(partition);
      throw error;
    }
  }

  guestUrl(guest: GuestContents): string {
    try {
      const url = guest.getURL?.();
      return typeof url === 'string' ? url : '';
    } catch {
      return '';
    }
  }

  closeGuest(guest: GuestContents): void {
    try {
      if (!isDestroyed(guest)) guest.close?.({ waitForBeforeUnload: false });
    } catch (error) {
      this.log('Failed to close browser guest', error);
    }
  }
}

/**
 * The acquire and release requests, each only from the signed-in workbench page (`check`, refused
 * with `refusal`); the sending page owns the lease.
 */
export function registerGuestLeaseRequests<C, R>(
  ipc: {
    handle(
      channel: string,
      check: C,
      refusal: R,
      handler: (event: { sender: unknown }, ...args: unknown[]) => unknown,
    ): unknown;
  },
  check: C,
  refusal: R,
  table: () => DesktopBrowserGuests,
): void {
  ipc.handle(CHANNELS.guestAcquire, check, refusal, (event, workspace) =>
    table().acquire(event.sender, workspace),
  );
  ipc.handle(CHANNELS.guestRelease, check, refusal, (event, lease) => table().release(event.sender, lease));
}

export function createDesktopBrowserGuests(options: DesktopBrowserGuestsOptions = {}): DesktopBrowserGuests {
  return new DesktopBrowserGuests(options);
}
