import { describe, expect, it } from 'vitest';
import { createLayout, type LayoutShellState, type LayoutTab } from './layout';

// Every send of one setup also lands in its journal, named by receiver, so the order across pages shows.
function contents(zoom = 1, journal: string[] = [], name = '') {
  const sent: Array<[string, unknown]> = [];
  return {
    sent,
    zoom,
    isDestroyed: () => false,
    send: (channel: string, value: unknown) => {
      sent.push([channel, value]);
      journal.push(`${name} ${channel}`);
    },
    // Called as a method on the page object, so a zoom changed after setup is what the next
    // rectangle calculation sees.
    getZoomFactor() {
      return this.zoom;
    },
    isLoadingMainFrame: () => true,
    navigationHistory: { canGoBack: () => true, canGoForward: () => false },
  };
}

function view(zoom = 1, journal: string[] = [], name = '') {
  // Both records start as null, which keeps a view that was left alone distinct from one that was
  // hidden.
  const v = {
    webContents: contents(zoom, journal, name),
    bounds: null as null | { x: number; y: number; width: number; height: number },
    visible: null as boolean | null,
    setBounds(b: { x: number; y: number; width: number; height: number }) {
      v.bounds = b;
    },
    setVisible(visible: boolean) {
      v.visible = visible;
    },
  };
  return v;
}

/**
 * `over` is spread last and so replaces any default. The pane starts as null, which makes the
 * first layout that has a rectangle create it through `ensurePane`.
 */
function setup(over: Partial<LayoutShellState> = {}, size: number[] = [1360, 900]) {
  const journal: string[] = [];
  const win = {
    size,
    webContents: contents(1, journal, 'shell'),
    isDestroyed: () => false,
    getContentSize: () => win.size,
    isMaximized: () => false,
  };
  const agent = view(1, journal, 'workbench');
  const pane = view(1, journal, 'pane');
  const tabView = view(1, journal, 'tab');
  const tab: LayoutTab = { id: 1, title: 'Example', url: 'https://example.com/', view: tabView };
  const shell: LayoutShellState = {
    win,
    agent,
    pane: null,
    mode: 'browser',
    active: 1,
    tabs: [tab],
    status: '引擎启动中…',
    authenticated: true,
    chromeTheme: { background: 'rgb(255, 255, 255)', color: 'rgb(20, 20, 20)' },
    nativeFrame: false,
    TITLE_BAR: 28,
    browserFrame: { x: 100, y: 40, width: 400, height: 300, radius: 12 },
    paneReady: true,
    paneDesign: false,
    favorites: [],
    picker: null,
    selection: null,
    updateController: null,
    ...over,
  };
  let shortcut: { shortcut: string; registered: boolean; error: string } | undefined;
  const l = createLayout({
    shell,
    platform: 'linux',
    channels: { shellState: 'shell:state', updateState: 'update:state', navPage: 'nav:page' },
    // Storing the pane in the shell matters as much as returning it: layout places the returned
    // view, but the push that follows looks at `shell.pane` and would skip the page if that were
    // still null.
    ensurePane: () => {
      shell.pane = pane;
      return pane;
    },
    screenshotShortcut: () => shortcut,
  });
  return {
    l,
    shell,
    win,
    agent,
    pane,
    tabView,
    tab,
    journal,
    setShortcut: (s: typeof shortcut) => (shortcut = s),
  };
}

describe('browser rectangle', () => {
  // Zoom scales the frame before the title bar is added: at 1.25 the top is 28 + 40 × 1.25 = 78.
  // The size is then cut to what is left of the window, so x 1200 leaves 1360 − 1200 = 160 and top
  // 828 leaves 900 − 828 = 72. A start beyond the window is held at width − 1 and height − 1,
  // leaving one pixel each way.
  it.each([
    // name, zoom, title bar, frame, content size, expected
    [
      'zoom 1.25 scales, then moves below the title bar',
      1.25,
      28,
      [100, 40, 400, 300],
      [1360, 900],
      [125, 78, 500, 375],
    ],
    ['a zoom of 0 counts as 1', 0, 28, [100, 40, 400, 300], [1360, 900], [100, 68, 400, 300]],
    [
      'reaching past the right and bottom edge is cut',
      1,
      28,
      [1200, 800, 400, 300],
      [1360, 900],
      [1200, 828, 160, 72],
    ],
    [
      'starting past the edges sits on the last pixel',
      1,
      28,
      [5000, 5000, 10, 10],
      [1360, 900],
      [1359, 899, 1, 1],
    ],
    ['the native frame limits the top at 0', 1, 0, [0, 0, 400, 300], [1360, 900], [0, 0, 400, 300]],
    ['a negative top is held at the title bar', 1, 28, [0, -50, 400, 300], [1360, 900], [0, 28, 400, 300]],
  ])('%s', (_name, zoom, titleBar, [x, y, width, height], [w, h], [ex, ey, ew, eh]) => {
    const { l, agent } = setup({ TITLE_BAR: titleBar, browserFrame: { x, y, width, height } });
    agent.webContents.zoom = zoom;
    expect(l.browserRect(w, h)).toEqual({ x: ex, y: ey, width: ew, height: eh });
  });

  it.each([
    ['signed out', { authenticated: false }],
    ['agent mode', { mode: 'agent' as const }],
    ['no report', { browserFrame: null }],
    ['no workbench view', { agent: null }],
  ])('is none when %s', (_name, over) => {
    expect(setup(over).l.browserRect(1360, 900)).toBeNull();
  });
});

describe('layout', () => {
  it('lays the pane over the chrome strip and the active tab below it', () => {
    const { l, agent, pane, tabView } = setup();
    l.layout();
    expect(agent.bounds).toEqual({ x: 0, y: 28, width: 1360, height: 872 });
    expect(agent.visible).toBe(true);
    // The frame's top is 28 + 40 = 68. The pane takes the first 120 of 300 pixels, so the tab
    // starts at 188 and keeps 180.
    expect(pane.bounds).toEqual({ x: 100, y: 68, width: 400, height: 120 });
    expect(pane.visible).toBe(true);
    expect(tabView.bounds).toEqual({ x: 100, y: 188, width: 400, height: 180 });
    expect(tabView.visible).toBe(true);
  });

  // Both cases give the pane the full height, but design mode leaves the tab view visible as well,
  // with its usual bounds, whereas a blank tab is hidden.
  it.each([
    ['in design mode', { paneDesign: true }, 'https://example.com/', true],
    ['for a blank tab', {}, 'about:blank', false],
  ])('covers the whole rectangle with the pane %s', (_name, over, url, tabVisible) => {
    const s = setup(over);
    s.tab.url = url;
    s.l.layout();
    expect(s.pane.bounds).toEqual({ x: 100, y: 68, width: 400, height: 300 });
    expect(s.tabView.visible).toBe(tabVisible);
  });

  // Height 80 is under the 120-pixel strip, so the strip shrinks to 80. The tab then starts at 28
  // + 80 = 108 with nothing left, and its height of 0 is raised to 1.
  it('gives a low rectangle entirely to the pane and a tab view of height 1', () => {
    const { l, pane, tabView } = setup({ browserFrame: { x: 0, y: 0, width: 300, height: 80 } });
    l.layout();
    expect(pane.bounds).toEqual({ x: 0, y: 28, width: 300, height: 80 });
    expect(tabView.bounds).toEqual({ x: 0, y: 108, width: 300, height: 1 });
  });

  // Bounds are set even while the page is not ready; only visibility waits for the flag, which the
  // next layout reads afresh.
  it('keeps the pane hidden until its page has taken the pane role', () => {
    const { l, pane, shell } = setup({ paneReady: false });
    l.layout();
    expect(pane.visible).toBe(false);
    shell.paneReady = true;
    l.layout();
    expect(pane.visible).toBe(true);
  });

  it.each([
    ['signed out', { authenticated: false }],
    ['in agent mode', { mode: 'agent' as const }],
    ['without a report', { browserFrame: null }],
  ])('hides the pane and every tab view %s', (_name, over) => {
    const { l, agent, pane, tabView, shell } = setup();
    // This first pass creates and shows the pane. Without it there would be no pane to hide, since
    // a layout with no rectangle does not create one, and `visible` would stay null.
    l.layout();
    Object.assign(shell, over);
    l.layout();
    expect(pane.visible).toBe(false);
    expect(tabView.visible).toBe(false);
    expect(agent.bounds).toEqual({ x: 0, y: 28, width: 1360, height: 872 });
  });

  it('uses the last size with both sides above 0, 1360 by 900 before any', () => {
    const { l, agent, win, shell } = setup({ TITLE_BAR: 0, nativeFrame: true }, [0, 0]);
    l.layout();
    expect(agent.bounds).toEqual({ x: 0, y: 0, width: 1360, height: 900 });
    win.size = [1000, 700];
    l.layout();
    // One side of 0 rejects the reading as a whole: the width is not taken alone, and 1000 by 700
    // stays in force.
    win.size = [1000, 0];
    l.layout();
    expect(agent.bounds).toEqual({ x: 0, y: 0, width: 1000, height: 700 });
    shell.TITLE_BAR = 28;
    // Both sides are above 0, so this size is accepted; 10 − 28 is negative and the workbench
    // height is held at 1.
    win.size = [800, 10];
    l.layout();
    expect(agent.bounds).toEqual({ x: 0, y: 28, width: 800, height: 1 });
  });
});

// The field order the shell pages receive.
const SHELL_STATE_ORDER = [
  'mode',
  'active',
  'status',
  'authenticated',
  'chromeTheme',
  'nativeFrame',
  'platform',
  'update',
  'maximized',
  'paneRadius',
  'screenshotShortcut',
  'url',
  'tabs',
  'canGoBack',
  'canGoForward',
  'favorites',
  'picker',
  'design',
];

describe('shell state push', () => {
  it.each([
    ['before the main window exists', null],
    ['once the main window is destroyed', 'destroyed'],
  ] as const)('lays out and pushes nothing %s', (_name, win) => {
    const { l, shell, agent, pane, tabView } = setup({ pane: null });
    // The pane is put in place by hand so that its silence comes from the window check and not
    // from there being no pane.
    shell.pane = pane;
    if (win === null) shell.win = null;
    else shell.win!.isDestroyed = () => true;
    expect(l.layout()).toBeNull();
    expect(l.state()).toBeNull();
    for (const v of [agent, pane, tabView]) {
      expect(v.bounds).toBeNull();
      expect(v.visible).toBeNull();
    }
    expect(pane.webContents.sent).toEqual([]);
    expect(agent.webContents.sent).toEqual([]);
  });

  it('sends the snapshot to the shell page, then the pane, then the update part to the workbench', () => {
    const { l, win, pane, agent, setShortcut, shell, journal } = setup();
    l.layout();
    expect(journal).toEqual(['shell shell:state', 'pane shell:state', 'workbench update:state']);
    const first = win.webContents.sent.at(-1)![1] as Record<string, unknown>;
    // Without an update controller or a shortcut service those two fields are absent.
    expect(Object.keys(first)).toEqual(
      SHELL_STATE_ORDER.filter((key) => key !== 'update' && key !== 'screenshotShortcut'),
    );
    expect(first).toMatchObject({
      paneRadius: 12,
      url: 'https://example.com/',
      tabs: [{ id: 1, title: 'Example', url: 'https://example.com/', loading: true }],
      canGoBack: true,
      canGoForward: false,
      picker: { active: false, selection: null },
    });
    expect(pane.webContents.sent.at(-1)).toEqual(['shell:state', first]);
    expect(agent.webContents.sent.at(-1)).toEqual(['update:state', null]);

    const snapshot = { phase: 'available', percent: 0, message: '有新版本', ready: false, enabled: true };
    shell.updateController = { snapshot: () => snapshot };
    setShortcut({ shortcut: 'Alt+Shift+S', registered: true, error: '' });
    shell.picker = { tabId: 1 };
    // The picker belongs to the active tab 1 and counts as active, but the selection belongs to
    // tab 2 and is left out of the snapshot.
    shell.selection = { tabId: 2, selector: '#x' };
    const next = l.state()!;
    // Key order is compared, so the optional fields must appear at their own places and not at the
    // end.
    expect(Object.keys(next)).toEqual(SHELL_STATE_ORDER);
    expect(next.picker).toEqual({ active: true, selection: null });
    expect(agent.webContents.sent.at(-1)).toEqual(['update:state', snapshot]);
  });
});

describe('navigation request', () => {
  it('goes to a live workbench page only', () => {
    const { l, shell, agent } = setup();
    l.requestNavPage('browser');
    // An empty string is a valid request here and must not be dropped as falsy.
    l.requestNavPage('');
    expect(agent.webContents.sent).toEqual([
      ['nav:page', 'browser'],
      ['nav:page', ''],
    ]);
    agent.webContents.isDestroyed = () => true;
    l.requestNavPage('');
    shell.agent = null;
    l.requestNavPage('');
    expect(agent.webContents.sent).toHaveLength(2);
  });
});
