// The harness's live mode: every contents the main module under test loads shows its address in a real
// page in Chromium, with the preload its webPreferences name running in its own world and speaking to
// the stand-in's ipcMain as that contents (see page.ts). The page's viewport follows what the contents
// fill: its window's content area for a window's own page, the view's bounds for a view's.
// executeJavaScript runs in the page and answers its value or the page's error, reload reloads it, and
// a capture request asks the session's permission handler before Chromium opens its fake device.
//
//   const live = await createLivePages();
//   const started = await startMain({ engine: true, pages: live.host, … });
//   …  live.pageOf(started.main.shell.win.webContents)
//   await live.close();
//
// Off by default: without the stand-in's `pages` option loads end as scripted and no page opens.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser, Response } from 'playwright-core';
import type { LiveLoadOutcome, PageHost, WebContents } from '../desktop/windows';
import { launchChromium } from './chromium';
import { type HarnessPage, openHarnessPage } from './page';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SOURCE = path.join(repoRoot, 'app');
const BUILT = path.join(repoRoot, 'dist', 'app');

/** The size a contents in no window or view is shown at (a guest, a bare contents). */
const UNPLACED = { width: 800, height: 600 };

/** The platform's network error codes by name, as 'did-fail-load' reports them. */
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_PORT: -312,
  ERR_EMPTY_RESPONSE: -324,
  ERR_INVALID_RESPONSE: -320,
};

/** A navigation's failure as the platform reports it, from the browser's error text. */
export function loadFailure(error: unknown): { errorCode: number; errorDescription: string } {
  const name = /net::(ERR_[A-Z_]+)/.exec(error instanceof Error ? error.message : String(error))?.[1];
  if (name) return { errorCode: NET_ERRORS[name] ?? -2, errorDescription: name };
  // A navigation another one replaced, or a page closed under it.
  if (/interrupted by another navigation|frame was detached|closed/i.test(String(error)))
    return { errorCode: -3, errorDescription: 'ERR_ABORTED' };
  return { errorCode: -2, errorDescription: 'ERR_FAILED' };
}

/**
 * A file the main module names beside its own source (`app/…`), as the build lays it: the built pages
 * and preloads live in dist/app, which the main module finds beside itself once built.
 */
export function builtFile(file: string): string {
  if (fs.existsSync(file)) return file;
  const rel = path.relative(SOURCE, file);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return file;
  return path.join(BUILT, rel);
}

function builtUrl(url: string): string {
  if (!url.startsWith('file:')) return url;
  const u = new URL(url);
  const mapped = pathToFileURL(builtFile(fileURLToPath(u)));
  mapped.search = u.search;
  mapped.hash = u.hash;
  return mapped.href;
}

export type LivePage = { contents: WebContents; page: HarnessPage };

export type LivePages = {
  /** The stand-in's `pages` option. */
  host: PageHost;
  /** The live page of a contents, once it opened. */
  pageOf(contents: WebContents): HarnessPage | undefined;
  /** Every open live page, in the order their contents first loaded. */
  pages(): LivePage[];
  /** Pages that could not open (a preload that is not built …), by contents id. */
  errors: Array<{ contentsId: number; message: string }>;
  /** Closes every page, and the browser when the live mode launched it. */
  close(): Promise<void>;
};

type Entry = { contents: WebContents; opened: Promise<HarnessPage>; page?: HarnessPage; stop(): void };

export type LiveOptions = {
  /** The browser; default: one launched for the live pages, with Chromium's fake capture devices. */
  browser?: Browser;
};

export async function createLivePages(options: LiveOptions = {}): Promise<LivePages> {
  const own = options.browser
    ? null
    : await launchChromium({
        args: ['--allow-file-access-from-files', '--use-fake-device-for-media-stream'],
        // The process that hosts the live mode decides how a signal ends it (the application's quit).
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
  const browser = options.browser ?? own!;
  const entries = new Map<WebContents, Entry>();
  const errors: LivePages['errors'] = [];

  const open = (contents: WebContents): Entry => {
    const found = entries.get(contents);
    if (found) return found;
    const listeners: Array<() => void> = [];
    const entry: Entry = {
      contents,
      opened: openLive(contents, browser, listeners),
      stop: () => {
        for (const off of listeners.splice(0)) off();
      },
    };
    entries.set(contents, entry);
    entry.opened.then(
      (page) => {
        entry.page = page;
        if (contents.isDestroyed()) void closeEntry(entry);
      },
      (error: unknown) => {
        errors.push({
          contentsId: contents.id,
          message: error instanceof Error ? error.message : String(error),
        });
      },
    );
    contents.once('destroyed', () => void closeEntry(entry));
    return entry;
  };

  const closeEntry = async (entry: Entry) => {
    if (entries.get(entry.contents) === entry) entries.delete(entry.contents);
    entry.stop();
    const page = await entry.opened.catch(() => null);
    await page?.close().catch(() => {});
  };

  const host: PageHost = {
    async load(contents, url, reload) {
      let page: HarnessPage;
      try {
        page = await open(contents).opened;
      } catch {
        return { errorCode: -2, errorDescription: 'ERR_FAILED' };
      }
      let response: Response | null;
      try {
        response = reload ? await page.reload() : await page.goto(builtUrl(url));
      } catch (error) {
        return loadFailure(error);
      }
      return outcomeOf(page.page.url(), response);
    },
    async execute(frame, code, userGesture) {
      const page = await open(frame.contents).opened;
      return page.execute(code, { userGesture, frame });
    },
  };

  return {
    host,
    pageOf: (contents) => entries.get(contents)?.page,
    pages: () =>
      [...entries.values()].flatMap((e) => (e.page ? [{ contents: e.contents, page: e.page }] : [])),
    errors,
    async close() {
      await Promise.all([...entries.values()].map(closeEntry));
      await own?.close();
    },
  };
}

function outcomeOf(url: string, response: Response | null): LiveLoadOutcome {
  if (!/^https?:/.test(url)) return { status: -1 };
  return { status: response?.status() ?? 200 };
}

/** Opens the page of a contents on its empty document, sized as the contents are shown. */
async function openLive(contents: WebContents, browser: Browser, listeners: Array<() => void>) {
  const webPreferences = contents.webPreferences;
  const preload = typeof webPreferences.preload === 'string' ? builtFile(webPreferences.preload) : undefined;
  const args = Array.isArray(webPreferences.additionalArguments)
    ? webPreferences.additionalArguments.map(String)
    : [];
  const page = await openHarnessPage({
    browser,
    noLoad: true,
    senderContents: contents,
    platformNavigation: true,
    pageEvents: true,
    ...(preload ? { preload } : {}),
    ...(args.length > 0 ? { args } : {}),
  });
  try {
    await askBeforeCapture(page, contents);
    await followPlace(page, contents, listeners);
  } catch (error) {
    await page.close();
    throw error;
  }
  return page;
}

/** The viewport follows the window's content area or the view's bounds, as the contents are shown. */
async function followPlace(page: HarnessPage, contents: WebContents, listeners: Array<() => void>) {
  const { placeOf } = await import('../desktop/windows');
  const place = placeOf(contents);
  const size = () => {
    if (place?.window) {
      if (place.window.isDestroyed()) return null;
      const [width, height] = place.window.getContentSize();
      return { width, height };
    }
    if (place?.view) {
      const { width, height } = place.view.getBounds();
      return { width, height };
    }
    return UNPLACED;
  };
  let applying: Promise<void> = Promise.resolve();
  const apply = () => {
    const next = size();
    if (!next) return;
    // A view the layout has not sized yet is shown at nothing; the browser needs at least a pixel.
    const viewport = { width: Math.max(1, next.width), height: Math.max(1, next.height) };
    applying = applying.then(() => page.page.setViewportSize(viewport)).catch(() => {});
  };
  const target = place?.window ?? place?.view;
  const event = place?.window ? 'resize' : 'bounds-changed';
  target?.on(event, apply);
  listeners.push(() => target?.off(event, apply));
  apply();
  await applying;
}

/**
 * A page's request for the microphone or camera asks the session's permission request handler, as the
 * platform asks it; only a yes lets Chromium open its fake device, a no fails as the browser's refusal.
 */
async function askBeforeCapture(page: HarnessPage, contents: WebContents) {
  const binding = `__liveCapture_${contents.id}_${Math.random().toString(36).slice(2)}`;
  await page.page.exposeBinding(binding, async (source, audio: boolean, video: boolean) => {
    const electron = await import('../desktop/electron');
    if (contents.isDestroyed()) return false;
    const frameUrl = source.frame.url();
    const origin = new URL(frameUrl).origin;
    const mediaTypes = [...(audio ? ['audio'] : []), ...(video ? ['video'] : [])];
    const granted = await electron.standIn.requestPermission(contents.session, 'media', {
      contents,
      details: {
        requestingUrl: frameUrl,
        isMainFrame: source.frame === page.page.mainFrame(),
        securityOrigin: `${origin}/`,
        mediaTypes,
      },
    });
    if (!granted) return false;
    await page.context.grantPermissions([...(audio ? ['microphone'] : []), ...(video ? ['camera'] : [])], {
      origin,
    });
    return true;
  });
  await page.page.addInitScript({
    content: `;(() => {
const ask = window[${JSON.stringify(binding)}];
const devices = globalThis.MediaDevices && MediaDevices.prototype;
if (!devices || typeof ask !== 'function') return;
const open = devices.getUserMedia;
devices.getUserMedia = async function getUserMedia(constraints) {
  const c = constraints || {};
  if (c.audio || c.video) {
    const granted = await ask(Boolean(c.audio), Boolean(c.video));
    if (!granted) throw new DOMException('Permission denied', 'NotAllowedError');
  }
  return open.call(this, constraints);
};
})();`,
  });
}
