// A PDF tab in real Chromium over the real document host: the built test page runs the real bridge
// script as the document window's page, so saves, saved notices and hand-offs take the host's paths
// and land on a temporary disk that qpdf checks.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { ipcMain } from '../../../test/desktop/electron';
import { startDocumentHost } from '../../../test/fixtures/document-host';
import { chromiumSkipReason } from '../../../test/harness/chromium';
import { closeSharedBrowser, type HarnessPage, openHarnessPage } from '../../../test/harness/page';
import { repoRoot } from '../../../test/pages/built-page';
import { PDF_REASON_ENCRYPTED } from './pdf-object-reader';
import { pagePdf, qpdfRewrite, run } from './pdf-test-fixtures';

const PAGE_DIR = path.join(repoRoot, 'dist', 'pdf-test-page');
const HANDED = '已复制文件路径并切到 Kestro，可粘贴到对话里。';
/**
 * Draws one line of 12 point text near the top left of the page. The search in the encrypted file
 * test relies on these words.
 */
const CONTENT = 'BT /F1 12 Tf 72 760 Td (Tab text) Tj ET';

describe.skipIf(chromiumSkipReason)('PDF tab over the document host', () => {
  // Held outside `open` so that `afterEach` can close the page even when a test fails halfway;
  // clearing it keeps a later test from closing the same page again.
  let harness: HarnessPage | undefined;
  afterEach(async () => {
    await harness?.close();
    harness = undefined;
  });
  // The browser is shared by the tests and closed once at the end, while pages are closed after
  // each test.
  afterAll(() => closeSharedBrowser());

  /** A host with one pdf tab open and the tab mounted in the page; counts the page's requests. */
  async function open(bytes: Uint8Array = pagePdf({ content: [CONTENT] })) {
    const handed: string[] = [];
    const h = await startDocumentHost({ handoff: async (file) => void handed.push(file) });
    const requests: string[] = [];
    for (const channel of ['document:binary-update', 'document:binary-save']) {
      // Wraps the handlers already registered for these channels, so the host has to be started
      // first. Calls are noted and passed on with their arguments and result unchanged.
      const handler = ipcMain.handlers.get(channel) as (...args: unknown[]) => unknown;
      ipcMain.handlers.set(channel, (...args: unknown[]) => {
        requests.push(channel);
        return handler(...args);
      });
    }
    const file = h.file('a.pdf', bytes);
    await h.host.open(file);
    // The page's calls reach the host as coming from its document window. That window has to exist
    // by now, which is why the file is opened before the page.
    harness = await openHarnessPage({
      root: PAGE_DIR,
      path: '/index.html',
      preload: 'markdown-preload',
      senderContents: h.window()!.webContents,
    });
    const page = harness.page;
    // The page's script sets `pdfTest` when it runs, so mounting the tab has to wait for it.
    await page.waitForFunction(() => window.pdfTest !== undefined);
    await page.evaluate(() => window.pdfTest!.tab(1));
    await page.waitForSelector('.yfe-pdf-page canvas');
    // A fixed zoom keeps the pixel offsets in `place` at the same spots of the page from test to
    // test.
    await page.getByRole('button', { name: '实际大小' }).click();
    return { h, page, file, bytes, handed, requests };
  }

  // Adds a draft the way a user does: choose the text box tool, click on page 1, type into the
  // note that opens. The text is left uncommitted and the focus stays in the note.
  async function place(page: Page, text: string) {
    await page.getByRole('button', { name: '文本框', exact: true }).click();
    const slot = (await page.locator('[data-page="1"]').boundingBox())!;
    const drafts = await page.locator('.yfe-note:not(.saved)').count();
    // Each draft already there moves the click 60 pixels down, to 120, then 180, so a new click
    // does not land on the previous note. Saved notes are not counted.
    await page.mouse.click(slot.x + 80, slot.y + 120 + drafts * 60);
    // Typing has to wait for both the new draft and its focus; keys sent earlier would go to
    // whatever had the focus before.
    await page.waitForFunction(
      (n) =>
        document.activeElement?.className === 'yfe-note-text' &&
        document.querySelectorAll('.yfe-note:not(.saved)').length === n,
      drafts + 1,
    );
    await page.keyboard.type(text);
  }
  // Matches part of the text in any alert or status element, and fails by timing out when it does
  // not appear.
  const toast = (page: Page, text: string) =>
    page.waitForFunction(
      (t) =>
        [...document.querySelectorAll('[role="alert"], [role="status"]')].some((e) =>
          e.textContent?.includes(t),
        ),
      text,
    );
  // The flags of all dirty events since the page loaded, in order, so the last one is the current
  // state and the whole list shows whether it ever changed.
  const dirtyMarks = (page: Page) => page.evaluate(() => window.pdfTest!.events.dirty.map(([, d]) => d));
  const startsWith = (whole: Uint8Array, prefix: Uint8Array) =>
    whole.length > prefix.length && Buffer.from(whole.subarray(0, prefix.length)).equals(Buffer.from(prefix));
  // qpdf exits with 0 only when it finds neither errors nor warnings, so this also rejects files
  // it could merely repair.
  const qpdfCheck = (file: string) => run('qpdf', ['--check', file]).status;

  it('saves a typed note by appending, shows it as saved and clean, and a second save appends again', async () => {
    const { page, file, bytes } = await open();
    await place(page, '你好');
    expect((await dirtyMarks(page)).at(-1)).toBe(true);
    expect(await page.locator('.pdf-document-actions button').first().textContent()).toBe('保存批注');
    // The focus is still in the note's text area, so the shortcut has to work from inside it.
    await page.keyboard.press('Control+s');
    // The file may be read only after the save has been reported.
    await toast(page, '已保存');
    const first = new Uint8Array(fs.readFileSync(file));
    expect(startsWith(first, bytes)).toBe(true);
    expect(qpdfCheck(file)).toBe(0);
    // A saved note carries its words as text content, whereas a draft keeps them as the value of a
    // text area.
    await page.waitForFunction(() => document.querySelector('.yfe-note.saved')?.textContent === '你好');
    expect(await page.locator('.yfe-note:not(.saved)').count()).toBe(0);
    expect((await dirtyMarks(page)).at(-1)).toBe(false);
    expect(await page.locator('.pdf-document-actions button').first().textContent()).toBe('已保存');

    await place(page, 'second');
    await page.keyboard.press('Control+s');
    // Waits for the second saved note instead of the toast, since the toast of the first save
    // could still be showing.
    await page.waitForFunction(() => document.querySelectorAll('.yfe-note.saved').length === 2);
    const second = new Uint8Array(fs.readFileSync(file));
    // The second save has to keep the whole first file, including its update, and not start over
    // from the opened bytes.
    expect(startsWith(second, first)).toBe(true);
    expect(qpdfCheck(file)).toBe(0);
  });

  it('goes on in the new file after save-as', async () => {
    const { h, page, file, bytes } = await open();
    const other = path.join(h.dir, 'b.pdf');
    await place(page, 'one');
    // The answer has to be in place before the shortcut opens the dialog.
    h.standIn.answerDialog('showSaveDialog', { canceled: false, filePath: other });
    await page.keyboard.press('Control+Shift+S');
    await page.waitForFunction(() => document.querySelectorAll('.yfe-note.saved').length === 1);
    const copied = new Uint8Array(fs.readFileSync(other));
    expect(startsWith(copied, bytes)).toBe(true);
    await place(page, 'two');
    await page.keyboard.press('Control+s');
    await page.waitForFunction(() => document.querySelectorAll('.yfe-note.saved').length === 2);
    // The second save asks for no path and must extend the new file, not the one that was opened.
    expect(startsWith(new Uint8Array(fs.readFileSync(other)), copied)).toBe(true);
    expect(qpdfCheck(other)).toBe(0);
    // The file opened first keeps its exact bytes through both saves.
    expect(new Uint8Array(fs.readFileSync(file))).toEqual(bytes);
  });

  it('locks the notes being saved and keeps a note placed meanwhile as the one draft', async () => {
    const { h, page } = await open();
    await place(page, 'first');
    let release: (answer: object) => void = () => {};
    // The dialog's answer stays pending until `release` is called, which holds the save open while
    // the notes are edited.
    const chosen = new Promise<object>((resolve) => {
      release = resolve;
    });
    h.standIn.answerDialog('showSaveDialog', () => chosen);
    await page.keyboard.press('Control+Shift+S');
    // This text appears once the submitted notes are locked; editing before that would test an
    // ordinary draft.
    await page.waitForFunction(
      () =>
        document.querySelector('.pdf-document-state')?.textContent === '已提交的批注暂不可改，仍可添加新批注',
    );
    expect(await page.locator('.pdf-document-actions button').first().textContent()).toBe('正在保存…');
    const locked = page.locator('.yfe-note-text').first();
    // Neither typing nor the remove button may affect a locked note; the value read afterwards
    // covers both, as a removed note would no longer be found with it.
    await locked.click();
    await page.keyboard.type('X');
    await page.locator('.yfe-note-remove').first().click();
    expect(await locked.inputValue()).toBe('first');
    await place(page, 'during');
    // Lets the save finish. Its copy was taken before `during` was placed, so only `first` becomes
    // a saved note.
    release({ canceled: false, filePath: path.join(h.dir, 'c.pdf') });
    await page.waitForFunction(() => document.querySelector('.yfe-note.saved')?.textContent === 'first');
    expect(
      await page
        .locator('.yfe-note:not(.saved) .yfe-note-text')
        .evaluateAll((l) => l.map((t) => (t as HTMLTextAreaElement).value)),
    ).toEqual(['during']);
    // The save succeeded, yet the tab stays dirty because one draft is not in the written file.
    expect((await dirtyMarks(page)).at(-1)).toBe(true);
    expect(await page.locator('.pdf-document-actions button').first().textContent()).toBe('保存批注');
  });

  it('a hand-off of a tab with drafts saves them first and commits them', async () => {
    const { h, page, file, bytes, handed } = await open();
    await place(page, 'handed');
    // Electron reports the index of the pressed button, so 0 chooses the first one.
    h.standIn.answerDialog('showMessageBox', { response: 0 });
    await page.getByRole('button', { name: '交给 Kestro' }).click();
    await toast(page, HANDED);
    // One hand-off, with the path of the opened file: the notes were saved in place, not to a
    // copy.
    expect(handed).toEqual([file]);
    expect(startsWith(new Uint8Array(fs.readFileSync(file)), bytes)).toBe(true);
    await page.waitForFunction(() => document.querySelector('.yfe-note.saved')?.textContent === 'handed');
    expect((await dirtyMarks(page)).at(-1)).toBe(false);
  });

  it('refuses the first note of an encrypted file with its reason and keeps reading it', async () => {
    const encrypted = qpdfRewrite(pagePdf({ content: [CONTENT] }), '--encrypt', '', 'owner', '256', '--');
    const { page, requests } = await open(encrypted);
    // Clicks by hand because `place` would wait for a new draft, and here none may appear.
    await page.getByRole('button', { name: '文本框', exact: true }).click();
    const slot = (await page.locator('[data-page="1"]').boundingBox())!;
    await page.mouse.click(slot.x + 80, slot.y + 120);
    await toast(page, PDF_REASON_ENCRYPTED);
    expect(await page.locator('.yfe-note').count()).toBe(0);
    // The single `false` shows that the tab was not marked dirty even for a moment by the refused
    // note.
    expect(await dirtyMarks(page)).toEqual([false]);
    expect(requests).toEqual([]);
    // The page says `Tab text`, so the search has to ignore case; its one match on page 1 gives
    // `1/1`.
    await page.getByLabel('在 PDF 中查找').fill('tab text');
    await page.getByLabel('在 PDF 中查找').press('Enter');
    await page.waitForFunction(
      () => document.querySelector('.yfe-pdf-note')?.textContent === '第 1 页 · 1/1',
    );
  });

  it('sends nothing for a tab without notes, and takes Ctrl+S and Ctrl+F only when active, not composing and without Alt', async () => {
    const { page, requests } = await open();
    const search = () => page.evaluate(() => document.activeElement?.closest('.yfe-pdf-search') !== null);
    // Events are built by hand because composing and modifier flags can then be set directly. They
    // go to the window, not to a focused field.
    const press = (init: Record<string, string | boolean>) =>
      page.evaluate(
        (i) => window.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...i })),
        init,
      );
    await press({ key: 's', ctrlKey: true, altKey: true });
    await press({ key: 's', ctrlKey: true, isComposing: true });
    await press({ key: 'f', ctrlKey: true, altKey: true });
    expect(await search()).toBe(false);
    await page.evaluate(() => window.pdfTest!.setTab({ active: false }));
    await press({ key: 's', ctrlKey: true });
    await press({ key: 'f', ctrlKey: true });
    expect(await search()).toBe(false);
    // `inert` is a boolean attribute that counts by its presence, so the check is for not null and
    // not for a certain value.
    expect(await page.locator('.pdf-document').getAttribute('inert')).not.toBeNull();
    // There is no event to wait for when nothing should happen, so a request gets a fixed time to
    // show up.
    await page.waitForTimeout(200);
    expect(requests).toEqual([]);
    await page.evaluate(() => window.pdfTest!.setTab({ active: true }));
    // The Meta key works like Ctrl here, and the same tab takes the shortcut again once it is
    // active.
    await press({ key: 'f', metaKey: true });
    expect(await search()).toBe(true);
    // The earlier presses left the list empty, so the one request checked below must come from
    // this one.
    await press({ key: 's', ctrlKey: true });
    await toast(page, '已保存');
    // A save of unchanged bytes writes them and commits nothing; no snapshot was ever sent.
    expect(requests).toEqual(['document:binary-save']);
    // Still the one flag from the start: a save without drafts causes no further dirty event.
    expect(await dirtyMarks(page)).toEqual([false]);
  });

  it('while the window is prepared to quit, the tab is inert, its actions are disabled and keys do nothing', async () => {
    const { page, requests } = await open();
    await page.evaluate(() => window.pdfTest!.setTab({ quitting: true }));
    expect(await page.locator('.pdf-document').getAttribute('inert')).not.toBeNull();
    // All three actions are read together, so one left enabled would show up as `false` at its
    // place.
    const disabled = await page
      .locator('.pdf-document-actions button')
      .evaluateAll((list) => list.map((b) => (b as HTMLButtonElement).disabled));
    expect(disabled).toEqual([true, true, true]);
    await page.evaluate(() =>
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 's', ctrlKey: true, bubbles: true })),
    );
    // As above, a fixed wait gives a wrongly sent save the time to be counted.
    await page.waitForTimeout(200);
    expect(requests).toEqual([]);
  });
});
