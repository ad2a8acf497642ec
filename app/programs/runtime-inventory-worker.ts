// Worker thread that builds the runtime inventory off the main loop. It lives between requests, so
// its tool-chain verification cache does too: after the first run only the version runs repeat while
// the manifest is unchanged. Every message is one request and gets one answer; a failure is answered,
// never the end of the worker.
import { parentPort, workerData } from 'node:worker_threads';
import { createMediaRuntime } from '../media/media-runtime';
import { createDevRuntimePreferences } from './dev-runtime-preferences';
import { type InventoryWorkerAnswer, type InventoryWorkerData, probeRuntime } from './runtime-inventory';

if (!parentPort) throw new Error('runtime-inventory-worker must run in a worker thread');
const port = parentPort;
const data = workerData as InventoryWorkerData;

port.on('message', () => {
  let answer: InventoryWorkerAnswer;
  try {
    // Fresh each time: a choice or an FFmpeg operation of the main process may have happened since.
    const preferences = createDevRuntimePreferences({
      userData: data.userData,
      runtimeRoot: data.runtimeRoot,
      platform: data.platform,
    });
    const snapshot = probeRuntime({
      runtimeRoot: data.runtimeRoot,
      platform: data.platform,
      arch: data.arch,
      shellVersion: data.shellVersion,
      preferences,
    });
    const media = createMediaRuntime({
      bundleRoot: data.bundleRoot,
      userData: data.userData,
      platform: data.platform,
      arch: data.arch,
    }).status();
    answer = { ok: true, snapshot: { ...snapshot, media } };
  } catch (error) {
    answer = { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(answer);
});
