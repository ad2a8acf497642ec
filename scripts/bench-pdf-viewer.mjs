// PDF viewer benchmark, run by bench.mjs: bytes to page 1 drawn by the viewer (worker start, document
// open, the page records of up to 120 pages read before any slot shows, then the lazy draw of page 1)
// beside the renderer alone (open, page 1, one draw at the viewer's scale and pixel ratio, from a fresh
// worker), in the built PDF test page in Chromium. Medians as a ratio for a generated 10-page file
// (goal ≤ 1.5) and a 120-page one, each with the viewer's growth from the file of half as many pages.
import path from 'node:path';
import { loadBrowserHarness, loadForNode, median, runWhenMain } from './bench-kit.mjs';

const GOAL = 1.5;

export async function runPdfViewerBenchmarks({ root, benchDir, runs = 7 }) {
  const { launchChromium, startServer } = await loadBrowserHarness({ root, benchDir });
  const { simplePdf } = await loadForNode({
    outfile: path.join(benchDir, 'pdf-test-fixtures.cjs'),
    entry: path.join(root, 'pages', 'document', 'pdf', 'pdf-test-fixtures.ts'),
  });
  const fileOf = (pages) =>
    Buffer.from(simplePdf({ pages, text: 'Kestro PDF viewer bench page' }).bytes).toString('base64');

  const server = await startServer({ root: path.join(root, 'dist', 'pdf-test-page') });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(server.url('/index.html'));
    await page.waitForFunction(() => window.pdfTest !== undefined);
    const once = (file, bare) => page.evaluate(([f, b]) => window.pdfTest.firstPage(f, b), [file, bare]);
    /** Medians of the viewer and of the renderer alone at the viewer's scale, alternating. */
    const measure = async (pages) => {
      const file = fileOf(pages);
      const { scale } = await once(file, false);
      await once(file, { scale });
      const viewer = [];
      const bare = [];
      for (let i = 0; i < runs; i++) {
        viewer.push((await once(file, false)).ms);
        bare.push((await once(file, { scale })).ms);
      }
      return { viewer: median(viewer), bare: median(bare), scale };
    };
    for (const pages of [10, 120]) {
      const whole = await measure(pages);
      const half = await measure(pages / 2);
      const ratio = whole.viewer / whole.bare;
      const goal = pages === 10 ? ` (goal ≤ ${GOAL})` : '';
      const line =
        `[bench] PdfViewer bytes to page 1 drawn, ${pages} pages at ${(whole.scale * 100).toFixed(0)} %: median ${whole.viewer.toFixed(1)} ms, ` +
        `renderer alone ${whole.bare.toFixed(1)} ms, ratio ${ratio.toFixed(3)}${goal}; growth ${pages / 2} → ${pages} pages ${(whole.viewer / half.viewer).toFixed(2)} ×`;
      console.log(pages === 10 && ratio > GOAL ? `${line}  ** GOAL MISSED **` : line);
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

await runWhenMain(import.meta.url, runPdfViewerBenchmarks);
