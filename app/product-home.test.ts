/*
 * Exercises the file-system side of the product home on real files: the tree copy that keeps
 * links, the choice of link kind for Windows, and the move of a sign-in record up to the root.
 * Each test works in its own temporary folder, which is removed afterwards, so no case sees
 * another's files.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { list, tempDir, writeTree } from '../test/fixtures/accounts';
import { copyTreePreservingLinks, liftVault, windowsLinkFor } from './product-home';

let dir: string;
beforeEach(() => {
  dir = tempDir('product');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('copyTreePreservingLinks', () => {
  it('adds only what is missing and copies links as links', () => {
    writeTree(dir, {
      'from/a.txt': 'new a',
      'from/sub/b.txt': 'new b',
      'from/sub/c.txt': 'new c',
      'to/sub/b.txt': 'kept b',
      'installed/plugin.js': 'shipped',
    });
    // An absolute link and a relative one: both must arrive with their text unchanged, so neither
    // may be followed or resolved while copying.
    fs.symlinkSync(path.join(dir, 'installed'), path.join(dir, 'from', 'plugins'));
    fs.symlinkSync('../a.txt', path.join(dir, 'from', 'sub', 'relative'));
    copyTreePreservingLinks(path.join(dir, 'from'), path.join(dir, 'to'));
    const to = path.join(dir, 'to');
    expect(fs.readFileSync(path.join(to, 'sub', 'b.txt'), 'utf8')).toBe('kept b');
    expect(fs.readFileSync(path.join(to, 'sub', 'c.txt'), 'utf8')).toBe('new c');
    expect(fs.readFileSync(path.join(to, 'a.txt'), 'utf8')).toBe('new a');
    expect(fs.readlinkSync(path.join(to, 'plugins'))).toBe(path.join(dir, 'installed'));
    expect(fs.readlinkSync(path.join(to, 'sub', 'relative'))).toBe('../a.txt');
    // a second copy over the finished tree changes nothing and does not fail on the links
    copyTreePreservingLinks(path.join(dir, 'from'), path.join(dir, 'to'));
    expect(list(to)).toEqual(['a.txt', 'plugins', 'sub']);
  });

  it('skips a named pipe instead of blocking on it', () => {
    writeTree(dir, { 'from/a.txt': 'a' });
    // Opening a pipe for reading waits for a writer, so a copy that treated it as a file would
    // hang here.
    execFileSync('mkfifo', [path.join(dir, 'from', 'pipe')]);
    copyTreePreservingLinks(path.join(dir, 'from'), path.join(dir, 'to'));
    expect(list(path.join(dir, 'to'))).toEqual(['a.txt']);
  });

  // The first `lstat` is outside any try block, so a wrong source path surfaces instead of passing
  // as an empty copy.
  it('lets a missing source through as an error', () => {
    expect(() => copyTreePreservingLinks(path.join(dir, 'nope'), path.join(dir, 'to'))).toThrow(/ENOENT/);
  });
});

describe('windowsLinkFor', () => {
  it('makes a junction with an absolute target for a folder and a file link for a file', () => {
    writeTree(dir, { 'target-dir/': '', 'target.txt': 't' });
    const link = path.join(dir, 'copy', 'link');
    // The text is resolved from the link's folder: `copy/../target-dir` becomes `target-dir` under
    // the temporary folder. The `copy` folder need not exist, as this is path arithmetic followed
    // by a stat of the target.
    expect(windowsLinkFor('../target-dir', link)).toEqual({
      target: path.join(dir, 'target-dir'),
      type: 'junction',
    });
    expect(windowsLinkFor('../target.txt', link)).toEqual({ target: '../target.txt', type: 'file' });
  });
});

describe('liftVault', () => {
  it.each([
    ['only the home holds a record', { 'home/cloud-session.bin': 'home' }, true, 'home', false],
    [
      'both hold one',
      { 'home/cloud-session.bin': 'home', 'root/cloud-session.bin': 'root' },
      false,
      'root',
      true,
    ],
    ['neither holds one', { 'home/x': '', 'root/x': '' }, false, undefined, false],
  ])('%s', (_name, files, lifted, atRoot, stillInHome) => {
    writeTree(dir, files);
    const root = path.join(dir, 'root');
    const engineHome = path.join(dir, 'home');
    // A record already at the root wins: the home's copy is then neither moved nor deleted, and
    // the answer is false.
    expect(liftVault({ root, engineHome })).toBe(lifted);
    const rootRecord = path.join(root, 'cloud-session.bin');
    expect(fs.existsSync(rootRecord) ? fs.readFileSync(rootRecord, 'utf8') : undefined).toBe(atRoot);
    expect(fs.existsSync(path.join(engineHome, 'cloud-session.bin'))).toBe(stillInHome);
  });
});
