import { beforeEach, describe, expect, it, vi } from 'vitest';
import { app, BrowserWindow, standIn } from '../../test/desktop/electron';
import {
  applicationMenuTemplate,
  createWindow,
  mainWindowOptions,
  nativeFrameRequested,
  nativeLibraryPath,
} from './main-window';
import type { FrameRecord } from './window-frame';

beforeEach(async () => {
  standIn.reset();
  await standIn.emitReady();
});

/**
 * Built once while the file loads, before any hook has run, and shared by the window tests and the
 * settings tests.
 */
const options = mainWindowOptions({
  backgroundColor: 'rgb(20, 20, 20)',
  preload: '/app/shell-preload.cjs',
  smoke: false,
});
const frameOptions = { runtimeRoot: '/rt', nativeLibrary: '/app/native/window-frame-win32-x64.dll' };
const quiet = { log: () => {}, warn: () => {} };

// The stand-in's window class speaks for the platform's; the decisions are what is tested here.
function make(
  platform: string,
  step: (win: BrowserWindow) => FrameRecord,
  nativeFrame = false,
  logger = quiet,
) {
  const input = {
    BrowserWindow,
    options,
    configureWindowFrame: step,
    frameOptions,
    nativeFrame,
    platform,
    logger,
  };
  return createWindow(input as never) as unknown as {
    win: BrowserWindow;
    frame: FrameRecord;
    nativeFrame: boolean;
  };
}

describe('frame choice', () => {
  it.each([
    ['linux', { frame: false, thickFrame: true }, 'shared-frameless'],
    [
      'darwin',
      { frame: false, titleBarStyle: 'hidden', trafficLightPosition: { x: 12, y: 8 } },
      'shared-frameless',
    ],
  ])('%s gets a frameless window', (platform, expected, mode) => {
    const step = vi.fn();
    const created = make(platform, step);
    expect(created.nativeFrame).toBe(false);
    expect(created.frame).toEqual({ applied: false, mode });
    expect(created.win.options).toMatchObject({ ...expected, show: false, width: 1360, minWidth: 800 });
    expect(step).not.toHaveBeenCalled();
  });

  // Windows is the telling row: an explicit request must bypass the attaching step there too.
  it.each(['linux', 'darwin', 'win32'])('the native frame request gives %s a standard window', (platform) => {
    const step = vi.fn();
    const created = make(platform, step, true);
    expect(created).toMatchObject({ nativeFrame: true, frame: { applied: false, mode: 'native-frame' } });
    expect(created.win.options).toMatchObject({ frame: true, thickFrame: true, show: false });
    expect(step).not.toHaveBeenCalled();
  });

  it('keeps the Windows candidate when the frame library attaches', () => {
    const record: FrameRecord = { applied: true, mode: 'win10-full-client', backend: 'native-dll' };
    const step = vi.fn(() => record);
    const created = make('win32', step);
    expect(step).toHaveBeenCalledWith(created.win, { ...frameOptions, platform: 'win32', logger: quiet });
    expect(created).toEqual({ win: created.win, frame: record, nativeFrame: false });
    expect(created.win.options.frame).toBe(false);
  });

  // Three ways to fail lead to the same fallback and differ in the reason: a reported error is
  // passed on, a record without one gets a fixed text, and a thrown error gives its message.
  it.each([
    [
      'the step reports an error',
      () => ({ applied: false, mode: 'standard-frame', error: 'Unsupported native window-frame ABI' }),
      'Unsupported native window-frame ABI',
    ],
    [
      'the step reports nothing',
      () => ({ applied: false, mode: 'standard-frame' }),
      'Native resize enhancement unavailable',
    ],
    [
      'the step throws',
      () => {
        throw new Error('access violation');
      },
      'access violation',
    ],
  ] as Array<[string, () => FrameRecord, string]>)(
    'replaces the Windows candidate when %s, creating the standard window first',
    (_name, step, reason) => {
      const warnings: unknown[][] = [];
      // Electron emits this event when no window is left, and a handler may quit the app. Were the
      // candidate closed before its replacement existed, the listener would be called.
      const allClosed = vi.fn();
      app.on('window-all-closed', allClosed);
      const created = make('win32', step, false, { log: () => {}, warn: (...a) => warnings.push(a) });
      expect(created.nativeFrame).toBe(true);
      expect(created.frame).toEqual({ applied: false, mode: 'native-frame', reason });
      expect(created.win.options.frame).toBe(true);
      // The candidate must be gone as well, with the replacement as the only window left.
      expect(standIn.windows()).toEqual([created.win]);
      expect(allClosed).not.toHaveBeenCalled();
      expect(warnings).toEqual([['[window-frame] Creating a native-titlebar compatibility window:', reason]]);
    },
  );

  // The platform is rejected before a window is constructed, so the error leaves nothing behind to
  // close.
  it('creates no window for an unsupported system', () => {
    expect(() => make('freebsd', vi.fn())).toThrow('Unsupported Kestro desktop platform: freebsd');
    expect(standIn.windows()).toEqual([]);
  });
});

describe('main window settings', () => {
  it('reads the native-frame switch from the environment or the command line only', () => {
    expect(nativeFrameRequested({ KESTRO_NATIVE_FRAME: '1' }, [])).toBe(true);
    expect(nativeFrameRequested({}, ['x', '--native-frame'])).toBe(true);
    // Near misses stay off, including a 1 with a leading space, so the value is compared without
    // trimming.
    for (const value of ['true', '0', 'yes', ' 1'])
      expect(nativeFrameRequested({ KESTRO_NATIVE_FRAME: value }, [])).toBe(false);
  });

  it('throttles background timers except in the self-check run', () => {
    expect(options.webPreferences?.backgroundThrottling).toBe(true);
    const smoke = mainWindowOptions({ backgroundColor: '#000', preload: '/p', smoke: true });
    expect(smoke.webPreferences?.backgroundThrottling).toBe(false);
    expect(options).toMatchObject({ title: 'Kestro', backgroundColor: 'rgb(20, 20, 20)', show: false });
  });

  // A packaged build uses a file name without the architecture, while the development name carries
  // it, here arm64.
  it('names the frame library for packaged and development builds', () => {
    expect(nativeLibraryPath({ packaged: true, resourcesPath: '/res', appDir: '/app', arch: 'arm64' })).toBe(
      '/res/window-frame.dll',
    );
    expect(nativeLibraryPath({ packaged: false, resourcesPath: '/res', appDir: '/app', arch: 'arm64' })).toBe(
      '/app/native/window-frame-win32-arm64.dll',
    );
  });
});

describe('application menu', () => {
  // Reduces a template to each menu's label and, for its entries, the label, role or type, in that
  // order of preference, so separators show up by type. A null template stays null instead of
  // becoming an empty list.
  const labels = (items: ReturnType<typeof applicationMenuTemplate>) =>
    items?.map((m) => [
      m.label,
      (m.submenu as Array<{ label?: string; role?: string; type?: string }>).map(
        (i) => i.label ?? i.role ?? i.type,
      ),
    ]) ?? null;

  // Without the native frame, Windows and Linux get null and not an empty menu; macOS has its menu
  // even with the flag off.
  it.each([
    [
      'darwin',
      false,
      [
        [
          'Kestro',
          ['about', '版本与更新…', 'separator', 'hide', 'hideOthers', 'unhide', 'separator', 'quit'],
        ],
        ['Edit', ['undo', 'redo', 'separator', 'cut', 'copy', 'paste', 'selectAll']],
        ['Window', ['minimize', 'zoom', 'front']],
      ],
    ],
    ['win32', true, [['Kestro', ['版本与更新', 'quit']]]],
    ['linux', true, [['Kestro', ['版本与更新', 'quit']]]],
    ['win32', false, null],
    ['linux', false, null],
  ])('%s with native frame %s', (platform, nativeFrame, expected) => {
    expect(labels(applicationMenuTemplate(platform, nativeFrame, { showUpdateMenu: () => {} }))).toEqual(
      expected,
    );
  });

  it('opens the version-and-update menu from its item', () => {
    const showUpdateMenu = vi.fn();
    const [menu] = applicationMenuTemplate('linux', true, { showUpdateMenu })!;
    const item = (menu!.submenu as Array<{ label?: string; click?: () => void }>).find(
      (i) => i.label === '版本与更新',
    );
    item!.click!();
    expect(showUpdateMenu).toHaveBeenCalledTimes(1);
  });
});
