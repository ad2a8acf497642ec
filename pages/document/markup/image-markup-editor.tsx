// The image markup editor: a modal dialog that shows one picture large, lets the user zoom, pan and
// draw marks over a working copy, and hands the result on as a PNG (as the dialog's new picture, or
// to an input box). It never touches the document or the picture's file.
//
// The dialog's whole state lives in one mutable record that the operations change synchronously (the
// pointer, key and wheel handlers need the latest values, not a render's); each change asks React to
// draw the dialog again.
import {
  type ChangeEvent,
  type InputHTMLAttributes,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
} from 'react';
import { createPortal } from 'react-dom';
import { type FloodJob, startFloodWorker } from './flood-fill';
import { acquireImageEditService, type ImageAdd } from './image-edit-service';
import {
  drawMarks,
  fitCanvasSize,
  MARKUP_HISTORY_LIMIT,
  MARKUP_MAX_MARKS,
  MARKUP_MAX_STROKE_POINTS,
  type MarkupCanvasSize,
  type MarkupMark,
  type MarkupPoint,
  type MarkupView,
  markBounds,
  zoomAround,
} from './markup-marks';

export interface ImagePreviewLabels {
  dialog: string;
  close: string;
  open?: string;
  loading?: string;
  failed?: string;
}

/**
 * url and onAdd are read on the first render only, when the state record is built, so a later
 * change of either does not reach an open dialog. onClose is looked up at the moment of closing,
 * so a newer one is honoured.
 */
export interface ImageMarkupEditorProps {
  url: string;
  alt?: string;
  labels?: ImagePreviewLabels;
  onClose: () => void;
  /**
   * Takes precedence over the registered service, which is asked only when this is null or
   * undefined. With neither, the add button stays disabled.
   */
  onAdd?: (file: File) => void | Promise<void>;
}

export type ImageEditorToolId =
  'move' | 'select' | 'path' | 'bucket' | 'pen' | 'rect' | 'ellipse' | 'arrow' | 'text' | 'eraser';

export interface ImageEditorTool {
  id: ImageEditorToolId;
  label: string;
  /**
   * Compared with the upper-cased event.key, so it has to be a single upper-case character, and
   * unique, as the first match wins.
   */
  key: string;
  icon: ReactNode;
}

/**
 * Each path string doubles as the React key, so one icon must not hold the same path twice.
 */
const icon = (...paths: string[]) => (
  <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true" className="orvo-editor-icon">
    {paths.map((d) => (
      <path key={d} d={d} />
    ))}
  </svg>
);

/**
 * The order here is the order of the toolbar buttons. Several ids double as mark tool names:
 * pointerDown copies the current tool straight into a new mark for pen, rect, ellipse, arrow and
 * eraser.
 */
export const IMAGE_EDITOR_TOOLS: readonly ImageEditorTool[] = [
  {
    id: 'move',
    label: '拖动',
    key: 'V',
    icon: icon('M8 1.5v13M1.5 8h13', 'M6 3.5 8 1.5l2 2M6 12.5l2 2 2-2M3.5 6 1.5 8l2 2M12.5 6l2 2-2 2'),
  },
  { id: 'select', label: '选择', key: 'S', icon: icon('M3.5 2v11l3-3 2.2 4.5 1.8-.9L8.3 9.2H12.5z') },
  {
    id: 'path',
    label: '钢笔',
    key: 'P',
    icon: icon('M8 14.5 3.5 8 8 1.5 12.5 8z', 'M8 1.5v6', 'M8 9.2a1.2 1.2 0 1 0 0-2.4 1.2 1.2 0 0 0 0 2.4z'),
  },
  {
    id: 'bucket',
    label: '油漆桶',
    key: 'G',
    icon: icon(
      'M2.5 7.5 7 3l5 5-4.5 4.5z',
      'M4.5 5 2 2.5',
      'M13.5 10.5s1.2 1.6 1.2 2.4a1.2 1.2 0 0 1-2.4 0c0-.8 1.2-2.4 1.2-2.4z',
    ),
  },
  { id: 'pen', label: '涂鸦', key: 'B', icon: icon('M2 14l1-3.5 8-8 2.5 2.5-8 8z', 'M9.5 4 12 6.5') },
  { id: 'rect', label: '矩形', key: 'R', icon: icon('M2.5 3.5h11v9h-11z') },
  {
    id: 'ellipse',
    label: '圆形',
    key: 'O',
    icon: icon('M8 3c3.3 0 6 2.2 6 5s-2.7 5-6 5-6-2.2-6-5 2.7-5 6-5z'),
  },
  { id: 'arrow', label: '箭头', key: 'A', icon: icon('M2.5 13.5 13 3', 'M7.5 3H13v5.5') },
  { id: 'text', label: '文字', key: 'T', icon: icon('M3 3h10', 'M8 3v10.5', 'M6 13.5h4') },
  {
    id: 'eraser',
    label: '橡皮擦',
    key: 'E',
    icon: icon('M6 13.5 1.8 9.3 9 2l5 5-6.5 6.5z', 'M5.5 5.5l5 5', 'M6 13.5h8'),
  },
];

/**
 * Typed with plain string keys so that the layer list can look up a mark's tool and fall back to
 * the raw name when there is no entry.
 */
const TOOL_LABELS: Record<string, string> = Object.fromEntries(
  IMAGE_EDITOR_TOOLS.map((t) => [t.id, t.label]),
);

/**
 * Figures inside these texts are written out by hand. The 512 matches MAX_ANCHORS, while the 200
 * marks and the 8 million pixels concern limits applied through markup-marks, so changing a limit
 * means changing its text too.
 */
export const IMAGE_EDITOR_TEXTS = {
  title: '图片编辑',
  note: '仅编辑副本 · 原图始终保留',
  replace: '替换当前预览',
  add: '加入输入框',
  busy: '处理中…',
  closeTitle: '关闭（Esc）',
  loading: '图片加载中…',
  hint: '滚轮缩放 · 左键拖动 · 标注工具仅修改本次预览',
  loadFailed: '图片加载失败，请关闭后重试。',
  tooManyMarks: '标注已达 200 个，请撤销、清除或替换预览后继续。',
  tooManyPoints: '笔迹已达安全容量，请替换预览后继续编辑。',
  tooManyAnchors: '单条钢笔路径最多 512 个锚点，请先完成路径。',
  noText: '请先在工具栏输入标注文字，再点击图片放置。',
  closedTooShort: '闭合路径至少需要 3 个锚点。',
  openTooShort: '路径至少需要 2 个锚点。',
  closedDone: '已完成闭合钢笔路径，可用选择工具移动或修改样式。',
  openDone: '已完成开放钢笔路径。',
  pathCancelled: '未完成的钢笔路径已取消。',
  pathHint: '钢笔：点击落点，按住拖动拉出曲线手柄；点击起点闭合，Enter 完成，Esc 取消。',
  bucketHint: '油漆桶：点击相近颜色的连通区域填色；容差越大，包含的颜色越多。',
  runsFull: '填充区域已达安全容量，请替换预览后继续。',
  noColours: '无法读取图片颜色',
  filled: '连通区域已填充；可撤销，也可在图层列表中选择、移动和重新着色。',
  fillFailed: '填充失败',
  noCanvas: '图片画布不可用。',
  encodeFailed: '图片生成失败，请重试。',
  noInput: '当前输入框暂不可用。',
  added: '已作为新图片加入输入框，未发送；原图不变。',
  replaced: '已替换本次预览；关闭后不保留，历史图片及原文件不变。',
  failed: '处理失败，请重试。',
  reduced: ' · 编辑输出已缩至 800 万像素以内',
  confirmTitle: '丢弃未保存的标注？',
  confirmText: '当前修改尚未替换预览或加入输入框。关闭后将清除这些修改，原图不受影响。',
  keepEditing: '继续编辑',
  discard: '丢弃并关闭',
} as const;

/**
 * Compared with the points of all committed marks before a press. One stroke may then still add up
 * to MARKUP_MAX_STROKE_POINTS, so the total can end above this figure.
 */
const MAX_POINTS_BEFORE_PRESS = 92_000;
const MAX_ANCHORS = 512;
const MAX_TEXT = 200;
/**
 * Counted at four bytes per run entry, so it stands for 1,880,000 entries. The check comes before
 * a fill; the fill that passes the figure is kept and the next one is refused.
 */
const MAX_RUN_BYTES = 7_520_000;
/**
 * Slightly longer than the 220 ms CSS transition, so the fade has ended when onClose is called.
 */
const CLOSE_FADE_MS = 230;
/**
 * Taken off both stage dimensions when fitting. As the picture is centred, this normally leaves at
 * least 24 px free on each side.
 */
const STAGE_MARGIN = 48;
/**
 * In screen pixels, like CLOSE_DISTANCE. Both are compared using the current scale, so aiming
 * feels the same at every zoom.
 */
const HIT_SLOP = 6;
const CLOSE_DISTANCE = 10;

/** The press in progress: moving a mark, drawing a new one, shaping a path anchor, or panning. */
export interface MarkupPointerAction {
  id: number;
  start: MarkupPoint;
  /**
   * The view at the time of the press. Panning adds the whole distance from start to it, so a
   * missed move event leaves no lasting error.
   */
  view: MarkupView;
  /**
   * Which optional fields are set tells the kinds of press apart: pathIndex for an anchor, index
   * with mark for moving a stored mark, mark alone for a new one, none of them for panning.
   * pointerMove and pointerUp test them in that order.
   */
  index?: number;
  mark?: MarkupMark;
  pathIndex?: number;
}

export interface StageRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A window point in working-picture pixels. */
export function clientToImage(
  point: MarkupPoint,
  stage: StageRect,
  view: MarkupView,
  size: Pick<MarkupCanvasSize, 'w' | 'h'>,
): MarkupPoint {
  // Undoes the shift and scale that the box gets around the stage's centre. With a stage at 0,0 of
  // 800 by 600, scale 0.5, no shift and a picture of 1000 by 800, the window point 500,300 gives
  // (500 - 400) / 0.5 + 500 = 700 and (300 - 300) / 0.5 + 400 = 400.
  return {
    x: (point.x - stage.left - stage.width / 2 - view.x) / view.scale + size.w / 2,
    y: (point.y - stage.top - stage.height / 2 - view.y) / view.scale + size.h / 2,
  };
}

type StyleChange = Partial<Pick<MarkupMark, 'color' | 'width' | 'text' | 'fill' | 'opacity'>>;

/**
 * One such record lives as long as the dialog and is changed in place. The lists and marks inside
 * it are replaced instead of mutated, because undo, redo and savePoint keep references to older
 * lists.
 */
interface EditorState {
  /**
   * Starts false and turns true a frame later, so that the CSS transition has a state to start
   * from.
   */
  visible: boolean;
  source: string;
  /**
   * True from the picture's load until a replacement or a load failure. Before the first load,
   * size is a 1 by 1 placeholder and presses are ignored.
   */
  ready: boolean;
  size: MarkupCanvasSize;
  view: MarkupView;
  tool: ImageEditorToolId;
  color: string;
  /**
   * In screen pixels, as is textSize. Marks store picture pixels, so the value is divided by the
   * zoom scale on its way into a mark and multiplied on its way back.
   */
  width: number;
  text: string;
  fillOn: boolean;
  fillColor: string;
  opacity: number;
  tolerance: number;
  textSize: number;
  /**
   * An index into marks, not an identity: a step that reorders or removes marks has to adjust it.
   */
  selected: number | null;
  /**
   * Bottom layer first; painting, hit testing and the layer list rely on this order.
   */
  marks: MarkupMark[];
  /**
   * Oldest state first, whereas redo keeps the next state to restore at its front.
   */
  undo: MarkupMark[][];
  redo: MarkupMark[][];
  savePoint: MarkupMark[];
  /**
   * A path still being drawn. It stays outside marks and history until finishPath commits it as
   * one step.
   */
  openPath: MarkupMark | null;
  action: MarkupPointerAction | null;
  fillJob: FloodJob | null;
  hint: string;
  error: string;
  confirm: boolean;
  busy: boolean;
  /**
   * The object URL made by the last replacement. The dialog owns it and revokes it at the next
   * replacement or on unmount.
   */
  replaced: string | null;
  /**
   * Asynchronous work checks this and closing after a wait, since the dialog may have gone
   * meanwhile.
   */
  mounted: boolean;
  closing: boolean;
  add: ImageAdd | undefined;
}

function initialState(url: string, add: ImageAdd | undefined): EditorState {
  // marks and savePoint must begin as the same array: dirty() compares references, and two
  // separate empty arrays would make an untouched dialog ask for confirmation.
  const marks: MarkupMark[] = [];
  return {
    visible: false,
    source: url,
    ready: false,
    size: { w: 1, h: 1, reduced: false },
    view: { scale: 1, x: 0, y: 0 },
    tool: 'move',
    color: '#ed5549',
    width: 4,
    text: '',
    fillOn: false,
    fillColor: '#4176e6',
    opacity: 1,
    tolerance: 24,
    textSize: 22,
    selected: null,
    marks,
    undo: [],
    redo: [],
    savePoint: marks,
    openPath: null,
    action: null,
    fillJob: null,
    hint: IMAGE_EDITOR_TEXTS.hint,
    error: '',
    confirm: false,
    busy: false,
    replaced: null,
    mounted: true,
    closing: false,
    add,
  };
}

const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(high, value));
const pointCount = (marks: readonly MarkupMark[]) => marks.reduce((n, m) => n + m.points.length, 0);
const runBytes = (marks: readonly MarkupMark[]) => marks.reduce((n, m) => n + (m.runs?.length ?? 0) * 4, 0);
const reducedMotion = () =>
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
/**
 * Prefers the error's own message, then a non-empty thrown string, then the fallback. The errors
 * thrown in this component already carry texts meant for the status line.
 */
const failureText = (error: unknown, fallback: string) =>
  error instanceof Error && error.message
    ? error.message
    : typeof error === 'string' && error
      ? error
      : fallback;

/**
 * Resizing a canvas discards its bitmap, so this gives up the pixel memory without waiting for
 * garbage collection. Repeating it is harmless.
 */
function shrink(canvas: HTMLCanvasElement | null | undefined): void {
  if (!canvas) return;
  canvas.width = 1;
  canvas.height = 1;
}

/** An input or select whose committed change (the DOM's change event, not every input) is reported. */
function CommitInput({
  onCommit,
  ...props
}: InputHTMLAttributes<HTMLInputElement> & { onCommit: (el: HTMLInputElement) => void }) {
  const ref = useRef<HTMLInputElement>(null);
  // The native listener is attached once; going through this ref makes it call the callback of the
  // latest render.
  const commit = useRef(onCommit);
  commit.current = onCommit;
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const listener = () => commit.current(el);
    // React's onChange follows input events, so dragging a slider fires it many times. Reporting
    // the native change event instead gives one call to applyStyle, and so one undo step, per
    // adjustment.
    el.addEventListener('change', listener);
    return () => el.removeEventListener('change', listener);
  }, []);
  return <input ref={ref} {...props} />;
}

/**
 * The handlers are rebuilt on each render but share the one record s, so a handler kept from an
 * earlier render still sees current values. The usual pattern is to check the guards, change s,
 * then call repaint or scheduleRedraw. Edits of the mark list go through commitMarks so that they
 * can be undone.
 */
export function ImageMarkupEditor({ url, alt, labels, onClose, onAdd }: ImageMarkupEditorProps) {
  // The counter's value has no meaning; it differs after each dispatch, so React does not skip the
  // render.
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  const stateRef = useRef<EditorState | null>(null);
  // Runs once, so the add operation stays tied to the provider that was newest at opening, even
  // when another registers later.
  if (!stateRef.current) stateRef.current = initialState(url, onAdd ?? acquireImageEditService());
  const s = stateRef.current;
  const dialogRef = useRef<HTMLDivElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const stageRef = useRef<HTMLDivElement>(null);
  const pictureRef = useRef<HTMLImageElement>(null);
  const overlayRef = useRef<HTMLCanvasElement>(null);
  const keepEditingRef = useRef<HTMLButtonElement>(null);
  // Pending callbacks are kept here so that the unmount can cancel them. A non-null redraw also
  // tells that a frame is already queued.
  const frames = useRef<{
    redraw: number | null;
    open: number | null;
    close: ReturnType<typeof setTimeout> | null;
  }>({ redraw: null, open: null, close: null });
  // The fade's timer calls through this ref and so reaches the newest onClose, not the one from
  // the render that began the closing.
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  // Compares references, so undoing back to the saved list counts as clean: starting at [],
  // drawing one mark and undoing restores the very same array. An equal list built anew counts as
  // dirty.
  const dirty = () => s.marks !== s.savePoint || s.openPath !== null;
  const pathOpen = () => s.openPath !== null;

  // ---- drawing

  const drawOverlay = () => {
    const canvas = overlayRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    const action = s.action;
    // A mark being moved is swapped in at its own index, so it keeps its layer during the drag.
    // The stored list is untouched until pointerUp commits.
    const list =
      action?.index !== undefined && action.mark
        ? s.marks.map((m, i) => (i === action.index ? action.mark! : m))
        : s.marks;
    drawMarks(ctx, list);
    // A new mark is painted above the list because committing will append it there.
    if (action?.mark && action.index === undefined) drawMarks(ctx, [action.mark]);
    if (s.openPath) drawMarks(ctx, [s.openPath]);
  };

  // Joins the many pointer events of one frame into a single drawing. The pending id is cleared at
  // the start of the callback, so a request made after that gets a new frame.
  const scheduleRedraw = () => {
    if (frames.current.redraw !== null) return;
    frames.current.redraw = requestAnimationFrame(() => {
      frames.current.redraw = null;
      if (!s.mounted) return;
      drawOverlay();
      repaint();
    });
  };

  /** After a change of the list or the selection: redraw now and keep the selection meaningful. */
  const afterChange = () => {
    // Undo or clearing may have left the selected index without a mark. If a mark is there and the
    // select tool is active, the controls are reloaded, so that undoing a colour change, for
    // example, also shows in the colour field.
    if (s.selected !== null && !s.marks[s.selected]) s.selected = null;
    else if (s.selected !== null && s.tool === 'select') loadControls(s.marks[s.selected]!);
    drawOverlay();
    repaint();
  };

  const loadControls = (mark: MarkupMark) => {
    s.color = mark.color;
    // A stored width of 8 picture pixels at scale 0.5 shows as 4. Clamping to the slider's range
    // of 2 to 18 affects the control, not the mark.
    s.width = clamp(mark.width * s.view.scale, 2, 18);
    s.fillOn = Boolean(mark.fill);
    // Without a fill the last chosen fill colour stays, ready for switching the fill on again.
    if (mark.fill) s.fillColor = mark.fill;
    s.opacity = mark.opacity ?? 1;
    if (mark.tool === 'text') {
      s.textSize = clamp(Math.round(mark.width * s.view.scale), 8, 96);
      s.text = mark.text ?? '';
    }
  };

  // ---- view

  const stageRect = (): StageRect => {
    const r = stageRef.current?.getBoundingClientRect();
    return r
      ? { left: r.left, top: r.top, width: r.width, height: r.height }
      : { left: 0, top: 0, width: 1, height: 1 };
  };

  const fitToWindow = () => {
    const { width, height } = stageRect();
    // Takes the tighter dimension and does not enlarge beyond 1. A stage of 1048 by 648 with a
    // picture of 2000 by 1000 gives min(1, 0.5, 0.6) = 0.5. The floor of 0.02 catches a stage no
    // larger than the margin, where the quotient would be zero or negative.
    s.view = {
      scale: Math.max(
        0.02,
        Math.min(1, (width - STAGE_MARGIN) / s.size.w, (height - STAGE_MARGIN) / s.size.h),
      ),
      x: 0,
      y: 0,
    };
    repaint();
  };

  const zoomBy = (factor: number) => {
    // The point 0,0 is the stage's centre in view coordinates, so the buttons zoom around the
    // middle, whereas the wheel zooms around the cursor.
    s.view = zoomAround(s.view, s.view.scale * factor, { x: 0, y: 0 });
    repaint();
  };

  // Gates the zoom and export buttons; an open path keeps them disabled until it is finished or
  // cancelled.
  const viewReady = () => s.ready && !s.busy && !pathOpen();

  // ---- history

  const commitMarks = (list: MarkupMark[]) => {
    // Each history entry is a whole list, which stays cheap because unchanged marks are shared
    // between lists. The negative slice drops the oldest states beyond the limit.
    s.undo = [...s.undo, s.marks].slice(-MARKUP_HISTORY_LIMIT);
    // A new edit starts another line of history, so states undone earlier can no longer be
    // restored.
    s.redo = [];
    s.marks = list;
    afterChange();
  };

  const undo = () => {
    // Changing the list during a press could invalidate the index held in the action.
    if (s.action || s.busy) return;
    if (s.openPath) {
      // With a path open, undo takes back its last anchor and leaves the history alone. points and
      // anchors run in parallel and must lose the same entry; when none is left the path ends.
      const anchors = (s.openPath.anchors ?? []).slice(0, -1);
      s.openPath =
        anchors.length === 0 ? null : { ...s.openPath, anchors, points: s.openPath.points.slice(0, -1) };
      scheduleRedraw();
      repaint();
      return;
    }
    if (s.undo.length === 0) return;
    // With lists A, B and C, marks C and undo [A, B] become marks B, undo [A] and redo [C].
    s.redo = [s.marks, ...s.redo].slice(0, MARKUP_HISTORY_LIMIT);
    s.marks = s.undo[s.undo.length - 1]!;
    s.undo = s.undo.slice(0, -1);
    afterChange();
  };

  const redo = () => {
    if (s.openPath || s.action || s.busy || s.redo.length === 0) return;
    // Mirrors undo: the current list goes to the end of undo, and the front of redo, which was
    // undone last, becomes current.
    s.undo = [...s.undo, s.marks].slice(-MARKUP_HISTORY_LIMIT);
    s.marks = s.redo[0]!;
    s.redo = s.redo.slice(1);
    afterChange();
  };

  // ---- path tool

  const finishPath = (closed: boolean) => {
    // A press that is still shaping an anchor has to end first, because its pathIndex refers to
    // openPath.
    if (!s.openPath || s.action) return;
    const count = s.openPath.anchors?.length ?? 0;
    if (closed && count < 3) {
      s.error = IMAGE_EDITOR_TEXTS.closedTooShort;
      repaint();
      return;
    }
    if (!closed && count < 2) {
      s.error = IMAGE_EDITOR_TEXTS.openTooShort;
      repaint();
      return;
    }
    const mark: MarkupMark = { ...s.openPath, closed };
    // Cleared before the commit, since commitMarks redraws at once and would otherwise paint the
    // path twice, as a mark and as the open path.
    s.openPath = null;
    s.hint = closed ? IMAGE_EDITOR_TEXTS.closedDone : IMAGE_EDITOR_TEXTS.openDone;
    commitMarks([...s.marks, mark]);
  };

  const cancelPath = () => {
    if (!s.openPath) return;
    s.openPath = null;
    // Escape can arrive while an anchor is being dragged. Dropping the action makes the moves and
    // the release that follow do nothing.
    s.action = null;
    s.hint = IMAGE_EDITOR_TEXTS.pathCancelled;
    scheduleRedraw();
    repaint();
  };

  const chooseTool = (tool: ImageEditorToolId) => {
    if (s.action || s.busy) return;
    if (s.openPath) {
      // Two anchors are the least an open path needs, so such a path is kept and a single point is
      // dropped.
      if ((s.openPath.anchors?.length ?? 0) >= 2) finishPath(false);
      else cancelPath();
    }
    // Switching the tool drops the selection, so a caller that wants one, such as the layer list,
    // must choose the tool first.
    s.selected = null;
    s.error = '';
    s.tool = tool;
    if (tool === 'path') s.hint = IMAGE_EDITOR_TEXTS.pathHint;
    else if (tool === 'bucket') s.hint = IMAGE_EDITOR_TEXTS.bucketHint;
    scheduleRedraw();
    repaint();
  };

  // ---- selection and layers

  const selectMark = (index: number | null) => {
    // An index without a mark becomes no selection, which spares the callers a range check.
    s.selected = index !== null && s.marks[index] ? index : null;
    if (s.selected !== null) loadControls(s.marks[s.selected]!);
    scheduleRedraw();
    repaint();
  };

  const moveLayer = (step: 1 | -1) => {
    if (s.selected === null || s.busy) return;
    const from = s.selected;
    // Step 1 moves towards the top. In [a, b, c] with b selected it gives [a, c, b] and selection
    // 2. At either end there is no neighbour and nothing happens.
    const to = from + step;
    if (!s.marks[to]) return;
    const list = s.marks.slice();
    [list[from], list[to]] = [list[to]!, list[from]!];
    // Set before the commit: afterChange loads the controls from the selected index, which must
    // already point at the moved mark.
    s.selected = to;
    commitMarks(list);
  };

  const removeSelected = () => {
    if (s.selected === null || s.busy) return;
    const index = s.selected;
    // Kept as it was, the index would fall on the mark that moves into the gap.
    s.selected = null;
    commitMarks(s.marks.filter((_, i) => i !== index));
  };

  const clearMarks = () => {
    if (s.busy || s.marks.length === 0) return;
    s.openPath = null;
    s.selected = null;
    commitMarks([]);
  };

  const applyStyle = (change: StyleChange) => {
    // Restyling an open path makes no history entry, as the path itself is not in the history yet.
    if (s.openPath) {
      s.openPath = { ...s.openPath, ...change };
      scheduleRedraw();
      return;
    }
    // With other tools nothing changes here: the controls have already stored their values in s,
    // where they style the next mark.
    if (s.tool === 'select' && s.selected !== null && s.marks[s.selected]) {
      const index = s.selected;
      commitMarks(s.marks.map((m, i) => (i === index ? { ...m, ...change } : m)));
    }
  };

  // ---- the stage's pointer

  const pointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Accepts the main button of the primary pointer, so a second finger cannot begin another
    // press.
    if (event.button !== 0 || !event.isPrimary) return;
    if (!s.ready || s.busy || s.confirm || s.closing || s.action) return;
    const p = clientToImage({ x: event.clientX, y: event.clientY }, stageRect(), s.view, s.size);
    const tool = s.tool;
    // Panning may start beside the picture; the other tools need a point on it.
    if (tool !== 'move' && (p.x < 0 || p.y < 0 || p.x > s.size.w || p.y > s.size.h)) return;
    // The limits concern tools that add marks, so panning and selecting stay possible when the
    // list is full.
    if (tool !== 'move' && tool !== 'select') {
      if (s.marks.length >= MARKUP_MAX_MARKS) {
        s.error = IMAGE_EDITOR_TEXTS.tooManyMarks;
        repaint();
        return;
      }
      if (pointCount(s.marks) > MAX_POINTS_BEFORE_PRESS) {
        s.error = IMAGE_EDITOR_TEXTS.tooManyPoints;
        repaint();
        return;
      }
    }
    s.error = '';
    event.preventDefault();
    const stage = event.currentTarget;
    const begin = (action: Omit<MarkupPointerAction, 'id' | 'start' | 'view'>) => {
      // With capture, the moves and the release reach the stage even when the pointer leaves it.
      stage.setPointerCapture(event.pointerId);
      s.action = {
        id: event.pointerId,
        start: { x: event.clientX, y: event.clientY },
        view: s.view,
        ...action,
      };
    };
    const scale = s.view.scale;
    switch (tool) {
      case 'select': {
        // Converts the tolerance to picture units: 6 screen pixels are 12 at scale 0.5 and 3 at
        // scale 2.
        const slop = HIT_SLOP / scale;
        let hit: number | null = null;
        // Searches from the top layer down, so of several overlapping marks the one painted last
        // is hit.
        for (let i = s.marks.length - 1; i >= 0; i--) {
          const b = markBounds(s.marks[i]!);
          if (p.x >= b.x - slop && p.x <= b.x + b.w + slop && p.y >= b.y - slop && p.y <= b.y + b.h + slop) {
            hit = i;
            break;
          }
        }
        selectMark(hit);
        if (hit !== null) {
          const mark = s.marks[hit]!;
          // The drag works on a copy with an explicit offset, so that pointerUp can compare it
          // with the stored one, where a missing offset counts as zero.
          begin({
            index: hit,
            mark: { ...mark, offset: { x: mark.offset?.x ?? 0, y: mark.offset?.y ?? 0 } },
          });
        }
        break;
      }
      case 'bucket':
        // Runs on without a press to follow; busy keeps further presses out until it ends.
        void fillAt(p);
        break;
      case 'path': {
        const open = s.openPath;
        const anchors = open?.anchors ?? [];
        const first = anchors[0];
        // Closing needs three anchors and a press within 10 screen pixels of the first. At scale
        // 0.5 a distance of 16 picture pixels counts as 8 and closes the path, while 24 counts as
        // 12 and adds an anchor.
        if (
          open &&
          first &&
          anchors.length >= 3 &&
          Math.hypot(p.x - first.x, p.y - first.y) * scale < CLOSE_DISTANCE
        ) {
          finishPath(true);
          break;
        }
        if (anchors.length >= MAX_ANCHORS) {
          s.error = IMAGE_EDITOR_TEXTS.tooManyAnchors;
          break;
        }
        // The style is taken when the path begins; later anchors keep the open path's own values,
        // which applyStyle can change.
        const base: MarkupMark = open ?? {
          tool: 'path',
          points: [],
          anchors: [],
          color: s.color,
          width: s.width / scale,
          opacity: s.opacity,
          ...(s.fillOn ? { fill: s.fillColor } : {}),
        };
        s.openPath = {
          ...base,
          anchors: [...(base.anchors ?? []), { x: p.x, y: p.y }],
          points: [...base.points, p],
        };
        // The press goes on to shape the anchor just added: dragging pulls out its handles, a
        // plain click leaves it without any.
        begin({ pathIndex: s.openPath.anchors!.length - 1 });
        break;
      }
      case 'text': {
        const text = s.text.trim().slice(0, MAX_TEXT);
        if (!text) {
          s.error = IMAGE_EDITOR_TEXTS.noText;
          break;
        }
        // Text is committed on the press itself, with no action to follow. Its width holds the
        // font size in picture pixels, so 22 on screen at scale 0.5 is stored as 44.
        commitMarks([
          ...s.marks,
          { tool: 'text', points: [p], color: s.color, opacity: s.opacity, width: s.textSize / scale, text },
        ]);
        break;
      }
      case 'move':
        begin({});
        break;
      default: {
        // A slider width of 4 at scale 0.5 becomes 8 picture pixels, and 40 for the eraser.
        const width = s.width / scale;
        begin({
          mark: {
            tool,
            points: [p],
            color: s.color,
            opacity: s.opacity,
            ...(s.fillOn ? { fill: s.fillColor } : {}),
            width: tool === 'eraser' ? width * 5 : width,
          },
        });
      }
    }
    scheduleRedraw();
    repaint();
  };

  const pointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const action = s.action;
    if (!action || event.pointerId !== action.id) return;
    const scale = s.view.scale;
    if (action.pathIndex !== undefined && s.openPath) {
      const p = clientToImage({ x: event.clientX, y: event.clientY }, stageRect(), s.view, s.size);
      const anchors = (s.openPath.anchors ?? []).slice();
      const anchor = anchors[action.pathIndex];
      if (anchor) {
        // The incoming handle mirrors the outgoing one through the anchor: an anchor at 100,100
        // and the pointer at 130,110 put it at 70,90. This keeps the curve smooth at the anchor.
        anchors[action.pathIndex] = {
          x: anchor.x,
          y: anchor.y,
          outgoing: p,
          incoming: { x: 2 * anchor.x - p.x, y: 2 * anchor.y - p.y },
        };
        s.openPath = { ...s.openPath, anchors };
      }
    } else if (action.index !== undefined && action.mark) {
      // The stored mark keeps its old offset during the drag, so the whole distance from the press
      // can be added to it. Moving 30 screen pixels at scale 0.5 shifts the mark by 60 picture
      // pixels.
      const stored = s.marks[action.index];
      const base = stored?.offset ?? { x: 0, y: 0 };
      action.mark = {
        ...action.mark,
        offset: {
          x: base.x + (event.clientX - action.start.x) / scale,
          y: base.y + (event.clientY - action.start.y) / scale,
        },
      };
    } else if (action.mark) {
      const p = clientToImage({ x: event.clientX, y: event.clientY }, stageRect(), s.view, s.size);
      // The drag may leave the picture; the mark's points are then held at its edge.
      const q = { x: clamp(p.x, 0, s.size.w), y: clamp(p.y, 0, s.size.h) };
      const mark = action.mark;
      if (mark.tool === 'pen' || mark.tool === 'eraser') {
        // A full stroke stops growing while the press goes on, and the release commits what was
        // drawn.
        if (mark.points.length < MARKUP_MAX_STROKE_POINTS)
          action.mark = { ...mark, points: [...mark.points, q] };
      } else {
        // These shapes consist of a start and a current point, so the second one is replaced
        // instead of appended.
        action.mark = { ...mark, points: [mark.points[0]!, q] };
      }
    } else {
      // View shifts are in screen pixels, hence no division by the scale here.
      s.view = {
        ...action.view,
        x: action.view.x + event.clientX - action.start.x,
        y: action.view.y + event.clientY - action.start.y,
      };
      repaint();
    }
    scheduleRedraw();
  };

  const pointerUp = (cancelled: boolean, pointerId: number, stage: HTMLElement | null) => {
    const action = s.action;
    if (!action || pointerId !== action.id) return;
    // Cleared before the capture is released, because the release leads to onLostPointerCapture,
    // which calls this method again as a cancellation and must find nothing to do.
    s.action = null;
    if (stage?.hasPointerCapture?.(pointerId)) stage.releasePointerCapture(pointerId);
    if (action.pathIndex !== undefined) {
      // A cancelled press takes back the anchor it added; a normal release keeps it along with its
      // handles.
      if (cancelled && s.openPath) {
        const anchors = (s.openPath.anchors ?? []).filter((_, i) => i !== action.pathIndex);
        const points = s.openPath.points.filter((_, i) => i !== action.pathIndex);
        s.openPath = anchors.length === 0 ? null : { ...s.openPath, anchors, points };
      }
    } else if (action.index !== undefined && action.mark) {
      const stored = s.marks[action.index];
      const moved = action.mark.offset!;
      const before = stored?.offset ?? { x: 0, y: 0 };
      // A click that selects without moving leaves the offset equal and must not add an undo step.
      if (!cancelled && stored && (moved.x !== before.x || moved.y !== before.y)) {
        const index = action.index;
        commitMarks(s.marks.map((m, i) => (i === index ? action.mark! : m)));
        return;
      }
    } else if (action.mark && !cancelled) {
      commitMarks([...s.marks, action.mark]);
      return;
    }
    scheduleRedraw();
    repaint();
  };

  // ---- composing the picture with the marks

  /** A scratch canvas of the working size holding the picture with the overlay drawn over it. */
  const compose = (forReading: boolean): HTMLCanvasElement | null => {
    const picture = pictureRef.current;
    const overlay = overlayRef.current;
    const canvas = document.createElement('canvas');
    canvas.width = s.size.w;
    canvas.height = s.size.h;
    // Context options count at a canvas's first getContext, so the reading hint has to be given
    // here; the later call in fillAt returns this same context.
    const ctx = canvas.getContext('2d', forReading ? { willReadFrequently: true } : undefined);
    if (!ctx || !picture || !overlay) {
      shrink(canvas);
      return null;
    }
    ctx.drawImage(picture, 0, 0, s.size.w, s.size.h);
    // Brings the overlay up to date at once, since a scheduled redraw may not have run yet. The
    // selection box and path handles are SVG elements and so stay out of the result.
    drawOverlay();
    ctx.drawImage(overlay, 0, 0);
    return canvas;
  };

  // Hands the pixels of the picture and its marks to a flood job and commits the resulting runs as
  // one mark. Earlier marks therefore influence the area just as the picture's own colours do.
  const fillAt = async (point: MarkupPoint) => {
    if (runBytes(s.marks) > MAX_RUN_BYTES) {
      s.error = IMAGE_EDITOR_TEXTS.runsFull;
      repaint();
      return;
    }
    s.busy = true;
    s.error = '';
    repaint();
    let scratch: HTMLCanvasElement | null = null;
    try {
      scratch = compose(true);
      if (!scratch) throw new Error(IMAGE_EDITOR_TEXTS.noColours);
      const pixels = scratch
        .getContext('2d', { willReadFrequently: true })!
        .getImageData(0, 0, s.size.w, s.size.h).data;
      // The pixels were copied by getImageData, so the canvas can be given up before the wait.
      shrink(scratch);
      const job = startFloodWorker(pixels, s.size.w, s.size.h, point.x, point.y, s.tolerance);
      s.fillJob = job;
      const runs = await job.promise;
      // A late result must not change a dialog that is closing; the finally block still tidies up.
      if (!s.mounted || s.closing) return;
      if (runs.length > 0) {
        s.hint = IMAGE_EDITOR_TEXTS.filled;
        commitMarks([
          ...s.marks,
          { tool: 'bucket', points: [point], runs, color: s.fillColor, width: 0, opacity: s.opacity },
        ]);
      }
    } catch (error) {
      // Errors that arrive once closing has begun are dropped, as the closing itself cancels the
      // job.
      if (!s.closing) s.error = failureText(error, IMAGE_EDITOR_TEXTS.fillFailed);
    } finally {
      shrink(scratch);
      s.fillJob = null;
      // Busy stays on while the dialog closes, so no new work starts during the fade.
      if (!s.closing) s.busy = false;
      if (s.mounted) repaint();
    }
  };

  const exportImage = async (mode: 'add' | 'replace') => {
    // An open path is not part of the marks yet, so it has to be finished or cancelled before an
    // export.
    if (s.busy || !s.ready || s.action || s.openPath) return;
    s.busy = true;
    s.error = '';
    repaint();
    let scratch: HTMLCanvasElement | null = null;
    try {
      scratch = compose(false);
      if (!scratch) throw new Error(IMAGE_EDITOR_TEXTS.noCanvas);
      const canvas = scratch;
      const blob = await new Promise<Blob>((resolve, reject) => {
        // toBlob can fail in two ways: with a null blob, or by throwing when the canvas holds
        // pixels of another origin without permission. Both end in the same text.
        try {
          canvas.toBlob(
            (b) => (b ? resolve(b) : reject(new Error(IMAGE_EDITOR_TEXTS.encodeFailed))),
            'image/png',
          );
        } catch {
          reject(new Error(IMAGE_EDITOR_TEXTS.encodeFailed));
        }
      });
      if (!s.mounted || s.closing) return;
      if (mode === 'add') {
        if (!s.add) throw new Error(IMAGE_EDITOR_TEXTS.noInput);
        const list = s.marks;
        await s.add(new File([blob], `标注图片-${Date.now()}.png`, { type: 'image/png' }));
        if (!s.mounted || s.closing) return;
        // Moved after the add has succeeded, so a rejected add leaves the marks unsaved and
        // closing still asks. The list was noted before the wait, so it is the one that was
        // exported.
        s.savePoint = list;
        s.hint = IMAGE_EDITOR_TEXTS.added;
      } else {
        const address = URL.createObjectURL(blob);
        // The earlier replacement is no longer needed, so its URL can go. The url prop is not
        // stored in replaced and is therefore not revoked.
        if (s.replaced) URL.revokeObjectURL(s.replaced);
        s.replaced = address;
        s.source = address;
        // The img element is keyed by its source, so the new address mounts a new element, whose
        // load event runs pictureLoaded and sets ready again.
        s.ready = false;
        const empty: MarkupMark[] = [];
        // The marks are now part of the picture's pixels. Keeping them, or letting undo bring them
        // back, would paint them a second time.
        s.marks = empty;
        s.savePoint = empty;
        s.undo = [];
        s.redo = [];
        s.selected = null;
        s.hint = IMAGE_EDITOR_TEXTS.replaced;
        drawOverlay();
      }
    } catch (error) {
      if (!s.closing) s.error = failureText(error, IMAGE_EDITOR_TEXTS.failed);
    } finally {
      shrink(scratch);
      if (!s.closing) s.busy = false;
      if (s.mounted) repaint();
    }
  };

  // ---- closing

  const closeNow = () => {
    // A second request during the fade must not lead to another onClose call.
    if (s.closing) return;
    s.closing = true;
    s.fillJob?.cancel();
    s.action = null;
    s.visible = false;
    repaint();
    if (reducedMotion()) onCloseRef.current();
    else frames.current.close = setTimeout(() => onCloseRef.current(), CLOSE_FADE_MS);
  };

  const requestClose = () => {
    if (dirty()) {
      s.confirm = true;
      repaint();
      // The button exists once the question has been rendered, so focusing waits for the next
      // frame.
      requestAnimationFrame(() => keepEditingRef.current?.focus());
    } else closeNow();
  };

  const keepEditing = () => {
    s.confirm = false;
    repaint();
    // The focused button disappears with the question, so the focus is put back on the dialog.
    dialogRef.current?.focus();
  };

  // ---- keyboard (the whole page's, ahead of its elements)

  const focusables = (): HTMLElement[] => {
    const root = s.confirm ? dialogRef.current?.querySelector('.orvo-editor-confirm') : dialogRef.current;
    if (!root) return [];
    // Elements without client rects are not laid out and cannot take the focus.
    return Array.from(root.querySelectorAll<HTMLElement>('button, input, select')).filter(
      (el) => !(el as HTMLButtonElement).disabled && el.getClientRects().length > 0,
    );
  };

  const onKey = (event: KeyboardEvent) => {
    const dialog = dialogRef.current;
    if (event.key === 'Tab') {
      const list = focusables();
      event.stopPropagation();
      if (list.length === 0) {
        event.preventDefault();
        return;
      }
      const active = document.activeElement as HTMLElement | null;
      const inside = active !== null && list.includes(active);
      // The browser moves the focus between inner elements by itself. Stepping past either end, or
      // starting from outside the list, is redirected so that Tab cycles within the dialog.
      if (event.shiftKey && (!inside || active === list[0] || active === dialog)) {
        event.preventDefault();
        list[list.length - 1]!.focus();
      } else if (!event.shiftKey && (!inside || active === list[list.length - 1])) {
        event.preventDefault();
        list[0]!.focus();
      }
      return;
    }
    // The listener captures on window, so stopping here keeps keys from handlers further down the
    // page. Default actions, such as typing into a field, still happen.
    event.stopPropagation();
    if (event.key === 'Escape') {
      event.preventDefault();
      // Escape takes back one layer at a time: the question, then the open path, then the dialog.
      // It comes before the field check and so works from an input too.
      if (s.confirm) keepEditing();
      else if (s.openPath) cancelPath();
      else requestClose();
      return;
    }
    const target = event.target as HTMLElement | null;
    if (
      target &&
      (target.tagName === 'INPUT' || target.tagName === 'SELECT' || target.tagName === 'TEXTAREA')
    )
      return;
    if (s.confirm || s.busy) return;
    const command = event.ctrlKey || event.metaKey;
    // Letters are compared in upper case, so Shift or Caps Lock does not matter; names such as
    // Enter stay as they are.
    const key = event.key.length === 1 ? event.key.toUpperCase() : event.key;
    if (command && key === 'Z') {
      event.preventDefault();
      if (event.shiftKey) redo();
      else undo();
      return;
    }
    if (command && key === 'Y') {
      event.preventDefault();
      redo();
      return;
    }
    if (key === 'Enter' && s.openPath) {
      event.preventDefault();
      finishPath(false);
      return;
    }
    if (key === 'Delete' || key === 'Backspace') {
      event.preventDefault();
      // While a path is open, undo removes its last anchor; otherwise the selected mark goes.
      if (s.openPath) undo();
      else removeSelected();
      return;
    }
    // Leaves combinations such as Ctrl+S to the browser instead of choosing a tool.
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    const tool = IMAGE_EDITOR_TOOLS.find((t) => t.key === key);
    if (tool) {
      event.preventDefault();
      chooseTool(tool.id);
    }
  };
  const onKeyRef = useRef(onKey);
  onKeyRef.current = onKey;

  // ---- lifecycle

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per dialog; the handlers read the live state
  useLayoutEffect(() => {
    // Set again here because the cleanup reverses both flags, and React's Strict Mode in
    // development runs the effect, its cleanup and the effect once more on the same record.
    s.mounted = true;
    s.closing = false;
    // Read before the dialog takes the focus, so that the unmount can give it back.
    const focused = document.activeElement as HTMLElement | null;
    const overflow = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
    frames.current.open = requestAnimationFrame(() => {
      frames.current.open = null;
      if (!s.mounted) return;
      s.visible = true;
      repaint();
    });
    dialogRef.current?.focus({ preventScroll: true });
    const key = (event: KeyboardEvent) => onKeyRef.current(event);
    window.addEventListener('keydown', key, true);
    const stage = stageRef.current;
    const wheel = (event: WheelEvent) => {
      event.preventDefault();
      if (!s.ready || s.action || s.busy || s.confirm) return;
      const r = stageRect();
      // One event is limited to 100 either way, so the factor lies between exp(-0.2), about 0.82,
      // and exp(0.2), about 1.22.
      const d = clamp(event.deltaY, -100, 100);
      s.view = zoomAround(s.view, s.view.scale * Math.exp(-d * 0.002), {
        x: event.clientX - r.left - r.width / 2,
        y: event.clientY - r.top - r.height / 2,
      });
      repaint();
    };
    // Must not be passive, or preventDefault would be ignored and the page could scroll along.
    stage?.addEventListener('wheel', wheel, { passive: false });
    // A resize fits the picture anew, which replaces the user's zoom and pan.
    const resize = new ResizeObserver(() => {
      if (s.mounted && s.ready) fitToWindow();
    });
    if (stage) resize.observe(stage);
    const state = frames.current;
    return () => {
      s.mounted = false;
      // Pending fills and exports stop at their next check of these flags.
      s.closing = true;
      s.fillJob?.cancel();
      s.openPath = null;
      s.action = null;
      if (state.redraw !== null) cancelAnimationFrame(state.redraw);
      if (state.open !== null) cancelAnimationFrame(state.open);
      if (state.close !== null) clearTimeout(state.close);
      window.removeEventListener('keydown', key, true);
      stage?.removeEventListener('wheel', wheel);
      resize.disconnect();
      document.body.style.overflow = overflow;
      if (s.replaced) URL.revokeObjectURL(s.replaced);
      shrink(overlayRef.current);
      if (focused?.isConnected) focused.focus({ preventScroll: true });
    };
  }, []);

  const pictureLoaded = () => {
    const picture = pictureRef.current;
    if (!picture || !s.mounted) return;
    s.size = fitCanvasSize(picture.naturalWidth, picture.naturalHeight);
    s.ready = true;
    const overlay = overlayRef.current;
    if (overlay) {
      // Setting a canvas's size clears it, so the overlay is sized before drawOverlay runs.
      overlay.width = s.size.w;
      overlay.height = s.size.h;
    }
    drawOverlay();
    fitToWindow();
  };

  const pictureFailed = () => {
    if (!s.mounted) return;
    s.ready = false;
    s.error = IMAGE_EDITOR_TEXTS.loadFailed;
    repaint();
  };

  // ---- layout

  const dialogLabel = labels?.dialog ?? '图片预览与标注';
  const closeLabel = labels?.close ?? '关闭预览';
  const busy = s.busy;
  const selectedMark = s.selected !== null ? s.marks[s.selected] : undefined;
  const showText = s.tool === 'text' || (s.tool === 'select' && selectedMark?.tool === 'text');
  const scale = s.view.scale;
  const grabbing = s.action !== null && (s.tool === 'move' || s.tool === 'select');
  const cursor = s.tool === 'move' || s.tool === 'select' ? (grabbing ? 'grabbing' : 'grab') : 'crosshair';
  const handles = handleLayer(s, scale);
  const number = (event: ChangeEvent<HTMLInputElement>) => Number(event.currentTarget.value);

  return createPortal(
    // biome-ignore lint/a11y/useKeyWithClickEvents: the dialog's keys are handled for the whole page (Escape closes)
    <div
      ref={dialogRef}
      className={`orvo-editor${s.visible ? ' orvo-editor-visible' : ''}`}
      role="dialog"
      aria-modal="true"
      aria-label={dialogLabel}
      tabIndex={-1}
      onClick={(event) => {
        // Clicks inside the panel bubble up with another target; one on the backdrop itself asks
        // to close.
        if (event.target === event.currentTarget && !s.confirm) requestClose();
      }}
    >
      <style>{IMAGE_EDITOR_STYLES}</style>
      <div ref={panelRef} className="orvo-editor-panel">
        <header className="orvo-editor-header">
          <div className="orvo-editor-heading">
            <strong className="orvo-editor-title">{IMAGE_EDITOR_TEXTS.title}</strong>
            <span className="orvo-editor-note">{IMAGE_EDITOR_TEXTS.note}</span>
          </div>
          <button
            type="button"
            className="orvo-editor-button"
            disabled={!viewReady()}
            onClick={() => void exportImage('replace')}
          >
            {IMAGE_EDITOR_TEXTS.replace}
          </button>
          <button
            type="button"
            className="orvo-editor-button orvo-editor-primary"
            disabled={!viewReady() || !s.add}
            onClick={() => void exportImage('add')}
          >
            {busy ? IMAGE_EDITOR_TEXTS.busy : IMAGE_EDITOR_TEXTS.add}
          </button>
          <button
            type="button"
            className="orvo-editor-close"
            title={IMAGE_EDITOR_TEXTS.closeTitle}
            aria-label={closeLabel}
            onClick={requestClose}
          >
            ✕
          </button>
        </header>
        <div
          ref={stageRef}
          className="orvo-editor-stage"
          style={{ cursor }}
          onPointerDown={pointerDown}
          onPointerMove={pointerMove}
          onPointerUp={(event) => pointerUp(false, event.pointerId, event.currentTarget)}
          onPointerCancel={(event) => pointerUp(true, event.pointerId, event.currentTarget)}
          onLostPointerCapture={(event) => pointerUp(true, event.pointerId, null)}
        >
          {!s.ready && <div className="orvo-editor-placeholder">{s.error || IMAGE_EDITOR_TEXTS.loading}</div>}
          <div
            className="orvo-editor-box"
            style={{
              width: s.size.w,
              height: s.size.h,
              marginLeft: -s.size.w / 2,
              marginTop: -s.size.h / 2,
              visibility: s.ready ? 'visible' : 'hidden',
              transform: `translate(${s.view.x}px, ${s.view.y}px) scale(${scale})`,
            }}
          >
            <img
              ref={pictureRef}
              key={s.source}
              src={s.source}
              alt={alt ?? '预览原图'}
              draggable={false}
              className="orvo-editor-picture"
              style={{ width: s.size.w, height: s.size.h }}
              onLoad={pictureLoaded}
              onError={pictureFailed}
            />
            <canvas ref={overlayRef} className="orvo-editor-overlay" aria-label="图片标注画布" />
            <svg
              className="orvo-editor-handles"
              width={s.size.w}
              height={s.size.h}
              viewBox={`0 0 ${s.size.w} ${s.size.h}`}
              aria-hidden="true"
            >
              {handles}
            </svg>
          </div>
        </div>
        <div className="orvo-editor-toolbar" role="toolbar" aria-label="图片快捷工具">
          {IMAGE_EDITOR_TOOLS.map((tool) => (
            <button
              key={tool.id}
              type="button"
              className="orvo-editor-tool"
              title={`${tool.label}（${tool.key}）`}
              aria-pressed={s.tool === tool.id}
              disabled={busy}
              onClick={() => chooseTool(tool.id)}
            >
              {tool.icon}
              <span>{tool.label}</span>
            </button>
          ))}
          <span className="orvo-editor-field">
            颜色
            <CommitInput
              type="color"
              aria-label="标注颜色"
              value={s.color}
              disabled={busy}
              onChange={(event) => {
                s.color = event.currentTarget.value;
                repaint();
              }}
              onCommit={(el) => applyStyle({ color: el.value })}
            />
          </span>
          <span className="orvo-editor-field">
            粗细
            <CommitInput
              type="range"
              min={2}
              max={18}
              aria-label="画笔粗细"
              value={s.width}
              disabled={busy}
              onChange={(event) => {
                // Follows the slider while it moves; the mark changes at the commit, where the
                // value is converted to picture pixels.
                s.width = number(event);
                repaint();
              }}
              onCommit={(el) => applyStyle({ width: Number(el.value) / s.view.scale })}
            />
          </span>
          {showText && (
            <CommitInput
              type="text"
              className="orvo-editor-text"
              aria-label="标注文字"
              placeholder="输入文字，点击图片放置"
              maxLength={MAX_TEXT}
              value={s.text}
              disabled={busy}
              onChange={(event) => {
                s.text = event.currentTarget.value.slice(0, MAX_TEXT);
                repaint();
              }}
              onCommit={(el) => {
                // With the text tool the words wait in s.text for the next press on the picture;
                // with the select tool they change the selected mark.
                if (s.tool === 'select') applyStyle({ text: el.value.slice(0, MAX_TEXT) });
              }}
            />
          )}
          <button
            type="button"
            className="orvo-editor-button"
            aria-label="撤销"
            title="撤销（Ctrl/⌘ Z）"
            disabled={busy || (s.undo.length === 0 && !pathOpen())}
            onClick={undo}
          >
            ↶
          </button>
          <button
            type="button"
            className="orvo-editor-button"
            aria-label="重做"
            title="重做（Ctrl/⌘ Shift Z）"
            disabled={busy || s.redo.length === 0 || pathOpen()}
            onClick={redo}
          >
            ↷
          </button>
          <button
            type="button"
            className="orvo-editor-button"
            disabled={busy || s.marks.length === 0}
            onClick={clearMarks}
          >
            清除标注
          </button>
          <button
            type="button"
            className="orvo-editor-button"
            aria-label="缩小"
            disabled={!viewReady()}
            onClick={() => zoomBy(1 / 1.25)}
          >
            −
          </button>
          <output className="orvo-editor-zoom" aria-label="缩放比例">
            {`${Math.round(scale * 100)}%`}
          </output>
          <button
            type="button"
            className="orvo-editor-button"
            aria-label="放大"
            disabled={!viewReady()}
            onClick={() => zoomBy(1.25)}
          >
            ＋
          </button>
          <button type="button" className="orvo-editor-button" disabled={!viewReady()} onClick={fitToWindow}>
            适应窗口
          </button>
          <button
            type="button"
            className="orvo-editor-button"
            disabled={!viewReady()}
            onClick={() => {
              s.view = { scale: 1, x: 0, y: 0 };
              repaint();
            }}
          >
            原始比例
          </button>
        </div>
        <fieldset className="orvo-editor-properties" aria-label="路径填充与图层属性">
          <label className="orvo-editor-field">
            <input
              type="checkbox"
              checked={s.fillOn}
              disabled={busy}
              onChange={(event) => {
                s.fillOn = event.currentTarget.checked;
                // The explicit undefined matters: spread over the mark it overwrites the old fill,
                // whereas an empty change would keep it.
                applyStyle(s.fillOn ? { fill: s.fillColor } : { fill: undefined });
                repaint();
              }}
            />
            形状填充
          </label>
          <span className="orvo-editor-field">
            填充色
            <CommitInput
              type="color"
              aria-label="填充颜色"
              value={s.fillColor}
              disabled={busy}
              onChange={(event) => {
                s.fillColor = event.currentTarget.value;
                repaint();
              }}
              onCommit={(el) => {
                // A bucket mark is painted with its color, which fillAt took from this control, so
                // for such a mark the commit changes color instead of fill.
                const mark = s.selected !== null ? s.marks[s.selected] : undefined;
                if (!s.openPath && s.tool === 'select' && mark?.tool === 'bucket')
                  applyStyle({ color: el.value });
                else applyStyle({ fill: el.value });
              }}
            />
          </span>
          {showText && (
            <span className="orvo-editor-field">
              字号
              <CommitInput
                type="number"
                min={8}
                max={96}
                aria-label="文字大小"
                value={s.textSize}
                disabled={busy}
                onChange={(event) => {
                  s.textSize = number(event);
                  repaint();
                }}
                onCommit={(el) => {
                  // Empty input counts as 8 and 200 becomes 96. The limits are applied at the
                  // commit, because clamping while typing would turn the 2 of an intended 24 into
                  // 8.
                  s.textSize = clamp(Number(el.value) || 8, 8, 96);
                  if (s.tool === 'select') applyStyle({ width: s.textSize / s.view.scale });
                  repaint();
                }}
              />
            </span>
          )}
          <span className="orvo-editor-field">
            不透明度
            <CommitInput
              type="range"
              min={5}
              max={100}
              aria-label="不透明度"
              value={Math.round(s.opacity * 100)}
              disabled={busy}
              onChange={(event) => {
                s.opacity = number(event) / 100;
                repaint();
              }}
              onCommit={(el) => applyStyle({ opacity: Number(el.value) / 100 })}
            />
            <span>{`${Math.round(s.opacity * 100)}%`}</span>
          </span>
          {s.tool === 'bucket' && (
            <label className="orvo-editor-field">
              容差
              <input
                type="range"
                min={0}
                max={128}
                aria-label="填充容差"
                value={s.tolerance}
                disabled={busy}
                onChange={(event) => {
                  s.tolerance = number(event);
                  repaint();
                }}
              />
              <span>{s.tolerance}</span>
            </label>
          )}
          {s.tool === 'path' && (
            <>
              <button
                type="button"
                className="orvo-editor-button"
                disabled={busy || !pathOpen()}
                onClick={() => finishPath(false)}
              >
                完成路径
              </button>
              <button
                type="button"
                className="orvo-editor-button"
                disabled={busy || !pathOpen()}
                onClick={() => finishPath(true)}
              >
                闭合路径
              </button>
              <button
                type="button"
                className="orvo-editor-button"
                disabled={busy || !pathOpen()}
                onClick={cancelPath}
              >
                取消路径
              </button>
            </>
          )}
          <label className="orvo-editor-field">
            图层
            <select
              aria-label="当前图层"
              value={s.selected === null ? '' : String(s.selected)}
              disabled={busy || pathOpen()}
              onChange={(event) => {
                const value = event.currentTarget.value;
                // Must come before selectMark, as chooseTool clears the selection.
                if (s.tool !== 'select') chooseTool('select');
                selectMark(value === '' ? null : Number(value));
              }}
            >
              <option value="">{`选择标注（${s.marks.length}）`}</option>
              {s.marks
                .map((mark, index) => ({ mark, index }))
                .reverse()
                .map(({ mark, index }) => (
                  <option key={index} value={String(index)}>
                    {`${index + 1} · ${TOOL_LABELS[mark.tool] ?? mark.tool}${
                      mark.tool === 'text' ? ` · ${(mark.text ?? '').slice(0, 12)}` : ''
                    }`}
                  </option>
                ))}
            </select>
          </label>
          <button
            type="button"
            className="orvo-editor-button"
            disabled={busy || s.selected === null || s.selected >= s.marks.length - 1}
            onClick={() => moveLayer(1)}
          >
            上移一层
          </button>
          <button
            type="button"
            className="orvo-editor-button"
            disabled={busy || s.selected === null || s.selected <= 0}
            onClick={() => moveLayer(-1)}
          >
            下移一层
          </button>
          <button
            type="button"
            className="orvo-editor-button"
            disabled={busy || s.selected === null}
            onClick={removeSelected}
          >
            删除图层
          </button>
        </fieldset>
        <footer className="orvo-editor-status">
          <span
            role="status"
            aria-live="polite"
            className={s.error ? 'orvo-editor-error' : 'orvo-editor-hint'}
          >
            {s.error || s.hint}
          </span>
          <span className="orvo-editor-size">
            {`${s.size.w} × ${s.size.h}${s.size.reduced ? IMAGE_EDITOR_TEXTS.reduced : ''}`}
          </span>
        </footer>
      </div>
      {s.confirm && (
        <div className="orvo-editor-confirm-layer">
          <div
            className="orvo-editor-confirm"
            role="alertdialog"
            aria-modal="true"
            aria-label={IMAGE_EDITOR_TEXTS.confirmTitle}
          >
            <h2>{IMAGE_EDITOR_TEXTS.confirmTitle}</h2>
            <p>{IMAGE_EDITOR_TEXTS.confirmText}</p>
            <div className="orvo-editor-confirm-actions">
              <button ref={keepEditingRef} type="button" className="orvo-editor-button" onClick={keepEditing}>
                {IMAGE_EDITOR_TEXTS.keepEditing}
              </button>
              <button type="button" className="orvo-editor-button orvo-editor-danger" onClick={closeNow}>
                {IMAGE_EDITOR_TEXTS.discard}
              </button>
            </div>
          </div>
        </div>
      )}
    </div>,
    document.body,
  );
}

/** The handle layer: the open path's anchors and handles, and the selected mark's dashed box. */
function handleLayer(s: EditorState, scale: number): ReactNode {
  // The SVG is scaled together with the picture, so sizes are divided by the scale to look
  // constant: px(5) at scale 0.5 is 10 picture pixels, shown as 5.
  const px = (n: number) => n / scale;
  // Two half-turn arcs make a full circle, so many circles fit into one path string. For 10,20
  // with radius 5 it starts at 5,20, runs to 15,20 and back.
  const circle = (x: number, y: number, r: number) =>
    `M${x - r} ${y}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0`;
  let lines = '';
  let handles = '';
  let others = '';
  let first = '';
  (s.openPath?.anchors ?? []).forEach((a, i) => {
    for (const h of [a.incoming, a.outgoing]) {
      if (!h) continue;
      lines += `M${a.x} ${a.y}L${h.x} ${h.y}`;
      handles += circle(h.x, h.y, px(3));
    }
    // The first anchor is larger and has its own style, as it is the target for closing the path.
    if (i === 0) first = circle(a.x, a.y, px(5));
    else others += circle(a.x, a.y, px(4));
  });
  const index = s.selected;
  const selected = index !== null ? s.marks[index] : undefined;
  const action = s.action;
  // During a move the box follows the action's copy, since the stored mark still has its old
  // offset.
  const box = selected ? markBounds(action?.index === index && action.mark ? action.mark : selected) : null;
  const stroke = px(1.2);
  return (
    <>
      {lines && <path d={lines} className="orvo-editor-handle-line" strokeWidth={stroke} />}
      {handles && <path d={handles} className="orvo-editor-handle" strokeWidth={stroke} />}
      {others && <path d={others} className="orvo-editor-anchor" strokeWidth={stroke} />}
      {first && <path d={first} className="orvo-editor-anchor-first" strokeWidth={stroke} />}
      {box && (
        <rect
          x={box.x}
          y={box.y}
          width={box.w}
          height={box.h}
          className="orvo-editor-selection"
          strokeWidth={px(1)}
          strokeDasharray={`${px(5)} ${px(3)}`}
        />
      )}
    </>
  );
}

/**
 * The picture, overlay and handles ignore pointer events so that presses land on the stage, and
 * touch-action none keeps touch drags from scrolling. The .22s transitions belong with
 * CLOSE_FADE_MS and have to be changed together with it.
 */
export const IMAGE_EDITOR_STYLES = `
.orvo-editor{position:fixed;inset:0;z-index:10000;display:flex;align-items:center;justify-content:center;padding:24px;box-sizing:border-box;background:rgba(15,18,24,.46);backdrop-filter:blur(6px);-webkit-backdrop-filter:blur(6px);opacity:0;transition:opacity .22s ease;font:13px/1.4 system-ui,-apple-system,"Segoe UI","PingFang SC","Microsoft YaHei",sans-serif;color:#1f2328;outline:none}
.orvo-editor.orvo-editor-visible{opacity:1}
.orvo-editor .orvo-editor-panel{position:relative;display:flex;flex-direction:column;width:100%;height:100%;max-width:1440px;max-height:900px;background:#fff;border-radius:12px;box-shadow:0 18px 48px rgba(0,0,0,.28);overflow:hidden;transform:translateY(18px) scale(.95);transition:transform .22s ease}
.orvo-editor.orvo-editor-visible .orvo-editor-panel{transform:none}
@media (prefers-reduced-motion:reduce){.orvo-editor,.orvo-editor .orvo-editor-panel{transition:none}}
@media (max-width:720px){.orvo-editor{padding:10px}.orvo-editor .orvo-editor-note{display:none}}
.orvo-editor .orvo-editor-header{display:flex;align-items:center;gap:8px;padding:10px 12px;border-bottom:1px solid #e4e7ec}
.orvo-editor .orvo-editor-heading{flex:1;display:flex;align-items:baseline;gap:10px;min-width:0}
.orvo-editor .orvo-editor-title{font-size:14px}
.orvo-editor .orvo-editor-note{color:#6b7280;font-size:12px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.orvo-editor .orvo-editor-button,.orvo-editor .orvo-editor-tool,.orvo-editor .orvo-editor-close{font:inherit;color:inherit;background:#f3f4f6;border:1px solid #d9dde3;border-radius:6px;padding:4px 9px;cursor:pointer;display:inline-flex;align-items:center;gap:4px}
.orvo-editor .orvo-editor-button:disabled,.orvo-editor .orvo-editor-tool:disabled{opacity:.45;cursor:default}
.orvo-editor .orvo-editor-primary{background:#2f6fe4;border-color:#2f6fe4;color:#fff}
.orvo-editor .orvo-editor-danger{background:#d93f3f;border-color:#d93f3f;color:#fff}
.orvo-editor .orvo-editor-close{background:transparent;border-color:transparent;font-size:15px}
.orvo-editor .orvo-editor-tool[aria-pressed=true]{background:#dfe9fc;border-color:#2f6fe4;color:#1d4fb8}
.orvo-editor .orvo-editor-icon{fill:none;stroke:currentColor;stroke-width:1.3;stroke-linecap:round;stroke-linejoin:round}
.orvo-editor .orvo-editor-stage{position:relative;flex:1;min-height:80px;overflow:hidden;touch-action:none;user-select:none;-webkit-user-select:none;background-color:#fff;background-image:linear-gradient(45deg,#e9ebef 25%,transparent 25%,transparent 75%,#e9ebef 75%),linear-gradient(45deg,#e9ebef 25%,transparent 25%,transparent 75%,#e9ebef 75%);background-size:20px 20px;background-position:0 0,10px 10px}
.orvo-editor .orvo-editor-placeholder{position:absolute;inset:0;display:flex;align-items:center;justify-content:center;color:#6b7280}
.orvo-editor .orvo-editor-box{position:absolute;left:50%;top:50%;transform-origin:50% 50%;pointer-events:none}
.orvo-editor .orvo-editor-picture,.orvo-editor .orvo-editor-overlay,.orvo-editor .orvo-editor-handles{position:absolute;left:0;top:0;width:100%;height:100%;pointer-events:none;-webkit-user-drag:none}
.orvo-editor .orvo-editor-handle-line{fill:none;stroke:#2f6fe4}
.orvo-editor .orvo-editor-handle{fill:#fff;stroke:#2f6fe4}
.orvo-editor .orvo-editor-anchor{fill:#fff;stroke:#2f6fe4}
.orvo-editor .orvo-editor-anchor-first{fill:#2f6fe4;stroke:#fff}
.orvo-editor .orvo-editor-selection{fill:none;stroke:#2f6fe4}
.orvo-editor .orvo-editor-properties{margin:0;min-width:0;border:0;border-top:1px solid #e4e7ec}
.orvo-editor .orvo-editor-toolbar,.orvo-editor .orvo-editor-properties{display:flex;flex-wrap:wrap;align-items:center;gap:6px;padding:8px 12px;border-top:1px solid #e4e7ec}
.orvo-editor .orvo-editor-field{display:inline-flex;align-items:center;gap:4px}
.orvo-editor .orvo-editor-text{width:180px}
.orvo-editor .orvo-editor-zoom{min-width:44px;text-align:center;font-variant-numeric:tabular-nums}
.orvo-editor .orvo-editor-status{display:flex;justify-content:space-between;gap:12px;padding:6px 12px;border-top:1px solid #e4e7ec;color:#4b5563;font-size:12px}
.orvo-editor .orvo-editor-error{color:#c0362c}
.orvo-editor .orvo-editor-confirm-layer{position:absolute;inset:0;display:flex;align-items:center;justify-content:center;background:rgba(15,18,24,.35)}
.orvo-editor .orvo-editor-confirm{background:#fff;border-radius:10px;padding:18px 20px;max-width:360px;box-shadow:0 12px 32px rgba(0,0,0,.25)}
.orvo-editor .orvo-editor-confirm h2{margin:0 0 8px;font-size:15px}
.orvo-editor .orvo-editor-confirm p{margin:0 0 14px;color:#4b5563}
.orvo-editor .orvo-editor-confirm-actions{display:flex;justify-content:flex-end;gap:8px}
`;
