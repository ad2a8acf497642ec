// The studio page's start: the window snapshot from the bridge, its theme, then the application.
import { createRoot } from 'react-dom/client';
import { MediaStudioApp } from './app';
import { type MediaWindowSnapshot, studioBridge, studioErrorText } from './records';
import { applyStudioTheme } from './theme';

/** Asks the host for the window snapshot and mounts the studio into the root element. */
export async function mediaStudioBootstrap(): Promise<void> {
  const root = document.getElementById('root');
  const bridge = studioBridge();
  if (!root) return;
  let snapshot: MediaWindowSnapshot;
  try {
    if (!bridge) throw new Error('__ORVO_MEDIA_STUDIO__ is missing');
    snapshot = await bridge.get();
    applyStudioTheme(snapshot.theme);
  } catch (failure) {
    root.textContent = `Orvo Media 打开失败：${studioErrorText(failure)}`;
    return;
  }
  createRoot(root).render(<MediaStudioApp bridge={bridge} snapshot={snapshot} />);
}
