// Sheets, slides and the slide show in real Chromium over the real document host, service client,
// worker and the development runtime's stand-in service, on the built office test page (the office
// tab fixture's set-up).
import fs from 'node:fs';
import { unzipSync, zipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { DocumentHostFixture } from '../../../../test/fixtures/document-host';
import { officeTabSuite } from '../../../../test/fixtures/office-tab';
import { chromiumSkipReason } from '../../../../test/harness/chromium';

type KeyEvent = { op: string; type: number; key: number };

describe.skipIf(chromiumSkipReason)('sheets, slides and the slide show', () => {
  // The page size matters to the show tests, which click and move the mouse at fixed page
  // positions.
  const suite = officeTabSuite({ width: 1100, height: 760 });
  // These members are taken once, so edits must stay the same array: tests empty it with length =
  // 0, and the helpers below keep reading it.
  const { edits, blank, bridgeCall, notice } = suite;
  let h: DocumentHostFixture;
  let page: Page;
  beforeEach(() => {
    // Host and page are copied before each test because the body of a describe block runs while
    // tests are collected, ahead of the hooks.
    ({ h, page } = suite);
  });
  // A loaded machine answers slowly; the outcome never depends on this limit.
  const poll = <T>(read: () => T | Promise<T>, timeout = 5000) => expect.poll(read, { timeout });

  // Shows the file as a whole tab. The selector names the document because the save test mounts
  // several, and the file is returned so that it can be read from disk later.
  async function mount(name: string, bytes: Uint8Array) {
    const file = h.file(name, bytes);
    const { id } = await h.host.open(file);
    await page.evaluate((tab) => window.officeTest!.tab(tab), id);
    await page.waitForSelector(`[data-document-id="${id}"] .od-editor`, { state: 'attached' });
    return { id, file };
  }
  const sent = (action: string) => edits.filter((e) => e.action === action);
  // Lists the key codes of the key-down events in the order they were sent. Edits without an event
  // in their body are passed over.
  const keyDowns = () =>
    edits
      .map((e) => e.body.event as KeyEvent | undefined)
      .filter((e): e is KeyEvent => e?.op === 'key' && e.type === 0)
      .map((e) => e.key);
  // Waits until the status text is filled and no longer begins with 正在, so a save does not start
  // while earlier work is still running.
  const idle = () =>
    page.waitForFunction(
      () =>
        document.querySelector('.od-status-state')?.textContent !== '' &&
        !document.querySelector('.od-status-state')?.textContent?.startsWith('正在'),
    );
  const tabNames = () => page.locator('.od-sheet-tab').allTextContents();
  const activeTab = () => page.locator('.od-sheet-tab[data-active]').textContent();
  /** Answers the confirmation box the next time it asks, and records its question. */
  const nextConfirm = (accept: boolean, asked: string[]) =>
    page.once('dialog', (box) => {
      // The question is stored before the box is answered, so its wording can be checked as soon
      // as the command returns.
      asked.push(box.message());
      void (accept ? box.accept() : box.dismiss());
    });
  /** The bare editor of a new tab of the host, with its commands. */
  async function mountEditor(name: string, bytes: Uint8Array) {
    // Tests that drive commands through run mount this way; those that wait for a notice use
    // mount.
    const { id } = await h.host.open(h.file(name, bytes));
    await page.evaluate((tab) => window.officeTest!.editor(tab), id);
    await page.waitForSelector('.od-editor');
    return id;
  }
  /** Runs one of the editor's sheet and slide commands on the page, or a member of its command object. */
  const run = (from: 'parts' | 'ribbonApi', member: string, args: unknown[]) =>
    page.evaluate(
      async ([f, m, a]) => {
        const handle = window.officeTest!.commands() as unknown as Record<
          string,
          Record<string, (...x: unknown[]) => unknown>
        >;
        // The member is called on its own object, so it keeps its this, and its result is awaited:
        // when run resolves, the command's promise has settled. The arguments cross into the page
        // and must therefore be plain values.
        await handle[f as string][m as string](...(a as unknown[]));
      },
      [from, member, args] as const,
    );
  const parts = (member: string, ...args: unknown[]) => run('parts', member, args);

  describe('sheet tabs', () => {
    it('switches on a click, and a double click opens the rename prompt for that sheet', async () => {
      await mount('账目.xlsx', await blank('xlsx'));
      expect(await page.getByRole('tablist', { name: '工作表' }).count()).toBe(1);
      await page.getByRole('button', { name: '新建工作表' }).click();
      await poll(tabNames).toEqual(['Sheet1', 'Sheet2']);
      expect(await activeTab()).toBe('Sheet2');
      expect(sent('add-sheet')).toHaveLength(1);

      edits.length = 0;
      // The first click of the double click makes Sheet1 current and the second is ignored, so
      // exactly one part request is expected below.
      await page.getByRole('tab', { name: 'Sheet1' }).dblclick();
      const field = page.getByRole('dialog').getByLabel('名称');
      await poll(() => field.inputValue()).toBe('Sheet1');
      await poll(activeTab).toBe('Sheet1');
      expect(await page.getByRole('tab', { name: 'Sheet1' }).getAttribute('aria-selected')).toBe('true');
      expect(sent('part').map((e) => e.body)).toEqual([{ part: 0 }]);
      expect(await page.getByRole('dialog').textContent()).toContain('重命名工作表');

      await field.fill('  收入  ');
      await field.press('Enter');
      await poll(tabNames).toEqual(['收入', 'Sheet2']);
      expect(await page.getByRole('dialog').count()).toBe(0);
      // The two blanks typed on each side of the name are gone from the request, while the blanks
      // of a text box are kept.
      expect(sent('rename-sheet').map((e) => e.body)).toEqual([{ part: 0, name: '收入' }]);
    });

    it('deletes only after the confirmation, and never the only sheet', async () => {
      await mountEditor('账目.xlsx', await blank('xlsx'));
      const asked: string[] = [];
      // One sheet: nothing is asked and nothing sent.
      page.on('dialog', (box) => {
        asked.push(box.message());
        void box.dismiss();
      });
      // The command is awaited, so an empty list afterwards means that no question was asked.
      await parts('deleteSheet');
      expect(asked).toEqual([]);
      // The standing handler has to go before nextConfirm is used. With both in place the same box
      // would be answered twice, and the second answer fails.
      page.removeAllListeners('dialog');

      await page.getByRole('button', { name: '新建工作表' }).click();
      await poll(tabNames).toEqual(['Sheet1', 'Sheet2']);
      // The added sheet is the current one, so the question names Sheet2. Dismissing it must leave
      // both the requests and the tabs as they were.
      nextConfirm(false, asked);
      await parts('deleteSheet');
      expect(asked).toEqual(['删除工作表「Sheet2」？此操作可以撤销。']);
      expect(sent('delete-sheet')).toEqual([]);
      expect(await tabNames()).toEqual(['Sheet1', 'Sheet2']);

      nextConfirm(true, asked);
      await parts('deleteSheet');
      // Parts count from 0, so Sheet2 goes out as part 1.
      expect(sent('delete-sheet').map((e) => e.body)).toEqual([{ part: 1 }]);
      await poll(tabNames).toEqual(['Sheet1']);
      expect(await page.locator('.od-status-state').textContent()).toBe('未保存');
    });

    it.each([
      ['freeze', ['B3'], { part: 0, freeze: 'B3' }],
      ['freeze', [null], { part: 0, freeze: null }],
    ])('%s %j of the command object sends the sheet arrangement', async (member, args, body) => {
      await mountEditor('账目.xlsx', await blank('xlsx'));
      await run('ribbonApi', member, args);
      // Null has to travel as null: toEqual tells it from a freeze field that is absent.
      expect(sent('sheet-arrange').map((e) => e.body)).toEqual([body]);
    });

    it('keeps the current sheet and shows the failure when the switch is refused', async () => {
      await mount('账目.xlsx', await blank('xlsx'));
      await page.getByRole('button', { name: '新建工作表' }).click();
      await poll(activeTab).toBe('Sheet2');
      // The hook's answer stands in for the service's, and undefined lets the other edits through.
      // The refusal is carried by ok: false in the body, under a normal status of 200.
      suite.hook = (edit) =>
        edit.action === 'part' ? { status: 200, body: { ok: false, error: '分页不存在' } } : undefined;
      await page.getByRole('tab', { name: 'Sheet1' }).click();
      await notice('分页不存在');
      expect(await activeTab()).toBe('Sheet2');
      // A refused switch leads to no fresh read of the session. Edits are not emptied in this
      // test, so adding the sheet caused none either.
      expect(sent('info')).toEqual([]);
    });
  });

  describe('slides', () => {
    // Turns a point of the slide in twips into a point of the page. At 100 % one pixel is 15
    // twips, so with a zoom of 50 % x = 6000 lies 6000 × 0.5 / 15 = 200 pixels from the layer's
    // left edge.
    const layerPoint = async (x: number, y: number) => {
      const layer = (await page.locator('.od-layer').boundingBox())!;
      const zoom = Number.parseInt((await page.locator('.od-zoom-label').textContent()) ?? '100', 10);
      const s = zoom / 100 / 15;
      return { x: layer.x + x * s, y: layer.y + y * s };
    };
    /** Clicks the slide at a point in twips; the keys it sends must be these, and no more. */
    const clickAt = async (x: number, y: number, clickCount: number, keys: number[]) => {
      const at = await layerPoint(x, y);
      edits.length = 0;
      await page.mouse.click(at.x, at.y, { clickCount });
      await poll(keyDowns, 8000).toEqual(keys);
      // The first match could be the start of a longer run of keys. The list is compared again
      // after a pause, so a late extra key fails the test.
      await page.waitForTimeout(300);
      expect(keyDowns()).toEqual(keys);
    };

    it('shows a picture per slide, adds a slide, and switches by the strip', async () => {
      await mount('汇报.pptx', await blank('pptx'));
      const strip = page.getByRole('complementary', { name: '幻灯片' });
      // Images are counted, not thumbnails: a slide has a blank span until its picture has
      // arrived.
      await poll(() => strip.locator('.od-slide-thumb img').count()).toBe(1);
      await strip.getByText('新建幻灯片').click();
      await poll(() => strip.locator('.od-slide-thumb img').count()).toBe(2);
      expect(sent('add-slide').map((e) => e.body)).toEqual([{ layout: 'title-body' }]);
      expect(await page.locator('.od-slide-thumb[data-active]').getAttribute('aria-label')).toBe(
        '第 2 张幻灯片',
      );
      expect(await page.locator('.od-status-position').textContent()).toBe('幻灯片 2 / 2');
      // The structural action refreshed the pictures, and the new slide's shapes were read.
      expect(sent('previews').length).toBeGreaterThanOrEqual(2);
      expect(sent('slide-info').map((e) => e.body)).toContainEqual({ part: 1 });

      // Emptied so that the checks below see the switch alone and not the requests of the mount
      // and the added slide.
      edits.length = 0;
      await strip.getByRole('button', { name: '第 1 张幻灯片' }).click();
      await poll(() => page.locator('.od-status-position').textContent()).toBe('幻灯片 1 / 2');
      expect(sent('part').map((e) => e.body)).toEqual([{ part: 0 }]);
      // The switch reads the shapes of the slide it goes to, and of no other, because clicks are
      // matched against the current slide's shapes.
      await poll(() => sent('slide-info').map((e) => e.body)).toEqual([{ part: 0 }]);
      // Switching is no change of the document.
      expect(await page.locator('.od-status-state').textContent()).toBe('未保存');
    });

    it('refreshes the pictures and shapes once, 1500 ms after the last edit', async () => {
      await mountEditor('汇报.pptx', await blank('pptx'));
      await poll(() => page.locator('.od-slide-thumb img').count()).toBe(1);
      await page.focus('.od-ime');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      // Leaves time for the requests caused by the two keys, which are then cleared away.
      await page.waitForTimeout(300);
      edits.length = 0;
      // Five letters 400 ms apart take 2000 ms in all. A timer that ran from the first letter
      // would fire at 1500 ms, so the empty list below shows that each edit starts the wait again.
      for (const letter of 'abcde') {
        await page.keyboard.insertText(letter);
        await page.waitForTimeout(400);
      }
      expect(sent('previews')).toEqual([]);
      await poll(() => sent('previews').length, 4000).toBe(1);
      expect(sent('slide-info').map((e) => e.body)).toEqual([{ part: 0 }]);
      // Longer than the quiet period of 1500 ms, so a second refresh would have been recorded by
      // now.
      await page.waitForTimeout(1800);
      expect(sent('previews')).toHaveLength(1);
    });

    it.each([
      ['shape', ['ellipse'], 'insert-shape', { part: 1, kind: 'ellipse' }],
      ['transition', ['fade', true], 'slide-design', { part: 1, all: true, transition: 'fade' }],
      ['background', ['FFF2CC', false], 'slide-design', { part: 1, all: false, background: 'FFF2CC' }],
      ['addSlide', ['title-only'], 'add-slide', { layout: 'title-only' }],
      ['deleteSlide', [], 'delete-slide', { part: 1 }],
    ])('%s on the current slide sends its action', async (member, args, action, body) => {
      await mountEditor('汇报.pptx', await blank('pptx'));
      // A second slide is needed for two reasons: the expected part 1 cannot be mistaken for a
      // default of 0, and deleteSlide does nothing on the only slide.
      await parts('addSlide', 'blank');
      await poll(() => page.locator('.od-status-position').textContent()).toBe('幻灯片 2 / 2');
      // Without this the blank slide added above would count in the addSlide case as well.
      edits.length = 0;
      await parts(member, ...args);
      expect(sent(action).map((e) => e.body)).toEqual([body]);
      // Every structural action reads the pictures again.
      await poll(() => sent('previews').length).toBeGreaterThan(0);
    });

    it('duplicates a slide, then reads the session and the pictures; inserts a text box as typed', async () => {
      await mountEditor('汇报.pptx', await blank('pptx'));
      edits.length = 0;
      await parts('duplicateSlide');
      await poll(() => page.locator('.od-slide-thumb img').count()).toBe(2);
      // Other requests may fall between these three, so the rest is filtered out and just the
      // order of the first three is compared.
      const order = edits.map((e) => e.action).filter((a) => ['dispatch', 'info', 'previews'].includes(a));
      expect(order.slice(0, 3)).toEqual(['dispatch', 'info', 'previews']);
      expect(sent('dispatch').map((e) => e.body)).toEqual([{ command: 'DuplicatePage' }]);

      // The command returns once the prompt is open. If it waited for the answer, this await would
      // block the lines that fill the field.
      await parts('textbox');
      const field = page.getByRole('dialog').getByLabel('文字');
      await field.fill(' 要点 ');
      await field.press('Enter');
      // The text goes out with its blanks, and part 1 shows that the duplicate has become the
      // current slide.
      await poll(() => sent('insert-textbox').map((e) => e.body)).toEqual([{ part: 1, text: ' 要点 ' }]);
      expect(await page.getByRole('dialog').count()).toBe(0);
    });

    it('takes the later of overlapping shapes, and a double click enters no shape without text', async () => {
      await mountEditor('汇报.pptx', await blank('pptx'));
      // The new shape (4800, 3600; 4800 × 2400) lies over the body placeholder, the second shape.
      await parts('shape', 'rect');
      // The quiet period after the edit reads the slide's shapes again.
      const readAfterInsert = () =>
        edits.findLastIndex((e) => e.action === 'slide-info') >
        edits.findIndex((e) => e.action === 'insert-shape');
      await poll(readAfterInsert, 5000).toBe(true);
      // The poll sees the request, not its answer. The pause lets the new shape list arrive before
      // the click depends on it.
      await page.waitForTimeout(300);

      // The point lies in the new shape, which spans 4800 to 9600 across and 3600 to 6000 down.
      // That shape is third in the list, so after the one 1281 come three 1282, one for each
      // position up to it.
      await clickAt(6000, 4000, 1, [1281, 1282, 1282, 1282]);
      // Each click of a double click runs whole, the second after the first.
      await clickAt(6000, 4000, 2, [1281, 1282, 1282, 1282, 1281, 1282, 1282, 1282]);
    });

    it('enters a shape with text on a double click; outside, Escape twice while editing, then once', async () => {
      // Fixes the shape list ahead of the mount, so the first read already gets it. Just the first
      // of the two shapes can be hit, since the other has no box.
      suite.hook = (edit) =>
        edit.action === 'slide-info'
          ? {
              status: 200,
              body: {
                ok: true,
                shapes: [
                  { box: { x: 960, y: 600, width: 17280, height: 1800 }, text: '标题' },
                  { text: '无位置' },
                ],
              },
            }
          : undefined;
      await mountEditor('汇报.pptx', await blank('pptx'));
      await poll(() => sent('slide-info').length).toBeGreaterThan(0);
      // The request has been seen by now; its answer needs a moment more to be taken in.
      await page.waitForTimeout(200);
      // The point is inside the first box, so each click sends one 1281 and one 1282. The closing
      // 1280 is there because this shape has text.
      await clickAt(2000, 1000, 2, [1281, 1282, 1281, 1282, 1280]);
      // Editing the text leaves a caret: the first Escape leaves the text, the second the shape.
      await clickAt(18800, 10500, 1, [1281, 1281]);
      // x = 18800 is past the box's right edge at 960 + 17280 = 18240. The text was left by the
      // click before, so a single Escape is enough.
      await clickAt(18800, 10500, 1, [1281]);
    });
  });

  describe('slide show', () => {
    /** The blank presentation with its slide size set, in EMU. */
    const sized = async (cx: number, cy: number) => {
      const files = unzipSync(await blank('pptx'));
      const xml = Buffer.from(files['ppt/presentation.xml']!).toString('utf8');
      // Replaces the slide size element and puts the part back under its name; the other entries
      // are zipped again as they were.
      files['ppt/presentation.xml'] = Buffer.from(
        xml.replace(/<p:sldSz[^>]*\/>/, `<p:sldSz cx="${cx}" cy="${cy}"/>`),
      );
      return zipSync(files);
    };
    const shown = () =>
      page.evaluate(() => {
        const img = document.querySelector<HTMLImageElement>('.od-present img');
        // Null until the picture has loaded, which keeps the polls waiting. The natural size is
        // that of the picture itself, whatever size the page draws it at.
        return img?.complete ? { width: img.naturalWidth, height: img.naturalHeight, alt: img.alt } : null;
      });
    const barText = () => page.locator('.od-present-bar span').textContent();

    it.each([
      ['16:9', 12192000, 6858000, 1920, 1080],
      ['4:3', 9144000, 6858000, 1440, 1080],
    ])(
      'starts a %s show with F5 at its frame size from the first slide',
      async (_n, cx, cy, width, height) => {
        // A twip is 635 EMU, so 12192000 × 6858000 becomes 19200 × 10800 twips and fits at 1920 ×
        // 1080. 9144000 across becomes 14400 twips and gives 1440.
        await mountEditor('汇报.pptx', await sized(cx, cy));
        await parts('addSlide', 'blank');
        // The second slide is current here, so a show that begins with part 0 proves that F5
        // ignores the current slide.
        await poll(() => page.locator('.od-status-position').textContent()).toBe('幻灯片 2 / 2');
        await page.focus('.od-ime');
        await page.keyboard.press('F5');
        await poll(shown).toEqual({ width, height, alt: '第 1 张幻灯片' });
        expect(sent('present-start').map((e) => e.body)).toEqual([{ part: 0, width, height }]);
        expect(await page.getByRole('dialog', { name: '幻灯片放映' }).count()).toBe(1);
        expect(await barText()).toBe('1 / 2');
      },
    );

    it('starts from the current slide with Shift+F5, steps by keys and clicks, and stops with Escape', async () => {
      await mountEditor('汇报.pptx', await blank('pptx'));
      await parts('addSlide', 'blank');
      await parts('addSlide', 'blank');
      // The middle one of three slides leaves room to step in both directions.
      await parts('switchPart', 1);
      await poll(() => page.locator('.od-status-position').textContent()).toBe('幻灯片 2 / 3');
      await page.focus('.od-ime');
      edits.length = 0;
      await page.keyboard.press('Shift+F5');
      await poll(shown).toMatchObject({ alt: '第 2 张幻灯片' });
      expect(sent('present-start').map((e) => e.body.part)).toEqual([1]);

      await page.keyboard.press('ArrowRight');
      await poll(barText).toBe('3 / 3');
      await page.keyboard.press('Backspace');
      await poll(barText).toBe('2 / 3');
      // This corner lies outside the bar, so the click reaches the show itself: the left button
      // steps forward, the right one back.
      await page.mouse.click(20, 20);
      await poll(barText).toBe('3 / 3');
      await page.mouse.click(20, 20, { button: 'right' });
      await poll(barText).toBe('2 / 3');
      // The bar keeps its clicks: "上一张" steps back once, not forward as well.
      await page.mouse.move(550, 700);
      await page.getByRole('button', { name: '上一张' }).click();
      await poll(barText).toBe('1 / 3');
      // Forward were ArrowRight and the left click. Back were Backspace, the right click and the
      // bar's button. A bar click that also reached the show would make a third step forward.
      expect(sent('present-next')).toHaveLength(2);
      expect(sent('present-prev')).toHaveLength(3);
      // A key the show does not use reaches nobody: no input of the editor.
      await page.keyboard.press('a');
      // Gives a stray input time to be sent before its absence is checked.
      await page.waitForTimeout(200);
      expect(sent('input')).toEqual([]);

      await page.keyboard.press('Escape');
      await poll(() => page.locator('.od-present').count()).toBe(0);
      expect(sent('present-stop')).toHaveLength(1);
      // The handler is gone: keys reach the editor again.
      await page.focus('.od-ime');
      await page.keyboard.press('ArrowRight');
      await poll(() => sent('input').length).toBeGreaterThan(0);
      // Still the two from the show: the last ArrowRight went to the editor as input and stepped
      // nothing.
      expect(sent('present-next')).toHaveLength(2);
    });

    it('starts from the current slide from the context menu, which never deletes the only slide', async () => {
      await mountEditor('汇报.pptx', await blank('pptx'));
      // With a single slide the command returns without a request. The second slide is added after
      // this check.
      await parts('deleteSlide');
      expect(sent('delete-slide')).toEqual([]);
      await parts('addSlide', 'blank');
      await poll(() => page.locator('.od-status-position').textContent()).toBe('幻灯片 2 / 2');
      const layer = (await page.locator('.od-layer').boundingBox())!;
      await page.mouse.click(layer.x + 60, layer.y + 60, { button: 'right' });
      await page.getByRole('menuitem', { name: '从当前页开始放映' }).click();
      await poll(shown).toMatchObject({ alt: '第 2 张幻灯片' });
      expect(sent('present-start').map((e) => e.body.part)).toEqual([1]);
    });

    it.each([
      ['wider than a canvas holds', 100_000, 1080],
      ['of no height', 1920, 0],
    ])('refuses a show frame %s before painting it', async (_n, width, height) => {
      // The two frames break the side limits at either end: 100000 is above 16384, and 0 is below
      // 1.
      await mount('汇报.pptx', await blank('pptx'));
      // Only the frame's answer is replaced, so the show itself starts normally and the refusal
      // comes from checking the frame.
      suite.hook = (edit) =>
        edit.action === 'present-frame'
          ? { status: 200, body: { ok: true, base64: '', width, height, part: 0 } }
          : undefined;
      await page.focus('.od-ime');
      await page.keyboard.press('F5');
      await notice('放映画面无效');
      expect(await page.locator('.od-present').count()).toBe(0);
    });

    it('stays idle with the notice when the show cannot start, and keeps the frame when a step fails', async () => {
      await mount('汇报.pptx', await blank('pptx'));
      suite.hook = (edit) =>
        edit.action === 'present-start' ? { status: 200, body: { ok: false, error: '放映失败' } } : undefined;
      await page.focus('.od-ime');
      await page.keyboard.press('F5');
      await notice('放映失败');
      expect(await page.locator('.od-present').count()).toBe(0);
      // A failed start ends there: no frame is asked for.
      expect(sent('present-frame')).toEqual([]);

      // Replacing the hook also lifts the refusal of present-start, so the next F5 does open the
      // show.
      suite.hook = (edit) =>
        edit.action === 'present-next'
          ? { status: 200, body: { ok: false, error: '下一张失败' } }
          : undefined;
      await page.keyboard.press('F5');
      await poll(shown).toMatchObject({ alt: '第 1 张幻灯片' });
      // Playwright's Space arrives in the page as the key ' ', which the key table maps to the
      // next slide.
      await page.keyboard.press('Space');
      await notice('下一张失败');
      expect(await barText()).toBe('1 / 1');
      // A stop the engine refuses still ends the show here.
      suite.hook = (edit) =>
        edit.action === 'present-stop' ? { status: 200, body: { ok: false, error: '停止失败' } } : undefined;
      await page.getByRole('button', { name: '结束放映' }).click();
      await poll(() => page.locator('.od-present').count()).toBe(0);
      await notice('停止失败');
    });
  });

  it('keeps a renamed sheet, a written cell and an added slide through a save and a reopen', async () => {
    const book = await mount('账目.xlsx', await blank('xlsx'));
    await page.getByRole('tab', { name: 'Sheet1' }).dblclick();
    await page.getByRole('dialog').getByLabel('名称').fill('收入');
    await page.getByRole('dialog').getByLabel('名称').press('Enter');
    await poll(tabNames).toEqual(['收入']);
    await page.focus('.od-ime');
    await page.keyboard.insertText('1200');
    // Enter completes the cell entry, so the value is in the sheet before Control+S saves it.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Control+S');
    await notice('已保存');

    const deck = await mount('汇报.pptx', await blank('pptx'));
    await page.getByRole('complementary', { name: '幻灯片' }).getByText('新建幻灯片').click();
    await poll(() => page.locator('.od-status-position').textContent()).toBe('幻灯片 2 / 2');
    // The position text can change while work is still running, so the save waits for the status
    // too.
    await idle();
    await page.focus('.od-ime');
    await page.keyboard.press('Control+S');
    await notice('已保存');

    // Both tabs are closed first, so what is checked below comes from the saved files and not from
    // sessions still open.
    for (const { id } of [book, deck]) await bridgeCall('closeTab', id);
    expect(h.boxes()).toEqual([]);
    await mount('账目.xlsx', fs.readFileSync(book.file));
    await poll(tabNames).toEqual(['收入']);
    const { id } = await h.host.open(book.file);
    // The range request needs the editor session's id as well as the tab's, and the tab's state
    // holds it.
    const session = ((await bridgeCall('tab', id)) as { editor: { id: string } }).editor.id;
    // The cell is looked up under the new sheet name, so the answer covers the rename and the
    // value together.
    const cell = (await bridgeCall('editor', id, session, 'range', 'GET', {
      sheet: '收入',
      range: 'A1',
    })) as {
      body: { cells: Array<{ value: string }> };
    };
    expect(cell.body.cells[0].value).toBe('1200');

    await mount('汇报.pptx', fs.readFileSync(deck.file));
    // Counts the slide buttons, not their images, so the check does not depend on the pictures
    // being ready.
    await poll(() => page.locator('.od-slide-thumb').count()).toBe(2);
  });
});
