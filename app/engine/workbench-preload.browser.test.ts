// The workbench bridge in real Chromium: the real preload bundle, the page harness's renderer, and the
// real main-process handlers (sender checks, placeholders, appearance cache, caption theme) on the
// platform stand-in.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { dialog, ipcMain, standIn } from '../../test/desktop/electron';
import type { WebContents } from '../../test/desktop/windows';
import { startStandinEngine } from '../../test/fixtures/engine-runtime';
import { immediateTimers } from '../../test/fixtures/senders';
import { chromiumSkipReason } from '../../test/harness/chromium';
import { closeSharedBrowser, type HarnessPage, openHarnessPage } from '../../test/harness/page';
import { type HarnessServer, startServer } from '../../test/harness/server';
import { createDesignInspection } from '../browser/design-inspection';
import {
  createDesktopBrowserGuests,
  GUEST_MESSAGES,
  registerGuestLeaseRequests,
} from '../browser/desktop-browser-guests';
import { createScreenshotWorkspace, registerCaptureRequests } from '../capture/screenshot-workspace';
import { createAsideJournal } from '../files/aside-journal';
import { CHANNELS } from '../ipc/channels';
import {
  createGuardedIpc,
  createSenderChecks,
  DENIED,
  type IpcLike,
  REFUSE,
  SIGN_IN_REQUIRED,
} from '../ipc/sender-checks';
import {
  RUNTIME_ACTION_UNSUPPORTED,
  SHOT_BYTES_INVALID,
  SHOT_SESSION_STALE,
  UPDATE_LISTENER_INVALID,
} from '../ipc/workbench-bridge/texts';
import { acceptBrowserFrame, type BrowserFrame } from '../ipc/workbench-bridge/validators';
import type { RuntimeStatus } from '../media/media-runtime';
import { createEngineeringTools, registerEngineeringTools } from '../programs/engineering-tools';
import { createGodotProjects, registerGodotProjects } from '../programs/godot-projects';
import type { RuntimeSnapshot } from '../programs/runtime-inventory';
import { createRuntimeSettings } from '../programs/runtime-settings';
import { createAppearanceCache, readAppearanceStore } from '../shell/appearance-cache';
import { createChromeTheme } from '../shell/chrome-theme';
import { registerUpdateRequests } from '../updates/update-requests';
import { createOfficeLocalFiles, OFFICE_TEXTS, registerOfficeFileRequests } from '../workspace/office-files';
import { createOfficeReveal, REVEAL_MISSING } from '../workspace/office-permission';
import { createSkillPackage, registerSkillPackageRequests, SKILL_TEXTS } from '../workspace/skill-package';
import {
  createWorkbenchProjects,
  PROJECT_TEXTS,
  registerWorkbenchProjectRequests,
} from '../workspace/workbench-projects';
import { createWorkspacePicker } from '../workspace/workspace-picker';

type Win = Window & Record<string, unknown>;
// How long a poll may wait for a condition. Generous, since a loaded machine delays every step (the
// page's messages pass through the test process's own event loop); a passing poll returns at once.
const WAIT = { timeout: 15_000 };

// The shell state the sender checks read, changed by the tests.
const shell = { signedIn: true, origin: '', workbench: null as WebContents | null, nativeFrame: false };
/**
 * What acceptBrowserFrame made of each rectangle report that passed the guard, in order of
 * arrival. Null is an entry of its own: it is what a removed browser page leads to, so the length
 * counts reports and not visible pages.
 */
const frames: Array<BrowserFrame | null> = [];
/**
 * Counts open-browser signals that passed the guard, whereas `arrived` also lists the refused
 * ones. The one-way test needs both numbers to tell a dropped signal from one that was never sent.
 */
let openBrowserSignals = 0;
/**
 * Sign-in reports exactly as the page sent them. Their guard asks for the workbench page but not
 * for a signed-in user, so a report of `authenticated: false` lands here too.
 */
const authReports: unknown[] = [];
const RUNTIME_SNAPSHOT: RuntimeSnapshot = {
  platform: 'linux',
  arch: 'x64',
  checkedAt: '2026-01-01T00:00:00.000Z',
  components: [],
  summary: { installed: 0, total: 9 },
};
const FFMPEG_STATUS: RuntimeStatus = {
  id: 'ffmpeg',
  status: 'available',
  version: '8.0',
  sizeBytes: 0,
  detail: '内置资源就绪，等待部署',
};
/** Every message that reached the main process, by channel, in order. */
const arrived: string[] = [];

/**
 * Has no value until the end of installMainProcess, after most services are registered. Those
 * services therefore take it through a function or are built at their first request; reading it
 * directly during registration would hand them undefined.
 */
let contentDir: string;
/**
 * installMainProcess runs once for each suite, but the replacement of ipcMain.emit must happen
 * once for the whole module. Wrapping the wrapper again would record each one-way message twice
 * and break the exact counts.
 */
let emitWatched = false;
/**
 * Replaced by each installMainProcess call and shared by the tests of a suite, so a test may start
 * with the colours that an earlier page published.
 */
let chromeTheme: ReturnType<typeof createChromeTheme>;

// The lease table without a partition module: these requests only prove where they arrive.
const leases = createDesktopBrowserGuests({ logger: { error: () => {} } });
const SHORTCUT_STATE = { shortcut: 'Alt+Shift+S', registered: true, error: '' };

/**
 * Registers the handlers first and wraps the request handlers for recording as its last step. A
 * handler added with `handle` below that loop would still answer, but its requests would be
 * missing from `arrived`. Both suites call this after standIn.reset().
 */
function installMainProcess() {
  // The checks get functions and not values, so each request is judged by what `shell` holds at
  // that moment. With the window and the pane fixed at null, the workbench contents are the one
  // sender these tests can present as known.
  const checks = createSenderChecks({
    win: () => null,
    agent: () => (shell.workbench ? { webContents: shell.workbench } : null),
    pane: () => null,
    origin: () => shell.origin,
    authenticated: () => shell.signedIn,
  });
  // The stand-in speaks the platform's protocol; its types are its own.
  const ipc = createGuardedIpc(ipcMain as unknown as IpcLike);
  const options = { ipc, checks };
  // The title-bar state request as the main module answers it.
  ipc.handle(CHANNELS.titlebarState, checks.fromAgentPage, REFUSE.denied, () => ({
    actions: !shell.nativeFrame,
  }));
  // The folder picker and the office-file services, with the stand-in's dialogs (which cancel) and
  // the real file system.
  const context = () => ({
    win: { isDestroyed: () => false },
    agent: shell.workbench ? { webContents: shell.workbench } : null,
    origin: shell.origin,
  });
  // Works on the real file system but on a dialog that cancels, so the `pickDirectory` row can
  // expect null whatever folder it passes in.
  const picker = createWorkspacePicker({
    context,
    showDialog: (parent, o) => dialog.showOpenDialog(parent, o),
    stat: (p) => fs.promises.stat(p),
    isAbsolute: path.isAbsolute,
    home: os.homedir,
  });
  // Ties one guard to one refusal for the folder picker, office files, skill packages and
  // projects. That is why their rows in the guard table expect the sign-in text both for a
  // signed-out page and for a foreign origin.
  const signedIn = (channel: string, handler: Parameters<typeof ipc.handle>[3]) =>
    ipc.handle(channel, checks.fromAuthenticatedAgentPage, REFUSE.signIn, handler);
  signedIn(CHANNELS.workspacePickDirectory, (event, currentPath) => picker(event, currentPath));
  // One journal serves both the office files and the skill packages. Its path is a function
  // because contentDir is not assigned yet when this line runs.
  const journal = createAsideJournal(() => path.join(contentDir, 'aside-journal.json'));
  const files = createOfficeLocalFiles({
    context,
    showOpenDialog: (parent, o) => dialog.showOpenDialog(parent, o),
    showSaveDialog: (parent, o) => dialog.showSaveDialog(parent, o),
    fs: {
      open: (p, flags) => fs.promises.open(p, flags),
      writeFile: (p, data, o) => fs.promises.writeFile(p, data, o),
      rename: fs.promises.rename,
      unlink: fs.promises.unlink,
      link: fs.promises.link,
    },
    path,
    journal,
  });
  const reveal = createOfficeReveal({ contentDir: () => contentDir, showItemInFolder: () => {} });
  registerOfficeFileRequests(signedIn, files, reveal);
  const skills = createSkillPackage({
    context,
    showOpenDialog: (parent, o) => dialog.showOpenDialog(parent, o),
    showSaveDialog: (parent, o) => dialog.showSaveDialog(parent, o),
    showMessageBox: (parent, o) => dialog.showMessageBox(parent, o),
    fs: {
      lstat: (p) => fs.promises.lstat(p),
      stat: (p) => fs.promises.stat(p),
      readFile: (p) => fs.promises.readFile(p),
      writeFile: (p, data, o) => fs.promises.writeFile(p, data, o),
      rename: fs.promises.rename,
      unlink: fs.promises.unlink,
    },
    path,
    journal,
  });
  registerSkillPackageRequests(signedIn, () => skills);
  // The local-program services on the account folder (made at the first request, once the folder is
  // known); nothing is ever started from these requests.
  const noStart = () => {
    // Throws in place of spawning, so a request that gets this far cannot launch a program on the
    // test machine.
    throw new Error('nothing may be started here');
  };
  // The holders live inside this call, so a second installMainProcess starts with empty ones and
  // builds its services on the new account folder. Within one installation `??=` keeps the first
  // instance for all later requests.
  let tools: ReturnType<typeof createEngineeringTools> | undefined;
  let godot: ReturnType<typeof createGodotProjects> | undefined;
  registerEngineeringTools(
    ipc,
    checks,
    () =>
      (tools ??= createEngineeringTools({
        userData: contentDir,
        platform: 'linux',
        home: contentDir,
        env: {},
        spawn: noStart,
      })),
  );
  registerGodotProjects(
    ipc,
    checks,
    () =>
      (godot ??= createGodotProjects({
        userData: contentDir,
        platform: 'linux',
        arch: 'x64',
        home: contentDir,
        resourcesPath: '',
        spawn: noStart,
        env: {},
      })),
  );
  // The factory keeps no instance, unlike the two services above: each time it runs it builds the
  // project service anew on the current contentDir.
  registerWorkbenchProjectRequests(signedIn, () => createWorkbenchProjects(contentDir, async () => ''));
  // Neighbours of the shell, as the main module registers them before their services exist.
  registerUpdateRequests(ipc, checks.fromAgentPage, () => null, { confirmInstall: () => {} });
  // The runtime settings over recording stand-ins: no dialog is answered, and nothing ships an extension.
  createRuntimeSettings<null>({
    preferences: () => ({
      choose: () => ({ id: 'uv', version: '0.13.5' }),
      reset: (id) => ({ id: id as 'uv' }),
    }),
    probe: () => ({ probe: async () => RUNTIME_SNAPSHOT }),
    media: () => ({
      status: () => FFMPEG_STATUS,
      install: async () => FFMPEG_STATUS,
      uninstall: async () => FFMPEG_STATUS,
    }),
    mediaStartup: async () => {},
    getWindow: () => null,
    // This cancelled answer is what the `choose` row for `uv` sees as `{ cancelled: true }`. The
    // row for `node` expects an error text instead.
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    showMessageBox: async () => ({ response: 0 }),
    openExternal: async () => {},
    openPath: async () => '',
    extensionDir: path.join(os.tmpdir(), 'kestro-no-extension'),
  }).register(ipc, checks);
  // Design inspection with no workbench frame to reach: a permitted request finds nothing.
  createDesignInspection({
    shell: { paneDesign: false, pendingDesignAnnotations: null },
    getWorkbench: () => null,
    fromId: () => null,
    getTab: () => null,
    showAgent: () => {},
    layout: () => {},
  }).register(options.ipc, checks.fromAuthenticatedAgentPage);
  // The sign-in report as the workbench's page sends it (the accounts service is tested on its own).
  ipc.on(CHANNELS.authReport, checks.fromAgentPage, (_event, report) => authReports.push(report));
  // The capture requests over a real session; what lies behind them is tested on its own.
  const capture = checks.fromAuthenticatedAgentPage;
  // Uses the same signed-in check as the file services but refuses with REFUSE.denied. The capture
  // rows of the guard table therefore expect DENIED for a signed-out page and not the sign-in
  // text.
  registerCaptureRequests({
    requests: { handle: (channel, handler) => ipc.handle(channel, capture, REFUSE.denied, handler) },
    channels: {
      all: CHANNELS.captureAll,
      capabilities: CHANNELS.captureCapabilities,
      begin: CHANNELS.captureBegin,
      region: CHANNELS.captureRegion,
      focusAfter: CHANNELS.captureFocusAfter,
      finish: CHANNELS.captureFinish,
      cancel: CHANNELS.captureCancel,
      copyPng: CHANNELS.captureCopyPng,
      shortcut: CHANNELS.captureShortcut,
    },
    workspace: createScreenshotWorkspace({
      editorOpen: () => false,
      invalidateDraft() {},
      abortCapture() {},
    }),
    regionCapture: { capture: async () => null, cancel() {} },
    snapshot: () => [],
    copyPng: () => ({ ok: true }),
    shortcut: () => SHORTCUT_STATE,
    platform: 'linux',
    getQuitting: () => false,
    getWindow: () => null,
    showMessageBox: async () => undefined,
    restoreWindow: () => false,
    showAgent() {},
    layout() {},
  });
  registerGuestLeaseRequests(ipc, checks.fromAuthenticatedAgentPage, REFUSE.signIn, () => leases);
  // The rectangle report and the open-browser signal, guarded as the main module guards them.
  ipc.on(CHANNELS.browserFrame, checks.fromAuthenticatedAgentPage, (_event, frame) =>
    frames.push(acceptBrowserFrame(frame)),
  );
  ipc.on(CHANNELS.browserOpen, checks.fromAuthenticatedAgentPage, () => {
    openBrowserSignals += 1;
  });

  // Only this outer folder exists afterwards. The account folder below it is just a path so far,
  // which is why storeDarkAppearance creates it before writing into it.
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-bridge-'));
  contentDir = path.join(userData, 'accounts', 'u1');
  const appearance = createAppearanceCache({
    userData,
    getContentDir: () => contentDir,
    getPartition: () => '',
    getEnginePreference: () => null,
    fromAgentFrame: checks.fromAgentFrame,
    fromAgentOrigin: checks.fromAgentOrigin,
    // The cache's own debounce is not what is tested here.
    timers: immediateTimers,
  });
  appearance.register(ipc);
  // The timers given here never fire, so work that the theme puts off is never done. The tests see
  // only what it does directly when a message arrives.
  chromeTheme = createChromeTheme({
    userData,
    nativeTheme: { themeSource: 'system', shouldUseDarkColors: false },
    targets: () => ({
      agent: shell.workbench ? { webContents: shell.workbench, setBackgroundColor() {} } : null,
    }),
    getOrigin: () => shell.origin,
    pushState: () => {},
    timers: { setTimeout: () => null, clearTimeout: () => {} },
  });
  chromeTheme.register(ipc, checks.fromAgentPage);

  // Watch every arrival without changing what the handlers answer.
  for (const [channel, handler] of ipcMain.handlers) {
    // Replaces the value of a key that is already there, which adds no entry to the map being
    // walked, so the loop ends and wraps each handler once. The channel is recorded before the
    // guarded handler runs, so a refused request counts as an arrival as well.
    ipcMain.handlers.set(channel, (event, ...args) => {
      arrived.push(channel);
      return handler(event, ...args);
    });
  }
  if (!emitWatched) {
    emitWatched = true;
    // Keeps the original emit bound to its object. The replacement records the channel, then
    // passes the arguments on and returns the original's result, so listeners and callers notice
    // no difference.
    const emit = ipcMain.emit.bind(ipcMain);
    ipcMain.emit = (channel: string | symbol, ...args: unknown[]) => {
      // Event names may also be symbols, which have no place in a list of channel names. They are
      // still emitted, just not recorded.
      if (typeof channel === 'string') arrived.push(channel);
      return emit(channel, ...args);
    };
  }
}

/**
 * Opens a page as the workbench: its contents are the workbench view's, and its server's origin is the
 * engine origin before the page loads (as the shell knows it before it loads the workbench).
 */
async function openWorkbench(
  html: string,
  extra: Partial<Parameters<typeof openHarnessPage>[0]> & { files?: Record<string, string> } = {},
) {
  // `files` belongs to the server and is taken out here. The remaining options are spread last
  // into the harness call, so a caller's value wins over the defaults set there.
  const { files, ...rest } = extra;
  const server = await startServer({ files: { '/index.html': html, ...files } });
  servers.push(server);
  const contents = standIn.contents({ partition: 'persist:agent-u1' });
  // The sender and the origin must be in place before openHarnessPage. The bridge already talks to
  // the main process while the document starts, as the seeding of the stored appearance shows, and
  // the checks would refuse contents or an origin that `shell` does not hold yet.
  shell.workbench = contents;
  shell.origin = server.origin;
  return openHarnessPage({
    url: server.url('/'),
    preload: 'workbench-preload',
    senderContents: contents,
    ...rest,
  });
}
/**
 * Servers started by openWorkbench and not yet closed. The first suite's afterEach takes them out
 * with splice(0), so the list is empty again before the next test adds its own.
 */
const servers: HarnessServer[] = [];

// The page's interface, as the engine's page programs against it: each global with its members (a
// constant has none; nested records are named with a dot).
const CONTRACT: Record<string, string[]> = {
  __ORVO_DESKTOP__: [],
  __ORVO_WEBVIEW_BROWSER__: [],
  __ORVO_DEV_OFFLINE__: [],
  __ORVO_CLIENT_PLATFORM__: ['arch', 'distro', 'os'],
  __ORVO_UI_ZOOM__: ['get'],
  __VRN_HOST_PATHS__: ['pathFor'],
  __ORVO_WORKSPACE_GATE__: ['setAuthenticated'],
  __ORVO_DESKTOP_AUTH__: ['onCallback', 'openExternal'],
  __ORVO_TITLEBAR__: ['getState', 'onAction'],
  vrnDesktop: ['browser', 'browser.acquire', 'browser.onOpenRequested', 'browser.release', 'protocolVersion'],
  __ORVO_DESIGN_INSPECT__: ['capture', 'hit', 'navigate', 'resolve', 'snapshot', 'style', 'text', 'xray'],
  __ORVO_DESIGN_BRIDGE__: ['onAnnotations', 'take'],
  __ORVO_WORKSPACE__: ['pickDirectory'],
  __ORVO_OFFICE_FILES__: [
    'adoptDropped',
    'create',
    'pick',
    'read',
    'reveal',
    'saveAs',
    'trash',
    'write',
    'writeIfUnchanged',
  ],
  __ORVO_OFFICE_REVEAL__: ['show'],
  __ORVO_WORKBENCH_PROJECTS__: ['info', 'list', 'read', 'reveal', 'save', 'trash'],
  __ORVO_SKILL_PACKAGE__: ['readZip', 'saveZip'],
  __ORVO_VOICE_PLAYBACK__: ['isPlaying'],
  __ORVO_ENGINEERING_TOOLS__: ['add', 'choose', 'connect', 'list', 'open', 'remove'],
  __ORVO_GODOT__: ['choose', 'create', 'list', 'open', 'reveal', 'run', 'status'],
  __ORVO_RUNTIME__: ['choose', 'get', 'installGuide', 'manage', 'reset'],
  __ORVO_BROWSER_EXTENSION__: ['reveal'],
  __ORVO_SCREEN_CAPTURE__: [
    'begin',
    'cancel',
    'capabilities',
    'capture',
    'captureRegion',
    'copyPng',
    'detachDraft',
    'finish',
    'focusAfterCapture',
    'getShortcut',
    'onDeliver',
    'onEditorClosed',
    'openEditor',
    'setShortcut',
  ],
  __ORVO_MARKDOWN__: ['open'],
  __ORVO_MEDIA__: ['open'],
  __ORVO_MEDIA_EXPORT__: ['adopt', 'cancel', 'render', 'stageImage', 'subscribe'],
  __ORVO_UPDATE__: ['check', 'download', 'get', 'install', 'onState', 'setChannel', 'setPreference'],
};
/**
 * Keeps the order of CONTRACT. The tests filter this list inside the page and compare the result
 * with the list itself, so a single missing global fails the comparison.
 */
const GLOBAL_NAMES = Object.keys(CONTRACT);

/**
 * Resolves once a request from the page has been answered. The page's one-way messages arrive in the
 * order sent, so everything the bridge sent before this call has then been handled.
 */
function roundTrip(h: HarnessPage) {
  // The update request suits this purpose because its guard does not ask for a signed-in user and
  // its missing service answers null. The answer is of no interest; only the fact that it came
  // back matters.
  return h.page.evaluate(() =>
    (window as unknown as Record<string, { get: () => Promise<unknown> }>).__ORVO_UPDATE__.get(),
  );
}

/** Lets the page render `count` animation frames (the page's own, not the bridge's). */
function pageFrames(h: HarnessPage, count: number) {
  return h.page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        // Counts down one per callback: with 5 the fifth callback brings it to 0 and resolves.
        // With 1 the first callback resolves, and a count of 0 still waits for one frame because
        // the test comes after the decrement.
        let left = n;
        const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step));
        requestAnimationFrame(step);
      }),
    count,
  );
}

describe.skipIf(chromiumSkipReason)('workbench bridge in the page', () => {
  let h: HarnessPage | null = null;

  // One installation serves all tests of this suite. The state the tests change in `shell` and the
  // recorders is put back after each of them, but the services behind the handlers live on.
  beforeAll(async () => {
    standIn.reset();
    await standIn.emitReady();
    installMainProcess();
  });
  // The page is closed before the recorders are emptied, so a late message from it cannot count in
  // the next test. `shell.origin` and `shell.workbench` are left as they are, since openWorkbench
  // sets both again.
  afterEach(async () => {
    await h?.close();
    h = null;
    for (const server of servers.splice(0)) await server.close();
    shell.signedIn = true;
    frames.length = 0;
    authReports.length = 0;
    arrived.length = 0;
    openBrowserSignals = 0;
  });
  afterAll(async () => {
    await closeSharedBrowser();
  });

  it('exposes all 27 frozen globals with their members in the main frame and none in a sub-frame', async () => {
    expect(GLOBAL_NAMES).toHaveLength(27);
    h = await openWorkbench('<body><iframe src="/child.html"></iframe></body>', {
      files: { '/child.html': '<body>child</body>' },
      // The harness would skip sub-frames by itself; running the bridge there proves it stands down.
      subFrames: true,
      platform: 'linux',
      args: ['--kestro-dev-offline', '--kestro-linux-distro=arch'],
    });
    // The function is sent to the page as text and cannot see this module's variables. So the
    // names come in as an argument, the helpers are defined inside it, and what it returns must be
    // plain data.
    const top = await h.page.evaluate((names) => {
      const w = window as unknown as Win;
      // Objects must be frozen at each level; for vrnDesktop that means both the record and its
      // nested `browser`. Primitives and functions count as frozen, since `typeof` gives something
      // other than 'object' for them.
      const frozenDeep = (value: unknown): boolean =>
        value === null ||
        typeof value !== 'object' ||
        (Object.isFrozen(value) && Object.values(value as object).every(frozenDeep));
      // Lists member names in the notation of CONTRACT. For vrnDesktop it yields `browser`, then
      // `browser.acquire` and its neighbours, then `protocolVersion`; a constant such as `true`
      // yields an empty list. The caller sorts the result because CONTRACT lists its members in
      // sorted order.
      const members = (value: unknown, prefix = ''): string[] =>
        value === null || typeof value !== 'object'
          ? []
          : Object.keys(value).flatMap((k) => [`${prefix}${k}`, ...members((value as Win)[k], `${k}.`)]);
      return {
        // Every global the bridge made, whatever its name: none beyond the contract.
        exposed: Object.getOwnPropertyNames(window).filter((n) => /^(__ORVO_|__VRN_|vrn)/.test(n)),
        members: Object.fromEntries(names.map((n) => [n, members(w[n]).sort()])),
        present: names.filter((n) => n in w),
        frozen: names.filter((n) => frozenDeep(w[n])),
        desktop: w.__ORVO_DESKTOP__,
        webview: w.__ORVO_WEBVIEW_BROWSER__,
        offline: w.__ORVO_DEV_OFFLINE__,
        platform: w.__ORVO_CLIENT_PLATFORM__,
        protocol: (w.vrnDesktop as { protocolVersion: number }).protocolVersion,
        mark: document.documentElement.getAttribute('data-platform'),
      };
    }, GLOBAL_NAMES);
    expect(top.present).toEqual(GLOBAL_NAMES);
    expect([...top.exposed].sort()).toEqual([...GLOBAL_NAMES].sort());
    expect(top.members).toEqual(CONTRACT);
    expect(top.frozen).toEqual(GLOBAL_NAMES);
    expect(top).toMatchObject({ desktop: true, webview: true, offline: true, protocol: 1, mark: 'linux' });
    expect(top.platform).toMatchObject({ os: 'linux', distro: 'arch' });

    // The sub-frame is found by its address, and the test first makes sure that it exists. The
    // empty list expected below then speaks about a document that really loaded.
    const child = h.page.frames().find((f) => f.url().endsWith('/child.html'));
    expect(child).toBeDefined();
    const inChild = await child!.evaluate((names) => names.filter((n) => n in window), GLOBAL_NAMES);
    expect(inChild).toEqual([]);

    // A reload starts the bridge afresh: the new document has every global again.
    await h.page.reload();
    expect(await h.page.evaluate((names) => names.filter((n) => n in window), GLOBAL_NAMES)).toEqual(
      GLOBAL_NAMES,
    );
  });

  it('gives distro null off Linux even with the argument', async () => {
    h = await openWorkbench('<body></body>', { platform: 'win32', args: ['--kestro-linux-distro=arch'] });
    expect(await h.page.evaluate(() => (window as unknown as Win).__ORVO_CLIENT_PLATFORM__)).toMatchObject({
      os: 'win32',
      distro: null,
    });
    // No offline argument was passed to this page. The global is then false and not absent, so
    // page code can read it without testing for it first.
    expect(await h.page.evaluate(() => (window as unknown as Win).__ORVO_DEV_OFFLINE__)).toBe(false);
  });

  it('refuses malformed calls in the bridge before any message', async () => {
    h = await openWorkbench('<body></body>');
    // Drops what the bridge sent while the page was opening. The comparison at the end is exact,
    // so start-up messages would otherwise make it fail.
    arrived.length = 0;
    const outcome = await h.page.evaluate(async () => {
      const w = window as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>;
      // Awaiting inside the try catches a synchronous throw as well as a rejected promise, so it
      // does not matter which way the bridge refuses. A call that goes through gives 'no error',
      // which matches none of the expected texts.
      const failure = async (call: () => unknown) => {
        try {
          await call();
          return 'no error';
        } catch (e) {
          return (e as Error).message;
        }
      };
      // The two adopters refuse differently: this one answers null at once, while the media one
      // answers a promise of null. The first is therefore compared without awaiting it, and the
      // second is checked for being a promise before it is awaited.
      const adopted = w.__ORVO_OFFICE_FILES__.adoptDropped(new Blob(['x']));
      const mediaAdopted = w.__ORVO_MEDIA_EXPORT__.adopt(new Blob(['x']));
      return {
        manage: await failure(() => w.__ORVO_RUNTIME__.manage('delete')),
        fractionalSession: await failure(() => w.__ORVO_SCREEN_CAPTURE__.openEditor(1.5, new Uint8Array(8))),
        textBytes: await failure(() => w.__ORVO_SCREEN_CAPTURE__.openEditor(2, 'png')),
        onState: await failure(() => w.__ORVO_UPDATE__.onState('not a function')),
        setAuthenticated:
          w.__ORVO_WORKSPACE_GATE__.setAuthenticated('true', { id: 'u1', username: 'a' }) ?? null,
        adoptedIsNull: adopted === null,
        mediaAdoptIsPromise: mediaAdopted instanceof Promise,
        mediaAdopted: await mediaAdopted,
        pathFor: w.__VRN_HOST_PATHS__.pathFor(new Blob(['x'])),
        noopRemover: typeof w.__ORVO_TITLEBAR__.onAction(42),
      };
    });
    // Session 1.5 is refused although its bytes are good, and 'png' is refused although session 2
    // is a whole number, so each argument has its own check and text. The title-bar listener 42 is
    // ignored, but the caller still gets a function back and can call its remover without a test.
    expect(outcome).toEqual({
      manage: RUNTIME_ACTION_UNSUPPORTED,
      fractionalSession: SHOT_SESSION_STALE,
      textBytes: SHOT_BYTES_INVALID,
      onState: UPDATE_LISTENER_INVALID,
      setAuthenticated: null,
      adoptedIsNull: true,
      mediaAdoptIsPromise: true,
      mediaAdopted: null,
      pathFor: '',
      noopRemover: 'function',
    });
    // A well-formed call goes through, so the silence above is the bridge's doing.
    await h.page.evaluate(() =>
      (window as unknown as Record<string, Record<string, (a: unknown) => Promise<unknown>>>).__ORVO_RUNTIME__
        .manage('install')
        .catch(() => null),
    );
    // Exactly one entry is allowed. A message sent by one of the refused calls above would stand
    // in front of it.
    expect(arrived).toEqual([CHANNELS.runtimeManage]);
  });

  // Each global's requests, by their guard: signed in at the engine origin they reach the service (its
  // answer to these arguments, or its not-ready answer); signed out, or from a page at another origin,
  // they get the family's refusal.
  const S = SIGN_IN_REQUIRED;
  // Each row holds the global as a dotted path, the member, the arguments and the three expected
  // outcomes. In the outcomes a string stands for an error message and anything else for a
  // returned value, so a request that succeeds with a plain string cannot be described here.
  const guardTable: Array<
    [string, string, unknown[], { served: unknown; signedOut: unknown; foreign: unknown }]
  > = [
    [
      '__ORVO_WORKSPACE__',
      'pickDirectory',
      ['/tmp'],
      // The stand-in's dialog is cancelled.
      { served: null, signedOut: S, foreign: S },
    ],
    ...(
      [
        ['pick', []],
        ['read', OFFICE_TEXTS.grantGone],
        ['write', OFFICE_TEXTS.grantGone],
        ['saveAs', OFFICE_TEXTS.grantGone],
        ['reveal', OFFICE_TEXTS.grantGone],
        ['trash', OFFICE_TEXTS.grantGone],
        ['create', OFFICE_TEXTS.badNewName],
        ['writeIfUnchanged', OFFICE_TEXTS.badRevision],
      ] as const
    ).map(
      ([m, served]) =>
        [
          '__ORVO_OFFICE_FILES__',
          m,
          ['of-1', 'x', [1]],
          { served, signedOut: S, foreign: S },
        ] as (typeof guardTable)[number],
    ),
    [
      '__ORVO_OFFICE_REVEAL__',
      'show',
      [{ scope: 'documents', name: 'a.docx' }],
      { served: REVEAL_MISSING, signedOut: S, foreign: S },
    ],
    ['__ORVO_WORKBENCH_PROJECTS__', 'list', ['media'], { served: [], signedOut: S, foreign: S }],
    [
      '__ORVO_WORKBENCH_PROJECTS__',
      'save',
      ['education', {}],
      { served: PROJECT_TEXTS.badLesson, signedOut: S, foreign: S },
    ],
    [
      '__ORVO_SKILL_PACKAGE__',
      'saveZip',
      ['a.zip', [1]],
      { served: SKILL_TEXTS.badBytes, signedOut: S, foreign: S },
    ],
    // The stand-in's dialog is cancelled.
    ['__ORVO_SKILL_PACKAGE__', 'readZip', [], { served: { canceled: true }, signedOut: S, foreign: S }],
    [
      '__ORVO_ENGINEERING_TOOLS__',
      'remove',
      ['vscode'],
      { served: '只能移除自定义连接', signedOut: S, foreign: S },
    ],
    [
      '__ORVO_ENGINEERING_TOOLS__',
      'open',
      ['blender'],
      { served: '未连接有效程序，请先连接或重新选择', signedOut: S, foreign: S },
    ],
    ['__ORVO_GODOT__', 'create', ['a\nb'], { served: '项目名称需要 1–70 个字符', signedOut: S, foreign: S }],
    ['__ORVO_GODOT__', 'run', ['p1'], { served: '无效的 Godot 项目 ID', signedOut: S, foreign: S }],
    [
      '__ORVO_RUNTIME__',
      'get',
      [],
      { served: RUNTIME_SNAPSHOT, signedOut: RUNTIME_SNAPSHOT, foreign: DENIED },
    ],
    ['__ORVO_RUNTIME__', 'choose', ['node'], { served: '不允许修改核心运行时', signedOut: S, foreign: S }],
    ['__ORVO_RUNTIME__', 'choose', ['uv'], { served: { cancelled: true }, signedOut: S, foreign: S }],
    ['__ORVO_RUNTIME__', 'reset', ['uv'], { served: { id: 'uv' }, signedOut: S, foreign: S }],
    ['__ORVO_RUNTIME__', 'reset', ['node'], { served: '不支持的运行时', signedOut: S, foreign: S }],
    ['__ORVO_RUNTIME__', 'installGuide', ['uv'], { served: { ok: true }, signedOut: S, foreign: S }],
    ['__ORVO_RUNTIME__', 'installGuide', ['node'], { served: '不支持的安装来源', signedOut: S, foreign: S }],
    ['__ORVO_RUNTIME__', 'manage', ['install'], { served: FFMPEG_STATUS, signedOut: S, foreign: S }],
    [
      '__ORVO_BROWSER_EXTENSION__',
      'reveal',
      [],
      { served: '当前客户端缺少浏览器扩展资源', signedOut: S, foreign: S },
    ],
    ['vrnDesktop.browser', 'acquire', [''], { served: GUEST_MESSAGES.workspace, signedOut: S, foreign: S }],
    ['vrnDesktop.browser', 'release', ['no-such-lease'], { served: undefined, signedOut: S, foreign: S }],
    [
      '__ORVO_DESIGN_INSPECT__',
      'hit',
      ['orvo-guest-1', '10', 20],
      { served: null, signedOut: null, foreign: null },
    ],
    ['__ORVO_DESIGN_INSPECT__', 'xray', ['orvo-browser-1'], { served: null, signedOut: null, foreign: null }],
    ['__ORVO_DESIGN_BRIDGE__', 'take', [], { served: null, signedOut: null, foreign: null }],
    [
      '__ORVO_SCREEN_CAPTURE__',
      'capabilities',
      [],
      {
        served: { region: true, nativeClipboard: true, preferSystemRegion: false },
        signedOut: DENIED,
        foreign: DENIED,
      },
    ],
    ['__ORVO_SCREEN_CAPTURE__', 'begin', [], { served: 1, signedOut: DENIED, foreign: DENIED }],
    [
      '__ORVO_SCREEN_CAPTURE__',
      'getShortcut',
      [],
      { served: SHORTCUT_STATE, signedOut: DENIED, foreign: DENIED },
    ],
    ['__ORVO_SCREEN_CAPTURE__', 'finish', [1], { served: true, signedOut: DENIED, foreign: DENIED }],
    [
      '__ORVO_TITLEBAR__',
      'getState',
      [],
      { served: { actions: true }, signedOut: { actions: true }, foreign: DENIED },
    ],
    ['__ORVO_UPDATE__', 'get', [], { served: null, signedOut: null, foreign: DENIED }],
    [
      '__ORVO_UPDATE__',
      'check',
      [],
      { served: { ok: false, disabled: true }, signedOut: { ok: false, disabled: true }, foreign: DENIED },
    ],
    [
      '__ORVO_UPDATE__',
      'setChannel',
      ['nightly'],
      { served: { ok: false, disabled: true }, signedOut: { ok: false, disabled: true }, foreign: DENIED },
    ],
  ];

  it('answers each guarded request by its guard: served, signed out, and from a foreign page', async () => {
    // The same document twice: once as the workbench, once as a page whose address is not the engine's.
    const html = '<body>workbench</body>';
    h = await openWorkbench(html);
    // Runs the rows one after another in a single page call and turns each outcome into a `value`
    // or an `error` record. A refused row therefore does not stop the rows after it, and the
    // results keep the order of the table.
    const call = (page: HarnessPage, rows: typeof guardTable) =>
      page.page.evaluate(
        async (list) => {
          const out: unknown[] = [];
          for (const [global, member, args] of list) {
            // Walks the dotted path from `window`: 'vrnDesktop.browser' takes two steps, a plain
            // global takes one. Keeping the owner lets the member be called on it.
            const owner = global
              .split('.')
              .reduce<Record<string, unknown>>((o, k) => o[k] as Record<string, unknown>, window as never);
            try {
              out.push({ value: await (owner[member] as (...a: unknown[]) => unknown)(...args) });
            } catch (e) {
              // The page shows the text after the transport's note about the remote method.
              out.push({
                error: (e as Error).message.replace(/^Error invoking remote method '[^']+': Error: /, ''),
              });
            }
          }
          return out;
        },
        rows.map(([g, m, a]) => [g, m, a]) as [string, string, unknown[]][],
      );
    // Turns an expected outcome into the record the page builds: a text becomes `{ error }`, null
    // becomes `{ value: null }`. For `release` the expected value is undefined, which toEqual
    // treats like a missing property, so that row mainly proves that no error came back.
    const shape = (v: unknown) => (typeof v === 'string' ? { error: v } : { value: v });

    // This pass comes first, and its order matters to the capture rows: `begin` has to open
    // session 1 before `finish` names that session. The two refused passes after it open none.
    const served = await call(h, guardTable);
    shell.signedIn = false;
    const signedOut = await call(h, guardTable);
    // Signed in again before the origin changes, so the last pass is refused for its origin alone.
    // The sign-in text expected in that column says which family refused and not that the user was
    // signed out.
    shell.signedIn = true;
    // The workbench view now shows a page of another origin (the engine's origin is unchanged).
    shell.origin = 'http://127.0.0.1:1';
    const foreign = await call(h, guardTable);

    guardTable.forEach(([global, member, , want], i) => {
      // The row's name stands on both sides of each comparison. It can never differ, but it tells
      // which request failed, since the loop has no other label.
      const row = `${global}.${member}`;
      expect({ row, got: served[i] }).toEqual({ row, got: shape(want.served) });
      expect({ row, got: signedOut[i] }).toEqual({ row, got: shape(want.signedOut) });
      expect({ row, got: foreign[i] }).toEqual({ row, got: shape(want.foreign) });
    });
  });

  it('drops one-way signals from a signed-out or foreign sender', async () => {
    h = await openWorkbench(
      '<body><div data-orvo-nav-page-host style="position:absolute;left:0;top:0;width:500px;height:400px">' +
        '<button class="orvo-nav-btn">Browser</button></div></body>',
    );
    // Counts the signals that reached the main process whether or not the guard let them through,
    // because the recording happens before the guarded listener runs.
    const arrivals = () => arrived.filter((c) => c === CHANNELS.browserOpen).length;
    shell.signedIn = false;
    await h.page.click('button');
    // Waiting for the arrival is what gives the zero below its meaning: a counter still at 0 could
    // also mean that the click's message was on its way. Recording and guard run in one
    // synchronous emit, so once the arrival is visible the guard has decided.
    await expect.poll(arrivals, WAIT).toBe(1);
    shell.origin = 'http://127.0.0.1:1';
    shell.signedIn = true;
    await h.page.click('button');
    await expect.poll(arrivals, WAIT).toBe(2);
    expect(openBrowserSignals).toBe(0);
    // Takes the origin back from the page's own address. With the user signed in and the origin
    // matching, the same click now passes, which shows that the guard and not the page held back
    // the first two.
    shell.origin = new URL(h.url).origin;
    await h.page.click('button');
    await expect.poll(() => openBrowserSignals, WAIT).toBe(1);
  });

  it('reports the browser page rectangle and settles after 30 unchanged frames', async () => {
    h = await openWorkbench(
      `<body style="margin:0">
        <div data-orvo-nav-page-host style="position:absolute;left:40px;top:10px;width:600px;height:400px;border-top-left-radius:12px">
          <div id="page" data-orvo-browser-page style="width:100%;height:100%"></div>
        </div>
        <button class="orvo-nav-btn" aria-label="浏览器设置">⚙</button>
      </body>`,
    );
    await expect.poll(() => frames.length, WAIT).toBe(1);
    // The browser page fills its host, so the rectangle is the host's own, and the host's 12 px
    // corner radius applies because both top-left corners coincide.
    expect(frames[0]).toEqual({ x: 40, y: 10, width: 600, height: 400, radius: 12 });
    expect(
      await h.page.evaluate(() => {
        // The bridge also leaves the rectangle in the page as a marker element with one attribute
        // for each side. If the marker were missing, null would come back and the comparison would
        // fail instead of throwing.
        const marker = document.querySelector('[data-orvo-native-occlusion]');
        return marker && ['left', 'top', 'width', 'height'].map((k) => marker.getAttribute(`data-${k}`));
      }),
    ).toEqual(['40', '10', '600', '400']);

    // Count the bridge's animation-frame requests from here on, in the bridge's own world.
    await h.inPreloadWorld(`(() => {
      const raf = window.requestAnimationFrame.bind(window);
      globalThis.__bridgeRafs = 0;
      window.requestAnimationFrame = (cb) => {
        globalThis.__bridgeRafs += 1;
        return raf(cb);
      };
    })()`);
    const bridgeRafs = async () => (await h!.inPreloadWorld('globalThis.__bridgeRafs')) as number;
    // Let the start-up window run out: the bridge then asks for no frames at all.
    await pageFrames(h, 45);
    // The 45 frames before this outlast the 30-frame window, so the count starts from rest. Five
    // more page frames must then add nothing; a loop still running would show up as a count above
    // 0.
    await h.inPreloadWorld('globalThis.__bridgeRafs = 0');
    await pageFrames(h, 5);
    expect(await bridgeRafs()).toBe(0);

    // One observed change: one frame that sees it, then exactly 30 that see nothing new.
    await h.page.evaluate(() => {
      (document.getElementById('page') as HTMLElement).style.width = '500px';
    });
    await expect.poll(() => frames.length, WAIT).toBe(2);
    expect(frames[1]).toEqual({ x: 40, y: 10, width: 500, height: 400, radius: 12 });
    await pageFrames(h, 45);
    // 1 frame that sees the 500 px width plus 30 unchanged ones make 31 requests. The wait of 45
    // frames is longer than that on purpose: a loop that failed to stop would have asked for more
    // by now.
    expect(await bridgeRafs()).toBe(31);

    // Within the window after a change, a transform (which no observer reports) is caught; after the
    // window, it is not.
    await h.page.evaluate(() => {
      (document.getElementById('page') as HTMLElement).style.width = '480px';
    });
    // Three frames let the 480 px width be reported and leave most of the 30-frame window open for
    // the transform that follows. A wait longer than the window would make the transform go unseen
    // and the poll below time out.
    await pageFrames(h, 3);
    await h.page.evaluate(() => {
      (document.getElementById('page') as HTMLElement).style.transform = 'translateX(5px)';
    });
    await expect.poll(() => frames.length, WAIT).toBe(4);
    expect(frames[2]).toEqual({ x: 40, y: 10, width: 480, height: 400, radius: 12 });
    // 5 px away from the host's corner: no longer flush, so no radius.
    expect(frames[3]).toEqual({ x: 45, y: 10, width: 480, height: 400, radius: 0 });
    await pageFrames(h, 45);
    // Taken after the window has run out. Equality with this number later shows that the 20 px
    // shift did not start the loop again, and the unchanged length of `frames` shows that nothing
    // was reported.
    const settled = await bridgeRafs();
    await h.page.evaluate(() => {
      (document.getElementById('page') as HTMLElement).style.transform = 'translateX(20px)';
    });
    await pageFrames(h, 10);
    expect(await bridgeRafs()).toBe(settled);
    expect(frames).toHaveLength(4);

    // The settings button names the browser's settings: no open-browser signal. Removing the page
    // reports null and removes the marker.
    await h.page.click('button');
    await h.page.evaluate(() => document.getElementById('page')?.remove());
    await expect.poll(() => frames.length, WAIT).toBe(5);
    expect(frames[4]).toBeNull();
    expect(await h.page.evaluate(() => document.querySelector('[data-orvo-native-occlusion]'))).toBeNull();
    // The click came before the removal, and one-way messages keep their order. A signal from the
    // settings button would have arrived before the null report already seen, so a zero here is
    // final.
    expect(openBrowserSignals).toBe(0);
  });

  it.each([
    [0.5, 16],
    [1, 0],
  ])('treats a host %s px away as flush only when under 1 px: radius %s', async (offset, radius) => {
    // Top is 0 in both rows and the page is smaller than its host, so the left edge alone decides
    // whether the corner counts as flush.
    h = await openWorkbench(
      `<body style="margin:0"><div data-orvo-nav-page-host style="position:absolute;left:0;top:0;width:300px;height:300px;border-top-left-radius:16px">
        <div data-orvo-browser-page style="position:absolute;left:${offset}px;top:0;width:100px;height:100px"></div></div></body>`,
    );
    await expect.poll(() => frames.length, WAIT).toBe(1);
    expect(frames[0]?.radius).toBe(radius);
  });

  it('publishes the sign-in gate colours and follows a body colour change', async () => {
    h = await openWorkbench(
      `<html><body style="background: rgb(250, 250, 250); color: rgba(0, 0, 0, 0.5)">
        <form data-orvo-workspace-entry>登录</form></body></html>`,
    );
    // The text colour works out as 0 × 0.5 + 250 × 0.5 = 125 for each channel. The shell gets a
    // plain opaque colour and needs to know nothing about what lay beneath it.
    await expect
      .poll(() => chromeTheme.current(), WAIT)
      .toEqual({
        background: 'rgb(250, 250, 250)',
        // Half-transparent black over the background, made opaque by the canvas.
        color: 'rgb(125, 125, 125)',
      });
    await h.page.evaluate(() => {
      // Half of (0, 0, 200) and half of (100, 0, 0) give (50, 0, 100). The expected value is in
      // `rgb()` form, so the bridge has to resolve the mix and may not pass the text on.
      document.body.style.background = 'color-mix(in srgb, rgb(0, 0, 200) 50%, rgb(100, 0, 0))';
    });
    await expect.poll(() => chromeTheme.current().background, WAIT).toBe('rgb(50, 0, 100)');
    // The same colour is set on the root element for the page's own styles. There is no poll here,
    // so it has to be in place by the time the shell has received the message.
    expect(
      await h.page.evaluate(() => document.documentElement.style.getPropertyValue('--orvo-chrome-bg')),
    ).toBe('rgb(50, 0, 100)');
  });

  it('derives the caption from the sidebar tokens over the base background, and the theme source', async () => {
    // Each background channel works out as 255 × 0.6 + 20 × 0.4 = 161, with the base token lying
    // under the translucent sidebar. The text colour is opaque already and passes through
    // unchanged.
    h = await openWorkbench(
      `<html data-kv-theme-source="dark"><head><style>
        :root { --qlx-alias-bg-base: rgb(20, 20, 20); }
        .orvo-sidebar-root { --orvo-sidebar-bg: rgba(255, 255, 255, 0.6); --orvo-sidebar-text: rgb(200, 200, 200); }
      </style></head><body><aside class="orvo-sidebar-root">nav</aside></body></html>`,
    );
    // Translucent white over the base background.
    await expect
      .poll(() => chromeTheme.current(), WAIT)
      .toEqual({
        background: 'rgb(161, 161, 161)',
        color: 'rgb(200, 200, 200)',
      });
    expect(chromeTheme.source()).toBe('dark');
    // A rule inserted through the style-sheet interface changes no attribute: the periodic check sees it.
    await h.page.evaluate(() => {
      // Without an index insertRule puts the rule first in the sheet. The existing rule has the
      // same specificity and comes later, so it would win; `!important` is what makes the new
      // colour take effect.
      document.styleSheets[0]?.insertRule(
        '.orvo-sidebar-root { --orvo-sidebar-bg: rgb(10, 20, 30) !important; }',
      );
    });
    await expect.poll(() => chromeTheme.current().background, WAIT).toBe('rgb(10, 20, 30)');
  });

  // Each page first shows what the bridge must not publish, then becomes ready with `colour` as its body.
  it.each([
    [
      'an unstyled dark gate (a white body)',
      `<html><body style="color-scheme: dark; background: rgb(255, 255, 255)">
        <div data-orvo-workspace-entry>登录</div><p id="boot">starting</p></body></html>`,
      'rgb(30, 30, 30)',
      () => {
        // The entry element and the dark colour scheme were there from the start, so the new body
        // colour alone makes this page fit to publish.
        document.body.style.background = 'rgb(30, 30, 30)';
      },
    ],
    [
      'a start-up page with neither sidebar nor entry',
      '<html><body style="background: rgb(40, 44, 52)"><p id="boot">starting</p></body></html>',
      'rgb(40, 44, 52)',
      () => {
        // Here the body colour never changes. Adding the entry element is enough for the colour
        // that was there all along to be published.
        const entry = document.createElement('form');
        entry.setAttribute('data-orvo-workspace-entry', '');
        document.body.append(entry);
      },
    ],
  ])('publishes nothing for %s until the page is ready', async (_name, html, colour, ready) => {
    // The theme is shared with the tests before this one, so there is no fixed starting value to
    // expect. What can be checked is that this page leaves it as it was.
    const before = chromeTheme.current();
    h = await openWorkbench(html);
    // A change of the body makes the bridge look again; the round trip then proves that anything it
    // sent before has arrived.
    await h.page.evaluate(() => document.getElementById('boot')?.remove());
    await roundTrip(h);
    expect(chromeTheme.current()).toEqual(before);
    // Equal colours alone would not prove silence, since a page could publish the very values the
    // theme already holds. This looks for the message itself.
    expect(arrived.filter((c) => c === CHANNELS.themeCaption)).toEqual([]);
    await h.page.evaluate(ready);
    await expect.poll(() => chromeTheme.current().background, WAIT).toBe(colour);
  });

  /** The shell's per-account copy of the appearance, as an earlier launch left it. */
  const storeDarkAppearance = () => {
    fs.mkdirSync(contentDir, { recursive: true });
    // The appearance is encoded twice: the file is JSON, and its `appearance` field is a string
    // that itself holds JSON. That inner text is what the page later finds in localStorage,
    // character for character.
    fs.writeFileSync(
      path.join(contentDir, 'appearance.json'),
      JSON.stringify({ appearance: JSON.stringify({ version: 3, mode: 'dark' }) }),
    );
  };

  it('seeds the stored appearance before the first script and mirrors the page change back', async () => {
    // Has to be on disk before the page opens. The page's first script reads localStorage straight
    // away, so a value stored later would miss `firstRead`.
    storeDarkAppearance();
    h = await openWorkbench(
      "<script>window.firstRead = localStorage.getItem('kestro.appearance.v1')</script><body></body>",
    );
    expect(await h.page.evaluate(() => (window as unknown as Win).firstRead)).toBe(
      '{"version":3,"mode":"dark"}',
    );
    await h.page.evaluate(() => localStorage.setItem('kestro.appearance.v1', '{"version":3,"mode":"light"}'));
    // Reads the file back from disk, so this covers the whole way from the page's storage to the
    // shell's copy. The cache runs on immediate timers here, so the wait is for the page's message
    // and not for a debounce.
    await expect
      .poll(() => readAppearanceStore(path.join(contentDir, 'appearance.json')).appearance, WAIT)
      .toBe('{"version":3,"mode":"light"}');
  });

  it('keeps a value the page already has', async () => {
    // Writes the dark value again, because the test before this one left the light value in the
    // same account folder.
    storeDarkAppearance();
    // The same origin keeps its storage between two documents of one context: the first writes.
    h = await openWorkbench(
      "<script>window.firstRead = localStorage.getItem('kestro.appearance.v1')</script>",
    );
    // Replaces whatever the first load left under the key. After the reload the stored dark value
    // is a candidate again, and the page's own value has to win.
    await h.page.evaluate(() => localStorage.setItem('kestro.appearance.v1', 'page-own'));
    await h.page.reload();
    expect(await h.page.evaluate(() => (window as unknown as Win).firstRead)).toBe('page-own');
  });

  it('relays navigation requests and invitations, dropping a malformed code', async () => {
    // The prefix followed by 43 characters is accepted. The same code with 42 is sent first and
    // must leave no trace in the event list.
    const code = `qto_${'a'.repeat(43)}`;
    h = await openWorkbench(
      `<script>
        window.events = [];
        for (const name of ['orvo-desktop:nav-page', 'orvo-desktop:org-invite'])
          document.addEventListener(name, (e) => events.push([name, e.detail]));
      </script><body></body>`,
    );
    // 'browser' and 'schedule' reach the page by name, while 'settings' arrives as an empty
    // string. The event is still sent in that case, so the page has to cope with an empty detail.
    for (const page of ['browser', 'settings', 'schedule']) h.contents.send(CHANNELS.navPage, page);
    h.contents.send(CHANNELS.orgInvite, `qto_${'a'.repeat(42)}`);
    h.contents.send(CHANNELS.orgInvite, code);
    await h.flush();
    // Five messages give five events, but not one each. The malformed code gives none, and the
    // good one gives two: the invitation itself, then a navigation to 'org'. The order of that
    // pair is part of what is checked.
    expect(await h.page.evaluate(() => (window as unknown as Win).events)).toEqual([
      ['orvo-desktop:nav-page', 'browser'],
      ['orvo-desktop:nav-page', ''],
      ['orvo-desktop:nav-page', 'schedule'],
      ['orvo-desktop:org-invite', code],
      ['orvo-desktop:nav-page', 'org'],
    ]);
    // The code also stays on the html element, so it can still be read after the event has passed.
    expect(await h.page.evaluate(() => document.documentElement.getAttribute('data-orvo-org-invite'))).toBe(
      code,
    );
  });

  it('hides the first-use notice once, even with nested dialog markers, and leaves other dialogs alone', async () => {
    // The clicks are weighted so that the sum names the button: 1 for the notice, 100 for the long
    // dialog, 1000 for the other one. The notice carries two dialog markers, one inside the other,
    // so handling each marker separately would give 2.
    h = await openWorkbench(
      `<body>
        <div role="dialog" id="long">Welcome ${'x'.repeat(1300)}<button>OK</button></div>
        <div role="dialog" id="other"><h2>删除文件？</h2><button>确定</button></div>
        <div role="dialog" aria-modal="true" id="notice"><div class="ant-modal">
          <h2>Welcome</h2><button>稍后</button><button>Got it</button></div></div>
        <script>
          window.clicks = 0;
          document.querySelector('#notice button:last-child').addEventListener('click', () => clicks++);
          document.querySelector('#long button').addEventListener('click', () => clicks += 100);
          document.querySelector('#other button').addEventListener('click', () => clicks += 1000);
        </script>
      </body>`,
    );
    await expect.poll(() => h!.page.evaluate(() => (window as unknown as Win).clicks), WAIT).toBe(1);
    // Each added paragraph changes the document and gives the bridge a reason to look at the
    // dialogs again. The sum must stay at 1, so a notice that was already dismissed may not be
    // clicked a second time.
    for (let i = 0; i < 5; i++) {
      await h.page.evaluate(() => document.body.appendChild(document.createElement('p')));
    }
    await pageFrames(h, 2);
    expect(
      await h.page.evaluate(() => ({
        clicks: (window as unknown as Win).clicks,
        noticeHidden: getComputedStyle(document.getElementById('notice')!).display,
        longShown: getComputedStyle(document.getElementById('long')!).display,
        otherShown: getComputedStyle(document.getElementById('other')!).display,
      })),
    ).toEqual({ clicks: 1, noticeHidden: 'none', longShown: 'block', otherShown: 'block' });
  });
});

// The engine stand-in serves a workbench page that follows the same page contract as the engine's.
describe.skipIf(chromiumSkipReason)('the engine stand-in workbench page with the bridge', () => {
  let engine: ChildProcess | null = null;
  let h: HarnessPage | null = null;

  // The page goes first, while the engine that serves it is still running. Both variables may
  // still be null if the test failed early, hence the optional calls.
  afterAll(async () => {
    await h?.close();
    engine?.kill();
    await closeSharedBrowser();
  });

  it('signs in, publishes its sidebar colours, reports its browser page and follows navigation', async () => {
    standIn.reset();
    await standIn.emitReady();
    installMainProcess();
    const standin = startStandinEngine(fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-engine-')));
    // Kept before the origin is awaited, so afterAll can end the process even when the address
    // never comes.
    engine = standin.child;
    const address = await standin.origin;
    shell.workbench = standIn.contents({ partition: 'persist:agent-u1' });
    shell.origin = address;
    // The page's reports do not change this flag, because the handler installed above only records
    // them. The test plays the accounts service and sets it by hand.
    shell.signedIn = false;
    h = await openHarnessPage({
      url: `${address}/`,
      preload: 'workbench-preload',
      senderContents: shell.workbench,
    });

    // The sign-in gate: its card's colours are published before any sidebar exists.
    await expect.poll(() => authReports, WAIT).toEqual([{ authenticated: false }]);
    // Works while signed out because the caption is guarded by the page check alone, which does
    // not ask for a signed-in user.
    await expect.poll(() => chromeTheme.current().background, WAIT).toBe('rgb(245, 245, 247)');

    await h.page.click('#sign-in');
    await expect
      .poll(() => authReports.at(-1), WAIT)
      .toEqual({ authenticated: true, userId: 'stand-in-user', username: 'Stand-in' });
    // Needed for everything after the colours: the open-browser signal and the rectangle report
    // pass only for a signed-in user and would otherwise be dropped without an error.
    shell.signedIn = true;
    await expect
      .poll(() => chromeTheme.current(), WAIT)
      .toEqual({ background: 'rgb(236, 236, 240)', color: 'rgb(28, 28, 32)' });
    expect(
      await h.page.evaluate(() => document.documentElement.style.getPropertyValue('--orvo-chrome-bg')),
    ).toBe('rgb(236, 236, 240)');

    await h.page.click('.orvo-nav-btn[data-page="browser"]');
    await expect.poll(() => openBrowserSignals, WAIT).toBe(1);
    // Only the position and the radius are compared; width and height are left open. The last
    // entry is taken because several reports may come while the page settles.
    await expect.poll(() => frames.at(-1), WAIT).toMatchObject({ x: 200, y: 36, radius: 12 });

    h.contents.send(CHANNELS.navPage, 'market');
    await h.flush();
    // Leaving the browser page takes its rectangle away, and the bridge reports that as null, just
    // as for a page element that was removed.
    await expect.poll(() => frames.at(-1), WAIT).toBeNull();

    h.contents.send(CHANNELS.orgInvite, `qto_${'Z'.repeat(43)}`);
    await h.flush();
    // An invitation brings up the 'org' page without a click. If that page were missing, the
    // result would be undefined and not false, so the check fails in that case too.
    expect(
      await h.page.evaluate(() => document.querySelector<HTMLElement>('.page[data-page="org"]')?.hidden),
    ).toBe(false);
  });
});
