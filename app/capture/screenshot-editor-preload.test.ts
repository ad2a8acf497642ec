/*
 * Loads the preload script afresh for each test against a fake platform and calls the bridge
 * object it exposes. The fake main process records the picture requests that reach it, which lets
 * the tests tell a picture refused on the page's side from one that was sent. Events go the other
 * way, pushed through the fake renderer contents to the registered listeners.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../ipc/channels';

// The editor page's bridge as the sandboxed page sees it, over the platform stand-in's renderer side.

type Bridge = {
  get(): Promise<unknown>;
  copyPng(bytes: unknown): Promise<unknown>;
  savePng(bytes: unknown): Promise<unknown>;
  addPng(bytes: unknown): Promise<unknown>;
  close(): Promise<unknown>;
  onRequestClose(listener: unknown): () => void;
  onDraftLost(listener: unknown): () => void;
};

let bridge: Bridge;
let electron: typeof import('../../test/desktop/electron');
const calls: unknown[][] = [];

// The order matters: modules are reset, the fake platform is loaded and cleared, and only then is
// the preload imported, since importing it is what exposes the bridge and attaches its listeners.
beforeEach(async () => {
  vi.resetModules();
  electron = await import('../../test/desktop/electron');
  electron.standIn.reset();
  calls.length = 0;
  for (const channel of [CHANNELS.shotEditCopyPng, CHANNELS.shotEditSavePng, CHANNELS.shotEditAddPng])
    electron.ipcMain.handle(channel, (_event: unknown, ...args: unknown[]) => {
      calls.push([channel, ...args]);
      return { ok: true };
    });
  await import('./screenshot-editor-preload');
  bridge = electron.standIn.exposed.get('__ORVO_SHOT_EDIT__') as Bridge;
});

describe('__ORVO_SHOT_EDIT__', () => {
  it('offers its seven members and nothing else', () => {
    expect(Object.keys(bridge).sort()).toEqual(
      ['addPng', 'close', 'copyPng', 'get', 'onDraftLost', 'onRequestClose', 'savePng'].sort(),
    );
    expect(Object.isFrozen(bridge)).toBe(true);
  });

  it.each([
    ['23 bytes', new Uint8Array(23)],
    ['one byte over 32 MiB', new Uint8Array(33_554_433)],
    ['an array of numbers', Array(30).fill(1)],
    ['a text', 'x'.repeat(30)],
  ])('fails a picture of %s as a result, sending nothing', async (_name, bytes) => {
    // The functions are taken off the bridge and called bare, so they must not depend on this. The
    // refusal has to be a rejected promise, as a synchronous throw would fail the test at the
    // call.
    for (const call of [bridge.copyPng, bridge.savePng, bridge.addPng]) {
      const result = call(bytes);
      expect(result).toBeInstanceOf(Promise);
      await expect(result).rejects.toThrow('截图图片大小或格式不正确');
    }
    expect(calls).toEqual([]);
  });

  it('passes pictures of 24 bytes and of 32 MiB', async () => {
    // Both ends of the range are accepted: 24 bytes, and 32 × 1024 × 1024 = 33,554,432 bytes.
    await bridge.addPng(new Uint8Array(24));
    await bridge.copyPng(new Uint8Array(33_554_432));
    expect(calls.map((c) => [c[0], (c[1] as Uint8Array).byteLength])).toEqual([
      [CHANNELS.shotEditAddPng, 24],
      [CHANNELS.shotEditCopyPng, 33_554_432],
    ]);
  });

  // The first push is heard by a and c despite the throwing listener between them. After a is
  // removed the second push reaches only c, giving a, c, c before the draft-lost entry.
  it('calls every listener, survives a failing one, and removes only the one given', () => {
    const heard: string[] = [];
    const offA = bridge.onRequestClose(() => heard.push('a'));
    bridge.onRequestClose(() => {
      throw new Error('listener failed');
    });
    bridge.onRequestClose(() => heard.push('c'));
    // A value that is no function still yields a callable remover, so a page can call it without
    // checking.
    expect(bridge.onRequestClose('not a function')).toBeTypeOf('function');
    const contents = electron.standIn.rendererContents;
    contents.send(CHANNELS.shotEditRequestClose);
    offA();
    contents.send(CHANNELS.shotEditRequestClose);
    // Draft-lost listeners are a set of their own.
    bridge.onDraftLost(() => heard.push('lost'));
    contents.send(CHANNELS.shotEditDraftLost);
    expect(heard).toEqual(['a', 'c', 'c', 'lost']);
  });
});
