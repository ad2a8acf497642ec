/*
 * Drives the store of chosen developer tools from end to end: choosing and resetting, reading the
 * saved file, describing each tool and building the engine's environment. The programs are small
 * scripts written to a temporary folder and really run, so name rules, version output and file
 * checks are tested together. A choice passes through a version run before it is saved. Later
 * reads often go through a fresh store, which proves that the state comes from the file and not
 * from memory.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  layDevTools,
  linkInterpreter,
  quickRunner,
  SCRIPT,
  writeNpm,
  writeProgram,
} from '../../test/fixtures/dev-tools';
import {
  createDevRuntimePreferences,
  type DevRuntimePreferencesOptions,
  MAX_OVERRIDE_PATH,
  PREFERENCES_FILE,
  runtimeInstallGuide,
} from './dev-runtime-preferences';

let temp: string;
let runtime: string;
let userData: string;
let tools: string;

// `userData` is only named here, not created: the first write has to make the folder, and the link
// test below needs the name to be free.
beforeEach(() => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-dev-prefs-'));
  runtime = path.join(temp, 'runtime');
  userData = path.join(temp, 'user-data');
  tools = path.join(temp, 'elsewhere');
  linkInterpreter(runtime);
});
afterEach(() => fs.rmSync(temp, { recursive: true, force: true }));

/**
 * Platform and search path are fixed so that results do not depend on the host. The overrides are
 * spread last and replace these defaults whole, so a test that passes `env` loses the default
 * `PATH`.
 */
function store(options: Partial<DevRuntimePreferencesOptions> = {}) {
  return createDevRuntimePreferences({
    userData,
    runtimeRoot: runtime,
    platform: 'linux',
    env: { PATH: '/usr/local/bin:/usr/bin' },
    ...options,
  });
}

/**
 * A function, because `userData` gets a new value before each test; a constant would be computed
 * while it is still undefined.
 */
const file = () => path.join(userData, PREFERENCES_FILE);
const refused = (id: string) => `所选文件不是可执行的 ${id}，或版本检测失败`;

describe('choosing and resetting', () => {
  it('stores a choice atomically, reads it back and drops it again', () => {
    const s = store();
    // The build suffix is tolerated for uv and cut from the reported version: `0.9.1+3 (build …)`
    // becomes `0.9.1`.
    const uv = writeProgram(path.join(tools, 'uv'), SCRIPT.prints('uv 0.9.1+3 (build 2025-11-02)'));
    expect(s.choose('uv', uv)).toEqual({ id: 'uv', version: '0.9.1' });
    const python = writeProgram(path.join(tools, 'python3.12.exe'), SCRIPT.prints('Python 3.12.1'));
    expect(s.choose('python', python)).toEqual({ id: 'python', version: '3.12.1' });

    const text = fs.readFileSync(file(), 'utf8');
    // Compares the exact text, which also fixes the key order: python comes before uv although uv
    // was chosen first.
    expect(text).toBe(`${JSON.stringify({ schemaVersion: 1, overrides: { python, uv } }, null, 2)}\n`);
    // The mask drops the file-type bits of `mode` and leaves the permissions: the owner alone may
    // read and write.
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    // With the preferences file as the sole entry, no temporary file from the two writes is left.
    expect(fs.readdirSync(userData)).toEqual([PREFERENCES_FILE]);
    // A fresh store over the same folder, as the inventory worker makes one.
    expect(store().read()).toEqual({ python, uv });

    expect(s.reset('uv')).toEqual({ id: 'uv' });
    expect(store().read()).toEqual({ python });
    // Nothing to drop still rewrites the file.
    fs.rmSync(file());
    expect(s.reset('pwsh')).toEqual({ id: 'pwsh' });
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toEqual({ schemaVersion: 1, overrides: {} });
  });

  // Each row fails for its own reason: a wrong file name with good output, a release that is too
  // old, extra text after the Python version, a failing exit, no end, too much output, or a
  // version with only two parts. The name and the output must both fit; either one alone is not
  // enough.
  it.each([
    ['python', 'python2', SCRIPT.prints('Python 3.12.1')],
    ['python', 'python3', SCRIPT.prints('Python 2.7.18')],
    ['python', 'python3', SCRIPT.prints('Python 3.12.1 (main)')],
    ['python', 'python3', SCRIPT.fails('Python 3.12.1')],
    ['python', 'python3', SCRIPT.hangs()],
    ['python', 'python3', SCRIPT.floods()],
    ['uv', 'uvx', SCRIPT.prints('uv 0.9.1')],
    ['uv', 'uv', SCRIPT.prints('uv 0.9')],
    ['pwsh', 'pwsh', SCRIPT.prints('PowerShell 6.2.0')],
    ['pwsh', 'powershell', SCRIPT.prints('PowerShell 7.4.1')],
  ])('refuses a %s override named %s that runs `%s`', (id, name, body) => {
    const s = store({ runner: quickRunner });
    const program = writeProgram(path.join(tools, name), body);
    expect(() => s.choose(id, program)).toThrow(refused(id));
    // The file did not exist before, so its absence shows that the version check comes ahead of
    // any write.
    expect(fs.existsSync(file())).toBe(false);
  });

  // Names match without regard to case, and an `.exe` ending is accepted even though the store is
  // set to Linux. Python 3.9.0 passes here while 2.7.18 is refused above.
  it.each([
    ['pwsh', 'PWSH.EXE', 'PowerShell 7.4.1', '7.4.1'],
    ['python', 'Python3', 'Python 3.9.0', '3.9.0'],
    ['python', 'python', 'Python 3.13.2', '3.13.2'],
    ['uv', 'UV.exe', 'uv 0.4.30', '0.4.30'],
  ])('accepts a %s override named %s', (id, name, output, version) => {
    const program = writeProgram(path.join(tools, name), SCRIPT.prints(output));
    expect(store().choose(id, program)).toEqual({ id, version });
  });

  it('runs an npm override with the runtime interpreter and needs a real runner script beside it', () => {
    const s = store();
    // This folder gets both the npm script and `npx-cli.js` beside it; the next cases take the
    // second one away or replace it.
    const cli = writeNpm(path.join(tools, 'npm', 'bin'), '10.9.2');
    expect(s.choose('npm', cli)).toEqual({ id: 'npm', version: '10.9.2' });

    const lone = writeNpm(path.join(tools, 'lone'), '10.9.2', { runner: false });
    expect(() => s.choose('npm', lone)).toThrow(refused('npm'));
    const linked = writeNpm(path.join(tools, 'linked'), '10.9.2', { runner: false });
    // The link leads to a working runner script, so the refusal can only come from its being a
    // link.
    fs.symlinkSync(path.join(tools, 'npm', 'bin', 'npx-cli.js'), path.join(tools, 'linked', 'npx-cli.js'));
    expect(() => s.choose('npm', linked)).toThrow(refused('npm'));
    // The chosen file itself may not be a link either.
    const alias = path.join(tools, 'npm', 'bin', 'alias-npm-cli.js');
    fs.symlinkSync(cli, alias);
    expect(() => s.choose('npm', alias)).toThrow(refused('npm'));
    // The refused choices that followed the good one have not replaced or removed it.
    expect(store().read()).toEqual({ npm: cli });
  });

  it('refuses identifiers outside the four, and relative or missing paths', () => {
    const s = store();
    // The last two names are inherited by every plain object, so a careless table lookup would
    // take them for known tools. Resetting applies the same rule as choosing.
    for (const id of ['node', 'vrn', '__proto__', 'toString']) {
      expect(() => s.choose(id, '/usr/bin/node')).toThrow('不支持的运行时');
      expect(() => s.reset(id)).toThrow('不支持的运行时');
    }
    writeProgram(path.join(tools, 'uv'), SCRIPT.prints('uv 0.9.1'));
    // The very same program would be accepted under its absolute path; a relative one would change
    // meaning with the working directory.
    expect(() => s.choose('uv', path.relative(process.cwd(), path.join(tools, 'uv')))).toThrow(refused('uv'));
    expect(() => s.choose('uv', path.join(tools, 'missing', 'uv'))).toThrow(refused('uv'));
    expect(() => s.choose('uv', tools)).toThrow(refused('uv'));
  });

  it('refuses a path the reader would drop, so no choice is reported that is then forgotten', () => {
    // Nested folders until the program's path is exactly as long as allowed, then one longer.
    const at = (length: number) => {
      // Adds folders of 200 characters, each with its separator 201 long, while more than one is
      // needed, and lets the last folder fill the rest; the 3 stands for `/uv`. For a length of
      // 2047 and a start of 50 characters, nine rounds give 1859, the last name gets 2047 − 1859 −
      // 4 = 184, and 1859 + 1 + 184 + 3 is 2047 again. Names never exceed 200 characters, which
      // keeps them below the usual file-system limit of 255.
      let dir = path.join(tools, 'deep');
      while (dir.length + 1 + 200 + 3 < length) dir = path.join(dir, 'd'.repeat(200));
      const name = 'u'.repeat(length - dir.length - 1 - 3);
      return path.join(dir, name, 'uv');
    };
    const longest = at(MAX_OVERRIDE_PATH);
    const tooLong = at(MAX_OVERRIDE_PATH + 1);
    // Guards the construction itself: if the built paths missed the limit by one, the checks below
    // would prove nothing.
    expect([longest.length, tooLong.length]).toEqual([2047, 2048]);
    writeProgram(longest, SCRIPT.prints('uv 0.9.1'));
    // The longer path holds a working program too, so its length is the only difference between
    // the two.
    writeProgram(tooLong, SCRIPT.prints('uv 0.9.1'));

    const s = store();
    expect(() => s.choose('uv', tooLong)).toThrow(refused('uv'));
    expect(s.choose('uv', longest)).toEqual({ id: 'uv', version: '0.9.1' });
    expect(store().read()).toEqual({ uv: longest });
  });

  it('refuses to write into a user-data folder that is a link, leaving the old file and no temporary', () => {
    const uv = writeProgram(path.join(tools, 'uv'), SCRIPT.prints('uv 0.9.1'));
    const real = path.join(temp, 'real-user-data');
    fs.mkdirSync(real);
    fs.writeFileSync(path.join(real, PREFERENCES_FILE), '{"schemaVersion":1,"overrides":{}}\n');
    // The link's target already holds a valid preferences file, so a write through the link would
    // show up as a change there.
    fs.symlinkSync(real, userData);
    // This message differs from the one for a bad program: the tool itself is sound and the folder
    // is what stops the choice.
    expect(() => store().choose('uv', uv)).toThrow('Unsafe runtime preferences directory');
    expect(fs.readdirSync(real)).toEqual([PREFERENCES_FILE]);
    expect(fs.readFileSync(path.join(real, PREFERENCES_FILE), 'utf8')).toBe(
      '{"schemaVersion":1,"overrides":{}}\n',
    );
  });

  it('after a write cut short keeps the previous choice, and the next write clears the leftover away', () => {
    const uv = writeProgram(path.join(tools, 'uv'), SCRIPT.prints('uv 0.9.1'));
    const python = writeProgram(path.join(tools, 'python3'), SCRIPT.prints('Python 3.12.1'));
    const s = store();
    s.choose('uv', uv);
    // What a crash between writing the temporary file and renaming it leaves behind.
    const leftover = `${file()}.0123456789ab.tmp`;
    fs.writeFileSync(leftover, '{"schemaVersion":1,"overrides":{"uv":"/half');
    // Reading looks at the final name only, so the half-written choice is neither used nor
    // mistaken for damage.
    expect(store().read()).toEqual({ uv });
    // This write must do both: remove the leftover and keep the uv choice made earlier.
    s.choose('python', python);
    expect(fs.readdirSync(userData)).toEqual([PREFERENCES_FILE]);
    expect(store().read()).toEqual({ python, uv });
  });

  it('a write that cannot be put in place fails and leaves no temporary file', () => {
    const uv = writeProgram(path.join(tools, 'uv'), SCRIPT.prints('uv 0.9.1'));
    // Something that is not a file holds the name, so the rename is refused.
    fs.mkdirSync(path.join(file(), 'occupied'), { recursive: true });
    // No message is given because the error comes from the file system and its text varies.
    expect(() => store().choose('uv', uv)).toThrow();
    // The one entry is the folder that occupies the name, not a saved file.
    expect(fs.readdirSync(userData)).toEqual([PREFERENCES_FILE]);
    // A folder in place of the file counts as no overrides; reading does not throw.
    expect(store().read()).toEqual({});
  });

  it('refuses folders that are not absolute', () => {
    // Both folders are checked when the store is created, before any tool is chosen or file read.
    expect(() => createDevRuntimePreferences({ userData: 'user-data', runtimeRoot: runtime })).toThrow(
      'Preferences paths must be absolute',
    );
    expect(() => createDevRuntimePreferences({ userData, runtimeRoot: 'runtime' })).toThrow(
      'Preferences paths must be absolute',
    );
  });
});

describe('reading the preferences file', () => {
  // Nothing exists at this path. Reading checks the shape of an entry, not whether its program is
  // there, so a broken choice stays visible as a choice.
  const uv = '/opt/uv/uv';
  // Damage is handled at two levels. A wrong schema, broken JSON, a wrong container or an
  // oversized file drops everything, while a bad entry is dropped alone and its sound neighbours
  // stay. The slash plus 2047 letters makes 2048 characters, one over the longest allowed path; in
  // the last row the uv entry is sound and only the padding pushes the file past its limit.
  it.each([
    ['a sound file', JSON.stringify({ schemaVersion: 1, overrides: { uv } }), { uv }],
    ['another schema', JSON.stringify({ schemaVersion: 2, overrides: { uv } }), {}],
    ['malformed JSON', '{"schemaVersion":1,"overrides":{', {}],
    ['overrides as an array', JSON.stringify({ schemaVersion: 1, overrides: [uv] }), {}],
    [
      'unknown keys, relative paths and non-texts',
      JSON.stringify({ schemaVersion: 1, overrides: { uv, node: '/x/node', python: 'python3', npm: 7 } }),
      { uv },
    ],
    [
      'a path of 2048 characters',
      JSON.stringify({ schemaVersion: 1, overrides: { uv: `/${'a'.repeat(2047)}` } }),
      {},
    ],
    [
      'more than 8192 bytes',
      JSON.stringify({ schemaVersion: 1, overrides: { uv }, pad: 'x'.repeat(8192) }),
      {},
    ],
  ])('%s', (_name, text, expected) => {
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(file(), text);
    expect(store().read()).toEqual(expected);
  });

  it('counts a linked file as no overrides', () => {
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(
      path.join(temp, 'elsewhere.json'),
      JSON.stringify({ schemaVersion: 1, overrides: { uv } }),
    );
    // The linked file has valid content, so the empty result is due to the link alone.
    fs.symlinkSync(path.join(temp, 'elsewhere.json'), file());
    expect(store().read()).toEqual({});
  });
});

describe('preference details', () => {
  it('describes shipped, chosen, broken and unshipped tools', () => {
    layDevTools(runtime);
    const s = store();
    // Written now but chosen only further down: a program that merely exists on disk must not show
    // up in the first description.
    const pwsh = writeProgram(path.join(tools, 'pwsh'), SCRIPT.prints('PowerShell 7.5.0'));
    const uv = writeProgram(path.join(tools, 'uv'), SCRIPT.prints('uv 0.9.1'));
    s.choose('uv', uv);
    // The chosen uv stops working after it was chosen; the shipped python goes missing.
    fs.rmSync(uv);
    fs.rmSync(path.join(runtime, 'dev-tools', 'python', 'bin', 'python3'));
    // The order is fixed, and the index used below relies on it. The shipped uv is still in place,
    // yet the row says missing: a broken choice is reported as such and not covered by the shipped
    // copy. PowerShell counts as external because Linux ships none.
    expect(s.details()).toEqual([
      {
        id: 'npm',
        source: 'builtin',
        selected: null,
        version: '11.21.1',
        status: 'installed',
        canChange: true,
        detail: '使用内置默认版本',
      },
      {
        id: 'python',
        source: 'builtin',
        selected: null,
        version: '—',
        status: 'missing',
        canChange: true,
        detail: '内置组件不可用',
      },
      {
        id: 'uv',
        source: 'custom',
        selected: uv,
        version: '—',
        status: 'missing',
        canChange: true,
        detail: '自定义文件不可用，请重新选择或恢复默认',
      },
      {
        id: 'pwsh',
        source: 'external',
        selected: null,
        version: '—',
        status: 'missing',
        canChange: true,
        detail: '此平台不内置，可连接自行安装的版本',
      },
    ]);
    s.choose('pwsh', pwsh);
    // Choosing a program turns the row from external to custom. The store is the same one as
    // before, so details are worked out afresh on each call.
    expect(s.details()[3]).toEqual({
      id: 'pwsh',
      source: 'custom',
      selected: pwsh,
      version: '7.5.0',
      status: 'installed',
      canChange: true,
      detail: '用户指定的版本 · 重新打开 Kestro 后生效',
    });
  });
});

describe('the engine environment', () => {
  // Splits at slashes and joins again, so the expected paths use the host's separator.
  const shipped = (relative: string) => path.join(runtime, 'dev-tools', ...relative.split('/'));

  it('hands over the shipped tools without running them, and PowerShell not at all on Linux', () => {
    layDevTools(runtime);
    const runs: string[] = [];
    // Notes each program and then really runs it, so a version run would still succeed and be seen
    // in `runs`.
    const s = store({
      runner: (p, a, o) => {
        runs.push(p);
        return spawnSync(p, a, o);
      },
    });
    // A tool that is not available is passed as an empty text, not left out, so the set of
    // variable names stays the same. The runtime's `bin` folder goes ahead of the inherited path.
    expect(s.environment()).toEqual({
      PATH: `${path.join(runtime, 'bin')}:/usr/local/bin:/usr/bin`,
      KESTRO_PYTHON_EXECUTABLE: shipped('python/bin/python3'),
      KESTRO_NPM_CLI: shipped('npm/bin/npm-cli.js'),
      KESTRO_NPX_CLI: shipped('npm/bin/npx-cli.js'),
      KESTRO_UV_EXECUTABLE: shipped('uv'),
      KESTRO_PWSH_EXECUTABLE: '',
      KESTRO_NODE_EXECUTABLE: path.join(runtime, 'node'),
    });
    // Only chosen programs are run for their version; for the shipped ones a check of the file is
    // enough.
    expect(runs).toEqual([]);
  });

  it('puts the chosen tools in, PowerShell’s folder first on the path, and never falls back for a broken choice', () => {
    layDevTools(runtime);
    // The doubled and the trailing colon make empty entries, which a POSIX shell reads as the
    // current folder. They must be gone from the resulting path: `/usr/bin::/bin:` ends as
    // `/usr/bin:/bin`.
    const s = store({ env: { PATH: '/usr/bin::/bin:' } });
    const pwsh = writeProgram(path.join(tools, 'ps7', 'pwsh'), SCRIPT.prints('PowerShell 7.5.0'));
    const python = writeProgram(path.join(tools, 'py', 'python3.13'), SCRIPT.prints('Python 3.13.1'));
    const npm = writeNpm(path.join(tools, 'npm', 'bin'), '10.9.2');
    s.choose('pwsh', pwsh);
    s.choose('python', python);
    s.choose('npm', npm);
    // Only uv was left unchosen, so it alone still points to the shipped copy. The npx script
    // follows the chosen npm, from the same folder.
    expect(s.environment()).toMatchObject({
      PATH: [path.join(tools, 'ps7'), path.join(runtime, 'bin'), '/usr/bin', '/bin'].join(':'),
      KESTRO_PWSH_EXECUTABLE: pwsh,
      KESTRO_PYTHON_EXECUTABLE: python,
      KESTRO_NPM_CLI: npm,
      KESTRO_NPX_CLI: path.join(tools, 'npm', 'bin', 'npx-cli.js'),
      KESTRO_UV_EXECUTABLE: shipped('uv'),
    });
    // Replaced by an older release after it was chosen: run again, refused, and not the shipped copy.
    writeProgram(python, SCRIPT.prints('Python 2.7.18'));
    fs.rmSync(pwsh);
    // With its program gone, PowerShell loses its folder at the front of the path as well as its
    // variable.
    expect(s.environment()).toMatchObject({
      PATH: [path.join(runtime, 'bin'), '/usr/bin', '/bin'].join(':'),
      KESTRO_PWSH_EXECUTABLE: '',
      KESTRO_PYTHON_EXECUTABLE: '',
    });
  });

  it('leaves a shipped tool out when its file is missing or a link', () => {
    layDevTools(runtime);
    fs.rmSync(shipped('uv'));
    const python = shipped('python/bin/python3');
    fs.renameSync(python, `${python}.real`);
    // The program is still there under its new name and reachable through the link, so only the
    // link can cause the refusal.
    fs.symlinkSync(`${python}.real`, python);
    expect(store().environment()).toMatchObject({ KESTRO_UV_EXECUTABLE: '', KESTRO_PYTHON_EXECUTABLE: '' });
  });

  it('on Windows joins with semicolons, reads Path when PATH is unset, and hands over the shipped PowerShell', () => {
    layDevTools(runtime, { platform: 'win32' });
    // Windows ignores case in variable names, but a plain object does not, so the store has to
    // look for `Path` itself.
    const env = store({
      platform: 'win32',
      env: { Path: 'C:\\Windows\\system32;C:\\Windows' },
    }).environment();
    // The first two entries are built with the host's separator and the last two are taken over as
    // they were; only the semicolon between them depends on the platform setting.
    expect(env.PATH).toBe(
      [
        path.dirname(shipped('powershell/pwsh.exe')),
        path.join(runtime, 'bin'),
        'C:\\Windows\\system32',
        'C:\\Windows',
      ].join(';'),
    );
    expect(env.KESTRO_PWSH_EXECUTABLE).toBe(shipped('powershell/pwsh.exe'));
    expect(env.KESTRO_NODE_EXECUTABLE).toBe(path.join(runtime, 'node.exe'));
  });
});

describe('installation guides', () => {
  it.each(['npm', 'python', 'uv', 'pwsh'])('%s has a documentation page', (id) => {
    // Requires HTTPS, a host made of lower-case letters and dots, and at least one character after
    // the slash, so a bare home page does not pass.
    expect(runtimeInstallGuide(id)).toMatch(/^https:\/\/[a-z.]+\/\S+$/);
  });

  // The identifier may be of any type: numbers and null get the same refusal as unknown names and
  // do not cause a type error.
  it.each(['node', 'vrn', '__proto__', 'constructor', 42, null])('refuses %j', (id) => {
    expect(() => runtimeInstallGuide(id)).toThrow('不支持的安装来源');
  });
});
