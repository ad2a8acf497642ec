// Small services of the main process that serve the workbench page: the workspace folder picker, the
// link policy of the page's own document and the Linux distribution marker.
// - Only a native folder dialog produces the workspace folder's path; there is one such dialog at a
//   time in the whole application, and the sender is tested again when it closes.
// - The page never leaves the engine's origin, every new window it asks for is refused, and its links
//   to the web open in the system browser (never implicitly in the side browser, which stays an
//   explicit destination of the sidebar).
// - The sandboxed bridge cannot read the system's files, so the main process passes on one verified
//   fact, that the system is Arch, as a page argument.
import fs from 'node:fs';
import type { BaseWindow, OpenDialogOptions, OpenDialogReturnValue } from 'electron';
import { isNetworkOrDevicePath } from '../files/regular-file';
import type { SenderEvent, WorkbenchContext } from '../ipc/sender-checks';

/** The longest address the page may hand to the system browser. */
export const MAX_EXTERNAL_URL_LENGTH = 8192;

// The scheme name HTTP or HTTPS in any case, a colon, two slashes, then something other than a slash.
const WEB_ADDRESS_START = /^https?:\/\/[^/\s]/i;

/**
 * The normalised text of an address that may leave the workbench for the system browser: HTTP or
 * HTTPS, no user name or password, and another origin than the engine's. Anything else answers null.
 */
export function externalWebUrl(value: unknown, origin: string): string | null {
  if (typeof value !== 'string' || value.length > MAX_EXTERNAL_URL_LENGTH) return null;
  const text = value.trim();
  if (!WEB_ADDRESS_START.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '') return null;
  if (url.origin === origin) return null;
  return url.href;
}

/** Whether an address lies on the engine's origin (never while that origin is unknown). */
function onOrigin(address: unknown, origin: string): boolean {
  if (!origin || typeof address !== 'string') return false;
  try {
    return new URL(address).origin === origin;
  } catch {
    return false;
  }
}

/** The part of the workbench view's page contents the policy uses. */
export interface LinkPolicyContents {
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' }): void;
  on(
    event: 'will-navigate' | 'will-redirect',
    listener: (
      event: { preventDefault(): void; url?: string; isMainFrame?: boolean },
      url?: string,
      isInPlace?: boolean,
      isMainFrame?: boolean,
    ) => void,
  ): unknown;
}

export interface WorkspaceLinkOptions {
  /** The engine origin, read at every event. */
  getOrigin(): string;
  /** The signed-in flag, read at every event. */
  isAuthenticated(): boolean;
  /** Opens an address in the system browser. */
  openExternal(url: string): unknown;
  /** Takes a failure of the system browser. */
  onError?(error: unknown): void;
}

/** Installs the link policy on the workbench view's page contents, for as long as they live. */
export function installWorkspaceLinks(contents: LinkPolicyContents, options: WorkspaceLinkOptions): void {
  const report = (error: unknown) => {
    try {
      options.onError?.(error);
    } catch {}
  };
  const open = (address: unknown) => {
    if (!options.isAuthenticated()) return;
    const url = externalWebUrl(address, options.getOrigin());
    if (url === null) return;
    try {
      Promise.resolve(options.openExternal(url)).catch(report);
    } catch (error) {
      report(error);
    }
  };

  contents.setWindowOpenHandler((details) => {
    open(details.url);
    return { action: 'deny' };
  });
  contents.on('will-navigate', (event, legacyUrl) => {
    const target = event.url ?? legacyUrl;
    if (onOrigin(target, options.getOrigin())) return;
    event.preventDefault();
    open(target);
  });
  // A navigation on the origin that the server sends elsewhere would put a foreign page in the frame
  // that holds the whole bridge: the same rule holds for the main frame's redirects.
  contents.on('will-redirect', (event, legacyUrl, _inPlace, legacyMainFrame) => {
    if ((event.isMainFrame ?? legacyMainFrame) !== true) return;
    const target = event.url ?? legacyUrl;
    if (onOrigin(target, options.getOrigin())) return;
    event.preventDefault();
    open(target);
  });
}

// ---- folder picker -------------------------------------------------------------------------------

export const PICKER_TITLE = '选择工作空间目录';
export const PICKER_BUTTON = '选择文件夹';
export const PICKER_DENIED = '拒绝访问';
export const PICKER_INVALID_CHOICE = '请选择有效的文件夹';
/** The longest start folder the page may name (the longest path a desktop system accepts). */
export const MAX_PICKER_PATH_LENGTH = 32767;

/** The parts of the main window and the workbench view the picker looks at. */
export interface PickerWindow {
  isDestroyed(): boolean;
}
export interface PickerView {
  readonly webContents: { readonly mainFrame: unknown; isDestroyed?(): boolean };
}

export type ShowFolderDialog = (
  parent: BaseWindow,
  options: OpenDialogOptions,
) => Promise<Pick<OpenDialogReturnValue, 'canceled' | 'filePaths'>>;

export interface WorkspacePickerOptions {
  context: WorkbenchContext<PickerWindow, PickerView>;
  /** The native folder dialog; the self-check run answers it in place of a real one. */
  showDialog: ShowFolderDialog;
  /** Examines a path, following links. */
  stat(path: string): Promise<{ isDirectory(): boolean }>;
  isAbsolute(path: string): boolean;
  home(): string;
  /** Takes each folder the user chose, for the services that accept only folders handed out. */
  grant?(folder: string): void;
}

export type WorkspacePicker = (sender: SenderEvent, currentPath: unknown) => Promise<string | null>;

function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

export function createWorkspacePicker(options: WorkspacePickerOptions): WorkspacePicker {
  // Shared by every request: at most one picker dialog in the application.
  let open = false;

  /** The main window when the sender is the workbench view's main frame at the engine origin. */
  const authorize = (sender: SenderEvent): PickerWindow => {
    const { win, agent, origin } = options.context();
    if (!win || win.isDestroyed() || !agent) throw new Error(PICKER_DENIED);
    const contents = agent.webContents;
    if (sender.sender !== contents || contents.isDestroyed?.() === true) throw new Error(PICKER_DENIED);
    const frame = sender.senderFrame;
    if (!frame || frame !== contents.mainFrame) throw new Error(PICKER_DENIED);
    const frameOrigin = originOf(frame.url);
    if (frameOrigin === null || origin === '' || frameOrigin !== origin) throw new Error(PICKER_DENIED);
    return win;
  };

  const isDirectory = async (candidate: string): Promise<boolean> =>
    (await options.stat(candidate)).isDirectory();

  const startFolder = async (currentPath: unknown): Promise<string> => {
    if (
      typeof currentPath === 'string' &&
      currentPath.length > 0 &&
      currentPath.length <= MAX_PICKER_PATH_LENGTH &&
      !currentPath.includes('\0') &&
      !isNetworkOrDevicePath(currentPath) &&
      options.isAbsolute(currentPath)
    ) {
      try {
        if (await isDirectory(currentPath)) return currentPath;
      } catch {
        // A deleted or inaccessible folder: start at home instead.
      }
    }
    return options.home();
  };

  return async (sender, currentPath) => {
    const parent = authorize(sender);
    if (open) return null;
    // Tested and set without a wait in between, so two requests can never both pass.
    open = true;
    try {
      const defaultPath = await startFolder(currentPath);
      const result = await options.showDialog(parent as BaseWindow, {
        title: PICKER_TITLE,
        buttonLabel: PICKER_BUTTON,
        defaultPath,
        properties: ['openDirectory'],
      });
      // The page may have navigated, or the view may be gone, while the dialog was open.
      authorize(sender);
      if (!result || result.canceled || !Array.isArray(result.filePaths) || result.filePaths.length === 0)
        return null;
      const chosen: unknown = result.filePaths[0];
      if (typeof chosen !== 'string' || !options.isAbsolute(chosen) || !(await isDirectory(chosen)))
        throw new Error(PICKER_INVALID_CHOICE);
      options.grant?.(chosen);
      return chosen;
    } finally {
      open = false;
    }
  };
}

// ---- Linux distribution --------------------------------------------------------------------------

export const OS_RELEASE_FILES = ['/etc/os-release', '/usr/lib/os-release'] as const;
/** The page argument that tells the bridge the system is Arch; no other distribution is passed on. */
export const ARCH_DISTRO_ARGUMENT = '--kestro-linux-distro=arch';

const ID_LINE = /^[ \t]*ID=/;
const ID_VALUE = /^[ \t]*ID=(?:([a-z0-9._-]+)|"([a-z0-9._-]+)"|'([a-z0-9._-]+)')[ \t]*$/;

/** The `ID` of an os-release text: the first `ID=` line decides, and a malformed one yields null. */
export function parseOsReleaseId(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  for (const line of text.split(/\r?\n/)) {
    if (!ID_LINE.test(line)) continue;
    const match = ID_VALUE.exec(line);
    return match ? (match[1] ?? match[2] ?? match[3] ?? null) : null;
  }
  return null;
}

export interface LinuxDistroOptions {
  platform?: string;
  readFile?(path: string): string;
}

/** The running Linux system's `ID`, or null (also on every other system). */
export function detectLinuxDistro(options: LinuxDistroOptions = {}): string | null {
  const platform = options.platform ?? process.platform;
  if (platform !== 'linux') return null;
  const readFile = options.readFile ?? ((file: string) => fs.readFileSync(file, 'utf8'));
  for (const file of OS_RELEASE_FILES) {
    let text: string;
    try {
      text = readFile(file);
    } catch {
      continue;
    }
    const id = parseOsReleaseId(text);
    if (id !== null) return id;
  }
  return null;
}

/** The workbench page's arguments for a detected distribution. */
export function linuxDistroArguments(distro: string | null): string[] {
  return distro === 'arch' ? [ARCH_DISTRO_ARGUMENT] : [];
}
