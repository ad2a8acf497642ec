// What the main process holds of the connector and Godot services before they are loaded: their
// channels, registered at entry. Every one is a request of the signed-in workbench page, as their
// module registers it; the services (program-services) are built into a bundle of their own and
// loaded at the first such request.
import { CHANNELS } from '../ipc/channels';
import type { DeferredChannels } from '../ipc/deferred-handlers';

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
