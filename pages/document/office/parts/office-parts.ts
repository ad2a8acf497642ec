// Sheets, slides and the slide show of the office editor: switching parts, the sheet and slide
// commands, picking a slide's shape by clicking, and the show's start, steps and keys.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { currentPartName } from '../commands/host';
import type { CommandArgs, EditorInfo, EditorSession, OfficeEditorState } from '../editor-session';
import { EngineKey } from '../engine-keys';
import { rgbaToPngDataUrl } from '../html-builders';
import {
  deleteSheetQuestion,
  hitShapeIndex,
  isFrameSide,
  type ShowStep,
  type SlideShape,
  showFrameSize,
  showKeyStep,
} from './part-rules';

export type SlideLayout = 'title-body' | 'title-only' | 'blank';
export type ShapeKind = 'rect' | 'roundRect' | 'ellipse' | 'triangle' | 'line';
export type SlideTransition = 'none' | 'fade' | 'push' | 'wipe' | 'split' | 'cover' | 'zoom';

/** The sheet and slide members of the editor's command object. */
export type SheetSlideMembers = {
  addSheet(): Promise<void>;
  deleteSheet(): Promise<void>;
  renameSheet(): void;
  freeze(cell: string | null): Promise<void>;
  filter(): Promise<void>;
  addSlide(layout: SlideLayout): Promise<void>;
  duplicateSlide(): Promise<void>;
  deleteSlide(): Promise<void>;
  textbox(): void;
  shape(kind: ShapeKind): Promise<void>;
  transition(transition: SlideTransition, all: boolean): Promise<void>;
  background(colour: string, all: boolean): Promise<void>;
  present(fromStart: boolean): Promise<void>;
};

export type PartCommands = SheetSlideMembers & {
  switchPart(index: number): Promise<void>;
  clickSlide(x: number, y: number, clicks: number): Promise<void>;
  startShow(fromStart: boolean): Promise<void>;
  stepShow(action: ShowStep): Promise<void>;
};

export type ShowFrame = { url: string; part: number };

/** A dialog of this module: the sheet to rename (and its name), or the text box to insert. */
export type PartDialog = { kind: 'rename-sheet'; part: number; name: string } | { kind: 'textbox' };

/** What the editor lends: its primitives and, read at call time, its newest records. */
export type PartsHost = {
  latest(): { info: EditorInfo; view: OfficeEditorState; session: EditorSession };
  slideShapes: readonly SlideShape[];
  runQueued<T>(step: () => Promise<T>): Promise<T>;
  pressKey(code: number, count?: number): Promise<void>;
  dispatchCommand(command: string, args?: CommandArgs): Promise<void>;
  refreshInfo(editor?: EditorInfo): Promise<EditorInfo>;
  runStructural(label: string, action: string, body?: Record<string, unknown>): Promise<unknown>;
  refreshPreviews(): Promise<void>;
  /** Sets the damage counter back to 0 and polls the view, waiting for it. */
  repoll(): Promise<void>;
  invalidateAll(): void;
  showNotice(text: string): void;
  reportFailure(failure: unknown): void;
};

function frameOf(reply: Record<string, unknown>, fallbackPart: number): ShowFrame {
  const { base64, width, height } = reply;
  if (typeof base64 !== 'string' || !isFrameSide(width) || !isFrameSide(height))
    throw new Error('放映画面无效');
  const part = Number.isInteger(reply.part) ? (reply.part as number) : fallbackPart;
  return { url: rgbaToPngDataUrl(base64, width, height), part };
}

function fullScreen(on: boolean) {
  // A refused request is no failure of the show: the overlay still covers the window.
  try {
    const request = on
      ? document.documentElement.requestFullscreen()
      : document.fullscreenElement
        ? document.exitFullscreen()
        : undefined;
    request?.catch(() => undefined);
  } catch {
    // Full screen is not to be had here.
  }
}

export function useOfficeParts(host: PartsHost) {
  const h = useRef(host);
  h.current = host;
  const [dialog, setDialog] = useState<PartDialog | null>(null);
  const [showFrame, setShowFrame] = useState<ShowFrame | null>(null);
  const showing = useRef(false);
  // Clicks on a slide run one after another: a double click's second sequence of keys never lands
  // between the first one's.
  const clicks = useRef<Promise<unknown>>(Promise.resolve());

  const structural = useCallback(
    async (label: string, action: string, body: Record<string, unknown> = {}) => {
      await h.current.runStructural(label, action, body);
    },
    [],
  );

  const switchPart = useCallback(async (index: number) => {
    const host = h.current;
    try {
      await host.runQueued(() => h.current.latest().session.call('part', { part: index }));
      await host.refreshInfo();
      await host.repoll();
    } catch (failure) {
      host.reportFailure(failure);
    }
  }, []);

  const clickSlide = useCallback((x: number, y: number, count: number) => {
    const run = async () => {
      const host = h.current;
      const hit = hitShapeIndex(host.slideShapes, x, y);
      await host.pressKey(EngineKey.Escape);
      const { view } = h.current.latest();
      if (view.graphic || view.cursor) await host.pressKey(EngineKey.Escape);
      if (hit < 0) return;
      await host.pressKey(EngineKey.Tab, hit + 1);
      if (count >= 2 && host.slideShapes[hit]?.text) await host.pressKey(EngineKey.Enter);
      host.invalidateAll();
    };
    const next = clicks.current.then(run);
    clicks.current = next.catch(() => undefined);
    return next;
  }, []);

  const startShow = useCallback(async (fromStart: boolean) => {
    const host = h.current;
    const { info } = h.current.latest();
    const part = fromStart ? 0 : info.part;
    const size = showFrameSize(info.width, info.height);
    try {
      await host.runQueued(() => h.current.latest().session.call('present-start', { part, ...size }));
      const frame = frameOf(await h.current.latest().session.call('present-frame'), part);
      showing.current = true;
      setShowFrame(frame);
    } catch (failure) {
      host.reportFailure(failure);
      return;
    }
    fullScreen(true);
  }, []);

  const stepShow = useCallback(async (action: ShowStep) => {
    const host = h.current;
    if (action === 'present-stop') {
      // The show ends here whatever the engine answers: a failing engine must not keep the user
      // behind an overlay that covers the window.
      showing.current = false;
      setShowFrame(null);
      fullScreen(false);
      try {
        await h.current.latest().session.call('present-stop');
      } catch (failure) {
        host.reportFailure(failure);
      }
      return;
    }
    try {
      await h.current.latest().session.call(action);
      const reply = await h.current.latest().session.call('present-frame');
      if (!showing.current) return;
      setShowFrame((shown) => frameOf(reply, shown?.part ?? 0));
    } catch (failure) {
      host.reportFailure(failure);
    }
  }, []);

  // During a show every key is the show's, ahead of every other handler of the page.
  const running = showFrame !== null;
  useEffect(() => {
    if (!running) return;
    const onKey = (event: KeyboardEvent) => {
      event.preventDefault();
      event.stopImmediatePropagation();
      const step = showKeyStep(event.key);
      if (step) void stepShow(step);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [running, stepShow]);

  const members = useMemo(
    (): SheetSlideMembers => ({
      addSheet: () => structural('正在新建工作表', 'add-sheet'),
      async deleteSheet() {
        const { info } = h.current.latest();
        // A workbook keeps at least one sheet: nothing to ask about.
        if (info.parts.length <= 1) return;
        if (!window.confirm(deleteSheetQuestion(currentPartName(info)))) return;
        await structural('正在删除工作表', 'delete-sheet', { part: info.part });
      },
      renameSheet() {
        const { info } = h.current.latest();
        setDialog({ kind: 'rename-sheet', part: info.part, name: currentPartName(info) });
      },
      freeze: (cell) =>
        structural(cell === null ? '正在取消冻结' : '正在冻结窗格', 'sheet-arrange', {
          part: h.current.latest().info.part,
          freeze: cell,
        }),
      filter: () => structural('正在切换筛选', 'filter'),
      addSlide: (layout) => structural('正在新建幻灯片', 'add-slide', { layout }),
      async duplicateSlide() {
        const host = h.current;
        await host.dispatchCommand('DuplicatePage');
        try {
          await host.refreshInfo();
        } catch {
          return;
        }
        await host.refreshPreviews();
      },
      async deleteSlide() {
        const { info } = h.current.latest();
        if (info.parts.length <= 1) return;
        await structural('正在删除幻灯片', 'delete-slide', { part: info.part });
      },
      textbox: () => setDialog({ kind: 'textbox' }),
      shape: (kind) =>
        structural('正在插入形状', 'insert-shape', { part: h.current.latest().info.part, kind }),
      transition: (transition, all) =>
        structural('正在设置切换', 'slide-design', { part: h.current.latest().info.part, all, transition }),
      background: (background, all) =>
        structural('正在设置背景', 'slide-design', { part: h.current.latest().info.part, all, background }),
      present: startShow,
    }),
    [structural, startShow],
  );
  const commands = useMemo(
    (): PartCommands => ({ ...members, switchPart, clickSlide, startShow, stepShow }),
    [members, switchPart, clickSlide, startShow, stepShow],
  );

  /** A sheet tab double-clicked (its first click switched to it): ask for its new name. */
  const renameTab = (index: number, name: string) => setDialog({ kind: 'rename-sheet', part: index, name });

  // The confirmations start their action and let the dialog close at once.
  const confirmDialog = (text: string) => {
    if (!dialog) return;
    if (dialog.kind === 'rename-sheet')
      void structural('正在重命名', 'rename-sheet', { part: dialog.part, name: text.trim() });
    else void structural('正在插入文本框', 'insert-textbox', { part: h.current.latest().info.part, text });
  };

  return {
    commands,
    members,
    showFrame,
    dialog,
    closeDialog: () => setDialog(null),
    confirmDialog,
    renameTab,
  };
}

export type OfficeParts = ReturnType<typeof useOfficeParts>;
