import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../app/ipc/channels';
import { STANDIN_PHASES } from './fixtures/engine-runtime';
import { loggedMarks, startMain, stopStarted } from './main-start';

// The engines are stopped before the stubs go, so a launch shuts down under the same environment
// and console spies it ran with. Module replacements made with vi.doMock are not undone here:
// startMain registers or removes them anew at each launch.
afterEach(async () => {
  // Also waits for the update glue of each launch to finish loading, which the next launch's
  // module reset would otherwise cut off.
  await stopStarted();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

/**
 * One object serves for all three schemes below, since toEqual compares by value and not by
 * identity.
 */
const PRIVILEGED = { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true };

describe('entry and start-up order', () => {
  it('starts the application: schemes once, handlers before the lock, marks in order', async () => {
    const { standIn, main, recorded } = await startMain({ platform: 'linux', argv: ['kestro'] });
    const s = standIn.state;
    // The outer array holds the calls and the inner one the schemes of a call. One call with three
    // schemes is required because Electron lets privileged schemes be registered only once, before
    // the app is ready.
    expect(s.schemeCalls).toEqual([
      [
        { scheme: 'kestro-shot', privileges: PRIVILEGED },
        { scheme: 'kestro-md', privileges: PRIVILEGED },
        { scheme: 'kestro-media', privileges: PRIVILEGED },
      ],
    ]);
    // Both checks come before emitReady(): the lock is taken while main loads, whereas the window
    // has to wait for ready.
    expect(s.lock.held).toBe(true);
    expect(standIn.windows()).toHaveLength(0);

    await standIn.emitReady();
    // Waits for the marks to be written out; the record file is read back further down.
    await main.marks.flushed();

    const logged = loggedMarks(recorded.logs);
    // Only the first four logged marks have a fixed place. The console shows fewer marks than the
    // file: appReadyRecorded, favoritesLoaded and permissionsReady stand between the first two in
    // the record but are absent from this list. windowVisible depends on an event, so it is only
    // looked for.
    expect(logged.slice(0, 4)).toEqual([
      'appReady',
      'nativeFrameStarted',
      'nativeFrameReady',
      'engineSpawnRequested',
    ]);
    expect(logged).toContain('windowVisible');

    const file = path.join(standIn.state.paths.appData!, 'orvo-desktop', 'startup-latest.json');
    const record = JSON.parse(fs.readFileSync(file, 'utf8'));
    // JSON.parse keeps the key order of the file, so comparing the keys checks the order in which
    // marks were recorded as well as their names. An additional mark in the start-up has to be
    // added here at its place.
    expect(Object.keys(record)).toEqual([
      'appReady',
      'appReadyRecorded',
      'favoritesLoaded',
      'permissionsReady',
      'nativeFrameStarted',
      'windowConstructed',
      'nativeFrameReady',
      'shellLoadRequested',
      'shellLoadScheduled',
      'engineSpawnRequested',
      // These two come as their events arrive, in either order.
      ...(Object.keys(record).at(-1) === 'windowVisible'
        ? ['engineSpawnReturned', 'windowVisible']
        : ['windowVisible', 'engineSpawnReturned']),
    ]);
    const times = Object.values(record) as number[];
    expect(times.every((t) => Number.isInteger(t) && t >= 0)).toBe(true);
    // Sorts a copy, as sort() works in place and would otherwise compare the array with itself.
    // Marks with equal times pass, for example 3, 3, 7, but a later mark with a smaller time
    // fails.
    expect([...times].sort((a, b) => a - b)).toEqual(times);
    // Updates are initialised apart from the ready sequence, after their module has loaded, so the
    // count is polled for and not read straight away.
    await vi.waitFor(() => expect(recorded.initUpdates).toBe(1), { timeout: 10_000 });
    expect(s.protocolClients.map((c) => c.protocol)).toEqual(['kestro']);
  });

  // Until the microphone and office-file policies exist, every partition in use refuses everything;
  // without handlers the platform would grant each request.
  it('sets refusing permission handlers on the default, workbench and browser partitions', async () => {
    const { standIn, main } = await startMain({ platform: 'linux', argv: ['kestro'] });
    const electron = await import('./desktop/electron');
    await standIn.emitReady();
    // A session counts as handled only with both handlers set: the request handler answers a page
    // that asks, the check handler answers the synchronous query whether a permission is held. One
    // without the other leaves half of the decisions to the platform.
    const handled = standIn
      .sessions()
      .filter((x) => x.permissionRequestHandler && x.permissionCheckHandler)
      .map((x) => x.partition);
    // The empty name stands for the default session.
    const partitions = ['', main.shell.AGENT_PARTITION, main.shell.BROWSER_PARTITION];
    expect(main.shell.AGENT_PARTITION).toBe('persist:agent-_guest');
    // Sets ignore order and repeats but still demand an exact match, so a handled session for a
    // fourth partition would fail here just as a missing one would.
    expect(new Set(handled)).toEqual(new Set(partitions));
    for (const name of partitions) {
      const s = electron.session.fromPartition(name);
      for (const permission of ['media', 'notifications', 'clipboard-read', 'fileSystem']) {
        expect(await standIn.requestPermission(s, permission)).toBe(false);
        expect(standIn.checkPermission(s, permission)).toBe(false);
      }
    }
  });

  it('creates the frameless main window with its shell page and pushes the state once the page has loaded', async () => {
    const { standIn, main } = await startMain({ platform: 'linux', argv: ['kestro'] });
    await standIn.emitReady();
    const [win] = standIn.windows();
    expect(win).toBeDefined();
    // toMatchObject checks only the options named here; others may be present. The window is made
    // with show: false and is nevertheless visible below, because main shows it later in the
    // sequence.
    expect(win!.options).toMatchObject({
      title: 'Kestro',
      width: 1360,
      height: 900,
      minWidth: 800,
      minHeight: 600,
      frame: false,
      thickFrame: true,
      show: false,
      autoHideMenuBar: true,
      webPreferences: {
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        backgroundThrottling: true,
      },
    });
    expect(win!.isVisible()).toBe(true);
    const url = new URL(win!.webContents.loads[0]!);
    expect(url.pathname.endsWith('/pages/shell/index.html')).toBe(true);
    expect(url.searchParams.get('platform')).toBe('linux');
    // The number of pushes is left open, as other start-up steps may push too; only the first one
    // is pinned, and it must already carry the starting status.
    const pushes = win!.webContents.sent.filter((m) => m.channel === 'shell:state');
    expect(pushes.length).toBeGreaterThanOrEqual(1);
    expect(pushes[0]!.args[0]).toMatchObject({
      status: '引擎启动中…',
      nativeFrame: false,
      platform: 'linux',
    });
    // The frameless window keeps 28 pixels at the top for the title bar drawn by the shell page,
    // by which main shifts the views below it.
    expect(main.shell.TITLE_BAR).toBe(28);
    expect(standIn.state.applicationMenu).toBeNull();

    // The shell page opens no window and never navigates.
    expect(win!.webContents.openWindow({ url: 'https://example.com/' })).toEqual({ action: 'deny' });
    expect(win!.webContents.navigate('https://example.com/')).toBe(false);
  });

  // The environment value has to be exactly '1': 'true' leaves the window frameless. The
  // command-line flag works alone, because startMain unsets KESTRO_NATIVE_FRAME before it applies
  // the env of a row.
  it.each([
    ['KESTRO_NATIVE_FRAME=1', { KESTRO_NATIVE_FRAME: '1' }, ['kestro'], true],
    ['--native-frame', {}, ['kestro', '--native-frame'], true],
    ['KESTRO_NATIVE_FRAME=true', { KESTRO_NATIVE_FRAME: 'true' }, ['kestro'], false],
  ])('%s chooses the frame', async (_name, env, argv, native) => {
    const { standIn, main } = await startMain({ platform: 'linux', argv, env });
    await standIn.emitReady();
    const [win] = standIn.windows();
    expect(win!.options.frame).toBe(native);
    expect(main.shell.nativeFrame).toBe(native);
    // With a system frame the title bar lies outside the content area, so the offset drops from 28
    // to 0. Window option, shell flag and offset have to change together, or views would be laid
    // out 28 pixels off.
    expect(main.shell.TITLE_BAR).toBe(native ? 0 : 28);
    const menu = standIn.state.applicationMenu as {
      items: Array<{ label: string; submenu?: { items: unknown[] } }>;
    } | null;
    if (native) {
      expect(menu!.items.map((i) => i.label)).toEqual(['Kestro']);
      expect(menu!.items[0]!.submenu!.items).toHaveLength(2);
    } else {
      expect(menu).toBeNull();
    }
  });

  // A missing frame library costs only the custom frame: main makes one window with the system's
  // title bar, sets the offset to 0 and keeps running, with a warning as the sole trace.
  it('falls back to a standard framed window on Windows when the frame library cannot load, without quitting', async () => {
    const { standIn, main, recorded } = await startMain({ platform: 'win32', argv: ['Kestro.exe'] });
    await standIn.emitReady();
    const windows = standIn.windows();
    expect(windows).toHaveLength(1);
    expect(windows[0]!.options.frame).toBe(true);
    expect(main.shell.windowFrame).toMatchObject({ applied: false, mode: 'native-frame' });
    expect(main.shell.TITLE_BAR).toBe(0);
    expect(standIn.state.quits).toBe(0);
    expect(standIn.lifecycle).toBe('running');
    // Only the start of the warning is compared, since the text after the colon depends on why
    // loading failed.
    expect(
      recorded.warnings.some((w) =>
        w.startsWith('[window-frame] Creating a native-titlebar compatibility window:'),
      ),
    ).toBe(true);
  });

  it('gives macOS its three menus and hides the window on close', async () => {
    const { standIn } = await startMain({ platform: 'darwin', argv: ['Kestro'] });
    await standIn.emitReady();
    const menu = standIn.state.applicationMenu as { items: Array<{ label: string }> };
    expect(menu.items.map((i) => i.label)).toEqual(['Kestro', 'Edit', 'Window']);
    const [win] = standIn.windows();
    // On macOS closing the window must not destroy it, or activating the app would have nothing to
    // show again. The same window object is checked as hidden first and as visible after
    // activate().
    win!.close();
    expect(win!.isDestroyed()).toBe(false);
    expect(win!.isVisible()).toBe(false);
    standIn.activate(false);
    expect(win!.isVisible()).toBe(true);
  });

  it('a quit requested before the engine boot skips the engine and still initialises updates', async () => {
    const { standIn, main, recorded } = await startMain({ platform: 'linux', argv: ['kestro'] });
    const { app } = await import('./desktop/electron');
    // Added once main has loaded but before ready is emitted, so the quit arrives while the
    // start-up sequence is under way and not before it.
    app.once('ready', () => app.quit());
    await standIn.emitReady();
    await main.marks.flushed();
    expect(main.shell.quitting).toBe(true);
    expect(loggedMarks(recorded.logs)).not.toContain('engineSpawnRequested');
    // The quit leaves out the engine alone; the update initialisation still has to run, exactly
    // once.
    await vi.waitFor(() => expect(recorded.initUpdates).toBe(1), { timeout: 10_000 });
  });

  it('moves the user data to the temporary folder in the self-check run', async () => {
    const { standIn } = await startMain({ platform: 'linux', argv: ['kestro'], env: { ORVO_SMOKE: '1' } });
    const { app } = await import('./desktop/electron');
    // Read before emitReady(): the folder has to be moved while main loads, so that whatever opens
    // user data later finds the temporary one and leaves the user's own untouched.
    expect(app.getPath('userData')).toBe(path.join(app.getPath('temp'), 'orvo-desktop-smoke-2026111617'));
    expect(standIn.state.switches.has('use-fake-device-for-media-stream')).toBe(true);
    await standIn.emitReady();
    // The ordinary launch expects true here. With throttling off, the self-check's timers and
    // rendering keep their pace when the window is in the background.
    expect(standIn.windows()[0]!.options.webPreferences).toMatchObject({ backgroundThrottling: false });
    // The deep-link scheme stays with the user's own installation.
    expect(standIn.state.protocolClients).toEqual([]);
    // No welcome card beside the main window; the browser's partition refuses, the default session
    // (the workbench's, in this run) follows the workbench policy.
    expect(standIn.windows()).toHaveLength(1);
    const { session } = await import('./desktop/electron');
    const browser = session.fromPartition('persist:browser');
    expect(browser.permissionRequestHandler).toBeTypeOf('function');
    expect(session.defaultSession.permissionRequestHandler).toBeTypeOf('function');
    // Comparing the function identities shows that two different policies are installed; finding a
    // handler on each session would not tell them apart.
    expect(session.defaultSession.permissionRequestHandler).not.toBe(browser.permissionRequestHandler);
    expect(browser.isPersistent()).toBe(true);
  });
});

describe('roles of a launch', () => {
  // The card role is decided before anything else a normal launch does. The extra arguments would
  // otherwise open a document and a deep link, yet no scheme is registered, no lock requested, no
  // handler set and no data folder made.
  it('--update-card starts only the card, even with documents and a deep link', async () => {
    const { standIn, main } = await startMain({
      platform: 'darwin',
      argv: ['Kestro', '--update-card', 'notes.md', 'kestro://auth?state=x'],
    });
    const s = standIn.state;
    expect(s.schemeCalls).toEqual([]);
    // Taking the lock would make the card count as the running application, and a real launch
    // beside it would then quit as a second instance.
    expect(s.lock.requested).toBe(false);
    expect(main.guards.registered()).toEqual([]);
    expect(fs.existsSync(path.join(s.paths.appData!, 'orvo-desktop'))).toBe(false);
    await standIn.emitReady();
    // The card's one window, frameless and kept on top, loading the card page from the built folder.
    const windows = standIn.windows();
    expect(windows).toHaveLength(1);
    expect(windows[0]!.options).toMatchObject({
      frame: false,
      transparent: true,
      show: false,
      width: 500,
      height: 202,
    });
    // The pattern is anchored at its end, so the whole query is fixed: live mode, an empty version
    // and theme, and both switches at 0.
    expect(String(windows[0]!.webContents.loads.at(-1))).toMatch(
      /pages\/update-card\/index\.html\?mode=live&version=&preview=0&backdrop=0&theme=$/,
    );
  });

  it('a second instance hands over its command line and working directory, then quits', async () => {
    const { standIn, main } = await startMain({
      platform: 'linux',
      argv: ['kestro', 'notes.md'],
      cwd: '/home/user/docs',
      lockHeldElsewhere: true,
    });
    const s = standIn.state;
    // The directory goes along because notes.md is relative: the first instance runs elsewhere and
    // could not find the file by its name alone.
    expect(s.handoffs).toEqual([
      { argv: ['kestro', 'notes.md'], cwd: '/home/user/docs', additionalData: undefined },
    ]);
    // Every handler was registered before the lock was asked for.
    expect(main.guards.registered().length).toBeGreaterThan(0);
    expect(s.quits).toBe(1);
    // Ready is still emitted after the quit, to show that a second instance makes no window even
    // when the platform gets that far.
    await standIn.emitReady();
    expect(standIn.windows()).toEqual([]);
  });

  // Three sources are mixed here: the launch's own command line, a second instance and an
  // open-file event. Each must keep its own directory, because /first/rel/c.md and
  // /second/rel/c.md are different files.
  it('queues documents until the window exists, then delivers them in arrival order with their own cwd', async () => {
    const { standIn, recorded } = await startMain({
      platform: 'linux',
      argv: ['kestro', 'a.md', 'b.md'],
      cwd: '/first',
    });
    standIn.secondInstance(['kestro', 'rel/c.md'], '/second');
    standIn.openFile('/abs/d.md');
    expect(recorded.documents).toEqual([]);
    await standIn.emitReady();
    // `windows` is the number of windows at the moment of delivery, so 1 in each entry proves that
    // the queue was held back until the main window existed. The open-file entry shows /first, the
    // directory of this process, since that event brings none of its own.
    expect(recorded.documents).toEqual([
      { argv: ['kestro', 'a.md', 'b.md'], cwd: '/first', windows: 1 },
      { argv: ['kestro', 'rel/c.md'], cwd: '/second', windows: 1 },
      { argv: ['/abs/d.md'], cwd: '/first', windows: 1 },
    ]);
    // Once the window exists nothing is queued: the entry is read in the next statement without an
    // await, so delivery has to happen synchronously.
    standIn.secondInstance(['kestro', 'e.md'], '/third');
    expect(recorded.documents.at(-1)).toEqual({ argv: ['kestro', 'e.md'], cwd: '/third', windows: 1 });
  });

  it('a second launch without arguments brings the minimised main window to the front', async () => {
    const { standIn } = await startMain({ platform: 'linux', argv: ['kestro'] });
    await standIn.emitReady();
    const [win] = standIn.windows();
    win!.minimize();
    // The command line holds only the program name, so there is no document to open and the launch
    // just asks for the window.
    standIn.secondInstance(['kestro'], '/elsewhere');
    expect(win!.isMinimized()).toBe(false);
    expect(win!.isVisible()).toBe(true);
    expect(win!.isFocused()).toBe(true);
  });
});

describe('document hand-off to the conversation', () => {
  it('copies the path and brings the workbench to the front; fails without a main window or a clipboard', async () => {
    const { standIn, main, recorded } = await startMain({ platform: 'linux', argv: ['kestro'] });
    const { clipboard, WebContentsView } = await import('./desktop/electron');
    // The host is made at its first request; one refused for its sender is enough.
    await expect(standIn.invoke(CHANNELS.documentGet, [])).rejects.toThrow('拒绝访问 Markdown 窗口');
    // startMain records the options main passes to createMarkdownHost, which makes the hand-off
    // callable directly, without a document window. It is the function main supplied, not a fake.
    const handoff = recorded.markdownHost!.handoff!;
    // Ready has not been emitted yet, so there is no main window and the hand-off has to reject.
    await expect(handoff('/docs/a.md')).rejects.toThrow('Kestro 主窗口暂不可用');

    await standIn.emitReady();
    const win = standIn.windows()[0]!;
    const agent = new WebContentsView();
    main.shell.agent = agent as never;
    // Starts from the browser mode and a minimised window, so that switching to the workbench and
    // restoring the window are both visible as changes.
    main.shell.mode = 'browser';
    win.minimize();
    // A write the system refuses fails the hand-off: nothing claims the path is on the clipboard.
    standIn.configure({ clipboardFails: 'clipboard busy' });
    await expect(handoff('/docs/a.md')).rejects.toThrow('clipboard busy');
    // The clipboard is written first and the window touched only afterwards: a failed write leaves
    // the window minimised and the mode as it was.
    expect([win.isMinimized(), main.shell.mode]).toEqual([true, 'browser']);
    standIn.configure({ clipboardFails: undefined });
    await handoff('/docs/a.md');
    expect(await clipboard.readText()).toBe('/docs/a.md');
    expect(win.isMinimized()).toBe(false);
    expect(win.isFocused()).toBe(true);
    expect(main.shell.mode).toBe('agent');
    // Exactly one message after two attempts, so the failed hand-off sent nothing to the workbench
    // either.
    expect(agent.webContents.sent.filter((m) => m.channel === 'nav:page')).toEqual([
      { channel: 'nav:page', args: [''] },
    ]);

    win.destroy();
    // A known text is placed first, so that its survival shows the window is checked before the
    // clipboard is written. In the opposite order the user's clipboard would be lost to a hand-off
    // that fails.
    await clipboard.writeText('kept');
    await expect(handoff('/docs/b.md')).rejects.toThrow('Kestro 主窗口暂不可用');
    expect(await clipboard.readText()).toBe('kept');
  });
});

describe('a launch while an installation runs (Windows)', () => {
  // What activeInstall reports while an installer runs; main passes only `file` on to the wait
  // card, as the marker to wait for.
  const install = { pid: 4242, image: 'Kestro-Setup.exe', file: '/ud/install.pid' };

  it('exits at once when no wait card can be started', async () => {
    const { standIn } = await startMain({
      platform: 'win32',
      argv: ['Kestro.exe', 'a.md'],
      updates: { activeInstall: () => install, showUpdateSplash: () => false },
    });
    // No ready event and no waiting is needed: the exit happens during the load of main, with code
    // 0, as giving way to an installer is no failure.
    expect(standIn.state.exits).toEqual([0]);
    expect(standIn.state.lock.requested).toBe(false);
  });

  it('shows the wait card and exits once it runs, even where it would be a second instance', async () => {
    let asked: unknown;
    const { standIn } = await startMain({
      platform: 'win32',
      argv: ['Kestro.exe'],
      lockHeldElsewhere: true,
      updates: {
        activeInstall: () => install,
        // Keeps the request for later comparison and returns a card whose `ready` is already
        // resolved, which stands for a card that runs at once.
        showUpdateSplash: (wait) => {
          asked = wait;
          return { ready: Promise.resolve(99), kill: () => {}, pid: 99 };
        },
      },
    });
    // The exit hangs on the card's `ready` promise, so pending promise work has to run before the
    // exits are read.
    await standIn.settle();
    expect(asked).toEqual({
      waitMarker: install.file,
      product: 'Kestro',
      icon: process.execPath,
      app: process.execPath,
      appPid: process.pid,
    });
    expect(standIn.state.exits).toEqual([0]);
    // lockHeldElsewhere would make this a second instance, but the installation is looked for
    // before the lock is requested. Hence nothing is handed over to an instance that is about to
    // be replaced.
    expect(standIn.state.lock.requested).toBe(false);
    expect(standIn.state.handoffs).toEqual([]);
  });

  it('exits after 8 seconds when the card never reports that it runs', async () => {
    // Installed before startMain because main sets its timer while it loads. Only these two
    // functions are faked: setImmediate and real I/O must go on working, since startMain looks for
    // a free port and imports modules.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { standIn } = await startMain({
        platform: 'win32',
        argv: ['Kestro.exe'],
        updates: {
          activeInstall: () => install,
          // This promise never settles, so the time limit is the only way out.
          showUpdateSplash: () => ({ ready: new Promise<number>(() => {}), kill: () => {}, pid: 7 }),
        },
      });
      // Stops one millisecond short, 7999 of 8000, and then adds the last one, which pins the
      // limit from both sides.
      await vi.advanceTimersByTimeAsync(7999);
      expect(standIn.state.exits).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(standIn.state.exits).toEqual([0]);
    } finally {
      // In a finally block, so that a failed expectation does not leave later tests with timers
      // that never fire.
      vi.useRealTimers();
    }
  });

  it.each([
    ['the self-check run', 'win32', { ORVO_SMOKE: '1' }],
    ['another system', 'linux', {}],
  ] as const)('is not asked about in %s', async (_name, platform, env) => {
    // Would report a running installation if it were called, so a wrong call would also change the
    // launch and not only the spy's count.
    const activeInstall = vi.fn(() => install);
    const { standIn } = await startMain({ platform, argv: ['kestro'], env, updates: { activeInstall } });
    expect(activeInstall).not.toHaveBeenCalled();
    expect(standIn.state.lock.held).toBe(true);
  });
});

describe('failures and timers of the start-up sequence', () => {
  it('ends with an error box and no window when a step before the window fails', async () => {
    const { standIn } = await startMain({
      platform: 'linux',
      argv: ['kestro'],
      updates: {
        // This step runs after ready but before the main window is made. A failure there is fatal:
        // one error box, exit code 1 and no window.
        createUpdateWelcome: () => ({
          show: () => {
            throw new Error('disk unreadable');
          },
          close: () => {},
        }),
      },
    });
    // Set after startMain, whose vi.restoreAllMocks() would undo an earlier spy, and before
    // emitReady(), where the error is reported.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await standIn.emitReady();
    expect(standIn.state.exits).toEqual([1]);
    expect(standIn.state.errorBoxes).toHaveLength(1);
    expect(standIn.state.errorBoxes[0]!.content).toContain('disk unreadable');
    expect(standIn.windows()).toEqual([]);
    expect(error).toHaveBeenCalled();
  });

  it('initialises updates once the main window has first been shown, or 5 seconds on without that', async () => {
    // The shell page's load is held: the window is not shown until it finishes.
    const shown = await startMain({ platform: 'linux', argv: ['kestro'], load: () => 'hold' });
    await shown.standIn.emitReady();
    await shown.standIn.settle();
    // Ready has passed and pending work is done, yet updates must still wait, because the held
    // page keeps the window hidden.
    expect(shown.recorded.initUpdates).toBe(0);
    shown.standIn.windows()[0]!.webContents.finishLoad();
    await vi.waitFor(() => expect(shown.recorded.initUpdates).toBe(1), { timeout: 10_000 });
    expect(loggedMarks(shown.recorded.logs)).toContain('windowVisible');

    // The clock is faked only for the second launch; the first one needed real time. From here on
    // the 5-second fallback is stepped by hand: nothing at 4999, initialised after one more
    // millisecond.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const never = await startMain({ platform: 'linux', argv: ['kestro'], load: () => 'hold' });
      await never.standIn.emitReady();
      await vi.advanceTimersByTimeAsync(4999);
      expect(never.recorded.initUpdates).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      // The timer only starts the work, and the update module may still be loading, so the count
      // is polled for even though the 5 seconds are over.
      await vi.waitFor(() => expect(never.recorded.initUpdates).toBe(1), { timeout: 10_000 });
      expect(loggedMarks(never.recorded.logs)).not.toContain('windowVisible');
    } finally {
      vi.useRealTimers();
    }
  });

  it('logs a step that fails after the window exists and still boots the engine and initialises updates', async () => {
    const { standIn, main, recorded } = await startMain({
      platform: 'linux',
      argv: ['kestro'],
      openWith: {
        // Unlike the welcome step above, this one fails when the window already exists. It is then
        // logged under its name and skipped, and the engine and the updates still start.
        registerMarkdownOpenWith: () => {
          throw new Error('registry unreadable');
        },
      },
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await standIn.emitReady();
    await main.marks.flushed();
    expect(error).toHaveBeenCalledWith(
      '[startup] open-with failed after the window was made:',
      'registry unreadable',
    );
    expect(loggedMarks(recorded.logs)).toContain('engineSpawnRequested');
    await vi.waitFor(() => expect(recorded.initUpdates).toBe(1), { timeout: 10_000 });
    expect(standIn.state.exits).toEqual([]);
  });

  it('warns once per failed FFmpeg provisioning and goes on', async () => {
    const { standIn, recorded, main } = await startMain({
      platform: 'linux',
      argv: ['kestro'],
      runtime: {
        // The replacement stands in for the whole runtime object, so each operation needs an
        // answer here; the one under test is ensureDefault, which rejects each time it is called.
        createMediaRuntime: () => ({
          status: () => ({ id: 'ffmpeg', status: 'unavailable', version: '—', sizeBytes: 0, detail: '' }),
          install: () => Promise.reject(new Error('no')),
          uninstall: () => Promise.reject(new Error('no')),
          ensureDefault: () => Promise.reject(new Error('seed damaged')),
          binaries: () => null,
          verifiedBinaries: async () => null,
          locations: () => ({ ffmpeg: '/x/ffmpeg', ffprobe: '/x/ffprobe' }),
        }),
      },
    });
    await standIn.emitReady();
    // The rejection is turned into a warning on the way: whoever awaits the media start-up gets
    // undefined and needs no catch of their own.
    await expect(main.getMediaStartup()).resolves.toBeUndefined();
    expect(
      recorded.warnings.filter((w) => w === '[media-runtime] provisioning failed: seed damaged'),
    ).toHaveLength(2);
    expect(standIn.windows()[0]!.isVisible()).toBe(true);
  });

  // 180 seconds are 180,000 ms: at 179,999 the mark must be absent, and one more millisecond both
  // records it and quits once.
  it('records smokeTimeout and quits 180 seconds into the self-check run', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { standIn, recorded } = await startMain({
        platform: 'linux',
        argv: ['kestro'],
        env: { ORVO_SMOKE: '1' },
      });
      await standIn.emitReady();
      await vi.advanceTimersByTimeAsync(179_999);
      expect(loggedMarks(recorded.logs)).not.toContain('smokeTimeout');
      await vi.advanceTimersByTimeAsync(1);
      expect(loggedMarks(recorded.logs)).toContain('smokeTimeout');
      expect(standIn.state.quits).toBe(1);
      // The engine never printed its address: the run never started, so it left no record.
      const { app } = await import('./desktop/electron');
      expect(fs.existsSync(path.join(app.getPath('userData'), 'smoke-result.json'))).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('window events and stacking', () => {
  it('re-lays the views on resize and pushes the state on maximise and restore', async () => {
    const { standIn } = await startMain({ platform: 'linux', argv: ['kestro'] });
    await standIn.emitReady();
    const [win] = standIn.windows();
    const pushes = () => win!.webContents.sent.filter((m) => m.channel === 'shell:state');
    // Loading the shell page has already pushed states, so the total at the end is counted from
    // this number.
    const before = pushes().length;
    win!.maximize();
    expect(pushes().at(-1)!.args[0]).toMatchObject({ maximized: true });
    win!.unmaximize();
    expect(pushes().at(-1)!.args[0]).toMatchObject({ maximized: false });
    win!.setSize(1000, 700);
    // Three changes, three pushes in all: a maximise that also sent a second push for its resize
    // would make the total too high.
    expect(pushes()).toHaveLength(before + 3);
  });

  it('keeps the pane above the workbench view and a tab opened after it, also in design mode', async () => {
    const { standIn, main } = await startMain({ platform: 'linux', argv: ['kestro'] });
    const { WebContentsView } = await import('./desktop/electron');
    await standIn.emitReady();
    const win = standIn.windows()[0]!;
    const pane = new WebContentsView();
    const agent = new WebContentsView();
    const tab = new WebContentsView();
    // The pane is added while shell.pane is still unset, so it is simply placed in the window;
    // once it is registered, later views have to go in beneath it.
    main.addViewBelowPane(pane as never);
    main.shell.pane = pane as never;
    main.addViewBelowPane(agent as never);
    main.shell.agent = agent as never;
    main.addViewBelowPane(tab as never);
    // The last child is drawn on top. Each new view goes directly under the pane, so the tab lands
    // above the workbench although it too is below the pane.
    expect(win.contentView.children).toEqual([agent, tab, pane]);

    Object.assign(main.shell, {
      authenticated: true,
      mode: 'browser',
      browserFrame: { x: 10, y: 10, width: 400, height: 300 },
      tabs: [{ id: 1, title: 'x', url: 'https://example.com/', view: tab }],
      active: 1,
      paneReady: true,
      paneDesign: true,
    });
    main.layout.layout();
    // browserFrame is measured from below the title bar: y becomes 10 + 28 = 38, while x, width
    // and height carry over unchanged.
    expect(pane.getBounds()).toEqual({ x: 10, y: 38, width: 400, height: 300 });
    // The pane covers the same area in design mode, but the tab must stay visible beneath it.
    expect(tab.getVisible()).toBe(true);
    expect(win.contentView.children.at(-1)).toBe(pane);
  });
});

describe('engine boot', () => {
  it('boots the engine stand-in and shows the workbench once its page has loaded', async () => {
    const { standIn, main, recorded } = await startMain({
      platform: 'linux',
      argv: ['kestro'],
      engine: true,
      // The stand-in's page contents answers the first-screen check as the engine's page would.
      executeJavaScript: (code) => (code.includes('document.scripts') ? true : undefined),
    });
    await standIn.emitReady();
    try {
      await vi.waitFor(() => expect(main.shell.status).toBe('工作台已就绪'), {
        timeout: 15_000,
        interval: 20,
      });
      await main.marks.flushed();

      const logged = loggedMarks(recorded.logs);
      const phases: readonly string[] = STANDIN_PHASES;
      const after = logged.slice(logged.indexOf('engineSpawnRequested'));
      // Filtering leaves out marks that are not engine phases and keeps the order, so each phase
      // has to appear exactly once and in sequence.
      expect(after.filter((m) => phases.includes(m))).toEqual(phases);
      expect(after.indexOf('engineSpawnReturned')).toBeLessThan(after.indexOf('launcherStarted'));
      // Nothing may be marked after the loaded document; the wait above ends at the ready status,
      // so the workbench page is already in.
      expect(after.slice(-2)).toEqual(['engineReady', 'agentDocumentLoaded']);
      expect(after.indexOf('moduleCacheReady')).toBeLessThan(after.indexOf('engineReady'));

      // The origin is set together with the view, which loaded the announced address.
      expect(main.shell.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const agent = main.shell.agent as unknown as {
        webContents: { loads: string[]; webPreferences: Record<string, unknown> };
      };
      // A single load shows that the view went straight to the announced address, without a
      // placeholder page or a second try.
      expect(agent.webContents.loads).toEqual([`${main.shell.origin}/`]);
      expect(agent.webContents.webPreferences).toMatchObject({
        sandbox: true,
        contextIsolation: true,
        webviewTag: true,
      });
      const win = standIn.windows()[0]!;
      expect(win.contentView.children).toContain(main.shell.agent);
      // Pages are told the user does not ask for reduced motion; the workbench also hears the scheme.
      const emulated = (contents: unknown) =>
        (
          contents as { debugger: { commands: Array<{ method: string; params: unknown }> } }
        ).debugger.commands.at(-1);
      expect(emulated(win.webContents)).toEqual({
        method: 'Emulation.setEmulatedMedia',
        params: { features: [{ name: 'prefers-reduced-motion', value: 'no-preference' }] },
      });
      expect(emulated(agent.webContents)).toEqual({
        method: 'Emulation.setEmulatedMedia',
        params: {
          features: [
            { name: 'prefers-reduced-motion', value: 'no-preference' },
            { name: 'prefers-color-scheme', value: 'light' },
          ],
        },
      });
      expect(recorded.warnings.filter((w) => w.startsWith('[motion]'))).toEqual([]);
      const record = JSON.parse(
        fs.readFileSync(
          path.join(standIn.state.paths.appData!, 'orvo-desktop', 'startup-latest.json'),
          'utf8',
        ),
      );
      expect(Object.keys(record).at(-1)).toBe('agentDocumentLoaded');
    } finally {
      // Loaded only here, from the same module registry as main. The finally block stops the child
      // process even when an expectation above has failed.
      const { stopEngine } = await import('../app/engine/engine-process');
      await stopEngine(main.shell.child);
    }
  });

  it('a refused KESTRO_DESKTOP_PORT spawns nothing, says why in the status and skips what follows', async () => {
    const errors: string[] = [];
    const { standIn, main, recorded } = await startMain({
      platform: 'linux',
      argv: ['kestro'],
      env: { KESTRO_DESKTOP_PORT: '0' },
      // Runs after startMain has restored all mocks and before main loads, so the spy catches
      // errors from the first line of main on.
      before: () => {
        vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
          errors.push(args.map(String).join(' '));
        });
      },
    });
    await standIn.emitReady();
    await main.marks.flushed();
    const refused = 'KESTRO_DESKTOP_PORT must be 1-65535 on macOS, or 0-65535 elsewhere';
    // The same reason must reach both the status shown to the user and the console, each with its
    // own prefix.
    expect(main.shell.status).toBe(`引擎启动失败：${refused}`);
    expect(main.shell.child).toBeNull();
    expect(loggedMarks(recorded.logs)).not.toContain('engineSpawnRequested');
    expect(errors).toEqual([`[engine] boot refused: ${refused}`]);
    // Updates stay untouched here, in contrast to the quit before the boot, where they are still
    // initialised.
    expect(recorded.initUpdates).toBe(0);
  });
});

describe('permissions', () => {
  it('every session, also one created later for a partition a page names, refuses requests and checks', async () => {
    const { standIn, main } = await startMain({ platform: 'linux', argv: ['kestro'] });
    const { session } = await import('./desktop/electron');
    await standIn.emitReady();
    // Besides the three known partitions come names main never set up itself: two persistent ones
    // and, lacking the persist: prefix, one kept in memory only.
    const named = [
      '',
      main.shell.AGENT_PARTITION,
      main.shell.BROWSER_PARTITION,
      'persist:planted',
      'persist:browser-_guest-w-0123456789abcdef',
      'in-memory-guest',
    ];
    for (const partition of named) {
      // For the last three names the session first comes into being here, after start-up, so the
      // refusal has to be installed as sessions are created and not from a fixed list.
      const s = session.fromPartition(partition);
      for (const permission of ['media', 'notifications', 'geolocation', 'clipboard-read', 'fileSystem']) {
        // The second argument names partition and permission in the failure message; otherwise a
        // failure in one of the 6 × 5 = 30 combinations could not be told from the others.
        expect(await standIn.requestPermission(s, permission), `${partition} ${permission}`).toBe(false);
        expect(standIn.checkPermission(s, permission), `${partition} ${permission}`).toBe(false);
      }
    }
  });
});
