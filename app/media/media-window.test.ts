// The media studio host on the platform stand-in, talking to the development engine as a real child
// process over loopback: the engine client's failures, the requests' checks in their order, the
// confirmations, the folder export, the quit guard and the studio's scheme.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  projectWithImages,
  startMediaHost as startHost,
  stopMediaHosts,
  tempDir,
} from '../../test/fixtures/media-host';
import { CHANNELS } from '../ipc/channels';
import { SIGN_IN_REQUIRED } from '../ipc/sender-checks';
import {
  ACCESS_REFUSED,
  DENIED,
  ENGINE_NOT_READY,
  fileStem,
  MAX_IMAGE,
  PAGE,
  PARTITION,
  serveMediaRequest,
} from './media-window';

const C = CHANNELS;

// Tests start their hosts without stopping them, and one starts two, so this hook is where they
// are shut down, whether the test passed or failed.
afterEach(stopMediaHosts);

describe('the engine client', () => {
  it('reads the library through the workbench partition with its cookie, and an image as bytes', async () => {
    const h = await startHost();
    const { id, assets } = await projectWithImages(h, 1);
    const image = await h.client.bytes('asset', { project: id, asset: assets[0]! });
    expect(image.type).toBe('image/png');
    // A PNG file opens with the byte 0x89 followed by the letters P, N and G, so bytes 1 to 3 show
    // that real image data came through.
    expect(Buffer.from(image.bytes).subarray(1, 4).toString()).toBe('PNG');
    // The array must hold exactly one project, while fields of that project not named here are
    // ignored.
    await expect(h.client.json('projects')).resolves.toMatchObject([{ id, assetCount: 1, running: false }]);
  });

  // Each row gives a name, the engine's environment, the kind of call and the expected text. The
  // two connection rows use patterns because the detail after the colon is not fixed.
  it.each([
    ['no cookie', {}, 'cookie', ACCESS_REFUSED],
    ['403 with any body', { KESTRO_STANDIN_MEDIA_FAULT: '403' }, 'json', ACCESS_REFUSED],
    ['a redirect', { KESTRO_STANDIN_MEDIA_FAULT: 'redirect' }, 'json', /^无法连接 Kestro 引擎：.+/],
    [
      'a stall past the time limit',
      { KESTRO_STANDIN_MEDIA_FAULT: 'stall' },
      'json',
      /^无法连接 Kestro 引擎：.+/,
    ],
    ['bad JSON', { KESTRO_STANDIN_MEDIA_FAULT: 'bad-json' }, 'json', '作品库返回了无效数据（HTTP 200）'],
    [
      'ok false without a message',
      { KESTRO_STANDIN_MEDIA_FAULT: 'not-ok' },
      'json',
      '作品库操作未完成（HTTP 500）',
    ],
    ['an SVG image', { KESTRO_STANDIN_MEDIA_FAULT: 'svg' }, 'bytes', '素材类型无效'],
    ['a PNG type with a parameter', { KESTRO_STANDIN_MEDIA_FAULT: 'png-charset' }, 'bytes', '素材类型无效'],
    ['an image over 40 MiB with its length', { KESTRO_STANDIN_MEDIA_FAULT: 'huge' }, 'bytes', '素材过大'],
    [
      'an image over 40 MiB without a length',
      { KESTRO_STANDIN_MEDIA_FAULT: 'huge-stream' },
      'bytes',
      '素材过大',
    ],
  ])('fails %s with its text', { timeout: 60_000 }, async (_name, env, call, expected) => {
    // The 300 ms limit lets the stalled row fail quickly, while the test's own limit of 60 seconds
    // leaves room for the oversized images.
    const h = await startHost({ env: env as Record<string, string>, timeoutMs: 300 });
    let run: () => Promise<unknown>;
    if (call === 'cookie') {
      // The cookie goes after the host has started, so the session is missing but everything else
      // is in place. The request itself is put into a closure and sent only after the memory
      // reading below.
      await h.agent.cookies.remove(h.flags.origin, 'vrn-auth-session');
      run = () => h.client.json('projects');
    } else if (call === 'json') run = () => h.client.json('projects');
    else {
      // An asset request needs a stored image. It is created before the baseline reading, so its
      // memory does not count against the call under test.
      const { id, assets } = await projectWithImages(h, 1);
      run = () => h.client.bytes('asset', { project: id, asset: assets[0]! });
    }
    // The baseline is taken right before the call. With the limit of 40 MiB named in the rows, the
    // process may grow by less than 80 MiB.
    const before = process.memoryUsage().rss;
    await expect(run()).rejects.toThrow(expected as string | RegExp);
    // An oversized image is refused while it streams, never held whole.
    expect(process.memoryUsage().rss - before).toBeLessThan(2 * MAX_IMAGE);
  });

  it('sends nothing while signed out or before the engine has an origin', async () => {
    const h = await startHost({ noEngine: true });
    await expect(h.client.json('projects')).rejects.toThrow(ENGINE_NOT_READY);
    // Signing out is tested with an origin set, so the missing origin can't be the cause. If the
    // client tried to connect first, the error would be the connection text instead of the sign-in
    // one.
    h.flags.signedIn = false;
    h.flags.origin = 'http://127.0.0.1:9';
    await expect(h.client.json('projects')).rejects.toThrow(SIGN_IN_REQUIRED);
  });
});

describe('the studio requests', () => {
  // Starts a host and opens its window, because the studio's requests are accepted only from that
  // window's page. Tests that need an engine fault pass its environment here.
  async function opened(env?: Record<string, string>) {
    const h = await startHost(env ? { env } : {});
    await h.host.open();
    return h;
  }

  it('checks the sender before anything else, and refuses every request while quitting', async () => {
    const h = await opened();
    // The page's contents, kept: a destroyed window no longer hands them out.
    const contents = h.window()!.webContents;
    // The frame has the studio's own address and belongs to the right contents, so being a
    // subframe is the one thing wrong with it. The malformed id 'BAD' proves the order: an
    // argument check running first would give the project id error instead of the denial.
    const frame = h.standIn.subFrame(contents, 'kestro-media://studio/media.html');
    await expect(
      h.standIn.invoke(C.mediaStudioProject, ['BAD'], { sender: contents, frame }),
    ).rejects.toThrow(DENIED);
    // Other contents on the same partition are refused too: sharing the session is not enough, the
    // sender must be the studio window's own page.
    await expect(
      h.standIn.invoke(C.mediaStudioProject, ['BAD'], {
        sender: h.standIn.contents({ partition: PARTITION }),
      }),
    ).rejects.toThrow(DENIED);
    // The sender is now right and the id still malformed, so the quitting text shows that this
    // check comes before the arguments are looked at.
    h.flags.quitting = true;
    await expect(h.invoke(C.mediaStudioProject, 'BAD')).rejects.toThrow('应用正在退出');
    // Quitting is switched off again so that the last denial can come only from the closed window.
    h.flags.quitting = false;
    h.host.closeAll();
    await expect(h.standIn.invoke(C.mediaStudioProjects, [], { sender: contents })).rejects.toThrow(DENIED);
  });

  // Rows with several bad values fix the order of checks. An update with revision 1.5 and a bad id
  // reports the project data, with revision 2 the id, so the revision is tested first. A selection
  // reports its state before its two bad ids. A generation reports kind, then count, then project.
  // Ids must be lower-case and match from end to end: the upper-case one and the one with a
  // trailing x both fail.
  it.each([
    [C.mediaStudioProject, ['0E984725-C51C-4BF4-9960-E1C80E27ABA0'], '项目编号无效'],
    [C.mediaStudioCreate, [{ title: 'x'.repeat(201) }], '项目名称无效或过长'],
    [C.mediaStudioCreate, [new Map()], '项目信息无效'],
    [C.mediaStudioUpdate, [{ id: 'not-an-id', revision: 1.5 }], '项目信息无效'],
    [C.mediaStudioUpdate, [{ id: 'not-an-id', revision: 2 }], '项目编号无效'],
    [C.mediaStudioSelect, ['x', 'y', 'yes'], '选择状态无效'],
    [C.mediaStudioGenerate, [[]], '生成参数无效'],
    [C.mediaStudioGenerate, [{ kind: 'music' }], '生成类型无效'],
    [C.mediaStudioGenerate, [{ kind: 'image', count: 1.5 }], '生成张数无效'],
    [C.mediaStudioGenerate, [{ kind: 'image', count: 2, project: 'x' }], '项目编号无效'],
    [C.mediaStudioCancel, ['0e984725-c51c-4bf4-9960-e1c80e27aba0', 'job'], '任务编号无效'],
    [C.mediaStudioExport, ['0e984725-c51c-4bf4-9960-e1c80e27aba0x'], '项目编号无效'],
    [C.mediaStudioReveal, [], '还没有导出过图片'],
    [C.mediaStudioWindowAction, ['fullscreen'], '窗口操作无效'],
  ])('%s %j fails with "%s" before asking or sending anything', async (channel, args, text) => {
    const h = await opened();
    await expect(h.invoke(channel, ...args)).rejects.toThrow(text);
    expect(h.boxes()).toEqual([]);
  });

  it('leaves out of the body what the page left out, and keeps the revision as given', async () => {
    const h = await opened();
    const created = (await h.invoke(C.mediaStudioCreate, { client: '客户' })) as {
      id: string;
      title: string;
    };
    // The engine names an untitled project itself: no title field reached it.
    expect(created.title).toBe('未命名项目');
    // A new project has revision 1, and this update raises it to 2. The client was left out of the
    // request and keeps its value, so an absent field means unchanged, not cleared.
    await expect(
      h.invoke(C.mediaStudioUpdate, { id: created.id, revision: 1, title: '新名' }),
    ).resolves.toMatchObject({
      title: '新名',
      client: '客户',
      revision: 2,
    });
    // A stale revision is the engine's to judge; its message passes through.
    await expect(h.invoke(C.mediaStudioUpdate, { id: created.id, revision: 1 })).rejects.toThrow(
      '项目已被修改，请刷新后重试',
    );
  });

  it('confirms a removal before it tests the project id, and only a bad revision fails without a dialog', async () => {
    const h = await opened();
    // The revision is a string here, and it is refused before the user is asked anything.
    await expect(h.invoke(C.mediaStudioTrash, 'x', '1')).rejects.toThrow('项目版本无效');
    expect(h.boxes()).toEqual([]);
    h.answer('移除');
    // The id is just as invalid, yet the dialog has already been shown and answered when the error
    // comes.
    await expect(h.invoke(C.mediaStudioTrash, 'x', 1)).rejects.toThrow('项目编号无效');
    expect(h.boxes()).toEqual(['把这个项目移出作品库？']);
    const { id } = await projectWithImages(h, 0);
    h.answer('取消');
    // Cancelling is a normal result, not an error. The project stays at revision 1, which is why
    // the same call succeeds after the next answer.
    await expect(h.invoke(C.mediaStudioTrash, id, 1)).resolves.toEqual({ cancelled: true });
    h.answer('移除');
    await expect(h.invoke(C.mediaStudioTrash, id, 1)).resolves.toEqual({ cancelled: false });
    await expect(h.invoke(C.mediaStudioProjects)).resolves.toEqual([]);
  });

  it('asks for the charge of an image generation until a ticked yes, and again after a reopen', async () => {
    const h = await opened();
    const { id } = await projectWithImages(h, 0);
    // Declining with the box ticked acknowledges nothing.
    h.answer(['取消', true]);
    // No count is given, and the dialog's title shows that it defaults to 1.
    await expect(h.invoke(C.mediaStudioGenerate, { project: id })).resolves.toEqual({ cancelled: true });
    expect(h.boxes()).toEqual(['生成 1 张图片？']);
    h.answer(['生成并扣费', true]);
    const job = (await h.invoke(C.mediaStudioGenerate, { project: id, count: 2, size: '1024x1024' })) as {
      status: string;
      count: number;
    };
    expect(job).toMatchObject({ status: 'running', count: 2 });
    await h.invoke(C.mediaStudioCancel, id, (job as unknown as { id: string }).id);
    // No answer is prepared for this request: the ticked yes above covers it, although the count
    // differs.
    await expect(h.invoke(C.mediaStudioGenerate, { project: id, count: 1 })).resolves.toMatchObject({
      status: 'running',
    });
    // The list of dialogs grows over the whole test. Two titles after three requests mean that the
    // third one did not ask.
    expect(h.boxes()).toEqual(['生成 1 张图片？', '生成 2 张图片？']);
    // Video never asks; the engine answers that it is not configured.
    await expect(h.invoke(C.mediaStudioGenerate, { project: id, kind: 'video' })).rejects.toThrow(
      '该生成类型尚未配置',
    );
    // The acknowledgement lasts as long as the window, so the next image request must ask again.
    h.window()!.close();
    await h.host.open();
    h.answer('取消');
    await h.invoke(C.mediaStudioGenerate, { project: id, count: 3 });
    expect(h.boxes().at(-1)).toBe('生成 3 张图片？');
  });

  it('exports in reverse order with numbers, never over a file, and remembers the first for reveal', async () => {
    const h = await opened();
    // The title becomes the file stem: the leading full stops, the slash and the colon are
    // dropped, which leaves 'abc'.
    const { id, assets } = await projectWithImages(h, 3, '..a/b:c');
    const folder = tempDir('kestro-media-export-');
    fs.writeFileSync(path.join(folder, 'abc-01.png'), 'mine');
    h.standIn.answerDialog('showOpenDialog', { canceled: false, filePaths: [folder] });
    const [a, b, c] = assets as [string, string, string];
    // Numbers run from the end of the list: the last a is 01, c is 02, b is 03 and the first a is
    // 04. The repeated asset is exported twice and counted twice. The page gets the folder's name,
    // not its full path.
    await expect(h.invoke(C.mediaStudioExport, id, [a, b, c, a])).resolves.toEqual({
      cancelled: false,
      count: 4,
      directory: path.basename(folder),
    });
    const dialog = h.standIn.state.dialogs.find((d) => d.kind === 'showOpenDialog')!;
    expect(dialog.options).toMatchObject({ title: '导出 4 张图片到文件夹', buttonLabel: '导出到这里' });
    // The last chosen is number 01; the user's own file of that name is kept.
    expect(fs.readFileSync(path.join(folder, 'abc-01.png'), 'utf8')).toBe('mine');
    // 'abc-01-1.png' sorts first because a hyphen comes before a full stop. The exact list also
    // shows that no temporary file stays behind.
    expect(fs.readdirSync(folder).sort()).toEqual([
      'abc-01-1.png',
      'abc-01.png',
      'abc-02.png',
      'abc-03.png',
      'abc-04.png',
    ]);
    const bytesOf = async (asset: string) =>
      Buffer.from(((await h.invoke(C.mediaStudioAsset, id, asset)) as { bytes: Uint8Array }).bytes);
    expect(fs.readFileSync(path.join(folder, 'abc-02.png')).equals(await bytesOf(c))).toBe(true);
    // Unlike the charge acknowledgement, the last export survives closing and reopening the
    // window.
    h.window()!.close();
    await h.host.open();
    await h.invoke(C.mediaStudioReveal);
    expect(h.standIn.state.shownInFolder.at(-1)).toBe(path.join(folder, 'abc-01-1.png'));
  });

  it('stops after the 65th collision and keeps what it wrote; refuses unknown and too many assets', async () => {
    const h = await opened();
    // A title of full stops leaves an empty stem, so the files are named 'orvo-media'.
    const { id, assets } = await projectWithImages(h, 2, '..');
    const folder = tempDir('kestro-media-export-');
    fs.writeFileSync(path.join(folder, 'orvo-media-02.png'), 'x');
    // The plain name and the suffixes 1 to 64 make 65 taken names for number 02, while number 01
    // is free.
    for (let i = 1; i <= 64; i++) fs.writeFileSync(path.join(folder, `orvo-media-02-${i}.png`), 'x');
    h.standIn.answerDialog('showOpenDialog', { canceled: false, filePaths: [folder] });
    // A null list exports all of the project's images, whereas an empty list is refused further
    // down.
    await expect(h.invoke(C.mediaStudioExport, id, null)).rejects.toThrow(/EEXIST/);
    expect(fs.existsSync(path.join(folder, 'orvo-media-01.png'))).toBe(true);
    expect(fs.readdirSync(folder).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    // The failed export wrote one file but is not remembered, so there is still nothing to reveal.
    await expect(h.invoke(C.mediaStudioReveal)).rejects.toThrow('还没有导出过图片');
    await expect(h.invoke(C.mediaStudioExport, id, ['0e984725-c51c-4bf4-9960-e1c80e27aba0'])).rejects.toThrow(
      '素材不存在，请刷新后重试',
    );
    // The id is valid and repeats are allowed, so the length of 201 is what gets this list
    // refused.
    await expect(h.invoke(C.mediaStudioExport, id, Array(201).fill(assets[0]))).rejects.toThrow(
      '导出列表无效',
    );
    await expect(h.invoke(C.mediaStudioExport, id, [])).rejects.toThrow('导出列表无效');
  });

  it('copies a decodable image to the clipboard as PNG, and refuses bytes that are no picture', async () => {
    const h = await opened();
    const { id, assets } = await projectWithImages(h, 1);
    await h.invoke(C.mediaStudioCopy, id, assets[0]);
    const copied = h.standIn.state.clipboard.get('image/png') as Blob;
    expect(copied.type).toBe('image/png');
    expect(
      Buffer.from(await copied.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
    // A second host runs beside the first, because the fault is set when its engine starts.
    const broken = await opened({ KESTRO_STANDIN_MEDIA_FAULT: 'not-image' });
    const other = await projectWithImages(broken, 1);
    await expect(broken.invoke(C.mediaStudioCopy, other.id, other.assets[0])).rejects.toThrow(
      '这张图片无法复制到剪贴板',
    );
  });
});

describe('the window and the quit guard', () => {
  it('opens one window, restores it when minimised, and forgets the charge when it closes', async () => {
    const h = await startHost();
    await expect(h.host.open()).resolves.toEqual({ opened: true });
    const win = h.window()!;
    expect(win.webContents.getURL()).toBe(PAGE);
    win.minimize();
    await h.host.open();
    // Opening again must reuse the window, so exactly one live window may exist; destroyed ones
    // are not counted.
    expect(h.electron.BrowserWindow.getAllWindows().filter((w) => !w.isDestroyed())).toHaveLength(1);
    expect(win.isMinimized()).toBe(false);
    await h.invoke(C.mediaStudioWindowAction, 'maximize');
    expect(win.isMaximized()).toBe(true);
    h.flags.signedIn = false;
    h.host.closeAll();
    await expect(h.host.open()).rejects.toThrow(SIGN_IN_REQUIRED);
  });

  // A null button means that no answer is prepared and no dialog is expected. The last value is
  // what the guard resolves to: true lets the quit go on.
  it.each([
    ['a running generation, the user waits', true, '继续等待', false],
    ['a running generation, the user quits', true, '仍然退出', true],
    ['nothing running', false, null, true],
  ])('asks before quitting only for %s', async (_name, running, button, answer) => {
    const h = await startHost();
    const { id } = await projectWithImages(h, 0);
    // The job is started through the engine client, not the studio's request, so no charge dialog
    // mixes with the quit dialog in the list.
    if (running) await h.client.json('generate', { method: 'POST', body: { project: id, kind: 'image' } });
    if (button) h.answer(button);
    await expect(h.host.prepareQuit()).resolves.toBe(answer);
    expect(h.boxes()).toEqual(button ? ['还有图片正在生成'] : []);
  });

  it('lets the quit go on without a dialog when the engine cannot be reached', async () => {
    const h = await startHost();
    // The guard can't learn whether anything is running, and it must not trap the user in the
    // application for that reason.
    h.flags.origin = 'http://127.0.0.1:9';
    await expect(h.host.prepareQuit()).resolves.toBe(true);
    expect(h.boxes()).toEqual([]);
  });
});

describe('the studio scheme', () => {
  // The page lies beside the served folder, not in it. The outside file has a font's extension, so
  // a refusal is due to its place and not its type. The link gives it a name inside the assets
  // folder.
  async function files() {
    const root = tempDir('kestro-media-scheme-');
    const distPath = path.join(root, 'media-dist');
    fs.mkdirSync(path.join(distPath, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(root, 'media.html'), '<!doctype html>');
    fs.writeFileSync(path.join(distPath, 'media.js'), 'js');
    fs.writeFileSync(path.join(distPath, 'media.css'), 'css');
    fs.writeFileSync(path.join(distPath, 'assets', 'a.WOFF2'), 'font');
    fs.writeFileSync(path.join(root, 'outside.ttf'), 'outside');
    fs.symlinkSync(path.join(root, 'outside.ttf'), path.join(distPath, 'assets', 'linked.ttf'));
    return { distPath, htmlPath: path.join(root, 'media.html') };
  }

  it('serves the page, its script, style sheet and fonts with their types', async () => {
    const f = await files();
    for (const [address, type] of [
      ['kestro-media://studio/media.html', 'text/html; charset=utf-8'],
      ['kestro-media://studio/media.js', 'text/javascript; charset=utf-8'],
      ['kestro-media://studio/media.css', 'text/css; charset=utf-8'],
      ['kestro-media://studio/assets/a.WOFF2', 'font/woff2'],
    ]) {
      // The upper-case WOFF2 extension must still be recognised as a font.
      const response = await serveMediaRequest(new Request(address!), f);
      expect([response.status, response.headers.get('content-type')]).toEqual([200, type]);
      expect(response.headers.get('cache-control')).toBe('no-store');
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  // The POST, query and fragment rows name a script that exists, so the method or the extra part
  // causes the refusal. Encoded dots are resolved by the URL parser itself, while encoded
  // backslashes stay in the path and act as separators on Windows once decoded. The last address
  // has a broken percent sequence, which must give a 404 and not an exception.
  it.each([
    ['POST', 'kestro-media://studio/media.js', 405],
    ['GET', 'kestro-media://studio/media.js?x=1', 404],
    ['GET', 'kestro-media://studio/media.js#x', 404],
    ['GET', 'kestro-media://editor/media.js', 404],
    ['GET', 'kestro-media://studio/assets/linked.ttf', 404],
    ['GET', 'kestro-media://studio/assets/%2e%2e/%2e%2e/outside.ttf', 404],
    ['GET', 'kestro-media://studio/assets/a%5c..%5c..%5coutside.ttf', 404],
    ['GET', 'kestro-media://studio/assets/a.png', 404],
    ['GET', 'kestro-media://studio/assets/%E0%A4%A.woff2', 404],
  ])('%s %s answers %i', async (method, address, status) => {
    const response = await serveMediaRequest(new Request(address, { method }), await files());
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(status === 405 ? 'method' : 'not found');
  });
});

describe('fileStem', () => {
  it.each([
    ['Poster', 'Poster'],
    ['..a/b:c', 'abc'],
    ['', 'orvo-media'],
    [undefined, 'orvo-media'],
    ['..\u0001 海报 ', '海报'],
    // Full stops go only at the very start, before the trim.
    ['  .. 海报', '.. 海报'],
    ['x'.repeat(60), 'x'.repeat(48)],
  ])('%j gives %j', (title, stem) => {
    expect(fileStem(title)).toBe(stem);
  });
});
