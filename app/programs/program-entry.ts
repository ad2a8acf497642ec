// What the main process holds of the connector and Godot services before they are loaded: their
// channels, registered at entry. Every one is a request of the signed-in workbench page, as their
// module registers it; the services (program-services) are built into a bundle of their own and
// loaded at the first such request. The context the wing and the services are made over is declared
// here, so that neither imports the other for it.
import type { BrowserWindow } from 'electron';
import { CHANNELS } from '../ipc/channels';
import type { DeferredChannels } from '../ipc/deferred-handlers';
import type { MediaRuntime } from '../media/media-runtime';

export const PROGRAM_CHANNELS: DeferredChannels = {
  handle: [
    CHANNELS.engineeringList,
    CHANNELS.engineeringConnect,
    CHANNELS.engineeringChoose,
    CHANNELS.engineeringAdd,
    CHANNELS.engineeringRemove,
    CHANNELS.engineeringOpen,
    CHANNELS.godotStatus,
    CHANNELS.godotChoose,
    CHANNELS.godotList,
    CHANNELS.godotCreate,
    CHANNELS.godotOpen,
    CHANNELS.godotRun,
    CHANNELS.godotReveal,
  ],
};

/** The platform's objects this wing uses, handed in by the main module. */
export type LocalProgramsElectron = Pick<typeof import('electron'), 'app' | 'dialog' | 'shell'>;

export interface LocalProgramsContext {
  electron: LocalProgramsElectron;
  /** The folder of the built main module; the development browser extension lies beside it. */
  appDir: string;
  runtimeRoot: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  getWindow: () => BrowserWindow | null;
  /** The FFmpeg seed folder, which the inventory checks. */
  mediaBundleRoot: () => string;
  media: () => MediaRuntime;
  mediaStartup: () => Promise<void>;
}
