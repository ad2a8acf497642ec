/*
 * Runs the built pane page in a real browser and takes one note through its whole life. The stub
 * records every command before it answers, and pushed states reach the page through the listeners
 * it registered, so the test controls both directions. The steps depend on each other: design mode
 * goes on, a hovered element is clicked and noted, the first hand-over is refused, the second is
 * confirmed, and two last pushes end the mode and disable the toggle.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumSkipReason } from '../../test/harness/chromium';
import { closeSharedBrowser, type HarnessPage } from '../../test/harness/page';
import { openShellPage } from '../../test/pages/shell-page';

// Design mode in the built pane page, under its own content policy, against a stand-in `desktop`
// that grants design mode, answers probes and refuses the first hand-over.
const STUB = `(() => {
  const listeners = [];
  window.__sent = [];
  window.__push = (state) => listeners.forEach((l) => l(JSON.parse(JSON.stringify(state))));
  let submits = 0;
  const answers = {
    'design-set': (v) => Boolean(v),
    'design-probe': (p) => p.x >= 100 && p.x < 220 && p.y >= 100 && p.y < 140
      ? { tag: 'button', id: 'buy', className: '', component: '', text: 'Buy', rect: { x: 100, y: 100, width: 120, height: 40 } }
      : null,
    'design-submit': () => {
      if (submits++ === 0) throw new Error('请先登录 Kestro');
      return { kept: [0] };
    },
  };
  window.desktop = Object.freeze({
    send(action, value) {
      window.__sent.push([action, value]);
      try {
        return Promise.resolve(answers[action] ? answers[action](value) : undefined);
      } catch (e) {
        return Promise.reject(e);
      }
    },
    onState(listener) { listeners.push(listener); },
  });
})();`;

/**
 * The address is not blank and design is true, so the toggle is usable; the later pushes spread
 * this object and change one field each.
 */
const STATE = {
  mode: 'browser',
  authenticated: true,
  platform: 'linux',
  url: 'https://shop.test/',
  active: 1,
  tabs: [{ id: 1, title: 'Shop', url: 'https://shop.test/', loading: false }],
  favorites: [],
  picker: { active: false, selection: null },
  design: true,
};

afterAll(() => closeSharedBrowser());

describe.skipIf(chromiumSkipReason)('design mode in the pane page', () => {
  let h: HarnessPage;
  const push = (s: unknown) =>
    h.page.evaluate((x) => (window as unknown as { __push(s: unknown): void }).__push(x), s);
  // Picks one action out of the recorded pairs and keeps only the values, in call order, so
  // refused calls show up here too.
  const sent = (action: string) =>
    h.page.evaluate(
      (a) =>
        (window as unknown as { __sent: Array<[string, unknown]> }).__sent
          .filter(([x]) => x === a)
          .map(([, v]) => v),
      action,
    );

  it('notes made over the tab survive a refused hand-over and leave after a confirmed one', async () => {
    h = await openShellPage(STUB, '?role=pane&platform=linux', 900);
    await push(STATE);
    const toggle = h.page.getByRole('button', { name: '设计模式' });
    expect(await toggle.isDisabled()).toBe(false);
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-pressed')).toBe('true');
    const overlay = h.page.getByLabel('设计模式覆盖层');
    expect(await overlay.isVisible()).toBe(true);
    // The overlay starts below the pane's 120-pixel strip: its point (150, 120) is the page's (150, 240).
    await h.page.mouse.move(150, 240);
    await expect
      .poll(() => h.page.locator('.design-hover').evaluate((b) => (b as HTMLElement).style.top))
      .toBe('100px');
    // No move comes between the hover and the press, so the click takes the element the probe just
    // answered.
    await h.page.mouse.down();
    await h.page.mouse.up();
    await h.page.getByLabel('描述修改').fill('make it green');
    await h.page.getByLabel('保存标注').click();
    expect(await h.page.getByRole('status').filter({ hasText: '已标注' }).textContent()).toBe('已标注 1 处');

    // The stub throws on the first submit, which becomes a rejection; its message shows in the tip
    // and the note must still be counted.
    await h.page.getByText('写入对话').click();
    await expect.poll(() => h.page.locator('#favorites-tip').textContent()).toBe('请先登录 Kestro');
    expect(await h.page.getByText('已标注 1 处').count()).toBe(1);

    await h.page.getByText('写入对话').click();
    await expect.poll(() => h.page.getByText('已标注 1 处').count()).toBe(0);
    const handed = (await sent('design-submit')) as Array<
      Array<{ comment: string; element: { id: string } }>
    >;
    // The refused call counts as well, and the second one carries what was kept after the refusal.
    expect(handed).toHaveLength(2);
    expect(handed[1]).toEqual([
      expect.objectContaining({ comment: 'make it green', element: expect.objectContaining({ id: 'buy' }) }),
    ]);

    // The main process ending design mode (a navigation, a sign-out) turns the overlay off.
    await push({ ...STATE, design: false });
    expect(await overlay.isVisible()).toBe(false);
    // Spreading STATE brings design back to true, so the blank address alone is what disables the
    // toggle.
    await push({ ...STATE, url: 'about:blank' });
    expect(await toggle.isDisabled()).toBe(true);
    await h.close();
  });
});
