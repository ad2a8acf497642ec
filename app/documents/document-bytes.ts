// Document kinds and the checks that document bytes pass wherever they cross into the document host:
// a file read from disk, a Base64 snapshot from the document page, a reply of the office service.
// No state and no input or output; shared by the host and its office relay.

export type DocumentKind = 'markdown' | 'pdf' | 'docx' | 'xlsx' | 'pptx';

const MIB = 1024 * 1024;
/** A PDF opened from disk; any decoded Base64 document; office and PDF saves and their re-reads. */
export const MAX_DOCUMENT = 64 * MIB;
/** A Word, Excel or PowerPoint file opened from disk (it may grow to MAX_DOCUMENT while edited). */
export const MAX_OFFICE_INPUT = 32 * MIB;

export const OFFICE: ReadonlySet<DocumentKind> = new Set<DocumentKind>(['docx', 'xlsx', 'pptx']);

/** The office editor actions that change a document. */
export const MUTATIONS: ReadonlySet<string> = new Set([
  'input',
  'dispatch',
  'replace-text',
  'style',
  'margins',
  'page',
  'filter',
  'image',
  'add-slide',
  'insert-textbox',
  'insert-picture',
  'insert-shape',
  'delete-slide',
  'move-slide',
  'add-sheet',
  'rename-sheet',
  'delete-sheet',
  'write-cells',
  'undo-snapshot',
  'redo-snapshot',
  'slide-design',
  'sheet-arrange',
  'cell-format',
]);

const KINDS: Readonly<Record<string, DocumentKind>> = Object.freeze({
  md: 'markdown',
  markdown: 'markdown',
  docx: 'docx',
  xlsx: 'xlsx',
  pptx: 'pptx',
  pdf: 'pdf',
});

/**
 * The extension of a path's last component, dot included: from its last dot to its end. None (null)
 * when the component has no dot or its only dot is the first character (".md" alone), "." when it
 * ends in a dot. Both separators count, so a Windows path splits the same on every platform.
 */
export function extensionOf(value: string): string | null {
  const name = value.slice(Math.max(value.lastIndexOf('/'), value.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return null;
  return name.slice(dot);
}

export function documentKind(value: string): DocumentKind | null {
  if (typeof value !== 'string') return null;
  const extension = extensionOf(value);
  if (extension === null) return null;
  const key = extension.slice(1).toLowerCase();
  return Object.hasOwn(KINDS, key) ? KINDS[key]! : null;
}

export const DOCUMENT_BYTES_INVALID = '文档字节无效或过大';
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The bytes of a strict, canonical Base64 text of at most `maximum` decoded bytes. */
export function decodeDocument(value: unknown, maximum: number = MAX_DOCUMENT): Uint8Array {
  // Every test on the text runs before decoding, so an oversized text costs nothing.
  if (
    typeof value !== 'string' ||
    value.length === 0 ||
    value.length > Math.ceil(maximum / 3) * 4 ||
    value.length % 4 !== 0 ||
    !BASE64.test(value)
  )
    throw new Error(DOCUMENT_BYTES_INVALID);
  const bytes = Buffer.from(value, 'base64');
  // The round trip refuses every non-canonical form: padding bits, padding that does not fit.
  if (bytes.length > maximum || bytes.toString('base64') !== value) throw new Error(DOCUMENT_BYTES_INVALID);
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
}

export const INVALID_PDF = '文件不是有效的 PDF 文档';
export const INVALID_OFFICE = '文件不是有效的 Office 文档';
const PDF_MARKER = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"
const ZIP_LOCAL_HEADER = [0x50, 0x4b, 0x03, 0x04];

function markerWithin(bytes: Uint8Array, marker: readonly number[], limit: number): boolean {
  const last = Math.min(bytes.length, limit) - marker.length;
  outer: for (let at = 0; at <= last; at++) {
    for (let i = 0; i < marker.length; i++) if (bytes[at + i] !== marker[i]) continue outer;
    return true;
  }
  return false;
}

/** Passes when the bytes carry their kind's signature; Markdown has none and always passes. */
export function validateDocument(bytes: Uint8Array, kind: DocumentKind): void {
  if (kind === 'pdf') {
    // The whole marker must lie inside the first 1024 bytes, at any offset.
    if (!markerWithin(bytes, PDF_MARKER, 1024)) throw new Error(INVALID_PDF);
    return;
  }
  if (OFFICE.has(kind)) {
    if (bytes.length < 4 || ZIP_LOCAL_HEADER.some((b, i) => bytes[i] !== b)) throw new Error(INVALID_OFFICE);
  }
}
