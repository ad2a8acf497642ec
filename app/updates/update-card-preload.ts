import { contextBridge, type IpcRendererEvent, ipcRenderer } from 'electron';
import { CHANNELS } from '../ipc/channels';

// The update card page's bridge: it only receives the swap's progress that the card process pushes.
contextBridge.exposeInMainWorld(
  'updateCard',
  Object.freeze({
    onState(handler: (state: unknown) => void): void {
      if (typeof handler !== 'function') return;
      ipcRenderer.on(CHANNELS.updateCardState, (_event: IpcRendererEvent, state: unknown) => handler(state));
    },
  }),
);
