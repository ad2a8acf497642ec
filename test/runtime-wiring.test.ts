/*
 * Starts the real main module for each test and checks what its tool-chain settings lead to
 * outside it. A test may seed the user-data folder through launch before start-up; afterwards it
 * reads the recorded engine spawn, or sends channel requests as the signed-in workbench and looks
 * at the dialogs, opened links and preferences file that result. The main module is stopped after
 * each test, so the next launch starts its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CHANNELS } from '../app/ipc/channels';
import { PREFERENCES_FILE } from '../app/programs/dev-runtime-preferences';
import { SCRIPT, writeProgram } from './fixtures/dev-tools';
import { signInWorkbench, startReady, stopStarted } from './main-start';

// The tool-chain choices as the main module wires them: the preferences in the settled user-data
// folder, the choice dialog on the main window, and the tool-chain layer of the engine's environment.

const RUNTIME_ROOT = path.resolve('app', 'runtime');

afterEach(() => stopStarted());

type Electron = typeof import('./desktop/electron');

/**
 * The callback runs inside the start-up hook, so files it writes are in place before the main
 * module reads them. Its result is not awaited, so it must work synchronously.
 */
async function launch(before?: (userData: string, electron: Electron) => void) {
  let userData = '';
  const started = await startReady({
    before: async () => {
      const electron: Electron = await import('./desktop/electron');
      userData = path.join(electron.app.getPath('appData'), 'orvo-desktop');
      before?.(userData, electron);
    },
  });
  const agent = signInWorkbench(started);
  return { ...started, userData, from: { sender: agent.webContents as never } };
}

describe('tool-chain choices in the main process', () => {
  it('hands the engine the tool-chain layer with the stored choice, under the fixed engine variables', async () => {
    let uv = '';
    const s = await launch((userData) => {
      // The joined path steps out of the user-data folder, so the program lies in a tools folder
      // beside it.
      uv = writeProgram(path.join(userData, '..', 'tools', 'uv'), SCRIPT.prints('uv 0.9.1'));
      fs.mkdirSync(userData, { recursive: true });
      fs.writeFileSync(
        path.join(userData, PREFERENCES_FILE),
        JSON.stringify({ schemaVersion: 1, overrides: { uv, python: '/gone/python3' } }),
      );
    });
    // With exactly one spawn recorded, index 0 below can only be the engine's.
    expect(s.recorded.spawns).toHaveLength(1);
    const env = s.recorded.spawns[0]!.options.env as Record<string, string>;
    expect(env).toMatchObject({
      KESTRO_UV_EXECUTABLE: uv,
      // A stored choice that no longer works is not replaced by anything.
      KESTRO_PYTHON_EXECUTABLE: '',
      KESTRO_PWSH_EXECUTABLE: '',
      KESTRO_NODE_EXECUTABLE: path.join(RUNTIME_ROOT, 'node'),
      ORVO_DESKTOP_IPC: '1',
    });
    expect(env.PATH!.split(':')[0]).toBe(path.join(RUNTIME_ROOT, 'bin'));
    // The rest of PATH is the inherited one without empty entries: /usr/bin::/bin would arrive as
    // /usr/bin:/bin.
    expect(env.PATH!.split(':').slice(1).join(':')).toBe(
      process.env.PATH!.split(':').filter(Boolean).join(':'),
    );
  });

  it('chooses through a dialog on the main window and stores the choice in the user-data folder', async () => {
    const s = await launch();
    const uv = writeProgram(path.join(s.userData, '..', 'tools', 'uv'), SCRIPT.prints('uv 0.9.1+3 (build)'));
    // The answer has to be queued before the request that opens the dialog.
    s.standIn.answerDialog('showOpenDialog', { canceled: false, filePaths: [uv] });
    await expect(s.standIn.invoke(CHANNELS.runtimeChoose, ['uv'], s.from)).resolves.toEqual({
      cancelled: false,
    });
    const dialog = s.standIn.state.dialogs.at(-1)!;
    expect(dialog.window).toBe(s.main.shell.win);
    expect(dialog.options).toMatchObject({ title: '选择 uv 可执行文件', buttonLabel: '使用此版本' });
    expect(JSON.parse(fs.readFileSync(path.join(s.userData, PREFERENCES_FILE), 'utf8'))).toEqual({
      schemaVersion: 1,
      overrides: { uv },
    });
    await expect(s.standIn.invoke(CHANNELS.runtimeReset, ['uv'], s.from)).resolves.toEqual({ id: 'uv' });
    // Reset removes the key itself; an empty string left under uv would fail this comparison.
    expect(JSON.parse(fs.readFileSync(path.join(s.userData, PREFERENCES_FILE), 'utf8')).overrides).toEqual(
      {},
    );
  });

  it('opens the installation guide in the system browser', async () => {
    const s = await launch();
    await expect(s.standIn.invoke(CHANNELS.runtimeInstallGuide, ['uv'], s.from)).resolves.toEqual({
      ok: true,
    });
    expect(s.standIn.state.external.at(-1)).toEqual({
      url: 'https://docs.astral.sh/uv/getting-started/installation/',
    });
  });
});
