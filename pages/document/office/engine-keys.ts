// The document service's key codes: a base code in the low 12 bits plus modifier bits. Letters and
// digits come from the physical key, so a keyboard layout never changes what a shortcut means.
export const EngineKey = {
  Down: 1024,
  Up: 1025,
  Left: 1026,
  Right: 1027,
  Home: 1028,
  End: 1029,
  PageUp: 1030,
  PageDown: 1031,
  Enter: 1280,
  Escape: 1281,
  Tab: 1282,
  Backspace: 1283,
  Space: 1284,
  Insert: 1285,
  Delete: 1286,
  Equal: 1295,
  Digit0: 256,
  A: 512,
  F1: 768,
  Shift: 4096,
  Mod: 8192,
  Alt: 16384,
} as const;

const BASE_MASK = 4095;

const KEY_NAMES: Record<string, number> = {
  ArrowDown: EngineKey.Down,
  ArrowUp: EngineKey.Up,
  ArrowLeft: EngineKey.Left,
  ArrowRight: EngineKey.Right,
  Home: EngineKey.Home,
  End: EngineKey.End,
  PageUp: EngineKey.PageUp,
  PageDown: EngineKey.PageDown,
  Enter: EngineKey.Enter,
  Escape: EngineKey.Escape,
  Tab: EngineKey.Tab,
  Backspace: EngineKey.Backspace,
  Insert: EngineKey.Insert,
  Delete: EngineKey.Delete,
};

export const IS_MAC =
  typeof navigator !== 'undefined' && /mac/.test((navigator.platform ?? '').toLowerCase());

/** What the key functions read of a keyboard event. */
export type KeyLike = Pick<KeyboardEvent, 'key' | 'code' | 'shiftKey' | 'ctrlKey' | 'metaKey' | 'altKey'>;

/** Whether the command key (Command on macOS, Ctrl elsewhere) is held. */
export const hasModKey = (event: KeyLike, mac: boolean = IS_MAC): boolean =>
  mac ? event.metaKey : event.ctrlKey;

function baseCode(event: KeyLike): number | null {
  const named = KEY_NAMES[event.key];
  if (named !== undefined) return named;
  const code = event.code ?? '';
  let m = /^Key([A-Z])$/.exec(code);
  if (m) return EngineKey.A + (m[1].charCodeAt(0) - 65);
  m = /^(?:Digit|Numpad)([0-9])$/.exec(code);
  if (m) return EngineKey.Digit0 + Number(m[1]);
  m = /^F([1-9]|1[0-2])$/.exec(event.key);
  if (m) return EngineKey.F1 - 1 + Number(m[1]);
  if (code === 'Equal') return EngineKey.Equal;
  if (code === 'Space') return EngineKey.Space;
  return null;
}

export function engineKeyCode(event: KeyLike, commandIsMeta: boolean = IS_MAC): number | null {
  const base = baseCode(event);
  if (base === null) return null;
  return (
    base +
    (event.shiftKey ? EngineKey.Shift : 0) +
    (hasModKey(event, commandIsMeta) ? EngineKey.Mod : 0) +
    (event.altKey ? EngineKey.Alt : 0)
  );
}

/** Navigation, Escape, and the command key with A or C: presses that leave the document as it was. */
export function isReadOnlyEngineKey(code: number): boolean {
  const base = code & BASE_MASK;
  if (base >= EngineKey.Down && base <= EngineKey.PageDown) return true;
  if (base === EngineKey.Escape) return true;
  return (code & EngineKey.Mod) !== 0 && (base === EngineKey.A || base === EngineKey.A + 2);
}
