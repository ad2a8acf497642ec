// The built studio page in real Chromium from end to end: its files as the studio's scheme serves
// them, its real bridge, the host on the platform stand-in and the development engine's library as a
// real child process. The user creates a project, pays for two images and sees them arrive.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type MediaHostFixture, startMediaHost, stopMediaHosts } from '../../test/fixtures/media-host';
import { chromiumSkipReason } from '../../test/harness/chromium';
import { closeSharedBrowser, type HarnessPage, openHarnessPage } from '../../test/harness/page';
import { repoRoot } from '../../test/pages/built-page';
import { serveMediaRequest } from './media-window';

const BUILT = path.join(repoRoot, 'dist', 'app');

/** The page's files as the studio's own scheme answers them. */
async function servedFiles(files: { distPath: string; htmlPath: string }) {
  const out: Record<string, Buffer> = {};
  for (const name of ['media.html', 'media.js', 'media.css']) {
    const response = await serveMediaRequest(new Request(`kestro-media://studio/${name}`), files);
    if (response.status !== 200) throw new Error(`${name}: ${response.status} (build first)`);
    out[`/${name}`] = Buffer.from(await response.arrayBuffer());
  }
  return out;
}

describe.skipIf(chromiumSkipReason)('the studio page with its host and the engine', () => {
  let h: MediaHostFixture;
  let page: HarnessPage;

  beforeAll(async () => {
    const files = { distPath: path.join(BUILT, 'media-dist'), htmlPath: path.join(BUILT, 'media.html') };
    if (!fs.existsSync(files.htmlPath))
      throw new Error('dist/app/media.html is missing: run npm run build first');
    h = await startMediaHost(files);
    await h.host.open();
    page = await openHarnessPage({
      files: await servedFiles(files),
      path: '/media.html',
      preload: 'media-preload',
      senderContents: h.window()!.webContents,
    });
  });

  afterAll(async () => {
    await page?.close();
    await closeSharedBrowser();
    await stopMediaHosts();
  });

  it('creates a project, confirms the charge, follows the generation and shows the new images', async () => {
    const p = page.page;
    await p.getByRole('button', { name: '新建客户项目' }).click();
    await p.getByPlaceholder('例如：春季新品推广配图').fill('春季海报');
    await p.getByPlaceholder('例如：青禾咖啡').fill('青禾咖啡');
    await p.getByRole('button', { name: '创建项目' }).click();
    await expect.poll(() => p.locator('.media-rail').textContent()).toContain('春季海报');

    await p.locator('.media-composer textarea').fill('清晨的咖啡馆，暖色调');
    await p.locator('.media-composer__count', { hasText: '2' }).click();
    h.answer(['生成并扣费', false]);
    await p.getByRole('button', { name: '生成 2 张' }).click();
    // The host asked before charging, with the count the page sent.
    await expect.poll(() => h.boxes()).toEqual(['生成 2 张图片？']);
    await expect.poll(() => p.locator('.media-tile--pending').count()).toBe(2);
    await expect.poll(() => p.getByText('正在生成 2 张').count()).toBeGreaterThan(0);
    // The development engine finishes after two reads of the project: the polls bring the images.
    await expect.poll(() => p.getByText('已生成 2 张，扣费 4 积分').count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => p.locator('.media-tile__number').allTextContents()).toEqual(['02', '01']);
    expect(await p.locator('.media-tile--pending').count()).toBe(0);
    // Each image came through the bridge as bytes and is shown from an address of the page's own.
    await expect
      .poll(() =>
        p
          .locator('.media-tile__image img')
          .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src.slice(0, 5))),
      )
      .toEqual(['blob:', 'blob:']);
    const [project] = (await h.client.json('projects')) as Array<{
      title: string;
      client: string;
      assetCount: number;
    }>;
    expect(project).toMatchObject({ title: '春季海报', client: '青禾咖啡', assetCount: 2 });
  });

  it('cannot reach the engine itself: the page policy refuses every connection', async () => {
    const refused = await page.page.evaluate(async (origin) => {
      try {
        await fetch(`${origin}/api/orvo-media/projects`);
        return 'fetched';
      } catch (error) {
        return (error as Error).name;
      }
    }, h.flags.origin);
    expect(refused).toBe('TypeError');
  });
});
