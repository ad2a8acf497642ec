// Markdown view benchmark, run by bench.mjs: one keystroke through DocumentView on a generated 1 MB
// document (~150k words; the editor, the bridge's `update`, the figures reported to a root that renders
// again with them, React's commit; the root's own status bar text is not drawn) beside
// the bare source editor taking the same keystroke plus one read of its whole text (the floor the
// host's copy needs), alternated in one run in the built view test page in Chromium; medians as a
// ratio (goal ≤ 1.3), with the view's growth from the half-size document. Then how long `output`
// takes on the 1 MB document from the call to the host's export request (the wait for the preview to
// show the text and settle its images, and the export's build), after a paste and after a keystroke.
import path from 'node:path';
import { loadBrowserHarness, median, runWhenMain } from './bench-kit.mjs';

const GOAL = 1.3;

/** A Markdown document of about `bytes` UTF-8 bytes: headings, paragraphs in two scripts, lists. */
export function generatedDocument(bytes) {
  const parts = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const block =
      i % 12 === 0
        ? `## 第 ${i / 12 + 1} 节 Section ${i}\n\n`
        : i % 5 === 0
          ? `- 任务 item ${i} with **bold** text\n- [ ] 待办 todo ${i}\n- [x] done ${i}\n\n`
          : `The quick brown fox ${i} jumps over the lazy dog, 敏捷的棕色狐狸跳过了懒狗 ${i}。Text with \`code\` and [a link](https://example.com/${i}).\n\n`;
    parts.push(block);
    size += Buffer.byteLength(block);
  }
  return parts.join('');
}

export async function runDocumentViewBenchmarks({ root, benchDir, runs = 5, keys = 20 }) {
  const { launchChromium, startServer } = await loadBrowserHarness({ root, benchDir });
  const server = await startServer({ root: path.join(root, 'dist', 'view-test-page') });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(server.url('/index.html'));
    await page.waitForFunction(() => window.viewTest !== undefined);
    const keystrokes = (target, text) =>
      page.evaluate(([t, x, n]) => window.viewTest.benchKeys(t, x, n), [target, text, keys]);
    const measure = async (text) => {
      await keystrokes('view', text);
      await keystrokes('editor', text);
      const view = [];
      const bare = [];
      for (let i = 0; i < runs; i++) {
        view.push(...(await keystrokes('view', text)));
        bare.push(...(await keystrokes('editor', text)));
      }
      return { view: median(view), bare: median(bare) };
    };
    const whole = generatedDocument(1024 * 1024);
    const half = await measure(generatedDocument(512 * 1024));
    const full = await measure(whole);
    const ratio = full.view / full.bare;
    const line =
      `[bench] DocumentView keystroke on 1 MB: median ${full.view.toFixed(2)} ms, bare editor + one read ${full.bare.toFixed(2)} ms, ` +
      `ratio ${ratio.toFixed(3)} (goal ≤ ${GOAL}); growth 0.5 → 1 MB ${(full.view / half.view).toFixed(2)} × (editor ${(full.bare / half.bare).toFixed(2)} ×)`;
    console.log(ratio > GOAL ? `${line}  ** GOAL MISSED **` : line);
    const waits = [];
    for (let i = 0; i < 3; i++) waits.push(await page.evaluate((x) => window.viewTest.benchOutput(x), whole));
    const pasted = median(waits.map((w) => w.pasted));
    const typed = median(waits.map((w) => w.typed));
    console.log(
      `[bench] DocumentView output on 1 MB, call to the host's export request: right after a paste of the whole text median ${pasted.toFixed(0)} ms, ` +
        `right after one keystroke into the shown text median ${typed.toFixed(0)} ms`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

await runWhenMain(import.meta.url, runDocumentViewBenchmarks);
