import { beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, dialog, ipcMain, standIn } from './electron';

// The stand-in's pieces the document window relies on, held to what the platform does.
beforeEach(async () => {
  standIn.reset();
  await standIn.emitReady();
});

describe('save dialog, page death, titles and handler removal', () => {
  it('answers a save dialog as scripted, and as cancelled with an empty path when unanswered', async () => {
    const win = new BrowserWindow({ show: false });
    standIn.answerDialog('showSaveDialog', { canceled: false, filePath: '/docs/a.md' });
    await expect(dialog.showSaveDialog(win, { title: '另存' })).resolves.toEqual({
      canceled: false,
      filePath: '/docs/a.md',
    });
    await expect(dialog.showSaveDialog({ title: '再存' })).resolves.toEqual({ canceled: true, filePath: '' });
    expect(standIn.state.dialogs.map((d) => [d.kind, d.window === win, d.options.title])).toEqual([
      ['showSaveDialog', true, '另存'],
      ['showSaveDialog', false, '再存'],
    ]);
  });

  it('reports a dead page once, keeps its contents, and is alive again after a load', async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadURL('https://example.com/');
    const gone: unknown[] = [];
    win.webContents.on('render-process-gone', (_event, details) => gone.push(details));
    win.webContents.forcefullyCrashRenderer();
    win.webContents.forcefullyCrashRenderer();
    expect(gone).toEqual([{ reason: 'killed', exitCode: 9 }]);
    expect([win.webContents.isCrashed(), win.webContents.isDestroyed()]).toEqual([true, false]);
    await win.loadURL('https://example.com/');
    expect(win.webContents.isCrashed()).toBe(false);
  });

  it('starts a window with its title option, else the platform default', () => {
    const named = new BrowserWindow({ show: false, title: 'Orvo Document' });
    named.setTitle('a.md');
    expect(named.getTitle()).toBe('a.md');
    expect(new BrowserWindow({ show: false }).getTitle()).toBe('Electron');
  });

  it('lets a removed handler be registered again', () => {
    ipcMain.handle('x:y', () => 1);
    expect(() => ipcMain.handle('x:y', () => 2)).toThrow(/second handler/);
    ipcMain.removeHandler('x:y');
    expect(() => ipcMain.handle('x:y', () => 2)).not.toThrow();
  });
});
