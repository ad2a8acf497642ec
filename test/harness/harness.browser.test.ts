import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ipcMain, standIn } from '../desktop/electron';
import type { WebContents } from '../desktop/windows';
import { chromiumSkipReason } from './chromium';
import { closeSharedBrowser, type HarnessPage, openHarnessPage, preloadCode } from './page';

type Probe = {
  ask(q: string): Promise<{ answer: string; from: string }>;
  fail(): Promise<unknown>;
  add(a: number, b: number): number | null;
  tell(note: string): void;
  args: string[];
  settings: { depth: { level: number } };
};
declare const probe: Probe;
declare const stop: () => void;
declare const news: unknown[];

const here = path.dirname(fileURLToPath(import.meta.url));
const PRELOAD = path.join(here, 'fixtures', 'probe-preload.ts');
const REFUSED = '无权访问';

describe.skipIf(chromiumSkipReason)('page harness', () => {
  let h: HarnessPage;
  let expected: WebContents;
  let child: Frame;
  const notes: Array<{ note: string; url: string | undefined }> = [];

  beforeAll(async () => {
    standIn.reset();
    await standIn.emitReady();
    expected = standIn.contents({ partition: 'persist:workbench' });
    // Only the expected contents' main frame may ask; the same check a real bridge handler makes.
    const fromPage = (event: { sender: unknown; senderFrame: unknown }) =>
      event.sender === expected && event.senderFrame === expected.mainFrame;
    ipcMain.handle('probe:ask', (event, q: string) => {
      if (!fromPage(event)) throw new Error(REFUSED);
      return { answer: `re: ${q}`, from: event.senderFrame!.url };
    });
    ipcMain.handle('probe:fail', () => {
      throw new Error('磁盘已满');
    });
    ipcMain.on('probe:add', (event, a: number, b: number) => {
      event.returnValue = fromPage(event) ? a + b : null;
    });
    ipcMain.on('probe:tell', (event, note: string) => notes.push({ note, url: event.senderFrame?.url }));

    h = await openHarnessPage({
      root: path.join(here, 'fixtures', 'probe-page'),
      preload: PRELOAD,
      senderContents: expected,
      args: ['--probe-mode=1', '--other'],
      subFrames: true,
    });
    const found = h.page.frames().find((f) => f.url().endsWith('/child.html'));
    if (!found) throw new Error('child frame missing');
    child = found;
  });

  afterAll(async () => {
    await h?.close();
    await closeSharedBrowser();
  });

  // Calls settle inside the page, so a test sees the very message the page's code sees.
  it('answers a bridge call from the page with the real handler, the page being the main frame', async () => {
    expect(
      await h.page.evaluate(() =>
        probe.ask('你好').then(
          (value) => ({ value }),
          (e: Error) => ({ error: e.message }),
        ),
      ),
    ).toEqual({
      value: { answer: 're: 你好', from: h.url },
    });
    expect(expected.getURL()).toBe(h.url);
  });

  it('refuses a sub-frame with the handler’s own text, in the platform’s error form', async () => {
    expect(
      await child.evaluate(() =>
        probe.ask('x').then(
          (value) => ({ value }),
          (e: Error) => ({ error: e.message }),
        ),
      ),
    ).toEqual({
      error: `Error invoking remote method 'probe:ask': Error: ${REFUSED}`,
    });
  });

  it('gives a thrown error to the page in the platform’s form', async () => {
    expect(
      await h.page.evaluate(() =>
        probe.fail().then(
          (value) => ({ value }),
          (e: Error) => ({ error: e.message }),
        ),
      ),
    ).toEqual({
      error: "Error invoking remote method 'probe:fail': Error: 磁盘已满",
    });
  });

  it('answers sendSync synchronously with the calling frame as sender', async () => {
    expect(await h.page.evaluate(() => probe.add(2, 3))).toBe(5);
    expect(await child.evaluate(() => probe.add(2, 3))).toBeNull();
  });

  it('delivers send to ipcMain listeners with the sending frame, in order with invokes', async () => {
    await h.page.evaluate(() => probe.tell('top'));
    await child.evaluate(() => probe.tell('child'));
    // Calls through the bridge arrive in order, so a finished invoke means the sends before it arrived.
    await h.page.evaluate(() => probe.ask('sync'));
    expect(notes).toEqual([
      { note: 'top', url: h.url },
      { note: 'child', url: child.url() },
    ]);
  });

  it('delivers pushes from the main process to page listeners until they unsubscribe', async () => {
    h.contents.send('probe:news', { n: 1, text: '更新' });
    await h.flush();
    expect(await h.page.evaluate(() => news)).toEqual([{ n: 1, text: '更新' }]);
    await h.page.evaluate(() => stop());
    h.contents.send('probe:news', { n: 2 });
    await h.flush();
    expect(await h.page.evaluate(() => news)).toHaveLength(1);
    expect(h.undelivered).toEqual([]);
  });

  it('exposes a frozen, read-only global holding the preload’s process arguments', async () => {
    const seen = await h.page.evaluate(() => {
      (window as unknown as { probe: unknown }).probe = 1;
      probe.settings.depth.level = 9;
      return {
        type: typeof probe,
        level: probe.settings.depth.level,
        frozen: Object.isFrozen(probe),
        args: probe.args,
        before: document.getElementById('state')?.textContent,
      };
    });
    expect(seen).toEqual({
      type: 'object',
      level: 1,
      frozen: true,
      args: ['--probe-mode=1'],
      before: 'object',
    });
  });

  it('runs a built preload in the main frame only unless sub-frames are asked for', async () => {
    const built = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-preload-')), 'probe-preload.cjs');
    fs.writeFileSync(built, await preloadCode(PRELOAD));
    const plain = await openHarnessPage({
      html: '<iframe title="inner" src="/inner.html"></iframe>',
      files: { '/inner.html': '<p>inner</p>' },
      preload: built,
    });
    try {
      const inner = plain.page.frames().find((f) => f.url().endsWith('/inner.html'))!;
      expect(await plain.page.evaluate(() => typeof (window as { probe?: unknown }).probe)).toBe('object');
      expect(await inner.evaluate(() => typeof (window as { probe?: unknown }).probe)).toBe('undefined');
      // This page's sender is not the expected contents: the handler refuses it.
      expect(
        await plain.page.evaluate(() =>
          probe.ask('x').then(
            (value) => ({ value }),
            (e: Error) => ({ error: e.message }),
          ),
        ),
      ).toEqual({
        error: `Error invoking remote method 'probe:ask': Error: ${REFUSED}`,
      });
    } finally {
      await plain.close();
      fs.rmSync(path.dirname(built), { recursive: true, force: true });
    }
  });

  it('refuses a preload the modules a sandboxed renderer does not have', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-preload-'));
    const bad = path.join(dir, 'bad-preload.cjs');
    fs.writeFileSync(bad, "require('electron'); require('timers'); window.reached = true; require('fs');");
    const errors: string[] = [];
    const page = await openHarnessPage({ html: '<p>x</p>', preload: bad });
    try {
      page.page.on('pageerror', (e) => errors.push(e.message));
      await page.page.reload();
      expect(await page.page.evaluate(() => (window as { reached?: boolean }).reached)).toBe(true);
      expect(errors).toEqual(['module not found: fs']);
    } finally {
      await page.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
