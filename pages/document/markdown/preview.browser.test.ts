// The Markdown preview in real Chromium: its test page served by the document scheme's own handler
// under the document page's policy, the real bridge script, and the real document host behind it.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type DocumentHostFixture,
  routeDocumentScheme,
  startDocumentHost,
} from '../../../test/fixtures/document-host';
import { chromiumSkipReason } from '../../../test/harness/chromium';
import { closeSharedBrowser, type HarnessPage, openHarnessPage } from '../../../test/harness/page';
import { type HarnessServer, startServer } from '../../../test/harness/server';
import { builtFolder, repoRoot } from '../../../test/pages/built-page';

const PAGE_DIR = path.join(repoRoot, 'dist', 'preview-test-page');
/**
 * Both picture files get these bytes. The tests look at alt texts and addresses, not at pixels.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

type Inputs = { text?: string; path?: string; dark?: boolean; documentId?: number | string };
/**
 * The page's running record. One page serves every test and no test clears this, so a check either
 * compares with a count taken beforehand or reads the newest entry with at(-1). The exact checks
 * on anchors and errors hold only while no other test adds to them.
 */
type Log = {
  headings: Array<Array<{ id: string; label: string; depth: number; line: number }>>;
  anchors: string[];
  tasks: number[];
  committed: string[];
  commits: number;
  errors: string[];
};

describe.skipIf(chromiumSkipReason)('Markdown preview', () => {
  let h: DocumentHostFixture;
  let server: HarnessServer;
  let page: HarnessPage;
  let tab: number;
  let docPath: string;
  // Filled for as long as the page lives and never emptied, so a refusal caused by one test also
  // fails every later check that expects an empty list.
  const refusals: string[] = [];

  beforeAll(async () => {
    const distPath = builtFolder(PAGE_DIR);
    const htmlPath = path.join(distPath, 'index.html');
    // The test page carries the document page's own policy.
    const policyOf = (html: string) => /Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1];
    const shipped = fs.readFileSync(path.join(repoRoot, 'pages', 'markdown-page', 'markdown.html'), 'utf8');
    // Compared before the host or server starts: if the two policies differ, setup fails, and no
    // test reports a result obtained under other rules.
    expect(policyOf(fs.readFileSync(htmlPath, 'utf8'))).toBe(policyOf(shipped));

    h = await startDocumentHost();
    docPath = h.file('notes/doc.md', '# doc');
    h.file('notes/pic.png', PNG);
    // The space in this name is what the destination my%20pic.png must decode to before the host
    // is asked for the file.
    h.file('notes/my pic.png', PNG);
    // The preview sends this number with each image request, so it has to be the id the host gave
    // the opened document.
    ({ id: tab } = await h.host.open(docPath));
    server = await startServer();
    const served = [
      '/markdown.html',
      ...fs.readdirSync(path.join(distPath, 'assets')).map((f) => `/assets/${f}`),
    ];
    routeDocumentScheme(server, served, { distPath, htmlPath });
    page = await openHarnessPage({
      url: server.url('/markdown.html'),
      preload: 'markdown-preload',
      senderContents: h.window()!.webContents,
    });
    // Other console output is ignored. Uncaught page errors go into the same list, whatever their
    // message.
    page.page.on('console', (m) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) refusals.push(m.text());
    });
    page.page.on('pageerror', (e) => refusals.push(`page error: ${e.message}`));
    // The page starts with an empty text, committed once.
    await page.page.waitForFunction(() => (window.previewTest?.log.commits ?? 0) > 0);
  });

  afterAll(async () => {
    // When setup fails halfway, page or server is still unset; the optional calls let the shared
    // browser be closed even then.
    await page?.close();
    await server?.close();
    await closeSharedBrowser();
  });

  beforeEach(async () => {
    await set({ path: '', documentId: tab });
    // An unchanged text with an unchanged path brings no new commit, so showing an empty text over
    // an empty one would wait until the timeout.
    if ((await page.page.evaluate(() => window.previewTest!.text())) !== '') await show('');
  });

  // Inputs left out keep their last value: the image test gives the path once, and its next show
  // still loads the images without it.
  const set = (inputs: Inputs) => page.page.evaluate((i) => window.previewTest!.set(i), inputs);
  const log = () => page.page.evaluate(() => JSON.parse(JSON.stringify(window.previewTest!.log)) as Log);
  /** Gives a text and waits until the preview reports it committed with its images settled. */
  async function show(text: string, inputs: Inputs = {}, timeout = 20_000) {
    // Read before the text is set; read afterwards, the count could already include the awaited
    // commit, and the wait would never end.
    const before = await page.page.evaluate(() => window.previewTest!.log.commits);
    await set({ ...inputs, text });
    await page.page.waitForFunction(
      ([t, n]) => {
        const { committed, commits } = window.previewTest!.log;
        // Both halves are needed. The count alone could be met by a commit of the previous text
        // after a path change. The text alone is already true when the same text is shown again
        // with a new path, as the image test does.
        return commits > (n as number) && committed.at(-1) === t;
      },
      [text, before] as const,
      { timeout },
    );
  }

  it('typesets math with its own fonts, carried as data addresses', async () => {
    await show('行内 $x^2$ 与\n\n$$\n\\int_0^1 f(x)\\,dx\n$$\n');
    const fonts = await page.page.evaluate(async () => {
      // Faces load only once laid-out text uses them, so the statuses are read after the pending
      // loads finish. Several faces can share a family, hence the Set below.
      await document.fonts.ready;
      const loaded = [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family);
      return {
        loaded: [...new Set(loaded)],
        katex: document.querySelectorAll('.document-markdown .katex').length,
      };
    });
    // One for the inline formula and one for the display formula.
    expect(fonts.katex).toBe(2);
    expect(fonts.loaded).toEqual(expect.arrayContaining(['KaTeX_Main', 'KaTeX_Math']));
    expect(refusals).toEqual([]);
  });

  it('draws diagrams one after another: a broken one shows its error and source, the next still draws', async () => {
    const broken = 'graph TD\n  A -->';
    // Four fences: one broken, two good ones at the top level, and one inside a list item.
    const text = [
      `\`\`\`mermaid\n${broken}\n\`\`\``,
      '```mermaid\ngraph TD\n  A --> B\n```',
      '```mermaid\nsequenceDiagram\n  A->>B: hi\n```',
      '- item\n\n  ```mermaid\n  graph TD\n  C --> D\n  ```',
    ].join('\n\n');
    await show(text);
    // The commit signal covers the parse and the images, not the diagrams, so the drawings need
    // their own wait. Of the four fences two give an SVG: the broken one shows an error, and the
    // one in the list stays a code block.
    await page.page.waitForFunction(() => document.querySelectorAll('.diagram-svg svg').length === 2, null, {
      timeout: 20_000,
    });
    const state = await page.page.evaluate(() => {
      // Only a top-level fence becomes a diagram block, so the child selector finds three and
      // passes over the one in the list.
      const diagrams = [...document.querySelectorAll('.document-markdown .md-block > .diagram')];
      return {
        labels: diagrams.map((d) => d.querySelector('.diagram-label span')?.textContent),
        error: diagrams[0]?.querySelector('.diagram-error')?.textContent,
        source: diagrams[0]?.querySelector('pre')?.textContent,
        ids: [...document.querySelectorAll('.diagram-svg svg')].map((s) => s.id),
        copy: diagrams.map((d) => d.querySelector('button')?.textContent),
        nested: [...document.querySelectorAll('li .md-code-header-lang')].map((e) => e.textContent),
      };
    });
    expect(state.labels).toEqual(['Mermaid', 'Mermaid', 'Mermaid']);
    expect(state.error).toBe('图表无法渲染，检查 Mermaid 语法。');
    expect(state.source).toBe(broken);
    expect(state.copy).toEqual(['复制源码', '复制源码', '复制源码']);
    const numbers = state.ids.map((id) => Number(/^orvo-diagram-(\d+)$/.exec(id)?.[1]));
    // Only the step between the two ids is checked, because the starting number depends on what
    // was drawn before.
    expect(numbers[1]).toBe(numbers[0]! + 1);
    expect(state.nested).toEqual(['代码']);
    // The copy button hands the source to the clipboard, under the window's own write grant.
    await page.page.evaluate(() => {
      // The wrapper still performs the real write and records how it ended, so a denied write
      // shows up under its error name instead of as ok. The bind keeps the clipboard as receiver,
      // which the native method requires.
      const clipboard = navigator.clipboard;
      const write = clipboard.writeText.bind(clipboard);
      const written: Array<[string, string]> = [];
      Object.assign(window, { written });
      clipboard.writeText = (text: string) =>
        write(text).then(
          () => void written.push(['ok', text]),
          (error: Error) => void written.push([error.name, text]),
        );
    });
    // The first button belongs to the broken diagram, so its source must be copyable although
    // nothing was drawn.
    await page.page.locator('.md-block > .diagram button').first().click();
    await page.page.waitForFunction(() => (window as unknown as { written: unknown[] }).written.length > 0);
    expect(await page.page.evaluate(() => (window as unknown as { written: unknown[] }).written)).toEqual([
      ['ok', broken],
    ]);
    expect(refusals).toEqual([]);
  });

  it('runs nothing a diagram carries: no HTML handler, no click callback, no script address', async () => {
    // Each route would leave its own mark in window.ran: 1 from the image's error handler, 2 from
    // the click callback, 3 from the script address. A failure therefore tells which one ran.
    await show(
      [
        '```mermaid',
        'graph TD',
        '  A["<img src=x onerror=window.ran=1><b>bold</b>"] --> B',
        '  click A call ranByClick()',
        '  click B "javascript:window.ran=3"',
        '```',
      ].join('\n'),
    );
    // The callback really exists under the name the diagram gives, so an unset mark can't be
    // explained by a missing function.
    await page.page.evaluate(() => {
      Object.assign(window, { ranByClick: () => Object.assign(window, { ran: 2 }) });
    });
    await page.page.waitForSelector('.diagram-svg svg, .diagram-error', { timeout: 20_000 });
    for (const node of await page.page.$$('.diagram-svg svg .node')) await node.click({ force: true });
    // Handlers may fire a little after the click or the failed image load, so they get time to
    // leave their mark.
    await page.page.waitForTimeout(200);
    const after = await page.page.evaluate(() => ({
      ran: (window as { ran?: number }).ran,
      handlers: [...document.querySelectorAll('.diagram-svg *')].filter((e) =>
        [...e.attributes].some((a) => /^on/i.test(a.name) || /javascript:/i.test(a.value)),
      ).length,
      scripts: document.querySelectorAll('.diagram-svg script').length,
    }));
    expect(after).toEqual({ ran: undefined, handlers: 0, scripts: 0 });
  });

  it('shows a relative image as its alt text until the document is saved, then loads it; edits reload it', async () => {
    const text = '![a](./pic.png) ![b](my%20pic.png) ![c](C:\\pics\\a.png)';
    await show(text);
    // With an empty path the preview asks the host for no image at all, so all three destinations
    // fall back to text.
    expect(await page.page.locator('.md-image-alt').allTextContents()).toEqual(['a', 'b', 'c']);

    // Same text, new path: nothing is parsed again, but the path change alone starts an image run
    // and brings another commit.
    await show(text, { path: docPath });
    const first = await page.page.$$eval('.document-markdown img', (imgs) =>
      imgs.map((i) => ({ alt: i.getAttribute('alt'), src: i.getAttribute('src') })),
    );
    expect(first.map((i) => i.alt)).toEqual(['a', 'b']);
    expect(first.every((i) => i.src?.startsWith('blob:'))).toBe(true);
    // A destination with a drive letter counts as having a scheme: never asked for, shown as text.
    expect(await page.page.locator('.md-image-alt').allTextContents()).toEqual(['c']);

    // A changed text gives a new parse and with it a new image run, which revokes the earlier
    // addresses and requests both files again.
    await show(`${text} 改`);
    const second = await page.page.$$eval('.document-markdown img', (imgs) =>
      imgs.map((i) => i.getAttribute('src')),
    );
    expect(second).toHaveLength(2);
    expect(second).not.toContain(first[0]!.src);
    // The old address is revoked: it no longer reads.
    const oldReads = await page.page.evaluate(async (src) => {
      try {
        await fetch(src);
        return true;
      } catch {
        return false;
      }
    }, first[0]!.src!);
    expect(oldReads).toBe(false);
  });

  it('gives headings their ids by source offset, with combining marks kept, and jumps to them', async () => {
    const text = [
      '[跳转](#हिन्दी) [缺失](./missing.md)',
      '# Intro',
      '# Intro',
      '# हिन्दी',
      '# Cafe\u0301',
      '# ❤️',
      '# 第一章 概述',
      'A note[^n] here.',
      '[^n]: # 注里的标题',
      '# After',
    ].join('\n\n');
    await show(text);
    const ids = await page.page.$$eval(
      '.document-markdown h1, .document-markdown h2, .document-markdown h3',
      (hs) => hs.map((x) => [x.textContent, x.id]),
    );
    expect(ids).toEqual([
      ['Intro', 'intro'],
      ['Intro', 'intro-1'],
      ['हिन्दी', 'हिन्दी'],
      ['Cafe\u0301', 'cafe\u0301'],
      ['❤️', 'section'],
      ['第一章 概述', '第一章-概述'],
      ['After', 'after'],
      ['脚注', 'footnote-label'],
      // The note's heading renders after the body but keeps the id made from its own node.
      ['注里的标题', '注里的标题'],
    ]);
    // The reported list follows the source, so the note's heading comes before After, while on the
    // page it is drawn last. The generated footnote title is absent here because it has no place
    // in the text.
    expect((await log()).headings.at(-1)!.map((e) => e.id)).toEqual([
      'intro',
      'intro-1',
      'हिन्दी',
      'cafe\u0301',
      'section',
      '第一章-概述',
      '注里的标题',
      'after',
    ]);
    await page.page.getByText('跳转').click();
    await page.page.getByText('缺失').click();
    // Only the failed open needs waiting for, as it travels to the host and back; the anchor is
    // reported within the click itself.
    await page.page.waitForFunction(() => window.previewTest!.log.errors.length > 0);
    const seen = await log();
    expect(seen.anchors).toEqual(['हिन्दी']);
    expect(seen.errors).toHaveLength(1);
    // The host's own message, without the transport's prefix.
    expect(seen.errors[0]).not.toMatch(/Error invoking remote method/);
    expect(seen.errors[0]).toContain('missing.md');
  });

  it('toggles the clicked task by its own source offset: in a footnote, nested, and on the next line', async () => {
    const text = [
      'Body[^t] first.',
      '- [ ] outer\n  - [ ] inner',
      '-\n  [ ] next line',
      '- [ ] with [a link](https://example.com/)',
      '[^t]: - [ ] in the note',
    ].join('\n\n');
    await show(text);
    // An outer item's text includes that of its nested items, so inner matches two elements;
    // last() picks the deepest. The click position lies on the item's first line, to the right of
    // the checkbox, so it tests the text and not the box.
    const click = async (label: string) => {
      const before = await page.page.evaluate(() => window.previewTest!.text());
      await page.page
        .locator('.task-list-item', { hasText: label })
        .last()
        .click({ position: { x: 60, y: 8 } });
      await page.page.waitForFunction((b) => window.previewTest!.text() !== b, before, { timeout: 5_000 });
      return page.page.evaluate(() => window.previewTest!.text());
    };
    // Footnotes are drawn apart from their block and carry offsets that are already true for the
    // whole text. Tasks in the body carry offsets as parsed, to which the click handler adds how
    // far their block has moved.
    expect(await click('in the note')).toContain('[^t]: - [x] in the note');
    expect(await click('inner')).toContain('- [ ] outer\n  - [x] inner');
    expect(await click('next line')).toContain('-\n  [x] next line');
    // A click on the link inside a task item opens the link and leaves the task alone.
    const before = await page.page.evaluate(() => window.previewTest!.text());
    await page.page.locator('.task-list-item a').click();
    // The address passes through the bridge to the host, so it arrives some time after the click.
    await expect.poll(() => h.standIn.state.external).toEqual([{ url: 'https://example.com/' }]);
    expect(await page.page.evaluate(() => window.previewTest!.text())).toBe(before);
  });

  it('commits a text given while a parse is in flight once, and never the text it superseded', async () => {
    // Large enough that its parse should still be running when the second text arrives 20 ms
    // later. Both are set from within the page, so the gap doesn't depend on round trips from the
    // test.
    const big = Array.from({ length: 6000 }, (_, i) => `段落 ${i} with *some* words.`).join('\n\n');
    const before = await page.page.evaluate(() => window.previewTest!.log.commits);
    await page.page.evaluate((b) => {
      window.previewTest!.set({ text: b });
      setTimeout(() => window.previewTest!.set({ text: '# 最后\n' }), 20);
    }, big);
    await page.page.waitForFunction((n) => window.previewTest!.log.commits > n, before);
    // Leaves time for a late commit of the superseded text, which the exact count below would then
    // reveal.
    await page.page.waitForTimeout(500);
    const seen = await log();
    expect(seen.commits - before).toBe(1);
    expect(seen.committed.at(-1)).toBe('# 最后\n');
    expect(await page.page.locator('.document-markdown').innerText()).toBe('最后');
  });

  it('parses a 1 MB document off the page thread while typing, each edit committed', async () => {
    const paragraph = (i: number) =>
      `## 第 ${i} 节\n\n段落 ${i}：这是 *一些* 文字 with **words**, \`code\`, [a link](https://example.com/${i}) and $x_${i}$.\n\n- [ ] task ${i}\n- item\n`;
    let text = '';
    // The limit counts string units, not bytes; the Chinese characters make the encoded size
    // larger.
    for (let i = 0; text.length < 1_000_000; i++) text += `${paragraph(i)}\n`;
    await show(text, {}, 90_000);
    // The positions are computed once, from the text before any edit: near the start, the middle,
    // near the end, then back to two places in between, so edits don't simply move forward.
    for (const at of [10, text.length >> 1, text.length - 10, 200_000, 700_000]) {
      // The same insertion is made on the test's own copy, which the page's text must equal after
      // all five edits.
      text = `${text.slice(0, at)}字${text.slice(at)}`;
      const before = await page.page.evaluate(() => window.previewTest!.log.commits);
      await page.page.evaluate((a) => window.previewTest!.type(a, '字'), at);
      await page.page.waitForFunction(
        (n) => {
          const { committed, commits } = window.previewTest!.log;
          return commits > n && committed.at(-1) === window.previewTest!.text();
        },
        before,
        { timeout: 90_000 },
      );
    }
    expect(await page.page.evaluate(() => window.previewTest!.text())).toBe(text);
    // The first edit, at offset 10, lands right before the first paragraph: the heading line takes
    // offsets 0 to 7 and the two line breaks 8 and 9.
    expect(await page.page.locator('.document-markdown p').first().textContent()).toMatch(/^字段落 0/);
    // The parses ran in the page's worker, not on the thread that takes the keys (how long the page's
    // tasks last while typing is the preview bench's to measure).
    expect(page.page.workers().length).toBeGreaterThan(0);
    expect(refusals).toEqual([]);
  }, 300_000);
});
