// The Markdown view inside the built document page, driven as a user drives it (the page root's keys
// and menus), over the real bridge script and the real document host on the platform stand-in.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../../app/ipc/channels';
import { ipcMain } from '../../../test/desktop/electron';
import type { DocumentHostFixture } from '../../../test/fixtures/document-host';
import {
  type DocumentPageFixture,
  openDocumentPage,
  startBuiltDocumentHost,
} from '../../../test/fixtures/document-page';
import { chromiumSkipReason } from '../../../test/harness/chromium';
import { closeSharedBrowser } from '../../../test/harness/page';

/**
 * The page fixture of the running test. It lives at module level so that afterEach can reach it,
 * and it stays null when a test fails before the page opens.
 */
let opened: DocumentPageFixture | null = null;
/**
 * Undo steps for the IPC handlers a test replaced. afterEach empties the list as it runs them, so
 * none carries over into the next test.
 */
const restores: Array<() => void> = [];
afterEach(async () => {
  // Handlers go back before the check of page problems, so a failing check cannot leave a wrapped
  // handler in place.
  for (const restore of restores.splice(0)) restore();
  if (opened) expect(opened.problems).toEqual([]);
  await opened?.close();
  opened = null;
});
afterAll(() => closeSharedBrowser());

/** The built page over a host with `name` open (a new untitled document after it when asked). */
async function start(name: string, content: string, options: { untitled?: boolean } = {}) {
  const h: DocumentHostFixture = await startBuiltDocumentHost();
  let { id } = await h.host.open(h.file(name, content));
  opened = await openDocumentPage(h);
  const { page } = opened.page;
  // The new document takes over as the target: its id replaces that of the opened file in the
  // wait, the click and the returned value.
  if (options.untitled) id = ((await h.invoke(CHANNELS.documentNew)) as { id: number }).id;
  await page.waitForSelector(`.document-view[data-tab-id="${id}"] .cm-content`, { state: 'attached' });
  // Source only, then the cursor at the end of the text.
  await page.keyboard.press('Control+Digit1');
  // The click needs a visible editor, which is why the wait above asks just for an attached one
  // and the mode key comes in between.
  await page.locator(`.document-view[data-tab-id="${id}"] .cm-content`).click();
  await page.keyboard.press('Control+End');
  return { h, page, id };
}

/** Counts the page's save requests; each waits until `held` settles. */
function countSaves(held: Promise<void> = Promise.resolve()) {
  const real = ipcMain.handlers.get(CHANNELS.documentSave) as (...args: unknown[]) => unknown;
  const saves: unknown[][] = [];
  ipcMain.handlers.set(CHANNELS.documentSave, async (...args: unknown[]) => {
    // Drops the IPC event, the first argument, and records the rest before waiting on `held`. A
    // request therefore counts as soon as it arrives, while its save is still open.
    saves.push(args.slice(1));
    await held;
    return real(...args);
  });
  restores.push(() => ipcMain.handlers.set(CHANNELS.documentSave, real));
  return saves;
}
const alerts = (page: Page) => page.getByRole('alert').allInnerTexts();
const unsaved = (page: Page) => page.locator('.doc-status__saved').innerText();

describe.skipIf(chromiumSkipReason)('Markdown view in the document page', () => {
  it('sends nothing for a second Ctrl+S while the first save runs', async () => {
    const { page, id } = await start('a.md', '# 一\n');
    // The promise executor runs at once, so `release` is assigned before anything can call it.
    let release!: () => void;
    const saves = countSaves(
      new Promise<void>((resolve) => {
        release = resolve;
      }),
    );
    await page.keyboard.type('二');
    await page.keyboard.press('Control+KeyS');
    await expect.poll(() => saves.length).toBe(1);
    await page.keyboard.press('Control+KeyS');
    // A request that is not sent gives nothing to poll for, so the test allows 200 ms for a second
    // one to arrive before it lets the first finish.
    await page.waitForTimeout(200);
    release();
    await page.getByRole('alert').filter({ hasText: '已保存' }).waitFor();
    // The file ends after the line break and the cursor was put there, so typing 二 gives '# 一\n二'.
    // One entry means the second key press sent nothing; `false` means a plain save, not a save
    // under a new name.
    expect(saves).toEqual([[id, '# 一\n二', false]]);
    expect(await unsaved(page)).toBe('已保存');
  });

  it('shows nothing and stays unsaved when the save dialog of a new document is cancelled', async () => {
    const { h, page } = await start('a.md', '', { untitled: true });
    const saves = countSaves();
    h.standIn.answerDialog('showSaveDialog', { canceled: true });
    await page.keyboard.type('草稿');
    await page.keyboard.press('Control+KeyS');
    await expect.poll(() => saves.length).toBe(1);
    await expect
      .poll(() => h.standIn.state.dialogs.filter((d) => d.kind === 'showSaveDialog').length)
      .toBe(1);
    // Both polls can pass before the page has handled the reply, so this pause gives an unwanted
    // notice time to show.
    await page.waitForTimeout(300);
    expect(await alerts(page)).toEqual([]);
    expect(await unsaved(page)).toBe('未保存');
  });

  it('prints the whole preview at its natural height, without the bars, the source or the outline', async () => {
    // 300 paragraphs make the paper taller than the window, which the `long` check confirms; a
    // short text would pass `flows` without proving anything.
    const { h, page } = await start('长.md', `# 长文\n\n${'很长的一段正文。\n\n'.repeat(300)}`);
    await page.keyboard.press('Control+Digit2');
    const real = ipcMain.handlers.get(CHANNELS.documentPrint) as (...args: unknown[]) => unknown;
    const layouts: unknown[] = [];
    // Measures inside the print handler, because the page holds its print layout just while it
    // waits for this call to answer.
    ipcMain.handlers.set(CHANNELS.documentPrint, async (...args: unknown[]) => {
      layouts.push(
        await page.evaluate(() => {
          // True also when the selector matches nothing, so a part that is not rendered counts as
          // hidden.
          const hidden = (selector: string) =>
            [...document.querySelectorAll(selector)].every((el) => getComputedStyle(el).display === 'none');
          // `scrollHeight` is a whole number while the paper's height can be fractional, hence the
          // 1 px of slack in `flows`.
          const paper = document.querySelector('.document-view:not([hidden]) .preview-paper')!;
          return {
            bars: hidden('.doc-titlebar, .doc-bar, .format-bar, .doc-status'),
            source: hidden('.document-view:not([hidden]) .markdown-pane--source'),
            outline: hidden('.outline-panel'),
            // Nothing between the page and the paper scrolls or clips: the page is as long as the paper.
            flows: document.documentElement.scrollHeight + 1 >= paper.getBoundingClientRect().height,
            long: paper.getBoundingClientRect().height > window.innerHeight,
          };
        }),
      );
      return real(...args);
    });
    restores.push(() => ipcMain.handlers.set(CHANNELS.documentPrint, real));
    h.standIn.printing.printAnswers.push({ success: true, failureReason: '' });
    await page.keyboard.press('Control+KeyP');
    await expect.poll(() => layouts.length).toBe(1);
    expect(layouts).toEqual([{ bars: true, source: true, outline: true, flows: true, long: true }]);
    // The attribute goes in the `finally` of `output`, after the print reply has travelled back to
    // the page, so this polls instead of checking once.
    await expect.poll(() => page.evaluate(() => document.body.hasAttribute('data-print'))).toBe(false);
    expect(await alerts(page)).toEqual([]);
  });
});
