import fs from 'node:fs';
import os from 'node:os';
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
  /** Contents whose page is being opened: a script waits for the page rather than miss it. */
  const opening = new Map<number, Promise<HarnessPage>>();
  const started = await startMain({
    platform: 'linux',
    argv: ['kestro'],
    engine: true,
    env,
    executeJavaScript: async (code, { contentsId }) => {
      const page = pages.get(contentsId) ?? (await opening.get(contentsId));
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
  return { ...started, pages, opening };
}

const ACCOUNT = {
  ORVO_SMOKE: '1',
  KESTRO_SMOKE_CLOUD_USERNAME: 'tester',
  KESTRO_SMOKE_CLOUD_PASSWORD: 'pw-4711-secret',
};

/**
 * A whole run: the title bar, the engine's workbench with its bridge, and, as the run makes them, the
 * pane and the first tab, each in real Chromium; answers once the record is written.
 */
async function wholeRun(env: Record<string, string>) {
  const started = await launch(env);
  const { main, standIn, pages, opening } = started;
  const { app } = await import('./desktop/electron');
  const runFolder = path.join(app.getPath('temp'), 'orvo-desktop-smoke-2026111617');
  expect(app.getPath('userData')).toBe(runFolder);
  const win = main.shell.win!;
  const agent = main.shell.agent!;
  const windowTitle = win.getTitle();
  const shellPage = (contents: unknown, query: string) =>
    openHarnessPage({
      root: built,
      path: query,
      preload: 'shell-preload',
      senderContents: contents as never,
    });
  pages.set(win.webContents.id, await shellPage(win.webContents, '/?platform=linux'));
  // It reports its own sign-in; the run's reload after the cloud sign-in reloads it.
  const workbench = await openHarnessPage({
    url: `${main.shell.origin}/`,
    senderContents: agent.webContents as never,
    preload: 'workbench-preload',
  });
  pages.set(agent.webContents.id, workbench);
  vi.spyOn(agent.webContents, 'reload').mockImplementation(() => void workbench.page.reload());
  // The capture consent is the session's request handler's, as on the platform: the browser gets the
  // microphone only when that handler grants it (its devices are Chromium's synthetic ones).
  const consent = await standIn.requestPermission(agent.webContents.session as never, 'media', {
    contents: agent.webContents as never,
    details: { mediaTypes: ['audio'], securityOrigin: main.shell.origin },
  });
  if (consent) await workbench.page.context().grantPermissions(['microphone'], { origin: main.shell.origin });
  // The pane gets the built shell page in its pane role; the first tab's sandboxed view a bare page.
  const attach = (find: () => unknown, open: (contents: unknown) => Promise<HarnessPage>) =>
    vi
      .waitFor(() => expect(find()).toBeTruthy(), { timeout: 40_000, interval: 10 })
      .then(async () => {
        const contents = (find() as { webContents: { id: number } }).webContents;
        const page = open(contents);
        opening.set(contents.id, page);
        pages.set(contents.id, await page);
      });
  const attached = Promise.all([
    attach(
      () => main.shell.pane,
      (c) => shellPage(c, '/?role=pane&platform=linux'),
    ),
    attach(
      () => main.shell.tabs[0]?.view,
      (c) => openHarnessPage({ html: '<p>新标签页</p>', senderContents: c as never }),
    ),
  ]);
  // A run that ends early never makes them; only the runs that wait for them see a failure.
  attached.catch(() => {});
  const file = path.join(runFolder, 'smoke-result.json');
  await vi.waitFor(() => expect(fs.existsSync(file)).toBe(true), { timeout: 45_000, interval: 100 });
  const record = JSON.parse(fs.readFileSync(file, 'utf8'));
  return { ...started, runFolder, file, record, windowTitle, attached };
}

describe.skipIf(chromiumSkipReason)('the self-check run of the application', () => {
  it('signs in, passes every group against the engine stand-in, writes its record once and quits, stopping the engine', async () => {
    const { main, standIn, pages, recorded, runFolder, file, record, windowTitle, attached } =
      await wholeRun(ACCOUNT);
    await attached;
    expect(record.windowFrame).toEqual({
      applied: expect.any(Boolean),
      mode: expect.any(String),
      ...(record.windowFrame.reason ? { reason: expect.any(String) } : {}),
    });
    expect(record.cloudLogin).toEqual({
      required: true,
      credentials: true,
      rpc: 'ok',
      ok: true,
      ms: expect.any(Number),
    });
    expect(record.workspaceGateAuthenticated).toBe(true);
    expect(record.branding).toMatchObject({ windowTitle, appName: 'orvo-desktop', shellTitle: 'Kestro' });
    // Every pass flag holds, and so does the verdict; a passing run records no error.
    const flags = Object.entries(record).filter(([name]) => name.endsWith('Passed'));
    expect(flags.length).toBeGreaterThan(0);
    expect(flags.filter(([, value]) => value !== true)).toEqual([]);
    expect(record.error).toBeUndefined();
    expect(record.passed).toBe(true);
    // The ordinary quit: the engine is asked to stop and exits.
    await vi.waitFor(() => expect(standIn.state.quits).toBeGreaterThanOrEqual(1), { timeout: 10_000 });
    await vi.waitFor(
      () => expect(main.shell.child?.exitCode ?? main.shell.child?.signalCode).not.toBeNull(),
      { timeout: 15_000 },
    );
    // No second run (the reload after the sign-in included): the record stays the one written.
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
  }, 90_000);

  // Each item the engine stand-in can break clears its own flag and the run goes on without an error,
  // or, where a wait of the run runs out, ends in the failure branch with that wait's message.
  it.each([
    ['notice', { noticeDialogAbsent: false, featurePagesPassed: true }],
    ['sections', { settingsStylesPassed: false, featurePagesPassed: true }],
    ['wake', { voiceWakeDefaultPassed: false, featurePagesPassed: true }],
    ['browser-entry', { embeddedBrowserPassed: false, featurePagesPassed: true }],
    ['office', { officeRoutePassed: false, featurePagesPassed: true }],
    ['browser-anchor', { embeddedBrowserPassed: false, featurePagesPassed: true }],
    ['avatars', { error: expect.stringContaining('Packaged profile avatar UI timeout: avatar state {') }],
    // Without the row the picker's script fails on the missing element, with the platform's message.
    [
      'folder-row',
      {
        error: expect.stringMatching(
          /TypeError: Cannot read properties of null[^\n]*\n[\s\S]*workspacePicker/,
        ),
      },
    ],
  ])(
    'KESTRO_STANDIN_BREAK=%s fails the run',
    async (item, expected: Record<string, unknown>) => {
      const { pages, record } = await wholeRun({ ...ACCOUNT, KESTRO_STANDIN_BREAK: item });
      expect(record).toMatchObject({ ...expected, passed: false });
      if (!('error' in expected)) expect(record.error).toBeUndefined();
      for (const page of pages.values()) await page.close();
    },
    90_000,
  );

  it('writes the performance report into a missing folder, the tool grouping idle and the tab strip untouched', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-perf-'));
    const reportPath = path.join(dir, 'missing', 'perf.json');
    try {
      const { pages, record, attached } = await wholeRun({ ...ACCOUNT, ORVO_PERF_REPORT: reportPath });
      await attached;
      expect(record.passed).toBe(true);
      expect(record.performance).toEqual({ reportPath });
      const report = JSON.parse(fs.readFileSync(reportPath, 'utf8'));
      expect(report.groupIdle).toMatchObject({
        headerPresent: true,
        initiallyCollapsed: true,
        runningExpands: true,
        doneCollapses: true,
        manualChoicePreserved: true,
      });
      expect(report.unchangedResizeTabMutations).toBe(0);
      for (const page of pages.values()) await page.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);

  it('stops at the grouping regression when the workbench groups no tool calls, after writing the report', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-perf-'));
    const reportPath = path.join(dir, 'perf.json');
    try {
      const { pages, record } = await wholeRun({
        ...ACCOUNT,
        ORVO_PERF_REPORT: reportPath,
        KESTRO_STANDIN_BREAK: 'grouping',
      });
      expect(record).toMatchObject({
        error: expect.stringMatching(/^Tool grouping regression; see performance report/),
        passed: false,
      });
      expect(JSON.parse(fs.readFileSync(reportPath, 'utf8')).groupIdle.headerPresent).toBe(false);
      for (const page of pages.values()) await page.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);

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
