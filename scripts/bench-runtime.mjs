// Runtime inventory benchmarks, run by bench.mjs, over a generated runtime folder whose tool-chain tree
// holds a few thousand files:
// - the longest stall of the main event loop while one inventory is built in its worker thread (the
//   built worker program in dist/app) beside the same inventory built on the calling thread;
// - a repeated request to the kept worker (verification cache warm, only the version runs repeat)
//   beside the first request (the whole tree hashed).
import fs from 'node:fs';
import path from 'node:path';
import { loadForNode, median, tempDir } from './bench-kit.mjs';

const ENTRY = `
export { createRuntimeProbe, probeRuntime } from './app/programs/runtime-inventory';
export { createDevRuntimePreferences } from './app/programs/dev-runtime-preferences';
export { layDevTools, layRuntimePackages, linkInterpreter, writeManifest } from './test/fixtures/dev-tools';
`;

const FILES = 3000;
const FILE_BYTES = 16 * 1024;

/** The longest gap between 1 ms ticks of the event loop while `work` runs. */
async function longestStall(work) {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  // Let the timer take its first turn before the work starts.
  await new Promise((resolve) => setTimeout(resolve, 5));
  last = performance.now();
  await work();
  const end = performance.now();
  longest = Math.max(longest, end - last);
  clearInterval(timer);
  return longest;
}

export async function runRuntimeBenchmarks({ root, benchDir, runs = 5 }) {
  const lib = await loadForNode({
    outfile: path.join(benchDir, 'runtime-inventory.cjs'),
    contents: ENTRY,
    resolveDir: root,
    external: ['esbuild'],
  });
  const moduleDir = path.join(root, 'dist', 'app');
  const dir = tempDir('kestro-bench-runtime-');
  try {
    const runtime = path.join(dir, 'runtime');
    const userData = path.join(dir, 'user-data');
    lib.linkInterpreter(runtime);
    const tree = lib.layDevTools(runtime);
    const bulk = path.join(tree, 'python', 'lib', 'bulk');
    fs.mkdirSync(bulk, { recursive: true });
    for (let i = 0; i < FILES; i++)
      fs.writeFileSync(path.join(bulk, `m${i}.py`), Buffer.alloc(FILE_BYTES, i % 251));
    lib.writeManifest(tree);
    lib.layRuntimePackages(runtime);
    const options = { runtimeRoot: runtime, platform: 'linux', arch: 'x64', shellVersion: 'bench' };
    const inline = () => {
      const preferences = lib.createDevRuntimePreferences({
        userData,
        runtimeRoot: runtime,
        platform: 'linux',
      });
      return lib.probeRuntime({ ...options, preferences });
    };
    const probeOptions = {
      ...options,
      userData,
      bundleRoot: path.join(dir, 'media-runtime'),
      moduleDir,
    };

    const stalls = { worker: [], inline: [] };
    const first = [];
    const repeated = [];
    for (let i = 0; i < runs + 1; i++) {
      // A fresh probe each round: its new worker hashes the tree once, then answers from its cache.
      const probe = lib.createRuntimeProbe(probeOptions);
      let start = performance.now();
      const workerStall = await longestStall(() => probe.probe());
      const cold = performance.now() - start;
      start = performance.now();
      await probe.probe();
      const warm = performance.now() - start;
      // Each round touches the manifest, so the inline run hashes the tree as the first worker run did.
      const later = new Date(Date.now() + (i + 1) * 1000);
      fs.utimesSync(path.join(tree, 'manifest.json'), later, later);
      const inlineStall = await longestStall(async () => inline());
      if (i === 0) continue;
      stalls.worker.push(workerStall);
      stalls.inline.push(inlineStall);
      first.push(cold);
      repeated.push(warm);
    }
    const mb = ((FILES * FILE_BYTES) / 1024 / 1024).toFixed(0);
    const worker = median(stalls.worker);
    const onThread = median(stalls.inline);
    console.log(`[bench] runtime inventory over ${FILES} tool-chain files (${mb} MB), ${runs} runs`);
    console.log(
      `[bench] longest main-loop stall: worker ${worker.toFixed(1)} ms, on the main thread ${onThread.toFixed(1)} ms, ratio ${(worker / onThread).toFixed(3)}`,
    );
    const cold = median(first);
    const warm = median(repeated);
    console.log(
      `[bench] inventory request: first ${cold.toFixed(1)} ms, repeated on the kept worker ${warm.toFixed(1)} ms, ratio ${(warm / cold).toFixed(3)}`,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
