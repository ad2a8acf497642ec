// Starts app/main under the platform stand-in, one fresh copy per call: resets the module registry,
// sets the live process values main reads at load (argv, cwd, environment, platform), optionally
// replaces neighbour modules with recording fakes, then imports main.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, vi } from 'vitest';
import type { StandInOptions } from './desktop/electron';
import { buildEngineWorker } from './fixtures/engine-runtime';
import { freePort } from './fixtures/net';

export type StartOptions = StandInOptions & {
  env?: Record<string, string>;
  cwd?: string;
  /** Runs after the stand-in reset and before main loads (extra mocks, listeners). */
  before?: (standIn: StandIn) => void | Promise<void>;
  /** Replaces operations of the update modules the start-up calls (card, guard, splash). */
  updates?: Partial<
    typeof import('../app/updates/update-card') &
      typeof import('../app/updates/update-guard') &
      typeof import('../app/updates/update-splash')
  >;
  /** Replaces operations of the media placeholder. */
  media?: Partial<typeof import('../app/media/media-window')>;
  /** Replaces operations of the managed FFmpeg component's module. */
  runtime?: Partial<typeof import('../app/media/media-runtime')>;
  /** Replaces operations of the timeline export's module. */
  exporter?: Partial<typeof import('../app/media/media-export')>;
  /** Replaces operations of the Open-with registration's module. */
  openWith?: Partial<typeof import('../app/documents/markdown-openwith')>;
  /**
   * Boot the real engine stand-in as a child process. Without it the boot gets a quiet engine that
   * never announces an address and exits when asked to stop, so no process is started.
   */
  engine?: boolean;
};

type StandIn = typeof import('./desktop/electron')['standIn'];

export interface Recorded {
  documents: Array<{ argv: string[]; cwd: string; windows: number }>;
  /** The options main gave the document host (its hand-off among them). */
  markdownHost?: Parameters<typeof import('../app/documents/markdown-window')['createMarkdownHost']>[0];
  initUpdates: number;
  logs: string[];
  warnings: string[];
  /** Every engine start the boot asked for, with what it would be started with. */
  spawns: Array<{ executable: string; args: string[]; options: Record<string, unknown> }>;
}

const NEUTRAL_ENV = ['KESTRO_NATIVE_FRAME', 'ORVO_SMOKE'];

export async function startMain(options: StartOptions = {}) {
  vi.resetModules();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  for (const name of NEUTRAL_ENV) vi.stubEnv(name, undefined);
  // Each launch boots the engine stand-in; a port of its own keeps it clear of other test files.
  vi.stubEnv('KESTRO_DESKTOP_PORT', String(await freePort()));
  for (const [name, value] of Object.entries(options.env ?? {})) vi.stubEnv(name, value);
  const { standIn, BrowserWindow } = await import('./desktop/electron');
  const {
    env: _env,
    cwd,
    before,
    updates,
    media,
    runtime,
    exporter,
    openWith,
    engine,
    ...standInOptions
  } = options;
  standIn.reset(standInOptions);
  if (cwd) vi.spyOn(process, 'cwd').mockReturnValue(cwd);

  const recorded: Recorded = { documents: [], initUpdates: 0, logs: [], warnings: [], spawns: [] };
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    recorded.logs.push(args.map(String).join(' '));
  });
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    recorded.warnings.push(args.map(String).join(' '));
  });

  // The document host opens nothing here; record what the shell hands it and when. The host itself
  // is loaded at its first use: record the options it is made with.
  vi.doMock('../app/documents/wiring', async (importOriginal) => {
    const original = await importOriginal<typeof import('../app/documents/wiring')>();
    return {
      ...original,
      wireDocuments: (context: Parameters<typeof original.wireDocuments>[0]) => {
        const wing = original.wireDocuments(context);
        let recording: ReturnType<typeof wing.host> = null;
        return {
          ...wing,
          host: () => {
            const host = wing.host();
            if (host && !recording)
              recording = {
                ...host,
                openArguments: async (argv: readonly string[], dir?: string) => {
                  recorded.documents.push({
                    argv: [...argv],
                    cwd: dir ?? process.cwd(),
                    windows: BrowserWindow.getAllWindows().length,
                  });
                },
              };
            return host ? recording : null;
          },
        };
      },
    };
  });
  vi.doMock('../app/documents/markdown-window', async (importOriginal) => {
    const original = await importOriginal<typeof import('../app/documents/markdown-window')>();
    return {
      ...original,
      createMarkdownHost: (hostOptions: Parameters<typeof original.createMarkdownHost>[0]) => {
        recorded.markdownHost = hostOptions;
        return original.createMarkdownHost(hostOptions);
      },
    };
  });
  // Each replaced operation goes to the module that exports it.
  const replaced = (original: Record<string, unknown>) => ({
    ...original,
    ...Object.fromEntries(Object.entries(updates ?? {}).filter(([name]) => name in original)),
  });
  vi.doMock('../app/updates/update-card', async (importOriginal) => replaced(await importOriginal()));
  vi.doMock('../app/updates/update-guard', async (importOriginal) => replaced(await importOriginal()));
  vi.doMock('../app/updates/update-splash', async (importOriginal) => replaced(await importOriginal()));
  vi.doMock('../app/updates/update-glue', async (importOriginal) => {
    const original = await importOriginal<typeof import('../app/updates/update-glue')>();
    return {
      ...original,
      createUpdateGlue: (glueOptions: Parameters<typeof original.createUpdateGlue>[0]) => {
        const glue = original.createUpdateGlue(glueOptions);
        return {
          ...glue,
          initUpdates: () => {
            recorded.initUpdates++;
            return glue.initUpdates();
          },
        };
      },
    };
  });
  if (media) {
    vi.doMock('../app/media/media-window', async (importOriginal) => ({
      ...(await importOriginal<typeof import('../app/media/media-window')>()),
      ...media,
    }));
  } else {
    vi.doUnmock('../app/media/media-window');
  }
  for (const [name, replacement] of [
    ['../app/media/media-runtime', runtime],
    ['../app/media/media-export', exporter],
    ['../app/documents/markdown-openwith', openWith],
  ] as const) {
    if (replacement)
      vi.doMock(name, async (importOriginal) => ({ ...(await importOriginal<object>()), ...replacement }));
    else vi.doUnmock(name);
  }

  const realEngine = engine === true;
  vi.doMock('../app/engine/engine-process', async (importOriginal) => {
    const original = await importOriginal<typeof import('../app/engine/engine-process')>();
    const moduleDir = realEngine ? await engineWorkerDir() : '';
    return {
      ...original,
      spawnEngine: (
        executable: string,
        args: string[],
        spawnOptions: Parameters<typeof original.spawnEngine>[2],
      ) => {
        recorded.spawns.push({ executable, args: [...args], options: { ...spawnOptions } });
        if (!realEngine) return quietEngine();
        // The runtime's interpreter link is laid by the build; the Node running the tests stands in.
        const program = fs.existsSync(executable) ? executable : process.execPath;
        return original.spawnEngine(program, args, { ...spawnOptions, moduleDir });
      },
    };
  });

  await before?.(standIn);
  const main = await import('../app/main');
  const handle = { standIn, main, recorded };
  running.add(handle);
  return handle;
}

type Started = Awaited<ReturnType<typeof startMain>>;

/** The loopback origin the engine of a launch answers at, where the tests' workbench page stands. */
export const ENGINE_ORIGIN = 'http://127.0.0.1:5678';

/** A launch on Linux with a bare command line, brought to ready; with the stand-in module it loaded. */
export async function startReady(options: StartOptions = {}) {
  const started = await startMain({ platform: 'linux', argv: ['kestro'], ...options });
  const electron = await import('./desktop/electron');
  await started.standIn.emitReady();
  return { ...started, electron };
}

/**
 * A launch on Linux that boots the real engine stand-in, its workbench page answered as loaded, waited
 * for until the shell reports the workbench ready.
 */
export async function startWithEngine(options: StartOptions = {}): Promise<Started> {
  const started = await startMain({
    platform: 'linux',
    argv: ['kestro'],
    engine: true,
    executeJavaScript: (code) => (code.includes('document.scripts') ? true : undefined),
    ...options,
  });
  await started.standIn.emitReady();
  await vi.waitFor(() => expect(started.main.shell.status).toBe('工作台已就绪'), {
    timeout: 15_000,
    interval: 20,
  });
  return started;
}

/** A fresh view at the engine origin made the shell's signed-in workbench, as once the engine is up. */
export function signInWorkbench(
  { main, electron }: Pick<Awaited<ReturnType<typeof startReady>>, 'main' | 'electron'>,
  webPreferences: Record<string, unknown> = {},
) {
  const view = new electron.WebContentsView({ webPreferences });
  view.webContents.setCurrentUrl(`${ENGINE_ORIGIN}/`);
  main.shell.agent = view as never;
  main.shell.origin = ENGINE_ORIGIN;
  main.shell.authenticated = true;
  return view;
}

const running = new Set<{ main: typeof import('../app/main') }>();

/** Asks every engine started by the launches of this file to stop (call in afterEach). */
export async function stopStarted(): Promise<void> {
  const { stopEngine } = await import('../app/engine/engine-process');
  const handles = [...running];
  running.clear();
  await Promise.all(handles.map(({ main }) => stopEngine(main.shell.child, { timeoutMs: 5000 })));
  // The update glue loads on its own; the next test's fresh module registry must not cut it off.
  await Promise.all(handles.map(({ main }) => main.updatesStarted));
}

let workerDir: Promise<string> | null = null;

/** The engine worker program, built once per test file into a temporary module folder. */
function engineWorkerDir(): Promise<string> {
  workerDir ??= (async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-main-engine-'));
    process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
    await buildEngineWorker(dir);
    return dir;
  })();
  return workerDir;
}

/** An engine child that starts, stays silent, and exits when asked to stop. */
function quietEngine() {
  const child = Object.assign(new EventEmitter(), {
    pid: undefined as number | undefined,
    exitCode: null as number | null,
    signalCode: null as string | null,
    connected: true,
    stdout: new EventEmitter(),
    stderr: new EventEmitter(),
    send(message: unknown, callback?: (error?: Error) => void) {
      if (!child.connected) {
        callback?.(new Error('Engine IPC is closed'));
        return false;
      }
      setImmediate(() => {
        callback?.();
        if ((message as { type?: unknown })?.type !== 'orvo:shutdown') return;
        child.connected = false;
        child.exitCode = 0;
        child.emit('exit', 0, null);
      });
      return true;
    },
  });
  setImmediate(() => {
    child.pid = 1;
    child.emit('spawn');
  });
  return child;
}

/** Logged start-up marks in the order the console saw them. */
export function loggedMarks(logs: string[]): string[] {
  return logs.filter((l) => l.startsWith('[startup] ')).map((l) => l.split(' ')[1]!);
}
