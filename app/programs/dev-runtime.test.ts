/*
 * Checks the version runs, the manifest verification and the shipped-tool records against files
 * written to disk and child processes that are started for real. A test lays a small tree in its
 * own temporary folder, often spoils one detail, and then expects an answer of empty text, null or
 * `missing` instead of an exception. Platform and architecture are passed in as options, so the
 * rules for Linux and Windows trees can both be tried on one host. The verification cache lives as
 * long as the process and is keyed by the tree's path, so tests stay independent only while each
 * uses a folder of its own.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  layDevTools,
  linkInterpreter,
  type ManifestOptions,
  quickRunner,
  SCRIPT,
  touchManifest,
  writeManifest,
  writeProgram,
} from '../../test/fixtures/dev-tools';
import {
  execVersion,
  filenames,
  inspect,
  inspectAsync,
  listFiles,
  type ProcessRunner,
  probe,
  type RunResult,
  resolveEntry,
  VERSIONS,
} from './dev-runtime';

let temp: string;
let runtime: string;
let node: string;

beforeEach(() => {
  // `mkdtempSync` adds a random suffix, which also gives every test a new cache key in `probe`;
  // with a fixed folder, a verdict remembered by one test could answer for the next.
  temp = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-dev-runtime-'));
  runtime = path.join(temp, 'runtime');
  node = linkInterpreter(runtime);
});
afterEach(() => {
  // Restoring here rather than at the end of a test also covers a failed assertion. Version runs
  // copy `process.env` at the moment of the call, so a stub left behind would reach later tests.
  vi.unstubAllEnvs();
  fs.rmSync(temp, { recursive: true, force: true });
});

/**
 * One of the supported targets. It is spread into the options, and a tree must carry the same
 * platform and architecture in its manifest to be accepted.
 */
const linux = { platform: 'linux', arch: 'x64' };

describe('version runs', () => {
  // Standard error counts only when standard output is blank after trimming. A non-zero status
  // discards the output even if it held a perfect version, which is why the `fails` row expects
  // empty text.
  it.each([
    ['prints its version', SCRIPT.prints('uv 0.13.5 (abc)'), 'uv 0.13.5 (abc)'],
    ['answers on standard error only', SCRIPT.printsToStderr('Python 3.14.10'), 'Python 3.14.10'],
    ['exits with another status', SCRIPT.fails('Python 3.14.10'), ''],
    ['hangs past the time-out', SCRIPT.hangs(), ''],
    ['writes more than the output cap', SCRIPT.floods(), ''],
  ])('a program that %s', (_name, body, expected) => {
    const program = writeProgram(path.join(temp, 'tool'), body);
    expect(execVersion(program, ['--version'], quickRunner)).toBe(expected);
  });

  it('answers empty for a program that cannot start', () => {
    // `spawnSync` does not throw for a missing program; it returns a result with `error` set, and
    // `execVersion` turns that into empty text.
    expect(execVersion(path.join(temp, 'absent'), ['--version'])).toBe('');
    // Mode 0o644 has no execute bit, so this file exists but the system refuses to start it.
    fs.writeFileSync(path.join(temp, 'plain'), 'not a program\n', { mode: 0o644 });
    expect(execVersion(path.join(temp, 'plain'), ['--version'])).toBe('');
  });

  it('starts the program directly, hidden, capped, with the interpreter and Python variables emptied', () => {
    // The stubs must be in place before `execVersion` is called, because the child's environment
    // is built from `process.env` on each run.
    vi.stubEnv('NODE_OPTIONS', '--require /tmp/evil.js');
    vi.stubEnv('PYTHONPATH', '/tmp/evil');
    vi.stubEnv('PYTHONHOME', '/tmp/evil-home');
    vi.stubEnv('KESTRO_MARK', 'kept');
    vi.stubEnv('KESTRO_SMOKE_CLOUD_USERNAME', 'smoke-user');
    vi.stubEnv('KESTRO_SMOKE_CLOUD_PASSWORD', 'smoke-password');
    // The first three brackets show the variables that must arrive empty. The fourth joins the
    // mark with both sign-in values, so `[kept]` proves at once that ordinary variables pass
    // through and that the two credentials do not.
    const program = writeProgram(
      path.join(temp, 'env'),
      'printf "[%s][%s][%s][%s%s%s] %s\\n" "$NODE_OPTIONS" "$PYTHONPATH" "$PYTHONHOME" "$KESTRO_MARK" "$KESTRO_SMOKE_CLOUD_USERNAME" "$KESTRO_SMOKE_CLOUD_PASSWORD" "$*"',
    );
    const seen: Array<Parameters<ProcessRunner>[2]> = [];
    // Records the options and still starts the program, so one run shows both what was requested
    // and what the child received.
    const recording: ProcessRunner = (p, a, o) => {
      seen.push(o);
      return spawnSync(p, a, o) as RunResult;
    };
    // An argument with shell syntax arrives as one plain argument.
    expect(execVersion(program, ['--version', '$(id); echo x'], recording)).toBe(
      '[][][][kept] --version $(id); echo x',
    );
    // The limits are written as literals, so a change to the exported time-out or output cap has
    // to be made here as well.
    expect(seen[0]).toMatchObject({
      shell: false,
      windowsHide: true,
      timeout: 15_000,
      maxBuffer: 131_072,
      encoding: 'utf8',
    });
  });
});

describe('staged tree verification', () => {
  it('accepts a tree that matches its manifest, synchronously and with concurrent readers', async () => {
    const tree = layDevTools(runtime);
    const manifest = inspect(tree, linux);
    expect(manifest).toMatchObject({ schemaVersion: 1, platform: 'linux', arch: 'x64' });
    // The order matters in this comparison: `listFiles` sorts its paths, and the manifest has to
    // list them in that same order.
    expect(Object.keys(manifest!.files)).toEqual(listFiles(tree));
    expect(await inspectAsync(tree, { ...linux, strict: true })).toEqual(manifest);
    // Another target than the running one, or one that is not shipped at all.
    expect(inspect(tree, { platform: 'darwin', arch: 'arm64' })).toBeNull();
    // `linux/arm64` is not among the supported targets, so it is refused before the manifest is
    // read; `darwin/arm64` is supported and fails only on the manifest's own platform.
    expect(inspect(tree, { platform: 'linux', arch: 'arm64' })).toBeNull();
  });

  type Tamper = (tree: string) => void;
  // Wraps a change to the manifest's data as a `Tamper`, for the cases where the manifest and not
  // the files on disk is at fault.
  const rewrite =
    (edit: NonNullable<ManifestOptions['edit']>): Tamper =>
    (tree) =>
      writeManifest(tree, { edit });
  const python = filenames('linux').python;
  const cases: Array<[string, Tamper]> = [
    [
      'an empty file',
      (tree) => {
        fs.writeFileSync(path.join(tree, 'python/lib/empty.py'), '');
        // The manifest is written again so that it lists the new file; without strict mode, an
        // unlisted file would go unnoticed.
        writeManifest(tree);
      },
    ],
    ['a file of another size', (tree) => fs.appendFileSync(path.join(tree, 'python/lib/__init__.py'), 'x')],
    [
      'a file with another digest',
      (tree) => fs.writeFileSync(path.join(tree, 'python/lib/__init__.py'), 'x'),
    ],
    [
      'a listed file replaced by a link',
      (tree) => {
        const file = path.join(tree, 'python/lib/__init__.py');
        // The link leads to the original bytes, so size and digest would still match; only the
        // rule against links can refuse it.
        fs.renameSync(file, `${file}.real`);
        fs.symlinkSync(`${file}.real`, file);
      },
    ],
    ['a listed file that is missing', (tree) => fs.rmSync(path.join(tree, 'python/lib/__init__.py'))],
    [
      'a Linux manifest with a PowerShell version',
      rewrite((m) => {
        // The version is the pinned one, but outside Windows the mere presence of a `pwsh` key is
        // enough for refusal.
        (m.versions as Record<string, string>).pwsh = VERSIONS.pwsh;
      }),
    ],
    [
      'a Linux manifest with a file under powershell/',
      (tree) => {
        fs.mkdirSync(path.join(tree, 'powershell'));
        fs.writeFileSync(path.join(tree, 'powershell/pwsh'), '#!/bin/sh\n');
        writeManifest(tree);
      },
    ],
    [
      'another pinned version',
      rewrite((m) => {
        (m.versions as Record<string, string>).uv = '0.13.6';
      }),
    ],
    [
      'another schema',
      rewrite((m) => {
        m.schemaVersion = 2;
      }),
    ],
    [
      'an origin that is not HTTPS',
      rewrite((m) => {
        m.source = 'http://tools.example.test/';
      }),
    ],
    [
      'an origin in upper case',
      rewrite((m) => {
        m.source = 'HTTPS://tools.example.test/';
      }),
    ],
    [
      'files as an array',
      rewrite((m) => {
        (m as Record<string, unknown>).files = Object.entries(m.files);
      }),
    ],
    [
      'no runner script listed',
      rewrite((m) => {
        // The npx script belongs to no tool identifier, so it is required separately from the
        // per-tool files.
        delete m.files['npm/bin/npx-cli.js'];
      }),
    ],
    [
      'no staged program listed',
      rewrite((m) => {
        delete m.files[python];
      }),
    ],
    [
      'an entry of 0 bytes',
      rewrite((m) => {
        m.files['python/lib/__init__.py']!.bytes = 0;
      }),
    ],
    [
      'a digest in upper case',
      rewrite((m) => {
        const entry = m.files['python/lib/__init__.py']!;
        // Computed digests are lower-case hexadecimal and are compared exactly, so the same digest
        // in capitals does not match.
        entry.sha256 = entry.sha256.toUpperCase();
      }),
    ],
    [
      'an entry that climbs out of the tree',
      (tree) => {
        fs.writeFileSync(path.join(runtime, 'outside'), 'x');
        writeManifest(tree, {
          edit: (m) => {
            // `resolveEntry` rejects any `..` segment, so the path is refused before the file
            // outside is opened.
            m.files['python/../../outside'] = m.files['python/lib/__init__.py']!;
          },
        });
      },
    ],
    [
      'a manifest that is not JSON',
      (tree) => fs.writeFileSync(path.join(tree, 'manifest.json'), '{"schemaVersion":1,'),
    ],
    [
      'a manifest that is a link',
      (tree) => {
        const file = path.join(tree, 'manifest.json');
        // The moved manifest is still complete and correct; it is refused because a link now
        // stands in its place.
        fs.renameSync(file, path.join(runtime, 'manifest.json'));
        fs.symlinkSync(path.join(runtime, 'manifest.json'), file);
      },
    ],
  ];

  // Both versions share the metadata checks but have separate loops over the files, so each case
  // has to be refused by both.
  it.each(cases)('refuses %s', async (_name, tamper) => {
    const tree = layDevTools(runtime);
    tamper(tree);
    expect(inspect(tree, linux)).toBeNull();
    expect(await inspectAsync(tree, linux)).toBeNull();
  });

  it('in strict mode also refuses a file the manifest does not list, and a link anywhere in the tree', async () => {
    const tree = layDevTools(runtime);
    fs.writeFileSync(path.join(tree, 'python/lib/stray.py'), 'x\n');
    expect(inspect(tree, linux)).not.toBeNull();
    expect(inspect(tree, { ...linux, strict: true })).toBeNull();
    // The stray file has to go first, or the strict refusal at the end could not be put down to
    // the link.
    fs.rmSync(path.join(tree, 'python/lib/stray.py'));
    expect(await inspectAsync(tree, { ...linux, strict: true })).not.toBeNull();

    // Creating a link does not require its target to exist. `listFiles` throws on it, and the
    // strict check turns that exception into null.
    fs.symlinkSync('/etc/hostname', path.join(tree, 'python/lib/link'));
    expect(() => listFiles(tree)).toThrow(
      'Symlinks and special files are not allowed in the staged developer runtime',
    );
    expect(inspect(tree, { ...linux, strict: true })).toBeNull();
  });

  it('accepts exactly 25,000 listed files and refuses one more, or none', () => {
    const tree = layDevTools(runtime);
    const bulk = path.join(tree, 'python', 'lib', 'bulk');
    fs.mkdirSync(bulk);
    const existing = listFiles(tree).length;
    // Tops the tree up to the limit: with 10 files already laid, the loop would add 24,990.
    // `listFiles` leaves out the top-level manifest, so that file does not use up a place.
    for (let i = existing; i < 25_000; i++) fs.writeFileSync(path.join(bulk, `f${i}`), 'x');
    writeManifest(tree);
    expect(listFiles(tree)).toHaveLength(25_000);
    expect(inspect(tree, linux)).not.toBeNull();

    writeManifest(tree, {
      edit: (m) => {
        // This makes 25,001 entries, which the count check refuses before any file is hashed.
        m.files['python/lib/bulk/extra'] = { bytes: 1, sha256: 'a'.repeat(64) };
      },
    });
    expect(inspect(tree, linux)).toBeNull();
    writeManifest(tree, {
      edit: (m) => {
        m.files = {};
      },
    });
    expect(inspect(tree, linux)).toBeNull();
  }, 60_000);

  it.each([
    ['', 'Unsafe dev runtime entry'],
    ['/etc/passwd', 'Unsafe dev runtime entry'],
    ['python\\python.exe', 'Unsafe dev runtime entry'],
    ['python//bin', 'Unsafe dev runtime entry'],
    ['python/./bin', 'Unsafe dev runtime entry'],
    ['python/../../x', 'Unsafe dev runtime entry'],
    ['python/', 'Unsafe dev runtime entry'],
  ])('refuses the entry %j', (entry, message) => {
    // Only path text is examined, so the root need not exist. `python/` fails because splitting it
    // leaves an empty last segment.
    expect(() => resolveEntry('/r/dev-tools', entry)).toThrow(message);
  });

  it('keeps entries inside the tree', () => {
    expect(resolveEntry('/r/dev-tools', 'npm/bin/npm-cli.js')).toBe(
      path.resolve('/r/dev-tools/npm/bin/npm-cli.js'),
    );
  });
});

describe('shipped tools', () => {
  it('reports the pinned versions of a sound Linux tree and PowerShell as not shipped', () => {
    const tree = layDevTools(runtime);
    expect(probe(tree, { ...linux, node })).toEqual([
      {
        id: 'npm',
        status: 'installed',
        version: VERSIONS.npm,
        detail: '应用内置 · 版本验证通过',
        source: 'builtin',
        canChange: true,
      },
      {
        id: 'python',
        status: 'installed',
        version: VERSIONS.python,
        detail: '应用内置 · 版本验证通过',
        source: 'builtin',
        canChange: true,
      },
      {
        id: 'uv',
        status: 'installed',
        version: VERSIONS.uv,
        detail: '应用内置 · 版本验证通过',
        source: 'builtin',
        canChange: true,
      },
      {
        id: 'pwsh',
        status: 'missing',
        version: '—',
        detail: '此平台不内置 PowerShell 7；可连接自行安装的版本',
        source: 'external',
        canChange: true,
        optional: true,
      },
    ]);
  });

  it('checks the shipped PowerShell on Windows', () => {
    // The platform option selects file names and expected tools, while the host still does the
    // running; the Windows-named files must therefore be something this machine can start.
    const tree = layDevTools(runtime, { platform: 'win32', pwsh: SCRIPT.prints('PowerShell 7.6.7') });
    const records = probe(tree, { platform: 'win32', arch: 'x64', node });
    expect(records.map((r) => [r.id, r.status, r.source])).toEqual([
      ['npm', 'installed', 'builtin'],
      ['python', 'installed', 'builtin'],
      ['uv', 'installed', 'builtin'],
      ['pwsh', 'installed', 'builtin'],
    ]);
  });

  // In the table below, the last column is either `installed` or this failure text. For uv,
  // `0.13.5+7` leaves `+7` after the pin and passes, while `0.13.50` leaves a digit and is
  // refused; Python's output must match in full.
  const unusable = '运行时不可执行或版本不符';
  it.each([
    ['uv followed by a build note', { uv: SCRIPT.prints('uv 0.13.5+7 (0f4a1c2)') }, 'uv', 'installed'],
    ['uv at a later patch that begins with the pin', { uv: SCRIPT.prints('uv 0.13.50') }, 'uv', unusable],
    [
      'python with anything besides its version',
      { python: SCRIPT.prints('Python 3.14.10 (main)') },
      'python',
      unusable,
    ],
    ['python that hangs', { python: SCRIPT.hangs() }, 'python', unusable],
    ['python that exits non-zero', { python: SCRIPT.fails('Python 3.14.10') }, 'python', unusable],
    ['python with oversized output', { python: SCRIPT.floods() }, 'python', unusable],
    ['npm at another version', { npm: '11.21.0' }, 'npm', unusable],
  ])('%s', (_name, variant, id, expected) => {
    const tree = layDevTools(runtime, variant);
    const record = probe(tree, { ...linux, node, runner: quickRunner }).find((r) => r.id === id)!;
    if (expected === 'installed') expect(record).toMatchObject({ status: 'installed', version: VERSIONS.uv });
    else expect(record).toMatchObject({ status: 'missing', version: '—', detail: expected });
  });

  it('without an interpreter the npm script is not usable', () => {
    const tree = layDevTools(runtime);
    // The tree itself verifies here; npm is the first record, and without an interpreter its check
    // ends before anything is started.
    expect(probe(tree, { ...linux, node: null })[0]).toMatchObject({ id: 'npm', status: 'missing' });
  });

  it('runs nothing when the tree does not verify, and says so for every shipped tool', () => {
    const tree = layDevTools(runtime);
    // A `pwsh` version in a Linux manifest makes verification fail although every program in the
    // tree could still run.
    writeManifest(tree, {
      edit: (m) => {
        (m.versions as Record<string, string>).pwsh = VERSIONS.pwsh;
      },
    });
    const runs: string[] = [];
    const records = probe(tree, {
      ...linux,
      node,
      runner: (p, a, o) => {
        runs.push(p);
        return spawnSync(p, a, o) as RunResult;
      },
    });
    // The fourth record is left out because PowerShell on Linux reports that it is not shipped,
    // whatever the verification found.
    expect(records.slice(0, 3).map((r) => [r.status, r.detail])).toEqual(
      Array(3).fill(['missing', '内置运行时缺失或校验失败']),
    );
    expect(runs).toEqual([]);
  });

  it('hashes the tree again only when the manifest changed, and remembers a failure too', () => {
    const tree = layDevTools(runtime);
    const init = path.join(tree, 'python/lib/__init__.py');
    // Index 1 is Python. Its version run is repeated on each call; only the verdict on the tree is
    // remembered.
    const status = () => probe(tree, { ...linux, node })[1]!.detail;
    expect(status()).toBe('应用内置 · 版本验证通过');
    // Same size, other bytes: unseen while the manifest is unchanged.
    fs.writeFileSync(init, 'y');
    expect(status()).toBe('应用内置 · 版本验证通过');
    // The cache compares the manifest's modification time and size, so touching it forces a new
    // hash, which now finds the changed byte.
    touchManifest(tree);
    expect(status()).toBe('内置运行时缺失或校验失败');
    // Repaired, but the remembered failure holds until the manifest moves again.
    fs.writeFileSync(init, '\n');
    expect(status()).toBe('内置运行时缺失或校验失败');
    touchManifest(tree);
    expect(status()).toBe('应用内置 · 版本验证通过');
  });
});
