// The Linux self-update end to end: the real host over the stand-in's network client (real HTTP on
// loopback), the real controller, real files, and a stub AppImage that records its relaunch.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { net } from '../../test/desktop/electron';
import { serveRoutes } from '../../test/fixtures/route-server';
import { createLinuxSelfUpdateController, MANIFEST_NAME } from './linux-self-update';
import { createLinuxUpdateHost } from './linux-update-host';
import type { UpdateSnapshot } from './updater';

/**
 * Keys are request paths and values are handlers. Setting a path again replaces its handler, so a
 * test can republish or break a route between two checks.
 */
const served = serveRoutes('not found');
const { routes } = served;
let origin: string;
// The origin is copied inside a hook, so `publish`, `setup` and `serveBody` may run only in hooks
// and tests. That is why the `it.each` tables below hold functions that publish, not ready-made
// addresses.
beforeAll(() => {
  origin = served.origin;
});
/**
 * Ends in a slash because file names are appended directly, and `checkFileUrl` likewise compares
 * the path with the channel's directory plus the name.
 */
const CHANNEL = '/updates/desktop/linux/x64/internal/stable/';

let dir: string;
// Each test gets its own folder and an empty route table. The case with no published manifest
// depends on no route surviving from the test before.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-linux-update-'));
  routes.clear();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Base64, not hex: the same form that `copyHashing` answers and that the manifest's digest is
 * compared in.
 */
const sha = (bytes: Buffer) => crypto.createHash('sha512').update(bytes).digest('base64');

/** Publishes a release: the manifest and an image script that writes a marker when started. */
function publish(
  options: {
    version?: string;
    image?: Buffer;
    /**
     * Spread last over a valid manifest, and only one level deep: a key given here replaces or
     * adds a whole field, so passing `file` would drop the computed name, size, digest and
     * address.
     */
    manifest?: Partial<Record<string, unknown>>;
    /**
     * The bytes really sent when they should differ from `image`. Size and digest are still
     * computed from `image`, which is how a test makes the download contradict its manifest.
     */
    serve?: Buffer;
  } = {},
) {
  const version = options.version ?? '2.0.0';
  const marker = path.join(dir, 'relaunched');
  // `$0` is the path the script was started under, so the marker shows which file was run as well
  // as which version. The version is fixed when the text is built.
  const image = options.image ?? Buffer.from(`#!/bin/sh\necho "$0 ${version}" > '${marker}'\n`);
  const name = `Kestro-${version}.AppImage`;
  const manifest = {
    schemaVersion: 1,
    engine: 'kestro-linux-self-update',
    version,
    channel: 'stable',
    platform: 'linux',
    arch: 'x64',
    publishedAt: '2026-11-16T08:00:00Z',
    notes: '修复若干问题',
    file: { name, size: image.length, sha512: sha(image), url: `${origin}${CHANNEL}${name}` },
    ...options.manifest,
  };
  routes.set(`${CHANNEL}${MANIFEST_NAME}`, (res) => res.end(JSON.stringify(manifest)));
  routes.set(`${CHANNEL}${name}`, (res) => res.end(options.serve ?? image));
  return { marker, name, image };
}

/**
 * Call once per test: the `apps` folder is created without `recursive`, so a second call would
 * throw. An `appImagePath` in `hostOptions` reaches the host, but the returned path stays the
 * default one.
 */
function setup(hostOptions: Partial<Parameters<typeof createLinuxUpdateHost>[0]> = {}) {
  const appImagePath = path.join(dir, 'apps', 'Kestro.AppImage');
  fs.mkdirSync(path.dirname(appImagePath));
  fs.writeFileSync(appImagePath, '#!/bin/sh\necho old\n', { mode: 0o755 });
  const host = createLinuxUpdateHost({ net, appImagePath, ...hostOptions });
  const logged: [string, unknown][] = [];
  const published: UpdateSnapshot[] = [];
  // The running version is 1.0.0 and `publish` defaults to 2.0.0, so a plain `publish()` followed
  // by a check is an upgrade.
  const controller = createLinuxSelfUpdateController({
    policy: { enabled: true, internal: true, url: `${origin}${CHANNEL}`, channel: 'stable' },
    preferencesFile: path.join(dir, 'update-preferences.json'),
    updatesRoot: path.join(dir, 'updates'),
    currentVersion: '1.0.0',
    notify: (snapshot) => published.push(snapshot),
    log: (event, value) => logged.push([event, value]),
    fetchText: host.fetchText,
    downloadFile: host.download,
    install: host.install,
  });
  return { controller, host, appImagePath, logged, published };
}

describe('Linux self-update over loopback HTTP', () => {
  it('checks, downloads, verifies, swaps and relaunches the new image after this process exits', async () => {
    const { marker, image, name } = publish();
    const { controller, host, appImagePath, published } = setup();
    await controller.check(true);
    // `arrayContaining` ignores order and repeats: further snapshots, such as progress ones, may
    // be published without failing this.
    expect(published.map((s) => s.phase)).toEqual(
      expect.arrayContaining(['checking', 'available', 'downloading', 'ready']),
    );
    expect(controller.snapshot()).toMatchObject({
      phase: 'ready',
      version: '2.0.0',
      staged: true,
      internal: true,
      notes: '修复若干问题',
      message: '新版本已准备好，重启后完成更新',
    });
    const staged = controller.pendingFile();
    // The parent folder is named after the version. `fetchPackage` passes that folder name to
    // `pruneOtherVersions` as the one to keep, so the layout is part of the contract.
    expect(staged).toBe(path.join(dir, 'updates', '2.0.0', name));
    expect(fs.statSync(staged).mode & 0o777).toBe(0o755);

    // The relaunch waits for the quitting process: a stand-in for this one, which ends when told to.
    const quitting = spawn('sleep', ['30']);
    // The listener is attached before the kill further down, so the exit event can't be missed.
    const exited = new Promise((resolve) => quitting.on('exit', resolve));
    // The waiter polls this pid with `kill -0`. With the default pid it would watch the test
    // process itself and start the image only after 100 ticks of 0.1 s, about 10 s.
    const relaunching = createLinuxUpdateHost({ net, appImagePath, pid: quitting.pid });
    // A separate controller with its own preferences file, differing from the first in its
    // installer. It runs its own check before installing, since the digest handed to `install`
    // comes from its own pending package.
    const install = await createLinuxSelfUpdateController({
      policy: { enabled: true, internal: true, url: `${origin}${CHANNEL}`, channel: 'stable' },
      preferencesFile: path.join(dir, 'p2.json'),
      updatesRoot: path.join(dir, 'updates'),
      currentVersion: '1.0.0',
      fetchText: host.fetchText,
      downloadFile: host.download,
      install: relaunching.install,
    });
    await install.check(true);
    expect(await install.install(true)).toBe(true);
    // The swap happens during `install`, while the quitting process is still alive; only the start
    // of the new image is delayed.
    expect(fs.readFileSync(appImagePath)).toEqual(image);
    expect(fs.readFileSync(path.join(dir, 'apps', '.Kestro.AppImage.previous'), 'utf8')).toContain(
      'echo old',
    );
    // Longer than one 0.1 s tick of the waiter, so the marker's absence means the loop is still
    // holding the image back.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(fs.existsSync(marker)).toBe(false);
    quitting.kill();
    await exited;
    // The relaunched program is a real process: its start is waited for generously.
    await expect.poll(() => fs.existsSync(marker), { timeout: 15_000 }).toBe(true);
    // The marker names the AppImage path, not the staged file: the waiter executes the swapped
    // image in its final place.
    expect(fs.readFileSync(marker, 'utf8').trim()).toBe(`${appImagePath} 2.0.0`);
  });

  it('answers current for the running version', async () => {
    // Same version as the running one, so the comparison gives 0 and nothing is offered.
    publish({ version: '1.0.0' });
    const { controller } = setup();
    await controller.check(true);
    expect(controller.snapshot()).toMatchObject({ phase: 'current', message: '当前已是最新版本' });
  });

  it.each([
    [
      'one byte short',
      { serve: Buffer.from('#!/bin/sh\necho short') },
      /^更新包校验失败，已拒绝安装：更新包大小不匹配（期望 \d+，实际 20）$/,
    ],
    [
      'a wrong digest',
      { manifest: {}, serve: 'same-size' as const },
      '更新包校验失败，已拒绝安装：更新包 SHA-512 不匹配',
    ],
  ])('refuses an image %s and keeps nothing pending', async (_name, change, message) => {
    // This image is 21 bytes. The short body has 20 and fails on size; the `SHORT!` body also has
    // 21, so it passes the size check and only the digest can refuse it.
    const image = Buffer.from('#!/bin/sh\necho short!');
    const serve = change.serve === 'same-size' ? Buffer.from('#!/bin/sh\necho SHORT!') : change.serve;
    publish({ image, serve });
    const { controller, appImagePath } = setup();
    await controller.check(true);
    const shown = controller.snapshot().message;
    if (typeof message === 'string') expect(shown).toBe(message);
    else expect(shown).toMatch(message);
    expect(controller.snapshot()).toMatchObject({ phase: 'error', verified: false });
    expect(controller.pendingFile()).toBe('');
    // With nothing pending, `install` answers false and the installed image is not touched.
    expect(await controller.install(true)).toBe(false);
    expect(fs.readFileSync(appImagePath, 'utf8')).toContain('echo old');
  });

  it.each([
    [
      'a manifest with an unknown key',
      () => publish({ manifest: { extra: true } }),
      '更新暂不可用，请稍后重试；不影响当前使用',
      '更新清单包含未知字段 extra',
    ],
    ['no published manifest', () => {}, '更新通道尚未发布版本', 'HTTP 404'],
    [
      'a redirected manifest',
      () =>
        routes.set(`${CHANNEL}${MANIFEST_NAME}`, (res) =>
          res.writeHead(302, { location: '/elsewhere' }).end(),
        ),
      '更新暂不可用，请稍后重试；不影响当前使用',
      "Attempted to redirect, but redirect policy was 'error'",
    ],
    [
      'a manifest over 1 MiB',
      () => routes.set(`${CHANNEL}${MANIFEST_NAME}`, (res) => res.end(Buffer.alloc(1024 * 1024 + 1, 32))),
      '更新暂不可用，请稍后重试；不影响当前使用',
      '响应过大，已拒绝',
    ],
  ])('refuses %s with a friendly message and logs the reason', async (_name, arrange, shown, raw) => {
    // Runs inside the test because the arrangements need the origin and the cleared route table.
    arrange();
    const { controller, logged } = setup();
    await controller.check(true);
    expect(controller.snapshot()).toMatchObject({ phase: 'error', message: shown });
    // The raw reason goes to the log only, while the snapshot carries the friendly text. Both are
    // checked so that neither replaces the other.
    expect(logged).toContainEqual(['update-error', raw]);
  });

  it('stops at the announced size, removes the refused image and keeps other versions only until one verifies', async () => {
    const image = Buffer.from('#!/bin/sh\n');
    // The image is exactly 10 bytes, the figure that appears in the expected message.
    const { name } = publish({ image, manifest: {} });
    // The manifest announces 10 bytes; the server keeps sending.
    routes.set(`${CHANNEL}${name}`, (res) => {
      // A single 64 KiB chunk already passes the 10-byte limit, so the refusal doesn't wait for
      // the endless body to finish.
      const chunk = Buffer.alloc(64 * 1024, 7);
      const timer = setInterval(() => res.write(chunk), 1);
      // Fires when the client drops the connection; without it the timer would go on writing after
      // the test.
      res.on('close', () => clearInterval(timer));
    });
    const { controller, logged } = setup();
    await controller.check(true);
    expect(controller.snapshot()).toMatchObject({
      phase: 'error',
      message: '更新包校验失败，已拒绝安装：更新包大小超过清单（期望 10）',
    });
    expect(logged).toContainEqual(['update-verification-failed', '更新包大小超过清单（期望 10）']);
    // The refused file is removed but its version folder stays, empty.
    expect(fs.readdirSync(path.join(dir, 'updates', '2.0.0'))).toEqual([]);

    // Another version's download is planted after the failed check. It must disappear only once
    // the next image has verified, because `fetchPackage` prunes after the digest comparison.
    fs.mkdirSync(path.join(dir, 'updates', '1.5.0'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'updates', '1.5.0', 'Kestro-1.5.0.AppImage'), 'old download');
    // Replaces both routes, so the same version is now served whole with a matching manifest.
    publish();
    await controller.check(true);
    expect(controller.snapshot().phase).toBe('ready');
    expect(fs.readdirSync(path.join(dir, 'updates'))).toEqual(['2.0.0']);
  });

  it('a digest mismatch leaves no image on disk', async () => {
    const image = Buffer.from('#!/bin/sh\necho good\n');
    // `good` and `evil` have equal length, so the size agrees and the digest comparison is what
    // fails.
    publish({ image, serve: Buffer.from('#!/bin/sh\necho evil\n') });
    const { controller } = setup();
    await controller.check(true);
    expect(controller.snapshot().message).toBe('更新包校验失败，已拒绝安装：更新包 SHA-512 不匹配');
    expect(fs.readdirSync(path.join(dir, 'updates', '2.0.0'))).toEqual([]);
  });

  it.each([
    ['replaced', (file: string) => fs.writeFileSync(file, '#!/bin/sh\necho evil, same size!!\n')],
    ['truncated', (file: string) => fs.truncateSync(file, 4)],
  ])('refuses to install an image %s after its check and keeps the old one', async (_name, change) => {
    publish();
    const { controller, appImagePath } = setup();
    await controller.check(true);
    // The file changes between the check and the install. `swapAppImage` hashes the bytes again
    // while copying them, so the earlier verification alone is not enough to install.
    change(controller.pendingFile());
    expect(await controller.install(false)).toBe(false);
    expect(controller.snapshot().message).toBe('无法启动更新：更新包在校验后被改动');
    expect(fs.readFileSync(appImagePath, 'utf8')).toContain('echo old');
    // Neither `.update` nor `.previous` remains: the copy is deleted on a mismatch, and the old
    // image is linked aside only after the digest has matched.
    expect(fs.readdirSync(path.dirname(appImagePath))).toEqual(['Kestro.AppImage']);
  });

  it('gives up on a slow drip with its reason, and a later check starts afresh', async () => {
    const { name, image } = publish();
    routes.set(`${CHANNEL}${name}`, (res) => {
      res.writeHead(200, { 'content-length': String(image.length) });
      // One byte every 20 ms is at most 50 bytes a second, far below the 1000 required. Bytes keep
      // arriving, so a stall limit alone would not end this transfer.
      const timer = setInterval(() => res.write('#'), 20);
      res.on('close', () => clearInterval(timer));
    });
    const { controller, logged } = setup({ minRateBytesPerSecond: 1000, rateGraceMs: 200 });
    await controller.check(true);
    expect(controller.snapshot()).toMatchObject({ phase: 'error', message: '连不上更新服务器，请检查网络' });
    expect(logged).toContainEqual([
      'update-verification-failed',
      'ETIMEDOUT：更新包下载过慢（平均低于 1000 字节/秒），已停止',
    ]);
    publish();
    await controller.check(true);
    expect(controller.snapshot().phase).toBe('ready');
  });

  it('refuses a redirected image download', async () => {
    const { name } = publish();
    // The target is on the same origin and in the same channel, yet still refused: no redirect is
    // followed, wherever it leads.
    routes.set(`${CHANNEL}${name}`, (res) => res.writeHead(301, { location: `${CHANNEL}other` }).end());
    const { controller, logged } = setup();
    await controller.check(true);
    expect(controller.snapshot().phase).toBe('error');
    expect(logged).toContainEqual([
      'update-verification-failed',
      "Attempted to redirect, but redirect policy was 'error'",
    ]);
  });
});

describe('the host download', () => {
  // Serves one image outside the channel. These tests call `host.download` directly, so no
  // manifest or address rule takes part; a function as `body` controls the timing of the writes.
  const serveBody = (
    body: Buffer | ((res: http.ServerResponse) => void),
    headers: Record<string, string> = {},
  ) => {
    routes.set('/image', (res) => {
      res.writeHead(200, headers);
      if (typeof body === 'function') body(res);
      else res.end(body);
    });
    return `${origin}/image`;
  };

  it.each([
    ['declared', () => serveBody(Buffer.alloc(2000), { 'content-length': '2000' })],
    [
      'streamed without a length',
      () =>
        serveBody((res) => {
          // 600 bytes fit under the 1000-byte cap and the next 600 make 1200. With no declared
          // length, the excess can be found only by counting what arrives.
          res.write(Buffer.alloc(600));
          setTimeout(() => res.end(Buffer.alloc(600)), 20);
        }),
    ],
  ])('refuses an image over the cap (%s) and leaves no file', async (_name, route) => {
    const url = route();
    const { host } = setup({ maxImageBytes: 1000 });
    const destination = path.join(dir, 'updates', '9', 'Kestro-9.AppImage');
    // No expected size is passed, so the host's own cap applies and the message is the general
    // one, not the one naming the manifest's size.
    await expect(host.download(url, destination)).rejects.toThrow('更新包过大，已拒绝');
    expect(fs.existsSync(destination)).toBe(false);
  });

  it('never writes through a link planted at the destination', async () => {
    const url = serveBody(Buffer.from('image bytes'));
    const { host } = setup();
    const victim = path.join(dir, 'victim');
    fs.writeFileSync(victim, 'precious', { mode: 0o600 });
    const destination = path.join(dir, 'updates', '2.0.0', 'Kestro-2.0.0.AppImage');
    fs.mkdirSync(path.dirname(destination), { recursive: true });
    // Opening this path for writing in the ordinary way would follow the link and overwrite
    // `victim`.
    fs.symlinkSync(victim, destination);
    expect(await host.download(url, destination)).toEqual({ size: 11 });
    expect(fs.readFileSync(victim, 'utf8')).toBe('precious');
    expect(fs.statSync(victim).mode & 0o777).toBe(0o600);
    // `lstatSync` doesn't follow links, so this shows the link itself was replaced by a regular
    // file.
    expect(fs.lstatSync(destination).isFile()).toBe(true);
    expect(fs.readFileSync(destination, 'utf8')).toBe('image bytes');
    expect(fs.readdirSync(path.dirname(destination))).toEqual(['Kestro-2.0.0.AppImage']);
  });

  it('reports progress against the declared length and answers the byte count', async () => {
    const url = serveBody(
      (res) => {
        res.write(Buffer.alloc(500));
        setTimeout(() => res.end(Buffer.alloc(500)), 20);
      },
      { 'content-length': '1000' },
    );
    const { host } = setup();
    const seen: number[] = [];
    // Neither parent folder exists yet; the download has to create them.
    const destination = path.join(dir, 'deep', 'er', 'file');
    expect(await host.download(url, destination, (p) => seen.push(p))).toEqual({ size: 1000 });
    expect(seen.at(-1)).toBe(100);
    expect(fs.statSync(destination).size).toBe(1000);
  });

  it('gives up on a stalled transfer and removes the partial file', async () => {
    // Sends 100 bytes and never ends the response, so only the 200 ms idle limit can finish the
    // transfer.
    const url = serveBody((res) => res.write(Buffer.alloc(100)));
    const { host } = setup({ idleTimeoutMs: 200 });
    const destination = path.join(dir, 'stalled');
    await expect(host.download(url, destination)).rejects.toThrow('ETIMEDOUT');
    expect(fs.existsSync(destination)).toBe(false);
  });

  it('relaunches the image as the application, never as a plain runtime', () => {
    const spawned: { command: string; env: NodeJS.ProcessEnv }[] = [];
    // `ELECTRON_RUN_AS_NODE` makes an Electron binary start as plain Node. Inherited by the
    // relaunched image it would prevent the application from opening, so the child's environment
    // must lack it.
    const { host, appImagePath } = setup({
      env: { PATH: '/usr/bin', ELECTRON_RUN_AS_NODE: '1' },
      spawnProcess: (command, _args, options) => {
        spawned.push({ command, env: options.env });
        return { unref() {} };
      },
    });
    const stagedFile = path.join(dir, 'staged.AppImage');
    fs.writeFileSync(stagedFile, '#!/bin/sh\necho new\n');
    // No digest is given, so the swap skips the comparison. `install` works synchronously, which
    // lets the next lines look at the result at once.
    host.install({ stagedFile, relaunch: true });
    expect(fs.readFileSync(appImagePath, 'utf8')).toContain('echo new');
    // The command is the shell that runs the waiter, not the image, whose path is only an argument
    // to it.
    expect(spawned).toEqual([{ command: '/bin/sh', env: { PATH: '/usr/bin' } }]);
  });

  it('install without an AppImage path fails with the reason and keeps the update', async () => {
    publish();
    // `null` is deliberate: `undefined` would make the host fall back to the `APPIMAGE` variable
    // of the test's own environment.
    const host = createLinuxUpdateHost({ net, appImagePath: null });
    const controller = createLinuxSelfUpdateController({
      policy: { enabled: true, internal: true, url: `${origin}${CHANNEL}`, channel: 'stable' },
      preferencesFile: path.join(dir, 'p.json'),
      updatesRoot: path.join(dir, 'updates'),
      currentVersion: '1.0.0',
      fetchText: host.fetchText,
      downloadFile: host.download,
      install: host.install,
    });
    await controller.check(true);
    expect(await controller.install(false)).toBe(false);
    expect(controller.snapshot()).toMatchObject({
      phase: 'error',
      message: '无法启动更新：APPIMAGE 环境变量缺失，无法定位安装文件',
    });
    // The image itself passed its check, so a failed install keeps it pending, unlike a refused
    // download, which leaves an empty path.
    expect(controller.pendingFile()).not.toBe('');
  });
});
