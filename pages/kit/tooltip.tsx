// The kit's tooltip: a small dark bubble beside one child, shown on hover or keyboard focus, optionally
// pinned open by a click. Only the innermost of nested tooltips ever shows its bubble.
import './tooltip.css';
import {
  type CSSProperties,
  cloneElement,
  createContext,
  type FocusEvent,
  isValidElement,
  type MouseEvent,
  type PointerEvent,
  type ReactElement,
  type ReactNode,
  type Ref,
  useCallback,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { createPortal } from 'react-dom';
import { lastInputWasPointer } from './focus-guards';
import { KeyCaps } from './menu-surface';
import { avoidNativeOcclusion, readOcclusionRect } from './placement';

type Side = 'right' | 'top' | 'bottom';

export type TooltipProps = {
  label: ReactNode | (() => ReactNode);
  shortcutKeys?: string[];
  side?: Side;
  align?: 'center' | 'end';
  delayMs?: number;
  focusDelayMs?: number;
  /**
   * Only bubbles above or below the child use this; the 'right' side keeps the fixed
   * RIGHT_DISTANCE instead.
   */
  gap?: number;
  disabled?: boolean;
  portal?: boolean;
  maxWidth?: string;
  openOnClick?: boolean;
  children: ReactElement;
};

/**
 * Calls must come in pairs, one true and later one false, because the receiver counts them.
 */
type Nesting = { suppress(on: boolean): void };
/** What a tooltip offers those nested in its child: a way to hide its own bubble while theirs shows. */
export const TooltipNestingContext = createContext<Nesting | null>(null);

const MARGIN = 12;
const RIGHT_DISTANCE = 10;

type AnchorPoint = { x: number; top: number; bottom: number };
/**
 * left and top are the anchor point on the bubble, not its top-left corner: horizontally the point
 * `a` across it, vertically the edge facing the child, or the middle for 'right'.
 */
type Placed = { left: number; top: number; side: Side };

/** Where the bubble's anchor point goes, and the side it takes, for a bubble of the given size. */
export function placeTooltip(
  anchor: AnchorPoint,
  width: number,
  height: number,
  side: Side,
  align: 'center' | 'end',
  gap: number,
  viewport: { width: number; height: number },
): Placed {
  // Distance from the bubble's left edge to its anchor point. A 100px wide bubble gives 50 when
  // centred, 100 for 'end' and 0 for 'right'.
  const a = side === 'right' ? 0 : align === 'end' ? width : width / 2;
  // Keeps both edges MARGIN away from the viewport. With anchor.x 790, width 100, centred, in an
  // 800px viewport, 740 is cut to 688. If the bubble is too wide for both margins, the outer max
  // wins and the left margin holds.
  let left = Math.max(MARGIN, Math.min(anchor.x - a, viewport.width - MARGIN - width));
  const fitsBelow = anchor.bottom + gap + height <= viewport.height - MARGIN;
  const fitsAbove = anchor.top - gap - height >= MARGIN;
  let effective = side;
  // Flips only when the wanted side lacks room and the opposite one has it. If neither fits, the
  // wanted side stays; 'right' never flips.
  if (side === 'bottom' && !fitsBelow && fitsAbove) effective = 'top';
  else if (side === 'top' && !fitsAbove && fitsBelow) effective = 'bottom';
  const y =
    effective === 'right'
      ? (anchor.top + anchor.bottom) / 2
      : effective === 'top'
        ? anchor.top - gap
        : anchor.bottom + gap;
  // The occlusion check needs the real top edge, while y is the anchor. On top, with anchor.top
  // 200, gap 8 and height 30, y is 192 and top is 162.
  const top = effective === 'right' ? y - height / 2 : effective === 'top' ? y - height : y;
  left = avoidNativeOcclusion(readOcclusionRect(), left, width, top, height);
  return { left: left + a, top: y, side: effective };
}

function assignRef<T>(ref: Ref<T> | undefined, value: T | null) {
  if (typeof ref === 'function') ref(value);
  else if (ref && typeof ref === 'object') (ref as { current: T | null }).current = value;
}

type ChildProps = {
  ref?: Ref<HTMLElement>;
  onPointerEnter?: (e: PointerEvent<HTMLElement>) => void;
  onPointerLeave?: (e: PointerEvent<HTMLElement>) => void;
  onClick?: (e: MouseEvent<HTMLElement>) => void;
  onFocus?: (e: FocusEvent<HTMLElement>) => void;
  onBlur?: (e: FocusEvent<HTMLElement>) => void;
  'aria-describedby'?: string;
};

/**
 * Hover, focus or a click sets `anchor`, which renders a hidden bubble; the layout effect measures
 * it, and placeTooltip's result in `placed` makes it visible. Setting `anchor` to null hides it
 * again. The child is cloned, so no wrapper element is added around it.
 */
export function Tooltip({
  label,
  shortcutKeys,
  side = 'right',
  align = 'center',
  delayMs = 0,
  focusDelayMs = 0,
  gap = 8,
  disabled = false,
  portal = false,
  maxWidth,
  openOnClick = false,
  children,
}: TooltipProps) {
  const childRef = useRef<HTMLElement | null>(null);
  const bubbleRef = useRef<HTMLSpanElement | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A ref, since only the event handlers read it: blur keeps the bubble while the pointer is still
  // over the child.
  const hover = useRef(false);
  const focus = useRef(false);
  const [anchor, setAnchor] = useState<AnchorPoint | null>(null);
  const [pinned, setPinned] = useState(false);
  // A count rather than a flag, so that one nested tooltip closing doesn't bring this bubble back
  // while another is still shown.
  const [suppressCount, setSuppressCount] = useState(0);
  const [placed, setPlaced] = useState<Placed | null>(null);
  // The side of the last placement, fed into the next one. A bubble that flipped to the top stays
  // there through later resizes until the top itself no longer fits.
  const effectiveSide = useRef<Side>(side);
  // Lets a window resize place the bubble again without measuring it; null until the first
  // measurement of a show.
  const lastSize = useRef<{ w: number; h: number } | null>(null);
  const bubbleId = useId();
  const parent = useContext(TooltipNestingContext);

  const cancelShow = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  // Reads the child's rectangle once per show and clears the previous side, size and position, so
  // each show starts from the preferred side and stays hidden until measured.
  const showNow = useCallback(() => {
    const child = childRef.current;
    if (!child) return;
    const r = child.getBoundingClientRect();
    const x =
      side === 'right' ? r.right + RIGHT_DISTANCE : align === 'end' ? r.right : (r.left + r.right) / 2;
    effectiveSide.current = side;
    lastSize.current = null;
    setPlaced(null);
    setAnchor({ x, top: r.top, bottom: r.bottom });
  }, [side, align]);

  const schedule = useCallback(
    (delay: number) => {
      // At most one show is pending: a new request replaces the old one and starts its delay
      // afresh.
      cancelShow();
      if (disabled) return;
      if (delay <= 0) showNow();
      else
        timer.current = setTimeout(() => {
          timer.current = null;
          showNow();
        }, delay);
    },
    [cancelShow, disabled, showNow],
  );

  const hide = useCallback(() => setAnchor(null), []);

  // Returns cancelShow itself as the cleanup, so a pending timer can't fire after unmount.
  useEffect(() => cancelShow, [cancelShow]);

  useEffect(() => {
    if (!disabled) return;
    cancelShow();
    hover.current = false;
    focus.current = false;
    setAnchor(null);
  }, [disabled, cancelShow]);
  useEffect(() => {
    if (disabled || !openOnClick) setPinned(false);
  }, [disabled, openOnClick]);

  // A suppressed tooltip still counts as shown, so it goes on suppressing its own parent. With
  // three levels open, the middle one stays quiet and still keeps the outer one hidden.
  const shown = anchor !== null;
  const visible = shown && suppressCount === 0;

  // Tell the enclosing tooltip while this one shows.
  useEffect(() => {
    if (!parent || !shown) return;
    parent.suppress(true);
    // Also runs on unmount, so a nested tooltip removed while shown gives its count back.
    return () => parent.suppress(false);
  }, [parent, shown]);

  // A pinned-capable bubble goes on a press outside, on Escape (swallowed) or on Tab.
  useEffect(() => {
    if (!openOnClick || !shown) return;
    const dismiss = () => {
      setPinned(false);
      setAnchor(null);
    };
    const onPointerDown = (event: Event) => {
      const target = event.target as Node | null;
      // A press on the child is left to its click handler, which does the unpinning. The bubble is
      // checked separately because a portal puts it outside the child in the DOM.
      if (target && (childRef.current?.contains(target) || bubbleRef.current?.contains(target))) return;
      dismiss();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        // In the capture phase at the document this stops the key before it reaches the elements
        // below, so one Escape closes just the bubble.
        event.stopPropagation();
        dismiss();
      } else if (event.key === 'Tab') dismiss();
    };
    document.addEventListener('pointerdown', onPointerDown, true);
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('pointerdown', onPointerDown, true);
      document.removeEventListener('keydown', onKey, true);
    };
  }, [openOnClick, shown]);

  // Measure the drawn bubble, then on every change of its size and on window resizes.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the hidden first render isn't seen.
    // `visible` is a dependency because a bubble returning from suppression is a new element that
    // needs its own observer.
    const bubble = bubbleRef.current;
    if (!anchor || !visible || !bubble) return;
    const place = () => {
      const size = lastSize.current;
      if (!size) return;
      const next = placeTooltip(anchor, size.w, size.h, effectiveSide.current, align, gap, {
        width: window.innerWidth,
        height: window.innerHeight,
      });
      effectiveSide.current = next.side;
      // Returning the previous object when nothing moved lets React skip the render.
      setPlaced((prev) =>
        prev && prev.left === next.left && prev.top === next.top && prev.side === next.side ? prev : next,
      );
    };
    const measure = () => {
      lastSize.current = { w: bubble.offsetWidth, h: bubble.offsetHeight };
      place();
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(bubble, { box: 'border-box' });
    window.addEventListener('resize', place);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', place);
    };
  }, [anchor, visible, align, gap]);

  // Memoised without dependencies because nested tooltips list it in their effect; a new object
  // per render would make them release and suppress again each time.
  const nesting = useMemo<Nesting>(
    () => ({ suppress: (on) => setSuppressCount((n) => Math.max(0, n + (on ? 1 : -1))) }),
    [],
  );

  // Must stay below the hooks, so that their order is the same whatever the child is.
  if (!isValidElement<ChildProps>(children)) return children;
  const own = children.props;
  // Joins the child's own description with the bubble's id, which the bubble carries only when
  // openOnClick is set.
  const describedBy =
    openOnClick && shown
      ? [own['aria-describedby'], bubbleId].filter(Boolean).join(' ')
      : own['aria-describedby'];

  const child = cloneElement(children, {
    ref: (node: HTMLElement | null) => {
      childRef.current = node;
      assignRef(own.ref, node);
    },
    onPointerEnter: (e: PointerEvent<HTMLElement>) => {
      own.onPointerEnter?.(e);
      hover.current = true;
      schedule(delayMs);
    },
    onPointerLeave: (e: PointerEvent<HTMLElement>) => {
      own.onPointerLeave?.(e);
      hover.current = false;
      cancelShow();
      if (!pinned) hide();
    },
    onFocus: (e: FocusEvent<HTMLElement>) => {
      own.onFocus?.(e);
      // Focus caused by a pointer press opens nothing; hover and click already cover the pointer.
      if (lastInputWasPointer()) return;
      focus.current = true;
      schedule(focusDelayMs);
    },
    onBlur: (e: FocusEvent<HTMLElement>) => {
      own.onBlur?.(e);
      focus.current = false;
      cancelShow();
      if (!hover.current && !pinned) hide();
    },
    onClick: (e: MouseEvent<HTMLElement>) => {
      own.onClick?.(e);
      focus.current = false;
      // Drops a delayed show, which would otherwise open the bubble after the click had closed it.
      cancelShow();
      // With openOnClick the first click pins and the next unpins and hides. Without it each click
      // hides the bubble until the next hover or focus.
      if (openOnClick && !disabled && !pinned) {
        setPinned(true);
        showNow();
      } else {
        setPinned(false);
        hide();
      }
    },
    'aria-describedby': describedBy || undefined,
  });

  let bubble: ReactNode = null;
  if (visible && anchor) {
    // A label function runs only while the bubble is visible, and again on each render then.
    const text = typeof label === 'function' ? (label as () => ReactNode)() : label;
    const keys = shortcutKeys ?? [];
    // The number 0 counts as text; only null, undefined, false and '' leave the label out.
    const hasText = text !== null && text !== undefined && text !== false && text !== '';
    // With shortcut keys the name is spelled out: "Save" with Ctrl and S reads "Save Ctrl S". A
    // label that is an element adds nothing to it.
    const name =
      keys.length > 0
        ? [typeof text === 'string' || typeof text === 'number' ? String(text) : '', ...keys]
            .filter((part) => part !== '')
            .join(' ')
        : undefined;
    const estimate =
      side === 'right'
        ? (anchor.top + anchor.bottom) / 2
        : side === 'top'
          ? anchor.top - gap
          : anchor.bottom + gap;
    // Until it is measured the bubble is laid out but hidden, at the unflipped anchor point;
    // visibility, unlike display none, leaves it a size to measure.
    const style: CSSProperties = placed
      ? { left: placed.left, top: placed.top }
      : { left: anchor.x, top: estimate, visibility: 'hidden' };
    if (maxWidth) style.maxWidth = maxWidth;
    bubble = (
      <span
        ref={bubbleRef}
        role="tooltip"
        id={openOnClick ? bubbleId : undefined}
        aria-label={name}
        className="vrn-tooltip"
        style={style}
        data-side={placed?.side ?? side}
        data-align={align}
        data-portal={portal ? '' : undefined}
        data-pinned={pinned ? '' : undefined}
        data-has-shortcut={keys.length > 0 ? '' : undefined}
        data-has-label={hasText ? '' : undefined}
      >
        {hasText ? <span className="vrn-tooltip__label">{text}</span> : null}
        {keys.length > 0 ? <KeyCaps keys={keys} variant="tooltip" /> : null}
      </span>
    );
    if (portal) bubble = createPortal(bubble, document.body);
  }

  return (
    <TooltipNestingContext.Provider value={nesting}>
      {child}
      {bubble}
    </TooltipNestingContext.Provider>
  );
}
