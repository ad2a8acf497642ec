// Office editing from a page in real Chromium: the real bridge script in a minimal page posing as the
// document window's page, the real document host on the platform stand-in, and behind it the real
// service client, worker and the development runtime's office document service.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DocumentHostFixture, startDocumentHost } from '../../test/fixtures/document-host';
import { buildDocumentWorker } from '../../test/fixtures/document-worker';
import { chromiumSkipReason } from '../../test/harness/chromium';
import { callBridge, closeSharedBrowser, type HarnessPage, openHarnessPage } from '../../test/harness/page';
import { createDocumentService } from '../runtime/plugins/orvo-office/lib/document-service.js';
import { digest } from './document-checks';
import { createDocumentProcess, type DocumentProcess } from './document-process';

type Bridge = Record<string, (...args: unknown[]) => unknown>;
type Win = Window & { __ORVO_MARKDOWN__: Bridge };
type Reply = { status: number; body: Record<string, unknown> };

const PAGE = '<!doctype html><meta charset="utf-8"><title>Orvo Document</title><p>office</p>';

describe.skipIf(chromiumSkipReason)('office editing through the document page bridge', () => {
  let h: DocumentHostFixture;
  let page: HarnessPage;
  let docs: DocumentProcess;
  let dir: string;

  beforeAll(async () => {
    // The worker is built into a temporary folder of its own, which the document process then
    // loads as its module folder. It must stay in place until that process has closed.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-office-page-'));
    await buildDocumentWorker(dir);
    docs = createDocumentProcess({
      runtimeRoot: path.join(__dirname, '..', 'runtime'),
      nodePath: process.execPath,
      moduleDir: dir,
    });
    h = await startDocumentHost({ documentProcess: docs });
    // A document has to be open before the page is created: the page speaks as the host window's
    // web contents, and the non-null assertion below relies on that window existing.
    await h.host.open(h.file('说明.md', '# 说明'));
    page = await openHarnessPage({
      html: PAGE,
      preload: 'markdown-preload',
      senderContents: h.window()!.webContents,
    });
  });

  afterAll(async () => {
    // The optional calls let cleanup run when setup stopped before the page or process was
    // assigned. The process closes before the folder holding its worker is removed.
    await page?.close();
    await closeSharedBrowser();
    await docs?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // A bridge call resolves to an envelope with ok, value and message. A failure arrives as ok
  // false instead of a rejection, which is why the stale session below is checked with
  // toMatchObject.
  const call = (method: string, ...args: unknown[]) => callBridge(page, '__ORVO_MARKDOWN__', method, args);

  it('opens a Word file, types into it and saves it; the file reopens with the text', async () => {
    // The blank file comes from a service instance inside the test process, so the worker first
    // meets this document when the page opens it.
    const blank = (await createDocumentService().request('create', { format: 'docx' })) as Reply;
    const file = h.file('周报.docx', Buffer.from(blank.body.base64 as string, 'base64'));
    const opened = await call('open', '周报.docx');
    expect(opened).toMatchObject({ ok: true, value: { path: file } });
    const tabId = (opened.value as { id: number }).id;
    const tab = (await call('tab', tabId)).value as {
      kind: string;
      editor: { id: string; documentType: string };
    };
    expect(tab).toMatchObject({ kind: 'docx', editor: { documentType: 'text' } });
    // This checks the bridge envelope alone, with its message as the failure text. The status and
    // body inside the value are the service's answer, and callers must check those themselves.
    const edit = async (action: string, method: string, body: Record<string, unknown>) => {
      const answer = await call('editor', tabId, tab.editor.id, action, method, body);
      expect(answer.ok, answer.message).toBe(true);
      return answer.value as Reply;
    };

    // The text travels with the type 0 composition event; the type 2 event that follows ends the
    // composition with empty text and adds nothing.
    await edit('input', 'POST', { event: { op: 'composition', type: 0, text: '本周完成' } });
    await edit('input', 'POST', { event: { op: 'composition', type: 2, text: '' } });
    const view = await edit('view', 'GET', { since: 0 });
    expect((view.body.view as { damage: number }).damage).toBeGreaterThan(0);
    const saved = await edit('export', 'POST', {});
    // The expected revision is computed from the bytes on disk after the save, so a reply
    // describing anything other than the written file fails here.
    expect(saved).toMatchObject({ status: 200, body: { ok: true, rev: digest(fs.readFileSync(file)) } });

    // Saved and clean: the tab closes without a prompt; opening the file again gives a new session.
    await expect(call('closeTab', tabId)).resolves.toMatchObject({ ok: true, value: { cancelled: false } });
    expect(h.boxes()).toEqual([]);
    const again = (await call('open', '周报.docx')).value as { id: number };
    const reopened = (await call('tab', again.id)).value as { editor: { id: string } };
    expect(reopened.editor.id).not.toBe(tab.editor.id);
    // The new session was loaded from disk, so a count of 1 shows that the text was saved, and
    // saved once.
    const found = await call('editor', again.id, reopened.editor.id, 'search', 'POST', { query: '本周完成' });
    expect(found).toMatchObject({ ok: true, value: { status: 200, body: { ok: true, count: 1 } } });
    // The old session is gone with its tab.
    const stale = await call('editor', tabId, tab.editor.id, 'view', 'GET', {});
    expect(stale).toMatchObject({ ok: false, message: expect.stringMatching(/文档标签已关闭$/) });
  });
});
