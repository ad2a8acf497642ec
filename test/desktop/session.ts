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

export class Session extends EventEmitter {
  readonly cookies = new Cookies();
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

  setPermissionRequestHandler(handler: PermissionRequestHandler | null) {
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null) {
    this.permissionCheckHandler = handler;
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
