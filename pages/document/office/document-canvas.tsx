// One office document as a scrollable surface of tiles the service renders: pages on a desk, a slide
// centred, or an endless sheet with its headers. The caret, selection and cell cursor are page
// elements over the tiles; input goes out through the hidden field that follows the caret.
import {
  forwardRef,
  type ReactNode,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  type CanvasInputCallbacks,
  keyDownAction,
  mouseModifiers,
  PointerInput,
  sendText,
} from './canvas-input';
import type { DamageEntry, EditorInfo, EditorSession, OfficeEditorState, Rectangle } from './editor-session';
import { HEADER_LEFT_PX, HEADER_TOP_PX } from './sheet-geometry';
import { SheetHeaders, useSheetGeometry } from './sheet-headers';
import { contentBounds, firstFitZoom, mapRect, parseRectangleList, tileGrid } from './tile-geometry';
import { type TileGeometry, TileStore } from './tile-store';

export type DocumentCanvasHandle = {
  invalidate(entries: DamageEntry[] | null): void;
  reset(): void;
  reveal(rect: Rectangle): void;
  focus(): void;
  /**
   * The visible size of the scroll box in CSS pixels, without scroll bars; zero by zero while it
   * is not mounted.
   */
  viewport(): { width: number; height: number };
};

export type DocumentCanvasProps = CanvasInputCallbacks & {
  engine: EditorSession;
  info: EditorInfo;
  view: OfficeEditorState;
  zoom: number;
  active: boolean;
  onFit(zoom: number): void;
  children?: ReactNode;
};

type Scroll = TileGeometry['scroll'];

/**
 * Two units meet here. The document, its rectangles and the input events are in twips; scrolling
 * and layout are in CSS pixels, and scale is pixels per twip. The layer's corner stands for the
 * corner of box, so a point maps to (twips - box) * scale, plus pad when measured from the sizer.
 */
export const DocumentCanvas = forwardRef<DocumentCanvasHandle, DocumentCanvasProps>(
  function DocumentCanvas(props, ref) {
    const { engine, info, view, zoom, active } = props;
    const kind = info.documentType;
    const sheet = kind === 'spreadsheet';
    const slides = kind === 'presentation';
    const scrollerRef = useRef<HTMLDivElement>(null);
    const tilesRef = useRef<HTMLDivElement>(null);
    const layerRef = useRef<HTMLDivElement>(null);
    const imeRef = useRef<HTMLTextAreaElement>(null);
    // Holds the props of the latest render. The tile store, the pointer input and several effects
    // are created once and would otherwise keep calling the engine and callbacks of the first
    // render.
    const callbacks = useRef(props);
    callbacks.current = props;
    // A width of 0 means the scroll box has not been measured yet; the first fit waits for it to
    // change.
    const [scroll, setScroll] = useState<Scroll>({ left: 0, top: 0, width: 0, height: 0 });
    // How far a sheet has been extended by scrolling, in twips, so it survives a change of zoom.
    // It never shrinks while mounted.
    const [grown, setGrown] = useState({ width: 0, height: 0 });

    const box = useMemo(
      () => contentBounds(info),
      [info.documentType, info.width, info.height, info.rectangles, info],
    );
    // Only text documents have page rectangles; the list is empty for the other kinds, which
    // therefore draw neither pages from it nor gaps.
    const pages = useMemo(
      () => (kind === 'text' ? parseRectangleList(info.rectangles) : []),
      [kind, info.rectangles],
    );
    const { scale, tileTwips, tileCss } = tileGrid(zoom);
    // A sheet is at least two views wide and high, so there is room to scroll beyond its data.
    // With a view of 800 pixels and a scale of 0.05, that is 800 / 0.05 * 2 = 32000 twips, or 1600
    // pixels.
    const extent = sheet
      ? {
          width: Math.max(box.width, grown.width, (scroll.width / scale) * 2),
          height: Math.max(box.height, grown.height, (scroll.height / scale) * 2),
        }
      : { width: box.width, height: box.height };
    const layerW = extent.width * scale;
    const layerH = extent.height * scale;
    // Centres the content but keeps at least 24 pixels of desk: a view of 1000 and a layer of 600
    // give 200, a layer of 990 gives 24. Only slides are centred vertically; pages start 20 pixels
    // down. A sheet has no desk.
    const pad = sheet
      ? { x: 0, y: 0 }
      : {
          x: Math.max(24, (scroll.width - layerW) / 2),
          y: slides ? Math.max(24, (scroll.height - layerH) / 2) : 20,
        };
    // Limits the device pixel ratio to 1 through 2; a missing or zero ratio counts as 1.
    const dpr = Math.min(2, Math.max(1, window.devicePixelRatio || 1));
    const geometry = useRef<TileGeometry>(null as unknown as TileGeometry);
    // Refreshed during render, before the layout effects run, so the store's reset and schedule
    // read the layout that belongs to this render.
    geometry.current = {
      box,
      extent,
      tileTwips,
      tileCss,
      dpr,
      part: slides ? info.part : undefined,
      pad,
      scroll,
    };

    // Made once and handed getters instead of values, so the store and its tiles outlive renders
    // yet always look up the current geometry, engine and host element.
    const store = useMemo(
      () =>
        new TileStore(
          () => geometry.current,
          () => callbacks.current.engine,
          () => tilesRef.current,
        ),
      [],
    );
    useEffect(() => () => store.drop(), [store]);

    // A new layout drops every tile; any other change of the view box only schedules.
    // biome-ignore lint/correctness/useExhaustiveDependencies: these inputs are what re-lays the tiles out
    useLayoutEffect(
      () => store.reset(),
      [store, zoom, info.part, info.width, info.height, info.rectangles, engine],
    );
    // biome-ignore lint/correctness/useExhaustiveDependencies: the scroll box and the grown extent
    useLayoutEffect(() => store.schedule(), [store, scroll, grown]);

    // Keeps the old object when nothing changed, which spares a render and the effects that depend
    // on scroll. The fresh reading is also returned, since the state is only visible in the next
    // render and onScroll needs it now.
    const measure = useCallback(() => {
      const el = scrollerRef.current;
      if (!el) return;
      const next = { left: el.scrollLeft, top: el.scrollTop, width: el.clientWidth, height: el.clientHeight };
      setScroll((old) =>
        old.left === next.left &&
        old.top === next.top &&
        old.width === next.width &&
        old.height === next.height
          ? old
          : next,
      );
      return next;
    }, []);

    useLayoutEffect(() => {
      const el = scrollerRef.current;
      if (!el) return;
      measure();
      const observer = new ResizeObserver(() => measure());
      observer.observe(el);
      // Ctrl or Command with the wheel would zoom the page; the editor's zoom lives in its status bar.
      const wheel = (event: WheelEvent) => {
        if (event.ctrlKey || event.metaKey) event.preventDefault();
      };
      // The listener must be non-passive for preventDefault to work, which is why it is attached
      // by hand and removed in the cleanup.
      el.addEventListener('wheel', wheel, { passive: false });
      return () => {
        observer.disconnect();
        el.removeEventListener('wheel', wheel);
      };
    }, [measure]);

    // A sheet grows when less than half a view remains beyond the visible part. At top 1000 with a
    // view of 800, the test is 1000 + 800 + 400 = 2200 against scrollHeight; if that is larger,
    // the sheet is extended to 1000 + 3 * 800 = 3400 pixels.
    const onScroll = () => {
      const next = measure();
      if (!sheet || !next) return;
      const el = scrollerRef.current!;
      if (
        next.top + next.height + next.height / 2 > el.scrollHeight ||
        next.left + next.width + next.width / 2 > el.scrollWidth
      ) {
        setGrown((old) => {
          // Pixels are turned into twips here. Taking the maximum keeps an earlier extension when
          // scrolling back, and returning the old object when nothing grew avoids a render.
          const width = Math.max(old.width, (next.left + 3 * next.width) / scale);
          const height = Math.max(old.height, (next.top + 3 * next.height) / scale);
          return width === old.width && height === old.height ? old : { width, height };
        });
      }
    };

    // The first fit, once, when the view first has a width.
    const fitted = useRef(false);
    useEffect(() => {
      if (fitted.current || scroll.width <= 0) return;
      // Set before the zoom is worked out, so the fit is tried once only, even if no zoom is
      // wanted. Later resizes then leave the user's zoom alone.
      fitted.current = true;
      const wanted = firstFitZoom(kind, box, scroll);
      if (wanted !== null) callbacks.current.onFit(wanted);
    }, [scroll, kind, box]);

    // The field sits at the caret, which may be out of view; without preventScroll, focusing it
    // could make the browser scroll there.
    const focusIme = useCallback(() => imeRef.current?.focus({ preventScroll: true }), []);
    useEffect(() => {
      if (active) focusIme();
    }, [active, focusIme]);

    // Reads the geometry from its ref because this callback is made once and would otherwise use
    // the zoom and pad of the first render.
    const reveal = useCallback((rect: Rectangle) => {
      const el = scrollerRef.current;
      if (!el) return;
      const g = geometry.current;
      const s = g.tileCss / g.tileTwips;
      const top = (rect.y - g.box.y) * s + g.pad.y;
      const bottom = top + rect.height * s;
      const left = (rect.x - g.box.x) * s + g.pad.x;
      const right = left + rect.width * s;
      // Scrolls only when the rectangle comes within 8 pixels of the top or bottom edge or lies
      // beyond it, and then puts its top a third of the way down: top 2000 in a view of 600
      // scrolls to 1800. A visible caret thus does not move the view.
      if (top < el.scrollTop + 8 || bottom > el.scrollTop + el.clientHeight - 8)
        el.scrollTop = Math.max(0, top - el.clientHeight / 3);
      if (left < el.scrollLeft || right > el.scrollLeft + el.clientWidth)
        el.scrollLeft = Math.max(0, left - el.clientWidth / 3);
    }, []);

    useImperativeHandle(
      ref,
      () => ({
        invalidate: (entries) => store.invalidate(entries),
        reset: () => store.reset(),
        reveal,
        focus: focusIme,
        viewport: () => {
          const el = scrollerRef.current;
          return el ? { width: el.clientWidth, height: el.clientHeight } : { width: 0, height: 0 };
        },
      }),
      [store, reveal, focusIme],
    );

    // Input.
    const pointer = useMemo(() => new PointerInput((event) => callbacks.current.send(event)), []);
    // A ref rather than state, because the key and input handlers must see the change at once,
    // before any render.
    const composing = useRef(false);
    // The layer's client rectangle already reflects both scrolling and pad, so neither is added
    // here. With a scale of 0.05 and box.x at 0, a pointer 100 pixels right of the layer's edge is
    // at 2000 twips. Results are rounded and never negative.
    const toTwips = (event: { clientX: number; clientY: number }) => {
      const layer = layerRef.current!.getBoundingClientRect();
      const g = geometry.current;
      const s = g.tileCss / g.tileTwips;
      return {
        x: Math.max(0, Math.round(g.box.x + (event.clientX - layer.left) / s)),
        y: Math.max(0, Math.round(g.box.y + (event.clientY - layer.top) / s)),
      };
    };
    const onPointerDown = (event: React.PointerEvent<HTMLDivElement>) => {
      // Comes before the button check, so a right or middle press also returns the focus to the
      // hidden field.
      focusIme();
      if (event.button !== 0) return;
      event.preventDefault();
      const { x, y } = toTwips(event);
      const clicks = event.nativeEvent.detail;
      // A slide press is handed over whole and returns before pointer.press, so no drag starts and
      // the move and release handlers have nothing to do.
      if (slides) {
        callbacks.current.slideClick(x, y, clicks);
        return;
      }
      // Capture keeps move and up events coming to the layer when a drag leaves it; otherwise a
      // release outside would be missed and the selection would go on following the pointer.
      event.currentTarget.setPointerCapture(event.pointerId);
      pointer.press(x, y, clicks, mouseModifiers(event));
    };
    const onPointerMove = (event: React.PointerEvent<HTMLDivElement>) => {
      if (slides || !pointer.isPressed) return;
      const { x, y } = toTwips(event);
      pointer.move(x, y, mouseModifiers(event));
    };
    const onPointerUp = (event: React.PointerEvent<HTMLDivElement>) => {
      if (!pointer.isPressed) return;
      const { x, y } = toTwips(event);
      pointer.release(x, y, event.nativeEvent.detail, mouseModifiers(event));
    };
    // The order matters: keys of a running composition are left to the input method, then the
    // editor's shortcuts get their chance, and only then is the key translated. A key that yields
    // neither copy nor keys keeps its default, so the browser types it into the field and onInput
    // sends it.
    const onKeyDown = (event: React.KeyboardEvent<HTMLTextAreaElement>) => {
      const native = event.nativeEvent;
      if (native.isComposing || composing.current || native.key === 'Process') return;
      if (callbacks.current.shortcut(native)) {
        event.preventDefault();
        return;
      }
      const action = keyDownAction(native, composing.current);
      if (action.kind === 'copy') {
        event.preventDefault();
        callbacks.current.copy(action.cut);
      } else if (action.kind === 'keys') {
        event.preventDefault();
        // One key press goes out as two events with the same code, type 0 and then type 1, and
        // neither result is awaited.
        void callbacks.current.send({ op: 'key', type: 0, character: 0, key: action.code });
        void callbacks.current.send({ op: 'key', type: 1, character: 0, key: action.code });
      }
    };
    // Empties the field before sending, so the next input event holds only the new text and
    // nothing is sent twice. The text is passed separately because the value is gone by then.
    const takeText = (field: HTMLTextAreaElement, text: string) => {
      field.value = '';
      sendText((event) => callbacks.current.send(event), text);
    };

    // Overlays.
    const caretAt = view.cursor ?? view.cell;
    // Places the field at the caret, or at the cell when there is no caret, so the input method's
    // window opens beside the text. It is at least 14 pixels high even at a small zoom.
    const imeStyle = caretAt
      ? {
          left: mapRect(caretAt, box, scale).left,
          top: mapRect(caretAt, box, scale).top,
          height: view.cursor ? Math.max(14, view.cursor.height * scale) : 14,
        }
      : { left: 0, top: 0, height: 14 };
    // Positions are relative to the layer, so pad is not included; the page frames lie in the
    // sizer instead and add it themselves.
    const place = (r: Rectangle) => {
      const m = mapRect(r, box, scale);
      return { left: m.left, top: m.top, width: m.width, height: m.height };
    };
    // Strips of desk between consecutive pages, drawn above the tiles and as wide as the whole
    // box. A page at y 0 with height 16838 and the next at 17138 leave a strip 300 twips high;
    // pages that touch or overlap leave none.
    const gaps: Rectangle[] = [];
    for (let k = 1; k < pages.length; k++) {
      const above = pages[k - 1];
      const below = pages[k];
      const bottom = above.y + above.height;
      if (below.y > bottom) gaps.push({ x: box.x, y: bottom, width: box.width, height: below.y - bottom });
    }
    const headerVars = {
      '--od-header-left': sheet ? `${HEADER_LEFT_PX}px` : '0px',
      '--od-header-top': sheet ? `${HEADER_TOP_PX}px` : '0px',
    } as React.CSSProperties;
    const runs = useSheetGeometry(engine, sheet, info.part, info.width, info.height);

    return (
      <div className={`od-canvas od-${kind}`} style={headerVars}>
        {sheet && (
          <SheetHeaders
            runs={runs}
            engine={engine}
            scroll={scroll}
            scale={scale}
            active={view.cellSelection ?? view.cell}
            onSelected={focusIme}
          />
        )}
        <div className="od-scroller" ref={scrollerRef} onScroll={onScroll}>
          <div className="od-sizer" style={{ width: layerW + pad.x * 2, height: layerH + pad.y * 2 }}>
            {pages.map((p) => {
              const m = mapRect(p, box, scale);
              return (
                <div
                  key={`${p.x},${p.y}`}
                  className="od-page"
                  style={{ left: pad.x + m.left, top: pad.y + m.top, width: m.width, height: m.height }}
                />
              );
            })}
            {slides && (
              <div
                className="od-page od-slide"
                style={{ left: pad.x, top: pad.y, width: layerW, height: layerH }}
              />
            )}
            {/* biome-ignore lint/a11y/noStaticElementInteractions: the layer is the pointer surface; keys go through the hidden field */}
            <div
              className="od-layer"
              ref={layerRef}
              style={{ left: pad.x, top: pad.y, width: layerW, height: layerH }}
              onPointerDown={onPointerDown}
              onPointerMove={onPointerMove}
              onPointerUp={onPointerUp}
              onContextMenu={(event) => {
                event.preventDefault();
                // Passes client coordinates in pixels, not twips, unlike the other pointer
                // callbacks.
                callbacks.current.contextMenu(event.clientX, event.clientY);
              }}
            >
              <div className="od-tiles" ref={tilesRef} />
              {gaps.map((g) => (
                <div key={`${g.y}`} className="od-gap" style={place(g)} />
              ))}
              <div className="od-overlay">
                {view.selection.map((r) => (
                  <div
                    key={`${r.x},${r.y},${r.width},${r.height}`}
                    className="od-selection"
                    style={place(r)}
                  />
                ))}
                {sheet && view.cellSelection && (
                  <div className="od-cell-block" style={place(view.cellSelection)} />
                )}
                {sheet && view.cell && <div className="od-cell-cursor" style={place(view.cell)} />}
                {view.graphic && <div className="od-graphic" style={place(view.graphic)} />}
                {view.cursor && (
                  <div
                    className="od-caret"
                    style={{ ...place(view.cursor), width: Math.max(1.5, view.cursor.width * scale) }}
                  />
                )}
              </div>
              <textarea
                ref={imeRef}
                className="od-ime"
                aria-label="文档编辑区"
                spellCheck={false}
                autoCapitalize="off"
                autoCorrect="off"
                autoComplete="off"
                style={imeStyle}
                onKeyDown={onKeyDown}
                onCompositionStart={() => {
                  composing.current = true;
                }}
                onCompositionEnd={(event) => {
                  // Composed text is sent once, here, from the event's data; onInput ignores the
                  // intermediate input events, which would otherwise send every half-finished
                  // stage.
                  composing.current = false;
                  takeText(event.currentTarget, event.data ?? '');
                }}
                onInput={(event) => {
                  if (composing.current || (event.nativeEvent as InputEvent).isComposing) return;
                  takeText(event.currentTarget, event.currentTarget.value);
                }}
                onPaste={(event) => {
                  // Keeps the browser from inserting the clipboard into the field, where onInput
                  // would send it a second time as plain text.
                  event.preventDefault();
                  const data = event.clipboardData;
                  callbacks.current.paste(data.getData('text/html'), data.getData('text/plain'), [
                    ...(data.files ?? []),
                  ]);
                }}
                onCopy={(event) => event.preventDefault()}
                onCut={(event) => event.preventDefault()}
              />
            </div>
          </div>
        </div>
        {props.children}
      </div>
    );
  },
);
