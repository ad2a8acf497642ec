// One drag of one pointer on an element that captures it: moves of that pointer, its release and
// its end (cancellation, the window losing focus, or a mouse move with no button held, which means
// the release happened where the page could not see it).

export type PointerDrag = {
  move(event: PointerEvent): void;
  release(event: PointerEvent): void;
  /** The drag ended without a release. */
  cancel(): void;
};

/** Starts the drag; the answer ends it without a further call. */
export function startPointerDrag(
  element: HTMLElement,
  pointerId: number,
  drag: PointerDrag,
  { endOnLostCapture = false, cursor }: { endOnLostCapture?: boolean; cursor: 'grabbing' | 'col-resize' },
): () => void {
  const own = (e: PointerEvent) => e.pointerId === pointerId;
  const move = (e: PointerEvent) => {
    if (!own(e)) return;
    if (e.pointerType === 'mouse' && e.buttons === 0) {
      stop();
      drag.cancel();
    } else drag.move(e);
  };
  const up = (e: PointerEvent) => {
    if (!own(e)) return;
    stop();
    drag.release(e);
  };
  const cancel = (e: PointerEvent) => {
    if (!own(e)) return;
    stop();
    drag.cancel();
  };
  const blur = () => {
    stop();
    drag.cancel();
  };
  const stop = () => {
    element.removeEventListener('pointermove', move);
    element.removeEventListener('pointerup', up);
    element.removeEventListener('pointercancel', cancel);
    element.removeEventListener('lostpointercapture', cancel);
    window.removeEventListener('blur', blur);
    if (element.hasPointerCapture(pointerId)) element.releasePointerCapture(pointerId);
    delete document.documentElement.dataset.dragCursor;
  };
  document.documentElement.dataset.dragCursor = cursor;
  element.setPointerCapture(pointerId);
  element.addEventListener('pointermove', move);
  element.addEventListener('pointerup', up);
  element.addEventListener('pointercancel', cancel);
  if (endOnLostCapture) element.addEventListener('lostpointercapture', cancel);
  window.addEventListener('blur', blur);
  return stop;
}
