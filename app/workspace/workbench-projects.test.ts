/*
 * Checks the lesson-project service against real folders in a temporary directory, comparing both
 * what its operations answer and what they leave on disk. The hooks give each test an empty
 * account folder through the shared `data` variable, and `service` builds the object under test on
 * whatever folder that variable names at the time. Two services made in one test therefore work on
 * the same files, which lets an ordinary one prepare a lesson and a second one, with a replaced
 * file call, fail or meet a changed file. Symbolic links, modes and hand-written metadata are set
 * up directly through `fs`, past the service's own checks.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { READ_ONLY_TEXT } from '../files/regular-file';
import {
  coverSvg,
  createWorkbenchProjects,
  DOMAINS,
  LESSON_GUIDE,
  MAX_HTML,
  PROJECT_TEXTS,
  type ProjectIo,
} from './workbench-projects';

const T = PROJECT_TEXTS;
let root: string;
let data: string;
/**
 * Never reset, so each test gets a new folder name: `account-1`, `account-2` and so on. The
 * `mkdirSync` below is not recursive and would throw on a repeated name instead of letting a test
 * run on another's leftovers.
 */
let caseNo = 0;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-projects-'));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
beforeEach(() => {
  data = path.join(root, `account-${++caseNo}`);
  fs.mkdirSync(data);
});

const page = (body = '课') => `<!doctype html><html lang="zh">${body}</html>`;
/**
 * A valid lesson whose title has spaces around it, which a save is expected to trim. `over` is
 * spread last and typed loosely, so a test can replace one field, even with a value of the wrong
 * type.
 */
const lesson = (over: Record<string, unknown> = {}) => ({
  id: 'lesson-abc',
  subject: 'physics',
  title: '  光的折射  ',
  grade: '八年级',
  createdAt: 1000,
  updatedAt: 2000,
  html: page(),
  ...over,
});

/**
 * `opened` collects the paths handed to the opener. `answer` is an object, not a string, because
 * the opener reads `answer.error` at each call: a test can change it after the service is made.
 * Without `io`, undefined is passed and the service uses its own file calls.
 */
function service(io?: Partial<ProjectIo>) {
  const opened: string[] = [];
  const answer = { error: '' };
  const projects = createWorkbenchProjects(
    data,
    async (p) => {
      opened.push(p);
      return answer.error;
    },
    io ? ({ ...nodeIo(), ...io } as ProjectIo) : undefined,
  );
  return { projects, opened, answer };
}
/**
 * The real file calls, over which `service` lays a test's replacements; a test that replaces only
 * `rename` still writes, lists and deletes on disk.
 */
function nodeIo(): ProjectIo {
  return {
    lstat: (p) => fs.promises.lstat(p),
    mkdir: (p, o) => fs.promises.mkdir(p, o),
    readdir: (p, o) => fs.promises.readdir(p, o),
    writeFile: (p, d, o) => fs.promises.writeFile(p, d, o),
    rename: (a, b) => fs.promises.rename(a, b),
    unlink: (p) => fs.promises.unlink(p),
  };
}
const lessonDir = (id = 'lesson-abc') => path.join(data, 'workspaces', 'education', 'projects', id);
/**
 * `lstat` describes the path itself, so a link to a folder does not pass for a folder.
 */
const realDir = (p: string) => {
  const stat = fs.lstatSync(p);
  return stat.isDirectory() && !stat.isSymbolicLink();
};

describe('domain folders', () => {
  it('gives each domain a real folder and projects folder on first use; only education lists lessons', async () => {
    const { projects } = service();
    for (const domain of DOMAINS) {
      const info = await projects.info(domain);
      expect(info).toEqual({
        domain,
        root: path.join(data, 'workspaces', domain),
        projects: path.join(data, 'workspaces', domain, 'projects'),
      });
      expect(realDir(info.projects)).toBe(true);
    }
    // Listing a domain without lessons answers an empty list, while read, save and trash there are
    // refused.
    await expect(projects.list('media')).resolves.toEqual([]);
  });

  it('creates nothing for a read or save outside education, and refuses unknown domains', async () => {
    const { projects } = service();
    await expect(projects.read('media', 'lesson-abc')).rejects.toThrow(T.noEditing);
    await expect(projects.save('office', lesson())).rejects.toThrow(T.noEditing);
    await expect(projects.trash('creative', 'lesson-abc')).rejects.toThrow(T.noManaging);
    // Checked before any `info` call, since `info` creates folders: the three refusals must come
    // before the service touches the disk.
    expect(fs.readdirSync(data)).toEqual([]);
    // 'Office' differs from a known domain only in case, and `['education']` turns into
    // 'education' when converted to text, so a lookup that converts its key would let it through.
    for (const bad of ['Office', '', 'projects', null, ['education']]) {
      await expect(projects.info(bad)).rejects.toThrow(T.unsupportedDomain);
      // Lessons are kept in education only: any other domain, known or not, is told so.
      await expect(projects.read(bad, 'lesson-abc')).rejects.toThrow(T.noEditing);
      await expect(projects.save(bad, lesson())).rejects.toThrow(T.noEditing);
      await expect(projects.trash(bad, 'lesson-abc')).rejects.toThrow(T.noManaging);
    }
  });

  it.each([
    ['the workspaces folder', ['workspaces']],
    ['a domain folder', ['workspaces', 'education']],
    ['a projects folder', ['workspaces', 'education', 'projects']],
  ])('refuses every operation when %s is a link, and never writes through it', async (_name, parts) => {
    const outside = path.join(data, 'outside');
    fs.mkdirSync(outside);
    // For the third row this is `workspaces/education/projects`: the parents are made as real
    // folders and only the last part is a link. Each level of the path thus has to be examined,
    // not just the first or the last.
    const linkAt = path.join(data, ...parts);
    fs.mkdirSync(path.dirname(linkAt), { recursive: true });
    // The target exists and is a folder, so a check that follows links would find nothing wrong
    // with it.
    fs.symlinkSync(outside, linkAt);
    const { projects, opened } = service();
    const operations = [
      () => projects.info('education'),
      () => projects.list('education'),
      () => projects.read('education', 'lesson-abc'),
      () => projects.save('education', lesson()),
      () => projects.trash('education', 'lesson-abc'),
      () => projects.reveal('education'),
    ];
    for (const run of operations) await expect(run()).rejects.toThrow(T.badFolder);
    // An empty target shows that no operation created a folder or file through the link before
    // refusing.
    expect(fs.readdirSync(outside)).toEqual([]);
    expect(opened).toEqual([]);
  });

  it('refuses a file in place of a domain folder', async () => {
    fs.mkdirSync(path.join(data, 'workspaces'));
    fs.writeFileSync(path.join(data, 'workspaces', 'media'), 'x');
    await expect(service().projects.info('media')).rejects.toThrow(T.badFolder);
  });

  it('refuses a data root that is not absolute', () => {
    // The refusal is thrown by the creating call itself, not by a later operation, so these
    // expectations need no await. The last root starts like an absolute path but holds a NUL
    // character.
    for (const bad of ['accounts/u1', '', '/a\0b'])
      expect(() => createWorkbenchProjects(bad, async () => '')).toThrow('无效的数据根目录');
  });

  it('reveals the domain folder, and reports the system error text', async () => {
    const s = service();
    await expect(s.projects.reveal('engineering')).resolves.toEqual({ ok: true });
    expect(s.opened).toEqual([path.join(data, 'workspaces', 'engineering')]);
    // Same service, new answer: the opener now reports a failure, and the text must reach the
    // caller after the service's own words.
    s.answer.error = 'no handler';
    await expect(s.projects.reveal('engineering')).rejects.toThrow('无法打开工作空间：no handler');
  });
});

describe('lessons', () => {
  it('saves the four files, lists and reads the lesson back, and trashes it', async () => {
    const { projects } = service();
    const stored = await projects.save('education', lesson(), true);
    // The answer is the metadata alone, with the title trimmed and without the page or the
    // `format` field.
    expect(stored).toEqual({
      id: 'lesson-abc',
      subject: 'physics',
      title: '光的折射',
      grade: '八年级',
      createdAt: 1000,
      updatedAt: 2000,
    });
    const dir = lessonDir();
    expect(fs.readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe(page());
    expect(fs.readFileSync(path.join(dir, 'assets', 'cover.svg'), 'utf8')).toBe(coverSvg('physics'));
    // The line before compares the file with the same function that may have produced it; this one
    // ties the physics cover to a fixed value.
    expect(coverSvg('physics')).toContain('#83c5ef');
    expect(fs.readFileSync(path.join(dir, '使用指南.md'), 'utf8')).toBe(LESSON_GUIDE);
    expect(LESSON_GUIDE.endsWith('继续编辑。\n')).toBe(true);
    const json = fs.readFileSync(path.join(dir, 'project.json'), 'utf8');
    // Compares the exact text, so the order of the fields, `format` at the end and the two-space
    // indent all count.
    expect(json).toBe(JSON.stringify({ ...stored, format: 'kestro.lesson.v1' }, null, 2));
    expect(json.endsWith('\n')).toBe(false);
    // Nothing but the lesson's files: no temporary file stays behind.
    expect(fs.readdirSync(dir).sort()).toEqual(
      ['assets', 'index.html', 'project.json', '使用指南.md'].sort(),
    );

    await expect(projects.list('education')).resolves.toEqual([stored]);
    await expect(projects.read('education', 'lesson-abc')).resolves.toEqual({ ...stored, html: page() });

    await expect(projects.trash('education', 'lesson-abc')).resolves.toEqual({ ok: true });
    expect(fs.existsSync(dir)).toBe(false);
    // `.trash` lies beside `projects`, not inside it, so the listing does not meet the trashed
    // folder.
    const trashed = fs.readdirSync(path.join(data, 'workspaces', 'education', '.trash'));
    expect(trashed).toHaveLength(1);
    expect(trashed[0]).toMatch(/^lesson-abc-\d{13}-[a-z0-9]{5}$/);
    await expect(projects.list('education')).resolves.toEqual([]);
    // With the folder gone, the file system's own error comes through with its code, not one of
    // the service's texts.
    await expect(projects.trash('education', 'lesson-abc')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('refuses a create-only save onto an existing folder and leaves it untouched; a plain save overwrites', async () => {
    const { projects } = service();
    await projects.save('education', lesson());
    await expect(projects.save('education', lesson({ html: page('新') }), true)).rejects.toThrow(T.exists);
    // The refused save carried a different page, so finding the old one shows that nothing was
    // written before the refusal.
    expect(fs.readFileSync(path.join(lessonDir(), 'index.html'), 'utf8')).toBe(page());
    await projects.save('education', lesson({ html: page('新') }), false);
    expect((await projects.read('education', 'lesson-abc')).html).toBe(page('新'));
  });

  // Each row spoils one field of an otherwise valid lesson, so the refusal can only come from that
  // field. The oversized page is `MAX_HTML - 12` letters plus 13 bytes of tags, which makes
  // `MAX_HTML + 1`. `<htmlx>` checks that a tag merely beginning with "html" does not count.
  it.each([
    ['a title of white space', { title: ' \t ' }],
    ['a title of 101 characters', { title: 'x'.repeat(101) }],
    ['a grade of 91 characters', { grade: 'x'.repeat(91) }],
    ['a page without its closing tag', { html: '<html>x' }],
    ['a page with no html element', { html: '<htmlx></html>' }],
    ['a page one byte over the limit', { html: `<html>${'a'.repeat(MAX_HTML - 12)}</html>` }],
    ['an unknown subject', { subject: 'art' }],
    ['an id of two characters after the prefix', { id: 'lesson-ab' }],
    ['an id with an upper-case letter', { id: 'lesson-Abc' }],
    ['a time that is not finite', { updatedAt: Number.NaN }],
    ['a time given as text', { createdAt: '1000' }],
  ])('refuses to save %s', async (_name, over) => {
    await expect(service().projects.save('education', lesson(over))).rejects.toThrow(T.badLesson);
  });

  it('saves a page of exactly the limit, counted in UTF-8 bytes', async () => {
    // 6 + 7 bytes of tags; '课' is three bytes.
    const body = `${'课'.repeat(199_995)}ab`;
    // 13 + 199,995 × 3 + 2 = 600,000 bytes, but only 200,010 characters. Adding the 'c' below
    // gives 600,001 bytes, which a limit counted in characters would still accept.
    const html = `<html>${body}</html>`;
    expect(Buffer.byteLength(html)).toBe(MAX_HTML);
    const { projects } = service();
    await projects.save('education', lesson({ html, id: 'lesson-big' }));
    expect((await projects.read('education', 'lesson-big')).html).toBe(html);
    await expect(
      projects.save('education', lesson({ html: html.replace('ab<', 'abc<'), id: 'lesson-big' })),
    ).rejects.toThrow(T.badLesson);
  });

  // No lesson is saved here, so the text must come from judging the id before the disk is looked
  // at; otherwise a missing folder would be reported. The last row would lead out of the projects
  // folder if joined to its path.
  it.each([
    ['two characters after the prefix', 'lesson-ab'],
    ['an upper-case letter', 'lesson-aBc'],
    ['a path', '../lesson-abc'],
  ])('refuses a read or trash with an id of %s', async (_name, id) => {
    const { projects } = service();
    await expect(projects.read('education', id)).rejects.toThrow(T.badId);
    await expect(projects.trash('education', id)).rejects.toThrow(T.badId);
  });

  it('judges a page changed on disk: over the page limit is invalid data, over the file limit an invalid file', async () => {
    const { projects } = service();
    await projects.save('education', lesson());
    const index = path.join(lessonDir(), 'index.html');
    // With its tags this page has 700,013 bytes: above the page limit of 600,000, yet small enough
    // to be read and judged as a lesson. The next one, 950,013 bytes, is already refused as a
    // file.
    fs.writeFileSync(index, `<html>${'a'.repeat(700_000)}</html>`);
    await expect(projects.read('education', 'lesson-abc')).rejects.toThrow(T.badLesson);
    fs.writeFileSync(index, `<html>${'a'.repeat(950_000)}</html>`);
    await expect(projects.read('education', 'lesson-abc')).rejects.toThrow(T.badFile);
    // The listing reads only the metadata: the lesson still shows.
    await expect(projects.list('education')).resolves.toHaveLength(1);
  });

  // Opening a pipe that nobody writes to can wait forever, so the timeout turns a blocked read
  // into a failed test.
  it.each([
    ['a link', (index: string, outside: string) => fs.symlinkSync(outside, index)],
    ['a pipe', (index: string) => execFileSync('mkfifo', [index])],
  ])(
    'refuses %s swapped in at a lesson file between the examination and the read',
    { timeout: 5000 },
    async (kind, swapIn) => {
      if (kind === 'a pipe' && process.platform === 'win32') return;
      const outside = path.join(data, 'elsewhere.html');
      fs.writeFileSync(outside, 'not yours');
      const index = path.join(lessonDir(), 'index.html');
      const { projects } = service({
        // Takes the description of the regular file first and swaps the file afterwards, so the
        // service receives a good answer about something no longer there. Checking before opening
        // is then not enough; what was opened must be judged too.
        lstat: async (p) => {
          const stat = await fs.promises.lstat(p);
          if (p === index) {
            fs.rmSync(index);
            swapIn(index, outside);
          }
          return stat;
        },
      });
      // Saved through a separate service with the ordinary `lstat`, so the swap cannot happen
      // during the save.
      await service().projects.save('education', lesson());
      await expect(projects.read('education', 'lesson-abc')).rejects.toThrow(T.badFile);
    },
  );

  it('replaces a lesson file that became a link on disk with a file of its own, leaving the link target alone', async () => {
    const { projects } = service();
    await projects.save('education', lesson());
    const outside = path.join(data, 'elsewhere.html');
    fs.writeFileSync(outside, 'not yours');
    const index = path.join(lessonDir(), 'index.html');
    fs.rmSync(index);
    fs.symlinkSync(outside, index);
    await expect(projects.read('education', 'lesson-abc')).rejects.toThrow(T.badFile);
    // A save puts a new file in the link's place; writing through the path would have changed
    // `elsewhere.html` instead.
    await projects.save('education', lesson({ html: page('再存') }));
    expect(fs.lstatSync(index).isFile()).toBe(true);
    expect(fs.readFileSync(index, 'utf8')).toBe(page('再存'));
    expect(fs.readFileSync(outside, 'utf8')).toBe('not yours');
  });

  it('refuses a lesson folder that is a link, to read, trash or save into', async () => {
    const outside = path.join(data, 'outside');
    fs.mkdirSync(outside);
    const { projects } = service();
    // Creates the real `projects` folder, without which the link below would have no parent to
    // stand in.
    await projects.info('education');
    fs.symlinkSync(outside, lessonDir());
    await expect(projects.read('education', 'lesson-abc')).rejects.toThrow(T.badLessonFolder);
    await expect(projects.trash('education', 'lesson-abc')).rejects.toThrow(T.badLessonFolder);
    await expect(projects.save('education', lesson())).rejects.toThrow(T.badFolder);
    expect(fs.readdirSync(outside)).toEqual([]);
    // The refusal has to come before the trash folder is made.
    expect(fs.existsSync(path.join(data, 'workspaces', 'education', '.trash'))).toBe(false);
  });

  it('keeps the previous metadata when the save fails at its last file, with no temporary file left', async () => {
    const failing = service({
      // Fails only the step that puts `project.json` in place; the other files of the lesson are
      // renamed normally. The error is thrown before the rename, so the temporary file exists at
      // that moment and the service has to remove it.
      rename: async (from, to) => {
        if (path.basename(to) === 'project.json')
          throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
        return fs.promises.rename(from, to);
      },
    });
    const { projects } = service();
    const first = await projects.save('education', lesson());
    await expect(
      failing.projects.save('education', lesson({ title: '新标题', updatedAt: 3000 })),
    ).rejects.toThrow('disk full');
    expect(fs.readdirSync(lessonDir()).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    // The page text went in first; the metadata, written last, is still the previous one.
    await expect(projects.list('education')).resolves.toEqual([first]);
  });
});

describe('permissions of the lesson files', () => {
  it('a save keeps the mode of each file it replaces and refuses a read-only one', async () => {
    const { projects } = service();
    await projects.save('education', lesson());
    const folder = path.join(data, 'workspaces', 'education', 'projects', 'lesson-abc');
    // Replacing by rename brings in a new file with its own mode, so the old mode survives only if
    // the save carries it over.
    fs.chmodSync(path.join(folder, 'index.html'), 0o600);
    await projects.save('education', lesson({ html: page('二') }));
    expect(fs.statSync(path.join(folder, 'index.html')).mode & 0o777).toBe(0o600);
    // On POSIX systems a rename needs write permission on the folder, not on the file replaced, so
    // a read-only file would be overwritten without complaint unless its mode is checked.
    fs.chmodSync(path.join(folder, 'index.html'), 0o444);
    await expect(projects.save('education', lesson({ html: page('三') }))).rejects.toThrow(READ_ONLY_TEXT);
    expect(fs.readFileSync(path.join(folder, 'index.html'), 'utf8')).toBe(page('二'));
    expect(fs.readdirSync(folder).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});

describe('listing', () => {
  /** A lesson folder written by hand, as another program or an older save may leave it. */
  function plant(name: string, meta: unknown) {
    // `name` is the folder and may differ from the id inside `meta`; a string is written as it
    // stands, which allows text that is not JSON.
    const dir = lessonDir(name);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'project.json'), typeof meta === 'string' ? meta : JSON.stringify(meta));
    fs.writeFileSync(path.join(dir, 'index.html'), page());
  }
  const meta = (id: string, updatedAt: number) => ({
    id,
    subject: 'math',
    title: id,
    grade: '',
    createdAt: 1,
    updatedAt,
    format: 'kestro.lesson.v1',
  });

  it('drops broken lessons silently, newest first, equal times in the listing order', async () => {
    const { projects } = service();
    await projects.info('education');
    plant('lesson-old', meta('lesson-old', 10));
    plant('lesson-new', meta('lesson-new', 30));
    plant('lesson-tie-a', meta('lesson-tie-a', 20));
    plant('lesson-tie-b', meta('lesson-tie-b', 20));
    // The broken lessons with readable metadata have times from 40 to 70, later than `lesson-new`
    // at 30, so any that slipped through would come first in the result.
    plant('lesson-other', meta('lesson-moved', 40));
    plant('lesson-json', '{not json');
    plant('lesson-bad', { ...meta('lesson-bad', 50), title: '' });
    plant('Lesson-Upper', meta('Lesson-Upper', 60));
    const big = lessonDir('lesson-huge');
    plant('lesson-huge', meta('lesson-huge', 70));
    fs.writeFileSync(path.join(big, 'project.json'), ' '.repeat(900_001));
    fs.symlinkSync(lessonDir('lesson-new'), lessonDir('lesson-link'));

    // The order in which a folder is listed depends on the file system, so the expected order of
    // the two ties is read from the disk, not assumed to be alphabetical.
    const listing = fs.readdirSync(path.dirname(lessonDir())).filter((n) => n.startsWith('lesson-tie'));
    const ids = (await projects.list('education')).map((r) => r.id);
    expect(ids).toEqual(['lesson-new', ...listing, 'lesson-old']);
    // Reading it by name reports the mismatch that the listing passes over in silence.
    await expect(projects.read('education', 'lesson-other')).rejects.toThrow(T.idMismatch);
    // Dropped lessons stay on disk.
    expect(fs.existsSync(lessonDir('lesson-json'))).toBe(true);
  });

  it('looks only at the first 2000 entries the system lists', async () => {
    const { projects } = service();
    await projects.info('education');
    const folder = path.dirname(lessonDir());
    for (let i = 0; i < 2001; i++) fs.mkdirSync(path.join(folder, `lesson-n${String(i).padStart(4, '0')}`));
    // Taken before planting; writing inside these folders does not add entries to their parent.
    // Index 1999 is the 2000th entry, the last one looked at, and index 2000 the first one left
    // out. The other folders are empty and drop out for lack of metadata.
    const order = fs.readdirSync(folder);
    plant(order[1999]!, meta(order[1999]!, 1));
    // Given the later time, so it would head the list if it were looked at.
    plant(order[2000]!, meta(order[2000]!, 2));
    expect((await projects.list('education')).map((r) => r.id)).toEqual([order[1999]]);
  });
});
