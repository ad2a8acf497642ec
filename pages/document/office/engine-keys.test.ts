/*
 * Checks the numeric key codes in three steps: building a code from a keyboard event, telling from
 * a code whether the press leaves the document unchanged, and choosing what the hidden field does
 * with a keydown. The `key` helper supplies events without modifiers, and the last group widens
 * them to the KeyboardEvent that keyDownAction takes. Expected codes are sums of a base and
 * modifier bits from EngineKey.
 */
import { describe, expect, it } from 'vitest';
import { keyDownAction } from './canvas-input';
import { engineKeyCode, isReadOnlyEngineKey, type KeyLike } from './engine-keys';

const key = (k: string, code: string, mods: Partial<KeyLike> = {}): KeyLike => ({
  key: k,
  code,
  shiftKey: false,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  ...mods,
});

describe('engineKeyCode', () => {
  // Codes add up by hand: Command+B is 512 + 1 + 8192 = 8705, Alt+Equal is 1295 + 16384 = 17679,
  // F12 is 768 - 1 + 12 = 779 and keypad 7 is 256 + 7 = 263.
  it.each([
    ['Ctrl+B elsewhere', key('b', 'KeyB', { ctrlKey: true }), false, 8705],
    ['Command+B on macOS', key('b', 'KeyB', { metaKey: true }), true, 8705],
    ['Ctrl+B on macOS has no command bit', key('b', 'KeyB', { ctrlKey: true }), true, 513],
    ['Shift+Down', key('ArrowDown', 'ArrowDown', { shiftKey: true }), false, 5120],
    ['Alt+Equal', key('=', 'Equal', { altKey: true }), false, 17679],
    ['Ctrl+Space', key(' ', 'Space', { ctrlKey: true }), false, 9476],
    ['F5', key('F5', 'F5'), false, 772],
    ['F12', key('F12', 'F12'), false, 779],
    ['a letter from its physical key on another layout', key('ф', 'KeyA', { ctrlKey: true }), false, 8704],
    ['a keypad digit', key('7', 'Numpad7'), false, 263],
    ['Delete', key('Delete', 'Delete'), false, 1286],
  ])('%s', (_name, event, mac, code) => {
    expect(engineKeyCode(event, mac)).toBe(code);
  });

  // Function keys match by name from F1 to F12, and a comma matches no rule of baseCode, so both
  // end in null rather than a code with modifier bits alone.
  it.each([
    ['F13', key('F13', 'F13')],
    ['a comma', key(',', 'Comma')],
  ])('gives no code for %s', (_name, event) => {
    expect(engineKeyCode(event, false)).toBeNull();
  });
});

describe('isReadOnlyEngineKey', () => {
  // 4096 + 1027 shows that Shift is masked off before the range test. With Mod, 512 is A and 514
  // is C, which read only, while 535 is 512 + 23, the X of a cut, and is not.
  it.each([
    [1024, true],
    [1031, true],
    [4096 + 1027, true],
    [1281, true],
    [8192 + 512, true],
    [8192 + 514, true],
    [512, false],
    [8192 + 4096 + 514, true],
    [8192 + 535, false],
    [1280, false],
    [1286, false],
    [1283, false],
  ])('%i is read-only: %s', (code, readOnly) => {
    expect(isReadOnlyEngineKey(code)).toBe(readOnly);
  });
});

describe('the hidden field key rule', () => {
  const down = (k: string, code: string, mods: Partial<KeyboardEvent> = {}) =>
    ({ ...key(k, code), isComposing: false, ...mods }) as KeyboardEvent;
  // Ctrl+Alt+C must not copy: Alt turns it into an ordinary press with the code 514 + 8192 + 16384
  // = 25090.
  it.each([
    ['a plain letter is left to the field as text', down('a', 'KeyA'), { kind: 'none' }],
    ['Shift+letter too', down('A', 'KeyA', { shiftKey: true }), { kind: 'none' }],
    ['a space too', down(' ', 'Space'), { kind: 'none' }],
    ['Ctrl+V waits for the paste event', down('v', 'KeyV', { ctrlKey: true }), { kind: 'none' }],
    ['F13 keeps its default', down('F13', 'F13'), { kind: 'none' }],
    ['a key during a composition', down('Process', 'KeyA'), { kind: 'none' }],
    ['Ctrl+C copies', down('c', 'KeyC', { ctrlKey: true }), { kind: 'copy', cut: false }],
    ['Ctrl+X cuts', down('x', 'KeyX', { ctrlKey: true }), { kind: 'copy', cut: true }],
    [
      'Ctrl+Alt+C is a key press',
      down('c', 'KeyC', { ctrlKey: true, altKey: true }),
      { kind: 'keys', code: 25090 },
    ],
    ['Enter is a key press', down('Enter', 'Enter'), { kind: 'keys', code: 1280 }],
    ['Ctrl+B is a key press', down('b', 'KeyB', { ctrlKey: true }), { kind: 'keys', code: 8705 }],
  ])('%s', (_name, event, action) => {
    expect(keyDownAction(event, false, false)).toEqual(action);
  });

  it('does nothing while the field composes', () => {
    expect(keyDownAction(down('Enter', 'Enter'), true, false)).toEqual({ kind: 'none' });
  });
});
