// The read-only inventory of what this installation ships, for the workbench's runtime settings: the
// application's version, the runtime's script interpreter, the four tool-chains with the user's
// choices, the engine package, the native SQLite and ONNX modules, the memory plugin's embedding
// model and the managed FFmpeg component. Apart from the user's tool-chain choices it never looks at
// the system's search path or at a folder a user picked.
//
// Building it hashes the staged tool-chain tree and starts several version runs, seconds of work, so
// it runs in one long-lived worker thread (`createRuntimeProbe`); `probeRuntime` is what that worker
// runs, and what the packaging step asserts on.
import fs from 'node:fs';
import path from 'node:path';
import { Worker as NodeWorker, type WorkerOptions } from 'node:worker_threads';
import type { RuntimeStatus } from '../media/media-runtime';
import {
  execVersion,
  interpreterPath,
  type ProcessRunner,
  probe,
  type ShippedToolRecord,
} from './dev-runtime';
import type { DevRuntimePreferences } from './dev-runtime-preferences';

export interface RuntimeComponent {
  id: string;
  status: 'installed' | 'missing';
  version: string;
  detail: string;
}

export interface RuntimeToolComponent extends Omit<ShippedToolRecord, 'source'> {
  source: 'builtin' | 'external' | 'custom';
  selected?: string;
  activeVersion: string;
  activeStatus: 'installed' | 'missing';
}

export interface RuntimeSnapshot {
  platform: string;
  arch: string;
  checkedAt: string;
  components: Array<RuntimeComponent | RuntimeToolComponent>;
  summary: { installed: number; total: number };
  media?: RuntimeStatus;
}

export interface ProbeRuntimeOptions {
  runtimeRoot: string;
  platform?: string;
  arch?: string;
  /** The application's own version, as the shell passes it. */
  shellVersion: string;
  /** Runs the interpreter's version check. */
  nodeRunner?: ProcessRunner;
  /** Runs the tool-chain version checks. */
  runner?: ProcessRunner;
  preferences?: Pick<DevRuntimePreferences, 'details'> | null;
}

const MISSING = '—';
/** The engine package inside the runtime folder's package directory. */
const PACKAGES = 'node_modules';
const ENGINE_PACKAGE = ['@ulmarch-ai', 'vrn'];
const SQLITE_PACKAGE = 'better-sqlite3';
const SQLITE_BINDING = ['build', 'Release', 'better_sqlite3.node'];
const ONNX_PACKAGE = 'onnxruntime-node';
const onnxBinding = (platform: string, arch: string) => [
  'bin',
  'napi-v6',
  platform,
  arch,
  'onnxruntime_binding.node',
];

const MODEL_FOLDER = [
  'plugins',
  'orvo-memory',
  'lib',
  'models',
  'bge-small-zh-v1.5',
  'bge-zh-1.5-int8-cbd7367ae126c17d27befbcb',
];
/** The embedding model's files and the least size each must have, in bytes. */
export const MODEL_FILES: ReadonlyArray<readonly [string, number]> = Object.freeze([
  ['onnx/model_int8.onnx', 23_903_394],
  ['config.json', 716],
  ['tokenizer.json', 439_125],
  ['tokenizer_config.json', 367],
  ['special_tokens_map.json', 125],
  ['vocab.txt', 109_540],
  ['quantize_config.json', 674],
]);

const INTERPRETER_VERSION = /^v\d+\.\d+\.\d+$/;
const PACKAGE_JSON_LIMIT = 1024 * 1024;

/** A regular file of at least `min` bytes, following links. */
function present(file: string, min = 1): boolean {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() && stat.size >= min;
  } catch {
    return false;
  }
}

/** The `version` of a package's `package.json` when it is a text that is not blank; else null. */
function packageVersion(folder: string): string | null {
  try {
    const file = path.join(folder, 'package.json');
    const stat = fs.statSync(file);
    if (!stat.isFile() || stat.size > PACKAGE_JSON_LIMIT) return null;
    const record: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    const version = (record as { version?: unknown } | null)?.version;
    return typeof version === 'string' && version.trim() !== '' ? version : null;
  } catch {
    return null;
  }
}

const component = (
  id: string,
  version: string | null,
  installed: string,
  missing: string,
): RuntimeComponent =>
  version !== null
    ? { id, status: 'installed', version, detail: installed }
    : { id, status: 'missing', version: MISSING, detail: missing };

/** Builds the inventory, without the FFmpeg status. */
export function probeRuntime(options: ProbeRuntimeOptions): RuntimeSnapshot {
  const { runtimeRoot, shellVersion } = options;
  if (typeof runtimeRoot !== 'string' || !path.isAbsolute(runtimeRoot))
    throw new Error('runtimeRoot must be absolute');
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const components: Array<RuntimeComponent | RuntimeToolComponent> = [];

  components.push(
    component(
      'electron',
      typeof shellVersion === 'string' && shellVersion !== '' ? shellVersion : null,
      '桌面应用内核',
      '无法获取桌面内核版本',
    ),
  );

  // Only the runtime's own interpreter counts; the machine's is never used instead.
  const node = interpreterPath(runtimeRoot, platform);
  const nodeExists = present(node);
  const nodeOutput = nodeExists ? execVersion(node, ['--version'], options.nodeRunner) : '';
  components.push(
    component(
      'node',
      INTERPRETER_VERSION.test(nodeOutput) ? nodeOutput : null,
      '应用专用 Node.js · 不依赖系统安装',
      nodeExists ? '内置 Node 无法执行' : '内置 Node 文件缺失',
    ),
  );

  const shipped = probe(path.join(runtimeRoot, 'dev-tools'), {
    platform,
    arch,
    node,
    runner: options.runner,
  });
  const chosen = options.preferences ? options.preferences.details() : null;
  for (const record of shipped) {
    const preference = chosen?.find((p) => p.id === record.id);
    if (preference?.source === 'custom' && preference.selected) {
      components.push({
        ...record,
        selected: preference.selected,
        activeVersion: preference.version,
        activeStatus: preference.status,
        detail: preference.detail,
        source: 'custom',
        canChange: true,
      });
    } else {
      components.push({
        ...record,
        activeVersion: record.version,
        activeStatus: record.status,
        canChange: true,
      });
    }
  }

  const packages = path.join(runtimeRoot, PACKAGES);
  components.push(
    component(
      'vrn',
      packageVersion(path.join(packages, ...ENGINE_PACKAGE)),
      '本地 Agent 执行引擎',
      '安装文件缺失',
    ),
  );

  const sqliteDir = path.join(packages, SQLITE_PACKAGE);
  const sqliteVersion = packageVersion(sqliteDir);
  const sqliteBinding = present(path.join(sqliteDir, ...SQLITE_BINDING));
  components.push(
    component(
      'sqlite',
      sqliteVersion !== null && sqliteBinding ? sqliteVersion : null,
      '原生 SQLite 数据库模块',
      sqliteVersion !== null ? 'SQLite 原生二进制缺失' : 'SQLite 依赖缺失',
    ),
  );

  const onnxDir = path.join(packages, ONNX_PACKAGE);
  const onnxVersion = packageVersion(onnxDir);
  const onnxBound = present(path.join(onnxDir, ...onnxBinding(platform, arch)));
  components.push(
    component(
      'onnx',
      onnxVersion !== null && onnxBound ? onnxVersion : null,
      '当前设备架构的本地推理模块',
      onnxVersion !== null ? '当前设备的 ONNX 原生二进制缺失' : 'ONNX 依赖缺失',
    ),
  );

  const modelDir = path.join(runtimeRoot, ...MODEL_FOLDER);
  const modelReady = MODEL_FILES.every(([name, min]) =>
    present(path.join(modelDir, ...name.split('/')), min),
  );
  components.push(
    component(
      'bge',
      modelReady ? 'BGE-small-zh-v1.5 · INT8' : null,
      '内置中文语义向量模型 · 文件已就绪',
      '内置模型文件不完整',
    ),
  );

  const required = components.filter((c) => platform === 'win32' || c.id !== 'pwsh');
  const installed = required.filter(
    (c) => ('activeStatus' in c ? c.activeStatus : c.status) === 'installed',
  ).length;

  return {
    platform,
    arch,
    checkedAt: new Date().toISOString(),
    components,
    summary: { installed, total: required.length },
  };
}

/**
 * For the packaging step: the inventory of a runtime folder about to ship, which must hold every
 * required component.
 */
export function assertBundledRuntime(
  runtimeRoot: string,
  options: Omit<ProbeRuntimeOptions, 'runtimeRoot' | 'shellVersion' | 'preferences'> = {},
): RuntimeSnapshot {
  const snapshot = probeRuntime({ ...options, runtimeRoot, shellVersion: 'packaging', preferences: null });
  const missing = snapshot.components
    .filter((c) => (snapshot.platform === 'win32' || c.id !== 'pwsh') && c.status !== 'installed')
    .map((c) => `${c.id} (${c.detail})`);
  if (missing.length > 0) throw new Error(`Bundled core runtime incomplete: ${missing.join(', ')}`);
  return snapshot;
}

// ---- the worker ------------------------------------------------------------------------------------

/** What the worker is started with. */
export interface InventoryWorkerData {
  runtimeRoot: string;
  userData: string;
  bundleRoot: string;
  shellVersion: string;
  platform: string;
  arch: string;
}

export type InventoryWorkerAnswer = { ok: true; snapshot: RuntimeSnapshot } | { ok: false; error: string };

export interface RuntimeProbe {
  probe(): Promise<RuntimeSnapshot>;
}

/** The part of a worker thread the probe uses. */
export type InventoryWorker = Pick<NodeWorker, 'on' | 'off' | 'postMessage' | 'ref' | 'unref' | 'terminate'>;

export interface RuntimeProbeOptions {
  runtimeRoot: string;
  userData: string;
  /** The FFmpeg seed folder. */
  bundleRoot: string;
  shellVersion: string;
  platform?: string;
  arch?: string;
  /** Folder of the main-process modules that holds the worker program; defaults to the running one. */
  moduleDir?: string;
  /** Starts a worker thread; Node's own by default. */
  createWorker?: (program: string, options: WorkerOptions) => InventoryWorker;
}

const WORKER_FILE = 'runtime-inventory-worker.cjs';
const RUN_FAILED = '运行时检测失败';
const EXITED_EARLY = '运行时检测进程提前退出：';

function mainModuleDir(): string {
  // The main process is one bundled file, so this module's folder is the module folder.
  if (typeof __dirname === 'string') return __dirname;
  return path.dirname(process.argv[1] ?? '.');
}

// The worker's program is read once per module folder and run from its text, so it needs nothing from
// the packaged module archive.
const programs = new Map<string, string>();
function workerProgram(moduleDir: string): string {
  let text = programs.get(moduleDir);
  if (text === undefined) {
    text = fs.readFileSync(path.join(moduleDir, WORKER_FILE), 'utf8');
    programs.set(moduleDir, text);
  }
  return text;
}

const asError = (value: unknown) => (value instanceof Error ? value : new Error(String(value)));

/**
 * The inventory in one long-lived worker thread: started at the first request, kept between requests
 * (its verification cache with it), and replaced after a failed run or its exit. Requests that arrive
 * during a run share it.
 */
export function createRuntimeProbe(options: RuntimeProbeOptions): RuntimeProbe {
  const { runtimeRoot, userData, bundleRoot } = options;
  for (const folder of [runtimeRoot, userData, bundleRoot]) {
    if (typeof folder !== 'string' || !path.isAbsolute(folder))
      throw new Error('Runtime probe paths must be absolute');
  }
  const workerData: InventoryWorkerData = {
    runtimeRoot,
    userData,
    bundleRoot,
    shellVersion: options.shellVersion,
    platform: options.platform ?? process.platform,
    arch: options.arch ?? process.arch,
  };
  const moduleDir = options.moduleDir ?? mainModuleDir();
  const createWorker =
    options.createWorker ??
    ((program: string, workerOptions: WorkerOptions) => new NodeWorker(program, workerOptions));

  let current: InventoryWorker | null = null;
  let pending: Promise<RuntimeSnapshot> | null = null;

  const forget = (worker: InventoryWorker) => {
    if (current === worker) current = null;
  };

  function start(): InventoryWorker {
    const worker = createWorker(workerProgram(moduleDir), { eval: true, workerData });
    // An idle worker does not keep the application running.
    worker.unref();
    // A worker that ends while it is the current one is forgotten, so the next request starts a new
    // one instead of waiting for ever on a dead one. An error while idle ends it too.
    worker.on('exit', () => forget(worker));
    worker.on('error', () => {
      forget(worker);
      void worker.terminate().catch(() => {});
    });
    return worker;
  }

  function run(): Promise<RuntimeSnapshot> {
    let resolve!: (snapshot: RuntimeSnapshot) => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<RuntimeSnapshot>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    pending = promise;

    let worker: InventoryWorker;
    try {
      worker = current ?? start();
      current = worker;
    } catch (error) {
      pending = null;
      return Promise.reject(asError(error));
    }

    let settled = false;
    const settle = (error: Error | null, snapshot?: RuntimeSnapshot) => {
      if (settled) return;
      settled = true;
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
      worker.unref();
      if (pending === promise) pending = null;
      if (error) {
        // A failed run costs the worker: the next request starts afresh.
        forget(worker);
        void worker.terminate().catch(() => {});
        reject(error);
      } else resolve(snapshot!);
    };
    const onMessage = (answer: InventoryWorkerAnswer) => {
      if (answer && typeof answer === 'object' && answer.ok === true) settle(null, answer.snapshot);
      else {
        const text = (answer as { error?: unknown } | null)?.error;
        settle(new Error(typeof text === 'string' && text !== '' ? text : RUN_FAILED));
      }
    };
    const onError = (error: unknown) => settle(asError(error));
    const onExit = (code: number) => settle(new Error(`${EXITED_EARLY}${code}`));

    worker.on('message', onMessage);
    worker.on('error', onError);
    worker.on('exit', onExit);
    worker.ref();
    try {
      worker.postMessage({ type: 'probe' });
    } catch (error) {
      settle(asError(error));
    }
    return promise;
  }

  return {
    probe: () => pending ?? run(),
  };
}
