/*
 * Exercises the service that opens, creates and saves office documents, together with
 * `replaceFile` and `settleBackup` beneath it, on real files in a temporary folder. `setup` builds
 * the service around fake dialogs, a fake trash and a byte counter, while `io` drives
 * `replaceFile` directly with failures, a death or a pause at a named step. Both capture the
 * shared `journal` when they are called, so a case that simulates a restart must call `relaunch`
 * first and build them afterwards. Cases then compare bytes, folder entries and journal entries on
 * disk, not just the returned values.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { standIn } from '../../test/desktop/electron';
import { workbenchWithDialogs } from '../../test/fixtures/workbench-dialogs';
import { type AsideJournal, createAsideJournal } from '../files/aside-journal';
import { READ_ONLY_TEXT } from '../files/regular-file';
import {
  BACKUP_SUFFIX,
  createOfficeLocalFiles,
  MAX_BYTES,
  MAX_GRANTS,
  OFFICE_TEXTS,
  type OfficeFileSystem,
  type ReplaceIo,
  replaceFile,
  settleBackup,
} from './office-files';
import { OFFICE_EXTENSIONS } from './office-permission';

/**
 * A loopback address, because the service refuses an engine origin elsewhere even when the page
 * matches it.
 */
const ORIGIN = 'http://127.0.0.1:5678';
const T = OFFICE_TEXTS;
/**
 * Yields lower-case hex, the form `writeIfUnchanged` accepts; the same digest in upper case is
 * refused as a bad revision.
 */
const sha = (data: string | Uint8Array) => createHash('sha256').update(data).digest('hex');
/**
 * Prefixes the two bytes that `create` looks for in a document. The result is two bytes longer
 * than the text, so `zip('new')` is 5 bytes and `zip('xx')` is 4, the shortest content that
 * `create` takes.
 */
const zip = (text: string) => new Uint8Array(Buffer.from(`PK${text}`));

let root: string;
let dir: string;
let caseNo = 0;
/** The case's journal of moved-aside files, outside its folder; `relaunch` reads it afresh. */
let journalFile: string;
let journal: AsideJournal;
/**
 * Drops whatever the old journal object held in memory while the file on disk stays. A service or
 * `io` built earlier keeps the old object, so build new ones after this call.
 */
const relaunch = () => {
  journal = createAsideJournal(() => journalFile);
};
beforeAll(async () => {
  standIn.reset();
  await standIn.emitReady();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-office-'));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
// Gives each case its own folder and journal path, so leftovers of one case can't show up in the
// `entries()` of the next. The journal's parent folder isn't made here, which lets a case block it
// with a plain file.
beforeEach(() => {
  dir = path.join(root, `case-${++caseNo}`);
  fs.mkdirSync(dir);
  journalFile = path.join(root, `journal-${caseNo}`, 'aside-journal.json');
  relaunch();
});

/** A file of the case's folder with the given text. */
function file(name: string, text = name): string {
  const p = path.join(dir, name);
  // Makes parent folders too, so a name such as `outside/victim.docx` works and lands in a
  // subfolder of the case.
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, text);
  return p;
}

/** The folder's entries, to see that no temporary file or backup stays behind. */
const entries = (folder = dir) => fs.readdirSync(folder).sort();

/**
 * Each call makes a separate service whose grant ids start again at `of-1`, yet all services of a
 * case share its folder and the current journal. A second `setup` in one case therefore acts like
 * another session over the same files. Entries of `over` are spread last and win over the real
 * file system calls.
 */
function setup(over: Partial<OfficeFileSystem> = {}) {
  const { win, page, state, dialogs, dialog, sender, next } = workbenchWithDialogs(ORIGIN, '/office');
  const trashed: string[] = [];
  const trash = { fail: null as Error | null };
  /** How many bytes of files the service has read. */
  const reads = { bytes: 0 };
  const files = createOfficeLocalFiles({
    context: () => state as never,
    showOpenDialog: dialog('open') as never,
    showSaveDialog: dialog('save') as never,
    fs: {
      // Wraps the handle so that reads through it can be counted. Cases use the counter to prove
      // that a file was refused by its size before its content was touched.
      async open(p, flags) {
        const handle = await fs.promises.open(p, flags);
        return {
          stat: () => handle.stat(),
          close: () => handle.close(),
          async read(buffer, offset, length, position) {
            const done = await handle.read(buffer, offset, length, position);
            // Counts the bytes delivered, not the length asked for, so a short read at the end of
            // a file doesn't inflate the total.
            reads.bytes += done.bytesRead;
            return done;
          },
        };
      },
      writeFile: (p, data, o) => fs.promises.writeFile(p, data, o),
      rename: (a, b) => fs.promises.rename(a, b),
      unlink: (p) => fs.promises.unlink(p),
      link: (a, b) => fs.promises.link(a, b),
      ...over,
    },
    path,
    journal,
    showItemInFolder: () => {},
    trashItem: async (p) => {
      // Fails before recording or deleting anything, so after an injected failure the file is
      // still on disk and `trashed` is unchanged.
      if (trash.fail) throw trash.fail;
      trashed.push(p);
      await fs.promises.rm(p);
    },
  });
  /** Grants files through one pick. */
  const grant = async (...paths: string[]) => {
    // Taken before the pick starts, because the pick's own dialog will be appended at this index.
    const index = dialogs.length;
    // Not awaited here: the pick settles after its dialog closes, and the dialog is closed on the
    // next line.
    const picked = files.pick(sender);
    (await next(index)).close({ canceled: false, filePaths: paths });
    return picked;
  };
  return { win, page, state, files, sender, dialogs, next, grant, trashed, trash, reads };
}

describe('granting', () => {
  it('picks up to 12 files through the dialog parented to the main window, and reads them back', async () => {
    const s = setup();
    // One path more than the limit of 12. The pick doesn't fail for it; the thirteenth file simply
    // gets no grant.
    const paths = Array.from({ length: 13 }, (_, i) => file(`doc-${i}.docx`, `bytes ${i}`));
    fs.utimesSync(paths[0]!, 0, 0);
    const picked = s.files.pick(s.sender);
    const shown = await s.next(0);
    expect(shown.parent).toBe(s.win);
    expect(shown.options).toEqual({
      title: '打开 Office 文件',
      buttonLabel: '打开',
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: 'Word、Excel、PPT、PDF', extensions: [...OFFICE_EXTENSIONS] }],
    });
    // Read before the dialog closes, so a current time filled in for the first file can't be
    // earlier than this.
    const before = Date.now();
    shown.close({ canceled: false, filePaths: paths });
    const infos = await picked;
    expect(infos.map((g) => g.id)).toEqual(Array.from({ length: 12 }, (_, i) => `of-${i + 1}`));
    // The text `bytes 1` has 7 characters, hence the size. The modification time is floored
    // because `mtimeMs` can carry a fraction.
    expect(infos[1]).toEqual({
      id: 'of-2',
      name: 'doc-1.docx',
      size: 7,
      modifiedAt: Math.floor(fs.statSync(paths[1]!).mtimeMs),
    });
    // A file reporting time 0 reports the current time.
    expect(infos[0]!.modifiedAt).toBeGreaterThanOrEqual(before);
    // Ids count from 1 and files from 0, so `of-12` is `doc-11.docx` with the 8 bytes of `bytes
    // 11`.
    const read = await s.files.read(s.sender, 'of-12');
    expect({ ...read, bytes: Buffer.from(read.bytes).toString() }).toMatchObject({
      name: 'doc-11.docx',
      bytes: 'bytes 11',
      size: 8,
    });
  });

  it('keeps grants made before a failing path of the same pick', async () => {
    const s = setup();
    const good = file('a.xlsx');
    // Paths are granted in order until one fails. `a.xlsx` becomes `of-1`, `b.txt` rejects the
    // pick, and `c.pptx` is never reached, so `of-2` doesn't exist. The caller receives no infos,
    // but the first grant stays usable.
    await expect(s.grant(good, file('b.txt'), file('c.pptx'))).rejects.toThrow(T.notOffice);
    await expect(s.files.read(s.sender, 'of-1')).resolves.toMatchObject({ name: 'a.xlsx' });
    await expect(s.files.read(s.sender, 'of-2')).rejects.toThrow(T.grantGone);
  });

  it.each([
    ['a relative path', 'a.docx', T.badPath],
    ['a file address', 'file:///tmp/a.docx', T.badPath],
    ['a path with NUL', '/tmp/a\u0000.docx', T.badPath],
    ['a text file', '/tmp/a.txt', T.notOffice],
  ])('adopt refuses %s', async (_name, dropped, message) => {
    const s = setup();
    // The path is judged by its form first: the refusal names a bad path or type instead of a
    // failed lookup on disk.
    await expect(s.files.adopt(s.sender, dropped)).rejects.toThrow(message);
  });

  it('adopt refuses a folder and a link, and grants a regular file over 32 MiB by name', async () => {
    const s = setup();
    // Named like a document, so the extension check passes and the refusal has to come from what
    // the entry is.
    const folder = path.join(dir, 'folder.docx');
    fs.mkdirSync(folder);
    const target = file('real.docx');
    const link = path.join(dir, 'link.docx');
    // The link points at an acceptable document, which shows that the link itself is refused and
    // its target isn't consulted instead.
    fs.symlinkSync(target, link);
    const big = path.join(dir, 'big.pdf');
    fs.writeFileSync(big, '');
    // Extends the empty file to the wanted length without writing that many bytes, which keeps the
    // case quick.
    fs.truncateSync(big, MAX_BYTES + 1);
    const exact = path.join(dir, 'exact.pdf');
    fs.writeFileSync(exact, '');
    fs.truncateSync(exact, MAX_BYTES);
    await expect(s.files.adopt(s.sender, folder)).rejects.toThrow(T.notFile);
    await expect(s.files.adopt(s.sender, link)).rejects.toThrow(T.link);
    await expect(s.files.adopt(s.sender, big)).rejects.toThrow('「big.pdf」超过 32 MB，不能在工作台中打开。');
    // The limit is inclusive: exactly `MAX_BYTES` passes and one byte more doesn't. The id is
    // `of-1` because the three refusals before it used up no id.
    await expect(s.files.adopt(s.sender, exact)).resolves.toMatchObject({ id: 'of-1', size: MAX_BYTES });
  });

  it('evicts the least recently used grant when the table is full, so a document in use keeps its grant', async () => {
    const s = setup();
    const open = file('open.docx');
    const first = await s.files.adopt(s.sender, open);
    // Starts at 1 because `open.docx` already holds `of-1`. After the loop the table is exactly
    // full, with `of-2` the one unused for longest once `of-1` is written.
    for (let i = 1; i < MAX_GRANTS; i++) await s.files.adopt(s.sender, file(`f${i}.pdf`));
    // Saving the open document makes its grant the most recent one.
    await s.files.write(s.sender, first.id, zip('edited'));
    const extra = await s.files.adopt(s.sender, file('extra.pdf'));
    expect(extra.id).toBe(`of-${MAX_GRANTS + 1}`);
    // If eviction went by age of the grant, `of-1` would have gone here and the open document
    // could no longer be saved.
    await expect(s.files.read(s.sender, 'of-2')).rejects.toThrow(T.grantGone);
    // A write counts as use again, which leaves `of-3` as the next to go. The size is 7: two
    // prefix bytes and the five of `again`.
    await expect(s.files.write(s.sender, first.id, zip('again'))).resolves.toEqual({ size: 7 });
    // Without use, the oldest grant goes first.
    const more = await s.files.adopt(s.sender, file('more.pdf'));
    expect(more.id).toBe(`of-${MAX_GRANTS + 2}`);
    await expect(s.files.read(s.sender, 'of-3')).rejects.toThrow(T.grantGone);
  });

  it('forgets a trashed grant only when the move succeeds, and never issues an id twice', async () => {
    const s = setup();
    const target = file('old.pptx');
    const { id } = await s.files.adopt(s.sender, target);
    s.trash.fail = new Error('trash unavailable');
    // The error of the trash reaches the caller unchanged. The grant must outlive it, or the page
    // would lose a file that is still in its place.
    await expect(s.files.trash(s.sender, id)).rejects.toThrow('trash unavailable');
    await expect(s.files.read(s.sender, id)).resolves.toMatchObject({ name: 'old.pptx' });
    s.trash.fail = null;
    await expect(s.files.trash(s.sender, id)).resolves.toEqual({ ok: true });
    expect(s.trashed).toEqual([target]);
    await expect(s.files.read(s.sender, id)).rejects.toThrow(T.grantGone);
    // The table is empty again at this point, yet the new grant is `of-2`. Reusing `of-1` would
    // let a page holding the old id act on a different file.
    expect((await s.files.adopt(s.sender, file('new.pptx'))).id).toBe('of-2');
  });
});

describe('dialogs', () => {
  it('answers a second pick, create or save as while a dialog is open with nothing, without a dialog', async () => {
    const s = setup();
    const { id } = await s.files.adopt(s.sender, file('a.docx'));
    const first = s.files.pick(s.sender);
    // Waits until the first dialog is really open; the calls below must meet an open dialog, not
    // one about to open.
    await s.next(0);
    // The empty answer has the shape of a cancelled dialog: an empty list for a pick, `null` for a
    // create or a save as.
    expect(await s.files.pick(s.sender)).toEqual([]);
    expect(await s.files.create(s.sender, 'new.docx', zip('xx'))).toBeNull();
    expect(await s.files.saveAs(s.sender, id)).toBeNull();
    // An unknown grant still fails, even while a dialog is open.
    await expect(s.files.saveAs(s.sender, 'of-99')).rejects.toThrow(T.grantGone);
    expect(s.dialogs).toHaveLength(1);
    s.dialogs[0]!.close({ canceled: true, filePaths: [] });
    expect(await first).toEqual([]);
    const again = s.files.pick(s.sender);
    // A dialog that closes without being cancelled but names no file also counts as no choice.
    // That this second dialog opens at all shows that cancelling the first released it.
    (await s.next(1)).close({ canceled: false, filePaths: [] });
    expect(await again).toEqual([]);
  });

  it('discards a choice when the page navigated away while the dialog was open, and frees the dialog', async () => {
    const s = setup();
    const picked = s.files.pick(s.sender);
    await s.next(0);
    // Access is checked again after the dialog closes. A check made just at the request would
    // grant the file to a page that has since left.
    s.page.navigate('https://example.com/');
    s.dialogs[0]!.close({ canceled: false, filePaths: [file('a.docx')] });
    await expect(picked).rejects.toThrow(T.denied);
    // Brings the page back to its origin so the next read passes the page check and can tell
    // whether the discarded pick left a grant behind.
    s.page.setCurrentUrl(`${ORIGIN}/`);
    await expect(s.files.read(s.sender, 'of-1')).rejects.toThrow(T.grantGone);
    // Opening another dialog here proves that the rejected pick didn't leave the service believing
    // a dialog is still open.
    const created = s.files.create(s.sender, 'n.docx', zip('xx'));
    await s.next(1);
    // A second way to lose access during a dialog: the workbench's agent is gone, though the page
    // hasn't moved.
    s.state.agent = null;
    s.dialogs[1]!.close({ canceled: false, filePath: path.join(dir, 'n.docx') });
    await expect(created).rejects.toThrow(T.denied);
    // `a.docx` was made by the case itself. The absence of `n.docx` shows that the refused create
    // wrote nothing.
    expect(entries()).toEqual(['a.docx']);
  });

  it.each([
    [
      'a sub-frame',
      (s: ReturnType<typeof setup>) => ({
        sender: s.page,
        senderFrame: standIn.subFrame(s.page, `${ORIGIN}/`),
      }),
    ],
    [
      'the page at another origin',
      (s: ReturnType<typeof setup>) => {
        s.page.setCurrentUrl('http://127.0.0.1:9/');
        return s.sender;
      },
    ],
    [
      'an engine origin off the loopback',
      (s: ReturnType<typeof setup>) => {
        // Page and engine origin agree here, so comparing the two isn't enough; the origin must be
        // a loopback address as well.
        s.state.origin = 'http://example.com';
        s.page.setCurrentUrl('http://example.com/');
        return s.sender;
      },
    ],
    [
      'no main window',
      (s: ReturnType<typeof setup>) => {
        s.state.win = null;
        return s.sender;
      },
    ],
  ])('refuses %s before anything else', async (_name, from) => {
    const s = setup();
    // Runs before the calls because a row may change the page or the state and still hand back the
    // ordinary sender.
    const sender = from(s) as never;
    await expect(s.files.pick(sender)).rejects.toThrow(T.denied);
    // No grant `of-1` exists, so an answer of `denied` instead of `grantGone` shows that the
    // sender is judged before the id is looked up.
    await expect(s.files.read(sender, 'of-1')).rejects.toThrow(T.denied);
    await expect(s.files.adopt(sender, file('a.docx'))).rejects.toThrow(T.denied);
    expect(s.dialogs).toHaveLength(0);
  });
});

describe('create', () => {
  it('writes a new document at the chosen place and grants it', async () => {
    const s = setup();
    // The upper-case suffix is suggested unchanged while the filter uses `docx`. The chosen
    // `report.docx` is accepted below, so the type comparison ignores case.
    const created = s.files.create(s.sender, 'Report.DOCX', zip('doc'));
    const shown = await s.next(0);
    expect(shown.options).toEqual({
      title: '选择新文档的保存位置',
      buttonLabel: '创建',
      defaultPath: 'Report.DOCX',
      filters: [{ name: 'DOCX 文档', extensions: ['docx'] }],
      properties: ['showOverwriteConfirmation'],
    });
    // The grant takes the name from this path, not from the suggestion, hence the lower-case name
    // in the result.
    shown.close({ canceled: false, filePath: path.join(dir, 'report.docx') });
    expect(await created).toMatchObject({ id: 'of-1', name: 'report.docx', size: 5 });
    expect(fs.readFileSync(path.join(dir, 'report.docx'), 'utf8')).toBe('PKdoc');
  });

  it('leaves no torn file at the chosen name when the process dies while writing it', async () => {
    const chosen = path.join(dir, 'new.docx');
    const dying = setup({
      // Half the bytes reach the disk, then the process is gone.
      async writeFile(p, data) {
        // The document is 22 bytes, so 11 are written before the failure. They go to the path the
        // service passed in, and the later check that the chosen name is absent shows that this
        // path isn't the chosen one.
        await fs.promises.writeFile(p, data.subarray(0, data.byteLength >> 1));
        throw new Error('killed');
      },
    });
    const created = dying.files.create(dying.sender, 'new.docx', zip('a whole new document'));
    (await dying.next(0)).close({ canceled: false, filePath: chosen });
    await expect(created).rejects.toThrow('killed');
    expect(fs.existsSync(chosen)).toBe(false);
    // The name stays free for the next try.
    const s = setup();
    const again = s.files.create(s.sender, 'new.docx', zip('a whole new document'));
    (await s.next(0)).close({ canceled: false, filePath: chosen });
    await expect(again).resolves.toMatchObject({ name: 'new.docx' });
    expect(fs.readFileSync(chosen, 'utf8')).toBe('PKa whole new document');
    // Covers both tries. In the failed one `unlink` still works, so its half-written temporary
    // file must have been cleaned up as well.
    expect(entries().filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('never overwrites an existing file, even one the dialog offered to replace', async () => {
    const s = setup();
    const existing = file('taken.xlsx', 'keep me');
    const created = s.files.create(s.sender, 'taken.xlsx', zip('new'));
    // Answers as a user who confirmed the overwrite prompt would. The service still refuses,
    // unlike a save as, which may replace a regular file.
    (await s.next(0)).close({ canceled: false, filePath: existing });
    await expect(created).rejects.toThrow(T.newExists);
    expect(fs.readFileSync(existing, 'utf8')).toBe('keep me');
  });

  it('refuses a chosen type other than the suggested one', async () => {
    const s = setup();
    const created = s.files.create(s.sender, 'a.docx', zip('xx'));
    // The dialog's filter doesn't bind the answer, so the type has to be compared again after it
    // closes; otherwise the bytes of one type would be stored under the suffix of another.
    (await s.next(0)).close({ canceled: false, filePath: path.join(dir, 'a.xlsx') });
    await expect(created).rejects.toThrow(T.newTypeMismatch);
    expect(entries()).toEqual([]);
  });

  it.each([
    ['a name too short', '.doc', zip('xx'), T.badNewName],
    ['a name with a folder', 'sub/a.docx', zip('xx'), T.badNewName],
    ['a name with a control character', 'a\u0001.docx', zip('xx'), T.badNewName],
    ['a PDF name', 'a.pdf', zip('xx'), T.badNewName],
    ['bytes that are not a ZIP container', 'a.pptx', new Uint8Array([1, 2, 3, 4]), T.badNewBytes],
    ['three bytes', 'a.pptx', new Uint8Array([0x50, 0x4b, 3]), T.badNewBytes],
    ['an array', 'a.pptx', [0x50, 0x4b, 3, 4], T.badNewBytes],
  ])('refuses %s before any dialog', async (_name, name, bytes, message) => {
    const s = setup();
    // Name and bytes are both judged before a dialog opens. The three-byte row begins with the
    // right two bytes and fails by length alone; the array row holds fitting numbers but isn't a
    // byte array.
    await expect(s.files.create(s.sender, name, bytes)).rejects.toThrow(message);
    expect(s.dialogs).toHaveLength(0);
  });
});

describe('saving over a granted file', () => {
  it('replaces the bytes, counting only a typed view’s own range, and leaves nothing beside the file', async () => {
    const s = setup();
    const target = file('a.docx', 'old');
    const { id } = await s.files.adopt(s.sender, target);
    // The view covers bytes 2 to 6 of a 9-byte buffer, which spell `PKnew`. Writing the underlying
    // buffer instead would put the surrounding `xx` and `yy` into the document.
    const backing = new Uint8Array(Buffer.from('xxPKnewyy'));
    await expect(s.files.write(s.sender, id, backing.subarray(2, 7))).resolves.toEqual({ size: 5 });
    expect(fs.readFileSync(target, 'utf8')).toBe('PKnew');
    expect(entries()).toEqual(['a.docx']);
    await expect(s.files.write(s.sender, id, 'text')).rejects.toThrow(T.badBytes);
  });

  it('refuses a save over a file changed on disk since it was opened, and leaves it untouched', async () => {
    const s = setup();
    const target = file('a.xlsx', 'as opened');
    const { id } = await s.files.adopt(s.sender, target);
    // The digest stands for the content the page believes it is editing; the file is changed right
    // after, so the two no longer agree.
    const opened = sha('as opened');
    fs.writeFileSync(target, 'changed by another program');
    await expect(s.files.writeIfUnchanged(s.sender, id, opened, zip('mine'))).rejects.toThrow(
      T.changedOnDisk,
    );
    expect(fs.readFileSync(target, 'utf8')).toBe('changed by another program');
    // Refused for its form, with a message different from that of a real mismatch, so a caller can
    // tell a malformed digest from a changed file.
    await expect(s.files.writeIfUnchanged(s.sender, id, opened.toUpperCase(), zip('mine'))).rejects.toThrow(
      T.badRevision,
    );
    // With the digest of what is on disk now, the save goes through and returns the digest of the
    // bytes just written.
    const current = sha('changed by another program');
    await expect(s.files.writeIfUnchanged(s.sender, id, current, zip('mine'))).resolves.toEqual({
      sha256: sha('PKmine'),
    });
    expect(fs.readFileSync(target, 'utf8')).toBe('PKmine');
  });

  it('refuses to read or write through a granted file that became a link or a folder', async () => {
    const s = setup();
    const target = file('a.docx', 'mine');
    const elsewhere = file('elsewhere.docx', 'not mine');
    const { id } = await s.files.adopt(s.sender, target);
    fs.rmSync(target);
    fs.symlinkSync(elsewhere, target);
    await expect(s.files.read(s.sender, id)).rejects.toThrow(T.link);
    await expect(s.files.write(s.sender, id, zip('xx'))).rejects.toThrow(T.link);
    // Passes the digest of the file behind the link. The content check would succeed, so the
    // refusal must come from the link.
    await expect(s.files.writeIfUnchanged(s.sender, id, sha('not mine'), zip('xx'))).rejects.toThrow(T.link);
    // Repeats the check with another kind of entry: the grant names a path, so what stands there
    // is examined on each use, not just when it was granted.
    fs.rmSync(target);
    fs.mkdirSync(target);
    await expect(s.files.write(s.sender, id, zip('xx'))).rejects.toThrow(T.notFile);
    expect(fs.readFileSync(elsewhere, 'utf8')).toBe('not mine');
  });

  it.skipIf(process.platform === 'win32')(
    'refuses a pipe swapped in between the examination and the open instead of waiting on it',
    { timeout: 5000 },
    async () => {
      const target = file('a.docx', 'mine');
      // Off during `adopt`, which examines the file too; the swap must happen in the read that
      // follows.
      let swap = false;
      const s = setup({
        lstat: async (p) => {
          // The stat is taken before the swap, so the caller is told of a regular file while the
          // path already holds a pipe. An ordinary blocking open for reading would then wait for a
          // writer that never comes, and the timeout would fail the case.
          const stat = await fs.promises.lstat(p);
          if (swap && p === target) {
            // Cleared first so the swap happens once and later examinations see the pipe as it is.
            swap = false;
            fs.rmSync(target);
            execFileSync('mkfifo', [target]);
          }
          return stat;
        },
      });
      const { id } = await s.files.adopt(s.sender, target);
      swap = true;
      await expect(s.files.read(s.sender, id)).rejects.toThrow(T.notFile);
    },
  );

  it('does not create a granted file that was deleted', async () => {
    const s = setup();
    const target = file('a.docx');
    const { id } = await s.files.adopt(s.sender, target);
    fs.rmSync(target);
    await expect(s.files.read(s.sender, id)).rejects.toMatchObject({ code: 'ENOENT' });
    // A save needs an existing file at the granted path. The empty folder below shows that no new
    // file was made and no temporary one left.
    await expect(s.files.write(s.sender, id, zip('xx'))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(entries()).toEqual([]);
  });
});

/** Starts a save as of a grant and answers its dialog with a place. */
async function saveAsTo(s: ReturnType<typeof setup>, id: string, chosen: string) {
  // Counts dialogs already shown, so the helper works after other dialogs in the same case.
  const index = s.dialogs.length;
  const saved = s.files.saveAs(s.sender, id);
  const shown = await s.next(index);
  shown.close({ canceled: false, filePath: chosen });
  // `saved` is returned inside an object on purpose. An async function that returned the promise
  // itself would make callers wait for it, and a rejection would surface in this helper instead of
  // in the assertion on `saved`.
  return { saved, shown };
}

describe('save as', () => {
  it('copies the file as it is on disk to a new place, keeping the source grant', async () => {
    const s = setup();
    const { id } = await s.files.adopt(s.sender, file('a.docx', 'source'));
    // A copy may take a different office extension from its source, unlike a new document, whose
    // type must match the suggestion.
    const chosen = path.join(dir, 'copy.docm');
    const { saved, shown } = await saveAsTo(s, id, chosen);
    expect(shown.options).toMatchObject({
      title: '另存为',
      buttonLabel: '保存',
      defaultPath: 'a.docx',
      properties: ['showOverwriteConfirmation'],
    });
    // The copy gets its own grant and the source keeps `of-1`, so the page can go on using either.
    expect(await saved).toMatchObject({ id: 'of-2', name: 'copy.docm', size: 6 });
    expect(fs.readFileSync(chosen, 'utf8')).toBe('source');
    await expect(s.files.read(s.sender, id)).resolves.toMatchObject({ name: 'a.docx' });
  });

  it('replaces an existing regular file at the chosen place', async () => {
    const s = setup();
    const { id } = await s.files.adopt(s.sender, file('a.docx', 'source'));
    const existing = file('b.docx', 'previous');
    await expect((await saveAsTo(s, id, existing)).saved).resolves.toMatchObject({ name: 'b.docx' });
    expect(fs.readFileSync(existing, 'utf8')).toBe('source');
  });

  it('refuses a chosen place that is a link or a folder, and leaves both alone', async () => {
    const s = setup();
    const { id } = await s.files.adopt(s.sender, file('a.docx', 'source'));
    const victim = file('outside/victim.docx', 'victim');
    const link = path.join(dir, 'link.docx');
    fs.symlinkSync(victim, link);
    await expect((await saveAsTo(s, id, link)).saved).rejects.toThrow(T.link);
    expect(fs.readFileSync(victim, 'utf8')).toBe('victim');
    // Checking the victim's text isn't enough: renaming a new file over the link would spare the
    // victim and still destroy the link.
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    const folder = path.join(dir, 'folder.docx');
    // A folder with something inside shows that a refusal leaves its content alone.
    fs.mkdirSync(path.join(folder, 'inside'), { recursive: true });
    await expect((await saveAsTo(s, id, folder)).saved).rejects.toThrow(T.notFile);
    expect(entries(folder)).toEqual(['inside']);
    expect(entries()).toEqual(['a.docx', 'folder.docx', 'link.docx', 'outside']);
  });

  it('answers nothing for a cancelled dialog and refuses a place that is not an office file', async () => {
    const s = setup();
    const { id } = await s.files.adopt(s.sender, file('a.docx'));
    const cancelled = s.files.saveAs(s.sender, id);
    (await s.next(0)).close({ canceled: true, filePath: '' });
    expect(await cancelled).toBeNull();
    await expect((await saveAsTo(s, id, path.join(dir, 'a.txt'))).saved).rejects.toThrow(T.notOffice);
  });
});

/**
 * The steps in the order a replacement can take them. The temporary file is written and renamed
 * over the target; if the target is busy, it is moved aside and the temporary file renamed again.
 * Then either the backup is removed or, if that second rename failed, the old file is restored.
 */
type Step = 'write' | 'rename-in' | 'move-aside' | 'put-in-place' | 'restore' | 'remove-backup';
/**
 * Carries a `code` as Node's file errors do, since the replacement chooses its next step by that
 * code.
 */
const err = (code: string) => Object.assign(new Error(`${code}: injected`), { code });
const KILLED = 'the process died here';

/**
 * Two interruptions that differ from a fault. A fault fails one step and lets the cleanup run; a
 * death makes every later call on the same `io` fail too, so no cleanup reaches the disk. A pause
 * holds a step open while something else runs.
 */
interface Cut {
  /** From this step on the process is dead: that call and every later one change nothing. */
  dieAt?: Step;
  /** Waits for this promise before doing the step. */
  pauseAt?: { step: Step; until: Promise<void>; reached(): void };
}

/** The real file system, with a failure injected at chosen steps of the replacement. */
function io(
  faults: Partial<Record<Step, Error>>,
  cut: Cut = {},
): ReplaceIo & { steps: Step[]; died(): boolean } {
  const steps: Step[] = [];
  // Counts plain renames, because the first and second attempt look alike: both go from the
  // temporary file to the target.
  let renames = 0;
  let dead = false;
  const alive = () => {
    if (dead) throw new Error(KILLED);
  };
  const at = async (step: Step) => {
    alive();
    // Checked before the step is recorded, so the step at which the process dies doesn't appear in
    // `steps`. A step that fails through a fault does appear.
    if (step === cut.dieAt) {
      dead = true;
      throw new Error(KILLED);
    }
    if (step === cut.pauseAt?.step) {
      // Signals first and then waits, so a case can be sure that the replacement stands at this
      // step.
      cut.pauseAt.reached();
      await cut.pauseAt.until;
    }
    steps.push(step);
    const fault = faults[step];
    if (fault) throw fault;
  };
  return {
    steps,
    died: () => dead,
    dirname: path.dirname,
    join: path.join,
    async writeFile(p, data, o) {
      await at('write');
      await fs.promises.writeFile(p, data, o);
    },
    async rename(from, to) {
      alive();
      // Works out the step from the paths. With a busy `a.docx`, the renames are: temporary file
      // to `a.docx` (`rename-in`), `a.docx` to its backup name (`move-aside`), temporary file to
      // `a.docx` again (`put-in-place`). A source with the backup suffix means `restore`.
      const step: Step = from.endsWith(BACKUP_SUFFIX)
        ? 'restore'
        : to.endsWith(BACKUP_SUFFIX)
          ? 'move-aside'
          : renames === 0
            ? 'rename-in'
            : 'put-in-place';
      // Counted before the fault is thrown, so a failed first attempt still turns the next one
      // into `put-in-place`. The count isn't reset, so use a fresh `io` for each replacement whose
      // faults or steps matter.
      if (step === 'rename-in' || step === 'put-in-place') renames += 1;
      await at(step);
      await fs.promises.rename(from, to);
    },
    async unlink(p) {
      alive();
      // Removing a temporary file isn't a step of its own: it is neither recorded nor made to
      // fail, but it does nothing once the process is dead.
      if (p.endsWith(BACKUP_SUFFIX)) await at('remove-backup');
      await fs.promises.unlink(p);
    },
    async lstat(p) {
      alive();
      return fs.promises.lstat(p);
    },
    journal,
  };
}

describe('replaceFile', () => {
  it.each([
    ['the temporary file cannot be written', { write: err('ENOSPC') }, 'ENOSPC', ['write']],
    ['the rename fails for another reason', { 'rename-in': err('EIO') }, 'EIO', ['write', 'rename-in']],
    [
      'the target is busy and cannot be moved aside',
      { 'rename-in': err('EPERM'), 'move-aside': err('EBUSY') },
      T.busy,
      ['write', 'rename-in', 'move-aside'],
    ],
    [
      'the target exists and cannot be moved aside for another reason',
      { 'rename-in': err('EEXIST'), 'move-aside': err('EIO') },
      'EIO',
      ['write', 'rename-in', 'move-aside'],
    ],
    [
      'the final rename fails while the target is aside',
      { 'rename-in': err('EACCES'), 'put-in-place': err('EBUSY') },
      T.busy,
      ['write', 'rename-in', 'move-aside', 'put-in-place', 'restore'],
    ],
    [
      'the final rename fails for another reason',
      { 'rename-in': err('EEXIST'), 'put-in-place': err('EIO') },
      'EIO',
      ['write', 'rename-in', 'move-aside', 'put-in-place', 'restore'],
    ],
  ])('keeps the old bytes at the target when %s', async (_name, faults, message, steps) => {
    const target = file('a.docx', 'old bytes');
    const replacing = io(faults);
    // The codes decide the path. `EPERM`, `EACCES`, `EBUSY` and `EEXIST` at the first rename lead
    // to the move-aside, whereas `EIO` ends the attempt at once and is reported as it is. A later
    // `EBUSY` is reported as the busy text.
    await expect(replaceFile(target, zip('new'), replacing)).rejects.toThrow(message);
    expect(fs.readFileSync(target, 'utf8')).toBe('old bytes');
    // The list proves how the old bytes survived: where it ends in `restore`, they had left the
    // target and were brought back.
    expect(replacing.steps).toEqual(steps);
    // Neither the temporary file nor the backup stays behind.
    expect(entries()).toEqual(['a.docx']);
  });

  it.each([
    ['a plain rename', {}, ['write', 'rename-in']],
    [
      'the move-aside of a busy target',
      { 'rename-in': err('EBUSY') },
      ['write', 'rename-in', 'move-aside', 'put-in-place', 'remove-backup'],
    ],
  ])('puts the new bytes in place through %s', async (_name, faults, steps) => {
    const target = file('a.docx', 'old bytes');
    const replacing = io(faults);
    await replaceFile(target, zip('new'), replacing);
    expect(fs.readFileSync(target, 'utf8')).toBe('PKnew');
    // The move-aside is a fallback. An ordinary save is done after two steps and never leaves the
    // target's name empty.
    expect(replacing.steps).toEqual(steps);
    expect(entries()).toEqual(['a.docx']);
  });

  it('succeeds when only the removal of the backup fails, leaving the backup with the old bytes', async () => {
    const target = file('a.docx', 'old bytes');
    // By then the new bytes are in place, so failing the save would tell the user that it was lost
    // when it wasn't.
    await replaceFile(target, zip('new'), io({ 'rename-in': err('EPERM'), 'remove-backup': err('EBUSY') }));
    expect(fs.readFileSync(target, 'utf8')).toBe('PKnew');
    expect(fs.readFileSync(`${target}${BACKUP_SUFFIX}`, 'utf8')).toBe('old bytes');
  });

  it('creates its temporary file exclusively beside the target, with a fresh name each time', async () => {
    const target = file('a.docx', 'old');
    const written: Array<{ p: string; flag: string; flush?: boolean }> = [];
    const recording = io({});
    // Keeps the original function so that the recording one can pass the call on without calling
    // itself.
    const write = recording.writeFile;
    recording.writeFile = (p, data, o) => {
      written.push({ p, flag: o.flag, flush: o.flush });
      return write(p, data, o);
    };
    await replaceFile(target, zip('1'), recording);
    await replaceFile(target, zip('2'), recording);
    // Flushed to the disk before the rename puts it over the user's file.
    expect(written.map((w) => [w.flag, w.flush])).toEqual([
      ['wx', true],
      ['wx', true],
    ]);
    for (const w of written) {
      // The temporary file must share the target's folder: a rename can't cross file systems, and
      // within one it swaps the name in a single step.
      expect(path.dirname(w.p)).toBe(dir);
      expect(path.basename(w.p)).toMatch(
        new RegExp(`^\\.kestro-office-${process.pid}-\\d+-[0-9a-f]+\\.tmp$`),
      );
    }
    // With the exclusive `wx` flag, a repeated name would fail on a leftover of an earlier save,
    // so each save needs its own.
    expect(written[0]!.p).not.toBe(written[1]!.p);
  });
});

describe('a replacement cut short', () => {
  const backupOf = (target: string) => `${target}${BACKUP_SUFFIX}`;
  /** The folder's entries apart from the temporary files a dead process leaves, which hold no user bytes. */
  const kept = () => entries().filter((name) => !name.endsWith('.tmp'));

  // What the next touch of the file must find after the process died before each step of a save that
  // moves the busy target aside. Its own temporary file is written first, so the user's old bytes
  // exist only under the backup name between the move-aside and the final rename.
  describe.each([
    ['writing the temporary file', 'write', 'PKold'],
    ['the first rename', 'rename-in', 'PKold'],
    ['moving the target aside', 'move-aside', 'PKold'],
    ['putting the new file in place', 'put-in-place', 'PKold'],
    ['removing the aside copy', 'remove-backup', 'PKnew'],
  ] as const)('after dying before %s', (_when, step, whole) => {
    let target: string;
    beforeEach(async () => {
      target = file('a.docx', 'PKold');
      // The `EPERM` at the first rename forces the move-aside path; without it the three later
      // steps would never be reached.
      const dying = io({ 'rename-in': err('EPERM') }, { dieAt: step });
      // Dying at the last step, the death is swallowed like any failure to remove the aside copy.
      await replaceFile(target, zip('new'), dying).catch((error) =>
        expect(error.message).toMatch(new RegExp(`${KILLED}|暂存为`)),
      );
      // Guards the table itself: had the step not been reached, the cases below would pass on an
      // undisturbed file.
      expect(dying.died()).toBe(true);
      // The fixture reaches the state worth testing: the backup is left where the crash leaves one.
      expect(fs.existsSync(backupOf(target))).toBe(step === 'put-in-place' || step === 'remove-backup');
    });

    // Each row is a function because `target` is assigned in `beforeEach`, after this table has
    // been built.
    it.each<[string, () => Promise<unknown>, () => string]>([
      [
        'a fresh save that moves the target aside',
        () => replaceFile(target, zip('newer'), io({ 'rename-in': err('EEXIST') })),
        () => 'PKnewer',
      ],
      ['a fresh save by a plain rename', () => replaceFile(target, zip('newer'), io({})), () => 'PKnewer'],
      [
        'an open of the dropped file',
        async () => {
          const s = setup();
          const { id } = await s.files.adopt(s.sender, target);
          // After a death before `put-in-place` the target is missing, so `adopt` must put the
          // backup back before it examines the path, or the open would fail with a missing file.
          expect(Buffer.from((await s.files.read(s.sender, id)).bytes).toString()).toBe(whole);
        },
        () => whole,
      ],
      [
        'an open through the dialog',
        async () => {
          const s = setup();
          const [granted] = await s.grant(target);
          expect(granted).toMatchObject({ name: 'a.docx', size: whole.length });
        },
        () => whole,
      ],
      [
        'a save as onto it',
        async () => {
          const s = setup();
          // An unrelated source document, which the check on the folder's entries filters out
          // below.
          const { id } = await s.files.adopt(s.sender, file('b.docx', 'PKcopy'));
          const { saved } = await saveAsTo(s, id, target);
          // With only the aside copy left, the dialog saw a free name: the file put back is not replaced.
          if (step === 'put-in-place') await expect(saved).rejects.toThrow(T.newExists);
          else await saved;
        },
        () => (step === 'put-in-place' ? whole : 'PKcopy'),
      ],
      [
        'a new document created at its place',
        async () => {
          const s = setup();
          const created = s.files.create(s.sender, 'a.docx', zip('blank'));
          (await s.next(0)).close({ canceled: false, filePath: target });
          // Holds for each step of the table: the target either stayed or is put back from its
          // backup before the place is tested for being free.
          await expect(created).rejects.toThrow(T.newExists);
        },
        () => whole,
      ],
    ])('%s finds whole bytes and leaves no backup', async (_next, run, expected) => {
      await run();
      expect(fs.readFileSync(target, 'utf8')).toBe(expected());
      // Applies to a death at `remove-backup` as well: the next touch finishes the removal that
      // the dead process didn't reach.
      expect(kept().filter((name) => name !== 'b.docx')).toEqual(['a.docx']);
    });
  });

  it.each<[string, (s: ReturnType<typeof setup>, id: string) => Promise<unknown>, string]>([
    [
      'a read',
      async (s, id) => expect(Buffer.from((await s.files.read(s.sender, id)).bytes).toString()).toBe('PKold'),
      'PKold',
    ],
    ['a write', (s, id) => s.files.write(s.sender, id, zip('new')), 'PKnew'],
    [
      'a write if unchanged',
      (s, id) => s.files.writeIfUnchanged(s.sender, id, sha('PKold'), zip('new')),
      'PKnew',
    ],
    [
      'a save as of it',
      async (s, id) => {
        await (await saveAsTo(s, id, path.join(dir, 'copy.docx'))).saved;
        expect(fs.readFileSync(path.join(dir, 'copy.docx'), 'utf8')).toBe('PKold');
      },
      'PKold',
    ],
  ])('puts a granted file found only under its backup name back before %s', async (_op, run, after) => {
    // A save whose final rename and restore both failed leaves the file aside while the grant lives on.
    const s = setup();
    const target = file('a.docx', 'PKold');
    const { id } = await s.files.adopt(s.sender, target);
    // Three failures in a row: the target is moved aside, the new file can't take its place, and
    // the old one can't be renamed back. The old bytes then exist under the backup name alone.
    const failing = io({ 'rename-in': err('EBUSY'), 'put-in-place': err('EBUSY'), restore: err('EBUSY') });
    // The page learns where its file is instead of being told the file is merely busy.
    await expect(replaceFile(target, zip('lost?'), failing)).rejects.toThrow(
      '保存未完成：原文件已暂存为「a.docx.kestro-backup」，请关闭占用它的程序后重试。',
    );
    expect(fs.existsSync(target)).toBe(false);
    // The rows differ in what should be there afterwards: a read and a save as leave `PKold`, both
    // writes leave `PKnew`. The checked write passes the digest of `PKold`, so it succeeds if the
    // file is back before the hashing.
    await run(s, id);
    expect(fs.readFileSync(target, 'utf8')).toBe(after);
    expect(kept().filter((name) => name !== 'copy.docx')).toEqual(['a.docx']);
  });

  it('never follows or removes a backup name held by a link or a folder', async () => {
    const outside = file('outside/victim.docx', 'victim');
    const target = path.join(dir, 'a.docx');
    // A link under the backup name can't be a copy the replacement moved there, since it moves
    // aside regular files.
    fs.symlinkSync(outside, backupOf(target));
    // With the target missing, the link is not put in its place: the open fails and nothing moves.
    const s = setup();
    await expect(s.files.adopt(s.sender, target)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(fs.lstatSync(backupOf(target)).isSymbolicLink()).toBe(true);
    // With the target present, neither a plain save nor a refused move-aside touches the link.
    fs.writeFileSync(target, 'PKold');
    // With the backup name taken, the move-aside is given up and the error of the first rename
    // decides the message: `EEXIST` passes through here, while `EPERM` below becomes the busy
    // text.
    await expect(replaceFile(target, zip('aside'), io({ 'rename-in': err('EEXIST') }))).rejects.toThrow(
      'EEXIST',
    );
    expect(fs.readFileSync(target, 'utf8')).toBe('PKold');
    // A plain rename has no use for the backup name, so an occupied one doesn't hinder an ordinary
    // save.
    await replaceFile(target, zip('new'), io({}));
    expect(fs.readFileSync(target, 'utf8')).toBe('PKnew');
    expect(fs.lstatSync(backupOf(target)).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(outside, 'utf8')).toBe('victim');

    const other = file('b.docx', 'PKold');
    // A folder with content, so the check at the end would notice both a removal and a
    // replacement.
    fs.mkdirSync(path.join(backupOf(other), 'inside'), { recursive: true });
    await expect(replaceFile(other, zip('aside'), io({ 'rename-in': err('EPERM') }))).rejects.toThrow(T.busy);
    await replaceFile(other, zip('new'), io({}));
    expect(fs.readFileSync(other, 'utf8')).toBe('PKnew');
    expect(entries(backupOf(other))).toEqual(['inside']);
  });

  it('keeps the backup while the target is not a regular file', async () => {
    const s = setup();
    const target = file('a.docx', 'PKold');
    const { id } = await s.files.adopt(s.sender, target);
    // Stages the state by hand: the old bytes are under the backup name, and something that isn't
    // a regular file takes the target's name next.
    fs.renameSync(target, backupOf(target));
    fs.symlinkSync(file('elsewhere.docx', 'not mine'), target);
    await expect(s.files.write(s.sender, id, zip('new'))).rejects.toThrow(T.link);
    fs.rmSync(target);
    fs.mkdirSync(target);
    await expect(s.files.read(s.sender, id)).rejects.toThrow(T.notFile);
    // Restoring would have to displace the link or folder, and removing would lose the last copy
    // of the old bytes, so the backup has to stay through both refusals.
    expect(fs.readFileSync(backupOf(target), 'utf8')).toBe('PKold');
    expect(fs.readFileSync(path.join(dir, 'elsewhere.docx'), 'utf8')).toBe('not mine');
  });

  it('does not settle a target while a replacement of it is under way', async () => {
    const target = file('a.docx', 'PKold');
    // The two functions are taken out of their promises so that the case can steer the save:
    // `reached` reports that it has come to the pause, `release` lets it go on.
    let release!: () => void;
    let reached!: () => void;
    const paused = new Promise<void>((resolve) => {
      reached = resolve;
    });
    const until = new Promise<void>((resolve) => {
      release = resolve;
    });
    const saving = replaceFile(
      target,
      zip('new'),
      io({ 'rename-in': err('EBUSY') }, { pauseAt: { step: 'put-in-place', until, reached } }),
    );
    // From here the old bytes are aside and the target's name is empty, which is just what a crash
    // leaves. The difference is that the save is still running.
    await paused;
    let settled = false;
    const settling = settleBackup(target, io({})).then(() => {
      settled = true;
    });
    // Gives the settlement time to act if nothing held it back; without the wait, `settled` would
    // be false merely because it hadn't had its turn.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The save holds the old bytes aside; a settlement now would put them back under it.
    expect(settled).toBe(false);
    expect(fs.existsSync(target)).toBe(false);
    // Must come before waiting for both, since the save can't finish until it is released and the
    // settlement waits for the save.
    release();
    await Promise.all([saving, settling]);
    expect(fs.readFileSync(target, 'utf8')).toBe('PKnew');
    expect(entries()).toEqual(['a.docx']);
  });
});

describe('the journal of moved-aside files', () => {
  const backupOf = (target: string) => `${target}${BACKUP_SUFFIX}`;
  // Reads the file on disk instead of asking the journal object, because a new process would have
  // nothing else. A journal not yet written counts as no entries.
  const journalTargets = () =>
    fs.existsSync(journalFile)
      ? (JSON.parse(fs.readFileSync(journalFile, 'utf8')).entries as Array<{ target: string }>).map(
          (e) => e.target,
        )
      : [];
  /** A save over a busy target that dies with the old bytes aside, as a kill leaves it. */
  const crashAside = async (target: string) => {
    // Dies after the move-aside and before the new file takes the name, so a journal entry and a
    // backup exist but no target.
    const dying = io({ 'rename-in': err('EBUSY') }, { dieAt: 'put-in-place' });
    await replaceFile(target, zip('new'), dying).catch(() => undefined);
    // Stops a case early if the crash state wasn't reached.
    expect(fs.existsSync(target)).toBe(false);
  };

  // The backup name alone proves nothing: a file bearing it is handled as an aside copy when the
  // journal has an entry for the move. Each row touches the target in a different way, with no
  // such entry present.
  it.each<[string, (s: ReturnType<typeof setup>, target: string) => Promise<unknown>]>([
    ['a pick', (s, target) => s.grant(target)],
    ['a read', async (s, target) => s.files.read(s.sender, (await s.files.adopt(s.sender, target)).id)],
    [
      'a write',
      async (s, target) => s.files.write(s.sender, (await s.files.adopt(s.sender, target)).id, zip('new')),
    ],
    [
      'a save as onto it',
      async (s, target) => {
        const { id } = await s.files.adopt(s.sender, file('other.xlsx', 'PKother'));
        await (await saveAsTo(s, id, target)).saved;
      },
    ],
    [
      'a busy write that cannot move the file aside',
      async (s, target) => {
        const { id } = await s.files.adopt(s.sender, target);
        // The user's file occupies the backup name, so the move-aside has to be refused; renaming
        // over it would destroy that file.
        await expect(replaceFile(target, zip('new'), io({ 'rename-in': err('EBUSY') }))).rejects.toThrow(
          T.busy,
        );
        await s.files.read(s.sender, id);
      },
    ],
    ['the launch', (s) => s.files.settleJournaled()],
  ])('leaves a file of the backup name that it never made alone at %s', async (_op, run) => {
    const target = file('Budget.xlsx', 'PKbudget');
    const own = file('Budget.xlsx.kestro-backup', "the user's own copy");
    await run(setup(), target);
    expect(fs.readFileSync(own, 'utf8')).toBe("the user's own copy");
  });

  it('moves nothing aside when the journal cannot be written, and reports the file as busy', async () => {
    const target = file('a.docx', 'PKold');
    // The journal's folder is taken by a file.
    fs.writeFileSync(path.dirname(journalFile), 'not a folder');
    // Without an entry, a crash after the move would leave a backup that nothing recognizes later,
    // so the save gives up before touching the target. The temporary file is removed too.
    await expect(replaceFile(target, zip('new'), io({ 'rename-in': err('EBUSY') }))).rejects.toThrow(T.busy);
    expect(fs.readFileSync(target, 'utf8')).toBe('PKold');
    expect(entries()).toEqual(['a.docx']);
  });

  it('journals the move aside before it, so a relaunch puts the file back and forgets it', async () => {
    const target = file('a.docx', 'PKold');
    await crashAside(target);
    // The process died straight after the move, so the entry can be on disk only if it was written
    // before the move.
    expect(journalTargets()).toEqual([target]);
    relaunch();
    // The service is built after `relaunch`, so all it knows of the crash comes from the journal
    // file.
    await setup().files.settleJournaled();
    expect(fs.readFileSync(target, 'utf8')).toBe('PKold');
    expect(entries().filter((name) => !name.endsWith('.tmp'))).toEqual(['a.docx']);
    expect(journalTargets()).toEqual([]);
  });

  it('removes the aside copy only while the new file it put in place is still there', async () => {
    // Dying before the aside copy is removed: the new file is in place.
    const placed = file('placed.docx', 'PKold');
    // Needs no `catch`: a failure to remove the backup doesn't fail the save, even when that
    // failure is the death. The entry and the backup remain.
    await replaceFile(placed, zip('new'), io({ 'rename-in': err('EBUSY') }, { dieAt: 'remove-backup' }));
    // Dying with the file aside, after which the user makes the file again elsewhere.
    const remade = file('remade.docx', 'PKlast good');
    await crashAside(remade);
    // Now the target exists but isn't the file the save was about to place, so its presence
    // doesn't make the backup superfluous.
    fs.writeFileSync(remade, 'made again by the user');
    relaunch();
    const s = setup();
    // One pick touches both files, and the two must be treated differently although each has a
    // target, a backup and a journal entry.
    await s.grant(placed, remade);
    expect(fs.readFileSync(placed, 'utf8')).toBe('PKnew');
    expect(fs.existsSync(backupOf(placed))).toBe(false);
    expect(fs.readFileSync(remade, 'utf8')).toBe('made again by the user');
    expect(fs.readFileSync(backupOf(remade), 'utf8')).toBe('PKlast good');
    // Let go once seen: later touches never remove the last good version either.
    expect(journalTargets()).toEqual([]);
    // With the entry gone, the backup counts as an ordinary file of the user, so not even a
    // successful save may clean it up.
    await s.files.write(s.sender, (await s.files.adopt(s.sender, remade)).id, zip('edited'));
    expect(fs.readFileSync(backupOf(remade), 'utf8')).toBe('PKlast good');
  });
});

describe('permissions of a replaced file', () => {
  it.each([0o600, 0o640, 0o644])(
    'a write keeps mode %o, through a plain rename and a move aside',
    async (mode) => {
      const s = setup();
      const target = file('salary.xlsx', 'PKold');
      fs.chmodSync(target, mode);
      const { id } = await s.files.adopt(s.sender, target);
      await s.files.write(s.sender, id, zip('new'));
      // The mask drops the file type bits that `stat` reports along with the permissions.
      expect(fs.statSync(target).mode & 0o777).toBe(mode);
      // Both paths put a newly made file at the target, whose mode would otherwise come from the
      // process defaults. A `0o600` document could then become readable to other users after a
      // save.
      await replaceFile(target, zip('newer'), io({ 'rename-in': err('EBUSY') }));
      expect(fs.readFileSync(target, 'utf8')).toBe('PKnewer');
      expect(fs.statSync(target).mode & 0o777).toBe(mode);
    },
  );

  it('refuses to replace a read-only file by a write, a checked write or a save as onto it', async () => {
    const s = setup();
    const target = file('locked.xlsx', 'PKkept');
    // A rename needs write permission on the folder, not on the file it replaces. On POSIX systems
    // it would therefore succeed over a read-only file, so the mode has to be checked explicitly.
    fs.chmodSync(target, 0o444);
    const { id } = await s.files.adopt(s.sender, target);
    await expect(s.files.write(s.sender, id, zip('new'))).rejects.toThrow(READ_ONLY_TEXT);
    // The digest is the right one, so the refusal can't be mistaken for a changed file.
    await expect(s.files.writeIfUnchanged(s.sender, id, sha('PKkept'), zip('new'))).rejects.toThrow(
      READ_ONLY_TEXT,
    );
    const other = await s.files.adopt(s.sender, file('other.xlsx', 'PKother'));
    await expect((await saveAsTo(s, other.id, target)).saved).rejects.toThrow(READ_ONLY_TEXT);
    expect(fs.readFileSync(target, 'utf8')).toBe('PKkept');
    expect(fs.statSync(target).mode & 0o777).toBe(0o444);
    expect(entries()).toEqual(['locked.xlsx', 'other.xlsx']);
  });
});

describe('sizes of the file on disk', () => {
  /** A granted file that has since grown, sparsely, to `size` bytes. */
  const grownGrant = async (s: ReturnType<typeof setup>, size: number) => {
    // Granted while small, because `adopt` refuses a file over the limit; the growth afterwards is
    // what the later operations have to notice.
    const target = file('grown.xlsx', 'PKsmall');
    const { id } = await s.files.adopt(s.sender, target);
    fs.truncateSync(target, size);
    return id;
  };

  it.each([
    ['one byte over the limit', MAX_BYTES + 1],
    ['over 2 GiB', 2.5 * 1024 ** 3],
  ])('refuses a save as of a file %s before reading any of it', async (_name, size) => {
    const s = setup();
    const id = await grownGrant(s, size);
    // The copy holds the bytes at the request, so the refusal comes before the dialog.
    await expect(s.files.saveAs(s.sender, id)).rejects.toThrow(T.copyTooLarge);
    expect(s.dialogs).toEqual([]);
    // The refusal rests on the reported size alone. Reading first would pull up to 2.5 GiB for an
    // answer known from the start.
    expect(s.reads.bytes).toBe(0);
    expect(entries()).toEqual(['grown.xlsx']);
  });

  it('refuses a checked write over a file grown past the limit before reading it, and hashes the rest in pieces', async () => {
    const s = setup();
    const id = await grownGrant(s, 2.5 * 1024 ** 3);
    // Any content this large can't be what the page opened, so it is reported as changed without
    // being hashed.
    await expect(s.files.writeIfUnchanged(s.sender, id, sha('x'), zip('new'))).rejects.toThrow(
      T.changedOnDisk,
    );
    expect(s.reads.bytes).toBe(0);
    // A file of exactly the limit is hashed whole and, matching, replaced.
    const exact = path.join(dir, 'grown.xlsx');
    // The same grant goes on: cutting the file down to exactly the limit makes it acceptable
    // again.
    fs.truncateSync(exact, MAX_BYTES);
    const expected = sha(fs.readFileSync(exact));
    await expect(s.files.writeIfUnchanged(s.sender, id, expected, zip('new'))).resolves.toEqual({
      sha256: sha('PKnew'),
    });
    // The refused call added nothing, so the total also shows that the accepted one went through
    // the file exactly once.
    expect(s.reads.bytes).toBe(MAX_BYTES);
  });
});
