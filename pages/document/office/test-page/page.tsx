// A page that mounts office tabs of the host, for the browser tests only: built like the document page,
// under its content security policy, and never shipped. `window.officeTest.tab` mounts the view for
// one of the host's tabs; `events` records what the view reported to the window.
import '../../../kit/page.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { OfficeDocumentView, type OfficeTabInfo } from '../office-document-view';

type TabState = { active: boolean; quitting: boolean };
type Events = { dirty: Array<[number, boolean]>; closed: number };
declare global {
  interface Window {
    officeTest?: {
      tab(id: number, state?: Partial<TabState>): Promise<void>;
      setTab(state: Partial<TabState>): void;
      events: Events;
    };
  }
}

const root = createRoot(document.getElementById('root')!);
const events: Events = { dirty: [], closed: 0 };
let setState: ((state: Partial<TabState>) => void) | null = null;

function Host({ data, initial }: { data: OfficeTabInfo; initial: TabState }) {
  const [state, set] = useState(initial);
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
      />
    </div>
  );
}

window.officeTest = {
  async tab(id, state = {}) {
    const bridge = (window as unknown as { __ORVO_MARKDOWN__: { tab(id: number): Promise<OfficeTabInfo> } })
      .__ORVO_MARKDOWN__;
    const data = await bridge.tab(id);
    root.render(<Host key={id} data={data} initial={{ active: true, quitting: false, ...state }} />);
  },
  setTab: (state) => setState?.(state),
  events,
};
