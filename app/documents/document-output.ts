// What the document host makes for the page beyond saving: the standalone HTML file of an export,
// the names an export proposes, the checks of a web link the page asks to open, and the temporary
// PDF files an office tab is printed from. No window of its own; the host calls these.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { removeTreeNoFollow } from '../accounts/remove-tree';
import { MAX_HTML, TEXT_INVALID, validText } from './document-checks';

export const EXPORT_FORMAT = '不支持的导出格式';
export const EXPORT_TARGET = '导出目标文件无效';
export const PRINT_CANCELLED = '打印已取消';
export const LINK_INVALID = '链接无效';
export const LINK_SCHEME = '只允许 HTTP 或 HTTPS 链接';
export const PDF_READER_FAILED = (reason: string) => `无法打开系统 PDF 阅读器：${reason}`;

export type ExportFormat = 'pdf' | 'html';

/** The policy of an exported HTML file: nothing runs, nothing is fetched but images. */
export const EXPORT_POLICY = [
  "default-src 'none'",
  "script-src 'none'",
  "style-src 'unsafe-inline'",
  'img-src data: blob: https: http:',
  'font-src data:',
  "connect-src 'none'",
  "frame-src 'none'",
  "form-action 'none'",
  "base-uri 'none'",
].join('; ');

const SPACE = /[\t\n\f\r ]/;

/**
 * Where the tag whose attributes start at `from` ends (just after its ">", or the end of the text),
 * read the way a browser reads a tag: quotes only open a value after "=", and a ">" inside a quoted
 * value does not end the tag.
 */
function tagEnd(html: string, from: number): number {
  type State =
    'before' | 'name' | 'afterName' | 'beforeValue' | 'dq' | 'sq' | 'unquoted' | 'afterQuoted' | 'slash';
  let state: State = 'before';
  for (let i = from; i < html.length; i++) {
    const c = html[i]!;
    switch (state) {
      case 'before':
        if (c === '>') return i + 1;
        if (c === '/') state = 'slash';
        else if (!SPACE.test(c)) state = 'name';
        break;
      case 'name':
        if (c === '>') return i + 1;
        if (c === '=') state = 'beforeValue';
        else if (c === '/') state = 'slash';
        else if (SPACE.test(c)) state = 'afterName';
        break;
      case 'afterName':
        if (c === '>') return i + 1;
        if (c === '=') state = 'beforeValue';
        else if (c === '/') state = 'slash';
        else if (!SPACE.test(c)) state = 'name';
        break;
      case 'beforeValue':
        if (c === '>') return i + 1;
        if (c === '"') state = 'dq';
        else if (c === "'") state = 'sq';
        else if (!SPACE.test(c)) state = 'unquoted';
        break;
      case 'dq':
        if (c === '"') state = 'afterQuoted';
        break;
      case 'sq':
        if (c === "'") state = 'afterQuoted';
        break;
      case 'unquoted':
        if (c === '>') return i + 1;
        if (SPACE.test(c)) state = 'before';
        break;
      case 'afterQuoted':
      case 'slash':
        if (c === '>') return i + 1;
        if (c === '/') state = 'slash';
        else if (SPACE.test(c)) state = 'before';
        else state = 'name';
        break;
    }
  }
  return html.length;
}

// Where a removed tag or a document type declaration may begin: the name must end where a browser
// ends a tag name.
// A comment is skipped whole: a tag inside it is inert, and removing one could remove the comment's end.
const REMOVED_START = /<(?:!--|!doctype|\/?(?:meta|base|html|head|body)(?=[\t\n\f\r />]|$))/gi;

/** Where a comment opened at `start` ends, as a browser reads it (`<!-->` and `<!--->` included). */
function commentEnd(html: string, start: number): number {
  const body = start + 4;
  if (html.startsWith('>', body)) return body + 1;
  if (html.startsWith('->', body)) return body + 2;
  const close = html.indexOf('-->', body);
  return close === -1 ? html.length : close + 3;
}

/** The text without document type declarations and without meta, base, html, head and body tags. */
function removeOnce(html: string): string {
  let out = '';
  let kept = 0;
  const starts = new RegExp(REMOVED_START.source, REMOVED_START.flags);
  for (let match = starts.exec(html); match; match = starts.exec(html)) {
    let end: number;
    if (match[0] === '<!--') {
      starts.lastIndex = commentEnd(html, match.index);
      continue;
    }
    if (match[0][1] === '!') {
      const close = html.indexOf('>', match.index);
      end = close === -1 ? html.length : close + 1;
    } else end = tagEnd(html, match.index + match[0].length);
    out += html.slice(kept, match.index);
    kept = end;
    starts.lastIndex = end;
  }
  return out + html.slice(kept);
}

// A removal can join the pieces around it into a new tag (`<me<meta>ta …>`), so the removal runs
// again until nothing is left. Each round undoes one level of such nesting; HTML nested deeper than
// any page makes is refused rather than scanned without end.
const MAX_ROUNDS = 32;

function removeAll(html: string): string {
  let current = html;
  for (let round = 0; round < MAX_ROUNDS; round++) {
    const next = removeOnce(current);
    if (next === current) return current;
    current = next;
  }
  throw new Error(TEXT_INVALID);
}

/** The standalone HTML file of an export: the page's HTML without its own document shell. */
export function exportedHtml(html: unknown): string {
  const body = removeAll(validText(html, MAX_HTML));
  return (
    '<!DOCTYPE html>\n<html>\n<head>\n<meta charset="utf-8">\n' +
    `<meta http-equiv="Content-Security-Policy" content="${EXPORT_POLICY}">\n` +
    '<meta name="referrer" content="no-referrer">\n</head>\n' +
    `<body>\n${body}\n</body>\n</html>\n`
  );
}

/** The export's proposed file: the document's path or name with `.md`/`.markdown` replaced. */
export function exportName(pathOrName: string, format: ExportFormat): string {
  return pathOrName.replace(/\.(?:md|markdown)$/i, `.${format}`);
}

const CONTROL = /[\u0000-\u001f\u007f]/;

/** The normalised web address of a link the page asks to open in the system browser. */
export function externalAddress(value: unknown): string {
  if (typeof value !== 'string' || value.length > 8192 || CONTROL.test(value)) throw new Error(LINK_INVALID);
  // A value that does not parse fails with the parser's own error.
  const address = new URL(value);
  if ((address.protocol !== 'http:' && address.protocol !== 'https:') || address.username || address.password)
    throw new Error(LINK_SCHEME);
  return address.href;
}

export type PrintFolders = {
  /**
   * Writes verified PDF bytes into a new print folder under the document's base name with `.pdf`,
   * and opens that file in the system's PDF reader. Answers the file written.
   */
  print(pathOrName: string, bytes: Uint8Array): Promise<string>;
  /** The print folders made so far; each lives until `removeAll`. */
  readonly directories: ReadonlySet<string>;
  /** Removes every print folder with its content. */
  removeAll(): void;
};

export function createPrintFolders(options: {
  openPath: (file: string) => Promise<string>;
  /** Default the system's temporary folder. */
  temporaryFolder?: string;
}): PrintFolders {
  const directories = new Set<string>();
  return {
    directories,
    async print(pathOrName, bytes) {
      const folder = await fs.promises.mkdtemp(
        path.join(options.temporaryFolder ?? os.tmpdir(), 'orvo-document-print-'),
      );
      directories.add(folder);
      const base = path.basename(pathOrName.replace(/\\/g, '/'));
      const stem = path.extname(base) ? base.slice(0, -path.extname(base).length) : base;
      const file = path.join(folder, `${stem || 'document'}.pdf`);
      const handle = await fs.promises.open(file, 'wx', 0o600);
      try {
        await handle.writeFile(bytes);
      } finally {
        await handle.close();
      }
      const reason = await options.openPath(file);
      if (reason) throw new Error(PDF_READER_FAILED(reason));
      return file;
    },
    removeAll() {
      for (const folder of directories) {
        try {
          removeTreeNoFollow(folder);
        } catch {
          // What cannot be removed stays in the temporary folder.
        }
      }
      directories.clear();
    },
  };
}
