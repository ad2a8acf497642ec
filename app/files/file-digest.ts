// Reading files by what they are: a regular file (never a link) and its digest, read in pieces so
// that large binaries never sit in memory at once.
import crypto from 'node:crypto';
import fs from 'node:fs';

/** The file's own status when it is a regular file and not a link; otherwise null. */
export function regularFile(file: string): fs.Stats | null {
  try {
    const stat = fs.lstatSync(file);
    return stat.isFile() ? stat : null;
  } catch {
    return null;
  }
}

/** SHA-256 of a whole file in hex, read synchronously a mebibyte at a time. */
export function sha256FileSync(file: string): string {
  const hash = crypto.createHash('sha256');
  const buffer = Buffer.allocUnsafe(1024 * 1024);
  const fd = fs.openSync(file, 'r');
  try {
    for (;;) {
      const read = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (read === 0) break;
      hash.update(buffer.subarray(0, read));
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

export const isRegularFile = (file: string): boolean => regularFile(file) !== null;

/** A listed file: its size in bytes and its SHA-256 in lower-case hex. */
export interface DigestEntry {
  bytes: number;
  sha256: string;
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

/** Whether a manifest's entry names a non-empty file by a whole size and a well-formed digest. */
export function isDigestEntry(value: unknown): value is DigestEntry {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const entry = value as Record<string, unknown>;
  return (
    Number.isSafeInteger(entry.bytes) &&
    (entry.bytes as number) >= 1 &&
    typeof entry.sha256 === 'string' &&
    SHA256_HEX.test(entry.sha256)
  );
}
