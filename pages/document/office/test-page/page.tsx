// A page that mounts office tabs of the host, for the browser tests only: built like the document page,
// under its content security policy, and never shipped. `window.officeTest.tab` mounts the tab view for
// one of the host's tabs, `editor` the bare editor with its commands; `events` records what they
// reported to the window; `builders` are the HTML builders and conversions, to run on the page.
import '../../../kit/page.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { bytesToBase64 } from '../../base64';
import type { EditorInfo, OfficeBridge } from '../editor-session';
import * as builders from '../html-builders';
import { OfficeDocumentView, type OfficeTabInfo } from '../office-document-view';
import { OfficeEditor, type OfficeEditorHandle } from '../office-editor';
import { countWords } from '../word-count';
import { WordCountDialog } from '../word-count-dialog';

type TabState = { active: boolean; quitting: boolean };
/**
 * `dirty` gets one [tab id, flag] pair for each report, in the order they came, and `closed`
 * counts the close calls. Nothing here empties them, so a later mount adds to what an earlier one
 * left.
 */
type Events = { dirty: Array<[number, boolean]>; closed: number };
declare global {
  interface Window {
    officeTest?: {
      tab(id: number, state?: Partial<TabState>): Promise<void>;
      view(data: OfficeTabInfo): void;
      editor(id: number): Promise<void>;
      setTab(state: Partial<TabState>): void;
      commands(): OfficeEditorHandle | null;
      wordCount(text: string, pages: number): void;
      builders: typeof builders & { bytesToBase64: typeof bytesToBase64 };
      paint(id: number): Promise<{ ms: number; renders: Array<Record<string, unknown>> }>;
      loop(id: number, renders: Array<Record<string, unknown>>): Promise<number>;
      encode(size: number): Promise<{ direct: number; reader: number }>;
      events: Events;
    };
  }
}

const root = createRoot(document.getElementById('root')!);
const events: Events = { dirty: [], closed: 0 };
/**
 * Null until the first Host renders, which is why `setTab` does nothing before a tab is shown.
 */
let setState: ((state: Partial<TabState>) => void) | null = null;
let commands: OfficeEditorHandle | null = null;
/**
 * Looked up on each call and not kept, so the global has to exist only by the time a command runs,
 * not when this module loads.
 */
const bridge = () =>
  (window as unknown as { __ORVO_MARKDOWN__: { tab(id: number): Promise<OfficeTabInfo> } }).__ORVO_MARKDOWN__;

/**
 * Wraps the document view in state that code outside React can change: each render puts a merging
 * setter into the module variable that `setTab` calls. `initial` counts only at mount, since
 * useState ignores it on later renders.
 */
function Host({
  data,
  initial,
  viaBridge,
}: {
  data: OfficeTabInfo;
  initial: TabState;
  viaBridge?: () => OfficeBridge;
}) {
  const [state, set] = useState(initial);
  // Merging into the old state lets a caller name a single flag: { quitting: true } leaves
  // `active` as it was.
  setState = (next) => set((old) => ({ ...old, ...next }));
  return (
    <div style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <OfficeDocumentView
        data={data}
        active={state.active}
        quitting={state.quitting}
        onDirty={(id, dirty) => events.dirty.push([id, dirty])}
        onClose={() => {
          events.closed += 1;
        }}
        bridge={viaBridge}
      />
    </div>
  );
}

/**
 * The key decides whether a view is kept. Showing the tab id that is already mounted updates that
 * Host and keeps its state, so `state` takes effect only on a fresh mount.
 */
const show = (data: OfficeTabInfo, state: Partial<TabState> = {}) =>
  root.render(<Host key={data.id} data={data} initial={{ active: true, quitting: false, ...state }} />);

window.officeTest = {
  async tab(id, state = {}) {
    show(await bridge().tab(id), state);
  },
  view: (data) => show(data),
  // Mounts the editor without a Host, so `active` and `quitting` are fixed here and `setTab`
  // cannot change them.
  async editor(id) {
    const data = await bridge().tab(id);
    root.render(
      <div key={id} style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
        <OfficeEditor
          doc={data}
          info={data.editor as unknown as EditorInfo}
          active
          quitting={false}
          onDirty={(dirty) => events.dirty.push([id, dirty])}
          onClose={() => {
            events.closed += 1;
          }}
          commands={(handle) => {
            commands = handle;
          }}
        />
      </div>,
    );
  },
  setTab: (state) => setState?.(state),
  commands: () => commands,
  wordCount(text, pages) {
    const close = () => root.render(null);
    root.render(<WordCountDialog stats={countWords(text)} pages={pages} onClose={close} />);
  },
  builders: { ...builders, bytesToBase64 },
  // One view's tiles from mount to the last one painted, with the render requests the canvas made.
  async paint(id) {
    const data = await bridge().tab(id);
    const renders: Array<Record<string, unknown>> = [];
    const real = bridge() as unknown as OfficeBridge;
    const recording: OfficeBridge = {
      ...real,
      editor: (tab, session, action, method, body) => {
        // Noted before the call goes out, so a request that then fails is in the list too.
        if (action === 'render') renders.push(body);
        return real.editor(tab, session, action, method, body);
      },
      onSaved: (listener) => real.onSaved(listener),
      handoff: (tab) => real.handoff(tab),
    };
    // The tab's data has already arrived, so fetching it is not timed. The start time also goes
    // into the key, which makes this a new mount even if the same tab is on show.
    const start = performance.now();
    root.render(
      <Host
        key={`paint-${start}`}
        data={data}
        initial={{ active: true, quitting: false }}
        viaBridge={() => recording}
      />,
    );
    await new Promise<void>((resolve) => {
      // The length check is needed because `every` is true for an empty list; without it the wait
      // would end before the first tile exists. Checking once per frame can add about a frame to
      // `ms`.
      const check = () => {
        const tiles = [...document.querySelectorAll('.od-tile')];
        if (tiles.length > 0 && tiles.every((t) => t.getAttribute('data-ready') === '1')) resolve();
        else requestAnimationFrame(check);
      };
      check();
    });
    const ms = performance.now() - start;
    root.render(null);
    return { ms, renders };
  },
  // The same render requests, one after another, straight through the bridge.
  async loop(id, renders) {
    // Fetched before the clock starts. Each reply is awaited and then discarded, so the result
    // holds no tile painting and can be set against the `ms` of `paint`.
    const data = await bridge().tab(id);
    const real = bridge() as unknown as OfficeBridge;
    const start = performance.now();
    for (const body of renders) await real.editor(id, String(data.editor!.id), 'render', 'POST', body);
    return performance.now() - start;
  },
  async encode(size) {
    // 31 is odd, so every run of 256 bytes holds each byte value once; index 9 gives 279 & 255 =
    // 23.
    const bytes = new Uint8Array(size).map((_, i) => (i * 31) & 255);
    let start = performance.now();
    const a = bytesToBase64(bytes);
    const direct = performance.now() - start;
    start = performance.now();
    const b = await builders.fileToBase64(new Blob([bytes]));
    const reader = performance.now() - start;
    // Compared after both clocks have stopped, and timings are returned only for equal results.
    if (a !== b) throw new Error('the two encodings differ');
    return { direct, reader };
  },
  events,
};
