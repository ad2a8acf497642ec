import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createCaptureGate } from '../../app/capture/screen-capture';
import { createRegionCapture } from '../../app/capture/screen-region';
import {
  BrowserWindow,
  desktopCapturer,
  ipcMain,
  nativeImage,
  screen,
  screenControl,
  standIn,
} from '../../test/desktop/electron';
import { coordinate, coordinatePicture, decodeDataUrl } from '../../test/fixtures/png';
import { chromiumSkipReason } from '../../test/harness/chromium';
import { closeSharedBrowser, type HarnessPage, openHarnessPage } from '../../test/harness/page';

// The overlay page in real Chromium: first against a stand-in `regionPicker` that records what the
// page asks, then end to end through its real bridge and the main process's overlay capture.

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Viewport and default picture share this size, so one CSS pixel is one picture pixel unless a
 * test reports a larger shot.
 */
const W = 800;
const H = 400;

type Call = [string, ...unknown[]];
/**
 * Travels into the page as JSON, so it can hold plain data only; this is why a failure is a
 * message and not an Error.
 */
type StubConfig = {
  shot: { name: string; dataUrl: string; width: number; height: number; reduced: boolean };
  /** How `complete` answers: true, a failure message (null: a failure without one), or never. */
  complete?: true | { fail: string | null } | 'hang';
};

let script = '';
let html = '';
let dataUrl = '';

// `write: false` keeps the bundle in memory; the harness serves it from there.
beforeAll(async () => {
  const bundled = await build({
    entryPoints: [path.join(here, 'screen-region.ts')],
    bundle: true,
    write: false,
    format: 'esm',
    target: 'chrome130',
    logLevel: 'silent',
  });
  script = bundled.outputFiles[0]!.text;
  // The page names its TypeScript source, so the reference is turned to the name under which the
  // bundle is served.
  html = fs
    .readFileSync(path.join(here, 'index.html'), 'utf8')
    .replace('./screen-region.ts', './screen-region.js');
  dataUrl = `data:image/png;base64,${coordinatePicture(W, H).toPNG().toString('base64')}`;
});

afterAll(() => closeSharedBrowser());

/**
 * Returns script source that runs inside the page, not here. Each method records its call before
 * answering. The `ready` entry also stores whether the picture had finished loading at that
 * moment, which the first test relies on.
 */
function stub(config: StubConfig): string {
  return `(() => {
  const config = ${JSON.stringify(config)};
  const calls = (window.__calls = []);
  window.regionPicker = {
    get: () => (calls.push(['get']), Promise.resolve(config.shot)),
    ready: () => (calls.push(['ready', document.getElementById('shot').complete]), Promise.resolve()),
    complete: (rect) => {
      calls.push(['complete', rect]);
      const answer = config.complete ?? true;
      if (answer === 'hang') return new Promise(() => {});
      if (answer === true) return Promise.resolve(true);
      return Promise.reject(answer.fail === null ? new Error('') : new Error(answer.fail));
    },
    cancel: () => (calls.push(['cancel']), Promise.resolve()),
  };
})();`;
}

describe.skipIf(chromiumSkipReason)('the overlay page', () => {
  // Set by `open` and read by the helpers below, so a test must call `open` before any of them.
  let h: HarnessPage | null = null;
  afterEach(async () => {
    await h?.close();
    h = null;
  });

  // Overrides are shallow: a test that passes `shot` must give all of it. Returns only after the
  // page has reported ready, so input never comes too early.
  async function open(more: Partial<StubConfig> = {}) {
    const config: StubConfig = {
      shot: { name: '屏幕 1', dataUrl, width: W, height: H, reduced: false },
      ...more,
    };
    // The picker is put in as a classic script ahead of the module script. Modules are deferred,
    // so `regionPicker` exists by the time the page's code runs.
    h = await openHarnessPage({
      html: html.replace('<script type="module"', '<script src="./stub.js"></script><script type="module"'),
      files: { '/screen-region.js': script, '/stub.js': stub(config) },
      asFile: true,
    });
    await h.page.setViewportSize({ width: W, height: H });
    await h.page.waitForFunction(() =>
      (window as unknown as { __calls: Call[] }).__calls.some((c) => c[0] === 'ready'),
    );
    return h.page;
  }
  const calls = () => h!.page.evaluate(() => (window as unknown as { __calls: Call[] }).__calls);
  // Leaves out the `get` and `ready` calls of loading, so what remains is the outcome of the
  // user's input.
  const sent = async () => (await calls()).filter((c) => c[0] === 'complete' || c[0] === 'cancel');
  // Moves in four steps so that the page sees intermediate positions, as in a real drag.
  const drag = async (from: [number, number], to: [number, number], button: 'left' | 'right' = 'left') => {
    const m = h!.page.mouse;
    await m.move(...from);
    await m.down({ button });
    await m.move(...to, { steps: 4 });
    await m.up({ button });
  };
  // Reads the `hidden` property alone; position and styles play no part.
  const visible = (id: string) => h!.page.evaluate((i) => !document.getElementById(i)!.hidden, id);

  it.each([
    [false, '屏幕 1 · 拖动框选 · Esc 取消'],
    [true, '屏幕 1 · 拖动框选 · Esc 取消 · 已缩小'],
  ])(
    'shows the decoded picture before it reports ready, with its hint (reduced: %s)',
    async (reduced, hint) => {
      const page = await open({ shot: { name: '屏幕 1', dataUrl, width: W, height: H, reduced } });
      // Compares the whole list: one `get`, then one `ready` whose `true` says that the image was
      // complete.
      expect(await calls()).toEqual([['get'], ['ready', true]]);
      expect(await page.locator('#hint').textContent()).toBe(hint);
      // No button holds the focus at the start.
      expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
      expect(await page.title()).toBe('Kestro 截图');
      expect(await page.locator('#shot').getAttribute('alt')).toBe('待框选的屏幕截图');
    },
  );

  it('paints the selection with its size in picture pixels and sends the dragged fractions', async () => {
    const page = await open({
      shot: { name: '屏幕 1', dataUrl, width: W * 2, height: H * 2, reduced: false },
      complete: 'hang',
    });
    const m = page.mouse;
    await m.move(400, 200);
    await m.down();
    // Dragged up and to the left, so the start is the bottom right corner. The selection must
    // still come out with a positive size: 320 × 160 CSS pixels from (80, 40).
    await m.move(80, 40, { steps: 4 });
    expect(await visible('selection')).toBe(true);
    expect(await visible('shade')).toBe(false);
    // Twice the window's pixels: the label counts pixels of the picture.
    expect(await page.locator('#size').textContent()).toBe('640 × 320');
    // The selection starts 40 pixels down, which leaves room for the label above it.
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('size')!).top)).toBe('-26px');
    await m.up();
    const [[, rect]] = (await sent()) as [[string, { x: number; y: number; width: number; height: number }]];
    // Fractions of the window, not pixels: 80 / 800 and 40 / 400 give 0.1, then 320 / 800 and 160
    // / 400 give 0.4. The doubled picture size does not affect them.
    expect(rect.x).toBeCloseTo(0.1, 6);
    expect(rect.y).toBeCloseTo(0.1, 6);
    expect(rect.width).toBeCloseTo(0.4, 6);
    expect(rect.height).toBeCloseTo(0.4, 6);
    // Busy while the choice is under way: neither a drag nor the button sends again.
    await drag([10, 10], [300, 300]);
    // The first `complete` never settles here, so the page stays busy for the rest of the test.
    await page.click('#full');
    expect(await sent()).toHaveLength(1);
  });

  it('puts the size label inside a selection that starts near the top', async () => {
    const page = await open({ complete: 'hang' });
    await page.mouse.move(100, 10);
    await page.mouse.down();
    await page.mouse.move(300, 200, { steps: 2 });
    // With its top at 10 pixels the selection has too little room above, so the label moves
    // inside. The button is still down, as the label is checked during the drag.
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('size')!).top)).toBe('4px');
  });

  it('sends nothing for a click, a 1-pixel drag, the secondary button or a press on the toolbar', async () => {
    const page = await open();
    await page.mouse.click(200, 200);
    // One pixel wide but 200 high: a single side that is too small is enough to drop the
    // selection.
    await drag([100, 100], [101, 300]);
    expect(await visible('selection')).toBe(false);
    expect(await visible('shade')).toBe(true);
    await drag([100, 100], [300, 300], 'right');
    const hint = (await page.locator('#hint').boundingBox())!;
    // Starts 4 pixels inside the hint and ends over the picture, so it is the place of the press
    // that decides.
    await drag([hint.x + 4, hint.y + 4], [100, 100]);
    expect(await sent()).toEqual([]);
    // The overlay is still ready for a real drag.
    await drag([100, 100], [300, 300]);
    expect(await sent()).toHaveLength(1);
  });

  it('clamps a drag past the window’s edge', async () => {
    const page = await open();
    // The pointer ends at (950, 490), and the selection stops at (800, 400). From (400, 200) that
    // leaves exactly half of each side, so the fractions can be compared without tolerance.
    await drag([400, 200], [W + 150, H + 90]);
    const [[, rect]] = (await sent()) as [[string, Record<string, number>]];
    expect(rect).toEqual({ x: 0.5, y: 0.5, width: 0.5, height: 0.5 });
    void page;
  });

  it('sends the whole picture for the whole-screen button', async () => {
    const page = await open();
    await page.click('#full');
    expect(await sent()).toEqual([['complete', { x: 0, y: 0, width: 1, height: 1 }]]);
  });

  // The actions are functions because this table is built before any page is open; `h` is read
  // only when they run.
  it.each([
    ['Escape', async () => h!.page.keyboard.press('Escape')],
    ['the cancel button', async () => h!.page.click('#cancel')],
  ])('cancels on %s', async (_name, act) => {
    await open();
    await act();
    expect(await sent()).toEqual([['cancel']]);
  });

  // A null failure rejects with an empty message, for which the page shows its own general text.
  it.each([
    ["Error invoking remote method 'region:complete': Error: 请至少选择 2 × 2 像素", '请至少选择 2 × 2 像素'],
    [null, '截图失败，请重试'],
  ])(
    'shows a refused choice without the transport’s prefix, and lets the user try again (%s)',
    async (fail, shown) => {
      const page = await open({ complete: { fail } });
      await drag([100, 100], [300, 300]);
      // The refusal arrives asynchronously, so the alert is polled for.
      await expect.poll(() => visible('alert')).toBe(true);
      expect(await page.locator('#alert').textContent()).toBe(shown);
      await drag([100, 100], [400, 300]);
      // Two entries show that a refusal ends the busy state.
      expect(await sent()).toHaveLength(2);
      // A new press hides the alert.
      await page.mouse.move(50, 50);
      await page.mouse.down();
      expect(await visible('alert')).toBe(false);
    },
  );
});

// Here `regionPicker` comes from the preload, so the html is served without the scripted picker.
describe.skipIf(chromiumSkipReason)('the overlay page over the main process', () => {
  it('shows the overlay once ready and answers the dragged part of the display’s picture', async () => {
    standIn.reset({ platform: 'linux' });
    await standIn.emitReady();
    screenControl.setDisplays([{ id: 1, bounds: { x: 0, y: 0, width: W, height: H }, label: 'HDMI-1' }]);
    screenControl.setPicture(1, coordinatePicture(W, H));
    // Stands for the window that asks for the capture; `authorized` accepts this sender alone.
    const owner = standIn.contents();
    const gate = createCaptureGate();
    const region = createRegionCapture({
      authorized: ((e: { sender?: unknown }) => e?.sender === owner) as never,
      screen: screen as never,
      capturer: desktopCapturer as never,
      image: nativeImage as never,
      platform: 'linux',
      captureGate: gate,
      createWindow: (options) => new BrowserWindow(options as Record<string, unknown>) as never,
      ipc: ipcMain as never,
      pagePath: path.join(here, 'index.html'),
      preloadPath: 'screen-region-preload.cjs',
    });
    const result = region.capture({ sender: owner, senderFrame: owner.mainFrame });
    await standIn.settle();
    const [overlay] = standIn.windows();
    const h = await openHarnessPage({
      html,
      files: { '/screen-region.js': script },
      asFile: true,
      preload: 'screen-region-preload',
      senderContents: overlay!.webContents,
    });
    try {
      await h.page.setViewportSize({ width: W, height: H });
      // The overlay becomes visible only after the page's ready call has gone through the bridge,
      // hence the poll.
      await expect.poll(() => overlay!.isVisible()).toBe(true);
      expect(await h.page.locator('#hint').textContent()).toBe('HDMI-1 · 拖动框选 · Esc 取消');
      const m = h.page.mouse;
      await m.move(200, 100);
      await m.down();
      await m.move(600, 300, { steps: 4 });
      await m.up();
      const picked = await result;
      // From (200, 100) to (600, 300) at one picture pixel per CSS pixel gives 400 × 200.
      expect(picked).toMatchObject({ width: 400, height: 200, reduced: false });
      const piece = decodeDataUrl(picked!.dataUrl);
      // The test picture encodes each position in its colour, so two corners prove the offset and
      // the extent: 200 + 399 = 599 and 100 + 199 = 299.
      expect(piece.pixel(0, 0)).toEqual(coordinate(200, 100));
      expect(piece.pixel(399, 199)).toEqual(coordinate(599, 299));
      expect(overlay!.isDestroyed()).toBe(true);
      // The gate has no owner again, so the finished capture no longer occupies it.
      expect(gate.owner).toBeNull();
      // The page of the ended capture is refused from now on.
      const late = await h.page.evaluate(() =>
        (window as unknown as { regionPicker: { complete(r: unknown): Promise<unknown> } }).regionPicker
          .complete({ x: 0, y: 0, width: 1, height: 1 })
          .then(
            () => 'answered',
            (e: Error) => e.message,
          ),
      );
      expect(late).toBe("Error invoking remote method 'region:complete': Error: 拒绝访问");
    } finally {
      // This page is local to the test and not covered by the first suite's clean-up, so it is
      // closed here even when an expectation fails.
      region.dispose();
      await h.close();
    }
  });
});
