import { createDecipheriv } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../files/atomic-file';
import { isJsonRecord } from '../files/json-record';
import { pidTempPattern } from '../files/leftovers';
import { removeTreeNoFollow } from './remove-tree';

// The product root holds the engine homes of every account and the few routing files beside
// them. It lives outside the user-data folder so that it can be backed up or moved without
// the page caches.

export const MAX_ID_LENGTH = 200;
const ACCOUNTS_DIR = 'accounts';
export const VAULT_FILE = 'cloud-session.bin';
const ACTIVE_ACCOUNT_FILE = 'active-account.json';
export const ADOPTION_PENDING_FILE = 'adoption-pending.json';
export const ROOT_RESERVED: readonly string[] = Object.freeze([
  ACCOUNTS_DIR,
  VAULT_FILE,
  ACTIVE_ACCOUNT_FILE,
  ADOPTION_PENDING_FILE,
]);

export interface AccountIdentity {
  userId: string;
  username?: string;
}

export type VaultRead =
  { status: 'account'; identity: AccountIdentity } | { status: 'empty' } | { status: 'unreadable' };

/** The vault key as handed over: Base64 text of 32 bytes, or the 32 raw bytes. */
export type VaultKey = string | Uint8Array | null | undefined;

export function resolveProductHome(home: string, env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.KESTRO_HOME;
  if (typeof configured === 'string' && configured !== '') return path.resolve(configured);
  return path.join(home, '.kes-tro');
}

export function accountsDir(root: string): string {
  return path.join(root, ACCOUNTS_DIR);
}

export function accountHomePath(root: string, accountKey: string): string {
  return path.join(root, ACCOUNTS_DIR, accountKey);
}

export function engineLogFile(engineHome: string): string {
  return path.join(engineHome, 'logs', 'engine.log');
}

function isIdText(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= MAX_ID_LENGTH;
}

/** Reads an identity under the shared limits; a bad `username` is dropped, a bad `userId` fails. */
function identityFrom(value: unknown): AccountIdentity | undefined {
  if (!isJsonRecord(value) || !isIdText(value.userId)) return undefined;
  const identity: AccountIdentity = { userId: value.userId };
  if (typeof value.username === 'string' && value.username.length <= MAX_ID_LENGTH) {
    identity.username = value.username;
  }
  return identity;
}

function keyBytes(key: VaultKey): Buffer | undefined {
  if (key instanceof Uint8Array) return key.length === 32 ? Buffer.from(key) : undefined;
  if (typeof key !== 'string' || key === '') return undefined;
  // Buffer's decoder skips characters outside the alphabet; refuse them instead of guessing.
  if (!/^[A-Za-z0-9+/_-]+={0,2}$/.test(key)) return undefined;
  const bytes = Buffer.from(key, 'base64');
  return bytes.length === 32 ? bytes : undefined;
}

const IV_BYTES = 12;
const TAG_BYTES = 16;

export function readVaultIdentity(options: { file: string; key: VaultKey }): VaultRead {
  let data: Buffer;
  try {
    data = fs.readFileSync(options.file);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT'
      ? { status: 'empty' }
      : { status: 'unreadable' };
  }
  const key = keyBytes(options.key);
  if (!key || data.length <= IV_BYTES + TAG_BYTES) return { status: 'unreadable' };
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(0, IV_BYTES));
    decipher.setAuthTag(data.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    const text = Buffer.concat([decipher.update(data.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]);
    const identity = identityFrom(JSON.parse(text.toString('utf8')));
    return identity ? { status: 'account', identity } : { status: 'unreadable' };
  } catch {
    return { status: 'unreadable' };
  }
}

export function vaultHoldsAccount(options: { root: string; key: VaultKey }): boolean {
  return (
    readVaultIdentity({ file: path.join(options.root, VAULT_FILE), key: options.key }).status === 'account'
  );
}

export function readActiveAccount(root: string): AccountIdentity | undefined {
  try {
    return identityFrom(JSON.parse(fs.readFileSync(path.join(root, ACTIVE_ACCOUNT_FILE), 'utf8')));
  } catch {
    return undefined;
  }
}

/** The text of every record kept here: two-space indentation and a final newline. */
function recordText(record: object): string {
  return `${JSON.stringify(record, null, 2)}\n`;
}

export function writeActiveAccount(options: {
  root: string;
  userId: unknown;
  username?: unknown;
  at?: Date;
}): boolean {
  const { root, userId, username } = options;
  if (!isIdText(userId)) return false;
  const record: Record<string, string> = { userId };
  if (typeof username === 'string') record.username = username;
  record.updatedAt = (options.at ?? new Date()).toISOString();
  try {
    fs.mkdirSync(root, { recursive: true });
    writeRecord(path.join(root, ACTIVE_ACCOUNT_FILE), record);
    return true;
  } catch {
    return false;
  }
}

export function clearActiveAccount(root: string): void {
  try {
    fs.rmSync(path.join(root, ACTIVE_ACCOUNT_FILE), { force: true });
  } catch {
    // a hint that cannot be removed stays a hint; the record decides first anyway
  }
}

export function lexists(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

/**
 * How a copied link is created on Windows: a directory junction for a folder target (needs no
 * privilege; junctions take absolute targets, resolved from the link's own folder), a file link
 * otherwise, since a junction can never point at a file.
 */
export function windowsLinkFor(
  targetText: string,
  linkPath: string,
): { target: string; type: 'junction' | 'file' } {
  const absolute = path.resolve(path.dirname(linkPath), targetText);
  let directory = false;
  try {
    directory = fs.statSync(absolute).isDirectory();
  } catch {
    // a dangling link: a junction still records the intended folder
    directory = true;
  }
  return directory ? { target: absolute, type: 'junction' } : { target: targetText, type: 'file' };
}

/** The suffix of a copy under way: a file or folder by that name is never the finished target. */
export const PARTIAL = '.kestro-partial';

/**
 * Copies one file under a temporary name beside the target, flushes it and renames it into place, so
 * a target that exists is always whole: a copy cut short (a crash, a full disk) leaves at most the
 * temporary file, which the next attempt replaces.
 */
export function copyFileWhole(from: string, to: string): void {
  const partial = `${to}${PARTIAL}`;
  fs.rmSync(partial, { force: true });
  try {
    fs.copyFileSync(from, partial, fs.constants.COPYFILE_EXCL);
    const fd = fs.openSync(partial, 'r+');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(partial, to);
  } catch (error) {
    try {
      fs.rmSync(partial, { force: true });
    } catch {
      // the copy's own failure is the one worth reporting
    }
    throw error;
  }
}

/**
 * Copies a tree, recreating links as links and never overwriting what is already there, so a
 * copy into an existing tree only adds what is missing. Following the engine profile's links
 * would freeze stale copies of the installed plugins into a home.
 */
export function copyTreePreservingLinks(from: string, to: string, platform: string = process.platform): void {
  const stat = fs.lstatSync(from);
  if (stat.isSymbolicLink()) {
    const targetText = fs.readlinkSync(from);
    fs.mkdirSync(path.dirname(to), { recursive: true });
    try {
      if (platform === 'win32') {
        const link = windowsLinkFor(targetText, to);
        fs.symlinkSync(link.target, to, link.type);
      } else {
        fs.symlinkSync(targetText, to);
      }
    } catch {
      // an equal link is usually there already from an earlier, interrupted copy
    }
    return;
  }
  if (stat.isFile()) {
    if (lexists(to)) return;
    fs.mkdirSync(path.dirname(to), { recursive: true });
    copyFileWhole(from, to);
    return;
  }
  if (stat.isDirectory()) {
    // What already holds the name wins. A link there (the profile's link into the installation)
    // must not be followed: the copy would write into whatever it points at.
    if (lexists(to) && !fs.lstatSync(to).isDirectory()) return;
    fs.mkdirSync(to, { recursive: true });
    for (const name of fs.readdirSync(from)) {
      copyTreePreservingLinks(path.join(from, name), path.join(to, name), platform);
    }
  }
  // Sockets, pipes and devices are not data: reading a pipe would block the launch.
}

// ---- the oldest layout -----------------------------------------------------------------------------

export type LogSink = (line: string) => void;
export const dropLog: LogSink = () => {};

const MIGRATION_FILE = 'migration.json';
const MIGRATION_PENDING_FILE = 'migration-pending.json';
export const RETIRED = '.migrated-';

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Entries of a folder; a missing or unlistable folder has none. */
export function entriesOf(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}

/**
 * The entries of a home folder; none when it does not exist; null when it cannot be listed (too many
 * open files, no access), which counts as in use: only a missing folder is known to hold nothing.
 */
export function homeListing(dir: string): string[] | null {
  try {
    return fs.readdirSync(dir);
  } catch (error) {
    return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT' ? [] : null;
  }
}

/**
 * A JSON record written whole: a marker that a crash tore would read as no record, and an
 * interrupted adoption would then be refused as a home in use.
 */
export function writeRecord(file: string, record: object): void {
  // The process id keeps two instances from ever writing the same temporary file.
  writeFileAtomicSync(file, recordText(record), {
    temp: `${file}.${process.pid}.tmp`,
    mode: 0o600,
    leftovers: pidTempPattern(file),
  });
}

/** Removes a marker file; a stale marker only means one more attempt at the next launch. */
export function tryRemove(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // left for the next launch
  }
}

/** UTC stamp YYYYMMDDTHHMMSS for the retired name of the old `agent` folder. */
export function stampOf(at: Date): string {
  return at
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, '');
}

export type MigrationReason =
  'same-path' | 'no-legacy' | 'target-in-use' | 'rename' | 'copy' | 'merge' | 'failed';

export interface MigrationResult {
  home: string;
  migrated: boolean;
  reason: MigrationReason;
  warning?: string;
}

/**
 * The oldest layout: the engine home was `agent` in the user-data folder. It becomes the
 * account's home by a rename, or is copied where that is refused. A pending marker makes an
 * interrupted copy continue at the next launch instead of abandoning the old sessions.
 */
export function migrateLegacyAgentHome(options: {
  legacyDir: string;
  engineHome: string;
  at?: Date;
  version?: string | null;
  log?: LogSink;
}): MigrationResult {
  const { legacyDir, engineHome: home } = options;
  const at = options.at ?? new Date();
  const log = options.log ?? dropLog;
  if (path.resolve(legacyDir) === path.resolve(home)) return { home, migrated: false, reason: 'same-path' };
  const pendingFile = path.join(home, MIGRATION_PENDING_FILE);
  const pending = lexists(pendingFile);
  if (!lexists(legacyDir)) {
    if (pending) tryRemove(pendingFile);
    return { home, migrated: false, reason: 'no-legacy' };
  }
  const listing = homeListing(home);
  const hadEntries = listing === null || listing.length > 0;
  // Merging two unrelated session stores is never done.
  if (hadEntries && !pending) return { home, migrated: false, reason: 'target-in-use' };

  let method: 'rename' | 'copy' | 'merge' | undefined;
  if (!hadEntries) {
    try {
      fs.rmdirSync(home);
    } catch {
      // not there, or not empty after all: the rename below tells
    }
    try {
      fs.mkdirSync(path.dirname(home), { recursive: true });
      fs.renameSync(legacyDir, home);
      method = 'rename';
    } catch {
      // another volume or a locked file: copy instead
    }
  }
  if (!method) {
    // The marker goes down before the first byte is copied: a home filled by a copy that a crash cut
    // short must still be recognised as owed the rest, not refused as in use.
    fs.mkdirSync(home, { recursive: true });
    writeRecord(pendingFile, { from: legacyDir, at: at.toISOString(), error: null });
    try {
      copyTreePreservingLinks(legacyDir, home);
      method = hadEntries ? 'merge' : 'copy';
    } catch (error) {
      const failure = errorText(error);
      if (!hadEntries) {
        try {
          removeTreeNoFollow(home);
        } catch {
          // what is left is completed by the next attempt, which never overwrites
        }
      }
      const warning = `旧数据没能搬到 ${home}（${failure}）。新数据仍写入 ${home}；${legacyDir} 原样保留，下次启动会继续补搬。`;
      fs.mkdirSync(home, { recursive: true });
      writeRecord(pendingFile, { from: legacyDir, at: at.toISOString(), error: failure });
      log(`[product-home] ${warning}`);
      return { home, migrated: false, reason: 'failed', warning };
    }
  }

  let source: string | null = null;
  if (lexists(legacyDir)) {
    const retired = path.join(path.dirname(legacyDir), `agent${RETIRED}${stampOf(at)}`);
    try {
      fs.renameSync(legacyDir, retired);
      source = retired;
    } catch {
      source = legacyDir;
    }
  }
  fs.mkdirSync(home, { recursive: true });
  tryRemove(pendingFile);
  writeRecord(path.join(home, MIGRATION_FILE), {
    from: legacyDir,
    to: home,
    at: at.toISOString(),
    method,
    version: options.version ?? null,
    source,
  });
  log(`[product-home] ${method}: ${legacyDir} -> ${home}`);
  return { home, migrated: true, reason: method };
}
