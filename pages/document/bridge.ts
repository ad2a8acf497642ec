// The page's side of the document window's bridge: the type of the frozen global `__ORVO_MARKDOWN__`
// and the one accessor every view uses. The members are keyed by the preload's own object and the
// answers are the host's records, both imported as types only, so page and host cannot drift apart.
import type { DocumentKind } from '../../app/documents/document-bytes';
import type { ExportFormat } from '../../app/documents/document-output';
import type { MarkdownPreloadApi } from '../../app/documents/markdown-preload';
import type {
  BinarySaved,
  DocumentWindowSnapshot,
  Saved,
  TabInfo,
  TabListEntry,
  TabSavedEvent,
  ThemeSnapshot,
} from '../../app/documents/markdown-window';

export type {
  BinarySaved,
  DocumentKind,
  DocumentWindowSnapshot,
  ExportFormat,
  Saved,
  TabInfo,
  TabListEntry,
  TabSavedEvent,
  ThemeSnapshot,
};

/** Pushed at every change of the tab list, of the active tab, or of a tab's path and name. */
export type TabListEvent = { tabs: TabListEntry[]; activeId: number | null };
export type WindowStateEvent = { maximized: boolean } | { quitting: boolean };
export type EngineErrorEvent = { error: string };
export type NewDocumentKind = Exclude<DocumentKind, 'pdf'>;
export type WindowAction = 'minimize' | 'maximize' | 'close';
/** The open dialog answers whether it was cancelled; an open by path answers the tab. */
export type OpenReply = { cancelled: boolean } | { id: number; path: string };
export type EditorReply = { status: number; body: unknown };
export type Unsubscribe = () => void;

// Every member of the preload must appear here (a missing one fails the check); a member the preload
// lacks is dropped by `MarkdownBridge` below, so the page can never call what does not exist.
interface Members {
  get(): Promise<DocumentWindowSnapshot>;
  tab(id: number): Promise<TabInfo>;
  activate(id: number): Promise<{ activeId: number | null }>;
  closeTab(id: number): Promise<{ id: number; cancelled: boolean; activeId?: number | null }>;
  save(id: number, text: string, saveAs: boolean): Promise<Saved | { cancelled: true }>;
  /** One-way: never answers, never fails visibly. */
  update(id: number, text: string): void;
  open(path?: string): Promise<OpenReply>;
  openDropped(file: File): Promise<OpenReply>;
  new: (kind?: NewDocumentKind) => Promise<{ id: number; path: string }>;
  editor(
    tabId: number,
    engineId: string,
    action: string,
    method: 'GET' | 'POST',
    body: Record<string, unknown>,
  ): Promise<EditorReply>;
  binarySave(id: number, base64: string, saveAs: boolean): Promise<BinarySaved>;
  binaryUpdate(id: number, base64: string): Promise<void>;
  handoff(id: number): Promise<{ cancelled: true } | { cancelled: false; message: string }>;
  image(id: number, path: string): Promise<{ bytes: Uint8Array; type: string }>;
  external(address: string): Promise<void>;
  windowAction(action: WindowAction): Promise<void>;
  export(id: number, format: ExportFormat, html?: string): Promise<{ path: string } | { cancelled: true }>;
  print(id: number): Promise<{ ok: true }>;
  onTabs(listener: (event: TabListEvent) => void): Unsubscribe;
  onSaved(listener: (event: TabSavedEvent) => void): Unsubscribe;
  onTheme(listener: (event: ThemeSnapshot) => void): Unsubscribe;
  onWindowState(listener: (event: WindowStateEvent) => void): Unsubscribe;
  onEngineError(listener: (event: EngineErrorEvent) => void): Unsubscribe;
}

type Keyed<T extends Record<keyof MarkdownPreloadApi, unknown>> = {
  readonly [K in keyof MarkdownPreloadApi]: T[K];
};
export type MarkdownBridge = Keyed<Members>;

/** The document window's bridge as the preload exposed it. */
export function markdownBridge(): MarkdownBridge {
  return (window as unknown as { __ORVO_MARKDOWN__: MarkdownBridge }).__ORVO_MARKDOWN__;
}
