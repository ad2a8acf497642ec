// The real update-feed framework (its Windows updater) over loopback HTTP through the platform
// stand-in's network client, with the guards the glue installs: a foreign host named by the feed, a
// redirect to one, a package past its announced size, an oversized feed or announcement.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import Module, { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as electron from '../../test/desktop/electron';
import { net, session, standIn } from '../../test/desktop/electron';
import { guardFrameworkSession, guardFrameworkTransfers } from './framework-network';

// The framework requires `electron` itself: under test that name is the stand-in.
type Loader = (request: string, ...rest: unknown[]) => unknown;
/**
 * The cast reaches Node's internal CommonJS loader function, which the public types do not
 * declare.
 */
const moduleLoader = Module as unknown as { _load: Loader };
const load = moduleLoader._load;
beforeAll(() => {
  // Only the exact name 'electron' is replaced; other requests go to the saved loader with their
  // original receiver and arguments.
  moduleLoader._load = function (this: unknown, request: string, ...rest: unknown[]) {
    return request === 'electron' ? electron : load.call(this, request, ...rest);
  };
});
afterAll(() => {
  moduleLoader._load = load;
});

// The framework asks for its feed with a cache-busting query: routes are chosen by path alone.
type Route = (res: http.ServerResponse, req: http.IncomingMessage) => void;
/**
 * Looked up on each request, so a test can add or replace routes while the one shared server keeps
 * running.
 */
const routes = new Map<string, Route>();
const served = { origin: '' };
let server: http.Server;
beforeAll(async () => {
  server = http.createServer((req, res) => {
    // The request carries only a path and query, so a placeholder base is needed to parse it;
    // nothing is sent to that name.
    const route = routes.get(new URL(req.url ?? '/', 'http://route.invalid').pathname);
    if (route) route(res, req);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port. The origin is therefore known only after listening,
  // which is why it is filled in later and read through an object.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  served.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
const CHANNEL = '/updates/stable/';
const INSTALLER = Buffer.from('the 3.0.0 installer!!\n');
const sha512 = (bytes: Buffer) => crypto.createHash('sha512').update(bytes).digest('base64');
/** The same server under another origin: the name differs, so the origin does. */
const foreign = () => served.origin.replace('127.0.0.1', 'localhost');

let dir: string;
/**
 * Paths that reached an installer route. A refusal made before sending leaves it empty, which an
 * error message alone would not prove.
 */
let hits: string[];
beforeEach(async () => {
  standIn.reset({ platform: 'win32' });
  await standIn.emitReady();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-framework-'));
  hits = [];
  routes.clear();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Publishes a release of one file. The announced size matters beyond the metadata: the transfer
 * guard uses it as the cap for the response with that file name.
 */
function feed(file: { url: string; size: number; sha512: string }) {
  const text = [
    'version: 3.0.0',
    'files:',
    `  - url: ${file.url}`,
    `    sha512: ${file.sha512}`,
    `    size: ${file.size}`,
    `path: ${file.url}`,
    `sha512: ${file.sha512}`,
    "releaseDate: '2026-11-16T08:00:00.000Z'",
    '',
  ].join('\n');
  routes.set(`${CHANNEL}latest.yml`, (res) => res.end(text));
}

function serveInstaller(route = `${CHANNEL}Kestro-Setup-3.0.0.exe`, body: Buffer = INSTALLER) {
  routes.set(route, (res, req) => {
    hits.push(new URL(req.url ?? '/', 'http://route.invalid').pathname);
    res.end(body);
  });
}

/** The framework's Windows updater as the glue builds it, its network guarded for `origin`. */
function framework(overallLimit?: number) {
  const require = createRequire(import.meta.url);
  // Required here rather than imported at the top, so that the loader hook is already in place
  // when the framework asks for `electron`.
  const { NsisUpdater } = require('electron-updater') as typeof import('electron-updater');
  const config = path.join(dir, 'app-update.yml');
  fs.writeFileSync(config, 'provider: generic\nupdaterCacheDirName: kestro-test-updater\n');
  const updater = new NsisUpdater(null, {
    version: '1.0.0',
    name: 'Kestro',
    isPackaged: true,
    appUpdateConfigPath: config,
    userDataPath: path.join(dir, 'user'),
    baseCachePath: path.join(dir, 'cache'),
    whenReady: () => Promise.resolve(),
    relaunch: () => {},
    quit: () => {},
    onQuit: () => {},
  });
  // A custom application adapter leaves the executor to the caller: the framework's own, as it
  // makes it for the running application.
  const { ElectronHttpExecutor } = require('electron-updater/out/electronHttpExecutor');
  Object.assign(updater, { httpExecutor: new ElectronHttpExecutor() });
  updater.logger = null;
  // Keeps the check and the download apart, so each test starts the download itself and can tell
  // which step was refused.
  updater.autoDownload = false;
  updater.autoInstallOnAppQuit = false;
  // Makes the framework fetch the whole package instead of block ranges, so a successful run makes
  // two requests: feed and package.
  updater.disableDifferentialDownload = true;
  updater.setFeedURL({
    provider: 'generic',
    url: `${served.origin}${CHANNEL}`,
    channel: 'latest',
    useMultipleRangeRequest: false,
  });
  const errors: string[] = [];
  updater.on('error', (error: Error) => errors.push(error.message));
  // Uses the same partition name that the framework's own requests are expected to carry; a guard
  // on another partition would not see them.
  guardFrameworkSession(session.fromPartition('electron-updater', { cache: false }), served.origin);
  // Has to follow the executor assignment above, because the guard wraps that executor's
  // `createRequest` and throws when there is none.
  guardFrameworkTransfers(updater as never, served.origin, overallLimit);
  return { updater, errors };
}

/**
 * Turns success into 'ok', so a refusal that does not happen fails the comparison instead of
 * passing unnoticed.
 */
const failure = async (run: () => Promise<unknown>): Promise<string> => {
  try {
    await run();
    return 'ok';
  } catch (error) {
    return (error as Error).message;
  }
};

describe('the framework through the platform network client', () => {
  it('checks and downloads a release from the update host', async () => {
    feed({ url: 'Kestro-Setup-3.0.0.exe', size: INSTALLER.length, sha512: sha512(INSTALLER) });
    serveInstaller();
    const { updater } = framework();
    const result = await updater.checkForUpdates();
    expect(result?.updateInfo.version).toBe('3.0.0');
    const [file] = await updater.downloadUpdate();
    expect(fs.readFileSync(file)).toEqual(INSTALLER);
    expect(standIn.net.requests.map((r) => r.partition)).toEqual(['electron-updater', 'electron-updater']);
  });

  // The arrangements are functions because the server's origin does not exist yet when the table
  // is built. The patterns leave the port open for the same reason.
  it.each<[string, () => void, RegExp]>([
    [
      'a feed naming another host',
      () => {
        feed({
          url: `${foreign()}/evil/Kestro-Setup-3.0.0.exe`,
          size: INSTALLER.length,
          sha512: sha512(INSTALLER),
        });
        // The foreign origin leads to this same server, so a request that slipped through would be
        // answered and recorded.
        serveInstaller('/evil/Kestro-Setup-3.0.0.exe');
      },
      /^更新请求只允许发往 http:\/\/127\.0\.0\.1:\d+，已拒绝 http:\/\/localhost:\d+$/,
    ],
    [
      'a redirect from the update host to another',
      () => {
        feed({ url: 'Kestro-Setup-3.0.0.exe', size: INSTALLER.length, sha512: sha512(INSTALLER) });
        // The first hop is on the allowed origin and passes; it is the redirect target that must
        // be refused.
        routes.set(`${CHANNEL}Kestro-Setup-3.0.0.exe`, (res) =>
          res.writeHead(302, { location: `${foreign()}/evil/Kestro-Setup-3.0.0.exe` }).end(),
        );
        serveInstaller('/evil/Kestro-Setup-3.0.0.exe');
      },
      /^更新请求被重定向到 http:\/\/localhost:\d+，已拒绝$/,
    ],
    [
      'a package larger than announced',
      () => {
        // 22 is the true length of the installer bytes, so the announcement is consistent and only
        // the served body breaks it.
        feed({ url: 'Kestro-Setup-3.0.0.exe', size: 22, sha512: sha512(INSTALLER) });
        // 64 MiB for 22 announced bytes, without a length: only the count of what arrives can stop it.
        routes.set(`${CHANNEL}Kestro-Setup-3.0.0.exe`, (res, req) => {
          hits.push(req.url ?? '');
          const chunk = Buffer.alloc(1024 * 1024, 1);
          let sent = 0;
          // Writes until the socket's buffer is full, then resumes on 'drain'. Counting before the
          // write keeps a resumed run from repeating a chunk, and the destroyed check ends the
          // loop once the client has aborted.
          const more = () => {
            while (sent < 64 && !res.destroyed) {
              sent++;
              if (!res.write(chunk)) return void res.once('drain', more);
            }
            res.end();
          };
          more();
        });
      },
      /^更新下载超过允许的大小（22 字节）：Kestro-Setup-3\.0\.0\.exe$/,
    ],
  ])('refuses %s', async (_name, arrange, reason) => {
    arrange();
    const { updater, errors } = framework();
    // Succeeds in these cases, since the feed itself comes from the allowed host; the refusal
    // belongs to the download.
    await updater.checkForUpdates();
    expect(await failure(() => updater.downloadUpdate())).toMatch(reason);
    // The same reason must reach both the rejected promise and the 'error' event.
    expect(errors.at(-1)).toMatch(reason);
    // Filtered by prefix because the oversized case records its own permitted request too.
    expect(hits.filter((hit) => hit.startsWith('/evil/'))).toEqual([]);
    // Nothing past the announced size stays in the framework's cache.
    const cached = fs.existsSync(path.join(dir, 'cache'))
      ? fs.readdirSync(path.join(dir, 'cache'), { recursive: true, withFileTypes: true })
      : [];
    for (const entry of cached.filter((e) => e.isFile())) {
      // The bound equals two of the 64 chunks, so a body streamed through to the cache would fail
      // here.
      expect(fs.statSync(path.join(entry.parentPath, entry.name)).size).toBeLessThanOrEqual(2 * 1024 * 1024);
    }
  });

  it('refuses a feed over 1 MiB and an announcement over the overall limit', async () => {
    // The text is 15 + 1 + 1048576 + 1 = 1048593 bytes, 17 over the cap.
    routes.set(`${CHANNEL}latest.yml`, (res) => res.end(`version: 3.0.0\n#${'x'.repeat(1024 * 1024)}\n`));
    expect(await failure(() => framework().updater.checkForUpdates())).toMatch(
      /^更新下载超过允许的大小（1048576 字节）：latest\.yml$/,
    );

    feed({ url: 'Kestro-Setup-3.0.0.exe', size: 5000, sha512: sha512(INSTALLER) });
    serveInstaller();
    // With a limit of 1000, the announced 5000 is refused before a request is created, although
    // the served body has only 22 bytes. Hence no hit is recorded.
    const { updater } = framework(1000);
    await updater.checkForUpdates();
    expect(await failure(() => updater.downloadUpdate())).toBe('更新包过大，已拒绝（清单声明 5000 字节）');
    expect(hits).toEqual([]);
  });

  it('the session alone cancels a followed redirect to another origin before it is sent', async () => {
    // No executor is wrapped here, so the request follows the redirect by itself and only the
    // session's check of the second address can stop it.
    guardFrameworkSession(session.fromPartition('electron-updater', { cache: false }), served.origin);
    routes.set('/hop', (res) => res.writeHead(302, { location: `${foreign()}/evil/x` }).end());
    serveInstaller('/evil/x');
    const request = net.request({
      url: `${served.origin}/hop`,
      session: session.fromPartition('electron-updater', { cache: false }),
    });
    const outcome = await new Promise<string>((resolve) => {
      // A response also settles the promise, so a guard that let the request through would fail
      // the assertion rather than hang the test.
      request.on('response', () => resolve('response'));
      request.on('error', (error: Error) => resolve(error.message));
      request.end();
    });
    expect(outcome).toBe('net::ERR_BLOCKED_BY_CLIENT');
    expect(hits).toEqual([]);
  });
});
