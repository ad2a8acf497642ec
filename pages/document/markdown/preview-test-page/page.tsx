// The Markdown preview for the browser tests only, playing the document view's part: it passes the
// text, path and tab id it is given, applies task toggles to its text, jumps to anchors, and keeps
// what the preview reported. Built like the document page, under its policy, and never shipped.
import '../../../kit/page.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { HeadingEntry } from '../parse';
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

window.previewTest = {
  set,
  type(at, insert) {
    set({ text: inputs.text.slice(0, at) + insert + inputs.text.slice(at) });
    return inputs.text.slice(0, 0);
  },
  text: () => inputs.text,
  log,
};
createRoot(document.getElementById('root')!).render(<Host />);
