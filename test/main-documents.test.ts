/*
 * Checks how the started main module connects the workbench to the document host, and when it
 * registers the Open-with entry. The first group shares one start from beforeAll, and its tests
 * sign a workbench in before they invoke a channel. The registration cases each start their own
 * main module, because platform, arguments and registration result are given at start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../app/ipc/channels';
import { signInWorkbench, startMain, startReady, stopStarted } from './main-start';

// The document host as the shell wires it: the workbench's open button reaches its open dialog, and
// the document page's own requests answer only the document window.

let started: Awaited<ReturnType<typeof startReady>>;

beforeAll(async () => {
  started = await startReady();
});
afterAll(() => stopStarted());

function signedInWorkbench() {
  return signInWorkbench(started).webContents;
}

describe('documents in the shell', () => {
  it("answers the workbench's open button with the document host's dialog, before any document window", async () => {
    const { standIn } = started;
    const sender = signedInWorkbench();
    // Set before the invoke, since the handler asks for the dialog while the request runs. The
    // dialog's "canceled" comes back to the page as "cancelled".
    standIn.answerDialog('showOpenDialog', { canceled: true, filePaths: [] });
    await expect(standIn.invoke(CHANNELS.markdownOpen, [], { sender })).resolves.toEqual({ cancelled: true });
    const shown = standIn.state.dialogs.filter((d) => d.kind === 'showOpenDialog');
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ window: null, options: { title: '打开文档' } });
  });

  it('refuses the document page requests of any page but the document window', async () => {
    const { standIn } = started;
    const sender = signedInWorkbench();
    await expect(standIn.invoke(CHANNELS.documentGet, [], { sender })).rejects.toThrow(
      '拒绝访问 Markdown 窗口',
    );
  });
});

describe('Open-with registration at start', () => {
  it.each([
    [
      {
        registered: false,
        reason: 'ERROR: Access is denied.',
        failed: 'HKCU\\Software\\Classes\\Kestro.Markdown',
      },
      ['[open-with] 未能登记 Markdown 打开方式：ERROR: Access is denied.'],
    ],
    [{ registered: false, reason: 'platform' }, []],
    [{ registered: true }, []],
  ] as const)(
    'registers after the queued documents were handed over and logs %o as %o',
    async (result, logged) => {
      const calls: Array<{ options: unknown; documents: number }> = [];
      // Declared apart from the assignment so the callback below can read it. The callback must
      // run after startMain has resolved, or handle would still be undefined there.
      let handle: Awaited<ReturnType<typeof startMain>> | undefined;
      handle = await startMain({
        platform: 'win32',
        argv: ['Kestro.exe', 'C:\\docs\\a.md'],
        openWith: {
          registerMarkdownOpenWith: async (options) => {
            // The count is taken at call time: 1 shows that a.md was handed over first, while
            // registering too early would record 0.
            calls.push({ options, documents: handle!.recorded.documents.length });
            return result as never;
          },
        },
      });
      await handle.standIn.emitReady();
      await handle.standIn.settle();
      expect(calls).toEqual([{ options: { executable: process.execPath }, documents: 1 }]);
      expect(handle.recorded.warnings.filter((w) => w.startsWith('[open-with]'))).toEqual(logged);
    },
  );
});
