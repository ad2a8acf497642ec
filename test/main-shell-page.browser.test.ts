/*
 * Opens the built shell page in Chromium and joins it to the contents of the main window or of the
 * browser pane, so that clicks reach the real handlers and state pushes come back to the page.
 * Most checks therefore go in two steps: wait for the main side to change, then flush the page
 * before reading it. Tests within a group share one start and build on the state left by the
 * earlier ones, so their order matters. The last group opens the page without a preload to see its
 * colours before any state arrives.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FAVORITES_FILE } from '../app/browser/side-browser';
import { CHANNELS } from '../app/ipc/channels';
import type { WebContents } from './desktop/windows';
import { chromiumSkipReason } from './harness/chromium';
import { closeSharedBrowser, type HarnessPage, openHarnessPage } from './harness/page';
import { startMain, stopStarted } from './main-start';

// The shell page, as the build makes it, in real Chromium with its real preload, in both roles: the
// main window's own page and the browser pane the real main module creates. Its commands reach the
// real handlers; its pushes come from the real layout.
const built = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'app', 'pages', 'shell');
const ORIGIN = 'http://127.0.0.1:45678';

type Started = Awaited<ReturnType<typeof startMain>>;

/**
 * Passing the paths of an earlier start makes the new one work on the same folders, which is how a
 * restart is played.
 */
async function launch(paths?: Record<string, string>): Promise<Started> {
  const started = await startMain({ platform: 'linux', argv: ['kestro'], ...(paths ? { paths } : {}) });
  await started.standIn.emitReady();
  return started;
}

/** Plays the engine's workbench page: a view at the engine origin, signed in, showing its browser page. */
async function signInWorkbench(started: Started) {
  const { main } = started;
  const { WebContentsView } = await import('./desktop/electron');
  const agent = new WebContentsView({});
  main.shell.win!.contentView.addChildView(agent as never);
  agent.webContents.setCurrentUrl(`${ORIGIN}/`);
  main.shell.origin = ORIGIN;
  main.shell.agent = agent as never;
  main.shell.authenticated = true;
  const { dispatchSend } = await import('./desktop/electron');
  return {
    agent,
    // Sends the rectangle as the workbench itself. In the pane tests this report is what brings
    // the shell into browser mode and creates the pane.
    reportRect: (rect: unknown) => dispatchSend(CHANNELS.browserFrame, [rect], { sender: agent.webContents }),
  };
}

/**
 * The page's calls count as coming from the given contents, which decides the role it is served
 * in. A null preload leaves the page without its bridge.
 */
const openShell = (contents: unknown, query: string, preload: string | null = 'shell-preload') =>
  openHarnessPage({
    root: built,
    path: `/${query}`,
    ...(preload ? { preload } : {}),
    ...(contents ? { senderContents: contents as WebContents } : {}),
  });

/**
 * The promise is settled inside the page and returned as a string, so a test can compare the exact
 * error message, or 'ok' when the command was accepted.
 */
const rejection = (h: HarnessPage, action: string) =>
  h.page.evaluate(
    (a) =>
      window.desktop!.send(a).then(
        () => 'ok',
        (e: Error) => e.message,
      ),
    action,
  );

describe.skipIf(chromiumSkipReason)('the shell page in the main window', () => {
  let started: Started;
  let h: HarnessPage;

  beforeAll(async () => {
    started = await launch();
    h = await openShell(started.main.shell.win!.webContents, '?platform=linux');
    await h.flush();
  });

  afterAll(async () => {
    // Optional because beforeAll may have failed before the page was opened.
    await h?.close();
    await stopStarted();
  });

  // Only reads the button's label, title and state; the tests do the clicking themselves.
  const maximise = () =>
    h.page.evaluate(() => {
      const b = document.getElementById('window-maximize')!;
      return { label: b.getAttribute('aria-label'), title: b.title, state: b.dataset.windowState };
    });

  it('draws the 28-pixel bar with its window controls and the welcome block, signed out without the pill', async () => {
    expect(
      await h.page.evaluate(() => ({
        role: document.documentElement.dataset.role,
        platform: document.documentElement.dataset.platform,
        bar: document.getElementById('window-bar')!.getBoundingClientRect().height,
        controls: getComputedStyle(document.querySelector('.window-controls')!).display,
        pill: getComputedStyle(document.getElementById('update-pill')!).display,
        status: document.getElementById('status')!.textContent,
        chrome: getComputedStyle(document.getElementById('browser-nav')!).display,
      })),
    ).toEqual({
      role: 'frame',
      platform: 'linux',
      bar: 28,
      controls: 'flex',
      pill: 'none',
      status: '引擎启动中…',
      chrome: 'none',
    });
  });

  it('its maximise button maximises and restores the window, with its label following', async () => {
    const win = started.main.shell.win!;
    expect(await maximise()).toEqual({ label: '最大化', title: '最大化', state: 'normal' });
    await h.page.click('#window-maximize');
    // The click travels to the main process and the new state travels back, so the window is
    // awaited first and the page flushed after it. Reading the label at once could still show the
    // old one.
    await vi.waitFor(() => expect(win.isMaximized()).toBe(true));
    await h.flush();
    expect(await maximise()).toEqual({ label: '还原', title: '还原', state: 'maximized' });
    await h.page.click('#window-maximize');
    await vi.waitFor(() => expect(win.isMaximized()).toBe(false));
    await h.flush();
    expect(await maximise()).toEqual({ label: '最大化', title: '最大化', state: 'normal' });
    await h.page.click('#window-minimize');
    await vi.waitFor(() => expect(win.isMinimized()).toBe(true));
  });

  it('signed out, every command but the four window actions is refused', async () => {
    const refused = [
      'updates',
      'add',
      'navigate',
      'browser',
      'agent',
      'toggle-bookmark',
      'screenshot',
      'nonsense',
    ];
    // The unknown name gets the sign-in message as well, so a signed-out page cannot learn from
    // the answer which commands exist.
    for (const action of refused) expect(await rejection(h, action), action).toBe('请先登录 Kestro');
    expect(await rejection(h, 'state')).toBe('ok');
    // Shows that the refused 'add' had no effect on the tabs either.
    expect(started.main.shell.tabs).toEqual([]);
  });

  it('takes the caption colours and the pane radius from the state', async () => {
    started.main.shell.chromeTheme = { background: 'rgb(1, 2, 3)', color: 'rgb(250, 251, 252)' };
    // Changing the shell's fields does not reach the page by itself; this call pushes them.
    started.main.layout.state();
    await h.flush();
    expect(
      await h.page.evaluate(() => {
        const s = getComputedStyle(document.body);
        return [
          s.backgroundColor,
          s.color,
          getComputedStyle(document.getElementById('window-bar')!).backgroundColor,
        ];
      }),
    ).toEqual(['rgb(1, 2, 3)', 'rgb(250, 251, 252)', 'rgb(1, 2, 3)']);
  });

  it('hides its bar with the native frame and shows the pill once signed in', async () => {
    started.main.shell.authenticated = true;
    started.main.shell.nativeFrame = true;
    started.main.layout.state();
    await h.flush();
    expect(
      await h.page.evaluate(() => ({
        bar: getComputedStyle(document.getElementById('window-bar')!).display,
        welcome: getComputedStyle(document.getElementById('welcome')!).display,
        pill: getComputedStyle(document.getElementById('update-pill')!).display,
      })),
    ).toEqual({ bar: 'none', welcome: 'block', pill: 'inline-block' });
    // Resets the fields on the shared start without a push, so the page keeps showing the last
    // state it was sent.
    started.main.shell.nativeFrame = false;
    started.main.shell.authenticated = false;
  });
});

describe.skipIf(chromiumSkipReason)('the browser pane', () => {
  let started: Started;
  let pane: HarnessPage;
  let paths: Record<string, string>;

  beforeAll(async () => {
    started = await launch();
    // Copied now because the last test stops this start and launches another on the same folders.
    paths = { ...started.standIn.state.paths } as Record<string, string>;
    const workbench = await signInWorkbench(started);
    workbench.reportRect({ x: 100, y: 20, width: 900, height: 600, radius: 12 });
    const shell = started.main.shell;
    expect(shell.mode).toBe('browser');
    expect(shell.pane).not.toBeNull();
    pane = await openShell(shell.pane!.webContents, '?role=pane&platform=linux');
    // The pane's page has to make contact first: until then the pane is kept hidden and the
    // visibility check in the first test would fail.
    await vi.waitFor(() => expect(shell.paneReady).toBe(true));
    await pane.flush();
  }, 30_000);

  afterAll(async () => {
    await pane?.close();
    await stopStarted();
  });

  // Writes each tab as its icon, its label and a star if selected, so a blank active tab reads '✧
  // 新标签页 *'.
  const strip = () =>
    pane.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#tab-strip .tab')].map(
        (t) =>
          `${t.querySelector('.tab-icon')!.textContent} ${t.getAttribute('aria-label')}${t.getAttribute('aria-selected') === 'true' ? ' *' : ''}`,
      ),
    );
  // Children are drawn in order, so the last one lies on top.
  const topChildren = () => started.main.shell.win!.contentView.children as unknown[];
  // Waits for the main side to pass the check, then lets the page catch up before anything is read
  // from it.
  const settle = async (check: () => void) => {
    await vi.waitFor(check);
    await pane.flush();
  };

  it('opens on a blank tab with the new-tab page; the pane is visible only once its page asked for state', async () => {
    const shell = started.main.shell;
    expect((shell.pane as unknown as { getVisible(): boolean }).getVisible()).toBe(true);
    expect(await strip()).toEqual(['✧ 新标签页 *']);
    // The three rows add up to 38 + 49 + 33 = 120, which is where the new-tab page begins. The
    // 12px corner comes from the radius in the reported rectangle.
    expect(
      await pane.page.evaluate(() => ({
        newtab: getComputedStyle(document.getElementById('newtab')!).display,
        welcome: getComputedStyle(document.getElementById('welcome')!).display,
        bar: getComputedStyle(document.getElementById('window-bar')!).display,
        rows: ['tab-row', 'nav-row', 'favorites-row'].map(
          (id) => document.getElementById(id)!.getBoundingClientRect().height,
        ),
        newtabTop: document.getElementById('newtab')!.getBoundingClientRect().top,
        outside: getComputedStyle(document.body).backgroundColor,
        radius: getComputedStyle(document.getElementById('tab-row')!).borderTopLeftRadius,
      })),
    ).toEqual({
      newtab: 'flex',
      welcome: 'none',
      bar: 'none',
      rows: [38, 49, 33],
      newtabTop: 120,
      outside: 'rgba(0, 0, 0, 0)',
      radius: '12px',
    });
  });

  it('opens, switches and closes tabs with the pane kept above every view', async () => {
    const shell = started.main.shell;
    await pane.page.fill('#address', 'a.test');
    await pane.page.press('#address', 'Enter');
    // A bare host typed into the address field is completed to an https address, and the blank tab
    // is reused instead of a second one being added.
    await settle(() => expect(shell.tabs[0]?.url).toBe('https://a.test/'));
    await pane.page.click('#new-tab');
    await settle(() => expect(shell.tabs).toHaveLength(2));
    await pane.page.click('#newtab [data-url="https://github.com/"]');
    await settle(() => expect(shell.tabs[1]?.url).toBe('https://github.com/'));
    expect(topChildren().at(-1)).toBe(shell.pane);
    // Neither page has reported a title yet, so both tabs keep the new-tab label. Once a tab has
    // an address its icon is the first character of the label, as the capital A for 'alpha' shows
    // further down.
    expect(await strip()).toEqual(['新 新标签页', '新 新标签页 *']);
    (shell.tabs[0]!.view!.webContents as unknown as WebContents).setPageTitle('alpha');
    await pane.flush();
    await pane.page.click('#tab-strip .tab >> nth=0');
    // The active value is a tab's id and not its position, so the first tab is 1.
    await settle(() => expect(shell.active).toBe(1));
    expect(await strip()).toEqual(['A alpha *', '新 新标签页']);
    // Only the active tab's view is shown, below the pane's chrome.
    const [first, second] = shell.tabs.map(
      (t) => t.view as unknown as { getVisible(): boolean; getBounds(): unknown },
    );
    expect([first!.getVisible(), second!.getVisible()]).toEqual([true, false]);
    // The top edge is the 28-pixel window bar plus the reported y of 20 plus 120 of pane chrome,
    // 168 in all. The chrome also comes off the height: 600 - 120 = 480.
    expect(first!.getBounds()).toEqual({ x: 100, y: 28 + 20 + 120, width: 900, height: 480 });
    await pane.page.click('#tab-strip .tab >> nth=0 >> .tab-close');
    // Closing the first tab does not renumber the other, which keeps id 2 and becomes active.
    await settle(() => expect(shell.tabs.map((t) => t.id)).toEqual([2]));
    expect(shell.active).toBe(2);
    expect(topChildren()).not.toContain(first);
    expect(topChildren().at(-1)).toBe(shell.pane);
  });

  it('a page in a tab sees none of the bridges', async () => {
    // This is the tab left open by the previous test. Its own preload setting, if it has one, is
    // loaded into the harness page, so the page sees exactly what that tab would be given.
    const contents = started.main.shell.tabs[0]!.view!.webContents as unknown as WebContents;
    const preload = contents.webPreferences.preload as string | undefined;
    const tab = await openHarnessPage({
      html: '<p>page</p>',
      ...(preload ? { preload: path.basename(preload, '.cjs') } : {}),
      senderContents: contents,
    });
    try {
      expect(
        await tab.page.evaluate(() => [
          typeof (window as { desktop?: unknown }).desktop,
          typeof (window as { __ORVO_WORKSPACE__?: unknown }).__ORVO_WORKSPACE__,
          typeof (globalThis as { process?: unknown }).process,
        ]),
      ).toEqual(['undefined', 'undefined', 'undefined']);
    } finally {
      await tab.close();
    }
  });

  it('toggles a favourite and finds it again after a restart', async () => {
    const shell = started.main.shell;
    // The title is set first because the favourite stores it along with the address.
    (shell.tabs[0]!.view!.webContents as unknown as WebContents).setPageTitle('Code home');
    await pane.flush();
    await pane.page.click('#star');
    await settle(() => expect(shell.favorites).toHaveLength(1));
    expect(
      await pane.page.evaluate(() => ({
        star: [
          document.getElementById('star')!.getAttribute('aria-pressed'),
          document.getElementById('star')!.getAttribute('aria-label'),
        ],
        bar: [...document.querySelectorAll('#favorites button')].map((b) => [
          b.textContent,
          (b as HTMLElement).title,
        ]),
        tip: getComputedStyle(document.getElementById('favorites-tip')!).display,
      })),
    ).toEqual({
      star: ['true', '移出收藏夹'],
      bar: [['★  Code home', 'https://github.com/']],
      tip: 'none',
    });
    // Reading the file proves that the favourite was written to disk and not just kept in memory.
    const file = path.join(shell.ACCOUNT_CONTENT_DIR, FAVORITES_FILE);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual([
      { title: 'Code home', url: 'https://github.com/' },
    ]);

    await pane.close();
    await stopStarted();
    // A new main module on the old paths, so the list expected below can only have come from the
    // saved file.
    started = await launch(paths);
    expect(started.main.shell.win).not.toBeNull();
    expect(started.main.shell.favorites).toEqual([{ title: 'Code home', url: 'https://github.com/' }]);
  });
});

describe.skipIf(chromiumSkipReason)('the shell page theme', () => {
  let h: HarnessPage | null = null;
  afterAll(async () => {
    await h?.close();
    // Done in the last group, since the earlier ones draw their pages from the same browser.
    await closeSharedBrowser();
  });

  it.each([
    ['light', 'rgb(255, 255, 255)', 'rgb(17, 24, 39)'],
    ['dark', 'rgb(20, 20, 20)', 'rgb(242, 242, 242)'],
  ] as const)('before the first state, %s follows the colour scheme', async (scheme, background, color) => {
    // No bridge: no state ever arrives.
    h ??= await openShell(null, '?platform=linux', null);
    // One page serves both rows, so the second row also shows that the colours follow a scheme
    // changed while the page is open.
    await h.page.emulateMedia({ colorScheme: scheme });
    expect(
      await h.page.evaluate(() => {
        const s = getComputedStyle(document.body);
        return [
          s.backgroundColor,
          s.color,
          getComputedStyle(document.getElementById('window-bar')!).backgroundColor,
        ];
      }),
    ).toEqual([background, color, background]);
  });
});
