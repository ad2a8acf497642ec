// The PDF tab's reading surface: the first pages of a file in one scrolling column, drawn only near
// the visible area, with fit and step zoom, page navigation, search, drag selection with copying, and
// the tab's draft notes laid over the pages beside the FreeText notes already in the file. It owns no
// document data: bytes and drafts come in as properties, every draft change goes out through a callback.
import type { PageViewport, PDFDocumentProxy } from 'pdfjs-dist';
import {
  type FormEvent,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  effectivePdfScale,
  findTextHits,
  PDF_READER_PAGE_LIMIT,
  type PdfBox,
  type PdfFitMode,
  type PdfTextItem,
  pdfRectToPage,
  placedNote,
  rectFromPdfQuad,
  stepPdfZoom,
  textInRect,
} from './pdf-geometry';
import type { PdfNote } from './pdf-note-writer';
import { cancelPdfDraws, drawPdfPage, openPdfDocument, type PdfDrawState } from './pdf-renderer';

/**
 * One loaded page as measured at scale 1. The number is zero-based, while pdf.js, the page field
 * and the data-page attribute count from one, so each crossing adds or subtracts 1. Screen sizes
 * come from multiplying the base sizes by the current scale.
 */
export type PdfPageRecord = {
  number: number;
  baseWidth: number;
  baseHeight: number;
  baseViewport: PageViewport;
};
/** A FreeText note already in the file: its page, box in PDF user space and text. */
export type PdfFileAnnotation = Omit<PdfNote, 'id' | 'size'>;
/**
 * Start and latest point of a running drag, in page units at scale 1 rather than screen pixels.
 * The page is zero-based, and both points belong to that page.
 */
export type PdfDrag = { page: number; startX: number; startY: number; x: number; y: number };
/**
 * Boxes are kept in page units and multiplied by the scale at render time, so a selection stays on
 * its words when the zoom changes.
 */
export type PdfSelection = { page: number; text: string; boxes: PdfBox[] };

/**
 * The bytes are compared by identity: passing another array reloads the document even if its
 * contents are equal, so a parent must keep the same array between renders. A placed note is
 * reported without an id, and it appears once the parent adds it to the notes.
 */
export type PdfViewerProps = {
  bytes: Uint8Array;
  notes: readonly PdfNote[];
  active?: boolean;
  onPlace(note: Omit<PdfNote, 'id'>): void;
  onChangeText(id: string, text: string): void;
  onRemove(id: string): void;
};

const PASSWORD_ERROR = '这个 PDF 有密码保护，无法预览。';
const NOTHING_SELECTED = '没有选中文字。';
const NO_CLIPBOARD = '系统剪贴板不可用。';
const COPY_FAILED = '复制失败，请检查剪贴板权限。';
/**
 * Applied to the scroll pane's edges by the intersection observer, so pages within 700 px above or
 * below the visible area count as near and are drawn before they scroll into view.
 */
const NEAR_MARGIN = '700px 0px';

/**
 * Ends a drag on its page at the release point: a rectangle under 3 units both ways clears the
 * selection; otherwise the whole text items it touches become the selection (or none, with a message).
 */
export async function finishDragSelect(
  drag: PdfDrag,
  release: { x: number; y: number },
  textItems: (page: number) => Promise<PdfTextItem[]>,
  viewport: PageViewport,
): Promise<{ selection: PdfSelection | null; message?: string }> {
  // Width and height keep their sign: dragging up or to the left makes them negative, which is why
  // the size test below takes absolute values.
  const rect = {
    x: drag.startX,
    y: drag.startY,
    width: release.x - drag.startX,
    height: release.y - drag.startY,
  };
  // Both sides must be small to count as a plain click. From (100, 100) to (102, 101) the sides
  // are 2 and 1, so the selection clears; to (102, 140) they are 2 and 40, so the text lookup
  // runs.
  if (Math.abs(rect.width) < 3 && Math.abs(rect.height) < 3) return { selection: null };
  const { text, boxes } = textInRect(await textItems(drag.page), viewport, rect);
  if (!text) return { selection: null, message: NOTHING_SELECTED };
  return {
    selection: { page: drag.page, text, boxes },
    message: `已选中 ${text.length} 字；按 Ctrl+C 或点“复制选中”。`,
  };
}

/**
 * Resolves to the message to show, whether the copy worked or not. A refused write becomes
 * COPY_FAILED instead of a rejection, so callers can pass the result straight to the status line.
 */
async function writeClipboard(text: string, done: string): Promise<string> {
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  if (!clipboard || typeof clipboard.writeText !== 'function') return NO_CLIPBOARD;
  try {
    await clipboard.writeText(text);
    return done;
  } catch {
    return COPY_FAILED;
  }
}

const inTextField = (el: Element | null) => !!el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA');

/**
 * The two members count pages differently: the list holds one-based numbers for goTo and the
 * status text, while the box map is keyed by zero-based index for rendering. A page can be listed
 * without an entry in the map when its text matches but no boxes were found.
 */
type Hits = { pages: number[]; index: number; boxes: Map<number, PdfBox[]> };
const NO_HITS: Hits = { pages: [], index: 0, boxes: new Map() };

export function PdfViewer({ bytes, notes, active = true, onPlace, onChangeText, onRemove }: PdfViewerProps) {
  const [pageCount, setPageCount] = useState(0);
  const [pages, setPages] = useState<PdfPageRecord[]>([]);
  const [annotations, setAnnotations] = useState<PdfFileAnnotation[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [generation, setGeneration] = useState(0);
  const [placing, setPlacing] = useState(false);
  const [mode, setMode] = useState<PdfFitMode>('page');
  // Set once a mode has been picked, either by the first loaded page or by the user. It is a ref
  // because nothing is drawn from it and changing it needs no render.
  const chosen = useRef(false);
  const [manual, setManual] = useState(1);
  const [current, setCurrent] = useState(1);
  // The typed text is separate from the current page so that half-finished input does not
  // navigate. It is resolved on Enter or blur, and overwritten whenever the current page changes.
  const [pageField, setPageField] = useState('1');
  const [query, setQuery] = useState('');
  const [hits, setHits] = useState<Hits>(NO_HITS);
  const [searching, setSearching] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [drag, setDrag] = useState<PdfDrag | null>(null);
  const [selection, setSelection] = useState<PdfSelection | null>(null);
  // Zero means not measured yet, or a pane without layout; the window-based fallback is used for
  // the scale in that case.
  const [pane, setPane] = useState({ width: 0, height: 0 });

  const scrollRef = useRef<HTMLDivElement | null>(null);
  const slots = useRef(new Map<number, HTMLDivElement>());
  // One mutable object shared with the renderer for the life of the viewer. Changes to it cause no
  // render, so values the JSX needs, such as the pages and the generation, are mirrored in state.
  const draw = useRef<PdfDrawState>({
    doc: null,
    generation: 0,
    scale: 1,
    pages: [],
    canvases: new Map(),
    rendered: new Set(),
    drawing: new Map(),
  }).current;
  // Both text caches are keyed by zero-based page and belong to the document in docRef. They are
  // emptied when other bytes arrive, since the same index would then mean another page.
  const itemCache = useRef(new Map<number, PdfTextItem[]>());
  const textCache = useRef(new Map<number, string>());
  const near = useRef(new Set<number>());
  const docRef = useRef<PDFDocumentProxy | null>(null);

  // Loading: each new bytes array is a new generation; what an older one finds is dropped.
  useEffect(() => {
    const gen = draw.generation + 1;
    draw.generation = gen;
    // Draws of the previous document are stopped before its canvases and records are dropped, so
    // that they do not go on working against state that now belongs to the next one.
    cancelPdfDraws(draw);
    draw.doc = null;
    draw.pages = [];
    draw.canvases.clear();
    draw.rendered.clear();
    slots.current.clear();
    itemCache.current.clear();
    textCache.current.clear();
    near.current.clear();
    docRef.current = null;
    // The generation is part of each page slot's key, so pages of a new file get new elements and
    // canvases instead of reusing those of the old file at the same index.
    setGeneration(gen);
    setError(null);
    setPages([]);
    setAnnotations([]);
    setHits(NO_HITS);
    setCurrent(1);
    setPageCount(0);
    let cancelled = false;
    // Checked after each await in the loader, because the bytes may have changed or the viewer may
    // have unmounted meanwhile. A stale run then stops before it touches shared state.
    const live = () => !cancelled && draw.generation === gen;
    const task = openPdfDocument(bytes);
    (async () => {
      try {
        const doc = await task.promise;
        if (!live()) return;
        docRef.current = doc;
        draw.doc = doc;
        // This is the file's full page count, which can exceed the number of records loaded below.
        // The page label and the notice at the end of the column both depend on it.
        setPageCount(doc.numPages);
        const records: PdfPageRecord[] = [];
        const found: PdfFileAnnotation[] = [];
        // pdf.js numbers pages from one, the records from zero. Pages are read one after another
        // and published together after the loop, so a failure on any page shows the error with no
        // pages.
        for (let n = 1; n <= Math.min(doc.numPages, PDF_READER_PAGE_LIMIT); n++) {
          const page = await doc.getPage(n);
          if (!live()) return;
          const viewport = page.getViewport({ scale: 1 });
          records.push({
            number: n - 1,
            baseWidth: viewport.width,
            baseHeight: viewport.height,
            baseViewport: viewport,
          });
          for (const a of await page.getAnnotations()) {
            if (a.subtype !== 'FreeText') continue;
            const rect = rectFromPdfQuad(a.rect);
            if (!rect) continue;
            // The structured contents string is preferred, then the plain contents. With neither,
            // the text is empty and the note still appears as an empty box.
            const text = typeof a.contentsObj?.str === 'string' ? a.contentsObj.str : a.contents;
            found.push({ page: n - 1, ...rect, text: typeof text === 'string' ? text : '' });
          }
          if (!live()) return;
        }
        // The draw state gets the records before the state update, because the effects that run on
        // the new pages call drawPdfPage with this object.
        draw.pages = records;
        setPages(records);
        setAnnotations(found);
      } catch (failure) {
        // Destroying the loading task on cleanup can make its promise reject. That failure belongs
        // to a closed document and must not appear as an error over the next one.
        if (!live()) return;
        const text = (failure as Error | null)?.message;
        setError(/password/i.test(text ?? '') ? PASSWORD_ERROR : `PDF 渲染失败：${text || 'unknown'}`);
      }
    })();
    // Runs before the next bytes are loaded and on unmount. The flag is raised first so that the
    // loader, if it wakes during teardown, stops at its next check; destroying the task then frees
    // what pdf.js holds for the document.
    return () => {
      cancelled = true;
      cancelPdfDraws(draw);
      draw.doc = null;
      draw.canvases.clear();
      draw.rendered.clear();
      slots.current.clear();
      void task.destroy();
    };
  }, [bytes, draw]);

  // The fit mode is chosen from the first page once per viewer; a reload keeps the user's zoom.
  useEffect(() => {
    const first = pages[0];
    if (!first || chosen.current) return;
    chosen.current = true;
    // A portrait first page opens fitted to the width so its text is readable; a landscape or
    // square one opens fitted whole.
    setMode(first.baseWidth < first.baseHeight ? 'width' : 'page');
  }, [pages]);

  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const measure = () => setPane({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // The logical or also replaces a measured 0. In a 1200 px wide window the fallback width is 1200
  // - 360 = 840; at 600 px the difference is 240, so the floor of 320 applies.
  const measured = {
    width: pane.width || Math.max(320, window.innerWidth - 360),
    height: pane.height || Math.max(420, window.innerHeight - 260),
  };
  const first = pages[0];
  // The first page's size decides one scale for the whole column, so pages of other sizes keep
  // their proportions to it. Before loading there is no page size to pass.
  const scale = effectivePdfScale(
    mode,
    manual,
    first ? { width: first.baseWidth, height: first.baseHeight } : undefined,
    measured,
  );

  // A new scale or new pages: stop running draws, release every canvas, draw the near pages again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: new page records start this afresh too
  useEffect(() => {
    cancelPdfDraws(draw);
    draw.scale = scale;
    draw.rendered.clear();
    // Shrinking a canvas to 1 by 1 gives up its pixel buffer, which matters at high zoom with many
    // pages. The slot keeps its size through its own style, so the scroll position does not jump.
    for (const canvas of draw.canvases.values()) {
      canvas.width = 1;
      canvas.height = 1;
    }
    // Ascending order starts the upper pages first. The copy is needed because a set cannot be
    // sorted. After a fresh load the set is empty, and the observer below starts the first draws.
    for (const index of [...near.current].sort((a, b) => a - b)) void drawPdfPage(draw, index);
  }, [scale, pages, draw]);

  // The observer is rebuilt for new records or a new scale, and then reports every slot afresh.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new scale rebuilds it on purpose
  useEffect(() => {
    const root = scrollRef.current;
    if (!root || pages.length === 0) return;
    near.current.clear();
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          // The data-page attribute is one-based, so 1 is subtracted to get the index used by the
          // near set and the renderer.
          const index = Number((entry.target as HTMLElement).dataset.page) - 1;
          if (entry.isIntersecting) {
            near.current.add(index);
            void drawPdfPage(draw, index);
          } else near.current.delete(index);
        }
      },
      { root, rootMargin: NEAR_MARGIN },
    );
    // React fills the slot map through the refs before effects run, so the slots for these records
    // are already present here.
    for (const slot of slots.current.values()) observer.observe(slot);
    return () => observer.disconnect();
  }, [pages, scale, draw]);

  useEffect(() => setPageField(String(current)), [current]);

  const onScroll = useCallback(() => {
    const el = scrollRef.current;
    if (!el) return;
    let best = -1;
    let bestD = Number.NEGATIVE_INFINITY;
    // The current page is the lowest slot whose top is at most 24 px below the pane's top edge.
    // With tops at 0, 800 and 1600 and a scroll of 780, the distances are 0 - 780 = -780, 20 and
    // 820, so the second slot wins and page 2 is current.
    for (const [index, slot] of slots.current) {
      const d = slot.offsetTop - el.scrollTop;
      if (d <= 24 && d > bestD) {
        bestD = d;
        best = index;
      }
    }
    setCurrent(best < 0 ? 1 : best + 1);
  }, []);

  // Takes a one-based page and does nothing if it has no slot. A start jump stops 12 px above the
  // page, within the 24 px that onScroll allows, so the target becomes current. Centring a 400 px
  // page in a 600 px pane leaves 100 px above it; a page taller than the pane is aligned to its
  // top.
  const goTo = useCallback((n: number, how: 'start' | 'center') => {
    const el = scrollRef.current;
    const slot = slots.current.get(n - 1);
    if (!el || !slot) return;
    const top =
      how === 'start'
        ? slot.offsetTop - 12
        : slot.offsetTop - Math.max(0, (el.clientHeight - slot.offsetHeight) / 2);
    el.scrollTo({ top: Math.max(0, top), behavior: 'smooth' });
  }, []);

  // Fetches a page's text once and reuses it for selection, search and copying. The index is
  // zero-based, and without an open document the result is an empty list that is not cached.
  const textItems = useCallback(async (index: number): Promise<PdfTextItem[]> => {
    const cached = itemCache.current.get(index);
    if (cached) return cached;
    const doc = docRef.current;
    if (!doc) return [];
    const content = await (await doc.getPage(index + 1)).getTextContent();
    const items: PdfTextItem[] = [];
    for (const raw of content.items as Array<Record<string, unknown>>) {
      // pdf.js can mix marked-content entries, which carry no string, among the text items; they
      // are left out here.
      if (typeof raw.str !== 'string') continue;
      items.push({
        str: raw.str,
        hasEOL: raw.hasEOL === true,
        transform: Array.isArray(raw.transform) ? (raw.transform as number[]) : [],
        width: typeof raw.width === 'number' ? raw.width : 0,
        height: typeof raw.height === 'number' ? raw.height : 0,
      });
    }
    // The document may have been replaced during the awaits. Storing the items then would put the
    // old file's text under the new file's page index.
    if (docRef.current === doc) itemCache.current.set(index, items);
    return items;
  }, []);

  const pageText = useCallback(
    async (index: number): Promise<string> => {
      const cached = textCache.current.get(index);
      // Compared with undefined because an empty string is a valid cached result for a page
      // without text.
      if (cached !== undefined) return cached;
      const doc = docRef.current;
      // Line ends are taken from the item flags: "ab" with the flag set followed by "cd" gives
      // "ab", a line break, then "cd". A phrase that runs across such a break therefore does not
      // match in search.
      const text = (await textItems(index)).map((i) => (i.hasEOL ? `${i.str}\n` : i.str)).join('');
      if (doc && docRef.current === doc) textCache.current.set(index, text);
      return text;
    },
    [textItems],
  );

  // Walks the loaded pages in order, so the first search has to fetch the text of every one and
  // later searches use the caches. Results are published together at the end, followed by a jump
  // to the first matching page. A blank query just clears the hits.
  const search = useCallback(async () => {
    const needle = query.trim().toLowerCase();
    if (!needle || pages.length === 0) {
      setHits(NO_HITS);
      return;
    }
    setSearching(true);
    setMessage(null);
    try {
      const found: Hits = { pages: [], index: 0, boxes: new Map() };
      for (const record of pages) {
        const items = await textItems(record.number);
        if (!(await pageText(record.number)).toLowerCase().includes(needle)) continue;
        found.pages.push(record.number + 1);
        const boxes = findTextHits(items, query, record.baseViewport);
        if (boxes.length > 0) found.boxes.set(record.number, boxes);
      }
      setHits(found);
      if (found.pages.length > 0) goTo(found.pages[0]!, 'center');
      else setMessage('没有找到这段文字。');
    } finally {
      setSearching(false);
    }
  }, [query, pages, textItems, pageText, goTo]);

  const stepHit = (by: 1 | -1) => {
    const count = hits.pages.length;
    if (count === 0) return;
    // Adding the count keeps the remainder from going negative and makes stepping wrap. With 3
    // matching pages at index 0, stepping back gives (0 - 1 + 3) % 3 = 2, the last one. Steps go
    // from page to page, not between matches on one page.
    const index = (hits.index + by + count) % count;
    setHits({ ...hits, index });
    goTo(hits.pages[index]!, 'center');
  };

  const copySelection = useCallback(async () => {
    if (!selection?.text) return;
    setMessage(await writeClipboard(selection.text, `已复制选中的 ${selection.text.length} 字。`));
  }, [selection]);

  const copyPage = async () => {
    const text = (await pageText(current - 1)).trim();
    if (!text) {
      setMessage('这一页没有可复制的文字。');
      return;
    }
    setMessage(await writeClipboard(text, `已复制第 ${current} 页文字（${text.length} 字）。`));
  };

  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      if (!(event.ctrlKey || event.metaKey) || event.key.toLowerCase() !== 'c') return;
      // The browser's own copy is left alone when nothing is selected here or when the focus is in
      // an input or a draft's textarea, where the user expects that field's text to be copied.
      if (!selection || inTextField(document.activeElement)) return;
      event.preventDefault();
      void copySelection();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [active, selection, copySelection]);

  // A newly placed draft takes the focus while the viewer is active.
  const knownNotes = useRef(new Set(notes.map((n) => n.id)));
  const noteFields = useRef(new Map<string, HTMLTextAreaElement>());
  useEffect(() => {
    // Ids present at mount are already known, so existing drafts do not take the focus. The known
    // set is updated even while inactive, so a draft added then is not focused later when the tab
    // becomes active.
    const fresh = notes.filter((n) => !knownNotes.current.has(n.id));
    knownNotes.current = new Set(notes.map((n) => n.id));
    const last = fresh.at(-1);
    if (active && last) noteFields.current.get(last.id)?.focus();
  }, [notes, active]);

  // Turns a pointer position into page units through the slot's share of its own width, which
  // makes it independent of zoom. On a slot 918 px wide for a page of 612 units, 459 px from the
  // left gives 0.5 * 612 = 306. Call it during the event, because currentTarget is not kept
  // afterwards.
  const pointOf = (event: ReactPointerEvent | React.MouseEvent, record: PdfPageRecord) => {
    const rect = (event.currentTarget as HTMLElement).getBoundingClientRect();
    return {
      x: ((event.clientX - rect.left) / Math.max(1, rect.width)) * record.baseWidth,
      y: ((event.clientY - rect.top) / Math.max(1, rect.height)) * record.baseHeight,
    };
  };

  const zoom = (up: boolean) => {
    chosen.current = true;
    // The first step away from a fit mode starts from the scale on screen, not from the last
    // manual value, so the page does not jump to an unrelated size.
    setManual(stepPdfZoom(mode === 'manual' ? manual : scale, up));
    setMode('manual');
  };
  const chooseMode = (next: PdfFitMode) => {
    chosen.current = true;
    setMode(next);
  };

  const commitPageField = () => {
    // Leading digits are enough: "12abc" gives 12. Text with no leading digit yields NaN, and
    // that, 0 or a number beyond the page count puts the current page back in the field.
    const n = Number.parseInt(/^\d+/.exec(pageField.trim())?.[0] ?? '', 10);
    if (!Number.isFinite(n) || n < 1 || n > pageCount) setPageField(String(current));
    else goTo(n, 'start');
  };

  const onSearchSubmit = (event: FormEvent) => {
    event.preventDefault();
    void search();
  };

  const notesByPage = useMemo(() => {
    const map = new Map<number, PdfNote[]>();
    for (const note of notes) map.set(note.page, [...(map.get(note.page) ?? []), note]);
    return map;
  }, [notes]);

  const boxStyle = (box: PdfBox) => ({
    left: box.x * scale,
    top: box.y * scale,
    width: Math.max(1, box.width * scale),
    height: Math.max(1, box.height * scale),
  });
  // Notes are stored in PDF user space, so the box goes through the page's viewport first and is
  // scaled after that. The minimum of 40 by 18 px keeps small notes readable and usable at low
  // zoom. Null means the rectangle could not be placed, and the note is not drawn.
  const noteStyle = (
    rect: { x: number; y: number; width: number; height: number },
    record: PdfPageRecord,
  ) => {
    const box = pdfRectToPage(rect, record.baseViewport);
    if (!box) return null;
    return {
      left: box.x * scale,
      top: box.y * scale,
      width: Math.max(box.width * scale, 40),
      height: Math.max(box.height * scale, 18),
    };
  };

  // The first case that applies wins: the placing prompt hides a message, and a message hides the
  // search state. That is why search clears the message when it starts.
  const status = placing
    ? '点一下页面放置文本框'
    : message
      ? message
      : searching
        ? '正在查找…'
        : hits.pages.length > 0
          ? `第 ${hits.pages[hits.index]} 页 · ${hits.index + 1}/${hits.pages.length}`
          : query.trim()
            ? '没有找到'
            : null;
  const percent = Math.round(scale * 100);

  return (
    <div className="yfe-pdf">
      <div className="yfe-pdf-toolbar" role="toolbar" aria-label="PDF 阅读工具">
        <button type="button" aria-pressed={placing} onClick={() => setPlacing((p) => !p)}>
          文本框
        </button>
        <span className="yfe-pdf-sep" />
        {/* biome-ignore lint/a11y/useSemanticElements: a button group inside the toolbar, not a form part */}
        <div className="yfe-pdf-zoomgroup" role="group" aria-label="页面缩放">
          <button type="button" aria-pressed={mode === 'page'} onClick={() => chooseMode('page')}>
            适合页面
          </button>
          <button type="button" aria-pressed={mode === 'width'} onClick={() => chooseMode('width')}>
            适合宽度
          </button>
          <button type="button" aria-pressed={mode === 'actual'} onClick={() => chooseMode('actual')}>
            实际大小
          </button>
          <button type="button" aria-label="缩小" title="缩小" onClick={() => zoom(false)}>
            −
          </button>
          <button
            type="button"
            className="yfe-pdf-zoom"
            aria-label={`当前 ${percent}%`}
            title="重置为适合页面"
            onClick={() => chooseMode('page')}
          >
            {percent}%
          </button>
          <button type="button" aria-label="放大" title="放大" onClick={() => zoom(true)}>
            ＋
          </button>
        </div>
        <span className="yfe-pdf-sep" />
        <div className="yfe-pdf-pagegroup">
          <button
            type="button"
            aria-label="上一页"
            title="上一页"
            disabled={current <= 1}
            onClick={() => goTo(current - 1, 'start')}
          >
            ‹
          </button>
          <input
            className="yfe-pdf-pageno"
            aria-label="跳到页码"
            inputMode="numeric"
            value={pageField}
            onChange={(e) => setPageField(e.target.value)}
            onBlur={commitPageField}
            onKeyDown={(e) => {
              if (e.key === 'Enter') commitPageField();
            }}
          />
          <span className="yfe-pdf-pagecount">/ {pageCount > 0 ? pageCount : '–'} 页</span>
          <button
            type="button"
            aria-label="下一页"
            title="下一页"
            disabled={pageCount === 0 || current >= pageCount}
            onClick={() => goTo(current + 1, 'start')}
          >
            ›
          </button>
        </div>
        <span className="yfe-pdf-spacer" />
        {/* biome-ignore lint/a11y/useSemanticElements: the search form is a form, named as a search */}
        <form className="yfe-pdf-search" role="search" onSubmit={onSearchSubmit}>
          <input
            aria-label="在 PDF 中查找"
            placeholder="查找文字"
            value={query}
            onChange={(e) => {
              setQuery(e.target.value);
              if (!e.target.value.trim()) {
                setHits(NO_HITS);
                setMessage(null);
              }
            }}
            onKeyDown={(e) => {
              // While an input method is composing, Enter confirms the candidate and must not
              // start a search.
              if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
              // Without this, Enter would also submit the form and run the search again instead of
              // stepping to the next hit.
              e.preventDefault();
              if (hits.pages.length === 0 || !query.trim()) void search();
              else stepHit(1);
            }}
          />
          <button type="submit" disabled={searching || !query.trim()}>
            查找
          </button>
          {hits.pages.length > 0 ? (
            <>
              <button type="button" aria-label="上一个匹配" onClick={() => stepHit(-1)}>
                ↑
              </button>
              <button type="button" aria-label="下一个匹配" onClick={() => stepHit(1)}>
                ↓
              </button>
            </>
          ) : null}
        </form>
        <button type="button" disabled={!selection} onClick={() => void copySelection()}>
          复制选中
        </button>
        <button type="button" disabled={pages.length === 0} onClick={() => void copyPage()}>
          复制本页文字
        </button>
        {status ? (
          <span className="yfe-pdf-note" role="status">
            {status}
          </span>
        ) : null}
      </div>
      {error ? (
        <div className="yfe-doc-error" role="alert">
          {error}
        </div>
      ) : null}
      <div className="yfe-pdf-pages">
        <div className="yfe-pdf-scroll" ref={scrollRef} onScroll={onScroll}>
          {pages.map((record) => {
            const index = record.number;
            const pageDrafts = notesByPage.get(index) ?? [];
            return (
              // biome-ignore lint/a11y/useKeyWithClickEvents: placing a note is a pointer action on the page
              // biome-ignore lint/a11y/noStaticElementInteractions: the page slot takes pointer input
              <div
                key={`${generation}-${index}`}
                className={placing ? 'yfe-pdf-page placing' : 'yfe-pdf-page'}
                data-page={index + 1}
                data-current={current === index + 1 ? 'true' : undefined}
                style={{
                  width: Math.round(record.baseWidth * scale),
                  height: Math.round(record.baseHeight * scale),
                }}
                ref={(el) => {
                  // An inline ref is called with null and then with the element again on each
                  // render. The entry is therefore removed only if its element has left the
                  // document, which keeps the map steady through ordinary renders.
                  if (el) slots.current.set(index, el);
                  else if (slots.current.get(index)?.isConnected === false) slots.current.delete(index);
                }}
                onPointerDown={(e) => {
                  // Selection starts with the primary button only, and not in placing mode, where
                  // the same press leads to the click that places a note.
                  if (placing || e.button !== 0) return;
                  const p = pointOf(e, record);
                  setDrag({ page: index, startX: p.x, startY: p.y, x: p.x, y: p.y });
                }}
                onPointerMove={(e) => {
                  if (!drag || drag.page !== index) return;
                  const p = pointOf(e, record);
                  setDrag({ ...drag, x: p.x, y: p.y });
                }}
                onPointerUp={(e) => {
                  if (!drag || drag.page !== index) return;
                  const ended = drag;
                  setDrag(null);
                  // The release point is computed now, as an argument, while the event is still
                  // being handled; the text lookup finishes later. The drag rectangle has already
                  // been cleared, so it does not linger during that wait.
                  void finishDragSelect(ended, pointOf(e, record), textItems, record.baseViewport).then(
                    (r) => {
                      setSelection(r.selection);
                      if (r.message) setMessage(r.message);
                    },
                  );
                }}
                onClick={(e) => {
                  if (!placing) return;
                  // Placing mode ends with the first click, so each press of the toolbar button
                  // places one note.
                  setPlacing(false);
                  onPlace(placedNote(index, pointOf(e, record), record.baseViewport));
                }}
              >
                <canvas
                  aria-label={`第 ${index + 1} 页`}
                  ref={(el) => {
                    if (el) draw.canvases.set(index, el);
                  }}
                />
                {selection?.page === index
                  ? selection.boxes.map((box, i) => (
                      // biome-ignore lint/suspicious/noArrayIndexKey: boxes have no identity of their own
                      <div key={i} className="yfe-pdf-selection" style={boxStyle(box)} />
                    ))
                  : null}
                {drag?.page === index ? (
                  <div
                    className="yfe-pdf-drag"
                    style={{
                      left: Math.min(drag.startX, drag.x) * scale,
                      top: Math.min(drag.startY, drag.y) * scale,
                      width: Math.abs(drag.x - drag.startX) * scale,
                      height: Math.abs(drag.y - drag.startY) * scale,
                    }}
                  />
                ) : null}
                {(hits.boxes.get(index) ?? []).map((box, i) => (
                  <div
                    // biome-ignore lint/suspicious/noArrayIndexKey: boxes have no identity of their own
                    key={i}
                    className={current === index + 1 ? 'yfe-pdf-hit active' : 'yfe-pdf-hit'}
                    style={boxStyle(box)}
                  />
                ))}
                {annotations
                  .filter((a) => a.page === index)
                  .map((a, i) => {
                    const style = noteStyle(a, record);
                    return style ? (
                      // biome-ignore lint/suspicious/noArrayIndexKey: file notes are listed in file order
                      <div key={i} className="yfe-note saved" style={style}>
                        {a.text}
                      </div>
                    ) : null;
                  })}
                {pageDrafts.map((note) => {
                  const style = noteStyle(note, record);
                  if (!style) return null;
                  return (
                    // biome-ignore lint/a11y/noStaticElementInteractions: only keeps clicks from the page
                    // biome-ignore lint/a11y/useKeyWithClickEvents: only keeps clicks from the page
                    <div
                      key={note.id}
                      className="yfe-note"
                      data-note-id={note.id}
                      style={style}
                      onClick={(e) => e.stopPropagation()}
                      onPointerDown={(e) => e.stopPropagation()}
                      onPointerUp={(e) => e.stopPropagation()}
                    >
                      <textarea
                        className="yfe-note-text"
                        aria-label={`第 ${index + 1} 页的文本框`}
                        placeholder="写一句"
                        value={note.text}
                        ref={(el) => {
                          if (el) noteFields.current.set(note.id, el);
                          else noteFields.current.delete(note.id);
                        }}
                        onChange={(e) => onChangeText(note.id, e.target.value)}
                      />
                      <button
                        type="button"
                        className="yfe-note-remove"
                        aria-label="删除这个文本框"
                        onClick={() => onRemove(note.id)}
                      >
                        ×
                      </button>
                    </div>
                  );
                })}
              </div>
            );
          })}
          {pageCount > PDF_READER_PAGE_LIMIT && pages.length > 0 ? (
            <div className="yfe-pdf-more-note">
              这个文件有 {pageCount} 页；阅读器只装载前 {PDF_READER_PAGE_LIMIT} 页。
            </div>
          ) : null}
        </div>
      </div>
    </div>
  );
}
