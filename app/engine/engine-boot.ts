// Engine boot: starts the agent engine on this launch's engine home with the environment it needs,
// follows its start-up, recognises the moment it serves its page, then has the shell create the
// workbench view and load the page. It also keeps the engine log and turns the engine's failures and
// exit into the status text. A running engine is never started twice; once its exit is confirmed
// (a quit the user cancelled after the engine had stopped) it may be booted again.
//
// Also here: the key of the engine's cloud-session vault, kept encrypted by the operating system's
// credential store, and the hand-over of an activated UI bundle.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { SafeStorage } from 'electron';
import { writeFileAtomicSync } from '../files/atomic-file';
import { pidTempPattern } from '../files/leftovers';
import { createLineRedactor, type LineRedactor } from '../ipc/redact';
import {
  desktopTrialLaunch,
  type EngineChild,
  monitorStartup,
  runtimeNodePath,
  type SpawnEngineOptions,
  spawnEngine,
} from './engine-process';
import { isLoopbackHost } from './workbench-view';

type Env = Record<string, string | undefined>;

/** Host interface version: only a UI bundle that needs exactly this one is handed to the engine. */
export const HOST_API = '1';

const WORKBENCH_READY_STATUS = '工作台已就绪';

const OUTPUT_WINDOW = 16_000;
const RECENT_LINES = 4;
const RECENT_LINE_CHARS = 240;
const EXIT_TEXT_LINES = 2;

// The address runs from the HTTP scheme to the next white space. Requiring that white space to be there
// keeps a chunk that ends inside the port from fixing a wrong origin for good.
const ADDRESS_LINE = /vrn web: ([hH][tT][tT][pP]:\/\/\S*)/;

/**
 * The engine's address in the output window, once its line has been printed whole: `pending` while the
 * first address is still incomplete, `null` when there is none or the first one is not acceptable.
 */
export function findEngineAddress(window: string): URL | 'pending' | null {
  const match = ADDRESS_LINE.exec(window);
  if (!match) return null;
  const end = match.index + match[0].length;
  if (end >= window.length) return 'pending';
  let url: URL;
  try {
    url = new URL(match[1]!);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' || !isLoopbackHost(url.hostname)) return null;
  return url;
}

/** What the engine-home plan of this launch says the engine needs. */
export interface EngineBootPlan {
  engineHome: string;
  engineLog: string;
  /** The plan's warning, written first to the engine log; empty for none. */
  warning: string;
  /** The product root holding the cloud-session vault; empty in the self-check run. */
  productRoot: string;
  /** The account content folder. */
  accountContentDir: string;
}

/** Callbacks of one engine-page load (the loader settles through at most one of ready and failed). */
export interface WorkbenchPageCallbacks {
  ready(): void;
  failed(text: string): void;
  log(text: string): void;
}

export interface EngineBootOptions {
  runtimeRoot: string;
  platform?: string;
  /** The main process's environment; defaults to the running one. */
  env?: Env;
  /** The self-check run: the vault folder is handed over empty. */
  selfCheck?: boolean;
  /** Settles the engine-home plan; a second call does nothing. */
  settlePlan(): void;
  getPlan(): EngineBootPlan;
  /** The managed ffmpeg and ffprobe locations: fixed paths, whether installed or not. */
  mediaLocations(): { ffmpeg: string; ffprobe: string };
  /** Tool-chain entries of the engine's environment; runs only the user's own tool choices, never a shipped tool. */
  toolchainEnvironment?(): Env;
  cloudSessionKey(): string;
  uiOverlayEnv(): Env | null | undefined;
  mark(name: string): void;
  /** Sets the status text (without pushing the shell state). */
  setStatus(text: string): void;
  /** Pushes the shell state to the shell pages. */
  pushState(): void;
  /** Lays out the main window's views. */
  layout(): void;
  getQuitting(): boolean;
  /** The sign-in flag falls at once. */
  signedOut(): void;
  setChild(child: EngineChild): void;
  /** Sets the engine origin; called right before `openWorkbench`, in the same turn. */
  setOrigin(origin: string): void;
  /** Creates the workbench view and starts loading the engine page at `address`. */
  openWorkbench(address: string, page: WorkbenchPageCallbacks): void;
  /** After the page is ready, laid out and pushed (the self-check run starts from here). */
  onWorkbenchReady?(): void;
  /** Passed to `monitorStartup`. */
  slowAfterMs?: number;
  /** The worker program's folder, for `spawnEngine`. */
  moduleDir?: string;
  spawn?: (executable: string, args: string[], options: SpawnEngineOptions) => EngineChild;
  logger?: Pick<Console, 'warn'>;
}

export interface EngineBoot {
  /** Boots the engine once; later calls answer the same child. */
  bootEngine(): EngineChild;
}

interface EngineLog {
  /**
   * Appends text from one source: an output stream ("stdout", "stderr") or the shell's own records
   * (the default). An over-long engine line reaches the log in pieces; while one source is in the middle
   * of a line, the others wait, so no record or other stream's line is ever spliced into it.
   */
  write(text: string, source?: string): void;
  close(): void;
}

function openEngineLog(file: string, logger: Pick<Console, 'warn'>): EngineLog {
  let fd: number | null = null;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fd = fs.openSync(file, 'a');
  } catch (error) {
    logger.warn('[engine] cannot open the engine log:', (error as Error).message);
  }
  const append = (text: string) => {
    if (fd === null || text === '') return;
    try {
      fs.writeSync(fd, text);
    } catch {
      // A full or vanished disk must not stop the engine's output from being handled.
    }
  };
  // The source whose line is unfinished in the file, and what the other sources said meanwhile.
  let midLine: string | null = null;
  let waiting: Array<{ text: string; source: string }> = [];
  const write = (text: string, source: string) => {
    if (text === '') return;
    if (midLine !== null && midLine !== source) {
      waiting.push({ text, source });
      return;
    }
    append(text);
    midLine = text.endsWith('\n') ? null : source;
    while (midLine === null && waiting.length > 0) {
      const next = waiting.shift()!;
      append(next.text);
      if (!next.text.endsWith('\n')) midLine = next.source;
    }
  };
  return {
    write(text, source = 'shell') {
      write(text, source);
    },
    close() {
      // A line left unfinished ends here, so what waited behind it starts on a line of its own.
      if (midLine !== null && waiting.length > 0) append('\n');
      for (const { text } of waiting) append(text);
      waiting = [];
      midLine = null;
      if (fd === null) return;
      const closing = fd;
      fd = null;
      try {
        fs.closeSync(closing);
      } catch {}
    },
  };
}

/** The engine's environment, in layers: later layers replace variables of earlier ones. */
function engineEnvironment(parts: {
  base: Env;
  toolchain?: Env;
  cloudSessionKey: string;
  productRoot: string;
  accountContentDir: string;
  ffmpeg: string;
  ffprobe: string;
  overlay?: Env | null;
}): Env {
  const env: Env = { ...parts.base, ...(parts.toolchain ?? {}) };
  // The runtime's interpreter may be the shell's own executable, which then runs as a plain script
  // runtime.
  env.ELECTRON_RUN_AS_NODE = '1';
  env.ORVO_DESKTOP_IPC = '1';
  env.KESTRO_CLOUD_SESSION_KEY = parts.cloudSessionKey;
  env.KESTRO_CLOUD_SESSION_DIR = parts.productRoot;
  env.KESTRO_OFFICE_DOCUMENTS = path.join(parts.accountContentDir, 'workspaces', 'office', 'documents');
  env.KESTRO_MEDIA_LIBRARY = path.join(parts.accountContentDir, 'media-studio');
  env.KESTRO_FFMPEG_BIN = parts.ffmpeg;
  env.KESTRO_FFPROBE_BIN = parts.ffprobe;
  if (parts.overlay?.KESTRO_UI_ROOT && parts.overlay.KESTRO_UI_VERSION) {
    env.KESTRO_UI_ROOT = parts.overlay.KESTRO_UI_ROOT;
    env.KESTRO_UI_VERSION = parts.overlay.KESTRO_UI_VERSION;
  }
  return env;
}

export function createEngineBoot(options: EngineBootOptions): EngineBoot {
  const logger = options.logger ?? console;
  const platform = options.platform ?? process.platform;
  const spawn =
    options.spawn ??
    ((executable: string, args: string[], spawnOptions: SpawnEngineOptions) =>
      spawnEngine(executable, args, { ...spawnOptions, moduleDir: options.moduleDir }));
  let booted: EngineChild | null = null;

  function bootEngine(): EngineChild {
    // A child whose exit is unconfirmed (a broken relay included) may still be alive on the port.
    if (booted && booted.exitCode === null && booted.signalCode === null) return booted;
    options.settlePlan();
    const plan = options.getPlan();
    const media = options.mediaLocations();

    const log = openEngineLog(plan.engineLog, logger);
    if (plan.warning) log.write(`[product-home] ${plan.warning}\n`);

    // A refused port throws out of the boot here, before anything is spawned (as does a worker program
    // that cannot be read); no engine will write to the log then, so it is closed again.
    let child: EngineChild;
    try {
      const launch = desktopTrialLaunch({ platform, env: options.env ?? process.env });
      const env = engineEnvironment({
        base: launch.env,
        toolchain: options.toolchainEnvironment?.(),
        cloudSessionKey: options.cloudSessionKey(),
        productRoot: options.selfCheck ? '' : plan.productRoot,
        accountContentDir: plan.accountContentDir,
        ffmpeg: media.ffmpeg,
        ffprobe: media.ffprobe,
        overlay: options.uiOverlayEnv(),
      });
      const runtimeRoot = options.runtimeRoot;
      child = spawn(
        runtimeNodePath(runtimeRoot, platform),
        [
          path.join(runtimeRoot, 'launcher', 'bin', 'kestro.mjs'),
          '--no-open',
          '--port',
          launch.port,
          '--home',
          plan.engineHome,
        ],
        { cwd: runtimeRoot, env, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] },
      );
    } catch (error) {
      log.close();
      throw error;
    }
    booted = child;
    options.setChild(child);
    options.mark('engineSpawnRequested');
    let spawned = false;
    child.once('spawn', () => {
      spawned = true;
      options.mark('engineSpawnReturned');
    });

    const follower = monitorStartup(child, {
      mark: options.mark,
      update: (text) => {
        options.setStatus(text);
        options.pushState();
      },
      log: (text) => log.write(text),
      slowAfterMs: options.slowAfterMs,
    });

    const recent: string[] = [];
    const noteRecent = (line: string) => {
      const text = line.trim();
      if (!text || text.startsWith('[engine-startup]')) return;
      recent.push(text.slice(0, RECENT_LINE_CHARS));
      if (recent.length > RECENT_LINES) recent.splice(0, recent.length - RECENT_LINES);
    };

    // Each stream is redacted by whole lines, so a `token` value cut by a chunk boundary never reaches
    // the log or the recent lines.
    const streams: Array<{ name: string; decoder: StringDecoder; lines: LineRedactor }> = [];
    const follow = (name: string, source: EngineChild['stdout'], onText?: (text: string) => void) => {
      const decoder = new StringDecoder('utf8');
      const lines = createLineRedactor();
      streams.push({ name, decoder, lines });
      source.on('data', (chunk: Uint8Array | string) => {
        const text = typeof chunk === 'string' ? chunk : decoder.write(chunk);
        for (const line of lines.push(text)) {
          log.write(line, name);
          noteRecent(line);
        }
        onText?.(text);
      });
    };

    let output = '';
    let workbenchOpened = false;
    const onStdout = (text: string) => {
      if (workbenchOpened) return;
      output = (output + text).slice(-OUTPUT_WINDOW);
      const address = findEngineAddress(output);
      if (address === null || address === 'pending') return;
      workbenchOpened = true;
      output = '';
      options.setOrigin(address.origin);
      follower.ready();
      options.mark('engineReady');
      options.openWorkbench(address.href, {
        ready: () => {
          options.setStatus(WORKBENCH_READY_STATUS);
          options.mark('agentDocumentLoaded');
          options.layout();
          options.pushState();
          options.onWorkbenchReady?.();
        },
        failed: (text) => {
          options.setStatus(text);
          options.pushState();
        },
        log: (text) => log.write(text),
      });
    };
    follow('stdout', child.stdout, onStdout);
    follow('stderr', child.stderr);

    let startFailed = false;
    child.on('error', (error: Error) => {
      if (!spawned) startFailed = true;
      options.setStatus(`引擎启动失败：${error.message}`);
      options.pushState();
    });

    child.once('exit', (code: number | null, signal: string | null) => {
      options.signedOut();
      // What is still held back (a last line without its line end) goes out now, redacted as a whole.
      for (const { name, decoder, lines } of streams) {
        for (const line of [...lines.push(decoder.end()), ...lines.end()]) {
          log.write(line, name);
          noteRecent(line);
        }
      }
      log.close();
      // A child that could not be created still reports an exit (with the negative error number);
      // the start failure says what happened, an exit text would not.
      if (options.getQuitting() || startFailed) return;
      const text = [
        `引擎已退出：${code ?? signal}`,
        ...recent.slice(-EXIT_TEXT_LINES),
        `日志：${plan.engineLog}`,
      ];
      options.setStatus(text.join('\n'));
      options.pushState();
    });

    return child;
  }

  return { bootEngine };
}

export type CredentialStore = Pick<
  SafeStorage,
  'isEncryptionAvailable' | 'encryptString' | 'decryptString' | 'getSelectedStorageBackend'
>;

export interface CloudSessionKeyOptions {
  safeStorage: CredentialStore;
  userDataDir: string;
  platform?: string;
  random?: (size: number) => Buffer;
}

const KEY_FILE = 'cloud-session.key';
const KEY_TEXT = /^[A-Za-z0-9+/]{43}=$/;

function credentialStoreUsable(store: CredentialStore, platform: string): boolean {
  try {
    if (!store.isEncryptionAvailable()) return false;
    // On Linux without a keyring the store falls back to a fixed built-in password: that is no
    // protection, so such a store counts as unavailable.
    if (platform === 'linux') {
      const backend = store.getSelectedStorageBackend();
      if (backend === 'basic_text') return false;
    }
    return true;
  } catch {
    return false;
  }
}

function writeKeyFile(file: string, bytes: Buffer): void {
  writeFileAtomicSync(file, bytes, {
    temp: `${file}.${process.pid}.tmp`,
    mode: 0o600,
    leftovers: pidTempPattern(file),
  });
}

/**
 * The key of the engine's cloud-session vault. At rest it lives only in `cloud-session.key`, as the
 * credential store's encryption of its Base64 text; it is never logged. Answers the empty text when
 * the store cannot be used or the key cannot be kept. Every call of one launch answers the same.
 */
export function createCloudSessionKey(options: CloudSessionKeyOptions): () => string {
  const platform = options.platform ?? process.platform;
  const random = options.random ?? randomBytes;
  let answer: string | undefined;

  const read = (): string => {
    const store = options.safeStorage;
    if (!credentialStoreUsable(store, platform)) return '';
    const file = path.join(options.userDataDir, KEY_FILE);
    try {
      if (fs.existsSync(file)) {
        const text = store.decryptString(fs.readFileSync(file));
        if (KEY_TEXT.test(text) && Buffer.from(text, 'base64').length === 32) return text;
      }
      const text = random(32).toString('base64');
      fs.mkdirSync(options.userDataDir, { recursive: true });
      writeKeyFile(file, store.encryptString(text));
      return text;
    } catch {
      // A key that cannot be read back next time would lock the engine out of its own vault.
      return '';
    }
  };

  return () => {
    if (answer === undefined) answer = read();
    return answer;
  };
}

export interface UiActivation {
  root: string;
  version: string;
}

export interface UiOverlayOptions {
  readUiActivationSync(request: {
    pointerFile: string;
    desktopVersion: string;
    hostApi: string;
    channel?: string;
  }): UiActivation | null;
  userDataDir: string;
  appVersion: string;
  logger?: Pick<Console, 'warn'>;
}

/** The activated UI bundle for the engine, or nothing; the boot is never blocked by it. */
export function createUiOverlayEnv(options: UiOverlayOptions): () => Env | null {
  const logger = options.logger ?? console;
  return () => {
    try {
      const activation = options.readUiActivationSync({
        pointerFile: path.join(options.userDataDir, 'ui', 'active.json'),
        desktopVersion: options.appVersion,
        hostApi: HOST_API,
      });
      if (!activation) return null;
      return { KESTRO_UI_ROOT: activation.root, KESTRO_UI_VERSION: activation.version };
    } catch (error) {
      logger.warn('[ui-overlay]', error instanceof Error ? error.message : String(error));
      return null;
    }
  };
}
