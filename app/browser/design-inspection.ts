// Design inspection in the main process: where a design script may run, running it there, the zoom
// conversion of a browser tab, region captures, and the hand-over of the pane's design notes to the
// workbench. Every script comes from `design-inspect` and every answer goes through its sanitizer.
//
// Scripts never run as a user gesture: they read and restyle the page and need no activation, and a
// page must not gain one from a user's hovering. Hover probes keep one run in flight per route; a
// probe that arrives meanwhile waits, and a newer one replaces it (the replaced one answers null).
import { CHANNELS } from '../ipc/channels';
import { type GuardedIpc, REFUSE, type SenderCheck } from '../ipc/sender-checks';
import {
  type CaptureRect,
  type DesignAnnotation,
  type DesignCapture,
  designAnswerFits,
  designHitExpression,
  designNavigateExpression,
  designResolveExpression,
  designSnapshotExpression,
  designStyleExpression,
  designTextExpression,
  designXrayExpression,
  findNamedFrame,
  keepDesignAnnotations,
  type NamedFrame,
  sanitizeCaptureRect,
  sanitizeDesignHit,
  sanitizeDesignSnapshot,
  sanitizeDesignStyle,
  sanitizeDesignText,
  sanitizeDesignXray,
} from './design-inspect';
import { GUEST_PREFIX, guestContents } from './sidebar-browser';

export const NO_ANNOTATIONS = '没有可写入对话的标注';
const FRAME_TARGET = /^orvo-browser-\d+$/;

interface ScriptTarget {
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
}

export interface DesignFrame extends NamedFrame, ScriptTarget {
  readonly detached?: boolean;
  isDestroyed?(): boolean;
}

interface CapturedImage {
  isEmpty(): boolean;
  getSize(): { width: number; height: number };
  toDataURL(): string;
}

/** The page contents design inspection works with: the workbench view's, a guest's or a tab's. */
export interface DesignContents extends ScriptTarget {
  isDestroyed(): boolean;
  getZoomFactor?(): number;
  capturePage(rect?: { x: number; y: number; width: number; height: number }): Promise<CapturedImage>;
  readonly mainFrame: DesignFrame;
  readonly hostWebContents?: unknown;
  send?(channel: string, ...args: unknown[]): void;
}

/** The main state design inspection shares with the layout and the sign-out reset. */
export interface DesignShellState {
  /** The pane is in design mode (the layout gives it the whole browser rectangle). */
  paneDesign: boolean;
  /** Notes handed over by the pane and not yet taken by the workbench. */
  pendingDesignAnnotations: unknown;
}

export interface DesignInspectionOptions {
  shell: DesignShellState;
  /** The workbench view's contents, when it exists. */
  getWorkbench(): DesignContents | null | undefined;
  /** Page contents by identifier (the platform's lookup). */
  fromId(id: number): DesignContents | null | undefined;
  /** The active browser tab's contents: a created view, not the blank page, alive; else nothing. */
  getTab(): DesignContents | null | undefined;
  /** Returns the window to the workbench (stops the picker, agent mode, the workbench's home page). */
  showAgent(): void;
  /** Lays the views out again and pushes the shell state. */
  layout(): void;
}

type Sanitizer = (value: unknown) => unknown;
type Record_ = Record<string, unknown>;

function zoomOf(contents: DesignContents): number {
  let zoom = 1;
  try {
    const z = contents.getZoomFactor?.();
    if (typeof z === 'number' && Number.isFinite(z)) zoom = z;
  } catch {}
  return Math.max(0.1, zoom);
}

/** A design answer from page pixels back to window units of the tab's view. */
export function scaleDesignResultToDip<T>(record: T, zoom: number): T {
  if (!record || typeof record !== 'object' || zoom === 1) return record;
  const scale = (box: Record_) => ({
    ...box,
    x: Math.round(Number(box.x) * zoom),
    y: Math.round(Number(box.y) * zoom),
    width: Math.round(Number(box.width) * zoom),
    height: Math.round(Number(box.height) * zoom),
  });
  const r = record as Record_;
  if (r.rect && typeof r.rect === 'object') return { ...r, rect: scale(r.rect as Record_) } as T;
  if ('x' in r && 'width' in r) return scale(r) as T;
  if (Array.isArray(r.rects)) return { ...r, rects: r.rects.map((b) => scale(b as Record_)) } as T;
  return record;
}

/** Runs one task at a time; a task that waits is replaced by a newer one, which answers in its place. */
export function latestOnly(): <T>(task: () => Promise<T | null>) => Promise<T | null> {
  let busy = false;
  let waiting: { task: () => Promise<unknown>; done: (v: unknown) => void } | null = null;
  const start = (task: () => Promise<unknown>, done: (v: unknown) => void) => {
    busy = true;
    task()
      .catch(() => null)
      .then((value) => {
        done(value);
        busy = false;
        const next = waiting;
        waiting = null;
        if (next) start(next.task, next.done);
      });
  };
  return <T>(task: () => Promise<T | null>) =>
    new Promise<T | null>((resolve) => {
      const done = resolve as (v: unknown) => void;
      if (!busy) return start(task, done);
      waiting?.done(null);
      waiting = { task, done };
    });
}

/** How long a page may take to answer one design script; a page that never answers frees its slot. */
export const DESIGN_SCRIPT_TIMEOUT_MS = 1500;

/** The page's answer, or null once the time limit has passed. */
function answerWithin(target: ScriptTarget, script: string): Promise<unknown> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), DESIGN_SCRIPT_TIMEOUT_MS);
    const settle = (value: unknown) => {
      clearTimeout(timer);
      resolve(value);
    };
    try {
      target.executeJavaScript(script, false).then(settle, () => settle(null));
    } catch {
      settle(null);
    }
  });
}

/**
 * Runs one design script in its target and sanitizes the answer: an oversized answer is refused
 * before any sanitizer reads it, and every failure or a late answer gives null.
 */
async function runScript(
  target: ScriptTarget | null,
  script: string | null,
  sanitize: Sanitizer,
): Promise<unknown> {
  if (!target || !script) return null;
  try {
    const answer = await answerWithin(target, script);
    if (answer === null || answer === undefined || !designAnswerFits(answer)) return null;
    return sanitize(answer) ?? null;
  } catch {
    return null;
  }
}

async function capture(contents: DesignContents, rect: CaptureRect): Promise<DesignCapture | null> {
  try {
    const image = await contents.capturePage(rect);
    if (!image || image.isEmpty()) return null;
    const { width, height } = image.getSize();
    if (!(width > 0 && height > 0)) return null;
    return { dataUrl: image.toDataURL(), width, height };
  } catch {
    return null;
  }
}

function asRecord(value: unknown): Record_ {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record_) : {};
}

export function createDesignInspection(options: DesignInspectionOptions) {
  const { shell } = options;
  const workbenchProbe = latestOnly();
  const tabProbe = latestOnly();

  const liveWorkbench = () => {
    const contents = options.getWorkbench();
    return contents && !contents.isDestroyed() ? contents : null;
  };

  /** The named target inside the workbench page: a guest it hosts itself, or one of its frames. */
  function designFrame(name: unknown): ScriptTarget | null {
    const workbench = liveWorkbench();
    if (typeof name !== 'string' || !workbench) return null;
    if (name.startsWith(GUEST_PREFIX)) return guestContents(name, workbench, options.fromId);
    if (!FRAME_TARGET.test(name)) return null;
    const frame = findNamedFrame(workbench.mainFrame, name);
    if (!frame || frame.detached || frame.isDestroyed?.()) return null;
    return frame;
  }

  /** A workbench request: the script runs in the named target of the workbench page. */
  const runDesignScript = (name: unknown, script: string | null, sanitize: Sanitizer) =>
    runScript(designFrame(name), script, sanitize);

  const inspect = {
    hit: (name: unknown, x: unknown, y: unknown) =>
      workbenchProbe(() => runDesignScript(name, designHitExpression(x, y), sanitizeDesignHit)),
    snapshot: (name: unknown, x: unknown, y: unknown) =>
      workbenchProbe(() => runDesignScript(name, designSnapshotExpression(x, y), sanitizeDesignSnapshot)),
    text: (name: unknown, x: unknown, y: unknown, text: unknown) =>
      runDesignScript(
        name,
        designTextExpression(x, y, typeof text === 'string' ? text : ''),
        sanitizeDesignText,
      ),
    style: (name: unknown, x: unknown, y: unknown, props: unknown) =>
      runDesignScript(name, designStyleExpression(x, y, props), sanitizeDesignStyle),
    navigate: (name: unknown, x: unknown, y: unknown, direction: unknown) =>
      runDesignScript(name, designNavigateExpression(x, y, direction), sanitizeDesignSnapshot),
    resolve: (name: unknown, path: unknown) =>
      runDesignScript(name, designResolveExpression(path), sanitizeDesignSnapshot),
    xray: (name: unknown) => runDesignScript(name, designXrayExpression(), sanitizeDesignXray),
    async capture(rect: unknown): Promise<DesignCapture | null> {
      const clean = sanitizeCaptureRect(rect);
      const workbench = liveWorkbench();
      if (!clean || !workbench) return null;
      const zoom = zoomOf(workbench);
      return capture(workbench, {
        x: Math.round(clean.x * zoom),
        y: Math.round(clean.y * zoom),
        width: Math.max(1, Math.round(clean.width * zoom)),
        height: Math.max(1, Math.round(clean.height * zoom)),
      });
    },
  };

  function take(): DesignAnnotation[] | null {
    const list = shell.pendingDesignAnnotations;
    shell.pendingDesignAnnotations = null;
    return Array.isArray(list) && list.length ? (list as DesignAnnotation[]) : null;
  }

  const liveTab = () => {
    const tab = options.getTab();
    return tab && !tab.isDestroyed() ? tab : null;
  };

  /** A point script on the active tab: the point from window units to page pixels and back. */
  async function runDesignOnTab(
    value: unknown,
    build: (x: unknown, y: unknown) => string | null,
    sanitize: Sanitizer,
  ) {
    const tab = liveTab();
    if (!tab) return null;
    const zoom = zoomOf(tab);
    const v = asRecord(value);
    const toPage = (n: unknown) => {
      const number = typeof n === 'number' ? n : typeof n === 'string' && n.trim() ? Number(n) : Number.NaN;
      return Number.isFinite(number) ? number / zoom : number;
    };
    return scaleDesignResultToDip(await runScript(tab, build(toPage(v.x), toPage(v.y)), sanitize), zoom);
  }

  /** The pane's design commands; each answers its record or null, and only a refused hand-over throws. */
  const commands: Record<string, (value: unknown) => Promise<unknown> | unknown> = {
    'design-set': (value) => {
      shell.paneDesign = Boolean(value) && liveTab() !== null;
      if (!shell.paneDesign) shell.pendingDesignAnnotations = null;
      options.layout();
      return shell.paneDesign;
    },
    'design-probe': (value) =>
      tabProbe(() => runDesignOnTab(value, designSnapshotExpression, sanitizeDesignSnapshot)),
    'design-hit': (value) => tabProbe(() => runDesignOnTab(value, designHitExpression, sanitizeDesignHit)),
    'design-navigate': (value) =>
      runDesignOnTab(
        value,
        (x, y) => designNavigateExpression(x, y, asRecord(value).direction),
        sanitizeDesignSnapshot,
      ),
    'design-text': (value) => {
      const text = asRecord(value).text;
      return runDesignOnTab(
        value,
        (x, y) => designTextExpression(x, y, typeof text === 'string' ? text : ''),
        sanitizeDesignText,
      );
    },
    'design-style': (value) =>
      runDesignOnTab(
        value,
        (x, y) => designStyleExpression(x, y, asRecord(value).props),
        sanitizeDesignStyle,
      ),
    'design-xray': async () => {
      const tab = liveTab();
      if (!tab) return null;
      return scaleDesignResultToDip(
        await runScript(tab, designXrayExpression(), sanitizeDesignXray),
        zoomOf(tab),
      );
    },
    'design-capture': async (value) => {
      const rect = sanitizeCaptureRect(value);
      const tab = liveTab();
      return rect && tab ? capture(tab, rect) : null;
    },
    // A confirmed hand-over answers the positions of the notes it took; the pane removes only those.
    'design-submit': (value) => {
      const taken = keepDesignAnnotations(value);
      if (!taken) throw new Error(NO_ANNOTATIONS);
      const { list, kept } = taken;
      shell.pendingDesignAnnotations = list;
      options.showAgent();
      const workbench = liveWorkbench();
      try {
        workbench?.send?.(CHANNELS.designAnnotations, list);
      } catch {}
      options.layout();
      return { kept };
    },
  };

  return {
    inspect,
    take,
    designFrame,
    runDesignScript,
    runDesignOnTab,
    /** The pane's design commands, by action name of the shell's command request. */
    commands,
    isDesignCommand: (action: unknown): action is string =>
      typeof action === 'string' && Object.hasOwn(commands, action),
    /** A main-frame navigation of a tab ends design mode. */
    endDesign() {
      if (!shell.paneDesign) return;
      shell.paneDesign = false;
      options.layout();
    },
    /** The workbench page's requests, answered only to the signed-in workbench page. */
    register(ipc: GuardedIpc, fromAuthenticatedAgentPage: SenderCheck) {
      const handle = (channel: string, fn: (...args: unknown[]) => unknown) =>
        ipc.handle(channel, fromAuthenticatedAgentPage, REFUSE.nothing, (_event, ...args) => fn(...args));
      handle(CHANNELS.designHit, inspect.hit as never);
      handle(CHANNELS.designSnapshot, inspect.snapshot as never);
      handle(CHANNELS.designText, inspect.text as never);
      handle(CHANNELS.designStyle, inspect.style as never);
      handle(CHANNELS.designNavigate, inspect.navigate as never);
      handle(CHANNELS.designResolve, inspect.resolve as never);
      handle(CHANNELS.designXray, inspect.xray as never);
      handle(CHANNELS.designCapture, inspect.capture as never);
      handle(CHANNELS.designTake, take);
    },
  };
}

export type DesignInspection = ReturnType<typeof createDesignInspection>;
