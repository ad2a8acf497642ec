// The local-programs wing as the main process wires it: the engineering-software connectors and the
// Godot projects of the account in use, the tool-chain preferences, the runtime inventory and their
// requests.
import { spawn } from 'node:child_process';
import path from 'node:path';
import type { BrowserWindow } from 'electron';
import { safeMessage } from '../ipc/redact';
import type { GuardedIpc, SenderChecks } from '../ipc/sender-checks';
import type { MediaRuntime } from '../media/media-runtime';
import { createDevRuntimePreferences, type DevRuntimePreferences } from './dev-runtime-preferences';
import { createEngineeringTools, type EngineeringTools, registerEngineeringTools } from './engineering-tools';
import { createGodotProjects, type GodotProjects, registerGodotProjects } from './godot-projects';
import { createProgramPicker, type ProgramDialogOptions } from './local-programs';
import { createRuntimeProbe, type RuntimeProbe } from './runtime-inventory';
import { createRuntimeSettings } from './runtime-settings';

/** The platform's objects this wing uses, handed in by the main module. */
export type LocalProgramsElectron = Pick<typeof import('electron'), 'app' | 'dialog' | 'shell'>;

export interface LocalProgramsContext {
  electron: LocalProgramsElectron;
  /** The folder of the built main module; the development browser extension lies beside it. */
  appDir: string;
  runtimeRoot: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  getWindow: () => BrowserWindow | null;
  /** The FFmpeg seed folder, which the inventory checks. */
  mediaBundleRoot: () => string;
  media: () => MediaRuntime;
  mediaStartup: () => Promise<void>;
}

type Checks = Pick<SenderChecks, 'fromAgentPage' | 'fromAuthenticatedAgentPage'>;

export interface LocalProgramsWing {
  /** The connector and Godot services of the account whose content folder this launch uses. */
  createAccountServices: (contentDir: string) => void;
  /** The user's tool-chain choices, made at entry once the user-data folder is settled. */
  devPreferences: () => DevRuntimePreferences;
  /** The runtime inventory's worker-thread probe, made at entry beside the preferences. */
  runtimeProbe: () => RuntimeProbe;
  /** The engineering-software connector and Godot project requests. */
  registerProgramRequests: (guards: GuardedIpc, checks: Checks) => void;
  /** The runtime inventory and tool-chain requests. */
  registerRuntimeRequests: (guards: GuardedIpc, checks: Checks) => void;
}

export function wireLocalPrograms(context: LocalProgramsContext): LocalProgramsWing {
  const { app, dialog, shell: platformShell } = context.electron;
  const { platform, env, runtimeRoot } = context;
  let engineeringTools: EngineeringTools | null = null;
  let godotProjects: GodotProjects | null = null;
  let toolchainPreferences: DevRuntimePreferences | null = null;
  let inventory: RuntimeProbe | null = null;

  /** The main window while it is alive; the program pickers parent their dialog to it. */
  const liveWindow = () => {
    const win = context.getWindow();
    return win && !win.isDestroyed() ? win : null;
  };

  function createAccountServices(contentDir: string): void {
    const showOpenDialog = (parent: BrowserWindow, options: ProgramDialogOptions) =>
      dialog.showOpenDialog(parent, options);
    try {
      engineeringTools = createEngineeringTools({
        userData: contentDir,
        platform,
        home: app.getPath('home'),
        env,
        spawn,
        pickBinary: createProgramPicker({
          platform,
          title: '连接本机软件',
          windowsFilter: '应用程序',
          getWindow: liveWindow,
          showOpenDialog,
        }),
        getFileIcon: async (file) => (await app.getFileIcon(file, { size: 'normal' })).toDataURL(),
      });
      godotProjects = createGodotProjects({
        userData: contentDir,
        platform,
        arch: process.arch,
        home: app.getPath('home'),
        resourcesPath: app.isPackaged ? process.resourcesPath : '',
        spawn,
        pickBinary: createProgramPicker({
          platform,
          title: '选择 Godot 4 引擎程序',
          windowsFilter: 'Godot Engine',
          getWindow: liveWindow,
          showOpenDialog,
        }),
        openPath: (folder) => platformShell.openPath(folder),
        env,
      });
    } catch (error) {
      console.error('[account] local program services unavailable:', safeMessage(error));
    }
  }

  function devPreferences(): DevRuntimePreferences {
    toolchainPreferences ??= createDevRuntimePreferences({ userData: app.getPath('userData'), runtimeRoot });
    return toolchainPreferences;
  }

  function runtimeProbe(): RuntimeProbe {
    inventory ??= createRuntimeProbe({
      runtimeRoot,
      userData: app.getPath('userData'),
      bundleRoot: context.mediaBundleRoot(),
      shellVersion: app.getVersion(),
    });
    return inventory;
  }

  const runtimeSettings = createRuntimeSettings<BrowserWindow>({
    preferences: devPreferences,
    probe: runtimeProbe,
    media: context.media,
    mediaStartup: () => context.mediaStartup(),
    getWindow: liveWindow,
    showOpenDialog: (parent, options) =>
      parent ? dialog.showOpenDialog(parent, options) : dialog.showOpenDialog(options),
    showMessageBox: (parent, options) =>
      parent ? dialog.showMessageBox(parent, options) : dialog.showMessageBox(options),
    openExternal: (url) => platformShell.openExternal(url),
    openPath: (folder) => platformShell.openPath(folder),
    extensionDir: app.isPackaged
      ? path.join(process.resourcesPath, 'browser-extension')
      : path.join(context.appDir, 'browser-extension'),
  });

  return {
    createAccountServices,
    devPreferences,
    runtimeProbe,
    registerProgramRequests: (guards, checks) => {
      registerEngineeringTools(guards, checks, () => engineeringTools);
      registerGodotProjects(guards, checks, () => godotProjects);
    },
    registerRuntimeRequests: (guards, checks) => runtimeSettings.register(guards, checks),
  };
}
