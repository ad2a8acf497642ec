// A popup of the ribbon and the dialogs, drawn into the page body under its anchor (above it when there
// is no room below), kept inside the window, and closed by a press outside or by Escape.
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { createCompositionGuard } from '../../../kit/focus-guards';

const EDGE = 4;
/** The size a popover counts as while it cannot be measured yet. */
export const UNMEASURED_POPOVER = Object.freeze({ width: 240, height: 200 });

type Box = { left: number; top: number; bottom: number };

/** Where a popover of that size stands next to its anchor in a window of that size. */
export function popoverPosition(
  anchor: Box,
  size: { width: number; height: number },
  view: { width: number; height: number },
): { left: number; top: number } {
  const width = size.width > 0 ? size.width : UNMEASURED_POPOVER.width;
  const height = size.height > 0 ? size.height : UNMEASURED_POPOVER.height;
  const left = Math.max(EDGE, Math.min(anchor.left, view.width - width - EDGE));
  let top = anchor.bottom + EDGE;
  if (top + height > view.height) top = Math.max(EDGE, anchor.top - EDGE - height);
  return { left, top };
}

/** A press inside keeps the document's focus, unless it lands on a field or a selection list. */
export function keepDocumentFocus(event: { target: EventTarget | null; preventDefault(): void }): void {
  const target = event.target as Element | null;
  if (!target?.closest?.('input, select')) event.preventDefault();
}

export type PopoverProps = {
  open: boolean;
  anchor: HTMLElement | null;
  /** Told whether Escape or a press outside closed it. */
  onClose(reason: 'escape' | 'outside'): void;
  children: ReactNode;
  className?: string;
};

export function Popover({ open, anchor, onClose, children, className }: PopoverProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [position, setPosition] = useState<{ left: number; top: number } | null>(null);
  const close = useRef(onClose);
  close.current = onClose;

  useLayoutEffect(() => {
    if (!open) {
      setPosition(null);
      return;
    }
    const element = ref.current;
    const rect = element?.getBoundingClientRect();
    const box = anchor?.getBoundingClientRect() ?? { left: 0, top: 0, bottom: 0 };
    setPosition(
      popoverPosition(
        box,
        { width: rect?.width ?? 0, height: rect?.height ?? 0 },
        { width: window.innerWidth, height: window.innerHeight },
      ),
    );
  }, [open, anchor]);

  useEffect(() => {
    if (!open) return;
    const guard = createCompositionGuard(document);
    const onPress = (event: PointerEvent) => {
      const target = event.target as Node | null;
      if (target && (ref.current?.contains(target) || anchor?.contains(target))) return;
      close.current('outside');
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || guard.guards(event)) return;
      event.stopPropagation();
      event.preventDefault();
      close.current('escape');
    };
    document.addEventListener('pointerdown', onPress, true);
    window.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('pointerdown', onPress, true);
      window.removeEventListener('keydown', onKey, true);
      guard.dispose();
    };
  }, [open, anchor]);

  if (!open) return null;
  return createPortal(
    <div
      ref={ref}
      className={className ? `od-popover ${className}` : 'od-popover'}
      role="dialog"
      style={
        position
          ? { position: 'fixed', left: position.left, top: position.top }
          : { position: 'fixed', left: 0, top: 0, visibility: 'hidden' }
      }
      onMouseDown={keepDocumentFocus}
    >
      {children}
    </div>,
    document.body,
  );
}
