import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HarnessServer, startServer } from './server';

// Raw request paths: fetch() would normalise the dot segments before they reach the server.
function get(server: HarnessServer, rawPath: string) {
  return new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
    http
      .get(`${server.origin}${rawPath}`, (res) => {
        let body = '';
        res.on('data', (c) => {
          body += c;
        });
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }),
        );
      })
      .on('error', reject);
  });
}

describe('harness server', () => {
  let dir: string;
  let server: HarnessServer;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-serve-'));
    fs.mkdirSync(path.join(dir, 'site', 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'site', 'index.html'), '<p>built</p>');
    fs.writeFileSync(path.join(dir, 'site', 'assets', 'a.js'), 'export {}');
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'outside');
    server = await startServer({ root: path.join(dir, 'site'), files: { '/extra.html': '<p>extra</p>' } });
  });

  afterAll(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<p>built</p>'],
    ['/assets/a.js', 200, 'text/javascript; charset=utf-8', 'export {}'],
    ['/extra.html', 200, 'text/html; charset=utf-8', '<p>extra</p>'],
    ['/missing.html', 404, 'text/plain; charset=utf-8', 'not found'],
    ['/..%2fsecret.txt', 404, 'text/plain; charset=utf-8', 'not found'],
    ['/assets/..%2f..%2fsecret.txt', 404, 'text/plain; charset=utf-8', 'not found'],
  ])('GET %s answers %i', async (rawPath, status, type, body) => {
    expect(await get(server, rawPath)).toEqual({ status, type, body });
  });
});
