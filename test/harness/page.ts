// The page harness: a page in real Chromium running its real preload script, whose ipcRenderer speaks to
// the in-memory platform's ipcMain in this process. The calling frame becomes `event.senderFrame` (its
// URL, and whether it is the main frame) and `event.sender` is a stand-in contents the test may choose —
// for example the workbench view's contents created by the main module under test.
//
//   const h = await openHarnessPage({ html: '<script>…</script>', preload: 'workbench-preload' });
//   await h.page.evaluate(() => window.someGlobal.call());
//   h.contents.send('area:event', payload); await h.flush();   // reaches the page's ipcRenderer.on
//   await h.close();
//
// With `platformNavigation`, the page's own main-frame navigations, new windows and <webview> elements
// go through the sender contents' platform events (will-navigate, the window-open handler,
// will-attach-webview), so the handlers main installed on that contents decide them for real.
//
// World isolation itself is the platform's: the preload, the shim and the page share one world here,
// so the harness checks a bridge's own logic, not the isolation between worlds.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import type { WebContents, WebFrameMain } from '../desktop/windows';
import { launchChromium } from './chromium';
import { startServer } from './server';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..', '..');

export type HarnessOptions = {
  /** An external address to open (the harness server then only answers sendSync). */
  url?: string;
  /** The document served at '/' of the harness server. */
  html?: string;
  /** More files by URL path, e.g. { '/child.html': '…' }. */
  files?: Record<string, string | Buffer>;
  /** A folder served as the site root, e.g. a built page folder under dist/app/pages. */
  root?: string;
  /**
   * The preload: a name under app/ ('workbench-preload', bundled now like the build does), a .ts file
   * (bundled now), or a built .cjs/.js bundle (run as it stands). None: the page runs without one.
   */
  preload?: string;
  /** The contents that sends; default: a fresh contents of the default session. */
  senderContents?: WebContents;
  /** Extra process arguments for the preload (the window's additionalArguments). */
  args?: string[];
  /** Run the preload in sub-frames too (the platform runs it in the main frame only by default). */
  subFrames?: boolean;
  /** process.platform as the preload sees it; default: this process's. */
  platform?: NodeJS.Platform;
  /**
   * Play the platform's part for the page's own moves, against `senderContents`: a main-frame
   * navigation the page starts asks 'will-navigate' (a prevented one never leaves), a new-window
   * request asks the window-open handler (a refused window is closed at once), and a <webview> added
   * to the document asks the contents to attach a guest ('will-attach-webview').
   */
  platformNavigation?: boolean;
};

/** A <webview> the page added, with the guest the platform attached for it (null: none). */
export type HarnessWebview = { attributes: Record<string, string>; guest: WebContents | null };
/** A new window the page asked for, with the handler's answer. */
export type HarnessWindowRequest = { url: string; answer: unknown };

export type HarnessPage = {
  page: Page;
  context: BrowserContext;
  contents: WebContents;
  /** The address the page was opened at. */
  url: string;
  /** Waits until every message sent to the page so far has been delivered. */
  flush(): Promise<void>;
  /** Messages that could not be delivered to the page (page gone, no preload in that frame). */
  undelivered: Array<{ channel: string; error: string }>;
  /** With platformNavigation: main-frame navigations the page started, and whether they went ahead. */
  navigations: Array<{ url: string; allowed: boolean }>;
  /** With platformNavigation: the page's new-window requests. */
  windowRequests: HarnessWindowRequest[];
  /** With platformNavigation: the page's <webview> elements. */
  webviews: HarnessWebview[];
  close(): Promise<void>;
};

const PRELOAD_EXTERNALS = ['electron', 'events', 'timers', 'url'];

/** The preload's code as the build makes it: one CommonJS file for the sandboxed renderer. */
export async function preloadCode(preload: string): Promise<string> {
  const file = path.isAbsolute(preload)
    ? preload
    : /\.(c?js|ts)$/.test(preload)
      ? path.resolve(repoRoot, preload)
      : path.join(repoRoot, 'app', `${preload}.ts`);
  if (/\.c?js$/.test(file)) return fs.promises.readFile(file, 'utf8');
  // A test file opens many pages with the same bridge: bundle it once.
  let bundled = bundles.get(file);
  if (!bundled) {
    bundled = bundle(file);
    bundles.set(file, bundled);
    bundled.catch(() => bundles.delete(file));
  }
  return bundled;
}

const bundles = new Map<string, Promise<string>>();

async function bundle(file: string): Promise<string> {
  const result = await build({
    entryPoints: [file],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'cjs',
    target: 'chrome130',
    external: PRELOAD_EXTERNALS,
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

let rendererSetup: Promise<{ shim: string; electron: string }> | null = null;

/** The renderer shim's source and the platform version a preload sees, read once per test file. */
function readRendererSetup() {
  rendererSetup ??= Promise.all([
    fs.promises.readFile(path.join(here, 'renderer-shim.js'), 'utf8'),
    fs.promises
      .readFile(path.join(repoRoot, 'node_modules', 'electron', 'package.json'), 'utf8')
      .then((text) => String(JSON.parse(text).version))
      .catch(() => '0.0.0'),
  ]).then(([shim, electron]) => ({ shim, electron }));
  return rendererSetup;
}

let sharedBrowser: Promise<Browser> | null = null;

/** Closes the browser shared by this file's harness pages (call in afterAll). */
export async function closeSharedBrowser() {
  const b = sharedBrowser;
  sharedBrowser = null;
  if (b) await (await b).close();
}

let nextToken = 1;

export async function openHarnessPage(options: HarnessOptions): Promise<HarnessPage> {
  // Resolved now, not at import: after vi.resetModules() the test and the main module share a fresh
  // platform module, and the harness must speak to that one.
  const electron = await import('../desktop/electron');
  const contents =
    options.senderContents ??
    new electron.WebContents({ session: electron.standIn.rendererContents.session });
  if (!(contents instanceof electron.WebContents))
    throw new Error('senderContents belongs to an older copy of the platform stand-in (reset modules first)');

  const server = await startServer({
    ...(options.root ? { root: options.root } : {}),
    files: { ...(options.html === undefined ? {} : { '/index.html': options.html }), ...options.files },
  });
  const token = `t${nextToken++}-${process.pid}`;
  const syncPath = `/__harness/sync/${token}`;
  const bindingName = `__harnessIpc_${token.replace(/\W/g, '_')}`;
  const deliverName = `__harnessDeliver_${token.replace(/\W/g, '_')}`;

  sharedBrowser ??= launchChromium();
  const browser = await sharedBrowser;
  const context = await browser.newContext();
  const page = await context.newPage();

  const frames = new Map<Frame, WebFrameMain>();
  const frameOf = (frame: Frame): WebFrameMain => {
    const parent = frame.parentFrame();
    if (!parent) {
      contents.setCurrentUrl(frame.url());
      return contents.mainFrame;
    }
    const parentFrame = frameOf(parent);
    let f = frames.get(frame);
    if (!f || f.isDestroyed()) {
      f = electron.standIn.subFrame(parentFrame, frame.url(), frame.name());
      frames.set(frame, f);
    } else f.setUrl(frame.url());
    return f;
  };
  page.on('framedetached', (frame) => {
    frames.get(frame)?.detach();
    frames.delete(frame);
  });
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) contents.setCurrentUrl(frame.url());
  });

  await page.exposeBinding(
    bindingName,
    async (source, message: { kind: string; channel: string; args: unknown[] }) => {
      const from = { sender: contents, frame: frameOf(source.frame) };
      if (message.kind === 'invoke') return electron.dispatchInvoke(message.channel, message.args, from);
      electron.dispatchSend(message.channel, message.args, from);
      return null;
    },
  );

  server.route(syncPath, (req, body, res) => {
    const headers = { 'content-type': 'application/json', 'access-control-allow-origin': '*' };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...headers, 'access-control-allow-headers': 'content-type' });
      return void res.end();
    }
    let outcome: { ok: true; value: unknown } | { ok: false; message: string };
    try {
      const m = JSON.parse(body.toString('utf8')) as {
        channel: string;
        args: unknown[];
        href: string;
        isTop: boolean;
      };
      // A synchronous request carries no frame handle; the page frame at that address stands for it.
      const frame = m.isTop
        ? page.mainFrame()
        : (page.frames().find((f) => f !== page.mainFrame() && f.url() === m.href) ?? null);
      if (!frame) throw new Error(`no frame at ${m.href}`);
      const value = electron.dispatchSendSync(m.channel, m.args, { sender: contents, frame: frameOf(frame) });
      outcome = { ok: true, value };
    } catch (error) {
      outcome = { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
    res.writeHead(200, headers);
    res.end(JSON.stringify(outcome));
  });

  if (options.preload) {
    const { shim, electron: electronVersion } = await readRendererSetup();
    const config = {
      binding: bindingName,
      deliver: deliverName,
      syncUrl: server.url(syncPath),
      subFrames: Boolean(options.subFrames),
      args: options.args ?? [],
      platform: options.platform ?? process.platform,
      execPath: '/opt/kestro/kestro',
      versions: { electron: electronVersion, chrome: '140.0.0.0', node: process.versions.node },
    };
    const code = await preloadCode(options.preload);
    await page.addInitScript({
      content: `;(() => {
const renderer = (${shim.replace(/;\s*$/, '')})(${JSON.stringify(config)});
if (!renderer) return;
const module = { exports: {} };
(function (require, module, exports, process) {
${code}
})(renderer.require, module, module.exports, renderer.process);
renderer.loaded();
})();`,
    });
  }

  const navigations: HarnessPage['navigations'] = [];
  const windowRequests: HarnessWindowRequest[] = [];
  const webviews: HarnessWebview[] = [];
  const own = { navigating: false };
  if (options.platformNavigation) {
    await playPlatformNavigation({
      page,
      context,
      contents,
      own,
      navigations,
      windowRequests,
      webviews,
      binding: `__harnessWebview_${token.replace(/\W/g, '_')}`,
    });
  }

  let chain: Promise<void> = Promise.resolve();
  const undelivered: HarnessPage['undelivered'] = [];
  const push = (channel: string, args: unknown[], frame: WebFrameMain) => {
    const target =
      frame === contents.mainFrame ? page.mainFrame() : [...frames].find(([, f]) => f === frame)?.[0];
    chain = chain.then(async () => {
      try {
        if (!target) throw new Error('frame not in the page');
        const delivered = await target.evaluate(
          ([name, ch, a]) => {
            const deliver = (window as unknown as Record<string, unknown>)[name as string];
            if (typeof deliver !== 'function') return false;
            deliver(ch, a);
            return true;
          },
          [deliverName, channel, args] as const,
        );
        if (!delivered) throw new Error('no preload in that frame');
      } catch (error) {
        undelivered.push({ channel, error: error instanceof Error ? error.message : String(error) });
      }
    });
  };
  contents.pushListeners.add(push);

  const url = options.url ?? server.url('/');
  own.navigating = true;
  try {
    await page.goto(url);
  } finally {
    own.navigating = false;
  }

  return {
    page,
    context,
    contents,
    url,
    flush: () => chain,
    undelivered,
    navigations,
    windowRequests,
    webviews,
    async close() {
      contents.pushListeners.delete(push);
      await chain;
      await context.close();
      await server.close();
    },
  };
}

type PlatformPart = {
  page: Page;
  context: BrowserContext;
  contents: WebContents;
  own: { navigating: boolean };
  navigations: HarnessPage['navigations'];
  windowRequests: HarnessWindowRequest[];
  webviews: HarnessWebview[];
  binding: string;
};

/** The platform's decisions on the page's own navigations, new windows and guests (see the option). */
async function playPlatformNavigation(part: PlatformPart) {
  const { page, context, contents } = part;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.enable');
  const { frameTree } = await cdp.send('Page.getFrameTree');
  const mainFrameId = frameTree.frame.id;

  // Documents only, so the page's other requests (a synchronous one among them) are never held.
  const decided = new Set<string>();
  cdp.on('Fetch.requestPaused', (paused) => {
    const go = () => cdp.send('Fetch.continueRequest', { requestId: paused.requestId }).catch(() => {});
    // The harness's own load is the platform's loadURL, which asks nobody; the hops of a redirect
    // belong to the navigation already decided.
    const key = paused.networkId ?? paused.requestId;
    if (part.own.navigating || paused.frameId !== mainFrameId || decided.has(key)) return void go();
    decided.add(key);
    const allowed = contents.willNavigate(paused.request.url);
    part.navigations.push({ url: paused.request.url, allowed });
    if (allowed) return void go();
    void cdp
      .send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'Aborted' })
      .catch(() => {});
  });
  await cdp.send('Fetch.enable', {
    patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
  });

  // A window the handler refuses is closed as soon as it exists, wherever the two events meet first.
  const refusals: boolean[] = [];
  const popups: Page[] = [];
  const pair = () => {
    while (refusals.length > 0 && popups.length > 0) {
      const refused = refusals.shift()!;
      const popup = popups.shift()!;
      if (refused) void popup.close().catch(() => {});
    }
  };
  cdp.on('Page.windowOpen', (opened) => {
    const answer = contents.openWindow({
      url: opened.url,
      frameName: opened.windowName,
      features: opened.windowFeatures.join(','),
      disposition: opened.windowFeatures.length > 0 ? 'new-window' : 'foreground-tab',
    });
    part.windowRequests.push({ url: opened.url, answer });
    refusals.push((answer as { action?: unknown } | null)?.action !== 'allow');
    pair();
  });
  page.on('popup', (popup) => {
    popups.push(popup);
    pair();
  });

  await page.exposeBinding(part.binding, (_source, attributes: Record<string, string>) => {
    const guest = contents.attachWebview(attributes);
    part.webviews.push({ attributes, guest });
    return guest !== null;
  });
  await page.addInitScript({
    content: `;(() => {
const report = window[${JSON.stringify(part.binding)}];
const seen = new WeakSet();
const look = (node) => {
  if (!(node instanceof Element)) return;
  for (const el of [node, ...node.querySelectorAll('webview')]) {
    if (el.localName !== 'webview' || seen.has(el)) continue;
    seen.add(el);
    const attributes = {};
    for (const a of el.attributes) attributes[a.name] = a.value;
    void report(attributes);
  }
};
new MutationObserver((records) => {
  for (const r of records) for (const n of r.addedNodes) look(n);
}).observe(document, { childList: true, subtree: true });
})();`,
  });
}
