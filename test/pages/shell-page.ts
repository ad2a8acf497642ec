// Opens the built shell page in real Chromium through the page harness as the application loads it:
// from file://, where the page policy's 'self' is the page's own folder. A stand-in `desktop` bridge is
// written beside the page (the page allows no inline script) and runs before its module.
import fs from 'node:fs';
import path from 'node:path';
import { type HarnessPage, openHarnessPage } from '../harness/page';
import { builtFolder, repoRoot } from './built-page';

export const SHELL_PAGE_DIR = path.join(repoRoot, 'dist', 'app', 'pages', 'shell');

/** The built shell page at `query` with `stub` as its bridge, in a viewport `width` wide and 700 high. */
export async function openShellPage(stub: string, query: string, width: number): Promise<HarnessPage> {
  const html = fs
    .readFileSync(path.join(builtFolder(SHELL_PAGE_DIR), 'index.html'), 'utf8')
    .replace('<script type="module"', '<script src="./stub.js"></script><script type="module"');
  const h = await openHarnessPage({
    root: SHELL_PAGE_DIR,
    path: `/index.html${query}`,
    files: { '/index.html': html, '/stub.js': stub },
    asFile: true,
  });
  await h.page.setViewportSize({ width, height: 700 });
  return h;
}
