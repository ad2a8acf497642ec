// What the bridges of the custom-scheme windows share: a request member that sends one fixed message
// with the page's arguments as data, a listener member that hands the page only what the host pushed,
// and the main-frame test. Runs in the sandboxed preload, bundled into each bridge.
import { type IpcRendererEvent, ipcRenderer } from 'electron';

export const LISTENER_INVALID = '监听器无效';

// biome-ignore lint/suspicious/noExplicitAny: page arguments pass through untouched
export type BridgeArgs = any[];

export const request =
  (channel: string) =>
  (...args: BridgeArgs): Promise<unknown> =>
    ipcRenderer.invoke(channel, ...args);

/** A subscription member: the listener receives the pushed value alone; the answer unsubscribes. */
export function listener(channel: string) {
  return (fn: unknown): (() => void) => {
    if (typeof fn !== 'function') throw new Error(LISTENER_INVALID);
    const wrapped = (_event: IpcRendererEvent, payload: unknown) => fn(payload);
    ipcRenderer.on(channel, wrapped);
    return () => {
      ipcRenderer.removeListener(channel, wrapped);
    };
  };
}

/** Whether this preload runs in its window's main frame (a cross-origin parent counts as a sub-frame). */
export function isMainFrame(): boolean {
  try {
    return window.top === window;
  } catch {
    return false;
  }
}
