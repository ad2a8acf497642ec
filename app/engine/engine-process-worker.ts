// Worker thread that creates the engine child and relays everything it does to the main loop.
// Process creation can block for seconds on its first use on Windows, so it never happens on the
// main event loop. This thread owns only the child's handle; records are posted in the order the
// child's events happen, and `exit` (after the output streams have closed) is always the last one.
import { type ChildProcess, spawn } from 'node:child_process';
import { type MessagePort, parentPort, workerData } from 'node:worker_threads';
import type { EngineSpawnOptions, EngineWorkerCommand, EngineWorkerRecord } from './engine-process';

interface StartData {
  executable: string;
  args: string[];
  options: EngineSpawnOptions;
}

if (!parentPort) throw new Error('engine-process-worker must run in a worker thread');
const port: MessagePort = parentPort;

const { executable, args, options } = workerData as StartData;
const post = (record: EngineWorkerRecord) => port.postMessage(record);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function create(): ChildProcess | null {
  try {
    // Started directly, never through a command shell.
    return spawn(executable, args, { ...options, shell: false });
  } catch (error) {
    // Some creation failures are thrown rather than reported as an event. Report them the way Node
    // reports the others (an error, then an exit carrying the negative error number), so the main
    // loop sees a child that never ran instead of a lost worker whose engine might still be alive.
    const failure = error as NodeJS.ErrnoException;
    post({ event: 'error', message: messageOf(error), code: failure.code });
    post({ event: 'exit', code: typeof failure.errno === 'number' ? failure.errno : -1, signal: null });
    port.close();
    return null;
  }
}

function relay(child: ChildProcess): void {
  port.on('message', ({ id, message }: EngineWorkerCommand) => {
    try {
      child.send(message as Parameters<typeof child.send>[0], (error) => {
        post({ event: 'sent', id, error: error ? messageOf(error) : null });
      });
    } catch (error) {
      post({ event: 'sent', id, error: messageOf(error) });
    }
  });

  child.once('spawn', () => post({ event: 'spawn', pid: child.pid ?? 0 }));
  child.stdout?.on('data', (data: Buffer) => post({ event: 'stdout', data }));
  child.stderr?.on('data', (data: Buffer) => post({ event: 'stderr', data }));
  child.on('message', (data: unknown) => post({ event: 'message', data }));
  child.on('disconnect', () => post({ event: 'disconnect' }));
  child.on('error', (error: NodeJS.ErrnoException) => {
    post({ event: 'error', message: error.message, code: error.code });
  });
  // 'close' rather than 'exit': it comes once the output streams are drained, so nothing is lost
  // behind the exit record.
  child.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
    post({ event: 'exit', code, signal });
    port.close();
  });
}

const child = create();
if (child) relay(child);
