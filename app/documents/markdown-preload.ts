// The document window's bridge: the page's one way to the document host is the frozen global
// `__ORVO_MARKDOWN__` made here. Each request sends one fixed message with the page's arguments as
// data and answers the host's reply; the listeners receive what the host pushes. The host checks
// everything again; this script holds nothing the host must trust. Main frame only.
import { contextBridge, ipcRenderer, webUtils } from 'electron';
import { CHANNELS } from '../ipc/channels';
import { type BridgeArgs as Args, isMainFrame, listener, request } from '../ipc/preload-bridge';

const DROPPED_NOT_LOCAL = '只能打开本地文档文件';

function markdownApi() {
  return Object.freeze({
    get: request(CHANNELS.documentGet),
    tab: request(CHANNELS.documentTab),
    activate: request(CHANNELS.documentActivate),
    closeTab: request(CHANNELS.documentCloseTab),
    save: request(CHANNELS.documentSave),
    update: (id: unknown, text: unknown): void => {
      try {
        ipcRenderer.send(CHANNELS.documentUpdate, id, text);
      } catch {
        // One-way: nothing to report.
      }
    },
    open: (path?: unknown) =>
      path === undefined
        ? ipcRenderer.invoke(CHANNELS.documentOpen)
        : ipcRenderer.invoke(CHANNELS.documentOpen, path),
    openDropped: async (file: unknown) => {
      let dropped = '';
      try {
        dropped = webUtils.getPathForFile(file as File);
      } catch {
        dropped = '';
      }
      if (typeof dropped !== 'string' || dropped === '') throw new Error(DROPPED_NOT_LOCAL);
      return ipcRenderer.invoke(CHANNELS.documentOpen, dropped);
    },
    new: (kind: unknown = 'markdown') => ipcRenderer.invoke(CHANNELS.documentNew, kind),
    editor: request(CHANNELS.documentEditor),
    binarySave: request(CHANNELS.documentBinarySave),
    binaryUpdate: async (...args: Args): Promise<void> => {
      await ipcRenderer.invoke(CHANNELS.documentBinaryUpdate, ...args);
    },
    handoff: request(CHANNELS.documentHandoff),
    image: request(CHANNELS.documentImage),
    external: async (...args: Args): Promise<void> => {
      await ipcRenderer.invoke(CHANNELS.documentExternal, ...args);
    },
    windowAction: async (...args: Args): Promise<void> => {
      await ipcRenderer.invoke(CHANNELS.documentWindowAction, ...args);
    },
    export: request(CHANNELS.documentExport),
    print: request(CHANNELS.documentPrint),
    onTabs: listener(CHANNELS.documentTabs),
    onSaved: listener(CHANNELS.documentSaved),
    onTheme: listener(CHANNELS.documentTheme),
    onWindowState: listener(CHANNELS.documentWindowState),
    onEngineError: listener(CHANNELS.documentEngineError),
  });
}

/** The members the page receives; the page's own type of the bridge is keyed by exactly these. */
export type MarkdownPreloadApi = ReturnType<typeof markdownApi>;

if (isMainFrame()) contextBridge.exposeInMainWorld('__ORVO_MARKDOWN__', markdownApi());
