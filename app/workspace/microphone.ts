// Voice input and voice playback. The microphone policy grants one thing, audio capture, to one
// requester, the workbench page's main frame on the loopback engine origin, and only after the user
// agreed in a consent box; the agreement lasts until the page starts a navigation or goes away. The
// playback guard tells the workbench page whether any page of the application is audible.
import type { BaseWindow, MessageBoxOptions, WebContents } from 'electron';
import { CHANNELS } from '../ipc/channels';
import type { WorkbenchAgentContext } from '../ipc/sender-checks';
import { credentialFreeOrigin, isLoopbackHttpOrigin, type PermissionPolicy } from './office-permission';

interface PageLike {
  isDestroyed(): boolean;
  getURL(): string;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  removeListener(event: string, listener: (...args: unknown[]) => void): unknown;
}

type Details = Record<string, unknown>;

/** One page's consent: valid exactly while `granted` equals `epoch`. */
interface ConsentRecord {
  epoch: number;
  granted: number;
  pending: Promise<boolean> | null;
  /** The page's questions, one after another: never two boxes for one page at once. */
  boxes: Promise<unknown>;
}

export type AskMicrophoneConsent = (page: WebContents) => Promise<boolean>;

export function createMicrophonePolicy(
  context: WorkbenchAgentContext<{ webContents: unknown }>,
  askMicrophoneConsent: AskMicrophoneConsent,
): PermissionPolicy {
  const records = new WeakMap<object, ConsentRecord>();

  const trusted = (contents: unknown, details: Details, requestingOrigin?: string): boolean => {
    try {
      const { agent, origin } = context();
      const page = contents as PageLike | null;
      if (!page || !agent || page !== agent.webContents || page.isDestroyed()) return false;
      if (details?.isMainFrame !== true) return false;
      if (!isLoopbackHttpOrigin(origin)) return false;
      if (credentialFreeOrigin(page.getURL()) !== origin) return false;
      if (credentialFreeOrigin(details.requestingUrl) !== origin) return false;
      if (details.securityOrigin != null && credentialFreeOrigin(details.securityOrigin) !== origin)
        return false;
      if (requestingOrigin && credentialFreeOrigin(requestingOrigin) !== origin) return false;
      return true;
    } catch {
      return false;
    }
  };

  /** The page's record; made with its revocations on first use. */
  const recordOf = (page: PageLike): ConsentRecord => {
    let record = records.get(page);
    if (record) return record;
    const made: ConsentRecord = { epoch: 0, granted: -1, pending: null, boxes: Promise.resolve() };
    const revoke = () => {
      made.epoch += 1;
      made.granted = -1;
      made.pending = null;
    };
    // Any frame's navigation start ends the agreement, a reload and a sub-frame's included.
    page.on('did-start-navigation', revoke);
    page.on('destroyed', revoke);
    records.set(page, made);
    record = made;
    return record;
  };

  const onlyAudio = (types: unknown) => Array.isArray(types) && types.length === 1 && types[0] === 'audio';

  return {
    request(contents, permission, callback, details) {
      const answer = (granted: boolean) => {
        try {
          callback(granted);
        } catch {
          // The platform dropped the request meanwhile.
        }
      };
      const info = (details ?? {}) as Details;
      let asked = false;
      try {
        asked = permission === 'media' && onlyAudio(info.mediaTypes) && trusted(contents, info);
      } catch {
        asked = false;
      }
      if (!asked) return answer(false);
      const page = contents as unknown as PageLike;
      const record = recordOf(page);
      const epoch = record.epoch;
      const current = () => record.epoch === epoch && trusted(contents, info);
      if (record.granted === epoch) return answer(true);
      if (!record.pending) {
        // Asked on a later turn, once the page's previous box has closed; a page that has navigated
        // since it asked gets no box at all.
        const asking = record.boxes
          .then(() => new Promise<void>((resolve) => setImmediate(resolve)))
          .then(() => (current() ? askMicrophoneConsent(contents) : false))
          .then(
            (yes) => yes === true,
            () => false,
          );
        record.boxes = asking;
        const question: Promise<boolean> = asking.then((yes) => {
          const counts = yes && current();
          if (counts) record.granted = epoch;
          if (record.epoch === epoch) record.pending = null;
          return counts;
        });
        record.pending = question;
      }
      void record.pending.then((counted) => answer(counted && current()));
    },

    check(contents, permission, requestingOrigin, details) {
      try {
        const info = (details ?? {}) as Details;
        if (permission !== 'media' || info.mediaType !== 'audio') return false;
        if (!trusted(contents, info, requestingOrigin)) return false;
        const record = recordOf(contents as unknown as PageLike);
        return record.granted === record.epoch;
      } catch {
        return false;
      }
    },
  };
}

export const CONSENT_BOX = Object.freeze({
  title: 'Kestro 麦克风权限',
  message: '允许 Kestro 工作台使用麦克风进行语音输入？',
  detail:
    '仅授权当前工作台页面的麦克风，不开放摄像头或外部网页。语音输入会将音频发送到 Kestro 语音服务进行识别。结束录音会释放麦克风，刷新或重新启动后需要再次授权。若仍无法录音，请检查系统的麦克风隐私设置；Windows 需允许桌面应用访问麦克风。',
  buttons: ['暂不允许', '允许麦克风'],
});

export interface ConsentBoxOptions {
  /** The self-check run, whose synthetic capture devices need no consent. */
  selfCheck: boolean;
  getWindow(): BaseWindow | null;
  showMessageBox(window: BaseWindow, options: MessageBoxOptions): Promise<{ response: number }>;
}

/** The consent question: a modal box on the main window; only "允许麦克风" is a yes. */
export function createConsentBox(options: ConsentBoxOptions): AskMicrophoneConsent {
  return async () => {
    if (options.selfCheck) return true;
    const win = options.getWindow();
    if (!win || win.isDestroyed()) return false;
    const { response } = await options.showMessageBox(win, {
      type: 'question',
      title: CONSENT_BOX.title,
      message: CONSENT_BOX.message,
      detail: CONSENT_BOX.detail,
      buttons: [...CONSENT_BOX.buttons],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    return response === 1;
  };
}

// ---- playback --------------------------------------------------------------------------------------

interface AudiblePage extends PageLike {
  isCurrentlyAudible(): boolean;
}

interface RecipientLike {
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
}

export interface AppEvents {
  on(event: 'web-contents-created', listener: (event: unknown, contents: AudiblePage) => void): unknown;
  on(event: 'will-quit', listener: () => void): unknown;
  removeListener(event: string, listener: (...args: never[]) => void): unknown;
}

/**
 * Watches every page of the application and sends the workbench page, on every event, whether any of
 * them is audible. The recipient is looked up at each send. Returns the disposer.
 */
export function installPlaybackGuard(
  appEvents: AppEvents,
  allContents: () => readonly AudiblePage[],
  getRecipient: () => RecipientLike | null | undefined,
): () => void {
  const watched = new Map<
    AudiblePage,
    { audible: boolean; listeners: Array<[string, (...a: unknown[]) => void]> }
  >();
  let disposed = false;

  const publish = () => {
    if (disposed) return;
    const recipient = getRecipient();
    if (!recipient || recipient.isDestroyed()) return;
    const audible = [...watched.values()].some((entry) => entry.audible);
    try {
      recipient.send(CHANNELS.voiceAudible, audible);
    } catch {
      // The page is going away; its successor is told at its first finished load.
    }
  };

  const unwatch = (page: AudiblePage) => {
    const entry = watched.get(page);
    if (!entry) return;
    for (const [event, listener] of entry.listeners) page.removeListener(event, listener);
    watched.delete(page);
  };

  const watch = (page: AudiblePage) => {
    if (disposed || watched.has(page) || page.isDestroyed()) return;
    let audible = true;
    try {
      const now = page.isCurrentlyAudible();
      audible = typeof now === 'boolean' ? now : true;
    } catch {
      audible = true;
    }
    const entry = { audible, listeners: [] as Array<[string, (...a: unknown[]) => void]> };
    const listen = (event: string, listener: (...a: unknown[]) => void) => {
      entry.listeners.push([event, listener]);
      page.on(event, listener);
    };
    listen('audio-state-changed', (event) => {
      const value = (event as { audible?: unknown } | null)?.audible;
      entry.audible = typeof value === 'boolean' ? value : true;
      publish();
    });
    listen('did-finish-load', publish);
    listen('destroyed', () => {
      unwatch(page);
      publish();
    });
    watched.set(page, entry);
    publish();
  };

  const onCreated = (_event: unknown, contents: AudiblePage) => watch(contents);
  const dispose = () => {
    if (disposed) return;
    disposed = true;
    appEvents.removeListener('web-contents-created', onCreated);
    appEvents.removeListener('will-quit', dispose);
    for (const page of [...watched.keys()]) unwatch(page);
  };

  for (const page of allContents()) watch(page);
  appEvents.on('web-contents-created', onCreated);
  appEvents.on('will-quit', dispose);
  return dispose;
}
