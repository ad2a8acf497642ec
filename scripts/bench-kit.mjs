// What the benchmarks share: bundling modules of the tree into one CommonJS file Node 20 loads,
// medians and side-by-side timing, and temporary folders.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';

const require = createRequire(import.meta.url);

/** Build options that give a bundled module its own file's URL as `import.meta.url` (CommonJS has none). */
export const OWN_IMPORT_META_URL = {
  define: { 'import.meta.url': '__kestroImportMetaUrl' },
  banner: { js: "const __kestroImportMetaUrl = require('node:url').pathToFileURL(__filename).href;" },
};

/**
 * Bundles `entry` (a file), or `contents` (TypeScript resolved from `resolveDir`), into `outfile` as one
 * CommonJS file for Node 20; other esbuild options pass through.
 */
export async function bundleForNode({ outfile, entry, contents, resolveDir, ...options }) {
  await build({
    ...(entry ? { entryPoints: [entry] } : { stdin: { contents, resolveDir, loader: 'ts' } }),
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'warning',
    ...options,
  });
  return outfile;
}

/** {@link bundleForNode}, then the bundle's exports. */
export async function loadForNode(options) {
  return require(await bundleForNode(options));
}

/** The page harness's Chromium launcher and loopback server, bundled for the benches. */
export async function loadBrowserHarness({ root, benchDir }) {
  const { launchChromium } = await loadForNode({
    outfile: path.join(benchDir, 'chromium.cjs'),
    entry: path.join(root, 'test', 'harness', 'chromium.ts'),
    external: ['playwright-core'],
  });
  const { startServer } = await loadForNode({
    outfile: path.join(benchDir, 'harness-server.cjs'),
    entry: path.join(root, 'test', 'harness', 'server.ts'),
  });
  return { launchChromium, startServer };
}

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** `figure` against its upper `goal`, as a bench line prints it; a missed goal is shouted. */
export const against = (name, figure, goal, digits = 3) =>
  `${name} ${figure.toFixed(digits)} (goal ≤ ${goal})${figure > goal ? ' *** GOAL MISSED ***' : ''}`;

/** How long `fn` takes to settle, in ms. */
export async function timed(fn) {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** Runs `a` and `b` in turn `runs` times after a warm-up; answers both medians in ms. */
export async function sideBySide(runs, a, b) {
  await a();
  await b();
  const times = { a: [], b: [] };
  for (let i = 0; i < runs; i++) {
    times.a.push(await timed(a));
    times.b.push(await timed(b));
  }
  return { a: median(times.a), b: median(times.b) };
}

/** The longest gap between two turns of the main event loop while `run` is in progress, in ms. */
export async function longestStall(run) {
  let last = performance.now();
  let longest = 0;
  let spinning = true;
  const turn = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (spinning) setImmediate(turn);
  };
  setImmediate(turn);
  await new Promise((resolve) => setTimeout(resolve, 20));
  longest = 0;
  await run();
  // Let the loop turn once more so a stall that ends with the run is counted.
  await new Promise((resolve) => setTimeout(resolve, 5));
  spinning = false;
  return longest;
}

/** A figure's goal as printed beside it; a missed goal is shouted. */
export const goal = (value, limit, unit = '') =>
  value <= limit ? `(goal ≤ ${limit}${unit})` : `(goal ≤ ${limit}${unit})  <<< GOAL MISSED`;

/** A fresh folder under the system's temporary folder, its name starting with `prefix`. */
export const tempDir = (prefix) => fs.mkdtempSync(path.join(os.tmpdir(), prefix));

/** Where the module at `moduleUrl` is the script Node was started with: runs it on its own, then exits. */
export async function runWhenMain(moduleUrl, run) {
  if (moduleUrl !== `file://${process.argv[1]}`) return;
  const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
  const benchDir = path.join(root, 'dist', 'bench');
  fs.mkdirSync(benchDir, { recursive: true });
  await run({ root, benchDir });
  process.exit(0);
}
