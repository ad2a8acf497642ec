// What the main process holds of the media studio host before the host itself is loaded: its
// scheme, registered at entry, the channels of its page, registered before the first window, and the
// text of a host that is not ready yet. The host (media-window) is built into a bundle of its own and
// loaded at its first request.
import { CHANNELS } from '../ipc/channels';
import type { DeferredChannels } from '../ipc/deferred-handlers';
import { PRIVILEGED, type SchemeRegistry } from '../shell/schemes';

export const SCHEME = 'kestro-media';
export const PAGE = `${SCHEME}://studio/media.html`;
/** Kept in memory only (no `persist:` prefix). */
export const PARTITION = 'kestro-media';
export const MEDIA_NOT_READY = 'Orvo Media 尚未就绪';

export function registerMediaScheme(registry: SchemeRegistry): void {
  registry.add({ scheme: SCHEME, privileges: { ...PRIVILEGED } });
}

/** Every channel the media studio host answers for its page. */
export const MEDIA_PAGE_CHANNELS: DeferredChannels = {
  handle: [
    CHANNELS.mediaStudioGet,
    CHANNELS.mediaStudioProjects,
    CHANNELS.mediaStudioProject,
    CHANNELS.mediaStudioCreate,
    CHANNELS.mediaStudioUpdate,
    CHANNELS.mediaStudioTrash,
    CHANNELS.mediaStudioSelect,
    CHANNELS.mediaStudioTrashAsset,
    CHANNELS.mediaStudioGenerate,
    CHANNELS.mediaStudioCancel,
    CHANNELS.mediaStudioAsset,
    CHANNELS.mediaStudioExport,
    CHANNELS.mediaStudioReveal,
    CHANNELS.mediaStudioCopy,
    CHANNELS.mediaStudioWindowAction,
  ],
};
