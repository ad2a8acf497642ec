// The host publishes the first tab list once the page has loaded, possibly before the root listens:
// the feed subscribes first and holds what arrives until the root takes it. A list that arrived
// before the snapshot's answer is older than the snapshot and is dropped when the snapshot lands.
import type { MarkdownBridge, TabListEvent, Unsubscribe } from '../bridge';

/** Tab-list events as they arrive, held until the root listens. */
export type TabFeed = { subscribe(listener: (event: TabListEvent) => void): Unsubscribe };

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
