/*
 * Checks the harness server over real loopback HTTP, comparing the status, content type and body
 * of raw GETs. One temporary folder and one server on it, made before the first case, serve the
 * whole table, so no case may change them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawGet } from '../fixtures/net';
import { type HarnessServer, startServer } from './server';

describe('harness server', () => {
  let dir: string;
  let server: HarnessServer;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-serve-'));
    fs.mkdirSync(path.join(dir, 'site', 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'site', 'index.html'), '<p>built</p>');
    fs.writeFileSync(path.join(dir, 'site', 'assets', 'a.js'), 'export {}');
    // Lies beside the served folder, not in it: a path that climbed out would find a real file, so
    // a 404 shows a refusal.
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'outside');
    server = await startServer({ root: path.join(dir, 'site'), files: { '/extra.html': '<p>extra</p>' } });
  });

  afterAll(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // `%2f` is no separator to the URL parser, so the dots survive until decoding:
  // `/..%2fsecret.txt` becomes `/../secret.txt`, which resolves next to `site` and fails the
  // prefix check.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<p>built</p>'],
    ['/assets/a.js', 200, 'text/javascript; charset=utf-8', 'export {}'],
    ['/extra.html', 200, 'text/html; charset=utf-8', '<p>extra</p>'],
    ['/missing.html', 404, 'text/plain; charset=utf-8', 'not found'],
    ['/..%2fsecret.txt', 404, 'text/plain; charset=utf-8', 'not found'],
    ['/assets/..%2f..%2fsecret.txt', 404, 'text/plain; charset=utf-8', 'not found'],
  ])('GET %s answers %i', async (rawPath, status, type, body) => {
    const res = await rawGet(server.origin, rawPath);
    expect({ status: res.status, type: res.headers['content-type'], body: res.body }).toEqual({
      status,
      type,
      body,
    });
  });
});
