// The element picker of a browser tab: the page debugging protocol's inspect mode, which lets the
// user point at one element and yields a CSS selector that matches exactly that element.
//
// The selector is built inside the page, so the page could lie about it. It is built in an isolated
// script world of our own (the page cannot replace the built-ins used there), and whatever comes back
// is checked again here under fixed limits before anyone sees it.
import type { Debugger } from 'electron';

export const PICKER_MESSAGES = Object.freeze({
  closed: '网页已关闭',
  busy: '调试器正被其他工具使用',
  unresolved: '无法解析选中的网页元素',
  noSelector: '无法生成 CSS 选择器',
  failed: '元素选择失败：',
});

export type PickedElement =
  { selector: string; tag: string; inFrame: boolean; inShadow: boolean } | { error: string };

type DebugClient = Pick<
  Debugger,
  'isAttached' | 'attach' | 'detach' | 'sendCommand' | 'on' | 'removeListener'
>;

export interface PickerContents {
  isDestroyed(): boolean;
  readonly debugger: DebugClient;
}

const SELECTOR_LIMIT = 1200;
const CONTROL = /[\u0000-\u001f\u007f]/;
const ISOLATED_WORLD = 'kestro-element-picker';

// Runs with the picked node as `this`.
export const SELECTOR_FUNCTION = `function () {
  var target = this && this.nodeType === 1 ? this : this && this.parentElement;
  if (!target || target.nodeType !== 1) return null;
  var root = target.getRootNode();
  var unique = function (selector) {
    try { return root.querySelectorAll(selector).length === 1; } catch (e) { return false; }
  };
  var parts = [];
  for (var node = target; node && node.nodeType === 1 && parts.length < 16; node = node.parentElement) {
    if (node.id) {
      var byId = '#' + CSS.escape(node.id);
      if (unique(byId)) { parts.unshift(byId); break; }
    }
    var tag = String(node.localName).toLowerCase();
    var part = tag;
    var classes = node.classList;
    for (var c = 0; classes && c < classes.length && c < 4; c++) {
      var cls = classes[c];
      if (cls.length > 60) continue;
      var byClass = tag + '.' + CSS.escape(cls);
      if (unique(byClass)) { part = byClass; break; }
    }
    var parent = node.parentNode;
    if (part === tag && parent && parent.children) {
      var same = 0, position = 0;
      for (var k = 0; k < parent.children.length; k++) {
        var sibling = parent.children[k];
        if (sibling.localName === node.localName) { same++; if (sibling === node) position = same; }
      }
      if (same > 1) part += ':nth-of-type(' + position + ')';
    }
    parts.unshift(part);
    if (unique(parts.join(' > '))) break;
  }
  var inFrame = true;
  try { var view = target.ownerDocument.defaultView; inFrame = !!view && view !== view.top; } catch (e) {}
  return {
    selector: parts.join(' > ').substring(0, ${SELECTOR_LIMIT}),
    tag: String(target.localName).toUpperCase(),
    inFrame: inFrame,
    inShadow: root !== target.ownerDocument
  };
}`;

const HIGHLIGHT = {
  showInfo: true,
  contentColor: { r: 40, g: 145, b: 230, a: 0.2 },
  paddingColor: { r: 45, g: 180, b: 140, a: 0.2 },
  borderColor: { r: 25, g: 112, b: 212, a: 0.9 },
  marginColor: { r: 245, g: 172, b: 65, a: 0.28 },
};

/**
 * Checks a selector record from the page: a text of 1 to 1200 units without control characters, a
 * tag in upper-case tag form, strict booleans. Anything else is no selection.
 */
export function sanitizePickedElement(value: unknown): PickedElement | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const selector = record.selector;
  if (typeof selector !== 'string' || !selector || selector.length > SELECTOR_LIMIT || CONTROL.test(selector))
    return null;
  const tag =
    typeof record.tag === 'string'
      ? record.tag
          .toUpperCase()
          .replace(/[^A-Z0-9-]/g, '')
          .slice(0, 24)
      : '';
  if (!tag) return null;
  return { selector, tag, inFrame: record.inFrame === true, inShadow: record.inShadow === true };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Starts inspect mode on `contents`. Resolves, once inspect mode is on, with a stop operation that
 * may be called any number of times. `onSelect` is called at most once, `onStop` exactly once.
 */
export async function startElementPicker(
  contents: PickerContents | null | undefined,
  onSelect: (picked: PickedElement) => void,
  onStop: () => void,
): Promise<() => void> {
  if (!contents || contents.isDestroyed()) throw new Error(PICKER_MESSAGES.closed);
  const client = contents.debugger;
  if (client.isAttached()) throw new Error(PICKER_MESSAGES.busy);

  let stopped = false;
  let picking = false;

  const unhook = () => {
    client.removeListener('message', onMessage);
    client.removeListener('detach', onDetach);
  };
  const stop = () => {
    if (stopped) return;
    stopped = true;
    unhook();
    if (client.isAttached()) {
      client.sendCommand('Overlay.setInspectMode', { mode: 'none', highlightConfig: {} }).catch(() => {});
      try {
        client.detach();
      } catch {}
    }
    onStop();
  };
  const onDetach = () => {
    if (stopped) return;
    stopped = true;
    unhook();
    onStop();
  };
  const select = (picked: PickedElement) => {
    if (!stopped) onSelect(picked);
  };

  // The node as an object of our own isolated world in the tab's main frame, where the page's
  // replacements of built-ins do not reach; the page's own world only when that is impossible.
  const resolve = async (backendNodeId: unknown): Promise<string | undefined> => {
    try {
      const tree = await client.sendCommand('Page.getFrameTree');
      const frameId = tree?.frameTree?.frame?.id;
      if (typeof frameId === 'string') {
        const world = await client.sendCommand('Page.createIsolatedWorld', {
          frameId,
          worldName: ISOLATED_WORLD,
        });
        const isolated = await client.sendCommand('DOM.resolveNode', {
          backendNodeId,
          executionContextId: world?.executionContextId,
        });
        if (typeof isolated?.object?.objectId === 'string') return isolated.object.objectId;
      }
    } catch {}
    const answer = await client.sendCommand('DOM.resolveNode', { backendNodeId });
    const objectId = answer?.object?.objectId;
    return typeof objectId === 'string' ? objectId : undefined;
  };

  const pick = async (params: { backendNodeId?: unknown }) => {
    picking = true;
    let objectId: string | undefined;
    try {
      objectId = await resolve(params?.backendNodeId);
      if (!objectId) throw new Error(PICKER_MESSAGES.unresolved);
      const answer = await client.sendCommand('Runtime.callFunctionOn', {
        objectId,
        functionDeclaration: SELECTOR_FUNCTION,
        returnByValue: true,
      });
      const picked = answer?.exceptionDetails ? null : sanitizePickedElement(answer?.result?.value);
      if (!picked) throw new Error(PICKER_MESSAGES.noSelector);
      select(picked);
    } catch (error) {
      select({ error: PICKER_MESSAGES.failed + messageOf(error) });
    } finally {
      if (objectId && client.isAttached())
        await client.sendCommand('Runtime.releaseObject', { objectId }).catch(() => {});
      stop();
    }
  };

  function onMessage(_event: unknown, method: string, params: unknown) {
    if (stopped) return;
    if (method === 'Overlay.inspectModeCanceled') stop();
    else if (method === 'Overlay.inspectNodeRequested' && !picking)
      void pick(params as { backendNodeId?: unknown });
  }

  client.on('message', onMessage);
  client.on('detach', onDetach);
  try {
    client.attach('1.3');
    await client.sendCommand('DOM.enable');
    await client.sendCommand('Overlay.enable');
    await client.sendCommand('Overlay.setInspectMode', { mode: 'searchForNode', highlightConfig: HIGHLIGHT });
  } catch (error) {
    stop();
    throw error;
  }
  return stop;
}
