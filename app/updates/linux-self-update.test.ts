/*
 * Checks the Linux self-update helpers by their exact results and refusal messages, so rewording a
 * message in those modules breaks a row here. Addresses, manifests and version comparisons run as
 * tables over values in memory. The manifest table starts from one valid manifest and changes it a
 * little in each row, which ties a refusal to a single cause. Install location and image swap work
 * on real files in a temporary directory that is made and removed around each test.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { channelFromUrl, validateChannelUrl } from './linux-channel';
import {
  describeInstallLocation,
  compareVersions as linuxCompareVersions,
  parseManifest,
  swapAppImage,
} from './linux-self-update';
import { PINNED_UPDATE_HOST } from './update-trust';

/**
 * Returns either the result or the error's message, so one table can hold accepted and refused
 * addresses and compare both with a plain equality.
 */
const answer = (run: () => unknown): unknown => {
  try {
    return run();
  } catch (error) {
    return (error as Error).message;
  }
};

describe('the Linux channel-address rule', () => {
  const host = PINNED_UPDATE_HOST;
  const dir = '/updates/desktop/linux/x64';
  // Listed in the order in which the rule makes its checks; an address that breaks several of them
  // reports the first.
  const bad = {
    parse: '更新地址无效',
    form: '更新地址不能带凭据、查询参数或片段',
    scheme: '内部更新地址必须是 HTTPS 或本机回环 HTTP',
    host: `更新地址必须是 https://${host}`,
    port: '更新地址必须使用 443 端口',
    path: '更新地址必须是 Linux AppImage 的通道目录',
  };
  it.each([
    [`https://${host}${dir}/stable/`, `https://${host}${dir}/stable/`],
    [`https://${host}:443${dir}/internal/beta/`, `https://${host}${dir}/internal/beta/`],
    [`http://127.0.0.1:8080${dir}/stable/`, `http://127.0.0.1:8080${dir}/stable/`],
    [`http://localhost:3000${dir}/internal/stable/`, `http://localhost:3000${dir}/internal/stable/`],
    [`http://[::1]:9${dir}/beta/`, `http://[::1]:9${dir}/beta/`],
    ['::', bad.parse],
    [undefined, bad.parse],
    [`https://${host}${dir}/stable/?v=1`, bad.form],
    [`https://${host}${dir}/stable/#x`, bad.form],
    [`http://me:pw@127.0.0.1${dir}/stable/`, bad.form],
    [`http://${host}${dir}/stable/`, bad.scheme],
    [`http://127.0.0.2${dir}/stable/`, bad.scheme],
    [`http://localhost.evil.example${dir}/stable/`, bad.scheme],
    [`ftp://127.0.0.1${dir}/stable/`, bad.scheme],
    [`https://other.example.com${dir}/stable/`, bad.host],
    [`https://${host}.evil.example${dir}/stable/`, bad.host],
    [`https://127.0.0.1${dir}/stable/`, bad.host],
    [`https://${host}:8443${dir}/stable/`, bad.port],
    [`https://${host}${dir}/stable`, bad.path],
    [`https://${host}/updates/desktop/linux/arm64/stable/`, bad.path],
    [`https://${host}/updates/stable/`, bad.path],
    [`https://${host}${dir}/internal/internal/stable/`, bad.path],
  ])('%s → %s', (address, expected) => {
    expect(answer(() => validateChannelUrl(address))).toBe(expected);
  });

  // The channel is read from the path alone, without judging scheme or host. The optional
  // `internal/` part is matched but not captured, so `internal/beta` yields 'beta'.
  it.each([
    [`https://${host}${dir}/internal/beta/`, 'beta'],
    [`http://127.0.0.1:1${dir}/stable/`, 'stable'],
    [`https://${host}/updates/stable/`, null],
    ['nonsense', null],
  ])('channel of %s is %s', (address, channel) => {
    expect(channelFromUrl(address)).toBe(channel);
  });
});

describe('the Linux update manifest', () => {
  // Ends with a slash because file names are appended to it directly.
  const base = 'http://127.0.0.1:8123/updates/desktop/linux/x64/internal/stable/';
  // A SHA-512 digest has 64 bytes, which base64 writes as 88 characters ending in '=='; the row
  // without padding strips those two. The size 5 below is the length of 'image'.
  const digest = crypto.createHash('sha512').update('image').digest('base64');
  // Builds a new object on each call, because the rows modify it in place and would otherwise
  // affect one another.
  const good = () => ({
    schemaVersion: 1,
    engine: 'kestro-linux-self-update',
    version: '1.2.3',
    channel: 'stable',
    platform: 'linux',
    arch: 'x64',
    publishedAt: '2026-11-16T08:00:00Z',
    notes: null as string | null,
    file: { name: 'Kestro-1.2.3.AppImage', size: 5, sha512: digest, url: `${base}Kestro-1.2.3.AppImage` },
  });
  // The added record type lets a row set keys that a valid manifest does not have.
  type Change = (m: ReturnType<typeof good> & Record<string, unknown>) => void;
  // Removes the key altogether, which differs from null: a manifest with null notes is valid, one
  // without notes is refused.
  const without =
    (key: string): Change =>
    (m) =>
      delete (m as Record<string, unknown>)[key];
  // Changes name and address together, so that a row about the name does not fail over a
  // mismatched address instead.
  const withFile =
    (name: string, url = `${base}${name}`): Change =>
    (m) =>
      Object.assign(m.file, { name, url });

  it.each<[string, Change, string | null]>([
    ['a valid manifest', () => {}, null],
    ['an extra key', (m) => (m.extra = 1), '更新清单包含未知字段 extra'],
    ['notes missing', without('notes'), '更新清单说明无效'],
    ['arch arm64', (m) => (m.arch = 'arm64'), '更新清单架构不匹配：Linux 目前只发布 x86_64'],
    ['version 1.2', (m) => (m.version = '1.2'), '更新清单版本号无效'],
    ['version 1.2.3.4', (m) => Object.assign(m, { version: '1.2.3.4' }), '更新包名与清单版本不一致'],
    [
      'version 1.2.3-beta.1 with its name',
      (m) => {
        m.version = '1.2.3-beta.1';
        // The helper returns a change, which is applied at once; with the old file name the new
        // version would be refused as a mismatch.
        withFile('Kestro-1.2.3-beta.1.AppImage')(m);
      },
      null,
    ],
    ['a name with an architecture suffix', withFile('Kestro-1.2.3-x86_64.AppImage'), null],
    [
      'a name whose version only begins with the manifest one (1.2.30)',
      withFile('Kestro-1.2.30.AppImage'),
      null,
    ],
    ['another version in the name', withFile('Kestro-1.2.4.AppImage'), '更新包名与清单版本不一致'],
    ['a name of another product', withFile('Other-1.2.3.AppImage'), '更新包名必须是 Kestro-<版本>.AppImage'],
    [
      'a digest without its padding',
      (m) => (m.file.sha512 = digest.replace(/=+$/, '')),
      '更新包 sha512 必须是 64 字节 base64',
    ],
    [
      'a 63-byte digest',
      (m) => (m.file.sha512 = Buffer.alloc(63).toString('base64')),
      '更新包 sha512 必须是 64 字节 base64',
    ],
    ['size 0', (m) => (m.file.size = 0), '更新包大小无效'],
    ['size above 2 GiB', (m) => (m.file.size = 2 ** 31 + 1), '更新包大小无效'],
    [
      'a file on another host',
      (m) => (m.file.url = `http://localhost:8123${new URL(base).pathname}Kestro-1.2.3.AppImage`),
      '更新包地址必须与清单同一来源',
    ],
    ['a file address with a query', (m) => (m.file.url += '?x=1'), '更新包地址不能带凭据、查询参数或片段'],
    [
      'a file in a sub-folder',
      (m) => (m.file.url = `${base}sub/Kestro-1.2.3.AppImage`),
      '更新包地址必须位于本通道目录内',
    ],
    ['an unknown file key', (m) => Object.assign(m.file, { mode: 1 }), '更新文件包含未知字段 mode'],
    ['another channel', (m) => (m.channel = 'beta'), '更新清单通道与请求通道不一致'],
    ['an unparsable date', (m) => (m.publishedAt = 'soon'), '更新清单发布时间无效'],
    ['another engine', (m) => (m.engine = 'x'), '更新清单不属于 Linux 内部更新通道'],
  ])('%s', (_name, change, message) => {
    const manifest = good() as ReturnType<typeof good> & Record<string, unknown>;
    change(manifest);
    // Kept as a function so the assertion can catch the throw. Serialising first gives the parser
    // real JSON text, as it would receive from a server.
    const run = () => parseManifest(JSON.stringify(manifest), { channel: 'stable', baseUrl: base });
    // With a string, `toThrow` looks for it within the message and does not demand equality.
    if (message) expect(run).toThrow(message);
    else expect(Object.isFrozen(run().file)).toBe(true);
  });

  // Arrays and null need rows of their own because `typeof` calls both of them objects. The string
  // row is already JSON text and is passed on unchanged.
  it.each([
    [[1, 2], '更新清单必须是对象'],
    ['"text"', '更新清单必须是对象'],
    [null, '更新清单必须是对象'],
  ])('refuses %j as a whole', (value, message) => {
    expect(() =>
      parseManifest(typeof value === 'string' ? value : JSON.stringify(value), { baseUrl: base }),
    ).toThrow(message);
  });

  // Numeric parts compare as numbers, so 10 is above 9, and a missing part counts as zero. A
  // release ranks above its own pre-release. 'beta-2' against 'beta-10' compares as text, where
  // '2' comes after '1'.
  it.each([
    ['1.2.3', '1.2.3-beta.1', 1],
    ['1.2.3', '1.2.3', 0],
    ['1.2', '1.2.0', 0],
    ['1.10.0', '1.9.9', 1],
    ['1.2.3-beta-2', '1.2.3-beta-10', 1],
  ])('compareVersions(%s, %s) is %i', (a, b, expected) => {
    expect(linuxCompareVersions(a, b)).toBe(expected);
  });
});

describe('install location and swap', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-appimage-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('names the reason an installation cannot update itself', () => {
    const image = path.join(dir, 'Kestro.AppImage');
    const readOnly = path.join(dir, 'ro');
    fs.mkdirSync(readOnly, { mode: 0o555 });
    // An empty reason means the installation can update itself. The first row pairs a usable path
    // with the package-manager variable, showing that the variable wins. The image is not created
    // in this test, so the answer does not depend on the file existing.
    const rows: [string | undefined, Record<string, string>, string][] = [
      [image, { KESTRO_PACKAGE_MANAGED: '1' }, '当前安装由包管理器维护，请用 pacman / AUR 助手升级'],
      [undefined, {}, '当前不是 AppImage 安装，无法应用内更新'],
      ['relative/Kestro.AppImage', {}, 'AppImage 路径无效'],
      [`${image}\0x`, {}, 'AppImage 路径无效'],
      [image, {}, ''],
    ];
    // Root can write to a directory whatever its mode bits say, so the read-only row would fail
    // when the tests run as root.
    if (process.getuid?.() !== 0) {
      rows.push([
        path.join(readOnly, 'Kestro.AppImage'),
        {},
        'AppImage 所在目录不可写（可能由包管理器安装），请用包管理器升级',
      ]);
    }
    for (const [appImagePath, env, reason] of rows) {
      expect(describeInstallLocation({ appImagePath, env })).toEqual({ selfUpdate: reason === '', reason });
    }
  });

  it('replaces leftovers, keeps the previous image and never leaves the AppImage path empty', () => {
    const image = path.join(dir, 'Kestro.AppImage');
    const staged = path.join(dir, 'staged');
    fs.writeFileSync(image, 'old');
    fs.writeFileSync(staged, 'new');
    // Stands for a swap that stopped halfway; neither this file nor the older backup may block the
    // next one.
    fs.writeFileSync(path.join(dir, '.Kestro.AppImage.update'), 'half');
    fs.writeFileSync(path.join(dir, '.Kestro.AppImage.previous'), 'older');
    // Compared below with the backup's inode, which proves that the backup is the original file
    // itself and not a copy of its contents.
    const oldInode = fs.statSync(image).ino;
    expect(swapAppImage({ appImagePath: image, stagedFile: staged })).toEqual({
      appImagePath: image,
      backup: path.join(dir, '.Kestro.AppImage.previous'),
    });
    expect(fs.readFileSync(image, 'utf8')).toBe('new');
    // The staged file was written with default permissions, so the swap must make it executable,
    // or the new image could not be started.
    expect(fs.statSync(image).mode & 0o777).toBe(0o755);
    expect(fs.readFileSync(path.join(dir, '.Kestro.AppImage.previous'), 'utf8')).toBe('old');
    expect(fs.statSync(path.join(dir, '.Kestro.AppImage.previous')).ino).toBe(oldInode);
    expect(fs.existsSync(path.join(dir, '.Kestro.AppImage.update'))).toBe(false);
  });

  it('the AppImage path holds the old image up to the final rename', () => {
    const image = path.join(dir, 'Kestro.AppImage');
    const staged = path.join(dir, 'staged');
    fs.writeFileSync(image, 'old');
    fs.writeFileSync(staged, 'new');
    const seen: string[] = [];
    const operations = {
      linkSync: (from: string, to: string) => fs.linkSync(from, to),
      renameSync: (from: string, to: string) => {
        // Reads the image just before it is replaced. Had the swap moved the old image away first,
        // this read would throw; the single 'old' expected below also shows that only one rename
        // targets this path.
        if (to === image) seen.push(fs.readFileSync(image, 'utf8'));
        fs.renameSync(from, to);
      },
    };
    swapAppImage({ appImagePath: image, stagedFile: staged, operations });
    expect(seen).toEqual(['old']);
    expect(fs.readFileSync(image, 'utf8')).toBe('new');
  });

  it('a failed final rename leaves the old image in place', () => {
    const image = path.join(dir, 'Kestro.AppImage');
    fs.writeFileSync(image, 'old');
    const staged = path.join(dir, 'staged');
    fs.writeFileSync(staged, 'new');
    // Makes each rename fail for as long as the spy is installed, so the swap cannot complete.
    const rename = vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
    });
    try {
      expect(() => swapAppImage({ appImagePath: image, stagedFile: staged })).toThrow('EIO');
    } finally {
      // Restored even when the assertion fails, since the spy sits on the shared `fs` object and
      // would break later renames.
      rename.mockRestore();
    }
    expect(fs.readFileSync(image, 'utf8')).toBe('old');
  });
});
