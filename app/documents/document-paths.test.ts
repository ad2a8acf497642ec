/*
 * Checks how document paths are accepted and how files are read and replaced, on a real disk with
 * real links, modes and a killed process. Most tests follow one sequence: read a file, keep its
 * hash and mode, perhaps change the file as another program would, then write with that hash as
 * the expected state. A write has to end either with the whole new content or with the file as it
 * was found. Leftover temporary files are looked for after successes and refusals alike.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { list, tempDir } from '../../test/fixtures/accounts';
import { READ_ONLY_TEXT } from '../files/regular-file';
import { digest, MAX_MARKDOWN } from './document-checks';
import {
  CHANGED_BEFORE_WRITE,
  checkedPath,
  DATA_STREAM,
  isWithin,
  LINKED,
  localPath,
  markdownPaths,
  NETWORK_SHARE,
  NOT_LOCAL,
  NOT_MARKDOWN_NAME,
  NOT_REGULAR,
  NOT_UTF8,
  REMOVED_BEFORE_WRITE,
  readBytes,
  readMarkdown,
  readRevision,
  SWAPPED,
  WRITE_INVALID,
  writeAtomic,
  writeAtomicText,
} from './document-paths';

/**
 * Collects the folder of each test so that all of them are removed together at the end, after the
 * last test has finished with its files.
 */
const roots: string[] = [];
let dir: string;
beforeEach(() => {
  // The code under test answers real paths. Where the system's temporary folder is itself behind a
  // link, comparing against the unresolved folder would fail for no fault of the code.
  dir = fs.realpathSync(tempDir('document-paths'));
  roots.push(dir);
});
afterAll(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Names of the temporary files a write puts beside its target. An empty list after a write means
 * that nothing was left behind.
 */
const temporaries = (folder: string) => list(folder).filter((n) => n.startsWith('.orvo-markdown-'));

describe('localPath', () => {
  // Besides URLs these cover network shares in forward, backward and mixed slashes, and
  // c:notes.md, which is relative to a drive's current folder because no slash follows the colon.
  // Control characters, an empty text and a value that is not a text fail with the same message.
  it.each([
    'file:///etc/passwd',
    'https://example.com/a.md',
    'kestro://auth/callback?state=x',
    '//server/share/a.md',
    '\\\\server\\share\\a.md',
    '/\\server/a.md',
    'c:notes.md',
    'a\u0000.md',
    'line\nbreak.md',
    '',
    7,
  ])('refuses %j', (value) => {
    expect(() => localPath(value, '/work')).toThrow(NOT_LOCAL);
  });

  it('resolves relative paths against the working folder and lets a drive letter pass', () => {
    expect(localPath('notes/../a.md', '/work/docs')).toBe('/work/docs/a.md');
    expect(localPath('/abs/b.md', '/work')).toBe('/abs/b.md');
    // A drive is not a URL scheme; elsewhere than Windows it is an ordinary relative name.
    expect(() => localPath('C:\\docs\\a.md', '/work')).not.toThrow();
    expect(() => localPath('C:/docs/a.md', '/work')).not.toThrow();
  });

  it('on Windows refuses a path that lands on a network share and an alternate data stream', () => {
    const real = process.platform;
    // The platform is replaced for the whole process, so the finally block has to put it back or
    // later tests would run under Windows rules. The last expectation shows that backslash paths
    // are then resolved on any machine.
    Object.defineProperty(process, 'platform', { value: 'win32', configurable: true });
    try {
      // The name itself is harmless; it becomes a network path only when resolved against the
      // working folder. The check therefore has to look at the result and not just at the input.
      expect(() => localPath('a.md', '\\\\server\\share')).toThrow(NETWORK_SHARE);
      // The first colon belongs to the drive and is allowed, while the second one names a stream
      // inside a.md.
      expect(() => localPath('C:\\docs\\a.md:secret', 'C:\\')).toThrow(DATA_STREAM);
      expect(localPath('a.md', 'C:\\docs')).toBe('C:\\docs\\a.md');
    } finally {
      Object.defineProperty(process, 'platform', { value: real, configurable: true });
    }
  });
});

describe('checkedPath and readBytes on disk', () => {
  it('opens a file under a linked folder by its real path, and refuses a link as the file itself', async () => {
    // As a home folder behind a link, or a system's linked temporary folder.
    fs.mkdirSync(path.join(dir, 'real'));
    fs.writeFileSync(path.join(dir, 'real', 'a.md'), '# a');
    fs.symlinkSync(path.join(dir, 'real'), path.join(dir, 'linked'));
    fs.symlinkSync(path.join(dir, 'real', 'a.md'), path.join(dir, 'direct.md'));
    const real = path.join(fs.realpathSync(dir), 'real', 'a.md');
    await expect(readMarkdown(path.join(dir, 'linked', 'a.md'))).resolves.toMatchObject({
      text: '# a',
      path: real,
    });
    // A target that does not exist has no real path of its own, so its folder is resolved and the
    // name is added: linked/new.md becomes real/new.md.
    await expect(checkedPath(path.join(dir, 'linked', 'new.md'), { missing: true })).resolves.toEqual({
      path: path.join(fs.realpathSync(dir), 'real', 'new.md'),
      exists: false,
    });
    // A link in a folder above is followed, but a link as the last part is refused even though it
    // leads to a good Markdown file.
    await expect(readMarkdown(path.join(dir, 'direct.md'))).rejects.toThrow(LINKED);
    await expect(readMarkdown(path.join(dir, 'linked', 'gone.md'))).rejects.toMatchObject({ code: 'ENOENT' });
    // A save through the linked folder replaces the real file; the link stays a link.
    const read = await readBytes(path.join(dir, 'linked', 'a.md'), MAX_MARKDOWN);
    await expect(
      writeAtomic(path.join(dir, 'linked', 'a.md'), Buffer.from('# b'), read.hash, read.mode),
    ).resolves.toBe(real);
    expect(fs.readFileSync(real, 'utf8')).toBe('# b');
    expect(fs.lstatSync(path.join(dir, 'linked')).isSymbolicLink()).toBe(true);
  });

  it.skipIf(process.platform === 'win32')(
    'refuses a pipe put at the name after the check instead of waiting on it',
    { timeout: 5000 },
    async () => {
      const file = path.join(dir, 'a.md');
      const pipe = path.join(dir, 'pipe.md');
      fs.writeFileSync(file, '# a');
      execFileSync('mkfifo', [pipe]);
      // The checks see the regular file; the open meets the pipe, as after a swap between the two.
      const lstat = fs.promises.lstat;
      // A question about the pipe is answered with the facts of the regular file a.md, while other
      // names go to the real function. That function is kept in a variable first, because calling
      // it through fs.promises would reach the mock again.
      const spy = vi
        .spyOn(fs.promises, 'lstat')
        .mockImplementation(((p: fs.PathLike, o?: fs.StatOptions) =>
          lstat(String(p) === pipe ? file : p, o)) as typeof fs.promises.lstat);
      const realpath = vi
        .spyOn(fs.promises, 'realpath')
        .mockImplementation((async (p: fs.PathLike) => String(p)) as typeof fs.promises.realpath);
      // The mocks sit on the shared fs.promises object, so they are restored even when the
      // expectation fails; otherwise later tests would get their answers.
      try {
        await expect(readBytes(pipe, MAX_MARKDOWN)).rejects.toThrow(SWAPPED);
      } finally {
        spy.mockRestore();
        realpath.mockRestore();
      }
    },
  );

  it('refuses a folder, reports a missing file with the file system, allows a missing target on request', async () => {
    fs.mkdirSync(path.join(dir, 'folder.md'));
    await expect(checkedPath(path.join(dir, 'folder.md'))).rejects.toThrow(NOT_REGULAR);
    await expect(checkedPath(path.join(dir, 'gone.md'))).rejects.toThrow(/ENOENT/);
    await expect(checkedPath('gone.md', { cwd: dir, missing: true })).resolves.toEqual({
      path: path.join(dir, 'gone.md'),
      exists: false,
    });
    // Only the target may be missing, never a folder above it.
    await expect(checkedPath(path.join(dir, 'no', 'gone.md'), { missing: true })).rejects.toThrow(/ENOENT/);
  });

  it('reads exactly 10 MiB of Markdown and refuses one byte more', async () => {
    const file = path.join(dir, 'big.md');
    // The filling byte is the letter a, one byte and one character, so the length of the text
    // equals the size of the file.
    fs.writeFileSync(file, Buffer.alloc(MAX_MARKDOWN, 0x61));
    const read = await readMarkdown(file);
    expect(read.text).toHaveLength(MAX_MARKDOWN);
    expect(read.hash).toBe(digest(fs.readFileSync(file)));
    fs.appendFileSync(file, 'a');
    await expect(readMarkdown(file)).rejects.toThrow('文件过大（上限 10 MB）');
    // The same file is read without complaint under a greater maximum: the limit belongs to
    // reading Markdown, and readBytes takes its limit from the caller.
    await expect(readBytes(file, 32 * 1024 * 1024)).resolves.toMatchObject({ path: file });
  });

  it('keeps the byte-order mark out of the text and refuses invalid UTF-8 and other names', async () => {
    // Three bytes of byte-order mark come before the text. They are reported by the bom flag
    // instead of appearing in the text, so that a later save can write them again.
    fs.writeFileSync(path.join(dir, 'bom.md'), Buffer.from([0xef, 0xbb, 0xbf, 0x23, 0x20, 0xe4, 0xb8, 0xad]));
    await expect(readMarkdown('bom.md', dir)).resolves.toMatchObject({
      text: '# 中',
      bom: true,
      name: 'bom.md',
    });
    fs.writeFileSync(path.join(dir, 'plain.md'), '# x');
    await expect(readMarkdown('plain.md', dir)).resolves.toMatchObject({ bom: false });
    // The last byte, 0xe9, would begin a three-byte UTF-8 character but nothing follows it.
    // Decoding has to fail here; a replacement character would be saved back over the user's own
    // byte.
    fs.writeFileSync(path.join(dir, 'latin.md'), Buffer.from([0x63, 0x61, 0x66, 0xe9]));
    await expect(readMarkdown('latin.md', dir)).rejects.toThrow(NOT_UTF8);
    // The content is valid text, so the refusal rests on the name alone.
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'x');
    await expect(readMarkdown('notes.txt', dir)).rejects.toThrow(NOT_MARKDOWN_NAME);
  });
});

describe('writeAtomic on disk', () => {
  it('keeps 0644 of a replaced file and creates a new file as 0600', async () => {
    const old = path.join(dir, 'shared.md');
    fs.writeFileSync(old, 'old');
    // The mode is set separately because the one given at creation is narrowed by the process's
    // umask.
    fs.chmodSync(old, 0o644);
    const read = await readBytes(old, MAX_MARKDOWN);
    await writeAtomic(old, Buffer.from('new'), read.hash, read.mode);
    expect(fs.readFileSync(old, 'utf8')).toBe('new');
    expect(fs.statSync(old).mode & 0o777).toBe(0o644);

    const fresh = path.join(dir, 'fresh.md');
    // A null hash says that no file is expected at the target. No mode is given either, so the new
    // file is readable and writable by its owner alone.
    await expect(writeAtomic(fresh, Buffer.from('x'), null)).resolves.toBe(fresh);
    expect(fs.statSync(fresh).mode & 0o777).toBe(0o600);
    expect(temporaries(dir)).toEqual([]);
  });

  it('refuses to replace a read-only file and leaves it as it was', async () => {
    const file = path.join(dir, 'locked.md');
    fs.writeFileSync(file, 'kept');
    // Renaming over a file needs write permission on the folder, not on the file, so the system
    // would not object by itself. The write has to look at the mode of the target.
    fs.chmodSync(file, 0o444);
    const read = await readBytes(file, MAX_MARKDOWN);
    await expect(writeAtomic(file, Buffer.from('new'), read.hash, read.mode)).rejects.toThrow(READ_ONLY_TEXT);
    expect(fs.readFileSync(file, 'utf8')).toBe('kept');
    expect(fs.statSync(file).mode & 0o777).toBe(0o444);
    expect(temporaries(dir)).toEqual([]);
  });

  it("fails over a file another program changed after the read, keeping that program's content", async () => {
    const file = path.join(dir, 'a.md');
    fs.writeFileSync(file, 'mine');
    const read = await readBytes(file, MAX_MARKDOWN);
    // The hash passed below is that of "mine", while the disk now holds "theirs". The mismatch
    // stops the write before anything is replaced.
    fs.writeFileSync(file, 'theirs');
    await expect(writeAtomic(file, Buffer.from('mine, edited'), read.hash, read.mode)).rejects.toThrow(
      CHANGED_BEFORE_WRITE,
    );
    expect(fs.readFileSync(file, 'utf8')).toBe('theirs');
    expect(temporaries(dir)).toEqual([]);
  });

  describe("given the caller's read", () => {
    // Removes the spy on open after each test, so that calls are not counted across tests.
    afterEach(() => vi.restoreAllMocks());
    const hourAgo = new Date(Date.now() - 3600_000);
    // A file last changed well before the read; its change time cannot be set back, so wait it out.
    const settled = async (name: string, content: string) => {
      const file = path.join(dir, name);
      fs.writeFileSync(file, content);
      // Moves the modification time an hour back, but doing so sets the file's change time to now.
      // The wait has to come after it, or the read would find the file too recent and record no
      // stamp.
      fs.utimesSync(file, hourAgo, hourAgo);
      await new Promise((resolve) => setTimeout(resolve, 80));
      return file;
    };
    const readsOf = (file: string) => {
      // The spy lets calls through to the real open. The count compares exact paths, which works
      // because the test folder is already a real path.
      const open = vi.spyOn(fs.promises, 'open');
      // Only reads open the target itself: a write goes to a temporary file beside it.
      return () => open.mock.calls.filter(([name]) => name === file).length;
    };

    it('does not read the target again while it stays as that read saw it', async () => {
      const file = await settled('once.md', 'mine');
      const reads = readsOf(file);
      const read = await readBytes(file, MAX_MARKDOWN);
      // The last argument is the earlier read with its stamp. While the stamp still fits the file,
      // the expected hash can be accepted without reading the content again.
      await writeAtomic(file, Buffer.from('mine, edited'), read.hash, read.mode, undefined, read);
      expect(fs.readFileSync(file, 'utf8')).toBe('mine, edited');
      // The single open is the one made by readBytes, so the write did not open the target.
      expect(reads()).toBe(1);
    });

    // The new content is as long as the old, four bytes each, so size never gives the change away.
    // In the second row the modification time matches again, but the change time cannot be put
    // back. In the third the name leads to a different file, although its size and modification
    // time agree.
    it.each([
      ['rewritten in place at the same size', (file: string) => fs.writeFileSync(file, 'them')],
      [
        'rewritten with its times put back',
        (file: string) => {
          fs.writeFileSync(file, 'them');
          fs.utimesSync(file, hourAgo, hourAgo);
        },
      ],
      [
        'replaced by another file',
        (file: string) => {
          fs.writeFileSync(`${file}.new`, 'them');
          fs.utimesSync(`${file}.new`, hourAgo, hourAgo);
          fs.renameSync(`${file}.new`, file);
        },
      ],
    ])('still keeps the content of a target %s after it', async (_label, change) => {
      const file = await settled('changed.md', 'mine');
      const read = await readBytes(file, MAX_MARKDOWN);
      change(file);
      await expect(
        writeAtomic(file, Buffer.from('mine, edited'), read.hash, read.mode, undefined, read),
      ).rejects.toThrow(CHANGED_BEFORE_WRITE);
      expect(fs.readFileSync(file, 'utf8')).toBe('them');
      expect(temporaries(dir)).toEqual([]);
    });

    it('reads a target changed just before that read again, its times being too recent to trust', async () => {
      const file = path.join(dir, 'recent.md');
      fs.writeFileSync(file, 'mine');
      const read = await readBytes(file, MAX_MARKDOWN);
      // Without a stamp the write cannot rely on the file's times and compares the content's hash,
      // which is how the rewrite just below is noticed.
      expect(read.stamp).toBeNull();
      fs.writeFileSync(file, 'them');
      await expect(
        writeAtomic(file, Buffer.from('mine, edited'), read.hash, read.mode, undefined, read),
      ).rejects.toThrow(CHANGED_BEFORE_WRITE);
      expect(fs.readFileSync(file, 'utf8')).toBe('them');
    });
  });

  it('refuses a target that was removed, or one that appeared where none was expected', async () => {
    const file = path.join(dir, 'b.md');
    // The two halves mirror each other: a hash with no file means the target was removed, and null
    // with a file means that one appeared. In both cases the disk stays as the other program left
    // it.
    await expect(writeAtomic(file, Buffer.from('x'), digest(Buffer.from('old')))).rejects.toThrow(
      REMOVED_BEFORE_WRITE,
    );
    expect(fs.existsSync(file)).toBe(false);
    fs.writeFileSync(file, 'someone else');
    await expect(writeAtomic(file, Buffer.from('x'), null)).rejects.toThrow(CHANGED_BEFORE_WRITE);
    expect(fs.readFileSync(file, 'utf8')).toBe('someone else');
  });

  it('refuses content that is not bytes or is over the cap, and never writes through a link', async () => {
    await expect(writeAtomic(path.join(dir, 'c.md'), 'text', null)).rejects.toThrow(WRITE_INVALID);
    // Five bytes against a cap of four, the smallest case over the limit.
    await expect(writeAtomic(path.join(dir, 'c.md'), Buffer.alloc(5), null, undefined, 4)).rejects.toThrow(
      WRITE_INVALID,
    );
    fs.writeFileSync(path.join(dir, 'real.md'), 'real');
    fs.symlinkSync(path.join(dir, 'real.md'), path.join(dir, 'link.md'));
    await expect(writeAtomic(path.join(dir, 'link.md'), Buffer.from('x'), null)).rejects.toThrow(LINKED);
    expect(fs.readFileSync(path.join(dir, 'real.md'), 'utf8')).toBe('real');
    expect(temporaries(dir)).toEqual([]);
  });
});

describe('writeAtomicText and readRevision on disk', () => {
  // The text is encoded a chunk at a time; these put what a cut could break right at a chunk's end.
  const chunkUnits = 256 * 1024;
  // These letters take one unit in the string and one byte in UTF-8, so the count alone decides
  // where the next character falls.
  const fill = (units: number) => 'x'.repeat(units);
  // With chunkUnits - 1 letters in front, the first half of the emoji is the last unit of the
  // first chunk and the second half opens the next. Encoded apart, each half would turn into a
  // replacement character. Lone surrogates have no partner to wait for and must become replacement
  // characters just as in a single encoding, also at the very end of the text.
  it.each([
    ['an empty text', '', false],
    ['an empty text behind a byte-order mark', '', true],
    ['Chinese text behind a byte-order mark', '# 标题\n\n正文，第二段。\n', true],
    ['a surrogate pair across the first cut', `${fill(chunkUnits - 1)}😀tail`, false],
    ['a surrogate pair across a later cut', `${fill(2 * chunkUnits - 1)}😀${fill(10)}`, true],
    ['three-byte characters filling whole chunks', '中'.repeat(2 * chunkUnits + 7), false],
    [
      'lone surrogates, at a cut and at the end',
      `${fill(chunkUnits - 1)}\ud800x\udc00${fill(5)}\ud83d`,
      false,
    ],
  ])('writes %s as the whole text encoded at once would be, with its revision', async (_label, text, bom) => {
    const file = path.join(dir, 'text.md');
    // The reference encodes the whole text in one step with the mark in front. The hash is
    // compared over the same bytes, so the mark is part of the revision.
    const expected = Buffer.concat([Buffer.from(bom ? [0xef, 0xbb, 0xbf] : []), Buffer.from(text, 'utf8')]);
    const written = await writeAtomicText(file, text, bom, null);
    expect(written.path).toBe(file);
    expect(fs.readFileSync(file).equals(expected)).toBe(true);
    expect(written.hash).toBe(digest(expected));
    expect(temporaries(dir)).toEqual([]);
  });

  it('keeps the checks of writeAtomic: a changed target wins, a text over the cap is refused', async () => {
    const file = path.join(dir, 'a.md');
    fs.writeFileSync(file, 'theirs');
    await expect(writeAtomicText(file, 'mine', false, digest(Buffer.from('mine')))).rejects.toThrow(
      CHANGED_BEFORE_WRITE,
    );
    // Counted in bytes with the mark: four Chinese characters are twelve.
    await expect(
      writeAtomicText(path.join(dir, 'b.md'), '中文中文', false, null, undefined, 11),
    ).rejects.toThrow(WRITE_INVALID);
    await expect(writeAtomicText(path.join(dir, 'b.md'), 'abc', true, null, undefined, 5)).rejects.toThrow(
      WRITE_INVALID,
    );
    // Found over the cap only in a later chunk, after earlier ones were written.
    await expect(
      writeAtomicText(path.join(dir, 'b.md'), 'x'.repeat(600 * 1024), false, null, undefined, 512 * 1024),
    ).rejects.toThrow(WRITE_INVALID);
    expect(fs.readFileSync(file, 'utf8')).toBe('theirs');
    expect(fs.existsSync(path.join(dir, 'b.md'))).toBe(false);
    expect(temporaries(dir)).toEqual([]);
  });

  it('leaves the old file whole when the write stops after some chunks went to disk', async () => {
    const file = path.join(dir, 'kept.md');
    const old = Buffer.from('# 旧\n'.repeat(1000), 'utf8');
    fs.writeFileSync(file, old);
    await expect(
      writeAtomicText(file, 'y'.repeat(600 * 1024), false, digest(old), undefined, 512 * 1024),
    ).rejects.toThrow(WRITE_INVALID);
    expect(fs.readFileSync(file).equals(old)).toBe(true);
    expect(temporaries(dir)).toEqual([]);
  });

  it.each([
    ['empty', 0],
    ['of one chunk and one byte', 1024 * 1024 + 1],
    ['of several chunks', 3 * 1024 * 1024 + 5],
  ])('reads the revision of a file %s as readBytes does, without its bytes', async (_label, size) => {
    const file = path.join(dir, 'r.pdf');
    // The two halves hold different bytes, so chunks skipped, repeated or hashed in the wrong
    // order would change the digest. For 3 MiB and 5 bytes the change falls at byte 1572866,
    // inside the second MiB.
    fs.writeFileSync(file, Buffer.alloc(size, 0x41).fill(0x42, size >> 1));
    // Past the age under which a read records no stamp, so both reads judge the same file alike
    // however long the machine takes between them.
    await new Promise((resolve) => setTimeout(resolve, 80));
    const full = await readBytes(file, 8 * 1024 * 1024);
    // Splits off the bytes so that the other fields can be compared as a whole; a field missing
    // from either kind of read would show up.
    const { bytes, ...rest } = full;
    const revision = await readRevision(file, 8 * 1024 * 1024);
    expect(revision).toEqual(rest);
    expect('bytes' in revision).toBe(false);
    expect(revision.hash).toBe(digest(bytes));
  });

  it('refuses a file over the maximum and a missing one', async () => {
    const file = path.join(dir, 'big.pdf');
    fs.writeFileSync(file, Buffer.alloc(2048));
    // The file has 2048 bytes, one more than allowed here.
    await expect(readRevision(file, 2047)).rejects.toThrow('文件过大');
    await expect(readRevision(path.join(dir, 'none.pdf'), 10)).rejects.toThrow();
  });
});

describe('markdownPaths and isWithin', () => {
  it('takes existing documents once, in order, and skips switches, links and other files', async () => {
    for (const name of ['a.md', 'b.PDF', 'c.txt']) fs.writeFileSync(path.join(dir, name), 'x');
    // The arguments are shaped like a command line. Both a.md and ./a.md resolve to the same path,
    // which is listed once at its first place, and b.PDF passes in spite of its capitals.
    // Unsuitable entries, the missing file among them, are passed over without an error.
    const found = await markdownPaths(
      [
        'kestro',
        '--native-frame',
        'a.md',
        'kestro://org/join?invite=x',
        'b.PDF',
        './a.md',
        'c.txt',
        'missing.md',
      ],
      dir,
    );
    expect(found).toEqual([path.join(dir, 'a.md'), path.join(dir, 'b.PDF')]);
  });

  // A folder is not within itself, and /a/bc only shares its first letters with /a/b, which a
  // plain prefix comparison would accept. The last row has to be resolved first: /a/b/../c is
  // /a/c.
  it.each([
    ['/a/b', '/a/b/c', true],
    ['/a/b', '/a/b/c/d.js', true],
    ['/a/b', '/a/b', false],
    ['/a/b', '/a/bc', false],
    ['/a/b', '/a', false],
    ['/a/b', '/a/b/../c', false],
  ])('isWithin(%s, %s) is %s', (folder, candidate, expected) => {
    expect(isWithin(folder, candidate)).toBe(expected);
  });
});

describe('a write cut short by the death of the process', () => {
  // A real process writes a large file atomically and is killed once its temporary file exists.
  it('leaves the old content in place, and the next read and write converge', async () => {
    const { build } = await import('esbuild');
    const { spawn } = await import('node:child_process');
    // The script stays outside the docs folder, so the listings further down see only the document
    // and its temporary files.
    const script = path.join(dir, 'writer.cjs');
    // Bundles the TypeScript module and the small program into one CommonJS file that plain Node
    // can run. The resolve folder is two levels up, where the ./app path in the program starts.
    // Its limit of 1 << 30 bytes, 1 GiB, leaves room for the 256 MiB it writes.
    await build({
      stdin: {
        contents: `const { writeAtomic, readBytes } = require('./app/documents/document-paths');
          (async () => {
            const file = process.argv[2];
            const old = await readBytes(file, 1 << 30);
            // Large enough that the write is still running when the process is killed.
            await writeAtomic(file, Buffer.alloc(256 * 1024 * 1024, 0x62), old.hash, old.mode, 1 << 30);
          })();`,
        resolveDir: path.resolve(__dirname, '..', '..'),
        loader: 'js',
      },
      outfile: script,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      logLevel: 'silent',
    });
    const docs = path.join(dir, 'docs');
    fs.mkdirSync(docs);
    const file = path.join(docs, 'a.md');
    fs.writeFileSync(file, 'old');
    const child = spawn(process.execPath, [script, file], { stdio: 'ignore' });
    // Listens before the kill is sent, so the exit event cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // Bounds the wait at 15 seconds. If no temporary file has appeared by then, the count below
    // fails instead of the loop running on.
    const end = Date.now() + 15_000;
    while (temporaries(docs).length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 2));
    // SIGKILL cannot be caught, so none of the child's own cleanup runs, as in a crash.
    child.kill('SIGKILL');
    // Only after the child has exited is the folder sure to stay still for the checks.
    await exited;
    // Exactly one temporary file shows that the kill came in the middle of the write; a finished
    // write would have left none, and the old content below would prove nothing.
    expect(temporaries(docs)).toHaveLength(1);
    expect(fs.readFileSync(file, 'utf8')).toBe('old');

    const read = await readMarkdown(file);
    expect(read.text).toBe('old');
    // The leftover neither blocks this write nor counts as a change of the document, whose hash
    // still matches the read.
    await writeAtomic(file, Buffer.from('new'), read.hash, read.mode);
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
    // Nothing doubled: the leftover stays hidden beside the file; no second document appeared.
    expect(list(docs).filter((n) => !n.startsWith('.'))).toEqual(['a.md']);
  });
});
