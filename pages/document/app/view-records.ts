// What a Markdown view reports to the page root and what the root may ask of it.
import type { HeadingEntry } from '../markdown/parse';

export type DocumentStats = {
  id: number;
  words: number;
  chars: number;
  cursor: { line: number; column: number; selected: number };
  dirty: boolean;
};

export type DocumentOutline = { headings: HeadingEntry[]; activeId: string };

export type DocumentOutputKind = 'html' | 'copyHtml' | 'print' | 'pdf';

export type DocumentCommands = {
  save(saveAs?: boolean): unknown;
  format(kind: string): unknown;
  find(): unknown;
  output(kind: DocumentOutputKind): unknown;
  jump(headingId: string): unknown;
  undo(): unknown;
  redo(): unknown;
};
