// The workspace wing as the main process wires it: the folder picker, office files and their
// permission, skill packages, the microphone's consent, the account's content folders and lesson
// projects, and their requests.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserWindow, WebContentsView } from 'electron';
import { createAsideJournal } from '../files/aside-journal';
import { CHANNELS } from '../ipc/channels';
import type { GuardedIpc, WorkbenchAgentContext, WorkbenchContext } from '../ipc/sender-checks';
import { SERVICE_NOT_READY } from '../ipc/workbench-bridge/texts';
import { createConsentBox, createMicrophonePolicy } from './microphone';
import { createOfficeLocalFiles, registerOfficeFileRequests } from './office-files';
import {
  combineWorkspacePermissions,
  createOfficeFilePermission,
  createOfficeReveal,
  documentsDir,
} from './office-permission';
import { createSkillPackage, registerSkillPackageRequests, type SkillPackage } from './skill-package';
import {
  createWorkbenchProjects,
  registerWorkbenchProjectRequests,
  type WorkbenchProjects,
} from './workbench-projects';
import { createWorkspacePicker, type ShowFolderDialog } from './workspace-picker';

type SignedIn = (channel: string, handler: Parameters<GuardedIpc['handle']>[3]) => void;

/** The platform's objects this wing uses, handed in by the main module. */
export type WorkspaceElectron = Pick<typeof import('electron'), 'app' | 'dialog' | 'shell'>;

export interface WorkspaceContext {
  electron: WorkspaceElectron;
  context: {
    full: WorkbenchContext<BrowserWindow, WebContentsView>;
    short: WorkbenchAgentContext<WebContentsView>;
  };
  selfCheck: boolean;
  getWindow: () => BrowserWindow | null;
  /** The account content folder planned for this launch. */
  contentDir: () => string;
  /** A file of the user-data folder, by name. */
  userDataFile: (name: string) => string;
}

export interface WorkspaceWing {
  /** Puts back or lets go the user files a save had moved aside when the last run ended. */
  settleJournaled: () => Promise<void>;
  /** Replaces the folder dialog of the picker; the next request uses it. */
  setOpenWorkspaceDialog: (show: ShowFolderDialog) => void;
  /** The folder dialog the picker calls now. */
  openWorkspaceDialog: () => ShowFolderDialog;
  /** The workbench's and the default partition's permissions: office files, and the microphone's half. */
  permissions: ReturnType<typeof combineWorkspacePermissions>;
  /**
   * Once per launch, on the planned account content folder: the office and media library folders and
   * the lesson projects kept there; false when they were already made.
   */
  createAccountContent: (contentDir: string) => boolean;
  registerPickerRequests: (signedIn: SignedIn) => void;
  registerOfficeRequests: (signedIn: SignedIn) => void;
  registerSkillRequests: (signedIn: SignedIn) => void;
  registerProjectRequests: (signedIn: SignedIn) => void;
}

export function wireWorkspace(options: WorkspaceContext): WorkspaceWing {
  const { app, dialog, shell: platformShell } = options.electron;
  const { context } = options;
  /**
   * The workspace folder dialog. The picker always calls it through this variable, so the self-check
   * run's replacement takes effect at once.
   */
  let openWorkspaceDialog: ShowFolderDialog = (parent, dialogOptions) =>
    dialog.showOpenDialog(parent, dialogOptions);

  /** Workspace folders the user chose through the picker in this run: the reveal accepts them as roots. */
  const grantedWorkspaces = new Set<string>();
  const workspacePicker = createWorkspacePicker({
    context: context.full,
    showDialog: (parent, dialogOptions) => openWorkspaceDialog(parent, dialogOptions),
    stat: (p) => fs.promises.stat(p),
    isAbsolute: path.isAbsolute,
    home: () => app.getPath('home'),
    grant: (folder) => grantedWorkspaces.add(folder),
  });

  /** The files a replacement moved aside, settled at launch and at the next touch of each. */
  const asideJournal = createAsideJournal(() => options.userDataFile('aside-journal.json'));

  const officeFiles = createOfficeLocalFiles({
    context: context.full,
    showOpenDialog: (parent, dialogOptions) => dialog.showOpenDialog(parent, dialogOptions),
    showSaveDialog: (parent, dialogOptions) => dialog.showSaveDialog(parent, dialogOptions),
    fs: {
      lstat: (p) => fs.promises.lstat(p),
      open: (p, flags) => fs.promises.open(p, flags),
      writeFile: (p, data, writeOptions) => fs.promises.writeFile(p, data, writeOptions),
      rename: (from, to) => fs.promises.rename(from, to),
      unlink: (p) => fs.promises.unlink(p),
      link: (existing, name) => fs.promises.link(existing, name),
    },
    path,
    journal: asideJournal,
    showItemInFolder: (p) => platformShell.showItemInFolder(p),
    trashItem: (p) => platformShell.trashItem(p),
  });

  const revealOfficeFile = createOfficeReveal({
    contentDir: options.contentDir,
    grantedFolders: () => [...grantedWorkspaces],
    showItemInFolder: (p) => platformShell.showItemInFolder(p),
  });

  /** The microphone's consent box, on the main window. */
  const askMicrophoneConsent = createConsentBox({
    selfCheck: options.selfCheck,
    getWindow: options.getWindow,
    showMessageBox: (win, boxOptions) => dialog.showMessageBox(win, boxOptions),
  });
  const permissions = combineWorkspacePermissions(
    createMicrophonePolicy(context.short, askMicrophoneConsent),
    createOfficeFilePermission(context.short),
  );

  let skillPackage: SkillPackage | null = null;
  /** The skill-package service, made on first use with the platform's dialogs and the real file system. */
  function ensureSkillPackage(): SkillPackage {
    skillPackage ??= createSkillPackage({
      context: context.full,
      showOpenDialog: (parent, dialogOptions) => dialog.showOpenDialog(parent, dialogOptions),
      showSaveDialog: (parent, dialogOptions) => dialog.showSaveDialog(parent, dialogOptions),
      fs: {
        lstat: (p) => fs.promises.lstat(p),
        stat: (p) => fs.promises.stat(p),
        readFile: (p) => fs.promises.readFile(p),
        writeFile: (p, data, writeOptions) => fs.promises.writeFile(p, data, writeOptions),
        rename: (from, to) => fs.promises.rename(from, to),
        unlink: (p) => fs.promises.unlink(p),
        open: (p, flags) => fs.promises.open(p, flags),
      },
      path,
      journal: asideJournal,
      showMessageBox: (parent, boxOptions) => dialog.showMessageBox(parent, boxOptions),
    });
    return skillPackage;
  }

  let workbenchProjects: WorkbenchProjects | null = null;
  const projectsService = (): WorkbenchProjects => {
    if (!workbenchProjects) throw new Error(SERVICE_NOT_READY);
    return workbenchProjects;
  };

  return {
    settleJournaled: () => officeFiles.settleJournaled(),
    setOpenWorkspaceDialog: (show) => {
      openWorkspaceDialog = show;
    },
    openWorkspaceDialog: () => openWorkspaceDialog,
    permissions,
    createAccountContent: (contentDir) => {
      if (workbenchProjects) return false;
      fs.mkdirSync(documentsDir(contentDir), { recursive: true });
      fs.mkdirSync(path.join(contentDir, 'media-studio'), { recursive: true });
      workbenchProjects = createWorkbenchProjects(contentDir, (p) => platformShell.openPath(p));
      return true;
    },
    registerPickerRequests: (signedIn) =>
      signedIn(CHANNELS.workspacePickDirectory, (event, currentPath) => workspacePicker(event, currentPath)),
    registerOfficeRequests: (signedIn) => registerOfficeFileRequests(signedIn, officeFiles, revealOfficeFile),
    registerSkillRequests: (signedIn) => registerSkillPackageRequests(signedIn, ensureSkillPackage),
    registerProjectRequests: (signedIn) => registerWorkbenchProjectRequests(signedIn, projectsService),
  };
}
