// The media wing as the main process wires it: the managed FFmpeg component, the timeline exporter,
// the workbench's export requests and the media studio host. The host is loaded at its first use (the
// workbench opening the studio, a request of a page, the quit); until then the channels of its page
// are registered here and wait for that load.
import path from 'node:path';
import type { BrowserWindow, Session, WebContentsView } from 'electron';
import type { ChromeThemeLike } from '../documents/page-theme';
import { CHANNELS } from '../ipc/channels';
import { deferHandlers, loadOnce } from '../ipc/deferred-handlers';
import { safeMessage } from '../ipc/redact';
import type { GuardedIpc, SenderCheck } from '../ipc/sender-checks';
import {
  createMediaExporter,
  EXPORT_MESSAGES,
  type ExportProgress,
  type MediaExporter,
} from './media-export';
import { MEDIA_PAGE_CHANNELS } from './media-host-entry';
import { createMediaRuntime, type MediaRuntime } from './media-runtime';
import type { MediaHost } from './media-window';

type SignedIn = (channel: string, handler: Parameters<GuardedIpc['handle']>[3]) => void;

/** The platform's objects this wing uses, handed in by the main module. */
export type MediaElectron = Pick<
  typeof import('electron'),
  | 'app'
  | 'dialog'
  | 'BrowserWindow'
  | 'ipcMain'
  | 'session'
  | 'shell'
  | 'clipboard'
  | 'ClipboardItem'
  | 'nativeImage'
>;

/** What the studio host reads of the shell and of the engine's sign-in at call time. */
export interface MediaHostContext {
  getTheme: () => ChromeThemeLike;
  getQuitting: () => boolean;
  getOrigin: () => string;
  /** The workbench's storage, through which the studio reaches the engine's media library. */
  getSession: () => Session;
}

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
  /** Makes the media studio host (once, when this process is the application); loaded at first use. */
  createHost: (hostContext: MediaHostContext) => void;
  host: () => MediaHost | null;
}

export function wireMedia(context: MediaContext): MediaWing {
  const { app, dialog } = context.electron;
  let facade: MediaHost | null = null;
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

  function createHost(hostContext: MediaHostContext): void {
    const { BrowserWindow, ipcMain, session, shell, clipboard, ClipboardItem, nativeImage } =
      context.electron;
    let loaded: MediaHost | null = null;
    const deferred = deferHandlers(ipcMain, MEDIA_PAGE_CHANNELS, () => load());
    const load = loadOnce(() =>
      import('./media-window').then(({ createMediaHost, ENGINE_TIMEOUT_MS, engineClient }) => {
        loaded = createMediaHost({
          BrowserWindow,
          ipcMain: deferred.ipc,
          session,
          dialog,
          shell,
          clipboard,
          ClipboardItem,
          nativeImage,
          getTheme: hostContext.getTheme,
          getQuitting: hostContext.getQuitting,
          engine: {
            isAuthenticated: context.isAuthenticated,
            client: engineClient({
              getOrigin: hostContext.getOrigin,
              getSession: hostContext.getSession,
              isAuthenticated: context.isAuthenticated,
              timeoutMs: ENGINE_TIMEOUT_MS,
            }),
          },
        });
        return loaded;
      }),
    );
    facade = {
      open: async () => (await load()).open(),
      // Signed out, the host asks nothing; signed in, a running generation is asked about even
      // without a studio window open.
      prepareQuit: async () => (loaded || context.isAuthenticated() ? (await load()).prepareQuit() : true),
      broadcastTheme: () => loaded?.broadcastTheme(),
      closeAll: () => loaded?.closeAll(),
      dispose: () => loaded?.dispose(),
    };
  }

  return {
    createHost,
    host: () => facade,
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
