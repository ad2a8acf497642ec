// A small loopback HTTP server for harness pages: gives a page a real http://127.0.0.1:<port> origin,
// serves a folder, a given document or named files, and answers extra routes (the synchronous IPC).
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

export type Route = (
  req: http.IncomingMessage,
  body: Buffer,
  res: http.ServerResponse,
) => void | Promise<void>;

export type ServeOptions = {
  /** A folder served as the site root (a built page folder, for example). */
  root?: string;
  /** Files by absolute URL path ('/index.html'); checked before the folder. '/' is also '/index.html'. */
  files?: Record<string, string | Buffer>;
};

export type HarnessServer = {
  origin: string;
  url(pathname?: string): string;
  /** Adds a route for an exact path (any method). */
  route(pathname: string, handler: Route): void;
  close(): Promise<void>;
};

function typeOf(file: string) {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export async function startServer(options: ServeOptions = {}): Promise<HarnessServer> {
  const routes = new Map<string, Route>();
  const root = options.root ? path.resolve(options.root) : null;

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void answer(req, Buffer.concat(chunks), res).catch((error) => {
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
        res.end(String(error));
      });
    });
  });

  async function answer(req: http.IncomingMessage, body: Buffer, res: http.ServerResponse) {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    const route = routes.get(pathname);
    if (route) return route(req, body, res);
    const key = pathname === '/' ? '/index.html' : pathname;
    const given = options.files?.[key] ?? (pathname === '/' ? options.files?.['/'] : undefined);
    if (given !== undefined) {
      res.writeHead(200, { 'content-type': typeOf(key), 'cache-control': 'no-store' });
      return void res.end(given);
    }
    if (root) {
      const file = path.resolve(root, `.${key}`);
      // Never serve outside the folder, whatever the path says.
      if (file === root || file.startsWith(root + path.sep)) {
        try {
          const data = await fs.promises.readFile(file);
          res.writeHead(200, { 'content-type': typeOf(file), 'cache-control': 'no-store' });
          return void res.end(data);
        } catch {}
      }
    }
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('not found');
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    url: (pathname = '/') => new URL(pathname, origin).href,
    route: (pathname, handler) => void routes.set(pathname, handler),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
