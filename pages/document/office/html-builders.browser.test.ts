// The HTML builders and conversions, and the word count dialog, on the built test page in Chromium:
// they parse with the page's own DOMParser and paint with its canvas.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumSkipReason } from '../../../test/harness/chromium';
import { closeSharedBrowser, type HarnessPage, openHarnessPage } from '../../../test/harness/page';
import { repoRoot } from '../../../test/pages/built-page';

const PAGE_DIR = path.join(repoRoot, 'dist', 'office-test-page');

describe.skipIf(chromiumSkipReason)('office HTML builders and conversions', () => {
  let harness: HarnessPage;
  let page: Page;
  beforeAll(async () => {
    harness = await openHarnessPage({ root: PAGE_DIR, path: '/index.html' });
    page = harness.page;
    // The page's own script sets officeTest, so calls made before it exists would fail; waiting
    // here covers all the tests below.
    await page.waitForFunction(() => window.officeTest !== undefined);
  });
  afterAll(async () => {
    // If opening the page failed, harness is still unset; the optional call lets the shared
    // browser be closed even then.
    await harness?.close();
    await closeSharedBrowser();
  });

  type Builders = NonNullable<Window['officeTest']>['builders'];
  // The function travels to the browser as its source text, so it can't use variables of this
  // file, and its result must survive serialisation. A test that needs outside values passes them
  // to page.evaluate as an argument instead.
  const run = <T>(fn: (b: Builders) => T | Promise<T>) =>
    page.evaluate(`(${fn.toString()})(window.officeTest.builders)`) as Promise<T>;

  it('escapes an entity that is already there, so it shows as text', async () => {
    expect(
      await run((b) => {
        // escapeHtml replaces the ampersand first. Done last, it would escape the ampersands of
        // the entities just written, and a less-than sign would come back as text reading &lt;.
        const html = b.escapeHtml('&amp; <b>"q"</b>');
        return [html, b.parseHtmlBody(`<p>${html}</p>`).textContent];
      }),
    ).toEqual(['&amp;amp; &lt;b&gt;&quot;q&quot;&lt;/b&gt;', '&amp; <b>"q"</b>']);
  });

  // Null depends on textContent being exactly empty, so a single blank still gets styled. The last
  // or only block gives up its own element and returns just its wrapped content, as `two` and
  // `item` show; earlier blocks keep their tag and style, except that a list item becomes a
  // paragraph.
  it.each([
    ['paragraphs without text', '<p></p><p><br></p>', 'color: red', undefined, null],
    ['only a blank', '<p> </p>', 'color: red', undefined, '<span style="color: red"> </span>'],
    [
      'two paragraphs, the first aligned',
      '<p style="text-align: center">one</p><p>two</p>',
      'color: #C00000',
      undefined,
      '<p style="text-align: center"><span style="color: #C00000">one</span></p><span style="color: #C00000">two</span>',
    ],
    [
      'text inside one list item',
      '<ul><li>item</li></ul>',
      'color: red',
      undefined,
      '<span style="color: red">item</span>',
    ],
    [
      'list items before the last become paragraphs',
      '<ul><li>a</li><li><p>b</p></li></ul>',
      '',
      'sup',
      '<p><sup>a</sup></p><sup><p>b</p></sup>',
    ],
    [
      'a style text with a quote',
      'x',
      'font-family: "A&B"',
      'sub',
      '<sub><span style="font-family: &quot;A&amp;B&quot;">x</span></sub>',
    ],
  ] as const)('styles the selection: %s', async (_name, html, style, tag, result) => {
    // The case values are test variables, so they go as an argument; a missing tag travels as null
    // and is turned back into undefined in the page.
    expect(
      await page.evaluate(
        ([h, s, t]) =>
          window.officeTest!.builders.styledSelectionHtml(h, s, (t ?? undefined) as 'sup' | undefined),
        [html, style, tag ?? null] as const,
      ),
    ).toBe(result);
  });

  // List items are not among the restyled elements, so a bare list gives null. From the table only
  // the paragraph inside the cell comes back, because the result joins the blocks' own markup and
  // drops what surrounds them. The empty margin-top is skipped.
  it('restyles paragraphs and headings only', async () => {
    expect(
      await run((b) => [
        b.restyleBlocksHtml('<ul><li>a</li><li>b</li></ul>', { 'text-indent': '2em' }),
        b.restyleBlocksHtml('<h2>T</h2><table><tr><td><p>c</p></td></tr></table>', {
          'text-indent': '2em',
          'margin-top': '',
        }),
      ]),
    ).toEqual([null, '<h2 style="text-indent: 2em;">T</h2><p style="text-indent: 2em;">c</p>']);
  });

  it('builds an empty bordered table with a paragraph after it, and style declarations', async () => {
    expect(
      await run((b) => {
        // Parsing the string lets the browser judge the structure: 2 rows of 3 cells give 6 line
        // breaks, each inside a paragraph inside a cell. The empty and null declarations must
        // vanish from the css text.
        const body = b.parseHtmlBody(b.buildTableHtml(2, 3));
        const table = body.querySelector('table')!;
        return {
          cells: body.querySelectorAll('td > p > br').length,
          rows: body.querySelectorAll('tr').length,
          attrs: ['width', 'border', 'cellpadding', 'cellspacing'].map((a) => table.getAttribute(a)),
          after: table.nextElementSibling?.outerHTML,
          css: b.cssDeclarations({ color: '#C00000', background: '', 'font-weight': null }),
        };
      }),
    ).toEqual({
      cells: 6,
      rows: 2,
      attrs: ['100%', '1', '4', '0'],
      after: '<p><br></p>',
      css: 'color: #C00000',
    });
  });

  it('keeps hostile text of links, bookmarks and pictures as text and attributes', async () => {
    expect(
      await run((b) => {
        // Exactly three elements may result: link, anchor and picture. A fourth would mean that
        // some text had been parsed as markup. The width 320.4 rounds to 320, and the height 0 is
        // raised to 1.
        const body = b.parseHtmlBody(
          b.buildLinkHtml('https://a.example/?q="x"&y', '<img src=x onerror=alert(1)>') +
            b.buildBookmarkHtml('n"><b>', 'mark') +
            b.buildImageHtml('data:image/png;base64,AA"onload="x', 320.4, 0),
        );
        const [link, anchor] = [...body.querySelectorAll('a')];
        const img = body.querySelector('img')!;
        return {
          elements: body.querySelectorAll('*').length,
          href: link.getAttribute('href'),
          text: link.textContent,
          name: anchor.getAttribute('name'),
          src: img.getAttribute('src'),
          size: [img.getAttribute('width'), img.getAttribute('height')],
          handlers: img.getAttribute('onload'),
        };
      }),
    ).toEqual({
      elements: 3,
      href: 'https://a.example/?q="x"&y',
      text: '<img src=x onerror=alert(1)>',
      name: 'n"><b>',
      src: 'data:image/png;base64,AA"onload="x',
      size: ['320', '1'],
      handlers: null,
    });
  });

  it('converts files, bytes and RGBA frames', async () => {
    const result = await run(async (b) => {
      // A length of 100,000 sends a sizeable input through both encoders, and the repeating
      // pattern makes a shifted or lost byte show up when the two results are compared.
      const bytes = new Uint8Array(100_000).map((_, i) => (i * 7) % 256);
      const viaFile = await b.fileToBase64(new Blob([bytes]));
      const pixels = b.base64ToPixels(b.bytesToBase64(new Uint8Array([255, 0, 0, 255, 0, 0, 255, 128])));
      // Both pixels are opaque here, unlike the ones above: a canvas may store colours
      // premultiplied by alpha, so a translucent pixel need not come back with the same numbers.
      const url = b.rgbaToPngDataUrl(b.bytesToBase64(new Uint8Array([255, 0, 0, 255, 0, 0, 255, 255])), 2, 1);
      const image = new Image();
      image.src = url;
      // Drawing an image that has not been decoded could leave the canvas blank, so the read-back
      // below has to wait for this.
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = 2;
      canvas.height = 1;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      return {
        same: viaFile === b.bytesToBase64(bytes),
        head: viaFile.slice(0, 8),
        pixels: [pixels.constructor.name, ...pixels],
        url: url.slice(0, 22),
        painted: [...context.getImageData(0, 0, 2, 1).data],
      };
    });
    // The first 8 Base64 characters stand for the first 6 bytes, which is why the expected head is
    // built from 6 values.
    expect(result).toEqual({
      same: true,
      head: Buffer.from(new Uint8Array(6).map((_, i) => (i * 7) % 256)).toString('base64'),
      pixels: ['Uint8ClampedArray', 255, 0, 0, 255, 0, 0, 255, 128],
      url: 'data:image/png;base64,',
      painted: [255, 0, 0, 255, 0, 0, 255, 255],
    });
  });

  it('shows the word count and closes it by Escape, Enter, the mask and both buttons', async () => {
    const open = async () => {
      await page.evaluate(() => window.officeTest!.wordCount('中文 text, don\u2019t\n\nstop-gap 2024', 3));
      await page.getByRole('dialog', { name: '字数统计' }).waitFor();
    };
    await open();
    const rows = await page
      .locator('.od-stats tr')
      .evaluateAll((trs) =>
        trs.map((tr) => [tr.querySelector('th')!.textContent, tr.querySelector('td')!.textContent]),
      );
    // Six words: the two Chinese characters count one each, then text, don't, stop-gap and 2024.
    // Without blanks that makes 2 + 5 + 5 + 8 + 4 = 24 characters; the three spaces bring it to
    // 27, and the line breaks are not counted. The page count is the 3 passed in.
    expect(rows).toEqual([
      ['页数', '3'],
      ['字数', '6'],
      ['字符数（不计空格）', '24'],
      ['字符数（计空格）', '27'],
      ['中文字符', '2'],
      ['段落数', '2'],
    ]);
    // The close button must hold the focus from the start.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('关闭');
    const closers: Array<() => Promise<void>> = [
      () => page.keyboard.press('Escape'),
      () => page.keyboard.press('Enter'),
      () => page.mouse.click(5, 5),
      () => page.getByRole('button', { name: '关闭' }).first().click(),
      () => page.locator('.od-dialog-footer button').click(),
    ];
    for (const close of closers) {
      // The first round uses the dialog already open from the checks above; later rounds open a
      // new one, since the round before closed it.
      if ((await page.locator('.od-dialog').count()) === 0) await open();
      await close();
      await expect.poll(() => page.locator('.od-dialog').count()).toBe(0);
    }
  });
});
