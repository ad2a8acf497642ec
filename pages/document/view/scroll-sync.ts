// Scroll synchronisation of one Markdown view: mirrors source and preview in split mode, keeps the
// current heading in step with what is read, jumps to headings and seeks the source.
import { scrollFraction } from '../editor/source-editor';
import type { HeadingEntry } from '../markdown/parse';
import { prefersReducedMotion } from './motion';

/** How long a heading jump keeps scrolling from changing the current heading (restarted by scrolls). */
export const HEADING_JUMP_LOCK_MS = 1000;

type Mode = 'edit' | 'split' | 'preview';

/** What the source editor offers: its scroller and the document line at a height of its content. */
export type SourceScroller = {
  scroller: HTMLElement;
  /** The 1-based document line at `offset` px below the top of the editor's visible area. */
  lineBelowTop(offset: number): number;
  jump(line: number): void;
};

export type ScrollSyncDeps = {
  mode(): Mode;
  sync(): boolean;
  headings(): HeadingEntry[];
  source(): SourceScroller | null;
  /** The preview's scrolling area. */
  preview(): HTMLElement | null;
  setProgress(progress: number): void;
  setCurrentHeading(id: string): void;
};

export type ScrollSync = ReturnType<typeof createScrollSync>;

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));
const range = (el: HTMLElement) => el.scrollHeight - el.clientHeight;

export function createScrollSync(deps: ScrollSyncDeps) {
  let lock: ReturnType<typeof setTimeout> | null = null;
  // A jump is moving the preview, until the lock ends.
  let jumping = false;
  let sourceEcho: number | null = null;
  let previewEcho: number | null = null;
  let seekFrame = 0;
  let seekTarget: number | null = null;
  let seekRunning = false;
  let settleCancel: (() => void) | null = null;

  const holdLock = () => {
    if (lock !== null) clearTimeout(lock);
    lock = setTimeout(releaseLock, HEADING_JUMP_LOCK_MS);
  };
  const releaseLock = () => {
    if (lock !== null) clearTimeout(lock);
    lock = null;
    jumping = false;
  };
  const firstOr = (id: string | undefined) => id ?? deps.headings()[0]?.id ?? '';

  function headingFromSource(source: SourceScroller) {
    const headings = deps.headings();
    const line = source.lineBelowTop(60);
    let found: string | undefined;
    for (const h of headings) if (h.line <= line) found = h.id;
    deps.setCurrentHeading(firstOr(found));
  }

  function headingFromPreview(preview: HTMLElement) {
    const headings = deps.headings();
    let found: string | undefined;
    if (preview.scrollTop > 0 && preview.scrollTop + preview.clientHeight >= preview.scrollHeight - 1) {
      found = headings.at(-1)?.id;
    } else {
      const line = preview.getBoundingClientRect().top + 100;
      for (const h of headings) {
        const el = preview.querySelector(`#${CSS.escape(h.id)}`);
        if (el && el.getBoundingClientRect().top < line) found = h.id;
      }
    }
    deps.setCurrentHeading(firstOr(found));
  }

  function onSourceScroll(fraction: number, forced = false) {
    deps.setProgress(clamp01(fraction));
    const source = deps.source();
    if (lock !== null) holdLock();
    else if (deps.mode() === 'edit' && source) headingFromSource(source);
    const guard = sourceEcho;
    sourceEcho = null;
    if (!source) return;
    if (!forced && guard !== null && Math.abs(source.scroller.scrollTop - guard) <= 1) return;
    const preview = deps.preview();
    if (!deps.sync() || deps.mode() !== 'split' || !preview) return;
    // A jump's smooth scroll of the preview would stop where a mirrored offset is written into it
    // (the editor scrolls by itself as it measures lines it had only estimated): the jump leads.
    if (jumping) return;
    const target = clamp01(fraction) * range(preview);
    if (Math.abs(preview.scrollTop - target) >= 1) {
      preview.scrollTop = target;
      previewEcho = preview.scrollTop;
    }
  }

  function onPreviewScroll() {
    const preview = deps.preview();
    if (!preview) return;
    if (lock !== null) holdLock();
    else headingFromPreview(preview);
    const guard = previewEcho;
    previewEcho = null;
    if (guard !== null && Math.abs(preview.scrollTop - guard) <= 1) return;
    const source = deps.source();
    if (!deps.sync() || deps.mode() !== 'split' || !source) return;
    const scroller = source.scroller;
    const target = scrollFraction(preview) * range(scroller);
    if (Math.abs(scroller.scrollTop - target) >= 1) {
      scroller.scrollTop = target;
      sourceEcho = scroller.scrollTop;
    }
  }

  /** The end of a scroll of a pane; a jump's lock ends when the pane it moved comes to rest. */
  function onScrollEnd(pane: 'source' | 'preview') {
    if ((deps.mode() === 'edit') === (pane === 'source')) releaseLock();
  }

  function jumpToHeading(id: string) {
    releaseLock();
    deps.setCurrentHeading(id);
    holdLock();
    if (deps.mode() === 'edit') {
      const heading = deps.headings().find((h) => h.id === id);
      if (heading) deps.source()?.jump(heading.line);
      return;
    }
    const el = deps.preview()?.querySelector(`#${CSS.escape(id)}`);
    jumping = el !== null && el !== undefined;
    el?.scrollIntoView({ block: 'start', behavior: prefersReducedMotion() ? 'auto' : 'smooth' });
  }

  function place(q: number) {
    const source = deps.source();
    if (!source) return;
    const scroller = source.scroller;
    scroller.scrollTop = q * Math.max(0, range(scroller));
    onSourceScroll(q, true);
  }

  function placeNow(q: number) {
    place(q);
    settleCancel?.();
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        settleCancel = null;
        seekTarget = null;
        onSourceScroll(q, true);
      });
    });
    settleCancel = () => cancelAnimationFrame(frame);
  }

  function seekSource(fraction: number, smooth = false) {
    releaseLock();
    const animated = smooth && !prefersReducedMotion();
    if (animated && seekRunning) {
      seekTarget = fraction;
      return;
    }
    cancelAnimationFrame(seekFrame);
    seekFrame = 0;
    seekTarget = fraction;
    if (!animated) {
      seekRunning = false;
      placeNow(fraction);
      return;
    }
    const source = deps.source();
    if (!source) return;
    let c = scrollFraction(source.scroller);
    let before = performance.now();
    seekRunning = true;
    const step = (now: number) => {
      if (seekTarget === null) return;
      const target = seekTarget;
      const d = target - c;
      c = Math.abs(d) < 0.0002 ? target : c + d * (1 - Math.exp(-(now - before) / 70));
      before = now;
      place(c);
      if (c !== target) seekFrame = requestAnimationFrame(step);
      else
        seekFrame = requestAnimationFrame(() => {
          seekRunning = false;
          seekFrame = 0;
          placeNow(seekTarget ?? target);
        });
    };
    seekFrame = requestAnimationFrame(step);
  }

  /** The divider's wheel: animated seeks whose deltas add up while the animation catches up. */
  function scrollBy(pixels: number) {
    const source = deps.source();
    if (!source) return;
    const scroller = source.scroller;
    const from = seekTarget ?? scrollFraction(scroller);
    seekSource(clamp01(from + pixels / Math.max(1, range(scroller))), true);
  }

  /** Stops a running seek animation where it stands (a wheel, press or key on the panes). */
  function stopSeek() {
    cancelAnimationFrame(seekFrame);
    seekFrame = 0;
    seekTarget = null;
    seekRunning = false;
  }

  function dispose() {
    stopSeek();
    settleCancel?.();
    releaseLock();
  }

  return {
    onSourceScroll,
    onPreviewScroll,
    onScrollEnd,
    jumpToHeading,
    seekSource,
    scrollBy,
    stopSeek,
    releaseLock,
    dispose,
  };
}
