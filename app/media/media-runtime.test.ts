/*
 * Drives a managed FFmpeg runtime through installation, removal, damage, interrupted replacement
 * and manifest checks, and compares what it reports with what is on disk. `setup` writes a seed
 * into a bundle folder and creates a runtime over it and a separate user-data folder; a test then
 * changes the seed, the copy or the marker and calls the runtime again. `install` and `uninstall`
 * act on request, while `ensureDefault` provisions or repairs but respects an earlier removal. The
 * last group breaks one manifest rule at a time, since a seed whose manifest is refused counts as
 * unavailable.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { SYSTEM_FFPROBE, systemPrograms, tempDir, writeSeed } from '../../test/fixtures/media-seed';
import {
  COPY_INVALID,
  createMediaRuntime,
  inspectSeed,
  loadManifest,
  SEED_INVALID,
  SEED_LENGTH_MISMATCH,
} from './media-runtime';

// The component over a seed built from the system's own FFmpeg, on real folders.

function setup(options: Parameters<typeof writeSeed>[1] & { target?: [string, string] } = {}) {
  const root = tempDir('kestro-media-runtime-');
  const bundleRoot = path.join(root, 'bundle');
  const userData = path.join(root, 'user-data');
  // Only the user-data folder is made here; `managed-runtimes` is left for the runtime to create,
  // or for a test to plant a link in its place.
  fs.mkdirSync(userData);
  const manifest = writeSeed(bundleRoot, options);
  // Without a `target` the runtime is asked for the platform and processor the seed was written
  // for, with linux and x64 as defaults. `{ platform: 'darwin', arch: 'x64' }` thus gives a
  // runtime for darwin x64.
  const [platform, arch] = options.target ?? [options.platform ?? 'linux', options.arch ?? 'x64'];
  const runtime = createMediaRuntime({ bundleRoot, userData, platform, arch });
  const parent = path.join(userData, 'managed-runtimes');
  const installed = path.join(parent, 'ffmpeg');
  // The prefix covers both backups (`.ffmpeg-backup-…`) and temporary folders (`.ffmpeg-…`), but
  // not the copy itself or `ffmpeg.disabled`. A missing parent counts as no leftovers.
  const leftovers = () =>
    fs.existsSync(parent) ? fs.readdirSync(parent).filter((n) => n.startsWith('.ffmpeg-')) : [];
  return { root, bundleRoot, userData, manifest, runtime, parent, installed, leftovers };
}

/**
 * The reported size is that of the two programs alone; the licence and the manifest are not
 * counted.
 */
const sizeOfPrograms = () => systemPrograms().ffmpeg.length + systemPrograms().ffprobe.length;

describe('media runtime installation', () => {
  it('provisions from a large-window seed into runnable, verified binaries', async () => {
    const { runtime, bundleRoot, installed, leftovers } = setup();
    // The seed really needs the large-window decoder.
    expect(() => zlib.brotliDecompressSync(fs.readFileSync(path.join(bundleRoot, 'media.br')))).toThrow();
    // A usable seed with no copy yet reads as available; asking for the status installs nothing.
    expect(runtime.status().status).toBe('available');

    const status = await runtime.ensureDefault();
    expect(status).toEqual({
      id: 'ffmpeg',
      status: 'installed',
      version: '5.1.9',
      sizeBytes: sizeOfPrograms(),
      detail: 'FFmpeg / FFprobe 已安装，可供本地任务使用',
    });
    const binaries = runtime.binaries();
    expect(binaries).toEqual({
      ffmpeg: path.join(installed, 'ffmpeg'),
      ffprobe: path.join(installed, 'ffprobe'),
    });
    for (const file of [binaries!.ffmpeg, binaries!.ffprobe]) {
      // The mask drops the file type bits, leaving the permissions alone to compare.
      expect(fs.statSync(file).mode & 0o777).toBe(0o755);
      // Running each program shows that the decoded stream was split at the right place and that
      // the mode lets it start.
      expect(execFileSync(file, ['-version'], { encoding: 'utf8' })).toMatch(/version 5\.1/);
    }
    // The listing is exact, so a stray file within the copy would fail here.
    expect(fs.readdirSync(installed).sort()).toEqual(['LICENSE', 'ffmpeg', 'ffprobe', 'manifest.json']);
    expect(leftovers()).toEqual([]);

    // An up-to-date copy is left alone.
    const inode = fs.statSync(installed).ino;
    // A reinstall would move a new folder into place, so an unchanged inode means the copy was not
    // replaced.
    await runtime.ensureDefault();
    expect(fs.statSync(installed).ino).toBe(inode);
  });

  it('remembers a removal, never restores it silently, and restores on install', async () => {
    const { runtime, parent, installed } = setup();
    await runtime.install();
    // Taken before the removal, to show below that `locations` gives the same paths whether or not
    // a copy exists, unlike `binaries`, which turns null.
    const locations = runtime.locations();

    const removed = await runtime.uninstall();
    expect(removed.status).toBe('removed');
    expect(removed.detail).toBe('已由用户移除；可从安装包恢复');
    expect(fs.readFileSync(path.join(parent, 'ffmpeg.disabled'), 'utf8')).toBe('removed by user\n');
    expect(fs.existsSync(installed)).toBe(false);
    expect(runtime.binaries()).toBeNull();
    expect(runtime.locations()).toEqual(locations);

    // Provisioning stops at the marker. An explicit install, below, is what deletes the marker and
    // brings the copy back.
    expect((await runtime.ensureDefault()).status).toBe('removed');
    expect(fs.existsSync(installed)).toBe(false);

    expect((await runtime.install()).status).toBe('installed');
    expect(fs.existsSync(path.join(parent, 'ffmpeg.disabled'))).toBe(false);
    expect(runtime.binaries()?.ffmpeg).toBe(locations.ffmpeg);
  });

  it('refuses the binaries of a valid copy beside a removal marker', async () => {
    const { runtime, parent } = setup();
    await runtime.install();
    // Written by hand because `uninstall` would delete the copy too. `status` still describes the
    // intact copy, while `binaries` obeys the marker.
    fs.writeFileSync(path.join(parent, 'ffmpeg.disabled'), 'removed by user\n');
    expect(runtime.status().status).toBe('installed');
    expect(runtime.binaries()).toBeNull();
  });

  // The two errors differ because a surplus byte belongs to neither program, whereas a missing
  // last byte leaves ffprobe, the second in the stream, one byte short.
  it.each([
    ['one byte too many', 1, SEED_LENGTH_MISMATCH],
    ['one byte too few', -1, COPY_INVALID],
  ])('fails a seed that decodes to %s, keeping the previous copy', async (_name, delta, message) => {
    const good = setup();
    await good.runtime.install();
    const before = fs.readFileSync(path.join(good.installed, 'ffmpeg'));
    const { ffmpeg, ffprobe } = systemPrograms();
    const all = Buffer.concat([ffmpeg, ffprobe]);
    // With `delta` 1 a zero byte is appended after both programs; with -1 the final byte of
    // ffprobe is cut off.
    const decoded = delta > 0 ? Buffer.concat([all, Buffer.from([0])]) : all.subarray(0, all.length - 1);
    // The same user-data folder, now with a seed whose stream is off by one byte.
    writeSeed(good.bundleRoot, { decoded });
    await expect(good.runtime.install()).rejects.toThrow(message);
    // The new copy has to be checked before the old one is given up, or a bad seed would cost the
    // user a working copy.
    expect(fs.readFileSync(path.join(good.installed, 'ffmpeg')).equals(before)).toBe(true);
    expect(good.leftovers()).toEqual([]);
    expect(good.runtime.binaries()).not.toBeNull();
  });

  it.each([
    [
      'flipped byte',
      (file: string) => {
        const bytes = fs.readFileSync(file);
        // XOR with 0xff inverts all eight bits, so the byte surely changes while the file size
        // stays the same; only the digest can tell.
        bytes[1000] = bytes[1000]! ^ 0xff;
        fs.writeFileSync(file, bytes);
      },
    ],
    ['truncation', (file: string) => fs.truncateSync(file, 1000)],
    [
      'link to the system program',
      (file: string) => {
        fs.rmSync(file);
        // The seed was built from the system's programs, so the content behind the link still
        // fits; the copy is refused for being a link.
        fs.symlinkSync(SYSTEM_FFPROBE, file);
      },
    ],
  ])('reports a copy damaged by a %s and reinstalls it', async (_name, damage) => {
    const { runtime, installed } = setup();
    await runtime.install();
    // Only ffprobe is damaged, yet `binaries` gives neither program: the pair is valid together or
    // not at all.
    damage(path.join(installed, 'ffprobe'));
    const status = runtime.status();
    expect(status.status).toBe('damaged');
    expect(status.detail).toBe('文件校验失败，需要重新安装');
    expect(runtime.binaries()).toBeNull();
    // Damage is repaired without being asked, unlike a removal, which provisioning leaves as it
    // is.
    expect((await runtime.ensureDefault()).status).toBe('installed');
    expect(runtime.binaries()).not.toBeNull();
  });

  it('trusts no copy whose own manifest vouches for a replaced binary', async () => {
    const { runtime, installed } = setup();
    await runtime.install();
    // A different program in place of ffprobe, with the copy's manifest rewritten to match it.
    const other = Buffer.from('#!/bin/sh\necho replaced\n');
    fs.writeFileSync(path.join(installed, 'ffprobe'), other, { mode: 0o755 });
    const manifestFile = path.join(installed, 'manifest.json');
    const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'));
    // Size and digest now fit the replaced file, so the copy agrees with itself and the mismatch
    // can show only against something outside it.
    manifest.files.ffprobe = {
      bytes: other.length,
      sha256: crypto.createHash('sha256').update(other).digest('hex'),
    };
    fs.writeFileSync(manifestFile, JSON.stringify(manifest));
    expect(runtime.status().status).toBe('damaged');
    expect(runtime.binaries()).toBeNull();
    // An unacceptable copy resolves to null and does not reject, so callers have one case to test
    // for.
    await expect(runtime.verifiedBinaries()).resolves.toBeNull();
    expect((await runtime.ensureDefault()).status).toBe('installed');
    await expect(runtime.verifiedBinaries()).resolves.toEqual(runtime.locations());
  });

  it('keeps a verified result while the file stays the same, and hashes a changed one again', async () => {
    const { runtime, installed, bundleRoot, userData } = setup();
    await runtime.install();
    // A fresh instance, as at the next start, hashes both binaries off the main thread.
    const next = createMediaRuntime({ bundleRoot, userData, platform: 'linux', arch: 'x64' });
    await expect(next.verifiedBinaries()).resolves.toEqual(runtime.locations());
    await expect(runtime.verifiedBinaries()).resolves.toEqual(runtime.locations());
    // The repeated call must give the same answer when it can draw on the result kept from the one
    // before.
    await expect(runtime.verifiedBinaries()).resolves.toEqual(runtime.locations());
    // Changed in place, same size, its modification time put back: the change time still moves.
    const file = path.join(installed, 'ffmpeg');
    // The times are read before the write, which would move them, and put back after it. Size and
    // modification time then match the old file, so a kept result tied to those two alone would
    // wrongly survive.
    const { atime, mtime } = fs.statSync(file);
    const bytes = fs.readFileSync(file);
    bytes[2000] = bytes[2000]! ^ 0xff;
    fs.writeFileSync(file, bytes);
    fs.utimesSync(file, atime, mtime);
    await expect(runtime.verifiedBinaries()).resolves.toBeNull();
    expect(runtime.binaries()).toBeNull();
  });

  it('writes the removal marker as a new file, never through a link planted under its name', async () => {
    const { runtime, root, parent } = setup();
    await runtime.install();
    const target = path.join(root, 'precious.txt');
    fs.writeFileSync(target, 'keep');
    // Writing to the marker's path in the ordinary way would follow this link and overwrite
    // `precious.txt`.
    fs.symlinkSync(target, path.join(parent, 'ffmpeg.disabled'));
    expect((await runtime.uninstall()).status).toBe('removed');
    expect(fs.readFileSync(target, 'utf8')).toBe('keep');
    const marker = path.join(parent, 'ffmpeg.disabled');
    // `lstatSync` does not follow links, so a regular file here means the link itself was
    // replaced.
    expect(fs.lstatSync(marker).isFile()).toBe(true);
    expect(fs.readFileSync(marker, 'utf8')).toBe('removed by user\n');
  });

  it('converges after a crash between moving the old copy aside and moving the new one in', async () => {
    const { runtime, parent, installed, leftovers } = setup();
    await runtime.install();
    // What a crash leaves: the previous copy under its backup name and a half-written temporary folder.
    fs.renameSync(installed, path.join(parent, '.ffmpeg-backup-0123456789abcdef'));
    fs.mkdirSync(path.join(parent, '.ffmpeg-fedcba9876543210'));
    fs.writeFileSync(path.join(parent, '.ffmpeg-fedcba9876543210', 'ffmpeg'), 'partial');
    fs.mkdirSync(path.join(parent, 'kept'));

    // A backup is not taken for a copy: with nothing under the name `ffmpeg`, the status falls
    // back to that of the seed.
    expect(runtime.status().status).toBe('available');
    expect((await runtime.ensureDefault()).status).toBe('installed');
    expect(leftovers()).toEqual([]);
    // The unrelated folder `kept` survives, so the clean-up goes by the runtime's own prefix and
    // does not empty the parent.
    expect(fs.readdirSync(parent).sort()).toEqual(['ffmpeg', 'kept']);
  });

  it('replaces the copy with a new seed version at provisioning', async () => {
    const { runtime, bundleRoot } = setup();
    await runtime.install();
    // The programs in the new seed are the same, so the version alone has to trigger the
    // replacement. The runtime was created before this write, so it must read the seed's manifest
    // afresh.
    writeSeed(bundleRoot, { version: '5.2' });
    const status = await runtime.ensureDefault();
    expect(status.status).toBe('installed');
    expect(status.version).toBe('5.2');
  });

  it('runs two installs at once one after the other, the second replacing the first', async () => {
    const { runtime, installed, leftovers } = setup();
    let firstInode = 0;
    const first = runtime.install().then((s) => {
      // The inode is read as soon as the first install settles; once both have been awaited, the
      // folder is already the second one's.
      firstInode = fs.statSync(installed).ino;
      return s;
    });
    const second = runtime.install();
    expect((await first).status).toBe('installed');
    expect((await second).status).toBe('installed');
    // An explicit install replaces even a valid copy, where `ensureDefault` would have left it
    // alone.
    expect(fs.statSync(installed).ino).not.toBe(firstInode);
    expect(leftovers()).toEqual([]);
  });

  it('goes on with the queue after a failed operation', async () => {
    const { runtime, bundleRoot } = setup();
    fs.rmSync(path.join(bundleRoot, 'media.br'));
    const failed = runtime.install();
    // Queued before the failure is known. A rejected operation must not block or reject the next
    // one, and removing a copy that was never installed still ends as removed.
    const removed = runtime.uninstall();
    await expect(failed).rejects.toThrow(SEED_INVALID);
    expect((await removed).status).toBe('removed');
  });

  it.each([
    [
      'managed-runtimes is a link',
      'Unsafe media runtime directory',
      (s: ReturnType<typeof setup>) => {
        const elsewhere = path.join(s.root, 'elsewhere');
        fs.mkdirSync(elsewhere);
        // If the link were followed, the copy would be written to, or deleted from, a folder
        // outside user data.
        fs.symlinkSync(elsewhere, s.parent);
      },
    ],
    [
      'the installed copy is a link',
      'Unsafe FFmpeg installation',
      (s: ReturnType<typeof setup>) => {
        const elsewhere = path.join(s.root, 'elsewhere');
        fs.mkdirSync(elsewhere);
        // The parent is a real folder here, so its own check passes and the one on the copy is
        // reached, as the different message shows.
        fs.mkdirSync(s.parent);
        fs.symlinkSync(elsewhere, s.installed);
      },
    ],
  ])('refuses to install or remove when %s', async (_name, message, arrange) => {
    const s = setup();
    arrange(s);
    await expect(s.runtime.install()).rejects.toThrow(message);
    await expect(s.runtime.uninstall()).rejects.toThrow(message);
    // Neither operation may have put anything behind the link before it was refused.
    expect(fs.readdirSync(path.join(s.root, 'elsewhere'))).toEqual([]);
  });

  it('names Windows binaries with .exe and sets no mode there', async () => {
    // The binaries are only copied and named here, not run, so this case does not need Windows.
    const { runtime, installed } = setup({ platform: 'win32', target: ['win32', 'x64'] });
    expect((await runtime.install()).status).toBe('installed');
    expect(runtime.locations()).toEqual({
      ffmpeg: path.join(installed, 'ffmpeg.exe'),
      ffprobe: path.join(installed, 'ffprobe.exe'),
    });
    // No execute bit is set, since Windows goes by the `.exe` extension.
    expect(fs.statSync(path.join(installed, 'ffmpeg.exe')).mode & 0o111).toBe(0);
  });

  it('is unavailable and installs nothing on an unsupported target', async () => {
    // Seed and runtime agree on darwin x64, so the refusal is about the target and not about a
    // mismatch between them.
    const { runtime, installed } = setup({ platform: 'darwin', arch: 'x64' });
    expect(runtime.status()).toEqual({
      id: 'ffmpeg',
      status: 'unavailable',
      version: '—',
      sizeBytes: 0,
      detail: '安装包中缺少已验证的媒体运行时',
    });
    // Provisioning reports the state without throwing, while an explicit install rejects, because
    // someone asked for it.
    expect((await runtime.ensureDefault()).status).toBe('unavailable');
    await expect(runtime.install()).rejects.toThrow(SEED_INVALID);
    expect(fs.existsSync(installed)).toBe(false);
  });

  it('throws for relative paths', () => {
    // One path is relative in each call and the other absolute, so both are shown to be checked,
    // at creation and not at the first install.
    expect(() => createMediaRuntime({ bundleRoot: 'bundle', userData: '/tmp' })).toThrow(
      'Media runtime paths must be absolute',
    );
    expect(() => createMediaRuntime({ bundleRoot: '/tmp', userData: './data' })).toThrow(
      'Media runtime paths must be absolute',
    );
  });
});

describe('manifest rules', () => {
  // biome-ignore lint/suspicious/noExplicitAny: each case breaks the manifest its own way
  type Change = (m: Record<string, any>) => unknown;
  // Each case alters one thing in an otherwise valid manifest, in place; the last one returns a
  // different value instead.
  const cases: Array<[string, Change]> = [
    [
      'a third file',
      (m) => {
        // The extra entry is itself well formed, so the unexpected name is the only thing wrong.
        m.files.ffplay = m.files.ffmpeg;
      },
    ],
    [
      'a one-part version',
      (m) => {
        m.version = '7';
      },
    ],
    [
      'a four-part version',
      (m) => {
        m.version = '7.1.0.1';
      },
    ],
    [
      'a GPL licence',
      (m) => {
        m.license = 'GPL-3.0-or-later';
      },
    ],
    [
      'files as a list',
      (m) => {
        m.files = [m.files.ffmpeg, m.files.ffprobe];
      },
    ],
    [
      'an upper-case digest',
      (m) => {
        // The digest still stands for the same bytes; only its spelling breaks the rule.
        m.files.ffmpeg.sha256 = m.files.ffmpeg.sha256.toUpperCase();
      },
    ],
    [
      'zero bytes',
      (m) => {
        m.files.ffprobe.bytes = 0;
      },
    ],
    [
      'bytes as text',
      (m) => {
        // The digits are right, but text is not converted to a number.
        m.files.ffprobe.bytes = String(m.files.ffprobe.bytes);
      },
    ],
    [
      'another platform',
      (m) => {
        m.platform = 'win32';
      },
    ],
    [
      'another processor',
      (m) => {
        m.arch = 'arm64';
      },
    ],
    [
      'a second archive',
      (m) => {
        m.archives['extra.br'] = m.archives['media.br'];
      },
    ],
    [
      'no archives',
      (m) => {
        delete m.archives;
      },
    ],
    [
      'a wrong seed size',
      (m) => {
        // The recorded size is compared with the archive on disk, so a difference of one byte is
        // enough.
        m.archives['media.br'].bytes += 1;
      },
    ],
    ['not an object', () => ['linux']],
  ];

  it.each(cases)('refuses a seed manifest with %s', (_name, change) => {
    const { runtime, bundleRoot } = setup({ manifest: change });
    // The seed check is called directly as well, to show that the unavailable status comes from
    // the manifest.
    expect(inspectSeed(bundleRoot, 'linux', 'x64')).toBeNull();
    expect(runtime.status().status).toBe('unavailable');
  });

  it('reads a damaged copy, not an unavailable one, when a copy folder exists', async () => {
    const { runtime, installed, bundleRoot } = setup();
    await runtime.install();
    const manifest = JSON.parse(fs.readFileSync(path.join(installed, 'manifest.json'), 'utf8'));
    // This makes the copy's manifest unacceptable, and deleting the archive next spoils the seed.
    // With neither to go by, version and size fall back to a dash and 0, but the existing folder
    // still decides for damaged.
    manifest.license = 'GPL-3.0-or-later';
    fs.writeFileSync(path.join(installed, 'manifest.json'), JSON.stringify(manifest));
    fs.rmSync(path.join(bundleRoot, 'media.br'));
    expect(runtime.status()).toMatchObject({ status: 'damaged', version: '—', sizeBytes: 0 });
  });

  it.each([
    [
      'the manifest is a link',
      (dir: string) => {
        fs.renameSync(path.join(dir, 'manifest.json'), path.join(dir, 'real.json'));
        // The link leads to the unchanged manifest, so the content is valid and only the kind of
        // file is refused.
        fs.symlinkSync(path.join(dir, 'real.json'), path.join(dir, 'manifest.json'));
      },
    ],
    ['the LICENSE is missing', (dir: string) => fs.rmSync(path.join(dir, 'LICENSE'))],
    [
      'the LICENSE is a link',
      (dir: string) => {
        fs.renameSync(path.join(dir, 'LICENSE'), path.join(dir, 'COPYING'));
        fs.symlinkSync(path.join(dir, 'COPYING'), path.join(dir, 'LICENSE'));
      },
    ],
    ['the manifest is no JSON', (dir: string) => fs.writeFileSync(path.join(dir, 'manifest.json'), '{')],
  ])('loads no manifest when %s', (_name, arrange) => {
    const { bundleRoot } = setup();
    // Loading once before the change shows that the change, and not the seed, causes the null.
    // Broken JSON also ends in null, not in a thrown parse error.
    expect(loadManifest(bundleRoot, 'linux', 'x64')).not.toBeNull();
    arrange(bundleRoot);
    expect(loadManifest(bundleRoot, 'linux', 'x64')).toBeNull();
  });
});
