// The trust root of over-the-air updates and what derives from it: the one host that may serve
// updates, how its TLS certificate is trusted, and the key that signs the packages, with the address
// rule of the signed channels, the certificate hook and the detached minisign verification. The trust
// root is compiled into the build and read from nothing on the user's machine.
import { createHash, createPublicKey, getHashes, type KeyObject, verify, X509Certificate } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fsp from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import { isJsonRecord } from '../files/json-record';
import { UPDATE_TRUST_DEFAULTS } from './update-trust.defaults';
import { UPDATE_TRUST_GENERATED } from './update-trust.generated';

export interface TrustRoot {
  host: string;
  spkiSha256: string | null;
  systemTrust: boolean;
  updaterPubkey: string;
}

/** One built-in trust-root definition; `read` answers undefined when the build ships none. */
export interface TrustDefinitionSource {
  name: string;
  read(): unknown;
}

const BASE64_LINE = /^[A-Za-z0-9+/=]+$/;
const HOST_TEXT = /^[A-Za-z0-9.-]+$/;
const HEX64 = /^[0-9a-fA-F]{64}$/;

/** Splits at line feeds (a carriage return before one goes with it) and trims every line. */
function trimmedLines(text: string): string[] {
  return text.split('\n').map((line) => line.trim());
}

function decodeBase64Line(line: string): Buffer | null {
  return line !== '' && BASE64_LINE.test(line) ? Buffer.from(line, 'base64') : null;
}

export function 校验信任根(definition: unknown): TrustRoot {
  if (!isJsonRecord(definition)) throw new Error('更新信任根配置缺失');
  const { host, spkiSha256, updaterPubkey } = definition;
  if (typeof host !== 'string' || !HOST_TEXT.test(host)) {
    throw new Error('更新主机必须是合法主机名或 IPv4 地址');
  }
  const systemTrust = definition.systemTrust === true;
  if (systemTrust) {
    if (spkiSha256 !== undefined && spkiSha256 !== null && spkiSha256 !== '') {
      throw new Error('systemTrust 与 spkiSha256 不能同时设置：公网 CA 主机不固定叶子公钥');
    }
  } else if (typeof spkiSha256 !== 'string' || !HEX64.test(spkiSha256)) {
    throw new Error('TLS 信任根必须是 spkiSha256（64 位十六进制 SHA-256）或 systemTrust: true 之一');
  }
  if (typeof updaterPubkey !== 'string' || updaterPubkey.trim() === '') {
    throw new Error('minisign 公钥不能为空');
  }
  const key = updaterPubkey.trim();
  const decoded = Buffer.from(key, 'base64').toString('utf8');
  if (!trimmedLines(decoded).some((line) => decodeBase64Line(line)?.length === 42)) {
    throw new Error('minisign 公钥格式无效');
  }
  return {
    host,
    spkiSha256: systemTrust ? null : (spkiSha256 as string).toLowerCase(),
    systemTrust,
    updaterPubkey: key,
  };
}

const BUILT_IN_SOURCES: readonly TrustDefinitionSource[] = [
  { name: 'update-trust.generated', read: () => UPDATE_TRUST_GENERATED },
  { name: 'update-trust.defaults', read: () => UPDATE_TRUST_DEFAULTS },
];

/**
 * The trust root of the first definition that exists, the generated one before the defaults. A
 * definition that exists but cannot be read or is invalid is fatal at once: falling back to the
 * defaults would let a broken release build trust the development key.
 */
export function 加载信任根(sources: readonly TrustDefinitionSource[] = BUILT_IN_SOURCES): TrustRoot {
  for (const source of sources) {
    const definition = source.read();
    if (definition === undefined) continue;
    return 校验信任根(definition);
  }
  throw new Error(`更新信任根缺失：${sources.map((s) => s.name).join(' 与 ')} 均不存在`);
}

const TRUST_ROOT = 加载信任根();

export const PINNED_UPDATE_HOST: string = TRUST_ROOT.host;
export const PINNED_UPDATE_ORIGIN: string = `https://${TRUST_ROOT.host}`;
export const PINNED_SPKI_SHA256: string | null = TRUST_ROOT.spkiSha256;
export const PINNED_SYSTEM_TRUST: boolean = TRUST_ROOT.systemTrust;
export const UPDATER_PUBKEY: string = TRUST_ROOT.updaterPubkey;

// The channel directories of the signed builds: the Windows channel, the signed macOS channel for
// Apple silicon and the macOS self-update channel of builds without a developer certificate.
const CHANNEL_DIRECTORY = /^\/updates\/(?:desktop\/darwin\/arm64\/(?:ad-hoc\/)?)?(stable|beta)\/$/;

/** The text as an address, or null when it is not text or not an address. */
export function parseAddress(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/** Whether the address carries a query or fragment, even an empty one ("?" or "#" alone). */
export function hasQueryOrFragment(url: URL): boolean {
  return url.search !== '' || url.hash !== '' || /[?#]/.test(url.href);
}

export function validateUpdateUrl(value: unknown, expectedHost: string = PINNED_UPDATE_HOST): string {
  const url = parseAddress(value);
  if (!url) throw new Error('更新地址无效');
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || hasQueryOrFragment(url)) {
    throw new Error('更新地址必须是无凭据、无查询参数的 HTTPS 目录');
  }
  if (url.port !== '') throw new Error('更新地址必须使用 HTTPS 443 端口');
  if (url.hostname !== expectedHost) throw new Error(`更新地址必须是 https://${expectedHost}`);
  if (!CHANNEL_DIRECTORY.test(url.pathname)) {
    throw new Error('更新地址必须是 Windows 旧通道或 macOS arm64 独立通道（签名 / ad-hoc 自更新）');
  }
  return url.href;
}

export function channelFromUrl(value: unknown): 'stable' | 'beta' | null {
  const match = parseAddress(value)?.pathname.match(CHANNEL_DIRECTORY);
  return match ? (match[1] as 'stable' | 'beta') : null;
}

/** The parts of the platform's verification request that the hook reads. */
export interface CertificateVerifyRequest {
  hostname: string;
  certificate?: { data?: string } | null;
}
export type CertificateVerifyProc = (
  request: CertificateVerifyRequest,
  callback: (verificationResult: number) => void,
) => void;

const ACCEPT = 0;
const REJECT = -2;
const USE_DEFAULT = -3;

/** Host names compare without letter case and without the final dot of a fully qualified name. */
function sameHost(a: string, b: string): boolean {
  const plain = (host: string) => host.toLowerCase().replace(/\.$/, '');
  return plain(a) === plain(b);
}

/** SHA-256 of the DER SubjectPublicKeyInfo of a PEM certificate, in lower-case hexadecimal. */
export function spkiSha256Of(pem: string): string {
  const spki = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('hex');
}

export function createCertificateVerifyProc(
  pin: string | null = PINNED_SPKI_SHA256,
  systemTrust: boolean = PINNED_SYSTEM_TRUST,
): CertificateVerifyProc {
  const expected = pin?.toLowerCase() ?? null;
  return (request, callback) => {
    if (!sameHost(String(request?.hostname ?? ''), PINNED_UPDATE_HOST) || systemTrust) {
      callback(USE_DEFAULT);
      return;
    }
    let result = REJECT;
    try {
      const pem = request.certificate?.data;
      if (expected && typeof pem === 'string' && spkiSha256Of(pem) === expected) result = ACCEPT;
    } catch {
      // An unreadable certificate is refused, never handed to the default verification.
    }
    callback(result);
  };
}

export function installCertificatePin(session: {
  setCertificateVerifyProc?: (proc: CertificateVerifyProc | null) => void;
}): void {
  if (typeof session?.setCertificateVerifyProc !== 'function') {
    throw new Error('当前运行环境不支持证书固定');
  }
  session.setCertificateVerifyProc(createCertificateVerifyProc());
}

// ---- Detached minisign signatures ----

/** The DER header of an Ed25519 SubjectPublicKeyInfo; the 32 key bytes follow it. */
export const ED25519_SPKI_PREFIX: Buffer = Buffer.from('302a300506032b6570032100', 'hex');
const SPKI_PREFIX = Buffer.from(ED25519_SPKI_PREFIX);

const SIGNATURE_LABEL = '更新签名';
const KEY_LABEL = '更新公钥';
const RAW_MARKER = /^(?:untrusted comment:|trusted comment:)/i;
const TRUSTED_COMMENT = /^trusted comment:/i;
const COMMENT_PREFIX_LENGTH = 'trusted comment: '.length;

export function normalizeMinisignText(text: unknown, label: string): string {
  if (typeof text !== 'string' || text.trim() === '') throw new Error(`${label}内容为空`);
  const trimmed = text.trim();
  if (trimmedLines(trimmed).some((line) => RAW_MARKER.test(line))) return trimmed;
  const raw = Buffer.from(trimmed, 'base64').toString('utf8').trim();
  if (raw === '') throw new Error(`${label}内容无效`);
  return raw;
}

function firstBase64Line(text: string, label: string): Buffer {
  for (const line of trimmedLines(text)) {
    const bytes = decodeBase64Line(line);
    if (bytes && bytes.length >= 32) return bytes;
  }
  throw new Error(`${label}编码无效`);
}

function globalSignature(text: string): Buffer {
  const lines = trimmedLines(text);
  for (let i = lines.length - 1; i >= 0; i--) {
    const bytes = decodeBase64Line(lines[i]);
    if (bytes?.length === 64) return bytes;
  }
  throw new Error(`${SIGNATURE_LABEL}编码无效`);
}

export interface VerifyOptions {
  /** Test seam: whether the platform offers a hash (the desktop's runtime may lack BLAKE2b). */
  hasHash?: (name: string) => boolean;
  /**
   * The package's file name. A trusted comment that names a file (`file:`, as minisign writes it by
   * default) must name this one, so a signature cannot vouch for another release's package.
   */
  fileName?: string;
}

let hashes: ReadonlySet<string> | undefined;
function platformHasHash(name: string): boolean {
  hashes ??= new Set(getHashes());
  return hashes.has(name);
}

interface ParsedTexts {
  text: string;
  key: KeyObject;
  /** "ED": the package's BLAKE2b-512 digest is signed, not the package itself. */
  prehashed: boolean;
  signature: Buffer;
}

interface ParsedSignature extends ParsedTexts {
  message: Uint8Array;
}

function parseTexts(signatureText: unknown, keyText: unknown, options: VerifyOptions): ParsedTexts {
  const text = normalizeMinisignText(signatureText, SIGNATURE_LABEL);
  const keyRaw = normalizeMinisignText(keyText, KEY_LABEL);
  const sig = firstBase64Line(text, SIGNATURE_LABEL);
  const pub = firstBase64Line(keyRaw, KEY_LABEL);
  if (pub.length !== 42 || pub.toString('latin1', 0, 2) !== 'Ed') throw new Error('更新公钥无效');
  const algorithm = sig.toString('latin1', 0, 2);
  if (sig.length !== 74 || (algorithm !== 'Ed' && algorithm !== 'ED')) throw new Error('更新签名无效');
  if (!sig.subarray(2, 10).equals(pub.subarray(2, 10))) throw new Error('更新签名与公钥不匹配');
  let key: KeyObject;
  try {
    key = createPublicKey({
      key: Buffer.concat([SPKI_PREFIX, pub.subarray(10)]),
      format: 'der',
      type: 'spki',
    });
  } catch {
    throw new Error('更新公钥无效');
  }
  const prehashed = algorithm === 'ED';
  if (prehashed && !(options.hasHash ?? platformHasHash)('blake2b512')) {
    throw new Error('当前运行环境不支持 BLAKE2b 校验；请使用 Ed 签名');
  }
  return { text, key, prehashed, signature: sig.subarray(10) };
}

function parseSignature(
  bytes: Uint8Array,
  signatureText: unknown,
  keyText: unknown,
  options: VerifyOptions,
): ParsedSignature {
  const parsed = parseTexts(signatureText, keyText, options);
  const message = parsed.prehashed ? createHash('blake2b512').update(bytes).digest() : bytes;
  return { ...parsed, message };
}

/** The file a trusted comment names: its tab-separated `file:` field, or null when it names none. */
function trustedCommentFile(comment: string): string | null {
  const field = comment.split('\t').find((part) => part.startsWith('file:'));
  return field === undefined ? null : field.slice('file:'.length);
}

function verifyTrustedComment(parsed: ParsedTexts, options: VerifyOptions): void {
  const line = trimmedLines(parsed.text).find((l) => TRUSTED_COMMENT.test(l));
  // A signature without a trusted comment stands on the package signature alone.
  if (line === undefined) return;
  const global = globalSignature(parsed.text);
  const signed = Buffer.concat([parsed.signature, Buffer.from(line.slice(COMMENT_PREFIX_LENGTH), 'utf8')]);
  let valid = false;
  try {
    valid = global.length === 64 && verify(null, signed, parsed.key, global);
  } catch {
    valid = false;
  }
  if (!valid) throw new Error('更新签名注释校验失败');
  const named = trustedCommentFile(line.slice(COMMENT_PREFIX_LENGTH));
  if (named !== null && options.fileName !== undefined && named !== options.fileName) {
    throw new Error(`更新签名属于另一个更新包：${named.slice(0, 200)}`);
  }
}

const PACKAGE_SIGNATURE_FAILED = '更新包签名校验失败';

export function verifyMinisign(
  bytes: Uint8Array,
  signatureText: unknown,
  keyText: unknown = UPDATER_PUBKEY,
  options: VerifyOptions = {},
): void {
  const parsed = parseSignature(bytes, signatureText, keyText, options);
  let valid = false;
  try {
    valid = verify(null, parsed.message, parsed.key, parsed.signature);
  } catch {
    valid = false;
  }
  if (!valid) throw new Error(PACKAGE_SIGNATURE_FAILED);
  verifyTrustedComment(parsed, options);
}

/**
 * As `verifyMinisign`, with the Ed25519 check of the package (the long step: a hash pass over an
 * installer of several hundred megabytes) on the platform's cryptographic worker pool.
 */
export async function verifyMinisignAsync(
  bytes: Uint8Array,
  signatureText: unknown,
  keyText: unknown = UPDATER_PUBKEY,
  options: VerifyOptions = {},
): Promise<void> {
  const parsed = parseSignature(bytes, signatureText, keyText, options);
  const valid = await new Promise<boolean>((resolve, reject) => {
    verify(null, parsed.message, parsed.key, parsed.signature, (error, result) => {
      if (error) reject(error);
      else resolve(result);
    });
  });
  if (!valid) throw new Error(PACKAGE_SIGNATURE_FAILED);
  verifyTrustedComment(parsed, options);
}

/** What a verification of a package file found: the SHA-512 (Base64) of the bytes it verified. */
export interface VerifiedFile {
  sha512: string;
  size: number;
}

export interface VerifyFileOptions extends VerifyOptions {
  /**
   * Writes the verified bytes to this new file (created exclusively, mode 0600, never through a
   * link): the copy is the package from then on, whatever later happens to the downloaded file.
   */
  copyTo?: string;
}

// Runs in a worker thread: reads the package in pieces, hashes it (SHA-512 of the file always, the
// BLAKE2b-512 digest an "ED" signature covers) and verifies the Ed25519 signature there, so the main
// thread neither holds the package nor spends a hash pass on it.
const FILE_VERIFIER = `
const { parentPort, workerData } = require('node:worker_threads');
const crypto = require('node:crypto');
const fs = require('node:fs');
const { file, prehashed, key, signature, copyTo } = workerData;
const NOFOLLOW = fs.constants.O_NOFOLLOW || 0;
let input = null;
let output = null;
try {
  input = fs.openSync(file, fs.constants.O_RDONLY | NOFOLLOW);
  if (!fs.fstatSync(input).isFile()) throw new Error('更新包不是普通文件');
  if (copyTo) {
    const flags = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | NOFOLLOW;
    output = fs.openSync(copyTo, flags, 0o600);
  }
  const sha512 = crypto.createHash('sha512');
  const blake = prehashed ? crypto.createHash('blake2b512') : null;
  const pieces = [];
  let size = 0;
  for (;;) {
    const piece = Buffer.allocUnsafe(4 * 1024 * 1024);
    const read = fs.readSync(input, piece, 0, piece.length, null);
    if (read === 0) break;
    const bytes = piece.subarray(0, read);
    size += read;
    sha512.update(bytes);
    if (blake) blake.update(bytes);
    else pieces.push(bytes);
    if (output !== null) {
      let written = 0;
      while (written < read) written += fs.writeSync(output, bytes, written, read - written);
    }
  }
  if (output !== null) fs.fsyncSync(output);
  const message = blake ? blake.digest() : Buffer.concat(pieces, size);
  pieces.length = 0;
  const publicKey = crypto.createPublicKey({ key: Buffer.from(key), format: 'der', type: 'spki' });
  const valid = crypto.verify(null, message, publicKey, Buffer.from(signature));
  parentPort.postMessage({ valid, sha512: sha512.digest('base64'), size, copied: output !== null });
} catch (error) {
  parentPort.postMessage({ error: String((error && error.message) || error), copied: output !== null });
} finally {
  if (input !== null) fs.closeSync(input);
  if (output !== null) fs.closeSync(output);
}
`;

type WorkerAnswer = { copied: boolean } & (
  | { valid: boolean; sha512: string; size: number }
  | { error: string }
);

function runFileVerifier(
  file: string,
  parsed: ParsedTexts,
  copyTo: string | undefined,
): Promise<WorkerAnswer> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(FILE_VERIFIER, {
      eval: true,
      workerData: {
        file,
        prehashed: parsed.prehashed,
        key: parsed.key.export({ type: 'spki', format: 'der' }),
        signature: parsed.signature,
        copyTo,
      },
    });
    let answered = false;
    worker.once('message', (answer: WorkerAnswer) => {
      answered = true;
      resolve(answer);
      void worker.terminate();
    });
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (!answered) reject(new Error(`更新包校验线程意外退出（${code}）`));
    });
  });
}

/**
 * As `verifyMinisignAsync`, for a package on disk: the file is read, hashed and verified off the main
 * thread. Answers the SHA-512 of exactly the bytes that verified, for a check right before use.
 */
export async function verifyMinisignFile(
  file: string,
  signatureText: unknown,
  keyText: unknown = UPDATER_PUBKEY,
  options: VerifyFileOptions = {},
): Promise<VerifiedFile> {
  const parsed = parseTexts(signatureText, keyText, options);
  const answer = await runFileVerifier(file, parsed, options.copyTo);
  try {
    if ('error' in answer) throw new Error(answer.error);
    if (!answer.valid) throw new Error(PACKAGE_SIGNATURE_FAILED);
    verifyTrustedComment(parsed, options);
    return { sha512: answer.sha512, size: answer.size };
  } catch (error) {
    // Only a copy this verification created is removed: a file already at that name is left alone.
    if (options.copyTo && answer.copied) await fsp.rm(options.copyTo, { force: true }).catch(() => {});
    throw error;
  }
}

/** SHA-512 (Base64) of a file read as a stream. */
export function sha512File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha512');
    createReadStream(file, { highWaterMark: 1024 * 1024 })
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('base64')));
  });
}

/** The form in which signatures are published: base64 of the raw text and a line feed. */
export function publishedSignatureText(text: unknown): string {
  return `${Buffer.from(normalizeMinisignText(text, SIGNATURE_LABEL), 'utf8').toString('base64')}\n`;
}

/** The key id of the signing key, its 8 bytes in stored order as lower-case hexadecimal. */
export function updateSigningKeyId(keyText: unknown = UPDATER_PUBKEY): string {
  const pub = firstBase64Line(normalizeMinisignText(keyText, KEY_LABEL), KEY_LABEL);
  if (pub.length !== 42 || pub.toString('latin1', 0, 2) !== 'Ed') throw new Error('更新公钥无效');
  return pub.subarray(2, 10).toString('hex');
}
