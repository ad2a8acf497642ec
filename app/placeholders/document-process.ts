// The client of the office document service, until the service and its worker exist: it starts
// nothing and refuses every operation, so an office file opens no tab and the user is told why.
import { SERVICE_NOT_READY } from '../workbench-bridge/texts';

export type DocumentReply = { status: number; body: unknown };

export interface DocumentProcess {
  /** The number of service workers started so far; the current worker's number. */
  readonly generation: number;
  request(
    operation: string,
    payload: Record<string, unknown>,
    options?: { signal?: AbortSignal; timeout?: number },
  ): Promise<DocumentReply>;
  close(): Promise<void>;
}

export type DocumentProcessOptions = {
  runtimeRoot?: string;
  onFailure?: (failure: { code: string; generation: number; error: Error }) => void;
};

export function createDocumentProcess(_options: DocumentProcessOptions = {}): DocumentProcess {
  return {
    generation: 0,
    request: async () => {
      throw new Error(SERVICE_NOT_READY);
    },
    close: async () => {},
  };
}
