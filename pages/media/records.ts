// The records that pass between the studio page, its host and the engine's media library, the page's
// own shared records, and the shape of the page's bridge.
import { withoutRemotePrefix } from '../kit/remote-error';

/** The theme of the custom-scheme windows, as the host sends it. */
export type ThemeSnapshot = { dark: boolean; background: string; color: string };

export type MediaKind = 'image' | 'video' | 'audio';

export type MediaKindStatus = { configured: boolean; reason?: string };

export type MediaStatus = {
  available: boolean;
  error?: string;
  kinds?: Partial<Record<MediaKind, MediaKindStatus>>;
};

export type MediaWindowSnapshot = { theme: ThemeSnapshot; platform: string; status: MediaStatus };

export type MediaProject = {
  id: string;
  title: string;
  client: string;
  brief: string;
  revision: number;
  updatedAt: number;
  assetCount: number;
  selectedCount: number;
  running: boolean;
};

export type MediaAsset = {
  id: string;
  projectId: string;
  prompt: string;
  width: number;
  height: number;
  size: string;
  style: string;
  selected: boolean;
  createdAt: number;
  extension: string;
};

export type MediaJobStatus = 'running' | 'succeeded' | 'failed' | 'unknown';

export type MediaJob = {
  id: string;
  projectId: string;
  status: MediaJobStatus;
  count: number;
  prompt: string;
  size: string;
  error?: { message: string };
  createdAt: number;
  finishedAt?: number;
  assetIds: string[];
  charged?: number;
};

export type MediaProjectDetail = { project: MediaProject; assets: MediaAsset[]; jobs: MediaJob[] };

export type MediaProjectInput = { title: string; client: string; brief: string };
export type MediaProjectUpdate = MediaProjectInput & { id: string; revision: number };

export type MediaGenerateRequest = {
  project: string;
  kind: MediaKind;
  prompt: string;
  size: string;
  style?: string;
  count: number;
};

export type MediaExportResult = { cancelled: true } | { cancelled: false; count: number; directory: string };

/** The page's bridge to its host; every request fails with an error whose message is the text to show. */
export type MediaStudioBridge = {
  get(): Promise<MediaWindowSnapshot>;
  projects(): Promise<MediaProject[]>;
  project(id: string): Promise<MediaProjectDetail>;
  create(input: MediaProjectInput): Promise<MediaProject>;
  update(input: MediaProjectUpdate): Promise<MediaProject>;
  trash(id: string, revision: number): Promise<{ cancelled: boolean }>;
  select(project: string, asset: string, selected: boolean): Promise<MediaAsset>;
  trashAsset(project: string, asset: string): Promise<{ cancelled: boolean }>;
  generate(request: MediaGenerateRequest): Promise<MediaJob | { cancelled: true }>;
  cancel(project: string, job: string): Promise<unknown>;
  asset(project: string, asset: string): Promise<{ bytes: Uint8Array; type: string }>;
  exportAssets(project: string, assets?: string[]): Promise<MediaExportResult>;
  reveal(): Promise<void>;
  copy(project: string, asset: string): Promise<void>;
  windowAction(action: 'minimize' | 'maximize' | 'close'): Promise<void>;
  onTheme(listener: (theme: ThemeSnapshot) => void): () => void;
  onWindowState(listener: (state: { maximized?: unknown }) => void): () => void;
};

/** The bridge the host's script exposes to the page, if any. */
export function studioBridge(): MediaStudioBridge | undefined {
  return (window as { __ORVO_MEDIA_STUDIO__?: MediaStudioBridge }).__ORVO_MEDIA_STUDIO__;
}

/** What opens the project form: a new project, or an edit of the shown one with its values. */
export type ProjectFormState =
  | { mode: 'create' }
  | { mode: 'edit'; id: string; revision: number; title: string; client: string; brief: string };

/** The one notice on screen; `id` rises with every notice. */
export type StudioToast = { id: number; text: string; reveal: boolean };

/** What the composer hands over; `style` is "" for the default style. */
export type ComposerRequest = { kind: MediaKind; prompt: string; size: string; style: string; count: number };

/** The text shown for a failure: its message without the transport's prefix. */
export function studioErrorText(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : String(failure);
  return withoutRemotePrefix(message);
}
