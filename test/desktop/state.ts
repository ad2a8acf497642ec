// Shared state of the in-memory platform. Every module of the stand-in reads and writes this one object;
// `standIn.reset()` (electron.ts) replaces its contents in place so references stay valid.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type SafeStorageMode = 'available' | 'unavailable' | 'decrypt-throws' | 'basic_text';

export type LoadOutcome = 'finish' | 'hold' | { errorCode: number; errorDescription: string };

export type DialogKind = 'showMessageBox' | 'showOpenDialog' | 'showSaveDialog';

/** A scripted answer: the platform's answer record, or a function of the dialog's options. */
export type DialogAnswer = unknown | ((options: Record<string, unknown>) => unknown);

export type StandInOptions = {
  /** Overrides `process.platform` until the next reset (restored to the real value then). */
  platform?: NodeJS.Platform;
  packaged?: boolean;
  /** `app.isInApplicationsFolder()` answers false (macOS). */
  inApplicationsFolder?: boolean;
  /** Another instance holds the single-instance lock: `requestSingleInstanceLock()` answers false. */
  lockHeldElsewhere?: boolean;
  /** Overrides `process.argv` until the next reset. */
  argv?: string[];
  /** getPath overrides; the rest live in a fresh temporary folder. */
  paths?: Record<string, string>;
  safeStorage?: SafeStorageMode;
  /** Scripted answers per dialog kind, taken first to last; unanswered dialogs are cancelled. */
  dialogs?: Partial<Record<DialogKind, DialogAnswer[]>>;
  /** `Notification.isSupported()`; default true. Unsupported: show() shows nothing. */
  notifications?: boolean;
  /** `clipboard.write` and `writeText` (also the selection's) reject with an Error with this message. */
  clipboardFails?: string;
  /** `new Tray()` throws an Error with this message. */
  trayFails?: string;
  /** The system's colour scheme behind `nativeTheme.shouldUseDarkColors` while themeSource is 'system'. */
  systemDark?: boolean;
  /** Decides how each `loadURL`/`loadFile` ends; default: it finishes. */
  load?: (url: string, contentsId: number) => LoadOutcome;
  /** The HTTP status of a loaded http(s) address, reported by 'did-navigate'; default 200. */
  httpStatus?: (url: string) => number;
  /**
   * Real pages behind every loaded contents (the page harness's live mode, test/harness/live.ts): loads,
   * reloads and scripts go to them, and `load`, `httpStatus` and `executeJavaScript` are not asked.
   */
  pages?: import('./windows').PageHost;
  /** Answers `executeJavaScript` of any contents or frame; default: undefined. */
  executeJavaScript?: (code: string, target: { contentsId: number; frameUrl: string }) => unknown;
  displays?: Array<{ id: number; bounds: Rect; workArea?: Rect; scaleFactor?: number }>;
};

export type Rect = { x: number; y: number; width: number; height: number };

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function packageInfo(): { name: string; version: string } {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8'));
    // The platform prefers productName over name for the application's name (and its user-data folder).
    return {
      name: String(pkg.productName ?? pkg.name ?? 'Electron'),
      version: String(pkg.version ?? '0.0.0'),
    };
  } catch {
    return { name: 'Electron', version: '0.0.0' };
  }
}

// The real process values survive module resets (vi.resetModules gives a fresh stand-in module), so
// they are kept on the global object the first time any copy of the stand-in loads.
type Originals = {
  platform: NodeJS.Platform;
  argv: string[];
  resourcesPath: string | undefined;
  /** This process's temporary folder; each reset gets a folder inside it. */
  root: string;
};
const ORIGINALS = Symbol.for('kestro.standIn.originals');
const g = globalThis as unknown as Record<symbol, Originals | undefined>;
const PREFIX = 'kestro-standin-';

function alive(pid: number) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// Test workers are not always let to run exit handlers, so each process also removes the folders
// left behind by test processes that are gone.
function sweepLeftovers() {
  let names: string[] = [];
  try {
    names = fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith(PREFIX));
  } catch {}
  for (const name of names) {
    const pid = Number(/^kestro-standin-(\d+)-/.exec(name)?.[1]);
    if (pid && alive(pid)) continue;
    const dir = path.join(os.tmpdir(), name);
    try {
      // A folder without an owner's id is only taken once nobody has touched it for a while.
      if (!pid && Date.now() - fs.statSync(dir).mtimeMs < 10 * 60_000) continue;
      fs.rmSync(dir, { recursive: true, force: true });
    } catch {}
  }
}

if (!g[ORIGINALS]) {
  sweepLeftovers();
  const originals: Originals = {
    platform: process.platform,
    argv: process.argv.slice(),
    resourcesPath: (process as { resourcesPath?: string }).resourcesPath,
    root: fs.mkdtempSync(path.join(os.tmpdir(), `${PREFIX}${process.pid}-`)),
  };
  g[ORIGINALS] = originals;
  process.once('exit', () => fs.rmSync(originals.root, { recursive: true, force: true }));
}
export const originals = g[ORIGINALS]!;

function setProcessPlatform(platform: NodeJS.Platform) {
  Object.defineProperty(process, 'platform', { value: platform, configurable: true, enumerable: true });
}

function makeTempRoot(): string {
  return fs.mkdtempSync(path.join(originals.root, 'platform-'));
}

function defaultPaths(root: string, name: string, platform: NodeJS.Platform): Record<string, string> {
  const home = path.join(root, 'home');
  const appData =
    platform === 'win32'
      ? path.join(home, 'AppData', 'Roaming')
      : platform === 'darwin'
        ? path.join(home, 'Library', 'Application Support')
        : path.join(home, '.config');
  const userData = path.join(appData, name);
  const exe = path.join(root, 'install', platform === 'win32' ? 'Kestro.exe' : 'kestro');
  return {
    home,
    appData,
    userData,
    temp: path.join(root, 'tmp'),
    exe,
    module: exe,
    desktop: path.join(home, 'Desktop'),
    documents: path.join(home, 'Documents'),
    downloads: path.join(home, 'Downloads'),
    music: path.join(home, 'Music'),
    pictures: path.join(home, 'Pictures'),
    videos: path.join(home, 'Videos'),
    recent: path.join(home, 'Recent'),
    logs: path.join(userData, 'logs'),
    crashDumps: path.join(userData, 'Crashpad'),
  };
}

function freshState(options: StandInOptions = {}) {
  const pkg = packageInfo();
  const platform = options.platform ?? originals.platform;
  const root = makeTempRoot();
  const paths = { ...defaultPaths(root, pkg.name, platform), ...options.paths };
  for (const key of ['home', 'appData', 'temp'] as const) fs.mkdirSync(paths[key]!, { recursive: true });
  return {
    options,
    platform,
    root,
    appName: pkg.name,
    version: pkg.version,
    resourcesPath: path.join(root, 'install', 'resources'),
    paths,
    /** Whether sessionData was set apart from userData (see sessionDataPath). */
    sessionDataSet: Boolean(options.paths?.sessionData),
    ready: false,
    /** 'running' until quit completes ('quit') or exit() is called ('exited'). */
    lifecycle: 'running' as 'running' | 'quitting' | 'quit' | 'exited',
    exitCode: undefined as number | undefined,
    /** Lifecycle events in the order the app saw them (quit sequence, windows closed on the way). */
    events: [] as string[],
    lock: { requested: false, held: false },
    handoffs: [] as Array<{ argv: string[]; cwd: string; additionalData: unknown }>,
    relaunches: [] as Array<{ args?: string[]; execPath?: string }>,
    exits: [] as number[],
    quits: 0,
    switches: new Map<string, string>(),
    protocolClients: [] as Array<{ protocol: string; path?: string; args?: string[] }>,
    schemeCalls: [] as Array<Array<Record<string, unknown>>>,
    dialogAnswers: structuredDialogs(options.dialogs),
    dialogs: [] as Array<{ kind: string; window: unknown; options: Record<string, unknown> }>,
    errorBoxes: [] as Array<{ title: string; content: string }>,
    /** What the clipboard holds by MIME type, as the platform reads it back (Blobs); Linux's selection apart. */
    clipboard: new Map<string, unknown>(),
    selection: new Map<string, unknown>(),
    external: [] as Array<{ url: string; options?: unknown }>,
    /** Failures the system gives the next calls of shell.openExternal, in order (scripted by a test). */
    externalFailures: [] as string[],
    /** Paths shown in their folder, and paths moved to the trash, in order. */
    shownInFolder: [] as string[],
    trashed: [] as string[],
    applicationMenu: null as unknown,
    popups: [] as Array<{ menu: unknown; options: unknown }>,
    trays: [] as unknown[],
    notifications: [] as unknown[],
    /** safeStorage.setUsePlainTextEncryption(true) was called (Linux). */
    plainTextEncryption: false,
    executed: [] as Array<{ contentsId: number; frameUrl: string; code: string; userGesture: boolean }>,
    systemDark: options.systemDark ?? false,
    safeStorage: options.safeStorage ?? 'available',
    nextId: { contents: 1, window: 1, view: 1, frame: 1 },
  };
}

export function structuredDialogs(dialogs: StandInOptions['dialogs']) {
  const out = new Map<string, DialogAnswer[]>();
  for (const [kind, answers] of Object.entries(dialogs ?? {})) out.set(kind, [...(answers ?? [])]);
  return out;
}

export type State = ReturnType<typeof freshState>;

/** The one state object of this module instance; `resetState` refills it in place. */
export const state = {} as State;

export function resetState(options: StandInOptions) {
  Object.assign(state, freshState(options));
  if (options.platform) setProcessPlatform(options.platform);
  else setProcessPlatform(originals.platform);
  process.argv = options.argv ? options.argv.slice() : originals.argv.slice();
  (process as { resourcesPath?: string }).resourcesPath = state.resourcesPath;
}

/** sessionData follows userData until it is set on its own, as on the platform. */
export function sessionDataPath(): string {
  return state.sessionDataSet ? state.paths.sessionData! : state.paths.userData!;
}

/** Schemes registered as standard by the last (the only effective) privileged-scheme registration. */
export function standardSchemes(): Set<string> {
  const last = state.schemeCalls.at(-1) ?? [];
  return new Set(
    last
      .filter((s) => (s.privileges as { standard?: boolean } | undefined)?.standard)
      .map((s) => String(s.scheme)),
  );
}

/** A platform-style event whose default action can be cancelled. */
export function preventable<T extends object>(extra?: T) {
  const event = {
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
    ...extra,
  };
  return event as { defaultPrevented: boolean; preventDefault(): void } & T;
}

/** Origin as Chromium reports it: registered standard schemes get scheme://host, like http(s). */
export function originOf(url: string, standardSchemes: ReadonlySet<string>): string {
  try {
    const u = new URL(url);
    const scheme = u.protocol.slice(0, -1);
    if (standardSchemes.has(scheme)) return `${u.protocol}//${u.host}`;
    return u.origin;
  } catch {
    return 'null';
  }
}
