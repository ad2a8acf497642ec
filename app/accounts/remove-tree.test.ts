/*
 * Runs removeTreeNoFollow against real files in a temporary folder that is created before each
 * test and deleted after it. The tests plant links beside the folders and files they point at,
 * then check that the links are gone while the targets keep their content.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { list, tempDir, writeTree } from '../../test/fixtures/accounts';
import { removeTreeNoFollow } from './remove-tree';

let dir: string;
beforeEach(() => {
  dir = tempDir('remove');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

it('removes a tree and its links as links, leaving the link targets whole', () => {
  writeTree(dir, { 'tree/a/b.txt': 'b', 'outside/keep/file.txt': 'keep', 'outside/one.txt': '1' });
  fs.symlinkSync(path.join(dir, 'outside', 'keep'), path.join(dir, 'tree', 'a', 'dir-link'));
  fs.symlinkSync(path.join(dir, 'outside', 'one.txt'), path.join(dir, 'tree', 'file-link'));
  // Nothing exists at this target, so a check that followed the link would fail; lstat describes
  // the link itself and unlink drops it.
  fs.symlinkSync(path.join(dir, 'missing'), path.join(dir, 'tree', 'dangling'));
  removeTreeNoFollow(path.join(dir, 'tree'));
  expect(list(dir)).toEqual(['outside']);
  expect(list(path.join(dir, 'outside', 'keep'))).toEqual(['file.txt']);
  expect(fs.readFileSync(path.join(dir, 'outside', 'one.txt'), 'utf8')).toBe('1');
});

it('removes a link given as the target itself, and accepts a missing target', () => {
  writeTree(dir, { 'real/x.txt': 'x' });
  fs.symlinkSync(path.join(dir, 'real'), path.join(dir, 'link'));
  removeTreeNoFollow(path.join(dir, 'link'));
  // Here lstat fails with ENOENT, which ends the call quietly; any throw would fail the test.
  removeTreeNoFollow(path.join(dir, 'never-there'));
  expect(list(dir)).toEqual(['real']);
  expect(list(path.join(dir, 'real'))).toEqual(['x.txt']);
});
