// The source editor's look: the colouring of Markdown syntax, the editor's frame and the Chinese texts
// of the editor's own controls. Colours are the page's design tokens, so they follow the appearance
// without reconfiguring the editor.
import { HighlightStyle } from '@codemirror/language';
import { EditorView } from '@codemirror/view';
import { tags } from '@lezer/highlight';

const PRIMARY = 'var(--qlx-alias-label-primary)';
const SECONDARY = 'var(--qlx-alias-label-secondary)';
const TERTIARY = 'var(--qlx-alias-label-tertiary)';
const LINK = 'var(--qlx-alias-link)';

export const markdownHighlightStyle = HighlightStyle.define([
  { tag: tags.heading, color: PRIMARY, fontWeight: '700' },
  { tag: tags.strong, fontWeight: '700' },
  { tag: tags.emphasis, fontStyle: 'italic' },
  { tag: tags.strikethrough, textDecoration: 'line-through', color: TERTIARY },
  { tag: tags.quote, color: SECONDARY },
  { tag: [tags.link, tags.url], color: LINK },
  {
    tag: [tags.monospace, tags.string],
    color: `color-mix(in srgb, var(--qlx-alias-state-success-primary) 62%, ${PRIMARY})`,
  },
  { tag: [tags.processingInstruction, tags.contentSeparator], color: TERTIARY, fontWeight: '400' },
]);

const tint = (percent: number) => `color-mix(in srgb, ${LINK} ${percent}%, transparent)`;

export const markdownEditorTheme = EditorView.theme({
  '&': {
    height: '100%',
    backgroundColor: 'transparent',
    fontSize: 'var(--editor-size, 14px)',
  },
  '&.cm-focused': { outline: 'none' },
  '.cm-scroller': {
    fontFamily: 'var(--kv-font-family-code)',
    lineHeight: '1.85',
  },
  '.cm-scroller::-webkit-scrollbar': { width: '10px' },
  // Room below the last line, so that it can be scrolled up to the middle of the pane.
  '.cm-content': { padding: '26px 0 110px' },
  '.cm-line': { margin: '0 16px', padding: '0 8px', borderRadius: '6px' },
  '.cm-activeLine': { backgroundColor: tint(5) },
  '.cm-activeLine:hover': { backgroundColor: tint(8) },
  '.cm-gutters': { backgroundColor: 'transparent', border: 'none', paddingLeft: '24px' },
  '.cm-lineNumbers .cm-gutterElement': {
    minWidth: '2.4em',
    textAlign: 'right',
    fontVariantNumeric: 'tabular-nums',
    fontSize: '0.82em',
  },
  '.cm-activeLineGutter': { backgroundColor: 'transparent', color: SECONDARY, fontWeight: '600' },
  '.cm-cursor, .cm-dropCursor': { borderLeftWidth: '2px', borderLeftColor: LINK },
  '&.cm-focused > .cm-scroller > .cm-selectionLayer .cm-selectionBackground, .cm-selectionBackground': {
    background: 'var(--qlx-alias-bg-document-selection)',
  },
  // The find card lies over the text: the panel area itself takes no height.
  '.cm-panels': { backgroundColor: 'transparent', color: 'inherit' },
  '.cm-panels.cm-panels-top': { borderBottom: 'none', height: '0', overflow: 'visible' },
});

/** The editor's own texts in Chinese. */
export const EDITOR_PHRASES: Readonly<Record<string, string>> = Object.freeze({
  Find: '查找',
  Replace: '替换',
  next: '下一个',
  previous: '上一个',
  all: '全部',
  'match case': '区分大小写',
  regexp: '正则',
  'by word': '整词',
  replace: '替换',
  'replace all': '全部替换',
  close: '关闭',
});
