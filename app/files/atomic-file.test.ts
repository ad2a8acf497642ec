/*
 * Runs the atomic writer and the small-file reader on real files. Each case gets a fresh folder
 * that is deleted afterwards, so a case can check the folder's whole listing or plant a stale
 * temporary file without touching another. The writer cases look at the target's content and mode
 * and at whether the temporary name is gone, after success and after failure.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readSmallFileSync, writeFileAtomicSync } from './atomic-file';

let dir = '';
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-atomic-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('writeFileAtomicSync', () => {
  it('replaces the target and leaves no temporary file', () => {
    const target = path.join(dir, 'record.json');
    const temp = `${target}.tmp`;
    fs.writeFileSync(target, 'old');
    writeFileAtomicSync(target, Buffer.from('new'), { temp, mode: 0o600 });
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual(['record.json']);
  });

  it('throws when the rename fails, removes its temporary file and keeps the target', () => {
    // A folder in the target's place cannot be replaced by a file.
    const target = path.join(dir, 'record.json');
    const temp = `${target}.tmp`;
    fs.mkdirSync(target);
    // The file inside shows afterwards that the failed rename left the folder's contents alone.
    fs.writeFileSync(path.join(target, 'inside'), 'kept');
    expect(() => writeFileAtomicSync(target, 'new', { temp, mode: 0o600 })).toThrow();
    expect(fs.existsSync(temp)).toBe(false);
    expect(fs.readFileSync(path.join(target, 'inside'), 'utf8')).toBe('kept');
  });

  it('removes a leftover temporary file first, so its wider mode never reaches the target', () => {
    const target = path.join(dir, 'key');
    const temp = `${target}.tmp`;
    fs.writeFileSync(temp, 'stale and longer than the new content', { mode: 0o644 });
    // The mode given at creation is cut down by the umask, so it is set again here. Under a umask
    // of 077 the leftover would otherwise already be 0600, and the mode check below would prove
    // nothing.
    fs.chmodSync(temp, 0o644);
    writeFileAtomicSync(target, 'fresh', { temp, mode: 0o600 });
    expect(fs.readFileSync(target, 'utf8')).toBe('fresh');
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(temp)).toBe(false);
  });
});

describe('readSmallFileSync', () => {
  it.each<[string, (file: string) => void, string | null]>([
    ['a file at the limit', (f) => fs.writeFileSync(f, '12345678'), '12345678'],
    ['a file one byte over it', (f) => fs.writeFileSync(f, '123456789'), null],
    ['a missing file', () => {}, null],
    ['a folder', (f) => fs.mkdirSync(f), null],
  ])('reads %s as %j', (_name, arrange, expected) => {
    const file = path.join(dir, 'small.json');
    arrange(file);
    // With a limit of 8, eight bytes pass because the size is not above it, and nine give null.
    expect(readSmallFileSync(file, 8)).toBe(expected);
  });
});
