/*
 * Drives the object made by createEngineeringTools through list, connect, choose, add, open and
 * remove, and pins what each returns, refuses and saves. The Linux tests use the real disk, with
 * small shell scripts as programs and, where a start is expected, the real spawn. The Windows and
 * macOS tests look for programs in fixture trees and pass a spawn that records its calls. A
 * program must be bound by connect, choose or add before open will start it, and bindings go to
 * the settings file under the account folder. Test folders come from tempDir and stay until the
 * whole run of tests ends.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { programTree, type TreeSpec } from '../../test/fixtures/program-tree';
import {
  createEngineeringTools,
  type EngineeringToolsOptions,
  SETTINGS_FILE,
  TOOL_MESSAGES,
  type ToolRecord,
} from './engineering-tools';

/**
 * Shared by all tests: tempDir appends to it and the hook below deletes the folders after the last
 * test, so a detached program can still write its marker after its own test is over.
 */
const roots: string[] = [];
afterAll(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

function tempDir(): string {
  // The system temp folder may sit behind a link. Resolving it gives one spelling of each path,
  // which matters because tests compare saved and started paths exactly.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-tools-')));
  roots.push(root);
  return root;
}

/** A shell script standing in for an application: it records its start, then writes to its streams. */
function fakeProgram(dir: string, name: string, marker: string, mode = 0o755): string {
  // Creates missing parents, so a test can name a nested folder that does not exist yet.
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  // The marker line holds argument count, password and KEEP_ME, for example "0|unset|kept". The
  // form ${NAME-unset} prints "unset" only for an absent variable; one set to an empty text would
  // print as empty. The marker is written before the output loop, so a test can read it without
  // waiting for the loop. The mode counts only when the file is created.
  fs.writeFileSync(
    file,
    [
      '#!/bin/sh',
      // Shell built-ins only: the program gets the environment it is given, whose PATH may be bare.
      `printf '%s|%s|%s\\n' "$#" "\${KESTRO_SMOKE_CLOUD_PASSWORD-unset}" "\${KEEP_ME-unset}" > '${marker}'`,
      'i=0; while [ $i -lt 2000 ]; do echo "output line $i"; echo "error line $i" >&2; i=$((i+1)); done',
      '',
    ].join('\n'),
    { mode },
  );
  return file;
}

/**
 * The default spawn of linuxTools. A test that really starts a program has to pass its own,
 * otherwise reaching this throws.
 */
const neverStart = () => {
  throw new Error('nothing may be started');
};

/**
 * Overrides are spread last and replace whole values: a test that passes env gets exactly that
 * env, not a merge with the default. The returned settings path comes from the local userData, so
 * an override of userData would make the two disagree. The account folder is only named here, not
 * created; tests that write the settings file by hand make it first.
 */
function linuxTools(overrides: Partial<EngineeringToolsOptions> = {}) {
  const userData = path.join(tempDir(), 'accounts', 'u1');
  const tools = createEngineeringTools({
    userData,
    platform: 'linux',
    home: '/home/nobody',
    env: { PATH: '' },
    spawn: neverStart,
    ...overrides,
  });
  return { tools, userData, settings: path.join(userData, SETTINGS_FILE) };
}

/**
 * Gives undefined for an absent id, which the removal test uses to show that a record is gone.
 */
const byId = (records: ToolRecord[], id: string) => records.find((r) => r.id === id);

/**
 * Checking for existence alone would be too early, since the shell creates the file empty before
 * printf fills it.
 */
async function waitForFile(file: string): Promise<string> {
  // The record ends in a line feed once it is whole; a real, detached program writes it, so
  // its start is waited for generously.
  await vi.waitFor(
    () => expect(fs.existsSync(file) && fs.readFileSync(file, 'utf8').endsWith('\n')).toBe(true),
    {
      timeout: 15_000,
      interval: 20,
    },
  );
  return fs.readFileSync(file, 'utf8').trimEnd();
}

describe('engineering tools on Linux, with real programs on the system path', () => {
  it('detects a program on PATH, connects it and starts it detached with its streams ignored and no self-check secrets', async () => {
    const root = tempDir();
    // The space and the non-ASCII characters check that such a path survives detection, saving and
    // starting.
    const bin = path.join(root, 'my tools', '软件 bin');
    const marker = path.join(root, 'started');
    fakeProgram(bin, 'blender', marker);
    // Not executable: never a candidate.
    fakeProgram(bin, 'gmsh', marker, 0o644);
    const { tools, settings } = linuxTools({
      env: { PATH: `relative/bin:${bin}`, KESTRO_SMOKE_CLOUD_PASSWORD: 'secret', KEEP_ME: 'kept' },
      spawn,
    });

    const before = await tools.list();
    // An exact comparison, so it fixes the order of the built-in tools and also shows that the PLC
    // tools are left out on Linux.
    expect(before.map((r) => r.id)).toEqual([
      'vscode',
      'blender',
      'freecad',
      'openmodelica',
      'gmsh',
      'ngspice',
    ]);
    // The source tells how a program was found: "system" by detection, "selected" by a saved
    // binding. After connect below, the same file changes from the first to the second.
    expect(byId(before, 'blender')).toMatchObject({ status: 'installed', source: 'system' });
    expect(byId(before, 'gmsh')).toMatchObject({ status: 'missing', source: null });
    // Detected but not bound: nothing to open yet.
    await expect(tools.open('blender')).rejects.toThrow(TOOL_MESSAGES.notConnected);

    const after = await tools.connect('blender');
    expect(byId(after, 'blender')).toMatchObject({ status: 'connected', source: 'selected' });
    // Compares the raw text, so the key order and the absence of extra white space are part of
    // what is pinned.
    expect(fs.readFileSync(settings, 'utf8')).toBe(
      JSON.stringify({ version: 1, selected: { blender: path.join(bin, 'blender') }, custom: [] }),
    );
    // The mask drops the file type bits that stat keeps in mode. What remains must be read and
    // write for the owner alone.
    expect(fs.statSync(settings).mode & 0o777).toBe(0o600);

    await expect(tools.open('blender')).resolves.toEqual({ ok: true });
    // No arguments; the self-check's cloud password stays behind, the rest of the environment passes.
    expect(await waitForFile(marker)).toBe('0|unset|kept');
  });

  it('refuses to connect what is not there and never opens the command-line solver', async () => {
    const root = tempDir();
    fakeProgram(root, 'ngspice', path.join(root, 'never'));
    const { tools } = linuxTools({ env: { PATH: root } });
    await expect(tools.connect('freecad')).rejects.toThrow(TOOL_MESSAGES.notDetected);
    // Binding the solver succeeds; only open refuses it. The refusal below therefore comes from
    // the kind of tool and not from a missing binding.
    expect(byId(await tools.connect('ngspice'), 'ngspice')).toMatchObject({ status: 'connected' });
    await expect(tools.open('ngspice')).rejects.toThrow(TOOL_MESSAGES.solverOnly);
  });

  it('shows an uninstalled bound program as detection finds things, without unbinding it', async () => {
    const root = tempDir();
    // This copy lies in a folder that is not on PATH, while the second one is. After the first is
    // deleted, detection can find only the second.
    const first = fakeProgram(path.join(root, 'a'), 'blender', path.join(root, 'm'));
    fakeProgram(path.join(root, 'b'), 'blender', path.join(root, 'm'));
    const { tools, settings } = linuxTools({
      env: { PATH: path.join(root, 'b') },
      pickBinary: async () => first,
    });
    await tools.choose('blender');
    fs.rmSync(first);
    // The binding points at a deleted file, so the record falls back to the copy on PATH and reads
    // "installed" instead of "connected". Opening is refused rather than silently starting that
    // other copy.
    expect(byId(await tools.list(), 'blender')).toMatchObject({ status: 'installed', source: 'system' });
    await expect(tools.open('blender')).rejects.toThrow(TOOL_MESSAGES.notConnected);
    expect(JSON.parse(fs.readFileSync(settings, 'utf8')).selected.blender).toBe(first);
  });

  it('ignores relative entries of the system path and absolute ones after the first 100', async () => {
    const root = tempDir();
    const late = path.join(root, 'late');
    fakeProgram(late, 'gmsh', path.join(root, 'm'));
    // These folders do not exist, yet they still use up the limit. With the two relative entries
    // skipped, "late" is absolute entry 101 and is not searched.
    const filler = Array.from({ length: 100 }, (_, i) => path.join(root, `empty-${i}`));
    const { tools } = linuxTools({ env: { PATH: ['.', 'bin', ...filler, late].join(':') } });
    expect(byId(await tools.list(), 'gmsh')?.status).toBe('missing');
    // Dropping one filler leaves 99, so "late" is entry 100, the last one that counts.
    const { tools: near } = linuxTools({ env: { PATH: [...filler.slice(1), late].join(':') } });
    expect(byId(await near.list(), 'gmsh')?.status).toBe('installed');
  });

  it('rejects an identifier it does not know and the Windows-only PLC tools elsewhere', async () => {
    const { tools } = linuxTools();
    // "custom-x" has the prefix of a custom tool but not the full form of its identifier, and 42
    // is not text; both get the same message. The PLC tools are known identifiers, so they get a
    // message of their own.
    for (const [id, message] of [
      ['custom-x', TOOL_MESSAGES.badId],
      [42, TOOL_MESSAGES.badId],
      ['tia-portal', TOOL_MESSAGES.windowsOnly],
      ['gx-works3', TOOL_MESSAGES.windowsOnly],
    ] as const) {
      await expect(tools.open(id), String(id)).rejects.toThrow(message);
      // No picker is passed in this test, so choose has to refuse on the identifier alone.
      await expect(tools.choose(id), String(id)).rejects.toThrow(message);
    }
  });

  it('refuses an account folder that is not an absolute path', () => {
    for (const userData of ['relative/dir', '', null]) {
      // The throw comes from the factory itself, before there is an object to call, hence a plain
      // toThrow instead of a rejected promise.
      expect(() =>
        createEngineeringTools({ userData, platform: 'linux', home: '/', env: {}, spawn: neverStart }),
      ).toThrow(TOOL_MESSAGES.dataDir);
    }
  });
});

describe('custom tools and the settings file', () => {
  // Builds identifiers of the accepted form, 36 characters after the prefix: customId(9) gives
  // custom-00000009-0000-4000-8000-000000000000.
  const customId = (n: number) => `custom-${String(n).padStart(8, '0')}-0000-4000-8000-000000000000`;

  it('adds, lists with icons, opens and removes a custom program', async () => {
    const root = tempDir();
    const marker = path.join(root, 'started');
    const program = fakeProgram(root, 'my tool', marker);
    const icons: string[] = [];
    const { tools } = linuxTools({
      spawn,
      pickBinary: async () => program,
      getFileIcon: async (file) => {
        icons.push(file);
        return 'data:image/png;base64,iVBORw0KGgo=';
      },
    });
    // The spaces around the name are trimmed, as the record below shows.
    const added = await tools.add('  My Tool  ');
    expect(added).toEqual({ cancelled: false, id: expect.stringMatching(/^custom-[0-9a-f-]{36}$/) });
    const record = byId(await tools.list(), added.id!);
    expect(record).toEqual({
      id: added.id,
      name: 'My Tool',
      category: 'custom',
      website: null,
      status: 'connected',
      source: 'selected',
      icon: 'data:image/png;base64,iVBORw0KGgo=',
    });
    // One entry after add and one list means the icon was asked for once, with the path of the
    // picked program. Later list calls would add to this array, so the check stands here.
    expect(icons).toEqual([program]);
    await tools.open(added.id);
    // The default env holds nothing but an empty PATH, so both variables are unset this time.
    expect(await waitForFile(marker)).toBe('0|unset|unset');

    // Each refusal has its own message: built-in tools cannot be removed, a well-formed but
    // unknown identifier is reported as unknown, and a custom tool can be neither connected nor
    // chosen again. None of them disturbs the entry, which is still there to remove afterwards.
    await expect(tools.remove('vscode')).rejects.toThrow(TOOL_MESSAGES.builtinRemove);
    await expect(tools.remove(customId(9))).rejects.toThrow(TOOL_MESSAGES.unknown);
    await expect(tools.connect(added.id)).rejects.toThrow(TOOL_MESSAGES.customBound);
    await expect(tools.choose(added.id)).rejects.toThrow(TOOL_MESSAGES.customChoose);
    await expect(tools.remove(added.id)).resolves.toEqual({ ok: true });
    expect(byId(await tools.list(), added.id!)).toBeUndefined();
  });

  it('checks the name before the picker, the program after it, and the limit last', async () => {
    const root = tempDir();
    const program = fakeProgram(root, 'tool', path.join(root, 'm'));
    const plain = path.join(root, 'plain.txt');
    fs.writeFileSync(plain, 'x', { mode: 0o644 });
    let answer: string | null = program;
    // Reads answer when called, so assigning to it between steps changes what the next picker
    // returns.
    const pickBinary = vi.fn(async () => answer);
    const { tools, settings } = linuxTools({ pickBinary });

    // In order: empty, only spaces, an inner tab that trimming cannot reach, one character over
    // the limit of 70, the DEL control character, and a value that is not text.
    for (const name of ['', '   ', 'a\tb', 'x'.repeat(71), 'bell\u007f', 7]) {
      await expect(tools.add(name), JSON.stringify(name)).rejects.toThrow(TOOL_MESSAGES.badName);
    }
    // A bad name is refused before the user is asked to pick anything.
    expect(pickBinary).not.toHaveBeenCalled();
    // Seventy characters are accepted although they take 210 bytes in UTF-8, so the limit does not
    // count bytes. With the two outer spaces the raw text has 72 characters, which shows that
    // trimming comes before the length check.
    const seventy = '名'.repeat(70);
    await expect(tools.add(` ${seventy} `)).resolves.toMatchObject({ cancelled: false });
    answer = null;
    // A null from the picker means the user cancelled: the call resolves without an identifier and
    // saves no entry.
    await expect(tools.add('cancelled')).resolves.toEqual({ cancelled: true });
    answer = plain;
    await expect(tools.add('not a program')).rejects.toThrow(TOOL_MESSAGES.badProgram);

    answer = program;
    // Adds 31 tools to the one stored above, which makes 32; the cancelled and the refused
    // attempts do not count. All share one program, so duplicates of a program are allowed.
    for (let i = 1; i < 32; i += 1) await tools.add(`tool ${i}`);
    // Forgets the earlier calls, so the count below belongs to the refused attempt alone. It is
    // one, meaning the limit is checked after the picker.
    pickBinary.mockClear();
    await expect(tools.add('one too many')).rejects.toThrow(TOOL_MESSAGES.tooMany);
    expect(pickBinary).toHaveBeenCalledTimes(1);
    const stored = JSON.parse(fs.readFileSync(settings, 'utf8'));
    expect(stored.custom).toHaveLength(32);
    expect(stored.custom[0].name).toBe(seventy);
  });

  it('keeps only the valid first 32 custom entries and valid bindings at reading, and saves only those', async () => {
    const root = tempDir();
    const program = fakeProgram(root, 'tool', path.join(root, 'm'));
    const { tools, settings, userData } = linuxTools({ pickBinary: async () => program });
    // The first four entries are each invalid in one way: a name of 71 characters, a malformed
    // identifier, a blank name and a relative program path. Forty valid ones follow.
    const custom = [
      { id: customId(0), name: 'n'.repeat(71), binary: program },
      { id: 'custom-short', name: 'bad id', binary: program },
      { id: customId(1), name: '   ', binary: program },
      { id: customId(2), name: 'relative', binary: 'bin/tool' },
      ...Array.from({ length: 40 }, (_, i) => ({ id: customId(10 + i), name: `t${i}`, binary: program })),
    ];
    // Two of these four bindings are dropped at reading: "unknown" is no tool's identifier and the
    // gmsh path is relative. customId(10) belongs to t0, a custom entry that is kept.
    const selected = { blender: program, unknown: program, gmsh: 'relative/gmsh', [customId(10)]: program };
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(settings, JSON.stringify({ version: 1, selected, custom }));

    const customs = (await tools.list()).filter((r) => r.category === 'custom');
    // The limit counts valid entries, not positions in the file. Cutting to 32 before filtering
    // would have left only t0 to t27.
    expect(customs.map((r) => r.name)).toEqual(Array.from({ length: 32 }, (_, i) => `t${i}`));
    // Any change rewrites the file, and it is written from the filtered state, so the dropped
    // entries disappear from disk here.
    await tools.choose('vscode');
    const saved = JSON.parse(fs.readFileSync(settings, 'utf8'));
    expect(Object.keys(saved)).toEqual(['version', 'selected', 'custom']);
    expect(saved.selected).toEqual({ blender: program, [customId(10)]: program, vscode: program });
    expect(saved.custom).toHaveLength(32);
    // Saving leaves no second file beside the settings.
    expect(fs.readdirSync(userData)).toEqual([SETTINGS_FILE]);
  });

  it('refuses a settings file that is too large, a link, a folder, or of another shape; a missing one is empty', async () => {
    // Each case makes one bad settings file and names the expected error. The first is one byte
    // over 65,536 and holds only spaces; it fails with the file message and not a JSON error, so
    // size is checked before parsing. A wrong kind of file, a wrong shape and malformed JSON are
    // told apart by their messages.
    const cases: Array<[string, (file: string, dir: string) => void, string | RegExp]> = [
      ['too large', (f) => fs.writeFileSync(f, ' '.repeat(65_537)), TOOL_MESSAGES.settingsFile],
      [
        'a link',
        (f, d) => {
          // The target of the link is a valid settings file, so only the link itself can be the
          // reason for the refusal.
          fs.writeFileSync(path.join(d, 'real.json'), '{"version":1,"selected":{},"custom":[]}');
          fs.symlinkSync(path.join(d, 'real.json'), f);
        },
        TOOL_MESSAGES.settingsFile,
      ],
      ['a folder', (f) => fs.mkdirSync(f), TOOL_MESSAGES.settingsFile],
      [
        'version 2',
        (f) => fs.writeFileSync(f, '{"version":2,"selected":{},"custom":[]}'),
        TOOL_MESSAGES.settingsShape,
      ],
      [
        'no custom array',
        (f) => fs.writeFileSync(f, '{"version":1,"selected":{}}'),
        TOOL_MESSAGES.settingsShape,
      ],
      [
        'selected an array',
        (f) => fs.writeFileSync(f, '{"version":1,"selected":[],"custom":[]}'),
        TOOL_MESSAGES.settingsShape,
      ],
      ['malformed JSON', (f) => fs.writeFileSync(f, '{"version":'), /JSON/],
    ];
    for (const [label, make, message] of cases) {
      // A new account folder for each case, so no case meets the file of the one before.
      const { tools, settings, userData } = linuxTools();
      fs.mkdirSync(userData, { recursive: true });
      make(settings, userData);
      await expect(tools.list(), label).rejects.toThrow(message);
    }
    // Here not even the account folder exists; list still resolves, with the six built-in tools
    // for Linux.
    const { tools } = linuxTools();
    await expect(tools.list()).resolves.toHaveLength(6);
  });

  it('serialises overlapping changes, so two pickers open at once both keep their binding', async () => {
    const root = tempDir();
    const program = fakeProgram(root, 'tool', path.join(root, 'm'));
    const { tools, settings } = linuxTools({ pickBinary: async () => program });
    // Every change reads the file, alters it and writes it back. If these four overlapped, each
    // could start from the same empty state and the last save would drop the others.
    await Promise.all([tools.choose('vscode'), tools.choose('blender'), tools.add('one'), tools.add('two')]);
    const saved = JSON.parse(fs.readFileSync(settings, 'utf8'));
    // Sorted because the test asks only that nothing is lost, not in which order the changes ran.
    expect(Object.keys(saved.selected).sort()).toEqual(['blender', 'vscode']);
    expect(saved.custom.map((c: { name: string }) => c.name).sort()).toEqual(['one', 'two']);
  });

  it('fetches icons only for simulation and PLC tools and keeps only well-formed image addresses', async () => {
    const root = tempDir();
    // The file names differ from the tool identifiers: "code" belongs to vscode and "OMEdit" to
    // openmodelica.
    for (const name of ['code', 'gmsh', 'ngspice', 'OMEdit']) fakeProgram(root, name, path.join(root, 'm'));
    // The gmsh answer is accepted. The ngspice one has a valid form but is too long, and the
    // OMEdit one is an SVG, a type that is not accepted.
    const answers: Record<string, unknown> = {
      gmsh: 'data:image/webp;base64,AAAA',
      ngspice: `data:image/png;base64,${'A'.repeat(131_072)}`,
      OMEdit: 'data:image/svg+xml;base64,AAAA',
    };
    const { tools } = linuxTools({
      env: { PATH: root },
      getFileIcon: async (file) => answers[path.basename(file)] as string,
    });
    const records = await tools.list();
    // An absent key and a null icon mean different things. vscode is installed but outside the
    // categories that get icons, and freecad is not installed, so neither has the key. A refused
    // answer gives null instead.
    expect('icon' in byId(records, 'vscode')!).toBe(false);
    expect('icon' in byId(records, 'freecad')!).toBe(false);
    expect(byId(records, 'gmsh')?.icon).toBe('data:image/webp;base64,AAAA');
    expect(byId(records, 'ngspice')?.icon).toBeNull();
    expect(byId(records, 'openmodelica')?.icon).toBeNull();

    const { tools: failing } = linuxTools({
      env: { PATH: root },
      getFileIcon: async () => {
        throw new Error('no icon');
      },
    });
    // A failing icon lookup costs only the icon; the listing still resolves and the tool stays
    // installed.
    expect(byId(await failing.list(), 'gmsh')).toMatchObject({ status: 'installed', icon: null });
  });
});

describe('engineering tools on Windows and macOS, over fixture trees', () => {
  // PATH mixes a system folder, the relative entry "tools" and a folder with a space and non-ASCII
  // characters, separated by semicolons as on Windows.
  const WIN_ENV = {
    ProgramFiles: 'C:\\Program Files',
    'ProgramFiles(x86)': 'C:\\Program Files (x86)',
    LOCALAPPDATA: 'C:\\Users\\张 三\\AppData\\Local',
    PATH: 'C:\\Windows\\System32;tools;D:\\工具 箱',
  };

  // Passing undefined for env selects WIN_ENV, which most rows of the table below rely on. Without
  // pick, the picker answers null, as if the user had cancelled.
  function windowsTools(spec: TreeSpec, env: Record<string, string | undefined> = WIN_ENV, pick?: string) {
    const userData = path.join(tempDir(), 'accounts', 'u1');
    const spawned: Array<{ program: string; args: string[] }> = [];
    const tools = createEngineeringTools({
      userData,
      platform: 'win32',
      home: 'C:\\Users\\张 三',
      env,
      fs: programTree('win32', spec),
      pickBinary: async () => pick ?? null,
      // Stands in for a child process. A "spawn" listener runs in a microtask, once the current
      // synchronous code has finished; listeners for other events, such as "error", are not
      // called.
      spawn: (program, args) => {
        spawned.push({ program, args });
        return {
          once: (event: string, listener: () => void) => event === 'spawn' && queueMicrotask(listener),
          unref() {},
        } as never;
      },
    });
    return { tools, spawned };
  }

  // Each row gives a label, the tree, the env, a tool identifier and the program expected to
  // start. In the TIA Portal row, V17 and v18 are the real candidates: "Portal V18 Beta" does not
  // fit the folder pattern and V19 is a link. The higher version wins although it lies under the
  // other programs folder and is spelled in lower case. Likewise "Blenderish" is passed over for
  // "Blender 4.1".
  it.each<[string, TreeSpec, Record<string, string | undefined> | undefined, string, string]>([
    [
      'VS Code per user',
      { 'C:\\Users\\张 三\\AppData\\Local\\Programs\\Microsoft VS Code\\Code.exe': 'file' },
      undefined,
      'vscode',
      'C:\\Users\\张 三\\AppData\\Local\\Programs\\Microsoft VS Code\\Code.exe',
    ],
    [
      'the newest TIA Portal, ignoring a beta and a link',
      {
        'C:\\Program Files\\Siemens\\Automation\\Portal V17\\Bin\\Siemens.Automation.Portal.exe': 'file',
        'C:\\Program Files\\Siemens\\Automation\\Portal V18 Beta\\Bin\\Siemens.Automation.Portal.exe': 'file',
        'C:\\Program Files (x86)\\Siemens\\Automation\\portal v18\\Bin\\Siemens.Automation.Portal.exe':
          'file',
        'C:\\Program Files\\Siemens\\Automation\\Portal V19': {
          link: 'C:\\Program Files\\Siemens\\Automation\\Portal V17',
        },
      },
      undefined,
      'tia-portal',
      'C:\\Program Files (x86)\\Siemens\\Automation\\portal v18\\Bin\\Siemens.Automation.Portal.exe',
    ],
    [
      'a versioned Blender folder',
      {
        'C:\\Program Files\\Blender Foundation\\Blenderish\\blender.exe': 'file',
        'C:\\Program Files\\Blender Foundation\\Blender 4.1\\blender.exe': 'file',
      },
      undefined,
      'blender',
      'C:\\Program Files\\Blender Foundation\\Blender 4.1\\blender.exe',
    ],
    [
      'a versioned OpenModelica folder, second program name',
      { 'C:\\Program Files\\OpenModelica1.22.0-64bit\\bin\\OMEdit.exe': 'file' },
      undefined,
      'openmodelica',
      'C:\\Program Files\\OpenModelica1.22.0-64bit\\bin\\OMEdit.exe',
    ],
    [
      'OpenModelica in its own variable',
      { 'E:\\OM 仿真\\bin\\OMEdit\\OMEdit.exe': 'file' },
      { ...WIN_ENV, OPENMODELICAHOME: 'E:\\OM 仿真' },
      'openmodelica',
      'E:\\OM 仿真\\bin\\OMEdit\\OMEdit.exe',
    ],
    [
      'GX Works3 under the 32-bit programs folder first',
      {
        'C:\\Program Files (x86)\\MELSOFT\\GPPW3\\GXW3.exe': 'file',
        'C:\\Program Files\\MELSOFT\\GPPW3\\GXW3.exe': 'file',
      },
      undefined,
      'gx-works3',
      'C:\\Program Files (x86)\\MELSOFT\\GPPW3\\GXW3.exe',
    ],
    [
      'gmsh on an absolute PATH entry',
      { 'D:\\工具 箱\\gmsh.exe': 'file' },
      undefined,
      'gmsh',
      'D:\\工具 箱\\gmsh.exe',
    ],
  ])('finds %s', async (_label, spec, env, id, expected) => {
    const { tools, spawned } = windowsTools(spec, env);
    const records = await tools.list();
    // On Windows the PLC tools are listed whether or not they are found.
    expect(records.map((r) => r.id)).toContain('tia-portal');
    expect(byId(records, id)).toMatchObject({ status: 'installed', source: 'system' });
    await tools.connect(id);
    await tools.open(id);
    // One entry with no arguments: open started exactly the detected file, and list and connect
    // started nothing.
    expect(spawned).toEqual([{ program: expected, args: [] }]);
  });

  it('treats candidates on unset variables and relative PATH entries as absent', async () => {
    // The first path is what would remain if an unset ProgramFiles were read as empty text, and
    // the second is what the relative PATH entry would reach. The third is a usual place for gmsh,
    // but with the variable unset no default folder is assumed.
    const spec: TreeSpec = {
      'Blender Foundation\\Blender\\blender.exe': 'file',
      'tools\\gmsh.exe': 'file',
      'C:\\Program Files\\Gmsh\\gmsh.exe': 'file',
    };
    const { tools } = windowsTools(spec, { PATH: 'tools' });
    const records = await tools.list();
    expect(byId(records, 'blender')?.status).toBe('missing');
    expect(byId(records, 'gmsh')?.status).toBe('missing');
  });

  it('refuses a picked file without the .exe ending', async () => {
    const { tools } = windowsTools({ 'C:\\Tools\\runner.bat': 'file' }, WIN_ENV, 'C:\\Tools\\runner.bat');
    await expect(tools.choose('vscode')).rejects.toThrow(TOOL_MESSAGES.badChoice);
    // The same check accepts upper case, so the ending is compared without regard to case.
    const { tools: exe } = windowsTools(
      { 'C:\\Tools\\RUNNER.EXE': 'file' },
      WIN_ENV,
      'C:\\Tools\\RUNNER.EXE',
    );
    await expect(exe.choose('vscode')).resolves.toEqual({ cancelled: false });
  });

  // The counterpart of windowsTools for macOS, with the same recording spawn. The home folder
  // matters here, because applications are also looked for in its Applications folder.
  function macTools(spec: TreeSpec, pick?: string) {
    const spawned: Array<{ program: string; args: string[] }> = [];
    const tools = createEngineeringTools({
      userData: path.join(tempDir(), 'accounts', 'u1'),
      platform: 'darwin',
      home: '/Users/李 四',
      env: { PATH: '/usr/bin:/opt/homebrew/bin' },
      fs: programTree('darwin', spec),
      pickBinary: async () => pick ?? null,
      spawn: (program, args) => {
        spawned.push({ program, args });
        return {
          once: (event: string, listener: () => void) => event === 'spawn' && queueMicrotask(listener),
          unref() {},
        } as never;
      },
    });
    return { tools, spawned };
  }

  it('detects application bundles on macOS and opens a bundle through the system opener', async () => {
    // One case each of a bundle in the home folder, a bare program on PATH, and a plain file that
    // merely has a bundle's name.
    const { tools, spawned } = macTools({
      '/Users/李 四/Applications/Visual Studio Code.app/Contents/MacOS/Electron': 'exec',
      '/opt/homebrew/bin/gmsh': 'exec',
      '/Applications/FreeCAD.app': 'file',
    });
    const records = await tools.list();
    expect(records.map((r) => r.id)).not.toContain('tia-portal');
    expect(byId(records, 'vscode')).toMatchObject({ status: 'installed', source: 'system' });
    expect(byId(records, 'gmsh')).toMatchObject({ status: 'installed', source: 'system' });
    // A plain file named like a bundle is neither a bundle nor a program.
    expect(byId(records, 'freecad')?.status).toBe('missing');
    await tools.connect('vscode');
    await tools.connect('gmsh');
    await tools.open('vscode');
    await tools.open('gmsh');
    // For a bundle the .app folder itself is handed to the opener, not the executable inside it. A
    // bare program is started directly and without arguments.
    expect(spawned).toEqual([
      { program: '/usr/bin/open', args: ['-a', '/Users/李 四/Applications/Visual Studio Code.app'] },
      { program: '/opt/homebrew/bin/gmsh', args: [] },
    ]);
  });

  it('accepts a picked bundle folder on macOS', async () => {
    // The bundle holds only an empty Contents folder, and that is enough for the pick to be
    // accepted; no executable inside is required.
    const { tools, spawned } = macTools(
      { '/Applications/Blender.app/Contents': 'dir' },
      '/Applications/Blender.app',
    );
    await expect(tools.choose('blender')).resolves.toEqual({ cancelled: false });
    await tools.open('blender');
    expect(spawned).toEqual([{ program: '/usr/bin/open', args: ['-a', '/Applications/Blender.app'] }]);
  });
});
