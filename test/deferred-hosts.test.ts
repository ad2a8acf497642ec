/*
 * Compares declared channel lists with what the hosts and services really register when started.
 * Hosts that register on the shared ipcMain are read back from it, while registrars passed in as
 * arguments simply record their calls. Handler names are sorted on both sides, so a missing or
 * surplus channel fails but the order of registration does not matter.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { CAPTURE_PAGE_CHANNELS, CAPTURE_WORKBENCH_CHANNELS } from '../app/capture/capture-entry';
import { createCaptureServices } from '../app/capture/capture-services';
import { DOCUMENT_PAGE_CHANNELS } from '../app/documents/markdown-host-entry';
import type { DeferredChannels } from '../app/ipc/deferred-handlers';
import { REFUSE } from '../app/ipc/sender-checks';
import { MEDIA_PAGE_CHANNELS } from '../app/media/media-host-entry';
import { PROGRAM_CHANNELS } from '../app/programs/program-entry';
import { createProgramServices } from '../app/programs/program-services';
import * as electron from './desktop/electron';
import { ipcMain } from './desktop/electron';
import { startDocumentHost } from './fixtures/document-host';
import { startMediaHost, stopMediaHosts } from './fixtures/media-host';

// The hosts and services loaded at first use have their channels registered at entry from a list of their
// own: each list names exactly the channels its host registers, so none answers "No handler
// registered" before the load and none is registered for a host that no longer has it.

afterAll(() => stopMediaHosts());

describe('the channel lists of the hosts loaded at first use', () => {
  it.each<[string, DeferredChannels, () => Promise<unknown>]>([
    ['the document host', DOCUMENT_PAGE_CHANNELS, () => startDocumentHost()],
    ['the media studio host', MEDIA_PAGE_CHANNELS, () => startMediaHost({ noEngine: true })],
  ])('name exactly what %s registers', async (_label, channels, start) => {
    // Registrations are read only once the host has finished starting; both hosts go through the
    // same two comparisons.
    await start();
    expect([...ipcMain.handlers.keys()].sort()).toEqual([...channels.handle].sort());
    // A list may leave out its listeners, which then means that the host must register none.
    expect(ipcMain.eventNames().sort()).toEqual([...(channels.on ?? [])].sort());
  });

  it('name exactly what the capture services register, for their pages and for the workbench', async () => {
    // The comparison below counts whatever ipcMain holds, so nothing registered by the earlier
    // tests may remain by then.
    electron.standIn.reset({ platform: 'linux' });
    await electron.standIn.emitReady();
    const workbench = { handle: [] as string[], on: [] as string[] };
    // Only registration is exercised: the guards are null and the callbacks do nothing, which
    // works as long as creating the services does not use them. Page channels go to ipcMain,
    // workbench channels to the recording arrays.
    createCaptureServices({
      context: {
        electron: electron as never,
        appDir: '/app',
        runtimeRoot: '/app/runtime',
        platform: 'linux',
        env: {},
        guards: null as never,
        authorized: (() => true) as never,
        isAuthenticated: () => true,
        getQuitting: () => false,
        getWindow: () => null,
        getAgent: () => null,
        userDataFile: (name) => `/data/${name}`,
        restoreWindow: () => false,
        showAgent: () => {},
        layout: () => {},
        pushState: () => {},
      },
      ipc: ipcMain as never,
      workbenchRequests: {
        handle: (channel) => workbench.handle.push(channel),
        on: (channel) => workbench.on.push(channel),
      },
      shortcut: () => null,
    });
    expect([...ipcMain.handlers.keys()].sort()).toEqual([...CAPTURE_PAGE_CHANNELS.handle].sort());
    expect(workbench.handle.sort()).toEqual([...CAPTURE_WORKBENCH_CHANNELS.handle].sort());
    // Unlike the others, this comparison is unsorted: the list must follow the order in which the
    // listeners are registered.
    expect(workbench.on).toEqual(CAPTURE_WORKBENCH_CHANNELS.on);
  });

  it('name exactly what the connector and Godot services register, each behind the signed-in check', () => {
    // Functions compare by identity, so the last loop passes only if this very function was handed
    // over with each channel, not a wrapper or another check.
    const signedIn = (() => true) as never;
    const registered: Array<{ channel: string; check: unknown; refusal: unknown }> = [];
    createProgramServices(
      {
        electron: electron as never,
        appDir: '/app',
        runtimeRoot: '/app/runtime',
        platform: 'linux',
        env: {},
        getWindow: () => null,
        mediaBundleRoot: () => '/app/media',
        media: () => null as never,
        mediaStartup: async () => {},
      },
      {
        // Keeps the channel, check and refusal of each call; no handler is run.
        handle: (channel: string, check: unknown, refusal: unknown) =>
          registered.push({ channel, check, refusal }),
      } as never,
      { fromAuthenticatedAgentPage: signedIn },
    );
    // Calls are gathered in an array, so a channel registered twice would appear twice and fail
    // here, which the keys of a map could not show.
    expect(registered.map((r) => r.channel).sort()).toEqual([...PROGRAM_CHANNELS.handle].sort());
    // The channel name is passed as the message, so a failure says which registration has the
    // wrong check or refusal.
    for (const r of registered)
      expect(r, r.channel).toMatchObject({ check: signedIn, refusal: REFUSE.signIn });
  });
});
