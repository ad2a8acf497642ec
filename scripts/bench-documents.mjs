// Document host benchmarks, run by bench.mjs: a bounded, identity-checked read of 64 MiB beside one
// plain fs.readFile of the same file, and a 10 MiB Markdown save through the host (the text crossing
// the bridge, its checks, the one read of the file on disk, the atomic write, the saved event back to
// the page) beside a bare write, flush and rename of the same bytes, with the number of times a save
// opens its target for reading. Each pair is measured in turn in one run, and the medians' ratios
// printed.
import fs from 'node:fs';
import path from 'node:path';
import { against, loadForNode, OWN_IMPORT_META_URL, runWhenMain, sideBySide, tempDir } from './bench-kit.mjs';

const ENTRY = `
export { readBytes } from './app/documents/document-paths';
export { CHANNELS } from './app/ipc/channels';
export { startDocumentHost } from './test/fixtures/document-host';
`;

export async function runDocumentBenchmarks({ root, benchDir, runs = 10 }) {
  const { readBytes, CHANNELS, startDocumentHost } = await loadForNode({
    outfile: path.join(benchDir, 'documents.cjs'),
    contents: ENTRY,
    resolveDir: root,
    ...OWN_IMPORT_META_URL,
  });
  const dir = tempDir('kestro-bench-documents-');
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
      `[bench] readBytes median ${read.a.toFixed(1)} ms, fs.readFile ${read.b.toFixed(1)} ms, ${against('ratio', read.a / read.b, 1.2)}`,
    );

    const h = await startDocumentHost();
    const size = 10 * 1024 * 1024 - 16;
    const file = h.file('big.md', Buffer.alloc(size, 0x61));
    const { id } = await h.host.open(file);
    const texts = ['a'.repeat(size), 'b'.repeat(size)];
    let turn = 0;
    const open = fs.promises.open;
    let targetReads = 0;
    fs.promises.open = function (name, flags, ...rest) {
      // The host opens for reading with numeric flags (no link followed, never blocking).
      const reading =
        typeof flags === 'number'
          ? (flags & (fs.constants.O_WRONLY | fs.constants.O_RDWR)) === 0
          : (flags ?? 'r') === 'r';
      if (name === file && reading) targetReads++;
      return open.call(this, name, flags, ...rest);
    };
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
    fs.promises.open = open;
    await h.host.closeAll();
    const perSave = targetReads / (runs + 1);
    console.log(`[bench] Markdown save of 10 MiB through the host, ${runs} runs each, in turn`);
    console.log(
      `[bench] save median ${save.a.toFixed(1)} ms, bare write + flush + rename ${save.b.toFixed(1)} ms, ${against('ratio', save.a / save.b, 1.5)}, ${against('target reads per save', perSave, 1, 1)}`,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Run on its own: node scripts/bench-documents.mjs
await runWhenMain(import.meta.url, runDocumentBenchmarks);
