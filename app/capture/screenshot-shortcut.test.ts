import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { globalShortcut, shortcutControl, standIn } from '../../test/desktop/electron';
import {
  createScreenshotShortcut,
  DEFAULT_SHORTCUT,
  loadShortcutSetting,
  normalizeShortcut,
  SHORTCUT_MESSAGES,
  saveShortcutSetting,
} from './screenshot-shortcut';

beforeEach(async () => {
  standIn.reset({ platform: 'linux' });
  await standIn.emitReady();
});

describe('normalizeShortcut', () => {
  // Order comes from the modifier list, not from the input: Super+Shift+Command+Control+F24 gives
  // up F24 as the key, then the four modifiers are read back as Control, Command, Shift, Super.
  // The empty text returns early, since it means no shortcut and needs no modifier.
  it.each([
    ['Shift+Alt+S', 'Alt+Shift+S'],
    ['Super+Shift+Command+Control+F24', 'Control+Command+Shift+Super+F24'],
    ['Alt+0', 'Alt+0'],
    ['Control+F1', 'Control+F1'],
    ['', ''],
  ])('%j is %j', (value, canonical) => {
    expect(normalizeShortcut(value)).toBe(canonical);
  });

  // The message shows which check stopped the value. The long row has 4 + 66 + 1 = 71 characters,
  // so the length check answers before the repeated Shift is seen. The last piece is taken as the
  // key, so Alt+Shift fails with Shift as its key, and Alt+ with an empty one.
  it.each([
    ['not text', 42, SHORTCUT_MESSAGES.invalid],
    ['null', null, SHORTCUT_MESSAGES.invalid],
    ['longer than 64 characters', `Alt+${'Shift+'.repeat(11)}S`, SHORTCUT_MESSAGES.invalid],
    ['a lower-case key', 'Alt+s', SHORTCUT_MESSAGES.form],
    ['an abbreviated modifier', 'Ctrl+S', SHORTCUT_MESSAGES.form],
    ['a modifier in another case', 'alt+S', SHORTCUT_MESSAGES.form],
    ['a key without a modifier', 'S', SHORTCUT_MESSAGES.form],
    ['a repeated modifier', 'Alt+Alt+S', SHORTCUT_MESSAGES.form],
    ['F25', 'Alt+F25', SHORTCUT_MESSAGES.form],
    ['F0', 'Alt+F0', SHORTCUT_MESSAGES.form],
    ['a key of two characters', 'Alt+SS', SHORTCUT_MESSAGES.form],
    ['a modifier alone', 'Alt+Shift', SHORTCUT_MESSAGES.form],
    ['an empty key', 'Alt+', SHORTCUT_MESSAGES.form],
  ])('refuses %s', (_name, value, message) => {
    expect(() => normalizeShortcut(value)).toThrow(message);
  });
});

/**
 * The overrides are spread last, so a test that passes its own save bypasses the saved array,
 * which then stays empty. Without a load the holder starts from Alt+Shift+S and registers it
 * during creation.
 */
function holder(overrides: Partial<Parameters<typeof createScreenshotShortcut>[0]> = {}) {
  const saved: string[] = [];
  const trigger = vi.fn(() => true);
  const shortcut = createScreenshotShortcut({
    globalShortcut,
    save: (text) => {
      saved.push(text);
    },
    trigger,
    ...overrides,
  });
  return { shortcut, saved, trigger };
}

describe('createScreenshotShortcut', () => {
  it.each([
    ['nothing stored', undefined, 'Alt+Shift+S'],
    ['a stored combination in another order', 'Shift+Control+K', 'Control+Shift+K'],
    ['an invalid stored value', 'Ctrl+K', 'Alt+Shift+S'],
    [
      'a load that throws',
      () => {
        throw new Error('EACCES');
      },
      'Alt+Shift+S',
    ],
  ])('registers %s at creation', (_name, stored, registered) => {
    // A row holding a function is used as the load itself, so its throw happens inside the
    // creation. An unusable setting falls back to the default and leaves error empty, because
    // error describes only the registration.
    const load = typeof stored === 'function' ? stored : () => stored ?? DEFAULT_SHORTCUT;
    const { shortcut } = holder({ load });
    expect(shortcut.get()).toEqual({ shortcut: registered, registered: true, error: '' });
    expect(shortcutControl.registered()).toEqual([registered]);
  });

  it('keeps a stored empty text: no global shortcut at all', () => {
    const { shortcut } = holder({ load: () => '' });
    expect(shortcut.get()).toEqual({ shortcut: '', registered: false, error: '' });
    expect(shortcutControl.registered()).toEqual([]);
  });

  it('reports a combination another application holds, and a platform that throws', () => {
    shortcutControl.takeElsewhere('Shift+Alt+S');
    expect(holder().shortcut.get()).toEqual({
      shortcut: 'Alt+Shift+S',
      registered: false,
      error: SHORTCUT_MESSAGES.taken,
    });
    // A register that throws is told apart from one that returns false: the first gives the
    // unsupported message at creation, the second the taken one.
    const throwing = {
      register: () => {
        throw new Error('no global shortcuts here');
      },
      unregister() {},
    };
    expect(holder({ globalShortcut: throwing }).shortcut.get()).toMatchObject({
      registered: false,
      error: SHORTCUT_MESSAGES.unsupported,
    });
  });

  it('asks for a screenshot only after the platform callback has returned', async () => {
    const { trigger } = holder({ load: () => 'Control+Alt+P' });
    expect(shortcutControl.press('Alt+Control+P')).toBe(true);
    expect(trigger).not.toHaveBeenCalled();
    // The press queues the trigger as a microtask, so yielding to the microtask queue is enough
    // and no timer is needed.
    await Promise.resolve();
    await Promise.resolve();
    expect(trigger).toHaveBeenCalledTimes(1);
  });

  it('switches: the new combination is taken and saved, the old one let go', async () => {
    const { shortcut, saved } = holder();
    await expect(shortcut.set('Shift+Alt+K')).resolves.toEqual({
      shortcut: 'Alt+Shift+K',
      registered: true,
      error: '',
    });
    expect(saved).toEqual(['Alt+Shift+K']);
    expect(shortcutControl.registered()).toEqual(['Alt+Shift+K']);
  });

  it('answers the registered combination unchanged, without saving or registering again', async () => {
    const register = vi.spyOn(globalShortcut, 'register');
    const { shortcut, saved } = holder();
    // Creation has already registered the default once; that call must be dropped for the later
    // check to count only what set does.
    register.mockClear();
    await expect(shortcut.set('Shift+Alt+S')).resolves.toMatchObject({ registered: true });
    expect(saved).toEqual([]);
    expect(register).not.toHaveBeenCalled();
  });

  it('registers and saves the current combination when it is not registered yet', async () => {
    shortcutControl.takeElsewhere('Alt+Shift+S');
    const { shortcut, saved } = holder();
    // Frees the combination after the holder has failed to get it. The holder still names
    // Alt+Shift+S but with registered false, so set does not take its early return and goes on to
    // register and save.
    shortcutControl.reset();
    await expect(shortcut.set('Alt+Shift+S')).resolves.toEqual({
      shortcut: 'Alt+Shift+S',
      registered: true,
      error: '',
    });
    expect(saved).toEqual(['Alt+Shift+S']);
  });

  it('keeps the old combination working when the new one is taken elsewhere', async () => {
    shortcutControl.takeElsewhere('Control+K');
    const { shortcut, saved, trigger } = holder();
    // The refusal comes before save is called, which is why nothing is stored and the old
    // registration was never touched.
    await expect(shortcut.set('Control+K')).rejects.toThrow(SHORTCUT_MESSAGES.refused);
    expect(saved).toEqual([]);
    expect(shortcut.get()).toEqual({ shortcut: 'Alt+Shift+S', registered: true, error: '' });
    expect(shortcutControl.press('Alt+Shift+S')).toBe(true);
    await vi.waitFor(() => expect(trigger).toHaveBeenCalled());
  });

  it('releases the new combination and keeps the old one when saving fails', async () => {
    // The new combination is already registered when save runs, so a failure has to release
    // Control+K again. The original error is passed on, so the caller sees the file system's text.
    const { shortcut } = holder({
      save: () => {
        throw new Error('ENOSPC: no space left on device');
      },
    });
    await expect(shortcut.set('Control+K')).rejects.toThrow('ENOSPC');
    expect(shortcutControl.registered()).toEqual(['Alt+Shift+S']);
    expect(shortcut.get()).toMatchObject({ shortcut: 'Alt+Shift+S', registered: true });
  });

  it('an empty text saves, releases the combination and registers nothing', async () => {
    const { shortcut, saved } = holder();
    // With nothing new to register, the old combination is released only after the save has
    // succeeded.
    await expect(shortcut.set('')).resolves.toEqual({ shortcut: '', registered: false, error: '' });
    expect(saved).toEqual(['']);
    expect(shortcutControl.registered()).toEqual([]);
  });

  it('a refused value changes nothing', async () => {
    const { shortcut, saved } = holder();
    await expect(shortcut.set('Ctrl+K')).rejects.toThrow(SHORTCUT_MESSAGES.form);
    expect(saved).toEqual([]);
    expect(shortcut.get().shortcut).toBe('Alt+Shift+S');
  });

  it('applies overlapping changes one after another, so the file and the key agree', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-shortcut-'));
    const file = path.join(dir, 'screenshot-settings.json');
    // Without the queue in set, Control+B would be written at once and Control+A 30 ms later,
    // leaving the file on A.
    let slow = true;
    const { shortcut } = holder({
      load: () => loadShortcutSetting(file),
      save: async (text) => {
        // The first save takes longer than the second would.
        if (slow) {
          slow = false;
          await new Promise((r) => setTimeout(r, 30));
        }
        saveShortcutSetting(file, text);
      },
    });
    // Both calls are made before either finishes. Each answer is the state at the end of its own
    // run, so the first still reports Control+A.
    const answers = await Promise.all([shortcut.set('Control+A'), shortcut.set('Control+B')]);
    expect(answers.map((a) => a.shortcut)).toEqual(['Control+A', 'Control+B']);
    expect(shortcut.get().shortcut).toBe('Control+B');
    expect(loadShortcutSetting(file)).toBe('Control+B');
    expect(shortcutControl.registered()).toEqual(['Control+B']);
    expect(fs.readdirSync(dir)).toEqual(['screenshot-settings.json']);
  });

  it('dispose releases the combination', () => {
    const { shortcut } = holder();
    shortcut.dispose();
    expect(shortcutControl.registered()).toEqual([]);
    expect(shortcut.get().registered).toBe(false);
  });
});

describe('the settings file', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-shortcut-file-'));
    file = path.join(dir, 'screenshot-settings.json');
  });

  it('is written compactly with mode 0600 through a temporary file that does not stay', () => {
    saveShortcutSetting(file, 'Alt+Shift+K');
    expect(fs.readFileSync(file, 'utf8')).toBe('{"shortcut":"Alt+Shift+K"}');
    // The mask drops the file type bits from the mode. Windows does not keep these permission
    // bits, so the check is skipped there.
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual(['screenshot-settings.json']);
  });

  // A null text means no file is written. An object without the member yields undefined rather
  // than the default, because the loader passes the member on unchecked and leaves judging it to
  // normalizeShortcut.
  it.each([
    ['missing', null, DEFAULT_SHORTCUT],
    ['not JSON', 'shortcut=Control+K', DEFAULT_SHORTCUT],
    ['an array', '["Control+K"]', DEFAULT_SHORTCUT],
    ['without the member', '{}', undefined],
    ['an empty shortcut', '{"shortcut":""}', ''],
  ])('reads a file that is %s', (_name, text, stored) => {
    if (text !== null) fs.writeFileSync(file, text);
    expect(loadShortcutSetting(file)).toBe(stored);
  });

  it('a file without the member gives the default at creation, and the file is not rewritten', () => {
    fs.writeFileSync(file, '{}');
    // Here undefined from the loader is rejected by normalizeShortcut, and creation falls back to
    // the default. Only set calls save, so the fallback never reaches the file.
    const shortcut = createScreenshotShortcut({
      globalShortcut,
      load: () => loadShortcutSetting(file),
      save: (text) => saveShortcutSetting(file, text),
      trigger: () => {},
    });
    expect(shortcut.get()).toEqual({ shortcut: 'Alt+Shift+S', registered: true, error: '' });
    expect(fs.readFileSync(file, 'utf8')).toBe('{}');
  });
});
