// The update controller for the Windows installer and the signed macOS build, over the update-feed
// framework (electron-updater). Everything platform-bound arrives in the options: the framework's
// updater object, the clock, the signature download and the verification. A package becomes pending
// only after its detached minisign signature verified, and only a pending package is ever installed.
import path from 'node:path';
import { errorMessage, friendlyFetchError, withChannelSegment } from './release-manifest';
import {
  readPreferences,
  type UpdateChannel,
  type UpdatePolicy,
  type UpdatePreferences,
  writePreferences,
} from './update-policy';
import { sha512File, validateUpdateUrl, verifyMinisignFile } from './update-trust';

export type UpdatePhase =
  'disabled' | 'idle' | 'checking' | 'available' | 'downloading' | 'ready' | 'current' | 'error';

/**
 * Built afresh by `snapshot()` for each publish. `ready`, `verified`, `staging` and `staged` are
 * derived from the pending package and its stage, so a change passed to `publish` cannot make an
 * unverified package look ready.
 */
export type UpdateSnapshot = {
  phase: UpdatePhase;
  message: string;
  version: string;
  percent: number;
  channel: UpdateChannel;
  verified: boolean;
  ready: boolean;
  dismissed: boolean;
  currentVersion: string;
  currentLabel: string;
  notes: string | null;
  date: string | null;
  autoDownload: boolean;
  installOnQuit: boolean;
  staging: boolean;
  staged: boolean;
  enabled: boolean;
  lastCheck: number;
  internal?: boolean;
};

/** The part of the snapshot a controller changes as it goes, before its first check. */
export function initialUpdateState(policy: UpdatePolicy) {
  return {
    phase: (policy.enabled ? 'idle' : 'disabled') as UpdatePhase,
    message: policy.reason ?? '尚未检查更新',
    version: '',
    percent: 0,
    verified: false,
    dismissed: false,
    notes: null as string | null,
    date: null as string | null,
  };
}

/** Sets one boolean update preference by name and stores the record; anything else is refused. */
export function storePreference(
  file: string,
  preferences: UpdatePreferences,
  name: unknown,
  value: unknown,
): asserts name is 'autoDownload' | 'installOnQuit' {
  // Both arguments arrive as `unknown`, so name and type are checked before anything changes: a
  // refused call leaves the record and the stored file as they were. The string 'true', for
  // instance, is refused because it is not a boolean.
  if ((name !== 'autoDownload' && name !== 'installOnQuit') || typeof value !== 'boolean') {
    throw new Error('无效更新选项');
  }
  // Changes the caller's object in place. The controller passes its own record, so `snapshot()`
  // and `shouldInstallOnQuit()` see the new value at once.
  preferences[name] = value;
  writePreferences(file, preferences);
}

/** The channel the page asks for: refused unless known, null when it is the one in use already. */
export function requestedChannel(value: unknown, current: UpdateChannel): UpdateChannel | null {
  if (value !== 'stable' && value !== 'beta') throw new Error('无效更新通道');
  // Null lets `setChannel` return early, so picking the channel already in use does not throw away
  // a verified package.
  return value === current ? null : value;
}

/** The snapshot right after a channel switch: nothing found, fetched or checked on the new channel yet. */
export function channelSwitched(message: string): Partial<UpdateSnapshot> {
  return {
    phase: 'idle',
    version: '',
    percent: 0,
    verified: false,
    dismissed: false,
    notes: null,
    date: null,
    message,
  };
}

/**
 * 'none' comes from `settleStage` when no stage was started; a stage record itself holds one of
 * the other four.
 */
export type StageState = 'none' | 'running' | 'ready' | 'failed' | 'cancelled';

export interface UpdateController {
  snapshot(): UpdateSnapshot;
  /**
   * With `manual` true the check skips the four-hour interval and also runs on the beta channel.
   * Undefined means no check was started and none is running.
   */
  check(manual?: boolean): Promise<void> | undefined;
  download(): Promise<void> | undefined;
  dismiss(): void;
  setChannel(channel: unknown): void;
  setPreference(name: unknown, value: unknown): void;
  shouldInstallOnQuit(): boolean;
  /**
   * Without `wait` a running stage is left alone and 'running' is returned. With it, the stage is
   * sped up and given `waitMs` to finish before it is cancelled.
   */
  settleStage(options?: { wait?: boolean; waitMs?: number }): Promise<StageState>;
  cancelStage(reason?: string): Promise<void> | undefined;
  pendingFile(): string;
  /**
   * Resolves to false when nothing is pending, when the file changed since it was verified, or
   * when the macOS system updater did not take the ZIP.
   */
  install(restart?: boolean): Promise<boolean>;
}

/** What the framework reports about a release. */
export interface FrameworkUpdateInfo {
  version?: string;
  releaseNotes?: unknown;
  releaseDate?: string;
  downloadedFile?: string;
}

/** The part of electron-updater's `AppUpdater` this controller drives. */
export interface UpdateFramework {
  on(event: string, listener: (...args: any[]) => void): unknown;
  setFeedURL(options: {
    provider: 'generic';
    url: string;
    channel: string;
    useMultipleRangeRequest: boolean;
  }): void;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<string[]>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  requestHeaders: Record<string, string> | null;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  disableDifferentialDownload: boolean;
  autoRunAppAfterInstall: boolean;
  disableWebInstaller?: boolean;
  /** The framework's cache of downloaded updates (no public API clears it). */
  downloadedUpdateHelper?: { clear(): Promise<void> } | null;
}

/** The system updater that the framework hands the macOS ZIP to (the platform's `autoUpdater`). */
export interface NativeUpdater {
  on(event: 'update-downloaded' | 'error', listener: (...args: any[]) => void): unknown;
  removeListener(event: 'update-downloaded' | 'error', listener: (...args: any[]) => void): unknown;
}

/**
 * A background pre-install started by the `stage` option. `done` with code 0 counts as success;
 * another code, a missing code or a rejection counts as failure. `cancel` and `boost` may return
 * promises, which are awaited.
 */
export interface StageHandle {
  done: Promise<{ code?: number | null }>;
  cancel(): unknown;
  boost(): unknown;
}

export interface UpdateControllerOptions {
  updater?: UpdateFramework | null;
  policy: UpdatePolicy;
  preferencesFile: string;
  notify?: (snapshot: UpdateSnapshot) => void;
  log?: (event: string, value: unknown) => void;
  now?: () => number;
  /**
   * Receives the bare file name of the package and the address of the current channel's directory.
   * A rejection fails the verification, so the package does not become pending.
   */
  fetchSignature?: (fileName: string, channelDirectory: string) => Promise<string> | string;
  /**
   * Verifies the package file against its signature text; the package's file name is what a trusted
   * comment must name. May answer the SHA-512 (Base64) of the bytes it verified.
   */
  verify?: (
    file: string,
    signature: string,
    fileName: string,
  ) => Promise<{ sha512?: string } | undefined | void>;
  currentVersion?: string;
  currentLabel?: string;
  platform?: string;
  arch?: string;
  /**
   * Awaited before the framework is told to quit and install. If it throws, the error is logged
   * and the install goes on.
   */
  beforeInstall?: (file: string, version: string, restart: boolean) => unknown;
  /**
   * Optional preparation of a verified package. Returning null or undefined means no stage for it;
   * the package stays installable either way.
   */
  stage?: (file: string, version: string) => StageHandle | null | undefined;
  /** macOS: the system updater, whose staging of the ZIP decides whether an install really started. */
  nativeUpdater?: NativeUpdater | null;
  /** macOS: how long the system updater may take to stage the ZIP. */
  nativeStageTimeoutMs?: number;
  /** Checked against the policy's address on each feed change; the pinned host unless a test says. */
  expectedHost?: string;
}

/**
 * Four hours in milliseconds, 14,400,000, compared against differences of `now()`; an injected
 * clock must therefore count milliseconds too.
 */
export const AUTO_CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;
export const STAGE_WAIT_MS = 240_000;
export const NATIVE_STAGE_TIMEOUT_MS = 120_000;
const VERIFY_PREFIX = '更新包校验失败，已拒绝安装：';
const PENDING_MESSAGE = '更新已准备好，下次退出时可安装';

/**
 * Rejects so that a controller without a configured signature source ends in a verification error
 * instead of accepting an unsigned package.
 */
export const defaultFetchSignature = (): Promise<string> =>
  Promise.reject(new Error('未配置更新签名获取方式'));

export function friendlyUpdateError(raw: string): string {
  return friendlyFetchError(raw);
}

const MAX_SAFE = Number.MAX_SAFE_INTEGER;

/**
 * Reads the leading digits of one dotted field: '12rc' gives 12. A field with no leading number, a
 * negative one, or one beyond the safe integer range gives 0, so comparisons work on exact
 * integers.
 */
function versionField(text: string): number {
  const match = /^\s*([+-]?)(\d+)/.exec(text);
  if (!match || match[1] === '-') return 0;
  const value = Number(match[2]);
  return value > MAX_SAFE ? 0 : value;
}

/** Dotted numbers, then the tag between the first and a second hyphen; no tag ranks above a tag. */
export function compareVersions(a: string | null | undefined, b: string | null | undefined): -1 | 0 | 1 {
  // '1.4.0-beta-7' splits into fields [1, 4, 0] and tag 'beta'. `tagged` is kept apart from `tag`
  // so that a version ending in a bare hyphen still differs from one without a hyphen.
  const split = (version: string | null | undefined) => {
    const text = version ?? '';
    const hyphen = text.indexOf('-');
    const core = hyphen < 0 ? text : text.slice(0, hyphen);
    const tag = hyphen < 0 ? '' : text.slice(hyphen + 1).split('-')[0];
    return { fields: core.split('.').map(versionField), tag, tagged: hyphen >= 0 };
  };
  const left = split(a);
  const right = split(b);
  // Fields compare as numbers, so 1.10.0 ranks above 1.9.3. A missing field counts as 0, which
  // makes 1.2 equal to 1.2.0.
  for (let i = 0; i < Math.max(left.fields.length, right.fields.length); i++) {
    const x = left.fields[i] ?? 0;
    const y = right.fields[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  if (left.tagged === right.tagged && left.tag === right.tag) return 0;
  // With equal numbers the untagged release wins: 1.2.0 ranks above 1.2.0-beta, so a beta can be
  // superseded by its final release.
  if (!left.tagged) return 1;
  if (!right.tagged) return -1;
  if (left.tag === right.tag) return 0;
  return left.tag > right.tag ? 1 : -1;
}

/** The policy's address with its final channel segment replaced, checked by the address rule again. */
export function channelDirectory(policyUrl: string, channel: UpdateChannel, expectedHost?: string): string {
  return validateUpdateUrl(withChannelSegment(policyUrl, channel), expectedHost);
}

const messageOf = errorMessage;

/**
 * Release notes may be a string or a list of entries with a `note`. Entries without text are
 * dropped and the rest joined by a blank line, so notes 'A', null and 'B' become two paragraphs.
 * Null means there is nothing to show.
 */
const notesText = (notes: unknown): string | null => {
  if (typeof notes === 'string') return notes;
  if (Array.isArray(notes)) {
    const parts = notes
      .map((entry) => (entry && typeof entry.note === 'string' ? entry.note : ''))
      .filter(Boolean);
    return parts.length ? parts.join('\n\n') : null;
  }
  return null;
};

/**
 * Created in `verifyDownloaded` once the signature check has passed. The object's identity matters
 * too: `install` and `stillVerified` compare references to notice that another package took its
 * place while they waited.
 */
interface PendingUpdate {
  info: FrameworkUpdateInfo;
  file: string;
  verified: true;
  /** SHA-512 of the verified bytes: the file must still hold them when it is installed. */
  sha512: string;
}

/**
 * One run of the `stage` option for one file. The state leaves 'running' once, through
 * `finishStage` or `cancelStage`, whichever comes first. `settled` resolves after the outcome has
 * been recorded, for a rejected `done` as well.
 */
interface StageRecord {
  file: string;
  version: string;
  state: 'running' | 'ready' | 'failed' | 'cancelled';
  handle: StageHandle;
  settled: Promise<void>;
  startedAt: number;
}

/**
 * The returned methods and the framework's listeners share the variables below. `state` holds what
 * is displayed, `pending` decides what may be installed, and the `checking`, `downloading` and
 * `verifying` promises keep the same work from running twice at once. Listeners are attached once,
 * while the feed is configured again on each channel switch.
 */
export function createUpdateController(options: UpdateControllerOptions): UpdateController {
  const policy = options.policy;
  const updater = options.updater ?? null;
  const notify = options.notify ?? (() => {});
  const log = options.log ?? (() => {});
  const now = options.now ?? Date.now;
  const fetchSignature = options.fetchSignature ?? defaultFetchSignature;
  const verify =
    options.verify ??
    ((file: string, signature: string, fileName: string) =>
      verifyMinisignFile(file, signature, undefined, { fileName }));
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const mac = platform === 'darwin';
  const preferences = readPreferences(options.preferencesFile);
  // A channel stored by an earlier choice wins over the policy's default; stable applies when
  // neither names one.
  let channel: UpdateChannel = preferences.channel ?? policy.channel ?? 'stable';

  let pending: PendingUpdate | null = null;
  let checking: Promise<void> | undefined;
  let downloading: Promise<void> | undefined;
  let verifying: Promise<void> | undefined;
  let lastCheck = 0;
  let lastInfo: FrameworkUpdateInfo | null = null;
  let lastFiles: string[] = [];
  // Raised by `setChannel`. Asynchronous work remembers the value it started with and compares
  // after each wait. A download begun at 0 that ends after a switch to 1 finds the mismatch and
  // returns without publishing, so old results do not land on the new channel.
  let generation = 0;
  // The generation a download started in: the framework's late "downloaded" event of an old channel's
  // download must not be verified as the new channel's package.
  let downloadGeneration: number | null = null;
  let stage: StageRecord | null = null;

  const state = initialUpdateState(policy);
  const currentVersion = options.currentVersion ?? '';
  const currentLabel = options.currentLabel || currentVersion;

  const snapshot = (): UpdateSnapshot => {
    const staging = stage?.state === 'running' && pending !== null;
    // `state` is spread first so that the derived values after it win; its own `verified` field is
    // overridden by whether a package is pending.
    return {
      ...state,
      currentVersion,
      currentLabel,
      autoDownload: preferences.autoDownload,
      installOnQuit: preferences.installOnQuit,
      channel,
      verified: pending !== null,
      ready: pending !== null,
      staging,
      staged: pending !== null && stage?.state === 'ready' && stage.file === pending.file,
      enabled: policy.enabled,
      lastCheck,
    };
  };
  // Merges the change before notifying, so the listener sees the finished state. Called without
  // arguments it sends the snapshot again, which `setPreference` uses because preferences live
  // outside `state`.
  const publish = (change: Partial<typeof state> = {}) => {
    Object.assign(state, change);
    notify(snapshot());
  };

  const fail = (error: unknown) => {
    const raw = messageOf(error);
    log('update-error', raw);
    // A failed check must not hide a package that already verified: while one is pending the phase
    // returns to 'ready' and the error goes to the log alone.
    if (pending) publish({ phase: 'ready', verified: true, message: PENDING_MESSAGE });
    else publish({ phase: 'error', verified: false, message: friendlyUpdateError(raw) });
  };

  // Reads `channel` for the headers, the prerelease flag and the address, so it must run after
  // `channel` has changed.
  const configureFeed = () => {
    if (!updater) return;
    updater.requestHeaders = {
      'x-kestro-version': currentVersion,
      'x-kestro-label': currentLabel,
      'x-kestro-channel': channel,
      'x-kestro-platform': `${platform}-${arch}`,
    };
    // Both automatic paths of the framework stay off. Downloads go through `download()`, which
    // records the generation, and installs through `install()`, which hashes the file again; the
    // framework acting alone would bypass both.
    updater.autoDownload = false;
    updater.autoInstallOnAppQuit = false;
    updater.allowPrerelease = channel === 'beta';
    updater.disableDifferentialDownload = false;
    updater.autoRunAppAfterInstall = false;
    updater.disableWebInstaller = true;
    // Through setFeedURL, not the framework's channel setter: that one turns downgrades on.
    updater.setFeedURL({
      provider: 'generic',
      url: channelDirectory(policy.url ?? '', channel, options.expectedHost),
      channel: 'latest',
      useMultipleRangeRequest: false,
    });
    // With downgrades off, moving from beta to stable does not offer a stable release older than
    // the installed version.
    updater.allowDowngrade = false;
  };

  const cancelStage = (reason = 'cancel'): Promise<void> | undefined => {
    const record = stage;
    if (!record || record.state !== 'running') return undefined;
    // Set before `cancel()` is awaited, because cancelling may settle `done`; `finishStage` then
    // sees a state other than 'running' and does not report a failure.
    record.state = 'cancelled';
    log('stage-cancelled', reason);
    return (async () => {
      try {
        await record.handle.cancel();
      } catch (error) {
        log('stage-cancel-failed', messageOf(error));
      }
    })();
  };

  // Forgets the package and what led to it, but publishes nothing; the caller publishes the new
  // phase afterwards.
  const clearPending = (reason = 'channel') => {
    // Must come before `stage` is set to null, since `cancelStage` reads the current record from
    // it. Its promise is not awaited because it logs a failing cancel itself.
    void cancelStage(reason);
    stage = null;
    pending = null;
    lastInfo = null;
    lastFiles = [];
    verifying = undefined;
    const helper = updater?.downloadedUpdateHelper;
    if (helper) {
      // Starting from a resolved promise also sends a synchronous throw from `clear()` to the log,
      // so it cannot interrupt a channel switch.
      Promise.resolve()
        .then(() => helper.clear())
        .catch((error) => log('update-cache-clear-failed', messageOf(error)));
    }
  };

  const startStage = () => {
    // One stage per file: a failed or cancelled one is not started again for the same package,
    // because its record stays in `stage` until the pending package is cleared.
    if (!options.stage || !pending || stage?.file === pending.file) return;
    const version = pending.info.version ?? state.version;
    let handle: StageHandle | null | undefined;
    try {
      handle = options.stage(pending.file, version);
    } catch (error) {
      log('stage-failed', messageOf(error));
      return;
    }
    if (!handle) return;
    const startedAt = now();
    const record: StageRecord = {
      file: pending.file,
      version,
      state: 'running',
      handle,
      startedAt,
      settled: Promise.resolve(),
    };
    stage = record;
    log('stage-start', version);
    // A result without a numeric code becomes null and a rejection becomes -1. `finishStage`
    // treats both as failure.
    record.settled = Promise.resolve(handle.done).then(
      (result) => finishStage(record, typeof result?.code === 'number' ? result.code : null),
      (error) => {
        log('stage-error', messageOf(error));
        finishStage(record, -1);
      },
    );
  };

  const finishStage = (record: StageRecord, code: number | null) => {
    // Drops the end of a stage that was cancelled, or whose record was replaced or cleared, so it
    // cannot change the message of a newer package.
    if (stage !== record || record.state !== 'running') return;
    record.state = code === 0 ? 'ready' : 'failed';
    log(
      code === 0 ? 'stage-ready' : 'stage-failed',
      JSON.stringify({ version: record.version, code, ms: now() - record.startedAt }),
    );
    // A failed stage costs only the preparation. The package stays pending and can still be
    // installed the normal way, so just the message differs.
    if (pending && pending.file === record.file) {
      publish({ message: code === 0 ? '新版本已准备好，重启只需几秒' : '新版本已准备好，下次退出时安装' });
    }
  };

  const packageSuffix = mac ? '.zip' : '.exe';
  // Prefers the file named by the downloaded event and falls back to the list from
  // `downloadUpdate()`, because the event can start the verification before that list is stored.
  // The extension must fit the platform, in either letter case.
  const choosePackage = (): string => {
    const downloaded = lastInfo?.downloadedFile;
    if (downloaded && downloaded.toLowerCase().endsWith(packageSuffix)) return downloaded;
    const listed = lastFiles.find((file) => file.toLowerCase().endsWith(packageSuffix));
    if (!listed) throw new Error('找不到当前平台的更新包');
    return listed;
  };

  // Turns a downloaded file into the pending package: choose it, fetch its signature, verify, take
  // the hash, then set `pending`. The generation is compared after each wait, and in the catch
  // too, so a channel switch midway ends the run silently.
  const verifyDownloaded = async (at: number) => {
    if (at !== generation || pending) return;
    try {
      const file = choosePackage();
      if (mac && (arch !== 'arm64' || !file.toLowerCase().endsWith('-mac-arm64.zip'))) {
        throw new Error('拒绝安装非 Apple Silicon arm64 ZIP 更新包');
      }
      const name = path.basename(file);
      const signature = await fetchSignature(
        name,
        channelDirectory(policy.url ?? '', channel, options.expectedHost),
      );
      if (at !== generation) return;
      const verified = await verify(file, signature, name);
      if (at !== generation) return;
      // Takes the hash from `verify` when it gives one and otherwise reads the file for it.
      // `install` later compares the file against this value.
      const sha512 = verified?.sha512 ?? (await sha512File(file));
      if (at !== generation) return;
      const info = lastInfo ?? {};
      // Order matters: `startStage` needs `pending`, and the message published after it depends on
      // whether a stage is now running for this file.
      pending = { info, file, verified: true, sha512 };
      log('update-verified', name);
      startStage();
      publish({
        phase: 'ready',
        version: info.version ?? state.version,
        percent: 100,
        notes: notesText(info.releaseNotes) ?? state.notes ?? null,
        date: info.releaseDate ?? state.date ?? null,
        message:
          stage?.state === 'running' && stage.file === file
            ? '新版本已下载，正在后台准备…'
            : '新版本已准备好，下次退出时可安装',
      });
    } catch (error) {
      if (at !== generation) return;
      pending = null;
      const raw = messageOf(error);
      log('update-verification-failed', raw);
      publish({ phase: 'error', verified: false, message: VERIFY_PREFIX + raw });
    }
  };

  const scheduleVerify = (at: number): Promise<void> | undefined => {
    if (pending) return undefined;
    // Kept until the next download starts: the downloaded event and the download's end share one.
    if (verifying) return verifying;
    // The event usually gets here first and `download()` second; the second caller receives the
    // same promise, so the signature is fetched and checked once.
    verifying = verifyDownloaded(at);
    return verifying;
  };

  if (policy.enabled && updater) {
    configureFeed();
    updater.on('error', (error: unknown) => fail(error));
    updater.on('update-available', (info: FrameworkUpdateInfo = {}) => {
      const version = info?.version ?? '';
      // With 1.4.0 pending, an offer of 1.4.0 or older is ignored and the ready state stays. An
      // offer of 1.5.0 drops the pending package and is announced as available, which lets
      // `download()` run again.
      if (pending) {
        const pendingVersion = pending.info.version ?? '';
        if (compareVersions(version, pendingVersion) <= 0) return;
        log('update-superseded', `${pendingVersion} -> ${version}`);
        clearPending('superseded');
      }
      publish({
        phase: 'available',
        version,
        percent: 0,
        verified: false,
        notes: notesText(info?.releaseNotes),
        date: info?.releaseDate ?? null,
        message: `发现新版本 ${version}`,
      });
    });
    updater.on('update-not-available', () => {
      // A verified package outlives this answer: the phase stays as it was, so the user can still
      // install it.
      if (pending) {
        log('update-pending-current', pending.info.version ?? '');
        return;
      }
      publish({ phase: 'current', message: '当前已是最新版本', notes: null, date: null });
    });
    updater.on('download-progress', (progress: { percent?: number } = {}) => {
      // Rounds and clamps to 0 through 100: 99.6 shows as 100 and -3 as 0. A missing or
      // non-numeric value shows as 0.
      const value = Number(progress?.percent);
      const percent = Number.isFinite(value) ? Math.min(100, Math.max(0, Math.round(value))) : 0;
      publish({ phase: 'downloading', percent, message: '正在后台下载更新' });
    });
    updater.on('update-downloaded', (info: FrameworkUpdateInfo) => {
      const at = downloadGeneration ?? generation;
      if (at !== generation) return;
      // Stored before the verification is scheduled, because `choosePackage` and the published
      // version, notes and date read it.
      lastInfo = info ?? {};
      void scheduleVerify(at);
    });
  }

  const download = (): Promise<void> | undefined => {
    // Starts only from 'available', and not while a package is pending. A second call during a
    // download gets the running promise; otherwise a refused call gets undefined.
    if (!policy.enabled || !updater || pending || downloading || state.phase !== 'available')
      return downloading;
    publish({ phase: 'downloading', percent: 0, verified: false, message: '正在后台下载更新' });
    // A finished verification of an earlier download would otherwise be returned by
    // `scheduleVerify`, and the new file would not be checked.
    verifying = undefined;
    const at = generation;
    downloadGeneration = at;
    const run = (async () => {
      try {
        const files = await updater.downloadUpdate();
        if (at !== generation) return;
        lastFiles = Array.isArray(files) ? files : [];
        await scheduleVerify(at);
      } catch (error) {
        if (at !== generation) return;
        fail(error);
      }
    })().finally(() => {
      if (downloading === run) {
        downloading = undefined;
        downloadGeneration = null;
      }
    });
    downloading = run;
    return run;
  };

  const check = (manual = false): Promise<void> | undefined => {
    // No check runs beside another check or a download; the caller gets the running check, if
    // there is one.
    if (!policy.enabled || !updater || checking || downloading) return checking;
    if (!manual && (channel === 'beta' || now() - lastCheck < AUTO_CHECK_INTERVAL_MS)) return undefined;
    // Set before the request, so a failed automatic check also waits out the interval. After a
    // check at 10:00, an automatic one at 13:00 is skipped and one at 14:00 goes ahead.
    lastCheck = now();
    const at = generation;
    if (!pending) publish({ phase: 'checking', message: '正在检查更新' });
    const run = (async () => {
      try {
        await updater.checkForUpdates();
        if (at !== generation) return;
        // The 'update-available' listener sets the phase while `checkForUpdates()` is pending.
        // Awaiting the download here makes the promise of `check` cover download and verification
        // as well.
        if (preferences.autoDownload && channel === 'stable' && state.phase === 'available') await download();
      } catch (error) {
        if (at !== generation) return;
        fail(error);
      }
    })().finally(() => {
      if (checking === run) checking = undefined;
    });
    checking = run;
    return run;
  };

  const settleStage = async ({ wait = false, waitMs = STAGE_WAIT_MS } = {}): Promise<StageState> => {
    const record = stage;
    if (!record) return 'none';
    if (record.state !== 'running') return record.state;
    if (!wait) {
      log('stage-detached', record.version);
      return 'running';
    }
    try {
      await record.handle.boost();
    } catch {
      // A pre-install that cannot be sped up still finishes at its own pace.
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), waitMs);
    });
    // Whichever ends first decides: the stage's own end returns its recorded state, while the
    // timeout cancels the stage and waits for that cancel before answering.
    const outcome = await Promise.race([record.settled.then(() => 'settled' as const), timedOut]);
    clearTimeout(timer);
    if (outcome === 'settled' && record.state !== 'running') return record.state;
    await cancelStage('timeout');
    return 'cancelled';
  };

  // Turns the system updater's events into one boolean: true once the ZIP is staged, false on an
  // error, a timeout or `abort`. It does not reject, so `install` can return the promise directly.
  const waitForNativeStage = (native: NativeUpdater, version: string) => {
    let abort: (reason: string) => void = () => {};
    const promise = new Promise<boolean>((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Clears the timer and both listeners, so a later event cannot settle this attempt again or
      // leak into the next one. On failure the package stays pending and the phase returns to
      // 'ready', which allows another try.
      const finish = (started: boolean, reason?: string) => {
        clearTimeout(timer);
        native.removeListener('update-downloaded', onStaged);
        native.removeListener('error', onError);
        if (!started) {
          log('install-failed', reason ?? '');
          publish({ phase: 'ready', message: `无法启动更新：${reason ?? ''}` });
        } else log('install-staged', version);
        resolve(started);
      };
      const onStaged = () => finish(true);
      const onError = (error: unknown) => finish(false, messageOf(error));
      abort = (reason) => finish(false, reason);
      native.on('update-downloaded', onStaged);
      native.on('error', onError);
      timer = setTimeout(
        () => finish(false, '系统更新程序未在规定时间内接收更新包'),
        options.nativeStageTimeoutMs ?? NATIVE_STAGE_TIMEOUT_MS,
      );
    });
    return { promise, abort };
  };

  /** Whether the pending file still holds the bytes that verified; a changed one is dropped. */
  const stillVerified = async (record: PendingUpdate): Promise<boolean> => {
    let digest = '';
    try {
      digest = await sha512File(record.file);
    } catch {
      digest = '';
    }
    if (digest === record.sha512) return true;
    // The package may have been replaced or cleared while the file was being hashed. Then the
    // answer is still false, but the newer state is left alone.
    if (pending === record) {
      const raw = '更新包在校验后被改动';
      clearPending('changed');
      log('update-verification-failed', raw);
      publish({ phase: 'error', verified: false, message: VERIFY_PREFIX + raw });
    }
    return false;
  };

  const install = async (restart = false): Promise<boolean> => {
    if (!pending || !policy.enabled || !updater) return false;
    // Held across the waits below, because a channel switch or a newer release can change
    // `pending` meanwhile; the file and version used must belong to the same package.
    const record = pending;
    // Hashed again right before the run: only the bytes that verified are ever installed.
    if (!(await stillVerified(record)) || pending !== record) return false;
    const { file } = record;
    const version = record.info.version ?? state.version;
    log('install-update', version);
    try {
      await options.beforeInstall?.(file, version, restart);
    } catch (error) {
      log('before-install-failed', messageOf(error));
    }
    // On macOS the framework ignores quitAndInstall's arguments and relaunches only by this flag.
    updater.autoRunAppAfterInstall = restart;
    const native = mac ? options.nativeUpdater : null;
    // The system updater receives the ZIP only inside quitAndInstall and quits by itself once it has
    // staged it; until then the install has not started, and quitting early would lose it.
    const staged = native ? waitForNativeStage(native, version) : null;
    try {
      // The first argument asks for a silent install, the second for a relaunch afterwards.
      updater.quitAndInstall(true, restart);
    } catch (error) {
      // Without a system updater to wait for, the error goes to the caller. With one, `abort` ends
      // the wait and `install` resolves to false with the reason in the message.
      if (!staged) throw error;
      staged.abort(messageOf(error));
    }
    return staged ? staged.promise : true;
  };

  return {
    snapshot,
    check,
    download,
    // Sets a display flag and nothing else: a pending package stays pending and can still be
    // installed on quit.
    dismiss() {
      publish({ dismissed: true });
    },
    setChannel(value: unknown) {
      const next = requestedChannel(value, channel);
      if (!next) return;
      channel = next;
      // Raised before the cleanup, so checks, downloads and verifications still waiting on the old
      // channel see the mismatch when they resume.
      generation++;
      preferences.channel = next;
      writePreferences(options.preferencesFile, preferences);
      clearPending('channel');
      configureFeed();
      // Lets the next automatic check on stable run without waiting for the rest of the interval.
      lastCheck = 0;
      publish(channelSwitched(next === 'beta' ? '测试通道不会自动检查更新' : '已切换到稳定通道'));
      log('update-channel', next);
    },
    setPreference(name: unknown, value: unknown) {
      storePreference(options.preferencesFile, preferences, name, value);
      publish();
      // Fetches an update that was already found while the option was off. `download()` does
      // nothing unless the phase is 'available'.
      if (name === 'autoDownload' && value && channel === 'stable') void download();
    },
    shouldInstallOnQuit: () => pending !== null && preferences.installOnQuit,
    settleStage,
    cancelStage,
    pendingFile: () => pending?.file ?? '',
    install,
  };
}
