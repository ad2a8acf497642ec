// What a Markdown view reports to the page root and what the root may ask of it.
import type { HeadingEntry } from '../markdown/parse';

export type { DocumentStats } from '../view/stats';

export type DocumentOutline = { headings: HeadingEntry[]; activeId: string };

export type DocumentCommands = {
  save(saveAs?: boolean): unknown;
  format(kind: string): unknown;
  find(): unknown;
  output(kind: 'html' | 'copyHtml' | 'print' | 'pdf'): unknown;
  jump(headingId: string): unknown;
  undo(): unknown;
  redo(): unknown;
};
