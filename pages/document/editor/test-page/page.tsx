// A page that mounts the source editor (and the format bar) for the browser tests only: built like the
// document page, under its content security policy, and never shipped. `window.editorTest` mounts an
// editor over a given text and reports what reached the view's callbacks.
import '../../../kit/page.css';
import { syntaxTreeAvailable } from '@codemirror/language';
import { Text } from '@codemirror/state';
import { createRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { FormatKind } from '../format';
import { FormatBar } from '../format-bar';
import { SourceEditor, type SourceEditorHandle } from '../source-editor';

type Options = { readOnly?: boolean; wrap?: boolean; mode?: 'preview' | 'split' | 'edit' };

type Report = {
  changes: number;
  lastLength: number;
  lastText: string | null;
  cursor: [number, number, number] | null;
  /** The fractions onScroll received, in order. */
  scrolls: number[];
  scrollEnds: number;
  /** Every mode the format bar switched to. */
  modes: string[];
};

declare global {
  interface Window {
    editorTest?: {
      mount(text: string, options?: Options): void;
      set(options: Options): void;
      handle(): SourceEditorHandle;
      report: Report;
      /** Whole copies made of large documents since the last reset, and the characters of all slices. */
      copies(): { whole: number; chars: number };
      resetCopies(): void;
      keepText(keep: boolean): void;
      /** Whether the editor's Markdown parse has reached the end of the text. */
      parsed(): boolean;
    };
  }
}

// Count every text the editor's documents hand out: whole copies of large texts, and the characters of
// all slices.
const LARGE = 100_000;
let whole = 0;
let chars = 0;
let depth = 0;
const prototypes = new Set([
  Object.getPrototypeOf(Text.of(['a'])),
  Object.getPrototypeOf(Text.of(Array.from({ length: 100 }, () => 'line'))),
]);
for (const proto of prototypes) {
  const slice = proto.sliceString as (this: Text, from: number, to?: number, sep?: string) => string;
  proto.sliceString = function (this: Text, from: number, to?: number, sep?: string) {
    depth++;
    try {
      const text = slice.call(this, from, to, sep);
      if (depth === 1) {
        chars += text.length;
        if (text.length === this.length && text.length >= LARGE) whole++;
      }
      return text;
    } finally {
      depth--;
    }
  };
}

const emptyReport = (): Report => ({
  changes: 0,
  lastLength: 0,
  lastText: null,
  cursor: null,
  scrolls: [],
  scrollEnds: 0,
  modes: [],
});
const report = emptyReport();
let keepText = true;
const handle = createRef<SourceEditorHandle>();
const root = createRoot(document.getElementById('root')!);
// The view's commands as the page root holds them: the active view's editor, whenever it is asked.
const commands = {
  format: (kind: FormatKind) => handle.current?.format(kind),
  find: () => handle.current?.find(),
  undo: () => handle.current?.undo(),
  redo: () => handle.current?.redo(),
};
let setOptions: (options: Options) => void = () => {};

function Editor({ initial, options }: { initial: string; options: Options }) {
  const [current, setCurrent] = useState(options);
  setOptions = (next) => flushSync(() => setCurrent((prev) => ({ ...prev, ...next })));
  const mode = current.mode ?? 'edit';
  return (
    <div id="document">
      <FormatBar
        mode={mode}
        onSplit={() => {
          report.modes.push('split');
          setCurrent((prev) => ({ ...prev, mode: 'split' }));
        }}
        commands={commands}
        focusMode={false}
        onFocusMode={() => {}}
        settings={null}
        outline={false}
        onOutline={() => {}}
      />
      <div
        id="pane"
        hidden={mode === 'preview'}
        inert={mode === 'preview'}
        style={{ height: 480, width: 760, position: 'relative', '--editor-size': '14px' } as never}
      >
        <SourceEditor
          ref={handle}
          initial={initial}
          dark={false}
          wrap={current.wrap ?? true}
          readOnly={current.readOnly ?? false}
          onChange={(text) => {
            report.changes++;
            report.lastLength = text.length;
            report.lastText = keepText ? text : null;
          }}
          onCursor={(line, column, selected) => {
            report.cursor = [line, column, selected];
          }}
          onScroll={(fraction) => {
            report.scrolls.push(fraction);
          }}
          onScrollEnd={() => {
            report.scrollEnds++;
          }}
        />
      </div>
    </div>
  );
}

let pass = 0;
window.editorTest = {
  mount(text, options = {}) {
    Object.assign(report, emptyReport());
    pass++;
    flushSync(() => root.render(<Editor key={pass} initial={text} options={options} />));
  },
  set: (options) => setOptions(options),
  handle: () => handle.current!,
  report,
  copies: () => ({ whole, chars }),
  resetCopies() {
    whole = 0;
    chars = 0;
  },
  keepText(keep) {
    keepText = keep;
  },
  parsed() {
    const view = handle.current?.view();
    return !!view && syntaxTreeAvailable(view.state, view.state.doc.length);
  },
};
window.editorTest.mount('# 标题\n\n正文\n');
