import type { IpcMain } from 'electron';
import { safeMessage } from './redact';

// Every privileged message names its sender (the sending page's contents) and the sending frame. The
// main process serves a message only when it comes from the page allowed to send it; these are the
// few tests every handler uses, and the helpers that register a handler behind one of them so each
// refusal looks the same everywhere.

export const DENIED = '拒绝访问';
export const SIGN_IN_REQUIRED = '请先登录 Kestro';

export interface FrameLike {
  readonly url: string;
}
export interface ContentsLike {
  readonly mainFrame: FrameLike;
  isDestroyed(): boolean;
}
export interface ViewLike {
  readonly webContents: ContentsLike;
}
export interface WindowLike {
  readonly webContents: ContentsLike;
  isDestroyed(): boolean;
}

/** The part of a message event the tests look at (both request and one-way events fit). */
export interface SenderEvent {
  readonly sender: unknown;
  readonly senderFrame: FrameLike | null;
}

/** Live accessors into the shell state; read at every test, never copied. */
export interface SenderState<W = WindowLike, V = ViewLike> {
  win(): W | null | undefined;
  agent(): V | null | undefined;
  pane(): V | null | undefined;
  origin(): string;
  authenticated(): boolean;
}

export type SenderLevel =
  'agent-frame' | 'agent-origin' | 'agent-page' | 'authenticated-agent-page' | 'shell-page';

export type SenderCheck = ((event: SenderEvent) => boolean) & { readonly level: SenderLevel };

function tagged(level: SenderLevel, test: (event: SenderEvent) => boolean): SenderCheck {
  return Object.assign(
    (event: SenderEvent) => {
      try {
        return test(event) === true;
      } catch {
        return false;
      }
    },
    { level },
  );
}

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    // Opaque origins serialise as "null"; they never equal a loopback origin anyway.
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

export interface SenderChecks {
  fromAgentFrame: SenderCheck;
  fromAgentOrigin: SenderCheck;
  fromAgentPage: SenderCheck;
  fromAuthenticatedAgentPage: SenderCheck;
  /** The shell pages (main window, browser pane) that may send shell commands, while alive. */
  shellContents(): ContentsLike[];
  /** Main frame of one of the shell pages. */
  fromShellPage: SenderCheck;
}

export function createSenderChecks(state: SenderState): SenderChecks {
  const agentContents = (): ContentsLike | null => {
    const view = state.agent();
    if (!view) return null;
    const contents = view.webContents;
    if (!contents || contents.isDestroyed()) return null;
    return contents;
  };

  /** The sending frame when it is the workbench page's main frame; the address is not looked at. */
  const agentMainFrame = (event: SenderEvent): FrameLike | null => {
    const contents = agentContents();
    if (!contents || event.sender !== contents) return null;
    const frame = event.senderFrame;
    return frame != null && frame === contents.mainFrame ? frame : null;
  };
  const isAgentMainFrame = (event: SenderEvent): boolean => agentMainFrame(event) != null;

  // Compared in order, stopping at the first failure; an empty origin never matches a real address.
  const isAgentPage = (event: SenderEvent): boolean => {
    const frame = agentMainFrame(event);
    if (!frame) return false;
    const origin = state.origin();
    return origin !== '' && originOf(frame.url) === origin;
  };

  const shellContents = (): ContentsLike[] => {
    const list: ContentsLike[] = [];
    const win = state.win();
    if (win && !win.isDestroyed() && !win.webContents.isDestroyed()) list.push(win.webContents);
    const pane = state.pane();
    if (pane && !pane.webContents.isDestroyed()) list.push(pane.webContents);
    return list;
  };

  return {
    fromAgentFrame: tagged('agent-frame', isAgentMainFrame),
    // The page test already begins with the frame test.
    fromAgentOrigin: tagged('agent-origin', isAgentPage),
    fromAgentPage: tagged('agent-page', isAgentPage),
    fromAuthenticatedAgentPage: tagged(
      'authenticated-agent-page',
      (event) => state.authenticated() === true && isAgentPage(event),
    ),
    shellContents,
    fromShellPage: tagged('shell-page', (event) => {
      const contents = shellContents().find((c) => c === event.sender);
      return contents != null && event.senderFrame != null && event.senderFrame === contents.mainFrame;
    }),
  };
}

// ---- workbench context -------------------------------------------------------------------------

/** Full form, for services that parent a native dialog to the main window. */
export type WorkbenchContext<W = WindowLike, V = ViewLike> = () => {
  win: W | null;
  agent: V | null;
  origin: string;
};
/** Short form, for the permission policies. */
export type WorkbenchAgentContext<V = ViewLike> = () => { agent: V | null; origin: string };

export function createWorkbenchContext<W, V>(
  state: Pick<SenderState<W, V>, 'win' | 'agent' | 'origin'>,
): { full: WorkbenchContext<W, V>; short: WorkbenchAgentContext<V> } {
  return {
    full: () => ({ win: state.win() ?? null, agent: state.agent() ?? null, origin: state.origin() }),
    short: () => ({ agent: state.agent() ?? null, origin: state.origin() }),
  };
}

// ---- guarded registration ------------------------------------------------------------------------

/** What a request with a reply answers when its sender is refused. */
export type Refusal =
  { readonly kind: 'error'; readonly message: string } | { readonly kind: 'value'; readonly value: null };

export const REFUSE = Object.freeze({
  denied: Object.freeze({ kind: 'error', message: DENIED }) as Refusal,
  signIn: Object.freeze({ kind: 'error', message: SIGN_IN_REQUIRED }) as Refusal,
  nothing: Object.freeze({ kind: 'value', value: null }) as Refusal,
});

export type Registration =
  | {
      readonly style: 'handle';
      readonly channel: string;
      readonly check: SenderCheck;
      readonly refusal: Refusal;
    }
  | { readonly style: 'on'; readonly channel: string; readonly check: SenderCheck }
  | {
      readonly style: 'sync';
      readonly channel: string;
      readonly check: SenderCheck;
      readonly refused: unknown;
    };

export type IpcLike = Pick<IpcMain, 'handle' | 'on'>;

// biome-ignore lint/suspicious/noExplicitAny: handlers receive whatever the page sent and check it themselves
type Args = any[];

export interface GuardedIpc {
  /** A request with a reply; a refused sender gets the refusal. */
  handle(
    channel: string,
    check: SenderCheck,
    refusal: Refusal,
    handler: (event: Parameters<Parameters<IpcMain['handle']>[1]>[0], ...args: Args) => unknown,
  ): void;
  /** A one-way signal; a refused sender's message is dropped. */
  on(
    channel: string,
    check: SenderCheck,
    listener: (event: Parameters<Parameters<IpcMain['on']>[1]>[0], ...args: Args) => void,
  ): void;
  /** A synchronous message; it always answers, with `refused` when the sender is refused. */
  sync(
    channel: string,
    check: SenderCheck,
    refused: unknown,
    handler: (event: Parameters<Parameters<IpcMain['on']>[1]>[0], ...args: Args) => unknown,
  ): void;
  /** Every registration so far, in order. */
  registered(): readonly Registration[];
}

export function createGuardedIpc(ipcMain: IpcLike): GuardedIpc {
  const registrations: Registration[] = [];
  return {
    handle(channel, check, refusal, handler) {
      ipcMain.handle(channel, async (event, ...args) => {
        if (!check(event)) {
          if (refusal.kind === 'error') throw new Error(refusal.message);
          return refusal.value;
        }
        return handler(event, ...args);
      });
      registrations.push({ style: 'handle', channel, check, refusal });
    },
    on(channel, check, listener) {
      ipcMain.on(channel, (event, ...args) => {
        if (!check(event)) return;
        listener(event, ...args);
      });
      registrations.push({ style: 'on', channel, check });
    },
    sync(channel, check, refused, handler) {
      ipcMain.on(channel, (event, ...args) => {
        if (!check(event)) {
          event.returnValue = refused;
          return;
        }
        try {
          event.returnValue = handler(event, ...args);
        } catch (error) {
          // The page blocks until it gets an answer, so a failure still answers.
          console.error(`[ipc] ${channel} failed:`, safeMessage(error));
          event.returnValue = refused;
        }
      });
      registrations.push({ style: 'sync', channel, check, refused });
    },
    registered: () => registrations.slice(),
  };
}
