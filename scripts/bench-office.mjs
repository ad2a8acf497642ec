// Office service benchmarks, run by bench.mjs: an `open` of 32 MiB through the service client and its
// worker to a service that echoes the payload back, beside the same payload echoed by a bare child on
// one channel of the same encoding; and the worker's `measure` of a 90 MiB reply body beside encoding
// that body. Each pair is measured in turn in one run, and the medians' ratios printed.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import v8 from 'node:v8';
import { against, loadForNode, runWhenMain, sideBySide, tempDir } from './bench-kit.mjs';

const ENTRY = `
export { createDocumentProcess } from './app/documents/document-process';
export { measure, REPLY_BUDGET } from './app/documents/document-worker';
`;

const ECHO_SERVICE = `export function createDocumentService() {
  return { request: async (operation, payload) => ({ status: 200, body: { ok: true, operation, payload } }), closeAll: async () => {} };
}
`;
const BARE_ECHO = `process.on('message', (m) => process.send({ ok: true, operation: 'open', payload: m }));`;

export async function runOfficeBenchmarks({ root, benchDir, runs = 10 }) {
  const { createDocumentProcess, measure, REPLY_BUDGET } = await loadForNode({
    outfile: path.join(benchDir, 'office.cjs'),
    contents: ENTRY,
    resolveDir: root,
  });
  const dir = tempDir('kestro-bench-office-');
  const servicePath = path.join(dir, 'echo-service.mjs');
  fs.writeFileSync(servicePath, ECHO_SERVICE);
  fs.writeFileSync(path.join(dir, 'bare-echo.cjs'), BARE_ECHO);
  const docs = createDocumentProcess({
    runtimeRoot: dir,
    servicePath,
    nodePath: process.execPath,
    moduleDir: path.join(root, 'dist', 'app'),
  });
  const bare = fork(path.join(dir, 'bare-echo.cjs'), [], {
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  try {
    const payload = {
      path: 'big.docx',
      format: 'docx',
      base64: 'A'.repeat(32 * 1024 * 1024),
      revision: '0'.repeat(64),
    };
    const open = await sideBySide(
      runs,
      () => docs.request('open', payload),
      () =>
        new Promise((resolve) => {
          bare.once('message', resolve);
          bare.send(v8.deserialize(v8.serialize(payload)));
        }),
    );
    console.log(`[bench] office open of 32 MiB echoed back, ${runs} runs each, in turn`);
    console.log(
      `[bench] client + worker median ${open.a.toFixed(1)} ms, bare echo on one channel ${open.b.toFixed(1)} ms, ratio ${(open.a / open.b).toFixed(3)}`,
    );

    // A reply body of 90 MiB in measure units: one large Base64 text beside many small records; and
    // one of half that size, for the growth of the measure against the size.
    const replyOf = (units, count) => {
      const rects = Array.from({ length: count }, (_, i) => ({ x: i, y: i, width: 100, height: 100 }));
      const filler = units - measure({ ok: true, rects, base64: '' }, REPLY_BUDGET).units;
      return { ok: true, rects, base64: 'A'.repeat(filler) };
    };
    const measured = async (body) =>
      sideBySide(
        runs,
        () => {
          if (measure(body, REPLY_BUDGET).units === undefined) throw new Error('body over the budget');
        },
        () => v8.serialize(body),
      );
    const whole = replyOf(90 * 1024 * 1024, 50_000);
    const sized = await measured(whole);
    // The growth from the two sizes measured in turn, apart from the encodings, whose large buffers
    // would leave the collector's work to whichever measure runs after them.
    const halfBody = replyOf(45 * 1024 * 1024, 25_000);
    const growth = await sideBySide(
      runs * 3,
      () => measure(whole, REPLY_BUDGET),
      () => measure(halfBody, REPLY_BUDGET),
    );
    console.log(`[bench] reply of 90 MiB measured before sending, ${runs} runs each, in turn`);
    console.log(
      `[bench] measure median ${sized.a.toFixed(2)} ms, v8.serialize ${sized.b.toFixed(2)} ms, ${against('ratio', sized.a / sized.b, 1, 4)}, ${against('growth whole / half', growth.a / growth.b, 2.2)}`,
    );
  } finally {
    bare.kill();
    await docs.close().catch(() => {});
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Run on its own after a build: node scripts/bench-office.mjs
await runWhenMain(import.meta.url, runOfficeBenchmarks);
