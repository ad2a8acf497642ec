// Copy, cut and paste through the system clipboard, and inserting pictures. The canvas's own paste
// event brings its data along; the context menu reads the clipboard with the asynchronous API, which
// the document window grants its own page.

import { EngineKey } from '../engine-keys';
import { buildImageHtml, fileToBase64 } from '../html-builders';
import { type CommandHost, messageOf } from './host';

/** 8 MiB: the largest picture the editor inserts. */
export const MAX_IMAGE_BYTES = 8 * 1024 * 1024;
export const IMAGE_TOO_LARGE = '图片超过 8 MB。';
export const CLIPBOARD_UNREADABLE = '无法读取系统剪贴板，请使用 Ctrl+V 粘贴。';
export const IMAGE_TYPES = 'image/png,image/jpeg,image/gif,image/webp';
const PLAIN = 'text/plain;charset=utf-8';
/** How long a picture may take to decode for its size before the default size is used. */
const DECODE_LIMIT_MS = 5000;
const FALLBACK_SIZE = { width: 320, height: 240 };

export async function copySelection(host: CommandHost, cut: boolean): Promise<void> {
  try {
    const [html, text] = await Promise.all([host.readSelectionHtml(), host.readSelectionText()]);
    if (html === '' && text === '') return;
    const item = new ClipboardItem({
      'text/html': new Blob([html], { type: 'text/html' }),
      'text/plain': new Blob([text], { type: 'text/plain' }),
    });
    await navigator.clipboard.write([item]);
    if (cut) {
      await host.pressKey(EngineKey.Delete);
      host.markDirty();
    }
  } catch (failure) {
    host.showNotice(messageOf(failure));
  }
}

/** The canvas's paste event: a picture first, then HTML, then plain text. */
export async function pasteFromCanvas(
  host: CommandHost,
  html: string,
  plain: string,
  files: ArrayLike<File>,
): Promise<void> {
  const image = Array.from(files).find((file) => file.type.startsWith('image/'));
  if (image) return insertImage(host, image);
  if (html !== '') return host.pasteContent(html);
  if (plain !== '') return host.pasteContent(plain, PLAIN);
}

/** The context menu's paste: the first clipboard item that gives something; text only when asked. */
export async function pasteFromClipboard(host: CommandHost, textOnly: boolean): Promise<void> {
  try {
    const items = await navigator.clipboard.read();
    for (const item of items) {
      if (!textOnly) {
        const image = item.types.find((type) => type.startsWith('image/'));
        if (image) {
          const blob = await item.getType(image);
          return await insertImage(host, new File([blob], 'image', { type: image }));
        }
        if (item.types.includes('text/html')) {
          const html = await (await item.getType('text/html')).text();
          if (html !== '') return await host.pasteContent(html);
        }
      }
      if (item.types.includes('text/plain')) {
        const text = await (await item.getType('text/plain')).text();
        if (text !== '') return await host.pasteContent(text, PLAIN);
      }
    }
  } catch {
    host.showNotice(CLIPBOARD_UNREADABLE);
  }
}

/** The picture's natural size, or the default when it does not decode in time. */
function naturalSize(url: string): Promise<{ width: number; height: number }> {
  const image = new Image();
  image.src = url;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timeout')), DECODE_LIMIT_MS);
  });
  return Promise.race([image.decode(), late])
    .then(() =>
      image.naturalWidth > 0 && image.naturalHeight > 0
        ? { width: image.naturalWidth, height: image.naturalHeight }
        : FALLBACK_SIZE,
    )
    .catch(() => FALLBACK_SIZE)
    .finally(() => clearTimeout(timer));
}

/** Inserts a picture file: a slide's picture through the service, elsewhere pasted as an image. */
export async function insertImage(host: CommandHost, file: Blob): Promise<void> {
  if (file.size > MAX_IMAGE_BYTES) return host.showNotice(IMAGE_TOO_LARGE);
  const base64 = await fileToBase64(file);
  if (host.kind === 'pptx') {
    await host.runStructural('正在插入图片', 'insert-picture', { part: host.info().part, base64 });
    return;
  }
  const url = `data:${file.type || 'image/png'};base64,${base64}`;
  const size = await naturalSize(url);
  const limit = host.kind === 'docx' ? 600 : 480;
  const scale = Math.min(1, limit / Math.max(1, size.width));
  await host.pasteContent(buildImageHtml(url, size.width * scale, size.height * scale));
}

/** Asks for one picture file and inserts it. */
export function pickImage(host: CommandHost): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = IMAGE_TYPES;
  input.addEventListener(
    'change',
    () => {
      const file = input.files?.[0];
      if (file) insertImage(host, file).catch((failure) => host.showNotice(messageOf(failure)));
    },
    { once: true },
  );
  input.click();
}
