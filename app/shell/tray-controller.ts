import * as path from 'node:path';
import type { MenuItemConstructorOptions, MessageBoxOptions } from 'electron';
import { readSmallFileSync, writeFileAtomicSync } from '../files/atomic-file';
import { parseJsonRecord } from '../files/json-record';
import { pidTempPattern } from '../files/leftovers';

// Closing the main window never ends the application: it hides to the tray (Windows, Linux) or hides
// (macOS, where the Dock brings it back). Hiding never stops the engine or reloads a view; only the
// guarded quit sequence ends the process.

export const TRAY_PREFERENCES_FILE = 'tray-preferences.json';

// Outside Windows the icon format cannot be decoded, so Linux gets the PNG picture (its double-density
// variant sits beside it under the platform's naming rule).
export function trayIconPath(appDir: string, platform: NodeJS.Platform = process.platform): string {
  return path.join(appDir, platform === 'linux' ? 'tray-icon.png' : 'tray-icon.ico');
}
const TRAY_TOOLTIP = 'Kestro';
const FIRST_CLOSE_TITLE = 'Kestro 已在后台运行';
const FIRST_CLOSE_TEXT = '点击右下角图标可重新打开。如需完全退出，请右键图标选择“退出 Kestro”。';

/** The window operations `restoreWindow` needs. */
export type RestorableWindow = {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
};

export function restoreWindow(win: RestorableWindow | null | undefined): boolean {
  if (!win || win.isDestroyed()) return false;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
  return true;
}

export type TrayWindow = RestorableWindow & {
  hide(): void;
  on(event: 'query-session-end', listener: () => void): unknown;
  on(event: 'session-end', listener: () => void): unknown;
  removeListener(event: 'query-session-end', listener: () => void): unknown;
  removeListener(event: 'session-end', listener: () => void): unknown;
};

export type TrayIcon = {
  setToolTip(text: string): void;
  setContextMenu(menu: unknown): void;
  on(event: 'click' | 'double-click' | 'balloon-click', listener: () => void): unknown;
  displayBalloon(options: {
    icon?: string;
    title: string;
    content: string;
    respectQuietTime?: boolean;
  }): void;
  destroy(): void;
  isDestroyed(): boolean;
};

/** A system notification: the first-close notice where the system has no tray balloon. */
export type NoticeNotification = {
  on(event: 'show' | 'click', listener: () => void): unknown;
  show(): void;
};
export type NotificationMaker = {
  isSupported(): boolean;
  new (options: { title: string; body: string; icon?: string }): NoticeNotification;
};

export type CloseEvent = { preventDefault(): void };

export type TrayControllerOptions = {
  win: TrayWindow;
  Tray: new (iconPath: string) => TrayIcon;
  Menu: { buildFromTemplate(template: MenuItemConstructorOptions[]): unknown };
  iconPath: string;
  /** The tray balloon exists only on Windows; elsewhere the notice is a system notification. */
  platform?: NodeJS.Platform;
  Notification?: NotificationMaker;
  /**
   * The operating system is ending the log-on for good ('session-end'). The platform quits the process
   * then without its quit events, so whatever must happen at a log-off runs from here.
   */
  onSessionEnd?: () => void;
  /** The quit sequence has passed the engine; the platform's quit may go on. */
  canQuit: () => boolean;
  /** A quit sequence is running. */
  isQuitting: () => boolean;
  requestQuit: () => Promise<void> | void;
  noticeSeen?: () => boolean;
  markNoticeSeen?: () => void;
  /** The unavailable-tray warning; it may offer to quit. */
  onUnavailable: () => Promise<unknown> | unknown;
  log?: (...args: unknown[]) => void;
  /** Runs a function on the next turn of the event loop. */
  defer?: (fn: () => void) => void;
};

export type TrayController = ReturnType<typeof createTrayController>;

export function createTrayController(options: TrayControllerOptions) {
  const { win } = options;
  const log = options.log ?? ((...args: unknown[]) => console.warn(...args));
  const defer = options.defer ?? ((fn: () => void) => void setImmediate(fn));
  let tray: TrayIcon | null = null;
  let disposed = false;
  let sessionEnding = false;
  let noticeHandled = false;
  let warningPending = false;

  const platform = options.platform ?? process.platform;
  let notice: NoticeNotification | null = null;
  let sessionEnded = false;

  // The query may still be cancelled by another program, so it only lets the window close; the end
  // itself cannot be, and runs the log-off steps once.
  const onQuerySessionEnd = () => {
    sessionEnding = true;
  };
  const onSessionEnd = () => {
    sessionEnding = true;
    if (sessionEnded) return;
    sessionEnded = true;
    try {
      options.onSessionEnd?.();
    } catch (error) {
      log('[tray] Session end failed:', error);
    }
  };
  win.on('query-session-end', onQuerySessionEnd);
  win.on('session-end', onSessionEnd);

  const restore = () => restoreWindow(win);
  const quit = () => {
    void Promise.resolve()
      .then(() => options.requestQuit())
      .catch((error) => log('[tray] Quit failed:', error));
  };

  try {
    tray = new options.Tray(options.iconPath);
    tray.setToolTip(TRAY_TOOLTIP);
    tray.setContextMenu(
      options.Menu.buildFromTemplate([
        { label: '打开 Kestro', click: () => restore() },
        { type: 'separator' },
        { label: '退出 Kestro', click: () => quit() },
      ]),
    );
    tray.on('click', restore);
    tray.on('double-click', restore);
    tray.on('balloon-click', restore);
  } catch (error) {
    try {
      tray?.destroy();
    } catch {
      // Nothing left to release.
    }
    tray = null;
    log('[tray] Unable to initialize:', error);
  }

  const available = () => tray !== null && !tray.isDestroyed();

  const noticeFailed = (error: unknown) => log('[tray] First-close notification unavailable:', error);

  // Only Windows has the tray balloon. Elsewhere the same notice goes out as a system notification,
  // and it counts as seen only once the system reports it shown.
  function showFirstCloseNotice(): void {
    if (noticeHandled) return;
    noticeHandled = true;
    try {
      if (options.noticeSeen?.() ?? false) return;
      if (platform === 'win32') {
        tray?.displayBalloon({
          icon: options.iconPath,
          title: FIRST_CLOSE_TITLE,
          content: FIRST_CLOSE_TEXT,
          respectQuietTime: true,
        });
        options.markNoticeSeen?.();
        return;
      }
      const Notification = options.Notification;
      if (!Notification?.isSupported()) throw new Error('system notifications are not supported');
      // Kept until shown: a notification object that is collected may never be shown.
      const made = new Notification({
        title: FIRST_CLOSE_TITLE,
        body: FIRST_CLOSE_TEXT,
        icon: options.iconPath,
      });
      notice = made;
      made.on('show', () => {
        if (notice === made) notice = null;
        try {
          options.markNoticeSeen?.();
        } catch (error) {
          noticeFailed(error);
        }
      });
      made.on('click', () => restore());
      made.show();
    } catch (error) {
      noticeFailed(error);
    }
  }

  function handleClose(event: CloseEvent): void {
    if (options.canQuit() || sessionEnding || disposed) return;
    event.preventDefault();
    if (options.isQuitting()) {
      restore();
      return;
    }
    if (!available()) {
      restore();
      if (warningPending) return;
      warningPending = true;
      defer(() => {
        Promise.resolve()
          .then(() => options.onUnavailable())
          .catch((error) => log('[tray] Warning failed:', error))
          .finally(() => {
            warningPending = false;
          });
      });
      return;
    }
    win.hide();
    showFirstCloseNotice();
  }

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    win.removeListener('query-session-end', onQuerySessionEnd);
    win.removeListener('session-end', onSessionEnd);
    try {
      if (tray && !tray.isDestroyed()) tray.destroy();
    } catch {
      // The platform releases the icon with the process anyway.
    }
    tray = null;
  }

  return { handleClose, restore, dispose, isSessionEnding: () => sessionEnding, available };
}

/** macOS keeps no tray: a close hides the window until the quit is allowed; the Dock restores it. */
export function hideOnClose(event: CloseEvent, win: Pick<TrayWindow, 'hide'>, canQuit: () => boolean): void {
  if (canQuit()) return;
  event.preventDefault();
  win.hide();
}

const UNAVAILABLE_TRAY_TITLE = 'Kestro 托盘暂不可用';

/** The message-box part of the platform's dialogs, parented or not. */
export type MessageDialog = {
  showMessageBox(window: RestorableWindow, options: MessageBoxOptions): Promise<{ response: number }>;
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
};

export async function showUnavailableTrayWarning(input: {
  dialog: MessageDialog;
  win: RestorableWindow;
  requestQuit: () => Promise<void> | void;
}): Promise<void> {
  const { response } = await input.dialog.showMessageBox(input.win, {
    type: 'warning',
    title: UNAVAILABLE_TRAY_TITLE,
    message: '无法隐藏到系统托盘，窗口已保留。',
    detail: '可保留窗口继续使用，或明确退出 Kestro。',
    buttons: ['保留窗口', '退出 Kestro'],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  });
  if (response === 1) await input.requestQuit();
}

// `{"firstCloseSeen":true}` once the notice has been shown; anything else means not seen.
export function readNoticeSeen(file: string): boolean {
  const text = readSmallFileSync(file, 4096);
  return text !== null && parseJsonRecord(text)?.firstCloseSeen === true;
}

export function writeNoticeSeen(file: string): void {
  writeFileAtomicSync(file, JSON.stringify({ firstCloseSeen: true }), {
    temp: `${file}.${process.pid}.tmp`,
    mode: 0o600,
    leftovers: pidTempPattern(file),
  });
}
