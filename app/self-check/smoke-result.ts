// The self-check run's one result record: filled in place while the run goes on (its fields appear in
// the file in the order the run first sets them), judged by one verdict, written whole at the end.
import path from 'node:path';
import { writeFileAtomicSync } from '../files/atomic-file';
import { SMOKE_RESULT_FILE } from './switches';

type Flag = boolean | undefined;
type Box = { x: number; y: number; width: number; height: number };

/** The record; a field is absent until its group sets it. */
export interface SmokeResult {
  windowFrame?: { applied: boolean; mode: string; backend?: string; reason?: string } | null;
  cloudLogin?: {
    required: boolean;
    credentials?: boolean;
    rpc?: string;
    ok?: boolean;
    ms?: number;
    error?: string;
  };
  workspaceGateAuthenticated?: boolean;
  authReports?: Array<{ value: boolean | string; at: number }>;
  noticeDialogAbsent?: boolean;
  agentText?: string;
  branding?: Record<string, string>;
  brandingPassed?: boolean;
  microphone?: { audio: number; video: number; live: boolean; stopped: boolean };
  microphonePermissionPassed?: boolean;
  desktopFlag?: boolean;
  motionPreference?: { reduce: boolean; noPreference: boolean };
  shellMotionPreference?: { reduce: boolean; noPreference: boolean };
  apiKeyPopupAbsent?: boolean;
  agentNode?: string;
  workspaceBounds?: Box;
  performance?: { reportPath: string };
  shell?: {
    noGlobalHeader: boolean;
    browserControlsHidden: boolean;
    dragRegion: string;
    windowButtons: number;
  };
  styleChecksPassed?: boolean;
  profileAvatarsPassed?: boolean;
  workspacePickerPassed?: boolean;
  settingsStylesPassed?: boolean;
  settingsBackWorks?: boolean;
  voiceWakeDefaultPassed?: boolean;
  engineCatalogPassed?: boolean;
  maximizeWorks?: boolean;
  restoreWorks?: boolean;
  minimizeWorks?: boolean;
  maximizedControl?: WindowControl;
  restoredControl?: WindowControl;
  restoreIconWorks?: boolean;
  maximizeIconWorks?: boolean;
  browserModeActivated?: boolean;
  embeddedBrowserPassed?: boolean;
  browserFrame?: unknown;
  browserPaneBounds?: Box | null;
  workspaceBoundsInBrowser?: Box;
  sidebar?: unknown;
  paneShell?: unknown;
  tabCount?: number;
  browserNode?: string;
  remoteNativePicker?: string;
  remoteBridge?: string;
  remoteDesktopFlag?: string;
  returnToWorkspace?: boolean;
  navPageClosed?: boolean;
  browserPaneHidden?: boolean;
  fileBlocked?: boolean;
  cookiesPersistent?: boolean;
  nativeResizePassed?: boolean;
  officeRoutePassed?: boolean;
  featurePagesPassed?: boolean;
  passed?: boolean;
  error?: string;
  authenticatedAtFailure?: boolean;
  [field: string]: unknown;
}

export interface WindowControl {
  label: string | null;
  title: string;
  state: string | undefined;
  maximizeVisible: boolean;
  restoreVisible: boolean;
}

const all = (...flags: Flag[]) => flags.every((flag) => flag === true);
const noPreference = (m: SmokeResult['motionPreference']) => m?.noPreference === true && m.reduce === false;

/** The verdict: every condition of the run's checks, read from the record; an absent flag fails. */
export function smokeVerdict(
  result: SmokeResult,
  { platform, resize }: { platform: NodeJS.Platform; resize: boolean },
): boolean {
  const r = result;
  return (
    all(r.brandingPassed, r.profileAvatarsPassed, r.microphonePermissionPassed) &&
    (platform !== 'win32' || r.windowFrame?.applied === true) &&
    all(r.workspacePickerPassed, r.settingsStylesPassed, r.settingsBackWorks, r.styleChecksPassed) &&
    typeof r.tabCount === 'number' &&
    r.tabCount >= 2 &&
    [r.browserNode, r.remoteNativePicker, r.remoteBridge, r.remoteDesktopFlag].every(
      (t) => t === 'undefined',
    ) &&
    all(r.fileBlocked, r.cookiesPersistent) &&
    typeof r.agentText === 'string' &&
    !/failed to load plugins/i.test(r.agentText) &&
    all(r.desktopFlag, r.apiKeyPopupAbsent, r.noticeDialogAbsent) &&
    noPreference(r.motionPreference) &&
    noPreference(r.shellMotionPreference) &&
    r.shell?.noGlobalHeader === true &&
    r.shell.browserControlsHidden === true &&
    r.shell.windowButtons === 3 &&
    r.shell.dragRegion === 'drag' &&
    r.workspaceBounds?.y === 28 &&
    all(r.maximizeWorks, r.restoreWorks, r.minimizeWorks, r.restoreIconWorks, r.maximizeIconWorks) &&
    all(
      r.browserModeActivated,
      r.returnToWorkspace,
      r.embeddedBrowserPassed,
      r.navPageClosed,
      r.browserPaneHidden,
    ) &&
    all(r.engineCatalogPassed, r.voiceWakeDefaultPassed, r.officeRoutePassed, r.featurePagesPassed) &&
    (!resize || r.nativeResizePassed === true)
  );
}

/**
 * Writes the record as `smoke-result.json` in `folder`: indented by two, no trailing line end. The
 * release check reads the old record or the new one, never a part of one.
 */
export function writeSmokeResult(folder: string, result: SmokeResult): string {
  const file = path.join(folder, SMOKE_RESULT_FILE);
  writeFileAtomicSync(file, JSON.stringify(result, null, 2), { temp: `${file}.tmp`, mode: 0o644 });
  return file;
}
