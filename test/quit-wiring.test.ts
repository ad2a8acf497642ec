import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type StartOptions, startReady, stopStarted } from './main-start';

// The tray, the close behaviour and the quit sequence as the main module wires them, on the platform
// stand-in: the window, the tray, the dialogs and the application lifecycle are the stand-in's.

afterEach(() => stopStarted());

type Electron = typeof import('./desktop/electron');

async function launch(options: StartOptions = {}) {
  const started = await startReady(options);
  await started.standIn.settle();
  const [win] = started.standIn.windows();
  return { ...started, win: win! };
}

type Launched = Awaited<ReturnType<typeof launch>>;
const trayOf = (s: Launched) => s.standIn.state.trays[0] as InstanceType<Electron['Tray']>;

describe('main window close and the tray', () => {
  // Only Windows has the tray balloon; elsewhere the same notice is a system notification, counted as
  // seen once the system has shown it.
  it.each([
    ['win32', (s: Launched) => trayOf(s).balloons],
    ['linux', (s: Launched) => s.standIn.state.notifications],
  ] as const)(
    'on %s hides to the tray with the first-close notice once, and quits through the tray menu',
    async (platform, notices) => {
      const s = await launch({ platform, argv: ['kestro'] });
      const tray = trayOf(s);
      expect(tray.toolTip).toBe('Kestro');
      const prefs = path.join(s.electron.app.getPath('userData'), 'tray-preferences.json');

      s.win.close();
      expect(s.win.isDestroyed()).toBe(false);
      expect(s.win.isVisible()).toBe(false);
      await s.standIn.settle();
      s.win.show();
      s.win.close();
      expect(notices(s)).toHaveLength(1);
      expect(notices(s)[0]).toMatchObject({ title: 'Kestro 已在后台运行' });
      expect(JSON.parse(fs.readFileSync(prefs, 'utf8'))).toEqual({ firstCloseSeen: true });

      s.standIn.clickMenuItem(tray.contextMenu!, '退出 Kestro');
      await vi.waitFor(() => expect(s.standIn.state.lifecycle).toBe('quit'));
      expect(s.main.shell).toMatchObject({ quitAllowed: true, quitting: true });
      expect(s.main.shell.child?.exitCode).toBe(0);
      expect(tray.isDestroyed()).toBe(true);
    },
  );

  it('on Linux without system notifications hides anyway and keeps the notice for a later launch', async () => {
    const s = await launch({ notifications: false });
    s.win.close();
    await s.standIn.settle();
    expect(s.win.isVisible()).toBe(false);
    expect(s.recorded.warnings).toContain(
      '[tray] First-close notification unavailable: Error: system notifications are not supported',
    );
    expect(fs.existsSync(path.join(s.electron.app.getPath('userData'), 'tray-preferences.json'))).toBe(false);
  });

  it('disposes the tray first when the application is about to quit', async () => {
    const s = await launch();
    const tray = trayOf(s);
    const order: string[] = [];
    const destroy = tray.destroy.bind(tray);
    tray.destroy = () => {
      order.push('tray');
      destroy();
    };
    // The document and media windows are closed after it, on the same notice.
    s.electron.app.on('will-quit', () => order.push(`after:${tray.isDestroyed()}`));
    s.standIn.clickMenuItem(tray.contextMenu!, '退出 Kestro');
    await vi.waitFor(() => expect(s.standIn.state.lifecycle).toBe('quit'));
    expect(order).toEqual(['tray', 'after:true']);
  });

  it('keeps the window when no tray could be made and offers to quit', async () => {
    const s = await launch({ trayFails: 'no status area', dialogs: { showMessageBox: [{ response: 1 }] } });
    expect(s.recorded.warnings.some((w) => w.startsWith('[tray] Unable to initialize:'))).toBe(true);
    s.win.close();
    expect(s.win.isVisible()).toBe(true);
    // The warning comes on a later turn; its "退出 Kestro" runs the whole quit sequence.
    await vi.waitFor(() => expect(s.standIn.state.lifecycle).toBe('quit'));
    expect(s.standIn.state.dialogs.map((d) => d.options.title)).toEqual(['Kestro 托盘暂不可用']);
  });

  it('at a Windows log-off sends the engine its stop request from the log-off notice and holds nothing up', async () => {
    const s = await launch({ platform: 'win32', argv: ['kestro'] });
    const child = s.main.shell.child!;
    expect(child.exitCode).toBeNull();
    s.standIn.endSession(['logoff']);
    // The platform emits no quit events then: only the log-off notices can have asked the engine.
    expect(s.standIn.state.events).not.toContain('before-quit');
    expect(s.main.shell.quitting).toBe(true);
    await vi.waitFor(() => expect(child.exitCode).toBe(0));
    expect(s.standIn.state.dialogs).toEqual([]);
    expect(s.standIn.lifecycle).toBe('exited');
  });

  it('on macOS hides the same window on close and the Dock shows it again', async () => {
    const s = await launch({ platform: 'darwin', argv: ['Kestro'] });
    expect(s.standIn.state.trays).toEqual([]);
    s.win.close();
    expect(s.win.isVisible()).toBe(false);
    s.standIn.activate(false);
    expect(s.win.isVisible()).toBe(true);
    expect(s.standIn.windows()).toEqual([s.win]);
  });
});
