/*
 * Runs the built Markdown test page in Chromium to check what needs a real browser: computed
 * colours, scrolling, clipboard, hover geometry and script execution. Each case calls `open`,
 * sends Markdown in with `renderText`, and reads the page back through `blockState` or a locator.
 * Highlighting lands after the render call, so cases that depend on it first wait for a block's
 * `data-highlighted` to leave "false". The whole suite is skipped when the harness gives a reason
 * Chromium cannot run.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumSkipReason } from '../../../test/harness/chromium';
import { repoRoot, useBuiltPages } from '../../../test/pages/built-page';

// The renderers in real Chromium, on the built Markdown test page under the document window's policy.

const PAGE_DIR = path.join(repoRoot, 'dist', 'markdown-test-page');
/**
 * Written the way `getComputedStyle` serialises a colour, since the cases compare strings; a hex
 * value would not match.
 */
const KEYWORD_LIGHT = 'rgb(214, 51, 108)';
const KEYWORD_DARK = 'rgb(250, 162, 193)';

/**
 * The callback runs inside the page and cannot close over test variables, so text and options
 * travel as one serialised argument.
 */
async function renderText(page: Page, text: string, options: { streaming?: boolean; keep?: boolean } = {}) {
  await page.evaluate(([t, o]) => window.markdownTest!.render(t, o), [text, options] as const);
}

/** The colours of a block's runs and whether it shows highlighted markup. */
function blockState(page: Page, index: number) {
  // `index` counts code blocks in document order. Only spans with an inline style count as runs,
  // so a plain block yields an empty `colours`; reading the computed colour lets the same markup
  // report a new value after a theme change.
  return page.evaluate((i) => {
    const block = document.querySelectorAll('.md-code-block')[i] as HTMLElement;
    const runs = [...block.querySelectorAll('[data-code-block-content] pre span[style]')] as HTMLElement[];
    return {
      highlighted: block.dataset.highlighted,
      colours: [...new Set(runs.map((r) => getComputedStyle(r).color))],
      text: block.querySelector('pre')!.textContent,
    };
  }, index);
}

describe.skipIf(chromiumSkipReason)('Markdown in the page', () => {
  const pages = useBuiltPages();

  async function open(): Promise<Page> {
    const opened = await pages.openBuiltPage({
      root: PAGE_DIR,
      path: '/index.html',
      context: { viewport: { width: 900, height: 600 } },
    });
    await opened.page.waitForSelector('#preview');
    return opened.page;
  }

  it('leaves a code block below the fold plain until it is scrolled into view, then colours it', async () => {
    const page = await open();
    // Eighty paragraphs are far taller than the 600 px viewport: even at 16 px each they take 1280
    // px, which keeps the second block out of view.
    const filler = Array.from({ length: 80 }, (_, i) => `段落 ${i}`).join('\n\n');
    await renderText(
      page,
      `\`\`\`ts\nconst top = 1;\n\`\`\`\n\n${filler}\n\n\`\`\`ts\nconst below = 2;\n\`\`\`\n`,
    );
    await page.waitForFunction(
      () => document.querySelector('.md-code-block')?.getAttribute('data-highlighted') === 'true',
    );
    expect((await blockState(page, 0)).colours).toContain(KEYWORD_LIGHT);
    // Given time, the block out of view stays plain text.
    await page.waitForTimeout(300);
    // Comparing the whole state also proves the code is readable as plain text before any
    // colouring.
    expect(await blockState(page, 1)).toEqual({
      highlighted: 'false',
      colours: [],
      text: 'const below = 2;',
    });
    await page.evaluate(() => document.querySelectorAll('.md-code-block')[1]!.scrollIntoView());
    await page.waitForFunction(
      () => document.querySelectorAll('.md-code-block')[1]!.getAttribute('data-highlighted') === 'true',
    );
    const below = await blockState(page, 1);
    expect(below.colours).toContain(KEYWORD_LIGHT);
    expect(below.text).toBe('const below = 2;');
    // The palette follows the page's dark attribute without a new render.
    await page.evaluate(() => document.body.setAttribute('data-kv-dark-theme', ''));
    expect((await blockState(page, 1)).colours).toContain(KEYWORD_DARK);
    // Checked last, so it also covers the block coloured on scroll and the theme switch.
    expect(pages.opened!.refusals).toEqual([]);
  });

  it('shows a block plain until its grammar arrives, and never colours an unknown language', async () => {
    const page = await open();
    await renderText(page, '```kotlin\nfun main() = println("hi")\n```\n\n```nosuch\nfun x\n```\n');
    await page.waitForFunction(
      () => document.querySelector('.md-code-block')?.getAttribute('data-highlighted') === 'true',
    );
    const kotlin = await blockState(page, 0);
    // More than one colour is required, because a block painted in a single fallback colour would
    // otherwise pass.
    expect(kotlin.colours.length).toBeGreaterThan(1);
    expect(kotlin.text).toBe('fun main() = println("hi")');
    const unknown = await blockState(page, 1);
    expect(unknown).toEqual({ highlighted: 'false', colours: [], text: 'fun x' });
    const labels = await page.$$eval('.md-code-header-lang', (els) => els.map((e) => e.textContent));
    // The known fence keeps its own name as label, while the unknown one gets the generic label,
    // not "nosuch".
    expect(labels).toEqual(['kotlin', '代码']);
  });

  it('copies the shown code and holds the copied state for one second', async () => {
    const page = await open();
    // Without these grants the page's own clipboard reads and writes could be refused or left
    // waiting on a prompt.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await renderText(page, '```sh\necho "$HOME"\n```\n');
    const copy = page.locator('.md-code-header-button[aria-label="复制"]');
    await copy.click();
    await page.waitForSelector('.md-code-header-button[aria-label="已复制"]');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('echo "$HOME"');
    // Overwriting the clipboard makes a second copy detectable: the click during the copied state
    // must leave "other" in place.
    await page.evaluate(() => navigator.clipboard.writeText('other'));
    await page.locator('.md-code-header-button[aria-label="已复制"]').click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('other');
    await page.waitForSelector('.md-code-header-button[aria-label="复制"]', { timeout: 3000 });
  });

  it('streams a growing block in frozen groups of 32 lines and keeps its rendering when streaming stops', async () => {
    const page = await open();
    const lines = (n: number) => Array.from({ length: n }, (_, i) => `const v${i} = ${i};`).join('\n');
    const fence = (n: number) => `\`\`\`ts\n${lines(n)}\n\`\`\`\n`;
    // At 40 lines one group of 32 is already full, so the second group fills up on the update to
    // 71 lines, not on the first render.
    await renderText(page, fence(40), { streaming: true });
    await page.waitForSelector('.md-code-block[data-highlighted="streaming"]');
    await renderText(page, fence(71), { streaming: true, keep: true });
    const groups = await page.$$eval('.md-code-block code > span', (spans) =>
      spans.map((s) => s.querySelectorAll('.line').length),
    );
    // 70 complete lines: two frozen groups of 32, then 6 pending lines and the unfinished one.
    expect(groups).toEqual([32, 32, 7]);
    expect((await blockState(page, 0)).colours).toContain(KEYWORD_LIGHT);
    // Streaming ends with the same code: the streamed rendering stays; new code highlights whole.
    await renderText(page, fence(71), { keep: true });
    // `getAttribute` does not retry until a value matches, so the state must already be right when
    // `renderText` resolves.
    expect(await page.locator('.md-code-block').getAttribute('data-highlighted')).toBe('streaming');
    await renderText(page, fence(72), { keep: true });
    expect(await page.locator('.md-code-block').getAttribute('data-highlighted')).toBe('true');
    expect((await blockState(page, 0)).text).toBe(lines(72));
  });

  it('switches wrapping from the header', async () => {
    const page = await open();
    // The string holds 1000 characters on one line, too wide for the 900 px viewport, so it has to
    // wrap or scroll.
    await renderText(page, `\`\`\`ts\nconst s = "${'word '.repeat(200)}";\n\`\`\`\n`);
    await page.waitForSelector('.md-code-block[data-highlighted="true"]');
    const pre = page.locator('.md-code-block pre');
    const wrappedHeight = await pre.evaluate((e) => e.getBoundingClientRect().height);
    await page.locator('.md-code-header-button[aria-pressed]').click();
    expect(await page.locator('.md-code-block').getAttribute('data-code-wrap')).toBe('false');
    const unwrapped = await pre.evaluate((e) => ({
      h: e.getBoundingClientRect().height,
      scroll: e.scrollWidth > e.clientWidth,
    }));
    expect(unwrapped.h).toBeLessThan(wrappedHeight);
    expect(unwrapped.scroll).toBe(true);
  });

  it('names the header buttons in kit tooltips above them, on the page body', async () => {
    const page = await open();
    // The paragraphs push the block down, leaving room above its header for the bubble.
    await renderText(page, `${'段落\n\n'.repeat(6)}\`\`\`ts\nconst a = 1;\n\`\`\`\n`);
    const tip = async (selector: string) => {
      const button = page.locator(selector);
      // Leaving the button first makes each hover a fresh entry; after the click below, the
      // pointer would otherwise already be resting on it.
      await page.mouse.move(0, 0);
      await button.hover();
      const bubble = page.locator('body > [role="tooltip"]');
      await bubble.waitFor();
      const [b, t] = [(await button.boundingBox())!, (await bubble.boundingBox())!];
      return { text: await bubble.textContent(), above: t.y + t.height <= b.y };
    };
    expect(await page.locator('.md-code-header-button[title]').count()).toBe(0);
    // The tooltip names what a click will do, so it offers to turn wrapping off while wrapping is
    // on.
    expect(await tip('.md-code-header-button[aria-pressed]')).toEqual({ text: '取消自动换行', above: true });
    await page.locator('.md-code-header-button[aria-pressed]').click();
    expect(await tip('.md-code-header-button[aria-pressed]')).toEqual({ text: '自动换行', above: true });
    expect(await tip('.md-code-header-button[aria-label="复制"]')).toEqual({ text: '复制', above: true });
  });

  it('shows raw HTML as text and runs no script from the document', async () => {
    const page = await open();
    // Each attempt would set a different number, so a failure tells which one ran.
    await renderText(
      page,
      '<script>window.ran = 1</script>\n\n<img src=x onerror="window.ran=2">\n\n[x](javascript:window.ran=3)',
    );
    // An image's error handler fires only after its load fails, so an immediate check could pass
    // too early.
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as { ran?: number }).ran)).toBeUndefined();
    // The link leaves no anchor because `safeHref` returns "" for the `javascript` scheme and
    // `renderLink` then emits only the content, "x".
    expect(await page.locator('#preview script, #preview img, #preview a').count()).toBe(0);
    expect(await page.locator('#preview').textContent()).toContain('<script>window.ran = 1</script>');
  });
});
