// What every check group shares: the seam into the main process's state, the record being filled,
// waits that poll a condition, and scripts in the pages.
import type { BrowserFrame } from '../shell/layout';
import { type ScriptTarget, scriptValue, wait } from './page-scripts';
import type { SmokeResult } from './smoke-result';

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface SmokeContents extends ScriptTarget {
  reload(): void;
  getZoomFactor?(): number;
}

export interface SmokeView {
  webContents: SmokeContents;
  getBounds(): Bounds;
  getVisible(): boolean;
}

export interface SmokeWindow {
  webContents: SmokeContents;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFocused(): boolean;
  restore(): void;
  unmaximize(): void;
  show(): void;
  focus(): void;
  moveTop(): void;
  setSize(width: number, height: number): void;
  setBounds(bounds: Partial<Bounds>): void;
  getBounds(): Bounds;
  getContentSize(): number[];
  getTitle(): string;
  setAlwaysOnTop(flag: boolean): void;
  setMinimumSize(width: number, height: number): void;
  getMinimumSize(): number[];
  getNativeWindowHandle(): Buffer;
  emit(event: 'resize'): unknown;
}

export interface SmokeTab {
  view?: { webContents: ScriptTarget } | null;
}

export interface SmokeDisplay {
  bounds: Bounds;
  workArea: Bounds;
  scaleFactor: number;
}

/** The native folder dialog the workspace picker calls through the seam. */
export type FolderDialog = (
  parent: unknown,
  options: { title?: string; buttonLabel?: string; defaultPath?: string; properties?: string[] },
) => Promise<{ canceled: boolean; filePaths: string[] }>;

export interface AuthEntry {
  value: boolean | string;
  at: number;
}

/** The main process as the run reads and drives it; every accessor reads the live state at call time. */
export interface SmokeSeam {
  app: {
    getName(): string;
    getVersion(): string;
    getPath(name: 'userData'): string;
    getAppMetrics(): Array<{ pid: number; type: string }>;
  };
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  win(): SmokeWindow | null;
  agent(): SmokeView | null;
  pane(): SmokeView | null;
  tabs(): readonly SmokeTab[];
  mode(): 'agent' | 'browser';
  browserFrame(): BrowserFrame | null;
  authenticated(): boolean;
  authReports(): readonly AuthEntry[];
  windowFrame(): { applied: boolean; mode: string; backend?: string; reason?: string } | null;
  layout(): void;
  add(): unknown;
  browserView(tab: SmokeTab): unknown;
  safeUrl(url: string): string;
  openWorkspaceDialog(): FolderDialog;
  setOpenWorkspaceDialog(show: FolderDialog): void;
  PRODUCT_NAME: string;
  containsLegacyBrand(text: string): boolean;
  runtimeRoot: string;
  runtimeNodePath(folder: string): string;
  primaryDisplay(): SmokeDisplay;
  /** The partition the browser's tabs use now (it follows the signed-in account). */
  browserPartition(): string;
  isPartitionPersistent(partition: string): boolean;
  requestQuit(): void;
}

export interface GroupContext {
  seam: SmokeSeam;
  result: SmokeResult;
}

/** The main window, which every group needs; its absence fails the group. */
export function mainWindow(seam: SmokeSeam): SmokeWindow {
  const win = seam.win();
  if (!win || win.isDestroyed()) throw new Error('Main window missing');
  return win;
}

export function workbench(seam: SmokeSeam): SmokeView {
  const agent = seam.agent();
  if (!agent) throw new Error('Workbench view missing');
  return agent;
}

/** Runs `code` in the workbench page. */
export const inWorkbench = (seam: SmokeSeam, code: string): Promise<unknown> =>
  workbench(seam).webContents.executeJavaScript(code);

/** Runs `code` in the title-bar page. */
export const inTitleBar = (seam: SmokeSeam, code: string): Promise<unknown> =>
  mainWindow(seam).webContents.executeJavaScript(code);

/**
 * Polls `check` every `intervalMs` for at most `attempts` looks; a look that throws counts as not met.
 * Answers whether the condition was met.
 */
export async function poll(
  attempts: number,
  intervalMs: number,
  check: () => unknown | Promise<unknown>,
): Promise<boolean> {
  for (let attempt = 0; attempt < attempts; attempt++) {
    try {
      if (await check()) return true;
    } catch {}
    if (attempt < attempts - 1) await wait(intervalMs);
  }
  return false;
}

/** Polls until `check` holds or `limitMs` has passed since the first look. */
export async function pollFor(limitMs: number, intervalMs: number, check: () => unknown): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    try {
      if (await check()) return true;
    } catch {}
    if (Date.now() >= deadline) return false;
    await wait(intervalMs);
  }
}

/** A script that clicks the home button when the page has one. */
export const CLICK_HOME = `(() => {
  const home = document.querySelector('[data-testid=orvo-nav-home]');
  if (home) home.click();
  return Boolean(home);
})()`;

export { scriptValue, wait };
