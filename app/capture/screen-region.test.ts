import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BrowserWindow,
  desktopCapturer,
  ipcMain,
  nativeImage,
  screen,
  screenControl,
  standIn,
  systemPreferences,
  type WebContents,
} from '../../test/desktop/electron';
import { preventable } from '../../test/desktop/state';
import { tempDir } from '../../test/fixtures/accounts';
import { coordinate, coordinatePicture, decodeDataUrl } from '../../test/fixtures/png';
import { leftovers, until, writeToolScript } from '../../test/fixtures/tool-script';
import { CHANNELS } from '../ipc/channels';
import { type CaptureGate, createCaptureGate, createScreenCapture } from './screen-capture';
import {
  createPlatformRegionCapture,
  createRegionCapture,
  type RegionCapture,
  type RegionCaptureOptions,
} from './screen-region';

// The overlay capture under the platform stand-in: real stand-in windows, the stand-in's request
// registry (so overlay requests are checked the way the page's would be), displays with their events,
// and screen sources over real PNG pictures.

const PAGE = '/opt/kestro/pages/screen-region/index.html';
const PRELOAD = '/opt/kestro/screen-region-preload.cjs';
/**
 * The full text a page sees when its choice is refused, with the channel in the prefix. Checks on
 * other channels match only the bare message, since toThrow accepts a substring.
 */
const DENIED = "Error invoking remote method 'region:complete': Error: 拒绝访问";

let owner: WebContents;
let other: WebContents;
let gate: CaptureGate;
let allowed: Set<unknown>;

/**
 * An event as a page's own main frame would send it, which is what the check below demands besides
 * membership in the allowed set.
 */
const from = (contents: WebContents) => ({ sender: contents, senderFrame: contents.mainFrame });
/**
 * Reads the allowed set at call time, so the set start() assigns later counts. A missing event or
 * sender fails the membership test first, which keeps the second half from reading a property of
 * undefined.
 */
const authorized = ((e: { sender?: unknown; senderFrame?: unknown }) =>
  allowed.has(e?.sender) && e.senderFrame === (e.sender as WebContents).mainFrame) as never;

/**
 * Collects the options at the moment of the call, including the current gate. Objects built from
 * separate calls within one test therefore share a gate and exclude each other; overrides in more
 * win because they are spread last.
 */
function wiring(more: Partial<RegionCaptureOptions> = {}): RegionCaptureOptions {
  return {
    authorized,
    screen: screen as never,
    capturer: desktopCapturer as never,
    image: nativeImage as never,
    platform: process.platform,
    systemPreferences,
    captureGate: gate,
    createWindow: (options) => new BrowserWindow(options as Record<string, unknown>) as never,
    ipc: ipcMain as never,
    pagePath: PAGE,
    preloadPath: PRELOAD,
    ...more,
  };
}

const overlays = () => standIn.windows();
const ask = (win: BrowserWindow, channel: string, ...args: unknown[]) =>
  standIn.invoke(channel, args, { sender: win.webContents });
/**
 * Needs the overlays to exist already, so callers settle first. The last page's ready is what
 * makes all of them visible.
 */
async function readyAll() {
  for (const win of overlays()) {
    await ask(win, CHANNELS.regionGet);
    await ask(win, CHANNELS.regionReady);
  }
}

/**
 * Rebuilds the displays, pages, allowed senders and gate, so no held gate or cursor position
 * carries over from an earlier test.
 */
async function start(platform: NodeJS.Platform = 'linux') {
  standIn.reset({ platform });
  await standIn.emitReady();
  // Display 11 has an empty label, so it is named by its position. Display 12 covers 160 × 90
  // units at scale 2, which is 320 × 180 physical pixels, the same size as display 11; both
  // therefore fit one source request.
  screenControl.setDisplays([
    { id: 11, bounds: { x: 0, y: 0, width: 320, height: 180 }, label: '' },
    { id: 12, bounds: { x: 320, y: 0, width: 160, height: 90 }, scaleFactor: 2, label: '副屏' },
  ]);
  screenControl.setPicture(11, coordinatePicture(320, 180));
  screenControl.setPicture(12, coordinatePicture(320, 180));
  // Lies inside display 12, which spans x 320 to 480 and y 0 to 90, so the second overlay is the
  // one expected to take the focus.
  screenControl.setCursor({ x: 400, y: 40 });
  owner = standIn.contents();
  other = standIn.contents();
  allowed = new Set([owner, other]);
  gate = createCaptureGate();
}

describe('the overlay region capture', () => {
  let region: RegionCapture;
  beforeEach(async () => {
    await start();
    region = createRegionCapture(wiring());
  });

  it('reads first, covers each display hidden, shows all once every page is ready, and cuts the choice', async () => {
    // Not awaited here: the promise stays pending until an overlay answers, and awaiting it would
    // block the test.
    const result = region.capture(from(owner));
    await standIn.settle();
    const [left, right] = overlays();
    expect(overlays()).toHaveLength(2);
    expect(left!.options).toMatchObject({
      x: 0,
      y: 0,
      width: 320,
      height: 180,
      useContentSize: true,
      show: false,
      frame: false,
      transparent: false,
      backgroundColor: '#111111',
      resizable: false,
      movable: false,
      skipTaskbar: true,
      webPreferences: { preload: PRELOAD, sandbox: true, contextIsolation: true, devTools: false },
    });
    expect(right!.options).toMatchObject({ x: 320, width: 160, height: 90 });
    expect(left!.settings.get('setAlwaysOnTop')).toEqual([true, 'screen-saver', 0]);
    expect(left!.settings.has('removeMenu')).toBe(true);
    expect(left!.settings.get('setMenuBarVisibility')).toEqual([false]);
    expect(left!.webContents.loads).toEqual([`file://${PAGE}`]);
    // An overlay must stay on its own page: it can neither open a window nor navigate elsewhere.
    expect(left!.webContents.openWindow({ url: 'https://example.com/' })).toEqual({ action: 'deny' });
    expect(left!.webContents.navigate('https://example.com/')).toBe(false);

    expect(await ask(right!, CHANNELS.regionGet)).toEqual({
      name: '副屏',
      dataUrl: expect.stringMatching(/^data:image\/png;base64,/),
      width: 320,
      height: 180,
      reduced: false,
    });
    expect((await ask(left!, CHANNELS.regionGet)) as { name: string }).toMatchObject({ name: '屏幕 1' });
    // One ready page of two is not enough; both windows must still be hidden after this.
    await ask(left!, CHANNELS.regionReady);
    expect(overlays().map((w) => w.isVisible())).toEqual([false, false]);
    await ask(right!, CHANNELS.regionReady);
    expect(overlays().map((w) => w.isVisible())).toEqual([true, true]);
    // The overlay of the display under the pointer takes the focus.
    expect(overlays().map((w) => w.isFocused())).toEqual([false, true]);

    // The request itself answers true, while the picture goes to whoever called capture. On a 320
    // × 180 picture the fractions give left 80, top 90, right edge 240 and bottom edge 180, so the
    // piece is 160 × 90.
    expect(await ask(left!, CHANNELS.regionComplete, { x: 0.25, y: 0.5, width: 0.5, height: 0.5 })).toBe(
      true,
    );
    const picked = await result;
    expect(picked).toMatchObject({ width: 160, height: 90, reduced: false });
    // The corner pixels prove the position as well as the size: piece pixel (0, 0) is picture
    // pixel (80, 90), and (159, 89) is (80 + 159, 90 + 89) = (239, 179).
    const piece = decodeDataUrl(picked!.dataUrl);
    expect(piece.pixel(0, 0)).toEqual(coordinate(80, 90));
    expect(piece.pixel(159, 89)).toEqual(coordinate(239, 179));
    expect(left!.isDestroyed() && right!.isDestroyed()).toBe(true);
    expect(gate.owner).toBeNull();
  });

  it('answers the whole picture of a display the platform made smaller, marked reduced', async () => {
    // The display has 160 × 2 = 320 physical pixels across but its picture only 300, which sets
    // the reduced mark. The full rectangle then cuts 300 × 180, the picture's size and not the
    // display's.
    screenControl.setPicture(12, coordinatePicture(300, 180));
    const result = region.capture(from(owner));
    await standIn.settle();
    await readyAll();
    await ask(overlays()[1]!, CHANNELS.regionComplete, { x: 0, y: 0, width: 1, height: 1 });
    expect(await result).toMatchObject({ width: 300, height: 180, reduced: true });
  });

  type Ctx = { win: BrowserWindow };
  // Each of these ends the capture as a dismissal: the promise resolves to null instead of
  // rejecting, so the workbench has no error to show.
  it.each<[string, (c: Ctx) => void]>([
    [
      'a display plugged in',
      () =>
        screenControl.setDisplays([
          ...screen.getAllDisplays(),
          { id: 13, bounds: { x: 480, y: 0, width: 100, height: 100 } },
        ]),
    ],
    ['a display unplugged', () => screenControl.setDisplays(screen.getAllDisplays().slice(0, 1))],
    [
      'a display’s scaling changed',
      () => screenControl.setDisplays(screen.getAllDisplays().map((d) => ({ ...d, scaleFactor: 1.5 }))),
    ],
    ['the workbench page gone', () => owner.destroy()],
    [
      'the workbench loading a new page',
      () =>
        owner.emit('did-start-navigation', {
          ...preventable(),
          url: 'http://127.0.0.1:5678/',
          isMainFrame: true,
          isSameDocument: false,
        }),
    ],
    [
      'Escape on an overlay',
      ({ win }) => {
        // The key event is kept so the test can see that Escape was also stopped from reaching the
        // page.
        const key = preventable();
        win.webContents.emit('before-input-event', key, { type: 'keyDown', key: 'Escape' });
        expect(key.defaultPrevented).toBe(true);
      },
    ],
    ['an overlay closed', ({ win }) => win.close()],
    ['the overlay’s cancel', ({ win }) => void ask(win, CHANNELS.regionCancel)],
    ['the workbench’s cancel', () => region.cancel(from(owner))],
    ['abort', () => region.abort()],
  ])('answers null on %s and destroys every overlay', async (_name, act) => {
    const result = region.capture(from(owner));
    await standIn.settle();
    // Each act runs while the overlays are visible and waiting for a choice, not during the
    // reading.
    await readyAll();
    act({ win: overlays()[1]! });
    await expect(result).resolves.toBeNull();
    expect(overlays()).toEqual([]);
    expect(gate.owner).toBeNull();
  });

  // The counterpart of the table above: same-document moves, sub-frame loads, other keys and
  // another page's cancel must leave the capture running. The later choice proves it, cutting half
  // of 320 × 180 in each direction to 160 × 90.
  it.each<[string, () => void]>([
    [
      'an in-page move of the workbench',
      () =>
        owner.emit('did-start-navigation', {
          ...preventable(),
          url: 'http://127.0.0.1:5678/#x',
          isMainFrame: true,
          isSameDocument: true,
        }),
    ],
    [
      'a sub-frame of the workbench loading',
      () =>
        owner.emit('did-start-navigation', {
          ...preventable(),
          url: 'https://ads.example/',
          isMainFrame: false,
          isSameDocument: false,
        }),
    ],
    [
      'another key on an overlay',
      () =>
        overlays()[0]!.webContents.emit('before-input-event', preventable(), { type: 'keyDown', key: 'a' }),
    ],
    ['a cancel from another page', () => region.cancel(from(other))],
  ])('keeps choosing through %s', async (_name, act) => {
    const result = region.capture(from(owner));
    await standIn.settle();
    await readyAll();
    act();
    await ask(overlays()[0]!, CHANNELS.regionComplete, { x: 0, y: 0, width: 0.5, height: 0.5 });
    await expect(result).resolves.toMatchObject({ width: 160, height: 90 });
  });

  // A crashed page rejects, unlike an overlay that is closed, which answers null. It is raised
  // before any page is ready, so the failure must not depend on the overlays being shown.
  it('fails when an overlay page process dies', async () => {
    const result = region.capture(from(owner));
    await standIn.settle();
    overlays()[0]!.webContents.emit('render-process-gone', preventable(), {
      reason: 'crashed',
      exitCode: 139,
    });
    await expect(result).rejects.toThrow('截图选区窗口异常关闭，请重试');
    expect(overlays()).toEqual([]);
  });

  it('keeps every overlay hidden while one page never reports ready, until the time limit', async () => {
    // The limit runs on a fake clock; the stand-in's settling (immediates) stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Both instances answer on the same four channels, so the one from beforeEach gives them up
      // before the next is created.
      region.dispose();
      region = createRegionCapture(wiring({ timeoutMs: 80 }));
      const result = region.capture(from(owner));
      // Handlers are attached at once because the rejection happens while the clock is being
      // advanced; without them it could surface as an unhandled rejection before the test awaits
      // it.
      const outcome = result.then(
        () => 'resolved',
        (error: Error) => error.message,
      );
      await standIn.settle();
      await ask(overlays()[0]!, CHANNELS.regionReady);
      // One millisecond short of the 80 limit: still waiting, still hidden, gate still held. The
      // single step further down reaches 80 and ends it.
      vi.advanceTimersByTime(79);
      await standIn.settle();
      expect(overlays().map((w) => w.isVisible())).toEqual([false, false]);
      expect(gate.owner).not.toBeNull();
      vi.advanceTimersByTime(1);
      expect(await outcome).toBe('截图等待超时，请重试');
      expect(overlays()).toEqual([]);
      expect(gate.owner).toBeNull();
    } finally {
      // Restored even when an assertion fails, so later tests don't run on a stopped clock.
      vi.useRealTimers();
    }
  });

  it('fails with the load failure of an overlay page', async () => {
    standIn.configure({
      load: (url) =>
        url.endsWith('index.html') ? { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' } : 'finish',
    });
    await expect(region.capture(from(owner))).rejects.toThrow('ERR_FILE_NOT_FOUND');
    expect(overlays()).toEqual([]);
  });

  // The first reaches 0.6 + 0.5 = 1.1, past the right edge. The second is 1/320 of 320 pixels, a
  // width of 1 where 2 is the minimum. The third is a string, which fails the object check.
  it.each([
    ['a rectangle past the edge', { x: 0.6, y: 0, width: 0.5, height: 1 }, '截图区域无效'],
    ['one pixel of the picture', { x: 0, y: 0, width: 1 / 320, height: 1 }, '请至少选择 2 × 2 像素'],
    ['a rectangle that is not one', 'all', '截图区域无效'],
  ])('fails only the request for %s; the user tries again', async (_name, rect, message) => {
    const result = region.capture(from(owner));
    await standIn.settle();
    await readyAll();
    const [left] = overlays();
    await expect(ask(left!, CHANNELS.regionComplete, rect)).rejects.toThrow(message);
    // The refused request leaves the capture pending and its window open, so the same page can
    // send a valid rectangle next.
    expect(left!.isDestroyed()).toBe(false);
    await ask(left!, CHANNELS.regionComplete, { x: 0, y: 0, width: 1, height: 1 });
    await expect(result).resolves.toMatchObject({ width: 320, height: 180 });
  });

  it('answers overlay requests only for the running capture’s own overlay main frames', async () => {
    // No capture is running yet, but the refusal shows the handler is already registered and
    // checks the sender itself. The owner is an allowed workbench page, which still doesn't make
    // it an overlay.
    await expect(standIn.invoke(CHANNELS.regionGet, [], { sender: owner })).rejects.toThrow('拒绝访问');
    const result = region.capture(from(owner));
    await standIn.settle();
    const [left] = overlays();
    await expect(standIn.invoke(CHANNELS.regionGet, [], { sender: owner })).rejects.toThrow('拒绝访问');
    // Taken before the cancel destroys the window, so that the late request can still be sent in
    // this page's name.
    const leftContents = left!.webContents;
    const sub = standIn.subFrame(leftContents, 'https://example.com/');
    await expect(
      standIn.invoke(CHANNELS.regionReady, [], { sender: left!.webContents, frame: sub }),
    ).rejects.toThrow('拒绝访问');
    await ask(left!, CHANNELS.regionCancel);
    await expect(result).resolves.toBeNull();
    // A late choice from a page of the ended capture.
    await expect(
      standIn.invoke(CHANNELS.regionComplete, [{ x: 0, y: 0, width: 1, height: 1 }], {
        sender: leftContents,
      }),
    ).rejects.toThrow(DENIED);
  });

  it('refuses a wrong sender, a second capture, and the all-screens snapshot while it reads', async () => {
    await expect(region.capture({ sender: standIn.contents(), senderFrame: null })).rejects.toThrow(
      '拒绝访问',
    );
    // cancel throws synchronously, whereas capture reports the same refusal through its promise;
    // hence the two forms of assertion.
    expect(() => region.cancel({ sender: standIn.contents(), senderFrame: null })).toThrow('拒绝访问');
    const result = region.capture(from(owner));
    await expect(region.capture(from(other))).rejects.toThrow('截图正在进行，请稍后重试');
    // Shares the gate through wiring(). Its own busy flag is still false, so this refusal can only
    // come from the gate the region capture holds.
    const snapshot = createScreenCapture(wiring());
    await expect(snapshot(from(owner))).rejects.toThrow('截图正在进行，请稍后重试');
    await standIn.settle();
    await readyAll();
    await ask(overlays()[0]!, CHANNELS.regionComplete, { x: 0, y: 0, width: 1, height: 1 });
    await expect(result).resolves.toMatchObject({ width: 320, height: 180 });
  });

  // A cancel answers the caller at once but cannot stop a source request already under way, so the
  // gate stays held until that request returns. Freeing it earlier would let two screen readings
  // overlap.
  it('holds the gate after a cancel until the reading settles, and never opens overlays for it', async () => {
    let answer!: () => void;
    const platform = desktopCapturer.getSources.bind(desktopCapturer);
    screenControl.setSources(
      (o) =>
        new Promise((resolve) => {
          answer = () => {
            // The override is removed before the platform is asked again; otherwise the call would
            // land in this same function and stay pending.
            screenControl.setSources(null);
            resolve(platform(o));
          };
        }),
    );
    const first = region.capture(from(owner));
    await standIn.settle();
    region.cancel(from(owner));
    await expect(first).resolves.toBeNull();
    // The first capture has already answered null, yet its reading is unfinished, so a new one is
    // still refused.
    await expect(region.capture(from(owner))).rejects.toThrow('截图正在进行，请稍后重试');
    answer();
    await standIn.settle();
    expect(overlays()).toEqual([]);
    expect(gate.owner).toBeNull();
    const second = region.capture(from(owner));
    await standIn.settle();
    expect(overlays()).toHaveLength(2);
    region.abort();
    await expect(second).resolves.toBeNull();
  });

  it('fails with the reading’s failure and frees the gate', async () => {
    // With no displays, the reading throws on the display count before it asks for any source.
    screenControl.setDisplays([]);
    await expect(region.capture(from(owner))).rejects.toThrow('当前支持 1 至 8 块屏幕');
    expect(overlays()).toEqual([]);
    expect(gate.owner).toBeNull();
  });

  it('ends a running capture and removes its four requests when disposed', async () => {
    const result = region.capture(from(owner));
    await standIn.settle();
    region.dispose();
    await expect(result).resolves.toBeNull();
    // The handlers must go as well as the windows, or a disposed capture would keep answering on
    // these channels.
    for (const channel of [
      CHANNELS.regionGet,
      CHANNELS.regionReady,
      CHANNELS.regionComplete,
      CHANNELS.regionCancel,
    ])
      expect(ipcMain.handlers.has(channel)).toBe(false);
  });
});

describe('overlay windows on macOS', () => {
  it('are panels on every workspace at the pop-up-menu level', async () => {
    await start('darwin');
    const region = createRegionCapture(wiring({ platform: 'darwin' }));
    const result = region.capture(from(owner));
    await standIn.settle();
    const [win] = overlays();
    expect(win!.options).toMatchObject({
      type: 'panel',
      enableLargerThanScreen: true,
      acceptFirstMouse: true,
    });
    // Here the level is pop-up-menu, where the first test expects screen-saver.
    expect(win!.settings.get('setAlwaysOnTop')).toEqual([true, 'pop-up-menu', 0]);
    expect(win!.settings.get('setVisibleOnAllWorkspaces')).toEqual([true, { visibleOnFullScreen: true }]);
    region.dispose();
    await expect(result).resolves.toBeNull();
  });
});

describe('the platform choice', () => {
  let dir: string;
  let tmp: string;
  beforeAll(() => {
    dir = tempDir('region-tools');
    tmp = tempDir('tmp');
    // 480 × 180 is exactly the two side-by-side displays of the Linux test below, 320 + 160 wide.
    fs.writeFileSync(path.join(dir, 'desktop.png'), coordinatePicture(480, 180).toPNG());
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Gives the same working tool to both the macOS and the Linux option, so only platform and
  // environment decide what is used. The random name keeps one case's script from replacing
  // another's in the shared directory.
  const choose = (platform: NodeJS.Platform, env: NodeJS.ProcessEnv) => {
    const tool = writeToolScript(
      dir,
      `tool-${Math.random().toString(36).slice(2)}`,
      `cp '${path.join(dir, 'desktop.png')}' "$out"`,
    );
    const region = createPlatformRegionCapture({
      ...wiring({ platform }),
      spawn,
      env,
      macBinary: tool.path,
      linuxBinary: tool.path,
      tempRoot: tmp,
    });
    return { tool, region };
  };

  it('uses the system picker on macOS when its tool exists, without overlay requests', async () => {
    await start('darwin');
    const { region } = choose('darwin', {});
    expect(region.available?.()).toBe(true);
    // The system picker does its own selecting, so no overlay channel should be registered.
    expect(ipcMain.handlers.has(CHANNELS.regionGet)).toBe(false);
  });

  it('shows the silent desktop capture of Linux on the overlays', async () => {
    await start('linux');
    screenControl.setDisplays([
      { id: 1, bounds: { x: 0, y: 0, width: 320, height: 180 } },
      { id: 2, bounds: { x: 320, y: 0, width: 160, height: 180 } },
    ]);
    const { tool, region } = choose('linux', { DISPLAY: ':0' });
    const result = region.capture(from(owner));
    // Polls instead of settling, because a real child process has to finish before the overlays
    // can open.
    await until(() => overlays().length === 2);
    // The arguments file shows that the tool ran, and the empty call list that the platform's
    // screen sources were not read as well.
    expect(fs.existsSync(tool.argsFile)).toBe(true);
    expect(screenControl.sourceCalls).toEqual([]);
    expect(overlays().map((w) => w.getBounds().width)).toEqual([320, 160]);
    await readyAll();
    await ask(overlays()[1]!, CHANNELS.regionComplete, { x: 0, y: 0, width: 1, height: 1 });
    const piece = decodeDataUrl((await result)!.dataUrl);
    // Display 2 begins at desktop x = 320, so its first pixel must be desktop pixel (320, 0). A
    // piece cut from the wrong part of the shared picture would fail here even at the right width
    // of 160.
    expect([piece.getSize().width, piece.pixel(0, 0)]).toEqual([160, coordinate(320, 0)]);
    expect(leftovers(tmp)).toEqual([]);
  });

  it.each([
    ['Linux without a display server', 'linux', {}],
    ['Windows', 'win32', { DISPLAY: ':0' }],
  ] as const)('reads the platform’s screen sources on %s', async (_name, platform, env) => {
    await start(platform);
    const { tool, region } = choose(platform, env);
    const result = region.capture(from(owner));
    await standIn.settle();
    // One call serves both displays, since each is read at 320 × 180 and requests are made per
    // distinct size.
    expect(screenControl.sourceCalls).toHaveLength(1);
    expect(fs.existsSync(tool.argsFile)).toBe(false);
    region.abort();
    await expect(result).resolves.toBeNull();
  });
});
