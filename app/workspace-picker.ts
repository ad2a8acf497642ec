// Services of the main process that serve the workbench page's own document: its link policy. The page
// never leaves the engine's origin, every new window it asks for is refused, and its links to the web
// open in the system browser (never implicitly in the side browser, which stays an explicit
// destination of the sidebar).

/** The longest address the page may hand to the system browser. */
export const MAX_EXTERNAL_URL_LENGTH = 8192;

// The scheme name HTTP or HTTPS in any case, a colon, two slashes, then something other than a slash.
const WEB_ADDRESS_START = /^https?:\/\/[^/\s]/i;

/**
 * The normalised text of an address that may leave the workbench for the system browser: HTTP or
 * HTTPS, no user name or password, and another origin than the engine's. Anything else answers null.
 */
export function externalWebUrl(value: unknown, origin: string): string | null {
  if (typeof value !== 'string' || value.length > MAX_EXTERNAL_URL_LENGTH) return null;
  const text = value.trim();
  if (!WEB_ADDRESS_START.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '') return null;
  if (url.origin === origin) return null;
  return url.href;
}

/** Whether an address lies on the engine's origin (never while that origin is unknown). */
function onOrigin(address: unknown, origin: string): boolean {
  if (!origin || typeof address !== 'string') return false;
  try {
    return new URL(address).origin === origin;
  } catch {
    return false;
  }
}

/** The part of the workbench view's page contents the policy uses. */
export interface LinkPolicyContents {
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' }): void;
  on(
    event: 'will-navigate',
    listener: (event: { preventDefault(): void; url?: string }, url?: string) => void,
  ): unknown;
}

export interface WorkspaceLinkOptions {
  /** The engine origin, read at every event. */
  getOrigin(): string;
  /** The signed-in flag, read at every event. */
  isAuthenticated(): boolean;
  /** Opens an address in the system browser. */
  openExternal(url: string): unknown;
  /** Takes a failure of the system browser. */
  onError?(error: unknown): void;
}

/** Installs the link policy on the workbench view's page contents, for as long as they live. */
export function installWorkspaceLinks(contents: LinkPolicyContents, options: WorkspaceLinkOptions): void {
  const report = (error: unknown) => {
    try {
      options.onError?.(error);
    } catch {}
  };
  const open = (address: unknown) => {
    if (!options.isAuthenticated()) return;
    const url = externalWebUrl(address, options.getOrigin());
    if (url === null) return;
    try {
      Promise.resolve(options.openExternal(url)).catch(report);
    } catch (error) {
      report(error);
    }
  };

  contents.setWindowOpenHandler((details) => {
    open(details.url);
    return { action: 'deny' };
  });
  contents.on('will-navigate', (event, legacyUrl) => {
    const target = event.url ?? legacyUrl;
    if (onOrigin(target, options.getOrigin())) return;
    event.preventDefault();
    open(target);
  });
}
