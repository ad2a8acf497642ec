// The pinned developer tool-chains shipped in the runtime folder's `dev-tools` tree: their table, the
// verification of the staged tree against its manifest, the version runs that prove a shipped tool
// starts and is the pinned one, and the per-process cache that keeps repeated checks cheap.
//
// Everything here is synchronous except `inspectAsync`, which the staging step uses on a freshly
// written tree. The synchronous checks hash the tree and start programs, so at run time they belong in
// the inventory worker, never on the main thread.
import { type SpawnSyncOptionsWithStringEncoding, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { runtimeNodeName } from '../engine/engine-process';
import { isDigestEntry, regularFile, sha256FileSync } from '../files/file-digest';
import { withoutSelfCheckSecrets } from './child-environment';

export const VERSIONS = Object.freeze({
  npm: '11.21.1',
  python: '3.14.10',
  uv: '0.13.5',
  pwsh: '7.6.7',
  node: '24.22.1',
});

/** The tool identifiers, always in this order. */
export const TOOLS = Object.freeze(['npm', 'python', 'uv', 'pwsh'] as const);
export type ToolId = (typeof TOOLS)[number];

export const TARGETS = Object.freeze(['win32/x64', 'darwin/arm64', 'linux/x64'] as const);

export function isToolId(value: unknown): value is ToolId {
  return typeof value === 'string' && (TOOLS as readonly string[]).includes(value);
}

/** The tools the application ships on a platform: PowerShell only on Windows. */
export function shippedTools(platform: string): ToolId[] {
  return platform === 'win32' ? [...TOOLS] : TOOLS.filter((id) => id !== 'pwsh');
}

/** Each tool's staged file inside `dev-tools`, plus the npm runner script under `npx`. */
export function filenames(platform: string): Record<ToolId | 'npx', string> {
  const win = platform === 'win32';
  return {
    npm: 'npm/bin/npm-cli.js',
    npx: 'npm/bin/npx-cli.js',
    python: win ? 'python/python.exe' : 'python/bin/python3',
    uv: win ? 'uv.exe' : 'uv',
    pwsh: win ? 'powershell/pwsh.exe' : 'powershell/pwsh',
  };
}

// ---- version runs ----------------------------------------------------------------------------------

/** The time-out of every version run: a freshly written executable's first start under an on-access
 * scanner can take several seconds. */
export const VERSION_TIMEOUT_MS = 15_000;
/** Bytes captured per stream; a run that writes more is stopped and counts as failed. */
export const VERSION_OUTPUT_LIMIT = 131_072;

export interface RunResult {
  status: number | null;
  stdout: string | Buffer | null;
  stderr: string | Buffer | null;
  error?: Error;
}

/** Starts a program and waits for it; `spawnSync` by default. */
export type ProcessRunner = (
  program: string,
  args: string[],
  options: SpawnSyncOptionsWithStringEncoding,
) => RunResult;

const defaultRunner: ProcessRunner = (program, args, options) => spawnSync(program, args, options);

/**
 * The environment of a version run: the process's own, with the interpreter's options and Python's
 * search paths emptied so that neither can change what the probed program loads, and without the
 * self-check run's cloud sign-in, which a probed program has no use for.
 */
function versionEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...withoutSelfCheckSecrets(env), NODE_OPTIONS: '', PYTHONPATH: '', PYTHONHOME: '' };
}

/** Runs `program args` directly (no shell) and answers its trimmed output; empty on any failure. */
export function execVersion(
  program: string,
  args: readonly string[],
  runner: ProcessRunner = defaultRunner,
): string {
  try {
    const result = runner(program, [...args], {
      shell: false,
      windowsHide: true,
      timeout: VERSION_TIMEOUT_MS,
      maxBuffer: VERSION_OUTPUT_LIMIT,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      env: versionEnvironment(),
    });
    if (!result || result.error || result.status !== 0) return '';
    const stdout = String(result.stdout ?? '').trim();
    return stdout !== '' ? stdout : String(result.stderr ?? '').trim();
  } catch {
    return '';
  }
}

// ---- the staged tree -------------------------------------------------------------------------------

export interface ManifestFile {
  bytes: number;
  sha256: string;
}

export interface DevToolsManifest {
  schemaVersion: 1;
  platform: string;
  arch: string;
  versions: Record<string, string>;
  source: string;
  files: Record<string, ManifestFile>;
}

export interface InspectOptions {
  platform: string;
  arch: string;
  /** The manifest must list exactly the files of the tree. */
  strict?: boolean;
}

const MANIFEST = 'manifest.json';
const MAX_FILES = 25_000;
const READERS = 16;

const UNSAFE_ENTRY = 'Unsafe dev runtime entry';
const UNSAFE_PATH = 'Unsafe dev runtime path';
const SPECIAL_FILE = 'Symlinks and special files are not allowed in the staged developer runtime';

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isTarget = (platform: string, arch: string) =>
  (TARGETS as readonly string[]).includes(`${platform}/${arch}`);

/** The absolute path of a manifest entry; throws for a path that could leave the tree. */
export function resolveEntry(root: string, relative: unknown): string {
  if (typeof relative !== 'string' || relative === '' || relative.includes('\\') || relative.startsWith('/'))
    throw new Error(UNSAFE_ENTRY);
  const segments = relative.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) throw new Error(UNSAFE_ENTRY);
  const full = path.resolve(root, ...segments);
  const back = path.relative(path.resolve(root), full);
  if (back === '' || back.startsWith('..') || path.isAbsolute(back)) throw new Error(UNSAFE_PATH);
  return full;
}

/** A regular file, not a link: its status, or null. */
/** The shipped interpreter inside `root` for `platform`. */
export function interpreterPath(root: string, platform: string): string {
  try {
    // The host's own path rules: the folder is a real one on this machine.
    return path.join(root, runtimeNodeName(platform));
  } catch {
    // Not a desktop platform: nothing shipped is usable there, but the path is still named.
    return path.join(root, 'node');
  }
}

/** The sorted relative paths of every regular file of the tree but the top-level manifest. */
export function listFiles(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string, prefix: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(path.join(dir, entry.name), relative);
      else if (entry.isFile()) {
        if (relative !== MANIFEST) out.push(relative);
      } else throw new Error(SPECIAL_FILE);
    }
  };
  walk(root, '');
  return out.sort();
}

interface Reviewed {
  manifest: DevToolsManifest;
  paths: string[];
}

/** The metadata checks both verifications share; null at the first failure. */
function review(root: string, options: InspectOptions): Reviewed | null {
  const { platform, arch, strict = false } = options;
  try {
    if (!isTarget(platform, arch)) return null;
    const file = path.join(root, MANIFEST);
    if (!regularFile(file)) return null;
    const manifest: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!isObject(manifest)) return null;
    if (manifest.schemaVersion !== 1 || manifest.platform !== platform || manifest.arch !== arch) return null;
    const versions = manifest.versions;
    if (!isObject(versions)) return null;
    for (const id of shippedTools(platform)) if (versions[id] !== VERSIONS[id]) return null;
    const files = manifest.files;
    if (!isObject(files)) return null;
    const paths = Object.keys(files).sort();
    if (platform !== 'win32') {
      if (Object.hasOwn(versions, 'pwsh')) return null;
      if (paths.some((p) => p.startsWith('powershell/'))) return null;
    }
    if (typeof manifest.source !== 'string' || !manifest.source.startsWith('https://')) return null;
    if (paths.length < 1 || paths.length > MAX_FILES) return null;
    const names = filenames(platform);
    const required = [...shippedTools(platform).map((id) => names[id]), names.npx];
    if (!required.every((p) => Object.hasOwn(files, p))) return null;
    if (strict) {
      const actual = listFiles(root);
      if (actual.length !== paths.length || actual.some((p, i) => p !== paths[i])) return null;
    }
    return { manifest: manifest as unknown as DevToolsManifest, paths };
  } catch {
    return null;
  }
}

/** The manifest when every listed file is present with its size and digest; otherwise null. */
export function inspect(root: string, options: InspectOptions): DevToolsManifest | null {
  const reviewed = review(root, options);
  if (!reviewed) return null;
  try {
    for (const relative of reviewed.paths) {
      const entry = reviewed.manifest.files[relative];
      if (!isDigestEntry(entry)) return null;
      const file = resolveEntry(root, relative);
      const stat = regularFile(file);
      if (!stat || stat.size !== entry.bytes) return null;
      if (sha256FileSync(file) !== entry.sha256) return null;
    }
    return reviewed.manifest;
  } catch {
    return null;
  }
}

/** `inspect` with 16 concurrent readers, for a freshly staged tree that an on-access scanner slows. */
export async function inspectAsync(root: string, options: InspectOptions): Promise<DevToolsManifest | null> {
  const reviewed = review(root, options);
  if (!reviewed) return null;
  const { manifest, paths } = reviewed;
  let next = 0;
  let failed = false;
  const reader = async () => {
    while (!failed && next < paths.length) {
      const relative = paths[next++]!;
      try {
        const entry = manifest.files[relative];
        if (!isDigestEntry(entry)) throw new Error(UNSAFE_ENTRY);
        const file = resolveEntry(root, relative);
        const stat = await fs.promises.lstat(file);
        if (!stat.isFile() || stat.size !== entry.bytes) throw new Error('size');
        const bytes = await fs.promises.readFile(file);
        if (bytes.length !== entry.bytes) throw new Error('size');
        if (crypto.createHash('sha256').update(bytes).digest('hex') !== entry.sha256)
          throw new Error('digest');
      } catch {
        failed = true;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(READERS, paths.length) }, reader));
  return failed ? null : manifest;
}

// Per process (or worker): the tree is hashed again only when its manifest changed, which re-staging
// and updates always do. A failed verification is remembered too.
const cache = new Map<string, { signature: string; result: DevToolsManifest | null }>();

function manifestSignature(root: string): string {
  try {
    const stat = fs.statSync(path.join(root, MANIFEST));
    return `${stat.mtimeMs}:${stat.size}`;
  } catch {
    return 'absent';
  }
}

/** `inspect` (non-strict) through the verification cache. */
function inspectCached(
  root: string,
  options: Pick<InspectOptions, 'platform' | 'arch'>,
): DevToolsManifest | null {
  const key = JSON.stringify([path.resolve(root), options.platform, options.arch]);
  const signature = manifestSignature(root);
  const known = cache.get(key);
  if (known && known.signature === signature) return known.result;
  const result = inspect(root, { platform: options.platform, arch: options.arch });
  cache.set(key, { signature, result });
  return result;
}

// ---- shipped tools ---------------------------------------------------------------------------------

export interface CheckToolOptions {
  /** The runtime's script interpreter, which runs the npm command script. */
  node?: string | null;
  platform: string;
  runner?: ProcessRunner;
}

/** Output that names `version` and then ends, or goes on after a blank or a build note. */
function beginsWithVersion(output: string, prefix: string, version: string): boolean {
  if (!output.startsWith(prefix + version)) return false;
  // "uv 0.13.50" is another version, not the pinned one followed by a note.
  return !/^[0-9.]/.test(output.slice(prefix.length + version.length));
}

/** The pinned version when the shipped tool at `file` runs and reports it; otherwise null. */
function checkTool(id: ToolId, file: string, options: CheckToolOptions): string | null {
  if (!regularFile(file)) return null;
  const runner = options.runner;
  const pinned = VERSIONS[id];
  switch (id) {
    case 'npm': {
      if (!file.endsWith('npm-cli.js') || !options.node) return null;
      return execVersion(options.node, [file, '--version'], runner) === pinned ? pinned : null;
    }
    case 'python':
      return execVersion(file, ['--version'], runner) === `Python ${pinned}` ? pinned : null;
    case 'uv':
      return beginsWithVersion(execVersion(file, ['--version'], runner), 'uv ', pinned) ? pinned : null;
    case 'pwsh':
      return execVersion(file, ['--version'], runner) === `PowerShell ${pinned}` ? pinned : null;
    default:
      return null;
  }
}

export interface ShippedToolRecord {
  id: ToolId;
  status: 'installed' | 'missing';
  version: string;
  detail: string;
  source: 'builtin' | 'external';
  canChange: true;
  optional?: true;
}

export const SHIPPED_DETAIL = Object.freeze({
  passed: '应用内置 · 版本验证通过',
  unusable: '运行时不可执行或版本不符',
  unverified: '内置运行时缺失或校验失败',
  notShipped: '此平台不内置 PowerShell 7；可连接自行安装的版本',
});

export interface ProbeOptions {
  platform: string;
  arch: string;
  node?: string | null;
  runner?: ProcessRunner;
}

/** The four shipped-tool records, in tool order. A tool is run only when the tree verified. */
export function probe(root: string, options: ProbeOptions): ShippedToolRecord[] {
  const { platform, arch } = options;
  const verified = inspectCached(root, { platform, arch }) !== null;
  const names = filenames(platform);
  return TOOLS.map((id): ShippedToolRecord => {
    if (id === 'pwsh' && platform !== 'win32') {
      return {
        id,
        status: 'missing',
        version: '—',
        detail: SHIPPED_DETAIL.notShipped,
        source: 'external',
        canChange: true,
        optional: true,
      };
    }
    let version: string | null = null;
    if (verified) {
      let file: string | null = null;
      try {
        file = resolveEntry(root, names[id]);
      } catch {
        file = null;
      }
      if (file && regularFile(file)) {
        version = checkTool(id, file, { node: options.node, platform, runner: options.runner });
      }
    }
    return {
      id,
      status: version ? 'installed' : 'missing',
      version: version ?? '—',
      detail: version
        ? SHIPPED_DETAIL.passed
        : verified
          ? SHIPPED_DETAIL.unusable
          : SHIPPED_DETAIL.unverified,
      source: 'builtin',
      canChange: true,
    };
  });
}
