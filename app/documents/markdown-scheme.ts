// The document window's private scheme: the page file, its script, style sheet and assets, served
// from the application's own files to the document window's partition only. Every answer is 200 with
// its three headers, 404 "not found" or 405 "method"; never a listing or a file system's error text.
import fs from 'node:fs';
import path from 'node:path';
import { PRIVILEGED, type SchemeRegistry } from '../shell/schemes';
import { IMAGE_TYPES } from './document-checks';
import { checkedPath, isWithin } from './document-paths';

export const SCHEME = 'kestro-md';
export const PAGE = `${SCHEME}://editor/markdown.html`;
/** Kept in memory only (no `persist:` prefix). */
export const PARTITION = 'kestro-markdown';

export function registerMarkdownScheme(registry: SchemeRegistry): void {
  registry.add({ scheme: SCHEME, privileges: { ...PRIVILEGED } });
}

const SCRIPT = 'text/javascript; charset=utf-8';
const STYLE = 'text/css; charset=utf-8';
const ASSET_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.js': SCRIPT,
  '.css': STYLE,
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  ...IMAGE_TYPES,
});

export type MarkdownFiles = { distPath: string; htmlPath: string };

const notFound = () =>
  new Response('not found', { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });

/** The file a request path names, with its type; null for anything the scheme does not serve. */
function fileOf(
  pathname: string,
  files: MarkdownFiles,
): { file: string; type: string; page: boolean } | null {
  if (pathname === '/markdown.html')
    return { file: files.htmlPath, type: 'text/html; charset=utf-8', page: true };
  if (pathname !== '/markdown.js' && pathname !== '/markdown.css' && !pathname.startsWith('/assets/'))
    return null;
  const extension = path.posix.extname(pathname).toLowerCase();
  const type = Object.hasOwn(ASSET_TYPES, extension) ? ASSET_TYPES[extension]! : null;
  if (!type || pathname.includes('\\') || pathname.includes('\0')) return null;
  const file = path.join(files.distPath, ...pathname.slice(1).split('/'));
  return isWithin(files.distPath, file) ? { file, type, page: false } : null;
}

export async function serveMarkdownRequest(request: Request, files: MarkdownFiles): Promise<Response> {
  if (request.method !== 'GET') return new Response('method', { status: 405 });
  try {
    const url = new URL(request.url);
    // A bare "?" or "#" counts: the page's addresses carry neither.
    if (url.host !== 'editor' || request.url.includes('?') || request.url.includes('#')) return notFound();
    const target = fileOf(decodeURIComponent(url.pathname), files);
    if (!target) return notFound();
    const checked = await checkedPath(target.file);
    if (!target.page && !isWithin(await fs.promises.realpath(files.distPath), checked.path))
      return notFound();
    const body = await fs.promises.readFile(checked.path);
    return new Response(body, {
      status: 200,
      headers: {
        'Content-Type': target.type,
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      },
    });
  } catch {
    return notFound();
  }
}
