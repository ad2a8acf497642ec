// The editing commands in real Chromium over the real document host, service client, worker and the
// stand-in service: the built test page runs the real bridge script as the document window's page,
// and the clipboard is only what the document window's partition grants its page.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { DocumentHostFixture } from '../../../../test/fixtures/document-host';
import { officeTabSuite } from '../../../../test/fixtures/office-tab';
import { chromiumSkipReason } from '../../../../test/harness/chromium';

describe.skipIf(chromiumSkipReason)('office editing commands over the document host', () => {
  const office = officeTabSuite();
  // These are taken once for all tests, so edits has to stay the same array. Tests empty it with
  // edits.length = 0 to look at the requests of the next step alone.
  const { edits, blank, notice } = office;
  let h: DocumentHostFixture;
  let page: Page;
  // The host and page are read again before each test, as the suite keeps the current ones on the
  // office object.
  beforeEach(() => {
    h = office.h;
    page = office.page;
  });

  /** Opens a blank document as a tab and mounts it, as the tab view or as the bare editor. */
  async function mount(name: string, format: 'docx' | 'xlsx' | 'pptx', bare = false) {
    const { id } = await h.host.open(h.file(name, await blank(format)));
    // The bare editor exposes its commands to the test page, so a test can call ribbonApi
    // directly; they may still be null right after mounting, hence the wait.
    if (bare) {
      await page.evaluate((tab) => window.officeTest!.editor(tab), id);
      await page.waitForFunction(() => window.officeTest!.commands() !== null);
    } else await page.evaluate((tab) => window.officeTest!.tab(tab), id);
    // Waits for the input field to be attached rather than visible, then focuses it so that
    // keyboard input reaches the canvas.
    await page.waitForSelector('.od-editor .od-ime', { state: 'attached' });
    await page.focus('.od-ime');
    return id;
  }
  /** Waits as long as a loaded machine needs for what the page sends after a step. */
  const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });
  const inputs = () =>
    edits.filter((e) => e.action === 'input').map((e) => e.body.event as Record<string, unknown>);
  const pastes = () => inputs().filter((e) => e.op === 'paste');
  const countOf = (action: string) => edits.filter((e) => e.action === action).length;
  // Returns once a 120 ms round passes without a new request, and gives up quietly after 50
  // rounds, about 6 seconds. Checks that something was not sent need this first, because a poll
  // would pass before a late request arrives.
  const settle = async () => {
    let last = -1;
    for (let round = 0; round < 50; round++) {
      await page.waitForTimeout(120);
      if (edits.length === last) break;
      last = edits.length;
    }
  };
  const canvasFocused = () =>
    page.waitForFunction(() => document.activeElement?.classList.contains('od-ime') === true);
  /** Right-clicks the canvas and picks an entry of the context menu. */
  async function contextPick(label: string) {
    // The click goes to the parent of the input field, at a fixed point inside it, so the canvas
    // area receives it and not the field itself.
    await page
      .locator('.od-ime')
      .locator('..')
      .click({ button: 'right', position: { x: 120, y: 80 } });
    await page.getByRole('menuitem', { name: label, exact: true }).click();
  }
  /** Closes the tab through the host: true when the host asked about unsaved changes. */
  async function closeAsks(id: number) {
    const before = h.boxes().length;
    // The answer has to be ready before closeTab is called: evaluate waits for its promise, which
    // may depend on the dialog. Comparing the number of boxes before and after tells whether the
    // host asked.
    h.standIn.answerDialog('showMessageBox', { response: 1 });
    await page.evaluate(
      (tab) =>
        (
          window as unknown as { __ORVO_MARKDOWN__: { closeTab(id: number): Promise<unknown> } }
        ).__ORVO_MARKDOWN__.closeTab(tab),
      id,
    );
    return h.boxes().length > before;
  }

  it('copies the selection with the system clipboard and pastes from it through the context menu', async () => {
    await mount('周报.docx', 'docx');
    await page.keyboard.type('hello');
    await page.keyboard.press('Control+A');
    // Lets the typing and the selection reach the service before the copy reads the selection
    // back.
    await settle();
    await contextPick('复制');
    await canvasFocused();
    await poll(() =>
      page.evaluate(async () => {
        const [item] = await navigator.clipboard.read();
        if (!item) return null;
        const types = await Promise.all(
          item.types.map(async (t) => [t, await (await item.getType(t)).text()]),
        );
        // Sorted by type so that the expectation does not depend on the order in which the browser
        // lists them.
        return types.sort(([a], [b]) => a!.localeCompare(b!));
      }),
    ).toEqual([
      ['text/html', expect.stringContaining('hello')],
      ['text/plain', 'hello'],
    ]);
    // Copying changed nothing: only the reads went out.
    expect(inputs().filter((e) => e.op === 'key' && e.key === 1286)).toEqual([]);

    // A picture, HTML and text on the clipboard: the text-only entry takes the text alone.
    await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      // Wider than the 600 pixel limit of a text document on purpose: the scale is 600 / 900, so
      // 900 by 300 becomes 600 by 200 in the last check of this test.
      canvas.width = 900;
      canvas.height = 300;
      const png = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
      await navigator.clipboard.write([
        new ClipboardItem({
          'image/png': png,
          'text/html': new Blob(['<b>粗体</b>'], { type: 'text/html' }),
          'text/plain': new Blob(['纯文本'], { type: 'text/plain' }),
        }),
      ]);
    });
    edits.length = 0;
    await contextPick('只粘贴文本');
    await poll(pastes).toEqual([{ op: 'paste', mime: 'text/plain;charset=utf-8', text: '纯文本' }]);
    // The plain entry takes the picture first, scaled to the page's 600 pixels.
    edits.length = 0;
    await contextPick('粘贴');
    await poll(() => pastes().length).toBe(1);
    const [pasted] = pastes();
    expect(pasted!.mime).toBe('text/html');
    expect(pasted!.text).toMatch(/^<img src="data:image\/png;base64,[^"]+" width="600" height="200"/);
  });

  it('tells how to paste instead when the clipboard cannot be read, and pastes nothing', async () => {
    await mount('受限.docx', 'docx');
    // Text is put on the clipboard while writing is still allowed, so the missing paste further
    // down comes from the refused read and not from an empty clipboard.
    await page.evaluate(() => navigator.clipboard.writeText('不会粘贴'));
    // The read refused as a page without the grant meets it.
    await page.context().clearPermissions();
    edits.length = 0;
    await contextPick('粘贴');
    await notice('无法读取系统剪贴板，请使用 Ctrl+V 粘贴。');
    await settle();
    expect(pastes()).toEqual([]);
  });

  it('cuts through the context menu: written to the clipboard, then deleted', async () => {
    const id = await mount('剪切.docx', 'docx');
    await page.keyboard.type('abc');
    await page.keyboard.press('Control+A');
    await settle();
    edits.length = 0;
    await contextPick('剪切');
    // One pressKey call shows up as two events, type 0 for the key going down and type 1 for it
    // coming up. The delete follows the clipboard write, so a failed write would leave the
    // selection in place.
    await poll(() =>
      inputs()
        .filter((e) => e.op === 'key')
        .map((e) => [e.type, e.key]),
    ).toEqual([
      [0, 1286],
      [1, 1286],
    ]);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('abc');
    // Cutting marks the document dirty, so closing has to ask about unsaved changes.
    expect(await closeAsks(id)).toBe(true);
  });

  it('selects with the name box, refuses what is no cell address, and writes formulas into the first cell', async () => {
    await mount('账目.xlsx', 'xlsx');
    const nameBox = page.getByRole('textbox', { name: '名称框' });
    const formula = page.getByRole('textbox', { name: '编辑栏' });
    await nameBox.click();
    await nameBox.fill(' b3 ');
    await nameBox.press('Enter');
    await canvasFocused();
    await poll(() => nameBox.inputValue()).toBe('B3');
    // The typed ' b3 ' goes out trimmed and in upper case, as a single command.
    expect(edits.filter((e) => e.action === 'dispatch').map((e) => e.body)).toEqual([
      { command: 'GoToCell', args: { ToPoint: { type: 'string', value: 'B3' } } },
    ]);
    // One letter too many and one digit too many for a cell reference: four letters in the first,
    // eight digits in the second.
    for (const text of ['ABCD1', 'A12345678']) {
      await nameBox.click();
      await nameBox.fill(text);
      await nameBox.press('Enter');
      await notice('请输入单元格地址，例如 B3 或 A1:C5。');
    }
    // Still the one dispatch from B3, so neither refused text reached the service.
    expect(countOf('dispatch')).toBe(1);

    // Escape drops what was typed and writes nothing.
    await formula.click();
    await formula.fill('不要写入');
    await formula.press('Escape');
    await canvasFocused();
    await settle();
    expect(countOf('write-cells')).toBe(0);
    // The field falls back to the formula of the selected cell, which is empty in a blank sheet.
    expect(await formula.inputValue()).toBe('');

    await nameBox.click();
    await nameBox.fill('a1:c5');
    await nameBox.press('Enter');
    await poll(() => nameBox.inputValue()).toBe('A1:C5');
    await formula.click();
    await formula.fill('=1+2');
    await formula.press('Enter');
    await canvasFocused();
    // The selection covers 15 cells, but the formula goes into A1 alone, the first corner of
    // A1:C5.
    await poll(() => edits.filter((e) => e.action === 'write-cells').map((e) => e.body)).toEqual([
      { sheet: 'Sheet1', cells: [{ ref: 'A1', value: '=1+2' }] },
    ]);
    await poll(() => page.locator('.od-status-state').textContent()).toBe('未保存');
  });

  it('inserts a slide picture of exactly 8 MiB, refuses one byte more, and leaves a refused one clean', async () => {
    const id = await mount('演示.pptx', 'pptx');
    /** Pastes a file of `size` bytes with a picture's signature (or not) into the canvas. */
    const pasteFile = (size: number, picture = true) =>
      page.evaluate(
        ([n, png]) => {
          // The array is filled with zeros, so without the signature below the file is a picture
          // by its declared type only. That gets it past the canvas's own check and leaves the
          // refusal to the service.
          const bytes = new Uint8Array(n as number);
          if (png) bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
          const data = new DataTransfer();
          data.items.add(new File([bytes], 'p.png', { type: 'image/png' }));
          document
            .querySelector('.od-ime')!
            .dispatchEvent(
              new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
            );
        },
        [size, picture] as const,
      );
    // The service refuses bytes that are no picture: the tab is as clean as its file.
    await pasteFile(64, false);
    await notice('不支持的图片格式');
    await settle();
    expect(await page.locator('.od-status-state').textContent()).toBe('已保存');
    // Besides checking that no question comes up, this closes the tab, so the next part starts
    // from a fresh document.
    expect(await closeAsks(id)).toBe(false);

    const again = await mount('演示.pptx', 'pptx');
    edits.length = 0;
    // One byte over 8 * 1024 * 1024 = 8388608. The size is checked before the file is encoded, so
    // no insert-picture request may follow.
    await pasteFile(8388609);
    await notice('图片超过 8 MB。');
    await settle();
    expect(countOf('insert-picture')).toBe(0);
    await pasteFile(8388608);
    await poll(() => countOf('insert-picture')).toBe(1);
    const sent = edits.find((e) => e.action === 'insert-picture')!.body;
    expect(sent.part).toBe(0);
    // Decoding what was sent shows that the picture at the limit arrived whole, not cut short.
    expect(Buffer.from(sent.base64 as string, 'base64').length).toBe(8388608);
    await poll(() => page.locator('.od-status-state').textContent()).toBe('未保存');
    expect(await closeAsks(again)).toBe(true);
  });

  it('restyles three selected lines in at most 13 key presses and pastes them back', async () => {
    await mount('段落.docx', 'docx', true);
    const lines = '第一段\n第二段\n第三段\n';
    let textReads = 0;
    let html = '<p>第一段</p><p>第二段</p><h2>第三段</h2>';
    office.hook = (edit) => {
      if (edit.action !== 'selection') return undefined;
      if (edit.body.mime === 'text/html') return { status: 200, body: { ok: true, selection: html } };
      textReads += 1;
      return { status: 200, body: { ok: true, selection: textReads === 1 ? lines : '第' } };
    };
    const restyle = () =>
      page.evaluate(() =>
        window
          .officeTest!.commands()!
          .ribbonApi.paragraph({ left: 0.74, first: 0.74, hanging: true, line: 1.5 }),
      );
    await restyle();
    const keyDowns = inputs()
      .filter((e) => e.op === 'key' && e.type === 0)
      .map((e) => e.key);
    // The exact sequence matters as well as its length. For three lines the bound below is 2 * 3 +
    // 7 = 13, which this list just reaches.
    expect(keyDowns).toEqual([
      1028, 5125, 1028, 1029, 9217, 9217, 9217, 5125, 1028, 13312, 13312, 13312, 1283,
    ]);
    expect(keyDowns.length).toBeLessThanOrEqual(2 * 3 + 7);
    const [pasted] = pastes();
    // A hanging first line becomes a negative indent, and a line spacing of 1.5 becomes 150%. The
    // tags are kept, so the heading stays an h2 and merely gains the style.
    const style = 'margin-left: 0.74cm; text-indent: -0.74cm; line-height: 150%;';
    expect(pasted!.text).toBe(
      `<p style="${style}">第一段</p><p style="${style}">第二段</p><h2 style="${style}">第三段</h2>`,
    );

    // A list among the paragraphs would be lost by the paste: nothing is pasted.
    edits.length = 0;
    // The counter starts over so that the next restyle again gets the three lines on its first
    // text read.
    textReads = 0;
    html = '<p>第一段</p><ul><li>项</li></ul><p>第三段</p>';
    await restyle();
    await notice('选中的内容含有列表或表格，段落格式只能设置在普通段落上。');
    expect(pastes()).toEqual([]);
    // Key 1283 closes the successful sequence above. Its absence here shows that the command
    // stopped before that step, leaving the selected content alone.
    expect(inputs().some((e) => e.op === 'key' && e.key === 1283)).toBe(false);
  });

  // The picture is 1200 by 900. A limit of 600 scales it by 0.5 to 600 by 450, a limit of 480 by
  // 0.4 to 480 by 360; the height is therefore 0.75 of the width in both cases.
  it.each([
    ['docx', 600],
    ['xlsx', 480],
  ] as const)('inserts a chosen picture into a %s scaled to %i pixels wide', async (format, width) => {
    await mount(`图片.${format}`, format, true);
    const png = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 1200;
      canvas.height = 900;
      // Keeps just the base64 part after the comma, since the expected markup adds its own data
      // URL prefix.
      return canvas.toDataURL('image/png').split(',')[1]!;
    });
    // The wait is set up before the command runs and awaited after it; otherwise the chooser could
    // open before anyone listens.
    const chooser = page.waitForEvent('filechooser');
    await page.evaluate(() => window.officeTest!.commands()!.ribbonApi.image());
    const picked = await chooser;
    expect(picked.isMultiple()).toBe(false);
    await picked.setFiles({ name: 'a.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
    await poll(() => pastes().length).toBe(1);
    expect(pastes()[0]!.text).toBe(
      `<img src="data:image/png;base64,${png}" width="${width}" height="${width * 0.75}" style="width: ${width}px; height: ${width * 0.75}px">`,
    );
  });

  it('runs the File menu: a new document of another kind, the picture export named by kind, and closing', async () => {
    await mount('账目.xlsx', 'xlsx');
    const fileButton = page.locator('.od-file-button');
    const menu = page.locator('.od-file-menu');
    await fileButton.click();
    await menu.waitFor();
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(
      expect.arrayContaining([expect.stringContaining('输出当前页为图片…')]),
    );
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });

    const tabs = async () =>
      ((await h.invoke('document:get')) as { tabs: Array<{ name: string }> }).tabs.map((t) => t.name);
    // The new document is checked by the growth in the host's tab list, so tabs already open do
    // not matter.
    const before = (await tabs()).length;
    await fileButton.click();
    await menu.getByRole('menuitem', { name: '新建演示' }).click();
    await menu.waitFor({ state: 'detached' });
    await poll(async () => (await tabs()).length).toBe(before + 1);
    expect((await tabs()).at(-1)).toMatch(/\.pptx$/);

    await fileButton.click();
    await menu.getByRole('menuitem', { name: /关闭文档/ }).click();
    // The test page counts the editor's close events; exactly one is expected for one menu click.
    await poll(() => page.evaluate(() => window.officeTest!.events.closed)).toBe(1);
  });

  it('counts and replaces through the find dialog, turning the tab dirty only when something was replaced', async () => {
    await mount('查找.docx', 'docx');
    const state = () => page.locator('.od-status-state').textContent();
    // Contains b twice and no zz, which gives the counts below: nothing replaced for zz, two
    // replaced for b, then two found for x.
    await page.keyboard.type('abcab');
    await settle();
    // Saving first gives a known starting state, so a later change to unsaved can be put down to
    // the replacement.
    await page.keyboard.press('Control+S');
    await poll(state).toBe('已保存');
    const dialog = page.getByRole('dialog', { name: '查找和替换' });
    const query = dialog.getByRole('textbox', { name: '查找内容' });
    await page.keyboard.press('Control+H');
    await query.fill('zz');
    await dialog.getByRole('button', { name: '全部替换' }).click();
    await dialog.getByText('没有找到可替换的内容。').waitFor();
    expect(await state()).toBe('已保存');
    await query.fill('b');
    await dialog.getByRole('textbox', { name: '替换为' }).fill('x');
    await dialog.getByRole('button', { name: '全部替换' }).click();
    await dialog.getByText('已替换 2 处。').waitFor();
    expect(await state()).toBe('未保存');
    await query.fill('x');
    await dialog.getByRole('button', { name: '查找全部' }).click();
    await dialog.getByText('找到 2 处。').waitFor();
    // The search that found nothing was sent too, with an empty replacement, yet left the tab
    // saved. Finding all adds no entry here.
    expect(edits.filter((e) => e.action === 'replace-text').map((e) => e.body)).toEqual([
      { query: 'zz', replacement: '', all: true },
      { query: 'b', replacement: 'x', all: true },
    ]);
  });

  it('formats the selected block from the cell dialog of the context menu and selects it again', async () => {
    await mount('格式.xlsx', 'xlsx');
    const nameBox = page.getByRole('textbox', { name: '名称框' });
    await nameBox.click();
    await nameBox.fill('B2:C3');
    await nameBox.press('Enter');
    // The selection must have come back from the engine before the dialog opens, since the dialog
    // works on the selected block.
    await poll(() => nameBox.inputValue()).toBe('B2:C3');
    edits.length = 0;
    await contextPick('设置单元格格式…');
    const dialog = page.getByRole('dialog', { name: /单元格格式/ });
    await dialog.getByRole('tab', { name: '对齐' }).click();
    await dialog.getByRole('checkbox', { name: '自动换行' }).check();
    await dialog.getByRole('checkbox', { name: '合并单元格' }).check();
    await dialog.getByRole('button', { name: '确定' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Reads for display are filtered out because their number and timing vary. What remains must
    // keep its order: the format with the changed setting alone, then the merge, then the jump
    // that selects the block again.
    await poll(() =>
      edits
        .filter(
          (e) =>
            e.action !== 'view' &&
            e.action !== 'render' &&
            e.action !== 'info' &&
            e.action !== 'sheet-geometry',
        )
        .map((e) => [e.action, e.body]),
    ).toEqual([
      ['cell-format', { part: 0, range: 'B2:C3', format: { wrap: true } }],
      ['sheet-arrange', { part: 0, range: 'B2:C3', merge: true }],
      ['dispatch', { command: 'GoToCell', args: { ToPoint: { type: 'string', value: 'B2:C3' } } }],
    ]);
    await canvasFocused();
  });

  it('refuses a link address of another scheme from the link dialog and inserts an https one', async () => {
    await mount('链接.docx', 'docx');
    const dialog = page.getByRole('dialog', { name: '插入超链接' });
    // Fills both fields and confirms with Enter. The dialog closes for a refused address as well,
    // so the refusal appears as a notice afterwards.
    const link = async (address: string, shown: string) => {
      await page.keyboard.press('Control+K');
      await dialog.getByRole('textbox', { name: '网址' }).fill(address);
      await dialog.getByRole('textbox', { name: '要显示的文字' }).fill(shown);
      await dialog.getByRole('textbox', { name: '要显示的文字' }).press('Enter');
      await dialog.waitFor({ state: 'detached' });
      await canvasFocused();
    };
    await link('ftp://example.com/a', '下载');
    await notice('请输入以 http://、https://、mailto: 或 # 开头的链接地址。');
    await settle();
    expect(pastes()).toEqual([]);
    // The spaces around the address are dropped, and the & in the query is written as &amp;
    // because the link is pasted as HTML.
    await link(' https://example.com/?a=1&b=2 ', '示例');
    await poll(pastes).toEqual([
      { op: 'paste', mime: 'text/html', text: '<a href="https://example.com/?a=1&amp;b=2">示例</a>' },
    ]);
  });
});
