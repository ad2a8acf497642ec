// The source pane's editor: the code-editor component set up for Markdown, with its own find card and
// the format commands. A keystroke costs the editor's own work and one copy of the text for onChange.
import './editor.css';
import { defaultKeymap, history, historyKeymap, indentWithTab, redo, undo } from '@codemirror/commands';
import { markdown, markdownLanguage } from '@codemirror/lang-markdown';
import { syntaxHighlighting } from '@codemirror/language';
import { openSearchPanel, search, searchKeymap, searchPanelOpen } from '@codemirror/search';
import { Compartment, EditorState } from '@codemirror/state';
import {
  drawSelection,
  EditorView,
  highlightActiveLine,
  highlightActiveLineGutter,
  keymap,
  lineNumbers,
} from '@codemirror/view';
import { type Ref, useImperativeHandle, useLayoutEffect, useRef } from 'react';
import { createFindPanel } from './find-panel';
import { type FormatKind, formatChange } from './format';
import { EDITOR_PHRASES, markdownEditorTheme, markdownHighlightStyle } from './theme';

export type SourceEditorHandle = {
  /** The editor itself, or null before it exists. */
  view(): EditorView | null;
  /** Opens the find card, or gives its search field the focus again with its text selected. */
  find(): void;
  undo(): void;
  redo(): void;
  /** Puts the cursor at the start of the line (clamped), scrolls it to the top and focuses the editor. */
  jump(line: number): void;
  format(kind: FormatKind): void;
};

export type SourceEditorProps = {
  /** The text the editor starts with; taken once, at creation. */
  initial: string;
  dark: boolean;
  wrap: boolean;
  readOnly: boolean;
  onChange(text: string): void;
  onCursor(line: number, column: number, selected: number): void;
  onScroll(fraction: number): void;
  onScrollEnd(): void;
  ref?: Ref<SourceEditorHandle>;
};

/** Applies a format command to an editor, unless it is read-only; the editor then takes the focus. */
export function runFormat(view: EditorView, kind: FormatKind): boolean {
  if (view.state.readOnly) return false;
  view.dispatch(formatChange(view.state, kind));
  view.focus();
  return true;
}

/** The scroll fraction of a scrolling element: 0 at the top, 1 at the bottom. */
export function scrollFraction(element: HTMLElement): number {
  return element.scrollTop / Math.max(1, element.scrollHeight - element.clientHeight);
}

function readOnlyExtension(readOnly: boolean) {
  return EditorState.readOnly.of(readOnly);
}

function wrapExtension(wrap: boolean) {
  return wrap ? EditorView.lineWrapping : [];
}

export function SourceEditor({
  initial,
  dark,
  wrap,
  readOnly,
  onChange,
  onCursor,
  onScroll,
  onScrollEnd,
  ref,
}: SourceEditorProps) {
  const host = useRef<HTMLDivElement>(null);
  const viewRef = useRef<EditorView | null>(null);
  const parts = useRef({ readOnly: new Compartment(), wrap: new Compartment(), dark: new Compartment() });
  const latest = useRef({ onChange, onCursor, onScroll, onScrollEnd });
  latest.current = { onChange, onCursor, onScroll, onScrollEnd };
  // What the first configuration is made from; later changes go through the compartments.
  const initialConfig = useRef({ initial, dark, wrap, readOnly });

  useLayoutEffect(() => {
    const parent = host.current;
    if (!parent) return;
    const config = initialConfig.current;
    const { readOnly: readOnlyPart, wrap: wrapPart, dark: darkPart } = parts.current;
    const view = new EditorView({
      parent,
      state: EditorState.create({
        doc: config.initial,
        extensions: [
          lineNumbers(),
          highlightActiveLineGutter(),
          highlightActiveLine(),
          drawSelection(),
          history(),
          markdown({
            base: markdownLanguage,
            addKeymap: false,
            completeHTMLTags: false,
            pasteURLAsLink: false,
          }),
          syntaxHighlighting(markdownHighlightStyle),
          markdownEditorTheme,
          search({ top: true, createPanel: createFindPanel }),
          keymap.of([...defaultKeymap, ...historyKeymap, ...searchKeymap, indentWithTab]),
          EditorState.phrases.of(EDITOR_PHRASES),
          readOnlyPart.of(readOnlyExtension(config.readOnly)),
          wrapPart.of(wrapExtension(config.wrap)),
          darkPart.of(EditorView.darkTheme.of(config.dark)),
          EditorView.updateListener.of((update) => {
            if (update.docChanged) latest.current.onChange(update.state.doc.toString());
            if (update.docChanged || update.selectionSet) {
              const { head, from, to } = update.state.selection.main;
              const line = update.state.doc.lineAt(head);
              latest.current.onCursor(line.number, head - line.from + 1, to - from);
            }
          }),
        ],
      }),
    });
    const scroller = view.scrollDOM;
    const handleScroll = () => latest.current.onScroll(scrollFraction(scroller));
    const handleScrollEnd = () => latest.current.onScrollEnd();
    scroller.addEventListener('scroll', handleScroll, { passive: true });
    scroller.addEventListener('scrollend', handleScrollEnd);
    viewRef.current = view;
    return () => {
      scroller.removeEventListener('scroll', handleScroll);
      scroller.removeEventListener('scrollend', handleScrollEnd);
      viewRef.current = null;
      view.destroy();
    };
  }, []);

  useLayoutEffect(() => {
    viewRef.current?.dispatch({ effects: parts.current.readOnly.reconfigure(readOnlyExtension(readOnly)) });
  }, [readOnly]);
  useLayoutEffect(() => {
    viewRef.current?.dispatch({ effects: parts.current.wrap.reconfigure(wrapExtension(wrap)) });
  }, [wrap]);
  useLayoutEffect(() => {
    viewRef.current?.dispatch({ effects: parts.current.dark.reconfigure(EditorView.darkTheme.of(dark)) });
  }, [dark]);

  useImperativeHandle(
    ref,
    (): SourceEditorHandle => ({
      view: () => viewRef.current,
      find() {
        const view = viewRef.current;
        if (!view) return;
        if (!searchPanelOpen(view.state)) {
          openSearchPanel(view);
          return;
        }
        const field = view.dom.querySelector<HTMLInputElement>('.cm-search [main-field]');
        field?.focus();
        field?.select();
      },
      undo() {
        const view = viewRef.current;
        if (view && !view.state.readOnly) undo(view);
      },
      redo() {
        const view = viewRef.current;
        if (view && !view.state.readOnly) redo(view);
      },
      jump(line) {
        const view = viewRef.current;
        if (!view) return;
        const { doc } = view.state;
        const number = Math.min(Math.max(1, Math.trunc(line) || 1), doc.lines);
        const start = doc.line(number).from;
        view.dispatch({
          selection: { anchor: start },
          effects: EditorView.scrollIntoView(start, { y: 'start' }),
        });
        view.focus();
      },
      format(kind) {
        const view = viewRef.current;
        if (view) runFormat(view, kind);
      },
    }),
    [],
  );

  return <div ref={host} className="source-editor" />;
}
