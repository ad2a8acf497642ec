/*
 * Drives the object returned by createRuntimeSettings and checks both its answers and the side
 * effects it asks for. Each test calls arrange, which supplies options that log store, probe,
 * media and shell calls in one array and dialogs in another. A test sets the dialog answers, calls
 * a request, then compares the logs, so an empty log shows that a refusal or cancellation came
 * before the effect. Tests about start-up ordering replace mediaStartup with a promise they settle
 * themselves. The extension tests use real files in a temporary folder made afresh for each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RuntimeStatus } from '../media/media-runtime';
import type { RuntimeSnapshot } from './runtime-inventory';
import { createRuntimeSettings, type RuntimeSettingsOptions } from './runtime-settings';

// The runtime settings requests over recording stand-ins of the store, the probe, the FFmpeg component
// and the platform's dialogs and shell. Sender guards are the main module's and tested with it.

const WINDOW = { name: 'main window' };
/**
 * Only the status field varies, so comparing whole records tells which media function produced the
 * answer.
 */
const STATUS = (status: RuntimeStatus['status']): RuntimeStatus => ({
  id: 'ffmpeg',
  status,
  version: '8.0',
  sizeBytes: 1,
  detail: '',
});

let temp: string;
beforeEach(() => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-runtime-settings-'));
});
afterEach(() => fs.rmSync(temp, { recursive: true, force: true }));

/**
 * The Promise executor runs synchronously, so resolve is already assigned when this returns; the
 * definite assignment mark relies on that.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Call this inside a test, because extensionDir is built from temp, which beforeEach sets.
 * Overrides are spread last and replace the defaults, so a replaced function no longer logs unless
 * the override does so itself.
 */
function arrange(overrides: Partial<RuntimeSettingsOptions<typeof WINDOW>> = {}) {
  const calls: unknown[][] = [];
  const dialogs: Array<{ kind: string; parent: unknown; options: unknown }> = [];
  // Both defaults decline: the open dialog is cancelled and the box answers button 0. The dialog
  // functions read these properties when called, so a test may reassign them after arrange
  // returns.
  const answers = { open: { canceled: true, filePaths: [] as string[] }, box: { response: 0 } };
  const settings = createRuntimeSettings<typeof WINDOW>({
    preferences: () => ({
      choose: (id, file) => {
        calls.push(['choose', id, file]);
        // The call is logged before this throw, so a refused file still appears in calls.
        if (file.includes('broken')) throw new Error(`所选文件不是可执行的 ${id}，或版本检测失败`);
        return { id: id as 'uv', version: '1.0.0' };
      },
      reset: (id) => {
        calls.push(['reset', id]);
        return { id: id as 'uv' };
      },
    }),
    probe: () => ({
      probe: async () => {
        calls.push(['probe']);
        return { summary: { installed: 9, total: 9 } } as RuntimeSnapshot;
      },
    }),
    media: () => ({
      status: () => STATUS('installed'),
      install: async () => {
        calls.push(['install']);
        return STATUS('installed');
      },
      uninstall: async () => {
        calls.push(['uninstall']);
        return STATUS('removed');
      },
    }),
    mediaStartup: async () => {},
    getWindow: () => WINDOW,
    showOpenDialog: async (parent, options) => {
      dialogs.push({ kind: 'open', parent, options });
      return answers.open;
    },
    showMessageBox: async (parent, options) => {
      dialogs.push({ kind: 'box', parent, options });
      return answers.box;
    },
    openExternal: async (url) => {
      calls.push(['openExternal', url]);
    },
    openPath: async (folder) => {
      calls.push(['openPath', folder]);
      return '';
    },
    extensionDir: path.join(temp, 'browser-extension'),
    ...overrides,
  });
  return { settings, calls, dialogs, answers };
}

describe('choosing a tool-chain', () => {
  it('asks in one dialog parented to the main window and stores exactly one chosen file', async () => {
    const a = arrange();
    a.answers.open = { canceled: false, filePaths: ['/opt/uv/uv'] };
    await expect(a.settings.choose('uv')).resolves.toEqual({ cancelled: false });
    expect(a.dialogs).toEqual([
      {
        kind: 'open',
        parent: WINDOW,
        options: { title: '选择 uv 可执行文件', properties: ['openFile'], buttonLabel: '使用此版本' },
      },
    ]);
    expect(a.calls).toEqual([['choose', 'uv', '/opt/uv/uv']]);
  });

  // The first row carries a usable path, so the canceled flag has to win over it. The other two
  // rows fail the requirement of exactly one path, with lengths 0 and 2.
  it.each([
    ['a cancelled dialog', { canceled: true, filePaths: ['/opt/uv/uv'] }],
    ['no file', { canceled: false, filePaths: [] }],
    ['two files', { canceled: false, filePaths: ['/a/uv', '/b/uv'] }],
  ])('answers cancelled for %s and stores nothing', async (_name, answer) => {
    const a = arrange();
    a.answers.open = answer;
    await expect(a.settings.choose('uv')).resolves.toEqual({ cancelled: true });
    expect(a.calls).toEqual([]);
  });

  it('passes the store’s refusal on unchanged', async () => {
    const a = arrange();
    a.answers.open = { canceled: false, filePaths: ['/opt/broken/python3'] };
    await expect(a.settings.choose('python')).rejects.toThrow('所选文件不是可执行的 python，或版本检测失败');
  });

  it.each(['node', 'vrn', 'NPM', '__proto__', 7, null])('refuses %j before any dialog', async (id) => {
    const a = arrange();
    await expect(a.settings.choose(id)).rejects.toThrow('不允许修改核心运行时');
    expect(a.dialogs).toEqual([]);
  });

  it('resets only a tool of the fixed list', () => {
    const a = arrange();
    expect(a.settings.reset('pwsh')).toEqual({ id: 'pwsh' });
    expect(() => a.settings.reset('node')).toThrow('不支持的运行时');
    // An object that would turn into 'uv' as a string must be refused, not coerced; the single
    // logged reset below confirms that it never reached the store.
    expect(() => a.settings.reset({ toString: () => 'uv' })).toThrow('不支持的运行时');
    expect(a.calls).toEqual([['reset', 'pwsh']]);
  });

  it('opens a tool’s installation guide in the system browser', async () => {
    const a = arrange();
    await expect(a.settings.installGuide('python')).resolves.toEqual({ ok: true });
    // The guide address is worked out as the argument of openExternal, so an unknown id throws
    // before anything opens, and the async function turns that into a rejection.
    await expect(a.settings.installGuide('https://example.test/')).rejects.toThrow('不支持的安装来源');
    expect(a.calls).toEqual([['openExternal', 'https://www.python.org/downloads/']]);
  });
});

describe('the managed FFmpeg component', () => {
  it('waits for the start-up provisioning before installing', async () => {
    const provisioning = deferred();
    const a = arrange({ mediaStartup: () => provisioning.promise });
    const install = a.settings.manage('install');
    // The pause lets pending promise callbacks run; checking straight away could pass even if
    // install did not wait for provisioning.
    await new Promise((r) => setTimeout(r, 20));
    expect(a.calls).toEqual([]);
    provisioning.resolve();
    await expect(install).resolves.toEqual(STATUS('installed'));
    expect(a.calls).toEqual([['install']]);
  });

  it('removes only after the user confirms in the question box', async () => {
    const a = arrange();
    // Button 0 leads to media.status(), which answers 'installed' and is not logged, so calls
    // stays empty.
    await expect(a.settings.manage('uninstall')).resolves.toEqual(STATUS('installed'));
    expect(a.calls).toEqual([]);
    expect(a.dialogs).toEqual([
      {
        kind: 'box',
        parent: WINDOW,
        options: {
          type: 'question',
          title: '移除 FFmpeg',
          message: '从本机移除 FFmpeg 和 FFprobe？',
          detail: '仅删除 Kestro 管理的媒体执行文件，不会删除任何项目或素材。内置恢复资源仍随安装包保留。',
          buttons: ['取消', '移除'],
          defaultId: 0,
          cancelId: 0,
          noLink: true,
        },
      },
    ]);
    // Response 1 is the index of the second button, the one value that manage treats as consent to
    // uninstall.
    a.answers.box = { response: 1 };
    await expect(a.settings.manage('uninstall')).resolves.toEqual(STATUS('removed'));
    expect(a.calls).toEqual([['uninstall']]);
  });

  it.each(['delete', 'INSTALL', '', null])('refuses the action %j', async (action) => {
    // This promise is never resolved, so checking the action after the wait would leave the test
    // hanging until its timeout.
    const provisioning = deferred();
    const a = arrange({ mediaStartup: () => provisioning.promise });
    // Refused at once, without waiting for the provisioning.
    await expect(a.settings.manage(action)).rejects.toThrow('不支持的运行时操作');
  });
});

describe('the inventory and the extension folder', () => {
  it('answers the inventory only once the start-up provisioning settled', async () => {
    const provisioning = deferred();
    const a = arrange({ mediaStartup: () => provisioning.promise });
    const answer = a.settings.get();
    await new Promise((r) => setTimeout(r, 20));
    expect(a.calls).toEqual([]);
    provisioning.resolve();
    await expect(answer).resolves.toEqual({ summary: { installed: 9, total: 9 } });
  });

  it('opens the shipped extension folder only when it holds a manifest, and reports the file manager’s error', async () => {
    const folder = path.join(temp, 'browser-extension');
    const a = arrange();
    await expect(a.settings.revealExtension()).rejects.toThrow('当前客户端缺少浏览器扩展资源');
    // A directory named manifest.json makes statSync succeed while isFile() is false, so existence
    // alone is not enough. The recursive option also creates the extension folder itself.
    fs.mkdirSync(path.join(folder, 'manifest.json'), { recursive: true });
    await expect(a.settings.revealExtension()).rejects.toThrow('当前客户端缺少浏览器扩展资源');
    // The directory has to go first, since writing a file at the path of an existing directory
    // fails.
    fs.rmdirSync(path.join(folder, 'manifest.json'));
    fs.writeFileSync(path.join(folder, 'manifest.json'), '{}');
    await expect(a.settings.revealExtension()).resolves.toEqual({ ok: true });
    expect(a.calls).toEqual([['openPath', folder]]);

    // This second arrangement shares temp, so the manifest written above lets it get as far as
    // openPath, whose non-empty text is appended to the error prefix.
    const failing = arrange({ openPath: async () => 'No application is registered' });
    await expect(failing.settings.revealExtension()).rejects.toThrow(
      '无法打开扩展文件夹：No application is registered',
    );
  });
});
