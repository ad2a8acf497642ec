/*
 * Exercises the inventory at three levels: the synchronous probe with its packaging assertion, a
 * real worker thread, and the request protocol against a scripted worker. A complete Linux runtime
 * is laid in a new temporary folder before each test; tests then damage, replace or choose parts
 * of it and check which components turn missing and how the summary counts them. The folder paths
 * are shared variables reassigned before each test, so the helpers that read them have to be
 * called inside a test. The worker tests also record the workers they start, which lets them tell
 * a reused worker from a replaced one.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  buildInventoryWorker,
  layDevTools,
  layRuntimePackages,
  linkInterpreter,
  MODEL_DIR,
  SCRIPT,
  touchManifest,
  writeProgram,
} from '../../test/fixtures/dev-tools';
import { createDevRuntimePreferences } from './dev-runtime-preferences';
import {
  assertBundledRuntime,
  createRuntimeProbe,
  type InventoryWorker,
  probeRuntime,
  type RuntimeProbeOptions,
  type RuntimeToolComponent,
} from './runtime-inventory';

/**
 * Assigned in beforeEach, so these are still undefined while the describe bodies run. The damage
 * table further down therefore holds functions instead of ready paths.
 */
let temp: string;
let runtime: string;
let userData: string;

beforeEach(() => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-inventory-'));
  runtime = path.join(temp, 'runtime');
  userData = path.join(temp, 'user-data');
  linkInterpreter(runtime);
  layDevTools(runtime);
  layRuntimePackages(runtime);
});
afterEach(() => fs.rmSync(temp, { recursive: true, force: true }));

const linux = { platform: 'linux', arch: 'x64', shellVersion: '0.1.0' };
/**
 * Builds a new object over the same user-data folder each time. A choice made through one object
 * is found by another, which the worker test relies on.
 */
const preferences = (platform = 'linux') =>
  createDevRuntimePreferences({ userData, runtimeRoot: runtime, platform });
/**
 * The assertion only quiets the type checker: an unknown id yields undefined, and the matcher that
 * follows then fails.
 */
const byId = (components: Array<{ id: string }>, id: string) => components.find((c) => c.id === id)!;

describe('the inventory', () => {
  it('lists a complete Linux installation in order, with PowerShell optional and not counted', () => {
    const snapshot = probeRuntime({ runtimeRoot: runtime, ...linux, preferences: preferences() });
    expect(snapshot.components.map((c) => c.id)).toEqual([
      'electron',
      'node',
      'npm',
      'python',
      'uv',
      'pwsh',
      'vrn',
      'sqlite',
      'onnx',
      'bge',
    ]);
    // The four tool-chain records carry extra fields such as source and activeStatus, so they are
    // left out here. What remains has the bare shape made by component(), and toEqual would report
    // an additional defined field.
    const plain = snapshot.components.filter((c) => !['npm', 'python', 'uv', 'pwsh'].includes(c.id));
    expect(plain).toEqual([
      { id: 'electron', status: 'installed', version: '0.1.0', detail: '桌面应用内核' },
      {
        id: 'node',
        status: 'installed',
        version: process.version,
        detail: '应用专用 Node.js · 不依赖系统安装',
      },
      { id: 'vrn', status: 'installed', version: '3.2.1', detail: '本地 Agent 执行引擎' },
      { id: 'sqlite', status: 'installed', version: '12.4.1', detail: '原生 SQLite 数据库模块' },
      { id: 'onnx', status: 'installed', version: '1.22.0', detail: '当前设备架构的本地推理模块' },
      {
        id: 'bge',
        status: 'installed',
        version: 'BGE-small-zh-v1.5 · INT8',
        detail: '内置中文语义向量模型 · 文件已就绪',
      },
    ]);
    // With no custom choice the active version and status are copied from the shipped record, so
    // both pairs agree and there is no selected path.
    expect(byId(snapshot.components, 'uv')).toEqual({
      id: 'uv',
      status: 'installed',
      version: '0.13.5',
      detail: '应用内置 · 版本验证通过',
      source: 'builtin',
      canChange: true,
      activeVersion: '0.13.5',
      activeStatus: 'installed',
    });
    expect(byId(snapshot.components, 'pwsh')).toMatchObject({
      status: 'missing',
      optional: true,
      source: 'external',
    });
    // Ten components are listed, but on Linux pwsh is filtered out before counting, which leaves
    // nine required, all installed.
    expect(snapshot.summary).toEqual({ installed: 9, total: 9 });
    expect(snapshot).toMatchObject({ platform: 'linux', arch: 'x64' });
    expect(snapshot.checkedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The FFmpeg status is added by the worker program after probeRuntime returns, so a direct
    // call has no such key.
    expect(snapshot).not.toHaveProperty('media');
  });

  it('shows the copy the engine will use beside the shipped one, and counts only the former', () => {
    const prefs = preferences();
    const pwsh = writeProgram(path.join(temp, 'ps', 'pwsh'), SCRIPT.prints('PowerShell 7.5.0'));
    const uv = writeProgram(path.join(temp, 'bin', 'uv'), SCRIPT.prints('uv 0.9.1'));
    prefs.choose('pwsh', pwsh);
    prefs.choose('uv', uv);
    // Deleted only after the choice is recorded, which leaves a remembered choice whose file is
    // gone.
    fs.rmSync(uv);
    const snapshot = probeRuntime({ runtimeRoot: runtime, ...linux, preferences: prefs });
    // status and version still describe the shipped copy, while activeVersion, activeStatus and
    // detail come from the preference. On this platform nothing is shipped for pwsh, hence missing
    // beside an active 7.5.0.
    expect(byId(snapshot.components, 'pwsh')).toEqual({
      id: 'pwsh',
      status: 'missing',
      version: '—',
      detail: '用户指定的版本 · 重新打开 Kestro 后生效',
      source: 'custom',
      canChange: true,
      optional: true,
      selected: pwsh,
      activeVersion: '7.5.0',
      activeStatus: 'installed',
    });
    // The mirror case: the shipped 0.13.5 is intact, yet the broken choice is not silently
    // replaced by it. The summary reads activeStatus where a record has one, so uv drops out of
    // the count and 9 becomes 8.
    expect(byId(snapshot.components, 'uv')).toMatchObject({
      status: 'installed',
      version: '0.13.5',
      activeStatus: 'missing',
      activeVersion: '—',
      detail: '自定义文件不可用，请重新选择或恢复默认',
      source: 'custom',
    });
    // The working PowerShell choice does not make Linux count ten; the broken uv is not installed.
    expect(snapshot.summary).toEqual({ installed: 8, total: 9 });
  });

  const model = (name: string) => path.join(runtime, ...MODEL_DIR.split('/'), ...name.split('/'));
  const packages = (relative: string) => path.join(runtime, 'node_modules', ...relative.split('/'));
  it.each([
    ['the shell version is empty', () => '', 'electron', '无法获取桌面内核版本'],
    ['the interpreter is missing', () => fs.rmSync(path.join(runtime, 'node')), 'node', '内置 Node 文件缺失'],
    [
      'the interpreter does not run',
      () => {
        // The old entry is removed before the script takes its place, because writing to a path
        // that is a link would change the link's target.
        fs.rmSync(path.join(runtime, 'node'));
        writeProgram(path.join(runtime, 'node'), SCRIPT.fails('v24.22.1'));
      },
      'node',
      '内置 Node 无法执行',
    ],
    [
      'the interpreter prints more than its version',
      () => {
        fs.rmSync(path.join(runtime, 'node'));
        // The version pattern is anchored at both ends, so the suffix after 24.22.1 makes the
        // whole output invalid. The file is present, so the detail says it cannot run, not that it
        // is missing.
        writeProgram(path.join(runtime, 'node'), SCRIPT.prints('v24.22.1-nightly'));
      },
      'node',
      '内置 Node 无法执行',
    ],
    [
      'the engine package has a blank version',
      () => fs.writeFileSync(packages('@ulmarch-ai/vrn/package.json'), JSON.stringify({ version: '  ' })),
      'vrn',
      '安装文件缺失',
    ],
    [
      'the SQLite binding is missing',
      () => fs.rmSync(packages('better-sqlite3/build/Release/better_sqlite3.node')),
      'sqlite',
      'SQLite 原生二进制缺失',
    ],
    [
      'the SQLite package is malformed',
      () => fs.writeFileSync(packages('better-sqlite3/package.json'), '{'),
      'sqlite',
      'SQLite 依赖缺失',
    ],
    [
      'the ONNX binding is empty',
      () => fs.writeFileSync(packages('onnxruntime-node/bin/napi-v6/linux/x64/onnxruntime_binding.node'), ''),
      'onnx',
      '当前设备的 ONNX 原生二进制缺失',
    ],
    [
      'the ONNX package is missing',
      () => fs.rmSync(packages('onnxruntime-node/package.json')),
      'onnx',
      'ONNX 依赖缺失',
    ],
    [
      'a model file is one byte short',
      () => fs.truncateSync(model('onnx/model_int8.onnx'), 23_903_393),
      'bge',
      '内置模型文件不完整',
    ],
    ['a model file is missing', () => fs.rmSync(model('vocab.txt')), 'bge', '内置模型文件不完整'],
  ])('when %s, that component is missing', (_name, damage, id, detail) => {
    // Only the first row returns a string; the other damage functions return undefined and fall
    // back to the normal version. The operator has to be ?? because || would also replace an empty
    // string and undo that row's damage.
    const shellVersion = damage() ?? linux.shellVersion;
    // For example, the model file cut to 23,903,393 bytes is one below its minimum of 23,903,394,
    // so present() answers false, the check over the model files fails and bge is reported
    // missing, giving 8 of 9.
    const snapshot = probeRuntime({ runtimeRoot: runtime, ...linux, shellVersion });
    expect(byId(snapshot.components, id)).toEqual({ id, status: 'missing', version: '—', detail });
    // The npm command script runs on the runtime's interpreter, so it goes with it.
    expect(snapshot.summary).toEqual({ installed: id === 'node' ? 7 : 8, total: 9 });
    if (id === 'node') expect(byId(snapshot.components, 'npm')).toMatchObject({ status: 'missing' });
  });

  it('counts ten on Windows, PowerShell included', () => {
    // The Linux layout from beforeEach has to go first, or its files would remain beside the
    // Windows ones.
    fs.rmSync(runtime, { recursive: true });
    fs.mkdirSync(runtime);
    fs.symlinkSync(process.execPath, path.join(runtime, 'node.exe'));
    layDevTools(runtime, { platform: 'win32' });
    layRuntimePackages(runtime, 'win32', 'x64');
    // platform comes after the spread so that it overrides the Linux value; the architecture and
    // shell version are kept.
    const snapshot = probeRuntime({ runtimeRoot: runtime, ...linux, platform: 'win32' });
    expect(byId(snapshot.components, 'pwsh')).toMatchObject({
      status: 'installed',
      activeStatus: 'installed',
    });
    expect(snapshot.summary).toEqual({ installed: 10, total: 10 });
  });

  it('refuses a runtime folder that is not absolute', () => {
    // The check comes before any file is read, so no runtime folder is needed for it to throw.
    expect(() => probeRuntime({ runtimeRoot: 'runtime', ...linux })).toThrow('runtimeRoot must be absolute');
  });

  it('asserts at packaging time that every required component ships', () => {
    // The assertion supplies its own non-empty shell version and no preferences, so the result
    // depends on the folder alone and not on a user's choices.
    expect(assertBundledRuntime(runtime, { platform: 'linux', arch: 'x64' }).summary).toEqual({
      installed: 9,
      total: 9,
    });
    fs.rmSync(packages('@ulmarch-ai/vrn/package.json'));
    fs.writeFileSync(path.join(runtime, 'dev-tools', 'uv'), '#!/bin/sh\necho tampered\n');
    // Tool-chain verification is cached while the manifest is unchanged, and the call above has
    // already run it. Touching the manifest makes the next call verify the tree again. The one
    // altered file then fails npm and python along with uv; pwsh is missing too but is not named,
    // being optional on Linux.
    touchManifest(path.join(runtime, 'dev-tools'));
    expect(() => assertBundledRuntime(runtime, { platform: 'linux', arch: 'x64' })).toThrow(
      'Bundled core runtime incomplete: npm (内置运行时缺失或校验失败), python (内置运行时缺失或校验失败), ' +
        'uv (内置运行时缺失或校验失败), vrn (安装文件缺失)',
    );
  });
});

describe('the inventory worker', () => {
  let moduleDir: string;
  // Built once for the block, since the program is the same for each test; only the runtime and
  // user-data folders differ.
  beforeAll(async () => {
    moduleDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-inventory-worker-'));
    await buildInventoryWorker(moduleDir);
  });
  afterAll(() => fs.rmSync(moduleDir, { recursive: true, force: true }));

  const started: Worker[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its workers, so the next test counts from zero
    // and no thread outlives its own test.
    await Promise.all(started.splice(0).map((w) => w.terminate()));
  });

  // The overrides are spread last, so a test can replace a single setting.
  function realProbe(options: Partial<RuntimeProbeOptions> = {}) {
    return createRuntimeProbe({
      runtimeRoot: runtime,
      userData,
      bundleRoot: path.join(temp, 'media-runtime'),
      shellVersion: '0.1.0',
      platform: 'linux',
      arch: 'x64',
      moduleDir,
      // Starts a genuine thread but keeps a handle on it, because the probe itself exposes no way
      // to count or end its workers.
      createWorker: (program, workerOptions) => {
        const worker = new Worker(program, workerOptions);
        started.push(worker);
        return worker;
      },
      ...options,
    });
  }
  const exited = (worker: Worker) => new Promise((resolve) => worker.once('exit', resolve));

  it('answers the whole snapshot from one worker, shared by requests that arrive together', async () => {
    const probe = realProbe();
    const first = probe.probe();
    const second = probe.probe();
    // The identical promise is expected: while a run is pending, probe() returns that run's
    // promise and posts no second request.
    expect(second).toBe(first);
    const snapshot = await first;
    expect(snapshot.summary).toEqual({ installed: 9, total: 9 });
    expect(snapshot.media).toEqual({
      id: 'ffmpeg',
      status: 'unavailable',
      version: '—',
      sizeBytes: 0,
      detail: '安装包中缺少已验证的媒体运行时',
    });
    // A choice made by the main process meanwhile shows at the next request, on the same worker.
    const uv = writeProgram(path.join(temp, 'bin', 'uv'), SCRIPT.prints('uv 0.9.1'));
    // Made through a separate preferences object in this thread. The worker sees it because it
    // rebuilds its preferences from the user-data folder for every message.
    preferences().choose('uv', uv);
    const later = await probe.probe();
    expect(later).not.toBe(snapshot);
    expect(byId(later.components, 'uv') as RuntimeToolComponent).toMatchObject({
      selected: uv,
      activeVersion: '0.9.1',
    });
    expect(started).toHaveLength(1);
  });

  it('replaces a worker that ended while idle, and one that crashed during a run', async () => {
    const probe = realProbe();
    await probe.probe();
    const [idle] = started;
    // Listening starts before terminate() so that the exit event cannot be missed. The probe's own
    // exit handler was attached earlier and runs first, so once this settles the dead worker has
    // been forgotten.
    const gone = exited(idle!);
    await idle!.terminate();
    await gone;
    expect((await probe.probe()).summary.total).toBe(9);
    expect(started).toHaveLength(2);

    // The request is posted before probe() returns, so the second worker is in the middle of a run
    // when it is ended. Its exit then rejects that run instead of leaving it pending.
    const running = probe.probe();
    await started[1]!.terminate();
    await expect(running).rejects.toThrow('运行时检测进程提前退出：1');
    expect((await probe.probe()).summary.total).toBe(9);
    // One worker from the start, one replacing the idle worker that ended, and one replacing the
    // worker ended during its run.
    expect(started).toHaveLength(3);
  });

  it('refuses folders that are not absolute', () => {
    for (const key of ['runtimeRoot', 'userData', 'bundleRoot'] as const) {
      // The error is thrown when the probe is created, before a worker exists, so it is caught
      // synchronously and not as a rejection.
      expect(() => realProbe({ [key]: 'relative' })).toThrow('Runtime probe paths must be absolute');
    }
  });
});

describe('the inventory worker protocol', () => {
  // Stands in for a thread: on and off come from EventEmitter and emit runs the listeners
  // synchronously, so a test decides exactly when an answer, error or exit arrives.
  class FakeWorker extends EventEmitter {
    posted: unknown[] = [];
    refs: string[] = [];
    terminated = false;
    postMessage(message: unknown) {
      this.posted.push(message);
    }
    ref() {
      this.refs.push('ref');
    }
    unref() {
      this.refs.push('unref');
    }
    /**
     * Has to return a promise, because the probe chains catch() onto the result. Unlike a real
     * thread it emits no exit, so forgetting the worker after a failed run must come from the
     * probe's own settling.
     */
    async terminate() {
      this.terminated = true;
      return 1;
    }
  }

  // The program file can be written after the probe is created because it is read only when the
  // first worker starts. Its content does not matter, as this createWorker ignores its arguments.
  function fakeProbe() {
    const workers: FakeWorker[] = [];
    const probe = createRuntimeProbe({
      runtimeRoot: runtime,
      userData,
      bundleRoot: path.join(temp, 'media-runtime'),
      shellVersion: '0.1.0',
      moduleDir: temp,
      createWorker: () => {
        const worker = new FakeWorker();
        workers.push(worker);
        return worker as unknown as InventoryWorker;
      },
    });
    // The worker program is read from the module folder once.
    fs.writeFileSync(path.join(temp, 'runtime-inventory-worker.cjs'), '');
    return { probe, workers };
  }

  it('keeps the worker after a good run and lets it hold the application only while it runs', async () => {
    const { probe, workers } = fakeProbe();
    const run = probe.probe();
    const worker = workers[0]!;
    // The first entry comes from starting the worker, the second from beginning the run.
    expect(worker.refs).toEqual(['unref', 'ref']);
    expect(worker.posted).toHaveLength(1);
    worker.emit('message', { ok: true, snapshot: { summary: 'first' } });
    await expect(run).resolves.toEqual({ summary: 'first' });
    expect(worker.refs.at(-1)).toBe('unref');
    // Settled listeners are gone: a late message or exit changes nothing for the settled run.
    expect(worker.listenerCount('message')).toBe(0);

    const next = probe.probe();
    expect(workers).toHaveLength(1);
    worker.emit('message', { ok: true, snapshot: { summary: 'second' } });
    await expect(next).resolves.toEqual({ summary: 'second' });
    expect(worker.terminated).toBe(false);
  });

  it.each([
    [
      'a failed run with its text',
      (w: FakeWorker) => w.emit('message', { ok: false, error: 'manifest unreadable' }),
      'manifest unreadable',
    ],
    ['a failed run without a text', (w: FakeWorker) => w.emit('message', { ok: false }), '运行时检测失败'],
    ['a malformed answer', (w: FakeWorker) => w.emit('message', null), '运行时检测失败'],
    ['a worker error', (w: FakeWorker) => w.emit('error', new Error('out of memory')), 'out of memory'],
    ['an early exit', (w: FakeWorker) => w.emit('exit', 7), '运行时检测进程提前退出：7'],
  ])('after %s the worker is dropped and the next request starts another', async (_name, fail, message) => {
    const { probe, workers } = fakeProbe();
    const run = probe.probe();
    // For an error event two listeners act: the permanent one forgets and terminates the worker,
    // then the run's own rejects the promise. For a null answer the object check fails first, and
    // the general failure text is used.
    fail(workers[0]!);
    await expect(run).rejects.toThrow(message);
    // Termination is requested after an exit event as well, since every failed run settles along
    // the same path.
    expect(workers[0]!.terminated).toBe(true);
    const next = probe.probe();
    expect(next).not.toBe(run);
    expect(workers).toHaveLength(2);
    workers[1]!.emit('message', { ok: true, snapshot: { summary: 'fresh' } });
    await expect(next).resolves.toEqual({ summary: 'fresh' });
  });

  it('fails the run when the request cannot be sent', async () => {
    const { probe, workers } = fakeProbe();
    const original = FakeWorker.prototype.postMessage;
    // Patched on the prototype because the worker is created and posted to inside probe(), before
    // a test could reach the instance. The throw must surface as a rejection, not as an exception
    // from probe().
    FakeWorker.prototype.postMessage = function (this: FakeWorker) {
      throw new Error('DataCloneError');
    };
    try {
      await expect(probe.probe()).rejects.toThrow('DataCloneError');
    } finally {
      // Restored even if the expectation fails; the second worker below needs the working method,
      // and so would later tests.
      FakeWorker.prototype.postMessage = original;
    }
    expect(workers[0]!.terminated).toBe(true);
    const next = probe.probe();
    expect(workers).toHaveLength(2);
    workers[1]!.emit('message', { ok: true, snapshot: {} });
    await expect(next).resolves.toEqual({});
  });
});
