/*
 * Checks the digest helpers against real files in a temporary folder made anew for each case, and
 * the manifest entry check against plain values. The expected hash comes from hashing the same
 * bytes in one call, so the piecewise reading is compared with an independent result.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isDigestEntry, isRegularFile, regularFile, sha256FileSync } from './file-digest';

let temp: string;
beforeEach(() => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-digest-'));
});
afterEach(() => fs.rmSync(temp, { recursive: true, force: true }));

describe('regularFile', () => {
  it('takes a regular file and refuses a link to one, a folder and a missing path', () => {
    const file = path.join(temp, 'a.bin');
    fs.writeFileSync(file, 'abc');
    // The link points at a good regular file, so it is refused for being a link and not for what
    // it leads to.
    fs.symlinkSync(file, path.join(temp, 'link'));
    expect(regularFile(file)?.size).toBe(3);
    expect([path.join(temp, 'link'), temp, path.join(temp, 'missing')].map(isRegularFile)).toEqual([
      false,
      false,
      false,
    ]);
  });
});

describe('sha256FileSync', () => {
  it('hashes a file larger than one read, to the last byte', () => {
    // One mebibyte fills the read buffer exactly and the 17 bytes more need a second, short read.
    // Hashing the whole buffer then, and not just its first 17 bytes, would give another digest.
    const bytes = crypto.randomBytes(1024 * 1024 + 17);
    const file = path.join(temp, 'big.bin');
    fs.writeFileSync(file, bytes);
    expect(sha256FileSync(file)).toBe(crypto.createHash('sha256').update(bytes).digest('hex'));
  });
});

describe('isDigestEntry', () => {
  // A well-formed digest, so the rows with a bad size fail for the size alone.
  const digest = 'a'.repeat(64);
  it.each<[string, unknown, boolean]>([
    ['a size and a digest', { bytes: 1, sha256: digest }, true],
    ['an empty file', { bytes: 0, sha256: digest }, false],
    ['a fractional size', { bytes: 1.5, sha256: digest }, false],
    ['a size past the safe integers', { bytes: 2 ** 53, sha256: digest }, false],
    ['an upper-case digest', { bytes: 1, sha256: 'A'.repeat(64) }, false],
    ['a short digest', { bytes: 1, sha256: 'a'.repeat(63) }, false],
    ['an array', [1, digest], false],
    ['null', null, false],
  ])('%s', (_name, value, expected) => {
    expect(isDigestEntry(value)).toBe(expected);
  });
});
