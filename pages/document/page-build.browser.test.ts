import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumSkipReason } from '../../test/harness/chromium';
import { builtFolder, launchChromium, openBuiltPage, repoRoot } from '../../test/pages/built-page';

// The two React pages as the build lays them out for their schemes, each loaded under its host's own
// page file (as the build copies it beside the host) and its content security policy: no inline script
// may be needed, nothing may be fetched from elsewhere, and the kit's tokens must arrive with the page's
// style sheet. Each page starts against a bridge that refuses it, so its text shows that its script ran
// under the policy.

const PAGES = [
  {
    name: 'markdown',
    dir: 'markdown-dist',
    text: 'Orvo Document 打开失败：拒绝访问 Markdown 窗口',
    html: () => fs.readFileSync(builtFolder(path.join(repoRoot, 'dist', 'app', 'markdown.html')), 'utf8'),
    prepare: async (page: Page) => {
      await page.addInitScript(() => {
        const refusal = "Error invoking remote method 'document:get': Error: 拒绝访问 Markdown 窗口";
        Object.assign(window, {
          __ORVO_MARKDOWN__: { get: () => Promise.reject(new Error(refusal)), onTabs: () => () => {} },
        });
      });
    },
  },
  {
    name: 'media',
    dir: 'media-dist',
    text: 'Orvo Media 打开失败：拒绝访问 Orvo Media 窗口',
    html: () => fs.readFileSync(path.join(repoRoot, 'app', 'media.html'), 'utf8'),
    prepare: async (page: Page) => {
      await page.addInitScript(() => {
        const refusal = "Error invoking remote method 'media-studio:get': Error: 拒绝访问 Orvo Media 窗口";
        Object.assign(window, { __ORVO_MEDIA_STUDIO__: { get: () => Promise.reject(new Error(refusal)) } });
      });
    },
  },
];

/** Every file under a folder, as paths relative to it with forward slashes. */
function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
    .sort();
}

/** The address of every source of every font face in a style sheet. */
function fontSources(css: string): string[] {
  const faces = css.match(/@font-face\s*\{[^}]*\}/g) ?? [];
  return faces.flatMap((face) =>
    [...face.matchAll(/url\(\s*["']?([^"')]*)["']?\s*\)/g)].map((match) => match[1]!),
  );
}

describe('page bundles', () => {
  it.each(PAGES)('lays out the $name page as its scheme serves it', ({ name, dir }) => {
    const folder = builtFolder(path.join(repoRoot, 'dist', 'app', dir));
    const files = filesUnder(folder);
    const fixed = [`${name}.css`, `${name}.js`];
    expect(files.filter((f) => !f.startsWith('assets/'))).toEqual(fixed);
    // The media page has one script.
    // Anything else lies under assets/ (chunks of the document page), never a font file.
    for (const f of files.filter((f) => f.startsWith('assets/')))
      expect(f).toMatch(/^assets\/[^/]+\.(js|css|png|svg)$/);
    if (name === 'media') expect(files).toEqual(['media.css', 'media.js']);
    const css = fs.readFileSync(path.join(folder, `${name}.css`), 'utf8');
    const js = fs.readFileSync(path.join(folder, `${name}.js`), 'utf8');
    // Font sources only as data addresses, and no outside addresses in the style sheet; no
    // module-preload polyfill.
    expect(fontSources(css).filter((source) => !source.startsWith('data:font/woff2;base64,'))).toEqual([]);
    expect(css).not.toMatch(/@import|url\(\s*["']?(https?:|\/\/)/i);
    expect(css).not.toMatch(/prefers-color-scheme/);
    // The polyfill tests link support for module preloads; the page needs no such inline helper.
    expect(/relList\.supports/.test(js)).toBe(false);
  });
});

describe('math in a page bundle', () => {
  it("carries KaTeX's fonts inside the style sheet, woff2 only, with no font file beside it", () => {
    // The preview's test page is built like the document page and loads the math renderer.
    const folder = builtFolder(path.join(repoRoot, 'dist', 'preview-test-page'));
    const files = filesUnder(folder);
    expect(files.filter((f) => /\.(woff2?|ttf|otf|eot)$/i.test(f))).toEqual([]);
    const css = files
      .filter((f) => f.endsWith('.css'))
      .map((f) => fs.readFileSync(path.join(folder, f), 'utf8'))
      .join('\n');
    const sources = fontSources(css);
    // Every KaTeX face (20 of them), each with exactly one source.
    expect((css.match(/@font-face/g) ?? []).length).toBe(20);
    expect(sources).toHaveLength(20);
    expect(sources.every((source) => source.startsWith('data:font/woff2;base64,'))).toBe(true);
  });
});

describe.skipIf(chromiumSkipReason)('page bundles in the browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each(PAGES)(
    'starts the $name page under the strict policy with the kit tokens',
    async ({ name, dir, text, html, prepare }) => {
      const opened = await openBuiltPage(browser, {
        root: path.join(repoRoot, 'dist', 'app', dir),
        files: { [`/${name}.html`]: html() },
        path: `/${name}.html`,
        prepare,
      });
      try {
        await opened.page.waitForFunction((t) => document.getElementById('root')?.textContent === t, text);
        // The sheet paints over the page file's inline light chrome colour (rgb(244, 244, 245)).
        const look = await opened.page.evaluate(() => {
          document.body.setAttribute('data-kv-dark-theme', '');
          const dark = getComputedStyle(document.body).backgroundColor;
          document.body.removeAttribute('data-kv-dark-theme');
          return { light: getComputedStyle(document.body).backgroundColor, dark };
        });
        expect(look).toEqual({ light: 'rgb(255, 255, 255)', dark: 'rgb(21, 21, 23)' });
        if (name === 'markdown') {
          // A view of an inactive tab stays mounted but hidden, whatever display its own sheet gives it.
          const hidden = await opened.page.evaluate(() => {
            const view = document.createElement('div');
            view.className = 'doc-view yfe-root doc-hidden';
            view.style.display = 'flex';
            document.body.append(view);
            return getComputedStyle(view).display;
          });
          expect(hidden).toBe('none');
        }
        expect(opened.refusals).toEqual([]);
      } finally {
        await opened.close();
      }
    },
  );
});
