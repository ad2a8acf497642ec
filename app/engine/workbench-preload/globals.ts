// The workbench page's globals: one frozen record per capability. Each method sends one fixed message
// with the page's arguments as data; the page never names a channel, a program or a place to write.
import type { IpcRenderer } from 'electron';
import { CHANNELS } from '../../ipc/channels';
import {
  RUNTIME_ACTION_UNSUPPORTED,
  SHOT_BYTES_INVALID,
  SHOT_SESSION_STALE,
  UPDATE_LISTENER_INVALID,
} from '../../ipc/workbench-bridge/texts';
import {
  authReport,
  editorOptions,
  isByteArray,
  isPopupRequest,
  isRuntimeAction,
  isTitlebarAction,
  reshapeZipAnswer,
  runDeliver,
} from '../../ipc/workbench-bridge/validators';

export type BridgeIpc = Pick<IpcRenderer, 'invoke' | 'send' | 'sendSync' | 'on'>;

export interface GlobalsOptions {
  ipc: BridgeIpc;
  /** The page process's arguments (the view's additional arguments among them). */
  argv: readonly string[];
  platform: string;
  arch: string;
  /** The platform's lookup of the path behind a dropped or picked file object. */
  pathForFile?: (file: unknown) => string;
  zoomFactor?: () => number;
  /** Console of the bridge's world, for listener failures worth a line. */
  console?: Pick<Console, 'error'>;
}

// biome-ignore lint/suspicious/noExplicitAny: listeners are whatever the page registers
type Listener = (...args: any[]) => unknown;
const noop = () => {};

/**
 * Freezes an object before walking into its children, so a cycle ends at the isFrozen check. An
 * object that is already frozen is returned as it is, and its children are not visited. Primitives
 * and null, such as a null `distro`, pass straight through. Freezing fixes properties, not closure
 * variables, so the methods built below can still update their shared state.
 */
function deepFreeze<T>(value: T): T {
  if (
    value !== null &&
    (typeof value === 'object' || typeof value === 'function') &&
    !Object.isFrozen(value)
  ) {
    Object.freeze(value);
    for (const key of Object.keys(value as object)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}

/** An insertion-ordered set of listeners for one pushed event; a throwing listener never stops the rest. */
function listenerSet(ipc: BridgeIpc, channel: string, accept: (payload: unknown) => boolean = () => true) {
  const listeners = new Set<Listener>();
  // One ipc subscription is made when the set is built and stays for good; page listeners come and
  // go only in the Set. A payload that arrives while the set is empty is dropped, not kept for
  // later listeners.
  ipc.on(channel, (_event, payload) => {
    if (!accept(payload)) return;
    // Iterating over a copy fixes the round's audience: a listener that adds or removes another
    // during delivery changes the next event, not this one.
    for (const listener of [...listeners]) {
      try {
        // Only the payload is handed on. The ipc event object stays on this side of the bridge.
        listener(payload);
      } catch {
        // The page's own fault; the other listeners still hear the event.
      }
    }
  });
  return (listener: unknown): (() => void) => {
    // Callers get a remover even for a bad listener, so their clean-up code needs no check.
    if (typeof listener !== 'function') return noop;
    // A function registered twice is two registrations with their own removers.
    const entry: Listener = (payload) => (listener as Listener)(payload);
    listeners.add(entry);
    // Calling the remover again is harmless, because deleting an absent entry from a Set does
    // nothing.
    return () => {
      listeners.delete(entry);
    };
  };
}

/**
 * Subscribes to the pushed events while it builds the records, so events are heard from this call
 * on, before the page registers anything. Each call adds its own ipc subscriptions and its own
 * private state (audibility, lease listeners, deliver slot); two calls on one ipc would handle
 * each push twice.
 */
export function buildGlobals(options: GlobalsOptions): Record<string, unknown> {
  const { ipc } = options;
  const log = options.console ?? console;
  // Returns the promise of ipc.invoke untouched, so a rejection reaches the page's caller unless a
  // method below handles the answer itself.
  const invoke = (channel: string, ...args: unknown[]) => ipc.invoke(channel, ...args);

  // Answers an empty string for every failure: no lookup supplied, a value that is not an object,
  // a lookup that throws, or an answer that is not a string. Callers here can therefore decide
  // with a plain truth test and need no try block.
  const pathFor = (file: unknown): string => {
    if (typeof options.pathForFile !== 'function') return '';
    // The platform's lookup refuses anything but a file object; pasted bytes answer no path.
    if (file === null || typeof file !== 'object') return '';
    try {
      const path = options.pathForFile(file);
      return typeof path === 'string' ? path : '';
    } catch {
      return '';
    }
  };

  // Audibility: only the last pushed boolean counts.
  let audible = false;
  ipc.on(CHANNELS.voiceAudible, (_event, value) => {
    // A push of any other type leaves the previous value standing instead of counting as false.
    if (typeof value === 'boolean') audible = value;
  });

  // Pop-up requests of the web guests, one listener set per lease.
  const leaseListeners = new Map<string, Set<Listener>>();
  ipc.on(CHANNELS.guestOpenRequested, (_event, request) => {
    if (!isPopupRequest(request)) return;
    // Requests are routed by lease, so a listener hears only the lease it registered for. A
    // request for a lease without listeners is dropped.
    const set = leaseListeners.get(request.lease);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(request.url);
      } catch (error) {
        // The failure is logged and the loop goes on, so the lease's remaining listeners still get
        // the address.
        log.error('Desktop browser link handler failed', error);
      }
    }
  });
  const onOpenRequested = (lease: unknown, listener: unknown): (() => void) => {
    if (typeof lease !== 'string' || typeof listener !== 'function') return noop;
    let set = leaseListeners.get(lease);
    if (!set) {
      set = new Set();
      leaseListeners.set(lease, set);
    }
    // The wrapper gives each registration its own identity. Without it, the Set would merge two
    // registrations of one function, and the first remover would end both.
    const entry: Listener = (url) => (listener as Listener)(url);
    set.add(entry);
    // Remembers the set this registration joined, since the lease may get a new one later. Say A
    // is the sole listener and leaves: its set is empty and the map entry goes. B then registers
    // and gets a second set. A late call of A's remover stops at the `removed` flag, and the
    // identity check below also keeps B's set in the map.
    const own = set;
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      own.delete(entry);
      // Dropping the empty set keeps the map from growing with every lease ever listened to.
      if (own.size === 0 && leaseListeners.get(lease) === own) leaseListeners.delete(lease);
    };
  };

  // Screenshot deliver: one slot, newest registration wins.
  let deliverSlot: Listener | null = null;
  ipc.on(CHANNELS.captureDeliver, (_event, request) => {
    // A malformed request becomes an empty record, so the fields read below are undefined and
    // nothing throws on null.
    const record =
      request !== null && typeof request === 'object' ? (request as Record<string, unknown>) : {};
    // The slot is read when the request arrives. A listener registered while a delivery is running
    // serves the next request, not this one, and with no listener runDeliver is handed null.
    void runDeliver(deliverSlot, record.workspaceId, record.bytes).then((result) => {
      try {
        // The request's own id travels back with the result so that the answer can be matched to
        // its request.
        ipc.send(CHANNELS.captureDeliverResult, { requestId: record.requestId, ...result });
      } catch {
        // The page is going away; the editor's own wait ends it.
      }
    });
  });
  const onDeliver = (listener: unknown): (() => void) => {
    if (typeof listener !== 'function') return noop;
    const own = listener as Listener;
    deliverSlot = own;
    return () => {
      // Clears the slot only while it still holds this listener. If A registers, then B, A's
      // remover finds B in the slot and leaves it there.
      if (deliverSlot === own) deliverSlot = null;
    };
  };

  // Built once, outside `onState`, because building it subscribes to ipc; doing so inside would
  // add another subscription with each listener.
  const onUpdateState = listenerSet(ipc, CHANNELS.updateState);

  const argv = options.argv;
  // Both conditions must hold: Linux as the platform and exactly this argument. Any other
  // combination gives null. The value is unrelated to `options.arch`, which is passed on
  // separately.
  const distro = options.platform === 'linux' && argv.includes('--kestro-linux-distro=arch') ? 'arch' : null;

  const globals: Record<string, unknown> = {
    __ORVO_DESKTOP__: true,
    __ORVO_WEBVIEW_BROWSER__: true,
    __ORVO_DEV_OFFLINE__: argv.includes('--kestro-dev-offline'),
    __ORVO_CLIENT_PLATFORM__: { os: options.platform, arch: options.arch, distro },
    __ORVO_UI_ZOOM__: {
      // Asks for the factor on every call, so a later zoom change is seen. A factor of 1.25 is
      // returned as it is; 0, a negative number, NaN, Infinity, a missing lookup or one that
      // throws all give null.
      get: (): number | null => {
        try {
          const factor = options.zoomFactor?.();
          return typeof factor === 'number' && Number.isFinite(factor) && factor > 0 ? factor : null;
        } catch {
          return null;
        }
      },
    },
    __VRN_HOST_PATHS__: { pathFor },

    __ORVO_WORKSPACE_GATE__: {
      // Sends nothing when authReport gives no report for the arguments. There is no answer either
      // way, as this is a one-way message.
      setAuthenticated: (value: unknown, account?: unknown): void => {
        const report = authReport(value, account);
        if (report) ipc.send(CHANNELS.authReport, report);
      },
    },
    __ORVO_DESKTOP_AUTH__: {
      openExternal: (url: unknown): void => ipc.send(CHANNELS.authOpenLogin, String(url)),
      onCallback: listenerSet(ipc, CHANNELS.authCallback, (state) => typeof state === 'string'),
    },
    __ORVO_TITLEBAR__: {
      getState: () => invoke(CHANNELS.titlebarState),
      onAction: listenerSet(ipc, CHANNELS.titlebarAction, isTitlebarAction),
    },
    vrnDesktop: {
      protocolVersion: 1,
      browser: {
        acquire: (workspace: unknown) => invoke(CHANNELS.guestAcquire, workspace),
        // Releasing a lease leaves its pop-up listeners registered here; they end through the
        // remover that `onOpenRequested` returned.
        release: (lease: unknown) => invoke(CHANNELS.guestRelease, lease),
        onOpenRequested,
      },
    },
    __ORVO_DESIGN_INSPECT__: {
      // The coordinates are turned into numbers before sending, here and in the methods below:
      // '12' is sent as 12 and a missing value as NaN. The frame name goes through unchanged.
      hit: (frameName: unknown, x: unknown, y: unknown) =>
        invoke(CHANNELS.designHit, frameName, Number(x), Number(y)),
      snapshot: (frameName: unknown, x: unknown, y: unknown) =>
        invoke(CHANNELS.designSnapshot, frameName, Number(x), Number(y)),
      text: (frameName: unknown, x: unknown, y: unknown, text: unknown) =>
        invoke(CHANNELS.designText, frameName, Number(x), Number(y), String(text)),
      style: (frameName: unknown, x: unknown, y: unknown, props: unknown) =>
        invoke(CHANNELS.designStyle, frameName, Number(x), Number(y), props),
      capture: (rect: unknown) => invoke(CHANNELS.designCapture, rect),
      navigate: (frameName: unknown, x: unknown, y: unknown, direction: unknown) =>
        invoke(CHANNELS.designNavigate, frameName, Number(x), Number(y), String(direction)),
      resolve: (frameName: unknown, path: unknown) => invoke(CHANNELS.designResolve, frameName, String(path)),
      xray: (frameName: unknown) => invoke(CHANNELS.designXray, frameName),
    },
    __ORVO_DESIGN_BRIDGE__: {
      take: () => invoke(CHANNELS.designTake),
      onAnnotations: listenerSet(ipc, CHANNELS.designAnnotations, Array.isArray),
    },

    __ORVO_WORKSPACE__: {
      pickDirectory: (currentPath: unknown) => invoke(CHANNELS.workspacePickDirectory, currentPath),
    },
    __ORVO_OFFICE_FILES__: {
      pick: () => invoke(CHANNELS.officePick),
      create: (name: unknown, bytes: unknown) => invoke(CHANNELS.officeCreate, name, bytes),
      writeIfUnchanged: (id: unknown, expectedSha256: unknown, bytes: unknown) =>
        invoke(CHANNELS.officeWriteIfUnchanged, id, expectedSha256, bytes),
      read: (id: unknown) => invoke(CHANNELS.officeRead, id),
      write: (id: unknown, bytes: unknown) => invoke(CHANNELS.officeWrite, id, bytes),
      saveAs: (id: unknown) => invoke(CHANNELS.officeSaveAs, id),
      reveal: (id: unknown) => invoke(CHANNELS.officeReveal, id),
      trash: (id: unknown) => invoke(CHANNELS.officeTrash, id),
      // Without a path there is nothing to grant: a plain null, at once, and no message.
      adoptDropped: (file: unknown) => {
        // Without a path this returns null itself, not a promise. `await` copes with both results,
        // but chaining `.then` on the call does not.
        const path = pathFor(file);
        return path ? invoke(CHANNELS.officeAdopt, path) : null;
      },
    },
    __ORVO_OFFICE_REVEAL__: {
      show: (spec: unknown) => invoke(CHANNELS.officeShow, spec),
    },
    __ORVO_WORKBENCH_PROJECTS__: {
      info: (domain: unknown) => invoke(CHANNELS.projectsInfo, domain),
      list: (domain: unknown) => invoke(CHANNELS.projectsList, domain),
      read: (domain: unknown, id: unknown) => invoke(CHANNELS.projectsRead, domain, id),
      save: (domain: unknown, project: unknown, createOnly?: unknown) =>
        invoke(CHANNELS.projectsSave, domain, project, Boolean(createOnly)),
      trash: (domain: unknown, id: unknown) => invoke(CHANNELS.projectsTrash, domain, id),
      reveal: (domain: unknown) => invoke(CHANNELS.projectsReveal, domain),
    },
    __ORVO_SKILL_PACKAGE__: {
      saveZip: (suggestedName: unknown, bytes: unknown) =>
        invoke(CHANNELS.skillSaveZip, suggestedName, bytes),
      // The answer is reshaped only after it has arrived; a rejected invoke skips that step and
      // rejects this promise too.
      readZip: async () => reshapeZipAnswer(await invoke(CHANNELS.skillReadZip)),
    },
    __ORVO_VOICE_PLAYBACK__: {
      // Reads the closure's variable at call time, so the answer follows the pushes although the
      // record is frozen.
      isPlaying: (): boolean => audible,
    },
    __ORVO_ENGINEERING_TOOLS__: {
      list: () => invoke(CHANNELS.engineeringList),
      connect: (id: unknown) => invoke(CHANNELS.engineeringConnect, id),
      choose: (id: unknown) => invoke(CHANNELS.engineeringChoose, id),
      add: (name: unknown) => invoke(CHANNELS.engineeringAdd, name),
      remove: (id: unknown) => invoke(CHANNELS.engineeringRemove, id),
      open: (id: unknown) => invoke(CHANNELS.engineeringOpen, id),
    },
    __ORVO_GODOT__: {
      status: () => invoke(CHANNELS.godotStatus),
      choose: () => invoke(CHANNELS.godotChoose),
      list: () => invoke(CHANNELS.godotList),
      create: (title: unknown) => invoke(CHANNELS.godotCreate, title),
      open: (id: unknown) => invoke(CHANNELS.godotOpen, id),
      run: (id: unknown) => invoke(CHANNELS.godotRun, id),
      reveal: (id: unknown) => invoke(CHANNELS.godotReveal, id),
    },
    __ORVO_RUNTIME__: {
      get: () => invoke(CHANNELS.runtimeGet),
      choose: (id: unknown) => invoke(CHANNELS.runtimeChoose, id),
      reset: (id: unknown) => invoke(CHANNELS.runtimeReset, id),
      installGuide: (id: unknown) => invoke(CHANNELS.runtimeInstallGuide, id),
      // An unsupported action sends no message. It rejects instead of throwing, so the caller
      // meets this failure in the same place as one from invoke.
      manage: (action: unknown) =>
        isRuntimeAction(action)
          ? invoke(CHANNELS.runtimeManage, action)
          : Promise.reject(new Error(RUNTIME_ACTION_UNSUPPORTED)),
    },
    __ORVO_BROWSER_EXTENSION__: {
      reveal: () => invoke(CHANNELS.extensionReveal),
    },

    __ORVO_SCREEN_CAPTURE__: {
      capture: () => invoke(CHANNELS.captureAll),
      capabilities: () => invoke(CHANNELS.captureCapabilities),
      begin: () => invoke(CHANNELS.captureBegin),
      captureRegion: (sessionId: unknown) => invoke(CHANNELS.captureRegion, sessionId),
      focusAfterCapture: (sessionId: unknown) => invoke(CHANNELS.captureFocusAfter, sessionId),
      finish: (sessionId: unknown, keepAgent?: unknown) =>
        invoke(CHANNELS.captureFinish, sessionId, keepAgent === undefined ? false : keepAgent),
      cancel: () => invoke(CHANNELS.captureCancel),
      copyPng: (bytes: unknown) => invoke(CHANNELS.captureCopyPng, bytes),
      // Reading and setting share one channel: reading sends no argument, setting sends the
      // shortcut.
      getShortcut: () => invoke(CHANNELS.captureShortcut),
      setShortcut: (shortcut: unknown) => invoke(CHANNELS.captureShortcut, shortcut),
      openEditor: (sessionId: unknown, bytes: unknown, editor?: unknown) => {
        // The session is checked first, so when both arguments are bad the caller gets the session
        // error. Nothing is converted: the string '3' is not an integer here and is refused.
        if (!Number.isInteger(sessionId)) return Promise.reject(new Error(SHOT_SESSION_STALE));
        if (!isByteArray(bytes)) return Promise.reject(new Error(SHOT_BYTES_INVALID));
        return invoke(CHANNELS.captureOpenEditor, sessionId, bytes, editorOptions(editor));
      },
      detachDraft: (sessionId: unknown) => invoke(CHANNELS.captureDetachDraft, sessionId),
      onEditorClosed: listenerSet(ipc, CHANNELS.captureEditorClosed, (n) => typeof n === 'number'),
      onDeliver,
    },
    __ORVO_MARKDOWN__: {
      open: () => invoke(CHANNELS.markdownOpen),
    },
    __ORVO_MEDIA__: {
      open: () => invoke(CHANNELS.mediaOpen),
    },
    __ORVO_MEDIA_EXPORT__: {
      adopt: (file: unknown) => {
        const path = pathFor(file);
        // The missing path is wrapped in a promise, so this method returns a promise in both
        // cases, unlike `adoptDropped`.
        return path ? invoke(CHANNELS.mediaExportAdopt, path) : Promise.resolve(null);
      },
      stageImage: (name: unknown, bytes: unknown) => invoke(CHANNELS.mediaExportStageImage, name, bytes),
      render: (clips: unknown) => invoke(CHANNELS.mediaExportRender, clips),
      cancel: () => invoke(CHANNELS.mediaExportCancel),
      subscribe: listenerSet(ipc, CHANNELS.mediaExportProgress),
    },
    __ORVO_UPDATE__: {
      get: () => invoke(CHANNELS.updateGet),
      check: () => invoke(CHANNELS.updateCheck),
      download: () => invoke(CHANNELS.updateDownload),
      install: () => invoke(CHANNELS.updateInstall),
      setChannel: (channel: unknown) => invoke(CHANNELS.updateSetChannel, String(channel)),
      setPreference: (name: unknown, value: unknown) =>
        invoke(CHANNELS.updateSetPreference, String(name), Boolean(value)),
      onState: (listener: unknown) => {
        // Throws at once for a bad listener, where the other registrations here return a remover
        // that does nothing.
        if (typeof listener !== 'function') throw new Error(UPDATE_LISTENER_INVALID);
        return onUpdateState(listener);
      },
    },
  };

  // Freezes each global's value with everything below it, but not the outer record, which the
  // caller receives still open. It has to come last, once every record is complete.
  for (const value of Object.values(globals)) deepFreeze(value);
  return globals;
}
