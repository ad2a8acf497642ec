import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { standIn } from '../../test/desktop/electron';
import { workbenchWithDialogs } from '../../test/fixtures/workbench-dialogs';
import { createAsideJournal } from '../files/aside-journal';
import { READ_ONLY_TEXT } from '../files/regular-file';
import { BACKUP_SUFFIX } from './office-files';
import {
  createSkillPackage,
  MAX_PACKAGE_BYTES,
  SKILL_TEXTS,
  type SkillPackageFs,
  safeFileName,
} from './skill-package';

const ORIGIN = 'http://127.0.0.1:5678';
const T = SKILL_TEXTS;
let root: string;
let dir: string;
/**
 * Raised before each test, so the first one runs in `case-1`. The journal path in `setup` also
 * uses it, which is why two `setup` calls in one test work on the same journal.
 */
let caseNo = 0;
beforeAll(async () => {
  standIn.reset();
  await standIn.emitReady();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-skill-'));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
// A new empty directory lets a test compare the whole listing. `readdirSync` also returns names
// that start with a dot, so a forgotten temporary file would show up there.
beforeEach(() => {
  dir = path.join(root, `case-${++caseNo}`);
  fs.mkdirSync(dir);
});

/**
 * Since `open` is present, `readChosen` takes its open handle path in these tests and not the
 * plain `readFile` branch.
 */
const realFs = (): SkillPackageFs => ({
  lstat: (p) => fs.promises.lstat(p),
  stat: (p) => fs.promises.stat(p),
  readFile: (p) => fs.promises.readFile(p),
  writeFile: (p, d, o) => fs.promises.writeFile(p, d, o),
  rename: (a, b) => fs.promises.rename(a, b),
  unlink: (p) => fs.promises.unlink(p),
  open: (p, flags) => fs.promises.open(p, flags),
});

/**
 * An override replaces just the method it names, and the others still reach the disk. `context`
 * hands out the same `state` object that is returned here, so a test can change it while a dialog
 * is open and the next sender check sees the change.
 */
function setup(overrides: Partial<SkillPackageFs> = {}) {
  const { win, page, state, dialogs, dialog, sender, next } = workbenchWithDialogs(ORIGIN, '/market');
  const skills = createSkillPackage({
    context: () => state as never,
    showOpenDialog: dialog('open') as never,
    showSaveDialog: dialog('save') as never,
    showMessageBox: dialog('box') as never,
    fs: { ...realFs(), ...overrides },
    path,
    journal: createAsideJournal(() => path.join(root, `journal-${caseNo}.json`)),
  });
  /** Saves through the dialog, answering it with a path. */
  const saveTo = async (chosen: string, bytes: Uint8Array = Buffer.from('PK zip'), name: unknown = 'x') => {
    // The index is taken before the request adds its dialog, so the helper also works on a service
    // that has already shown some. Only that one dialog is answered: a save that goes on to ask
    // about replacing a file would stay pending, so such tests drive `save` themselves.
    const index = dialogs.length;
    const saved = skills.save(sender, name, bytes);
    (await next(index)).close({ canceled: false, filePath: chosen });
    return saved;
  };
  const readFrom = async (chosen: string) => {
    const index = dialogs.length;
    const read = skills.read(sender);
    (await next(index)).close({ canceled: false, filePaths: [chosen] });
    return read;
  };
  return { win, page, state, skills, sender, dialogs, next, saveTo, readFrom };
}

/** A sparse file of the given size. */
function sized(name: string, size: number) {
  const p = path.join(dir, name);
  fs.writeFileSync(p, '');
  // Growing an empty file this way fills it with zero bytes, so files around the 32 MiB limit need
  // no buffer of that size here.
  fs.truncateSync(p, size);
  return p;
}

describe('safeFileName', () => {
  // The rows depend on the order of steps: compose to NFC, turn each forbidden run into one dash,
  // trim the edges, cut to 120, fall back, then add the extension. '. . ..' is all edge
  // characters, so it trims to nothing and becomes 'skill.zip'. The 200 letters are cut first and
  // extended after, giving 124 characters. 'Pack.ZIP' stays as it is because the extension test
  // ignores case.
  it.each([
    ['a/b:c', 'a-b-c.zip'],
    ['a<>|*?"\\\\b', 'a-b.zip'],
    ['a\u0000\u001f\u007fb', 'a-b.zip'],
    ['. . ..', 'skill.zip'],
    ['', 'skill.zip'],
    [42, 'skill.zip'],
    [null, 'skill.zip'],
    ['Pack.ZIP', 'Pack.ZIP'],
    ['--技能. ', '技能.zip'],
    ['e\u0301t\u00e9', '\u00e9t\u00e9.zip'],
    ['x'.repeat(200), `${'x'.repeat(120)}.zip`],
  ])('%j gives %j', (suggestion, expected) => {
    expect(safeFileName(suggestion, 'skill')).toBe(expected);
  });
});

describe('save', () => {
  it('writes the package through a dialog parented to the main window, appending .zip, leaving nothing beside it', async () => {
    const s = setup();
    // The slash in the suggestion becomes a dash, which gives the `defaultPath` of 'my-skill.zip'
    // expected below.
    const saved = s.skills.save(s.sender, 'my/skill', new Uint8Array([80, 75, 1, 2]));
    const shown = await s.next(0);
    expect(shown.parent).toBe(s.win);
    expect(shown.options).toEqual({
      title: '保存技能包',
      defaultPath: 'my-skill.zip',
      filters: [{ name: '技能包', extensions: ['zip'] }],
      properties: ['showOverwriteConfirmation'],
    });
    // The answer lacks an extension, so the target becomes 'chosen.zip'. Nothing exists there yet,
    // so no question box follows and the promise can settle.
    shown.close({ canceled: false, filePath: path.join(dir, 'chosen') });
    await expect(saved).resolves.toEqual({ saved: true, path: path.join(dir, 'chosen.zip') });
    expect([...fs.readFileSync(path.join(dir, 'chosen.zip'))]).toEqual([80, 75, 1, 2]);
    // Over an existing package: replaced whole.
    await s.saveTo(path.join(dir, 'chosen.zip'), Buffer.from('PK second'));
    expect(fs.readFileSync(path.join(dir, 'chosen.zip'), 'utf8')).toBe('PK second');
    // A temporary file or a backup copy left by either save would appear in this listing.
    expect(fs.readdirSync(dir)).toEqual(['chosen.zip']);
  });

  it('saves the viewed range of a typed view only', async () => {
    const s = setup();
    const whole = new Uint8Array([1, 2, 80, 75, 3, 9]);
    const index = s.dialogs.length;
    // The view starts at offset 2 and is 3 bytes long, but its buffer still holds all six bytes.
    // Copying `value.buffer` without the offset and length would write 1 and 2 in front and 9
    // behind.
    const saved = s.skills.save(s.sender, 'v', whole.subarray(2, 5));
    (await s.next(index)).close({ canceled: false, filePath: path.join(dir, 'v.zip') });
    await saved;
    expect([...fs.readFileSync(path.join(dir, 'v.zip'))]).toEqual([80, 75, 3]);
  });

  // Type, emptiness and size are checked before `withDialog` is entered, so the user is never
  // asked for a place that could not be used. The size test is a strict "greater than", hence one
  // byte over the limit for the refused case.
  it.each([
    ['empty', new Uint8Array(0), T.empty],
    ['one byte over the limit', new Uint8Array(MAX_PACKAGE_BYTES + 1), T.tooLarge],
    ['a plain array', [80, 75], T.badBytes],
    ['text', 'PK', T.badBytes],
  ])('refuses a package that is %s before any dialog', async (_name, bytes, message) => {
    const s = setup();
    await expect(s.skills.save(s.sender, 'x', bytes)).rejects.toThrow(message);
    expect(s.dialogs).toEqual([]);
  });

  it('answers a cancelled dialog as cancelled', async () => {
    const s = setup();
    const saved = s.skills.save(s.sender, 'x', Buffer.from('PK'));
    (await s.next(0)).close({ canceled: true, filePath: '' });
    await expect(saved).resolves.toEqual({ saved: false, canceled: true });
  });

  it('refuses a link, a folder or a missing parent, and leaves them as they were', async () => {
    const s = setup();
    const outside = path.join(dir, 'outside.zip');
    fs.writeFileSync(outside, 'keep');
    fs.symlinkSync(outside, path.join(dir, 'link.zip'));
    // The target is examined with `lstat`, which describes the link itself. A `stat` would report
    // the regular file behind it and let the save go on.
    await expect(s.saveTo(path.join(dir, 'link.zip'))).rejects.toThrow(T.targetLink);
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
    expect(fs.lstatSync(path.join(dir, 'link.zip')).isSymbolicLink()).toBe(true);
    // A name typed without its extension, where a folder of the full name exists.
    fs.mkdirSync(path.join(dir, 'folder.zip'));
    // The folder is refused before `exists` is set, so the question about replacing 'folder.zip'
    // never appears and the single answer from `saveTo` is enough.
    await expect(s.saveTo(path.join(dir, 'folder'))).rejects.toThrow(T.targetNotFile);
    expect(fs.readdirSync(path.join(dir, 'folder.zip'))).toEqual([]);
    await expect(s.saveTo(path.join(dir, 'missing', 'a.zip'))).rejects.toThrow(T.badPlace);
    // Here the parent does exist but is a regular file, so `stat` succeeds and the `isDirectory`
    // check refuses it. In the line above, `stat` itself fails; both end in the same text.
    await expect(s.saveTo(path.join(outside, 'a.zip'))).rejects.toThrow(T.badPlace);
    // Refused by the absolute path check, before the file system is touched.
    await expect(s.saveTo('relative.zip')).rejects.toThrow(T.badPlace);
    expect(fs.readdirSync(dir).sort()).toEqual(['folder.zip', 'link.zip', 'outside.zip']);
  });

  it('keeps the previous package and reports the busy text when a busy target cannot be replaced', async () => {
    const target = path.join(dir, 'busy.zip');
    fs.writeFileSync(target, 'PK old');
    const busy = () => Object.assign(new Error('busy'), { code: 'EBUSY' });
    const s = setup({
      rename: async (from, to) => {
        // The target refuses both the rename over it and being moved aside.
        if (to === target || from === target) throw busy();
        return fs.promises.rename(from, to);
      },
    });
    await expect(s.saveTo(target)).rejects.toThrow(T.busy);
    expect(fs.readFileSync(target, 'utf8')).toBe('PK old');
    // The refused save must also clear away its temporary file, not just keep the old package.
    expect(fs.readdirSync(dir)).toEqual(['busy.zip']);
  });

  it('moves a busy target aside under the backup name and removes the aside copy after the swap', async () => {
    const target = path.join(dir, 'aside.zip');
    fs.writeFileSync(target, 'PK old');
    const seen: string[] = [];
    let refused = false;
    const s = setup({
      rename: async (from, to) => {
        seen.push(path.basename(from));
        // Only the first rename onto the target fails. The moves then run in this order: temporary
        // file to target, refused; target to its backup name; new file into place. The code is
        // EPERM here and EBUSY in the test above, so both have to count as busy.
        if (to === target && !refused) {
          refused = true;
          throw Object.assign(new Error('in use'), { code: 'EPERM' });
        }
        return fs.promises.rename(from, to);
      },
    });
    await s.saveTo(target, Buffer.from('PK new'));
    expect(fs.readFileSync(target, 'utf8')).toBe('PK new');
    // The temporary name carries the service's prefix, the process id, a number and some hex
    // digits. It sits in the target's own directory, where the listing below would reveal it.
    expect(seen[0]).toMatch(new RegExp(`^\\.kestro-skill-package-${process.pid}-\\d+-[0-9a-f]+\\.tmp$`));
    expect(seen[1]).toBe('aside.zip');
    expect(fs.readdirSync(dir)).toEqual(['aside.zip']);
    expect(fs.existsSync(`${target}${BACKUP_SUFFIX}`)).toBe(false);
  });
  it.each([
    ['replaces it when the user agrees', 0, 'PK new'],
    ['keeps it when the user declines', 1, 'PK theirs'],
  ])('asks before replacing the file that appending .zip names: %s', async (_name, response, after) => {
    const s = setup();
    const existing = path.join(dir, 'pack.zip');
    fs.writeFileSync(existing, 'PK theirs');
    const saving = s.skills.save(s.sender, 'pack', Buffer.from('PK new'));
    // The user typed 'pack', so the dialog's own overwrite question covered that name and not
    // 'pack.zip', which the service forms afterwards.
    (await s.next(0)).close({ canceled: false, filePath: path.join(dir, 'pack') });
    const box = await s.next(1);
    expect(box.kind).toBe('box');
    expect(box.parent).toBe(s.win);
    // Button 1, the refusal, is both the default and the cancel answer, so dismissing the box
    // keeps the existing file. Only response 0 replaces it.
    expect(box.options).toMatchObject({
      message: '「pack.zip」已存在，要替换它吗？',
      buttons: ['替换', '取消'],
      defaultId: 1,
      cancelId: 1,
    });
    // The dialog's declared `close` takes a file dialog answer, while a message box answers with a
    // button index, hence the cast.
    (box as unknown as { close(a: { response: number }): void }).close({ response });
    await expect(saving).resolves.toEqual(
      response === 0 ? { saved: true, path: existing } : { saved: false, canceled: true },
    );
    expect(fs.readFileSync(existing, 'utf8')).toBe(after);
    // A name the dialog itself showed is not asked about twice.
    await s.saveTo(existing, Buffer.from('PK again'));
    // The count stays at one because the path in the second save already ends in .zip, so nothing
    // was appended.
    expect(s.dialogs.filter((d) => d.kind === 'box')).toHaveLength(1);
  });

  it('leaves a file of the backup name that the application never made alone', async () => {
    const target = path.join(dir, 'mine.zip');
    fs.writeFileSync(target, 'PK old');
    // This case's journal is new and has no record of a move, so the name alone must not make the
    // service treat the file as its own backup.
    fs.writeFileSync(`${target}${BACKUP_SUFFIX}`, "the user's own copy");
    await setup().saveTo(target, Buffer.from('PK new'));
    expect(fs.readFileSync(target, 'utf8')).toBe('PK new');
    expect(fs.readFileSync(`${target}${BACKUP_SUFFIX}`, 'utf8')).toBe("the user's own copy");
  });

  it('puts a package that a killed save left aside back, and does not save over it unasked', async () => {
    const target = path.join(dir, 'cut.zip');
    fs.writeFileSync(target, 'PK old');
    let renames = 0;
    const dying = setup({
      rename: async (from, to) => {
        renames += 1;
        // The package is busy, is moved aside, and the process dies before the new file is in place.
        if (renames === 1) throw Object.assign(new Error('in use'), { code: 'EBUSY' });
        // Rename 1 is the refused swap and rename 2 moves the old package aside for real. Rename 3
        // fails as the new file should land, and later ones fail too, so this service cannot put
        // the old package back.
        if (renames === 3) throw new Error('killed');
        if (renames > 3) throw new Error('dead');
        return fs.promises.rename(from, to);
      },
    });
    await expect(dying.saveTo(target, Buffer.from('PK new'))).rejects.toThrow();
    // The old package now exists only under the backup name, which is the state the next service
    // has to recover from.
    expect(fs.existsSync(target)).toBe(false);
    // The next save names the place the dialog saw free: the package is back, and not replaced.
    const s = setup();
    // `settleBackup` reports 'restored' and the save stops there. The dialog saw a free name and
    // never asked about replacing anything, so going on would overwrite the recovered package
    // without consent.
    await expect(s.saveTo(target, Buffer.from('PK newer'))).rejects.toThrow(T.restored);
    expect(fs.readFileSync(target, 'utf8')).toBe('PK old');
    expect(fs.existsSync(`${target}${BACKUP_SUFFIX}`)).toBe(false);
    // On the second try there is nothing left to restore, so the same choice is an ordinary
    // replacement.
    await expect(s.saveTo(target, Buffer.from('PK newer'))).resolves.toEqual({ saved: true, path: target });
    expect(fs.readFileSync(target, 'utf8')).toBe('PK newer');
  });

  it.each([
    [0o600, null],
    [0o640, null],
    [0o444, true],
  ])('replacing a package of mode %o keeps the mode, or refuses a read-only one', async (mode, refused) => {
    const target = path.join(dir, 'mode.zip');
    fs.writeFileSync(target, 'PK old');
    // Set with `chmodSync` because a mode given at creation is reduced by the process umask, which
    // would make the exact comparison below unreliable.
    fs.chmodSync(target, mode);
    const saving = setup().saveTo(target, Buffer.from('PK new'));
    if (refused) await expect(saving).rejects.toThrow(READ_ONLY_TEXT);
    else await saving;
    expect(fs.readFileSync(target, 'utf8')).toBe(refused ? 'PK old' : 'PK new');
    // The mask drops the file type bits and leaves the permissions: a regular file's 0o100600
    // becomes 0o600.
    expect(fs.statSync(target).mode & 0o777).toBe(mode);
    expect(fs.readdirSync(dir)).toEqual(['mode.zip']);
  });

  it('leaves a backup name held by a link alone', async () => {
    const target = path.join(dir, 'linked.zip');
    // Kept outside the case directory, with the case number in its name so that tests cannot
    // collide.
    const outside = path.join(root, `outside-${caseNo}.zip`);
    fs.writeFileSync(outside, 'PK outside');
    fs.symlinkSync(outside, `${target}${BACKUP_SUFFIX}`);
    const s = setup();
    await s.saveTo(target, Buffer.from('PK new'));
    expect(fs.readFileSync(target, 'utf8')).toBe('PK new');
    // `lstatSync` is needed to see the link itself. Together with the next check it shows that the
    // link was neither removed nor written through.
    expect(fs.lstatSync(`${target}${BACKUP_SUFFIX}`).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(outside, 'utf8')).toBe('PK outside');
  });
});

describe('read', () => {
  it('reads a package of exactly the limit through a one-file dialog; one byte more fails', async () => {
    const s = setup();
    const exact = sized('exact.zip', MAX_PACKAGE_BYTES);
    const read = s.skills.read(s.sender);
    const shown = await s.next(0);
    expect(shown.parent).toBe(s.win);
    expect(shown.options).toEqual({
      title: '选择技能包',
      properties: ['openFile'],
      filters: [{ name: '技能包', extensions: ['zip'] }],
    });
    shown.close({ canceled: false, filePaths: [exact] });
    const answer = await read;
    expect(answer).toMatchObject({ canceled: false, name: 'exact.zip' });
    expect((answer as { bytes: Uint8Array }).bytes.byteLength).toBe(MAX_PACKAGE_BYTES);
    // Already refused on the size `lstat` reports, so the file is never opened. The test with the
    // growing file covers the later check on the open handle.
    await expect(s.readFrom(sized('over.zip', MAX_PACKAGE_BYTES + 1))).rejects.toThrow(T.tooLarge);
  });

  it.each([
    [
      'a link',
      (): string => {
        const real = sized('real.zip', 10);
        fs.symlinkSync(real, path.join(dir, 'link.zip'));
        return path.join(dir, 'link.zip');
      },
      T.chosenLink,
    ],
    [
      'a folder',
      (): string => {
        fs.mkdirSync(path.join(dir, 'pack.zip'));
        return path.join(dir, 'pack.zip');
      },
      T.chosenNotFile,
    ],
    ['a relative path', (): string => 'pack.zip', T.badChoice],
  ])('refuses %s picked in place of a file', async (_name, make, message) => {
    const s = setup();
    // `make` is called here and not in the table because the rows are built when the tests are
    // collected, before `beforeEach` has set `dir`.
    await expect(s.readFrom(make())).rejects.toThrow(message);
  });

  it('refuses a link swapped in between the examination and the open', async () => {
    const chosen = sized('swap.zip', 16);
    const secret = path.join(dir, 'secret');
    fs.writeFileSync(secret, 'not a package');
    const s = setup({
      lstat: async (p) => {
        // The result is taken before the swap, so the service is told of a regular file of 16
        // bytes while the path already leads to the secret.
        const stat = await fs.promises.lstat(p);
        if (p === chosen) {
          fs.rmSync(chosen);
          fs.symlinkSync(secret, chosen);
        }
        return stat;
      },
    });
    // The error comes straight from `open` with the no-follow flag, not from the service's own
    // texts, so it is matched by its code.
    await expect(s.readFrom(chosen)).rejects.toMatchObject({ code: 'ELOOP' });
  });

  it.skipIf(process.platform === 'win32')(
    'refuses a pipe swapped in between the examination and the open instead of waiting on it',
    { timeout: 5000 },
    async () => {
      const chosen = sized('pipe.zip', 16);
      const s = setup({
        lstat: async (p) => {
          const stat = await fs.promises.lstat(p);
          if (p === chosen) {
            fs.rmSync(chosen);
            // Opening a pipe for reading normally waits for a writer, and none ever comes here.
            // The non-blocking flag makes the open return at once, and the handle's `stat` then
            // shows that it is no regular file. Without the flag the test would run into its
            // timeout.
            execFileSync('mkfifo', [chosen]);
          }
          return stat;
        },
      });
      await expect(s.readFrom(chosen)).rejects.toThrow(T.chosenNotFile);
    },
  );

  it('checks the opened file itself: one grown past the limit since it was examined is refused', async () => {
    const chosen = sized('grows.zip', 16);
    const s = setup({
      lstat: async (p) => {
        const stat = await fs.promises.lstat(p);
        // `lstat` has already answered 16 bytes, so the first size check passes. The `stat` on the
        // open handle sees the grown size and refuses before the content is read.
        if (p === chosen) fs.truncateSync(chosen, MAX_PACKAGE_BYTES + 1);
        return stat;
      },
    });
    await expect(s.readFrom(chosen)).rejects.toThrow(T.tooLarge);
  });
});

describe('senders and dialogs', () => {
  it('keeps one dialog open at a time: a second request meanwhile is answered as cancelled', async () => {
    const s = setup();
    const first = s.skills.read(s.sender);
    // Waiting until the first dialog is shown makes sure the service is marked as occupied before
    // the next requests arrive.
    await s.next(0);
    await expect(s.skills.read(s.sender)).resolves.toEqual({ canceled: true });
    // Reading and saving share one flag, so an open read dialog holds back a save too. The save
    // answers in its own shape, with `saved: false`.
    await expect(s.skills.save(s.sender, 'x', Buffer.from('PK'))).resolves.toEqual({
      saved: false,
      canceled: true,
    });
    expect(s.dialogs).toHaveLength(1);
    s.dialogs[0]!.close({ canceled: true, filePaths: [] });
    await expect(first).resolves.toEqual({ canceled: true });
    // Freed: the next request shows its dialog.
    void s.skills.read(s.sender);
    await s.next(1);
  });

  it('gives nothing to a page that navigated away while the dialog was open, and writes nothing', async () => {
    const s = setup();
    const chosen = sized('p.zip', 8);
    const read = s.skills.read(s.sender);
    const shown = await s.next(0);
    // The address changes after the check at the start and before the answer, so only the repeated
    // check after the dialog can refuse.
    s.page.setCurrentUrl('http://127.0.0.1:9/elsewhere');
    shown.close({ canceled: false, filePaths: [chosen] });
    await expect(read).rejects.toThrow(T.denied);
    // Refused before the choice is even examined: a folder would otherwise give its own error.
    fs.mkdirSync(path.join(dir, 'folder.zip'));
    // The page has to be back on the workbench, or the next request would be refused before it
    // shows a dialog.
    s.page.setCurrentUrl(`${ORIGIN}/market`);
    const third = s.skills.read(s.sender);
    const shownThird = await s.next(1);
    s.page.setCurrentUrl('http://127.0.0.1:9/elsewhere');
    shownThird.close({ canceled: false, filePaths: [path.join(dir, 'folder.zip')] });
    await expect(third).rejects.toThrow(T.denied);

    s.page.setCurrentUrl(`${ORIGIN}/market`);
    const saved = s.skills.save(s.sender, 'x', Buffer.from('PK'));
    const second = await s.next(2);
    // The address stays valid this time and the shared state changes instead, so the repeated
    // check must look at the current state as well as the page.
    s.state.agent = null;
    second.close({ canceled: false, filePath: path.join(dir, 'out.zip') });
    await expect(saved).rejects.toThrow(T.denied);
    expect(fs.existsSync(path.join(dir, 'out.zip'))).toBe(false);
  });

  it.each([
    ['no main window', (s: ReturnType<typeof setup>) => (s.state.win = null)],
    ['a destroyed main window', (s: ReturnType<typeof setup>) => s.win.destroy()],
    ['another origin', (s: ReturnType<typeof setup>) => (s.state.origin = 'http://127.0.0.1:1')],
    [
      'an engine origin off the loopback',
      (s: ReturnType<typeof setup>) => {
        // Origin and page address are changed together so that they still match. What remains to
        // refuse is that the host is not a loopback one.
        s.state.origin = 'http://example.com';
        s.page.setCurrentUrl('http://example.com/');
      },
    ],
    [
      'a sub-frame',
      (s: ReturnType<typeof setup>) => (s.sender.senderFrame = standIn.subFrame(s.page, `${ORIGIN}/f`)),
    ],
    [
      'credentials in the page address',
      (s: ReturnType<typeof setup>) => s.page.setCurrentUrl(`http://u:p@127.0.0.1:5678/`),
    ],
  ])('refuses a request with %s before any dialog', async (_name, spoil) => {
    const s = setup();
    spoil(s);
    await expect(s.skills.read(s.sender)).rejects.toThrow(T.denied);
    // The bytes are valid, so the refusal can only come from the sender check, which `save` runs
    // before it looks at them.
    await expect(s.skills.save(s.sender, 'x', Buffer.from('PK'))).rejects.toThrow(T.denied);
    expect(s.dialogs).toEqual([]);
  });
});
