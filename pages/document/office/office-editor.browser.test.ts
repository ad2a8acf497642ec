// The office tab in real Chromium over the real document host, service client, worker and the
// development runtime's stand-in service: the built test page runs the real bridge script as the
// document window's page, so every request takes the host's checks and every save lands on a
// temporary disk. Faults of the service are injected by wrapping the client the host is given.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDocumentProcess, type DocumentProcess } from '../../../app/documents/document-process';
import { createDocumentService } from '../../../app/runtime/plugins/orvo-office/lib/document-service.js';
import { type DocumentHostFixture, startDocumentHost } from '../../../test/fixtures/document-host';
import { buildDocumentWorker } from '../../../test/fixtures/document-worker';
import { chromiumSkipReason } from '../../../test/harness/chromium';
import { closeSharedBrowser, type HarnessPage, openHarnessPage } from '../../../test/harness/page';
import { repoRoot } from '../../../test/pages/built-page';

const PAGE_DIR = path.join(repoRoot, 'dist', 'office-test-page');
const SUITE = path.join(repoRoot, 'test', 'fixtures', 'office-suite');

type Edit = { action: string; method: string; body: Record<string, unknown> };
/** Decides an editor request before the real client sees it: a reply, or undefined to pass it on. */
type Hook = (edit: Edit) => Promise<{ status: number; body: unknown } | undefined> | undefined;

describe.skipIf(chromiumSkipReason)('office tab over the document host', () => {
  let dir: string;
  let real: DocumentProcess;
  let h: DocumentHostFixture;
  let harness: HarnessPage;
  let page: Page;
  let hook: Hook | undefined;
  const edits: Edit[] = [];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-office-tab-'));
    await buildDocumentWorker(dir);
    real = createDocumentProcess({
      runtimeRoot: path.join(repoRoot, 'app', 'runtime'),
      nodePath: process.execPath,
      moduleDir: dir,
    });
  });
  afterAll(async () => {
    await closeSharedBrowser();
    await real?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    hook = undefined;
    edits.length = 0;
    const documentProcess: DocumentProcess = {
      get generation() {
        return real.generation;
      },
      close: () => real.close(),
      async request(operation, payload, options) {
        if (operation === 'editor') {
          const edit = payload as Edit;
          edits.push({ action: edit.action, method: edit.method, body: edit.body });
          const replaced = await hook?.(edit);
          if (replaced) return replaced;
        }
        return real.request(operation, payload, options);
      },
    };
    h = await startDocumentHost({ documentProcess });
    // The window exists from the first tab on; the page then poses as its page.
    await h.host.open(h.file('说明.md', '# 说明'));
    harness = await openHarnessPage({
      root: PAGE_DIR,
      path: '/index.html',
      preload: 'markdown-preload',
      senderContents: h.window()!.webContents,
    });
    page = harness.page;
    await page.setViewportSize({ width: 1000, height: 700 });
    await page.waitForFunction(() => window.officeTest !== undefined);
  });
  afterEach(async () => {
    await harness?.close();
  });

  const blank = async (format: 'docx' | 'xlsx' | 'pptx') => {
    const reply = (await createDocumentService().request('create', { format })) as {
      body: { base64: string };
    };
    return Buffer.from(reply.body.base64, 'base64');
  };
  /** Opens a file as a tab in the host and mounts its view; answers the tab's id. */
  async function mount(name: string, bytes: Uint8Array, state: { active?: boolean } = {}) {
    const file = h.file(name, bytes);
    const { id } = await h.host.open(file);
    await page.evaluate(([tab, s]) => window.officeTest!.tab(tab as number, s as object), [
      id,
      state,
    ] as const);
    await page.waitForSelector('.od-editor');
    return { id, file };
  }
  const countOf = (action: string) => edits.filter((e) => e.action === action).length;
  const notice = (text: string) =>
    page.waitForFunction((t) => document.querySelector('.od-notice')?.textContent === t, text);
  const stateText = () => page.locator('.od-status-state').textContent();
  const focusField = () => page.focus('.od-ime');
  const settle = async () => {
    // Until the view poll after the last input has answered twice with no new damage.
    let last = -1;
    for (let round = 0; round < 50; round++) {
      await page.waitForTimeout(120);
      const n = edits.length;
      if (n === last) break;
      last = n;
    }
  };

  it('paints a sheet in tiles and re-renders only the damaged ones after a letter', async () => {
    await mount('账目.xlsx', await blank('xlsx'));
    await page.waitForFunction(() => {
      const tiles = [...document.querySelectorAll('.od-tile')];
      return tiles.length > 0 && tiles.every((t) => t.getAttribute('data-ready') === '1');
    });
    const before = countOf('render');
    const tiles = await page.locator('.od-tile').count();
    expect(before).toBe(tiles);
    await focusField();
    await page.keyboard.type('a');
    await page.waitForFunction(() => document.querySelector('.od-status-state')?.textContent === '未保存');
    await page.waitForFunction(() => document.querySelectorAll('.od-tile[data-stale]').length === 0);
    await settle();
    const again = countOf('render') - before;
    expect(again).toBeGreaterThan(0);
    expect(again).toBeLessThan(tiles);
  });
});
