/*
 * Adds the media scheme to a registry and supplies an engine client and a host that have no studio
 * behind them. Engine requests and opening the studio reject with an error, while closing and
 * theme calls do nothing and quitting is let through.
 */
import { SIGN_IN_REQUIRED } from '../ipc/sender-checks';
import { PRIVILEGED, type SchemeRegistry } from '../shell/schemes';

// Placeholder for the media studio host and its engine client until the studio lands.

export const MEDIA_NOT_READY = 'Orvo Media 尚未就绪';
export const ENGINE_NOT_READY = 'Kestro 引擎尚未就绪，请稍后再试';

export function registerMediaScheme(registry: SchemeRegistry): void {
  registry.add({ scheme: 'kestro-media', privileges: { ...PRIVILEGED } });
}

export interface EngineClientOptions {
  getOrigin: () => string;
  getSession: () => unknown;
  isAuthenticated: () => boolean;
}

export interface EngineClient {
  request(route: string, init?: { method?: string; body?: unknown }): Promise<unknown>;
}

export function engineClient(options: EngineClientOptions): EngineClient {
  return {
    // The order decides the message: a signed-out caller gets SIGN_IN_REQUIRED even if the origin
    // is empty too, and a signed-in one with an origin still ends at MEDIA_NOT_READY. Being async,
    // it rejects rather than throws at the call.
    async request() {
      if (!options.isAuthenticated()) throw new Error(SIGN_IN_REQUIRED);
      if (!options.getOrigin()) throw new Error(ENGINE_NOT_READY);
      throw new Error(MEDIA_NOT_READY);
    },
  };
}

export interface MediaHostOptions {
  getTheme: () => { background: string; color: string };
  getQuitting: () => boolean;
  engine: { isAuthenticated: () => boolean; client: EngineClient };
}

export interface MediaHost {
  open(): Promise<{ opened: boolean }>;
  prepareQuit(): Promise<boolean>;
  closeAll(): void;
  broadcastTheme(): void;
}

export function createMediaHost(_options: MediaHostOptions): MediaHost {
  return {
    open: async () => {
      throw new Error(MEDIA_NOT_READY);
    },
    // No generation can be running without the studio.
    prepareQuit: async () => true,
    closeAll: () => {},
    broadcastTheme: () => {},
  };
}
