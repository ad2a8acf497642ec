/*
 * Tests the screenshot editor's main-process side against a fake platform and a real temporary
 * folder. The first group calls the handler of the editor's private scheme directly; the others
 * build a host through setup, open an editor as the owner page, and then speak as the editor page
 * or as the owner. Control passes through the fake request channels, while messages pushed to a
 * page are read back from what its contents recorded. The last groups follow a picture into the
 * owner's draft and onto the disk, including what remains after a refusal.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BrowserWindow,
  clipboard,
  dialog,
  ipcMain,
  nativeImage,
  session,
  standIn,
} from '../../test/desktop/electron';
import type { WebContents } from '../../test/desktop/windows';
import { coordinatePicture, pngHeader } from '../../test/fixtures/png';
import { CHANNELS } from '../ipc/channels';
import {
  createEditorSchemeHandler,
  createScreenshotEditorHost,
  EDITOR_MESSAGES,
  type EditorFiles,
  PAGE,
  PARTITION,
  scriptPathFor,
  writePictureFile,
} from './screenshot-editor-window';

const DENIED_TEXT = '拒绝访问';
/**
 * A real picture of 6 by 4 pixels; the sizes expected further down come from it.
 */
const PNG = coordinatePicture(6, 4).toPNG();

let dir: string;
// The platform is reset before each test, so windows, handlers and dialog answers do not carry
// over, and the fresh folder lets tests list its whole content.
beforeEach(async () => {
  standIn.reset({ platform: 'linux' });
  await standIn.emitReady();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-editor-'));
});
// Real timers are restored here because one test replaces them; if it failed midway, the later
// tests would otherwise run on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes a tiny page and script whose texts are what the scheme tests expect back as response
 * bodies. Both paths lie in the temporary folder, so a test can swap either for something else.
 */
function assets() {
  const pagePath = path.join(dir, 'screenshot-editor.html');
  const scriptPath = path.join(dir, 'lib', 'screenshot-editor-window.js');
  fs.mkdirSync(path.dirname(scriptPath), { recursive: true });
  fs.writeFileSync(pagePath, '<div id="root"></div>');
  fs.writeFileSync(scriptPath, 'window.edited = true;');
  return { pagePath, scriptPath };
}

// ---- the scheme -------------------------------------------------------------------------------------

describe('the editor scheme', () => {
  it.each([
    [
      'the page',
      'GET',
      'kestro-shot://editor/editor.html',
      200,
      '<div id="root"></div>',
      'text/html; charset=utf-8',
    ],
    [
      'the script',
      'GET',
      'kestro-shot://editor/editor.js',
      200,
      'window.edited = true;',
      'text/javascript; charset=utf-8',
    ],
    ['another path of the host', 'GET', 'kestro-shot://editor/main.cjs', 404, 'not found', null],
    ['a path that climbs out', 'GET', 'kestro-shot://editor/../editor.js/x', 404, 'not found', null],
    ['another host', 'GET', 'kestro-shot://other/editor.html', 404, 'not found', null],
    ['a POST', 'POST', 'kestro-shot://editor/editor.html', 405, 'method', null],
    ['a HEAD', 'HEAD', 'kestro-shot://editor/editor.js', 405, 'method', null],
  ])('answers %s', async (_name, method, url, status, body, type) => {
    const handler = createEditorSchemeHandler(assets());
    const response = await handler(new Request(url, { method }));
    expect(response.status).toBe(status);
    // For HEAD only the status is compared, not the body.
    if (method !== 'HEAD') expect(await response.text()).toBe(body);
    // The whole header set is compared, so an extra header would fail the test as much as an
    // absent one.
    if (type) {
      expect(Object.fromEntries(response.headers)).toEqual({
        'content-type': type,
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
      });
    }
  });

  it('answers 400 for an address that does not parse', async () => {
    // A plain object takes the place of a Request here, since the Request constructor itself
    // throws on an address that does not parse.
    const handler = createEditorSchemeHandler(assets());
    const response = await handler({ method: 'GET', url: 'kestro-shot//' } as Request);
    expect([response.status, await response.text()]).toEqual([400, 'bad url']);
  });

  // Symbolic links are followed for assets, unlike for save targets further down. The dangling
  // link answers just like a path with nothing behind it.
  it('follows a link to the real file, and answers 404 for a missing or dangling one', async () => {
    const a = assets();
    const linked = path.join(dir, 'linked.js');
    fs.symlinkSync(a.scriptPath, linked);
    const dangling = path.join(dir, 'dangling.html');
    fs.symlinkSync(path.join(dir, 'gone.html'), dangling);
    const handler = createEditorSchemeHandler({ pagePath: dangling, scriptPath: linked });
    const script = await handler(new Request('kestro-shot://editor/editor.js'));
    expect([script.status, await script.text()]).toEqual([200, 'window.edited = true;']);
    const page = await handler(new Request('kestro-shot://editor/editor.html'));
    expect([page.status, await page.text()]).toEqual([404, 'not found']);
  });

  // A pipe is the harder case: opening one for reading normally blocks until a writer appears, so
  // the handler has to notice the file type without waiting on it.
  it.each([
    ['a pipe', (file: string) => execFileSync('mkfifo', [file])],
    ['a folder', (file: string) => fs.mkdirSync(file)],
  ])('answers 404 at once, and says so, when %s lies at an asset path', async (_name, make) => {
    const a = assets();
    fs.rmSync(a.scriptPath);
    make(a.scriptPath);
    // Counts calls of the handler's third argument. It rises to 1 for the unusable script and
    // stays at 1 when the intact page is then served.
    let refused = 0;
    const handler = createEditorSchemeHandler(a, undefined, () => refused++);
    const script = await handler(new Request('kestro-shot://editor/editor.js'));
    expect([script.status, await script.text(), refused]).toEqual([404, 'not found', 1]);
    const page = await handler(new Request('kestro-shot://editor/editor.html'));
    expect([page.status, refused]).toEqual([200, 1]);
  });

  // The same script is looked up from two bases: the resources folder when packaged, and the
  // folder above the built code otherwise, where /src/desktop/dist leads to /src/desktop/plugins.
  it('finds the script in the packaged runtime, or beside the code when run from the sources', () => {
    expect(scriptPathFor(true, { resourcesPath: '/opt/kestro/resources' })).toBe(
      '/opt/kestro/resources/runtime/plugins/orvo-ui-conversation/lib/screenshot-editor-window.js',
    );
    expect(scriptPathFor(false, { appDir: '/src/desktop/dist' })).toBe(
      '/src/desktop/plugins/client/orvo-ui-conversation/lib/screenshot-editor-window.js',
    );
  });
});

// ---- the host ---------------------------------------------------------------------------------------

type HostSetup = {
  files?: EditorFiles;
  owns?: (id: number) => boolean;
  reveal?: (id: number) => void;
  deliverTimeoutMs?: number;
};

/**
 * Builds a host with one authorized owner page and returns helpers for each side of the
 * conversation. By default only id 1 is owned, and its closings are collected in the closed list.
 */
function setup(options: HostSetup = {}) {
  const owner = standIn.contents() as WebContents;
  owner.setCurrentUrl('http://127.0.0.1:5678/');
  const closed: number[] = [];
  // Kept in an object so that a test can switch the quitting state after the host has been
  // created; the host reads it through a function.
  const flags = { quitting: false };
  const host = createScreenshotEditorHost({
    createWindow: (o) => new BrowserWindow(o as Record<string, unknown>) as never,
    ipc: ipcMain as never,
    dialog: dialog as never,
    clipboard: clipboard as never,
    image: nativeImage,
    sessions: session as never,
    authorized: ((event: { sender: unknown }) => event.sender === owner) as never,
    owns: options.owns ?? ((id) => id === 1),
    reveal: options.reveal ?? (() => {}),
    onClosed: (id) => closed.push(id),
    getQuitting: () => flags.quitting,
    isPackaged: false,
    preloadPath: '/app/screenshot-editor-preload.cjs',
    ...assets(),
    ...(options.files ? { files: options.files } : {}),
    ...(options.deliverTimeoutMs ? { deliverTimeoutMs: options.deliverTimeoutMs } : {}),
  });
  // The helper takes the flags before the bytes, but the request carries the bytes second and the
  // flags third.
  const openEditor = (id: unknown = 1, flagsOf: unknown = { canAdd: true }, bytes: unknown = PNG) =>
    standIn.invoke(CHANNELS.captureOpenEditor, [id, bytes, flagsOf], { sender: owner as never });
  // Looks the window up by its title on each call, so it gives undefined before the window is made
  // and after it is destroyed.
  const editorWindow = () =>
    standIn.windows().find((w) => w.options.title === '编辑截图') as
      | InstanceType<typeof BrowserWindow>
      | undefined;
  // Needs an open editor window, as the request is sent in the name of its contents.
  const fromEditor = (channel: string, args: unknown[] = []) =>
    standIn.invoke(channel, args, { sender: editorWindow()!.webContents });
  // Gives one argument list per message, so a single message without arguments reads as [[]] and
  // none at all as [].
  const pushed = (contents: WebContents, channel: string) =>
    contents.sent.filter((m) => m.channel === channel).map((m) => m.args);
  const answer = (record: unknown, sender: WebContents = owner) =>
    standIn.send(CHANNELS.captureDeliverResult, [record], { sender: sender as never });
  return { host, owner, closed, flags, openEditor, editorWindow, fromEditor, pushed, answer };
}

/**
 * Holds every path lookup until release is called, which keeps an opening editor in its asset
 * check for as long as a test needs. Reading itself is not delayed.
 */
function deferredFiles() {
  let release!: () => void;
  const gate = new Promise<void>((r) => {
    release = r;
  });
  const files: EditorFiles = {
    realpath: async (file) => {
      await gate;
      return fs.promises.realpath(file);
    },
    readFile: (file) => fs.promises.readFile(file),
  };
  return { files, release };
}

describe('opening the editor', () => {
  // The window is created with show set to false, so its being visible and focused at the end
  // shows that the host revealed it later.
  it('opens one hidden window on the editor partition, shows it once ready, and answers ok', async () => {
    const revealed: number[] = [];
    const s = setup({ reveal: (id) => revealed.push(id) });
    await expect(s.openEditor()).resolves.toEqual({ ok: true });
    await standIn.settle();
    const win = s.editorWindow()!;
    expect(win.options).toMatchObject({
      width: 1100,
      height: 760,
      minWidth: 780,
      minHeight: 560,
      title: '编辑截图',
      backgroundColor: '#e7eaf0',
      show: false,
      webPreferences: { partition: PARTITION, sandbox: true, contextIsolation: true, devTools: false },
    });
    expect(win.webContents.loads).toEqual([PAGE]);
    expect(win.isVisible() && win.isFocused()).toBe(true);
    expect(win.settings.has('removeMenu')).toBe(true);
    expect(revealed).toEqual([1]);
    expect(s.host.isOpen()).toBe(true);
    // The page may open nothing and go nowhere.
    expect(win.webContents.openWindow({ url: 'https://example.com/' })).toEqual({ action: 'deny' });
    expect(win.webContents.willNavigate('https://example.com/')).toBe(false);
  });

  // The same address is fetched twice: through the editor's partition it gives the page, and
  // through the default session the scheme is unknown.
  it('serves its scheme on the editor partition only, which refuses every permission', async () => {
    const s = setup();
    await s.openEditor();
    const editor = session.fromPartition(PARTITION);
    const page = await standIn.fetch(PAGE, undefined, { session: editor });
    expect(await page.text()).toBe('<div id="root"></div>');
    await expect(standIn.fetch(PAGE)).rejects.toThrow('ERR_UNKNOWN_URL_SCHEME');
    await expect(standIn.requestPermission(editor, 'media')).resolves.toBe(false);
    expect(standIn.checkPermission(editor, 'clipboard-read')).toBe(false);
  });

  it.each([
    [
      'a wrong sender',
      (_s: ReturnType<typeof setup>) =>
        standIn.invoke(CHANNELS.captureOpenEditor, [1, PNG, {}], { sender: standIn.contents() }),
      DENIED_TEXT,
    ],
    ['a number not owned', (s: ReturnType<typeof setup>) => s.openEditor(2), EDITOR_MESSAGES.stale],
    ['a number as text', (s: ReturnType<typeof setup>) => s.openEditor('1'), EDITOR_MESSAGES.stale],
    [
      'bytes that are no PNG',
      (s: ReturnType<typeof setup>) => s.openEditor(1, {}, pngHeader(1, 1, 24, 'IDAT')),
      '仅支持 PNG 截图',
    ],
    [
      'while quitting',
      (s: ReturnType<typeof setup>) => {
        // The host already exists here, so the state must be looked up at the time of the request
        // and not when the host was created.
        s.flags.quitting = true;
        return s.openEditor();
      },
      EDITOR_MESSAGES.quitting,
    ],
  ])('refuses %s, opening nothing', async (_name, run, message) => {
    // The setup is made inside the test and handed to the row's function, because it needs the
    // folder and platform prepared by beforeEach.
    const s = setup();
    await expect(run(s)).rejects.toThrow(message);
    expect(s.editorWindow()).toBeUndefined();
    expect(s.host.isOpen()).toBe(false);
  });

  // The path lookup fails before any window is made. The slot taken at the start must be given
  // back, or every later opening would be refused as busy.
  it('refuses with missing assets and frees the slot', async () => {
    const s = setup({
      files: {
        realpath: async () => Promise.reject(new Error('ENOENT')),
        readFile: async () => new Uint8Array(),
      },
    });
    await expect(s.openEditor()).rejects.toThrow(EDITOR_MESSAGES.assets);
    expect(s.host.isOpen()).toBe(false);
  });

  // These paths exist, so a lookup alone would accept them; opening must also check that a regular
  // file lies there.
  it.each([
    ['a folder', (file: string) => fs.mkdirSync(file)],
    ['a pipe', (file: string) => execFileSync('mkfifo', [file])],
  ])('refuses with %s at the script path, opening nothing', async (_name, make) => {
    const s = setup();
    const script = path.join(dir, 'lib', 'screenshot-editor-window.js');
    fs.rmSync(script);
    make(script);
    await expect(s.openEditor()).rejects.toThrow(EDITOR_MESSAGES.assets);
    expect(s.editorWindow()).toBeUndefined();
    expect(s.host.isOpen()).toBe(false);
  });

  // Covers the time after the asset check has passed. A failed request for the script must end the
  // editor by itself, both while the open request is pending and when it was answered long ago.
  it('an asset the scheme cannot serve ends the editor, while opening and once open', async () => {
    const schemeOf = () => session.fromPartition(PARTITION).protocol.handlers.get('kestro-shot')!;
    const script = path.join(dir, 'lib', 'screenshot-editor-window.js');
    const s = setup();
    // Swapped for a folder after the check, while the page loads: the open fails and frees the slot.
    standIn.configure({ load: (url) => (url === PAGE ? 'hold' : 'finish') });
    const opening = s.openEditor();
    // The window appears only after the asset check, which works asynchronously on real files, so
    // the test polls for it before swapping the script.
    await vi.waitFor(() => expect(s.editorWindow()).toBeDefined());
    fs.rmSync(script);
    fs.mkdirSync(script);
    expect((await schemeOf()(new Request('kestro-shot://editor/editor.js'))).status).toBe(404);
    const contents = s.editorWindow()!.webContents;
    // The page's load completes normally, yet the open request must still fail, since the script
    // could not be served.
    contents.finishLoad();
    await expect(opening).rejects.toThrow(EDITOR_MESSAGES.assets);
    expect([s.host.isOpen(), s.closed]).toEqual([false, [1]]);
    // Once open: the editor closes without asking its page, and a new one can open.
    fs.rmdirSync(script);
    fs.writeFileSync(script, 'window.edited = true;');
    standIn.configure({ load: () => 'finish' });
    await s.openEditor();
    await standIn.settle();
    fs.rmSync(script);
    execFileSync('mkfifo', [script]);
    expect((await schemeOf()(new Request('kestro-shot://editor/editor.js'))).status).toBe(404);
    // The second 1 belongs to the second editor; each of the two sessions reported its end once.
    expect([s.host.isOpen(), s.closed]).toEqual([false, [1, 1]]);
  });

  // The slot is taken before the asset check and not when the window appears, so two quick
  // requests cannot both go on to open an editor.
  it('refuses a second editor while the first still checks its assets, and one closed meanwhile', async () => {
    const d = deferredFiles();
    const s = setup({ files: d.files });
    const first = s.openEditor();
    await standIn.settle();
    expect(s.host.isOpen()).toBe(true);
    await expect(s.openEditor()).rejects.toThrow(EDITOR_MESSAGES.busy);
    // Closed while the check is still held back. After the release the opening has to notice this
    // and reject, without creating a window for a session that is over.
    s.host.closeAll();
    d.release();
    await expect(first).rejects.toThrow(EDITOR_MESSAGES.closed);
    expect(s.editorWindow()).toBeUndefined();
  });

  // The request asked for adding to the draft, but the detachment arrives during the asset check.
  // The editor still opens, with canAdd turned to false.
  it('a detachment while opening opens without the draft and says so once ready', async () => {
    const d = deferredFiles();
    const s = setup({ files: d.files });
    const opening = s.openEditor(1, { canAdd: true });
    await standIn.settle();
    await expect(
      standIn.invoke(CHANNELS.captureDetachDraft, [1], { sender: s.owner as never }),
    ).resolves.toBe(true);
    d.release();
    await opening;
    await standIn.settle();
    const contents = s.editorWindow()!.webContents;
    // One message without arguments, sent although the detachment happened before there was a page
    // to tell.
    expect(s.pushed(contents, CHANNELS.shotEditDraftLost)).toEqual([[]]);
    await expect(s.fromEditor(CHANNELS.shotEditGet)).resolves.toMatchObject({ canAdd: false });
    await expect(s.fromEditor(CHANNELS.shotEditAddPng, [PNG])).resolves.toEqual({
      ok: false,
      message: EDITOR_MESSAGES.targetGone,
    });
  });

  // Here the window already exists when the failure comes, so the end of the session is reported
  // to onClosed as well as the error to the caller.
  it('a failed load destroys the window, frees the slot and finishes the session', async () => {
    standIn.configure({ load: () => ({ errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' }) });
    const s = setup();
    await expect(s.openEditor()).rejects.toThrow('ERR_FILE_NOT_FOUND');
    expect(s.host.isOpen()).toBe(false);
    expect(s.closed).toEqual([1]);
  });
});

describe('the editor page', () => {
  // Being the owner page is not enough for the editor's channels, and neither is being a frame
  // inside the editor; only the main frame of the editor window is answered.
  it('gets a copy of its picture, and refuses every other page and its sub-frames', async () => {
    const s = setup();
    await s.openEditor(1, { canAdd: true, reduced: true });
    await expect(s.fromEditor(CHANNELS.shotEditGet)).resolves.toEqual({
      bytes: new Uint8Array(PNG),
      width: 6,
      height: 4,
      reduced: true,
      canAdd: true,
    });
    const contents = s.editorWindow()!.webContents;
    for (const from of [
      { sender: s.owner },
      { sender: contents, frame: standIn.subFrame(contents, 'kestro-shot://editor/x') },
    ])
      await expect(standIn.invoke(CHANNELS.shotEditGet, [], from as never)).rejects.toThrow(DENIED_TEXT);
  });

  // The picture must be decoded before the clipboard is touched. The text put there first reveals
  // any write or clearing made on the failing path.
  it('copies a picture that decodes, and leaves the clipboard alone for one that does not', async () => {
    const s = setup();
    await s.openEditor();
    clipboard.writeText('kept');
    // The header declares 6 by 4 pixels but only zeros follow, so the size can be read while the
    // picture itself cannot be decoded.
    const broken = Buffer.concat([pngHeader(6, 4, 24), Buffer.alloc(40)]);
    await expect(s.fromEditor(CHANNELS.shotEditCopyPng, [broken])).rejects.toThrow(
      EDITOR_MESSAGES.clipboardDecode,
    );
    expect(clipboard.readText()).toBe('kept');
    await expect(s.fromEditor(CHANNELS.shotEditCopyPng, [PNG])).resolves.toEqual({ ok: true });
    expect(clipboard.readImage().getSize()).toEqual({ width: 6, height: 4 });
  });

  // Closing takes two steps here: the user's close is held back and turned into a question to the
  // page, and the page's own close request then destroys the window.
  it('a user close of the ready window asks the page; the page closes it without another question', async () => {
    const s = setup();
    await s.openEditor();
    await standIn.settle();
    const win = s.editorWindow()!;
    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(s.pushed(win.webContents, CHANNELS.shotEditRequestClose)).toEqual([[]]);
    await expect(s.fromEditor(CHANNELS.shotEditClose)).resolves.toEqual({ ok: true });
    expect(win.isDestroyed()).toBe(true);
    // The owner is told the id whose editor closed; the host's creator learns the same through
    // onClosed.
    expect(s.pushed(s.owner, CHANNELS.captureEditorClosed)).toEqual([[1]]);
    expect(s.closed).toEqual([1]);
    expect(s.host.isOpen()).toBe(false);
  });

  // Asking the page would hold up quitting, so the close goes through directly. The state is then
  // switched back, because a new editor is refused while quitting.
  it('while quitting the window closes at once, and closeAll ends it without asking', async () => {
    const s = setup();
    await s.openEditor();
    await standIn.settle();
    s.flags.quitting = true;
    s.editorWindow()!.close();
    expect(s.editorWindow()).toBeUndefined();
    s.flags.quitting = false;
    await s.openEditor();
    s.host.closeAll();
    expect(s.editorWindow()).toBeUndefined();
    // One entry for the close while quitting and one for closeAll, so neither path skips the
    // report.
    expect(s.closed).toEqual([1, 1]);
  });

  // Detaching works once: the second call finds no draft attached and returns false. The owner is
  // then left out of the closing message, while onClosed still runs.
  it('a crashed page destroys the window; a detached owner hears nothing of the close', async () => {
    const s = setup();
    await s.openEditor();
    expect(s.host.invalidateDraft(s.owner, 1)).toBe(true);
    expect(s.host.invalidateDraft(s.owner, 1)).toBe(false);
    s.editorWindow()!.webContents.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 1 });
    expect(s.editorWindow()).toBeUndefined();
    expect(s.pushed(s.owner, CHANNELS.captureEditorClosed)).toEqual([]);
    expect(s.closed).toEqual([1]);
  });
});

describe('adding to the draft', () => {
  // Waits for pending platform events after opening, so that the tests of this group start with a
  // ready editor.
  async function opened(options: HostSetup = {}, flags: unknown = { canAdd: true }) {
    const s = setup(options);
    await s.openEditor(1, flags);
    await standIn.settle();
    return s;
  }
  // The newest delivery sent to the owner page, or undefined if there was none. Reading the
  // request id from here lets a test answer exactly that delivery.
  const lastRequest = (s: ReturnType<typeof setup>) =>
    s.pushed(s.owner, CHANNELS.captureDeliver).at(-1)?.[0] as {
      requestId: number;
      workspaceId: number;
      bytes: Uint8Array;
    };

  // The picture makes a round trip: the editor page's request stays pending while the host pushes
  // the bytes to the owner, and is settled by the owner's answer with the same request id.
  it('hands the picture to the owner page and takes its answer', async () => {
    const s = await opened();
    const adding = s.fromEditor(CHANNELS.shotEditAddPng, [PNG]);
    await standIn.settle();
    expect(lastRequest(s)).toEqual({ requestId: 1, workspaceId: 1, bytes: new Uint8Array(PNG) });
    // Another page's answer, and the owner's answer to another request, are left alone.
    s.answer({ requestId: 1, ok: true }, standIn.contents() as WebContents);
    s.answer({ requestId: 2, ok: true });
    s.answer({ requestId: 1, ok: true });
    await expect(adding).resolves.toEqual({ ok: true });
  });

  // The first message is two spaces, 300 characters and two spaces. Trimming leaves 300 and the
  // cut leaves 200; cutting before trimming would leave only 198. In the last row the text yes is
  // not the value true, so it counts as a refusal.
  it.each([
    ['a message with spaces around', { ok: false, message: `  ${'长'.repeat(300)}  ` }, '长'.repeat(200)],
    ['a blank message', { ok: false, message: '   ' }, EDITOR_MESSAGES.failed],
    ['no message', { ok: 'yes' }, EDITOR_MESSAGES.failed],
  ])('maps a refusal with %s', async (_name, reply, message) => {
    const s = await opened();
    const adding = s.fromEditor(CHANNELS.shotEditAddPng, [PNG]);
    await standIn.settle();
    s.answer({ requestId: lastRequest(s).requestId, ...reply });
    await expect(adding).resolves.toEqual({ ok: false, message });
  });

  // The two cases give different messages: an editor opened without a draft says there is none,
  // while one whose draft was detached later says the target is gone.
  it('answers at once without a draft: none from the start, or one detached', async () => {
    const s = await opened({}, { canAdd: false });
    await expect(s.fromEditor(CHANNELS.shotEditAddPng, [PNG])).resolves.toEqual({
      ok: false,
      message: EDITOR_MESSAGES.noDraft,
    });
    s.host.closeAll();
    await s.openEditor(1, { canAdd: true });
    s.host.invalidateDraft();
    await expect(s.fromEditor(CHANNELS.shotEditAddPng, [PNG])).resolves.toEqual({
      ok: false,
      message: EDITOR_MESSAGES.targetGone,
    });
    // Neither attempt may reach the owner page, which would otherwise be asked to add to a draft
    // it no longer offers.
    expect(s.pushed(s.owner, CHANNELS.captureDeliver)).toEqual([]);
  });

  it('times out after 8000 ms, and a late answer of that request changes nothing later', async () => {
    // Only the two timeout functions are faked, so the other asynchronous work, such as file
    // access, keeps running while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = await opened();
    const first = s.fromEditor(CHANNELS.shotEditAddPng, [PNG]);
    await standIn.settle();
    // Stops one millisecond before the limit; the single step below then reaches 8000.
    await vi.advanceTimersByTimeAsync(7999);
    let settled = false;
    // Notes the settling without awaiting it, since awaiting a promise that is still pending would
    // block the test.
    void first.then(() => {
      settled = true;
    });
    await standIn.settle();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(first).resolves.toEqual({ ok: false, message: EDITOR_MESSAGES.timeout });
    const second = s.fromEditor(CHANNELS.shotEditAddPng, [PNG]);
    await standIn.settle();
    expect(lastRequest(s).requestId).toBe(2);
    // This late answer says ok and the right one says refused. If the late one were taken for
    // request 2, the result would wrongly be a success.
    s.answer({ requestId: 1, ok: true });
    s.answer({ requestId: 2, ok: false, message: '草稿已满' });
    await expect(second).resolves.toEqual({ ok: false, message: '草稿已满' });
  });

  // The draft is detached while a delivery is under way. The owner's yes still counts, because the
  // picture has been added by then and reporting a failure could lead the user to add it again.
  it('a success that arrives after the draft was detached is reported as a success', async () => {
    const s = await opened();
    const adding = s.fromEditor(CHANNELS.shotEditAddPng, [PNG]);
    await standIn.settle();
    const { requestId } = lastRequest(s);
    s.host.invalidateDraft();
    s.answer({ requestId, ok: true });
    await expect(adding).resolves.toEqual({ ok: true });
  });

  // With a draft still attached, the same refusal gives the general failure text; the detachment
  // in between changes the fallback message.
  it('a refusal without a message after the detachment says the target is gone', async () => {
    const s = await opened();
    const adding = s.fromEditor(CHANNELS.shotEditAddPng, [PNG]);
    await standIn.settle();
    const { requestId } = lastRequest(s);
    s.host.invalidateDraft();
    s.answer({ requestId, ok: false });
    await expect(adding).resolves.toEqual({ ok: false, message: EDITOR_MESSAGES.targetGone });
  });
});

describe('saving', () => {
  async function opened() {
    const s = setup();
    await s.openEditor();
    return s;
  }

  // Cancelling is not an error: the answer is ok with a cancelled mark, so the page can tell it
  // from a completed save.
  it('a cancelled dialog writes nothing', async () => {
    const s = await opened();
    standIn.answerDialog('showSaveDialog', { canceled: true, filePath: '' });
    await expect(s.fromEditor(CHANNELS.shotEditSavePng, [PNG])).resolves.toEqual({
      ok: true,
      cancelled: true,
    });
    expect(standIn.state.dialogs.at(-1)).toMatchObject({
      kind: 'showSaveDialog',
      window: s.editorWindow(),
      options: {
        title: '保存截图',
        defaultPath: '截图.png',
        filters: [{ name: 'PNG 图片', extensions: ['png'] }],
        properties: ['showOverwriteConfirmation'],
      },
    });
  });

  // A replacement by rename gives the name a new file, so the old permissions have to be carried
  // over by hand. The mode 0o640 is set explicitly in order to be recognisable afterwards.
  it('writes the picture, replacing an existing file by rename and keeping its permissions', async () => {
    const s = await opened();
    const target = path.join(dir, '截图.png');
    fs.writeFileSync(target, 'old picture');
    fs.chmodSync(target, 0o640);
    // A second name of the old file still holds the old bytes: the file was replaced, not rewritten.
    const other = path.join(dir, 'other-name.png');
    fs.linkSync(target, other);
    standIn.answerDialog('showSaveDialog', { canceled: false, filePath: target });
    await expect(s.fromEditor(CHANNELS.shotEditSavePng, [PNG])).resolves.toEqual({ ok: true });
    expect(fs.readFileSync(target)).toEqual(PNG);
    expect(fs.readFileSync(other, 'utf8')).toBe('old picture');
    // The mask drops the file type bits from the mode and leaves the permission bits.
    expect(fs.statSync(target).mode & 0o777).toBe(0o640);
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  // Both targets must be refused before anything is written. Following the link would overwrite a
  // file that the user did not pick.
  it.each([
    ['a link', (target: string) => fs.symlinkSync(path.join(dir, 'elsewhere.png'), target)],
    ['a folder', (target: string) => fs.mkdirSync(target)],
  ])('refuses to replace %s and leaves it as it was', async (_name, make) => {
    const s = await opened();
    const target = path.join(dir, 'shot.png');
    fs.writeFileSync(path.join(dir, 'elsewhere.png'), 'not mine');
    make(target);
    standIn.answerDialog('showSaveDialog', { canceled: false, filePath: target });
    await expect(s.fromEditor(CHANNELS.shotEditSavePng, [PNG])).rejects.toThrow(EDITOR_MESSAGES.notRegular);
    expect(fs.readFileSync(path.join(dir, 'elsewhere.png'), 'utf8')).toBe('not mine');
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  // The pattern is anchored at both ends, so the message must be exactly this sentence, with no
  // system error text or path around it.
  it("a write into a folder that does not exist fails in the user's words", async () => {
    await expect(writePictureFile(path.join(dir, 'missing', 'shot.png'), PNG)).rejects.toThrow(
      /^保存位置不存在，截图未保存$/,
    );
  });

  // The temporary file needs a name of its own in the same folder. One formed by adding a long
  // suffix to the target's name could exceed the folder's limit although the target's name fits.
  it('saves under the longest name the folder accepts, leaving no temporary file', async () => {
    const target = path.join(dir, `${'图'.repeat(80)}.png`);
    // Each of the 80 characters takes 3 bytes in UTF-8, and 240 + 4 for the extension gives 244.
    // With the usual limit of 255 bytes, 11 remain.
    expect(Buffer.byteLength(path.basename(target))).toBe(244);
    await writePictureFile(target, PNG);
    expect(fs.readFileSync(target)).toEqual(PNG);
    expect(fs.readdirSync(dir)).toEqual([path.basename(target)]);
  });

  // A folder that refuses new entries (or replacing one) while its file stays writable: the
  // refusal is the folder's, injected so that the case holds when the tests run as root.
  const refused = (call: string) =>
    Object.assign(new Error(`EACCES: permission denied, ${call}`), { code: 'EACCES' });
  // For create, only names ending in .tmp are refused, so opening the target itself still works.
  // For rename, the temporary file can be made and the refusal comes at the swap.
  const refusingFolder = (which: 'create' | 'rename') => ({
    open: ((file: string, ...rest: unknown[]) =>
      which === 'create' && path.basename(file).endsWith('.tmp')
        ? Promise.reject(refused('open'))
        : (fs.promises.open as (...a: unknown[]) => unknown)(file, ...rest)) as typeof fs.promises.open,
    rename: ((from: string, to: string) =>
      which === 'rename'
        ? Promise.reject(refused('rename'))
        : fs.promises.rename(from, to)) as typeof fs.promises.rename,
  });

  // When the folder does not allow a replacement, the writer falls back to writing into the
  // existing file. The two rows reach that point before and after the temporary file exists.
  it.each(['create', 'rename'] as const)(
    'rewrites an existing file in place when the folder refuses to %s entries',
    async (which) => {
      const target = path.join(dir, 'shot.png');
      // The old content is three times as long as the picture, so a rewrite that did not shorten
      // the file would leave old bytes behind and fail the comparison.
      fs.writeFileSync(target, Buffer.alloc(PNG.length * 3, 7));
      fs.chmodSync(target, 0o640);
      // The inode identifies the file itself. Finding the same number afterwards proves it was
      // rewritten and not replaced, the opposite of the rename case above.
      const inode = fs.statSync(target).ino;
      await writePictureFile(target, PNG, refusingFolder(which));
      expect(fs.readFileSync(target)).toEqual(PNG);
      expect(fs.statSync(target)).toMatchObject({ ino: inode, mode: expect.any(Number) });
      expect(fs.statSync(target).mode & 0o777).toBe(0o640);
      // In the rename row a temporary file had already been written, so this also shows that it is
      // removed after the refusal.
      expect(fs.readdirSync(dir)).toEqual(['shot.png']);
    },
  );

  // The fallback applies to existing files only. The injected open would have allowed new.png to
  // be created directly, so the empty folder shows that this was not attempted.
  it("a new file in a folder that refuses entries fails in the user's words", async () => {
    await expect(writePictureFile(path.join(dir, 'new.png'), PNG, refusingFolder('create'))).rejects.toThrow(
      /^没有权限保存到这个位置，截图未保存$/,
    );
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
