// The host's rules for the office editor's requests: which of them change the document (so the tab
// turns dirty and is asked about before closing or quitting), the host's own actions and their
// texts, and the name a copy of an office document is saved under.
import { MUTATIONS } from './document-bytes';

/** Dispatched commands that never change a document. */
export const READ_ONLY_COMMANDS: ReadonlySet<string> = new Set([
  'GoToCell',
  'SelectAll',
  'Copy',
  'GoToStartOfDoc',
  'GoToEndOfDoc',
]);

/** Office actions the host carries out itself instead of relaying them to the service. */
export const HOST_ACTIONS: ReadonlySet<string> = new Set([
  'export',
  'save-as',
  'save-copy',
  'export-pdf',
  'export-png',
  'print',
]);

export const ENGINE_STOPPED = '编辑引擎已停止。请关闭此标签后重新打开。';
export const SNAPSHOT_INVALID = '编辑快照校验失败，未写入文件';
export const PICTURE_INVALID = '导出图片无效，未写入文件';
export const COPY_OVER_OWN = '副本不能覆盖当前文件，请直接保存';
export const NEW_INVALID = '新建文档校验失败';
export const ACTION_UNSUPPORTED = '不支持的文档操作';
export const SAVE_CONFLICT = '已取消保存：原文件在外部被修改。修改仍保留，可另存为副本。';
export const SAVE_REFUSED = '已取消保存，修改仍保留。';
export const SAVE_AS_CANCELLED = '已取消另存为，修改仍保留。';
export const COPY_CANCELLED = '已取消另存为';
export const EXPORT_CANCELLED = '已取消导出';

const CTRL = 8192;
const KEY_A = 512;
const KEY_C = 514;

/** Navigation keys, Escape, and Ctrl+A and Ctrl+C: key presses that leave the document as it is. */
export function isReadOnlyKey(code: number): boolean {
  const base = code & 4095;
  if ((base >= 1024 && base <= 1031) || base === 1281) return true;
  return (code & CTRL) !== 0 && (base === KEY_A || base === KEY_C);
}

const recordOf = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

/**
 * Whether an editing request changes the tab's document. Tracks the tab's `dragged` flag: a press
 * clears it, a move with a button held sets it, and only a release after such a drag changes a
 * presentation (it moved a shape); in documents and workbooks a drag only selects.
 */
export function mutates(tab: { kind: string; dragged: boolean }, action: string, body: unknown): boolean {
  const fields = recordOf(body);
  if (action === 'input') {
    const event = recordOf(fields.event);
    if (event.op === 'mouse') {
      if (event.type === 0) tab.dragged = false;
      else if (event.type === 2 && event.buttons !== 0 && event.buttons !== undefined) tab.dragged = true;
      else if (event.type === 1) return tab.dragged && tab.kind === 'pptx';
      return false;
    }
    if (event.op === 'paste') return true;
    if (event.op === 'composition') return typeof event.text === 'string' && event.text !== '';
    if (event.op !== 'key' || event.type !== 0) return false;
    if (typeof event.character === 'number' && event.character >= 32) return true;
    return Number.isInteger(event.key) && event.key !== 0 && !isReadOnlyKey(event.key as number);
  }
  if (action === 'dispatch')
    return !(typeof fields.command === 'string' && READ_ONLY_COMMANDS.has(fields.command));
  return MUTATIONS.has(action);
}

/**
 * A service reply that plainly refused its request, so nothing was changed: a failed status or `ok`
 * false in a record. A reply of another shape leaves the outcome open and counts as no refusal.
 */
export function refusedReply(reply: { status: number; body: unknown }): boolean {
  const body = reply.body;
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return false;
  return !(reply.status < 400) || (body as { ok?: unknown }).ok === false;
}

/** The name a copy is saved under: the page's when it is a plain file name, else the tab's. */
export function copyName(requested: unknown, tabName: string): string {
  if (typeof requested !== 'string' || requested === '' || requested.length > 255) return tabName;
  if (/[/\\\u0000-\u001f]/.test(requested)) return tabName;
  return requested;
}

/** `name` with its extension replaced by `.{format}`. */
export function withExtension(name: string, format: string): string {
  const slash = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\'));
  const dot = name.lastIndexOf('.');
  return `${dot > slash + 1 ? name.slice(0, dot) : name}.${format}`;
}
