// Guests that the workbench's older sidebar browser points straight at a web address (no lease), and
// the lookup of a guest by the name under which design inspection addresses it.
import {
  type AttachParams,
  type Getter,
  type GuestContents,
  hardenPreferences,
  type LegacyAttach,
  MAX_URL_LENGTH,
  type Preferences,
  type PreventableEvent,
  readGetter,
} from './desktop-browser-guests';

export const GUEST_PREFIX = 'orvo-guest-';
const WEB_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:']);

/**
 * The normalised HTTP(S) address without user name or password; the empty text and "about:blank"
 * (after trimming) as they are; anything else null.
 */
export function webAddress(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > MAX_URL_LENGTH) return null;
  const text = value.trim();
  if (text === '' || text === 'about:blank') return text;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (!WEB_SCHEMES.has(url.protocol) || url.username || url.password) return null;
  return url.href;
}

/**
 * The before-attach guard of sidebar guests: a source that is not a web address cancels the attach;
 * otherwise the guest gets the same fixed sandbox as a leased guest, in the given partition, and
 * nothing the page asked for.
 */
export function createAttachGuard(
  partition: Getter<string> = 'persist:browser',
  options: { isPackaged?: Getter<boolean> } = {},
): LegacyAttach {
  return (event: PreventableEvent, preferences: Preferences, params: AttachParams) => {
    if (webAddress(params?.src) === null) {
      event.preventDefault();
      return;
    }
    const name = readGetter(partition);
    hardenPreferences(preferences, name, readGetter(options.isPackaged ?? false) === true);
    if (params && typeof params === 'object') params.partition = name;
  };
}

/**
 * The guest's own guards: pop-ups to a web address open in the system browser (never a native
 * window), and navigations and redirects of any frame to anything else are cancelled.
 */
export function guardGuest(
  guest: GuestContents,
  openExternal: (url: string) => unknown,
  onError: (error: unknown) => void,
): void {
  guest.setWindowOpenHandler?.((details) => {
    // Only a web page opens outside: an empty or blank window (a bare `window.open()`) opens nothing.
    const url = webAddress(details?.url);
    if (url && /^https?:/.test(url)) {
      try {
        Promise.resolve(openExternal(url)).catch(onError);
      } catch (error) {
        onError(error);
      }
    }
    return { action: 'deny' };
  });
  const cancelUnlessWeb = (event: PreventableEvent & { url?: string }, url?: string) => {
    if (webAddress(url ?? event.url) === null) event.preventDefault();
  };
  guest.on('will-navigate', cancelUnlessWeb as (...args: never[]) => unknown);
  guest.on('will-redirect', cancelUnlessWeb as (...args: never[]) => unknown);
  guest.on('will-attach-webview', ((event: PreventableEvent) => event.preventDefault()) as (
    ...args: never[]
  ) => unknown);
}

export interface HostedGuest {
  isDestroyed(): boolean;
  hostWebContents?: unknown;
}

/**
 * The guest named `orvo-guest-<id>`, when it is alive and hosted by `host` itself; else null. So a
 * page reaches by name only the guests it attached.
 */
export function guestContents<G extends HostedGuest>(
  name: unknown,
  host: unknown,
  fromId: (id: number) => G | null | undefined,
): G | null {
  if (typeof name !== 'string' || !name.startsWith(GUEST_PREFIX)) return null;
  const rest = name.slice(GUEST_PREFIX.length);
  if (!/^\d+$/.test(rest)) return null;
  const id = Number(rest);
  if (!Number.isSafeInteger(id) || id <= 0) return null;
  let guest: G | null | undefined;
  try {
    guest = fromId(id);
  } catch {
    return null;
  }
  if (!guest || guest.isDestroyed()) return null;
  if (host === null || host === undefined || guest.hostWebContents !== host) return null;
  return guest;
}
