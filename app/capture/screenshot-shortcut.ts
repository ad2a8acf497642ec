import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { readSmallFileSync, writeFileAtomicSync } from '../files/atomic-file';
import { parseJsonRecord } from '../files/json-record';
import { escapeForPattern } from '../files/leftovers';
import type { ScreenshotShortcutState } from '../shell/layout';

// The system-wide key combination that asks the workbench to start a screenshot. The holder owns at
// most one registration; a new combination is taken before the old one is let go, so a refused or
// unsaved change leaves the old one working.

export type { ScreenshotShortcutState } from '../shell/layout';

export const DEFAULT_SHORTCUT = 'Alt+Shift+S';
export const SETTINGS_FILE = 'screenshot-settings.json';

export const SHORTCUT_MESSAGES = Object.freeze({
  invalid: '截图快捷键无效',
  form: '请选择修饰键加字母、数字或功能键',
  taken: '快捷键已被占用，仍可点击截图按钮或更换快捷键',
  unsupported: '系统不支持此全局快捷键，仍可点击截图按钮',
  refused: '快捷键被占用或系统不支持，请换一个',
});

const MODIFIERS = ['Control', 'Command', 'Alt', 'Shift', 'Super'] as const;
const KEY = /^(?:[A-Z0-9]|F(?:[1-9]|1[0-9]|2[0-4]))$/;
const MAX_LENGTH = 64;

/** The canonical text of an accelerator (modifiers in a fixed order, then the key); "" means none. */
export function normalizeShortcut(value: unknown): string {
  if (value === '') return '';
  if (typeof value !== 'string' || value.length > MAX_LENGTH) throw new Error(SHORTCUT_MESSAGES.invalid);
  const pieces = value.split('+');
  const key = pieces.pop()!;
  const seen = new Set<string>();
  for (const piece of pieces) {
    if (!(MODIFIERS as readonly string[]).includes(piece) || seen.has(piece))
      throw new Error(SHORTCUT_MESSAGES.form);
    seen.add(piece);
  }
  if (seen.size === 0 || !KEY.test(key)) throw new Error(SHORTCUT_MESSAGES.form);
  return [...MODIFIERS.filter((m) => seen.has(m)), key].join('+');
}

export interface GlobalShortcutService {
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
}

export interface ScreenshotShortcutOptions {
  globalShortcut: GlobalShortcutService;
  load?: () => unknown;
  save?: (text: string) => void | Promise<void>;
  trigger: () => unknown;
}

export interface ScreenshotShortcut {
  get(): ScreenshotShortcutState;
  set(value: unknown): Promise<ScreenshotShortcutState>;
  dispose(): void;
}

export function createScreenshotShortcut(options: ScreenshotShortcutOptions): ScreenshotShortcut {
  const service = options.globalShortcut;
  const load = options.load ?? (() => DEFAULT_SHORTCUT);
  const save = options.save ?? (() => {});
  let shortcut = DEFAULT_SHORTCUT;
  let registered = false;
  let error = '';
  let disposed = false;

  // The press only asks; it runs after the platform's callback has returned, and its outcome is
  // nobody's business here.
  const press = () => {
    void Promise.resolve()
      .then(() => options.trigger())
      .catch(() => {});
  };

  try {
    shortcut = normalizeShortcut(load());
  } catch {
    shortcut = DEFAULT_SHORTCUT;
  }
  if (shortcut !== '') {
    try {
      registered = service.register(shortcut, press) === true;
      if (!registered) error = SHORTCUT_MESSAGES.taken;
    } catch {
      error = SHORTCUT_MESSAGES.unsupported;
    }
  }

  const state = (): ScreenshotShortcutState => ({ shortcut, registered, error });

  const release = (accelerator: string) => {
    try {
      service.unregister(accelerator);
    } catch {
      // Letting go of a combination has nothing to report.
    }
  };

  const apply = async (value: unknown): Promise<ScreenshotShortcutState> => {
    const next = normalizeShortcut(value);
    if (disposed) return state();
    if (next === shortcut && registered) return state();
    if (next !== '') {
      let accepted = false;
      try {
        accepted = service.register(next, press) === true;
      } catch {
        accepted = false;
      }
      if (!accepted) throw new Error(SHORTCUT_MESSAGES.refused);
    }
    try {
      await save(next);
    } catch (failure) {
      if (next !== '') release(next);
      throw failure;
    }
    if (registered && shortcut !== '' && shortcut !== next) release(shortcut);
    shortcut = next;
    registered = next !== '';
    error = '';
    return state();
  };

  // Changes run one after another, so the saved setting and the registered key always agree.
  let queue: Promise<unknown> = Promise.resolve();
  return {
    get: state,
    set(value) {
      const run = queue.then(() => apply(value));
      queue = run.catch(() => {});
      return run;
    },
    dispose() {
      disposed = true;
      if (registered) release(shortcut);
      registered = false;
    },
  };
}

// ---- the settings file ------------------------------------------------------------------------------

const SETTINGS_LIMIT = 64 * 1024;

/** The stored text; the default for a missing, unreadable or invalid file (which is left as it is). */
export function loadShortcutSetting(file: string): unknown {
  const text = readSmallFileSync(file, SETTINGS_LIMIT);
  if (text === null) return DEFAULT_SHORTCUT;
  const record = parseJsonRecord(text);
  return record ? record.shortcut : DEFAULT_SHORTCUT;
}

/**
 * Writes the setting through a temporary file of its own beside it (mode 0600), renamed over the
 * settings file; a failed write or rename throws with the file system's message and leaves the old
 * file as it was.
 */
export function saveShortcutSetting(file: string, text: string): void {
  const temp = path.join(
    path.dirname(file),
    `${path.basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`,
  );
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomicSync(file, JSON.stringify({ shortcut: text }), {
    temp,
    mode: 0o600,
    leftovers: new RegExp(`^${escapeForPattern(path.basename(file))}\\.\\d+\\.[0-9a-f]{12}\\.tmp$`),
  });
}
