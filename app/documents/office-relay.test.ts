/*
 * Checks which requests count as changes to an office document, how copy and output names are
 * chosen, and how the host relays, saves, copies, exports and prints. The pure rules run on
 * tables. The host tests mostly put a scripted service behind a document host, so a test decides
 * each reply and can read back what was sent; the last group runs the built worker instead.
 * Unsaved state is observed from outside, by whether closing a tab raises a message box. Tabs are
 * numbered in opening order within one host, and several tests rely on those numbers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type DocumentHostFixture, startDocumentHost } from '../../test/fixtures/document-host';
import { buildDocumentWorker } from '../../test/fixtures/document-worker';
import { CHANNELS } from '../ipc/channels';
import { readZip } from '../runtime/plugins/orvo-office/lib/document-service.js';
import { digest } from './document-checks';
import { createDocumentProcess, type DocumentProcess } from './document-process';
import { copyName, mutates, withExtension } from './office-relay';

const C = CHANNELS;
/**
 * The character stays 0, so the key code alone decides the result. Type 0 is a press and type 1 a
 * release.
 */
const key = (code: number, type = 0) => ({ event: { op: 'key', type, character: 0, key: code } });
/**
 * Position and click count are fixed, so the tests below can depend on the event type and the held
 * buttons alone: 0 presses, 2 moves and 1 releases.
 */
const mouse = (type: number, buttons = 1) => ({
  event: { op: 'mouse', type, x: 10, y: 10, count: 1, buttons },
});

describe('mutates', () => {
  // Modifiers are added to the key code: Shift adds 4096 and Ctrl 8192. The modifier can turn the
  // answer round: 512 alone types an A and changes the document, while 8192 + 512 = 8704 is Ctrl+A
  // and does not. Ctrl+V, 8192 + 533 = 8725, still counts as a change.
  it.each([
    ['Down', key(1024), false],
    ['Page Down', key(1031), false],
    ['Shift+Down', key(4096 + 1024), false],
    ['Escape', key(1281), false],
    ['Ctrl+A', key(8192 + 512), false],
    ['Ctrl+C', key(8192 + 514), false],
    ['A', key(512), true],
    ['Ctrl+V', key(8192 + 533), true],
    ['Enter', key(1280), true],
    ['Delete', key(1286), true],
    ['a key release', key(1280, 1), false],
    ['a key with a character', { event: { op: 'key', type: 0, character: 65, key: 0 } }, true],
    ['a key without code', { event: { op: 'key', type: 0, character: 0, key: 0 } }, false],
    ['a fractional key code', { event: { op: 'key', type: 0, character: 0, key: 1280.5 } }, false],
    ['typed text', { event: { op: 'composition', type: 0, text: '你' } }, true],
    ['an empty composition end', { event: { op: 'composition', type: 2, text: '' } }, false],
    ['a paste', { event: { op: 'paste', mime: 'text/plain;charset=utf-8', text: '' } }, true],
    ['an input without event', {}, false],
  ])('an input of %s: %s', (_label, body, changes) => {
    expect(mutates({ kind: 'docx', dragged: false }, 'input', body)).toBe(changes);
  });

  // A release counts as a change in a presentation when a move with a button held came since the
  // last press. A move with buttons 0 is no drag, and a second press forgets the earlier one. The
  // same drag in a text document or a sheet changes nothing.
  it.each([
    ['pptx', [mouse(0), mouse(2), mouse(1)], true],
    ['pptx', [mouse(0), mouse(1)], false],
    ['pptx', [mouse(0), mouse(2, 0), mouse(1)], false],
    ['pptx', [mouse(0), mouse(2), mouse(0), mouse(1)], false],
    ['docx', [mouse(0), mouse(2), mouse(1)], false],
    ['xlsx', [mouse(0), mouse(2), mouse(1)], false],
  ])('a %s mouse sequence %#: the release changes %s', (kind, events, changes) => {
    // One tab object serves the whole sequence, because the drag is remembered in it between
    // calls. Press, move, release on a pptx gives false, false, true; a fresh object per event
    // would lose the move.
    const tab = { kind, dragged: false };
    const results = events.map((body) => mutates(tab, 'input', body));
    expect(results.slice(0, -1).every((r) => r === false)).toBe(true);
    expect(results.at(-1)).toBe(changes);
  });

  // Unknown and missing commands count as changes, so a command the rule does not recognise leads
  // to a prompt on closing rather than to silently lost work.
  it.each([
    ['dispatch', { command: 'SelectAll' }, false],
    ['dispatch', { command: 'GoToCell', args: {} }, false],
    ['dispatch', { command: 'Bold' }, true],
    ['dispatch', { command: 'NoSuchCommand' }, true],
    ['dispatch', {}, true],
    ['write-cells', {}, true],
    ['rename-sheet', {}, true],
    ['add-slide', {}, true],
    ['view', {}, false],
    ['render', {}, false],
    ['part', {}, false],
    ['present-start', {}, false],
  ])('%s %j changes: %s', (action, body, changes) => {
    expect(mutates({ kind: 'xlsx', dragged: false }, action, body)).toBe(changes);
  });
});

describe('copy and output names', () => {
  // An unusable name is replaced as a whole, not repaired: a/b.docx yields the fallback and not
  // b.docx. Separators of both kinds, a control character, 256 characters, a non-string and an
  // empty string all end that way.
  it.each([
    ['副本.docx', '副本.docx'],
    ['a/b.docx', '报告.docx'],
    ['a\\b.docx', '报告.docx'],
    ['tab\tname.docx', '报告.docx'],
    ['x'.repeat(256), '报告.docx'],
    [42, '报告.docx'],
    ['', '报告.docx'],
  ])('copyName(%j) is %s', (requested, expected) => {
    expect(copyName(requested, '报告.docx')).toBe(expected);
  });

  // The extension is looked for in the last path segment alone, so the dot in docs.v2 is left as
  // it is. A leading dot starts a hidden name, not an extension, so .hidden becomes .hidden.pdf.
  it.each([
    ['/docs/报告.docx', 'pdf', '/docs/报告.pdf'],
    ['未命名.pptx', 'png', '未命名.png'],
    ['/docs.v2/notes', 'pdf', '/docs.v2/notes.pdf'],
    ['/docs/.hidden', 'pdf', '/docs/.hidden.pdf'],
  ])('withExtension(%s, %s) is %s', (name, format, expected) => {
    expect(withExtension(name, format)).toBe(expected);
  });
});

// ---- the relay on a scripted service -------------------------------------------------------------

const ZIP = Uint8Array.from([0x50, 0x4b, 0x03, 0x04, 1, 2, 3, 4]);
const b64 = (bytes: Uint8Array | string) => Buffer.from(bytes).toString('base64');

/** A service client whose replies a test scripts; it records every request. */
function scriptedService(answer: (operation: string, payload: Record<string, unknown>) => unknown) {
  const calls: Array<[string, Record<string, unknown>]> = [];
  const state = { generation: 1 };
  const process: DocumentProcess = {
    // A getter reads the shared state on each access, so a test can raise the generation after the
    // host has already received this process.
    get generation() {
      return state.generation;
    },
    // Requests are recorded before they are answered, so those that fail or are still waiting are
    // counted too.
    request: async (operation, payload) => {
      const p = payload as Record<string, unknown>;
      calls.push([operation, p]);
      // Opening is answered here and does not reach the test's script. Each opened tab therefore
      // gets session s1 in format docx, whatever its file, and the editor helper can send that id
      // as a constant.
      if (operation === 'open')
        return { status: 200, body: { ok: true, editor: { id: 's1', format: 'docx' } } };
      return (await answer(operation, p)) as { status: number; body: unknown };
    },
    close: async () => {},
  };
  return { process, calls, state };
}

const editor = (
  h: DocumentHostFixture,
  action: string,
  body: Record<string, unknown> = {},
  method = 'POST',
  tab = 1,
) =>
  h.invoke(C.documentEditor, [tab, 's1', action, method, body]) as Promise<{
    status: number;
    body: Record<string, unknown>;
  }>;
/**
 * This sets the answer for a save dialog in advance, so it has to run before the request that
 * shows the dialog.
 */
const saveTo = (h: DocumentHostFixture, filePath: string) =>
  h.standIn.answerDialog('showSaveDialog', { canceled: false, filePath });

describe('office relay and host actions', () => {
  // The revision defaults to the digest of the same bytes, which makes the reply consistent. A
  // test passes another revision or format to break exactly one of the checks.
  const exported = (bytes: Uint8Array, format = 'docx', revision = digest(bytes)) => ({
    status: 200,
    body: { ok: true, format, base64: b64(bytes), revision },
  });

  it('relays requests unchanged, raising the version of changing ones, and refuses those while quitting', async () => {
    const service = scriptedService(() => ({ status: 404, body: { ok: false, error: '服务的回答' } }));
    const h = await startDocumentHost({ documentProcess: service.process });
    await h.host.open(h.file('report.docx', ZIP));
    await expect(editor(h, 'view', { since: 0 }, 'GET')).resolves.toEqual({
      status: 404,
      body: { ok: false, error: '服务的回答' },
    });
    // The tab number stays with the host: the service receives the session id, action, method and
    // body, with the body as the page sent it.
    expect(service.calls.at(-1)).toEqual([
      'editor',
      { id: 's1', action: 'view', method: 'GET', body: { since: 0 } },
    ]);
    // Clean: the host's close prompt is not shown for a tab that only read.
    await h.invoke(C.documentCloseTab, [1]);
    expect(h.boxes()).toEqual([]);

    await h.host.open(h.file('again.docx', ZIP));
    // The second file is tab 2 although tab 1 has been closed, so numbers are not reused.
    await editor(h, 'input', key(1280), 'POST', 2);
    h.flags.quitting = true;
    await expect(editor(h, 'input', key(1286), 'POST', 2)).rejects.toThrow('应用正在退出');
    await expect(editor(h, 'view', {}, 'GET', 2)).resolves.toMatchObject({ status: 404 });
    // Two inputs were sent and one arrived: the refusal during quitting happens before the service
    // is asked, while the view request still went through.
    expect(service.calls.filter(([, p]) => p.action === 'input')).toHaveLength(1);
  });

  /** Closes the tab, discarding changes: true when the host asked about unsaved ones first. */
  const closeAsks = async (h: DocumentHostFixture, tab: number) => {
    // The boxes of earlier rounds stay in the list because a host is shared between cases, so the
    // count before closing is compared with the count after it.
    const before = h.boxes().length;
    h.standIn.answerDialog('showMessageBox', { response: 1 });
    await h.invoke(C.documentCloseTab, [tab]);
    return h.boxes().length > before;
  };

  it('takes back the change mark of a request the service refused, and only then', async () => {
    let answers: Array<{ status: number; body: unknown }> = [];
    // The queue is read through the variable on each request, so assigning a new list in the loop
    // takes effect at once. An empty queue answers with plain success.
    const service = scriptedService(() => answers.shift() ?? { status: 200, body: { ok: true } });
    const h = await startDocumentHost({ documentProcess: service.process });
    const file = h.file('slides.docx', ZIP);
    // The last column says whether closing must ask. A null body does not say that the change was
    // refused, so the mark stays; ok false or a failed status takes it back.
    const cases: Array<[string, Array<{ status: number; body: unknown }>, boolean]> = [
      ['a refusal with ok false', [{ status: 200, body: { ok: false, error: '图片无效' } }], false],
      ['a failed status', [{ status: 400, body: { ok: false, error: '形状参数无效' } }], false],
      ['a reply of no known shape', [{ status: 200, body: null }], true],
      ['an accepted picture', [{ status: 200, body: { ok: true } }], true],
      // An accepted change stays counted when a later one is refused.
      [
        'a refusal after an accepted input',
        [
          { status: 200, body: { ok: true } },
          { status: 200, body: { ok: false } },
        ],
        true,
      ],
    ];
    for (const [name, replies, dirty] of cases) {
      const { id } = await h.host.open(file);
      answers = [...replies];
      // With two replies queued, the input takes the first and the picture the second. The refused
      // picture must then withdraw its own mark without clearing the one left by the input.
      if (replies.length > 1) await editor(h, 'input', key(512), 'POST', id);
      await editor(h, 'insert-picture', { part: 0, base64: 'AAAA' }, 'POST', id);
      expect(await closeAsks(h, id), name).toBe(dirty);
    }
  });

  it('counts a refusal that comes back while a save exports as saved, and a later change as not', async () => {
    const snapshot = Uint8Array.from([...ZIP, 9, 9]);
    // Each held request is stored under its action with its resolve function, which lets the test
    // choose the order in which the service answers. Inputs are answered at once and never held.
    const pending = new Map<string, (reply: unknown) => void>();
    const service = scriptedService((_operation, payload) => {
      if (payload.action === 'input') return { status: 200, body: { ok: true } };
      return new Promise((resolve) => pending.set(String(payload.action), resolve));
    });
    const h = await startDocumentHost({ documentProcess: service.process });
    // It waits until the service has the request, since there is nothing to resolve before that.
    // Deleting the entry keeps the next round from mistaking an old request for its own.
    const answer = async (action: string, reply: unknown, request: Promise<unknown>) => {
      await vi.waitFor(() => expect(pending.has(action)).toBe(true));
      pending.get(action)!(reply);
      pending.delete(action);
      return request;
    };
    for (const [name, laterInput] of [
      ['no later change', false],
      ['an accepted change after the save', true],
    ] as const) {
      const { id } = await h.host.open(h.file(`${name}.docx`, ZIP));
      const picture = editor(h, 'insert-picture', { part: 0, base64: 'AAAA' }, 'POST', id);
      // The picture must have reached the service before the save starts; otherwise the save might
      // begin at the version before it, and the overlap under test would not occur.
      await vi.waitFor(() => expect(pending.has('insert-picture')).toBe(true));
      // The save begins at the raised version; then the change it counted is refused.
      const saving = editor(h, 'export', {}, 'POST', id);
      await answer('insert-picture', { status: 200, body: { ok: false, error: '图片无效' } }, picture);
      await expect(answer('export', exported(snapshot), saving)).resolves.toMatchObject({
        body: { ok: true },
      });
      // Without this input the finished save covers everything and closing is silent. With it, the
      // document has moved past the version that was saved, so closing must ask.
      if (laterInput) await editor(h, 'input', key(512), 'POST', id);
      expect(await closeAsks(h, id), name).toBe(laterInput);
    }
  });

  it('answers the engine-stopped body for a tab of an older service generation, sending nothing', async () => {
    const service = scriptedService(() => ({ status: 200, body: { ok: true } }));
    const h = await startDocumentHost({ documentProcess: service.process });
    await h.host.open(h.file('report.docx', ZIP));
    service.state.generation = 2;
    // The count is taken after opening, because opening is itself a recorded request.
    const before = service.calls.length;
    await expect(editor(h, 'input', key(512))).resolves.toEqual({
      status: 200,
      body: { ok: false, error: '编辑引擎已停止。请关闭此标签后重新打开。' },
    });
    // A stopped engine is reported in two ways: the input above resolves with an ok false body
    // that the page can show, while the save rejects because there is no content to write.
    await expect(editor(h, 'export')).rejects.toThrow('编辑引擎已停止，无法读取当前内容。');
    expect(service.calls.length).toBe(before);
  });

  // Each row is stopped by a different condition. The bytes that are not a zip carry a matching
  // digest, so they pass that check and fail on the signature. The bad Base64 row also has a wrong
  // revision, yet its decoding error is the one reported, so decoding comes first. A refusal
  // without text gets a general message.
  it.each([
    ['another revision', exported(ZIP, 'docx', digest(Buffer.from('other'))), '编辑快照校验失败，未写入文件'],
    ['another format', exported(ZIP, 'xlsx'), '编辑快照校验失败，未写入文件'],
    ['no Office signature', exported(Buffer.from('not a zip')), '文件不是有效的 Office 文档'],
    [
      'bad Base64',
      { status: 200, body: { ok: true, format: 'docx', base64: '***', revision: 'x' } },
      '文档字节无效或过大',
    ],
    ['a refusal without text', { status: 500, body: { ok: false } }, '文档引擎操作未完成'],
  ])('refuses a snapshot with %s and writes nothing', async (_label, reply, message) => {
    const service = scriptedService(() => reply);
    const h = await startDocumentHost({ documentProcess: service.process });
    const file = h.file('report.docx', ZIP);
    await h.host.open(file);
    await editor(h, 'input', key(512));
    await expect(editor(h, 'export')).rejects.toThrow(message);
    expect(fs.readFileSync(file)).toEqual(Buffer.from(ZIP));
    // The listing also shows that a refused save leaves no temporary file beside the document.
    expect(fs.readdirSync(h.dir)).toEqual(['report.docx']);
  });

  it('saves in place, and answers refused when a new document’s save dialog is cancelled', async () => {
    const snapshot = Uint8Array.from([...ZIP, 9, 9]);
    const service = scriptedService((operation) =>
      operation === 'create' ? exported(ZIP) : exported(snapshot),
    );
    const h = await startDocumentHost({ documentProcess: service.process });
    const file = h.file('report.docx', ZIP);
    await h.host.open(file);
    await editor(h, 'input', key(512));
    const saved = await editor(h, 'export');
    // The reply describes the bytes written, not those opened: 8 original bytes plus 2 give a
    // length of 10, and the revision is the digest of that snapshot.
    expect(saved).toMatchObject({
      status: 200,
      body: { ok: true, bytes: snapshot.length, rev: digest(snapshot) },
    });
    expect(typeof saved.body.modifiedAt).toBe('number');
    expect(fs.readFileSync(file)).toEqual(Buffer.from(snapshot));

    // A new document has an empty path until it is saved, while the service is given a placeholder
    // name with the right extension. The digest of the created bytes is passed on as the revision
    // to open.
    await expect(h.invoke(C.documentNew, ['docx'])).resolves.toEqual({ id: 2, path: '' });
    expect(service.calls.at(-1)).toMatchObject([
      'open',
      { path: '未命名.docx', format: 'docx', revision: digest(ZIP) },
    ]);
    // No dialog answer was set, so the save dialog counts as cancelled. Export reports this with
    // the code refused and save-as with cancelled; a caller has to handle both.
    await expect(editor(h, 'export', {}, 'POST', 2)).resolves.toEqual({
      status: 200,
      body: { ok: false, code: 'refused', error: '已取消保存，修改仍保留。' },
    });
    await expect(editor(h, 'save-as', {}, 'POST', 2)).resolves.toMatchObject({
      body: { ok: false, code: 'cancelled' },
    });
  });

  it('refuses a new document whose bytes do not match its revision', async () => {
    const service = scriptedService(() => exported(ZIP, 'docx', digest(Buffer.from('x'))));
    const h = await startDocumentHost({ documentProcess: service.process });
    await h.host.open(h.file('a.md', 'a'));
    await expect(h.invoke(C.documentNew, ['xlsx'])).rejects.toThrow('新建文档校验失败');
  });

  it('saves a copy under the tab’s name when the page’s name has a slash, never over the tab’s file', async () => {
    const service = scriptedService(() => exported(ZIP));
    const h = await startDocumentHost({ documentProcess: service.process });
    const file = h.file('report.docx', ZIP);
    await h.host.open(file);
    // The user picks the tab's own file here. The overwrite confirmation in the dialog is not
    // enough, because a copy must not replace the document that is being edited.
    saveTo(h, file);
    await expect(editor(h, 'save-copy', { name: '../evil.docx' })).rejects.toThrow(
      '副本不能覆盖当前文件，请直接保存',
    );
    // The slash in the requested name made the host fall back to the tab's name, which shows in
    // the default path: it stays inside the document's folder.
    const dialog = h.standIn.state.dialogs.filter((d) => d.kind === 'showSaveDialog').at(-1)!;
    expect(dialog.options).toMatchObject({
      title: '另存副本',
      defaultPath: path.join(h.dir, 'report.docx'),
      properties: ['showOverwriteConfirmation'],
    });
    const copy = path.join(h.dir, 'copy.docx');
    saveTo(h, copy);
    await expect(editor(h, 'save-copy', { name: 'copy.docx' })).resolves.toEqual({
      status: 200,
      body: { ok: true, path: copy },
    });
    // The mask keeps the permission bits: the copy may be read and written by its owner and by
    // nobody else.
    expect(fs.statSync(copy).mode & 0o777).toBe(0o600);
  });

  it('exports a page picture only with the PNG signature, and prints the PDF through a print folder', async () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]);
    const pdf = Buffer.from('%PDF-1.4\n%%EOF\n');
    // The script reads this variable on each call, so the test can swap the picture later. The GIF
    // bytes travel with a matching digest and the format png, which leaves the signature as the
    // reason for refusal.
    let picture: Uint8Array = Buffer.from('GIF89a');
    const service = scriptedService((_op, payload) => {
      if (payload.action === 'export-png') return exported(picture, 'png');
      return exported(pdf, 'pdf');
    });
    const printed: Array<[string, Uint8Array]> = [];
    const h = await startDocumentHost({
      documentProcess: service.process,
      printFolders: {
        directories: new Set(),
        print: async (name, bytes) => {
          printed.push([name, bytes]);
          return '/tmp/x.pdf';
        },
        removeAll: () => {},
      },
    });
    const file = h.file('deck.docx', ZIP);
    await h.host.open(file);
    saveTo(h, path.join(h.dir, 'page.png'));
    await expect(editor(h, 'export-png', { page: 0 })).rejects.toThrow('导出图片无效，未写入文件');
    expect(service.calls.at(-1)).toEqual([
      'editor',
      { id: 's1', action: 'export-png', method: 'POST', body: { page: 0 } },
    ]);
    // The eight signature bytes and one zero are accepted, so the check covers the start of the
    // file and does not decode the picture.
    picture = png;
    saveTo(h, path.join(h.dir, 'page.png'));
    await expect(editor(h, 'export-png', {})).resolves.toMatchObject({ body: { ok: true } });
    expect(fs.readFileSync(path.join(h.dir, 'page.png'))).toEqual(png);
    // Printing has no service action of its own: the host asks for export-pdf with an empty body
    // and hands the bytes, with the tab's file path, to the print folder.
    await expect(editor(h, 'print')).resolves.toEqual({ status: 200, body: { ok: true } });
    expect(printed).toEqual([[file, new Uint8Array(pdf)]]);
    expect(service.calls.at(-1)).toEqual([
      'editor',
      { id: 's1', action: 'export-pdf', method: 'POST', body: {} },
    ]);
  });

  it('keeps a PDF tab’s latest annotated bytes, and refuses bad ones leaving them unchanged', async () => {
    const h = await startDocumentHost();
    await h.host.open(h.file('paper.pdf', '%PDF-1.7 original'));
    await expect(h.invoke(C.documentBinaryUpdate, [1, '***'])).rejects.toThrow('文档字节无效或过大');
    await expect(h.invoke(C.documentBinaryUpdate, [1, b64('not a pdf')])).rejects.toThrow(
      '文件不是有效的 PDF 文档',
    );
    // This read comes between the refused updates and the good one, so it shows that neither
    // refusal replaced the bytes held for the tab.
    await expect(h.invoke(C.documentTab, [1])).resolves.toMatchObject({ base64: b64('%PDF-1.7 original') });
    await h.invoke(C.documentBinaryUpdate, [1, b64('%PDF-1.7 annotated')]);
    await expect(h.invoke(C.documentTab, [1])).resolves.toMatchObject({ base64: b64('%PDF-1.7 annotated') });
  });
});

// ---- the whole chain: host, client, worker and the stand-in service --------------------------------

describe('office editing through the real service', () => {
  let dir: string;
  let docs: DocumentProcess;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-office-host-'));
    await buildDocumentWorker(dir);
    docs = createDocumentProcess({
      runtimeRoot: path.join(__dirname, '..', 'runtime'),
      nodePath: process.execPath,
      moduleDir: dir,
    });
  });
  afterAll(async () => {
    // The process runs the worker from this folder, so it is closed before the folder is removed.
    await docs.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('opens a new document, types into it, saves it where the user chose and reopens it with the text', async () => {
    const h = await startDocumentHost({ documentProcess: docs });
    await h.host.open(h.file('a.md', 'a'));
    const { id } = (await h.invoke(C.documentNew, ['docx'])) as { id: number };
    const info = (await h.invoke(C.documentTab, [id])) as { editor: { id: string } };
    const send = (action: string, body: Record<string, unknown>) =>
      h.invoke(C.documentEditor, [id, info.editor.id, action, 'POST', body]) as Promise<{
        body: Record<string, unknown>;
      }>;
    // No closing composition event is sent, so the save must include text from a composition that
    // has not been ended.
    await send('input', { event: { op: 'composition', type: 0, text: '你好，文档' } });
    const target = path.join(h.dir, '问候.docx');
    saveTo(h, target);
    const saved = await send('export', {});
    expect(saved.body).toMatchObject({ ok: true, rev: digest(fs.readFileSync(target)) });
    // The saved package is unpacked and its main document part read directly, so the text is
    // confirmed in the file itself before any session reopens it.
    const xml = (readZip(fs.readFileSync(target)) as Array<{ name: string; data: Buffer }>)
      .find((e) => e.name === 'word/document.xml')!
      .data.toString();
    expect(xml).toContain('你好，文档');
    // Saved and clean: closing asks nothing; the file reopens in a new session with the text.
    await h.invoke(C.documentCloseTab, [id]);
    expect(h.boxes()).toEqual([]);
    // Nothing but the two documents may remain, so temporary files from the save must be gone by
    // now.
    expect(fs.readdirSync(h.dir).sort()).toEqual(['a.md', '问候.docx']);
    const reopened = await h.host.open(target);
    const again = (await h.invoke(C.documentTab, [reopened.id])) as { editor: { id: string } };
    expect(again.editor.id).not.toBe(info.editor.id);
    const found = (await h.invoke(C.documentEditor, [
      reopened.id,
      again.editor.id,
      'search',
      'POST',
      { query: '你好' },
    ])) as {
      body: { count: number };
    };
    expect(found.body.count).toBe(1);
  });
});
