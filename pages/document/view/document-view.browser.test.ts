// The Markdown view in real Chromium over the real document host: the built view test page runs the
// real bridge script as the document window's page, so updates, saves, exports and the clipboard take
// the host's and the platform's paths, and files land on a temporary disk.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../../app/ipc/channels';
import { ipcMain } from '../../../test/desktop/electron';
import { startDocumentHost } from '../../../test/fixtures/document-host';
import { chromiumSkipReason } from '../../../test/harness/chromium';
import { closeSharedBrowser, type HarnessPage, openHarnessPage } from '../../../test/harness/page';
import { repoRoot } from '../../../test/pages/built-page';

/**
 * A real encoded picture, every channel set to 200, so that the browser can decode it.
 */
function pngBytes(w: number, h: number): Buffer {
  const png = new PNG({ width: w, height: h });
  png.data.fill(200);
  return PNG.sync.write(png);
}

/**
 * Replaces the `onmessage` property of every worker, so it must run before the page assigns its
 * handler. Each handler is wrapped, and the wrapper looks at `parseHeld` per message: a test can
 * switch the hold on long after the worker was set up, and until then messages pass straight
 * through. `releaseParse` clears the flag first and then delivers what was queued, in the order it
 * arrived. The worker itself keeps running; only its answers wait.
 */
const HOLD_PARSE = `(() => {
  const own = Object.getOwnPropertyDescriptor(Worker.prototype, 'onmessage');
  const held = [];
  Object.defineProperty(Worker.prototype, 'onmessage', {
    configurable: true,
    get() { return own.get.call(this); },
    set(handler) {
      own.set.call(this, (event) => {
        if (window.parseHeld) held.push(() => handler.call(this, event));
        else handler.call(this, event);
      });
    },
  });
  window.releaseParse = () => {
    window.parseHeld = false;
    for (const deliver of held.splice(0)) deliver();
  };
})();`;

const PAGE_DIR = path.join(repoRoot, 'dist', 'view-test-page');
/**
 * Taken from the page's own `set`, so the states used here follow its signature.
 */
type ViewState = Parameters<NonNullable<Window['viewTest']>['set']>[0];

describe.skipIf(chromiumSkipReason)('Markdown view over the document host', () => {
  let harness: HarnessPage | undefined;
  // Undo steps for what a test changed on the shared `ipcMain`. They run oldest first, so a test
  // should wrap a given channel once: with two wraps, the last undo would put the first wrapper
  // back.
  const restores: Array<() => void> = [];
  // The page is closed before the handlers are restored, so nothing it still sends meets a
  // half-restored set. Clearing `harness` keeps a test that fails before opening its page from
  // closing the previous one again, and `splice` makes each undo run once.
  afterEach(async () => {
    await harness?.close();
    harness = undefined;
    for (const restore of restores.splice(0)) restore();
  });
  afterAll(() => closeSharedBrowser());

  /**
   * Wraps a host request handler; `before` runs ahead of the real one and may hold it. Answers the
   * messages the real handler failed with.
   */
  function around(channel: string, before: (args: unknown[]) => unknown = () => {}) {
    // The handler must already be registered, which is why tests call this after `open`. The
    // returned array is live: it is empty at first and fills as requests fail.
    const real = ipcMain.handlers.get(channel) as (...args: unknown[]) => unknown;
    const failures: string[] = [];
    ipcMain.handlers.set(channel, async (...args: unknown[]) => {
      // The first argument is the IPC event, so `before` sees only what the page sent. A promise
      // it returns delays the real handler. This stands outside the `try`, so an error thrown by
      // `before` itself is not recorded as the host's.
      await before(args.slice(1));
      try {
        return await real(...args);
      } catch (error) {
        failures.push((error as Error).message);
        // Thrown again so that the page still gets the refusal; the array only keeps the message
        // as the host worded it, for comparison with the toast.
        throw error;
      }
    });
    restores.push(() => ipcMain.handlers.set(channel, real));
    return failures;
  }

  /** A host with the given document open (or a new one) and its view mounted in the page. */
  async function open(
    content: string | null,
    state: ViewState = {},
    options: { refuseClipboard?: boolean; name?: string; holdParse?: boolean } = {},
  ) {
    const h = await startDocumentHost();
    let id: number;
    let file = '';
    if (content === null) {
      // A new document needs the window, which its first tab makes.
      await h.host.open(h.file('先开的.md', ''));
      id = ((await h.invoke(CHANNELS.documentNew)) as { id: number }).id;
    } else {
      // Written to disk before the host opens it. For a new document `file` stays empty, so only
      // tests that pass content can read it back.
      file = h.file(options.name ?? '文档.md', content);
      id = (await h.host.open(file)).id;
    }
    const updates: string[] = [];
    // Keeps the full text of each update in order of arrival and ignores the tab id. Tests compare
    // the last entry, or slice from a count taken earlier.
    const onUpdate = (_event: unknown, _id: unknown, text: unknown) => updates.push(String(text));
    ipcMain.on(CHANNELS.documentUpdate, onUpdate);
    restores.push(() => ipcMain.off(CHANNELS.documentUpdate, onUpdate));
    // The window exists by now because a document has been opened in both branches. The clipboard
    // refusal is set on its session before the page loads.
    const contents = h.window()!.webContents;
    if (options.refuseClipboard) contents.session.setPermissionCheckHandler(() => false);
    harness = await openHarnessPage({
      root: PAGE_DIR,
      path: '/index.html',
      preload: 'markdown-preload',
      senderContents: contents,
      noLoad: true,
    });
    const page = harness.page;
    // The test's hold on the preview's parse: the parse worker's answers wait while it is on.
    if (options.holdParse) await page.addInitScript(HOLD_PARSE);
    // Loading was put off with `noLoad` so that the parse hold is installed before any script of
    // the page runs.
    await harness.goto(harness.url);
    await page.waitForFunction(() => window.viewTest !== undefined);
    // `evaluate` takes a single argument, so the id and the state travel as a pair.
    await page.evaluate(([tab, s]) => window.viewTest!.tab(tab as number, s as ViewState), [
      id,
      state,
    ] as const);
    // Asks only that the editor is in the DOM, so opening in preview mode does not depend on it
    // being visible.
    await page.waitForSelector('.document-view .cm-content', { state: 'attached' });
    return { h, page, id, file, updates };
  }

  const toast = (page: Page, text: string) =>
    page.waitForFunction(
      (t) => [...document.querySelectorAll('[role="alert"]')].some((e) => e.textContent?.includes(t)),
      text,
    );
  // The texts of all alerts at this moment. Comparing the whole list also proves that no other
  // toast is showing, which `toast` cannot tell.
  const toasts = (page: Page) =>
    page.evaluate(() => [...document.querySelectorAll('[role="alert"]')].map((e) => e.textContent));
  // Resolves when the command does, since `evaluate` waits for a returned promise. A test that
  // needs to act while a command runs must not await it at once.
  const run = (page: Page, command: string, ...args: unknown[]) =>
    page.evaluate(([c, a]) => window.viewTest!.run(c as 'save', ...(a as unknown[])), [
      command,
      args,
    ] as const);
  // The latest state the view reported, or undefined if it has reported none.
  const dirty = (page: Page) => page.evaluate(() => window.viewTest!.view.dirty.at(-1)?.[1]);
  // The click gives the editor focus but puts the cursor wherever it lands, so Control+End moves
  // it to the end before typing.
  async function typeAtEnd(page: Page, text: string) {
    await page.locator('.document-view .cm-content').click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type(text);
  }

  describe('saving', () => {
    it('saves what was typed once, even when asked again while the save runs', async () => {
      const { page, file, h, id } = await open('# 计划\n');
      let release!: () => void;
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      const saves: unknown[] = [];
      around(CHANNELS.documentSave, (args) => {
        saves.push(args);
        return held;
      });
      await typeAtEnd(page, '第二行');
      expect(await dirty(page)).toBe(true);
      // Not awaited: the host's save is held until `release`, so waiting here would never end. The
      // poll makes sure that the first save has reached the host before the second is asked for.
      const first = run(page, 'save');
      await expect.poll(() => saves.length).toBe(1);
      // Returns while the first save is still held, so a repeated request neither waits for it nor
      // queues another. The single entry in `saves` confirms that.
      await run(page, 'save');
      release();
      await first;
      await toast(page, '已保存');
      expect(saves).toEqual([[id, '# 计划\n第二行', false]]);
      expect(fs.readFileSync(file, 'utf8')).toBe('# 计划\n第二行');
      expect(await dirty(page)).toBe(false);
      expect(await toasts(page)).toEqual(['已保存']);
      await expect(h.invoke(CHANNELS.documentTab, [id])).resolves.toMatchObject({ text: '# 计划\n第二行' });
    });

    it('stays dirty and silent when the save dialog of a new document is cancelled', async () => {
      const { page, h } = await open(null);
      h.standIn.answerDialog('showSaveDialog', { canceled: true });
      await typeAtEnd(page, '草稿');
      await run(page, 'save');
      // Shows that the dialog did appear, so the silence comes from the cancel and not from a save
      // that never started.
      expect(h.standIn.state.dialogs.filter((d) => d.kind === 'showSaveDialog')).toHaveLength(1);
      expect(await dirty(page)).toBe(true);
      expect(await toasts(page)).toEqual([]);
    });

    it("shows the host's refusal without the transport's prefix and keeps the text", async () => {
      const { page, h } = await open(null);
      // The folder in this path does not exist, so the dialog succeeds and the write fails.
      h.standIn.answerDialog('showSaveDialog', {
        canceled: false,
        filePath: path.join(h.dir, '不存在的文件夹', '草稿.md'),
      });
      const failures = around(CHANNELS.documentSave);
      await typeAtEnd(page, '草稿');
      await run(page, 'save');
      expect(failures).toHaveLength(1);
      // Electron puts its own text in front of an error that crosses `invoke`. Equality with the
      // message caught in the host shows that this prefix was removed.
      expect(await toasts(page)).toEqual([failures[0]]);
      expect(await dirty(page)).toBe(true);
    });

    it('takes a save the host made itself as saved', async () => {
      const { page, h, id, file } = await open('甲');
      await typeAtEnd(page, '乙');
      // Waits until the host holds the typed text, so that no earlier edit is still on its way
      // when the save below is made directly, without the page's save command.
      await expect.poll(() => h.invoke(CHANNELS.documentTab, [id])).toMatchObject({ text: '甲乙' });
      await h.invoke(CHANNELS.documentSave, [id, '甲乙', false]);
      await expect.poll(() => dirty(page)).toBe(false);
      expect(fs.readFileSync(file, 'utf8')).toBe('甲乙');
    });
  });

  it('sends every change to the host and counts words once typing pauses', async () => {
    const { page, updates } = await open('abc');
    await typeAtEnd(page, '中文');
    await expect.poll(() => updates.at(-1)).toBe('abc中文');
    // Columns count from 1, so five characters leave the cursor at column 6. After Home, two more
    // characters put it at column 3 of a text of 7, in which 中文, abc and 中文 make 3 words.
    await expect
      .poll(() => page.locator('.test-status').innerText())
      .toMatch(/^1 字词 5 字符 行 1，列 6 未保存/);
    await page.keyboard.press('Home');
    await page.keyboard.type('中文');
    await expect.poll(() => page.locator('.test-status').innerText()).toMatch(/^3 字词 7 字符 行 1，列 3/);
  });

  it('lets every key into a 1 MB document reach the editor, the host and the figures while the preview parses', async () => {
    const big = `# 大文档\n\n开头。\n\n${'一段很长的正文，用来凑足一兆字节。Some words in another script too.\n\n'.repeat(12_500)}`;
    // Measured in UTF-8 bytes because `length` counts UTF-16 units. A paragraph is 86 bytes but
    // only 52 units, so 12,500 of them are 1,075,000 bytes, above the 1,048,576 required, while
    // the length is near 650,000.
    expect(Buffer.byteLength(big)).toBeGreaterThan(1024 * 1024);
    const { page, updates } = await open(big, { mode: 'split' }, { holdParse: true });
    // The first parse has to be shown before the hold begins; otherwise there would be no old
    // preview to compare with.
    await page.waitForSelector('.document-markdown h1');
    await page.evaluate(() => {
      (window as unknown as { parseHeld: boolean }).parseHeld = true;
    });
    const stats = () => page.evaluate(() => window.viewTest!.view.stats.map((s) => s.chars));
    // Counts taken before typing, so that the checks below look only at what the 20 keys caused.
    const sent = updates.length;
    const counted = (await stats()).length;
    // The third line is 开头。, the paragraph that the preview checks read later.
    await page.locator('.document-view .cm-line').nth(2).click();
    await page.keyboard.press('End');
    const keys = 'abcdefghijklmnopqrst';
    for (const key of keys) await page.keyboard.type(key);
    await expect.poll(() => updates.length - sent).toBe(20);
    // The growth must run 1, 2, 3 up to 20. A sender that merged quick keys would skip some of
    // these values.
    expect(updates.slice(sent).map((t) => t.length - big.length)).toEqual(
      keys.split('').map((_, i) => i + 1),
    );
    // Each key's length reaches the figures (a key also reports its cursor, with the same length).
    expect([...new Set((await stats()).slice(counted).filter((n) => n > big.length))]).toEqual(
      keys.split('').map((_, i) => big.length + i + 1),
    );
    await expect.poll(() => page.locator('.test-status').innerText()).toContain(`${big.length + 20} 字符`);
    // The preview still shows the text from before; released, it shows the last text.
    expect(await page.locator('.document-markdown p').first().innerText()).toBe('开头。');
    await page.evaluate(() => (window as unknown as { releaseParse(): void }).releaseParse());
    // The long timeout leaves room for parsing the whole large document again.
    await expect
      .poll(() => page.locator('.document-markdown p').first().innerText(), { timeout: 30_000 })
      .toBe(`开头。${keys}`);
  });

  it("shows the host's refusal of a file link from the preview as its notice", async () => {
    const { page } = await open('[丢失的文件](./不存在.md)\n', { mode: 'preview' });
    // Wrapped only after `open` has opened the document itself, so the one failure counted is the
    // link's.
    const failures = around(CHANNELS.documentOpen);
    await page.getByRole('button', { name: '丢失的文件' }).click();
    await expect.poll(() => failures.length).toBe(1);
    await expect.poll(() => toasts(page)).toEqual([failures[0]]);
  });

  describe('panes', () => {
    it('collapses to reading when the handle is let go below the threshold, and splits at 0.5 again', async () => {
      const { page } = await open('# 甲\n', { mode: 'split' });
      const handle = page.locator('.pane-resize-handle');
      await handle.focus();
      // Home lets go at ratio 0: every Markdown tab follows the new mode.
      await page.keyboard.press('Home');
      await expect.poll(() => page.evaluate(() => window.viewTest!.view.modes)).toEqual(['preview']);
      await page.waitForFunction(
        () => document.querySelector('.markdown-workspace')!.getAttribute('data-mode') === 'preview',
      );
      // The collapse must be over before split mode is asked for again, so that the ratio read
      // below belongs to the new split.
      await page.waitForFunction(() => !document.querySelector('[data-collapsing]'), undefined, {
        timeout: 5000,
      });
      await page.evaluate(() => window.viewTest!.set({ mode: 'split' }));
      await expect
        .poll(() =>
          page.evaluate(() =>
            (document.querySelector('.markdown-workspace') as HTMLElement).style.getPropertyValue(
              '--pane-ratio',
            ),
          ),
        )
        .toBe('0.5');
    });

    it('keeps the split at 0.3 on release there, and resets it when the mode changes', async () => {
      const { page } = await open('# 甲\n', { mode: 'split' });
      const ratio = () =>
        page.evaluate(() =>
          (document.querySelector('.markdown-workspace') as HTMLElement).style.getPropertyValue(
            '--pane-ratio',
          ),
        );
      const handle = page.locator('.pane-resize-handle');
      await handle.focus();
      // Ten steps of 0.02 take 0.5 to 0.3. The sum picks up rounding errors, so it is compared as
      // a number and not as a string. It stays above the collapse threshold, hence no mode change
      // is reported.
      for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowLeft');
      await expect.poll(async () => Number(await ratio())).toBeCloseTo(0.3, 9);
      expect(await page.evaluate(() => window.viewTest!.view.modes)).toEqual([]);
      await page.evaluate(() => window.viewTest!.set({ mode: 'edit' }));
      // The view must show the first mode before the second: two changes in one render are none.
      await page.waitForFunction(
        () => document.querySelector('.markdown-workspace')!.getAttribute('data-mode') === 'edit',
      );
      await page.evaluate(() => window.viewTest!.set({ mode: 'split' }));
      await expect.poll(ratio).toBe('0.5');
    });

    it('shows the empty hint for a document of white space only', async () => {
      const { page } = await open('  \n\n', { mode: 'preview' });
      expect(await page.locator('.preview-empty').innerText()).toContain('从第一句话开始');
    });
  });

  describe('headings and scrolling', () => {
    const LONG = Array.from(
      { length: 30 },
      (_, i) => `## 第 ${i + 1} 节\n\n${'这一节的正文写得很长，用来把页面撑开。'.repeat(12)}\n`,
    ).join('\n');
    const outlineId = (page: Page) => page.evaluate(() => window.viewTest!.view.outline?.activeId);
    // The index counts from 0: 19 is the heading of section 20, and 29 is the last one.
    const headingId = (page: Page, n: number) =>
      page.evaluate((i) => window.viewTest!.view.outline!.headings[i]!.id, n);

    it('keeps the outline on the chosen heading through a synchronised jump in split mode', async () => {
      const { page } = await open(LONG, { mode: 'split', sync: true });
      await expect.poll(() => page.evaluate(() => window.viewTest!.view.outline?.headings.length)).toBe(30);
      const target = await headingId(page, 19);
      const seen = new Set<string>();
      await run(page, 'jump', target);
      await expect.poll(() => outlineId(page)).toBe(target);
      // Samples the current heading every 30 ms for 1.5 s. A poll would stop at the first match
      // and miss a moment in which the two scrolling panes push the outline to a neighbouring
      // heading.
      const until = Date.now() + 1500;
      while (Date.now() < until) {
        seen.add((await outlineId(page))!);
        await page.waitForTimeout(30);
      }
      expect([...seen]).toEqual([target]);
      const placed = await page.evaluate((id) => {
        const scroller = document.querySelector('.preview-scroll')!;
        const el = document.getElementById(id)!;
        const source = document.querySelector('.document-view .cm-scroller')!;
        return {
          top: el.getBoundingClientRect().top - scroller.getBoundingClientRect().top,
          source: source.scrollTop,
        };
      }, target);
      // The heading rests within 40 px of the preview's top edge, and the source having left 0
      // shows that the other pane moved along.
      expect(placed.top).toBeGreaterThanOrEqual(0);
      expect(placed.top).toBeLessThan(40);
      expect(placed.source).toBeGreaterThan(0);
    });

    it('moves neither the preview nor the current heading when the source scrolls with sync off', async () => {
      const { page } = await open(LONG, { mode: 'split', sync: false });
      await expect.poll(() => page.evaluate(() => window.viewTest!.view.outline?.headings.length)).toBe(30);
      const before = await outlineId(page);
      await page.evaluate(() => {
        document.querySelector('.document-view .cm-scroller')!.scrollTop = 3000;
      });
      // Nothing should happen, so there is no event to wait for; the pause gives an unwanted
      // scroll time to show up.
      await page.waitForTimeout(300);
      expect(await page.evaluate(() => document.querySelector('.preview-scroll')!.scrollTop)).toBe(0);
      expect(await outlineId(page)).toBe(before);
      // The preview itself still moves the current heading.
      await page.evaluate(() => {
        const preview = document.querySelector('.preview-scroll')!;
        preview.scrollTop = preview.scrollHeight;
      });
      await expect.poll(() => outlineId(page)).toBe(await headingId(page, 29));
    });
  });

  describe('output', () => {
    const DOC = '# 标题\n\n![图](./pic.png)\n\n[回到标题](#标题)\n\n';

    it('copies HTML that holds what was just typed, the local image as data and in-page links as fragments', async () => {
      const { page, h } = await open(DOC, { mode: 'split' }, { name: 'a<b>.md' });
      // Created only after the document was opened, so the first rendering could not find it.
      h.file('pic.png', pngBytes(2, 2));
      // The host's picture is there now; a first change makes the preview read it again.
      await typeAtEnd(page, '刚');
      await page.waitForSelector('.document-markdown img[src^="blob:"]');
      // The copy is asked for straight after typing, with no wait for the preview. Together with
      // the earlier 刚 the text must read 刚刚打的字.
      await page.keyboard.type('刚打的字');
      await run(page, 'output', 'copyHtml');
      await toast(page, '已复制 HTML');
      // The test reads back what the page wrote (the page itself is granted writing only).
      await harness!.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: new URL(page.url()).origin,
      });
      const html = await page.evaluate(() => navigator.clipboard.readText());
      expect(html).toContain('刚刚打的字');
      // The preview shows the picture from a blob URL, which means nothing outside this page, so
      // the copied HTML must carry the bytes themselves.
      expect(html).toMatch(/<img[^>]+src="data:image\/png;base64,/);
      expect(html).toMatch(/<a[^>]+href="#标题"/);
      expect(html).not.toMatch(/in-page\.kestro\.invalid/);
      expect(html).toContain('<title>a&lt;b&gt;.md</title>');
      expect(html).not.toMatch(/tabindex=/);
    });

    it('toasts a failure, not a copy, when the platform refuses the clipboard', async () => {
      const { page } = await open(DOC, {}, { refuseClipboard: true });
      await run(page, 'output', 'copyHtml');
      await toast(page, '导出失败。');
      expect(await toasts(page)).toEqual(['导出失败。']);
    });

    it('exports HTML through the host and prints without a toast, the print layout on only meanwhile', async () => {
      const { page, h, id } = await open(DOC);
      const exported = path.join(h.dir, 'out.html');
      h.standIn.answerDialog('showSaveDialog', { canceled: false, filePath: exported });
      await run(page, 'output', 'html');
      await toast(page, '已导出 HTML');
      expect(fs.readFileSync(exported, 'utf8')).toContain('回到标题');
      const during: boolean[] = [];
      // The answer is queued before the command, because the host's print takes it while `run` is
      // still waiting.
      h.standIn.printing.printAnswers.push({ success: true, failureReason: '' });
      around(CHANNELS.documentPrint, async () => {
        // Runs before the real print handler and asks the page while its print request is pending,
        // the only time at which the attribute should be present.
        during.push(await page.evaluate(() => document.body.hasAttribute('data-print')));
      });
      await run(page, 'output', 'print');
      expect(during).toEqual([true]);
      expect(await page.evaluate(() => document.body.hasAttribute('data-print'))).toBe(false);
      // The list still holds just the export's toast, so a successful print adds none.
      expect(await toasts(page)).toEqual(['已导出 HTML']);
      h.standIn.printing.printAnswers.push({ success: false, failureReason: '' });
      await run(page, 'output', 'print');
      await toast(page, '打印已取消');
      expect(id).toBe(1);
    });
  });

  describe('task boxes', () => {
    it('toggles the clicked item by its place in the source, into the undo history', async () => {
      const { page, updates } = await open('1. [ ] 一\n\n- [X] 二\n', { mode: 'split' });
      const boxes = () =>
        page
          .locator('.task-list-item input')
          .evaluateAll((list) => list.map((b) => (b as HTMLInputElement).checked));
      await page.locator('.task-list-item').nth(1).click();
      await expect.poll(() => updates.at(-1)).toBe('1. [ ] 一\n\n- [ ] 二\n');
      // The preview has to catch up before the next click, since a click on a preview older than
      // the text changes nothing.
      await expect.poll(boxes).toEqual([false, false]);
      await page.locator('.task-list-item').nth(0).click();
      await expect.poll(() => updates.at(-1)).toBe('1. [x] 一\n\n- [ ] 二\n');
      // Undo takes back only the last toggle: the first item is open again, while the second stays
      // unticked and does not return to [X].
      await run(page, 'undo');
      await expect.poll(() => updates.at(-1)).toBe('1. [ ] 一\n\n- [ ] 二\n');
    });

    it("toggles a task after a footnote that holds one, not the footnote's", async () => {
      // The footnote's task comes first in the source, but footnotes are usually rendered after
      // the body. Matching boxes to source items by counting could therefore tick the wrong one.
      const text = '正文[^1]\n\n[^1]: 脚注\n    - [ ] 脚注里的任务\n\n- [ ] 之后的任务\n';
      const { page, updates } = await open(text, { mode: 'preview' });
      await page.locator('.task-list-item', { hasText: '之后的任务' }).click();
      await expect.poll(() => updates.at(-1)).toBe(text.replace('- [ ] 之后', '- [x] 之后'));
    });

    it('changes nothing when the text moved on from the one the preview shows', async () => {
      const { page, updates } = await open('- [ ] 一\n- [ ] 二\n', { mode: 'split' }, { holdParse: true });
      await page.waitForSelector('.task-list-item');
      await page.evaluate(() => {
        (window as unknown as { parseHeld: boolean }).parseHeld = true;
      });
      // A new first line moves every item; the preview, held, still shows the old offsets.
      await page.locator('.document-view .cm-content').click();
      await page.keyboard.press('Control+Home');
      await page.keyboard.type('- [ ] 零\n');
      await expect.poll(() => updates.at(-1)).toBe('- [ ] 零\n- [ ] 一\n- [ ] 二\n');
      await page.waitForTimeout(400);
      // In the held preview this is 二, which started at offset 8 in the old text. The new first
      // line is 8 characters long, so offset 8 now belongs to 一, and toggling by the old offset
      // would tick that item instead.
      await page.locator('.task-list-item').nth(1).click();
      await page.waitForTimeout(200);
      expect(updates.at(-1)).toBe('- [ ] 零\n- [ ] 一\n- [ ] 二\n');
    });

    it('ignores clicks while quitting', async () => {
      const { page, updates } = await open('- [ ] 一\n', { mode: 'preview' });
      const sent = updates.length;
      await page.evaluate(() => window.viewTest!.set({ quitting: true }));
      // `force` skips Playwright's checks that the item can be clicked, and a click that still
      // fails is accepted: the test only asks that no update is sent.
      await page
        .locator('.task-list-item')
        .click({ force: true })
        .catch(() => {});
      await page.waitForTimeout(200);
      expect(updates.slice(sent)).toEqual([]);
    });
  });
});
