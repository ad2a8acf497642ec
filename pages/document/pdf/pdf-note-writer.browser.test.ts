// The writer bundled as the page bundles it, run in a real Chromium: it must give Node's bytes.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumSkipReason, launchChromium } from '../../../test/harness/chromium';
import { appendPdfAnnotations, type PdfAnnotationResult, type PdfNote } from './pdf-note-writer';
import { hybridPdf, latin1, qpdfRewrite, simplePdf } from './pdf-test-fixtures';

/**
 * The entry point is resolved from this folder, so the build does not depend on the directory the
 * tests are started in.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Exists only inside the page, as the global that the bundle's globalName creates; the declaration
 * types the call within page.evaluate.
 */
declare const kestroPdf: { appendPdfAnnotations: typeof appendPdfAnnotations };

const note = (over: Partial<PdfNote>): PdfNote => ({
  id: 'n',
  page: 0,
  x: 72,
  y: 600,
  width: 200,
  height: 30,
  text: 'note',
  ...over,
});

/**
 * The two runs may fall in different seconds, so the modification date is blanked. Its form has a
 * fixed length, which keeps the comparison of byte counts meaningful.
 */
const mask = (text: string) => text.replaceAll(/\/M \(D:\d{14}[+-]\d\d'\d\d'\)/g, '/M (masked)');

describe.skipIf(chromiumSkipReason)('the note writer in Chromium', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // A browser bundle: any Node API in the module or its dependencies fails this build.
    const bundle = await build({
      entryPoints: [path.join(here, 'pdf-note-writer.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      globalName: 'kestroPdf',
      platform: 'browser',
      target: 'es2022',
      logLevel: 'silent',
    });
    browser = await launchChromium();
    page = await browser.newPage();
    // Defines the global before a test calls it.
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
  });

  afterAll(async () => {
    // The browser is undefined when the build or the launch failed, and closing must not hide that
    // error.
    await browser?.close();
  });

  // Bytes travel as base64 in both directions, while a refusal comes back as the plain result
  // object. The presence of base64 tells the two apart.
  async function inPage(bytes: Uint8Array, notes: PdfNote[]): Promise<PdfAnnotationResult> {
    const answer = await page.evaluate(
      ({ input, notes }) => {
        const data = Uint8Array.from(atob(input), (c) => c.charCodeAt(0));
        const result = kestroPdf.appendPdfAnnotations(data, notes);
        if (!result.ok) return result;
        let text = '';
        // Converted in pieces of 32768 bytes, because spreading a whole file into one call could
        // exceed the engine's limit on arguments.
        for (let i = 0; i < result.bytes.length; i += 0x8000)
          text += String.fromCharCode(...result.bytes.subarray(i, i + 0x8000));
        return { ok: true as const, base64: btoa(text) };
      },
      { input: Buffer.from(bytes).toString('base64'), notes },
    );
    return 'base64' in answer
      ? { ok: true, bytes: new Uint8Array(Buffer.from(answer.base64, 'base64')) }
      : answer;
  }

  // Between them the notes cover UTF-16 text with a surrogate pair, escaped brackets and
  // backslash, rounded coordinates and a size of their own.
  const notes = [
    note({ text: '你好，批注 😀' }),
    note({ page: 1, x: 10.123456, y: 20.5, width: 0.33333, height: 14.25, text: 'a (b) \\ c', size: 9.5 }),
  ];

  it.each<[string, () => Uint8Array, PdfNote[]]>([
    ['a classic file', () => qpdfRewrite(simplePdf({ pages: 2 }).bytes, '--object-streams=disable'), notes],
    [
      'an object-stream file',
      () => qpdfRewrite(simplePdf({ pages: 2 }).bytes, '--object-streams=generate'),
      notes,
    ],
    ['a hybrid file', hybridPdf, [notes[0]]],
    ['a refusal', () => simplePdf().bytes, [note({ page: 4 })]],
  ])('gives the same answer as Node for %s', async (_, make, list) => {
    const input = make();
    const there = await inPage(input, list);
    const here = appendPdfAnnotations(input, list);
    // One refusal is enough to compare the answers whole, so a file that only one side refuses
    // fails here.
    if (!here.ok || !there.ok) {
      expect(there).toEqual(here);
      return;
    }
    expect(there.bytes.length).toBe(here.bytes.length);
    expect(mask(latin1(there.bytes))).toBe(mask(latin1(here.bytes)));
  });
});
