/*
 * Drives the built editor page from outside: a test mounts a text through window.editorTest, acts
 * on it by keys, clicks or the editor's handle, then reads back the document, the selection and
 * the page's report of changes, cursor, scrolls and mode switches. Each test opens its own page,
 * so history, search query and report start afresh. Results that may come a little later, such as
 * the match count, are mostly polled, while a few steps wait a fixed time. Offsets count UTF-16
 * units, of which each Chinese character used here takes one.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumSkipReason } from '../../../test/harness/chromium';
import { repoRoot, useBuiltPages } from '../../../test/pages/built-page';

// The source editor, its find card and the format bar in real Chromium, on the built editor test page
// under the document window's policy.

const PAGE_DIR = path.join(repoRoot, 'dist', 'editor-test-page');

type Options = { readOnly?: boolean; wrap?: boolean; mode?: 'preview' | 'split' | 'edit' };

/**
 * Puts an editor with this text into a page that is already open. It waits for the content to be
 * attached, not visible, because in preview mode the source pane is hidden.
 */
async function mount(page: Page, text: string, options: Options = {}) {
  await page.evaluate(([t, o]) => window.editorTest!.mount(t, o), [text, options] as const);
  await page.waitForSelector('.source-editor .cm-content', { state: 'attached' });
}

/** The editor's text, and its main selection. */
function editorState(page: Page) {
  // Gives from and to in document order, whichever end of the selection the cursor is at.
  return page.evaluate(() => {
    const view = window.editorTest!.handle().view()!;
    const { from, to } = view.state.selection.main;
    return { text: view.state.doc.toString(), from, to };
  });
}

/**
 * Without a second offset this sets a plain cursor. The focus is taken as well, so that the keys
 * pressed next reach the editor.
 */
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

/**
 * The count card's text as shown: current match, slash, total.
 */
const count = (page: Page) => page.locator('.search-count').textContent();
const searchField = (page: Page) => page.locator('.cm-search input[name="search"]');

describe.skipIf(chromiumSkipReason)('the source editor in the page', () => {
  const pages = useBuiltPages({ refusalFree: true });

  async function open(): Promise<Page> {
    const opened = await pages.openBuiltPage({
      root: PAGE_DIR,
      path: '/index.html',
      context: { viewport: { width: 900, height: 640 } },
    });
    // The page brings up an editor of its own; a test mounts its text only after that one is
    // there.
    await opened.page.waitForSelector('.source-editor .cm-content');
    return opened.page;
  }

  it('reports every change with the whole text and the cursor as line, column and selection length', async () => {
    const page = await open();
    await mount(page, '第一行\n第二行');
    await select(page, 6);
    await page.keyboard.type('ab');
    const report = await page.evaluate(() => window.editorTest!.report);
    // One change for each letter. The cursor is at offset 8, so its column is 8 - 4 + 1 = 5,
    // counted from 1.
    expect(report).toMatchObject({ changes: 2, lastText: '第一行\n第二ab行', cursor: [2, 5, 0] });
    await page.keyboard.press('Shift+ArrowLeft');
    await page.keyboard.press('Shift+ArrowLeft');
    // The column follows the moving end of the selection: two steps back from 5 is 3, with 2
    // characters selected.
    expect((await page.evaluate(() => window.editorTest!.report)).cursor).toEqual([2, 3, 2]);
    // Undo and redo through the handle, one step each.
    await page.evaluate(() => window.editorTest!.handle().undo());
    // One undo takes back both letters, which were typed as one group.
    expect((await editorState(page)).text).toBe('第一行\n第二行');
    await page.evaluate(() => window.editorTest!.handle().redo());
    expect((await editorState(page)).text).toBe('第一行\n第二ab行');
  });

  it("colours Markdown syntax with the page's tokens", async () => {
    const page = await open();
    await mount(page, '# Title\n\n**strong** ~~gone~~ `tick` [site](https://example.com)\n\n> said\n');
    await page.waitForTimeout(100);
    const styles = await page.evaluate(() => {
      // Resolves a custom property through a real element, so that it comes out in the same
      // computed form as the colours of the editor's spans.
      const token = (name: string) => {
        const probe = document.createElement('span');
        probe.style.color = `var(${name})`;
        document.body.append(probe);
        const colour = getComputedStyle(probe).color;
        probe.remove();
        return colour;
      };
      const styleOf = (text: string) => {
        // Takes the first span whose whole text matches. The space in ' Title' and ' said' is
        // needed because the mark before it has a span of its own.
        const span = [...document.querySelectorAll('.cm-line span')].find((s) => s.textContent === text);
        if (!span) return null;
        const style = getComputedStyle(span);
        return { color: style.color, weight: style.fontWeight, decoration: style.textDecorationLine };
      };
      return {
        tokens: {
          primary: token('--qlx-alias-label-primary'),
          secondary: token('--qlx-alias-label-secondary'),
          tertiary: token('--qlx-alias-label-tertiary'),
          link: token('--qlx-alias-link'),
        },
        heading: styleOf(' Title'),
        headingMark: styleOf('#'),
        strongMark: styleOf('**'),
        struck: styleOf('gone'),
        code: styleOf('tick'),
        url: styleOf('https://example.com'),
        quote: styleOf(' said'),
      };
    });
    const { tokens } = styles;
    // The four colours must differ, or a span with the wrong token could still pass the checks
    // below.
    expect(new Set(Object.values(tokens)).size).toBe(4);
    expect(styles.heading).toMatchObject({ color: tokens.primary, weight: '700' });
    expect(styles.headingMark).toMatchObject({ color: tokens.tertiary, weight: '400' });
    expect(styles.strongMark).toMatchObject({ color: tokens.tertiary, weight: '400' });
    expect(styles.struck).toMatchObject({ color: tokens.tertiary, decoration: 'line-through' });
    expect(styles.url?.color).toBe(tokens.link);
    expect(styles.quote?.color).toBe(tokens.secondary);
    // Inline code: the success colour mixed into the primary label colour, neither of them alone.
    expect(styles.code?.color).not.toBe(tokens.primary);
    // A mixed colour may compute to the color() form instead of rgb(), so either is accepted.
    expect(styles.code?.color).toMatch(/^(rgb|color)\(/);
  });

  it('keeps text, selection and history across read-only and wrap changes, and edits nothing while read-only', async () => {
    const page = await open();
    await mount(page, 'abc');
    await select(page, 3);
    await page.keyboard.type('d');
    await page.evaluate(() => window.editorTest!.set({ readOnly: true, wrap: false }));
    await select(page, 1, 2);
    // The typed letters and both handle calls must leave 'abcd' and the selection from 1 to 2 as
    // they are.
    await page.keyboard.type('zz');
    await page.evaluate(() => {
      const handle = window.editorTest!.handle();
      handle.format('bold');
      handle.undo();
    });
    expect(await editorState(page)).toEqual({ text: 'abcd', from: 1, to: 2 });
    await page.evaluate(() => window.editorTest!.set({ readOnly: false }));
    await page.evaluate(() => window.editorTest!.handle().undo());
    // The undo that did nothing while read-only now removes the 'd', so the history outlived both
    // option changes.
    expect((await editorState(page)).text).toBe('abc');
    // The later set named only readOnly, so this also shows that wrap kept its earlier value.
    expect(await page.locator('.cm-content').getAttribute('class')).not.toContain('cm-lineWrapping');
  });

  it('reports scrolls as fractions of the scroll range and the end of each scroll', async () => {
    const page = await open();
    // 300 short lines give far more height than the 640 px window, so there is a real range to
    // scroll.
    await mount(page, Array.from({ length: 300 }, (_, i) => `行 ${i}`).join('\n'));
    const range = await page.evaluate(() => {
      const scroller = window.editorTest!.handle().view()!.scrollDOM;
      return scroller.scrollHeight - scroller.clientHeight;
    });
    expect(range).toBeGreaterThan(1000);
    for (const top of [Math.round(range / 4), range]) {
      await page.evaluate((t) => {
        // Sets the offset directly on the scroller, as dragging the scroll bar would, without
        // going through the handle.
        window.editorTest!.handle().view()!.scrollDOM.scrollTop = t;
      }, top);
      await page.waitForTimeout(100);
      // The last fraction reported is the scroller's offset over its range as it stands.
      const { reported, actual } = await page.evaluate(() => {
        const scroller = window.editorTest!.handle().view()!.scrollDOM;
        // The range is measured again here because the editor estimates the height of lines it has
        // not drawn, and the estimate can change as they come into view.
        return {
          reported: window.editorTest!.report.scrolls.at(-1),
          actual: scroller.scrollTop / (scroller.scrollHeight - scroller.clientHeight),
        };
      });
      expect(reported).toBeCloseTo(actual, 6);
    }
    // At the very end the fraction is exactly 1, which a synchronised view needs to reach its own
    // end.
    expect((await page.evaluate(() => window.editorTest!.report.scrolls)).at(-1)).toBe(1);
    // The end of a scroll is reported some time after the last movement, hence the poll.
    await expect.poll(() => page.evaluate(() => window.editorTest!.report.scrollEnds)).toBeGreaterThan(0);
  });

  it('jumps to a clamped line, puts it at the top and takes the focus', async () => {
    const page = await open();
    const lines = Array.from({ length: 400 }, (_, i) => `行 ${i + 1}`);
    await mount(page, lines.join('\n'));
    // Pairs of the line asked for and the line expected: 9999 is held to the last line, 400, and
    // -3 to the first.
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
        // Finds the line drawn at the current scroll offset, so topLine tells what the reader sees
        // first.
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
    // Runs from inside the first item to the end of the second. Both lines are renumbered although
    // the first is only partly selected.
    await select(page, 3, 9);
    await page.evaluate(() => window.editorTest!.handle().format('ordered'));
    expect(await editorState(page)).toMatchObject({ text: '1. 苹果\n2. 香蕉\n\n说你好' });
    const hello = (await editorState(page)).text.indexOf('你好');
    await select(page, hello, hello + 2);
    // The focus is taken away first, so the hasFocus check below shows that format itself gives it
    // back.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.evaluate(() => window.editorTest!.handle().format('bold'));
    // The two opening marks move the selected words along by 2, and the selection stays on the
    // words without the marks.
    expect(await editorState(page)).toEqual({
      text: '1. 苹果\n2. 香蕉\n\n说**你好**',
      from: hello + 2,
      to: hello + 4,
    });
    expect(await page.evaluate(() => window.editorTest!.handle().view()!.hasFocus)).toBe(true);
    // The same command on text that is already bold takes the marks off again.
    await page.evaluate(() => window.editorTest!.handle().format('bold'));
    expect((await editorState(page)).text).toBe('1. 苹果\n2. 香蕉\n\n说你好');
    const undone: string[] = [];
    // Three format calls, three undo steps, newest first: the marks return, then go, then the
    // numbers become bullets again.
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
    // Every character is a match, which puts 2,000 of them beyond the counting limit.
    await mount(page, 'x'.repeat(12000));
    await select(page, 0);
    await page.evaluate(() => window.editorTest!.handle().find());
    // Typing before the field has the focus would put the 'x' into the document.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('search');
    await page.keyboard.type('x');
    // The cursor is at 0 with nothing selected, so no match is the current one yet.
    await expect.poll(() => count(page)).toBe('0 / 10000+');
    await page.keyboard.press('Enter');
    await expect.poll(() => count(page)).toBe('1 / 10000+');
    await page.keyboard.press('Enter');
    await expect.poll(() => count(page)).toBe('2 / 10000+');
    // The first press goes from match 2 back to 1; the second goes round to the end of the text.
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.press('Shift+Enter');
    // Before the first match comes the last one, which lies beyond the counted ones.
    await expect.poll(() => count(page)).toBe('0 / 10000+');
    expect(await editorState(page)).toMatchObject({ from: 11999, to: 12000 });
  });

  it('lays the card over the text, leaves Ctrl+B to it and closes on Escape inside its field', async () => {
    const page = await open();
    await mount(page, '甲乙甲\n第二行');
    const firstLineTop = () =>
      page
        .locator('.cm-line')
        .first()
        .evaluate((l) => l.getBoundingClientRect().top);
    // Measured before the card opens, to show that the card covers the text and doesn't push it
    // down.
    const before = await firstLineTop();
    await select(page, 0, 1);
    await page.keyboard.press('Control+f');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('search');
    expect(await firstLineTop()).toBe(before);
    const card = await page.locator('.search-popover').boundingBox();
    const pane = await page.locator('#pane').boundingBox();
    // The card sits 6 px below the pane's top edge and 14 px in from its right edge.
    expect(card!.y - pane!.y).toBe(6);
    expect(pane!.x + pane!.width - (card!.x + card!.width)).toBe(14);
    expect(card!.width).toBe(420);
    // The query came from the selection, and the field holds it selected.
    expect(await searchField(page).inputValue()).toBe('甲');
    // The selected character is the first of the two matches, at offsets 0 and 2, so it is counted
    // as the current one.
    expect(await count(page)).toBe('1 / 2');
    // Ctrl+B inside the card is the field's own: the text, the field and the focus stay.
    await page.evaluate(() => {
      // Listens on the window, after the handlers further in have run, and notes whether one of
      // them took the key. Had the event been stopped on the way, the note would be missing and
      // the check below would fail too.
      window.addEventListener('keydown', (e) => {
        if (e.key === 'b') document.body.dataset.boldPrevented = String(e.defaultPrevented);
      });
    });
    await page.keyboard.press('Control+b');
    expect(await page.evaluate(() => document.body.dataset.boldPrevented)).toBe('false');
    expect((await editorState(page)).text).toBe('甲乙甲\n第二行');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('search');
    // An Enter that ends an input-method composition finds nothing.
    await page.evaluate(() =>
      document.activeElement!.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true, cancelable: true }),
      ),
    );
    expect(await count(page)).toBe('1 / 2');
    await page.keyboard.press('Enter');
    await expect.poll(() => count(page)).toBe('2 / 2');
    await page.keyboard.press('Shift+Enter');
    await expect.poll(() => count(page)).toBe('1 / 2');
    // Asking again gives the field the focus with its text selected, also when it has the focus already.
    await page.keyboard.press('End');
    await page.evaluate(() => window.editorTest!.handle().find());
    expect(
      await page.evaluate(() => {
        const field = document.activeElement as HTMLInputElement;
        return [field.name, field.selectionStart, field.selectionEnd];
      }),
    ).toEqual(['search', 0, 1]);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.cm-search').count()).toBe(0);
    expect(await page.evaluate(() => window.editorTest!.handle().view()!.hasFocus)).toBe(true);
    // Reopening shows the query the editor kept.
    await select(page, 5);
    await page.evaluate(() => window.editorTest!.handle().find());
    await expect.poll(() => count(page)).toBe('0 / 2');
    expect(await searchField(page).inputValue()).toBe('甲');
  });

  it('replaces the current match and every match, shows bad patterns and empty results', async () => {
    const page = await open();
    // Four matches in any letter case, three once case counts: at offsets 0, 8 and 12.
    await mount(page, 'cat Cat cat\ncat');
    await select(page, 0);
    await page.evaluate(() => window.editorTest!.handle().find());
    await page.keyboard.type('cat');
    await page.getByRole('button', { name: '区分大小写' }).click();
    await expect.poll(() => count(page)).toBe('0 / 3');
    await page.getByRole('button', { name: '显示替换' }).click();
    await page.locator('.cm-search input[name="replace"]').fill('dog');
    await searchField(page).press('Enter');
    await expect.poll(() => count(page)).toBe('1 / 3');
    // Enter in the replace field replaces the current match and moves on to the next.
    await page.locator('.cm-search input[name="replace"]').press('Enter');
    expect((await editorState(page)).text).toBe('dog Cat cat\ncat');
    // The replaced match is gone from the total, and the one at offset 8 is now the first of two.
    await expect.poll(() => count(page)).toBe('1 / 2');
    await page.getByRole('button', { name: '替换当前匹配' }).click();
    expect((await editorState(page)).text).toBe('dog Cat dog\ncat');
    // Takes back only the last replacement, so two matches are left for the replace-all button.
    await page.evaluate(() => window.editorTest!.handle().undo());
    await page.getByRole('button', { name: '全部替换' }).click();
    // 'Cat' stays because the case-sensitive choice applies to replacing as well.
    expect((await editorState(page)).text).toBe('dog Cat dog\ndog');
    await expect.poll(() => count(page)).toBe('0 / 0');
    expect(await page.locator('.search-feedback').textContent()).toBe('没有找到匹配内容。');
    for (const name of ['上一个匹配', '下一个匹配', '替换当前匹配', '全部替换'])
      expect(await page.getByRole('button', { name, exact: true }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: '正则表达式' }).click();
    // An unclosed group, which no regular expression may have.
    await searchField(page).fill('(d');
    await expect.poll(() => count(page)).toBe('无效正则');
    expect(await page.locator('.search-feedback').textContent()).toBe('正则表达式无效，请检查语法。');
    expect(await searchField(page).getAttribute('aria-invalid')).toBe('true');
    await searchField(page).fill('d(o)g$');
    // The $ matches at the end of each line, so the 'dog' that starts the first line doesn't count
    // and two remain. The current number depends on where the selection was left, so 0 to 2 all
    // pass.
    await expect.poll(() => count(page)).toMatch(/^[0-2] \/ 2$/);
    // An empty query shows no count at all, not '0 / 0'.
    await searchField(page).fill('');
    await expect.poll(() => count(page)).toBe('');
  });

  it('replaces nothing in a read-only editor, by key or button', async () => {
    const page = await open();
    await mount(page, 'one one');
    // The selected word becomes the query when the card opens, and is match 1 of 2.
    await select(page, 0, 3);
    await page.evaluate(() => window.editorTest!.handle().find());
    await page.getByRole('button', { name: '显示替换' }).click();
    await page.locator('.cm-search input[name="replace"]').fill('two');
    // Switched only after the replace row is open and filled, so the card has to follow the change
    // while it is shown.
    await page.evaluate(() => window.editorTest!.set({ readOnly: true }));
    await expect.poll(() => page.getByRole('button', { name: '全部替换' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: '替换当前匹配' }).isDisabled()).toBe(true);
    expect(await page.locator('.cm-search input[name="replace"]').isDisabled()).toBe(true);
    // The field is disabled; an Enter that reaches the card from it still replaces nothing.
    await page.evaluate(() => {
      const field = document.querySelector<HTMLInputElement>('.cm-search input[name="replace"]')!;
      // Dispatched by script, because a disabled field takes no real key presses.
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    });
    await searchField(page).press('Enter');
    expect((await editorState(page)).text).toBe('one one');
    // Finding still works on a read-only text.
    await expect.poll(() => count(page)).toBe('2 / 2');
  });

  it('costs one copy of the text per keystroke in a 1 MB document, and every key reaches onChange', async () => {
    const page = await open();
    // About 150k words in headed sections of paragraphs, as a long document has them.
    const line = '这是一个用于测试输入代价的段落，包含中文与 English words 以及 `code`。';
    const section = `## 小节\n\n${line}\n${line}\n\n- ${line}\n\n`;
    // Rounding up gives at least a million characters; the closing line puts the cursor at the end
    // of a paragraph.
    const text = `# 大文档\n\n${section.repeat(Math.ceil(1_000_000 / section.length))}${line}`;
    await page.evaluate(() => window.editorTest!.keepText(false));
    await mount(page, text);
    // Typing happens at the very end of the document.
    await select(page, text.length);
    // Settle the first parse and drawing before counting.
    await page.waitForTimeout(300);
    await page.evaluate(() => window.editorTest!.resetCopies());
    // Twenty letters, so twenty changes and twenty whole copies are expected.
    const keys = 'abcdefghijklmnopqrst';
    for (const key of keys) {
      await page.keyboard.press(key);
      // Waits for a frame after each key, so that the keys are handled one by one and not drawn
      // together.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
    }
    const copies = await page.evaluate(() => window.editorTest!.copies());
    const report = await page.evaluate(() => window.editorTest!.report);
    expect(report.changes).toBe(keys.length);
    expect(report.lastLength).toBe(text.length + keys.length);
    expect(copies.whole).toBe(keys.length);
    // Beyond the one copy for onChange, only small slices (a line or a token at a time).
    expect(copies.chars - keys.length * text.length).toBeGreaterThanOrEqual(0);
    expect(copies.chars - keys.length * text.length).toBeLessThan(keys.length * 4096);
    expect((await editorState(page)).text.endsWith(`${line}${keys}`)).toBe(true);
  });

  it("shows a tool button's name and key chips below it, and keeps the editor's focus and selection", async () => {
    const page = await open();
    await mount(page, '说你好');
    await select(page, 1, 3);
    // Hovers over a button, reads its bubble, then moves the mouse away and waits until the bubble
    // is gone, so that the next call can't read the old one.
    const bubble = async (label: string) => {
      await page.getByRole('button', { name: label, exact: true }).hover();
      const tip = page.locator('[role="tooltip"]');
      await tip.waitFor();
      const shown = await tip.evaluate((t) => ({
        text: t.querySelector('.vrn-tooltip__label')?.textContent ?? '',
        keys: [...t.querySelectorAll('kbd')].map((k) => k.textContent),
        below: t.getBoundingClientRect().top,
      }));
      await page.mouse.move(5, 600);
      await tip.waitFor({ state: 'detached' });
      return shown;
    };
    const redo = await bubble('重做 · Ctrl+Shift+Z');
    // The button's name is split at the dot: the first part is the label, and the rest is cut at
    // each plus sign into chips.
    expect(redo).toMatchObject({ text: '重做', keys: ['Ctrl', 'Shift', 'Z'] });
    const redoBox = await page.getByRole('button', { name: '重做 · Ctrl+Shift+Z' }).boundingBox();
    expect(redo.below).toBeGreaterThanOrEqual(redoBox!.y + redoBox!.height);
    expect(redoBox).toMatchObject({ width: 32, height: 32 });
    expect(await bubble('删除线')).toMatchObject({ text: '删除线', keys: [] });
    // 'Escape 退出' has no plus sign and stays one chip; a name without a dot, as above, gives none.
    expect(await bubble('专注模式 · Escape 退出')).toMatchObject({ text: '专注模式', keys: ['Escape 退出'] });
    expect(
      await page.getByRole('button', { name: '专注模式 · Escape 退出' }).getAttribute('aria-pressed'),
    ).toBe('false');
    // Only a button that switches something on and off has a pressed state; a plain command has
    // none, hence null.
    expect(await page.getByRole('button', { name: '粗体 · Ctrl+B' }).getAttribute('aria-pressed')).toBeNull();
    // A click formats the selection the editor kept, and the editor keeps the focus.
    await page.getByRole('button', { name: '粗体 · Ctrl+B' }).click();
    expect(await editorState(page)).toEqual({ text: '说**你好**', from: 3, to: 5 });
    expect(await page.evaluate(() => window.editorTest!.handle().view()!.hasFocus)).toBe(true);
    // In narrow windows the format buttons are 28 px wide and sit without gaps.
    await page.setViewportSize({ width: 860, height: 640 });
    const boxes = await Promise.all(
      ['粗体 · Ctrl+B', '斜体 · Ctrl+I'].map((name) => page.getByRole('button', { name }).boundingBox()),
    );
    expect(boxes.map((b) => b!.width)).toEqual([28, 28]);
    // The second button starts exactly where the first one ends.
    expect(boxes[1]!.x).toBe(boxes[0]!.x + 28);
  });

  it('switches reading mode to split before formatting or finding, and formats through its menus', async () => {
    const page = await open();
    await mount(page, '- 第一项\n正文', { mode: 'preview' });
    // Sets the cursor just after the bullet, while the source pane is still hidden.
    await select(page, 2);
    expect(await page.locator('#pane').isHidden()).toBe(true);
    await page.getByRole('button', { name: '粗体 · Ctrl+B' }).click();
    expect(await page.evaluate(() => window.editorTest!.report.modes)).toEqual(['split']);
    expect(await page.locator('#pane').isVisible()).toBe(true);
    // With nothing selected, bold puts in placeholder words between its marks, at the cursor set
    // before the switch.
    expect(await editorState(page)).toMatchObject({ text: '- **粗体文字**第一项\n正文' });
    expect(await page.evaluate(() => window.editorTest!.handle().view()!.hasFocus)).toBe(true);
    // The level-3 entry of the heading menu turns the bullet line into a heading without the bullet.
    await page.getByRole('button', { name: '插入标题' }).click();
    const menu = page.getByRole('menu');
    expect(await menu.evaluate((m) => m.getBoundingClientRect().width)).toBeGreaterThanOrEqual(200);
    // Each entry's text is its badge followed directly by its name, so the first one reads 'H1'
    // and '1 级标题' run together.
    expect(await page.getByRole('menuitem').allTextContents()).toEqual(
      [1, 2, 3, 4, 5, 6].map((n) => `H${n}${n} 级标题`),
    );
    await page.getByRole('menuitem').nth(2).click();
    await menu.waitFor({ state: 'detached' });
    expect((await editorState(page)).text).toBe('### **粗体文字**第一项\n正文');
    // The insert menu, driven by keys: its first entry has the focus when it opens.
    await select(page, (await editorState(page)).text.length);
    await page.getByRole('button', { name: '插入内容' }).click();
    expect(await page.getByRole('button', { name: '插入内容' }).getAttribute('aria-expanded')).toBe('true');
    expect(await page.getByRole('menuitem').allTextContents()).toEqual(['图片', '表格', '代码块', '分隔线']);
    // Moves from the first entry, the image, to the second, the table.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    // The table is set off from the paragraph by a blank line and followed by another.
    expect((await editorState(page)).text).toBe(
      '### **粗体文字**第一项\n正文\n\n| 项目 | 说明 |\n| --- | --- |\n| 内容 | 内容 |\n\n',
    );
    expect(await page.evaluate(() => window.editorTest!.handle().view()!.hasFocus)).toBe(true);
    // Find from reading mode: the switch first, then the card in the shown source.
    await page.evaluate(() => window.editorTest!.set({ mode: 'preview' }));
    await page.getByRole('button', { name: '查找和替换 · Ctrl+F' }).click();
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('search');
    expect(await page.locator('#pane').isVisible()).toBe(true);
    expect(await page.evaluate(() => window.editorTest!.report.modes)).toEqual(['split', 'split']);
  });
});
