// macOS self-update: the controller with real minisign signatures over an in-memory channel, and the
// host over loopback HTTP with the system tools scripted (unzip stands in for ditto).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { zipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { net } from '../../test/desktop/electron';
import { makeMinisignKey } from '../../test/fixtures/minisign';
import { serveRoutes } from '../../test/fixtures/route-server';
import {
  compareVersions,
  createMacSelfUpdateController,
  isSelfUpdateUrl,
  type MacSelfUpdateOptions,
  parseManifest,
  type StagedBundle,
} from './mac-self-update';
import { BUNDLE_IDENTIFIER, createMacUpdateHost, type ToolRunner } from './mac-update-host';
import { verifyMinisignFile } from './update-trust';

/**
 * Exercises the macOS self-update in three layers that share one temporary folder, made afresh for
 * each test. The manifest cases feed altered JSON to the parser and compare the refusal text. The
 * controller cases build a channel in memory, pass it to a controller whose staging and installing
 * are stubs, then drive a check and read the snapshot, the pending paths and the recorded calls.
 * The host cases use a local HTTP server for transfers and a scripted tool runner for unpacking
 * and inspection.
 */
const HOST = 'localhost';
const DIR = `https://${HOST}/updates/desktop/darwin/arm64/ad-hoc/stable/`;
/**
 * Sixty-four bytes encode to 88 base64 characters ending in two equals signs. The digest cases
 * below depend on this form: one removes the padding, another encodes 63 bytes.
 */
const sha = Buffer.alloc(64, 7).toString('base64');

let dir: string;
// A new folder per test keeps one test's updates/2.0.0 tree and preferences file from being found
// by the next.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-mac-update-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a manifest that is valid for the given version and size, then lets a case spoil it. The
 * file name and address derive from the version argument, not from extra, so a case that changes
 * the version through extra must also pass a matching name and address in fileExtra, as the 2027.1
 * case does.
 */
function manifestFor(
  version: string,
  size: number,
  extra: Record<string, unknown> = {},
  fileExtra: Record<string, unknown> = {},
) {
  const name = `Kestro-${version}-mac-arm64.zip`;
  return {
    schemaVersion: 1,
    engine: 'kestro-mac-self-update',
    version,
    channel: 'stable',
    platform: 'darwin',
    arch: 'arm64',
    publishedAt: '2026-11-10T05:00:00Z',
    notes: null,
    file: { name, size, sha512: sha, url: `${DIR}${name}`, ...fileExtra },
    ...extra,
  };
}

describe('the macOS manifest', () => {
  // Columns are the title, top-level overrides, overrides inside file, and the expected refusal,
  // where null means the manifest is accepted. Rows stay otherwise valid so that the message
  // points at one rule. For example, version 1.2.3-beta with the name Kestro-1.2.3-mac-arm64.zip
  // has a well-formed name that agrees with its address, so what fails is the match between name
  // and version.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string | null]>([
    ['a valid one', {}, {}, null],
    [
      'a two-field version',
      { version: '2027.1' },
      { name: 'Kestro-2027.1-mac-arm64.zip', url: `${DIR}Kestro-2027.1-mac-arm64.zip` },
      null,
    ],
    ['an extra key', { extra: 1 }, {}, '更新清单包含未知字段 extra'],
    ['an extra file key', {}, { mode: 1 }, '更新文件包含未知字段 mode'],
    ['schema 2', { schemaVersion: 2 }, {}, '更新清单版本不受支持'],
    ['arch x64', { arch: 'x64' }, {}, '更新清单架构不匹配：macOS 只支持 Apple Silicon arm64'],
    ['long notes', { notes: 'x'.repeat(20_001) }, {}, '更新清单说明无效'],
    [
      'a name for another version',
      { version: '1.2.3-beta' },
      { name: 'Kestro-1.2.3-mac-arm64.zip' },
      '更新包名与清单版本不一致',
    ],
    [
      'a name whose version breaks the version rule',
      {},
      { name: 'Kestro-1.2.3.4.5-mac-arm64.zip', url: `${DIR}Kestro-1.2.3.4.5-mac-arm64.zip` },
      '更新包名必须是 Kestro-<版本>-mac-arm64.zip',
    ],
    [
      'a 63-byte digest',
      {},
      { sha512: Buffer.alloc(63).toString('base64') },
      '更新包 sha512 必须是 64 字节 base64',
    ],
    [
      'a digest without padding',
      {},
      { sha512: sha.replace(/=+$/, '') },
      '更新包 sha512 必须是 64 字节 base64',
    ],
    [
      'plain HTTP',
      {},
      { url: `http://${HOST}/updates/desktop/darwin/arm64/ad-hoc/stable/Kestro-1.2.3-mac-arm64.zip` },
      '更新包地址必须是无凭据的 HTTPS 地址',
    ],
    [
      'another host',
      {},
      { url: 'https://elsewhere/updates/desktop/darwin/arm64/ad-hoc/stable/Kestro-1.2.3-mac-arm64.zip' },
      '更新包地址必须位于本通道目录内',
    ],
    [
      'another port',
      {},
      { url: `https://${HOST}:8443/updates/desktop/darwin/arm64/ad-hoc/stable/Kestro-1.2.3-mac-arm64.zip` },
      '更新包地址必须位于本通道目录内',
    ],
    ['a query', {}, { url: `${DIR}Kestro-1.2.3-mac-arm64.zip?x` }, '更新包地址必须是无凭据的 HTTPS 地址'],
    ['a sub-folder', {}, { url: `${DIR}sub/Kestro-1.2.3-mac-arm64.zip` }, '更新包地址必须位于本通道目录内'],
  ])('%s', (_name, extra, fileExtra, message) => {
    // Kept as a function because toThrow has to make the call itself to catch the error.
    const run = () =>
      parseManifest(JSON.stringify(manifestFor('1.2.3', 10, extra, fileExtra)), {
        channel: 'stable',
        baseUrl: DIR,
      });
    // A string given to toThrow matches as a part of the message. The accepted rows check that the
    // parsed manifest is frozen, so callers can't alter it after validation.
    if (message) expect(run).toThrow(message);
    else expect(Object.isFrozen(run())).toBe(true);
  });

  it('compares versions and recognises ad-hoc addresses', () => {
    // A missing numeric field counts as zero, so 2026.1106.1 equals 2026.1106.1.0. A suffix ranks
    // below the plain version, and alpha ranks below beta.
    expect([
      compareVersions('2026.1106.1', '2026.1106.1.0'),
      compareVersions('1.2.3-beta', '1.2.3'),
      compareVersions('1.2.3-alpha', '1.2.3-beta'),
    ]).toEqual([0, -1, -1]);
    expect(isSelfUpdateUrl(DIR)).toBe(true);
    // The same address without the ad-hoc segment belongs to a different kind of channel and must
    // not be recognised.
    expect(isSelfUpdateUrl(`https://${HOST}/updates/desktop/darwin/arm64/stable/`)).toBe(false);
    // This text can't be parsed as a URL, and the answer must be false rather than an exception.
    expect(isSelfUpdateUrl('::')).toBe(false);
  });
});

describe('the macOS self-update controller', () => {
  // One key pair serves the whole group. The channel signs with it and the controller's verify
  // option checks against its public half.
  const key = makeMinisignKey();
  afterAll(() => key.remove());

  /** A channel in memory: the manifest, the ZIP and its signature, served as the host would. */
  function channel(zip: Buffer, options: { signature?: string; version?: string; size?: number } = {}) {
    const version = options.version ?? '2.0.0';
    // A size option makes the manifest disagree with the bytes that are served, while the
    // signature still covers the real bytes.
    const m = manifestFor(version, options.size ?? zip.length);
    const signature =
      options.signature ?? key.sign(zip, { legacy: true, trustedComment: `file:${m.file.name}` });
    // The map is handed back to the caller and read at fetch time, so a test can replace or delete
    // the signature after the channel has been built.
    const texts = new Map([
      [`${DIR}latest-mac.json`, JSON.stringify(m)],
      [`${m.file.url}.sig`, signature],
    ]);
    // An unknown address fails as a server's 404 would, which lets the missing signature case
    // follow the ordinary error path.
    const fetchText = async (url: string) => {
      const text = texts.get(url);
      if (text === undefined) throw new Error('HTTP 404');
      return text;
    };
    // Writes the whole ZIP in one step and reports its real length, so the controller compares
    // that number with the manifest and needs no look at the disk.
    const downloadFile: MacSelfUpdateOptions['downloadFile'] = async (url, destination, progress) => {
      if (url !== m.file.url) throw new Error('HTTP 404');
      fs.writeFileSync(destination, zip);
      progress(100);
      return { size: zip.length };
    };
    return { fetchText, downloadFile, texts, manifest: m };
  }

  // Wires a controller to a served channel and records what it logs and what it asks to install.
  // Values in extra are spread last and therefore replace the stubs, which is how single tests
  // swap in their own verify, stage or install.
  function controller(served: ReturnType<typeof channel>, extra: Partial<MacSelfUpdateOptions> = {}) {
    const logged: [string, unknown][] = [];
    const installs: unknown[] = [];
    const stage = async ({
      zipPath,
      version,
    }: {
      zipPath: string;
      version: string;
    }): Promise<StagedBundle> => {
      // Staging goes beside the ZIP, inside the version's folder. The folder has to be created for
      // real, because the controller refuses a staged path that doesn't exist.
      const appPath = path.join(path.dirname(zipPath), 'stage', 'Kestro.app');
      fs.mkdirSync(appPath, { recursive: true });
      // The signature text reports a failed check on purpose: the controller logs it and still
      // reaches the ready phase.
      return { appPath, version, buildVersion: '17', signature: 'invalid:code object is not signed at all' };
    };
    const c = createMacSelfUpdateController({
      policy: { enabled: true, url: DIR, channel: 'stable' },
      preferencesFile: path.join(dir, 'update-preferences.json'),
      updatesRoot: path.join(dir, 'updates'),
      currentVersion: '1.0.0',
      log: (e, v) => logged.push([e, v]),
      fetchText: served.fetchText,
      downloadFile: served.downloadFile,
      // Runs the real signature check with the test key. Passing copyTo on matters, since staging
      // reads that copy and not the download.
      verify: (file, signature, copyTo) => verifyMinisignFile(file, signature, key.publicKey, { copyTo }),
      stage,
      install: (request) => installs.push(request),
      expectedHost: HOST,
      ...extra,
    });
    return { c, logged, installs };
  }

  // These 17 bytes are not a real archive. That is enough here because staging is stubbed and the
  // bytes are just signed, measured and copied.
  const zip = Buffer.from('PK the new bundle');

  it('checks, downloads, verifies the real signature, stages and installs at quit', async () => {
    const { c, installs, logged } = controller(channel(zip));
    await c.check(false);
    expect(c.snapshot()).toMatchObject({
      phase: 'ready',
      version: '2.0.0',
      ready: true,
      staged: true,
      staging: false,
    });
    // The pending ZIP is the verified copy. The download without the .verified ending has been
    // removed by then.
    expect(c.pendingZip()).toBe(path.join(dir, 'updates', '2.0.0', 'Kestro-2.0.0-mac-arm64.zip.verified'));
    expect(await c.settleStage()).toBe('ready');
    await c.check(true); // nothing while an update is pending
    expect(c.snapshot().phase).toBe('ready');
    expect(await c.install(true)).toBe(true);
    // The argument true given to install arrives as relaunch, together with the staged path that
    // pendingFile reports.
    expect(installs).toEqual([{ appPath: c.pendingFile(), version: '2.0.0', relaunch: true }]);
    // The order shows that verification comes before staging. The second check leaves no further
    // entries, so it did not download again.
    expect(logged.map(([e]) => e)).toEqual(['update-verified', 'update-staged', 'install-update']);
  });

  // In each row, change edits the channel and the Buffer column is what the download writes. The
  // altered ZIP differs in its last letter alone and keeps the length of 17, so the size
  // comparison passes and the signature check has to refuse it.
  it.each([
    [
      'a changed ZIP',
      (s: ReturnType<typeof channel>) => s,
      Buffer.from('PK the new bundlE'),
      '更新包校验失败，已拒绝安装：更新包签名校验失败',
    ],
    [
      'a signature of another key',
      (s: ReturnType<typeof channel>) => {
        // The second key can be removed right after signing, since the signature is already held
        // as text in the map.
        const other = makeMinisignKey();
        s.texts.set(`${s.manifest.file.url}.sig`, other.sign(zip, { legacy: true }));
        other.remove();
        return s;
      },
      zip,
      '更新包校验失败，已拒绝安装：更新签名与公钥不匹配',
    ],
    [
      'a missing signature',
      (s: ReturnType<typeof channel>) => {
        // The download itself still succeeds; the failure comes when the signature is fetched. Its
        // message lacks the verification prefix because HTTP 404 contains none of the controller's
        // refusal words.
        s.texts.delete(`${s.manifest.file.url}.sig`);
        return s;
      },
      zip,
      '更新通道尚未发布版本',
    ],
  ])('refuses %s and keeps nothing pending', async (_name, change, served, message) => {
    const base = channel(zip);
    const altered = change(base);
    const { c } = controller({
      ...altered,
      // Placed after the spread so that it replaces the channel's own download and can serve bytes
      // that differ from the signed ones.
      downloadFile: async (_url, destination, progress) => {
        fs.writeFileSync(destination, served);
        progress(100);
        return { size: served.length };
      },
    });
    await c.check(true);
    expect(c.snapshot()).toMatchObject({ phase: 'error', verified: false, message });
    // A failed check must leave nothing to install: the pending path is empty and install answers
    // false without starting.
    expect(c.pendingFile()).toBe('');
    expect(await c.install(true)).toBe(false);
  });

  it('unpacks the verified bytes even when the downloaded ZIP is swapped right after its check', async () => {
    const unpacked: Buffer[] = [];
    const { c } = controller(channel(zip), {
      // Verifies properly first and then overwrites the download, imitating a file that changes
      // between its check and its use.
      verify: async (file, signature, copyTo) => {
        await verifyMinisignFile(file, signature, key.publicKey, { copyTo });
        fs.writeFileSync(file, 'PK a bundle nobody signed');
      },
      // Reads the ZIP at the moment of staging, so the assertion below compares the bytes that
      // would really have been unpacked.
      stage: ({ zipPath, version }) => {
        unpacked.push(fs.readFileSync(zipPath));
        const appPath = path.join(path.dirname(zipPath), 'stage', 'Kestro.app');
        fs.mkdirSync(appPath, { recursive: true });
        return { appPath, version, buildVersion: '17', signature: 'valid' };
      },
    });
    await c.check(true);
    expect(c.snapshot().phase).toBe('ready');
    expect(unpacked).toEqual([zip]);
    // The mask keeps the permission bits and drops the file type. The verified copy must be
    // readable and writable by its owner alone.
    expect(fs.statSync(c.pendingZip()).mode & 0o777).toBe(0o600);
  });

  it('a size one byte off is refused with both numbers', async () => {
    // The manifest announces 18 bytes while 17 arrive, so the message must name 18 as expected and
    // 17 as actual.
    const { c } = controller(channel(zip, { size: zip.length + 1 }));
    await c.check(true);
    expect(c.snapshot().message).toBe(
      `更新包校验失败，已拒绝安装：更新包大小不匹配（期望 ${zip.length + 1}，实际 ${zip.length}）`,
    );
  });

  it('an install that cannot start keeps the update and says why', async () => {
    const { c } = controller(channel(zip), {
      // Imitates a host that refuses to start the swap, here because of a read-only location.
      install: () => {
        throw new Error('Kestro 正在只读位置运行；请先把 Kestro 拖到「应用程序」文件夹再更新');
      },
    });
    await c.check(true);
    expect(await c.install(false)).toBe(false);
    // The phase becomes error but ready stays true: the verified update is kept and can be
    // installed once the cause is gone.
    expect(c.snapshot()).toMatchObject({
      phase: 'error',
      ready: true,
      message: '无法启动更新：Kestro 正在只读位置运行；请先把 Kestro 拖到「应用程序」文件夹再更新',
    });
  });

  it('a channel switch during the download drops its result', async () => {
    const served = channel(zip);
    // Assigned inside the download stub below, so it has no value until the check has reached the
    // download.
    let release!: () => void;
    const { c } = controller({
      ...served,
      downloadFile: async (url, destination, progress, size) => {
        // Holds the download open until the test calls release, giving a fixed point at which to
        // switch the channel.
        await new Promise<void>((resolve) => (release = resolve));
        return served.downloadFile(url, destination, progress, size);
      },
    });
    const checking = c.check(true);
    // The short wait lets the check fetch its manifest and enter the download. Without it release
    // might still be unset when it is called.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The switch must come before release. The download then finishes normally, but the controller
    // finds that its run is no longer current and drops the result without an error.
    c.setChannel('beta');
    release();
    await checking;
    expect(c.snapshot()).toMatchObject({
      phase: 'idle',
      ready: false,
      channel: 'beta',
      message: '已切换到测试通道',
      lastCheck: 0,
    });
    // Here check returns undefined rather than a promise, so no new run was started.
    expect(c.check(false)).toBeUndefined();
  });
});

describe('the macOS update host', () => {
  const served = serveRoutes();
  const { routes } = served;
  let origin: string;
  // Read in a hook, when the tests are about to run, and not while they are being collected.
  beforeAll(() => {
    origin = served.origin;
  });

  // A function rather than a constant, because dir changes for each test. Cases that pass no
  // runner use the network methods alone.
  const host = (run?: ToolRunner) =>
    createMacUpdateHost({
      net,
      updatesRoot: path.join(dir, 'updates'),
      userDataPath: dir,
      installedAppPath: path.join(dir, 'Applications', 'Kestro.app'),
      run,
    });

  it.each([
    [
      'a redirect',
      (res: http.ServerResponse) => res.writeHead(302, { location: '/x' }).end(),
      "Attempted to redirect, but redirect policy was 'error'",
    ],
    [
      'more than 1 MiB',
      (res: http.ServerResponse) => res.end(Buffer.alloc(1024 * 1024 + 1, 32)),
      '响应过大，已拒绝',
    ],
    [
      'a declared length over 1 MiB',
      (res: http.ServerResponse) => {
        // Announces 2 MiB but sends one byte and never ends the response. The refusal therefore
        // has to come from the declared length, as waiting for the body would hang.
        res.writeHead(200, { 'content-length': String(2 * 1024 * 1024) });
        res.write('x');
      },
      '响应过大，已拒绝',
    ],
    ['a server error', (res: http.ServerResponse) => res.writeHead(503).end(), 'HTTP 503'],
  ])('fetchText refuses %s', async (_name, route, message) => {
    // Setting the route again replaces the handler of the previous row at the same address.
    routes.set('/m', route);
    await expect(host().fetchText(`${origin}/m`)).rejects.toThrow(message);
  });

  it('stops a ZIP download once it passes the announced size and leaves no file', async () => {
    // Sends 600 bytes and, 20 ms later, 600 more with no declared length. The first part is under
    // the limit of 1000 and the running total of 1200 is over it, so the host has to count while
    // it receives.
    routes.set('/zip', (res) => {
      res.write(Buffer.alloc(600));
      setTimeout(() => res.end(Buffer.alloc(600)), 20);
    });
    const destination = path.join(dir, 'updates', '2.0.0', 'Kestro-2.0.0-mac-arm64.zip');
    await expect(host().download(`${origin}/zip`, destination, () => {}, 1000)).rejects.toThrow(
      '更新包大小超过清单（期望 1000）',
    );
    // The part already received must be removed, so that a broken ZIP can't be mistaken for a
    // complete one.
    expect(fs.existsSync(destination)).toBe(false);
    // Exactly 1000 bytes pass, so the limit itself is still allowed. The same destination works
    // again after the failed attempt.
    routes.set('/exact', (res) => res.end(Buffer.alloc(1000)));
    expect(await host().download(`${origin}/exact`, destination, () => {}, 1000)).toEqual({ size: 1000 });
  });

  /** The system tools, scripted: unzip for ditto, plist keys from a table, lipo and codesign answers. */
  function tools(plist: Record<string, string>, archs: string, signatureError?: string) {
    const calls: string[][] = [];
    const run: ToolRunner = (command, args) => {
      // Recorded before the answer is chosen, so a tool call that fails is listed too.
      calls.push([command, ...args]);
      if (command === '/usr/bin/ditto') {
        // The arguments are -x, -k, the ZIP and the target folder, which puts the two paths at
        // positions 2 and 3.
        execFileSync('unzip', ['-q', args[2]!, '-d', args[3]!]);
        return '';
      }
      if (command === '/usr/bin/plutil') {
        const value = plist[args[1]!];
        // A key absent from the table fails as an extraction would, instead of returning an empty
        // value.
        if (value === undefined) throw new Error(`Could not extract value for ${args[1]}`);
        return value;
      }
      if (command === '/usr/bin/lipo') return archs;
      if (command === '/usr/bin/codesign') {
        // A signature error is thrown with its text, which the host must turn into an invalid:
        // result and not into a refusal.
        if (signatureError) throw new Error(signatureError);
        return '';
      }
      // A tool that isn't scripted fails the test at once, so a new system call in the host can't
      // go unnoticed.
      throw new Error(`unexpected tool ${command}`);
    };
    return { run, calls };
  }

  function zipOfBundle(version: string) {
    const versionDir = path.join(dir, 'updates', version);
    fs.mkdirSync(versionDir, { recursive: true });
    // Leaves an older version's folder behind so that the staging test can show it being pruned.
    fs.mkdirSync(path.join(dir, 'updates', '1.9.0', 'stage'), { recursive: true });
    const zipPath = path.join(versionDir, `Kestro-${version}-mac-arm64.zip`);
    // The plist content is a placeholder, because plutil's answers come from the table. The
    // executable must be a real entry, as the host looks for the file that CFBundleExecutable
    // names.
    fs.writeFileSync(
      zipPath,
      zipSync({
        'Kestro.app/Contents/Info.plist': new TextEncoder().encode('<plist/>'),
        'Kestro.app/Contents/MacOS/Kestro': new TextEncoder().encode('binary'),
      }),
    );
    return zipPath;
  }

  // The values of an acceptable bundle. Refusal rows override one of them and leave the others
  // valid.
  const plist = (version: string) => ({
    CFBundleIdentifier: BUNDLE_IDENTIFIER,
    CFBundleShortVersionString: version,
    CFBundleExecutable: 'Kestro',
    CFBundleVersion: '17',
  });

  it('stages a universal bundle with a failing signature check and prunes older versions', async () => {
    const zipPath = zipOfBundle('2.0.0');
    // Two architectures are listed and arm64 is among them, which is enough to be accepted.
    const { run, calls } = tools(plist('2.0.0'), 'x86_64 arm64', 'code object is not signed at all');
    // Staging returns its result directly, without a promise, so the refusal cases below can
    // expect a plain throw.
    const staged = host(run).stage({ zipPath, version: '2.0.0' });
    expect(staged).toEqual({
      appPath: path.join(dir, 'updates', '2.0.0', 'stage', 'Kestro.app'),
      version: '2.0.0',
      buildVersion: '17',
      signature: 'invalid:code object is not signed at all',
    });
    expect(calls[0]).toEqual([
      '/usr/bin/ditto',
      '-x',
      '-k',
      zipPath,
      path.join(dir, 'updates', '2.0.0', 'stage'),
    ]);
    expect(calls).toContainEqual(['/usr/bin/codesign', '--verify', '--strict', staged.appPath]);
    // With 2.0.0 staged, the 1.9.0 folder is gone and the current version's folder remains.
    expect(fs.readdirSync(path.join(dir, 'updates'))).toEqual(['2.0.0']);
  });

  // Rows change either the plist values or the architecture list. The archive holds MacOS/Kestro
  // throughout, so naming the executable Gone makes the lookup fail.
  it.each([
    ['an Intel-only bundle', plist('2.0.0'), 'x86_64', '更新包不是 Apple Silicon arm64 应用：x86_64'],
    [
      'another application',
      { ...plist('2.0.0'), CFBundleIdentifier: 'com.example.other' },
      'arm64',
      '更新包应用身份不匹配',
    ],
    ['another version', plist('2.0.1'), 'arm64', '更新包版本与清单不一致：2.0.1'],
    [
      'a missing executable',
      { ...plist('2.0.0'), CFBundleExecutable: 'Gone' },
      'arm64',
      '更新包缺少可执行文件',
    ],
  ])('refuses %s', (_name, keys, archs, message) => {
    const zipPath = zipOfBundle('2.0.0');
    expect(() => host(tools(keys, archs).run).stage({ zipPath, version: '2.0.0' })).toThrow(message);
  });
});
