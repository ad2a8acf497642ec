// Markdown preview benchmarks, run by bench.mjs (or on their own: node scripts/bench-preview.mjs),
// each printed beside its goal, in seconds per MB, and with its growth (the whole text against its
// first half):
// - the re-parse after a one-character edit at the start, the middle and the end of a generated 1 MB
//   document beside a whole parse of it (goal ≤ 0.05), in Node;
// - in Chromium, on the built preview test page: a one-character edit of the same document until the
//   preview has committed it, and the first display, each beside the same libraries' floor (the bare
//   parser, KaTeX for the formulas, React committing one plain element per node), the two sides
//   alternated in one run (goal ≤ 1.3), with each side's longest main-thread task.
import path from 'node:path';
import { against, loadBrowserHarness, loadForNode, median, runWhenMain } from './bench-kit.mjs';
import { generateMarkdown } from './bench-markdown.mjs';

const REPARSE_GOAL = 0.05;
const PAGE_GOAL = 1.3;
const MB = 1024 * 1024;

const ENTRY = `
export { parseIncremental, parseWhole } from './pages/document/markdown/incremental';
`;

/** `text` cut at a line ending near its middle. */
function firstHalf(text) {
  const middle = text.indexOf('\n', Math.floor(text.length / 2));
  return middle < 0 ? text.slice(0, Math.floor(text.length / 2)) : text.slice(0, middle);
}

/** The text with one character typed at a place: start, middle or end. */
function edited(text, where) {
  const at =
    where === 'start' ? 20 : where === 'middle' ? text.indexOf(' ', text.length >> 1) : text.length - 20;
  return `${text.slice(0, at)}字${text.slice(at)}`;
}

const perMb = (ms, text) => `${(ms / 1000 / (Buffer.byteLength(text) / MB)).toFixed(3)} s/MB`;
const time = (fn) => {
  const start = performance.now();
  fn();
  return performance.now() - start;
};

async function reparseBenchmarks({ root, benchDir, runs }) {
  const lib = await loadForNode({
    outfile: path.join(benchDir, 'preview-parse-bench.cjs'),
    contents: ENTRY,
    resolveDir: root,
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  const text = generateMarkdown();
  const half = firstHalf(text);
  const whole = { whole: [], half: [] };
  const states = { whole: lib.parseWhole(text), half: lib.parseWhole(half) };
  for (let i = 0; i < runs + 1; i++) {
    const w = time(() => lib.parseWhole(text));
    const h = time(() => lib.parseWhole(half));
    if (i === 0) continue;
    whole.whole.push(w);
    whole.half.push(h);
  }
  const wholeMs = median(whole.whole);
  console.log(
    `[bench] preview whole parse of the generated document (${(Buffer.byteLength(text) / 1024).toFixed(0)} KiB, ${runs} runs) median ${wholeMs.toFixed(1)} ms, ${perMb(wholeMs, text)}, growth whole / half ${(wholeMs / median(whole.half)).toFixed(2)}`,
  );
  for (const where of ['start', 'middle', 'end']) {
    const times = { whole: [], half: [] };
    for (let i = 0; i < runs + 1; i++) {
      // Each edit starts from the parse of the unedited text, as typing does from the last parse.
      const w = time(() => lib.parseIncremental(states.whole, edited(text, where)));
      const h = time(() => lib.parseIncremental(states.half, edited(half, where)));
      if (i === 0) continue;
      times.whole.push(w);
      times.half.push(h);
    }
    const ms = median(times.whole);
    console.log(
      `[bench] preview re-parse after a one-character edit at the ${where}: median ${ms.toFixed(2)} ms, ${perMb(ms, text)}, ${against('ratio to a whole parse', ms / wholeMs, REPARSE_GOAL, 4)}, growth whole / half ${(ms / median(times.half)).toFixed(2)}`,
    );
  }
}

async function pageBenchmarks({ root, benchDir, runs }) {
  const { launchChromium, startServer } = await loadBrowserHarness({ root, benchDir });
  const server = await startServer({ root: path.join(root, 'dist', 'preview-test-page') });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
    await page.goto(server.url('/index.html'));
    await page.waitForFunction(() => window.previewTest !== undefined);
    const texts = { whole: generateMarkdown() };
    texts.half = firstHalf(texts.whole);
    const timeOn = (side, text) => page.evaluate(([s, t]) => window.previewTest.time(s, t), [side, text]);
    const longest = () => page.evaluate(() => window.previewTest.longestTask());
    // One round of a side: its first display, then a one-character edit, then an empty page again.
    const round = async (side, text) => {
      const first = await timeOn(side, text);
      await longest();
      const edit = await timeOn(side, edited(text, 'middle'));
      const task = await longest();
      await timeOn(side, '');
      return { first, edit, task };
    };
    for (const size of ['whole', 'half']) {
      const text = texts[size];
      await round('preview', text);
      await round('floor', text);
      const got = { preview: [], floor: [] };
      for (let i = 0; i < runs; i++) {
        got.preview.push(await round('preview', text));
        got.floor.push(await round('floor', text));
      }
      texts[`${size}Result`] = got;
    }
    const pick = (size, side, key) => median(texts[`${size}Result`][side].map((r) => r[key]));
    for (const [key, name] of [
      ['edit', 'one-character edit to the committed page'],
      ['first', 'first display'],
    ]) {
      const ours = pick('whole', 'preview', key);
      const floor = pick('whole', 'floor', key);
      console.log(
        `[bench] preview ${name} in Chromium (${runs} runs): median ${ours.toFixed(1)} ms (${perMb(ours, texts.whole)}), floor ${floor.toFixed(1)} ms (${perMb(floor, texts.whole)}), ${against('ratio', ours / floor, PAGE_GOAL)}, growth whole / half ${(ours / pick('half', 'preview', key)).toFixed(2)} (floor ${(floor / pick('half', 'floor', key)).toFixed(2)})`,
      );
    }
    const task = (side) => Math.max(...texts.wholeResult[side].map((r) => r.task));
    const shown = (ms) => (ms === 0 ? 'none over 50 ms' : `${ms.toFixed(0)} ms`);
    console.log(
      `[bench] preview longest main-thread task during an edit: preview ${shown(task('preview'))}, floor ${shown(task('floor'))}`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

export async function runPreviewBenchmarks({ root, benchDir, runs = 3 }) {
  await reparseBenchmarks({ root, benchDir, runs });
  await pageBenchmarks({ root, benchDir, runs });
}

await runWhenMain(import.meta.url, runPreviewBenchmarks);
