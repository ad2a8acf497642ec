/*
 * Exercises the shell page from outside: a test opens it, pushes plain state objects at it, then
 * reads the DOM, computed styles or the list of commands the page sent. The `open` helper has to
 * come first, since it stores the page that `push`, `sent`, `fail`, `text` and `shown` work on.
 * The stub answers a command but never pushes a state in reply, so what is drawn changes only
 * through a later push or the page's own handling of input. Pages last for one test, while the
 * browser behind them is shared and closed at the end.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { chromiumSkipReason } from '../../test/harness/chromium';
import { closeSharedBrowser, type HarnessPage } from '../../test/harness/page';
import { openShellPage } from '../../test/pages/shell-page';

// The built shell page in real Chromium against a stand-in `desktop` that records every command and
// lets the test push states: what the page draws from a state, and how it behaves between pushes.

// The stand-in bridge, served from the page's own origin (the page allows no inline script).
const STUB = `(() => {
  const listeners = [];
  window.__sent = [];
  window.__failures = {};
  window.__push = (state) => listeners.forEach((l) => l(JSON.parse(JSON.stringify(state))));
  window.desktop = Object.freeze({
    send(action, value) {
      window.__sent.push(value === undefined ? [action] : [action, value]);
      const f = window.__failures[action];
      return f ? Promise.reject(new Error(f)) : Promise.resolve(undefined);
    },
    onState(listener) { listeners.push(listener); },
  });
})();`;

// Closing the browser belongs here and not in `afterEach`, because later tests open their pages in
// the same one.
afterAll(() => closeSharedBrowser());

type Tab = { id: number; title: string; url: string; loading?: boolean };
const tab = (id: number, url = `https://s${id}.test/`, title = `Site ${id}`): Tab => ({
  id,
  title,
  url,
  loading: false,
});

/**
 * A signed-in browser state with one active tab. The spread comes last and is shallow: `state({
 * tabs })` replaces the whole list, and `active` stays 1 unless it is given too. `url` is not
 * derived from the tabs, so a test that moves to another address passes both where both matter.
 */
function state(over: Record<string, unknown> = {}) {
  return {
    mode: 'browser',
    authenticated: true,
    platform: 'linux',
    url: 'https://s1.test/',
    active: 1,
    tabs: [tab(1)],
    favorites: [],
    picker: { active: false, selection: null },
    ...over,
  };
}

describe.skipIf(chromiumSkipReason)('the shell page drawing from its state', () => {
  // Reassigned by `open` and closed by `afterEach`, so helpers that read it must run after `open`
  // in the same test.
  let h: HarnessPage;
  // The default width of 1200 lies above the 900 pixels at which the labels disappear; the
  // narrow-layout test passes its own width.
  const open = async (query = '?role=pane&platform=linux', width = 1200) => {
    h = await openShellPage(STUB, query, width);
  };
  // The state is serialised on its way into the page, and the stub copies it again for each
  // listener. The page therefore gets new objects on every push, even when the content is equal,
  // and cannot rely on identity to spot a change.
  const push = (s: unknown) =>
    h.page.evaluate((x) => (window as unknown as { __push(s: unknown): void }).__push(x), s);
  // Entries are `[action]` or `[action, value]` in the order sent. The page's own `state` command
  // is the first, which is why tests about user actions compare from index 1.
  const sent = () => h.page.evaluate(() => (window as unknown as { __sent: unknown[] }).__sent);
  // Makes later sends of `action` reject with `message`. The stub records the command before it
  // rejects, and the setting lasts as long as the page does.
  const fail = (action: string, message: string) =>
    h.page.evaluate(
      ([a, m]) => {
        (window as unknown as { __failures: Record<string, string> }).__failures[a!] = m!;
      },
      [action, message],
    );
  const text = (selector: string) => h.page.locator(selector).textContent();
  const shown = (selector: string) => h.page.locator(selector).isVisible();

  // The optional call covers a first `open` that threw before anything was assigned; without it
  // the cleanup would add an error of its own.
  afterEach(async () => {
    await h?.close();
  });

  // "panel" rules out a prefix match, and the third query decodes to a parameter `x` with the
  // value "role=pane", which a plain text search would take for the role. An absent role falls
  // back to "frame".
  it.each([
    ['?role=pane', 'pane'],
    ['?role=panel', 'frame'],
    ['?x=role%3Dpane', 'frame'],
    ['', 'frame'],
  ])('the query %j gives the role %s; the first command is state', async (query, role) => {
    await open(query);
    expect(await h.page.evaluate(() => document.documentElement.dataset.role)).toBe(role);
    // No push has happened yet, so the page asks for its state by itself on loading.
    expect((await sent())[0]).toEqual(['state']);
  });

  it('a failed command shows its message in the status line and the tip, until the favourites change', async () => {
    await open();
    await push(state({ favorites: [{ title: 'A', url: 'https://a.test/' }] }));
    // The tip has to start hidden, or its visibility after the click would prove nothing about the
    // failure.
    expect(await shown('#favorites-tip')).toBe(false);
    await fail('add', '请先登录 Kestro');
    await h.page.click('#new-tab');
    // The rejection reaches the page after the click has resolved, so the text is waited for and
    // not read at once.
    await h.page.waitForFunction(
      () => document.getElementById('favorites-tip')!.textContent === '请先登录 Kestro',
    );
    expect(await shown('#favorites-tip')).toBe(true);
    expect(await text('#status')).toBe('请先登录 Kestro');
    // The same favourites again: the tip keeps the failure.
    await push(state({ favorites: [{ title: 'A', url: 'https://a.test/' }] }));
    expect(await shown('#favorites-tip')).toBe(true);
    // A different title and address count as changed favourites, which ends the failure notice.
    await push(state({ favorites: [{ title: 'B', url: 'https://b.test/' }] }));
    expect(await shown('#favorites-tip')).toBe(false);
  });

  it('a push never overwrites what the user is typing in the address field', async () => {
    await open();
    await push(state());
    expect(await h.page.inputValue('#address')).toBe('https://s1.test/');
    // `fill` also focuses the field, so the next push arrives during an edit.
    await h.page.fill('#address', 'typing here');
    await push(state({ url: 'https://s1.test/other' }));
    expect(await h.page.inputValue('#address')).toBe('typing here');
    await h.page.press('#address', 'Escape');
    // The same state that was held back before. Now that Escape has ended the edit it gets
    // through, which shows that the typing blocked it and not the content of the push.
    await push(state({ url: 'https://s1.test/other' }));
    expect(await h.page.inputValue('#address')).toBe('https://s1.test/other');
    // A blank page shows as an empty field, not as "about:blank", so the user can type straight
    // away.
    await push(state({ url: 'about:blank', tabs: [tab(1, 'about:blank', '新标签页')] }));
    expect(await h.page.inputValue('#address')).toBe('');
  });

  it.each([
    ['the exact address', 'https://s1.test/page', 'true', '移出收藏夹', '移出收藏夹'],
    ['a trailing "/" apart', 'https://s1.test/page/', 'false', '加入收藏夹', '收藏当前页面'],
  ])('a favourite at %s presses the star accordingly', async (_n, favorite, pressed, label, title) => {
    await open();
    await push(state({ url: 'https://s1.test/page', favorites: [{ title: 'F', url: favorite }] }));
    const star = h.page.locator('#star');
    expect([
      await star.getAttribute('aria-pressed'),
      await star.getAttribute('aria-label'),
      await star.getAttribute('title'),
    ]).toEqual([pressed, label, title]);
  });

  it('tabs show their title or "新标签页", with the icon of the title, "网" or "✧"', async () => {
    await open();
    await push(
      state({
        tabs: [
          tab(1, 'about:blank', '新标签页'),
          tab(2, 'https://x.test/', ''),
          tab(3, 'https://y.test/', 'github'),
        ],
        active: 3,
      }),
    );
    const items = await h.page.$$eval('#tab-strip .tab', (list) =>
      list.map((t) => [
        t.querySelector('.tab-icon')!.textContent,
        t.querySelector('.tab-title')!.textContent,
        t.getAttribute('aria-selected'),
        (t as HTMLElement).tabIndex,
      ]),
    );
    // Tab 1 is a blank page and gets "✧". Tab 2 has a real address but an empty title, so it
    // borrows the new-tab title and takes "网". Tab 3 takes its first letter in upper case,
    // "github" to "G". Only the active tab has tabIndex 0, leaving one stop for the Tab key in the
    // strip.
    expect(items).toEqual([
      ['✧', '新标签页', 'false', -1],
      ['网', '新标签页', 'false', -1],
      ['G', 'github', 'true', 0],
    ]);
    await h.page.locator('#tab-strip .tab >> nth=0').press('Enter');
    await h.page.locator('#tab-strip .tab >> nth=1 >> .tab-close').click();
    // Closing tab 2 sends `close` alone: a click on the button inside the tab must not also count
    // as selecting it.
    expect((await sent()).slice(1)).toEqual([
      ['select', 1],
      ['close', 2],
    ]);
  });

  it('keeps the strip where it was on a loading-only push, and reveals a new tab at the right edge', async () => {
    await open();
    // Twelve tabs are enough to overflow the strip at 1200 pixels. The browser clamps `scrollLeft`
    // to the scrollable range, so reading 300 back later also proves there was room to scroll.
    const many = Array.from({ length: 12 }, (_, i) => tab(i + 1));
    await push(state({ tabs: many, active: 1 }));
    await h.page.evaluate(() => {
      document.getElementById('tab-strip')!.scrollLeft = 300;
    });
    // Only the first tab's `loading` differs from the previous push. The active tab is that same
    // first one, so a page that revealed it on every push would jump back from 300 to the start.
    const loading = many.map((t, i) => ({ ...t, loading: i === 0 }));
    await push(state({ tabs: loading, active: 1 }));
    expect(await h.page.evaluate(() => document.getElementById('tab-strip')!.scrollLeft)).toBe(300);
    await push(state({ tabs: [...many, tab(13)], active: 13 }));
    const edges = await h.page.evaluate(() => {
      const strip = document.getElementById('tab-strip')!;
      const last = strip.lastElementChild!.getBoundingClientRect();
      return [
        Math.round(last.right),
        Math.round(strip.getBoundingClientRect().right),
        strip.scrollLeft > 300,
      ];
    });
    // Comparing with `edges[1]` twice says that the last tab's right edge equals the strip's own,
    // whatever the layout width is. Rounding absorbs fractions of a pixel.
    expect(edges).toEqual([edges[1], edges[1], true]);
    // Fully scrolled to the end, there is nothing further forward, while the way back stays open.
    expect(await h.page.locator('#tabs-forward').isDisabled()).toBe(true);
    expect(await h.page.locator('#tabs-back').isDisabled()).toBe(false);
  });

  it.each([
    ['Control held', { ctrlKey: true, deltaY: 100 }, 12, false],
    ['a strip that does not overflow', { deltaY: 100 }, 2, false],
    ['a sideways component', { deltaX: 5, deltaY: 100 }, 12, false],
    ['plain vertical movement on an overflowing strip', { deltaY: 100 }, 12, true],
  ])('a wheel event with %s', async (_n, init, count, scrolls) => {
    await open();
    await push(state({ tabs: Array.from({ length: count }, (_, i) => tab(i + 1)), active: 1 }));
    const outcome = await h.page.evaluate((i) => {
      const strip = document.getElementById('tab-strip')!;
      // A scripted event causes no native scrolling, so movement can come only from the page's
      // handler. `cancelable` is needed for `defaultPrevented` to turn true, and `deltaMode` 0
      // means the deltas are pixels.
      const event = new WheelEvent('wheel', { ...i, deltaMode: 0, cancelable: true, bubbles: true });
      strip.dispatchEvent(event);
      // Read right after the dispatch, so the handler has to scroll synchronously for `moved` to
      // be true.
      return { moved: strip.scrollLeft > 0, consumed: event.defaultPrevented };
    }, init);
    expect(outcome).toEqual({ moved: scrolls, consumed: scrolls });
  });

  it.each([
    [{ phase: 'available', message: '' }, '待更新', 'Kestro · 嗨, Orvo! · 版本与更新'],
    [{ phase: 'downloading', percent: 42, message: '下载中' }, '更新 42%', '下载中'],
    [{ phase: 'ready', message: '' }, '更新已就绪', 'Kestro · 嗨, Orvo! · 版本与更新'],
    [{ phase: 'error', message: '网络错误' }, '更新失败', '网络错误'],
    [{ phase: 'current', message: '' }, '已是最新', 'Kestro · 嗨, Orvo! · 版本与更新'],
    [{ phase: 'checking', message: '' }, '更新', 'Kestro · 嗨, Orvo! · 版本与更新'],
  ])('the update pill for %j', async (update, content, tooltip) => {
    // Without a role in the query the page runs as the frame.
    await open('?platform=linux');
    await push(state({ update }));
    const pill = h.page.locator('#update-pill');
    // The tooltip is the update's message when there is one and the general text when it is empty.
    // At 42 percent the number appears in the pill and "下载中" in the tooltip.
    expect([
      await pill.textContent(),
      await pill.getAttribute('title'),
      await pill.getAttribute('data-phase'),
    ]).toEqual([content, tooltip, update.phase]);
    // A state without an update snapshot leaves the pill as it was; "authenticated" other than true hides it.
    await push(state({ authenticated: 'true' }));
    expect(await pill.textContent()).toBe(content);
    expect(await pill.isVisible()).toBe(false);
  });

  it.each([
    [{ active: true, selection: null }, '点选网页元素 · Esc 退出', false],
    [{ active: false, selection: { error: '无法启动元素选择：x' } }, '无法启动元素选择：x', false],
    [
      { active: false, selection: { selector: 'div > a', inFrame: true, inShadow: true } },
      '已选择 · iframe 内',
      true,
    ],
    [{ active: false, selection: { selector: 'b', inShadow: true } }, '已选择 · Shadow DOM', true],
    [{ active: false, selection: { selector: '#a' } }, '已选择', true],
  ])('the picker feedback for %j', async (picker, hint, copy) => {
    await open();
    await push(state({ picker }));
    expect(await text('#picker-hint')).toBe(hint);
    expect(await shown('#copy-selector')).toBe(copy);
    expect(await h.page.locator('#pick').getAttribute('aria-pressed')).toBe(String(picker.active));
  });

  it('the new-tab page sends its tiles, chips and trimmed search; an empty search sends nothing', async () => {
    await open();
    await push(state({ url: 'about:blank', tabs: [tab(1, 'about:blank', '新标签页')] }));
    expect(await shown('#newtab')).toBe(true);
    await h.page.click('#newtab .glyph >> text=淘');
    await h.page.click('#newtab >> text=科技新闻');
    // Spaces alone trim to nothing, so this Enter must leave no entry in the command list.
    await h.page.fill('#search-field', '   ');
    await h.page.press('#search-field', 'Enter');
    await h.page.fill('#search-field', '  天气  ');
    await h.page.press('#search-field', 'Enter');
    await h.page.click('#focus-address');
    expect(await h.page.evaluate(() => document.activeElement?.id)).toBe('address');
    // Three entries for five actions: the blank search and the focus button send nothing. Search
    // words travel as plain text, without being turned into an address by the page.
    expect((await sent()).slice(1)).toEqual([
      ['navigate', 'https://www.taobao.com/'],
      ['navigate', '科技新闻'],
      ['navigate', '天气'],
    ]);
  });

  it('the title bar names its parts: bar, drag region, three controls, hidden browser nav, one icon at a time', async () => {
    await open('?platform=linux');
    const bar = () =>
      h.page.evaluate(() => {
        // The computed style tells whether an icon is displayed however the page hides it, by
        // attribute or by stylesheet rule.
        const display = (id: string) => getComputedStyle(document.getElementById(id)!).display;
        return {
          header: document.querySelector('header') !== null,
          navHidden: document.getElementById('browser-nav')!.hidden,
          drag: getComputedStyle(document.getElementById('drag-region')!).getPropertyValue(
            '-webkit-app-region',
          ),
          buttons: document.querySelectorAll('#window-controls button').length,
          maximizeIcon: display('window-maximize-icon') !== 'none',
          restoreIcon: display('window-restore-icon') !== 'none',
          barInWindow: document.getElementById('window-bar')!.getBoundingClientRect().height,
        };
      });
    // Both rounds use the same page, so the second one checks that the icons swap on a change and
    // not just on a first drawing.
    for (const [maximized, maximizeIcon, restoreIcon] of [
      [false, true, false],
      [true, false, true],
    ] as const) {
      await push(state({ mode: 'agent', maximized }));
      expect(await bar()).toEqual({
        header: false,
        navHidden: true,
        drag: 'drag',
        buttons: 3,
        maximizeIcon,
        restoreIcon,
        barInWindow: 28,
      });
    }
  });

  it('the pane in browser mode shows its browser nav and one tab item per tab, without window controls', async () => {
    await open();
    await push(state({ tabs: [tab(1), tab(2)] }));
    expect(
      await h.page.evaluate(() => ({
        navHidden: document.getElementById('browser-nav')!.hidden,
        controls: getComputedStyle(document.getElementById('window-controls')!).display,
        tabs: document.querySelectorAll('#tab-strip [role="tab"]').length,
      })),
    ).toEqual({ navHidden: false, controls: 'none', tabs: 2 });
  });

  it('at 900 pixels or less the short labels and the favourites label are hidden', async () => {
    // Exactly 900 tests the inclusive edge of the narrow layout. The leave button itself must
    // remain, with only its text gone.
    await open('?role=pane&platform=linux', 900);
    await push(state());
    expect([
      await shown('#leave .label-text'),
      await shown('#favorites-label'),
      await shown('#leave'),
    ]).toEqual([false, false, true]);
  });

  it('on macOS the window controls are absent and the bar leaves 78 pixels for the system buttons', async () => {
    await open('?platform=darwin');
    await push(state({ platform: 'darwin', mode: 'agent' }));
    // `isVisible` answers false for an element that is missing as well as for a hidden one, so
    // either satisfies this.
    expect(await shown('.window-controls')).toBe(false);
    expect(
      await h.page.evaluate(() => getComputedStyle(document.getElementById('window-bar')!).paddingLeft),
    ).toBe('78px');
  });
});
