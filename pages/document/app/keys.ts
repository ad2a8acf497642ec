// The window's keyboard shortcuts as one table: which pressed key is which page action. The page root
// runs this in the capture phase, ahead of the editor and the views, and consumes what it answers.

import type { MarkdownViewMode } from '../view/document-view';

export type ShortcutFormat = 'bold' | 'italic' | 'link';

export type ShortcutAction =
  | { type: 'open' }
  | { type: 'new' }
  | { type: 'save'; saveAs: boolean }
  | { type: 'find' }
  | { type: 'format'; kind: ShortcutFormat }
  | { type: 'print' }
  | { type: 'mode'; mode: MarkdownViewMode }
  | { type: 'zoom'; step: 'in' | 'out' | 'reset' };

/** What of a key event the table reads. */
export type ShortcutKey = {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
};

export type ShortcutContext = {
  /** The active tab is Markdown (or no tab is active). */
  markdown: boolean;
  /** The key's target lies inside the editor's find panel. */
  inFindPanel: boolean;
};

const EVERY_TAB: Record<string, ShortcutAction> = {
  o: { type: 'open' },
  n: { type: 'new' },
};

const MARKDOWN_ONLY: Record<string, (shift: boolean) => ShortcutAction> = {
  s: (shift) => ({ type: 'save', saveAs: shift }),
  f: () => ({ type: 'find' }),
  b: () => ({ type: 'format', kind: 'bold' }),
  i: () => ({ type: 'format', kind: 'italic' }),
  k: () => ({ type: 'format', kind: 'link' }),
  p: () => ({ type: 'print' }),
  '1': () => ({ type: 'mode', mode: 'edit' }),
  '2': () => ({ type: 'mode', mode: 'split' }),
  '3': () => ({ type: 'mode', mode: 'preview' }),
  '=': () => ({ type: 'zoom', step: 'in' }),
  '+': () => ({ type: 'zoom', step: 'in' }),
  '-': () => ({ type: 'zoom', step: 'out' }),
  '0': () => ({ type: 'zoom', step: 'reset' }),
};

// The find panel keeps its own bold, italic, link and find keys while it has the key.
const FIND_PANEL_KEYS = new Set(['b', 'i', 'k', 'f']);

/**
 * The page action of a key pressed with Ctrl or Meta and without Alt, looked up by the character it
 * produced in lower case (so Shift picks no other entry, and Ctrl+Shift+1, which gives "!", is none);
 * null for every key the page leaves to the views.
 */
export function shortcutFor(event: ShortcutKey, context: ShortcutContext): ShortcutAction | null {
  if (!(event.ctrlKey || event.metaKey) || event.altKey) return null;
  const key = event.key.toLowerCase();
  if (Object.hasOwn(EVERY_TAB, key)) return EVERY_TAB[key];
  if (!context.markdown || !Object.hasOwn(MARKDOWN_ONLY, key)) return null;
  if (context.inFindPanel && FIND_PANEL_KEYS.has(key)) return null;
  return MARKDOWN_ONLY[key](event.shiftKey);
}

/** Whether a key belongs to an input-method composition (the page then ignores it). */
export function isComposingKey(event: { isComposing?: boolean; keyCode?: number }): boolean {
  return event.isComposing === true || event.keyCode === 229;
}

export const ZOOM_MIN = 70;
export const ZOOM_MAX = 160;
export const ZOOM_STEP = 10;
export const ZOOM_DEFAULT = 100;

export function nextZoom(zoom: number, step: 'in' | 'out' | 'reset'): number {
  if (step === 'reset') return ZOOM_DEFAULT;
  const next = zoom + (step === 'in' ? ZOOM_STEP : -ZOOM_STEP);
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, next));
}
