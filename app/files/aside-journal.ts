// The record of every user file that a replacement moved aside. A replacement that cannot rename over
// a busy file moves it to `<target>.kestro-backup` for a moment; should the process die before the
// new file is in place and the aside copy is gone, only this record tells the application's own aside
// copy from a file of the same name that the user keeps. Settling reads nothing else: a path that is
// not recorded here is never renamed or removed.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from './atomic-file';
import { pidTempPattern } from './leftovers';

/** Which file a path held: its device and inode (on Windows, the file index). */
export interface FileIdentity {
  dev: number;
  ino: number;
}

export interface AsideEntry {
  /** The user's file that was being replaced. */
  target: string;
  /** Where its previous bytes were moved. */
  backup: string;
  /** The file that was moved aside. */
  aside: FileIdentity;
  /** The new file that was to take its place. */
  placed: FileIdentity;
}

export interface AsideJournal {
  /** Records a move aside; durable on disk before the caller moves anything. */
  record(entry: AsideEntry): void;
  /**
   * Drops the record of a target once what it left is settled. Never fails: a record left on disk
   * only means one more look at the next launch, which then finds nothing of ours.
   */
  forget(target: string): void;
  entryOf(target: string): AsideEntry | undefined;
  entries(): AsideEntry[];
}

// A few entries at most exist at once; a larger file is not ours.
const JOURNAL_LIMIT = 1024 * 1024;

export const sameIdentity = (a: FileIdentity, b: { dev?: number; ino?: number }): boolean =>
  a.dev === b.dev && a.ino === b.ino;

const isIdentity = (value: unknown): value is FileIdentity => {
  const id = value as FileIdentity | null;
  return typeof id === 'object' && id !== null && Number.isFinite(id.dev) && Number.isFinite(id.ino);
};

const isEntry = (value: unknown): value is AsideEntry => {
  const entry = value as AsideEntry | null;
  return (
    typeof entry === 'object' &&
    entry !== null &&
    typeof entry.target === 'string' &&
    typeof entry.backup === 'string' &&
    path.isAbsolute(entry.target) &&
    entry.backup.startsWith(entry.target) &&
    isIdentity(entry.aside) &&
    isIdentity(entry.placed)
  );
};

function load(file: string): AsideEntry[] {
  try {
    const stat = fs.lstatSync(file);
    if (!stat.isFile() || stat.size > JOURNAL_LIMIT) return [];
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as { entries?: unknown };
    return Array.isArray(parsed?.entries) ? parsed.entries.filter(isEntry) : [];
  } catch {
    return [];
  }
}

/** Writes the whole record beside itself, flushed, then renames it into place. */
function store(file: string, entries: AsideEntry[]): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomicSync(file, `${JSON.stringify({ entries }, null, 2)}\n`, {
    temp: `${file}.${process.pid}.tmp`,
    mode: 0o600,
    leftovers: pidTempPattern(file),
    flush: true,
  });
}

/**
 * The journal kept in `file` (in the user-data folder), read once on first use and written through
 * on every change. A journal that cannot be read counts as empty: nothing is then settled.
 */
export function createAsideJournal(file: () => string): AsideJournal {
  let entries: AsideEntry[] | null = null;
  const current = () => {
    entries ??= load(file());
    return entries;
  };
  return {
    record(entry) {
      const next = [...current().filter((e) => e.target !== entry.target), entry];
      store(file(), next);
      entries = next;
    },
    forget(target) {
      const list = current();
      if (!list.some((e) => e.target === target)) return;
      const next = list.filter((e) => e.target !== target);
      entries = next;
      try {
        store(file(), next);
      } catch {
        // See above.
      }
    },
    entryOf: (target) => current().find((e) => e.target === target),
    entries: () => [...current()],
  };
}
