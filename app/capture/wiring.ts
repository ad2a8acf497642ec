// The screen-capture wing as the main process wires it: the capture modules, the screenshot session
// and editor host, the global shortcut, and the workbench's capture requests.
import { spawn } from 'node:child_process';
import path from 'node:path';
import type { BrowserWindow, WebContentsView } from 'electron';
import { CHANNELS } from '../ipc/channels';
import { type GuardedIpc, REFUSE, type SenderCheck } from '../ipc/sender-checks';
import {
  type CaptureWiring,
  createCaptureGate,
  createPngClipboard,
  createScreenCapture,
} from './screen-capture';
import { createPlatformRegionCapture, type RegionCapture } from './screen-region';
import {
  createScreenshotEditorHost,
  PAGE_FILE,
  SCRIPT_FILE,
  type ScreenshotEditorHost,
  scriptPathFor,
} from './screenshot-editor-window';
import {
  createScreenshotShortcut,
  loadShortcutSetting,
  type ScreenshotShortcut,
  SETTINGS_FILE,
  saveShortcutSetting,
} from './screenshot-shortcut';
import {
  createDispatchScreenshot,
  createScreenshotWorkspace,
  registerCaptureRequests,
  type ScreenshotWorkspace,
} from './screenshot-workspace';

/** The platform's objects this wing uses, handed in by the main module. */
export type ScreenCaptureElectron = Pick<
  typeof import('electron'),
  | 'app'
  | 'BrowserWindow'
  | 'ClipboardItem'
  | 'clipboard'
  | 'desktopCapturer'
  | 'dialog'
  | 'globalShortcut'
  | 'ipcMain'
  | 'nativeImage'
  | 'screen'
  | 'session'
  | 'systemPreferences'
>;

export interface ScreenCaptureContext {
  electron: ScreenCaptureElectron;
  /** The folder of the built main module, where the pages and preloads lie. */
  appDir: string;
  runtimeRoot: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  guards: GuardedIpc;
  authorized: SenderCheck;
  isAuthenticated: () => boolean;
  getQuitting: () => boolean;
  getWindow: () => BrowserWindow | null;
  getAgent: () => WebContentsView | null;
  userDataFile: (name: string) => string;
  restoreWindow: () => boolean;
  showAgent: () => void;
  layout: () => void;
  pushState: () => void;
}

export interface ScreenCaptureWing {
  /** Asks the signed-in workbench page to start its own screenshot (the title-bar command, the shortcut). */
  dispatchScreenshot: () => boolean;
  /** The shortcut's state for the shell page; none until the workbench first asked about it. */
  shortcutState: () => ReturnType<ScreenshotShortcut['get']> | undefined;
  /** The capture modules, built once before any page loads, and the workbench's capture requests. */
  register: () => void;
  /** Forgets the capture session bound to the workbench page. */
  reset: () => void;
  /** At the end of the process: editor windows closed, bookkeeping reset, capture and shortcut disposed. */
  closeAll: () => void;
}

export function wireScreenCapture(context: ScreenCaptureContext): ScreenCaptureWing {
  const {
    app,
    BrowserWindow,
    ClipboardItem,
    clipboard,
    desktopCapturer,
    dialog,
    globalShortcut,
    ipcMain,
    nativeImage,
    screen,
    session,
    systemPreferences,
  } = context.electron;
  const { appDir, platform, getQuitting, getWindow } = context;
  let regionCapture: RegionCapture | null = null;
  let editorHost: ScreenshotEditorHost | null = null;
  let screenshotWorkspace: ScreenshotWorkspace | null = null;
  /** Made at the workbench's first shortcut request; none until then. */
  let screenshotShortcut: ScreenshotShortcut | null = null;

  const dispatchScreenshot = createDispatchScreenshot({
    isAuthenticated: context.isAuthenticated,
    getQuitting,
    getAgent: context.getAgent,
    channel: CHANNELS.titlebarAction,
  });

  function getScreenshotShortcut(): ScreenshotShortcut {
    const file = context.userDataFile(SETTINGS_FILE);
    screenshotShortcut ??= createScreenshotShortcut({
      globalShortcut,
      load: () => loadShortcutSetting(file),
      save: (text) => saveShortcutSetting(file, text),
      trigger: dispatchScreenshot,
    });
    return screenshotShortcut;
  }

  function register(): void {
    const { guards, authorized } = context;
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
      pagePath: path.join(appDir, 'pages', 'screen-region', 'index.html'),
      preloadPath: path.join(appDir, 'screen-region-preload.cjs'),
      spawn,
      env: context.env,
    });
    editorHost = createScreenshotEditorHost({
      createWindow: createWindow as never,
      ipc: ipcMain as never,
      workbench: workbenchRequests,
      dialog: dialog as never,
      clipboard,
      ClipboardItem,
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
      preloadPath: path.join(appDir, 'screenshot-editor-preload.cjs'),
      pagePath: path.join(appDir, PAGE_FILE),
      // Run from the sources, the development runtime folder carries the conversation plugin's editor.
      scriptPath: app.isPackaged
        ? scriptPathFor(true)
        : path.join(context.runtimeRoot, 'plugins', 'orvo-ui-conversation', 'lib', SCRIPT_FILE),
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
      copyPng: createPngClipboard({ authorized, clipboard, ClipboardItem, image: nativeImage }),
      shortcut: async (_event, ...value) => {
        const holder = getScreenshotShortcut();
        const answer = value.length === 0 ? holder.get() : await holder.set(value[0]);
        context.pushState();
        return answer;
      },
      platform,
      getQuitting,
      getWindow,
      showMessageBox: (win, options) => dialog.showMessageBox(win, options as never),
      restoreWindow: context.restoreWindow,
      showAgent: context.showAgent,
      layout: context.layout,
    });
  }

  return {
    dispatchScreenshot,
    shortcutState: () => screenshotShortcut?.get(),
    register,
    reset: () => {
      screenshotWorkspace?.reset();
    },
    closeAll: () => {
      editorHost?.closeAll();
      screenshotWorkspace?.reset();
      regionCapture?.dispose();
      screenshotShortcut?.dispose();
    },
  };
}
