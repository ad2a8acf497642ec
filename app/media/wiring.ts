// The media wing as the main process wires it: the managed FFmpeg component, the timeline exporter and
// the workbench's export requests.
import path from 'node:path';
import type { BrowserWindow, WebContentsView } from 'electron';
import { CHANNELS } from '../ipc/channels';
import { safeMessage } from '../ipc/redact';
import type { GuardedIpc, SenderCheck } from '../ipc/sender-checks';
import {
  createMediaExporter,
  EXPORT_MESSAGES,
  type ExportProgress,
  type MediaExporter,
} from './media-export';
import { createMediaRuntime, type MediaRuntime } from './media-runtime';

type SignedIn = (channel: string, handler: Parameters<GuardedIpc['handle']>[3]) => void;

/** The platform's objects this wing uses, handed in by the main module. */
export type MediaElectron = Pick<typeof import('electron'), 'app' | 'dialog'>;

export interface MediaContext {
  electron: MediaElectron;
  /** The folder of the built main module; the development FFmpeg seed lies beside it. */
  appDir: string;
  getWindow: () => BrowserWindow | null;
  getAgent: () => WebContentsView | null;
  isAuthenticated: () => boolean;
  /** The provisioning promise current at the call; start-up replaces it once. */
  mediaStartup: () => Promise<unknown>;
}

export interface MediaWing {
  /** The FFmpeg seed folder among the resources, or beside the main modules in development. */
  bundleRoot: () => string;
  /** The managed FFmpeg component, made at entry once the user-data folder is settled. */
  managedMedia: () => MediaRuntime;
  /** The timeline exporter, made at entry beside the component. */
  exporter: () => MediaExporter;
  /** One provisioning run; a failure is logged and the promise fulfils, so its waiters go on. */
  provision: () => Promise<unknown>;
  /** Waits for the start-up provisioning, including a later run that replaced the promise meanwhile. */
  awaitMediaStartup: () => Promise<void>;
  /** The media-export requests of the signed-in workbench. */
  registerExportRequests: (signedIn: SignedIn, fromAuthenticatedAgentPage: SenderCheck) => void;
  /** Ends the export and its grants, once. */
  dispose: () => void;
}

export function wireMedia(context: MediaContext): MediaWing {
  const { app, dialog } = context.electron;
  let mediaRuntime: MediaRuntime | null = null;
  let mediaExporter: MediaExporter | null = null;
  let disposed = false;

  const bundleRoot = () =>
    app.isPackaged
      ? path.join(process.resourcesPath, 'media-runtime')
      : path.join(context.appDir, 'media-runtime-bundle');

  function managedMedia(): MediaRuntime {
    mediaRuntime ??= createMediaRuntime({
      bundleRoot: bundleRoot(),
      userData: app.getPath('userData'),
    });
    return mediaRuntime;
  }

  /** Export progress goes only to a signed-in workbench whose view is alive; otherwise it is dropped. */
  function sendExportProgress(event: ExportProgress): void {
    const contents = context.getAgent()?.webContents;
    if (!context.isAuthenticated() || !contents || contents.isDestroyed()) return;
    contents.send(CHANNELS.mediaExportProgress, event);
  }

  function exporter(): MediaExporter {
    mediaExporter ??= createMediaExporter<BrowserWindow>({
      mediaRuntime: managedMedia(),
      userData: app.getPath('userData'),
      // Parented to the main window; free-standing while there is none.
      showSaveDialog: (parent, options) =>
        parent && !parent.isDestroyed()
          ? dialog.showSaveDialog(parent, options as Electron.SaveDialogOptions)
          : dialog.showSaveDialog(options as Electron.SaveDialogOptions),
      getWindow: context.getWindow,
      sendProgress: sendExportProgress,
    });
    return mediaExporter;
  }

  async function awaitMediaStartup(): Promise<void> {
    let current: Promise<unknown>;
    do {
      current = context.mediaStartup();
      await current;
    } while (current !== context.mediaStartup());
  }

  function provision(): Promise<unknown> {
    return managedMedia()
      .ensureDefault()
      .catch((error: unknown) => {
        console.warn('[media-runtime] provisioning failed:', safeMessage(error));
      });
  }

  function registerExportRequests(signedIn: SignedIn, fromAuthenticatedAgentPage: SenderCheck): void {
    signedIn(CHANNELS.mediaExportAdopt, (_e, p) => exporter().adopt(p));
    signedIn(CHANNELS.mediaExportStageImage, (_e, n, b) => exporter().stageImage(n, b));
    signedIn(CHANNELS.mediaExportRender, async (event, clips) => {
      await awaitMediaStartup();
      // The workbench may have signed out or navigated away while provisioning ran.
      if (!fromAuthenticatedAgentPage(event)) throw new Error(EXPORT_MESSAGES.sessionSwitched);
      return exporter().render(clips);
    });
    signedIn(CHANNELS.mediaExportCancel, () => exporter().cancel());
  }

  return {
    bundleRoot,
    managedMedia,
    exporter,
    provision,
    awaitMediaStartup,
    registerExportRequests,
    dispose: () => {
      if (disposed) return;
      disposed = true;
      mediaExporter?.dispose();
    },
  };
}
