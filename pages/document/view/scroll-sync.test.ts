/*
 * Drives the scroll synchronisation with two fake panes, a fake clock and plain state in place of
 * the view. Writing an offset fires no event, so a test writes it and then calls `scrolled`, which
 * stands for the browser's scroll event; this lets a case decide when an echo arrives. What the
 * code under test does is read from the panes' offsets, their record of writes, the editor jumps
 * and the reported progress and heading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HeadingEntry } from '../markdown/parse';
import { createScrollSync, HEADING_JUMP_LOCK_MS } from './scroll-sync';

// Scroll synchronisation over panes that behave as scrolling elements do: an offset is clamped to
// the scrollable range, and a heading's element sits at a fixed place in the preview's content.

type Pane = HTMLElement & { scrolls: number[] };
/**
 * Records each write after clamping, those of the test itself included, so an expected list must
 * count them too.
 */
function pane(content: number, visible: number, headingTops: Record<string, number> = {}): Pane {
  let top = 0;
  const scrolls: number[] = [];
  const el = {
    scrolls,
    scrollHeight: content,
    clientHeight: visible,
    get scrollTop() {
      return top;
    },
    set scrollTop(v: number) {
      // The height is read at each write, so a test can let the content grow and change the range.
      top = Math.max(0, Math.min(v, el.scrollHeight - visible));
      scrolls.push(top);
    },
    getBoundingClientRect: () => ({ top: 0 }),
    querySelector(selector: string) {
      const id = selector.slice(1);
      if (!(id in headingTops)) return null;
      return {
        // Relative to the viewport, as in a browser: a heading at 3000 reads 3000 when unscrolled
        // and 0 at offset 3000.
        getBoundingClientRect: () => ({ top: headingTops[id]! - top }),
        // Stops 20 px above the heading, so a jump to `b` at 3000 leaves the pane at 2980.
        scrollIntoView: () => {
          el.scrollTop = headingTops[id]! - 20;
        },
      };
    },
  };
  return el as unknown as Pane;
}

const HEADINGS: HeadingEntry[] = [
  { id: 'a', label: 'A', depth: 2, line: 1 },
  { id: 'b', label: 'B', depth: 2, line: 40 },
  { id: 'c', label: 'C', depth: 2, line: 80 },
];

/**
 * The source scrolls over 0 to 3500 and the preview over 0 to 7500. Heading `c` at 7900 can
 * therefore come no higher than 400 px below the top, which the case at the very bottom relies on.
 */
function setUp(
  options: { mode?: 'edit' | 'split' | 'preview'; sync?: boolean; headings?: HeadingEntry[] } = {},
) {
  const state = { mode: options.mode ?? 'split', sync: options.sync ?? true, progress: 0, current: '' };
  const source = pane(4000, 500);
  const preview = pane(8000, 500, { a: 0, b: 3000, c: 7900 });
  const jumps: number[] = [];
  const sync = createScrollSync({
    mode: () => state.mode,
    sync: () => state.sync,
    headings: () => options.headings ?? HEADINGS,
    // 20 px a line: the line 60 px below the top of the visible area.
    source: () => ({
      scroller: source,
      lineBelowTop: (offset) => Math.floor((source.scrollTop + offset) / 20) + 1,
      jump: (line) => jumps.push(line),
    }),
    preview: () => preview,
    setProgress: (p) => {
      state.progress = p;
    },
    setCurrentHeading: (id) => {
      state.current = id;
    },
  });
  /** The platform's scroll event after an offset was written. */
  const scrolled = (which: Pane) =>
    which === source ? sync.onSourceScroll(source.scrollTop / 3500) : sync.onPreviewScroll();
  return { state, source, preview, sync, jumps, scrolled };
}

describe('scroll synchronisation', () => {
  beforeEach(() => {
    // `performance` is faked along with the timers so that the times given to frames advance
    // together with the clock the tests move.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    vi.stubGlobal('CSS', { escape: (s: string) => s });
    // Frames every 16 ms on the fake clock.
    vi.stubGlobal('requestAnimationFrame', (run: (t: number) => void) =>
      setTimeout(() => run(performance.now()), 16),
    );
    vi.stubGlobal('cancelAnimationFrame', (frame: ReturnType<typeof setTimeout>) => clearTimeout(frame));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('mirrors the source into the preview once, without the echo coming back', () => {
    const { source, preview, scrolled } = setUp();
    // Half of 3500, so the preview lands on half of 7500, which is 3750.
    source.scrollTop = 1750;
    scrolled(source);
    expect(preview.scrollTop).toBe(3750);
    // The preview grew meanwhile (an image came in); its own event for the mirrored offset is consumed
    // by its guard instead of moving the source to the new fraction.
    (preview as { scrollHeight: number }).scrollHeight = 9000;
    // With the grown content 3750 is about 0.44 of the range, so an unguarded echo would write
    // roughly 1544 to the source and add a second entry to its record.
    scrolled(preview);
    expect(source.scrolls).toEqual([1750]);
  });

  it.each([
    { name: 'sync off', sync: false, mode: 'split' as const },
    { name: 'edit mode', sync: true, mode: 'edit' as const },
  ])('leaves the preview alone with $name', ({ sync, mode }) => {
    const { source, preview, scrolled } = setUp({ sync, mode });
    source.scrollTop = 1750;
    scrolled(source);
    expect(preview.scrolls).toEqual([]);
  });

  it.each([
    { name: 'the heading above the 100-px line', top: 3050, current: 'b' },
    { name: 'the first heading above any', top: 0, current: 'a' },
    { name: 'the last heading at the very bottom, though below the line', top: 7500, current: 'c' },
  ])('takes $name as current in split mode', ({ top, current }) => {
    // Sync is off here, which shows that the current heading is tracked without any mirroring. At
    // 3050 heading `b` stands 50 px above the top and `c` 4850 px below it.
    const { preview, state, scrolled } = setUp({ sync: false });
    preview.scrollTop = top;
    scrolled(preview);
    expect(state.current).toBe(current);
  });

  it('follows the source line 60 px below the top in edit mode, and keeps "" without headings', () => {
    const edit = setUp({ mode: 'edit' });
    edit.source.scrollTop = 40 * 20 - 60;
    edit.scrolled(edit.source);
    expect(edit.state.current).toBe('b');
    const none = setUp({ mode: 'edit', headings: [] });
    none.source.scrollTop = 2000;
    none.scrolled(none.source);
    expect(none.state.current).toBe('');
  });

  it('keeps the jumped-to heading while the panes scroll, until the lock runs out', () => {
    const { sync, preview, source, state, scrolled } = setUp();
    sync.jumpToHeading('b');
    expect(preview.scrollTop).toBe(2980);
    scrolled(preview);
    // The source followed the preview; its own events neither move the heading nor the preview back.
    expect(source.scrollTop).toBeGreaterThan(0);
    // A source offset that nobody mirrored, as if the user or a late layout moved it. While the
    // lock holds, it must change neither the heading nor the preview.
    source.scrollTop += 300;
    scrolled(source);
    expect(state.current).toBe('b');
    expect(preview.scrollTop).toBe(2980);
    // Once the lock time has passed, the same kind of scroll event changes the heading again: at
    // offset 0 it is `a`.
    vi.advanceTimersByTime(HEADING_JUMP_LOCK_MS);
    preview.scrollTop = 0;
    scrolled(preview);
    expect(state.current).toBe('a');
  });

  it('in edit mode jumps the editor to the line, and to a missing heading only changes the current one', () => {
    const { sync, jumps, state } = setUp({ mode: 'edit' });
    sync.jumpToHeading('c');
    // An unknown id adds no entry to `jumps`, yet it is still reported as current.
    sync.jumpToHeading('gone');
    expect(jumps).toEqual([80]);
    expect(state.current).toBe('gone');
  });

  it('adds up two quick wheel turns over the divider, and a hand on the editor stops the seek there', () => {
    const { sync, source } = setUp({ sync: false });
    // The second turn comes before any frame has run. It must add to the first turn's goal, 700 in
    // all; counted from the unmoved offset it would end at 350.
    sync.scrollBy(350);
    sync.scrollBy(350);
    vi.advanceTimersByTime(2000);
    expect(source.scrollTop).toBeCloseTo(700, 0);
    sync.scrollBy(1400);
    // Time for three frames of 16 ms, so the seek towards 2100 is under way but not finished when
    // it is stopped.
    vi.advanceTimersByTime(50);
    sync.stopSeek();
    const stopped = source.scrollTop;
    expect(stopped).toBeGreaterThan(700);
    expect(stopped).toBeLessThan(2100);
    vi.advanceTimersByTime(2000);
    // Later frames must find nothing left to move.
    expect(source.scrollTop).toBe(stopped);
  });

  it('places the source at once for a seek without motion, and reports it again two frames later', () => {
    const { sync, source, state } = setUp({ sync: false });
    sync.seekSource(0.5);
    expect(source.scrollTop).toBe(1750);
    expect(state.progress).toBe(0.5);
    // Reset by hand so that the second report can be told from the first. Two frames take 32 ms,
    // within the 40 ms that follow.
    state.progress = 0;
    vi.advanceTimersByTime(40);
    expect(state.progress).toBe(0.5);
  });
});
