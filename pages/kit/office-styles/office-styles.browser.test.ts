/*
 * Everything here runs against a real Chromium page, and the suite is skipped when no usable
 * browser is reported. A test opens the gallery, adds the READER markup where it needs one,
 * injects the sheet, and then reads computed styles or geometry back into the test process. The
 * values compared are therefore what the browser resolves from the sheet, its fallbacks and the
 * page's own design tokens together. The small helpers at the top carry that traffic; the reader
 * must be drawn before its ids can be read or altered.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumSkipReason } from '../../../test/harness/chromium';
import { openGallery, useBuiltPages } from '../../../test/pages/built-page';

// The office-UI style sheet injected into the built gallery page, over a PDF reader drawn the way the
// PDF tab draws it: classes, states and inline pixel sizes.

const READER = `
<div id="host" style="height: 700px">
  <div id="tab" class="yfe-root doc-view pdf-document">
    <div class="yfe-pdf">
      <div class="yfe-pdf-toolbar" role="toolbar" id="reader-toolbar">
        <button id="note-toggle" aria-pressed="true">添加注释</button>
        <span class="yfe-pdf-sep"></span>
        <div class="yfe-pdf-zoomgroup"><button id="fit">适合页面</button><button class="yfe-pdf-zoom" id="zoom">100%</button></div>
        <span class="yfe-pdf-sep"></span>
        <div class="yfe-pdf-pagegroup"><button id="prev" disabled>上一页</button><input class="yfe-pdf-pageno" value="1" /><span class="yfe-pdf-pagecount">/ 2</span><button id="next">下一页</button></div>
        <span class="yfe-pdf-spacer"></span>
        <form class="yfe-pdf-search"><input id="search" type="search" /><button type="button">查找</button></form>
        <span class="yfe-pdf-note">已加载 2 页</span>
        <span class="yfe-pdf-repaired" id="repaired">已修复</span>
      </div>
      <div class="yfe-pdf-pages">
        <div class="yfe-pdf-scroll" id="scroll">
          <div class="yfe-pdf-page" id="p1" data-current="true" style="width: 400px; height: 500px">
            <canvas></canvas>
            <div class="yfe-pdf-hit active" id="hit" style="left: 10px; top: 10px; width: 50px; height: 10px"></div>
            <div class="yfe-pdf-drag" id="drag" style="left: 0; top: 30px; width: 40px; height: 20px"></div>
            <div class="yfe-note" id="draft" style="left: 380px; top: 60px; width: 100px; height: 40px"><textarea class="yfe-note-text" id="draft-text"></textarea><button class="yfe-note-remove">×</button></div>
            <div class="yfe-note saved" id="saved" style="left: 20px; top: 200px; width: 100px; height: 40px">已保存</div>
          </div>
          <div class="yfe-pdf-page" id="p2" style="width: 2000px; height: 300px"><canvas></canvas></div>
        </div>
      </div>
    </div>
  </div>
</div>`;

/**
 * Runs inside the page through the gallery's global object, so the default document argument is
 * the page's own document.
 */
const inject = (page: Page) => page.evaluate(() => window.kitGallery!.injectOfficeStyles());

/**
 * The markup travels as an argument because an evaluated function is serialised and cannot see
 * this module's constants. Draw it once per page: a second copy would duplicate the ids that the
 * lookups rely on.
 */
async function drawReader(page: Page) {
  await page.evaluate((html) => document.body.insertAdjacentHTML('beforeend', html), READER);
}

/**
 * Resolves to a map from property name to computed value. Names must be in hyphenated CSS form,
 * and an id that is not in the page makes the call reject.
 */
function styleOf(page: Page, id: string, props: string[]) {
  return page.evaluate(
    ([sel, names]) => {
      const c = getComputedStyle(document.getElementById(sel)!);
      return Object.fromEntries(names.map((n) => [n, c.getPropertyValue(n)]));
    },
    [id, props] as const,
  );
}

/**
 * The second argument of toggleAttribute forces the state, so repeating a call does not flip it
 * back. The attribute sits on the body because the dark selectors start from there.
 */
const setDark = (page: Page, on: boolean) =>
  page.evaluate((v) => document.body.toggleAttribute('data-kv-dark-theme', v), on);

describe.skipIf(chromiumSkipReason)('office-UI style sheet', () => {
  const pages = useBuiltPages();

  it('is put into the head once, last, however often it is asked for', async () => {
    const opened = await pages.openGallery();
    const { page } = opened;
    // Optional chaining lets this run before the injection too, when the element does not exist
    // yet.
    const state = () =>
      page.evaluate(() => ({
        count: document.querySelectorAll('#orvo-ui-office-styles').length,
        last: document.head.lastElementChild?.id,
        tag: document.getElementById('orvo-ui-office-styles')?.tagName,
        sheet: document.getElementById('orvo-ui-office-styles')?.textContent?.includes('.yfe-pdf-scroll'),
      }));
    // Zero at the start shows that the gallery does not inject the sheet by itself; otherwise the
    // count of one below would prove nothing.
    expect((await state()).count).toBe(0);
    for (let i = 0; i < 3; i++) await inject(page);
    expect(await state()).toEqual({ count: 1, last: 'orvo-ui-office-styles', tag: 'STYLE', sheet: true });
    // Another document gets its own copy; this one is left as it is.
    const other = await page.evaluate(() => {
      // A detached document with its own head. The id lookup goes to the document passed in, so
      // the style element already in the page does not block the first call; the second call finds
      // the new one and returns.
      const doc = document.implementation.createHTMLDocument('other');
      window.kitGallery!.injectOfficeStyles(doc);
      window.kitGallery!.injectOfficeStyles(doc);
      return doc.head.querySelectorAll('style#orvo-ui-office-styles').length;
    });
    expect([other, (await state()).count]).toEqual([1, 1]);
  });

  it('stops at any element that already holds its id, and then styles nothing', async () => {
    const opened = await pages.openGallery();
    const { page } = opened;
    // A div in the body, placed there before the injection, is enough: the lookup goes by id and
    // looks at neither the tag nor the position.
    await page.evaluate(() =>
      document.body.insertAdjacentHTML('afterbegin', '<div id="orvo-ui-office-styles"></div>'),
    );
    await drawReader(page);
    await inject(page);
    expect(await page.evaluate(() => document.querySelectorAll('style#orvo-ui-office-styles').length)).toBe(
      0,
    );
    // 0px is the padding of a plain div. With the sheet applied it would be 24px, or 16px in a
    // narrow viewport.
    expect(await styleOf(page, 'scroll', ['padding-top'])).toEqual({ 'padding-top': '0px' });
  });

  it('restyles nothing outside its own classes', async () => {
    const opened = await pages.openGallery();
    const { page } = opened;
    const props = [
      'height',
      'background-color',
      'color',
      'font-size',
      'border-top-left-radius',
      'padding-left',
    ];
    // These ids belong to the gallery's own controls, outside any office root. Comparing before
    // with after, instead of with fixed values, keeps the test independent of how the gallery
    // looks.
    const before = await Promise.all(['ghost', 'primary', 'field'].map((id) => styleOf(page, id, props)));
    await inject(page);
    const after = await Promise.all(['ghost', 'primary', 'field'].map((id) => styleOf(page, id, props)));
    expect(after).toEqual(before);
  });

  it('shows the violet accent on the PDF tab in both themes, and a family accent only on request', async () => {
    const opened = await pages.openGallery();
    const { page } = opened;
    await drawReader(page);
    await inject(page);
    // Three probes reach the accent through different properties: a pressed button's text, a
    // badge's text and a dashed border. The idle button is the counter-check, since it must keep
    // the label colour.
    const accent = async () => ({
      pressed: await styleOf(page, 'note-toggle', ['color', 'font-weight']),
      badge: (await styleOf(page, 'repaired', ['color']))['color'],
      drag: (await styleOf(page, 'drag', ['border-top-color']))['border-top-color'],
      idle: (await styleOf(page, 'fit', ['color', 'font-weight']))['color'],
    });
    // #6554e8 is 101, 84, 232. The idle colour comes from the page's label token, not from the
    // sheet's fallback #596578, which would be 89, 101, 120.
    expect(await accent()).toEqual({
      pressed: { color: 'rgb(101, 84, 232)', 'font-weight': '650' },
      badge: 'rgb(101, 84, 232)',
      drag: 'rgb(101, 84, 232)',
      idle: 'rgb(97, 102, 107)',
    });
    // The dark accent #8b7cf0 is 139, 124, 240. The soft fill checked further down is that colour
    // at 10%, written as fractions: 139/255 = 0.545, 124/255 = 0.486, 240/255 = 0.941.
    await setDark(page, true);
    expect(await accent()).toEqual({
      pressed: { color: 'rgb(139, 124, 240)', 'font-weight': '650' },
      badge: 'rgb(139, 124, 240)',
      drag: 'rgb(139, 124, 240)',
      idle: 'rgb(207, 211, 214)',
    });
    // The soft fill follows the dark accent, resolved on the root.
    expect((await styleOf(page, 'note-toggle', ['background-color']))['background-color']).toMatch(
      /^color\(srgb 0\.545\d* 0\.486\d* 0\.941\d* \/ 0\.1\)$/,
    );
    // The kind attribute must sit on the root element itself. The dark rule without a kind
    // outranks the light rule with one, so each family needs its own dark rule to show its colour
    // here.
    await page.evaluate(() => document.getElementById('tab')!.setAttribute('data-yfe-kind', 'word'));
    expect((await accent()).badge).toBe('rgb(128, 169, 241)');
    await setDark(page, false);
    expect((await accent()).badge).toBe('rgb(66, 116, 206)');
  });

  it('keeps the paper, the highlights and the notes in the dark theme while the desk follows it', async () => {
    const opened = await pages.openGallery();
    const { page } = opened;
    await drawReader(page);
    await inject(page);
    await setDark(page, true);
    // Paper, highlight and note fills are literal colours in the sheet and so ignore the theme.
    // The draft's text inherits the root's label colour and turns light, while a saved note sets
    // its own dark text colour.
    expect({
      paper: await styleOf(page, 'p1', ['background-color']),
      hit: await styleOf(page, 'hit', ['background-color']),
      draft: await styleOf(page, 'draft', ['background-color']),
      draftText: await styleOf(page, 'draft-text', ['color', 'font-size']),
      saved: await styleOf(page, 'saved', ['color', 'font-size', 'border-top-style']),
      desk: await styleOf(page, 'scroll', ['background-color']),
      toolbar: await styleOf(page, 'reader-toolbar', ['background-color']),
    }).toEqual({
      paper: { 'background-color': 'rgb(255, 255, 255)' },
      hit: { 'background-color': 'rgba(255, 150, 0, 0.5)' },
      draft: { 'background-color': 'rgba(255, 244, 204, 0.95)' },
      draftText: { color: 'rgb(249, 250, 251)', 'font-size': '11px' },
      // A saved note keeps the surrounding text size.
      saved: { color: 'rgb(90, 74, 16)', 'font-size': '16px', 'border-top-style': 'dashed' },
      desk: { 'background-color': 'rgba(0, 0, 0, 0)' },
      toolbar: { 'background-color': 'rgb(35, 35, 36)' },
    });
    // The scroll box is transparent, as the desk entry above shows; the visible desk colour is
    // painted by its parent.
    expect(
      await page.evaluate(() => getComputedStyle(document.querySelector('.yfe-pdf-pages')!).backgroundColor),
    ).toBe('rgb(21, 21, 23)');
  });

  it('leaves an inactive tab hidden by the page rule of two classes', async () => {
    const opened = await pages.openGallery();
    const { page } = opened;
    // The page's own sheet comes first in the head, the office sheet after it.
    await page.addStyleTag({ content: '.doc-view.doc-hidden { display: none; }' });
    await drawReader(page);
    await inject(page);
    // Checked first to prove that the office sheet is in force, so that the later none is a real
    // win over its display rule.
    expect((await styleOf(page, 'tab', ['display']))['display']).toBe('flex');
    // Two classes outrank the single class of the office root, although the office sheet comes
    // later in the head. A more specific display rule on the root would break the hiding of tabs.
    await page.evaluate(() => document.getElementById('tab')!.classList.add('doc-hidden'));
    expect((await styleOf(page, 'tab', ['display']))['display']).toBe('none');
  });

  // Viewport width: [scroll-box padding, gap, toolbar padding, search width].
  const WIDTHS: Array<[number, string, string, string, string]> = [
    [900, '16px 14px 64px', '16px', '5px 8px', '112px'],
    [901, '24px 28px 72px', '22px', '4px 10px', '150px'],
  ];

  // The media query's max-width of 900px is inclusive, so 900 still gets the narrow layout and 901
  // is the first wide one.
  it.each(WIDTHS)(
    'lays the reader out for a %i-px viewport',
    async (width, padding, gap, toolbar, search) => {
      const opened = await pages.openGallery({ viewport: { width, height: 800 } });
      const { page } = opened;
      await drawReader(page);
      await inject(page);
      // The longhands are read one by one and joined below as top, side, bottom, to match the
      // shorthand in the table. The joined text holds only the left side, so the right is compared
      // with it separately.
      const s = await styleOf(page, 'scroll', [
        'padding-top',
        'padding-right',
        'padding-bottom',
        'padding-left',
        'row-gap',
      ]);
      const t = await styleOf(page, 'reader-toolbar', ['padding-top', 'padding-left']);
      expect({
        padding: `${s['padding-top']} ${s['padding-left']} ${s['padding-bottom']}`,
        sides: s['padding-right'] === s['padding-left'],
        gap: s['row-gap'],
        toolbar: `${t['padding-top']} ${t['padding-left']}`,
        search: (await styleOf(page, 'search', ['width']))['width'],
      }).toEqual({ padding, sides: true, gap, toolbar, search });
    },
  );

  it('centres pages that fit, scrolls a wide one edge to edge, and never clips a note over the edge', async () => {
    const opened = await pages.openGallery({ viewport: { width: 1200, height: 800 } });
    const { page } = opened;
    await drawReader(page);
    await inject(page);
    const geometry = await page.evaluate(() => {
      const scroll = document.getElementById('scroll')!;
      const p1 = document.getElementById('p1')!;
      const p2 = document.getElementById('p2')!;
      const draft = document.getElementById('draft')!.getBoundingClientRect();
      const page1 = p1.getBoundingClientRect();
      // A point of the note past the page's right edge, over the desk.
      const x = (page1.right + draft.right) / 2;
      // The note starts at 380 and is 100 wide on a 400 px page, so it ends at 480 and the tested
      // point lies at 440, beyond the paper. The page's visible overflow is what lets the note be
      // drawn there.
      const hit = document.elementFromPoint(x, draft.top + draft.height / 2);
      // The point 30, 15 lies inside the highlight, which spans 10 to 60 across and 10 to 20 down.
      // Without pointer-events: none the highlight would be found here instead of the canvas.
      const overlayHit = document.elementFromPoint(page1.left + 30, page1.top + 15);
      return {
        frameParent: p1.offsetParent === scroll,
        p1Top: p1.offsetTop,
        centred: Math.abs(p1.offsetLeft - (scroll.clientWidth - 400) / 2) <= 1,
        p2Left: p2.offsetLeft,
        scrollWidth: scroll.scrollWidth,
        past: draft.right > page1.right,
        noteOnTop: hit === document.getElementById('draft') || hit?.closest('#draft') !== null,
        overlayPassesPointer: overlayHit?.tagName,
      };
    });
    // Offsets count from the scroll box because it is positioned, so 24 and 28 are its paddings.
    // Safe centring falls back to the start for the 2000 px page; plain centring would push its
    // left part to where scrolling cannot reach.
    expect(geometry).toEqual({
      frameParent: true,
      p1Top: 24,
      centred: true,
      p2Left: 28,
      scrollWidth: 28 + 2000 + 28,
      past: true,
      noteOnTop: true,
      overlayPassesPointer: 'CANVAS',
    });
  });

  it('cuts every duration inside the office root when reduced motion is asked for', async () => {
    const durations = async (reducedMotion: 'reduce' | 'no-preference') => {
      // This page is opened with its own media setting and closed in the finally block, which also
      // runs when an evaluation fails.
      const o = await openGallery(pages.browser, { reducedMotion });
      try {
        await drawReader(o.page);
        await inject(o.page);
        return await o.page.evaluate(() => {
          const inside = document.getElementById('fit')!;
          const outside = document.getElementById('ghost')!;
          // The inline 2s would normally win over a style sheet; only the sheet's !important beats
          // it, and only inside the office root.
          for (const b of [inside, outside]) b.style.transition = 'opacity 2s';
          return [getComputedStyle(inside).transitionDuration, getComputedStyle(outside).transitionDuration];
        });
      } finally {
        await o.close();
      }
    };
    expect(await durations('no-preference')).toEqual(['2s', '2s']);
    const [inside, outside] = await durations('reduce');
    // The browser may report the duration in ms or in s, so both are brought to milliseconds:
    // 0.01ms counts as it is, and 1e-05s times 1000 also gives 0.01.
    expect([Number.parseFloat(inside!) * (inside!.endsWith('ms') ? 1 : 1000), outside]).toEqual([0.01, '2s']);
  });
});
