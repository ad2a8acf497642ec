// The macOS self-update's host side: manifest, signature and ZIP through the platform's network client,
// unpacking and inspection with the system tools, and the hand-over to the swap helper.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { MAX_ZIP_BYTES, type StagedBundle } from './mac-self-update';
import { type SwapSpawn, startSwap } from './mac-swap';
import { pruneOtherVersions } from './self-update-controller';
import { createUpdateTransfer, type NetClient, packageLimit } from './update-transfer';

/** The application's own bundle identifier, fixed by the build. */
export const BUNDLE_IDENTIFIER = 'app.kestro.desktop';

/**
 * Failure is told by throwing, never by the returned text; staging and inspection rely on that to
 * stop at the first tool that fails.
 */
export type ToolRunner = (command: string, args: string[]) => string;

/**
 * The signature is the word valid, or invalid: followed by at most 200 characters of the reason.
 * The archs are the names as lipo prints them, separated by spaces.
 */
export interface BundleInspection {
  version: string;
  buildVersion: string;
  executable: string;
  archs: string;
  signature: string;
}

/** Runs a tool with its input closed and its output as trimmed UTF-8; a failing status throws. */
export const runTool: ToolRunner = (command, args) => {
  const result = spawnSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  // A tool that could not be started has an error and no exit status, so this is asked first. One
  // ended by a signal has the status null and is caught by the next test.
  if (result.error) throw result.error;
  if (result.status !== 0) {
    throw new Error(
      (result.stderr || result.stdout || `${path.basename(command)} 退出码 ${result.status}`).trim(),
    );
  }
  return String(result.stdout ?? '').trim();
};

export interface MacUpdateHostOptions {
  net: NetClient;
  updatesRoot: string;
  userDataPath: string;
  installedAppPath: string;
  run?: ToolRunner;
  bundleIdentifier?: string;
  pid?: number;
  spawn?: SwapSpawn;
  env?: NodeJS.ProcessEnv;
  idleTimeoutMs?: number;
}

/**
 * The returned functions are meant to run in the order download, stage, install. The ZIP must lie
 * directly in its version's folder, because stage unpacks beside it and keeps that folder when it
 * prunes the others.
 */
export function createMacUpdateHost(options: MacUpdateHostOptions) {
  const run = options.run ?? runTool;
  const identifier = options.bundleIdentifier ?? BUNDLE_IDENTIFIER;
  const helperDir = path.join(options.userDataPath, 'mac-updater');
  const transfer = createUpdateTransfer({ net: options.net, idleTimeoutMs: options.idleTimeoutMs });

  const download = (
    url: string,
    destination: string,
    progress: (percent: number) => void,
    expectedSize?: number,
  ) => {
    const limit = packageLimit(expectedSize, MAX_ZIP_BYTES);
    // The transfer stops as soon as it passes the announced size: nothing beyond it reaches the disk.
    return transfer.download(url, destination, progress, {
      maxBytes: limit,
      declaredLimit: limit,
      tooLarge: `更新包大小超过清单（期望 ${limit}）`,
    });
  };

  // Identity, version, executable and architecture must match or the bundle is refused by an
  // exception. Build number and signature verdict are only recorded, for the caller to judge.
  const inspectBundle = (appPath: string, expectedVersion: string): BundleInspection => {
    const plist = path.join(appPath, 'Contents', 'Info.plist');
    const key = (name: string) => run('/usr/bin/plutil', ['-extract', name, 'raw', '-o', '-', plist]);
    if (key('CFBundleIdentifier') !== identifier) throw new Error('更新包应用身份不匹配');
    const version = key('CFBundleShortVersionString');
    if (version !== expectedVersion) throw new Error(`更新包版本与清单不一致：${version}`);
    const executable = path.join(appPath, 'Contents', 'MacOS', key('CFBundleExecutable'));
    if (!fs.existsSync(executable)) throw new Error('更新包缺少可执行文件');
    const archs = run('/usr/bin/lipo', ['-archs', executable]);
    // The name must stand as a whole word: "x86_64 arm64" and "arm64e" pass, "x86_64" alone does
    // not.
    if (!/(?:^|\s)arm64e?(?:\s|$)/.test(archs))
      throw new Error(`更新包不是 Apple Silicon arm64 应用：${archs}`);
    let buildVersion = '';
    // plutil fails when the key is absent, and that is tolerated here: the build number stays
    // empty.
    try {
      buildVersion = key('CFBundleVersion');
    } catch {
      buildVersion = '';
    }
    let signature = 'valid';
    try {
      run('/usr/bin/codesign', ['--verify', '--strict', appPath]);
    } catch (error) {
      signature = `invalid:${(error instanceof Error ? error.message : String(error)).trim().slice(0, 200)}`;
    }
    return { version, buildVersion, executable, archs, signature };
  };

  const stage = ({ zipPath, version }: { zipPath: string; version: string }): StagedBundle => {
    const versionDir = path.dirname(zipPath);
    const stageDir = path.join(versionDir, 'stage');
    // Remains of an earlier unpacking would otherwise mix with the new bundle.
    fs.rmSync(stageDir, { recursive: true, force: true });
    fs.mkdirSync(stageDir, { recursive: true });
    run('/usr/bin/ditto', ['-x', '-k', zipPath, stageDir]);
    const appPath = path.join(stageDir, 'Kestro.app');
    if (!fs.existsSync(path.join(appPath, 'Contents', 'Info.plist')))
      throw new Error('更新包中没有 Kestro.app');
    const inspection = inspectBundle(appPath, version);
    // Pruning waits until the inspection has passed, so a refused package does not cost the older
    // version folders. For a ZIP in the folder 1.5.0 under the root, 1.5.0 is the name kept.
    pruneOtherVersions(options.updatesRoot, path.basename(versionDir));
    return {
      appPath,
      version: inspection.version,
      buildVersion: inspection.buildVersion,
      signature: inspection.signature,
    };
  };

  // The bundle to replace comes from the host's options, the one to move in from the caller.
  // Unless a pid was given, the helper waits for the current process, so the swap begins only
  // after the application has quit.
  const install = ({ appPath, relaunch }: { appPath: string; relaunch: boolean }) =>
    startSwap(
      {
        appPath: options.installedAppPath,
        stagedApp: appPath,
        pid: options.pid ?? process.pid,
        logPath: path.join(helperDir, 'swap.log'),
        helperDir,
        relaunch,
      },
      { spawn: options.spawn, env: options.env },
    );

  return { fetchText: transfer.fetchText, download, stage, install, inspectBundle };
}
