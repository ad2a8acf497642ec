// The engineering-software connectors and the Godot projects of the account in use, built when the
// workbench first asks about either: their services and their request handlers. The programs wing
// registers the channels at entry (program-entry) and hands in where the handlers go.
import { spawn } from 'node:child_process';
import type { BrowserWindow } from 'electron';
import { safeMessage } from '../ipc/redact';
import type { GuardedIpc, SenderChecks } from '../ipc/sender-checks';
import { createEngineeringTools, type EngineeringTools, registerEngineeringTools } from './engineering-tools';
import { createGodotProjects, type GodotProjects, registerGodotProjects } from './godot-projects';
import { createProgramPicker, type ProgramDialogOptions } from './local-programs';
import type { LocalProgramsContext } from './program-entry';

export interface ProgramServices {
  /** Makes the services of the account whose content folder this launch uses (once). */
  createAccountServices: (contentDir: string) => void;
}

export function createProgramServices(
  context: LocalProgramsContext,
  guards: GuardedIpc,
  checks: Pick<SenderChecks, 'fromAuthenticatedAgentPage'>,
): ProgramServices {
  const { app, dialog, shell: platformShell } = context.electron;
  const { platform, env } = context;
  let engineeringTools: EngineeringTools | null = null;
  let godotProjects: GodotProjects | null = null;

  /** The main window while it is alive; the program pickers parent their dialog to it. */
  const liveWindow = () => {
    const win = context.getWindow();
    return win && !win.isDestroyed() ? win : null;
  };

  registerEngineeringTools(guards, checks, () => engineeringTools);
  registerGodotProjects(guards, checks, () => godotProjects);

  return {
    createAccountServices(contentDir) {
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
    },
  };
}
