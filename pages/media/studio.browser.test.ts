/*
 * Opens the built page in a browser, hands it a scripted bridge and compares what it draws with
 * the calls that bridge recorded. A test calls `start` first, which sets the shared `page` that
 * the other helpers read. Two kinds of time are in play: the page clock stands still until a test
 * moves it with `runFor`, while `until` waits in real time for answers and rendering to catch up.
 * A test therefore moves the clock, waits for the expected call, and only then asserts exact
 * counts.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumSkipReason } from '../../test/harness/chromium';
import { repoRoot, useBuiltPages } from '../../test/pages/built-page';
import type { StudioCall, StudioConfig } from './test-page/page';

// The studio page in real Chromium over a scripted bridge, timed by the page clock: the order of its
// requests, the project form, a generation followed by polling to its end, the viewer's keys, the
// notices, and the screens that replace the library.

const PAGE_DIR = path.join(repoRoot, 'dist', 'media-test-page');
/**
 * The page clock is paused at this instant, so relative times such as "5 分钟前" read the same on
 * every run. The month of `Date.UTC` counts from zero.
 */
const START = Date.UTC(2026, 11, 28, 4, 0, 0);
const A = '00000000-0000-4000-8000-00000000a001';
const B = '00000000-0000-4000-8000-00000000b001';
/**
 * Pads the number to four digits to keep the id in UUID form: `asset(2)` ends in "0a0002" and has
 * the prompt "样张 2". `fields` is spread last and can override either.
 */
const asset = (n: number, fields: Record<string, unknown> = {}) => ({
  id: `00000000-0000-4000-8000-0000000a${String(n).padStart(4, '0')}`,
  prompt: `样张 ${n}`,
  ...fields,
});

// A reason, when there is one, skips the whole suite.
describe.skipIf(chromiumSkipReason)('media studio page', () => {
  const pages = useBuiltPages({ refusalFree: true });
  let page: Page;

  // Opens the page with its clock paused, then starts it with the given script. The returned page
  // is the one the helpers use.
  async function start(config: StudioConfig): Promise<Page> {
    const opened = await pages.openBuiltPage({
      root: PAGE_DIR,
      path: '/index.html',
      context: { viewport: { width: 1320, height: 860 } },
      prepare: async (p) => {
        // The clock keeps running between these two calls. Installing it a second early leaves
        // `pauseAt` a moment that still lies ahead, as it can only go forward.
        await p.clock.install({ time: START - 1000 });
        await p.clock.pauseAt(START);
      },
    });
    // Has to be set before the wait below, whose check already reads `page`.
    page = opened.page;
    await until(() => page.evaluate(() => window.studioTest !== undefined), 'the test page');
    // The callback runs in the browser and cannot close over `config`, so the value is passed as
    // an argument.
    await page.evaluate((c) => window.studioTest!.start(c), config);
    return page;
  }

  // Gives a copy of the calls made so far. Later calls are not added to it, so a check that waits
  // has to ask again.
  const calls = (): Promise<StudioCall[]> => page.evaluate(() => window.studioTest!.calls);
  const methods = async () => (await calls()).map((c) => c.method);
  const callsOf = async (method: string) => (await calls()).filter((c) => c.method === method);
  /** Waits in real time (the page clock standing still) for a check on the page to hold. */
  async function until(check: () => Promise<boolean>, what: string) {
    // Up to 300 checks with 10 ms between them, so at least 3 seconds before giving up. The timer
    // belongs to Node and is not touched by the paused page clock. A condition that already holds
    // returns at once.
    for (let i = 0; i < 300; i++) {
      if (await check()) return;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error(`timed out waiting for ${what}`);
  }
  // Waits for at least `count` calls and does not notice extra ones. Where the exact number
  // matters, a test asserts the length as well.
  const untilCalls = (method: string, count: number) =>
    until(async () => (await callsOf(method)).length >= count, `${count} ${method} calls`);
  // Reads the rendered text with its outer white space trimmed, so a leading space in a title does
  // not show here.
  const texts = (selector: string) =>
    page.$$eval(selector, (els) =>
      // biome-ignore lint/performance/useDomNodeTextContent: the text as drawn, its line breaks included
      els.map((e) => (e as HTMLElement).innerText.trim()),
    );
  // A function, because `page` is not set until `start` has run.
  const toast = () => page.locator('[role="alert"].vrn-toast');

  it('starts with get, the list, the active project and its images, and creates a project', async () => {
    await start({
      projects: [
        {
          project: { id: A, title: '秋季上新', client: '青禾咖啡', updatedAt: START - 5 * 60_000 },
          assets: [asset(2, { selected: true }), asset(1)],
        },
        { project: { id: B, title: '年会海报' } },
      ],
    });
    // The second image is drawn only after both image requests were answered, so the call list
    // below is complete by then.
    await page.locator('.media-tile__image img').nth(1).waitFor();
    // The listeners are registered before the first list request, and the images are asked for one
    // call apiece.
    expect(await methods()).toEqual([
      'get',
      'onTheme',
      'onWindowState',
      'projects',
      'project',
      'asset',
      'asset',
    ]);
    expect((await callsOf('project'))[0]!.args).toEqual([A]);
    expect((await callsOf('asset')).map((c) => c.args)).toEqual([
      [A, asset(2).id],
      [A, asset(1).id],
    ]);
    // Only the scheme is compared, as the rest of an object URL differs from run to run.
    expect(
      await page.$$eval('.media-tile__image img', (imgs) =>
        imgs.map((i) => (i as HTMLImageElement).src.slice(0, 5)),
      ),
    ).toEqual(['blob:', 'blob:']);
    // Numbers count down along the list: of two images, the first listed is "02".
    expect(await texts('.media-tile__number')).toEqual(['02', '01']);
    expect(await texts('.media-stage__facts')).toEqual(['青禾咖啡 · 2 张样张 · 已选 1 · 更新于 5 分钟前']);
    expect(await texts('.media-bar__title')).toEqual(['青禾咖啡 · 秋季上新']);
    expect(await page.getAttribute('.media-rail__item[aria-current="true"]', 'class')).toContain('active');

    // The theme event repaints the chrome; a window state that is not a boolean changes nothing.
    await page.evaluate(() => {
      window.studioTest!.pushTheme({
        dark: true,
        background: 'rgb(20, 20, 22)',
        color: 'rgb(240, 240, 240)',
      });
      window.studioTest!.pushWindowState({ maximized: 'yes' });
    });
    expect(
      await page.evaluate(() => ({
        dark: document.body.hasAttribute('data-kv-dark-theme'),
        bg: document.body.style.getPropertyValue('--orvo-chrome-bg'),
        scheme: document.documentElement.style.colorScheme,
      })),
    ).toEqual({ dark: true, bg: 'rgb(20, 20, 22)', scheme: 'dark' });
    // The label tells the state: "最大化" while not maximized, "还原" once the boolean event below has
    // arrived.
    expect(await page.locator('.media-bar__control[aria-label="最大化"]').count()).toBe(1);
    await page.evaluate(() => window.studioTest!.pushWindowState({ maximized: true }));
    await page.locator('.media-bar__control[aria-label="还原"]').waitFor();

    // The form: the name field has the focus, a blank name is refused before anything is sent.
    await page.getByRole('button', { name: '新建', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: '新建客户项目' });
    await dialog.waitFor();
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).placeholder)).toBe(
      '例如：春季新品推广配图',
    );
    await page.keyboard.type('   ');
    await dialog.getByRole('button', { name: '创建项目' }).click();
    expect(await dialog.getByRole('alert').innerText()).toBe('请填写项目名称');
    expect(await callsOf('create')).toEqual([]);
    await page.getByPlaceholder('例如：春季新品推广配图').fill(' 春季海报');
    await page.getByPlaceholder('例如：青禾咖啡').fill('山野茶舍');
    // Enter in a text field submits through the form's own handler, without a press on the button.
    await page.getByPlaceholder('例如：春季新品推广配图').press('Enter');
    await dialog.waitFor({ state: 'detached' });
    // The title keeps its leading space, since only the blank check trims it. The untouched brief
    // goes out as an empty string.
    expect((await callsOf('create')).map((c) => c.args)).toEqual([
      [{ title: ' 春季海报', client: '山野茶舍', brief: '' }],
    ]);
    await page.locator('.media-stage__title', { hasText: '春季海报' }).waitFor();
    expect(await texts('.media-rail__item[aria-current="true"] .media-rail__title')).toEqual(['春季海报']);
    // `textContent` is not normalised, so the separator's space and the title's own leading space
    // both show. The rail title above was read as trimmed rendered text.
    expect(await page.textContent('.media-bar__title')).toBe('山野茶舍 ·  春季海报');
    // `innerText` puts an empty line between two paragraphs, hence the double line break.
    expect(await texts('.media-stage__none')).toEqual([
      '这个项目还没有样张。\n\n在右侧写下画面描述后生成，结果会出现在这里。',
    ]);
  });

  // Three detail reads are expected: one at the start and two polls, the second of which brings
  // the failed job. The list is read at the start, after the generation and once more when polling
  // ends.
  it('a failed job stops the polling with one list reload', async () => {
    await start({
      projects: [{ project: { id: A, title: '春季海报' } }],
      finishAfterReads: 2,
      jobFailure: '生成失败',
    });
    await page.locator('.media-stage__title').waitFor();
    await page.getByLabel('画面描述').fill('一杯冒热气的拿铁');
    await page.locator('.media-composer__generate').click();
    // The list request after the generation is awaited before the clock moves, so the polls that
    // follow belong to the new job.
    await untilCalls('projects', 2);
    // Two poll intervals of 1500 ms.
    await page.clock.runFor(3000);
    await untilCalls('project', 3);
    await untilCalls('projects', 3);
    // Three more intervals would bring three more reads if polling were still on. The unchanged
    // counts show that it ended.
    await page.clock.runFor(4500);
    expect(await callsOf('project')).toHaveLength(3);
    expect(await callsOf('projects')).toHaveLength(3);
  });

  it('generates two images: pending tiles, a poll every 1500 ms, the charge notice, then a list reload', async () => {
    await start({
      projects: [{ project: { id: A, title: '春季海报' } }],
      finishAfterReads: 2,
      pointsPerImage: 3,
    });
    await page.locator('.media-stage__title').waitFor();
    const generate = page.locator('.media-composer__generate');
    expect(await generate.getAttribute('title')).toBe('写下要生成的画面');
    await page.getByLabel('画面描述').fill('一杯冒热气的拿铁');
    // `exact` keeps buttons whose names merely contain a 2 from matching.
    await page.getByRole('button', { name: '2', exact: true }).click();
    await generate.click();
    await untilCalls('projects', 2);
    // With the default style chosen, the request carries no style value.
    expect((await callsOf('generate')).map((c) => c.args)).toEqual([
      [{ project: A, kind: 'image', prompt: '一杯冒热气的拿铁', size: '1024x1024', count: 2 }],
    ]);
    // Index 1 is the second pending tile: there is one for each image asked for.
    await page.locator('.media-tile--pending').nth(1).waitFor();
    expect(await texts('.media-tile--pending')).toEqual(['生成中', '生成中']);
    expect(await texts('.media-job__heading')).toEqual(['正在生成 2 张']);
    expect(await generate.getAttribute('title')).toBe('这个项目有一批正在生成');
    // The prompt stays in its field after the start, ready for another batch.
    expect(await page.getByLabel('画面描述').inputValue()).toBe('一杯冒热气的拿铁');

    // `at` is taken from the page clock, which stands still here, so the difference below is
    // exact.
    const generatedAt = (await callsOf('generate'))[0]!.at;
    // Pins the interval from both sides: no poll after 1499 ms, and the first one a millisecond
    // later.
    await page.clock.runFor(1499);
    expect(await callsOf('project')).toHaveLength(1);
    await page.clock.runFor(1);
    await untilCalls('project', 2);
    // Index 0 is the read at the start, so index 1 is the first poll.
    expect((await callsOf('project'))[1]!.at - generatedAt).toBe(1500);
    await page.clock.runFor(1500);
    await untilCalls('project', 3);
    await toast().waitFor();
    // Two images at 3 points each make 6.
    expect(await toast().innerText()).toBe('已生成 2 张，扣费 6 积分');
    // Polling stopped with a list reload; no further poll comes.
    await untilCalls('projects', 3);
    await page.clock.runFor(4500);
    expect(await callsOf('project')).toHaveLength(3);
    await page.locator('.media-tile__image img').nth(1).waitFor();
    expect(await texts('.media-tile__number')).toEqual(['02', '01']);
    expect(await page.locator('.media-tile--pending').count()).toBe(0);
    expect(await page.locator('.media-jobs').count()).toBe(0);
    // The request asked for 1024x1024, so the size on a tile is not an echo of the request.
    expect(await texts('.media-tile__size')).toEqual(['2×1', '2×1']);
  });

  it('steps through the viewer with wrap-around, toggles with space on the viewer only, and closes on Escape', async () => {
    // Listed from 3 down to 1, so the first tile is number 03 and the viewer opens on it.
    await start({
      projects: [{ project: { id: A, title: '春季海报' }, assets: [asset(3), asset(2), asset(1)] }],
    });
    await page.locator('.media-tile__image').first().waitFor();
    await page.locator('.media-tile__image').first().click();
    const viewer = page.getByRole('dialog', { name: '查看图片' });
    await viewer.waitFor();
    const number = () => viewer.locator('.media-viewer__number').innerText();
    expect(await number()).toBe('03 / 03');
    // The focus is on the dialog itself and not on one of its buttons, which is what lets Space
    // act on the image further down.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('查看图片');
    expect(await page.getAttribute('.media-tile--viewed .media-tile__image', 'aria-label')).toBe(
      '查看第 3 张：样张 3',
    );

    // Right moves along the list to lower numbers, left moves back. From 03, the first, left wraps
    // to 01, the last, and right wraps back to 03. Three more presses go through 02 and 01 and end
    // on 03, the image the selection below expects.
    const steps: [string, string][] = [
      ['ArrowLeft', '01 / 03'],
      ['ArrowRight', '03 / 03'],
      ['ArrowRight', '02 / 03'],
      ['ArrowRight', '01 / 03'],
      ['ArrowRight', '03 / 03'],
    ];
    for (const [key, shown] of steps) {
      await page.keyboard.press(key);
      // The key is passed as the message, so a failure says which press went wrong.
      expect(await number(), key).toBe(shown);
    }

    await page.keyboard.press(' ');
    await untilCalls('select', 1);
    expect((await callsOf('select')).map((c) => c.args)).toEqual([[A, asset(3).id, true]]);
    // The button changes its label once the image counts as selected.
    await viewer.getByRole('button', { name: '取消选中' }).waitFor();

    // Space on a button inside the viewer presses that button and toggles nothing.
    await viewer.getByRole('button', { name: '复制图片' }).focus();
    await page.keyboard.press(' ');
    await untilCalls('copy', 1);
    // Still the one call from before: the press on the copy button did not reach the viewer's
    // toggle.
    expect(await callsOf('select')).toHaveLength(1);
    await toast().waitFor();
    expect(await toast().innerText()).toBe('已复制到剪贴板');

    // Window is the last stop of a bubbling key event. A count of zero after Escape shows that the
    // viewer kept the key from listeners out there.
    await page.evaluate(() => {
      (window as unknown as { escapes: number }).escapes = 0;
      window.addEventListener('keydown', (e) => {
        if (e.key === 'Escape') (window as unknown as { escapes: number }).escapes++;
      });
    });
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (window as unknown as { escapes: number }).escapes)).toBe(0);
    // Closing gives the focus back to the tile of the image that was viewed, so keyboard users go
    // on from where they were.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      '查看第 3 张：样张 3',
    );
    expect(await page.locator('.media-stage__title').count()).toBe(1);
  });

  it('holds the export notice 6000 ms with its folder button, and exports the viewed image alone', async () => {
    await start({
      projects: [{ project: { id: A, title: '春季海报' }, assets: [asset(2, { selected: true }), asset(1)] }],
      exportDirectory: '交付',
    });
    const exportButton = page.getByRole('button', { name: '导出已选 1 张' });
    await exportButton.waitFor();
    await exportButton.click();
    await toast().waitFor();
    // Exporting the selection sends the project alone, without a list of images. The viewer's
    // export further down names its one image.
    expect((await callsOf('exportAssets')).map((c) => c.args)).toEqual([[A]]);
    // The text runs on into the label of the folder button, which is part of the notice.
    expect(await toast().innerText()).toBe('已导出 1 张到「交付」打开文件夹');
    expect(await toast().evaluate((t) => (t as HTMLElement).style.getPropertyValue('--vrn-toast-hold'))).toBe(
      '6000ms',
    );
    await page.mouse.move(5, 840);
    // The notice outlasts its 6000 ms hold by about a second: it is still in the page after 6999
    // ms and goes within the next 2.
    await page.clock.runFor(6999);
    expect(await toast().count()).toBe(1);
    await page.clock.runFor(2);
    await toast().waitFor({ state: 'detached' });

    // The last tile is `asset(1)`, the image that is not selected, so its export cannot be
    // mistaken for one of the selection.
    await page.locator('.media-tile__image').last().click();
    await page.getByRole('button', { name: '导出这张' }).click();
    await toast().waitFor();
    expect((await callsOf('exportAssets'))[1]!.args).toEqual([A, [asset(1).id]]);
    await toast().getByRole('button', { name: '打开文件夹' }).click();
    await untilCalls('reveal', 1);
  });

  it('gives no notice for a declined folder dialog, and a 4000 ms notice without the prefix for a failure', async () => {
    // A null directory plays the declined folder dialog, and `failures` makes the copy request
    // fail with the given message.
    await start({
      projects: [{ project: { id: A, title: '春季海报' }, assets: [asset(2), asset(1)] }],
      exportDirectory: null,
      failures: { copy: "Error invoking remote method 'media-studio:copy': Error: 这张图片无法复制到剪贴板" },
    });
    await page.getByRole('button', { name: '导出全部' }).click();
    await untilCalls('exportAssets', 1);
    // Gives a notice time to appear, so that its absence means something.
    await page.clock.runFor(100);
    expect(await toast().count()).toBe(0);

    await page.locator('.media-tile__image').first().click();
    await page.getByRole('button', { name: '复制图片' }).click();
    await toast().waitFor();
    expect(await toast().innerText()).toBe('这张图片无法复制到剪贴板');
    expect(await toast().evaluate((t) => (t as HTMLElement).style.getPropertyValue('--vrn-toast-hold'))).toBe(
      '4000ms',
    );
    // The folder button belongs to export notices, and a failure has none.
    expect(await toast().getByRole('button').count()).toBe(0);

    // Removing the viewed image closes the viewer and reloads the detail and the list.
    const before = {
      project: (await callsOf('project')).length,
      projects: (await callsOf('projects')).length,
    };
    await page.getByRole('button', { name: '移出项目' }).click();
    await untilCalls('project', before.project + 1);
    await untilCalls('projects', before.projects + 1);
    await page.getByRole('dialog', { name: '查看图片' }).waitFor({ state: 'detached' });
    // The first tile, 02, is gone, and the remaining image keeps the number 01.
    expect(await texts('.media-tile__number')).toEqual(['01']);
  });

  it('sends no poll while one is unanswered, and drops a detail that arrives after the project changed', async () => {
    // The first project comes with a job, so the page polls from the start without a generation.
    // The second has none.
    await start({
      projects: [
        {
          project: { id: A, title: '春季海报' },
          jobs: [{ id: '00000000-0000-4000-8000-00000000c001', count: 1, prompt: '拿铁' }],
        },
        { project: { id: B, title: '年会海报' }, assets: [asset(1)] },
      ],
      finishAfterReads: 2,
    });
    await page.locator('.media-job__heading', { hasText: '正在生成 1 张' }).waitFor();
    // From here detail requests are recorded but stay unanswered until the release.
    await page.evaluate(() => window.studioTest!.hold('project'));
    await page.clock.runFor(1500);
    await untilCalls('project', 2);
    // Three intervals pass with the poll still open. The count stays at 2, the read at the start
    // and the held poll.
    await page.clock.runFor(4500);
    expect(await callsOf('project')).toHaveLength(2);

    // Another project: polling stops with a list reload, and the held poll of the first is dropped.
    const lists = (await callsOf('projects')).length;
    // A pattern is needed because the button's accessible name also holds the image count.
    await page.getByRole('button', { name: /年会海报/ }).click();
    await untilCalls('project', 3);
    await untilCalls('projects', lists + 1);
    expect((await callsOf('project'))[2]!.args).toEqual([B]);
    // The answer for the first project can now arrive late. The title must still be that of the
    // second, with no notice about it.
    await page.evaluate(() => window.studioTest!.release('project'));
    await page.locator('.media-stage__title', { hasText: '年会海报' }).waitFor();
    await page.clock.runFor(100);
    expect(await texts('.media-stage__title')).toEqual(['年会海报']);
    expect(await toast().count()).toBe(0);
    // Two more intervals without a read: the project now shown has no running job to follow.
    await page.clock.runFor(3000);
    expect(await callsOf('project')).toHaveLength(3);
  });

  it('blocks the composer for the reasons in turn, keeps its choices across kinds, and starts on Ctrl+Enter', async () => {
    const reason = '视频生成服务尚未接入';
    await start({
      status: {
        available: true,
        kinds: {
          image: { configured: true },
          video: { configured: false, reason },
          audio: { configured: false },
        },
      },
      projects: [],
    });
    await page.getByRole('heading', { name: '给客户的素材，从一个项目开始' }).waitFor();
    const generate = page.locator('.media-composer__generate');
    // Gathers the state of the composer into one record, so a step can compare all of it with
    // `toEqual` or just the parts it changes with `toMatchObject`.
    const composer = async () => ({
      kind: await texts('[role="tab"][aria-selected="true"]'),
      pressed: await texts(
        '.media-composer [aria-pressed="true"] .media-composer__size-label, .media-composer__count[aria-pressed="true"]',
      ),
      style: await page.$$eval('.media-composer__select', (els) =>
        els.map((e) => (e as HTMLSelectElement).value),
      ),
      button: await generate.innerText(),
      disabled: await generate.isDisabled(),
      title: await generate.getAttribute('title'),
      blocked: await texts('.media-composer__blocked'),
    });
    // The missing project is the first reason. It stands in the button's title, while the visible
    // line for a blocked start stays empty.
    expect(await composer()).toEqual({
      kind: ['图片'],
      pressed: ['方图', '1'],
      style: [''],
      button: '生成 1 张',
      disabled: true,
      title: '先在左侧选择或新建一个项目',
      blocked: [],
    });
    expect(await page.getByRole('tab', { name: '视频' }).getAttribute('title')).toBe('未配置');
    // A configured kind has no title at all, hence null and not an empty string.
    expect(await page.getByRole('tab', { name: '图片' }).getAttribute('title')).toBeNull();

    // A project to generate into.
    await page.getByRole('button', { name: '新建客户项目' }).click();
    await page.getByPlaceholder('例如：春季新品推广配图').fill('春季海报');
    await page.getByRole('button', { name: '创建项目' }).click();
    await page.locator('.media-stage__title').waitFor();
    // A prompt of white space counts as none, so the next reason takes over.
    await page.getByLabel('画面描述').fill('   ');
    expect(await composer()).toMatchObject({ title: '写下要生成的画面', blocked: ['写下要生成的画面'] });

    await page.getByRole('button', { name: /竖图/ }).click();
    await page.getByRole('button', { name: '3', exact: true }).click();
    await page.getByRole('tab', { name: '视频' }).click();
    // The page puts its own full stop after the reason, which comes without one.
    expect(await texts('.media-composer__status')).toEqual([
      `视频生成尚未配置\n\n${reason}。接入服务前不会生成、也不会扣费。`,
    ]);
    expect(await page.getByLabel('画面描述').isDisabled()).toBe(true);
    expect(await composer()).toMatchObject({
      button: '生成',
      disabled: true,
      title: reason,
      blocked: [reason],
    });
    expect(await texts('.media-composer__note')).toEqual(['未配置的生成类型不会发出请求。']);
    await page.getByRole('tab', { name: '图片' }).click();
    // The portrait size and the count of 3 survived the visit to the video tab.
    expect(await composer()).toMatchObject({ kind: ['图片'], pressed: ['竖图', '3'], button: '生成 3 张' });
    expect(await texts('.media-composer__note')).toEqual([
      '按张从账号积分扣费，本次 3 张。实际扣费以云端返回为准。',
    ]);

    // Plain Enter only edits; Ctrl+Enter starts once the reason is gone.
    await page.getByLabel('画面描述').fill('海边日落');
    // The line break this adds is part of the prompt and is sent with it below.
    await page.getByLabel('画面描述').press('Enter');
    expect(await page.getByLabel('画面描述').inputValue()).toBe('海边日落\n');
    expect(await callsOf('generate')).toEqual([]);
    await page.locator('.media-composer__select').selectOption('flare');
    await page.getByLabel('画面描述').press('Control+Enter');
    await untilCalls('generate', 1);
    // The project was created during the test, so its id is checked by form only: 36 hex digits
    // and hyphens. The size is the one of the portrait choice.
    expect((await callsOf('generate'))[0]!.args).toEqual([
      {
        project: expect.stringMatching(/^[0-9a-f-]{36}$/),
        kind: 'image',
        prompt: '海边日落\n',
        size: '1024x1536',
        style: 'flare',
        count: 3,
      },
    ]);
    await page.locator('.media-job__heading', { hasText: '正在生成 3 张' }).waitFor();
    expect(await page.locator('.media-tile--pending').count()).toBe(3);
    // The placeholder takes its ratio from the requested size, so 1024x1536 becomes "1024 / 1536"
    // before any image exists.
    expect(
      await page.$$eval('.media-tile__pending', (els) =>
        els.map((e) => (e as HTMLElement).style.aspectRatio),
      ),
    ).toEqual(['1024 / 1536', '1024 / 1536', '1024 / 1536']);
    // A second start while one runs is refused by the composer itself.
    await page.getByLabel('画面描述').press('Control+Enter');
    expect(await composer()).toMatchObject({ disabled: true, title: '这个项目有一批正在生成' });
    expect(await callsOf('generate')).toHaveLength(1);
  });

  it('lists the projects in the rail, edits the shown one from the menu and removes it', async () => {
    // The first project has revision 4 and no client, the second one selected image and a job. The
    // steps below depend on these values.
    await start({
      projects: [
        { project: { id: A, title: '春季海报', client: '', revision: 4 }, assets: [asset(1)] },
        {
          project: { id: B, title: '年会海报', client: '山野茶舍' },
          assets: [asset(2, { selected: true }), asset(1)],
          jobs: [{ id: '00000000-0000-4000-8000-00000000c001' }],
        },
      ],
    });
    await page.locator('.media-stage__title').waitFor();
    // Without a client only the count is drawn. With one, the client stands on a line of its own
    // above it.
    expect(await texts('.media-rail__facts')).toEqual(['1 张', '山野茶舍\n2 张 · 选 1']);
    expect(
      await page.locator('.media-rail__item').nth(1).getByRole('img', { name: '正在生成' }).count(),
    ).toBe(1);
    expect(await page.locator('.media-rail__item').first().getByRole('img').count()).toBe(0);

    const more = page.getByRole('button', { name: '项目操作' });
    expect(await more.getAttribute('aria-haspopup')).toBe('menu');
    await more.click();
    expect(await more.getAttribute('aria-expanded')).toBe('true');
    await page.getByRole('menuitem', { name: '编辑项目信息' }).click();
    // Choosing an entry closes the menu as well as opening the form.
    expect(await more.getAttribute('aria-expanded')).toBe('false');
    const dialog = page.getByRole('dialog', { name: '编辑项目' });
    await dialog.waitFor();
    expect(await page.getByPlaceholder('例如：春季新品推广配图').inputValue()).toBe('春季海报');
    await page.getByPlaceholder('例如：青禾咖啡').fill('青禾咖啡');
    const details = (await callsOf('project')).length;
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.waitFor({ state: 'detached' });
    // An edit sends all three texts, the unchanged title and brief included, with the revision the
    // form was opened with.
    expect((await callsOf('update')).map((c) => c.args)).toEqual([
      [{ id: A, revision: 4, title: '春季海报', client: '青禾咖啡', brief: '' }],
    ]);
    // The shown project saved: its detail is read again.
    await untilCalls('project', details + 1);
    expect((await callsOf('project')).at(-1)!.args).toEqual([A]);
    await page.locator('.media-stage__facts', { hasText: '青禾咖啡' }).waitFor();

    await more.click();
    await page.getByRole('menuitem', { name: '移除项目…' }).click();
    await untilCalls('trash', 1);
    // The save raised the revision from 4 to 5, and the removal sends the new one. Sending 4 here
    // would mean that the detail read after the save was not used.
    expect((await callsOf('trash'))[0]!.args).toEqual([A, 5]);
    // With the shown project gone, the remaining one becomes the active one.
    await page.locator('.media-stage__title', { hasText: '年会海报' }).waitFor();
    expect(await texts('.media-rail__title')).toEqual(['年会海报']);
  });

  // The second value of a row is the number of control groups in the bar: one on Linux, none on
  // macOS.
  it.each([
    ['linux', 1],
    ['darwin', 0],
  ])('sends the window actions from the title bar on %s', async (platform, controls) => {
    await start({ platform, projects: [] });
    await page.locator('.media-bar').waitFor();
    expect(await page.locator('.media-bar__controls').count()).toBe(controls);
    // A double press on the bar outside the controls sends a single maximize.
    await page.locator('.media-bar__brand').dblclick();
    await untilCalls('windowAction', 1);
    if (controls) {
      await page.getByRole('button', { name: '最小化' }).click();
      // A double press on a control is two clicks, so close is sent twice. The bar's own
      // double-press handler ignores it, so no maximize follows.
      await page.getByRole('button', { name: '关闭窗口' }).dblclick();
      await untilCalls('windowAction', 3);
    }
    // The wait above is content with three calls. The extra time lets a stray one show up before
    // the full list is compared.
    await page.clock.runFor(100);
    expect((await callsOf('windowAction')).map((c) => c.args[0])).toEqual(
      controls ? ['maximize', 'minimize', 'close', 'close'] : ['maximize'],
    );
  });

  it.each([
    [
      'without an error: the fixed paragraph',
      { available: false },
      '当前 Kestro 引擎没有加载作品库。请确认已登录桌面版，然后关闭这个窗口重新打开。',
    ],
    [
      'with the engine’s reason',
      { available: false, error: '无法连接 Kestro 引擎：ECONNREFUSED' },
      '无法连接 Kestro 引擎：ECONNREFUSED',
    ],
  ])('shows the unavailable screen %s, and asks for no project', async (_case, status, text) => {
    // The library does hold a project, so the missing requests below come from the status and not
    // from an empty list.
    await start({ status, projects: [{ project: { id: A, title: '春季海报' } }] });
    await page.getByRole('heading', { name: '作品库暂不可用' }).waitFor();
    expect(await texts('.media-unavailable__text')).toEqual([text]);
    expect(await page.locator('.media-rail, .media-stage, .media-composer').count()).toBe(0);
    expect(await page.locator('.media-bar').count()).toBe(1);
    // Longer than one poll interval, so a poll started by mistake would be seen.
    await page.clock.runFor(2000);
    expect(await methods()).toEqual(['get', 'onTheme', 'onWindowState']);
  });

  it('replaces the page with the failure of get, without the transport prefix', async () => {
    await start({
      getFailure: "Error invoking remote method 'media-studio:get': Error: 拒绝访问 Orvo Media 窗口",
    });
    // The failure text replaces the page's elements, so the wait looks at the root's own text. The
    // comparison with true also covers a root that is not there yet.
    await until(
      () =>
        page.evaluate(() => document.getElementById('root')?.textContent?.startsWith('Orvo Media') === true),
      'the failure text',
    );
    expect(await page.locator('#root').innerText()).toBe('Orvo Media 打开失败：拒绝访问 Orvo Media 窗口');
    // With `get` refused, neither the listeners nor the list request follow.
    expect(await methods()).toEqual(['get']);
  });
});
