/*
 * Checks the installation marker guard against real files in a temporary folder that is made anew
 * for each test, so no marker carries over. Clock, platform, own process id, liveness and
 * task-list lookups come in through GuardOptions, which lets the Windows decisions run on any
 * host. The cases go from parsing the marker text, through judging and deleting a marker, to
 * writing and clearing the application's own one. The last group runs the two process probes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  activeInstall,
  clearInstallStarting,
  type GuardOptions,
  INSTALL_MARKER,
  imageOf,
  isAlive,
  markInstallStarting,
  parseMarker,
} from './update-guard';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-guard-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const marker = () => path.join(dir, INSTALL_MARKER);
const NOW = Date.parse('2026-11-16T08:00:00Z');

/**
 * Sets the file time after the write, because writing stamps the real clock. A negative age puts
 * the marker in the future: -30_000 dates it 30 s after NOW.
 */
function writeMarker(text: string, ageMs = 1000) {
  fs.writeFileSync(marker(), text);
  const at = new Date(NOW - ageMs);
  fs.utimesSync(marker(), at, at);
}

/**
 * The defaults accept a fresh Kestro-Setup.exe marker of any pid but 100, so a case overrides just
 * the condition it wants to fail; extra is spread last and wins.
 */
const windows = (extra: GuardOptions = {}): GuardOptions => ({
  platform: 'win32',
  now: () => NOW,
  pid: 100,
  isAlive: () => true,
  imageOf: () => 'Kestro-Setup.exe',
  ...extra,
});

describe('parseMarker', () => {
  // The limits are ten digits for the id and 200 characters before .exe. A zero id fits the
  // pattern but fails the later check for a positive number.
  it.each([
    ['12|Setup.EXE', { pid: 12, image: 'Setup.EXE' }],
    ['12|setup.exe\r\n', { pid: 12, image: 'setup.exe' }],
    ['  0012|setup.exe ', { pid: 12, image: 'setup.exe' }],
    ['0|setup.exe', null],
    ['12345678901|setup.exe', null],
    ['12|dir\\setup.exe', null],
    ['12|setup.msi', null],
    ['12|a|b.exe', null],
    [`12|${'a'.repeat(201)}.exe`, null],
    [`12|${'a'.repeat(200)}.exe`, { pid: 12, image: `${'a'.repeat(200)}.exe` }],
    [undefined, null],
  ])('%j', (text, expected) => {
    expect(parseMarker(text)).toEqual(expected);
  });
});

describe('activeInstall', () => {
  it('reports a fresh marker of another live installer', () => {
    writeMarker('4242|Kestro-Setup.exe');
    expect(activeInstall(dir, windows())).toEqual({ pid: 4242, image: 'Kestro-Setup.exe', file: marker() });
    expect(fs.existsSync(marker())).toBe(true);
  });

  // Each row breaks one condition. 31 minutes is 1,860,000 ms against a limit of 1,800,000; two
  // minutes ahead is 120,000 ms against a tolerance of 60,000.
  it.each<[string, string, number, GuardOptions]>([
    ['a reused pid with another image', '4242|Kestro-Setup.exe', 1000, { imageOf: () => 'notepad.exe' }],
    ['a process that is gone', '4242|Kestro-Setup.exe', 1000, { isAlive: () => false }],
    ['a marker 31 minutes old', '4242|Kestro-Setup.exe', 31 * 60_000, {}],
    ['a marker 2 minutes in the future', '4242|Kestro-Setup.exe', -120_000, {}],
    ['this very process', '100|Kestro.exe', 1000, {}],
    ['a malformed marker', 'garbage', 1000, {}],
  ])('deletes %s and lets start-up go on', (_name, text, age, extra) => {
    writeMarker(text, age);
    expect(activeInstall(dir, windows(extra))).toBeNull();
    expect(fs.existsSync(marker())).toBe(false);
  });

  it('a marker 30 s in the future is still fresh', () => {
    writeMarker('4242|Kestro-Setup.exe', -30_000);
    expect(activeInstall(dir, windows())).not.toBeNull();
  });

  it('probes the task list only for a fresh, well-formed marker naming another live process', () => {
    const probed: number[] = [];
    writeMarker('4242|Kestro-Setup.exe', 31 * 60_000);
    // The lookup records the pid and returns an empty image. This call deletes the stale marker,
    // so it has to be written again for the next one.
    activeInstall(dir, windows({ imageOf: (pid) => (probed.push(pid), '') }));
    writeMarker('4242|Kestro-Setup.exe');
    activeInstall(dir, windows({ isAlive: () => false, imageOf: (pid) => (probed.push(pid), '') }));
    expect(probed).toEqual([]);
  });

  it('keeps a marker the installer replaced between the two reads', () => {
    writeMarker('stale');
    const reads: string[] = [];
    // Plays an installer that writes its marker right after the guard's first read. The second
    // read then differs from the judged text, so the removal is skipped; the answer is still null,
    // since the verdict is on the first text.
    const replacing = {
      ...fs,
      readFileSync: ((file: string, encoding: BufferEncoding) => {
        const text = fs.readFileSync(file, encoding);
        reads.push(String(text));
        if (reads.length === 1) fs.writeFileSync(marker(), '5|Kestro-Setup.exe');
        return text;
      }) as typeof fs.readFileSync,
    };
    expect(activeInstall(dir, windows({ fs: replacing }))).toBeNull();
    expect(fs.readFileSync(marker(), 'utf8')).toBe('5|Kestro-Setup.exe');
  });

  it('answers nothing outside Windows and leaves the marker', () => {
    writeMarker('4242|Kestro-Setup.exe');
    expect(activeInstall(dir, windows({ platform: 'linux' }))).toBeNull();
    expect(activeInstall(dir, windows({ imageOf: () => 'x.exe', platform: 'darwin' }))).toBeNull();
    expect(fs.existsSync(marker())).toBe(true);
    // A folder that does not exist makes statSync throw, which counts as no installation.
    expect(activeInstall(path.join(dir, 'none'), windows())).toBeNull();
  });
});

describe('markInstallStarting and clearInstallStarting', () => {
  it('writes its own marker and removes only its own', () => {
    const nested = path.join(dir, 'user', 'data');
    expect(markInstallStarting(nested, { pid: 77, image: 'Kestro.exe' })).toBe(true);
    expect(fs.readFileSync(path.join(nested, INSTALL_MARKER), 'utf8')).toBe('77|Kestro.exe');
    // Another pid now owns the file, as after an installer has overwritten it. Clearing compares
    // pids only, so no image is passed.
    fs.writeFileSync(path.join(nested, INSTALL_MARKER), '90|Kestro-Setup.exe');
    expect(clearInstallStarting(nested, { pid: 77 })).toBe(false);
    expect(fs.existsSync(path.join(nested, INSTALL_MARKER))).toBe(true);
    fs.writeFileSync(path.join(nested, INSTALL_MARKER), '77|Kestro.exe');
    expect(clearInstallStarting(nested, { pid: 77 })).toBe(true);
    expect(fs.existsSync(path.join(nested, INSTALL_MARKER))).toBe(false);
    expect(clearInstallStarting(nested, { pid: 77 })).toBe(false);
  });

  it('writes nothing for an executable that is not an .exe', () => {
    // The text 77|kestro fails the guard's own parser, so the call stops before it touches the
    // disk.
    expect(markInstallStarting(dir, { pid: 77, image: 'kestro' })).toBe(false);
    expect(fs.existsSync(marker())).toBe(false);
    expect(markInstallStarting(null)).toBe(false);
  });
});

describe('probes', () => {
  it('isAlive tells a live process from a gone one', () => {
    expect(isAlive(process.pid)).toBe(true);
    // 2 ** 22 is the highest pid limit on 64-bit Linux, so no process there can have this id.
    expect(isAlive(2 ** 22 + 12345)).toBe(false);
  });

  it.each([
    ['"Kestro-Setup.exe","4242","Console","1","10,000 K"\r\n', 'Kestro-Setup.exe'],
    ['INFO: No tasks are running which match the specified criteria.\r\n', ''],
    ['"Other.exe","4243","Console"\r\n', ''],
  ])('imageOf reads the task list: %j', (stdout, expected) => {
    const calls: unknown[][] = [];
    const run = (command: string, args: string[], options: unknown) => {
      calls.push([command, args, options]);
      return { stdout };
    };
    expect(imageOf(4242, { env: { SystemRoot: 'D:\\Win' }, run })).toBe(expected);
    expect(calls[0]).toEqual([
      'D:\\Win\\System32\\tasklist.exe',
      ['/FI', 'PID eq 4242', '/FO', 'CSV', '/NH'],
      { encoding: 'utf8', windowsHide: true, timeout: 5000 },
    ]);
    // spawnSync reports a timeout in the result's error field instead of throwing, so this path is
    // separate from the catch.
    expect(imageOf(1, { run: () => ({ error: new Error('ETIMEDOUT') }) })).toBe('');
  });
});
