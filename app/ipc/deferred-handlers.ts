// The channels of a host whose implementation is loaded at its first use. Every channel is
// registered with the platform at once, so a request that comes before the load is answered as the
// host answers it (its own sender checks included), never "No handler registered"; the first request
// waits for the load, and once loaded each request goes straight to the host's own handler.
import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent } from 'electron';

type Handler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;
type Listener = (event: IpcMainEvent, ...args: unknown[]) => void;

/** The part of the platform's message service that a host registers its page's channels with. */
export type HostIpc = Pick<IpcMain, 'handle' | 'on' | 'removeHandler' | 'removeListener'>;

export interface DeferredChannels {
  /** Request channels (invoke). */
  handle: readonly string[];
  /** One-way channels (send). */
  on?: readonly string[];
}

export interface DeferredHandlers {
  /** Handed to the host as its message service: it may register only the channels declared. */
  ipc: HostIpc;
}

const noHandler = (channel: string) => new Error(`No handler registered for '${channel}'`);

/**
 * Registers `channels` on `ipcMain` now; `load` makes the host on its first call and answers that
 * same promise after (see `loadOnce`), and the host registers its handlers on the returned `ipc`. A
 * host that registers a channel not declared here fails its load, so no channel can miss its early
 * registration.
 */
export function deferHandlers(
  ipcMain: Pick<IpcMain, 'handle' | 'on'>,
  channels: DeferredChannels,
  load: () => Promise<unknown>,
): DeferredHandlers {
  const handlers = new Map<string, Handler>();
  const listeners = new Map<string, Listener[]>();
  const declared = (list: readonly string[] | undefined, channel: string) => {
    if (!list?.includes(channel))
      throw new Error(`channel '${channel}' is not declared for deferred loading`);
  };
  let loaded = false;
  const untilLoaded = () =>
    load().then(() => {
      loaded = true;
    });

  for (const channel of channels.handle) {
    ipcMain.handle(channel, (event, ...args) => {
      const ready = loaded ? handlers.get(channel) : undefined;
      if (ready) return ready(event, ...args);
      return untilLoaded().then(() => {
        const handler = handlers.get(channel);
        if (!handler) throw noHandler(channel);
        return handler(event, ...args);
      });
    });
  }
  for (const channel of channels.on ?? []) {
    const deliver = (event: IpcMainEvent, args: unknown[]) => {
      for (const listener of listeners.get(channel) ?? []) listener(event, ...args);
    };
    ipcMain.on(channel, (event, ...args) => {
      if (loaded) deliver(event, args);
      // A one-way message has no answer: a failed load drops it, as a missing listener would.
      else
        void untilLoaded().then(
          () => deliver(event, args),
          () => {},
        );
    });
  }

  const ipc = {
    handle(channel: string, handler: Handler) {
      declared(channels.handle, channel);
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
    },
    removeHandler(channel: string) {
      handlers.delete(channel);
    },
    on(channel: string, listener: Listener) {
      declared(channels.on, channel);
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      return ipc;
    },
    removeListener(channel: string, listener: Listener) {
      listeners.set(
        channel,
        (listeners.get(channel) ?? []).filter((l) => l !== listener),
      );
      return ipc;
    },
  };
  return { ipc: ipc as unknown as HostIpc };
}

/**
 * `make` run at the first call only, its promise answered to every call; a failed run is forgotten,
 * so the next call tries again (a bundle that could not be read this time may be readable later).
 */
export function loadOnce<T>(make: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= make().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}
