/*
 * Drives the update controller through its whole cycle (check, download, verification, background
 * pre-install, installation) and asserts on the snapshots it publishes, the events it logs and the
 * calls the framework receives. `setup` builds a controller around a `FakeFramework` whose answers
 * a test scripts, usually with `offer`, before it calls `check`; the framework then emits its
 * events from inside that call. Preferences and packages are real files in the temporary directory
 * `dir`, which is shared through a module variable and renewed for each test. Most groups verify
 * with a plain text comparison, while the last two sign packages with a generated minisign key and
 * run `verifyMinisignFile` on them.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeMinisignKey } from '../../test/fixtures/minisign';
import { verifyMinisignFile } from './update-trust';
import {
  compareVersions,
  createUpdateController,
  type StageHandle,
  type UpdateControllerOptions,
  type UpdateSnapshot,
} from './updater';

/**
 * Passed to the controller as `expectedHost` and used in the feed address, so these tests do not
 * depend on which host the build pins.
 */
const HOST = 'localhost';
const STABLE = `https://${HOST}/updates/stable/`;
/**
 * In milliseconds, the unit of the injected clock: 3,600,000.
 */
const HOUR = 60 * 60 * 1000;

/** The framework as the controller sees it, with scripted answers; its channel setter turns downgrades on. */
class FakeFramework extends EventEmitter {
  requestHeaders: Record<string, string> | null = null;
  /**
   * Most of these switches start at the opposite of what the feed test expects (`autoDownload`
   * true against false, `disableWebInstaller` false against true), so the assertion passes only if
   * the controller really wrote them. `allowPrerelease` already starts at the expected value and
   * is exercised by the channel loop instead.
   */
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowPrerelease = false;
  allowDowngrade = false;
  disableDifferentialDownload = true;
  autoRunAppAfterInstall = true;
  disableWebInstaller = false;
  feeds: unknown[] = [];
  channelSetterUsed = false;
  cleared = 0;
  installs: unknown[][] = [];
  /**
   * By default a check ends without emitting anything, so a test that needs an outcome has to
   * script one.
   */
  onCheck: () => Promise<unknown> | unknown = () => undefined;
  onDownload: () => Promise<string[]> | string[] = () => [];
  downloadedUpdateHelper = {
    clear: async () => {
      this.cleared++;
    },
  };
  /**
   * The flag records the assignment itself. `allowDowngrade` alone would not reveal it, because a
   * later reset to false would hide that the setter had run.
   */
  set channel(_value: string) {
    this.channelSetterUsed = true;
    this.allowDowngrade = true;
  }
  setFeedURL(options: unknown) {
    this.feeds.push(options);
  }
  async checkForUpdates() {
    return this.onCheck();
  }
  async downloadUpdate() {
    return this.onDownload();
  }
  /**
   * Records the arguments and returns, so the test process keeps running. An empty `installs`
   * therefore proves that no installer was started, and its length tells when the controller has
   * handed a package over.
   */
  quitAndInstall(...args: unknown[]) {
    this.installs.push(args);
  }
}

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-updater-'));
});
// Real timers come back here because the tests that switch to fake ones do not restore them
// themselves; without this a fake clock would leak into the next test.
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds one controller with all its collaborators. `prefs` is written to disk before the
 * controller is created, so its initial state can come from the file, and `extra` is spread last
 * so that a test can replace any option, including `verify` and `fetchSignature`.
 */
function setup(extra: Partial<UpdateControllerOptions> = {}, prefs?: object) {
  const framework = new FakeFramework();
  const preferencesFile = path.join(dir, 'update-preferences.json');
  if (prefs) fs.writeFileSync(preferencesFile, JSON.stringify(prefs));
  const published: UpdateSnapshot[] = [];
  const logged: [string, unknown][] = [];
  // Starting at ten hours puts a last-check time of 0 well beyond the four-hour gap between
  // automatic checks, so a first automatic check is not held back by the clock.
  const clock = { now: 10 * HOUR };
  const installer = path.join(dir, 'Kestro-Setup-2.0.0.exe');
  fs.writeFileSync(installer, 'installer bytes');
  // The accepted signature is `sig:` followed by the file's current text. The file is read at call
  // time, so a changed package or a different signature fails with the same message as the real
  // verification.
  const verify = vi.fn(async (file: string, signature: string, _name: string) => {
    if (signature !== `sig:${fs.readFileSync(file, 'utf8')}`) throw new Error('更新包签名校验失败');
  });
  // Fits the text `setup` writes into the installer. A test that offers another file must give it
  // the same text or supply its own signature.
  const fetchSignature = vi.fn(async (_name: string, _dir: string) => 'sig:installer bytes');
  const controller = createUpdateController({
    updater: framework,
    policy: { enabled: true, url: STABLE, channel: 'stable' },
    preferencesFile,
    notify: (snapshot) => published.push(snapshot),
    log: (event, value) => logged.push([event, value]),
    now: () => clock.now,
    currentVersion: '1.0.0',
    platform: 'win32',
    arch: 'x64',
    expectedHost: HOST,
    verify,
    fetchSignature,
    ...extra,
  });
  // Scripts both halves of a release: the next check announces `version`, and the next download
  // reports `file` by event before its promise resolves. Calling it again replaces the script,
  // which is how a newer release appears later in the same test.
  const offer = (version = '2.0.0', file = installer) => {
    framework.onCheck = () =>
      framework.emit('update-available', { version, releaseNotes: 'notes', releaseDate: 'd' });
    framework.onDownload = () => {
      framework.emit('update-downloaded', { version, downloadedFile: file });
      return [file];
    };
  };
  const events = () => logged.map(([event]) => event);
  return {
    framework,
    controller,
    published,
    logged,
    events,
    clock,
    verify,
    fetchSignature,
    installer,
    offer,
    preferencesFile,
  };
}

/**
 * A pre-install whose end the test decides. `cancel` and `boost` only count their calls and leave
 * `done` pending, so a test can still finish the job after it was cancelled. The promise executor
 * runs synchronously, so `finish` is assigned before the function returns.
 */
function stageHandle() {
  let finish!: (result: { code?: number }) => void;
  const handle: StageHandle & { cancelled: number; boosted: number } = {
    done: new Promise((resolve) => {
      finish = resolve;
    }),
    cancelled: 0,
    boosted: 0,
    cancel() {
      handle.cancelled++;
    },
    boost() {
      handle.boosted++;
    },
  };
  return { handle, finish };
}

describe('compareVersions', () => {
  // The rows fix the comparison rules. Parts compare as numbers (17 beats 9), and a missing,
  // non-numeric or oversized part counts as 0, so `1.x.3` equals `1.0.3`. A release beats its own
  // pre-release. Only the text between the first and second hyphen counts as the pre-release tag:
  // `beta-2` equals `beta-7`, and `b` beats `a-z`.
  it.each([
    ['2026.1116.17', '2026.1116.9', 1],
    ['1.2.3', '1.2.3-rc', 1],
    ['1.2.3-rc', '1.2.3', -1],
    ['1.2', '1.2.0', 0],
    ['1.2.3-beta-2', '1.2.3-beta-7', 0],
    ['1.2.3-beta', '1.2.3-alpha', 1],
    ['1.x.3', '1.0.3', 0],
    ['1.+4', '1.4', 0],
    ['1.2.3-b', '1.2.3-a-z', 1],
    ['1.99999999999999999999', '1.0', 0],
    [' 2.1', '2.0', 1],
    ['', '0', 0],
  ])('%s against %s is %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('feed configuration', () => {
  it('sets the feed, headers and framework settings, and keeps downgrades off after every channel switch', () => {
    const { framework, controller } = setup({ currentLabel: 'Kestro 1.0' });
    // Comparing the whole list also shows that creating the controller sets the feed exactly once.
    expect(framework.feeds).toEqual([
      { provider: 'generic', url: STABLE, channel: 'latest', useMultipleRangeRequest: false },
    ]);
    expect(framework.requestHeaders).toEqual({
      'x-kestro-version': '1.0.0',
      'x-kestro-label': 'Kestro 1.0',
      'x-kestro-channel': 'stable',
      'x-kestro-platform': 'win32-x64',
    });
    expect(framework).toMatchObject({
      autoDownload: false,
      autoInstallOnAppQuit: false,
      allowPrerelease: false,
      disableDifferentialDownload: false,
      autoRunAppAfterInstall: false,
      disableWebInstaller: true,
    });
    // Stable sits between two switches to beta, so `allowPrerelease` must be turned off again as
    // well as on. The loop ends on beta, which is the feed address checked last.
    for (const channel of ['beta', 'stable', 'beta']) {
      controller.setChannel(channel);
      expect(framework.allowDowngrade).toBe(false);
      expect(framework.allowPrerelease).toBe(channel === 'beta');
      expect(framework.requestHeaders?.['x-kestro-channel']).toBe(channel);
    }
    expect(framework.channelSetterUsed).toBe(false);
    expect((framework.feeds.at(-1) as { url: string }).url).toBe(`https://${HOST}/updates/beta/`);
  });

  it('never touches the framework while disabled', async () => {
    const framework = new FakeFramework();
    const controller = createUpdateController({
      updater: framework,
      policy: { enabled: false, reason: '发布者尚未配置更新服务；当前版本可正常使用。' },
      preferencesFile: path.join(dir, 'p.json'),
    });
    expect(framework.feeds).toEqual([]);
    // Without a listener the controller does not react to framework events either, so a disabled
    // build stays passive even if something else drives the framework.
    expect(framework.listenerCount('error')).toBe(0);
    expect(controller.check(true)).toBeUndefined();
    expect(await controller.install(true)).toBe(false);
    expect(controller.snapshot()).toMatchObject({
      phase: 'disabled',
      enabled: false,
      message: '发布者尚未配置更新服务；当前版本可正常使用。',
    });
  });
});

describe('checks', () => {
  it('skips automatic checks on beta and within four hours of any check; manual checks always run', async () => {
    const { controller, framework, clock } = setup();
    const asked = vi.fn();
    framework.onCheck = asked;
    await controller.check(false);
    expect(asked).toHaveBeenCalledTimes(1);
    clock.now += 3 * HOUR;
    // The clock stands at 13 hours and the last check was at 10, so the gap is three hours and the
    // automatic check answers undefined instead of a promise. The manual check that follows
    // ignores the gap.
    expect(controller.check(false)).toBeUndefined();
    await controller.check(true);
    expect(asked).toHaveBeenCalledTimes(2);
    const manualAt = clock.now;
    // Now 17 hours, exactly four after the manual check at 13: the boundary itself is already
    // enough for an automatic check.
    clock.now += 4 * HOUR;
    await controller.check(false);
    expect(asked).toHaveBeenCalledTimes(3);
    controller.setChannel('beta');
    expect(controller.snapshot().lastCheck).toBe(0);
    // The switch reset the last check to 0, which lies 17 hours back, so the time gap cannot be
    // what refuses this call; the beta channel is.
    expect(controller.check(false)).toBeUndefined();
    expect(controller.snapshot().lastCheck).toBe(0);
    await controller.check(true);
    expect(asked).toHaveBeenCalledTimes(4);
    expect(manualAt).toBeLessThan(controller.snapshot().lastCheck);
  });

  it('a failed check counts as the last check', async () => {
    const { controller, framework, clock } = setup();
    framework.onCheck = () => Promise.reject(new Error('net::ERR_INTERNET_DISCONNECTED'));
    await controller.check(false);
    expect(controller.snapshot()).toMatchObject({ phase: 'error', message: '连不上更新服务器，请检查网络' });
    // One hour after the failure is still inside the four-hour gap, so being offline does not lead
    // to a retry at each automatic check.
    clock.now += HOUR;
    expect(controller.check(false)).toBeUndefined();
  });

  // Several rows match more than one rule and so fix their order. `404 network` must read as an
  // unpublished channel rather than a connection problem, and `net::ERR_CERT_…` as a certificate
  // failure although it carries the network prefix. `Network is down` shows that letter case does
  // not matter.
  it.each([
    ['HttpError: 404 network', '更新通道尚未发布版本'],
    ['Cannot find channel "latest.yml" update info: Not Found', '更新通道尚未发布版本'],
    ['ENOENT: no such file', '更新通道尚未发布版本'],
    ['net::ERR_CERT_AUTHORITY_INVALID', '更新服务器证书校验失败'],
    ['getaddrinfo ENOTFOUND updates', '连不上更新服务器，请检查网络'],
    ['connect ECONNREFUSED 127.0.0.1:443', '连不上更新服务器，请检查网络'],
    ['Network is down', '连不上更新服务器，请检查网络'],
    ['HttpError: 500', '更新暂不可用，请稍后重试；不影响当前使用'],
  ])('a failure "%s" shows "%s" and logs the raw text', async (raw, shown) => {
    const { controller, framework, logged } = setup();
    framework.onCheck = () => framework.emit('error', new Error(raw));
    await controller.check(true);
    expect(controller.snapshot()).toMatchObject({ phase: 'error', message: shown, verified: false });
    expect(logged).toContainEqual(['update-error', raw]);
  });

  it('joins the check in flight', async () => {
    const { controller, framework } = setup();
    let release!: () => void;
    // `release` exists only once the framework has been asked, so calling it below relies on
    // `check` reaching `checkForUpdates` before it returns.
    framework.onCheck = () => new Promise<void>((resolve) => (release = resolve));
    const first = controller.check(true);
    // `toBe` compares identity: the second caller receives the very same promise, not a second
    // check with an equal result.
    expect(controller.check(true)).toBe(first);
    release();
    await first;
  });
});

describe('download and verification', () => {
  it('checks, downloads automatically on stable, verifies once and becomes ready', async () => {
    const { controller, framework, offer, verify, fetchSignature, published, events } = setup();
    offer();
    await controller.check(false);
    // Awaiting the check alone is enough here, because its promise covers the automatic download
    // and the verification that follow from it.
    expect(published.map((s) => s.phase)).toEqual(['checking', 'available', 'downloading', 'ready']);
    expect(fetchSignature).toHaveBeenCalledTimes(1);
    expect(fetchSignature).toHaveBeenCalledWith('Kestro-Setup-2.0.0.exe', STABLE);
    expect(verify).toHaveBeenCalledTimes(1);
    expect(events()).toEqual(['update-verified']);
    expect(controller.snapshot()).toMatchObject({
      phase: 'ready',
      version: '2.0.0',
      percent: 100,
      verified: true,
      ready: true,
      staged: false,
      notes: 'notes',
      date: 'd',
      message: '新版本已准备好，下次退出时可安装',
    });
    expect(controller.pendingFile()).toMatch(/Kestro-Setup-2\.0\.0\.exe$/);
    expect(controller.shouldInstallOnQuit()).toBe(true);
    expect(framework.installs).toEqual([]);
  });

  it('publishes progress rounded and clamped', async () => {
    // Automatic download is off so that the check stops at the announcement and the progress
    // script can be put in place before `download` is called.
    const { controller, framework, published } = setup({}, { autoDownload: false });
    framework.onCheck = () => framework.emit('update-available', { version: '2.0.0' });
    await controller.check(true);
    framework.onDownload = () => {
      // The published list starts with the 0 of the download's own start. Then 99.6 rounds to 100,
      // a missing percentage counts as 0, 140 is cut to 100 and -3 is raised to 0.
      for (const percent of [99.6, undefined, 140, -3]) framework.emit('download-progress', { percent });
      return [];
    };
    await controller.download();
    expect(published.filter((s) => s.phase === 'downloading').map((s) => s.percent)).toEqual([
      0, 100, 0, 100, 0,
    ]);
  });

  it.each([
    [
      'a missing signature',
      { fetchSignature: () => Promise.reject(new Error('签名下载失败：HTTP 404')) },
      '签名下载失败：HTTP 404',
    ],
    ['a wrong signature', { fetchSignature: async () => 'sig:other' }, '更新包签名校验失败'],
    ['no installer among the files', { file: 'Kestro-2.0.0.zip' }, '找不到当前平台的更新包'],
  ])('refuses %s with the raw reason behind the refusal prefix', async (_name, change, reason) => {
    const { controller, offer, events, framework, installer } = setup(
      'file' in change ? {} : (change as Partial<UpdateControllerOptions>),
    );
    // The ZIP is never written to disk: on Windows its name alone is enough for the refusal,
    // whatever it would contain.
    offer('2.0.0', 'file' in change ? path.join(dir, change.file as string) : installer);
    await controller.check(true);
    expect(controller.snapshot()).toMatchObject({
      phase: 'error',
      verified: false,
      message: `更新包校验失败，已拒绝安装：${reason}`,
    });
    expect(events()).toEqual(['update-verification-failed']);
    expect(controller.pendingFile()).toBe('');
    expect(await controller.install(false)).toBe(false);
    // A refused package does not clear the framework's download cache; that happens when a newer
    // version replaces a pending one.
    expect(framework.cleared).toBe(0);
  });

  it('a channel switch during a download drops its result and the package never becomes pending', async () => {
    const { controller, framework, offer, verify, preferencesFile } = setup({}, { autoDownload: false });
    offer();
    await controller.check(true);
    let release!: () => void;
    framework.onDownload = async () => {
      await new Promise<void>((resolve) => (release = resolve));
      framework.emit('update-downloaded', {
        version: '2.0.0',
        downloadedFile: path.join(dir, 'Kestro-Setup-2.0.0.exe'),
      });
      return [];
    };
    // Not awaited, so the switch lands while the download is still held open. The framework
    // reports the file only after `release`, when the controller is already on beta and must
    // ignore it.
    const running = controller.download();
    controller.setChannel('beta');
    release();
    await running;
    // Leaves time for work that was started without being awaited; a late verification would
    // otherwise begin after the assertions and go unnoticed.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(verify).not.toHaveBeenCalled();
    expect(controller.snapshot()).toMatchObject({
      phase: 'idle',
      verified: false,
      channel: 'beta',
      lastCheck: 0,
      message: '测试通道不会自动检查更新',
    });
    expect(JSON.parse(fs.readFileSync(preferencesFile, 'utf8')).channel).toBe('beta');
  });

  it('a channel switch while the signature is being verified drops the verified package', async () => {
    let release!: () => void;
    const verify = vi.fn(
      () =>
        new Promise<undefined>((resolve) => {
          release = () => resolve(undefined);
        }),
    );
    const { controller, offer, framework } = setup({ verify }, { autoDownload: false });
    offer();
    await controller.check(true);
    const running = controller.download();
    // `release` is assigned when `verify` is called, so the test must wait for that call. It also
    // places the switch inside the verification rather than before it.
    await vi.waitFor(() => expect(verify).toHaveBeenCalledTimes(1));
    controller.setChannel('beta');
    release();
    await running;
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(controller.snapshot()).toMatchObject({ phase: 'idle', verified: false, channel: 'beta' });
    expect(controller.pendingFile()).toBe('');
    expect(await controller.install(true)).toBe(false);
    expect(framework.installs).toEqual([]);
  });

  it('refuses a macOS ZIP that is not for Apple Silicon', async () => {
    const zip = path.join(dir, 'Kestro-2.0.0-mac-x64.zip');
    // This text does not fit the signature `setup` serves, so a signature check would fail with
    // its own message. The expected reason therefore shows that the architecture in the file name
    // was refused first.
    fs.writeFileSync(zip, 'zip');
    const { controller, offer } = setup({ platform: 'darwin', arch: 'arm64' });
    offer('2.0.0', zip);
    await controller.check(true);
    expect(controller.snapshot().message).toBe(
      '更新包校验失败，已拒绝安装：拒绝安装非 Apple Silicon arm64 ZIP 更新包',
    );
  });
});

describe('with a package pending', () => {
  async function ready(extra: Partial<UpdateControllerOptions> = {}) {
    const context = setup(extra);
    context.offer();
    await context.controller.check(true);
    expect(context.controller.snapshot().phase).toBe('ready');
    // Emptied in place, because the controller's `notify` closure keeps pushing to this same
    // array; assigning a new one would leave the test looking at a list that never fills.
    context.published.length = 0;
    return context;
  }

  it('checks without publishing checking, ignores same or older versions and keeps ready when nothing is newer', async () => {
    const { controller, framework, published, events } = await ready();
    for (const version of ['2.0.0', '1.9.9']) {
      framework.onCheck = () => framework.emit('update-available', { version });
      await controller.check(true);
    }
    framework.onCheck = () => framework.emit('update-not-available', {});
    await controller.check(true);
    expect(published).toEqual([]);
    expect(events()).toContain('update-pending-current');
    expect(controller.snapshot()).toMatchObject({ phase: 'ready', version: '2.0.0' });
  });

  it('a failure keeps the package and the phase ready', async () => {
    const { controller, framework } = await ready();
    framework.onCheck = () => Promise.reject(new Error('net::ERR_NETWORK_CHANGED'));
    await controller.check(true);
    // The network error is not shown: while a verified package is pending, a failed check must not
    // take away the ability to install it.
    expect(controller.snapshot()).toMatchObject({
      phase: 'ready',
      verified: true,
      message: '更新已准备好，下次退出时可安装',
    });
  });

  it('a newer version cancels the pre-install, clears the framework cache and downloads again', async () => {
    const { handle } = stageHandle();
    // Both releases receive this same handle, and it never finishes. One cancellation in total
    // therefore means that the first pre-install was stopped and the second left running.
    const { controller, framework, offer, events, verify } = await ready({ stage: () => handle });
    expect(controller.snapshot().staging).toBe(true);
    const newer = path.join(dir, 'Kestro-Setup-2.1.0.exe');
    // Same text as the first installer, so the default signature fits this file too.
    fs.writeFileSync(newer, 'installer bytes');
    offer('2.1.0', newer);
    await controller.check(true);
    expect(handle.cancelled).toBe(1);
    expect(framework.cleared).toBe(1);
    expect(events()).toEqual(expect.arrayContaining(['update-superseded', 'stage-cancelled']));
    expect(verify).toHaveBeenCalledTimes(2);
    expect(controller.snapshot()).toMatchObject({ phase: 'ready', version: '2.1.0' });
    expect(controller.pendingFile()).toBe(newer);
  });

  it('install calls the hook, then the framework silently, relaunching only on restart', async () => {
    const { controller, framework, logged } = await ready({
      beforeInstall: () => {
        throw new Error('marker');
      },
    });
    // The hook throws on each call, yet both installs go through: its failure is logged and does
    // not block the update. The recorded pairs are the silent flag, then whether to relaunch.
    expect(await controller.install(false)).toBe(true);
    expect(await controller.install(true)).toBe(true);
    expect(framework.installs).toEqual([
      [true, false],
      [true, true],
    ]);
    expect(framework.autoRunAppAfterInstall).toBe(true);
    expect(logged).toContainEqual(['before-install-failed', 'marker']);
  });

  // `other installer` has the same 15 characters as `installer bytes`, so the replaced case cannot
  // be caught by comparing sizes; the contents must be checked again right before the installer
  // runs.
  it.each([
    ['replaced', (file: string) => fs.writeFileSync(file, 'other installer')],
    ['truncated', (file: string) => fs.truncateSync(file, 3)],
    ['removed', (file: string) => fs.rmSync(file)],
  ])('an installer %s after verification is never run', async (_name, change) => {
    const { controller, framework, installer } = await ready();
    change(installer);
    expect(await controller.install(true)).toBe(false);
    expect(framework.installs).toEqual([]);
    expect(controller.snapshot()).toMatchObject({
      phase: 'error',
      verified: false,
      message: '更新包校验失败，已拒绝安装：更新包在校验后被改动',
    });
    expect(controller.pendingFile()).toBe('');
  });

  it('install without a package answers false and logs nothing', async () => {
    const { controller, logged } = setup();
    expect(await controller.install(true)).toBe(false);
    expect(logged).toEqual([]);
  });
});

describe('background pre-install', () => {
  it.each([
    [0, '新版本已准备好，重启只需几秒', 'stage-ready', true],
    [3, '新版本已准备好，下次退出时安装', 'stage-failed', false],
  ])('an exit code %i publishes "%s"', async (code, message, event, staged) => {
    const { handle, finish } = stageHandle();
    const { controller, offer, events } = setup({ stage: () => handle });
    offer();
    await controller.check(true);
    expect(controller.snapshot()).toMatchObject({ staging: true, message: '新版本已下载，正在后台准备…' });
    // Without waiting, a running pre-install is reported and left alone, and `stage-detached` is
    // logged; it is not cancelled.
    expect(await controller.settleStage({ wait: false })).toBe('running');
    expect(handle.cancelled).toBe(0);
    finish({ code });
    // Gives the callbacks waiting on `done` a turn before the snapshot is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(controller.snapshot()).toMatchObject({ staging: false, staged, message });
    expect(events()).toEqual(expect.arrayContaining(['stage-start', 'stage-detached', event]));
    expect(await controller.settleStage({ wait: true })).toBe(code === 0 ? 'ready' : 'failed');
  });

  it('waiting boosts and answers as soon as it ends, or cancels after the wait runs out', async () => {
    const first = stageHandle();
    const { controller, offer } = setup({ stage: () => first.handle });
    offer();
    await controller.check(true);
    // A minute is far longer than the test may take, so passing shows that the answer came from
    // the end of the pre-install and not from the timer.
    const settling = controller.settleStage({ wait: true, waitMs: 60_000 });
    first.finish({ code: 0 });
    expect(await settling).toBe('ready');
    expect(first.handle.boosted).toBe(1);

    // Must precede the second `settleStage`: a wait timer created on the real clock would not
    // respond to the advance below.
    vi.useFakeTimers();
    const second = stageHandle();
    const other = setup({ stage: () => second.handle });
    other.offer();
    await other.controller.check(true);
    const waiting = other.controller.settleStage({ wait: true, waitMs: 1000 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(await waiting).toBe('cancelled');
    expect(second.handle.cancelled).toBe(1);
    // The job reports success after it was cancelled. That late result must not mark the package
    // as staged.
    second.finish({ code: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect(other.controller.snapshot().staged).toBe(false);
  });

  it('a hook that throws or answers nothing leaves the package installable', async () => {
    const { controller, offer, logged } = setup({
      stage: () => {
        throw new Error('no powershell');
      },
    });
    offer();
    await controller.check(true);
    expect(logged).toContainEqual(['stage-failed', 'no powershell']);
    expect(controller.snapshot()).toMatchObject({ phase: 'ready', staging: false });
    expect(await controller.settleStage({ wait: true })).toBe('none');
  });
});

describe('preferences', () => {
  it('refuses unknown names and values; switching automatic download on starts a download only on stable', async () => {
    const { controller, framework, preferencesFile } = setup({}, { autoDownload: false });
    expect(() => controller.setPreference('channel', 'beta')).toThrow('无效更新选项');
    // Values are not converted: the text `yes` is refused where a boolean is required. The channel
    // cannot be set this way either, and `setChannel` takes its names in exact letter case.
    expect(() => controller.setPreference('autoDownload', 'yes')).toThrow('无效更新选项');
    expect(() => controller.setChannel('Stable')).toThrow('无效更新通道');
    const downloads = vi.fn(() => []);
    framework.onDownload = downloads;
    controller.setChannel('beta');
    framework.onCheck = () => framework.emit('update-available', { version: '2.0.0' });
    await controller.check(true);
    controller.setPreference('autoDownload', true);
    expect(downloads).not.toHaveBeenCalled();
    // The file started with `autoDownload` alone; saving writes the complete set, with
    // `installOnQuit` filled in as true.
    expect(JSON.parse(fs.readFileSync(preferencesFile, 'utf8'))).toEqual({
      autoDownload: true,
      installOnQuit: true,
      channel: 'beta',
    });
    controller.setChannel('stable');
    await controller.check(true);
    controller.setPreference('autoDownload', false);
    controller.setPreference('autoDownload', true);
    await vi.waitFor(() => expect(downloads).toHaveBeenCalledTimes(1));
  });
});

describe('Windows installers with real signatures', () => {
  const key = makeMinisignKey();
  afterAll(() => key.remove());

  /** A release's installer as the release tooling signs it: minisign's comment names the file. */
  function release(version: string) {
    const name = `Kestro-Setup-${version}.exe`;
    const bytes = Buffer.from(`installer of ${version}\n`.repeat(100));
    return { name, bytes, signature: key.sign(bytes, { legacy: true, fileName: name }) };
  }

  // The offered version and the release actually served are separate arguments, so a test can put
  // one release's bytes and signature under another version's file name.
  async function offered(version: string, served: ReturnType<typeof release>) {
    const file = path.join(dir, `Kestro-Setup-${version}.exe`);
    fs.writeFileSync(file, served.bytes);
    // The pinned key's place is taken by this test's key; everything else is the default verification.
    const { controller, offer } = setup({
      currentVersion: '2.0.0',
      fetchSignature: async () => served.signature,
      // Handing the name on as `fileName` is what binds a signature to its package:
      // `verifyMinisignFile` compares it with the `file:` field of the trusted comment.
      verify: (f, sig, name) => verifyMinisignFile(f, sig, key.publicKey, { fileName: name }),
    });
    offer(version, file);
    await controller.check(true);
    return controller;
  }

  it('installs a release whose signature names its own installer', async () => {
    const controller = await offered('3.0.0', release('3.0.0'));
    expect(controller.snapshot()).toMatchObject({ phase: 'ready', verified: true, version: '3.0.0' });
  });

  it('refuses an old signed installer offered as a new version', async () => {
    // The bytes of 1.0.0 carry a valid signature, and 3.0.0 is newer than the running 2.0.0, so
    // neither the signature nor the version comparison objects. The refusal comes from the comment
    // naming `Kestro-Setup-1.0.0.exe` while the file is `Kestro-Setup-3.0.0.exe`.
    const controller = await offered('3.0.0', release('1.0.0'));
    expect(controller.snapshot()).toMatchObject({
      phase: 'error',
      verified: false,
      message: '更新包校验失败，已拒绝安装：更新签名属于另一个更新包：Kestro-Setup-1.0.0.exe',
    });
    expect(controller.pendingFile()).toBe('');
  });
});

describe('signed macOS', () => {
  const key = makeMinisignKey();
  afterAll(() => key.remove());

  // Prepares a signed ZIP and scripts its offer but runs no check, so a caller can still alter the
  // file first. `native` plays the system updater, whose events decide how an install ends.
  async function macReady(native: EventEmitter, timeoutMs = 120_000) {
    const zip = path.join(dir, 'Kestro-2.0.0-mac-arm64.zip');
    fs.writeFileSync(zip, 'zip bytes of the release');
    const signature = key.sign(fs.readFileSync(zip), {
      legacy: true,
      trustedComment: 'file:Kestro-2.0.0-mac-arm64.zip',
    });
    const context = setup({
      platform: 'darwin',
      arch: 'arm64',
      nativeUpdater: native,
      nativeStageTimeoutMs: timeoutMs,
      fetchSignature: async () => signature,
      verify: (file, sig, name) => verifyMinisignFile(file, sig, key.publicKey, { fileName: name }),
    });
    context.offer('2.0.0', zip);
    return { ...context, zip };
  }

  it('verifies the ZIP with a real signature and refuses a changed one', async () => {
    const good = await macReady(new EventEmitter());
    await good.controller.check(true);
    expect(good.controller.snapshot()).toMatchObject({ phase: 'ready', verified: true, staged: false });

    const bad = await macReady(new EventEmitter());
    // One byte added after signing. The package signature is checked before its comment, so the
    // error is the general signature failure although the file name still matches.
    fs.appendFileSync(bad.zip, 'x');
    await bad.controller.check(true);
    expect(bad.controller.snapshot().message).toBe('更新包校验失败，已拒绝安装：更新包签名校验失败');
  });

  it('install answers true only once the system updater has staged the ZIP', async () => {
    const native = new EventEmitter();
    const { controller, framework } = await macReady(native);
    await controller.check(true);
    let answered: boolean | undefined;
    // The answer is stored by a callback so that the test can assert that it is still open;
    // awaiting here would hang, since the system updater has not spoken yet.
    const installing = controller.install(true).then((value) => (answered = value));
    // The file is hashed again before it is handed on, which takes its own time.
    await vi.waitFor(() => expect(framework.installs).toHaveLength(1));
    expect(framework.autoRunAppAfterInstall).toBe(true);
    expect(answered).toBeUndefined();
    native.emit('update-downloaded');
    await installing;
    expect(answered).toBe(true);
    expect(native.listenerCount('update-downloaded')).toBe(0);
  });

  it.each([
    [
      'an error of the system updater',
      (native: EventEmitter) => native.emit('error', new Error('code signature invalid')),
      'code signature invalid',
    ],
    [
      'no answer in time',
      async () => vi.advanceTimersByTimeAsync(120_000),
      '系统更新程序未在规定时间内接收更新包',
    ],
  ])('install answers false on %s and keeps the package', async (_name, provoke, reason) => {
    const native = new EventEmitter();
    const { controller, framework } = await macReady(native);
    await controller.check(true);
    // Switched on after the check, so download and verification run on the real clock, but before
    // `install`, so its 120-second limit is created on the fake one.
    vi.useFakeTimers();
    const installing = controller.install(false);
    await vi.waitFor(() => expect(framework.installs).toHaveLength(1));
    // Awaiting suits both rows: the error is emitted synchronously, while the timeout row returns
    // the promise that advances the clock.
    await provoke(native);
    expect(await installing).toBe(false);
    // Unlike a package changed on disk, a failed handover leaves the verified package in place, so
    // the installation can be tried again.
    expect(controller.snapshot()).toMatchObject({
      phase: 'ready',
      verified: true,
      message: `无法启动更新：${reason}`,
    });
    expect(native.listenerCount('error')).toBe(0);
  });
});
