// The media studio page's bridge: the page's one way to its host is the frozen global
// `__ORVO_MEDIA_STUDIO__` made here. Each request sends one fixed message with the page's arguments as
// data and answers the host's reply; the listeners receive what the host pushes. The host checks
// everything again; this script holds nothing the host must trust. Main frame only.
import { contextBridge, type IpcRendererEvent, ipcRenderer } from 'electron';
import { CHANNELS } from '../ipc/channels';

const LISTENER_INVALID = '监听器无效';

// biome-ignore lint/suspicious/noExplicitAny: page arguments pass through untouched
type Args = any[];
const request =
  (channel: string) =>
  (...args: Args): Promise<unknown> =>
    ipcRenderer.invoke(channel, ...args);

function listener(channel: string) {
  return (fn: unknown): (() => void) => {
    if (typeof fn !== 'function') throw new Error(LISTENER_INVALID);
    const wrapped = (_event: IpcRendererEvent, payload: unknown) => fn(payload);
    ipcRenderer.on(channel, wrapped);
    return () => {
      ipcRenderer.removeListener(channel, wrapped);
    };
  };
}

function isMainFrame(): boolean {
  try {
    return window.top === window;
  } catch {
    return false;
  }
}

if (isMainFrame()) {
  const api = Object.freeze({
    get: request(CHANNELS.mediaStudioGet),
    projects: request(CHANNELS.mediaStudioProjects),
    project: request(CHANNELS.mediaStudioProject),
    create: request(CHANNELS.mediaStudioCreate),
    update: request(CHANNELS.mediaStudioUpdate),
    trash: request(CHANNELS.mediaStudioTrash),
    select: request(CHANNELS.mediaStudioSelect),
    trashAsset: request(CHANNELS.mediaStudioTrashAsset),
    generate: request(CHANNELS.mediaStudioGenerate),
    cancel: request(CHANNELS.mediaStudioCancel),
    asset: request(CHANNELS.mediaStudioAsset),
    exportAssets: request(CHANNELS.mediaStudioExport),
    reveal: request(CHANNELS.mediaStudioReveal),
    copy: request(CHANNELS.mediaStudioCopy),
    windowAction: request(CHANNELS.mediaStudioWindowAction),
    onTheme: listener(CHANNELS.mediaStudioTheme),
    onWindowState: listener(CHANNELS.mediaStudioWindowState),
  });
  contextBridge.exposeInMainWorld('__ORVO_MEDIA_STUDIO__', api);
}
