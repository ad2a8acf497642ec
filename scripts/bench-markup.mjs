// Flood fill benchmarks, run by bench.mjs:
// - floodRegion on an 8,000,000-pixel picture, one large region inside an outline and one ragged
//   region just under the span cap, beside a plain scan-line fill written here with the same match
//   rule, on the same pixels in one run, as a ratio (goal ≤ 1.5), with the growth of floodRegion from
//   half the picture to the whole;
// - startFloodWorker end to end (worker start, pixels moved there, spans moved back) beside the direct
//   call, in the built markup test page in Chromium.
import path from 'node:path';
import { loadBrowserHarness, loadForNode, median, runWhenMain, sideBySide } from './bench-kit.mjs';

const GOAL = 1.5;
const W = 4000;
const H = 2000;

/** Light pixels with a dark outline two pixels inside the border, and single dark pixels every `gap` columns. */
function picture(w, h, gap) {
  const pixels = new Uint8ClampedArray(w * h * 4).fill(250);
  const dark = (x, y) => pixels.set([20, 20, 20, 255], (y * w + x) * 4);
  for (let x = 2; x < w - 2; x++) {
    dark(x, 2);
    dark(x, h - 3);
  }
  for (let y = 2; y < h - 2; y++) {
    dark(2, y);
    dark(w - 3, y);
  }
  if (gap)
    for (let y = 3; y < h - 3; y++)
      for (let x = (y % 2) * (gap >> 1) + gap - 1; x < w - 3; x += gap) dark(x, y);
  return pixels;
}

/** A plain scan-line fill: a stack of seed pixels, each filling its row both ways and seeding the rows beside. */
function plainFill(pixels, w, h, x, y, tol) {
  const seed = (y * w + x) * 4;
  const [r0, g0, b0, a0] = [pixels[seed], pixels[seed + 1], pixels[seed + 2], pixels[seed + 3]];
  const seen = new Uint8Array(w * h);
  const like = (i) => {
    if (seen[i]) return false;
    const o = i * 4;
    const a = pixels[o + 3];
    if (Math.abs(a - a0) > tol) return false;
    if (a === 0 && a0 === 0) return true;
    return (
      Math.max(Math.abs(pixels[o] - r0), Math.abs(pixels[o + 1] - g0), Math.abs(pixels[o + 2] - b0)) <= tol
    );
  };
  const runs = [];
  const stack = [y * w + x];
  while (stack.length) {
    const i = stack.pop();
    if (!like(i)) continue;
    const row = Math.floor(i / w);
    let left = i - row * w;
    let right = left;
    while (left > 0 && like(row * w + left - 1)) left--;
    while (right < w - 1 && like(row * w + right + 1)) right++;
    for (let c = left; c <= right; c++) {
      seen[row * w + c] = 1;
      if (row > 0 && like((row - 1) * w + c)) stack.push((row - 1) * w + c);
      if (row < h - 1 && like((row + 1) * w + c)) stack.push((row + 1) * w + c);
    }
    runs.push(left, row, right - left + 1);
  }
  return runs;
}

export async function runMarkupBenchmarks({ root, benchDir, runs = 5 }) {
  const { floodRegion } = await loadForNode({
    outfile: path.join(benchDir, 'flood-fill.cjs'),
    entry: path.join(root, 'pages', 'document', 'markup', 'flood-fill.ts'),
  });
  for (const [name, gap] of [
    ['one large region inside an outline', 0],
    ['a ragged region just under the span cap', 210],
  ]) {
    const pixels = picture(W, H, gap);
    const half = picture(W, H / 2, gap);
    let spans = 0;
    const timesOf = (p, h) =>
      sideBySide(
        runs,
        () => {
          spans = floodRegion(p, W, h, 10, 10, 24).length / 3;
        },
        () => plainFill(p, W, h, 10, 10, 24),
      );
    const whole = await timesOf(pixels, H);
    const wholeSpans = spans;
    const halfTimes = await timesOf(half, H / 2);
    const ratio = whole.a / whole.b;
    const line = `[bench] floodRegion, ${name} (${W} × ${H}, ${wholeSpans} spans): median ${whole.a.toFixed(1)} ms, plain scan-line fill ${whole.b.toFixed(1)} ms, ratio ${ratio.toFixed(3)} (goal ≤ ${GOAL}); growth half → whole ${(whole.a / halfTimes.a).toFixed(2)} ×`;
    console.log(ratio <= GOAL ? line : `${line}  ** GOAL MISSED **`);
  }

  const { launchChromium, startServer } = await loadBrowserHarness({ root, benchDir });
  const server = await startServer({ root: path.join(root, 'dist', 'markup-test-page') });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(server.url('/index.html'));
    await page.waitForFunction(() => window.markupTest !== undefined);
    const fill = (worker) =>
      page.evaluate(([w, h, k]) => window.markupTest.timeFill(w, h, k), [W, H, worker]);
    await fill(false);
    await fill(true);
    const direct = [];
    const worker = [];
    for (let i = 0; i < runs; i++) {
      direct.push((await fill(false)).ms);
      worker.push((await fill(true)).ms);
    }
    const d = median(direct);
    const k = median(worker);
    console.log(
      `[bench] startFloodWorker end to end (${W} × ${H}, in Chromium): median ${k.toFixed(1)} ms, direct floodRegion ${d.toFixed(1)} ms, ratio ${(k / d).toFixed(3)}`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

await runWhenMain(import.meta.url, runMarkupBenchmarks);
