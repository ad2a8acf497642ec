// The kit's transient notice: one line near the top of the window that stays for its hold time, fades,
// and then tells its owner it is done. A pointer over it or focus inside it pauses both the clock and the
// animations where they stand.
import './toast.css';
import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { SuccessIcon } from './icons/line-icons';

export const TOAST_HOLD_MS = 3000;
/**
 * The timer covers hold and fade together, so by default `onDone` comes after 3000 + 1000 = 4000
 * ms.
 */
export const TOAST_FADE_MS = 1000;

/**
 * `label` is also the React key, so the actions of one toast need different labels.
 */
export type ToastAction = { prefix?: ReactNode; label: string; onClick: () => void };

export type ToastProps = {
  text: ReactNode;
  icon?: ReactNode;
  tone?: 'success';
  anchor?: Element | null;
  holdMs?: number;
  actions?: ToastAction[];
  onDone: () => void;
};

export function Toast({ text, icon, tone, anchor, holdMs = TOAST_HOLD_MS, actions, onDone }: ToastProps) {
  // The timer calls whatever this ref holds when it fires. An owner can pass a new function on
  // each render without restarting the time.
  const latestDone = useRef(onDone);
  latestDone.current = onDone;
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  // Milliseconds left, with the hold they were worked out for. Keeping it in a ref lets it survive
  // pauses without causing renders.
  const remaining = useRef({ ms: holdMs + TOAST_FADE_MS, holdMs });
  if (remaining.current.holdMs !== holdMs) remaining.current = { ms: holdMs + TOAST_FADE_MS, holdMs };
  const [anchorMiddle, setAnchorMiddle] = useState<number | null>(null);
  const paused = hovered || focused;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new hold restarts the timer
  useEffect(() => {
    // The cleanup of the previous run has already saved the time left, so a pause needs no timer
    // at all.
    if (paused) return;
    const started = Date.now();
    const timer = setTimeout(() => latestDone.current(), remaining.current.ms);
    const forHold = remaining.current.holdMs;
    return () => {
      clearTimeout(timer);
      // After a change of hold, the render has already stored a fresh total, and the old timer
      // must not subtract from it. Going from 4000 to 6000 after 3000 ms has to leave 7000, not
      // 4000.
      if (remaining.current.holdMs === forHold)
        remaining.current.ms = Math.max(0, remaining.current.ms - (Date.now() - started));
    };
  }, [paused, holdMs]);

  // Runs before the browser paints, so an anchored toast isn't first seen in its default place.
  useLayoutEffect(() => {
    if (!anchor) {
      setAnchorMiddle(null);
      return;
    }
    const measure = () => {
      const r = anchor.getBoundingClientRect();
      setAnchorMiddle(r.left + r.width / 2);
    };
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [anchor]);

  const mark = tone === 'success' ? <SuccessIcon /> : icon;
  const style = {
    '--vrn-toast-hold': `${holdMs}ms`,
    ...(anchorMiddle === null ? {} : { left: anchorMiddle }),
  } as CSSProperties;

  return createPortal(
    <div
      // A new hold restarts the animations with the clock.
      key={holdMs}
      role="alert"
      className={['vrn-toast', tone === 'success' ? 'vrn-toast--success' : null].filter(Boolean).join(' ')}
      data-paused={paused ? '' : undefined}
      style={style}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      onFocus={() => setFocused(true)}
      onBlur={(event) => {
        // React's blur event bubbles up from the buttons, so moving between two of them arrives
        // here too. Only a next element outside the toast, or none, ends the pause.
        const next = event.relatedTarget as Node | null;
        if (!next || !event.currentTarget.contains(next)) setFocused(false);
      }}
    >
      {mark ? (
        <span className="vrn-toast__icon" aria-hidden="true">
          {mark}
        </span>
      ) : null}
      <span className="vrn-toast__text">
        {text}
        {actions?.map((action) => (
          <span key={action.label}>
            {action.prefix}
            <button type="button" className="vrn-toast__action" onClick={action.onClick}>
              {action.label}
            </button>
          </span>
        ))}
      </span>
    </div>,
    document.body,
  );
}
