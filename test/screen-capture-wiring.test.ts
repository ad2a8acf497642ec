/*
 * Drives the capture channels of a started main module as the signed-in workbench would, and
 * follows their effects into the shell state, the settings file, the registered shortcuts and the
 * editor window. The helpers from launch look things up again at each call, so a test sees the
 * newest state push and an editor window opened after launch. Work that finishes later is awaited
 * with settle before its effects are read.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PAGE } from '../app/capture/screenshot-editor-window';
import { CHANNELS } from '../app/ipc/channels';
import { coordinatePicture } from './fixtures/png';
import { signInWorkbench, startReady, stopStarted } from './main-start';

// The capture modules as the main module builds them, on the platform stand-in: the shortcut over
// its settings file and the shell state, sign-out while the editor is open, and quitting.

afterEach(() => stopStarted());

const PNG = coordinatePicture(8, 6).toPNG();

async function launch() {
  const started = await startReady();
  const { electron } = started;
  await started.standIn.settle();
  const view = signInWorkbench(started);
  const agent = view.webContents;
  const shellPage = (started.main.shell.win as unknown as InstanceType<typeof electron.BrowserWindow>)
    .webContents;
  const invoke = (channel: string, ...args: unknown[]) =>
    started.standIn.invoke(channel, args, { sender: agent });
  // Gives the payload object of the newest shell-state push itself, not a copy, so two calls can
  // be compared by identity to tell whether a push came between them.
  const lastState = () =>
    shellPage.sent.filter((m) => m.channel === CHANNELS.shellState).at(-1)?.args[0] as Record<
      string,
      unknown
    >;
  // Finds nothing until a window has loaded the editor page, so tests settle after opening the
  // editor.
  const editorWindow = () => started.standIn.windows().find((w) => w.webContents.loads.includes(PAGE));
  const settings = path.join(electron.app.getPath('userData'), 'screenshot-settings.json');
  return { ...started, electron, agent, invoke, lastState, editorWindow, settings };
}

describe('the capture wiring of the main module', () => {
  it('makes the shortcut holder at the first request, saves changes and pushes the shell state', async () => {
    const s = await launch();
    await expect(s.invoke(CHANNELS.captureShortcut)).resolves.toEqual({
      shortcut: 'Alt+Shift+S',
      registered: true,
      error: '',
    });
    expect(s.lastState().screenshotShortcut).toEqual({
      shortcut: 'Alt+Shift+S',
      registered: true,
      error: '',
    });
    // The modifiers come back in a fixed order: Shift+Control+K is answered, saved and registered
    // as Control+Shift+K.
    await expect(s.invoke(CHANNELS.captureShortcut, 'Shift+Control+K')).resolves.toMatchObject({
      shortcut: 'Control+Shift+K',
    });
    expect(JSON.parse(fs.readFileSync(s.settings, 'utf8'))).toEqual({ shortcut: 'Control+Shift+K' });
    // The exact list also shows that Alt+Shift+S was released when the new combination took over.
    expect(s.electron.shortcutControl.registered()).toEqual(['Control+Shift+K']);
    expect(s.lastState().screenshotShortcut).toMatchObject({ shortcut: 'Control+Shift+K' });

    // A refused change pushes nothing and keeps the working combination.
    const pushes = s.lastState();
    s.electron.shortcutControl.takeElsewhere('Alt+F4');
    await expect(s.invoke(CHANNELS.captureShortcut, 'Alt+F4')).rejects.toThrow(
      '快捷键被占用或系统不支持，请换一个',
    );
    // Identity is compared because a fresh push with equal contents would pass a comparison by
    // value.
    expect(s.lastState()).toBe(pushes);

    // A press asks the workbench page; signed out it sends nothing.
    expect(s.electron.shortcutControl.press('Control+Shift+K')).toBe(true);
    await s.standIn.settle();
    const actions = () =>
      s.agent.sent.filter((m) => m.channel === CHANNELS.titlebarAction).map((m) => m.args);
    expect(actions()).toEqual([['screenshot']]);
    s.main.shell.authenticated = false;
    s.electron.shortcutControl.press('Control+Shift+K');
    await s.standIn.settle();
    // Still the one entry from the first press, so the signed-out press added none.
    expect(actions()).toEqual([['screenshot']]);
  });

  it('sign-out with the editor open detaches its draft; the session lasts until the editor closes', async () => {
    const s = await launch();
    const id = await s.invoke(CHANNELS.captureBegin);
    await expect(s.invoke(CHANNELS.captureOpenEditor, id, PNG, { canAdd: true })).resolves.toEqual({
      ok: true,
    });
    await s.standIn.settle();
    const win = s.editorWindow()!;
    expect(win.isVisible()).toBe(true);

    s.main.accountSession.applyAuthState(false);
    expect(win.webContents.sent.map((m) => m.channel)).toContain(CHANNELS.shotEditDraftLost);
    // The refused add resolves with a message instead of rejecting, so the editor page can show
    // it.
    await expect(
      s.standIn.invoke(CHANNELS.shotEditAddPng, [PNG], { sender: win.webContents }),
    ).resolves.toEqual({ ok: false, message: '目标会话已失效，未写入其他会话。' });
    // Signed in again, so the refusal below comes from the open editor and not from the missing
    // sign-in.
    s.main.shell.authenticated = true;
    await expect(s.invoke(CHANNELS.captureBegin)).rejects.toThrow(
      '截图正在进行，请先关闭编辑窗口或取消当前截图',
    );

    await s.standIn.invoke(CHANNELS.shotEditClose, [], { sender: win.webContents });
    // The detached workbench hears nothing of the close; its session is over all the same.
    expect(s.agent.sent.filter((m) => m.channel === CHANNELS.captureEditorClosed)).toEqual([]);
    await expect(s.invoke(CHANNELS.captureFinish, id)).resolves.toBe(false);
    // The refused begin used up no number: if the first session was 1, this one is 2.
    await expect(s.invoke(CHANNELS.captureBegin)).resolves.toBe((id as number) + 1);
  });

  it('quitting closes the editor without asking and releases the global shortcut', async () => {
    const s = await launch();
    // The shortcut is registered only on this first request; without it the empty list at the end
    // would prove nothing.
    await s.invoke(CHANNELS.captureShortcut);
    const id = await s.invoke(CHANNELS.captureBegin);
    await s.invoke(CHANNELS.captureOpenEditor, id, PNG, {});
    await s.standIn.settle();
    const win = s.editorWindow()!;
    // Held before quitting, so the messages sent to the page can still be read once the window is
    // destroyed.
    const contents = win.webContents;
    s.main.shell.win!.emit('session-end', {});
    s.electron.app.quit();
    expect(s.standIn.state.lifecycle).toBe('quit');
    expect(win.isDestroyed()).toBe(true);
    expect(contents.sent.map((m) => m.channel)).not.toContain(CHANNELS.shotEditRequestClose);
    expect(s.electron.shortcutControl.registered()).toEqual([]);
  });
});
