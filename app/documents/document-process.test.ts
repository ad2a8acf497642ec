/*
 * Runs the document service client against a real worker process and a scripted service, and
 * checks what a caller sees when requests succeed, fail, time out or are cancelled. The worker
 * program is built once into a temporary folder, which the clients here use as both runtime root
 * and module folder. The `client` helper wraps the spawn function to record messages in both
 * directions and child exits, so a test can wait for an event instead of guessing a delay. Clients
 * are closed after the test that made them, and the folder is removed at the end.
 */
import { spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildDocumentWorker, SCRIPTED_SERVICE, SERVICES_DIR } from '../../test/fixtures/document-worker';
import {
  createDocumentProcess,
  type DocumentProcess,
  DocumentProcessError,
  type DocumentProcessOptions,
  MAX_INPUT_TRANSFER,
} from './document-process';

let dir: string;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-docprocess-'));
  await buildDocumentWorker(dir);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const clients: DocumentProcess[] = [];
afterEach(async () => {
  // `splice(0)` empties the list, so a client is closed by the hook of its own test only.
  // `allSettled` is needed because `close` rejects when the worker had failed or the close timed
  // out, which several tests bring about on purpose.
  await Promise.allSettled(clients.splice(0).map((c) => c.close()));
});

/**
 * A client of the real worker and the scripted service; `traffic` lists the messages both ways,
 * `received` waits for one from the worker, `exited` for the n-th child's exit.
 */
function client(options: DocumentProcessOptions = {}) {
  const traffic: string[] = [];
  const waiting: Array<{ entry: string; resolve: () => void }> = [];
  const exits: Array<Promise<unknown>> = [];
  let spawns = 0;
  const made = createDocumentProcess({
    runtimeRoot: dir,
    servicePath: SCRIPTED_SERVICE,
    nodePath: process.execPath,
    moduleDir: dir,
    spawn: (command: string, args: string[], spawnOptions: SpawnOptions) => {
      spawns += 1;
      const child = nodeSpawn(command, args, spawnOptions);
      // Bound before the method is replaced; a wrapper calling `child.send` itself would recurse
      // without end.
      const send = child.send.bind(child);
      child.send = ((message: { type: string; id?: number }, ...rest: never[]) => {
        // Request ids start at 1, so the truthiness test drops none of them; messages without an
        // id log as just `send init` or `send shutdown`.
        traffic.push(`send ${message.type}${message.id ? ` ${message.id}` : ''}`);
        return send(message, ...rest);
      }) as typeof child.send;
      // Registered before the client's own listener, but both run in the same emit. Code awaiting
      // `received` resumes in a later microtask, when the client has handled the message too.
      child.on('message', (m: { type: string; id?: number }) => {
        const entry = `recv ${m.type}${m.id ? ` ${m.id}` : ''}`;
        traffic.push(entry);
        // `filter` returns a new array, so removing waiters from `waiting` inside the loop skips
        // none.
        for (const waiter of waiting.filter((w) => w.entry === entry)) {
          waiting.splice(waiting.indexOf(waiter), 1);
          waiter.resolve();
        }
      });
      // Listening before the client does: when this resolves, the client has seen the exit too.
      exits.push(new Promise((resolve) => child.once('exit', resolve)));
      return child;
    },
    ...options,
  });
  clients.push(made);
  // Looks at the recorded traffic first, so a message that came before the call still resolves
  // instead of hanging the test.
  const received = (entry: string) =>
    traffic.includes(entry)
      ? Promise.resolve()
      : new Promise<void>((resolve) => waiting.push({ entry, resolve }));
  // Counts children from 1, as generations do. Asking for a child that was not spawned rejects at
  // once.
  const exited = (n: number) => exits[n - 1] ?? Promise.reject(new Error(`no child ${n}`));
  return { process: made, traffic, received, exited, spawns: () => spawns };
}

const failure = async (promise: Promise<unknown>): Promise<DocumentProcessError> => {
  // Both handlers go to one `then`, so the error thrown for an unexpected success is not caught by
  // the second handler and fails the test.
  const error = await promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(DocumentProcessError);
  return error as DocumentProcessError;
};

describe('document service client', () => {
  it('starts the next generation after a crash and refuses a session of the old one without starting anything', async () => {
    const onFailure = vi.fn();
    const { process: docs, spawns, exited } = client({ onFailure });
    const opened = await docs.request('open', { script: 'open' });
    expect(docs.generation).toBe(1);
    const id = (opened.body as { editor: { id: string } }).editor.id;
    expect(await docs.request('editor', { id, script: 'echo' })).toMatchObject({ status: 200 });

    const crash = await failure(docs.request('open', { script: 'exit', code: 3 }));
    expect(crash).toMatchObject({ code: 'crashed', generation: 1, outcomeUnknown: true });
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(onFailure.mock.calls[0]![0]).toMatchObject({ code: 'crashed', generation: 1 });
    // The crash cleared the session set, so the id is refused whether or not the old child has
    // exited yet.
    expect((await failure(docs.request('editor', { id, script: 'echo' }))).code).toBe('stale-session');
    // Until the crashed child has ended its record keeps failing requests; then generation 2 starts.
    await exited(1);
    const reopened = await docs.request('open', { script: 'open' });
    expect(reopened).toMatchObject({ status: 200 });
    expect(docs.generation).toBe(2);
    expect(spawns()).toBe(2);
    expect(onFailure).toHaveBeenCalledTimes(1);
    // Generation 2 has its own session set, filled only by its own opens, so an id from generation
    // 1 stays refused while a live worker exists.
    const stale = await failure(docs.request('editor', { id, script: 'echo' }));
    expect(stale).toMatchObject({ code: 'stale-session', outcomeUnknown: false });
  });

  it('keeps a request that timed out after sending pending: its late open is recorded and close waits for it', async () => {
    const { process: docs, traffic, received } = client();
    // Makes the worker ready first. Otherwise the 50 ms below could run out before anything was
    // sent, and the outcome would be known.
    await docs.request('open', { script: 'echo' });
    const timedOut = await failure(
      docs.request('open', { script: 'open', sessionId: 'late', delay: 400 }, { timeout: 50 }),
    );
    expect(timedOut).toMatchObject({ code: 'timeout', outcomeUnknown: true });
    expect(timedOut.message).toBe('Document request timed out; an accepted operation may still finish');
    await received('recv response 2');
    // The late reply opened session 'late' in this worker.
    expect(await docs.request('editor', { id: 'late', action: 'close', script: 'close' })).toMatchObject({
      status: 200,
    });
    expect((await failure(docs.request('editor', { id: 'late', script: 'echo' }))).code).toBe(
      'stale-session',
    );

    // This is request 4: ids 1 to 3 went to the first echo, the late open and the close. The stale
    // editor call was refused before it took an id.
    await failure(docs.request('open', { script: 'echo', delay: 300 }, { timeout: 20 }));
    await docs.close();
    expect(traffic.indexOf('recv response 4')).toBeGreaterThan(-1);
    expect(traffic.indexOf('recv response 4')).toBeLessThan(traffic.indexOf('send shutdown'));
  });

  it('drops a request cancelled before the worker is ready without sending it', async () => {
    const { process: docs, traffic } = client();
    const controller = new AbortController();
    const cancelled = docs.request('open', { script: 'echo' }, { signal: controller.signal });
    controller.abort();
    expect(await failure(cancelled)).toMatchObject({ code: 'aborted', outcomeUnknown: false });
    expect(await docs.request('open', { script: 'echo' })).toMatchObject({ status: 200 });
    // The cancelled request used up id 1 but left the pending map before `ready`, so the worker's
    // first request carries id 2.
    expect(traffic.filter((t) => t.startsWith('send request'))).toEqual(['send request 2']);
  });

  it('refuses the 129th request in flight with busy', async () => {
    const { process: docs } = client();
    // `request` runs without awaiting up to the point where it registers the entry, so all 128 are
    // counted before the next call.
    const running = Array.from({ length: 128 }, () => docs.request('open', { script: 'echo', delay: 300 }));
    expect(await failure(docs.request('open', { script: 'echo' }))).toMatchObject({ code: 'busy' });
    const replies = await Promise.all(running);
    expect(replies.every((r) => r.status === 200)).toBe(true);
    expect(await docs.request('open', { script: 'echo' })).toMatchObject({ status: 200 });
  });

  // 99 and 600 lie just outside the accepted range of 100 to 599. A 404 is a valid reply and
  // resolves, so callers must look at the status themselves.
  it.each([
    [99, 'protocol'],
    [600, 'protocol'],
    [404, null],
  ])('treats a reply with status %i as %s', async (status, code) => {
    const { process: docs } = client();
    const reply = docs.request('open', { script: 'status', status });
    if (code)
      expect(await failure(reply)).toMatchObject({
        code,
        message: code === 'protocol' ? expect.any(String) : '',
      });
    else expect(await reply).toEqual({ status: 404, body: { ok: false, error: 'scripted' } });
  });

  it('relays the worker failure with its code and its text cut to 4096 characters', async () => {
    const { process: docs } = client();
    const error = await failure(docs.request('open', { script: 'throw', message: 'x'.repeat(5000) }));
    expect(error).toMatchObject({ code: 'service-error', outcomeUnknown: true, generation: 1 });
    expect(error.message).toHaveLength(4096);
  });

  it('refuses payloads that are not plain, 64 levels deep at most, before starting a worker', async () => {
    const { process: docs, spawns } = client();
    // The outermost record is at depth 0, so the leaf of `nest(n)` is at depth n: `nest(65)`
    // passes the limit of 64 by one.
    const nest = (levels: number) => {
      let value: unknown = 'leaf';
      for (let i = 0; i < levels; i += 1) value = { v: value };
      return value as Record<string, unknown>;
    };
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const shared = { a: 1 };
    for (const payload of [
      { n: Number.NaN },
      { f: () => 1 },
      cyclic,
      nest(65),
      [1],
      null,
      { when: new Date() },
    ])
      expect((await failure(docs.request('open', payload))).code).toBe('invalid-payload');
    expect(spawns()).toBe(0);
    // `nest(63)` under `deep` puts its leaf at depth 64, the last one allowed. `shared` appears
    // twice without containing itself, so it is no cycle.
    expect(
      await docs.request('open', { script: 'close', deep: nest(63), one: shared, two: shared }),
    ).toMatchObject({
      status: 200,
    });
  });

  it('refuses a 49 MiB payload before any worker starts', async () => {
    const { process: docs, spawns } = client();
    // The letter A takes one byte in the channel's encoding, so the text alone is 1 MiB over the
    // limit.
    const error = await failure(docs.request('open', { base64: 'A'.repeat(49 * 1024 * 1024) }));
    expect(error).toMatchObject({
      code: 'payload-too-large',
      message: 'Document request exceeds the transfer limit',
    });
    expect(MAX_INPUT_TRANSFER).toBe(48 * 1024 * 1024);
    expect(spawns()).toBe(0);
    expect(docs.generation).toBe(0);
  });

  // The time-out of 2^31 is one above the largest accepted value. None of these rows reaches the
  // point where a worker is started.
  it.each([
    ['an unknown operation', () => ['print', {}], 'invalid-operation'],
    ['a zero time-out', () => ['open', {}, { timeout: 0 }], 'invalid-payload'],
    ['a time-out past 2^31-1', () => ['open', {}, { timeout: 2 ** 31 }], 'invalid-payload'],
    ['a signal that is not one', () => ['open', {}, { signal: {} }], 'invalid-payload'],
  ])('refuses %s', async (_label, args, code) => {
    const { process: docs } = client();
    const [operation, payload, options] = args() as [string, unknown, never];
    expect((await failure(docs.request(operation, payload, options))).code).toBe(code);
  });

  it('refuses every request after close, also after a close that timed out', async () => {
    const { process: docs } = client({ closeTimeout: 50 });
    const slow = docs.request('open', { script: 'echo', delay: 400 });
    // The reply needs at least 400 ms and the close gives up after 50 ms, so the drain is still
    // waiting when this rejects.
    const closing = await failure(docs.close());
    expect(closing).toMatchObject({ code: 'close-timeout', outcomeUnknown: true });
    expect((await failure(docs.request('open', { script: 'echo' }))).code).toBe('closed');
    // The timed-out close leaves the request pending, so its caller still gets the reply.
    expect(await slow).toMatchObject({ status: 200 });
  });

  it('raises nothing for an exit 0 after shutdown, and crashed for an exit 0 it did not ask for', async () => {
    const asked = client();
    await asked.process.request('open', { script: 'echo' });
    await asked.process.close();

    const onFailure = vi.fn();
    const unasked = client({ onFailure });
    // The same exit code as a clean stop, but no shutdown was sent, so it counts as a crash.
    const error = await failure(unasked.process.request('open', { script: 'exit', code: 0 }));
    // The channel closes before the exit is reported; either way the record fails as crashed.
    expect(error).toMatchObject({ code: 'crashed', outcomeUnknown: true });
    expect(error.message).toMatch(
      /^Document service (exited|disconnected); previous editing sessions cannot be reused$/,
    );
    expect(onFailure).toHaveBeenCalledTimes(1);
  });

  it('reports a service that fails to load as spawn-failed, and an interpreter that cannot start', async () => {
    const broken = client({ servicePath: path.join(SERVICES_DIR, 'no-factory.mjs') });
    expect(await failure(broken.process.request('open', {}))).toMatchObject({
      code: 'spawn-failed',
      message:
        'Document service failed to initialise: Document service does not export createDocumentService',
      outcomeUnknown: false,
    });
    const missing = client({ nodePath: path.join(dir, 'no-such-node') });
    // The missing interpreter surfaces as an `error` event on the child, not as a throw from
    // spawn; the two paths have different message prefixes.
    const error = await failure(missing.process.request('open', {}));
    expect(error.code).toBe('spawn-failed');
    expect(error.message).toMatch(/^Document service process failed: .*ENOENT/);
  });
});
