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
import { pdfAssetFactory } from '../pdf-renderer';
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

injectOfficeStyles();
window.pdfTest = {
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
