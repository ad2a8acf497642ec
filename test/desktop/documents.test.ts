import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, dialog, ipcMain, shell, standIn } from './electron';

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
    // The one scripted answer was used up by the call above, so this call gets the cancelled
    // outcome. It also passes no window, which the record below shows as false.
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
    // The second crash hits a page that is already dead and must not raise the event again. The
    // gone list below therefore holds a single entry.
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
    // The refused registration must leave the first handler in place, so removal is needed before
    // the channel can be taken again.
    expect(() => ipcMain.handle('x:y', () => 2)).toThrow(/second handler/);
    ipcMain.removeHandler('x:y');
    expect(() => ipcMain.handle('x:y', () => 2)).not.toThrow();
  });
});

describe('printing and opening files', () => {
  it('answers a print later through its callback; unscripted, the user cancels the print dialog', async () => {
    const win = new BrowserWindow({ show: false });
    standIn.printing.printAnswers.push({ success: false, failureReason: 'Print job failed' });
    const outcomes: Array<[boolean, string]> = [];
    win.webContents.print({ printBackground: true }, (ok, reason) => outcomes.push([ok, reason]));
    // Only one answer was queued, for the first print. This second print finds none and is
    // reported as cancelled.
    win.webContents.print({}, (ok, reason) => outcomes.push([ok, reason]));
    // Nothing may be reported inside the print call itself, so callers cannot rely on the callback
    // having run when print returns.
    expect(outcomes).toEqual([]);
    await standIn.settle();
    expect(outcomes).toEqual([
      [false, 'Print job failed'],
      [false, 'Print job canceled'],
    ]);
    expect(standIn.printing.prints.map((p) => [p.kind, p.contentsId, p.options])).toEqual([
      ['print', win.webContents.id, { printBackground: true }],
      ['print', win.webContents.id, {}],
    ]);
    // An invalid page size throws at once and does not go through the callback.
    expect(() => win.webContents.print({ pageSize: 'B5' as never })).toThrow(/pageSize/);
  });

  it('prints to PDF bytes, and refuses on contents that are gone', async () => {
    const win = new BrowserWindow({ show: false });
    const pdf = await win.webContents.printToPDF({ printBackground: true, preferCSSPageSize: true });
    expect(Buffer.isBuffer(pdf) && pdf.subarray(0, 5).toString()).toBe('%PDF-');
    // A queued Error makes the next printToPDF reject, while destroyed contents throw before any
    // promise exists. That is why the last check wraps the call in a function and does not use
    // rejects.
    standIn.printing.pdfAnswers.push(new Error('Failed to generate PDF'));
    await expect(win.webContents.printToPDF({})).rejects.toThrow('Failed to generate PDF');
    win.destroy();
    expect(() => win.webContents.printToPDF({})).toThrow('Object has been destroyed');
  });

  it('opens a file with its application: an empty text on success, an error text otherwise', async () => {
    const file = path.join(standIn.state.paths.temp!, 'a.pdf');
    fs.writeFileSync(file, '%PDF-1.4');
    await expect(shell.openPath(file)).resolves.toBe('');
    standIn.printing.openPathAnswers.push('No application knows this file');
    await expect(shell.openPath(file)).resolves.toBe('No application knows this file');
    await expect(shell.openPath(`${file}.missing`)).resolves.toBe('Failed to open path');
    // Failed attempts are recorded too, in call order.
    expect(standIn.printing.opened).toEqual([file, file, `${file}.missing`]);
  });
});
