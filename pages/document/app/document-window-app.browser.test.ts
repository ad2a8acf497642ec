// The page root in real Chromium: the built page under its page file, its real bridge script and the
// real document host on the platform stand-in, with real files on a temporary disk.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../../app/ipc/channels';
import type { DocumentHostFixture } from '../../../test/fixtures/document-host';
import {
  type DocumentPageFixture,
  openDocumentPage,
  startBuiltDocumentHost,
} from '../../../test/fixtures/document-page';
import { realDocumentProcess } from '../../../test/fixtures/office-tab';
import { chromiumSkipReason } from '../../../test/harness/chromium';
import { closeSharedBrowser } from '../../../test/harness/page';
import { simplePdf } from '../pdf/pdf-test-fixtures';

/**
 * The part of a pushed tab list that these tests read; `h.pushed` results are cast to it.
 */
type TabsEvent = { tabs: Array<{ id: number; name: string }>; activeId: number | null };

/**
 * Filled by `start` and emptied after each test, so there is at most one open page at a time.
 */
let opened: DocumentPageFixture | null = null;

/** A host with these documents open (in order, the last one active) and the page showing them. */
async function start(
  files: Record<string, string | Uint8Array>,
  extra: Parameters<typeof startBuiltDocumentHost>[0] = {},
): Promise<{ h: DocumentHostFixture; page: Page; ids: number[] }> {
  const h = await startBuiltDocumentHost(extra);
  const ids: number[] = [];
  // Opened one after another, so `ids` follows the order of the keys in `files` and tests can pick
  // an id by position.
  for (const [name, content] of Object.entries(files))
    ids.push((await h.host.open(h.file(name, content))).id);
  // The page comes after the documents, so it starts with all of them already open in the host.
  opened = await openDocumentPage(h);
  const { page } = opened.page;
  // This waits for the tab strip only; a test that needs a document's view has to wait for that
  // view itself.
  await page.waitForFunction((n) => document.querySelectorAll('.doc-tab').length === n, ids.length);
  return { h, page, ids };
}

const activeTabName = (page: Page) => page.locator('.doc-tab.active .doc-tab__name').innerText();
/**
 * `allInnerTexts` reads what is there now without waiting, so callers poll whenever a change is
 * still on its way.
 */
const tabNames = (page: Page) => page.locator('.doc-tab__name').allInnerTexts();
const toastText = (page: Page) => page.locator('.vrn-toast__text').innerText();
/**
 * Reads the inline value set on the root element, not what a stylesheet gives; a property not set
 * there reads as an empty string.
 */
const rootStyle = (page: Page, name: string) =>
  page.evaluate((n) => document.documentElement.style.getPropertyValue(n), name);

afterEach(async () => {
  // A problem recorded by the page fails the test even when its own checks passed.
  if (opened) expect(opened.problems).toEqual([]);
  await opened?.close();
  // Without the reset, a later test that fails before opening its page would check this one's
  // problems again.
  opened = null;
});
afterAll(async () => {
  await closeSharedBrowser();
});

describe.skipIf(chromiumSkipReason)('document page root', () => {
  it('takes the tab list events as they stand: an unlisted view unmounts and the event’s active tab wins', async () => {
    const pdf = simplePdf().bytes;
    const { h, page, ids } = await start({ 'a.pdf': pdf, 'b.pdf': pdf, 'c.md': '# c' });
    const [a, b] = ids;
    // Both PDF tabs are in the background behind c.md, so the wait asks only for presence in the
    // DOM; waiting for visibility could run out of time on a hidden view.
    await page.waitForSelector(`.pdf-document[data-document-id="${a}"]`, { state: 'attached' });
    await page.waitForSelector(`.pdf-document[data-document-id="${b}"]`, { state: 'attached' });
    expect(await activeTabName(page)).toBe('c.md');

    // The user picks a locally; the host then closes it before anything else.
    await page.locator('.doc-tab', { hasText: 'a.pdf' }).locator('.doc-tab__activate').click();
    // Read without polling: a local pick must show at once, without waiting for an answer from the
    // host.
    expect(await activeTabName(page)).toBe('a.pdf');
    // The close goes straight to the host's channel, so the page learns of it only from the tab
    // list event that follows.
    await h.invoke(CHANNELS.documentCloseTab, [a]);
    await page.waitForFunction(() => document.querySelectorAll('.doc-tab').length === 2);
    const last = h.pushed(CHANNELS.documentTabs).at(-1) as TabsEvent;
    expect(last.activeId).not.toBe(a);
    // The expected name is looked up in the event itself, so the test doesn't fix which neighbour
    // the host makes active, only that the page agrees.
    await expect.poll(() => activeTabName(page)).toBe(last.tabs.find((t) => t.id === last.activeId)?.name);
    expect(await page.locator(`.pdf-document[data-document-id="${a}"]`).count()).toBe(0);
    // The other PDF view must survive, whether or not its tab is now the active one.
    expect(await page.locator(`.pdf-document[data-document-id="${b}"]`).count()).toBe(1);
  });

  it('serves open and new on a PDF tab and leaves the Markdown keys to it', async () => {
    const { h, page } = await start({ 'p.pdf': simplePdf().bytes });
    await page.waitForSelector('.pdf-document', { state: 'attached' });
    // On a Markdown tab these two presses would enlarge the text and switch to edit mode; here the
    // size must stay at 16px and the mode at preview.
    await page.keyboard.press('Control+Equal');
    await page.keyboard.press('Control+Digit1');
    expect(await rootStyle(page, '--reader-size')).toBe('16px');
    expect(await page.locator('.doc-app').getAttribute('data-mode')).toBe('preview');

    await page.keyboard.press('Control+KeyO');
    // The whole list of dialogs is compared, so a second dialog from the same press would fail
    // too.
    await expect.poll(() => h.standIn.state.dialogs.map((d) => d.kind)).toEqual(['showOpenDialog']);
    await page.keyboard.press('Control+KeyN');
    await expect.poll(() => tabNames(page)).toHaveLength(2);
    await expect.poll(() => page.locator('.doc-tab.active').getAttribute('data-kind')).toBe('markdown');
  });

  it('picks view modes by the character typed: Ctrl+Shift+1 is no mode key', async () => {
    const { page } = await start({ 'a.md': '# a' });
    const mode = () => page.locator('.doc-app').getAttribute('data-mode');
    // With Shift held the key types "!" and not "1". Matching the physical key instead would move
    // the page from preview to edit here.
    await page.keyboard.press('Control+Shift+Digit1');
    expect(await mode()).toBe('preview');
    await page.keyboard.press('Control+Digit2');
    expect(await mode()).toBe('split');
    await page.keyboard.press('Control+Digit1');
    expect(await mode()).toBe('edit');
    // The mode switch in the bar must agree with the mode on the root element.
    expect(await page.locator('#markdown-view-edit').getAttribute('aria-selected')).toBe('true');
  });

  it('zooms the reading size and the Markdown type scale together, within 70 to 160', async () => {
    const { page } = await start({ 'a.md': '# a' });
    // A heading drawn from the kit's type token follows the zoom only when the content size does.
    const h1Size = () =>
      page.evaluate(() => {
        // The token is applied to a real element so that the browser works it out to pixels;
        // reading the custom property itself could return an unevaluated expression.
        const probe = document.createElement('div');
        probe.style.fontSize = 'var(--qlx-font-markdown-h1-font-size)';
        document.body.append(probe);
        // The computed style is live and goes empty once the element is detached, so the size has
        // to be read before the probe is removed.
        const size = getComputedStyle(probe).fontSize;
        probe.remove();
        return size;
      });
    // The reset button doubles as the display of the current percentage.
    const zoomShown = () => page.getByRole('button', { name: '重置缩放' }).innerText();
    expect(await rootStyle(page, '--reader-size')).toBe('16px');
    // Enough presses to reach the upper limit. The base size of 16px then gives 16 × 1.6 = 25.6px,
    // and the lower limit further down gives 16 × 0.7 = 11.2px.
    for (let i = 0; i < 7; i++) await page.keyboard.press('Control+Equal');
    expect(await zoomShown()).toBe('160%');
    expect(await rootStyle(page, '--reader-size')).toBe('25.6px');
    // The reader size and the kit's content size are separate properties, and the heading probe
    // depends on the second, so both are checked.
    expect(await rootStyle(page, '--vrn-content-font-size')).toBe('25.6px');
    expect(await h1Size()).toBe('32.6px');
    for (let i = 0; i < 10; i++) await page.getByRole('button', { name: '缩小' }).click();
    expect(await zoomShown()).toBe('70%');
    expect(await rootStyle(page, '--reader-size')).toBe('11.2px');
    await page.keyboard.press('Control+Digit0');
    expect(await zoomShown()).toBe('100%');
  });

  it('ignores shortcut keys while an input method composes', async () => {
    const { h, page } = await start({ 'a.md': '# a' });
    await page.evaluate(() => {
      // A composition needs a focused editable element, so the test brings its own field instead
      // of relying on an editor.
      const field = document.createElement('textarea');
      field.id = 'ime';
      document.body.append(field);
      field.focus();
      (window as unknown as { composing: boolean[] }).composing = [];
      // The record shows that the keys really arrived with `isComposing` set; without it the test
      // could pass with no composition under way.
      field.addEventListener('keydown', (e) =>
        (window as unknown as { composing: boolean[] }).composing.push(e.isComposing),
      );
    });
    const cdp = await page.context().newCDPSession(page);
    // Playwright's keyboard has no call for starting a composition, so it goes through the
    // debugging protocol. The later `Input.insertText` commits the text and ends it.
    await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
    await page.keyboard.press('Control+KeyN');
    await cdp.send('Input.insertText', { text: '你' });
    // The same shortcut again, now outside a composition, is the one that must make a tab.
    await page.keyboard.press('Control+KeyN');
    await expect.poll(() => tabNames(page)).toHaveLength(2);
    // Both presses asked the host in order, so a tab made by the first would be in the last list too.
    expect((h.pushed(CHANNELS.documentTabs).at(-1) as TabsEvent).tabs).toHaveLength(2);
    // The composing press reached the field (Ctrl, then N); of the second only Ctrl did: the page took N.
    expect(await page.evaluate(() => (window as unknown as { composing: boolean[] }).composing)).toEqual([
      true,
      true,
      false,
    ]);
  });

  it('shows a host failure in its own words, without the transport prefix', async () => {
    const { h, page } = await start({ 'a.md': '# a' });
    // From here the host refuses to make a new document and answers with an error.
    h.flags.quitting = true;
    await page.keyboard.press('Control+KeyN');
    // Electron puts its own text in front of an error that crosses `invoke`. The comparison is
    // exact, so any of that text left in the toast would fail it.
    await expect.poll(() => toastText(page)).toBe('应用正在退出');
    expect(await tabNames(page)).toEqual(['a.md']);
    // The document service's failure arrives as an event and shows as it is worded.
    h.window()!.webContents.send(CHANNELS.documentEngineError, { error: '编辑引擎意外停止' });
    await expect.poll(() => toastText(page)).toBe('编辑引擎意外停止');
  });

  it('toasts a tab whose data the host refuses and mounts no view for it', async () => {
    const { h, page } = await start({ 'a.md': '# a' });
    // The real list is extended with a tab whose id the host never gave out, so the page asks for
    // its data and is refused.
    const listed = h.pushed(CHANNELS.documentTabs).at(-1) as TabsEvent;
    const stale = { id: 999, name: '旧.md', path: '', kind: 'markdown' };
    h.window()!.webContents.send(CHANNELS.documentTabs, {
      tabs: [...listed.tabs, stale],
      activeId: listed.activeId,
    });
    await expect.poll(() => toastText(page)).toBe('文档标签已关闭');
    // The class is part of the selector because the entry in the tab strip carries the same
    // `data-tab-id`.
    expect(await page.locator('[data-tab-id="999"].document-view').count()).toBe(0);
    expect(await page.locator(`[data-tab-id="${listed.activeId}"].document-view`).count()).toBe(1);
  });

  it('opens only the first of the dropped files and refuses a file without a local path', async () => {
    const { h, page } = await start({ 'a.md': '# a' });
    const dropped = ['x.md', 'y.md', 'z.md'].map((name) => h.file(name, `# ${name}`));
    await opened!.page.dropFiles('.doc-app', dropped);
    // The list is read once more after the second drop, when a late y.md or z.md would show up.
    await expect.poll(() => tabNames(page)).toEqual(['a.md', 'x.md']);

    await page.evaluate(() => {
      const transfer = new DataTransfer();
      // A `File` built by script has no file on disk behind it, so there is no path to open.
      transfer.items.add(new File(['# made here'], 'made.md'));
      // The events come in the order of a real drag. They bubble so that a handler higher up sees
      // them, and are cancelable so that it can accept the drop.
      for (const type of ['dragenter', 'dragover', 'drop'])
        document.body.dispatchEvent(
          new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }),
        );
    });
    await expect.poll(() => toastText(page)).toBe('只能打开本地文档文件');
    expect(await tabNames(page)).toEqual(['a.md', 'x.md']);
  });

  it('follows the host’s theme until an appearance is chosen', async () => {
    // The host reads this variable through the `getTheme` closure, so assigning a new object
    // changes its next answer; the page hears of it only after `broadcastTheme`.
    let theme = { background: 'rgb(250, 250, 250)', color: 'rgb(20, 20, 20)' };
    const { h, page } = await start({ 'a.md': '# a' }, { getTheme: () => theme });
    const look = () =>
      page.evaluate(() => ({
        dark: document.body.hasAttribute('data-kv-dark-theme'),
        scheme: document.documentElement.style.colorScheme,
        bg: document.body.style.getPropertyValue('--orvo-chrome-bg'),
        fg: document.body.style.getPropertyValue('--orvo-chrome-fg'),
        titleBar: getComputedStyle(document.querySelector('.doc-titlebar')!).backgroundColor,
      }));
    expect(await look()).toMatchObject({ dark: false, scheme: 'light', bg: 'rgb(250, 250, 250)' });
    theme = { background: 'rgb(30, 31, 34)', color: 'rgb(230, 230, 230)' };
    h.host.broadcastTheme();
    // The host's theme here is just two colours, with no dark flag, so the dark attribute and the
    // colour scheme have to follow from the colours themselves.
    await expect.poll(look).toEqual({
      dark: true,
      scheme: 'dark',
      bg: 'rgb(30, 31, 34)',
      fg: 'rgb(230, 230, 230)',
      titleBar: 'rgb(30, 31, 34)',
    });

    await page.getByRole('button', { name: '阅读与编辑设置' }).click();
    // Accepts the entry under either menu role, so the test doesn't depend on whether it is built
    // as a checkable item.
    await page
      .getByRole('menuitemcheckbox', { name: '浅色' })
      .or(page.getByRole('menuitem', { name: '浅色' }))
      .click();
    // The custom properties come back as they were written, without spaces, while the title bar's
    // computed colour is in the browser's own form with spaces.
    await expect.poll(look).toEqual({
      dark: false,
      scheme: 'light',
      bg: 'rgb(244,244,245)',
      fg: 'rgb(24,24,27)',
      titleBar: 'rgb(244, 244, 245)',
    });
    // A choice in the settings menu leaves it open; the menu is at least 246 px wide.
    expect(await page.getByText('跟随 Kestro').isVisible()).toBe(true);
    expect(
      await page.locator('.doc-menu').evaluate((el) => el.getBoundingClientRect().width),
    ).toBeGreaterThanOrEqual(246);
  });

  it('hides the bars and the outline in focus mode until Escape or a change of tab', async () => {
    const { page } = await start({ 'a.md': '# a', 'b.md': '# b' });
    const shown = () =>
      page.evaluate(() => ({
        bars: document.querySelectorAll('.doc-bar, .format-bar').length,
        status: document.querySelectorAll('.doc-status').length,
      }));
    await page.getByRole('button', { name: '专注模式 · Escape 退出' }).click();
    // Two bars go, the document bar and the format bar; the status line stays in focus mode.
    expect(await shown()).toEqual({ bars: 0, status: 1 });
    await page.keyboard.press('Escape');
    expect(await shown()).toEqual({ bars: 2, status: 1 });

    await page.getByRole('button', { name: '专注模式 · Escape 退出' }).click();
    // Picking another tab must bring the bars back on its own, with no Escape pressed.
    await page.locator('.doc-tab', { hasText: 'a.md' }).locator('.doc-tab__activate').click();
    expect(await shown()).toEqual({ bars: 2, status: 1 });
  });

  it('draws the window buttons outside macOS and follows the window’s maximised state', async () => {
    const { h, page } = await start({ 'a.md': '# a' });
    await page.getByRole('button', { name: '最大化' }).click();
    await expect.poll(() => h.window()?.isMaximized()).toBe(true);
    // The button's label changes from maximise to restore only once the window's new state has
    // come back to the page, so this wait covers the way back as well.
    await page.getByRole('button', { name: '还原' }).waitFor();
    // The empty stretch of the title bar toggles the window like a system title bar does.
    await page.locator('.doc-titlebar__fill').dblclick();
    await expect.poll(() => h.window()?.isMaximized()).toBe(false);
    // A double-click on the add button is two clicks of its own, not the bar's gesture.
    await page.locator('.doc-tabs__add').dblclick();
    await expect
      .poll(() => h.standIn.state.dialogs.filter((d) => d.kind === 'showOpenDialog').length)
      .toBe(2);
    // Checked after both dialogs have been counted, so a maximise set off by the same double-click
    // has had time to show.
    expect(h.window()?.isMaximized()).toBe(false);
    expect(await page.getByRole('button', { name: '关闭窗口' }).count()).toBe(1);
  });

  it('leaves room for the system’s window buttons on macOS and draws none of its own', async () => {
    const { page } = await start({ 'a.md': '# a' }, { platform: 'darwin' });
    expect(await page.getByRole('button', { name: '最小化' }).count()).toBe(0);
    const left = await page.locator('.doc-tabs').evaluate((el) => el.getBoundingClientRect().left);
    // The tab strip starts 78 px from the left edge, and that gap is the room kept for the
    // system's buttons.
    expect(left).toBe(78);
  });
});

describe.skipIf(chromiumSkipReason)('document page root with its Markdown views', () => {
  // Markdown tabs keep their editors mounted side by side, so an editor has to be picked by its
  // tab id.
  const editor = (page: Page, id: number) => page.locator(`[data-tab-id="${id}"] .cm-content`);

  it('opens, types, saves with Ctrl+S and shows the text again after a reopen', async () => {
    // Another tab keeps the window open once this one closes.
    const { h, page, ids } = await start({ 'other.md': '', 'a.md': '# 标题\n' });
    const file = path.join(h.dir, 'a.md');
    // The page starts in preview; edit mode brings up the source editor that is clicked next.
    await page.keyboard.press('Control+Digit1');
    await editor(page, ids[1]).click();
    // The file ends with a line break, so the end of the document is an empty second line and the
    // typed text becomes that line.
    await page.keyboard.press('Control+End');
    await page.keyboard.type('新的一行');
    await expect.poll(() => page.locator('.doc-status__saved').innerText()).toBe('未保存');
    expect(await page.locator('.doc-tab.active .doc-tab__dirty').count()).toBe(1);
    await page.keyboard.press('Control+KeyS');
    // The toast marks the end of the save, so the file can be read from disk right after it
    // without polling.
    await page.getByRole('alert').filter({ hasText: '已保存' }).waitFor();
    expect(fs.readFileSync(file, 'utf8')).toBe('# 标题\n新的一行');
    await expect.poll(() => page.locator('.doc-bar__save').innerText()).toBe('已保存');
    expect(await page.locator('.doc-tab.active .doc-tab__dirty').count()).toBe(0);

    await page.locator('.doc-tab.active .doc-tab__close').click();
    await expect.poll(() => tabNames(page)).toEqual(['other.md']);
    // Reopening goes through the host, and the id it returns is used from here on, as the tab may
    // not get its old id back.
    const reopened = await h.host.open(file);
    await expect.poll(() => editor(page, reopened.id).innerText()).toBe('# 标题\n新的一行');
    expect(await page.locator('.doc-bar__save').innerText()).toBe('已保存');
  });

  it('saves as a new file from the document menu and renames the tab', async () => {
    const { h, page } = await start({ 'a.md': '# a' });
    const target = path.join(h.dir, '副本.md');
    // The answer has to be in place before the menu entry is clicked, because the dialog is asked
    // for during that click's work.
    h.standIn.answerDialog('showSaveDialog', { canceled: false, filePath: target });
    await page.getByRole('button', { name: '文档菜单' }).click();
    await page.getByRole('menuitem', { name: '另存为' }).click();
    await expect.poll(() => activeTabName(page)).toBe('副本.md');
    expect(fs.readFileSync(target, 'utf8')).toBe('# a');
    // The tooltip holds the full path, so this shows that the tab now points to the new file and
    // not just that its label changed.
    expect(await page.locator('.doc-tab.active').getAttribute('title')).toBe(target);
  });

  it('copies the typed Markdown and reports a refused clipboard as a failure', async () => {
    const { page, ids } = await start({ 'a.md': '原文' });
    await page.evaluate(() => {
      const record = window as unknown as { copied: string[]; refuse: boolean };
      record.copied = [];
      record.refuse = false;
      // The real clipboard call is replaced by one that records or refuses on demand. Its switches
      // live on `window`, so later evaluations can reach them.
      navigator.clipboard.writeText = async (text: string) => {
        if (record.refuse) throw new DOMException('refused', 'NotAllowedError');
        record.copied.push(text);
      };
    });
    await page.keyboard.press('Control+Digit1');
    await editor(page, ids[0]).click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('，加上');
    const copy = async () => {
      await page.getByRole('button', { name: '文档菜单' }).click();
      await page.getByRole('menuitem', { name: '复制 Markdown' }).click();
    };
    await copy();
    await page.getByRole('alert').filter({ hasText: '已复制 Markdown' }).waitFor();
    // The added words were typed but never saved, so the copy must come from the editor's current
    // text and not from the file.
    expect(await page.evaluate(() => (window as unknown as { copied: string[] }).copied)).toEqual([
      '原文，加上',
    ]);

    await page.evaluate(() => {
      (window as unknown as { refuse: boolean }).refuse = true;
    });
    await copy();
    await page.getByRole('alert').filter({ hasText: '操作失败，请重试。' }).waitFor();
  });

  it('leaves bold to the find panel while it has the key, but still makes a new document', async () => {
    const { page, ids } = await start({ 'a.md': 'alpha beta' });
    await page.keyboard.press('Control+Digit1');
    await editor(page, ids[0]).click();
    await page.keyboard.press('Control+KeyF');
    await page.locator('.cm-search .search-field').first().focus();
    // With the focus in the find field, bold must not reach the document; if it did, asterisks
    // would appear in the text.
    await page.keyboard.press('Control+KeyB');
    expect(await editor(page, ids[0]).innerText()).toBe('alpha beta');
    await page.keyboard.press('Control+KeyN');
    await expect.poll(() => tabNames(page)).toHaveLength(2);
  });

  it('formats from the bar in reading mode by switching every Markdown tab to split first', async () => {
    const { page, ids } = await start({ 'a.md': 'alpha', 'b.md': 'beta' });
    const modeOf = (id: number) =>
      page.locator(`[data-tab-id="${id}"] .markdown-workspace`).getAttribute('data-mode');
    // The starting mode matters: a format command has no visible editor to work in until the page
    // leaves preview.
    expect(await modeOf(ids[1])).toBe('preview');
    await page.getByRole('button', { name: '粗体 · Ctrl+B' }).click();
    // Polled because the switch to split and the edit both have to happen before the markers show.
    await expect.poll(() => editor(page, ids[1]).innerText()).toContain('**');
    expect([await modeOf(ids[0]), await modeOf(ids[1])]).toEqual(['split', 'split']);
    // The mode is shared by the tabs but the edit is not: a.md changes its view and keeps its
    // text.
    expect(await editor(page, ids[0]).innerText()).toBe('alpha');
  });

  it('turns wrapping off and on again in every Markdown tab, the settings menu staying open', async () => {
    const { page } = await start({ 'a.md': 'alpha', 'b.md': 'beta' });
    // Gives one flag per editor in the document, so a tab left out of the change shows up as an
    // odd value.
    const wrapped = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('.cm-content')].map((c) => c.classList.contains('cm-lineWrapping')),
      );
    const wrapEntry = page.getByRole('menuitem', { name: '源码自动换行' });
    expect(await wrapped()).toEqual([true, true]);
    await page.getByRole('button', { name: '阅读与编辑设置' }).click();
    expect(await wrapEntry.locator('.vrn-menu__check').count()).toBe(1);
    await wrapEntry.click();
    await expect.poll(wrapped).toEqual([false, false]);
    expect(await wrapEntry.locator('.vrn-menu__check').count()).toBe(0);
    // The second click comes without opening the menu again, so it works only if the menu stayed
    // open after the first.
    await wrapEntry.click();
    await expect.poll(wrapped).toEqual([true, true]);
  });

  it('makes the views inert and takes no keys while a quit is prepared, until it is cancelled', async () => {
    const { h, page, ids } = await start({ 'a.md': 'alpha' });
    const view = page.locator(`[data-tab-id="${ids[0]}"].document-view`);
    // A result of true means the host is ready to quit; it stays in that state until `cancelQuit`.
    expect(await h.host.prepareQuit()).toBe(true);
    await expect.poll(() => view.evaluate((el) => (el as HTMLElement).inert)).toBe(true);
    await page.keyboard.press('Control+KeyN');
    await page.keyboard.press('Control+Digit1');
    // Had the second press been served, the mode would now be edit.
    expect(await page.locator('.doc-app').getAttribute('data-mode')).toBe('preview');

    h.host.cancelQuit();
    await expect.poll(() => view.evaluate((el) => (el as HTMLElement).inert)).toBe(false);
    await page.keyboard.press('Control+KeyN');
    await expect.poll(() => tabNames(page)).toHaveLength(2);
    // The press made during the prepared quit asked the host for nothing.
    expect((h.pushed(CHANNELS.documentTabs).at(-1) as TabsEvent).tabs).toHaveLength(2);
  });

  it('shows the active tab’s figures at once after a switch', async () => {
    // Builds w0 to w119, separated by spaces, for a count of exactly 120; the other text runs to
    // w39 for 40.
    const many = Array.from({ length: 120 }, (_, i) => `w${i}`).join(' ');
    const few = Array.from({ length: 40 }, (_, i) => `w${i}`).join(' ');
    const { page } = await start({ 'many.md': many, 'few.md': few });
    // The first figure is polled because the document may still be loading.
    await expect.poll(() => page.locator('.doc-status__words').innerText()).toBe('40 字词');
    await page.locator('.doc-tab', { hasText: 'many.md' }).locator('.doc-tab__activate').click();
    // Read without polling on purpose: a count worked out only after the switch would still show
    // the other tab's 40 here.
    expect(await page.locator('.doc-status__words').innerText()).toBe('120 字词');
    await page.locator('.doc-tab', { hasText: 'few.md' }).locator('.doc-tab__activate').click();
    expect(await page.locator('.doc-status__words').innerText()).toBe('40 字词');
  });
});

describe.skipIf(chromiumSkipReason)('document page root with an office tab', () => {
  const docs = realDocumentProcess('kestro-root-office-');

  it('makes a new Word document from the document menu and shows its office view, clean', async () => {
    const { page } = await start({ 'a.md': '# a' }, { documentProcess: docs.current });
    await page.getByRole('button', { name: '文档菜单' }).click();
    await page.getByRole('menuitem', { name: '新建 Word 文稿' }).click();
    await expect.poll(() => page.locator('.doc-tab.active').getAttribute('data-kind')).toBe('docx');
    // The tab's office view is mounted and shown (the others hidden), and reports nothing unsaved.
    const shown = page.locator('.office-document:not(.doc-hidden)');
    await shown.waitFor();
    // The view and the tab name the document by the same id, which ties the visible view to the
    // active tab and not just to any office document.
    expect(await shown.getAttribute('data-document-id')).toBe(
      await page.locator('.doc-tab.active').getAttribute('data-tab-id'),
    );
    expect(await page.locator('.doc-tab.active .doc-tab__dirty').count()).toBe(0);
    // The Markdown bars belong to Markdown tabs only.
    expect(await page.locator('.doc-bar, .format-bar, .doc-status').count()).toBe(0);
  });
});
