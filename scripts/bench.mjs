// Benchmarks, printed side by side in one run.
//
// Start-up: runs the built main process (dist/app/main.cjs) under the in-memory platform
// stand-in many times and prints the median main-process time from entry to the main window's first
// showing, beside the start-up budget of the self-check run. The stand-in's own calls cost next to
// nothing, so the figure is the shell's own work. Run through `npm run bench`, which builds first.
//
// Update signatures: the longest stall of the main event loop while one whole installer's detached
// "Ed" signature is verified, by verifyMinisignAsync (the package's Ed25519 check on the crypto worker
// pool) beside verifyMinisign (all on the calling thread), over one buffer of the size of an installer.

import { generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const mainFile = path.join(root, 'dist', 'app', 'main.cjs');
const benchDir = path.join(root, 'dist', 'bench');
const standInFile = path.join(benchDir, 'electron-stand-in.cjs');
const runs = (name, fallback) => (Number(process.env[name]) > 0 ? Number(process.env[name]) : fallback);
const RUNS = runs('KESTRO_BENCH_RUNS', 40);
const WARMUP = 3;
const STARTUP_BUDGET_MS = 2000;
const ENGINE_RUNS = runs('KESTRO_BENCH_ENGINE_RUNS', 10);
const ENGINE_READY_BUDGET_MS = 15000;
const DOCUMENT_LOADED_BUDGET_MS = 20000;
const INSTALLER_BYTES = 276 * 1000 * 1000;
const SIGNATURE_ROUNDS = runs('KESTRO_BENCH_SIGNATURE_ROUNDS', 3);
const SIGNATURE_STALL_GOAL = 0.6;
const updateTrustFile = path.join(root, 'dist', 'bench', 'update-trust.cjs');

if (!fs.existsSync(mainFile)) {
  console.error(
    `[bench] ${path.relative(root, mainFile)} is missing; run \`npm run bench\` (it builds first)`,
  );
  process.exit(1);
}

// The stand-in as one CommonJS file that the built main module can require as `electron`.
fs.mkdirSync(benchDir, { recursive: true });
await build({
  entryPoints: [path.join(root, 'test', 'desktop', 'electron.ts')],
  outfile: standInFile,
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  logLevel: 'warning',
  define: { 'import.meta.url': '__kestroImportMetaUrl' },
  banner: { js: "const __kestroImportMetaUrl = require('node:url').pathToFileURL(__filename).href;" },
});

const require = createRequire(import.meta.url);
const resolve = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  if (request === 'electron') return standInFile;
  return resolve.call(this, request, ...rest);
};

const quiet = { log: console.log, warn: console.warn };

/** A fresh platform stand-in, reset for a Linux launch; the main module is loaded afresh after it. */
function freshPlatform(options = {}) {
  delete require.cache[standInFile];
  delete require.cache[mainFile];
  const { standIn } = require(standInFile);
  standIn.reset({ platform: 'linux', argv: ['kestro'], ...options });
  return standIn;
}

/** One launch: a fresh platform and a fresh main module; answers entry → windowVisible in ms. */
async function launch() {
  const standIn = freshPlatform();
  console.log = () => {};
  console.warn = () => {};
  try {
    const main = require(mainFile);
    await standIn.emitReady();
    await main.marks.flushed();
    const visible = main.marks.snapshot().windowVisible;
    if (typeof visible !== 'number') throw new Error('the main window was never shown');
    await stopLaunchEngine(main);
    standIn.reset();
    return visible;
  } finally {
    console.log = quiet.log;
    console.warn = quiet.warn;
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
async function engineLaunch() {
  // The stand-in's page contents answers the first-screen check as the engine's page would.
  const standIn = freshPlatform({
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
  try {
    start = performance.eventLoopUtilization();
    const main = require(mainFile);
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
    console.log = quiet.log;
    console.warn = quiet.warn;
  }
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

for (let i = 0; i < WARMUP; i++) await launch();
const times = [];
for (let i = 0; i < RUNS; i++) times.push(await launch());

const visible = median(times);
console.log(`[bench] start-up under the platform stand-in, ${RUNS} launches`);
console.log(
  `[bench] entry → windowVisible median ${visible} ms (min ${Math.min(...times)}, max ${Math.max(...times)})`,
);
console.log(`[bench] self-check start-up budget ${STARTUP_BUDGET_MS} ms`);
console.log(`[bench] ratio windowVisible / budget ${(visible / STARTUP_BUDGET_MS).toFixed(4)}`);

await engineLaunch();
const engine = [];
for (let i = 0; i < ENGINE_RUNS; i++) engine.push(await engineLaunch());
const ready = median(engine.map((r) => r.ready));
const loaded = median(engine.map((r) => r.loaded));
const percent = (value) => `${(value * 100).toFixed(1)}%`;
console.log(`[bench] engine boot with the engine stand-in, ${ENGINE_RUNS} launches`);
console.log(
  `[bench] entry → engineReady median ${ready} ms, budget ${ENGINE_READY_BUDGET_MS} ms, ratio ${(ready / ENGINE_READY_BUDGET_MS).toFixed(4)}, shell's own code ${percent(median(engine.map((r) => r.readyShare)))}`,
);
console.log(
  `[bench] entry → agentDocumentLoaded median ${loaded} ms, budget ${DOCUMENT_LOADED_BUDGET_MS} ms, ratio ${(loaded / DOCUMENT_LOADED_BUDGET_MS).toFixed(4)}, shell's own code ${percent(median(engine.map((r) => r.loadedShare)))}`,
);

// ---- Update signatures ----

await build({
  entryPoints: [path.join(root, 'app', 'update-trust.ts')],
  outfile: updateTrustFile,
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  logLevel: 'warning',
});
const { verifyMinisign, verifyMinisignAsync } = require(updateTrustFile);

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

/** The longest gap between two turns of the main event loop while `run` is in progress, in ms. */
async function longestStall(run) {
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

const installer = randomBytes(INSTALLER_BYTES);
const { keyText, signatureText } = signInstaller(installer);
const syncStalls = [];
const asyncStalls = [];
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
  asyncStalls.push(await longestStall(() => verifyMinisignAsync(installer, signatureText, keyText)));
}
const syncStall = median(syncStalls);
const asyncStall = median(asyncStalls);
const ms = (value) => `${value.toFixed(1)} ms`;
console.log(
  `[bench] update signature, one "Ed"-signed buffer of ${INSTALLER_BYTES / 1e6} MB, ${SIGNATURE_ROUNDS} rounds`,
);
console.log(
  `[bench] longest main-loop stall: verifyMinisign median ${ms(syncStall)}, verifyMinisignAsync median ${ms(asyncStall)}`,
);
console.log(
  `[bench] ratio async / sync stall ${(asyncStall / syncStall).toFixed(4)} (goal ≤ ${SIGNATURE_STALL_GOAL})`,
);
process.exit(0);
