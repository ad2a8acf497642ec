// The ribbon in real Chromium over the real document host, service client, worker and the development
// runtime's stand-in service, on the built office test page: every click goes the whole way to the
// service, and the assertions read what reached it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { officeTabSuite } from '../../../../test/fixtures/office-tab';
import { chromiumSkipReason } from '../../../../test/harness/chromium';

/**
 * The fields these tests read from a posted input event. Edits without an event yield undefined,
 * which keyDowns filters out.
 */
type KeyEvent = { op: string; type: number; key: number };

describe.skipIf(chromiumSkipReason)('office ribbon', () => {
  const office = officeTabSuite({ width: 1400, height: 800 });
  // The binding is taken once for the whole suite. A test that wants an empty log has to cut this
  // array's length to zero, because a new array would not be seen here.
  const { edits } = office;
  let page: Page;

  async function mount(format: 'docx' | 'xlsx' | 'pptx') {
    // The locator helpers below read this variable when they are called, so none of them works
    // before the first mount, and each mount points them at the suite's current page.
    page = office.page;
    const { id } = await office.h.host.open(office.h.file(`样例.${format}`, await office.blank(format)));
    await page.evaluate((tab) => window.officeTest!.tab(tab), id);
    await page.waitForSelector('.od-ribbon-body');
    // The first view record has arrived when the status shows the position.
    await page.waitForFunction(() => document.querySelector('.od-status-position')?.textContent !== '');
  }
  // Filters the log afresh on each call, so a polled check sees edits that arrived after the
  // polling began.
  const sent = (action: string) => edits.filter((e) => e.action === action);
  const dispatched = () => sent('dispatch').map((e) => e.body);
  const keyDowns = () =>
    edits
      .map((e) => e.body.event as KeyEvent | undefined)
      .filter((e): e is KeyEvent => e?.op === 'key' && e.type === 0)
      .map((e) => e.key);
  const body = () => page.locator('.od-ribbon-body');
  // The exact match matters because names nest: 填充颜色 is also the start of 填充颜色颜色, and 删除 the start
  // of 删除工作表.
  const control = (name: string) => body().getByRole('button', { name, exact: true });
  const tab = (name: string) => page.locator('.od-ribbon-tabs').getByRole('tab', { name });
  /** An entry of the open list, by its label (an entry's hint is no part of the name). */
  const pick = (name: string) =>
    page
      .locator('.od-popover')
      .getByRole('button')
      .filter({ has: page.getByText(name, { exact: true }) });
  // Names the focused element by its class. The tests use it to show that a ribbon click left the
  // focus in the document's input field.
  const focused = () => page.evaluate(() => document.activeElement?.className ?? '');
  // Polls in the test process, where the edit log lives. Conditions on the page's own elements go
  // through waitForFunction instead.
  const until = async (check: () => boolean) => {
    await expect.poll(check, { timeout: 5000 }).toBe(true);
  };

  it('bold in a text document keeps the focus, dispatches Bold and shows pressed after the poll', async () => {
    await mount('docx');
    // The focus has to be in the document before the click, or the later check that it stayed
    // there would prove nothing.
    await page.focus('.od-ime');
    const bold = control('加粗');
    expect(await bold.getAttribute('title')).toBe('加粗（Ctrl+B）');
    expect(await bold.getAttribute('aria-pressed')).toBe('false');
    await bold.click();
    await until(() => dispatched().some((b) => b.command === 'Bold'));
    expect(await focused()).toBe('od-ime');
    await page.waitForFunction(
      () =>
        document.querySelector('.od-ribbon-body [aria-label="加粗"]')?.getAttribute('aria-pressed') ===
        'true',
    );
    // Pressed, the next press toggles it off again through the same command.
    await bold.click();
    // Both presses send the same command, so only the count tells the second from the first.
    await until(() => dispatched().filter((b) => b.command === 'Bold').length === 2);
    await page.waitForFunction(
      () =>
        document.querySelector('.od-ribbon-body [aria-label="加粗"]')?.getAttribute('aria-pressed') ===
        'false',
    );
  });

  it('bold in a spreadsheet formats the cell, and reselects it', async () => {
    await mount('xlsx');
    await page.focus('.od-ime');
    await control('加粗').click();
    await until(() => sent('cell-format').length === 1);
    // The cursor of a new workbook stands on A1. The wanted value is sent outright, since the cell
    // command sets a state where the text command toggles one.
    expect(sent('cell-format')[0]!.body).toMatchObject({ range: 'A1', format: { bold: true } });
    expect(sent('dispatch').some((e) => e.body.command === 'Bold')).toBe(false);
    // The reselection is a separate dispatch that may arrive after the format edit, so it gets its
    // own wait.
    await until(() => dispatched().some((b) => b.command === 'GoToCell'));
    expect(await focused()).toBe('od-ime');
  });

  it('grows and shrinks the font size from 20, 21 and no size', async () => {
    await mount('docx');
    // Every font height sent so far, in order. The last entry is the newest step.
    const heights = () =>
      dispatched()
        .filter((b) => b.command === 'FontHeight')
        .map((b) => (b.args as Record<string, { value: number }>)['FontHeight.Height']!.value);
    const sizeBox = page.getByRole('textbox', { name: '字号' });
    // The box shows a named size by its name.
    const shown = (points: number) =>
      ({ 10: '10', 11: '11', 12: '小四', 17: '17', 19: '19', 20: '20', 21: '21', 24: '小一', 25: '25' })[
        points
      ];
    // Counts before clicking, so an equal height sent earlier cannot satisfy the wait. It then
    // waits for the box, because the next step is computed from the size in the view and not from
    // the one last sent.
    const press = async (button: string, expected: number) => {
      const before = heights().length;
      await control(button).click();
      await until(() => heights().length === before + 1);
      expect(heights().at(-1)).toBe(expected);
      await page.waitForFunction(
        (v) => (document.querySelector('[aria-label="字号"]') as HTMLInputElement).value === v,
        shown(expected),
      );
    };
    const setSize = async (points: number) => {
      await sizeBox.fill(String(points));
      await sizeBox.press('Enter');
      // Looking at the last height is enough because each size set here differs from the one sent
      // just before it, for example 20 after 10, or 21 after 19.
      await until(() => heights().at(-1) === points);
      await page.waitForFunction(
        (v) => (document.querySelector('[aria-label="字号"]') as HTMLInputElement).value === v,
        shown(points),
      );
    };
    // A new document's selection has no size: the steps start from 11.
    expect(await sizeBox.inputValue()).toBe('');
    await press('增大字号', 12);
    // The grow step left the selection at 12, so 11 is set by hand and the shrink starts from a
    // known size: 11 - 1 = 10.
    await setSize(11);
    await press('减小字号', 10);
    // The two sizes on either side of the shrink threshold: 20 goes down by one to 19, while 21
    // goes down by four to 17. Both grow by four.
    for (const [size, up, down] of [
      [20, 24, 19],
      [21, 25, 17],
    ] as const) {
      await setSize(size);
      await press('增大字号', up);
      // The grow step has moved the size, so it is set back before the shrink is measured.
      await setSize(size);
      await press('减小字号', down);
    }
    // The size box names a named size and commits a typed name through it.
    await sizeBox.fill('小四');
    await sizeBox.press('Enter');
    await until(() => heights().at(-1) === 12);
  });

  it('names the first selected cell in the freeze entry and freezes there', async () => {
    await mount('xlsx');
    const nameBox = page.getByRole('textbox', { name: '名称框' });
    // Selects a range rather than one cell, so the entry's label shows that only the part before
    // the colon is used: B3:C4 gives B3.
    await nameBox.fill('B3:C4');
    await nameBox.press('Enter');
    await page.waitForFunction(() =>
      document.querySelector('.od-status-position')?.textContent?.includes('B3'),
    );
    await tab('视图').click();
    await control('冻结窗格').click();
    await pick('冻结至 B3 左上方').click();
    await until(() => sent('sheet-arrange').length === 1);
    expect(sent('sheet-arrange')[0]!.body).toMatchObject({ freeze: 'B3' });
    // The list closed before the command ran.
    expect(await page.locator('.od-popover').count()).toBe(0);
    await control('冻结窗格').click();
    await pick('取消冻结').click();
    await until(() => sent('sheet-arrange').length === 2);
    // Unfreezing sends an explicit null. A body without the field would read as undefined and fail
    // here.
    expect(sent('sheet-arrange')[1]!.body.freeze).toBeNull();
  });

  it('disables deleting the only sheet and the only slide', async () => {
    await mount('xlsx');
    await tab('审阅').click();
    expect(await control('删除工作表').isDisabled()).toBe(true);
    await tab('插入').click();
    await control('新建工作表').click();
    await until(() => sent('add-sheet').length === 1);
    await tab('审阅').click();
    // Polled, because the button is enabled only once the new sheet count has come back to the
    // editor, which is later than the edit reaching the service.
    await expect.poll(() => control('删除工作表').isDisabled()).toBe(false);

    await mount('pptx');
    expect(await control('删除').isDisabled()).toBe(true);
    await control('新建幻灯片').click();
    await pick('空白').click();
    await until(() => sent('add-slide').length === 1);
    expect(sent('add-slide')[0]!.body).toMatchObject({ layout: 'blank' });
    await expect.poll(() => control('删除').isDisabled()).toBe(false);
  });

  it('collapses on a double click, expands on a single one, and toggles by its button', async () => {
    await mount('docx');
    const toggle = page.locator('.od-ribbon-toggle');
    expect(await toggle.getAttribute('aria-label')).toBe('折叠功能区');
    // Each of the two clicks selects the tab and expands the ribbon, then the double click event
    // flips it, so the outcome is collapsed.
    await tab('插入').dblclick();
    expect(await body().count()).toBe(0);
    expect(await toggle.getAttribute('aria-label')).toBe('展开功能区');
    // The two clicks of a double click expand it, the double click collapses it again.
    await tab('开始').dblclick();
    expect(await body().count()).toBe(0);
    // A single click on another tab does two things at once: it expands the band and makes that
    // tab the chosen one.
    await tab('引用').click();
    expect(await body().count()).toBe(1);
    expect(await tab('引用').getAttribute('aria-selected')).toBe('true');
    await toggle.click();
    expect(await body().count()).toBe(0);
    await toggle.click();
    // Collapsing keeps the chosen tab.
    expect(await control('插入脚注').count()).toBe(1);
  });

  it('applies the remembered fill colour, never a none pick, and starts again on another tab', async () => {
    await mount('xlsx');
    const fills = () => sent('cell-format').map((e) => (e.body.format as Record<string, unknown>).fill);
    const face = control('填充颜色');
    // The button's face applies the colour it holds without opening a list. Nothing has been
    // picked yet, so the starting FFFF00 is sent.
    await face.click();
    await until(() => fills().length === 1);
    await control('填充颜色颜色').click();
    await page.locator('.od-popover').getByRole('button', { name: '#FF0000', exact: true }).click();
    await until(() => fills().length === 2);
    await control('填充颜色颜色').click();
    await pick('无填充颜色').click();
    await until(() => fills().length === 3);
    // The none pick before this sent null but left the held colour alone, so the face sends FF0000
    // again.
    await face.click();
    await until(() => fills().length === 4);
    expect(fills()).toEqual(['FFFF00', 'FF0000', null, 'FF0000']);
    // Leaving the tab unmounts its groups, and with them the remembered colour. On return the
    // button starts from FFFF00, not FF0000.
    await tab('插入').click();
    await tab('开始').click();
    await face.click();
    await until(() => fills().length === 5);
    expect(fills().at(-1)).toBe('FFFF00');
  });

  it('shares the apply-to-all flag between the design and transition tabs until a collapse', async () => {
    await mount('pptx');
    await tab('设计').click();
    await body().getByLabel('应用到全部幻灯片').check();
    await tab('切换').click();
    // The two tabs label the checkbox differently, yet both show one flag: ticking it under design
    // has ticked it here.
    expect(await body().getByLabel('全部应用').isChecked()).toBe(true);
    await control('淡出').click();
    await until(() => sent('slide-design').length === 1);
    expect(sent('slide-design')[0]!.body).toMatchObject({ transition: 'fade', all: true });
    // Collapsing removes the tabs from the page, so state held inside them is gone when the second
    // click expands the band again.
    await page.locator('.od-ribbon-toggle').click();
    await page.locator('.od-ribbon-toggle').click();
    expect(await body().getByLabel('全部应用').isChecked()).toBe(false);
    await tab('设计').click();
    await control('背景 #1F2937').click();
    await until(() => sent('slide-design').length === 2);
    // The cleared flag is sent as false and not left out of the body.
    expect(sent('slide-design')[1]!.body).toMatchObject({ background: '1F2937', all: false });
  });

  it('marks the body disabled while a long action runs, and a click still reaches its member', async () => {
    await mount('xlsx');
    // Starts as an empty function so that it can be called from the start. The promise's executor
    // runs at once and puts the real resolver here.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds back the add-sheet edit alone until release is called. Other actions pass through
    // without waiting.
    office.hook = async (edit) => {
      if (edit.action === 'add-sheet') await held;
      return undefined;
    };
    await tab('插入').click();
    await control('新建工作表').click();
    await page.waitForSelector('.od-ribbon-body[aria-disabled="true"]');
    await tab('开始').click();
    // Forced past the mark, which only tells assistive technology: the control stays usable and its
    // command waits in the queue behind the running one.
    await control('加粗').click({ force: true });
    // The status text shows that the second command was accepted. Only after that does the empty
    // log below mean it is waiting, and not that the click was lost.
    await page.waitForFunction(
      () => document.querySelector('.od-status-state')?.textContent === '正在设置单元格格式',
    );
    expect(sent('cell-format')).toHaveLength(0);
    release();
    await until(() => sent('cell-format').length === 1);
    // The attribute is removed when the editor is idle, not set to false, so the selector tests
    // for its absence.
    await page.waitForSelector('.od-ribbon-body:not([aria-disabled])');
  });

  it('sends the clipboard keys, the platform paste falling back to the engine key', async () => {
    await mount('docx');
    await page.focus('.od-ime');
    // Each code is the sum modLetter builds: Mod plus A makes 8704, then C adds 2, X adds 23 and V
    // adds 21.
    for (const [label, key] of [
      ['复制', 8706],
      ['剪切', 8727],
      ['粘贴', 8725],
    ] as const) {
      await control(label).click();
      await until(() => keyDowns().includes(key));
    }
    expect(await focused()).toBe('od-ime');
  });

  it.each([
    // kind, tab, control, entry of its list, cells to select first, what reaches the service
    ['docx', '开始', '居中对齐', null, null, { dispatch: 'CenterPara' }],
    ['docx', '引用', '标题 2', null, null, { key: 8450 }],
    ['docx', '插入', '分页', null, null, { key: 9472 }],
    ['docx', '开始', '减少缩进', null, null, { key: 5378 }],
    ['xlsx', '数据', '插入列', null, null, { dispatch: 'InsertColumnsBefore' }],
    ['xlsx', '开始', '合并居中', '合并居中', 'A1:B2', { action: 'sheet-arrange', field: ['merge', true] }],
    [
      'xlsx',
      '开始',
      '数字格式',
      '百分比',
      null,
      { action: 'cell-format', field: ['format', { numberFormat: '0.00%' }] },
    ],
    ['pptx', '插入', '形状', '椭圆', null, { action: 'insert-shape', field: ['kind', 'ellipse'] }],
  ] as const)('%s %s: %s %s', async (kind, tabName, label, entry, cells, expected) => {
    await mount(kind);
    // Only rows that need a particular selection name cells. The status must show the range before
    // the control is pressed, or the command would apply to the old selection.
    if (cells) {
      const nameBox = page.getByRole('textbox', { name: '名称框' });
      await nameBox.fill(cells);
      await nameBox.press('Enter');
      await page.waitForFunction(
        (c) => document.querySelector('.od-status-position')?.textContent?.includes(c),
        cells,
      );
    }
    // Drops what mounting and selecting have sent, so the counts below cover the tested control
    // alone. It has to come after the selection for that reason.
    edits.length = 0;
    await tab(tabName).click();
    await control(label).click();
    if (entry) await pick(entry).click();
    // Each row expects one of three things: a dispatched command, a key code, or a single edit
    // with one field of its body compared.
    if ('dispatch' in expected) await until(() => dispatched().some((b) => b.command === expected.dispatch));
    else if ('key' in expected) await until(() => keyDowns().includes(expected.key));
    else {
      await until(() => sent(expected.action).length === 1);
      const [field, value] = expected.field;
      expect(sent(expected.action)[0]!.body[field]).toEqual(value);
    }
  });

  it('opens the word count from the review tab', async () => {
    await mount('docx');
    await tab('审阅').click();
    await control('字数统计').click();
    // The wait is the assertion: it times out and fails the test if the dialog does not appear.
    await page.getByRole('dialog', { name: '字数统计' }).waitFor();
  });
});
