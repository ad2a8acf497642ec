// Document host benchmarks, run by bench.mjs: a bounded, identity-checked read of 64 MiB beside one
// plain fs.readFile of the same file, and a 10 MiB Markdown save through the host (its checks, the
// re-reads of the file on disk, the atomic write) beside a bare write, flush and rename of the same
// bytes. Each pair is measured in turn in one run, and the medians' ratios printed.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';

const ENTRY = `
export { readBytes } from './app/document-paths';
export { CHANNELS } from './app/channels';
export { startDocumentHost } from './test/fixtures/document-host';
`;

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function timed(fn) {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** Runs `a` and `b` in turn `runs` times after a warm-up; answers both medians in ms. */
async function sideBySide(runs, a, b) {
  await a();
  await b();
  const times = { a: [], b: [] };
  for (let i = 0; i < runs; i++) {
    times.a.push(await timed(a));
    times.b.push(await timed(b));
  }
  return { a: median(times.a), b: median(times.b) };
}

export async function runDocumentBenchmarks({ root, benchDir, runs = 10 }) {
  const bundle = path.join(benchDir, 'documents.cjs');
  await build({
    stdin: { contents: ENTRY, resolveDir: root, loader: 'ts' },
    outfile: bundle,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'warning',
    define: { 'import.meta.url': '__kestroImportMetaUrl' },
    banner: { js: "const __kestroImportMetaUrl = require('node:url').pathToFileURL(__filename).href;" },
  });
  const { readBytes, CHANNELS, startDocumentHost } = createRequire(import.meta.url)(bundle);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-bench-documents-'));
  try {
    const big = path.join(dir, 'big.pdf');
    fs.writeFileSync(big, Buffer.alloc(64 * 1024 * 1024, 0x25));
    const read = await sideBySide(
      runs,
      () => readBytes(big, 64 * 1024 * 1024),
      () => fs.promises.readFile(big),
    );
    console.log(`[bench] document read of 64 MiB, ${runs} runs each, in turn`);
    console.log(
      `[bench] readBytes median ${read.a.toFixed(1)} ms, fs.readFile ${read.b.toFixed(1)} ms, ratio ${(read.a / read.b).toFixed(3)} (goal ≤ 1.2)`,
    );

    const h = await startDocumentHost();
    const size = 10 * 1024 * 1024 - 16;
    const file = h.file('big.md', Buffer.alloc(size, 0x61));
    const { id } = await h.host.open(file);
    const texts = ['a'.repeat(size), 'b'.repeat(size)];
    let turn = 0;
    const bare = path.join(h.dir, 'bare.md');
    const bareTemp = path.join(h.dir, '.bare.tmp');
    const save = await sideBySide(
      runs,
      () => h.invoke(CHANNELS.documentSave, [id, texts[turn++ % 2], false]),
      async () => {
        const bytes = Buffer.from(texts[turn++ % 2], 'utf8');
        const handle = await fs.promises.open(bareTemp, 'w', 0o600);
        await handle.write(bytes, 0, bytes.length, 0);
        await handle.sync();
        await handle.close();
        await fs.promises.rename(bareTemp, bare);
      },
    );
    await h.host.closeAll();
    console.log(`[bench] Markdown save of 10 MiB through the host, ${runs} runs each, in turn`);
    console.log(
      `[bench] save median ${save.a.toFixed(1)} ms, bare write + flush + rename ${save.b.toFixed(1)} ms, ratio ${(save.a / save.b).toFixed(3)}`,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Run on its own: node scripts/bench-documents.mjs
if (import.meta.url === `file://${process.argv[1]}`) {
  const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
  const benchDir = path.join(root, 'dist', 'bench');
  fs.mkdirSync(benchDir, { recursive: true });
  await runDocumentBenchmarks({ root, benchDir });
  process.exit(0);
}
