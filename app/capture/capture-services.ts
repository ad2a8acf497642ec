// The screen-capture services, built at the first capture request: the capture modules, the
// screenshot session and the editor host, with the workbench's capture requests registered on the
// deferred registries the capture wing hands in (see capture-entry for the channels).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { CHANNELS } from '../ipc/channels';
import type { HostIpc } from '../ipc/deferred-handlers';
import type { ScreenCaptureContext } from './capture-entry';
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
  createScreenshotWorkspace,
  registerCaptureRequests,
  type ScreenshotWorkspace,
} from './screenshot-workspace';

type Handler = (event: unknown, ...args: unknown[]) => unknown;
type Listener = (event: unknown, ...args: unknown[]) => void;

export interface CaptureServicesOptions {
  context: ScreenCaptureContext;
  /** The overlay's and the editor's page channels. */
  ipc: HostIpc;
  /** The workbench's capture requests, each already behind the workbench's sender check. */
  workbenchRequests: {
    handle: (channel: string, handler: Handler) => void;
    on: (channel: string, listener: Listener) => void;
  };
  /** Reads (no value) or switches (a value) the global shortcut and pushes the shell state. */
  shortcut: (event: unknown, ...value: unknown[]) => unknown;
}

export interface CaptureServices {
  regionCapture: RegionCapture;
  editorHost: ScreenshotEditorHost;
  workspace: ScreenshotWorkspace;
}

export function createCaptureServices(options: CaptureServicesOptions): CaptureServices {
  const { context, ipc, workbenchRequests } = options;
  const {
    app,
    BrowserWindow,
    ClipboardItem,
    clipboard,
    desktopCapturer,
    dialog,
    nativeImage,
    screen,
    session,
    systemPreferences,
  } = context.electron;
  const { appDir, platform, getQuitting, getWindow, authorized } = context;
  let screenshotWorkspace: ScreenshotWorkspace | null = null;
  const wiring: CaptureWiring = {
    authorized,
    screen,
    capturer: desktopCapturer,
    image: nativeImage,
    platform,
    systemPreferences,
    captureGate: createCaptureGate(),
  };
  const createWindow = (windowOptions: Electron.BrowserWindowConstructorOptions) =>
    new BrowserWindow(windowOptions);
  // The platform objects are handed to the narrow shapes the capture modules declare.
  const regionCapture = createPlatformRegionCapture({
    ...wiring,
    screen: screen as never,
    createWindow: createWindow as never,
    ipc: ipc as never,
    pagePath: path.join(appDir, 'pages', 'screen-region', 'index.html'),
    preloadPath: path.join(appDir, 'screen-region-preload.cjs'),
    spawn,
    env: context.env,
  });
  const editorHost = createScreenshotEditorHost({
    createWindow: createWindow as never,
    ipc: ipc as never,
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
    editorOpen: () => editorHost.isOpen(),
    invalidateDraft: () => {
      editorHost.invalidateDraft();
    },
    abortCapture: () => regionCapture.abort(),
  });
  screenshotWorkspace = workspace;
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
    regionCapture,
    snapshot: createScreenCapture(wiring),
    copyPng: createPngClipboard({ authorized, clipboard, ClipboardItem, image: nativeImage }),
    shortcut: options.shortcut,
    platform,
    getQuitting,
    getWindow,
    showMessageBox: (win, box) => dialog.showMessageBox(win, box as never),
    restoreWindow: context.restoreWindow,
    showAgent: context.showAgent,
    layout: context.layout,
  });
  return { regionCapture, editorHost, workspace };
}
