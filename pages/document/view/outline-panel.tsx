// The table of contents at the right edge of the document area, with a pill that glides to the
// current heading and keeps it in sight.
import { useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { Button } from '../../kit/button';
import type { HeadingEntry } from '../markdown/parse';
import { prefersReducedMotion } from './motion';
import { createPillMover, type PillMover } from './pill-mover';

export type OutlinePanelProps = {
  open: boolean;
  headings: HeadingEntry[];
  activeId: string;
  onJump: (id: string) => void;
};

/**
 * The items carry the state and the pill follows it: the current heading's button gets
 * `aria-current`, and after each change `place` looks that button up in the DOM, measures it and
 * moves the pill there.
 */
export function OutlinePanel({ open, headings, activeId, onJump }: OutlinePanelProps) {
  const regionRef = useRef<HTMLElement>(null);
  const pillRef = useRef<HTMLDivElement>(null);
  const mover = useRef<PillMover | null>(null);
  // The heading index at the last placement, null while the pill is unplaced. Null makes the next
  // distance 0, so the pill appears at its item instead of gliding in from a stale spot.
  const lastIndex = useRef<number | null>(null);
  // The offset a smooth scroll is heading for. While it runs, `scrollTop` is only somewhere on the
  // way, so the visibility check in `place` must use the destination instead.
  const pendingTop = useRef<number | null>(null);
  // An id that is not in the list falls back to the first heading, and an empty list gives the
  // empty text, which marks no item.
  const current = headings.some((h) => h.id === activeId) ? activeId : (headings[0]?.id ?? '');

  // Held in a ref and replaced on each render, so the resize observer, set up once at mount, calls
  // the latest function.
  const place = useRef(() => {});
  place.current = () => {
    const region = regionRef.current;
    const pill = pillRef.current;
    if (!region || !pill || !mover.current) return;
    const items = [...region.querySelectorAll<HTMLElement>('[data-heading-id]')];
    // Without a match the index is -1, `items[-1]` is undefined, and the branch below hides the
    // pill.
    const index = items.findIndex((item) => item.getAttribute('aria-current') === 'location');
    const item = items[index];
    if (!item) {
      mover.current.reset();
      lastIndex.current = null;
      pill.dataset.placed = 'false';
      return;
    }
    // Both boxes are in viewport coordinates, while the pill is placed in the region's scrolled
    // content. Taking off the region's edge and border and adding its scroll offset converts them:
    // an item at 300 in a region at 100 with a 1-px border, scrolled by 50, gives y = 249.
    const box = region.getBoundingClientRect();
    const at = item.getBoundingClientRect();
    const y = at.top - box.top - region.clientTop + region.scrollTop;
    const x = at.left - box.left - region.clientLeft + region.scrollLeft;
    pill.style.left = `${x}px`;
    pill.style.width = `${at.width}px`;
    pill.style.height = `${at.height}px`;
    pill.dataset.placed = 'true';
    const distance = lastIndex.current === null ? 0 : Math.abs(index - lastIndex.current);
    mover.current.move(y, distance);
    lastIndex.current = index;

    const bottom = y + at.height;
    const viewTop = pendingTop.current ?? region.scrollTop;
    // Scrolls by the least amount that shows the whole item. With the view at 0, 400 px high, an
    // item at 420 of height 30 ends at 450, so the target is 50.
    if (y < viewTop || bottom > viewTop + region.clientHeight) {
      const largest = Math.max(0, region.scrollHeight - region.clientHeight);
      const target = Math.min(Math.max(y < viewTop ? y : bottom - region.clientHeight, 0), largest);
      const reduced = prefersReducedMotion();
      // Remembered only when a smooth scroll will really happen. Already standing at the target
      // brings no `scrollend`, so a stored value would stay and mislead later checks.
      pendingTop.current = reduced || target === region.scrollTop ? null : target;
      region.scrollTo({ top: target, behavior: reduced ? 'auto' : 'smooth' });
    }
  };

  // A layout effect, so that the mover exists before the passive effect below calls `place` for
  // the first time.
  useLayoutEffect(() => {
    const region = regionRef.current;
    const pill = pillRef.current;
    if (!region || !pill) return;
    const made = createPillMover(pill);
    mover.current = made;
    const observer = new ResizeObserver(() => place.current());
    observer.observe(region);
    const ended = () => {
      pendingTop.current = null;
    };
    region.addEventListener('scrollend', ended);
    return () => {
      observer.disconnect();
      region.removeEventListener('scrollend', ended);
      made.reset();
      mover.current = null;
    };
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: placed again whenever the items or the current one change
  useEffect(() => place.current(), [headings, current]);

  // The items are made again only when the headings or the current one change, so a parent that
  // re-renders on every keystroke (the status bar's figures) costs nothing here on a long outline.
  const jumpRef = useRef(onJump);
  // The memoised buttons read the callback through this ref at click time, so a new `onJump` works
  // without making the items again.
  jumpRef.current = onJump;
  const items = useMemo(
    () =>
      headings.length === 0 ? (
        <p className="outline-panel__empty">
          用 # 添加标题，
          <br />
          目录会自动出现在这里。
        </p>
      ) : (
        headings.map((heading) => (
          <Button
            key={heading.id}
            className="outline-panel__item"
            data-heading-id={heading.id}
            data-depth={heading.depth}
            aria-current={heading.id === current ? 'location' : undefined}
            title={heading.label}
            style={{ paddingInlineStart: 14 + 14 * Math.max(0, heading.depth - 2) }}
            onClick={() => jumpRef.current(heading.id)}
          >
            {heading.depth === 1 ? <span className="outline-panel__dot" aria-hidden="true" /> : null}
            <span className="outline-panel__label">{heading.label || '未命名标题'}</span>
          </Button>
        ))
      ),
    [headings, current],
  );

  return (
    <aside className="outline-panel" data-open={open ? 'true' : 'false'} inert={!open}>
      <nav ref={regionRef} className="outline-panel__region" aria-label="文档目录">
        <div ref={pillRef} className="outline-panel__pill" aria-hidden="true" data-placed="false" />
        {items}
      </nav>
    </aside>
  );
}
