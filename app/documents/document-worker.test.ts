/*
 * Runs the built worker program in real Node children, checking their replies, exit codes and
 * logs, and calls `measure` directly in the test process. The program is built once into a shared
 * temporary folder, and children are spawned from its text. `startWorker` keeps every message in a
 * list that `next` and `reply` search, so a test may ask before or after one arrives.
 * `readyWorker` adds the init handshake, without which requests are refused.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDocumentWorker, SCRIPTED_SERVICE, SERVICES_DIR } from '../../test/fixtures/document-worker';
import { measure, REPLY_BUDGET } from './document-worker';

let dir: string;
let program: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-docworker-'));
  program = fs.readFileSync(await buildDocumentWorker(dir), 'utf8');
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

type Message = Record<string, unknown>;

/** The real worker program run as text by Node, the way the client starts it. */
function startWorker(env: Record<string, string> = {}) {
  // `-e` gives the program `[eval]` as its `__filename`, and the `ipc` entry gives it
  // `process.send`; without both, its last block starts nothing.
  const child: ChildProcess = spawn(process.execPath, ['-e', program], {
    cwd: dir,
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'pipe', 'ipc'],
    env: { ...process.env, ...env },
  });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const messages: Message[] = [];
  const waiters: Array<() => void> = [];
  child.on('message', (m) => {
    messages.push(m as Message);
    for (const wake of waiters.splice(0)) wake();
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // Returns the oldest match and leaves it in the list, so asking again gives the same message. A
  // message that never comes is ended only by the test's own time limit.
  const next = async (match: (m: Message) => boolean): Promise<Message> => {
    for (;;) {
      const found = messages.find(match);
      if (found) return found;
      await new Promise<void>((wake) => waiters.push(wake));
    }
  };
  const reply = (id: number) => next((m) => m.id === id);
  return { child, messages, next, reply, exited, stderr: () => stderr };
}

async function readyWorker(env: Record<string, string> = {}) {
  const worker = startWorker(env);
  worker.child.send({ type: 'init', servicePath: SCRIPTED_SERVICE });
  await worker.next((m) => m.type === 'ready');
  return worker;
}

const request = (id: unknown, payload: unknown, operation = 'open') => ({
  type: 'request',
  id,
  operation,
  payload,
});

describe('document worker program', () => {
  // The whole program travels as one argument of the spawn, and Windows allows a command line at
  // most 32,767 characters.
  it('fits on a Windows command line', () => {
    expect(program.length).toBeLessThan(32_767);
  });

  // The cases fail at three successive steps of `init`: the path check before the import, the
  // search for the factory, and the check of what the factory returned.
  it.each([
    ['a relative service path', 'service.mjs', 'Document service path must be absolute'],
    [
      'a module without the factory',
      path.join(SERVICES_DIR, 'no-factory.mjs'),
      'Document service does not export createDocumentService',
    ],
    [
      'a factory of the wrong shape',
      path.join(SERVICES_DIR, 'bad-shape.mjs'),
      'Document service shape is invalid',
    ],
  ])('reports %s as fatal and exits 1', async (_label, servicePath, message) => {
    const worker = startWorker();
    worker.child.send({ type: 'init', servicePath });
    expect(await worker.next((m) => m.type === 'fatal')).toEqual({ type: 'fatal', message });
    expect(await worker.exited).toBe(1);
  });

  it('sends one ready for two inits and refuses requests before it', async () => {
    const worker = startWorker();
    worker.child.send(request(1, { script: 'echo' }));
    expect(await worker.reply(1)).toMatchObject({
      type: 'failure',
      code: 'closed',
      message: 'Document service is not accepting requests',
    });
    worker.child.send({ type: 'init', servicePath: SCRIPTED_SERVICE });
    // The worker sets its `initialised` flag before it starts loading, so this init is dropped
    // even while the first is still at work.
    worker.child.send({ type: 'init', servicePath: SCRIPTED_SERVICE });
    const ready = await worker.next((m) => m.type === 'ready');
    expect(ready.pid).toBe(worker.child.pid);
    worker.child.send(request(2, { script: 'echo' }));
    await worker.reply(2);
    expect(worker.messages.filter((m) => m.type === 'ready')).toHaveLength(1);
    worker.child.kill();
  });

  it('leaves requests with an identifier outside 1 to 2^53-1 unanswered', async () => {
    const worker = await readyWorker();
    // 0 and -3 are below 1, 1.5 is no integer, '1' is no number, and 2 ** 53 is one above the
    // largest safe integer.
    for (const id of [0, 1.5, '1', -3, 2 ** 53]) worker.child.send(request(id, { script: 'echo' }));
    worker.child.send(request(7, { script: 'echo', delay: 50 }));
    expect(await worker.reply(7)).toMatchObject({ type: 'response', status: 200 });
    expect(worker.messages.map((m) => m.type)).toEqual(['ready', 'response']);
    worker.child.kill();
  });

  it('checks operations, service failures and every reply before it crosses the channel', async () => {
    const worker = await readyWorker();
    // Each entry holds operation, payload, label and the fields the reply must have. The advanced
    // channel could carry a Date or a Map, so their refusal comes from `measure`. The long text
    // counts 100,663,295 + 2 = 100,663,297 units, one more than the budget of 96 * 1024 * 1024 =
    // 100,663,296. Status 600 lies just past the accepted 100 to 599, while 404 is an ordinary
    // response.
    const cases: Array<[unknown, unknown, string, Message]> = [
      [
        'print',
        { script: 'echo' },
        'bad operation',
        { type: 'failure', code: 'invalid-operation', message: 'Unsupported document operation' },
      ],
      ['open', null, 'null payload', { type: 'failure', code: 'invalid-operation' }],
      ['open', [1], 'list payload', { type: 'failure', code: 'invalid-operation' }],
      [
        'open',
        { script: 'throw', message: 'engine gone' },
        'service throws',
        { type: 'failure', code: 'service-error', message: 'engine gone' },
      ],
      [
        'open',
        { script: 'bad-shape' },
        'no status',
        { type: 'failure', code: 'protocol', message: 'Document service returned an invalid response' },
      ],
      ['open', { script: 'status', status: 600 }, 'status 600', { type: 'failure', code: 'protocol' }],
      [
        'open',
        { script: 'date' },
        'a date',
        { type: 'failure', code: 'protocol', message: 'Document service returned non-plain data' },
      ],
      [
        'open',
        { script: 'map' },
        'a map',
        { type: 'failure', code: 'protocol', message: 'Document service returned non-plain data' },
      ],
      [
        'open',
        { script: 'huge-text', length: 100_663_295 },
        'a text over the budget',
        {
          type: 'failure',
          code: 'payload-too-large',
          message: 'Document service response exceeds the transfer limit',
        },
      ],
      [
        'capability',
        { script: 'status', status: 404 },
        'status 404',
        { type: 'response', status: 404, body: { ok: false, error: 'scripted' } },
      ],
    ];
    // Ids start at 1 because the worker drops 0; matching replies by id makes the order in which
    // they arrive irrelevant.
    for (const [i, [operation, payload]] of cases.entries())
      worker.child.send(request(i + 1, payload, operation as string));
    for (const [i, [, , label, expected]] of cases.entries())
      expect(await worker.reply(i + 1), label).toMatchObject(expected);
    worker.child.kill();
  }, 60_000);

  it('after shutdown refuses new requests, finishes earlier ones, closes the service and exits 0', async () => {
    const log = path.join(dir, 'shutdown.log');
    const worker = await readyWorker({ KESTRO_TEST_LOG: log });
    worker.child.send(request(1, { script: 'echo', delay: 300, tag: 'slow' }));
    worker.child.send({ type: 'shutdown' });
    // The channel keeps the order of sending, so this request meets a worker that is already
    // stopping, while the delay of 300 ms still holds request 1 open.
    worker.child.send(request(2, { script: 'echo', tag: 'late' }));
    expect(await worker.reply(2)).toMatchObject({ type: 'failure', code: 'closed' });
    expect(await worker.reply(1)).toMatchObject({ type: 'response', status: 200 });
    expect(await worker.exited).toBe(0);
    // The exact text fixes the order, and the absence of `late` shows that the refused request
    // never reached the service.
    expect(fs.readFileSync(log, 'utf8')).toBe('done slow\ncloseAll\nexit 0\n');
  });

  it('exits 1 with a log line when closeAll fails', async () => {
    const worker = await readyWorker({ KESTRO_TEST_CLOSEALL_FAILS: '1' });
    worker.child.send({ type: 'shutdown' });
    expect(await worker.exited).toBe(1);
    expect(worker.stderr()).toContain('[document-service] closeAll failed:');
  });

  it('when its parent is killed, finishes the running request, closes the service and exits 0', async () => {
    const log = path.join(dir, 'orphan.log');
    // The parent script reads the bundle by this name, so it must match the file the build leaves
    // in `dir`.
    const programFile = path.join(dir, 'document-worker.cjs');
    // A parent that starts the worker, sends one slow request and reports the worker's pid.
    const parentScript = `
      const { spawn } = require('node:child_process');
      const fs = require('node:fs');
      const child = spawn(process.execPath, ['-e', fs.readFileSync(${JSON.stringify(programFile)}, 'utf8')], {
        serialization: 'advanced', stdio: ['ignore', 'ignore', 'ignore', 'ipc'], detached: true });
      child.on('message', (m) => {
        if (m.type !== 'ready') return;
        child.send({ type: 'request', id: 1, operation: 'open', payload: { script: 'echo', delay: 400, tag: 'running' } });
        setTimeout(() => process.stdout.write(String(child.pid) + '\\n'), 50);
      });
      child.send({ type: 'init', servicePath: ${JSON.stringify(SCRIPTED_SERVICE)} });
    `;
    const parent = spawn(process.execPath, ['-e', parentScript], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, KESTRO_TEST_LOG: log },
    });
    // The worker is a grandchild, so its pid comes through the parent's output, printed 50 ms
    // after the request was sent, when the 400 ms request should be under way.
    const pid = await new Promise<number>((resolve) =>
      parent.stdout!.on('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim()))),
    );
    // SIGKILL leaves the parent no chance to send a shutdown; the worker learns of it from its
    // channel's `disconnect`. The reply can no longer be delivered, yet the request still runs to
    // its end.
    parent.kill('SIGKILL');
    // No exit event reaches this process for a grandchild. Signal 0 delivers nothing and throws
    // once the pid is gone.
    const alive = () => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    for (let i = 0; i < 100 && alive(); i += 1) await new Promise((r) => setTimeout(r, 50));
    expect(alive()).toBe(false);
    expect(fs.readFileSync(log, 'utf8')).toBe('done running\ncloseAll\nexit 0\n');
  });
});

describe('measure', () => {
  // Wraps 1 in `levels` lists, which puts the number at that depth: 64 is the deepest `measure`
  // accepts, 65 is refused.
  const deep = (levels: number): unknown => {
    let value: unknown = 1;
    for (let i = 0; i < levels; i += 1) value = [value];
    return value;
  };
  const cyclic: Record<string, unknown> = {};
  // `measure` keeps no record of visited values; a cycle ends at depth 65, after 65 rounds of 2 +
  // (4 + 4) units, far below the budget.
  cyclic.self = cyclic;

  // A list or record costs 2, a field its name's length plus 4, a text its length plus 2, a number
  // 24, null or a boolean 8. So `{ ab: 'x' }` gives 2 + 6 + 3 = 11. The emoji takes two code
  // units. `JSON.parse` creates `__proto__` as an own field, which a plain literal would not.
  it.each([
    ['null and booleans', [null, true, false], 2 + 8 * 3],
    ['a number', 5, 24],
    ['a text in code units', 'a中😀', 4 + 2],
    ['a record', { ab: 'x' }, 2 + (2 + 4) + 3],
    ['64 levels', deep(64), 64 * 2 + 24],
    ['a record without a prototype', Object.assign(Object.create(null), { ab: 'x' }), 2 + (2 + 4) + 3],
    ['an own field named __proto__', JSON.parse('{"__proto__":"x"}'), 2 + (9 + 4) + 3],
  ])('counts %s', (_label, value, units) => {
    expect(measure(value, REPLY_BUDGET)).toEqual({ plain: true, units });
  });

  it('counts only own fields, and a data field shadowing an inherited accessor as data', () => {
    const proto = Object.prototype as Record<string, unknown>;
    // Being enumerable, this property turns up in the `for...in` of a record that inherits from
    // the prototype; the own-field check keeps it out of the count.
    Object.defineProperty(proto, 'inherited', {
      value: 'x'.repeat(50),
      enumerable: true,
      configurable: true,
    });
    Object.defineProperty(proto, 'shadowed', { get: () => 1, enumerable: false, configurable: true });
    let measured: unknown[];
    // The prototype is restored before the assertion, so `expect` never runs with the two extra
    // properties in place; `configurable` is what lets them be deleted.
    try {
      measured = [measure({ ab: 'x' }, REPLY_BUDGET), measure({ shadowed: 1 }, REPLY_BUDGET)];
    } finally {
      delete proto.inherited;
      delete proto.shadowed;
    }
    expect(measured).toEqual([
      { plain: true, units: 2 + (2 + 4) + 3 },
      { plain: true, units: 2 + (8 + 4) + 24 },
    ]);
  });

  it.each([
    ['a date', { when: new Date() }],
    ['a map', [new Map()]],
    ['binary data', { bytes: new Uint8Array(1) }],
    ['a class instance', new (class Thing {})()],
    ['an infinite number', [Number.POSITIVE_INFINITY]],
    ['a computed field', Object.defineProperty({}, 'x', { get: () => 1, enumerable: true })],
    ['a field with only a setter', Object.defineProperty({ a: 1 }, 'x', { set: () => {}, enumerable: true })],
    ['65 levels', deep(65)],
    ['a cycle', cyclic],
  ])('refuses %s as not plain', (_label, value) => {
    expect(measure(value, REPLY_BUDGET)).toEqual({ plain: false });
  });

  it('stops at the budget, and whichever of size and shape it meets first decides', () => {
    // 98 + 2 units equal the budget and pass; 99 + 2 exceed it.
    expect(measure('x'.repeat(98), 100)).toEqual({ plain: true, units: 100 });
    expect(measure('x'.repeat(99), 100)).toEqual({ plain: true, over: true });
    expect(measure(['x'.repeat(200), new Date()], 100)).toEqual({ plain: true, over: true });
    expect(measure([new Date(), 'x'.repeat(200)], 100)).toEqual({ plain: false });
    expect(measure({ a: 'x'.repeat(200), b: new Date() }, 100)).toEqual({ plain: true, over: true });
    expect(measure({ a: new Date(), b: 'x'.repeat(200) }, 100)).toEqual({ plain: false });
    // A record's fields are all looked at before its values.
    const computed = Object.defineProperty({ a: 'x'.repeat(200) }, 'b', { get: () => 1, enumerable: true });
    // The getter of `b` ends the walk at 2 + (1 + 4) = 7 units, before the 200 characters of `a`
    // are counted.
    expect(measure(computed, 100)).toEqual({ plain: false });
  });
});
