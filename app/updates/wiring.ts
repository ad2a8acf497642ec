// The updates wing as the main process wires it: the welcome card after a self-update, the update
// card's files, and the update glue with its framework, loaded when updates start.
import path from 'node:path';
import type { BrowserWindow } from 'electron';
import { safeMessage } from '../ipc/redact';
import { PRODUCT_GREETING, PRODUCT_NAME } from '../shell/display-identity';
import { createUpdateWelcome } from './update-card';
import type { UpdateGlue, UpdateGlueFlags } from './update-glue';
import { createUpdateLog } from './update-log';
import { showUpdateSplash } from './update-splash';
import { startStageRunner } from './update-stage-runner';
import type { UpdateController, UpdateFramework } from './updater';

/** The platform's objects this wing uses, handed in by the main module. */
export type UpdatesElectron = Pick<
  typeof import('electron'),
  'app' | 'autoUpdater' | 'BrowserWindow' | 'dialog' | 'Menu' | 'Notification' | 'net' | 'screen' | 'session'
>;

export interface UpdatesContext {
  electron: UpdatesElectron;
  /** The folder of the built main module, where the card's page and preload lie. */
  appDir: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  smoke: boolean;
  /** The quit guards, read live; the glue sets and clears the restart-for-update flag through them. */
  flags: UpdateGlueFlags;
  getWindow: () => BrowserWindow | null;
  restoreWindow: () => boolean;
  requestQuit: () => void;
  pushState: () => void;
  setUpdateController: (controller: UpdateController | null) => void;
}

export interface UpdatesWing {
  /** The update card's preload and page. */
  cardPaths: { preload: string; page: string };
  welcome: ReturnType<typeof createUpdateWelcome<BrowserWindow>>;
  /** The update glue once updates started; none before or when they are unavailable. */
  glue: () => UpdateGlue | null;
  /**
   * The update glue loads here, not at start-up: its trust root is checked when the module loads, and
   * a broken one must leave updates unavailable for this run, never the application. Never rejects.
   */
  initUpdates: () => Promise<void>;
}

export function wireUpdates(context: UpdatesContext): UpdatesWing {
  const { app, autoUpdater, BrowserWindow, dialog, Menu, Notification, net, screen, session } =
    context.electron;
  const { appDir, platform, smoke, env } = context;
  let updateGlue: UpdateGlue | null = null;
  const cardPaths = {
    preload: path.join(appDir, 'update-card-preload.cjs'),
    page: path.join(appDir, 'pages', 'update-card', 'index.html'),
  };
  const welcome = createUpdateWelcome({
    platform,
    packaged: app.isPackaged,
    smoke,
    userData: () => app.getPath('userData'),
    version: app.getVersion(),
    createWindow: (options) => new BrowserWindow(options),
    screen,
    paths: cardPaths,
    log: (event, value) => createUpdateLog(path.join(app.getPath('userData'), 'updater.log'))(event, value),
  });

  async function initUpdates(): Promise<void> {
    try {
      const { createUpdateGlue } = await import('./update-glue');
      const glue = createUpdateGlue({
        platform,
        arch: process.arch,
        packaged: app.isPackaged,
        smoke,
        env,
        appVersion: app.getVersion(),
        productName: PRODUCT_NAME,
        productGreeting: PRODUCT_GREETING,
        settingsDir: app.isPackaged ? process.resourcesPath : appDir,
        releaseLabelFile: app.isPackaged
          ? path.join(process.resourcesPath, 'release-label.txt')
          : path.join(appDir, 'installer', 'generated', 'release-label.txt'),
        userData: () => app.getPath('userData'),
        flags: context.flags,
        getWindow: context.getWindow,
        allWindows: () => BrowserWindow.getAllWindows(),
        restoreWindow: context.restoreWindow,
        requestQuit: context.requestQuit,
        pushState: context.pushState,
        defaultSession: () => session.defaultSession,
        frameworkSession: () => session.fromPartition('electron-updater', { cache: false }),
        createFramework: async (configFile) => {
          const framework = await import('electron-updater');
          const updater = platform === 'darwin' ? new framework.MacUpdater() : new framework.NsisUpdater();
          updater.updateConfigPath = configFile;
          return updater as unknown as UpdateFramework;
        },
        nativeUpdater: () => autoUpdater,
        isInApplicationsFolder: () => app.isInApplicationsFolder(),
        installedAppPath: path.resolve(process.execPath, '..', '..', '..'),
        net,
        Notification,
        Menu,
        dialog,
        showUpdateSplash,
        startUpdateStage: (file, log) =>
          startStageRunner({ file, marker: path.join(app.getPath('userData'), 'stage.pid') }, { log }),
        execPath: process.execPath,
        pid: process.pid,
      });
      updateGlue = glue;
      context.setUpdateController(await glue.initUpdates());
    } catch (error) {
      console.error('[updates] updates are unavailable in this run:', safeMessage(error));
    }
    context.pushState();
  }

  return { cardPaths, welcome, glue: () => updateGlue, initUpdates };
}
