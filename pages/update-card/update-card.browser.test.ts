/*
 * Opens the built card page with its preload, sends states over the update channel as the card
 * process would, and checks the texts and hidden parts that result. `open` stores the page that
 * the other helpers read, so it runs first. A push is complete once flushed, yet the status text
 * and the percentage still change over time, so tests wait for those with `settled` and read the
 * rest directly.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../app/ipc/channels';
import { chromiumSkipReason } from '../../test/harness/chromium';
import { closeSharedBrowser, type HarnessPage, openHarnessPage } from '../../test/harness/page';

// The built card page in real Chromium with its real bridge: states pushed by the card process reach
// it through `updateCard.onState`, and the fixed notice modes render without any.

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The page comes from the build output, so a source change shows up here only after a new build.
 */
const built = path.resolve(here, '..', '..', 'dist', 'app', 'pages', 'update-card');

afterAll(() => closeSharedBrowser());

describe.skipIf(chromiumSkipReason)('the update card page', () => {
  let h: HarnessPage | null = null;
  afterEach(async () => {
    await h?.close();
    // Clearing it keeps a test whose `open` fails from closing the previous page a second time.
    h = null;
  });

  async function open(query: string) {
    h = await openHarnessPage({ root: built, preload: 'update-card-preload', asFile: true });
    await h.page.goto(`${new URL('index.html', h.url).href}?${query}`);
    return h.page;
  }
  const text = (id: string) => h!.page.evaluate((i) => document.getElementById(i)!.textContent, id);
  const hidden = (id: string) => h!.page.evaluate((i) => document.getElementById(i)!.hidden, id);
  const push = async (state: object) => {
    // Goes through the real channel and preload, so a renamed channel or a broken bridge fails
    // here too.
    h!.contents.send(CHANNELS.updateCardState, state);
    await h!.flush();
  };
  // The status is replaced 120 ms after the request and the percentage climbs over several frames;
  // reading either at once could catch the old value.
  const settled = (id: string, expected: string) =>
    h!.page.waitForFunction(([i, e]) => document.getElementById(i!)!.textContent === e, [id, expected]);

  it('follows pushed states, with the version cleaned, until the swap is done', async () => {
    // The version decodes to "2.0/.. beta-1"; the slash and the space are dropped and the dots
    // stay.
    const page = await open('mode=live&version=2.0%2F..%20beta-1&preview=0&backdrop=0&theme=dark');
    expect(await text('title')).toBe('正在更新到 2.0..beta-1');
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await push({
      phase: 'swapped',
      progress: 76,
      message: '正在切换新版本…',
      finished: false,
      failed: false,
    });
    await settled('status', '正在切换新版本…');
    await settled('percent', '76%');
    expect(await page.evaluate(() => document.getElementById('bar')!.getAttribute('aria-valuenow'))).toBe(
      '76',
    );
    await push({ phase: 'done', progress: 100, message: '更新完成', finished: true, failed: false });
    await settled('status', '正在打开工作台…');
    // The title is set without a fade, so it needs no waiting.
    expect(await text('title')).toBe('Kestro 已更新到 2.0..beta-1');
    expect(await text('kind')).toBe('完成');
    expect(await hidden('note')).toBe(true);
  });

  it.each([
    ['a rollback', '新版本没能启动，已恢复旧版本', '已恢复旧版本，可以继续使用', '稍后可以重新检查更新'],
    ['a stop', '更新超时，已停止', '更新超时，已停止', '请稍后重新检查更新'],
  ])('a failure after %s stops the card with its texts', async (_name, message, status, hint) => {
    await open('mode=live&version=2.0');
    await push({
      phase: 'swapped',
      progress: 76,
      message: '正在切换新版本…',
      finished: false,
      failed: false,
    });
    await settled('percent', '76%');
    // Both flags are set, so this also checks that failure wins over the finished state.
    await push({ phase: 'failed', progress: 76, message, finished: true, failed: true });
    await settled('status', status);
    expect([await text('title'), await text('kind'), await text('hint')]).toEqual([
      '更新未完成',
      '已停止',
      hint,
    ]);
    expect([await hidden('percent'), await hidden('bar'), await hidden('note')]).toEqual([true, true, true]);
  });

  it.each([
    ['done', 'Kestro 已更新到 3.1', '正在打开工作台…'],
    ['failed', '更新未完成', '已恢复旧版本，可以继续使用'],
  ])('the %s notice renders without a bridge state', async (mode, title, status) => {
    await open(`mode=${mode}&version=3.1`);
    // Waiting out the first fade means the later check starts from a card at rest.
    await settled('status', status);
    expect(await text('title')).toBe(title);
    // Neither notice listens: a pushed state changes nothing.
    await push({
      phase: 'swapped',
      progress: 76,
      message: '正在切换新版本…',
      finished: false,
      failed: false,
    });
    expect(await text('title')).toBe(title);
  });

  it('its bridge ignores a handler that is not a function and exposes nothing else', async () => {
    const page = await open('mode=live');
    expect(
      await page.evaluate(() => {
        const bridge = (window as unknown as { updateCard: Record<string, unknown> }).updateCard;
        // If the bridge threw on this call, `evaluate` would reject and the test would fail.
        (bridge.onState as (h: unknown) => void)('not a function');
        return Object.keys(bridge);
      }),
    ).toEqual(['onState']);
  });
});
