import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PAGE, PARTITION } from '../app/capture/screenshot-editor-window';
import { CHANNELS } from '../app/ipc/channels';
import { chromiumSkipReason } from './harness/chromium';
import { closeSharedBrowser, type HarnessPage, openHarnessPage } from './harness/page';
import { startMain, stopStarted } from './main-start';

// One screenshot from end to end: the real main module under the platform stand-in, the engine
// stand-in's workbench page in real Chromium with its real bridge, the global shortcut, the region
// overlays, the editor window with its own bridge and the conversation plugin's editor script, and
// the editor's add answered by the workbench page.
describe.skipIf(chromiumSkipReason)('a screenshot from the shortcut to the conversation draft', () => {
  let started: Awaited<ReturnType<typeof startMain>>;
  let electron: typeof import('./desktop/electron');
  let workbench: HarnessPage;
  let editor: HarnessPage | undefined;

  beforeAll(async () => {
    started = await startMain({
      platform: 'linux',
      argv: ['kestro'],
      engine: true,
      // The shell's check that the workbench's first screen has its start-up script.
      executeJavaScript: (code) => (code.includes('document.scripts') ? true : undefined),
      // The offline development mode keeps the stand-in's sign-in from switching accounts.
      env: { KESTRO_DEV_OFFLINE: '1' },
      before: () => {
        // No system screenshot tool: the overlays show the platform's screen sources.
        vi.stubEnv('DISPLAY', undefined);
        vi.stubEnv('WAYLAND_DISPLAY', undefined);
      },
      displays: [{ id: 7, bounds: { x: 0, y: 0, width: 800, height: 600 }, scaleFactor: 1 }],
    });
    electron = await import('./desktop/electron');
    await started.standIn.emitReady();
    await vi.waitFor(() => expect(started.main.shell.status).toBe('工作台已就绪'), {
      timeout: 15_000,
      interval: 20,
    });
    workbench = await openHarnessPage({
      url: `${started.main.shell.origin}/`,
      preload: 'workbench-preload',
      senderContents: started.main.shell.agent!.webContents as never,
      platform: 'linux',
    });
    await workbench.page.click('#sign-in');
    await vi.waitFor(() => expect(started.main.shell.authenticated).toBe(true));
  }, 40_000);

  afterAll(async () => {
    await editor?.close();
    await workbench?.close();
    await closeSharedBrowser();
    await stopStarted();
  });

  /** Waits until a page element shows a text, or carries an attribute value. */
  const shows = (locator: Locator, text: string) =>
    vi.waitFor(async () => expect(await locator.textContent()).toBe(text), { timeout: 5000 });
  const carries = (locator: Locator, name: string, value: string) =>
    vi.waitFor(async () => expect(await locator.getAttribute(name)).toBe(value), { timeout: 5000 });

  const windows = () => started.standIn.windows();
  const overlays = () =>
    windows().filter((w) => w.webContents.loads.some((u) => u.includes('screen-region')));
  const editorWindow = () => windows().find((w) => w.webContents.loads.includes(PAGE));
  const agent = () =>
    started.main.shell.agent!.webContents as unknown as InstanceType<typeof electron.WebContents>;

  it('registers the stored shortcut when the workbench first asks, and shows it in the shell state', async () => {
    const shellPage = (started.main.shell.win as unknown as InstanceType<typeof electron.BrowserWindow>)
      .webContents;
    const before = shellPage.sent.filter((m) => m.channel === CHANNELS.shellState).at(-1)?.args[0] as Record<
      string,
      unknown
    >;
    expect(before).toBeDefined();
    expect(before).not.toHaveProperty('screenshotShortcut');
    expect(electron.shortcutControl.registered()).toEqual([]);
    // The title bar's screenshot-settings command, as the shell sends it to the page.
    agent().send(CHANNELS.titlebarAction, 'screenshot-settings');
    await shows(workbench.page.locator('#shot-shortcut'), 'Alt+Shift+S');
    expect(electron.shortcutControl.registered()).toEqual(['Alt+Shift+S']);
    const after = shellPage.sent.filter((m) => m.channel === CHANNELS.shellState).at(-1)?.args[0];
    expect(after).toMatchObject({
      screenshotShortcut: { shortcut: 'Alt+Shift+S', registered: true, error: '' },
    });
  });

  it('runs the capture from the shortcut, opens the editor and adds the edited picture to the draft', async () => {
    expect(electron.shortcutControl.press('Shift+Alt+S')).toBe(true);
    // The page begins session 1 and asks for a region: the overlay of the one display opens.
    await vi.waitFor(() => expect(overlays()).toHaveLength(1));
    const overlay = overlays()[0]!;
    const from = { sender: overlay.webContents };
    await started.standIn.invoke(CHANNELS.regionReady, [], from);
    expect(overlay.isVisible()).toBe(true);
    await started.standIn.invoke(
      CHANNELS.regionComplete,
      [{ x: 0.25, y: 0.5, width: 0.5, height: 0.25 }],
      from,
    );

    // The page opens the editor with the picture; the window shows once its page is ready.
    await vi.waitFor(() => expect(editorWindow()?.isVisible()).toBe(true));
    expect(overlays()).toEqual([]);
    await shows(workbench.page.locator('#shot-note'), '截图编辑中');

    // The editor page as its scheme serves it, with its bridge, speaking for the editor window.
    const partition = electron.session.fromPartition(PARTITION);
    const html = await (await started.standIn.fetch(PAGE, undefined, { session: partition })).text();
    const script = await (
      await started.standIn.fetch('kestro-shot://editor/editor.js', undefined, { session: partition })
    ).text();
    editor = await openHarnessPage({
      html,
      files: { '/editor.js': script },
      preload: 'screenshot-editor-preload',
      senderContents: editorWindow()!.webContents as never,
    });
    await carries(editor.page.locator('body'), 'data-ready', 'true');
    await carries(editor.page.locator('#shot'), 'data-size', '400x150');
    expect(
      await editor.page
        .locator('#shot')
        .evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth)),
    ).toBe(400);

    await editor.page.click('#add');
    await shows(editor.page.locator('#status'), '已加入对话');
    const item = workbench.page.locator('#draft li');
    await vi.waitFor(async () => expect(await item.count()).toBe(1));
    await carries(item, 'data-session', '1');
    // The draft received the editor's very picture.
    const edited = await editor.page.evaluate(async () => {
      const api = (window as never as { __ORVO_SHOT_EDIT__: { get(): Promise<{ bytes: Uint8Array }> } })
        .__ORVO_SHOT_EDIT__;
      return (await api.get()).bytes.length;
    });
    expect(Number(await item.getAttribute('data-bytes'))).toBe(edited);

    // While the editor is open no other screenshot can begin.
    await expect(
      workbench.page.evaluate(() =>
        (
          window as never as { __ORVO_SCREEN_CAPTURE__: { begin(): Promise<number> } }
        ).__ORVO_SCREEN_CAPTURE__.begin(),
      ),
    ).rejects.toThrow('截图正在进行，请先关闭编辑窗口或取消当前截图');
  });

  it('asks the editor page before closing, then ends the session and tells the workbench', async () => {
    const win = editorWindow()!;
    win.close();
    // The editor script answers the question by closing.
    await vi.waitFor(() => expect(win.isDestroyed()).toBe(true));
    await shows(workbench.page.locator('#shot-note'), '截图 1 已结束');
    const capture = () =>
      workbench.page.evaluate(async () => {
        const api = (
          window as never as {
            __ORVO_SCREEN_CAPTURE__: Record<string, (...a: unknown[]) => Promise<unknown>>;
          }
        ).__ORVO_SCREEN_CAPTURE__;
        return [await api.finish(1), await api.begin()];
      });
    await expect(capture()).resolves.toEqual([false, 2]);
  });
});
