/*
 * Drives the controls with mouse, wheel and keyboard, then checks what they draw and what they
 * report. Each test opens its own page through `open`, which hands a state to
 * `window.viewTest.controls`; `set` calls the same function again later in a test. Reports land in
 * the `window.viewTest.events` array as small arrays with the name first, such as ['seek', 0.1,
 * true]. `events` empties that log as it reads it, so a second read holds only what came since the
 * first. The expected fractions and ratios are worked out from pixel distances, so they depend on
 * the sizes the test page lays out.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumSkipReason } from '../../../test/harness/chromium';
import { repoRoot, useBuiltPages } from '../../../test/pages/built-page';
import { SPLIT_COLLAPSE_THRESHOLD } from './layout';

// The outline, the scroll divider and the pane resize handle in real Chromium, on the built view
// test page under the document window's policy.

const PAGE_DIR = path.join(repoRoot, 'dist', 'view-test-page');
const T = SPLIT_COLLAPSE_THRESHOLD;
const W = 1000; // the workspace (1002 px) less the 2-px strip

type State = Parameters<NonNullable<Window['viewTest']>['controls']>[0];

describe.skipIf(chromiumSkipReason)('Markdown layout controls', () => {
  const pages = useBuiltPages({ refusalFree: true });

  // Reduced motion is the default, so a check does not have to wait out an animation; the pill
  // test passes its own value. The divider's control is awaited because `controls` may return
  // before the new state is drawn.
  async function open(state: State, reducedMotion: 'reduce' | 'no-preference' = 'reduce') {
    const opened = await pages.openBuiltPage({
      root: PAGE_DIR,
      path: '/index.html',
      context: { viewport: { width: 1300, height: 800 }, reducedMotion },
    });
    const { page } = opened;
    await page.waitForFunction(() => window.viewTest !== undefined);
    await page.evaluate((s) => window.viewTest!.controls(s), state);
    await page.waitForSelector('.scroll-divider__control');
    return page;
  }
  const events = (page: Page) => page.evaluate(() => window.viewTest!.events.splice(0));
  // A later state may name just what changes: the pill test passes `activeId` alone and still
  // finds the headings given to `open`.
  const set = (page: Page, s: State) => page.evaluate((next) => window.viewTest!.controls(next), s);

  describe('scroll divider', () => {
    // A strip spends 24 px on its ends and 18 px on each notch: (78 - 24) / 18 = 3 and (600 - 24)
    // / 18 = 32.
    it.each([
      [78, 3],
      [600, 32],
    ])('a strip %i px high draws %i notches', async (height, n) => {
      const page = await open({ height });
      expect(await page.locator('.scroll-divider__notch').count()).toBe(n);
    });

    it('puts the large notch on the middle of 11 at progress 0.5 and reports it as a slider', async () => {
      // The height comes to 222 px, exactly 11 notches. They span 10 gaps, so progress 0.5 falls
      // on index 5.
      const page = await open({ height: 24 + 11 * 18, progress: 0.5 });
      const slider = page.getByRole('slider', { name: '源码滚动位置' });
      await expect.poll(() => slider.getAttribute('aria-valuetext')).toBe('50%');
      const notches = await page
        .locator('.scroll-divider__notch')
        .evaluateAll((list) =>
          list.map((n) => [n.hasAttribute('data-active'), (n as HTMLElement).getBoundingClientRect().height]),
        );
      expect(notches.findIndex(([active]) => active)).toBe(5);
      expect(notches[5]![1]).toBe(16);
      expect(notches[4]![1]).toBe(4);
      expect(notches[0]![1]).toBe(8);
    });

    it('seeks to the nearer notch on a press, then follows a drag without snapping', async () => {
      const page = await open({ height: 24 + 11 * 18 });
      const box = (await page.locator('.scroll-divider__control').boundingBox())!;
      // The track runs from the middle of the first notch to the middle of the last: 10 gaps of 18 px.
      // (Above the resize handle, which stands in the middle of the strip.)
      const top = box.y + 12 + 9;
      // The press lands 1.4 gaps below the first notch, so the nearer notch is number 1 and the
      // seek reports 1 / 10. The drag then adds 9 px of the 180 px track to that snapped value,
      // giving 0.15. Reading the pointer's absolute place would give 1.9 gaps, or 0.19, and the
      // strip would jump on the first move.
      await page.mouse.move(box.x + 8, top + 18 * 1.4);
      await page.mouse.down();
      // One step makes one move event, so the second entry in the log is the whole 9 px.
      await page.mouse.move(box.x + 8, top + 18 * 1.4 + 9, { steps: 1 });
      await page.mouse.up();
      const seen = await events(page);
      expect(seen[0]).toEqual(['seek', 0.1, true]);
      expect(seen[1]![0]).toBe('seek');
      expect(seen[1]![1]).toBeCloseTo(0.1 + 9 / 180, 6);
      expect(seen[1]![2]).toBe(false);
    });

    // One arrow press is one gap, a tenth of this track. PageDown from 0.9 stops at 1, and ArrowUp
    // at 0 stays at 0 but is still reported, since the test expects exactly one event per key.
    it.each([
      { key: 'PageDown', progress: 0.9, fraction: 1 },
      { key: 'ArrowUp', progress: 0, fraction: 0 },
      { key: 'ArrowDown', progress: 0, fraction: 0.1 },
      { key: 'Home', progress: 0.6, fraction: 0 },
      { key: 'End', progress: 0.2, fraction: 1 },
    ])('$key from $progress seeks $fraction', async ({ key, progress, fraction }) => {
      const page = await open({ height: 24 + 11 * 18, progress });
      await page.locator('.scroll-divider__control').focus();
      await page.keyboard.press(key);
      const seen = await events(page);
      expect(seen).toHaveLength(1);
      expect(seen[0]![1]).toBeCloseTo(fraction, 10);
      expect(seen[0]![2]).toBe(true);
    });

    it('turns a wheel over the strip into pixels and ignores other buttons', async () => {
      const page = await open({ height: 300 });
      const box = (await page.locator('.scroll-divider__control').boundingBox())!;
      await page.mouse.move(box.x + 8, box.y + 100);
      await page.mouse.wheel(0, 120);
      await page.mouse.down({ button: 'right' });
      await page.mouse.up({ button: 'right' });
      // The wheel reaches the page asynchronously, hence the poll. The right press comes after it,
      // and the exact comparison below fails if that press left a seek in the log.
      await expect.poll(() => page.evaluate(() => window.viewTest!.events.length)).toBe(1);
      expect(await events(page)).toEqual([['scrollBy', 120]]);
    });
  });

  describe('pane resize handle', () => {
    /** Drags the grip by dx and answers what it reported. */
    async function drag(page: Page, dx: number) {
      const box = (await page.locator('.pane-resize-handle').boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      // Several steps give the handle moves in between, as a hand would. Callers therefore look at
      // the first and last entries, not at a fixed number of them.
      await page.mouse.move(x + dx, y, { steps: 4 });
      await page.mouse.up();
      return events(page);
    }

    // Each drag starts at ratio 0.5, so (T - 0.5) * W is the distance to the near threshold: -275
    // px for 0.225. At -285 px the pointer is at 0.215, yet the ratio stays at 0.225; at -295 px
    // the hold is over and the ratio is the pointer's own 0.205. At -260 px the pointer is at 0.24
    // but the handle trails it at 0.234375. The far side mirrors this around 0.775.
    it.each([
      { name: 'released 10 px past the threshold keeps exactly 0.225', dx: (T - 0.5) * W - 10, ratio: T },
      { name: 'released 20 px past it goes below', dx: (T - 0.5) * W - 20, ratio: T - 20 / W },
      { name: 'released 15 px short lags 9.375 px', dx: (T - 0.5) * W + 15, ratio: T + 9.375 / W },
      { name: 'released 10 px past the far threshold keeps 0.775', dx: (0.5 - T) * W + 10, ratio: 1 - T },
    ])('$name', async ({ dx, ratio }) => {
      const page = await open({});
      const seen = await drag(page, dx);
      expect(seen[0]).toEqual(['start']);
      const finish = seen.at(-1)!;
      expect(finish[0]).toBe('finish');
      expect(finish[1]).toBeCloseTo(ratio, 9);
      // The last value says whether the drag was cancelled; the test of an inactive handle below
      // expects true there.
      expect(finish[2]).toBe(false);
    });

    it('reports snapped only within 4 px of the threshold', async () => {
      const page = await open({});
      const box = (await page.locator('.pane-resize-handle').boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      // All calls belong to one drag with the button held. Each reads the log empty and takes the
      // newest move without its name, leaving the ratio and the snapped flag. `px` is the
      // pointer's distance from the threshold, not the handle's, which lags behind it near there:
      // 15 px of pointer is 9.375 px of handle.
      const at = async (px: number) => {
        await page.mouse.move(x + (T - 0.5) * W + px, y);
        return (await events(page)).at(-1)!.slice(1);
      };
      expect((await at(5))[1]).toBe(true);
      expect((await at(15))[1]).toBe(false);
      expect((await at(-5))[1]).toBe(true);
      await page.mouse.up();
    });

    // An arrow moves the ratio by 0.02 from the starting 0.5. A key reports a finish straight
    // away, without the start that a drag sends first.
    it.each([
      { key: 'ArrowLeft', ratio: 0.48 },
      { key: 'ArrowRight', ratio: 0.52 },
      { key: 'Home', ratio: 0 },
      { key: 'End', ratio: 1 },
      { key: 'Enter', ratio: 0.5 },
    ])('$key finishes at $ratio', async ({ key, ratio }) => {
      const page = await open({});
      await page.locator('.pane-resize-handle').focus();
      await page.keyboard.press(key);
      const seen = await events(page);
      expect(seen).toHaveLength(1);
      expect(seen[0]![0]).toBe('finish');
      expect(seen[0]![1]).toBeCloseTo(ratio, 10);
    });

    it('does nothing while inactive, and a drag ends cancelled at its start when it becomes inactive', async () => {
      const page = await open({ active: false });
      expect(await drag(page, -100)).toEqual([]);
      await set(page, { active: true });
      const box = (await page.locator('.pane-resize-handle').boundingBox())!;
      await page.mouse.move(box.x + 8, box.y + 36);
      await page.mouse.down();
      await page.mouse.move(box.x - 92, box.y + 36);
      await set(page, { active: false });
      // Filters the log without emptying it, so the check after the button is released would also
      // see a second finish. The moves made before the cancel stay in the log and are left out
      // here.
      const finished = () =>
        page.evaluate(() => window.viewTest!.events.filter(([name]) => name === 'finish'));
      await expect.poll(finished).toEqual([['finish', 0.5, true]]);
      await page.mouse.up();
      expect(await finished()).toEqual([['finish', 0.5, true]]);
    });

    it('names both shares in its value text', async () => {
      // The shares are rounded to whole percents: 33.3 becomes 33 and 66.7 becomes 67.
      const page = await open({ ratio: 0.333 });
      const handle = page.getByRole('separator', { name: '调整编辑与阅读宽度' });
      expect(await handle.getAttribute('aria-valuetext')).toBe('编辑 33%，阅读 67%');
    });
  });

  describe('outline panel', () => {
    const headings = [
      { id: 'a', label: '一', depth: 1, line: 1 },
      { id: 'b', label: '二', depth: 2, line: 3 },
      { id: 'c', label: '', depth: 3, line: 5 },
      { id: 'd', label: '四', depth: 2, line: 7 },
      { id: 'e', label: '五', depth: 2, line: 9 },
    ];

    it('indents by depth, dots level-1 items, names empty labels and falls back to the first', async () => {
      const page = await open({ headings, activeId: 'missing' });
      const items = await page.locator('[data-heading-id]').evaluateAll((list) =>
        list.map((el) => ({
          id: el.getAttribute('data-heading-id'),
          indent: getComputedStyle(el).paddingInlineStart,
          dot: el.querySelector('.outline-panel__dot') !== null,
          text: el.textContent,
          current: el.getAttribute('aria-current'),
        })),
      );
      // Depths 1 and 2 share the 14 px indent and are told apart by the dot; depth 3 gets 28 px.
      // No heading has the id 'missing', so the first one is marked as current.
      expect(items.slice(0, 3)).toEqual([
        { id: 'a', indent: '14px', dot: true, text: '一', current: 'location' },
        { id: 'b', indent: '14px', dot: false, text: '二', current: null },
        { id: 'c', indent: '28px', dot: false, text: '未命名标题', current: null },
      ]);
      await page.locator('[data-heading-id="d"]').click();
      expect(await events(page)).toEqual([['jump', 'd']]);
    });

    it('shows the hint without headings and is inert when closed', async () => {
      const page = await open({ headings: [], open: false });
      const panel = page.locator('.outline-panel');
      expect(await panel.innerText()).toBe('用 # 添加标题，\n目录会自动出现在这里。');
      expect(await panel.evaluate((el) => (el as HTMLElement).inert)).toBe(true);
    });

    it.each([
      { motion: 'no-preference' as const, animated: true },
      { motion: 'reduce' as const, animated: false },
    ])(
      'glides the pill three items in 500 ms with at most 12 px overshoot ($motion)',
      async ({ motion, animated }) => {
        const page = await open({ headings, activeId: 'a' }, motion);
        // The pill has to be placed on the first item before the active one changes, otherwise
        // there would be no starting point to glide from.
        await page.waitForSelector('.outline-panel__pill[data-placed="true"]');
        await set(page, { activeId: 'd' });
        await page.waitForFunction(() =>
          document.querySelector('.outline-panel__pill')!.getAttribute('style')!.includes('translateY'),
        );
        const run = await page.evaluate(() => {
          const pill = document.querySelector<HTMLElement>('.outline-panel__pill')!;
          const item = document.querySelector<HTMLElement>('[data-heading-id="d"]')!;
          const region = document.querySelector<HTMLElement>('.outline-panel__region')!;
          // Adding the scroll offset turns the distance on screen into a position within the
          // scrolled content, which is what the pill's translateY is measured in.
          const target =
            item.getBoundingClientRect().top - region.getBoundingClientRect().top + region.scrollTop;
          const animation = pill.getAnimations()[0];
          // Without an animation the result has no `duration` and no `frames`; the reduced-motion
          // case checks for that and returns before reading them.
          if (!animation) return { target, style: pill.style.transform };
          const frames = (animation.effect as KeyframeEffect).getKeyframes().map((f) => String(f.transform));
          return {
            target,
            style: pill.style.transform,
            duration: animation.effect!.getTiming().duration,
            frames,
          };
        });
        expect(run.style).toBe(`translateY(${run.target}px)`);
        if (!animated) {
          expect(run.duration).toBeUndefined();
          return;
        }
        expect(run.duration).toBe(500);
        const ys = run.frames!.map((f) => Number(/translateY\((-?[\d.]+)px\)/.exec(f)![1]));
        // The middle keyframe is the overshoot and the third is the resting place. The pill moves
        // down from a to d, so overshooting means a larger y than the target, by 12 px at most.
        expect(ys[2]).toBe(run.target);
        expect(ys[1]! - run.target).toBeGreaterThan(0);
        expect(ys[1]! - run.target).toBeLessThanOrEqual(12);
      },
    );
  });
});
