// Benchmarks, printed side by side in one run.
//
// Start-up: runs the built main process (dist/app/main.cjs) under the in-memory platform
// stand-in many times and prints the median main-process time from entry to the main window's first
// showing, beside the same launch of the main process as it stood before the second wave of
// subsystems (commit 93b9883, built from the repository's history into dist/bench/baseline), run in
// turn with it; then how much of entry → engineReady and entry → agentDocumentLoaded the main event
// loop spent in the shell's own code. The medians are judged by the self-check run's start-up budget
// (assertStartupBudget with STARTUP_BUDGET_MS), each printed as a ratio to its limit. The stand-in's
// own calls cost next to nothing, so the figures are the shell's own work. Run through `npm run
// bench`, which builds first.
//
// Update signatures: the longest stall of the main event loop while one whole installer's detached
// "Ed" signature is verified as the controllers do it, by verifyMinisignFile (the file read, hashed and
// checked in a worker thread) beside verifyMinisign (all on the calling thread, over the bytes), for an
// installer of the real size and one of half that size.
//
// Office service: a 32 MiB open through the service client and worker to an echo service beside a
// bare echo on one channel, and the worker's measure of a 90 MiB reply beside encoding it, in a process
// of its own as the worker is, with its growth against a reply of half the size.
//
// Runtime inventory: the main loop's longest stall while the inventory runs in its worker beside on
// the main thread, and a repeated request to the kept worker beside the first (bench-runtime.mjs).
// AppImage update: one 512 MiB image fetched from a loopback server and hashed by the Linux
// self-update's host download and digest, through the platform stand-in's network client, beside curl
// and sha512sum doing the same, with the growth of this process's memory while it runs.
//
// Markdown: MarkdownTree and its heading list beside markdown-it's parse of the same text, on a
// generated 1 MB document, a long task list and a long quote, the dialect's constructs repeated, each
// with its growth, and the renderer's time for the document's tree (bench-markdown.mjs).
// Markdown preview: the re-parse after a one-character edit beside a whole parse, and in Chromium an
// edit and the first display beside the libraries' floor, with each side's longest task (bench-preview.mjs).
//
// Flood fill: the bucket tool's fill on 8,000,000 pixels beside a plain scan-line fill, and its worker
// end to end beside the direct call in Chromium (bench-markup.mjs).
//
// Media studio: a 40 MiB image through the studio's host and engine client beside a bare loopback
// fetch of the engine route (bench-media-studio.mjs).
//
// PDF note: one note written into a generated 100 MB file (classic and with object streams) beside
// one read of that file.
//
// PDF viewer: bytes to page 1 drawn by the viewer beside the renderer alone, for a 10-page and a
// 120-page file, in Chromium (bench-pdf-viewer.mjs).
//
// Office canvas: one view of a Word page painted by the canvas beside the same render requests looped
// through the bridge, over the real host and service; bytesToBase64 of 32 MiB beside FileReader, in
// Chromium (bench-office-canvas.mjs).
// Markdown view: a keystroke through DocumentView on a 1 MB document beside the bare source editor
// plus one read of its text, and how long output takes there, in Chromium (bench-docview.mjs).

import { spawn as spawnChild, spawnSync } from 'node:child_process';
import { generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import {
  bundleForNode,
  goal,
  loadForNode,
  longestStall,
  median,
  OWN_IMPORT_META_URL,
  tempDir,
} from './bench-kit.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const mainFile = path.join(root, 'dist', 'app', 'main.cjs');
const benchDir = path.join(root, 'dist', 'bench');
const standInFile = path.join(benchDir, 'electron-stand-in.cjs');
const runs = (name, fallback) => (Number(process.env[name]) > 0 ? Number(process.env[name]) : fallback);
const RUNS = runs('KESTRO_BENCH_RUNS', 40);
const WARMUP = 3;
const BASELINE_COMMIT = '93b9883';
const BASELINE_GOAL = 1.2;
const ENGINE_SHARE_GOAL = 0.15;
const ENGINE_RUNS = runs('KESTRO_BENCH_ENGINE_RUNS', 10);
const INSTALLER_BYTES = 276 * 1000 * 1000;
const SIGNATURE_ROUNDS = runs('KESTRO_BENCH_SIGNATURE_ROUNDS', 3);
const SIGNATURE_STALL_GOAL = 0.1;
const updateTrustFile = path.join(root, 'dist', 'bench', 'update-trust.cjs');
const startupBudgetFile = path.join(benchDir, 'startup-budget.cjs');
const PDF_RUNS = runs('KESTRO_BENCH_PDF_RUNS', 7);
const PDF_TARGET_BYTES = 100 * 1024 * 1024;
const PDF_NOTE_GOAL = 1.5;

if (!fs.existsSync(mainFile)) {
  console.error(
    `[bench] ${path.relative(root, mainFile)} is missing; run \`npm run bench\` (it builds first)`,
  );
  process.exit(1);
}

// The stand-in as one CommonJS file that the built main module can require as `electron`.
fs.mkdirSync(benchDir, { recursive: true });
await bundleForNode({
  entry: path.join(root, 'test', 'desktop', 'electron.ts'),
  outfile: standInFile,
  ...OWN_IMPORT_META_URL,
});

const require = createRequire(import.meta.url);
const resolve = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  if (request === 'electron') return standInFile;
  return resolve.call(this, request, ...rest);
};

const quiet = { log: console.log, warn: console.warn, error: console.error };

/** Prints `line` with the ratio beside its goal; a missed goal gets a line of its own that stands out. */
function withGoal(line, what, ratio, limit, shown = ratio.toFixed(3), goalShown = String(limit)) {
  console.log(`${line} ${shown} (goal ≤ ${goalShown})`);
  if (!(ratio <= limit)) console.log(`[bench] !!!!! GOAL MISSED: ${what} ${shown} > ${goalShown} !!!!!`);
}

/**
 * The main process as it stood at `BASELINE_COMMIT`, from the repository's history, bundled as the
 * build bundled it then, with the development runtime of this build beside it; null (and why) when
 * the history is not at hand.
 */
async function buildBaseline() {
  const dir = path.join(benchDir, 'baseline');
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  const archive = path.join(dir, 'app.tar');
  const git = spawnSync('git', [
    '-C',
    root,
    'archive',
    '--format=tar',
    '-o',
    archive,
    BASELINE_COMMIT,
    'app',
  ]);
  if (git.status !== 0)
    return { missing: `git archive ${BASELINE_COMMIT} failed: ${String(git.stderr).trim()}` };
  const tar = spawnSync('tar', ['-xf', archive, '-C', dir]);
  if (tar.status !== 0) return { missing: `tar failed: ${String(tar.stderr).trim()}` };
  const out = path.join(dir, 'out');
  for (const name of ['main', 'engine-process-worker'])
    await bundleForNode({
      entry: path.join(dir, 'app', `${name}.ts`),
      outfile: path.join(out, `${name}.cjs`),
      external: ['electron'],
      logLevel: 'error',
    });
  fs.symlinkSync(path.join(path.dirname(mainFile), 'runtime'), path.join(out, 'runtime'));
  return { mainFile: path.join(out, 'main.cjs') };
}

/** A fresh platform stand-in, reset for a Linux launch; the main modules are loaded afresh after it. */
function freshPlatform(file, options = {}) {
  delete require.cache[standInFile];
  // Every module of the build, the bundles loaded at first use among them, as a new process has them.
  const folder = `${path.dirname(file)}${path.sep}`;
  for (const name of Object.keys(require.cache)) if (name.startsWith(folder)) delete require.cache[name];
  const { standIn, app } = require(standInFile);
  standIn.reset({ platform: 'linux', argv: ['kestro'], ...options });
  // The older main module set its user-data folder without making it; the stand-in now refuses that.
  if (file !== mainFile) fs.mkdirSync(path.join(app.getPath('appData'), 'orvo-desktop'), { recursive: true });
  return standIn;
}

/** One launch: a fresh platform and a fresh main module; answers entry → appReady and → windowVisible in ms. */
async function launch(file = mainFile) {
  const standIn = freshPlatform(file);
  console.log = () => {};
  console.warn = () => {};
  console.error = () => {};
  try {
    const main = require(file);
    await standIn.emitReady();
    await main.marks.flushed();
    const { appReady, windowVisible: visible } = main.marks.snapshot();
    if (typeof visible !== 'number') throw new Error('the main window was never shown');
    await stopLaunchEngine(main);
    standIn.reset();
    return { appReady, visible };
  } finally {
    Object.assign(console, quiet);
  }
}

/** Asks the launch's engine to stop and waits for its exit; the shell never kills it. */
async function stopLaunchEngine(main) {
  const child = main.shell.child;
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.send({ type: 'orvo:shutdown', protocol: 1 }, () => {});
  await exited;
}

/**
 * One launch through the engine boot with the engine stand-in as a real child process: entry →
 * engineReady and entry → agentDocumentLoaded, and how much of each the main event loop was busy
 * (the shell's own code; the engine's start and the worker thread that creates it are not on it).
 */
async function engineLaunch(file = mainFile) {
  // The stand-in's page contents answers the first-screen check as the engine's page would.
  const standIn = freshPlatform(file, {
    executeJavaScript: (code) => (code.includes('document.scripts') ? true : undefined),
  });
  const busy = {};
  let loaded;
  const documentLoaded = new Promise((resolve) => {
    loaded = resolve;
  });
  const timeout = setTimeout(() => loaded(new Error('the workbench page never loaded')), 30000);
  let start;
  console.log = (...args) => {
    const found = /^\[startup\] (engineReady|agentDocumentLoaded) /.exec(args.map(String).join(' '));
    if (!found) return;
    busy[found[1]] = performance.eventLoopUtilization(start).active;
    if (found[1] === 'agentDocumentLoaded') loaded();
  };
  console.warn = () => {};
  console.error = () => {};
  try {
    start = performance.eventLoopUtilization();
    const main = require(file);
    await standIn.emitReady();
    const failure = await documentLoaded;
    clearTimeout(timeout);
    const marks = main.marks.snapshot();
    await main.marks.flushed();
    await stopLaunchEngine(main);
    standIn.reset();
    if (failure) throw failure;
    return {
      ready: marks.engineReady,
      loaded: marks.agentDocumentLoaded,
      readyShare: Math.min(1, busy.engineReady / marks.engineReady),
      loadedShare: Math.min(1, busy.agentDocumentLoaded / marks.agentDocumentLoaded),
    };
  } finally {
    Object.assign(console, quiet);
  }
}

const baseline = await buildBaseline();
const baselineFile = baseline.mainFile;
for (let i = 0; i < WARMUP; i++) {
  await launch();
  if (baselineFile) await launch(baselineFile);
}
const times = [];
const baselineTimes = [];
/** entry → appReady of the same launches, where the budget's phase order starts. */
const appReadyTimes = [];
for (let i = 0; i < RUNS; i++) {
  const launched = await launch();
  times.push(launched.visible);
  appReadyTimes.push(launched.appReady);
  if (baselineFile) baselineTimes.push((await launch(baselineFile)).visible);
}

const visible = median(times);
console.log(`[bench] start-up under the platform stand-in, ${RUNS} launches`);
console.log(
  `[bench] entry → windowVisible median ${visible} ms (min ${Math.min(...times)}, max ${Math.max(...times)})`,
);
if (baselineFile) {
  const before = median(baselineTimes);
  withGoal(
    `[bench] entry → windowVisible at ${BASELINE_COMMIT} median ${before} ms, run in turn; ratio`,
    `entry → windowVisible against ${BASELINE_COMMIT}, ratio`,
    visible / before,
    BASELINE_GOAL,
  );
} else {
  console.log(`[bench] !!!!! no comparison with ${BASELINE_COMMIT}: ${baseline.missing} !!!!!`);
}

await engineLaunch();
const engine = [];
const baselineEngine = [];
for (let i = 0; i < ENGINE_RUNS; i++) {
  engine.push(await engineLaunch());
  if (baselineFile) baselineEngine.push(await engineLaunch(baselineFile));
}
const ready = median(engine.map((r) => r.ready));
const loaded = median(engine.map((r) => r.loaded));
const readyShare = median(engine.map((r) => r.readyShare));
const percent = (value) => `${(value * 100).toFixed(1)}%`;
console.log(`[bench] engine boot with the engine stand-in, ${ENGINE_RUNS} launches`);
withGoal(
  `[bench] entry → engineReady median ${ready} ms, shell's own code`,
  "the shell's own share of entry → engineReady",
  readyShare,
  ENGINE_SHARE_GOAL,
  percent(readyShare),
  percent(ENGINE_SHARE_GOAL),
);
console.log(
  `[bench] entry → agentDocumentLoaded median ${loaded} ms, shell's own code ${percent(median(engine.map((r) => r.loadedShare)))}`,
);
if (baselineFile)
  console.log(
    `[bench] at ${BASELINE_COMMIT}: entry → engineReady median ${median(baselineEngine.map((r) => r.ready))} ms, shell's own code ${percent(median(baselineEngine.map((r) => r.readyShare)))}`,
  );

// The medians against the self-check run's start-up budget, judged by the release check's own code.
const { assertStartupBudget, STARTUP_BUDGET_MS } = await loadForNode({
  entry: path.join(root, 'app', 'self-check', 'startup-budget.ts'),
  outfile: startupBudgetFile,
});
const startupMedians = {
  appReady: median(appReadyTimes),
  windowVisible: visible,
  engineReady: ready,
  agentDocumentLoaded: loaded,
};
console.log('[bench] start-up medians against the self-check start-up budget');
for (const [name, limit] of Object.entries(STARTUP_BUDGET_MS))
  console.log(
    `[bench] ${name} median ${startupMedians[name]} ms, limit ${limit} ms, ratio ${(startupMedians[name] / limit).toFixed(4)}`,
  );
try {
  assertStartupBudget(startupMedians, STARTUP_BUDGET_MS);
  console.log('[bench] assertStartupBudget: passed');
} catch (error) {
  console.log(`[bench] !!!!! GOAL MISSED: assertStartupBudget: ${error.message} !!!!!`);
}

// ---- Update signatures ----

const { verifyMinisign, verifyMinisignFile } = await loadForNode({
  entry: path.join(root, 'app', 'updates', 'update-trust.ts'),
  outfile: updateTrustFile,
});

/** A key pair and an "Ed" signature with a trusted comment, in the texts minisign writes. */
function signInstaller(bytes) {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const id = randomBytes(8);
  const raw = Buffer.from(publicKey.export({ format: 'jwk' }).x, 'base64url');
  const keyText = `untrusted comment: minisign public key bench\n${Buffer.concat([Buffer.from('Ed'), id, raw]).toString('base64')}\n`;
  const signature = sign(null, bytes, privateKey);
  const comment = 'timestamp:1798416000\tfile:Kestro-Setup-2026.1116.17.exe';
  const global = sign(null, Buffer.concat([signature, Buffer.from(comment)]), privateKey);
  const signatureText = [
    'untrusted comment: signature from minisign secret key',
    Buffer.concat([Buffer.from('Ed'), id, signature]).toString('base64'),
    `trusted comment: ${comment}`,
    global.toString('base64'),
    '',
  ].join('\n');
  return { keyText, signatureText };
}

const signatureDir = tempDir('kestro-bench-signature-');
/** Median longest stalls of both verifications for an installer of `bytes` bytes. */
async function signatureStalls(bytes) {
  const installer = randomBytes(bytes);
  const { keyText, signatureText } = signInstaller(installer);
  const file = path.join(signatureDir, `installer-${bytes}.exe`);
  fs.writeFileSync(file, installer);
  const syncStalls = [];
  const fileStalls = [];
  for (let i = 0; i < SIGNATURE_ROUNDS; i++) {
    syncStalls.push(
      await longestStall(
        () =>
          new Promise((resolve) =>
            setImmediate(() => {
              verifyMinisign(installer, signatureText, keyText);
              resolve();
            }),
          ),
      ),
    );
    fileStalls.push(await longestStall(() => verifyMinisignFile(file, signatureText, keyText)));
  }
  fs.rmSync(file, { force: true });
  return { sync: median(syncStalls), file: median(fileStalls) };
}
const wholeSignature = await signatureStalls(INSTALLER_BYTES);
const halfSignature = await signatureStalls(INSTALLER_BYTES / 2);
fs.rmSync(signatureDir, { recursive: true, force: true });
const ms = (value) => `${value.toFixed(1)} ms`;
const signatureRatio = wholeSignature.file / wholeSignature.sync;
console.log(
  `[bench] update signature, one "Ed"-signed installer file of ${INSTALLER_BYTES / 1e6} MB, ${SIGNATURE_ROUNDS} rounds`,
);
console.log(
  `[bench] longest main-loop stall: verifyMinisign median ${ms(wholeSignature.sync)}, verifyMinisignFile median ${ms(wholeSignature.file)} (half-size installer: ${ms(halfSignature.sync)}, ${ms(halfSignature.file)}; growth whole / half ${(wholeSignature.file / halfSignature.file).toFixed(2)})`,
);
console.log(
  `[bench] ratio file / sync stall ${signatureRatio.toFixed(4)} (goal ≤ ${SIGNATURE_STALL_GOAL})${signatureRatio > SIGNATURE_STALL_GOAL ? '  <<< GOAL MISSED' : ''}`,
);

// Screen capture: a 3840 × 2160 desktop picture split into its two 1920 × 2160 displays and a chosen
// region cut from one of them, through the shell's own code (PNG checks, the split, the selection's
// pixels, the data URLs the overlays and the workbench get) over the image object the tests use, beside
// the PNG library doing the same decode, crops and encodes alone. Runs alternate; the ratio is of medians.
const CAPTURE_RUNS = runs('KESTRO_BENCH_CAPTURE_RUNS', 7);
const CAPTURE_GOAL = 1.1;
const captureFile = path.join(benchDir, 'capture.cjs');
const capture = await loadForNode({
  contents: [
    "export { shotsFor } from './app/capture/linux-screen-capture.ts';",
    "export { pixelRect, pngBytes, pngDataUrl } from './app/capture/screen-capture.ts';",
    "export { nativeImage, NativeImage } from './test/desktop/image.ts';",
  ].join('\n'),
  resolveDir: root,
  outfile: captureFile,
});
const { PNG } = require('pngjs');

const DESKTOP = { width: 3840, height: 2160 };
const displays = [
  { id: 1, label: '', bounds: { x: 0, y: 0, width: 1920, height: 2160 }, scaleFactor: 1 },
  { id: 2, label: '', bounds: { x: 1920, y: 0, width: 1920, height: 2160 }, scaleFactor: 1 },
];
const selection = { x: 0.1, y: 0.2, width: 0.6, height: 0.5 };
const desktopPng = capture.NativeImage.fromPixels(DESKTOP.width, DESKTOP.height, (x, y) => [
  (x * 7) & 255,
  (y * 3) & 255,
  ((x ^ y) >> 4) & 255,
  255,
]).toPNG();

function throughShell() {
  const shots = capture.shotsFor(displays, desktopPng, capture.nativeImage);
  const shot = shots[1];
  const piece = shot.image.crop(capture.pixelRect(selection, shot.width, shot.height));
  const png = capture.pngBytes(piece.toPNG());
  return capture.pngDataUrl(png.bytes).length;
}

function cropWithLibrary(source, x, y, width, height) {
  const out = new PNG({ width, height });
  PNG.bitblt(source, out, x, y, width, height, 0, 0);
  return PNG.sync.write(out);
}

function libraryAlone() {
  const desktop = PNG.sync.read(desktopPng);
  const half = DESKTOP.width / 2;
  cropWithLibrary(desktop, 0, 0, half, DESKTOP.height);
  cropWithLibrary(desktop, half, 0, half, DESKTOP.height);
  const left = Math.floor(selection.x * half);
  const top = Math.floor(selection.y * DESKTOP.height);
  const w = Math.ceil((selection.x + selection.width) * half) - left;
  const h = Math.ceil((selection.y + selection.height) * DESKTOP.height) - top;
  return cropWithLibrary(desktop, half + left, top, w, h).length;
}

const timed = (fn) => {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
};
throughShell();
libraryAlone();
const shellTimes = [];
const libraryTimes = [];
for (let i = 0; i < CAPTURE_RUNS; i++) {
  shellTimes.push(timed(throughShell));
  libraryTimes.push(timed(libraryAlone));
}
const shellMedian = median(shellTimes);
const libraryMedian = median(libraryTimes);
console.log(
  `[bench] capture split and crop of ${DESKTOP.width} × ${DESKTOP.height}, ${CAPTURE_RUNS} runs each`,
);
console.log(
  `[bench] through the shell median ${shellMedian.toFixed(1)} ms, PNG library alone median ${libraryMedian.toFixed(1)} ms`,
);
console.log(
  `[bench] ratio shell / library ${(shellMedian / libraryMedian).toFixed(4)} ${goal(shellMedian / libraryMedian, CAPTURE_GOAL)}`,
);

// ---- Timeline export ----

const { runMediaBenchmarks } = await import('./bench-media.mjs');
await runMediaBenchmarks({ root, benchDir, runs: runs('KESTRO_BENCH_MEDIA_RUNS', 5) });

// ---- Document host ----

const { runDocumentBenchmarks } = await import('./bench-documents.mjs');
await runDocumentBenchmarks({ root, benchDir });

// ---- Office service client and worker ----

const { runOfficeBenchmarks } = await import('./bench-office.mjs');
await runOfficeBenchmarks({ root, benchDir });

// ---- Runtime inventory ----

const { runRuntimeBenchmarks } = await import('./bench-runtime.mjs');
await runRuntimeBenchmarks({ root, benchDir, runs: runs('KESTRO_BENCH_RUNTIME_RUNS', 5) });

// ---- Markdown ----

const { runMarkdownBenchmarks } = await import('./bench-markdown.mjs');
await runMarkdownBenchmarks({ root, benchDir, runs: runs('KESTRO_BENCH_MARKDOWN_RUNS', 5) });

// ---- Markdown preview ----

const { runPreviewBenchmarks } = await import('./bench-preview.mjs');
await runPreviewBenchmarks({ root, benchDir, runs: runs('KESTRO_BENCH_PREVIEW_RUNS', 3) });

// ---- Flood fill ----

const { runMarkupBenchmarks } = await import('./bench-markup.mjs');
await runMarkupBenchmarks({ root, benchDir, runs: runs('KESTRO_BENCH_MARKUP_RUNS', 5) });

// ---- Media studio ----

const { runMediaStudioBenchmarks } = await import('./bench-media-studio.mjs');
await runMediaStudioBenchmarks({ root, benchDir, runs: runs('KESTRO_BENCH_MEDIA_STUDIO_RUNS', 5) });

// ---- PDF note ----

const { loadNoteWriter, runPdfBenchmarks } = await import('./bench-pdf.mjs');

/**
 * A PDF of about `target` bytes: pages that each draw one 2 MB image (random RGB in stored DEFLATE
 * blocks, so the file is as large as it looks), written in order with a classic cross-reference table.
 */
function writeImagePdf(file, target) {
  const image = deflateSync(randomBytes(1024 * 683 * 3), { level: 0 });
  const pages = Math.max(1, Math.round(target / image.length));
  const fd = fs.openSync(file, 'w');
  const offsets = [];
  let size = 0;
  const put = (part) => {
    const bytes = typeof part === 'string' ? Buffer.from(part, 'latin1') : part;
    fs.writeSync(fd, bytes);
    size += bytes.length;
  };
  const obj = (num, body) => {
    offsets[num] = size;
    put(`${num} 0 obj\n${body}\nendobj\n`);
  };
  const pageNum = (i) => 3 + i * 3;
  try {
    put('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n');
    obj(1, '<< /Type /Catalog /Pages 2 0 R >>');
    const kids = Array.from({ length: pages }, (_, i) => `${pageNum(i)} 0 R`).join(' ');
    obj(2, `<< /Type /Pages /Kids [${kids}] /Count ${pages} >>`);
    for (let i = 0; i < pages; i++) {
      const n = pageNum(i);
      obj(
        n,
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /XObject << /Im1 ${n + 2} 0 R >> >> /Contents ${n + 1} 0 R >>`,
      );
      const content = 'q 612 0 0 408 0 192 cm /Im1 Do Q';
      obj(n + 1, `<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
      offsets[n + 2] = size;
      put(
        `${n + 2} 0 obj\n<< /Type /XObject /Subtype /Image /Width 1024 /Height 683 /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /FlateDecode /Length ${image.length} >>\nstream\n`,
      );
      put(image);
      put('\nendstream\nendobj\n');
    }
    const xref = size;
    let table = `xref\n0 ${offsets.length}\n0000000000 65535 f \n`;
    for (let n = 1; n < offsets.length; n++) table += `${String(offsets[n]).padStart(10, '0')} 00000 n \n`;
    put(`${table}trailer\n<< /Size ${offsets.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  } finally {
    fs.closeSync(fd);
  }
  return pages;
}

/** One note on a generated 100 MB PDF, classic and with object streams, beside one read of it. */
async function pdfNoteBench() {
  const { appendPdfAnnotations } = await loadNoteWriter({ root, benchDir });
  const dir = tempDir('kestro-pdf-bench-');
  try {
    const classic = path.join(dir, 'classic.pdf');
    const pages = writeImagePdf(classic, PDF_TARGET_BYTES);
    const streams = path.join(dir, 'object-streams.pdf');
    const q = spawnSync('qpdf', ['--object-streams=generate', '--stream-data=preserve', classic, streams]);
    if (q.error || (q.status !== 0 && q.status !== 3))
      throw new Error(`qpdf could not make the object-stream form: ${q.error?.message ?? q.stderr}`);
    const note = {
      id: 'bench',
      page: Math.floor(pages / 2),
      x: 72,
      y: 700,
      width: 220,
      height: 32,
      text: '基准 note',
    };
    for (const [form, file] of [
      ['classic', classic],
      ['object streams', streams],
    ]) {
      const reads = [];
      const notes = [];
      for (let i = 0; i < PDF_RUNS + 1; i++) {
        let start = performance.now();
        const bytes = fs.readFileSync(file);
        const read = performance.now() - start;
        start = performance.now();
        const result = appendPdfAnnotations(bytes, [note]);
        const written = performance.now() - start;
        if (!result.ok) throw new Error(`the note was refused: ${result.reason}`);
        // The first round warms the page cache and the compiler.
        if (i === 0) continue;
        reads.push(read);
        notes.push(written);
      }
      const mb = (fs.statSync(file).size / 1024 / 1024).toFixed(1);
      const read = median(reads);
      const written = median(notes);
      console.log(`[bench] PDF note, ${form} form, ${mb} MB, ${pages} pages, ${PDF_RUNS} runs`);
      console.log(
        `[bench] appendPdfAnnotations median ${written.toFixed(1)} ms, readFileSync median ${read.toFixed(1)} ms, ratio ${(written / read).toFixed(3)} ${goal(written / read, PDF_NOTE_GOAL)}`,
      );
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await pdfNoteBench();
await runPdfBenchmarks({ root, benchDir, runs: runs('KESTRO_BENCH_PDF_RUNS', 7) });
const { runPdfViewerBenchmarks } = await import('./bench-pdf-viewer.mjs');
await runPdfViewerBenchmarks({ root, benchDir, runs: runs('KESTRO_BENCH_PDF_VIEWER_RUNS', 7) });
const { runOfficeCanvasBenchmarks } = await import('./bench-office-canvas.mjs');
await runOfficeCanvasBenchmarks({ root, benchDir, runs: runs('KESTRO_BENCH_OFFICE_CANVAS_RUNS', 5) });
const { runDocumentViewBenchmarks } = await import('./bench-docview.mjs');
await runDocumentViewBenchmarks({ root, benchDir, runs: runs('KESTRO_BENCH_DOCVIEW_RUNS', 5) });
await appImageBench();
process.exit(0);

function runTool(command, args) {
  return new Promise((resolve, reject) => {
    const child = spawnChild(command, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let stdout = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text) => {
      stdout += text;
    });
    child.on('error', reject);
    child.on('close', (status) => resolve({ status, stdout }));
  });
}

async function appImageBench() {
  const IMAGE_BYTES = 512 * 1024 * 1024;
  const ROUNDS = runs('KESTRO_BENCH_APPIMAGE_ROUNDS', 3);
  const GOAL = 1.5;
  const hostFile = path.join(benchDir, 'linux-update-host.cjs');
  const { createLinuxUpdateHost, sha512File } = await loadForNode({
    contents:
      "export { createLinuxUpdateHost } from './app/updates/linux-update-host';\nexport { sha512File } from './app/updates/linux-self-update';",
    resolveDir: root,
    outfile: hostFile,
  });
  const { net, standIn } = require(standInFile);
  standIn.reset({ platform: 'linux' });
  const http = await import('node:http');
  const dir = tempDir('kestro-bench-appimage-');
  try {
    const image = path.join(dir, 'Kestro-9.0.0.AppImage');
    const handle = fs.openSync(image, 'w');
    const chunk = randomBytes(8 * 1024 * 1024);
    for (let written = 0; written < IMAGE_BYTES; written += chunk.length) fs.writeSync(handle, chunk);
    fs.closeSync(handle);
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-length': String(IMAGE_BYTES) });
      fs.createReadStream(image).pipe(res);
    });
    await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${server.address().port}/updates/desktop/linux/x64/internal/stable/Kestro-9.0.0.AppImage`;
    const host = createLinuxUpdateHost({ net, appImagePath: null });
    const ours = [];
    const tools = [];
    const growths = [];
    let digest = '';
    for (let i = 0; i < ROUNDS + 1; i++) {
      const target = path.join(dir, `ours-${i}`);
      const before = process.memoryUsage();
      let peak = 0;
      const sampler = setInterval(() => {
        const now = process.memoryUsage();
        peak = Math.max(peak, now.rss - before.rss);
      }, 20);
      let start = performance.now();
      await host.download(url, target, () => {});
      digest = await sha512File(target);
      const own = performance.now() - start;
      clearInterval(sampler);
      fs.rmSync(target, { force: true });

      const copy = path.join(dir, `curl-${i}`);
      start = performance.now();
      // Run without blocking: the server answering curl lives in this process.
      const curl = await runTool('curl', ['-s', '-f', '-o', copy, url]);
      const sum = await runTool('sha512sum', [copy]);
      const other = performance.now() - start;
      if (curl.status !== 0 || sum.status !== 0) throw new Error('curl or sha512sum failed');
      const expected = Buffer.from(sum.stdout.split(' ')[0], 'hex').toString('base64');
      if (expected !== digest) throw new Error('the digests differ');
      fs.rmSync(copy, { force: true });
      // The first round warms the page cache and the compiler.
      if (i === 0) continue;
      ours.push(own);
      tools.push(other);
      growths.push(peak);
    }
    server.close();
    const own = median(ours);
    const other = median(tools);
    const growth = Math.max(...growths);
    console.log(
      `[bench] AppImage update, ${IMAGE_BYTES / 1024 / 1024} MiB over loopback HTTP, ${ROUNDS} rounds`,
    );
    console.log(
      `[bench] host download + sha512File median ${own.toFixed(0)} ms, curl + sha512sum median ${other.toFixed(0)} ms, ratio ${(own / other).toFixed(3)} ${goal(own / other, GOAL)}`,
    );
    console.log(
      `[bench] peak memory growth ${(growth / 1024 / 1024).toFixed(1)} MiB, ${((growth / IMAGE_BYTES) * 100).toFixed(1)} % of the image (goal < 10 %)${growth / IMAGE_BYTES < 0.1 ? '' : '  <<< GOAL MISSED'}`,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
