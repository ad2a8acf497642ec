// A card that opens while the pointer rests on its anchor: portaled to the body with fixed
// positioning, kept open while the pointer travels from the anchor onto it, placed inside the window
// clear of the frame's top and of a native view. Optionally the whole card copies a text.
import './hover-card.css';
import {
  type CSSProperties,
  type FocusEvent,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { createPortal } from 'react-dom';
import { lastInputWasPointer } from '../../kit/focus-guards';
import {
  avoidNativeOcclusion,
  type OcclusionRect,
  popupTopClearance,
  readOcclusionRect,
  useDelayedAction,
} from '../../kit/placement';
import { copyText as writeClipboard } from '../code/copy-text';

/**
 * Time the pointer must rest on the anchor before a closed card opens; the openDelayMs prop
 * replaces it.
 */
export const HOVER_CARD_OPEN_DELAY_MS = 500;
/**
 * Serves twice: as the delay before a closing preview is unmounted, and as a custom property on
 * the card, so that styles can fade over the same time.
 */
export const HOVER_PREVIEW_FADE_MS = 100;
export const HOVER_COPIED_MS = 1000;
const GAP = 8;
const MARGIN = 8;
/**
 * Compact cards take this width whatever the window's size; the inline width below is an upper
 * bound that a narrow window reduces.
 */
const COMPACT_WIDTH = 244;
const INLINE_WIDTH = 300;
const PREVIEW_MAX_HEIGHT = 420;

export type HoverCardLayout = 'compact' | 'inline' | 'preview';
export type HoverCardProps = {
  anchor: ReactNode;
  content: ReactNode;
  openDelayMs?: number;
  disabled?: boolean;
  /**
   * When defined, the whole card becomes a button that writes this text to the clipboard.
   */
  copyText?: string;
  copyLabel?: string;
  copiedLabel?: string;
  variant?: 'compact' | 'preview';
  widthAnchorRef?: RefObject<HTMLElement | null>;
  /**
   * Takes precedence over variant, and adds opening by keyboard focus.
   */
  inline?: boolean;
};

type Box = { left: number; top: number; right: number; bottom: number; width: number };
export type HoverCardPlacement = { left: number; top: number; width: number; maxHeight?: number };
export type HoverCardMeasure = {
  anchor: Box;
  /** The width anchor's rectangle (preview layout); the anchor's when absent. */
  reference?: Box | undefined;
  /** The card's full height, its content included where a maximum height clips it. */
  height: number;
  viewport: { width: number; height: number };
  /** The highest top a card may take. */
  topLimit: number;
  occlusion?: OcclusionRect | null;
};

/** The card's width in a layout: fixed for compact, bounded by the window (and the reference) otherwise. */
export function hoverCardWidth(layout: HoverCardLayout, viewportWidth: number, reference: Box): number {
  if (layout === 'compact') return COMPACT_WIDTH;
  if (layout === 'inline') return Math.max(0, Math.min(INLINE_WIDTH, viewportWidth - 2 * MARGIN));
  // The 48 is twice the 24 by which placeHoverCard indents the left edge, so the card sits centred
  // on its reference: a reference at 100 that is 800 wide gives a card at 124 that is 752 wide, if
  // the window has room.
  return Math.max(0, Math.min(reference.width - 48, viewportWidth - 2 * MARGIN));
}

/** Where the card goes, in window coordinates. */
export function placeHoverCard(layout: HoverCardLayout, m: HoverCardMeasure): HoverCardPlacement {
  // Compact cards go beside the anchor, inline cards below it unless they fit badly there,
  // previews above it where there is room enough. Inline and preview results carry a maxHeight, so
  // content taller than the chosen side is limited to that side.
  const { anchor, viewport, height: h } = m;
  const topLimit = Math.max(MARGIN, m.topLimit);
  // An anchor scrolled up beneath the top limit does not take the card with it: the card then
  // starts at the limit.
  const below = Math.max(topLimit, anchor.bottom + GAP);
  const roomAbove = Math.max(0, anchor.top - GAP - topLimit);
  const roomBelow = Math.max(0, viewport.height - below - MARGIN);
  const reference = m.reference ?? anchor;
  const width = hoverCardWidth(layout, viewport.width, reference);
  if (layout === 'compact') {
    // A card that would cross the bottom margin is moved up to end on it: with the anchor's top at
    // 700, a height of 200 and a window of 800, 900 exceeds 792 and the top becomes 592.
    const top = anchor.top + h > viewport.height - MARGIN ? viewport.height - h - MARGIN : anchor.top;
    const left = avoidNativeOcclusion(m.occlusion, anchor.right + GAP, width, top, h, GAP);
    return { left, top, width };
  }
  if (layout === 'inline') {
    // Above is chosen when the card does not fit below and there is more room above. A height of
    // 200 with 150 below and 400 above goes above; with 100 above it stays below, limited to 150.
    const above = h > roomBelow && roomAbove > roomBelow;
    const maxHeight = above ? roomAbove : roomBelow;
    const left = Math.max(MARGIN, Math.min(anchor.left, viewport.width - width - MARGIN));
    // Subtracting the height the card will really have, not the maximum, keeps a short card's
    // bottom edge just GAP above the anchor.
    const top = above ? anchor.top - GAP - Math.min(h, maxHeight) : below;
    return { left, top, width, maxHeight };
  }
  // Above wins once it offers the full 420 or at least as much as below. With 300 above and 250
  // below the card goes above; with 300 above and 500 below it goes below, at most 420 high.
  const above = roomAbove >= Math.min(PREVIEW_MAX_HEIGHT, roomBelow);
  const maxHeight = Math.min(PREVIEW_MAX_HEIGHT, above ? roomAbove : roomBelow);
  const left = Math.max(MARGIN, Math.min(reference.left + 24, viewport.width - width - MARGIN));
  const top = above ? Math.max(topLimit, anchor.top - Math.min(h, maxHeight) - GAP) : below;
  return { left, top, width, maxHeight };
}

/**
 * Lets the placement update hand back the previous object when nothing moved, so React skips the
 * render that a scroll or resize event would otherwise cause.
 */
const samePlacement = (a: HoverCardPlacement | null, b: HoverCardPlacement) =>
  a !== null && a.left === b.left && a.top === b.top && a.width === b.width && a.maxHeight === b.maxHeight;

/** The card's height with everything a maximum height hides. */
function fullHeight(card: HTMLElement): number {
  // scrollHeight leaves the borders out, so they are added back: a card clipped to 300 with
  // borders of 1 and 598 of content has a full height of 600.
  const border = card.offsetHeight - card.clientHeight;
  return Math.max(card.offsetHeight, card.scrollHeight + border);
}

/** The anchor's box: its one element when it wraps exactly one, so that line metrics do not count. */
function anchorRect(wrapper: HTMLElement): DOMRect {
  // Text nodes count too, so an element with text beside it is measured by the wrapper, as is a
  // lone text node.
  const only = wrapper.childNodes.length === 1 ? wrapper.firstElementChild : null;
  return (only ?? wrapper).getBoundingClientRect();
}

function showsFocusRing(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  // An engine that does not know the selector throws here; that counts as no focus ring, and focus
  // then does not open the card.
  try {
    return target.matches(':focus-visible');
  } catch {
    return false;
  }
}

/**
 * A mere caret is collapsed and does not count, so an ordinary click is not mistaken for the end
 * of a text selection.
 */
function selectionTouches(element: HTMLElement): boolean {
  const selection = element.ownerDocument.getSelection();
  if (!selection || selection.isCollapsed || selection.rangeCount === 0) return false;
  for (let i = 0; i < selection.rangeCount; i++)
    if (selection.getRangeAt(i).intersectsNode(element)) return true;
  return false;
}

/**
 * The closing phase occurs for previews alone: the card stays mounted while it fades, and can
 * still be reopened.
 */
type Phase = 'closed' | 'open' | 'closing';
type Timer = { current: ReturnType<typeof setTimeout> | null };

/**
 * The field is reset as well as the timer stopped, because onAnchorEnter reads null as no opening
 * pending.
 */
function clear(timer: Timer): void {
  if (timer.current !== null) clearTimeout(timer.current);
  timer.current = null;
}

/**
 * Pointer and focus handlers drive the phase through openNow and close; the phase mounts the card,
 * and the effects then place it and listen for Escape. Timers and the clipboard promise outlive
 * the render that started them, so what they must read afresh is kept in refs.
 */
export function HoverCard({
  anchor,
  content,
  openDelayMs = HOVER_CARD_OPEN_DELAY_MS,
  disabled = false,
  copyText,
  copyLabel = '',
  copiedLabel = '',
  variant = 'compact',
  widthAnchorRef,
  inline = false,
}: HoverCardProps) {
  const layout: HoverCardLayout = inline ? 'inline' : variant;
  const anchorRef = useRef<HTMLSpanElement | null>(null);
  const cardRef = useRef<HTMLDivElement | null>(null);
  const [phase, setPhaseState] = useState<Phase>('closed');
  // Mirrors the state so that handlers and timers see a phase change at once, before React has
  // rendered it. Change both through setPhase.
  const phaseRef = useRef<Phase>('closed');
  const [placement, setPlacement] = useState<HoverCardPlacement | null>(null);
  // Non-null while the copied message shows. The card is held at this height so that swapping its
  // content for a short label does not shrink it under the pointer.
  const [copiedHeight, setCopiedHeight] = useState<number | null>(null);
  // Raised at each close of an open card, so a clipboard write begun in an earlier opening can
  // tell that its answer is stale.
  const generation = useRef(0);
  // Set from the start of a copy until its feedback ends, so repeated clicks do not start
  // overlapping writes and timers.
  const copying = useRef(false);
  const openTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fadeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const feedbackTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const disabledRef = useRef(disabled);
  disabledRef.current = disabled;

  const setPhase = useCallback((next: Phase) => {
    phaseRef.current = next;
    setPhaseState(next);
  }, []);

  // The delayed action is created before close, and close needs it to cancel; the ref breaks that
  // circle and leads to the latest close.
  const closeRef = useRef<() => void>(() => {});
  const delayedClose = useDelayedAction(() => closeRef.current());

  // The pending timers are cancelled before the phase is looked at, so pressing the anchor during
  // the opening delay stops the card from appearing.
  const close = useCallback(() => {
    clear(openTimer);
    delayedClose.cancel();
    // A preview that is already closing is left alone; running on would start a second fade timer.
    if (phaseRef.current !== 'open') return;
    generation.current++;
    clear(feedbackTimer);
    copying.current = false;
    setCopiedHeight(null);
    if (layout === 'preview') {
      setPhase('closing');
      // The placement is kept until the fade ends, as the card would turn hidden without it.
      fadeTimer.current = setTimeout(() => {
        fadeTimer.current = null;
        setPhase('closed');
        setPlacement(null);
      }, HOVER_PREVIEW_FADE_MS);
    } else {
      setPhase('closed');
      setPlacement(null);
    }
  }, [delayedClose, layout, setPhase]);
  closeRef.current = close;

  const openNow = useCallback(() => {
    clear(openTimer);
    delayedClose.cancel();
    if (disabledRef.current) return;
    // Without this, a preview reopened during its fade would be unmounted by the timer of the
    // earlier close.
    clear(fadeTimer);
    if (phaseRef.current !== 'open') setPhase('open');
  }, [delayedClose, setPhase]);

  useEffect(
    () => () => {
      clear(openTimer);
      clear(fadeTimer);
      clear(feedbackTimer);
    },
    [],
  );

  useEffect(() => {
    if (!disabled) return;
    clear(openTimer);
    close();
  }, [disabled, close]);

  const onAnchorEnter = (event: ReactPointerEvent) => {
    if (disabledRef.current) return;
    if (inline && event.pointerType === 'touch') return;
    // An open or fading card is taken up again without the opening delay.
    if (phaseRef.current !== 'closed') {
      openNow();
      return;
    }
    delayedClose.cancel();
    // Entering again while an opening is pending does not restart the delay.
    if (openTimer.current === null)
      openTimer.current = setTimeout(() => {
        openTimer.current = null;
        openNow();
      }, openDelayMs);
  };
  // Reaching the card cancels the close that leaving the anchor armed; this is what lets the
  // pointer cross the gap.
  const onCardEnter = () => {
    if (phaseRef.current !== 'closed') openNow();
  };
  const onLeave = () => {
    clear(openTimer);
    if (phaseRef.current === 'open') delayedClose.arm();
  };
  const onAnchorFocus = (event: FocusEvent) => {
    // Focus that came from a press is ignored, so clicking the anchor, which closes the card, does
    // not open it as well.
    if (!inline || lastInputWasPointer() || !showsFocusRing(event.target)) return;
    openNow();
  };
  const onAnchorBlur = (event: FocusEvent) => {
    if (!inline) return;
    const next = event.relatedTarget as Node | null;
    // Focus moving within the anchor or onto the card keeps it open; when the next target is null,
    // the card closes.
    if (next && (anchorRef.current?.contains(next) || cardRef.current?.contains(next))) return;
    close();
  };

  // Escape closes the preview and inline cards; the inline card takes it before anyone else.
  useEffect(() => {
    if (phase !== 'open' || layout === 'compact') return;
    // Capturing on the window runs ahead of handlers further down, and stopping the event there
    // keeps this Escape from closing something else too. The preview listens in the bubbling phase
    // and lets the event go on.
    const capture = layout === 'inline';
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      if (capture) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
      close();
    };
    window.addEventListener('keydown', onKey, capture);
    return () => window.removeEventListener('keydown', onKey, capture);
  }, [phase, layout, close]);

  // Placement: measured once the card exists, again on any scroll, on resizes, and (inline and
  // preview) whenever the card, the anchor or the width anchor changes size.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the first, hidden render is measured and
    // placed without showing at the corner.
    if (phase === 'closed') return;
    const update = () => {
      const card = cardRef.current;
      const anchorElement = anchorRef.current;
      if (!card || !anchorElement) return;
      const view = { width: window.innerWidth, height: window.innerHeight };
      const anchorBox = anchorRect(anchorElement);
      const reference = widthAnchorRef?.current?.getBoundingClientRect();
      // The width decides the height: apply it before measuring.
      card.style.width = `${hoverCardWidth(layout, view.width, reference ?? anchorBox)}px`;
      const next = placeHoverCard(layout, {
        anchor: anchorBox,
        reference,
        height: fullHeight(card),
        viewport: view,
        topLimit: popupTopClearance(MARGIN),
        occlusion: readOcclusionRect(),
      });
      setPlacement((prev) => (samePlacement(prev, next) ? prev : next));
    };
    update();
    // Scroll events of inner elements do not bubble; capturing lets the window hear them as well.
    window.addEventListener('scroll', update, { capture: true, passive: true });
    window.addEventListener('resize', update);
    let observer: ResizeObserver | undefined;
    if (layout !== 'compact' && typeof ResizeObserver === 'function') {
      observer = new ResizeObserver(update);
      for (const element of [cardRef.current, anchorRef.current, widthAnchorRef?.current])
        if (element) observer.observe(element);
    }
    return () => {
      window.removeEventListener('scroll', update, { capture: true });
      window.removeEventListener('resize', update);
      observer?.disconnect();
    };
  }, [phase, layout, widthAnchorRef]);

  // A compact card that grew past the window's bottom after painting moves up to end there.
  useEffect(() => {
    // Without a dependency list this runs after each render, and it settles because a card ending
    // at the limit sets no new placement. A bottom of 830 in a window of 800 moves the card up by
    // 38, to 792.
    if (layout !== 'compact' || phase === 'closed' || !placement) return;
    const frame = requestAnimationFrame(() => {
      const card = cardRef.current;
      if (!card) return;
      const limit = window.innerHeight - MARGIN;
      const bottom = card.getBoundingClientRect().bottom;
      if (bottom > limit)
        setPlacement((prev) => (prev ? { ...prev, top: prev.top - (bottom - limit) } : prev));
    });
    return () => cancelAnimationFrame(frame);
  });

  const copy = () => {
    const card = cardRef.current;
    if (copyText === undefined || !card || copying.current) return;
    copying.current = true;
    const started = generation.current;
    void writeClipboard(copyText).then((ok) => {
      // The copying flag is left as it is here: close has already reset it, and by now it may
      // belong to a copy of a newer opening.
      if (started !== generation.current) return;
      if (!ok || phaseRef.current !== 'open' || !cardRef.current) {
        copying.current = false;
        return;
      }
      // Read while the content is still in place, before the label replaces it.
      setCopiedHeight(cardRef.current.offsetHeight);
      feedbackTimer.current = setTimeout(() => {
        feedbackTimer.current = null;
        copying.current = false;
        setCopiedHeight(null);
      }, HOVER_COPIED_MS);
    });
  };
  const copyProps =
    copyText === undefined
      ? {}
      : {
          role: 'button',
          tabIndex: 0,
          'aria-label': `${copyLabel}: ${copyText}`,
          onClick: () => {
            // Dragging over the card's text ends in a click; the selection is then kept and
            // nothing is copied.
            if (cardRef.current && selectionTouches(cardRef.current)) return;
            copy();
          },
          onKeyDown: (event: ReactKeyboardEvent) => {
            if (event.key !== 'Enter' && event.key !== ' ') return;
            // Keeps Space from scrolling the page.
            event.preventDefault();
            copy();
          },
        };

  let card: ReactNode = null;
  if (phase !== 'closed') {
    // Before the first measurement the card is hidden by visibility, not by display, because it
    // must have a layout to be measured.
    const style: Record<string, string | number> = {
      '--vrn-hover-preview-fade': `${HOVER_PREVIEW_FADE_MS}ms`,
      ...(placement
        ? {
            left: placement.left,
            top: placement.top,
            width: placement.width,
            ...(placement.maxHeight !== undefined ? { maxHeight: placement.maxHeight } : {}),
          }
        : { left: 0, top: 0, visibility: 'hidden' }),
      ...(copiedHeight !== null ? { height: copiedHeight } : {}),
    };
    card = createPortal(
      <div
        ref={cardRef}
        className="vrn-hover-card"
        data-layout={layout}
        data-phase={phase}
        style={style as CSSProperties}
        onPointerEnter={onCardEnter}
        onPointerLeave={onLeave}
        {...copyProps}
      >
        {copiedHeight !== null ? <div className="vrn-hover-card-copied">{copiedLabel}</div> : content}
        {copyText !== undefined ? (
          <span className="vrn-hover-card-status" role="status">
            {copiedHeight !== null ? copiedLabel : ''}
          </span>
        ) : null}
      </div>,
      document.body,
    );
  }

  // The card is a sibling of the anchor's span, not its child: React bubbles events through a
  // portal to the React parent, so a click on a nested card would run the span's close.
  return (
    <>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the wrapper only watches the pointer and focus around the anchor, which is its own control */}
      <span
        ref={anchorRef}
        className="vrn-hover-anchor"
        data-inline={inline ? '' : undefined}
        onPointerEnter={onAnchorEnter}
        onPointerLeave={onLeave}
        onPointerDown={close}
        onClick={close}
        onFocus={onAnchorFocus}
        onBlur={onAnchorBlur}
      >
        {anchor}
      </span>
      {card}
    </>
  );
}
