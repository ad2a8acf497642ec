// The editor of one Word, Excel or PowerPoint tab. It holds no document model: every change is a
// request to the document service through the tab's session, queued on one chain so that input and
// commands reach the service in the order the user made them. What it keeps is the service's last
// view record, the session record and its own interface state.
import { useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState } from 'react';
import { Icon } from '../../kit';
import { type CommandHost, type EditorDialogName, type RibbonApi, useOfficeCommands } from './commands';
import { currentPartName, messageOf } from './commands/host';
import { DocumentCanvas, type DocumentCanvasHandle } from './document-canvas';
import {
  type CommandArgs,
  type EditorInfo,
  EditorSession,
  type EngineInputEvent,
  hostError,
  INITIAL_VIEW,
  type OfficeBridge,
  type OfficeEditorState,
  officeBridge,
} from './editor-session';
import { hasModKey, IS_MAC, isReadOnlyEngineKey } from './engine-keys';
import {
  type PartCommands,
  PartOverlays,
  SheetTabs,
  SlideStrip,
  useOfficeParts,
  useSlidePreviews,
} from './parts';
import { Ribbon } from './ribbon';
import { fitZoom, pageCount } from './tile-geometry';
import './office.css';

/**
 * An empty path means the document has no file yet: saveDocument then sends a plain save as
 * save-as.
 */
export type OfficeTabRecord = { id: number; path: string; name: string; revision: string | null };

export type OfficeEditorProps = {
  /**
   * The id keys the session, name is the name sent for a saved copy, and path decides between
   * saving in place and save-as.
   */
  doc: OfficeTabRecord;
  /**
   * The record the editor starts from. A new object here builds a new session and replaces the
   * record held in state, so the parent should keep its identity between renders.
   */
  info: EditorInfo;
  /**
   * Polling, caret reveal and the canvas's active flag stop while this is false; the component's
   * state stays.
   */
  active: boolean;
  /**
   * Stops polling and deactivates the canvas even when the tab is the active one.
   */
  quitting: boolean;
  /**
   * Called with true on each dirty mark while mounted, so repeated true calls are normal; called
   * with false after a save during which no further mark was counted.
   */
  onDirty(dirty: boolean): void;
  onClose(): void;
  /** The page's bridge; the document window's own by default. */
  bridge?: () => OfficeBridge;
  /** Receives the editor's commands, for the menus and ribbon that drive them. */
  commands?: React.Ref<OfficeEditorHandle>;
};

/** What the File menu and the ribbon call on the editor: the engine primitives and the commands. */
export type OfficeEditorCommands = {
  /**
   * A step must not await another queued call (pressKey, dispatchCommand, runStructural and so on)
   * or a save: the inner one waits for the outer step to settle, so neither would ever finish.
   */
  runQueued<T>(step: () => Promise<T>): Promise<T>;
  /**
   * Resolves after the last key event and its poll. A service failure is shown as a notice and
   * does not reject, so a caller cannot tell it from success.
   */
  pressKey(code: number, count?: number): Promise<void>;
  typeText(text: string): Promise<void>;
  pasteContent(text: string, mime?: 'text/html' | 'text/plain;charset=utf-8'): Promise<void>;
  dispatchCommand(command: string, args?: CommandArgs): Promise<void>;
  /**
   * Unlike the input calls, this rejects when the service fails, so the caller has to handle it.
   */
  readSelectionHtml(): Promise<string>;
  readSelectionText(): Promise<string>;
  /**
   * Pass the record when a reply already carried one; without it a request is made, which may
   * reject.
   */
  refreshInfo(editor?: EditorInfo): Promise<EditorInfo>;
  /**
   * Resolves to undefined after a failure that has already been shown as a notice, so callers test
   * the result and need not report again.
   */
  runStructural(
    label: string,
    action: string,
    body?: Record<string, unknown>,
  ): Promise<Record<string, unknown> | undefined>;
  showNotice(text: string): void;
  saveDocument(saveAs: boolean): Promise<void>;
  saveCopy(): Promise<void>;
  outputDocument(action: 'export-pdf' | 'export-png' | 'print'): Promise<void>;
  handoff(): Promise<void>;
  undoRedo(redo: boolean): void;
  zoomTo(zoom: number): void;
  fit(mode: 'width' | 'page'): void;
  /** The session's request, outside the queue. */
  call(action: string, body?: Record<string, unknown>): Promise<Record<string, unknown>>;
  pollView(): Promise<void>;
  markDirty(): void;
  setBusy(label: string): void;
  focusCanvas(): void;
  /** Stores a session record without dropping the tiles: they are marked stale (null: only that). */
  adoptInfo(editor: EditorInfo | null): void;
  closeTab(): void;
  bridge(): OfficeBridge;
};

/** The editor's handle: its primitives and the command object the ribbon drives. */
export type OfficeEditorHandle = OfficeEditorCommands & {
  ribbonApi: RibbonApi;
  /** Sheets, slides and the slide show. */
  parts: PartCommands;
};

/**
 * Also the longest a change made by the service itself normally waits before being asked for,
 * since input and commands poll on their own.
 */
export const POLL_MS = 350;
export const NOTICE_HOLD_MS = 4200;
const ZOOM_MIN = 10;
const ZOOM_MAX = 400;

/**
 * Commands that leave the document unchanged and so do not mark it dirty. A command missing from
 * this set counts as an edit.
 */
const READ_ONLY_COMMANDS = new Set(['GoToCell', 'SelectAll', 'Copy', 'GoToStartOfDoc', 'GoToEndOfDoc']);

/**
 * Rounds first, then limits: 104.6 gives 105, 3 gives 10 and 433 gives 400.
 */
const clampZoom = (z: number) => Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, Math.round(z)));

/**
 * Every field is optional because the body is cast, not checked: success is tested as ok === true,
 * so an empty reply counts as not done.
 */
type HostReply = { ok?: boolean; name?: string; path?: string; error?: string };

export function OfficeEditor(props: OfficeEditorProps) {
  const { doc, active, quitting, onDirty } = props;
  const bridge = props.bridge ?? officeBridge;
  const kind = props.info.format;
  // The session is replaced together with the tab id, the opening record or the bridge. Its info
  // field is later overwritten in place by refreshInfo and adoptInfo, which does not rebuild it.
  const session = useMemo(() => new EditorSession(doc.id, props.info, bridge), [doc.id, props.info, bridge]);
  const [info, setInfo] = useState<EditorInfo>(props.info);
  const [view, setView] = useState<OfficeEditorState>(INITIAL_VIEW);
  const [zoom, setZoom] = useState(100);
  const [notice, setNotice] = useState('');
  const [busyLabel, setBusyLabel] = useState('');
  const [unsavedChanges, setUnsaved] = useState(false);

  const canvas = useRef<DocumentCanvasHandle>(null);
  // The end of the chain: a promise that settles when the newest queued step has settled and that
  // never rejects.
  const tail = useRef<Promise<unknown>>(Promise.resolve());
  // The damage count of the last view record taken in, sent as the starting point of the next
  // poll. Setting it to 0 makes that poll ask from the beginning.
  const lastDamage = useRef(0);
  // True once canvas input other than the mouse was sent after the last change in the snapshot
  // counts; undoRedo reads it to choose between snapshot and engine undo.
  const typedSinceSnapshot = useRef(false);
  // A running count and not a flag, so that a save can tell whether another edit was accepted
  // while it ran.
  const dirtyMarks = useRef(0);
  const latest = useRef({ view, info, doc, session, onDirty, zoom });
  // Rewritten on each render, so callbacks can keep a stable identity and still read current
  // values, even after an await. Reading view or zoom from a closure instead would give the values
  // of an old render.
  latest.current = { view, info, doc, session, onDirty, zoom };
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just at creation: when React runs the cleanup and then the effect
    // again on the same instance, the ref would otherwise stay false and block all later state
    // updates.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    setInfo(props.info);
  }, [props.info]);

  // Notices: each holds its own 4200 ms; an older timer never clears a newer text.
  const showNotice = useCallback((text: string) => {
    if (!mounted.current) return;
    setNotice(text);
    setTimeout(() => {
      // The text is compared inside the updater because it may have changed since the timer
      // started: if A is followed by B two seconds later, A's timer finds B and leaves it.
      if (mounted.current) setNotice((shown) => (shown === text ? '' : shown));
    }, NOTICE_HOLD_MS);
  }, []);
  const reportFailure = useCallback((failure: unknown) => showNotice(messageOf(failure)), [showNotice]);

  const markDirty = useCallback(() => {
    // Counted before the mounted check, so a save still running after the unmount sees the edit
    // too.
    dirtyMarks.current += 1;
    if (!mounted.current) return;
    setUnsaved(true);
    latest.current.onDirty(true);
  }, []);

  // The chain: a step starts when the one before it settled; a failure goes only to its caller.
  const runQueued = useCallback(<T,>(step: () => Promise<T>): Promise<T> => {
    // The caller gets the raw promise with its failure, while the chain keeps a version that
    // swallows it. If step 2 of 3 rejects, its caller sees the error and step 3 still runs;
    // chaining on the raw promise would make step 3 and all later ones fail without starting.
    const run = tail.current.then(step);
    tail.current = run.catch(() => undefined);
    return run;
  }, []);

  const slides = useSlidePreviews({
    kind,
    part: info.part,
    damage: view.damage,
    dirty: unsavedChanges,
    // Passed as a function so that the previews use the current session after it has been
    // replaced.
    session: () => latest.current.session,
    runQueued,
  });
  const { refreshPreviews } = slides;

  // Not queued, so a slow step does not hold up the view. Failures are swallowed and leave the
  // last record and damage count as they were, so the next poll asks again from the same point.
  const pollView = useCallback(async () => {
    try {
      const reply = await latest.current.session.call('view', { since: lastDamage.current });
      const next = reply.view as OfficeEditorState;
      if (!next || typeof next !== 'object' || !mounted.current) return;
      // Null means that the changed areas are not listed, and a count below the last one means
      // that the counting does not continue from ours; in both cases the whole canvas is
      // invalidated. With 40 held, an answer of 3 takes this path, and an answer of 41 with two
      // areas invalidates just those two.
      if (next.damaged === null || next.damage < lastDamage.current) canvas.current?.invalidate(null);
      else if (Array.isArray(next.damaged) && next.damaged.length > 0)
        canvas.current?.invalidate(next.damaged);
      // Stored after the comparison above, which needs the previous count.
      lastDamage.current = next.damage;
      // Steps that wait for this poll read the record before the next render.
      latest.current.view = next;
      setView(next);
    } catch {
      // The next poll tries again.
    }
  }, []);

  // Sends one event through the queue, then polls outside it so that the next event need not wait
  // for the view. It resolves even when the service fails, as the failure becomes a notice.
  const sendInput = useCallback(
    async (event: EngineInputEvent) => {
      try {
        await runQueued(async () => {
          await latest.current.session.call('input', { event });
          // Decides whether the event counts as an edit: a paste does, so does composition with
          // text, and so does the type 0 half of a key pair unless the key is read-only. The type
          // 1 half and the empty composition that ends typeText add no mark, and mouse events
          // never do.
          const editing =
            event.op === 'paste' ||
            (event.op === 'composition' && event.text !== '') ||
            (event.op === 'key' && event.type === 0 && !isReadOnlyEngineKey(event.key));
          // Done inside the queued step and after the service's answer: a refused event leaves the
          // document clean, and hostAction, which waits for the chain, finds the mark already
          // counted.
          if (editing) markDirty();
          if (kind === 'pptx' && event.op !== 'mouse') canvas.current?.invalidate(null);
        });
      } catch (failure) {
        reportFailure(failure);
      }
      await pollView();
    },
    [runQueued, markDirty, kind, reportFailure, pollView],
  );

  const pressKey = useCallback(
    async (code: number, count = 1) => {
      // Each half is queued and awaited separately, so a count of 3 makes six requests with a poll
      // after each, and steps queued meanwhile by others may run between them.
      for (let n = 0; n < count; n++) {
        await sendInput({ op: 'key', type: 0, character: 0, key: code });
        await sendInput({ op: 'key', type: 1, character: 0, key: code });
      }
    },
    [sendInput],
  );
  const typeText = useCallback(
    async (text: string) => {
      // Sent as a composition: the type 0 event carries the whole text and the type 2 event with
      // empty text closes it.
      await sendInput({ op: 'composition', type: 0, text });
      await sendInput({ op: 'composition', type: 2, text: '' });
    },
    [sendInput],
  );
  const pasteContent = useCallback(
    (text: string, mime: 'text/html' | 'text/plain;charset=utf-8' = 'text/html') =>
      sendInput({ op: 'paste', mime, text }),
    [sendInput],
  );
  const readSelection = useCallback(
    (html: boolean) =>
      runQueued(async () => {
        // Queued so that the service has handled earlier input before the selection is read. A
        // reply without a string gives an empty string, but a failed request rejects.
        const reply = await latest.current.session.call('selection', html ? { mime: 'text/html' } : {});
        return typeof reply.selection === 'string' ? reply.selection : '';
      }),
    [runQueued],
  );

  const dispatchCommand = useCallback(
    async (command: string, args?: CommandArgs) => {
      try {
        await runQueued(async () => {
          await latest.current.session.call('dispatch', args ? { command, args } : { command });
          // Runs after the service accepted the command, so a refused one does not mark the
          // document.
          if (!READ_ONLY_COMMANDS.has(command)) markDirty();
          canvas.current?.invalidate(kind === 'pptx' ? null : []);
        });
      } catch (failure) {
        reportFailure(failure);
      }
      await pollView();
    },
    [runQueued, markDirty, kind, reportFailure, pollView],
  );

  const refreshInfo = useCallback(async (editor?: EditorInfo) => {
    const record = editor ?? ((await latest.current.session.call('info')).editor as EditorInfo);
    // The session is updated at once, while the state below waits for a render: requests made
    // right after this call, such as a save that reads the record's id, already use the new one.
    latest.current.session.info = record;
    if (mounted.current) setInfo(record);
    // Resets the canvas fully, where adoptInfo merely marks its tiles stale.
    canvas.current?.reset();
    return record;
  }, []);

  // For actions that may change the document's structure. Just the request itself is queued; the
  // record, the view and the previews are brought up to date afterwards, in that order.
  const runStructural = useCallback(
    async (label: string, action: string, body: Record<string, unknown> = {}) => {
      setBusyLabel(label);
      try {
        const reply = await runQueued(() => latest.current.session.call(action, body));
        // Marked before the record is refreshed, because the service has already made the change:
        // if the refresh fails, the tab still shows unsaved changes.
        markDirty();
        await refreshInfo(reply.editor as EditorInfo | undefined);
        // The old damage count belongs to the state before the change, so the poll below starts
        // from 0.
        lastDamage.current = 0;
        await pollView();
        // Not awaited, so the busy label goes away without waiting for the thumbnails.
        if (kind === 'pptx') void refreshPreviews();
        return reply;
      } catch (failure) {
        reportFailure(failure);
        return undefined;
      } finally {
        if (mounted.current) setBusyLabel('');
      }
    },
    [runQueued, markDirty, refreshInfo, pollView, reportFailure, kind, refreshPreviews],
  );

  // Polling while shown: at once, then every 350 ms, not waiting for the last answer.
  useEffect(() => {
    // Leaving the active state clears the timer through the cleanup; coming back polls at once, so
    // the view is not up to 350 ms late.
    if (!active || quitting) return;
    void pollView();
    const timer = setInterval(() => void pollView(), POLL_MS);
    return () => clearInterval(timer);
  }, [active, quitting, pollView]);

  // Typing since the newest snapshot makes undo the service's own.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of either count clears it
  useEffect(() => {
    // Example: a structural change raises snapshots from 0 to 1 and clears the flag, so undo
    // restores that snapshot; one typed character sets it, and undo then goes to the engine to
    // take back the typing first.
    typedSinceSnapshot.current = false;
  }, [view.snapshots, view.redos]);

  // The caret, else the cell cursor, stays in view when it moves.
  const caret = view.cursor ?? view.cell;
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a move of the caret or cell reveals
  useEffect(() => {
    // The effect depends on coordinates and not on the record, because each poll stores a new view
    // object: depending on that would scroll back to the caret several times a second while the
    // user scrolls elsewhere.
    if (!active || !caret) return;
    canvas.current?.reveal(caret);
  }, [active, view.cursor?.x, view.cursor?.y, view.cell?.x, view.cell?.y]);

  const undoRedo = useCallback(
    (redo: boolean) => {
      // Read from the ref because pollView writes each record there before React renders it. A
      // snapshot is used when the count is positive, its label is present and nothing was typed
      // since; otherwise the engine's Undo or Redo is dispatched.
      const v = latest.current.view;
      if (!redo && v.snapshots > 0 && v.lastSnapshot && !typedSinceSnapshot.current)
        return void runStructural(`正在撤销「${v.lastSnapshot}」`, 'undo-snapshot');
      if (redo && v.redos > 0 && v.nextRedo && !typedSinceSnapshot.current)
        return void runStructural(`正在重做「${v.nextRedo}」`, 'redo-snapshot');
      void dispatchCommand(redo ? 'Redo' : 'Undo');
    },
    [runStructural, dispatchCommand],
  );

  // Saving and output: wait for what is queued now, then ask the host directly (not queued, so
  // typing goes on meanwhile). Answers the host's reply body and the dirty marks counted when the
  // wait ended, or null when the host refused the request.
  const hostAction = useCallback(
    async (label: string, action: string, body: Record<string, unknown>) => {
      setBusyLabel(label);
      try {
        // Cannot reject, since the chain swallows failures: a failed earlier input does not stop
        // the save. Steps queued after this line are not waited for.
        await tail.current;
        // Read after the wait, so edits queued before the save are included. If it is 5 here and
        // typing during the save makes it 6, saveDocument sees the difference and keeps the tab
        // dirty.
        const marks = dirtyMarks.current;
        const { session: s } = latest.current;
        let answer: { body?: unknown };
        try {
          answer = await bridge().editor(s.tabId, s.info.id, action, 'POST', body);
        } catch (failure) {
          // Rethrown in converted form so that the outer catch reports it like any other failure.
          throw hostError(failure);
        }
        const fields = answer?.body;
        // A missing or non-object body becomes an empty object, which callers treat as not
        // completed because ok is not true.
        const reply = (fields !== null && typeof fields === 'object' ? fields : {}) as HostReply;
        return { reply, marks };
      } catch (failure) {
        reportFailure(failure);
        return null;
      } finally {
        if (mounted.current) setBusyLabel('');
      }
    },
    [bridge, reportFailure],
  );

  const saveDocument = useCallback(
    async (saveAs: boolean) => {
      // A document without a path goes to save-as even on a plain save, while the label and the
      // final notice still follow the saveAs argument.
      const action = saveAs || !latest.current.doc.path ? 'save-as' : 'export';
      const done = await hostAction(saveAs ? '正在另存' : '正在保存', action, {});
      if (!done) return;
      const { reply, marks } = done;
      // The host answered but did not save: the unsaved state is kept, and the host's own text is
      // shown when there is one.
      if (reply.ok !== true) return showNotice(reply.error || '保存没有完成');
      // Input accepted while the save ran may be missing from the written file: the tab stays dirty.
      if (dirtyMarks.current === marks && mounted.current) {
        setUnsaved(false);
        latest.current.onDirty(false);
      }
      showNotice(saveAs ? `已另存为 ${reply.name ?? ''}` : '已保存');
    },
    [hostAction, showNotice],
  );

  const outputDocument = useCallback(
    async (action: 'export-pdf' | 'export-png' | 'print') => {
      // A page index is sent for PNG export of a Word document alone; the other combinations send
      // an empty body.
      const body = action === 'export-png' && kind === 'docx' ? { page: 0 } : {};
      const done = await hostAction(action === 'print' ? '正在准备打印' : '正在导出', action, body);
      if (!done) return;
      const { reply } = done;
      // Printing and export leave the unsaved state alone, because the document's own file is not
      // written here.
      if (reply.ok !== true) showNotice(reply.error || '已取消');
      else
        showNotice(
          action === 'print' ? '已在系统 PDF 阅读器中打开，可从那里打印。' : `已导出：${reply.path ?? ''}`,
        );
    },
    [hostAction, kind, showNotice],
  );

  const saveCopy = useCallback(async () => {
    // Does not clear the unsaved state either: the tab goes on editing its own document, not the
    // copy.
    const done = await hostAction('正在另存副本', 'save-copy', { name: latest.current.doc.name });
    if (!done) return;
    const { reply } = done;
    showNotice(reply.ok === true ? `已另存副本：${reply.path ?? ''}` : reply.error || '已取消另存副本');
  }, [hostAction, showNotice]);

  const handoff = useCallback(async () => {
    try {
      // Goes straight to the bridge: it neither waits for the queue nor saves nor sets a busy
      // label.
      const answer = await bridge().handoff(latest.current.doc.id);
      showNotice(answer?.cancelled === true ? '已取消交给 Orvo' : '已复制路径并切换到 Kestro 主窗口');
    } catch (failure) {
      reportFailure(hostError(failure));
    }
  }, [bridge, showNotice, reportFailure]);

  const setZoomClamped = useCallback((z: number) => setZoom(clampZoom(z)), []);
  const fit = useCallback((mode: 'width' | 'page') => {
    const viewport = canvas.current?.viewport();
    // Before the canvas is mounted or while it has no width there is nothing to fit to, so the
    // zoom stays as it is.
    if (!viewport || viewport.width <= 0) return;
    setZoom(fitZoom(mode, latest.current.info, viewport));
  }, []);

  const parts = useOfficeParts({
    latest: () => latest.current,
    slideShapes: slides.slideShapes,
    runQueued,
    pressKey,
    dispatchCommand,
    refreshInfo,
    runStructural,
    refreshPreviews,
    repoll: async () => {
      // Makes the poll ask from the beginning instead of from the last known count.
      lastDamage.current = 0;
      await pollView();
    },
    invalidateAll: () => canvas.current?.invalidate(null),
    showNotice,
    reportFailure,
  });
  const { startShow } = parts.commands;

  // The dialog host comes with the commands, which build on the primitives below.
  const openDialog = useRef<(name: EditorDialogName) => void>(() => undefined);

  // The editor's own keys, asked first for every key press of the canvas.
  const editorShortcut = useCallback(
    (event: KeyboardEvent): boolean => {
      // Returns true when the editor has taken the key and false when it has not, so new branches
      // must return true after acting.
      const mod = hasModKey(event, IS_MAC);
      const shift = event.shiftKey;
      if (!mod) {
        if (event.key === 'F12') {
          void saveDocument(true);
          return true;
        }
        if (event.key === 'F5' && kind === 'pptx') {
          // F5 passes true and Shift+F5 passes false.
          void startShow(!shift);
          return true;
        }
        return false;
      }
      // Uses the physical key code, so Shift or Caps Lock does not change the match as it would
      // with event.key.
      switch (event.code) {
        case 'KeyS':
          void saveDocument(shift);
          return true;
        case 'KeyZ':
          undoRedo(shift);
          return true;
        case 'KeyY':
          undoRedo(true);
          return true;
        case 'KeyP':
          void outputDocument('print');
          return true;
        case 'KeyF':
        case 'KeyH':
          openDialog.current(event.code === 'KeyH' ? 'replace' : 'find');
          return true;
      }
      // The same keys depend on the format: D opens the font dialog except in spreadsheets, 1
      // opens the cell dialog in spreadsheets alone, and K opens the link dialog in Word documents
      // alone. Elsewhere they fall through and are not taken.
      const dialog =
        event.code === 'KeyD' && !shift && kind !== 'xlsx'
          ? 'font'
          : event.code === 'Digit1' && !shift && kind === 'xlsx'
            ? 'cell'
            : event.code === 'KeyK' && kind === 'docx'
              ? 'link'
              : null;
      if (dialog) {
        openDialog.current(dialog);
        return true;
      }
      if (event.altKey && !shift && (event.code === 'Equal' || event.code === 'NumpadAdd')) {
        // The updater form makes quick repeats add up: two presses from 100 give 120 even before a
        // render.
        setZoom((z) => clampZoom(z + 10));
        return true;
      }
      return false;
    },
    [kind, saveDocument, undoRedo, outputDocument, startShow],
  );

  const send = useCallback(
    (event: EngineInputEvent) => {
      // Set before the event is queued, so an undo pressed right after typing already sees it. Any
      // canvas event except the mouse counts, cursor keys included.
      if (event.op !== 'mouse') typedSinceSnapshot.current = true;
      return sendInput(event);
    },
    [sendInput],
  );

  const onClose = props.onClose;
  const closeRef = useRef(onClose);
  // Kept in a ref so that a new onClose from the parent does not rebuild the primitives and
  // everything memoised on them.
  closeRef.current = onClose;
  const primitives = useMemo<OfficeEditorCommands>(
    () => ({
      runQueued,
      pressKey,
      typeText,
      pasteContent,
      dispatchCommand,
      readSelectionHtml: () => readSelection(true),
      readSelectionText: () => readSelection(false),
      refreshInfo,
      runStructural,
      showNotice,
      saveDocument,
      saveCopy,
      outputDocument,
      handoff,
      undoRedo,
      zoomTo: setZoomClamped,
      fit,
      call: (action, body) => latest.current.session.call(action, body),
      pollView,
      markDirty,
      setBusy: (label) => {
        if (mounted.current) setBusyLabel(label);
      },
      focusCanvas: () => canvas.current?.focus(),
      adoptInfo: (editor) => {
        if (editor) {
          // Session and state are changed together, as in refreshInfo, so that requests and
          // rendering agree on the record.
          latest.current.session.info = editor;
          if (mounted.current) setInfo(editor);
        }
        canvas.current?.invalidate(null);
      },
      closeTab: () => closeRef.current(),
      bridge,
    }),
    [
      runQueued,
      pressKey,
      typeText,
      pasteContent,
      dispatchCommand,
      readSelection,
      refreshInfo,
      runStructural,
      showNotice,
      saveDocument,
      saveCopy,
      outputDocument,
      handoff,
      undoRedo,
      setZoomClamped,
      fit,
      pollView,
      markDirty,
      bridge,
    ],
  );
  // View, record and zoom are given as getters: the host object stays the same across polls, and a
  // command that awaits something reads the current value afterwards.
  const host = useMemo<CommandHost>(
    () => ({
      ...primitives,
      kind,
      view: () => latest.current.view,
      info: () => latest.current.info,
      zoom: () => latest.current.zoom,
    }),
    [primitives, kind],
  );
  const busy = busyLabel !== '';
  // The sheet and slide members join the command object the ribbon drives.
  const ui = useOfficeCommands(host, { view, info, zoom, busy }, parts.members);
  const { ribbonApi } = ui;
  // Filled in on each render after the commands exist. editorShortcut is created earlier and
  // reaches the dialogs through this ref, which does nothing until then.
  openDialog.current = ui.openDialog;
  useImperativeHandle(props.commands, () => ({ ...primitives, ribbonApi, parts: parts.commands }), [
    primitives,
    ribbonApi,
    parts.commands,
  ]);

  // A running action hides the saved state in the text; the data-dirty attribute still shows it
  // meanwhile.
  const state = busy ? busyLabel : unsavedChanges ? '未保存' : '已保存';
  const sheetName = currentPartName(info);
  // Part indexes start at 0, so part 2 of 12 slides reads 3 / 12. A spreadsheet shows the sheet
  // name alone until the view reports a cell address.
  const position =
    kind === 'docx'
      ? `共 ${pageCount(info.rectangles)} 页`
      : kind === 'pptx'
        ? `幻灯片 ${info.part + 1} / ${info.parts.length}`
        : view.address
          ? `${sheetName} · ${view.address}`
          : sheetName;
  // Preventing the default of mousedown stops the button from taking the focus, so typing
  // continues in the canvas after a zoom click.
  const keepFocus = (event: React.MouseEvent) => event.preventDefault();

  return (
    <div className="od-editor" data-kind={kind}>
      <div className="od-menubar">
        {ui.fileButton}
        <div className="od-quick">
          <QuickButton
            label="保存"
            keys="Ctrl+S"
            dirty={unsavedChanges}
            onPress={() => void saveDocument(false)}
          >
            <Icon name="save" />
          </QuickButton>
          <QuickButton label="撤销" keys="Ctrl+Z" onPress={() => undoRedo(false)}>
            <Icon name="undo" />
          </QuickButton>
          <QuickButton label="恢复" keys="Ctrl+Y" onPress={() => undoRedo(true)}>
            <Icon name="redo" />
          </QuickButton>
          <QuickButton label="打印" keys="Ctrl+P" onPress={() => void outputDocument('print')}>
            <PrintGlyph />
          </QuickButton>
        </div>
        <Ribbon api={ribbonApi} />
      </div>
      {ui.formulaBar}
      <div className="od-body">
        {kind === 'pptx' && <SlideStrip info={info} parts={parts} thumbnails={slides.thumbnails} />}
        <DocumentCanvas
          ref={canvas}
          engine={session}
          info={info}
          view={view}
          zoom={zoom}
          active={active && !quitting && !ui.dialogOpen && parts.dialog === null}
          send={send}
          shortcut={editorShortcut}
          copy={ui.copy}
          paste={ui.paste}
          contextMenu={ui.contextMenu}
          slideClick={parts.commands.clickSlide}
          onFit={setZoomClamped}
        />
      </div>
      {kind === 'xlsx' && <SheetTabs info={info} parts={parts} />}
      <div className="od-status">
        <span className="od-status-position">{position}</span>
        <span className="od-status-state" data-dirty={unsavedChanges ? '' : undefined}>
          {state}
        </span>
        <span className="od-status-spacer" />
        <button
          type="button"
          aria-label="缩小"
          onMouseDown={keepFocus}
          onClick={() => setZoom((z) => clampZoom(z - 10))}
        >
          −
        </button>
        <input
          type="range"
          aria-label="缩放比例"
          min={ZOOM_MIN}
          max={ZOOM_MAX}
          value={zoom}
          onChange={(event) => setZoom(clampZoom(Number(event.currentTarget.value)))}
        />
        <button
          type="button"
          aria-label="放大"
          onMouseDown={keepFocus}
          onClick={() => setZoom((z) => clampZoom(z + 10))}
        >
          ＋
        </button>
        <button
          type="button"
          className="od-zoom-label"
          aria-label="恢复 100%"
          title="恢复 100%"
          onMouseDown={keepFocus}
          onClick={() => setZoom(100)}
        >
          {zoom}%
        </button>
      </div>
      {notice && (
        <div className="od-notice" role="status">
          {notice}
        </div>
      )}
      {ui.overlays}
      <PartOverlays parts={parts} count={info.parts.length} />
    </div>
  );
}

/** A quick button of the menu bar: pressing it leaves the focus in the canvas. */
function QuickButton(props: {
  label: string;
  /**
   * Shown in the tooltip and nothing more; the key itself is handled in editorShortcut.
   */
  keys: string;
  /**
   * Sets an empty data-dirty attribute for the styles; false or undefined leaves the attribute
   * out.
   */
  dirty?: boolean;
  onPress(): void;
  children: React.ReactNode;
}) {
  return (
    <button
      type="button"
      aria-label={props.label}
      title={`${props.label}（${props.keys}）`}
      data-dirty={props.dirty ? '' : undefined}
      onMouseDown={(event) => event.preventDefault()}
      onClick={props.onPress}
    >
      {props.children}
    </button>
  );
}

/**
 * Hidden from assistive technology because the button around it carries the label; the stroke
 * takes the button's text colour.
 */
function PrintGlyph() {
  return (
    <svg
      width={16}
      height={16}
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d="M4.5 6V2.5h7V6M4.5 11.5h-2v-5h11v5h-2M4.5 9.5h7v4h-7z" />
    </svg>
  );
}
