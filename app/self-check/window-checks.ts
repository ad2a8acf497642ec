// The groups that drive the main window, the title-bar page, the browser pane and the browser tabs,
// through the title-bar page's own `send` where a user would act, and through the main process's state
// where they observe.
import {
  type GroupContext,
  inTitleBar,
  inWorkbench,
  mainWindow,
  poll,
  type SmokeSeam,
  wait,
  workbench,
} from './checks-kit';
import { sendFromTitleBar } from './page-scripts';
import type { WindowControl } from './smoke-result';

/**
 * Only a test input: group 12 hands it to `safeUrl` and expects a throw, and nothing here opens
 * the file it names.
 */
export const FILE_ADDRESS = 'file:///C:/Windows/win.ini';

const send = (seam: SmokeSeam, command: string) => sendFromTitleBar(mainWindow(seam).webContents, command);

/**
 * The script evaluates to a plain object, so the values can be returned from the page. A missing
 * `browser-nav` or `drag-region` element makes the script throw instead of yielding a false value.
 */
const SHELL_CHROME = `(() => ({
  noGlobalHeader: !document.querySelector('header'),
  browserControlsHidden: document.getElementById('browser-nav').hidden,
  dragRegion: getComputedStyle(document.getElementById('drag-region')).getPropertyValue('-webkit-app-region').trim(),
  windowButtons: document.querySelectorAll('#window-controls button').length,
}))()`;

/** Group 6: the title-bar page's chrome. */
export async function shellChrome({ seam, result }: GroupContext): Promise<void> {
  // This group records what it found and gives no verdict of its own.
  result.shell = (await inTitleBar(seam, SHELL_CHROME)) as NonNullable<typeof result.shell>;
}

/** The maximise button of the title-bar page: its label, title, state and which icon shows. */
export const INSPECT_WINDOW_CONTROL = `(() => {
  const button = document.getElementById('window-maximize');
  const shown = (id) => {
    const icon = document.getElementById(id);
    return Boolean(icon) && getComputedStyle(icon).display !== 'none';
  };
  return {
    label: button.getAttribute('aria-label'),
    title: button.title,
    state: button.dataset.windowState,
    maximizeVisible: shown('window-maximize-icon'),
    restoreVisible: shown('window-restore-icon'),
  };
})()`;

/**
 * Kept apart from the verdict so that the raw reading goes into the result as well, and a failed
 * check can be explained from it.
 */
export const inspectWindowControl = async (seam: SmokeSeam): Promise<WindowControl> =>
  (await inTitleBar(seam, INSPECT_WINDOW_CONTROL)) as WindowControl;

/**
 * The label names what the next click does, while the state names what the window is now. For a
 * maximised window the text is '还原', the state 'maximized', and only the restore icon may show.
 * Showing both icons, or neither, fails.
 */
const controlShows = (c: WindowControl, text: string, state: string, maximized: boolean) =>
  c.label === text &&
  c.title === text &&
  c.state === state &&
  c.restoreVisible === maximized &&
  c.maximizeVisible === !maximized;

/** Group 9: maximise, restore and minimise through the title bar's buttons' commands. */
export async function windowControls({ seam, result }: GroupContext): Promise<void> {
  const win = mainWindow(seam);
  await send(seam, 'window-maximize');
  // The window and the page's button both need time to follow the command, because each is read
  // just once afterwards.
  await wait(250);
  result.maximizeWorks = win.isMaximized();
  result.maximizedControl = await inspectWindowControl(seam);
  result.restoreIconWorks = controlShows(result.maximizedControl, '还原', 'maximized', true);
  // The same command acts as a toggle, so this second send has to undo the first. The sequence
  // therefore relies on the window not being maximised when the group starts.
  await send(seam, 'window-maximize');
  await wait(250);
  result.restoreWorks = !win.isMaximized();
  result.restoredControl = await inspectWindowControl(seam);
  result.maximizeIconWorks = controlShows(result.restoredControl, '最大化', 'normal', false);
  await send(seam, 'window-minimize');
  result.minimizeWorks = await poll(20, 100, () => win.isMinimized());
  // Brings the window back from the minimised state, so that whatever runs next finds it shown.
  win.restore();
  win.show();
}

/**
 * `right` is in the page's own CSS pixels, so the caller scales it by the zoom factor before
 * comparing it with view bounds. A button labelled "Browser" makes `browserEntryAbsent` false,
 * while "Browser settings" is tolerated because the second pattern excludes it. With no matching
 * button the value is true.
 */
const SIDEBAR_IN_BROWSER = `(() => {
  const sidebar = document.querySelector('.orvo-sidebar');
  const box = sidebar.getBoundingClientRect();
  const anchor = document.querySelector('[data-orvo-browser-page]');
  const entries = [...document.querySelectorAll('button.orvo-nav-btn, button.orvo-topbar-btn')];
  const browserEntryAbsent = !entries.some((button) => {
    const label = button.getAttribute('aria-label') || '';
    return /浏览器|browser/i.test(label) && !/设置|settings/i.test(label);
  });
  return {
    right: box.right,
    height: box.height,
    page: anchor ? anchor.getAttribute('data-orvo-browser-page') : null,
    browserEntryAbsent,
  };
})()`;

/**
 * `hidden` counts a missing element as hidden, so a control is reported visible only when it
 * exists and is not hidden. The window buttons are judged by computed display instead, which also
 * catches hiding done in a stylesheet.
 */
const PANE_SHELL = `(() => {
  const root = document.documentElement;
  const hidden = (id) => {
    const node = document.getElementById(id);
    return !node || node.hidden;
  };
  return {
    role: root.dataset.role,
    mode: root.dataset.mode,
    browserControlsVisible: !hidden('browser-nav'),
    newTabVisible: !hidden('new-tab'),
    windowButtonsHidden: getComputedStyle(document.getElementById('window-controls')).display === 'none',
    tabs: document.querySelectorAll('#tab-strip [role="tab"]').length,
  };
})()`;

/** Group 10: browser mode beside the workbench, the pane's geometry and page. */
export async function browserPane({ seam, result }: GroupContext): Promise<void> {
  const win = mainWindow(seam);
  await send(seam, 'browser');
  // The outcome of this poll is ignored on purpose: the state is read again below, so a timeout
  // ends as a failed verdict with its readings recorded, not as a throw.
  await poll(
    30,
    100,
    () => seam.mode() === 'browser' && seam.browserFrame() !== null && seam.pane() !== null,
  );
  // The mode, frame and pane can be set before the layout and the pane's page have caught up, so
  // the measurements wait a little longer.
  await wait(400);
  const pane = seam.pane();
  const agent = workbench(seam);
  result.browserModeActivated = seam.mode() === 'browser';
  const frame = seam.browserFrame();
  // Recorded as a copy, so a later change to the live frame cannot alter the result.
  result.browserFrame = frame ? { ...frame } : null;
  const paneBounds = pane ? pane.getBounds() : null;
  result.browserPaneBounds = paneBounds;
  const agentBounds = agent.getBounds();
  result.workspaceBoundsInBrowser = agentBounds;
  const sidebar = (await inWorkbench(seam, SIDEBAR_IN_BROWSER)) as {
    right: number;
    page: string | null;
    browserEntryAbsent: boolean;
  };
  result.sidebar = sidebar;
  // Without a pane this stays null, which makes the combined verdict below false without a
  // separate error.
  const paneShell = pane
    ? ((await pane.webContents.executeJavaScript(PANE_SHELL)) as {
        role: string;
        mode: string;
        browserControlsVisible: boolean;
        newTabVisible: boolean;
        windowButtonsHidden: boolean;
        tabs: number;
      })
    : null;
  result.paneShell = paneShell;
  const [W = 0, H = 0] = win.getContentSize();
  // Falls back to 1 when the view offers no zoom reading or reports 0, so the sidebar's edge is
  // not multiplied away.
  const Z = agent.webContents.getZoomFactor?.() || 1;
  const p = paneBounds;
  // The workbench must fill the content area below a 28 pixel caption: content of 1360 by 860
  // needs bounds of 0, 28, 1360, 832. The pane must lie to the right of the sidebar, with one
  // pixel allowed for rounding: an edge at 240.5 with zoom 1.25 is 300.625, so `p.x` must be at
  // least 299. `Boolean` turns a null or undefined operand into false.
  result.embeddedBrowserPassed = Boolean(
    result.browserModeActivated &&
      frame &&
      p &&
      agentBounds.x === 0 &&
      agentBounds.y === 28 &&
      agentBounds.width === W &&
      agentBounds.height === H - 28 &&
      p.x > 0 &&
      p.x >= Math.floor(sidebar.right * Z) - 1 &&
      p.y >= 28 &&
      p.x + p.width <= W &&
      p.y + p.height <= H &&
      p.width >= 320 &&
      p.height >= 240 &&
      sidebar.page === 'desktop' &&
      sidebar.browserEntryAbsent === true &&
      pane?.getVisible() &&
      paneShell?.role === 'pane' &&
      paneShell.mode === 'browser' &&
      paneShell.browserControlsVisible &&
      paneShell.newTabVisible &&
      paneShell.windowButtonsHidden &&
      paneShell.tabs >= 1,
  );
}

/**
 * `typeof` on an undeclared name gives the string 'undefined' instead of throwing, so absence can
 * be read directly. The keys are merged into the result as they stand, so renaming one renames a
 * result field.
 */
const TYPES_IN_TAB = `({
  browserNode: typeof process,
  remoteNativePicker: typeof __ORVO_WORKSPACE__,
  remoteBridge: typeof desktop,
  remoteDesktopFlag: typeof __ORVO_DESKTOP__,
})`;

/** Group 11: a browser tab has neither the runtime nor a bridge; the workbench comes back. */
export async function tabIsolation({ seam, result }: GroupContext): Promise<void> {
  // Starting with no tabs, `add` is called twice in this group; otherwise it is called once. The
  // first tab is also asked for a view if it has none, since the script below needs a page to run
  // in.
  if (seam.tabs().length === 0) seam.add();
  const first = seam.tabs()[0];
  if (first && !first.view) seam.browserView(first);
  seam.add();
  result.tabCount = seam.tabs().length;
  await wait(300);
  // The list is read again after the wait instead of reusing `first`, so the check uses the tab
  // that is first now.
  const view = seam.tabs()[0]?.view;
  if (!view) throw new Error('Browser tab has no view');
  Object.assign(result, (await view.webContents.executeJavaScript(TYPES_IN_TAB)) as Record<string, string>);
  await send(seam, 'agent');
  // Read straight after the send with no poll, so the mode has to have changed by the time `send`
  // resolves.
  result.returnToWorkspace = seam.mode() === 'agent';
  const closed = await poll(30, 100, () => seam.browserFrame() === null);
  // Both sides must agree: the main process has dropped its frame and the workbench no longer
  // holds the page's marker. If the frame is still there, the page is not asked.
  result.navPageClosed =
    closed && (await inWorkbench(seam, `!document.querySelector('[data-orvo-browser-page]')`)) === true;
  const pane = seam.pane();
  // No pane at all counts as hidden, because the optional call then gives undefined.
  result.browserPaneHidden = !pane?.getVisible();
}

/** Group 12: file addresses are refused; the browser's cookies outlive the process. */
export async function addressesAndCookies({ seam, result }: GroupContext): Promise<void> {
  let blocked = false;
  try {
    // Only a throw counts as a refusal; a returned value, whatever it is, leaves `blocked` false.
    seam.safeUrl(FILE_ADDRESS);
  } catch {
    blocked = true;
  }
  result.fileBlocked = blocked;
  // No cookie is written and no restart is made. The answer is the session's own persistence flag,
  // which Electron sets for partition names that begin with `persist:`.
  result.cookiesPersistent = seam.isPartitionPersistent(seam.browserPartition());
}
