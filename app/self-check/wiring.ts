// Wires the self-check run to the main process: the seam is one accessor record over the live state,
// read at each use, never a copy.
import type { BrowserWindow, WebContentsView } from 'electron';
import type { AccountSession } from '../accounts/account-session';
import type { BrowserTab, SideBrowser } from '../browser/side-browser';
import { runtimeNodePath } from '../engine/engine-process';
import { containsLegacyBrand, PRODUCT_NAME } from '../shell/display-identity';
import type { BrowserFrame } from '../shell/layout';
import type { FrameRecord } from '../shell/window-frame';
import type { WorkspaceWing } from '../workspace/wiring';
import type { ShowFolderDialog } from '../workspace/workspace-picker';
import type { FolderDialog, SmokeSeam, SmokeTab, SmokeView, SmokeWindow } from './checks-kit';
import { createSmokeRun } from './run';

/** The platform's objects this wing uses, handed in by the main module. */
export type SelfCheckElectron = Pick<typeof import('electron'), 'app' | 'screen' | 'session'>;

/**
 * What the main module must hand over. The members are narrowed with `Pick`, so the self-check
 * depends only on the few methods it calls.
 */
export interface SelfCheckContext {
  electron: SelfCheckElectron;
  /**
   * This must be the main process's own mutable record, not a spread copy: the accessors below
   * read its fields at each call, and a copy would keep the values it had when wired. The window
   * and the views are null while they do not exist.
   */
  shell: {
    win: BrowserWindow | null;
    agent: WebContentsView | null;
    pane: WebContentsView | null;
    tabs: BrowserTab[];
    mode: 'agent' | 'browser';
    browserFrame: BrowserFrame | null;
    authenticated: boolean;
    windowFrame: FrameRecord | null;
    BROWSER_PARTITION: string;
  };
  accountSession: Pick<AccountSession, 'authReports'>;
  layout: { layout(): void };
  sideBrowser: Pick<SideBrowser, 'add' | 'browserView' | 'safeUrl'>;
  workspace: Pick<WorkspaceWing, 'openWorkspaceDialog' | 'setOpenWorkspaceDialog'>;
  runtimeRoot: string;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  requestQuit: () => void;
}

export function wireSelfCheck(context: SelfCheckContext): () => Promise<void> {
  const { app, screen, session } = context.electron;
  // Taking `shell` out copies only the reference to the record. Taking out a field such as `mode`
  // would freeze its value here.
  const { shell, accountSession, layout, sideBrowser } = context;
  const seam: SmokeSeam = {
    app,
    platform: context.platform,
    env: context.env,
    // The casts change types for the compiler only; the groups receive the real Electron objects.
    // A member declared in the smoke types but absent from the object would show up only at run
    // time.
    win: () => shell.win as unknown as SmokeWindow | null,
    agent: () => shell.agent as unknown as SmokeView | null,
    pane: () => shell.pane as unknown as SmokeView | null,
    tabs: () => shell.tabs as unknown as readonly SmokeTab[],
    mode: () => shell.mode,
    browserFrame: () => shell.browserFrame,
    authenticated: () => shell.authenticated,
    authReports: () => accountSession.authReports(),
    windowFrame: () => shell.windowFrame,
    // The call is wrapped in an arrow function so that the method keeps its owner as `this`; the
    // same holds for the forwards below.
    layout: () => layout.layout(),
    add: () => sideBrowser.add(),
    browserView: (tab) => sideBrowser.browserView(tab as BrowserTab),
    safeUrl: (url) => sideBrowser.safeUrl(url),
    openWorkspaceDialog: () => context.workspace.openWorkspaceDialog() as unknown as FolderDialog,
    // Counterpart of the accessor above: a group can read the current folder dialog and put
    // another function in its place.
    setOpenWorkspaceDialog: (show) =>
      context.workspace.setOpenWorkspaceDialog(show as unknown as ShowFolderDialog),
    PRODUCT_NAME,
    containsLegacyBrand,
    runtimeRoot: context.runtimeRoot,
    // The platform is bound here, so a group passes only the folder.
    runtimeNodePath: (folder) => runtimeNodePath(folder, context.platform),
    primaryDisplay: () => screen.getPrimaryDisplay(),
    browserPartition: () => shell.BROWSER_PARTITION,
    // Electron returns the existing session for a partition name, or creates one if there is none
    // yet.
    isPartitionPersistent: (partition) => session.fromPartition(partition).isPersistent(),
    requestQuit: context.requestQuit,
  };
  return createSmokeRun(seam);
}
