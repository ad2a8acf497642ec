import { afterEach, describe, expect, it } from 'vitest';
import { CHANNELS } from '../app/ipc/channels';
import { ENGINE_ORIGIN, signInWorkbench, startReady, stopStarted } from './main-start';

// Design inspection as the main module builds it, on the platform stand-in: the workbench page's
// requests reach a named frame of its own, the pane's commands reach the active tab with its zoom,
// and the hand-over goes to the workbench once.

afterEach(() => stopStarted());

/**
 * The answer given to every script the tests run in a page. Its rect is in the page's own units,
 * so the zoom test can tell a converted rect from an untouched one.
 */
const SNAPSHOT = {
  tag: 'div',
  id: 'box',
  className: '',
  text: 'box',
  path: '#box',
  attributes: [],
  rect: { x: 200, y: 100, width: 40, height: 20 },
  styles: {},
  component: '',
  componentStack: [],
  framework: '',
  form: false,
};

async function launch() {
  const started = await startReady();
  const { electron } = started;
  await started.standIn.settle();
  const view = signInWorkbench(started);
  const agent = view.webContents;
  const shellPage = (started.main.shell.win as unknown as InstanceType<typeof electron.BrowserWindow>)
    .webContents;
  const ran: Array<{ code: string; frameUrl: string; contentsId: number }> = [];
  // The run is recorded before the answer is returned, so the order of ran is the order in which
  // scripts were started.
  started.standIn.configure({
    executeJavaScript: (code, target) => {
      ran.push({ code, ...target });
      return SNAPSHOT;
    },
  });
  const fromAgent = (channel: string, ...args: unknown[]) =>
    started.standIn.invoke(channel, args, { sender: agent });
  // Pane commands are sent as the shell window's own page, while fromAgent sends as the signed-in
  // view. The two senders are kept apart because the main module treats them as different callers.
  const command = (action: string, value?: unknown) =>
    started.standIn.invoke(CHANNELS.shellCommand, [action, value], { sender: shellPage });
  return { ...started, electron, agent, fromAgent, command, ran };
}

describe('design inspection in the main module', () => {
  it('answers the signed-in workbench page from its named frame, and nothing once signed out', async () => {
    const s = await launch();
    const frame = s.standIn.subFrame(s.agent, `${ENGINE_ORIGIN}/inspect.html`, 'orvo-browser-3');
    expect(await s.fromAgent(CHANNELS.designSnapshot, 'orvo-browser-3', 10, 10)).toEqual(SNAPSHOT);
    expect(s.ran.map((r) => r.frameUrl)).toEqual([frame.url]);
    expect(await s.fromAgent(CHANNELS.designSnapshot, 'orvo-browser-4', 10, 10)).toBeNull();
    // A guest the workbench page hosts is reached by its identifier; one hosted elsewhere is not.
    const own = new s.electron.WebContentsView({ webPreferences: {} }).webContents;
    // This guest is hosted by own, which is itself hosted by the workbench page. Being a guest of
    // a guest is not enough to be reached.
    const foreign = new s.electron.WebContentsView({ webPreferences: {} }).webContents;
    own.hostWebContents = s.agent;
    foreign.hostWebContents = own;
    expect(await s.fromAgent(CHANNELS.designSnapshot, `orvo-guest-${own.id}`, 10, 10)).toEqual(SNAPSHOT);
    expect(await s.fromAgent(CHANNELS.designSnapshot, `orvo-guest-${foreign.id}`, 10, 10)).toBeNull();
    // Four requests so far but two runs: the unknown frame name and the foreign guest were refused
    // before any script started.
    expect(s.ran.map((r) => r.contentsId)).toEqual([s.agent.id, own.id]);
    // Only the flag changes. The frame still exists under its name, so the null below comes from
    // the sign-in state.
    s.main.shell.authenticated = false;
    expect(await s.fromAgent(CHANNELS.designSnapshot, 'orvo-browser-3', 10, 10)).toBeNull();
    expect(s.ran).toHaveLength(2);
  });

  it('design mode over a tab: zoomed probes, then the hand-over that the workbench takes once', async () => {
    const s = await launch();
    expect(await s.command('design-set', true)).toBe(false);
    await s.command('add');
    await s.command('navigate', 'https://shop.test/');
    const tab = s.main.shell.tabs.find((t) => t.id === s.main.shell.active)!;
    const contents = tab.view!.webContents as unknown as { setZoomFactor(z: number): void; id: number };
    await s.standIn.settle();
    expect(tab.url).toBe('https://shop.test/');
    // At zoom 1.5 the pane's point (300, 150) becomes (200, 100) in the page, which is what the
    // script must contain. The answer goes the other way: 200, 100, 40, 20 times 1.5 gives 300,
    // 150, 60, 30.
    contents.setZoomFactor(1.5);
    expect(await s.command('design-set', true)).toBe(true);
    expect(s.main.shell.paneDesign).toBe(true);
    expect(await s.command('design-probe', { x: 300, y: 150 })).toMatchObject({
      rect: { x: 300, y: 150, width: 60, height: 30 },
    });
    const probe = s.ran.at(-1)!;
    expect(probe.contentsId).toBe(contents.id);
    expect(probe.code).toContain('at(200, 100)');

    await expect(s.command('design-submit', [])).rejects.toThrow('没有可写入对话的标注');
    const note = {
      id: 'd1',
      number: 1,
      kind: 'element',
      pageKey: `native-tab-${tab.id}\nhttps://shop.test/`,
      url: 'https://shop.test/',
      comment: 'bigger',
      box: { x: 300, y: 150, width: 60, height: 30 },
    };
    expect(await s.command('design-submit', [note])).toEqual({ kept: [0] });
    expect(s.main.shell.mode).toBe('agent');
    // Filtered by channel, so other messages sent to the workbench page do not disturb the
    // comparison.
    expect(s.agent.sent.filter((m) => m.channel === CHANNELS.designAnnotations)).toEqual([
      {
        channel: CHANNELS.designAnnotations,
        args: [[expect.objectContaining({ id: 'd1', comment: 'bigger' })]],
      },
    ]);
    expect(await s.fromAgent(CHANNELS.designTake)).toEqual([expect.objectContaining({ id: 'd1' })]);
    expect(await s.fromAgent(CHANNELS.designTake)).toBeNull();
  });
});
