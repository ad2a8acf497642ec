import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumSkipReason } from './harness/chromium';
import { closeSharedBrowser, type HarnessPage, openHarnessPage } from './harness/page';
import { startMain, stopStarted } from './main-start';

// The shell page in real Chromium with its real preload, fed by the real main module's state pushes.
const pageDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'pages', 'shell');

describe.skipIf(chromiumSkipReason)('shell page', () => {
  let started: Awaited<ReturnType<typeof startMain>>;
  let h: HarnessPage;

  beforeAll(async () => {
    started = await startMain({ platform: 'linux', argv: ['kestro'] });
    await started.standIn.emitReady();
    const script = await build({
      entryPoints: [path.join(pageDir, 'main.ts')],
      bundle: true,
      write: false,
      format: 'esm',
      target: 'chrome130',
      logLevel: 'silent',
    });
    const html = fs.readFileSync(path.join(pageDir, 'index.html'), 'utf8').replace('./main.ts', './main.js');
    h = await openHarnessPage({
      html,
      files: { '/main.js': script.outputFiles[0]!.text },
      preload: 'shell-preload',
      senderContents: started.main.shell.win!.webContents as never,
    });
  });

  afterAll(async () => {
    await h?.close();
    await closeSharedBrowser();
    await stopStarted();
  });

  const read = () =>
    h.page.evaluate(() => ({
      status: document.getElementById('status')!.textContent,
      bar: getComputedStyle(document.getElementById('titlebar')!).display,
      height: document.getElementById('titlebar')!.getBoundingClientRect().height,
    }));

  it('shows the status text under the 28-pixel title bar', async () => {
    started.main.layout.state();
    await h.flush();
    expect(await read()).toEqual({ status: '引擎启动中…', bar: 'flex', height: 28 });
  });

  it('follows each push and hides its bar with the native frame', async () => {
    started.main.shell.status = '工作台已就绪';
    started.main.shell.nativeFrame = true;
    started.main.layout.state();
    await h.flush();
    expect(await read()).toMatchObject({ status: '工作台已就绪', bar: 'none' });
  });
});
