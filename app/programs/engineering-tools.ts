// Connectors to engineering applications installed on the machine: eight known applications found in
// their usual places and on the system path, up to 32 programs of the user's own, and a detached
// start of a bound program without arguments. The page names a tool by its identifier only; only a
// program that detection found or the user picked can be started. Settings live per account in
// `engineering-tools.json` and are read again by every operation.
import { randomUUID } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isJsonRecord } from '../files/json-record';
import { CHANNELS } from '../ipc/channels';
import type { GuardedIpc, SenderChecks } from '../ipc/sender-checks';
import { CONNECTORS_NOT_READY } from '../ipc/workbench-bridge/texts';
import {
  absolutePathEntries,
  type Env,
  isLaunchable,
  nodeProgramFs,
  type ProcessStarter,
  type ProgramFs,
  pathFor,
  registerProgramRequests,
  startDetached,
} from './local-programs';

/**
 * Kept in the account folder and read afresh by each operation, so a program bound earlier can
 * only be found again while this name and the record's shape stay as they are.
 */
export const SETTINGS_FILE = 'engineering-tools.json';
/**
 * Counts bytes and is tested twice in readSettings, once on the file's reported size and once on
 * the text actually read.
 */
const SETTINGS_LIMIT = 65_536;
const CUSTOM_LIMIT = 32;
const NAME_LIMIT = 70;
/**
 * Counts characters of the whole data address, prefix and Base64 included, so the picture itself
 * must be about a quarter smaller than this.
 */
const ICON_LIMIT = 131_072;
/**
 * Accepts lower-case hex digits and hyphens only. An identifier with a capital letter would be
 * dropped on the next read, which is why add lowers the UUID before storing it.
 */
const CUSTOM_ID = /^custom-[0-9a-f-]{36}$/;

/**
 * The limits 70 and 32 are written out inside badName and tooMany. A change to NAME_LIMIT or
 * CUSTOM_LIMIT has to be repeated in these texts, or the page will state the wrong bound.
 */
export const TOOL_MESSAGES = Object.freeze({
  dataDir: '无效的账户数据目录',
  settingsFile: '软件配置文件无效',
  settingsShape: '软件配置格式无效',
  badId: '无效的软件 ID',
  windowsOnly: '该 PLC 工程软件仅支持 Windows',
  customBound: '自定义软件已绑定，修改请重新添加',
  notDetected: '未检测到软件，请选择已安装的程序',
  customChoose: '自定义软件请在添加时选择程序',
  badChoice: '请选择有效的本机程序或 macOS 应用',
  badName: '名称需要 1–70 个可见字符',
  badProgram: '所选路径不是有效的本机程序',
  tooMany: '最多可以添加 32 个自定义软件',
  builtinRemove: '只能移除自定义连接',
  unknown: '软件连接不存在',
  solverOnly: 'ngspice 是命令行求解器，请在已授权的工程终端中运行仿真；此处仅提供软件连接。',
  notConnected: '未连接有效程序，请先连接或重新选择',
});

export type ToolCategory = 'code' | '3d' | 'cad' | 'simulation' | 'plc';

export interface BuiltinTool {
  id: string;
  name: string;
  category: ToolCategory;
  website: string;
  windowsOnly?: true;
}

/**
 * Each id is also the key into the command and location tables, the switch in fixedLocations and
 * the stored `selected` map. Renaming one loses its detection and orphans the bindings users have
 * already saved.
 */
export const BUILTIN_TOOLS: readonly BuiltinTool[] = Object.freeze([
  { id: 'vscode', name: 'VS Code', category: 'code', website: 'https://code.visualstudio.com/download' },
  { id: 'blender', name: 'Blender', category: '3d', website: 'https://www.blender.org/download/' },
  { id: 'freecad', name: 'FreeCAD', category: 'cad', website: 'https://www.freecad.org/downloads.php' },
  {
    id: 'openmodelica',
    name: 'OpenModelica',
    category: 'simulation',
    website: 'https://openmodelica.org/download/',
  },
  { id: 'gmsh', name: 'Gmsh', category: 'simulation', website: 'https://gmsh.info/#Download' },
  {
    id: 'ngspice',
    name: 'ngspice',
    category: 'simulation',
    website: 'https://ngspice.sourceforge.io/download.html',
  },
  {
    id: 'tia-portal',
    name: 'TIA Portal',
    category: 'plc',
    website: 'https://www.siemens.com/tia-portal',
    windowsOnly: true,
  },
  {
    id: 'gx-works3',
    name: 'GX Works3',
    category: 'plc',
    website: 'https://www.mitsubishielectric.com/fa/products/cnt/plceng/smerit/gx_works3/index.html',
    windowsOnly: true,
  },
] satisfies BuiltinTool[]);

/**
 * Names carry no extension, since findInstalled adds `.exe` on Windows. FreeCAD has two spellings
 * because file names are case-sensitive on most Linux systems; the earlier spelling is tried first
 * in each folder.
 */
const COMMANDS: Record<string, string[]> = {
  vscode: ['code'],
  blender: ['blender'],
  freecad: ['freecad', 'FreeCAD'],
  openmodelica: ['OMEdit'],
  gmsh: ['gmsh'],
  ngspice: ['ngspice'],
  'tia-portal': ['Siemens.Automation.Portal'],
  'gx-works3': ['GXW3'],
};

/**
 * Order is preference, as the first launchable entry wins. A leading `~/` is replaced by the home
 * folder in fixedLocations; nothing else expands it. Tools that exist for Windows only have no
 * entry here and get an empty list.
 */
const MAC_LOCATIONS: Record<string, string[]> = {
  vscode: ['/Applications/Visual Studio Code.app', '~/Applications/Visual Studio Code.app'],
  blender: ['/Applications/Blender.app', '~/Applications/Blender.app'],
  freecad: ['/Applications/FreeCAD.app', '~/Applications/FreeCAD.app'],
  openmodelica: [
    '/Applications/OMEdit.app',
    '/Applications/MacPorts/OMEdit.app',
    '/opt/local/Applications/MacPorts/OMEdit.app',
    '~/Applications/OMEdit.app',
    '/opt/local/bin/OMEdit',
  ],
  gmsh: [
    '/Applications/Gmsh.app',
    '/Applications/gmsh.app',
    '~/Applications/Gmsh.app',
    '/opt/homebrew/bin/gmsh',
  ],
  ngspice: ['/opt/homebrew/bin/ngspice', '/usr/local/bin/ngspice', '/opt/local/bin/ngspice'],
};

/**
 * Serves every platform other than macOS and Windows, not Linux alone.
 */
const LINUX_LOCATIONS: Record<string, string[]> = {
  vscode: ['/usr/bin/code', '/usr/local/bin/code', '/snap/bin/code'],
  blender: ['/usr/bin/blender', '/usr/local/bin/blender'],
  freecad: ['/usr/bin/freecad', '/usr/bin/FreeCAD', '/usr/local/bin/freecad'],
  openmodelica: ['/usr/bin/OMEdit', '/opt/openmodelica/bin/OMEdit', '/usr/local/bin/OMEdit'],
  gmsh: ['/usr/bin/gmsh', '/usr/local/bin/gmsh'],
  ngspice: ['/usr/bin/ngspice', '/usr/local/bin/ngspice'],
};

/**
 * Built-in tools keep their program in `selected`, keyed by tool id, while a custom tool carries
 * its program in its own entry. Both hold absolute paths; readSettings drops entries that do not.
 */
export interface ToolSettings {
  version: 1;
  selected: Record<string, string>;
  custom: Array<{ id: string; name: string; binary: string }>;
}

export interface ToolRecord {
  id: string;
  name: string;
  category: ToolCategory | 'custom';
  website: string | null;
  windowsOnly?: true;
  /**
   * 'connected' means a stored program that can be started now, 'installed' one that detection
   * found but nobody has bound, and 'missing' neither. Only a connected tool can be opened.
   */
  status: 'connected' | 'installed' | 'missing';
  source: 'selected' | 'system' | null;
  icon?: string | null;
}

export interface EngineeringToolsOptions {
  /** The account content folder. */
  userData: unknown;
  platform: NodeJS.Platform;
  home: string;
  env: Env;
  spawn: ProcessStarter;
  /**
   * An empty answer counts as the user cancelling, not as an error.
   */
  pickBinary?: () => Promise<string | null | undefined>;
  getFileIcon?: (file: string) => Promise<string | null | undefined>;
  /** Detection's view of the disk; the real one unless a test hands in another platform's tree. */
  fs?: ProgramFs;
}

export interface EngineeringTools {
  list(): Promise<ToolRecord[]>;
  connect(id: unknown): Promise<ToolRecord[]>;
  choose(id: unknown): Promise<{ cancelled: boolean }>;
  add(name: unknown): Promise<{ cancelled: boolean; id?: string }>;
  remove(id: unknown): Promise<{ ok: true }>;
  open(id: unknown): Promise<{ ok: true }>;
}

const isCustomId = (value: unknown): value is string => typeof value === 'string' && CUSTOM_ID.test(value);
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** A display name: 1 to 70 characters after trimming, no control character anywhere. */
function displayName(value: unknown): string | null {
  // Control characters are looked for before trimming, so a name ending in a line break is refused
  // instead of being quietly shortened.
  if (typeof value !== 'string' || CONTROL.test(value)) return null;
  const trimmed = value.trim();
  return trimmed.length >= 1 && trimmed.length <= NAME_LIMIT ? trimmed : null;
}

/** Whether `value` is an icon the page may show: a short Base64 PNG, JPEG or WebP data address. */
function isIconAddress(value: unknown): value is string {
  // The cheap length test comes first and keeps the pattern off very long text. Other image types,
  // SVG among them, are refused by the fixed list in the pattern.
  return (
    typeof value === 'string' &&
    value.length < ICON_LIMIT &&
    /^data:image\/(?:png|jpeg|webp);base64,[A-Za-z0-9+/]*={0,2}$/.test(value)
  );
}

export function createEngineeringTools(options: EngineeringToolsOptions): EngineeringTools {
  const { userData, platform, home, env } = options;
  // Checked once at creation, so the operations below can build on `dir` without testing it again.
  if (typeof userData !== 'string' || !path.isAbsolute(userData)) throw new Error(TOOL_MESSAGES.dataDir);
  const dir = userData;
  const fs = options.fs ?? nodeProgramFs;
  // Program paths follow the rules of the given platform, while the settings file uses the host's
  // own `path`. The two differ when a Windows tree is examined on another system, so they must not
  // be mixed.
  const p = pathFor(platform);
  const pickBinary = options.pickBinary ?? (async () => null);
  const getFileIcon = options.getFileIcon ?? (async () => null);
  const settingsPath = path.join(dir, SETTINGS_FILE);
  // Only the listing uses this shortened set. Identifier checks use the full one, so a
  // Windows-only tool asked for elsewhere gets its own message and not "invalid id".
  const builtins = BUILTIN_TOOLS.filter((tool) => platform === 'win32' || !tool.windowsOnly);
  const launchable = (file: unknown) => isLaunchable(file, platform, fs);
  const isBuiltinId = (value: unknown) =>
    typeof value === 'string' && BUILTIN_TOOLS.some((t) => t.id === value);

  // Damage to the file as a whole is an error, while a bad single entry is skipped. As changes are
  // built on this result, skipped entries vanish from disk at the next save.
  async function readSettings(): Promise<ToolSettings> {
    let text: string;
    try {
      // lstat does not follow links, so a link in place of the settings file is not a regular file
      // and is refused.
      const stat = await fsp.lstat(settingsPath);
      if (!stat.isFile() || stat.size > SETTINGS_LIMIT) throw new Error(TOOL_MESSAGES.settingsFile);
      text = await fsp.readFile(settingsPath, 'utf8');
    } catch (error) {
      // Only a file that does not exist yet means empty settings. Other failures are passed on,
      // which also stops a change from replacing a file it could not read. New objects are built
      // each time because the change steps modify them.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { version: 1, selected: {}, custom: [] };
      throw error;
    }
    // The file may have grown between the size check and the read, so the text is measured again
    // before parsing.
    if (Buffer.byteLength(text) > SETTINGS_LIMIT) throw new Error(TOOL_MESSAGES.settingsFile);
    const value: unknown = JSON.parse(text);
    if (
      !isJsonRecord(value) ||
      value.version !== 1 ||
      !Array.isArray(value.custom) ||
      !isJsonRecord(value.selected)
    ) {
      throw new Error(TOOL_MESSAGES.settingsShape);
    }
    const custom: ToolSettings['custom'] = [];
    for (const entry of value.custom) {
      // Counts kept entries, not those seen: with 3 malformed entries among 35, the other 32 all
      // survive.
      if (custom.length >= CUSTOM_LIMIT) break;
      if (!isJsonRecord(entry) || !isCustomId(entry.id)) continue;
      if (typeof entry.name !== 'string' || !entry.name.trim() || entry.name.length > NAME_LIMIT) continue;
      if (typeof entry.binary !== 'string' || !p.isAbsolute(entry.binary)) continue;
      custom.push({ id: entry.id, name: entry.name, binary: entry.binary });
    }
    const selected: Record<string, string> = {};
    for (const [key, binary] of Object.entries(value.selected)) {
      // Only known identifiers become keys, so arbitrary names from the file never reach this
      // plain object.
      if (!isBuiltinId(key) && !isCustomId(key)) continue;
      if (typeof binary !== 'string' || !p.isAbsolute(binary)) continue;
      selected[key] = binary;
    }
    return { version: 1, selected, custom };
  }

  // Writes a new file beside the old one and renames it over, so a reader sees either the old
  // settings or the new, not half of them. Callers must be inside `change`, or they may overwrite
  // a newer save.
  async function saveSettings(settings: ToolSettings): Promise<void> {
    await fsp.mkdir(dir, { recursive: true });
    const record = { version: 1, selected: settings.selected, custom: settings.custom };
    const temp = `${settingsPath}.${randomUUID()}.tmp`;
    // `wx` refuses to write over an existing file, and the mode leaves access to the owner alone.
    await fsp.writeFile(temp, JSON.stringify(record), { flag: 'wx', mode: 0o600 });
    try {
      await fsp.rename(temp, settingsPath);
    } catch (error) {
      // A failed clean-up is ignored so that the caller receives the rename error, which is the
      // one that explains the lost change.
      await fsp.rm(temp, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  // Changes read, change and replace the whole file; one at a time, so two overlapping pickers cannot
  // make the later save drop the earlier one's change.
  let changes: Promise<unknown> = Promise.resolve();
  function change<T>(step: (settings: ToolSettings) => Promise<T> | T): Promise<T> {
    // The settings are read inside the queued step, after the previous change has finished, so
    // each step starts from what the last one saved.
    const run = changes.then(async () => step(await readSettings()));
    // The queue continues from a copy that swallows the failure, while the caller still gets the
    // rejecting promise. Without the catch, one failed change would make every later one fail too.
    changes = run.catch(() => undefined);
    return run;
  }

  // Builds candidate paths without touching the disk; findInstalled tests them in the order given
  // here.
  function fixedLocations(id: string): string[] {
    if (platform === 'darwin') {
      return (MAC_LOCATIONS[id] ?? []).map((loc) =>
        loc.startsWith('~/') ? p.join(home, loc.slice(2)) : loc,
      );
    }
    if (platform !== 'win32') return LINUX_LOCATIONS[id] ?? [];
    // An unset variable leaves a relative path, which is never launchable.
    const under = (variable: string, ...parts: string[]) => p.join(env[variable] ?? '', ...parts);
    switch (id) {
      case 'vscode':
        return [
          under('LOCALAPPDATA', 'Programs', 'Microsoft VS Code', 'Code.exe'),
          under('ProgramFiles', 'Microsoft VS Code', 'Code.exe'),
        ];
      case 'blender':
        return [under('ProgramFiles', 'Blender Foundation', 'Blender', 'blender.exe')];
      case 'freecad':
        return [
          under('ProgramFiles', 'FreeCAD', 'bin', 'FreeCAD.exe'),
          under('ProgramFiles', 'FreeCAD', 'bin', 'freecad.exe'),
        ];
      case 'openmodelica': {
        const list = [
          under('ProgramFiles', 'OpenModelica', 'bin', 'OMEdit', 'OMEdit.exe'),
          under('ProgramFiles', 'OpenModelica', 'bin', 'OMEdit.exe'),
        ];
        // Tested first so that an unset variable adds no pointless candidates. A custom
        // installation folder comes after the usual one.
        if (env.OPENMODELICAHOME) {
          list.push(
            under('OPENMODELICAHOME', 'bin', 'OMEdit', 'OMEdit.exe'),
            under('OPENMODELICAHOME', 'bin', 'OMEdit.exe'),
          );
        }
        return list;
      }
      case 'gmsh':
        return [under('ProgramFiles', 'Gmsh', 'gmsh.exe')];
      case 'ngspice':
        return [
          under('ProgramFiles', 'Spice64', 'bin', 'ngspice.exe'),
          under('ProgramFiles', 'ngspice', 'bin', 'ngspice.exe'),
        ];
      case 'gx-works3':
        // The 32-bit program folder is tried before the 64-bit one, and a variable that is unset
        // drops out.
        return ['ProgramFiles(x86)', 'ProgramFiles']
          .filter((variable) => env[variable])
          .map((variable) => under(variable, 'MELSOFT', 'GPPW3', 'GXW3.exe'));
      default:
        return [];
    }
  }

  /** The real folders (not links) among the first `limit` entries of `folder`; none when unreadable. */
  async function realFolders(folder: string, limit: number): Promise<string[]> {
    let names: string[];
    try {
      // The limit counts entries of any kind, files and links included, before the folders are
      // picked out.
      names = (await fs.readdir(folder)).slice(0, limit);
    } catch {
      return [];
    }
    const folders: string[] = [];
    for (const name of names) {
      try {
        const stat = await fs.lstat(p.join(folder, name));
        if (stat.isDirectory() && !stat.isSymbolicLink()) folders.push(name);
      } catch {
        // Gone or unreadable: not a candidate.
      }
    }
    return folders;
  }

  /** The Windows installations whose folder names carry a version. */
  async function versionedFolders(id: string): Promise<string[]> {
    if (id === 'tia-portal') {
      const found: Array<{ folder: string; version: number }> = [];
      // TIA Portal has no fixed location, so its folders are collected from both program roots and
      // then ranked together.
      for (const variable of ['ProgramFiles', 'ProgramFiles(x86)']) {
        const base = env[variable];
        if (!base) continue;
        const automation = p.join(base, 'Siemens', 'Automation');
        for (const name of await realFolders(automation, Number.POSITIVE_INFINITY)) {
          // "Portal V15.1" gives 15.1 and "Portal V19" gives 19, so the V19 program is offered
          // first. A name with anything after the number does not match.
          const match = /^portal v(\d{1,2}(?:\.\d+)?)$/i.exec(name);
          if (match) found.push({ folder: p.join(automation, name), version: Number(match[1]) });
        }
      }
      // A stable sort: equal versions keep the order they were found in.
      found.sort((a, b) => b.version - a.version);
      return found.slice(0, 32).map(({ folder }) => p.join(folder, 'Bin', 'Siemens.Automation.Portal.exe'));
    }
    const programFiles = env.ProgramFiles;
    if (!programFiles) return [];
    // The remaining tools are not ranked by version: their folders stay in the order the directory
    // listing returns, and the first launchable one is taken.
    if (id === 'blender') {
      const base = p.join(programFiles, 'Blender Foundation');
      return (await realFolders(base, 60))
        .filter((name) => /^blender(?:[ ._-]|$)/i.test(name))
        .map((name) => p.join(base, name, 'blender.exe'));
    }
    if (id === 'freecad') {
      return (await realFolders(programFiles, 60))
        .filter((name) => /^freecad(?:[ ._-]|$)/i.test(name))
        .map((name) => p.join(programFiles, name, 'bin', 'FreeCAD.exe'));
    }
    if (id === 'openmodelica') {
      // Digits may follow the name directly here, which lets a folder such as "OpenModelica1.23.0"
      // through.
      return (await realFolders(programFiles, 60))
        .filter((name) => /^openmodelica(?:[ ._\d-]|$)/i.test(name))
        .flatMap((name) => [
          p.join(programFiles, name, 'bin', 'OMEdit', 'OMEdit.exe'),
          p.join(programFiles, name, 'bin', 'OMEdit.exe'),
        ]);
    }
    return [];
  }

  /** The first launchable candidate of a built-in: fixed places, the system path, versioned folders. */
  async function findInstalled(id: string): Promise<string | null> {
    // The order of this list decides which of several installations is reported and bound, so new
    // sources belong where their priority is meant to be.
    const candidates = [...fixedLocations(id)];
    for (const folder of absolutePathEntries(env, platform)) {
      for (const command of COMMANDS[id] ?? []) {
        candidates.push(p.join(folder, platform === 'win32' ? `${command}.exe` : command));
      }
    }
    if (platform === 'win32') candidates.push(...(await versionedFolders(id)));
    // Tested one after another and stopped at the first hit, so later candidates cost no disk
    // access.
    for (const candidate of candidates) {
      if (await launchable(candidate)) return candidate;
    }
    return null;
  }

  // A missing program, a failing icon lookup or an unsuitable image all come back as null, so one
  // bad icon cannot make the whole listing fail.
  async function iconOf(file: string | null): Promise<string | null> {
    if (!file || !(await launchable(file))) return null;
    try {
      const icon = await getFileIcon(file);
      return isIconAddress(icon) ? icon : null;
    } catch {
      return null;
    }
  }

  /** The identifier check every operation on one tool starts with. */
  function checkId(id: unknown): string {
    if (!isBuiltinId(id) && !isCustomId(id)) throw new Error(TOOL_MESSAGES.badId);
    const tool = BUILTIN_TOOLS.find((t) => t.id === id);
    // Covers a tool that is known but cannot run here, as when settings or a page refer to TIA
    // Portal on macOS.
    if (tool?.windowsOnly && platform !== 'win32') throw new Error(TOOL_MESSAGES.windowsOnly);
    return id as string;
  }

  async function list(): Promise<ToolRecord[]> {
    const settings = await readSettings();
    const records: ToolRecord[] = [];
    for (const tool of builtins) {
      const bound = settings.selected[tool.id];
      let program: string | null = null;
      let status: ToolRecord['status'] = 'missing';
      let source: ToolRecord['source'] = null;
      // A stored program that has gone is not erased; detection takes over for this listing. If
      // the old path works again, the tool is shown as connected once more.
      if (bound && (await launchable(bound))) {
        [program, status, source] = [bound, 'connected', 'selected'];
      } else {
        program = await findInstalled(tool.id);
        if (program) [status, source] = ['installed', 'system'];
      }
      const record: ToolRecord = { ...tool, status, source };
      // Code, 3D and CAD tools get no `icon` field at all, whereas a simulation or PLC tool whose
      // lookup failed has null.
      if (program && (tool.category === 'simulation' || tool.category === 'plc'))
        record.icon = await iconOf(program);
      records.push(record);
    }
    // Custom tools stay listed when their program is gone, which leaves the user an entry to
    // remove.
    for (const entry of settings.custom) {
      const ok = await launchable(entry.binary);
      records.push({
        id: entry.id,
        name: entry.name,
        category: 'custom',
        website: null,
        status: ok ? 'connected' : 'missing',
        source: 'selected',
        icon: ok ? await iconOf(entry.binary) : null,
      });
    }
    return records;
  }

  async function connect(id: unknown): Promise<ToolRecord[]> {
    const tool = checkId(id);
    if (isCustomId(tool)) throw new Error(TOOL_MESSAGES.customBound);
    // Detection runs inside the queue, so other changes wait for it. When nothing is found the
    // error leaves before the save and the earlier binding stands.
    await change(async (settings) => {
      const found = await findInstalled(tool);
      if (!found) throw new Error(TOOL_MESSAGES.notDetected);
      settings.selected[tool] = found;
      await saveSettings(settings);
    });
    return list();
  }

  async function choose(id: unknown): Promise<{ cancelled: boolean }> {
    const tool = checkId(id);
    if (isCustomId(tool)) throw new Error(TOOL_MESSAGES.customChoose);
    // The dialog is opened before the change is queued; inside it, an open dialog would block
    // every other change until it closed.
    const picked = await pickBinary();
    if (!picked) return { cancelled: true };
    if (!(await launchable(picked))) throw new Error(TOOL_MESSAGES.badChoice);
    await change(async (settings) => {
      settings.selected[tool] = picked;
      await saveSettings(settings);
    });
    return { cancelled: false };
  }

  async function add(name: unknown): Promise<{ cancelled: boolean; id?: string }> {
    // The name is judged before the dialog opens, so nobody picks a program only to have the name
    // refused.
    const trimmed = displayName(name);
    if (trimmed === null) throw new Error(TOOL_MESSAGES.badName);
    const picked = await pickBinary();
    if (!picked) return { cancelled: true };
    if (!(await launchable(picked))) throw new Error(TOOL_MESSAGES.badProgram);
    return change(async (settings) => {
      // Counted within the queue on fresh settings. With 31 entries and two overlapping additions,
      // the first makes 32 and the second is refused.
      if (settings.custom.length >= CUSTOM_LIMIT) throw new Error(TOOL_MESSAGES.tooMany);
      const id = `custom-${randomUUID().toLowerCase()}`;
      settings.custom.push({ id, name: trimmed, binary: picked });
      await saveSettings(settings);
      return { cancelled: false, id };
    });
  }

  async function remove(id: unknown): Promise<{ ok: true }> {
    const tool = checkId(id);
    if (!isCustomId(tool)) throw new Error(TOOL_MESSAGES.builtinRemove);
    return change(async (settings) => {
      const index = settings.custom.findIndex((entry) => entry.id === tool);
      // A second removal of the same tool ends here, since the first has already saved a list
      // without it.
      if (index < 0) throw new Error(TOOL_MESSAGES.unknown);
      settings.custom.splice(index, 1);
      delete settings.selected[tool];
      await saveSettings(settings);
      return { ok: true as const };
    });
  }

  async function open(id: unknown): Promise<{ ok: true }> {
    const tool = checkId(id);
    // Refused even when a program is bound, as a command-line solver started detached and without
    // arguments has nothing to work on.
    if (tool === 'ngspice') throw new Error(TOOL_MESSAGES.solverOnly);
    const settings = await readSettings();
    // Only stored programs are considered. A tool that is merely 'installed' has to be connected
    // first, and detection is not repeated here.
    const target = isCustomId(tool)
      ? settings.custom.find((entry) => entry.id === tool)?.binary
      : settings.selected[tool];
    // Tested again right before the start, because the program may have been moved or removed
    // since it was bound.
    if (!target || !(await launchable(target))) throw new Error(TOOL_MESSAGES.notConnected);
    // A macOS application is a folder and cannot be executed itself, so the system's `open`
    // command starts it.
    if (platform === 'darwin' && /\.app$/i.test(target)) {
      await startDetached(options.spawn, '/usr/bin/open', ['-a', target], { env, platform });
    } else {
      await startDetached(options.spawn, target, [], { env, platform });
    }
    return { ok: true };
  }

  return { list, connect, choose, add, remove, open };
}

/**
 * The workbench's connector requests: the signed-in workbench page only, and "not ready" until the
 * service exists. Each passes its one argument unchanged.
 */
export function registerEngineeringTools(
  ipc: GuardedIpc,
  checks: Pick<SenderChecks, 'fromAuthenticatedAgentPage'>,
  service: () => EngineeringTools | null,
): void {
  // Each pair ties a channel to a method by its name, so a renamed or added operation has to be
  // changed here as well.
  registerProgramRequests(ipc, checks, service, CONNECTORS_NOT_READY, [
    [CHANNELS.engineeringList, 'list'],
    [CHANNELS.engineeringConnect, 'connect'],
    [CHANNELS.engineeringChoose, 'choose'],
    [CHANNELS.engineeringAdd, 'add'],
    [CHANNELS.engineeringRemove, 'remove'],
    [CHANNELS.engineeringOpen, 'open'],
  ]);
}
