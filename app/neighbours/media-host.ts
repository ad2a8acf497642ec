import path from 'node:path';
import { PRIVILEGED, type SchemeRegistry } from '../schemes';
import { SIGN_IN_REQUIRED } from '../sender-checks';

// Placeholder for the media studio host, its engine client and the managed FFmpeg component until the
// media subsystem lands. No seed ships yet, so the component reports itself unavailable.

export const MEDIA_NOT_READY = 'Orvo Media 尚未就绪';
export const ENGINE_NOT_READY = 'Kestro 引擎尚未就绪，请稍后再试';
export const FFMPEG_NOT_READY = '内置 FFmpeg 未就绪。请在设置 → 运行环境中恢复 FFmpeg';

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

export interface RuntimeStatus {
  id: 'ffmpeg';
  status: 'installed' | 'damaged' | 'removed' | 'available' | 'unavailable';
  version: string;
  sizeBytes: number;
  detail: string;
}

const UNAVAILABLE: RuntimeStatus = Object.freeze({
  id: 'ffmpeg',
  status: 'unavailable',
  version: '—',
  sizeBytes: 0,
  detail: '安装包中缺少已验证的媒体运行时',
});

export interface MediaRuntime {
  status(): RuntimeStatus;
  install(): Promise<RuntimeStatus>;
  uninstall(): Promise<RuntimeStatus>;
  ensureDefault(): Promise<RuntimeStatus>;
  locations(): { ffmpeg: string; ffprobe: string };
}

export function createMediaRuntime(options: {
  bundleRoot: string;
  userData: string;
  platform?: string;
  arch?: string;
}): MediaRuntime {
  if (!path.isAbsolute(options.bundleRoot) || !path.isAbsolute(options.userData))
    throw new Error('Media runtime paths must be absolute');
  const exe = (options.platform ?? process.platform) === 'win32' ? '.exe' : '';
  const folder = path.join(options.userData, 'managed-runtimes', 'ffmpeg');
  return {
    status: () => ({ ...UNAVAILABLE }),
    install: async () => {
      throw new Error('内置 FFmpeg 资源缺失或完整性校验失败');
    },
    uninstall: async () => ({ ...UNAVAILABLE }),
    // Without a shipped seed there is nothing to provision.
    ensureDefault: async () => ({ ...UNAVAILABLE }),
    locations: () => ({
      ffmpeg: path.join(folder, `ffmpeg${exe}`),
      ffprobe: path.join(folder, `ffprobe${exe}`),
    }),
  };
}

/** The export requests without the managed FFmpeg: nothing can render and nothing is running. */
export function createMediaExporter() {
  const notReady = async (..._args: unknown[]): Promise<never> => {
    throw new Error(FFMPEG_NOT_READY);
  };
  return {
    adopt: notReady,
    stageImage: notReady,
    render: notReady,
    cancel: async () => ({ cancelled: false }),
  };
}
