// The document window as the main process wires it: the document host, the workbench's request to open
// a document, and the Windows Open-with entries.
import type { BrowserWindow } from 'electron';
import { CHANNELS } from '../ipc/channels';
import type { GuardedIpc } from '../ipc/sender-checks';
import type { ChromeTheme } from '../shell/layout';
import { registerMarkdownOpenWith } from './markdown-openwith';
import { createMarkdownHost, MARKDOWN_NOT_READY, type MarkdownHost } from './markdown-window';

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

export function wireDocuments(context: DocumentsContext): DocumentsWing {
  const {
    clipboard,
    dialog,
    ipcMain,
    BrowserWindow: PlatformWindow,
    shell: platformShell,
    session,
  } = context.electron;
  let markdownHost: MarkdownHost | null = null;
  return {
    createHost: () => {
      markdownHost = createMarkdownHost({
        BrowserWindow: PlatformWindow,
        ipcMain,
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
    },
    host: () => markdownHost,
    registerOpenRequest: (signedIn, ready) =>
      signedIn(CHANNELS.markdownOpen, () => {
        if (!markdownHost || !ready()) throw new Error(MARKDOWN_NOT_READY);
        return markdownHost.openDocumentDialog();
      }),
    registerOpenWith: () => {
      void registerMarkdownOpenWith({ executable: process.execPath }).then((result) => {
        if (!result.registered && result.reason !== 'platform')
          console.warn(`[open-with] 未能登记 Markdown 打开方式：${result.reason}`);
      });
    },
  };
}
