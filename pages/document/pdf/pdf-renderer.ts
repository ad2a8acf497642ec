// What the viewer uses of the PDF renderer: its worker started from the script the page carries, a
// document opened from bytes with the page's own asset table, and one page drawn into its canvas.
// The page policy allows no eval and no WebAssembly, so the renderer is told to use neither, and it
// never fetches: every asset it asks for comes from the embedded table.
import PDF_ASSET_TABLE from 'kestro:pdf-assets';
import {
  GlobalWorkerOptions,
  getDocument,
  type PageViewport,
  type PDFDocumentLoadingTask,
  type PDFDocumentProxy,
  type RenderTask,
} from 'pdfjs-dist';
import workerScript from 'pdfjs-dist/build/pdf.worker.min.mjs?raw';
import { base64ToBytes } from '../base64';

export const pdfWorkerSource: string = workerScript;
export const PDF_ASSETS: Readonly<Record<string, Readonly<Record<string, string>>>> = PDF_ASSET_TABLE;

/** Points the renderer at its worker, once per page: an object URL of the carried script. */
export function installPdfWorker(): void {
  if (GlobalWorkerOptions.workerSrc) return;
  GlobalWorkerOptions.workerSrc = URL.createObjectURL(
    new Blob([pdfWorkerSource], { type: 'text/javascript' }),
  );
}

const own = (table: object, key: string) => Object.hasOwn(table, key);

/** The renderer's asset factory over a table of kind → file name → Base64. */
export function createPdfAssetFactory(table: Readonly<Record<string, Readonly<Record<string, string>>>>) {
  return class PdfAssetFactory {
    async fetch({ kind, filename }: { kind: string; filename: string }): Promise<Uint8Array> {
      const files = own(table, kind) ? table[kind] : undefined;
      if (!files || !own(files, filename)) throw new Error(`PDF 资源未打包：${kind}/${filename}`);
      return base64ToBytes(files[filename]!);
    }
  };
}

export const pdfAssetFactory = createPdfAssetFactory(PDF_ASSETS);

/** Opens a document from its own copy of the bytes; destroying the task tears the worker down. */
export function openPdfDocument(bytes: Uint8Array): PDFDocumentLoadingTask {
  installPdfWorker();
  return getDocument({
    data: bytes.slice(),
    // biome-ignore lint/suspicious/noExplicitAny: the renderer types its factory option as its own class
    BinaryDataFactory: pdfAssetFactory as any,
    useWorkerFetch: false,
    useWasm: false,
    isEvalSupported: false,
  });
}

/** What one page draw needs and keeps, shared by every draw of a viewer. */
export type PdfDrawState = {
  doc: PDFDocumentProxy | null;
  /** Load generation; a draw of an older one changes nothing. */
  generation: number;
  scale: number;
  pages: ReadonlyArray<{ number: number; baseWidth: number; baseHeight: number } | undefined>;
  canvases: Map<number, HTMLCanvasElement>;
  /** Pages drawn or being drawn at the current scale. */
  rendered: Set<number>;
  /** Running draws by page, so that a zoom or reload can cancel them before reusing the canvas. */
  drawing: Map<number, { task: RenderTask; generation: number; scale: number }>;
};

const isCancelled = (error: unknown) => (error as Error | null)?.name === 'RenderingCancelledException';

/** Cancels every running draw (before canvases are shrunk or redrawn, or when a load ends). */
export function cancelPdfDraws(state: PdfDrawState): void {
  for (const { task } of state.drawing.values()) task.cancel();
  state.drawing.clear();
}

/** Draws one page at the state's scale unless it is drawn or drawing; a failure lets a later report retry. */
export async function drawPdfPage(state: PdfDrawState, index: number): Promise<void> {
  const { doc, generation, scale } = state;
  const record = state.pages[index];
  const canvas = state.canvases.get(index);
  if (!doc || !record || !canvas || state.rendered.has(index)) return;
  state.rendered.add(index);
  const current = () => state.generation === generation && state.scale === scale && state.doc === doc;
  try {
    const page = await doc.getPage(index + 1);
    if (!current()) return;
    const ratio = Math.min(window.devicePixelRatio || 1, 2);
    const viewport: PageViewport = page.getViewport({ scale: scale * ratio });
    canvas.width = Math.max(1, Math.floor(viewport.width));
    canvas.height = Math.max(1, Math.floor(viewport.height));
    canvas.style.width = `${Math.round(record.baseWidth * scale)}px`;
    canvas.style.height = `${Math.round(record.baseHeight * scale)}px`;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('canvas');
    state.drawing.get(index)?.task.cancel();
    const task = page.render({ canvas, canvasContext: context, viewport });
    const entry = { task, generation, scale };
    state.drawing.set(index, entry);
    try {
      await task.promise;
    } finally {
      if (state.drawing.get(index) === entry) state.drawing.delete(index);
    }
  } catch (error) {
    // A cancelled draw was replaced on purpose; only a real failure of this very draw allows a retry.
    if (!isCancelled(error) && current()) state.rendered.delete(index);
  }
}
