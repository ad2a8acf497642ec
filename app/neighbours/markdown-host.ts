import { PRIVILEGED, type SchemeRegistry } from '../schemes';

// Placeholder for the document window host until the document subsystem lands. It has the host's
// operations and answers as a host without a window or tabs would; it opens no documents.

export const MARKDOWN_NOT_READY = '文档窗口尚未就绪';

export function registerMarkdownScheme(registry: SchemeRegistry): void {
  registry.add({ scheme: 'kestro-md', privileges: { ...PRIVILEGED } });
}

export interface MarkdownHostOptions {
  getTheme: () => { background: string; color: string };
  getQuitting: () => boolean;
  runtimeRoot: string;
  handoff: (filePath: string) => Promise<void>;
}

export interface MarkdownHost {
  openArguments(argv: readonly string[], cwd: string): Promise<void>;
  openDocumentDialog(): Promise<{ cancelled: boolean }>;
  prepareQuit(): Promise<boolean>;
  cancelQuit(): void;
  isQuitPrepared(): boolean;
  closeAll(): Promise<void>;
  broadcastTheme(): void;
}

export function createMarkdownHost(_options: MarkdownHostOptions): MarkdownHost {
  let prepared = false;
  return {
    openArguments: async () => {},
    openDocumentDialog: async () => {
      throw new Error(MARKDOWN_NOT_READY);
    },
    // No tab can hold unsaved work, so a quit is always approved.
    prepareQuit: async () => {
      prepared = true;
      return true;
    },
    cancelQuit: () => {
      prepared = false;
    },
    isQuitPrepared: () => prepared,
    closeAll: async () => {},
    broadcastTheme: () => {},
  };
}

export async function registerMarkdownOpenWith(
  _execPath: string,
  platform: string = process.platform,
): Promise<{ registered: boolean; reason?: string }> {
  if (platform !== 'win32') return { registered: false, reason: 'platform' };
  return { registered: false, reason: 'document host not available yet' };
}
