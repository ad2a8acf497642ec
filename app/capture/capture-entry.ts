// What the main process holds of screen capture before its services are loaded: the screenshot
// editor's scheme, registered at entry, and the channels of the capture services, registered before
// the first window. The services (capture-services and the modules under it) are built into a bundle
// of their own and loaded at their first request.
import { CHANNELS } from '../ipc/channels';
import type { DeferredChannels } from '../ipc/deferred-handlers';
import { PRIVILEGED, type SchemeRegistry } from '../shell/schemes';

export const SCHEME = 'kestro-shot';

export function registerEditorScheme(registry: SchemeRegistry): void {
  registry.add({ scheme: SCHEME, privileges: { ...PRIVILEGED } });
}

/** The region overlay's and the screenshot editor's own pages: each checks its sender itself. */
export const CAPTURE_PAGE_CHANNELS: DeferredChannels = {
  handle: [
    CHANNELS.regionGet,
    CHANNELS.regionReady,
    CHANNELS.regionComplete,
    CHANNELS.regionCancel,
    CHANNELS.shotEditGet,
    CHANNELS.shotEditCopyPng,
    CHANNELS.shotEditSavePng,
    CHANNELS.shotEditAddPng,
    CHANNELS.shotEditClose,
  ],
};

/** The signed-in workbench's capture requests, each behind the workbench's sender check. */
export const CAPTURE_WORKBENCH_CHANNELS: DeferredChannels = {
  handle: [
    CHANNELS.captureAll,
    CHANNELS.captureCapabilities,
    CHANNELS.captureBegin,
    CHANNELS.captureRegion,
    CHANNELS.captureFocusAfter,
    CHANNELS.captureFinish,
    CHANNELS.captureCancel,
    CHANNELS.captureCopyPng,
    CHANNELS.captureShortcut,
    CHANNELS.captureOpenEditor,
    CHANNELS.captureDetachDraft,
  ],
  on: [CHANNELS.captureDeliverResult],
};
