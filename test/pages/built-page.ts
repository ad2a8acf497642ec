// Opens a page the build laid out (the kit gallery, or a page bundle under its own page file) in real
// Chromium over the loopback server, and records every content-security-policy refusal the page met.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { launchChromium } from '../harness/chromium';
import { type HarnessServer, startServer } from '../harness/server';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const GALLERY_DIR = path.join(repoRoot, 'dist', 'kit-gallery');

/** A built folder, or a clear failure telling how to make it. */
export function builtFolder(dir: string): string {
  if (!fs.existsSync(dir))
    throw new Error(`${path.relative(repoRoot, dir)} is missing: run npm run build first`);
  return dir;
}

export type BuiltPage = { page: Page; server: HarnessServer; refusals: string[]; close(): Promise<void> };

export async function openBuiltPage(
  browser: Browser,
  options: {
    root?: string;
    files?: Record<string, string | Buffer>;
    path?: string;
    context?: BrowserContextOptions;
    /** Runs on the fresh page before it loads (to install the page clock, say). */
    prepare?: (page: Page) => Promise<void>;
  },
): Promise<BuiltPage> {
  const server = await startServer({
    ...(options.root ? { root: builtFolder(options.root) } : {}),
    ...(options.files ? { files: options.files } : {}),
  });
  const context = await browser.newContext(options.context);
  const page = await context.newPage();
  const refusals: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) refusals.push(m.text());
  });
  page.on('pageerror', (e) => refusals.push(`page error: ${e.message}`));
  await options.prepare?.(page);
  await page.goto(server.url(options.path ?? '/'));
  return {
    page,
    server,
    refusals,
    close: async () => {
      await context.close();
      await server.close();
    },
  };
}

/** The kit gallery, drawn once React has rendered it. */
export async function openGallery(
  browser: Browser,
  context?: BrowserContextOptions,
  prepare?: (page: Page) => Promise<void>,
): Promise<BuiltPage> {
  const opened = await openBuiltPage(browser, {
    root: GALLERY_DIR,
    ...(context ? { context } : {}),
    ...(prepare ? { prepare } : {}),
  });
  await opened.page.waitForSelector('#buttons');
  return opened;
}

export { launchChromium };
