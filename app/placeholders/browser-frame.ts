// The workbench's browser-page rectangle and its open-browser signal, until the native browser exists.
// Both are one-way: a wrong sender is dropped, and a rectangle that fails the bounds counts as gone.
import { CHANNELS } from '../channels';
import { acceptBrowserFrame, type BrowserFrame } from '../workbench-bridge/validators';
import type { PlaceholderOptions } from './not-ready';

export interface BrowserFramePlaceholderOptions extends PlaceholderOptions {
  onBrowserFrame?: (frame: BrowserFrame | null) => void;
  onOpenBrowser?: () => void;
}

export function registerBrowserFramePlaceholder({
  ipc,
  checks,
  onBrowserFrame,
  onOpenBrowser,
}: BrowserFramePlaceholderOptions): void {
  ipc.on(CHANNELS.browserFrame, checks.fromAuthenticatedAgentPage, (_event, frame) => {
    onBrowserFrame?.(acceptBrowserFrame(frame));
  });
  ipc.on(CHANNELS.browserOpen, checks.fromAuthenticatedAgentPage, () => {
    onOpenBrowser?.();
  });
}
