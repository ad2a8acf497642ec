import { CHANNELS } from '../channels';
import type { ScreenshotShortcutState } from '../layout';
import { PRIVILEGED, type SchemeRegistry } from '../schemes';
import { type GuardedIpc, REFUSE, type SenderCheck } from '../sender-checks';

// Placeholder for the screen-capture services until the capture subsystem lands: the scheme, the
// services the shell calls at quit and from the title bar, and the workbench's capture requests, all
// answering that capture is not available yet.

export const CAPTURE_NOT_READY = '截图功能尚未就绪';

export function registerEditorScheme(registry: SchemeRegistry): void {
  registry.add({ scheme: 'kestro-shot', privileges: { ...PRIVILEGED } });
}

export interface ScreenCaptureServices {
  workspace: { reset(): void };
  editorHost: { closeAll(): void };
  regionCapture: { dispose(): void };
  /** Made on the workbench's first shortcut request; none until then. */
  shortcut(): { get(): ScreenshotShortcutState; dispose(): void } | null;
  dispatchScreenshot(): boolean;
}

export function createScreenCaptureServices(_options: { authorized: SenderCheck }): ScreenCaptureServices {
  return {
    workspace: { reset() {} },
    editorHost: { closeAll() {} },
    regionCapture: { dispose() {} },
    shortcut: () => null,
    dispatchScreenshot: () => false,
  };
}

export function registerScreenCaptureRequests(guards: GuardedIpc, authorized: SenderCheck): void {
  const notReady = () => {
    throw new Error(CAPTURE_NOT_READY);
  };
  const denied = REFUSE.denied;
  guards.handle(CHANNELS.captureAll, authorized, denied, notReady);
  guards.handle(CHANNELS.captureCapabilities, authorized, denied, () => ({
    region: true,
    nativeClipboard: true,
    preferSystemRegion: false,
  }));
  guards.handle(CHANNELS.captureBegin, authorized, denied, notReady);
  guards.handle(CHANNELS.captureRegion, authorized, denied, notReady);
  guards.handle(CHANNELS.captureFocusAfter, authorized, denied, notReady);
  // With no session, capture or editor open these have nothing to act on.
  guards.handle(CHANNELS.captureFinish, authorized, denied, () => false);
  guards.handle(CHANNELS.captureCancel, authorized, denied, () => undefined);
  guards.handle(CHANNELS.captureDetachDraft, authorized, denied, () => false);
  guards.handle(CHANNELS.captureCopyPng, authorized, denied, notReady);
  guards.handle(CHANNELS.captureShortcut, authorized, denied, notReady);
  guards.handle(CHANNELS.captureOpenEditor, authorized, denied, notReady);
  guards.on(CHANNELS.captureDeliverResult, authorized, () => {});
}
