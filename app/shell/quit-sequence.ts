import { type MessageDialog, type RestorableWindow, restoreWindow } from './tray-controller';

// The one guarded way out of the application: ask the media studio and the document window, stop the
// engine and wait for it (never killing it), and only then let a pending update install or settle and
// the process quit. When the operating system ends the log-on nothing holds the quit up.

export const ENGINE_STOP_TIMEOUT_MS = 12_000;
export const STAGE_WAIT_MS = 240_000;
export const RETRY_DELAY_MS = 1_000;
export const WINDOWS_INSTALL_EXIT_MS = 5_000;
export const INSTALL_EXIT_MS = 10_000;
const ENGINE_RESTART_STATUS = '已取消退出，正在重新启动引擎…';
const ENGINE_STOPPED_STATUS = '已取消退出，但引擎已停止。请重新启动 Kestro 以继续使用工作台。';

/** The quit flags as the main module keeps them. */
export type QuitFlags = {
  /** A quit sequence is running. */
  quitPending: boolean;
  /** The sequence has passed the engine; the platform's quit may proceed. Never cleared once set. */
  quitAllowed: boolean;
  /** The engine has been asked to stop; its exit no longer counts as a failure. */
  quitting: boolean;
  /** Set by the restart into a ready update. */
  restartForUpdate: boolean;
};

/**
 * The main module owns the quit flags; the sequence reads them live and changes them only through
 * these setters, each as narrow as the sequence's need.
 */
export type QuitFlagAccess = {
  quitPending(): boolean;
  quitAllowed(): boolean;
  restartForUpdate(): boolean;
  setQuitPending(value: boolean): void;
  setQuitting(value: boolean): void;
  /** Lets the platform's quit pass; there is no way back. */
  allowQuit(): void;
  clearRestartForUpdate(): void;
};

/** The accessors over a record that holds the quit flags, read and written live. */
export function quitFlagAccess(flags: QuitFlags): QuitFlagAccess {
  return {
    quitPending: () => flags.quitPending,
    quitAllowed: () => flags.quitAllowed,
    restartForUpdate: () => flags.restartForUpdate,
    setQuitPending: (value) => {
      flags.quitPending = value;
    },
    setQuitting: (value) => {
      flags.quitting = value;
    },
    allowQuit: () => {
      flags.quitAllowed = true;
    },
    clearRestartForUpdate: () => {
      flags.restartForUpdate = false;
    },
  };
}

export type QuitMediaHost = { prepareQuit(): Promise<boolean> };
export type QuitDocumentHost = {
  prepareQuit(): Promise<boolean>;
  cancelQuit(): void;
  isQuitPrepared(): boolean;
};
export type QuitUpdates = {
  shouldInstallOnQuit(): boolean;
  settleStage(options: { wait?: boolean; waitMs?: number }): Promise<string>;
  install(restart: boolean): Promise<boolean> | boolean;
  cancelStage(reason: string): unknown;
};

type Timers = { setTimeout(fn: () => void, ms: number): unknown };

export type QuitSequenceOptions<Engine> = {
  flags: QuitFlagAccess;
  platform: NodeJS.Platform;
  app: { quit(): void; exit(code: number): void };
  dialog: MessageDialog;
  getWindow: () => RestorableWindow | null | undefined;
  getMediaHost: () => QuitMediaHost | null | undefined;
  getDocumentHost: () => QuitDocumentHost | null | undefined;
  getUpdates: () => QuitUpdates | null | undefined;
  getEngine: () => Engine | null | undefined;
  stopEngine: (child: Engine | null | undefined, options: { timeoutMs: number }) => Promise<boolean>;
  /**
   * Boots the engine again when a quit that had already stopped it is cancelled; answers whether a new
   * engine start was requested.
   */
  restartEngine: () => boolean;
  /** The engine child has ended, whether asked by this sequence or on its own. */
  engineExited?: () => boolean;
  setStatus: (text: string) => void;
  closeUpdateCards: () => void;
  /** A declined quit after the restart into an update began: windows back, cards closed, flag cleared. */
  abandonUpdateRestart?: () => void;
  markInstallStarting: () => void;
  clearInstallStarting: () => void;
  updateLog: (event: string, value: unknown) => void;
  /** Every storage partition in use (workbench, browser, default), each once. */
  sessions: () => Iterable<{ flushStorageData(): void }>;
  /** The operating system is ending the log-on (from the tray controller). */
  isSessionEnding: () => boolean;
  timers?: Timers;
  engineStopTimeoutMs?: number;
  logError?: (...args: unknown[]) => void;
};

export type QuitSequence = ReturnType<typeof createQuitSequence>;

export function createQuitSequence<Engine>(options: QuitSequenceOptions<Engine>) {
  const { flags } = options;
  const timers: Timers = options.timers ?? { setTimeout };
  const logError = options.logError ?? ((...args: unknown[]) => console.error(...args));
  const stopTimeout = options.engineStopTimeoutMs ?? ENGINE_STOP_TIMEOUT_MS;
  // The engine was stopped by a quit that has not finished. If that quit is then cancelled, the window
  // would keep a workbench with nothing behind it, so the engine is booted again.
  let engineStoppedByQuit = false;

  function giveUp(): void {
    flags.setQuitPending(false);
    if (flags.restartForUpdate()) {
      try {
        if (options.abandonUpdateRestart) options.abandonUpdateRestart();
        else options.closeUpdateCards();
      } catch (error) {
        logError('[quit] Update restart recovery failed:', error);
      }
      flags.clearRestartForUpdate();
      restoreWindow(options.getWindow());
    }
    if (!engineStoppedByQuit) return;
    engineStoppedByQuit = false;
    flags.setQuitting(false);
    let restarted = false;
    try {
      restarted = options.restartEngine() === true;
    } catch (error) {
      logError('[quit] Engine restart failed:', error);
    }
    options.setStatus(restarted ? ENGINE_RESTART_STATUS : ENGINE_STOPPED_STATUS);
  }

  async function askEngineToWait(): Promise<void> {
    try {
      options.closeUpdateCards();
    } catch {
      // Closing a card never blocks the dialog.
    }
    const win = options.getWindow();
    const shown = restoreWindow(win);
    const box = {
      type: 'warning' as const,
      message: '引擎尚未安全退出',
      detail: '本次不会强制结束进程或开始更新。可继续等待后再尝试退出。',
      buttons: ['继续等待', '取消退出'],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    };
    let response = 1;
    try {
      ({ response } =
        shown && win
          ? await options.dialog.showMessageBox(win, box)
          : await options.dialog.showMessageBox(box));
    } catch (error) {
      logError('[quit] Engine dialog failed:', error);
    }
    flags.setQuitPending(false);
    flags.setQuitting(false);
    flags.clearRestartForUpdate();
    options.getDocumentHost()?.cancelQuit();
    if (response === 0) {
      timers.setTimeout(() => void requestQuit(), RETRY_DELAY_MS);
      return;
    }
    // The engine may still have gone down after the wait ran out (its exit left the status alone
    // while quitting); a cancel must not leave the workbench without it.
    let exited = false;
    try {
      exited = options.engineExited?.() === true;
    } catch {
      exited = false;
    }
    if (exited) {
      engineStoppedByQuit = true;
      giveUp();
    }
  }

  async function finishWithUpdates(): Promise<boolean> {
    const updates = options.getUpdates();
    if (!updates) return false;
    let installs = flags.restartForUpdate();
    try {
      installs ||= updates.shouldInstallOnQuit() === true;
    } catch (error) {
      logError('Update installation failed:', error);
    }
    if (!installs) {
      try {
        updates.settleStage({ wait: false }).catch(() => {});
      } catch {
        // Settling is best effort on a normal quit.
      }
      return false;
    }
    try {
      const stage = await updates.settleStage({ wait: flags.restartForUpdate(), waitMs: STAGE_WAIT_MS });
      options.updateLog('install-after-stage', stage);
      if (stage === 'running') {
        // A normal quit while the pre-install still runs: it finishes in the background and the next
        // quit switches quickly.
        options.updateLog('install-deferred', 'staging');
        return false;
      }
      // The forced exit below skips the platform's own shutdown flush, so every partition in use is
      // written out first: the workbench and the browser live in their own partitions, not the default.
      for (const session of options.sessions()) {
        try {
          session.flushStorageData();
        } catch {
          // A partition that cannot flush does not stop the others.
        }
      }
      options.markInstallStarting();
      if (await updates.install(flags.restartForUpdate())) {
        if (options.platform === 'win32') {
          // The installer has started and asks the application to quit; exit if it does not.
          timers.setTimeout(() => options.app.exit(0), WINDOWS_INSTALL_EXIT_MS);
        } else {
          options.app.quit();
          timers.setTimeout(() => options.app.exit(0), INSTALL_EXIT_MS);
        }
        return true;
      }
      options.clearInstallStarting();
    } catch (error) {
      logError('Update installation failed:', error);
    }
    return false;
  }

  async function run(): Promise<void> {
    const media = options.getMediaHost();
    if (media && !(await media.prepareQuit())) return giveUp();

    const documents = options.getDocumentHost();
    if (documents) {
      let prepared: boolean;
      try {
        prepared = await documents.prepareQuit();
      } catch (error) {
        documents.cancelQuit();
        giveUp();
        await options.dialog
          .showMessageBox({
            type: 'error',
            title: 'Orvo Document',
            message: '文档尚未安全保存，已取消退出',
            detail: error instanceof Error ? error.message : String(error),
            buttons: ['确定'],
          })
          .catch(() => {});
        return;
      }
      if (!prepared) return giveUp();
    }

    flags.setQuitting(true);
    const engine = options.getEngine();
    // Only an engine that was running is this quit's to boot again; one that had crashed already
    // stays down when the quit is cancelled, as it was before.
    let running = engine != null;
    try {
      if (options.engineExited?.() === true) running = false;
    } catch {
      // Taken as running, as the stop below treats it.
    }
    const stopped = await options.stopEngine(engine, { timeoutMs: stopTimeout });
    if (!stopped) return askEngineToWait();
    if (running) engineStoppedByQuit = true;

    const host = options.getDocumentHost();
    if (host && !host.isQuitPrepared()) {
      // A document changed after it was approved: ask again. The engine has already stopped, so a
      // cancel on this second round boots it again (see giveUp).
      host.cancelQuit();
      flags.setQuitPending(false);
      flags.setQuitting(false);
      void requestQuit();
      return;
    }

    flags.allowQuit();
    engineStoppedByQuit = false;
    if (await finishWithUpdates()) return;
    try {
      options.closeUpdateCards();
    } catch {
      // The quit goes on.
    }
    options.app.quit();
  }

  async function requestQuit(): Promise<void> {
    if (flags.quitPending() || flags.quitAllowed()) return;
    flags.setQuitPending(true);
    try {
      await run();
    } catch (error) {
      // Never leave the flag set: a stuck sequence would make every later quit do nothing.
      logError('[quit] Quit sequence failed:', error);
      if (!flags.quitAllowed()) {
        flags.setQuitting(false);
        giveUp();
      }
    }
  }

  let sessionEnded = false;

  /**
   * The operating system ends the log-on: nothing may hold it up. The engine is sent its stop request
   * without waiting and a running update pre-install is cancelled; the system's own time limits decide
   * the rest. Runs once, from the log-off notice itself, since the platform quits without its quit
   * events then.
   */
  function endSession(): void {
    if (sessionEnded) return;
    sessionEnded = true;
    flags.setQuitting(true);
    try {
      options.stopEngine(options.getEngine(), { timeoutMs: stopTimeout }).catch(() => {});
    } catch {
      // Nothing more can be done for the engine now.
    }
    try {
      Promise.resolve(options.getUpdates()?.cancelStage('session-end')).catch(() => {});
    } catch {
      // The log-off goes on.
    }
  }

  /** The platform's notice that the application is about to quit, which can be refused. */
  function handleBeforeQuit(event: { preventDefault(): void }): void {
    if (options.isSessionEnding()) {
      // Nothing is shown and nothing is awaited.
      endSession();
      return;
    }
    if (flags.quitAllowed()) return;
    event.preventDefault();
    void requestQuit();
  }

  return { requestQuit, handleBeforeQuit, endSession };
}
