// Start-up of the document page: listen for tab lists first, then ask the host for its snapshot and
// mount the root with it. A tab list that arrives before the snapshot's answer is older than the
// snapshot and is dropped; one that arrives after it waits until the root listens.
import { createRoot } from 'react-dom/client';
import {
  type DocumentWindowSnapshot,
  type MarkdownBridge,
  markdownBridge,
  type TabListEvent,
} from '../bridge';
import { DocumentWindowApp, type TabFeed } from './document-window-app';
import { failureText } from './failure-text';

export const START_FAILED = 'Orvo Document 打开失败';

export type HeldTabFeed = TabFeed & {
  /** The snapshot has arrived: what came before it is superseded. */
  settle(): void;
};

export function holdTabEvents(bridge: MarkdownBridge): HeldTabFeed {
  let held: TabListEvent | null = null;
  let listener: ((event: TabListEvent) => void) | null = null;
  // Subscribed for the page's whole life: the root's own subscription comes and goes with it.
  bridge.onTabs((event) => {
    if (listener) listener(event);
    else held = event;
  });
  return {
    settle() {
      held = null;
    },
    subscribe(next) {
      listener = next;
      const pending = held;
      held = null;
      if (pending) next(pending);
      return () => {
        if (listener === next) listener = null;
      };
    },
  };
}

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
