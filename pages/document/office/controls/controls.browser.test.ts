/*
 * Drives the controls with real mouse and keyboard input and checks what they report. Each test
 * opens a page, waits for its window.controlsTest hook and mounts a named scene with options. The
 * scene's callbacks append to a log inside the page, and most tests end by comparing that whole
 * log, so an extra or missing call fails as well as a wrong one. With the hold option an apply
 * stays pending until the test settles it, which makes the busy state observable. The page is read
 * from the dist folder, so it has to be built before the tests run.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumSkipReason } from '../../../../test/harness/chromium';
import { repoRoot, useBuiltPages } from '../../../../test/pages/built-page';

// The office controls and dialogs in real Chromium, on the built controls test page under the document
// window's policy.

const PAGE_DIR = path.join(repoRoot, 'dist', 'office-controls-test-page');

/**
 * Loose on purpose of type only: each scene reads its own keys. The values cross into the browser,
 * so they must be serialisable, which rules out functions.
 */
type Options = Record<string, unknown>;

/**
 * Returns a snapshot, not a live view: later calls in the page do not show in a log already read.
 * Each entry is a callback's name followed by its arguments.
 */
const log = (page: Page) => page.evaluate(() => window.controlsTest!.log.map((entry) => [...entry]));
/**
 * Ends a held apply, as a success for true and as a failure for false. It matters only in scenes
 * mounted with hold.
 */
const settle = (page: Page, ok: boolean) => page.evaluate((o) => window.controlsTest!.settle(o), ok);
/**
 * Gives the class of the focused element, so an empty string can mean a focused element without a
 * class as well as no focus; tests that get one need a second check.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.className ?? '');
/**
 * A locator looks the element up anew at each use, so count() gives 0 once the dialog is gone.
 */
const dialog = (page: Page) => page.locator('.od-dialog');
/**
 * The exact match is needed because getByLabel otherwise accepts substrings, and 字体 is also part
 * of 字体颜色 and 字体列表.
 */
const field = (page: Page, name: string) => page.getByLabel(name, { exact: true });

// Where Chromium cannot be used the whole suite is skipped instead of failing.
describe.skipIf(chromiumSkipReason)('the office controls in the page', () => {
  const pages = useBuiltPages({ refusalFree: true });

  // Each call gives a new page with its own scene and log, so a test may call it twice and compare
  // the two. The default viewport of 800 by 600 is what the position checks count with.
  async function open(scene: string, options: Options = {}, viewport = { width: 800, height: 600 }) {
    const { page } = await pages.openBuiltPage({
      root: PAGE_DIR,
      path: '/index.html',
      context: { viewport },
    });
    // The hook is set by the page's own script, so mounting before it exists would throw.
    await page.waitForFunction(() => window.controlsTest !== undefined);
    // evaluate passes a single argument, so the scene and its options travel as one array and are
    // cast back inside the page.
    await page.evaluate(([s, o]) => window.controlsTest!.mount(s as string, o as Options), [scene, options]);
    return page;
  }

  describe('popover', () => {
    // The content is 186 pixels high: with its padding and border the popover measures 200.
    it.each([
      ['flips above an anchor 150 pixels above the bottom', { left: 100, top: 430 }, { left: 100, top: 226 }],
      ['stands 4 pixels from the right edge', { left: 790, top: 100 }, { left: 800 - 194 - 4, top: 124 }],
    ])('%s', async (_, anchor, expected) => {
      // In the first case the anchor ends at 450. Below it the popover would reach 450 + 4 + 200 =
      // 654, past the 600 of the viewport, so it stands above at 430 - 4 - 200 = 226. In the
      // second it fits below, at 100 + 20 + 4 = 124, but its width of 194 moves it left from 790
      // to 602.
      const page = await open('popover', { anchor, contentHeight: 186 });
      await page.click('.anchor');
      const box = await page.locator('.od-popover').boundingBox();
      expect(box).toMatchObject({ x: expected.left, y: expected.top });
      // Checked on the measured box too, so a popover that grew wider could not pass by its left
      // edge alone.
      expect(box!.x + box!.width).toBeLessThanOrEqual(800 - 4);
      expect(box!.y + box!.height).toBeLessThanOrEqual(600);
    });

    it('closes on a press outside and on Escape, but not on a press inside, which keeps the focus', async () => {
      const page = await open('popover');
      await page.focus('.od-ime');
      await page.click('.anchor');
      // Puts the focus back after the click on the anchor, so that the next check measures the
      // press inside the popover and nothing else.
      await page.evaluate(() => (document.querySelector('.od-ime') as HTMLElement).focus());
      await page.click('.inside-text');
      expect(await page.locator('.od-popover').count()).toBe(1);
      expect(await focused(page)).toBe('od-ime');
      // A field inside may take the focus.
      await page.click('.inside-input');
      expect(await focused(page)).toBe('inside-input');
      // Pressed while the focus is in the popover's own input, so Escape has to work from there as
      // well.
      await page.keyboard.press('Escape');
      expect(await page.locator('.od-popover').count()).toBe(0);
      await page.click('.anchor');
      // A point clear of both the anchor and the popover, which makes this a press outside.
      await page.mouse.click(600, 500);
      expect(await page.locator('.od-popover').count()).toBe(0);
      // Two entries for two closings: the presses on the text and the input inside reported
      // nothing.
      expect(await log(page)).toEqual([
        ['close', 'escape'],
        ['close', 'outside'],
      ]);
    });
  });

  describe('ribbon buttons', () => {
    it('leave the focus in the document field and name themselves with their shortcut', async () => {
      const page = await open('ribbon');
      await page.focus('.od-ime');
      await page.click('[aria-label="粘贴"]');
      await page.click('[aria-label="加粗"]');
      expect(await focused(page)).toBe('od-ime');
      // A disabled button lets the press through to the strip around it, and does nothing.
      await page.click('[aria-label="倾斜"]', { force: true });
      // The forced click skips Playwright's wait for an enabled button, which would otherwise run
      // into its timeout. That the button did nothing shows in the log at the end, which has no
      // entry for it.
      expect(await focused(page)).toBe('od-ime');
      expect(await page.getAttribute('[aria-label="粘贴"]', 'title')).toBe('粘贴（Ctrl+V）');
      expect(await page.getAttribute('[aria-label="加粗"]', 'aria-pressed')).toBe('true');
      expect(await page.locator('[aria-label="加粗"][data-active]').count()).toBe(1);
      // A pick in a drop button's list closes it, and the focus stays in the document.
      await page.click('[aria-label="样式"]');
      // Read while the list is open; the pick below then has to remove the popover without taking
      // the focus.
      expect(await page.getAttribute('[aria-label="样式"]', 'aria-expanded')).toBe('true');
      expect(await page.locator('.od-list-item[data-active]').textContent()).toBe('标题 2');
      await page.click('.od-list-item:has-text("标题 1")');
      expect(await page.locator('.od-popover').count()).toBe(0);
      expect(await focused(page)).toBe('od-ime');
      // The style pick sends the value h1, not the label 标题 1 that was clicked.
      expect(await log(page)).toEqual([['paste'], ['bold'], ['style', 'h1']]);
    });

    it('marks the hovered block of the table grid and picks its size', async () => {
      const page = await open('ribbon');
      await page.click('[aria-label="表格"]');
      await page.hover('[aria-label="3 行 5 列"]');
      // The marked block runs from the first cell to the hovered one: 3 rows of 5 make 15 cells.
      expect(await page.locator('.od-grid-cell[data-on]').count()).toBe(15);
      expect(await page.locator('.od-grid-picker .od-colors-title').textContent()).toBe('3 行 × 5 列');
      // Leaving the grid must clear both the marks and the size in the title, or a stale size
      // would stay on show.
      await page.mouse.move(700, 550);
      expect(await page.locator('.od-grid-cell[data-on]').count()).toBe(0);
      expect(await page.locator('.od-grid-picker .od-colors-title').textContent()).toBe('插入表格');
      await page.click('[aria-label="2 行 4 列"]');
      // Rows come before columns, as in the cell's label.
      expect(await log(page)).toEqual([['grid', 2, 4]]);
      expect(await page.locator('.od-popover').count()).toBe(0);
    });

    it('apply the current colour at once, and a picked colour from the palette', async () => {
      const page = await open('ribbon');
      await page.click('[aria-label="字体颜色"] >> nth=0');
      // The doubled word is right: the arrow's name is the button's label, 字体颜色, with 颜色 added by
      // SplitColorButton.
      await page.click('[aria-label="字体颜色颜色"]');
      // Theme and standard swatches together; the none entry and the system colour input are not
      // swatches.
      expect(await page.locator('.od-popover .od-swatch').count()).toBe(60);
      await page.click('.od-popover [aria-label="#0070C0"]');
      expect(await page.locator('.od-popover').count()).toBe(0);
      // The scene passes the picked colour back, so the face now applies 0070C0 where the first
      // click applied C00000.
      await page.click('.od-split > .od-small');
      await page.click('[aria-label="字体颜色颜色"]');
      await page.click('.od-popover .od-color-none');
      // The third entry comes from the face and the second from the palette, which is why the same
      // colour stands twice. The none entry arrives as null.
      expect(await log(page)).toEqual([
        ['colour', 'C00000'],
        ['colour', '0070C0'],
        ['colour', '0070C0'],
        ['colour', null],
      ]);
    });
  });

  describe('the combo box', () => {
    it('commits the trimmed text, restores the value on Escape and on an empty text', async () => {
      // With hold the scene keeps Calibri as the value after a commit, so restoring can be told
      // apart from keeping the typed text.
      const page = await open('ribbon', { hold: true });
      const box = field(page, '字体');
      await box.click();
      // Focusing selects all 7 letters of Calibri, so the typing that follows replaces the name
      // instead of adding to it.
      expect(
        await box.evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd]),
      ).toEqual([0, 7]);
      await page.keyboard.type(' Arial ');
      await page.keyboard.press('Enter');
      expect(await log(page)).toEqual([['font', 'Arial']]);
      // The box still shows the committed Arial here; Escape brings back the value, which never
      // changed.
      await page.keyboard.press('Escape');
      expect(await box.inputValue()).toBe('Calibri');
      await box.fill('');
      await page.keyboard.press('Enter');
      expect(await box.inputValue()).toBe('Calibri');
      // Still the one commit of Arial: Enter on an empty box restores the value and sends nothing.
      expect(await log(page)).toHaveLength(1);
      // Leaving the box with the list closed drops what was typed.
      await box.fill('Ari');
      // Moving the focus blurs the box, and with the list closed the blur drops the draft.
      await page.focus('.od-ime');
      expect(await box.inputValue()).toBe('Calibri');
    });

    it('lists the fonts each in its own font, and follows a value changed from outside', async () => {
      const page = await open('ribbon');
      const box = field(page, '字体');
      await box.click();
      // Opens the list from the keyboard while the focus stays in the box.
      await page.keyboard.press('ArrowDown');
      const item = page.locator('.od-combo-list .od-list-item:has-text("Verdana")');
      expect(await item.evaluate((e) => getComputedStyle(e).fontFamily)).toBe('Verdana');
      // The active entry is the one equal to the current value, not the one under the mouse.
      expect(await page.locator('.od-combo-list [data-active]').textContent()).toBe('Calibri');
      await item.click();
      expect(await page.locator('.od-combo-list').count()).toBe(0);
      expect(await box.inputValue()).toBe('Verdana');
      // Changes the value from outside the box. The new text appears after a render, hence the
      // poll, and the log below gains no entry because onCommit is not involved.
      await page.click('.set-font');
      await expect.poll(() => box.inputValue()).toBe('宋体');
      expect(await log(page)).toEqual([['font', 'Verdana']]);
    });
  });

  describe('the dialog frame', () => {
    it('applies once for Enter pressed twice while applying, then closes', async () => {
      // The held apply keeps the dialog busy, so the second Enter surely falls in that time.
      const page = await open('prompt', { hold: true });
      await page.keyboard.type('https://example.com');
      await page.keyboard.press('Enter');
      await page.keyboard.press('Enter');
      // Both Enters have been handled by now: the button shows its busy text and is disabled, and
      // the log at the end holds one apply.
      expect(await page.locator('.od-btn-primary').textContent()).toBe('正在应用…');
      expect(await page.locator('.od-btn-primary').isDisabled()).toBe(true);
      await settle(page, true);
      // Waits for the marker to be in the page only; by default waitForSelector would also require
      // it to be visible.
      await page.waitForSelector('.closed', { state: 'attached' });
      expect(await log(page)).toEqual([['apply', 'https://example.com', ''], ['close']]);
    });

    it('leaves the keys of an input-method composition, and the first key after it, to the input method', async () => {
      const page = await open('prompt');
      await page.keyboard.type('北京');
      // Dispatches the event by hand because keyboard.press cannot set isComposing. It has to
      // bubble to reach handlers further up the page.
      const key = (init: { key: string; isComposing?: boolean }) =>
        page.evaluate((i) => {
          document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, ...i }));
        }, init);
      // An Enter during a composition belongs to the input method, so it must not apply.
      await key({ key: 'Enter', isComposing: true });
      // A complete composition, begun and ended. The first key after it still counts as the input
      // method's, even without isComposing.
      await page.evaluate(() => {
        const input = document.activeElement!;
        input.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
        input.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true, data: '北京' }));
      });
      // This is that first key: Escape leaves the dialog open and the log empty.
      await key({ key: 'Escape' });
      expect(await dialog(page).count()).toBe(1);
      expect(await log(page)).toEqual([]);
      // The second key after the composition acts normally again and applies the text.
      await page.keyboard.press('Enter');
      expect(await log(page)).toEqual([['apply', '北京', ''], ['close']]);
    });

    it('stays open, no longer busy, when the apply fails', async () => {
      const page = await open('prompt', { hold: true });
      await page.keyboard.type('x');
      await page.click('.od-btn-primary');
      // Ends the held apply as a failure; the dialog must then let the user try again.
      await settle(page, false);
      // The label's return to 确定 is the sign that the busy state is over, so the check that the
      // dialog is still open comes after it.
      await page.waitForFunction(() => document.querySelector('.od-btn-primary')?.textContent === '确定');
      expect(await dialog(page).count()).toBe(1);
    });

    it('names its parts, applies nothing for a blank prompt and closes on Escape', async () => {
      const page = await open('prompt');
      expect(await dialog(page).getAttribute('aria-label')).toBe('插入超链接');
      expect(await page.locator('.od-dialog-close').getAttribute('aria-label')).toBe('关闭');
      expect(await page.locator('.od-dialog-footer .od-btn').first().textContent()).toBe('取消');
      // The focused element has no class, so the placeholder check that follows proves it is the
      // prompt's input. The dialog has focused it by itself, which is why the tests can type at
      // once.
      expect(await focused(page)).toBe('');
      expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).placeholder)).toBe(
        'https://',
      );
      await page.keyboard.type('   ');
      // The text is blanks only, so Enter neither applies nor closes.
      await page.keyboard.press('Enter');
      expect(await dialog(page).count()).toBe(1);
      await page.keyboard.press('Escape');
      // The closing is the sole entry, which shows that the blank Enter reported nothing.
      expect(await log(page)).toEqual([['close']]);
    });

    it('closes only the colour popover on the first Escape, the dialog on the second', async () => {
      const page = await open('field');
      const colour = page.locator('.od-color-field');
      expect(await colour.textContent()).toBe('不改变');
      await colour.click();
      // The popover and the dialog both close on Escape; the inner one has to take the key alone.
      await page.keyboard.press('Escape');
      expect(await page.locator('.od-popover').count()).toBe(0);
      expect(await dialog(page).count()).toBe(1);
      await colour.click();
      await page.click('.od-popover .od-color-none');
      // Null now reads as 自动, where the undefined at the start read as 不改变.
      expect(await colour.textContent()).toBe('自动');
      expect(await page.locator('.od-color-chip[data-none]').count()).toBe(1);
      await colour.click();
      await page.click('.od-popover [aria-label="#C00000"]');
      expect(await colour.textContent()).toBe('#C00000');
      // The pick has already closed the popover, so this Escape reaches the dialog.
      await page.keyboard.press('Escape');
      // The first Escape left no entry, neither a field change nor a close.
      expect(await log(page)).toEqual([['field', null], ['field', 'C00000'], ['close']]);
    });
  });

  describe('the dialogs', () => {
    it('font: no change returns an empty record; strike-through ticked and unticked returns false', async () => {
      const page = await open('font');
      await page.click('.od-btn-primary');
      // A second page with its own log; both logs are joined in the comparison below.
      const next = await open('font');
      await next.getByLabel('删除线').check();
      // Back to unticked, but touched: the record then has to say false, where an untouched box is
      // left out.
      await next.getByLabel('删除线').uncheck();
      await next.selectOption('select >> nth=0', '12');
      await next.click('.od-btn-primary');
      // The empty record means that nothing is to change. In the second, the choice of 12 adds no
      // entry and only the strike-through is returned.
      expect([...(await log(page)), ...(await log(next))]).toEqual([
        ['apply', {}],
        ['close'],
        ['apply', { strike: false }],
        ['close'],
      ]);
    });

    it('font: the preview follows the position and the size', async () => {
      const page = await open('font');
      // Picks 72, which the preview is expected to draw at only 48 pixels.
      await page.selectOption('select >> nth=0', '72');
      await page.selectOption('select >> nth=1', 'sub');
      const preview = page.locator('.od-font-preview');
      // The lowered figure is still plain text in the preview, so the position does not alter its
      // content.
      expect(await preview.textContent()).toBe('预览 H2O');
      expect(await preview.evaluate((e) => getComputedStyle(e).fontSize)).toBe('48px');
    });

    it('paragraph: a hanging indent of 1.2 centimetres', async () => {
      const page = await open('paragraph');
      await page.selectOption('select >> nth=1', 'hanging');
      await field(page, '缩进度量值').fill('1.2');
      await page.click('.od-btn-primary');
      // The measure is sent as entered, in centimetres and positive; the hanging flag gives the
      // direction, not a minus sign.
      expect(await log(page)).toEqual([['apply', { first: 1.2, hanging: true }], ['close']]);
    });

    it('page setup: an A4 page shows A4 and returns its converted size, landscape swapped', async () => {
      const page = await open('page');
      await page.click('[role="tab"]:has-text("纸张")');
      const paper = page.locator('select');
      expect(await paper.evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.textContent)).toBe(
        'A4（21 × 29.7 厘米）',
      );
      expect([
        await field(page, '纸张宽度').inputValue(),
        await field(page, '纸张高度').inputValue(),
      ]).toEqual(['21', '29.7']);
      // Changes the tab before applying, so the paper values must outlive the tab that shows them.
      await page.click('[role="tab"]:has-text("页边距")');
      await page.click('button:has-text("横向")');
      await page.click('.od-btn-primary');
      // The numbers fit 567 units to the centimetre: 21 × 567 = 11907 and 29.7 × 567 = 16839.9,
      // rounded to 16840. Landscape puts the longer side in width; the margins stay with their own
      // sides.
      expect(await log(page)).toEqual([
        ['apply', { width: 16840, height: 11907, top: 1440, bottom: 1440, left: 1797, right: 1797 }],
        ['close'],
      ]);
    });

    it('page setup: another size shows "自定义大小"; a paper fills the fields', async () => {
      const page = await open('page', {
        page: { width: 12000, height: 15000, top: 0, bottom: 0, left: 0, right: 0 },
      });
      // 12000 by 15000 matches no listed paper, so the list falls back to its custom entry.
      await page.click('[role="tab"]:has-text("纸张")');
      const paper = page.locator('select');
      expect(await paper.evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.textContent)).toBe(
        '自定义大小',
      );
      await paper.selectOption('A3');
      // The field shows the converted size, 41.99, and the list must still recognise it as A3.
      expect(await field(page, '纸张高度').inputValue()).toBe('41.99');
      expect(await paper.evaluate((s: HTMLSelectElement) => s.value)).toBe('A3');
      // Choosing the custom entry changes no measure: the width keeps the 29.7 that A3 filled in.
      await paper.selectOption('custom');
      expect(await field(page, '纸张宽度').inputValue()).toBe('29.7');
    });

    // Merging needs more than one cell, so B3 alone has no such box and the range B3:C4 has one.
    it.each([
      ['B3', 0],
      ['B3:C4', 1],
    ])('cell format for %s offers the merge box %i times', async (address, count) => {
      const page = await open('cell', { address });
      expect(await dialog(page).getAttribute('aria-label')).toBe(`单元格格式 · ${address}`);
      await page.click('[role="tab"]:has-text("对齐")');
      expect(await page.getByLabel('合并单元格').count()).toBe(count);
    });

    it('cell format: 数值 with 3 decimal places', async () => {
      const page = await open('cell');
      expect(await page.locator('.od-dialog-note').textContent()).toBe(
        '选择一个分类；不选择时数字格式保持不变。',
      );
      // Nothing shows chosen, so the first category can be picked too.
      const shown = () =>
        page.evaluate(() =>
          [...document.querySelector<HTMLSelectElement>('select[aria-label="分类"]')!.selectedOptions]
            .filter((o) => !o.hidden)
            .map((o) => o.textContent),
        );
      // The helper leaves out hidden options, so an empty list means that no visible category is
      // chosen.
      expect(await shown()).toEqual([]);
      // A real click on the option, where selectOption would set the choice from the script: the
      // first category must be open to a mouse user as well.
      await page.locator('select[aria-label="分类"] option:has-text("常规")').click();
      expect(await shown()).toEqual(['常规']);
      expect(await page.locator('.od-dialog-note').textContent()).toBe('格式代码：General');
      await page.selectOption('select[aria-label="分类"]', 'number');
      await field(page, '小数位数').fill('3');
      // Three decimal places give three zeros after the point.
      expect(await page.locator('.od-dialog-note').textContent()).toBe('格式代码：#,##0.000');
      await page.click('[role="tab"]:has-text("边框")');
      await page.click('button:has-text("所有框线")');
      await page.click('.od-btn-primary');
      // Only what was chosen on the tabs is returned; the alignment tab was not touched and adds
      // nothing.
      expect(await log(page)).toEqual([['apply', { numberFormat: '#,##0.000', border: 'all' }], ['close']]);
    });

    it('insert table: refuses 0 and 201 rows, rounds 2.6 to 3', async () => {
      const page = await open('table');
      // One step outside each end of the allowed range. A refused number keeps the dialog open.
      for (const rows of ['0', '201']) {
        await field(page, '行数').fill(rows);
        await page.click('.od-btn-primary');
        expect(await dialog(page).count()).toBe(1);
      }
      await field(page, '行数').fill('2.6');
      await page.click('.od-btn-primary');
      // 2.6 rounds to 3, and the 4 is the untouched number of columns. The refused tries left no
      // entry.
      expect(await log(page)).toEqual([['apply', 3, 4], ['close']]);
    });

    it('find and replace: counts, replaces and shows a failure in its status', async () => {
      const page = await open('find', { count: 1 });
      const findAll = page.locator('button:has-text("查找全部")');
      // Nothing has been typed yet, and an empty search cannot be started.
      expect(await findAll.isDisabled()).toBe(true);
      expect(await page.locator('.od-dialog-footer .od-btn').nth(3).textContent()).toBe('关闭');
      // The spaces are part of the search: the log below holds " a " untrimmed, unlike the text of
      // the combo box.
      await field(page, '查找内容').fill(' a ');
      await findAll.click();
      // The count arrives asynchronously, so the status is read only once it has a text.
      await page.waitForFunction(() => document.querySelector('[role="status"]')?.textContent !== '');
      expect(await page.locator('[role="status"]').textContent()).toBe('找到 1 处。');
      await field(page, '查找内容').fill(' a b');
      // Editing the search text clears the status, so an old count never stands beside a new
      // search.
      expect(await page.locator('[role="status"]').textContent()).toBe('');
      await field(page, '替换为').fill('c');
      await page.click('button:has-text("全部替换")');
      await page.waitForFunction(
        () => document.querySelector('[role="status"]')?.textContent === '已替换 1 处。',
      );
      // A page whose search fails; the message is shown word for word in the status where the
      // count would stand.
      const failing = await open('find', { fail: 'Error invoking remote method: 查找失败' });
      await field(failing, '查找内容').fill('a');
      await failing.click('button:has-text("查找全部")');
      await failing.waitForFunction(() => document.querySelector('[role="status"]')?.textContent !== '');
      expect(await failing.locator('[role="status"]').textContent()).toBe(
        'Error invoking remote method: 查找失败',
      );
      // The failing page has its own log and is not part of this one. Replacing all sends true as
      // its last argument.
      expect(await log(page)).toEqual([
        ['count', ' a '],
        ['replace', ' a b', 'c', true],
      ]);
    });
  });

  describe('glyphs', () => {
    it('stroke by size, draw an unknown name as the file glyph and tint a disabled button in its colour', async () => {
      const page = await open('glyphs');
      const widths = await page.evaluate(() =>
        [10, 12, 16, 24].map((size) =>
          [...document.querySelectorAll(`.size-${size} path[stroke-width]`)].map((p) =>
            p.getAttribute('stroke-width'),
          ),
        ),
      );
      // The set removes repeats, leaving the distinct widths of each size. At 10 and 12 a single
      // width is used; at 16 and 24 there are two, and the thinner one drops from 1.7 to 1.5 as
      // the glyph grows.
      expect(widths.map((list) => [...new Set(list)].sort())).toEqual([
        ['2.4'],
        ['2.4'],
        ['1.7', '2.2'],
        ['1.5', '2.2'],
      ]);
      const paths = (selector: string) =>
        page.evaluate(
          (s) => [...document.querySelectorAll(`${s} path`)].map((p) => p.getAttribute('d')),
          selector,
        );
      expect(await paths('.unknown')).toEqual(await paths('.file'));
      // Without this check two empty lists would be equal and the comparison above would pass with
      // nothing drawn.
      expect((await paths('.unknown')).length).toBeGreaterThan(0);
      const soft = await page.evaluate(() => {
        const path = document.querySelector('.disabled .od-g-soft')!;
        const style = getComputedStyle(path);
        return { fill: style.fill, opacity: style.fillOpacity };
      });
      // The soft area is filled with the disabled button's own colour at an opacity of 0.16, not
      // with a fixed tint.
      expect(soft).toEqual({ fill: 'rgb(200, 10, 10)', opacity: '0.16' });
    });

    it('follow the dark theme through the tokens', async () => {
      const page = await open('prompt');
      // A function, because the computed colour has to be read again after the theme changes.
      const surface = () => dialog(page).evaluate((e) => getComputedStyle(e).backgroundColor);
      const light = await surface();
      // The attribute on the body is enough to switch the theme; the mounted dialog is neither
      // reloaded nor rendered anew by the test.
      await page.evaluate(() => document.body.setAttribute('data-kv-dark-theme', ''));
      expect(await surface()).not.toBe(light);
    });
  });
});
