import path from 'node:path';
import type {
  BrowserWindow,
  BrowserWindowConstructorOptions,
  Event,
  Input,
  MenuItemConstructorOptions,
} from 'electron';
import { desktopPlatform } from '../platform';
import { PRODUCT_NAME } from './display-identity';
import { type Logger, messageOf } from './foreign';
import type { FrameRecord, FrameStepOptions, FrameWindow } from './window-frame';

// The main window: frameless with the shell page's 28-pixel title bar by default, or a standard framed
// window when the native frame is requested or the Windows frame library cannot be attached.

export const MAIN_WINDOW = Object.freeze({ width: 1360, height: 900, minWidth: 800, minHeight: 600 });
export const TITLE_BAR_HEIGHT = 28;

/** Read once, before any window exists; also the rescue when the frame library misbehaves. */
export function nativeFrameRequested(env: NodeJS.ProcessEnv, argv: readonly string[]): boolean {
  return env.KESTRO_NATIVE_FRAME === '1' || argv.includes('--native-frame');
}

export function mainWindowOptions(input: {
  backgroundColor: string;
  preload: string;
  smoke: boolean;
}): BrowserWindowConstructorOptions {
  return {
    title: PRODUCT_NAME,
    width: MAIN_WINDOW.width,
    height: MAIN_WINDOW.height,
    minWidth: MAIN_WINDOW.minWidth,
    minHeight: MAIN_WINDOW.minHeight,
    show: false,
    frame: false,
    thickFrame: true,
    resizable: true,
    backgroundColor: input.backgroundColor,
    autoHideMenuBar: true,
    webPreferences: {
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      preload: input.preload,
      backgroundThrottling: !input.smoke,
    },
  };
}

/** The frame library file given to the Windows frame step. */
export function nativeLibraryPath(input: {
  packaged: boolean;
  resourcesPath: string;
  appDir: string;
  arch: string;
}): string {
  return input.packaged
    ? path.join(input.resourcesPath, 'window-frame.dll')
    : path.join(input.appDir, 'native', `window-frame-win32-${input.arch}.dll`);
}

type WindowLike = Pick<BrowserWindow, 'destroy'> & FrameWindow;
type WindowConstructor<W> = new (options: BrowserWindowConstructorOptions) => W;

export interface CreateWindowInput<W extends WindowLike> {
  BrowserWindow: WindowConstructor<W>;
  options: BrowserWindowConstructorOptions;
  configureWindowFrame: (win: W, options: FrameStepOptions) => FrameRecord;
  frameOptions: Omit<FrameStepOptions, 'platform' | 'logger'>;
  nativeFrame: boolean;
  platform: string;
  logger?: Logger;
}

export interface CreatedWindow<W> {
  win: W;
  frame: FrameRecord;
  nativeFrame: boolean;
}

/** Chooses the frame before the window shows or loads anything. */
export function createWindow<W extends WindowLike>(input: CreateWindowInput<W>): CreatedWindow<W> {
  const logger = input.logger ?? console;
  const record = desktopPlatform(input.platform);
  const framed = (frame: boolean): BrowserWindowConstructorOptions => ({
    ...input.options,
    frame,
    thickFrame: true,
    show: false,
  });
  const standard = framed(true);
  if (input.nativeFrame) {
    return {
      win: new input.BrowserWindow(standard),
      frame: { applied: false, mode: 'native-frame' },
      nativeFrame: true,
    };
  }
  const frameless = framed(false);
  if (record.windowMode === 'shared-frameless') {
    const mac = input.platform === 'darwin';
    const win = new input.BrowserWindow(
      mac ? { ...frameless, titleBarStyle: 'hidden', trafficLightPosition: { x: 12, y: 8 } } : frameless,
    );
    return { win, frame: { applied: false, mode: 'shared-frameless' }, nativeFrame: false };
  }

  const candidate = new input.BrowserWindow(frameless);
  let reason = 'Native resize enhancement unavailable';
  try {
    const frame = input.configureWindowFrame(candidate, {
      ...input.frameOptions,
      platform: input.platform,
      logger,
    });
    if (frame.applied) return { win: candidate, frame, nativeFrame: false };
    if (frame.error) reason = frame.error;
  } catch (error) {
    reason = messageOf(error);
  }
  logger.warn('[window-frame] Creating a native-titlebar compatibility window:', reason);
  // The replacement must exist before the candidate goes: destroying the only window would count as
  // the last window closing and quit the application.
  const win = new input.BrowserWindow(standard);
  candidate.destroy();
  return { win, frame: { applied: false, mode: 'native-frame', reason }, nativeFrame: true };
}

/** The application menu, or null where the window has none (the title bar carries the controls). */
export function applicationMenuTemplate(
  platform: string,
  nativeFrame: boolean,
  actions: { showUpdateMenu: () => void },
): MenuItemConstructorOptions[] | null {
  if (platform === 'darwin') {
    return [
      {
        label: PRODUCT_NAME,
        submenu: [
          { role: 'about' },
          { label: '版本与更新…', click: () => actions.showUpdateMenu() },
          { type: 'separator' },
          { role: 'hide' },
          { role: 'hideOthers' },
          { role: 'unhide' },
          { type: 'separator' },
          { role: 'quit' },
        ],
      },
      {
        label: 'Edit',
        submenu: [
          { role: 'undo' },
          { role: 'redo' },
          { type: 'separator' },
          { role: 'cut' },
          { role: 'copy' },
          { role: 'paste' },
          { role: 'selectAll' },
        ],
      },
      { label: 'Window', submenu: [{ role: 'minimize' }, { role: 'zoom' }, { role: 'front' }] },
    ];
  }
  if (!nativeFrame) return null;
  return [
    {
      label: PRODUCT_NAME,
      submenu: [{ label: '版本与更新', click: () => actions.showUpdateMenu() }, { role: 'quit' }],
    },
  ];
}

type ShellContents = Pick<BrowserWindow['webContents'], 'setWindowOpenHandler' | 'on'>;

/** The shell page opens no window and never navigates; its keys pass the browser shortcuts first. */
export function wireShellPage(contents: ShellContents, onInput: (event: Event, input: Input) => void): void {
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  contents.on('will-navigate', (event) => event.preventDefault());
  contents.on('before-input-event', (event, input) => onInput(event, input));
}
