// The process's entry point and the owner of the shell's shared state. It decides the role of this
// launch, registers every message handler before the single-instance lock, and runs the start-up
// sequence once the platform is ready. Each subsystem is wired by its own module and receives
// accessors that read the live state at call time, never copies, and setters for what it reports.
// The entry clock must stay the first import: every start-up mark counts from its reading.
import './shell/entry-clock';

import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import * as electron from 'electron';
import {
  app,
  BrowserWindow,
  ClipboardItem,
  clipboard,
  dialog,
  type Event,
  ipcMain,
  Menu,
  Notification,
  nativeImage,
  nativeTheme,
  shell as platformShell,
  protocol,
  type Session,
  safeStorage,
  screen,
  session,
  Tray,
  WebContentsView,
  webContents,
} from 'electron';
import { type AccountSession, createAccountSession } from './accounts/account-session';
import { createDeepLinks, findDeepLink, registerProtocol } from './accounts/auth-link';
import { createDesignInspection, type DesignContents } from './browser/design-inspection';
import type { GuestContents } from './browser/desktop-browser-guests';
import { type PickerContents, startElementPicker } from './browser/element-picker';
import {
  type BrowserTab,
  createSideBrowser,
  type SideBrowserShell,
  type TabView,
} from './browser/side-browser';
import { wireBrowserGuests } from './browser/wiring';
import { registerEditorScheme } from './capture/capture-entry';
import { wireScreenCapture } from './capture/wiring';
import { registerMarkdownScheme } from './documents/markdown-scheme';
import { wireDocuments } from './documents/wiring';
import { createCloudSessionKey } from './engine/engine-boot';
import { devOfflineEnabled, type EngineChild, stopEngine } from './engine/engine-process';
import { wireEngine } from './engine/wiring';
import { createViewFocusKeeper, forceMotionPreference, type ViewFocusKeeper } from './engine/workbench-view';
import { CHANNELS } from './ipc/channels';
import { safeMessage } from './ipc/redact';
import { createGuardedIpc, createSenderChecks, createWorkbenchContext, REFUSE } from './ipc/sender-checks';
import { MEDIA_NOT_READY, registerMediaScheme } from './media/media-host-entry';
import { wireMedia } from './media/wiring';
import { wireLocalPrograms } from './programs/wiring';
import { isSmokeRun, SMOKE_START_DELAY_MS, SMOKE_TIMEOUT_MS, smokeUserDataPath } from './self-check/switches';
import { createAppearanceCache } from './shell/appearance-cache';
import { type ChromeThemeController, createChromeTheme, DEFAULT_CHROME_THEME } from './shell/chrome-theme';
import { PRODUCT_NAME } from './shell/display-identity';
import { ENTRY } from './shell/entry-clock';
import type { LoadForeign } from './shell/foreign';
import { type BrowserFrame, type ChromeTheme, createLayout } from './shell/layout';
import {
  applicationMenuTemplate,
  createWindow,
  mainWindowOptions,
  nativeFrameRequested,
  nativeLibraryPath,
  TITLE_BAR_HEIGHT,
  wireShellPage,
} from './shell/main-window';
import { createQuitSequence, quitFlagAccess } from './shell/quit-sequence';
import { createSchemeCollector } from './shell/schemes';
import { createStartupMarks, STARTUP_FILE } from './shell/startup-marks';
import {
  createTrayController,
  hideOnClose,
  readNoticeSeen,
  restoreWindow as restoreGivenWindow,
  showUnavailableTrayWarning,
  TRAY_PREFERENCES_FILE,
  trayIconPath,
  writeNoticeSeen,
} from './shell/tray-controller';
import { createWindowFrame, type FrameRecord } from './shell/window-frame';
import { createWindowShape } from './shell/window-shape';
import { readUiActivationSync } from './updates/ui-bundle';
import { isCardMode, runCardMode } from './updates/update-card';
import { activeInstall, clearInstallStarting, markInstallStarting } from './updates/update-guard';
import { registerUpdateRequests } from './updates/update-requests';
import { showUpdateSplash } from './updates/update-splash';
import type { UpdateController } from './updates/updater';
import { wireUpdates } from './updates/wiring';
import { installPlaybackGuard } from './workspace/microphone';
import { wireWorkspace } from './workspace/wiring';
import {
  detectLinuxDistro,
  installWorkspaceLinks,
  type LinkPolicyContents,
  linuxDistroArguments,
  type ShowFolderDialog,
} from './workspace/workspace-picker';

// ---- shell state ---------------------------------------------------------------------------------

/** The process-wide state; this module is the only writer of each item. */
export const shell = {
  win: null as BrowserWindow | null,
  agent: null as WebContentsView | null,
  child: null as EngineChild | null,
  windowFrame: null as FrameRecord | null,
  mode: 'agent' as 'agent' | 'browser',
  active: 0,
  nextId: 1,
  tabs: [] as BrowserTab[],
  status: '引擎启动中…',
  origin: '',
  quitting: false,
  authenticated: false,
  ENGINE_HOME: null as string | null,
  ENGINE_LOG: null as string | null,
  ENGINE_WARNING: '',
  PRODUCT_ROOT: '',
  ACCOUNT_CONTENT_DIR: '',
  ACCOUNT_KEY: null as string | null,
  BROWSER_PARTITION: 'persist:browser',
  AGENT_PARTITION: '',
  TITLE_BAR: TITLE_BAR_HEIGHT,
  nativeFrame: false,
  pane: null as WebContentsView | null,
  paneReady: false,
  browserFrame: null as BrowserFrame | null,
  // lastContentSize lives with the layout, which alone reads and writes it
  chromeTheme: { ...DEFAULT_CHROME_THEME } as ChromeTheme,
  themeSource: 'system' as 'light' | 'dark' | 'system',
  enginePreference: null as 'light' | 'dark' | 'system' | null,
  favorites: [] as Array<{ title: string; url: string }>,
  picker: null as ({ tabId: number; stop?: (() => unknown) | null } & Record<string, unknown>) | null,
  selection: null as ({ tabId: number } & Record<string, unknown>) | null,
  paneDesign: false,
  pendingDesignAnnotations: null as unknown,
  updateController: null as UpdateController | null,
  quitPending: false,
  quitAllowed: false,
  restartForUpdate: false,
};

const platform = process.platform;
const argv = process.argv.slice();
const env = process.env;
const smoke = isSmokeRun(env);
const runtimeRoot = app.isPackaged
  ? path.join(process.resourcesPath, 'runtime')
  : path.join(__dirname, 'runtime');

const userDataFile = (name: string) => path.join(app.getPath('userData'), name);

export const marks = createStartupMarks({
  origin: ENTRY,
  filePath: () => userDataFile(STARTUP_FILE),
  writeFile: async (file, text) => {
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    await fs.promises.writeFile(file, text);
  },
});
export const mark = marks.mark;

// ---- accessors handed to services ----------------------------------------------------------------

const getWindow = () => shell.win;
const getOrigin = () => shell.origin;
const getTheme = () => shell.chromeTheme;
const getQuitting = () => shell.quitting;
const isAuthenticated = () => shell.authenticated;
const setStatus = (text: string) => {
  shell.status = text;
};
/** Sets the status text and pushes the shell state. */
const reportStatus = (text: string) => {
  shell.status = text;
  layout.state();
};
const agentSession = (): Session =>
  shell.AGENT_PARTITION ? session.fromPartition(shell.AGENT_PARTITION) : session.defaultSession;
/** Every partition in use: the workbench's, the browser's and the default one, each once. */
const sessionsInUse = () =>
  new Set<Session>([session.defaultSession, agentSession(), session.fromPartition(shell.BROWSER_PARTITION)]);

const senderState = {
  win: getWindow,
  agent: () => shell.agent,
  pane: () => shell.pane,
  origin: getOrigin,
  authenticated: isAuthenticated,
};
export const checks = createSenderChecks(senderState);
export const workbenchContext = createWorkbenchContext(senderState);
export const guards = createGuardedIpc(ipcMain);

/** The main window while it is alive. */
const liveWindow = () => (shell.win && !shell.win.isDestroyed() ? shell.win : null);

// ---- workspace services --------------------------------------------------------------------------

const workspace = wireWorkspace({
  electron,
  context: workbenchContext,
  selfCheck: smoke,
  getWindow,
  contentDir: () => shell.ACCOUNT_CONTENT_DIR,
  userDataFile,
});
/** Replaces the workspace folder dialog; the self-check run's replacement takes effect at once. */
export function setOpenWorkspaceDialog(show: ShowFolderDialog): void {
  workspace.setOpenWorkspaceDialog(show);
}
/** The workbench's and the default partition's permissions: office files, and the microphone's half. */
export const workspacePermissions = workspace.permissions;

/**
 * Once per launch, on the planned account content folder: the office and media library folders, and
 * the per-account services that keep their files there.
 */
export function ensureAccountContent(): void {
  const contentDir = shell.ACCOUNT_CONTENT_DIR;
  if (workspace.createAccountContent(contentDir)) programs.createAccountServices(contentDir);
}

export const layout = createLayout({
  shell,
  platform,
  channels: {
    shellState: CHANNELS.shellState,
    updateState: CHANNELS.updateState,
    navPage: CHANNELS.navPage,
  },
  // side browser: the pane is created on first use
  ensurePane: () => sideBrowser.ensurePane(),
  // screen capture: the shortcut service exists only after the workbench first asks about it
  screenshotShortcut: () => capture.shortcutState(),
});

// ---- side browser ----------------------------------------------------------------------------------

export const sideBrowser = createSideBrowser({
  shell: shell as unknown as SideBrowserShell,
  layout,
  createView: (options) => new WebContentsView(options) as unknown as TabView,
  platform,
  smoke,
  shellPage: path.join(__dirname, 'pages', 'shell', 'index.html'),
  shellPreload: path.join(__dirname, 'shell-preload.cjs'),
  channels: { titlebarAction: CHANNELS.titlebarAction },
  fromShellPage: checks.fromShellPage,
  trackFocus: (contents, view) => focusKeeper?.track(contents as never, view as never),
  trackWindowFrame: (contents) => shell.windowFrame?.trackWebContents?.(contents as never),
  forceMotion: (contents) => {
    forceMotionPreference(contents as never);
  },
  writeClipboard: (text) => clipboard.writeText(text),
  dispatchScreenshot: () => capture.dispatchScreenshot(),
  updates: {
    showMenu: () => updates.glue()?.showUpdateMenu(),
    check: () => shell.updateController?.check(true),
    download: () => shell.updateController?.download(),
    install: () => updates.glue()?.confirmInstallUpdate(),
    dismiss: () => shell.updateController?.dismiss(),
  },
  startPicker: (contents, { onPick, onEnd }) =>
    startElementPicker(contents as unknown as PickerContents, onPick, onEnd),
  // The inspection service is made below; its commands are looked up when a command arrives.
  design: {
    get commands() {
      return designInspection.commands;
    },
  },
});

/** Adds a view to the main window below the browser pane, which must stay on top. */
export function addViewBelowPane(view: WebContentsView): void {
  const win = shell.win;
  if (!win || win.isDestroyed()) return;
  win.contentView.addChildView(view);
  if (shell.pane && shell.pane !== view) win.contentView.addChildView(shell.pane);
}

// ---- accounts and deep links ---------------------------------------------------------------------

let vaultKeyOfLaunch: (() => string) | null = null;
/** The vault key of this launch; made on first use, once the user-data folder is settled. */
export const cloudSessionKey = (): string => {
  vaultKeyOfLaunch ??= createCloudSessionKey({ safeStorage, userDataDir: app.getPath('userData') });
  return vaultKeyOfLaunch();
};

export const accountSession: AccountSession = createAccountSession({
  app,
  dialog,
  shell: platformShell,
  partition: (name) => session.fromPartition(name),
  userDataDir: () => app.getPath('userData'),
  homeDir: app.getPath('home'),
  version: app.getVersion(),
  selfCheck: smoke,
  devOffline: devOfflineEnabled({ packaged: app.isPackaged, env }),
  vaultKey: cloudSessionKey,
  argv,
  getWindow,
  stopEngine: () => stopEngine(shell.child),
  setQuitting: () => {
    shell.quitting = true;
  },
  setStatus,
  pushState: layout.state,
  layout: layout.layout,
  resetPageBound: () => {
    capture.reset();
    shell.browserFrame = null;
    shell.paneDesign = false;
    shell.pendingDesignAnnotations = null;
  },
  closeMedia: () => media.host()?.closeAll(),
  showAgent,
  isBrowserShown: () => shell.mode === 'browser',
  signIn: {
    isAuthenticated,
    setAuthenticated: (value) => {
      shell.authenticated = value;
    },
  },
  setLaunchPlan: (plan) => {
    shell.PRODUCT_ROOT = plan.productRoot;
    shell.ENGINE_HOME = plan.engineHome;
    shell.ENGINE_LOG = plan.engineLog;
    shell.ENGINE_WARNING = plan.engineWarning;
    shell.ACCOUNT_KEY = plan.accountKey;
    shell.ACCOUNT_CONTENT_DIR = plan.accountContentDir;
    shell.BROWSER_PARTITION = plan.browserPartition;
    shell.AGENT_PARTITION = plan.agentPartition;
  },
});

export const deepLinks = createDeepLinks({
  restoreWindow,
  getOrigin,
  getWorkbenchPage: () => shell.agent?.webContents,
});

function showAgent(): void {
  sideBrowser.showAgent();
}

// design inspection: the active tab's page when it has one worth inspecting (a created view, not the
// blank page, alive).
function designTabContents(): DesignContents | null {
  const tab = shell.tabs.find((t) => t.id === shell.active);
  const contents = tab?.view?.webContents as unknown as DesignContents | undefined;
  if (!tab || !contents || tab.url === 'about:blank' || contents.isDestroyed()) return null;
  return contents;
}

export const designInspection = createDesignInspection({
  shell,
  getWorkbench: () => shell.agent?.webContents as unknown as DesignContents | undefined,
  fromId: (id) => webContents.fromId(id) as unknown as DesignContents | undefined,
  getTab: designTabContents,
  showAgent,
  layout: () => {
    layout.layout();
  },
});

/** Un-minimises, shows and focuses the main window; false while it does not exist. */
function restoreWindow(): boolean {
  return restoreGivenWindow(shell.win);
}

// ---- documents -----------------------------------------------------------------------------------

type DocumentRequest = { argv: string[]; cwd: string };

const pendingMarkdown: DocumentRequest[] = [];
let markdownReady = false;

const documents = wireDocuments({
  electron,
  runtimeRoot,
  getWindow,
  getTheme,
  getQuitting,
  restoreWindow,
  showAgent,
  layout: () => layout.layout(),
});

export function deliverMarkdown(requestArgv: readonly string[], cwd: string = process.cwd()): void {
  const request = { argv: requestArgv.slice(), cwd };
  const markdownHost = documents.host();
  if (!markdownReady || !markdownHost) {
    pendingMarkdown.push(request);
    return;
  }
  // The host decides which arguments are documents and reports its own errors.
  void markdownHost.openArguments(request.argv, request.cwd).catch(() => {});
}

// ---- web guests ----------------------------------------------------------------------------------

const browserGuests = wireBrowserGuests({
  electron,
  browserPartition: () => shell.BROWSER_PARTITION,
  getOrigin,
  trackWindowFrame: (guest) =>
    shell.windowFrame?.trackWebContents?.(
      guest as unknown as Parameters<NonNullable<FrameRecord['trackWebContents']>>[0],
    ),
  openExternal: (url) => platformShell.openExternal(url),
  onOpenError: reportStatus,
});

// ---- screen capture ------------------------------------------------------------------------------

const capture = wireScreenCapture({
  electron,
  appDir: __dirname,
  runtimeRoot,
  platform,
  env,
  guards,
  authorized: checks.fromAuthenticatedAgentPage,
  isAuthenticated,
  getQuitting,
  getWindow,
  getAgent: () => shell.agent,
  userDataFile,
  restoreWindow,
  showAgent,
  layout: () => layout.layout(),
  pushState: () => layout.state(),
});

// ---- media ---------------------------------------------------------------------------------------

let mediaStartup: Promise<unknown> = Promise.resolve();
const media = wireMedia({
  electron,
  appDir: __dirname,
  getWindow,
  getAgent: () => shell.agent,
  isAuthenticated,
  mediaStartup: () => mediaStartup,
});

// ---- engineering applications, Godot projects, tool-chains and the runtime inventory -------------

const programs = wireLocalPrograms({
  electron,
  appDir: __dirname,
  runtimeRoot,
  platform,
  env,
  getWindow: liveWindow,
  mediaBundleRoot: media.bundleRoot,
  media: media.managedMedia,
  mediaStartup: media.awaitMediaStartup,
});

// The frame library and the window region reach native code through the runtime folder's
// foreign-function interface; where it is missing the window keeps the standard frame.
const loadForeign: LoadForeign = (root) => {
  const required = createRequire(__filename)(path.join(root, 'ffi'));
  return (required?.default ?? required) as ReturnType<LoadForeign>;
};
const windowFrame = createWindowFrame({ loadForeign });
const windowShape = createWindowShape({ loadForeign });

// ---- caption theme, appearance cache, tray and quit ----------------------------------------------

let chromeTheme: ChromeThemeController | null = null;
let appearance: ReturnType<typeof createAppearanceCache> | null = null;
let tray: ReturnType<typeof createTrayController> | null = null;

export const quitSequence = createQuitSequence({
  flags: quitFlagAccess(shell),
  platform,
  app,
  dialog,
  getWindow,
  getMediaHost: () => media.host(),
  getDocumentHost: () => documents.host(),
  getUpdates: () => shell.updateController,
  getEngine: () => shell.child,
  stopEngine,
  // A cancelled quit that had already stopped the engine boots it again; a new child means it started.
  restartEngine: () => {
    const before = shell.child;
    engine.bootEngine();
    return shell.child !== before;
  },
  engineExited: () => {
    const child = shell.child;
    return !!child && (child.exitCode != null || child.signalCode != null);
  },
  setStatus: reportStatus,
  closeUpdateCards: () => updates.glue()?.closeCards(),
  abandonUpdateRestart: () => updates.glue()?.abandonUpdateRestart(),
  markInstallStarting: () => markInstallStarting(app.getPath('userData')),
  clearInstallStarting: () => clearInstallStarting(app.getPath('userData')),
  updateLog: (event, value) => updates.glue()?.updateLog(event, value),
  sessions: sessionsInUse,
  isSessionEnding: () => tray?.isSessionEnding() ?? false,
});
const requestQuit = () => quitSequence.requestQuit();

// ---- entry -----------------------------------------------------------------------------------------

function registerHandlers(): void {
  // A request of the signed-in workbench page; any other sender is told to sign in.
  const signedIn = (channel: string, handler: Parameters<typeof guards.handle>[3]) =>
    guards.handle(channel, checks.fromAuthenticatedAgentPage, REFUSE.signIn, handler);
  // handlers: workspace folder picker
  workspace.registerPickerRequests(signedIn);
  // handlers: office-file requests and reveal
  workspace.registerOfficeRequests(signedIn);
  // handlers: skill packages
  workspace.registerSkillRequests(signedIn);
  // handlers: engineering-software connectors, then Godot projects
  programs.registerProgramRequests(guards, checks);
  // handlers: workbench projects
  workspace.registerProjectRequests(signedIn);
  // handlers: microphone and office-file permission policies (installed per partition when ready)
  // handlers: title-bar state request and shell commands
  // The workbench learns whether title-bar actions can reach it: only with the custom title bar.
  guards.handle(CHANNELS.titlebarState, checks.fromAgentPage, REFUSE.denied, () => ({
    actions: !shell.nativeFrame,
  }));
  // Every command of the title bar and the pane; the handler checks the sender and the sign-in gate.
  guards.handle(CHANNELS.shellCommand, checks.fromShellPage, REFUSE.denied, (event, action, value) =>
    sideBrowser.handleDesktopAction(event, action, value),
  );
  // handlers: update requests of the workbench
  registerUpdateRequests(guards, checks.fromAgentPage, () => shell.updateController, {
    confirmInstall: () => updates.glue()?.confirmInstallUpdate(),
  });
  // handlers: media-export requests
  media.registerExportRequests(signedIn, checks.fromAuthenticatedAgentPage);
  // handlers: runtime inventory and tool-chain requests
  programs.registerRuntimeRequests(guards, checks);
  // handlers: sign-in report
  accountSession.registerAuthReport(guards, checks.fromAgentPage);
  // handlers: design-inspection requests
  designInspection.register(guards, checks.fromAuthenticatedAgentPage);
  // handlers: screen-capture services and requests
  capture.register();
  // handlers: web-guest leases; the sender page owns the lease
  browserGuests.registerLeaseRequests(guards, checks.fromAuthenticatedAgentPage);
  // handlers: open-browser signal and browser-rectangle report
  guards.on(CHANNELS.browserFrame, checks.fromAuthenticatedAgentPage, (_event, frame) =>
    sideBrowser.onBrowserFrame(frame),
  );
  guards.on(CHANNELS.browserOpen, checks.fromAuthenticatedAgentPage, () => sideBrowser.onOpenBrowser());
  // handlers: document window and media studio opened from the workbench
  documents.registerOpenRequest(signedIn, () => markdownReady);
  signedIn(CHANNELS.mediaOpen, () => {
    const mediaHost = media.host();
    if (!mediaHost) throw new Error(MEDIA_NOT_READY);
    return mediaHost.open();
  });
  // handlers: sign-in page request
  accountSession.registerLoginPageRequest(guards, checks.fromAgentPage);
  // handlers: organisation invitation on the launch's own command line
  deepLinks.deliverOrgInvite(findDeepLink(argv));
  // handlers: caption-theme, theme-source and appearance messages
  chromeTheme?.register(guards, checks.fromAgentPage);
  appearance = createAppearanceCache({
    userData: app.getPath('userData'),
    getContentDir: () => shell.ACCOUNT_CONTENT_DIR || null,
    getPartition: () => shell.AGENT_PARTITION,
    getEnginePreference: () => shell.enginePreference,
    fromAgentFrame: checks.fromAgentFrame,
    fromAgentOrigin: checks.fromAgentOrigin,
  });
  appearance.register(guards);
}

function listenForApplication(): void {
  app.on('second-instance', (_event, secondArgv: string[], cwd: string) => {
    restoreWindow();
    // deep links: the first link goes to the sign-in callback and then to the invitation delivery
    deepLinks.deliverFromArguments(secondArgv);
    deliverMarkdown(secondArgv, cwd);
  });
  app.on('open-url', (event, url: string) => {
    event.preventDefault();
    restoreWindow();
    // deep links: the address goes to the sign-in callback and then to the invitation delivery
    deepLinks.deliverDeepLink(url);
  });
  // deep links: a held invitation goes out once the workbench page has finished loading
  app.on('web-contents-created', (_event, contents) => deepLinks.watchPage(contents));

  // media host, then document host
  media.createHost({ getTheme, getQuitting, getOrigin, getSession: agentSession });
  documents.createHost();

  void app.whenReady().then(() => startOnReady());

  app.on('window-all-closed', () => app.quit());
  app.on('before-quit', (event) => {
    // The first quit announcement ends the export and its grants, even when the quit is called off.
    media.dispose();
    quitSequence.handleBeforeQuit(event);
  });
  app.on('will-quit', () => {
    // tray: disposed first
    tray?.dispose();
    void documents.host()?.closeAll();
    media.host()?.closeAll();
    capture.closeAll();
    // workbench view: the view-focus keeper is disposed
    focusKeeper?.dispose();
  });
  app.on('activate', () => {
    if (platform === 'darwin') restoreWindow();
  });
}

function enter(): void {
  // entry: update card
  if (isCardMode(argv)) {
    runCardMode(
      { app, createWindow: (options) => new BrowserWindow(options), screen, platform },
      argv,
      updates.cardPaths,
    );
    return;
  }

  // The user-data folder is named after the package, never after the display name, which the
  // platform would otherwise use.
  // The platform refuses a folder that does not exist yet, as on a first launch.
  const userDataFolder = path.join(app.getPath('appData'), 'orvo-desktop');
  fs.mkdirSync(userDataFolder, { recursive: true });
  app.setPath('userData', userDataFolder);

  // entry: privileged schemes, registered in a single call
  const schemes = createSchemeCollector();
  registerEditorScheme(schemes);
  registerMarkdownScheme(schemes);
  registerMediaScheme(schemes);
  schemes.flush((list) => protocol.registerSchemesAsPrivileged(list));

  // entry: no session grants a permission unless a policy of its partition does
  app.on('session-created', refuseEveryPermission);

  // entry: document queue and the system's open-file request
  pendingMarkdown.push({ argv: argv.slice(), cwd: process.cwd() });
  app.on('open-file', (event, filePath: string) => {
    event.preventDefault();
    deliverMarkdown([filePath], process.cwd());
  });

  // entry: voice-playback guard, installed when ready with the workbench page as recipient
  void app.whenReady().then(() =>
    installPlaybackGuard(
      app,
      () => webContents.getAllWebContents(),
      () => shell.agent?.webContents,
    ),
  );

  // entry: self-check switches
  if (smoke) {
    app.commandLine.appendSwitch('use-fake-device-for-media-stream');
    const smokeFolder = smokeUserDataPath(app.getPath('temp'));
    fs.mkdirSync(smokeFolder, { recursive: true });
    app.setPath('userData', smokeFolder);
  }

  // entry: the managed FFmpeg component and the timeline exporter, on the settled user-data folder
  media.exporter();
  // entry: the tool-chain preferences and the runtime inventory's probe, on the same folder
  programs.devPreferences();
  programs.runtimeProbe();

  // entry: web-guest lease service
  browserGuests.create();

  // entry: cached caption pair and theme source, before any window exists
  chromeTheme = createChromeTheme({
    userData: app.getPath('userData'),
    nativeTheme,
    store: {
      chromeTheme: getTheme,
      themeSource: () => shell.themeSource,
      enginePreference: () => shell.enginePreference,
      setChromeTheme: (theme) => {
        shell.chromeTheme = theme;
      },
      setThemeSource: (source) => {
        shell.themeSource = source;
      },
      setEnginePreference: (preference) => {
        shell.enginePreference = preference;
      },
    },
    targets: () => ({
      win: shell.win,
      agent: shell.agent,
      pane: shell.pane,
      documentHost: documents.host(),
      mediaHost: media.host(),
    }),
    getOrigin,
    pushState: layout.state,
  });

  // entry: services of the workspace bridge and every message handler
  registerHandlers();

  // entry: a running installation turns this launch into the wait card
  let install: ReturnType<typeof activeInstall> = null;
  if (platform === 'win32' && !smoke) {
    try {
      install = activeInstall(app.getPath('userData'));
    } catch {
      install = null;
    }
  }
  if (install) {
    const card = showUpdateSplash({
      waitMarker: install.file,
      product: PRODUCT_NAME,
      icon: process.execPath,
      app: process.execPath,
      appPid: process.pid,
    });
    if (!card) {
      app.exit(0);
      return;
    }
    let timer: NodeJS.Timeout | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, 8000);
    });
    void Promise.race([card.ready.catch(() => {}), waited]).then(() => {
      clearTimeout(timer);
      app.exit(0);
    });
    return;
  }

  // entry: single-instance lock; a second instance hands over its command line and quits
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return;
  }

  listenForApplication();
}

// ---- ready -----------------------------------------------------------------------------------------

async function startOnReady(): Promise<void> {
  try {
    await beforeWindow();
    createMainWindow();
  } catch (error) {
    // A failed step before the window exists leaves nothing to show; say why and end.
    const message = safeMessage(error);
    console.error('[startup] start-up failed:', message);
    dialog.showErrorBox(PRODUCT_NAME, `Kestro 无法启动：${message}`);
    shell.win?.destroy();
    app.exit(1);
    return;
  }
  afterWindow();
}

async function beforeWindow(): Promise<void> {
  // ready: caption theme resolved again when no cached pair existed
  chromeTheme?.resolveChromeTheme();
  // ready: welcome card after a completed self-update
  updates.welcome.show();
  // ready: plan the engine home, engine log, account key, partitions and content folder
  accountSession.planEngineHome();
  // ready: appearance cache
  appearance?.prepareAppearanceCache();
  // ready: account content folders and per-account services
  ensureAccountContent();
  // ready: user files a save had moved aside when the last run ended are put back or let go
  void workspace.settleJournaled();
  // ready: a signed-out launch clears the guest's storage (the only step waited for)
  await accountSession.clearGuestRendererStorage();
  // ready: FFmpeg provisioning in the background
  mediaStartup = media.provision();
  mark('appReady');
  // ready: deep-link scheme (not in the self-check run)
  if (!smoke) registerProtocol(app, argv);
  marks.silent('appReadyRecorded');
  // ready: browser favourites
  sideBrowser.loadFavorites();
  marks.silent('favoritesLoaded');
  if (smoke) {
    const timer = setTimeout(() => {
      mark('smokeTimeout');
      app.quit();
    }, SMOKE_TIMEOUT_MS);
    timer.unref();
  }
  setPermissionHandlers();
  marks.silent('permissionsReady');
  // ready: the engine profile's theme preference
  chromeTheme?.applyEngineThemePreference(shell.ENGINE_HOME);
}

/** The browser partition refuses everything; the workbench and default storages follow their policy. */
function setPermissionHandlers(): void {
  const browser = session.fromPartition(shell.BROWSER_PARTITION);
  refuseEveryPermission(browser);
  for (const s of new Set([session.defaultSession, agentSession()])) {
    if (s === browser) continue;
    s.setPermissionRequestHandler(workspace.permissions.request);
    s.setPermissionCheckHandler(workspace.permissions.check);
  }
}

/**
 * A session's default grants every permission. Each session the application creates or a page names
 * (a guest's partition) refuses them from its creation on; the policies of the named partitions then
 * replace this for theirs.
 */
function refuseEveryPermission(s: Session): void {
  s.setPermissionRequestHandler((_c, _p, callback) => callback(false));
  s.setPermissionCheckHandler(() => false);
}

function createMainWindow(): void {
  mark('nativeFrameStarted');
  const nativeRequested = nativeFrameRequested(env, argv);
  const created = createWindow({
    BrowserWindow,
    options: mainWindowOptions({
      backgroundColor: shell.chromeTheme.background,
      preload: path.join(__dirname, 'shell-preload.cjs'),
      smoke,
    }),
    configureWindowFrame: windowFrame.configureWindowFrame,
    frameOptions: {
      runtimeRoot,
      nativeLibrary: nativeLibraryPath({
        packaged: app.isPackaged,
        resourcesPath: process.resourcesPath,
        appDir: __dirname,
        arch: process.arch,
      }),
    },
    nativeFrame: nativeRequested,
    platform,
  });
  const win = created.win;
  shell.win = win;
  shell.windowFrame = created.frame;
  // workbench view: the view-focus keeper tracks the shell page
  focusKeeper = createViewFocusKeeper(win);
  focusKeeper.track(win.webContents);
  shell.nativeFrame = created.nativeFrame;
  shell.TITLE_BAR = created.nativeFrame ? 0 : TITLE_BAR_HEIGHT;
  marks.silent('windowConstructed');
  // workbench view: the shell page's motion preference is forced
  forceMotionPreference(win.webContents);

  const template = applicationMenuTemplate(platform, shell.nativeFrame, {
    showUpdateMenu: () => updates.glue()?.showUpdateMenu(),
  });
  if (template) Menu.setApplicationMenu(Menu.buildFromTemplate(template));
  else {
    Menu.setApplicationMenu(null);
    win.removeMenu();
  }
  mark('nativeFrameReady');

  wireShellPage(win.webContents, (event, input) => sideBrowser.browserShortcut(event, input));
  marks.silent('shellLoadRequested');
  win.webContents.once('did-finish-load', () => layout.state());
  void win
    .loadFile(path.join(__dirname, 'pages', 'shell', 'index.html'), { query: { platform } })
    .catch((error: unknown) => {
      console.error('[shell] shell page failed to load:', safeMessage(error));
    });
  marks.silent('shellLoadScheduled');

  win.once('ready-to-show', () => {
    if (win.isDestroyed()) return;
    win.show();
    if (!shell.nativeFrame) {
      windowShape.attachWindowShape(win, screen, { runtimeRoot, platform });
    }
    mark('windowVisible');
    windowShown();
    updates.welcome.close();
  });
  win.on('resize', () => layout.layout());
  win.on('maximize', () => layout.state());
  win.on('unmaximize', () => layout.state());

  if (platform !== 'darwin') {
    // tray: every close request of the main window goes to the tray controller
    const preferences = userDataFile(TRAY_PREFERENCES_FILE);
    tray = createTrayController({
      win,
      Tray,
      Menu,
      iconPath: trayIconPath(__dirname, platform),
      platform,
      Notification,
      // The platform quits at a log-off without its quit events: the log-off steps run from here.
      onSessionEnd: () => quitSequence.endSession(),
      canQuit: () => shell.quitAllowed,
      isQuitting: () => shell.quitPending,
      requestQuit,
      noticeSeen: () => readNoticeSeen(preferences),
      markNoticeSeen: () => writeNoticeSeen(preferences),
      onUnavailable: () => showUnavailableTrayWarning({ dialog, win, requestQuit }),
    });
    win.on('close', (event: Event) => tray?.handleClose(event));
  } else {
    win.on('close', (event: Event) => hideOnClose(event, win, () => shell.quitAllowed));
  }
}

function afterWindow(): void {
  // The window exists: a step that fails is logged, and the later steps still run.
  const steps: Array<[string, () => boolean | undefined]> = [
    // ready: FFmpeg provisioning once more; the runtime serialises the two calls
    [
      'media',
      () => {
        mediaStartup = media.provision();
        return undefined;
      },
    ],
    // ready: documents queued so far, in arrival order
    [
      'documents',
      () => {
        markdownReady = true;
        for (const request of pendingMarkdown.splice(0)) deliverMarkdown(request.argv, request.cwd);
        return undefined;
      },
    ],
    // ready: Open-with entries in the background
    ['open-with', () => void documents.registerOpenWith()],
    // ready: engine boot, unless the quit sequence has begun; a refused boot ends the sequence here
    ['engine', () => shell.quitting || engine.bootEngine()],
    // ready: updates
    [
      'updates',
      () => {
        updatesStarted = untilWindowShown().then(() => updates.initUpdates());
        return undefined;
      },
    ],
  ];
  for (const [name, run] of steps) {
    try {
      if (run() === false) return;
    } catch (error) {
      console.error(`[startup] ${name} failed after the window was made:`, safeMessage(error));
    }
  }
}

// ---- updates ----------------------------------------------------------------------------------------

const updates = wireUpdates({
  electron,
  appDir: __dirname,
  platform,
  env,
  smoke,
  // The glue reads the quit guards and sets or clears only the restart-for-update flag.
  flags: {
    get quitPending() {
      return shell.quitPending;
    },
    get quitAllowed() {
      return shell.quitAllowed;
    },
    get restartForUpdate() {
      return shell.restartForUpdate;
    },
    set restartForUpdate(value: boolean) {
      shell.restartForUpdate = value;
    },
  },
  getWindow,
  restoreWindow,
  requestQuit,
  pushState: () => layout.state(),
  setUpdateController: (controller: UpdateController | null) => {
    shell.updateController = controller;
  },
});
/** The update initialisation in flight or done; it never rejects. */
export let updatesStarted: Promise<void> | null = null;

// The update glue is the largest module the start-up loads. It waits until the main window has first
// been shown, so its load never holds up the window's own events; a window that is not shown within
// the time limit lets it go on anyway.
const UPDATES_WAIT_FOR_WINDOW_MS = 5000;
let windowShown: () => void = () => {};
const firstShown = new Promise<void>((resolve) => {
  windowShown = resolve;
});
function untilWindowShown(): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, UPDATES_WAIT_FOR_WINDOW_MS);
    timer.unref();
  });
  return Promise.race([firstShown, limit]).finally(() => clearTimeout(timer));
}

// ---- engine boot ------------------------------------------------------------------------------------

let focusKeeper: ViewFocusKeeper | null = null;

const engine = wireEngine({
  electron,
  appDir: __dirname,
  runtimeRoot,
  env,
  smoke,
  getWindow,
  getAgent: () => shell.agent,
  getPane: () => shell.pane,
  getFocusKeeper: () => focusKeeper,
  agentPartition: () => shell.AGENT_PARTITION,
  background: () => shell.chromeTheme.background,
  settlePlan: () => {
    accountSession.planEngineHome();
  },
  getPlan: () => ({
    engineHome: shell.ENGINE_HOME ?? '',
    engineLog: shell.ENGINE_LOG ?? '',
    warning: shell.ENGINE_WARNING,
    productRoot: shell.PRODUCT_ROOT,
    accountContentDir: shell.ACCOUNT_CONTENT_DIR,
  }),
  mediaLocations: () => media.managedMedia().locations(),
  toolchainEnvironment: () => ({ ...programs.devPreferences().environment() }),
  cloudSessionKey,
  readUiActivationSync,
  extraArguments: () => linuxDistroArguments(detectLinuxDistro()),
  mark,
  setStatus,
  pushState: layout.state,
  layout: layout.layout,
  getQuitting,
  signedOut: () => accountSession.engineExited(),
  setChild: (child) => {
    shell.child = child;
  },
  setOrigin: (origin) => {
    shell.origin = origin;
  },
  setView: (view) => {
    shell.agent = view;
  },
  trackWindowFrame: (contents) =>
    shell.windowFrame?.trackWebContents?.(
      contents as unknown as Parameters<NonNullable<FrameRecord['trackWebContents']>>[0],
    ),
  // workbench view: the page stays on the engine origin; web links go to the system browser
  installLinkPolicy: (contents) =>
    installWorkspaceLinks(contents as unknown as LinkPolicyContents, {
      getOrigin,
      isAuthenticated,
      openExternal: (url) => platformShell.openExternal(url),
      onError: (error) => reportStatus(`无法通过系统浏览器打开链接：${safeMessage(error)}`),
    }),
  // workbench view: leased and sidebar guests attach only through their guards
  bindGuests: (contents) => browserGuests.bind(contents as unknown as GuestContents),
  markSignInStale: (reason) => accountSession.authStaleOnNavigation(reason),
  onWorkbenchReady: () => {
    // A run whose modules cannot be loaded says so; its time limit still ends the process.
    if (smoke)
      setTimeout(() => {
        runSmoke().catch((error: unknown) => console.error('[smoke] run failed:', safeMessage(error)));
      }, SMOKE_START_DELAY_MS);
  },
});

/** The handlers that wait on FFmpeg provisioning take the promise current at their call. */
export const getMediaStartup = () => mediaStartup;
/**
 * The self-check run, over the live state; scheduled once the workbench page has loaded. Its modules
 * are a bundle of their own, loaded only by a self-check run.
 */
let smokeRun: Promise<() => Promise<void>> | null = null;
export const runSmoke = async (): Promise<void> => {
  smokeRun ??= import('./self-check/wiring').then(({ wireSelfCheck }) =>
    wireSelfCheck({
      electron,
      shell,
      accountSession,
      layout,
      sideBrowser,
      workspace,
      runtimeRoot,
      env,
      platform,
      requestQuit,
    }),
  );
  return (await smokeRun)();
};

enter();
