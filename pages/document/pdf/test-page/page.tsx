// A page that shows the PDF viewer or a PDF tab, for the browser tests only: built like the document
// page, under its content security policy, and never shipped. `window.pdfTest.viewer` shows bytes in
// a viewer whose drafts live here; `window.pdfTest.tab` mounts the tab for one of the host's tabs.
import '../../../kit/page.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { injectOfficeStyles } from '../../../kit/office-styles/inject-office-styles';
import { base64ToBytes } from '../../base64';
import { PdfDocumentView, type PdfTabInfo } from '../pdf-document-view';
import type { PdfNote } from '../pdf-note-writer';
import { openPdfDocument, pdfAssetFactory } from '../pdf-renderer';
import { PdfViewer } from '../pdf-viewer';

type Events = { placed: Array<Omit<PdfNote, 'id'>>; dirty: Array<[number, boolean]> };
declare global {
  interface Window {
    pdfTest?: {
      viewer(base64: string, notes?: PdfNote[]): void;
      reload(base64: string): void;
      tab(id: number, state?: { active?: boolean; quitting?: boolean }): Promise<void>;
      setTab(state: { active?: boolean; quitting?: boolean }): void;
      assetFetch(kind: string, filename: string): Promise<number | string>;
      firstPage(
        base64: string,
        bare: false | { scale: number },
        pageWidth?: number,
      ): Promise<{ ms: number; scale: number }>;
      events: Events;
    };
  }
}

const root = createRoot(document.getElementById('root')!);
const events: Events = { placed: [], dirty: [] };
let setBytes: ((b: Uint8Array) => void) | null = null;

function ViewerHost({ initial, notes: start }: { initial: Uint8Array; notes: PdfNote[] }) {
  const [bytes, setState] = useState(initial);
  const [notes, setNotes] = useState<PdfNote[]>(start);
  setBytes = setState;
  return (
    <div
      className="yfe-root"
      data-yfe-kind="pdf"
      style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}
    >
      <PdfViewer
        bytes={bytes}
        notes={notes}
        onPlace={(note) => {
          events.placed.push(note);
          setNotes((list) => [...list, { ...note, id: `n${list.length + 1}` }]);
        }}
        onChangeText={(id, text) => setNotes((list) => list.map((n) => (n.id === id ? { ...n, text } : n)))}
        onRemove={(id) => setNotes((list) => list.filter((n) => n.id !== id))}
      />
    </div>
  );
}

let tabInfo: PdfTabInfo | null = null;
let tabState = { active: true, quitting: false };
function renderTab() {
  if (!tabInfo) return;
  root.render(
    <div style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <PdfDocumentView
        key={tabInfo.id}
        data={tabInfo}
        active={tabState.active}
        quitting={tabState.quitting}
        onDirty={(id, dirty) => events.dirty.push([id, dirty])}
      />
    </div>,
  );
}

/** Resolves once the canvas shows ink in its top-left quarter (where the bench's text stands). */
function inked(find: () => HTMLCanvasElement | null): Promise<void> {
  return new Promise((resolve) => {
    const tick = () => {
      const c = find();
      if (c && c.width > 1) {
        const w = Math.max(1, Math.floor(c.width / 2));
        const h = Math.max(1, Math.floor(c.height / 4));
        const d = c.getContext('2d')!.getImageData(0, 0, w, h).data;
        for (let k = 0; k < d.length; k += 4)
          if (d[k + 3]! > 0 && d[k]! < 128) {
            resolve();
            return;
          }
      }
      requestAnimationFrame(tick);
    };
    tick();
  });
}

/**
 * Time from bytes to page 1 drawn: by the viewer (its own fit scale), or by the renderer alone at a
 * given scale at the same pixel ratio, each from a fresh worker.
 */
async function firstPage(base64: string, bare: false | { scale: number }, pageWidth = 612) {
  const bytes = base64ToBytes(base64);
  root.render(null);
  const start = performance.now();
  if (!bare) {
    root.render(<ViewerHost key={Math.random()} initial={bytes} notes={[]} />);
    await inked(() => document.querySelector<HTMLCanvasElement>('[data-page="1"] canvas'));
    const ms = performance.now() - start;
    // The viewer's scale, from page 1's shown width and its width in PDF units.
    const shown = Number.parseFloat(
      document.querySelector<HTMLCanvasElement>('[data-page="1"] canvas')!.style.width,
    );
    root.render(null);
    return { ms, scale: shown / pageWidth };
  }
  const canvas = document.createElement('canvas');
  document.body.append(canvas);
  const task = openPdfDocument(bytes);
  try {
    const doc = await task.promise;
    const page = await doc.getPage(1);
    const viewport = page.getViewport({ scale: bare.scale * Math.min(window.devicePixelRatio || 1, 2) });
    canvas.width = Math.floor(viewport.width);
    canvas.height = Math.floor(viewport.height);
    await page.render({ canvas, canvasContext: canvas.getContext('2d')!, viewport }).promise;
    await inked(() => canvas);
    return { ms: performance.now() - start, scale: bare.scale };
  } finally {
    canvas.remove();
    await task.destroy();
  }
}

injectOfficeStyles();
window.pdfTest = {
  firstPage,
  events,
  viewer(base64, notes = []) {
    root.render(<ViewerHost key={Math.random()} initial={base64ToBytes(base64)} notes={notes} />);
  },
  reload(base64) {
    setBytes?.(base64ToBytes(base64));
  },
  async tab(id, state = {}) {
    const bridge = (window as unknown as { __ORVO_MARKDOWN__: { tab(id: number): Promise<PdfTabInfo> } })
      .__ORVO_MARKDOWN__;
    tabInfo = await bridge.tab(id);
    tabState = { active: true, quitting: false, ...state };
    renderTab();
  },
  /** The embedded asset's byte count, or the failure's message. */
  assetFetch: (kind, filename) =>
    new pdfAssetFactory().fetch({ kind, filename }).then(
      (bytes) => bytes.length,
      (error: Error) => error.message,
    ),
  setTab(state) {
    tabState = { ...tabState, ...state };
    renderTab();
  },
};
