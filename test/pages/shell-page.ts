// Opens the built shell page in real Chromium through the page harness, with a stand-in `desktop`
// bridge served from the page's own origin (the page allows no inline script) and run before its module.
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
    path: `/${query}`,
    files: { '/index.html': html, '/stub.js': stub },
  });
  await h.page.setViewportSize({ width, height: 700 });
  return h;
}
