/*
 * Drives a built page with real clicks and keys, then checks where popups land, what holds focus
 * and which requests they report. Each test starts with open(), which assigns the page variable
 * they share; nothing else in a test works before that. Setup goes in through window.popupLab, and
 * results come back from window.popupLog, from measured boxes and computed styles, or from
 * document.activeElement. A few tests call the functions on window.kitPopups directly. The log
 * grows through a test, so an expected list holds everything reported since the start or the last
 * clearLog.
 */
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumSkipReason } from '../../test/harness/chromium';
import { useBuiltPages } from '../../test/pages/built-page';

// The kit's menu, modal dialog, segmented control and focus guards on the built gallery, in real Chromium.

const VIEWPORT = { width: 800, height: 600 };

/**
 * Keeps only what stands before the first "@" of each entry, so an entry such as "close@x" is
 * compared as "close". An entry without "@" comes through whole.
 */
const log = (page: Page) => page.evaluate(() => window.popupLog.map((entry) => entry.split('@')[0]));
/**
 * splice(0) empties the array in place. Assigning a new array instead would leave any code that
 * holds the old one writing where the tests no longer look.
 */
const clearLog = (page: Page) => page.evaluate(() => window.popupLog.splice(0));
/**
 * An empty id is falsy, so an element without one is named by its text. That is why menu rows are
 * compared by label, the trigger by id. A row's text includes its shortcut, hence the patterns
 * such as /^打开/.
 */
const focusedId = (page: Page) =>
  page.evaluate(() => document.activeElement?.id || document.activeElement?.textContent);
const menuList = '[role="menu"].vrn-menu__list';

/**
 * The setup is passed into the page as an argument, so it can hold only values that can be
 * serialized, never a function. The props are set before the click so that the list opens with
 * them.
 */
async function openMenu(page: Page, setup: Record<string, unknown> = {}) {
  await page.evaluate((s) => window.popupLab!.setMenu(s), setup);
  await page.click('#menu-trigger');
  await page.waitForSelector(menuList);
}

/**
 * Measures the open list together with its anchor and the viewport in one call, so the numbers
 * belong to the same moment. The list must already be in the document, since getComputedStyle is
 * handed the query result without a null check.
 */
async function listBox(page: Page) {
  // Wait until the placement has shown the list.
  await page.waitForFunction(
    (sel) => getComputedStyle(document.querySelector(sel)!).visibility === 'visible',
    menuList,
  );
  return page.evaluate((sel) => {
    const r = document.querySelector(sel)!.getBoundingClientRect();
    const a = document.querySelector('.vrn-menu')!.getBoundingClientRect();
    // Returns plain numbers because a DOMRect's values would not survive the trip out of the page
    // as such. clientWidth and clientHeight leave out scrollbars, unlike innerWidth and
    // innerHeight.
    return {
      left: r.left,
      top: r.top,
      width: r.width,
      height: r.height,
      anchorBottom: a.bottom,
      anchorRight: a.right,
      vw: document.documentElement.clientWidth,
      vh: document.documentElement.clientHeight,
    };
  }, menuList);
}

/** A real input-method composition, driven through the browser's debugging protocol. */
async function compose(cdp: CDPSession, text: string) {
  // Start and end of the selection both at text.length put the caret behind the composed text,
  // with nothing selected. The composition stays open until commit() is called.
  await cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
}
/**
 * Ends the open composition by putting the final text in place of the composed one: after "zhong"
 * is composed and "中" committed, the field holds just "中".
 */
async function commit(cdp: CDPSession, text: string) {
  await cdp.send('Input.insertText', { text });
}

// A truthy skip reason leaves out the whole suite, so a machine without a usable Chromium reports
// skipped tests rather than failures.
describe.skipIf(chromiumSkipReason)('popups', () => {
  let page: Page;
  const pages = useBuiltPages({ refusalFree: true });
  const open = async () => {
    const opened = await pages.openGallery({ viewport: VIEWPORT });
    page = opened.page;
    // Waiting for the trigger makes sure that the gallery has rendered before a test calls into
    // the page or clicks.
    await page.waitForSelector('#menu-trigger');
  };

  describe('portaled menu placement', () => {
    // Each expected position is a function of the measured box, because the list's size depends on
    // its content and fonts. Only edges that follow from the setup alone are written as fixed
    // numbers.
    it.each([
      {
        name: 'end-aligned under an anchor whose right edge is at 150 px: pushed to the 12-px margin',
        setup: { portal: true, align: 'end', anchorStyle: { right: 650, top: 100 } },
        // A right offset of 650 in the 800-px viewport puts the anchor's right edge at 150. An
        // end-aligned list would start at 150 minus its width, which is under 12 for a list wider
        // than 138 px, so the margin decides.
        expected: (b: Awaited<ReturnType<typeof listBox>>) => ({ left: 12, top: b.anchorBottom + 4 }),
      },
      {
        name: 'a tall list under an anchor at the bottom: pushed up over its anchor, not flipped',
        setup: { portal: true, anchorStyle: { left: 300, bottom: 0 }, listHeight: 300 },
        // The anchor ends at the viewport's bottom, 600, so a list below it would start at 604. It
        // is moved up until 12 px stay free beneath it: a box 300 px high would start at 600 - 300
        // - 12 = 288.
        expected: (b: Awaited<ReturnType<typeof listBox>>) => ({ left: 300, top: b.vh - b.height - 12 }),
      },
      {
        name: 'a start-aligned list past the right edge: pushed back inside',
        setup: { portal: true, anchorStyle: { right: 0, top: 100 }, listWidth: 300 },
        // The same margin holds on the right: a box 300 px wide ends at 788 and so starts at 800 -
        // 300 - 12 = 488. The vertical gap of 4 px under the anchor is not affected.
        expected: (b: Awaited<ReturnType<typeof listBox>>) => ({
          left: b.vw - b.width - 12,
          top: b.anchorBottom + 4,
        }),
      },
      {
        name: 'opened at a click point of size 0: 4 px below it',
        setup: { portal: true, getAnchorRect: 'point' },
        // The point's rectangle has left and right at 400, top and bottom at 150. With the usual
        // gap the list starts at 150 + 4 = 154, and there is room for it, so no margin comes into
        // play.
        expected: () => ({ left: 400, top: 154 }),
      },
      {
        name: 'side "right": 4 px right of the anchor, level with its top',
        setup: { portal: true, side: 'right', anchorStyle: { left: 300, top: 100 } },
        // The 4-px gap now lies along the horizontal axis, and the list's top lines up with the
        // anchor's top at 100.
        expected: (b: Awaited<ReturnType<typeof listBox>>) => ({ left: b.anchorRight + 4, top: 100 }),
      },
      {
        name: 'side "top" near the top edge: held under the 12-px margin',
        setup: { portal: true, side: 'top', anchorStyle: { left: 300, top: 20 } },
        // Above the anchor the list would start at 20 - 4 minus its height. Even a single 34-px
        // row would give -18, so the top is held at 12 and the list covers the anchor.
        expected: () => ({ left: 300, top: 12 }),
      },
    ])('$name', async ({ setup, expected }) => {
      // The page must be open before the setup is sent, and the setup must be applied before the
      // click, because the placement is measured on the first opening.
      await open();
      await page.evaluate((s) => {
        // A function cannot be passed into the page, so the table carries the word "point" and the
        // real getAnchorRect is built here, inside the page. Other setups go through unchanged.
        const withPoint =
          s.getAnchorRect === 'point'
            ? { ...s, getAnchorRect: () => ({ left: 400, top: 150, right: 400, bottom: 150 }) }
            : s;
        window.popupLab!.setMenu(withPoint as never);
      }, setup);
      await page.click('#menu-trigger');
      const box = await listBox(page);
      const want = expected(box);
      expect({ left: box.left, top: box.top }).toEqual(want);
      // Only the tall-list case sets listHeight. Its top has to lie above the anchor's bottom
      // edge, which a list simply hung under the anchor could not do.
      if (setup.listHeight) expect(box.top).toBeLessThan(box.anchorBottom);
      // Moved to the end of the body, at the portaled level.
      const level = await page.evaluate(
        (sel) => [
          document.querySelector(sel)!.parentElement === document.body,
          getComputedStyle(document.querySelector(sel)!).zIndex,
        ],
        menuList,
      );
      // 700 is higher than the 500 that the dialog test reads from a dialog's root, so a portaled
      // list paints above a dialog that is also a child of the body.
      expect(level).toEqual([true, '700']);
    });

    it('moves out of a native view over the page and follows a moving anchor', async () => {
      await open();
      await openMenu(page, { portal: true, anchorStyle: { left: 450, top: 100 } });
      // First the undisturbed position: the list starts at its anchor's left edge. The later steps
      // need this as the value to return to.
      expect((await listBox(page)).left).toBe(450);
      await page.evaluate(() => {
        const marker = document.createElement('div');
        marker.setAttribute('data-orvo-native-occlusion', '');
        // Dataset values are strings and become data-left, data-top and so on. This marker covers
        // the right part of the viewport, from 500 to 800, over its full height.
        Object.assign(marker.dataset, { left: '500', top: '0', width: '300', height: '600' });
        document.body.append(marker);
      });
      // The next frame places it again, its right edge 8 px left of the native view.
      await page.waitForFunction(
        (sel) => document.querySelector(sel)!.getBoundingClientRect().right === 492,
        menuList,
      );
      // A marker that is not a real rectangle counts as none.
      await page.evaluate(() => {
        // With a width of 0.5 the marker is ignored, although it is still in the document, and the
        // list goes back to its anchor at 450.
        document.querySelector('[data-orvo-native-occlusion]')!.setAttribute('data-width', '0.5');
      });
      await page.waitForFunction(
        (sel) => document.querySelector(sel)!.getBoundingClientRect().left === 450,
        menuList,
      );
      // The anchor moving without any event: the list follows it on the next frame.
      await page.evaluate(() => {
        // Changing an inline style fires neither scroll nor resize, so a placement that listened
        // only to those would leave the list at 450.
        document.getElementById('menu-holder')!.style.left = '200px';
      });
      await page.waitForFunction(
        (sel) => document.querySelector(sel)!.getBoundingClientRect().left === 200,
        menuList,
      );
    });

    // Columns are the custom property's value, full screen or not, the requested top and the
    // result. In the second row the result is the 32-px clearance plus 20; in full screen the 32
    // no longer counts and 20 is left. In the last row 4 + 20 = 24 is less than the requested 40,
    // so 40 stands. Without the property the requested top comes back as it is.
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
          // For null the property is left out altogether, because an unset property is a case of
          // its own. In full screen only the attribute is added and the clearance stays set, so
          // the test shows which of the two wins.
          if (v !== null) root.style.setProperty('--vrn-frame-top-clearance', v);
          if (f) root.setAttribute('data-fullscreen', '');
          return window.kitPopups.popupTopClearance(t);
        },
        [value, fullscreen, top] as const,
      );
      expect(got).toBe(expected);
    });

    // The clearance must reach the real placement and not only popupTopClearance. With the anchor
    // at 0 the list would start above the viewport; it stops at 52, the result of the "32px" row
    // above, and not at the plain margin of 12. The property is set before the menu opens.
    it('a top-side menu against the top edge stops at the frame clearance', async () => {
      await open();
      await page.evaluate(() =>
        document.documentElement.style.setProperty('--vrn-frame-top-clearance', '32px'),
      );
      await openMenu(page, { portal: true, side: 'top', anchorStyle: { left: 300, top: 0 } });
      expect((await listBox(page)).top).toBe(52);
    });

    // The marker gives a position and a size, the result gives edges: left 10 plus width 30 is
    // right 40, top 20 plus height 40 is bottom 60. A missing or non-numeric value, or a width of
    // only 0.5, turns the whole marker into null rather than into a partial rectangle.
    it.each([
      ['no marker', null, null],
      [
        'a whole rectangle',
        { left: '10', top: '20', width: '30', height: '40' },
        { left: 10, top: 20, right: 40, bottom: 60 },
      ],
      ['a width of 0.5', { left: '10', top: '20', width: '0.5', height: '40' }, null],
      ['no top', { left: '10', width: '30', height: '40' }, null],
      ['a top that is not a number', { left: '10', top: 'x', width: '30', height: '40' }, null],
    ])('reads the native-view marker: %s', async (_, data, expected) => {
      await open();
      const got = await page.evaluate((d) => {
        if (d) {
          const marker = document.createElement('div');
          marker.setAttribute('data-orvo-native-occlusion', '');
          // Only the keys present are copied, so in the "no top" case the data-top attribute does
          // not exist at all, which differs from an empty one.
          Object.assign(marker.dataset, d);
          document.body.append(marker);
          // Only the first marker counts.
          const second = document.createElement('div');
          second.setAttribute('data-orvo-native-occlusion', '');
          // This second marker is a complete rectangle on purpose. If a bad first marker were
          // passed over in favour of the next one, the null cases would return 0, 0, 500, 500
          // instead.
          Object.assign(second.dataset, { left: '0', top: '0', width: '500', height: '500' });
          document.body.append(second);
        }
        return window.kitPopups.readOcclusionRect();
      }, data);
      // The page returns a plain object or null, so toEqual compares the edges by value.
      expect(got).toEqual(expected);
    });
  });

  describe('menu', () => {
    const rowNames = (p: Page) =>
      p.evaluate(
        (sel) => [...document.querySelectorAll(`${sel} [role="menuitem"]`)].map((b) => b.textContent),
        menuList,
      );

    // Reads the whole drawing in one pass with the default entries. The shortcut is exposed twice,
    // as aria-keyshortcuts for assistive technology and as visible chips, and the chips are
    // therefore aria-hidden so that it is not announced two times.
    it('draws its entries: a label heading, one of two separators, disabled and shortcut rows, a scrolling part', async () => {
      await open();
      await openMenu(page);
      const drawn = await page.evaluate((sel) => {
        const list = document.querySelector(sel)!;
        return {
          heading: list.querySelector('[role="presentation"]')?.textContent,
          separators: list.querySelectorAll('hr').length,
          disabled: [...list.querySelectorAll('button:disabled')].map((b) => b.textContent),
          shortcut: list.querySelector('[aria-keyshortcuts]')?.getAttribute('aria-keyshortcuts'),
          chipsHidden: list.querySelector('.vrn-menu__shortcut')?.getAttribute('aria-hidden'),
          scrolls: getComputedStyle(list.querySelector('.vrn-menu__scroll')!).overflowY,
          material: list.getAttribute('data-menu-material'),
          anchorName: (list as HTMLElement).style.getPropertyValue('--vrn-menu-anchor'),
          backing: list.querySelectorAll(':scope > [data-menu-backing]').length,
          rowHeight: list.querySelector('[role="menuitem"]')!.getBoundingClientRect().height,
        };
      }, menuList);
      // toMatchObject allows the extra anchorName, which is generated and so can only be checked
      // against a pattern below.
      expect(drawn).toMatchObject({
        heading: '文档',
        separators: 1,
        disabled: ['锁定'],
        shortcut: 'Ctrl+O',
        chipsHidden: 'true',
        scrolls: 'auto',
        material: 'translucent',
        backing: 1,
        rowHeight: 34,
      });
      // The leading "--" matters: the name is used as a CSS dashed identifier, and only letters,
      // digits, "_" and "-" may follow the prefix.
      expect(drawn.anchorName).toMatch(/^--vrn-menu-[A-Za-z0-9_-]+$/);
      // textContent joins the label and the shortcut chips without a gap, so the first row reads
      // "打开CtrlO". Removing the space from the readable form gives that text; the other labels
      // have none and stay as they are.
      expect(await rowNames(page)).toEqual(
        ['打开Ctrl O', '保存', '锁定', '删除'].map((t) => t.replace(' ', '')),
      );
    });

    // The rows are 打开, 保存, 锁定 (disabled) and 删除. From the first row ArrowUp wraps to 删除, and the
    // next ArrowUp skips 锁定 and lands on 保存. End goes to 删除, from where ArrowDown wraps to the
    // first row again.
    it('Tab from the trigger enters the list; arrows wrap past disabled rows; Escape closes and refocuses', async () => {
      await open();
      await openMenu(page);
      await page.keyboard.press('Tab');
      expect(await focusedId(page)).toMatch(/^打开/);
      await page.keyboard.press('ArrowUp');
      expect(await focusedId(page)).toBe('删除');
      await page.keyboard.press('ArrowUp');
      expect(await focusedId(page)).toBe('保存');
      await page.keyboard.press('End');
      await page.keyboard.press('ArrowDown');
      expect(await focusedId(page)).toMatch(/^打开/);
      await page.keyboard.press('Home');
      expect(await focusedId(page)).toMatch(/^打开/);
      // An auto-repeated Escape does nothing; a fresh one closes.
      await page.evaluate(() =>
        document.activeElement!.dispatchEvent(
          new KeyboardEvent('keydown', { key: 'Escape', repeat: true, bubbles: true, cancelable: true }),
        ),
      );
      // The repeated key has to be a synthetic event, as a single press from the driver is never
      // marked as a repeat. Without this rule, holding Escape could close one layer after another.
      expect(await log(page)).toEqual([]);
      await page.keyboard.press('Escape');
      expect(await log(page)).toEqual(['close']);
      // Besides reporting the close, the list must leave the document, not just become invisible.
      expect(await page.locator(menuList).count()).toBe(0);
      expect(await focusedId(page)).toBe('menu-trigger');
      // Modifiers leave the menu alone.
      await page.click('#menu-trigger');
      // The log still holds the "close" from before and has to be emptied, or the check for no
      // reaction could not be written as an empty list.
      await clearLog(page);
      await page.keyboard.press('Control+Escape');
      expect(await log(page)).toEqual([]);
    });

    // Tab acts as a confirm key on a row and Shift+Tab as a cancel key; neither moves focus on to
    // the next element of the page. Both hand focus back to the trigger.
    it('Tab on a row activates it and focus returns to the trigger with its ring; Shift+Tab closes', async () => {
      await open();
      await openMenu(page);
      await page.keyboard.press('Tab');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Tab');
      // Only the selection is logged. Choosing a row does not report an additional "close", so a
      // caller can tell choosing from dismissing.
      expect(await log(page)).toEqual(['select:save']);
      expect(await focusedId(page)).toBe('menu-trigger');
      // Because the row was activated by key, the trigger must show its ring: it matches
      // :focus-visible, has a solid outline and lacks the attribute that suppresses the ring. The
      // next test expects the opposite after a click.
      expect(
        await page.evaluate(() => [
          document.activeElement!.matches(':focus-visible'),
          getComputedStyle(document.activeElement!).outlineStyle,
          document.activeElement!.hasAttribute('data-vrn-automatic-focus'),
        ]),
      ).toEqual([true, 'solid', false]);
      await clearLog(page);
      // Enter opening the menu again also proves that focus is really on the trigger, since the
      // key goes to whichever element is active.
      await page.keyboard.press('Enter');
      await page.waitForSelector(menuList);
      await page.keyboard.press('Tab');
      await page.keyboard.press('Shift+Tab');
      expect(await log(page)).toEqual(['close']);
      expect(await focusedId(page)).toBe('menu-trigger');
    });

    // After a mouse choice the refocused trigger carries data-vrn-automatic-focus. Focus moved
    // there without the user navigating, so a ring would point at something nobody asked for.
    it('a click on a row selects it and puts focus back on the trigger without a ring', async () => {
      await open();
      await openMenu(page);
      await page.click(`${menuList} >> text=保存`);
      expect(await log(page)).toEqual(['select:save']);
      expect(await focusedId(page)).toBe('menu-trigger');
      expect(
        await page.evaluate(() => document.activeElement!.hasAttribute('data-vrn-automatic-focus')),
      ).toBe(true);
    });

    // The automatically focused row keeps real focus and only its ring is held back by the
    // attribute. A modifier pressed alone is not navigation, so Shift leaves the mark; an arrow
    // key is, so it removes the mark and the ring appears on the new row.
    it('focuses its first row automatically without a ring; ArrowDown clears the mark, Shift alone does not', async () => {
      await open();
      await openMenu(page, { autoFocus: true });
      const state = () =>
        page.evaluate(() => ({
          row: document.activeElement!.textContent,
          marked: document.activeElement!.hasAttribute('data-vrn-automatic-focus'),
          outline: getComputedStyle(document.activeElement!).outlineStyle,
        }));
      expect(await state()).toEqual({ row: '打开CtrlO', marked: true, outline: 'none' });
      await page.keyboard.press('Shift');
      expect((await state()).marked).toBe(true);
      await page.keyboard.press('ArrowDown');
      expect(await state()).toEqual({ row: '保存', marked: false, outline: 'solid' });
      // Counts over the whole document: the mark must be gone from the first row too and not just
      // be absent from the row that has focus now.
      expect(await page.locator('[data-vrn-automatic-focus]').count()).toBe(0);
    });

    it('closes when focus goes into a frame inside the page', async () => {
      await open();
      await openMenu(page);
      await page.evaluate(() => {
        const frame = document.createElement('iframe');
        frame.srcdoc = '<input id="inner">';
        document.body.append(frame);
        // Waiting for the load event makes sure that #inner exists. The listener is added in time
        // because a srcdoc frame loads asynchronously after it is inserted.
        return new Promise((resolve) => frame.addEventListener('load', resolve));
      });
      // Inserting and loading a frame must not close the menu by itself; only focus moving into it
      // may.
      expect(await log(page)).toEqual([]);
      await page.frameLocator('iframe').locator('#inner').focus();
      // Focus inside a frame sends no press or key event to the outer document, so the menu can
      // only notice it indirectly. The log is polled because that may take a moment after focus()
      // returns.
      await expect.poll(() => log(page)).toEqual(['close']);
    });

    // A portaled list is a child of the body and not of the menu's own element. An outside check
    // that looked only at that element would take a press in the list for one outside.
    it('a press inside the portaled list keeps it open; a press outside closes it', async () => {
      await open();
      await openMenu(page, { portal: true });
      await listBox(page);
      // The heading is pressed because it is no row: the press cannot select anything, so an empty
      // log means that the menu ignored it.
      const heading = await page.locator(`${menuList} [role="presentation"]`).boundingBox();
      await page.mouse.move(heading!.x + 4, heading!.y + 4);
      await page.mouse.down();
      await page.mouse.up();
      expect(await log(page)).toEqual([]);
      expect(await page.locator(menuList).count()).toBe(1);
      // The point (700, 50) lies away from both the list and its trigger, and one press there is
      // enough to close.
      await page.mouse.click(700, 50);
      expect(await log(page)).toEqual(['close']);
    });

    it('opens a submenu without selecting it, selects a submenu entry, and does not scroll', async () => {
      await open();
      await page.evaluate(() =>
        window.popupLab!.setMenu({
          items: [
            { id: 'open', label: '打开' },
            { id: 'export', label: '导出', submenu: [{ id: 'export-pdf', label: 'PDF' }] },
          ],
        } as never),
      );
      await page.click('#menu-trigger');
      expect(
        await page.evaluate(
          (sel) => getComputedStyle(document.querySelector(`${sel} .vrn-menu__scroll`)!).overflowY,
          menuList,
        ),
      ).toBe('visible');
      // Overflow is "visible" here but "auto" for a list without submenus: a scrolling box clips
      // whatever sticks out of it, and a submenu hangs out at the side. Clicking the entry that
      // owns the submenu opens it without logging a selection.
      await page.click(`${menuList} >> text=导出`);
      expect(await log(page)).toEqual([]);
      const sub = page.locator('.vrn-menu__submenu[role="menu"]');
      expect(await sub.count()).toBe(1);
      expect(await page.getAttribute(`${menuList} [role="menuitem"]:has-text("导出")`, 'aria-expanded')).toBe(
        'true',
      );
      // 10 px right of its row, its bottom 4 px below the row's bottom.
      const geometry = await page.evaluate(() => {
        const row = [...document.querySelectorAll('[role="menuitem"]')].find(
          (b) => b.textContent === '导出',
        )!;
        const r = row.getBoundingClientRect();
        const s = document.querySelector('.vrn-menu__submenu')!.getBoundingClientRect();
        // Rounding takes out fractions of a pixel from text widths. The vertical offset is checked
        // exactly, the horizontal one only as a minimum of 10.
        return { dx: Math.round(s.left - r.right), dy: Math.round(s.bottom - r.bottom) };
      });
      expect(geometry.dy).toBe(4);
      expect(geometry.dx).toBeGreaterThanOrEqual(10);
      // The arrow keys reach the submenu's rows right after its entry.
      await page.focus(`${menuList} >> text=导出`);
      // The submenu's rows are part of the same arrow order as the main list, placed straight
      // after the entry that owns them. From 导出 one ArrowDown therefore reaches PDF, without a
      // separate key to enter the submenu.
      await page.keyboard.press('ArrowDown');
      expect(await focusedId(page)).toBe('PDF');
      await page.keyboard.press('Enter');
      // The selection carries the submenu entry's own id, not that of the entry that opened it.
      expect(await log(page)).toEqual(['select:export-pdf']);
    });

    it.each([
      { name: 'portaled', portal: true },
      { name: 'inline', portal: false },
    ])(
      'on macOS draws an opaque backing exactly beneath a $name list and its submenu; elsewhere none',
      async ({ portal }) => {
        await open();
        // An entry with a submenu gives two surfaces, the list and the submenu, and each must have
        // a backing of its own.
        const items = [
          { id: 'open', label: '打开' },
          { id: 'export', label: '导出', submenu: [{ id: 'export-pdf', label: 'PDF' }] },
        ];
        await openMenu(page, { portal, items });
        await listBox(page);
        await page.click(`${menuList} >> text=导出`);
        await page.waitForSelector('.vrn-menu__submenu');
        const backings = () =>
          page.evaluate(() =>
            [...document.querySelectorAll<HTMLElement>('.vrn-menu-surface')].map((surface) => {
              // ":scope >" accepts only a direct child. A submenu's backing could otherwise be
              // taken for that of the list around it.
              const b = surface.querySelector<HTMLElement>(':scope > [data-menu-backing]')!;
              const r = b.getBoundingClientRect();
              const l = surface.getBoundingClientRect();
              // Paint order probe: let the backing take the pointer for a moment and ask what lies on
              // top at the middle of the surface's first row.
              const row = surface.querySelector<HTMLElement>('[role="menuitem"]')!.getBoundingClientRect();
              // elementFromPoint passes over elements with pointer-events "none", so the backing
              // would never be found even if it covered the rows. Letting it take the pointer
              // makes the probe follow the true paint order.
              b.style.pointerEvents = 'auto';
              const top = document.elementFromPoint(row.left + row.width / 2, row.top + row.height / 2);
              // An empty string drops the inline value again, so the pointer reading further down
              // shows what the stylesheet sets and not the probe's change.
              b.style.pointerEvents = '';
              return {
                display: getComputedStyle(b).display,
                sameName:
                  b.style.getPropertyValue('--vrn-menu-anchor') ===
                  surface.style.getPropertyValue('--vrn-menu-anchor'),
                box: [r.left - l.left, r.top - l.top, r.width - l.width, r.height - l.height],
                fill: getComputedStyle(b).backgroundColor,
                base: getComputedStyle(document.body).backgroundColor,
                pointer: getComputedStyle(b).pointerEvents,
                rowOnTop: top?.closest('[role="menuitem"]') !== null,
              };
            }),
          );
        // Without the platform attribute the backings are in the document but not displayed, one
        // for each of the two surfaces.
        expect((await backings()).map((b) => b.display)).toEqual(['none', 'none']);
        // The attribute is set by hand, so the macOS styling is tested on whatever system runs the
        // suite. No re-render is needed, because the computed style is recalculated on the next
        // read.
        await page.evaluate(() => document.documentElement.setAttribute('data-platform', 'darwin'));
        const drawn = await backings();
        expect(drawn).toHaveLength(2);
        for (const b of drawn) {
          expect(b).toMatchObject({
            display: 'block',
            sameName: true,
            box: [0, 0, 0, 0],
            pointer: 'none',
            rowOnTop: true,
          });
          // The fill is compared with the page's own computed background rather than a fixed
          // colour, so a change of theme colours does not break the test.
          expect(b.fill).toBe(b.base);
        }
        // The backing goes with its list.
        await page.keyboard.press('Escape');
        // One Escape takes away both backings, the submenu's included. One left behind would stay
        // on the page as an opaque block.
        expect(await page.locator('[data-menu-backing]').count()).toBe(0);
      },
    );

    it('stands out with the prominent elevation, lists and submenus alike', async () => {
      await open();
      const items = [{ id: 'export', label: '导出', submenu: [{ id: 'export-pdf', label: 'PDF' }] }];
      await openMenu(page, { items });
      await page.click(`${menuList} >> text=导出`);
      await page.waitForSelector('.vrn-menu__submenu');
      const shadows = await page.evaluate(() => {
        const probe = document.createElement('div');
        document.querySelector('.vrn-menu__list')!.append(probe);
        // The token is a raw custom property and its text could not be compared with a computed
        // shadow. Setting it on a probe lets the browser resolve it into the same form, and a
        // probe inside the list sees the same variable values as the list.
        probe.style.boxShadow = 'var(--qlx-elevation-prominent)';
        const prominent = getComputedStyle(probe).boxShadow;
        probe.remove();
        return {
          prominent,
          list: getComputedStyle(document.querySelector('.vrn-menu__list')!).boxShadow,
          submenu: getComputedStyle(document.querySelector('.vrn-menu__submenu')!).boxShadow,
        };
      });
      // Needed for the two equality checks to mean something: an undefined token would resolve to
      // "none" and would equal a list with no shadow at all.
      expect(shadows.prominent).not.toBe('none');
      expect(shadows.list).toBe(shadows.prominent);
      expect(shadows.submenu).toBe(shadows.prominent);
    });
  });

  describe('input-method composition', () => {
    it('a key inside a composition, and the first key after it, never close a menu', async () => {
      await open();
      const cdp = await page.context().newCDPSession(page);
      await page.focus('#ime-field');
      // The second argument opens the menu without a click. Clicking the trigger would take focus
      // out of the field, and the composition needs it there.
      await page.evaluate(() => window.popupLab!.setMenu({}, true));
      await page.waitForSelector(menuList);
      await compose(cdp, 'zhong');
      await page.keyboard.press('Escape');
      // This Escape belongs to the input method, which uses it on its own candidates, so the menu
      // must not react.
      expect(await log(page)).toEqual([]);
      await commit(cdp, '中');
      expect(await page.inputValue('#ime-field')).toBe('中');
      // The first key event after the composition ends is still taken as part of it.
      await page.keyboard.down('Escape');
      // The check sits between key down and key up because a release also clears the guard, as the
      // next test shows. A combined press would not tell which half of it was ignored.
      expect(await log(page)).toEqual([]);
      await page.keyboard.up('Escape');
      await page.keyboard.press('Escape');
      // The guard covers one key only; the second Escape after the commit closes the menu as
      // usual.
      expect(await log(page)).toEqual(['close']);
    });

    it('a key release between the end and the next key clears the guard; a legacy 229 key is always guarded', async () => {
      await open();
      const cdp = await page.context().newCDPSession(page);
      await page.focus('#ime-field');
      await page.evaluate(() => window.popupLab!.setMenu({}, true));
      await page.waitForSelector(menuList);
      await compose(cdp, 'wen');
      await commit(cdp, '文');
      // Shift is a harmless key whose press and release use up the guard left by the commit. What
      // follows is then judged without it.
      await page.keyboard.press('Shift');
      await page.evaluate(() =>
        document.dispatchEvent(
          new KeyboardEvent('keydown', { key: 'Escape', keyCode: 229, cancelable: true }),
        ),
      );
      // keyCode 229 is the old sign for a key that the input method is handling. It is ignored
      // even with no composition open, while the real Escape after it closes the menu.
      expect(await log(page)).toEqual([]);
      await page.keyboard.press('Escape');
      expect(await log(page)).toEqual(['close']);
    });

    // Tests the guard alone, without a menu. An input method may never send compositionend when
    // the window loses focus; without the reset on blur, every later key would be taken as part of
    // a composition.
    it('the window losing focus in the middle of a composition clears the guard', async () => {
      await open();
      const guarded = await page.evaluate(() => {
        const guard = window.kitPopups.createCompositionGuard(document);
        const key = () => new KeyboardEvent('keydown', { key: 'Enter' });
        document.dispatchEvent(new CompositionEvent('compositionstart'));
        // The key events are only handed to guards() and not dispatched, so no listener on the
        // page can affect the answers.
        const during = guard.guards(key());
        window.dispatchEvent(new Event('blur'));
        const afterBlur = guard.guards(key());
        document.dispatchEvent(new CompositionEvent('compositionstart'));
        document.dispatchEvent(new CompositionEvent('compositionend'));
        const commitKey = guard.guards(key());
        // Asking has an effect: the first call after compositionend returns true and uses up the
        // guard, so the same question right after returns false. A caller should therefore ask
        // once for each key event.
        const next = guard.guards(key());
        guard.dispose();
        // After dispose() the guard no longer hears compositionstart; if its listener were still
        // attached, the next answer would be true.
        document.dispatchEvent(new CompositionEvent('compositionstart'));
        const disposed = guard.guards(key());
        return { during, afterBlur, commitKey, next, disposed };
      });
      expect(guarded).toEqual({
        during: true,
        afterBlur: false,
        commitKey: true,
        next: false,
        disposed: false,
      });
    });

    // The dialog follows the same guard rules as the menu. The log is read once after all the
    // guarded keys, since one wrong close at any of them would show up there.
    it('Escape inside a composition in a dialog field, and the one right after it, do not close the dialog', async () => {
      await open();
      const cdp = await page.context().newCDPSession(page);
      await page.evaluate(() => window.popupLab!.setModal({ open: true }));
      await page.focus('#modal-field');
      await compose(cdp, 'xiang');
      await page.keyboard.press('Escape');
      await commit(cdp, '项');
      await page.keyboard.down('Escape');
      await page.keyboard.up('Escape');
      expect(await log(page)).toEqual([]);
      expect(await page.inputValue('#modal-field')).toBe('项');
      await page.keyboard.press('Escape');
      expect(await log(page)).toEqual(['modal-close']);
    });
  });

  describe('modal dialog', () => {
    const focusedName = (p: Page) =>
      p.evaluate(() => {
        // Falls back from id to aria-label to role. The close button has no id and shows up as
        // "关闭", and the dialog itself as its title when it holds focus.
        const a = document.activeElement!;
        return a.id || a.getAttribute('aria-label') || a.getAttribute('role');
      });

    it('opened by Enter: focus goes in, Tab and Shift+Tab cycle inside, Escape returns focus to the opener', async () => {
      await open();
      // A pointer press first; Enter that moves focus into the dialog switches to keyboard use.
      await page.mouse.click(790, 590);
      expect(await page.getAttribute('html', 'data-input-modality')).toBe('pointer');
      // focus() from script is neither a key nor a press, so the modality stays "pointer" until
      // Enter moves focus into the dialog.
      await page.focus('#modal-open');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[role="dialog"]');
      expect(await page.getAttribute('html', 'data-input-modality')).toBe('keyboard');
      // tabIndex -1 lets script focus the dialog itself but keeps it out of the Tab order, which
      // the cycle below relies on.
      const dialog = await page.evaluate(() => {
        const d = document.querySelector('[role="dialog"]')!;
        const root = d.parentElement!;
        return {
          name: d.getAttribute('aria-label'),
          modal: d.getAttribute('aria-modal'),
          tabIndex: (d as HTMLElement).tabIndex,
          rootAtEnd: root.parentElement === document.body,
          z: getComputedStyle(root).zIndex,
          width: d.getBoundingClientRect().width,
          heading: d.querySelector('h2')?.textContent,
        };
      });
      expect(dialog).toEqual({
        name: '新建客户项目',
        modal: 'true',
        tabIndex: -1,
        rootAtEnd: true,
        z: '500',
        width: 380,
        heading: '新建客户项目',
      });
      const order: Array<string | null> = [await focusedName(page)];
      for (let i = 0; i < 4; i++) {
        await page.keyboard.press('Tab');
        order.push(await focusedName(page));
      }
      // Four Tabs from the close button visit the other three stops and come back, so the list has
      // five names for four stops. Shift+Tab from the first stop then wraps to the last one.
      expect(order).toEqual(['关闭', 'modal-field', 'modal-nested', 'modal-ok', '关闭']);
      await page.keyboard.press('Shift+Tab');
      expect(await focusedName(page)).toBe('modal-ok');
      await page.keyboard.press('Escape');
      expect(await log(page)).toEqual(['modal-close']);
      expect(await page.locator('[role="dialog"]').count()).toBe(0);
      expect(await focusedName(page)).toBe('modal-open');
      // The opener gets focus back by script and carries the mark that holds back its ring,
      // although the dialog was opened and closed by keyboard.
      expect(
        await page.evaluate(() => document.activeElement!.hasAttribute('data-vrn-automatic-focus')),
      ).toBe(true);
    });

    it('with nothing to focus, Tab keeps focus on the dialog; a click on the mask asks to close', async () => {
      await open();
      await page.evaluate(() => window.popupLab!.setModal({ open: true, kind: 'empty' }));
      await page.waitForSelector('[role="dialog"]');
      // Reads the role directly, because focusedName would return the aria-label before it got to
      // the role.
      const onDialog = () => page.evaluate(() => document.activeElement!.getAttribute('role'));
      expect(await onDialog()).toBe('dialog');
      await page.keyboard.press('Tab');
      expect(await onDialog()).toBe('dialog');
      await page.keyboard.press('Shift+Tab');
      expect(await onDialog()).toBe('dialog');
      // The point (10, 10) is in the corner of the viewport, on the mask and clear of the centred
      // dialog. The press is reported as a request to close, the same entry that Escape gives.
      await page.mouse.click(10, 10);
      expect(await log(page)).toEqual(['modal-close']);
    });

    it('a menu beneath an open dialog ignores its keys', async () => {
      await open();
      await openMenu(page, { portal: true });
      await page.evaluate(() => window.popupLab!.setModal({ open: true }));
      await page.waitForSelector('[role="dialog"]');
      // This is how a popup learns that a dialog lies above it and that keys are not meant for it.
      // The answer is true only while the dialog is open and turns false once it has closed, after
      // which the menu takes Escape again.
      expect(
        await page.evaluate(() => window.kitPopups.isOutsideTopLayer(document.querySelector('.vrn-menu'))),
      ).toBe(true);
      // Escape reaches the dialog, not the menu beneath it.
      await page.keyboard.press('Escape');
      expect(await log(page)).toEqual(['modal-close']);
      // The menu is still drawn after the first Escape: one key closes one layer, the topmost.
      expect(await page.locator(menuList).count()).toBe(1);
      expect(
        await page.evaluate(() => window.kitPopups.isOutsideTopLayer(document.querySelector('.vrn-menu'))),
      ).toBe(false);
      await page.keyboard.press('Escape');
      expect(await log(page)).toEqual(['modal-close', 'close']);
    });

    it('a menu inside the dialog keeps its keys and handles its own Tab', async () => {
      await open();
      await page.evaluate(() => window.popupLab!.setModal({ open: true, kind: 'menu' }));
      await page.click('#modal-menu-trigger');
      // The menu's trigger keeps focus after the click, so this Tab enters the list. If the
      // dialog's focus cycle handled the key first, focus would go to the dialog's next stop
      // instead.
      await page.keyboard.press('Tab');
      expect(await focusedId(page)).toMatch(/^打开/);
      // Tab on a row activates it instead of cycling through the dialog.
      await page.keyboard.press('Tab');
      expect(await log(page)).toEqual(['modal-menu-select:open']);
      expect(await focusedName(page)).toBe('modal-menu-trigger');
      await page.click('#modal-menu-trigger');
      // Drops the earlier selection so that the order of the two closes can be compared on its
      // own.
      await clearLog(page);
      // The first Escape closes the menu, the second the dialog.
      await page.keyboard.press('Escape');
      expect(await log(page)).toEqual(['modal-menu-close']);
      await page.keyboard.press('Escape');
      expect(await log(page)).toEqual(['modal-menu-close', 'modal-close']);
    });

    it('stacked dialogs: only the top one takes keys; closing it with its opener gone focuses the one beneath', async () => {
      await open();
      await page.evaluate(() => window.popupLab!.setModal({ open: true }));
      await page.focus('#modal-nested');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[role="dialog"][aria-label="更多设置"]');
      expect(await focusedName(page)).toBe('关闭');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      // Two Tabs end on the nested dialog's close button again. The cycle stays within the top
      // dialog and does not reach the fields of the one beneath.
      expect(await focusedName(page)).toBe('关闭');
      // Removes the element that would normally get focus back, while the nested dialog is still
      // open. Without a fallback, focus would drop to the body, outside the remaining dialog.
      await page.evaluate(() => document.getElementById('modal-nested')!.remove());
      await page.keyboard.press('Escape');
      expect(await log(page)).toEqual(['nested-close']);
      // The name is the aria-label of the first dialog, so focus went to the dialog element
      // itself. The next Escape then closes that one.
      expect(await focusedName(page)).toBe('新建客户项目');
      await page.keyboard.press('Escape');
      expect(await log(page)).toEqual(['nested-close', 'modal-close']);
    });
  });

  describe('modal beside a native view', () => {
    // The inset is the space from the native view's left edge to the viewport's right edge: 800 -
    // 500 = 300 px. With a left edge of 200, below the limit of 240, the space left over would be
    // too narrow for the 380-px dialog, and the inset is dropped.
    it.each([
      ['a native view on the right: the dialog centres left of it', '500', '300px'],
      ['a native view starting left of 240 px: no inset', '200', 'auto'],
    ])('%s', async (_, left, right) => {
      await open();
      await page.evaluate((l) => {
        const marker = document.createElement('div');
        marker.setAttribute('data-orvo-native-occlusion', '');
        Object.assign(marker.dataset, { left: l, top: '0', width: '300', height: '600' });
        document.body.append(marker);
        // The marker is in place before the dialog opens, so the first layout already takes it
        // into account.
        window.popupLab!.setModal({ open: true });
      }, left);
      await page.waitForSelector('[role="dialog"]');
      expect(
        await page.evaluate(
          () => document.querySelector<HTMLElement>('.vrn-modal-root')!.style.right || 'auto',
        ),
      ).toBe(right);
    });
  });

  describe('input modality and automatic focus', () => {
    it('a pointer press writes "pointer" and hides the ring; Tab writes "keyboard" and shows it', async () => {
      await open();
      // Before any input the attribute does not exist, so styles must also cope with neither value
      // being present.
      expect(await page.getAttribute('html', 'data-input-modality')).toBeNull();
      await page.click('#modal-open');
      await page.keyboard.press('Escape');
      await page.click('#after-segments');
      expect(await page.getAttribute('html', 'data-input-modality')).toBe('pointer');
      // Read as a custom property because the ring is hidden through its colour. trim() is needed
      // as a custom property's value can keep the whitespace around it.
      expect(
        await page.evaluate(() =>
          getComputedStyle(document.activeElement!).getPropertyValue('--qlx-focus-ring-color').trim(),
        ),
      ).toBe('transparent');
      await page.keyboard.press('Shift+Tab');
      expect(await page.getAttribute('html', 'data-input-modality')).toBe('keyboard');
      expect(await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle)).toBe('solid');
      // Typing in a field is not keyboard navigation.
      await page.click('#ime-field');
      // The letters go into the field that was just clicked, and the modality stays "pointer";
      // otherwise the ring would appear as soon as someone typed.
      await page.keyboard.type('ab');
      expect(await page.getAttribute('html', 'data-input-modality')).toBe('pointer');
    });

    it('focusing an element that cannot take focus leaves no mark', async () => {
      await open();
      const marks = await page.evaluate(() => {
        const span = document.createElement('span');
        document.body.append(span);
        // A plain span has no tabindex, so focus() does nothing to it. A mark set anyway would
        // have no blur to remove it and would stay on the element.
        window.kitPopups.focusAutomatically(span);
        const button = document.getElementById('after-segments')!;
        window.kitPopups.focusAutomatically(button);
        const marked = button.hasAttribute('data-vrn-automatic-focus');
        // Leaving the button clears the mark, so that a later visit by keyboard can show the ring.
        button.blur();
        return [
          span.hasAttribute('data-vrn-automatic-focus'),
          marked,
          button.hasAttribute('data-vrn-automatic-focus'),
        ];
      });
      expect(marks).toEqual([false, true, false]);
    });
  });

  describe('segmented control', () => {
    // Lists each tab with the attributes that must agree: the selected one has tabIndex 0, and
    // aria-controls is the tab's own id followed by "-panel".
    const tabs = (p: Page) =>
      p.evaluate(() =>
        [...document.querySelectorAll('[role="tablist"] [role="tab"]')].map((t) => ({
          id: t.id,
          selected: t.getAttribute('aria-selected'),
          tabIndex: (t as HTMLElement).tabIndex,
          controls: t.getAttribute('aria-controls'),
        })),
      );
    // Count and index are passed to the stylesheet as inline custom properties and read back as
    // strings, so three options with the first one selected give "3" and "0".
    const vars = (p: Page) =>
      p.evaluate(() => {
        const list = document.querySelector<HTMLElement>('[role="tablist"]')!;
        return [
          list.style.getPropertyValue('--vrn-segment-count'),
          list.style.getPropertyValue('--vrn-segment-index'),
        ];
      });

    it('is a tab list with only the selected tab in the Tab order', async () => {
      await open();
      expect(await page.getAttribute('[role="tablist"]', 'aria-label')).toBe('视图模式');
      expect(await tabs(page)).toEqual([
        { id: 'markdown-view-a', selected: 'true', tabIndex: 0, controls: 'markdown-view-a-panel' },
        { id: 'markdown-view-b', selected: 'false', tabIndex: -1, controls: 'markdown-view-b-panel' },
        { id: 'markdown-view-c', selected: 'false', tabIndex: -1, controls: 'markdown-view-c-panel' },
      ]);
      expect(await vars(page)).toEqual(['3', '0']);
    });

    it('arrows ask for the next enabled tab, focus follows the selection, and the highlight slides under it', async () => {
      await open();
      await page.focus('#markdown-view-a');
      await page.keyboard.press('Home');
      // Home leads to the first tab, which is already selected, so nothing is asked for.
      expect(await log(page)).toEqual([]);
      await page.keyboard.press('ArrowRight');
      // The second tab is disabled, so one ArrowRight goes from a to c and the index jumps from 0
      // to 2. The next ArrowRight wraps from c back to a.
      expect(await log(page)).toEqual(['segment:c']);
      expect(await focusedId(page)).toBe('markdown-view-c');
      expect(await vars(page)).toEqual(['3', '2']);
      // The highlight slides into place, so its box is polled until left edge and width are within
      // half a pixel of the tab's. Measuring once could catch it on the way.
      await page.waitForFunction(() => {
        const h = document.querySelector('.vrn-segmented__highlight')!.getBoundingClientRect();
        const c = document.getElementById('markdown-view-c')!.getBoundingClientRect();
        return Math.abs(h.left - c.left) < 0.5 && Math.abs(h.width - c.width) < 0.5;
      });
      await page.keyboard.press('ArrowRight');
      expect(await log(page)).toEqual(['segment:c', 'segment:a']);
      // A click on the selected or a disabled tab asks nothing.
      await page.click('#markdown-view-a');
      // force skips Playwright's wait for the element to be enabled, which would never end for a
      // disabled tab.
      await page.click('#markdown-view-b', { force: true });
      expect(await log(page)).toEqual(['segment:c', 'segment:a']);
    });

    it('with a value that matches no option: no highlight, and the first option takes the tab stop', async () => {
      await open();
      await page.evaluate(() => window.popupLab!.setSegment('none'));
      // The new value may be rendered only after setSegment has returned, so the test waits until
      // the old selection is gone before it reads the tabs.
      await page.waitForFunction(
        () => document.getElementById('markdown-view-a')!.getAttribute('aria-selected') === 'false',
      );
      expect((await tabs(page)).map((t) => [t.selected, t.tabIndex])).toEqual([
        ['false', 0],
        ['false', -1],
        ['false', -1],
      ]);
      // An index of -1 stands for no match, and the highlight element is left out altogether
      // rather than placed outside the control.
      expect(await vars(page)).toEqual(['3', '-1']);
      expect(await page.locator('.vrn-segmented__highlight').count()).toBe(0);
      // Shift+Tab from the button after the control reaches it.
      await page.focus('#after-segments');
      // With every tab at -1 the control could not be reached by keyboard at all. The stop on the
      // first option keeps it reachable without selecting that option.
      await page.keyboard.press('Shift+Tab');
      expect(await focusedId(page)).toBe('markdown-view-a');
    });

    // Focus follows the selection only when the change comes from keys within the control. Here
    // the user is in another field, and moving focus would interrupt the typing there.
    it('a change from outside while focus is elsewhere does not move focus', async () => {
      await open();
      await page.focus('#ime-field');
      await page.evaluate(() => window.popupLab!.setSegment('c'));
      await page.waitForFunction(
        () => document.getElementById('markdown-view-c')!.getAttribute('aria-selected') === 'true',
      );
      expect(await focusedId(page)).toBe('ime-field');
    });
  });
});
