/*
 * Bundles the overlay module, loads it into a bare page and drives it with real mouse and keyboard
 * input, checking its state, its drawn nodes and the commands it sends. The bundle and the browser
 * are made once; each test opens its own page through open, which sets up the markup, the script,
 * the answers and the first state in that order. Answers live in the page and can be changed
 * halfway through a test. Because commands answer asynchronously, checks on their results poll,
 * while checks on what a handler did at once read the state directly.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumSkipReason, launchChromium } from '../../test/harness/chromium';

/**
 * The entry below is given as text and has no folder of its own, so its relative import is
 * resolved from here.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
let browser: Browser;
let script = '';

// The pane page around the overlay: the toggle in its bar and the area over the tab's view. The
// shell's command request is a stand-in whose answers each test sets; every call is recorded.
const PAGE = `<!doctype html><html><body style="margin:0">
<button id="toggle">设计</button>
<div id="host" style="position:absolute;left:0;top:120px;width:760px;height:470px"></div>
</body></html>`;

/**
 * Only compared for equality; nothing here draws it.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * Has no rect, because the overlay keeps an element's record and its box apart; ELEMENTS adds the
 * rect that a probe answer needs.
 */
const BUTTON = { tag: 'button', id: 'buy', className: 'primary', component: 'BuyButton', text: 'Buy now' };

beforeAll(async () => {
  // Without Chromium nothing is bundled and browser stays unset, which is why the closing hook
  // uses an optional call.
  if (chromiumSkipReason) return;
  const bundled = await build({
    stdin: {
      contents: `import { createDesignOverlay } from './design-overlay';
        window.calls = [];
        window.errors = [];
        window.answers = {};
        window.overlay = createDesignOverlay({
          toggle: document.getElementById('toggle'),
          host: document.getElementById('host'),
          send: async (action, value) => {
            window.calls.push([action, value === undefined ? null : JSON.parse(JSON.stringify(value))]);
            const answer = window.answers[action];
            if (answer && answer.fail) throw new Error(answer.fail);
            if (answer === 'wish') return Boolean(value);
            return typeof answer === 'function' ? answer(value) : answer;
          },
          showError: (message) => window.errors.push(message),
        });`,
      resolveDir: here,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome130',
    logLevel: 'silent',
  });
  // With write set to false the bundle stays in memory, and each page gets it as an inline script.
  script = bundled.outputFiles[0]!.text;
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

type Answers = Record<string, unknown>;

async function open(
  answers: Answers = {},
  state = { mode: 'browser', active: 1, url: 'https://shop.example/', design: true },
) {
  const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
  // The markup has to be there first: the script looks up the toggle and the host by id as soon as
  // it runs.
  await page.setContent(PAGE);
  await page.addScriptTag({ content: script });
  // The main process grants design mode as wished unless a test says otherwise.
  await setAnswers(page, { 'design-set': 'wish', ...answers });
  // Gives the overlay its tab and address, which the page key of each note is built from.
  await applyState(page, state);
  return page;
}

/** Hands the overlay a new shell state, as the main process pushes it. */
async function applyState(page: Page, state: Record<string, unknown>) {
  await page.evaluate(
    (s) => (window as never as { overlay: { applyState(s: unknown): void } }).overlay.applyState(s),
    state,
  );
}

/**
 * Answers are merged into the ones already set. Functions cannot be passed into the page, so a
 * list goes over as data and is turned there into a function of the point; other values are stored
 * as they are.
 */
async function setAnswers(page: Page, answers: Answers) {
  await page.evaluate((a) => {
    const w = window as never as { answers: Answers };
    for (const [k, v] of Object.entries(a)) {
      // A probe answer given as a list of rectangles answers by point: the first box holding it.
      if (Array.isArray(v))
        w.answers[k] = (p: { x: number; y: number }) =>
          (v as Array<{ rect: { x: number; y: number; width: number; height: number } }>).find(
            (e) =>
              p.x >= e.rect.x &&
              p.x < e.rect.x + e.rect.width &&
              p.y >= e.rect.y &&
              p.y < e.rect.y + e.rect.height,
          ) ?? null;
      else w.answers[k] = v;
    }
  }, answers);
}

/**
 * Reads the overlay's live state together with the recorded calls and shown errors, as plain data
 * copied out of the page.
 */
const state = (page: Page) =>
  page.evaluate(() => {
    const w = window as never as {
      overlay: { state: Record<string, unknown> };
      calls: unknown[];
      errors: string[];
    };
    return JSON.parse(JSON.stringify({ ...w.overlay.state, calls: w.calls, errors: w.errors }));
  });
const calls = async (page: Page, action: string) =>
  ((await state(page)).calls as Array<[string, unknown]>).filter(([a]) => a === action).map(([, v]) => v);

/** Overlay coordinates to page coordinates (the overlay starts 120 pixels down). */
const move = (page: Page, x: number, y: number) => page.mouse.move(x, y + 120);
async function click(page: Page, x: number, y: number) {
  await move(page, x, y);
  // Gives the probe sent by the move time to answer: a click takes the last hovered element, and a
  // press before the answer would not find the one under the pointer.
  await page.waitForTimeout(30);
  await page.mouse.down();
  await page.mouse.up();
}
async function drag(page: Page, from: [number, number], to: [number, number]) {
  await move(page, ...from);
  await page.mouse.down();
  await move(page, (from[0] + to[0]) / 2, (from[1] + to[1]) / 2);
  await move(page, ...to);
  await page.mouse.up();
}
async function saveNote(page: Page, comment: string) {
  await page.getByLabel('描述修改').fill(comment);
  await page.getByLabel('保存标注').click();
}
async function turnOn(page: Page) {
  await page.click('#toggle');
  await page.waitForFunction(
    () => (window as never as { overlay: { state: { on: boolean } } }).overlay.state.on,
  );
}

/**
 * Holds points from (100, 100) up to but not including (220, 140), so (150, 120) hits it and (20,
 * 10) does not.
 */
const ELEMENTS = [{ ...BUTTON, rect: { x: 100, y: 100, width: 120, height: 40 } }];

describe.skipIf(chromiumSkipReason)('pane design overlay', () => {
  it('the toggle is disabled on a blank tab, and comes back unpressed when the main process refuses', async () => {
    // Replaces the default wish answer, so the command is refused without failing.
    const page = await open({ 'design-set': false });
    await page.click('#toggle');
    await expect.poll(async () => (await state(page)).on).toBe(false);
    expect(await page.getAttribute('#toggle', 'aria-pressed')).toBe('false');
    // Going back to off is done from the answer alone; no second command is sent.
    expect(await calls(page, 'design-set')).toEqual([true]);
    await applyState(page, { mode: 'browser', active: 2, url: 'about:blank', design: false });
    expect(await page.isDisabled('#toggle')).toBe(true);
    await page.close();
  });

  it('a click within 4 pixels selects the hovered element; over nothing it opens a 96 by 56 region', async () => {
    const page = await open({ 'design-probe': ELEMENTS });
    await turnOn(page);
    await move(page, 150, 120);
    // The press must wait for the hover, since the click opens whatever was hovered last.
    await expect.poll(async () => (await state(page)).hover).toMatchObject({ box: ELEMENTS[0].rect });
    await page.mouse.down();
    await move(page, 153, 122); // 3.6 pixels: still a click
    await page.mouse.up();
    expect((await state(page)).selection).toEqual({
      kind: 'element',
      box: ELEMENTS[0].rect,
      element: BUTTON,
      image: null,
    });
    // The component name comes before the id and the class name in the chip.
    expect(await page.textContent('.design-form .design-chip')).toBe('BuyButton');
    // Saving also closes the form; probe answers are dropped while a selection is open, so the
    // next hover needs it closed.
    await saveNote(page, 'make it green');
    // Nothing under the point near the corner: a region centred on it, held inside the overlay.
    await click(page, 20, 10);
    // A 96 by 56 region around (20, 10) runs from -28 to 68 and from -18 to 38; cut at 0 that
    // leaves 68 by 38.
    expect((await state(page)).selection).toEqual({
      kind: 'region',
      box: { x: 0, y: 0, width: 68, height: 38 },
      element: null,
      image: null,
    });
    await page.close();
  });

  it('a drag opens a region with its captured image, clamped to the overlay; a line opens nothing', async () => {
    const page = await open({
      'design-probe': null,
      'design-capture': { dataUrl: PNG, width: 10, height: 10 },
    });
    await turnOn(page);
    // Drawn up and to the right, past the 760-pixel edge: the negative height is turned round and
    // 790 is cut to 760, giving 100 by 100 from (660, 100).
    await drag(page, [660, 200], [790, 100]);
    await expect
      .poll(async () => ((await state(page)).selection as { image: string } | null)?.image)
      .toBe(PNG);
    expect((await state(page)).selection).toMatchObject({
      kind: 'region',
      box: { x: 660, y: 100, width: 100, height: 100 },
    });
    expect(await calls(page, 'design-capture')).toEqual([{ x: 660, y: 100, width: 100, height: 100 }]);
    await page.keyboard.press('Escape');
    // Long enough to be a drag, but its box has width 0, so no form opens.
    await drag(page, [100, 100], [100, 200]);
    expect((await state(page)).selection).toBeNull();
    await page.close();
  });

  it('numbers: one above the page highest, restarting after a clear; pins of one box sit 18 pixels apart', async () => {
    const page = await open({ 'design-probe': ELEMENTS });
    await turnOn(page);
    for (const comment of ['one', 'two', 'three']) {
      await click(page, 150, 120);
      await saveNote(page, comment);
    }
    const lefts = await page.$$eval('.design-pin', (pins) => pins.map((p) => (p as HTMLElement).style.left));
    // All three boxes start at 100, so each pin's place in the list adds 18 pixels.
    expect(lefts).toEqual(['100px', '118px', '136px']);
    await page.getByTitle('删除第 2 条标注').click();
    await click(page, 150, 120);
    await saveNote(page, 'four');
    // The highest number left is 3, so the new note gets 4 and the freed 2 is not used again.
    expect(((await state(page)).annotations as Array<{ number: number }>).map((n) => n.number)).toEqual([
      1, 3, 4,
    ]);
    // Another page's notes do not count, and stay when this page's are cleared.
    await applyState(page, { mode: 'browser', active: 2, url: 'https://other.example/', design: true });
    await click(page, 150, 120);
    await saveNote(page, 'elsewhere');
    await page.getByText('清空标注').click();
    await applyState(page, { mode: 'browser', active: 1, url: 'https://shop.example/', design: true });
    expect(await page.textContent('[role=status]')).toBe('已标注 3 处');
    await page.getByText('清空标注').click();
    await click(page, 150, 120);
    await saveNote(page, 'again');
    // With no notes left on the page the highest counts as 0, so numbering starts at 1.
    expect(
      ((await state(page)).annotations as Array<{ number: number; comment: string }>).map((n) => [
        n.number,
        n.comment,
      ]),
    ).toEqual([[1, 'again']]);
    await page.close();
  });

  it('Esc closes a text edit, then a note form, then design mode', async () => {
    const page = await open({ 'design-probe': ELEMENTS });
    await turnOn(page);
    await click(page, 150, 120);
    expect((await state(page)).selection).not.toBeNull();
    // Raw page coordinates: 240 less the 120-pixel offset is 120 in the overlay, inside the
    // button's box.
    await page.mouse.dblclick(150, 240);
    await expect.poll(async () => (await state(page)).textEdit).not.toBeNull();
    // The clicks that make up the double click open a note form first; the text edit has to
    // replace it.
    expect((await state(page)).selection).toBeNull();
    expect(await page.getByLabel('修改文字').inputValue()).toBe('Buy now');
    await page.keyboard.press('Escape');
    expect((await state(page)).textEdit).toBeNull();
    // One press closes one layer: the key is stopped at the field, or the document's handler would
    // turn design mode off as well.
    expect((await state(page)).on).toBe(true);
    await click(page, 150, 120);
    await page.keyboard.press('Escape');
    expect((await state(page)).selection).toBeNull();
    expect((await state(page)).on).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(async () => (await state(page)).on).toBe(false);
    expect(await calls(page, 'design-set')).toEqual([true, false]);
    await page.close();
  });

  it('a text edit: refused keeps the form with its tooltip; a white-space change adds nothing; a change adds a note', async () => {
    const page = await open({ 'design-probe': ELEMENTS, 'design-text': { ok: false, reason: 'container' } });
    await turnOn(page);
    await page.mouse.dblclick(150, 240);
    await expect.poll(async () => (await state(page)).textEdit).not.toBeNull();
    await page.getByLabel('修改文字').fill('Buy');
    await page.getByLabel('保存文字').click();
    await expect
      .poll(() => page.getByLabel('修改文字').getAttribute('title'))
      .toBe('这处文字改不了（表单或包含子元素）');
    expect((await state(page)).textEdit).not.toBeNull();
    // The answer differs from the old text only in white space, so the form closes without a note.
    await setAnswers(page, {
      'design-text': { ok: true, tag: 'button', before: 'Buy now', after: ' Buy\n now ' },
    });
    await page.getByLabel('保存文字').click();
    await expect.poll(async () => (await state(page)).textEdit).toBeNull();
    expect((await state(page)).annotations).toEqual([]);
    await page.mouse.dblclick(150, 240);
    await expect.poll(async () => (await state(page)).textEdit).not.toBeNull();
    await setAnswers(page, {
      'design-text': { ok: true, tag: 'button', before: 'Buy now', after: 'Buy today' },
    });
    await page.getByLabel('保存文字').click();
    await expect.poll(async () => ((await state(page)).annotations as unknown[]).length).toBe(1);
    expect((await state(page)).annotations).toEqual([
      expect.objectContaining({
        kind: 'text-edit',
        number: 1,
        comment: 'change text to “Buy today” (was “Buy now”)',
        element: { ...BUTTON, text: 'Buy today' },
        text: { before: 'Buy now', after: 'Buy today' },
      }),
    ]);
    // Sent with the point of the double click, not the box, and with the field's text as typed.
    expect(await calls(page, 'design-text')).toContainEqual({ x: 150, y: 120, text: 'Buy' });
    await page.close();
  });

  it('arrow keys move the selection from an empty note field, and the caret in a field with text', async () => {
    const parent = {
      tag: 'div',
      id: 'bar',
      className: '',
      component: '',
      text: '',
      rect: { x: 50, y: 80, width: 400, height: 80 },
    };
    const page = await open({ 'design-probe': ELEMENTS, 'design-navigate': parent });
    await turnOn(page);
    await click(page, 150, 120);
    // The click left the focus in the note field, which is still empty, so the arrow moves the
    // selection.
    await page.keyboard.press('ArrowUp');
    await expect
      .poll(async () => ((await state(page)).selection as { box: unknown } | null)?.box)
      .toEqual(parent.rect);
    // The step starts at the middle of the selected box: 100 + 120 / 2 and 100 + 40 / 2.
    expect(await calls(page, 'design-navigate')).toEqual([{ x: 160, y: 120, direction: 'parent' }]);
    await page.getByLabel('描述修改').fill('wider');
    await page.keyboard.press('ArrowLeft');
    expect(await calls(page, 'design-navigate')).toHaveLength(1);
    expect(await page.getByLabel('描述修改').evaluate((f) => (f as HTMLInputElement).selectionStart)).toBe(4);
    await page.close();
  });

  it('a refused hand-over keeps every note and shows why; a confirmed one hands over all pages and empties the list', async () => {
    const page = await open({ 'design-probe': ELEMENTS, 'design-submit': { fail: '请先登录 Kestro' } });
    await turnOn(page);
    await click(page, 150, 120);
    await saveNote(page, 'here');
    await applyState(page, { mode: 'browser', active: 3, url: 'https://other.example/', design: true });
    await click(page, 150, 120);
    await saveNote(page, 'there');
    // Notes of both pages are handed over together, whichever page is active.
    await page.getByText('写入对话').click();
    await expect.poll(async () => (await state(page)).errors).toEqual(['请先登录 Kestro']);
    expect(((await state(page)).annotations as unknown[]).length).toBe(2);
    // Leaving the browser and coming back keeps the notes and leaves design mode off.
    await applyState(page, { mode: 'agent' });
    await applyState(page, { mode: 'browser', active: 1, url: 'https://shop.example/', design: true });
    // A pushed design flag of true does not switch the overlay on by itself; the toggle has to be
    // clicked again.
    expect((await state(page)).on).toBe(false);
    // The count is for the active page only, while the list still holds both notes.
    expect(await page.textContent('[role=status]')).toBe('已标注 1 处');
    await turnOn(page);
    await setAnswers(page, { 'design-submit': { kept: [0, 1] } });
    await page.getByText('写入对话').click();
    await expect.poll(async () => ((await state(page)).annotations as unknown[]).length).toBe(0);
    const [first, second] = (await calls(page, 'design-submit')) as Array<
      Array<{ comment: string; pageKey: string }>
    >;
    expect(first.map((n) => n.comment)).toEqual(['here', 'there']);
    expect(second.map((n) => n.pageKey)).toEqual([
      'native-tab-1\nhttps://shop.example/',
      'native-tab-3\nhttps://other.example/',
    ]);
    await page.close();
  });
  it('a hand-over that took only some notes removes just those and tells how many stay', async () => {
    // The answer lists positions in the handed list, so [1] takes the second of the three.
    const page = await open({ 'design-probe': ELEMENTS, 'design-submit': { kept: [1] } });
    await turnOn(page);
    // Only the first point is on the button; the probe finds nothing at the other two, so those
    // clicks open regions.
    for (const [x, comment] of [
      [150, 'first'],
      [400, 'second'],
      [600, 'third'],
    ] as const) {
      await click(page, x, 120);
      await saveNote(page, comment);
    }
    await page.getByText('写入对话').click();
    await expect
      .poll(async () => ((await state(page)).annotations as Array<{ comment: string }>).map((n) => n.comment))
      .toEqual(['first', 'third']);
    // Three were handed over and one was taken, which leaves 2.
    expect((await state(page)).errors).toEqual(['还有 2 条标注未写入对话，请再次点击“写入对话”']);
    expect(await page.textContent('[role=status]')).toBe('已标注 2 处');
    // The painters by their own names: a repaint from outside changes nothing that is drawn.
    const painted = await page.evaluate(() => {
      const o = (window as never as { overlay: Record<string, () => void> }).overlay;
      o.paintDesignPins!();
      o.paintDesignQueue!();
      o.paintDesign!();
      return document.querySelectorAll('.design-pins button').length;
    });
    expect(painted).toBe(2);
    await page.close();
  });
});
