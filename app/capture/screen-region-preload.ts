import { contextBridge, ipcRenderer } from 'electron';
import { CHANNELS } from '../ipc/channels';

// The region overlay page's bridge: four requests, each answered only for the overlays of the running
// capture. The rectangle is passed on as four numbers and nothing else; the main process checks it.

function rectangle(value: unknown) {
  const r = (value ?? {}) as Record<string, unknown>;
  return { x: r.x, y: r.y, width: r.width, height: r.height };
}

contextBridge.exposeInMainWorld(
  'regionPicker',
  Object.freeze({
    get: () => ipcRenderer.invoke(CHANNELS.regionGet),
    ready: () => ipcRenderer.invoke(CHANNELS.regionReady),
    complete: (rect: unknown) => ipcRenderer.invoke(CHANNELS.regionComplete, rectangle(rect)),
    cancel: () => ipcRenderer.invoke(CHANNELS.regionCancel),
  }),
);
