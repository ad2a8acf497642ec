import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumSkipReason } from '../../../test/harness/chromium';
import { repoRoot, useBuiltPages } from '../../../test/pages/built-page';

// The source editor, its find card and the format bar in real Chromium, on the built editor test page
// under the document window's policy.

const PAGE_DIR = path.join(repoRoot, 'dist', 'editor-test-page');

type Options = { readOnly?: boolean; wrap?: boolean };

async function mount(page: Page, text: string, options: Options = {}) {
  await page.evaluate(([t, o]) => window.editorTest!.mount(t, o), [text, options] as const);
  await page.waitForSelector('.source-editor .cm-content');
}

/** The editor's text, and its main selection. */
function editorState(page: Page) {
  return page.evaluate(() => {
    const view = window.editorTest!.handle().view()!;
    const { from, to } = view.state.selection.main;
    return { text: view.state.doc.toString(), from, to };
  });
}

function select(page: Page, from: number, to = from) {
  return page.evaluate(
    ([f, t]) => {
      const view = window.editorTest!.handle().view()!;
      view.dispatch({ selection: { anchor: f, head: t } });
      view.focus();
    },
    [from, to] as const,
  );
}

const count = (page: Page) => page.locator('.search-count').textContent();

describe.skipIf(chromiumSkipReason)('the source editor in the page', () => {
  const pages = useBuiltPages({ refusalFree: true });

  async function open(): Promise<Page> {
    const opened = await pages.openBuiltPage({
      root: PAGE_DIR,
      path: '/index.html',
      context: { viewport: { width: 900, height: 640 } },
    });
    await opened.page.waitForSelector('.source-editor .cm-content');
    return opened.page;
  }

  it('reports every change with the whole text and the cursor as line, column and selection length', async () => {
    const page = await open();
    await mount(page, '第一行\n第二行');
    await select(page, 6);
    await page.keyboard.type('ab');
    const report = await page.evaluate(() => window.editorTest!.report);
    expect(report).toMatchObject({ changes: 2, lastText: '第一行\n第二ab行', cursor: [2, 5, 0] });
    await page.keyboard.press('Shift+ArrowLeft');
    await page.keyboard.press('Shift+ArrowLeft');
    expect((await page.evaluate(() => window.editorTest!.report)).cursor).toEqual([2, 3, 2]);
    // Undo and redo through the handle, one step each.
    await page.evaluate(() => window.editorTest!.handle().undo());
    expect((await editorState(page)).text).toBe('第一行\n第二行');
    await page.evaluate(() => window.editorTest!.handle().redo());
    expect((await editorState(page)).text).toBe('第一行\n第二ab行');
  });

  it('keeps text, selection and history across read-only and wrap changes, and edits nothing while read-only', async () => {
    const page = await open();
    await mount(page, 'abc');
    await select(page, 3);
    await page.keyboard.type('d');
    await page.evaluate(() => window.editorTest!.set({ readOnly: true, wrap: false }));
    await select(page, 1, 2);
    await page.keyboard.type('zz');
    await page.evaluate(() => {
      const handle = window.editorTest!.handle();
      handle.format('bold');
      handle.undo();
    });
    expect(await editorState(page)).toEqual({ text: 'abcd', from: 1, to: 2 });
    await page.evaluate(() => window.editorTest!.set({ readOnly: false }));
    await page.evaluate(() => window.editorTest!.handle().undo());
    expect((await editorState(page)).text).toBe('abc');
    expect(await page.locator('.cm-content').getAttribute('class')).not.toContain('cm-lineWrapping');
  });

  it('jumps to a clamped line, puts it at the top and takes the focus', async () => {
    const page = await open();
    const lines = Array.from({ length: 400 }, (_, i) => `行 ${i + 1}`);
    await mount(page, lines.join('\n'));
    for (const [asked, line] of [
      [200, 200],
      [9999, 400],
      [-3, 1],
    ] as const) {
      await page.evaluate((n) => window.editorTest!.handle().jump(n), asked);
      await page.waitForTimeout(50);
      const at = await page.evaluate(() => {
        const view = window.editorTest!.handle().view()!;
        const head = view.state.selection.main.head;
        const top = view.lineBlockAtHeight(view.scrollDOM.scrollTop).from;
        return {
          line: view.state.doc.lineAt(head).number,
          column: head - view.state.doc.lineAt(head).from,
          topLine: view.state.doc.lineAt(top).number,
          focused: view.hasFocus,
        };
      });
      expect(at.line).toBe(line);
      expect(at.column).toBe(0);
      expect(at.focused).toBe(true);
      // The asked line is scrolled to the top, unless the end of the text stops it.
      if (line === 200) expect(Math.abs(at.topLine - 200)).toBeLessThanOrEqual(1);
    }
  });

  it('applies the format commands to the real editor as one undo step and focuses it', async () => {
    const page = await open();
    await mount(page, '- 苹果\n- 香蕉\n\n说你好');
    await select(page, 3, 9);
    await page.evaluate(() => window.editorTest!.handle().format('ordered'));
    expect(await editorState(page)).toMatchObject({ text: '1. 苹果\n2. 香蕉\n\n说你好' });
    const hello = (await editorState(page)).text.indexOf('你好');
    await select(page, hello, hello + 2);
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.evaluate(() => window.editorTest!.handle().format('bold'));
    expect(await editorState(page)).toEqual({
      text: '1. 苹果\n2. 香蕉\n\n说**你好**',
      from: hello + 2,
      to: hello + 4,
    });
    expect(await page.evaluate(() => window.editorTest!.handle().view()!.hasFocus)).toBe(true);
    await page.evaluate(() => window.editorTest!.handle().format('bold'));
    expect((await editorState(page)).text).toBe('1. 苹果\n2. 香蕉\n\n说你好');
    const undone: string[] = [];
    for (let step = 0; step < 3; step++) {
      await page.keyboard.press('Control+z');
      undone.push((await editorState(page)).text);
    }
    expect(undone).toEqual([
      '1. 苹果\n2. 香蕉\n\n说**你好**',
      '1. 苹果\n2. 香蕉\n\n说你好',
      '- 苹果\n- 香蕉\n\n说你好',
    ]);
  });

  it('counts 12,000 matches as the current one among the first 10000 and "10000+"', async () => {
    const page = await open();
    await mount(page, 'x'.repeat(12000));
    await select(page, 0);
    await page.evaluate(() => window.editorTest!.handle().find());
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('search');
    await page.keyboard.type('x');
    await expect.poll(() => count(page)).toBe('0 / 10000+');
    await page.keyboard.press('Enter');
    await expect.poll(() => count(page)).toBe('1 / 10000+');
    await page.keyboard.press('Enter');
    await expect.poll(() => count(page)).toBe('2 / 10000+');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.press('Shift+Enter');
    // Before the first match comes the last one, which lies beyond the counted ones.
    await expect.poll(() => count(page)).toBe('0 / 10000+');
    expect(await editorState(page)).toMatchObject({ from: 11999, to: 12000 });
  });
});
