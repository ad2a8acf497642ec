// The document window as the main process wires it: the document host, the workbench's request to open
// a document, and the Windows Open-with entries. The host is loaded at its first use (a document to
// open, a request of the workbench or of a page, the quit); until then every channel of its page is
// registered here and waits for that load, and the host's operations answer as a host without any
// tab or window does.
import type { BrowserWindow } from 'electron';
import { CHANNELS } from '../ipc/channels';
import { deferHandlers, loadOnce } from '../ipc/deferred-handlers';
import type { GuardedIpc } from '../ipc/sender-checks';
import type { ChromeTheme } from '../shell/layout';
import { documentKind } from './document-bytes';
import { localPath } from './document-paths';
import { DOCUMENT_PAGE_CHANNELS, MARKDOWN_NOT_READY } from './markdown-host-entry';
import { registerMarkdownOpenWith } from './markdown-openwith';
import type { MarkdownHost } from './markdown-window';

type SignedIn = (channel: string, handler: Parameters<GuardedIpc['handle']>[3]) => void;

/** The platform's objects this wing uses, handed in by the main module. */
export type DocumentsElectron = Pick<
  typeof import('electron'),
  'clipboard' | 'dialog' | 'ipcMain' | 'BrowserWindow' | 'shell' | 'session'
>;

export interface DocumentsContext {
  electron: DocumentsElectron;
  runtimeRoot: string;
  getWindow: () => BrowserWindow | null;
  getTheme: () => ChromeTheme;
  getQuitting: () => boolean;
  restoreWindow: () => boolean;
  showAgent: () => void;
  layout: () => void;
}

export interface DocumentsWing {
  /** Creates the document host (once, when this process is the application). */
  createHost: () => void;
  host: () => MarkdownHost | null;
  /** The workbench's request to open the document window, answered once the documents are ready. */
  registerOpenRequest: (signedIn: SignedIn, ready: () => boolean) => void;
  /** Registers the Windows Open-with entries in the background; a failure is logged. */
  registerOpenWith: () => void;
}

/** True when an argument names a file of a document kind; only then can the host have work to do. */
function namesDocument(argv: readonly string[], cwd: string): boolean {
  return argv.some((argument) => {
    try {
      return documentKind(localPath(argument, cwd)) !== null;
    } catch {
      return false;
    }
  });
}

export function wireDocuments(context: DocumentsContext): DocumentsWing {
  const {
    clipboard,
    dialog,
    ipcMain,
    BrowserWindow: PlatformWindow,
    shell: platformShell,
    session,
  } = context.electron;
  let facade: MarkdownHost | null = null;
  let loaded: MarkdownHost | null = null;
  /** A quit prepared while the host was not loaded. */
  let prepared = false;

  function createHost(): void {
    const deferred = deferHandlers(ipcMain, DOCUMENT_PAGE_CHANNELS, () => load());
    const load = loadOnce(() =>
      import('./markdown-window').then(({ createMarkdownHost }) => {
        loaded = createMarkdownHost({
          BrowserWindow: PlatformWindow,
          ipcMain: deferred.ipc,
          session,
          dialog,
          shell: platformShell,
          getTheme: context.getTheme,
          getQuitting: context.getQuitting,
          runtimeRoot: context.runtimeRoot,
          handoff: async (filePath: string) => {
            const win = context.getWindow();
            if (!win || win.isDestroyed()) throw new Error('Kestro 主窗口暂不可用');
            await clipboard.writeText(filePath);
            context.restoreWindow();
            context.showAgent();
            context.layout();
          },
        });
        // A host loaded while a quit is prepared takes part in it: what it is asked to open is
        // refused as the quit's, and its tabs make the preparation stale.
        if (prepared) void loaded.prepareQuit();
        return loaded;
      }),
    );
    // Arrivals keep their order across the load: the host queues them in turn once it has them.
    let arrivals: Promise<unknown> = Promise.resolve();
    let waiting = 0;
    facade = {
      open: async (value, cwd) => (await load()).open(value, cwd),
      openDocumentDialog: async () => (await load()).openDocumentDialog(),
      openArguments: (argv, cwd = process.cwd()) => {
        if (loaded && waiting === 0) return loaded.openArguments(argv, cwd);
        if (!namesDocument(argv, cwd)) return arrivals.then(() => {});
        waiting++;
        const run = arrivals.then(async () => {
          const host = await load().finally(() => waiting--);
          return host.openArguments(argv, cwd);
        });
        arrivals = run.catch(() => {});
        return run;
      },
      // A host not loaded yet has no tab to ask about and no window to tell.
      prepareQuit: async () => {
        if (loaded) return loaded.prepareQuit();
        prepared = true;
        return true;
      },
      isQuitPrepared: () => (loaded ? loaded.isQuitPrepared() : prepared),
      cancelQuit: () => {
        prepared = false;
        loaded?.cancelQuit();
      },
      closeAll: async () => loaded?.closeAll(),
      broadcastTheme: () => loaded?.broadcastTheme(),
      dispose: async () => loaded?.dispose(),
    };
  }

  return {
    createHost,
    host: () => facade,
    registerOpenRequest: (signedIn, ready) =>
      signedIn(CHANNELS.markdownOpen, () => {
        if (!facade || !ready()) throw new Error(MARKDOWN_NOT_READY);
        return facade.openDocumentDialog();
      }),
    registerOpenWith: () => {
      void registerMarkdownOpenWith({ executable: process.execPath }).then((result) => {
        if (!result.registered && result.reason !== 'platform')
          console.warn(`[open-with] 未能登记 Markdown 打开方式：${result.reason}`);
      });
    },
  };
}
