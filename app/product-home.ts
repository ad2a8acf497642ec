import { createDecipheriv } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

// The product root holds the engine homes of every account and the few routing files beside
// them. It lives outside the user-data folder so that it can be backed up or moved without
// the page caches.

export const MAX_ID_LENGTH = 200;
export const ACCOUNTS_DIR = 'accounts';
export const VAULT_FILE = 'cloud-session.bin';
export const ACTIVE_ACCOUNT_FILE = 'active-account.json';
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

export function isIdText(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= MAX_ID_LENGTH;
}

/** Reads an identity under the shared limits; a bad `username` is dropped, a bad `userId` fails. */
export function identityFrom(value: unknown): AccountIdentity | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  if (!isIdText(record.userId)) return undefined;
  const identity: AccountIdentity = { userId: record.userId };
  if (typeof record.username === 'string' && record.username.length <= MAX_ID_LENGTH) {
    identity.username = record.username;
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
  const target = path.join(root, ACTIVE_ACCOUNT_FILE);
  // The process id keeps two instances from ever writing the same temporary file.
  const temp = `${target}.${process.pid}.tmp`;
  try {
    fs.mkdirSync(root, { recursive: true });
    fs.writeFileSync(temp, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600 });
    fs.renameSync(temp, target);
    return true;
  } catch {
    return false;
  } finally {
    try {
      fs.rmSync(temp, { force: true });
    } catch {
      // a stale temporary file is harmless; the next write replaces it
    }
  }
}

export function clearActiveAccount(root: string): void {
  try {
    fs.rmSync(path.join(root, ACTIVE_ACCOUNT_FILE), { force: true });
  } catch {
    // a hint that cannot be removed stays a hint; the record decides first anyway
  }
}

function lexists(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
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
      fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
      fs.rmSync(from);
      return true;
    } catch {
      return false;
    }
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
    fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
    return;
  }
  if (stat.isDirectory()) {
    fs.mkdirSync(to, { recursive: true });
    for (const name of fs.readdirSync(from)) {
      copyTreePreservingLinks(path.join(from, name), path.join(to, name), platform);
    }
  }
  // Sockets, pipes and devices are not data: reading a pipe would block the launch.
}
