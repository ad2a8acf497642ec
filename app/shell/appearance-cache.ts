import * as fs from 'node:fs';
import * as path from 'node:path';
import { partitionStoragePath } from '../accounts/account-home';
import { readSmallFileSync, writeFileAtomicSync } from '../files/atomic-file';
import { isJsonRecord, parseJsonRecord } from '../files/json-record';
import { CHANNELS } from '../ipc/channels';
import type { GuardedIpc, SenderCheck, SenderEvent } from '../ipc/sender-checks';
import type { ThemeSource } from './chrome-theme';

// The workbench keeps its appearance mode in origin-scoped page storage, and the engine's loopback port
// (part of the origin) can change between launches. This is the shell's per-account copy of that one
// value, plus a one-time read-only scan of the old page storage for values stored under earlier ports.
// It is a cache: the page's storage stays the authority and only what the page accepted is mirrored.

export const APPEARANCE_KEY = 'kestro.appearance.v1';
export const BACKGROUND_KEY = 'kestro.background-view.v1';
export const APPEARANCE_FILE = 'appearance.json';
export const MAX_VALUE = 1024;
export const SCAN_BUDGET = 64 * 1024 * 1024;
export const APPEARANCE_SAVE_DELAY_MS = 150;
// The record is a few hundred bytes; a huge file is not ours and reads as none.
const STORE_READ_LIMIT = 1024 * 1024;

const MODES = ['light', 'dark', 'system'] as const;
const SKIN = /^[a-z][a-z0-9-]{0,63}$/;

function parseBounded(raw: unknown): Record<string, unknown> | null {
  if (typeof raw !== 'string' || raw.length > MAX_VALUE) return null;
  return parseJsonRecord(raw);
}

/** The canonical text of a current (version 3) record or an older skin record (1, 2); else null. */
export function sanitizeAppearance(raw: unknown): string | null {
  const value = parseBounded(raw);
  if (!value) return null;
  if (value.version === 3) {
    return typeof value.mode === 'string' && (MODES as readonly string[]).includes(value.mode)
      ? JSON.stringify({ version: 3, mode: value.mode })
      : null;
  }
  if (value.version === 1 || value.version === 2) {
    return typeof value.skin === 'string' && SKIN.test(value.skin)
      ? JSON.stringify({ version: value.version, skin: value.skin })
      : null;
  }
  return null;
}

function inRange(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;
}

// Recognised so older profiles still validate; the workbench no longer shows wallpapers, so this value
// is never restored or written.
export function sanitizeBackground(raw: unknown): string | null {
  const value = parseBounded(raw);
  if (value?.version !== 1 || !isJsonRecord(value.settings)) return null;
  const { fit, scale, x, y } = value.settings;
  if (fit !== 'cover' && fit !== 'contain') return null;
  if (!inRange(scale, 80, 150) || !inRange(x, -100, 100) || !inRange(y, -100, 100)) return null;
  // Math.round sends a half toward the larger number; `+ 0` folds -0 into 0.
  const round = (n: number) => Math.round(n) + 0;
  return JSON.stringify({ version: 1, settings: { fit, scale: round(scale), x: round(x), y: round(y) } });
}

export function sanitizeValue(key: string, raw: unknown): string | null {
  if (key === APPEARANCE_KEY) return sanitizeAppearance(raw);
  if (key === BACKGROUND_KEY) return sanitizeBackground(raw);
  return null;
}

export function currentAppearance(raw: unknown): string | null {
  const text = sanitizeAppearance(raw);
  return text?.startsWith('{"version":3,') ? text : null;
}

export type AppearanceStore = {
  appearance: string | null;
  background: string | null;
  legacyScanned: boolean;
};

function readStoreObject(file: string): Record<string, unknown> | null {
  const text = readSmallFileSync(file, STORE_READ_LIMIT);
  return text === null ? null : parseJsonRecord(text);
}

export function readAppearanceStore(file: string): AppearanceStore {
  const value = readStoreObject(file);
  return {
    appearance: value ? sanitizeAppearance(value.appearance) : null,
    background: value ? sanitizeBackground(value.background) : null,
    legacyScanned: value?.legacyScanned === true,
  };
}

export function resolveCachedAppearance(input: {
  stored?: string | null;
  legacy?: string | null;
  enginePreference?: ThemeSource | null;
}): { appearance: string | null; write: boolean } {
  const stored = sanitizeAppearance(input.stored);
  const candidate = stored ?? sanitizeAppearance(input.legacy);
  if (candidate === null) return { appearance: null, write: false };
  const current = currentAppearance(candidate);
  if (current !== null) return { appearance: current, write: current !== stored };
  // A skin record is never handed to the page; it becomes the engine profile's mode, or nothing.
  const mode = input.enginePreference;
  if (mode === 'light' || mode === 'dark' || mode === 'system') {
    const appearance = JSON.stringify({ version: 3, mode });
    return { appearance, write: appearance !== stored };
  }
  return { appearance: null, write: false };
}

export function writeAppearanceStore(
  file: string,
  values: { appearance?: unknown; legacyScanned?: unknown },
): boolean {
  const current = readStoreObject(file) ?? {};
  const appearance = currentAppearance(values.appearance);
  const marker = values.legacyScanned === true;
  if (appearance === null && !marker) return false;
  const next: Record<string, unknown> = { ...current };
  if (appearance !== null) next.appearance = appearance;
  if (marker) next.legacyScanned = true;
  if (next.appearance === current.appearance && next.legacyScanned === current.legacyScanned) return false;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The temporary name is fixed, so a leftover from a crash is removed first: its mode may be wider.
    writeFileAtomicSync(file, JSON.stringify(next), { temp: `${file}.tmp`, mode: 0o600 });
    return true;
  } catch {
    return false;
  }
}

// ---- old page storage (a LevelDB log) ----------------------------------------------------------

const BLOCK = 32768;
const HEADER = 7;

/** The complete records of a LevelDB log; checksums are not verified. */
export function levelDbRecords(bytes: Uint8Array): Uint8Array[] {
  const records: Uint8Array[] = [];
  let pending: Uint8Array[] | null = null;
  for (let blockStart = 0; blockStart < bytes.length; blockStart += BLOCK) {
    const blockEnd = Math.min(blockStart + BLOCK, bytes.length);
    let at = blockStart;
    while (blockEnd - at >= HEADER) {
      const length = bytes[at + 4] | (bytes[at + 5] << 8);
      const type = bytes[at + 6];
      if (length === 0 && type === 0) break;
      const payloadStart = at + HEADER;
      const payloadEnd = payloadStart + length;
      if (payloadEnd > blockEnd) break;
      const payload = bytes.subarray(payloadStart, payloadEnd);
      at = payloadEnd;
      if (type === 1) {
        pending = null;
        records.push(payload);
      } else if (type === 2) {
        pending = [payload];
      } else if (type === 3) {
        pending?.push(payload);
      } else if (type === 4 && pending) {
        pending.push(payload);
        records.push(concat(pending));
        pending = null;
      }
    }
  }
  return records;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function varint(bytes: Uint8Array, at: number): { value: number; next: number } | null {
  let value = 0;
  for (let i = 0; i < 5; i++) {
    if (at + i >= bytes.length) return null;
    const byte = bytes[at + i];
    value += (byte & 0x7f) * 2 ** (7 * i);
    if ((byte & 0x80) === 0) return { value, next: at + i + 1 };
  }
  return null;
}

export type BatchPut = { key: Uint8Array; value: Uint8Array; sequence: bigint };

/** The puts of one write batch, each with the sequence number of its entry. */
export function batchPuts(record: Uint8Array): BatchPut[] {
  if (record.length < 12) return [];
  const view = new DataView(record.buffer, record.byteOffset, record.byteLength);
  const base = view.getBigUint64(0, true);
  const count = view.getUint32(8, true);
  const puts: BatchPut[] = [];
  let at = 12;
  for (let i = 0; i < count && at < record.length; i++) {
    const tag = record[at++];
    if (tag !== 0 && tag !== 1) break;
    const keyLength = varint(record, at);
    if (!keyLength || keyLength.next + keyLength.value > record.length) break;
    const key = record.subarray(keyLength.next, keyLength.next + keyLength.value);
    at = keyLength.next + keyLength.value;
    if (tag === 0) continue;
    const valueLength = varint(record, at);
    if (!valueLength || valueLength.next + valueLength.value > record.length) break;
    const value = record.subarray(valueLength.next, valueLength.next + valueLength.value);
    at = valueLength.next + valueLength.value;
    puts.push({ key, value, sequence: base + BigInt(i) });
  }
  return puts;
}

// `_` origin NUL [format byte] name, where the origin is plain HTTP on the IPv4 loopback address.
const KEY_OF_INTEREST =
  /^_http:\/\/127\.0\.0\.1:\d{1,5}\x00[\x00\x01]?(kestro\.appearance\.v1|kestro\.background-view\.v1)$/;

export function keyName(key: Uint8Array): string | null {
  if (key.length > 128) return null;
  const m = KEY_OF_INTEREST.exec(Buffer.from(key).toString('latin1'));
  return m ? m[1] : null;
}

// Page storage prefixes each value with a format byte: 0 for UTF-16LE, 1 for Latin-1. The byte is
// taken off before decoding: decoding UTF-16 from the marker would shift every code unit by one byte.
// A value without a marker is UTF-16LE when it holds a 0 byte, else UTF-8.
export function decodeStoredValue(value: Uint8Array): string | null {
  const bytes = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  let text: string;
  if (bytes[0] === 0) text = bytes.subarray(1, 1 + ((bytes.length - 1) & ~1)).toString('utf16le');
  else if (bytes[0] === 1) text = bytes.subarray(1).toString('latin1');
  else if (bytes.includes(0)) text = bytes.subarray(0, bytes.length & ~1).toString('utf16le');
  else text = bytes.toString('utf8');
  const open = text.indexOf('{');
  const close = text.lastIndexOf('}');
  if (open < 0 || close < open) return null;
  return text.slice(open, close + 1);
}

export type LegacyAppearance = { appearance: string | null; background: string | null };

export function legacyAppearanceFrom(dir: string | null | undefined, budget = SCAN_BUDGET): LegacyAppearance {
  const found = new Map<string, { value: string; sequence: bigint }>();
  let names: string[] = [];
  try {
    if (dir) names = fs.readdirSync(dir).filter((name) => name.endsWith('.log'));
  } catch {
    names = [];
  }
  names.sort();
  let remaining = budget;
  for (const name of names) {
    const file = path.join(dir as string, name);
    let bytes: Buffer;
    try {
      const stat = fs.lstatSync(file);
      if (!stat.isFile() || stat.size > remaining) continue;
      bytes = fs.readFileSync(file);
      remaining -= stat.size;
    } catch {
      continue;
    }
    for (const record of levelDbRecords(bytes)) {
      for (const put of batchPuts(record)) {
        const key = keyName(put.key);
        if (!key) continue;
        const decoded = decodeStoredValue(put.value);
        const value = decoded === null ? null : sanitizeValue(key, decoded);
        if (value === null) continue;
        const kept = found.get(key);
        if (!kept || put.sequence > kept.sequence) found.set(key, { value, sequence: put.sequence });
      }
    }
  }
  return {
    appearance: found.get(APPEARANCE_KEY)?.value ?? null,
    background: found.get(BACKGROUND_KEY)?.value ?? null,
  };
}

export function partitionStorageDir(userData: string, partition: string | null | undefined): string | null {
  if (typeof partition !== 'string') return null;
  const name = partition.startsWith('persist:') ? partition.slice('persist:'.length) : partition;
  if (!/^[A-Za-z0-9._-]+$/.test(name) || name === '.' || name === '..') return null;
  // The folder the platform opens for the partition (lower-cased), not the name as written.
  const dir = partitionStoragePath(userData, `persist:${name}`);
  return dir && path.join(dir, 'Local Storage', 'leveldb');
}

// ---- the shell's side ----------------------------------------------------------------------------

type Timers = {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

export type AppearanceEvent = SenderEvent & { returnValue?: unknown };

export type AppearanceCacheOptions = {
  userData: string;
  /** The account content folder of this launch, or none before it is planned. */
  getContentDir: () => string | null | undefined;
  /** The workbench partition of this account (empty when the default partition is used). */
  getPartition: () => string | null | undefined;
  getEnginePreference: () => ThemeSource | null;
  fromAgentFrame: SenderCheck;
  fromAgentOrigin: SenderCheck;
  timers?: Timers;
};

export function createAppearanceCache(options: AppearanceCacheOptions) {
  const timers: Timers = options.timers ?? { setTimeout, clearTimeout };
  let legacy: LegacyAppearance = { appearance: null, background: null };
  let pending: unknown = null;

  const storeFile = () => {
    const dir = options.getContentDir();
    return dir ? path.join(dir, APPEARANCE_FILE) : null;
  };

  // Once per account: the marker is written whatever the scan found, so it never runs again.
  function prepareAppearanceCache(): void {
    const file = storeFile();
    if (!file) return;
    const store = readAppearanceStore(file);
    if (store.appearance !== null || store.legacyScanned) return;
    const dir = partitionStorageDir(options.userData, options.getPartition());
    if (!dir) return;
    legacy = legacyAppearanceFrom(dir);
    writeAppearanceStore(file, { legacyScanned: true });
  }

  function saveAppearance(value: string | null): void {
    if (!storeFile()) return;
    if (pending !== null) timers.clearTimeout(pending);
    const handle = timers.setTimeout(() => {
      pending = null;
      const file = storeFile();
      if (!file) return;
      try {
        writeAppearanceStore(file, { appearance: value });
      } catch {
        // A lost write only means the next launch starts from the older copy.
      }
    }, APPEARANCE_SAVE_DELAY_MS);
    (handle as { unref?: () => unknown } | null)?.unref?.();
    pending = handle;
  }

  // Synchronous: the page waits for this before it reads its storage, so it reads one small file only.
  function load(event: AppearanceEvent): { appearance: string | null } {
    try {
      if (!options.fromAgentFrame(event)) return { appearance: null };
      const file = storeFile();
      const stored = file ? readAppearanceStore(file).appearance : null;
      const answer = resolveCachedAppearance({
        stored,
        legacy: legacy.appearance,
        enginePreference: options.getEnginePreference(),
      });
      if (answer.write && answer.appearance !== null) saveAppearance(answer.appearance);
      return { appearance: answer.appearance };
    } catch {
      return { appearance: null };
    }
  }

  function save(event: AppearanceEvent, payload: unknown): void {
    if (!options.fromAgentOrigin(event) || !isJsonRecord(payload)) return;
    const value = currentAppearance(payload.appearance);
    if (value !== null) saveAppearance(value);
  }

  return {
    prepareAppearanceCache,
    saveAppearance,
    load,
    save,
    /** What this launch's scan found (kept for the launch). */
    legacy: (): LegacyAppearance => ({ ...legacy }),
    /** The synchronous load behind the frame test, the one-way save behind the origin test. */
    register(guards: Pick<GuardedIpc, 'on' | 'sync'>) {
      guards.sync(CHANNELS.appearanceLoad, options.fromAgentFrame, { appearance: null }, (event) =>
        load(event),
      );
      guards.on(CHANNELS.appearanceSave, options.fromAgentOrigin, (event, payload) => save(event, payload));
    },
  };
}
