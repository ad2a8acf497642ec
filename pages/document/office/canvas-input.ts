// Pointer, keyboard, input-method and clipboard input of the canvas as the service's input events.
// Text never goes out as key presses: typed and composed text is sent as committed composition text.
import type { EngineInputEvent } from './editor-session';
import { EngineKey, engineKeyCode, hasModKey, IS_MAC } from './engine-keys';

/** What the editor component hands the canvas for input. */
export type CanvasInputCallbacks = {
  send(event: EngineInputEvent): Promise<unknown>;
  shortcut(event: KeyboardEvent): boolean;
  copy(cut: boolean): void;
  paste(html: string, plain: string, files: File[]): void;
  contextMenu(x: number, y: number): void;
  slideClick(x: number, y: number, count: number): void;
};

const ENGINE_KEY_NAMES = new Set([
  'ArrowDown',
  'ArrowUp',
  'ArrowLeft',
  'ArrowRight',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'Enter',
  'Escape',
  'Tab',
  'Backspace',
  'Delete',
  'Insert',
]);

const RELEASE_CHECK_MS = 10;
// A release never waits on a move for ever: past this it goes out regardless.
const RELEASE_WAIT_LIMIT_MS = 10_000;

const clampCount = (detail: number) => Math.min(3, Math.max(1, Math.floor(detail) || 1));

export function mouseModifiers(event: { shiftKey: boolean; ctrlKey: boolean; metaKey: boolean }): number {
  return (event.shiftKey ? EngineKey.Shift : 0) + (hasModKey(event as never, IS_MAC) ? EngineKey.Mod : 0);
}

/** The key-down rule of the hidden field: what to send, or whether to leave the key to the field. */
export function keyDownAction(
  event: KeyboardEvent,
  composing: boolean,
  mac: boolean = IS_MAC,
): { kind: 'none' } | { kind: 'copy'; cut: boolean } | { kind: 'keys'; code: number } {
  if (event.isComposing || composing || event.key === 'Process') return { kind: 'none' };
  const mod = hasModKey(event, mac);
  if (mod && !event.altKey && (event.code === 'KeyC' || event.code === 'KeyX'))
    return { kind: 'copy', cut: event.code === 'KeyX' };
  if (mod && !event.altKey && event.code === 'KeyV') return { kind: 'none' };
  if (!mod && !event.altKey && !ENGINE_KEY_NAMES.has(event.key) && !/^F\d+$/.test(event.key))
    return { kind: 'none' };
  const code = engineKeyCode(event, mac);
  return code === null ? { kind: 'none' } : { kind: 'keys', code };
}

/** The press, move and release of the primary button, with the move slot. */
export class PointerInput {
  private pressed = false;
  private moving = false;
  private pendingMove: EngineInputEvent | null = null;

  constructor(private readonly send: (event: EngineInputEvent) => Promise<unknown>) {}

  get isPressed(): boolean {
    return this.pressed;
  }

  press(x: number, y: number, detail: number, modifiers: number): void {
    this.pressed = true;
    this.send({ op: 'mouse', type: 0, x, y, count: clampCount(detail), buttons: 1, modifiers }).catch(
      () => undefined,
    );
  }

  move(x: number, y: number, modifiers: number): void {
    if (!this.pressed) return;
    const event: EngineInputEvent = { op: 'mouse', type: 2, x, y, count: 1, buttons: 1, modifiers };
    if (this.moving) {
      this.pendingMove = event;
      return;
    }
    this.sendMove(event);
  }

  private sendMove(event: EngineInputEvent): void {
    this.moving = true;
    this.send(event)
      .catch(() => undefined)
      .then(() => {
        this.moving = false;
        const next = this.pendingMove;
        this.pendingMove = null;
        if (next) this.sendMove(next);
      });
  }

  release(x: number, y: number, detail: number, modifiers: number): void {
    if (!this.pressed) return;
    this.pressed = false;
    const event: EngineInputEvent = {
      op: 'mouse',
      type: 1,
      x,
      y,
      count: clampCount(detail),
      buttons: 1,
      modifiers,
    };
    const started = Date.now();
    const go = () => {
      if (this.moving && Date.now() - started < RELEASE_WAIT_LIMIT_MS) setTimeout(go, RELEASE_CHECK_MS);
      else this.send(event).catch(() => undefined);
    };
    go();
  }
}

/** Sends a non-empty text as one committed composition. */
export function sendText(send: (event: EngineInputEvent) => Promise<unknown>, text: string): void {
  if (!text) return;
  void send({ op: 'composition', type: 0, text });
  void send({ op: 'composition', type: 2, text: '' });
}
