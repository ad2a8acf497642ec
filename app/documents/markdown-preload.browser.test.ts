// The document window's bridge in real Chromium: the real bridge script in a minimal page that poses
// as the document window's page, answered by the real document host on the platform stand-in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type DocumentHostFixture,
  routeDocumentScheme,
  startDocumentHost,
} from '../../test/fixtures/document-host';
import { chromiumSkipReason } from '../../test/harness/chromium';
import { callBridge, closeSharedBrowser, type HarnessPage, openHarnessPage } from '../../test/harness/page';
import { type HarnessServer, startServer } from '../../test/harness/server';

/**
 * Members are looked up by string name, so the calls below that reach the bridge directly carry a
 * `!` after the member.
 */
type Bridge = Record<string, (...args: unknown[]) => unknown>;
/**
 * An entry pairs the listener's name with its payload. The page's inline script fills the list,
 * and the tests read it back through this type, because code passed to `evaluate` otherwise sees a
 * plain Window.
 */
type Win = Window & { __ORVO_MARKDOWN__: Bridge; events: Array<[string, unknown]> };

// The page listens to every event it can and keeps what arrives, in order.
const PAGE = `<!doctype html><meta charset="utf-8"><title>Orvo Document</title>
<script>
  window.events = [];
  for (const name of ['onTabs', 'onSaved', 'onTheme', 'onWindowState', 'onEngineError'])
    window.__ORVO_MARKDOWN__[name]((payload) => window.events.push([name, payload]));
</script>
<iframe src="/child.html"></iframe>`;
/**
 * Served under the address the page's iframe asks for, which gives two tests below a real
 * sub-frame to probe.
 */
const CHILD = '<!doctype html><meta charset="utf-8"><p>child</p>';

// These tests share one host and one page and run in order. Tab ids, files on disk and the event
// list carry over from one test to the next, so moving a test changes the ids the later ones see.
describe.skipIf(chromiumSkipReason)('document page bridge', () => {
  let h: DocumentHostFixture;
  let page: HarnessPage;
  let first: string;
  let second: string;
  // Collects the paths given to the hand-off callback, so a test can check which file was passed
  // on and that it was passed once.
  const handed: string[] = [];

  // The host opens a document before the page exists, because the page is given the host window's
  // contents as its sender. Without an open document there would be no window to take them from.
  beforeAll(async () => {
    h = await startDocumentHost({
      handoff: async (file) => {
        handed.push(file);
      },
    });
    first = h.file('first.md', '# 第一');
    second = h.file('second.md', '# 第二');
    await h.host.open(first);
    page = await openHarnessPage({
      html: PAGE,
      files: { '/child.html': CHILD },
      preload: 'markdown-preload',
      senderContents: h.window()!.webContents,
      subFrames: true,
    });
  });

  // The `?.` matters when `beforeAll` failed before the page was made: the clean-up then still
  // reaches the shared browser and adds no second error of its own.
  afterAll(async () => {
    await page?.close();
    await closeSharedBrowser();
  });

  // Failures come back as data, `{ ok: false, message }`, and successes as `{ ok: true, value }`.
  // A refused request is therefore checked with `resolves`, not `rejects`.
  const call = (method: string, ...args: unknown[]) => callBridge(page, '__ORVO_MARKDOWN__', method, args);
  // Pushes reach the page asynchronously, so the flush is awaited before the list is read. Reading
  // at once could miss the last event.
  const events = async () => {
    await page.flush();
    return page.page.evaluate(() => (window as unknown as Win).events);
  };

  it('exposes one frozen global with the requests and listeners, to the main frame only', async () => {
    // The checks run inside the page and return plain values, since functions cannot be carried
    // out of `evaluate`. The listener's refusal is a synchronous throw, so an ordinary `try`
    // catches it.
    const shape = await page.page.evaluate(() => {
      const bridge = (window as unknown as Win).__ORVO_MARKDOWN__;
      let invalid = '';
      try {
        bridge.onTabs!(42);
      } catch (error) {
        invalid = (error as Error).message;
      }
      return { frozen: Object.isFrozen(bridge), methods: Object.keys(bridge).length, invalid };
    });
    // The count is 18 requests plus 5 listeners. Adding or removing a bridge member must change
    // this number as well.
    expect(shape).toEqual({ frozen: true, methods: 23, invalid: '监听器无效' });
    const child = page.page.frames().find((f) => f.url().endsWith('/child.html'))!;
    // The `in` test asks whether the name exists at all; comparing the value with undefined would
    // also pass for a global that was defined but empty.
    expect(await child.evaluate(() => '__ORVO_MARKDOWN__' in window)).toBe(false);
  });

  // Ids are not reused: second.md opens as tab 2, is closed, and comes back as tab 3 although tab
  // 1 is the only other one.
  it('opens, takes live text, saves, and reopens what was saved; the events arrive', async () => {
    await expect(call('get')).resolves.toMatchObject({
      ok: true,
      value: { id: 1, tabs: [{ id: 1, name: 'first.md', path: first, kind: 'markdown' }], platform: 'linux' },
    });
    await expect(call('open', 'second.md')).resolves.toEqual({ ok: true, value: { id: 2, path: second } });
    // An update is one-way and answers nothing, so the `tab` request after it is what shows that
    // the host took the text.
    await call('update', 2, '# 第二，改过');
    await expect(call('tab', 2)).resolves.toMatchObject({ value: { text: '# 第二，改过' } });
    await expect(call('save', 2, '# 第二，保存', false)).resolves.toEqual({
      ok: true,
      value: { path: second, name: 'second.md' },
    });
    // The save carries its own text, which differs from the last update. The file must hold the
    // saved text, not the live one.
    expect(fs.readFileSync(second, 'utf8')).toBe('# 第二，保存');
    await expect(call('closeTab', 2)).resolves.toEqual({
      ok: true,
      value: { id: 2, cancelled: false, activeId: 1 },
    });
    await expect(call('open', path.basename(second))).resolves.toEqual({
      ok: true,
      value: { id: 3, path: second },
    });
    // Tab 2 is gone, so this text was read from disk again and shows that the save is what a
    // reopened tab gets.
    await expect(call('tab', 3)).resolves.toMatchObject({ value: { text: '# 第二，保存' } });

    const seen = await events();
    expect(seen.filter(([name]) => name === 'onSaved')).toEqual([
      ['onSaved', { id: 2, path: second, name: 'second.md', text: '# 第二，保存' }],
    ]);
    // The tab list is pushed repeatedly as tabs come and go. The last push is compared, because it
    // is the state the page ends up showing.
    expect(seen.filter(([name]) => name === 'onTabs').at(-1)).toEqual([
      'onTabs',
      {
        tabs: [
          { id: 1, name: 'first.md', path: first, kind: 'markdown' },
          { id: 3, name: 'second.md', path: second, kind: 'markdown' },
        ],
        activeId: 3,
      },
    ]);
  });

  it('refuses a save whose saveAs is the text "true" but keeps its text', async () => {
    const refused = await call('save', 1, '# 第一，未保存', 'true');
    // The pattern is tied to the end of the message because Electron puts "Error invoking remote
    // method" and the channel name in front of the host's own words.
    expect(refused).toMatchObject({ ok: false, message: expect.stringMatching(/保存参数无效$/) });
    await expect(call('tab', 1)).resolves.toMatchObject({ value: { text: '# 第一，未保存' } });
    expect(fs.readFileSync(first, 'utf8')).toBe('# 第一');
  });

  // The request is sent from the preload world of the child frame, through the harness's own IPC
  // object, so the refusal tested here is the host's and not the bridge's absence.
  it('refuses a request that a sub-frame sends', async () => {
    // The bridge never reaches a sub-frame; a frame that sends on its own is refused by the host.
    const answer = await page.inPreloadWorld(
      `globalThis[Symbol.for('kestro.harness.ipc')].invoke('document:get').then(
        (value) => ({ ok: true, value }),
        (error) => ({ ok: false, message: error.message }),
      )`,
      '/child.html',
    );
    expect(answer).toEqual({
      ok: false,
      message: "Error invoking remote method 'document:get': Error: 拒绝访问 Markdown 窗口",
    });
  });

  it('exports, prints, reads an image, opens a link and hands a document off', async () => {
    // The document is opened through the host directly, and its id is taken from the answer, since
    // earlier tests have already used up the low ids.
    const { id, path: third } = await h.host.open(h.file('third.md', '# 第三'));
    const exported = path.join(h.dir, 'third.html');
    // The answer has to be queued before the export, which asks for its target while the call is
    // under way.
    h.standIn.answerDialog('showSaveDialog', { canceled: false, filePath: exported });
    await expect(call('export', id, 'html', '<h1>第三</h1><meta http-equiv="refresh">')).resolves.toEqual({
      ok: true,
      value: { path: exported },
    });
    // The exported body holds the heading alone: the `meta` refresh tag sent along with it must
    // not reach the file.
    expect(fs.readFileSync(exported, 'utf8')).toMatch(/<body>\n<h1>第三<\/h1>\n<\/body>/);

    // A print that fails with an empty reason is reported to the page as cancelled.
    h.standIn.printing.printAnswers.push({ success: false, failureReason: '' });
    await expect(call('print', id)).resolves.toMatchObject({
      ok: false,
      message: expect.stringMatching(/打印已取消$/),
    });

    // The same nine bytes are written to the image file and expected back below, so a shortened or
    // re-encoded reply fails.
    const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7];
    h.file('图/点.png', Uint8Array.from(png));
    // The type check has to run in the page, where the bytes arrive. They are then copied into an
    // ordinary array, which compares easily outside.
    const picture = await page.page.evaluate(async (tab) => {
      const reply = (await (window as unknown as Win).__ORVO_MARKDOWN__.image!(tab, '图/点.png')) as {
        bytes: Uint8Array;
        type: string;
      };
      return { typed: reply.bytes instanceof Uint8Array, bytes: Array.from(reply.bytes), type: reply.type };
    }, id);
    expect(picture).toEqual({ typed: true, bytes: png, type: 'image/png' });

    // The bridge drops the host's reply to `external`, so success carries no value.
    await expect(call('external', 'https://Example.com/路径')).resolves.toEqual({ ok: true });
    await expect(call('external', 'javascript:alert(1)')).resolves.toMatchObject({
      ok: false,
      message: expect.stringMatching(/只允许 HTTP 或 HTTPS 链接$/),
    });
    // The address is opened in its normalised form: the host name in lower case and the path
    // percent-encoded as UTF-8. The list has one entry, so the `javascript:` address was never
    // passed on.
    expect(h.standIn.state.external).toEqual([{ url: 'https://example.com/%E8%B7%AF%E5%BE%84' }]);

    await expect(call('handoff', id)).resolves.toEqual({
      ok: true,
      value: { cancelled: false, message: '已复制文件路径并切到 Kestro，可粘贴到对话里。' },
    });
    expect(handed).toEqual([third]);
  });

  it('opens a document dropped from the desktop by its real path', async () => {
    const dropped = h.file('dropped.md', '# 拖进来的');
    // The drop happens after this `evaluate` has returned, so the handler leaves its promise on
    // the window and a second `evaluate` awaits it.
    await page.page.evaluate(() => {
      const w = window as unknown as Win & { droppedResult: Promise<unknown> };
      document.body.addEventListener('drop', (event) => {
        // Without this the browser would handle the drop itself and could leave the page for the
        // dropped file.
        event.preventDefault();
        const file = event.dataTransfer!.files[0]!;
        w.droppedResult = Promise.resolve(w.__ORVO_MARKDOWN__.openDropped!(file)).then(
          (value: unknown) => ({ ok: true, value }),
          (error: Error) => ({ ok: false, message: error.message }),
        );
      });
    });
    await page.dropFiles('body', [dropped]);
    const result = await page.page.evaluate(
      () => (window as unknown as { droppedResult: Promise<unknown> }).droppedResult,
    );
    expect(result).toMatchObject({ ok: true, value: { path: dropped } });
  });

  it('gives a page without its own path an error it can show', async () => {
    // A file the page made has no disk path, and a value that is not a file makes the lookup throw.
    const dropped = await page.page.evaluate(async () => {
      const outcomes: string[] = [];
      for (const value of [new File(['x'], 'x.md'), { name: 'x.md' }]) {
        try {
          await (window as unknown as Win).__ORVO_MARKDOWN__.openDropped!(value);
          // Recorded so that a wrongly accepted value appears in the comparison instead of
          // shortening the list.
          outcomes.push('opened');
        } catch (error) {
          outcomes.push((error as Error).message);
        }
      }
      return outcomes;
    });
    expect(dropped).toEqual(['只能打开本地文档文件', '只能打开本地文档文件']);
    // The theme is pushed last, so it must be the final event. With no theme given to the fixture,
    // the light default colours arrive.
    h.host.broadcastTheme();
    expect((await events()).at(-1)).toEqual([
      'onTheme',
      { dark: false, background: 'rgb(244, 244, 245)', color: 'rgb(24, 24, 27)' },
    ]);
  });
});

// The page file as the build lays it, served by the scheme's own handler under the page's policy.
describe.skipIf(chromiumSkipReason)('document page file', () => {
  let h: DocumentHostFixture;
  let server: HarnessServer;
  let page: HarnessPage;
  let root: string;

  beforeAll(async () => {
    const source = path.join(__dirname, '..', '..', 'pages', 'markdown-page');
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-markdown-page-'));
    const distPath = path.join(root, 'markdown-dist');
    fs.mkdirSync(distPath);
    // The placeholders take the names the scheme serves, `markdown.js` and `markdown.css`, so the
    // page file can ask for them unchanged.
    fs.copyFileSync(path.join(source, 'placeholder.js'), path.join(distPath, 'markdown.js'));
    fs.copyFileSync(path.join(source, 'placeholder.css'), path.join(distPath, 'markdown.css'));
    h = await startDocumentHost({ distPath, htmlPath: path.join(source, 'markdown.html') });
    await h.host.open(h.file('计划.md', '# 计划'));
    server = await startServer();
    // The three addresses are answered over the harness server by the scheme's handler, with the
    // same folders the host was given.
    routeDocumentScheme(server, ['/markdown.html', '/markdown.js', '/markdown.css'], {
      distPath,
      htmlPath: path.join(source, 'markdown.html'),
    });
    page = await openHarnessPage({
      url: server.url('/markdown.html'),
      preload: 'markdown-preload',
      senderContents: h.window()!.webContents,
    });
  });

  afterAll(async () => {
    await page?.close();
    await server?.close();
    await closeSharedBrowser();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('loads its script and style under its policy and shows the open tabs', async () => {
    // The list item appears once the script has run and the bridge has delivered the tabs, so
    // waiting for it covers both.
    await page.page.waitForSelector('main.placeholder li.active');
    expect(await page.page.title()).toBe('Orvo Document');
    expect(await page.page.locator('main.placeholder').innerText()).toContain('计划.md');
    expect(await page.page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
  });

  it('refuses inline scripts and frames', async () => {
    const outcome = await page.page.evaluate(async () => {
      const violations: string[] = [];
      // Both refusals are reported as events; wait for them, with a generous limit for a page that
      // reports fewer (the comparison below then shows which one is missing).
      const reported = new Promise<void>((resolve) => {
        document.addEventListener('securitypolicyviolation', (e) => {
          violations.push(e.effectiveDirective);
          if (violations.length >= 2) resolve();
        });
        // Resolving instead of rejecting lets the comparison run with whatever was reported.
        setTimeout(resolve, 10_000);
      });
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true';
      document.body.append(script);
      const frame = document.createElement('iframe');
      frame.src = '/markdown.html';
      document.body.append(frame);
      await reported;
      // Sorted, because the two reports may come in either order.
      return { ran: 'inlineRan' in window, violations: violations.sort() };
    });
    expect(outcome).toEqual({ ran: false, violations: ['frame-src', 'script-src-elem'] });
  });
});

// The clipboard as the platform gates it: Chromium asks the document partition's handlers, which grant
// the write to the document window's own main frame and to nothing else.
describe.skipIf(chromiumSkipReason)('document page clipboard', () => {
  let h: DocumentHostFixture;
  beforeAll(async () => {
    h = await startDocumentHost();
    await h.host.open(h.file('a.md', '# a'));
  });
  afterAll(async () => {
    await closeSharedBrowser();
  });

  // Both outcomes set `copied`: 'ok', or the name of the error. The test can therefore wait for
  // the property without knowing which one comes.
  const COPY_PAGE = `<!doctype html><meta charset="utf-8"><button id="copy">复制</button>
<script>
  document.getElementById('copy').addEventListener('click', () => {
    navigator.clipboard.writeText('已复制的文字').then(
      () => (window.copied = 'ok'),
      (error) => (window.copied = error.name),
    );
  });
</script>`;

  it.each([
    { name: "the document window's main frame", own: true, outcome: 'ok' },
    { name: 'another page of the document partition', own: false, outcome: 'NotAllowedError' },
  ])('a copy from $name: $outcome', async ({ own, outcome }) => {
    const { PARTITION } = await import('./markdown-scheme');
    // The page is the same in both cases and so is the partition. What differs is whether its
    // requests count as coming from the document window.
    const page = await openHarnessPage({
      html: COPY_PAGE,
      senderContents: own ? h.window()!.webContents : h.standIn.contents({ partition: PARTITION }),
    });
    try {
      await page.page.click('#copy');
      await page.page.waitForFunction(() => 'copied' in window);
      expect(await page.page.evaluate(() => (window as unknown as { copied: string }).copied)).toBe(outcome);
    } finally {
      // Closed even after a failed comparison, so the page does not stay open into the next case.
      await page.close();
    }
  });
});
