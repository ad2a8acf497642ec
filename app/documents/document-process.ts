// The main process's client of the office document service. The service runs in a child process
// (the document worker, started with the runtime's interpreter); this client starts it on the first
// request, keeps one worker at a time and numbers each one (its generation). A worker that fails
// takes its editing sessions with it: later requests start the next generation, and a session of an
// older one is refused rather than sent to a worker that does not know it. The worker is never killed
// here; `close` drains it and asks it to stop.
import { type ChildProcess, spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import v8 from 'node:v8';
import { runtimeNodePath } from '../engine/engine-process';

/**
 * The runtime check in `request` and the type below share this list, so adding an operation here
 * changes both.
 */
export const ALLOWED_OPERATIONS = Object.freeze(['open', 'editor', 'capability', 'create'] as const);
export type DocumentOperation = (typeof ALLOWED_OPERATIONS)[number];

/** Largest request payload, in the channel's encoding. */
export const MAX_INPUT_TRANSFER = 48 * 1024 * 1024;
/** Largest reply body, in the channel's encoding. */
export const MAX_OUTPUT_TRANSFER = 96 * 1024 * 1024;

/**
 * Counts entries in the pending map, including sent requests whose caller has already timed out or
 * cancelled.
 */
const MAX_IN_FLIGHT = 128;
/**
 * The value passed in is depth 0, so something at depth 64 is accepted and at depth 65 refused.
 */
const MAX_DEPTH = 64;
/**
 * The longest delay `setTimeout` can hold; Node runs a timer with a larger one after 1 ms.
 */
const MAX_TIMEOUT = 2147483647;
const MAX_RELAYED_TEXT = 4096;
const WORKER_FILE = 'document-worker.cjs';

/**
 * `spawn-failed` and `crashed` describe the worker as a whole and reach all its waiting callers.
 * The other codes concern a single request or a `close` call.
 */
export type DocumentProcessErrorCode =
  | 'invalid-operation'
  | 'invalid-payload'
  | 'payload-too-large'
  | 'aborted'
  | 'timeout'
  | 'busy'
  | 'closed'
  | 'stale-session'
  | 'spawn-failed'
  | 'crashed'
  | 'service-error'
  | 'protocol'
  | 'close-timeout';

/**
 * The codes a worker's `failure` message may pass on. Any other becomes `protocol`, so one answer
 * cannot pose as a crash or a stale session.
 */
const RELAYED_CODES = new Set<string>([
  'service-error',
  'protocol',
  'payload-too-large',
  'closed',
  'invalid-operation',
]);

/**
 * The error type for refusals and failures here. `outcomeUnknown: true` means the operation may
 * have run, so a blind retry could do it twice. Refusals such as `busy` or `closed` leave the
 * field unset.
 */
export class DocumentProcessError extends Error {
  readonly code: DocumentProcessErrorCode;
  generation?: number;
  outcomeUnknown?: boolean;
  exitCode?: number | null;
  signal?: string | null;
  constructor(
    code: DocumentProcessErrorCode,
    message: string,
    extra: {
      generation?: number;
      outcomeUnknown?: boolean;
      exitCode?: number | null;
      signal?: string | null;
    } = {},
  ) {
    super(message);
    this.name = 'DocumentProcessError';
    this.code = code;
    // Null is copied and undefined skipped: an exit code of null carries meaning, since the child
    // was then ended by a signal.
    for (const [key, value] of Object.entries(extra))
      if (value !== undefined) Object.assign(this, { [key]: value });
  }
}

export interface DocumentReply {
  status: number;
  body: unknown;
}

/**
 * `timeout` is in milliseconds, from 1 to 2147483647, and replaces the client's default for this
 * request only.
 */
export interface DocumentRequestOptions {
  signal?: AbortSignal;
  timeout?: number;
}

export type SpawnDocumentWorker = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface DocumentProcessOptions {
  runtimeRoot?: string;
  servicePath?: string;
  nodePath?: string;
  spawn?: SpawnDocumentWorker;
  timeout?: number;
  closeTimeout?: number;
  /**
   * Called at most once per worker, after its waiting requests have been rejected. What it throws
   * is swallowed.
   */
  onFailure?: (failure: {
    code: DocumentProcessErrorCode;
    generation: number;
    error: DocumentProcessError;
  }) => void;
  env?: Record<string, string>;
  /** Folder holding the worker program; the running module's folder unless given. */
  moduleDir?: string;
}

/**
 * `close` is one-way: once called, further requests are refused even if it timed out. `generation`
 * counts the workers started and is 0 before the first.
 */
export interface DocumentProcess {
  request(operation: string, payload: unknown, options?: DocumentRequestOptions): Promise<DocumentReply>;
  close(): Promise<void>;
  readonly generation: number;
}

/**
 * A request that still matters to the worker side. It leaves the map when the worker answers, when
 * its caller gives up before it was sent, or when the record fails.
 */
interface Pending {
  id: number;
  operation: string;
  payload: unknown;
  sent: boolean;
  sessionId: unknown;
  action: unknown;
  settled: boolean;
  complete: (result: { reply: DocumentReply } | { error: DocumentProcessError }) => void;
}

/**
 * State of one worker. `ready`, `failed`, `exited` and `shutdownSent` each change once and are not
 * reset; a new worker gets a new record. A record can be failed but not yet exited, and it then
 * blocks the next start.
 */
interface WorkerRecord {
  generation: number;
  child: ChildProcess | null;
  pending: Map<number, Pending>;
  /**
   * Ids from successful `open` replies of this worker. An `editor` request must name one of them.
   */
  sessions: Set<string>;
  /**
   * Wake-up functions of `close` calls waiting for the pending map to empty.
   */
  drain: Array<() => void>;
  ready: boolean;
  failed: DocumentProcessError | null;
  exited: boolean;
  shutdownSent: boolean;
  /**
   * Resolves when the child has ended, however it ended, and does not reject; the reason is read
   * from `failed`.
   */
  exit: Promise<void>;
  markExited: () => void;
}

function moduleFolder(): string {
  // `typeof` avoids a ReferenceError where `__dirname` does not exist, as in an ES module; the
  // folder of the started script is used then.
  if (typeof __dirname === 'string') return __dirname;
  return path.dirname(process.argv[1] ?? '.');
}

/** Plain data: null, absence, texts, booleans, finite numbers, lists and plain records, 64 levels deep. */
export function isPlainData(value: unknown): boolean {
  // `ancestors` holds only the objects on the path from the root to the current item. An object
  // reached again below itself is a cycle and refused, while the same object in two sibling fields
  // passes.
  const walk = (item: unknown, depth: number, ancestors: Set<object>): boolean => {
    if (depth > MAX_DEPTH) return false;
    if (item === null || item === undefined || typeof item === 'string' || typeof item === 'boolean')
      return true;
    if (typeof item === 'number') return Number.isFinite(item);
    if (typeof item !== 'object') return false;
    if (ancestors.has(item)) return false;
    let children: unknown[];
    if (Array.isArray(item)) children = item;
    else {
      const proto = Object.getPrototypeOf(item);
      // Only object literals and null-prototype records pass, so dates, maps, buffers and class
      // instances are refused.
      if (proto !== Object.prototype && proto !== null) return false;
      children = [];
      for (const name of Object.keys(item)) {
        // Reading the descriptor instead of the field keeps a getter from running; an accessor
        // makes the whole value not plain.
        const field = Object.getOwnPropertyDescriptor(item, name)!;
        if (!('value' in field)) return false;
        children.push(field.value);
      }
      // Serialising would silently leave out symbol keys, so they are refused instead of lost.
      if (Object.getOwnPropertySymbols(item).length > 0) return false;
    }
    ancestors.add(item);
    for (const child of children) if (!walk(child, depth + 1, ancestors)) return false;
    // Without this removal, a second use of the same object elsewhere would look like a cycle.
    ancestors.delete(item);
    return true;
  };
  return walk(value, 0, new Set());
}

/**
 * Null marks a bad value, so 0, NaN, a text or 2147483648 all give null; fractions from 1 up are
 * accepted.
 */
function checkTimeout(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 && value <= MAX_TIMEOUT
    ? value
    : null;
}

const timeoutError = () =>
  new DocumentProcessError('invalid-payload', 'Document timeout must be a positive number of milliseconds');

/**
 * Holds the client's state in this closure and starts no process; that happens in `request`.
 * Unusable time-outs do not throw here but yield a client that rejects each request.
 */
export function createDocumentProcess(options: DocumentProcessOptions = {}): DocumentProcess {
  const runtimeRoot = path.resolve(options.runtimeRoot ?? path.join(moduleFolder(), 'runtime'));
  const servicePath = path.resolve(
    options.servicePath ?? path.join(runtimeRoot, 'plugins', 'orvo-office', 'lib', 'document-service.js'),
  );
  const nodePath = options.nodePath ?? runtimeNodePath(runtimeRoot);
  const spawn: SpawnDocumentWorker = options.spawn ?? nodeSpawn;
  const moduleDir = options.moduleDir ?? moduleFolder();
  const defaultTimeout = options.timeout === undefined ? 120000 : checkTimeout(options.timeout);
  // Without a value of its own, the close limit follows the request default, including null when
  // that default was invalid.
  const closeTimeout =
    options.closeTimeout === undefined ? defaultTimeout : checkTimeout(options.closeTimeout);

  // Stays set until the child has ended, even after it failed. This is what keeps two workers from
  // running at the same time.
  let current: WorkerRecord | null = null;
  let generation = 0;
  // Not reset between workers, so an id is not reused by a later generation.
  let nextId = 1;
  let closing = false;
  // Shared by `close` calls made while one is running, and cleared when it settles so that a later
  // call can wait again.
  let runningClose: Promise<void> | null = null;

  // To be called wherever the pending map may have become empty; a missed call would leave `close`
  // waiting until its time-out.
  const wakeDrain = (record: WorkerRecord) => {
    if (record.pending.size > 0) return;
    const waiters = record.drain.splice(0);
    for (const wake of waiters) wake();
  };

  // Ends a record on its first failure. A crash often shows up twice, as a disconnect and then as
  // an exit; the second call returns here, so the first message stands and the listener hears of
  // it once.
  function fail(record: WorkerRecord, error: DocumentProcessError): void {
    if (record.failed) return;
    error.generation ??= record.generation;
    // Set before any callback runs, so a request made from within `onFailure` already finds the
    // record failed.
    record.failed = error;
    record.sessions.clear();
    const pending = [...record.pending.values()];
    record.pending.clear();
    // Waiting callers share one error object, and later requests get it too until the child has
    // ended.
    for (const entry of pending) entry.complete({ error });
    wakeDrain(record);
    try {
      options.onFailure?.({ code: error.code, generation: record.generation, error });
    } catch {
      // A failing listener changes nothing here.
    }
  }

  // Throws when the channel is already unusable. Errors that show up later arrive in the send
  // callback and fail the record there, so callers must handle only the throw.
  function sendMessage(record: WorkerRecord, message: unknown): void {
    const child = record.child;
    if (record.failed || record.exited || !child || !child.connected)
      throw new DocumentProcessError('crashed', 'Document service IPC is disconnected', {
        generation: record.generation,
        outcomeUnknown: true,
      });
    child.send(message as never, (error) => {
      if (error && !record.exited)
        fail(
          record,
          new DocumentProcessError('crashed', `Document service IPC send failed: ${error.message}`, {
            outcomeUnknown: true,
          }),
        );
    });
  }

  function sendPending(record: WorkerRecord, entry: Pending): void {
    // Called both when a request is made and when `ready` arrives; these checks keep it from being
    // sent twice, or after its caller gave up.
    if (!record.ready || entry.sent || record.pending.get(entry.id) !== entry) return;
    // From here on a time-out or abort leaves the entry pending and reports the outcome as
    // unknown.
    entry.sent = true;
    const payload = entry.payload;
    // Lets go of the copy, which can be up to 48 MiB, instead of holding it until the reply.
    entry.payload = undefined;
    try {
      sendMessage(record, { type: 'request', id: entry.id, operation: entry.operation, payload });
    } catch (error) {
      fail(
        record,
        error instanceof DocumentProcessError
          ? error
          : new DocumentProcessError(
              'crashed',
              `Document service IPC send failed: ${(error as Error).message}`,
              {
                outcomeUnknown: true,
              },
            ),
      );
    }
  }

  function onMessage(record: WorkerRecord, message: unknown): void {
    if (record.exited || record.failed) return;
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
    const m = message as Record<string, unknown>;
    if (m.type === 'ready') {
      if (record.ready) return;
      record.ready = true;
      // Iterates over a copy because a failed send clears the map. Map order is insertion order,
      // so queued requests go out in the order they were made.
      for (const entry of [...record.pending.values()]) sendPending(record, entry);
    } else if (m.type === 'fatal') {
      fail(
        record,
        new DocumentProcessError(
          'spawn-failed',
          `Document service failed to initialise: ${String(m.message)}`,
          {
            outcomeUnknown: false,
          },
        ),
      );
    } else if (m.type === 'response' || m.type === 'failure') {
      const entry = typeof m.id === 'number' ? record.pending.get(m.id) : undefined;
      // Ignores answers to unknown ids or to requests not yet sent. A request whose caller timed
      // out is still found here, so its late answer is processed.
      if (!entry?.sent) return;
      record.pending.delete(entry.id);
      if (m.type === 'failure') {
        const code = typeof m.code === 'string' && RELAYED_CODES.has(m.code) ? m.code : 'protocol';
        const text = String(m.message ?? '').slice(0, MAX_RELAYED_TEXT);
        entry.complete({
          error: new DocumentProcessError(code as DocumentProcessErrorCode, text, {
            generation: record.generation,
            outcomeUnknown: true,
          }),
        });
      } else entry.complete(checkReply(record, entry, m.status, m.body));
      // This may have been the last open request, in which case a waiting `close` can go on to the
      // shutdown.
      wakeDrain(record);
    }
  }

  // Validates the reply and also keeps the session set up to date. It runs before `complete`, so a
  // caller can use a new session as soon as its `open` resolves, and a late `open` is recorded
  // although nobody waits for it.
  function checkReply(
    record: WorkerRecord,
    entry: Pending,
    status: unknown,
    body: unknown,
  ): { reply: DocumentReply } | { error: DocumentProcessError } {
    const extra = { generation: record.generation, outcomeUnknown: true };
    if (
      typeof status !== 'number' ||
      !Number.isInteger(status) ||
      status < 100 ||
      status > 599 ||
      !isPlainData(body)
    )
      return { error: new DocumentProcessError('protocol', 'Document service response is invalid', extra) };
    // The worker's measure counts texts in code units; the channel writes wide characters at two
    // bytes, so the encoded size is still held to the limit here.
    if (v8.serialize(body).length > MAX_OUTPUT_TRANSFER)
      return {
        error: new DocumentProcessError(
          'payload-too-large',
          'Document service response exceeds the transfer limit',
          extra,
        ),
      };
    // Sessions follow `ok: true` in the body, not the status: a refused `open` or `close` leaves
    // the set as it was.
    const ok = typeof body === 'object' && body !== null && (body as { ok?: unknown }).ok === true;
    if (ok && entry.operation === 'open') {
      const editorId = (body as { editor?: { id?: unknown } }).editor?.id;
      if (typeof editorId === 'string') record.sessions.add(editorId);
    } else if (
      ok &&
      entry.operation === 'editor' &&
      entry.action === 'close' &&
      typeof entry.sessionId === 'string'
    )
      record.sessions.delete(entry.sessionId);
    return { reply: { status, body } };
  }

  // Does not throw when the start fails: the reason is left in `record.failed` for `request` to
  // raise. A failed start uses up a generation number too.
  function startWorker(): WorkerRecord {
    generation += 1;
    // The promise executor runs synchronously, so this is assigned before the record can be used.
    let markExited!: () => void;
    const record: WorkerRecord = {
      generation,
      child: null,
      pending: new Map(),
      sessions: new Set(),
      drain: [],
      ready: false,
      failed: null,
      exited: false,
      shutdownSent: false,
      exit: new Promise<void>((resolve) => {
        markExited = resolve;
      }),
      markExited: () => markExited(),
    };
    // Set before the start so that the catch block can take it back; set afterwards, a failed
    // start would leave a dead record in place.
    current = record;
    try {
      const program = fs.readFileSync(path.join(moduleDir, WORKER_FILE), 'utf8');
      // The program text is passed with `-e`. `advanced` serialization is the structured clone
      // format that the size checks measure with `v8.serialize`. `ELECTRON_RUN_AS_NODE` comes last
      // so `options.env` cannot override it; it makes an Electron binary act as plain Node.
      const child = spawn(nodePath, ['-e', program], {
        cwd: runtimeRoot,
        windowsHide: true,
        serialization: 'advanced',
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        env: { ...process.env, ...(options.env ?? {}), ELECTRON_RUN_AS_NODE: '1' },
      });
      record.child = child;
      // Bound to both `exit` and `close`, since `exit` may not fire after a failed spawn. The
      // first of the two does the work.
      const ended = (code: number | null, signal: string | null) => {
        if (record.exited) return;
        record.exited = true;
        // Only exit code 0 without a signal, after a shutdown was sent, counts as a normal end.
        // Code 0 without that request is a crash.
        if (!(record.shutdownSent && code === 0 && signal === null))
          fail(
            record,
            new DocumentProcessError(
              'crashed',
              'Document service exited; previous editing sessions cannot be reused',
              {
                exitCode: code,
                signal,
                outcomeUnknown: true,
              },
            ),
          );
        // Comes after `fail`, because `close` waits for this and then reads `record.failed`.
        record.markExited();
        // From here on the next request may start a new generation.
        if (current === record) current = null;
      };
      child.on('message', (message) => onMessage(record, message));
      // Requests go out only after `ready`, so before that point the outcome is known: nothing
      // ran.
      child.on('error', (error) =>
        fail(
          record,
          new DocumentProcessError('spawn-failed', `Document service process failed: ${error.message}`, {
            outcomeUnknown: record.ready,
          }),
        ),
      );
      // The channel usually closes before the exit is reported, so requests fail without waiting
      // for it. After a shutdown message the disconnect is expected, and the exit code decides.
      child.on('disconnect', () => {
        if (record.exited || record.shutdownSent) return;
        fail(
          record,
          new DocumentProcessError(
            'crashed',
            'Document service disconnected; previous editing sessions cannot be reused',
            {
              outcomeUnknown: true,
            },
          ),
        );
      });
      child.on('exit', ended);
      child.on('close', ended);
      // Must be the first message; requests stay queued until the worker answers it with `ready`.
      sendMessage(record, { type: 'init', servicePath });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      fail(
        record,
        new DocumentProcessError('spawn-failed', `Could not start document service: ${message}`, {
          outcomeUnknown: false,
        }),
      );
      // Without a child no exit event will come, so the record is ended here. If there is a child,
      // it stays current until that child ends.
      if (!record.child) {
        record.exited = true;
        record.markExited();
        if (current === record) current = null;
      }
    }
    return record;
  }

  // Checks its arguments before it touches the worker, so a refused request neither starts a
  // process nor takes an id. Nothing is awaited before the entry is registered, so calls made in
  // one turn count towards the in-flight limit and keep their order.
  async function request(
    operation: string,
    payload: unknown,
    requestOptions: DocumentRequestOptions = {},
  ): Promise<DocumentReply> {
    if (closing) throw new DocumentProcessError('closed', 'Document process is closing');
    if (!(ALLOWED_OPERATIONS as readonly string[]).includes(operation))
      throw new DocumentProcessError('invalid-operation', 'Unsupported document operation');
    // Lists and null are plain data but refused at the top level, where a record with named fields
    // is expected.
    if (typeof payload !== 'object' || payload === null || Array.isArray(payload) || !isPlainData(payload))
      throw new DocumentProcessError('invalid-payload', 'Document payload must be plain, acyclic data');
    const encoded = v8.serialize(payload);
    if (encoded.length > MAX_INPUT_TRANSFER)
      throw new DocumentProcessError('payload-too-large', 'Document request exceeds the transfer limit');
    // A private copy: changes the caller makes while the request is queued do not reach the
    // worker.
    const copy = v8.deserialize(encoded) as Record<string, unknown>;
    const timeout =
      requestOptions.timeout === undefined ? defaultTimeout : checkTimeout(requestOptions.timeout);
    if (timeout === null) throw timeoutError();
    const signal = requestOptions.signal;
    if (signal !== undefined) {
      if (signal?.aborted)
        throw new DocumentProcessError('aborted', 'Document request was cancelled before it was sent', {
          outcomeUnknown: false,
        });
      if (typeof signal?.addEventListener !== 'function' || typeof signal?.removeEventListener !== 'function')
        throw new DocumentProcessError('invalid-payload', 'Document cancellation requires an AbortSignal');
    }
    if (operation === 'editor') {
      // No worker is started for an `editor` request, since a new one could not know the session.
      // A failed record counts as having none.
      const live = current && !current.failed ? current : null;
      if (!live || typeof copy.id !== 'string' || !live.sessions.has(copy.id))
        throw new DocumentProcessError(
          'stale-session',
          'Document editing session is not owned by this process generation',
          {
            outcomeUnknown: false,
            ...(current ? { generation: current.generation } : {}),
          },
        );
    }
    const record = current ?? startWorker();
    // Covers a start that has just failed as well as a crashed worker whose child has not ended
    // yet.
    if (record.failed) throw record.failed;
    if (record.pending.size >= MAX_IN_FLIGHT)
      throw new DocumentProcessError('busy', 'Document service has too many in-flight requests', {
        generation: record.generation,
      });

    return new Promise<DocumentReply>((resolve, reject) => {
      let timer: NodeJS.Timeout | null = null;
      let onAbort: (() => void) | null = null;
      // Tells whether the caller's promise is still open. `entry.settled` is separate and tells
      // whether the worker side is done; after a time-out of a sent request the first is over and
      // the second is not.
      let waiting = true;
      const entry: Pending = {
        id: nextId++,
        operation,
        payload: copy,
        sent: false,
        sessionId: copy.id,
        action: copy.action,
        settled: false,
        complete: (result) => {
          if (entry.settled) return;
          entry.settled = true;
          if (timer) clearTimeout(timer);
          if (onAbort) signal?.removeEventListener('abort', onAbort);
          // The caller was already rejected by a time-out or abort, so the late result is dropped
          // here.
          if (!waiting) return;
          waiting = false;
          if ('reply' in result) resolve(result.reply);
          else reject(result.error);
        },
      };
      // Ends the caller's wait only: a sent request stays pending until the worker answers.
      const giveUp = (error: DocumentProcessError) => {
        if (!waiting) return;
        waiting = false;
        if (timer) clearTimeout(timer);
        if (onAbort) signal?.removeEventListener('abort', onAbort);
        // The worker has not seen this request, so it can be removed at once, and a `close`
        // waiting on it may continue.
        if (!entry.sent && record.pending.get(entry.id) === entry) {
          record.pending.delete(entry.id);
          entry.payload = undefined;
          entry.settled = true;
          wakeDrain(record);
        }
        reject(error);
      };
      // Registered before the timer and the send, as both look the entry up in this map.
      record.pending.set(entry.id, entry);
      timer = setTimeout(
        () =>
          giveUp(
            new DocumentProcessError(
              'timeout',
              entry.sent
                ? 'Document request timed out; an accepted operation may still finish'
                : 'Document request timed out',
              { generation: record.generation, outcomeUnknown: entry.sent },
            ),
          ),
        timeout,
      );
      if (signal) {
        onAbort = () =>
          giveUp(
            entry.sent
              ? new DocumentProcessError(
                  'aborted',
                  'Document request was cancelled; an accepted operation may still finish',
                  {
                    generation: record.generation,
                    outcomeUnknown: true,
                  },
                )
              : new DocumentProcessError('aborted', 'Document request was cancelled before it was sent', {
                  generation: record.generation,
                  outcomeUnknown: false,
                }),
          );
        signal.addEventListener('abort', onAbort, { once: true });
        // A signal raises `abort` only once, so one that fired during the worker start would go
        // unnoticed by the listener.
        if (signal.aborted) return onAbort();
      }
      // Sends now if the worker is ready; otherwise the `ready` message triggers it.
      sendPending(record, entry);
    });
  }

  // Refuses new requests from this moment, then waits for open ones, asks the worker to stop and
  // waits for its exit. Without a worker it resolves at once. It rejects with the worker's failure
  // or with `close-timeout`.
  function close(): Promise<void> {
    closing = true;
    if (runningClose) return runningClose;
    const record = current;
    if (!record) return Promise.resolve();
    const drained = async () => {
      // One wait is enough, because `closing` keeps the map from growing again.
      if (record.pending.size > 0) await new Promise<void>((wake) => record.drain.push(wake));
      // Checked after the wait, since a failure also empties the map and wakes the drain; no
      // shutdown is sent then.
      if (!record.exited && !record.failed && !record.shutdownSent) {
        record.shutdownSent = true;
        try {
          sendMessage(record, { type: 'shutdown' });
        } catch (error) {
          fail(record, error as DocumentProcessError);
        }
      }
      await record.exit;
      if (record.failed) throw record.failed;
    };
    let timer: NodeJS.Timeout | null = null;
    // Ends only the wait. The drain goes on in the background: with a 50 ms limit and a request
    // taking 400 ms, the caller is rejected after 50 ms and the shutdown still goes out once the
    // reply is in.
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () =>
          reject(
            new DocumentProcessError(
              'close-timeout',
              'Document service has not drained/exited; its process and sessions were preserved',
              { generation: record.generation, outcomeUnknown: true },
            ),
          ),
        closeTimeout ?? 120000,
      );
    });
    const run = Promise.race([drained(), timedOut]).finally(() => {
      if (timer) clearTimeout(timer);
      runningClose = null;
    });
    runningClose = run;
    return run;
  }

  // An invalid time-out option yields a client that rejects requests with one shared error; as it
  // has no worker, its `close` simply resolves.
  if (defaultTimeout === null || closeTimeout === null) {
    const refused = timeoutError();
    return {
      request: () => Promise.reject(refused),
      close: () => Promise.resolve(),
      get generation() {
        return 0;
      },
    };
  }

  return {
    request: (operation, payload, requestOptions) => request(operation, payload, requestOptions),
    close,
    // A getter, because the number changes with each start; a plain property would stay at 0.
    get generation() {
      return generation;
    },
  };
}
