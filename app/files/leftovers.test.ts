/*
 * Runs the application's real file writers on disk to check which temporary files each one sweeps
 * away. For each writer, a table gives the file it produces, a leftover in its own naming form and
 * names that come close to it. The first test plants these in a fresh folder, runs the writer once
 * and looks at what is left. The second calls the sweep directly and checks that a held temporary
 * file survives until its release, even when another copy of the module holds it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeRecord } from '../accounts/product-home';
import { writePictureFile } from '../capture/screenshot-editor-window';
import { saveShortcutSetting } from '../capture/screenshot-shortcut';
import { writeAtomic } from '../documents/document-paths';
import { writeNoticeSeen } from '../shell/tray-controller';
import { replaceFile } from '../workspace/office-files';
import { createWorkbenchProjects } from '../workspace/workbench-projects';
import { createAsideJournal } from './aside-journal';
import { holdTemp, sweepLeftovers } from './leftovers';
import { writeNewFile } from './new-file';

let root: string;
let dir: string;
/**
 * Numbers the case folders and the journals, so files planted for one case are never in the folder
 * another case sweeps.
 */
let caseNo = 0;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-leftovers-'));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
beforeEach(() => {
  dir = path.join(root, `case-${++caseNo}`);
  fs.mkdirSync(dir);
});

/**
 * Built when the writer runs, so it uses the current case's number. The journal lies in the root
 * and not in the case's folder, which keeps its file apart from the planted ones.
 */
const officeIo = () => ({
  dirname: path.dirname,
  join: path.join,
  writeFile: (p: string, d: Uint8Array, o: { flag: string }) => fs.promises.writeFile(p, d, o),
  rename: (a: string, b: string) => fs.promises.rename(a, b),
  unlink: (p: string) => fs.promises.unlink(p),
  journal: createAsideJournal(() => path.join(root, `journal-${caseNo}.json`)),
});

/**
 * Sixteen digits fit some writers' patterns and twelve fit others, so swapping the two makes a
 * look-alike wrong in length alone.
 */
const HEX16 = '0123456789abcdef';
const HEX12 = '0123456789ab';
const UUID = '01234567-89ab-cdef-0123-456789abcdef';

// Each writer, the file it writes in the case's folder, what a killed write of an earlier process left
// there, and names that only look alike (another prefix, another file's, another form), which stay.
const WRITERS: Array<[string, (folder: string) => Promise<unknown> | unknown, string, string, string[]]> = [
  [
    'office saves',
    (folder) => replaceFile(path.join(folder, 'a.docx'), Buffer.from('PKnew'), officeIo()),
    'a.docx',
    `.kestro-office-4242-1700000000000-${HEX16}.tmp`,
    [`.kestro-office-4242-1700000000000-${HEX12}.tmp`, `.kestro-offices-1-1-${HEX16}.tmp`, 'notes.tmp'],
  ],
  [
    'new office documents',
    (folder) => writeNewFile(path.join(folder, 'b.xlsx'), 'PKnew'),
    'b.xlsx',
    `.kestro-new-4242-${HEX16}.tmp`,
    [`.kestro-new-4242-${HEX16}.tmp.bak`, `kestro-new-4242-${HEX16}.tmp`],
  ],
  [
    'documents',
    (folder) => writeAtomic(path.join(folder, 'n.md'), Buffer.from('new'), null),
    'n.md',
    `.orvo-markdown-${UUID}.tmp`,
    [`.orvo-markdown-${UUID.slice(1)}.tmp`, `.orvo-markdown-${UUID}.tmpx`],
  ],
  [
    'screenshots',
    (folder) => writePictureFile(path.join(folder, 'shot.png'), Buffer.from('png')),
    'shot.png',
    '.shot-a1b2c3d4e5f60718.tmp',
    ['.shot-a1b2c3d4e5f6.tmp', 'shot-a1b2c3d4e5f60718.tmp', `.shot.png.4242.${HEX12}.tmp`],
  ],
  [
    'lessons',
    async (folder) => {
      // This writer puts its file several folders down, so its leftover and look-alikes are
      // planted beside that file and not at the top of the case's folder.
      const projects = createWorkbenchProjects(folder, async () => '');
      await projects.save('education', {
        id: 'lesson-abc',
        subject: 'math',
        title: '课',
        grade: '',
        createdAt: 1,
        updatedAt: 2,
        html: '<html></html>',
      });
    },
    'workspaces/education/projects/lesson-abc/index.html',
    `workspaces/education/projects/lesson-abc/index.html.kestro-4242-${'a1b2c3d4e5'}.tmp`,
    [
      `workspaces/education/projects/lesson-abc/notes.html.kestro-4242-a1b2c3d4e5.tmp`,
      `workspaces/education/projects/lesson-abc/index.html.kestro-4242-A1B2C3D4E5.tmp`,
    ],
  ],
  [
    'product-root records',
    (folder) => writeRecord(path.join(folder, 'adoption-pending.json'), { at: 1 }),
    'adoption-pending.json',
    'adoption-pending.json.4242.tmp',
    ['adoption-pending.json.tmp', 'adoption.json.4242.tmp'],
  ],
  [
    'the tray notice mark',
    (folder) => writeNoticeSeen(path.join(folder, 'tray-notice.json')),
    'tray-notice.json',
    'tray-notice.json.4242.tmp',
    ['tray-notice.json.4242.temp'],
  ],
  [
    'the screenshot shortcut setting',
    (folder) => saveShortcutSetting(path.join(folder, 'screenshot-shortcut.json'), 'Alt+A'),
    'screenshot-shortcut.json',
    `screenshot-shortcut.json.4242.${HEX12}.tmp`,
    [`screenshot-shortcut.json.4242.${HEX16}.tmp`],
  ],
];

describe('leftovers of writes killed part-way', () => {
  it.each(WRITERS)(
    '%s remove their own leftovers at the next write, and nothing else',
    async (_writer, write, written, leftover, lookAlikes) => {
      // Parent folders are made as needed for the nested lesson names. The fixed text lets a later
      // read show that a look-alike was neither removed nor rewritten.
      const plant = (name: string) => {
        const p = path.join(dir, name);
        fs.mkdirSync(path.dirname(p), { recursive: true });
        fs.writeFileSync(p, 'kept?');
        return p;
      };
      const left = plant(leftover);
      const alike = lookAlikes.map(plant);
      // A folder and a link under the writer's own pattern are not its files.
      const asFolder = path.join(path.dirname(left), path.basename(left).replace('4242', '4243'));
      // Changing 4242 gives names with another process id that still fit the pattern. Names
      // without a process id, such as those of documents and screenshots, come back unchanged and
      // equal `left`, so the folder and link checks are skipped for them.
      const asLink = path.join(path.dirname(left), path.basename(left).replace('4242', '4244'));
      if (asFolder !== left) fs.mkdirSync(asFolder);
      // The link leads to an existing regular file, so a sweep that followed links would take it
      // for a leftover and remove it.
      if (asLink !== left) fs.symlinkSync(alike[0]!, asLink);
      await write(dir);
      expect(fs.existsSync(path.join(dir, written))).toBe(true);
      expect(fs.existsSync(left)).toBe(false);
      for (const p of alike) expect(fs.readFileSync(p, 'utf8')).toBe('kept?');
      if (asFolder !== left) expect(fs.statSync(asFolder).isDirectory()).toBe(true);
      if (asLink !== left) expect(fs.lstatSync(asLink).isSymbolicLink()).toBe(true);
    },
  );

  it.each([
    ['the same copy of this module', async () => holdTemp],
    [
      // The main process's bundles each load a copy of their own.
      'another copy of this module, as another bundle loads it',
      async () => {
        // Clears the module cache so that the import below evaluates the module again. The new
        // copy still finds the same set, because `Symbol.for` and `globalThis` are shared across
        // the process.
        vi.resetModules();
        const other = await import('./leftovers');
        // Proves that a second copy was really loaded; otherwise this case would merely repeat the
        // first.
        expect(other.holdTemp).not.toBe(holdTemp);
        return other.holdTemp;
      },
    ],
  ])(
    'keeps a temporary file that a write of this process is still using, held by %s',
    async (_label, holder) => {
      // The pattern used below accepts any process id, so this name matches it like any leftover
      // and the hold alone protects the file.
      const live = path.join(dir, `.kestro-new-${process.pid}-${HEX16}.tmp`);
      fs.writeFileSync(live, 'being written');
      const release = (await holder())(live);
      await sweepLeftovers(dir, /^\.kestro-new-\d+-[0-9a-f]{16}\.tmp$/);
      expect(fs.existsSync(live)).toBe(true);
      release();
      // The same sweep now removes the file, which shows that the hold had spared it and not a
      // name that failed to match.
      await sweepLeftovers(dir, /^\.kestro-new-\d+-[0-9a-f]{16}\.tmp$/);
      expect(fs.existsSync(live)).toBe(false);
    },
  );
});
