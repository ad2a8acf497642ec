// macOS self-update for builds without a developer certificate: a strict manifest, a ZIP of the new
// bundle verified by its detached signature against the trust root, staged and inspected by the host,
// and swapped in by the helper after this process has exited.
import fs from 'node:fs';
import {
  compareReleaseVersions,
  friendlyFetchError,
  type ManifestExpectation,
  type ManifestRule,
  parseReleaseManifest,
  type ReleaseManifest,
} from './release-manifest';
import { createSelfUpdateCore, type SelfUpdateSettings } from './self-update-controller';
import { hasQueryOrFragment, verifyMinisignFile } from './update-trust';
import { channelDirectory, type UpdateController } from './updater';

/**
 * Supplies the macOS rules and steps for a shared self-update core. The manifest rule decides
 * which versions, file names and addresses are accepted, and the core hands the accepted offer to
 * fetchPackage. That step downloads, checks the size, verifies the signature into a separate copy,
 * has that copy staged and returns the record the core keeps as pending. Installing later passes
 * the staged path from that record to the install option. A run that has been superseded, for
 * instance by a channel switch, ends at its next current() check and leaves no pending record.
 */
export const MANIFEST_NAME = 'latest-mac.json';
/**
 * 805,306,368 bytes; the manifest rule below takes it as its upper bound for the file.
 */
export const MAX_ZIP_BYTES = 768 * 1024 * 1024;
/**
 * Anchored at both ends, so the closing slash is required and nothing may follow the channel name.
 */
const AD_HOC_PATH = /^\/updates\/desktop\/darwin\/arm64\/ad-hoc\/(stable|beta)\/$/;
/**
 * Two to four numeric fields with an optional suffix: 2027.1 and 1.2.3-beta fit, while 1.2.3.4.5
 * has one field too many.
 */
const VERSION = /^\d+(?:\.\d+){1,3}(?:-[A-Za-z0-9.-]+)?$/;
// The version inside the name obeys the manifest's version rule.
const ZIP_NAME = /^Kestro-(\d+(?:\.\d+){1,3}(?:-[A-Za-z0-9.-]+)?)-mac-arm64\.zip$/;

/**
 * Judges the path alone and leaves the host to other checks. Text that isn't a URL makes the
 * constructor throw, which counts as no.
 */
export function isSelfUpdateUrl(value: string): boolean {
  try {
    return AD_HOC_PATH.test(new URL(value).pathname);
  } catch {
    return false;
  }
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
    // The origin includes the port, so the same host on 8443 is refused. The path must be the
    // channel directory followed directly by the file name, which also rules out sub-folders and
    // relies on the base path ending in a slash.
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

/**
 * What staging reports about the unpacked bundle. The controller requires appPath to exist on
 * disk; signature is descriptive text such as valid or invalid: with a reason, and is written to
 * the log.
 */
export interface StagedBundle {
  appPath: string;
  version: string;
  buildVersion: string;
  signature: string;
}

export interface MacSelfUpdateOptions extends SelfUpdateSettings {
  /** The fourth argument is the manifest's size: the transfer stops once it is passed. */
  downloadFile: (
    url: string,
    destination: string,
    progress: (percent: number) => void,
    expectedSize: number,
  ) => Promise<{ size?: number }>;
  /** Verifies the ZIP on disk and writes the verified bytes to `copyTo`, a new private file. */
  verify?: (file: string, signature: string, copyTo: string) => Promise<unknown>;
  /**
   * Optional in the type, but a download without it ends in an error after verification, since
   * there is then no bundle to install.
   */
  stage?: (request: { zipPath: string; version: string }) => Promise<StagedBundle> | StagedBundle;
  install?: (request: { appPath: string; version: string; relaunch: boolean }) => unknown;
  expectedHost?: string;
}

export interface MacSelfUpdateController extends UpdateController {
  pendingZip(): string;
}

/**
 * Fragments that mark an error as a refusal of the package. A size mismatch contains 大小 and is
 * classed as one; HTTP 404 contains none of them.
 */
const PREFIXED = ['签名', 'sha512', '大小', '清单', '包名', '应用包'];

/**
 * The record kept while an update waits. zipPath is the verified copy, not the file that was
 * downloaded.
 */
interface MacPending {
  version: string;
  notes: string | null;
  appPath: string;
  zipPath: string;
  buildVersion: string;
}

export function createMacSelfUpdateController(options: MacSelfUpdateOptions): MacSelfUpdateController {
  // Checked at creation, so a missing transfer function shows up at once and not in the middle of
  // an update.
  if (typeof options.fetchText !== 'function' || typeof options.downloadFile !== 'function') {
    throw new Error('macOS 自更新缺少取件实现');
  }
  const { policy, install } = options;
  const log = options.log ?? (() => {});
  // The fallback names no key and leaves that choice to verifyMinisignFile. A replacement must
  // also write copyTo, because staging reads from there.
  const verify =
    options.verify ??
    ((file: string, signature: string, copyTo: string) =>
      verifyMinisignFile(file, signature, undefined, { copyTo }));
  // The options are spread first, so the members written below take precedence over any of the
  // same name.
  const core = createSelfUpdateCore<MacSelfUpdateManifest, MacPending>({
    ...options,
    manifestName: MANIFEST_NAME,
    directory: (channel) => channelDirectory(policy.url ?? '', channel, options.expectedHost),
    parseManifest,
    friendlyError: friendlyMacUpdateError,
    refused: (raw) => PREFIXED.some((part) => raw.includes(part)),
    async fetchPackage({ offer, file: zipPath, current, progress }) {
      const result = await options.downloadFile(offer.file.url, zipPath, progress, offer.file.size);
      // Asked again after each wait, because the run may have been superseded meanwhile. Returning
      // undefined ends it quietly, where throwing would report an error.
      if (!current()) return undefined;
      // Prefers the size that the transfer reported and otherwise measures the file. An unreadable
      // file counts as 0, which the comparison below turns into a size mismatch.
      let size = typeof result?.size === 'number' ? result.size : 0;
      if (typeof result?.size !== 'number') {
        try {
          size = fs.statSync(zipPath).size;
        } catch {
          size = 0;
        }
      }
      // Comes before the signature is fetched, so a short transfer is reported with both numbers
      // and not as a bad signature.
      if (size !== offer.file.size)
        throw new Error(`更新包大小不匹配（期望 ${offer.file.size}，实际 ${size}）`);
      const signature = await options.fetchText(`${offer.file.url}.sig`);
      if (!current()) return undefined;
      // Only the private copy of the bytes that verified is unpacked: the download's own file may
      // change after its check without reaching the bundle.
      const verifiedZip = `${zipPath}.verified`;
      // Clears a copy left by an earlier attempt, since verify expects to create the file itself.
      fs.rmSync(verifiedZip, { force: true });
      await verify(zipPath, signature, verifiedZip);
      // The download has served its purpose once the copy exists.
      fs.rmSync(zipPath, { force: true });
      if (!current()) return undefined;
      log('update-verified', offer.file.name);
      if (!options.stage) throw new Error('更新包中没有可用的 Kestro.app');
      const staged = await options.stage({ zipPath: verifiedZip, version: offer.version });
      if (!current()) return undefined;
      if (!staged?.appPath || !fs.existsSync(staged.appPath))
        throw new Error('更新包中没有可用的 Kestro.app');
      log('update-staged', JSON.stringify({ version: staged.version, signature: staged.signature }));
      // The version comes from the offer, whose name and manifest were matched, and the paths come
      // from this run's staging.
      return {
        version: offer.version,
        notes: offer.notes,
        appPath: staged.appPath,
        zipPath: verifiedZip,
        buildVersion: staged.buildVersion ?? '',
      };
    },
    installPackage:
      install &&
      ((pending, restart) =>
        install({ appPath: pending.appPath, version: pending.version, relaunch: restart })),
    pendingFile: (pending) => pending.appPath,
  });
  // Looks up the pending record at call time, so the answer follows later checks and is empty when
  // nothing is pending.
  return { ...core.controller, pendingZip: () => core.pending()?.zipPath ?? '' };
}
