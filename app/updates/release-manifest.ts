// What the self-update channels of Linux and of macOS builds without a developer certificate have in
// common: the strict release manifest, how two release versions order, and how a failed fetch reads
// to the user. What each platform adds (its engine, names, size limit and address rule) arrives as a
// rule; the texts are the platforms' own.
import type { UpdateChannel } from './update-policy';

export interface ReleaseManifest<Platform extends string, Arch extends string> {
  readonly schemaVersion: 1;
  readonly version: string;
  readonly channel: UpdateChannel;
  readonly platform: Platform;
  readonly arch: Arch;
  readonly publishedAt: string;
  readonly notes: string | null;
  readonly file: {
    readonly name: string;
    readonly size: number;
    readonly sha512: string;
    readonly url: string;
  };
}

export interface ManifestExpectation {
  channel?: string | null;
  baseUrl: string;
  platform?: string;
  arch?: string;
}

export interface ManifestRule<Platform extends string, Arch extends string> {
  engine: string;
  engineMessage: string;
  platform: Platform;
  arch: Arch;
  archMessage: string;
  version: RegExp;
  /** The package name, its first group the version it carries. */
  fileName: RegExp;
  fileNameMessage: string;
  /** Whether the version in the package name belongs to the manifest's version. */
  nameMatchesVersion: (nameVersion: string, version: string) => boolean;
  maxBytes: number;
  /** Throws when the package address may not be fetched as `fileName` of the channel directory `base`. */
  checkFileUrl: (url: URL, base: URL, fileName: string) => void;
}

const MANIFEST_KEYS = [
  'schemaVersion',
  'engine',
  'version',
  'channel',
  'platform',
  'arch',
  'publishedAt',
  'notes',
  'file',
] as const;
const FILE_KEYS = ['name', 'size', 'sha512', 'url'] as const;
const BASE64_64 = /^[A-Za-z0-9+/]{86}==$/;

export const errorMessage = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/** A plain object carrying only the listed keys; anything else is refused under `label`. */
export function plainRecord(value: unknown, label: string, keys: readonly string[]): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new Error(`${label}必须是对象`);
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) throw new Error(`${label}必须是普通对象`);
  const unknown = Object.keys(value).find((key) => !keys.includes(key));
  if (unknown !== undefined) throw new Error(`${label}包含未知字段 ${unknown}`);
  return value as Record<string, unknown>;
}

/** Every field proves itself; the package address is checked by the platform's own rule last. */
export function parseReleaseManifest<Platform extends string, Arch extends string>(
  input: unknown,
  expected: ManifestExpectation,
  rule: ManifestRule<Platform, Arch>,
): ReleaseManifest<Platform, Arch> {
  const record = plainRecord(
    typeof input === 'string' ? JSON.parse(input) : input,
    '更新清单',
    MANIFEST_KEYS,
  );
  if (record.schemaVersion !== 1) throw new Error('更新清单版本不受支持');
  if (record.engine !== rule.engine) throw new Error(rule.engineMessage);
  const { version, channel, publishedAt, notes } = record;
  if (typeof version !== 'string' || !rule.version.test(version)) throw new Error('更新清单版本号无效');
  if (channel !== 'stable' && channel !== 'beta') throw new Error('更新清单通道无效');
  if (expected.channel != null && channel !== expected.channel)
    throw new Error('更新清单通道与请求通道不一致');
  if (record.platform !== (expected.platform ?? rule.platform)) throw new Error('更新清单平台不匹配');
  if (record.arch !== (expected.arch ?? rule.arch)) throw new Error(rule.archMessage);
  if (typeof publishedAt !== 'string' || Number.isNaN(Date.parse(publishedAt))) {
    throw new Error('更新清单发布时间无效');
  }
  if (!('notes' in record) || (notes !== null && (typeof notes !== 'string' || notes.length > 20_000))) {
    throw new Error('更新清单说明无效');
  }
  const file = plainRecord(record.file, '更新文件', FILE_KEYS);
  const name = typeof file.name === 'string' ? rule.fileName.exec(file.name) : null;
  if (!name) throw new Error(rule.fileNameMessage);
  if (!rule.nameMatchesVersion(name[1], version)) throw new Error('更新包名与清单版本不一致');
  const { size, sha512 } = file;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1 || size > rule.maxBytes) {
    throw new Error('更新包大小无效');
  }
  if (
    typeof sha512 !== 'string' ||
    !BASE64_64.test(sha512) ||
    Buffer.from(sha512, 'base64').length !== 64 ||
    Buffer.from(sha512, 'base64').toString('base64') !== sha512
  ) {
    throw new Error('更新包 sha512 必须是 64 字节 base64');
  }
  let url: URL;
  try {
    if (typeof file.url !== 'string') throw new Error('not text');
    url = new URL(file.url);
  } catch {
    throw new Error('更新包地址无效');
  }
  rule.checkFileUrl(url, new URL(expected.baseUrl), file.name as string);
  return Object.freeze({
    schemaVersion: 1,
    version,
    channel,
    platform: rule.platform,
    arch: rule.arch,
    publishedAt,
    notes: notes as string | null,
    file: Object.freeze({ name: file.name as string, size, sha512, url: url.href }),
  });
}

/** Dotted numbers, then everything after the first hyphen as plain text; no pre-release ranks higher. */
export function compareReleaseVersions(a: string, b: string): -1 | 0 | 1 {
  const split = (text: string) => {
    const hyphen = text.indexOf('-');
    return {
      fields: (hyphen < 0 ? text : text.slice(0, hyphen)).split('.').map((field) => Number(field) || 0),
      pre: hyphen < 0 ? null : text.slice(hyphen + 1),
    };
  };
  const left = split(a);
  const right = split(b);
  for (let i = 0; i < Math.max(left.fields.length, right.fields.length); i++) {
    const x = left.fields[i] ?? 0;
    const y = right.fields[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  if (left.pre === right.pre) return 0;
  if (left.pre === null) return 1;
  if (right.pre === null) return -1;
  return left.pre > right.pre ? 1 : -1;
}

const NETWORK_NEEDLES = ['ENOTFOUND', 'ECONNREFUSED', 'ETIMEDOUT', 'network', 'net::'];

/** What a failed check or download tells the user; `moreNetwork` names further signs of a network fault. */
export function friendlyFetchError(raw: string, moreNetwork: readonly string[] = []): string {
  const text = raw.toLowerCase();
  const has = (...needles: string[]) => needles.some((needle) => text.includes(needle.toLowerCase()));
  if (has('404', 'not found', 'ENOENT')) return '更新通道尚未发布版本';
  if (has('ERR_CERT', 'CERT_')) return '更新服务器证书校验失败';
  if (has(...NETWORK_NEEDLES, ...moreNetwork)) return '连不上更新服务器，请检查网络';
  return '更新暂不可用，请稍后重试；不影响当前使用';
}

/** The policy's address with its final channel segment replaced, not yet checked by any rule. */
export function withChannelSegment(policyUrl: string, channel: UpdateChannel): string {
  const url = new URL(policyUrl);
  url.pathname = url.pathname.replace(/\/(?:stable|beta)\/$/, `/${channel}/`);
  return url.href;
}
