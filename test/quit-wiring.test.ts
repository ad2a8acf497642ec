import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startMain, stopStarted } from './main-start';

// The tray, the close behaviour and the quit sequence as the main module wires them, on the platform
// stand-in: the window, the tray, the dialogs and the application lifecycle are the stand-in's.

afterEach(() => stopStarted());

type Electron = typeof import('./desktop/electron');

async function launch(options: Parameters<typeof startMain>[0] = {}) {
  const started = await startMain({ platform: 'linux', argv: ['kestro'], ...options });
  const electron: Electron = await import('./desktop/electron');
  await started.standIn.emitReady();
  await started.standIn.settle();
  const [win] = started.standIn.windows();
  return { ...started, electron, win: win! };
}

const trayOf = (s: Awaited<ReturnType<typeof launch>>) =>
  s.standIn.state.trays[0] as InstanceType<Electron['Tray']>;

describe('main window close and the tray', () => {
  it('hides to the tray with the first-close notice once, and quits through the tray menu in order', async () => {
    const s = await launch();
    const tray = trayOf(s);
    expect(tray.toolTip).toBe('Kestro');

    s.win.close();
    expect(s.win.isDestroyed()).toBe(false);
    expect(s.win.isVisible()).toBe(false);
    s.win.show();
    s.win.close();
    expect(tray.balloons).toHaveLength(1);
    const prefs = path.join(s.electron.app.getPath('userData'), 'tray-preferences.json');
    expect(JSON.parse(fs.readFileSync(prefs, 'utf8'))).toEqual({ firstCloseSeen: true });

    s.standIn.clickMenuItem(tray.contextMenu!, '退出 Kestro');
    await vi.waitFor(() => expect(s.standIn.state.lifecycle).toBe('quit'));
    expect(s.main.shell).toMatchObject({ quitAllowed: true, quitting: true });
    expect(s.main.shell.child?.exitCode).toBe(0);
    expect(s.standIn.state.lifecycle).toBe('quit');
    // The tray is gone once the application is about to quit.
    expect(tray.isDestroyed()).toBe(true);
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

  it('never holds up the end of the log-on', async () => {
    const s = await launch();
    s.win.emit('session-end', {});
    s.electron.app.quit();
    expect(s.standIn.state.lifecycle).toBe('quit');
    expect(s.main.shell.quitting).toBe(true);
    expect(s.standIn.state.dialogs).toEqual([]);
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
