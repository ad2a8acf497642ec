import fs from 'node:fs';
import path from 'node:path';
import { agentPartition, browserPartition, desktopContentDir, partitionDir } from './account-home';
import {
  ADOPTION_PENDING_FILE,
  accountHomePath,
  copyTreePreservingLinks,
  liftVault,
  ROOT_RESERVED,
} from './product-home';
import { removeTreeNoFollow } from './remove-tree';

// Older builds kept their data where it belonged to nobody in particular: the engine home in
// the user-data folder's `agent`, the engine running on the product root itself, and the
// desktop content directly in the user-data folder. Each piece is given once to the first
// account that owns it. Nothing is deleted or overwritten: entries are renamed, or copied with
// their links and the source retired under a new name; what cannot move stays and becomes a
// warning. A failed adoption never moves the engine onto another layout.

export type LogSink = (line: string) => void;
const dropLog: LogSink = () => {};

export const DESKTOP_CONTENT_ENTRIES: readonly string[] = Object.freeze([
  'workspaces',
  'browser-favorites.json',
  'godot-engine.json',
]);

// The workbench's own page storage in the default partition; caches and cookies are not data.
export const RENDERER_STORAGE_ENTRIES: readonly string[] = Object.freeze([
  'Local Storage',
  'IndexedDB',
  'WebStorage',
  'SharedStorage',
  'Session Storage',
  'blob_storage',
]);

const ADOPTION_FILE = 'adoption.json';
const LEGACY_OFFER_FILE = 'legacy-offer.json';
const MIGRATION_FILE = 'migration.json';
const MIGRATION_PENDING_FILE = 'migration-pending.json';
const RETIRED = '.migrated-';

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function lexists(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

/** Entries of a folder; a missing or unlistable folder has none. */
function entriesOf(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}

function writeRecord(file: string, record: object): void {
  fs.writeFileSync(file, `${JSON.stringify(record, null, 2)}\n`);
}

function tryWriteRecord(file: string, record: object): void {
  try {
    writeRecord(file, record);
  } catch {
    // diagnostic or best-effort marker; a missing one costs at most one more merge attempt
  }
}

function readRecord(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

function tryRemove(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // a stale marker only means one more attempt at the next launch
  }
}

/** UTC stamp YYYYMMDDTHHMMSS for the retired name of the old `agent` folder. */
export function stampOf(at: Date): string {
  return at
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, '');
}

const COPY_INSTEAD = new Set(['EXDEV', 'EPERM', 'EBUSY', 'EACCES']);

/** Renames an entry, or copies it where the file system refuses a rename (another volume, a lock). */
export function moveOrCopy(from: string, to: string): 'rename' | 'copy' {
  try {
    fs.renameSync(from, to);
    return 'rename';
  } catch (error) {
    if (!COPY_INSTEAD.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
  }
  copyTreePreservingLinks(from, to);
  return 'copy';
}

/** Gives a copied source its retired name; it is never deleted. A failure leaves it for later. */
export function retireCopySource(source: string, now: number = Date.now()): void {
  try {
    fs.renameSync(source, `${source}${RETIRED}${now}`);
  } catch {
    // stays in place; a later launch tries again
  }
}

function isRealDirectory(target: string): boolean {
  try {
    return fs.lstatSync(target).isDirectory();
  } catch {
    return false;
  }
}

/** Merges one entry into the same name without overwriting: what the target already has wins. */
export function mergeEntry(from: string, to: string): void {
  if (!lexists(from)) return;
  let targetStat: fs.Stats | undefined;
  try {
    targetStat = fs.lstatSync(to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (!targetStat) {
    if (moveOrCopy(from, to) === 'copy') retireCopySource(from);
    return;
  }
  if (targetStat.isDirectory() && isRealDirectory(from)) {
    for (const name of fs.readdirSync(from)) mergeEntry(path.join(from, name), path.join(to, name));
  }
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
  const hadEntries = entriesOf(home).length > 0;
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
    try {
      copyTreePreservingLinks(legacyDir, home);
      method = hadEntries ? 'merge' : 'copy';
    } catch (error) {
      if (!hadEntries) {
        try {
          removeTreeNoFollow(home);
        } catch {
          // what is left is completed by the next attempt, which never overwrites
        }
      }
      const warning = `旧数据没能搬到 ${home}（${message(error)}）。新数据仍写入 ${home}；${legacyDir} 原样保留，下次启动会继续补搬。`;
      fs.mkdirSync(home, { recursive: true });
      writeRecord(pendingFile, { from: legacyDir, at: at.toISOString(), error: message(error) });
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

export interface ProductRootAdoption {
  moved: string[];
  state: 'empty' | 'target-in-use' | 'merged';
}

/**
 * The single-root layout: the engine ran on the product root itself. Its entries go to the
 * first account whose home is empty, or whose interrupted merge the pending marker names.
 */
export function adoptProductRoot(options: {
  root: string;
  engineHome: string;
  accountKey: string;
  at?: Date;
  log?: LogSink;
}): ProductRootAdoption {
  const { root, engineHome: home, accountKey } = options;
  const at = options.at ?? new Date();
  const log = options.log ?? dropLog;
  const marker = path.join(root, ADOPTION_PENDING_FILE);
  const listed = entriesOf(root).filter((name) => !ROOT_RESERVED.includes(name));
  if (listed.length === 0) {
    tryRemove(marker);
    return { moved: [], state: 'empty' };
  }
  const pending = readRecord(marker) as { accountKey?: unknown } | undefined;
  const unfinished = pending !== null && typeof pending === 'object' && pending.accountKey === accountKey;
  if (entriesOf(home).length > 0 && !unfinished) {
    // A home with data of its own never receives entries that may belong to someone else.
    log(`[account-home] ${home} 已有数据，${root} 下未归户的旧数据保持原样`);
    return { moved: [], state: 'target-in-use' };
  }
  fs.mkdirSync(home, { recursive: true });
  tryWriteRecord(marker, { accountKey, from: root, at: at.toISOString() });
  const moved: string[] = [];
  for (const name of listed) {
    const from = path.join(root, name);
    try {
      mergeEntry(from, path.join(home, name));
      moved.push(name);
    } catch (error) {
      log(`[account-home] 未能搬迁 ${from}：${message(error)}`);
    }
  }
  tryRemove(marker);
  tryWriteRecord(path.join(home, ADOPTION_FILE), {
    from: root,
    to: home,
    at: at.toISOString(),
    entries: moved,
  });
  return { moved, state: 'merged' };
}

/** The old single-account desktop content and browser storage, each only where the account lacks it. */
export function adoptDesktopContent(options: {
  userDataDir: string;
  accountKey: string;
  log?: LogSink;
}): string[] {
  const { userDataDir, accountKey } = options;
  const log = options.log ?? dropLog;
  const contentDir = desktopContentDir(userDataDir, accountKey);
  const moved: string[] = [];
  for (const name of DESKTOP_CONTENT_ENTRIES) {
    const from = path.join(userDataDir, name);
    const to = path.join(contentDir, name);
    if (!lexists(from) || lexists(to)) continue;
    try {
      fs.mkdirSync(contentDir, { recursive: true });
      if (moveOrCopy(from, to) === 'copy') retireCopySource(from);
      moved.push(name);
    } catch (error) {
      log(`[account-home] 未能搬迁 ${from}：${message(error)}`);
    }
  }
  const oldBrowser = partitionDir(userDataDir, 'persist:browser');
  const accountBrowser = partitionDir(userDataDir, browserPartition(accountKey));
  if (lexists(oldBrowser) && !lexists(accountBrowser)) {
    try {
      fs.mkdirSync(path.dirname(accountBrowser), { recursive: true });
      if (moveOrCopy(oldBrowser, accountBrowser) === 'copy') retireCopySource(oldBrowser);
      moved.push(`Partitions/${path.basename(accountBrowser)}`);
    } catch (error) {
      log(`[account-home] 未能搬迁浏览器会话：${message(error)}`);
    }
  }
  return moved;
}

/**
 * Copies the workbench's old default-partition storage into the account's workbench partition
 * before that partition is first used. The sources stay, so every new account gets a copy.
 */
export function adoptRendererStorage(options: {
  userDataDir: string;
  accountKey?: string | null;
  log?: LogSink;
}): string[] {
  const { userDataDir, accountKey } = options;
  const log = options.log ?? dropLog;
  if (!accountKey) return [];
  const target = partitionDir(userDataDir, agentPartition(accountKey));
  if (lexists(target)) return [];
  const present = RENDERER_STORAGE_ENTRIES.filter((name) => lexists(path.join(userDataDir, name)));
  if (present.length === 0) return [];
  try {
    fs.mkdirSync(target, { recursive: true });
  } catch (error) {
    log(`[account-home] 未能创建账号分区目录：${message(error)}`);
    return [];
  }
  const copied: string[] = [];
  for (const name of present) {
    try {
      copyTreePreservingLinks(path.join(userDataDir, name), path.join(target, name));
      copied.push(name);
    } catch (error) {
      log(`[account-home] 未能迁移 ${name}：${message(error)}`);
    }
  }
  return copied;
}

/** True while old data remains that no account owns yet. */
export function hasPendingLegacy(options: { root: string; userDataDir: string }): boolean {
  const { root, userDataDir } = options;
  const unowned = entriesOf(root).some((name) => !ROOT_RESERVED.includes(name) && !name.includes(RETIRED));
  if (unowned) return true;
  if (DESKTOP_CONTENT_ENTRIES.some((name) => lexists(path.join(userDataDir, name)))) return true;
  return lexists(path.join(userDataDir, 'agent'));
}

const NEW_HOME_ENTRIES = new Set(['logs', ADOPTION_FILE, LEGACY_OFFER_FILE]);

export function accountHomeIsNew(options: { root: string; accountKey: string }): boolean {
  let names: string[];
  try {
    names = fs.readdirSync(accountHomePath(options.root, options.accountKey));
  } catch {
    return true;
  }
  return names.every((name) => NEW_HOME_ENTRIES.has(name));
}

export function legacyOfferDeclined(options: { root: string; accountKey: string }): boolean {
  const record = readRecord(path.join(accountHomePath(options.root, options.accountKey), LEGACY_OFFER_FILE));
  return (
    record !== null && typeof record === 'object' && (record as { declined?: unknown }).declined === true
  );
}

export function markLegacyOfferDeclined(options: { root: string; accountKey: string; at?: Date }): boolean {
  const home = accountHomePath(options.root, options.accountKey);
  try {
    fs.mkdirSync(home, { recursive: true });
    writeRecord(path.join(home, LEGACY_OFFER_FILE), {
      declined: true,
      at: (options.at ?? new Date()).toISOString(),
    });
    return true;
  } catch {
    return false;
  }
}

export interface AccountAdoption {
  engineHome: string;
  warnings: string[];
}

/**
 * Runs every adoption for one account. Safe at every launch: the home merges only run into an
 * empty home or one with a matching pending marker, and content moves only where its target
 * does not exist yet.
 */
export function adoptForAccount(options: {
  root: string;
  userDataDir: string;
  accountKey: string;
  version?: string | null;
  at?: Date;
  log?: LogSink;
}): AccountAdoption {
  const { root, userDataDir, accountKey } = options;
  const at = options.at ?? new Date();
  const log = options.log ?? dropLog;
  const engineHome = accountHomePath(root, accountKey);
  const warnings: string[] = [];
  // Decided once: the oldest layout may fill the home a moment later, and the root merge must
  // still run into it.
  const fresh = entriesOf(engineHome).length === 0;
  if (fresh) {
    try {
      fs.mkdirSync(engineHome, { recursive: true });
      writeRecord(path.join(root, ADOPTION_PENDING_FILE), { accountKey, from: root, at: at.toISOString() });
    } catch {
      // without the marker the root merge sees a filled home and leaves the root alone
    }
  }
  try {
    const migration = migrateLegacyAgentHome({
      legacyDir: path.join(userDataDir, 'agent'),
      engineHome,
      at,
      version: options.version,
      log,
    });
    if (migration.warning) warnings.push(migration.warning);
  } catch (error) {
    warnings.push(`旧 userData/agent 数据没能搬迁（${message(error)}）。`);
  }
  try {
    adoptProductRoot({ root, engineHome, accountKey, at, log });
  } catch (error) {
    warnings.push(`旧数据没能归入账号目录（${message(error)}）。原数据保留在原位置。`);
  }
  liftVault({ root, engineHome });
  if (!legacyOfferDeclined({ root, accountKey })) {
    try {
      adoptDesktopContent({ userDataDir, accountKey, log });
    } catch (error) {
      warnings.push(`旧工作台文件没能归入账号目录（${message(error)}）。`);
    }
  }
  return { engineHome, warnings };
}
