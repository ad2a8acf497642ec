// Storage sessions by partition, with cookies, permission handlers and per-session protocol handlers.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { sessionDataPath, state } from './state';

export type Cookie = {
  name: string;
  value: string;
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  session: boolean;
  expirationDate?: number;
  sameSite: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
};

type CookieFilter = {
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  session?: boolean;
  httpOnly?: boolean;
};

function domainMatches(cookie: Cookie, host: string) {
  const domain = cookie.domain.replace(/^\./, '');
  if (cookie.hostOnly) return host === domain;
  return host === domain || host.endsWith(`.${domain}`);
}

export class Cookies extends EventEmitter {
  /** Every cookie of this session, in the order set. */
  readonly jar: Cookie[] = [];
  flushes = 0;

  async get(filter: CookieFilter = {}): Promise<Cookie[]> {
    return this.jar
      .filter((c) => {
        if (filter.url) {
          const u = new URL(filter.url);
          if (!domainMatches(c, u.hostname)) return false;
          if (!u.pathname.startsWith(c.path)) return false;
          if (c.secure && u.protocol !== 'https:') return false;
        }
        if (filter.name !== undefined && c.name !== filter.name) return false;
        if (filter.domain !== undefined) {
          const d = filter.domain.replace(/^\./, '');
          const cd = c.domain.replace(/^\./, '');
          if (cd !== d && !cd.endsWith(`.${d}`)) return false;
        }
        if (filter.path !== undefined && c.path !== filter.path) return false;
        if (filter.secure !== undefined && c.secure !== filter.secure) return false;
        if (filter.session !== undefined && c.session !== filter.session) return false;
        if (filter.httpOnly !== undefined && c.httpOnly !== filter.httpOnly) return false;
        return true;
      })
      .map((c) => ({ ...c }));
  }

  async set(details: {
    url: string;
    name?: string;
    value?: string;
    domain?: string;
    path?: string;
    secure?: boolean;
    httpOnly?: boolean;
    expirationDate?: number;
    sameSite?: Cookie['sameSite'];
  }): Promise<void> {
    let u: URL;
    try {
      u = new URL(details.url);
    } catch {
      throw new Error('Failed to set cookie with an invalid domain attribute');
    }
    const cookie: Cookie = {
      name: details.name ?? '',
      value: details.value ?? '',
      domain: details.domain ?? u.hostname,
      hostOnly: details.domain === undefined,
      path: details.path ?? '/',
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      session: details.expirationDate === undefined,
      sameSite: details.sameSite ?? 'lax',
      ...(details.expirationDate === undefined ? {} : { expirationDate: details.expirationDate }),
    };
    const at = this.jar.findIndex(
      (c) => c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path,
    );
    if (at >= 0) {
      const [old] = this.jar.splice(at, 1);
      this.emit('changed', {}, old, 'overwrite', true);
    }
    this.jar.push(cookie);
    this.emit('changed', {}, { ...cookie }, 'explicit', false);
  }

  async remove(url: string, name: string): Promise<void> {
    const host = new URL(url).hostname;
    const pathname = new URL(url).pathname;
    for (let i = this.jar.length - 1; i >= 0; i--) {
      const c = this.jar[i]!;
      if (c.name === name && domainMatches(c, host) && pathname.startsWith(c.path)) {
        this.jar.splice(i, 1);
        this.emit('changed', {}, c, 'explicit', true);
      }
    }
  }

  async flushStore(): Promise<void> {
    this.flushes++;
  }
}

// Loose on purpose: services typed against the real platform's Session set these on the stand-in's.
type PermissionRequestHandler = (
  // biome-ignore lint/suspicious/noExplicitAny: the platform's own contents type
  contents: any,
  // biome-ignore lint/suspicious/noExplicitAny: the platform's permission names
  permission: any,
  callback: (granted: boolean) => void,
  // biome-ignore lint/suspicious/noExplicitAny: the platform's details record
  details: any,
) => void;
type PermissionCheckHandler = (
  // biome-ignore lint/suspicious/noExplicitAny: the platform's own contents type
  contents: any,
  // biome-ignore lint/suspicious/noExplicitAny: the platform's permission names
  permission: any,
  requestingOrigin: string,
  // biome-ignore lint/suspicious/noExplicitAny: the platform's details record
  details: any,
) => boolean;

export type ProtocolHandler = (request: Request) => Response | Promise<Response>;

/** Only the last call counts on the platform; the stand-in records every call to show that. */
export function registerSchemesAsPrivileged(schemes: Array<Record<string, unknown>>) {
  if (state.ready)
    throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
  state.schemeCalls.push(schemes.map((s) => ({ ...s, privileges: { ...(s.privileges as object) } })));
}

export class Protocol {
  readonly handlers = new Map<string, ProtocolHandler>();

  handle(scheme: string, handler: ProtocolHandler) {
    if (this.handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    this.handlers.set(scheme, handler);
  }
}

/**
 * The platform's folder name for a persistent partition: ASCII letters lower-cased, then the
 * characters a folder name may not hold (and the escape character) percent-escaped.
 */
function partitionFolderName(name: string): string {
  let folder = '';
  for (const c of name) {
    const code = c.codePointAt(0)!;
    const lowered = code >= 0x41 && code <= 0x5a ? String.fromCharCode(code + 0x20) : c;
    folder +=
      code < 0x20 || code === 0x7f || '%/\\:*?"<>|'.includes(c)
        ? `%${code.toString(16).toUpperCase().padStart(2, '0')}`
        : lowered;
  }
  return folder;
}

/** What the platform hands a request filter; the stand-in fills the fields a caller does not give. */
export type BeforeRequestDetails = {
  id: number;
  url: string;
  method: string;
  resourceType: string;
  referrer: string;
  timestamp: number;
  uploadData: unknown[];
  webContentsId?: number;
} & Record<string, unknown>;
export type BeforeRequestResponse = { cancel?: boolean; redirectURL?: string };
type BeforeRequestListener = (
  details: BeforeRequestDetails,
  callback: (response: BeforeRequestResponse) => void,
) => void;
export type WebRequestFilter = { urls: string[]; excludeUrls?: string[]; types?: string[] };

/** A URL pattern of the platform's request filters: `<all_urls>`, or scheme://host/path with `*`. */
function patternMatches(pattern: string, url: string): boolean {
  if (pattern === '<all_urls>') return true;
  const m = /^(\*|[a-z][a-z0-9+.-]*):\/\/([^/]*)(\/.*)$/i.exec(pattern);
  if (!m) return false;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  const [, scheme, host, rest] = m as unknown as [string, string, string, string];
  const protocol = u.protocol.slice(0, -1);
  if (scheme === '*' ? !['http', 'https', 'ws', 'wss'].includes(protocol) : scheme !== protocol) return false;
  if (host !== '*') {
    if (host.startsWith('*.')) {
      const base = host.slice(2);
      if (u.hostname !== base && !u.hostname.endsWith(`.${base}`)) return false;
    } else if (u.host !== host && u.hostname !== host) return false;
  }
  const glob = new RegExp(
    `^${rest
      .split('*')
      .map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
      .join('.*')}$`,
  );
  return glob.test(u.pathname + u.search);
}

/**
 * The session's request hooks. As on the platform, each event holds one listener (a later call
 * replaces it, null removes it); a request with no listener, or outside the listener's filter,
 * proceeds; one whose listener answers `cancel` fails.
 */
export class WebRequest {
  private beforeRequest: { filter: WebRequestFilter | null; listener: BeforeRequestListener } | null = null;
  private nextId = 1;
  /** Every request that went through the filter, with the listener's answer. */
  readonly seen: Array<{ url: string; response: BeforeRequestResponse }> = [];

  onBeforeRequest(
    filterOrListener: WebRequestFilter | BeforeRequestListener | null,
    maybeListener?: BeforeRequestListener | null,
  ) {
    const filtered = typeof filterOrListener === 'object' && filterOrListener !== null;
    const listener = filtered ? maybeListener : (filterOrListener as BeforeRequestListener | null);
    if (filtered && !Array.isArray((filterOrListener as WebRequestFilter).urls))
      throw new TypeError('Invalid url pattern');
    this.beforeRequest = listener
      ? { filter: filtered ? (filterOrListener as WebRequestFilter) : null, listener }
      : null;
  }

  hasBeforeRequest() {
    return this.beforeRequest !== null;
  }

  /** A request about to start: answers what the listener decided ({} when nothing is installed). */
  dispatch(request: { url: string } & Partial<BeforeRequestDetails>): Promise<BeforeRequestResponse> {
    const hook = this.beforeRequest;
    const details: BeforeRequestDetails = {
      method: 'GET',
      resourceType: 'other',
      referrer: '',
      uploadData: [],
      ...request,
      id: this.nextId++,
      timestamp: Date.now(),
    };
    const filter = hook?.filter;
    const inFilter =
      !filter ||
      ((filter.urls.length === 0 || filter.urls.some((p) => patternMatches(p, details.url))) &&
        !(filter.excludeUrls ?? []).some((p) => patternMatches(p, details.url)) &&
        (!filter.types || filter.types.includes(details.resourceType)));
    if (!hook || !inFilter) {
      this.seen.push({ url: details.url, response: {} });
      return Promise.resolve({});
    }
    return new Promise((resolve) => {
      let answered = false;
      hook.listener(details, (response) => {
        if (answered) return;
        answered = true;
        const copy = { ...(response ?? {}) };
        this.seen.push({ url: details.url, response: copy });
        resolve(copy);
      });
    });
  }
}

/** A download the session is about to start; a listener of 'will-download' may cancel it. */
export class DownloadItem extends EventEmitter {
  private state: 'progressing' | 'cancelled' = 'progressing';
  constructor(private readonly url: string) {
    super();
  }
  getURL() {
    return this.url;
  }
  cancel() {
    this.state = 'cancelled';
  }
  getState() {
    return this.state;
  }
}

type DevicePermissionHandler = (details: Record<string, unknown>) => boolean;
type DisplayMediaHandler = (request: Record<string, unknown>, callback: (streams: unknown) => void) => void;

export class Session extends EventEmitter {
  readonly cookies = new Cookies();
  readonly webRequest = new WebRequest();
  devicePermissionHandler: DevicePermissionHandler | null = null;
  displayMediaRequestHandler: DisplayMediaHandler | null = null;
  readonly protocol = new Protocol();
  readonly partition: string;
  readonly storagePath: string | null;
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  /** Calls of clearStorageData and flushStorageData, in order. */
  readonly calls: Array<{ name: string; args: unknown[] }> = [];

  constructor(partition: string) {
    super();
    this.partition = partition;
    const persistent = partition === '' || partition.startsWith('persist:');
    const base = sessionDataPath();
    this.storagePath = !persistent
      ? null
      : partition === ''
        ? base
        : path.join(base, 'Partitions', partitionFolderName(partition.slice('persist:'.length)));
  }

  /** Whether the session keeps its data on disk: the default session and every `persist:` one. */
  isPersistent() {
    return this.storagePath !== null;
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null) {
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null) {
    this.permissionCheckHandler = handler;
  }

  setDevicePermissionHandler(handler: DevicePermissionHandler | null) {
    this.devicePermissionHandler = handler;
  }

  setDisplayMediaRequestHandler(handler: DisplayMediaHandler | null, _opts?: unknown) {
    this.displayMediaRequestHandler = handler;
  }

  /**
   * A page asks to share the screen: answers the streams the handler chose (null or an empty record:
   * refused). Without a handler the platform refuses.
   */
  requestDisplayMedia(request: Record<string, unknown> = {}): Promise<unknown> {
    const handler = this.displayMediaRequestHandler;
    if (!handler) return Promise.resolve(null);
    return new Promise((resolve) => handler(request, (streams) => resolve(streams ?? null)));
  }

  /** A download starts in this session: answers the item after 'will-download' (cancelled or not). */
  download(url: string, contents: unknown = null): DownloadItem {
    const item = new DownloadItem(url);
    let prevented = false;
    const event = {
      preventDefault() {
        prevented = true;
      },
    };
    this.emit('will-download', event, item, contents, null);
    if (prevented) item.cancel();
    return item;
  }

  async clearStorageData(options?: { origin?: string; storages?: string[]; quotas?: string[] }) {
    this.calls.push({ name: 'clearStorageData', args: options === undefined ? [] : [options] });
    const storages = options?.storages;
    if (!storages || storages.includes('cookies')) {
      for (let i = this.cookies.jar.length - 1; i >= 0; i--) {
        const c = this.cookies.jar[i]!;
        if (options?.origin) {
          const host = new URL(options.origin).hostname;
          if (!domainMatches(c, host)) continue;
        }
        this.cookies.jar.splice(i, 1);
      }
    }
  }

  flushStorageData() {
    this.calls.push({ name: 'flushStorageData', args: [] });
  }

  /** Consulted by the stand-in's `net.request` on every HTTPS connection of this session. */
  certificateVerifyProc: CertificateVerifyProc | null = null;

  /**
   * The platform's fetch over this session: real HTTP (loopback in tests) through Node's client, with
   * the session's cookies for the address when `credentials` is "include", and the redirect mode and
   * abort signal as given.
   */
  async fetch(input: string | Request, init: RequestInit = {}): Promise<Response> {
    // A Request keeps its own method, headers, body and credentials unless the init overrides them.
    const request = new Request(input, init);
    if (request.credentials !== 'include') return globalThis.fetch(request);
    const cookies = await this.cookies.get({ url: request.url });
    if (cookies.length === 0) return globalThis.fetch(request);
    const headers = new Headers(request.headers);
    headers.set('cookie', cookies.map((c) => `${c.name}=${c.value}`).join('; '));
    return globalThis.fetch(request, { headers });
  }

  setCertificateVerifyProc(proc: CertificateVerifyProc | null) {
    this.certificateVerifyProc = proc;
  }
}

export type CertificateVerifyProc = (
  request: {
    hostname: string;
    certificate: { data: string };
    validatedCertificate: { data: string };
    isIssuedByKnownRoot: boolean;
    verificationResult: string;
    errorCode: number;
  },
  callback: (verificationResult: number) => void,
) => void;

const sessions = new Map<string, Session>();

/** Set by electron.ts: every new session is announced as the application's 'session-created' event. */
export const sessionHooks = {
  onCreated: (_session: Session) => {},
};

export function resetSessions() {
  sessions.clear();
}

export function allSessions(): Session[] {
  return [...sessions.values()];
}

export function fromPartition(partition: string, _options?: { cache?: boolean }): Session {
  if (!state.ready) throw new Error('Session can only be received when app is ready');
  return partitionSession(partition);
}

/** The session of a partition without the readiness check (renderer-side stand-ins only). */
export function partitionSession(partition: string): Session {
  let s = sessions.get(partition);
  if (!s) {
    s = new Session(partition);
    sessions.set(partition, s);
    // The platform announces a session synchronously, before the call that created it returns.
    sessionHooks.onCreated(s);
  }
  return s;
}

export const session = {
  fromPartition,
  get defaultSession(): Session {
    return fromPartition('');
  },
};
