import { beforeEach, describe, expect, it } from 'vitest';
import { clipboard, dialog, globalShortcut, nativeImage, shortcutControl, standIn } from './electron';

// The stand-in's global shortcuts, save dialog and clipboard images held to the platform's behaviour.

beforeEach(() => standIn.reset());

describe('globalShortcut', () => {
  it('cannot be used before the app is ready', () => {
    expect(() => globalShortcut.register('Alt+S', () => {})).toThrow('before the app is ready');
  });

  it('throws on an accelerator that does not parse, and refuses one already held', async () => {
    await standIn.emitReady();
    for (const bad of ['Alt+', 'Hyper+S', 'Alt+F25', 'Alt+SS', ''])
      expect(() => globalShortcut.register(bad, () => {}), bad).toThrow(TypeError);
    expect(globalShortcut.register('Alt+Shift+S', () => {})).toBe(true);
    // Same combination, whatever the order or case of its modifiers.
    expect(globalShortcut.register('shift+ALT+s', () => {})).toBe(false);
    shortcutControl.takeElsewhere('Control+K');
    expect(globalShortcut.register('Ctrl+K', () => {})).toBe(false);
    expect(globalShortcut.isRegistered('Shift+Alt+S')).toBe(true);
    globalShortcut.unregister('Shift+Alt+S');
    expect(shortcutControl.registered()).toEqual([]);
  });

  it('runs the callback of a pressed combination this app holds', async () => {
    await standIn.emitReady();
    let pressed = 0;
    globalShortcut.register('Super+F12', () => {
      pressed++;
    });
    expect(shortcutControl.press('Meta+F12')).toBe(true);
    expect(shortcutControl.press('Alt+F12')).toBe(false);
    expect(pressed).toBe(1);
  });
});

describe('save dialog and clipboard images', () => {
  it('an unanswered save dialog is cancelled with an empty path', async () => {
    await expect(dialog.showSaveDialog({ title: 't' })).resolves.toEqual({ canceled: true, filePath: '' });
  });

  it('an image replaces the text on the clipboard', () => {
    clipboard.writeText('before');
    const image = nativeImage.createFromBuffer(Buffer.from('no picture'));
    clipboard.writeImage(image);
    expect(clipboard.readText()).toBe('');
    expect(clipboard.readImage()).toBe(image);
  });
});
