// The kit's drop-down menu. The caller holds the open flag; the Menu draws the list next to the caller's
// trigger, drives it by keyboard and pointer, and reports selections and requests to close.
import './menu.css';
import {
  type CSSProperties,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { createPortal } from 'react-dom';
import { type CompositionGuard, createCompositionGuard, focusAutomatically } from './focus-guards';
import { CheckIcon } from './icons/line-icons';
import { KeyCaps, MenuSurface } from './menu-surface';
import {
  avoidNativeOcclusion,
  isOutsideTopLayer,
  popupTopClearance,
  readOcclusionRect,
  useDelayedAction,
} from './placement';

/**
 * The keys are drawn as chips hidden from assistive technology; `aria` fills the row's
 * aria-keyshortcuts instead.
 */
export type MenuShortcut = { keys: string[]; aria?: string };
export type MenuAction = {
  id: string;
  type?: undefined;
  label: ReactNode;
  icon?: ReactNode;
  shortcut?: MenuShortcut;
  disabled?: boolean;
  danger?: boolean;
  /**
   * Opened only for rows in `items`. An empty array counts as none, a footer row with a submenu
   * acts as a plain row, and entries inside a submenu lose their own, so nesting stops at one
   * level.
   */
  submenu?: MenuAction[];
};
export type MenuSeparator = { id: string; type: 'separator' };
export type MenuLabel = { id: string; type: 'label'; text: ReactNode };
export type MenuItem = MenuAction | MenuSeparator | MenuLabel;

export const isMenuSeparator = (item: MenuItem): item is MenuSeparator => item.type === 'separator';
export const isMenuLabel = (item: MenuItem): item is MenuLabel => item.type === 'label';
const hasSubmenu = (item: MenuItem): item is MenuAction & { submenu: MenuAction[] } =>
  item.type === undefined && Array.isArray(item.submenu) && item.submenu.length > 0;

export type AnchorRect = { left: number; top: number; right: number; bottom: number };

export type MenuProps = {
  open: boolean;
  anchor: ReactNode;
  items?: MenuItem[];
  children?: ReactNode;
  selectedId?: string;
  selectedIds?: string[];
  onSelect?: (id: string) => void;
  onClose: () => void;
  align?: 'start' | 'end';
  /**
   * An inline list has classes for top and bottom only; 'right' takes effect through the placement
   * of a portaled list.
   */
  side?: 'bottom' | 'top' | 'right';
  portal?: boolean;
  closeOnPointerLeave?: boolean;
  dense?: boolean;
  compact?: boolean;
  autoFocus?: boolean;
  selection?: 'check' | 'fill';
  /**
   * Used only for a portaled list, and measured again on each frame while open, so keep it cheap.
   * Null keeps the last position; before there is one, the list stays hidden.
   */
  getAnchorRect?: () => AnchorRect | null;
  footer?: MenuItem[];
  className?: string;
  listClassName?: string;
};

const VIEWPORT_MARGIN = 12;
const ANCHOR_GAP = 4;

type Position = { left: number; top: number };

/** Where a portaled list goes: beside its anchor, pushed back inside the viewport, out of a native view. */
export function placeMenuList(
  anchor: AnchorRect,
  width: number,
  height: number,
  side: 'bottom' | 'top' | 'right',
  align: 'start' | 'end',
  viewport: { width: number; height: number },
): Position {
  let left: number;
  let top: number;
  if (side === 'right') {
    left = anchor.right + ANCHOR_GAP;
    top = anchor.top;
  } else {
    left = align === 'end' ? anchor.right - width : anchor.left;
    top = side === 'top' ? anchor.top - height - ANCHOR_GAP : anchor.bottom + ANCHOR_GAP;
  }
  // The upper bound is applied last and so wins. With a viewport 1000 wide, a list 200 wide wanted
  // at 900 lands at 1000 - 200 - 12 = 788; a list 990 wide gets -2, keeping the right margin at
  // the cost of the left. An unmeasured size of 0 skips the clamp.
  if (width > 0) left = Math.min(Math.max(left, VIEWPORT_MARGIN), viewport.width - width - VIEWPORT_MARGIN);
  if (height > 0)
    top = Math.min(
      Math.max(top, popupTopClearance(VIEWPORT_MARGIN)),
      viewport.height - height - VIEWPORT_MARGIN,
    );
  // This runs after both clamps because it needs the final top and height, and it has the last
  // word on left.
  left = avoidNativeOcclusion(readOcclusionRect(), left, width, top, height);
  return { left, top };
}

/**
 * Document order, read afresh on each call. Called on the list, it also finds footer buttons,
 * buttons in `children` and the rows of an open submenu.
 */
const enabledButtons = (list: HTMLElement | null) =>
  list ? [...list.querySelectorAll<HTMLButtonElement>('button:not(:disabled)')] : [];

export function Menu({
  open,
  anchor,
  items = [],
  children,
  selectedId,
  selectedIds,
  onSelect,
  onClose,
  align = 'start',
  side = 'bottom',
  portal = false,
  closeOnPointerLeave = false,
  dense = false,
  compact = false,
  autoFocus = false,
  selection = 'check',
  getAnchorRect,
  footer,
  className,
  listClassName,
}: MenuProps) {
  const rootRef = useRef<HTMLSpanElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const triggerRef = useRef<HTMLElement | null>(null);
  // The last row reached by keyboard, used as the starting point for arrows when no row has focus,
  // for instance when focus is on the trigger.
  const indexRef = useRef<number | null>(null);
  const tabActivating = useRef(false);
  // Set when a row is activated and consumed when `open` turns false: focus can only go back once
  // the caller has really closed the menu.
  const pendingReturn = useRef<{ plain: boolean } | null>(null);
  const [openSubmenu, setOpenSubmenu] = useState<string | null>(null);
  const [position, setPosition] = useState<Position | null>(null);
  // Refreshed on each render so that the listeners and the frame loop below call the current
  // callbacks without being torn down whenever the caller passes new functions.
  const latest = useRef({ onClose, onSelect, autoFocus, getAnchorRect, side, align });
  latest.current = { onClose, onSelect, autoFocus, getAnchorRect, side, align };
  const leave = useDelayedAction(() => latest.current.onClose());

  const isSelected = (id: string) => id === selectedId || (selectedIds?.includes(id) ?? false);

  // Prefers the trigger remembered at opening. If that was removed or disabled, or focus was
  // elsewhere at opening, the first enabled button in the root takes its place. `plain` is for
  // returns caused by Tab, which use an ordinary focus() call.
  const returnFocus = useCallback((plain: boolean) => {
    const remembered = triggerRef.current;
    const target =
      remembered?.isConnected && !(remembered as HTMLButtonElement).disabled
        ? remembered
        : enabledButtons(rootRef.current)[0];
    if (!target) return;
    if (plain) target.focus();
    else focusAutomatically(target);
  }, []);

  // Opening: remember the trigger, focus the first row when asked. Closing: forget it all.
  useLayoutEffect(() => {
    if (!open) {
      setOpenSubmenu(null);
      indexRef.current = null;
      setPosition(null);
      leave.cancel();
      const pending = pendingReturn.current;
      pendingReturn.current = null;
      if (pending) {
        const active = document.activeElement;
        // Removing the focused row drops focus to the body, so these cases mean nobody else
        // claimed it. If onSelect moved focus elsewhere, say into a dialog, it is left there.
        if (active === null || active === document.body || listRef.current?.contains(active))
          returnFocus(pending.plain);
      }
      // Cleared only now, because returnFocus above still reads it.
      triggerRef.current = null;
      return;
    }
    // Layout effects run in the order they are declared, so the trigger is recorded before the
    // autoFocus effect below moves focus away from it.
    const active = document.activeElement;
    triggerRef.current = active instanceof HTMLElement && rootRef.current?.contains(active) ? active : null;
  }, [open, leave, returnFocus]);

  // Placing a portaled list: at once, then every frame, scroll and resize while open.
  useLayoutEffect(() => {
    if (!open || !portal) return;
    const place = () => {
      const list = listRef.current;
      const root = rootRef.current;
      if (!list || !root) return;
      const { getAnchorRect: measure, side: s, align: a } = latest.current;
      const rect = measure ? measure() : root.getBoundingClientRect();
      if (!rect) return;
      const next = placeMenuList(rect, list.offsetWidth, list.offsetHeight, s, a, {
        width: document.documentElement.clientWidth,
        height: document.documentElement.clientHeight,
      });
      // Handing back the previous object lets React skip the render; without this the frame loop
      // would redraw the menu on each frame.
      setPosition((prev) => (prev && prev.left === next.left && prev.top === next.top ? prev : next));
    };
    place();
    // An anchor can move with no scroll or resize event, for example during an animation, hence
    // the measuring per frame. `frame` is reassigned each time so that the cleanup cancels the
    // pending request.
    let frame = requestAnimationFrame(function loop() {
      place();
      frame = requestAnimationFrame(loop);
    });
    // Scroll events of inner elements do not bubble; the capture phase lets the document hear them
    // too.
    document.addEventListener('scroll', place, true);
    window.addEventListener('resize', place);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('scroll', place, true);
      window.removeEventListener('resize', place);
    };
  }, [open, portal]);

  useLayoutEffect(() => {
    if (!open || !autoFocus) return;
    const first = enabledButtons(listRef.current)[0];
    if (first) focusAutomatically(first);
    indexRef.current = 0;
  }, [open, autoFocus]);

  // Keys, outside presses and focus leaving into a frame, while open.
  useEffect(() => {
    if (!open) return;
    const guard: CompositionGuard = createCompositionGuard(document);
    const verdicts = new WeakMap<Event, boolean>();
    // Shift is not tested here because Shift+Tab has a meaning of its own in onKey; onEscape tests
    // it separately. A key that another handler has already prevented is left alone.
    const ignored = (event: KeyboardEvent) => {
      let composing = verdicts.get(event);
      if (composing === undefined) {
        composing = guard.guards(event);
        verdicts.set(event, composing);
      }
      return (
        composing ||
        isOutsideTopLayer(rootRef.current) ||
        event.defaultPrevented ||
        event.ctrlKey ||
        event.altKey ||
        event.metaKey
      );
    };
    const focusInside = () => {
      const active = document.activeElement;
      return !!active && (!!rootRef.current?.contains(active) || !!listRef.current?.contains(active));
    };
    const onEscape = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      if (ignored(event) || event.shiftKey) return;
      // Prevented even for repeats, so a held Escape does not reach other handlers as unhandled
      // while the menu is open. The modal's trap skips prevented events, so one press closes the
      // menu and not the dialog around it.
      event.preventDefault();
      if (event.repeat) return;
      // Must be read before onClose, since closing can remove the focused row and lose the answer.
      const refocus = focusInside() || latest.current.autoFocus;
      latest.current.onClose();
      if (refocus) returnFocus(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' || ignored(event)) return;
      const list = listRef.current;
      const active = document.activeElement;
      if (event.key === 'Tab') {
        if (!focusInside()) return;
        if (event.shiftKey) {
          event.preventDefault();
          latest.current.onClose();
          returnFocus(true);
          return;
        }
        if (list?.contains(active)) {
          // Tab on a row activates it like a click. click() runs the row's handler before it
          // returns, so activate() sees the flag, and `finally` clears it before any later mouse
          // click. Focus on anything else in the list leaves Tab to the browser.
          if (active instanceof HTMLElement && active.getAttribute('role') === 'menuitem') {
            event.preventDefault();
            tabActivating.current = true;
            try {
              active.click();
            } finally {
              tabActivating.current = false;
            }
          }
          return;
        }
        // Focus is on the trigger side here: Tab steps into the list, which in a portal would
        // otherwise be far away in document order. With no enabled button the browser's own Tab
        // applies.
        const first = enabledButtons(list)[0];
        if (first) {
          event.preventDefault();
          first.focus();
          indexRef.current = 0;
        }
        return;
      }
      if (!['ArrowDown', 'ArrowUp', 'Home', 'End'].includes(event.key) || !focusInside()) return;
      // Focusing a row with a submenu opens it, and its rows then follow their parent in this
      // array. ArrowDown therefore walks into the submenu, and past its last row to the next top
      // row, whose focus handler closes it.
      const buttons = enabledButtons(list);
      if (buttons.length === 0) return;
      const focused = buttons.indexOf(active as HTMLButtonElement);
      // The remembered index may be stale if rows have gone, so it is capped below before
      // stepping. Adding the length keeps the remainder from going negative: with 3 buttons,
      // ArrowUp from 0 gives (0 - 1 + 3) % 3 = 2, and ArrowDown from 2 gives 0.
      const current = focused >= 0 ? focused : indexRef.current;
      let next: number;
      if (event.key === 'Home') next = 0;
      else if (event.key === 'End') next = buttons.length - 1;
      else if (current === null) next = event.key === 'ArrowDown' ? 0 : buttons.length - 1;
      else
        next =
          (Math.min(current, buttons.length - 1) + (event.key === 'ArrowDown' ? 1 : -1) + buttons.length) %
          buttons.length;
      event.preventDefault();
      indexRef.current = next;
      buttons[next].focus();
    };
    // Both refs are tested because a portaled list is not inside the root in the DOM. Focus is not
    // sent back: it belongs to whatever was pressed.
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target as Node | null;
      if (target && (rootRef.current?.contains(target) || listRef.current?.contains(target))) return;
      latest.current.onClose();
    };
    // A press inside a frame sends this document no pointerdown; the window's blur with the frame
    // as active element is the sign of it. Switching windows with another element active leaves
    // the menu open.
    const onWindowBlur = () => {
      if (document.activeElement instanceof HTMLIFrameElement) latest.current.onClose();
    };
    // Escape is taken in the capture phase, ahead of handlers that listen while the event bubbles;
    // the other keys wait for the bubble phase, so a control inside the menu can prevent them
    // first.
    document.addEventListener('keydown', onEscape, true);
    document.addEventListener('keydown', onKey);
    document.addEventListener('pointerdown', onPointerDown, true);
    window.addEventListener('blur', onWindowBlur);
    return () => {
      guard.dispose();
      document.removeEventListener('keydown', onEscape, true);
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('pointerdown', onPointerDown, true);
      window.removeEventListener('blur', onWindowBlur);
    };
  }, [open, returnFocus]);

  // Does not close the menu; that is up to the caller's onSelect. The return is noted first, so it
  // is in place however soon the caller closes.
  const activate = (id: string) => {
    pendingReturn.current = { plain: tabActivating.current };
    latest.current.onSelect?.(id);
  };

  // The trigger, the list and its submenus are one region for the pointer: moving between them (even from
  // a portaled list straight onto the trigger) is not leaving, whichever element the event names.
  const withinMenu = (node: EventTarget | null) =>
    node instanceof Node && (!!rootRef.current?.contains(node) || !!listRef.current?.contains(node));
  // Set on both the root and the list. Leaving only arms a delayed close, and entering again in
  // time cancels it.
  const pointerHandlers = closeOnPointerLeave
    ? {
        onPointerEnter: () => leave.cancel(),
        onPointerLeave: (event: ReactPointerEvent) => {
          if (open && !withinMenu(event.relatedTarget)) leave.arm();
        },
      }
    : {};

  // A scrolling box clips whatever sticks out of it, so a list with any submenu goes without the
  // scrolling class.
  const scrolls = !items.some(hasSubmenu);
  const rowClass = [
    'vrn-menu__row',
    dense ? 'vrn-menu__row--dense' : null,
    compact ? 'vrn-menu__row--compact' : null,
  ]
    .filter(Boolean)
    .join(' ');

  const drawAction = (item: MenuAction, where: 'top' | 'footer' | 'submenu') => {
    const selected = where !== 'submenu' && isSelected(item.id);
    const sub = where === 'top' && hasSubmenu(item) ? item.submenu : null;
    const expanded = sub !== null && openSubmenu === item.id;
    const classes = [
      rowClass,
      where !== 'submenu' && item.danger ? 'vrn-menu__row--danger' : null,
      selected && selection === 'fill' ? 'vrn-menu__row--filled' : null,
    ]
      .filter(Boolean)
      .join(' ');
    const button = (
      <button
        type="button"
        role="menuitem"
        className={classes}
        disabled={item.disabled}
        aria-keyshortcuts={item.shortcut?.aria}
        aria-haspopup={sub ? 'menu' : undefined}
        aria-expanded={sub ? expanded : undefined}
        data-selected={selected ? '' : undefined}
        onFocus={where === 'submenu' ? undefined : () => setOpenSubmenu(sub ? item.id : null)}
        onPointerMove={where === 'submenu' || sub ? undefined : () => setOpenSubmenu(null)}
        onClick={() => {
          // A parent row only opens its submenu; its own id is not reported to onSelect.
          if (sub) setOpenSubmenu(item.id);
          else activate(item.id);
        }}
      >
        {item.icon ? (
          <span className="vrn-menu__icon" aria-hidden="true">
            {item.icon}
          </span>
        ) : null}
        <span className="vrn-menu__label">{item.label}</span>
        {item.shortcut && item.shortcut.keys.length > 0 ? (
          <span className="vrn-menu__shortcut" aria-hidden="true">
            <KeyCaps keys={item.shortcut.keys} />
          </span>
        ) : null}
        {selected && selection === 'check' ? (
          <span className="vrn-menu__check" aria-hidden="true">
            <CheckIcon size={compact ? 12 : 14} />
          </span>
        ) : null}
      </button>
    );
    if (where === 'submenu') return <div key={item.id}>{button}</div>;
    // The entry wraps both the row and its submenu, so moving the pointer from one to the other
    // does not leave it and the submenu stays open.
    return (
      <div
        key={item.id}
        className="vrn-menu__entry"
        onPointerEnter={() => setOpenSubmenu(sub ? item.id : null)}
        onPointerLeave={() => setOpenSubmenu(null)}
      >
        {button}
        {expanded && sub ? (
          <div className="vrn-menu__submenu-holder">
            <MenuSurface compact={compact} role="menu" className="vrn-menu__submenu">
              {sub.map((entry) => drawAction({ ...entry, submenu: undefined }, 'submenu'))}
            </MenuSurface>
          </div>
        ) : null}
      </div>
    );
  };

  const drawEntries = (entries: MenuItem[], where: 'top' | 'footer') => {
    // Runs of separators collapse to the first: A, separator, separator, B draws one line. A
    // separator at the start or end is still drawn.
    let previousSeparator = false;
    return entries.map((item) => {
      if (isMenuSeparator(item)) {
        const skip = previousSeparator;
        previousSeparator = true;
        return skip ? null : <hr key={item.id} className="vrn-menu__separator" />;
      }
      previousSeparator = false;
      if (isMenuLabel(item))
        return (
          <div key={item.id} className="vrn-menu__heading" role="presentation">
            {item.text}
          </div>
        );
      return drawAction(item, where);
    });
  };

  // Until the first placement the list is invisible but laid out, so its offsetWidth and
  // offsetHeight can be measured; `display: none` would give 0.
  const listStyle: CSSProperties | undefined = portal
    ? position
      ? { position: 'fixed', left: position.left, top: position.top }
      : { position: 'fixed', left: 0, top: 0, visibility: 'hidden' }
    : undefined;

  // React events bubble through a portal to the component's React ancestors, so clicks are stopped
  // here to keep a row press from also triggering a clickable parent.
  const list = open ? (
    <MenuSurface
      ref={listRef}
      role="menu"
      compact={compact}
      className={[
        'vrn-menu__list',
        portal ? 'vrn-menu__list--portal' : `vrn-menu__list--${side === 'top' ? 'top' : 'bottom'}`,
        !portal && align === 'end' ? 'vrn-menu__list--end' : null,
        compact ? 'vrn-menu__list--compact' : null,
        listClassName,
      ]
        .filter(Boolean)
        .join(' ')}
      style={listStyle}
      onClick={(event) => event.stopPropagation()}
      {...pointerHandlers}
    >
      <div className={scrolls ? 'vrn-menu__scroll vrn-menu__scroll--scrolls' : 'vrn-menu__scroll'}>
        {drawEntries(items, 'top')}
        {children}
      </div>
      {footer && footer.length > 0 ? (
        <div className="vrn-menu__footer">{drawEntries(footer, 'footer')}</div>
      ) : null}
    </MenuSurface>
  ) : null;

  return (
    <span ref={rootRef} className={['vrn-menu', className].filter(Boolean).join(' ')} {...pointerHandlers}>
      {anchor}
      {portal ? (list ? createPortal(list, document.body) : null) : list}
    </span>
  );
}
