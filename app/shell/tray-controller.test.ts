/*
 * Exercises the tray controller against fake windows, trays and notifications that record what is
 * done to them. The controller() helper wires these fakes together, and a test then sends close
 * events or emits platform events and reads the recorded calls, logs and preference file. That
 * file lives in a folder made anew for each test, so two controllers built in one test behave like
 * two launches sharing their stored state. Work the controller defers is held in a queue until the
 * test runs it. The last groups call the warning, restore and macOS close functions directly.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { BrowserWindow, Dialog, Tray } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createTrayController,
  hideOnClose,
  type MessageDialog,
  readNoticeSeen,
  restoreWindow,
  showUnavailableTrayWarning,
  type TrayControllerOptions,
  type TrayIcon,
  type TrayWindow,
  writeNoticeSeen,
} from './tray-controller';

// The platform's own objects must fit the narrow shapes the controller is written against.
const platformFits: [TrayWindow, TrayIcon, MessageDialog] = [{} as BrowserWindow, {} as Tray, {} as Dialog];
// The check happens at type-checking, through the assignment above; at run time the tuple holds
// three empty objects. This line merely counts as a use of the constant.
void platformFits;

let dir: string;
beforeEach(() => {
  // A new folder means each test starts without a preference file, so the first-close notice
  // begins as unseen.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tray-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The methods read and change win itself rather than this, so they work when passed around
 * detached, and a test can flip a flag at any moment. The calls list keeps restore, show, focus
 * and hide in the order they happen.
 */
function fakeWindow() {
  const listeners = new Map<string, Set<() => void>>();
  const win = {
    visible: true,
    minimized: false,
    destroyed: false,
    calls: [] as string[],
    isDestroyed: () => win.destroyed,
    isMinimized: () => win.minimized,
    restore: () => {
      win.minimized = false;
      win.calls.push('restore');
    },
    show: () => {
      win.visible = true;
      win.calls.push('show');
    },
    focus: () => win.calls.push('focus'),
    hide: () => {
      win.visible = false;
      win.calls.push('hide');
    },
    on: (event: string, fn: () => void) => {
      // A Set counts one function once per event and lets removeListener find it by identity, so
      // listenerCount drops to zero only if the same function objects are removed.
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(fn);
      return win;
    },
    removeListener: (event: string, fn: () => void) => {
      listeners.get(event)?.delete(fn);
      return win;
    },
    emit: (event: string) => {
      for (const fn of listeners.get(event) ?? []) fn();
    },
    listenerCount: (event: string) => listeners.get(event)?.size ?? 0,
  };
  return win;
}

type MenuItem = { label?: string; type?: string; click?: () => void };

/**
 * When fails is given, setting the menu throws. By then the constructor has already put the icon
 * in made, so a test can still reach the half-built tray and see whether it was destroyed.
 */
function fakeTray(fails?: string) {
  const made: FakeTray[] = [];
  class FakeTray {
    tooltip = '';
    menu: MenuItem[] = [];
    balloons: unknown[] = [];
    destroyed = false;
    handlers = new Map<string, () => void>();
    constructor(readonly icon: string) {
      made.push(this);
    }
    setToolTip(text: string) {
      this.tooltip = text;
    }
    setContextMenu(menu: unknown) {
      if (fails) throw new Error(fails);
      this.menu = menu as MenuItem[];
    }
    on(event: string, fn: () => void) {
      // Holds one handler per event: a later registration for the same event replaces the earlier
      // one.
      this.handlers.set(event, fn);
      return this;
    }
    displayBalloon(options: unknown) {
      this.balloons.push(options);
    }
    destroy() {
      this.destroyed = true;
    }
    isDestroyed() {
      return this.destroyed;
    }
  }
  return { Tray: FakeTray, made };
}

/**
 * Calling show() merely counts. The 'show' event comes from emit, which lets a test separate
 * asking for a notification from the system having displayed it.
 */
function fakeNotifications(supported = true) {
  const made: FakeNotification[] = [];
  class FakeNotification {
    static isSupported = () => supported;
    handlers = new Map<string, () => void>();
    shown = 0;
    constructor(readonly options: { title: string; body: string; icon?: string }) {
      made.push(this);
    }
    on(event: string, fn: () => void) {
      this.handlers.set(event, fn);
      return this;
    }
    show() {
      this.shown++;
    }
    /** The system reports the notification shown (later, and only where it is shown at all). */
    emit(event: string) {
      this.handlers.get(event)?.();
    }
  }
  return { Notification: FakeNotification, made };
}

/**
 * Overrides are spread last, so a test can replace any default, including the win32 platform. The
 * returned win, made, logs and mocks belong to the defaults; a callback that is overridden leaves
 * its default mock or log untouched.
 */
function controller(overrides: Partial<TrayControllerOptions> & { trayFails?: string } = {}) {
  const win = fakeWindow();
  const { Tray, made } = fakeTray(overrides.trayFails);
  const prefs = path.join(dir, 'tray-preferences.json');
  const logs: unknown[][] = [];
  const deferred: Array<() => void> = [];
  // Read through closures on each query, so changing a field after construction affects the next
  // close.
  const state = { allowed: false, pending: false };
  const requestQuit = vi.fn();
  const onUnavailable = vi.fn();
  const tray = createTrayController({
    win,
    Tray,
    Menu: { buildFromTemplate: (template) => template },
    iconPath: '/app/tray-icon.png',
    platform: 'win32',
    canQuit: () => state.allowed,
    isQuitting: () => state.pending,
    requestQuit,
    noticeSeen: () => readNoticeSeen(prefs),
    markNoticeSeen: () => writeNoticeSeen(prefs),
    onUnavailable,
    log: (...args) => logs.push(args),
    // Queued instead of run, which lets a test look at the state between a close and the following
    // turn.
    defer: (fn) => deferred.push(fn),
    ...overrides,
  });
  // True means the default was prevented and the window stays alive, hidden or not; false means
  // the platform may go on to close it.
  const close = () => {
    const event = { preventDefault: vi.fn() };
    tray.handleClose(event);
    return event.preventDefault.mock.calls.length > 0;
  };
  const runDeferred = async () => {
    // Emptying the queue first leaves anything deferred during this pass for the next call. The
    // setImmediate wait then lets pending promise callbacks finish before the test asserts.
    for (const fn of deferred.splice(0)) fn();
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { tray, win, made, prefs, logs, state, requestQuit, onUnavailable, close, runDeferred };
}

describe('tray controller', () => {
  it('makes the tray with its tooltip and menu; a click, a double click and the balloon restore', () => {
    const c = controller();
    const icon = c.made[0];
    expect(icon.tooltip).toBe('Kestro');
    expect(icon.menu.map((item) => item.label ?? item.type)).toEqual([
      '打开 Kestro',
      'separator',
      '退出 Kestro',
    ]);
    for (const event of ['click', 'double-click', 'balloon-click']) {
      // Both resets are needed per event: without the minimised flag 'restore' would be missing
      // from the second round on, and without clearing the list the calls would pile up.
      c.win.minimized = true;
      c.win.calls.length = 0;
      icon.handlers.get(event)!();
      expect(c.win.calls).toEqual(['restore', 'show', 'focus']);
    }
    // Index 2, because the separator takes index 1. The wait that follows allows the quit request
    // to arrive after the click handler has returned.
    icon.menu[2].click!();
    return vi.waitFor(() => expect(c.requestQuit).toHaveBeenCalledTimes(1));
  });

  it('hides on close and shows the first-close notice once, never again in a later launch', () => {
    const first = controller();
    expect(first.close()).toBe(true);
    expect(first.win.visible).toBe(false);
    expect(first.made[0].balloons).toEqual([
      {
        icon: '/app/tray-icon.png',
        title: 'Kestro 已在后台运行',
        content: '点击右下角图标可重新打开。如需完全退出，请右键图标选择“退出 Kestro”。',
        respectQuietTime: true,
      },
    ]);
    expect(JSON.parse(fs.readFileSync(first.prefs, 'utf8'))).toEqual({ firstCloseSeen: true });
    first.win.show();
    expect(first.close()).toBe(true);
    expect(first.made[0].balloons).toHaveLength(1);

    // Reads the preference file the first controller wrote. Its made list is its own, so the empty
    // balloons prove that this launch showed nothing.
    const second = controller();
    expect(second.close()).toBe(true);
    expect(second.win.visible).toBe(false);
    expect(second.made[0].balloons).toEqual([]);
  });

  it('elsewhere shows the notice as a system notification, seen only once the system showed it', () => {
    const notes = fakeNotifications();
    const first = controller({ platform: 'linux', Notification: notes.Notification });
    expect(first.close()).toBe(true);
    expect(first.win.visible).toBe(false);
    expect(first.made[0].balloons).toEqual([]);
    const [note] = notes.made;
    expect(note.options).toEqual({
      title: 'Kestro 已在后台运行',
      body: '点击右下角图标可重新打开。如需完全退出，请右键图标选择“退出 Kestro”。',
      icon: '/app/tray-icon.png',
    });
    expect(note.shown).toBe(1);
    // Asking for the notification is not enough to store the flag; the file appears once the
    // 'show' event is emitted.
    expect(fs.existsSync(first.prefs)).toBe(false);
    note.emit('show');
    expect(JSON.parse(fs.readFileSync(first.prefs, 'utf8'))).toEqual({ firstCloseSeen: true });
    first.win.minimized = true;
    note.emit('click');
    expect(first.win.calls.slice(-3)).toEqual(['restore', 'show', 'focus']);

    // Reuses the same fake class, so notes.made counts across both launches and must stay at one.
    const second = controller({ platform: 'linux', Notification: notes.Notification });
    second.close();
    expect(notes.made).toHaveLength(1);
  });

  it.each([
    ['never shown by the system', fakeNotifications(true), false],
    ['not supported', fakeNotifications(false), true],
  ])('keeps the notice unseen when the notification is %s', (_name, notes, logged) => {
    const c = controller({ platform: 'linux', Notification: notes.Notification });
    expect(c.close()).toBe(true);
    expect(c.win.visible).toBe(false);
    expect(fs.existsSync(c.prefs)).toBe(false);
    expect(c.logs.map((l) => l[0])).toEqual(logged ? ['[tray] First-close notification unavailable:'] : []);
    // Once per process, whatever became of it.
    c.win.show();
    c.close();
    // An upper bound lets both rows share the check, as the unsupported row need not construct a
    // notification at all.
    expect(notes.made.length).toBeLessThanOrEqual(1);
  });

  it.each([
    ['a missing file', null],
    ['a corrupt file', '{"firstCloseSeen":'],
    ['another value', '{"firstCloseSeen":"yes"}'],
  ])('treats %s as a notice not yet seen', (_name, text) => {
    const c = controller();
    // A null row writes nothing, leaving the file missing. The "yes" row shows that a truthy
    // string does not count as seen.
    if (text !== null) fs.writeFileSync(c.prefs, text);
    expect(readNoticeSeen(c.prefs)).toBe(false);
  });

  it('still hides when the preference file cannot be written, and logs it', () => {
    const c = controller({
      // Storing the flag fails after the close has begun; the window must still hide, with the
      // error going to the log rather than out of the close handler.
      markNoticeSeen: () => {
        throw new Error('read-only');
      },
    });
    expect(c.close()).toBe(true);
    expect(c.win.visible).toBe(false);
    expect(c.logs.map((l) => l[0])).toEqual(['[tray] First-close notification unavailable:']);
  });

  it.each([
    ['the quit is allowed', (c: ReturnType<typeof controller>) => (c.state.allowed = true)],
    ['the log-on ends (query)', (c: ReturnType<typeof controller>) => c.win.emit('query-session-end')],
    ['the log-on ends', (c: ReturnType<typeof controller>) => c.win.emit('session-end')],
    ['the controller is disposed', (c: ReturnType<typeof controller>) => c.tray.dispose()],
  ])('lets the window close when %s', (_name, arrange) => {
    // Each arrangement runs after construction and before the close, so the controller has to
    // notice the change at close time.
    const c = controller();
    arrange(c);
    expect(c.close()).toBe(false);
    expect(c.win.calls).not.toContain('hide');
  });

  it('reports the end of the log-on, runs the log-off steps once at its end, and drops its listeners and the tray on dispose', () => {
    const onSessionEnd = vi.fn();
    const c = controller({ onSessionEnd });
    expect(c.tray.isSessionEnding()).toBe(false);
    // The query can still be called off by another program: it only lets the window close.
    c.win.emit('query-session-end');
    expect([c.tray.isSessionEnding(), onSessionEnd.mock.calls.length]).toEqual([true, 0]);
    c.win.emit('session-end');
    // Repeats the event on purpose: the log-off steps must not run a second time.
    c.win.emit('session-end');
    expect(onSessionEnd).toHaveBeenCalledTimes(1);
    expect(c.tray.available()).toBe(true);
    c.tray.dispose();
    // A second dispose must be harmless, with the tray and both listeners already gone.
    c.tray.dispose();
    expect(c.made[0].destroyed).toBe(true);
    expect(c.tray.available()).toBe(false);
    expect(c.win.listenerCount('session-end') + c.win.listenerCount('query-session-end')).toBe(0);
  });

  it('only restores the window while a quit is pending', () => {
    const c = controller();
    // The close is still prevented here, but the window is brought forward instead of hidden, and
    // the first-close notice is not spent.
    c.state.pending = true;
    c.win.minimized = true;
    expect(c.close()).toBe(true);
    expect(c.win.calls).toEqual(['restore', 'show', 'focus']);
    expect(c.made[0].balloons).toEqual([]);
  });

  it('without a tray keeps the window and shows one warning at a time on the next turn', async () => {
    const c = controller({ trayFails: 'no status area' });
    expect(c.made[0].destroyed).toBe(true);
    expect(c.tray.available()).toBe(false);
    expect(c.logs[0][0]).toBe('[tray] Unable to initialize:');

    let answer!: () => void;
    // The warning stays open until answer() is called, which makes the overlap between closes
    // controllable.
    c.onUnavailable.mockImplementation(() => new Promise<void>((resolve) => (answer = resolve)));
    expect(c.close()).toBe(true);
    // Two closes before the deferred turn must lead to a single warning.
    expect(c.close()).toBe(true);
    expect(c.win.calls).not.toContain('hide');
    expect(c.onUnavailable).not.toHaveBeenCalled();
    await c.runDeferred();
    expect(c.onUnavailable).toHaveBeenCalledTimes(1);
    answer();
    // Gives the answered promise a turn to settle, so that the controller accepts a new warning on
    // the next close.
    await new Promise((resolve) => setImmediate(resolve));
    c.close();
    await c.runDeferred();
    expect(c.onUnavailable).toHaveBeenCalledTimes(2);
  });

  it('logs a warning that fails', async () => {
    const c = controller({ trayFails: 'no status area' });
    // The rejection has to end up in the log; runDeferred waits long enough for it to get there.
    c.onUnavailable.mockRejectedValue(new Error('dialog gone'));
    c.close();
    await c.runDeferred();
    expect(c.logs.map((l) => l[0])).toContain('[tray] Warning failed:');
  });
});

describe('unavailable-tray warning', () => {
  // Each row pairs the index of the chosen button with the expected quit requests: 0 keeps the
  // window, 1 quits.
  it.each([
    [0, 0],
    [1, 1],
  ])('answer %i starts %i quit requests', async (response, quits) => {
    const requestQuit = vi.fn();
    const seen: unknown[] = [];
    const win = fakeWindow();
    await showUnavailableTrayWarning({
      dialog: {
        showMessageBox: async (...args: unknown[]) => {
          seen.push(args);
          return { response };
        },
      },
      win,
      requestQuit,
    });
    // Captures the whole argument list, so the window must come first as the dialog's parent. With
    // cancelId at 0, dismissing the dialog counts as keeping the window.
    expect(seen).toEqual([
      [
        win,
        {
          type: 'warning',
          title: 'Kestro 托盘暂不可用',
          message: '无法隐藏到系统托盘，窗口已保留。',
          detail: '可保留窗口继续使用，或明确退出 Kestro。',
          buttons: ['保留窗口', '退出 Kestro'],
          defaultId: 0,
          cancelId: 0,
          noLink: true,
        },
      ],
    ]);
    expect(requestQuit).toHaveBeenCalledTimes(quits);
  });
});

describe('restoreWindow and the macOS close', () => {
  it.each([
    ['no window', null, false, []],
    ['a destroyed window', { destroyed: true }, false, []],
    ['a minimised window', { minimized: true }, true, ['restore', 'show', 'focus']],
    ['a hidden window', { visible: false }, true, ['show', 'focus']],
  ])('%s', (_name, shape, result, calls) => {
    // Assigning onto the fake changes the very object its methods close over, so isDestroyed and
    // isMinimized report the altered flags.
    const win = shape ? Object.assign(fakeWindow(), shape) : null;
    expect(restoreWindow(win)).toBe(result);
    expect(win?.calls ?? []).toEqual(calls);
  });

  it('hides the same window on close until the quit is allowed, and the Dock brings it back', () => {
    const win = fakeWindow();
    let allowed = false;
    const event = { preventDefault: vi.fn() };
    // The permission is passed as a function and asked again on each close, so setting allowed
    // later changes the outcome for the same window.
    hideOnClose(event, win, () => allowed);
    expect(event.preventDefault).toHaveBeenCalledTimes(1);
    expect(win.visible).toBe(false);
    expect(restoreWindow(win)).toBe(true);
    expect(win.visible).toBe(true);
    allowed = true;
    // A new event starts with a clean call count; the first one has already been prevented once.
    const last = { preventDefault: vi.fn() };
    hideOnClose(last, win, () => allowed);
    expect(last.preventDefault).not.toHaveBeenCalled();
  });
});
