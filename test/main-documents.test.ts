import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../app/channels';
import { startMain, stopStarted } from './main-start';

// The document host as the shell wires it: the workbench's open button reaches its open dialog, and
// the document page's own requests answer only the document window.

const ORIGIN = 'http://127.0.0.1:5678';
let started: Awaited<ReturnType<typeof startMain>>;
let electron: typeof import('./desktop/electron');

beforeAll(async () => {
  started = await startMain({ platform: 'linux', argv: ['kestro'] });
  electron = await import('./desktop/electron');
  await started.standIn.emitReady();
});
afterAll(() => stopStarted());

function signedInWorkbench() {
  const agent = new electron.WebContentsView({ webPreferences: {} });
  agent.webContents.setCurrentUrl(`${ORIGIN}/`);
  started.main.shell.agent = agent as never;
  started.main.shell.origin = ORIGIN;
  started.main.shell.authenticated = true;
  return agent.webContents;
}

describe('documents in the shell', () => {
  it("answers the workbench's open button with the document host's dialog, before any document window", async () => {
    const { standIn } = started;
    const sender = signedInWorkbench();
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
