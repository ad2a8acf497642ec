/*
 * Checks Open-with registration without touching a Windows registry. The first suite compares the
 * built commands with lists written out in full and runs them through a recording runner that can
 * fail at a chosen position, with the platform passed in as a value. The second starts the real
 * runner on small shell scripts in a temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { associationCommands, registerMarkdownOpenWith, registryRunner } from './markdown-openwith';

const EXE = 'C:\\Program Files\\Kestro\\Kestro.exe';
const K = 'HKCU\\Software\\Classes';

/** A runner that records each argument list and fails the command at `failAt` (0-based). */
function recorder(failAt = -1, message = 'ERROR: Access is denied.') {
  const calls: string[][] = [];
  const runner = async (args: readonly string[]) => {
    calls.push([...args]);
    // The call is already recorded at this point, so a failing command counts too: `failAt` 2
    // leaves three calls. The default -1 matches no index.
    if (calls.length - 1 === failAt) throw new Error(message);
    return 'The operation completed successfully.';
  };
  return { calls, runner };
}

describe('Open-with registration', () => {
  it('builds the ten registry commands in order, never an extension’s default value', () => {
    const commands = associationCommands(EXE, 'win32');
    const progids = (ext: string) => ['add', `${K}\\.${ext}\\OpenWithProgids`, '/v', 'Kestro.Markdown'];
    expect(commands).toEqual([
      ['add', `${K}\\Kestro.Markdown`, '/ve', '/t', 'REG_SZ', '/d', 'Kestro', '/f'],
      ['add', `${K}\\Kestro.Markdown\\DefaultIcon`, '/ve', '/t', 'REG_SZ', '/d', `"${EXE}",0`, '/f'],
      [
        'add',
        `${K}\\Kestro.Markdown\\shell\\open\\command`,
        '/ve',
        '/t',
        'REG_SZ',
        '/d',
        `"${EXE}" "%1"`,
        '/f',
      ],
      [
        'add',
        `${K}\\Kestro.Markdown\\Application`,
        '/v',
        'FriendlyAppName',
        '/t',
        'REG_SZ',
        '/d',
        'Kestro',
        '/f',
      ],
      ...['md', 'markdown', 'docx', 'xlsx', 'pptx', 'pdf'].map((ext) => [
        ...progids(ext),
        '/t',
        'REG_NONE',
        '/d',
        '',
        '/f',
      ]),
    ]);
    // Nothing deleted, and no value set on an extension's own key.
    for (const args of commands) {
      expect(args[0]).toBe('add');
      // A value on an extension's key itself, one ending in `\.md` for example, could name the
      // default program; a key ending in `\OpenWithProgids` passes.
      expect(args[1]).not.toMatch(/\\\.[a-z]+$/);
    }
  });

  it.each(['linux', 'darwin'] as const)('builds and runs nothing on %s', async (platform) => {
    const { calls, runner } = recorder();
    expect(associationCommands(EXE, platform)).toEqual([]);
    await expect(registerMarkdownOpenWith({ executable: EXE, platform, runner })).resolves.toEqual({
      registered: false,
      reason: 'platform',
    });
    expect(calls).toEqual([]);
  });

  // The commands put the path between double quotation marks, so one inside it would end the
  // quoted part early. The check comes before the first command.
  it.each([
    ['a double quotation mark', 'C:\\Kestro\\"x".exe'],
    ['a line feed', 'C:\\Kestro\\x\n.exe'],
    ['a carriage return', 'C:\\Kestro\\x\r.exe'],
    ['nothing', ''],
  ])('refuses an executable path with %s and runs nothing', async (_label, executable) => {
    const { calls, runner } = recorder();
    await expect(registerMarkdownOpenWith({ executable, platform: 'win32', runner })).resolves.toEqual({
      registered: false,
      reason: '应用路径无效',
    });
    expect(calls).toEqual([]);
  });

  it('stops at a failing third command, naming its key; the next run writes everything and succeeds', async () => {
    const failing = recorder(2);
    await expect(
      registerMarkdownOpenWith({ executable: EXE, platform: 'win32', runner: failing.runner }),
    ).resolves.toEqual({
      registered: false,
      reason: 'ERROR: Access is denied.',
      failed: 'HKCU\\Software\\Classes\\Kestro.Markdown\\shell\\open\\command',
    });
    // Three calls and no more: the run neither goes on nor takes back the two entries already
    // written.
    expect(failing.calls).toHaveLength(3);
    // Registration keeps no memory of the failed run and starts again at the first entry, where
    // `/f` lets `add` overwrite without asking.
    const again = recorder();
    await expect(
      registerMarkdownOpenWith({ executable: EXE, platform: 'win32', runner: again.runner }),
    ).resolves.toEqual({ registered: true });
    expect(again.calls).toEqual(associationCommands(EXE, 'win32'));
  });

  it('turns a runner that throws at once into a result', async () => {
    // Throws before there is a promise to reject; it still becomes a result because the call
    // itself sits inside the `try`.
    const runner = () => {
      throw new Error('spawn reg.exe ENOENT');
    };
    await expect(
      registerMarkdownOpenWith({ executable: EXE, platform: 'win32', runner: runner as never }),
    ).resolves.toMatchObject({
      registered: false,
      reason: 'spawn reg.exe ENOENT',
      failed: `${K}\\Kestro.Markdown`,
    });
  });
});

// The runner itself, on a small program standing in for the registry tool.
describe('registry runner', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-openwith-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const tool = (name: string, body: string) => {
    const file = path.join(dir, name);
    // The `#!` line and mode 755 let `execFile` start the script as a program, without its shell
    // option.
    fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return file;
  };

  it('passes each argument unchanged, without a shell, and answers the trimmed output', async () => {
    // Brackets round each argument make an empty one visible as `[]`, `$(id)` coming back
    // literally shows that no shell expanded it, and the two line feeds are there to be trimmed.
    const echo = tool('echo.sh', 'for a in "$@"; do printf "[%s]" "$a"; done; printf "\\n\\n"');
    await expect(registryRunner(echo)(['add', 'a b', '"x" "%1"', '$(id)', ''])).resolves.toBe(
      '[add][a b]["x" "%1"][$(id)][]',
    );
  });

  it.each([
    [
      'its trimmed error output',
      'echo "  ERROR: Access is denied.  " >&2; exit 1',
      'ERROR: Access is denied.',
    ],
    ['the process error without error output', 'exit 1', /^Command failed: /],
  ])('fails with %s', async (_label, body, message) => {
    await expect(registryRunner(tool(`fail-${body.length}.sh`, body))(['add'])).rejects.toThrow(message);
  });

  it('fails with the process error of a tool that does not exist', async () => {
    // A program that cannot be started leaves no error output, so the runner falls back to the
    // process error's message.
    await expect(registryRunner(path.join(dir, 'missing.exe'))(['add'])).rejects.toThrow(/ENOENT/);
  });
});
