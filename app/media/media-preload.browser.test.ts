// The media studio's bridge in real Chromium: the real bridge script in a minimal page that poses as
// the studio's page, answered by the real host on the platform stand-in and the development engine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type MediaHostFixture,
  projectWithImages,
  startMediaHost,
  stopMediaHosts,
} from '../../test/fixtures/media-host';
import { chromiumSkipReason } from '../../test/harness/chromium';
import { callBridge, closeSharedBrowser, type HarnessPage, openHarnessPage } from '../../test/harness/page';

type Bridge = Record<string, (...args: unknown[]) => unknown>;
/**
 * `events` is filled by the script in `PAGE`; each entry pairs a listener's name with its payload,
 * in order of arrival.
 */
type Win = Window & { __ORVO_MEDIA_STUDIO__: Bridge; events: Array<[string, unknown]> };

/**
 * The inline script subscribes while the page loads, so the bridge must already be there, and a
 * push sent before the first test is recorded too. The iframe is the sub-frame that two of the
 * tests need.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>Orvo Media</title>
<script>
  window.events = [];
  for (const name of ['onTheme', 'onWindowState'])
    window.__ORVO_MEDIA_STUDIO__[name]((payload) => window.events.push([name, payload]));
</script>
<iframe src="/child.html"></iframe>`;

describe.skipIf(chromiumSkipReason)('media studio bridge', () => {
  let h: MediaHostFixture;
  let page: HarnessPage;

  beforeAll(async () => {
    h = await startMediaHost();
    // The window must be open first: its `webContents` is handed to the harness page below as the
    // sender.
    await h.host.open();
    page = await openHarnessPage({
      html: PAGE,
      files: { '/child.html': '<!doctype html><p>child</p>' },
      preload: 'media-preload',
      senderContents: h.window()!.webContents,
      subFrames: true,
    });
  });

  afterAll(async () => {
    // `page` is still undefined if the setup failed early; the browser and the hosts are closed
    // all the same.
    await page?.close();
    await closeSharedBrowser();
    await stopMediaHosts();
  });

  // A refused request resolves as `{ ok: false, message }` instead of rejecting, so both outcomes
  // are matched as values.
  const call = (method: string, ...args: unknown[]) =>
    callBridge(page, '__ORVO_MEDIA_STUDIO__', method, args);

  // Fifteen requests and two listeners make the seventeen.
  it('exposes one frozen global of seventeen members to the main frame only', async () => {
    const shape = await page.page.evaluate(() => {
      const bridge = (window as unknown as Win).__ORVO_MEDIA_STUDIO__;
      let invalid = '';
      try {
        // The listener is refused synchronously. If nothing were thrown, `invalid` would stay
        // empty and the comparison below would fail.
        bridge.onTheme!('not a function');
      } catch (error) {
        invalid = (error as Error).message;
      }
      return { frozen: Object.isFrozen(bridge), members: Object.keys(bridge).sort(), invalid };
    });
    expect(shape).toEqual({
      frozen: true,
      members: [
        'asset',
        'cancel',
        'copy',
        'create',
        'exportAssets',
        'generate',
        'get',
        'onTheme',
        'onWindowState',
        'project',
        'projects',
        'reveal',
        'select',
        'trash',
        'trashAsset',
        'update',
        'windowAction',
      ],
      invalid: '监听器无效',
    });
    const child = page.page.frames().find((f) => f.url().endsWith('/child.html'))!;
    // `in` finds the name even if its value were undefined.
    expect(await child.evaluate(() => '__ORVO_MEDIA_STUDIO__' in window)).toBe(false);
  });

  it('starts, reads the library and an image as bytes, and receives the theme and window state', async () => {
    await expect(call('get')).resolves.toMatchObject({
      ok: true,
      value: {
        theme: { dark: true, background: 'rgb(20, 20, 24)' },
        platform: 'linux',
        status: { available: true, kinds: { image: { configured: true } } },
      },
    });
    const { id, assets } = await projectWithImages(h, 1, '海报');
    await expect(call('projects')).resolves.toMatchObject({
      ok: true,
      value: [{ id, title: '海报', assetCount: 1 }],
    });
    // The bytes are examined inside the page, where `instanceof` can still see the type that the
    // bridge delivered; only plain values come back.
    const picture = await page.page.evaluate(
      async ([project, asset]) => {
        const reply = (await (window as unknown as Win).__ORVO_MEDIA_STUDIO__.asset!(project, asset)) as {
          bytes: Uint8Array;
          type: string;
        };
        return {
          typed: reply.bytes instanceof Uint8Array,
          head: Array.from(reply.bytes.slice(1, 4)),
          type: reply.type,
        };
      },
      [id, assets[0]] as const,
    );
    // Bytes 1 to 3 of a PNG file spell "PNG"; the slice skips byte 0, which is not a letter.
    expect(picture).toEqual({ typed: true, head: [0x50, 0x4e, 0x47], type: 'image/png' });
    // The same id in capitals is refused, not folded to lower case. Only the end of the message is
    // matched, because the IPC layer puts its own text in front.
    await expect(call('project', id.toUpperCase())).resolves.toMatchObject({
      ok: false,
      message: expect.stringMatching(/项目编号无效$/),
    });
    h.host.broadcastTheme();
    await call('windowAction', 'maximize');
    // Pushes arrive apart from the replies, so they are flushed before the events are read.
    await page.flush();
    // The whole list is compared, so an extra or repeated push fails the test as well.
    expect(await page.page.evaluate(() => (window as unknown as Win).events)).toEqual([
      ['onTheme', { dark: true, background: 'rgb(20, 20, 24)', color: 'rgb(240, 240, 240)' }],
      ['onWindowState', { maximized: true }],
    ]);
  });

  it('refuses a request that a sub-frame sends', async () => {
    // The child frame has no bridge, so the message is sent through the harness's IPC object in
    // the preload world. The refusal therefore comes from the host's own check of the sender, not
    // from the missing global.
    const answer = await page.inPreloadWorld(
      `globalThis[Symbol.for('kestro.harness.ipc')].invoke('media-studio:projects').then(
        (value) => ({ ok: true, value }),
        (error) => ({ ok: false, message: error.message }),
      )`,
      '/child.html',
    );
    expect(answer).toEqual({
      ok: false,
      message: "Error invoking remote method 'media-studio:projects': Error: 拒绝访问 Orvo Media 窗口",
    });
  });
});
