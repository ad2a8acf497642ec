import path from 'node:path';
import type { App, WebContents } from 'electron';
import { CHANNELS } from '../ipc/channels';

// The application owns the `kestro` scheme and accepts exactly two links in it: the browser
// sign-in callback, which carries only the public state of a sign-in (the engine redeems the
// grant with a verifier that never leaves it, so a forged or replayed link signs nobody in),
// and an organisation invitation. The shell never acts on a link; it hands the bare value to
// the workbench page.

export const SCHEME = 'kestro';
export const MAX_LINK_LENGTH = 512;
export const MAX_LOGIN_URL_LENGTH = 1024;

const STATE = /^[A-Za-z0-9_-]{43}$/;
const INVITE = /^qto_[A-Za-z0-9_-]{43}$/;

/** A text of at most `limit` characters that parses as an absolute address. */
function parseBounded(value: unknown, limit: number): URL | undefined {
  if (typeof value !== 'string' || value.length > limit) return undefined;
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

function parseLink(value: unknown, host: string, pathname: string): URL | undefined {
  const url = parseBounded(value, MAX_LINK_LENGTH);
  // The parser folds the scheme; a non-special scheme keeps its host and path as written.
  if (!url || url.protocol !== `${SCHEME}:` || url.host !== host) return undefined;
  // The host test alone passes `user:pw@auth`: a link with a user part is not one we hand out.
  if (url.username !== '' || url.password !== '') return undefined;
  if (url.pathname.replace(/\/+$/, '') !== pathname) return undefined;
  return url;
}

export function parseAuthCallback(value: unknown): string | undefined {
  const url = parseLink(value, 'auth', '/callback');
  const state = url?.searchParams.get('state');
  return state != null && STATE.test(state) ? state : undefined;
}

export function parseOrgInvite(value: unknown): string | undefined {
  const url = parseLink(value, 'org', '/join');
  if (!url) return undefined;
  const entries = [...url.searchParams];
  if (entries.length !== 1) return undefined;
  const [name, code] = entries[0]!;
  return name === 'invite' && INVITE.test(code) ? code : undefined;
}

export function orgInviteLink(code: unknown): string {
  if (typeof code !== 'string' || !INVITE.test(code)) throw new Error('Invalid organisation invitation');
  return `${SCHEME}://org/join?invite=${encodeURIComponent(code)}`;
}

/** The first command-line argument that looks like one of our links (valid or not). */
export function findDeepLink(args: unknown): string | undefined {
  if (!Array.isArray(args)) return undefined;
  return args.find(
    (arg): arg is string => typeof arg === 'string' && arg.toLowerCase().startsWith(`${SCHEME}://`),
  );
}

/**
 * The only page the workbench may open in the system browser: the cloud sign-in or sign-up
 * page with exactly a `challenge` and a `state`. The host is the workbench's to name.
 */
export function isLoginPageUrl(value: unknown): value is string {
  return loginPageUrl(value) !== undefined;
}

/**
 * The canonical form of a sign-in or sign-up page address that passes `isLoginPageUrl`: what is
 * opened is what was checked, never the raw text a browser might read differently.
 */
export function loginPageUrl(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const url = parseBounded(value, MAX_LOGIN_URL_LENGTH);
  if (url?.protocol !== 'https:' || url.username !== '' || url.password !== '') return undefined;
  // An empty fragment ("…#") serialises as no hash; refuse it as well.
  if (url.hash !== '' || value.includes('#')) return undefined;
  if (url.pathname !== '/login' && url.pathname !== '/signup') return undefined;
  const entries = [...url.searchParams];
  if (entries.length !== 2) return undefined;
  const names = entries.map(([name]) => name).sort();
  if (names[0] !== 'challenge' || names[1] !== 'state') return undefined;
  return entries.every(([, text]) => STATE.test(text)) ? url.href : undefined;
}

/**
 * Registers this executable as the scheme's handler. An unpackaged run is the platform's
 * executable started with the application folder as its first argument, which the handler
 * needs as well.
 */
export function registerProtocol(
  app: Pick<App, 'setAsDefaultProtocolClient' | 'isPackaged'>,
  args: readonly string[] = process.argv,
): boolean {
  try {
    if (!app.isPackaged && args.length >= 2 && typeof args[1] === 'string') {
      return app.setAsDefaultProtocolClient(SCHEME, process.execPath, [path.resolve(args[1])]);
    }
    return app.setAsDefaultProtocolClient(SCHEME);
  } catch {
    return false;
  }
}

// ---- deliveries ------------------------------------------------------------------------------------

export type WorkbenchPage = Pick<WebContents, 'send' | 'isDestroyed' | 'isLoadingMainFrame' | 'getURL'>;
interface FinishedPage {
  on(event: 'did-finish-load', listener: () => void): unknown;
}

export interface DeepLinkOptions {
  /** Un-minimises, shows and focuses the main window; false while it does not exist. */
  restoreWindow(): boolean;
  /** The workbench view's page, while the view exists. */
  getWorkbenchPage(): WorkbenchPage | null | undefined;
  /** The engine origin; empty while it is unknown. */
  getOrigin(): string;
}

export interface DeepLinks {
  deliverAuthLink(link: unknown): void;
  deliverOrgInvite(link: unknown): void;
  deliverDeepLink(link: unknown): void;
  /** Called when any page finished loading; sends a held invitation to a ready workbench page. */
  flushPendingOrgInvite(finished: unknown): void;
  /** Watches a new page for finished loads. */
  watchPage(contents: FinishedPage): void;
  /** Links on a second instance's command line: the callback first, then the invitation. */
  deliverFromArguments(args: unknown): void;
  pendingOrgInvite(): string | null;
}

export function createDeepLinks(options: DeepLinkOptions): DeepLinks {
  let pendingOrgInvite: string | null = null;

  // Only the engine's own document receives a link's value: a page that navigated elsewhere (or has
  // not loaded the engine's yet) gets nothing.
  const livePage = () => {
    const page = options.getWorkbenchPage();
    if (!page || page.isDestroyed()) return undefined;
    const origin = options.getOrigin();
    let pageOrigin: string;
    try {
      pageOrigin = new URL(page.getURL()).origin;
    } catch {
      return undefined;
    }
    return origin && pageOrigin === origin ? page : undefined;
  };

  const bringForward = () => options.restoreWindow();

  const deliverAuthLink = (link: unknown) => {
    const state = parseAuthCallback(link);
    if (!state) return;
    // A callback is never held: a stale one must not reach a later page.
    const page = livePage();
    if (!page) return;
    bringForward();
    page.send(CHANNELS.authCallback, state);
  };

  const deliverOrgInvite = (link: unknown) => {
    const code = parseOrgInvite(link);
    if (!code) return;
    bringForward();
    const page = livePage();
    if (!page || page.isLoadingMainFrame()) {
      pendingOrgInvite = code;
      return;
    }
    page.send(CHANNELS.orgInvite, code);
  };

  const flushPendingOrgInvite = (finished: unknown) => {
    const page = livePage();
    if (!pendingOrgInvite || !page || finished !== page || page.isLoadingMainFrame()) return;
    // Cleared before sending, so one finished load delivers it at most once.
    const code = pendingOrgInvite;
    pendingOrgInvite = null;
    page.send(CHANNELS.orgInvite, code);
  };

  // Each parser takes only its own form, so offering a link to both delivers it at most once.
  const deliverDeepLink = (link: unknown) => {
    deliverAuthLink(link);
    deliverOrgInvite(link);
  };

  return {
    deliverAuthLink,
    deliverOrgInvite,
    deliverDeepLink,
    flushPendingOrgInvite,
    watchPage(contents) {
      contents.on('did-finish-load', () => flushPendingOrgInvite(contents));
    },
    deliverFromArguments(args) {
      const link = findDeepLink(args);
      if (link) deliverDeepLink(link);
    },
    pendingOrgInvite: () => pendingOrgInvite,
  };
}
