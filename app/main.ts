// The process's entry point and the owner of the shell's shared state. It decides the role of this
// launch, registers every message handler before the single-instance lock, and runs the start-up
// sequence once the platform is ready. Services of the other subsystems receive accessors that read
// the live state at call time, never copies.
// The entry clock must stay the first import: every start-up mark counts from its reading.
import './shell/entry-clock';

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import {
  app,
  autoUpdater,
  BrowserWindow,
  ClipboardItem,
  clipboard,
  desktopCapturer,
  dialog,
  type Event,
  globalShortcut,
  ipcMain,
  Menu,
  Notification,
  nativeImage,
  nativeTheme,
  net,
  shell as platformShell,
  protocol,
  type Session,
  safeStorage,
  screen,
  session,
  systemPreferences,
  Tray,
  WebContentsView,
  webContents,
} from 'electron';
import { type AccountSession, createAccountSession } from './accounts/account-session';
import { createDeepLinks, findDeepLink, registerProtocol } from './accounts/auth-link';
import { createDesignInspection, type DesignContents } from './browser/design-inspection';
import {
  createDesktopBrowserGuests,
  type DesktopBrowserGuests,
  type GuestContents,
  type PartitionModule,
  registerGuestLeaseRequests,
} from './browser/desktop-browser-guests';
import { type PickerContents, startElementPicker } from './browser/element-picker';
import {
  type BrowserTab,
  createSideBrowser,
  type SideBrowserShell,
  type TabView,
} from './browser/side-browser';
import { createAttachGuard, guardGuest } from './browser/sidebar-browser';
import {
  type CaptureWiring,
  createCaptureGate,
  createPngClipboard,
  createScreenCapture,
} from './capture/screen-capture';
import { createPlatformRegionCapture, type RegionCapture } from './capture/screen-region';
import {
  createScreenshotEditorHost,
  PAGE_FILE,
  registerEditorScheme,
  SCRIPT_FILE,
  type ScreenshotEditorHost,
  scriptPathFor,
} from './capture/screenshot-editor-window';
import {
  createScreenshotShortcut,
  loadShortcutSetting,
  type ScreenshotShortcut,
  SETTINGS_FILE,
  saveShortcutSetting,
} from './capture/screenshot-shortcut';
import {
  createDispatchScreenshot,
  createScreenshotWorkspace,
  registerCaptureRequests,
  type ScreenshotWorkspace,
} from './capture/screenshot-workspace';
import { registerMarkdownOpenWith } from './documents/markdown-openwith';
import {
  createMarkdownHost,
  MARKDOWN_NOT_READY,
  type MarkdownHost,
  registerMarkdownScheme,
} from './documents/markdown-window';
import { createCloudSessionKey, createEngineBoot, createUiOverlayEnv } from './engine/engine-boot';
import { agentArguments, devOfflineEnabled, type EngineChild, stopEngine } from './engine/engine-process';
import {
  createViewFocusKeeper,
  createWorkbenchView,
  forceMotionPreference,
  startEnginePage,
  type ViewFocusKeeper,
  type WorkbenchViewLike,
} from './engine/workbench-view';
import { createAsideJournal } from './files/aside-journal';
import { CHANNELS } from './ipc/channels';
import { safeMessage } from './ipc/redact';
import { createGuardedIpc, createSenderChecks, createWorkbenchContext, REFUSE } from './ipc/sender-checks';
import { SERVICE_NOT_READY } from './ipc/workbench-bridge/texts';
import {
  createMediaExporter,
  EXPORT_MESSAGES,
  type ExportProgress,
  type MediaExporter,
} from './media/media-export';
import { createMediaRuntime, type MediaRuntime } from './media/media-runtime';
import {
  createMediaHost,
  ENGINE_TIMEOUT_MS,
  engineClient,
  MEDIA_NOT_READY,
  type MediaHost,
  registerMediaScheme,
} from './media/media-window';
import { isSmokeRun, runSmoke, SMOKE_TIMEOUT_MS, smokeUserDataPath } from './neighbours/self-check';
import { createDevRuntimePreferences, type DevRuntimePreferences } from './programs/dev-runtime-preferences';
import {
  createEngineeringTools,
  type EngineeringTools,
  registerEngineeringTools,
} from './programs/engineering-tools';
import { createGodotProjects, type GodotProjects, registerGodotProjects } from './programs/godot-projects';
import { createProgramPicker, type ProgramDialogOptions } from './programs/local-programs';
import { createRuntimeProbe, type RuntimeProbe } from './programs/runtime-inventory';
import { createRuntimeSettings } from './programs/runtime-settings';
import { createAppearanceCache } from './shell/appearance-cache';
import { type ChromeThemeController, createChromeTheme, DEFAULT_CHROME_THEME } from './shell/chrome-theme';
import { PRODUCT_GREETING, PRODUCT_NAME } from './shell/display-identity';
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
import { createUpdateWelcome, isCardMode, runCardMode } from './updates/update-card';
import type { UpdateGlue } from './updates/update-glue';
import { activeInstall, clearInstallStarting, markInstallStarting } from './updates/update-guard';
import { createUpdateLog } from './updates/update-log';
import { registerUpdateRequests } from './updates/update-requests';
import { showUpdateSplash } from './updates/update-splash';
import { startStageRunner } from './updates/update-stage-runner';
import type { UpdateController, UpdateFramework } from './updates/updater';
import { createConsentBox, createMicrophonePolicy, installPlaybackGuard } from './workspace/microphone';
import { createOfficeLocalFiles, registerOfficeFileRequests } from './workspace/office-files';
import {
  combineWorkspacePermissions,
  createOfficeFilePermission,
  createOfficeReveal,
  documentsDir,
} from './workspace/office-permission';
import {
  createSkillPackage,
  registerSkillPackageRequests,
  type SkillPackage,
} from './workspace/skill-package';
import {
  createWorkbenchProjects,
  registerWorkbenchProjectRequests,
  type WorkbenchProjects,
} from './workspace/workbench-projects';
import {
  createWorkspacePicker,
  detectLinuxDistro,
  installWorkspaceLinks,
  type LinkPolicyContents,
  linuxDistroArguments,
  type ShowFolderDialog,
} from './workspace/workspace-picker';

// ---- shell state ---------------------------------------------------------------------------------

type DocumentRequest = { argv: string[]; cwd: string };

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

// ---- workspace services --------------------------------------------------------------------------

/**
 * The workspace folder dialog. The picker always calls it through this variable, so the self-check
 * run's replacement takes effect at once.
 */
export let openWorkspaceDialog: ShowFolderDialog = (parent, options) =>
  dialog.showOpenDialog(parent, options);
export function setOpenWorkspaceDialog(show: ShowFolderDialog): void {
  openWorkspaceDialog = show;
}

/** Workspace folders the user chose through the picker in this run: the reveal accepts them as roots. */
const grantedWorkspaces = new Set<string>();
export const workspacePicker = createWorkspacePicker({
  context: workbenchContext.full,
  showDialog: (parent, options) => openWorkspaceDialog(parent, options),
  stat: (p) => fs.promises.stat(p),
  isAbsolute: path.isAbsolute,
  home: () => app.getPath('home'),
  grant: (folder) => grantedWorkspaces.add(folder),
});

/** The files a replacement moved aside, settled at launch and at the next touch of each. */
export const asideJournal = createAsideJournal(() => userDataFile('aside-journal.json'));

export const officeFiles = createOfficeLocalFiles({
  context: workbenchContext.full,
  showOpenDialog: (parent, options) => dialog.showOpenDialog(parent, options),
  showSaveDialog: (parent, options) => dialog.showSaveDialog(parent, options),
  fs: {
    lstat: (p) => fs.promises.lstat(p),
    open: (p, flags) => fs.promises.open(p, flags),
    writeFile: (p, data, options) => fs.promises.writeFile(p, data, options),
    rename: (from, to) => fs.promises.rename(from, to),
    unlink: (p) => fs.promises.unlink(p),
    link: (existing, name) => fs.promises.link(existing, name),
  },
  path,
  journal: asideJournal,
  showItemInFolder: (p) => platformShell.showItemInFolder(p),
  trashItem: (p) => platformShell.trashItem(p),
});

const revealOfficeFile = createOfficeReveal({
  contentDir: () => shell.ACCOUNT_CONTENT_DIR,
  grantedFolders: () => [...grantedWorkspaces],
  showItemInFolder: (p) => platformShell.showItemInFolder(p),
});

/** The microphone's consent box, on the main window. */
export const askMicrophoneConsent = createConsentBox({
  selfCheck: smoke,
  getWindow,
  showMessageBox: (win, options) => dialog.showMessageBox(win, options),
});
/** The workbench's and the default partition's permissions: office files, and the microphone's half. */
export const workspacePermissions = combineWorkspacePermissions(
  createMicrophonePolicy(workbenchContext.short, askMicrophoneConsent),
  createOfficeFilePermission(workbenchContext.short),
);

let skillPackage: SkillPackage | null = null;
/** The skill-package service, made on first use with the platform's dialogs and the real file system. */
export function ensureSkillPackage(): SkillPackage {
  skillPackage ??= createSkillPackage({
    context: workbenchContext.full,
    showOpenDialog: (parent, options) => dialog.showOpenDialog(parent, options),
    showSaveDialog: (parent, options) => dialog.showSaveDialog(parent, options),
    fs: {
      lstat: (p) => fs.promises.lstat(p),
      stat: (p) => fs.promises.stat(p),
      readFile: (p) => fs.promises.readFile(p),
      writeFile: (p, data, options) => fs.promises.writeFile(p, data, options),
      rename: (from, to) => fs.promises.rename(from, to),
      unlink: (p) => fs.promises.unlink(p),
      open: (p, flags) => fs.promises.open(p, flags),
    },
    path,
    journal: asideJournal,
    showMessageBox: (parent, options) => dialog.showMessageBox(parent, options),
  });
  return skillPackage;
}

let workbenchProjects: WorkbenchProjects | null = null;
const projectsService = (): WorkbenchProjects => {
  if (!workbenchProjects) throw new Error(SERVICE_NOT_READY);
  return workbenchProjects;
};

/**
 * Once per launch, on the planned account content folder: the office and media library folders, and
 * the per-account services that keep their files there.
 */
export function ensureAccountContent(): void {
  if (workbenchProjects) return;
  const contentDir = shell.ACCOUNT_CONTENT_DIR;
  fs.mkdirSync(documentsDir(contentDir), { recursive: true });
  fs.mkdirSync(path.join(contentDir, 'media-studio'), { recursive: true });
  workbenchProjects = createWorkbenchProjects(contentDir, (p) => platformShell.openPath(p));
  createLocalProgramServices(contentDir);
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
  screenshotShortcut: () => screenshotShortcut?.get(),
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
  dispatchScreenshot: () => dispatchScreenshot(),
  updates: {
    showMenu: () => updateGlue?.showUpdateMenu(),
    check: () => shell.updateController?.check(true),
    download: () => shell.updateController?.download(),
    install: () => updateGlue?.confirmInstallUpdate(),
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
    screenshotWorkspace?.reset();
    shell.browserFrame = null;
    shell.paneDesign = false;
    shell.pendingDesignAnnotations = null;
  },
  closeMedia: () => mediaHost?.closeAll(),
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

const pendingMarkdown: DocumentRequest[] = [];
let markdownReady = false;
let markdownHost: MarkdownHost | null = null;
let mediaHost: MediaHost | null = null;

export function deliverMarkdown(requestArgv: readonly string[], cwd: string = process.cwd()): void {
  const request = { argv: requestArgv.slice(), cwd };
  if (!markdownReady || !markdownHost) {
    pendingMarkdown.push(request);
    return;
  }
  // The host decides which arguments are documents and reports its own errors.
  void markdownHost.openArguments(request.argv, request.cwd).catch(() => {});
}

// ---- neighbours ----------------------------------------------------------------------------------

let guests: DesktopBrowserGuests | null = null;
const leaseTable = (): DesktopBrowserGuests => {
  if (!guests) throw new Error('desktop browser: the lease table is not created yet');
  return guests;
};

// ---- screen capture ----------------------------------------------------------------------------------

let regionCapture: RegionCapture | null = null;
let editorHost: ScreenshotEditorHost | null = null;
let screenshotWorkspace: ScreenshotWorkspace | null = null;
/** Made at the workbench's first shortcut request; none until then. */
let screenshotShortcut: ScreenshotShortcut | null = null;

/** Asks the signed-in workbench page to start its own screenshot (the title-bar command, the shortcut). */
export const dispatchScreenshot = createDispatchScreenshot({
  isAuthenticated,
  getQuitting,
  getAgent: () => shell.agent,
  channel: CHANNELS.titlebarAction,
});

export function getScreenshotShortcut(): ScreenshotShortcut {
  const file = userDataFile(SETTINGS_FILE);
  screenshotShortcut ??= createScreenshotShortcut({
    globalShortcut,
    load: () => loadShortcutSetting(file),
    save: (text) => saveShortcutSetting(file, text),
    trigger: dispatchScreenshot,
  });
  return screenshotShortcut;
}

/** The capture modules, built once before any page loads, and the workbench's capture requests. */
function registerScreenCapture(): void {
  const authorized = checks.fromAuthenticatedAgentPage;
  const wiring: CaptureWiring = {
    authorized,
    screen,
    capturer: desktopCapturer,
    image: nativeImage,
    platform,
    systemPreferences,
    captureGate: createCaptureGate(),
  };
  const workbenchRequests = {
    handle: (channel: string, handler: Parameters<typeof guards.handle>[3]) =>
      guards.handle(channel, authorized, REFUSE.denied, handler),
    on: (channel: string, listener: Parameters<typeof guards.on>[2]) =>
      guards.on(channel, authorized, listener),
  };
  const createWindow = (options: Electron.BrowserWindowConstructorOptions) => new BrowserWindow(options);
  // The platform objects are handed to the narrow shapes the capture modules declare.
  regionCapture = createPlatformRegionCapture({
    ...wiring,
    screen: screen as never,
    createWindow: createWindow as never,
    ipc: ipcMain as never,
    pagePath: path.join(__dirname, 'pages', 'screen-region', 'index.html'),
    preloadPath: path.join(__dirname, 'screen-region-preload.cjs'),
    spawn,
    env,
  });
  editorHost = createScreenshotEditorHost({
    createWindow: createWindow as never,
    ipc: ipcMain as never,
    workbench: workbenchRequests,
    dialog: dialog as never,
    clipboard: clipboard as never,
    image: nativeImage,
    sessions: session as never,
    authorized,
    owns: (id) => screenshotWorkspace?.owns(id) ?? false,
    reveal: (id) => {
      if (!screenshotWorkspace) throw new Error('capture session missing');
      screenshotWorkspace.reveal(id);
    },
    onClosed: (id) => {
      screenshotWorkspace?.finish(id);
    },
    getQuitting,
    isPackaged: app.isPackaged,
    platform,
    preloadPath: path.join(__dirname, 'screenshot-editor-preload.cjs'),
    pagePath: path.join(__dirname, PAGE_FILE),
    // Run from the sources, the development runtime folder carries the conversation plugin's editor.
    scriptPath: app.isPackaged
      ? scriptPathFor(true)
      : path.join(runtimeRoot, 'plugins', 'orvo-ui-conversation', 'lib', SCRIPT_FILE),
  });
  const workspace = createScreenshotWorkspace({
    editorOpen: () => editorHost?.isOpen() ?? false,
    invalidateDraft: () => {
      editorHost?.invalidateDraft();
    },
    abortCapture: () => regionCapture?.abort(),
  });
  screenshotWorkspace = workspace;
  const region = regionCapture;
  registerCaptureRequests({
    requests: workbenchRequests,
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
    workspace,
    regionCapture: region,
    snapshot: createScreenCapture(wiring),
    copyPng: createPngClipboard({ authorized, clipboard: clipboard as never, image: nativeImage }),
    shortcut: async (_event, ...value) => {
      const holder = getScreenshotShortcut();
      const answer = value.length === 0 ? holder.get() : await holder.set(value[0]);
      layout.state();
      return answer;
    },
    platform,
    getQuitting,
    getWindow,
    showMessageBox: (win, options) => dialog.showMessageBox(win, options as never),
    restoreWindow,
    showAgent,
    layout: layout.layout,
  });
}
let mediaRuntime: MediaRuntime | null = null;
let mediaExporter: MediaExporter | null = null;
let mediaStartup: Promise<unknown> = Promise.resolve();
let mediaExporterDisposed = false;

/** The FFmpeg seed folder among the resources, or beside the main modules in development. */
const mediaBundleRoot = () =>
  app.isPackaged
    ? path.join(process.resourcesPath, 'media-runtime')
    : path.join(__dirname, 'media-runtime-bundle');

/** The managed FFmpeg component, made at entry once the user-data folder is settled. */
function managedMedia(): MediaRuntime {
  mediaRuntime ??= createMediaRuntime({
    bundleRoot: mediaBundleRoot(),
    userData: app.getPath('userData'),
  });
  return mediaRuntime;
}

// ---- engineering applications and Godot projects -------------------------------------------------

let engineeringTools: EngineeringTools | null = null;
let godotProjects: GodotProjects | null = null;

/** The main window while it is alive; the program pickers parent their dialog to it. */
const liveWindow = () => (shell.win && !shell.win.isDestroyed() ? shell.win : null);

/** The connector and Godot services of the account whose content folder this launch uses. */
function createLocalProgramServices(contentDir: string): void {
  const showOpenDialog = (parent: BrowserWindow, options: ProgramDialogOptions) =>
    dialog.showOpenDialog(parent, options);
  try {
    engineeringTools = createEngineeringTools({
      userData: contentDir,
      platform,
      home: app.getPath('home'),
      env,
      spawn,
      pickBinary: createProgramPicker({
        platform,
        title: '连接本机软件',
        windowsFilter: '应用程序',
        getWindow: liveWindow,
        showOpenDialog,
      }),
      getFileIcon: async (file) => (await app.getFileIcon(file, { size: 'normal' })).toDataURL(),
    });
    godotProjects = createGodotProjects({
      userData: contentDir,
      platform,
      arch: process.arch,
      home: app.getPath('home'),
      resourcesPath: app.isPackaged ? process.resourcesPath : '',
      spawn,
      pickBinary: createProgramPicker({
        platform,
        title: '选择 Godot 4 引擎程序',
        windowsFilter: 'Godot Engine',
        getWindow: liveWindow,
        showOpenDialog,
      }),
      openPath: (folder) => platformShell.openPath(folder),
      env,
    });
  } catch (error) {
    console.error('[account] local program services unavailable:', safeMessage(error));
  }
}

// ---- tool-chains and the runtime inventory -------------------------------------------------------

let toolchainPreferences: DevRuntimePreferences | null = null;
let inventory: RuntimeProbe | null = null;

/** The user's tool-chain choices, made at entry once the user-data folder is settled. */
function devPreferences(): DevRuntimePreferences {
  toolchainPreferences ??= createDevRuntimePreferences({ userData: app.getPath('userData'), runtimeRoot });
  return toolchainPreferences;
}

/** The runtime inventory's worker-thread probe, made at entry beside the preferences. */
function runtimeProbe(): RuntimeProbe {
  inventory ??= createRuntimeProbe({
    runtimeRoot,
    userData: app.getPath('userData'),
    bundleRoot: mediaBundleRoot(),
    shellVersion: app.getVersion(),
  });
  return inventory;
}

const runtimeSettings = createRuntimeSettings<BrowserWindow>({
  preferences: devPreferences,
  probe: runtimeProbe,
  media: managedMedia,
  mediaStartup: () => awaitMediaStartup(),
  getWindow: () => (shell.win && !shell.win.isDestroyed() ? shell.win : null),
  showOpenDialog: (parent, options) =>
    parent ? dialog.showOpenDialog(parent, options) : dialog.showOpenDialog(options),
  showMessageBox: (parent, options) =>
    parent ? dialog.showMessageBox(parent, options) : dialog.showMessageBox(options),
  openExternal: (url) => platformShell.openExternal(url),
  openPath: (folder) => platformShell.openPath(folder),
  extensionDir: app.isPackaged
    ? path.join(process.resourcesPath, 'browser-extension')
    : path.join(__dirname, 'browser-extension'),
});

/** The timeline exporter, made at entry beside the component. */
function exporter(): MediaExporter {
  mediaExporter ??= createMediaExporter<BrowserWindow>({
    mediaRuntime: managedMedia(),
    userData: app.getPath('userData'),
    // Parented to the main window; free-standing while there is none.
    showSaveDialog: (parent, options) =>
      parent && !parent.isDestroyed()
        ? dialog.showSaveDialog(parent, options as Electron.SaveDialogOptions)
        : dialog.showSaveDialog(options as Electron.SaveDialogOptions),
    getWindow,
    sendProgress: sendExportProgress,
  });
  return mediaExporter;
}

/** Export progress goes only to a signed-in workbench whose view is alive; otherwise it is dropped. */
function sendExportProgress(event: ExportProgress): void {
  const contents = shell.agent?.webContents;
  if (!shell.authenticated || !contents || contents.isDestroyed()) return;
  contents.send(CHANNELS.mediaExportProgress, event);
}

/** Waits for the start-up provisioning, including a later run that replaced the promise meanwhile. */
async function awaitMediaStartup(): Promise<void> {
  let current: Promise<unknown>;
  do {
    current = mediaStartup;
    await current;
  } while (current !== mediaStartup);
}

function provisionMedia(): Promise<unknown> {
  return managedMedia()
    .ensureDefault()
    .catch((error: unknown) => {
      console.warn('[media-runtime] provisioning failed:', safeMessage(error));
    });
}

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
  getMediaHost: () => mediaHost,
  getDocumentHost: () => markdownHost,
  getUpdates: () => shell.updateController,
  getEngine: () => shell.child,
  stopEngine,
  // A cancelled quit that had already stopped the engine boots it again; a new child means it started.
  restartEngine: () => {
    const before = shell.child;
    bootEngine();
    return shell.child !== before;
  },
  engineExited: () => {
    const child = shell.child;
    return !!child && (child.exitCode != null || child.signalCode != null);
  },
  setStatus: (text) => {
    shell.status = text;
    layout.state();
  },
  closeUpdateCards: () => updateGlue?.closeCards(),
  abandonUpdateRestart: () => updateGlue?.abandonUpdateRestart(),
  markInstallStarting: () => markInstallStarting(app.getPath('userData')),
  clearInstallStarting: () => clearInstallStarting(app.getPath('userData')),
  updateLog: (event, value) => updateGlue?.updateLog(event, value),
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
  signedIn(CHANNELS.workspacePickDirectory, (event, currentPath) => workspacePicker(event, currentPath));
  // handlers: office-file requests and reveal
  registerOfficeFileRequests(signedIn, officeFiles, revealOfficeFile);
  // handlers: skill packages
  registerSkillPackageRequests(signedIn, ensureSkillPackage);
  // handlers: engineering-software connectors
  registerEngineeringTools(guards, checks, () => engineeringTools);
  // handlers: Godot projects
  registerGodotProjects(guards, checks, () => godotProjects);
  // handlers: workbench projects
  registerWorkbenchProjectRequests(signedIn, projectsService);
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
    confirmInstall: () => updateGlue?.confirmInstallUpdate(),
  });
  // handlers: media-export requests
  signedIn(CHANNELS.mediaExportAdopt, (_e, p) => exporter().adopt(p));
  signedIn(CHANNELS.mediaExportStageImage, (_e, n, b) => exporter().stageImage(n, b));
  signedIn(CHANNELS.mediaExportRender, async (event, clips) => {
    await awaitMediaStartup();
    // The workbench may have signed out or navigated away while provisioning ran.
    if (!checks.fromAuthenticatedAgentPage(event)) throw new Error(EXPORT_MESSAGES.sessionSwitched);
    return exporter().render(clips);
  });
  signedIn(CHANNELS.mediaExportCancel, () => exporter().cancel());
  // handlers: runtime inventory and tool-chain requests
  runtimeSettings.register(guards, checks);
  // handlers: sign-in report
  accountSession.registerAuthReport(guards, checks.fromAgentPage);
  // handlers: design-inspection requests
  designInspection.register(guards, checks.fromAuthenticatedAgentPage);
  // handlers: screen-capture services and requests
  registerScreenCapture();
  // handlers: web-guest leases; the sender page owns the lease
  registerGuestLeaseRequests(guards, checks.fromAuthenticatedAgentPage, REFUSE.signIn, leaseTable);
  // handlers: open-browser signal and browser-rectangle report
  guards.on(CHANNELS.browserFrame, checks.fromAuthenticatedAgentPage, (_event, frame) =>
    sideBrowser.onBrowserFrame(frame),
  );
  guards.on(CHANNELS.browserOpen, checks.fromAuthenticatedAgentPage, () => sideBrowser.onOpenBrowser());
  // handlers: document window and media studio opened from the workbench
  signedIn(CHANNELS.markdownOpen, () => {
    if (!markdownHost || !markdownReady) throw new Error(MARKDOWN_NOT_READY);
    return markdownHost.openDocumentDialog();
  });
  signedIn(CHANNELS.mediaOpen, () => {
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
  mediaHost = createMediaHost({
    BrowserWindow,
    ipcMain,
    session,
    dialog,
    shell: platformShell,
    clipboard,
    ClipboardItem,
    nativeImage,
    getTheme,
    getQuitting,
    engine: {
      isAuthenticated,
      client: engineClient({
        getOrigin,
        getSession: agentSession,
        isAuthenticated,
        timeoutMs: ENGINE_TIMEOUT_MS,
      }),
    },
  });
  markdownHost = createMarkdownHost({
    BrowserWindow,
    ipcMain,
    session,
    dialog,
    shell: platformShell,
    getTheme,
    getQuitting,
    runtimeRoot,
    handoff: async (filePath: string) => {
      const win = shell.win;
      if (!win || win.isDestroyed()) throw new Error('Kestro 主窗口暂不可用');
      clipboard.writeText(filePath);
      restoreWindow();
      showAgent();
      layout.layout();
    },
  });

  void app.whenReady().then(() => startOnReady());

  app.on('window-all-closed', () => app.quit());
  app.on('before-quit', (event) => {
    // The first quit announcement ends the export and its grants, even when the quit is called off.
    if (!mediaExporterDisposed) {
      mediaExporterDisposed = true;
      mediaExporter?.dispose();
    }
    quitSequence.handleBeforeQuit(event);
  });
  app.on('will-quit', () => {
    // tray: disposed first
    tray?.dispose();
    void markdownHost?.closeAll();
    mediaHost?.closeAll();
    editorHost?.closeAll();
    screenshotWorkspace?.reset();
    regionCapture?.dispose();
    screenshotShortcut?.dispose();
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
      updateCardPaths,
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
  exporter();
  // entry: the tool-chain preferences and the runtime inventory's probe, on the same folder
  devPreferences();
  runtimeProbe();

  // entry: web-guest lease service
  guests = createDesktopBrowserGuests({
    browserPartition: () => shell.BROWSER_PARTITION,
    hostUrl: getOrigin,
    session: session as unknown as PartitionModule,
    isPackaged: () => app.isPackaged,
  });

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
      documentHost: markdownHost,
      mediaHost,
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
  updateWelcome.show();
  // ready: plan the engine home, engine log, account key, partitions and content folder
  accountSession.planEngineHome();
  // ready: appearance cache
  appearance?.prepareAppearanceCache();
  // ready: account content folders and per-account services
  ensureAccountContent();
  // ready: user files a save had moved aside when the last run ended are put back or let go
  void officeFiles.settleJournaled();
  // ready: a signed-out launch clears the guest's storage (the only step waited for)
  await accountSession.clearGuestRendererStorage();
  // ready: FFmpeg provisioning in the background
  mediaStartup = provisionMedia();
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
    s.setPermissionRequestHandler(workspacePermissions.request);
    s.setPermissionCheckHandler(workspacePermissions.check);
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
    showUpdateMenu: () => updateGlue?.showUpdateMenu(),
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
    updateWelcome.close();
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
        mediaStartup = provisionMedia();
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
    [
      'open-with',
      () =>
        void registerMarkdownOpenWith({ executable: process.execPath }).then((result) => {
          if (!result.registered && result.reason !== 'platform')
            console.warn(`[open-with] 未能登记 Markdown 打开方式：${result.reason}`);
        }),
    ],
    // ready: engine boot, unless the quit sequence has begun; a refused boot ends the sequence here
    ['engine', () => shell.quitting || bootEngine()],
    // ready: updates
    [
      'updates',
      () => {
        updatesStarted = initUpdates();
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

let updateGlue: UpdateGlue | null = null;
const updateCardPaths = {
  preload: path.join(__dirname, 'update-card-preload.cjs'),
  page: path.join(__dirname, 'pages', 'update-card', 'index.html'),
};
const updateWelcome = createUpdateWelcome({
  platform,
  packaged: app.isPackaged,
  smoke,
  userData: () => app.getPath('userData'),
  version: app.getVersion(),
  createWindow: (options) => new BrowserWindow(options),
  screen,
  paths: updateCardPaths,
  log: (event, value) => createUpdateLog(path.join(app.getPath('userData'), 'updater.log'))(event, value),
});
/** The update initialisation in flight or done; it never rejects. */
export let updatesStarted: Promise<void> | null = null;

/**
 * The update glue loads here, not at start-up: its trust root is checked when the module loads, and a
 * broken one must leave updates unavailable for this run, never the application.
 */
export async function initUpdates(): Promise<void> {
  try {
    const { createUpdateGlue } = await import('./updates/update-glue');
    const glue = createUpdateGlue({
      platform,
      arch: process.arch,
      packaged: app.isPackaged,
      smoke,
      env,
      appVersion: app.getVersion(),
      productName: PRODUCT_NAME,
      productGreeting: PRODUCT_GREETING,
      settingsDir: app.isPackaged ? process.resourcesPath : __dirname,
      releaseLabelFile: app.isPackaged
        ? path.join(process.resourcesPath, 'release-label.txt')
        : path.join(__dirname, 'installer', 'generated', 'release-label.txt'),
      userData: () => app.getPath('userData'),
      flags: shell,
      getWindow,
      allWindows: () => BrowserWindow.getAllWindows(),
      restoreWindow,
      requestQuit,
      pushState: layout.state,
      defaultSession: () => session.defaultSession,
      frameworkSession: () => session.fromPartition('electron-updater', { cache: false }),
      createFramework: async (configFile) => {
        const framework = await import('electron-updater');
        const updater = platform === 'darwin' ? new framework.MacUpdater() : new framework.NsisUpdater();
        updater.updateConfigPath = configFile;
        return updater as unknown as UpdateFramework;
      },
      nativeUpdater: () => autoUpdater,
      isInApplicationsFolder: () => app.isInApplicationsFolder(),
      installedAppPath: path.resolve(process.execPath, '..', '..', '..'),
      net,
      Notification,
      Menu,
      dialog,
      showUpdateSplash,
      startUpdateStage: (file, log) =>
        startStageRunner({ file, marker: path.join(app.getPath('userData'), 'stage.pid') }, { log }),
      execPath: process.execPath,
      pid: process.pid,
    });
    updateGlue = glue;
    shell.updateController = await glue.initUpdates();
  } catch (error) {
    console.error('[updates] updates are unavailable in this run:', safeMessage(error));
  }
  layout.state();
}

// ---- engine boot ------------------------------------------------------------------------------------

let focusKeeper: ViewFocusKeeper | null = null;

function openWorkbench(address: string, page: Parameters<typeof createWorkbenchView>[0]['page']): void {
  const win = shell.win;
  if (!win || win.isDestroyed() || !focusKeeper) return;
  // An engine booted again after a cancelled quit serves its page into the view that already exists.
  const existing = shell.agent?.webContents;
  if (existing && !existing.isDestroyed()) {
    startEnginePage(existing, address, page);
    return;
  }
  createWorkbenchView({
    createView: (options) => new WebContentsView(options) as unknown as WorkbenchViewLike,
    contentView: win.contentView as unknown as { addChildView(view: object): void },
    partition: shell.AGENT_PARTITION,
    preload: path.join(__dirname, 'workbench-preload.cjs'),
    additionalArguments: [
      ...agentArguments(devOfflineEnabled({ packaged: app.isPackaged, env })),
      ...linuxDistroArguments(detectLinuxDistro()),
    ],
    backgroundThrottling: !smoke,
    background: () => shell.chromeTheme.background,
    nativeTheme,
    focusKeeper,
    Menu,
    getWindow,
    setView: (view) => {
      shell.agent = view as unknown as WebContentsView;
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
        onError: (error) => {
          shell.status = `无法通过系统浏览器打开链接：${safeMessage(error)}`;
          layout.state();
        },
      }),
    // workbench view: leased and sidebar guests attach only through their guards
    bindGuests: (contents) => bindDesktopBrowserGuests(contents as unknown as GuestContents),
    markSignInStale: (reason) => accountSession.authStaleOnNavigation(reason),
    getPane: () => shell.pane,
    layout: layout.layout,
    address,
    page,
  });
}

/**
 * Binds the lease table to the workbench page: leased guests are watched by the window frame, sidebar
 * guests get the account's browser partition and open their pop-ups in the system browser.
 */
function bindDesktopBrowserGuests(contents: GuestContents): void {
  leaseTable().bind(
    contents,
    (guest: GuestContents) => {
      shell.windowFrame?.trackWebContents?.(
        guest as unknown as Parameters<NonNullable<FrameRecord['trackWebContents']>>[0],
      );
      return () => {};
    },
    {
      legacyAttach: createAttachGuard(() => shell.BROWSER_PARTITION, { isPackaged: () => app.isPackaged }),
      legacyGuest: (guest) =>
        guardGuest(
          guest,
          (url) => platformShell.openExternal(url),
          (error) => {
            shell.status = `无法通过系统浏览器打开链接：${safeMessage(error)}`;
            layout.state();
          },
        ),
    },
  );
}

const engineBoot = createEngineBoot({
  runtimeRoot,
  env,
  selfCheck: smoke,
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
  mediaLocations: () => managedMedia().locations(),
  // engine boot: the tool-chain layer; it runs only the user's own choices, never a shipped tool
  toolchainEnvironment: () => ({ ...devPreferences().environment() }),
  cloudSessionKey,
  uiOverlayEnv: () =>
    createUiOverlayEnv({
      readUiActivationSync,
      userDataDir: app.getPath('userData'),
      appVersion: app.getVersion(),
    })(),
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
  openWorkbench,
  onWorkbenchReady: () => {
    if (smoke) setTimeout(runSmoke, 3000);
  },
});

/** Boots the engine; false when the boot was refused before anything was spawned (a refused port). */
function bootEngine(): boolean {
  try {
    engineBoot.bootEngine();
    return true;
  } catch (error) {
    // Without this the status would wait for an engine that was never started.
    const message = safeMessage(error);
    console.error('[engine] boot refused:', message);
    shell.status = `引擎启动失败：${message}`;
    layout.state();
    return false;
  }
}

/** The handlers that wait on FFmpeg provisioning take the promise current at their call. */
export const getMediaStartup = () => mediaStartup;
export { runSmoke };

enter();
