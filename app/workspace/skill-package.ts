// Skill packages: the two acts on a package archive that the workbench page cannot do itself, saving
// the bytes it hands over to a place the user chooses and reading a file the user picks. The page
// never sends a path. The archive is never opened here: the engine validates it.
import nodeFs from 'node:fs';
import type { BaseWindow, MessageBoxOptions } from 'electron';
import type { AsideJournal } from '../files/aside-journal';
import { assertRegularFile, unlessMissing } from '../files/regular-file';
import { CHANNELS } from '../ipc/channels';
import type { SenderEvent } from '../ipc/sender-checks';
import {
  type OfficePathRules,
  type ReplaceIo,
  replaceFileIn,
  type SignedInRegistration,
  settleBackup,
  type WorkbenchFileDialogs,
  type WriteOptions,
  workbenchWindowFor,
} from './office-files';

export const MAX_PACKAGE_BYTES = 32 * 1024 * 1024;
const NONBLOCK = nodeFs.constants.O_NONBLOCK ?? 0;

export const SKILL_TEXTS = Object.freeze({
  denied: '拒绝访问',
  badBytes: '技能包内容无效',
  empty: '技能包内容为空',
  tooLarge: '技能包超过允许的大小',
  badPlace: '保存位置无效',
  targetLink: '目标文件是符号链接，已拒绝写入',
  targetNotFile: '目标位置不是文件',
  busy: '文件正被其他程序占用，请先关闭它再保存。',
  restored: '该位置的原文件刚刚恢复，未被覆盖，请重新保存。',
  badChoice: '选择的文件无效',
  chosenLink: '选择的文件是符号链接，已拒绝读取',
  chosenNotFile: '选择的不是文件',
});

const FILTERS = [{ name: '技能包', extensions: ['zip'] }];
const STYLE = { tempPrefix: '.kestro-skill-package-', busyText: SKILL_TEXTS.busy };

// Runs of the characters no file name may hold, the controls and DEL.
const FORBIDDEN_RUNS = /[\\/:*?"<>|\u0000-\u001f\u007f]+/g;
const EDGES = /^[.\s-]+|[.\s-]+$/g;

/** A file name the operating system accepts, ending in .zip, from the page's suggestion. */
export function safeFileName(suggestion: unknown, fallback: string): string {
  const text = typeof suggestion === 'string' ? suggestion : '';
  let name = text.normalize('NFC').replace(FORBIDDEN_RUNS, '-').replace(EDGES, '').slice(0, 120);
  if (name === '') name = fallback;
  return /\.zip$/i.test(name) ? name : `${name}.zip`;
}

interface StatLike {
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
  size: number;
  mode?: number;
  dev?: number;
  ino?: number;
}

interface FileHandleLike {
  stat(): Promise<StatLike>;
  readFile(): Promise<Uint8Array>;
  close(): Promise<void>;
}

export interface SkillPackageFs {
  lstat(path: string): Promise<StatLike>;
  stat(path: string): Promise<StatLike>;
  readFile(path: string): Promise<Uint8Array>;
  writeFile(path: string, data: Uint8Array, options: WriteOptions): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  /** When given, reads go through an open handle of the very file examined. */
  open?(path: string, flags: number): Promise<FileHandleLike>;
}

export interface SkillPackageOptions extends WorkbenchFileDialogs {
  fs: SkillPackageFs;
  path: OfficePathRules;
  /** The record of the files a replacement moved aside, shared with the office files. */
  journal: AsideJournal;
  maxBytes?: number;
  /** A question box on the main window; asks before a file the save dialog never named is replaced. */
  showMessageBox(parent: BaseWindow, options: MessageBoxOptions): Promise<{ response: number }>;
  /** The open flags that refuse a link; the platform's own when not given. */
  noFollowFlags?: number;
}

export type SkillPackage = ReturnType<typeof createSkillPackage>;

/** The page's bytes: a buffer or raw byte buffer copied, a typed view's own range; else refused. */
function toBytes(value: unknown): Uint8Array {
  if (Buffer.isBuffer(value)) return Uint8Array.from(value);
  if (value instanceof ArrayBuffer) return new Uint8Array(value.slice(0));
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  throw new Error(SKILL_TEXTS.badBytes);
}

const O_NOFOLLOW = nodeFs.constants.O_NOFOLLOW as number | undefined;

export function createSkillPackage(options: SkillPackageOptions) {
  const { fs, path } = options;
  const limit = options.maxBytes ?? MAX_PACKAGE_BYTES;
  const noFollow = options.noFollowFlags ?? O_NOFOLLOW;
  const replaceIo: ReplaceIo = {
    dirname: path.dirname,
    join: path.join,
    writeFile: fs.writeFile,
    rename: fs.rename,
    unlink: fs.unlink,
    lstat: fs.lstat,
    journal: options.journal,
  };
  let dialogOpen = false;

  const authorize = (sender: SenderEvent): BaseWindow =>
    workbenchWindowFor(options.context, sender, SKILL_TEXTS.denied);

  /**
   * One dialog at a time for the whole service; a second request meanwhile is answered as cancelled.
   * The sender is tested again once the user answered: a page that navigated away gets nothing.
   */
  const withDialog = async <T>(
    sender: SenderEvent,
    cancelled: T,
    run: (parent: BaseWindow) => Promise<T>,
  ) => {
    const parent = authorize(sender);
    if (dialogOpen) return cancelled;
    dialogOpen = true;
    try {
      return await run(parent);
    } finally {
      dialogOpen = false;
    }
  };

  const tooLarge = () => new Error(SKILL_TEXTS.tooLarge);

  const confirmReplace = async (parent: BaseWindow, name: string): Promise<boolean> => {
    const { response } = await options.showMessageBox(parent, {
      type: 'question',
      title: '保存技能包',
      message: `「${name}」已存在，要替换它吗？`,
      buttons: ['替换', '取消'],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    return response === 0;
  };

  const readChosen = async (chosen: string, before: StatLike): Promise<Uint8Array> => {
    if (!fs.open) {
      const bytes = await fs.readFile(chosen);
      if (bytes.byteLength > limit) throw tooLarge();
      return bytes;
    }
    // A link put in place since the examination makes this open fail; a pipe or device cannot hold it.
    const handle = await fs.open(chosen, nodeFs.constants.O_RDONLY | (noFollow ?? 0) | NONBLOCK);
    try {
      const opened = await handle.stat();
      if (!opened.isFile()) throw new Error(SKILL_TEXTS.chosenNotFile);
      // Without a no-follow open (Windows), the opened file must be the one examined.
      if (noFollow === undefined && (opened.dev !== before.dev || opened.ino !== before.ino))
        throw new Error(SKILL_TEXTS.chosenLink);
      if (opened.size > limit) throw tooLarge();
      const bytes = await handle.readFile();
      if (bytes.byteLength > limit) throw tooLarge();
      return bytes;
    } finally {
      try {
        await handle.close();
      } catch {
        // Nothing more to do with the handle.
      }
    }
  };

  return {
    async save(
      sender: SenderEvent,
      suggestion: unknown,
      value: unknown,
    ): Promise<{ saved: false; canceled: true } | { saved: true; path: string }> {
      authorize(sender);
      const bytes = toBytes(value);
      if (bytes.byteLength === 0) throw new Error(SKILL_TEXTS.empty);
      if (bytes.byteLength > limit) throw tooLarge();
      const cancelled = { saved: false as const, canceled: true as const };
      return withDialog<typeof cancelled | { saved: true; path: string }>(
        sender,
        cancelled,
        async (parent) => {
          const answer = await options.showSaveDialog(parent, {
            title: '保存技能包',
            defaultPath: safeFileName(suggestion, 'skill'),
            filters: FILTERS,
            properties: ['showOverwriteConfirmation'],
          });
          authorize(sender);
          if (!answer || answer.canceled || !answer.filePath) return cancelled;
          const appended = !/\.zip$/i.test(answer.filePath);
          const target = appended ? `${answer.filePath}.zip` : answer.filePath;
          if (!path.isAbsolute(target)) throw new Error(SKILL_TEXTS.badPlace);
          let parentStat: StatLike;
          try {
            parentStat = await fs.stat(path.dirname(target));
          } catch {
            throw new Error(SKILL_TEXTS.badPlace);
          }
          if (!parentStat.isDirectory()) throw new Error(SKILL_TEXTS.badPlace);
          // A package put back at the chosen name only now was not there when the dialog answered.
          if ((await settleBackup(target, replaceIo)) === 'restored') throw new Error(SKILL_TEXTS.restored);
          let exists = false;
          await unlessMissing(async () => {
            assertRegularFile(await fs.lstat(target), {
              link: SKILL_TEXTS.targetLink,
              notFile: SKILL_TEXTS.targetNotFile,
            });
            exists = true;
          });
          // The dialog asked about the name the user typed; the name with .zip appended is asked about here.
          if (exists && appended && !(await confirmReplace(parent, path.basename(target)))) return cancelled;
          authorize(sender);
          await replaceFileIn(STYLE, target, bytes, replaceIo);
          return { saved: true as const, path: target };
        },
      );
    },

    async read(
      sender: SenderEvent,
    ): Promise<{ canceled: true } | { canceled: false; name: string; bytes: Uint8Array }> {
      const cancelled = { canceled: true as const };
      return withDialog<typeof cancelled | { canceled: false; name: string; bytes: Uint8Array }>(
        sender,
        cancelled,
        async (parent) => {
          const answer = await options.showOpenDialog(parent, {
            title: '选择技能包',
            properties: ['openFile'],
            filters: FILTERS,
          });
          authorize(sender);
          const chosen = answer && !answer.canceled ? answer.filePaths?.[0] : undefined;
          if (!chosen) return cancelled;
          if (typeof chosen !== 'string' || !path.isAbsolute(chosen)) throw new Error(SKILL_TEXTS.badChoice);
          const stat = assertRegularFile(await fs.lstat(chosen), {
            link: SKILL_TEXTS.chosenLink,
            notFile: SKILL_TEXTS.chosenNotFile,
          });
          if (stat.size > limit) throw tooLarge();
          const bytes = await readChosen(chosen, stat);
          // A page that left while the file was read gets nothing either.
          authorize(sender);
          return { canceled: false as const, name: path.basename(chosen), bytes };
        },
      );
    },
  };
}

/** The skill-package requests; the service is made on first use. */
export function registerSkillPackageRequests(
  signedIn: SignedInRegistration,
  service: () => SkillPackage,
): void {
  signedIn(CHANNELS.skillSaveZip, (event, suggestion, bytes) => service().save(event, suggestion, bytes));
  signedIn(CHANNELS.skillReadZip, (event) => service().read(event));
}
