// The office tab in real Chromium over the real document host, service client, worker and the
// development runtime's stand-in service: the built test page runs the real bridge script as the
// document window's page, so every request takes the host's checks and every save lands on a
// temporary disk (the suite's set-up is the office tab fixture's).
import fs from 'node:fs';
import path from 'node:path';
import { unzipSync } from 'fflate';
import type { CDPSession, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { DocumentHostFixture } from '../../../test/fixtures/document-host';
import { openDocumentPage, startBuiltDocumentHost } from '../../../test/fixtures/document-page';
import { type Edit, officeTabSuite } from '../../../test/fixtures/office-tab';
import { chromiumSkipReason } from '../../../test/harness/chromium';
import { repoRoot } from '../../../test/pages/built-page';

/**
 * Existing office files for the test that types one letter and compares the saved package part by
 * part.
 */
const SUITE = path.join(repoRoot, 'test', 'fixtures', 'office-suite');

describe.skipIf(chromiumSkipReason)('office tab over the document host', () => {
  const suite = officeTabSuite();
  // These are taken from the suite once, so a test that wants a fresh record empties the array in
  // place with `length = 0`; assigning a new one would cut it off from what the suite fills.
  const { edits, pageActions, pageBodies, handed, blank, bridgeCall, notice } = suite;
  let h: DocumentHostFixture;
  let page: Page;
  // Unlike the arrays above, the host and the page are read again before each test, so the helpers
  // below use the current pair.
  beforeEach(() => {
    ({ h, page } = suite);
  });

  /** Mounts the view of one of the host's tabs. */
  async function show(id: number, state: { active?: boolean } = {}) {
    await page.evaluate(([tab, s]) => window.officeTest!.tab(tab as number, s as object), [
      id,
      state,
    ] as const);
    // Waits for the element to be attached, not visible, because a tab may be mounted with
    // `active: false` and would then stay hidden.
    await page.waitForSelector(`[data-document-id="${id}"] .od-editor`, { state: 'attached' });
  }
  /** Opens a file as a tab in the host and mounts its view; answers the tab's id. */
  async function mount(name: string, bytes: Uint8Array, state: { active?: boolean } = {}) {
    const file = h.file(name, bytes);
    const { id } = await h.host.open(file);
    await show(id, state);
    return { id, file };
  }
  /** A new document of the host (never saved), mounted. */
  async function mountNew(format: 'docx' | 'xlsx' | 'pptx') {
    const { id } = (await h.invoke('document:new', [format])) as { id: number };
    await show(id);
    return id;
  }
  const inputs = () => edits.filter((e) => e.action === 'input').map((e) => e.body.event);
  /** Closes the tab through the host: true when the host asked about unsaved changes. */
  const closePrompts = async (id: number) => {
    const before = h.boxes().length;
    await bridgeCall('closeTab', id);
    return h.boxes().length > before;
  };
  // Sends a request straight to the real service. A hook uses it to fetch the true reply and
  // change a few fields, instead of inventing a whole one.
  const realEdit = (edit: Edit) => suite.real.request('editor', edit);
  const countOf = (action: string) => edits.filter((e) => e.action === action).length;
  const stateText = () => page.locator('.od-status-state').textContent();
  const focusField = () => page.focus('.od-ime');
  const settle = async () => {
    // Until the view poll after the last input has answered twice with no new damage.
    let last = -1;
    // A round ends the wait when no request was recorded during its 120 ms. The first can't, as
    // `last` starts at -1, so the shortest wait is 240 ms. After 50 rounds, about 6 s, it returns
    // without failing, so the assertions that follow have to catch a page that never went quiet.
    for (let round = 0; round < 50; round++) {
      await page.waitForTimeout(120);
      const n = edits.length;
      if (n === last) break;
      last = n;
    }
  };

  it('paints a sheet in tiles and re-renders only the damaged ones after a letter', async () => {
    await mount('账目.xlsx', await blank('xlsx'));
    await page.waitForFunction(() => {
      const tiles = [...document.querySelectorAll('.od-tile')];
      return tiles.length > 0 && tiles.every((t) => t.getAttribute('data-ready') === '1');
    });
    const before = countOf('render');
    const tiles = await page.locator('.od-tile').count();
    // The first paint asks for each tile once; this count is the base for the comparison after the
    // letter.
    expect(before).toBe(tiles);
    await focusField();
    await page.keyboard.type('a');
    await page.waitForFunction(() => document.querySelector('.od-status-state')?.textContent === '未保存');
    await page.waitForFunction(() => document.querySelectorAll('.od-tile[data-stale]').length === 0);
    await settle();
    const again = countOf('render') - before;
    expect(again).toBeGreaterThan(0);
    // At least one tile was rendered again, but fewer than the sheet has: equality would mean that
    // one letter repainted everything.
    expect(again).toBeLessThan(tiles);
  });
  it('keeps a failed tile stale, asks for it last, pauses 400 ms, then paints it', async () => {
    let failures = 0;
    const times: Array<[string, number]> = [];
    // A hook that answers undefined lets the request go on to the real service; any other result
    // becomes the reply. Here just the first render of the tile at 0:0 is failed, and its retry
    // goes through.
    suite.hook = (edit) => {
      if (edit.action !== 'render') return undefined;
      const rect = edit.body.rect as { x: number; y: number };
      const key = `${rect.x}:${rect.y}`;
      times.push([key, Date.now()]);
      if (key === '0:0' && failures === 0) {
        failures += 1;
        return Promise.resolve({ status: 500, body: { ok: false, error: '渲染失败' } });
      }
      return undefined;
    };
    await mount('账目.xlsx', await blank('xlsx'));
    await page.waitForFunction(() => {
      const tiles = [...document.querySelectorAll('.od-tile')];
      return tiles.length > 1 && tiles.every((t) => t.getAttribute('data-ready') === '1');
    });
    const first = times.findIndex(([k]) => k === '0:0');
    const retry = times.findLastIndex(([k]) => k === '0:0');
    // The retry must be the very last render: the failed tile goes behind those still waiting, so
    // one bad tile does not hold up the others.
    expect(retry).toBe(times.length - 1);
    expect(retry).toBeGreaterThan(first);
    // The next request after the failure waited for the pause.
    expect(times[first + 1][1] - times[first][1]).toBeGreaterThanOrEqual(380);
    expect(await page.locator('.od-notice').count()).toBe(0);
  });

  it('paints no reply that arrives after a zoom change, and a lower counter repaints every tile', async () => {
    // Every render waits until the test lets it answer.
    const held: Array<() => void> = [];
    let holding = true;
    // Each held render is a promise whose release function sits in `held`. Releasing it with
    // undefined sends the request on to the service, so the page gets a genuine reply, just a late
    // one.
    suite.hook = (edit) =>
      edit.action === 'render' && holding
        ? new Promise((resolve) => held.push(() => resolve(undefined)))
        : undefined;
    await mount('周报.docx', await blank('docx'));
    await expect.poll(() => held.length).toBe(1);
    await page.getByRole('button', { name: '放大' }).click();
    await page.waitForFunction(() => document.querySelector('.od-zoom-label')?.textContent === '110%');
    // The reply made for 100 % answers now; the tiles of 110 % have had no frame yet.
    held.shift()!();
    // Another render waiting shows that the page has moved past the late reply. Only then does it
    // mean something that no tile is marked ready.
    await expect.poll(() => held.length).toBe(1);
    expect(await page.locator('.od-tile[data-ready]').count()).toBe(0);
    // Holding is switched off before the releases; otherwise the renders that follow would be
    // caught again and the tiles would never all become ready.
    holding = false;
    for (const release of held.splice(0)) release();
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.od-tile')].every((t) => t.getAttribute('data-ready') === '1'),
    );

    // A counter lower than the last one seen: every tile again.
    await settle();
    const tiles = await page.locator('.od-tile').count();
    const before = edits.length;
    let once = true;
    suite.hook = async (edit) => {
      if (edit.action !== 'view' || !once) return undefined;
      // Cleared before the await, so a second view request arriving meanwhile is not altered as
      // well. The damage list is left empty on purpose: a repaint can then come just from the
      // counter, -1, being lower than the last.
      once = false;
      const reply = await realEdit(edit);
      const body = reply.body as { view: { damage: number; damaged: unknown } };
      return { ...reply, body: { ...body, view: { ...body.view, damage: -1, damaged: [] } } };
    };
    await page.waitForFunction(() => document.querySelectorAll('.od-tile[data-stale]').length > 0);
    await page.waitForFunction(() => document.querySelectorAll('.od-tile[data-stale]').length === 0);
    const again = edits.slice(before).filter((e) => e.action === 'render');
    // Counts distinct rectangles, so a tile asked for twice can't make up for one that was left
    // out.
    expect(new Set(again.map((e) => JSON.stringify(e.body.rect))).size).toBe(tiles);
  });

  it('types a letter as one committed composition and a real composition as its commit only', async () => {
    const id = await mountNew('docx');
    await focusField();
    await page.keyboard.press('a');
    await page.waitForFunction(() => document.querySelector('.od-status-state')?.textContent === '未保存');
    // One letter makes two input events: a composition carrying the text, then one of type 2 with
    // empty text that ends it.
    expect(inputs()).toEqual([
      { op: 'composition', type: 0, text: 'a' },
      { op: 'composition', type: 2, text: '' },
    ]);
    edits.length = 0;
    // Playwright's keyboard has no composition steps, so the browser is driven through the
    // DevTools protocol: three interim texts, then insertText as the commit.
    const cdp: CDPSession = await page.context().newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: 'n', selectionStart: 1, selectionEnd: 1 });
    await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
    await cdp.send('Input.imeSetComposition', { text: '你', selectionStart: 1, selectionEnd: 1 });
    await cdp.send('Input.insertText', { text: '你' });
    await page.waitForFunction(() => (document.querySelector('.od-ime') as HTMLTextAreaElement).value === '');
    await settle();
    // Neither n nor ni may appear; the interim texts stay in the field and the engine receives the
    // committed character alone.
    expect(inputs()).toEqual([
      { op: 'composition', type: 0, text: '你' },
      { op: 'composition', type: 2, text: '' },
    ]);
    await cdp.detach();
    // The host has to agree that the document changed, which shows in its question on closing.
    expect(await closePrompts(id)).toBe(true);
  });

  it('sends the click count of a press, at most 3, and moves and the release in twips from the layer', async () => {
    await mount('周报.docx', await blank('docx'));
    const layer = (await page.locator('.od-layer').boundingBox())!;
    await page.mouse.click(layer.x + 100, layer.y + 50, { clickCount: 1 });
    await page.mouse.click(layer.x + 100, layer.y + 50, { clickCount: 2 });
    await page.mouse.click(layer.x + 100, layer.y + 50, { clickCount: 3 });
    await page.mouse.click(layer.x + 100, layer.y + 50, { clickCount: 4 });
    await settle();
    const presses = inputs().filter((e) => (e as { type: number }).type === 0) as Array<{
      count: number;
      x: number;
      y: number;
    }>;
    // A click with clickCount n presses n times, counting from 1, so the four calls give 1, then 1
    // 2, then 1 2 3, then 1 2 3 4, whose last press is sent as 3.
    expect(presses.map((e) => e.count)).toEqual([1, 1, 2, 1, 2, 3, 1, 2, 3, 3]);
    // 100 by 50 pixels into the layer at 100 %, within the pixel the mouse lands on.
    expect(Math.abs(presses[0].x - 1500)).toBeLessThanOrEqual(15);
    // A CSS pixel is 1440 / 96 = 15 twips, so 50 pixels are 750 and the tolerance is one pixel.
    expect(Math.abs(presses[0].y - 750)).toBeLessThanOrEqual(15);
  });

  it('sends one more move, the newest, for fifty during one, then the release', async () => {
    let release: (() => void) | null = null;
    suite.hook = async (edit) => {
      const event = edit.body.event as { op?: string; type?: number } | undefined;
      // Holds the first move alone: once `release` is set the condition fails, and later moves
      // pass straight through.
      if (edit.action === 'input' && event?.op === 'mouse' && event.type === 2 && release === null)
        await new Promise<void>((resolve) => {
          release = resolve;
        });
      return undefined;
    };
    await mount('周报.docx', await blank('docx'));
    const layer = (await page.locator('.od-layer').boundingBox())!;
    await page.mouse.move(layer.x + 100, layer.y + 100);
    await page.mouse.down();
    await page.mouse.move(layer.x + 101, layer.y + 101);
    await expect.poll(() => release !== null).toBe(true);
    for (let n = 1; n <= 50; n++) await page.mouse.move(layer.x + 101 + n, layer.y + 101);
    await page.mouse.up();
    // Gives events that should have waited time to show up before the order is checked.
    await page.waitForTimeout(100);
    const mouse = () => inputs().map((e) => e as { type: number; x: number });
    // The release of the button has already happened in the page, yet it must not overtake the
    // move still in progress, or the engine would see the drag end too early.
    expect(mouse().map((e) => e.type)).toEqual([0, 2]);
    release!();
    await expect.poll(() => mouse().map((e) => e.type)).toEqual([0, 2, 2, 1]);
    const [, first, newest, up] = mouse();
    // The held move was at 101 pixels and the newest at 151, so they lie 50 * 15 = 750 twips
    // apart; 700 leaves some room for rounding. A move from the middle of the fifty would fall
    // short.
    expect(newest.x - first.x).toBeGreaterThan(700);
    // The button is let go where the last move ended, so both events carry the same position.
    expect(up.x).toBe(newest.x);
  });

  it('sends no mouse event for a press on a slide', async () => {
    await mountNew('pptx');
    const layer = (await page.locator('.od-layer').boundingBox())!;
    await page.mouse.move(layer.x + 40, layer.y + 40);
    await page.mouse.down();
    await page.mouse.move(layer.x + 90, layer.y + 90);
    await page.mouse.up();
    await settle();
    // The press picks a shape with keys (the slide's own rule); the drag sends no mouse event.
    expect(inputs().filter((e) => (e as { op: string }).op === 'mouse')).toEqual([]);
    // The press still has to put the focus into the hidden field, as that is where the keys are
    // read.
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('od-ime');
  });

  it('grows a sheet as it scrolls and keeps the tiles near the view when it evicts', async () => {
    // Frames of the right size at once, so that only the canvas's own work is measured here.
    suite.hook = (edit) => {
      if (edit.action !== 'render') return undefined;
      const { pixelWidth: w, pixelHeight: h2 } = edit.body as { pixelWidth: number; pixelHeight: number };
      // Four bytes for each pixel, so the length fits the requested size exactly; all bytes 0xff
      // make opaque white.
      const base64 = Buffer.alloc(w * h2 * 4, 0xff).toString('base64');
      return Promise.resolve({ status: 200, body: { ok: true, frame: { width: w, height: h2, base64 } } });
    };
    await mount('账目.xlsx', await blank('xlsx'));
    await page.waitForSelector('.od-tile[data-ready]');
    const size = () =>
      page.evaluate(() => {
        const s = document.querySelector('.od-scroller')!;
        return { width: s.scrollWidth, height: s.scrollHeight, view: s.clientWidth, tall: s.clientHeight };
      });
    const start = await size();
    // To within half a view of the right end: the extent grows to three views past the scroll position.
    const left = start.width - start.view - start.view / 4;
    await page.evaluate((x) => {
      document.querySelector('.od-scroller')!.scrollLeft = x;
    }, left);
    await expect
      .poll(async () => (await size()).width)
      .toBeGreaterThanOrEqual(Math.floor(left + 3 * start.view));
    const grown = await size();
    await page.evaluate(() => {
      document.querySelector('.od-scroller')!.scrollLeft = 0;
    });
    await page.waitForTimeout(100);
    // Scrolling back to the start must not shrink the sheet again; the extent it reached is kept.
    expect((await size()).width).toBe(grown.width);

    // Walk down and right until far more tiles were made than the cache keeps.
    await page.evaluate(() => {
      // The counter lives on the window because each evaluate call runs on its own, and a later
      // call has to read what the observer added up.
      const w = window as unknown as { tilesMade: number };
      w.tilesMade = 0;
      new MutationObserver((records) => {
        for (const r of records) w.tilesMade += r.addedNodes.length;
      }).observe(document.querySelector('.od-tiles')!, { childList: true });
    });
    let most = 0;
    // Each step moves one full view right and one down, so the walk keeps bringing up areas not
    // shown before and new tiles have to be made.
    for (let step = 1; step <= 16; step++) {
      await page.evaluate(
        ([x, y]) => {
          const s = document.querySelector('.od-scroller')!;
          s.scrollLeft = x;
          s.scrollTop = y;
        },
        [step * start.view, step * start.tall] as const,
      );
      await page.waitForTimeout(60);
      most = Math.max(most, await page.locator('.od-tile').count());
    }
    // More than 300 tiles were added while at most 260 were seen at once, which is possible only
    // if older ones were removed along the way.
    expect(await page.evaluate(() => (window as unknown as { tilesMade: number }).tilesMade)).toBeGreaterThan(
      300,
    );
    expect(most).toBeLessThanOrEqual(260);
    // What the view shows now is still there, painted.
    await page.waitForFunction(() => {
      const s = document.querySelector('.od-scroller')!.getBoundingClientRect();
      // Keeps the tiles whose box overlaps the scroller's; those kept outside the view may be in
      // any state.
      const shown = [...document.querySelectorAll('.od-tile')].filter((t) => {
        const r = t.getBoundingClientRect();
        return r.right > s.left && r.left < s.right && r.bottom > s.top && r.top < s.bottom;
      });
      return shown.length > 0 && shown.every((t) => t.getAttribute('data-ready') === '1');
    });
  });

  it('agrees with the host on what dirties a tab', async () => {
    // Each action runs on a new document of its own, so a change made by one can't hide in the
    // result of the next.
    const readOnly: Array<[string, (p: Page) => Promise<void>]> = [
      ['arrows', (p) => p.keyboard.press('ArrowLeft').then(() => p.keyboard.press('ArrowDown'))],
      ['Escape', (p) => p.keyboard.press('Escape')],
      ['Ctrl+A', (p) => p.keyboard.press('Control+A')],
      ['Ctrl+C', (p) => p.keyboard.press('Control+C')],
      [
        'a drag',
        async (p) => {
          const layer = (await p.locator('.od-layer').boundingBox())!;
          await p.mouse.move(layer.x + 120, layer.y + 120);
          await p.mouse.down();
          await p.mouse.move(layer.x + 200, layer.y + 160, { steps: 5 });
          await p.mouse.up();
        },
      ],
    ];
    const editing: Array<[string, string]> = [
      ['a letter', 'x'],
      ['Enter', 'Enter'],
      ['Delete', 'Delete'],
    ];
    for (const [name, act] of readOnly) {
      const id = await mountNew('docx');
      await focusField();
      await act(page);
      await settle();
      expect(await stateText(), name).toBe('已保存');
      // Two independent judgements are compared: the status text is the page's, the question on
      // closing is the host's. If they differed, the user would be asked about nothing or lose a
      // change unasked.
      expect(await closePrompts(id), name).toBe(false);
    }
    // Proves that the drag did send mouse events, so its unchanged state is not merely the result
    // of nothing having been sent.
    expect(inputs().some((e) => (e as { op: string; type: number }).op === 'mouse')).toBe(true);
    for (const [name, key] of editing) {
      const id = await mountNew('docx');
      await focusField();
      await page.keyboard.press(key);
      await settle();
      expect(await stateText(), name).toBe('未保存');
      expect(await closePrompts(id), name).toBe(true);
    }
  });

  it('polls only while shown, at once when shown again', async () => {
    await mount('周报.docx', await blank('docx'), { active: false });
    await page.waitForTimeout(900);
    // A hidden tab sends no view request at all, even after 900 ms.
    expect(countOf('view')).toBe(0);
    const shown = Date.now();
    await page.evaluate(() => window.officeTest!.setTab({ active: true }));
    // The short timeout is the point: the first poll must come when the tab is shown, not one
    // ordinary interval later.
    await expect.poll(() => countOf('view'), { timeout: 300, interval: 20 }).toBeGreaterThan(0);
    expect(Date.now() - shown).toBeLessThan(340);
    await page.evaluate(() => window.officeTest!.setTab({ quitting: true }));
    // A request already on its way when quitting began is given time to be recorded, so it doesn't
    // count against the quiet period.
    await page.waitForTimeout(100);
    const quiet = countOf('view');
    await page.waitForTimeout(900);
    expect(countOf('view')).toBe(quiet);
  });

  it('holds each notice for its own 4200 ms', async () => {
    let n = 0;
    suite.hook = (edit) =>
      edit.action === 'dispatch'
        ? Promise.resolve({ status: 200, body: { ok: false, error: `撤销失败${++n}` } })
        : undefined;
    await mount('周报.docx', await blank('docx'));
    await focusField();
    await page.keyboard.press('Control+Z');
    await notice('撤销失败1');
    const first = Date.now();
    await page.waitForTimeout(2000);
    await page.keyboard.press('Control+Z');
    await notice('撤销失败2');
    const second = Date.now();
    // Waits until 4500 ms after the first notice appeared, 300 ms past its end. The second, about
    // 2000 ms younger, must still be there: a timer left over from the first would have removed
    // it.
    await page.waitForTimeout(4200 - (Date.now() - first) + 300);
    expect(await page.locator('.od-notice').textContent()).toBe('撤销失败2');
    await page.waitForFunction(() => !document.querySelector('.od-notice'), undefined, { timeout: 3000 });
    // The start is read after the notice was seen, a little late, so the lower limit is 4100 and
    // not the full 4200.
    expect(Date.now() - second).toBeGreaterThanOrEqual(4100);
  });

  it('undoes typing with the service undo and a snapshot step with its own action', async () => {
    let snapshots = 1;
    let release: (() => void) | null = null;
    suite.hook = async (edit) => {
      // Keeps the snapshot step waiting so that the status text shown meanwhile can be read;
      // without the pause it might be gone before the check.
      if (edit.action === 'undo-snapshot')
        await new Promise<void>((resolve) => {
          release = resolve;
        });
      if (edit.action !== 'view') return undefined;
      const reply = await realEdit(edit);
      const body = reply.body as { view: Record<string, unknown> };
      // The real view reply is kept except for the snapshot count and its name, which the test
      // sets itself to imitate a structural step.
      return { ...reply, body: { ...body, view: { ...body.view, snapshots, lastSnapshot: '插入表格' } } };
    };
    await mount('周报.docx', await blank('docx'));
    await focusField();
    await page.keyboard.press('b');
    await settle();
    await page.keyboard.press('Control+Z');
    await settle();
    // The letter came after the snapshot count was last seen to change, so the newest step is the
    // typing and the service's own Undo takes it back.
    expect(edits.filter((e) => e.action === 'dispatch').map((e) => e.body)).toEqual([{ command: 'Undo' }]);
    // A structural step lands (the count changes) and nothing is typed after it.
    snapshots = 2;
    await settle();
    await page.keyboard.press('Control+Z');
    await page.waitForFunction(
      () => document.querySelector('.od-status-state')?.textContent === '正在撤销「插入表格」',
    );
    release!();
    await page.waitForFunction(() => document.querySelector('.od-status-state')?.textContent === '未保存');
    // The second undo went to the snapshot action alone; the single dispatch is the one from the
    // first undo.
    expect(countOf('undo-snapshot')).toBe(1);
    expect(countOf('dispatch')).toBe(1);
  });

  it('selects a whole row from its header', async () => {
    await mount('账目.xlsx', await blank('xlsx'));
    // The anchors keep the filter from also matching headers such as 17 or 70.
    const label = page.locator('.od-row-header .od-header-cell', { hasText: /^7$/ });
    await label.waitFor();
    await label.click();
    // XFD is the last column of an xlsx sheet, so A7:XFD7 covers the whole of row 7.
    await expect
      .poll(() => edits.filter((e) => e.action === 'dispatch').map((e) => e.body))
      .toEqual([{ command: 'GoToCell', args: { ToPoint: { type: 'string', value: 'A7:XFD7' } } }]);
    expect(edits.find((e) => e.action === 'sheet-geometry')?.method).toBe('GET');
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('od-ime');
  });

  it('takes its own shortcuts and leaves the others to the engine', async () => {
    await mount('账目.xlsx', await blank('xlsx'));
    await focusField();
    // Ctrl+K and Ctrl+D belong to Word documents; in a sheet they are key presses.
    await page.keyboard.press('Control+K');
    await page.keyboard.press('Control+D');
    await page.keyboard.press('Control+Alt+Equal');
    await settle();
    // K is 512 + 10 = 522 and D is 512 + 3 = 515, each with the Mod bit 8192 and sent as a press
    // and a release. Ctrl+Alt+Equal is missing from the list because the page took it for the
    // zoom, which the label then shows.
    expect(inputs()).toEqual([
      { op: 'key', type: 0, character: 0, key: 8192 + 522 },
      { op: 'key', type: 1, character: 0, key: 8192 + 522 },
      { op: 'key', type: 0, character: 0, key: 8192 + 515 },
      { op: 'key', type: 1, character: 0, key: 8192 + 515 },
    ]);
    expect(await page.locator('.od-zoom-label').textContent()).toBe('110%');
    expect(await page.locator('.od-status').textContent()).toMatch(/Sheet1 · A1/);

    await mount('周报.docx', await blank('docx'));
    await focusField();
    edits.length = 0;
    // Ctrl+K is the link dialog's; closing it gives the canvas the focus back.
    await page.keyboard.press('Control+K');
    await page.getByRole('dialog', { name: '插入超链接' }).waitFor();
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.activeElement?.className === 'od-ime');
    await page.keyboard.press('Control+V');
    await settle();
    expect(inputs()).toEqual([]);
    expect(await page.locator('.od-status-position').textContent()).toBe('共 1 页');
    // The zoom stays within 10 and 400.
    const range = page.getByRole('slider', { name: '缩放比例' });
    await range.fill('10');
    // The slider already stands at its lowest value, so the button must leave it there; the same
    // is tried at 400 from the other side.
    await page.getByRole('button', { name: '缩小' }).click();
    expect(await page.locator('.od-zoom-label').textContent()).toBe('10%');
    await range.fill('400');
    await page.getByRole('button', { name: '放大' }).click();
    expect(await page.locator('.od-zoom-label').textContent()).toBe('400%');
    await page.getByRole('button', { name: '恢复 100%' }).click();
    expect(await page.locator('.od-zoom-label').textContent()).toBe('100%');
  });

  it('prints, exports, saves a copy and hands off without touching the dirty mark', async () => {
    const { id } = await mount('周报.docx', await blank('docx'));
    await page.evaluate((tab) => window.officeTest!.editor(tab), id);
    // The command object is null until the editor has supplied it, and the direct calls below
    // would fail on null.
    await page.waitForFunction(() => window.officeTest!.commands() !== null);
    await focusField();
    await page.keyboard.press('k');
    await page.waitForFunction(() => document.querySelector('.od-status-state')?.textContent === '未保存');
    await page.getByRole('button', { name: '打印' }).click();
    await notice('已在系统 PDF 阅读器中打开，可从那里打印。');

    const png = path.join(h.dir, '周报.png');
    // The answer to the save dialog is put in place before the command runs, because the host asks
    // for it during the command.
    h.standIn.answerDialog('showSaveDialog', { canceled: false, filePath: png });
    await page.evaluate(() => window.officeTest!.commands()!.outputDocument('export-png'));
    await notice(`已导出：${png}`);
    // pageActions and pageBodies run in parallel, so the index of the last export also finds the
    // body sent with it.
    expect(pageBodies[pageActions.lastIndexOf('export-png')]).toEqual({ page: 0 });

    const copy = path.join(h.dir, '副本.docx');
    h.standIn.answerDialog('showSaveDialog', { canceled: false, filePath: copy });
    await page.evaluate(() => window.officeTest!.commands()!.saveCopy());
    await notice(`已另存副本：${copy}`);
    expect(pageBodies[pageActions.lastIndexOf('save-copy')]).toEqual({ name: '周报.docx' });
    expect(fs.existsSync(copy)).toBe(true);
    // A copy was written, but the document itself was not saved, so it remains marked as changed.
    expect(await stateText()).toBe('未保存');

    // The host asks about the unsaved change first; declined, nothing is handed over.
    await page.evaluate(() => window.officeTest!.commands()!.handoff());
    await notice('已取消交给 Orvo');
    expect(handed).toEqual([]);
    await page.keyboard.press('Control+S');
    await notice('已保存');
    await page.evaluate(() => window.officeTest!.commands()!.handoff());
    await notice('已复制路径并切换到 Kestro 主窗口');
    expect(handed).toEqual([path.join(h.dir, '周报.docx')]);
    // Two reports in all: true from the letter and false from Ctrl+S. Printing, the export, the
    // copy and both handoffs added none.
    expect(await page.evaluate(() => window.officeTest!.events.dirty.map(([, d]) => d))).toEqual([
      true,
      false,
    ]);
  });

  it('shows the alert for an office tab without a session, and ignores saved events of other tabs', async () => {
    const { id } = await mount('周报.docx', await blank('docx'));
    const data = (await bridgeCall('tab', id)) as Record<string, unknown>;
    // Leaves out the session record while keeping the rest of the tab's data, which is the case
    // the alert exists for.
    const { editor: _none, ...bare } = data;
    await page.evaluate((d) => window.officeTest!.view(d as never), bare);
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('文档编辑器暂不可用。请关闭此标签后重新打开。');
    expect(await page.locator('.od-editor').count()).toBe(0);

    // Another tab saved under a new name: this never-saved tab still asks for a place.
    const fresh = await mountNew('docx');
    await focusField();
    await page.keyboard.press('m');
    await page.waitForFunction(() => document.querySelector('.od-status-state')?.textContent === '未保存');
    h.standIn.answerDialog('showSaveDialog', { canceled: false, filePath: path.join(h.dir, '别的.docx') });
    const session = ((await bridgeCall('tab', id)) as { editor: { id: string } }).editor.id;
    // Saves the first tab directly through the bridge while the second is the one mounted, so the
    // saved event reaches a view it doesn't belong to.
    expect(await bridgeCall('editor', id, session, 'save-as', 'POST', {})).toMatchObject({
      body: { ok: true },
    });
    expect(h.pushed('document:saved')).toEqual([expect.objectContaining({ id })]);
    expect(fresh).not.toBe(id);
    // Emptied so that a save-as found below can come just from the Ctrl+S that follows.
    pageActions.length = 0;
    h.standIn.answerDialog('showSaveDialog', { canceled: true, filePath: '' });
    await page.keyboard.press('Control+S');
    // Asking for save-as, and not export, shows that the mounted tab did not take over the other
    // tab's new path.
    await expect.poll(() => pageActions).toContain('save-as');
    await page.waitForFunction(() => document.querySelector('.od-status-state')?.textContent === '未保存');
  });

  it('fills the document window of the built page and edits there', async () => {
    const built = await startBuiltDocumentHost({ documentProcess: suite.real });
    const tab = await built.host.open(built.file('周报.docx', await blank('docx')));
    const opened = await openDocumentPage(built);
    try {
      const p = opened.page.page;
      await p.setViewportSize({ width: 1100, height: 800 });
      await p.waitForSelector(`[data-document-id="${tab.id}"] .od-tile[data-ready]`);
      const editor = (await p.locator('.od-editor').boundingBox())!;
      const stack = (await p.locator('.doc-stack').boundingBox())!;
      // The editor has to fill the area for documents exactly; a missing height rule in the built
      // styles would show here.
      expect([editor.width, editor.height]).toEqual([stack.width, stack.height]);
      await p.focus('.od-ime');
      await p.keyboard.press('a');
      await p.waitForFunction(() => document.querySelector('.od-status-state')?.textContent === '未保存');
      expect(opened.problems).toEqual([]);
    } finally {
      // Closed in a finally block, so a failed assertion does not leave the extra page open.
      await opened.close();
    }
  });

  describe('saving', () => {
    it('saves a new document through save-as, then in place; the typed text is in the file', async () => {
      const id = await mountNew('docx');
      await focusField();
      // insertText enters the text without key presses, so this covers input that reaches the
      // field as text alone.
      await page.keyboard.insertText('本周完成');
      await page.waitForFunction(() => document.querySelector('.od-status-state')?.textContent === '未保存');
      const target = path.join(h.dir, '周报.docx');
      h.standIn.answerDialog('showSaveDialog', { canceled: false, filePath: target });
      await page.keyboard.press('Control+S');
      await notice('已保存');
      expect(await stateText()).toBe('已保存');
      // The list also holds other requests of the page, so it is narrowed to the two ways of
      // saving. The first save has no path yet and must use save-as; the next one uses export.
      expect(pageActions.filter((a) => ['save-as', 'export'].includes(a))).toEqual(['save-as']);
      // A docx file is a zip package, and its main text is in word/document.xml, so the file on
      // disk is checked and not what the page believes.
      const xml = Buffer.from(unzipSync(fs.readFileSync(target))['word/document.xml']!).toString('utf8');
      expect(xml).toContain('本周完成');

      await page.keyboard.insertText('。');
      await page.waitForFunction(() => document.querySelector('.od-status-state')?.textContent === '未保存');
      await page.keyboard.press('Control+S');
      await notice('已保存');
      expect(pageActions.filter((a) => ['save-as', 'export'].includes(a))).toEqual(['save-as', 'export']);
      // F12 on the saved document: a new name, and the mark cleared.
      await page.keyboard.insertText('！');
      await page.waitForFunction(() => document.querySelector('.od-status-state')?.textContent === '未保存');
      h.standIn.answerDialog('showSaveDialog', {
        canceled: false,
        filePath: path.join(h.dir, '周报二.docx'),
      });
      await page.keyboard.press('F12');
      await notice('已另存为 周报二.docx');
      expect(await stateText()).toBe('已保存');
      expect(await closePrompts(id)).toBe(false);
      // Opened again, the text is there.
      const again = await h.host.open(target);
      const tab = (await bridgeCall('tab', again.id)) as { editor: { id: string } };
      // Finds the text of the first two saves as one run in the first file, although it was typed
      // in two parts.
      const found = (await bridgeCall('editor', again.id, tab.editor.id, 'search', 'POST', {
        query: '本周完成。',
      })) as {
        body: { count: number };
      };
      expect(found.body.count).toBe(1);
    });

    it('keeps the mark when the save-as is cancelled, and shows the host text', async () => {
      const id = await mountNew('docx');
      await focusField();
      await page.keyboard.press('q');
      await page.waitForFunction(() => document.querySelector('.od-status-state')?.textContent === '未保存');
      h.standIn.answerDialog('showSaveDialog', { canceled: true, filePath: '' });
      await page.keyboard.press('F12');
      // Waits for whichever notice comes first, so that a wrong text fails the comparison below
      // with both texts shown instead of running into a timeout.
      await page.waitForFunction(() => (document.querySelector('.od-notice')?.textContent ?? '') !== '');
      expect(await page.locator('.od-notice').textContent()).toBe('已取消另存为，修改仍保留。');
      expect(await stateText()).toBe('未保存');
      expect(await page.locator('.od-quick [data-dirty]').count()).toBe(1);
      expect(await closePrompts(id)).toBe(true);
    });

    it('keeps the tab dirty when typing went on while the save ran', async () => {
      const { id } = await mount('周报.docx', await blank('docx'));
      await focusField();
      await page.keyboard.press('a');
      await settle();
      let release: (() => void) | null = null;
      suite.hook = async (edit) => {
        // Holds the export before it reaches the service, which gives the test a moment in which
        // the save is running and more can be typed.
        if (edit.action === 'export')
          await new Promise<void>((resolve) => {
            release = resolve;
          });
        return undefined;
      };
      await page.keyboard.press('Control+S');
      await expect.poll(() => release !== null).toBe(true);
      expect(await stateText()).toBe('正在保存');
      await page.keyboard.press('b');
      // Each letter makes two input events, so four mean that b has gone out while the save was
      // still held.
      await expect.poll(() => inputs().length).toBe(4);
      release!();
      await notice('已保存');
      // The save succeeded and says so, but b came after it began; clearing the mark now would let
      // the tab close without asking about that letter.
      expect(await stateText()).toBe('未保存');
      const marks = await page.evaluate(() => window.officeTest!.events.dirty.map(([, d]) => d));
      expect(marks.at(-1)).toBe(true);
      // Not even a brief false is allowed, since whoever receives these reports could act on it at
      // once.
      expect(marks).not.toContain(false);
      expect(await closePrompts(id)).toBe(true);
    });

    it.each([
      ['letter.docx', ['word/document.xml']],
      // A changed cell also asks for a recalculation on load, in the workbook part.
      ['book.xlsx', ['xl/sharedStrings.xml', 'xl/workbook.xml', 'xl/worksheets/sheet1.xml']],
    ])('changes only what one typed letter touched in %s', async (name, touched) => {
      const bytes = fs.readFileSync(path.join(SUITE, name));
      const { file } = await mount(name, bytes);
      await focusField();
      await page.keyboard.press('Z');
      await page.waitForFunction(() => document.querySelector('.od-status-state')?.textContent === '未保存');
      await page.keyboard.press('Control+S');
      await notice('已保存');
      const before = unzipSync(new Uint8Array(bytes));
      const after = unzipSync(new Uint8Array(fs.readFileSync(file)));
      // Goes through the names of both packages, so a part that was added or dropped counts as
      // changed, just like one whose bytes differ.
      const changed = [...new Set([...Object.keys(before), ...Object.keys(after)])]
        .filter((n) => !before[n] || !after[n] || !Buffer.from(before[n]).equals(Buffer.from(after[n])))
        .sort();
      // Parts outside the list must be byte for byte the same after unpacking. The packed files
      // themselves may differ, as compression is not compared.
      expect(changed.filter((n) => !touched.includes(n))).toEqual([]);
      // Without this the check above would also pass if the save had changed nothing.
      expect(changed.length).toBeGreaterThan(0);
    });
  });
});
