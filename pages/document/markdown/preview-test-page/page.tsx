// The Markdown preview for the browser tests and the benchmark only, playing the document view's
// part: it passes the text, path and tab id it is given, applies task toggles to its text, jumps to
// anchors, and keeps what the preview reported. Beside it, the benchmark's floor: the same parser,
// KaTeX for the formulas and React committing one plain element per node. Built like the document
// page, under its policy, and never shipped.
import '../../../kit/page.css';
import 'katex/dist/katex.min.css';
import katex from 'katex';
import type { Nodes } from 'mdast';
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { type HeadingEntry, parseMarkdownDocument } from '../parse';
import { MarkdownPreview } from '../preview';
import { toggleTaskAt } from '../render';

type Inputs = { text: string; path: string; dark: boolean; documentId: number | string };
type Log = {
  headings: HeadingEntry[][];
  anchors: string[];
  tasks: number[];
  committed: string[];
  /** How many commits were reported in all. */
  commits: number;
  errors: string[];
};

declare global {
  interface Window {
    previewTest?: {
      set(inputs: Partial<Inputs>): void;
      /** Types `insert` at `at`, as an editor would, without sending the whole text here. */
      type(at: number, insert: string): string;
      text(): string;
      log: Log;
      /** The benchmark: gives a text to the preview or the floor; answers ms until it is committed. */
      time(side: 'preview' | 'floor', text: string): Promise<number>;
      /** The longest main-thread task over 50 ms since the last call (0 when none), in ms. */
      longestTask(): number;
    };
  }
}

const log: Log = { headings: [], anchors: [], tasks: [], committed: [], commits: 0, errors: [] };
window.addEventListener('orvo-markdown-error', (event) => {
  log.errors.push(String((event as CustomEvent).detail));
});

let inputs: Inputs = { text: '', path: '', dark: false, documentId: 0 };
let setInputs: (next: Inputs) => void = () => undefined;

// The log keeps the last few reports of each kind, so a long typing run does not hold every text.
const keep = <T,>(list: T[], item: T) => {
  list.push(item);
  if (list.length > 16) list.splice(0, list.length - 16);
};
const onHeadings = (headings: HeadingEntry[]) => keep(log.headings, headings);
const onAnchor = (id: string) => {
  log.anchors.push(id);
  document.getElementById(id)?.scrollIntoView();
};
const onTask = (offset: number) => {
  log.tasks.push(offset);
  const toggled = toggleTaskAt(inputs.text, offset);
  if (toggled !== undefined) set({ text: toggled });
};
const onCommitted = (text: string) => {
  log.commits++;
  keep(log.committed, text);
};

function set(next: Partial<Inputs>) {
  inputs = { ...inputs, ...next };
  setInputs(inputs);
}

function Host() {
  const [shown, setShown] = useState(inputs);
  setInputs = setShown;
  return (
    <main id="preview" style={{ maxWidth: 720, margin: '0 auto', padding: 16 }}>
      <Floor />
      <MarkdownPreview
        {...shown}
        onHeadings={onHeadings}
        onAnchor={onAnchor}
        onTask={onTask}
        onCommitted={onCommitted}
      />
    </main>
  );
}

function plain(node: Nodes, key: number): ReactNode {
  if (node.type === 'math' || node.type === 'inlineMath') {
    const html = katex.renderToString(node.value, { displayMode: node.type === 'math', throwOnError: false });
    // biome-ignore lint/security/noDangerouslySetInnerHtml: the typesetter's escaped output, as the preview shows it
    return <span key={key} dangerouslySetInnerHTML={{ __html: html }} />;
  }
  if ('children' in node)
    return <div key={key}>{(node.children as Nodes[]).map((child, index) => plain(child, index))}</div>;
  return <span key={key}>{'value' in node ? node.value : null}</span>;
}

let floorDone: (() => void) | undefined;
let setFloor: (text: string) => void = () => undefined;
function Floor() {
  const [text, setText] = useState('');
  setFloor = setText;
  const tree = useMemo(() => parseMarkdownDocument(text), [text]);
  // Each new tree, once committed, ends the timed run.
  useEffect(() => {
    if (tree) floorDone?.();
  }, [tree]);
  return <div id="floor">{plain(tree, 0)}</div>;
}

let longest = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
}).observe({ type: 'longtask' });

function time(side: 'preview' | 'floor', text: string): Promise<number> {
  const start = performance.now();
  return new Promise((resolve) => {
    if (side === 'floor') {
      floorDone = () => {
        floorDone = undefined;
        resolve(performance.now() - start);
      };
      setFloor(text);
      return;
    }
    const seen = log.commits;
    const check = () => {
      if (log.commits > seen && log.committed.at(-1) === text) resolve(performance.now() - start);
      else setTimeout(check, 1);
    };
    set({ text });
    check();
  });
}

window.previewTest = {
  time,
  longestTask() {
    const figure = longest;
    longest = 0;
    return figure;
  },
  set,
  type(at, insert) {
    set({ text: inputs.text.slice(0, at) + insert + inputs.text.slice(at) });
    return inputs.text.slice(0, 0);
  },
  text: () => inputs.text,
  log,
};
createRoot(document.getElementById('root')!).render(<Host />);
