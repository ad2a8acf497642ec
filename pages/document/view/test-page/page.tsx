// A page that mounts the Markdown view and its parts for the browser tests and the bench only: built
// like the document page, under its content security policy, and never shipped.
// - `viewTest.controls` shows the outline, the scroll divider and the resize handle, keeping what they
//   report in `events`;
// - `viewTest.tab` mounts a `DocumentView` for one of the host's tabs (over the real bridge), with the
//   outline beside it and a status line, as the page root does; `set` changes what the root would
//   give it and `run` calls one of its registered commands;
// - `viewTest.benchKeys` types into a view over a large text, or into the bare editor, and answers
//   the time per keystroke (without a host, a bridge that drops every update stands in).
import '../../../kit/page.css';
import { EditorView } from '@codemirror/view';
import '../document-view.css';
import { useLayoutEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { markdownBridge, type TabInfo } from '../../bridge';
import { SourceEditor, type SourceEditorHandle } from '../../editor/source-editor';
import type { HeadingEntry } from '../../markdown/parse';
import {
  type DocumentCommands,
  type DocumentOutline,
  DocumentView,
  type DocumentViewProps,
  type MarkdownViewMode,
} from '../document-view';
import { SPLIT_COLLAPSE_THRESHOLD } from '../layout';
import { OutlinePanel } from '../outline-panel';
import { buildHtmlExport } from '../output';
import { PaneResizeHandle } from '../pane-resize-handle';
import { ScrollDivider } from '../scroll-divider';
import type { DocumentStats } from '../stats';

type ControlState = {
  open?: boolean;
  headings?: HeadingEntry[];
  activeId?: string;
  progress?: number;
  ratio?: number;
  active?: boolean;
  height?: number;
};
type ViewState = Partial<Pick<DocumentViewProps, 'active' | 'mode' | 'wrap' | 'sync' | 'zoom' | 'quitting'>>;
type Events = Array<[string, ...unknown[]]>;
type ViewEvents = {
  stats: DocumentStats[];
  dirty: Array<[number, boolean]>;
  outline: DocumentOutline | null;
  modes: MarkdownViewMode[];
};
declare global {
  interface Window {
    viewTest?: {
      controls(state: ControlState): void;
      events: Events;
      tab(id: number, state?: ViewState): Promise<void>;
      set(state: ViewState): void;
      run(command: keyof DocumentCommands, ...args: unknown[]): Promise<unknown>;
      view: ViewEvents;
      benchKeys(target: 'view' | 'editor', text: string, keys: number): Promise<number[]>;
      benchOutput(text: string): Promise<{ pasted: number; typed: number }>;
      exportOf(html: string, name: string, css?: string): Promise<string>;
    };
  }
}

const root = createRoot(document.getElementById('root')!);
const events: Events = [];
const view: ViewEvents = { stats: [], dirty: [], outline: null, modes: [] };
let setControls: ((s: ControlState) => void) | null = null;
let setView: ((s: ViewState) => void) | null = null;
let commands: DocumentCommands | null = null;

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

/** What the page root gives one Markdown view, and the figures it shows. */
function ViewHarness({
  data,
  initial,
  statusLine = true,
}: {
  data: TabInfo;
  initial: ViewState;
  /** The bench measures the view: the root's status bar, painted at every keystroke, stays out. */
  statusLine?: boolean;
}) {
  const [state, setState] = useState<Required<ViewState>>({
    active: true,
    mode: 'split',
    wrap: true,
    sync: true,
    zoom: 100,
    quitting: false,
    ...initial,
  });
  setView = (next) => setState((s) => ({ ...s, ...next }));
  const [stats, setStats] = useState<DocumentStats | null>(null);
  const [outline, setOutline] = useState<DocumentOutline>({ headings: [], activeId: '' });
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      <div style={{ display: 'flex', flex: '1 1 auto', minHeight: 0 }}>
        <DocumentView
          data={data}
          {...state}
          onModeChange={(mode) => {
            view.modes.push(mode);
            setState((s) => ({ ...s, mode }));
          }}
          onStats={(next) => {
            view.stats.push(next);
            setStats(next);
          }}
          onDirty={(id, dirty) => view.dirty.push([id, dirty])}
          onOutline={(_id, next) => {
            view.outline = next;
            setOutline(next);
          }}
          register={(_id, next) => {
            commands = next;
          }}
        />
        <OutlinePanel
          open
          headings={outline.headings}
          activeId={outline.activeId}
          onJump={(id) => commands?.jump(id)}
        />
      </div>
      <div className="test-status" role="note">
        {stats && statusLine
          ? `${stats.words} 字词 ${stats.chars} 字符 行 ${stats.cursor.line}，列 ${stats.cursor.column}${stats.dirty ? ' 未保存' : ' 已保存'}`
          : ''}
      </div>
    </div>
  );
}

// ---- the bench's two sides ---------------------------------------------------------------------------

function BareEditor({ text, onReady }: { text: string; onReady: (h: SourceEditorHandle) => void }) {
  const handle = useRef<SourceEditorHandle>(null);
  const read = useRef(0);
  useLayoutEffect(() => {
    if (handle.current) onReady(handle.current);
  });
  return (
    <div style={{ height: '100vh', display: 'flex' }}>
      <SourceEditor
        ref={handle}
        initial={text}
        dark={false}
        wrap
        readOnly={false}
        onChange={(whole) => {
          read.current = whole.length;
        }}
        onCursor={() => {}}
        onScroll={() => {}}
        onScrollEnd={() => {}}
      />
    </div>
  );
}

/** A task after every piece of work the keystroke scheduled (the editor's and React's own tasks). */
const settle = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const again = new MessageChannel();
      again.port1.onmessage = () => resolve();
      again.port2.postMessage(0);
    };
    channel.port2.postMessage(0);
  });

/** Without a host, a bridge that drops updates and answers an export as cancelled stands in. */
function standInBridge() {
  const w = window as unknown as { __ORVO_MARKDOWN__?: unknown };
  if (!w.__ORVO_MARKDOWN__)
    w.__ORVO_MARKDOWN__ = {
      update() {},
      onSaved: () => () => {},
      save: () => Promise.reject(new Error('no host')),
      image: () => Promise.reject(new Error('no host')),
      export: () => {
        exportedAt = performance.now();
        return Promise.resolve({ cancelled: true });
      },
    };
}
let exportedAt = 0;

/**
 * How long `output` waits on a view of `text` before it hands the document to the host: right after
 * the whole text was pasted into an empty view, and right after one keystroke into the rendered text.
 */
async function benchOutput(text: string): Promise<{ pasted: number; typed: number }> {
  standInBridge();
  const data: TabInfo = { id: 1, path: '', name: 'bench.md', kind: 'markdown', text: '', revision: null };
  root.render(<ViewHarness key={Math.random()} data={data} initial={{ mode: 'split' }} />);
  await settle();
  const dom = document.querySelector<HTMLElement>('.document-view .cm-editor')!;
  const editor = EditorView.findFromDOM(dom)!;
  const timed = async () => {
    const t0 = performance.now();
    await commands!.output('html');
    return exportedAt - t0;
  };
  editor.dispatch({ changes: { from: 0, insert: text } });
  const pasted = await timed();
  await quiet();
  editor.dispatch({ changes: { from: Math.floor(text.length / 2), insert: 'k' }, userEvent: 'input.type' });
  const typed = await timed();
  root.render(null);
  await settle();
  return { pasted, typed };
}

/** Waits until the view's preview shows every level-2 heading of `text` (60 s at most). */
async function previewShows(text: string) {
  const headings = text.match(/^## /gm)?.length ?? 0;
  for (const until = Date.now() + 60_000; Date.now() < until; ) {
    if (document.querySelectorAll('.document-view .document-markdown h2').length >= headings) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Waits until the page's content has stopped changing for a while (60 s at most). */
async function quiet() {
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  let last = -1;
  let still = 0;
  for (const until = Date.now() + 60_000; Date.now() < until && still < 3; ) {
    await sleep(300);
    const count = document.getElementsByTagName('*').length;
    still = count === last ? still + 1 : 0;
    last = count;
  }
  await settle();
}

async function benchKeys(target: 'view' | 'editor', text: string, keys: number): Promise<number[]> {
  standInBridge();
  let editorView: ReturnType<SourceEditorHandle['view']> = null;
  if (target === 'editor') {
    await new Promise<void>((resolve) =>
      root.render(
        <BareEditor
          text={text}
          onReady={(h) => {
            editorView = h.view();
            resolve();
          }}
        />,
      ),
    );
  } else {
    const data: TabInfo = { id: 1, path: '', name: 'bench.md', kind: 'markdown', text, revision: null };
    root.render(
      <ViewHarness key={Math.random()} data={data} initial={{ mode: 'edit' }} statusLine={false} />,
    );
    await settle();
    const dom = document.querySelector<HTMLElement>('.document-view .cm-editor');
    editorView = dom ? EditorView.findFromDOM(dom) : null;
  }
  const editor = editorView as NonNullable<typeof editorView>;
  // Both sides start from rest: the mount's own work (the first render of the preview, drawn as an
  // interruptible update over several tasks, its page unchanged until it commits) is not a key's.
  if (target === 'view') await previewShows(text);
  await quiet();
  const times: number[] = [];
  for (let i = 0; i < keys; i++) {
    const at = Math.floor(editor.state.doc.length / 2);
    const t0 = performance.now();
    editor.dispatch({ changes: { from: at, insert: 'k' }, userEvent: 'input.type' });
    await settle();
    times.push(performance.now() - t0);
  }
  root.render(null);
  await settle();
  return times;
}

/** The export of a rendered document given as markup, with a blob image for each `data-blob` image. */
async function exportOf(html: string, name: string, css = ''): Promise<string> {
  root.render(null);
  const sheet = document.createElement('style');
  sheet.textContent = css;
  document.head.append(sheet);
  const scope = document.createElement('div');
  scope.innerHTML = html;
  for (const img of scope.querySelectorAll<HTMLImageElement>('img[data-blob]')) {
    const bytes = Uint8Array.from(atob(img.dataset.blob!), (c) => c.charCodeAt(0));
    img.src = URL.createObjectURL(new Blob([bytes], { type: 'image/png' }));
  }
  document.body.append(scope);
  try {
    return await buildHtmlExport(scope, name);
  } finally {
    scope.remove();
    sheet.remove();
  }
}

let pass = 0;
window.viewTest = {
  controls(state) {
    if (setControls && pass > 0) return setControls(state);
    pass++;
    root.render(<Controls initial={state} />);
  },
  events,
  async tab(id, state = {}) {
    const data = await markdownBridge().tab(id);
    root.render(<ViewHarness key={id} data={data} initial={state} />);
  },
  set(state) {
    setView?.(state);
  },
  async run(command, ...args) {
    const run = commands?.[command] as ((...a: unknown[]) => unknown) | undefined;
    if (!run) throw new Error(`no command ${command}`);
    return await run(...args);
  },
  view,
  benchKeys,
  benchOutput,
  exportOf,
};
