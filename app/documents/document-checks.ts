// Limits and small checks of the document host: the caps of Markdown, images and HTML, the image
// and binary formats the host knows, the revision of a document's bytes.
import { createHash } from 'node:crypto';
import type { DocumentKind } from './document-bytes';
import { extensionOf } from './document-bytes';

const MIB = 1024 * 1024;
/** A Markdown file read from disk, Markdown text from the page (as UTF-8), the bytes of a save. */
export const MAX_MARKDOWN = 10 * MIB;
/** An image read for the Markdown preview. */
export const MAX_IMAGE = 20 * MIB;
/** HTML handed over for an export; the default cap of an atomic write and of its target's re-read. */
export const MAX_HTML = 30 * MIB;

/** Image extensions the host reads or serves, with the type sent for each. */
export const IMAGE_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.avif': 'image/avif',
  '.bmp': 'image/bmp',
});

/** Display label of each non-Markdown format: the save dialog's filter name and title. */
export const BINARY_FORMATS: Readonly<Partial<Record<DocumentKind | string, string>>> = Object.freeze({
  docx: 'Word 文档',
  xlsx: 'Excel 工作簿',
  pptx: 'PowerPoint 演示文稿',
  pdf: 'PDF 文档',
});

/** A format's label; one without (png) is named by itself in upper case. */
export function formatLabel(format: string): string {
  return Object.hasOwn(BINARY_FORMATS, format) ? BINARY_FORMATS[format]! : format.toUpperCase();
}

export const PNG_SIGNATURE: readonly number[] = Object.freeze([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a,
]);

export const TEXT_INVALID = '文档内容无效或过大';

/** The value itself when it is a text of at most `maximum` UTF-8 bytes. */
export function validText(value: unknown, maximum: number = MAX_MARKDOWN): string {
  // Characters are not bytes: a Chinese character takes three.
  if (typeof value !== 'string' || Buffer.byteLength(value, 'utf8') > maximum) throw new Error(TEXT_INVALID);
  return value;
}

/** The revision of a document: the SHA-256 of its bytes as 64 lower-case hexadecimal digits. */
export function digest(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export function markdownExtension(value: string): boolean {
  const extension = typeof value === 'string' ? extensionOf(value)?.toLowerCase() : null;
  return extension === '.md' || extension === '.markdown';
}
