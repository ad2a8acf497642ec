// The grip in the middle of the scroll divider: resizes the two panes and snaps magnetically at the
// collapse thresholds; the view decides on release whether a pane collapses.
import { useEffect, useRef } from 'react';
import { snapDividerRatio } from './layout';
import { startPointerDrag } from './pointer-drag';

export type PaneResizeHandleProps = {
  ratio: number;
  threshold: number;
  active: boolean;
  onStart: () => void;
  onResize: (ratio: number, snapped: boolean) => void;
  onFinish: (ratio: number, cancelled: boolean) => void;
};

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));
/**
 * Each key maps the present ratio to the wanted one. Enter gives it back unchanged, so the view
 * gets a finish at the current place and can apply its release logic there.
 */
const KEY_STEPS: Record<string, (ratio: number) => number> = {
  ArrowLeft: (r) => r - 0.02,
  ArrowRight: (r) => r + 0.02,
  Home: () => 0,
  End: () => 1,
  Enter: (r) => r,
};

export function PaneResizeHandle({
  ratio,
  threshold,
  active,
  onStart,
  onResize,
  onFinish,
}: PaneResizeHandleProps) {
  // Set exactly while a drag runs. It both ends the drag from outside and keeps a second pointer
  // or a key from interfering.
  const endDrag = useRef<((cancelled: boolean) => void) | null>(null);
  // A drag outlives many renders, and its handlers are those of the render it began in. Reading
  // callbacks and threshold from here gives them the current ones.
  const latest = useRef({ onStart, onResize, onFinish, threshold });
  latest.current = { onStart, onResize, onFinish, threshold };

  // A drag ends as cancelled when the handle becomes inactive or goes away.
  useEffect(() => {
    if (!active) endDrag.current?.(true);
  }, [active]);
  useEffect(() => () => endDrag.current?.(true), []);

  const onPointerDown = (event: React.PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || !event.isPrimary || !active || endDrag.current) return;
    event.preventDefault();
    event.stopPropagation();
    const handle = event.currentTarget;
    const strip = handle.parentElement;
    const workspace = handle.closest('.markdown-workspace');
    // The width the two panes share, without the strip between them, so that a pixel of pointer
    // travel is the same share of the ratio throughout the drag.
    const width = (workspace?.clientWidth ?? 0) - (strip?.offsetWidth ?? 0);
    const r0 = ratio;
    const startX = event.clientX;
    const pointerId = event.pointerId;
    let last = r0;
    handle.focus({ preventScroll: true });
    latest.current.onStart();
    // Measured from the start of the drag, not from the last report, so the snap's lag never
    // builds up. From 0.5 at width 1000 with threshold 0.225, a pointer 267 px to the left stands
    // at 0.233, 8 px before the edge; that eases to 2.67 px, giving about 0.2277, snapped.
    const report = (x: number) => {
      const next = snapDividerRatio(clamp01(r0 + (x - startX) / width), latest.current.threshold, width);
      last = next.ratio;
      latest.current.onResize(next.ratio, next.snapped);
    };
    // Cleared before `onFinish`, so that an `active` change caused by the callback finds no drag
    // to cancel again. A cancelled drag reports the ratio it began with.
    const finish = (cancelled: boolean) => {
      endDrag.current = null;
      latest.current.onFinish(cancelled ? r0 : last, cancelled);
    };
    const stop = startPointerDrag(
      handle,
      pointerId,
      {
        move: (e) => report(e.clientX),
        // One more move at the release point, then the drag ends.
        release: (e) => {
          report(e.clientX);
          finish(false);
        },
        cancel: () => finish(true),
      },
      { endOnLostCapture: true, cursor: 'col-resize' },
    );
    // `stop` only detaches the listeners and calls no handler, so `finish` has to be called here
    // for the view to hear of the end.
    endDrag.current = (cancelled) => {
      stop();
      finish(cancelled);
    };
  };

  const onKeyDown = (event: React.KeyboardEvent<HTMLDivElement>) => {
    const step = KEY_STEPS[event.key];
    if (!step || !active || endDrag.current) return;
    event.preventDefault();
    // Keys skip `onStart` and `onResize` and report a finished resize directly. The clamp turns a
    // step left from 0.01 into 0.
    onFinish(clamp01(step(ratio)), false);
  };

  const source = Math.round(ratio * 100);
  return (
    // biome-ignore lint/a11y/useSemanticElements: a focusable separator that moves the split
    <div
      className="pane-resize-handle"
      role="separator"
      tabIndex={active ? 0 : -1}
      aria-orientation="vertical"
      aria-label="调整编辑与阅读宽度"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={source}
      aria-valuetext={`编辑 ${source}%，阅读 ${Math.round((1 - ratio) * 100)}%`}
      onPointerDown={onPointerDown}
      onKeyDown={onKeyDown}
    >
      <span className="pane-resize-handle__grip" />
    </div>
  );
}
