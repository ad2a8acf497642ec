// UI bundles: the workbench's browser-side assets shipped apart from the application, as a folder
// whose manifest lists every file with its size and SHA-256. This module is the offline contract:
// the manifest and its canonical digest, the paths a bundle may hold (browser-side files only, so a
// bundle can never carry code the installer did not bring), the check of a folder against its
// manifest, and the activation check the main process runs before it starts the engine. It downloads
// nothing and runs nothing from a bundle.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isJsonRecord } from '../files/json-record';

export const MAX_FILES = 4096;
export const MAX_BYTES = 256 * 1024 * 1024;
const MAX_PATH_LENGTH = 240;
/** Root files a bundle may hold without listing them. */
export const BUNDLE_METADATA: readonly string[] = Object.freeze(['manifest.json', 'manifest.json.sig']);

export type UiChannel = 'stable' | 'beta';

export interface UiBundleFile {
  readonly path: string;
  readonly sha256: string;
  readonly size: number;
}

export interface UiBundleManifest {
  readonly schemaVersion: 1;
  readonly uiVersion: string;
  readonly channel: UiChannel;
  readonly hostApi: string;
  readonly minDesktop: string;
  readonly commit?: string;
  readonly createdAt?: string;
  readonly files: readonly UiBundleFile[];
}

export interface UiActivation {
  version: string;
  root: string;
  channel: UiChannel;
  manifest: UiBundleManifest;
}

export interface UiActivationRequest {
  pointerFile: string;
  desktopVersion: string;
  hostApi: string;
  channel?: string;
}

const fail = (reason: string): never => {
  throw new Error(`UI bundle: ${reason}`);
};

// ---- Versions: three numbers, optionally -alpha.N, -beta.N or -rc.N ----

const VERSION = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-(alpha|beta|rc)\.(0|[1-9]\d*))?$/;
const PRE_RELEASE_RANK: Record<string, number> = { alpha: 0, beta: 1, rc: 2 };

const isVersion = (value: unknown): value is string => typeof value === 'string' && VERSION.test(value);

/** Numbers without leading zeros compare by length, then digit by digit: no size limit. */
function compareNumbers(a: string, b: string): number {
  if (a.length !== b.length) return a.length < b.length ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Negative, zero or positive as `a` is lower than, equal to or higher than `b`; both must be versions. */
export function compareUiVersions(a: string, b: string): number {
  const x = VERSION.exec(a);
  const y = VERSION.exec(b);
  if (!x || !y) throw new Error(`not a version: ${x ? b : a}`);
  for (let i = 1; i <= 3; i++) {
    const order = compareNumbers(x[i], y[i]);
    if (order !== 0) return order;
  }
  if (!x[4] || !y[4]) return x[4] ? -1 : y[4] ? 1 : 0;
  if (x[4] !== y[4]) return PRE_RELEASE_RANK[x[4]] - PRE_RELEASE_RANK[y[4]];
  return compareNumbers(x[5], y[5]);
}

// ---- Paths ----

const FRONTEND_PATH = /^frontend(?:\/[A-Za-z0-9._-]+)+$/;
const PLUGIN_CHUNK_PATH = /^plugins\/orvo-[a-z][a-z0-9-]*\/lib\/client(?:\.[A-Za-z0-9_-]+)?\.js(?:\.map)?$/;

export function isServableUiPath(value: unknown): value is string {
  if (typeof value !== 'string' || value.length < 1 || value.length > MAX_PATH_LENGTH) return false;
  if (value.startsWith('/') || value.includes('\\') || /[\u0000-\u001f]/.test(value)) return false;
  if (value.split('/').some((part) => part === '' || part === '.' || part === '..')) return false;
  return FRONTEND_PATH.test(value) || PLUGIN_CHUNK_PATH.test(value);
}

// ---- Manifest ----

const MANIFEST_KEYS = new Set([
  'schemaVersion',
  'uiVersion',
  'channel',
  'hostApi',
  'minDesktop',
  'commit',
  'createdAt',
  'files',
]);
const FILE_KEYS = new Set(['path', 'sha256', 'size']);
const SHA256 = /^[0-9a-f]{64}$/;
const COMMIT = /^[0-9a-f]{7,40}$/;

const isChannel = (value: unknown): value is UiChannel => value === 'stable' || value === 'beta';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (!isJsonRecord(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

const byPath = (a: UiBundleFile, b: UiBundleFile) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0);

/** The normal form of a manifest: its values, optional keys only when given, files sorted; frozen. */
export function validateUiManifest(value: unknown): UiBundleManifest {
  if (!isPlainObject(value)) return fail('manifest must be an object');
  for (const key of Object.keys(value)) {
    if (!MANIFEST_KEYS.has(key)) fail(`manifest contains unknown key ${key}`);
  }
  if (value.schemaVersion !== 1) fail('unsupported schemaVersion');
  if (!isVersion(value.uiVersion)) fail('uiVersion must be a SemVer version');
  if (!isVersion(value.minDesktop)) fail('minDesktop must be a SemVer version');
  if (!isChannel(value.channel)) fail('invalid channel');
  const { hostApi, commit, createdAt, files } = value;
  if (typeof hostApi !== 'string' || hostApi.length < 1 || hostApi.length > 32) fail('invalid hostApi');
  // An absent optional key and an explicit null mean the same: the canonical text writes null for both.
  const hasCommit = commit !== undefined && commit !== null;
  if (hasCommit && (typeof commit !== 'string' || !COMMIT.test(commit))) fail('invalid commit');
  const hasCreatedAt = createdAt !== undefined && createdAt !== null;
  if (hasCreatedAt && (typeof createdAt !== 'string' || Number.isNaN(Date.parse(createdAt)))) {
    fail('invalid createdAt');
  }
  if (!Array.isArray(files) || files.length < 1 || files.length > MAX_FILES)
    return fail('invalid files list');
  const seen = new Set<string>();
  let total = 0;
  const entries = files.map((entry: unknown, i): UiBundleFile => {
    if (!isPlainObject(entry)) return fail(`files[${i}] must be an object`);
    for (const key of Object.keys(entry)) {
      if (!FILE_KEYS.has(key)) fail(`files[${i}] contains unknown key ${key}`);
    }
    const { path: file, sha256, size } = entry;
    if (!isServableUiPath(file)) return fail(`files[${i}] is not a servable UI path: ${String(file)}`);
    if (seen.has(file)) fail(`duplicate path ${file}`);
    seen.add(file);
    if (typeof sha256 !== 'string' || !SHA256.test(sha256)) fail(`files[${i}] has an invalid sha256`);
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0)
      fail(`files[${i}] has an invalid size`);
    total += size as number;
    return Object.freeze({ path: file, sha256: sha256 as string, size: size as number });
  });
  if (total > MAX_BYTES) fail('bundle exceeds the size limit');
  return Object.freeze({
    schemaVersion: 1,
    uiVersion: value.uiVersion as string,
    channel: value.channel as UiChannel,
    hostApi: hostApi as string,
    minDesktop: value.minDesktop as string,
    ...(hasCommit ? { commit: commit as string } : {}),
    ...(hasCreatedAt ? { createdAt: createdAt as string } : {}),
    files: Object.freeze(entries.sort(byPath)),
  });
}

/**
 * The canonical JSON text of a manifest: fixed key order, null for absent optional keys, files in
 * path order, no white space. JSON.stringify escapes exactly as that text needs (quotation mark,
 * backslash, the short escapes, other control characters and lone surrogates as lower-case \u).
 */
export function canonicalUiManifest(manifest: unknown): string {
  const m = validateUiManifest(manifest);
  return JSON.stringify({
    schemaVersion: m.schemaVersion,
    uiVersion: m.uiVersion,
    channel: m.channel,
    hostApi: m.hostApi,
    minDesktop: m.minDesktop,
    commit: m.commit ?? null,
    createdAt: m.createdAt ?? null,
    files: m.files.map((f) => ({ path: f.path, sha256: f.sha256, size: f.size })),
  });
}

/** SHA-256 of the canonical text: re-formatting or re-ordering manifest.json changes neither. */
export function uiBundleDigest(manifest: unknown): string {
  return createHash('sha256').update(canonicalUiManifest(manifest), 'utf8').digest('hex');
}

// ---- Folders ----

/** Every regular file below `directory`, as a relative path with `/`, in code-unit order. */
async function listBundle(directory: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (relative: string) => {
    const entries = await fsp.readdir(path.join(directory, relative), { withFileTypes: true });
    for (const entry of entries) {
      const child = relative === '' ? entry.name : `${relative}/${entry.name}`;
      if (entry.isSymbolicLink()) fail(`symlink is not allowed in a UI bundle: ${child}`);
      else if (entry.isDirectory()) await walk(child);
      else if (entry.isFile()) found.push(child);
    }
  };
  await walk('');
  return found.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

const absolute = (directory: string, relative: string) => path.join(directory, ...relative.split('/'));

// Never follows a link, and never waits on a FIFO swapped in after the listing.
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

/** SHA-256 and length of a regular file, read through one handle so both come from the same bytes. */
async function hashFile(file: string): Promise<{ sha256: string; size: number }> {
  const handle = await fsp.open(file, OPEN_FLAGS);
  try {
    if (!(await handle.stat()).isFile()) fail(`not a regular file: ${file}`);
    const hash = createHash('sha256');
    const buffer = Buffer.alloc(1024 * 1024);
    let size = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      size += bytesRead;
    }
    return { sha256: hash.digest('hex'), size };
  } finally {
    await handle.close();
  }
}

export interface CreateUiManifestOptions {
  directory: string;
  uiVersion: string;
  channel?: UiChannel;
  hostApi: string;
  minDesktop: string;
  commit?: string;
  createdAt?: string;
}

/** The manifest of a folder prepared for packing; a file that does not belong stops the packing. */
export async function createUiManifest(options: CreateUiManifestOptions): Promise<UiBundleManifest> {
  const paths = await listBundle(options.directory);
  for (const file of paths) {
    if (!isServableUiPath(file)) fail(`refusing to pack a non-servable path: ${file}`);
  }
  const files: UiBundleFile[] = [];
  for (const file of paths) {
    const { sha256, size } = await hashFile(absolute(options.directory, file));
    files.push({ path: file, sha256, size });
  }
  return validateUiManifest({
    schemaVersion: 1,
    uiVersion: options.uiVersion,
    channel: options.channel ?? 'stable',
    hostApi: options.hostApi,
    minDesktop: options.minDesktop,
    ...(options.commit !== undefined ? { commit: options.commit } : {}),
    ...(options.createdAt !== undefined ? { createdAt: options.createdAt } : {}),
    files,
  });
}

/** Whether a folder holds exactly the manifest's files with their sizes and digests. */
export async function verifyUiBundle(options: {
  directory: string;
  manifest: unknown;
}): Promise<{ files: number; bytes: number; digest: string }> {
  const manifest = validateUiManifest(options.manifest);
  const listed = new Set(manifest.files.map((f) => f.path));
  for (const file of await listBundle(options.directory)) {
    if (!listed.has(file) && !BUNDLE_METADATA.includes(file)) fail(`unexpected file in bundle: ${file}`);
  }
  let bytes = 0;
  for (const entry of manifest.files) {
    const file = absolute(options.directory, entry.path);
    let stat: fs.Stats;
    try {
      stat = await fsp.lstat(file);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return fail(`missing file in bundle: ${entry.path}`);
      throw error;
    }
    if (!stat.isFile()) fail(`not a regular file: ${entry.path}`);
    // The size first: a grown file is refused without reading it.
    if (stat.size !== entry.size) fail(`size mismatch: ${entry.path}`);
    const found = await hashFile(file);
    if (found.size !== entry.size) fail(`size mismatch: ${entry.path}`);
    if (found.sha256 !== entry.sha256) fail(`digest mismatch: ${entry.path}`);
    bytes += entry.size;
  }
  return { files: manifest.files.length, bytes, digest: uiBundleDigest(manifest) };
}

// ---- Activation ----

const POINTER_KEYS = new Set(['version', 'root', 'channel', 'manifestSha256', 'activatedAt']);

/**
 * Checks an activation from the pointer's text and the text of the manifest it names (undefined when
 * none could be read). No bundle file is read or hashed here: the full verification belongs before
 * the pointer is written.
 */
function checkActivation(
  pointerText: string,
  manifestText: string | undefined,
  request: UiActivationRequest,
  located: LocatedRoot,
): UiActivation {
  let pointer: unknown;
  try {
    pointer = JSON.parse(pointerText);
  } catch {
    return fail('activation pointer is not JSON');
  }
  if (!isPlainObject(pointer)) return fail('pointer must be an object');
  for (const key of Object.keys(pointer)) {
    if (!POINTER_KEYS.has(key)) fail(`pointer contains unknown key ${key}`);
  }
  const { version, root, channel, manifestSha256 } = pointer;
  if (!isVersion(version)) return fail('pointer.version must be a SemVer version');
  if (!isVersion(request.desktopVersion)) fail('desktopVersion must be a SemVer version');
  if (typeof root !== 'string' || !path.isAbsolute(root)) return fail('pointer.root must be absolute');
  if (typeof manifestSha256 !== 'string' || !SHA256.test(manifestSha256))
    fail('pointer.manifestSha256 is invalid');
  if (!isChannel(channel)) return fail('pointer.channel is invalid');
  if (typeof request.hostApi !== 'string' || request.hostApi === '') fail('hostApi is required');
  if (request.channel !== undefined && request.channel !== channel) {
    fail('activated bundle belongs to another channel');
  }
  // The writer places bundles in the pointer's own folder; a root anywhere else, or a link leading
  // out of it, is not a bundle it verified.
  if (located.outside) fail('pointer.root must lie inside the ui folder');
  if (manifestText === undefined || located.root === undefined) {
    return fail(`activated bundle has no manifest.json: ${root}`);
  }
  let manifest: UiBundleManifest;
  try {
    manifest = validateUiManifest(JSON.parse(manifestText));
  } catch {
    return fail('activated manifest.json is not a valid UI manifest');
  }
  if (uiBundleDigest(manifest) !== manifestSha256)
    fail('activated manifest does not match the pointer digest');
  if (manifest.uiVersion !== version) fail('activated manifest version does not match the pointer');
  if (manifest.channel !== channel) fail('activated manifest channel does not match the pointer');
  if (manifest.hostApi !== request.hostApi) {
    fail(`bundle needs Host API ${manifest.hostApi}, this build has ${request.hostApi}`);
  }
  if (compareUiVersions(request.desktopVersion, manifest.minDesktop) < 0) {
    fail(`bundle needs desktop ${manifest.minDesktop}, this build is ${request.desktopVersion}`);
  }
  return { version, root: located.root, channel, manifest };
}

/**
 * The pointer's root as a real path when it lies inside the pointer's folder (a real path too);
 * `outside` when it exists elsewhere. A root that cannot be resolved is neither: it has no manifest.
 */
interface LocatedRoot {
  root?: string;
  outside?: boolean;
}

function locateRoot(pointerText: string, pointerFile: string): LocatedRoot {
  try {
    const root = (JSON.parse(pointerText) as { root?: unknown } | null)?.root;
    if (typeof root !== 'string' || !path.isAbsolute(root)) return {};
    const real = fs.realpathSync(root);
    const folder = fs.realpathSync(path.dirname(pointerFile));
    return real.startsWith(`${folder}${path.sep}`) ? { root: real } : { outside: true };
  } catch {
    return {};
  }
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException)?.code === 'ENOENT';

export type SyncTextReader = (file: string, encoding: 'utf8') => string;

/** The pointer and the manifest are small JSON texts; nothing larger is read. */
export const ACTIVATION_READ_LIMIT = 4 * 1024 * 1024;

/**
 * Reads a small regular file: a missing one throws the file system's ENOENT, anything else that is
 * not a regular file (a FIFO would block the engine's start), or is larger than the limit, is refused.
 */
export const readRegularTextSync: SyncTextReader = (file) => {
  const stat = fs.statSync(file);
  if (!stat.isFile()) fail(`not a regular file: ${path.basename(file)}`);
  if (stat.size > ACTIVATION_READ_LIMIT) fail(`file too large: ${path.basename(file)}`);
  return fs.readFileSync(file, 'utf8');
};

/** The activated bundle, or null when nothing is activated; reads two small files and starts nothing. */
export function readUiActivationSync(
  request: UiActivationRequest,
  readFile: SyncTextReader = readRegularTextSync,
): UiActivation | null {
  let pointerText: string;
  try {
    pointerText = readFile(request.pointerFile, 'utf8');
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
  const located = locateRoot(pointerText, request.pointerFile);
  let manifestText: string | undefined;
  if (located.root !== undefined) {
    try {
      manifestText = readFile(path.join(located.root, 'manifest.json'), 'utf8');
    } catch {
      manifestText = undefined;
    }
  }
  return checkActivation(pointerText, manifestText, request, located);
}

export async function readUiActivation(request: UiActivationRequest): Promise<UiActivation | null> {
  let pointerText: string;
  try {
    pointerText = await fsp.readFile(request.pointerFile, 'utf8');
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
  const located = locateRoot(pointerText, request.pointerFile);
  const manifestText =
    located.root === undefined
      ? undefined
      : await fsp.readFile(path.join(located.root, 'manifest.json'), 'utf8').catch(() => undefined);
  return checkActivation(pointerText, manifestText, request, located);
}
