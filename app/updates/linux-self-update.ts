// The Linux AppImage self-update channel: its manifest, install location, swap and controller. The
// channel's address rule lives beside the update policy (linux-channel.ts).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { validateChannelUrl } from './linux-channel';
import {
  compareReleaseVersions,
  friendlyFetchError,
  type ManifestExpectation,
  type ManifestRule,
  parseReleaseManifest,
  type ReleaseManifest,
  withChannelSegment,
} from './release-manifest';
import { createSelfUpdateCore, pruneOtherVersions, type SelfUpdateSettings } from './self-update-controller';
import { hasQueryOrFragment, sha512File } from './update-trust';
import type { UpdateController } from './updater';

export const MANIFEST_NAME = 'latest-linux.json';
export const MAX_IMAGE_BYTES = 2 * 1024 * 1024 * 1024;
const VERSION = /^\d+\.\d+\.\d+(?:\.\d+)?(?:-[A-Za-z0-9.-]+)?$/;
const IMAGE_NAME = /^Kestro-([A-Za-z0-9._-]+)\.AppImage$/;

export type SelfUpdateManifest = ReleaseManifest<'linux', 'x64'>;

const LINUX_MANIFEST: ManifestRule<'linux', 'x64'> = {
  engine: 'kestro-linux-self-update',
  engineMessage: '更新清单不属于 Linux 内部更新通道',
  platform: 'linux',
  arch: 'x64',
  archMessage: '更新清单架构不匹配：Linux 目前只发布 x86_64',
  version: VERSION,
  fileName: IMAGE_NAME,
  fileNameMessage: '更新包名必须是 Kestro-<版本>.AppImage',
  nameMatchesVersion: (nameVersion, version) => nameVersion.startsWith(version),
  maxBytes: MAX_IMAGE_BYTES,
  // The internal channel may be loopback HTTP: the package comes from the manifest's own origin.
  checkFileUrl(url, base, fileName) {
    if (url.username !== '' || url.password !== '' || hasQueryOrFragment(url)) {
      throw new Error('更新包地址不能带凭据、查询参数或片段');
    }
    if (url.protocol !== base.protocol || url.host !== base.host)
      throw new Error('更新包地址必须与清单同一来源');
    if (url.pathname !== `${base.pathname}${fileName}`) throw new Error('更新包地址必须位于本通道目录内');
  },
};

/** Every field proves itself: the channel carries no signature, only this manifest's digest. */
export function parseManifest(input: unknown, expected: ManifestExpectation): SelfUpdateManifest {
  return parseReleaseManifest(input, expected, LINUX_MANIFEST);
}

/** Dotted numbers, then everything after the first hyphen as plain text; no pre-release ranks higher. */
export const compareVersions: (a: string, b: string) => -1 | 0 | 1 = compareReleaseVersions;

export { sha512File };

export function isWritableLocation(appImagePath: string): boolean {
  try {
    fs.accessSync(path.dirname(appImagePath), fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

export function describeInstallLocation({
  appImagePath,
  env = process.env,
}: {
  appImagePath?: string | null;
  env?: Record<string, string | undefined>;
}): { selfUpdate: boolean; reason: string } {
  if (env.KESTRO_PACKAGE_MANAGED === '1') {
    return { selfUpdate: false, reason: '当前安装由包管理器维护，请用 pacman / AUR 助手升级' };
  }
  if (!appImagePath) return { selfUpdate: false, reason: '当前不是 AppImage 安装，无法应用内更新' };
  if (!path.isAbsolute(appImagePath) || appImagePath.includes('\0')) {
    return { selfUpdate: false, reason: 'AppImage 路径无效' };
  }
  if (!isWritableLocation(appImagePath)) {
    return { selfUpdate: false, reason: 'AppImage 所在目录不可写（可能由包管理器安装），请用包管理器升级' };
  }
  return { selfUpdate: true, reason: '' };
}

const removeIfPresent = (file: string) => fs.rmSync(file, { force: true });

/** The file operations of the swap whose order matters; tests replace them to watch that order. */
export interface SwapOperations {
  linkSync(existing: string, created: string): void;
  renameSync(from: string, to: string): void;
}
const FILE_OPERATIONS: SwapOperations = {
  linkSync: (existing, created) => fs.linkSync(existing, created),
  renameSync: (from, to) => fs.renameSync(from, to),
};

const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/**
 * Copies `from` to the new file `to` (created exclusively, never through a link) and answers the
 * SHA-512 (Base64) of exactly the bytes copied.
 */
function copyHashing(from: string, to: string, mode: number): string {
  const hash = crypto.createHash('sha512');
  const input = fs.openSync(from, fs.constants.O_RDONLY | NOFOLLOW);
  let output: number | null = null;
  try {
    output = fs.openSync(
      to,
      fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | NOFOLLOW,
      mode,
    );
    const piece = Buffer.allocUnsafe(4 * 1024 * 1024);
    for (;;) {
      const read = fs.readSync(input, piece, 0, piece.length, null);
      if (read === 0) break;
      hash.update(piece.subarray(0, read));
      let written = 0;
      while (written < read) written += fs.writeSync(output, piece, written, read - written);
    }
    fs.fsyncSync(output);
  } finally {
    fs.closeSync(input);
    if (output !== null) fs.closeSync(output);
  }
  return hash.digest('base64');
}

/**
 * Puts the staged image in place of the AppImage. The image is copied beside the AppImage and, when
 * its digest is given, the copy's bytes must be the ones that verified: a staged file replaced or cut
 * since its check is refused. The previous file is hard-linked aside first, so the AppImage path
 * always holds a whole image: the old one until the final rename, the new one after.
 */
export function swapAppImage({
  appImagePath,
  stagedFile,
  mode = 0o755,
  sha512,
  operations = FILE_OPERATIONS,
}: {
  appImagePath: string;
  stagedFile: string;
  mode?: number;
  sha512?: string;
  operations?: SwapOperations;
}): { appImagePath: string; backup: string } {
  const folder = path.dirname(appImagePath);
  const name = path.basename(appImagePath);
  const update = path.join(folder, `.${name}.update`);
  const backup = path.join(folder, `.${name}.previous`);
  removeIfPresent(update);
  try {
    const copied = copyHashing(stagedFile, update, 0o700);
    if (sha512 !== undefined && copied !== sha512) throw new Error('更新包在校验后被改动');
    fs.chmodSync(update, mode);
  } catch (error) {
    removeIfPresent(update);
    throw error;
  }
  removeIfPresent(backup);
  let moved = false;
  try {
    operations.linkSync(appImagePath, backup);
  } catch {
    // A file system without hard links: the previous image moves aside and comes back on failure.
    operations.renameSync(appImagePath, backup);
    moved = true;
  }
  try {
    operations.renameSync(update, appImagePath);
  } catch (error) {
    removeIfPresent(update);
    if (moved) {
      try {
        operations.renameSync(backup, appImagePath);
      } catch {
        // The previous image stays beside it as .NAME.previous, to be restored by hand.
      }
    }
    throw error;
  }
  return { appImagePath, backup };
}

export function friendlyLinuxUpdateError(raw: string): string {
  return friendlyFetchError(raw, ['ECONNRESET']);
}

export interface LinuxSelfUpdateOptions extends SelfUpdateSettings {
  /** The fourth argument is the manifest's size: the transfer stops once it is passed. */
  downloadFile: (
    url: string,
    destination: string,
    progress: (percent: number) => void,
    expectedSize: number,
  ) => Promise<{ size?: number }>;
  /** `sha512` is the manifest's digest, which the installed bytes must have. */
  install: (request: { stagedFile: string; relaunch: boolean; sha512: string }) => unknown;
  /** Address rule's host for HTTPS channels; the pinned host unless a test says otherwise. */
  expectedHost?: string;
}

export function createLinuxSelfUpdateController(options: LinuxSelfUpdateOptions): UpdateController {
  if (typeof options.fetchText !== 'function' || typeof options.downloadFile !== 'function') {
    throw new Error('Linux 自更新缺少取件实现');
  }
  if (typeof options.install !== 'function') throw new Error('Linux 自更新缺少安装实现');
  const { policy, install } = options;
  const log = options.log ?? (() => {});
  return createSelfUpdateCore<
    SelfUpdateManifest,
    { version: string; notes: string | null; file: string; sha512: string }
  >({
    ...options,
    manifestName: MANIFEST_NAME,
    directory: (channel) =>
      validateChannelUrl(withChannelSegment(policy.url ?? '', channel), options.expectedHost),
    parseManifest,
    friendlyError: friendlyLinuxUpdateError,
    refused: (raw) => /sha-?512|大小|清单|包名/i.test(raw),
    async fetchPackage({ offer, file, current, progress }) {
      try {
        const result = await options.downloadFile(offer.file.url, file, progress, offer.file.size);
        if (!current()) return undefined;
        const size = typeof result?.size === 'number' ? result.size : fs.statSync(file).size;
        if (size !== offer.file.size)
          throw new Error(`更新包大小不匹配（期望 ${offer.file.size}，实际 ${size}）`);
        const digest = await sha512File(file);
        if (!current()) return undefined;
        if (digest !== offer.file.sha512) throw new Error('更新包 SHA-512 不匹配');
      } catch (error) {
        // A refused or broken image is never left on disk.
        fs.rmSync(file, { force: true });
        throw error;
      }
      fs.chmodSync(file, 0o755);
      log('update-verified', offer.file.name);
      pruneOtherVersions(options.updatesRoot, path.basename(path.dirname(file)));
      return { version: offer.version, notes: offer.notes, file, sha512: offer.file.sha512 };
    },
    installPackage: (pending, restart) =>
      install({ stagedFile: pending.file, relaunch: restart, sha512: pending.sha512 }),
    pendingFile: (pending) => pending.file,
    snapshotExtra: () => ({ internal: policy.internal === true }),
  }).controller;
}
