/*
 * Checks in real Chromium where the kit's portaled menu list lands and what two helpers on
 * `window.kitPopups` return. One browser serves the whole suite, but each test opens the gallery
 * anew through `open`, which fills the shared `opened` and `page` and so must come before anything
 * that uses them. The placement tests then configure the menu through `window.popupLab`, click the
 * trigger and measure the result with `listBox`. After each test the page's refusals must be empty
 * before it is closed. Coordinates are CSS pixels in an 800 by 600 viewport.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumSkipReason } from '../../test/harness/chromium';
import { type BuiltPage, launchChromium, openGallery } from '../../test/pages/built-page';

// The kit's menu, modal dialog, segmented control and focus guards on the built gallery, in real Chromium.

const VIEWPORT = { width: 800, height: 600 };

const log = (page: Page) => page.evaluate(() => window.popupLog.map((entry) => entry.split('@')[0]));
const clearLog = (page: Page) => page.evaluate(() => window.popupLog.splice(0));
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id || document.activeElement?.textContent);
const menuList = '[role="menu"].vrn-menu__list';

/**
 * The setup goes in before the click, so the list is already placed by it when it opens. It
 * travels into the page as serialised data, so it can't hold functions.
 */
async function openMenu(page: Page, setup: Record<string, unknown> = {}) {
  await page.evaluate((s) => window.popupLab!.setMenu(s), setup);
  await page.click('#menu-trigger');
  await page.waitForSelector(menuList);
}

async function listBox(page: Page) {
  // Wait until the placement has shown the list.
  await page.waitForFunction(
    (sel) => getComputedStyle(document.querySelector(sel)!).visibility === 'visible',
    menuList,
  );
  // List, anchor and viewport are measured in one evaluation, so the numbers belong to the same
  // layout even if the list is placed again on the next frame.
  return page.evaluate((sel) => {
    const r = document.querySelector(sel)!.getBoundingClientRect();
    const a = document.querySelector('.vrn-menu')!.getBoundingClientRect();
    return {
      left: r.left,
      top: r.top,
      width: r.width,
      height: r.height,
      anchorBottom: a.bottom,
      vw: document.documentElement.clientWidth,
      vh: document.documentElement.clientHeight,
    };
  }, menuList);
}

/** A real input-method composition, driven through the browser's debugging protocol. */
async function compose(cdp: CDPSession, text: string) {
  await cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
}
async function commit(cdp: CDPSession, text: string) {
  await cdp.send('Input.insertText', { text });
}

describe.skipIf(chromiumSkipReason)('popups', () => {
  let browser: Browser;
  let opened: BuiltPage | undefined;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterEach(async () => {
    // The fallback to an empty list covers a test that failed before its page was opened.
    expect(opened?.refusals ?? []).toEqual([]);
    await opened?.close();
    // Cleared so that a test failing inside `open` doesn't check and close the previous test's
    // page again.
    opened = undefined;
  });
  afterAll(async () => {
    // Optional because `browser` stays unset when the launch itself fails.
    await browser?.close();
  });
  const open = async () => {
    opened = await openGallery(browser, { viewport: VIEWPORT });
    page = opened.page;
    await page.waitForSelector('#menu-trigger');
  };

  describe('portaled menu placement', () => {
    it.each([
      {
        name: 'end-aligned under an anchor whose right edge is at 150 px: pushed to the 12-px margin',
        setup: { portal: true, align: 'end', anchorStyle: { right: 650, top: 100 } },
        // In the 800-px viewport `right: 650` puts the anchor's right edge at 150, so an
        // end-aligned list wider than 138 px would start left of the margin. The expected values
        // are functions because they depend on the measured box.
        expected: (b: Awaited<ReturnType<typeof listBox>>) => ({ left: 12, top: b.anchorBottom + 4 }),
      },
      {
        name: 'a tall list under an anchor at the bottom: pushed up over its anchor, not flipped',
        setup: { portal: true, anchorStyle: { left: 300, bottom: 0 }, listHeight: 300 },
        // A list box 300 px high in the 600-px viewport would land at 600 - 300 - 12 = 288.
        expected: (b: Awaited<ReturnType<typeof listBox>>) => ({ left: 300, top: b.vh - b.height - 12 }),
      },
      {
        name: 'a start-aligned list past the right edge: pushed back inside',
        setup: { portal: true, anchorStyle: { right: 0, top: 100 }, listWidth: 300 },
        // Here only the left coordinate is corrected: a box 300 px wide would start at 800 - 300 -
        // 12 = 488, while the top keeps its usual 4-px gap.
        expected: (b: Awaited<ReturnType<typeof listBox>>) => ({ left: b.vw - b.width - 12, top: b.anchorBottom + 4 }),
      },
      {
        name: 'opened at a click point of size 0: 4 px below it',
        setup: { portal: true, getAnchorRect: 'point' },
        // The point lies at 400, 150, so the list starts at 150 + 4 = 154.
        expected: () => ({ left: 400, top: 154 }),
      },
      {
        name: 'side "top" near the top edge: held under the 12-px margin',
        setup: { portal: true, side: 'top', anchorStyle: { left: 300, top: 20 } },
        expected: () => ({ left: 300, top: 12 }),
      },
    ])('$name', async ({ setup, expected }) => {
      await open();
      await page.evaluate((s) => {
        // A function can't be passed into `page.evaluate`, so the case sends the word 'point' and
        // the real `getAnchorRect` is made inside the page.
        const withPoint =
          s.getAnchorRect === 'point' ? { ...s, getAnchorRect: () => ({ left: 400, top: 150, right: 400, bottom: 150 }) } : s;
        window.popupLab!.setMenu(withPoint as never);
      }, setup);
      await page.click('#menu-trigger');
      const box = await listBox(page);
      const want = expected(box);
      expect({ left: box.left, top: box.top }).toEqual(want);
      // Only the tall-list case sets `listHeight`; there the list must overlap its anchor, which a
      // list flipped above it would not.
      if (setup.listHeight) expect(box.top).toBeLessThan(box.anchorBottom);
      // Moved to the end of the body, at the portaled level.
      const level = await page.evaluate(
        (sel) => [document.querySelector(sel)!.parentElement === document.body, getComputedStyle(document.querySelector(sel)!).zIndex],
        menuList,
      );
      expect(level).toEqual([true, '700']);
    });

    it('moves out of a native view over the page and follows a moving anchor', async () => {
      await open();
      await openMenu(page, { portal: true, anchorStyle: { left: 450, top: 100 } });
      expect((await listBox(page)).left).toBe(450);
      await page.evaluate(() => {
        const marker = document.createElement('div');
        marker.setAttribute('data-orvo-native-occlusion', '');
        Object.assign(marker.dataset, { left: '500', top: '0', width: '300', height: '600' });
        document.body.append(marker);
      });
      // The next frame places it again, its right edge 8 px left of the native view.
      await page.waitForFunction((sel) => document.querySelector(sel)!.getBoundingClientRect().right === 492, menuList);
      // A marker that is not a real rectangle counts as none.
      await page.evaluate(() => {
        document.querySelector('[data-orvo-native-occlusion]')!.setAttribute('data-width', '0.5');
      });
      // Coming back to exactly 450 shows that the place is worked out from the anchor again, not
      // from the last pushed position.
      await page.waitForFunction((sel) => document.querySelector(sel)!.getBoundingClientRect().left === 450, menuList);
      // The anchor moving without any event: the list follows it on the next frame.
      await page.evaluate(() => {
        document.getElementById('menu-holder')!.style.left = '200px';
      });
      // The wait is the assertion: it times out if the list stays where it was.
      await page.waitForFunction((sel) => document.querySelector(sel)!.getBoundingClientRect().left === 200, menuList);
    });

    // The columns are the custom property, full screen, the `top` passed in and the result. 32px
    // gives 32 + 20 = 52, full screen drops the 32 and leaves 20, and a `top` of 40 that is
    // already larger comes back unchanged.
    it.each([
      ['unset', null, false, 12, 12],
      ['32px', '32px', false, 12, 52],
      ['32px in full screen', '32px', true, 12, 20],
      ['4 under a larger top', '4', false, 40, 40],
    ])('frame-top clearance %s', async (_, value, fullscreen, top, expected) => {
      await open();
      const got = await page.evaluate(
        ([v, f, t]) => {
          const root = document.documentElement;
          // Null leaves the property unset, which is a case of its own.
          if (v !== null) root.style.setProperty('--vrn-frame-top-clearance', v);
          if (f) root.setAttribute('data-fullscreen', '');
          return window.kitPopups.popupTopClearance(t);
        },
        [value, fullscreen, top] as const,
      );
      expect(got).toBe(expected);
    });

    it('a top-side menu against the top edge stops at the frame clearance', async () => {
      await open();
      await page.evaluate(() => document.documentElement.style.setProperty('--vrn-frame-top-clearance', '32px'));
      await openMenu(page, { portal: true, side: 'top', anchorStyle: { left: 300, top: 0 } });
      // The same 32 + 20 as in the table above, in place of the plain 12-px margin.
      expect((await listBox(page)).top).toBe(52);
    });

    // The marker holds a size but the result holds edges: right is 10 + 30 = 40 and bottom is 20 +
    // 40 = 60. A marker with a missing or unusable value gives null.
    it.each([
      ['no marker', null, null],
      ['a whole rectangle', { left: '10', top: '20', width: '30', height: '40' }, { left: 10, top: 20, right: 40, bottom: 60 }],
      ['a width of 0.5', { left: '10', top: '20', width: '0.5', height: '40' }, null],
      ['no top', { left: '10', width: '30', height: '40' }, null],
      ['a top that is not a number', { left: '10', top: 'x', width: '30', height: '40' }, null],
    ])('reads the native-view marker: %s', async (_, data, expected) => {
      await open();
      const got = await page.evaluate((d) => {
        if (d) {
          const marker = document.createElement('div');
          marker.setAttribute('data-orvo-native-occlusion', '');
          Object.assign(marker.dataset, d);
          document.body.append(marker);
          // Only the first marker counts.
          const second = document.createElement('div');
          second.setAttribute('data-orvo-native-occlusion', '');
          // This one is a valid rectangle, so code that fell back to it after a bad first marker
          // would return it instead of the expected null.
          Object.assign(second.dataset, { left: '0', top: '0', width: '500', height: '500' });
          document.body.append(second);
        }
        return window.kitPopups.readOcclusionRect();
      }, data);
      expect(got).toEqual(expected);
    });
  });
});
