// What the bridge does to keep the shell in step with the engine's page: the platform mark, the
// appearance seed and mirror, the browser-page rectangle, the caption colours, organisation invites
// and the upstream first-use notice. Everything here runs in the bridge's own world on the page's DOM.
import { CHANNELS } from '../../ipc/channels';
import {
  APPEARANCE_KEY,
  isAcknowledgeLabel,
  isAppearanceText,
  isFirstUseNotice,
  isInviteCode,
  looksUnstyled,
  namesBrowser,
  navPageDetail,
} from '../../ipc/workbench-bridge/validators';
import type { BridgeIpc } from './globals';

type Teardown = () => void;

/** Runs `start` once the document's content has been parsed (at once when it already has). */
export function whenParsed(start: () => void): void {
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', () => start(), { once: true });
  } else {
    start();
  }
}

/** Runs every teardown once, when the page goes away. */
export function onUnload(teardown: Teardown): void {
  window.addEventListener('pagehide', () => teardown(), { once: true });
}

// ---- platform mark -------------------------------------------------------------------------------

export function markPlatform(platform: string): void {
  const mark = () => document.documentElement?.setAttribute('data-platform', platform);
  if (document.documentElement) mark();
  else whenParsed(mark);
}

// ---- appearance ----------------------------------------------------------------------------------

const APPEARANCE_TICK_MS = 500;

/**
 * Restores the shell's per-account copy into an empty key before the page's first read, then reports
 * the page's own value: once at once and then whenever it changes.
 */
export function seedAppearance(ipc: BridgeIpc): Teardown {
  let storage: Storage | null;
  try {
    storage = window.localStorage ?? null;
  } catch {
    storage = null;
  }
  if (!storage) return () => {};
  const store = storage;

  try {
    const answer: unknown = ipc.sendSync(CHANNELS.appearanceLoad);
    if (answer !== null && typeof answer === 'object') {
      const appearance = (answer as { appearance?: unknown }).appearance;
      if (isAppearanceText(appearance)) {
        try {
          if (store.getItem(APPEARANCE_KEY) === null) store.setItem(APPEARANCE_KEY, appearance);
        } catch {
          // A full or locked storage only loses the seed; the page keeps its default.
        }
      }
    }
  } catch {
    // No answer: the page starts without the seed and the mirror still runs.
  }

  let lastSent = '';
  const tick = () => {
    let value: string | null;
    try {
      value = store.getItem(APPEARANCE_KEY);
    } catch {
      value = null;
    }
    const record = { appearance: value };
    const text = JSON.stringify(record);
    if (text === lastSent) return;
    lastSent = text;
    try {
      ipc.send(CHANNELS.appearanceSave, record);
    } catch {
      // Sent again at the next change.
    }
  };
  tick();
  const timer = setInterval(tick, APPEARANCE_TICK_MS);
  return () => clearInterval(timer);
}

// ---- browser page rectangle ----------------------------------------------------------------------

const SETTLE_FRAMES = 30;

export interface FrameRecord {
  x: number;
  y: number;
  width: number;
  height: number;
  radius: number;
}

function measure(element: Element | null): FrameRecord | null {
  if (!element) return null;
  const rect = element.getBoundingClientRect();
  if (!(rect.width > 0) || !(rect.height > 0)) return null;
  const host = element.closest('[data-orvo-nav-page-host]');
  let radius = 0;
  if (host) {
    const hostRect = host.getBoundingClientRect();
    const flush = Math.abs(hostRect.left - rect.left) < 1 && Math.abs(hostRect.top - rect.top) < 1;
    if (flush) {
      const value = Number.parseFloat(getComputedStyle(host).borderTopLeftRadius);
      radius = Number.isFinite(value) ? value : 0;
    }
  }
  return { x: rect.left, y: rect.top, width: rect.width, height: rect.height, radius };
}

/**
 * Reports where the page shows its browser page so the shell can lay its native views over it. After
 * each change it keeps measuring on every animation frame until 30 frames in a row saw no change:
 * sidebar transitions move the page by transforms that no observer reports.
 */
export function trackBrowserFrame(ipc: BridgeIpc): Teardown {
  let tracked: Element | null = null;
  let sized: Element | null = null;
  let signature = JSON.stringify(null);
  let queued = false;
  let settle = 0;
  let marker: HTMLElement | null = null;

  const sizeObserver = typeof ResizeObserver === 'function' ? new ResizeObserver(() => schedule()) : null;

  function schedule() {
    if (queued) return;
    queued = true;
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(report);
    else queueMicrotask(report);
  }

  function find(): Element | null {
    if (tracked && !tracked.isConnected) tracked = null;
    if (!tracked) tracked = document.querySelector('[data-orvo-browser-page]');
    if (sizeObserver && tracked && tracked !== sized) {
      if (sized) sizeObserver.unobserve(sized);
      sizeObserver.observe(tracked);
      sized = tracked;
    }
    return tracked;
  }

  function placeMarker(frame: FrameRecord | null) {
    if (!frame) {
      marker?.remove();
      marker = null;
      return;
    }
    if (!marker?.isConnected) {
      marker = document.createElement('div');
      marker.setAttribute('data-orvo-native-occlusion', '');
      marker.style.cssText =
        'position:fixed;left:0;top:0;width:0;height:0;pointer-events:none;margin:0;padding:0;border:0';
      document.body?.appendChild(marker);
    }
    marker.setAttribute('data-left', String(frame.x));
    marker.setAttribute('data-top', String(frame.y));
    marker.setAttribute('data-width', String(frame.width));
    marker.setAttribute('data-height', String(frame.height));
  }

  function report() {
    queued = false;
    const frame = measure(find());
    placeMarker(frame);
    const text = JSON.stringify(frame);
    if (text !== signature) {
      signature = text;
      settle = SETTLE_FRAMES;
      try {
        ipc.send(CHANNELS.browserFrame, frame);
      } catch {
        // The next change reports again.
      }
    } else if (settle > 0) {
      settle -= 1;
    }
    if (settle > 0) schedule();
  }

  const mutations = new MutationObserver(() => schedule());
  if (document.body) mutations.observe(document.body, { childList: true, subtree: true });
  const onChange = () => schedule();
  window.addEventListener('resize', onChange);
  document.addEventListener('transitionend', onChange, true);

  // A click on the page's own browser button: the shell makes sure a tab is ready behind it.
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target;
      if (!(target instanceof Element)) return;
      const button = target.closest('button.orvo-nav-btn, button.orvo-topbar-btn');
      if (!button) return;
      const label = button.getAttribute('aria-label') || button.textContent || '';
      if (namesBrowser(label)) {
        try {
          ipc.send(CHANNELS.browserOpen);
        } catch {
          // Nothing to undo: the page shows its browser page either way.
        }
      }
    },
    true,
  );

  // The shell's navigation requests become the page's navigation event.
  ipc.on(CHANNELS.navPage, (_event, page) => {
    document.dispatchEvent(new CustomEvent('orvo-desktop:nav-page', { detail: navPageDetail(page) }));
  });

  schedule();
  return () => {
    mutations.disconnect();
    sizeObserver?.disconnect();
    window.removeEventListener('resize', onChange);
    document.removeEventListener('transitionend', onChange, true);
  };
}

// ---- caption colours -----------------------------------------------------------------------------

const COLOUR_CHECK_MS = 500;
const WATCHED_ATTRIBUTES = [
  'class',
  'style',
  'data-theme',
  'data-color-scheme',
  'data-app-theme',
  'data-kv-theme-source',
];
const SIDEBAR_TOKENS = ['--orvo-sidebar-bg', '--qlx-specific-sidebar-fill', '--qlx-alias-bg-layer-1'];
const CANVAS_BACKDROP = 'rgb(245, 245, 247)';
const THEME_SOURCES = new Set(['light', 'dark', 'system']);

// Probes sit inside the sidebar so its custom properties resolve exactly as the page's own elements
// see them; everything else about them is reset and invisible.
const PROBE_RESET =
  'all:initial !important;position:fixed !important;left:0 !important;top:0 !important;' +
  'width:0 !important;height:0 !important;visibility:hidden !important;pointer-events:none !important;' +
  'overflow:hidden !important;';
const TOKEN_PROBE_STYLE =
  `${PROBE_RESET}background-color:var(--orvo-sidebar-bg, var(--qlx-specific-sidebar-fill, ` +
  'var(--qlx-alias-bg-layer-1, Canvas))) !important;' +
  'color:var(--orvo-sidebar-text, var(--qlx-alias-label-primary, CanvasText)) !important;';
const BASE_PROBE_STYLE = `${PROBE_RESET}background-color:var(--qlx-alias-bg-base, Canvas) !important;color:CanvasText !important;`;

/**
 * Derives the caption pair from the page's sidebar (or, on the sign-in gate, its body) and the theme
 * source from the root, and sends each when it changes. The caption is a separate document, so the
 * exact opaque colours are published back to the page too, for its own top bar.
 */
export function syncCaptionColours(ipc: BridgeIpc): Teardown {
  let disposed = false;
  let pending = false;
  let lastSent = '';
  let lastRaw = '';
  let host: Element | null = null;
  let lastSource = '';
  let publishedBackground = '';
  let publishedColor = '';
  let tokenProbe: HTMLElement | null = null;
  let baseProbe: HTMLElement | null = null;
  let context: CanvasRenderingContext2D | null | undefined;

  const watched = new WeakSet<Element>();
  const attributeObserver = new MutationObserver(() => schedule());
  const bodyObserver = new MutationObserver(() => schedule());

  function watch(element: Element | null) {
    for (let node = element; node; node = node.parentElement) {
      if (watched.has(node)) continue;
      watched.add(node);
      attributeObserver.observe(node, { attributes: true, attributeFilter: WATCHED_ATTRIBUTES });
    }
  }

  function schedule() {
    if (disposed || pending) return;
    pending = true;
    queueMicrotask(derive);
  }

  /** The colour painted over `backdrop` on a 1 x 1 canvas, read back: only opaque results count. */
  function opaque(colour: string, backdrop?: string | null): string | null {
    if (context === undefined) {
      const canvas = document.createElement('canvas');
      canvas.width = 1;
      canvas.height = 1;
      context = canvas.getContext('2d', { willReadFrequently: true });
    }
    if (!context || !CSS.supports('color', colour)) return null;
    context.clearRect(0, 0, 1, 1);
    if (backdrop) {
      context.fillStyle = backdrop;
      context.fillRect(0, 0, 1, 1);
    }
    context.fillStyle = colour;
    context.fillRect(0, 0, 1, 1);
    const [r, g, b, a] = context.getImageData(0, 0, 1, 1).data;
    return a === 255 ? `rgb(${r}, ${g}, ${b})` : null;
  }

  function removeProbes() {
    tokenProbe?.remove();
    baseProbe?.remove();
    tokenProbe = null;
    baseProbe = null;
  }

  function probe(parent: Element, style: string): HTMLElement {
    const span = document.createElement('span');
    span.setAttribute('data-orvo-chrome-probe', '');
    span.setAttribute('aria-hidden', 'true');
    span.setAttribute('style', style);
    parent.appendChild(span);
    return span;
  }

  function publish(background: string, color: string) {
    if (!background || !color) return;
    const style = document.documentElement.style;
    if (style.getPropertyValue('--orvo-chrome-bg') !== background)
      style.setProperty('--orvo-chrome-bg', background);
    if (style.getPropertyValue('--orvo-chrome-fg') !== color) style.setProperty('--orvo-chrome-fg', color);
    publishedBackground = background;
    publishedColor = color;
  }

  function sendPair(background: string, color: string) {
    const pair = { background, color };
    const text = JSON.stringify(pair);
    if (text === lastSent) return;
    lastSent = text;
    ipc.send(CHANNELS.themeCaption, pair);
  }

  function derive() {
    pending = false;
    if (disposed) return;
    try {
      const root = document.documentElement;
      const source = root.getAttribute('data-kv-theme-source');
      if (source && THEME_SOURCES.has(source) && source !== lastSource) {
        lastSource = source;
        ipc.send(CHANNELS.themeSource, source);
      }

      const entry = document.querySelector('[data-orvo-workspace-entry]');
      const sidebar = document.querySelector('.orvo-sidebar-root') ?? document.querySelector('.orvo-sidebar');

      if (!sidebar) {
        removeProbes();
        host = null;
        lastRaw = '';
        // The engine's start-up document: keep the cached caption rather than flash a near colour.
        if (!entry || !document.body) return;
        const style = getComputedStyle(document.body);
        const background = opaque(style.backgroundColor);
        const color = background ? opaque(style.color, background) : null;
        if (!background || !color) return;
        if (looksUnstyled(style.colorScheme, background)) return;
        if (background === publishedBackground && color === publishedColor) return;
        publish(background, color);
        sendPair(background, color);
        return;
      }

      if (sidebar !== host || !tokenProbe?.isConnected || !baseProbe?.isConnected) {
        removeProbes();
        host = sidebar;
        lastRaw = '';
        watch(host);
        tokenProbe = probe(host, TOKEN_PROBE_STYLE);
        baseProbe = probe(host, BASE_PROBE_STYLE);
      }

      const hostStyle = getComputedStyle(sidebar);
      const token = SIDEBAR_TOKENS.map((name) => hostStyle.getPropertyValue(name).trim()).find(
        (v) => v !== '',
      );
      // A broken token may be fixed by a later change; until then the last pair stays.
      if (!entry && token && !CSS.supports('color', token)) return;

      const surface =
        entry ?? (token ? tokenProbe : null) ?? sidebar.querySelector('.orvo-sidebar-lower') ?? sidebar;
      watch(surface);
      const surfaceStyle = getComputedStyle(surface);
      const baseStyle = getComputedStyle(baseProbe as HTMLElement);
      const raw = JSON.stringify([
        surfaceStyle.backgroundColor,
        surfaceStyle.color,
        baseStyle.backgroundColor,
      ]);
      if (raw === lastRaw) {
        publish(publishedBackground, publishedColor);
        return;
      }
      const base = opaque(baseStyle.backgroundColor, CANVAS_BACKDROP);
      const background = opaque(surfaceStyle.backgroundColor, base);
      const color = background ? opaque(surfaceStyle.color, background) : null;
      if (!background || !color) return;
      lastRaw = raw;
      publish(background, color);
      sendPair(background, color);
    } catch {
      // A document in the middle of a change: the last pair stays and a later event recovers.
    }
  }

  const root = document.documentElement;
  watch(root);
  if (document.body) {
    watch(document.body);
    bodyObserver.observe(document.body, { childList: true, subtree: true });
  }
  if (document.head) {
    attributeObserver.observe(document.head, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
    });
  }
  const media = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null;
  const onEvent = () => schedule();
  media?.addEventListener('change', onEvent);
  document.addEventListener('load', onEvent, true);
  document.addEventListener('transitionend', onEvent, true);
  window.addEventListener('resize', onEvent);
  const timer = setInterval(onEvent, COLOUR_CHECK_MS);
  schedule();

  return () => {
    disposed = true;
    clearInterval(timer);
    attributeObserver.disconnect();
    bodyObserver.disconnect();
    media?.removeEventListener('change', onEvent);
    document.removeEventListener('load', onEvent, true);
    document.removeEventListener('transitionend', onEvent, true);
    window.removeEventListener('resize', onEvent);
    removeProbes();
  };
}

// ---- organisation invitations ------------------------------------------------------------------------

/** Attached before the document exists, so that an invitation at cold start is not missed. */
export function relayInvites(ipc: BridgeIpc): void {
  let pending: string | null = null;
  const handOver = (code: string) => {
    const root = document.documentElement;
    if (!root) {
      pending = code;
      return;
    }
    pending = null;
    root.setAttribute('data-orvo-org-invite', code);
    document.dispatchEvent(new CustomEvent('orvo-desktop:org-invite', { detail: code }));
    document.dispatchEvent(new CustomEvent('orvo-desktop:nav-page', { detail: 'org' }));
  };
  ipc.on(CHANNELS.orgInvite, (_event, code) => {
    if (isInviteCode(code)) handOver(code);
  });
  whenParsed(() => {
    if (pending !== null) handOver(pending);
  });
}

// ---- first-use notice ----------------------------------------------------------------------------

const DIALOG_SELECTOR = '[role="dialog"], [aria-modal="true"], .ant-modal, .semi-modal, .kv-modal';
const DISMISSED = 'data-orvo-dismissed-first-run-notice';

function buttonLabel(button: Element): string {
  const text = (button.textContent ?? '').trim();
  return text || (button.getAttribute('aria-label') ?? '').trim();
}

/** Hides the upstream product's welcome notice and acknowledges it once; other dialogs stay alone. */
export function hideFirstUseNotice(): Teardown {
  let queued = false;
  const scan = () => {
    queued = false;
    for (const dialog of document.querySelectorAll(DIALOG_SELECTOR)) {
      if (dialog.getAttribute(DISMISSED) === 'true') continue;
      // Modal libraries nest their markers (a dialog wrapper around the modal box): the notice is
      // handled once, at its outermost marker, so its button is not clicked a second time.
      if (dialog.parentElement?.closest(`[${DISMISSED}="true"]`)) continue;
      if (!isFirstUseNotice((dialog.textContent ?? '').trim())) continue;
      dialog.setAttribute(DISMISSED, 'true');
      (dialog as HTMLElement).style?.setProperty('display', 'none', 'important');
      const button = [...dialog.querySelectorAll('button')].find((b) => isAcknowledgeLabel(buttonLabel(b)));
      if (!button) continue;
      try {
        button.click();
      } catch {
        dialog.remove();
      }
    }
  };
  const queue = () => {
    if (queued) return;
    queued = true;
    queueMicrotask(scan);
  };
  const observer = new MutationObserver(queue);
  observer.observe(document.documentElement, { childList: true, subtree: true });
  queue();
  return () => observer.disconnect();
}
