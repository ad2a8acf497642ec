// Start-up of the document page: listen for tab lists first, then ask the host for its snapshot and
// mount the root with it. A tab list that arrives before the snapshot's answer is older than the
// snapshot and is dropped; one that arrives after it waits until the root listens.
import { createRoot } from 'react-dom/client';
import { type DocumentWindowSnapshot, markdownBridge } from '../bridge';
import { DocumentWindowApp } from './document-window-app';
import { failureText } from './failure-text';
import { type HeldTabFeed, holdTabEvents } from './tab-feed';

export const START_FAILED = 'Orvo Document 打开失败';

export async function startDocumentPage(container: HTMLElement): Promise<void> {
  const bridge = markdownBridge();
  let feed: HeldTabFeed;
  let snapshot: DocumentWindowSnapshot;
  try {
    feed = holdTabEvents(bridge);
    snapshot = await bridge.get();
  } catch (error) {
    const text = failureText(error);
    container.textContent = text ? `${START_FAILED}：${text}` : START_FAILED;
    return;
  }
  feed.settle();
  createRoot(container).render(<DocumentWindowApp snapshot={snapshot} tabFeed={feed} bridge={bridge} />);
}
