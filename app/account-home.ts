import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  type AccountIdentity,
  MAX_ID_LENGTH,
  readActiveAccount,
  readVaultIdentity,
  VAULT_FILE,
  type VaultKey,
} from './product-home';
import { removeTreeNoFollow } from './remove-tree';

export {
  type AccountIdentity,
  accountHomePath,
  clearActiveAccount,
  engineLogFile,
  MAX_ID_LENGTH,
  readActiveAccount,
  readVaultIdentity,
  type VaultKey,
  type VaultRead,
  vaultHoldsAccount,
  writeActiveAccount,
} from './product-home';

// Every account gets its own engine home, content folder and pair of storage partitions, all
// named by its account key. The two reserved keys cannot collide with a derived one: those
// always end in a hyphen and ten hexadecimal digits.
export const GUEST_KEY = '_guest';
export const DEV_KEY = '_dev';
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

/** Where the platform keeps a persistent partition's storage below the user-data folder. */
export function partitionDir(userDataDir: string, partition: string): string {
  return path.join(userDataDir, 'Partitions', partition.replace(/^persist:/, ''));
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
