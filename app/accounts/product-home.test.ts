/*
 * Runs the tree copy and the choice of Windows link on real files, in a temporary folder made anew
 * for each test and removed afterwards. The copy tests lay out a source, in some cases a partly
 * filled destination and an `installed` folder outside both, then read back contents and link
 * texts. They pin down a merging copy: what the destination already holds wins, and links stay
 * links.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { list, tempDir, writeTree } from '../../test/fixtures/accounts';
import { copyTreePreservingLinks, windowsLinkFor } from './product-home';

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
    fs.symlinkSync(path.join(dir, 'installed'), path.join(dir, 'from', 'plugins'));
    // The link text is kept as written, so in the copy this one leads to `to/a.txt`, while the
    // absolute link above still leads to `installed`.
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

  it("leaves a link or a file that holds a folder's name as it is, never copying through it", () => {
    writeTree(dir, {
      'from/plugins/stale.js': 'old build',
      'from/notes/a.txt': 'a',
      'from/rest.txt': 'r',
      'to/notes': 'a file of the same name',
      'installed/plugin.js': 'shipped',
    });
    fs.mkdirSync(path.join(dir, 'to'), { recursive: true });
    // The source has a real folder of this name. Copying through the link would drop `stale.js`
    // into `installed`, which the listing below would show.
    fs.symlinkSync(path.join(dir, 'installed'), path.join(dir, 'to', 'plugins'));
    copyTreePreservingLinks(path.join(dir, 'from'), path.join(dir, 'to'));
    expect(list(path.join(dir, 'installed'))).toEqual(['plugin.js']);
    expect(fs.readlinkSync(path.join(dir, 'to', 'plugins'))).toBe(path.join(dir, 'installed'));
    expect(fs.readFileSync(path.join(dir, 'to', 'notes'), 'utf8')).toBe('a file of the same name');
    // The two name clashes cost only their own entries; a sibling file is still copied.
    expect(fs.readFileSync(path.join(dir, 'to', 'rest.txt'), 'utf8')).toBe('r');
  });

  it('skips a named pipe instead of blocking on it', () => {
    writeTree(dir, { 'from/a.txt': 'a' });
    // Opening a pipe for reading waits for a writer, and none exists here, so reading it like a
    // file would hang the test.
    execFileSync('mkfifo', [path.join(dir, 'from', 'pipe')]);
    copyTreePreservingLinks(path.join(dir, 'from'), path.join(dir, 'to'));
    expect(list(path.join(dir, 'to'))).toEqual(['a.txt']);
  });

  it('lets a missing source through as an error', () => {
    expect(() => copyTreePreservingLinks(path.join(dir, 'nope'), path.join(dir, 'to'))).toThrow(/ENOENT/);
  });
});

describe('windowsLinkFor', () => {
  it('makes a junction with an absolute target for a folder and a file link for a file', () => {
    writeTree(dir, { 'target-dir/': '', 'target.txt': 't' });
    const link = path.join(dir, 'copy', 'link');
    // The target is resolved from the link's own folder, `copy`, which gives `target-dir` directly
    // under `dir`. A junction needs an absolute target, whereas the file link below keeps its
    // relative text.
    expect(windowsLinkFor('../target-dir', link)).toEqual({
      target: path.join(dir, 'target-dir'),
      type: 'junction',
    });
    expect(windowsLinkFor('../target.txt', link)).toEqual({ target: '../target.txt', type: 'file' });
  });
});
