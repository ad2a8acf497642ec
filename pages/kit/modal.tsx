// The kit's modal dialog and its focus trap: focus goes in on opening, Tab cycles inside, Escape asks to
// close, and focus comes back to where it was. Open dialogs form the document's top-layer stack.
import './modal.css';
import { type KeyboardEventHandler, type ReactNode, type RefObject, useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { createCompositionGuard, focusAutomatically } from './focus-guards';
import { CloseIcon } from './icons/line-icons';
import { pushTopLayer, readOcclusionRect, removeTopLayer, type TopLayer, topLayerOf } from './placement';

/**
 * querySelectorAll returns matches in document order, whatever the order of this list, so the
 * first and last match are the edges of the Tab cycle.
 */
export const FOCUSABLE_SELECTOR = [
  'button:not([disabled])',
  'input:not([disabled])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  'a[href]',
  '[tabindex="0"]',
].join(', ');

/**
 * Elements under an inert or hidden ancestor cannot take focus; counted as first or last, they
 * would make the wrap fail.
 */
function focusCandidates(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE_SELECTOR)].filter(
    (el) => !el.closest('[inert], [hidden]'),
  );
}

/** Keeps focus inside the open dialog and returns it on closing. */
export function useModalFocusTrap(
  dialogRef: RefObject<HTMLElement | null>,
  open: boolean,
  onClose: () => void,
): void {
  // Keeps onClose out of the effect's dependencies. Otherwise a new function on each render would
  // rebuild the trap, sending focus out of the dialog and back in.
  const latestClose = useRef(onClose);
  latestClose.current = onClose;
  useEffect(() => {
    const dialog = dialogRef.current;
    if (!open || !dialog) return;
    const doc = dialog.ownerDocument;
    const guard = createCompositionGuard(doc);
    // Read before focus moves in below; this is where the cleanup sends it back.
    const previous = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    const layer: TopLayer = { element: dialog, close: () => latestClose.current() };
    pushTopLayer(layer);

    // Focus already inside is left alone. Otherwise the marked element wins, then the first
    // focusable one, which with the standard header is the close button, then the dialog itself,
    // focusable through its tabIndex of -1.
    if (!dialog.contains(doc.activeElement)) {
      const initial =
        dialog.querySelector<HTMLElement>('[data-modal-autofocus]') ??
        dialog.querySelector<HTMLElement>(FOCUSABLE_SELECTOR) ??
        dialog;
      focusAutomatically(initial);
    }

    const onKeyDown = (event: KeyboardEvent) => {
      const composing = guard.guards(event);
      // Only the topmost dialog reacts, so one Escape closes one dialog. A prevented event was
      // already handled, for instance by an open menu.
      if (topLayerOf(doc) !== layer || event.defaultPrevented || composing) return;
      if (event.ctrlKey || event.altKey || event.metaKey) return;
      if (event.key === 'Escape' && !event.shiftKey) {
        event.preventDefault();
        // Repeats are swallowed without closing, so a held Escape does not close stacked dialogs
        // one after another.
        if (!event.repeat) latestClose.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const active = doc.activeElement;
      // The Menu handles Tab itself but ignores prevented events, so wrapping here could take the
      // key away from it.
      if (active?.closest('[role="menu"]')) return;
      // Collected on each Tab because the dialog's content may have changed since it opened.
      const candidates = focusCandidates(dialog);
      const first = candidates[0] ?? dialog;
      const last = candidates[candidates.length - 1] ?? dialog;
      // Only the edges are handled; between them the browser moves focus. With controls A, B, C:
      // Tab on C goes to A, Shift+Tab on A goes to C, and B is left alone. With no candidates,
      // focus stays on the dialog.
      const wrap =
        active === dialog ||
        !dialog.contains(active) ||
        (!event.shiftKey && active === last) ||
        (event.shiftKey && active === first);
      if (!wrap) return;
      event.preventDefault();
      (event.shiftKey ? last : first).focus();
    };
    doc.addEventListener('keydown', onKeyDown);

    return () => {
      guard.dispose();
      doc.removeEventListener('keydown', onKeyDown);
      const wasTop = removeTopLayer(layer, doc);
      // A dialog closed from beneath another must not pull focus away from the one on top.
      if (!wasTop) return;
      if (previous?.isConnected) focusAutomatically(previous);
      else {
        // The element that had focus is gone, so the next open dialog takes it; with none, focus
        // is left as it is.
        const below = topLayerOf(doc);
        if (below) focusAutomatically(below.element);
      }
    };
  }, [dialogRef, open]);
}

/** The right inset that keeps the dialog left of a native view over the page, or none. */
export function modalOcclusionInset(): number | undefined {
  const rect = readOcclusionRect();
  if (!rect) return undefined;
  const inset = window.innerWidth - rect.left;
  // In a window 1200 wide, a view starting at 800 gives an inset of 400. One starting at 1200 or
  // beyond covers nothing, and one starting before 240 leaves too narrow a strip, so both give
  // none.
  if (inset <= 0 || rect.left < 240) return undefined;
  return inset;
}

export type ModalProps = {
  open: boolean;
  onClose: () => void;
  title: string;
  closeLabel: string;
  description?: string;
  children?: ReactNode;
  footer?: ReactNode;
  className?: string;
  contentClassName?: string;
  onKeyDownCapture?: KeyboardEventHandler<HTMLDivElement>;
  /**
   * Draws only the children: description, footer, closeLabel and contentClassName are unused, and
   * the title serves just as the dialog's aria-label.
   */
  headless?: boolean;
  backdropBlur?: boolean;
  shortcutModal?: unknown;
};

/**
 * Closing unmounts OpenModal, which runs the trap's cleanup and discards any state held inside the
 * children.
 */
export function Modal(props: ModalProps) {
  if (!props.open) return null;
  return <OpenModal {...props} />;
}

function OpenModal({
  onClose,
  title,
  closeLabel,
  description,
  children,
  footer,
  className,
  contentClassName,
  onKeyDownCapture,
  headless = false,
  backdropBlur = true,
  shortcutModal,
}: ModalProps) {
  const dialogRef = useRef<HTMLDivElement>(null);
  useModalFocusTrap(dialogRef, true, onClose);
  // Measured while rendering, so a native view that moves later changes the inset only at the next
  // render.
  const inset = modalOcclusionInset();
  return createPortal(
    <div
      className="vrn-modal-root"
      role="presentation"
      style={inset === undefined ? undefined : { right: inset }}
      onKeyDownCapture={onKeyDownCapture}
    >
      <div
        className={backdropBlur ? 'vrn-modal-mask' : 'vrn-modal-mask vrn-modal-mask--flat'}
        aria-hidden="true"
        onClick={onClose}
      />
      <div
        ref={dialogRef}
        className={['vrn-modal', className].filter(Boolean).join(' ')}
        tabIndex={-1}
        role="dialog"
        aria-modal="true"
        aria-label={title}
        data-shortcut-modal={shortcutModal === undefined ? undefined : String(shortcutModal)}
      >
        {headless ? (
          children
        ) : (
          <>
            <div className={['vrn-modal__content', contentClassName].filter(Boolean).join(' ')}>
              <div className="vrn-modal__header">
                <h2 className="vrn-modal__title">{title}</h2>
                <button type="button" className="vrn-modal__close" aria-label={closeLabel} onClick={onClose}>
                  <CloseIcon size={14} />
                </button>
              </div>
              {description ? <p className="vrn-modal__description">{description}</p> : null}
              {children === undefined || children === null ? null : (
                <div className="vrn-modal__body">{children}</div>
              )}
            </div>
            {footer === undefined || footer === null ? null : (
              <div className="vrn-modal__footer">{footer}</div>
            )}
          </>
        )}
      </div>
    </div>,
    document.body,
  );
}
