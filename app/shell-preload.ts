import { contextBridge, type IpcRendererEvent, ipcRenderer } from 'electron';
import { CHANNELS } from './channels';

// The shell page's bridge: it only receives the shell state the main process pushes.
type Listener = (state: unknown) => void;

contextBridge.exposeInMainWorld(
  'desktop',
  Object.freeze({
    onState(listener: Listener): () => void {
      if (typeof listener !== 'function') return () => {};
      const handler = (_event: IpcRendererEvent, state: unknown) => listener(state);
      ipcRenderer.on(CHANNELS.shellState, handler);
      return () => {
        ipcRenderer.removeListener(CHANNELS.shellState, handler);
      };
    },
  }),
);
