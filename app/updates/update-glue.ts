// The main process's side of updates: the policy and the platform rules, the certificate pin, the one
// controller of this run, the automatic checks, the ready notification, the update menu and the install
// confirmation, the restart into an update, and the update log. Loaded lazily by the main module, so a
// broken trust root fails here, where initialisation catches it, and never at start-up.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../files/atomic-file';
import {
  type GuardedFramework,
  type GuardedSession,
  guardFrameworkSession,
  guardFrameworkTransfers,
} from './framework-network';
import { createLinuxSelfUpdateController, describeInstallLocation } from './linux-self-update';
import {
  createLinuxUpdateHost,
  type NetClient,
  type NetRequest,
  type SpawnProcess,
} from './linux-update-host';
import { createMacSelfUpdateController, isSelfUpdateUrl } from './mac-self-update';
import { assertWritableAppLocation } from './mac-swap';
import { createMacUpdateHost } from './mac-update-host';
import { launchUpdateCard } from './update-card';
import { createUpdateLog, type UpdateLog } from './update-log';
import { loadPolicy, type UpdatePolicy } from './update-policy';
import type { SplashOptions } from './update-splash';
import { installCertificatePin, PINNED_UPDATE_ORIGIN } from './update-trust';
import {
  createUpdateController,
  type NativeUpdater,
  type StageHandle,
  type UpdateController,
  type UpdateFramework,
  type UpdateSnapshot,
} from './updater';

/**
 * The reason shown when the first rule of applyRules fails: an unpackaged build, a smoke run, a
 * platform outside the three known ones, or macOS on anything but arm64.
 */
export const UNSUPPORTED = '当前平台或开发模式不支持安装包 OTA';
export const FRAMEWORK_PARTITION = 'electron-updater';
export const FIRST_CHECK_DELAY_MS = 5_000;
/**
 * Works out to 14,400,000 ms, four hours between ticks; scheduleChecks starts counting it only
 * once the first check has been started.
 */
export const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;
export const SIGNATURE_TIMEOUT_MS = 20_000;
/**
 * 1,048,576 bytes. The test in fetchSignature is strictly greater, so a body of exactly this size
 * still passes and one more byte is refused.
 */
export const MAX_SIGNATURE_BYTES = 1024 * 1024;
/**
 * Anchored at both ends and needs the trailing slash: /updates/desktop/darwin/arm64/stable/ and
 * /updates/desktop/darwin/arm64/ad-hoc/beta/ match, while the same path without its last slash, or
 * with a file name after it, does not. It is tested against the pathname, so host and query play
 * no part.
 */
const MAC_CHANNEL = /^\/updates\/desktop\/darwin\/arm64\/(?:ad-hoc\/)?(?:stable|beta)\/$/;
/**
 * Windows channels sit directly under /updates/, so a macOS path can never match this pattern, nor
 * a Windows path the macOS one.
 */
const WINDOWS_CHANNEL = /^\/updates\/(?:stable|beta)\/$/;

type CertificateSession = { setCertificateVerifyProc(proc: unknown): void };
type GlueWindow = {
  isDestroyed(): boolean;
  isVisible(): boolean;
  hide(): void;
  show(): void;
  once(event: 'ready-to-show' | 'show', listener: () => void): unknown;
};
type MenuTemplateItem = {
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  enabled?: boolean;
  checked?: boolean;
  submenu?: MenuTemplateItem[];
  click?: (item: { checked: boolean }) => void;
};
type MessageBoxOptions = {
  type: 'question' | 'warning';
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  noLink?: boolean;
};
type NotificationLike = { on(event: 'click', listener: () => void): unknown; show(): void };

/**
 * One object shared with the quit code and mutated in place, so it must be passed by reference and
 * not copied. The glue writes only restartForUpdate; it reads the other two to refuse a restart
 * while a quit is already under way or allowed.
 */
export interface UpdateGlueFlags {
  quitPending: boolean;
  quitAllowed: boolean;
  restartForUpdate: boolean;
}

/**
 * Everything the glue needs from Electron and the process comes in here, which lets a test run any
 * platform's branch on any machine. The two type parameters tie getWindow to the menu and dialog
 * calls, and defaultSession to the net client, so the caller's own window and session types fit
 * without casts.
 */
export interface UpdateGlueOptions<
  W extends GlueWindow = GlueWindow,
  S extends CertificateSession = CertificateSession,
> {
  platform: NodeJS.Platform;
  arch: string;
  packaged: boolean;
  /**
   * Whether the Linux channel may be plain HTTP on loopback, where any local process can bind the
   * port: by default only outside a packaged build. Tests of a packaged build's glue over a loopback
   * server say so here; the application never does.
   */
  allowLoopbackChannel?: boolean;
  smoke: boolean;
  env: Record<string, string | undefined>;
  appVersion: string;
  productName: string;
  productGreeting: string;
  /** Folder of update-settings.json. */
  settingsDir: string;
  releaseLabelFile: string;
  /**
   * A function, not a string: the path is asked for at each use, so nothing reads it while the
   * glue is merely being created.
   */
  userData: () => string;
  flags: UpdateGlueFlags;
  getWindow: () => W | null | undefined;
  allWindows: () => GlueWindow[];
  restoreWindow: () => unknown;
  requestQuit: () => unknown;
  pushState: () => void;
  defaultSession: () => S;
  frameworkSession: () => CertificateSession & GuardedSession;
  /** The update-feed framework's updater of this platform; only called when it is the one in use. */
  createFramework: (cacheConfig: string) => UpdateFramework | Promise<UpdateFramework>;
  nativeUpdater?: () => NativeUpdater | null;
  isInApplicationsFolder?: () => boolean;
  /** macOS: the installed bundle, three folders above the executable. */
  installedAppPath?: string;
  net: NetClient & { request(options: { url: string; redirect: 'error'; session?: S }): NetRequest };
  spawnProcess?: SpawnProcess;
  Notification: { isSupported(): boolean; new (options: { title: string; body: string }): NotificationLike };
  Menu: { buildFromTemplate(template: MenuTemplateItem[]): { popup(options: { window?: W }): void } };
  dialog: {
    showMessageBox(window: W, options: MessageBoxOptions): Promise<{ response: number }>;
  };
  /** Windows pre-install and progress card. */
  startUpdateStage?: (file: string, log: UpdateLog) => StageHandle | null | undefined;
  showUpdateSplash?: (card: SplashOptions, platform: { log: UpdateLog }) => { kill(): void } | false;
  /** The running executable and process id, for the Windows card. */
  execPath?: string;
  pid?: number;
  timers?: {
    setTimeout(fn: () => void, ms: number): { unref?(): unknown };
    setInterval(fn: () => void, ms: number): { unref?(): unknown };
  };
  now?: () => Date;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The framework reads its cache folder's name from this file; a development build has none. */
function writeFrameworkConfig(file: string, url: string): string {
  // JSON.stringify quotes and escapes the address; a JSON string is also a valid double-quoted
  // YAML scalar, so a colon or hash in the address cannot break the file.
  const text = [
    `provider: generic`,
    `url: ${JSON.stringify(url)}`,
    'updaterCacheDirName: orvo-desktop-updater',
    '',
  ].join('\n');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomicSync(file, text, { temp: `${file}.tmp`, mode: 0o666 });
  return file;
}

export { createUpdateLog, type UpdateLog } from './update-log';

/**
 * Creating the glue does no I/O; all work waits for initUpdates. The functions below share the
 * closure's controller, log, cards and list of hidden windows, so one glue must serve the whole
 * run: a second one would have its own controller and its own idea of which cards are open.
 */
export function createUpdateGlue<W extends GlueWindow, S extends CertificateSession>(
  options: UpdateGlueOptions<W, S>,
) {
  const { flags, platform } = options;
  const timers = options.timers ?? { setTimeout, setInterval };
  let controller: UpdateController | null = null;
  // A no-op until initUpdates opens the real log, so code that logs earlier needs no check.
  let updateLog: UpdateLog = () => {};
  // The last version announced, which keeps repeated snapshots of one ready update from raising a
  // notification each time.
  let notifiedUpdateReady: string | null = null;
  // Set in initUpdates from the policy as it stood after the platform rules. It chooses the macOS
  // self-update controller, allows the macOS card and adds the permission warning to the install
  // dialog.
  let macSelfMode = false;
  let initialised = false;
  // Holds just the windows that beginUpdateRestart itself hid, so that an abandoned restart does
  // not bring up windows that were already hidden before it.
  const hiddenByRestart: GlueWindow[] = [];

  const userDataFile = (name: string) => path.join(options.userData(), name);

  const updateReleaseLabel = (): string => {
    try {
      const label = fs.readFileSync(options.releaseLabelFile, 'utf8').trim();
      // An empty or whitespace-only label file counts as no label, the same as a file that cannot
      // be read.
      return label || options.appVersion;
    } catch {
      return options.appVersion;
    }
  };

  /** The detached signature beside a package, on the default session (the pin), no redirects. */
  const fetchSignature = (fileName: string, channelDirectory: string): Promise<string> =>
    new Promise((resolve, reject) => {
      // The name is encoded as a single path segment, so a slash in it cannot climb out of the
      // folder: "App 1.exe" becomes "App%201.exe.sig". URL resolution replaces whatever follows
      // the last slash of the base, so channelDirectory has to end with a slash.
      const url = new URL(`${encodeURIComponent(fileName)}.sig`, channelDirectory).href;
      const request = options.net.request({ url, redirect: 'error', session: options.defaultSession() });
      let settled = false;
      // The single exit for every outcome. The flag is set before abort, because aborting can
      // raise further events on the request or response, and those must find the promise already
      // settled. The timer constant is declared further down, which works because settle runs only
      // from callbacks, after that line has executed.
      const settle = (error: Error | null, text = '') => {
        if (settled) return;
        settled = true;
        clearTimeout(timer as Parameters<typeof clearTimeout>[0]);
        if (error) {
          request.abort();
          reject(error);
        } else resolve(text);
      };
      // Covers the whole exchange, body included, and is not restarted by incoming data, so a
      // server that trickles bytes is still cut off after 20 seconds.
      const timer = timers.setTimeout(
        () => settle(new Error('签名下载超时（ETIMEDOUT）')),
        SIGNATURE_TIMEOUT_MS,
      );
      request.on('error', (error) => settle(error));
      request.on('response', (response) => {
        if (response.statusCode < 200 || response.statusCode > 299) {
          // A listener that discards the body, so data of a refused response is consumed and not
          // left waiting.
          response.on('data', () => {});
          settle(new Error(`签名下载失败：HTTP ${response.statusCode}`));
          return;
        }
        const chunks: Buffer[] = [];
        let bytes = 0;
        response.on('data', (chunk) => {
          // Counted before the chunk is kept, so the chunk that crosses the limit is never stored
          // and memory stays bounded by the limit plus one chunk.
          bytes += chunk.length;
          if (bytes > MAX_SIGNATURE_BYTES) return settle(new Error('响应过大，已拒绝'));
          chunks.push(chunk);
        });
        // Chunks are joined before decoding; decoding each by itself would damage a UTF-8
        // character split across two of them.
        response.on('end', () => settle(null, Buffer.concat(chunks).toString('utf8')));
        // A connection dropped mid-body may never reach 'end'; without this the caller would wait
        // for the timeout.
        response.on('aborted', () => settle(new Error('net::ERR_CONNECTION_RESET')));
        response.on('error', (error) => settle(error));
      });
      request.end();
    });

  const notifyUpdateReady = (snapshot: UpdateSnapshot) => {
    try {
      if (!options.Notification.isSupported()) return;
      const name = options.productName;
      // Only a staged update gets the click handler, since its text promises a restart on click.
      // That click still passes through the confirmation dialog and does not restart at once.
      const notification = snapshot.staged
        ? new options.Notification({
            title: `${name} 新版本已准备好`,
            body: `新版本 ${snapshot.version} 已在后台准备好，重启只需几秒。点此立即重启并更新。`,
          })
        : new options.Notification({
            title: `${name} 更新已下载`,
            body: `新版本 ${snapshot.version} 已下载并校验，退出 ${name} 时安装；也可以在菜单里选择「重启并安装更新」。`,
          });
      if (snapshot.staged) {
        notification.on('click', () => {
          options.restoreWindow();
          confirmInstallUpdate();
        });
      }
      notification.show();
    } catch {
      // A notification is a courtesy; the menu and the pill still offer the install.
    }
  };

  // The controllers call this with their snapshots. The interface is refreshed every time, but the
  // notification waits for a verified package whose staging has finished: a ready 1.4.0 with
  // staging true stays silent, the first snapshot with staging false announces it, and later ones
  // for 1.4.0 do not.
  const notify = (snapshot: UpdateSnapshot) => {
    options.pushState();
    if (
      snapshot.phase === 'ready' &&
      snapshot.verified &&
      !snapshot.staging &&
      snapshot.version !== notifiedUpdateReady
    ) {
      // Recorded before the notification is attempted, so one that fails is not tried again at
      // every later snapshot.
      notifiedUpdateReady = snapshot.version;
      notifyUpdateReady(snapshot);
    }
  };

  // Reached from the menu and from a notification click, possibly long after either was shown, so
  // controller, readiness and window are all checked afresh. Each missing piece ends it silently.
  const confirmInstallUpdate = () => {
    const current = controller;
    if (!current) return;
    const snapshot = current.snapshot();
    if (!snapshot.ready) return;
    const win = options.getWindow();
    if (!win || win.isDestroyed()) return;
    // The wording follows how much work is left: staged means seconds, staging still running means
    // a wait of a minute or two, and neither means an ordinary install during the restart.
    const tail = snapshot.staged
      ? ' 会在几秒内以新版本重新打开。'
      : snapshot.staging
        ? ' 正在后台准备新版本，准备好后自动重启（可能需要一两分钟）。'
        : ' 会自动关闭并以新版本重新打开。';
    // Only a build without a developer signature is a new application to macOS after the update.
    const unsigned =
      platform === 'darwin' && macSelfMode
        ? '\n\n此版本没有 Apple 开发者签名：更新后 macOS 会把它当成新应用，屏幕录制与麦克风权限需要重新授权一次。'
        : '';
    void options.dialog
      .showMessageBox(win, {
        type: 'question',
        message: `立即重启并更新${snapshot.version ? `到 ${snapshot.version}` : ''}？`,
        detail: `当前 Agent 任务会被结束，请先保存编辑内容。${options.productName}${tail}${unsigned}`,
        buttons: ['稍后', '立即重启并更新'],
        defaultId: 1,
        cancelId: 0,
        noLink: true,
      })
      .then(({ response }) => {
        // The response is an index into the buttons: 1 is restart, 0 is later. Closing the dialog
        // yields cancelId, which is 0, so dismissing it never restarts.
        if (response === 1) beginUpdateRestart();
      })
      .catch(() => {});
  };

  // Non-null while a card is up; showUpdateCard checks it and closeUpdateCard clears it.
  let updateCard: { kill(): void } | null = null;

  /** The Windows progress card, at most one, for a verified installer. */
  const showUpdateCard = () => {
    // Called both from beginUpdateRestart and from the controller's beforeInstall; whichever comes
    // second finds updateCard set and does nothing.
    if (platform !== 'win32' || updateCard || !controller || !options.showUpdateSplash) return;
    const file = controller.pendingFile();
    if (!file) return;
    const s = controller.snapshot();
    const exe = options.execPath ?? process.execPath;
    // The win32 flavour of path splits on backslashes whatever system the code runs on. For
    // C:\Apps\X\x.exe the live folder is C:\Apps\X and the stage folder
    // C:\Apps\X\.orvo-update\next.
    const folder = path.win32.dirname(exe);
    try {
      // showUpdateSplash answers false when it shows nothing; turning that into null leaves the
      // slot free for a later attempt.
      updateCard =
        options.showUpdateSplash(
          {
            installer: file,
            version: s.version,
            product: options.productName,
            icon: exe,
            app: exe,
            appPid: options.pid ?? process.pid,
            fast: s.staged,
            staging: s.staging,
            stageDir: path.win32.join(folder, '.orvo-update', 'next'),
            liveDir: folder,
            trace: path.win32.join(options.userData(), 'install-trace.log'),
          },
          { log: updateLog },
        ) || null;
    } catch {
      updateCard = null;
    }
  };

  const closeUpdateCard = () => {
    // The slot is emptied before the kill, so even a kill that throws does not block the next
    // card.
    const card = updateCard;
    updateCard = null;
    try {
      card?.kill();
    } catch {
      // Ends by its own time limit.
    }
  };

  let darwinCard: ReturnType<typeof launchUpdateCard> = null;

  /** The macOS card, started from the staged new bundle; at most one. */
  const showDarwinUpdateCard = () => {
    if (platform !== 'darwin' || !macSelfMode || darwinCard || !controller) return;
    // Under macOS self-update the pending file is the staged bundle; until there is one, no card
    // can start.
    const stagedApp = controller.pendingFile();
    if (!stagedApp) return;
    try {
      darwinCard = launchUpdateCard(
        {
          stagedApp,
          version: controller.snapshot().version ?? '',
          logPath: path.join(options.userData(), 'mac-updater', 'swap.log'),
          oldPid: options.pid ?? process.pid,
          userDataPath: options.userData(),
        },
        { log: updateLog, env: options.env },
      );
    } catch (error) {
      darwinCard = null;
      updateLog('update-card-launch-failed', messageOf(error));
    }
  };

  const closeDarwinUpdateCard = () => {
    const card = darwinCard;
    darwinCard = null;
    if (!card) return;
    // The child is stopped first, then its lock and profile are removed, so the files do not go
    // while the card has not even been told to end. Each step has its own try: a failed kill must
    // not leave the lock behind.
    for (const step of [
      () => card.child.kill(),
      () => fs.rmSync(card.lock, { force: true }),
      () => fs.rmSync(card.profile, { recursive: true, force: true }),
    ]) {
      try {
        step();
      } catch {
        // Each part is cleaned up on its own.
      }
    }
  };

  const closeCards = () => {
    closeUpdateCard();
    closeDarwinUpdateCard();
  };

  // The order matters: the flag is set before the quit is requested, so quit handlers can tell
  // this from an ordinary quit, and the cards start before the windows hide, so the user is not
  // left with an empty screen for longer than needed. A quit already in progress wins, and nothing
  // is changed.
  const beginUpdateRestart = () => {
    if (flags.quitPending || flags.quitAllowed) return;
    flags.restartForUpdate = true;
    updateLog('restart-requested', controller?.snapshot().version ?? '');
    if (controller) {
      showUpdateCard();
      showDarwinUpdateCard();
    }
    // Drops entries of an earlier restart, so this list describes the present one alone.
    hiddenByRestart.length = 0;
    for (const win of options.allWindows()) {
      try {
        if (win.isDestroyed() || !win.isVisible()) continue;
        // Added to the list only after hide returned, so a window whose hide threw is not shown
        // again later.
        win.hide();
        hiddenByRestart.push(win);
      } catch {
        // A window that cannot hide stays as it is.
      }
    }
    // Starting from a resolved promise turns a synchronous throw of requestQuit into a rejection,
    // so both kinds of failure end in the same catch.
    void Promise.resolve()
      .then(() => options.requestQuit())
      .catch(() => {});
  };

  /** A quit declined after the restart began: the windows come back, the cards go, the flag clears. */
  const abandonUpdateRestart = () => {
    // Makes the call harmless after a quit that had nothing to do with an update, and on a second
    // call.
    if (!flags.restartForUpdate) return;
    flags.restartForUpdate = false;
    closeCards();
    // splice(0) hands over the whole list and empties it in one step, so no window is shown twice.
    for (const win of hiddenByRestart.splice(0)) {
      try {
        if (!win.isDestroyed()) win.show();
      } catch {
        // Gone meanwhile.
      }
    }
    try {
      options.restoreWindow();
    } catch {
      // Nothing to restore.
    }
    updateLog('restart-abandoned', controller?.snapshot().version ?? '');
  };

  // Here cancel is both the default and the escape answer, unlike the install dialog, so pressing
  // Enter does not switch channels.
  const confirmBeta = () => {
    const win = options.getWindow();
    if (!win || win.isDestroyed()) return;
    void options.dialog
      .showMessageBox(win, {
        type: 'warning',
        message: '切换到测试通道？',
        detail: '测试版本可能不稳定或丢失数据。测试通道不会自动检查或下载更新，需要手动操作。',
        buttons: ['取消', '切换到测试通道'],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      })
      .then(({ response }) => {
        if (response === 1) controller?.setChannel('beta');
      })
      .catch(() => {});
  };

  // Wraps a menu action so that neither a throw nor a rejected promise escapes into the menu's
  // click handler. A throw is logged to the console; a rejection is swallowed.
  const guarded = (run: () => unknown) => () => {
    try {
      const started = run();
      if (started instanceof Promise) started.catch(() => {});
    } catch (error) {
      console.error('[updates] Update menu action failed:', messageOf(error));
    }
  };

  const showUpdateMenu = () => {
    const current = controller;
    const win = options.getWindow();
    if (!current || !win || win.isDestroyed()) return;
    const s = current.snapshot();
    // Labels and ticks come from one snapshot taken as the menu opens. The click handlers take a
    // new one, because the state can change while the menu is up: the two preference toggles
    // invert the value current at the click, not the tick that was drawn.
    const template: MenuTemplateItem[] = [
      { label: `${options.productName} ${options.appVersion}`, enabled: false },
      { label: options.productGreeting, enabled: false },
      { label: s.message, enabled: false },
      { type: 'separator' },
      { label: '下载更新', enabled: s.phase === 'available', click: guarded(() => current.download()) },
      { label: '重启并安装更新…', enabled: s.ready, click: guarded(confirmInstallUpdate) },
      { type: 'separator' },
      {
        label: '更新通道',
        type: 'submenu',
        submenu: [
          {
            label: '稳定',
            type: 'radio',
            checked: s.channel === 'stable',
            enabled: s.enabled,
            click: guarded(() => current.setChannel('stable')),
          },
          {
            label: '测试（不自动更新）',
            type: 'radio',
            checked: s.channel === 'beta',
            enabled: s.enabled,
            click: guarded(() => {
              // Choosing the channel already in use asks nothing.
              if (current.snapshot().channel !== 'beta') confirmBeta();
            }),
          },
        ],
      },
      {
        label: '自动下载更新',
        type: 'checkbox',
        checked: s.autoDownload,
        enabled: s.enabled && s.channel === 'stable',
        click: guarded(() => current.setPreference('autoDownload', !current.snapshot().autoDownload)),
      },
      {
        label: '正常退出时安装已下载更新',
        type: 'checkbox',
        checked: s.installOnQuit,
        enabled: s.enabled,
        click: guarded(() => current.setPreference('installOnQuit', !current.snapshot().installOnQuit)),
      },
    ];
    options.Menu.buildFromTemplate(template).popup({ window: win });
  };

  /** The platform rules, in order; the first that applies switches updates off with its reason. */
  const applyRules = (policy: UpdatePolicy): UpdatePolicy => {
    const off = (reason: string): UpdatePolicy => ({ enabled: false, reason });
    const known = platform === 'win32' || platform === 'darwin' || platform === 'linux';
    // Comes before the policy's own switch, so a development build reports this reason whatever
    // its settings file says.
    if (!options.packaged || options.smoke || !known || (platform === 'darwin' && options.arch !== 'arm64')) {
      return off(UNSUPPORTED);
    }
    // A policy that is already off keeps its own reason and is not overwritten by a platform rule.
    if (!policy.enabled) return policy;
    // A missing address gives an empty path, which matches neither channel pattern, so on macOS
    // and Windows it switches updates off.
    const pathname = policy.url ? new URL(policy.url).pathname : '';
    if (platform === 'darwin') {
      if (policy.internal || !MAC_CHANNEL.test(pathname))
        return off('macOS 只允许独立的 Apple Silicon 更新通道');
      if (isSelfUpdateUrl(policy.url ?? '')) {
        try {
          // Throws when the location will not do; its message becomes the reason the user sees.
          assertWritableAppLocation(options.installedAppPath ?? '');
        } catch (error) {
          return off(messageOf(error));
        }
      } else if (options.isInApplicationsFolder?.() === false) {
        // Only an explicit false lands here: when the option is absent the call gives undefined,
        // and the rule does not apply.
        return off('请先将 Kestro 安装到「应用程序」文件夹后再检查更新');
      }
    }
    if (platform === 'linux') {
      if (!policy.internal) return off('Linux 目前只启用内部更新通道');
      // An explicit option wins, even false; otherwise only an unpackaged build qualifies. The
      // first rule has already turned unpackaged builds away, so at this point the default always
      // comes out as false.
      const loopbackAllowed = options.allowLoopbackChannel ?? !options.packaged;
      if (!loopbackAllowed && policy.url?.startsWith('http:')) {
        return off('安装版只接受 HTTPS 更新地址，不接受本机回环 HTTP');
      }
      const location = describeInstallLocation({ appImagePath: options.env.APPIMAGE, env: options.env });
      if (!location.selfUpdate) return off(location.reason);
    }
    if (platform === 'win32' && (policy.internal || !WINDOWS_CHANNEL.test(pathname))) {
      return off('Windows 只允许现有 Windows 更新通道');
    }
    return policy;
  };

  // Waits for the window's first show if it exists but is hidden, then for the five-second delay.
  // With no window, a destroyed one or a visible one, the delay starts at once.
  const scheduleChecks = () => {
    const first = () => {
      const timer = timers.setTimeout(() => {
        // The controller is read at the moment of the call and the rejection dropped, so a failed
        // check does not stop later ones.
        controller?.check(false)?.catch(() => {});
        // Armed after the first check recorded its start, so every tick lands at or past the interval.
        timers.setInterval(() => controller?.check(false)?.catch(() => {}), CHECK_INTERVAL_MS).unref?.();
      }, FIRST_CHECK_DELAY_MS);
      // Unreferenced, so a pending check does not keep the process alive.
      timer.unref?.();
    };
    const win = options.getWindow();
    if (!win || win.isDestroyed() || win.isVisible()) first();
    else win.once('show', first);
  };

  // Runs in a fixed order: settle the policy, open the log, pin the sessions, build the framework
  // if one is needed, create the controller, then schedule checks. A failure in pinning or in the
  // framework does not reject; it replaces the policy with a disabled one carrying the reason, and
  // a controller is still created to display it.
  const initUpdates = async (): Promise<UpdateController> => {
    if (initialised && controller) return controller;
    initialised = true;
    let policy = applyRules(loadPolicy(path.join(options.settingsDir, 'update-settings.json')));
    // Both modes are fixed before pinning. If the pin then fails, a Linux or self-updating macOS
    // build still gets its own kind of controller, only with a disabled policy.
    const linuxSelf = platform === 'linux' && policy.enabled;
    macSelfMode = platform === 'darwin' && policy.enabled && isSelfUpdateUrl(policy.url ?? '');
    updateLog = createUpdateLog(userDataFile('updater.log'));
    const log = updateLog;
    if (policy.enabled) {
      try {
        // Must precede any request: signatures are fetched over the default session.
        installCertificatePin(options.defaultSession());
        log('update-cert-pin', 'default session');
      } catch (error) {
        policy = { enabled: false, reason: `更新证书固定初始化失败：${messageOf(error)}` };
      }
    }
    let framework: UpdateFramework | null = null;
    if (policy.enabled && !linuxSelf && !macSelfMode) {
      try {
        // The framework downloads through its own session, which the pin on the default session
        // does not cover. Self-update modes skip this because they use no framework.
        installCertificatePin(options.frameworkSession());
        log('update-cert-pin', `partition ${FRAMEWORK_PARTITION}`);
      } catch (error) {
        log('update-cert-pin-failed', messageOf(error));
        policy = { enabled: false, reason: `更新网络会话证书固定失败：${messageOf(error)}` };
      }
    }
    if (policy.enabled && !linuxSelf && !macSelfMode) {
      try {
        // The argument is evaluated first, so the configuration file exists before the framework
        // is created with its path.
        framework = await options.createFramework(
          writeFrameworkConfig(userDataFile('app-update.yml'), policy.url ?? ''),
        );
        // Its traffic stays on the update host and within the sizes its feed announces.
        guardFrameworkSession(options.frameworkSession(), PINNED_UPDATE_ORIGIN);
        // Both guards are in place before the framework reaches the controller, which is what
        // starts checks and downloads. If either throws, the catch drops the framework and
        // disables updates.
        guardFrameworkTransfers(framework as UpdateFramework & GuardedFramework, PINNED_UPDATE_ORIGIN);
        const line = (level: string) => (message: unknown) =>
          log(FRAMEWORK_PARTITION, `${level}: ${messageOf(message)}`);
        (framework as UpdateFramework & { logger?: unknown }).logger = {
          info: line('info'),
          warn: line('warn'),
          error: line('error'),
          debug: line('debug'),
        };
        // A Node emitter throws when 'error' fires with no listener, so this line does more than
        // record the failure.
        framework.on('error', (error: unknown) => log('updater-error', messageOf(error)));
      } catch (error) {
        framework = null;
        log('update-framework-failed', messageOf(error));
        policy = { enabled: false, reason: `更新框架初始化失败：${messageOf(error)}` };
      }
    }
    const preferencesFile = userDataFile('update-preferences.json');
    const label = updateReleaseLabel();
    // A function, so it takes the policy as it stands after the pin steps may have replaced it.
    const selfUpdateSettings = () => ({
      policy,
      preferencesFile,
      updatesRoot: userDataFile('updates'),
      currentVersion: options.appVersion,
      currentLabel: label,
      notify,
      log,
    });
    // Exactly one of the three branches runs, and each ends with controller set, so the return
    // below always has a value.
    if (linuxSelf) {
      const host = createLinuxUpdateHost({
        net: options.net,
        appImagePath: options.env.APPIMAGE ?? null,
        spawnProcess: options.spawnProcess,
        env: options.env,
      });
      controller = createLinuxSelfUpdateController({
        ...selfUpdateSettings(),
        fetchText: host.fetchText,
        downloadFile: host.download,
        install: host.install,
      });
    } else if (macSelfMode) {
      const host = createMacUpdateHost({
        net: options.net,
        updatesRoot: userDataFile('updates'),
        userDataPath: options.userData(),
        installedAppPath: options.installedAppPath ?? '',
        pid: options.pid,
        env: options.env,
      });
      controller = createMacSelfUpdateController({
        ...selfUpdateSettings(),
        fetchText: host.fetchText,
        downloadFile: host.download,
        stage: host.stage,
        install: host.install,
      });
    } else {
      controller = createUpdateController({
        updater: policy.enabled ? framework : null,
        policy,
        preferencesFile,
        currentVersion: options.appVersion,
        currentLabel: label,
        platform,
        arch: options.arch,
        notify,
        log,
        fetchSignature,
        nativeUpdater: platform === 'darwin' ? (options.nativeUpdater?.() ?? null) : null,
        // Shown only when the install is followed by a restart; installing on an ordinary quit
        // stays without a card.
        beforeInstall: (_file, _version, restart) => {
          if (platform === 'win32' && restart) showUpdateCard();
        },
        stage:
          platform === 'win32' && options.startUpdateStage
            ? (file) => options.startUpdateStage?.(file, log)
            : undefined,
      });
    }
    // Lets the interface see the controller's first state, including the reason when updates are
    // off; checks are scheduled only when they are on.
    options.pushState();
    if (policy.enabled) scheduleChecks();
    return controller;
  };

  return {
    initUpdates,
    updateReleaseLabel,
    notify,
    notifyUpdateReady,
    confirmInstallUpdate,
    beginUpdateRestart,
    abandonUpdateRestart,
    showUpdateMenu,
    fetchSignature,
    closeCards,
    closeUpdateCard,
    closeDarwinUpdateCard,
    // A getter, because the controller does not exist yet when this object is built.
    getController: () => controller,
    // Wrapped because the variable is reassigned in initUpdates; returning it directly would hand
    // out the no-op for good.
    updateLog: (event: string, value: unknown) => updateLog(event, value),
  };
}

export type UpdateGlue = ReturnType<typeof createUpdateGlue<GlueWindow, CertificateSession>>;
