// The Linux AppImage self-update channel: its channel-directory rule. The internal channel is
// unsigned (the manifest's SHA-512 vouches for the image), so its addresses never pass through the
// rule of the signed channels, and a loopback address can never enter a signed channel.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { readPreferences, type UpdateChannel, type UpdatePolicy, writePreferences } from './update-policy';
import { hasQueryOrFragment, PINNED_UPDATE_HOST } from './update-trust';
import type { UpdateController, UpdatePhase, UpdateSnapshot } from './updater';

/**
 * Checks for, downloads and verifies a new AppImage, then hands it to a host callback that
 * installs it. The controller drives the flow: check() builds the channel directory, fetches the
 * manifest text, has parseManifest vet it and compares versions; download() fetches the image and
 * tests its size and digest; install() passes on the staged path. These steps share the closure
 * variables pending, manifest, state and generation, and each visible change goes out through
 * publish(). swapAppImage and describeInstallLocation stand apart from the controller and work on
 * the AppImage path they are given.
 */
const LINUX_CHANNEL_DIRECTORY = /^\/updates\/desktop\/linux\/x64\/(?:internal\/)?(stable|beta)\/$/;
/**
 * URL.hostname keeps the brackets around an IPv6 address, hence '[::1]' rather than '::1'.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Turns non-strings and unparsable text alike into null, so callers have one failure case to
 * handle and need no try block of their own.
 */
function parseAddress(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/**
 * Returns the normalized href, which ends in a slash because the path pattern demands one; check()
 * appends the manifest name straight to it. Throws on the first rule broken.
 */
export function validateChannelUrl(value: unknown, expectedHost: string = PINNED_UPDATE_HOST): string {
  const url = parseAddress(value);
  if (!url) throw new Error('更新地址无效');
  if (url.username !== '' || url.password !== '' || hasQueryOrFragment(url)) {
    throw new Error('更新地址不能带凭据、查询参数或片段');
  }
  const https = url.protocol === 'https:';
  // Plain HTTP passes for loopback hosts alone, and there any port is accepted. The host and port
  // rules below apply to HTTPS only.
  if (!https && !(url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname))) {
    throw new Error('内部更新地址必须是 HTTPS 或本机回环 HTTP');
  }
  if (https && url.hostname !== expectedHost) throw new Error(`更新地址必须是 https://${expectedHost}`);
  if (https && url.port !== '') throw new Error('更新地址必须使用 443 端口');
  if (!LINUX_CHANNEL_DIRECTORY.test(url.pathname))
    throw new Error('更新地址必须是 Linux AppImage 的通道目录');
  return url.href;
}

/**
 * Looks at the path only: host and scheme are not tested here, so a non-null result does not mean
 * validateChannelUrl would accept the address.
 */
export function channelFromUrl(value: unknown): 'stable' | 'beta' | null {
  const match = parseAddress(value)?.pathname.match(LINUX_CHANNEL_DIRECTORY);
  return match ? (match[1] as 'stable' | 'beta') : null;
}

// ---- The manifest, the install location, the swap and the controller

export const MANIFEST_NAME = 'latest-linux.json';
/**
 * 2 GiB, that is 2,147,483,648 bytes; a manifest announcing more is refused before any download
 * starts.
 */
export const MAX_IMAGE_BYTES = 2 * 1024 * 1024 * 1024;
const MANIFEST_KEYS = [
  'schemaVersion',
  'engine',
  'version',
  'channel',
  'platform',
  'arch',
  'publishedAt',
  'notes',
  'file',
] as const;
const FILE_KEYS = ['name', 'size', 'sha512', 'url'] as const;
const VERSION = /^\d+\.\d+\.\d+(?:\.\d+)?(?:-[A-Za-z0-9.-]+)?$/;
const IMAGE_NAME = /^Kestro-([A-Za-z0-9._-]+)\.AppImage$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

export interface SelfUpdateManifest {
  readonly schemaVersion: 1;
  readonly version: string;
  readonly channel: UpdateChannel;
  readonly platform: 'linux';
  readonly arch: 'x64';
  readonly publishedAt: string;
  readonly notes: string | null;
  readonly file: {
    readonly name: string;
    readonly size: number;
    readonly sha512: string;
    readonly url: string;
  };
}

/**
 * Rejects keys outside the list but does not notice absent ones; parseManifest finds those when it
 * tests each field. Null-prototype objects are allowed, while class instances and arrays are not.
 */
function plainRecord(value: unknown, label: string, keys: readonly string[]): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new Error(`${label}必须是对象`);
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) throw new Error(`${label}必须是普通对象`);
  const unknown = Object.keys(value).find((key) => !keys.includes(key));
  if (unknown !== undefined) throw new Error(`${label}包含未知字段 ${unknown}`);
  return value as Record<string, unknown>;
}

/** Every field proves itself: the channel carries no signature, only this manifest's digest. */
export function parseManifest(
  input: unknown,
  expected: { channel?: string | null; baseUrl: string; platform?: string; arch?: string },
): SelfUpdateManifest {
  // Text that is not JSON throws a SyntaxError from here, which check() catches like any other
  // refusal.
  const value = typeof input === 'string' ? JSON.parse(input) : input;
  const record = plainRecord(value, '更新清单', MANIFEST_KEYS);
  if (record.schemaVersion !== 1) throw new Error('更新清单版本不受支持');
  if (record.engine !== 'kestro-linux-self-update') throw new Error('更新清单不属于 Linux 内部更新通道');
  const { version, channel, publishedAt, notes } = record;
  if (typeof version !== 'string' || !VERSION.test(version)) throw new Error('更新清单版本号无效');
  if (channel !== 'stable' && channel !== 'beta') throw new Error('更新清单通道无效');
  // The loose comparison skips this test for both null and undefined, so a caller may parse
  // without asking for a particular channel.
  if (expected.channel != null && channel !== expected.channel)
    throw new Error('更新清单通道与请求通道不一致');
  if (record.platform !== (expected.platform ?? 'linux')) throw new Error('更新清单平台不匹配');
  if (record.arch !== (expected.arch ?? 'x64'))
    throw new Error('更新清单架构不匹配：Linux 目前只发布 x86_64');
  if (typeof publishedAt !== 'string' || Number.isNaN(Date.parse(publishedAt))) {
    throw new Error('更新清单发布时间无效');
  }
  // notes must be present even when there is nothing to say: null is accepted, a missing key is
  // not. The limit counts UTF-16 units, not bytes.
  if (!('notes' in record) || (notes !== null && (typeof notes !== 'string' || notes.length > 20_000))) {
    throw new Error('更新清单说明无效');
  }
  const file = plainRecord(record.file, '更新文件', FILE_KEYS);
  const name = typeof file.name === 'string' ? IMAGE_NAME.exec(file.name) : null;
  if (!name) throw new Error('更新包名必须是 Kestro-<版本>.AppImage');
  // The name need only begin with the version, which leaves room for a suffix:
  // Kestro-1.2.3-x86_64.AppImage goes with version 1.2.3.
  if (!name[1].startsWith(version)) throw new Error('更新包名与清单版本不一致');
  const { size, sha512 } = file;
  if (typeof size !== 'number' || !Number.isInteger(size) || size < 1 || size > MAX_IMAGE_BYTES) {
    throw new Error('更新包大小无效');
  }
  // Buffer.from skips characters it cannot decode, so the pattern and the length alone do not
  // prove one spelling. Encoding the bytes again and comparing does, and it is needed because
  // download() later compares digests as strings. 64 bytes give 86 characters plus '=='.
  if (
    typeof sha512 !== 'string' ||
    !BASE64.test(sha512) ||
    Buffer.from(sha512, 'base64').length !== 64 ||
    Buffer.from(sha512, 'base64').toString('base64') !== sha512
  ) {
    throw new Error('更新包 sha512 必须是 64 字节 base64');
  }
  let url: URL;
  try {
    // String() lets the parser run on any value; the type test after it then refuses non-strings.
    // Both failures end in the same catch and the same message.
    url = new URL(String(file.url));
    if (typeof file.url !== 'string') throw new Error('not text');
  } catch {
    throw new Error('更新包地址无效');
  }
  if (url.username !== '' || url.password !== '' || hasQueryOrFragment(url)) {
    throw new Error('更新包地址不能带凭据、查询参数或片段');
  }
  const base = new URL(expected.baseUrl);
  // host includes the port, so a loopback server on port 8080 cannot point at an image on port
  // 9090.
  if (url.protocol !== base.protocol || url.host !== base.host)
    throw new Error('更新包地址必须与清单同一来源');
  // Demands the exact path: with the base path /updates/desktop/linux/x64/stable/ the image must
  // be that plus file.name. baseUrl therefore has to end in a slash.
  if (url.pathname !== `${base.pathname}${file.name}`) throw new Error('更新包地址必须位于本通道目录内');
  // Builds a new object instead of returning the input. Object.freeze is shallow, so file needs a
  // freeze of its own.
  return Object.freeze({
    schemaVersion: 1,
    version,
    channel,
    platform: 'linux',
    arch: 'x64',
    publishedAt,
    notes: notes as string | null,
    file: Object.freeze({ name: file.name as string, size, sha512, url: url.href }),
  });
}

/** Dotted numbers, then everything after the first hyphen as plain text; no pre-release ranks higher. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  // Fields that are empty or not numeric count as 0. An empty current version thus becomes [0],
  // and an offer of 0.0.1 or above is newer than it.
  const split = (text: string) => {
    const hyphen = text.indexOf('-');
    return {
      fields: (hyphen < 0 ? text : text.slice(0, hyphen)).split('.').map((field) => Number(field) || 0),
      pre: hyphen < 0 ? null : text.slice(hyphen + 1),
    };
  };
  const left = split(a);
  const right = split(b);
  // The shorter list is padded with zeros, so 1.2.3 equals 1.2.3.0. Fields compare as numbers:
  // 1.10.0 is above 1.9.0.
  for (let i = 0; i < Math.max(left.fields.length, right.fields.length); i++) {
    const x = left.fields[i] ?? 0;
    const y = right.fields[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  // Reached only when the numbers tie: 1.2.0 is above 1.2.0-beta.1, and rc.1 is above beta.2 by
  // text order.
  if (left.pre === right.pre) return 0;
  if (left.pre === null) return 1;
  if (right.pre === null) return -1;
  return left.pre > right.pre ? 1 : -1;
}

/** SHA-512 of a file in Base64, read as a stream. */
export function sha512File(file: string): Promise<string> {
  // Chunks of 1 MiB keep memory use small even for an image near the size limit. A read error
  // rejects the promise, so no digest of a partial file is returned.
  return new Promise((resolve, reject) => {
    const hash = crypto.createHash('sha512');
    fs.createReadStream(file, { highWaterMark: 1024 * 1024 })
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('base64')));
  });
}

/**
 * Tests the folder and not the file, because the swap creates, links and renames entries, which
 * needs write permission on the directory. A missing folder also gives false.
 */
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
  // Comes first so that a package-managed install gets this reason even when its folder happens to
  // be writable.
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

/**
 * force makes a missing file count as success, so the swap can clear leftovers without testing for
 * them.
 */
const removeIfPresent = (file: string) => fs.rmSync(file, { force: true });

/**
 * Puts the staged image in place of the AppImage. The previous file is hard-linked aside first, so
 * the AppImage path always holds a whole image: the old one until the final rename, the new one after.
 */
export function swapAppImage({
  appImagePath,
  stagedFile,
  mode = 0o755,
}: {
  appImagePath: string;
  stagedFile: string;
  mode?: number;
}): { appImagePath: string; backup: string } {
  const folder = path.dirname(appImagePath);
  const name = path.basename(appImagePath);
  // Both helper files sit beside the AppImage, so the renames stay within one directory and need
  // no copy across file systems.
  const update = path.join(folder, `.${name}.update`);
  const backup = path.join(folder, `.${name}.previous`);
  // A leftover from an interrupted swap would make linkSync fail, since it refuses an existing
  // target.
  removeIfPresent(update);
  try {
    // Linking avoids copying a large image but cannot cross file systems; the copy covers that
    // case.
    fs.linkSync(stagedFile, update);
  } catch {
    fs.copyFileSync(stagedFile, update);
  }
  // After a successful link both names share one inode, so this changes the mode of stagedFile as
  // well. It runs before the final rename so that the image is executable the moment it takes the
  // name.
  fs.chmodSync(update, mode);
  // Only one earlier image is kept: each swap drops the backup of the swap before it.
  removeIfPresent(backup);
  let moved = false;
  try {
    fs.linkSync(appImagePath, backup);
  } catch {
    // A file system without hard links: the previous image moves aside and comes back on failure.
    fs.renameSync(appImagePath, backup);
    // Records that the AppImage path is now vacant. After a successful link it is not, and a
    // failed final rename then leaves nothing to restore.
    moved = true;
  }
  try {
    // Replaces the directory entry only. The old image's data lives on under the backup name.
    fs.renameSync(update, appImagePath);
  } catch (error) {
    if (moved) {
      try {
        fs.renameSync(backup, appImagePath);
      } catch {
        // The previous image stays beside it as .NAME.previous, to be restored by hand.
      }
    }
    // The original error is rethrown whether or not the restore worked, so the caller learns why
    // the swap failed.
    throw error;
  }
  return { appImagePath, backup };
}

/**
 * The first match wins, so order matters: net::ERR_CERT_DATE_INVALID contains both 'ERR_CERT' and
 * 'net::' and must be reported as a certificate problem, not a connection one.
 */
export function friendlyLinuxUpdateError(raw: string): string {
  const text = raw.toLowerCase();
  const has = (...needles: string[]) => needles.some((needle) => text.includes(needle.toLowerCase()));
  if (has('404', 'not found', 'ENOENT')) return '更新通道尚未发布版本';
  if (has('ERR_CERT', 'CERT_')) return '更新服务器证书校验失败';
  if (has('ENOTFOUND', 'ECONNREFUSED', 'ETIMEDOUT', 'network', 'net::', 'ECONNRESET')) {
    return '连不上更新服务器，请检查网络';
  }
  return '更新暂不可用，请稍后重试；不影响当前使用';
}

export interface LinuxSelfUpdateOptions {
  policy: UpdatePolicy;
  preferencesFile: string;
  updatesRoot: string;
  currentVersion?: string;
  currentLabel?: string;
  notify?: (snapshot: UpdateSnapshot) => void;
  log?: (event: string, value: unknown) => void;
  now?: () => number;
  fetchText: (url: string) => Promise<string>;
  downloadFile: (
    url: string,
    destination: string,
    progress: (percent: number) => void,
  ) => Promise<{ size?: number }>;
  install: (request: { stagedFile: string; relaunch: boolean }) => unknown;
  autoCheckIntervalMs?: number;
  /** Address rule's host for HTTPS channels; the pinned host unless a test says otherwise. */
  expectedHost?: string;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Missing callbacks throw here, at creation, rather than in the middle of an update.
 */
export function createLinuxSelfUpdateController(options: LinuxSelfUpdateOptions): UpdateController {
  if (typeof options.fetchText !== 'function' || typeof options.downloadFile !== 'function') {
    throw new Error('Linux 自更新缺少取件实现');
  }
  if (typeof options.install !== 'function') throw new Error('Linux 自更新缺少安装实现');
  const { policy } = options;
  const notify = options.notify ?? (() => {});
  const log = options.log ?? (() => {});
  const now = options.now ?? Date.now;
  // Four hours, or 14,400,000 ms, between automatic checks.
  const interval = options.autoCheckIntervalMs ?? 4 * 60 * 60 * 1000;
  const currentVersion = options.currentVersion ?? '';
  const preferences = readPreferences(options.preferencesFile);
  // A channel saved by setChannel wins over the one the policy names.
  let channel: UpdateChannel = preferences.channel ?? policy.channel ?? 'stable';
  // Set only after the size and digest checks pass. It is the sole record that an update is ready:
  // snapshot(), install() and the quit hooks all read it.
  let pending: { version: string; notes: string | null; file: string } | null = null;
  let checking: Promise<void> | undefined;
  let downloading: Promise<void> | undefined;
  let lastCheck = 0;
  let manifest: SelfUpdateManifest | null = null;
  // Goes up with each channel switch. Running work keeps the value it started with and stops after
  // an await when the two differ, so an answer for the old channel cannot overwrite the new state.
  let generation = 0;
  const state = {
    phase: (policy.enabled ? 'idle' : 'disabled') as UpdatePhase,
    message: policy.reason ?? '尚未检查更新',
    version: '',
    percent: 0,
    verified: false,
    dismissed: false,
    notes: null as string | null,
    date: null as string | null,
  };
  // The spread comes first so that the fields after it win: verified is derived from pending here,
  // whatever state.verified holds.
  const snapshot = (): UpdateSnapshot => ({
    ...state,
    currentVersion,
    currentLabel: options.currentLabel || currentVersion,
    autoDownload: preferences.autoDownload,
    installOnQuit: preferences.installOnQuit,
    channel,
    verified: pending !== null,
    ready: pending !== null,
    staging: false,
    staged: pending !== null,
    enabled: policy.enabled,
    internal: policy.internal === true,
    lastCheck,
  });
  const publish = (change: Partial<typeof state> = {}) => {
    Object.assign(state, change);
    notify(snapshot());
  };
  const directory = () => {
    const url = new URL(policy.url ?? '');
    // Swaps the last path segment for the current channel, so .../x64/stable/ becomes
    // .../x64/beta/ after a switch. The result is validated again, and an absent policy.url throws
    // in new URL.
    url.pathname = url.pathname.replace(/\/(?:stable|beta)\/$/, `/${channel}/`);
    return validateChannelUrl(url.href, options.expectedHost);
  };

  const download = (): Promise<void> | undefined => {
    // Starts only from 'available'; otherwise it returns the running download, or undefined.
    // publish() below moves the phase on at once, so a call made from inside notify cannot start a
    // second transfer.
    if (!policy.enabled || pending || downloading || state.phase !== 'available') return downloading;
    publish({ phase: 'downloading', percent: 0, verified: false, message: '正在后台下载更新' });
    const at = generation;
    const run = (async () => {
      try {
        const offer = manifest;
        if (!offer) throw new Error('没有可用的更新清单');
        const folder = path.join(options.updatesRoot, offer.version);
        fs.mkdirSync(folder, { recursive: true });
        const file = path.join(folder, offer.file.name);
        const result = await options.downloadFile(offer.file.url, file, (percent) => {
          if (at !== generation) return;
          // Rounds and clamps what the downloader reports: 37.6 becomes 38, 130 becomes 100 and
          // NaN becomes 0.
          const value = Number.isFinite(percent) ? Math.min(100, Math.max(0, Math.round(percent))) : 0;
          publish({ phase: 'downloading', percent: value });
        });
        if (at !== generation) return;
        // Uses the downloader's own count when it gives one, else the size on disk. The cheap size
        // test runs before the whole file is hashed.
        const size = typeof result?.size === 'number' ? result.size : fs.statSync(file).size;
        if (size !== offer.file.size)
          throw new Error(`更新包大小不匹配（期望 ${offer.file.size}，实际 ${size}）`);
        const digest = await sha512File(file);
        // Hashing takes time too, so the channel may have changed meanwhile; without this test the
        // old channel's image would become pending.
        if (at !== generation) return;
        if (digest !== offer.file.sha512) throw new Error('更新包 SHA-512 不匹配');
        fs.chmodSync(file, 0o755);
        log('update-verified', offer.file.name);
        pending = { version: offer.version, notes: offer.notes, file };
        publish({
          phase: 'ready',
          version: offer.version,
          percent: 100,
          verified: true,
          notes: offer.notes,
          date: offer.publishedAt,
          message: '新版本已准备好，重启后完成更新',
        });
      } catch (error) {
        pending = null;
        const raw = messageOf(error);
        log('update-verification-failed', raw);
        // Matches words in the errors thrown above, such as 'SHA-512' or '大小'. Rewording those
        // messages changes which text the user sees.
        const refused = /sha-?512|大小|清单|包名/i.test(raw);
        publish({
          phase: 'error',
          verified: false,
          message: refused ? `更新包校验失败，已拒绝安装：${raw}` : friendlyLinuxUpdateError(raw),
        });
      }
    })().finally(() => {
      // Runs after the assignment below, since finally callbacks are asynchronous. The comparison
      // clears the slot only if it still holds this run.
      if (downloading === run) downloading = undefined;
    });
    downloading = run;
    return run;
  };

  const check = (manual = false): Promise<void> | undefined => {
    if (!policy.enabled || pending || checking || downloading) return checking;
    // Automatic checks skip beta entirely and wait out the interval on stable; a manual check
    // ignores both limits.
    if (!manual && (channel === 'beta' || now() - lastCheck < interval)) return undefined;
    // Stamped before the request, so a failed check also uses up the interval and automatic calls
    // do not hammer a server that is down.
    lastCheck = now();
    publish({ phase: 'checking', message: '正在检查更新' });
    const at = generation;
    const run = (async () => {
      try {
        const base = directory();
        const text = await options.fetchText(`${base}${MANIFEST_NAME}`);
        if (at !== generation) return;
        const offer = parseManifest(text, { channel, baseUrl: base });
        manifest = offer;
        // Equal and older versions both end here, so a manifest rolled back to 1.2.0 is not
        // offered to 1.3.0. The phase 'current' also keeps download() from starting.
        if (compareVersions(offer.version, currentVersion) <= 0) {
          publish({ phase: 'current', message: '当前已是最新版本', notes: null, date: null });
          return;
        }
        publish({
          phase: 'available',
          version: offer.version,
          percent: 0,
          verified: false,
          notes: offer.notes,
          date: offer.publishedAt,
          message: `发现新版本 ${offer.version}`,
        });
        // Awaiting keeps checking set until the download ends. download() does not test checking,
        // so this nested call can proceed.
        if (preferences.autoDownload && channel === 'stable') await download();
      } catch (error) {
        const raw = messageOf(error);
        log('update-error', raw);
        publish({ phase: 'error', verified: false, message: friendlyLinuxUpdateError(raw) });
      }
    })().finally(() => {
      if (checking === run) checking = undefined;
    });
    checking = run;
    return run;
  };

  return {
    snapshot,
    check,
    download,
    dismiss() {
      publish({ dismissed: true });
    },
    setChannel(value: unknown) {
      if (value !== 'stable' && value !== 'beta') throw new Error('无效更新通道');
      if (value === channel) return;
      channel = value;
      // Must go up along with the channel, so that work begun for the old one discards its
      // results.
      generation++;
      preferences.channel = value;
      writePreferences(options.preferencesFile, preferences);
      pending = null;
      manifest = null;
      // Zero lets the next automatic check on stable run without waiting out the interval.
      lastCheck = 0;
      publish({
        phase: 'idle',
        version: '',
        percent: 0,
        verified: false,
        dismissed: false,
        notes: null,
        date: null,
        message: `已切换到${value === 'stable' ? '稳定' : '测试'}通道`,
      });
      log('update-channel', value);
    },
    setPreference(name: unknown, value: unknown) {
      if ((name !== 'autoDownload' && name !== 'installOnQuit') || typeof value !== 'boolean') {
        throw new Error('无效更新选项');
      }
      preferences[name] = value;
      writePreferences(options.preferencesFile, preferences);
      publish();
      // Acts on an offer already on show; in other phases download() returns without starting. It
      // handles its own errors, so the promise can be dropped.
      if (name === 'autoDownload' && value && channel === 'stable') void download();
    },
    shouldInstallOnQuit: () => pending !== null && preferences.installOnQuit,
    settleStage: async () => (pending ? 'ready' : 'none'),
    cancelStage: () => undefined,
    pendingFile: () => pending?.file ?? '',
    // True means the install callback finished without throwing. On failure pending is kept, so
    // the call can be repeated without another download.
    async install(restart = false) {
      if (!pending || !policy.enabled) return false;
      log('install-update', JSON.stringify({ version: pending.version, restart }));
      try {
        await options.install({ stagedFile: pending.file, relaunch: restart });
        return true;
      } catch (error) {
        const text = messageOf(error);
        log('install-failed', text);
        publish({ phase: 'error', verified: false, message: `无法启动更新：${text}` });
        return false;
      }
    },
  };
}
