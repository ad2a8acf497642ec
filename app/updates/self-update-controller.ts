// The controller both self-update channels run (the Linux AppImage and macOS builds without a developer
// certificate): the state the card shows, the check, the background download and the channel and
// preference switches. What a platform does with a downloaded package (its digest or signature, its
// staging) and how it installs arrive as hooks; a package becomes pending only after they accepted it.
import fs from 'node:fs';
import path from 'node:path';
import {
  compareReleaseVersions,
  errorMessage,
  type ManifestExpectation,
  type ReleaseManifest,
} from './release-manifest';
import { readPreferences, type UpdateChannel, type UpdatePolicy, writePreferences } from './update-policy';
import {
  channelSwitched,
  initialUpdateState,
  requestedChannel,
  storePreference,
  type UpdateController,
  type UpdateSnapshot,
} from './updater';

/** Removes every version folder under `root` but `keep`: only the newest verified package stays. */
export function pruneOtherVersions(root: string, keep: string): void {
  // One try spans the whole loop, so the first folder that cannot be removed ends the pruning and
  // leaves the rest in place. Plain files directly under the root are not touched.
  try {
    for (const entry of fs.readdirSync(root, { withFileTypes: true })) {
      if (entry.isDirectory() && entry.name !== keep) {
        fs.rmSync(path.join(root, entry.name), { recursive: true, force: true });
      }
    }
  } catch {
    // Old versions stay until the next verified package.
  }
}

export interface PendingPackage {
  version: string;
  notes: string | null;
}

/** What the app hands either self-update controller, besides its platform's transfer and install. */
export interface SelfUpdateSettings {
  policy: UpdatePolicy;
  preferencesFile: string;
  updatesRoot: string;
  currentVersion?: string;
  currentLabel?: string;
  notify?: (snapshot: UpdateSnapshot) => void;
  log?: (event: string, value: unknown) => void;
  now?: () => number;
  fetchText: (url: string) => Promise<string>;
  /**
   * The least time between two automatic checks, four hours by default. No timer is started from
   * it: check merely turns down an automatic call that comes too early.
   */
  autoCheckIntervalMs?: number;
}

export interface SelfUpdateCoreOptions<Offer extends ReleaseManifest<string, string>, Pending>
  extends SelfUpdateSettings {
  manifestName: string;
  /** The checked channel directory for `channel`. */
  directory: (channel: UpdateChannel) => string;
  parseManifest: (input: unknown, expected: ManifestExpectation) => Offer;
  friendlyError: (raw: string) => string;
  /** Whether a download failure is the package being refused rather than the transfer failing. */
  refused: (raw: string) => boolean;
  /**
   * Fetches the offer to `file` and proves it; undefined once `current()` turns false (a channel switch
   * superseded the download), otherwise the package that may be installed.
   */
  fetchPackage: (request: {
    offer: Offer;
    file: string;
    current: () => boolean;
    progress: (percent: number) => void;
  }) => Promise<Pending | undefined>;
  /**
   * Without this hook install answers false and leaves the pending package alone.
   */
  installPackage: ((pending: Pending, restart: boolean) => unknown) | undefined;
  pendingFile: (pending: Pending) => string;
  snapshotExtra?: () => Partial<UpdateSnapshot>;
}

/**
 * The controller is a set of closures over one shared state. A check stores the manifest and moves
 * the phase to available, a download turns that manifest into the pending package, and install
 * hands it to the platform. The two promise slots let callers share a running check or download
 * instead of starting a second one.
 */
export function createSelfUpdateCore<
  Offer extends ReleaseManifest<string, string>,
  Pending extends PendingPackage,
>(
  options: SelfUpdateCoreOptions<Offer, Pending>,
): { controller: UpdateController; pending: () => Pending | null } {
  const { policy } = options;
  const notify = options.notify ?? (() => {});
  const log = options.log ?? (() => {});
  const now = options.now ?? Date.now;
  const interval = options.autoCheckIntervalMs ?? 4 * 60 * 60 * 1000;
  // An empty version compares as 0, so a release such as 1.2.0 then counts as newer.
  const currentVersion = options.currentVersion ?? '';
  const preferences = readPreferences(options.preferencesFile);
  let channel: UpdateChannel = preferences.channel ?? policy.channel ?? 'stable';
  let pending: Pending | null = null;
  let checking: Promise<void> | undefined;
  let downloading: Promise<void> | undefined;
  let lastCheck = 0;
  let manifest: Offer | null = null;
  // Raised by each channel switch. A run remembers the number it started with, and a difference
  // afterwards tells it that its result belongs to the channel that was left.
  let generation = 0;
  const state = initialUpdateState(policy);
  // The order of the spreads matters: the derived fields override the stored state, the platform's
  // extras override both, and lastCheck comes last so that nothing replaces it.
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
    ...options.snapshotExtra?.(),
    lastCheck,
  });
  const publish = (change: Partial<typeof state> = {}) => {
    Object.assign(state, change);
    notify(snapshot());
  };

  const download = (): Promise<void> | undefined => {
    // Only an offer just found can be downloaded. After a failure the phase is error, so another
    // check has to find the offer again before a retry. The answer is the running download, or
    // undefined when there is none.
    if (!policy.enabled || pending || downloading || state.phase !== 'available') return downloading;
    publish({ phase: 'downloading', percent: 0, verified: false, message: '正在后台下载更新' });
    const at = generation;
    const current = () => at === generation;
    const run = (async () => {
      try {
        const offer = manifest;
        if (!offer) throw new Error('没有可用的更新清单');
        const folder = path.join(options.updatesRoot, offer.version);
        fs.mkdirSync(folder, { recursive: true });
        const accepted = await options.fetchPackage({
          offer,
          file: path.join(folder, offer.file.name),
          current,
          progress: (percent) => {
            // Late progress of a superseded download must not put the card back to downloading
            // after the switch has reset it.
            if (!current()) return;
            // The card gets a whole number from 0 to 100: 41.6 becomes 42, 104 becomes 100 and NaN
            // becomes 0.
            const value = Number.isFinite(percent) ? Math.min(100, Math.max(0, Math.round(percent))) : 0;
            publish({ phase: 'downloading', percent: value });
          },
        });
        if (!accepted || !current()) return;
        // This has to precede the publish, since the snapshot derives verified, ready and staged
        // from it.
        pending = accepted;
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
          message: options.refused(raw) ? `更新包校验失败，已拒绝安装：${raw}` : options.friendlyError(raw),
        });
      }
    })().finally(() => {
      // The callback runs after run has been assigned, even if the work ends early. The comparison
      // makes sure that a run clears the slot only while it still holds its own promise.
      if (downloading === run) downloading = undefined;
    });
    downloading = run;
    return run;
  };

  const check = (manual = false): Promise<void> | undefined => {
    // A pending package also stops further checks, manual ones included, until a channel switch
    // drops it.
    if (!policy.enabled || pending || checking || downloading) return checking;
    // The beta channel is checked only on request. On stable with the default interval, after a
    // check at 10:00 an automatic call at 13:59 does nothing and one at 14:00 goes through.
    if (!manual && (channel === 'beta' || now() - lastCheck < interval)) return undefined;
    // Set before the fetch, so a failed attempt counts towards the interval as well.
    lastCheck = now();
    publish({ phase: 'checking', message: '正在检查更新' });
    const at = generation;
    const run = (async () => {
      try {
        const base = options.directory(channel);
        const text = await options.fetchText(`${base}${options.manifestName}`);
        // The channel changed while the manifest was on its way; the switch has already published
        // its own state, so this answer is dropped silently.
        if (at !== generation) return;
        const offer = options.parseManifest(text, { channel, baseUrl: base });
        manifest = offer;
        // Equal and older versions are not offered. With 1.4.0 installed, 1.4.0-beta.1 compares as
        // -1 and reads as up to date.
        if (compareReleaseVersions(offer.version, currentVersion) <= 0) {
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
        // Awaiting keeps this check unfinished until the download ends. The download handles its
        // own failures, so they do not reach the catch below as failed checks.
        if (preferences.autoDownload && channel === 'stable') await download();
      } catch (error) {
        const raw = errorMessage(error);
        log('update-error', raw);
        if (pending) publish({ phase: 'ready', message: '更新已准备好，下次退出时安装' });
        else publish({ phase: 'error', verified: false, message: options.friendlyError(raw) });
      }
    })().finally(() => {
      if (checking === run) checking = undefined;
    });
    checking = run;
    return run;
  };

  const controller: UpdateController = {
    snapshot,
    check,
    download,
    dismiss() {
      publish({ dismissed: true });
    },
    setChannel(value: unknown) {
      const next = requestedChannel(value, channel);
      if (!next) return;
      channel = next;
      // Raising the number disowns a check or download still in flight. The package and manifest
      // of the old channel are dropped below, so neither can be installed or downloaded under the
      // new one.
      generation++;
      preferences.channel = next;
      writePreferences(options.preferencesFile, preferences);
      pending = null;
      manifest = null;
      // Zero lets the next automatic check on stable pass the interval at once.
      lastCheck = 0;
      publish(channelSwitched(`已切换到${next === 'stable' ? '稳定' : '测试'}通道`));
      log('update-channel', next);
    },
    setPreference(name: unknown, value: unknown) {
      storePreference(options.preferencesFile, preferences, name, value);
      publish();
      // Switching the preference on picks up an offer that was found while it was off. In any
      // other phase download returns without starting anything.
      if (name === 'autoDownload' && value && channel === 'stable') void download();
    },
    shouldInstallOnQuit: () => pending !== null && preferences.installOnQuit,
    // A package becomes pending only when fetchPackage has delivered it, so there is no separate
    // staging to wait for or to cancel.
    settleStage: async () => (pending ? 'ready' : 'none'),
    cancelStage: () => undefined,
    pendingFile: () => (pending ? options.pendingFile(pending) : ''),
    // True means that the platform's hook finished without throwing, not that the new version is
    // running. After a failure the package stays pending, so a later call can try again.
    async install(restart = false) {
      if (!pending || !policy.enabled || !options.installPackage) return false;
      log('install-update', JSON.stringify({ version: pending.version, restart }));
      try {
        await options.installPackage(pending, restart);
        return true;
      } catch (error) {
        const text = errorMessage(error);
        log('install-failed', text);
        publish({ phase: 'error', verified: false, message: `无法启动更新：${text}` });
        return false;
      }
    },
  };
  return { controller, pending: () => pending };
}
