// Global shortcuts of the in-memory platform. As on the platform: an accelerator that does not parse
// throws, use before the app is ready throws, a combination another application holds (or that this
// one already registered) is refused with false, and combinations are the same whatever the order
// of their modifiers or the letter case of their names.
import { state } from './state';

const MODIFIERS: Record<string, string> = {
  command: 'command',
  cmd: 'command',
  control: 'control',
  ctrl: 'control',
  commandorcontrol: 'commandorcontrol',
  cmdorctrl: 'commandorcontrol',
  alt: 'alt',
  option: 'alt',
  altgr: 'altgr',
  shift: 'shift',
  super: 'super',
  meta: 'super',
};

const NAMED_KEYS = new Set([
  'plus',
  'space',
  'tab',
  'capslock',
  'numlock',
  'scrolllock',
  'backspace',
  'delete',
  'insert',
  'return',
  'enter',
  'up',
  'down',
  'left',
  'right',
  'home',
  'end',
  'pageup',
  'pagedown',
  'escape',
  'esc',
  'volumeup',
  'volumedown',
  'volumemute',
  'medianexttrack',
  'mediaprevioustrack',
  'mediastop',
  'mediaplaypause',
  'printscreen',
  'numdec',
  'numadd',
  'numsub',
  'nummult',
  'numdiv',
]);
const PUNCTUATION = ')!@#$%^&*(:;:+=<,_->.?/~`{][|\\}"\'';

/** The platform's identity of an accelerator, or null when it does not parse. */
export function acceleratorKey(accelerator: string): string | null {
  if (typeof accelerator !== 'string' || accelerator === '') return null;
  const tokens = accelerator.split('+');
  // "Plus" names the key; a trailing empty token after "+" is the plus key itself.
  const rawKey = tokens.pop()!;
  const modifiers = new Set<string>();
  for (const token of tokens) {
    const m = MODIFIERS[token.toLowerCase()];
    if (!m) return null;
    modifiers.add(m);
  }
  const lower = rawKey.toLowerCase();
  let key: string | null = null;
  if (/^[a-z0-9]$/.test(lower)) key = lower;
  else if (/^f([1-9]|1[0-9]|2[0-4])$/.test(lower)) key = lower;
  else if (/^num[0-9]$/.test(lower) || NAMED_KEYS.has(lower)) key = lower;
  else if (rawKey.length === 1 && PUNCTUATION.includes(rawKey)) key = rawKey;
  if (key === null) return null;
  return [...[...modifiers].sort(), key].join('+');
}

type Entry = { accelerator: string; callback: () => void };
const registered = new Map<string, Entry>();
const takenElsewhere = new Set<string>();

function parse(accelerator: string): string {
  const key = acceleratorKey(accelerator);
  if (key === null)
    throw new TypeError(`Error processing argument at index 0, conversion failure from ${accelerator}`);
  return key;
}

export const globalShortcut = {
  register(accelerator: string, callback: () => void): boolean {
    if (!state.ready) throw new Error('globalShortcut cannot be used before the app is ready');
    const key = parse(accelerator);
    if (takenElsewhere.has(key) || registered.has(key)) return false;
    registered.set(key, { accelerator, callback });
    return true;
  },
  unregister(accelerator: string): void {
    if (!state.ready) throw new Error('globalShortcut cannot be used before the app is ready');
    registered.delete(parse(accelerator));
  },
  unregisterAll(): void {
    registered.clear();
  },
  isRegistered(accelerator: string): boolean {
    const key = acceleratorKey(accelerator);
    return key !== null && registered.has(key);
  },
};

/** The tests' side: other applications' combinations, presses, and what this app holds. */
export const shortcutControl = {
  /** Another application holds this combination from now on. */
  takeElsewhere(accelerator: string) {
    takenElsewhere.add(parse(accelerator));
  },
  /** The user presses a combination: the callback of this app's registration runs, if any. */
  press(accelerator: string): boolean {
    const entry = registered.get(parse(accelerator));
    entry?.callback();
    return entry !== undefined;
  },
  /** The accelerators this app holds, as it registered them. */
  registered: () => [...registered.values()].map((e) => e.accelerator),
  reset() {
    registered.clear();
    takenElsewhere.clear();
  },
};
