/*
 * Runs the page's own export function on a prepared preview and checks the answer in two ways: as
 * raw text, where escaping shows, and parsed back into a document, where structure shows.
 * `exported` does both for each case, on a page it opens itself. The cases cover the cleaning of a
 * full preview, style text that tries to close its own element, and a page without a rendered
 * document.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromiumSkipReason } from '../../../test/harness/chromium';
import { repoRoot, useBuiltPages } from '../../../test/pages/built-page';

// The standalone HTML document built from a rendered preview, in real Chromium on the built view test
// page under the document window's policy: what it keeps, what it cleans and what it embeds.

const PAGE_DIR = path.join(repoRoot, 'dist', 'view-test-page');
// A 1×1 PNG.
const PIXEL =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * Each piece stands for one cleaning step: a banner and a label button that are removed, an
 * in-page link with a percent-encoded heading id beside an outside link, a local and a network
 * image, a button whose content must survive, and focusable markup. The local image carries its
 * bytes in `data-blob`, since a blob address exists only in the page that creates it.
 */
const RENDERED = `<div class="document-markdown">
  <h1 id="第一章">第一章</h1>
  <div class="md-code-block"><div data-code-block-banner=""><button>复制</button></div><pre><code>x</code></pre></div>
  <div class="diagram"><div class="diagram-label">Mermaid<button aria-label="复制源码">⧉</button></div><div class="diagram-svg"><svg></svg></div></div>
  <p><a href="https://in-page.kestro.invalid/#%E7%AC%AC%E4%B8%80%E7%AB%A0" target="_blank">回到开头</a>
     <a href="https://example.com/a" target="_blank" rel="noreferrer">外链</a></p>
  <p><img alt="本地" data-blob="${PIXEL}"><img alt="网络" src="https://example.com/p.png"></p>
  <p><button class="mention"><b>提及</b></button><span tabindex="0" contenteditable="true">焦点</span></p>
</div>`;

describe.skipIf(chromiumSkipReason)('HTML export of the rendered preview', () => {
  const pages = useBuiltPages({ refusalFree: true });

  async function exported(html: string, name: string, css?: string) {
    const { page } = await pages.openBuiltPage({ root: PAGE_DIR, path: '/index.html' });
    // The page's script sets `viewTest` at its own time, so calling it straight after opening
    // could find it undefined.
    await page.waitForFunction(() => window.viewTest !== undefined);
    const out = await page.evaluate(([h, n, c]) => window.viewTest!.exportOf(h!, n!, c), [html, name, css]);
    // Parsed in the browser, so the counts come from real elements and not from text matches. A
    // `DOMParser` document runs no scripts. Only plain strings, counts and arrays go back, because
    // elements cannot cross from the page to the test.
    const body = await page.evaluate((doc) => {
      const parsed = new DOMParser().parseFromString(doc, 'text/html');
      const q = (s: string) => [...parsed.querySelectorAll(s)];
      return {
        lang: parsed.documentElement.lang,
        title: parsed.title,
        policy: parsed.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'),
        buttons: q('button').length,
        banners: q('[data-code-block-banner]').length,
        label: q('.diagram-label')[0]?.textContent,
        links: q('a').map((a) => [a.getAttribute('href'), a.getAttribute('target')]),
        images: q('img').map((i) => i.getAttribute('src')?.replace(/base64,.+/, 'base64,')),
        mention: q('p span b')[0]?.textContent,
        focusable: q('[tabindex], [contenteditable]').length,
        styles: q('style').map((s) => s.textContent ?? ''),
      };
    }, out);
    return { out, body };
  }

  // The name holds all five characters that `escapeText` replaces: the raw title shows them
  // escaped, and the parsed title shows that they read back unchanged. `mention` is looked up
  // under `p span b`, so it is found only if the button became a span with its children kept.
  it('cleans the controls, makes in-page links fragments and embeds blob images as data', async () => {
    const { out, body } = await exported(RENDERED, 'a<b>&"c\'.md');
    expect(out.startsWith('<!doctype html>')).toBe(true);
    expect(out).toContain('<title>a&lt;b&gt;&amp;&quot;c&#39;.md</title>');
    expect(body).toMatchObject({
      lang: 'zh-CN',
      title: 'a<b>&"c\'.md',
      policy: "default-src 'none'; style-src 'unsafe-inline'; img-src data: https: http:; font-src data:",
      buttons: 0,
      banners: 0,
      label: 'Mermaid',
      links: [
        ['#第一章', null],
        ['https://example.com/a', '_blank'],
      ],
      images: ['data:image/png;base64,', 'https://example.com/p.png'],
      mention: '提及',
      focusable: 0,
    });
  });

  it("inlines the page's style rules with every closing style tag escaped", async () => {
    // An HTML parser ends a style element at the closing tag even inside a CSS string, and in any
    // letter case, hence the upper-case tag here.
    const css = '.x::after { content: "</STYLE><script>alert(1)</script>"; }';
    const { out, body } = await exported(RENDERED, 'x.md', css);
    expect(body.styles).toHaveLength(1);
    expect(out).not.toMatch(/<\/style>\s*<script/i);
    expect(body.styles[0]).toContain('<\\/style');
    // The fixed rules come after the page's rules in the same element, so finding them in the
    // first style proves that the tag in the string did not end it early.
    expect(body.styles[0]).toContain('.document-markdown{max-width:780px');
  });

  it('answers the empty text without a rendered document', async () => {
    const { out } = await exported('<p>nothing rendered</p>', 'x.md');
    expect(out).toBe('');
  });
});
