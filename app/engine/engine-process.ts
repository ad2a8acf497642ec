// The engine's process layer: creating the engine child on a worker thread, the `EngineChild` view of
// it on the main loop, following its start-up phases, asking it to stop, and the small rules around
// its launch (runtime interpreter, port and base environment, offline development mode).
//
// Uses, for the engine boot:
//   const plan = desktopTrialLaunch();                     // throws on a refused KESTRO_DESKTOP_PORT
//   const child = spawnEngine(runtimeNodePath(runtimeRoot), [launcher, '--no-open', '--port',
//     plan.port, '--home', home], { cwd: runtimeRoot, env, windowsHide: true,
//     stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
//   child.on('spawn' | 'message' | 'disconnect' | 'error' | 'exit', …); child.stdout.on('data', …)
//   const follower = monitorStartup(child, { mark, update, log });  // follower.ready() on the address
//   await stopEngine(child)                                // true: exited; false: still running
// The engine is never killed here: a false stop leaves the decision to the caller.
// A child that could not be created reports `error` and then `exit` (code: the negative error number),
// as Node's own handle does; a lost worker reports only `error`, and the engine may still be running.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { Worker, WorkerOptions } from 'node:worker_threads';
import { Worker as NodeWorker } from 'node:worker_threads';
import { desktopPlatform } from '../platform';

/** The start-up phases the shell knows, in order, with their status texts. */
export const PHASES = Object.freeze({
  launcherStarted: '启动引擎进程',
  startupWarmup: '预热安装文件',
  pluginsDiscovered: '检查插件配置',
  profileReady: '准备引擎模块',
  engineSpawned: '启动引擎服务',
  engineProcessStarted: '读取启动代码',
  moduleCacheReady: '加载引擎模块和插件',
} as const);

export type EnginePhase = keyof typeof PHASES;

// Reported while the engine pre-reads its shipped files ahead of the on-access scanner; it runs
// beside the other phases and never becomes the current phase text.
const WARMUP_PHASE: EnginePhase = 'startupWarmup';

export interface EngineStartupMessage {
  type: 'orvo:startup';
  protocol: 1;
  phase: EnginePhase;
  elapsedMs?: number;
  durationMs?: number;
  cpuMs?: number;
}

export interface EngineShutdownMessage {
  type: 'orvo:shutdown';
  protocol: 1;
}

export type EngineSendCallback = (error?: Error) => void;

/** The main process's view of the engine child, shaped like a child-process handle. */
export interface EngineChild extends EventEmitter {
  pid?: number;
  exitCode: number | null;
  signalCode: string | null;
  connected: boolean;
  readonly stdout: EventEmitter;
  readonly stderr: EventEmitter;
  send(message: unknown, callback?: EngineSendCallback): boolean;
}

type StdioDisposition = 'ignore' | 'pipe' | 'ipc' | 'inherit';

/** What the worker hands to `child_process.spawn`; it must survive a structured clone. */
export interface EngineSpawnOptions {
  cwd?: string;
  env?: Record<string, string | undefined>;
  windowsHide?: boolean;
  stdio?: StdioDisposition[];
}

/** Main loop → worker: one record per send. */
export interface EngineWorkerCommand {
  id: number;
  message: unknown;
}

/** Worker → main loop. `exit` is always the worker's last record. */
export type EngineWorkerRecord =
  | { event: 'spawn'; pid: number }
  | { event: 'stdout' | 'stderr'; data: Uint8Array }
  | { event: 'message'; data: unknown }
  | { event: 'sent'; id: number; error: string | null }
  | { event: 'error'; message: string; code?: string }
  | { event: 'disconnect' }
  | { event: 'exit'; code: number | null; signal: string | null };

export type EngineWorker = Pick<Worker, 'on' | 'postMessage'>;

const ENGINE_IPC_CLOSED = 'Engine IPC is closed';
const ENGINE_PROCESS_EXITED = 'Engine process exited';
const ENGINE_WORKER_LOST = 'Engine worker stopped before child exit was confirmed: ';

const WORKER_FILE = 'engine-process-worker.cjs';

export interface SpawnEngineOptions extends EngineSpawnOptions {
  /** Folder of the main-process modules that holds the worker program; defaults to the running one. */
  moduleDir?: string;
}

function mainModuleDir(): string {
  // The main process is one bundled file, so this module's folder is the module folder.
  if (typeof __dirname === 'string') return __dirname;
  return path.dirname(process.argv[1] ?? '.');
}

/**
 * Starts the engine child from a fresh worker thread. The worker's program is read from disk at
 * each spawn and run from its text, so it needs nothing from the packaged module archive.
 */
export function spawnEngine(
  executable: string,
  args: string[],
  options: SpawnEngineOptions = {},
): EngineChild {
  const { moduleDir = mainModuleDir(), ...spawnOptions } = options;
  const program = fs.readFileSync(path.join(moduleDir, WORKER_FILE), 'utf8');
  const workerOptions: WorkerOptions = {
    eval: true,
    workerData: { executable, args: [...args], options: spawnOptions },
  };
  return proxyEngineWorker(new NodeWorker(program, workerOptions));
}

class EngineWorkerChild extends EventEmitter implements EngineChild {
  pid?: number;
  exitCode: number | null = null;
  signalCode: string | null = null;
  connected = true;
  readonly stdout = new EventEmitter();
  readonly stderr = new EventEmitter();

  private closed = false;
  private broken = false;
  private nextId = 1;
  private readonly pending = new Map<number, EngineSendCallback>();

  constructor(private readonly worker: EngineWorker) {
    super();
    worker.on('message', (record: EngineWorkerRecord) => this.onRecord(record));
    worker.on('error', (error: Error) => {
      const lost = new Error(`${ENGINE_WORKER_LOST}${error.message}`, { cause: error });
      this.breakTransport(lost);
    });
    worker.on('exit', (code: number) => {
      if (!this.closed) this.breakTransport(new Error(`${ENGINE_WORKER_LOST}${code}`));
    });
  }

  send(message: unknown, callback?: EngineSendCallback): boolean {
    const done = callback ?? (() => {});
    if (this.closed || !this.connected) {
      done(new Error(ENGINE_IPC_CLOSED));
      return false;
    }
    const id = this.nextId++;
    this.pending.set(id, done);
    try {
      this.worker.postMessage({ id, message } satisfies EngineWorkerCommand);
    } catch (error) {
      this.pending.delete(id);
      done(error instanceof Error ? error : new Error(String(error)));
      return false;
    }
    return true;
  }

  private onRecord(record: EngineWorkerRecord): void {
    if (this.closed || !record || typeof record !== 'object') return;
    switch (record.event) {
      case 'spawn':
        this.pid = record.pid;
        this.emit('spawn');
        break;
      case 'stdout':
      case 'stderr': {
        const { data } = record;
        const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
        (record.event === 'stdout' ? this.stdout : this.stderr).emit('data', bytes);
        break;
      }
      case 'message':
        this.emit('message', record.data);
        break;
      case 'sent': {
        const callback = this.pending.get(record.id);
        if (!callback) break;
        this.pending.delete(record.id);
        if (record.error === null) callback();
        else callback(new Error(record.error));
        break;
      }
      case 'disconnect':
        this.connected = false;
        this.emit('disconnect');
        break;
      case 'error': {
        const error: NodeJS.ErrnoException = new Error(record.message);
        if (record.code !== undefined) error.code = record.code;
        this.emit('error', error);
        break;
      }
      case 'exit':
        this.finish(record.code, record.signal);
        break;
    }
  }

  private finish(code: number | null, signal: string | null): void {
    if (this.closed) return;
    this.closed = true;
    this.connected = false;
    this.exitCode = code;
    this.signalCode = signal;
    // The exit goes first, so a waiting stop request counts it as success before a pending send
    // reports its failure.
    this.emit('exit', code, signal);
    this.failPending(new Error(ENGINE_PROCESS_EXITED));
  }

  private breakTransport(error: Error): void {
    if (this.closed || this.broken) return;
    this.broken = true;
    this.connected = false;
    this.failPending(error);
    this.emit('error', error);
  }

  private failPending(error: Error): void {
    const callbacks = [...this.pending.values()];
    this.pending.clear();
    for (const callback of callbacks) callback(error);
  }
}

/** The `EngineChild` over one worker thread that runs the engine-process worker program. */
export function proxyEngineWorker(worker: EngineWorker): EngineChild {
  return new EngineWorkerChild(worker);
}

export interface MonitorStartupOptions {
  mark?: (name: string) => void;
  update?: (text: string) => void;
  log?: (text: string) => void;
  slowAfterMs?: number;
}

export interface StartupFollower {
  ready(): void;
  dispose(): void;
}

/** What the start-up follower needs of the child. */
export interface FollowedChild {
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'exit' | 'error', listener: () => void): unknown;
  off(event: 'message', listener: (message: unknown) => void): unknown;
  off(event: 'exit' | 'error', listener: () => void): unknown;
}

function startupRecord(phase: EnginePhase, receivedMs: number, message: Record<string, unknown>): string {
  const record: Record<string, unknown> = { phase, receivedMs };
  for (const key of ['elapsedMs', 'durationMs', 'cpuMs']) {
    const value = message[key];
    if (typeof value === 'number' && Number.isFinite(value) && value >= 0) record[key] = value;
  }
  return `[engine-startup] ${JSON.stringify(record)}\n`;
}

/** Follows the engine's start-up messages into status texts, start-up marks and log records. */
export function monitorStartup(child: FollowedChild, options: MonitorStartupOptions = {}): StartupFollower {
  const { mark = () => {}, update = () => {}, log = () => {} } = options;
  const slowAfterMs =
    typeof options.slowAfterMs === 'number' &&
    Number.isFinite(options.slowAfterMs) &&
    options.slowAfterMs >= 0
      ? options.slowAfterMs
      : 10_000;
  const startedAt = Date.now();
  const seen = new Set<EnginePhase>();
  let current: string = PHASES.launcherStarted;
  let finished = false;

  const tick = () => {
    const elapsed = Date.now() - startedAt;
    if (finished || elapsed < slowAfterMs) return;
    const seconds = Math.floor(elapsed / 1000);
    update(
      seen.has(WARMUP_PHASE)
        ? `首次启动需要预热安装文件（系统安全扫描，仅此一次，已 ${seconds} 秒）：${current}。详情见 engine.log`
        : `引擎初始化较慢（${seconds} 秒）：${current}。详情见 engine.log`,
    );
  };
  const timer = setInterval(tick, Math.max(1, Math.min(1000, slowAfterMs)));
  timer.unref?.();

  const onMessage = (message: unknown) => {
    if (finished || !message || typeof message !== 'object') return;
    const m = message as Record<string, unknown>;
    if (m.type !== 'orvo:startup' || m.protocol !== 1) return;
    // Own keys only, so "toString" or "__proto__" is not taken for a phase.
    if (typeof m.phase !== 'string' || !Object.hasOwn(PHASES, m.phase)) return;
    const phase = m.phase as EnginePhase;
    if (seen.has(phase)) return;
    seen.add(phase);
    if (phase !== WARMUP_PHASE) current = PHASES[phase];
    mark(phase);
    log(startupRecord(phase, Date.now() - startedAt, m));
    update(`${current}${seen.has(WARMUP_PHASE) ? '（首次启动，正在预热安装文件）' : ''}…`);
  };

  const end = () => {
    if (finished) return;
    finished = true;
    clearInterval(timer);
    child.off('message', onMessage);
    child.off('exit', end);
    child.off('error', end);
  };

  child.on('message', onMessage);
  child.on('exit', end);
  child.on('error', end);
  return { ready: end, dispose: end };
}

export interface StopEngineOptions {
  timeoutMs?: number;
}

/** What a stop needs of the child: an `EngineChild`, or any child-process handle with a message channel. */
export interface StoppableChild {
  exitCode: number | null;
  signalCode: string | null;
  connected: boolean;
  send(message: EngineShutdownMessage, callback: (error?: Error | null) => void): boolean;
  once(event: 'exit', listener: () => void): unknown;
  off(event: 'exit', listener: () => void): unknown;
}

/**
 * Asks the engine to exit over its private channel. True once it is known to have exited; false when
 * it did not exit in time or the request could not reach it. Nothing is ever killed or signalled: a
 * reused process id must never hit an unrelated process.
 */
export function stopEngine(
  child: StoppableChild | null | undefined,
  options: StopEngineOptions = {},
): Promise<boolean> {
  if (!child || child.exitCode != null || child.signalCode != null) return Promise.resolve(true);
  if (!child.connected) return Promise.resolve(false);
  const timeoutMs = options.timeoutMs ?? 12_000;
  return new Promise<boolean>((resolve) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = (value: boolean) => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      child.off('exit', onExit);
      resolve(value);
    };
    const onExit = () => settle(true);
    child.once('exit', onExit);
    timer = setTimeout(() => settle(false), timeoutMs);
    const shutdown: EngineShutdownMessage = { type: 'orvo:shutdown', protocol: 1 };
    try {
      child.send(shutdown, (error) => {
        if (error) settle(false);
      });
    } catch {
      settle(false);
    }
  });
}

/** File name of the runtime's script interpreter on the given platform. */
export function runtimeNodeName(platform: string = process.platform): string {
  return desktopPlatform(platform).runtimeNode;
}

/** Path of the runtime's script interpreter inside the given runtime folder. */
export function runtimeNodePath(folder: string, platform: string = process.platform): string {
  const paths = platform === 'win32' ? path.win32 : path.posix;
  return paths.join(folder, runtimeNodeName(platform));
}

export interface EngineLaunchPlan {
  /** The engine's port as decimal text, exactly as configured. */
  port: string;
  /** The engine's base environment. */
  env: Record<string, string | undefined>;
}

export interface DesktopTrialLaunchOptions {
  platform?: string;
  env?: Record<string, string | undefined>;
}

const DEFAULT_PORT = '5678';
const PORT_ERROR = 'KESTRO_DESKTOP_PORT must be 1-65535 on macOS, or 0-65535 elsewhere';
const OFFICE_CONTAINER_URL = 'http://127.0.0.1:9980';

/**
 * The engine's port and base environment. The same port on every launch keeps the workbench's origin,
 * and the page storage bound to it, the same between launches; the engine itself falls back to a
 * free port when this one is taken.
 */
export function desktopTrialLaunch(options: DesktopTrialLaunchOptions = {}): EngineLaunchPlan {
  const platform = options.platform ?? process.platform;
  const source = options.env ?? process.env;
  const configured = source.KESTRO_DESKTOP_PORT;
  const port = configured ? configured : DEFAULT_PORT;
  if (!/^[0-9]+$/.test(port)) throw new Error(PORT_ERROR);
  const value = Number(port);
  if (value > 65535 || (value === 0 && platform !== 'win32')) throw new Error(PORT_ERROR);

  const env = { ...source };
  const setDefault = (name: string, fallback: string) => {
    if (!env[name]) env[name] = fallback;
  };
  // Tell the engine's office plugin where its container listens and under which origin the container
  // reaches the engine. An application started from the Finder inherits no shell variables.
  if (platform === 'darwin') {
    setDefault('KESTRO_COLLABORA_URL', OFFICE_CONTAINER_URL);
    setDefault('KESTRO_OFFICE_WOPI_PUBLIC_ORIGIN', `http://host.docker.internal:${value}`);
    setDefault('KESTRO_OFFICE_LOCAL_DOCKER', '1');
  } else if (platform === 'linux') {
    // With host networking the container reaches the loopback-bound engine directly.
    setDefault('KESTRO_COLLABORA_URL', OFFICE_CONTAINER_URL);
    setDefault('KESTRO_OFFICE_WOPI_PUBLIC_ORIGIN', `http://127.0.0.1:${value}`);
  }
  return { port, env };
}

export interface DevOfflineOptions {
  packaged: unknown;
  env?: Record<string, string | undefined>;
}

/** The offline development mode: only unpackaged, and only with KESTRO_DEV_OFFLINE exactly "1". */
export function devOfflineEnabled({ packaged, env = process.env }: DevOfflineOptions): boolean {
  return packaged === false && env.KESTRO_DEV_OFFLINE === '1';
}

/** The workbench view's extra process arguments for the offline development mode. */
export function agentArguments(enabled: unknown): string[] {
  return enabled === true ? ['--kestro-dev-offline'] : [];
}
