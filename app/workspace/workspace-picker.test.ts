import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, standIn, WebContentsView } from '../../test/desktop/electron';
import {
  createWorkspacePicker,
  detectLinuxDistro,
  externalWebUrl,
  installWorkspaceLinks,
  linuxDistroArguments,
  parseOsReleaseId,
  type ShowFolderDialog,
} from './workspace-picker';

/**
 * Written without a trailing slash, as `URL.origin` gives it, because the code compares origins by
 * plain string equality. Page addresses below add the slash themselves.
 */
const ORIGIN = 'http://127.0.0.1:5678';

describe('externalWebUrl', () => {
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['  http://example.com  ', 'http://example.com/'],
    ['HTTPS://Example.COM/x', 'https://example.com/x'],
    // The engine's own origin, in any spelling, never leaves the workbench.
    ['http://127.0.0.1:5678/other', null],
    ['HTTP://127.0.0.1:5678', null],
    ['http://127.0.0.1:5679/', 'http://127.0.0.1:5679/'],
    ['https://user@example.com/', null],
    ['https://:pw@example.com/', null],
    ['https:///example.com', null],
    ['https:// example.com', null],
    ['https:example.com', null],
    ['mailto:someone@example.com', null],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['ftp://example.com/', null],
    [42, null],
    [`https://example.com/${'a'.repeat(8192 - 20)}`, `https://example.com/${'a'.repeat(8192 - 20)}`],
    [`https://example.com/${'a'.repeat(8192 - 19)}`, null],
  ])('%j', (value, expected) => {
    expect(externalWebUrl(value, ORIGIN)).toBe(expected);
  });
});

describe('installWorkspaceLinks', () => {
  // The policy's options read `flags` through closures, so changing a flag after the installation
  // affects the next event. An address is recorded before the given `openExternal` runs, so
  // `opened` lists attempts, including those that then fail.
  function setup(signedIn = true, openExternal: (url: string) => unknown = async () => {}) {
    const contents = standIn.contents({ session: standIn.rendererContents.session });
    contents.setCurrentUrl(`${ORIGIN}/`);
    const opened: string[] = [];
    const errors: unknown[] = [];
    const flags = { signedIn, origin: ORIGIN };
    installWorkspaceLinks(contents, {
      getOrigin: () => flags.origin,
      isAuthenticated: () => flags.signedIn,
      openExternal: (url) => {
        opened.push(url);
        return openExternal(url);
      },
      onError: (error) => errors.push(error),
    });
    return { contents, opened, errors, flags };
  }

  // The window is denied in every row; only what reaches the system browser differs. An
  // engine-origin address opens nowhere, because the filter answers null for its own origin.
  it.each([
    ['a web address while signed in', true, 'https://example.com/x', ['https://example.com/x']],
    ['a web address while signed out', false, 'https://example.com/x', []],
    ['an address on the engine origin', true, `${ORIGIN}/page`, []],
    ['an address with a password', true, 'https://a:b@example.com/', []],
  ])('refuses every new window: %s', (_name, signedIn, url, opened) => {
    const s = setup(signedIn);
    expect(s.contents.openWindow({ url, disposition: 'foreground-tab' })).toEqual({ action: 'deny' });
    expect(s.opened).toEqual(opened);
  });

  it.each([
    ['another page of the engine origin proceeds', `${ORIGIN}/settings`, true, []],
    [
      'a foreign web page is stopped and opened outside',
      'https://example.com/',
      false,
      ['https://example.com/'],
    ],
    ['another port of the loopback host is foreign', 'http://127.0.0.1:9/', false, ['http://127.0.0.1:9/']],
    ['a mail address is stopped, nothing opens', 'mailto:a@example.com', false, []],
    ['a file address is stopped, nothing opens', 'file:///etc/passwd', false, []],
    ['an address that does not parse is stopped', 'http://[::1', false, []],
  ])('main-frame navigation: %s', (_name, url, proceeds, opened) => {
    const s = setup();
    expect(s.contents.navigate(url)).toBe(proceeds);
    expect(s.opened).toEqual(opened);
  });

  // Only the main frame is held to the origin. The sub-frame row goes to a foreign page and still
  // proceeds, because the listener returns before it prevents or opens anything.
  it.each([
    ['a main-frame redirect on the engine origin proceeds', `${ORIGIN}/next`, true, true, []],
    [
      'a main-frame redirect to a foreign page is stopped and opened outside',
      'https://example.com/',
      true,
      false,
      ['https://example.com/'],
    ],
    ['a main-frame redirect to a file address is stopped', 'file:///etc/passwd', true, false, []],
    ['a sub-frame redirect is left alone', 'https://example.com/', false, true, []],
  ])('%s', (_name, url, isMainFrame, proceeds, opened) => {
    const s = setup();
    expect(s.contents.redirect(url, { isMainFrame })).toBe(proceeds);
    expect(s.opened).toEqual(opened);
  });

  // The first address is dropped because nobody is signed in yet. After both flags change, the old
  // origin is foreign, so navigating there is stopped and opened outside, while the new origin
  // proceeds. That leaves exactly one opened address.
  it('reads the origin and the sign-in afresh at every event', () => {
    const s = setup(false);
    s.contents.openWindow({ url: 'https://example.com/a' });
    s.flags.signedIn = true;
    s.flags.origin = 'http://127.0.0.1:7000';
    expect(s.contents.navigate(`${ORIGIN}/`)).toBe(false);
    expect(s.contents.navigate('http://127.0.0.1:7000/x')).toBe(true);
    expect(s.opened).toEqual([`${ORIGIN}/`]);
  });

  // The two rows take different paths to `onError`: a rejection is caught on the promise, an
  // exception by the surrounding try block. Either way the window must still be denied.
  it.each([
    ['a rejected promise', () => Promise.reject(new Error('no browser'))],
    [
      'an exception',
      () => {
        throw new Error('no browser');
      },
    ],
  ])('a failing system browser reaches onError: %s', async (_name, openExternal) => {
    const s = setup(true, openExternal);
    expect(s.contents.openWindow({ url: 'https://example.com/' })).toEqual({ action: 'deny' });
    // A rejection is reported in a later microtask, so `errors` would still be empty if it were
    // read right after the call.
    await standIn.settle();
    expect(s.errors).toHaveLength(1);
    expect((s.errors[0] as Error).message).toBe('no browser');
  });
});

describe('createWorkspacePicker', () => {
  // The folder and its contents are made while the suite is being collected, not in a hook,
  // because the case tables below use these paths before any hook has run.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-picker-'));
  // Electron allows windows only once the application is ready, and each picker setup creates one.
  beforeAll(async () => {
    standIn.reset();
    await standIn.emitReady();
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
  const home = path.join(root, 'home');
  const folder = path.join(root, 'projects');
  const file = path.join(root, 'notes.txt');
  const deleted = path.join(root, 'gone');
  const linked = path.join(root, 'link-to-projects');
  fs.mkdirSync(home);
  fs.mkdirSync(folder);
  fs.mkdirSync(deleted);
  // Making and removing the folder leaves an absolute path whose examination fails with ENOENT.
  fs.rmdirSync(deleted);
  fs.writeFileSync(file, 'x');
  fs.symlinkSync(folder, linked);

  /** A deferred dialog: the test decides when and how it closes. */
  function setup(over: Partial<Parameters<typeof createWorkspacePicker>[0]> = {}) {
    const win = new BrowserWindow();
    const view = new WebContentsView();
    const contents = view.webContents;
    contents.setCurrentUrl(`${ORIGIN}/settings`);
    // The picker's `context` returns this same object at each call, so a test can change it while
    // a dialog is open and the second sender check sees the change. The window and view are typed
    // as unknown so that a test may set them to null.
    const state = { win: win as unknown, agent: view as unknown, origin: ORIGIN };
    const calls: Array<{ parent: unknown; options: Record<string, unknown>; close(answer: unknown): void }> =
      [];
    // The promise's own resolve function is kept as `close`, so the picker waits at the dialog
    // until the test answers it.
    const showDialog: ShowFolderDialog = (parent, options) =>
      new Promise((resolve) => {
        calls.push({ parent, options: options as Record<string, unknown>, close: resolve as never });
      });
    const picker = createWorkspacePicker({
      context: () => state as never,
      showDialog,
      stat: (p) => fs.promises.stat(p),
      isAbsolute: path.isAbsolute,
      home: () => home,
      ...over,
    });
    const sender = { sender: contents, senderFrame: contents.mainFrame };
    /** Waits until the picker has shown `count` dialogs (the start folder is examined on disk first). */
    const shown = (count: number) => vi.waitFor(() => expect(calls).toHaveLength(count));
    return { win, view, contents, state, calls, picker, sender, shown };
  }

  // A link to a folder is accepted because `stat` follows links, and the link's own path is kept.
  // A file is examined and found not to be a directory, while the deleted folder makes `stat`
  // throw; both fall back to home. The long path is one slash plus 32767 letters, 32768 in all and
  // one over the limit, so it is refused before the disk is touched.
  it.each([
    ['an absolute existing folder', folder, folder],
    ['a link to a folder', linked, linked],
    ['a relative path', 'projects', home],
    ['a file', file, home],
    ['a deleted folder', deleted, home],
    ['a path holding NUL', `${folder}\0`, home],
    ['a path of 32768 characters', `/${'a'.repeat(32767)}`, home],
    ['no text', 42, home],
  ])('starts in the page folder only when it is an existing directory: %s', async (_name, current, start) => {
    const s = setup();
    const answer = s.picker(s.sender, current);
    await s.shown(1);
    expect(s.calls[0]!.parent).toBe(s.win);
    expect(s.calls[0]!.options).toEqual({
      title: '选择工作空间目录',
      buttonLabel: '选择文件夹',
      defaultPath: start,
      properties: ['openDirectory'],
    });
    s.calls[0]!.close({ canceled: false, filePaths: [folder] });
    expect(await answer).toBe(folder);
  });

  // Windows rules call a share or pipe path absolute, so the absolute-path test alone would let it
  // through. The form must be refused before `stat`, since examining such a path already contacts
  // the other end.
  it.each([
    ['a share', '\\\\host\\share', false],
    ['an extended network path', '\\\\?\\UNC\\host\\share\\projects', false],
    ['a named pipe', '\\\\.\\pipe\\engine', false],
    ['a share with forward slashes', '//host/share', false],
    ['a share with mixed slashes', '\\/host/share', false],
    ['a drive folder', 'C:\\Users\\me\\projects', true],
  ])(
    'with Windows path rules, %s is examined only when it is a local form',
    async (_name, current, local) => {
      const examined: string[] = [];
      const s = setup({
        isAbsolute: path.win32.isAbsolute,
        // This replacement calls every path a directory, so a start at home can only come from the
        // check on the path's form.
        stat: async (p) => {
          examined.push(p);
          return { isDirectory: () => true };
        },
      });
      const answer = s.picker(s.sender, current);
      await s.shown(1);
      expect(path.win32.isAbsolute(current)).toBe(true);
      expect(examined).toEqual(local ? [current] : []);
      expect(s.calls[0]!.options.defaultPath).toBe(local ? current : home);
      s.calls[0]!.close({ canceled: true, filePaths: [] });
      expect(await answer).toBeNull();
    },
  );

  // The picker sets its open flag before its first wait, so the second call finds it set and
  // returns null without reaching a dialog. Closing the first dialog clears the flag, even on a
  // cancel.
  it('answers null to a second request while its dialog is open, and shows a dialog again afterwards', async () => {
    const s = setup();
    const first = s.picker(s.sender, folder);
    // The second request answers at once, before the first dialog has even been reached.
    expect(await s.picker(s.sender, folder)).toBeNull();
    await s.shown(1);
    s.calls[0]!.close({ canceled: true, filePaths: [] });
    expect(await first).toBeNull();
    const third = s.picker(s.sender, folder);
    await s.shown(2);
    s.calls[1]!.close({ canceled: false, filePaths: [linked] });
    expect(await third).toBe(linked);
  });

  // Each change breaks a different condition of the sender check that runs again after the dialog:
  // the frame's origin, the presence of the view, or the life of the window.
  it.each([
    [
      'the page navigated to another origin',
      (s: ReturnType<typeof setup>) => s.contents.navigate('https://example.com/'),
    ],
    [
      'the view is gone',
      (s: ReturnType<typeof setup>) => {
        s.state.agent = null;
      },
    ],
    ['the main window was destroyed', (s: ReturnType<typeof setup>) => s.win.destroy()],
  ])(
    'refuses when the dialog closes after %s, whatever was chosen, and frees the dialog',
    async (_name, change) => {
      const s = setup();
      const answer = s.picker(s.sender, folder);
      await s.shown(1);
      change(s);
      // The answer names a valid folder, so the refusal can only come from the repeated sender
      // check.
      s.calls[0]!.close({ canceled: false, filePaths: [folder] });
      await expect(answer).rejects.toThrow('拒绝访问');
      // The refusal cleared the open flag: once the workbench is whole again, a dialog shows.
      s.state.win = new BrowserWindow();
      s.state.agent = s.view;
      s.contents.setCurrentUrl(`${ORIGIN}/`);
      const next = s.picker(s.sender, folder);
      await s.shown(2);
      s.calls[1]!.close({ canceled: true, filePaths: [] });
      expect(await next).toBeNull();
    },
  );

  // Each sender fails one condition while the others hold. The sub-frame has the right contents
  // and origin but is not the main frame, and the other page has the right origin but different
  // contents.
  it.each([
    [
      'a sub-frame of the workbench',
      (s: ReturnType<typeof setup>) => ({
        sender: s.contents,
        senderFrame: standIn.subFrame(s.contents, `${ORIGIN}/x`),
      }),
    ],
    [
      'another page at the origin',
      (_s: ReturnType<typeof setup>) => {
        const other = standIn.contents();
        other.setCurrentUrl(`${ORIGIN}/`);
        return { sender: other, senderFrame: other.mainFrame };
      },
    ],
    [
      'a workbench before the origin is known',
      (s: ReturnType<typeof setup>) => {
        s.state.origin = '';
        return s.sender;
      },
    ],
    [
      'a workbench at another origin',
      (s: ReturnType<typeof setup>) => {
        s.contents.setCurrentUrl('http://127.0.0.1:9/');
        return s.sender;
      },
    ],
  ])('refuses %s before any dialog', async (_name, from) => {
    const s = setup();
    // The picker is an async function, so a refusal by its first sender check arrives as a
    // rejected promise, not as an exception at the call.
    await expect(s.picker(from(s) as never, folder)).rejects.toThrow('拒绝访问');
    expect(s.calls).toHaveLength(0);
  });

  // A cancel outweighs any path listed with it. Unlike the start folder, a chosen folder that
  // cannot be examined does not fall back to home: the file system's error goes on to the caller.
  it.each([
    ['a cancelled dialog', { canceled: true, filePaths: [folder] }, null],
    ['no chosen path', { canceled: false, filePaths: [] }, null],
    ['a relative choice', { canceled: false, filePaths: ['projects'] }, '请选择有效的文件夹'],
    ['a file', { canceled: false, filePaths: [file] }, '请选择有效的文件夹'],
    ['a choice that cannot be examined', { canceled: false, filePaths: [deleted] }, 'ENOENT'],
  ])('answers %s', async (_name, result, expected) => {
    const s = setup();
    const answer = s.picker(s.sender, folder);
    await s.shown(1);
    s.calls[0]!.close(result);
    if (expected === null) expect(await answer).toBeNull();
    else await expect(answer).rejects.toThrow(expected);
  });
});

describe('Linux distribution', () => {
  // The value must be lower case, with matching quotes or none, and only blanks may follow it.
  // `ID_LIKE` does not count as an `ID` line, and both line endings are split.
  it.each([
    ['ID=arch', 'arch'],
    ['ID="arch"', 'arch'],
    ["ID='arch'", 'arch'],
    ['NAME="Arch Linux"\r\n  ID=arch  \r\nID_LIKE=debian', 'arch'],
    ['ID=opensuse-tumbleweed', 'opensuse-tumbleweed'],
    ['ID=Arch', null],
    ['ID=arch # comment', null],
    ['ID=', null],
    ['ID="arch', null],
    // The first ID line decides, even when a later one would parse.
    ['ID=Arch\nID=arch', null],
    ['ID_LIKE=arch', null],
    ['NAME=arch', null],
    ['', null],
  ])('%j gives %j', (text, id) => {
    expect(parseOsReleaseId(text)).toBe(id);
  });

  // An unlisted file throws as a missing one would, and `read` records each attempt, including
  // those that fail.
  function reader(files: Record<string, string>) {
    const read: string[] = [];
    const readFile = (file: string) => {
      read.push(file);
      const text = files[file];
      if (text === undefined) throw Object.assign(new Error('missing'), { code: 'ENOENT' });
      return text;
    };
    return { read, readFile };
  }

  // A first file without a usable `ID` is treated like a missing one. In the `debian` row
  // `ID_LIKE=arch` changes nothing, so no page argument follows.
  it.each([
    ['the first file decides', { '/etc/os-release': 'ID=arch', '/usr/lib/os-release': 'ID=debian' }, 'arch'],
    ['a missing first file passes to the second', { '/usr/lib/os-release': 'ID="arch"' }, 'arch'],
    [
      'a malformed first file passes to the second',
      { '/etc/os-release': 'ID=Arch', '/usr/lib/os-release': 'ID=arch' },
      'arch',
    ],
    ['another distribution', { '/etc/os-release': 'ID=debian\nID_LIKE=arch' }, 'debian'],
    ['neither file', {}, null],
  ])('on Linux: %s', (_name, files, expected) => {
    const r = reader(files);
    const distro = detectLinuxDistro({ platform: 'linux', readFile: r.readFile });
    expect(distro).toBe(expected);
    expect(linuxDistroArguments(distro)).toEqual(expected === 'arch' ? ['--kestro-linux-distro=arch'] : []);
  });

  // The file on offer would give `arch`, so the null shows that the platform decides before any
  // file is opened.
  it.each(['win32', 'darwin'])('reads nothing on %s', (platform) => {
    const r = reader({ '/etc/os-release': 'ID=arch' });
    expect(detectLinuxDistro({ platform, readFile: r.readFile })).toBeNull();
    expect(r.read).toEqual([]);
  });
});
