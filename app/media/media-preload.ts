// The media studio page's bridge: the page's one way to its host is the frozen global
// `__ORVO_MEDIA_STUDIO__` made here. Each request sends one fixed message with the page's arguments as
// data and answers the host's reply; the listeners receive what the host pushes. The host checks
// everything again; this script holds nothing the host must trust. Main frame only.
import { contextBridge } from 'electron';
import { CHANNELS } from '../ipc/channels';
import { isMainFrame, listener, request } from '../ipc/preload-bridge';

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
