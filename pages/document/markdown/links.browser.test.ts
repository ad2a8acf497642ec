/*
 * Runs the built Markdown page in Chromium and checks what a reader gets from links, images and
 * hover cards, from the drawn elements to the calls a click makes. Control goes from the test
 * through `page.evaluate` into `window.markdownTest`, and results come back through its shared
 * `calls` array. Tests that read that array empty it with `takeCalls` before the clicks they
 * measure, since `open` also records the default of clicks in it. The hover tests open the page on
 * a paused clock, so the page's timers move only when a test calls `runFor`.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumSkipReason } from '../../../test/harness/chromium';
import { repoRoot, useBuiltPages } from '../../../test/pages/built-page';

// Links, file links, images and the image card in real Chromium, on the built Markdown test page under
// the document window's policy, with a link context that records what the links ask of the host.

const PAGE_DIR = path.join(repoRoot, 'dist', 'markdown-test-page');
/**
 * The paused time for the hover tests. The clock is installed 1000 ms earlier because `pauseAt`
 * can only move forward, and the installed clock runs on until it is paused.
 */
const START = 1_000_000;
// A 2 × 2 PNG, so that the card has a picture to load without any network.
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFElEQVR4nGP4z8DAAMIM////ZwAAHu8E/KPItPcAAAAASUVORK5CYII=';

/**
 * `images` maps a destination as written in the Markdown to the address its picture loads from. A
 * destination with no entry has no picture and falls back to its alt text.
 */
type Links = { images?: Record<string, string> };

describe.skipIf(chromiumSkipReason)('links and images in the page', () => {
  const pages = useBuiltPages({ refusalFree: true });

  // Callers that want the paused clock but the usual window size pass `undefined` first, which
  // selects the default viewport.
  async function open(viewport = { width: 900, height: 600 }, clock = false): Promise<Page> {
    const opened = await pages.openBuiltPage({
      root: PAGE_DIR,
      path: '/index.html',
      context: { viewport },
      ...(clock
        ? {
            prepare: async (p: Page) => {
              // The order matters: `pauseAt` acts on the installed clock, jumping from 999,000 to
              // 1,000,000 and stopping there.
              await p.clock.install({ time: START - 1000 });
              await p.clock.pauseAt(START);
            },
          }
        : {}),
    });
    const page = opened.page;
    await page.waitForSelector('#preview');
    // Whatever default a click keeps is recorded here, then stopped: the test page is no window that
    // refuses navigation and new windows on its own.
    await page.evaluate(() => {
      // A bubbling listener on the window runs after the handlers on the link and on the document,
      // so `defaultPrevented` already holds their decision.
      window.addEventListener('click', (event) => {
        // True means the browser's own action would have gone ahead. This must be read before
        // `preventDefault` below, which would turn each entry into false.
        window.markdownTest!.calls.push(['default', !event.defaultPrevented]);
        event.preventDefault();
      });
    });
    return page;
  }

  // `page.evaluate` passes a single argument into the page, so text and links travel as one tuple.
  const render = (page: Page, text: string, links: Links = {}) =>
    page.evaluate(([t, l]) => window.markdownTest!.render(t, { links: l }), [text, links] as const);
  // `splice` empties the array in place and returns what it held, so the page keeps recording into
  // the same array. Calling it without using the result simply discards earlier entries.
  const takeCalls = (page: Page) =>
    page.evaluate(() => window.markdownTest!.calls.splice(0, window.markdownTest!.calls.length));

  it('turns each destination into a file link, an external link or bare text', async () => {
    const page = await open();
    const rows: Array<[string, 'file' | 'anchor' | 'text', unknown[][]]> = [
      ['./notes.md', 'file', [['openFile', './notes.md']]],
      ['./notes.md#L10-L20', 'file', [['openFile', './notes.md', { line: 10 }]]],
      ['C:\\docs\\a.md', 'file', [['openFile', 'C:\\docs\\a.md']]],
      ['/Users/me/a.md', 'file', [['openFile', '/Users/me/a.md']]],
      ['./my%20notes.md#L3', 'file', [['openFile', './my notes.md', { line: 3 }]]],
      ['./notes.md#L20-L10', 'text', []],
      ['./notes.md#L0', 'text', []],
      ['./notes.md#intro', 'text', []],
      ['notes.md?x=1', 'text', []],
      ['//server/share', 'text', []],
      ['ftp:x', 'text', []],
      ['file:///tmp/a.md', 'text', []],
      ['https://', 'text', []],
      ['http://exa%20mple.com', 'text', []],
      ['https://%5B::1', 'text', []],
      ['https://example.com/x', 'anchor', [['external', 'https://example.com/x']]],
      ['mailto:a@b.c', 'anchor', [['default', true]]],
    ];
    // The rows share one page, and each render replaces the text of the row before.
    for (const [destination, kind, expected] of rows) {
      await render(page, `[a](${destination})`);
      const shape = await page.evaluate(() => {
        const p = document.querySelector('#preview p')!;
        return {
          text: p.textContent,
          anchors: p.querySelectorAll('a').length,
          buttons: p.querySelectorAll('button').length,
        };
      });
      // The destination is put on both sides so that a failure names the row it came from.
      expect({ destination, ...shape }).toEqual({
        destination,
        text: 'a',
        anchors: kind === 'anchor' ? 1 : 0,
        buttons: kind === 'file' ? 1 : 0,
      });
      // A text row has nothing to click; the zero counts just checked are its whole test.
      if (kind === 'text') continue;
      await takeCalls(page);
      await page.locator('#preview p a, #preview p button').click();
      const calls = (await takeCalls(page)).filter((c) => c[0] !== 'default' || kind === 'anchor');
      // An https link makes two entries in order: its own handler reports `external` and cancels
      // the click, then the window listener sees it as already cancelled and adds `['default',
      // false]`.
      expect({ destination, calls }).toEqual({
        destination,
        calls: destination.startsWith('https:') ? [...expected, ['default', false]] : expected,
      });
    }
  });

  it('leaves every click but a plain primary one to the window', async () => {
    const page = await open();
    await render(page, '[web](https://example.com/x)');
    const link = page.locator('#preview a');
    expect(await link.getAttribute('target')).toBe('_blank');
    expect(await link.getAttribute('rel')).toBe('noopener noreferrer');
    await takeCalls(page);
    await link.click({ modifiers: ['Control'] });
    await link.click({ modifiers: ['Shift'] });
    // A middle press raises `auxclick` instead of `click`, so the window listener does not see it.
    // That is why three clicks leave two `default` entries below.
    await link.click({ button: 'middle' });
    const calls = await takeCalls(page);
    expect(calls.filter((c) => c[0] === 'external')).toEqual([]);
    expect(calls.filter((c) => c[0] === 'default')).toEqual([
      ['default', true],
      ['default', true],
    ]);
  });

  it('shows kind icons before link text, except for a link made of images', async () => {
    const page = await open();
    await render(
      page,
      '[doc](./a.md) [web](https://example.com) [![pic](./pic.png)](https://example.com/p)',
      {
        images: { './pic.png': PNG },
      },
    );
    // Direct children of the paragraph come back in document order, one for each link. For the
    // image link `icon` is false because its first element is something other than an icon; with
    // no child element at all it would be undefined and fail the comparison.
    const icons = await page.$$eval('#preview p > *', (els) =>
      els.map((e) => ({
        tag: e.tagName,
        icon: e.firstElementChild?.classList.contains('md-link-kind-icon'),
      })),
    );
    expect(icons).toEqual([
      { tag: 'BUTTON', icon: true },
      { tag: 'A', icon: true },
      { tag: 'A', icon: false },
    ]);
    // The image inside the link is a bare image: no lightbox button.
    expect(await page.locator('#preview a img').count()).toBe(1);
    expect(await page.locator('#preview .md-image-button').count()).toBe(0);
  });

  it('shows images, their alt text when missing, and the failed label when they cannot load', async () => {
    const page = await open();
    // The four images take different paths: one loads, one has no entry in `images`, and two have
    // an address that fails to load. The failed label ends with the alt text, or with the
    // destination when the alt text is empty, as for the last one.
    await render(page, '![shown](./pic.png) ![none](./absent.png) ![gone](./gone.png) ![](./gone.png)', {
      images: { './pic.png': PNG, './gone.png': '/gone.png' },
    });
    // Load failures arrive after the render, so the texts are read only once all three
    // replacements are present.
    await page.waitForFunction(() => document.querySelectorAll('#preview .md-image-alt').length === 3);
    expect(await page.$$eval('#preview .md-image-alt', (els) => els.map((e) => e.textContent))).toEqual([
      'none',
      '图片未找到 · gone',
      '图片未找到 · ./gone.png',
    ]);
    // Playwright locators are strict: `getAttribute` throws if several elements match. The lookup
    // therefore also proves that the missing and failed images have no button.
    const button = page.locator('#preview .md-image-button');
    expect(await button.getAttribute('aria-label')).toBe('打开图片: shown');
    const img = button.locator('img');
    expect(await img.evaluate((e: HTMLImageElement) => [e.loading, e.decoding, e.referrerPolicy])).toEqual([
      'lazy',
      'async',
      'no-referrer',
    ]);
    // The lightbox is the markup editor on the same picture.
    await button.click();
    const dialog = page.locator('[role="dialog"][aria-label="图片预览"]');
    await dialog.waitFor();
    await dialog.locator('button[aria-label="关闭"]').click();
    // Waiting for `detached` demands that the dialog leaves the document, not merely that it is
    // hidden.
    await dialog.waitFor({ state: 'detached' });
  });

  describe('the image card of a file link', () => {
    // Sixty paragraphs are taller than the 600 px window, so the page can scroll and a link can be
    // placed at a chosen height.
    const filler = Array.from({ length: 60 }, (_, i) => `段落 ${i}`).join('\n\n');

    // Moves the pointer to the middle of the element and returns its box in window coordinates,
    // which the tests compare with the card's box. The element must be visible, since
    // `boundingBox` gives null otherwise.
    async function hover(page: Page, selector: string) {
      const box = (await page.locator(selector).boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      return box;
    }
    const card = (page: Page) => page.locator('.vrn-hover-card');

    it('opens after 500 ms of hovering, below the link when there is room, and closes 200 ms after leaving', async () => {
      const page = await open(undefined, true);
      await render(page, `[pic](./pic.png) [notes](./notes.md)\n\n${filler}`, {
        images: { './pic.png': PNG },
      });
      // A file without a picture has only its path as tooltip.
      expect(await page.locator('#preview button', { hasText: 'notes' }).getAttribute('title')).toBe(
        './notes.md',
      );
      const link = await hover(page, '#preview button >> text=pic');
      // 499 ms and then 1 ms pin the delay from both sides: no card just before 500, a card
      // exactly at it.
      await page.clock.runFor(499);
      expect(await card(page).count()).toBe(0);
      await page.clock.runFor(1);
      await card(page).waitFor();
      // The card is measured only after its picture is marked ready, so that loading cannot change
      // the box between reading and comparing.
      await page.waitForSelector('.vrn-hover-card img[data-ready]');
      const placed = (await card(page).boundingBox())!;
      // The card starts 8 px under the link's bottom edge. Precision 0 accepts a difference of
      // less than half a pixel.
      expect(placed.y).toBeCloseTo(link.y + link.height + 8, 0);
      expect(await card(page).locator('.md-file-card-name').textContent()).toBe('pic.png');
      // Leaving for less than 200 ms and coming back keeps it; leaving for good closes it.
      await page.mouse.move(link.x + link.width / 2, link.y - 40);
      // The pointer is away for 150 ms, then back for 300. Together that is well past the 200 ms
      // closing delay, so a card still present means the return cancelled the pending close.
      await page.clock.runFor(150);
      await hover(page, '#preview button >> text=pic');
      await page.clock.runFor(300);
      expect(await card(page).count()).toBe(1);
      await page.mouse.move(link.x + link.width / 2, link.y - 40);
      await page.clock.runFor(200);
      await card(page).waitFor({ state: 'detached' });
    });

    it('goes above the link when it does not fit below and there is more room above', async () => {
      const page = await open(undefined, true);
      await render(page, `${filler}\n\n[pic](./pic.png)\n\n${filler}`, { images: { './pic.png': PNG } });
      await page.evaluate(() => {
        const button = [...document.querySelectorAll('#preview button')].find(
          (b) => b.textContent === 'pic',
        )!;
        // Scrolls until the link's top is 40 px above the window's bottom edge, at 560 of 600,
        // which leaves less than 40 px under the link.
        window.scrollBy(0, button.getBoundingClientRect().top - (window.innerHeight - 40));
      });
      const link = await hover(page, '#preview button >> text=pic');
      await page.clock.runFor(500);
      await card(page).waitFor();
      await page.waitForSelector('.vrn-hover-card img[data-ready]');
      const placed = (await card(page).boundingBox())!;
      // Above the link the gap is measured from the card's bottom edge, again 8 px.
      expect(placed.y + placed.height).toBeCloseTo(link.y - 8, 0);
      expect(placed.height).toBeGreaterThan(180);
    });
  });
  describe('the hover card', () => {
    const card = (page: Page) => page.locator('.vrn-hover-card');
    // Calling this again while a card is open changes the props of that same card, which the
    // disabled case below relies on.
    const setCard = (page: Page, props: Record<string, unknown>) =>
      page.evaluate((p) => window.markdownTest!.hoverCard(p), props);
    // Reading needs a grant the page must not have while it copies, so it is held only for this
    // call. `clearPermissions` drops every grant of the context, and writing has to be granted
    // again for the next copy.
    async function readClipboard(page: Page) {
      const context = page.context();
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      const text = await page.evaluate(() => navigator.clipboard.readText());
      await context.clearPermissions();
      await context.grantPermissions(['clipboard-write']);
      return text;
    }
    async function hoverAnchor(page: Page) {
      const box = (await page.locator('#card-anchor').boundingBox())!;
      await page.mouse.move(box.x + 5, box.y + 5);
      return box;
    }

    it('copies its text once per activation, shows the copied label for a second, and fades out', async () => {
      const page = await open(undefined, true);
      // The page writes under the grant the document window gives (writing only); the test reads.
      await page.context().grantPermissions(['clipboard-write']);
      await setCard(page, { variant: 'preview', copyText: '要复制的文字' });
      await hoverAnchor(page);
      await page.clock.runFor(500);
      const shown = card(page);
      await shown.waitFor();
      expect(await shown.getAttribute('role')).toBe('button');
      expect(await shown.getAttribute('aria-label')).toBe('复制: 要复制的文字');
      // The fade length is read from the style here and matched by the 100 ms the test runs after
      // Escape.
      expect(
        await shown.evaluate((e) => getComputedStyle(e).getPropertyValue('--vrn-hover-preview-fade')),
      ).toBe('100ms');
      // Kept to show that swapping the text for the copied label does not change the card's
      // height.
      const height = (await shown.boundingBox())!.height;
      await shown.click();
      await page.waitForSelector('.vrn-hover-card-copied');
      expect(await readClipboard(page)).toBe('要复制的文字');
      expect(await shown.locator('[role="status"]').textContent()).toBe('已复制');
      expect((await shown.boundingBox())!.height).toBeCloseTo(height, 0);
      // While the feedback shows, another activation copies nothing.
      await page.evaluate(() => navigator.clipboard.writeText('别的'));
      await shown.press('Enter');
      // The clock has not moved since the click, so 999 + 1 counts exactly from the copy. The
      // other text still on the clipboard shows that Enter did not copy during that time.
      await page.clock.runFor(999);
      expect(await readClipboard(page)).toBe('别的');
      await page.clock.runFor(1);
      await page.waitForSelector('.vrn-hover-card-copied', { state: 'detached' });
      await shown.press('Enter');
      await page.waitForSelector('.vrn-hover-card-copied');
      expect(await readClipboard(page)).toBe('要复制的文字');
      // Escape closes it through the closing phase, which takes no pointer.
      await page.keyboard.press('Escape');
      // With the clock paused the closing phase cannot end by itself, so the phase and the pointer
      // style can be read without a race.
      expect(await shown.getAttribute('data-phase')).toBe('closing');
      expect(await shown.evaluate((e) => getComputedStyle(e).pointerEvents)).toBe('none');
      await page.clock.runFor(100);
      await shown.waitFor({ state: 'detached' });
    });

    it('opens inline at once on keyboard focus, takes Escape before the page, and closes when disabled', async () => {
      const page = await open(undefined, true);
      await page.evaluate(() =>
        document.addEventListener('keydown', (e) => window.markdownTest!.calls.push(['key', e.key])),
      );
      await setCard(page, { inline: true });
      // No time is run between focus and the card, so keyboard opening has no 500 ms delay. The
      // inline card also goes on Escape without time passing, unlike the preview card's fade.
      await page.keyboard.press('Tab');
      await card(page).waitFor();
      await page.keyboard.press('Escape');
      await card(page).waitFor({ state: 'detached' });
      // Escape is missing from the list because the card kept it from reaching the document
      // listener added above; Tab did reach it.
      expect(await takeCalls(page)).toEqual([['key', 'Tab']]);
      // A pointer press on the anchor closes an open card; a disabled card closes and stays closed.
      await hoverAnchor(page);
      await page.clock.runFor(500);
      await card(page).waitFor();
      await page.mouse.down();
      await card(page).waitFor({ state: 'detached' });
      await page.mouse.up();
      // The pointer has to leave the anchor first, so that the next `hoverAnchor` counts as a new
      // entry.
      await page.mouse.move(0, 0);
      await hoverAnchor(page);
      await page.clock.runFor(500);
      await card(page).waitFor();
      await setCard(page, { inline: true, disabled: true });
      await card(page).waitFor({ state: 'detached' });
      await page.mouse.move(0, 0);
      await hoverAnchor(page);
      // Twice the opening delay, so a timer left running by the disabled card would have opened it
      // by now.
      await page.clock.runFor(1000);
      expect(await card(page).count()).toBe(0);
    });
  });
});
