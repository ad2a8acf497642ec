// What the main process holds of screen capture before its services are loaded: the screenshot
// editor's scheme, registered at entry, and the channels of the capture services, registered before
// the first window. The services (capture-services and the modules under it) are built into a bundle
// of their own and loaded at their first request; the context they are made over is declared here, so
// that they and the wing that loads them each import it without importing one another.
import type { BrowserWindow, WebContentsView } from 'electron';
import { CHANNELS } from '../ipc/channels';
import type { DeferredChannels } from '../ipc/deferred-handlers';
import type { GuardedIpc, SenderCheck } from '../ipc/sender-checks';
import { PRIVILEGED, type SchemeRegistry } from '../shell/schemes';

export const SCHEME = 'kestro-shot';

export function registerEditorScheme(registry: SchemeRegistry): void {
  registry.add({ scheme: SCHEME, privileges: { ...PRIVILEGED } });
}

/** The region overlay's and the screenshot editor's own pages: each checks its sender itself. */
export const CAPTURE_PAGE_CHANNELS: DeferredChannels = {
  handle: [
    CHANNELS.regionGet,
    CHANNELS.regionReady,
    CHANNELS.regionComplete,
    CHANNELS.regionCancel,
    CHANNELS.shotEditGet,
    CHANNELS.shotEditCopyPng,
    CHANNELS.shotEditSavePng,
    CHANNELS.shotEditAddPng,
    CHANNELS.shotEditClose,
  ],
};

/** The signed-in workbench's capture requests, each behind the workbench's sender check. */
export const CAPTURE_WORKBENCH_CHANNELS: DeferredChannels = {
  handle: [
    CHANNELS.captureAll,
    CHANNELS.captureCapabilities,
    CHANNELS.captureBegin,
    CHANNELS.captureRegion,
    CHANNELS.captureFocusAfter,
    CHANNELS.captureFinish,
    CHANNELS.captureCancel,
    CHANNELS.captureCopyPng,
    CHANNELS.captureShortcut,
    CHANNELS.captureOpenEditor,
    CHANNELS.captureDetachDraft,
  ],
  on: [CHANNELS.captureDeliverResult],
};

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
