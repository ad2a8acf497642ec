/*
 * Runs the self-check from start to finish and judges it by the smoke-result.json it leaves. setUp
 * opens four pages and ties them to one state object: commands sent by the title bar change the
 * state, and the seam's methods report it back to the run. The title bar opens before the
 * workbench, which passes its caption colours on to it while running. Tests steer a run through
 * the workbench's query string, the seam's environment and a login function, or by replacing a
 * seam method before starting. Folders made on the way are collected and deleted after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { chromiumSkipReason, launchChromium } from '../../test/harness/chromium';
import { safeUrl } from '../browser/side-browser';
import { containsLegacyBrand } from '../shell/display-identity';
import type { FolderDialog, SmokeSeam, SmokeTab } from './checks-kit';
import { createSmokeRun } from './run';
import { MISSING_CREDENTIALS } from './workbench-checks';

// The run's groups against real pages in Chromium (a workbench page, a title bar and a pane of the
// shell page's contract, a bare browser tab) over a seam that plays the main process: its window,
// views, shell command handler and sign-in flag. Chromium records from its synthetic audio source, as
// the application's own run does.
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
const fixture = (name: string) => fs.readFileSync(path.join(fixtures, name), 'utf8');
/**
 * No server listens here; the route handler in openPage answers the requests itself.
 */
const ORIGIN = 'http://127.0.0.1:9001';

/**
 * Has one tab and hidden window controls, which is what the paneShell record expects: tabs 1 and
 * windowButtonsHidden true.
 */
const PANE = `<!doctype html><html data-role="pane" data-mode="browser"><head><title>Kestro</title>
<style>[hidden]{display:none!important}</style></head><body>
<nav id="browser-nav"></nav><div id="tab-strip"><span role="tab">新标签页</span></div>
<section id="new-tab"></section><div id="window-controls" style="display:none"><button></button></div>
</body></html>`;

let browser: Browser;
beforeAll(async () => {
  // The first switch supplies a synthetic microphone, the second accepts the permission prompt
  // without anybody clicking.
  browser = await launchChromium({
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
});
// Tolerates a browser that was not launched.
afterAll(() => browser?.close());

const dirs: string[] = [];
// splice(0) empties the list while handing it over, so a later test does not delete the same
// folders again.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Gets the parsed request body. A missing status means 200, and signIn makes the reply set the
 * cookie by which the workbench page knows it is signed in.
 */
type Login = (body: Record<string, unknown>) => { status?: number; body: unknown; signIn?: boolean };

async function openPage(
  url: string,
  html: string,
  login?: Login,
  before?: (page: Page) => Promise<unknown>,
): Promise<Page> {
  // A context of its own per page keeps cookies apart, so a sign-in in the workbench does not
  // reach the other pages.
  const context = await browser.newContext();
  await context.grantPermissions(['microphone'], { origin: new URL(url).origin });
  const page = await context.newPage();
  // Must be in place before goto, as it provides the page itself.
  await page.route('**/*', async (route) => {
    const request = route.request();
    const { pathname } = new URL(request.url());
    // Without a login function a sign-in request falls through to the last answer and gets the
    // page's HTML.
    if (pathname === '/api/orvo-cloud/login' && login) {
      const answer = login(JSON.parse(request.postData() ?? '{}'));
      await route.fulfill({
        status: answer.status ?? 200,
        contentType: 'application/json',
        headers: answer.signIn ? { 'set-cookie': 'signed-in=1; Path=/' } : {},
        body: JSON.stringify(answer.body),
      });
      return;
    }
    if (pathname === '/api/orvo-voice-wake') {
      const body = JSON.parse(request.postData() ?? '{}');
      // Only the question about capabilities succeeds; other operations get ok false. This reply
      // is behind caps true in the voiceWake record.
      const answer = body.op === 'capabilities' ? { ok: true, value: { localOnly: true } } : { ok: false };
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(answer) });
      return;
    }
    if (pathname === '/orvo/office/files') {
      // An error text with status 200, which the officeRoute record must repeat as it is and still
      // pass.
      await route.fulfill({ status: 200, contentType: 'application/json', body: '{"error":"缺少 session"}' });
      return;
    }
    // Whatever path or query is asked for, the same HTML comes back, so a reload works too.
    await route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html });
  });
  // Runs before navigation so that functions exposed here exist when the page's first script looks
  // for them.
  await before?.(page);
  await page.goto(url);
  return page;
}

/** A contents over a page: a script's thrown error rejects with the page's own message, as on the platform. */
const contentsOf = (page: Page) => ({
  executeJavaScript: (code: string) =>
    page.evaluate(code).catch((error: Error) => {
      // Playwright puts its call name and the error type in front: "page.evaluate: TypeError: x"
      // becomes "x". The tests compare messages without that prefix.
      throw new Error(error.message.replace(/^page\.evaluate: (?:\w*Error: )?/, ''));
    }),
  // Starts the reload without waiting for it, so the caller has to find out for itself when the
  // page is back.
  reload: () => void page.reload(),
  getZoomFactor: () => 1,
});

interface Options {
  /**
   * Appended to the workbench address alone; the page fixture reads its variations from it.
   */
  query?: string;
  authenticated?: boolean;
  /**
   * Becomes the seam's environment and leaves process.env as it is.
   */
  env?: Record<string, string>;
  login?: Login;
}

/** The seam over real pages; answers it with what it saw (commands, quits, the run folder). */
async function setUp({ query = '', authenticated = true, env = {}, login }: Options = {}) {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-smoke-'));
  // Registered at once, so the folder is removed even if the rest of the set-up fails.
  dirs.push(userData);
  // The page reads its sign-in from the cookie the login route sets.
  // It groups tool-call rows as the engine's page does (the performance report's guard).
  const grouping = /<script>([\s\S]*?)<\/script>/.exec(fixture('grouping-page.html'))![1]!;
  // Swaps the fixture's sign-in test from session storage to the cookie, so that a successful
  // login reply is enough to sign the page in after a reload. The grouping script goes in just
  // before the body ends.
  const workbenchHtml = fixture('workbench-page.html')
    .replace("sessionStorage.getItem('signed-in') === '1'", "document.cookie.includes('signed-in=1')")
    .replace('</body>', `<script>${grouping}</script></body>`);
  const titlePage = await openPage('http://127.0.0.1:9002/', fixture('titlebar-page.html'));
  // The workbench bridge republishes the caption pair; the main process hands it to the title bar.
  // The workspace picker of the main process shows the folder dialog through the replaceable seam.
  const neverShown: FolderDialog = () => Promise.reject(new Error('the real folder dialog was shown'));
  // The run may replace this through the seam. The initial function rejects, so a picker opened
  // without a replacement fails loudly.
  let folderDialog = neverShown;
  const agentPage = await openPage(`${ORIGIN}/${query}`, workbenchHtml, login, async (page) => {
    await page.exposeFunction('__captionChanged', (background: string, text: string) =>
      titlePage.evaluate(`window.__setCaption(${JSON.stringify(background)}, ${JSON.stringify(text)})`),
    );
    // Reads folderDialog when called, so a dialog put in later is the one used. win is declared
    // further down, which works because the page calls this only once that line has run.
    await page.exposeFunction('__pickWorkspace', async (defaultPath: string) => {
      const answer = await folderDialog(win, {
        title: '选择工作区文件夹',
        buttonLabel: '选择',
        defaultPath,
        properties: ['openDirectory'],
      });
      // Null stands for no choice, whether the dialog was cancelled or came back without a path.
      return answer.canceled ? null : (answer.filePaths[0] ?? null);
    });
  });
  // The runtime folder: the engine's boot package with its optional bundles, and the office plugin.
  const boot = path.join(userData, 'node_modules', '@ulmarch-ai', 'vrn-app-boot', 'lib');
  fs.mkdirSync(boot, { recursive: true });
  // The list sits between two other arrays, so a parser that merely takes the first or last array
  // finds the wrong one. Its three names return in engineCatalog.names.
  fs.writeFileSync(
    path.join(boot, 'index.js'),
    'const LIMIT = [1];\nconst OPTIONAL_BUNDLES = ["@ulmarch-ai/vrn-experimental-orvo-browser-use", "@ulmarch-ai/vrn-experimental-orvo-computer-use", "@ulmarch-ai/vrn-office"];\nconst OTHER = [2];\n',
  );
  fs.mkdirSync(path.join(userData, 'plugins', 'orvo-office'), { recursive: true });
  const panePage = await openPage('http://127.0.0.1:9003/', PANE);
  const tabPage = await openPage('http://127.0.0.1:9004/', '<p>about:blank</p>');
  // The one place where commands and window methods leave their effect; the getters below read it
  // on each call, so later changes are seen.
  const state = {
    authenticated,
    mode: 'agent' as 'agent' | 'browser',
    frame: null as null | { x: number; y: number; width: number; height: number; radius: number },
    pane: false,
    maximized: false,
    minimized: false,
    visible: true,
    size: [1200, 800] as [number, number],
    tabs: [] as SmokeTab[],
    commands: [] as string[],
    quits: 0,
  };
  // Of the whole state just the maximised flag reaches the title bar, which redraws its maximise
  // and restore icons from it.
  const push = () =>
    titlePage.evaluate(`window.__pushState(${JSON.stringify({ maximized: state.maximized })})`);
  // Plays the main process for commands coming from the title bar. Some effects come late on
  // purpose: minimising after 150 ms, the browser frame appearing or going after 200 ms. A run
  // that reads the state right after sending a command would therefore see the old one and has to
  // wait.
  const handle = async (command: string) => {
    state.commands.push(command);
    if (command === 'window-maximize') state.maximized = !state.maximized;
    else if (command === 'window-minimize') setTimeout(() => (state.minimized = true), 150);
    else if (command === 'browser') {
      state.mode = 'browser';
      // Stays true after the return to the workbench: the pane still exists then and is merely not
      // visible.
      state.pane = true;
      // The workbench shows its browser page when asked.
      await agentPage.evaluate(`if (!document.querySelector('[data-orvo-browser-page]'))
        document.body.insertAdjacentHTML('beforeend', '<div data-orvo-browser-page="desktop"></div>')`);
      // x 240 plus width 1120 makes 1360, the width of the window once the run has resized it.
      setTimeout(() => (state.frame = { x: 240, y: 0, width: 1120, height: 872, radius: 12 }), 200);
    } else if (command === 'add') {
      state.tabs.push({ view: null });
    } else if (command === 'close') {
      state.tabs.pop();
      // Closing the last tab leaves a fresh one, so the list goes from one entry to none and back
      // to one.
      if (state.tabs.length === 0) state.tabs.push({ view: null });
    } else if (command === 'agent') {
      state.mode = 'agent';
      // The workbench closes its browser page, and its rectangle report ends.
      await agentPage.evaluate('document.querySelector("[data-orvo-browser-page]")?.remove()');
      setTimeout(() => (state.frame = null), 200);
    }
    // Sent after every command, and awaited, so the title bar has the new state before the command
    // counts as done.
    await push();
  };
  await titlePage.exposeFunction('__shellCommand', handle);
  // The title bar takes the top 28 pixels: a window of 1360 by 900 leaves the workbench 1360 by
  // 872 at y 28.
  const agentBounds = () => ({ x: 0, y: 28, width: state.size[0], height: state.size[1] - 28 });
  const win = {
    webContents: contentsOf(titlePage),
    isDestroyed: () => false,
    isMinimized: () => state.minimized,
    isMaximized: () => state.maximized,
    // Focus is simply not being minimised, as no other window competes here.
    isFocused: () => !state.minimized,
    restore: () => {
      state.minimized = false;
    },
    unmaximize: () => {
      state.maximized = false;
    },
    show: () => {
      state.visible = true;
    },
    focus: () => {},
    moveTop: () => {},
    setSize: (w: number, h: number) => {
      // The new size shows in getBounds, getContentSize and the workbench's bounds alike.
      state.size = [w, h];
    },
    setBounds: () => {},
    getBounds: () => ({ x: 0, y: 0, width: state.size[0], height: state.size[1] }),
    // A copy, so a caller cannot change the state through the array.
    getContentSize: () => [...state.size],
    getTitle: () => 'Kestro',
    setAlwaysOnTop: () => {},
    setMinimumSize: () => {},
    getMinimumSize: () => [800, 600],
    getNativeWindowHandle: () => Buffer.alloc(8),
    // Resize events change nothing in the title bar, which is why the performance report must
    // count 0 tab mutations.
    emit: () => true,
  };
  const seam: SmokeSeam = {
    app: {
      getName: () => 'orvo-desktop',
      getVersion: () => '2026.1116.17',
      getPath: () => userData,
      // With no processes listed, the samples in the performance report are empty and their sums
      // 0.
      getAppMetrics: () => [],
    },
    platform: 'linux',
    env,
    win: () => win,
    // Wraps the page anew on each call; the wrappers hold no state, so two of them behave alike.
    agent: () => ({ webContents: contentsOf(agentPage), getBounds: agentBounds, getVisible: () => true }),
    pane: () =>
      state.pane
        ? {
            webContents: contentsOf(panePage),
            // The frame is measured inside the workbench view, so its y of 0 becomes 28 in the
            // window; the other three numbers are the same.
            getBounds: () => ({ x: 240, y: 28, width: 1120, height: 872 }),
            // Follows the mode, so the pane turns invisible as soon as the agent command is
            // handled.
            getVisible: () => state.mode === 'browser',
          }
        : null,
    tabs: () => state.tabs,
    mode: () => state.mode,
    browserFrame: () => state.frame,
    authenticated: () => state.authenticated,
    // A fixed time lets a test compare the whole report exactly.
    authReports: () => [{ value: state.authenticated, at: 1_700_000_000_000 }],
    windowFrame: () => ({ applied: true, mode: 'frameless' }),
    layout: () => {},
    add: () => state.tabs.push({ view: null }),
    browserView: (tab) => {
      // Each tab given a view gets the same bare page, where none of the application's bridges are
      // defined.
      tab.view = { webContents: contentsOf(tabPage) };
    },
    safeUrl,
    openWorkspaceDialog: () => folderDialog,
    setOpenWorkspaceDialog: (show) => {
      folderDialog = show;
    },
    PRODUCT_NAME: 'Kestro',
    containsLegacyBrand,
    runtimeRoot: userData,
    runtimeNodePath: () => process.execPath,
    primaryDisplay: () => ({
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
      scaleFactor: 1,
    }),
    browserPartition: () => 'persist:browser',
    // One name alone counts as persistent, so a test can fail the cookie check by changing the
    // partition.
    isPartitionPersistent: (name) => name === 'persist:browser',
    requestQuit: () => {
      // Counted instead of carried out, so the tests can tell that a run asked to quit exactly
      // once.
      state.quits++;
    },
  };
  // Reads the file on each call, so it has to be called after the run; before that there is
  // nothing to parse.
  const record = () => JSON.parse(fs.readFileSync(path.join(userData, 'smoke-result.json'), 'utf8'));
  const text = () => fs.readFileSync(path.join(userData, 'smoke-result.json'), 'utf8');
  return {
    seam,
    state,
    record,
    text,
    userData,
    agentPage,
    // Compares the function itself: putting back another dialog that also rejects would not do.
    dialogRestored: () => folderDialog === neverShown,
  };
}

describe.skipIf(chromiumSkipReason)('the self-check run over its pages', () => {
  it('drives a signed-in workbench, the title bar, the pane and a tab; records in first-set order', async () => {
    const { seam, state, record, text, agentPage, userData, dialogRestored } = await setUp({
      query: '?browser=1',
    });
    const runSmoke = createSmokeRun(seam);
    await runSmoke();
    await runSmoke();
    const r = record();
    // Parsing and printing again must give the same text, which fixes the two-space indent and
    // allows nothing after the JSON.
    expect(text()).toBe(JSON.stringify(r, null, 2));
    // JSON keeps keys in the order they were first set, so this list also checks the sequence of
    // the groups. A check moved earlier or later in the run has to move here too.
    expect(Object.keys(r)).toEqual([
      'windowFrame',
      'cloudLogin',
      'workspaceGateAuthenticated',
      'authReports',
      'noticeDialogAbsent',
      'agentText',
      'branding',
      'brandingPassed',
      'microphone',
      'microphonePermissionPassed',
      'desktopFlag',
      'motionPreference',
      'shellMotionPreference',
      'apiKeyPopupAbsent',
      'agentNode',
      'workspaceBounds',
      'shell',
      'expandedSidebar',
      'expandedChromeColor',
      'collapsedSidebar',
      'collapsedChromeColor',
      'darkSidebar',
      'darkChromeColor',
      'darkChromeText',
      'alternateSidebar',
      'alternateChromeColor',
      'alternateChromeText',
      'themeLiveSwitchPassed',
      'styleChecksPassed',
      'settingsEntry',
      'settingsSections',
      'voiceWake',
      'voiceWakeDefaultPassed',
      'engineCatalogPassed',
      // The sections in the navigation's order: the general section's folder row comes first.
      'workspacePicker',
      'workspacePickerPassed',
      'profileAvatars',
      'profileAvatarsPassed',
      'settingsStylesPassed',
      'settingsBackWorks',
      'maximizeWorks',
      'maximizedControl',
      'restoreIconWorks',
      'restoreWorks',
      'restoredControl',
      'maximizeIconWorks',
      'minimizeWorks',
      'browserModeActivated',
      'browserFrame',
      'browserPaneBounds',
      'workspaceBoundsInBrowser',
      'sidebar',
      'paneShell',
      'embeddedBrowserPassed',
      'tabCount',
      'browserNode',
      'remoteNativePicker',
      'remoteBridge',
      'remoteDesktopFlag',
      'returnToWorkspace',
      'navPageClosed',
      'browserPaneHidden',
      'fileBlocked',
      'cookiesPersistent',
      'engineCatalog',
      'officeRoute',
      'officeRoutePassed',
      'featurePages',
      'featurePagesPassed',
      'passed',
    ]);
    // Compares just the fields named here; extra ones, such as measurements that vary, are
    // allowed.
    expect(r).toMatchObject({
      windowFrame: { applied: true, mode: 'frameless' },
      cloudLogin: { required: false },
      workspaceGateAuthenticated: true,
      noticeDialogAbsent: true,
      branding: {
        title: 'Kestro',
        brand: 'Kestro',
        cssBrand: '"Kestro"',
        sessionTitle: '品牌回归任务 — Kestro',
        shellTitle: 'Kestro',
        windowTitle: 'Kestro',
        appName: 'orvo-desktop',
      },
      brandingPassed: true,
      microphone: { audio: 1, video: 0, live: true, stopped: true },
      microphonePermissionPassed: true,
      desktopFlag: true,
      motionPreference: { reduce: false, noPreference: true },
      shellMotionPreference: { reduce: false, noPreference: true },
      apiKeyPopupAbsent: true,
      agentNode: 'undefined',
      workspaceBounds: { x: 0, y: 28, width: 1360, height: 872 },
      shell: { noGlobalHeader: true, browserControlsHidden: true, dragRegion: 'drag', windowButtons: 3 },
      maximizeWorks: true,
      maximizedControl: {
        label: '还原',
        title: '还原',
        state: 'maximized',
        maximizeVisible: false,
        restoreVisible: true,
      },
      restoreIconWorks: true,
      restoreWorks: true,
      maximizeIconWorks: true,
      minimizeWorks: true,
      browserModeActivated: true,
      embeddedBrowserPassed: true,
      sidebar: { right: 240, page: 'desktop', browserEntryAbsent: true },
      paneShell: { role: 'pane', mode: 'browser', tabs: 1, windowButtonsHidden: true },
      tabCount: 2,
      browserNode: 'undefined',
      remoteNativePicker: 'undefined',
      remoteBridge: 'undefined',
      remoteDesktopFlag: 'undefined',
      returnToWorkspace: true,
      browserPaneHidden: true,
      fileBlocked: true,
      cookiesPersistent: true,
      expandedSidebar: {
        expanded: true,
        background: 'rgb(244, 246, 245)',
        sideRight: '0px',
        colRight: '0px',
        islandRadius: '999px',
        islandLeft: 256,
        islandRight: 1264,
        islandBackground: 'rgb(255, 255, 255)',
        header: false,
        foldControl: false,
        navCenterOffset: 0,
        contentCorner: '12px',
      },
      expandedChromeColor: 'rgb(244, 246, 245)',
      collapsedSidebar: { expanded: false },
      darkSidebar: { background: 'rgb(18, 26, 22)' },
      darkChromeColor: 'rgb(18, 26, 22)',
      darkChromeText: 'rgb(232, 240, 236)',
      alternateChromeColor: 'rgb(32, 64, 96)',
      alternateChromeText: 'rgb(237, 241, 248)',
      themeLiveSwitchPassed: true,
      styleChecksPassed: true,
      engineCatalog: {
        browser: { present: true, status: 'disabled', checked: 'false' },
        computer: { present: true, status: 'disabled', checked: 'false' },
        names: [
          '@ulmarch-ai/vrn-experimental-orvo-browser-use',
          '@ulmarch-ai/vrn-experimental-orvo-computer-use',
          '@ulmarch-ai/vrn-office',
        ],
        missing: [],
      },
      officeRoute: { status: 200, body: '{"error":"缺少 session"}' },
      officeRoutePassed: true,
      engineCatalogPassed: true,
      featurePages: {
        schedule: { clicked: true, selected: true, mounted: true },
        org: { clicked: true, selected: true, mounted: true },
      },
      featurePagesPassed: true,
    });
    // The body's own style is back once the colour switches are done.
    expect(
      await agentPage.evaluate('[document.body.getAttribute("style"), "__smokeBodyStyle" in window]'),
    ).toEqual([null, false]);
    expect(r.agentText).toContain('今天想做什么？');
    expect(r.navPageClosed).toBe(true);
    const sectionStyle = {
      navRight: '0px',
      backBottom: '0px',
      contentLeft: '0px',
      corner: '12px',
      clipping: 'hidden',
      pageBorder: '0px',
      backing: 'rgb(255, 255, 255)',
      navBackground: 'rgba(0, 0, 0, 0)',
      scrollOverflow: 'auto',
    };
    expect(r.settingsEntry).toMatchObject({ ok: true, label: '设置', visible: true });
    // Three sections must share one set of styles, so a section with its own border or corner
    // shows up under its label.
    expect(r.settingsSections).toEqual(
      ['通用设置', '个人资料', '插件管理'].map((label) => ({ label, ...sectionStyle })),
    );
    expect(r.voiceWake).toEqual({
      present: true,
      phase: 'OFF',
      disabled: false,
      pressed: 'false',
      status: 200,
      caps: true,
      playbackBridge: true,
    });
    // An exact comparison, unlike the large one above: five cats in order, each image decoded and
    // the last one chosen.
    expect(r.profileAvatars).toEqual({
      count: 5,
      labels: ['猫咪 1', '猫咪 2', '猫咪 3', '猫咪 4', '猫咪 5'],
      avatarIds: ['cat-1', 'cat-2', 'cat-3', 'cat-4', 'cat-5'],
      newImageDecoded: [true, true, true, true, true],
      wrapped: true,
      selectedId: 'cat-5',
      accountScoped: true,
      legacyUnchanged: true,
      selectionSaved: true,
      shownInProfileAndSidebar: true,
    });
    // The account is left with the avatar it had.
    expect(await agentPage.evaluate('window.__fixtureAccountAvatar()')).toBe(2);
    const testFolder = path.join(userData, 'native-picker-test');
    // The run makes this folder itself, inside its user data, to have something real to pick.
    expect(fs.statSync(testFolder).isDirectory()).toBe(true);
    const call = (defaultPath: string) => ({
      parented: true,
      title: '选择工作区文件夹',
      buttonLabel: '选择',
      defaultPath,
      properties: ['openDirectory'],
    });
    // Three dialogs: a cancelled one and a choosing one both open at the original folder; the
    // third opens at the folder just chosen, which proves the choice took hold, and is cancelled
    // again. Each must belong to the main window.
    expect(r.workspacePicker).toEqual({
      original: '/home/tester/工作区',
      cancelledUnchanged: true,
      selected: true,
      secondCancelUnchanged: true,
      restored: true,
      noCustomDialog: true,
      nativeCalls: [call('/home/tester/工作区'), call('/home/tester/工作区'), call(testFolder)],
    });
    expect(dialogRestored()).toBe(true);
    expect(r).toMatchObject({
      voiceWakeDefaultPassed: true,
      profileAvatarsPassed: true,
      workspacePickerPassed: true,
      settingsStylesPassed: true,
      settingsBackWorks: true,
      engineCatalogPassed: true,
    });
    expect(r.passed).toBe(true);
    // Maximising is a toggle, so the same command appears twice, once to enlarge and once to go
    // back.
    expect(state.commands).toEqual([
      'window-maximize',
      'window-maximize',
      'window-minimize',
      'browser',
      'agent',
    ]);
    // Once per process: the second call neither runs nor quits again.
    expect(state.quits).toBe(1);
    // The state starts at 1200 by 800, so these numbers come from the run.
    expect(state.size).toEqual([1360, 900]);
  }, 60_000);

  it('fails at a gate without credentials, with the record so far, the fresh history and the flag', async () => {
    const { seam, state, record } = await setUp({
      query: '?gate=1',
      authenticated: false,
      env: { KESTRO_SMOKE_CLOUD_USERNAME: 'tester', KESTRO_SMOKE_CLOUD_PASSWORD: '' },
    });
    await createSmokeRun(seam)();
    const r = record();
    // The record ends early: nothing of the later groups is in it, and authReports follows the
    // error because the history is read again at the failure.
    expect(Object.keys(r)).toEqual([
      'windowFrame',
      'cloudLogin',
      'error',
      'authReports',
      'authenticatedAtFailure',
      'passed',
    ]);
    expect(r.cloudLogin).toEqual({ required: true, credentials: false });
    expect(r.error.split('\n')[0]).toBe(MISSING_CREDENTIALS);
    // Behind the message the record keeps the stack, so the failing step can be found from the
    // file alone.
    expect(r.error).toMatch(/\n\s+at /);
    expect(r.authReports).toEqual([{ value: false, at: 1_700_000_000_000 }]);
    expect(r.authenticatedAtFailure).toBe(false);
    expect(r.passed).toBe(false);
    // A failed run has to ask for the quit as well, or the application would stay open.
    expect(state.quits).toBe(1);
  }, 30_000);

  it('signs in at the gate with the credentials as JSON text, reloads, and waits for the verified flag', async () => {
    // Quote, backslash, line separator and a closing script tag would each upset a script into
    // which the text was pasted raw. The login route must receive them unchanged.
    const password = 'pw-77"a\\ss\u2028</script>';
    const bodies: Array<Record<string, unknown>> = [];
    const { seam, state, record, userData } = await setUp({
      query: '?gate=1',
      authenticated: false,
      env: { KESTRO_SMOKE_CLOUD_USERNAME: 'tester', KESTRO_SMOKE_CLOUD_PASSWORD: password },
      login: (body) => {
        bodies.push(body);
        // The workbench reports the sign-in to the main process a moment later.
        setTimeout(() => (state.authenticated = true), 500);
        // The cookie signs the page in at once while the state's flag follows 500 ms after the
        // request, so a run that trusted the page alone would go on too early.
        return { body: { result: { ok: true } }, signIn: true };
      },
    });
    await createSmokeRun(seam)();
    // The whole list is compared, so a second sign-in request would fail here.
    expect(bodies).toEqual([
      { rpcId: 'smoke-login', method: 'orvo-cloud/login', payload: { username: 'tester', password } },
    ]);
    const r = record();
    expect(r.cloudLogin).toMatchObject({ required: true, credentials: true, rpc: 'ok', ok: true });
    expect(r.cloudLogin.ms).toBeGreaterThan(0);
    expect(r.workspaceGateAuthenticated).toBe(true);
    expect(r.error).toBeUndefined();
    // The password reaches only the sign-in route: no file of the run folder holds it.
    const files = fs
      .readdirSync(userData, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile());
    // Keeps the loop below from passing merely because there were no files to look at.
    expect(files.length).toBeGreaterThan(0);
    // Searches for the plain beginning of the password, because escaping in JSON would change the
    // rest and hide a match.
    for (const f of files)
      expect(fs.readFileSync(path.join(f.parentPath, f.name), 'utf8')).not.toContain('pw-77');
    expect(state.quits).toBe(1);
  }, 60_000);

  // Three shapes of refusal: with a code, with an error that has no code, and with no body at all.
  // Each must still give a readable rpc text.
  it.each([
    [
      'a refused sign-in',
      { status: 200, body: { result: { ok: false, error: { code: 'BAD_PASSWORD' } } } },
      'failed:BAD_PASSWORD',
    ],
    [
      'a reply without a code',
      { status: 200, body: { result: { ok: false, error: {} } } },
      'failed:undefined',
    ],
    ['an empty reply', { status: 500, body: null }, 'failed:null'],
  ])(
    'records %s and fails with the page error once the sign-in wait runs out',
    async (_name, answer, rpc) => {
      const { seam, record, agentPage } = await setUp({
        query: '?gate=1',
        authenticated: false,
        env: { KESTRO_SMOKE_CLOUD_USERNAME: 'tester', KESTRO_SMOKE_CLOUD_PASSWORD: 'secret' },
        // None of the answers has signIn, so the route sets no cookie and the page stays signed
        // out.
        login: () => answer,
      });
      // The sign-in wait is 45 s; the page's clock is not the run's, so only the run's waits shrink here.
      const realNow = Date.now;
      let shift = 0;
      Date.now = () => realNow() + shift;
      // Every 50 ms the clock jumps 5 s ahead, so nine ticks, about half a second, use up the 45 s
      // wait.
      const timer = setInterval(() => (shift += 5000), 50);
      try {
        await createSmokeRun(seam)();
      } finally {
        // The timer and the real clock are put back even if the run throws; otherwise later tests
        // would live with a racing clock.
        clearInterval(timer);
        Date.now = realNow;
      }
      const r = record();
      expect(r.cloudLogin).toMatchObject({
        required: true,
        credentials: true,
        rpc,
        ok: false,
        error: '账号或密码错误',
      });
      // The message ends with the text the page itself showed, not with the code from the reply.
      expect(r.error.split('\n')[0]).toBe('Cloud login did not reach the workbench: 账号或密码错误');
      expect(await agentPage.evaluate('document.cookie')).toBe('');
    },
    30_000,
  );

  it('writes the performance report into a folder it makes and names it in the record', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-perf-run-'));
    dirs.push(dir);
    // The reports folder does not exist yet, so the probe has to create it before writing.
    const reportPath = path.join(dir, 'reports', 'perf.json');
    // The application's environment is the process's: the probe reads it there.
    vi.stubEnv('ORVO_PERF_REPORT', reportPath);
    // Given a second time here because the run decides by the seam's environment.
    const { seam, record } = await setUp({ query: '?browser=1', env: { ORVO_PERF_REPORT: reportPath } });
    try {
      await createSmokeRun(seam)();
    } finally {
      vi.unstubAllEnvs();
    }
    const r = record();
    expect(r.performance).toEqual({ reportPath });
    // Being next after workspaceBounds shows that the probe runs before the title-bar and browser
    // checks change the window.
    expect(Object.keys(r).indexOf('performance')).toBe(Object.keys(r).indexOf('workspaceBounds') + 1);
    const report = JSON.parse(fs.readFileSync(reportPath, 'utf8'));
    // Three runs with 120 * 8 = 960 updates over 1200 rows. Times are left out, as they differ
    // between machines.
    expect(
      report.streaming.map((run: { batches: number; updates: number; rows: number }) => [
        run.batches,
        run.updates,
        run.rows,
      ]),
    ).toEqual([
      [120, 960, 1200],
      [120, 960, 1200],
      [120, 960, 1200],
    ]);
    // The grouping script added in setUp does the work behind these five values; one that is not
    // true would have failed the run.
    expect(report.groupIdle).toMatchObject({
      headerPresent: true,
      initiallyCollapsed: true,
      runningExpands: true,
      doneCollapses: true,
      manualChoicePreserved: true,
    });
    expect(report.unchangedResizeTabMutations).toBe(0);
    expect(r.passed).toBe(true);
  }, 90_000);

  it('only clears the pass flags of a first-use notice, a missing bundle and a missing feature button', async () => {
    // Each parameter takes away or adds one thing in the page, so several checks can fail in a
    // single run.
    const { seam, record } = await setUp({
      query: '?notice=1&browser=1&catalogue=short&org=none&profile=none',
    });
    await createSmokeRun(seam)();
    const r = record();
    expect(r.noticeDialogAbsent).toBe(false);
    // Without a profile section its pass flag stays absent; two sections are too few.
    expect(r.settingsSections.map((s: { label: string }) => s.label)).toEqual(['通用设置', '插件管理']);
    expect('profileAvatarsPassed' in r).toBe(false);
    expect(r.settingsStylesPassed).toBe(false);
    // The boot package still lists three bundles while the page shows fewer, and the difference is
    // named.
    expect(r.engineCatalog.missing).toEqual(['@ulmarch-ai/vrn-office']);
    expect(r.engineCatalogPassed).toBe(false);
    // A button that is not there leaves all three fields false, while the other page is still
    // visited in full.
    expect(r.featurePages).toEqual({
      schedule: { clicked: true, selected: true, mounted: true },
      org: { clicked: false, selected: false, mounted: false },
    });
    expect(r.featurePagesPassed).toBe(false);
    // These findings do not stop the run: it reaches its end without an error, and the cleared
    // flags alone turn passed to false.
    expect(r.error).toBeUndefined();
    expect(r.passed).toBe(false);
  }, 60_000);

  it("judges the cookies by the browser's current partition, failing an in-memory one", async () => {
    const { seam, record } = await setUp({ query: '?browser=1' });
    // Replaced after setUp and before the run, so the name must be asked for during the check and
    // not remembered from earlier.
    seam.browserPartition = () => 'browser-guest';
    await createSmokeRun(seam)();
    const r = record();
    expect(r.cookiesPersistent).toBe(false);
    expect(r.error).toBeUndefined();
    expect(r.passed).toBe(false);
  }, 60_000);

  it('puts the folder dialog back when the folder row never settles', async () => {
    const { seam, record, dialogRestored } = await setUp({ query: '?browser=1&picker=stuck' });
    await createSmokeRun(seam)();
    const r = record();
    // The message carries the folder the row still shows, which tells a stuck picker from a wrong
    // choice.
    expect(r.error.split('\n')[0]).toMatch(/^Native picker state timeout: .*\/home\/tester\/工作区/);
    // The record of the picker is missing entirely, so a half-finished one cannot be taken for a
    // result.
    expect(r.workspacePicker).toBeUndefined();
    // Without this the application would keep the test's dialog after a failure.
    expect(dialogRestored()).toBe(true);
    expect(r.passed).toBe(false);
  }, 60_000);

  it('fails with the parser message when the boot package holds no optional bundle list', async () => {
    const { seam, record, userData } = await setUp({ query: '?browser=1' });
    // Overwrites the file setUp wrote. It still holds an array, under another name, which the
    // parser must not accept.
    fs.writeFileSync(
      path.join(userData, 'node_modules', '@ulmarch-ai', 'vrn-app-boot', 'lib', 'index.js'),
      'const OPTIONAL = [];',
    );
    await createSmokeRun(seam)();
    const r = record();
    expect(r.error.split('\n')[0]).toBe('Review packaged optional bundle catalog parser');
    // Already in the record, since the cookie check comes before the catalogue is read; the
    // failure does not wipe earlier results.
    expect(r.cookiesPersistent).toBe(true);
    expect(r.engineCatalog).toBeUndefined();
  }, 60_000);
});
