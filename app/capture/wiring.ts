// The screen-capture wing as the main process wires it: the capture modules, the screenshot session
// and editor host, the global shortcut, and the workbench's capture requests. The capture services
// load at their first request; until then every channel is registered here and waits for that load,
// the workbench's behind its sender check as before.
import { CHANNELS } from '../ipc/channels';
import { deferHandlers, loadOnce } from '../ipc/deferred-handlers';
import { REFUSE } from '../ipc/sender-checks';
import {
  CAPTURE_PAGE_CHANNELS,
  CAPTURE_WORKBENCH_CHANNELS,
  type ScreenCaptureContext,
} from './capture-entry';
import type { CaptureServices } from './capture-services';
import {
  createScreenshotShortcut,
  loadShortcutSetting,
  type ScreenshotShortcut,
  SETTINGS_FILE,
  saveShortcutSetting,
} from './screenshot-shortcut';
import { createDispatchScreenshot } from './screenshot-workspace';

export interface ScreenCaptureWing {
  /** Asks the signed-in workbench page to start its own screenshot (the title-bar command, the shortcut). */
  dispatchScreenshot: () => boolean;
  /** The shortcut's state for the shell page; none until the workbench first asked about it. */
  shortcutState: () => ReturnType<ScreenshotShortcut['get']> | undefined;
  /** The capture modules, built once before any page loads, and the workbench's capture requests. */
  register: () => void;
  /** Forgets the capture session bound to the workbench page. */
  reset: () => void;
  /** At the end of the process: editor windows closed, bookkeeping reset, capture and shortcut disposed. */
  closeAll: () => void;
}

export function wireScreenCapture(context: ScreenCaptureContext): ScreenCaptureWing {
  const { globalShortcut, ipcMain } = context.electron;
  const { getQuitting } = context;
  /** Made at the workbench's first shortcut request; none until then. */
  let screenshotShortcut: ScreenshotShortcut | null = null;

  const dispatchScreenshot = createDispatchScreenshot({
    isAuthenticated: context.isAuthenticated,
    getQuitting,
    getAgent: context.getAgent,
    channel: CHANNELS.titlebarAction,
  });

  function getScreenshotShortcut(): ScreenshotShortcut {
    const file = context.userDataFile(SETTINGS_FILE);
    screenshotShortcut ??= createScreenshotShortcut({
      globalShortcut,
      load: () => loadShortcutSetting(file),
      save: (text) => saveShortcutSetting(file, text),
      trigger: dispatchScreenshot,
    });
    return screenshotShortcut;
  }

  /** The services once loaded; the first capture request, of a page or the workbench, loads them. */
  let services: CaptureServices | null = null;

  function register(): void {
    const { guards, authorized } = context;
    const shortcut = async (_event: unknown, ...value: unknown[]) => {
      const holder = getScreenshotShortcut();
      const answer = value.length === 0 ? holder.get() : await holder.set(value[0]);
      context.pushState();
      return answer;
    };
    const load = loadOnce(() =>
      import('./capture-services').then(({ createCaptureServices }) => {
        services = createCaptureServices({
          context,
          ipc: pages.ipc,
          workbenchRequests: workbench.ipc as never,
          shortcut,
        });
        return services;
      }),
    );
    // The workbench's requests are refused before any load when their sender is not the workbench.
    const guarded = {
      handle: (channel: string, handler: Parameters<typeof guards.handle>[3]) =>
        guards.handle(channel, authorized, REFUSE.denied, handler),
      on: (channel: string, listener: Parameters<typeof guards.on>[2]) =>
        guards.on(channel, authorized, listener),
    };
    const pages = deferHandlers(ipcMain, CAPTURE_PAGE_CHANNELS, load);
    const workbench = deferHandlers(guarded as never, CAPTURE_WORKBENCH_CHANNELS, load);
  }

  return {
    dispatchScreenshot,
    shortcutState: () => screenshotShortcut?.get(),
    register,
    reset: () => {
      services?.workspace.reset();
    },
    closeAll: () => {
      services?.editorHost.closeAll();
      services?.workspace.reset();
      services?.regionCapture.dispose();
      screenshotShortcut?.dispose();
    },
  };
}
