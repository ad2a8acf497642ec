// The shell page in both its roles: the main window's title bar with the welcome block ("frame"), and
// the browser pane's tab strip, navigation row, favourites bar and new-tab page ("pane"). It keeps no
// state beyond what it last drew; the main process pushes the whole shell state after every change
// and every control sends a command through `desktop`.
import { createDesignOverlay } from './design-overlay';

interface TabState {
  id: number;
  title: string;
  url: string;
  loading: boolean;
}
interface Favorite {
  title: string;
  url: string;
}
/**
 * When several fields are set, the hint drawn in applyShellState takes the first match in the
 * order error, inFrame, inShadow.
 */
interface Selection {
  selector?: string;
  inFrame?: boolean;
  inShadow?: boolean;
  error?: string;
}
/**
 * Every field is optional and type-checked again before use. A missing theme colour, platform or
 * update leaves what was drawn earlier, while most other missing fields fall back to a default
 * such as disabled, blank or 0.
 */
interface ShellState {
  mode?: string;
  active?: number;
  status?: string;
  authenticated?: unknown;
  chromeTheme?: { background?: string; color?: string };
  nativeFrame?: boolean;
  platform?: string;
  update?: { phase?: string; percent?: number; message?: string };
  maximized?: boolean;
  paneRadius?: number;
  url?: string;
  tabs?: TabState[];
  canGoBack?: boolean;
  canGoForward?: boolean;
  favorites?: Favorite[];
  picker?: { active?: boolean; selection?: Selection | null };
}
interface DesktopBridge {
  send(action: string, value?: unknown): Promise<unknown>;
  onState(listener: (state: ShellState) => void): void;
}

declare global {
  interface Window {
    desktop?: DesktopBridge;
  }
}

const PLATFORMS = ['darwin', 'linux', 'win32'];
const BLANK = 'about:blank';
const UPDATE_TOOLTIP = 'Kestro · 嗨, Orvo! · 版本与更新';
const NEW_TAB = '新标签页';

const root = document.documentElement;
/**
 * The cast hides a null result, so the ids used here must exist in the page. A missing one shows
 * up as a TypeError when the element is first used.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const query = new URLSearchParams(location.search);
/**
 * Any value other than "pane", including no role at all, gives "frame".
 */
const role = query.get('role') === 'pane' ? 'pane' : 'frame';

const el = {
  titlebar: byId('window-bar'),
  pill: byId<HTMLButtonElement>('update-pill'),
  minimize: byId<HTMLButtonElement>('window-minimize'),
  maximize: byId<HTMLButtonElement>('window-maximize'),
  close: byId<HTMLButtonElement>('window-close'),
  chrome: byId('browser-nav'),
  tabs: byId('tab-strip'),
  tabsBack: byId<HTMLButtonElement>('tabs-back'),
  tabsForward: byId<HTMLButtonElement>('tabs-forward'),
  newTab: byId<HTMLButtonElement>('new-tab'),
  leave: byId<HTMLButtonElement>('leave'),
  back: byId<HTMLButtonElement>('back'),
  forward: byId<HTMLButtonElement>('forward'),
  reload: byId<HTMLButtonElement>('reload'),
  address: byId<HTMLInputElement>('address'),
  go: byId<HTMLButtonElement>('go'),
  pick: byId<HTMLButtonElement>('pick'),
  star: byId<HTMLButtonElement>('star'),
  favorites: byId('favorites'),
  tip: byId('favorites-tip'),
  feedback: byId('picker-feedback'),
  hint: byId('picker-hint'),
  selector: byId('picker-selector'),
  copy: byId<HTMLButtonElement>('copy-selector'),
  copyReturn: byId<HTMLButtonElement>('selection-to-agent'),
  newtab: byId('newtab'),
  search: byId<HTMLFormElement>('search'),
  searchField: byId<HTMLInputElement>('search-field'),
  focusAddress: byId<HTMLButtonElement>('focus-address'),
  welcome: byId('welcome'),
  status: byId('status'),
};

/**
 * Null never equals a JSON string, so the first render always draws, even for an empty list whose
 * signature is "[]".
 */
let lastTabs: string | null = null;
/**
 * This and renderedIds describe the strip as last drawn; renderTabs compares against them to
 * decide whether the current tab has to be scrolled into view.
 */
let lastActive = 0;
let renderedIds: number[] = [];
let lastFavorites: string | null = null;

/** A failed command's message, where the page shows every failure. */
function showFailure(message: string): void {
  // The status text lasts only until the next pushed state, which overwrites it in
  // applyShellState.
  el.status.textContent = message;
  el.tip.textContent = message;
  el.tip.hidden = false;
}

/** The command request itself: a failure rejects with its message. */
function request(action: string, value?: unknown): Promise<unknown> {
  const bridge = window.desktop;
  // Rejecting instead of throwing gives a missing bridge the same path as a failed command. The
  // design overlay is handed this function directly, so it receives the rejection itself rather
  // than the undefined that send returns.
  if (!bridge) return Promise.reject(new Error('拒绝访问'));
  return bridge.send(action, value);
}

/** Every command goes through here: a failure is shown and answers nothing, so callers go on. */
async function send(action: string, value?: unknown): Promise<unknown> {
  try {
    // The await is needed: returning the bare promise would let a rejection skip the catch below.
    return await request(action, value);
  } catch (error) {
    showFailure(error instanceof Error ? error.message : String(error));
    return undefined;
  }
}

// The design overlay belongs to the pane only.
const design =
  role === 'pane'
    ? createDesignOverlay({
        toggle: byId<HTMLButtonElement>('design'),
        host: byId('design-layer'),
        send: request,
        showError: showFailure,
      })
    : null;

const setLabel = (button: HTMLElement, label: string, tooltip = label) => {
  button.setAttribute('aria-label', label);
  button.title = tooltip;
};

// ---- tab strip ------------------------------------------------------------------------------------

function maxScroll(): number {
  // Largest valid scrollLeft, and 0 when all tabs fit: content 900 wide in a strip of 600 gives
  // 300.
  return Math.max(0, el.tabs.scrollWidth - el.tabs.clientWidth);
}

function updateScrollButtons(): void {
  // One pixel of slack is allowed because scrollLeft can be fractional while the widths are
  // rounded. With a maximum of 300, an offset of 299.5 already counts as the end and disables the
  // forward button.
  const m = maxScroll();
  const offset = el.tabs.scrollLeft;
  el.tabsBack.disabled = m <= 1 || offset <= 1;
  el.tabsForward.disabled = m <= 1 || offset >= m - 1;
}

function scrollStrip(to: number): void {
  // Callers may pass any target, since it is clamped here to between 0 and maxScroll. The buttons
  // are then updated at once rather than waiting for the scroll event.
  el.tabs.scrollLeft = Math.min(Math.max(to, 0), maxScroll());
  updateScrollButtons();
}

function revealCurrentTab(): void {
  const item = el.tabs.querySelector<HTMLElement>('.tab[aria-selected="true"]');
  // A strip that is not laid out has width 0 and its positions mean nothing, so scrolling is
  // skipped. In the pane, the ResizeObserver calls this again once the strip gains a width.
  if (el.tabs.clientWidth > 0 && item) {
    // Both offsets are measured from the same offset parent and ignore scrolling, so the
    // difference is the tab's place within the strip's content.
    const left = item.offsetLeft - el.tabs.offsetLeft;
    const right = left + item.offsetWidth;
    const view = el.tabs.scrollLeft;
    // Scrolls by the least amount that shows the tab. In a 600 wide strip scrolled to 100, a tab
    // spanning 650 to 800 ends past 700, so the strip moves to 200; a tab already fully visible
    // moves nothing.
    if (left < view) el.tabs.scrollLeft = left;
    else if (right > view + el.tabs.clientWidth) el.tabs.scrollLeft = right - el.tabs.clientWidth;
  }
  updateScrollButtons();
}

function onTabStripWheel(event: WheelEvent): void {
  // Zoom gestures with Ctrl and wheels that already move sideways keep their default behaviour;
  // only purely vertical movement is turned into horizontal scrolling.
  if (event.ctrlKey || event.deltaX !== 0 || event.deltaY === 0) return;
  if (el.tabs.scrollWidth <= el.tabs.clientWidth + 1) return;
  // Converts the wheel's unit to pixels: a deltaY of 3 in line mode becomes 96, and one page is
  // the visible width of the strip.
  const unit =
    event.deltaMode === WheelEvent.DOM_DELTA_LINE
      ? 32
      : event.deltaMode === WheelEvent.DOM_DELTA_PAGE
        ? el.tabs.clientWidth
        : 1;
  const distance = event.deltaY * unit;
  const offset = el.tabs.scrollLeft;
  const m = maxScroll();
  // At either end the event is left alone, so the default action is suppressed only when the strip
  // can really move.
  if (distance < 0 ? offset <= 0 : offset >= m) return;
  event.preventDefault();
  scrollStrip(offset + distance);
}

function firstChar(text: string): string {
  // Array.from splits by code point, so an emoji at the start stays whole instead of being cut
  // into half a surrogate pair. Empty text gives an empty string.
  return (Array.from(text)[0] ?? '').toUpperCase();
}

function renderTabs(tabs: TabState[], active: number): void {
  // Covers everything a tab's drawing depends on, including which one is active. A missing loading
  // flag counts the same as false.
  const signature = JSON.stringify(
    tabs.map((t) => [t.id, t.title, t.url, t.loading === true, t.id === active]),
  );
  // Pushes arrive after every change, so an unchanged strip keeps its nodes, and with them
  // keyboard focus.
  if (signature === lastTabs) return;
  lastTabs = signature;
  // Remembered because replacing the children can lose the scroll position; it is put back right
  // after the swap.
  const scroll = el.tabs.scrollLeft;
  const items = tabs.map((tab) => {
    const title = tab.title || NEW_TAB;
    const item = document.createElement('div');
    item.className = 'tab';
    item.setAttribute('role', 'tab');
    item.dataset.id = String(tab.id);
    const selected = tab.id === active;
    item.setAttribute('aria-selected', String(selected));
    // Only the selected tab is in the Tab key order.
    item.tabIndex = selected ? 0 : -1;
    setLabel(item, title);
    const icon = document.createElement('span');
    icon.className = 'tab-icon';
    icon.setAttribute('aria-hidden', 'true');
    icon.textContent = tab.url === BLANK ? '✧' : firstChar(tab.title || '网页');
    const text = document.createElement('span');
    text.className = 'tab-title';
    text.textContent = title;
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'tab-close';
    close.textContent = '×';
    close.title = '关闭标签页 (Ctrl+W)';
    close.setAttribute('aria-label', `关闭 ${title}`);
    close.tabIndex = -1;
    close.addEventListener('click', (event) => {
      // Without this the click would bubble to the tab and also send "select" for the tab being
      // closed.
      event.stopPropagation();
      void send('close', tab.id);
    });
    item.addEventListener('click', () => void send('select', tab.id));
    item.addEventListener('keydown', (event) => {
      // Key presses bubble up from the close button too; the target check leaves Enter and Space
      // there to trigger closing.
      if (event.target !== item || (event.key !== 'Enter' && event.key !== ' ')) return;
      event.preventDefault();
      void send('select', tab.id);
    });
    item.append(icon, text, close);
    return item;
  });
  el.tabs.replaceChildren(...items);
  el.tabs.scrollLeft = scroll;
  const ids = tabs.map((t) => t.id);
  // True when another tab became active, or when the active tab was not in the previous drawing,
  // as when its id was pushed before the tab itself. A mere title change leaves the user's own
  // scroll position alone.
  const moved = active !== lastActive || !renderedIds.includes(active);
  lastActive = active;
  renderedIds = ids;
  if (moved) revealCurrentTab();
  else updateScrollButtons();
}

// ---- favourites -------------------------------------------------------------------------------------

function renderFavorites(list: Favorite[]): void {
  // Same skip as for tabs: the buttons are rebuilt only when the list's content or order changes.
  const signature = JSON.stringify(list);
  if (signature === lastFavorites) return;
  lastFavorites = signature;
  el.favorites.replaceChildren(
    ...list.map((f) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = `★  ${f.title}`;
      button.title = f.url;
      button.addEventListener('click', () => void send('navigate', f.url));
      return button;
    }),
  );
  el.tip.hidden = list.length > 0;
}

// ---- the whole state --------------------------------------------------------------------------------

const PHASE_TEXT: Record<string, string> = {
  available: '待更新',
  ready: '更新已就绪',
  error: '更新失败',
  current: '已是最新',
};

function applyUpdate(update: NonNullable<ShellState['update']>): void {
  const phase = typeof update.phase === 'string' ? update.phase : '';
  // A download shows its percentage, with a missing one read as 0, so 42 gives "更新 42%". An
  // unknown or absent phase falls back to the plain "更新".
  el.pill.textContent =
    phase === 'downloading' ? `更新 ${Number(update.percent ?? 0)}%` : (PHASE_TEXT[phase] ?? '更新');
  el.pill.dataset.phase = phase;
  el.pill.title = typeof update.message === 'string' && update.message ? update.message : UPDATE_TOOLTIP;
}

function applyShellState(state: ShellState): void {
  if (!state || typeof state !== 'object') return;
  root.dataset.authenticated = String(state.authenticated === true);
  el.status.textContent = typeof state.status === 'string' ? state.status : '';
  if (state.update && typeof state.update === 'object') applyUpdate(state.update);
  el.titlebar.hidden = role !== 'frame' || state.nativeFrame === true;
  const theme = state.chromeTheme;
  if (theme && typeof theme.background === 'string') root.style.setProperty('--chrome-bg', theme.background);
  if (theme && typeof theme.color === 'string') root.style.setProperty('--chrome-fg', theme.color);
  // NaN, infinity or a missing value becomes 0, so the CSS variable always holds a valid length.
  const radius =
    typeof state.paneRadius === 'number' && Number.isFinite(state.paneRadius) ? state.paneRadius : 0;
  root.style.setProperty('--pane-radius', `${radius}px`);
  // Corners are round only when the page draws its own frame and the window is not maximized.
  root.dataset.windowShape = state.nativeFrame === true || state.maximized === true ? 'max' : 'round';

  // The frame role stays in "agent" mode whatever the state says, so the navigation and new-tab
  // page appear only in the pane.
  const browser = role === 'pane' && state.mode === 'browser';
  const url = typeof state.url === 'string' ? state.url : '';
  // An empty or missing address counts as blank too, which also disables reload, pick and star
  // further down.
  const blank = url === BLANK || url === '';
  root.dataset.mode = browser ? 'browser' : 'agent';
  el.chrome.hidden = !browser;
  el.newtab.hidden = !(browser && blank);
  el.welcome.hidden = role !== 'frame';
  if (typeof state.platform === 'string' && PLATFORMS.includes(state.platform))
    root.dataset.platform = state.platform;

  const maximized = state.maximized === true;
  setLabel(el.maximize, maximized ? '还原' : '最大化');
  el.maximize.dataset.windowState = maximized ? 'maximized' : 'normal';

  // While the address field has focus it is not rewritten, otherwise a push would wipe out what
  // the user is typing.
  if (document.activeElement !== el.address) el.address.value = blank ? '' : url;
  el.back.disabled = state.canGoBack !== true;
  el.forward.disabled = state.canGoForward !== true;
  el.reload.disabled = blank;

  const tabs = Array.isArray(state.tabs) ? state.tabs : [];
  const favorites = Array.isArray(state.favorites) ? state.favorites : [];
  renderTabs(tabs, typeof state.active === 'number' ? state.active : 0);
  renderFavorites(favorites);

  // Favourites match by exact string, so the same page with a different fragment or trailing slash
  // is not starred.
  const starred = !blank && favorites.some((f) => f.url === url);
  el.star.disabled = blank;
  el.star.setAttribute('aria-pressed', String(starred));
  el.star.textContent = starred ? '★' : '☆';
  if (starred) setLabel(el.star, '移出收藏夹');
  else setLabel(el.star, '加入收藏夹', '收藏当前页面');

  const running = state.picker?.active === true;
  const selection = state.picker?.selection ?? null;
  el.pick.disabled = blank;
  el.pick.setAttribute('aria-pressed', String(running));
  el.pick.title = running ? '退出元素选择 (Esc)' : '选择网页元素';
  el.feedback.hidden = !(running || selection);
  // A running pick takes precedence over an earlier result's hint or error, though that result's
  // selector and its buttons still show below.
  let hint = '';
  let error = false;
  if (running) hint = '点选网页元素 · Esc 退出';
  else if (selection?.error) {
    hint = selection.error;
    error = true;
  } else if (selection?.inFrame) hint = '已选择 · iframe 内';
  else if (selection?.inShadow) hint = '已选择 · Shadow DOM';
  else if (selection) hint = '已选择';
  el.hint.textContent = hint;
  el.hint.classList.toggle('error', error);
  const selector = typeof selection?.selector === 'string' ? selection.selector : '';
  el.selector.textContent = selector;
  for (const node of [el.selector, el.copy, el.copyReturn]) node.hidden = selector === '';
  design?.applyState(state);
}

// ---- wiring -----------------------------------------------------------------------------------------

root.dataset.role = role;
/**
 * The platform from the query lets platform styling apply before the first state arrives; unknown
 * names are ignored here and in applyShellState.
 */
const platform = query.get('platform');
if (platform && PLATFORMS.includes(platform)) root.dataset.platform = platform;
root.dataset.authenticated = 'false';
el.titlebar.hidden = role !== 'frame';
el.welcome.hidden = role !== 'frame';

el.pill.addEventListener('click', () => void send('updates'));
el.minimize.addEventListener('click', () => void send('window-minimize'));
el.maximize.addEventListener('click', () => void send('window-maximize'));
el.close.addEventListener('click', () => void send('window-close'));
el.newTab.addEventListener('click', () => void send('add'));
el.leave.addEventListener('click', () => void send('agent'));
el.back.addEventListener('click', () => void send('back'));
el.forward.addEventListener('click', () => void send('forward'));
el.reload.addEventListener('click', () => void send('reload'));
el.go.addEventListener('click', () => void send('navigate', el.address.value));
// Escape only drops focus and leaves the typed text; the next pushed state then puts the current
// address back.
el.address.addEventListener('keydown', (event) => {
  if (event.key === 'Enter') {
    event.preventDefault();
    void send('navigate', el.address.value);
  } else if (event.key === 'Escape') el.address.blur();
});
el.pick.addEventListener('click', () => void send('pick-element'));
el.star.addEventListener('click', () => void send('toggle-bookmark'));
el.copy.addEventListener('click', () => void send('copy-selector'));
el.copyReturn.addEventListener('click', () => void send('selection-to-agent'));
// Moves three quarters of the visible width so some tabs stay in view, but at least 120: a 600
// wide strip steps 450, a 100 wide one steps 120.
el.tabsBack.addEventListener('click', () =>
  scrollStrip(el.tabs.scrollLeft - Math.max(120, el.tabs.clientWidth * 0.75)),
);
el.tabsForward.addEventListener('click', () =>
  scrollStrip(el.tabs.scrollLeft + Math.max(120, el.tabs.clientWidth * 0.75)),
);
el.tabs.addEventListener('scroll', updateScrollButtons);
// The listener must be non-passive, because onTabStripWheel calls preventDefault.
el.tabs.addEventListener('wheel', onTabStripWheel, { passive: false });

el.search.addEventListener('submit', (event) => {
  event.preventDefault();
  const text = el.searchField.value.trim();
  if (text) void send('navigate', text);
});
el.focusAddress.addEventListener('click', () => el.address.focus());
el.newtab.addEventListener('click', (event) => {
  let node = event.target instanceof Element ? event.target : null;
  // Climbs from the clicked element to the page's root, so clicks on an icon or label inside a
  // tile still count. The nearest element carrying data wins, and its url is preferred over its
  // search.
  while (node && node !== el.newtab) {
    if (node instanceof HTMLElement && node.dataset.url) return void send('navigate', node.dataset.url);
    if (node instanceof HTMLElement && node.dataset.search) return void send('navigate', node.dataset.search);
    node = node.parentElement;
  }
});

// Subscribing comes before the "state" request at the end, so the first push finds its listener.
// Without a bridge this does nothing, and that request then shows the failure.
window.desktop?.onState(applyShellState);
if (role === 'pane') {
  // The observer also fires once when observation starts, which gives an initial reveal and button
  // update.
  const observer = new ResizeObserver(() => revealCurrentTab());
  observer.observe(el.tabs);
  window.addEventListener('resize', () => revealCurrentTab());
}
// The reply is ignored; drawing happens only through the onState listener.
void send('state');
