// The engineering-software connectors and Godot projects as the real main module wires them: on the
// launch's account content folder, with the platform's dialogs parented to the main window.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../app/ipc/channels';
import { signInWorkbench, startReady, stopStarted } from './main-start';

/**
 * One started application serves both cases, so dialogs and settings carry over from the first to
 * the second, and the second ends with the shell signed out.
 */
let started: Awaited<ReturnType<typeof startReady>>;

beforeAll(async () => {
  started = await startReady();
});
afterAll(() => stopStarted());

/**
 * Gives the event that the invokes below pass as their caller: only its `sender` is filled in,
 * hence the cast.
 */
function workbench() {
  const view = signInWorkbench(started, { partition: started.main.shell.AGENT_PARTITION });
  return { sender: view.webContents as never };
}

/** A program standing in for a local application; it answers a version probe like Godot 4. */
function program(name: string): string {
  // The spaces are deliberate: a path split at them or passed on unquoted would not reach the
  // program.
  const dir = path.join(started.standIn.state.root, 'programs with spaces');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  // The file must be executable to be started directly. The closing `exit 0` makes every call
  // succeed, since without it a call with other arguments would end with the failed test's status
  // 1.
  fs.writeFileSync(file, '#!/bin/sh\n[ "$1" = "--version" ] && echo 4.3.stable\nexit 0\n', { mode: 0o755 });
  return file;
}

describe('local programs through the shell', () => {
  it('connects a picked program through the dialog titled for it, parented to the main window', async () => {
    const { main, standIn } = started;
    const from = workbench();
    const file = program('code');
    // The answer has to be in place before the invoke, because the dialog opens while the invoke
    // is running.
    standIn.answerDialog('showOpenDialog', { canceled: false, filePaths: [file] });
    const before = standIn.state.dialogs.length;
    await expect(standIn.invoke(CHANNELS.engineeringChoose, ['vscode'], from)).resolves.toEqual({
      cancelled: false,
    });
    // The slice holds just the dialogs opened since `before`, so this asserts exactly one, with
    // these options and no others.
    expect(standIn.state.dialogs.slice(before)).toEqual([
      {
        kind: 'showOpenDialog',
        window: main.shell.win,
        options: { title: '连接本机软件', properties: ['openFile'] },
      },
    ]);
    const tools = (await standIn.invoke(CHANNELS.engineeringList, [], from)) as Array<{
      id: string;
      status: string;
    }>;
    expect(tools.find((t) => t.id === 'vscode')?.status).toBe('connected');
    // Read from disk rather than through a channel, to show that the choice was stored, with its
    // path unaltered, in the account's own folder.
    const settings = JSON.parse(
      fs.readFileSync(path.join(main.shell.ACCOUNT_CONTENT_DIR, 'engineering-tools.json'), 'utf8'),
    );
    expect(settings.selected.vscode).toBe(file);
  });

  it('chooses a Godot editor and keeps projects under the account workspace', async () => {
    const { main, standIn } = started;
    const from = workbench();
    const file = program('godot-editor');
    standIn.answerDialog('showOpenDialog', { canceled: false, filePaths: [file] });
    const before = standIn.state.dialogs.length;
    // The version is what the script echoes for `--version`, without the line break, so this also
    // shows that the picked file was really run.
    await expect(standIn.invoke(CHANNELS.godotChoose, [], from)).resolves.toEqual({
      available: true,
      version: '4.3.stable',
      source: 'selected',
    });
    expect(standIn.state.dialogs.slice(before)).toMatchObject([
      { kind: 'showOpenDialog', window: main.shell.win, options: { title: '选择 Godot 4 引擎程序' } },
    ]);

    // The padding is there to be trimmed: `'  Demo  '` comes back from the list as `'Demo'`.
    const created = (await standIn.invoke(CHANNELS.godotCreate, ['  Demo  '], from)) as { id: string };
    // The folder is named by the returned id, not by the title.
    const folder = path.join(
      main.shell.ACCOUNT_CONTENT_DIR,
      'workspaces',
      'engineering',
      'projects',
      created.id,
    );
    expect(fs.existsSync(path.join(folder, 'project.godot'))).toBe(true);
    await expect(standIn.invoke(CHANNELS.godotList, [], from)).resolves.toEqual([
      { id: created.id, title: 'Demo', createdAt: expect.any(Number) },
    ]);

    // Signing out changes this flag alone; the caller stays the same, so the refusals below come
    // from the sign-in state. Nothing sets it back, so a case added after this one starts signed
    // out until it signs in.
    main.shell.authenticated = false;
    await expect(standIn.invoke(CHANNELS.godotList, [], from)).rejects.toThrow('请先登录 Kestro');
    await expect(standIn.invoke(CHANNELS.engineeringList, [], from)).rejects.toThrow('请先登录 Kestro');
  });
});
