// A page that mounts the Markdown view's parts for the browser tests only: built like the document
// page, under its content security policy, and never shipped. `window.viewTest.controls` shows the
// outline, the scroll divider and the resize handle with what they report kept in `events`.
import '../../../kit/page.css';
import '../document-view.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { HeadingEntry } from '../../markdown/parse';
import { SPLIT_COLLAPSE_THRESHOLD } from '../layout';
import { OutlinePanel } from '../outline-panel';
import { PaneResizeHandle } from '../pane-resize-handle';
import { ScrollDivider } from '../scroll-divider';

type ControlState = {
  open?: boolean;
  headings?: HeadingEntry[];
  activeId?: string;
  progress?: number;
  ratio?: number;
  active?: boolean;
  height?: number;
};
type Events = Array<[string, ...unknown[]]>;
declare global {
  interface Window {
    viewTest?: {
      controls(state: ControlState): void;
      events: Events;
    };
  }
}

const root = createRoot(document.getElementById('root')!);
const events: Events = [];
let setControls: ((s: ControlState) => void) | null = null;

function Controls({ initial }: { initial: ControlState }) {
  const [state, setState] = useState(initial);
  setControls = (next) => setState((s) => ({ ...s, ...next }));
  const { open = true, headings = [], activeId = '', progress = 0, ratio = 0.5, active = true } = state;
  return (
    <div style={{ display: 'flex', height: state.height ?? 600 }}>
      <div className="markdown-workspace" data-mode="split" style={{ width: 1002, flex: '0 0 auto' }}>
        <div className="markdown-pane markdown-pane--source" />
        <ScrollDivider
          progress={progress}
          onSeek={(fraction, smooth) => events.push(['seek', fraction, smooth])}
          onScrollBy={(px) => events.push(['scrollBy', px])}
        >
          <PaneResizeHandle
            ratio={ratio}
            threshold={SPLIT_COLLAPSE_THRESHOLD}
            active={active}
            onStart={() => events.push(['start'])}
            onResize={(r, snapped) => events.push(['resize', r, snapped])}
            onFinish={(r, cancelled) => events.push(['finish', r, cancelled])}
          />
        </ScrollDivider>
        <div className="markdown-pane markdown-pane--preview" />
      </div>
      <OutlinePanel
        open={open}
        headings={headings}
        activeId={activeId}
        onJump={(id) => events.push(['jump', id])}
      />
    </div>
  );
}

let pass = 0;
window.viewTest = {
  controls(state) {
    if (setControls && pass > 0) return setControls(state);
    pass++;
    root.render(<Controls initial={state} />);
  },
  events,
};
