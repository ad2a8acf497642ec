import * as path from 'node:path';
import type { NativeTheme } from 'electron';
import { readSmallFileSync, writeFileAtomicSync } from '../files/atomic-file';
import { isJsonRecord, parseJsonRecord } from '../files/json-record';
import { pidTempPattern } from '../files/leftovers';
import { CHANNELS } from '../ipc/channels';
import type { GuardedIpc, SenderCheck, SenderEvent } from '../ipc/sender-checks';

// The shell's small copy of the workbench theme: the caption colour pair and the light/dark/system
// source. It exists only so that the first frame of a launch already has the right colours; as soon as
// the workbench publishes its own values they replace it, and the engine profile decides light or dark.

export type ChromeTheme = { background: string; color: string };
export type ThemeSource = 'light' | 'dark' | 'system';

export const THEME_SOURCES: readonly ThemeSource[] = ['light', 'dark', 'system'];
export const DEFAULT_CHROME_THEME: ChromeTheme = Object.freeze({
  background: 'rgb(255, 255, 255)',
  color: 'rgb(17, 24, 39)',
});
export const DEFAULT_DARK_CHROME_THEME: ChromeTheme = Object.freeze({
  background: 'rgb(20, 20, 20)',
  color: 'rgb(242, 242, 242)',
});

export const CHROME_THEME_FILE = 'chrome-theme.json';
export const CHROME_THEME_SAVE_DELAY_MS = 250;
const PROFILE_PATCH = ['profiles', 'web', 'dazuvo.patch.yml'] as const;
// Both files are a few hundred bytes; anything far larger is not ours and is not read.
const CACHE_READ_LIMIT = 64 * 1024;
const PATCH_READ_LIMIT = 1024 * 1024;

const COLOUR = /^rgb\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*\)$/;

function normalizeColour(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 40) return null;
  const m = COLOUR.exec(value);
  if (!m) return null;
  const channels = [m[1], m[2], m[3]].map(Number);
  if (channels.some((c) => c > 255)) return null;
  return `rgb(${channels.join(', ')})`;
}

export function normalizeTheme(value: unknown): ChromeTheme | null {
  if (!isJsonRecord(value)) return null;
  const background = normalizeColour(value.background);
  const color = normalizeColour(value.color);
  return background && color ? { background, color } : null;
}

export function normalizeThemeSource(value: unknown): ThemeSource | null {
  return typeof value === 'string' && (THEME_SOURCES as readonly string[]).includes(value)
    ? (value as ThemeSource)
    : null;
}

function linear(channel: number): number {
  const v = channel / 255;
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
}

export function themeSourceFromTheme(value: unknown): ThemeSource {
  const theme = normalizeTheme(value);
  if (!theme) return 'system';
  const [r, g, b] = theme.background.slice(4, -1).split(', ').map(Number);
  const luminance = 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
  return luminance < 0.35 ? 'dark' : 'light';
}

export type CachedThemeRecord = Record<string, unknown>;
export type StartupTheme = { theme: ChromeTheme; source: ThemeSource };

export function resolveStartupTheme(input: {
  record?: CachedThemeRecord | null;
  enginePreference?: ThemeSource | null;
  shouldUseDarkColors: boolean;
}): StartupTheme {
  const saved = input.record ? normalizeTheme(input.record) : null;
  const source =
    normalizeThemeSource(input.enginePreference) ??
    normalizeThemeSource(input.record?.themeSource) ??
    (saved ? themeSourceFromTheme(saved) : 'system');
  const dark = source === 'dark' || (source === 'system' && input.shouldUseDarkColors);
  // Always the standard pair: a decorative colour from an older cache never starts a frame.
  const standard = dark ? DEFAULT_DARK_CHROME_THEME : DEFAULT_CHROME_THEME;
  return { theme: { ...standard }, source };
}

export function bootstrapTheme(
  record: CachedThemeRecord | null | undefined,
  shouldUseDarkColors: boolean,
): StartupTheme {
  return resolveStartupTheme({ record, shouldUseDarkColors });
}

const LIST_ITEM_WITH_ID = /^\s*-\s*id\s*:/;
const UI_THEME_ITEM = /^\s*-\s*id\s*:\s*(?:ui-theme|'ui-theme'|"ui-theme")\s*$/;
const PREFERENCE_LINE =
  /^\s+preference:\s*(?:light|dark|system|'(?:light|dark|system)'|"(?:light|dark|system)")(?:\s+#.*)?\s*$/;

// Reads only the `ui-theme` entry's preference out of the engine profile patch, line by line; the rest
// of the file is never interpreted, so nothing else of it can leak into the shell.
export function preferenceFromPatch(text: unknown): ThemeSource | null {
  if (typeof text !== 'string') return null;
  const lines = text.split(/\r?\n/);
  const start = lines.findIndex((line) => UI_THEME_ITEM.test(line));
  if (start < 0) return null;
  for (const line of lines.slice(start + 1)) {
    if (LIST_ITEM_WITH_ID.test(line)) return null;
    if (PREFERENCE_LINE.test(line)) {
      const value = /preference:\s*['"]?(light|dark|system)/.exec(line);
      return value ? (value[1] as ThemeSource) : null;
    }
  }
  return null;
}

// The minimal shape of the workbench view the trusted-sender test needs.
export type ThemeSenderView = { webContents: { mainFrame?: unknown } };
export type ThemeMessageEvent = SenderEvent;

function fromWorkbenchAtOrigin(
  event: ThemeMessageEvent,
  view: ThemeSenderView | null | undefined,
  origin: string,
): boolean {
  try {
    if (!view || !origin) return false;
    const contents = view.webContents;
    const frame = event.senderFrame;
    if (event.sender !== contents || !frame || frame !== contents.mainFrame) return false;
    return new URL(frame.url).origin === origin;
  } catch {
    return false;
  }
}

/** A message value, normalised, when it came from the workbench view's main frame at the engine origin. */
function trusted<T>(normalise: (value: unknown) => T | null) {
  return (
    event: ThemeMessageEvent,
    view: ThemeSenderView | null | undefined,
    origin: string,
    value: unknown,
  ): T | null => (fromWorkbenchAtOrigin(event, view, origin) ? normalise(value) : null);
}

export const trustedTheme = trusted(normalizeTheme);
export const trustedThemeSource = trusted(normalizeThemeSource);

export function readChromeThemeCache(file: string): CachedThemeRecord | null {
  const text = readSmallFileSync(file, CACHE_READ_LIMIT);
  return text === null ? null : parseJsonRecord(text);
}

export function readEnginePreference(engineHome: string): ThemeSource | null {
  const text = readSmallFileSync(path.join(engineHome, ...PROFILE_PATCH), PATCH_READ_LIMIT);
  return text === null ? null : preferenceFromPatch(text);
}

type Timers = {
  setTimeout(fn: () => void, ms: number): { unref?: () => unknown } | unknown;
  clearTimeout(handle: unknown): void;
};

type Background = { setBackgroundColor(colour: string): void };
type ThemeBroadcaster = { broadcastTheme(): void };

export type ChromeThemeTargets = {
  win?: (Background & { isDestroyed?(): boolean }) | null;
  agent?: (ThemeSenderView & Background) | null;
  pane?: Background | null;
  documentHost?: ThemeBroadcaster | null;
  mediaHost?: ThemeBroadcaster | null;
};

/** The theme items of the shell state. */
export type ChromeThemeState = {
  chromeTheme: ChromeTheme;
  themeSource: ThemeSource;
  /** What the engine profile said at start-up; never follows the page or the cache. */
  enginePreference: ThemeSource | null;
};

/** The main module keeps the theme items; the controller reads them live and sets them through these. */
export type ChromeThemeStore = {
  chromeTheme(): ChromeTheme;
  themeSource(): ThemeSource;
  enginePreference(): ThemeSource | null;
  setChromeTheme(theme: ChromeTheme): void;
  setThemeSource(source: ThemeSource): void;
  setEnginePreference(preference: ThemeSource | null): void;
};

/** A store over a private record, for a controller that shares its theme with nobody. */
export function privateThemeStore(): ChromeThemeStore {
  const state: ChromeThemeState = {
    chromeTheme: { ...DEFAULT_CHROME_THEME },
    themeSource: 'system',
    enginePreference: null,
  };
  return {
    chromeTheme: () => state.chromeTheme,
    themeSource: () => state.themeSource,
    enginePreference: () => state.enginePreference,
    setChromeTheme: (theme) => {
      state.chromeTheme = theme;
    },
    setThemeSource: (source) => {
      state.themeSource = source;
    },
    setEnginePreference: (preference) => {
      state.enginePreference = preference;
    },
  };
}

export type ChromeThemeOptions = {
  userData: string;
  /** Where the current pair, source and engine preference live (the shell state); a private one by default. */
  store?: ChromeThemeStore;
  nativeTheme: Pick<NativeTheme, 'themeSource' | 'shouldUseDarkColors'>;
  /** Live accessors into the shell state; read on every message, never kept. */
  targets: () => ChromeThemeTargets;
  getOrigin: () => string;
  pushState: () => void;
  timers?: Timers;
  writeFile?: (file: string, text: string) => Promise<void>;
};

export type ChromeThemeController = ReturnType<typeof createChromeTheme>;

// Created when the main module starts, before any window exists: reading the cache and setting the
// native theme source here lets the shell page, dialogs and scroll bars follow the user's last choice.
export function createChromeTheme(options: ChromeThemeOptions) {
  const { nativeTheme } = options;
  const timers: Timers = options.timers ?? { setTimeout, clearTimeout };
  // Written whole: a cache torn by a crash would start the next launch in the default colours.
  const writeFile =
    options.writeFile ??
    (async (file, text) =>
      writeFileAtomicSync(file, text, {
        temp: `${file}.${process.pid}.tmp`,
        mode: 0o600,
        leftovers: pidTempPattern(file),
      }));
  const cacheFile = path.join(options.userData, CHROME_THEME_FILE);

  const record = readChromeThemeCache(cacheFile);
  const recordHadPair = record !== null && normalizeTheme(record) !== null;
  const store = options.store ?? privateThemeStore();
  let pendingSave: unknown = null;

  const setNativeSource = (source: ThemeSource) => {
    try {
      if (nativeTheme.themeSource !== source) nativeTheme.themeSource = source;
    } catch {
      // A refused source keeps the previous one.
    }
  };
  const darkNow = () => {
    try {
      return nativeTheme.shouldUseDarkColors === true;
    } catch {
      return false;
    }
  };

  const adopt = (next: StartupTheme) => {
    store.setChromeTheme(next.theme);
    store.setThemeSource(next.source);
  };

  const initial = bootstrapTheme(record, darkNow());
  adopt(initial);
  store.setEnginePreference(null);
  if (initial.source !== 'system') setNativeSource(initial.source);

  function saveChromeTheme(): void {
    if (pendingSave !== null) timers.clearTimeout(pendingSave);
    const handle = timers.setTimeout(() => {
      pendingSave = null;
      const chromeTheme = store.chromeTheme();
      const themeSource = store.themeSource();
      const text = JSON.stringify({
        background: chromeTheme.background,
        color: chromeTheme.color,
        themeSource,
      });
      writeFile(cacheFile, text).catch(() => {
        // Lost; the next launch starts from the older cache.
      });
    }, CHROME_THEME_SAVE_DELAY_MS);
    (handle as { unref?: () => unknown } | null)?.unref?.();
    pendingSave = handle;
  }

  // Before the platform is ready the dark flag may still report the default light scheme, so without a
  // cached pair the scheme is looked at again once it can be trusted.
  function resolveChromeTheme(): void {
    if (recordHadPair) return;
    const next = bootstrapTheme(record, darkNow());
    adopt(next);
    setNativeSource(next.source);
  }

  function applyEngineThemePreference(engineHome: string | null | undefined): void {
    if (!engineHome) return;
    const preference = readEnginePreference(engineHome);
    if (!preference) return;
    store.setEnginePreference(preference);
    // Set before reading the dark flag, so a cached explicit source cannot decide what "system" means.
    setNativeSource(preference);
    adopt(resolveStartupTheme({ record, enginePreference: preference, shouldUseDarkColors: darkNow() }));
    saveChromeTheme();
  }

  function ignoreErrors(fn: () => void) {
    try {
      fn();
    } catch {
      // The pages' own styles stay authoritative.
    }
  }

  function handleCaptionColours(event: ThemeMessageEvent, value: unknown): void {
    const targets = options.targets();
    const next = trustedTheme(event, targets.agent, options.getOrigin(), value);
    const current = store.chromeTheme();
    if (!next || (next.background === current.background && next.color === current.color)) return;
    store.setChromeTheme(next);
    ignoreErrors(() => targets.documentHost?.broadcastTheme());
    ignoreErrors(() => targets.mediaHost?.broadcastTheme());
    ignoreErrors(() => targets.pane?.setBackgroundColor(next.background));
    ignoreErrors(() => {
      if (targets.win && !targets.win.isDestroyed?.()) targets.win.setBackgroundColor(next.background);
    });
    ignoreErrors(() => targets.agent?.setBackgroundColor(next.background));
    saveChromeTheme();
    options.pushState();
  }

  function handleThemeSource(event: ThemeMessageEvent, value: unknown): void {
    const next = trustedThemeSource(event, options.targets().agent, options.getOrigin(), value);
    if (!next || next === store.themeSource()) return;
    store.setThemeSource(next);
    setNativeSource(next);
    saveChromeTheme();
    options.pushState();
  }

  return {
    current: (): ChromeTheme => ({ ...store.chromeTheme() }),
    source: (): ThemeSource => store.themeSource(),
    enginePreference: (): ThemeSource | null => store.enginePreference(),
    resolveChromeTheme,
    applyEngineThemePreference,
    saveChromeTheme,
    handleCaptionColours,
    handleThemeSource,
    /** Both messages are one-way; `check` is the workbench page test, and each handler tests again. */
    register(guards: Pick<GuardedIpc, 'on'>, check: SenderCheck) {
      guards.on(CHANNELS.themeCaption, check, (event, value) => handleCaptionColours(event, value));
      guards.on(CHANNELS.themeSource, check, (event, value) => handleThemeSource(event, value));
    },
  };
}
