/*
 * Drives tooltips, a menu and toasts through `window.popupLab` and real pointer and key input,
 * then checks the DOM, computed styles and the entries in `window.popupLog`. A test calls `open`
 * first, which freezes the page clock and fills the shared `page` that `log`, `shown` and the
 * other helpers read. From then on page time moves by `clock.runFor`, so a test can look one
 * millisecond before a deadline and again exactly on it. Log entries carry page time relative to
 * `START`, which makes the expected stamps plain sums of the `runFor` steps before them.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumSkipReason } from '../../test/harness/chromium';
import { useBuiltPages } from '../../test/pages/built-page';

// Tooltips and toasts on the built gallery in real Chromium, timed by the page clock rather than by waiting.

const START = 1_000_000;

describe.skipIf(chromiumSkipReason)('popup timing', () => {
  let page: Page;
  const pages = useBuiltPages({ refusalFree: true });
  // Has to run before anything else in a test, because `page` has no value until it assigns one.
  // The small default viewport matters: the tests park the pointer at 790,590, just inside its
  // lower right corner.
  const open = async (viewport = { width: 800, height: 600 }) => {
    const opened = await pages.openGallery({ viewport }, async (p) => {
      // `pauseAt` can only move forward. Installing 1000 ms early leaves room for the real time
      // that passes between the two calls, so the clock still stops exactly on `START`.
      await p.clock.install({ time: START - 1000 });
      await p.clock.pauseAt(START);
    });
    page = opened.page;
    await page.waitForSelector('#tip-target');
  };
  /** Log entries with their time since the start of the clock. */
  const log = () =>
    page.evaluate(
      (start) => window.popupLog.map((e) => e.replace(/@(\d+)$/, (_, t) => `@${Number(t) - start}`)),
      START,
    );

  describe('tooltip', () => {
    const bubble = '[role="tooltip"]';
    // `count()` answers at once and doesn't wait for an element. A 0 describes this very moment,
    // so a test that expects a bubble waits for its selector first.
    const shown = () => page.locator(bubble).count();

    it('shows 350 ms after the pointer enters, and never when the pointer leaves sooner', async () => {
      await open();
      await page.evaluate(() => window.popupLab!.setTooltip({ delayMs: 350, side: 'bottom', portal: true }));
      // The box is measured once and its corner reused for both visits of the pointer, since the
      // button doesn't move during the test.
      const target = (await page.locator('#tip-target').boundingBox())!;
      await page.mouse.move(target.x + 5, target.y + 5);
      // 349 ms is one short of the delay set above. The single millisecond after it must be what
      // brings the bubble out.
      await page.clock.runFor(349);
      expect(await shown()).toBe(0);
      await page.clock.runFor(1);
      await page.waitForSelector(bubble);
      // Text, parent and stacking are read in one call, so they describe the same moment. `atEnd`
      // holds when the bubble hangs directly under the body, which is where `portal: true` should
      // put it.
      const drawn = await page.evaluate((sel) => {
        const b = document.querySelector(sel)!;
        return {
          text: b.textContent,
          atEnd: b.parentElement === document.body,
          z: getComputedStyle(b).zIndex,
        };
      }, bubble);
      expect(drawn).toEqual({ text: '链接', atEnd: true, z: '700' });
      await page.mouse.move(790, 590);
      // The clock hasn't moved since the pointer left, so hiding can't depend on a page timer.
      expect(await shown()).toBe(0);
      // Entering and leaving within the delay: nothing ever shows.
      await page.mouse.move(target.x + 5, target.y + 5);
      // 200 of the 350 ms pass before the pointer leaves. The 1000 ms that follow run well past
      // the point where a timer left alive would have fired.
      await page.clock.runFor(200);
      await page.mouse.move(790, 590);
      await page.clock.runFor(1000);
      expect(await shown()).toBe(0);
    });

    it('shows on keyboard focus at once, never for focus that follows a pointer press, and hides on a click', async () => {
      await open();
      // Makes a pointer press the latest input before the script moves focus to the button. The
      // press lands on an empty corner, so it doesn't touch the tooltip's target.
      await page.mouse.click(790, 590);
      await page.focus('#tip-target');
      await page.clock.runFor(1000);
      expect(await shown()).toBe(0);
      // Focusing an element that already has focus fires no event, so the button must lose it
      // before the second attempt.
      await page.evaluate(() => (document.activeElement as HTMLElement).blur());
      // Shift counts as keyboard input but, unlike Tab, leaves focus where it is. The next focus
      // call then follows a key rather than a press.
      await page.keyboard.press('Shift');
      await page.focus('#tip-target');
      // No `runFor` comes before this wait: on keyboard focus the bubble has to appear while page
      // time stands still.
      await page.waitForSelector(bubble);
      // A mouse click on the button removes its tooltip, and the focus it gives shows none.
      await page.click('#tip-target');
      expect(await shown()).toBe(0);
      expect(await log()).toEqual(['tip-click@1000']);
    });

    // Each row gives the tooltip's `setup` and a `check` on the measured `Box`. The first three
    // rows share an 8 px gap between bubble and button, taken from whichever side the bubble ends
    // up on.
    it.each([
      {
        name: 'a bottom bubble near the lower edge turns to the top',
        setup: { side: 'bottom', buttonStyle: { top: 'auto', bottom: 20 } },
        check: (b: Box) => expect([b.side, b.bottom]).toEqual(['top', b.targetTop - 8]),
      },
      {
        name: 'a top bubble with no room above turns to the bottom',
        setup: { side: 'top', buttonStyle: { top: 5 } },
        check: (b: Box) => expect([b.side, b.top]).toEqual(['bottom', b.targetBottom + 8]),
      },
      {
        name: 'a bottom bubble that fits below stays below',
        setup: { side: 'bottom' },
        check: (b: Box) => expect([b.side, b.top]).toEqual(['bottom', b.targetBottom + 8]),
      },
      {
        name: 'a centred bubble near the left edge is pushed to 12 px',
        setup: { side: 'bottom', label: '一个相当长的提示文字', buttonStyle: { left: 10, width: 40 } },
        // With the button starting at 10 and 40 px wide, its centre is at 30. A centred bubble
        // wider than 36 px would start left of 12, and this label is long enough for that, so the
        // edge limit decides the position.
        check: (b: Box) => expect(b.left).toBe(12),
      },
      {
        name: 'a right bubble stands 10 px right of its child, centred on it',
        setup: {},
        // No side is asked for here, so this also fixes the side used without one. The middle is
        // worked out from rounded values: the height must come out even, as an odd one would leave
        // half a pixel that `targetMiddle` can't equal.
        check: (b: Box) =>
          expect([b.side, b.left, b.top + b.height / 2]).toEqual([
            'right',
            b.targetRight + 10,
            b.targetMiddle,
          ]),
      },
    ])('$name', async ({ setup, check }) => {
      await open();
      // The rows have setups of different shapes, so the cast lets one call take them all.
      await page.evaluate((s) => window.popupLab!.setTooltip(s as never), setup);
      await page.hover('#tip-target');
      // Being in the DOM isn't enough. The position is read only once the bubble's computed
      // visibility says it is shown.
      await page.waitForFunction(
        (sel) => getComputedStyle(document.querySelector(sel)!).visibility === 'visible',
        bubble,
      );
      check(
        await page.evaluate((sel) => {
          const b = document.querySelector<HTMLElement>(sel)!;
          // Both rectangles are taken in the same call and count from the viewport's corner, so
          // they can be compared directly. Rounding them drops subpixel parts that would break the
          // exact comparisons in the table.
          const r = b.getBoundingClientRect();
          const t = document.getElementById('tip-target')!.getBoundingClientRect();
          return {
            side: b.dataset.side!,
            left: Math.round(r.left),
            top: Math.round(r.top),
            bottom: Math.round(r.bottom),
            height: Math.round(r.height),
            targetTop: Math.round(t.top),
            targetBottom: Math.round(t.bottom),
            targetRight: Math.round(t.right),
            targetMiddle: Math.round((t.top + t.bottom) / 2),
          };
        }, bubble),
      );
    });

    it('a pinned bubble stays after the pointer leaves; Escape unpins it and goes no further', async () => {
      await open();
      await page.evaluate(() => {
        window.popupLab!.setTooltip({ openOnClick: true });
        // Notes each key press that reaches the document. Escape must leave no `key:` entry here,
        // which is how the log check further down shows that the bubble kept the key to itself.
        document.addEventListener('keydown', (e) => window.popupLog.push(`key:${e.key}@${Date.now()}`));
      });
      await page.click('#tip-target');
      await page.waitForSelector(`${bubble}[data-pinned]`);
      // An empty id would equal an empty `aria-describedby`, so the id is checked to be non-empty
      // as well as matching.
      const described = await page.evaluate((sel) => {
        const id = document.querySelector(sel)!.id;
        return [id !== '', document.getElementById('tip-target')!.getAttribute('aria-describedby') === id];
      }, bubble);
      expect(described).toEqual([true, true]);
      // An unpinned bubble goes as soon as the pointer leaves. Two seconds later this one must
      // still be there.
      await page.mouse.move(790, 590);
      await page.clock.runFor(2000);
      expect(await shown()).toBe(1);
      await page.keyboard.press('Escape');
      expect(await shown()).toBe(0);
      // The click came before any step of the clock, so it is stamped 0 although 2000 ms have
      // passed by now.
      expect(await log()).toEqual(['tip-click@0']);
      // A second click pins it again; a press outside hides it.
      await page.click('#tip-target');
      expect(await shown()).toBe(1);
      // The pointer was still on the button after the second click, so this one action both leaves
      // it and presses outside.
      await page.mouse.click(790, 590);
      expect(await shown()).toBe(0);
    });

    it('a nested tooltip hides the outer bubble while it shows', async () => {
      await open();
      await page.evaluate(() => window.popupLab!.setInnerTooltip(true));
      await page.waitForSelector('#tip-inner');
      const outer = (await page.locator('#tip-target').boundingBox())!;
      // One pixel inside the corner is over the outer target but clear of the inner one, so at
      // first only the outer tooltip is concerned.
      await page.mouse.move(outer.x + 1, outer.y + 1);
      await page.waitForSelector(bubble);
      // Returns the text of every bubble in the document. Comparing whole lists also catches two
      // bubbles showing together, which a check for one text would miss.
      const texts = () =>
        page.evaluate((sel) => [...document.querySelectorAll(sel)].map((b) => b.textContent), bubble);
      expect(await texts()).toEqual(['链接']);
      await page.hover('#tip-inner');
      // Polling retries in the test runner's real time and leaves the page clock alone, so it
      // gives the page time to redraw without letting its timers run.
      await expect.poll(texts).toEqual(['内层']);
      await page.mouse.move(outer.x + 1, outer.y + 1);
      await expect.poll(texts).toEqual(['链接']);
    });

    it('turning disabled on hides a showing bubble at once and keeps it hidden', async () => {
      await open();
      await page.hover('#tip-target');
      await page.waitForSelector(bubble);
      // The pointer stays on the button while the setting changes, so the bubble has to go because
      // of the setting alone.
      await page.evaluate(() => window.popupLab!.setTooltip({ disabled: true }));
      await expect.poll(shown).toBe(0);
      // The pointer must leave before it can enter again. Without this move the next hover would
      // bring no new enter event and prove nothing about staying hidden.
      await page.mouse.move(790, 590);
      await page.hover('#tip-target');
      await page.clock.runFor(1000);
      expect(await shown()).toBe(0);
    });

    it('draws shortcut keys as chips, "+" joining them into one, and names the bubble with them', async () => {
      await open();
      await page.hover('#tip-keys');
      await page.waitForSelector(bubble);
      // The "+" between the keys is not a `kbd` of its own, so only two are found, while the
      // accessible name spells the whole combination out after the label. `rgba(0, 0, 0, 0)` means
      // the single keys have no background of their own.
      const keys = await page.evaluate((sel) => {
        const b = document.querySelector(sel)!;
        const group = b.querySelector('.vrn-keycaps')!;
        return {
          name: b.getAttribute('aria-label'),
          keys: [...group.querySelectorAll('kbd')].map((k) => k.textContent),
          groupHeight: group.getBoundingClientRect().height,
          keyBackground: getComputedStyle(group.querySelector('kbd')!).backgroundColor,
        };
      }, bubble);
      expect(keys).toEqual({
        name: '上一个匹配 Shift + Enter',
        keys: ['Shift', 'Enter'],
        groupHeight: 16,
        keyBackground: 'rgba(0, 0, 0, 0)',
      });
    });
  });

  describe('menu closing on pointer leave', () => {
    it('closes 200 ms after the pointer last left; coming back in time cancels it', async () => {
      await open();
      await page.evaluate(() => window.popupLab!.setMenu({ closeOnPointerLeave: true }, true));
      await page.waitForSelector('[role="menu"]');
      const trigger = (await page.locator('#menu-trigger').boundingBox())!;
      // The trigger counts as part of the menu, so moving onto it is enough to cancel a pending
      // close.
      const inside = () => page.mouse.move(trigger.x + 5, trigger.y + 5);
      await inside();
      await page.mouse.move(790, 590);
      // Returning at 150 ms is 50 ms before the close is due. The 1000 ms after that show the
      // close was dropped and not merely put off.
      await page.clock.runFor(150);
      await inside();
      await page.clock.runFor(1000);
      expect(await log()).toEqual([]);
      // Left twice 150 ms apart: one close, 200 ms after the second.
      await page.mouse.move(790, 590);
      await page.clock.runFor(150);
      await inside();
      await page.mouse.move(790, 590);
      await page.clock.runFor(199);
      expect(await log()).toEqual([]);
      await page.clock.runFor(1);
      // The first part ended at 1150. The pointer left then, came back and left again at 1300, so
      // the close falls at 1300 + 200 = 1500. Counted from the first leave it would have been
      // 1350.
      expect(await log()).toEqual(['close@1500']);
    });
  });

  describe('menu pointer travel', () => {
    // Gives the middle of the first match in viewport coordinates. `first()` is needed because a
    // locator that matches several elements is an error when asked for its box.
    const centre = async (selector: string) => {
      const box = (await page.locator(selector).first().boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    // The same journey runs with the list beside its trigger and with the list moved elsewhere in
    // the DOM. In the second case the trigger and the list share no wrapper, so DOM nesting alone
    // can't tell whether the pointer is still inside.
    it.each([
      { name: 'inline list', portal: false },
      { name: 'portaled list', portal: true },
    ])('$name: trigger, rows, submenu and back to the trigger never count as leaving', async ({ portal }) => {
      await open();
      const items = [
        { id: 'open', label: '打开' },
        { id: 'export', label: '导出', submenu: [{ id: 'export-pdf', label: 'PDF' }] },
      ];
      await page.evaluate((setup) => window.popupLab!.setMenu(setup as never, true), {
        closeOnPointerLeave: true,
        portal,
        items,
      });
      await page.waitForSelector('[role="menu"].vrn-menu__list');
      const trigger = await centre('#menu-trigger');
      // Starts on the trigger, so each later move goes from one part of the menu to another.
      await page.mouse.move(trigger.x, trigger.y);
      const row = await centre('.vrn-menu__list [role="menuitem"]:has-text("打开")');
      const exportRow = await centre('.vrn-menu__list [role="menuitem"]:has-text("导出")');
      // Fast moves, as a hand makes them: one step from element to element.
      for (const point of [row, exportRow]) await page.mouse.move(point.x, point.y);
      // The submenu must open from hovering its row, again without a step of the clock.
      await page.waitForSelector('.vrn-menu__submenu');
      const sub = await centre('.vrn-menu__submenu [role="menuitem"]');
      // A short step to the right along the row comes before the jump into the submenu, then the
      // way back skips straight to the first row and the trigger.
      await page.mouse.move(exportRow.x + 40, exportRow.y);
      await page.mouse.move(sub.x, sub.y);
      await page.mouse.move(row.x, row.y);
      await page.mouse.move(trigger.x, trigger.y);
      // Five times the 200 ms delay, so a close started by any of the moves above would be in the
      // log by now.
      await page.clock.runFor(1000);
      expect(await log()).toEqual([]);
      // Leaving the whole menu still closes it, 200 ms later.
      await page.mouse.move(790, 590);
      await page.clock.runFor(199);
      expect(await log()).toEqual([]);
      await page.clock.runFor(1);
      // 1000 ms from the journey plus the 200 ms delay.
      expect(await log()).toEqual(['close@1200']);
    });
  });

  describe('toast', () => {
    const toast = '[role="alert"].vrn-toast';
    // The argument is serialised on its way into the page, so this helper can only pass plain
    // data. A toast with an anchor element has to be shown from code running in the page, as the
    // last test does.
    const show = (setup: Record<string, unknown>) =>
      page.evaluate((s) => window.popupLab!.showToast(s as never), setup);

    it('calls onDone after its hold and fade when nobody touches it', async () => {
      await open();
      await show({ id: 't', holdMs: 4000 });
      await page.waitForSelector(toast);
      const css = await page.evaluate((sel) => {
        const t = document.querySelector<HTMLElement>(sel)!;
        const c = getComputedStyle(t);
        return {
          hold: t.style.getPropertyValue('--vrn-toast-hold'),
          delays: c.animationDelay,
          z: c.zIndex,
          top: c.top,
        };
      }, toast);
      // The second animation waits 4 s, the same as the hold, so the fade starts when the hold
      // ends. The toast's z-index of 800 puts it above a tooltip's 700.
      expect(css).toEqual({ hold: '4000ms', delays: '0s, 4s', z: '800', top: '40px' });
      // The hold of 4000 and the fade of 1000 make 5000 ms, and this stops one short.
      await page.clock.runFor(4999);
      expect(await log()).toEqual([]);
      await page.clock.runFor(1);
      expect(await log()).toEqual(['done:t@5000']);
      expect(await page.locator(toast).count()).toBe(0);
    });

    // Time under the pointer doesn't count. In the first case 1000 of 5000 ms have run, so 4000
    // remain from 3000 on: 7000. In the second 4500 have run, so 500 remain from 9500 on: 10000.
    it.each([
      { name: 'hovered from 1000 to 3000 ms: done at 7000', enter: 1000, leave: 3000, done: 7000 },
      {
        name: 'hovered mid-fade at 4500 ms for 5 s: done 500 ms after leaving',
        enter: 4500,
        leave: 9500,
        done: 10000,
      },
    ])('$name', async ({ enter, leave, done }) => {
      await open();
      await show({ id: 't', holdMs: 4000 });
      await page.waitForSelector(toast);
      await page.clock.runFor(enter);
      await page.hover(toast);
      expect(
        await page.evaluate(
          (sel) => getComputedStyle(document.querySelector(sel)!).animationPlayState,
          toast,
        ),
      ).toBe('paused');
      await page.clock.runFor(leave - enter);
      await page.mouse.move(790, 590);
      // Computed style gives the list as it was declared: one `paused` covers both animations,
      // while in the running state each has its own entry.
      expect(
        await page.evaluate(
          (sel) => getComputedStyle(document.querySelector(sel)!).animationPlayState,
          toast,
        ),
      ).toBe('running, running');
      // For the first case this is 7000 - 3000 - 1 = 3999 ms, one short of what is left.
      await page.clock.runFor(done - leave - 1);
      expect(await log()).toEqual([]);
      await page.clock.runFor(1);
      expect(await log()).toEqual([`done:t@${done}`]);
    });

    it('focus on its actions pauses it, moving between them keeps it paused, tabbing out resumes it', async () => {
      await open();
      await show({ id: 't', actionLabels: ['打开文件夹', '重试'] });
      await page.waitForSelector(toast);
      expect(await page.locator(`${toast} button`).allTextContents()).toEqual(['打开文件夹', '重试']);
      await page.clock.runFor(1000);
      await page.focus(`${toast} button >> nth=0`);
      // Far longer than the 3000 ms still to run, so the toast would be gone if focus had not
      // stopped its timer.
      await page.clock.runFor(10_000);
      // The first button loses focus here, but the second one receives it. The toast must see that
      // focus stayed inside and remain paused.
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement!.textContent)).toBe('重试');
      await page.clock.runFor(10_000);
      expect(await log()).toEqual([]);
      await page.keyboard.press('Enter');
      // 1000 + 10000 + 10000 = 21000. Using an action neither ends the toast nor resumes its
      // timer.
      expect(await log()).toEqual(['action:重试@21000']);
      // Focus goes to no other element, so the blur event has no related target and the toast
      // takes it as leaving.
      await page.evaluate(() => (document.activeElement as HTMLElement).blur());
      // 1000 ms ran before the pause; 3000 of the 3000 + 1000 remain.
      await page.clock.runFor(2999);
      expect((await log()).length).toBe(1);
      await page.clock.runFor(1);
      expect(await log()).toEqual(['action:重试@21000', 'done:t@24000']);
    });

    it('a success toast draws the success mark in the success colour', async () => {
      await open();
      await show({ id: 's', tone: 'success' });
      await page.waitForSelector(toast);
      const mark = await page.evaluate((sel) => {
        const icon = document.querySelector(`${sel} .vrn-toast__icon`)!;
        // The probe turns the token into a computed colour. Both sides are then in the same
        // notation and can be compared as strings.
        const probe = document.createElement('span');
        probe.style.color = 'var(--qlx-alias-state-success-primary)';
        document.body.append(probe);
        return {
          hidden: icon.getAttribute('aria-hidden'),
          svg: icon.querySelectorAll('svg').length,
          same: getComputedStyle(icon).color === getComputedStyle(probe).color,
        };
      }, toast);
      expect(mark).toEqual({ hidden: 'true', svg: 1, same: true });
    });

    it('a new hold restarts the timing; a toast removed early never reports', async () => {
      await open();
      await show({ id: 't', holdMs: 4000 });
      await page.waitForSelector(toast);
      await page.clock.runFor(3000);
      await show({ id: 't', holdMs: 6000 });
      // The new hold must be drawn before the clock moves on. Until then the first timer, due at
      // 5000, could still be the active one.
      await page.waitForFunction(
        (sel) =>
          document.querySelector<HTMLElement>(sel)!.style.getPropertyValue('--vrn-toast-hold') === '6000ms',
        toast,
      );
      await page.clock.runFor(6999);
      expect(await log()).toEqual([]);
      await page.clock.runFor(1);
      // The change came at 3000 and the new toast life is 6000 + 1000, so it ends at 10000.
      // Nothing is taken off for the 3000 ms already spent.
      expect(await log()).toEqual(['done:t@10000']);
      await show({ id: 'u' });
      await page.waitForSelector(toast);
      // Null takes the toast away. The 10 s after it exceed its whole default life, so a timer
      // that outlived the toast would add a `done:u` entry.
      await show(null as never);
      await page.clock.runFor(10_000);
      expect(await log()).toEqual(['done:t@10000']);
    });

    it('keeps within a narrow window and stays centred on its anchor through a resize', async () => {
      await open({ width: 400, height: 600 });
      await page.evaluate(() => window.popupLab!.showToast({ id: 'w', text: '已保存'.repeat(60) }));
      await page.waitForSelector(toast);
      // The text is long enough to reach the width limit: 352 is the 400 px window less 48.
      expect(
        await page.evaluate((sel) => document.querySelector(sel)!.getBoundingClientRect().width, toast),
      ).toBe(352);
      await page.evaluate(() =>
        window.popupLab!.showToast({
          id: 'a',
          text: '已保存',
          anchor: document.getElementById('toast-anchor'),
        }),
      );
      const centres = () =>
        page.evaluate((sel) => {
          const t = document.querySelector(sel)!.getBoundingClientRect();
          const a = document.getElementById('toast-anchor')!.getBoundingClientRect();
          return [Math.round(t.left + t.width / 2), Math.round(a.left + a.width / 2)];
        }, toast);
      // The earlier toast matches the same selector, so only the text tells that the anchored one
      // has replaced it.
      await page.waitForFunction(() => document.querySelector('.vrn-toast')!.textContent === '已保存');
      const [before, anchorBefore] = await centres();
      expect(before).toBe(anchorBefore);
      await page.setViewportSize({ width: 800, height: 600 });
      // The new position arrives through a resize event and a redraw, so the test waits for it.
      // Afterwards the anchor is measured too, which shows that 300 really is its middle.
      await page.waitForFunction((sel) => {
        const t = document.querySelector(sel)!.getBoundingClientRect();
        return Math.round(t.left + t.width / 2) === 300;
      }, toast);
      const [after, anchorAfter] = await centres();
      expect([after, anchorAfter]).toEqual([300, 300]);
    });
  });
});

/**
 * Positions in whole viewport pixels. The `target` fields belong to the button and the others to
 * the bubble, whose `side` is the one it finally took, read from `data-side`.
 */
type Box = {
  side: string;
  left: number;
  top: number;
  bottom: number;
  height: number;
  targetTop: number;
  targetBottom: number;
  targetRight: number;
  targetMiddle: number;
};
