// The local-programs wing as the main process wires it: the engineering-software connectors and the
// Godot projects of the account in use, the tool-chain preferences, the runtime inventory and their
// requests. The connector and Godot services load at the workbench's first request about them; until
// then their channels are registered here, behind the same sender check, and wait for that load.
import path from 'node:path';
import type { BrowserWindow } from 'electron';
import { deferHandlers, loadOnce } from '../ipc/deferred-handlers';
import { createGuardedIpc, type GuardedIpc, REFUSE, type SenderChecks } from '../ipc/sender-checks';
import { createDevRuntimePreferences, type DevRuntimePreferences } from './dev-runtime-preferences';
import { type LocalProgramsContext, PROGRAM_CHANNELS } from './program-entry';
import type { ProgramServices } from './program-services';
import { createRuntimeProbe, type RuntimeProbe } from './runtime-inventory';
import { createRuntimeSettings } from './runtime-settings';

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
  const { runtimeRoot } = context;
  let toolchainPreferences: DevRuntimePreferences | null = null;
  let inventory: RuntimeProbe | null = null;

  /** The main window while it is alive; the runtime settings' dialogs are parented to it. */
  const liveWindow = () => {
    const win = context.getWindow();
    return win && !win.isDestroyed() ? win : null;
  };

  /** The content folder of this launch's account, once planned; the services are made over it. */
  let accountContent: string | null = null;
  let services: ProgramServices | null = null;

  function createAccountServices(contentDir: string): void {
    accountContent = contentDir;
    services?.createAccountServices(contentDir);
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
      const load = loadOnce(() =>
        import('./program-services').then(({ createProgramServices }) => {
          // The module checks each sender again, with the same check, after the load.
          services = createProgramServices(context, createGuardedIpc(deferred.ipc), checks);
          if (accountContent !== null) services.createAccountServices(accountContent);
          return services;
        }),
      );
      const signedIn = {
        handle: (channel: string, handler: Parameters<GuardedIpc['handle']>[3]) =>
          guards.handle(channel, checks.fromAuthenticatedAgentPage, REFUSE.signIn, handler),
      };
      const deferred = deferHandlers(signedIn as never, PROGRAM_CHANNELS, load);
    },
    registerRuntimeRequests: (guards, checks) => runtimeSettings.register(guards, checks),
  };
}
