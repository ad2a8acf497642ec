/*
 * Exercises the Godot service on real temporary folders, checking editor discovery first and then
 * the projects. Shell scripts play the editor where a real process matters; recorded version
 * runners and made-up program trees replace them for other platforms and exact call checks. The
 * `service` helper builds an instance that finds no editor and may start nothing, and each test
 * overrides only what it needs. Scripts report their start through a log file, which the tests
 * wait for because the program runs detached.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { programTree } from '../../test/fixtures/program-tree';
import {
  createGodotProjects,
  ENGINE_FILE,
  GODOT_MESSAGES,
  type GodotProjectsOptions,
  projectGodotText,
  type VersionRunner,
} from './godot-projects';

/**
 * Filled by tempDir and emptied from disk once after all tests, so folders stay available to
 * detached programs while the tests run.
 */
const roots: string[] = [];
afterAll(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

function tempDir(): string {
  // The temporary folder may itself be reached through a link. Resolving it first lets the paths
  // built here equal the working folder a started script reports.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-godot-')));
  roots.push(root);
  return root;
}

/**
 * A stand-in Godot: answers `--version` with `version` (or hangs, or floods its output); any other
 * start records its working folder and arguments, one per line, in `log`.
 */
function fakeGodot(
  dir: string,
  name: string,
  version: string | 'hang' | 'flood',
  log = path.join(dir, `${name}.log`),
) {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  // `exec` replaces the shell with the sleep, so ending the probed process leaves no sleeper
  // behind. The flood prints 600 lines of 27 bytes, about 16 kB against the 4096-byte cap, and its
  // first line looks like a valid version, so only the cap can refuse it.
  const answer =
    version === 'hang'
      ? 'exec /bin/sleep 30'
      : version === 'flood'
        ? 'i=0; while [ $i -lt 600 ]; do echo "4.3.stable padding padding"; i=$((i+1)); done; exit 0'
        : `echo "${version}"; exit 0`;
  // The log is written in one group that closes with `end`, the marker waitForLog looks for. The
  // `-unset` form prints that word only when the variable is absent, which shows whether it was
  // removed from the environment.
  fs.writeFileSync(
    file,
    [
      '#!/bin/sh',
      `if [ "$1" = "--version" ]; then ${answer}; fi`,
      `{ echo "cwd=$PWD"; for a in "$@"; do echo "arg=$a"; done; echo "secret=\${KESTRO_SMOKE_CLOUD_USERNAME-unset}"; echo end; } > '${log}'`,
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  return { file, log };
}

/**
 * The default starter: a test that launches something without asking for it fails with this
 * message.
 */
const neverStart = () => {
  throw new Error('nothing may be started');
};

function service(overrides: Partial<GodotProjectsOptions> = {}) {
  // This folder is not created here, so tests can tell whether an operation wrote anything, and
  // those that plant files must make it first.
  const userData = path.join(tempDir(), 'accounts', 'u1');
  const godot = createGodotProjects({
    userData,
    platform: 'linux',
    arch: 'x64',
    home: '/home/nobody',
    resourcesPath: '',
    spawn: neverStart,
    env: { PATH: '' },
    ...overrides,
  });
  // Spelled out by hand instead of asked of the service, which pins the place on disk where
  // projects are kept.
  const projects = path.join(userData, 'workspaces', 'engineering', 'projects');
  return { godot, userData, projects };
}

/**
 * Waiting for the closing marker, and not just for the file, keeps a half-written log from being
 * compared.
 */
async function waitForLog(file: string): Promise<string[]> {
  // A real, detached program writes it: its start is waited for generously.
  await vi.waitFor(
    () => expect(fs.existsSync(file) && fs.readFileSync(file, 'utf8').endsWith('end\n')).toBe(true),
    {
      timeout: 15_000,
      interval: 20,
    },
  );
  return fs.readFileSync(file, 'utf8').trimEnd().split('\n');
}

describe('the Godot editor: probes and discovery', () => {
  // The major version must be exactly 4, so 3.6 and 40.1 fail, and the minor part must be a
  // number, so `4.x` fails while `4.10` passes.
  it.each([
    ['4.3.stable', '4.3.stable'],
    ['4.2.2.stable.official', '4.2.2.stable.official'],
    ['4.10', '4.10'],
    ['3.6.stable', null],
    ['4.x', null],
    ['40.1', null],
    ['flood', null],
    ['hang', null],
  ])('a program answering %s is %s', async (answer, version) => {
    // A space and non-ASCII characters in the folder name show that the path reaches the program
    // in one piece.
    const bin = path.join(tempDir(), 'Godot 引擎');
    fakeGodot(bin, 'godot', answer);
    // The short time-out lets the hanging case finish soon; the script would otherwise sleep for
    // 30 seconds, far beyond the 5 seconds allowed below.
    const { godot } = service({ env: { PATH: bin }, probeTimeoutMs: 300 });
    const started = Date.now();
    await expect(godot.status()).resolves.toEqual(
      version
        ? { available: true, version, source: 'system' }
        : { available: false, version: null, source: null },
    );
    // The hanging probe is cut at its time-out, not waited out.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('runs the probe directly, with a hidden window, the output cap, the time-out and no self-check secrets', async () => {
    const bin = path.join(tempDir(), 'bin');
    const { file } = fakeGodot(bin, 'godot4', '4.3.stable');
    const calls: Array<{ program: string; args: string[]; options: Parameters<VersionRunner>[2] }> = [];
    const runVersion: VersionRunner = async (program, args, options) => {
      calls.push({ program, args, options });
      // Leading spaces and a second line are there on purpose: the reported version is the first
      // line, trimmed.
      return '  4.3.stable\nmore\n';
    };
    // The two relative PATH entries must not yield a candidate, yet the child still receives PATH
    // unchanged. Only the self-check variable is taken out of its environment.
    const { godot } = service({
      env: { PATH: `.:godot-here:${bin}`, KESTRO_SMOKE_CLOUD_PASSWORD: 'pw', HOME: '/home/nobody' },
      runVersion,
    });
    await expect(godot.status()).resolves.toEqual({
      available: true,
      version: '4.3.stable',
      source: 'system',
    });
    // Comparing the whole list also proves that exactly one program was probed.
    expect(calls).toEqual([
      {
        program: file,
        args: ['--version'],
        options: {
          timeout: 4000,
          maxBuffer: 4096,
          windowsHide: true,
          env: { PATH: `.:godot-here:${bin}`, HOME: '/home/nobody' },
        },
      },
    ]);
  });

  it('takes the choice first, then a shipped engine in a packaged build, then the system; a choice that turned into Godot 3 is skipped', async () => {
    const root = tempDir();
    const chosen = fakeGodot(path.join(root, 'chosen'), 'godot', '4.2.stable');
    fakeGodot(path.join(root, 'res', 'engines', 'godot', 'linux-x64'), 'godot', '4.3.stable');
    fakeGodot(path.join(root, 'sys'), 'godot4', '4.1.stable');
    const env = { PATH: path.join(root, 'sys') };
    // No resources folder is given, as in a development run, so the shipped engine created above
    // is passed over for the one on PATH.
    const dev = service({ env });
    await expect(dev.godot.status()).resolves.toMatchObject({ source: 'system', version: '4.1.stable' });
    const packaged = service({ env, resourcesPath: path.join(root, 'res') });
    await expect(packaged.godot.status()).resolves.toMatchObject({
      source: 'optional-extension',
      version: '4.3.stable',
    });

    // Written by hand because this service has not stored anything yet, so its account folder does
    // not exist.
    fs.mkdirSync(packaged.userData, { recursive: true });
    fs.writeFileSync(path.join(packaged.userData, ENGINE_FILE), JSON.stringify({ binary: chosen.file }));
    await expect(packaged.godot.status()).resolves.toEqual({
      available: true,
      version: '4.2.stable',
      source: 'selected',
    });
    // Same path, new answer: a stored choice is probed again on each status call, and one that no
    // longer qualifies gives way to the next source instead of raising an error.
    fakeGodot(path.join(root, 'chosen'), 'godot', '3.6.stable');
    await expect(packaged.godot.status()).resolves.toMatchObject({ source: 'optional-extension' });
  });

  it('treats a choice file that is a link, too large, or of another shape as no choice', async () => {
    const root = tempDir();
    const chosen = fakeGodot(path.join(root, 'chosen'), 'godot', '4.2.stable');
    // Valid content shared by the link and size cases, so that only the link or the size can be
    // the reason for refusal.
    const good = JSON.stringify({ binary: chosen.file });
    const cases: Array<[string, (file: string) => void]> = [
      [
        'a link',
        (f) => {
          // The link leads to a perfectly good choice file, so reading through it would wrongly
          // succeed.
          fs.writeFileSync(`${f}.real`, good);
          fs.symlinkSync(`${f}.real`, f);
        },
      ],
      ['too large', (f) => fs.writeFileSync(f, good + ' '.repeat(4096))],
      ['relative', (f) => fs.writeFileSync(f, JSON.stringify({ binary: 'chosen/godot' }))],
      ['malformed', (f) => fs.writeFileSync(f, '{"binary":')],
    ];
    for (const [label, make] of cases) {
      // A new service and account folder for each case keeps one planted file from influencing the
      // next.
      const { godot, userData } = service();
      fs.mkdirSync(userData, { recursive: true });
      make(path.join(userData, ENGINE_FILE));
      await expect(godot.status(), label).resolves.toEqual({ available: false, version: null, source: null });
    }
  });

  it('chooses a Godot 4 program and stores it; refuses Godot 3, a relative path and a folder; a cancel answers the status', async () => {
    const root = tempDir();
    const four = fakeGodot(path.join(root, 'four'), 'Godot_v4.3', '4.3.stable');
    const three = fakeGodot(path.join(root, 'three'), 'Godot_v3', '3.6.stable');
    // The picker reads this variable when it is called, so one service can be given a different
    // answer at every step.
    let answer: string | null = null;
    const { godot, userData } = service({ pickBinary: async () => answer });
    const choice = path.join(userData, ENGINE_FILE);

    await expect(godot.choose()).resolves.toEqual({ available: false, version: null, source: null });
    // Cancelling must not leave a choice file behind.
    expect(fs.existsSync(choice)).toBe(false);
    answer = four.file;
    await expect(godot.choose()).resolves.toEqual({
      available: true,
      version: '4.3.stable',
      source: 'selected',
    });
    expect(fs.readFileSync(choice, 'utf8')).toBe(JSON.stringify({ binary: four.file }));
    expect(fs.statSync(choice).mode & 0o777).toBe(0o600);

    // Each pick fails at a different check: a real program of the wrong version, a path that is
    // not absolute, a folder, and a path where nothing exists.
    for (const [picked, message] of [
      [three.file, GODOT_MESSAGES.notGodot4],
      ['relative/godot', GODOT_MESSAGES.badPath],
      [root, GODOT_MESSAGES.notExecutable],
      [path.join(root, 'missing'), /ENOENT/],
    ] as const) {
      answer = picked;
      await expect(godot.choose(), picked).rejects.toThrow(message);
    }
    // The earlier choice stands.
    expect(JSON.parse(fs.readFileSync(choice, 'utf8')).binary).toBe(four.file);
    answer = null;
    await expect(godot.choose()).resolves.toMatchObject({ source: 'selected', version: '4.3.stable' });
    // Neither the successful save nor the four refusals may leave a temporary file next to the
    // choice.
    expect(fs.readdirSync(userData).sort()).toEqual([ENGINE_FILE]);
  });

  it('stores the program inside a bundle picked on macOS', async () => {
    const probed: string[] = [];
    const { godot, userData } = service({
      platform: 'darwin',
      home: '/Users/王 五',
      fs: programTree('darwin', { '/Applications/Godot.app/Contents/MacOS/Godot': 'exec' }),
      pickBinary: async () => '/Applications/Godot.app',
      runVersion: async (program) => {
        probed.push(program);
        return '4.3.stable';
      },
    });
    await expect(godot.choose()).resolves.toMatchObject({ available: true, source: 'selected' });
    // The user picks the bundle folder, but the program inside it is what gets probed and, as
    // checked next, stored.
    expect(probed).toEqual(['/Applications/Godot.app/Contents/MacOS/Godot']);
    expect(JSON.parse(fs.readFileSync(path.join(userData, ENGINE_FILE), 'utf8'))).toEqual({
      binary: '/Applications/Godot.app/Contents/MacOS/Godot',
    });
  });

  it('resolves the bare names on Windows and macOS against absolute PATH entries only', async () => {
    const probed: string[] = [];
    const runVersion: VersionRunner = async (program) => {
      probed.push(program);
      return '4.3.stable';
    };
    // The tree also holds a program under the relative PATH entry `godot`. It would be found if
    // relative entries were accepted, so the single probe expected below shows that they are
    // skipped.
    const win = service({
      platform: 'win32',
      home: 'C:\\Users\\张 三',
      env: { ProgramFiles: 'C:\\Program Files', PATH: '.;godot;C:\\游戏 工具\\Godot 4' },
      fs: programTree('win32', {
        'godot\\godot.exe': 'file',
        'C:\\游戏 工具\\Godot 4\\godot.exe': 'file',
      }),
      runVersion,
    });
    await expect(win.godot.status()).resolves.toEqual({
      available: true,
      version: '4.3.stable',
      source: 'path',
    });
    expect(probed).toEqual(['C:\\游戏 工具\\Godot 4\\godot.exe']);

    // The list is shared with the Windows half and must be empty before the macOS probes are
    // compared.
    probed.length = 0;
    const mac = service({
      platform: 'darwin',
      home: '/Users/王 五',
      env: { PATH: 'bin:/usr/local/bin' },
      fs: programTree('darwin', {
        '/Users/王 五/Applications/Godot.app/Contents/MacOS/Godot': 'exec',
        '/usr/local/bin/godot': 'exec',
      }),
      // The copy in the user's Applications folder answers as Godot 3, so the search has to go on
      // to the one on PATH.
      runVersion: async (program) => {
        probed.push(program);
        return program.startsWith('/Users') ? '3.5.stable' : '4.2.stable';
      },
    });
    await expect(mac.godot.status()).resolves.toEqual({
      available: true,
      version: '4.2.stable',
      source: 'path',
    });
    // Both were probed, with the application folder ahead of PATH.
    expect(probed).toEqual([
      '/Users/王 五/Applications/Godot.app/Contents/MacOS/Godot',
      '/usr/local/bin/godot',
    ]);
  });
});

describe('Godot projects on a real folder', () => {
  it('creates a starter project and lists it; the title is trimmed and escaped', async () => {
    const { godot, projects } = service();
    // Outer spaces test the trimming, while the quotes and the backslash test the escaping in the
    // project file.
    const title = '  My "Game" \\ 游戏  ';
    const record = await godot.create(title);
    expect(record).toEqual({
      id: expect.stringMatching(/^godot-[0-9a-f-]{36}$/),
      title: 'My "Game" \\ 游戏',
      createdAt: expect.any(Number),
    });
    const folder = path.join(projects, record.id);
    expect(fs.readdirSync(folder).sort()).toEqual([
      '.kestro-project.json',
      'main.gd',
      'main.tscn',
      'project.godot',
    ]);
    const project = fs.readFileSync(path.join(folder, 'project.godot'), 'utf8');
    // This compares with the service's own text function, which would repeat its mistakes, so the
    // next line checks the escaped title literally: each quote gains a backslash and the backslash
    // is doubled.
    expect(project).toBe(projectGodotText('My "Game" \\ 游戏'));
    expect(project.split('\n')).toContain('config/name="My \\"Game\\" \\\\ 游戏"');
    expect(project.endsWith('\n')).toBe(true);
    expect(fs.readFileSync(path.join(folder, 'main.gd'), 'utf8').split('\n')[0]).toBe('extends Node3D');
    // The marker holds exactly the record that was returned, which is why listing can give back an
    // equal one.
    expect(fs.readFileSync(path.join(folder, '.kestro-project.json'), 'utf8')).toBe(
      JSON.stringify(record, null, 2),
    );

    await expect(godot.list()).resolves.toEqual([record]);
  });

  it('leaves no torn starter file when the process dies while writing one', async () => {
    const { godot, projects } = service();
    // The real function is kept before spying, since the replacement needs it to carry out the
    // writes that should succeed.
    const write = fsp.writeFile;
    let calls = 0;
    const spy = vi.spyOn(fsp, 'writeFile').mockImplementation(async (p, data, options) => {
      calls += 1;
      // The third starter file (the script) is cut short and the process dies.
      if (calls === 3) {
        // Ten characters reach the disk before the error, imitating a process that dies in the
        // middle of a write.
        await write(p, String(data).slice(0, 10));
        throw new Error('killed');
      }
      return write(p, data, options);
    });
    try {
      await expect(godot.create('Cut')).rejects.toThrow('killed');
    } finally {
      spy.mockRestore();
    }
    const [id] = fs.readdirSync(projects);
    // A cut-off file may remain only under a temporary name. `main.gd` must be absent altogether,
    // not present with ten characters.
    const names = fs.readdirSync(path.join(projects, id!)).filter((name) => !name.endsWith('.tmp'));
    expect(names.sort()).toEqual(['main.tscn', 'project.godot']);
    // The project marker had not been written yet, so the unfinished folder is not offered as a
    // project.
    await expect(godot.list()).resolves.toEqual([]);
  });

  // Covers control characters, titles that are blank after trimming, one character over the 70
  // allowed, and a value that is not text.
  it.each([['a\nb'], ['tab\there'], [''], ['   '], ['x'.repeat(71)], [12]])(
    'refuses the title %j',
    async (title) => {
      const { godot, userData } = service();
      await expect(godot.create(title)).rejects.toThrow(GODOT_MESSAGES.badTitle);
      // The title is checked before any folder is made, so a refusal leaves no trace on disk.
      expect(fs.existsSync(userData)).toBe(false);
    },
  );

  it('lists only valid projects, newest first, at most 100, and leaves the others as they are', async () => {
    const { godot, projects } = service();
    // Listing creates the projects folder, which `make` relies on because it creates only the last
    // level.
    await godot.list();
    // Gives well-formed identifiers in a known order: 7 becomes
    // `godot-00000007-0000-4000-8000-000000000000`.
    const id = (n: number) => `godot-${String(n).padStart(8, '0')}-0000-4000-8000-000000000000`;
    // A text marker is written as it stands and anything else is turned into JSON, which lets one
    // case add padding behind valid content.
    const make = (n: number, marker: unknown, extra?: (dir: string) => void) => {
      const dir = path.join(projects, id(n));
      fs.mkdirSync(dir);
      fs.writeFileSync(path.join(dir, 'project.godot'), 'config_version=5\n');
      fs.writeFileSync(
        path.join(dir, '.kestro-project.json'),
        typeof marker === 'string' ? marker : JSON.stringify(marker),
      );
      extra?.(dir);
      return dir;
    };
    // Creation times 0 to 149 with a limit of 100 leave 149 down to 50, hence the first and last
    // titles expected below.
    for (let n = 0; n < 150; n += 1) make(n, { id: id(n), title: `p${n}`, createdAt: n });
    // From here each project breaks a single rule. Most carry a creation time far above the valid
    // ones, so a wrongly accepted one would appear at the top of the list.
    make(200, { id: id(201), title: 'other id', createdAt: 1e12 });
    make(202, { id: id(202), title: 'x'.repeat(91), createdAt: 1e12 });
    make(203, JSON.stringify({ id: id(203), title: 'big', createdAt: 1e12 }) + ' '.repeat(4096));
    make(204, { id: id(204), title: 'no time', createdAt: 'now' });
    make(205, { id: id(205), title: 'no project', createdAt: 1e12 }, (d) =>
      fs.rmSync(path.join(d, 'project.godot')),
    );
    make(206, { id: id(206), title: 'linked project', createdAt: 1e12 }, (d) => {
      fs.rmSync(path.join(d, 'project.godot'));
      fs.symlinkSync(path.join(projects, id(0), 'project.godot'), path.join(d, 'project.godot'));
    });
    // This link leads to a valid project, so only its being a link can keep it out.
    fs.symlinkSync(path.join(projects, id(149)), path.join(projects, id(300)));
    fs.mkdirSync(path.join(projects, 'not-a-project'));

    const listed = await godot.list();
    expect(listed).toHaveLength(100);
    expect(listed[0]).toEqual({ id: id(149), title: 'p149', createdAt: 149 });
    expect(listed.at(-1)?.title).toBe('p50');
    // Nothing was repaired or removed.
    expect(fs.readdirSync(projects)).toHaveLength(150 + 7 + 1);
  });

  it('opens the editor and runs the game detached in the project folder, by absolute path', async () => {
    const root = tempDir();
    const bin = path.join(root, 'bin');
    const { log } = fakeGodot(bin, 'godot', '4.3.stable');
    // The real `spawn` is passed in because this test is about what a started program actually
    // receives. The extra variable must not get through, which the log shows as `unset`.
    const { godot, projects } = service({
      spawn,
      env: { PATH: bin, KESTRO_SMOKE_CLOUD_USERNAME: 'self-check' },
    });
    const { id } = await godot.create('Demo');
    const folder = path.join(projects, id);

    await expect(godot.open(id)).resolves.toEqual({ ok: true });
    expect(await waitForLog(log)).toEqual([
      `cwd=${folder}`,
      'arg=--path',
      `arg=${folder}`,
      'arg=--editor',
      'secret=unset',
      'end',
    ]);
    // Without this the next wait would be satisfied at once by the editor's log.
    fs.rmSync(log);
    await expect(godot.run(id)).resolves.toEqual({ ok: true });
    // Running the game differs from opening the editor only in the missing `--editor` argument.
    expect(await waitForLog(log)).toEqual([
      `cwd=${folder}`,
      'arg=--path',
      `arg=${folder}`,
      'secret=unset',
      'end',
    ]);
  });

  it('never starts a program of that name from the project folder the agent writes to', async () => {
    const calls: string[] = [];
    const { godot, projects } = service({
      // A relative entry would resolve against the working folder, which is the project.
      env: { PATH: '.' },
      runVersion: async (program) => {
        calls.push(program);
        return '4.3.stable';
      },
    });
    const { id } = await godot.create('Demo');
    // Placed after creation, exactly where the relative PATH entry would lead if it were resolved
    // against the project folder.
    fakeGodot(path.join(projects, id), 'godot', '4.3.stable');
    await expect(godot.open(id)).rejects.toThrow(GODOT_MESSAGES.noEditor);
    // The planted program must not even be asked for its version, since the probe would already
    // execute it.
    expect(calls).toEqual([]);
  });

  it('refuses unknown and broken projects and reports the file manager failing', async () => {
    const root = tempDir();
    const bin = path.join(root, 'bin');
    fakeGodot(bin, 'godot', '4.3.stable');
    let openError = '';
    const opened: string[] = [];
    const { godot, projects } = service({
      env: { PATH: bin },
      openPath: async (folder) => {
        opened.push(folder);
        return openError;
      },
    });
    const { id } = await godot.create('Demo');
    await expect(godot.reveal(id)).resolves.toEqual({ ok: true });
    expect(opened).toEqual([path.join(projects, id)]);
    // The opener reads this variable at call time, so the same service now reports a failure, and
    // the reason must appear in the error.
    openError = 'No application';
    await expect(godot.reveal(id)).rejects.toThrow('打开项目目录失败：No application');

    // Well formed but absent: it passes the identifier check and fails on disk, unlike
    // `../escape`, which is stopped before any path is built from it.
    const missing = 'godot-00000000-0000-4000-8000-000000000000';
    await expect(godot.open('../escape')).rejects.toThrow(GODOT_MESSAGES.badId);
    await expect(godot.run(missing)).rejects.toThrow(/ENOENT/);
    const other = await godot.create('Other');
    const projectFile = path.join(projects, other.id, 'project.godot');
    fs.rmSync(projectFile);
    // The link leads to another project's valid file, so its content gives no reason to refuse.
    fs.symlinkSync(path.join(projects, id, 'project.godot'), projectFile);
    for (const operation of ['open', 'run', 'reveal'] as const) {
      await expect(godot[operation](other.id), operation).rejects.toThrow(GODOT_MESSAGES.badProjectFile);
    }
    // Has the right form of name and leads to a working project, so the refusal can come only from
    // the folder being a link.
    const linked = 'godot-11111111-0000-4000-8000-000000000000';
    fs.symlinkSync(path.join(projects, id), path.join(projects, linked));
    await expect(godot.open(linked)).rejects.toThrow(GODOT_MESSAGES.badFolder);
  });

  it('refuses every operation when a workspace folder is a link or a file', async () => {
    for (const broken of ['engineering', 'projects']) {
      const { godot, userData } = service();
      const workspaces = path.join(userData, 'workspaces');
      // The link target gets a `projects` folder of its own, so following the link would find a
      // complete workspace and the operations would succeed.
      fs.mkdirSync(path.join(workspaces, 'elsewhere', 'projects'), { recursive: true });
      if (broken === 'engineering')
        fs.symlinkSync(path.join(workspaces, 'elsewhere'), path.join(workspaces, 'engineering'));
      else {
        fs.mkdirSync(path.join(workspaces, 'engineering'));
        // An ordinary file stands where the folder belongs, which must give the same workspace
        // error as the link.
        fs.writeFileSync(path.join(workspaces, 'engineering', 'projects'), '');
      }
      await expect(godot.list(), broken).rejects.toThrow(GODOT_MESSAGES.workspace);
      await expect(godot.create('Demo'), broken).rejects.toThrow(GODOT_MESSAGES.workspace);
      await expect(godot.open('godot-00000000-0000-4000-8000-000000000000'), broken).rejects.toThrow(
        GODOT_MESSAGES.workspace,
      );
    }
  });

  it('refuses an account folder that is not an absolute path', () => {
    // Wrapped in a function because creation itself throws, before there is any promise to reject.
    expect(() =>
      createGodotProjects({
        userData: 'accounts/u1',
        platform: 'linux',
        arch: 'x64',
        home: '/',
        resourcesPath: '',
        spawn: neverStart,
        env: {},
      }),
    ).toThrow(GODOT_MESSAGES.dataDir);
  });
});
