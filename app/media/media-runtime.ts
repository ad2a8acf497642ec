import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Worker } from 'node:worker_threads';
import zlib from 'node:zlib';
import { removeTreeNoFollow } from '../accounts/remove-tree';
import { isDigestEntry, regularFile, sha256FileSync } from '../files/file-digest';

// The managed FFmpeg component. The application carries FFmpeg and FFprobe only as a verified,
// compressed seed among its read-only resources; an executable copy is unpacked into the user-data
// folder, verified file by file against the seed's manifest, and served from there. No PATH lookup is
// ever made: the only programs handed out are this component's own verified copies.

/** The component's files, in the order the seed holds them. */
export const NAMES = ['ffmpeg', 'ffprobe'] as const;
export type RuntimeFileId = (typeof NAMES)[number];
/** Supported targets, as platform/processor. */
export const TARGETS = ['win32/x64', 'darwin/arm64', 'linux/x64'] as const;
/** The seed's file name inside the seed folder. */
export const SEED = 'media.br';
/** The seed's Brotli window, as a power of two (256 MiB); only a large-window decoder reads it. */
export const SEED_WINDOW = 28;

const MANIFEST = 'manifest.json';
const LICENSE = 'LICENSE';
const PARENT = 'managed-runtimes';
const INSTALLED = 'ffmpeg';
const MARKER = 'ffmpeg.disabled';
const MARKER_TEXT = 'removed by user\n';
const LEFTOVER = /^\.ffmpeg-(backup-)?[0-9a-f]{16}$/;
const LICENCES = new Set(['LGPL-2.1-or-later', 'LGPL-3.0-or-later']);
const VERSION = /^\d+\.\d+(\.\d+)?$/;
// A manifest is a few hundred bytes; anything far larger is not one.
const MANIFEST_LIMIT = 64 * 1024;

export const SEED_INVALID = '内置 FFmpeg 资源缺失或完整性校验失败';
export const SEED_LENGTH_MISMATCH = '媒体运行时种子长度不符';
export const COPY_INVALID = '媒体运行时复制校验失败';

export interface FileEntry {
  bytes: number;
  sha256: string;
}

export interface ToolchainManifest {
  platform: string;
  arch: string;
  version: string;
  license: string;
  files: Record<string, FileEntry>;
  archives?: Record<string, FileEntry>;
}

export type RuntimeState = 'installed' | 'removed' | 'available' | 'damaged' | 'unavailable';

export interface RuntimeStatus {
  id: 'ffmpeg';
  status: RuntimeState;
  version: string;
  sizeBytes: number;
  detail: string;
}

const DETAIL: Record<RuntimeState, string> = {
  installed: 'FFmpeg / FFprobe 已安装，可供本地任务使用',
  removed: '已由用户移除；可从安装包恢复',
  available: '内置资源就绪，等待部署',
  damaged: '文件校验失败，需要重新安装',
  unavailable: '安装包中缺少已验证的媒体运行时',
};

export interface RuntimeBinaries {
  ffmpeg: string;
  ffprobe: string;
}

export interface MediaRuntime {
  status(): RuntimeStatus;
  install(): Promise<RuntimeStatus>;
  uninstall(): Promise<RuntimeStatus>;
  ensureDefault(): Promise<RuntimeStatus>;
  binaries(): RuntimeBinaries | null;
  /** The same answer as `binaries`, with the binaries hashed off the main thread. */
  verifiedBinaries(): Promise<RuntimeBinaries | null>;
  locations(): RuntimeBinaries;
}

export interface MediaRuntimeOptions {
  bundleRoot: string;
  userData: string;
  platform?: string;
  arch?: string;
}

/** The file name of one component file on a platform (`.exe` on Windows). */
export function filename(id: RuntimeFileId, platform: string): string {
  return platform === 'win32' ? `${id}.exe` : id;
}

const isTarget = (platform: string, arch: string) =>
  (TARGETS as readonly string[]).includes(`${platform}/${arch}`);

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A regular file, not a link: its status, or nothing. */
function exists(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

/** True when the file is regular, not a link, and has exactly the listed size and digest. */
function matches(file: string, entry: FileEntry): boolean {
  const stat = regularFile(file);
  if (!stat || stat.size !== entry.bytes) return false;
  try {
    return sha256FileSync(file) === entry.sha256;
  } catch {
    return false;
  }
}

/** A file's identity: a change of any part means its bytes may have changed and are hashed again. */
type Identity = string;
const identityOf = (stat: fs.BigIntStats): Identity =>
  `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`;

function lstatIdentity(file: string): { size: number; identity: Identity } | null {
  try {
    const stat = fs.lstatSync(file, { bigint: true });
    return stat.isFile() ? { size: Number(stat.size), identity: identityOf(stat) } : null;
  } catch {
    return null;
  }
}

// Runs in a worker thread: a quarter-gigabyte binary hashed on the main thread would freeze the app.
const HASH_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const crypto = require('node:crypto');
const fs = require('node:fs');
const hash = crypto.createHash('sha256');
fs.createReadStream(workerData.file, { highWaterMark: 1024 * 1024 })
  .on('data', (chunk) => hash.update(chunk))
  .on('error', (error) => parentPort.postMessage({ error: String(error && error.message) }))
  .on('end', () => parentPort.postMessage({ sha256: hash.digest('hex') }));
`;
const HASH_TIMEOUT_MS = 5 * 60 * 1000;

/** SHA-256 of a whole file, computed in a worker thread; null when it cannot be read in time. */
export function sha256InWorker(file: string): Promise<string | null> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(HASH_WORKER, { eval: true, workerData: { file } });
    } catch {
      resolve(null);
      return;
    }
    let settled = false;
    const finish = (digest: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker.terminate();
      resolve(digest);
    };
    const timer = setTimeout(() => finish(null), HASH_TIMEOUT_MS);
    worker.once('message', (answer: { sha256?: string }) => finish(answer.sha256 ?? null));
    worker.once('error', () => finish(null));
    worker.once('exit', () => finish(null));
  });
}

/**
 * Digests of verified files, kept while each file's identity (device, inode, size, modification and
 * change times) stays the same. Verification asks the cache; only a changed file is read again.
 */
class DigestCache {
  private readonly known = new Map<string, { identity: Identity; sha256: string }>();

  /** Whether the file is regular, not a link, and has the entry's size and digest; hashes synchronously. */
  matchesSync(file: string, entry: FileEntry): boolean {
    const found = lstatIdentity(file);
    if (!found || found.size !== entry.bytes) return false;
    let sha256 = this.cached(file, found.identity);
    if (sha256 === null) {
      try {
        sha256 = sha256FileSync(file);
      } catch {
        return false;
      }
      this.remember(file, found.identity, sha256);
    }
    return sha256 === entry.sha256;
  }

  /** The same check with the hashing in a worker thread. */
  async matches(file: string, entry: FileEntry): Promise<boolean> {
    const found = lstatIdentity(file);
    if (!found || found.size !== entry.bytes) return false;
    let sha256 = this.cached(file, found.identity);
    if (sha256 === null) {
      sha256 = await sha256InWorker(file);
      if (sha256 === null) return false;
      // Remembered only when the file stayed the same while it was read.
      if (lstatIdentity(file)?.identity !== found.identity) return false;
      this.remember(file, found.identity, sha256);
    }
    return sha256 === entry.sha256;
  }

  private cached(file: string, identity: Identity): string | null {
    const entry = this.known.get(file);
    return entry && entry.identity === identity ? entry.sha256 : null;
  }

  private remember(file: string, identity: Identity, sha256: string): void {
    this.known.set(file, { identity, sha256 });
  }
}

/** The manifest in a folder when it meets every rule for this target, else nothing. */
export function loadManifest(folder: string, platform: string, arch: string): ToolchainManifest | null {
  if (!isTarget(platform, arch)) return null;
  const file = path.join(folder, MANIFEST);
  const stat = regularFile(file);
  if (!stat || stat.size > MANIFEST_LIMIT) return null;
  let data: unknown;
  try {
    data = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
  if (!isObject(data)) return null;
  if (data.platform !== platform || data.arch !== arch) return null;
  if (typeof data.version !== 'string' || !VERSION.test(data.version)) return null;
  if (typeof data.license !== 'string' || !LICENCES.has(data.license)) return null;
  if (!isObject(data.files)) return null;
  const names = NAMES.map((id) => filename(id, platform));
  const keys = Object.keys(data.files);
  if (keys.length !== names.length || !names.every((name) => keys.includes(name))) return null;
  if (!regularFile(path.join(folder, LICENSE))) return null;
  for (const name of names) if (!isDigestEntry(data.files[name])) return null;
  return data as unknown as ToolchainManifest;
}

type FileCheck = (file: string, entry: FileEntry) => boolean;

/** Verifies an installed copy: its manifest, then both binaries by size and digest. */
export function inspect(
  folder: string,
  platform: string,
  arch: string,
  check: FileCheck = matches,
): ToolchainManifest | null {
  const manifest = loadManifest(folder, platform, arch);
  if (!manifest) return null;
  for (const id of NAMES) {
    const name = filename(id, platform);
    if (!check(path.join(folder, name), manifest.files[name]!)) return null;
  }
  return manifest;
}

/** Verifies the seed folder: its manifest with the `archives` record, then the seed file itself. */
export function inspectSeed(
  folder: string,
  platform: string,
  arch: string,
  check: FileCheck = matches,
): ToolchainManifest | null {
  const manifest = loadManifest(folder, platform, arch);
  if (!manifest) return null;
  const archives: unknown = manifest.archives;
  if (!isObject(archives)) return null;
  const keys = Object.keys(archives);
  if (keys.length !== 1 || keys[0] !== SEED) return null;
  const entry = archives[SEED];
  if (!isDigestEntry(entry)) return null;
  return check(path.join(folder, SEED), entry) ? manifest : null;
}

/**
 * Streams the seed through a large-window Brotli decoder into the targets, in order, each receiving
 * exactly its byte count. Both targets are created exclusively. Bytes beyond the last count fail;
 * fewer bytes are left for the verification that follows.
 */
export async function splitSeed(
  seedFile: string,
  targets: ReadonlyArray<{ path: string; bytes: number }>,
): Promise<void> {
  const handles: fs.promises.FileHandle[] = [];
  try {
    for (const target of targets) handles.push(await fs.promises.open(target.path, 'wx', 0o600));
    let index = 0;
    let written = 0;
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        void (async () => {
          let rest = chunk;
          while (rest.length > 0) {
            const target = targets[index];
            if (!target) throw new Error(SEED_LENGTH_MISMATCH);
            const room = target.bytes - written;
            const piece = rest.subarray(0, room);
            await writeAll(handles[index]!, piece);
            written += piece.length;
            rest = rest.subarray(piece.length);
            if (written === target.bytes) {
              index++;
              written = 0;
            }
          }
        })().then(() => done(), done);
      },
    });
    await pipeline(
      fs.createReadStream(seedFile),
      zlib.createBrotliDecompress({
        params: { [zlib.constants.BROTLI_DECODER_PARAM_LARGE_WINDOW]: 1 },
      }),
      sink,
    );
  } finally {
    await Promise.all(handles.map((handle) => handle.close().catch(() => {})));
  }
}

async function writeAll(handle: fs.promises.FileHandle, bytes: Buffer): Promise<void> {
  let offset = 0;
  while (offset < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset);
    offset += bytesWritten;
  }
}

/** Whether two manifests list the same two binaries, by size and digest. */
const sameDigests = (a: ToolchainManifest, b: ToolchainManifest, platform: string) =>
  NAMES.every((id) => {
    const name = filename(id, platform);
    return a.files[name]!.bytes === b.files[name]!.bytes && a.files[name]!.sha256 === b.files[name]!.sha256;
  });

const sameFiles = (a: ToolchainManifest, b: ToolchainManifest, platform: string) =>
  a.version === b.version && sameDigests(a, b, platform);

const sizeOf = (manifest: ToolchainManifest, platform: string) =>
  NAMES.reduce((sum, id) => sum + manifest.files[filename(id, platform)]!.bytes, 0);

const randomSuffix = () => crypto.randomBytes(8).toString('hex');

export function createMediaRuntime(options: MediaRuntimeOptions): MediaRuntime {
  const { bundleRoot, userData } = options;
  if (
    typeof bundleRoot !== 'string' ||
    typeof userData !== 'string' ||
    !path.isAbsolute(bundleRoot) ||
    !path.isAbsolute(userData)
  )
    throw new Error('Media runtime paths must be absolute');
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const parent = path.join(userData, PARENT);
  const installed = path.join(parent, INSTALLED);
  const marker = path.join(parent, MARKER);
  const binaryPaths = (): RuntimeBinaries => ({
    ffmpeg: path.join(installed, filename('ffmpeg', platform)),
    ffprobe: path.join(installed, filename('ffprobe', platform)),
  });

  const digests = new DigestCache();
  const cachedCheck: FileCheck = (file, entry) => digests.matchesSync(file, entry);

  /**
   * The installed manifest when it lists the very binaries of the seed's manifest, which lives among
   * the read-only resources: the copy's own manifest sits in a writable folder and vouches for nothing.
   */
  function trustedManifest(): { own: ToolchainManifest; seed: ToolchainManifest } | null {
    const seed = loadManifest(bundleRoot, platform, arch);
    const own = seed && loadManifest(installed, platform, arch);
    return seed && own && sameDigests(own, seed, platform) ? { own, seed } : null;
  }

  const binaryFiles = (seed: ToolchainManifest) =>
    NAMES.map((id) => {
      const name = filename(id, platform);
      return { file: path.join(installed, name), entry: seed.files[name]! };
    });

  /** The installed copy's manifest when the copy passes verification against the seed's manifest. */
  function verifiedCopy(): ToolchainManifest | null {
    const trusted = trustedManifest();
    if (!trusted) return null;
    return binaryFiles(trusted.seed).every(({ file, entry }) => digests.matchesSync(file, entry))
      ? trusted.own
      : null;
  }

  async function verifiedCopyOffThread(): Promise<ToolchainManifest | null> {
    const trusted = trustedManifest();
    if (!trusted) return null;
    for (const { file, entry } of binaryFiles(trusted.seed))
      if (!(await digests.matches(file, entry))) return null;
    return trusted.own;
  }

  function status(): RuntimeStatus {
    const seed = inspectSeed(bundleRoot, platform, arch, cachedCheck);
    const copy = verifiedCopy();
    let state: RuntimeState = copy
      ? 'installed'
      : exists(marker)
        ? 'removed'
        : seed
          ? 'available'
          : 'unavailable';
    if (!copy && exists(installed)) state = 'damaged';
    const manifest = copy ?? seed;
    return {
      id: 'ffmpeg',
      status: state,
      version: manifest ? manifest.version : '—',
      sizeBytes: manifest ? sizeOf(manifest, platform) : 0,
      detail: DETAIL[state],
    };
  }

  function prepareParent(): void {
    fs.mkdirSync(parent, { recursive: true });
    const stat = fs.lstatSync(parent);
    if (!stat.isDirectory() || stat.isSymbolicLink()) throw new Error('Unsafe media runtime directory');
    let copy: fs.Stats | null = null;
    try {
      copy = fs.lstatSync(installed);
    } catch {
      copy = null;
    }
    if (copy?.isSymbolicLink()) throw new Error('Unsafe FFmpeg installation');
  }

  /**
   * Removes the temporary and backup folders of installations that a crash cut short; each can be as
   * large as the whole copy. Only this queue writes there, so none of them is in use.
   */
  function sweepLeftovers(): void {
    let names: string[];
    try {
      const stat = fs.lstatSync(parent);
      if (!stat.isDirectory() || stat.isSymbolicLink()) return;
      names = fs.readdirSync(parent);
    } catch {
      return;
    }
    for (const name of names) {
      if (!LEFTOVER.test(name)) continue;
      try {
        removeTreeNoFollow(path.join(parent, name));
      } catch {
        // Tried again at the next provisioning.
      }
    }
  }

  async function installNow(): Promise<RuntimeStatus> {
    const seed = inspectSeed(bundleRoot, platform, arch, cachedCheck);
    if (!seed) throw new Error(SEED_INVALID);
    prepareParent();
    sweepLeftovers();
    const temporary = path.join(parent, `.ffmpeg-${randomSuffix()}`);
    fs.mkdirSync(temporary);
    try {
      for (const name of [LICENSE, MANIFEST])
        fs.copyFileSync(path.join(bundleRoot, name), path.join(temporary, name), fs.constants.COPYFILE_EXCL);
      const targets = NAMES.map((id) => {
        const name = filename(id, platform);
        return { path: path.join(temporary, name), bytes: seed.files[name]!.bytes };
      });
      await splitSeed(path.join(bundleRoot, SEED), targets);
      if (platform !== 'win32') for (const target of targets) fs.chmodSync(target.path, 0o755);
      if (!inspect(temporary, platform, arch)) throw new Error(COPY_INVALID);
      let backup: string | null = null;
      if (exists(installed)) {
        backup = path.join(parent, `.ffmpeg-backup-${randomSuffix()}`);
        fs.renameSync(installed, backup);
      }
      try {
        fs.renameSync(temporary, installed);
      } catch (error) {
        if (backup) {
          try {
            fs.renameSync(backup, installed);
          } catch {
            // The backup stays under its own name; the rename's error is the one that matters.
          }
        }
        throw error;
      }
      fs.rmSync(marker, { force: true });
      if (backup) removeTreeNoFollow(backup);
      return status();
    } finally {
      try {
        removeTreeNoFollow(temporary);
      } catch {
        // The next installation uses a fresh name; a leftover is harmless.
      }
    }
  }

  async function uninstallNow(): Promise<RuntimeStatus> {
    prepareParent();
    // The marker comes first, so an interrupted removal is never silently restored at the next start.
    // The old name goes first and the new marker is created exclusively, so a link planted under the
    // marker's name is removed, never written through.
    fs.rmSync(marker, { force: true });
    fs.writeFileSync(marker, MARKER_TEXT, { flag: 'wx', mode: 0o644 });
    removeTreeNoFollow(installed);
    return status();
  }

  async function ensureDefaultNow(): Promise<RuntimeStatus> {
    sweepLeftovers();
    if (exists(marker)) return status();
    const copy = verifiedCopy();
    const seed = inspectSeed(bundleRoot, platform, arch, cachedCheck);
    if (!seed) return status();
    if (copy && sameFiles(copy, seed, platform)) return status();
    return installNow();
  }

  // One operation at a time, in call order; each caller sees only its own outcome.
  let tail: Promise<unknown> = Promise.resolve();
  function queued<T>(operation: () => Promise<T>): Promise<T> {
    const run = tail.then(operation, operation);
    tail = run.catch(() => {});
    return run;
  }

  return {
    status,
    install: () => queued(installNow),
    uninstall: () => queued(uninstallNow),
    ensureDefault: () => queued(ensureDefaultNow),
    binaries: () => {
      if (exists(marker)) return null;
      return verifiedCopy() ? binaryPaths() : null;
    },
    verifiedBinaries: async () => {
      if (exists(marker)) return null;
      const copy = await verifiedCopyOffThread();
      // The marker may have been written while the binaries were read.
      return copy && !exists(marker) ? binaryPaths() : null;
    },
    locations: binaryPaths,
  };
}
