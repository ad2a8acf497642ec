import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomicSync } from '../files/atomic-file';
import { isJsonRecord, parseJsonRecord } from '../files/json-record';
import {
  type AccountIdentity,
  ADOPTION_PENDING_FILE,
  accountHomePath,
  accountsDir,
  copyFileWhole,
  copyTreePreservingLinks,
  dropLog,
  entriesOf,
  errorText,
  homeListing,
  type LogSink,
  lexists,
  MAX_ID_LENGTH,
  migrateLegacyAgentHome,
  PARTIAL,
  RETIRED,
  ROOT_RESERVED,
  readActiveAccount,
  readVaultIdentity,
  resolveProductHome,
  stampOf,
  tryRemove,
  VAULT_FILE,
  type VaultKey,
  writeActiveAccount,
  writeRecord,
} from './product-home';
import { removeTreeNoFollow } from './remove-tree';

export {
  type AccountIdentity,
  accountHomePath,
  clearActiveAccount,
  engineLogFile,
  type LogSink,
  MAX_ID_LENGTH,
  readActiveAccount,
  readVaultIdentity,
  VAULT_FILE,
  type VaultKey,
  vaultHoldsAccount,
  writeActiveAccount,
} from './product-home';

// Every account gets its own engine home, content folder and pair of storage partitions, all
// named by its account key. The two reserved keys cannot collide with a derived one: those
// always end in a hyphen and ten hexadecimal digits.
const GUEST_KEY = '_guest';
const DEV_KEY = '_dev';
const SLUG_LENGTH = 32;
const DIGEST_DIGITS = 10;

export function accountKeyOf(userId: unknown): string {
  if (
    typeof userId !== 'string' ||
    userId.length < 1 ||
    userId.length > MAX_ID_LENGTH ||
    userId.includes('\0')
  ) {
    throw new Error('无效的账号标识');
  }
  const slug = userId
    .replace(/[^A-Za-z0-9_-]+/g, '-')
    .replace(/^[-_]+|[-_]+$/g, '')
    .slice(0, SLUG_LENGTH);
  // The digest keeps apart ids that differ only outside the safe alphabet (a.b and a,b).
  const digest = createHash('sha256').update(userId, 'utf8').digest('hex').slice(0, DIGEST_DIGITS);
  return `${slug || 'account'}-${digest}`;
}

export function desktopContentDir(userDataDir: string, accountKey?: string | null): string {
  return path.join(userDataDir, 'accounts', accountKey || GUEST_KEY);
}

export function agentPartition(accountKey?: string | null): string {
  return `persist:agent-${accountKey || GUEST_KEY}`;
}

export function browserPartition(accountKey?: string | null): string {
  return `persist:browser-${accountKey || GUEST_KEY}`;
}

const PERSIST = 'persist:';

// Characters a folder name may not hold on some system, and the escape character itself.
const UNSAFE_IN_NAME = /[\u0000-\u001f\u007f%/\\:*?"<>|]/g;

/**
 * The folder in which the platform keeps a persistent partition's storage: below `Partitions` in the
 * user-data folder, named as the partition without `persist:`, its ASCII letters lower-cased and the
 * few characters a folder name may not hold percent-escaped. So `persist:agent-Ann-…` lives in
 * `agent-ann-…`, which is the only folder the platform ever opens for it. Null for a partition that
 * keeps nothing on disk (no `persist:` prefix). Every storage path of a partition is built here.
 */
export function partitionStoragePath(userDataDir: string, partition: string): string | null {
  if (!partition.startsWith(PERSIST)) return null;
  const name = partition
    .slice(PERSIST.length)
    .replace(/[A-Z]+/g, (letters) => letters.toLowerCase())
    .replace(UNSAFE_IN_NAME, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
  return path.join(userDataDir, 'Partitions', name);
}

function partitionDir(userDataDir: string, partition: string): string {
  const dir = partitionStoragePath(userDataDir, partition);
  if (dir === null) throw new Error(`not a persistent partition: ${partition}`);
  return dir;
}

export type IdentityResolution =
  | { status: 'account'; identity: AccountIdentity; source: string }
  | { status: 'empty' }
  | { status: 'unreadable' };

/**
 * Which account the next engine start belongs to. The stored sign-in record decides; the
 * plaintext hint only stands in when a record exists but cannot be read (no usable key). Both
 * are routes, never authorisations: the engine still demands its own sign-in.
 */
export function resolveIdentity(options: {
  root: string;
  userDataDir: string;
  key: VaultKey;
}): IdentityResolution {
  const files = [path.join(options.root, VAULT_FILE), path.join(options.userDataDir, 'agent', VAULT_FILE)];
  let unreadable = false;
  for (const file of files) {
    const read = readVaultIdentity({ file, key: options.key });
    if (read.status === 'account') return { status: 'account', identity: read.identity, source: file };
    if (read.status === 'unreadable') unreadable = true;
  }
  if (!unreadable) return { status: 'empty' };
  const hinted = readActiveAccount(options.root);
  return hinted
    ? { status: 'account', identity: hinted, source: 'active-account' }
    : { status: 'unreadable' };
}

/**
 * Empties the guest home so that the sign-in page never runs on another person's data. The log
 * folder survives for diagnosing a failed sign-in start; links the engine profile placed here
 * are dropped as links, never followed into the installation.
 */
export function emptyGuestHome(guestHome: string): void {
  let stat: fs.Stats | undefined;
  try {
    stat = fs.lstatSync(guestHome);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (stat && !stat.isDirectory()) {
    // A link in place of the home itself would make us empty whatever it points at.
    removeTreeNoFollow(guestHome);
  } else if (stat) {
    for (const name of fs.readdirSync(guestHome)) {
      if (name !== 'logs') removeTreeNoFollow(path.join(guestHome, name));
    }
  }
  fs.mkdirSync(guestHome, { recursive: true });
}

// ---- one-time adoption of older layouts -------------------------------------------------------------

// Older builds kept their data where it belonged to nobody in particular: the engine home in
// the user-data folder's `agent`, the engine running on the product root itself, and the
// desktop content directly in the user-data folder. Each piece is given once to the first
// account that owns it. Nothing is deleted or overwritten: entries are renamed, or copied with
// their links and the source retired under a new name; what cannot move stays and becomes a
// warning. A failed adoption never moves the engine onto another layout.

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

function tryWriteRecord(file: string, record: object): void {
  try {
    writeRecord(file, record);
  } catch {
    // diagnostic or best-effort marker; a missing one costs at most one more merge attempt
  }
}

function readRecord(file: string): Record<string, unknown> | null {
  try {
    return parseJsonRecord(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

const COPY_INSTEAD = new Set(['EXDEV', 'EPERM', 'EBUSY', 'EACCES']);

/**
 * Renames an entry, or copies it where the file system refuses a rename (another volume, a lock). A
 * copy is built under a temporary name beside the target and renamed into place once complete, so
 * the target, when it exists, is whole: a copy a crash cut short is resumed from what it holds at
 * the next attempt, and one that fails is removed without following its links.
 */
export function moveOrCopy(from: string, to: string): 'rename' | 'copy' {
  const partial = `${to}${PARTIAL}`;
  try {
    fs.renameSync(from, to);
    if (lexists(partial)) removeQuietly(partial);
    return 'rename';
  } catch (error) {
    if (!COPY_INSTEAD.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
  }
  try {
    copyTreePreservingLinks(from, partial);
    fs.renameSync(partial, to);
  } catch (error) {
    removeQuietly(partial);
    throw error;
  }
  return 'copy';
}

function removeQuietly(target: string): void {
  try {
    removeTreeNoFollow(target);
  } catch {
    // what is left is resumed by the next attempt, which never overwrites
  }
}

/**
 * Gives a copied source its retired name; it is never deleted. Answers whether it was renamed; a
 * failure leaves it in place.
 */
export function retireCopySource(source: string, now: number = Date.now()): boolean {
  try {
    fs.renameSync(source, `${source}${RETIRED}${now}`);
    return true;
  } catch {
    return false;
  }
}

// Sources that an account received by a copy but that could not be retired (a locked file): they are
// owned, so no other account may take them, and only their retirement is tried again at later
// launches. Kept at the product root, which every launch of every account reads first.
const RETIRE_PENDING_FILE = 'retire-pending.json';

interface PendingRetirement {
  source: string;
  retireTo: string;
  accountKey: string;
  at: string;
}

function readPendingRetirements(root: string | undefined): PendingRetirement[] {
  if (!root) return [];
  const list = readRecord(path.join(root, RETIRE_PENDING_FILE))?.sources;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (item): item is PendingRetirement =>
      isJsonRecord(item) &&
      typeof item.source === 'string' &&
      typeof item.retireTo === 'string' &&
      typeof item.accountKey === 'string' &&
      typeof item.at === 'string',
  );
}

function writePendingRetirements(root: string, sources: PendingRetirement[]): void {
  const file = path.join(root, RETIRE_PENDING_FILE);
  if (sources.length === 0) {
    tryRemove(file);
    return;
  }
  // Atomic: a torn record would forget what is owned, and hand it to the next new account.
  writeFileAtomicSync(file, `${JSON.stringify({ sources }, null, 2)}\n`, {
    temp: `${file}.tmp`,
    mode: 0o600,
  });
}

/** Whether a path was adopted already and only waits for its retirement. */
function awaitsRetirement(root: string | undefined, source: string): boolean {
  return readPendingRetirements(root).some((item) => item.source === source);
}

/** Who adopts: the account and the product root whose record keeps its unretired sources. */
interface Adopter {
  root?: string;
  accountKey: string;
  at: Date;
}

/** Records a copied source that could not be retired now as owned, to retire at a later launch. */
function recordUnretired(source: string, retireTo: string, adopter: Adopter | undefined): void {
  if (!adopter?.root) return;
  try {
    const sources = readPendingRetirements(adopter.root).filter((item) => item.source !== source);
    sources.push({ source, retireTo, accountKey: adopter.accountKey, at: adopter.at.toISOString() });
    writePendingRetirements(adopter.root, sources);
  } catch {
    // without the record the source stays unowned, as before the copy
  }
}

/** Tries again to retire the sources that earlier launches adopted but could not retire. */
export function retryRetirements(root: string): void {
  const pending = readPendingRetirements(root);
  if (pending.length === 0) return;
  const left = pending.filter((item) => {
    if (!lexists(item.source)) return false;
    try {
      fs.renameSync(item.source, item.retireTo);
      return false;
    } catch {
      return true;
    }
  });
  if (left.length === pending.length) return;
  try {
    writePendingRetirements(root, left);
  } catch {
    // tried again at the next launch; a source that is gone is simply dropped then
  }
}

/** Moves an entry to a free name; a source that could only be copied is retired. */
function moveEntry(from: string, to: string, adopter?: Adopter): void {
  if (moveOrCopy(from, to) !== 'copy') return;
  const now = Date.now();
  if (!retireCopySource(from, now)) recordUnretired(from, `${from}${RETIRED}${now}`, adopter);
}

// Names at the product root that are no data of the old layout: the routing files, the record of
// unretired sources (and its temporary file), a hint's temporary file left by a crash, and what file
// managers leave in any folder they show.
const ROOT_LITTER = /^(?:active-account\.json\.\d+\.tmp|\.DS_Store|Thumbs\.db|desktop\.ini)$/i;

function isOldRootEntry(root: string, name: string, pending: PendingRetirement[]): boolean {
  if (ROOT_RESERVED.includes(name) || name === RETIRE_PENDING_FILE || name === `${RETIRE_PENDING_FILE}.tmp`)
    return false;
  if (ROOT_LITTER.test(name)) return false;
  const full = path.join(root, name);
  return !pending.some((item) => item.source === full);
}

function isRealDirectory(target: string): boolean {
  try {
    return fs.lstatSync(target).isDirectory();
  } catch {
    return false;
  }
}

/** Merges one entry into the same name without overwriting: what the target already has wins. */
export function mergeEntry(from: string, to: string, adopter?: Adopter): void {
  if (!lexists(from) || awaitsRetirement(adopter?.root, from)) return;
  let targetStat: fs.Stats | undefined;
  try {
    targetStat = fs.lstatSync(to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (!targetStat) {
    moveEntry(from, to, adopter);
    return;
  }
  if (targetStat.isDirectory() && isRealDirectory(from)) {
    for (const name of fs.readdirSync(from)) mergeEntry(path.join(from, name), path.join(to, name), adopter);
  }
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
  const pending = readPendingRetirements(root);
  const listed = entriesOf(root).filter((name) => isOldRootEntry(root, name, pending));
  if (listed.length === 0) {
    tryRemove(marker);
    return { moved: [], state: 'empty' };
  }
  const unfinished = readRecord(marker)?.accountKey === accountKey;
  const homeEntries = homeListing(home);
  if ((homeEntries === null || homeEntries.length > 0) && !unfinished) {
    // A home with data of its own never receives entries that may belong to someone else.
    log(`[account-home] ${home} 已有数据，${root} 下未归户的旧数据保持原样`);
    return { moved: [], state: 'target-in-use' };
  }
  fs.mkdirSync(home, { recursive: true });
  tryWriteRecord(marker, { accountKey, from: root, at: at.toISOString() });
  const moved: string[] = [];
  const adopter = { root, accountKey, at };
  for (const name of listed) {
    const from = path.join(root, name);
    try {
      mergeEntry(from, path.join(home, name), adopter);
      moved.push(name);
    } catch (error) {
      log(`[account-home] 未能搬迁 ${from}：${errorText(error)}`);
    }
  }
  // The marker stays until every entry has moved, so the next launch of this account goes on.
  if (moved.length === listed.length) tryRemove(marker);
  tryWriteRecord(path.join(home, ADOPTION_FILE), {
    from: root,
    to: home,
    at: at.toISOString(),
    entries: moved,
  });
  return { moved, state: 'merged' };
}

/**
 * Moves a sign-in record that the engine wrote into an account home up to the product root,
 * where the next launch looks for it first. Answers true when the record was moved.
 */
export function liftVault(options: { root: string; engineHome: string }): boolean {
  const from = path.join(options.engineHome, VAULT_FILE);
  const to = path.join(options.root, VAULT_FILE);
  if (!lexists(from) || lexists(to)) return false;
  try {
    fs.mkdirSync(options.root, { recursive: true });
    fs.renameSync(from, to);
    return true;
  } catch {
    try {
      // Copied whole: a record cut short at the root would be taken as there and never lifted again.
      copyFileWhole(from, to);
      fs.rmSync(from);
      return true;
    } catch {
      return false;
    }
  }
}

/** The old single-account desktop content and browser storage, each only where the account lacks it. */
export function adoptDesktopContent(options: {
  userDataDir: string;
  accountKey: string;
  log?: LogSink;
  /** The product root, whose record keeps the sources adopted but not yet retired. */
  root?: string;
  at?: Date;
}): string[] {
  const { userDataDir, accountKey, root } = options;
  const log = options.log ?? dropLog;
  const adopter = { root, accountKey, at: options.at ?? new Date() };
  const contentDir = desktopContentDir(userDataDir, accountKey);
  const accountBrowser = partitionDir(userDataDir, browserPartition(accountKey));
  const moves = [
    ...DESKTOP_CONTENT_ENTRIES.map((name) => {
      const from = path.join(userDataDir, name);
      return { from, to: path.join(contentDir, name), name, failure: `未能搬迁 ${from}` };
    }),
    {
      from: partitionDir(userDataDir, 'persist:browser'),
      to: accountBrowser,
      name: `Partitions/${path.basename(accountBrowser)}`,
      failure: '未能搬迁浏览器会话',
    },
  ];
  const moved: string[] = [];
  for (const { from, to, name, failure } of moves) {
    if (!lexists(from) || lexists(to) || awaitsRetirement(root, from)) continue;
    try {
      fs.mkdirSync(path.dirname(to), { recursive: true });
      moveEntry(from, to, adopter);
      moved.push(name);
    } catch (error) {
      log(`[account-home] ${failure}：${errorText(error)}`);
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
  // Filled under a temporary name and renamed once done: a partition folder that exists was either
  // used or filled completely, and a copy a crash cut short is resumed at the next launch.
  const partial = `${target}${PARTIAL}`;
  try {
    fs.mkdirSync(partial, { recursive: true });
  } catch (error) {
    log(`[account-home] 未能创建账号分区目录：${errorText(error)}`);
    return [];
  }
  const copied: string[] = [];
  let complete = true;
  for (const name of present) {
    try {
      copyTreePreservingLinks(path.join(userDataDir, name), path.join(partial, name));
      copied.push(name);
    } catch (error) {
      log(`[account-home] 未能迁移 ${name}：${errorText(error)}`);
      complete = false;
      // A store missing part of its files is corrupt: this entry is copied afresh next time.
      removeQuietly(path.join(partial, name));
    }
  }
  // Only a complete copy takes the partition's name; the rest is finished at the next launch.
  if (!complete) return [];
  try {
    fs.renameSync(partial, target);
  } catch (error) {
    log(`[account-home] 未能创建账号分区目录：${errorText(error)}`);
    return [];
  }
  return copied;
}

/** True while old data remains that no account owns yet. */
export function hasPendingLegacy(options: { root: string; userDataDir: string }): boolean {
  const { root, userDataDir } = options;
  const pending = readPendingRetirements(root);
  const unowned = entriesOf(root).some(
    (name) => isOldRootEntry(root, name, pending) && !name.includes(RETIRED),
  );
  if (unowned) return true;
  const present = (name: string) => {
    const full = path.join(userDataDir, name);
    return lexists(full) && !pending.some((item) => item.source === full);
  };
  return DESKTOP_CONTENT_ENTRIES.some(present) || present('agent');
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
  const file = path.join(accountHomePath(options.root, options.accountKey), LEGACY_OFFER_FILE);
  return readRecord(file)?.declined === true;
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

/** The oldest layout, the `agent` folder of the user-data folder; answers its warning, if any. */
function adoptLegacyAgent(options: {
  root: string;
  accountKey: string;
  userDataDir: string;
  engineHome: string;
  at: Date;
  version?: string | null;
  log: LogSink;
}): string | undefined {
  const legacyDir = path.join(options.userDataDir, 'agent');
  // Copied to an account already; only its retirement is owed.
  if (awaitsRetirement(options.root, legacyDir)) return undefined;
  try {
    const result = migrateLegacyAgentHome({
      legacyDir,
      engineHome: options.engineHome,
      at: options.at,
      version: options.version,
      log: options.log,
    });
    // Copied, but the old folder could not take its retired name: it is this account's now.
    if (result.migrated && result.reason !== 'rename' && lexists(legacyDir)) {
      recordUnretired(legacyDir, path.join(options.userDataDir, `agent${RETIRED}${stampOf(options.at)}`), {
        root: options.root,
        accountKey: options.accountKey,
        at: options.at,
      });
    }
    return result.warning;
  } catch (error) {
    return `旧 userData/agent 数据没能搬迁（${errorText(error)}）。`;
  }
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
  retryRetirements(root);
  // Decided once: the oldest layout may fill the home a moment later, and the root merge must
  // still run into it.
  const listing = homeListing(engineHome);
  const fresh = listing !== null && listing.length === 0;
  if (fresh) {
    try {
      fs.mkdirSync(engineHome, { recursive: true });
      writeRecord(path.join(root, ADOPTION_PENDING_FILE), { accountKey, from: root, at: at.toISOString() });
    } catch {
      // without the marker the root merge sees a filled home and leaves the root alone
    }
  }
  const legacyWarning = adoptLegacyAgent({
    root,
    accountKey,
    userDataDir,
    engineHome,
    at,
    version: options.version,
    log,
  });
  if (legacyWarning) warnings.push(legacyWarning);
  try {
    adoptProductRoot({ root, engineHome, accountKey, at, log });
  } catch (error) {
    warnings.push(`旧数据没能归入账号目录（${errorText(error)}）。原数据保留在原位置。`);
  }
  liftVault({ root, engineHome });
  if (!legacyOfferDeclined({ root, accountKey })) {
    try {
      adoptDesktopContent({ userDataDir, accountKey, log, root, at });
    } catch (error) {
      warnings.push(`旧工作台文件没能归入账号目录（${errorText(error)}）。`);
    }
  }
  return { engineHome, warnings };
}

// ---- the engine home of one launch ---------------------------------------------------------------

export interface AccountHomePlan {
  root: string;
  home: string;
  accountKey?: string;
  guest: boolean;
  identity?: AccountIdentity;
  warning: string;
}

/**
 * Resolves and prepares the engine home of this launch: the development home, the guest home
 * (emptied first), or the signed-in account's home after its one-time adoption of old data.
 */
export function prepareAccountHome(options: {
  userDataDir: string;
  env?: NodeJS.ProcessEnv;
  home?: string;
  key?: VaultKey;
  version?: string | null;
  mode?: string;
  at?: Date;
  log?: LogSink;
}): AccountHomePlan {
  const { userDataDir } = options;
  if (typeof userDataDir !== 'string' || !path.isAbsolute(userDataDir)) throw new Error('无效的数据根目录');
  const at = options.at ?? new Date();
  const log = options.log ?? dropLog;
  const root = resolveProductHome(options.home ?? os.homedir(), options.env ?? process.env);
  const accounts = accountsDir(root);
  mkdirAll(accounts);
  if (options.mode === 'dev') {
    const home = path.join(accounts, DEV_KEY);
    mkdirAll(path.join(home, 'logs'));
    return { root, home, accountKey: DEV_KEY, guest: false, warning: '' };
  }
  const resolved = resolveIdentity({ root, userDataDir, key: options.key ?? '' });
  if (resolved.status !== 'account') {
    const home = path.join(accounts, GUEST_KEY);
    emptyGuestHome(home);
    mkdirAll(path.join(home, 'logs'));
    return { root, home, guest: true, warning: '' };
  }
  const { identity } = resolved;
  const accountKey = accountKeyOf(identity.userId);
  const adoption = adoptForAccount({ root, userDataDir, accountKey, version: options.version, at, log });
  writeActiveAccount({ root, userId: identity.userId, username: identity.username, at });
  mkdirAll(path.join(adoption.engineHome, 'logs'));
  const warning = adoption.warnings.join('\n');
  if (warning) log(`[account-home] ${warning}`);
  return { root, home: adoption.engineHome, accountKey, guest: false, identity, warning };
}

function mkdirAll(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
}
