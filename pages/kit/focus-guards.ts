// Focus and input-method guards: the page-wide input modality (pointer or keyboard), the composition
// guard every popup consults before reading a key, and the mark on an element the kit focused for the user.

let lastWasPointer = false;
let modality: 'pointer' | 'keyboard' = 'keyboard';
let pendingKeyTarget: EventTarget | null = null;
let modalityInstalled = false;

const NAVIGATION_KEYS = new Set(['Tab', 'Home', 'End', 'PageUp', 'PageDown']);

/** True when the most recent pointer press came after the most recent key press. */
export function lastInputWasPointer(): boolean {
  return lastWasPointer;
}

function writeModality(next: 'pointer' | 'keyboard') {
  modality = next;
  document.documentElement.setAttribute('data-input-modality', next);
}

function innermostActive(doc: Document): Element | null {
  let active = doc.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active;
}

/** Tracks how the user last drove the page; installed once per page, in the capture phase. */
export function installInputModality(win: Window = window): void {
  if (modalityInstalled) return;
  modalityInstalled = true;
  win.addEventListener(
    'pointerdown',
    () => {
      lastWasPointer = true;
      pendingKeyTarget = null;
      writeModality('pointer');
    },
    true,
  );
  win.addEventListener(
    'keydown',
    (event) => {
      lastWasPointer = false;
      if (event.isComposing || event.keyCode === 229) {
        pendingKeyTarget = null;
        return;
      }
      pendingKeyTarget = event.composedPath()[0] ?? event.target;
      if (NAVIGATION_KEYS.has(event.key) || event.key.startsWith('Arrow')) writeModality('keyboard');
    },
    true,
  );
  win.addEventListener(
    'focusin',
    () => {
      if (pendingKeyTarget === null) return;
      if (innermostActive(win.document) === pendingKeyTarget) return;
      pendingKeyTarget = null;
      if (modality === 'pointer') writeModality('keyboard');
    },
    true,
  );
  win.addEventListener('blur', (event) => {
    if (event.target === win) pendingKeyTarget = null;
  });
}

export type CompositionGuard = {
  guards(event: KeyboardEvent | { nativeEvent: KeyboardEvent }): boolean;
  dispose(): void;
};

/** Answers, for each key event, whether it belongs to an input-method composition. */
export function createCompositionGuard(doc: Document): CompositionGuard {
  let composing = false;
  let justEnded = false;
  const onStart = () => {
    composing = true;
  };
  const onEnd = () => {
    composing = false;
    justEnded = true;
  };
  const onKeyUp = () => {
    justEnded = false;
  };
  const onBlur = () => {
    composing = false;
    justEnded = false;
  };
  const win = doc.defaultView;
  doc.addEventListener('compositionstart', onStart, true);
  doc.addEventListener('compositionend', onEnd, true);
  doc.addEventListener('keyup', onKeyUp, true);
  win?.addEventListener('blur', onBlur);
  return {
    guards(input) {
      const event = 'nativeEvent' in input ? input.nativeEvent : input;
      const result = composing || justEnded || event.isComposing || event.keyCode === 229;
      justEnded = false;
      return result;
    },
    dispose() {
      doc.removeEventListener('compositionstart', onStart, true);
      doc.removeEventListener('compositionend', onEnd, true);
      doc.removeEventListener('keyup', onKeyUp, true);
      win?.removeEventListener('blur', onBlur);
    },
  };
}

export const AUTOMATIC_FOCUS_ATTRIBUTE = 'data-vrn-automatic-focus';
export const AUTO_FOCUS_CLEAR_KEYS = [
  'Tab',
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'Home',
  'End',
];

const pendingMarks = new WeakMap<HTMLElement, () => void>();

/** Focuses an element on the user's behalf: it shows no focus ring until the user navigates by key. */
export function focusAutomatically(element: HTMLElement, options?: FocusOptions): void {
  pendingMarks.get(element)?.();
  const clear = () => {
    element.removeAttribute(AUTOMATIC_FOCUS_ATTRIBUTE);
    element.removeEventListener('blur', clear);
    element.removeEventListener('keydown', onKey, true);
    if (pendingMarks.get(element) === clear) pendingMarks.delete(element);
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.ctrlKey || event.altKey || event.metaKey) return;
    if (event.isComposing || event.keyCode === 229) return;
    if (AUTO_FOCUS_CLEAR_KEYS.includes(event.key)) clear();
  };
  element.setAttribute(AUTOMATIC_FOCUS_ATTRIBUTE, '');
  element.addEventListener('blur', clear);
  element.addEventListener('keydown', onKey, true);
  pendingMarks.set(element, clear);
  element.focus(options);
  const root = element.getRootNode() as Document | ShadowRoot;
  if (root.activeElement !== element) clear();
}
