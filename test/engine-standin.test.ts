// The development engine driven as a real child process, the way the shell starts it: its launch line,
// address line, start-up messages, shutdown, workbench page and the switches later tests rely on.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { STANDIN_PHASES } from './fixtures/engine-runtime';
import { freePort, rawGet } from './fixtures/net';

/**
 * The working directory in startEngine is derived from this path: three dirname calls lead from
 * app/runtime/launcher/bin/kestro.mjs to app/runtime, so moving the launcher deeper or shallower
 * changes where the engine runs.
 */
const LAUNCHER = path.resolve(__dirname, '..', 'app', 'runtime', 'launcher', 'bin', 'kestro.mjs');
/**
 * The trailing newline is part of the pattern, so a half-written address cannot match. The m flag
 * lets the line follow earlier output. Group 1 is the full address and group 2 the port as text.
 * The fixed loopback host keeps an address line for another host from matching.
 */
const ADDRESS_LINE = /^vrn web: (http:\/\/127\.0\.0\.1:(\d+))\n/m;

interface Engine {
  child: ChildProcess;
  home: string;
  stdout: () => string;
  stderr: () => string;
  messages: unknown[];
  /**
   * Looks in stdout unless told otherwise, and rejects if the engine ends without the text having
   * appeared.
   */
  waitFor: (pattern: RegExp, stream?: 'stdout' | 'stderr') => Promise<RegExpMatchArray>;
  /**
   * Never rejects: a failing engine shows up as a code, and one killed by a signal as a null code
   * plus the signal name.
   */
  exited: Promise<{ code: number | null; signal: string | null }>;
}

/**
 * Both lists are filled by the tests and emptied by the clean-up below, so nothing carries over
 * from one test to the next.
 */
const running: ChildProcess[] = [];
const temps: string[] = [];

// Children are ended before directories are removed, because a live engine could still be using
// its home. The splice(0) calls hand over the entries and empty the lists in one step.
afterEach(async () => {
  for (const child of running.splice(0)) {
    // Both fields have to be checked: a process ended by a signal keeps a null exitCode and sets
    // signalCode instead.
    if (child.exitCode === null && child.signalCode === null) {
      // The listener is attached before the kill, so the close event cannot slip by unheard.
      const gone = new Promise((resolve) => child.once('close', resolve));
      child.kill('SIGKILL');
      await gone;
    }
  }
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts an engine and returns at once; callers wait for the address line or the exit themselves.
 * Passing args replaces the whole default launch line, including its --home, in which case the
 * returned home is not the folder the engine was given.
 */
function startEngine(switches: Record<string, string> = {}, args?: string[]): Engine {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-engine-'));
  temps.push(dir);
  // Only the outer temporary folder exists at this point. The home inside it is left for the
  // engine to create, which the first test checks by listing it.
  const home = path.join(dir, 'accounts', '_guest');
  const child = spawn(
    process.execPath,
    [LAUNCHER, ...(args ?? ['--no-open', '--port', '0', '--home', home])],
    {
      cwd: path.dirname(path.dirname(path.dirname(LAUNCHER))),
      env: { ...process.env, ...switches },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    },
  );
  // Registered straight after the spawn, so a test that fails at any later step still has its
  // engine killed.
  running.push(child);
  let out = '';
  let err = '';
  const messages: unknown[] = [];
  // Each waiter answers whether it is settled; settled ones are dropped.
  const waiters = new Set<() => boolean>();
  // Runs every pending check again after new output or the close. Deleting the current entry while
  // iterating a Set is well defined, so the remaining waiters are still visited.
  const wake = () => {
    for (const w of waiters) if (w()) waiters.delete(w);
  };
  // The text is appended before the waiters are woken, so each check sees the new chunk joined to
  // everything before it. A pattern split over two chunks therefore still matches.
  child.stdout!.on('data', (d: Buffer) => {
    out += d.toString();
    wake();
  });
  child.stderr!.on('data', (d: Buffer) => {
    err += d.toString();
    wake();
  });
  // Messages are kept unfiltered and in order of arrival, because several tests compare the exact
  // sequence.
  child.on('message', (m) => messages.push(m));
  // Waits for 'close' rather than 'exit', since 'close' comes after the output pipes have ended.
  // Tests that await this can therefore make statements about what was not printed.
  const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
    child.once('close', (code, signal) => {
      // Gives pending waiters a last look. The exit state is set by now, so a waiter whose text
      // never came rejects with the collected output instead of hanging until the test times out.
      wake();
      resolve({ code, signal });
    }),
  );
  // Matches against all output so far, not just what comes after the call, so text printed earlier
  // resolves at once.
  const waitFor = (pattern: RegExp, stream: 'stdout' | 'stderr' = 'stdout') =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      // Returns true for a rejection as well as a match, because either way the waiter is settled
      // and has to leave the set.
      const check = () => {
        // The match is tried before the exit state, so an engine that printed the text and then
        // ended still counts as a success.
        const match = (stream === 'stdout' ? out : err).match(pattern);
        if (match) resolve(match);
        else if (child.exitCode !== null || child.signalCode !== null)
          reject(new Error(`engine ended without ${pattern}; stdout: ${out}; stderr: ${err}`));
        else return false;
        return true;
      };
      // The first check runs immediately and only an unsettled waiter is stored; otherwise a wait
      // for text already printed would depend on more output arriving.
      if (!check()) waiters.add(check);
    });
  // stdout and stderr are functions because the strings behind them are reassigned on every chunk;
  // plain values would freeze at the empty start.
  return { child, home, stdout: () => out, stderr: () => err, messages, waitFor, exited };
}

/**
 * Only sends the request. Callers await engine.exited to know that it took effect.
 */
const shutdown = (engine: Engine) => engine.child.send({ type: 'orvo:shutdown', protocol: 1 });

describe('engine stand-in: launch, address, phases, shutdown', () => {
  it('prints its loopback address, reports the ordinary phases, serves the page and ends on shutdown', async () => {
    const engine = startEngine();
    const [, address, port] = await engine.waitFor(ADDRESS_LINE);
    expect(Number(port)).toBeGreaterThan(0);

    const page = await rawGet(address);
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    // Requires some element between the opening body tag and the script, so a body holding nothing
    // but a script would fail.
    expect(page.body).toMatch(/<body[^>]*>[\s\S]*<[a-z][\s\S]*<script[\s\S]*<\/body>/i);
    expect(page.headers['set-cookie']).toBeUndefined();

    shutdown(engine);
    expect(await engine.exited).toEqual({ code: 0, signal: null });
    // Read after the engine has ended and compared as a whole array, so a missing, repeated or
    // reordered phase fails.
    expect(engine.messages.map((m) => (m as { phase: string }).phase)).toEqual(STANDIN_PHASES);
    for (const m of engine.messages) {
      expect(m).toMatchObject({ type: 'orvo:startup', protocol: 1 });
      const { elapsedMs, durationMs, cpuMs } = m as Record<string, number>;
      // Number.isFinite is false for undefined and for strings, so a missing or non-numeric timing
      // fails here too.
      for (const value of [elapsedMs, durationMs, cpuMs])
        expect(Number.isFinite(value) && value >= 0).toBe(true);
    }
    // The home is created and nothing is written into it.
    expect(fs.readdirSync(engine.home)).toEqual([]);
  });

  it('listens on the asked port, and on a free one when that port is taken', async () => {
    // The port is chosen up front instead of passing 0, because the test needs to know the number
    // before the engine reports it.
    const free = await freePort();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-engine-'));
    temps.push(dir);
    const asked = startEngine({}, ['--no-open', '--port', String(free), '--home', dir]);
    // Index 2 is the port group, which is text, hence the String conversion of the expected
    // number.
    expect((await asked.waitFor(ADDRESS_LINE))[2]).toBe(String(free));

    // The first engine now holds that port: a second one asked for it falls back.
    const second = startEngine({}, ['--no-open', '--port', String(free), '--home', dir]);
    const [, address, port] = await second.waitFor(ADDRESS_LINE);
    expect(port).not.toBe(String(free));
    expect((await rawGet(address)).status).toBe(200);
  });

  // Each bad launch line must end with code 2 and a reason on stderr. '80a' would pass a lenient
  // parseInt as 80, and 65536 is one above the highest port. The last row also lacks --home, yet
  // the unknown argument is the error expected.
  it.each([
    ['no --home', ['--no-open', '--port', '0'], /--home is required/],
    ['a port with a letter', ['--no-open', '--port', '80a', '--home', os.tmpdir()], /invalid port/],
    ['a port above 65535', ['--no-open', '--port', '65536', '--home', os.tmpdir()], /invalid port/],
    ['an unknown switch', ['--open-browser'], /unknown argument/],
  ])('refuses a launch line with %s', async (_name, args, message) => {
    const engine = startEngine({}, args);
    expect((await engine.exited).code).toBe(2);
    expect(engine.stderr()).toMatch(message);
    expect(engine.stdout()).not.toMatch(/vrn web: /);
  });

  // A null code in the table stands for an engine that is expected to survive the request.
  it.each([
    ['exits with the configured code', { KESTRO_STANDIN_SHUTDOWN_EXIT_CODE: '7' }, 7],
    ['ignores the request and keeps running', { KESTRO_STANDIN_IGNORE_SHUTDOWN: '1' }, null],
  ])('on shutdown %s', async (_name, switches, code) => {
    const engine = startEngine(switches);
    const [, address] = await engine.waitFor(ADDRESS_LINE);
    shutdown(engine);
    if (code === null) {
      // Waiting for this text proves the request was handled; without it, the exitCode check could
      // pass simply because the message had not arrived yet.
      await engine.waitFor(/shutdown request ignored/);
      expect(engine.child.exitCode).toBeNull();
      expect((await rawGet(address)).status).toBe(200);
    } else {
      expect((await engine.exited).code).toBe(code);
    }
  });

  it('ends when its parent channel goes away, even when it ignores shutdown requests', async () => {
    const engine = startEngine({ KESTRO_STANDIN_IGNORE_SHUTDOWN: '1' });
    await engine.waitFor(ADDRESS_LINE);
    // After a disconnect from this side Node reports 'exit' but never 'close'.
    const exited = new Promise((resolve) => engine.child.once('exit', resolve));
    engine.child.disconnect();
    // The exit code is set by now, so the clean-up skips this child. That matters because the
    // clean-up waits for 'close', which does not come after this disconnect.
    expect(await exited).toBe(0);
  });
});

describe('engine stand-in: start-up switches', () => {
  it('exits with the given code before its address line, leaving output to show', async () => {
    const engine = startEngine({ KESTRO_STANDIN_EXIT_BEFORE_ADDRESS: '3' });
    expect((await engine.exited).code).toBe(3);
    expect(engine.stdout()).not.toMatch(/vrn web: /);
    expect(engine.stderr()).toMatch(/fatal/);
  });

  it('holds the address line during a slow start and still stops on request', async () => {
    // The delay is ten minutes, so the engine cannot reach its address line within the test, and a
    // prompt exit has to come from the shutdown request.
    const engine = startEngine({ KESTRO_STANDIN_START_DELAY_MS: '600000' });
    await engine.waitFor(/starting/);
    shutdown(engine);
    expect((await engine.exited).code).toBe(0);
    expect(engine.stdout()).not.toMatch(/vrn web: /);
  });

  it('splits the address line inside the port across two writes', async () => {
    // With the gap set to 'ipc', the second write waits for the continue message sent below, so
    // the test can inspect the first half without racing a timer.
    const engine = startEngine({ KESTRO_STANDIN_SPLIT_ADDRESS: '1', KESTRO_STANDIN_SPLIT_GAP_MS: 'ipc' });
    await engine.waitFor(/vrn web: /);
    const partial = engine.stdout();
    // Without the m flag, $ means the end of all output, so nothing at all may follow the partial
    // port.
    expect(partial).toMatch(/vrn web: http:\/\/127\.0\.0\.1:\d+$/);

    engine.child.send({ type: 'kestro-standin:continue' });
    const [, address, port] = await engine.waitFor(ADDRESS_LINE);
    // The first write stopped inside the port, so it named a different (wrong) one.
    expect(partial.endsWith(`:${port}`)).toBe(false);
    // For a port of 54321, a first write ending in :543 passes both checks: it does not end in
    // :54321, and the full address begins with it. The two writes thus join with nothing in
    // between.
    expect(`${address}`.startsWith(partial.slice(partial.indexOf('http://')))).toBe(true);
    expect((await rawGet(address)).status).toBe(200);
  });

  it.each(['stdout', 'stderr'] as const)('cuts a token parameter across two writes on %s', async (stream) => {
    const engine = startEngine({
      KESTRO_STANDIN_SPLIT_TOKEN: stream,
      KESTRO_STANDIN_SPLIT_GAP_MS: 'ipc',
      KESTRO_STANDIN_TOKEN: 'S3CR3T',
    });
    const text = () => (stream === 'stdout' ? engine.stdout() : engine.stderr());
    await engine.waitFor(/\?tok/, stream);
    // The cut falls inside the parameter name, so the first write holds neither the whole word
    // "token" nor its value.
    expect(text()).toMatch(/\?tok$/);
    expect(text()).not.toMatch(/S3CR3T/);
    engine.child.send({ type: 'kestro-standin:continue' });
    await engine.waitFor(/\?token=S3CR3T&/, stream);
    // The address is awaited on stdout in both cases, whichever stream carried the split token.
    await engine.waitFor(ADDRESS_LINE);
  });

  it('prints the noise lines in order before its address line', async () => {
    const engine = startEngine({ KESTRO_STANDIN_NOISE: 'foreign,token,flood', KESTRO_STANDIN_TOKEN: 'T0K' });
    // The foreign line printed earlier has another host, so this wait passes over it and ends at
    // the engine's own address.
    await engine.waitFor(ADDRESS_LINE);
    const out = engine.stdout();
    const foreign = out.indexOf('vrn web: http://192.0.2.10:');
    const token = out.indexOf('?state=1&token=T0K');
    const address = out.search(ADDRESS_LINE);
    expect(foreign).toBeGreaterThanOrEqual(0);
    expect(token).toBeGreaterThan(foreign);
    expect(address).toBeGreaterThan(token);
    // The filler pushes the earlier lines out of a 16,000-character window.
    expect(address - token).toBeGreaterThan(16_000);
  });

  // A plain name becomes a message with protocol 1, and name@2 sets protocol 2. A script starting
  // with a bracket is JSON whose records are sent unchanged, even with a foreign type or a
  // negative time.
  it.each([
    [
      'a list with duplicates, another protocol, an unknown phase and a late warm-up',
      'profileReady,startupWarmup,profileReady,mystery,engineSpawned@2',
      [
        { phase: 'profileReady', protocol: 1 },
        { phase: 'startupWarmup', protocol: 1 },
        { phase: 'profileReady', protocol: 1 },
        { phase: 'mystery', protocol: 1 },
        { phase: 'engineSpawned', protocol: 2 },
      ],
    ],
    [
      'records written as JSON, sent as they stand',
      '[{"type":"orvo:other","phase":"profileReady"},{"type":"orvo:startup","protocol":1,"phase":"launcherStarted","elapsedMs":-5}]',
      [
        { type: 'orvo:other', phase: 'profileReady' },
        { type: 'orvo:startup', protocol: 1, phase: 'launcherStarted', elapsedMs: -5 },
      ],
    ],
    ['nothing at all', '', []],
  ])('sends the scripted start-up messages: %s', async (_name, script, expected) => {
    const engine = startEngine({ KESTRO_STANDIN_PHASES: script });
    await engine.waitFor(ADDRESS_LINE);
    // The engine is ended before counting, so messages sent after the address line are included
    // too.
    shutdown(engine);
    await engine.exited;
    // The loop below walks only the messages received, so without this length check missing ones
    // would go unnoticed.
    expect(engine.messages).toHaveLength(expected.length);
    for (const [i, m] of engine.messages.entries()) expect(m).toMatchObject(expected[i]);
    // JSON records go out exactly as written.
    if (script.startsWith('[')) expect(engine.messages).toEqual(expected);
  });
});

describe('engine stand-in: workbench page', () => {
  // The status alone cannot tell the normal, empty and slow pages apart, as all three answer 200,
  // so each row brings its own test of the body. The slow row checks that the page arrives
  // complete, not how long it took.
  it.each([
    ['normal', {}, 200, (body: string) => /<body[^>]*>\s*<[a-z][\s\S]*<script/i.test(body)],
    ['empty', { KESTRO_STANDIN_PAGE: 'empty' }, 200, (body: string) => /<body><\/body>/.test(body)],
    ['431', { KESTRO_STANDIN_PAGE: '431' }, 431, (body: string) => !/<script/.test(body)],
    ['500', { KESTRO_STANDIN_PAGE: '500' }, 500, (body: string) => !/<script/.test(body)],
    [
      'slow',
      { KESTRO_STANDIN_PAGE: 'slow', KESTRO_STANDIN_PAGE_DELAY_MS: '50' },
      200,
      (body: string) => /<script/.test(body),
    ],
  ])('serves the %s document', async (_mode, switches, status, bodyIsRight) => {
    const engine = startEngine(switches);
    const [, address] = await engine.waitFor(ADDRESS_LINE);
    const page = await rawGet(address);
    expect(page.status).toBe(status);
    expect(bodyIsRight(page.body)).toBe(true);
  });

  it('sets the sign-in cookie on the document when asked', async () => {
    const engine = startEngine({ KESTRO_STANDIN_AUTH_COOKIE: 'abc 1' });
    const [, address] = await engine.waitFor(ADDRESS_LINE);
    const page = await rawGet(address);
    // The space in the value has to be percent-encoded, and the one-element array also rules out a
    // second cookie.
    expect(page.headers['set-cookie']).toEqual(['vrn-auth-session=abc%201; Path=/; HttpOnly; SameSite=Lax']);
  });

  // The escapes %2e and %2f stand for a dot and a slash, so two rows try to climb to the launcher
  // script. The last path ends in a cut-off escape that cannot be decoded and must give 400.
  it.each([
    ['/index.html', 200],
    ['/missing.js', 404],
    ['/%2e%2e/bin/kestro.mjs', 404],
    ['/..%2fbin%2fkestro.mjs', 404],
    ['/%E0%A4%A', 400],
  ])('answers the static path %s with %i, never outside its web folder', async (rawPath, status) => {
    const engine = startEngine();
    const [, address] = await engine.waitFor(ADDRESS_LINE);
    // The path is passed apart from the address, since a standard URL parser would already resolve
    // /%2e%2e/ as a parent step.
    const res = await rawGet(address, rawPath);
    expect(res.status).toBe(status);
    expect(res.body).not.toMatch(/KESTRO_STANDIN/);
  });
});

describe('engine stand-in: the self-check workbench', () => {
  // Tests spread this object and override single entries, so one account serves the whole group.
  const ACCOUNT = {
    ORVO_SMOKE: '1',
    KESTRO_SMOKE_CLOUD_USERNAME: 'tester',
    KESTRO_SMOKE_CLOUD_PASSWORD: 'pw-4711-secret',
  };
  // Returns the raw response, because callers need either its JSON body or its set-cookie header.
  const login = (address: string, username: string, password: string) =>
    fetch(`${address}/api/orvo-cloud/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        rpcId: 'smoke-login',
        method: 'orvo-cloud/login',
        payload: { username, password },
      }),
    });
  const session = async (address: string, cookie: string) =>
    (await fetch(`${address}/api/orvo-cloud/session`, { headers: { cookie } })).json();

  it('signs in the configured account only, keeps it hashed in the home, and knows the session after a restart', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-engine-'));
    temps.push(dir);
    const home = path.join(dir, 'home');
    // Both starts share this launch line and thus the same home, which is what carries the account
    // over the restart.
    const args = ['--no-open', '--port', '0', '--home', home];
    const first = startEngine(ACCOUNT, args);
    const [, address] = await first.waitFor(ADDRESS_LINE);
    // A wrong password, an unknown user and an empty password must give the identical reply, so
    // the answer does not reveal which part was wrong.
    for (const [username, password] of [
      ['tester', 'wrong'],
      ['other', 'pw-4711-secret'],
      ['tester', ''],
    ])
      expect(await (await login(address!, username!, password!)).json()).toEqual({
        rpcId: 'smoke-login',
        result: { ok: false, error: { code: 'INVALID_CREDENTIALS', message: '账号或密码错误' } },
      });
    const reply = await login(address!, 'tester', 'pw-4711-secret');
    expect(await reply.json()).toEqual({ rpcId: 'smoke-login', result: { ok: true } });
    // Keeps only the name=value part before the first semicolon, which is what a client sends
    // back; the attributes are checked separately.
    const cookie = reply.headers.get('set-cookie')!.split(';')[0]!;
    expect(reply.headers.get('set-cookie')).toMatch(/; HttpOnly; SameSite=Strict/);
    expect(await session(address!, cookie)).toMatchObject({
      signedIn: true,
      account: { username: 'tester' },
    });
    expect(await session(address!, 'orvo-cloud-session=forged')).toEqual({ signedIn: false });
    // Searches every file at any depth, after a successful sign-in, and looks for just the start
    // of the password so that a shortened copy is caught as well.
    for (const entry of fs.readdirSync(home, { recursive: true, withFileTypes: true }))
      if (entry.isFile())
        expect(fs.readFileSync(path.join(entry.parentPath, entry.name), 'utf8')).not.toContain('pw-4711');
    shutdown(first);
    // The first engine has to be gone before the second opens the same home, so the second can
    // only know the session from what was kept there.
    await first.exited;

    // A later start without the credentials: the kept account and its session still hold.
    const second = startEngine({ ORVO_SMOKE: '1' }, args);
    const [, again] = await second.waitFor(ADDRESS_LINE);
    expect(await session(again!, cookie)).toMatchObject({ signedIn: true });
    expect(await (await login(again!, 'tester', 'pw-4711-secret')).json()).toMatchObject({
      result: { ok: true },
    });
  });

  it('answers the wake-word, plugin and office routes, and serves its workbench only in the self-check run', async () => {
    const engine = startEngine(ACCOUNT);
    const [, address] = await engine.waitFor(ADDRESS_LINE);
    const wake = await fetch(`${address}/api/orvo-voice-wake`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ op: 'capabilities', payload: {} }),
    });
    expect(wake.status).toBe(200);
    expect(await wake.json()).toMatchObject({ ok: true, value: { localOnly: true } });
    const office = await rawGet(address!, '/orvo/office/files');
    // The route answers 200 even though the request itself fails for lack of a session; a
    // switched-off route gives 404 instead, as the break table below expects.
    expect([office.status, office.body]).toEqual([200, '{"ok":false,"error":"缺少 session"}']);
    // The plugin manager offers exactly the boot package's optional bundles, each switched off.
    const boot = fs.readFileSync(
      path.join(path.dirname(path.dirname(LAUNCHER)), 'vrn-app-boot', 'lib', 'index.js'),
      'utf8',
    );
    // Cuts the array literal out of the source text and parses it as JSON, so that list must stay
    // in double quotes without a trailing comma or this line throws.
    const bundles = JSON.parse(/const OPTIONAL_BUNDLES = (\[[\s\S]*?\]);/.exec(boot)![1]!);
    const { plugins } = (await (await fetch(`${address}/api/orvo-plugins`)).json()) as {
      plugins: Array<{ name: string; status: string }>;
    };
    expect(plugins.map((p) => p.name)).toEqual(bundles);
    // The set reduces all statuses to their distinct values. An empty plugin list would give an
    // empty set and fail.
    expect(new Set(plugins.map((p) => p.status))).toEqual(new Set(['disabled']));
    expect((await rawGet(address!)).body).toContain('id="standin-config"');

    // With 'true' instead of '1' the run counts as ordinary, even though the account variables are
    // still present.
    const ordinary = startEngine({ ...ACCOUNT, ORVO_SMOKE: 'true' });
    const [, plain] = await ordinary.waitFor(ADDRESS_LINE);
    expect((await rawGet(plain!)).body).not.toContain('standin-config');
  });

  // Each probe boils its item down to one comparable value, and the last column is the result when
  // broken. The final row names two items in one switch and reads them back, in order, from the
  // JSON config embedded in the page.
  it.each([
    [
      'login',
      async (a: string) => (await (await login(a, 'tester', 'pw-4711-secret')).json()).result.ok,
      false,
    ],
    ['office', async (a: string) => (await rawGet(a, '/orvo/office/files')).status, 404],
    [
      'wake',
      async (a: string) =>
        (await fetch(`${a}/api/orvo-voice-wake`, { method: 'POST', body: '{"op":"capabilities"}' })).status,
      404,
    ],
    [
      'sections,avatars',
      async (a: string) =>
        JSON.parse(/id="standin-config">(.*?)<\/script>/.exec((await rawGet(a)).body)![1]!).broken,
      ['sections', 'avatars'],
    ],
  ])('KESTRO_STANDIN_BREAK=%s breaks that item', async (items, probe, broken) => {
    const engine = startEngine({ ...ACCOUNT, KESTRO_STANDIN_BREAK: items });
    const [, address] = await engine.waitFor(ADDRESS_LINE);
    expect(await probe(address!)).toEqual(broken);
  });

  it('refuses to start with an unknown break item', async () => {
    // The first entry is valid, so this shows that one unknown name is enough to refuse the whole
    // list.
    const engine = startEngine({ KESTRO_STANDIN_BREAK: 'login,everything' });
    expect(await engine.exited).toEqual({ code: 2, signal: null });
    expect(engine.stderr()).toContain('unknown KESTRO_STANDIN_BREAK entry: everything');
  });
});
