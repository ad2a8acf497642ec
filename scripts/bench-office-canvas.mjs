// Office canvas benchmark, run by bench.mjs: one view of a Word page, from mounting the tab to its last
// tile painted by the canvas (requests, decoding and painting), beside the same render requests looped
// straight through the bridge, in the built office test page in Chromium over the real document host,
// client, worker and stand-in service; medians as a ratio, with the growth from a view of half the
// height. Then `bytesToBase64` of 32 MiB beside the page's FileReader doing the same, with its growth
// from 16 MiB.
import fs from 'node:fs';
import path from 'node:path';
import { loadForNode, median, OWN_IMPORT_META_URL, runWhenMain, tempDir } from './bench-kit.mjs';

const ENCODE_BYTES = 32 * 1024 * 1024;

export async function runOfficeCanvasBenchmarks({ root, benchDir, runs = 5 }) {
  // The page harness reads its page-side scripts from beside its own module.
  for (const name of fs.readdirSync(path.join(root, 'test', 'harness')).filter((n) => n.endsWith('.js')))
    fs.copyFileSync(path.join(root, 'test', 'harness', name), path.join(benchDir, name));
  const fixture = await loadForNode({
    outfile: path.join(benchDir, 'office-canvas.cjs'),
    contents: [
      "export { startDocumentHost } from './test/fixtures/document-host';",
      "export { buildDocumentWorker } from './test/fixtures/document-worker';",
      "export { openHarnessPage, closeSharedBrowser } from './test/harness/page';",
      "export { createDocumentProcess } from './app/documents/document-process';",
      "export { createDocumentService } from './app/runtime/plugins/orvo-office/lib/document-service.js';",
    ].join('\n'),
    resolveDir: root,
    external: ['electron', 'esbuild', 'playwright-core'],
    ...OWN_IMPORT_META_URL,
  });
  const dir = tempDir('kestro-bench-office-canvas-');
  await fixture.buildDocumentWorker(dir);
  const documentProcess = fixture.createDocumentProcess({
    runtimeRoot: path.join(root, 'app', 'runtime'),
    nodePath: process.execPath,
    moduleDir: dir,
  });
  let harness;
  try {
    const h = await fixture.startDocumentHost({ documentProcess });
    const created = await fixture.createDocumentService().request('create', { format: 'docx' });
    const file = h.file('bench.docx', Buffer.from(created.body.base64, 'base64'));
    const { id } = await h.host.open(file);
    harness = await fixture.openHarnessPage({
      root: path.join(root, 'dist', 'office-test-page'),
      path: '/index.html',
      preload: 'markdown-preload',
      senderContents: h.window().webContents,
    });
    const page = harness.page;
    await page.waitForFunction(() => window.officeTest !== undefined);
    const measure = async (height) => {
      await page.setViewportSize({ width: 1100, height });
      const canvas = [];
      const loop = [];
      let tiles = 0;
      for (let i = 0; i <= runs; i++) {
        const painted = await page.evaluate((tab) => window.officeTest.paint(tab), id);
        const looped = await page.evaluate(
          ([tab, r]) => window.officeTest.loop(tab, r),
          [id, painted.renders],
        );
        // The first round warms both up.
        if (i === 0) continue;
        canvas.push(painted.ms);
        loop.push(looped);
        tiles = painted.renders.length;
      }
      return { canvas: median(canvas), loop: median(loop), tiles };
    };
    const half = await measure(450);
    const whole = await measure(900);
    console.log(
      `[bench] office canvas, one view of a Word page (${whole.tiles} tiles): painted by the canvas median ${whole.canvas.toFixed(1)} ms, ` +
        `the same renders looped through the bridge ${whole.loop.toFixed(1)} ms, ratio ${(whole.canvas / whole.loop).toFixed(3)}; ` +
        `growth ${half.tiles} → ${whole.tiles} tiles ${(whole.canvas / half.canvas).toFixed(2)} × (loop ${(whole.loop / half.loop).toFixed(2)} ×)`,
    );

    const encode = async (size) => {
      const direct = [];
      const reader = [];
      await page.evaluate((n) => window.officeTest.encode(n), size);
      for (let i = 0; i < runs; i++) {
        const figures = await page.evaluate((n) => window.officeTest.encode(n), size);
        direct.push(figures.direct);
        reader.push(figures.reader);
      }
      return { direct: median(direct), reader: median(reader) };
    };
    const halfEncode = await encode(ENCODE_BYTES / 2);
    const wholeEncode = await encode(ENCODE_BYTES);
    console.log(
      `[bench] bytesToBase64 of 32 MiB median ${wholeEncode.direct.toFixed(1)} ms, FileReader ${wholeEncode.reader.toFixed(1)} ms, ` +
        `ratio ${(wholeEncode.direct / wholeEncode.reader).toFixed(3)}; growth 16 → 32 MiB ${(wholeEncode.direct / halfEncode.direct).toFixed(2)} × ` +
        `(FileReader ${(wholeEncode.reader / halfEncode.reader).toFixed(2)} ×)`,
    );
  } finally {
    await harness?.close();
    await fixture.closeSharedBrowser();
    await documentProcess.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await runWhenMain(import.meta.url, runOfficeCanvasBenchmarks);
