// macOS self-update for builds without a developer certificate: a strict manifest, a ZIP of the new
// bundle verified by its detached signature against the trust root, staged and inspected by the host,
// and swapped in by the helper after this process has exited.
import fs from 'node:fs';
import path from 'node:path';
import {
  compareReleaseVersions,
  errorMessage,
  friendlyFetchError,
  type ManifestExpectation,
  type ManifestRule,
  parseReleaseManifest,
  type ReleaseManifest,
} from './release-manifest';
import { readPreferences, type UpdateChannel, type UpdatePolicy, writePreferences } from './update-policy';
import { hasQueryOrFragment, verifyMinisignAsync } from './update-trust';
import { channelDirectory, type UpdateController, type UpdatePhase, type UpdateSnapshot } from './updater';

export const MANIFEST_NAME = 'latest-mac.json';
export const MAX_ZIP_BYTES = 768 * 1024 * 1024;
const AD_HOC_PATH = /^\/updates\/desktop\/darwin\/arm64\/ad-hoc\/(stable|beta)\/$/;
const VERSION = /^\d+(?:\.\d+){1,3}(?:-[A-Za-z0-9.-]+)?$/;
// The version inside the name obeys the manifest's version rule.
const ZIP_NAME = /^Kestro-(\d+(?:\.\d+){1,3}(?:-[A-Za-z0-9.-]+)?)-mac-arm64\.zip$/;

export function isSelfUpdateUrl(value: string): boolean {
  try {
    return AD_HOC_PATH.test(new URL(value).pathname);
  } catch {
    return false;
  }
}

export function channelFromSelfUpdateUrl(value: string): UpdateChannel | null {
  const match = AD_HOC_PATH.exec(new URL(value).pathname);
  return match ? (match[1] as UpdateChannel) : null;
}

export const compareVersions: (a: string, b: string) => -1 | 0 | 1 = compareReleaseVersions;

export type MacSelfUpdateManifest = ReleaseManifest<'darwin', 'arm64'>;

const MAC_MANIFEST: ManifestRule<'darwin', 'arm64'> = {
  engine: 'kestro-mac-self-update',
  engineMessage: '更新清单不属于 macOS 自更新通道',
  platform: 'darwin',
  arch: 'arm64',
  archMessage: '更新清单架构不匹配：macOS 只支持 Apple Silicon arm64',
  version: VERSION,
  fileName: ZIP_NAME,
  fileNameMessage: '更新包名必须是 Kestro-<版本>-mac-arm64.zip',
  nameMatchesVersion: (nameVersion, version) => nameVersion === version,
  maxBytes: MAX_ZIP_BYTES,
  checkFileUrl(url, base, fileName) {
    if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || hasQueryOrFragment(url)) {
      throw new Error('更新包地址必须是无凭据的 HTTPS 地址');
    }
    if (url.origin !== base.origin || url.pathname !== `${base.pathname}${fileName}`) {
      throw new Error('更新包地址必须位于本通道目录内');
    }
  },
};

export function parseManifest(input: unknown, expected: ManifestExpectation): MacSelfUpdateManifest {
  return parseReleaseManifest(input, expected, MAC_MANIFEST);
}

export function friendlyMacUpdateError(raw: string): string {
  return friendlyFetchError(raw);
}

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
  verify?: (bytes: Buffer, signature: string) => unknown;
  stage?: (request: { zipPath: string; version: string }) => Promise<StagedBundle> | StagedBundle;
  install?: (request: { appPath: string; version: string; relaunch: boolean }) => unknown;
  autoCheckIntervalMs?: number;
  expectedHost?: string;
}

export interface MacSelfUpdateController extends UpdateController {
  pendingZip(): string;
}

const PREFIXED = ['签名', 'sha512', '大小', '清单', '包名', '应用包'];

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
    Object.assign(state, change);
    notify(snapshot());
  };
  const directory = () => channelDirectory(policy.url ?? '', channel, options.expectedHost);

  const download = (): Promise<void> | undefined => {
    if (!policy.enabled || pending || downloading || state.phase !== 'available') return downloading;
    publish({ phase: 'downloading', percent: 0, verified: false, message: '正在后台下载更新' });
    const at = generation;
    const run = (async () => {
      try {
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
        if (typeof result?.size !== 'number') {
          try {
            size = fs.statSync(zipPath).size;
          } catch {
            size = 0;
          }
        }
        if (size !== offer.file.size)
          throw new Error(`更新包大小不匹配（期望 ${offer.file.size}，实际 ${size}）`);
        const bytes = await fs.promises.readFile(zipPath);
        if (at !== generation) return;
        const signature = await options.fetchText(`${offer.file.url}.sig`);
        if (at !== generation) return;
        await verify(bytes, signature);
        if (at !== generation) return;
        log('update-verified', offer.file.name);
        if (!options.stage) throw new Error('更新包中没有可用的 Kestro.app');
        const staged = await options.stage({ zipPath, version: offer.version });
        if (at !== generation) return;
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
        pending = null;
        const raw = errorMessage(error);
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
    if (!policy.enabled || pending || checking || downloading) return checking;
    if (!manual && (channel === 'beta' || now() - lastCheck < interval)) return undefined;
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
        if (preferences.autoDownload && channel === 'stable') await download();
      } catch (error) {
        const raw = errorMessage(error);
        log('update-error', raw);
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
    pendingFile: () => pending?.appPath ?? '',
    pendingZip: () => pending?.zipPath ?? '',
    async install(restart = false) {
      if (!pending || !policy.enabled || !options.install) return false;
      log('install-update', JSON.stringify({ version: pending.version, restart }));
      try {
        await options.install({ appPath: pending.appPath, version: pending.version, relaunch: restart });
        return true;
      } catch (error) {
        const text = errorMessage(error);
        log('install-failed', text);
        publish({ phase: 'error', verified: false, message: `无法启动更新：${text}` });
        return false;
      }
    },
  };
}
