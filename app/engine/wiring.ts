// The engine wing as the main process wires it: the engine boot on the launch's plan, and the
// workbench view that shows the engine's page in the main window.
import path from 'node:path';
import type { BrowserWindow, WebContentsView } from 'electron';
import { safeMessage } from '../ipc/redact';
import { createEngineBoot, createUiOverlayEnv, type EngineBootPlan } from './engine-boot';
import { agentArguments, devOfflineEnabled, type EngineChild } from './engine-process';
import {
  createWorkbenchView,
  startEnginePage,
  type ViewFocusKeeper,
  type WorkbenchViewLike,
} from './workbench-view';

type ViewOptions = Parameters<typeof createWorkbenchView>[0];

/** The platform's objects this wing uses, handed in by the main module. */
export type EngineElectron = Pick<
  typeof import('electron'),
  'app' | 'Menu' | 'nativeTheme' | 'WebContentsView'
>;

export interface EngineContext {
  electron: EngineElectron;
  /** The folder of the built main module, where the workbench preload lies. */
  appDir: string;
  runtimeRoot: string;
  env: NodeJS.ProcessEnv;
  smoke: boolean;
  getWindow: () => BrowserWindow | null;
  getAgent: () => WebContentsView | null;
  getPane: () => WebContentsView | null;
  getFocusKeeper: () => ViewFocusKeeper | null;
  /** The partition of the workbench (empty: the default one). */
  agentPartition: () => string;
  background: () => string;
  settlePlan: () => void;
  getPlan: () => EngineBootPlan;
  mediaLocations: () => { ffmpeg: string; ffprobe: string };
  toolchainEnvironment: () => NodeJS.ProcessEnv;
  cloudSessionKey: () => string;
  /** Reads the activated UI bundle's pointer, for the engine's overlay variables. */
  readUiActivationSync: Parameters<typeof createUiOverlayEnv>[0]['readUiActivationSync'];
  /** Arguments the workbench page gets beside the engine's own (the Linux distribution). */
  extraArguments: () => string[];
  mark: (name: string) => void;
  setStatus: (text: string) => void;
  pushState: () => void;
  layout: () => void;
  getQuitting: () => boolean;
  signedOut: () => void;
  setChild: (child: EngineChild) => void;
  setOrigin: (origin: string) => void;
  setView: (view: WebContentsView) => void;
  trackWindowFrame: ViewOptions['trackWindowFrame'];
  installLinkPolicy: ViewOptions['installLinkPolicy'];
  bindGuests: ViewOptions['bindGuests'];
  markSignInStale: ViewOptions['markSignInStale'];
  onWorkbenchReady: () => void;
}

export interface EngineWing {
  /** Boots the engine; false when the boot was refused before anything was spawned (a refused port). */
  bootEngine: () => boolean;
}

export function wireEngine(context: EngineContext): EngineWing {
  const { app, Menu, nativeTheme, WebContentsView } = context.electron;
  const { env, smoke } = context;

  function openWorkbench(address: string, page: ViewOptions['page']): void {
    const win = context.getWindow();
    const focusKeeper = context.getFocusKeeper();
    if (!win || win.isDestroyed() || !focusKeeper) return;
    // An engine booted again after a cancelled quit serves its page into the view that already exists.
    const existing = context.getAgent()?.webContents;
    if (existing && !existing.isDestroyed()) {
      startEnginePage(existing, address, page);
      return;
    }
    createWorkbenchView({
      createView: (options) => new WebContentsView(options) as unknown as WorkbenchViewLike,
      contentView: win.contentView as unknown as { addChildView(view: object): void },
      partition: context.agentPartition(),
      preload: path.join(context.appDir, 'workbench-preload.cjs'),
      additionalArguments: [
        ...agentArguments(devOfflineEnabled({ packaged: app.isPackaged, env })),
        ...context.extraArguments(),
      ],
      backgroundThrottling: !smoke,
      background: context.background,
      nativeTheme,
      focusKeeper,
      Menu,
      getWindow: context.getWindow,
      setView: (view) => context.setView(view as unknown as WebContentsView),
      trackWindowFrame: context.trackWindowFrame,
      // workbench view: the page stays on the engine origin; web links go to the system browser
      installLinkPolicy: context.installLinkPolicy,
      // workbench view: leased and sidebar guests attach only through their guards
      bindGuests: context.bindGuests,
      markSignInStale: context.markSignInStale,
      getPane: context.getPane,
      layout: context.layout,
      address,
      page,
    });
  }

  const engineBoot = createEngineBoot({
    runtimeRoot: context.runtimeRoot,
    env,
    selfCheck: smoke,
    settlePlan: context.settlePlan,
    getPlan: context.getPlan,
    mediaLocations: context.mediaLocations,
    // engine boot: the tool-chain layer; it runs only the user's own choices, never a shipped tool
    toolchainEnvironment: context.toolchainEnvironment,
    cloudSessionKey: context.cloudSessionKey,
    uiOverlayEnv: () =>
      createUiOverlayEnv({
        readUiActivationSync: context.readUiActivationSync,
        userDataDir: app.getPath('userData'),
        appVersion: app.getVersion(),
      })(),
    mark: context.mark,
    setStatus: context.setStatus,
    pushState: context.pushState,
    layout: context.layout,
    getQuitting: context.getQuitting,
    signedOut: context.signedOut,
    setChild: context.setChild,
    setOrigin: context.setOrigin,
    openWorkbench,
    onWorkbenchReady: context.onWorkbenchReady,
  });

  return {
    bootEngine: () => {
      try {
        engineBoot.bootEngine();
        return true;
      } catch (error) {
        // Without this the status would wait for an engine that was never started.
        const message = safeMessage(error);
        console.error('[engine] boot refused:', message);
        context.setStatus(`引擎启动失败：${message}`);
        context.pushState();
        return false;
      }
    },
  };
}
