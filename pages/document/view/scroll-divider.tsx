// The 2-px strip between source and preview in split mode: a vertical slider of notches that shows
// the source's scroll position and seeks it. The pane resize handle sits inside it.
import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { notchCount, scrollNotchHeight } from './layout';
import { prefersReducedMotion } from './motion';
import { startPointerDrag } from './pointer-drag';

export type ScrollDividerProps = {
  progress: number;
  onSeek: (fraction: number, smooth: boolean) => void;
  onScrollBy: (pixels: number) => void;
  children?: ReactNode;
};

const PADDING_PX = 12;
const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

export function ScrollDivider({ progress, onSeek, onScrollBy, children }: ScrollDividerProps) {
  const stripRef = useRef<HTMLDivElement>(null);
  const controlRef = useRef<HTMLDivElement>(null);
  // Zero until the strip is measured. `notchCount` then still gives three notches, so `m` is at
  // least 2 and can be divided by.
  const [height, setHeight] = useState(0);
  const n = notchCount(height);
  const m = n - 1;
  // The progress in notch units. A strip 204 px high holds 10 notches, so `m` is 9 and a progress
  // of 0.5 gives 4.5, midway between two notches.
  const target = clamp01(progress) * m;
  const [position, setPosition] = useState(target);
  // The frame loop reads and writes the position here, since a state value would stay that of the
  // render the loop began in.
  const positionRef = useRef(position);
  positionRef.current = position;
  const [dragging, setDragging] = useState(false);
  const [pointerFocus, setPointerFocus] = useState(false);
  const endDrag = useRef<(() => void) | null>(null);
  // The wheel listener is attached once and a drag spans many renders, so both read the current
  // callbacks and notch count from here.
  const latest = useRef({ onSeek, onScrollBy, n, m, target });
  latest.current = { onSeek, onScrollBy, n, m, target };

  useLayoutEffect(() => {
    const strip = stripRef.current;
    if (!strip) return;
    setHeight(strip.clientHeight);
    const observer = new ResizeObserver(() => setHeight(strip.clientHeight));
    observer.observe(strip);
    // Brings the delta to pixels whatever unit the device reports: three lines become 54 px, one
    // page the strip's height.
    const wheel = (event: WheelEvent) => {
      event.preventDefault();
      const scale =
        event.deltaMode === WheelEvent.DOM_DELTA_LINE
          ? 18
          : event.deltaMode === WheelEvent.DOM_DELTA_PAGE
            ? strip.clientHeight
            : 1;
      latest.current.onScrollBy(event.deltaY * scale);
    };
    // Attached by hand because `preventDefault` works only in a listener that is not passive.
    strip.addEventListener('wheel', wheel, { passive: false });
    return () => {
      observer.disconnect();
      strip.removeEventListener('wheel', wheel);
      endDrag.current?.();
    };
  }, []);

  // The shown position follows the target one frame at a time, with a 90 ms time constant.
  useEffect(() => {
    if (prefersReducedMotion()) {
      setPosition(target);
      return;
    }
    let frame = 0;
    let before = performance.now();
    const step = (now: number) => {
      const dt = now - before;
      before = now;
      const current = positionRef.current;
      const x = target - current;
      // The exponential makes the speed independent of the frame rate, and the cap limits a frame
      // to 0.45 of a notch. At 16 ms the share is about 0.163: 2 notches away moves 0.33, 5 away
      // would move 0.81 and is held to 0.45. Under 0.01 it lands exactly on the target, which ends
      // the loop.
      const next =
        Math.abs(x) < 0.01 ? target : current + Math.max(-0.45, Math.min(0.45, x * (1 - Math.exp(-dt / 90))));
      positionRef.current = next;
      setPosition(next);
      if (next !== target) frame = requestAnimationFrame(step);
    };
    if (positionRef.current !== target) frame = requestAnimationFrame(step);
    // A new target cancels the pending frame, and the next loop goes on from the position reached
    // so far.
    return () => cancelAnimationFrame(frame);
  }, [target]);

  // For a control 204 px high with 10 notches the inset is 12 + 9 = 21, leaving a track of 162 px,
  // nine steps of 18. The length is at least 1 because the pointer's fraction is divided by it.
  const track = () => {
    const box = controlRef.current!.getBoundingClientRect();
    // From the middle of the first notch to the middle of the last.
    const inset = PADDING_PX + (box.height - 2 * PADDING_PX) / latest.current.n / 2;
    return { start: box.top + inset, length: Math.max(1, box.height - 2 * inset) };
  };

  const onPointerDown = (event: React.PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || !event.isPrimary || endDrag.current) return;
    event.preventDefault();
    const control = event.currentTarget;
    setPointerFocus(true);
    control.focus({ preventScroll: true });
    const { start, length } = track();
    const mm = latest.current.m;
    // A press goes to the nearest notch. On that track, 50 px below the start is 2.78 notches, so
    // it seeks 3/9.
    const f0 = Math.round(clamp01((event.clientY - start) / length) * mm) / mm;
    latest.current.onSeek(f0, true);
    const startY = event.clientY;
    setDragging(true);
    const ended = () => {
      endDrag.current = null;
      setDragging(false);
    };
    const stop = startPointerDrag(
      control,
      event.pointerId,
      {
        // Moves count from the notch the press chose, so the drag starts without a jump, and they
        // are not rounded: 81 px on a 162-px track adds 0.5. They seek without smoothing to keep
        // up with the hand.
        move: (e) => latest.current.onSeek(clamp01(f0 + (e.clientY - startY) / length), false),
        release: ended,
        cancel: ended,
      },
      { cursor: 'grabbing' },
    );
    // For an end from outside, by blur or unmount. `stop` calls neither `release` nor `cancel`, so
    // `ended` must follow to clear the dragging state.
    endDrag.current = () => {
      stop();
      ended();
    };
  };

  const onKeyDown = (event: React.KeyboardEvent<HTMLDivElement>) => {
    setPointerFocus(false);
    const steps: Record<string, number> = { ArrowDown: 1, ArrowUp: -1, PageDown: 5, PageUp: -5 };
    if (event.key === 'Home') onSeek(0, true);
    else if (event.key === 'End') onSeek(1, true);
    else if (event.key in steps) onSeek(clamp01((Math.round(target) + steps[event.key]!) / m), true);
    else return;
    // Reached only for the keys handled above; the others keep their default action.
    event.preventDefault();
  };

  // After the strip shrinks, the animated position can lie beyond the new last notch for some
  // frames, so it is clamped to keep one notch active.
  const shown = Math.min(m, Math.max(0, Math.round(position)));
  const value = Math.round(clamp01(progress) * 100);
  return (
    <div ref={stripRef} className="scroll-divider" data-dragging={dragging ? 'true' : undefined}>
      <div
        ref={controlRef}
        className="scroll-divider__control"
        role="slider"
        tabIndex={0}
        aria-orientation="vertical"
        aria-label="源码滚动位置"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={value}
        aria-valuetext={`${value}%`}
        data-pointer-focus={pointerFocus ? 'true' : undefined}
        onPointerDown={onPointerDown}
        onKeyDown={onKeyDown}
        onBlur={() => {
          endDrag.current?.();
          setPointerFocus(false);
        }}
      >
        {Array.from({ length: n }, (_, index) => {
          // The fractional distance shapes each notch. At position 2.25, notch 2 is 0.25 away, so
          // it is 13 px long with 75% accent, and notch 3 is 0.75 away, with 7 px and 25%.
          const distance = Math.abs(index - position);
          return (
            <span
              // biome-ignore lint/suspicious/noArrayIndexKey: notches are slots of a fixed count
              key={index}
              className="scroll-divider__slot"
            >
              <span
                className="scroll-divider__notch"
                data-active={index === shown ? 'true' : undefined}
                data-neighbour={Math.abs(index - shown) === 1 ? 'true' : undefined}
                style={
                  {
                    height: scrollNotchHeight(distance),
                    '--notch-accent': `${Math.max(0, 1 - distance) * 100}%`,
                  } as CSSProperties
                }
              />
            </span>
          );
        })}
      </div>
      {children}
    </div>
  );
}
