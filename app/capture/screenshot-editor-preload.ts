import { contextBridge, ipcRenderer } from 'electron';
import { CHANNELS } from '../ipc/channels';

// The screenshot editor page's bridge: seven members and nothing else. Pictures are checked for size
// here so an oversized copy never crosses; the main process checks everything again.

const MIN_BYTES = 24;
const MAX_BYTES = 33_554_432;
const BYTES_INVALID = '截图图片大小或格式不正确';

const noop = () => {};

function withPicture(channel: string) {
  return (bytes: unknown) =>
    bytes instanceof Uint8Array && bytes.byteLength >= MIN_BYTES && bytes.byteLength <= MAX_BYTES
      ? ipcRenderer.invoke(channel, bytes)
      : Promise.reject(new Error(BYTES_INVALID));
}

function listeners(channel: string) {
  const set = new Set<() => void>();
  ipcRenderer.on(channel, () => {
    for (const listener of [...set]) {
      try {
        listener();
      } catch {
        // One listener's failure does not keep the others from hearing.
      }
    }
  });
  return (listener: unknown): (() => void) => {
    if (typeof listener !== 'function') return noop;
    const entry = () => (listener as () => void)();
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  };
}

contextBridge.exposeInMainWorld(
  '__ORVO_SHOT_EDIT__',
  Object.freeze({
    get: () => ipcRenderer.invoke(CHANNELS.shotEditGet),
    copyPng: withPicture(CHANNELS.shotEditCopyPng),
    savePng: withPicture(CHANNELS.shotEditSavePng),
    addPng: withPicture(CHANNELS.shotEditAddPng),
    close: () => ipcRenderer.invoke(CHANNELS.shotEditClose),
    onRequestClose: listeners(CHANNELS.shotEditRequestClose),
    onDraftLost: listeners(CHANNELS.shotEditDraftLost),
  }),
);
