/*
 * Exercises document export, printing, preview images, external links and the hand-off through the
 * document host's IPC channels, and calls the HTML cleaning and print folder code directly as
 * well. A test starts its own host on a folder of its own, opens a tab, scripts what dialogs and
 * printing will answer, then invokes a channel. Those answers have to be in place before the
 * invoke, because the dialog is met while the request runs. Afterwards the tests look at the reply
 * and at its side effects: files on disk, recorded dialogs, prints and opened addresses. For
 * refusals the empty record matters as much as the error message.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type DocumentHostFixture, startDocumentHost } from '../../test/fixtures/document-host';
import { CHANNELS } from '../ipc/channels';
import { MAX_HTML } from './document-checks';
import { createPrintFolders, EXPORT_POLICY, exportedHtml } from './document-output';

const C = CHANNELS;
/**
 * Serves both as a PDF file on disk and as the bytes handed to the print folders. Its header says
 * 1.7 while the export test expects 1.4, so that test cannot pass on this constant by mistake.
 */
const PDF = '%PDF-1.7\n%%EOF\n';
/**
 * Scripts the answer of a save dialog. A test that leaves this out gets a cancelled dialog, which
 * several tests below rely on.
 */
const saveTo = (h: DocumentHostFixture, filePath: string) =>
  h.standIn.answerDialog('showSaveDialog', { canceled: false, filePath });
/**
 * The answer is worked out when the box opens, from the buttons it really shows. With the buttons
 * 保存并交接 and 取消, the label 取消 gives response 1; a label that is not among them gives -1.
 */
const answerBox = (h: DocumentHostFixture, label: string) =>
  h.standIn.answerDialog('showMessageBox', (options: Record<string, unknown>) => ({
    response: (options.buttons as string[]).indexOf(label),
  }));
const saveDialogs = (h: DocumentHostFixture) =>
  h.standIn.state.dialogs.filter((d) => d.kind === 'showSaveDialog').map((d) => d.options);
/**
 * The mask drops the file type bits that stat puts in the same number, so a regular file with mode
 * 0o100600 compares as 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

async function markdownTab(h: DocumentHostFixture, name: string, text = '# 标题') {
  return h.host.open(h.file(name, text));
}
/** A new, unsaved Markdown tab beside an open one (the page that asks needs its window). */
async function newTab(h: DocumentHostFixture) {
  await markdownTab(h, 'open.md');
  return (await h.invoke(C.documentNew)) as { id: number };
}

describe('exportedHtml', () => {
  // The `<me<meta>ta …>` piece needs two rounds: the first removes the inner tag, which joins its
  // surroundings into a new meta tag, and the second removes that one. The piece with content=">"
  // shows that a quoted ">" does not end a tag.
  it('removes the page’s own document shell, meta and base elements, even nested ones', () => {
    const page = [
      '<!DOCTYPE html><HTML lang="zh"><Head>',
      `<meta http-equiv="Content-Security-Policy" content="script-src *">`,
      '<META HTTP-EQUIV="refresh" CONTENT="0;url=https://example.com/">',
      '<base href="https://example.com/">',
      '<title>笔记</title><style>h1>b{color:red}</style></head><body class="x">',
      '<me<meta>ta http-equiv="refresh" content="0">',
      `<meta content=">" http-equiv=refresh content=1>`,
      '<meta/http-equiv=refresh>',
      '<h1>标题</h1><p data-x="<meta>">正文 &lt;meta&gt;</p><metadata>m</metadata>',
      '</body></html>',
    ].join('');
    const file = exportedHtml(page);
    // The three are the charset, policy and referrer tags of the new shell. `<metadata>` is not
    // counted because no word boundary follows "meta" there, and the escaped `&lt;meta&gt;` holds
    // no "<".
    expect(file.match(/<meta\b/gi)).toHaveLength(3);
    expect(file).toContain(`<meta http-equiv="Content-Security-Policy" content="${EXPORT_POLICY}">`);
    expect(file).toContain('<meta name="referrer" content="no-referrer">');
    expect(file).not.toMatch(/refresh|<base|script-src \*|lang="zh"|class="x"/i);
    expect(file.match(/<!doctype/gi)).toHaveLength(1);
    // The exact list in order proves that the shell's own six tags are the ones left; a tag kept
    // from the page would add an entry.
    expect(file.match(/<\/?(html|head|body)\b/gi)).toEqual([
      '<html',
      '<head',
      '</head',
      '<body',
      '</body',
      '</html',
    ]);
    // The rest stays where it was, style and title included.
    expect(file).toContain(
      '<title>笔记</title><style>h1>b{color:red}</style><h1>标题</h1><p data-x="">正文 &lt;meta&gt;</p><metadata>m</metadata>',
    );
    // The policy is spelled out because the check above builds its expectation from the same
    // constant and would follow any change made to it.
    expect(EXPORT_POLICY).toBe(
      "default-src 'none'; script-src 'none'; style-src 'unsafe-inline'; img-src data: blob: https: http:; " +
        "font-src data:; connect-src 'none'; frame-src 'none'; form-action 'none'; base-uri 'none'",
    );
  });

  // In the first row, reading the meta tag inside the comment would open a quoted value at
  // content=" and run on to the quote after the second `<p>`, then to the last ">". Only `<!-- 尾`
  // would remain, a comment without an end. In the next two rows the short forms are already
  // complete comments, so the tag after them is live and goes.
  it.each([
    // A removed tag's quoted value that runs past the comment's end would take that end with it.
    ['<!-- <meta content=" --><p>正文</p><p>" -->尾', '<!-- <meta content=" --><p>正文</p><p>" -->尾'],
    ['<!--><meta name="a"><p>x</p>', '<!--><p>x</p>'],
    ['<!---><base href="/"><p>x</p>', '<!---><p>x</p>'],
    ['<p>a</p><!-- <body> kept -->', '<p>a</p><!-- <body> kept -->'],
  ])('leaves comments as they are while removing the tags around them: %s', (html, body) => {
    // The line breaks and body tags on both sides pin the whole body, so text lost or added at
    // either end fails too.
    expect(exportedHtml(html)).toContain(`<body>\n${body}\n</body>`);
  });

  // The last row holds 40 nested levels around one meta tag. Each round takes out only the
  // innermost tag, so the text is still changing after the 32 rounds allowed and the export gives
  // up.
  it.each([
    ['not a text', 42],
    ['over 30 MiB', 'a'.repeat(MAX_HTML + 1)],
    ['nested deeper than any page makes', `${'<me'.repeat(40)}<meta>${'ta>'.repeat(40)}`],
  ])('refuses HTML that is %s', (_label, html) => {
    expect(() => exportedHtml(html)).toThrow('文档内容无效或过大');
  });
});

describe('export', () => {
  // Only the last extension is replaced and its case does not matter, so Notes.MD becomes
  // Notes.html while the stem keeps its capitals.
  it.each([
    ['笔记.markdown', 'html', '笔记.html', 'HTML'],
    ['笔记.markdown', 'pdf', '笔记.pdf', 'PDF'],
    ['Notes.MD', 'html', 'Notes.html', 'HTML'],
  ])('proposes for %s as %s the name %s', async (name, format, proposed, label) => {
    const h = await startDocumentHost();
    const { id } = await markdownTab(h, name);
    // No dialog answer was scripted, so the export ends as cancelled. That is a normal reply, not
    // an error.
    await expect(h.invoke(C.documentExport, [id, format, '<p>x</p>'])).resolves.toEqual({ cancelled: true });
    expect(saveDialogs(h)).toEqual([
      {
        title: `导出 ${label}`,
        defaultPath: path.join(h.dir, proposed),
        filters: [{ name: label, extensions: [format] }],
        // Linux asks before replacing only when told to.
        properties: ['showOverwriteConfirmation'],
      },
    ]);
    // The folder still holds just the document: a cancelled export leaves no target and no
    // temporary file.
    expect(fs.readdirSync(h.dir)).toEqual([name]);
  });

  it('proposes 未命名.html for a new tab, and writes a new file with permission 0600', async () => {
    const h = await startDocumentHost();
    const { id } = await newTab(h);
    const target = path.join(h.dir, '导出.html');
    saveTo(h, target);
    await expect(h.invoke(C.documentExport, [id, 'html', '<h1>新</h1>'])).resolves.toEqual({ path: target });
    // An unsaved tab has no folder, so the proposal is a bare name instead of a full path.
    expect(saveDialogs(h)[0]!.defaultPath).toBe('未命名.html');
    expect(fs.readFileSync(target, 'utf8')).toBe(exportedHtml('<h1>新</h1>'));
    expect(modeOf(target)).toBe(0o600);
  });

  it('prints the page to PDF with backgrounds and its own page size, keeping a replaced file’s mode', async () => {
    const h = await startDocumentHost();
    const { id } = await markdownTab(h, 'a.md');
    // The target exists beforehand with mode 0644, which differs from the 0600 of a new export, so
    // the mode check below can tell a kept mode from a fresh one.
    const target = h.file('a.pdf', 'old', 0o644);
    saveTo(h, target);
    await expect(h.invoke(C.documentExport, [id, 'pdf', ''])).resolves.toEqual({ path: target });
    expect(h.standIn.printing.prints).toEqual([
      {
        kind: 'printToPDF',
        contentsId: h.window()!.webContents.id,
        options: { printBackground: true, preferCSSPageSize: true },
      },
    ]);
    // Reading as latin1 maps each byte to one character, so binary content cannot upset the match.
    // The pattern ties both the start and the end of the file, which a truncated write would fail.
    expect(fs.readFileSync(target, 'latin1')).toMatch(/^%PDF-1\.4[\s\S]*%%EOF\n$/);
    expect(modeOf(target)).toBe(0o644);
    // An export changes no tab and sends no saved event.
    expect(h.pushed(C.documentSaved)).toEqual([]);
    // The tab still points at its Markdown file; exporting does not move the document to the PDF's
    // path.
    await expect(h.invoke(C.documentTab, [id])).resolves.toMatchObject({ path: path.join(h.dir, 'a.md') });
  });

  it.each([
    ['a PDF that another tab shows', 'shown.pdf'],
    ['a file of another extension', 'a.txt'],
    ['the tab’s own Markdown file', 'a.md'],
  ])('refuses an export onto %s and writes nothing', async (_label, name) => {
    const h = await startDocumentHost();
    const { id } = await markdownTab(h, 'a.md');
    // For a.md this writes the same text the tab was opened with, so the file has not changed
    // under the tab and the refusal must come from the choice of target.
    const target = h.file(name, name === 'a.md' ? '# 标题' : PDF);
    // Only this row opens the target. Its extension fits the format, so being shown in another tab
    // is the one thing that makes it invalid.
    if (name === 'shown.pdf') await h.host.open(target);
    saveTo(h, target);
    await expect(h.invoke(C.documentExport, [id, name === 'a.txt' ? 'html' : 'pdf', '<p/>'])).rejects.toThrow(
      '导出目标文件无效',
    );
    expect(fs.readFileSync(target, 'utf8')).toBe(name === 'a.md' ? '# 标题' : PDF);
    // No print was made, so the target is checked before the page is rendered.
    expect(h.standIn.printing.prints).toEqual([]);
  });

  it('refuses another format without a dialog, and a failed print to PDF writes nothing', async () => {
    const h = await startDocumentHost();
    const { id } = await markdownTab(h, 'a.md');
    await expect(h.invoke(C.documentExport, [id, 'docx', ''])).rejects.toThrow('不支持的导出格式');
    await expect(h.invoke(C.documentExport, [id, 'html', 7])).rejects.toThrow('文档内容无效或过大');
    // Both requests above failed before a dialog opened: format and content are checked first, and
    // the user is not asked for a name that could not be used.
    expect(saveDialogs(h)).toEqual([]);
    h.standIn.printing.pdfAnswers.push(new Error('Failed to generate PDF'));
    saveTo(h, path.join(h.dir, 'a.pdf'));
    await expect(h.invoke(C.documentExport, [id, 'pdf', ''])).rejects.toThrow('Failed to generate PDF');
    // The listing would also show a temporary file, so this covers more than the missing a.pdf.
    expect(fs.readdirSync(h.dir)).toEqual(['a.md']);
  });
});

describe('printing', () => {
  // A failure with a reason passes that reason on, while a cancelled job and a failure with an
  // empty reason both count as cancelled by the user.
  it.each([
    [{ success: true, failureReason: '' }, { ok: true }],
    [{ success: false, failureReason: 'Print job failed' }, 'Print job failed'],
    [{ success: false, failureReason: 'Print job canceled' }, '打印已取消'],
    [{ success: false, failureReason: '' }, '打印已取消'],
  ])('answers the platform’s %o with %o', async (outcome, expected) => {
    const h = await startDocumentHost();
    const { id } = await markdownTab(h, 'a.md');
    h.standIn.printing.printAnswers.push(outcome);
    const answer = h.invoke(C.documentPrint, [id]);
    // The pattern leaves open what stands before the colon but lets nothing follow the expected
    // text. The texts hold no special pattern characters, so they can go in unescaped.
    if (typeof expected === 'string') await expect(answer).rejects.toThrow(new RegExp(`: ${expected}$`));
    else await expect(answer).resolves.toEqual(expected);
    expect(h.standIn.printing.prints.map((p) => p.options)).toEqual([{ printBackground: true }]);
  });

  it('refuses to print a tab that is not Markdown', async () => {
    const h = await startDocumentHost();
    const { id } = await h.host.open(h.file('a.pdf', PDF));
    await expect(h.invoke(C.documentPrint, [id])).rejects.toThrow('此操作不适用于该文档格式');
    expect(h.standIn.printing.prints).toEqual([]);
  });

  it('prints office documents from PDF files in their own folders, all removed by closeAll', async () => {
    const electron = await import('../../test/desktop/electron');
    // A temporary folder of its own lets the test count the print folders exactly, without those
    // of other processes.
    const temporary = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-print-test-'));
    const printFolders = createPrintFolders({
      openPath: electron.shell.openPath,
      temporaryFolder: temporary,
    });
    const h = await startDocumentHost({ electron, printFolders });
    const bytes = Buffer.from(PDF);
    // No such docx exists on disk. Printing takes only the base name from the path and the content
    // from the bytes given.
    const first = await printFolders.print(path.join(h.dir, '报告.docx'), bytes);
    const second = await printFolders.print('未命名.xlsx', bytes);
    const folders = fs.readdirSync(temporary).sort();
    expect(folders).toHaveLength(2);
    // The six characters at the end are what mkdtemp adds to the prefix, which keeps two prints of
    // the same name apart.
    for (const folder of folders) expect(folder).toMatch(/^orvo-document-print-[A-Za-z0-9]{6}$/);
    expect([path.basename(first), path.basename(second)]).toEqual(['报告.pdf', '未命名.pdf']);
    expect(fs.readFileSync(first)).toEqual(bytes);
    expect([modeOf(first), modeOf(second)]).toEqual([0o600, 0o600]);
    expect(h.standIn.printing.opened).toEqual([first, second]);

    // openPath reports failure by resolving to a text instead of rejecting, so a non-empty answer
    // has to be turned into an error.
    h.standIn.printing.openPathAnswers.push('No application is registered for PDF');
    await expect(printFolders.print('c.pptx', bytes)).rejects.toThrow(
      '无法打开系统 PDF 阅读器：No application is registered for PDF',
    );
    // The failed print counts as well: its folder is recorded right after it is made, before the
    // file is written or opened, so that closeAll can remove it too.
    expect(printFolders.directories.size).toBe(3);
    await h.host.closeAll();
    expect(fs.readdirSync(temporary)).toEqual([]);
    expect(printFolders.directories.size).toBe(0);
    fs.rmSync(temporary, { recursive: true, force: true });
  });
});

describe('images of the preview', () => {
  // Made once, while the tests are collected, and shared by the cases below as a place that is not
  // under any document folder.
  const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-outside-'));
  afterAll(() => fs.rmSync(outside, { recursive: true, force: true }));

  it('reads an image below the document’s folder and types it by its extension in any case', async () => {
    const h = await startDocumentHost();
    const { id } = await markdownTab(h, 'a.md');
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    h.file('图片/Photo.PNG', png);
    const reply = (await h.invoke(C.documentImage, [id, '图片/Photo.PNG'])) as {
      bytes: Uint8Array;
      type: string;
    };
    expect(reply.type).toBe('image/png');
    expect(Buffer.from(reply.bytes)).toEqual(png);
    // Its own buffer: nothing of the read's larger buffer goes with it.
    expect(reply.bytes.buffer.byteLength).toBe(png.length);
  });

  it.each([
    ['climbs out of the folder', () => '../outside.png', '只能读取文档目录内的图片'],
    ['names an absolute path elsewhere', () => path.join(outside, 'x.png'), '只能读取文档目录内的图片'],
    ['is the folder itself', () => '.', '只能读取文档目录内的图片'],
    ['is not an image', () => 'notes.txt', '只能读取文档目录内的图片'],
    // The linked folder is followed to its real place, which is outside the document's folder.
    ['goes through a link out of the folder', () => 'linked/x.png', '图片不在文档目录内'],
    ['is a web address', () => 'https://example.com/x.png', '只允许本地文件路径'],
  ])('refuses a reference that %s', async (_label, reference, message) => {
    const h = await startDocumentHost();
    const { id } = await markdownTab(h, 'a.md');
    // The images outside really exist, so a refusal of them cannot come from a missing file.
    fs.writeFileSync(path.join(h.dir, '..', 'outside.png'), 'png');
    fs.writeFileSync(path.join(outside, 'x.png'), 'png');
    h.file('notes.txt', 'text');
    // Judged by its text alone, linked/x.png lies inside the document's folder; only following the
    // link shows that it does not.
    fs.symlinkSync(outside, path.join(h.dir, 'linked'));
    await expect(h.invoke(C.documentImage, [id, reference()])).rejects.toThrow(message);
  });

  it('refuses images of an unsaved tab and of tabs that are not Markdown', async () => {
    const h = await startDocumentHost();
    const { id } = await newTab(h);
    // A relative reference needs the document's folder as its base, and an unsaved tab has none.
    await expect(h.invoke(C.documentImage, [id, 'a.png'])).rejects.toThrow('请先保存文档，再引用本地图片');
    const pdf = await h.host.open(h.file('a.pdf', PDF));
    await expect(h.invoke(C.documentImage, [pdf.id, 'a.png'])).rejects.toThrow('此操作不适用于该文档格式');
  });
});

describe('external links', () => {
  // Pads a valid address to an exact length. The fixed start has 23 characters, so long(8192) adds
  // 8169 and sits right on the limit, and long(8193) is one over it.
  const long = (length: number) => {
    const start = 'https://example.com/?q=';
    return start + 'a'.repeat(length - start.length);
  };

  it.each([
    ['a mail address', 'mailto:someone@example.com', '只允许 HTTP 或 HTTPS 链接'],
    ['a file address', 'file:///etc/passwd', '只允许 HTTP 或 HTTPS 链接'],
    ['a user name', 'https://user@example.com/', '只允许 HTTP 或 HTTPS 链接'],
    ['a password', 'https://:secret@example.com/', '只允许 HTTP 或 HTTPS 链接'],
    ['8193 characters', long(8193), '链接无效'],
    ['a control character', 'https://example.com/\u0007', '链接无效'],
    ['no text', 42, '链接无效'],
    ['a relative address', '/docs', 'Invalid URL'],
  ])('refuses %s and opens nothing', async (_label, address, message) => {
    const h = await startDocumentHost();
    await markdownTab(h, 'a.md');
    await expect(h.invoke(C.documentExternal, [address])).rejects.toThrow(message);
    expect(h.standIn.state.external).toEqual([]);
  });

  // Parsing lowers the case of scheme and host, encodes the space in the path and gives a bare
  // host the path "/". The last row comes back unchanged at the greatest length allowed.
  it.each([
    ['HTTPS://Example.COM/a b?q=1#x', 'https://example.com/a%20b?q=1#x'],
    ['http://example.com', 'http://example.com/'],
    [long(8192), long(8192)],
  ])('opens a good address in the system browser, normalised (%#)', async (address, opened) => {
    const h = await startDocumentHost();
    await markdownTab(h, 'a.md');
    await expect(h.invoke(C.documentExternal, [address])).resolves.toBeUndefined();
    expect(h.standIn.state.external).toEqual([{ url: opened }]);
  });

  it('fails the request when the system cannot open the address', async () => {
    const h = await startDocumentHost();
    await markdownTab(h, 'a.md');
    h.standIn.state.externalFailures.push('Failed to open: no handler');
    await expect(h.invoke(C.documentExternal, ['https://example.com/'])).rejects.toThrow(
      'Failed to open: no handler',
    );
    expect(h.standIn.state.external).toEqual([]);
  });

  it('answers only the window’s own page', async () => {
    const h = await startDocumentHost();
    await markdownTab(h, 'a.md');
    // Another web contents sends the same request with a good address, so the sender is the only
    // reason left to refuse it.
    const stranger = h.standIn.contents();
    await expect(
      h.standIn.invoke(C.documentExternal, ['https://example.com/'], { sender: stranger }),
    ).rejects.toThrow('拒绝访问 Markdown 窗口');
    expect(h.standIn.state.external).toEqual([]);
  });
});

describe('hand-off', () => {
  // Passing null starts the host without any hand-off. Otherwise each file is recorded before the
  // given function runs, so a hand-off that fails still leaves its file in the list.
  const start = async (handoff: ((file: string) => Promise<void>) | null = async () => {}) => {
    const handed: string[] = [];
    const h = await startDocumentHost(
      handoff
        ? {
            handoff: async (file) => {
              handed.push(file);
              await handoff(file);
            },
          }
        : {},
    );
    return { h, handed };
  };

  it('hands a clean tab’s file over without asking', async () => {
    const { h, handed } = await start();
    const { id, path: file } = await markdownTab(h, 'a.md');
    await expect(h.invoke(C.documentHandoff, [id])).resolves.toEqual({
      cancelled: false,
      message: '已复制文件路径并切到 Kestro，可粘贴到对话里。',
    });
    expect(handed).toEqual([file]);
    expect(h.boxes()).toEqual([]);
  });

  it('asks about a new tab, then saves it through the dialog and hands the saved file over', async () => {
    const { h, handed } = await start();
    const { id } = await newTab(h);
    h.send(C.documentUpdate, [id, '# 新文档']);
    // One request goes through both the question and the save dialog, so both answers are set
    // before it starts.
    answerBox(h, '保存并交接');
    const target = path.join(h.dir, '新文档.md');
    saveTo(h, target);
    await expect(h.invoke(C.documentHandoff, [id])).resolves.toMatchObject({ cancelled: false });
    const box = h.standIn.state.dialogs.find((d) => d.kind === 'showMessageBox')!.options;
    expect(box).toMatchObject({
      type: 'question',
      title: '交给 Kestro',
      message: '先保存 未命名.md？',
      detail: 'Kestro 只读取磁盘上的文件。保存后再交接，才能看到当前修改。',
      buttons: ['保存并交接', '取消'],
      defaultId: 0,
      cancelId: 1,
    });
    expect(fs.readFileSync(target, 'utf8')).toBe('# 新文档');
    // The hand-off gets the path chosen in the dialog, which the tab did not have when the request
    // began.
    expect(handed).toEqual([target]);
  });

  // The second row agrees to save but scripts no answer for the save dialog, so the cancel comes
  // one step later and has to end the same way.
  it.each([
    ['"取消" in the prompt', (h: DocumentHostFixture) => answerBox(h, '取消')],
    ['a cancelled save dialog', (h: DocumentHostFixture) => answerBox(h, '保存并交接')],
  ])('answers cancelled after %s and hands nothing over', async (_label, script) => {
    const { h, handed } = await start();
    const { id } = await markdownTab(h, 'a.md', 'saved');
    h.send(C.documentUpdate, [id, 'edited']);
    (await h.invoke(C.documentNew)) as { id: number };
    // The test relies on the host numbering this second tab 2; the reply of the call above is not
    // used.
    const fresh = 2;
    script(h);
    await expect(h.invoke(C.documentHandoff, [fresh])).resolves.toEqual({ cancelled: true });
    expect(handed).toEqual([]);
    expect(fs.readdirSync(h.dir)).toEqual(['a.md']);
  });

  it('saves a dirty tab into its own file first', async () => {
    const { h, handed } = await start();
    const { id, path: file } = await markdownTab(h, 'a.md', 'saved');
    h.send(C.documentUpdate, [id, 'edited']);
    answerBox(h, '保存并交接');
    await expect(h.invoke(C.documentHandoff, [id])).resolves.toMatchObject({ cancelled: false });
    expect(fs.readFileSync(file, 'utf8')).toBe('edited');
    // A tab that already has a file is saved in place, so the question is asked but no save dialog
    // follows.
    expect(saveDialogs(h)).toEqual([]);
    expect(handed).toEqual([file]);
  });

  it.each([
    ['while the application quits', 'quitting', '应用正在退出'],
    ['without the shell’s hand-off', 'none', 'Kestro 主窗口暂不可用'],
    ['when the shell has no main window', 'gone', 'Kestro 主窗口暂不可用'],
  ])('fails %s', async (_label, situation, message) => {
    const { h, handed } = await start(
      situation === 'none'
        ? null
        : situation === 'gone'
          ? async () => {
              throw new Error('Kestro 主窗口暂不可用');
            }
          : async () => {},
    );
    const { id } = await markdownTab(h, 'a.md');
    // Set only after the tab is open, so the flag bears on the hand-off alone.
    if (situation === 'quitting') h.flags.quitting = true;
    await expect(h.invoke(C.documentHandoff, [id])).rejects.toThrow(message);
    // Only the missing main window is discovered by the hand-off function itself, after the file
    // was recorded. The other two situations fail before it is called.
    expect(handed).toEqual(situation === 'gone' ? [path.join(h.dir, 'a.md')] : []);
  });
});
