/*
 * Drives the in-memory platform through the calls an application makes, then reads the outcome
 * back through the same API or through shortcutControl, which plays the user and other
 * applications. The reset before each case refills the shared state with ready false. Registering
 * a shortcut therefore throws until emitReady has run, so the shortcut cases await it first, while
 * the dialog and clipboard cases run without it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ClipboardItem, clipboard, dialog, globalShortcut, shortcutControl, standIn } from './electron';

// The stand-in's global shortcuts, save dialog and clipboard held to the platform's behaviour.

beforeEach(() => standIn.reset());

describe('globalShortcut', () => {
  it('cannot be used before the app is ready', () => {
    expect(() => globalShortcut.register('Alt+S', () => {})).toThrow('before the app is ready');
  });

  it('throws on an accelerator that does not parse, and refuses one already held', async () => {
    await standIn.emitReady();
    // Expecting TypeError tells a parse failure from the plain Error of the readiness check.
    // 'Alt+' splits into Alt and an empty key, Hyper is no known modifier, function keys end at
    // F24, and SS is neither one character nor a named key.
    for (const bad of ['Alt+', 'Hyper+S', 'Alt+F25', 'Alt+SS', ''])
      expect(() => globalShortcut.register(bad, () => {}), bad).toThrow(TypeError);
    expect(globalShortcut.register('Alt+Shift+S', () => {})).toBe(true);
    // Same combination, whatever the order or case of its modifiers.
    expect(globalShortcut.register('shift+ALT+s', () => {})).toBe(false);
    // Control and Ctrl both normalise to control+k, so the refusal holds across aliases.
    shortcutControl.takeElsewhere('Control+K');
    expect(globalShortcut.register('Ctrl+K', () => {})).toBe(false);
    expect(globalShortcut.isRegistered('Shift+Alt+S')).toBe(true);
    // The entry was registered as Alt+Shift+S; both spellings reduce to alt+shift+s, so this
    // removes it.
    globalShortcut.unregister('Shift+Alt+S');
    expect(shortcutControl.registered()).toEqual([]);
  });

  it('runs the callback of a pressed combination this app holds', async () => {
    await standIn.emitReady();
    let pressed = 0;
    // Super and Meta share the key super+f12, so the Meta press below finds this entry.
    globalShortcut.register('Super+F12', () => {
      pressed++;
    });
    expect(shortcutControl.press('Meta+F12')).toBe(true);
    expect(shortcutControl.press('Alt+F12')).toBe(false);
    expect(pressed).toBe(1);
  });
});

describe('save dialog', () => {
  it('an unanswered save dialog is cancelled with an empty path', async () => {
    await expect(dialog.showSaveDialog({ title: 't' })).resolves.toEqual({ canceled: true, filePath: '' });
  });
});

describe('clipboard', () => {
  // Byte 255 is never valid in UTF-8, so a round trip through text would fail the byte comparison.
  const png = () => new Blob([Uint8Array.of(137, 80, 78, 71, 0, 255)], { type: 'image/png' });

  it('has only the asynchronous methods of the platform, and clear', () => {
    // The platform is fixed because the clipboard's members differ on Linux, which has a
    // selection.
    standIn.reset({ platform: 'win32' });
    expect(Object.keys(clipboard).sort()).toEqual(['clear', 'has', 'read', 'readText', 'write', 'writeText']);
    for (const method of ['has', 'read', 'readText', 'writeText'] as const)
      expect(clipboard[method]('text/plain'), method).toBeInstanceOf(Promise);
  });

  it('a write replaces what it held with all its entries at once, read back as Blobs', async () => {
    await clipboard.writeText('before');
    const image = png();
    await clipboard.write([new ClipboardItem({ 'image/png': image, 'text/plain': 'caption' })]);
    expect(await clipboard.has('image/png')).toBe(true);
    expect(await clipboard.has('text/html')).toBe(false);
    expect(await clipboard.readText()).toBe('caption');
    const entries = await clipboard.read();
    expect(entries.map((e) => e.types)).toEqual([['image/png', 'text/plain']]);
    const text = (await entries[0]!.getType('text/plain')) as Blob;
    expect([text.type, await text.text()]).toEqual(['text/plain', 'caption']);
    const copied = (await entries[0]!.getType('image/png')) as Blob;
    expect(Buffer.from(await copied.arrayBuffer())).toEqual(Buffer.from(await image.arrayBuffer()));
    await clipboard.writeText('after');
    expect(await clipboard.has('image/png')).toBe(false);
    // Unlike the other methods, clear is not awaited; the reads right after it must already find
    // nothing.
    clipboard.clear();
    expect([await clipboard.read(), await clipboard.readText()]).toEqual([[], '']);
  });

  it.each([
    ['write', () => clipboard.write([new ClipboardItem({ 'text/plain': 'new' })])],
    ['writeText', () => clipboard.writeText('new')],
  ])('a scripted failure rejects %s and keeps what the clipboard held', async (_name, write) => {
    await clipboard.writeText('kept');
    // Set only after 'kept' is stored, since that write would be rejected too.
    standIn.configure({ clipboardFails: 'clipboard busy' });
    await expect(write()).rejects.toThrow('clipboard busy');
    expect(await clipboard.readText()).toBe('kept');
  });

  it('write refuses anything but ClipboardItem entries', async () => {
    // The object has a types list like a real entry, so resembling one is not enough.
    await expect(clipboard.write([{ types: ['text/plain'] }] as never)).rejects.toThrow(TypeError);
  });

  it.each(['linux', 'darwin', 'win32'] as const)('the selection clipboard on %s', async (platform) => {
    standIn.reset({ platform });
    if (platform !== 'linux') {
      expect('selection' in clipboard).toBe(false);
      return;
    }
    const selection = clipboard.selection!;
    await selection.writeText('selected');
    await clipboard.writeText('copied');
    expect([await selection.readText(), await clipboard.readText()]).toEqual(['selected', 'copied']);
    // The platform is passed again because a reset without it returns to the real one, where
    // selection may not exist.
    standIn.reset({ platform });
    expect(await clipboard.selection!.readText()).toBe('');
  });
});
