import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../app/ipc/channels';
import type { MediaExporterOptions } from '../app/media/media-export';
import type { MediaRuntime, MediaRuntimeOptions } from '../app/media/media-runtime';
import { type StartOptions, signInWorkbench, startReady, stopStarted } from './main-start';

// The export requests and the FFmpeg component as the main module wires them, on the platform stand-in.

afterEach(() => stopStarted());

/**
 * The Promise executor runs synchronously, so resolve is already assigned when the object is
 * returned; the definite-assignment mark tells the type checker so.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Here ensureDefault is the one method tied to the provisioning promise, so a test holds a render
 * back by leaving that promise pending. Options passed to the factory are pushed to the caller's
 * array for later inspection.
 */
function fakeRuntime(provisioning: Promise<void>, created: MediaRuntimeOptions[] = []) {
  return {
    createMediaRuntime: (options: MediaRuntimeOptions): MediaRuntime => {
      created.push(options);
      const status = { id: 'ffmpeg', status: 'unavailable', version: '—', sizeBytes: 0, detail: '' } as const;
      return {
        status: () => status,
        install: async () => status,
        uninstall: async () => status,
        ensureDefault: () => provisioning.then(() => status),
        binaries: () => null,
        verifiedBinaries: async () => null,
        locations: () => ({ ffmpeg: '/x/ffmpeg', ffprobe: '/x/ffprobe' }),
      };
    },
  };
}

/**
 * Signs in a workbench after the start and returns its web contents as the sender, so an invoke
 * made with it counts as coming from that workbench.
 */
async function launch(options: StartOptions = {}) {
  const started = await startReady(options);
  const agent = signInWorkbench(started);
  const from = { sender: agent.webContents as never };
  return { ...started, agent, from };
}

describe('export requests in the main process', () => {
  it('waits for provisioning, then refuses a render whose workbench signed out meanwhile', async () => {
    const provisioning = deferred();
    const s = await launch({ runtime: fakeRuntime(provisioning.promise) });
    // Flipped on either outcome, which lets the test see that the request is still pending without
    // awaiting it.
    let settled = false;
    const render = s.standIn.invoke(CHANNELS.mediaExportRender, [[]], s.from).finally(() => {
      settled = true;
    });
    // Marks the rejection as handled from the start; the later assertion still sees it, because
    // render itself is unchanged.
    render.catch(() => {});
    await s.standIn.settle();
    expect(settled).toBe(false);
    // Signing out has to come before provisioning resolves, so that the request finds the changed
    // session when it resumes.
    s.main.shell.authenticated = false;
    provisioning.resolve();
    await expect(render).rejects.toThrow(
      `Error invoking remote method '${CHANNELS.mediaExportRender}': Error: 登录会话已切换`,
    );

    // Still signed in after the wait, the request reaches the exporter, which checks the clips.
    s.main.shell.authenticated = true;
    // The argument list holds one empty clip list. Zero clips is below the minimum of 1, so this
    // message shows the request got past the session check.
    await expect(s.standIn.invoke(CHANNELS.mediaExportRender, [[]], s.from)).rejects.toThrow(
      '时间线必须包含 1–80 个片段',
    );
  });

  it.each([
    ['unpackaged', false],
    ['packaged', true],
  ])('reads the seed beside the main modules or in the resources when %s', async (_name, packaged) => {
    const created: MediaRuntimeOptions[] = [];
    const s = await launch({ packaged, runtime: fakeRuntime(Promise.resolve(), created) });
    expect(created).toHaveLength(1);
    // Both the parent directory and the folder name depend on packaging; the unpackaged path is
    // resolved from the working directory.
    const expected = packaged
      ? path.join(process.resourcesPath, 'media-runtime')
      : path.join(path.resolve('app'), 'media-runtime-bundle');
    expect(created[0]).toEqual({ bundleRoot: expected, userData: s.electron.app.getPath('userData') });
  });

  it('sends progress only to a signed-in, live workbench view and parents the save dialog', async () => {
    let captured: MediaExporterOptions<unknown> | null = null;
    const disposed: number[] = [];
    const s = await launch({
      exporter: {
        createMediaExporter: ((options: MediaExporterOptions<unknown>) => {
          captured = options;
          return {
            adopt: async () => ({ id: 'vq-x', name: 'x', size: 1 }),
            stageImage: async () => ({ id: 'vq-y', name: 'y', size: 1 }),
            render: async () => ({ cancelled: true }),
            cancel: () => ({ cancelled: false }),
            dispose: () => disposed.push(Date.now()),
          };
        }) as never,
      },
    });
    // The factory ran during launch, so the value is set. The cast is needed because the compiler
    // does not track an assignment made inside a callback.
    const options = captured! as MediaExporterOptions<unknown>;
    const event = { id: '0123456789abcdef', percent: 40, state: 'rendering' as const };
    const progress = () => s.agent.webContents.sent.filter((m) => m.channel === CHANNELS.mediaExportProgress);

    options.sendProgress(event);
    expect(progress()).toEqual([{ channel: CHANNELS.mediaExportProgress, args: [event] }]);
    // Signing in again before destroying the view isolates the second case: there the flag is true
    // and the dead web contents alone must stop the message.
    s.main.shell.authenticated = false;
    options.sendProgress(event);
    s.main.shell.authenticated = true;
    s.agent.webContents.destroy();
    options.sendProgress(event);
    s.main.shell.agent = null;
    expect(() => options.sendProgress(event)).not.toThrow();
    expect(progress()).toHaveLength(1);

    const win = s.standIn.windows()[0]!;
    expect(options.getWindow()).toBe(win);
    s.standIn.answerDialog('showSaveDialog', { canceled: false, filePath: '/tmp/a.mp4' });
    await expect(options.showSaveDialog(win, { title: 't' } as never)).resolves.toEqual({
      canceled: false,
      filePath: '/tmp/a.mp4',
    });
    // The prepared answer went to the first dialog; this one, without a parent window, resolves as
    // cancelled with an empty path.
    await expect(options.showSaveDialog(null, { title: 'u' } as never)).resolves.toEqual({
      canceled: true,
      filePath: '',
    });
    expect(s.standIn.state.dialogs.map((d) => [d.kind, d.window, d.options.title])).toEqual([
      ['showSaveDialog', win, 't'],
      ['showSaveDialog', null, 'u'],
    ]);
  });

  it('disposes of the exporter at the first quit announcement, also when that quit is called off', async () => {
    let disposed = 0;
    let asked = 0;
    let allowQuit = false;
    const s = await launch({
      media: {
        createMediaHost: (() => ({
          open: async () => ({ opened: false }),
          // Returning false calls the quit off, so the first quit below must leave the app running
          // and the second, with the flag set, may finish.
          prepareQuit: async () => {
            asked++;
            return allowQuit;
          },
          closeAll: () => {},
          broadcastTheme: () => {},
        })) as never,
      },
      exporter: {
        createMediaExporter: (() => ({
          adopt: async () => ({ id: 'vq-x', name: 'x', size: 1 }),
          stageImage: async () => ({ id: 'vq-y', name: 'y', size: 1 }),
          render: async () => ({ cancelled: true }),
          cancel: () => ({ cancelled: false }),
          dispose: () => {
            disposed++;
          },
        })) as never,
      },
    });
    s.electron.app.quit();
    await vi.waitFor(() => expect(asked).toBe(1));
    // Lets the refused quit run to its end before the counter and lifecycle are read.
    await s.standIn.settle();
    expect(disposed).toBe(1);
    expect(s.standIn.state.lifecycle).not.toBe('quit');
    allowQuit = true;
    s.electron.app.quit();
    await vi.waitFor(() => expect(s.standIn.state.lifecycle).toBe('quit'));
    // The completed quit adds no second disposal: the count stays at 1 across both announcements.
    expect(disposed).toBe(1);
  });
});
