import { afterAll, describe, expect, it } from 'vitest';
import { DOCUMENT_PAGE_CHANNELS } from '../app/documents/markdown-host-entry';
import type { DeferredChannels } from '../app/ipc/deferred-handlers';
import { MEDIA_PAGE_CHANNELS } from '../app/media/media-host-entry';
import { ipcMain } from './desktop/electron';
import { startDocumentHost } from './fixtures/document-host';
import { startMediaHost, stopMediaHosts } from './fixtures/media-host';

// The hosts loaded at first use have their page's channels registered at entry from a list of their
// own: each list names exactly the channels its host registers, so none answers "No handler
// registered" before the load and none is registered for a host that no longer has it.

afterAll(() => stopMediaHosts());

describe('the channel lists of the hosts loaded at first use', () => {
  it.each<[string, DeferredChannels, () => Promise<unknown>]>([
    ['the document host', DOCUMENT_PAGE_CHANNELS, () => startDocumentHost()],
    ['the media studio host', MEDIA_PAGE_CHANNELS, () => startMediaHost({ noEngine: true })],
  ])('name exactly what %s registers', async (_label, channels, start) => {
    await start();
    expect([...ipcMain.handlers.keys()].sort()).toEqual([...channels.handle].sort());
    expect(ipcMain.eventNames().sort()).toEqual([...(channels.on ?? [])].sort());
  });
});
