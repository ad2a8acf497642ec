// macOS self-update for builds without a developer certificate: a strict manifest, a ZIP of the new
// bundle verified by its detached signature against the trust root, staged and inspected by the host,
// and swapped in by the helper after this process has exited.
import fs from 'node:fs';
import path from 'node:path';
import { readPreferences, type UpdateChannel, type UpdatePolicy, writePreferences } from './update-policy';
import { hasQueryOrFragment, validateUpdateUrl, verifyMinisignAsync } from './update-trust';
import type { UpdateController, UpdatePhase, UpdateSnapshot } from './updater';

/**
 * Finds, downloads, verifies and stages a new app bundle, then asks the host to install it.
 * check() fetches the channel's manifest, vets it and publishes an offer; download() takes the ZIP
 * through size check, signature verification and staging, in that order, and only then fills
 * pending, which install() needs. Running work compares generation after its awaits and gives up
 * when the channel has changed. Fetching, staging and installing are callbacks supplied through
 * the options, so the controller itself holds the state and the order of steps.
 */
export const MANIFEST_NAME = 'latest-mac.json';
/**
 * 768 MiB, that is 805,306,368 bytes, as the upper bound for the size a manifest may announce.
 */
export const MAX_ZIP_BYTES = 768 * 1024 * 1024;
const AD_HOC_PATH = /^\/updates\/desktop\/darwin\/arm64\/ad-hoc\/(stable|beta)\/$/;
const VERSION = /^\d+(?:\.\d+){1,3}(?:-[A-Za-z0-9.-]+)?$/;
/**
 * The capture is loose on purpose of matching suffixes with hyphens; parseManifest then holds it
 * against VERSION and the manifest's own version.
 */
const ZIP_NAME = /^Kestro-(.+)-mac-arm64\.zip$/;
/**
 * The exact shape of 64 bytes in Base64: 63 of them fill 84 characters, and the last one takes two
 * more plus '=='.
 */
const BASE64_64 = /^[A-Za-z0-9+/]{86}==$/;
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
];
const FILE_KEYS = ['name', 'size', 'sha512', 'url'];

/**
 * Tests the path alone and answers false for text that is no URL, so it can be asked about any
 * string.
 */
export function isSelfUpdateUrl(value: string): boolean {
  try {
    return AD_HOC_PATH.test(new URL(value).pathname);
  } catch {
    return false;
  }
}

/**
 * Expects a parsable URL: unlike isSelfUpdateUrl it lets the error from new URL through, and null
 * means only that the path did not match.
 */
export function channelFromSelfUpdateUrl(value: string): UpdateChannel | null {
  const match = AD_HOC_PATH.exec(new URL(value).pathname);
  return match ? (match[1] as UpdateChannel) : null;
}

/**
 * Numbers decide first, with missing fields read as 0, so 1.2 equals 1.2.0 and 1.10 is above 1.9.
 * On a tie the version without a suffix wins; two suffixes compare as text.
 */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const split = (text: string) => {
    // Cuts at the first hyphen only, so 1.2.0-rc-2 gives the fields 1, 2, 0 and the suffix 'rc-2'.
    const hyphen = text.indexOf('-');
    return {
      fields: (hyphen < 0 ? text : text.slice(0, hyphen)).split('.').map((field) => Number(field) || 0),
      suffix: hyphen < 0 ? null : text.slice(hyphen + 1),
    };
  };
  const left = split(a);
  const right = split(b);
  for (let i = 0; i < Math.max(left.fields.length, right.fields.length); i++) {
    const x = left.fields[i] ?? 0;
    const y = right.fields[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  if (left.suffix === right.suffix) return 0;
  if (left.suffix === null) return 1;
  if (right.suffix === null) return -1;
  return left.suffix > right.suffix ? 1 : -1;
}

/**
 * What parseManifest returns: a frozen copy whose values have each been checked. engine is tested
 * but not carried over.
 */
export interface MacSelfUpdateManifest {
  readonly schemaVersion: 1;
  readonly version: string;
  readonly channel: UpdateChannel;
  readonly platform: 'darwin';
  readonly arch: 'arm64';
  readonly publishedAt: string;
  readonly notes: string | null;
  readonly file: {
    readonly name: string;
    readonly size: number;
    readonly sha512: string;
    readonly url: string;
  };
}

function plainRecord(value: unknown, label: string, keys: readonly string[]): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new Error(`${label}必须是对象`);
  // JSON.parse yields plain objects, so this matters for callers that pass an object directly
  // instead of text.
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) throw new Error(`${label}必须是普通对象`);
  // An unexpected key refuses the whole manifest, so adding a field to the published format means
  // extending the key list first.
  const unknown = Object.keys(value).find((key) => !keys.includes(key));
  if (unknown !== undefined) throw new Error(`${label}包含未知字段 ${unknown}`);
  return value as Record<string, unknown>;
}

/**
 * Checks identity first (schema, engine, version, channel, platform), then the file entry, and
 * throws at the first mismatch. baseUrl must be the directory the manifest came from, with its
 * trailing slash, since the ZIP address is compared with it.
 */
export function parseManifest(
  input: unknown,
  expected: { channel?: string | null; baseUrl: string; platform?: string; arch?: string },
): MacSelfUpdateManifest {
  const record = plainRecord(
    typeof input === 'string' ? JSON.parse(input) : input,
    '更新清单',
    MANIFEST_KEYS,
  );
  if (record.schemaVersion !== 1) throw new Error('更新清单版本不受支持');
  if (record.engine !== 'kestro-mac-self-update') throw new Error('更新清单不属于 macOS 自更新通道');
  const { version, channel, publishedAt, notes } = record;
  if (typeof version !== 'string' || !VERSION.test(version)) throw new Error('更新清单版本号无效');
  if (channel !== 'stable' && channel !== 'beta') throw new Error('更新清单通道无效');
  // A null or undefined expected channel turns this comparison off; check() always passes the
  // current one.
  if (expected.channel != null && channel !== expected.channel)
    throw new Error('更新清单通道与请求通道不一致');
  if (record.platform !== (expected.platform ?? 'darwin')) throw new Error('更新清单平台不匹配');
  if (record.arch !== (expected.arch ?? 'arm64'))
    throw new Error('更新清单架构不匹配：macOS 只支持 Apple Silicon arm64');
  if (typeof publishedAt !== 'string' || Number.isNaN(Date.parse(publishedAt)))
    throw new Error('更新清单发布时间无效');
  if (!('notes' in record) || (notes !== null && (typeof notes !== 'string' || notes.length > 20_000))) {
    throw new Error('更新清单说明无效');
  }
  const file = plainRecord(record.file, '更新文件', FILE_KEYS);
  const name = typeof file.name === 'string' ? ZIP_NAME.exec(file.name) : null;
  if (!name || !VERSION.test(name[1])) throw new Error('更新包名必须是 Kestro-<版本>-mac-arm64.zip');
  // The version in the name must be identical, not just a prefix: for 1.2.3 only
  // Kestro-1.2.3-mac-arm64.zip passes.
  if (name[1] !== version) throw new Error('更新包名与清单版本不一致');
  const { size, sha512 } = file;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1 || size > MAX_ZIP_BYTES) {
    throw new Error('更新包大小无效');
  }
  if (
    typeof sha512 !== 'string' ||
    !BASE64_64.test(sha512) ||
    Buffer.from(sha512, 'base64').length !== 64 ||
    Buffer.from(sha512, 'base64').toString('base64') !== sha512
  ) {
    throw new Error('更新包 sha512 必须是 64 字节 base64');
  }
  let url: URL;
  try {
    if (typeof file.url !== 'string') throw new Error('not text');
    url = new URL(file.url);
  } catch {
    throw new Error('更新包地址无效');
  }
  // HTTPS is required here without a loopback exception.
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || hasQueryOrFragment(url)) {
    throw new Error('更新包地址必须是无凭据的 HTTPS 地址');
  }
  const base = new URL(expected.baseUrl);
  // origin covers scheme, host and port together. The path must equal the channel directory plus
  // the file name, so a ZIP from the other channel's directory is refused.
  if (url.origin !== base.origin || url.pathname !== `${base.pathname}${file.name}`) {
    throw new Error('更新包地址必须位于本通道目录内');
  }
  return Object.freeze({
    schemaVersion: 1,
    version,
    channel,
    platform: 'darwin',
    arch: 'arm64',
    publishedAt,
    notes: notes as string | null,
    file: Object.freeze({ name: file.name as string, size, sha512, url: url.href }),
  });
}

/**
 * Certificate codes are tested before the general 'net::' needle, because
 * net::ERR_CERT_AUTHORITY_INVALID contains both.
 */
export function friendlyMacUpdateError(raw: string): string {
  const text = raw.toLowerCase();
  const has = (...needles: string[]) => needles.some((needle) => text.includes(needle.toLowerCase()));
  if (has('404', 'not found', 'ENOENT')) return '更新通道尚未发布版本';
  if (has('ERR_CERT', 'CERT_')) return '更新服务器证书校验失败';
  if (has('ENOTFOUND', 'ECONNREFUSED', 'ETIMEDOUT', 'network', 'net::'))
    return '连不上更新服务器，请检查网络';
  return '更新暂不可用，请稍后重试；不影响当前使用';
}

/**
 * The stage callback's answer. Only appPath is tested before use; version and signature go to the
 * log, and buildVersion is kept in pending.
 */
export interface StagedBundle {
  appPath: string;
  version: string;
  buildVersion: string;
  signature: string;
}

export interface MacSelfUpdateOptions {
  policy: UpdatePolicy;
  preferencesFile: string;
  updatesRoot: string;
  currentVersion?: string;
  currentLabel?: string;
  notify?: (snapshot: UpdateSnapshot) => void;
  log?: (event: string, value: unknown) => void;
  now?: () => number;
  fetchText: (url: string) => Promise<string>;
  /** The fourth argument is the manifest's size: the transfer stops once it is passed. */
  downloadFile: (
    url: string,
    destination: string,
    progress: (percent: number) => void,
    expectedSize: number,
  ) => Promise<{ size?: number }>;
  /**
   * When left out, verifyMinisignAsync is used. stage and install may be absent too, but then a
   * download ends in an error and install() returns false.
   */
  verify?: (bytes: Buffer, signature: string) => unknown;
  stage?: (request: { zipPath: string; version: string }) => Promise<StagedBundle> | StagedBundle;
  install?: (request: { appPath: string; version: string; relaunch: boolean }) => unknown;
  autoCheckIntervalMs?: number;
  expectedHost?: string;
}

export interface MacSelfUpdateController extends UpdateController {
  pendingZip(): string;
}

/**
 * Text fragments that mark an error as a refusal of the package. They are matched case-sensitively
 * against the raw message, so errors that should show their own reason need to contain one of
 * them.
 */
const PREFIXED = ['签名', 'sha512', '大小', '清单', '包名', '应用包'];
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createMacSelfUpdateController(options: MacSelfUpdateOptions): MacSelfUpdateController {
  if (typeof options.fetchText !== 'function' || typeof options.downloadFile !== 'function') {
    throw new Error('macOS 自更新缺少取件实现');
  }
  const { policy } = options;
  const notify = options.notify ?? (() => {});
  const log = options.log ?? (() => {});
  const now = options.now ?? Date.now;
  const verify =
    options.verify ?? ((bytes: Buffer, signature: string) => verifyMinisignAsync(bytes, signature));
  const interval = options.autoCheckIntervalMs ?? 4 * 60 * 60 * 1000;
  const currentVersion = options.currentVersion ?? '';
  const preferences = readPreferences(options.preferencesFile);
  let channel: UpdateChannel = preferences.channel ?? policy.channel ?? 'stable';
  // Filled only when verification and staging have both succeeded, and emptied by a channel switch
  // or a failed download. Whether it is null decides ready, verified and staged in every snapshot.
  let pending: {
    version: string;
    notes: string | null;
    appPath: string;
    zipPath: string;
    buildVersion: string;
  } | null = null;
  let checking: Promise<void> | undefined;
  let downloading: Promise<void> | undefined;
  let lastCheck = 0;
  let manifest: MacSelfUpdateManifest | null = null;
  // A counter rather than a comparison of channel names: switching from stable to beta and back
  // restores the name but not the number, so the earlier work still counts as outdated.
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
  const snapshot = (): UpdateSnapshot => ({
    ...state,
    currentVersion,
    currentLabel: options.currentLabel || currentVersion,
    autoDownload: preferences.autoDownload,
    installOnQuit: preferences.installOnQuit,
    channel,
    ready: pending !== null,
    verified: pending !== null,
    staged: pending !== null,
    staging: false,
    enabled: policy.enabled,
    lastCheck,
  });
  const publish = (change: Partial<typeof state> = {}) => {
    // State is merged before notify runs, so a listener that calls snapshot() sees the new values.
    // An empty change just sends the current state again, as setPreference does.
    Object.assign(state, change);
    notify(snapshot());
  };
  // Called on each check, so a switch takes effect without touching policy.url. Errors from
  // parsing or validation surface inside check(), which reports them.
  const directory = () => {
    const url = new URL(policy.url ?? '');
    url.pathname = url.pathname.replace(/\/(?:stable|beta)\/$/, `/${channel}/`);
    return validateUpdateUrl(url.href, options.expectedHost);
  };

  const download = (): Promise<void> | undefined => {
    // A finished or running download blocks a new one. After an error the phase is no longer
    // 'available', so a retry has to go through check() first.
    if (!policy.enabled || pending || downloading || state.phase !== 'available') return downloading;
    publish({ phase: 'downloading', percent: 0, verified: false, message: '正在后台下载更新' });
    // Taken before the first await; the tests against it below end this run without publishing
    // anything once setChannel has been called.
    const at = generation;
    const run = (async () => {
      try {
        // Holds on to the manifest, since setChannel may set the shared variable to null while the
        // transfer runs.
        const offer = manifest;
        if (!offer) throw new Error('没有可用的更新清单');
        const folder = path.join(options.updatesRoot, offer.version);
        fs.mkdirSync(folder, { recursive: true });
        const zipPath = path.join(folder, offer.file.name);
        const result = await options.downloadFile(
          offer.file.url,
          zipPath,
          (percent) => {
            if (at !== generation) return;
            const value = Number.isFinite(percent) ? Math.min(100, Math.max(0, Math.round(percent))) : 0;
            publish({ phase: 'downloading', percent: value });
          },
          offer.file.size,
        );
        if (at !== generation) return;
        let size = typeof result?.size === 'number' ? result.size : 0;
        // A file that cannot be read counts as 0 bytes. The manifest demands at least 1, so this
        // becomes a size mismatch rather than an ENOENT error, which would be shown as 'no version
        // published yet'.
        if (typeof result?.size !== 'number') {
          try {
            size = fs.statSync(zipPath).size;
          } catch {
            size = 0;
          }
        }
        if (size !== offer.file.size)
          throw new Error(`更新包大小不匹配（期望 ${offer.file.size}，实际 ${size}）`);
        // Loads the whole ZIP into memory because verify takes a Buffer, so the size test above
        // comes first.
        const bytes = await fs.promises.readFile(zipPath);
        if (at !== generation) return;
        // The signature sits beside the ZIP under the same name plus '.sig'.
        const signature = await options.fetchText(`${offer.file.url}.sig`);
        if (at !== generation) return;
        // The result is not looked at: a verifier refuses a package by throwing or rejecting. It
        // must finish before stage, so that no bundle is unpacked from a ZIP that failed.
        await verify(bytes, signature);
        if (at !== generation) return;
        log('update-verified', offer.file.name);
        if (!options.stage) throw new Error('更新包中没有可用的 Kestro.app');
        const staged = await options.stage({ zipPath, version: offer.version });
        if (at !== generation) return;
        // Checks on disk that the reported bundle exists, so pending cannot name a path that was
        // missing at this point.
        if (!staged?.appPath || !fs.existsSync(staged.appPath))
          throw new Error('更新包中没有可用的 Kestro.app');
        log('update-staged', JSON.stringify({ version: staged.version, signature: staged.signature }));
        pending = {
          version: offer.version,
          notes: offer.notes,
          appPath: staged.appPath,
          zipPath,
          buildVersion: staged.buildVersion ?? '',
        };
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
        // Leaves no half-accepted update behind: after a failure install() returns false and the
        // snapshot is not ready.
        pending = null;
        const raw = messageOf(error);
        log('update-verification-failed', raw);
        publish({
          phase: 'error',
          verified: false,
          message: PREFIXED.some((part) => raw.includes(part))
            ? `更新包校验失败，已拒绝安装：${raw}`
            : friendlyMacUpdateError(raw),
        });
      }
    })().finally(() => {
      if (downloading === run) downloading = undefined;
    });
    downloading = run;
    return run;
  };

  const check = (manual = false): Promise<void> | undefined => {
    // Repeated calls while a check runs share its promise. With an update pending or a separate
    // download under way, no new request is made.
    if (!policy.enabled || pending || checking || downloading) return checking;
    // With the default interval an automatic call three hours after the last check returns
    // undefined, and one after four hours goes ahead. On beta only manual checks run.
    if (!manual && (channel === 'beta' || now() - lastCheck < interval)) return undefined;
    lastCheck = now();
    publish({ phase: 'checking', message: '正在检查更新' });
    const at = generation;
    const run = (async () => {
      try {
        const base = directory();
        const text = await options.fetchText(`${base}${MANIFEST_NAME}`);
        // The answer belongs to the channel that was current at the start. Without this test it
        // would be parsed against the new channel's name.
        if (at !== generation) return;
        const offer = parseManifest(text, { channel, baseUrl: base });
        manifest = offer;
        // Zero or below means the offer is the same or older, so neither a reinstall nor a
        // downgrade is proposed.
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
        // Beta offers wait for an explicit download() even when automatic downloading is on.
        if (preferences.autoDownload && channel === 'stable') await download();
      } catch (error) {
        const raw = messageOf(error);
        log('update-error', raw);
        // A staged bundle outlives a later error, so the phase stays 'ready' instead of hiding an
        // update that can still be installed.
        if (pending) publish({ phase: 'ready', message: '更新已准备好，下次退出时安装' });
        else publish({ phase: 'error', verified: false, message: friendlyMacUpdateError(raw) });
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
      generation++;
      preferences.channel = value;
      if (options.preferencesFile) writePreferences(options.preferencesFile, preferences);
      // Drops the references only; nothing here deletes the ZIP or the staged bundle from disk.
      pending = null;
      manifest = null;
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
      // Both the name and the type are tested because the arguments arrive as unknown; after this,
      // name is narrowed to a writable key of preferences.
      if ((name !== 'autoDownload' && name !== 'installOnQuit') || typeof value !== 'boolean') {
        throw new Error('无效更新选项');
      }
      preferences[name] = value;
      writePreferences(options.preferencesFile, preferences);
      publish();
      if (name === 'autoDownload' && value && channel === 'stable') void download();
    },
    shouldInstallOnQuit: () => pending !== null && preferences.installOnQuit,
    settleStage: async () => (pending ? 'ready' : 'none'),
    cancelStage: () => undefined,
    // Gives the staged bundle, while pendingZip gives the archive it came from. Both return an
    // empty string when nothing is pending.
    pendingFile: () => pending?.appPath ?? '',
    pendingZip: () => pending?.zipPath ?? '',
    async install(restart = false) {
      if (!pending || !policy.enabled || !options.install) return false;
      log('install-update', JSON.stringify({ version: pending.version, restart }));
      try {
        // The host receives the staged bundle's path, not the ZIP. A throw or rejection leaves
        // pending in place, so another attempt needs no new download.
        await options.install({ appPath: pending.appPath, version: pending.version, relaunch: restart });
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
