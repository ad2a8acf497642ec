// The workbench's domain folders and its lesson projects. Each of five fixed domains has a folder of
// its own under the account's `workspaces` folder; only the education domain keeps projects (lessons),
// each a self-contained folder a browser shows offline and the workbench can import again. The page
// never supplies a path: it names a domain and a lesson id. Nothing is kept in memory; every operation
// works from the disk.
import { randomBytes } from 'node:crypto';
import nodeFs from 'node:fs';
import nodePath from 'node:path';
import { escapeForPattern, holdTemp, sweepLeftovers } from '../files/leftovers';
import { assertWritableMode, codeOf, RegularFileError, readRegularFile } from '../files/regular-file';
import { CHANNELS } from '../ipc/channels';
import type { SignedInRegistration } from './office-files';
import { INVALID_DATA_ROOT } from './office-permission';

export const DOMAINS = Object.freeze(['office', 'media', 'engineering', 'creative', 'education'] as const);
export const SUBJECTS = Object.freeze(['physics', 'math', 'history', 'english', 'custom'] as const);
export type Domain = (typeof DOMAINS)[number];
export type Subject = (typeof SUBJECTS)[number];

export const LESSON_ID = /^lesson-[a-z0-9-]{3,64}$/;
/** The most UTF-8 bytes of a lesson's page. */
export const MAX_HTML = 600_000;
/** The most bytes of any lesson file read back. */
export const MAX_LESSON_FILE = 900_000;
/** How many entries of the projects folder a listing looks at. */
export const MAX_LISTED = 2000;
export const LESSON_FORMAT = 'kestro.lesson.v1';

export const PROJECT_TEXTS = Object.freeze({
  unsupportedDomain: '不支持的工作台',
  badFolder: '工作空间目录无效',
  badId: '无效的项目 ID',
  badLesson: '项目数据不合法',
  badFile: '无效的项目文件',
  noEditing: '此工作台尚未启用项目编辑',
  noManaging: '此工作台尚未启用项目管理',
  badLessonFolder: '无效的项目目录',
  idMismatch: '项目 ID 不一致',
  exists: '项目目录已存在，拒绝覆盖',
  openFailed: '无法打开工作空间：',
});

export interface LessonRecord {
  id: string;
  subject: Subject;
  title: string;
  grade: string;
  createdAt: number;
  updatedAt: number;
}
export type Lesson = LessonRecord & { html: string };

const SUBJECT_COLOURS: Record<Subject, string> = {
  physics: '#83c5ef',
  math: '#aba3ff',
  history: '#eabb84',
  english: '#85d5bc',
  custom: '#aac5e2',
};

/** The fixed cover picture of a subject. */
export function coverSvg(subject: Subject): string {
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="560" height="300" viewBox="0 0 560 300">',
    '<rect x="0" y="0" width="560" height="300" rx="24" ry="24" fill="#15283e"/>',
    `<polyline points="40,230 160,155 280,190 390,85 520,55" fill="none" stroke="${SUBJECT_COLOURS[subject]}" stroke-width="7"/>`,
    '<circle cx="390" cy="85" r="12" fill="#ffffff"/>',
    '</svg>',
  ].join('\n');
}

export const LESSON_GUIDE = [
  '# Kestro 工作台项目',
  '',
  '1. 双击 index.html 可离线展示。',
  '2. project.json 是用于在 Kestro 中继续编辑的项目元数据。',
  '3. 搬运与备份时务必复制整个项目文件夹，包括 assets，切勿只拿走 HTML。',
  '4. 通过工作台导入 project.json 即可继续编辑。',
  '',
].join('\n');

const EMPTY_PAGE = '<html></html>';

/** The file operations the service uses; a test may replace some to inject faults. */
export interface ProjectIo {
  lstat(path: string): Promise<nodeFs.Stats>;
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
  readdir(path: string, options: { withFileTypes: true }): Promise<nodeFs.Dirent[]>;
  writeFile(
    path: string,
    data: string,
    options: { flag: string; encoding: 'utf8'; mode?: number; flush?: boolean },
  ): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
}

const nodeIo: ProjectIo = {
  lstat: (p) => nodeFs.promises.lstat(p),
  mkdir: (p, o) => nodeFs.promises.mkdir(p, o),
  readdir: (p, o) => nodeFs.promises.readdir(p, o),
  writeFile: (p, d, o) => nodeFs.promises.writeFile(p, d, o),
  rename: (a, b) => nodeFs.promises.rename(a, b),
  unlink: (p) => nodeFs.promises.unlink(p),
};

const fail = (message: string): never => {
  throw new Error(message);
};
const randomBase36 = (length: number) => {
  let text = '';
  while (text.length < length) text += randomBytes(8).readBigUInt64BE().toString(36);
  return text.slice(0, length);
};
const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A lesson checked whole; the result carries the trimmed title and the record's fields in order. */
function assertLesson(value: unknown): Lesson {
  const bad = () => fail(PROJECT_TEXTS.badLesson);
  if (!isPlainObject(value)) return bad();
  const { id, subject, title, grade, html, createdAt, updatedAt } = value;
  if (typeof id !== 'string' || !LESSON_ID.test(id)) return bad();
  if (typeof subject !== 'string' || !(SUBJECTS as readonly string[]).includes(subject)) return bad();
  if (typeof title !== 'string' || title.trim() === '' || title.length > 100) return bad();
  if (typeof grade !== 'string' || grade.length > 90) return bad();
  if (typeof html !== 'string' || Buffer.byteLength(html, 'utf8') > MAX_HTML) return bad();
  if (!/<html[\s>]/i.test(html) || !/<\/html>/i.test(html)) return bad();
  if (typeof createdAt !== 'number' || !Number.isFinite(createdAt)) return bad();
  if (typeof updatedAt !== 'number' || !Number.isFinite(updatedAt)) return bad();
  return { id, subject: subject as Subject, title: title.trim(), grade, createdAt, updatedAt, html };
}

const recordOf = (lesson: Lesson): LessonRecord => ({
  id: lesson.id,
  subject: lesson.subject,
  title: lesson.title,
  grade: lesson.grade,
  createdAt: lesson.createdAt,
  updatedAt: lesson.updatedAt,
});

export type WorkbenchProjects = ReturnType<typeof createWorkbenchProjects>;

/**
 * The lesson service over an account content folder. `openFolder` opens a folder with the system's
 * default handler and gives back an error text, empty on success.
 */
export function createWorkbenchProjects(
  dataRoot: string,
  openFolder: (path: string) => Promise<string>,
  io: ProjectIo = nodeIo,
) {
  if (typeof dataRoot !== 'string' || dataRoot.includes('\0') || !nodePath.isAbsolute(dataRoot))
    throw new Error(INVALID_DATA_ROOT);
  const join = nodePath.join;
  const workspaces = join(dataRoot, 'workspaces');

  /** A folder that is really one: an existing link or file in its place is refused, a missing one made. */
  const directory = async (folder: string, invalid = PROJECT_TEXTS.badFolder): Promise<string> => {
    const examine = async () => {
      const stat = await io.lstat(folder);
      if (stat.isSymbolicLink() || !stat.isDirectory()) throw new Error(invalid);
    };
    try {
      await examine();
    } catch (error) {
      if (codeOf(error) !== 'ENOENT') throw error;
      await io.mkdir(folder, { recursive: true });
      await examine();
    }
    return folder;
  };

  const domainOf = (value: unknown): Domain => {
    if (typeof value !== 'string' || !(DOMAINS as readonly string[]).includes(value))
      return fail(PROJECT_TEXTS.unsupportedDomain);
    return value as Domain;
  };

  /** The domain's folder and its projects folder, each made real, in order. */
  const domainFolders = async (domain: Domain) => {
    await directory(workspaces);
    const root = await directory(join(workspaces, domain));
    const projects = await directory(join(root, 'projects'));
    return { root, projects };
  };

  const lessonFolder = async (id: unknown): Promise<string> => {
    if (typeof id !== 'string' || !LESSON_ID.test(id)) return fail(PROJECT_TEXTS.badId);
    const { projects } = await domainFolders('education');
    return join(projects, id);
  };

  /** An existing lesson folder, never a link; a missing one gives the file system's own error. */
  const existingLesson = async (folder: string) => {
    const stat = await io.lstat(folder);
    if (stat.isSymbolicLink() || !stat.isDirectory()) fail(PROJECT_TEXTS.badLessonFolder);
  };

  const safeFile = async (file: string): Promise<string> => {
    const stat = await io.lstat(file);
    if (stat.isSymbolicLink() || !stat.isFile() || stat.size > MAX_LESSON_FILE) fail(PROJECT_TEXTS.badFile);
    // One handle, never through a link or held by a pipe: a swap or growth since the examination is refused.
    try {
      return (await readRegularFile(file, { maximum: MAX_LESSON_FILE })).toString('utf8');
    } catch (error) {
      if (error instanceof RegularFileError) fail(PROJECT_TEXTS.badFile);
      throw error;
    }
  };

  const atomicWrite = async (target: string, text: string) => {
    // The new file keeps the permissions of the one it replaces; a read-only file stays as it is.
    let mode: number | undefined;
    try {
      mode = (await io.lstat(target)).mode;
    } catch (error) {
      if (codeOf(error) !== 'ENOENT') throw error;
    }
    if (mode !== undefined) assertWritableMode(mode);
    const temp = `${target}.kestro-${process.pid}-${randomBase36(10)}.tmp`;
    const release = holdTemp(temp);
    try {
      const name = escapeForPattern(nodePath.basename(target));
      await sweepLeftovers(
        nodePath.dirname(target),
        new RegExp(`^${name}\\.kestro-\\d+-[0-9a-z]{10}\\.tmp$`),
      );
      await io.writeFile(temp, text, {
        flag: 'wx',
        encoding: 'utf8',
        ...(mode === undefined ? {} : { mode: mode & 0o777 }),
        flush: true,
      });
      try {
        await io.rename(temp, target);
      } catch (error) {
        try {
          await io.unlink(temp);
        } catch {
          // The rename's failure is the one to report.
        }
        throw error;
      }
    } finally {
      release();
    }
  };

  const editable = (value: unknown, refusal: string) => {
    // Any domain but education, an unknown one included, has no lessons to edit or manage.
    if (value !== 'education') fail(refusal);
  };

  return {
    async info(domainValue: unknown) {
      const domain = domainOf(domainValue);
      const { root, projects } = await domainFolders(domain);
      return { domain, root, projects };
    },

    async list(domainValue: unknown): Promise<LessonRecord[]> {
      const domain = domainOf(domainValue);
      const { projects } = await domainFolders(domain);
      if (domain !== 'education') return [];
      const entries = (await io.readdir(projects, { withFileTypes: true })).slice(0, MAX_LISTED);
      const found: LessonRecord[] = [];
      for (const entry of entries) {
        if (!entry.isDirectory() || entry.isSymbolicLink() || !LESSON_ID.test(entry.name)) continue;
        try {
          const meta = JSON.parse(await safeFile(join(projects, entry.name, 'project.json')));
          const lesson = assertLesson(isPlainObject(meta) ? { ...meta, html: EMPTY_PAGE } : meta);
          if (lesson.id === entry.name) found.push(recordOf(lesson));
        } catch {
          // One unreadable lesson leaves the list; it stays on disk.
        }
      }
      // Array sorting is stable: equal times keep the listing's order.
      return found.sort((a, b) => b.updatedAt - a.updatedAt);
    },

    async read(domainValue: unknown, id: unknown): Promise<Lesson> {
      editable(domainValue, PROJECT_TEXTS.noEditing);
      const folder = await lessonFolder(id);
      await existingLesson(folder);
      const metaText = await safeFile(join(folder, 'project.json'));
      const html = await safeFile(join(folder, 'index.html'));
      const meta = JSON.parse(metaText);
      const lesson = assertLesson(isPlainObject(meta) ? { ...meta, html } : meta);
      if (lesson.id !== id) fail(PROJECT_TEXTS.idMismatch);
      return { ...recordOf(lesson), html: lesson.html };
    },

    async save(domainValue: unknown, value: unknown, createOnly: unknown = false): Promise<LessonRecord> {
      editable(domainValue, PROJECT_TEXTS.noEditing);
      const lesson = assertLesson(value);
      const folder = await lessonFolder(lesson.id);
      if (createOnly === true) {
        try {
          await io.lstat(folder);
          fail(PROJECT_TEXTS.exists);
        } catch (error) {
          if (codeOf(error) !== 'ENOENT') throw error;
        }
      }
      await directory(folder);
      const assets = await directory(join(folder, 'assets'));
      const record = recordOf(lesson);
      await atomicWrite(join(folder, 'index.html'), lesson.html);
      await atomicWrite(join(assets, 'cover.svg'), coverSvg(lesson.subject));
      await atomicWrite(join(folder, '使用指南.md'), LESSON_GUIDE);
      // Written last: a lesson with its metadata has all its other files.
      await atomicWrite(
        join(folder, 'project.json'),
        JSON.stringify({ ...record, format: LESSON_FORMAT }, null, 2),
      );
      return record;
    },

    async trash(domainValue: unknown, id: unknown) {
      editable(domainValue, PROJECT_TEXTS.noManaging);
      const folder = await lessonFolder(id);
      await existingLesson(folder);
      const trashFolder = await directory(join(workspaces, 'education', '.trash'));
      await io.rename(folder, join(trashFolder, `${id}-${Date.now()}-${randomBase36(5)}`));
      return { ok: true as const };
    },

    async reveal(domainValue: unknown) {
      const { root } = await domainFolders(domainOf(domainValue));
      const error = await openFolder(root);
      if (error) throw new Error(`${PROJECT_TEXTS.openFailed}${error}`);
      return { ok: true as const };
    },
  };
}

/** The workbench's project requests; `service` is read at each request (made once the account is known). */
export function registerWorkbenchProjectRequests(
  signedIn: SignedInRegistration,
  service: () => WorkbenchProjects,
): void {
  signedIn(CHANNELS.projectsInfo, (_e, domain) => service().info(domain));
  signedIn(CHANNELS.projectsList, (_e, domain) => service().list(domain));
  signedIn(CHANNELS.projectsRead, (_e, domain, id) => service().read(domain, id));
  signedIn(CHANNELS.projectsSave, (_e, domain, project, createOnly) =>
    service().save(domain, project, createOnly === true),
  );
  signedIn(CHANNELS.projectsTrash, (_e, domain, id) => service().trash(domain, id));
  signedIn(CHANNELS.projectsReveal, (_e, domain) => service().reveal(domain));
}
