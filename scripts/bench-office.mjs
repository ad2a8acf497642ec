// Office service benchmarks, run by bench.mjs: an `open` of 32 MiB through the service client and its
// worker to a service that echoes the payload back, beside the same payload echoed by a bare child on
// one channel of the same encoding; and the worker's `measure` of a 90 MiB reply body beside encoding
// that body, in a process of its own (bench-reply-measure.mjs). Each pair is measured in turn in one
// run, and the medians' ratios printed.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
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
  const { createDocumentProcess } = await loadForNode({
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

    const measured = await replyMeasure(path.join(benchDir, 'office.cjs'), runs);
    console.log(
      `[bench] reply of 90 MiB measured before sending, in a process of its own, ${runs} runs each, in turn`,
    );
    console.log(
      `[bench] measure median ${measured.measure.toFixed(2)} ms, v8.serialize ${measured.serialize.toFixed(2)} ms, ${against('ratio', measured.measure / measured.serialize, 1, 4)}, ${against('growth whole / half', measured.whole / measured.half, 2.2)}`,
    );
  } finally {
    bare.kill();
    await docs.close().catch(() => {});
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const REPLY_MEASURE_TIMEOUT_MS = 5 * 60_000;

/** The figures bench-reply-measure.mjs sends from its own process, or its failure. */
function replyMeasure(bundle, runs) {
  const child = fork(
    fileURLToPath(new URL('./bench-reply-measure.mjs', import.meta.url)),
    [bundle, String(runs)],
    {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error('the reply measure took over five minutes'));
    }, REPLY_MEASURE_TIMEOUT_MS);
    child.once('message', (figures) => {
      clearTimeout(timer);
      resolve(figures);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the reply measure ended (${signal ?? code}) before sending its figures`));
    });
  });
}

// Run on its own after a build: node scripts/bench-office.mjs
await runWhenMain(import.meta.url, runOfficeBenchmarks);
