/*
 * Checks what downloads leave behind in the target folder, using real files and a scripted network
 * client. Each test works in its own temporary root, calls download on a transfer built around
 * such a client, and then looks at the files on disk. Between them the tests cover stale partial
 * files, two downloads to one name at the same time, and a download over the size limit. The
 * clients answer through events, so the moment at which they emit is part of each scenario.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { holdTemp } from '../files/leftovers';
import { createUpdateTransfer, type NetClient } from './update-transfer';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-transfer-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** A client whose every request answers 200 with `body`, sent once the request is ended. */
const answering = (body: Buffer): NetClient => ({
  request() {
    const request = Object.assign(new EventEmitter(), {
      end() {
        const response = Object.assign(new EventEmitter(), {
          statusCode: 200,
          headers: { 'content-length': String(body.length) },
        });
        // The response comes after end has returned, but its data and end events follow in the
        // same turn, so the receiver must attach their listeners inside its response handler.
        setImmediate(() => {
          request.emit('response', response);
          response.emit('data', body);
          response.emit('end');
        });
      },
      abort() {},
    });
    return request as never;
  },
});

/**
 * tooLarge is the text the rejected download is expected to carry.
 */
const limit = { maxBytes: 1024, tooLarge: 'too large' };

describe('partial downloads left by a killed transfer', () => {
  // Only the first row is removed. The others each differ from it in one point: a running download
  // holds the file, a suffix follows .part, the name belongs to another package, the leading dot
  // is absent, or the hex digits are in capitals.
  it.each([
    { name: '.kestro.AppImage.0123456789ab.part', held: false, removed: true },
    { name: '.kestro.AppImage.0123456789ab.part', held: true, removed: false },
    { name: '.kestro.AppImage.0123456789ab.part.keep', held: false, removed: false },
    { name: '.other.AppImage.0123456789ab.part', held: false, removed: false },
    { name: 'kestro.AppImage.0123456789ab.part', held: false, removed: false },
    { name: '.kestro.AppImage.0123456789AB.part', held: false, removed: false },
  ])('$name (held by a running download: $held) removed: $removed', async ({ name, held, removed }) => {
    const destination = path.join(root, 'kestro.AppImage');
    const leftover = path.join(root, name);
    fs.writeFileSync(leftover, 'partial');
    // Registers the file as in use for the length of the download; the finally block releases it
    // even when an expectation fails.
    const release = held ? holdTemp(leftover) : () => {};
    try {
      const transfer = createUpdateTransfer({ net: answering(Buffer.from('package')) });
      await expect(
        transfer.download('https://host/kestro.AppImage', destination, undefined, limit),
      ).resolves.toEqual({
        size: 7,
      });
    } finally {
      release();
    }
    expect(fs.readFileSync(destination, 'utf8')).toBe('package');
    expect(fs.existsSync(leftover)).toBe(!removed);
  });

  it('keeps the partial file of a download still running to the same name', async () => {
    const destination = path.join(root, 'kestro.AppImage');
    // Filled while the two download calls run. Both must reach end before they return, or the loop
    // below would find nothing to finish and the test would hang.
    const pending: Array<() => void> = [];
    // Each request's response waits until the test lets it go.
    const net: NetClient = {
      request() {
        const request = Object.assign(new EventEmitter(), {
          end() {
            const response = Object.assign(new EventEmitter(), { statusCode: 200, headers: {} });
            // Emitted inside end itself, so the response listener has to be attached before the
            // request is ended.
            request.emit('response', response);
            response.emit('data', Buffer.from('part-'));
            pending.push(() => {
              response.emit('data', Buffer.from('done'));
              response.emit('end');
            });
          },
          abort() {},
        });
        return request as never;
      },
    };
    const transfer = createUpdateTransfer({ net });
    const first = transfer.download('https://host/kestro.AppImage', destination, undefined, limit);
    const second = transfer.download('https://host/kestro.AppImage', destination, undefined, limit);
    for (const finish of pending) finish();
    // Each size is 5 bytes of part- plus 4 of done, so neither download lost or mixed in the
    // other's data.
    await expect(Promise.all([first, second])).resolves.toEqual([{ size: 9 }, { size: 9 }]);
    expect(fs.readdirSync(root)).toEqual(['kestro.AppImage']);
  });

  it('leaves no partial file after a refused download', async () => {
    const destination = path.join(root, 'kestro.AppImage');
    // 2048 bytes against a limit of 1024, and the content-length header announces the same size.
    const transfer = createUpdateTransfer({ net: answering(Buffer.alloc(2048)) });
    await expect(
      transfer.download('https://host/kestro.AppImage', destination, undefined, limit),
    ).rejects.toThrow('too large');
    expect(fs.readdirSync(root)).toEqual([]);
  });
});
