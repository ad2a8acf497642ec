#!/usr/bin/env node
// Development engine: a small stand-in for the agent engine with the same launch line, address line,
// private message channel and workbench page, so the shell can be run and tested without the real one.
//
//   kestro.mjs --no-open --port <port> --home <folder>
//
// It listens on 127.0.0.1 at the given port (a free one when that port is taken, or for port 0),
// creates the home folder and keeps nothing else there but the self-check's test account and
// workspace folder (self-check-pages.mjs), reports its start-up phases over the private
// channel when it has one, prints "vrn web: http://127.0.0.1:<port>", serves ../web/ and ends on
// {type:'orvo:shutdown', protocol:1} (or when its parent's channel goes away).
//
// Test switches (environment variables; unset means the ordinary behaviour):
//   KESTRO_STANDIN_PHASES          start-up messages to send: a comma list of phase keys, each
//                                  optionally "@<protocol>" (e.g. "profileReady,startupWarmup,foo@2"),
//                                  or a JSON array of records sent as written; "" sends none.
//                                  Default: the six ordinary phases in order.
//   KESTRO_STANDIN_NOISE           comma list of lines printed before the address line, in order:
//                                  "foreign" (an address line on a non-loopback host), "token" (a line
//                                  with ?token=<secret>), "flood" (17,000 characters of filler lines).
//   KESTRO_STANDIN_TOKEN           the secret used by the token lines (default "SECRET").
//   KESTRO_STANDIN_SPLIT_TOKEN     "stdout" or "stderr" (or "1" for stdout): print a line whose token
//                                  parameter is cut inside its name ("?tok" | "en=<secret>") across
//                                  two writes, before the address line.
//   KESTRO_STANDIN_LONG_TOKEN      "1": print a line of 65,536 filler characters followed by
//                                  "?token=ABCD?EFGH-<secret> tail", in two writes cut after the
//                                  value's inner "?", before the address line.
//   KESTRO_STANDIN_SPLIT_ADDRESS   "1": print the address line in two writes, cut inside the port.
//   KESTRO_STANDIN_SECOND_ADDRESS  "1": after the address line, print another one (localhost, port 1).
//   KESTRO_STANDIN_SPLIT_GAP_MS    pause between the two writes of a split (default 150), or "ipc":
//                                  hold the second write until {type:'kestro-standin:continue'} arrives.
//                                  {type:'kestro-standin:interject'} meanwhile prints a stderr line and
//                                  sends a start-up record, then {type:'kestro-standin:interjected'}.
//   KESTRO_STANDIN_START_DELAY_MS  pause before listening and printing the address line.
//   KESTRO_STANDIN_EXIT_BEFORE_ADDRESS  exit with this code (after two output lines) instead of
//                                  listening and printing the address.
//   KESTRO_STANDIN_IGNORE_SHUTDOWN "1": answer the shutdown message with a line and keep running.
//   KESTRO_STANDIN_SHUTDOWN_EXIT_CODE  exit code used on shutdown (default 0).
//   KESTRO_STANDIN_PAGE            the document at "/": "normal", "empty" (a body without children or
//                                  script), "204" (no content, which a browser does not navigate to),
//                                  "431", "500", "slow" (normal after a pause).
//   KESTRO_STANDIN_PAGE_DELAY_MS   the pause of the "slow" page (default 2000).
//   KESTRO_STANDIN_AUTH_COOKIE     when set, the document response sets vrn-auth-session=<value>, and
//                                  the media library's routes accept requests that carry it.
//   KESTRO_STANDIN_REDIRECTS       a JSON record of paths answered with a 302 to the given address,
//                                  e.g. {"/away":"http://localhost:9/"} (a server redirect of the page).
//   KESTRO_STANDIN_MEDIA_*         the media library's switches (media-library.mjs).
//   KESTRO_STANDIN_BREAK           the self-check workbench's switch (self-check-pages.mjs); with
//                                  ORVO_SMOKE=1 that module's page stands at "/".
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { handleMediaRequest } from './media-library.mjs';
import { createSelfCheckPages } from './self-check-pages.mjs';

const env = process.env;
const here = path.dirname(fileURLToPath(import.meta.url));
const webRoot = path.resolve(here, '..', 'web');
const startedAt = performance.now();

const ORDINARY_PHASES = [
  'launcherStarted',
  'pluginsDiscovered',
  'profileReady',
  'engineSpawned',
  'engineProcessStarted',
  'moduleCacheReady',
];

const EMPTY_PAGE =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Orvo</title></head><body></body></html>';
const FALLBACK_PAGE =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Orvo</title></head>' +
  '<body><main id="workbench">Orvo</main><script>window.__orvoWorkbench = true;</script></body></html>';

const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

function fail(message) {
  process.stderr.write(`kestro: ${message}\n`);
  process.exit(2);
}

function parseArgs(argv) {
  const options = { port: null, home: null };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Part of the shell's launch line; the stand-in never opens a browser anyway.
    if (arg === '--no-open') continue;
    if (arg === '--port' || arg === '--home') {
      const value = argv[++i];
      if (value === undefined) fail(`${arg} needs a value`);
      options[arg.slice(2)] = value;
    } else fail(`unknown argument: ${arg}`);
  }
  if (options.port === null) fail('--port is required');
  if (options.home === null) fail('--home is required');
  if (!/^[0-9]+$/.test(options.port) || Number(options.port) > 65535) fail(`invalid port: ${options.port}`);
  options.port = Number(options.port);
  options.home = path.resolve(options.home);
  return options;
}

function integer(name, fallback) {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) fail(`${name} must be a whole number of 0 or more`);
  return value;
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

// Messages the parent sends; the shutdown request and the test's "continue" are the only ones read.
const continueWaiters = [];
let server = null;
/** The self-check workbench's routes, made once the home is known. */
let selfCheckPages = null;

function onParentMessage(message) {
  if (!message || typeof message !== 'object') return;
  if (message.type === 'orvo:shutdown' && message.protocol === 1) {
    if (env.KESTRO_STANDIN_IGNORE_SHUTDOWN === '1') {
      process.stdout.write('vrn engine: shutdown request ignored\n');
      return;
    }
    shutDown(integer('KESTRO_STANDIN_SHUTDOWN_EXIT_CODE', 0));
  } else if (message.type === 'kestro-standin:continue') {
    for (const resolve of continueWaiters.splice(0)) resolve();
  } else if (message.type === 'kestro-standin:interject') {
    // Another stream's line and a start-up record while stdout holds an unfinished line.
    process.stderr.write('vrn engine: a word between the halves\n');
    void send({
      type: 'orvo:startup',
      protocol: 1,
      phase: 'startupWarmup',
      elapsedMs: 1,
      durationMs: 0,
      cpuMs: 0,
    }).then(() => send({ type: 'kestro-standin:interjected' }));
  }
}

function shutDown(code) {
  process.stdout.write('vrn engine: shutting down\n');
  const done = () => process.exit(code);
  if (server) {
    server.closeAllConnections?.();
    server.close(done);
  } else done();
}

function splitPause() {
  const raw = env.KESTRO_STANDIN_SPLIT_GAP_MS;
  if (raw === 'ipc') return new Promise((resolve) => continueWaiters.push(resolve));
  return sleep(integer('KESTRO_STANDIN_SPLIT_GAP_MS', 150));
}

function send(message) {
  return new Promise((resolve) => {
    if (typeof process.send !== 'function' || !process.connected) return resolve();
    process.send(message, () => resolve());
  });
}

function phaseRecords() {
  const raw = env.KESTRO_STANDIN_PHASES;
  if (raw === undefined) return ORDINARY_PHASES.map((phase) => ({ phase, protocol: 1 }));
  const text = raw.trim();
  if (text === '') return [];
  if (text.startsWith('[')) {
    const list = JSON.parse(text);
    if (!Array.isArray(list)) fail('KESTRO_STANDIN_PHASES must be a list');
    return list.map((record) => ({ raw: record }));
  }
  return text.split(',').map((entry) => {
    const [phase, protocol] = entry.trim().split('@');
    return { phase, protocol: protocol === undefined ? 1 : Number(protocol) };
  });
}

async function sendPhases() {
  let previous = startedAt;
  for (const record of phaseRecords()) {
    if (record.raw !== undefined) {
      await send(record.raw);
      continue;
    }
    const now = performance.now();
    const cpu = process.cpuUsage();
    await send({
      type: 'orvo:startup',
      protocol: record.protocol,
      phase: record.phase,
      elapsedMs: Math.round(now - startedAt),
      durationMs: Math.round(now - previous),
      cpuMs: Math.round((cpu.user + cpu.system) / 1000),
    });
    previous = now;
  }
}

async function printNoise() {
  const token = env.KESTRO_STANDIN_TOKEN || 'SECRET';
  const noise = (env.KESTRO_STANDIN_NOISE ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const kind of noise) {
    if (kind === 'foreign') process.stdout.write('vrn web: http://192.0.2.10:5678\n');
    else if (kind === 'token')
      process.stdout.write(`vrn engine: cloud callback /auth?state=1&token=${token}\n`);
    else if (kind === 'flood') {
      const line = `${'-'.repeat(99)}\n`;
      process.stdout.write(line.repeat(170));
    } else fail(`unknown KESTRO_STANDIN_NOISE entry: ${kind}`);
  }
  const split = env.KESTRO_STANDIN_SPLIT_TOKEN;
  if (split) {
    const stream = split === 'stderr' ? process.stderr : process.stdout;
    stream.write('vrn engine: sign-in redirect http://127.0.0.1/callback?tok');
    await splitPause();
    stream.write(`en=${token}&next=home\n`);
  }
  if (env.KESTRO_STANDIN_LONG_TOKEN === '1') {
    process.stdout.write(`${'x'.repeat(65536)}?token=ABCD?`);
    await splitPause();
    process.stdout.write(`EFGH-${token} tail\n`);
  }
}

function listen(port) {
  return new Promise((resolve, reject) => {
    const attempt = (p) => {
      const s = http.createServer(handleRequest);
      s.once('error', (error) => {
        if (p !== 0 && error.code === 'EADDRINUSE') attempt(0);
        else reject(error);
      });
      s.listen(p, '127.0.0.1', () => resolve(s));
    };
    attempt(port);
  });
}

async function printAddress(port) {
  const address = `http://127.0.0.1:${port}`;
  if (env.KESTRO_STANDIN_SPLIT_ADDRESS === '1') {
    // Cut inside the port, so a reader that takes the address before its line ends gets a wrong one.
    const cut = address.length - Math.ceil(String(port).length / 2);
    process.stdout.write(`vrn web: ${address.slice(0, cut)}`);
    await splitPause();
    process.stdout.write(`${address.slice(cut)}\n`);
  } else {
    process.stdout.write(`vrn web: ${address}\n`);
  }
  if (env.KESTRO_STANDIN_SECOND_ADDRESS === '1') {
    await sleep(50);
    process.stdout.write('vrn web: http://localhost:1\n');
  }
}

function sendText(res, status, body, headers = {}) {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(body),
    ...headers,
  });
  res.end(body);
}

function documentHeaders() {
  const cookie = env.KESTRO_STANDIN_AUTH_COOKIE;
  if (cookie === undefined) return {};
  return { 'Set-Cookie': `vrn-auth-session=${encodeURIComponent(cookie)}; Path=/; HttpOnly; SameSite=Lax` };
}

async function serveDocument(res) {
  const mode = env.KESTRO_STANDIN_PAGE || 'normal';
  if (mode === '204') {
    res.writeHead(204);
    return res.end();
  }
  if (mode === '431') return sendText(res, 431, 'Request Header Fields Too Large');
  if (mode === '500') return sendText(res, 500, 'Internal Server Error');
  if (mode === 'empty') return sendText(res, 200, EMPTY_PAGE, documentHeaders());
  if (mode === 'slow') await sleep(integer('KESTRO_STANDIN_PAGE_DELAY_MS', 2000));
  const body = await fs.promises
    .readFile(path.join(webRoot, 'index.html'), 'utf8')
    .catch(() => FALLBACK_PAGE);
  if (!res.destroyed) sendText(res, 200, body, documentHeaders());
}

function serveStatic(pathname, res) {
  let relative;
  try {
    relative = decodeURIComponent(pathname);
  } catch {
    return sendText(res, 400, 'Bad Request');
  }
  const file = path.resolve(webRoot, `.${relative}`);
  if (relative.includes('\0') || !file.startsWith(webRoot + path.sep)) return sendText(res, 404, 'Not Found');
  let stat;
  try {
    stat = fs.statSync(file);
  } catch {
    return sendText(res, 404, 'Not Found');
  }
  if (!stat.isFile()) return sendText(res, 404, 'Not Found');
  res.writeHead(200, {
    'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': stat.size,
    'Cache-Control': 'no-store',
  });
  fs.createReadStream(file).pipe(res);
}

/** The test's redirects by path, read once. */
const redirects = (() => {
  const raw = env.KESTRO_STANDIN_REDIRECTS;
  if (!raw) return new Map();
  const table = JSON.parse(raw);
  return new Map(Object.entries(table).filter(([, to]) => typeof to === 'string'));
})();

function handleRequest(req, res) {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  if (handleMediaRequest(req, res, url)) return;
  if (selfCheckPages?.(req, res, url)) return;
  if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'Method Not Allowed');
  const { pathname } = url;
  const to = redirects.get(pathname);
  if (to !== undefined) {
    res.writeHead(302, { Location: to, 'Cache-Control': 'no-store', 'Content-Length': 0 });
    return void res.end();
  }
  if (pathname === '/' || pathname === '/index.html') {
    serveDocument(res).catch(() => res.destroy());
  } else serveStatic(pathname, res);
}

async function main() {
  const options = parseArgs(process.argv.slice(2));
  if (typeof process.send === 'function') {
    process.on('message', onParentMessage);
    // Without its parent nobody can ask it to stop any more.
    process.on('disconnect', () => shutDown(0));
  }
  fs.mkdirSync(options.home, { recursive: true });
  try {
    selfCheckPages = createSelfCheckPages({ home: options.home, env });
  } catch (error) {
    fail(error.message);
  }
  process.stdout.write(`vrn engine: starting (home ${options.home})\n`);

  await sendPhases();
  await printNoise();

  const exitCode = env.KESTRO_STANDIN_EXIT_BEFORE_ADDRESS;
  if (exitCode !== undefined && exitCode !== '') {
    process.stderr.write('vrn engine: fatal: the engine could not start\n');
    process.exit(integer('KESTRO_STANDIN_EXIT_BEFORE_ADDRESS', 1));
  }

  await sleep(integer('KESTRO_STANDIN_START_DELAY_MS', 0));
  server = await listen(options.port);
  await printAddress(server.address().port);
}

main().catch((error) => {
  process.stderr.write(`kestro: ${error?.stack ?? error}\n`);
  process.exit(1);
});
