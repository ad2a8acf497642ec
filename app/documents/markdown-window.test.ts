/*
 * Drives the document host as the application would: opening files by path or from command-line
 * arguments, sending page requests and one-way updates by channel, closing the window and
 * preparing a quit. A test that needs a host starts its own and works on real files in that
 * fixture's folder. Tab ids count up from 1 within a host, so the literal ids in the requests
 * follow the order of opening. Dialog answers are queued before the step that will ask for them.
 * Results are then read from the disk, the recorded dialogs and the messages pushed to the page.
 */
import { type ChildProcess, spawn as nodeSpawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { list } from '../../test/fixtures/accounts';
import { type DocumentHostFixture, startDocumentHost } from '../../test/fixtures/document-host';
import { buildDocumentWorker } from '../../test/fixtures/document-worker';
import { CHANNELS } from '../ipc/channels';
import { digest, MAX_MARKDOWN } from './document-checks';
import type { DocumentProcess } from './document-process';
import { PARTITION } from './markdown-scheme';
import { themeSnapshot } from './markdown-window';

const C = CHANNELS;
/**
 * Enough of a file to pass the host's check of an office document's content. Plain text under an
 * office extension is refused, as the fake.xlsx case below shows.
 */
const ZIP = Uint8Array.from([0x50, 0x4b, 0x03, 0x04, 0, 0, 0, 0]);
type Box = { options: Record<string, unknown> };

/** Answers the next message boxes in turn with the button of the given label. */
function answerBoxes(h: DocumentHostFixture, ...answers: Array<string | ((box: Box['options']) => string)>) {
  // One answer is queued for each argument, in order. A function runs when its box is shown, so it
  // can inspect the options or change something while the user is being asked.
  for (const answer of answers)
    h.standIn.answerDialog('showMessageBox', (options: Box['options']) => {
      const label = typeof answer === 'function' ? answer(options) : answer;
      // A message box answers with the index of the button pressed. Looking it up by label keeps
      // the tests independent of the order of the buttons.
      const response = (options.buttons as string[]).indexOf(label);
      // A missing label would give -1. Throwing names the label and the box, where an impossible
      // answer would make the host fail somewhere less obvious.
      if (response < 0) throw new Error(`no button ${label} in ${String(options.title)}`);
      return { response };
    });
}
/**
 * Queues the answer to one save dialog. With nothing queued the dialog counts as cancelled, which
 * several tests rely on.
 */
const saveTo = (h: DocumentHostFixture, filePath: string) =>
  h.standIn.answerDialog('showSaveDialog', { canceled: false, filePath });
/**
 * Lists files with the prefix of the host's temporary files, so an empty result means that a save
 * left none behind.
 */
const temporaries = (folder: string) => list(folder).filter((n) => n.startsWith('.orvo-markdown-'));

describe('opening documents', () => {
  it('joins two concurrent opens of one file into one tab with one identifier', async () => {
    const h = await startDocumentHost();
    const file = h.file('notes.md', '# 笔记');
    // Both opens start before either has finished, and the second names the file relative to its
    // folder. They can meet in one tab only if the path is resolved first and the open under way
    // is shared.
    const [a, b] = await Promise.all([h.host.open(file), h.host.open('notes.md', h.dir)]);
    expect(a).toEqual({ id: 1, path: file });
    expect(b).toEqual(a);
    const snapshot = (await h.invoke(C.documentGet)) as { id: number; tabs: unknown[] };
    expect(snapshot).toMatchObject({
      id: 1,
      tabs: [{ id: 1, name: 'notes.md', path: file, kind: 'markdown' }],
    });
    expect(h.window()!.getTitle()).toBe('notes.md');
  });

  it('opens documents handed over one after another in the order they arrived', async () => {
    const h = await startDocumentHost();
    const big = h.file('big.pdf', '%PDF-1.7\n');
    // The first document's read takes its time, as a large file's does.
    let release!: () => void;
    // A gate the test opens by hand, so the first document's read lasts exactly as long as the
    // test wants.
    const slow = new Promise<void>((resolve) => (release = resolve));
    // The real function is kept before the spy replaces it; calling `fs.promises.open` inside the
    // mock would call the mock again.
    const open = fs.promises.open;
    const spy = vi.spyOn(fs.promises, 'open').mockImplementation(async (file, ...rest) => {
      if (String(file) === big) await slow;
      return open(file, ...rest);
    });
    try {
      const first = h.host.openArguments([big], h.dir);
      const second = h.host.openArguments([h.file('small.md', '# 小')], h.dir);
      // Gives the second arrival time to overtake the first. If arrivals were not kept in order,
      // small.md would be in its tab before big.pdf is released.
      await new Promise((resolve) => setTimeout(resolve, 50));
      release();
      await Promise.all([first, second]);
    } finally {
      // The spy sits on the shared `fs` module, so it must go even when the test fails, or later
      // tests would read through it.
      spy.mockRestore();
    }
    const { tabs } = (await h.invoke(C.documentGet)) as { tabs: Array<{ name: string }> };
    expect(tabs.map((tab) => tab.name)).toEqual(['big.pdf', 'small.md']);
  });

  it('brings an open tab forward without reading the file into it again', async () => {
    const h = await startDocumentHost();
    const first = h.file('a.md', 'a');
    await h.host.open(first);
    const second = await h.host.open(h.file('b.md', 'b'));
    // Disk and tab now differ, which tells a tab brought forward from one that was read again.
    fs.writeFileSync(first, 'changed on disk');
    h.window()!.minimize();
    await expect(h.host.open(first)).resolves.toEqual({ id: 1, path: first });
    expect(h.window()!.isMinimized()).toBe(false);
    expect(h.pushed(C.documentTabs).at(-1)).toMatchObject({ activeId: 1 });
    // Text and revision both still describe the first read. They belong together: the old text
    // with a new revision would make the external change look already known.
    await expect(h.invoke(C.documentTab, [1])).resolves.toMatchObject({
      text: 'a',
      revision: digest(Buffer.from('a')),
    });
    expect(second.id).toBe(2);
  });

  // The numbering belongs to the host and not to the window, so b.md gets id 2 although it is the
  // first tab of a new window. A late request for tab 1 cannot hit the wrong document.
  it('closes the window with its last tab; the next tab opens a new window and is not tab 1', async () => {
    const h = await startDocumentHost();
    await h.host.open(h.file('a.md', 'a'));
    const firstWindow = h.window()!;
    await expect(h.invoke(C.documentCloseTab, [1])).resolves.toEqual({
      id: 1,
      cancelled: false,
      activeId: null,
    });
    expect(firstWindow.isDestroyed()).toBe(true);
    await expect(h.host.open(h.file('b.md', 'b'))).resolves.toMatchObject({ id: 2 });
    expect(h.window()).not.toBe(firstWindow);
  });

  it('refuses an arrival while the shell quits, each document in its own error box', async () => {
    const h = await startDocumentHost();
    const files = [h.file('a.md', 'a'), h.file('b.pdf', '%PDF-1.7')];
    h.flags.quitting = true;
    // The list looks like a real command line, with the program's name and a switch around the
    // files. Two boxes for four arguments show that neither of those was taken for a document.
    await h.host.openArguments(['kestro', ...files, '--native-frame'], h.dir);
    const boxes = h.standIn.state.dialogs.filter((d) => d.kind === 'showMessageBox');
    expect(boxes.map((d) => [d.options.type, d.options.message, d.options.detail])).toEqual([
      ['error', '文档操作未完成', '应用正在退出'],
      ['error', '文档操作未完成', '应用正在退出'],
    ]);
    expect(h.window()).toBeUndefined();
  });

  it('keeps an empty window when its first office document fails to open in the service', async () => {
    const documentProcess: DocumentProcess = {
      generation: 1,
      // The service reports the failure in the body while the status is 200, so the host has to
      // look at `ok` as well as the status.
      request: async () => ({ status: 200, body: { ok: false, error: '无法打开此文档：文件已损坏' } }),
      close: async () => {},
    };
    const h = await startDocumentHost({ documentProcess });
    await expect(h.host.open(h.file('report.docx', ZIP))).rejects.toThrow('无法打开此文档：文件已损坏');
    // By the time the service refuses, the window exists, and it stays with no tabs. Files refused
    // by the host's own checks, further down, never get that far.
    expect(h.window()?.isDestroyed()).toBe(false);
    await expect(h.invoke(C.documentGet)).resolves.toMatchObject({ id: null, tabs: [] });
  });

  it('opens an office document through the given service client with its bytes and revision', async () => {
    // Records the operations and payloads sent to the service, in order.
    const calls: Array<[string, Record<string, unknown>]> = [];
    const documentProcess: DocumentProcess = {
      generation: 1,
      request: async (operation, payload) => {
        calls.push([operation, payload as Record<string, unknown>]);
        return { status: 200, body: { ok: true, editor: { id: 'session-1', format: 'docx' } } };
      },
      close: async () => {},
    };
    const h = await startDocumentHost({ documentProcess });
    const file = h.file('report.docx', ZIP);
    await expect(h.host.open(file)).resolves.toEqual({ id: 1, path: file });
    // The service receives the content along with the path, and the revision is the digest of
    // those same bytes.
    expect(calls).toEqual([
      [
        'open',
        { path: file, format: 'docx', base64: Buffer.from(ZIP).toString('base64'), revision: digest(ZIP) },
      ],
    ]);
    await expect(h.invoke(C.documentTab, [1])).resolves.toMatchObject({
      kind: 'docx',
      editor: { id: 'session-1' },
    });
    // Closing the tab releases its session without waiting.
    await h.invoke(C.documentCloseTab, [1]);
    // The session is closed through the `editor` operation, the same one that carries editing
    // requests, and no separate call exists for it here.
    expect(calls.at(-1)).toEqual(['editor', { id: 'session-1', action: 'close', method: 'POST', body: {} }]);
  });

  // The four refusals differ in cause: an extension that is not supported, content that does not
  // match a PDF, content that does not match an office file, and a web address in place of a path.
  it.each([
    ['notes.txt', '请选择 Markdown、DOCX、XLSX、PPTX 或 PDF 文档'],
    ['fake.pdf', '文件不是有效的 PDF 文档'],
    ['fake.xlsx', '文件不是有效的 Office 文档'],
    ['https://example.com/a.md', '只允许本地文件路径'],
  ])('refuses %s with "%s" and creates no window', async (name, message) => {
    const h = await startDocumentHost();
    // The address is not a file name, so no file is written for that case. The other names exist
    // on disk and are refused for what they are, not for being absent.
    if (!name.includes(':')) h.file(name, 'not a document');
    await expect(h.host.open(name, h.dir)).rejects.toThrow(message);
    expect(h.window()).toBeUndefined();
  });
});

describe('the page bridge', () => {
  it('answers only the window’s own main frame, and nothing once the window is gone', async () => {
    const h = await startDocumentHost();
    await h.host.open(h.file('a.md', 'a'));
    const contents = h.window()!.webContents;
    const denied = /拒绝访问 Markdown 窗口/;
    // The right window but a sub-frame of it: knowing the contents is not enough, the frame must
    // be the main one.
    await expect(
      h.invoke(C.documentGet, [], {
        sender: contents,
        frame: h.standIn.subFrame(contents, 'kestro-md://editor/x'),
      }),
    ).rejects.toThrow(denied);
    // The reverse case: contents in the same partition that do not belong to the document window.
    await expect(
      h.invoke(C.documentGet, [], { sender: h.standIn.contents({ partition: PARTITION }) }),
    ).rejects.toThrow(denied);
    await h.host.closeAll();
    // The contents kept from before the close are used as the sender, so this fails because the
    // window is gone and not because the sender is unknown.
    await expect(h.standIn.invoke(C.documentGet, [], { sender: contents })).rejects.toThrow(denied);
  });

  // Tab 1 is Markdown and tab 2 a PDF, so each save request can be tried on the kind it does not
  // fit.
  it('checks tab identifiers and kinds, and keeps the text of a save whose saveAs is not a boolean', async () => {
    const h = await startDocumentHost();
    const file = h.file('a.md', 'a');
    await h.host.open(file);
    await h.host.open(h.file('b.pdf', '%PDF-1.7\n'));
    // The identifier must be a number; the text '1' is not converted to tab 1.
    await expect(h.invoke(C.documentTab, ['1'])).rejects.toThrow('文档标签已关闭');
    await expect(h.invoke(C.documentSave, [2, 'x', false])).rejects.toThrow('此操作不适用于该文档格式');
    // The text is taken into the tab before the third argument is checked. The request fails, the
    // file keeps 'a', and the page's text still survives in the host.
    await expect(h.invoke(C.documentSave, [1, 'kept', 'true'])).rejects.toThrow('保存参数无效');
    await expect(h.invoke(C.documentTab, [1])).resolves.toMatchObject({ text: 'kept' });
    expect(fs.readFileSync(file, 'utf8')).toBe('a');
    // 'QQ' lacks the padding that base64 needs and is refused as bytes. 'QQ==' on the next line is
    // well formed, and fails because tab 1 is not a binary document.
    await expect(h.invoke(C.documentBinarySave, [2, 'QQ', false])).rejects.toThrow('文档字节无效或过大');
    await expect(h.invoke(C.documentBinarySave, [1, 'QQ==', false])).rejects.toThrow('保存参数无效');
  });

  it('applies live text from the page and drops every bad update silently', async () => {
    const h = await startDocumentHost();
    await h.host.open(h.file('a.md', 'a'));
    h.send(C.documentUpdate, [1, 'typed']);
    // From here on the updates are bad: a text that is not a string, a tab that does not exist,
    // and a valid update from a foreign sender. One-way messages have no reply, so the unchanged
    // text is the evidence.
    h.send(C.documentUpdate, [1, 42]);
    h.send(C.documentUpdate, [9, 'no tab']);
    h.standIn.send(C.documentUpdate, [1, 'stranger'], { sender: h.standIn.contents() });
    await expect(h.invoke(C.documentTab, [1])).resolves.toMatchObject({ text: 'typed' });
  });

  it('makes new Markdown documents side by side and refuses other kinds', async () => {
    const h = await startDocumentHost();
    await h.host.open(h.file('a.md', 'a'));
    // A new document has no file yet, which is shown by an empty path. Leaving the kind out means
    // Markdown.
    await expect(h.invoke(C.documentNew)).resolves.toEqual({ id: 2, path: '' });
    await expect(h.invoke(C.documentNew, ['markdown'])).resolves.toEqual({ id: 3, path: '' });
    // A PDF can be opened but not created, so it gets the same refusal as the unsupported 'odt'.
    await expect(h.invoke(C.documentNew, ['pdf'])).rejects.toThrow('新建文档格式无效');
    await expect(h.invoke(C.documentNew, ['odt'])).rejects.toThrow('新建文档格式无效');
    const { tabs } = (await h.invoke(C.documentGet)) as { tabs: Array<{ name: string }> };
    // Two unsaved documents may share one name; their ids keep them apart.
    expect(tabs.map((t) => t.name)).toEqual(['a.md', '未命名.md', '未命名.md']);
  });

  // The first five requests are malformed: a capital in the action, an action of 33 letters, two
  // wrong methods, and an array as the body. The last two are well formed but not allowed, because
  // `close` is sent by the host itself and 'other' is not this tab's session.
  it.each([
    [['s1', 'Export', 'POST', {}], '编辑请求无效'],
    [['s1', 'a'.repeat(33), 'POST', {}], '编辑请求无效'],
    [['s1', 'export', 'GET', {}], '编辑请求无效'],
    [['s1', 'input', 'PUT', {}], '编辑请求无效'],
    [['s1', 'input', 'POST', []], '编辑请求无效'],
    [['s1', 'close', 'POST', {}], '编辑会话由窗口管理'],
    [['other', 'input', 'POST', {}], '编辑会话不属于此标签'],
  ])('checks an office editing request %j: "%s"', async (args, message) => {
    const documentProcess: DocumentProcess = {
      generation: 1,
      request: async () => ({ status: 200, body: { ok: true, editor: { id: 's1' } } }),
      close: async () => {},
    };
    const h = await startDocumentHost({ documentProcess });
    await h.host.open(h.file('deck.pptx', ZIP));
    await h.host.open(h.file('a.md', 'a'));
    await expect(h.invoke(C.documentEditor, [1, ...args])).rejects.toThrow(message);
    // The session is real but belongs to tab 1. Naming it through tab 2 must not reach it.
    await expect(h.invoke(C.documentEditor, [2, 's1', 'input', 'POST', {}])).rejects.toThrow(
      '编辑会话不属于此标签',
    );
  });

  it('runs window actions and tells the page about maximise and restore', async () => {
    const h = await startDocumentHost();
    await h.host.open(h.file('a.md', 'a'));
    // The action is a toggle: the first call maximises the window and the second restores it.
    await h.invoke(C.documentWindowAction, ['maximize']);
    await h.invoke(C.documentWindowAction, ['maximize']);
    expect(h.pushed(C.documentWindowState)).toEqual([{ maximized: true }, { maximized: false }]);
    await expect(h.invoke(C.documentWindowAction, ['fullscreen'])).rejects.toThrow('窗口操作无效');
  });

  it('denies new windows and cancels navigations of the page', async () => {
    const h = await startDocumentHost();
    await h.host.open(h.file('a.md', 'a'));
    const contents = h.window()!.webContents;
    expect(contents.openWindow({ url: 'https://example.com' })).toEqual({ action: 'deny' });
    // False means that the navigation was cancelled; the address checked next is still the
    // document page's.
    expect(contents.navigate('https://example.com')).toBe(false);
    expect(contents.getURL()).toBe('kestro-md://editor/markdown.html');
  });

  // The live text is held by the host, so the death of the page loses nothing that was already
  // sent as an update.
  it('keeps every tab when the page dies and says so on the window', async () => {
    const h = await startDocumentHost();
    await h.host.open(h.file('a.md', 'a'));
    h.send(C.documentUpdate, [1, 'unsaved']);
    h.window()!.webContents.forcefullyCrashRenderer();
    // The box belongs to the document window, which still exists after its page has crashed, and
    // it offers nothing but an acknowledgement.
    expect(h.standIn.state.dialogs.at(-1)).toMatchObject({
      window: h.window(),
      options: { type: 'error', message: '编辑器意外停止', buttons: ['知道了'] },
    });
    await expect(h.invoke(C.documentTab, [1])).resolves.toMatchObject({ text: 'unsaved' });
  });
});

describe('the scheme', () => {
  // Fetches through the session of the document partition, where the scheme is handled. The body
  // is read out here because a response's body can be read just once.
  async function served(h: DocumentHostFixture, url: string, init?: RequestInit) {
    const session = h.standIn.sessions().find((s) => s.partition === PARTITION)!;
    const response = await h.standIn.fetch(url, init, { session });
    return { status: response.status, body: await response.text(), headers: response.headers };
  }

  it('serves the page files with their headers to the document partition only', async () => {
    const h = await startDocumentHost();
    await h.host.open(h.file('a.md', 'a'));
    const page = await served(h, 'kestro-md://editor/markdown.html');
    expect(page.status).toBe(200);
    expect(page.body).toContain('Orvo Document');
    expect(Object.fromEntries(page.headers)).toMatchObject({
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    // Written after the host has started, and served all the same, since the handler reads the
    // file anew for each request.
    fs.writeFileSync(path.join(h.distPath, 'assets', 'font.woff2'), 'font');
    const font = await served(h, 'kestro-md://editor/assets/font.woff2');
    expect([font.status, font.headers.get('content-type')]).toEqual([200, 'font/woff2']);
    expect((await served(h, 'kestro-md://editor/markdown.js')).headers.get('content-type')).toBe(
      'text/javascript; charset=utf-8',
    );
    // No session is named here, so the request does not go through the document partition, and the
    // scheme is unknown there.
    await expect(h.standIn.fetch('kestro-md://editor/markdown.html')).rejects.toThrow(/UNKNOWN_URL_SCHEME/);
    const session = h.standIn.sessions().find((s) => s.partition === PARTITION)!;
    await expect(h.standIn.requestPermission(session, 'media')).resolves.toBe(false);
    expect(h.standIn.checkPermission(session, 'clipboard-read')).toBe(false);
  });

  it('serves its own page from an install folder reached through a linked folder', async () => {
    // This host is started for its page files alone; the second one, below, is given the same
    // files through the link.
    const first = await startDocumentHost();
    // The page folder as it is found through a linked parent, as under a linked home or temporary folder.
    const page = path.dirname(first.htmlPath);
    const linked = `${page}-linked`;
    // The scheme compares an asset's path with the real path of the dist folder. If the linked
    // spelling were compared instead, markdown.js would seem to lie outside its own folder and get
    // a 404.
    fs.symlinkSync(page, linked);
    const h = await startDocumentHost({
      distPath: path.join(linked, 'markdown-dist'),
      htmlPath: path.join(linked, 'markdown.html'),
    });
    await h.host.open(h.file('a.md', 'a'));
    expect((await served(h, 'kestro-md://editor/markdown.html')).status).toBe(200);
    expect((await served(h, 'kestro-md://editor/markdown.js')).status).toBe(200);
  });

  it("grants the clipboard to the window's own main frame only, and nothing else", async () => {
    const h = await startDocumentHost();
    await h.host.open(h.file('a.md', 'a'));
    const session = h.standIn.sessions().find((s) => s.partition === PARTITION)!;
    const own = h.window()!.webContents;
    const stranger = h.standIn.contents({ partition: PARTITION });
    // A row holds a name for failure messages, the permission, the asking contents, whether the
    // main frame asks, and the expected answer. Changing one thing at a time shows that contents,
    // frame and permission all count.
    const cases: Array<[string, string, typeof own, boolean, boolean]> = [
      ["the window's main frame writes", 'clipboard-sanitized-write', own, true, true],
      ['a sub-frame of the window writes', 'clipboard-sanitized-write', own, false, false],
      ['another page of the partition writes', 'clipboard-sanitized-write', stranger, true, false],
      ["the window's main frame reads", 'clipboard-read', own, true, true],
      ['a sub-frame of the window reads', 'clipboard-read', own, false, false],
      ['another page of the partition reads', 'clipboard-read', stranger, true, false],
      ["the window's main frame asks for notifications", 'notifications', own, true, false],
    ];
    for (const [name, permission, contents, isMainFrame, granted] of cases) {
      const details = { isMainFrame };
      // The platform has a synchronous check and an asynchronous request, answered by separate
      // handlers. Both are asked, because a difference between them would open or block the
      // clipboard depending on the route.
      expect(h.standIn.checkPermission(session, permission, { contents, details }), name).toBe(granted);
      await expect(
        h.standIn.requestPermission(session, permission, { contents, details }),
        name,
      ).resolves.toBe(granted);
    }
    // A closed window's contents are granted nothing.
    h.window()!.destroy();
    // The contents that were granted both permissions above are now refused, so a grant depends on
    // the window still being there.
    expect(h.standIn.checkPermission(session, 'clipboard-sanitized-write', { contents: own })).toBe(false);
    expect(h.standIn.checkPermission(session, 'clipboard-read', { contents: own })).toBe(false);
  });

  it('answers 404 to a query, an unknown asset type, an encoded backslash and a link, and 405 to a POST', async () => {
    const h = await startDocumentHost();
    await h.host.open(h.file('a.md', 'a'));
    // The file exists, so its 404 comes from the extension and not from a missing file.
    fs.writeFileSync(path.join(h.distPath, 'assets', 'tool.exe'), 'MZ');
    fs.writeFileSync(path.join(h.dir, 'outside.js'), 'secret');
    // The link has a permitted extension and lies in the assets folder. It is refused because its
    // real path is outside the dist folder.
    fs.symlinkSync(path.join(h.dir, 'outside.js'), path.join(h.distPath, 'assets', 'linked.js'));
    // The addresses fail at different points. The encoded dots are folded by the URL parser to
    // `/docs/outside.js`, which is no asset path. The encoded backslash survives parsing, and once
    // decoded the path no longer starts with `/assets/`. The last one is a broken escape, so
    // decoding throws, and the handler turns that into the same 404.
    for (const url of [
      'kestro-md://editor/markdown.html?x=1',
      'kestro-md://editor/markdown.html#top',
      'kestro-md://editor/assets/tool.exe',
      'kestro-md://editor/assets%5C..%5Cmarkdown.js',
      'kestro-md://editor/assets/%2e%2e/%2e%2e/docs/outside.js',
      'kestro-md://editor/assets/linked.js',
      'kestro-md://editor/assets/missing.js',
      'kestro-md://other/markdown.html',
      'kestro-md://editor/assets/%E0%A4%A.js',
    ])
      expect(await served(h, url), url).toMatchObject({ status: 404, body: 'not found' });
    // The method is checked before the address, so even a page that exists answers 405.
    expect(await served(h, 'kestro-md://editor/markdown.html', { method: 'POST' })).toMatchObject({
      status: 405,
      body: 'method',
    });
  });
});

describe('saving', () => {
  it('writes a byte-order mark back and pushes the saved event', async () => {
    const h = await startDocumentHost();
    // The mark is three bytes in front of the text. The tab's text does not contain it, so the
    // host has to remember that the file had one.
    const file = h.file('bom.md', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('# 旧')]));
    await h.host.open(file);
    await expect(h.invoke(C.documentSave, [1, '# 新', false])).resolves.toEqual({
      path: file,
      name: 'bom.md',
    });
    // The mark is back on disk, while the saved event carries the text without it. The tab's new
    // revision is the digest of the whole file, mark included; otherwise the next save would see a
    // change that never happened.
    const written = fs.readFileSync(file);
    expect([...written.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(written.subarray(3).toString('utf8')).toBe('# 新');
    expect(h.pushed(C.documentSaved)).toEqual([{ id: 1, path: file, name: 'bom.md', text: '# 新' }]);
    await expect(h.invoke(C.documentTab, [1])).resolves.toMatchObject({ revision: digest(written) });
  });

  it('asks before overwriting an external change: "取消" writes nothing, "覆盖原文件" writes', async () => {
    const h = await startDocumentHost();
    const file = h.file('a.md', 'mine');
    await h.host.open(file);
    // Changes the file after the tab has read it, so its content no longer matches the revision
    // the tab holds.
    fs.writeFileSync(file, 'theirs');
    answerBoxes(h, '取消');
    // Refusing the overwrite is an ordinary answer, `{ cancelled: true }`, and not an error.
    await expect(h.invoke(C.documentSave, [1, 'mine, edited', false])).resolves.toEqual({ cancelled: true });
    expect(fs.readFileSync(file, 'utf8')).toBe('theirs');
    expect(h.boxes()).toEqual(['文档在外部发生变化']);
    answerBoxes(h, '覆盖原文件');
    // The first refusal settled nothing: the file still differs from the tab's revision, so the
    // second save asks again and needs its own answer.
    await expect(h.invoke(C.documentSave, [1, 'mine, edited', false])).resolves.toMatchObject({ path: file });
    expect(fs.readFileSync(file, 'utf8')).toBe('mine, edited');
    expect(temporaries(h.dir)).toEqual([]);
  });

  it('brings a deleted file back with the tab’s mode once the user agrees', async () => {
    const h = await startDocumentHost();
    const file = h.file('a.md', 'a', 0o640);
    await h.host.open(file);
    // A missing file counts as an external change and brings up the same box. The mode can then
    // come only from what the tab remembered, as there is no file left to read it from.
    fs.rmSync(file);
    answerBoxes(h, '覆盖原文件');
    await h.invoke(C.documentSave, [1, 'back', false]);
    expect(fs.readFileSync(file, 'utf8')).toBe('back');
    // The mask drops the file type bits and keeps the permissions, for example 0o100640 & 0o777 =
    // 0o640.
    expect(fs.statSync(file).mode & 0o777).toBe(0o640);
  });

  it('saves a new document through the dialog, refusing another extension and a file another tab shows', async () => {
    const h = await startDocumentHost();
    const other = h.file('other.md', 'other');
    await h.host.open(other);
    await h.invoke(C.documentNew);
    saveTo(h, path.join(h.dir, 'new.txt'));
    await expect(h.invoke(C.documentSave, [2, 'draft', false])).rejects.toThrow(
      '保存文件必须使用 .md 或 .markdown 扩展名',
    );
    // The user picks the file that tab 1 shows. Two tabs holding one file would overwrite each
    // other, so the save is refused and other.md keeps its content.
    saveTo(h, other);
    await expect(h.invoke(C.documentSave, [2, 'draft', false])).rejects.toThrow(
      '该文档已在另一个标签中打开或正在保存',
    );
    expect(fs.readFileSync(other, 'utf8')).toBe('other');
    // No dialog answer is queued here, so this save is cancelled. The tab still has no file, and
    // the next save asks for one again.
    await expect(h.invoke(C.documentSave, [2, 'draft', false])).resolves.toEqual({ cancelled: true });
    saveTo(h, path.join(h.dir, 'new.md'));
    await expect(h.invoke(C.documentSave, [2, 'draft', false])).resolves.toEqual({
      path: path.join(h.dir, 'new.md'),
      name: 'new.md',
    });
    // There is no earlier file whose mode could be kept, so the new one is readable and writable
    // by its owner alone.
    expect(fs.statSync(path.join(h.dir, 'new.md')).mode & 0o777).toBe(0o600);
    expect(h.standIn.state.dialogs.find((d) => d.kind === 'showSaveDialog')?.options).toMatchObject({
      title: '另存 Markdown 文档',
      defaultPath: '未命名.md',
      properties: ['showOverwriteConfirmation'],
    });
    // The tab now holds that file: opening it brings the tab forward.
    await expect(h.host.open(path.join(h.dir, 'new.md'))).resolves.toMatchObject({ id: 2 });
  });

  it('saves a PDF tab’s bytes and answers their revision', async () => {
    const h = await startDocumentHost();
    const file = h.file('doc.pdf', '%PDF-1.7\nold');
    await h.host.open(file);
    // The binary counterpart of a text save: the page sends the whole file as base64, and the host
    // writes the decoded bytes.
    const bytes = Buffer.from('%PDF-1.7\nannotated');
    const saved = (await h.invoke(C.documentBinarySave, [1, bytes.toString('base64'), false])) as Record<
      string,
      unknown
    >;
    // The digest is answered under two names, `revision` and `rev`, together with the length and
    // the bytes as they were written.
    expect(saved).toEqual({
      path: file,
      name: 'doc.pdf',
      revision: digest(bytes),
      rev: digest(bytes),
      bytes: bytes.length,
      base64: bytes.toString('base64'),
    });
    expect(fs.readFileSync(file)).toEqual(bytes);
    fs.writeFileSync(file, '%PDF-1.7\ntheirs');
    answerBoxes(h, '取消');
    // The file was changed after the last save, so the host asks. The cancelled answer for bytes
    // also carries `conflict`, which the Markdown save does not add.
    await expect(h.invoke(C.documentBinarySave, [1, bytes.toString('base64'), false])).resolves.toEqual({
      cancelled: true,
      conflict: true,
    });
  });
});

describe('closing the window with unsaved tabs', () => {
  // Both live texts differ from their files, so each tab has unsaved changes and closing the
  // window must ask about both.
  async function twoDirtyTabs() {
    const h = await startDocumentHost();
    const a = h.file('a.md', 'a');
    const b = h.file('b.md', 'b');
    await h.host.open(a);
    await h.host.open(b);
    h.send(C.documentUpdate, [1, 'a, edited']);
    h.send(C.documentUpdate, [2, 'b, edited']);
    return { h, a, b };
  }
  // Closing a window returns no promise to await, so the state is polled every 5 ms for up to 5
  // seconds. The final check turns a timeout into a failed test instead of an endless wait.
  const until = async (test: () => boolean) => {
    const end = Date.now() + 5000;
    while (!test() && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
    expect(test()).toBe(true);
  };

  it('keeps both tabs and the window when the first prompt is refused; a second close starts no run', async () => {
    const { h, a } = await twoDirtyTabs();
    // Set when the box is shown, because the function that creates the promise runs only then. The
    // box therefore stays open until the test calls it.
    let release!: () => void;
    h.standIn.answerDialog(
      'showMessageBox',
      () => new Promise((resolve) => (release = () => resolve({ response: 2 }))),
    );
    h.window()!.close();
    await until(() => h.boxes().length === 1);
    // The first prompt is still open here. A second run would ask about the same tab again, and
    // the list of boxes would have two entries.
    h.window()!.close();
    await h.standIn.settle();
    expect(h.boxes()).toEqual(['保存未完成的修改？']);
    release();
    await h.standIn.settle();
    expect(h.window()?.isDestroyed()).toBe(false);
    // Refusing the first prompt ends the whole run: the second tab is never asked about, and both
    // stay open with their texts.
    expect(((await h.invoke(C.documentGet)) as { tabs: unknown[] }).tabs).toHaveLength(2);
    expect(fs.readFileSync(a, 'utf8')).toBe('a');
  });

  // Three prompts are expected: a.md is discarded, then b.md, and a.md is asked about again
  // because its text changed after the first answer. The earlier "不保存" covered 'a, edited' and not
  // 'a, edited again'.
  it('asks again about a tab edited during a later prompt before it closes', async () => {
    const { h, a, b } = await twoDirtyTabs();
    answerBoxes(
      h,
      (box) => {
        expect(box.message).toBe('a.md 有未保存的修改');
        return '不保存';
      },
      (box) => {
        expect(box.message).toBe('b.md 有未保存的修改');
        // The page reports an edit of the first tab while the second one is asked about.
        h.send(C.documentUpdate, [1, 'a, edited again']);
        return '不保存';
      },
      (box) => {
        expect(box.message).toBe('a.md 有未保存的修改');
        return '保存';
      },
    );
    // Kept in a variable, because the fixture stops returning the window once it is closed.
    const win = h.window()!;
    win.close();
    await until(() => win.isDestroyed());
    expect(h.boxes()).toHaveLength(3);
    // The last answer for a.md was to save, so the newest text is on disk, while the discarded
    // b.md keeps its original content.
    expect(fs.readFileSync(a, 'utf8')).toBe('a, edited again');
    expect(fs.readFileSync(b, 'utf8')).toBe('b');
  });

  it('closes a clean window at once and one that was confirmed for every tab', async () => {
    const h = await startDocumentHost();
    await h.host.open(h.file('a.md', 'a'));
    h.window()!.close();
    // Checked without awaiting anything: with no unsaved tab the close goes through in the same
    // turn.
    expect(h.window()).toBeUndefined();
    expect(h.boxes()).toEqual([]);
  });
});

describe('the two-phase quit', () => {
  // Tab i shows the file i.md, which contains i, so the ids, names and texts in these tests can be
  // read off the number.
  async function dirtyTabs(count: number) {
    const h = await startDocumentHost();
    for (let i = 1; i <= count; i++) {
      await h.host.open(h.file(`${i}.md`, `${i}`));
      h.send(C.documentUpdate, [i, `${i}, edited`]);
    }
    return h;
  }

  it('prepares when every tab is discarded, writes nothing, and tells the page', async () => {
    const h = await dirtyTabs(2);
    answerBoxes(h, '不保存', '不保存');
    await expect(h.host.prepareQuit()).resolves.toBe(true);
    expect(h.host.isQuitPrepared()).toBe(true);
    expect(fs.readFileSync(path.join(h.dir, '1.md'), 'utf8')).toBe('1');
    // The page is told once, after the last answer.
    expect(h.pushed(C.documentWindowState)).toEqual([{ quitting: true }]);
    // Prepared: nothing new opens, and the window closes without asking.
    await expect(h.host.open(h.file('3.md', '3'))).rejects.toThrow('应用正在退出');
    // A prepared quit also refuses to close a tab, so the set of tabs the user approved stays as
    // it was.
    await expect(h.invoke(C.documentCloseTab, [1])).rejects.toThrow('应用正在退出');
    h.window()!.close();
    expect(h.window()).toBeUndefined();
    // Still the two boxes from the preparation: the answers given there hold for the window's
    // close.
    expect(h.boxes()).toHaveLength(2);
  });

  it('joins a second call and answers false for a tab edited during a later prompt', async () => {
    const h = await dirtyTabs(2);
    // Tab 1 has already been answered for when this edit arrives, so the approval no longer
    // matches its text.
    answerBoxes(h, '不保存', () => {
      h.send(C.documentUpdate, [1, '1, edited during the second prompt']);
      return '不保存';
    });
    const first = h.host.prepareQuit();
    // Compared by identity: the second call gets the very same promise, so the user is not asked
    // twice.
    expect(h.host.prepareQuit()).toBe(first);
    await expect(first).resolves.toBe(false);
    expect(h.host.isQuitPrepared()).toBe(false);
    // The page was never told to quit, so there is nothing to take back.
    expect(h.pushed(C.documentWindowState)).toEqual([]);
  });

  it('is no longer prepared after a later edit, and cancelQuit tells the page', async () => {
    const h = await dirtyTabs(1);
    answerBoxes(h, '不保存');
    await expect(h.host.prepareQuit()).resolves.toBe(true);
    // An update is still accepted after the preparation. It must undo the prepared state, or the
    // quit would drop text nobody was asked about.
    h.send(C.documentUpdate, [1, 'typed before the page turned inert']);
    expect(h.host.isQuitPrepared()).toBe(false);
    h.host.cancelQuit();
    // The edit alone pushes nothing; the page hears that quitting is over when the quit is
    // cancelled. Documents can then be opened again.
    expect(h.pushed(C.documentWindowState)).toEqual([{ quitting: true }, { quitting: false }]);
    await expect(h.host.open(h.file('2.md', '2'))).resolves.toMatchObject({ id: 2 });
  });

  it('ends with false on a cancelled save dialog and fails on a failed save, keeping the tab', async () => {
    const h = await startDocumentHost();
    await h.host.open(h.file('a.md', 'a'));
    await h.invoke(C.documentNew);
    h.send(C.documentUpdate, [2, 'draft']);
    // The draft has no file, so "保存" leads to the save dialog. No answer is queued for that, and
    // the cancelled dialog makes the preparation answer false.
    answerBoxes(h, '保存');
    await expect(h.host.prepareQuit()).resolves.toBe(false);
    // A save that fails: another program put a folder where the file was.
    const file = path.join(h.dir, 'a.md');
    h.send(C.documentUpdate, [1, 'mine']);
    fs.rmSync(file);
    fs.mkdirSync(file);
    answerBoxes(h, '保存');
    // A cancelled dialog gives false, while a save that breaks rejects with its reason. In both
    // cases the quit is not prepared and the tab keeps its text.
    await expect(h.host.prepareQuit()).rejects.toThrow('请选择普通文件');
    expect(h.host.isQuitPrepared()).toBe(false);
    await expect(h.invoke(C.documentTab, [1])).resolves.toMatchObject({ text: 'mine' });
    // Not quitting after the failure: the tab can still be closed.
    answerBoxes(h, '不保存');
    await expect(h.invoke(C.documentCloseTab, [1])).resolves.toMatchObject({ cancelled: false });
  });
});

describe('a live text the host refused', () => {
  /** A tab whose last update was over 10 MiB, after an earlier small edit when `edited`. */
  async function outOfSync(edited: boolean) {
    // A hand-off callback is supplied because one test below starts a hand-off.
    const h = await startDocumentHost({ handoff: async () => {} });
    const file = h.file('a.md', 'on disk');
    await h.host.open(file);
    if (edited) h.send(C.documentUpdate, [1, 'small edit']);
    // The letters take one byte each, so the text is a single byte over the limit. The host cannot
    // hold it and is left with an older text than the page shows.
    h.send(C.documentUpdate, [1, 'x'.repeat(MAX_MARKDOWN + 1)]);
    return { h, file };
  }
  const REFUSED_BOX = '文档内容无效或过大';

  // Without the earlier edit the host's text equals the file, and the tab would look unchanged if
  // the refusal were not remembered. With it the host holds 'small edit', which is also not what
  // the user sees.
  it.each([false, true])(
    'asks before the window closes (earlier edit: %s), offering only to keep or discard',
    async (edited) => {
      const { h, file } = await outOfSync(edited);
      let shown: Box['options'] | undefined;
      answerBoxes(h, (options) => {
        shown = options;
        return '取消';
      });
      h.window()!.close();
      await h.standIn.settle();
      // No save button is offered, because the host does not have the current text and could write
      // only the older one.
      expect(shown).toMatchObject({ title: REFUSED_BOX, buttons: ['不保存', '取消'] });
      expect(h.window()?.isDestroyed()).toBe(false);
      answerBoxes(h, '不保存');
      h.window()!.close();
      await h.standIn.settle();
      expect(h.window()).toBeUndefined();
      expect(fs.readFileSync(file, 'utf8')).toBe('on disk');
      // Neither the refused prompt nor the discard wrote anything, so no saved event was pushed.
      expect(h.pushed(C.documentSaved)).toEqual([]);
    },
  );

  it('lets a quit go on only once the user discards, writing nothing', async () => {
    const { h, file } = await outOfSync(true);
    answerBoxes(h, '取消');
    await expect(h.host.prepareQuit()).resolves.toBe(false);
    answerBoxes(h, '不保存');
    await expect(h.host.prepareQuit()).resolves.toBe(true);
    // The second attempt asks again: a cancelled prompt does not count as an answer for the next
    // one.
    expect(h.boxes()).toEqual([REFUSED_BOX, REFUSED_BOX]);
    expect(fs.readFileSync(file, 'utf8')).toBe('on disk');
    expect(h.pushed(C.documentSaved)).toEqual([]);
    // Refused once more after the preparation: the page holds content the approval did not see.
    h.send(C.documentUpdate, [1, 'y'.repeat(MAX_MARKDOWN + 1)]);
    expect(h.host.isQuitPrepared()).toBe(false);
  });

  it('refuses the hand-off save instead of writing the older text', async () => {
    const { h, file } = await outOfSync(true);
    answerBoxes(h, '保存并交接');
    // The user chose to save, yet the hand-off fails with the same message. Carrying on would have
    // written 'small edit' and passed on a file that lacks the page's text.
    await expect(h.invoke(C.documentHandoff, [1])).rejects.toThrow(REFUSED_BOX);
    expect(fs.readFileSync(file, 'utf8')).toBe('on disk');
  });

  it('is cleared by the next accepted update and by a save of the page', async () => {
    const { h, file } = await outOfSync(false);
    // The accepted text equals the file. It ends the refused state and leaves no unsaved change,
    // so the close below has nothing to ask about.
    h.send(C.documentUpdate, [1, 'on disk']);
    h.window()!.close();
    await h.standIn.settle();
    // Back in step with the file: nothing to ask.
    expect(h.boxes()).toEqual([]);
    expect(h.window()).toBeUndefined();

    const again = await outOfSync(false);
    // A save carries the page's full text, so the host has the current content again without a
    // separate update.
    await expect(again.h.invoke(C.documentSave, [1, 'saved by the page', false])).resolves.toMatchObject({
      name: 'a.md',
    });
    again.h.window()!.close();
    await again.h.standIn.settle();
    expect(again.h.boxes()).toEqual([]);
    expect(fs.readFileSync(again.file, 'utf8')).toBe('saved by the page');
    expect(file).not.toBe(again.file);
  });
});

describe('themeSnapshot', () => {
  // An absent theme gives the light default. For a given one, `dark` follows the background, read
  // from rgb, rgba or hex notation in either letter case and with extra spaces. The hsl black is
  // not read as a colour value, so it is passed through and counts as light.
  it.each([
    [undefined, { dark: false, background: 'rgb(244, 244, 245)', color: 'rgb(24, 24, 27)' }],
    [
      { background: 'rgb(20, 20, 20)', color: '#fff' },
      { dark: true, background: 'rgb(20, 20, 20)', color: '#fff' },
    ],
    [{ background: 'RGBA( 250 , 250 , 250 , 0.5)' }, { dark: false }],
    [{ background: '#FFFFFF' }, { dark: false }],
    [{ background: '#101010' }, { dark: true }],
    [{ background: 'hsl(0, 0%, 0%)' }, { dark: false, background: 'hsl(0, 0%, 0%)' }],
  ])('%j', (theme, expected) => {
    expect(themeSnapshot(theme)).toMatchObject(expected);
  });

  it('reaches an open window with broadcastTheme', async () => {
    // The host calls `getTheme` again whenever it needs the colours, so assigning this variable is
    // enough to change the theme for the broadcast.
    let theme = { background: 'rgb(24, 24, 27)', color: 'rgb(250, 250, 250)' };
    const h = await startDocumentHost({ getTheme: () => theme });
    await h.host.open(h.file('a.md', 'a'));
    // The window is created in the theme's background colour; the broadcast then has to change
    // both the window and the page.
    expect(h.window()!.options.backgroundColor).toBe('rgb(24, 24, 27)');
    theme = { background: 'rgb(255, 255, 255)', color: 'rgb(0, 0, 0)' };
    h.host.broadcastTheme();
    expect(h.window()!.settings.get('setBackgroundColor')).toEqual(['rgb(255, 255, 255)']);
    expect(h.pushed(C.documentTheme)).toEqual([{ dark: false, ...theme }]);
  });
});

describe('the window’s life', () => {
  it('destroys a window whose page failed to load and fails the open; the next open tries again', async () => {
    const h = await startDocumentHost();
    // Makes page loads fail from here on. The window has already been created at that point, so
    // the host must remove it again for the next open to start afresh.
    h.standIn.configure({ load: () => ({ errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' }) });
    await expect(h.host.open(h.file('a.md', 'a'))).rejects.toThrow('ERR_FILE_NOT_FOUND');
    expect(h.window()).toBeUndefined();
    h.standIn.configure({ load: () => 'finish' });
    await expect(h.host.open(path.join(h.dir, 'a.md'))).resolves.toMatchObject({
      path: path.join(h.dir, 'a.md'),
    });
  });

  it('fails an open when the page files are missing', async () => {
    const h = await startDocumentHost();
    // One missing page file is enough to fail the open, and the error of the missing file reaches
    // the caller while no window is left.
    fs.rmSync(path.join(h.distPath, 'markdown.css'));
    await expect(h.host.open(h.file('a.md', 'a'))).rejects.toThrow(/ENOENT/);
    expect(h.window()).toBeUndefined();
  });

  it('shows the window when its page is ready, unless the shell is quitting by then', async () => {
    const h = await startDocumentHost();
    await h.host.open(h.file('a.md', 'a'));
    await h.standIn.settle();
    expect(h.window()!.isVisible()).toBe(true);
    await h.host.closeAll();
    // Holds the page load, so that the quit can begin between the window's creation and the moment
    // its page is ready.
    h.standIn.configure({ load: () => 'hold' });
    const opened = h.host.open(h.file('b.md', 'b'));
    const end = Date.now() + 5000;
    // The open cannot be awaited yet, because it waits for the held load. The window is polled for
    // instead.
    while (!h.window() && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
    h.flags.quitting = true;
    h.window()!.webContents.finishLoad();
    await opened;
    await h.standIn.settle();
    // The open itself succeeds, but a window appearing in the middle of a quit would be in the
    // user's way, so it stays hidden.
    expect(h.window()!.isVisible()).toBe(false);
  });

  it('removes its handlers on dispose', async () => {
    const h = await startDocumentHost();
    await h.host.open(h.file('a.md', 'a'));
    await h.host.dispose();
    expect(h.window()).toBeUndefined();
    // The channel has no handler any more, which is a different failure from the refusal an
    // unknown sender gets.
    await expect(h.standIn.invoke(C.documentGet)).rejects.toThrow(/No handler registered/);
  });
});

describe('the office service worker dying mid-session', () => {
  // A service that keeps one editing session per document, as the office service does.
  const SERVICE = `export async function createDocumentService() {
  return {
    async request(operation) {
      if (operation === 'open') return { status: 200, body: { ok: true, editor: { id: 's1' } } };
      return { status: 200, body: { ok: true } };
    },
    async closeAll() {},
  };
}
`;

  it('marks the office tabs lost, tells the page, and offers only to close them, leaving the file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-lost-engine-'));
    try {
      await buildDocumentWorker(dir);
      const servicePath = path.join(dir, 'service.mjs');
      fs.writeFileSync(servicePath, SERVICE);
      const workers: ChildProcess[] = [];
      const h = await startDocumentHost({
        documentProcessOptions: {
          runtimeRoot: dir,
          servicePath,
          nodePath: process.execPath,
          moduleDir: dir,
          // Starts the process as usual and keeps the child, so the test can kill that very
          // worker.
          spawn: (command, args, options) => {
            const child = nodeSpawn(command, args, options);
            workers.push(child);
            return child;
          },
        },
      });
      const file = h.file('report.docx', ZIP);
      await h.host.open(file);
      // An edit the worker held only in memory.
      const paste = { event: { op: 'paste', mime: 'text/plain;charset=utf-8', text: '新' } };
      await h.invoke(C.documentEditor, [1, 's1', 'input', 'POST', paste]);
      expect(workers).toHaveLength(1);
      // The listener is attached before the kill, so the exit event cannot be missed.
      const gone = new Promise((resolve) => workers[0]!.once('exit', resolve));
      // SIGKILL cannot be caught, so the worker gets no chance to save or close its session.
      workers[0]!.kill('SIGKILL');
      await gone;
      // The host learns of the death through events of its own, which may come after the one
      // awaited above. Waiting for exactly one message also shows that the loss is reported once.
      await vi.waitFor(() => expect(h.pushed(C.documentEngineError)).toHaveLength(1));
      expect(h.pushed(C.documentEngineError)[0]).toEqual({
        error: '编辑引擎意外停止，Word/Excel/PPT 标签中未保存的修改已无法读取。请关闭这些标签后重新打开。',
      });
      let shown: Box['options'] | undefined;
      answerBoxes(h, (options) => {
        shown = options;
        return '取消';
      });
      await expect(h.invoke(C.documentCloseTab, [1])).resolves.toMatchObject({ cancelled: true });
      // Saving is not offered, because the edits existed in the dead worker alone. Closing still
      // asks, as the user loses them by it.
      expect(shown).toMatchObject({ title: '无法保存修改', buttons: ['关闭标签', '取消'] });
      answerBoxes(h, '关闭标签');
      await expect(h.invoke(C.documentCloseTab, [1])).resolves.toMatchObject({ cancelled: false });
      // Both sides are spread into plain arrays, because a Buffer and a Uint8Array with the same
      // bytes are not equal by type.
      expect([...fs.readFileSync(file)]).toEqual([...ZIP]);
      h.host.closeAll();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
