import { contextBridge, type IpcRendererEvent, ipcRenderer } from 'electron';
import { CHANNELS } from '../ipc/channels';

// The shell page's bridge, for the title bar and the browser pane alike: the commands it sends and the
// shell state the main process pushes.
type Listener = (state: unknown) => void;

// The platform wraps a handler's failure as "Error invoking remote method '…': Error: …"; the page shows
// the command's own message.
const REMOTE_PREFIX = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

contextBridge.exposeInMainWorld(
  'desktop',
  Object.freeze({
    send(action: unknown, value?: unknown): Promise<unknown> {
      return ipcRenderer.invoke(CHANNELS.shellCommand, action, value).catch((error: unknown) => {
        const message = error instanceof Error ? error.message : String(error);
        throw new Error(message.replace(REMOTE_PREFIX, ''));
      });
    },
    onState(listener: Listener): void {
      if (typeof listener !== 'function') return;
      ipcRenderer.on(CHANNELS.shellState, (_event: IpcRendererEvent, state: unknown) => listener(state));
    },
  }),
);
