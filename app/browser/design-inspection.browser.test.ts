/*
 * Drives the design inspection service against real Chromium pages, so its scripts, hit tests and
 * captures meet an actual DOM. contentsOf wraps a Playwright page as the contents object the
 * service expects, reports whatever zoom the test gives, and records script runs and capture
 * rectangles. openTab lays a page out as a zoomed tab would show it, and service builds an
 * instance with a tab, a workbench page or neither. One browser serves both suites: it is launched
 * before them and closed after them, and they are skipped when chromiumSkipReason is set.
 */
import type { Browser, Frame, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumSkipReason, launchChromium } from '../../test/harness/chromium';
import { createDesignInspection, type DesignContents, type DesignFrame } from './design-inspection';

// Page contents over a real page: scripts run in it, frames are its frames, captures are its pixels.
function frameOf(frame: Frame, executed: boolean[]): DesignFrame {
  return {
    get name() {
      return frame.name();
    },
    get detached() {
      return frame.isDetached();
    },
    executeJavaScript: (code, gesture) => {
      // An omitted gesture counts as false. The page and its frames push to the same list, so its
      // length is the number of scripts run in any of them.
      executed.push(Boolean(gesture));
      return frame.evaluate(code);
    },
  };
}

function contentsOf(page: Page, zoom: number, executed: boolean[] = []) {
  const captures: unknown[] = [];
  const contents: DesignContents & { captures: unknown[] } = {
    captures,
    isDestroyed: () => page.isClosed(),
    getZoomFactor: () => zoom,
    executeJavaScript: (code, gesture) => {
      executed.push(Boolean(gesture));
      return page.evaluate(code);
    },
    async capturePage(rect) {
      captures.push(rect);
      const png = await page.screenshot({ clip: rect, type: 'png' });
      const { width, height } = PNG.sync.read(png);
      return {
        isEmpty: () => width === 0,
        getSize: () => ({ width, height }),
        toDataURL: () => `data:image/png;base64,${png.toString('base64')}`,
      };
    },
    get mainFrame() {
      const main = frameOf(page.mainFrame(), executed);
      // Spreading main reads its getters once, so the name and detached state of the main frame
      // are fixed here, while the listed frames keep live getters. As mainFrame is itself a
      // getter, each read lists the frames the page has at that moment, the main frame among them.
      return { ...main, framesInSubtree: page.frames().map((f) => frameOf(f, executed)) };
    },
  };
  return contents;
}

const TAB = `<!doctype html><body style="margin:0">
<div id="box" style="position:absolute;left:200px;top:100px;width:40px;height:20px">box</div>
<div id="frac" style="position:absolute;left:10.25px;top:5.5px;width:20.5px;height:10.25px"></div>
<div id="far" style="position:absolute;left:800px;top:600px;width:10px;height:10px"></div>
</body>`;

const WORKBENCH = `<!doctype html><body style="margin:0">
<iframe name="orvo-browser-7" style="border:0;width:300px;height:100px" srcdoc="<body style='margin:0'><h1 id='in-frame' style='margin:0;height:40px'>framed</h1></body>"></iframe>
<h1 id="top" style="margin:0;height:40px">top</h1>
</body>`;

let browser: Browser;
beforeAll(async () => {
  // Without Chromium, browser stays undefined, which is why the close in afterAll uses optional
  // chaining.
  if (chromiumSkipReason) return;
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * For zoom 1.5 this gives a viewport of 600 by 467 CSS pixels at scale 1.5, standing for a window
 * of 900 by 700.
 */
async function openTab(zoom: number) {
  // A tab zoomed by z shows its page at z device pixels per CSS pixel, over z times fewer CSS pixels.
  const page = await browser.newPage({
    viewport: { width: Math.round(900 / zoom), height: Math.round(700 / zoom) },
    deviceScaleFactor: zoom,
  });
  await page.setContent(TAB);
  return page;
}

function service(tab: DesignContents | null, workbench: DesignContents | null = null) {
  return createDesignInspection({
    shell: { paneDesign: false, pendingDesignAnnotations: null },
    getWorkbench: () => workbench,
    fromId: () => null,
    getTab: () => tab,
    showAgent: () => {},
    layout: () => {},
  });
}

describe.skipIf(chromiumSkipReason)('design commands on a real browser tab', () => {
  it('at 150% a window point runs at the page point and the answer comes back in window units', async () => {
    const page = await openTab(1.5);
    const executed: boolean[] = [];
    const design = service(contentsOf(page, 1.5, executed));
    // (300, 150) divided by 1.5 is (200, 100), the top left corner of the box, and its 40 by 20
    // size comes back as 60 by 30.
    const probe = (await design.commands['design-probe']({ x: 300, y: 150 })) as {
      id: string;
      rect: unknown;
    };
    expect(probe).toMatchObject({ id: 'box', rect: { x: 300, y: 150, width: 60, height: 30 } });
    expect(await design.commands['design-hit']({ x: 301, y: 151 })).toMatchObject({
      tag: 'div',
      x: 300,
      y: 150,
      width: 60,
      height: 30,
    });
    const xray = (await design.commands['design-xray'](null)) as { rects: unknown[] };
    expect(xray.rects).toContainEqual({ tag: 'div', x: 300, y: 150, width: 60, height: 30 });
    expect(executed.length).toBeGreaterThan(0);
    // With a user gesture a script could use features that browsers keep for real input, such as
    // entering full screen, so inspection has to run without one.
    expect(executed.every((gesture) => gesture === false)).toBe(true);
    await page.close();
  });

  it('at 100% the numbers come back unrounded; a zoom below 0.1 counts as 0.1', async () => {
    const page = await openTab(1);
    // The frac box spans 10.25 to 30.75 across and 5.5 to 15.75 down, so (12, 7) is inside it.
    expect(await service(contentsOf(page, 1)).commands['design-hit']({ x: 12, y: 7 })).toMatchObject({
      x: 10.25,
      y: 5.5,
      width: 20.5,
      height: 10.25,
    });
    // Held at 0.1, the window point (80.5, 60.5) is the page point (805, 605), on the far box.
    const tiny = service(contentsOf(page, 0.01));
    // The far box starts at (800, 600), and times 0.1 that is (80, 60) with a size of 1. Taken at
    // 0.01, the point would be (8050, 6050), far outside the page's viewport.
    expect(await tiny.commands['design-hit']({ x: 80.5, y: 60.5 })).toMatchObject({
      tag: 'div',
      x: 80,
      y: 60,
      width: 1,
      height: 1,
    });
    await page.close();
  });

  it('a text edit and a style change reach the page; a capture takes the rectangle unchanged', async () => {
    const page = await openTab(1.5);
    const tab = contentsOf(page, 1.5);
    const design = service(tab);
    expect(await design.commands['design-text']({ x: 310, y: 160, text: 'new' })).toEqual({
      ok: true,
      tag: 'div',
      before: 'box',
      after: 'new',
    });
    // Text that is not a string is written as empty text, and the edit still succeeds. The box has
    // a fixed width and height, so the same point finds it again for the style change.
    expect(await design.commands['design-text']({ x: 310, y: 160, text: 42 })).toEqual({
      ok: true,
      tag: 'div',
      before: 'new',
      after: '',
    });
    expect(
      await design.commands['design-style']({ x: 310, y: 160, props: { opacity: '0.5' } }),
    ).toMatchObject({ after: { opacity: '0.5' } });
    // Reads the element itself, since the reported answer alone would not show that the change
    // landed in the page.
    expect(await page.evaluate(() => document.getElementById('box')!.style.opacity)).toBe('0.5');
    const shot = (await design.commands['design-capture']({ x: 300.4, y: 150, width: 60, height: 30 })) as {
      dataUrl: string;
      width: number;
    };
    // 300.4 is rounded to 300, but nothing is divided by 1.5: unlike probe points, a capture
    // rectangle stays in window units.
    expect(tab.captures).toEqual([{ x: 300, y: 150, width: 60, height: 30 }]);
    expect(shot.dataUrl.startsWith('data:image/png;base64,')).toBe(true);
    expect(shot.width).toBeGreaterThan(0);
    expect(await design.commands['design-capture']({ x: -1, y: 0, width: 10, height: 10 })).toBeNull();
    await page.close();
  });
});

describe.skipIf(chromiumSkipReason)('design requests of the workbench page', () => {
  it('a named frame of the workbench page is reached by its name; malformed names reach nothing', async () => {
    const page = await browser.newPage();
    await page.setContent(WORKBENCH);
    // The frame holds a document of its own, and a snapshot taken before its heading exists would
    // find nothing to report.
    await page.waitForFunction(() =>
      document.querySelector('iframe')?.contentDocument?.getElementById('in-frame'),
    );
    const executed: boolean[] = [];
    const design = service(null, contentsOf(page, 1, executed));
    // Inside the frame (5, 5) is on its heading, while in the outer page that point is on the
    // iframe element, so the id shows which document the script ran in.
    expect(await design.inspect.snapshot('orvo-browser-7', 5, 5)).toMatchObject({
      id: 'in-frame',
      text: 'framed',
    });
    expect(await design.inspect.resolve('orvo-browser-7', '#in-frame')).toMatchObject({ id: 'in-frame' });
    const before = executed.length;
    for (const name of [
      'orvo-browser-',
      'orvo-browser-7a',
      'orvo-browser-8',
      'ORVO-browser-7',
      ' orvo-browser-7',
      7,
      null,
    ])
      expect(await design.inspect.snapshot(name, 5, 5)).toBeNull();
    // A null answer could also come from a script that found nothing. The unchanged count shows
    // that these names were turned away before any script ran, including orvo-browser-8, which is
    // well formed but names no frame here.
    expect(executed.length).toBe(before);
    await page.close();
  });
});
