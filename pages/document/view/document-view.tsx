// The view of one Markdown tab: the source editor and the rendered preview side by side or one at a
// time. It keeps the host's copy of the text current, saves through the host, tracks unsaved changes,
// reports its figures and outline to the page root, resizes and collapses its panes, and toggles the
// task boxes clicked in the preview.
import './document-view.css';
import {
  type CSSProperties,
  memo,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { EditIcon } from '../../kit/icons/line-icons';
import { Toast } from '../../kit/toast';
import { failureText } from '../app/failure-text';
import { markdownBridge, type TabInfo } from '../bridge';
import { copyText } from '../code/copy-text';
import type { FormatKind } from '../editor/format';
import { SourceEditor, type SourceEditorHandle, scrollFraction } from '../editor/source-editor';
import type { HeadingEntry } from '../markdown/parse';
import { MARKDOWN_ERROR_EVENT, MarkdownPreview } from '../markdown/preview';
import { toggleTaskAt } from '../markdown/render';
import { SPLIT_COLLAPSE_THRESHOLD } from './layout';
import { afterTwoFrames, prefersReducedMotion } from './motion';
import { buildHtmlExport, type OutputKind } from './output';
import { PaneResizeHandle } from './pane-resize-handle';
import { ScrollDivider } from './scroll-divider';
import { createScrollSync, type SourceScroller } from './scroll-sync';
import { countWords, type DocumentStats } from './stats';

export { SPLIT_COLLAPSE_THRESHOLD } from './layout';
export type { DocumentStats } from './stats';

/** How long the preview waits after the last change before it shows the text. */
export const PREVIEW_DELAY_MS = 180;
/** The longest `output` waits for the preview to show the text it was given. */
const RENDER_WAIT_MS = 20_000;
/**
 * How long the toast itself is told to hold its text.
 */
const TOAST_HOLD = 4000;
/**
 * When the view drops the toast from its state even if `onDone` has not been called. It is longer
 * than the hold, so the toast is not cut short.
 */
const TOAST_CLEAR_MS = 5000;
/**
 * How long a finished collapse stays at its end ratio before the panes are reset.
 */
const COLLAPSE_SETTLE_MS = 340;

export type MarkdownViewMode = 'edit' | 'split' | 'preview';
export type DocumentOutline = { headings: HeadingEntry[]; activeId: string };
/**
 * What the page root can ask of a tab. The view hands this object over through `register` and
 * withdraws it with `null` when it goes away.
 */
export type DocumentCommands = {
  save(saveAs?: boolean): Promise<void>;
  format(kind: FormatKind): void;
  find(): void;
  output(kind: OutputKind): Promise<void>;
  jump(headingId: string): void;
  undo(): void;
  redo(): void;
};

/**
 * `mode`, `wrap`, `sync` and `zoom` belong to the root; the view requests a change of mode through
 * `onModeChange` and waits for the new prop.
 */
export type DocumentViewProps = {
  data: TabInfo;
  active: boolean;
  mode: MarkdownViewMode;
  wrap: boolean;
  sync: boolean;
  zoom: number;
  quitting: boolean;
  onModeChange: (mode: MarkdownViewMode) => void;
  onStats: (stats: DocumentStats) => void;
  onDirty: (id: number, dirty: boolean) => void;
  onOutline: (id: number, outline: DocumentOutline) => void;
  register: (id: number, commands: DocumentCommands | null) => void;
};

/** A failure's text as the page shows it: the host's message without the transport's prefix. */
const frames = () => new Promise<void>((resolve) => afterTwoFrames(resolve));

/**
 * The fallback is used whenever `failureText` yields nothing to show, so a caller always has a
 * text for its notice.
 */
const failureOf = (error: unknown, fallback: string) => failureText(error) || fallback;

const Editor = memo(SourceEditor);

type BodyProps = Pick<DocumentViewProps, 'data' | 'active' | 'mode' | 'wrap' | 'zoom' | 'quitting'> & {
  latest: RefObject<DocumentViewProps>;
};

/**
 * The view. The root renders again on every keystroke (the status bar's figures) with new callbacks;
 * they are only ever called through `latest`, so the view itself renders only when what it shows
 * changes.
 */
export function DocumentView(props: DocumentViewProps) {
  const latest = useRef(props);
  // Written during render, so a callback or timer that fires later reads the newest props without
  // being rebuilt.
  latest.current = props;
  const { data, active, mode, wrap, zoom, quitting } = props;
  return (
    <DocumentViewBody
      latest={latest}
      data={data}
      active={active}
      mode={mode}
      wrap={wrap}
      zoom={zoom}
      quitting={quitting}
    />
  );
}

/**
 * `latest` is the same ref object on each render, so it never defeats `memo`; the other props
 * decide whether the body renders.
 */
const DocumentViewBody = memo(function DocumentViewBody(props: BodyProps) {
  const { data, active, mode, wrap, zoom, quitting, latest } = props;
  const id = data.id;

  const editor = useRef<SourceEditorHandle>(null);
  const previewScroll = useRef<HTMLDivElement>(null);
  const previewPane = useRef<HTMLDivElement>(null);
  // The editor's current text, ahead of `previewText` by up to the preview delay. Saving, output
  // and task clicks read this one.
  const textRef = useRef(data.text);
  // The text of the last completed save. A tab is dirty exactly when `textRef` differs from it, so
  // undoing back to the saved text makes it clean again.
  const savedRef = useRef(data.text);
  // A ref, not state, so a second call in the same tick already sees the lock.
  const savingRef = useRef(false);
  // Starts from the tab's data and afterwards follows the saves, which can give the document
  // another path and name.
  const [place, setPlace] = useState({ path: data.path, name: data.name });
  const placeRef = useRef(place);
  placeRef.current = place;
  const [previewText, setPreviewText] = useState(data.text);
  // True for empty text and for text of white space alone; both show the invitation to write.
  const blank = useMemo(() => !/\S/.test(previewText), [previewText]);
  const [headings, setHeadings] = useState<HeadingEntry[]>([]);
  const headingsRef = useRef(headings);
  headingsRef.current = headings;
  const [currentHeading, setCurrentHeading] = useState('');
  const [progress, setProgress] = useState(0);
  // The source pane's share of the width: 0 leaves just the preview, 1 just the source, 0.5 is an
  // even split.
  const [ratio, setRatio] = useState(0.5);
  const [resizing, setResizing] = useState(false);
  const [snapped, setSnapped] = useState(false);
  // The mode a running collapse is heading for. While it is set, both panes and the divider stay
  // on screen although the root's mode has already changed.
  const [collapseTarget, setCollapseTarget] = useState<MarkdownViewMode | null>(null);
  const [toast, setToast] = useState<{ text: string; n: number } | null>(null);

  // ---- notices ---------------------------------------------------------------------------------------
  const toastTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const say = useCallback((text: string) => {
    // `n` is the toast's key. Counting it up mounts a fresh toast even when the same text is said
    // twice in a row, so its hold starts over.
    setToast((shown) => ({ text, n: (shown?.n ?? 0) + 1 }));
    // Without this, the timer of an earlier notice would remove the new one too soon.
    if (toastTimer.current) clearTimeout(toastTimer.current);
    toastTimer.current = setTimeout(() => setToast(null), TOAST_CLEAR_MS);
  }, []);

  // ---- statistics and dirty state --------------------------------------------------------------------
  // A keystroke costs the editor's copy of the text, one `update` and a comparison with the saved text;
  // words are counted once typing pauses, off that path.
  const stats = useRef<DocumentStats | null>(null);
  stats.current ??= {
    id,
    words: countWords(data.text),
    chars: data.text.length,
    cursor: { line: 1, column: 1, selected: 0 },
    dirty: false,
  };
  const wordTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Merges new figures into the last ones and tells the root just what changed. While a tab is
  // already dirty, another keystroke calls `onStats` but not `onDirty`.
  const report = useCallback(
    (next: Partial<DocumentStats>) => {
      const before = stats.current!;
      const merged = { ...before, ...next };
      // Compared field by field, because `onCursor` builds a new cursor object each time and an
      // identity check would always report a change.
      const changed =
        merged.words !== before.words ||
        merged.chars !== before.chars ||
        merged.dirty !== before.dirty ||
        merged.cursor.line !== before.cursor.line ||
        merged.cursor.column !== before.cursor.column ||
        merged.cursor.selected !== before.cursor.selected;
      // Stored before the callbacks run, so a report made from within one builds on the new
      // figures.
      stats.current = merged;
      if (merged.dirty !== before.dirty) latest.current.onDirty(merged.id, merged.dirty);
      if (changed) latest.current.onStats(merged);
    },
    [latest],
  );
  // Compares with the current text, not the text just saved. If 'a' was sent and the user has
  // typed on to 'ab' when the reply comes, the tab stays unsaved.
  const refreshDirty = useCallback(() => report({ dirty: textRef.current !== savedRef.current }), [report]);

  // ---- text flow -------------------------------------------------------------------------------------
  const previewTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const onChange = useCallback(
    (text: string) => {
      // Set first, because the timers below and any save or output started from now on read the
      // text from here.
      textRef.current = text;
      // Sent on each change without delay, so the host's copy does not lag behind by the preview
      // delay.
      markdownBridge().update(id, text);
      report({ chars: text.length, dirty: text !== savedRef.current });
      if (previewTimer.current) clearTimeout(previewTimer.current);
      // Restarted by each change and reads the ref when it fires, so a burst of typing leads to
      // one render of the final text.
      previewTimer.current = setTimeout(() => setPreviewText(textRef.current), PREVIEW_DELAY_MS);
      if (wordTimer.current) clearTimeout(wordTimer.current);
      wordTimer.current = setTimeout(() => report({ words: countWords(textRef.current) }), PREVIEW_DELAY_MS);
    },
    [id, report],
  );
  const onCursor = useCallback(
    (line: number, column: number, selected: number) => report({ cursor: { line, column, selected } }),
    [report],
  );

  // The text the preview has committed, with its images settled; `output` and task clicks rely on it.
  const rendered = useRef<string | null>(null);
  // Each waiting output, told of every committed text; `null` when the view goes away.
  const renderWaiters = useRef(new Set<(text: string | null) => void>());
  const onCommitted = useCallback((text: string) => {
    rendered.current = text;
    // Goes through a copy, since a waiter removes itself from the set as it is called.
    for (const waiter of [...renderWaiters.current]) waiter(text);
  }, []);
  // A new path (the first save, a save under a new name) makes the preview load its images again.
  const shownPath = useRef(place.path);
  useLayoutEffect(() => {
    if (shownPath.current === place.path) return;
    shownPath.current = place.path;
    // Forgets the committed text although the text itself is unchanged. Otherwise an output right
    // after a save under a new path would be let through before the images have loaded again.
    rendered.current = null;
  }, [place.path]);
  // Resolves once the preview has committed exactly `text`, at once if it already has. It rejects
  // after RENDER_WAIT_MS, or as soon as the view goes away.
  const waitForRendered = useCallback(
    (text: string) =>
      new Promise<void>((resolve, reject) => {
        if (rendered.current === text) return resolve();
        const timer = setTimeout(() => {
          renderWaiters.current.delete(waiter);
          reject(new Error(''));
        }, RENDER_WAIT_MS);
        const waiter = (shown: string | null) => {
          // A commit of some other text, such as an earlier render finishing late, is passed over
          // and the wait goes on.
          if (shown !== null && shown !== text) return;
          clearTimeout(timer);
          renderWaiters.current.delete(waiter);
          if (shown === null) reject(new Error(''));
          else resolve();
        };
        renderWaiters.current.add(waiter);
      }),
    [],
  );

  // ---- scrolling -------------------------------------------------------------------------------------
  const sourceScroller = useCallback((): SourceScroller | null => {
    const handle = editor.current;
    const view = handle?.view();
    if (!handle || !view) return null;
    return {
      scroller: view.scrollDOM,
      lineBelowTop(offset) {
        // Turns a distance below the pane's top edge into a height within the document. With the
        // pane's top at 100, `documentTop` at -400 and an offset of 20, the line sought lies 520
        // px down the text.
        const top = view.scrollDOM.getBoundingClientRect().top + offset;
        return view.state.doc.lineAt(view.lineBlockAtHeight(top - view.documentTop).from).number;
      },
      jump: (line) => handle.jump(line),
    };
  }, []);
  // Built once and given getters, so it reads the current mode, sync setting and headings at each
  // event without losing its own state.
  const scroll = useMemo(
    () =>
      createScrollSync({
        mode: () => latest.current.mode,
        sync: () => latest.current.sync,
        headings: () => headingsRef.current,
        source: sourceScroller,
        preview: () => previewScroll.current,
        setProgress,
        setCurrentHeading,
      }),
    [sourceScroller, latest],
  );
  useEffect(() => () => scroll.dispose(), [scroll]);
  const onScroll = useCallback((fraction: number) => scroll.onSourceScroll(fraction), [scroll]);
  const onSourceScrollEnd = useCallback(() => scroll.onScrollEnd('source'), [scroll]);

  useEffect(() => {
    // The preview pane is hidden rather than removed when not shown, so one listener serves
    // through changes of mode.
    const preview = previewScroll.current;
    const ended = () => scroll.onScrollEnd('preview');
    preview?.addEventListener('scrollend', ended);
    return () => preview?.removeEventListener('scrollend', ended);
  }, [scroll]);

  // The mode changing releases a jump's lock.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on a change of mode only
  useEffect(() => scroll.releaseLock(), [mode]);

  // Split-mode watch: the divider follows the editor's size, and a hand on either pane stops a seek.
  useEffect(() => {
    const view = editor.current?.view();
    const preview = previewScroll.current;
    if (!active || mode !== 'split' || !view) return;
    const scroller = view.scrollDOM;
    // Watches both the scroller and its content, since the scroll fraction shifts when the pane is
    // resized and also when the text grows, neither of which needs a scroll event.
    const observer = new ResizeObserver(() =>
      setProgress(Math.min(1, Math.max(0, scrollFraction(scroller)))),
    );
    observer.observe(scroller);
    observer.observe(view.contentDOM);
    const stop = () => scroll.stopSeek();
    // Passive, so these listeners cannot hold up scrolling.
    for (const name of ['wheel', 'pointerdown', 'keydown'] as const)
      scroller.addEventListener(name, stop, { passive: true });
    preview?.addEventListener('wheel', stop, { passive: true });
    return () => {
      observer.disconnect();
      for (const name of ['wheel', 'pointerdown', 'keydown'] as const)
        scroller.removeEventListener(name, stop);
      preview?.removeEventListener('wheel', stop);
    };
  }, [active, mode, scroll]);

  // ---- saving ----------------------------------------------------------------------------------------
  const save = useCallback(
    async (saveAs = false) => {
      // A save asked for while another runs is dropped without a notice, not queued.
      if (savingRef.current) return;
      savingRef.current = true;
      // The text is fixed here, because typing can go on while the host writes or its dialog is
      // open. This copy, not the later text, becomes the saved one.
      const text = textRef.current;
      try {
        // Anything but a literal `true` counts as a plain save.
        const reply = await markdownBridge().save(id, text, saveAs === true);
        // A cancelled dialog changes neither the saved text nor the place and shows no notice;
        // `finally` still frees the lock.
        if ('cancelled' in reply && reply.cancelled) return;
        const saved = reply as { path: string; name: string };
        // Must come before `refreshDirty`, which compares against it.
        savedRef.current = text;
        setPlace({ path: saved.path, name: saved.name });
        refreshDirty();
        say('已保存');
      } catch (error) {
        say(failureOf(error, '保存失败，修改仍保留在窗口中。'));
      } finally {
        // Runs after success, cancel and failure alike; a lock left set would block all later
        // saves of this tab.
        savingRef.current = false;
      }
    },
    [id, refreshDirty, say],
  );

  // Takes up saves the host reports by event rather than as a reply to `save`. The event's own
  // text is used, since the editor may have moved on. What `onSaved` returns serves as the
  // effect's cleanup.
  useEffect(
    () =>
      markdownBridge().onSaved((event) => {
        if (event.id !== id) return;
        savedRef.current = event.text;
        setPlace({ path: event.path, name: event.name });
        refreshDirty();
      }),
    [id, refreshDirty],
  );

  // ---- output ----------------------------------------------------------------------------------------
  const output = useCallback(
    async (kind: OutputKind) => {
      const text = textRef.current;
      // The preview gets the text right away, so the delayed update is no longer needed.
      if (previewTimer.current) clearTimeout(previewTimer.current);
      setPreviewText(text);
      try {
        // The preview must show this very text with its local images in place, never the one before.
        await Promise.all([waitForRendered(text), frames()]);
        const bridge = markdownBridge();
        if (kind === 'html' || kind === 'copyHtml') {
          // Reads the name through the ref after the wait, so a save that finished meanwhile is
          // reflected in the export.
          const html = await buildHtmlExport(previewPane.current ?? document, placeRef.current.name);
          if (kind === 'copyHtml') {
            // A refused copy is thrown, so it reaches the same failure notice as the other
            // outputs.
            if (!(await copyText(html))) throw new Error('');
            say('已复制 HTML');
            return;
          }
          const reply = await bridge.export(id, 'html', html);
          if (!('cancelled' in reply && reply.cancelled)) say('已导出 HTML');
          return;
        }
        // Reached by print and PDF alone, as both HTML kinds have returned above. The attribute
        // stays on until the host has answered.
        document.body.setAttribute('data-print', '');
        // Gives the browser two frames to apply the print layout before the host captures the
        // page.
        await frames();
        if (kind === 'print') await bridge.print(id);
        else {
          const reply = await bridge.export(id, 'pdf');
          if (!('cancelled' in reply && reply.cancelled)) say('已导出 PDF');
        }
      } catch (error) {
        say(failureOf(error, '导出失败。'));
      } finally {
        // Also runs for HTML and for failures before the attribute was set, where removing it does
        // nothing. Left behind, it would keep the page in its print layout.
        document.body.removeAttribute('data-print');
      }
    },
    [id, say, waitForRendered],
  );

  // ---- task boxes ------------------------------------------------------------------------------------
  // The preview names the clicked item by where it starts in the text it rendered; a text that has
  // moved on since could hold another item there, so then nothing changes.
  const toggleTask = useCallback(
    (offset: number) => {
      const view = editor.current?.view();
      if (latest.current.quitting || !view) return;
      const text = textRef.current;
      if (rendered.current !== text) return;
      const next = toggleTaskAt(text, offset);
      if (next === undefined) return;
      // Finds the first character that differs and replaces that one alone, which relies on a
      // toggle changing a single character in place. If '- [ ] a' at offset 0 becomes '- [x] a',
      // `at` stops at 3 and the space there becomes 'x'.
      let at = offset;
      while (at < text.length && text[at] === next[at]) at++;
      // The change goes through the editor instead of into `textRef`, so the editor's content and
      // the view's text cannot drift apart.
      view.dispatch({ changes: { from: at, to: at + 1, insert: next[at] ?? '' }, userEvent: 'input' });
    },
    [latest],
  );

  // ---- pane resizing and collapsing ------------------------------------------------------------------
  const collapseCancel = useRef<(() => void) | null>(null);
  const stopCollapse = useCallback(() => {
    collapseCancel.current?.();
    collapseCancel.current = null;
  }, []);
  const collapseTargetRef = useRef(collapseTarget);
  collapseTargetRef.current = collapseTarget;

  const onResizeStart = useCallback(() => {
    // A new drag takes over from a collapse still running, whose timer would otherwise set the
    // ratio back to 0.5 under the user's hand.
    stopCollapse();
    setSnapped(false);
    setResizing(true);
  }, [stopCollapse]);
  const onResize = useCallback((next: number, isSnapped: boolean) => {
    setRatio(next);
    setSnapped(isSnapped);
  }, []);
  // Ends a drag. The ratio is kept unless it lies close enough to an edge, in which case the view
  // asks for the single-pane mode and animates the rest of the way.
  const finishResize = useCallback(
    (final: number, cancelled: boolean) => {
      setResizing(false);
      setRatio(final);
      const now = latest.current;
      if (cancelled || !now.active || now.quitting || now.mode !== 'split') return;
      // A narrow source gives way to the preview and the other way round. If the threshold were
      // 0.2, a final ratio of 0.1 would give 'preview', 0.85 would give 'edit', and 0.5 would
      // leave the split alone.
      const target: MarkdownViewMode | null =
        final < SPLIT_COLLAPSE_THRESHOLD ? 'preview' : final > 1 - SPLIT_COLLAPSE_THRESHOLD ? 'edit' : null;
      if (!target) return;
      stopCollapse();
      // Set by hand ahead of the next render, so the effect that watches the mode can already
      // recognise this change as the view's own and leave the collapse running.
      collapseTargetRef.current = target;
      setCollapseTarget(target);
      now.onModeChange(target);
      // With reduced motion the panes switch at once: no frames, no timer, and the ratio is ready
      // for the next split.
      if (prefersReducedMotion()) {
        setCollapseTarget(null);
        setRatio(0.5);
        return;
      }
      let timer: ReturnType<typeof setTimeout> | null = null;
      // Waits two frames so that the released position is drawn before the ratio jumps to its end
      // value.
      const cancelFrames = afterTwoFrames(() => {
        setRatio(target === 'preview' ? 0 : 1);
        timer = setTimeout(() => {
          // The collapse is over, so there is nothing left to cancel. Clearing the target then
          // hides the pane that gave way, and the ratio returns to even.
          collapseCancel.current = null;
          setCollapseTarget(null);
          setRatio(0.5);
        }, COLLAPSE_SETTLE_MS);
      });
      collapseCancel.current = () => {
        cancelFrames();
        if (timer) clearTimeout(timer);
      };
    },
    [stopCollapse, latest],
  );

  // A change of mode, activity or quitting resets the split, except the collapse this view started.
  useEffect(() => {
    // During the view's own collapse the mode equals the target and nothing is reset. Going
    // inactive or quitting fails this test, so it cuts the collapse short.
    if (active && !quitting && mode === collapseTargetRef.current) return;
    stopCollapse();
    setCollapseTarget(null);
    setResizing(false);
    setRatio(0.5);
  }, [mode, active, quitting, stopCollapse]);

  // ---- commands, reports and life cycle --------------------------------------------------------------
  const jump = useCallback((headingId: string) => scroll.jumpToHeading(headingId), [scroll]);
  // Kept stable so that the tab is not registered again on each render. The editor commands do
  // nothing while no editor is mounted.
  const commands = useMemo<DocumentCommands>(
    () => ({
      save,
      format: (kind) => editor.current?.format(kind),
      find: () => editor.current?.find(),
      output,
      jump,
      undo: () => editor.current?.undo(),
      redo: () => editor.current?.redo(),
    }),
    [save, output, jump],
  );
  useEffect(() => {
    latest.current.register(id, commands);
    // Uses the root's newest `register` at cleanup time, not the one from when the effect ran.
    return () => latest.current.register(id, null);
  }, [id, commands, latest]);

  // Gives the host and the root their starting values. `report` passes on changes alone, so
  // without this an untouched tab would show no figures.
  useLayoutEffect(() => {
    markdownBridge().update(id, textRef.current);
    latest.current.onStats(stats.current!);
    latest.current.onDirty(id, stats.current!.dirty);
  }, [id, latest]);
  useEffect(() => {
    latest.current.onOutline(id, { headings, activeId: currentHeading });
  }, [id, headings, currentHeading, latest]);

  // On unmount, pending timers must not fire into a view that is gone, and waiting outputs are
  // told `null` so they end now instead of running into the 20 s limit.
  useEffect(
    () => () => {
      for (const timer of [previewTimer.current, wordTimer.current, toastTimer.current])
        if (timer) clearTimeout(timer);
      stopCollapse();
      for (const waiter of [...renderWaiters.current]) waiter(null);
    },
    [stopCollapse],
  );

  // Failures of links and files opened from the preview; only the shown tab speaks.
  useEffect(() => {
    if (!active) return;
    // The event carries the error in `detail`; the fallback text covers one without a usable
    // message.
    const shown = (event: Event) => say(failureOf((event as CustomEvent).detail, '操作失败，请重试。'));
    window.addEventListener(MARKDOWN_ERROR_EVENT, shown);
    return () => window.removeEventListener(MARKDOWN_ERROR_EVENT, shown);
  }, [active, say]);

  // ---- screen ----------------------------------------------------------------------------------------
  const collapsing = collapseTarget !== null;
  const split = mode === 'split';
  // Names the pane about to give way, during a drag and during the collapse after it. At ratio 0
  // it is the source, at 1 the preview, and in between neither.
  const collapsePane =
    resizing || collapsing
      ? ratio < SPLIT_COLLAPSE_THRESHOLD
        ? 'source'
        : ratio > 1 - SPLIT_COLLAPSE_THRESHOLD
          ? 'preview'
          : undefined
      : undefined;
  // Applies during a drag alone; the half of the split in which the handle has snapped decides the
  // side.
  const snappedSide = resizing && snapped ? (ratio < 0.5 ? 'source' : 'preview') : undefined;
  // The root's mode changes at the start of a collapse, so both panes have to be kept visible
  // until the movement has ended.
  const showSource = mode !== 'preview' || collapsing;
  const showPreview = mode !== 'edit' || collapsing;
  // An inactive tab stays mounted with its text, so its editor is locked as well as hidden.
  const readOnly = !active || quitting;

  // Both panes stay mounted in all modes and are merely hidden, which keeps the editor's state and
  // the refs alive; the divider alone comes and goes. The editor's text size is 14 px scaled by
  // the zoom percentage, so a zoom of 150 gives 21 px.
  return (
    <div
      className="document-view"
      data-tab-id={id}
      hidden={!active}
      inert={!active || quitting}
      style={{ '--editor-size': `${(14 * zoom) / 100}px` } as CSSProperties}
    >
      <div
        className="markdown-workspace"
        role="tabpanel"
        id={`markdown-view-${mode}-panel`}
        data-mode={mode}
        data-resizing={resizing ? '' : undefined}
        data-collapsing={collapsing ? '' : undefined}
        data-collapse-pane={collapsePane}
        data-snapped={snappedSide}
        style={{ '--pane-ratio': ratio } as CSSProperties}
      >
        <div className="markdown-pane markdown-pane--source" hidden={!showSource} inert={!showSource}>
          <div className="markdown-pane__editor">
            <Editor
              ref={editor}
              initial={data.text}
              dark={false}
              wrap={wrap}
              readOnly={readOnly}
              onChange={onChange}
              onCursor={onCursor}
              onScroll={onScroll}
              onScrollEnd={onSourceScrollEnd}
            />
          </div>
          <div className="collapse-mask" aria-hidden="true" />
        </div>
        {split || collapsing ? (
          <ScrollDivider progress={progress} onSeek={scroll.seekSource} onScrollBy={scroll.scrollBy}>
            <PaneResizeHandle
              ratio={ratio}
              threshold={SPLIT_COLLAPSE_THRESHOLD}
              active={active && split && !quitting}
              onStart={onResizeStart}
              onResize={onResize}
              onFinish={finishResize}
            />
          </ScrollDivider>
        ) : null}
        <div
          ref={previewPane}
          className="markdown-pane markdown-pane--preview"
          hidden={!showPreview}
          inert={!showPreview}
        >
          <div ref={previewScroll} className="preview-scroll" onScroll={() => scroll.onPreviewScroll()}>
            <div className="preview-paper">
              {blank ? (
                <div className="preview-empty">
                  <EditIcon size={28} />
                  <h2>从第一句话开始</h2>
                  <p>在左侧写下内容，标题、清单和表格会在这里呈现。</p>
                </div>
              ) : null}
              <MarkdownPreview
                text={previewText}
                path={place.path}
                dark={false}
                documentId={id}
                onHeadings={setHeadings}
                onAnchor={jump}
                onTask={toggleTask}
                onCommitted={onCommitted}
              />
            </div>
          </div>
          <div className="collapse-mask" aria-hidden="true" />
        </div>
      </div>
      {toast ? (
        <Toast key={toast.n} text={toast.text} holdMs={TOAST_HOLD} onDone={() => setToast(null)} />
      ) : null}
    </div>
  );
});
