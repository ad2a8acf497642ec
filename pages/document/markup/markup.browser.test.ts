/*
 * Drives the built test page from Node in two ways. Drawing, filling and picture reading that need
 * no interface are called on `window.markupTest`, while the editor is worked with real mouse and
 * key events and judged by its status line, layer count and output pixels. A test first calls
 * `open`, then `editor`, which returns once the size line and the visible class are there.
 * Positions are given in working-picture pixels and go through `at`, so tests don't depend on
 * where the stage lies or how far it is zoomed.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { chromiumSkipReason } from '../../../test/harness/chromium';
import { repoRoot, useBuiltPages } from '../../../test/pages/built-page';

// The marks, the fill worker and the image markup editor in real Chromium, on the built (minified)
// markup test page under the document window's policy.

const PAGE_DIR = path.join(repoRoot, 'dist', 'markup-test-page');
/**
 * Red, green, blue and alpha as `pixelAt` returns them. No test here picks a colour, so these two
 * are what the editor's outline and bucket give when left as opened; a change of those defaults
 * has to be made here too.
 */
const STROKE = [0xed, 0x55, 0x49, 255];
const FILL = [0x41, 0x76, 0xe6, 255];
const WHITE = [255, 255, 255, 255];

/**
 * Builds the picture in Node because it is handed to the page's server as a file, where
 * `makePicture` gives an address made inside the page.
 */
function pngFile(w: number, h: number, rgba: number[]): Buffer {
  const png = new PNG({ width: w, height: h });
  // A pixel takes four bytes, so pixel i starts at i * 4: in a 200 × 100 picture the last one,
  // 19999, starts at 79996.
  for (let i = 0; i < w * h; i++) png.data.set(rgba, i * 4);
  return PNG.sync.write(png);
}

describe.skipIf(chromiumSkipReason)('image markup in the page', () => {
  const pages = useBuiltPages({ refusalFree: true });

  async function open(files?: Record<string, Buffer>) {
    const opened = await pages.openBuiltPage({
      root: PAGE_DIR,
      path: '/index.html',
      ...(files ? { files } : {}),
      // Without motion the panel never animates, so positions read from it are where the pointer lands.
      context: { viewport: { width: 1000, height: 760 }, reducedMotion: 'reduce' },
    });
    // The page sets this as its last statement, so once it exists the helpers and the React root
    // behind it are ready.
    await opened.page.waitForFunction(() => window.markupTest !== undefined);
    return opened;
  }

  /** Opens the editor over a generated white picture and waits until it is ready. */
  async function editor(
    page: Page,
    options: { w?: number; h?: number; add?: 'direct' | 'provider'; url?: string } = {},
  ) {
    const url =
      options.url ??
      (await page.evaluate(([w, h]) => window.markupTest!.makePicture({ w, h, background: '#ffffff' }), [
        options.w ?? 400,
        options.h ?? 300,
      ] as const));
    await page.evaluate(([u, add]) => window.markupTest!.open(u, add ? { add } : {}), [
      url,
      options.add,
    ] as const);
    // The pattern is open at its end, so it also accepts a large picture's line, where a note on
    // the reduced size follows the numbers.
    await page.waitForFunction(() =>
      /^\d+ × \d+/.test(document.querySelector('.orvo-editor-size')?.textContent ?? ''),
    );
    await page.waitForFunction(() => document.querySelector('.orvo-editor-visible') !== null);
    return url;
  }

  /** A working-picture point in window coordinates, read from the transformed picture box. */
  async function at(page: Page, x: number, y: number) {
    // Must be read anew after a zoom or layout change, since the result holds only for the box as
    // it stands now.
    return page.evaluate(
      ([px, py]) => {
        const box = document.querySelector('.orvo-editor-box') as HTMLElement;
        const r = box.getBoundingClientRect();
        // `offsetWidth` is the box's width before its transform and the rectangle's width the one
        // after it, so their ratio is the current scale. A box laid out 400 wide but shown 600
        // wide at left 200 puts picture x 100 at 200 + 100 * 600 / 400 = 350.
        return {
          x: r.left + (px * r.width) / box.offsetWidth,
          y: r.top + (py * r.height) / box.offsetHeight,
        };
      },
      [x, y] as const,
    );
  }

  async function drag(page: Page, from: [number, number], to: [number, number]) {
    // Both ends are resolved before the press, so nothing the drag does to the page can shift its
    // target.
    const a = await at(page, ...from);
    const b = await at(page, ...to);
    await page.mouse.move(a.x, a.y);
    await page.mouse.down();
    await page.mouse.move((a.x + b.x) / 2, (a.y + b.y) / 2);
    await page.mouse.move(b.x, b.y);
    await page.mouse.up();
  }

  async function click(page: Page, x: number, y: number) {
    const p = await at(page, x, y);
    await page.mouse.click(p.x, p.y);
  }

  // Only the start of the button's name has to match, so text after the label doesn't matter. The
  // label becomes part of a pattern unescaped and must hold no special characters; two matching
  // buttons would make the click fail.
  const tool = (page: Page, label: string) =>
    page.getByRole('button', { name: new RegExp(`^${label}`) }).click();
  // Reads the line once, whatever it says. Where a message arrives later, the caller has to poll.
  const status = (page: Page) => page.locator('.orvo-editor-status [role=status]').textContent();
  // Takes the count from the full-width brackets in the list's first option, so （12） gives 12. An
  // option without such a number throws instead of passing as zero.
  const layerCount = async (page: Page) =>
    Number(
      (await page.locator('select[aria-label=当前图层] option').first().textContent())!.match(
        /（(\d+)）/,
      )![1],
    );
  // A button that is absent or not yet busy also counts as idle, so call this after the press that
  // starts the work.
  const idle = (page: Page) =>
    page.waitForFunction(
      () =>
        !(document.querySelector('.orvo-editor-primary') as HTMLButtonElement | null)?.textContent?.includes(
          '处理中',
        ),
    );

  it('draws marks as told: the eraser clears only what lies beneath it, a later text stays whole', async () => {
    const { page } = await open();
    const textArea: Array<[number, number]> = [];
    // Nine columns by eleven rows, 99 points, all within the band x 52 to 68 that the 16-wide
    // eraser at x 60 clears.
    for (let x = 52; x <= 68; x += 2) for (let y = 20; y <= 40; y += 2) textArea.push([x, y]);
    // The names follow the order of the point list at the end of the call, and whatever comes
    // after the seventh is text. A new single point must go before `...area` there and before
    // `...text` here.
    const [fill, erasedLow, erasedHigh, dot, span, head, ahead, ...text] = await page.evaluate(
      (area) =>
        window.markupTest!.drawAndRead(
          160,
          60,
          [
            {
              tool: 'rect',
              points: [
                { x: 10, y: 10 },
                { x: 110, y: 50 },
              ],
              color: '#ff0000',
              width: 4,
              fill: '#00ff00',
            },
            { tool: 'bucket', points: [{ x: 0, y: 0 }], color: '#0000ff', width: 0, runs: [0, 30, 120] },
            {
              tool: 'eraser',
              points: [
                { x: 60, y: 0 },
                { x: 60, y: 60 },
              ],
              color: '#000000',
              width: 16,
            },
            { tool: 'text', points: [{ x: 52, y: 20 }], color: '#123456', width: 20, text: 'WWW' },
            { tool: 'pen', points: [{ x: 100, y: 25 }], color: '#ff00ff', width: 6 },
            { tool: 'arrow', points: [{ x: 140, y: 30 }], color: '#000000', width: 2 },
          ],
          [[30, 20], [60, 45], [60, 12], [100, 25], [30, 30], [135, 27], [145, 30], ...area],
        ),
      textArea,
    );
    expect(fill).toEqual([0, 255, 0, 255]); // the rectangle's fill
    // The two points lie below and above the text, so the later mark can't cover what the eraser
    // cleared.
    expect(erasedLow![3]).toBe(0); // fill and rectangle erased on the eraser's line
    expect(erasedHigh![3]).toBe(0);
    // One pixel of the full colour #123456 is enough: which points fall on a stroke, a gap or a
    // blended edge depends on the installed font.
    expect(text.some((p) => p.join() === '18,52,86,255')).toBe(true); // the text after the eraser is whole
    expect(dot).toEqual([255, 0, 255, 255]); // a one-point pen mark is a dot
    // The span paints row 30 from x 0 to 119 over the rectangle. The mark's zero width has no
    // effect, as spans are filled and not stroked.
    expect(span).toEqual([0, 0, 255, 255]);
    // With one point the angle is atan2(0, 0) = 0 and the head's length max(10, 4 * 2) = 10, so
    // one wing runs from (140, 30) to about (131.2, 25.2) and passes through this pixel. Nothing
    // is drawn at x 145, beyond the tip.
    expect(head![3]).toBeGreaterThan(0); // the arrow's head behind its one point: it points along +x
    expect(ahead![3]).toBe(0);
  });

  it('runs the same fill in the worker as in the page, from the minified source, and ends a cancelled one', async () => {
    const { page } = await open();
    // The seeds lie on the circle's outline (centre 150, radius 50), outside the frame, and
    // between frame and circle. The last has fractions, so both sides must treat those alike as
    // well.
    for (const [x, y, tolerance] of [
      [100, 100, 24],
      [5, 5, 0],
      [150.5, 40.2, 128],
    ] as const) {
      const [inPage, inWorker] = await page.evaluate(
        async ([px, py, t]) => [
          window.markupTest!.inPage(300, 200, px, py, t),
          await window.markupTest!.inWorker(300, 200, px, py, t),
        ],
        [x, y, tolerance] as const,
      );
      expect(inWorker).toEqual(inPage);
      // Without this, two empty results would count as equal.
      expect(inPage.length).toBeGreaterThan(0);
    }
    // A function's text holds its own name unless the build renamed it, so this proves that the
    // comparison above ran on minified code.
    expect(await page.evaluate(() => window.markupTest!.floodSource())).not.toContain('floodRegion');
    // The helper cancels twice, so one ended worker shows that the second call does nothing more.
    expect(await page.evaluate(() => window.markupTest!.cancelled())).toEqual({
      outcome: '填充已取消',
      ended: 1,
    });
  });

  it('draws a rectangle, fills inside it, undoes and redoes, and replaces the preview with the result', async () => {
    const { page } = await open();
    await editor(page);
    await tool(page, '矩形');
    await drag(page, [100, 80], [300, 220]);
    await tool(page, '油漆桶');
    await click(page, 200, 150);
    // The fill ends some time after the click; counting layers before its message appears could
    // still find one.
    await page.waitForFunction(() =>
      document.querySelector('.orvo-editor-status')?.textContent?.includes('连通区域已填充'),
    );
    expect(await layerCount(page)).toBe(2);
    await page.getByRole('button', { name: '撤销' }).click();
    expect(await layerCount(page)).toBe(1);
    await page.keyboard.press('Control+Shift+Z');
    expect(await layerCount(page)).toBe(2);
    await page.getByRole('button', { name: '替换当前预览' }).click();
    await page.waitForFunction(() =>
      document.querySelector('.orvo-editor-status')?.textContent?.includes('已替换本次预览'),
    );
    await page.waitForFunction(
      () => document.querySelector('.orvo-editor-size')?.textContent === '400 × 300',
    );
    // Reads the picture's own address, not the screen, so the marks must be part of the new
    // picture: inside the fill, on the rectangle's left edge at x 100, and outside both.
    const shown = await page.evaluate(() =>
      window.markupTest!.shownPicture([
        [200, 150],
        [100, 150],
        [40, 40],
      ]),
    );
    expect(shown.pixels).toEqual([FILL, STROKE, WHITE]);
    // The marks now belong to the picture, so the list and both history directions start empty; an
    // undo here would otherwise bring them back over their own copy.
    expect(await layerCount(page)).toBe(0);
    await expect.poll(() => page.getByRole('button', { name: '撤销' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: '重做' }).isDisabled()).toBe(true);
  });

  it('refuses drawing at 200 marks while select, undo and clearing still work; keeps 32 undo steps', async () => {
    const { page } = await open();
    await editor(page);
    await tool(page, '涂鸦');
    // Twenty dots a row, ten rows, from (20, 20) to (362, 245). They stay inside the 400 × 300
    // picture and leave (390, 290) free for the refused one.
    for (let i = 0; i < 200; i++) await click(page, 20 + (i % 20) * 18, 20 + Math.floor(i / 20) * 25);
    expect(await layerCount(page)).toBe(200);
    await click(page, 390, 290);
    // The 200 here and the 168 below are written out, not imported, so they have to follow
    // `MARKUP_MAX_MARKS` and `MARKUP_HISTORY_LIMIT`.
    expect(await status(page)).toBe('标注已达 200 个，请撤销、清除或替换预览后继续。');
    expect(await layerCount(page)).toBe(200);
    await tool(page, '选择');
    await click(page, 20, 20);
    // The first dot was drawn at this spot, and an option's value is the mark's index, counted
    // from 0.
    expect(await page.locator('select[aria-label=当前图层]').inputValue()).toBe('0');
    // More presses than there are steps: 32 of them bring 200 down to 168 and the other eight find
    // nothing to undo.
    for (let i = 0; i < 40; i++) await page.keyboard.press('Control+Z');
    // Only the last 32 commits can be undone.
    expect(await layerCount(page)).toBe(168);
    expect(await page.getByRole('button', { name: '撤销' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: '清除标注' }).click();
    expect(await layerCount(page)).toBe(0);
    await tool(page, '涂鸦');
    await click(page, 200, 150);
    expect(await layerCount(page)).toBe(1);
  });

  it('asks before closing only when dirty, and goes back with Escape; a path is cancelled before the close', async () => {
    const { page } = await open();
    await editor(page);
    await tool(page, '涂鸦');
    await drag(page, [50, 50], [120, 90]);
    await page.getByRole('button', { name: '撤销' }).click();
    // Undone back to the opening list: clean, so Escape closes at once.
    await page.keyboard.press('Escape');
    // The page's counter is never reset, so the second editor in this test ends at 2.
    await expect.poll(() => page.evaluate(() => window.markupTest!.closed())).toBe(1);

    await editor(page);
    await tool(page, '钢笔');
    await click(page, 50, 50);
    await click(page, 150, 60);
    // This Escape ends only the unfinished path. The editor stays open, which the steps after it
    // rely on.
    await page.keyboard.press('Escape');
    expect(await status(page)).toBe('未完成的钢笔路径已取消。');
    await tool(page, '矩形');
    await drag(page, [60, 60], [160, 160]);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('alertdialog', { name: '丢弃未保存的标注？' }).isVisible()).resolves.toBe(
      true,
    );
    // Here Escape answers the question with no; the next one asks again, which shows that the
    // rectangle still counts as unsaved.
    await page.keyboard.press('Escape');
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: '丢弃并关闭' }).click();
    await expect.poll(() => page.evaluate(() => window.markupTest!.closed())).toBe(2);
  });

  it('ignores a second bucket press during a fill, and closing during a fill shows nothing and adds nothing', async () => {
    const { page } = await open();
    // Three million pixels stay below the working limit, so nothing is reduced, yet give the fill
    // enough work to be running when the second press comes.
    await editor(page, { w: 2000, h: 1500 });
    await tool(page, '油漆桶');
    // Resolved once, so no round trip for a position separates the two clicks.
    const p = await at(page, 300, 300);
    await page.mouse.click(p.x, p.y);
    await page.mouse.click(p.x, p.y);
    await idle(page);
    expect(await layerCount(page)).toBe(1);
    await page.getByRole('button', { name: '撤销' }).click();
    // Clean again: a close during the next fill needs no confirmation and cancels the fill.
    await page.evaluate(([x, y]) => window.markupTest!.pressAndClose(x, y), [p.x, p.y] as const);
    await expect.poll(() => page.evaluate(() => window.markupTest!.closed())).toBe(1);
    // Recorded in `onClose` before the editor is removed, as its status line can't be read
    // afterwards.
    const closing = await page.evaluate(() => window.markupTest!.closingStatus());
    // The hint of the earlier fill stands: the cancelled one showed no message.
    expect(closing).toEqual({
      text: '连通区域已填充；可撤销，也可在图层列表中选择、移动和重新着色。',
      error: false,
    });
    expect(await page.locator('.orvo-editor').count()).toBe(0);
  });

  it('zooms with the wheel about the pointer and shows the reduced working size of a large picture', async () => {
    const { page } = await open();
    await editor(page, { w: 10000, h: 5000 });
    // The side limit allows a factor of 8192 / 10000 = 0.8192, the pixel limit sqrt(8,000,000 /
    // 50,000,000) = 0.4. The smaller one wins and gives 4000 × 2000.
    expect(await page.locator('.orvo-editor-size').textContent()).toBe(
      '4000 × 2000 · 编辑输出已缩至 800 万像素以内',
    );
    const zoom = page.locator('output[aria-label=缩放比例]');
    const before = await zoom.textContent();
    // In pixels of the reduced 4000 × 2000 picture, not of the 10000 × 5000 original.
    const p = await at(page, 1000, 700);
    await page.mouse.move(p.x, p.y);
    await page.mouse.wheel(0, -100);
    await expect.poll(() => zoom.textContent()).not.toBe(before);
    // One wheel step zooms by e^0.2 at most, and the picture point under the pointer stays there.
    expect(Number.parseInt((await zoom.textContent())!, 10) / Number.parseInt(before!, 10)).toBeCloseTo(
      Math.exp(0.2),
      1,
    );
    const after = await at(page, 1000, 700);
    // Within half a pixel. With the centre at offset 10 and the pointer at 50, a zoom by 1.2 moves
    // the centre to 50 - 40 * 1.2 = 2, and the point now 48 from it is at 50 again.
    expect(after.x).toBeCloseTo(p.x, 0);
    expect(after.y).toBeCloseTo(p.y, 0);
  });

  it('fails fill and export of a picture from another origin with a message, and changes nothing', async () => {
    const { page, server } = await open({ '/remote.png': pngFile(200, 100, [10, 200, 30, 255]) });
    // The same server under another host name is another origin to the browser, so a canvas
    // holding this picture can be drawn on but not read.
    const remote = server.url('/remote.png').replace('127.0.0.1', 'localhost');
    await editor(page, { url: remote });
    await tool(page, '油漆桶');
    await click(page, 50, 50);
    await idle(page);
    // Matches the browser's own error text, of which only these words are relied on.
    expect(await status(page)).toMatch(/tainted|cross-origin/);
    expect(await layerCount(page)).toBe(0);
    await page.getByRole('button', { name: '替换当前预览' }).click();
    await expect.poll(() => status(page)).toBe('图片生成失败，请重试。');
    // A failed export must leave the button usable for another try.
    expect(await page.getByRole('button', { name: '替换当前预览' }).isDisabled()).toBe(false);
    expect(await layerCount(page)).toBe(0);
  });

  it('adds the picture to the input box as a PNG file, and refuses once the service provider has gone', async () => {
    const { page } = await open();
    await editor(page, { add: 'direct' });
    await tool(page, '矩形');
    await drag(page, [50, 50], [150, 150]);
    await page.getByRole('button', { name: '加入输入框' }).click();
    await expect.poll(() => page.evaluate(() => window.markupTest!.added().length)).toBe(1);
    const [file] = await page.evaluate(() => window.markupTest!.added());
    expect(file!.name).toMatch(/^标注图片-\d{13}\.png$/);
    expect(file!.type).toBe('image/png');
    // Decodes the file itself: full working size, with the rectangle's outline at (100, 50) on its
    // top edge.
    const picture = await page.evaluate((u) => window.markupTest!.readPicture(u, [[100, 50]]), file!.url);
    expect(picture).toEqual({ width: 400, height: 300, pixels: [STROKE] });
    // Added: closing asks nothing.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.evaluate(() => window.markupTest!.closed())).toBe(1);

    await editor(page, { add: 'provider' });
    await tool(page, '涂鸦');
    await click(page, 100, 100);
    // Dropped while the editor is open and has a mark, so the press below must notice that the
    // provider is gone, although it was there at opening.
    await page.evaluate(() => window.markupTest!.dropProvider());
    await page.getByRole('button', { name: '加入输入框' }).click();
    await expect.poll(() => status(page)).toBe('图片编辑服务已卸载，请重新打开预览。');
    // The refused add didn't count as saving, so closing still asks.
    await page.keyboard.press('Escape');
    await expect(page.getByRole('alertdialog', { name: '丢弃未保存的标注？' }).isVisible()).resolves.toBe(
      true,
    );
  });
});
