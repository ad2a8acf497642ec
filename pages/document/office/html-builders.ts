// Formatting the document service has no command for is done by reading the selection as HTML,
// rewriting it here and pasting it back; and the small conversions of files, Base64 and RGBA frames.
import { base64ToBytes } from '../base64';

export const BLOCK_SELECTOR = 'p, h1, h2, h3, h4, h5, h6, li';

export type StyleObject = Record<string, string | null | undefined>;

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The body of the text parsed as a whole document, detached from the page (no script runs). */
export function parseHtmlBody(html: string): HTMLElement {
  return new DOMParser().parseFromString(html, 'text/html').body;
}

/** The outermost blocks in document order; the body alone when there are none. */
export function topLevelBlocks(body: HTMLElement): HTMLElement[] {
  const blocks = [...body.querySelectorAll<HTMLElement>(BLOCK_SELECTOR)].filter(
    (el) => !el.parentElement?.closest(BLOCK_SELECTOR),
  );
  return blocks.length > 0 ? blocks : [body];
}

export function cssDeclarations(style: StyleObject): string {
  return Object.entries(style)
    .filter(([, value]) => value !== null && value !== undefined && value !== '')
    .map(([name, value]) => `${name}: ${value}`)
    .join('; ');
}

/** The selection with every block's content wrapped in the style (and tag); null when nothing is selected. */
export function styledSelectionHtml(html: string, style: string, tag?: 'sup' | 'sub'): string | null {
  const body = parseHtmlBody(html);
  if ((body.textContent ?? '') === '') return null;
  const wrap = (inner: string) => {
    const spanned = style ? `<span style="${escapeHtml(style)}">${inner}</span>` : inner;
    return tag ? `<${tag}>${spanned}</${tag}>` : spanned;
  };
  const blocks = topLevelBlocks(body);
  if (blocks.length === 1) return wrap(blocks[0].innerHTML);
  return blocks
    .map((block, index) => {
      if (index === blocks.length - 1) return wrap(block.innerHTML);
      const name = block.tagName.toLowerCase() === 'li' ? 'p' : block.tagName.toLowerCase();
      const own = block.getAttribute('style');
      const attr = own ? ` style="${escapeHtml(own)}"` : '';
      return `<${name}${attr}>${wrap(block.innerHTML)}</${name}>`;
    })
    .join('');
}

/** Every paragraph and heading of the fragment with the style set inline; null without any. */
export function restyleBlocksHtml(html: string, style: StyleObject): string | null {
  const body = parseHtmlBody(html);
  const blocks = [...body.querySelectorAll<HTMLElement>('p, h1, h2, h3, h4, h5, h6')];
  if (blocks.length === 0) return null;
  for (const block of blocks) {
    for (const [name, value] of Object.entries(style)) {
      if (value !== null && value !== undefined && value !== '') block.style.setProperty(name, value);
    }
  }
  return blocks.map((block) => block.outerHTML).join('');
}

export function buildTableHtml(rows: number, columns: number): string {
  const cell = '<td style="border: 1px solid #000000; padding: 0.04in"><p><br></p></td>';
  const row = `<tr>${cell.repeat(columns)}</tr>`;
  return `<table width="100%" border="1" cellpadding="4" cellspacing="0">${row.repeat(rows)}</table><p><br></p>`;
}

export function buildLinkHtml(href: string, text: string): string {
  return `<a href="${escapeHtml(href)}">${escapeHtml(text)}</a>`;
}

export function buildBookmarkHtml(name: string, text: string): string {
  return `<a name="${escapeHtml(name)}">${escapeHtml(text)}</a>`;
}

export function buildImageHtml(src: string, width: number, height: number): string {
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  return `<img src="${escapeHtml(src)}" width="${w}" height="${h}" style="width: ${w}px; height: ${h}px">`;
}

export const FILE_READ_FAILED = '无法读取文件';

/** The file's bytes as Base64 (its data URL without the prefix). */
export function fileToBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result ?? '');
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error(FILE_READ_FAILED));
    reader.readAsDataURL(file);
  });
}

export function base64ToPixels(text: string): Uint8ClampedArray<ArrayBuffer> {
  const bytes = base64ToBytes(text);
  return new Uint8ClampedArray(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.byteLength);
}

/** An RGBA frame of the service as a PNG data URL. */
export function rgbaToPngDataUrl(base64: string, width: number, height: number): string {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (context && width > 0 && height > 0) {
    const pixels = base64ToPixels(base64);
    if (pixels.length === width * height * 4)
      context.putImageData(new ImageData(pixels, width, height), 0, 0);
  }
  return canvas.toDataURL('image/png');
}
