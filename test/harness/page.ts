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
// The preload runs in a world of its own, made through the browser's debugging protocol before each
// document's scripts, so the page cannot reach the preload's variables; what the preload exposes
// crosses to the page's world through a copying bridge (bridge-world.js). A preload named by its module
// ('workbench-preload') is the build's output in dist/app, so a drift of the build fails a test.
//
// With `platformNavigation`, the page's own main-frame navigations, its documents' server redirects, new
// windows and <webview> elements go through the sender contents' platform events (will-navigate,
// will-redirect, the window-open handler, will-attach-webview), so the handlers main installed on that
// contents decide them for real.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import vm from 'node:vm';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page, Response } from 'playwright-core';
import type { WebContents, WebFrameMain } from '../desktop/windows';
import { launchChromium } from './chromium';
import { createSessionPermissions } from './permissions';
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
  /** Path and query the page opens at on the harness server; default '/'. */
  path?: string;
  /**
   * Open the page as the application loads its own pages: `root` and `files` are laid out in a
   * temporary folder and the page at `path` (default '/index.html') is opened from file://.
   */
  asFile?: boolean;
  /**
   * The preload: a module name ('workbench-preload', taken from the build output dist/app), a .ts
   * fixture (bundled now, as the build bundles a preload), or a built .cjs/.js bundle (run as it
   * stands). None: the page runs without one.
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
  /** process.arch as the preload sees it; default: this process's. */
  arch?: string;
  /**
   * Play the platform's part for the page's own moves, against `senderContents`: a main-frame
   * navigation the page starts asks 'will-navigate' (a prevented one never leaves), each server
   * redirect of a document in any frame asks 'will-redirect' (a prevented one stops), a committed
   * main-frame document reports 'did-navigate', a new-window
   * request asks the window-open handler (a refused window is closed at once), and a <webview> added
   * to the document asks the contents to attach a guest ('will-attach-webview').
   */
  platformNavigation?: boolean;
  /**
   * Report the document's own changes as the platform does: a main-frame navigation inside the
   * document as 'did-navigate-in-page', a new title as 'page-title-updated'.
   */
  pageEvents?: boolean;
  /** Open the page on its empty first document and load nothing (load it with `goto`). */
  noLoad?: boolean;
  /** The browser to open the page in; default: one Chromium shared by this file's harness pages. */
  browser?: Browser;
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
  /**
   * Loads an address as the platform's loadURL does (asking nobody, the session deciding the new
   * document's permissions first); answers the main document's response (null when there is none).
   */
  goto(url: string): Promise<Response | null>;
  /** Reloads the document as the platform's reload does. */
  reload(): Promise<Response | null>;
  /**
   * Runs a script in the page's own world of the main frame (or of `frame`, a sub-frame of the
   * contents), as executeJavaScript does: resolves to its value (a promise's, once settled) or rejects
   * with the error the page threw, by its message.
   */
  execute(code: string, options?: { userGesture?: boolean; frame?: WebFrameMain }): Promise<unknown>;
  /** Waits until every message sent to the page so far has been delivered. */
  flush(): Promise<void>;
  /** Messages that could not be delivered to the page (page gone, no preload in that frame). */
  undelivered: Array<{ channel: string; error: string }>;
  /** Errors the preload threw while it ran, one per document, as the platform reports them. */
  preloadErrors: string[];
  /**
   * Evaluates an expression in the preload's world of the main frame (the page cannot reach it): for
   * tests that watch what the bridge itself does there, such as its animation-frame requests. With
   * `frameUrlEnd`, in the preload's world of the frame whose address ends so (needs `subFrames`); there
   * `globalThis[Symbol.for('kestro.harness.ipc')]` is the raw `ipcRenderer`.
   */
  inPreloadWorld(expression: string, frameUrlEnd?: string): Promise<unknown>;
  /** With platformNavigation: main-frame navigations the page started, and whether they went ahead. */
  navigations: Array<{ url: string; allowed: boolean }>;
  /** With platformNavigation: server redirects of the page's documents, and whether they went ahead. */
  redirects: Array<{ url: string; isMainFrame: boolean; allowed: boolean }>;
  /** With platformNavigation: the page's new-window requests. */
  windowRequests: HarnessWindowRequest[];
  /** With platformNavigation: the page's <webview> elements. */
  webviews: HarnessWebview[];
  /**
   * Drops files from disk onto the element at `selector` (dragenter, dragover, drop), as the user
   * drags them from the desktop: the preload's webUtils.getPathForFile answers their real paths.
   */
  dropFiles(selector: string, files: string[]): Promise<void>;
  close(): Promise<void>;
};

const PRELOAD_EXTERNALS = ['electron', 'events', 'timers', 'url'];
const BUILT = path.join(repoRoot, 'dist', 'app');

/** The preload's code as the build makes it: one CommonJS file for the sandboxed renderer. */
export async function preloadCode(preload: string): Promise<string> {
  if (!path.isAbsolute(preload) && !/\.(c?js|ts)$/.test(preload)) {
    const built = path.join(BUILT, `${preload}.cjs`);
    try {
      return await fs.promises.readFile(built, 'utf8');
    } catch {
      throw new Error(`${built} is missing: build first (npm run build)`);
    }
  }
  const file = path.resolve(repoRoot, preload);
  if (/\.c?js$/.test(file)) return fs.promises.readFile(file, 'utf8');
  // A test file opens many pages with the same fixture bridge: bundle it once.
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

type RendererSetup = { shim: string; bridge: string; codec: string; buffer: string; electron: string };
let rendererSetup: Promise<RendererSetup> | null = null;

/** The renderer's scripts and the platform version a preload sees, read once per test file. */
function readRendererSetup() {
  const read = (name: string) =>
    fs.promises.readFile(path.join(here, name), 'utf8').then((text) => text.trim().replace(/;\s*$/, ''));
  rendererSetup ??= Promise.all([
    read('renderer-shim.js'),
    read('bridge-world.js'),
    read('clone-codec.js'),
    // The sandboxed renderer's Buffer is the browser build of the `buffer` package.
    build({
      stdin: { contents: "export { Buffer } from 'buffer';", resolveDir: repoRoot },
      bundle: true,
      write: false,
      platform: 'browser',
      format: 'iife',
      globalName: 'kestroBuffer',
      target: 'chrome130',
      logLevel: 'silent',
    }).then((r) => r.outputFiles[0]!.text),
    fs.promises
      .readFile(path.join(repoRoot, 'node_modules', 'electron', 'package.json'), 'utf8')
      .then((text) => String(JSON.parse(text).version))
      .catch(() => '0.0.0'),
  ]).then(([shim, bridge, codec, buffer, electron]) => ({ shim, bridge, codec, buffer, electron }));
  return rendererSetup;
}

/** The codec the renderer uses for its messages, for this side. */
const codecFile = path.join(here, 'clone-codec.js');
const codec = vm.runInThisContext(fs.readFileSync(codecFile, 'utf8'), { filename: codecFile })() as {
  encode(value: unknown): unknown;
  decode(value: unknown): unknown;
};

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
  const replyName = `__harnessReply_${token.replace(/\W/g, '_')}`;

  // The application's own pages load their modules from file://, which the platform allows.
  // Capture devices are Chromium's synthetic ones, as in the application's self-check run.
  let browser = options.browser;
  if (!browser) {
    sharedBrowser ??= launchChromium({
      args: ['--allow-file-access-from-files', '--use-fake-device-for-media-stream'],
    });
    browser = await sharedBrowser;
  }
  const context = await browser.newContext();
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const permissions = createSessionPermissions(context, contents, (permission, request) =>
    electron.standIn.checkPermission(contents.session, permission, request),
  );

  // Frames and the preload's world in each, as the debugging protocol reports them.
  const tree = new Map<string, { parentId: string | null; url: string; name: string }>();
  const frames = new Map<string, WebFrameMain>();
  const worlds = new Map<number, string>();
  // The page's own world in each frame, for scripts run as executeJavaScript runs them.
  const ownWorlds = new Map<string, number>();
  const worldName = `kestro-preload-${token}`;
  const frameOf = (id: string): WebFrameMain => {
    const node = tree.get(id);
    if (!node) throw new Error(`unknown frame ${id}`);
    if (!node.parentId) {
      contents.setCurrentUrl(node.url);
      return contents.mainFrame;
    }
    const parent = frameOf(node.parentId);
    let f = frames.get(id);
    if (!f || f.isDestroyed()) {
      f = electron.standIn.subFrame(parent, node.url, node.name);
      frames.set(id, f);
    } else f.setUrl(node.url);
    return f;
  };
  const idOf = (frame: WebFrameMain): string | undefined => {
    if (frame === contents.mainFrame) return [...tree].find(([, n]) => !n.parentId)?.[0];
    return [...frames].find(([, f]) => f === frame)?.[0];
  };
  const dropFrame = (id: string) => {
    for (const [child, node] of [...tree]) if (node.parentId === id) dropFrame(child);
    tree.delete(id);
    frames.get(id)?.detach();
    frames.delete(id);
  };
  cdp.on('Page.frameAttached', (e) => {
    if (!tree.has(e.frameId)) tree.set(e.frameId, { parentId: e.parentFrameId ?? null, url: '', name: '' });
  });
  cdp.on('Page.frameNavigated', (e) => {
    const { id, parentId, url, urlFragment, name } = e.frame;
    // A new document in a sub-frame is a new frame object on the platform's side too.
    const old = tree.get(id);
    if (old && parentId) {
      for (const [child, node] of [...tree]) if (node.parentId === id) dropFrame(child);
    }
    tree.set(id, { parentId: parentId ?? null, url: url + (urlFragment ?? ''), name: name ?? '' });
    if (!parentId) contents.setCurrentUrl(url + (urlFragment ?? ''));
  });
  // Every frame's document, out-of-process ones included, asks the session for its permissions.
  page.on('framenavigated', (frame) => {
    void permissions.frame(frame.url(), frame.parentFrame() === null).catch(() => {});
  });
  cdp.on('Page.navigatedWithinDocument', (e) => {
    const node = tree.get(e.frameId);
    if (node) node.url = e.url;
    if (!node || node.parentId || contents.isDestroyed()) return;
    if (options.pageEvents) contents.navigateInPage(e.url);
    else contents.setCurrentUrl(e.url);
  });
  cdp.on('Page.frameDetached', (e) => {
    if (e.reason !== 'swap') dropFrame(e.frameId);
  });
  cdp.on('Runtime.executionContextCreated', (e) => {
    const frameId = (e.context.auxData as { frameId?: string } | undefined)?.frameId;
    if (e.context.name === worldName && frameId) worlds.set(e.context.id, frameId);
    const aux = e.context.auxData as { isDefault?: boolean } | undefined;
    if (aux?.isDefault && frameId) ownWorlds.set(frameId, e.context.id);
  });
  cdp.on('Runtime.executionContextDestroyed', (e) => {
    worlds.delete(e.executionContextId);
    for (const [frameId, id] of ownWorlds) if (id === e.executionContextId) ownWorlds.delete(frameId);
  });
  cdp.on('Runtime.executionContextsCleared', () => {
    worlds.clear();
    ownWorlds.clear();
  });
  await cdp.send('Page.enable');
  await cdp.send('Runtime.enable');
  const { frameTree } = await cdp.send('Page.getFrameTree');
  tree.set(frameTree.frame.id, {
    parentId: null,
    url: frameTree.frame.url,
    name: frameTree.frame.name ?? '',
  });

  const preloadErrors: string[] = [];
  const evaluateIn = async (contextId: number, expression: string) => {
    const r = await cdp.send('Runtime.evaluate', {
      contextId,
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    if (r.exceptionDetails)
      throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as unknown;
  };
  cdp.on('Runtime.bindingCalled', (e) => {
    if (e.name !== bindingName) return;
    const frameId = worlds.get(e.executionContextId);
    if (!frameId) return;
    const message = codec.decode(JSON.parse(e.payload)) as {
      kind: string;
      seq?: number;
      channel: string;
      args: unknown[];
      message?: string;
    };
    if (message.kind === 'preload-error') {
      preloadErrors.push(String(message.message));
      return;
    }
    const from = { sender: contents, frame: frameOf(frameId) };
    if (message.kind === 'send') {
      electron.dispatchSend(message.channel, message.args, from);
      return;
    }
    void electron
      .dispatchInvoke(message.channel, message.args, from)
      .catch((error: unknown) => ({
        ok: false,
        message: error instanceof Error ? error.message : String(error),
      }))
      .then((outcome) =>
        evaluateIn(
          e.executionContextId,
          `globalThis[${JSON.stringify(replyName)}](${message.seq}, ${JSON.stringify(codec.encode(outcome))})`,
        ),
      )
      .catch(() => {
        // The document went away before its answer.
      });
  });

  server.route(syncPath, (req, body, res) => {
    const headers = { 'content-type': 'application/json', 'access-control-allow-origin': '*' };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...headers, 'access-control-allow-headers': 'content-type' });
      return void res.end();
    }
    let outcome: { ok: true; value: unknown } | { ok: false; message: string };
    try {
      const m = codec.decode(JSON.parse(body.toString('utf8'))) as {
        channel: string;
        args: unknown[];
        href: string;
        isTop: boolean;
      };
      // A synchronous request carries no frame handle; the page frame at that address stands for it.
      const found = [...tree].find(([, n]) => (m.isTop ? !n.parentId : n.parentId && n.url === m.href));
      if (!found) throw new Error(`no frame at ${m.href}`);
      const value = electron.dispatchSendSync(m.channel, m.args, {
        sender: contents,
        frame: frameOf(found[0]),
      });
      outcome = { ok: true, value };
    } catch (error) {
      outcome = { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
    res.writeHead(200, headers);
    res.end(JSON.stringify(codec.encode(outcome)));
  });

  if (options.preload) {
    const setup = await readRendererSetup();
    const prefix = `kestro-${randomBytes(12).toString('hex')}`;
    const config = {
      binding: bindingName,
      reply: replyName,
      deliver: deliverName,
      syncUrl: server.url(syncPath),
      subFrames: Boolean(options.subFrames),
      args: options.args ?? [],
      platform: options.platform ?? process.platform,
      arch: options.arch ?? process.arch,
      execPath: '/opt/kestro/kestro',
      versions: { electron: setup.electron, chrome: '140.0.0.0', node: process.versions.node },
    };
    const code = await preloadCode(options.preload);
    // The page's side of the bridge first, so it listens before the preload exposes anything.
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `;(${setup.bridge})('main', ${JSON.stringify(prefix)});`,
    });
    await cdp.send('Runtime.addBinding', { name: bindingName, executionContextName: worldName });
    // As the sandboxed renderer runs a preload: (require, process, Buffer, global, setImmediate,
    // clearImmediate, exports, module), in the preload's world.
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      worldName,
      source: `;(() => {
${setup.buffer}
const bridge = (${setup.bridge})('iso', ${JSON.stringify(prefix)});
const codec = (${setup.codec})();
const renderer = (${setup.shim})(${JSON.stringify(config)}, bridge, codec, kestroBuffer.Buffer);
if (!renderer) return;
// The raw channel, for tests that speak as a frame whose bridge stood down. It lives in the preload's
// world only, out of the page's reach, under a key no preload uses.
Object.defineProperty(globalThis, Symbol.for('kestro.harness.ipc'), {
  value: renderer.require('electron').ipcRenderer,
});
Object.defineProperty(globalThis, Symbol.for('kestro.harness.diskFile'), { value: renderer.diskFile });
const module = { exports: {} };
try {
  (function (require, process, Buffer, global, setImmediate, clearImmediate, exports, module) {
${code}
  })(renderer.require, renderer.process, renderer.Buffer, globalThis, renderer.setImmediate, renderer.clearImmediate, module.exports, module);
} catch (error) {
  console.error('Unable to load preload script:', error);
  renderer.failed(error);
  return;
}
renderer.loaded();
})();`,
    });
  }

  const navigations: HarnessPage['navigations'] = [];
  const redirects: HarnessPage['redirects'] = [];
  const windowRequests: HarnessWindowRequest[] = [];
  const webviews: HarnessWebview[] = [];
  const own = { navigating: 0 };
  if (options.platformNavigation) {
    await playPlatformNavigation({
      page,
      context,
      contents,
      own,
      navigations,
      redirects,
      windowRequests,
      webviews,
      binding: `__harnessWebview_${token.replace(/\W/g, '_')}`,
    });
  }

  let chain: Promise<void> = Promise.resolve();
  const undelivered: HarnessPage['undelivered'] = [];
  const push = (channel: string, args: unknown[], frame: WebFrameMain) => {
    chain = chain.then(async () => {
      try {
        const frameId = idOf(frame);
        const contextId = [...worlds].findLast(([, f]) => f === frameId)?.[0];
        if (!frameId || contextId === undefined) throw new Error('no preload in that frame');
        const delivered = await evaluateIn(
          contextId,
          `(() => { const d = globalThis[${JSON.stringify(deliverName)}]; if (typeof d !== 'function') return false; d(${JSON.stringify(channel)}, ${JSON.stringify(codec.encode(args))}); return true; })()`,
        );
        if (!delivered) throw new Error('no preload in that frame');
      } catch (error) {
        undelivered.push({ channel, error: error instanceof Error ? error.message : String(error) });
      }
    });
  };
  contents.pushListeners.add(push);

  const fileFolder = options.asFile ? layOutFiles(options) : null;
  const url =
    options.url ??
    (fileFolder ? fileUrlIn(fileFolder, options.path ?? '/index.html') : server.url(options.path ?? '/'));
  // The session decides the first document's permissions before it runs.
  await permissions.frame(url, true);
  // A load of the platform's own: no 'will-navigate', the new document's permissions decided first.
  const ownLoad = async (target: string, go: () => Promise<Response | null>) => {
    await permissions.frame(target, true);
    own.navigating++;
    try {
      return await go();
    } finally {
      own.navigating--;
    }
  };
  if (options.pageEvents) await reportTitles(page, contents, `__harnessTitle_${token.replace(/\W/g, '_')}`);
  if (!options.noLoad) await ownLoad(url, () => page.goto(url));

  return {
    page,
    context,
    contents,
    url,
    goto: (target) => ownLoad(target, () => page.goto(target)),
    reload: () => ownLoad(contents.getURL(), () => page.reload()),
    async execute(code, { userGesture = false, frame } = {}) {
      let contextId: number | undefined;
      if (frame && frame !== contents.mainFrame) {
        const frameId = idOf(frame);
        contextId = frameId === undefined ? undefined : ownWorlds.get(frameId);
        if (contextId === undefined) throw new Error('Script failed to execute: the frame has no document');
      }
      const r = await cdp.send('Runtime.evaluate', {
        expression: code,
        ...(contextId === undefined ? {} : { contextId }),
        returnByValue: true,
        awaitPromise: true,
        userGesture,
      });
      if (r.exceptionDetails) throw new Error(thrownMessage(r.exceptionDetails));
      return r.result.value as unknown;
    },
    flush: () => chain,
    undelivered,
    preloadErrors,
    inPreloadWorld(expression, frameUrlEnd) {
      const frame = [...tree].find(([, n]) =>
        frameUrlEnd === undefined ? !n.parentId : n.url.endsWith(frameUrlEnd),
      )?.[0];
      const contextId = [...worlds].findLast(([, f]) => f === frame)?.[0];
      if (contextId === undefined)
        return Promise.reject(new Error(`no preload in the frame ${frameUrlEnd ?? '(main)'}`));
      return evaluateIn(contextId, expression);
    },
    navigations,
    redirects,
    windowRequests,
    webviews,
    async dropFiles(selector, files) {
      const described = files.map((file) => {
        const stat = fs.statSync(file);
        return {
          path: file,
          name: path.basename(file),
          lastModified: Math.floor(stat.mtimeMs),
          bytes: [...fs.readFileSync(file)],
        };
      });
      for (const contextId of worlds.keys())
        for (const f of described)
          await evaluateIn(
            contextId,
            `globalThis[Symbol.for('kestro.harness.diskFile')](${JSON.stringify(f.name)}, ${f.bytes.length}, ${f.lastModified}, ${JSON.stringify(f.path)})`,
          );
      await page.locator(selector).evaluate((target, list) => {
        const transfer = new DataTransfer();
        for (const f of list)
          transfer.items.add(new File([new Uint8Array(f.bytes)], f.name, { lastModified: f.lastModified }));
        for (const type of ['dragenter', 'dragover', 'drop'])
          target.dispatchEvent(
            new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }),
          );
      }, described);
    },
    async close() {
      contents.pushListeners.delete(push);
      await chain;
      await context.close();
      await server.close();
      if (fileFolder) fs.rmSync(fileFolder, { recursive: true, force: true });
    },
  };
}

/** The message of what a script threw, as the page reports it (an Error by its message). */
function thrownMessage(details: {
  text: string;
  exception?: { className?: string; description?: string; value?: unknown };
}): string {
  const thrown = details.exception;
  if (!thrown) return details.text;
  if (thrown.description && thrown.className) {
    const first = thrown.description.split('\n')[0]!;
    const named = /^[\w$]*(?:Error|Exception)(?: \[[^\]]*\])?: /.exec(first);
    return named ? first.slice(named[0].length) : first;
  }
  return 'value' in thrown ? String(thrown.value) : (thrown.description ?? details.text);
}

/** The document's title, as the platform reports each change ('page-title-updated'). */
async function reportTitles(page: Page, contents: WebContents, binding: string) {
  await page.exposeBinding(binding, (source, title: string) => {
    if (source.frame !== page.mainFrame() || contents.isDestroyed()) return;
    if (title !== contents.getTitle()) contents.setPageTitle(title);
  });
  await page.addInitScript({
    content: `;(() => {
const report = window[${JSON.stringify(binding)}];
let last = null;
const look = () => {
  const title = document.title;
  if (title === last || !document.querySelector('title')) return;
  last = title;
  void report(title);
};
new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
})();`,
  });
}

/** The page's files in a folder of their own, as the application's folder holds its pages. */
function layOutFiles(options: HarnessOptions): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-harness-page-'));
  if (options.root) fs.cpSync(options.root, folder, { recursive: true });
  const files = { ...(options.html === undefined ? {} : { '/index.html': options.html }), ...options.files };
  for (const [name, body] of Object.entries(files)) {
    const target = path.join(folder, ...name.split('/').filter(Boolean));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, body);
  }
  return folder;
}

/** `page` ('/index.html?query') inside the folder, as a file address. */
function fileUrlIn(folder: string, page: string): string {
  const at = page.search(/[?#]/);
  const file = at < 0 ? page : page.slice(0, at);
  return (
    pathToFileURL(path.join(folder, ...file.split('/').filter(Boolean))).href + (at < 0 ? '' : page.slice(at))
  );
}

type PlatformPart = {
  page: Page;
  context: BrowserContext;
  contents: WebContents;
  own: { navigating: number };
  navigations: HarnessPage['navigations'];
  redirects: HarnessPage['redirects'];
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

  // Documents only, so the page's other requests (a synchronous one among them) are never held. A
  // redirect's next request keeps the network id of the first: a known id is a hop of a redirect.
  const known = new Set<string>();
  cdp.on('Fetch.requestPaused', (paused) => {
    const go = () => cdp.send('Fetch.continueRequest', { requestId: paused.requestId }).catch(() => {});
    const stop = () =>
      cdp.send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'Aborted' }).catch(() => {});
    const key = paused.networkId ?? paused.requestId;
    const isMainFrame = paused.frameId === mainFrameId;
    // A hop of a server redirect asks 'will-redirect', in any frame and for the harness's own load
    // too (the platform asks it of loadURL's redirects as well); a prevented one stops the navigation.
    if (paused.redirectedRequestId !== undefined || known.has(key)) {
      const allowed = contents.redirect(paused.request.url, { isMainFrame });
      part.redirects.push({ url: paused.request.url, isMainFrame, allowed });
      return void (allowed ? go() : stop());
    }
    known.add(key);
    // The harness's own load is the platform's loadURL, which asks nobody.
    if (part.own.navigating > 0 || !isMainFrame) return void go();
    const allowed = contents.startPageNavigation(paused.request.url);
    part.navigations.push({ url: paused.request.url, allowed });
    if (allowed) return void go();
    void stop();
  });
  await cdp.send('Fetch.enable', {
    patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
  });

  // A document the page's own navigation committed in the main frame: the platform says 'did-navigate'.
  cdp.on('Page.frameNavigated', (e) => {
    if (e.frame.parentId || e.frame.id !== mainFrameId || part.own.navigating > 0) return;
    contents.commitPageNavigation(e.frame.url + (e.frame.urlFragment ?? ''));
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

  // An element the page removed before its report crossed (its attach request was under way) has
  // passed the attach check and never attaches, as on the platform.
  await page.exposeBinding(
    part.binding,
    (_source, attributes: Record<string, string>, connected: boolean) => {
      const guest = contents.attachWebview(attributes, { removed: connected !== true });
      part.webviews.push({ attributes, guest });
      return guest !== null;
    },
  );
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
    void report(attributes, el.isConnected);
  }
};
new MutationObserver((records) => {
  for (const r of records) for (const n of r.addedNodes) look(n);
}).observe(document, { childList: true, subtree: true });
})();`,
  });
}

/**
 * Calls one member of a bridge global in the page, as the page would, and answers its outcome as data:
 * `{ ok: true, value }` or `{ ok: false, message }` with the error's message as the page sees it.
 */
export function callBridge(
  page: HarnessPage,
  global: string,
  method: string,
  args: unknown[],
): Promise<{ ok: boolean; value?: unknown; message?: string }> {
  return page.page.evaluate(
    async ([g, m, a]) => {
      try {
        const bridge = (window as unknown as Record<string, Record<string, (...x: unknown[]) => unknown>>)[
          g
        ]!;
        return { ok: true, value: await bridge[m]!(...a) };
      } catch (error) {
        return { ok: false, message: (error as Error).message };
      }
    },
    [global, method, args] as [string, string, unknown[]],
  );
}
