// One office tab's handle on the document host's `editor` request, and the shapes the office editor
// page exchanges with the document service through it. The host checks and relays every request; the
// page only picks the method and reads the reply by one rule.
import { withoutRemotePrefix } from '../../kit/remote-error';

/** A rectangle in twips (1/1440 inch) in the coordinates of the document, slide or sheet. */
export type Rectangle = { x: number; y: number; width: number; height: number };

/** The office editing session record of a tab, as the page relies on it. */
export type EditorInfo = {
  id: string;
  format: 'docx' | 'xlsx' | 'pptx';
  documentType: 'text' | 'spreadsheet' | 'presentation';
  parts: Array<{ index: number; name: string }>;
  part: number;
  width: number;
  height: number;
  rectangles: string;
};

export type DamageEntry = { part: number; rect: Rectangle | null };

export type OfficeFormatState = {
  fontName: string | null;
  fontSize: number | null;
  bold: boolean | null;
  italic: boolean | null;
  underline: boolean | null;
  alignment: 'left' | 'center' | 'right' | 'justify' | null;
};

export type OfficeEditorState = {
  cursor: Rectangle | null;
  selection: Rectangle[];
  cell: Rectangle | null;
  cellSelection: Rectangle | null;
  address: string | null;
  formula: string | null;
  graphic: Rectangle | null;
  format: OfficeFormatState;
  damage: number;
  /** Painted since the counter the request named; null means everything. */
  damaged: DamageEntry[] | null;
  snapshots: number;
  lastSnapshot: string | null;
  redos: number;
  nextRedo: string | null;
};

export const INITIAL_VIEW: OfficeEditorState = Object.freeze({
  cursor: null,
  selection: [],
  cell: null,
  cellSelection: null,
  address: null,
  formula: null,
  graphic: null,
  format: { fontName: null, fontSize: null, bold: null, italic: null, underline: null, alignment: null },
  damage: 0,
  damaged: [],
  snapshots: 0,
  lastSnapshot: null,
  redos: 0,
  nextRedo: null,
}) as OfficeEditorState;

/** A rendered tile: width x height x 4 bytes of straight RGBA, rows top to bottom, in Base64. */
export type RenderFrame = { width: number; height: number; base64: string };

export type EngineInputEvent =
  | { op: 'mouse'; type: 0 | 1 | 2; x: number; y: number; count: number; buttons: 1; modifiers: number }
  | { op: 'key'; type: 0 | 1; character: 0; key: number }
  | { op: 'composition'; type: 0 | 2; text: string }
  | { op: 'paste'; mime: 'text/html' | 'text/plain;charset=utf-8'; text: string };

/** A colour as six upper-case hexadecimal digits, null for automatic or none. */
export type Colour = string | null;

/** Only the keys the user changed are present. */
export type CellFormat = Partial<{
  numberFormat: string;
  horizontal: 'general' | 'left' | 'center' | 'right';
  vertical: 'top' | 'center' | 'bottom';
  wrap: boolean;
  fontName: string;
  fontSize: number;
  bold: boolean;
  italic: boolean;
  underline: boolean;
  strike: boolean;
  color: Colour;
  fill: Colour;
  border: 'none' | 'all';
}>;

/** Paper size and margins of the current page style, in twips (567 per centimetre). */
export type PageSetup = {
  width: number;
  height: number;
  top: number;
  bottom: number;
  left: number;
  right: number;
};

/** A typed argument of a `dispatch` command. */
export type CommandArgs = Record<string, { type: 'string' | 'float'; value: string | number }>;

export const OFFICE_GET_ACTIONS: ReadonlySet<string> = new Set([
  'selection',
  'view',
  'info',
  'size',
  'read',
  'range',
  'present-frame',
  'sheet-geometry',
  'page-info',
  'slide-info',
]);

export type EditorReply = { status: number; body: unknown };

/** What the office editor uses of the document window's bridge. */
export type OfficeBridge = {
  editor(
    tabId: number,
    sessionId: string,
    action: string,
    method: 'GET' | 'POST',
    body: Record<string, unknown>,
  ): Promise<EditorReply>;
  handoff(tabId: number): Promise<{ cancelled?: boolean }>;
  /** A new document of that kind in a new tab. */
  new: (kind: 'docx' | 'xlsx' | 'pptx') => Promise<{ id: number; path: string }>;
  /** The host's open dialog. */
  open(): Promise<unknown>;
  onSaved(listener: (event: { id: number; path?: string; name?: string; rev?: string }) => void): () => void;
};

export const officeBridge = (): OfficeBridge =>
  (window as unknown as { __ORVO_MARKDOWN__: OfficeBridge }).__ORVO_MARKDOWN__;

export const CALL_FAILED = '操作没有完成，请重试。';

/** A bridge refusal's own text, without the transport's prefix. */
export function hostError(error: unknown): Error {
  const message = (error as Error | null)?.message;
  if (typeof message !== 'string') return new Error(String(error));
  return new Error(withoutRemotePrefix(message));
}

/** The reply rule: a failed status, a body that is no record or `ok` false fail with the body's text. */
export function readReply(reply: EditorReply): Record<string, unknown> {
  const body = reply?.body;
  const record = body !== null && typeof body === 'object' && !Array.isArray(body);
  const fields = record ? (body as Record<string, unknown>) : null;
  if (!fields || !(reply.status < 400) || fields.ok === false) {
    const text = fields && typeof fields.error === 'string' && fields.error ? fields.error : CALL_FAILED;
    throw new Error(text);
  }
  return fields;
}

export class EditorSession {
  constructor(
    readonly tabId: number,
    public info: EditorInfo,
    private readonly bridge: () => OfficeBridge = officeBridge,
  ) {}

  async call(action: string, body: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const method = OFFICE_GET_ACTIONS.has(action) ? 'GET' : 'POST';
    let reply: EditorReply;
    try {
      reply = await this.bridge().editor(this.tabId, this.info.id, action, method, body);
    } catch (error) {
      throw hostError(error);
    }
    return readReply(reply);
  }
}
