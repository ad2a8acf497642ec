// One viewport observer shared by every code block: a block is highlighted once it has been seen.
import { useEffect, useState } from 'react';
import { resolveHighlightLanguage } from './highlight';

type Callback = () => void;

class Activator {
  private observer: IntersectionObserver | null = null;
  private readonly callbacks = new Map<Element, Callback>();

  /** Runs the callback once, when the element first intersects the viewport; gives a cancel action. */
  observe(element: Element, callback: Callback): () => void {
    if (typeof IntersectionObserver === 'undefined') {
      callback();
      return () => {};
    }
    if (!this.observer) {
      this.observer = new IntersectionObserver((entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          const run = this.callbacks.get(entry.target);
          this.unregister(entry.target);
          run?.();
        }
      });
    }
    this.callbacks.set(element, callback);
    this.observer.observe(element);
    return () => this.unregister(element);
  }

  private unregister(element: Element): void {
    if (!this.callbacks.delete(element)) return;
    this.observer?.unobserve(element);
    if (this.callbacks.size === 0) {
      this.observer?.disconnect();
      this.observer = null;
    }
  }
}

export const VisibilityActivator = new Activator();

/** True once the language resolves and the element has been in the viewport; stays true. */
export function useHighlightWhenVisible(element: Element | null, name: string | null | undefined): boolean {
  const [seen, setSeen] = useState(false);
  const known = resolveHighlightLanguage(name) !== undefined;
  useEffect(() => {
    if (seen || !known || !element) return;
    return VisibilityActivator.observe(element, () => setSeen(true));
  }, [seen, known, element]);
  return seen && known;
}
