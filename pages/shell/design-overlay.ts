// The browser pane's design overlay: the user points at parts of the active tab's page, writes a
// one-line note about each, edits a text in place, and hands all notes to the conversation. Every fact
// about the page comes from the main process's design commands; the overlay never touches the page.

export interface Box {
  /**
   * Overlay pixels from its top left corner, the same space in which points go out with the
   * commands and boxes come back.
   */
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ElementRecord {
  tag: string;
  id: string;
  className: string;
  component: string;
  text: string;
}

/**
 * One note, made only by addNote, which fills in the id, number, page key and address. The comment
 * may be empty; image is set only for a dragged region whose capture had arrived when the note was
 * saved, and text only for a text edit.
 */
export interface DesignNote {
  id: string;
  number: number;
  kind: 'element' | 'region' | 'text-edit';
  pageKey: string;
  url: string;
  comment: string;
  box: Box;
  element: ElementRecord | null;
  image: string | null;
  text: { before: string; after: string } | null;
}

interface Selection {
  kind: 'element' | 'region';
  box: Box;
  element: ElementRecord | null;
  image: string | null;
}

export interface PaneDesignState {
  on: boolean;
  hover: { box: Box; element: ElementRecord } | null;
  selection: Selection | null;
  /**
   * Id of the saved note the form is open on, or empty when the form is for a new note.
   */
  editing: string;
  pointer: {
    id: number;
    start: { x: number; y: number };
    /**
     * Stays true once the pointer has gone past the threshold, so coming back to the start is
     * still a drag.
     */
    moved: boolean;
    points: Array<{ x: number; y: number }>;
  } | null;
  textEdit: { point: { x: number; y: number }; element: ElementRecord; box: Box } | null;
  /**
   * Null means the outlines are off; an empty list means they are on with nothing to draw.
   */
  xray: Box[] | null;
  annotations: DesignNote[];
  seq: number;
  activeId: number;
  url: string;
}

export interface DesignOverlayOptions {
  /** The navigation bar's design toggle. */
  toggle: HTMLButtonElement;
  /** Where the overlay goes: the pane area below the 120-pixel strip, over the tab's view. */
  host: HTMLElement;
  /** The shell's command request; a failure rejects with the message to show. */
  send(action: string, value?: unknown): Promise<unknown>;
  /** Shows a failed command's message, as for every shell command. */
  showError(message: string): void;
}

const TEXT_REFUSED = '这处文字改不了（表单或包含子元素）';
const NO_COMMENT = '未填写说明';
/**
 * In pixels, and only a greater distance counts: a move by 3 and 2 is about 3.6 and stays a click.
 */
const MOVE_THRESHOLD = 4;

/**
 * Joins tab and address, so the same address in two tabs keeps separate notes, pins and numbers.
 */
export function designPageKey(activeId: number, url: string): string {
  return `native-tab-${activeId}\n${url}`;
}

export function designLabel(element: ElementRecord | null | undefined): { name: string; tag: string } {
  if (!element?.tag) return { name: '', tag: '' };
  // The first non-empty one wins: with component BuyButton and id buy the name is BuyButton.
  return { name: element.component || element.id || element.className || '', tag: element.tag };
}

export function designIdentity(element: ElementRecord | null | undefined): string {
  const label = designLabel(element);
  return label.name || label.tag || '元素';
}

/** A box from a corner and a signed size, normalised, clamped to the overlay and rounded. */
export function clampDesignBox(
  x: number,
  y: number,
  width: number,
  height: number,
  maxW: number,
  maxH: number,
): Box {
  const W = Math.max(0, maxW);
  const H = Math.max(0, maxH);
  const clamp = (v: number, max: number) => Math.min(max, Math.max(0, v));
  // Both edges are clamped before the size is taken, so a part outside is cut off, not pushed in:
  // in an overlay 760 wide, x 660 with width 130 gives left 660, right 760 and width 100.
  const left = clamp(Math.min(x, x + width), W);
  const right = clamp(Math.max(x, x + width), W);
  const top = clamp(Math.min(y, y + height), H);
  const bottom = clamp(Math.max(y, y + height), H);
  return {
    x: Math.round(left),
    y: Math.round(top),
    width: Math.round(right - left),
    height: Math.round(bottom - top),
  };
}

/** Where a form goes beside a box: below it when it fits, else above; always inside the overlay. */
export function anchorNote(
  box: Box,
  overlayW: number,
  overlayH: number,
  formH: number,
): { left: number; top: number; width: number } {
  // Sizes read as 0 while the nodes are not laid out; fixed values then keep the result usable.
  const W = overlayW > 0 ? overlayW : 400;
  const H = overlayH > 0 ? overlayH : 300;
  const h = formH > 0 ? formH : 34;
  const width = Math.min(320, Math.max(180, W - 16));
  // Under a box at y 100 with height 40 the form starts at 148. In an overlay 470 high, y 400 and
  // height 60 would start a 34-pixel form at 468 and end it at 502, so it goes to 400 - 8 - 34 =
  // 358.
  let top = box.y + box.height + 8;
  if (top + h > H) top = Math.max(6, box.y - 8 - h);
  top = Math.min(Math.max(6, top), Math.max(6, H - 6 - h));
  // Right edges are lined up, then held 6 pixels inside: a box from 100 to 220 with a 320-pixel
  // form gives -100, which becomes 6.
  let left = box.x + box.width - width;
  left = Math.min(Math.max(6, left), Math.max(6, W - 6 - width));
  return { left, top, width };
}

const collapse = (text: string) => text.replace(/\s+/g, ' ').trim();
/**
 * A text of 121 characters becomes 119 and the ellipsis, so the result is at most 120 long.
 */
const cutLabel = (text: string) => (text.length > 120 ? `${text.slice(0, 119)}…` : text);

/** The comment of a text edit, or null when nothing changed. */
/** What the user reads when a hand-over took only some of the notes. */
export function designNotesLeft(count: number): string {
  return `还有 ${count} 条标注未写入对话，请再次点击“写入对话”`;
}

export function formatDesignTextChange(before: string, after: string): string | null {
  // Both sides are compared with white space collapsed, so a new text that differs only in spaces
  // or line breaks gives null, and so does a blank one.
  const was = collapse(before);
  const now = collapse(after);
  if (!now || now === was) return null;
  return `change text to “${cutLabel(now)}” (was “${cutLabel(was)}”)`;
}

/**
 * Command answers are untyped; a missing, NaN or infinite number would otherwise end up in a style
 * such as NaNpx.
 */
function isBox(value: unknown): value is Box {
  if (!value || typeof value !== 'object') return false;
  const b = value as Record<string, unknown>;
  return ['x', 'y', 'width', 'height'].every(
    (k) => typeof b[k] === 'number' && Number.isFinite(b[k] as number),
  );
}

function elementOf(answer: Record<string, unknown>): ElementRecord {
  const text = (k: string) => (typeof answer[k] === 'string' ? (answer[k] as string) : '');
  return {
    tag: text('tag'),
    id: text('id'),
    className: text('className'),
    component: text('component'),
    text: text('text'),
  };
}

/**
 * Builds the nodes once, then works in one loop: a handler changes s and calls paintDesign, which
 * redraws the overlay's contents from s. Answers that would open or move something look at s again
 * first, since the user may have switched the mode off while waiting.
 */
export function createDesignOverlay(options: DesignOverlayOptions) {
  const { toggle, host, send, showError } = options;
  const doc = host.ownerDocument;
  const s: PaneDesignState = {
    on: false,
    hover: null,
    selection: null,
    editing: '',
    pointer: null,
    textEdit: null,
    xray: null,
    annotations: [],
    seq: 0,
    activeId: 0,
    url: '',
  };

  const el = <K extends keyof HTMLElementTagNameMap>(
    tag: K,
    attrs: Record<string, string> = {},
    text = '',
  ) => {
    const node = doc.createElement(tag);
    for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
    // Set as text, so names and texts taken from the page are shown as characters and not parsed
    // as markup.
    if (text) node.textContent = text;
    return node;
  };

  const overlay = el('div', { class: 'design-overlay', 'aria-label': '设计模式覆盖层', hidden: '' });
  overlay.style.cssText = 'position:absolute;inset:0;cursor:crosshair;user-select:none;';
  const hoverBox = el('div', { class: 'design-hover' });
  const selectBox = el('div', { class: 'design-selection' });
  const xrayLayer = el('div', { class: 'design-xray' });
  xrayLayer.style.pointerEvents = 'none';
  const pins = el('div', { class: 'design-pins' });
  const pill = el('div', { class: 'design-pill' });
  const hint = el('div', { class: 'design-hint' }, '单击选择，拖拽绘制 · 方向键移动 · Esc 退出');

  const makeForm = (chip: string, label: string, save: string) => {
    const form = el('form', { class: 'design-form' });
    const chipNode = el('span', { class: 'design-chip' }, chip);
    const field = el('input', { type: 'text', placeholder: label, 'aria-label': label });
    const button = el('button', { type: 'submit', 'aria-label': save }, '保存');
    form.append(chipNode, field, button);
    form.style.position = 'absolute';
    return { form, chip: chipNode, field };
  };
  const note = makeForm('区域', '描述修改', '保存标注');
  const textForm = makeForm('文字', '修改文字', '保存文字');

  const queue = el('div', { class: 'design-queue' });
  const countLine = el('div', { role: 'status', class: 'design-count' });
  const list = el('ul', { class: 'design-list' });
  list.style.cssText = 'max-height:120px;overflow:auto;';
  const clearButton = el('button', { type: 'button' }, '清空标注');
  const xrayButton = el('button', { type: 'button', 'aria-pressed': 'false' }, '描边');
  const submitButton = el('button', { type: 'button' }, '写入对话');
  queue.append(countLine, list, clearButton, xrayButton, submitButton);
  for (const box of [hoverBox, selectBox, pill]) box.style.position = 'absolute';
  hint.style.cssText = 'position:absolute;left:8px;top:8px;pointer-events:none;';
  queue.style.cssText = 'position:absolute;left:0;right:0;bottom:0;';
  overlay.append(xrayLayer, hoverBox, selectBox, pins, pill, note.form, textForm.form, hint, queue);
  host.append(overlay);

  /** A command; a failure shows its message and answers as nothing. */
  async function call(action: string, value?: unknown): Promise<unknown> {
    try {
      return await send(action, value);
    } catch (error) {
      showError(error instanceof Error ? error.message : String(error));
      // Callers get the same undefined as for an empty answer, so they need no catch of their own.
      return undefined;
    }
  }

  const pageKey = () => designPageKey(s.activeId, s.url);
  const pageNotes = () => s.annotations.filter((n) => n.pageKey === pageKey());
  const size = () => {
    const r = overlay.getBoundingClientRect();
    return { w: r.width, h: r.height };
  };
  const at = (event: MouseEvent) => {
    const r = overlay.getBoundingClientRect();
    return { x: event.clientX - r.left, y: event.clientY - r.top };
  };
  const place = (node: HTMLElement, box: Box | null) => {
    node.hidden = !box;
    if (!box) return;
    Object.assign(node.style, {
      left: `${box.x}px`,
      top: `${box.y}px`,
      width: `${box.width}px`,
      height: `${box.height}px`,
    });
  };
  // A drag previews the box up to its latest point, with the same clamping as the final box;
  // otherwise the hovered element is previewed.
  const previewBox = (): Box | null => {
    const p = s.pointer;
    if (p?.moved) {
      const last = p.points[p.points.length - 1] ?? p.start;
      const { w, h } = size();
      return clampDesignBox(p.start.x, p.start.y, last.x - p.start.x, last.y - p.start.y, w, h);
    }
    return s.hover?.box ?? null;
  };

  function paintDesign() {
    const preview = previewBox();
    const dragging = !!s.pointer?.moved;
    place(hoverBox, dragging || !s.selection ? preview : null);
    place(selectBox, s.selection?.box ?? null);
    const label = designLabel(s.hover?.element);
    const showPill = !!preview && !s.selection && !dragging && !s.textEdit && !!label.tag;
    // Shown before it is measured, because a hidden node has no width or height; the forms below
    // follow the same order.
    pill.hidden = !showPill;
    if (showPill && preview) {
      pill.replaceChildren();
      if (label.name) pill.append(el('b', {}, label.name), ' ');
      pill.append(label.tag);
      const { w } = size();
      const pw = pill.offsetWidth || 120;
      const ph = pill.offsetHeight || 20;
      pill.style.left = `${Math.max(4, Math.min(preview.x, (w || 400) - 4 - pw))}px`;
      pill.style.top = `${Math.max(4, preview.y - 6 - ph)}px`;
    }
    const { w, h } = size();
    const anchor = (form: HTMLFormElement, box: Box) => {
      const spot = anchorNote(box, w, h, form.offsetHeight);
      Object.assign(form.style, { left: `${spot.left}px`, top: `${spot.top}px`, width: `${spot.width}px` });
    };
    note.form.hidden = !s.selection;
    if (s.selection) {
      note.chip.textContent = s.selection.kind === 'region' ? '区域' : designIdentity(s.selection.element);
      anchor(note.form, s.selection.box);
    }
    textForm.form.hidden = !s.textEdit;
    if (s.textEdit) {
      textForm.chip.textContent = designIdentity(s.textEdit.element);
      anchor(textForm.form, s.textEdit.box);
    }
    hint.hidden = !!s.selection || !!s.pointer || !!s.textEdit;
    xrayLayer.replaceChildren(
      ...(s.xray ?? []).map((b) => {
        const outline = el('div');
        outline.style.position = 'absolute';
        place(outline, b);
        return outline;
      }),
    );
    xrayButton.setAttribute('aria-pressed', String(!!s.xray));
    paintDesignPins();
    paintDesignQueue();
  }

  // Pins and the queue are rebuilt only when what they show changed, so a hover repaint never pulls
  // a button away from under the pointer.
  let pinsShown = '';
  // Starts empty, while an empty list is written as “[]”, so the first paint still draws the
  // prompt for a page without notes.
  let queueShown = '';
  // Holds the fields that pins and rows draw; a newly drawn field has to be added here, or its
  // changes would not show.
  const shown = (notes: DesignNote[]) =>
    JSON.stringify(notes.map((n) => [n.id, n.number, n.kind, n.comment, n.box, n.element]));

  function paintDesignPins() {
    const signature = shown(pageNotes());
    if (signature === pinsShown) return;
    pinsShown = signature;
    pins.replaceChildren(
      ...pageNotes().map((n, i) => {
        const pin = el(
          'button',
          { type: 'button', class: 'design-pin', title: `第 ${n.number} 条标注：${n.comment || NO_COMMENT}` },
          String(n.number),
        );
        // Pins of a page are shifted by their place in its list, not by their number, 18 pixels
        // each, so notes on one box stay apart.
        Object.assign(pin.style, {
          position: 'absolute',
          left: `${Math.max(2, n.box.x + 18 * i)}px`,
          top: `${Math.max(2, n.box.y - 12)}px`,
        });
        pin.addEventListener('click', (event) => {
          event.stopPropagation();
          reopen(n.id);
        });
        // Pins are not covered by inControls, so without this the press would also start a click
        // or drag on the overlay and open another form.
        pin.addEventListener('pointerdown', (event) => event.stopPropagation());
        return pin;
      }),
    );
  }

  function paintDesignQueue() {
    const notes = pageNotes();
    const signature = shown(notes);
    if (signature === queueShown) return;
    queueShown = signature;
    countLine.textContent = notes.length
      ? `已标注 ${notes.length} 处`
      : '点选元素或拖拽区域，再写一句要改什么';
    list.replaceChildren(
      ...notes.map((n) => {
        const label =
          n.kind === 'region'
            ? `区域 ${n.box.width} × ${n.box.height}`
            : n.kind === 'text-edit'
              ? `${designIdentity(n.element)} 文字修改`
              : designIdentity(n.element);
        const row = el('li');
        const open = el('button', { type: 'button', class: 'design-row' });
        open.append(
          el('span', {}, String(n.number)),
          ' ',
          el('span', {}, label),
          ' ',
          el('span', {}, n.comment || NO_COMMENT),
        );
        open.addEventListener('click', () => reopen(n.id));
        const remove = el('button', { type: 'button', title: `删除第 ${n.number} 条标注` }, '×');
        remove.addEventListener('click', () => {
          s.annotations = s.annotations.filter((x) => x.id !== n.id);
          // The form must not stay open on a note that is gone: saving would find nothing to
          // update.
          if (s.editing === n.id) cancelNote();
          paintDesign();
        });
        row.append(open, remove);
        return row;
      }),
    );
  }

  function clearTransient() {
    s.selection = null;
    s.editing = '';
    s.hover = null;
    s.pointer = null;
    s.textEdit = null;
    note.field.value = '';
    textForm.field.value = '';
  }

  // Brings the nodes in line with s.on, so it has to follow each change of it; switching off also
  // drops open forms and outlines but no notes.
  function apply() {
    overlay.hidden = !s.on;
    toggle.setAttribute('aria-pressed', String(s.on));
    if (!s.on) {
      clearTransient();
      s.xray = null;
    }
    paintDesign();
  }

  function openSelection(selection: Selection) {
    s.editing = '';
    s.selection = selection;
    note.field.value = '';
    paintDesign();
    note.field.focus();
  }

  function cancelNote() {
    s.editing = '';
    s.selection = null;
    note.field.value = '';
    if (doc.activeElement === note.field) note.field.blur();
    paintDesign();
  }

  function closeTextEdit() {
    s.textEdit = null;
    textForm.field.value = '';
    textForm.field.title = '';
    if (doc.activeElement === textForm.field) textForm.field.blur();
    paintDesign();
  }

  function reopen(id: string) {
    const n = pageNotes().find((x) => x.id === id);
    if (!n) return;
    s.editing = n.id;
    // A text edit is reopened as an element; saving changes only the comment of the note, not its
    // kind or text.
    s.selection = {
      kind: n.kind === 'region' ? 'region' : 'element',
      box: n.box,
      element: n.element,
      image: n.image,
    };
    note.field.value = n.comment;
    paintDesign();
    note.field.focus();
  }

  // One above the highest number on the active page, not the count: with 1 and 3 left the next is
  // 4, and an empty page starts again at 1.
  const nextNumber = () => pageNotes().reduce((max, n) => Math.max(max, n.number), 0) + 1;
  const addNote = (fields: Omit<DesignNote, 'id' | 'number' | 'pageKey' | 'url'>) => {
    s.seq += 1;
    s.annotations.push({ id: `d${s.seq}`, number: nextNumber(), pageKey: pageKey(), url: s.url, ...fields });
  };

  async function setOn(wish: boolean) {
    // Switches at once and asks afterwards, so the button reacts without waiting; a boolean answer
    // that differs puts it right, and any other answer leaves the wish standing.
    s.on = wish;
    apply();
    const answer = await call('design-set', wish);
    if (typeof answer === 'boolean' && answer !== s.on) {
      s.on = answer;
      apply();
    }
  }

  toggle.setAttribute('aria-label', '设计模式');
  toggle.title = '设计模式（点选元素写说明，交给 Agent 改）';
  toggle.addEventListener('click', () => void setOn(!s.on));

  // Hover: one probe per move; an answer that arrives too late for its state is dropped.
  overlay.addEventListener('pointermove', (event) => {
    if (!s.on) return;
    const p = at(event);
    if (s.pointer && event.pointerId === s.pointer.id) {
      s.pointer.points.push(p);
      if (Math.hypot(p.x - s.pointer.start.x, p.y - s.pointer.start.y) > MOVE_THRESHOLD)
        s.pointer.moved = true;
      paintDesign();
      return;
    }
    if (s.pointer) return;
    void call('design-probe', { x: p.x, y: p.y }).then((answer) => {
      if (!s.on || s.pointer || s.selection || s.textEdit) return;
      const a = answer as Record<string, unknown> | null | undefined;
      s.hover = a && isBox(a.rect) ? { box: a.rect, element: elementOf(a) } : null;
      paintDesign();
    });
  });
  overlay.addEventListener('pointerleave', () => {
    if (s.pointer) return;
    s.hover = null;
    paintDesign();
  });

  // Presses in the forms and the queue must keep their normal effect; the handlers that use this
  // would call preventDefault and start selecting.
  const inControls = (target: EventTarget | null) =>
    target instanceof Node &&
    (note.form.contains(target) || textForm.form.contains(target) || queue.contains(target));

  overlay.addEventListener('pointerdown', (event) => {
    if (!s.on || event.button !== 0 || inControls(event.target)) return;
    event.preventDefault();
    // The drag keeps its pointer when it leaves the overlay, so its box is clamped instead of lost.
    try {
      overlay.setPointerCapture(event.pointerId);
    } catch {}
    const start = at(event);
    s.pointer = { id: event.pointerId, start, moved: false, points: [start] };
  });
  overlay.addEventListener('pointerup', (event) => {
    const p = s.pointer;
    if (!p || event.pointerId !== p.id) return;
    s.pointer = null;
    const end = at(event);
    const { w, h } = size();
    if (p.moved) {
      const box = clampDesignBox(p.start.x, p.start.y, end.x - p.start.x, end.y - p.start.y, w, h);
      // A straight line gives a box without width or height, such as 0 by 100: nothing opens, only
      // the preview goes.
      if (box.width < 1 || box.height < 1) return paintDesign();
      const selection: Selection = { kind: 'region', box, element: null, image: null };
      openSelection(selection);
      void call('design-capture', box).then((answer) => {
        const a = answer as { dataUrl?: unknown } | null | undefined;
        // The form opens before the picture arrives. The answer is kept only while this very
        // selection is open, so it cannot land on a later one.
        if (s.selection === selection && typeof a?.dataUrl === 'string') selection.image = a.dataUrl;
      });
      return;
    }
    // A click uses the last probe's answer instead of asking again. Without one, the region is
    // centred: 48 and 28 are half of 96 and 56, and near a corner such as (20, 10) it is cut to 68
    // by 38.
    if (s.hover) openSelection({ kind: 'element', box: s.hover.box, element: s.hover.element, image: null });
    else
      openSelection({
        kind: 'region',
        box: clampDesignBox(p.start.x - 48, p.start.y - 28, 96, 56, w, h),
        element: null,
        image: null,
      });
  });

  overlay.addEventListener('dblclick', (event) => {
    if (!s.on || inControls(event.target)) return;
    event.preventDefault();
    // The two clicks before this event have already opened a note form, which must give way to the
    // text form.
    if (s.selection || s.editing) cancelNote();
    const point = at(event);
    void call('design-probe', { x: point.x, y: point.y }).then((answer) => {
      const a = answer as Record<string, unknown> | null | undefined;
      if (!s.on || !a || !isBox(a.rect)) return;
      const element = elementOf(a);
      s.textEdit = { point, element, box: a.rect };
      textForm.field.value = collapse(element.text).slice(0, 80);
      textForm.field.title = '';
      paintDesign();
      textForm.field.focus();
      textForm.field.select();
    });
  });

  note.form.addEventListener('submit', (event) => {
    event.preventDefault();
    const comment = note.field.value;
    // Checked before the selection, because reopen sets both; the other way round, saving an old
    // note would add a copy.
    if (s.editing) {
      const n = s.annotations.find((x) => x.id === s.editing);
      if (n) n.comment = comment;
      s.editing = '';
    } else if (s.selection) {
      const sel = s.selection;
      addNote({ kind: sel.kind, box: sel.box, element: sel.element, image: sel.image, comment, text: null });
    } else return;
    s.selection = null;
    note.field.value = '';
    if (doc.activeElement === note.field) note.field.blur();
    paintDesign();
  });

  textForm.form.addEventListener('submit', (event) => {
    event.preventDefault();
    const edit = s.textEdit;
    if (!edit) return;
    void call('design-text', { x: edit.point.x, y: edit.point.y, text: textForm.field.value }).then(
      (answer) => {
        // Compared by identity: if the form was closed or opened anew while waiting, the answer
        // belongs to an older edit and adds no note.
        if (s.textEdit !== edit) return;
        const a = answer as { ok?: unknown; before?: unknown; after?: unknown } | null | undefined;
        // A failed command comes back as undefined and ends here too, so the form stays open with
        // what was typed.
        if (a?.ok !== true) {
          textForm.field.title = TEXT_REFUSED;
          return;
        }
        const before = typeof a.before === 'string' ? a.before : '';
        const after = typeof a.after === 'string' ? a.after : '';
        const comment = formatDesignTextChange(before, after);
        if (comment !== null)
          addNote({
            kind: 'text-edit',
            box: edit.box,
            element: { ...edit.element, text: after },
            image: null,
            comment,
            text: { before, after },
          });
        closeTextEdit();
      },
    );
  });

  for (const [field, close] of [
    [note.field, cancelNote],
    [textForm.field, closeTextEdit],
  ] as const) {
    field.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      // Without this the document's handler would run next, find no open form and switch design
      // mode off with the same key press.
      event.stopPropagation();
      close();
    });
  }

  const STEPS: Record<string, string> = {
    ArrowUp: 'parent',
    ArrowRight: 'first-child',
    ArrowDown: 'next-sibling',
    ArrowLeft: 'previous-sibling',
  };
  const typing = (target: EventTarget | null) => {
    if (!(target instanceof HTMLElement)) return false;
    // The note field is focused as soon as an element is picked; while it is blank the arrows
    // still move the selection instead of a caret.
    if (target === note.field && !note.field.value.trim()) return false;
    return (
      target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target.isContentEditable
    );
  };

  doc.addEventListener('keydown', (event) => {
    if (!s.on) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      // One layer per press, innermost first: text form, then note form, then the mode.
      if (s.textEdit) closeTextEdit();
      else if (s.selection || s.editing) cancelNote();
      else void setOn(false);
      return;
    }
    const direction = STEPS[event.key];
    if (!direction || typing(event.target)) return;
    const anchor = s.selection?.box ?? s.hover?.box;
    if (!anchor) return;
    event.preventDefault();
    // The middle of the box stands for the element: 100 with width 120 and 100 with height 40 give
    // (160, 120).
    const center = { x: anchor.x + anchor.width / 2, y: anchor.y + anchor.height / 2 };
    void call('design-navigate', { ...center, direction }).then((answer) => {
      const a = answer as Record<string, unknown> | null | undefined;
      if (!s.on || !a || !isBox(a.rect)) return;
      // The selection is set directly, since openSelection would empty the field and forget which
      // note is being edited.
      const keep = note.field.value;
      const editing = s.editing;
      s.selection = { kind: 'element', box: a.rect, element: elementOf(a), image: null };
      s.editing = editing;
      note.field.value = keep;
      s.hover = null;
      paintDesign();
    });
  });

  clearButton.addEventListener('click', () => {
    // Only the active page's notes go; clearTransient also closes a form that may be open on one
    // of them.
    const key = pageKey();
    s.annotations = s.annotations.filter((n) => n.pageKey !== key);
    clearTransient();
    paintDesign();
  });

  xrayButton.addEventListener('click', () => {
    // Outlines are asked for anew each time they are switched on; nothing refreshes them in
    // between.
    if (s.xray) {
      s.xray = null;
      paintDesign();
      return;
    }
    void call('design-xray').then((answer) => {
      const rects = (answer as { rects?: unknown } | null | undefined)?.rects;
      if (!s.on || !Array.isArray(rects)) return;
      s.xray = rects.filter(isBox);
      paintDesign();
    });
  });

  // Only the notes the main process took leave the list; a refusal keeps them all, and the user is
  // told how many stay when it took only some.
  submitButton.addEventListener('click', () => {
    if (!s.annotations.length) return;
    // Notes of all pages go together. The copy matters: the answer names notes by position, and
    // the live list may change while waiting.
    const handed = s.annotations.slice();
    void call('design-submit', handed).then((answer) => {
      const kept = (answer as { kept?: unknown } | null | undefined)?.kept;
      if (!Array.isArray(kept)) return;
      // Positions outside the list give undefined, which matches no note. From three notes, [1]
      // takes the second and leaves 2.
      const taken = new Set(kept.filter((i) => Number.isInteger(i)).map((i) => handed[i as number]));
      s.annotations = s.annotations.filter((n) => !taken.has(n));
      const left = handed.filter((n) => !taken.has(n)).length;
      if (left > 0) showError(designNotesLeft(left));
      paintDesign();
    });
  });

  return {
    state: s,
    paintDesign,
    paintDesignPins,
    paintDesignQueue,
    /** A pushed shell state: the active tab and address, and the main process's design flag. */
    applyState(
      state: { mode?: unknown; active?: unknown; url?: unknown; design?: unknown } | null | undefined,
    ) {
      // A missing state counts as having left the browser. The mode goes off, but the notes stay
      // for when the tab comes back.
      if (state?.mode !== 'browser') {
        s.activeId = 0;
        s.url = '';
        if (s.on) {
          s.on = false;
          apply();
        }
      } else {
        s.activeId = typeof state.active === 'number' ? state.active : 0;
        s.url = typeof state.url === 'string' ? state.url : '';
        // Only an explicit false switches the mode off; true does not switch it on, which is left
        // to the toggle.
        if (state.design === false && s.on) {
          s.on = false;
          apply();
        }
      }
      toggle.disabled = !s.url || s.url === 'about:blank';
      paintDesign();
    },
  };
}
