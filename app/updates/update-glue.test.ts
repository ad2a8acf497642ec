// The update glue under the platform stand-in: its sessions, network client (real loopback HTTP),
// menus, dialogs, notifications and windows.
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BrowserWindow,
  dialog,
  Menu,
  Notification,
  net,
  session,
  standIn,
} from '../../test/desktop/electron';
import { serveRoutes } from '../../test/fixtures/route-server';
import { createUpdateGlue, UNSUPPORTED, type UpdateGlueOptions } from './update-glue';
import { registerUpdateRequests } from './update-requests';
import { PINNED_UPDATE_HOST } from './update-trust';
import type { UpdateController, UpdateSnapshot } from './updater';

/**
 * Handlers are looked up by URL path, so a test registers its route before it triggers the request
 * that needs it.
 */
const served = serveRoutes();
const { routes } = served;
let origin: string;
beforeAll(() => {
  // The server's address is read in a hook, after the module body and the `it.each` tables have
  // been evaluated. Anything built from `origin` must therefore be a function called inside a
  // test, as `internal` is.
  origin = served.origin;
});

/**
 * Takes the place of the update framework. It has to be a real emitter because the glue subscribes
 * to its events and a test emits `error` on it. The check and the download resolve at once without
 * any network traffic, so on this path a snapshot with a finished download has to be mocked.
 */
class FakeFramework extends EventEmitter {
  requestHeaders = null;
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowPrerelease = false;
  allowDowngrade = false;
  disableDifferentialDownload = false;
  autoRunAppAfterInstall = false;
  feeds: unknown[] = [];
  /**
   * Starts as null and is filled in by the glue; the log test then writes through whatever object
   * was placed here.
   */
  logger: unknown = null;
  httpExecutor = { createRequest: () => new EventEmitter() };
  setFeedURL(feed: unknown) {
    this.feeds.push(feed);
  }
  async checkForUpdates() {}
  async downloadUpdate() {
    return [];
  }
  quitAndInstall() {}
}

/**
 * Both variables are shared by the whole module and replaced by each `setup` call. After a second
 * `setup` in one test, `dir`, and with it every `logLines` closure, points at the newer directory.
 */
let dir: string;
let flags: { quitPending: boolean; quitAllowed: boolean; restartForUpdate: boolean };

async function setup(
  platformOptions: {
    platform: NodeJS.Platform;
    arch?: string;
    packaged?: boolean;
    smoke?: boolean;
    inApplicationsFolder?: boolean;
  },
  settings: unknown,
  env: Record<string, string | undefined> = {},
  extra: Partial<UpdateGlueOptions> = {},
) {
  // Must come before anything is created, because tests count dialogs and notifications from zero
  // and do no clearing of their own.
  standIn.reset({
    platform: platformOptions.platform,
    inApplicationsFolder: platformOptions.inApplicationsFolder,
  });
  // Electron does not allow a window to be created before the app is ready, so this is awaited
  // ahead of `new BrowserWindow`.
  await standIn.emitReady();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-glue-'));
  // The settings reach the glue only through this file in `settingsDir`, so it has to exist before
  // `initUpdates` runs.
  fs.writeFileSync(path.join(dir, 'update-settings.json'), JSON.stringify(settings));
  const win = new BrowserWindow({ show: true });
  // The same object is handed to the glue, which makes it a two-way channel: a test sets
  // `quitPending` to simulate a running quit and reads `restartForUpdate` to see whether a restart
  // was begun.
  flags = { quitPending: false, quitAllowed: false, restartForUpdate: false };
  const frameworks: FakeFramework[] = [];
  const requestQuit = vi.fn();
  const restoreWindow = vi.fn(() => win.show());
  const closeUpdateCard = vi.fn();
  // The returned object stands for the running progress card. Its `kill` is `closeUpdateCard`, so
  // a call to that mock proves that the card was taken down.
  const splash = vi.fn((..._args: unknown[]) => ({ kill: closeUpdateCard }));
  const pushState = vi.fn();
  // `extra` is spread last, so a test can replace any option, even with undefined:
  // `allowLoopbackChannel: undefined` removes the true given here. The timers never fire, which
  // leaves a test in control of when a check happens.
  const glue = createUpdateGlue({
    platform: platformOptions.platform,
    arch: platformOptions.arch ?? 'x64',
    packaged: platformOptions.packaged ?? true,
    smoke: platformOptions.smoke ?? false,
    env,
    appVersion: '1.0.0',
    productName: 'Kestro',
    productGreeting: '嗨, Orvo!',
    settingsDir: dir,
    releaseLabelFile: path.join(dir, 'release-label.txt'),
    // `setup` does not create this subdirectory, which is why `logLines` accepts a log file that
    // does not exist and answers with an empty list.
    userData: () => path.join(dir, 'user'),
    flags,
    getWindow: () => win,
    // Evaluated at call time, so windows opened after `setup` are included; the restart test
    // depends on that for its second window.
    allWindows: () => BrowserWindow.getAllWindows(),
    restoreWindow,
    requestQuit,
    pushState,
    defaultSession: () => session.defaultSession,
    // A partition name without the `persist:` prefix gives an in-memory session. Asking for the
    // same name again returns the same session, which is how a test can inspect the hook installed
    // here.
    frameworkSession: () => session.fromPartition('electron-updater', { cache: false }),
    // The config file must already be written when the framework is constructed. A failed
    // expectation here is thrown inside the factory, so it may surface as updates being disabled
    // with a framework error instead of as a direct assertion failure.
    createFramework: (config) => {
      expect(fs.readFileSync(config, 'utf8')).toContain('updaterCacheDirName:');
      const framework = new FakeFramework();
      frameworks.push(framework);
      return framework as never;
    },
    // Leaving the option out counts as being inside the folder; only an explicit false simulates
    // an app started from elsewhere.
    isInApplicationsFolder: () => platformOptions.inApplicationsFolder !== false,
    net,
    Notification,
    Menu,
    dialog,
    showUpdateSplash: splash,
    execPath: 'C:\\Program Files\\Kestro\\Kestro.exe',
    pid: 4321,
    timers: { setTimeout: () => ({}), setInterval: () => ({}) },
    allowLoopbackChannel: true,
    ...extra,
  } as UpdateGlueOptions);
  const controller = await glue.initUpdates();
  // Parses the log as one JSON object per line. The trim drops the final newline, since an empty
  // last element would make `JSON.parse` throw.
  const logLines = () => {
    const file = path.join(dir, 'user', 'updater.log');
    return fs.existsSync(file)
      ? fs
          .readFileSync(file, 'utf8')
          .trim()
          .split('\n')
          .map((l) => JSON.parse(l))
      : [];
  };
  return {
    glue,
    controller,
    win,
    frameworks,
    requestQuit,
    restoreWindow,
    closeUpdateCard,
    pushState,
    logLines,
    splash,
  };
}

/**
 * Settings for a channel on the pinned host. With the host fixed, the cases differ only in the
 * path, which is what the platform rules are tested on.
 */
const signed = (channelPath: string) => ({
  enabled: true,
  url: `https://${PINNED_UPDATE_HOST}${channelPath}`,
});
/**
 * The trailing slash is needed because file names are appended to this path directly.
 */
const linuxChannel = '/updates/desktop/linux/x64/internal/stable/';
const internal = () => ({ enabled: true, internal: true, url: `${origin}${linuxChannel}` });

describe('platform rules', () => {
  beforeEach(() => {
    dir = '';
  });

  // Each row holds a name, the platform, a settings function, the environment, the expected reason
  // and optional overrides. A null reason means updates must be on. Settings are functions because
  // `internal()` needs `origin`, which is not yet assigned when this table is built.
  it.each<
    [
      string,
      Parameters<typeof setup>[0],
      () => unknown,
      Record<string, string>,
      string | null,
      Partial<UpdateGlueOptions>?,
    ]
  >([
    [
      'an unpackaged run',
      { platform: 'win32', packaged: false },
      () => signed('/updates/stable/'),
      {},
      UNSUPPORTED,
    ],
    [
      'an unpackaged run without settings',
      { platform: 'linux', packaged: false },
      () => ({}),
      {},
      UNSUPPORTED,
    ],
    [
      'the self-check run',
      { platform: 'win32', smoke: true },
      () => signed('/updates/stable/'),
      {},
      UNSUPPORTED,
    ],
    [
      'an Intel Mac',
      { platform: 'darwin', arch: 'x64' },
      () => signed('/updates/desktop/darwin/arm64/stable/'),
      {},
      UNSUPPORTED,
    ],
    ['another system', { platform: 'freebsd' }, () => signed('/updates/stable/'), {}, UNSUPPORTED],
    [
      'Windows on a macOS channel',
      { platform: 'win32' },
      () => signed('/updates/desktop/darwin/arm64/stable/'),
      {},
      'Windows 只允许现有 Windows 更新通道',
    ],
    [
      'macOS on the Windows channel',
      { platform: 'darwin', arch: 'arm64' },
      () => signed('/updates/stable/'),
      {},
      'macOS 只允许独立的 Apple Silicon 更新通道',
    ],
    [
      'a signed Mac outside the Applications folder',
      { platform: 'darwin', arch: 'arm64', inApplicationsFolder: false },
      () => signed('/updates/desktop/darwin/arm64/stable/'),
      {},
      '请先将 Kestro 安装到「应用程序」文件夹后再检查更新',
    ],
    [
      'Linux on a signed channel',
      { platform: 'linux' },
      () => signed('/updates/stable/'),
      {},
      'Linux 目前只启用内部更新通道',
    ],
    [
      'a package-managed Linux install',
      { platform: 'linux' },
      internal,
      { KESTRO_PACKAGE_MANAGED: '1' },
      '当前安装由包管理器维护，请用 pacman / AUR 助手升级',
    ],
    [
      'Linux, packaged, on a loopback HTTP channel',
      { platform: 'linux' },
      internal,
      {},
      '安装版只接受 HTTPS 更新地址，不接受本机回环 HTTP',
      // The application's own default: no loopback channel in a packaged build.
      { allowLoopbackChannel: undefined },
    ],
    [
      'Linux outside an AppImage',
      { platform: 'linux' },
      internal,
      {},
      '当前不是 AppImage 安装，无法应用内更新',
    ],
    ['Windows on its channel', { platform: 'win32' }, () => signed('/updates/beta/'), {}, null],
    [
      'a signed Mac in the Applications folder',
      { platform: 'darwin', arch: 'arm64' },
      () => signed('/updates/desktop/darwin/arm64/stable/'),
      {},
      null,
    ],
  ])('%s', async (_name, platformOptions, settings, env, reason, extra = {}) => {
    const { controller, frameworks, pushState } = await setup(platformOptions, settings(), env, extra);
    const snapshot = controller.snapshot();
    // The state is pushed even when updates are disabled, so the interface can show the reason.
    expect(pushState).toHaveBeenCalled();
    if (reason) {
      expect(snapshot).toMatchObject({ phase: 'disabled', enabled: false, message: reason });
      // A refusal has to come before the framework is created; a disabled build with a live
      // framework would fail here.
      expect(frameworks).toEqual([]);
    } else {
      expect(snapshot).toMatchObject({ enabled: true, phase: 'idle' });
      expect(frameworks).toHaveLength(1);
    }
  });

  it('pins the default session and the framework partition, and routes the framework log', async () => {
    const { frameworks, logLines } = await setup({ platform: 'win32' }, signed('/updates/stable/'));
    // Two sessions need the pin separately: the default one and the framework's own partition.
    // Pinning one does not cover the other.
    expect(session.defaultSession.certificateVerifyProc).toBeTypeOf('function');
    expect(session.fromPartition('electron-updater').certificateVerifyProc).toBeTypeOf('function');
    (frameworks[0]!.logger as { info(m: string): void }).info('Checking for update');
    // An emitter throws when `error` has no listener, so this line also proves that the glue
    // subscribed. The single event leaves two log entries, `updater-error` followed by
    // `update-error`.
    frameworks[0]!.emit('error', new Error('boom'));
    // Polls because the entries may reach the file after the calls return. `toEqual` also fixes
    // their order: both pins are logged before anything from the framework.
    await vi.waitFor(() =>
      expect(logLines().map((l: { event: string; value: string }) => [l.event, l.value])).toEqual([
        ['update-cert-pin', 'default session'],
        ['update-cert-pin', 'partition electron-updater'],
        ['electron-updater', 'info: Checking for update'],
        ['updater-error', 'boom'],
        ['update-error', 'boom'],
      ]),
    );
    expect(logLines()[0].time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  // The session given here is a bare object without the certificate hook, so pinning fails.
  // Updates must then stay off and no framework may be created, as its traffic would run without
  // the pin.
  it('a pin that cannot be installed switches updates off with its reason', async () => {
    standIn.reset({ platform: 'win32' });
    const { controller, frameworks } = await setup(
      { platform: 'win32' },
      signed('/updates/stable/'),
      {},
      {
        defaultSession: () => ({}) as never,
      },
    );
    // Only the prefix is compared, because the rest of the message is the text of the underlying
    // error.
    expect(controller.snapshot().message).toMatch(/^更新证书固定初始化失败：/);
    expect(frameworks).toEqual([]);
  });
});

describe('framework start-up failures', () => {
  // Both rows end in the same disabled phase, so the message and the log event are what tell a
  // failed partition pin from a failed framework construction.
  it.each<[string, Partial<UpdateGlueOptions>, string, string]>([
    [
      'a framework partition without a certificate hook',
      { frameworkSession: () => ({}) as never },
      '更新网络会话证书固定失败：当前运行环境不支持证书固定',
      'update-cert-pin-failed',
    ],
    [
      'a framework that cannot be created',
      {
        createFramework: () => {
          throw new Error('Cannot find module electron-updater');
        },
      },
      '更新框架初始化失败：Cannot find module electron-updater',
      'update-framework-failed',
    ],
  ])('%s switches updates off with its own reason', async (_name, extra, reason, event) => {
    const { controller, logLines } = await setup(
      { platform: 'win32' },
      signed('/updates/stable/'),
      {},
      extra,
    );
    expect(controller.snapshot()).toMatchObject({ phase: 'disabled', message: reason });
    await vi.waitFor(() => expect(logLines().map((l: { event: string }) => l.event)).toContain(event));
  });
});

describe('fetching a signature', () => {
  // The type of the expected value selects the outcome: a string must be returned unchanged, a
  // pattern must match the rejection. The last row sends 1024 * 1024 + 1 = 1048577 bytes, one more
  // than the limit, to test the boundary itself.
  it.each<[string, (res: http.ServerResponse) => void, string | RegExp]>([
    ['the text', (res) => res.end('untrusted comment: x\nRWQ\n'), 'untrusted comment: x\nRWQ\n'],
    ['a missing file', (res) => res.writeHead(404).end(), /^签名下载失败：HTTP 404$/],
    ['a redirect', (res) => res.writeHead(302, { location: '/elsewhere.sig' }).end(), /redirect/],
    ['more than 1 MiB', (res) => res.end(Buffer.alloc(1024 * 1024 + 1, 65)), /^响应过大，已拒绝$/],
  ])('answers %s', async (_name, route, expected) => {
    const { glue } = await setup({ platform: 'win32' }, signed('/updates/stable/'));
    // The route key is the encoded form of the request path. `Kestro Setup 2.0.0.exe` has to be
    // requested as `Kestro%20Setup%202.0.0.exe.sig`, so a missing encoding or suffix would miss
    // this route.
    routes.set('/updates/stable/Kestro%20Setup%202.0.0.exe.sig', route);
    const fetching = glue.fetchSignature('Kestro Setup 2.0.0.exe', `${origin}/updates/stable/`);
    if (typeof expected === 'string') expect(await fetching).toBe(expected);
    else await expect(fetching).rejects.toThrow(expected);
    // Checked in all four cases, not just the redirect one. The `error` mode makes the 302 reject
    // instead of being followed to another location.
    expect(standIn.net.requests.at(-1)).toMatchObject({ partition: '', redirect: 'error' });
  });
});

/**
 * Base64 and not hex, since this is the form in which the release manifest carries the digest.
 */
const sha = (bytes: Buffer) => crypto.createHash('sha512').update(bytes).digest('base64');

/** A Linux build with a published release, checked until the update is ready. */
async function linuxReady(version = '2.0.0') {
  // The version is part of the bytes, so images of different versions differ in content and in
  // digest.
  const image = Buffer.from(`#!/bin/sh\n# ${version}\n`);
  const name = `Kestro-${version}.AppImage`;
  // Size and digest are computed from the same buffer that the image route serves, so the download
  // passes verification. Changing only one of the two would keep the phase from reaching `ready`.
  routes.set(`${linuxChannel}latest-linux.json`, (res) =>
    res.end(
      JSON.stringify({
        schemaVersion: 1,
        engine: 'kestro-linux-self-update',
        version,
        channel: 'stable',
        platform: 'linux',
        arch: 'x64',
        publishedAt: '2026-11-16T08:00:00Z',
        notes: null,
        file: { name, size: image.length, sha512: sha(image), url: `${origin}${linuxChannel}${name}` },
      }),
    ),
  );
  routes.set(`${linuxChannel}${name}`, (res) => res.end(image));
  const apps = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-apps-'));
  const appImage = path.join(apps, 'Kestro.AppImage');
  fs.writeFileSync(appImage, 'old', { mode: 0o755 });
  // `APPIMAGE` is what marks the run as an AppImage install. Without it the same settings are
  // refused, as the platform table shows.
  const context = await setup({ platform: 'linux' }, internal(), { APPIMAGE: appImage });
  // The promise covers download and verification as well as the check, so the phase can be
  // asserted directly afterwards without polling.
  await context.controller.check(true);
  expect(context.controller.snapshot().phase).toBe('ready');
  return context;
}

describe('ready notification, confirmation and restart', () => {
  // Default is a package that is downloaded and verified but not pre-installed; tests override
  // `staging` or `staged` to reach the other states.
  const ready = (version: string, extra: Partial<UpdateSnapshot> = {}) =>
    ({
      phase: 'ready',
      verified: true,
      ready: true,
      staging: false,
      staged: false,
      version,
      ...extra,
    }) as UpdateSnapshot;

  it('notifies once per version and not while a pre-install runs', async () => {
    const { glue } = await setup({ platform: 'win32' }, signed('/updates/stable/'));
    // This call must neither show anything nor mark 2.0.0 as announced, or the next call for the
    // same version would stay silent.
    glue.notify(ready('2.0.0', { staging: true }));
    const shown = () => standIn.state.notifications as Notification[];
    expect(shown()).toHaveLength(0);
    // Of these three calls two produce a notification. The staged 2.0.0 is announced, its repeat
    // is dropped although `staged` now differs, and 2.1.0 is announced again with the title for a
    // package that is only downloaded.
    glue.notify(ready('2.0.0', { staged: true }));
    glue.notify(ready('2.0.0'));
    glue.notify(ready('2.1.0'));
    expect(shown().map((n) => n.title)).toEqual(['Kestro 新版本已准备好', 'Kestro 更新已下载']);
    expect(shown()[1]!.body).toBe(
      '新版本 2.1.0 已下载并校验，退出 Kestro 时安装；也可以在菜单里选择「重启并安装更新」。',
    );
  });

  it('a click on the staged notification restores the window and asks to restart', async () => {
    const context = await linuxReady();
    const shown = standIn.state.notifications as Notification[];
    // The notification comes from the update flow itself, since this test never calls `notify`.
    expect(shown).toHaveLength(1);
    standIn.clickNotification(shown[0]!);
    expect(context.restoreWindow).toHaveBeenCalled();
    expect(standIn.state.dialogs.at(-1)?.options).toMatchObject({
      message: '立即重启并更新到 2.0.0？',
      detail: '当前 Agent 任务会被结束，请先保存编辑内容。Kestro 会在几秒内以新版本重新打开。',
      buttons: ['稍后', '立即重启并更新'],
    });
  });

  it('"稍后" changes nothing; the restart hides the windows and quits; a declined quit brings all back', async () => {
    const context = await linuxReady();
    const other = new BrowserWindow({ show: true });
    context.glue.confirmInstallUpdate();
    // Gives the dialog's promise time to resolve. The next assertions say that nothing happened,
    // and without this wait they would pass before the answer had been handled.
    await standIn.settle();
    expect(flags.restartForUpdate).toBe(false);
    expect(context.requestQuit).not.toHaveBeenCalled();

    standIn.configure({ dialogs: { showMessageBox: [{ response: 1 }] } });
    context.glue.confirmInstallUpdate();
    await vi.waitFor(() => expect(context.requestQuit).toHaveBeenCalledTimes(1));
    expect(flags.restartForUpdate).toBe(true);
    // The windows are hidden and not closed, which is what allows an abandoned restart to show
    // them again. `other` was opened after the glue was built and must be covered too.
    expect([context.win.isVisible(), other.isVisible()]).toEqual([false, false]);

    context.glue.abandonUpdateRestart();
    expect(flags.restartForUpdate).toBe(false);
    expect([context.win.isVisible(), other.isVisible()]).toEqual([true, true]);
  });

  it('on Windows the restart shows one progress card for the pending installer', async () => {
    const context = await setup({ platform: 'win32' }, signed('/updates/stable/'));
    // The fake framework never downloads a file, so the pending installer and the staged state are
    // mocked on the controller that the glue itself uses.
    vi.spyOn(context.controller, 'pendingFile').mockReturnValue('C:\\cache\\Kestro-Setup-2.0.0.exe');
    // The spy is installed before its argument is evaluated, but it still calls through at that
    // moment. The inner `snapshot()` therefore returns the real state, which is then overlaid with
    // the staged one.
    vi.spyOn(context.controller, 'snapshot').mockReturnValue({
      ...context.controller.snapshot(),
      ...ready('2.0.0', { staged: true }),
    });
    context.glue.beginUpdateRestart();
    expect(context.splash).toHaveBeenCalledTimes(1);
    // The directories derive from `execPath`: its folder is `liveDir`, and `.orvo-update\next`
    // below it is `stageDir`. The trace path is built with `path.win32.join`, which turns forward
    // slashes into backslashes, so the expected value holds on a POSIX host as well.
    expect(context.splash.mock.calls[0]![0]).toEqual({
      installer: 'C:\\cache\\Kestro-Setup-2.0.0.exe',
      version: '2.0.0',
      product: 'Kestro',
      icon: 'C:\\Program Files\\Kestro\\Kestro.exe',
      app: 'C:\\Program Files\\Kestro\\Kestro.exe',
      appPid: 4321,
      fast: true,
      staging: false,
      stageDir: 'C:\\Program Files\\Kestro\\.orvo-update\\next',
      liveDir: 'C:\\Program Files\\Kestro',
      trace: path.win32.join(path.join(dir, 'user'), 'install-trace.log'),
    });
    // Abandoning the restart has to end the card through its `kill`; otherwise it would stay on
    // screen for an update that is not happening.
    context.glue.abandonUpdateRestart();
    expect(context.closeUpdateCard).toHaveBeenCalled();
  });

  it('a restart requested while a quit is under way does nothing', async () => {
    const context = await linuxReady();
    // Written to the object the glue already holds. With a quit pending, `beginUpdateRestart` must
    // return before it touches the flag or hides a window.
    flags.quitPending = true;
    context.glue.beginUpdateRestart();
    expect(flags.restartForUpdate).toBe(false);
    expect(context.win.isVisible()).toBe(true);
  });

  it('the ad-hoc macOS channel needs a replaceable bundle, then self-updates and says it is unsigned', async () => {
    const adHoc = signed('/updates/desktop/darwin/arm64/ad-hoc/stable/');
    // First half: a bundle running from a mounted volume cannot be replaced in place, so updates
    // are disabled with an instruction to move the app.
    const mounted = await setup(
      { platform: 'darwin', arch: 'arm64' },
      adHoc,
      {},
      { installedAppPath: '/Volumes/Kestro/Kestro.app' },
    );
    expect(mounted.controller.snapshot().message).toBe(
      'Kestro 正在只读位置运行；请先把 Kestro 拖到「应用程序」文件夹再更新',
    );
    const apps = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-apps-'));
    // An empty folder is enough for initialisation, because what counts at this point is that the
    // bundle sits in a place where it can be replaced.
    fs.mkdirSync(path.join(apps, 'Kestro.app'));
    const { glue, frameworks, controller, logLines } = await setup(
      { platform: 'darwin', arch: 'arm64' },
      adHoc,
      {},
      {
        installedAppPath: path.join(apps, 'Kestro.app'),
      },
    );
    expect(controller.snapshot()).toMatchObject({ enabled: true, phase: 'idle' });
    // `pendingZip` exists on the self-updating controller, so its presence together with the empty
    // framework list shows which of the two update paths was chosen.
    expect('pendingZip' in controller).toBe(true);
    expect(frameworks).toEqual([]);
    vi.spyOn(controller, 'snapshot').mockReturnValue({
      ...controller.snapshot(),
      ready: true,
      staged: true,
      version: '2.0.0',
    });
    glue.confirmInstallUpdate();
    // The dialog is opened within the call itself, so its options can be read without waiting.
    expect(String(standIn.state.dialogs.at(-1)?.options.detail)).toContain(
      '\n\n此版本没有 Apple 开发者签名：更新后 macOS 会把它当成新应用，屏幕录制与麦克风权限需要重新授权一次。',
    );
    // The card starts from the staged bundle; where it cannot (no plutil here), the restart goes on.
    const staged = path.join(apps, 'staged', 'Kestro.app');
    fs.mkdirSync(path.join(staged, 'Contents'), { recursive: true });
    fs.writeFileSync(path.join(staged, 'Contents', 'Info.plist'), '<plist/>');
    // The card is launched from the pending bundle, so this path must lead to the folder with the
    // minimal `Info.plist` written above.
    vi.spyOn(controller, 'pendingFile').mockReturnValue(staged);
    glue.beginUpdateRestart();
    // The flag is set although the card cannot start: the card is only an indication of progress,
    // and its failure goes to the log without stopping the restart.
    expect(flags.restartForUpdate).toBe(true);
    await vi.waitFor(() =>
      expect(logLines().map((l: { event: string }) => l.event)).toContain('update-card-launch-failed'),
    );
    fs.rmSync(apps, { recursive: true, force: true });
  });

  it('a signed macOS build is not told that it lacks a developer signature', async () => {
    const { glue, frameworks, controller } = await setup(
      { platform: 'darwin', arch: 'arm64' },
      signed('/updates/desktop/darwin/arm64/stable/'),
      {},
      {},
    );
    // The signed channel goes through the framework, unlike the ad-hoc one, and the confirmation
    // text must follow that difference.
    expect(frameworks).toHaveLength(1);
    vi.spyOn(controller, 'snapshot').mockReturnValue({
      ...controller.snapshot(),
      ready: true,
      version: '2.0.0',
    });
    glue.confirmInstallUpdate();
    expect(String(standIn.state.dialogs.at(-1)?.options.detail)).not.toContain('Apple 开发者签名');
  });

  it('confirmation without a ready package shows nothing', async () => {
    const { glue } = await setup({ platform: 'win32' }, signed('/updates/stable/'));
    // The phase is still idle after initialisation, so the call has to return before it opens a
    // dialog.
    glue.confirmInstallUpdate();
    expect(standIn.state.dialogs).toEqual([]);
  });
});

describe('the update menu', () => {
  type Item = {
    label: string;
    enabled: boolean;
    checked: boolean;
    type: string;
    click?: (...a: unknown[]) => void;
    submenu?: { items: Item[] };
  };
  // Reads the most recently opened popup, so it has to be called after `showUpdateMenu`.
  const items = () => (standIn.state.popups.at(-1)!.menu as { items: Item[] }).items;

  it('shows the version, greeting and status, and switches to beta only after the warning', async () => {
    const context = await linuxReady();
    context.glue.showUpdateMenu();
    const menu = items();
    // Separators have no label and fall back to their type, which keeps every row in the list and
    // makes the indexes used below match positions in the menu.
    expect(menu.map((i) => i.label || i.type)).toEqual([
      'Kestro 1.0.0',
      '嗨, Orvo!',
      '新版本已准备好，重启后完成更新',
      'separator',
      '下载更新',
      '重启并安装更新…',
      'separator',
      '更新通道',
      '自动下载更新',
      '正常退出时安装已下载更新',
    ]);
    // The first three rows are plain information and cannot be clicked. Download is off because
    // the package is already there, while restart is on for the same reason.
    expect(menu.map((i) => i.enabled)).toEqual([
      false,
      false,
      false,
      true,
      false,
      true,
      true,
      true,
      true,
      true,
    ]);
    const [stable, beta] = menu[7]!.submenu!.items;
    expect([stable!.checked, beta!.checked]).toEqual([true, false]);
    // Called with the item, window and event arguments that Electron passes to a click handler. No
    // answer is configured yet, so the channel must still be stable afterwards.
    beta!.click?.(beta, null, {});
    await standIn.settle();
    expect(standIn.state.dialogs.at(-1)?.options).toMatchObject({
      message: '切换到测试通道？',
      buttons: ['取消', '切换到测试通道'],
    });
    expect(context.controller.snapshot().channel).toBe('stable');
    standIn.configure({ dialogs: { showMessageBox: [{ response: 1 }] } });
    // The same item is clicked again without reopening the menu; only the configured answer
    // differs, so the dialog alone decides whether the channel changes.
    beta!.click?.(beta, null, {});
    await vi.waitFor(() => expect(context.controller.snapshot().channel).toBe('beta'));
    // Index 9 is the install-on-quit row. The preference starts on, so one click must turn it off.
    menu[9]!.click?.(menu[9], null, {});
    expect(context.controller.snapshot().installOnQuit).toBe(false);
  });
});

describe('the workbench update requests', () => {
  // Registers the real request handlers against a guard that merely stores them by channel name.
  // The sender check and the refusal are ignored, so these tests cover the handlers' answers and
  // not the access control around them.
  function registered(getController: () => UpdateController | null, confirmInstall = vi.fn()) {
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    const guards = {
      handle: (
        channel: string,
        _check: unknown,
        _refusal: unknown,
        handler: (...args: unknown[]) => unknown,
      ) => handlers.set(channel, handler),
    };
    registerUpdateRequests(guards as never, (() => true) as never, getController, { confirmInstall });
    // The empty object takes the place of the event that comes first in a handler's arguments; the
    // page's own arguments follow it.
    return (channel: string, ...args: unknown[]) => handlers.get(channel)!({}, ...args);
  }

  it('answers disabled before initialisation and with updates off, and passes refusals to the page', async () => {
    const early = registered(() => null);
    expect(early('update:get')).toBeNull();
    // A missing controller and a disabled one give the same answer, so the page needs only one
    // case for both.
    expect(early('update:check')).toEqual({ ok: false, disabled: true });

    const { controller } = await setup({ platform: 'linux', packaged: false }, internal());
    const off = registered(() => controller);
    expect(off('update:check')).toEqual({ ok: false, disabled: true });
    expect((off('update:get') as UpdateSnapshot).message).toBe(UNSUPPORTED);

    const context = await linuxReady();
    const on = registered(() => context.controller);
    // The refusal is thrown and not returned as a result object, which is how the controller's own
    // message reaches the page.
    expect(() => on('update:set-channel', 'nightly')).toThrow('无效更新通道');
    // The page may send any value. The number 0 is accepted and stored as a real boolean, which
    // the strict comparison below confirms.
    expect(on('update:set-preference', 'installOnQuit', 0)).toEqual({ ok: true });
    expect(context.controller.snapshot().installOnQuit).toBe(false);
    // The answer comes back synchronously, so it confirms that the check was accepted and says
    // nothing about its outcome.
    expect(on('update:check')).toEqual({ ok: true });
  });
});
