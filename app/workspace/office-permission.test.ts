/*
 * Exercises how a path is recognised as an office or PDF file, when the workbench page gets
 * file-system access, and which file a reveal may show in the file manager. The permission cases
 * install the combined policy on a simulated Electron session and ask through it both as a request
 * and as a check. The reveal cases run against a temporary tree with real folders and links, built
 * while the tests are being collected and deleted afterwards. The Windows path cases instead pass
 * in a recording io with win32 rules, so they behave alike on any host.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { session, standIn, WebContentsView } from '../../test/desktop/electron';
import {
  combineWorkspacePermissions,
  createOfficeFilePermission,
  createOfficeReveal,
  officeExtension,
  type PermissionPolicy,
  resolveReveal,
} from './office-permission';

/**
 * Plain HTTP on a loopback host, as isLoopbackHttpOrigin demands. The port belongs to the origin,
 * so the engine, the page and the requesting address must agree on it exactly.
 */
const ORIGIN = 'http://127.0.0.1:5678';

describe('officeExtension', () => {
  // The length limit is inclusive: one slash, 32761 letters and ".docx" make 32767 characters and
  // pass, while one letter more makes 32768 and gives an empty result. For "x\.docx" the Windows
  // reading sees a hidden ".docx" with no extension, but the POSIX reading sees "docx", so that
  // one is returned. The two broken file addresses fail in different steps, one in URL parsing and
  // one in percent-decoding.
  it.each([
    ['\\\\?\\UNC\\server\\share\\Report.DOCX', 'docx'],
    ['\\\\?\\C:\\Users\\a\\book.xlsm', 'xlsm'],
    ['C:\\Users\\a\\deck.pptx', 'pptx'],
    ['\\\\server\\share\\scan.pdf', 'pdf'],
    ['/home/a/old.doc', 'doc'],
    ['file:///C:/My%20Docs/plan.docx', 'docx'],
    ['FILE:///home/a/My%20Deck.PPSX', 'ppsx'],
    // A backslash is a separator only by Windows rules; either reading that is allowed wins.
    ['/home/a/weird\\name.docx', 'docx'],
    ['/home/a/x\\.docx', 'docx'],
    ['/home/a/archive.tar.gz', 'gz'],
    ['/home/a/notes.txt', 'txt'],
    ['/home/a/.docx', ''],
    ['/home/a/report.', ''],
    ['/home/a/README', ''],
    ['file://[bad/a.docx', ''],
    ['file:///tmp/%E0%A4%A.docx', ''],
    [`/${'a'.repeat(32762)}.docx`, ''],
    [`/${'a'.repeat(32761)}.docx`, 'docx'],
    ['/home/a/x\u0000.docx', ''],
    ['', ''],
    [42, ''],
  ])('%j gives %j', (input, expected) => {
    // The result is the bare extension, not a verdict: "txt" and "gz" come back as they are, and
    // isOfficeExtension does the judging.
    expect(officeExtension(input)).toBe(expected);
  });
});

describe('workspace permission policy', () => {
  beforeAll(async () => {
    standIn.reset();
    await standIn.emitReady();
  });
  const microphoneAsked: string[] = [];
  // Records each permission name it is asked about and refuses it, so a grant seen through the
  // combined policy can only have come from the office-file half.
  const refusing: PermissionPolicy = {
    request: (_c, permission, callback) => {
      microphoneAsked.push(permission);
      callback(false);
    },
    check: (_c, permission) => {
      microphoneAsked.push(permission);
      return false;
    },
  };

  // Builds a state in which every condition for access holds, so that each refusal case needs to
  // spoil just what it is about.
  function setup() {
    const view = new WebContentsView();
    const page = view.webContents;
    page.setCurrentUrl(`${ORIGIN}/office`);
    // The policy reads this object through a closure at every decision, so a case may alter it
    // after the handlers are installed and the change still counts.
    const state = { agent: view as unknown, origin: ORIGIN };
    const policy = combineWorkspacePermissions(
      refusing,
      createOfficeFilePermission(() => state as never),
    );
    // In Electron one partition name stands for one session, and setting a handler replaces the
    // previous one, so the latest setup's policy is the one that answers.
    const s = session.fromPartition('persist:agent-test');
    s.setPermissionRequestHandler(policy.request as never);
    s.setPermissionCheckHandler(policy.check as never);
    return { page, state, s };
  }

  // The baseline that the cases spread and override. The file need not exist, because the policy
  // judges only the text of the path.
  const write = {
    requestingUrl: `${ORIGIN}/office`,
    filePath: '/home/a/book.xlsx',
    isDirectory: false,
    fileAccessType: 'writable',
  };
  type Setup = ReturnType<typeof setup>;
  const cases: Array<[string, (s: Setup) => unknown, Record<string, unknown>, boolean]> = [
    ['writing a picked .xlsx', () => null, write, true],
    ['reading a PDF', () => null, { ...write, filePath: '/home/a/a.PDF', fileAccessType: 'readable' }, true],
    [
      'the path under the other field name',
      () => null,
      { ...write, filePath: undefined, path: '/a/b.docx' },
      true,
    ],
    ['the short access names', () => null, { ...write, fileAccessType: 'write' }, true],
    ['a folder', () => null, { ...write, filePath: '/home/a/docs.docx', isDirectory: true }, false],
    ['a text file', () => null, { ...write, filePath: '/home/a/notes.txt' }, false],
    ['no path', () => null, { ...write, filePath: undefined }, false],
    ['an unknown access', () => null, { ...write, fileAccessType: 'delete' }, false],
    ['a subframe of another origin', () => null, { ...write, embeddingOrigin: 'https://example.com' }, false],
    [
      'a requesting address elsewhere',
      () => null,
      { ...write, requestingUrl: 'https://example.com/' },
      false,
    ],
    ['no requesting address', () => null, { ...write, requestingUrl: undefined }, false],
    [
      'a requesting address with credentials',
      () => null,
      { ...write, requestingUrl: 'http://u:p@127.0.0.1:5678/' },
      false,
    ],
    ['a security origin elsewhere', () => null, { ...write, securityOrigin: 'https://example.com' }, false],
    ['a page that navigated away', (s) => s.page.setCurrentUrl('https://example.com/'), write, false],
    [
      'an engine origin off the loopback',
      (s) => Object.assign(s.state, { origin: 'http://10.0.0.2:5678' }),
      { ...write, requestingUrl: 'http://10.0.0.2:5678/' },
      false,
    ],
    ['no workbench view', (s) => Object.assign(s.state, { agent: null }), write, false],
    ['a destroyed workbench page', (s) => s.page.destroy(), write, false],
  ];

  it.each(cases)('file access by the workbench: %s', async (_name, change, details, granted) => {
    const s = setup();
    change(s);
    // An absent field is passed as undefined, so the stand-in's defaults do not fill it in.
    const clean = details;
    expect(await standIn.requestPermission(s.s, 'fileSystem', { contents: s.page, details: clean })).toBe(
      granted,
    );
    // A check carries a requesting origin, which the office half never receives for a request;
    // both routes must still reach the same verdict.
    expect(
      standIn.checkPermission(s.s, 'fileSystem', { contents: s.page, origin: ORIGIN, details: clean }),
    ).toBe(granted);
  });

  it('refuses file access from any page but the workbench, and a check from another origin', async () => {
    const s = setup();
    // This page has the very address of the workbench, so the refusal rests on its not being the
    // same object as the agent view's webContents.
    const other = standIn.contents();
    other.setCurrentUrl(`${ORIGIN}/office`);
    expect(await standIn.requestPermission(s.s, 'fileSystem', { contents: other, details: write })).toBe(
      false,
    );
    // The page and the details are all in order here; the requesting origin alone causes the
    // refusal.
    expect(
      standIn.checkPermission(s.s, 'fileSystem', {
        contents: s.page,
        origin: 'https://example.com',
        details: write,
      }),
    ).toBe(false);
    expect(
      standIn.checkPermission(s.s, 'fileSystem', { contents: null, origin: ORIGIN, details: write }),
    ).toBe(false);
  });

  it('hands every other permission, unchanged, to the microphone policy', async () => {
    const s = setup();
    // The list is shared by the whole group and only grows, so it is emptied before its exact
    // contents are compared.
    microphoneAsked.length = 0;
    expect(
      await standIn.requestPermission(s.s, 'media', { contents: s.page, details: { mediaTypes: ['audio'] } }),
    ).toBe(false);
    expect(standIn.checkPermission(s.s, 'notifications', { contents: s.page })).toBe(false);
    // The first name arrived through request and the second through check, which proves the
    // routing of both handlers.
    expect(microphoneAsked).toEqual(['media', 'notifications']);
  });

  it('survives a callback that throws because the page is gone', () => {
    const s = setup();
    const office = createOfficeFilePermission(() => s.state as never);
    expect(() =>
      office.request(
        s.page as never,
        () => {
          // The throw happens after the decision, outside the try that guards it, so request needs
          // its own try around the callback; without that the error would escape to the caller.
          throw new Error('gone');
        },
        write as never,
      ),
    ).not.toThrow();
  });
});

describe('reveal', () => {
  // Created in the describe body and not in a beforeAll hook, because the case tables below need
  // these paths while tests are being collected, before hooks run.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-reveal-'));
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
  const content = path.join(root, 'accounts', 'u1');
  const library = path.join(content, 'workspaces', 'office', 'documents');
  const workspace = path.join(root, 'ws');
  fs.mkdirSync(library, { recursive: true });
  // A folder with an office extension passes every test on the name and must be stopped by the
  // regular-file test.
  fs.mkdirSync(path.join(workspace, 'sub', 'folder.docx'), { recursive: true });
  fs.writeFileSync(path.join(library, 'plan.docx'), 'x');
  fs.writeFileSync(path.join(workspace, 'sub', 'deck.pptx'), 'x');
  fs.writeFileSync(path.join(workspace, 'plain-file'), 'x');
  fs.symlinkSync(workspace, path.join(root, 'ws-link'));
  // The target lies inside the workspace, yet the link is refused, because lstat reports the link
  // itself and not what it points to.
  fs.symlinkSync(path.join(workspace, 'sub', 'deck.pptx'), path.join(workspace, 'linked.pptx'));
  // A real folder the main process never handed out, with an office file in it, and a folder link
  // inside the workspace that leads there.
  const elsewhere = path.join(root, 'elsewhere');
  fs.mkdirSync(elsewhere);
  fs.writeFileSync(path.join(elsewhere, 'secret.docx'), 'x');
  fs.symlinkSync(elsewhere, path.join(workspace, 'way-out'));
  // The same list createOfficeReveal assembles: the content folder first, then the granted ones.
  const granted = [content, workspace];

  // These texts are spelled out and not imported, so a change of wording in the module fails the
  // tests.
  const OUTSIDE = '文件不在当前会话的工作目录内。';
  const UNRESOLVED = '无法定位文件';
  const NOT_OFFICE = '这里只能定位 Word、Excel、PPT 或 PDF 文件。';
  const ws = (relative: unknown, base: string = workspace) => ({ scope: 'workspace', root: base, relative });

  // Resolving only locates: "x.docx" in the library succeeds though no such file exists. The climb
  // "../ws/../secret.docx" resolves to a file beside the workspace, whose relative path starts
  // with two dots, and is refused before the disk is read; "..notes.docx" falls to the same prefix
  // test. The overlong name is 176 letters plus 5 for ".docx", one above the limit of 180.
  it.each([
    ['a library document', { scope: 'documents', name: 'plan.docx' }, path.join(library, 'plan.docx')],
    ['a library name with a leading dot', { scope: 'documents', name: '.plan.docx' }, UNRESOLVED],
    ['a library name with a slash', { scope: 'documents', name: 'a/plan.docx' }, UNRESOLVED],
    ['a library name with a backslash', { scope: 'documents', name: 'a\\plan.docx' }, UNRESOLVED],
    ['a library name of 181 characters', { scope: 'documents', name: `${'a'.repeat(176)}.docx` }, UNRESOLVED],
    ['a library text file', { scope: 'documents', name: 'notes.txt' }, NOT_OFFICE],
    ['a workspace file', ws('sub/deck.pptx'), path.join(workspace, 'sub', 'deck.pptx')],
    ['a climb out through two dots', ws('../ws/../secret.docx'), OUTSIDE],
    ['an empty relative path', ws(''), UNRESOLVED],
    ['the root itself', ws('.'), OUTSIDE],
    ['a name beginning with two dots under the root', ws('..notes.docx'), OUTSIDE],
    ['an absolute relative path', ws('/etc/a.docx'), UNRESOLVED],
    ['a relative root', ws('a.docx', 'ws'), UNRESOLVED],
    ['a root that is a link to a folder', ws('sub/deck.pptx', path.join(root, 'ws-link')), OUTSIDE],
    ['a root that is missing', ws('a.docx', path.join(root, 'gone')), OUTSIDE],
    ['a root that is a file', ws('a.docx', path.join(workspace, 'plain-file')), OUTSIDE],
    [
      'a folder inside a granted one',
      ws('deck.pptx', path.join(workspace, 'sub')),
      path.join(workspace, 'sub', 'deck.pptx'),
    ],
    ['a folder of the account content folder', ws('x.docx', library), path.join(library, 'x.docx')],
    ['a real folder never handed out', ws('secret.docx', elsewhere), OUTSIDE],
    ['a missing folder never handed out', ws('secret.docx', path.join(elsewhere, 'gone')), OUTSIDE],
    ['the folder above a granted one', ws('ws/sub/deck.pptx', root), OUTSIDE],
    ['a workspace text file', ws('sub/notes.txt'), NOT_OFFICE],
    ['another scope', { scope: 'home', name: 'plan.docx' }, UNRESOLVED],
    ['not an object', 'plan.docx', UNRESOLVED],
  ])('resolves %s', async (_name, request, expected) => {
    // Passing undefined selects the default io, so roots and granted folders are examined on the
    // real disk.
    const outcome = resolveReveal(request, content, undefined, granted);
    // The expected column serves two purposes: an absolute path means success with that path,
    // anything else is the text of the refusal.
    if (path.isAbsolute(expected)) await expect(outcome).resolves.toBe(expected);
    else await expect(outcome).rejects.toThrow(expected);
  });

  it('refuses an account content folder that is not absolute', async () => {
    await expect(resolveReveal({ scope: 'documents', name: 'plan.docx' }, 'accounts/u1')).rejects.toThrow(
      '无效的数据根目录',
    );
  });

  // Unlike resolving, showing also examines the file. For "way-out/secret.docx" lstat follows the
  // folder link and finds a regular file, so only the comparison of real paths notices that it
  // lies outside the root.
  it.each([
    [
      'an existing library document',
      { scope: 'documents', name: 'plan.docx' },
      path.join(library, 'plan.docx'),
    ],
    ['a missing library document', { scope: 'documents', name: 'gone.docx' }, '文件不存在'],
    ['a workspace document', ws('sub/deck.pptx'), path.join(workspace, 'sub', 'deck.pptx')],
    // Inside a workspace every refusal reads the same, whatever the disk holds.
    ['a folder named like a document', ws('sub/folder.docx'), OUTSIDE],
    ['a link to a document', ws('linked.pptx'), OUTSIDE],
    ['a missing workspace document', ws('sub/gone.pptx'), OUTSIDE],
    ['a document behind a folder link that leads out', ws('way-out/secret.docx'), OUTSIDE],
    ['a document of a folder never handed out', ws('secret.docx', elsewhere), OUTSIDE],
  ])('shows %s in its folder only when it is a regular file', async (_name, request, expected) => {
    const shown: string[] = [];
    const reveal = createOfficeReveal({
      contentDir: () => content,
      // The content folder is left out because createOfficeReveal adds it itself; the library rows
      // do not consult this list.
      grantedFolders: () => [workspace],
      showItemInFolder: (p) => shown.push(p),
    });
    if (path.isAbsolute(expected)) {
      await expect(reveal(request)).resolves.toEqual({ ok: true });
      expect(shown).toEqual([expected]);
    } else {
      await expect(reveal(request)).rejects.toThrow(expected);
      // A refusal must come before the file manager is called, not merely be reported afterwards.
      expect(shown).toEqual([]);
    }
  });
  it.each([
    ['a share', '\\\\host\\share\\ws'],
    ['an extended network path', '\\\\?\\UNC\\host\\share\\ws'],
    ['a named pipe', '\\\\.\\pipe\\ws'],
    ['a device path', '\\\\.\\C:\\ws'],
    ['a share with forward slashes', '//host/share/ws'],
  ])('with Windows path rules, refuses %s as a root before any file-system call', async (_name, base) => {
    const touched: string[] = [];
    // Every path is recorded and reported as a plain folder that is its own real path, so a root
    // passes but no file ever counts as regular.
    const io = {
      lstat: async (p: string) => {
        touched.push(p);
        return { isFile: () => false, isDirectory: () => true, isSymbolicLink: () => false };
      },
      realpath: async (p: string) => {
        touched.push(p);
        return p;
      },
      path: path.win32,
    };
    const shown: string[] = [];
    const reveal = createOfficeReveal({
      contentDir: () => 'C:\\Users\\me\\Kestro',
      grantedFolders: () => [base],
      showItemInFolder: (p) => shown.push(p),
      io,
    });
    // Establishes that these forms count as absolute under Windows rules, so the absolute-path
    // test alone would let them through.
    expect(path.win32.isAbsolute(base)).toBe(true);
    await expect(reveal(ws('plan.docx', base))).rejects.toThrow(UNRESOLVED);
    // Here the root is an ordinary drive folder and the relative part is the network path, which
    // must be refused just as early.
    await expect(reveal(ws('\\\\host\\share\\plan.docx', 'C:\\Users\\me\\Kestro'))).rejects.toThrow(
      UNRESOLVED,
    );
    expect(touched).toEqual([]);
    // A drive folder of the account is examined as usual.
    await expect(reveal(ws('plan.docx', 'C:\\Users\\me\\Kestro\\ws'))).rejects.toThrow(OUTSIDE);
    // The root passes, since it lies below the content folder, and is the first path examined. The
    // refusal above comes later, when lstat reports plan.docx as a folder.
    expect(touched[0]).toBe('C:\\Users\\me\\Kestro\\ws');
    expect(shown).toEqual([]);
  });
});
