// A page that mounts the source editor (and the format bar) for the browser tests only: built like the
// document page, under its content security policy, and never shipped. `window.editorTest` mounts an
// editor over a given text and reports what reached the view's callbacks.
import '../../../kit/page.css';
import { Text } from '@codemirror/state';
import { createRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { SourceEditor, type SourceEditorHandle } from '../source-editor';

type Options = { readOnly?: boolean; wrap?: boolean };

type Report = {
  changes: number;
  lastLength: number;
  lastText: string | null;
  cursor: [number, number, number] | null;
  scrolls: number;
  scrollEnds: number;
};

declare global {
  interface Window {
    editorTest?: {
      mount(text: string, options?: Options): void;
      set(options: Options): void;
      handle(): SourceEditorHandle;
      report: Report;
      /** Whole-text copies made of any document since the last reset, and their characters. */
      copies(): { whole: number; chars: number };
      resetCopies(): void;
      keepText(keep: boolean): void;
    };
  }
}

// Count every text the editor's documents hand out: whole copies, and the characters of all slices.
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
        if (text.length === this.length) whole++;
      }
      return text;
    } finally {
      depth--;
    }
  };
}

const report: Report = {
  changes: 0,
  lastLength: 0,
  lastText: null,
  cursor: null,
  scrolls: 0,
  scrollEnds: 0,
};
let keepText = true;
const handle = createRef<SourceEditorHandle>();
const root = createRoot(document.getElementById('root')!);
let setOptions: (options: Options) => void = () => {};

function Editor({ initial, options }: { initial: string; options: Options }) {
  const [current, setCurrent] = useState(options);
  setOptions = (next) => flushSync(() => setCurrent((prev) => ({ ...prev, ...next })));
  return (
    <div
      id="pane"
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
        onScroll={() => {
          report.scrolls++;
        }}
        onScrollEnd={() => {
          report.scrollEnds++;
        }}
      />
    </div>
  );
}

let pass = 0;
window.editorTest = {
  mount(text, options = {}) {
    Object.assign(report, {
      changes: 0,
      lastLength: 0,
      lastText: null,
      cursor: null,
      scrolls: 0,
      scrollEnds: 0,
    });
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
};
window.editorTest.mount('# 标题\n\n正文\n');
