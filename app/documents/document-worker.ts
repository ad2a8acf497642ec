// The office document service's child process. The client starts it with the runtime's interpreter
// and hands it this program as text, so it loads no module of the application: the only module it
// loads is the service named in the "init" message. It relays each request to the service, checks
// every reply before it crosses the channel, and on "shutdown" or when its parent goes away lets the
// running requests finish, closes the service's sessions and exits.
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** Reply budget in `measure` units: about the channel-encoded size of 96 MiB. */
export const REPLY_BUDGET = 96 * 1024 * 1024;

const OPERATIONS = new Set(['open', 'editor', 'capability', 'create']);
const MAX_DEPTH = 64;

export type Measured = { plain: true; units: number } | { plain: false } | { plain: true; over: true };

/**
 * Estimates the encoded size of `value` without encoding it, walking depth-first with an explicit
 * stack and stopping as soon as `budget` is exceeded or a value that is not plain data is met.
 * Returns `{ plain: false }`, `{ plain: true, over: true }` or `{ plain: true, units }`.
 */
export function measure(value: unknown, budget: number): Measured {
  // Two stacks side by side, values and their depths: no pair is made for each value walked.
  const values: unknown[] = [value];
  const depths: number[] = [0];
  let units = 0;
  while (values.length > 0) {
    const item = values.pop();
    const depth = depths.pop()!;
    if (depth > MAX_DEPTH) return { plain: false };
    if (item === null || item === undefined || item === true || item === false) units += 8;
    else if (typeof item === 'number') {
      if (!Number.isFinite(item)) return { plain: false };
      units += 24;
    } else if (typeof item === 'string') units += item.length + 2;
    else if (Array.isArray(item)) {
      units += 2;
      for (let i = item.length - 1; i >= 0; i -= 1) {
        values.push(item[i]);
        depths.push(depth + 1);
      }
    } else if (isPlainRecord(item)) {
      units += 2;
      // The fields go on the stacks in order and are then turned round, so that the first field is
      // looked at first; nothing is made per field, which in a large reply would leave the collector
      // work in proportion to everything else the worker holds.
      const first = values.length;
      for (const name in item) {
        if (!Object.hasOwn(item, name)) continue;
        if (lookupGetter.call(item, name) !== undefined) return { plain: false };
        // A field with only a setter reads as undefined without running anything; only then is the
        // second lookup needed.
        const field = item[name];
        if (field === undefined && lookupSetter.call(item, name) !== undefined) return { plain: false };
        units += name.length + 4;
        values.push(field);
        depths.push(depth + 1);
      }
      turnRound(values, first);
      turnRound(depths, first);
    } else return { plain: false };
    if (units > budget) return { plain: true, over: true };
  }
  return { plain: true, units };
}

// The platform's own accessor lookups: an own data field answers undefined, so a field that merely
// shares its name with an inherited accessor still counts as data.
type AccessorLookup = (this: object, name: string) => unknown;
const { __lookupGetter__: lookupGetter, __lookupSetter__: lookupSetter } = Object.prototype as unknown as {
  __lookupGetter__: AccessorLookup;
  __lookupSetter__: AccessorLookup;
};

/** Reverses `stack` from index `from` to its end, in place. */
function turnRound(stack: unknown[], from: number): void {
  for (let i = from, j = stack.length - 1; i < j; i += 1, j -= 1) {
    const kept = stack[i];
    stack[i] = stack[j];
    stack[j] = kept;
  }
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

const textOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

interface Service {
  request(operation: string, payload: unknown): unknown;
  closeAll(): unknown;
}

/** The worker's channel to its client: the process's own IPC channel in the real child. */
export interface WorkerChannel {
  send(message: unknown, callback: (error: Error | null) => void): boolean;
  readonly connected: boolean;
  on(event: 'message', listener: (message: unknown) => void): void;
  on(event: 'disconnect', listener: () => void): void;
}

export function runDocumentWorker(
  channel: WorkerChannel,
  exit: (code: number) => void,
  errorOutput: (...args: unknown[]) => void,
  platform: string = process.platform,
): void {
  let service: Service | null = null;
  let initialised = false;
  let stopping: Promise<void> | null = null;
  const running = new Set<Promise<void>>();

  const send = (message: unknown): Promise<boolean> =>
    new Promise((resolve) => {
      if (!channel.connected) return resolve(false);
      try {
        channel.send(message, (error) => resolve(!error));
      } catch {
        resolve(false);
      }
    });

  async function init(servicePath: unknown): Promise<void> {
    try {
      if (typeof servicePath !== 'string' || !path.isAbsolute(servicePath))
        throw new Error('Document service path must be absolute');
      if (platform === 'win32') raiseTimerResolution(servicePath);
      const loaded = await import(pathToFileURL(servicePath).href);
      const factory = loaded?.createDocumentService ?? loaded?.default?.createDocumentService;
      if (typeof factory !== 'function')
        throw new Error('Document service does not export createDocumentService');
      const made = await factory();
      if (!made || typeof made.request !== 'function' || typeof made.closeAll !== 'function')
        throw new Error('Document service shape is invalid');
      service = made as Service;
      await send({ type: 'ready', pid: process.pid });
    } catch (error) {
      await send({ type: 'fatal', message: textOf(error) });
      exit(1);
    }
  }

  async function handle(id: number, operation: unknown, payload: unknown): Promise<void> {
    const fail = (code: string, message: string) => send({ type: 'failure', id, code, message });
    if (!service || stopping)
      return void (await fail('closed', 'Document service is not accepting requests'));
    if (
      typeof operation !== 'string' ||
      !OPERATIONS.has(operation) ||
      typeof payload !== 'object' ||
      payload === null ||
      Array.isArray(payload)
    )
      return void (await fail('invalid-operation', 'Unsupported document operation'));
    let result: unknown;
    try {
      result = await service.request(operation, payload);
    } catch (error) {
      return void (await fail('service-error', textOf(error)));
    }
    const reply = result as { status?: unknown; body?: unknown } | null;
    if (
      typeof reply !== 'object' ||
      reply === null ||
      !Number.isInteger(reply.status) ||
      (reply.status as number) < 100 ||
      (reply.status as number) > 599
    )
      return void (await fail('protocol', 'Document service returned an invalid response'));
    const size = measure(reply.body, REPLY_BUDGET);
    if (!size.plain) return void (await fail('protocol', 'Document service returned non-plain data'));
    if ('over' in size)
      return void (await fail('payload-too-large', 'Document service response exceeds the transfer limit'));
    const sent = await send({ type: 'response', id, status: reply.status, body: reply.body });
    if (!sent) await fail('protocol', 'Document service response could not be transferred');
  }

  function stop(): Promise<void> {
    stopping ??= (async () => {
      let code = 0;
      while (running.size > 0) await Promise.allSettled([...running]);
      if (service) {
        try {
          await service.closeAll();
        } catch (error) {
          code = 1;
          errorOutput('[document-service] closeAll failed:', error);
        }
      }
      exit(code);
    })();
    return stopping;
  }

  channel.on('message', (message) => {
    if (typeof message !== 'object' || message === null) return;
    const record = message as { type?: unknown; id?: unknown; operation?: unknown; payload?: unknown };
    if (record.type === 'init') {
      if (initialised) return;
      initialised = true;
      void init((record as { servicePath?: unknown }).servicePath);
    } else if (record.type === 'request') {
      const id = record.id;
      if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return;
      const task = handle(id, record.operation, record.payload);
      running.add(task);
      void task.finally(() => running.delete(task));
    } else if (record.type === 'shutdown') void stop();
  });
  channel.on('disconnect', () => void stop());
}

// Windows' default timer granularity stretches the service's 5 ms pipe waits to about 15.6 ms; the
// runtime folder's foreign-function interface (four levels above the service module) raises it.
function raiseTimerResolution(servicePath: string): void {
  try {
    const runtimeRoot = path.resolve(path.dirname(servicePath), '..', '..', '..');
    const loaded = createRequire(servicePath)(path.join(runtimeRoot, 'ffi'));
    const ffi = loaded?.default ?? loaded;
    ffi.open('winmm.dll').stdcall('timeBeginPeriod', 'int', ['int'])(1);
  } catch {
    // A coarser timer only slows rendering down.
  }
}

// Run as the child's program (the client evaluates this bundle as text); importing it runs nothing.
declare const __filename: string | undefined;
if (typeof __filename === 'string' && __filename === '[eval]' && typeof process.send === 'function') {
  const channel: WorkerChannel = {
    send: (message, callback) =>
      process.send!(message, undefined, undefined, (error) => callback(error ?? null)),
    get connected() {
      return process.connected;
    },
    // biome-ignore lint/suspicious/noExplicitAny: the channel relays whatever the process emits
    on: (event: string, listener: (...args: any[]) => void) => void process.on(event, listener),
  };
  runDocumentWorker(
    channel,
    (code) => process.exit(code),
    (...args) => console.error(...args),
  );
}
