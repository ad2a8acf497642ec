// Godot 4 projects of the signed-in account: starter projects under the account's engineering
// workspace, and a Godot 4 editor found on the machine (the user's choice, an engine shipped with a
// packaged build, the usual installation places, the system path) that is started detached on a
// project. The page names projects by identifier only and never supplies a program or a path.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isJsonRecord } from '../files/json-record';
import { writeNewFile } from '../files/new-file';
import { codeOf } from '../files/regular-file';
import { CHANNELS } from '../ipc/channels';
import type { GuardedIpc, SenderChecks } from '../ipc/sender-checks';
import { SERVICE_NOT_READY } from '../ipc/workbench-bridge/texts';
import {
  childEnvironment,
  type Env,
  nodeProgramFs,
  type ProcessStarter,
  type ProgramFs,
  pathFor,
  registerProgramRequests,
  resolveCommand,
  startDetached,
} from './local-programs';

export const ENGINE_FILE = 'godot-engine.json';
export const PROBE_TIMEOUT_MS = 4000;
const PROBE_OUTPUT_LIMIT = 4096;
const ENGINE_FILE_LIMIT = 4096;
const PROJECT_FILE_LIMIT = 1_048_576;
const MARKER_LIMIT = 4096;
const MARKER = '.kestro-project.json';
const PROJECT_ID = /^godot-[0-9a-f-]{36}$/;

export const GODOT_MESSAGES = Object.freeze({
  dataDir: '无效的数据根目录',
  workspace: '工作空间目录无效',
  badId: '无效的 Godot 项目 ID',
  badFolder: '无效的 Godot 项目目录',
  badProjectFile: '无效的 Godot 工程文件',
  badPath: '无效的引擎路径',
  notExecutable: '所选 Godot 引擎不可执行',
  notGodot4: '需要 Godot 4.x 编辑器；所选文件无法通过版本检测',
  badTitle: '项目名称需要 1–70 个字符',
  noEditor: '未检测到 Godot 4.x，请先安装或选择本机引擎',
  revealFailed: '打开项目目录失败：',
});

export type EngineSource = 'selected' | 'optional-extension' | 'system' | 'path';

export type EngineStatus =
  | { available: true; version: string; source: EngineSource }
  | { available: false; version: null; source: null };

export interface ProjectRecord {
  id: string;
  title: string;
  createdAt: number;
}

/** Runs a program for its version and answers its standard output; rejects on any failure. */
export type VersionRunner = (
  program: string,
  args: string[],
  options: { timeout: number; maxBuffer: number; windowsHide: true; env: NodeJS.ProcessEnv },
) => Promise<string>;

/** `execFile`: started directly, killed at the time-out, failing when the output exceeds the cap. */
const execVersionRunner: VersionRunner = (program, args, options) =>
  new Promise((resolve, reject) => {
    execFile(
      program,
      args,
      { ...options, shell: false, encoding: 'utf8', killSignal: 'SIGKILL' },
      (error, stdout) => (error ? reject(error) : resolve(String(stdout))),
    );
  });

export interface GodotProjectsOptions {
  /** The account content folder. */
  userData: unknown;
  platform: NodeJS.Platform;
  arch: string;
  home: string;
  /** The resources folder of a packaged build; empty in development, where no engine ships. */
  resourcesPath: string;
  spawn: ProcessStarter;
  runVersion?: VersionRunner;
  /** The version probe's time-out; 4 s unless a test shortens it. */
  probeTimeoutMs?: number;
  pickBinary?: () => Promise<string | null | undefined>;
  openPath?: (folder: string) => Promise<string>;
  env: Env;
  /** Discovery's view of the disk (candidates and the system path). */
  fs?: ProgramFs;
}

export interface GodotProjects {
  status(): Promise<EngineStatus>;
  choose(): Promise<EngineStatus>;
  list(): Promise<ProjectRecord[]>;
  create(title: unknown): Promise<ProjectRecord>;
  open(id: unknown): Promise<{ ok: true }>;
  run(id: unknown): Promise<{ ok: true }>;
  reveal(id: unknown): Promise<{ ok: true }>;
}

/** Whether a version line is Godot 4's: "4." and digits, then a dot or the end. */
function isGodot4Version(line: string): boolean {
  return /^4\.\d+(?:\.|$)/.test(line);
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

function projectTitle(value: unknown): string | null {
  if (typeof value !== 'string' || CONTROL.test(value)) return null;
  const trimmed = value.trim();
  return trimmed.length >= 1 && trimmed.length <= 70 ? trimmed : null;
}

/** A text as a double-quoted string of a Godot configuration file. */
function quoted(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

export function projectGodotText(title: string): string {
  return [
    '; Kestro Godot 4 starter',
    'config_version=5',
    '',
    '[application]',
    `config/name=${quoted(title)}`,
    'run/main_scene="res://main.tscn"',
    '',
    '[rendering]',
    'renderer/rendering_method="gl_compatibility"',
    'renderer/rendering_method.mobile="gl_compatibility"',
    '',
  ].join('\n');
}

const MAIN_SCENE = [
  '[gd_scene load_steps=2 format=3]',
  '',
  '[ext_resource type="Script" path="res://main.gd" id="1"]',
  '',
  '[node name="KestroScene" type="Node3D"]',
  'script = ExtResource("1")',
  '',
].join('\n');

const MAIN_SCRIPT = [
  'extends Node3D',
  '',
  '# Starter scene created by Kestro.',
  'func _ready() -> void:',
  '    var camera := Camera3D.new()',
  '    add_child(camera)',
  '    camera.position = Vector3(3, 3, 6)',
  '    camera.look_at(Vector3.ZERO, Vector3.UP)',
  '    camera.current = true',
  '    var light := DirectionalLight3D.new()',
  '    add_child(light)',
  '    light.rotation_degrees = Vector3(-50, -30, 0)',
  '    var box := MeshInstance3D.new()',
  '    box.mesh = BoxMesh.new()',
  '    add_child(box)',
  '',
].join('\n');

export function createGodotProjects(options: GodotProjectsOptions): GodotProjects {
  const { userData, platform, arch, home, resourcesPath, env } = options;
  if (typeof userData !== 'string' || !path.isAbsolute(userData)) throw new Error(GODOT_MESSAGES.dataDir);
  const dir = userData;
  const fs = options.fs ?? nodeProgramFs;
  const p = pathFor(platform);
  const runVersion = options.runVersion ?? execVersionRunner;
  const timeout = options.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
  const pickBinary = options.pickBinary ?? (async () => null);
  const openPath = options.openPath ?? (async () => '');
  const enginePath = path.join(dir, ENGINE_FILE);
  const projectsDir = path.join(dir, 'workspaces', 'engineering', 'projects');

  /** The workspace folders, each a real folder (not a link), made one level at a time when missing. */
  async function workspaceFolders(): Promise<string> {
    let folder = '';
    for (const part of [dir, 'workspaces', 'engineering', 'projects']) {
      folder = folder ? path.join(folder, part) : part;
      let stat: import('node:fs').Stats;
      try {
        stat = await fsp.lstat(folder);
      } catch (error) {
        if (codeOf(error) !== 'ENOENT') throw error;
        try {
          // The account folder's own parents belong to the user-data folder and may not exist yet.
          await fsp.mkdir(folder, { recursive: folder === dir });
        } catch (made) {
          if (codeOf(made) !== 'EEXIST') throw made;
        }
        stat = await fsp.lstat(folder);
      }
      if (!stat.isDirectory() || stat.isSymbolicLink()) throw new Error(GODOT_MESSAGES.workspace);
    }
    return projectsDir;
  }

  /** A valid project's folder under the checked workspace folders; throws the lookup's message otherwise. */
  async function projectFolder(id: unknown): Promise<string> {
    if (typeof id !== 'string' || !PROJECT_ID.test(id)) throw new Error(GODOT_MESSAGES.badId);
    const folder = path.join(projectsDir, id);
    const stat = await fsp.lstat(folder);
    if (!stat.isDirectory() || stat.isSymbolicLink()) throw new Error(GODOT_MESSAGES.badFolder);
    const project = await fsp.lstat(path.join(folder, 'project.godot'));
    if (!project.isFile() || project.size > PROJECT_FILE_LIMIT)
      throw new Error(GODOT_MESSAGES.badProjectFile);
    return folder;
  }

  async function lookup(id: unknown): Promise<string> {
    await workspaceFolders();
    return projectFolder(id);
  }

  async function readChoice(): Promise<string | null> {
    try {
      const stat = await fsp.lstat(enginePath);
      if (!stat.isFile() || stat.size > ENGINE_FILE_LIMIT) return null;
      const value: unknown = JSON.parse(await fsp.readFile(enginePath, 'utf8'));
      if (!isJsonRecord(value) || typeof value.binary !== 'string' || !p.isAbsolute(value.binary))
        return null;
      return value.binary;
    } catch {
      return null;
    }
  }

  async function saveChoice(binary: string): Promise<void> {
    await fsp.mkdir(dir, { recursive: true });
    const temp = `${enginePath}.${process.pid}.${randomUUID()}.tmp`;
    await fsp.writeFile(temp, JSON.stringify({ binary }), { flag: 'wx', mode: 0o600 });
    try {
      await fsp.rename(temp, enginePath);
    } catch (error) {
      await fsp.rm(temp, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  /** The version line when `program` is a Godot 4 editor; null for any failure. */
  async function probe(program: string): Promise<string | null> {
    try {
      const output = await runVersion(program, ['--version'], {
        timeout,
        maxBuffer: PROBE_OUTPUT_LIMIT,
        windowsHide: true,
        env: childEnvironment(env),
      });
      const line = output.trim().split(/\r?\n/)[0] ?? '';
      return isGodot4Version(line) ? line : null;
    } catch {
      return null;
    }
  }

  /** The candidates in order; bare names are resolved to absolute paths on the system path here. */
  async function candidates(): Promise<Array<{ program: string | null; source: EngineSource }>> {
    const list: Array<{ program: string | null; source: EngineSource }> = [];
    const fixed = (program: string | null, source: EngineSource) => list.push({ program, source });
    const bare = async (name: string, source: EngineSource) =>
      fixed(await resolveCommand(name, { env, platform, fs }), source);
    fixed(await readChoice(), 'selected');
    if (resourcesPath) {
      const name = platform === 'win32' ? 'godot.exe' : 'godot';
      fixed(p.join(resourcesPath, 'engines', 'godot', `${platform}-${arch}`, name), 'optional-extension');
    }
    if (platform === 'win32') {
      for (const variable of ['ProgramFiles', 'LOCALAPPDATA']) {
        const base = env[variable];
        if (base) fixed(p.join(base, 'Godot', 'Godot.exe'), 'system');
      }
      await bare('godot.exe', 'path');
    } else if (platform === 'darwin') {
      fixed('/Applications/Godot.app/Contents/MacOS/Godot', 'system');
      fixed(p.join(home, 'Applications', 'Godot.app', 'Contents', 'MacOS', 'Godot'), 'system');
      fixed('/opt/homebrew/bin/godot', 'system');
      await bare('godot', 'path');
    } else {
      for (const program of ['/usr/bin/godot', '/usr/bin/godot4', '/usr/local/bin/godot'])
        fixed(program, 'system');
      await bare('godot', 'system');
      await bare('godot4', 'system');
    }
    return list;
  }

  /** Only a regular file (following links) is worth a probe. */
  async function isProgramFile(program: string): Promise<boolean> {
    try {
      return (await fs.stat(program)).isFile();
    } catch {
      return false;
    }
  }

  async function discover(): Promise<{ program: string; version: string; source: EngineSource } | null> {
    const tried = new Set<string>();
    for (const { program, source } of await candidates()) {
      if (!program || tried.has(program)) continue;
      tried.add(program);
      if (!p.isAbsolute(program) || !(await isProgramFile(program))) continue;
      const version = await probe(program);
      if (version) return { program, version, source };
    }
    return null;
  }

  async function status(): Promise<EngineStatus> {
    const found = await discover();
    return found
      ? { available: true, version: found.version, source: found.source }
      : { available: false, version: null, source: null };
  }

  async function choose(): Promise<EngineStatus> {
    const picked = await pickBinary();
    if (!picked) return status();
    if (typeof picked !== 'string' || !p.isAbsolute(picked) || picked.includes('\0')) {
      throw new Error(GODOT_MESSAGES.badPath);
    }
    const program =
      platform === 'darwin' && /\.app$/i.test(picked) ? p.join(picked, 'Contents', 'MacOS', 'Godot') : picked;
    if (!(await fs.stat(program)).isFile()) throw new Error(GODOT_MESSAGES.notExecutable);
    const version = await probe(program);
    if (!version) throw new Error(GODOT_MESSAGES.notGodot4);
    await saveChoice(program);
    return { available: true, version, source: 'selected' };
  }

  async function readMarker(folder: string, id: string): Promise<ProjectRecord | null> {
    const file = path.join(folder, MARKER);
    const stat = await fsp.lstat(file);
    if (!stat.isFile() || stat.size > MARKER_LIMIT) return null;
    const value: unknown = JSON.parse(await fsp.readFile(file, 'utf8'));
    if (!isJsonRecord(value) || value.id !== id) return null;
    if (typeof value.title !== 'string' || value.title.length > 90) return null;
    if (typeof value.createdAt !== 'number' || !Number.isFinite(value.createdAt)) return null;
    return { id, title: value.title, createdAt: value.createdAt };
  }

  async function list(): Promise<ProjectRecord[]> {
    await workspaceFolders();
    const entries = (await fsp.readdir(projectsDir, { withFileTypes: true })).slice(0, 1000);
    const records: ProjectRecord[] = [];
    for (const entry of entries) {
      // A link reports itself as neither a folder nor a file here, so only real folders pass.
      if (!entry.isDirectory() || !PROJECT_ID.test(entry.name)) continue;
      try {
        // The workspace folders were checked once above.
        const folder = await projectFolder(entry.name);
        const record = await readMarker(folder, entry.name);
        if (record) records.push(record);
      } catch {
        // A malformed project is left as it is and simply not listed.
      }
    }
    records.sort((a, b) => b.createdAt - a.createdAt);
    return records.slice(0, 100);
  }

  async function create(title: unknown): Promise<ProjectRecord> {
    const trimmed = projectTitle(title);
    if (trimmed === null) throw new Error(GODOT_MESSAGES.badTitle);
    await workspaceFolders();
    const id = `godot-${randomUUID().toLowerCase()}`;
    const folder = path.join(projectsDir, id);
    await fsp.mkdir(folder);
    const record: ProjectRecord = { id, title: trimmed, createdAt: Date.now() };
    const files: Array<[string, string]> = [
      ['project.godot', projectGodotText(trimmed)],
      ['main.tscn', MAIN_SCENE],
      ['main.gd', MAIN_SCRIPT],
      [MARKER, JSON.stringify(record, null, 2)],
    ];
    // Each file appears whole or not at all; the marker, written last, makes the project count.
    for (const [name, text] of files) await writeNewFile(path.join(folder, name), text);
    return record;
  }

  async function start(id: unknown, editor: boolean): Promise<{ ok: true }> {
    const folder = await lookup(id);
    const found = await discover();
    if (!found) throw new Error(GODOT_MESSAGES.noEditor);
    const args = ['--path', folder, ...(editor ? ['--editor'] : [])];
    await startDetached(options.spawn, found.program, args, { cwd: folder, env, platform });
    return { ok: true };
  }

  async function reveal(id: unknown): Promise<{ ok: true }> {
    const folder = await lookup(id);
    const error = await openPath(folder);
    if (error) throw new Error(`${GODOT_MESSAGES.revealFailed}${error}`);
    return { ok: true };
  }

  return {
    status,
    choose,
    list,
    create,
    open: (id) => start(id, true),
    run: (id) => start(id, false),
    reveal,
  };
}

/** The workbench's Godot requests: the signed-in workbench page only; each passes its argument on. */
export function registerGodotProjects(
  ipc: GuardedIpc,
  checks: Pick<SenderChecks, 'fromAuthenticatedAgentPage'>,
  service: () => GodotProjects | null,
): void {
  registerProgramRequests(ipc, checks, service, SERVICE_NOT_READY, [
    [CHANNELS.godotStatus, 'status'],
    [CHANNELS.godotChoose, 'choose'],
    [CHANNELS.godotList, 'list'],
    [CHANNELS.godotCreate, 'create'],
    [CHANNELS.godotOpen, 'open'],
    [CHANNELS.godotRun, 'run'],
    [CHANNELS.godotReveal, 'reveal'],
  ]);
}
