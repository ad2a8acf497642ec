// The folder picker, the office-file grants and reveal, and the workspace permission policy as the
// real main module wires them: the platform's dialogs, shell and sessions (the stand-in), real files.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../app/ipc/channels';
import { ENGINE_ORIGIN as ORIGIN, signInWorkbench, startReady, stopStarted } from './main-start';

/**
 * One started app serves all tests. The sign-in flag, the installed folder dialog and the recorded
 * dialogs carry over from test to test, so tests call workbench() first and count dialogs from a
 * baseline.
 */
let started: Awaited<ReturnType<typeof startReady>>;
/**
 * Set in beforeAll, so it can be used inside tests and helpers but not while the describe blocks
 * are being collected.
 */
let electron: typeof started.electron;

beforeAll(async () => {
  started = await startReady();
  electron = started.electron;
});
afterAll(() => stopStarted());

/** A signed-in workbench page at the engine origin, as the shell knows it once the engine is up. */
function workbench() {
  // Called at the start of each test because some tests end signed out. The returned `from` makes
  // an invoke arrive as a request sent by this page.
  const view = signInWorkbench(started, { partition: started.main.shell.AGENT_PARTITION });
  return { page: view.webContents, from: { sender: view.webContents as never } };
}

function folder(name: string): string {
  const dir = path.join(started.standIn.state.root, name);
  // The recursive option also accepts a folder that already exists, so a name can be used again.
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

describe('workspace folder picker', () => {
  it('shows the replaceable dialog parented to the main window, and a page signed out meanwhile still gets the folder', async () => {
    const { main, standIn } = started;
    const w = workbench();
    const chosen = folder('workspace');
    // Filled by the replacement dialog below, so its length tells how often a dialog was really
    // opened.
    const seen: Array<{ parent: unknown; options: unknown }> = [];
    main.setOpenWorkspaceDialog(async (parent, options) => {
      seen.push({ parent, options });
      // The page signs out while the dialog is open.
      main.shell.authenticated = false;
      return { canceled: false, filePaths: [chosen] };
    });
    // The folder serves twice here: as the requested starting path, which must show up as
    // defaultPath, and as the dialog's answer, which must come back as the result.
    await expect(standIn.invoke(CHANNELS.workspacePickDirectory, [chosen], w.from)).resolves.toBe(chosen);
    expect(seen).toEqual([
      {
        parent: main.shell.win,
        options: {
          title: '选择工作空间目录',
          buttonLabel: '选择文件夹',
          defaultPath: chosen,
          properties: ['openDirectory'],
        },
      },
    ]);
    // Signed out, the request is refused before any dialog.
    await expect(standIn.invoke(CHANNELS.workspacePickDirectory, [chosen], w.from)).rejects.toThrow(
      '请先登录 Kestro',
    );
    // Still the one entry of the first request: the refused one never reached the dialog function.
    expect(seen).toHaveLength(1);
  });

  it('uses the platform dialog by default and answers null when it is cancelled', async () => {
    const { main, standIn } = started;
    const w = workbench();
    // The replacement from the test above is still installed on the shared main module, so the
    // platform dialog has to be set again.
    main.setOpenWorkspaceDialog((parent, options) =>
      electron.dialog.showOpenDialog(parent as never, options),
    );
    const before = standIn.state.dialogs.length;
    await expect(standIn.invoke(CHANNELS.workspacePickDirectory, ['relative'], w.from)).resolves.toBeNull();
    expect(standIn.state.dialogs.slice(before)).toMatchObject([
      { kind: 'showOpenDialog', window: main.shell.win, options: { defaultPath: standIn.state.paths.home } },
    ]);
  });
});

describe('office files through the shell', () => {
  it('grants a picked file, saves it, shows it in its folder and moves it to the trash', async () => {
    const { standIn } = started;
    const w = workbench();
    const dir = folder('office');
    const doc = path.join(dir, 'plan.docx');
    // Six bytes, which is the size the grant must report.
    fs.writeFileSync(doc, 'PK old');
    // The answer is queued before the invoke, because the dialog opens while that request is being
    // handled.
    standIn.answerDialog('showOpenDialog', { canceled: false, filePaths: [doc] });
    // The page names the file by grant id in every later call and never sends its path.
    const [grant] = (await standIn.invoke(CHANNELS.officePick, [], w.from)) as Array<{ id: string }>;
    expect(grant).toMatchObject({ name: 'plan.docx', size: 6 });
    await standIn.invoke(CHANNELS.officeWrite, [grant!.id, new Uint8Array(Buffer.from('PK new'))], w.from);
    expect(fs.readFileSync(doc, 'utf8')).toBe('PK new');
    await expect(standIn.invoke(CHANNELS.officeReveal, [grant!.id], w.from)).resolves.toEqual({ ok: true });
    expect(standIn.state.shownInFolder.at(-1)).toBe(doc);
    await expect(standIn.invoke(CHANNELS.officeTrash, [grant!.id], w.from)).resolves.toEqual({ ok: true });
    expect(fs.existsSync(doc)).toBe(false);
    expect(standIn.state.trashed.at(-1)).toBe(doc);
    // Moving the file to the trash also ends its grant, so the same id that worked for writing and
    // revealing is now refused.
    await expect(standIn.invoke(CHANNELS.officeRead, [grant!.id], w.from)).rejects.toThrow(
      '文件授权已失效，请重新打开。',
    );
  });

  it('reveals a document of the account’s office library', async () => {
    const { main, standIn } = started;
    const w = workbench();
    // The scope "documents" stands for this folder below the account content, so the page sends
    // just a file name and needs no grant.
    const library = path.join(main.shell.ACCOUNT_CONTENT_DIR, 'workspaces', 'office', 'documents');
    fs.mkdirSync(library, { recursive: true });
    fs.writeFileSync(path.join(library, 'notes.xlsx'), 'x');
    const spec = { scope: 'documents', name: 'notes.xlsx' };
    await expect(standIn.invoke(CHANNELS.officeShow, [spec], w.from)).resolves.toEqual({ ok: true });
    expect(standIn.state.shownInFolder.at(-1)).toBe(path.join(library, 'notes.xlsx'));
    // A missing file is an error of its own, not a quiet success.
    await expect(
      standIn.invoke(CHANNELS.officeShow, [{ scope: 'documents', name: 'missing.xlsx' }], w.from),
    ).rejects.toThrow('文件不存在');
  });

  it('reveals a workspace file only below a folder the user chose through the picker', async () => {
    const { main, standIn } = started;
    const w = workbench();
    // This must be a folder that no earlier test picked. One chosen before in this shared run,
    // such as "workspace", could already be allowed, and the first refusal below would not show.
    const chosen = folder('reveal-workspace');
    fs.writeFileSync(path.join(chosen, 'deck.pptx'), 'x');
    const spec = { scope: 'workspace', root: chosen, relative: 'deck.pptx' };
    const outside = '文件不在当前会话的工作目录内。';
    await expect(standIn.invoke(CHANNELS.officeShow, [spec], w.from)).rejects.toThrow(outside);
    // A folder that does not exist reads the same as one that was never handed out.
    const gone = { ...spec, root: path.join(chosen, 'gone') };
    await expect(standIn.invoke(CHANNELS.officeShow, [gone], w.from)).rejects.toThrow(outside);
    main.setOpenWorkspaceDialog(async () => ({ canceled: false, filePaths: [chosen] }));
    // Picking the folder is what allows it: the same spec refused above succeeds on the next line
    // with nothing else changed.
    await expect(standIn.invoke(CHANNELS.workspacePickDirectory, [''], w.from)).resolves.toBe(chosen);
    await expect(standIn.invoke(CHANNELS.officeShow, [spec], w.from)).resolves.toEqual({ ok: true });
    expect(standIn.state.shownInFolder.at(-1)).toBe(path.join(chosen, 'deck.pptx'));
  });
});

describe('workspace permissions', () => {
  // The request that should pass. The cases below change one thing at a time, such as the
  // partition, the file type or the page's address, so a refusal points to that change.
  const picked = {
    requestingUrl: `${ORIGIN}/`,
    filePath: '/home/a/book.xlsx',
    isDirectory: false,
    fileAccessType: 'writable',
  };

  it('lets the workbench page reach a picked office file in the workbench and default storages only', async () => {
    const { main, standIn } = started;
    const w = workbench();
    const { session } = electron;
    // Electron asks in two ways, an asynchronous permission request and a synchronous check. Both
    // answers are returned as a pair because the policy must give the same one on either path.
    const asks = async (partition: string, details: Record<string, unknown>) => {
      const s = session.fromPartition(partition);
      const request = await standIn.requestPermission(s, 'fileSystem', { contents: w.page, details });
      const check = standIn.checkPermission(s, 'fileSystem', { contents: w.page, origin: ORIGIN, details });
      return [request, check];
    };
    expect(await asks(main.shell.AGENT_PARTITION, picked)).toEqual([true, true]);
    expect(await asks('', picked)).toEqual([true, true]);
    expect(await asks(main.shell.BROWSER_PARTITION, picked)).toEqual([false, false]);
    // Same partition and page as the first case, but a .sh file instead of .xlsx, so the right
    // storage alone is not enough.
    expect(await asks(main.shell.AGENT_PARTITION, { ...picked, filePath: '/home/a/run.sh' })).toEqual([
      false,
      false,
    ]);
    // A partition a page names later keeps refusing from its creation.
    expect(await asks('persist:planted', picked)).toEqual([false, false]);
    // The microphone is a question for the user, never asked for the browser partition.
    const boxes = () => standIn.state.dialogs.filter((d) => d.kind === 'showMessageBox').length;
    // Taken just before the media request, so the later comparison shows that it was refused
    // without a message box.
    const before = boxes();
    const browser = session.fromPartition(main.shell.BROWSER_PARTITION);
    expect(
      await standIn.requestPermission(browser, 'media', {
        contents: w.page,
        details: { mediaTypes: ['audio'] },
      }),
    ).toBe(false);
    expect(boxes()).toBe(before);
    // Signed out makes no difference to file access, but a page elsewhere is refused at once.
    main.shell.authenticated = false;
    expect(await asks(main.shell.AGENT_PARTITION, picked)).toEqual([true, true]);
    // The details and the origin passed in still name the engine, so the refusal must come from
    // the page's own current address.
    w.page.setCurrentUrl('https://example.com/');
    expect(await asks(main.shell.AGENT_PARTITION, picked)).toEqual([false, false]);
  });
});

describe('microphone, voice playback and account content', () => {
  it('asks the user once on the main window and then lets the workbench page record', async () => {
    const { main, standIn } = started;
    const w = workbench();
    const agent = electron.session.fromPartition(main.shell.AGENT_PARTITION);
    const before = standIn.state.dialogs.length;
    // The response is the index of the pressed button, counted from zero, so 1 is the second
    // button, the one that grants access. Only one answer is queued, for the first request.
    standIn.answerDialog('showMessageBox', { response: 1 });
    const audio = { mediaTypes: ['audio'], securityOrigin: ORIGIN };
    await expect(
      standIn.requestPermission(agent, 'media', { contents: w.page, details: audio }),
    ).resolves.toBe(true);
    // A check names a single mediaType, while a request carries a list in mediaTypes, so the
    // policy has to read both shapes.
    expect(
      standIn.checkPermission(agent, 'media', { contents: w.page, details: { mediaType: 'audio' } }),
    ).toBe(true);
    // Granted from the earlier answer: the list below holds one dialog for both requests.
    await expect(
      standIn.requestPermission(agent, 'media', { contents: w.page, details: audio }),
    ).resolves.toBe(true);
    const shown = standIn.state.dialogs.slice(before);
    expect(shown.map((d) => [d.kind, d.window === main.shell.win, d.options.title])).toEqual([
      ['showMessageBox', true, 'Kestro 麦克风权限'],
    ]);
    // The camera is never asked about.
    await expect(
      standIn.requestPermission(agent, 'media', { contents: w.page, details: { mediaTypes: ['video'] } }),
    ).resolves.toBe(false);
    // One dialog in total since the baseline, so the camera request was refused without a
    // question.
    expect(standIn.state.dialogs).toHaveLength(before + 1);
  });

  it('relays whether any page is audible to the workbench page', async () => {
    const w = workbench();
    // Reads the page's sent messages afresh on each call and keeps the first argument of those on
    // the audible channel, in sending order.
    const pushes = () => w.page.sent.filter((m) => m.channel === CHANNELS.voiceAudible).map((m) => m.args[0]);
    // Created after start-up and separate from the workbench view, so the main module must also
    // follow web contents that appear later.
    const tab = new electron.WebContentsView().webContents;
    tab.setAudible(true);
    // Read without waiting, so the push has to happen within setAudible itself.
    expect(pushes().at(-1)).toBe(true);
    tab.setAudible(false);
    expect(pushes().at(-1)).toBe(false);
  });

  it('made the account content folders at start-up, and serves lessons and skill packages from them', async () => {
    const { main, standIn } = started;
    const w = workbench();
    const content = main.shell.ACCOUNT_CONTENT_DIR;
    for (const sub of [['workspaces', 'office', 'documents'], ['media-studio']])
      expect(fs.statSync(path.join(content, ...sub)).isDirectory()).toBe(true);

    const lesson = {
      id: 'lesson-wired',
      subject: 'math',
      title: '分数',
      grade: '',
      createdAt: 1,
      updatedAt: 2,
      html: '<html><body>1/2</body></html>',
    };
    await standIn.invoke(CHANNELS.projectsSave, ['education', lesson, true], w.from);
    await expect(standIn.invoke(CHANNELS.projectsList, ['education'], w.from)).resolves.toMatchObject([
      { id: 'lesson-wired' },
    ]);
    // The lesson id becomes the folder name, and the page is stored in it as index.html.
    expect(
      fs.existsSync(path.join(content, 'workspaces', 'education', 'projects', 'lesson-wired', 'index.html')),
    ).toBe(true);
    await expect(standIn.invoke(CHANNELS.projectsReveal, ['education'], w.from)).resolves.toEqual({
      ok: true,
    });
    // Reveal opens the "education" folder itself, one level above "projects", where the lesson was
    // written.
    expect(standIn.printing.opened.at(-1)).toBe(path.join(content, 'workspaces', 'education'));

    // Given without an extension on purpose: saving to skills/pack must report and write
    // skills/pack.zip, the file the open dialog then hands back.
    const target = path.join(folder('skills'), 'pack');
    standIn.answerDialog('showSaveDialog', { canceled: false, filePath: target });
    await expect(
      standIn.invoke(CHANNELS.skillSaveZip, ['pack', new Uint8Array([80, 75, 5, 6])], w.from),
    ).resolves.toEqual({ saved: true, path: `${target}.zip` });
    standIn.answerDialog('showOpenDialog', { canceled: false, filePaths: [`${target}.zip`] });
    const read = (await standIn.invoke(CHANNELS.skillReadZip, [], w.from)) as {
      name: string;
      bytes: Uint8Array;
    };
    // Spreading turns the bytes into a plain array, so values are compared whatever byte array
    // type came back. The name is the file name without its folder.
    expect([read.name, [...read.bytes]]).toEqual(['pack.zip', [80, 75, 5, 6]]);

    main.shell.authenticated = false;
    // The same call succeeded earlier in this test, so sign-in is checked on each request and not
    // just once per page.
    await expect(standIn.invoke(CHANNELS.projectsList, ['education'], w.from)).rejects.toThrow(
      '请先登录 Kestro',
    );
  });
});
