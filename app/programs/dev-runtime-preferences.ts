// The user's tool-chain choices: for each of npm, Python, uv and PowerShell 7 an executable installed
// elsewhere on the machine may replace the shipped copy. The choice is kept in the user-data folder
// (one for every account of the operating-system user), is checked whenever it is used, and reaches
// the engine through the tool-chain entries of its environment. The runtime's script interpreter and
// the engine itself are never replaceable.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../files/atomic-file';
import { isRegularFile } from '../files/file-digest';
import { parseJsonRecord } from '../files/json-record';
import {
  execVersion,
  filenames,
  interpreterPath,
  isToolId,
  type ProcessRunner,
  shippedTools,
  TOOLS,
  type ToolId,
} from './dev-runtime';

export const PREFERENCES_FILE = 'dev-runtime-preferences.json';
const READ_LIMIT = 8192;
const LEFTOVER = /^dev-runtime-preferences\.json\.[0-9a-f]{12}\.tmp$/;
/**
 * The longest override path, in UTF-16 code units. Reading drops anything longer, so choosing refuses
 * it too: a choice that would be silently forgotten must not be reported as made.
 */
export const MAX_OVERRIDE_PATH = 2047;

export const PREFERENCE_DETAIL = Object.freeze({
  custom: '用户指定的版本 · 重新打开 Kestro 后生效',
  builtin: '使用内置默认版本',
  customUnusable: '自定义文件不可用，请重新选择或恢复默认',
  builtinUnusable: '内置组件不可用',
  external: '此平台不内置，可连接自行安装的版本',
});

export const RUNTIME_UNSUPPORTED = '不支持的运行时';
const PATHS_NOT_ABSOLUTE = 'Preferences paths must be absolute';
const UNSAFE_DIRECTORY = 'Unsafe runtime preferences directory';
const overrideRefused = (id: string) => `所选文件不是可执行的 ${id}，或版本检测失败`;

export type Overrides = Partial<Record<ToolId, string>>;

export interface PreferenceRecord {
  id: ToolId;
  source: 'custom' | 'builtin' | 'external';
  selected: string | null;
  version: string;
  status: 'installed' | 'missing';
  canChange: true;
  detail: string;
}

/** The tool-chain entries of the engine's environment. */
export interface ToolchainEnvironment {
  PATH: string;
  KESTRO_PYTHON_EXECUTABLE: string;
  KESTRO_NPM_CLI: string;
  KESTRO_NPX_CLI: string;
  KESTRO_UV_EXECUTABLE: string;
  KESTRO_PWSH_EXECUTABLE: string;
  KESTRO_NODE_EXECUTABLE: string;
}

export interface DevRuntimePreferences {
  read(): Overrides;
  details(): PreferenceRecord[];
  choose(id: string, file: string): { id: ToolId; version: string };
  reset(id: string): { id: ToolId };
  environment(): ToolchainEnvironment;
}

export interface DevRuntimePreferencesOptions {
  userData: string;
  runtimeRoot: string;
  platform?: string;
  runner?: ProcessRunner;
  /** The main process's environment, for the inherited search path; the running one by default. */
  env?: NodeJS.ProcessEnv;
}

// What each tool's file must be called (any letter case) and what its version run must answer.
const NAMES: Record<ToolId, RegExp> = {
  npm: /npm-cli\.js$/i,
  python: /^python(3(\.\d+)?)?(\.exe)?$/i,
  uv: /^uv(\.exe)?$/i,
  pwsh: /^pwsh(\.exe)?$/i,
};

function versionOf(id: ToolId, output: string): string | null {
  switch (id) {
    case 'npm':
      return /^\d+\.\d+\.\d+$/.test(output) ? output : null;
    case 'python':
      return /^Python 3\.\d+\.\d+$/.test(output) ? output.slice('Python '.length) : null;
    case 'uv':
      return /^uv \d+\.\d+\.\d+/.test(output) ? output.slice('uv '.length).split(/[ +]/)[0]! : null;
    case 'pwsh':
      return /^PowerShell 7\.\d+\.\d+$/.test(output) ? output.slice('PowerShell '.length) : null;
  }
}

export function createDevRuntimePreferences(options: DevRuntimePreferencesOptions): DevRuntimePreferences {
  const { userData, runtimeRoot, runner } = options;
  const platform = options.platform ?? process.platform;
  if (typeof userData !== 'string' || typeof runtimeRoot !== 'string') throw new Error(PATHS_NOT_ABSOLUTE);
  if (!path.isAbsolute(userData) || !path.isAbsolute(runtimeRoot)) throw new Error(PATHS_NOT_ABSOLUTE);
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const file = path.join(userData, PREFERENCES_FILE);
  const node = interpreterPath(runtimeRoot, platform);
  const devTools = path.join(runtimeRoot, 'dev-tools');
  const staged = filenames(platform);
  const shipped = new Set(shippedTools(platform));

  const usablePath = (value: unknown): value is string =>
    typeof value === 'string' && value.length <= MAX_OVERRIDE_PATH && paths.isAbsolute(value);

  const shippedFile = (id: ToolId): string | null =>
    shipped.has(id) ? path.join(devTools, ...staged[id].split('/')) : null;

  /** The version a candidate reports when it is a usable executable of that tool; otherwise null. */
  function check(id: ToolId, candidate: unknown): string | null {
    if (!usablePath(candidate)) return null;
    if (!isRegularFile(candidate)) return null;
    const name = paths.basename(candidate);
    if (!NAMES[id].test(name)) return null;
    if (id === 'npm') {
      if (!isRegularFile(paths.join(paths.dirname(candidate), 'npx-cli.js'))) return null;
      return versionOf(id, execVersion(node, [candidate, '--version'], runner));
    }
    return versionOf(id, execVersion(candidate, ['--version'], runner));
  }

  function read(): Overrides {
    try {
      const stat = fs.lstatSync(file);
      if (!stat.isFile() || stat.size > READ_LIMIT) return {};
      const record = parseJsonRecord(fs.readFileSync(file, 'utf8'));
      if (record?.schemaVersion !== 1) return {};
      const overrides = record.overrides;
      if (typeof overrides !== 'object' || overrides === null || Array.isArray(overrides)) return {};
      const out: Overrides = {};
      for (const id of TOOLS) {
        const value = (overrides as Record<string, unknown>)[id];
        if (Object.hasOwn(overrides, id) && usablePath(value)) out[id] = value;
      }
      return out;
    } catch {
      return {};
    }
  }

  function write(overrides: Overrides): void {
    fs.mkdirSync(userData, { recursive: true });
    const stat = fs.lstatSync(userData);
    if (!stat.isDirectory() || stat.isSymbolicLink()) throw new Error(UNSAFE_DIRECTORY);
    const ordered: Overrides = {};
    for (const id of TOOLS) if (overrides[id] !== undefined) ordered[id] = overrides[id];
    const text = `${JSON.stringify({ schemaVersion: 1, overrides: ordered }, null, 2)}\n`;
    sweepLeftovers();
    const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      writeFileAtomicSync(file, text, { temp, mode: 0o600 });
    } finally {
      try {
        fs.rmSync(temp, { force: true });
      } catch {}
    }
  }

  // A write cut short by a crash leaves its temporary file; the next write clears them away.
  function sweepLeftovers(): void {
    let names: string[] = [];
    try {
      names = fs.readdirSync(userData);
    } catch {
      return;
    }
    for (const name of names) {
      if (!LEFTOVER.test(name)) continue;
      try {
        fs.rmSync(path.join(userData, name), { force: true });
      } catch {}
    }
  }

  function details(): PreferenceRecord[] {
    const overrides = read();
    return TOOLS.map((id): PreferenceRecord => {
      const selected = overrides[id] ?? null;
      const candidate = selected ?? shippedFile(id);
      const version = candidate ? check(id, candidate) : null;
      const source = selected ? 'custom' : shipped.has(id) ? 'builtin' : 'external';
      const detail =
        source === 'custom'
          ? version
            ? PREFERENCE_DETAIL.custom
            : PREFERENCE_DETAIL.customUnusable
          : source === 'builtin'
            ? version
              ? PREFERENCE_DETAIL.builtin
              : PREFERENCE_DETAIL.builtinUnusable
            : PREFERENCE_DETAIL.external;
      return {
        id,
        source,
        selected,
        version: version ?? '—',
        status: version ? 'installed' : 'missing',
        canChange: true,
        detail,
      };
    });
  }

  function choose(id: string, chosen: string): { id: ToolId; version: string } {
    if (!isToolId(id)) throw new Error(RUNTIME_UNSUPPORTED);
    const version = check(id, chosen);
    if (!version) throw new Error(overrideRefused(id));
    write({ ...read(), [id]: chosen });
    return { id, version };
  }

  function reset(id: string): { id: ToolId } {
    if (!isToolId(id)) throw new Error(RUNTIME_UNSUPPORTED);
    const overrides = read();
    delete overrides[id];
    write(overrides);
    return { id };
  }

  function environment(): ToolchainEnvironment {
    const overrides = read();
    const chosen = {} as Record<ToolId, string>;
    for (const id of TOOLS) {
      const override = overrides[id];
      if (override !== undefined) {
        // Run again: the file may have been removed, replaced or downgraded since it was chosen. A
        // failing choice leaves the tool unset rather than silently handing over the shipped copy.
        chosen[id] = check(id, override) ? override : '';
        continue;
      }
      // Shipped files were run and hashed when the tree was staged; starting the engine only looks.
      const fileOfTool = shippedFile(id);
      chosen[id] = fileOfTool && isRegularFile(fileOfTool) ? fileOfTool : '';
    }
    const env = options.env ?? process.env;
    const separator = platform === 'win32' ? ';' : ':';
    const inherited = env.PATH ?? env.Path ?? '';
    const entries = [
      chosen.pwsh ? paths.dirname(chosen.pwsh) : '',
      path.join(runtimeRoot, 'bin'),
      ...inherited.split(separator),
    ].filter((item) => item !== '');
    return {
      PATH: entries.join(separator),
      KESTRO_PYTHON_EXECUTABLE: chosen.python,
      KESTRO_NPM_CLI: chosen.npm,
      KESTRO_NPX_CLI: chosen.npm ? paths.join(paths.dirname(chosen.npm), 'npx-cli.js') : '',
      KESTRO_UV_EXECUTABLE: chosen.uv,
      KESTRO_PWSH_EXECUTABLE: chosen.pwsh,
      KESTRO_NODE_EXECUTABLE: node,
    };
  }

  return { read, details, choose, reset, environment };
}

const INSTALL_GUIDES: Readonly<Record<ToolId, string>> = Object.freeze({
  npm: 'https://docs.npmjs.com/downloading-and-installing-node-js-and-npm',
  python: 'https://www.python.org/downloads/',
  uv: 'https://docs.astral.sh/uv/getting-started/installation/',
  pwsh: 'https://learn.microsoft.com/powershell/scripting/install/installing-powershell',
});

/** The vendor's installation page of one tool: documentation only, never a download. */
export function runtimeInstallGuide(id: unknown): string {
  if (!isToolId(id)) throw new Error('不支持的安装来源');
  return INSTALL_GUIDES[id];
}
