import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { chromiumSkipReason } from './harness/chromium';
import type { HarnessPage } from './harness/page';
import { closeSharedBrowser, openHarnessPage } from './harness/page';
import { startMain, stopStarted } from './main-start';

// The self-check run of the real main module under the platform stand-in, with the engine stand-in
// as a child process: the workbench page at the engine's origin and the built shell page as the title
// bar, each in real Chromium, answer the run's scripts.
const built = path.join(import.meta.dirname, '..', 'dist', 'app', 'pages', 'shell');

afterEach(async () => {
  await stopStarted();
  vi.useRealTimers();
});
afterAll(closeSharedBrowser);

async function launch(env: Record<string, string>) {
  const pages = new Map<number, HarnessPage>();
  const started = await startMain({
    platform: 'linux',
    argv: ['kestro'],
    engine: true,
    env,
    executeJavaScript: (code, { contentsId }) => {
      const page = pages.get(contentsId);
      if (page) return page.page.evaluate(code);
      // Until its page is attached, the workbench view answers the first-screen check as loaded.
      return code.includes('document.scripts') ? true : undefined;
    },
  });
  await started.standIn.emitReady();
  await vi.waitFor(() => expect(started.main.shell.status).toBe('工作台已就绪'), {
    timeout: 15_000,
    interval: 20,
  });
  return { ...started, pages };
}

describe.skipIf(chromiumSkipReason)('the self-check run of the application', () => {
  it('runs once after the workbench loaded, writes its record into the run folder and quits, stopping the engine', async () => {
    const { main, standIn, pages, recorded } = await launch({
      ORVO_SMOKE: '1',
      KESTRO_SMOKE_CLOUD_USERNAME: 'tester',
      KESTRO_SMOKE_CLOUD_PASSWORD: 'pw-4711-secret',
    });
    const { app } = await import('./desktop/electron');
    const runFolder = path.join(app.getPath('temp'), 'orvo-desktop-smoke-2026111617');
    expect(app.getPath('userData')).toBe(runFolder);
    const win = main.shell.win!;
    const windowTitle = win.getTitle();
    const agent = main.shell.agent!;
    pages.set(
      win.webContents.id,
      await openHarnessPage({
        root: built,
        path: '/?platform=linux',
        preload: 'shell-preload',
        senderContents: win.webContents as never,
      }),
    );
    pages.set(
      agent.webContents.id,
      await openHarnessPage({ url: `${main.shell.origin}/`, senderContents: agent.webContents as never }),
    );
    // The workbench reports its verified sign-in before the run looks.
    main.shell.authenticated = true;
    const file = path.join(runFolder, 'smoke-result.json');
    await vi.waitFor(() => expect(fs.existsSync(file)).toBe(true), { timeout: 20_000, interval: 100 });
    const record = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(record.windowFrame).toEqual({
      applied: expect.any(Boolean),
      mode: expect.any(String),
      ...(record.windowFrame.reason ? { reason: expect.any(String) } : {}),
    });
    expect(record.cloudLogin).toEqual({ required: false });
    expect(record.workspaceGateAuthenticated).toBe(true);
    expect(record.branding).toMatchObject({
      windowTitle,
      appName: 'orvo-desktop',
      shellTitle: 'Kestro',
    });
    // The page of the engine stand-in is no full workbench: a check ends the run through the failure
    // branch, and the record still comes whole.
    expect(typeof record.error).toBe('string');
    expect(record.passed).toBe(false);
    expect(record.authenticatedAtFailure).toBe(true);
    // The ordinary quit: the engine is asked to stop and exits.
    await vi.waitFor(() => expect(standIn.state.quits).toBeGreaterThanOrEqual(1), { timeout: 10_000 });
    await vi.waitFor(
      () => expect(main.shell.child?.exitCode ?? main.shell.child?.signalCode).not.toBeNull(),
      {
        timeout: 15_000,
      },
    );
    // No second run: the record stays the one written.
    const written = fs.statSync(file).mtimeMs;
    await new Promise((resolve) => setTimeout(resolve, 3500));
    expect(fs.statSync(file).mtimeMs).toBe(written);
    // The password is in no file of the run folder and on no log line.
    for (const entry of fs.readdirSync(runFolder, { recursive: true, withFileTypes: true }))
      if (entry.isFile())
        expect(fs.readFileSync(path.join(entry.parentPath, entry.name)).includes('pw-4711-secret')).toBe(
          false,
        );
    expect([...recorded.logs, ...recorded.warnings].some((line) => line.includes('pw-4711-secret'))).toBe(
      false,
    );
    for (const page of pages.values()) await page.close();
  }, 60_000);

  it('is a normal launch when ORVO_SMOKE is not exactly "1"', async () => {
    const { main, pages } = await launch({ ORVO_SMOKE: 'true' });
    const { app } = await import('./desktop/electron');
    expect(app.getPath('userData')).not.toContain('orvo-desktop-smoke');
    pages.set(main.shell.agent!.webContents.id, await openHarnessPage({ url: `${main.shell.origin}/` }));
    await new Promise((resolve) => setTimeout(resolve, 4000));
    expect(fs.existsSync(path.join(app.getPath('temp'), 'orvo-desktop-smoke-2026111617'))).toBe(false);
    expect(fs.existsSync(path.join(app.getPath('userData'), 'smoke-result.json'))).toBe(false);
    for (const page of pages.values()) await page.close();
  }, 30_000);
});
