// The PDF viewer in real Chromium with the real renderer and its worker, on the built test page under
// the document window's policy: layout and fit, navigation, search, selection, placing notes, load
// failures, and the renderer's embedded assets.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumSkipReason } from '../../../test/harness/chromium';
import { repoRoot, useBuiltPages } from '../../../test/pages/built-page';
import { bytesToBase64 } from '../base64';
import { appendPdfAnnotations, type PdfNote } from './pdf-note-writer';
import {
  inkBox,
  type PagePdfOptions,
  pagePdf,
  qpdfRewrite,
  renderPage,
  simplePdf,
} from './pdf-test-fixtures';

const PAGE_DIR = path.join(repoRoot, 'dist', 'pdf-test-page');
/**
 * Builds one text run in 12-point type whose baseline starts at (x, y), measured in PDF units from
 * the page's lower left. The string goes in raw, so parentheses or backslashes in it would break
 * the content stream. The font must be a name the fixture declares: F1 in simplePdf, F1 to F3 in
 * pagePdf.
 */
const text = (x: number, y: number, s: string, font = 'F1') => `BT /${font} 12 Tf ${x} ${y} Td (${s}) Tj ET`;

describe.skipIf(chromiumSkipReason)('PDF viewer in the page', () => {
  const pages = useBuiltPages({ refusalFree: true });

  // Resolves as soon as the viewer shows a page canvas or an error, so the load-failure tests can
  // share it. A canvas being there does not mean it has been drawn; tests that need pixels wait
  // for those separately.
  async function show(bytes: Uint8Array, notes: PdfNote[] = [], viewport = { width: 1200, height: 900 }) {
    const opened = await pages.openBuiltPage({ root: PAGE_DIR, path: '/index.html', context: { viewport } });
    const { page } = opened;
    await page.waitForFunction(() => window.pdfTest !== undefined);
    // Arguments to evaluate are serialised on their way into the browser, so the file travels as
    // Base64 text.
    await page.evaluate(([b, n]) => window.pdfTest!.viewer(b, n), [bytesToBase64(bytes), notes] as const);
    await page.waitForSelector('.yfe-pdf-page canvas, .yfe-doc-error');
    return page;
  }
  // Reads the status line once, without retrying. After an action that finishes later, wait for
  // its effect first or this may return the previous message.
  const status = (page: Page) => page.locator('.yfe-pdf-note').textContent();
  // Waits until page n, counted from 1, has at least one dark pixel on its canvas.
  const inked = (page: Page, n: number) =>
    page.waitForFunction((i) => {
      const c = document.querySelector<HTMLCanvasElement>(`.yfe-pdf-page[data-page="${i}"] canvas`);
      if (!c || c.width < 2) return false;
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      // Pixels are four bytes each, RGBA. An untouched canvas is transparent black, so red below
      // 128 alone would take a blank one for drawn; the alpha test rules that out.
      for (let k = 0; k < d.length; k += 4) if (d[k + 3]! > 0 && d[k]! < 128) return true;
      return false;
    }, n);

  it('lays out the first 120 of 200 pages, says so, and takes a page number past them without scrolling', async () => {
    const page = await show(simplePdf({ pages: 200, text: 'Page' }).bytes);
    await page.waitForFunction(() => document.querySelectorAll('.yfe-pdf-page').length === 120);
    expect(await page.locator('.yfe-pdf-pagecount').textContent()).toBe('/ 200 页');
    expect(await page.locator('.yfe-pdf-more-note').textContent()).toBe(
      '这个文件有 200 页；阅读器只装载前 120 页。',
    );
    // Waiting for page 1 to be drawn gives the next check its meaning: before any drawing, page
    // 100 would be empty anyway.
    await inked(page, 1);
    // Only pages near the visible part are drawn.
    expect(
      await page.evaluate(() => document.querySelector<HTMLCanvasElement>('[data-page="100"] canvas')!.width),
    ).toBeLessThan(2);
    const field = page.getByLabel('跳到页码');
    // 150 lies within the file's 200 pages but past the 120 laid out, so the field keeps the
    // number although there is no slot to scroll to.
    await field.fill('150');
    await field.press('Enter');
    // The expected result is that nothing scrolls, which leaves no event to wait for, hence a
    // fixed pause before the position is read.
    await page.waitForTimeout(300);
    expect(await field.inputValue()).toBe('150');
    expect(await page.evaluate(() => document.querySelector('.yfe-pdf-scroll')!.scrollTop)).toBe(0);
    // 201 is past the end of the file itself, so the field falls back to the current page, still
    // 1.
    await field.fill('201');
    await field.press('Enter');
    expect(await field.inputValue()).toBe('1');
    // Text after the digits is tolerated: this entry still goes to page 3.
    await field.fill('3页');
    await field.press('Enter');
    await page.waitForFunction(
      () => document.querySelector('[data-page="3"]')?.getAttribute('data-current') === 'true',
    );
    expect(await page.getByLabel('上一页').isDisabled()).toBe(false);
  });

  // The two boxes are the same sheet upright and on its side, so only the orientation can change
  // which fit button starts out pressed.
  it.each([
    ['a portrait first page fits its width', [0, 0, 595, 842], '适合宽度'],
    ['a landscape first page fits the page', [0, 0, 842, 595], '适合页面'],
  ] as const)('%s', async (_, box, pressed) => {
    const page = await show(pagePdf({ box: [...box] }));
    await page.waitForFunction(
      (label) =>
        [...document.querySelectorAll('.yfe-pdf-zoomgroup button')]
          .find((b) => b.textContent === label)
          ?.getAttribute('aria-pressed') === 'true',
      pressed,
    );
  });

  it('steps the zoom by 1.2 between 20 % and 400 %, and the percentage goes back to fit the page', async () => {
    const page = await show(pagePdf());
    // Starts from 100 %, because the scale on opening depends on the fit and the window size; one
    // step up is then exactly 120 %.
    await page.getByRole('button', { name: '实际大小' }).click();
    await page.getByLabel('放大').click();
    expect(await page.locator('.yfe-pdf-zoom').textContent()).toBe('120%');
    // From 120 %, seven more steps of 1.2 already pass 400 % (1.2 to the eighth is about 4.3), so
    // the remaining clicks check that the upper limit holds.
    for (let i = 0; i < 12; i++) await page.getByLabel('放大').click();
    expect(await page.locator('.yfe-pdf-zoom').textContent()).toBe('400%');
    // Going from 400 % to 20 % is a factor of 20, which takes 17 steps of 1.2; 25 clicks run well
    // into the lower limit.
    for (let i = 0; i < 25; i++) await page.getByLabel('缩小').click();
    expect(await page.locator('.yfe-pdf-zoom').textContent()).toBe('20%');
    expect(await page.locator('.yfe-pdf-page').evaluate((el) => el.clientWidth)).toBe(Math.round(595 * 0.2));
    await page.locator('.yfe-pdf-zoom').click();
    expect(await page.getByRole('button', { name: '适合页面' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('finds text case-blind with boxes, lists a match split across items without a box, and says when nothing matches', async () => {
    const content = [
      `${text(72, 760, 'Hello World')} ${text(72, 700, 'hello again')}`,
      // "Hel" in Helvetica is 18 units wide: "lo" in another font follows on the same line.
      `${text(72, 760, 'Hel')} ${text(90, 760, 'lo', 'F2')}`,
      text(72, 760, 'nothing here'),
    ];
    const page = await show(pagePdf({ pages: 3, content }));
    await page.getByLabel('在 PDF 中查找').fill('HELLO');
    await page.getByLabel('在 PDF 中查找').press('Enter');
    await page.waitForFunction(() =>
      document.querySelector('.yfe-pdf-note')?.textContent?.startsWith('第 1 页'),
    );
    // The total counts pages with a match, not occurrences: page 1 holds the word twice and page 2
    // once, yet the status says 1/2. Page 3 has none.
    expect(await status(page)).toBe('第 1 页 · 1/2');
    expect(await page.locator('[data-page="1"] .yfe-pdf-hit').count()).toBe(2);
    // The word on page 2 is split between two text items, so the page counts as a match but gets
    // no box.
    expect(await page.locator('[data-page="2"] .yfe-pdf-hit').count()).toBe(0);
    await page.getByLabel('下一个匹配').click();
    expect(await status(page)).toBe('第 2 页 · 2/2');
    // Stepping on from the last match wraps round to the first.
    await page.getByLabel('下一个匹配').click();
    expect(await status(page)).toBe('第 1 页 · 1/2');
    await page.getByLabel('在 PDF 中查找').fill('absent words');
    await page.getByRole('button', { name: '查找' }).click();
    await page.waitForFunction(
      () => document.querySelector('.yfe-pdf-note')?.textContent === '没有找到这段文字。',
    );
    // The boxes of the earlier search must go as well when a new one finds nothing.
    expect(await page.locator('.yfe-pdf-hit').count()).toBe(0);
  });

  it('finds Chinese text drawn under a predefined character map', async () => {
    // F3 is not embedded and names a predefined character map, so its codes become searchable text
    // only if the renderer can obtain that map.
    const page = await show(pagePdf({ content: ['BT /F3 24 Tf 72 700 Td <4F60597D4E16754C> Tj ET'] }));
    await page.getByLabel('在 PDF 中查找').fill('世界');
    await page.getByLabel('在 PDF 中查找').press('Enter');
    await page.waitForFunction(
      () => document.querySelector('.yfe-pdf-note')?.textContent === '第 1 页 · 1/1',
    );
    expect(await page.locator('.yfe-pdf-hit').count()).toBe(1);
  });

  it('selects whole items by dragging, clears on a short drag, and copies the selection', async () => {
    const page = await show(
      pagePdf({ content: [`${text(72, 760, 'First line')} ${text(72, 740, 'Second line')}`] }),
    );
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    // At actual size one CSS pixel is one PDF unit, so the drag can be worked out from the
    // content: baselines 760 and 740 on a page 842 high lie 82 and 102 pixels below its top.
    await page.getByRole('button', { name: '实际大小' }).click();
    const slot = await page.locator('[data-page="1"]').boundingBox();
    const at = (x: number, y: number) => [slot!.x + x, slot!.y + y] as const;
    await page.mouse.move(...at(60, 60));
    await page.mouse.down();
    // The drag spans both baselines but ends at x = 120, partway along the lines; both are still
    // taken whole.
    await page.mouse.move(...at(120, 110));
    await page.mouse.up();
    await page.waitForFunction(() => document.querySelectorAll('.yfe-pdf-selection').length === 2);
    // The count includes the line break between the items: 10 + 1 + 11 = 22.
    expect(await status(page)).toBe('已选中 22 字；按 Ctrl+C 或点“复制选中”。');
    await page.getByRole('button', { name: '复制选中' }).click();
    await page.waitForFunction(
      () => document.querySelector('.yfe-pdf-note')?.textContent === '已复制选中的 22 字。',
    );
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('First line\nSecond line');
    await page.mouse.move(...at(300, 300));
    await page.mouse.down();
    // A move of 2 by 1 pixels is too short to select anything, so it clears the selection as a
    // click would.
    await page.mouse.move(...at(302, 301));
    await page.mouse.up();
    await page.waitForFunction(() => document.querySelectorAll('.yfe-pdf-selection').length === 0);
    expect(await page.getByRole('button', { name: '复制选中' }).isDisabled()).toBe(true);
  });

  it('places a note with its top-left at the click, focuses it, and keeps Ctrl+C in its field', async () => {
    const page = await show(pagePdf({ content: [text(72, 760, 'Selectable')] }));
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.getByRole('button', { name: '实际大小' }).click();
    // A selection of the page's text stands while the note's own text is copied.
    const box = (await page.locator('[data-page="1"]').boundingBox())!;
    await page.mouse.move(box.x + 60, box.y + 70);
    await page.mouse.down();
    await page.mouse.move(box.x + 200, box.y + 90);
    await page.mouse.up();
    await page.waitForFunction(() => document.querySelectorAll('.yfe-pdf-selection').length === 1);
    await page.getByRole('button', { name: '文本框' }).click();
    expect(await status(page)).toBe('点一下页面放置文本框');
    expect(await page.locator('.yfe-pdf-page.placing').count()).toBe(1);
    const slot = (await page.locator('[data-page="1"]').boundingBox())!;
    // Pointer positions are whole pixels: click 100 units below the top, wherever the slot starts.
    const [cx, cy] = [Math.round(slot.x + 50), Math.round(slot.y + 100)];
    await page.mouse.click(cx, cy);
    const placed = await page.evaluate(() => window.pdfTest!.events.placed);
    // PDF y grows upwards and a note is stored by its lower edge, so the click's distance from the
    // top and the note's height both come off the page height: 842 − 100 − 32 = 710.
    expect(placed).toEqual([
      { page: 0, x: cx - slot.x, y: 842 - (cy - slot.y) - 32, width: 220, height: 32, text: '' },
    ]);
    // The literal value holds only when the slot starts on a whole pixel; otherwise rounding the
    // click shifts it by a fraction.
    if (cy - slot.y === 100) expect(placed[0]!.y).toBe(710);
    const note = (await page.locator('.yfe-note').boundingBox())!;
    expect([note.x - cx, note.y - cy, note.width, note.height]).toEqual([0, 0, 220, 32]);
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('yfe-note-text');
    // Placing mode ends after one note.
    expect(await page.locator('.yfe-pdf-page.placing').count()).toBe(0);
    await page.keyboard.type('note text');
    // Emptying the clipboard first means that the text found later can only have come from this
    // key press.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Control+C');
    await page.waitForFunction(async () => (await navigator.clipboard.readText()) === 'note text');
    await page.getByLabel('删除这个文本框').click();
    expect(await page.locator('.yfe-note').count()).toBe(0);
  });

  it.each([
    [
      'a password-protected file',
      () => qpdfRewrite(simplePdf().bytes, '--encrypt', 'user', 'owner', '256', '--'),
      '这个 PDF 有密码保护，无法预览。',
    ],
    ['bytes that are no PDF', () => new TextEncoder().encode('not a pdf at all'), /^PDF 渲染失败：.+/],
  ] as const)('shows why %s cannot be read', async (_, bytes, message) => {
    // The bytes come from a function, so qpdf runs only when this case does, not while the tests
    // are being collected.
    const page = await show(bytes());
    expect(await page.locator('.yfe-doc-error[role="alert"]').textContent()).toMatch(message);
    expect(await page.locator('.yfe-pdf-page').count()).toBe(0);
  });

  it('answers the renderer from its embedded assets and refuses an absent one in Chinese', async () => {
    const page = await show(pagePdf());
    const got = await page.evaluate(async () => [
      await window.pdfTest!.assetFetch('cMapUrl', 'UniGB-UCS2-H.bcmap'),
      await window.pdfTest!.assetFetch('standardFontDataUrl', 'FoxitSymbol.pfb'),
      await window.pdfTest!.assetFetch('cMapUrl', 'Missing.bcmap'),
      await window.pdfTest!.assetFetch('wasmUrl', 'openjpeg.wasm'),
      await window.pdfTest!.assetFetch('cMapUrl', 'hasOwnProperty'),
    ]);
    expect(got.slice(0, 2).every((n) => typeof n === 'number' && n > 100)).toBe(true);
    // An unknown file and an unknown kind are refused with the same message. The last name is one
    // that plain objects inherit, so a lookup without the own-property check would find something
    // there.
    expect(got.slice(2)).toEqual([
      'PDF 资源未打包：cMapUrl/Missing.bcmap',
      'PDF 资源未打包：wasmUrl/openjpeg.wasm',
      'PDF 资源未打包：cMapUrl/hasOwnProperty',
    ]);
  });

  // Pages whose box is off the origin or turned: notes are placed and drawn through the page's own
  // mapping, so what another reader draws stands where the user clicked.
  const within = (
    inner: { x: number; y: number; width: number; height: number },
    outer: typeof inner,
    slack = 1,
  ) =>
    inner.x >= outer.x - slack &&
    inner.y >= outer.y - slack &&
    inner.x + inner.width <= outer.x + outer.width + slack &&
    inner.y + inner.height <= outer.y + outer.height + slack;

  // The last column is the note's size on screen: a quarter turn swaps its 220 by 32. The shifted
  // box still measures 595 by 842, so only its origin differs from the default page.
  it.each([
    [
      'a page box off the origin',
      { box: [100, 200, 695, 1042] as [number, number, number, number] },
      [220, 32],
    ],
    ['a page turned a quarter', { rotate: 90 as const }, [32, 220]],
  ])('a saved note on %s is drawn by another reader inside the box clicked', async (_, options, [w, h]) => {
    const bytes = pagePdf(options);
    const page = await show(bytes);
    await page.getByRole('button', { name: '实际大小' }).click();
    await page.getByRole('button', { name: '文本框' }).click();
    const slot = (await page.locator('[data-page="1"]').boundingBox())!;
    const [cx, cy] = [Math.round(slot.x + 120), Math.round(slot.y + 150)];
    await page.mouse.click(cx, cy);
    const [placed] = await page.evaluate(() => window.pdfTest!.events.placed);
    const shown = (await page.locator('.yfe-note').boundingBox())!;
    // The clicked box in slot pixels. At actual size these match renderPage's pixels, one per
    // unit, so the two can be compared directly.
    const clicked = { x: cx - slot.x, y: cy - slot.y, width: w!, height: h! };
    // Drawn at its mapped corners, at least 40 × 18 pixels.
    expect([shown.x - slot.x, shown.y - slot.y, shown.width, shown.height]).toEqual([
      clicked.x,
      clicked.y,
      Math.max(w!, 40),
      Math.max(h!, 18),
    ]);
    const saved = appendPdfAnnotations(bytes, [{ ...placed!, id: 'n', text: 'MARK' }]);
    if (!saved.ok) throw new Error(saved.reason);
    const ink = inkBox(renderPage(saved.bytes));
    expect(ink).not.toBeNull();
    // Checks against the box clicked, not the shown one, which may have been widened to the
    // minimum size (32 becomes 40 on the turned page).
    expect(within(ink!, clicked)).toBe(true);
  });

  it.each<[string, PagePdfOptions]>([
    ['a page box off the origin', { box: [100, 200, 695, 1042] }],
    ['a page turned a quarter', { rotate: 90 }],
  ])('a FreeText note already in the file on %s shows where another reader draws it', async (_, options) => {
    const [x0, y0] = options.box ?? [0, 0];
    // A 220 by 32 rectangle placed relative to the page box's own corner, so it falls on the page
    // in both cases.
    const rect = [x0! + 150, y0! + 300, x0! + 370, y0! + 332];
    const bytes = pagePdf({
      ...options,
      annots: [
        `<< /Type /Annot /Subtype /FreeText /Rect [${rect.join(' ')}] /Contents (Fixed note) /DA (/Helv 11 Tf 0 g) /F 4 >>`,
      ],
    });
    // The annotation has no appearance of its own, so the other reader makes one from its text and
    // default style; where that ink lands is the reference for the viewer's box.
    const ink = inkBox(renderPage(bytes));
    expect(ink).not.toBeNull();
    const page = await show(bytes);
    await page.getByRole('button', { name: '实际大小' }).click();
    await page.waitForSelector('.yfe-note.saved');
    const slot = (await page.locator('[data-page="1"]').boundingBox())!;
    const box = (await page.locator('.yfe-note.saved').boundingBox())!;
    expect(await page.locator('.yfe-note.saved').textContent()).toBe('Fixed note');
    expect(within(ink!, { x: box.x - slot.x, y: box.y - slot.y, width: box.width, height: box.height })).toBe(
      true,
    );
  });

  it('a zoom while a heavy page is drawing ends with the page drawn at the new size', async () => {
    const marks: string[] = [];
    // The sheer number of marks keeps the first draw running long enough for the zoom to interrupt
    // it.
    for (let i = 0; i < 150000; i++) marks.push(`${(i * 7) % 560} ${(i * 13) % 800} 3 3 re f`);
    // Many small marks, then the whole page filled: a finished draw is dark up to its far corner.
    const page = await show(
      pagePdf({ box: [0, 0, 842, 595], content: [`0 g ${marks.join(' ')} 0 0 842 595 re f`] }),
    );
    // Zoom in the very frame the first draw has started in (its canvas is sized as the draw begins).
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const tick = () => {
            const c = document.querySelector<HTMLCanvasElement>('[data-page="1"] canvas');
            // drawPdfPage sizes the canvas and registers the running draw without awaiting in
            // between, so a frame that sees the new width also finds a draw that can be cancelled.
            if (c && c.width > 1) {
              // Clicked from inside the page, since a round trip through the test process could
              // arrive after the draw had ended.
              document.querySelector<HTMLButtonElement>('[aria-label="放大"]')!.click();
              resolve();
            } else requestAnimationFrame(tick);
          };
          tick();
        }),
    );
    const zoom = Number((await page.locator('.yfe-pdf-zoom').textContent())!.replace('%', '')) / 100;
    await page.waitForFunction((z) => {
      const c = document.querySelector<HTMLCanvasElement>('[data-page="1"] canvas')!;
      // Both the displayed width and the pixel width must have reached the new zoom, otherwise a
      // finished draw at the old size could pass.
      if (Math.abs(Number.parseFloat(c.style.width) - 842 * z) >= 2 || c.width < 842 * z - 2) return false;
      // The marks end at x = 556 (553 + 3), so near the right edge only the closing full-page fill
      // can make this pixel dark.
      const corner = c.getContext('2d')!.getImageData(c.width - 4, c.height - 4, 1, 1).data;
      return corner[3] === 255 && corner[0]! < 64;
    }, zoom);
  });
});
