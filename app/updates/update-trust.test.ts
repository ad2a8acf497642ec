/*
 * Exercises the update trust code from both sides, with input it must accept and input it must
 * refuse, and compares exact results or exact messages. Calls run through small wrappers that turn
 * a throw into its message, so a table row can state success and failure alike. The trust-root
 * groups work on plain records. The certificate group makes real certificates with the openssl
 * command, and the signature group makes real key pairs once, then derives its faulty texts from
 * genuine signatures. Signature checks go through one helper that runs three verifying functions
 * and demands the same result, so a change to one variant alone shows up here.
 */
import { execFileSync, execSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Session } from 'electron';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type MinisignKey, makeMinisignKey, wrap } from '../../test/fixtures/minisign';
import {
  channelFromUrl,
  createCertificateVerifyProc,
  installCertificatePin,
  normalizeMinisignText,
  PINNED_SPKI_SHA256,
  PINNED_SYSTEM_TRUST,
  PINNED_UPDATE_HOST,
  PINNED_UPDATE_ORIGIN,
  publishedSignatureText,
  UPDATER_PUBKEY,
  updateSigningKeyId,
  validateUpdateUrl,
  verifyMinisign,
  verifyMinisignAsync,
  verifyMinisignFile,
  加载信任根,
  校验信任根,
} from './update-trust';

/**
 * The return value is dropped and only 'ok' or the message remains, so a refusal can be compared
 * with one string and a missing refusal shows up as 'ok' in the test report.
 */
const outcome = (run: () => unknown): string => {
  try {
    run();
    return 'ok';
  } catch (error) {
    return (error as Error).message;
  }
};
/** The value, or the message of the failure. */
const answer = (run: () => unknown): unknown => {
  try {
    return run();
  } catch (error) {
    return (error as Error).message;
  }
};
const outcomeAsync = async (run: () => Promise<unknown>): Promise<string> => {
  try {
    // The await has to stay inside the try: returning the promise instead would let a rejection
    // pass the catch and fail the test with a raw error.
    await run();
    return 'ok';
  } catch (error) {
    return (error as Error).message;
  }
};

// A minisign public-key file text for key bytes of our own making.
const keyFile = (bytes: Buffer) =>
  `untrusted comment: minisign public key test\n${bytes.toString('base64')}\n`;
/**
 * Two letters and forty filler bytes make the 42 bytes that a key line must decode to; the refusal
 * table below uses 41 bytes to miss that by one. The filler is no real key pair, which is enough
 * where only the form is judged.
 */
const A_KEY = wrap(keyFile(Buffer.concat([Buffer.from('Ed'), Buffer.alloc(40, 7)])));

describe('校验信任根', () => {
  // The valid base record. The object rows below spread it and change only what their fault needs,
  // so the message can come from that fault alone.
  const good = { host: 'updates.example.com', systemTrust: true, updaterPubkey: A_KEY };
  // 32 pairs give the 64 hex digits of a SHA-256. Upper case is deliberate: the accepting test
  // expects 'ab' repeated, which proves the lower-casing.
  const pin = 'AB'.repeat(32);
  it.each([
    ['no record', null, '更新信任根配置缺失'],
    ['a list', [good], '更新信任根配置缺失'],
    ['no host', { ...good, host: undefined }, '更新主机必须是合法主机名或 IPv4 地址'],
    ['an empty host', { ...good, host: '' }, '更新主机必须是合法主机名或 IPv4 地址'],
    [
      'a host with a port',
      { ...good, host: 'updates.example.com:8443' },
      '更新主机必须是合法主机名或 IPv4 地址',
    ],
    ['a host with a path', { ...good, host: 'example.com/x' }, '更新主机必须是合法主机名或 IPv4 地址'],
    ['a non-ASCII host', { ...good, host: 'bücher.example' }, '更新主机必须是合法主机名或 IPv4 地址'],
    [
      'system trust and a pin',
      { ...good, spkiSha256: pin },
      'systemTrust 与 spkiSha256 不能同时设置：公网 CA 主机不固定叶子公钥',
    ],
    [
      'neither pin nor system trust',
      { ...good, systemTrust: false },
      'TLS 信任根必须是 spkiSha256（64 位十六进制 SHA-256）或 systemTrust: true 之一',
    ],
    [
      'system trust given as a text',
      { ...good, systemTrust: 'true' },
      'TLS 信任根必须是 spkiSha256（64 位十六进制 SHA-256）或 systemTrust: true 之一',
    ],
    [
      'a pin of 63 digits',
      { ...good, systemTrust: false, spkiSha256: 'a'.repeat(63) },
      'TLS 信任根必须是 spkiSha256（64 位十六进制 SHA-256）或 systemTrust: true 之一',
    ],
    [
      'a pin with a non-hex digit',
      { ...good, systemTrust: false, spkiSha256: `${'a'.repeat(63)}g` },
      'TLS 信任根必须是 spkiSha256（64 位十六进制 SHA-256）或 systemTrust: true 之一',
    ],
    ['no key', { ...good, updaterPubkey: undefined }, 'minisign 公钥不能为空'],
    ['a key of white space', { ...good, updaterPubkey: ' \n\t ' }, 'minisign 公钥不能为空'],
    [
      'a key with no line of 42 bytes',
      { ...good, updaterPubkey: wrap(keyFile(Buffer.alloc(41))) },
      'minisign 公钥格式无效',
    ],
    ['a key that is no base64', { ...good, updaterPubkey: '!!!!' }, 'minisign 公钥格式无效'],
  ])('refuses %s', (_name, definition, message) => {
    expect(outcome(() => 校验信任根(definition))).toBe(message);
  });

  it('accepts an empty pin beside system trust, lower-cases a pin and trims the key', () => {
    // An empty pin counts as no pin and comes back as null, so it does not clash with system
    // trust, whereas the full pin beside system trust in the table above is refused. The blanks
    // and newline around the key are gone from the result.
    expect(校验信任根({ ...good, spkiSha256: '', updaterPubkey: `  ${A_KEY}\n` })).toEqual({
      host: 'updates.example.com',
      spkiSha256: null,
      systemTrust: true,
      updaterPubkey: A_KEY,
    });
    const pinned = 校验信任根({
      host: '10.0.0.8',
      systemTrust: false,
      spkiSha256: pin,
      updaterPubkey: A_KEY,
    });
    expect(pinned).toMatchObject({ host: '10.0.0.8', spkiSha256: 'ab'.repeat(32), systemTrust: false });
    // Key lines ended by CRLF read as well.
    const crlf = wrap(
      keyFile(Buffer.concat([Buffer.from('Ed'), Buffer.alloc(40, 1)])).replace(/\n/g, '\r\n'),
    );
    // Only the outer white space of a key is trimmed; the CRLF ends inside the wrapped text are
    // kept, so the returned key equals the given one exactly.
    expect(校验信任根({ ...good, updaterPubkey: crlf }).updaterPubkey).toBe(crlf);
  });
});

describe('加载信任根', () => {
  const root = (host: string) => ({ host, systemTrust: true, updaterPubkey: A_KEY });
  // A source pairs a name for messages with a reader. The reader has three outcomes the tests
  // below tell apart: a definition, undefined for a definition that does not exist, and a throw
  // for one that cannot be read.
  const source = (name: string, read: () => unknown) => ({ name, read });

  it('takes the generated definition before the defaults, the defaults when none is generated', () => {
    const both = 加载信任根([
      source('update-trust.generated', () => root('release.example.com')),
      source('update-trust.defaults', () => root('dev.example.com')),
    ]);
    expect(both.host).toBe('release.example.com');
    const defaultsOnly = 加载信任根([
      source('update-trust.generated', () => undefined),
      source('update-trust.defaults', () => root('dev.example.com')),
    ]);
    expect(defaultsOnly.host).toBe('dev.example.com');
  });

  it('is fatal when the generated definition is invalid or unreadable, even beside good defaults', () => {
    const defaults = source('update-trust.defaults', () => root('dev.example.com'));
    // Only undefined moves on to the next source. Here the spread gives a complete root and the
    // later host: '' overrides it, so the generated definition exists but is invalid; falling back
    // to the defaults would hide a broken release configuration behind the development root.
    expect(
      outcome(() =>
        加载信任根([source('update-trust.generated', () => ({ ...root('x'), host: '' })), defaults]),
      ),
    ).toBe('更新主机必须是合法主机名或 IPv4 地址');
    const unreadable = source('update-trust.generated', () => {
      throw new Error('cannot read');
    });
    expect(outcome(() => 加载信任根([unreadable, defaults]))).toBe('cannot read');
  });

  it('names both definitions when neither exists', () => {
    const message = outcome(() =>
      加载信任根([
        source('update-trust.generated', () => undefined),
        source('update-trust.defaults', () => undefined),
      ]),
    );
    // Only the two names are checked, so the wording around them may change, but a maintainer
    // reading the failure must still learn which definitions were looked for.
    expect(message).toContain('update-trust.generated');
    expect(message).toContain('update-trust.defaults');
  });

  it('publishes the built-in development root: system trust and a well-formed key', () => {
    // These expectations mirror UPDATE_TRUST_DEFAULTS: systemTrust is true and no pin is given, so
    // the published pin is null. They describe the development root and not whatever a generated
    // root may hold.
    expect(PINNED_SYSTEM_TRUST).toBe(true);
    expect(PINNED_SPKI_SHA256).toBeNull();
    expect(PINNED_UPDATE_ORIGIN).toBe(`https://${PINNED_UPDATE_HOST}`);
    expect(UPDATER_PUBKEY).toHaveLength(152);
    const lines = Buffer.from(UPDATER_PUBKEY, 'base64').toString('utf8').split('\n');
    // Two lines that each end in a newline split into three parts, the last one empty. A key text
    // without its final newline would give two parts and fail here.
    expect(lines).toHaveLength(3);
    expect(lines[2]).toBe('');
    // The comment's id, as minisign prints it, is the stored id read backwards.
    const printed = /minisign public key ([0-9A-F]{16})$/.exec(lines[0])?.[1] ?? '';
    // Reversal works on bytes, not on digits: a printed id of 0102030405060708 is stored as
    // 0807060504030201. If the pattern does not match, printed is empty and the comparison fails
    // instead of passing by accident.
    expect(updateSigningKeyId()).toBe(Buffer.from(printed, 'hex').reverse().toString('hex'));
  });
});

describe('validateUpdateUrl and channelFromUrl', () => {
  const host = PINNED_UPDATE_HOST;
  // One message for each kind of refusal, so a row below also proves which check refused the
  // address, not merely that it was refused.
  const bad = {
    parse: '更新地址无效',
    form: '更新地址必须是无凭据、无查询参数的 HTTPS 目录',
    port: '更新地址必须使用 HTTPS 443 端口',
    host: `更新地址必须是 https://${host}`,
    path: '更新地址必须是 Windows 旧通道或 macOS arm64 独立通道（签名 / ad-hoc 自更新）',
  };
  it.each([
    [`https://${host}/updates/stable/`, `https://${host}/updates/stable/`],
    [`https://${host}:443/updates/beta/`, `https://${host}/updates/beta/`],
    [
      `HTTPS://${host.toUpperCase()}/updates/desktop/darwin/arm64/stable/`,
      `https://${host}/updates/desktop/darwin/arm64/stable/`,
    ],
    [
      `https://${host}/updates/desktop/darwin/arm64/beta/`,
      `https://${host}/updates/desktop/darwin/arm64/beta/`,
    ],
    [
      `https://${host}/updates/desktop/darwin/arm64/ad-hoc/stable/`,
      `https://${host}/updates/desktop/darwin/arm64/ad-hoc/stable/`,
    ],
    [
      `https://${host}/updates/desktop/darwin/arm64/ad-hoc/beta/`,
      `https://${host}/updates/desktop/darwin/arm64/ad-hoc/beta/`,
    ],
    ['not an address', bad.parse],
    ['/updates/stable/', bad.parse],
    [42, bad.parse],
    [`http://${host}/updates/stable/`, bad.form],
    ['http://127.0.0.1:8080/updates/stable/', bad.form],
    ['http://localhost/updates/desktop/linux/x64/internal/stable/', bad.form],
    [`https://${host}/updates/stable/?x=1`, bad.form],
    [`https://${host}/updates/stable/?`, bad.form],
    [`https://${host}/updates/stable/#top`, bad.form],
    [`https://${host}/updates/stable/#`, bad.form],
    [`https://user@${host}/updates/stable/`, bad.form],
    [`https://user:secret@${host}/updates/stable/`, bad.form],
    [`https://${host}:8443/updates/stable/`, bad.port],
    [`https://${host}.evil.example/updates/stable/`, bad.host],
    [`https://evil-${host}/updates/stable/`, bad.host],
    ['https://127.0.0.1/updates/stable/', bad.host],
    [`https://${host}/updates/stable`, bad.path],
    [`https://${host}/updates/desktop/darwin/x64/stable/`, bad.path],
    [`https://${host}/updates/desktop/linux/x64/stable/`, bad.path],
    [`https://${host}/updates/desktop/linux/x64/internal/stable/`, bad.path],
    [`https://${host}/updates/nightly/`, bad.path],
    [`https://${host}/updates/stable/latest.yml`, bad.path],
  ])('%s → %s', (address, expected) => {
    // The helper returns either the address or the message, which lets a single expected column
    // serve accepted and refused rows.
    expect(answer(() => validateUpdateUrl(address))).toBe(expected);
  });

  it('checks against another expected host only when one is given', () => {
    expect(validateUpdateUrl('https://localhost/updates/beta/', 'localhost')).toBe(
      'https://localhost/updates/beta/',
    );
    // A given host replaces the pinned one and does not add to it: the pinned host itself is now
    // refused, and the message names localhost.
    expect(outcome(() => validateUpdateUrl(`https://${host}/updates/beta/`, 'localhost'))).toBe(
      '更新地址必须是 https://localhost',
    );
  });

  it.each([
    [`https://${host}/updates/stable/`, 'stable'],
    [`https://${host}/updates/desktop/darwin/arm64/ad-hoc/beta/`, 'beta'],
    [`https://${host}/updates/desktop/linux/x64/stable/`, null],
    [`https://${host}/updates/alpha/`, null],
    ['nonsense', null],
  ])('channel of %s is %s', (address, channel) => {
    // An address outside the permitted channels gives null and does not throw, even for text that
    // is no URL. The linux row ends in stable/ and still gives null, so the last path segment
    // alone does not decide the channel.
    expect(channelFromUrl(address)).toBe(channel);
  });
});

describe('certificate pin', () => {
  let dir: string;
  const pem: Record<string, string> = {};
  let pinA = '';

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-pin-'));
    // Needs the openssl command on the machine. Running in the temporary folder keeps the key and
    // certificate names relative, and piped output keeps openssl's messages out of the test
    // report.
    const openssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
    openssl('genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256', '-out', 'a.key');
    openssl('genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256', '-out', 'b.key');
    // Two certificates on key A (a renewal keeps the key pair), one on key B.
    for (const [name, key, cn] of [
      ['a1', 'a.key', 'first'],
      ['a2', 'a.key', 'renewed'],
      ['b', 'b.key', 'other'],
    ]) {
      openssl(
        'req',
        '-x509',
        '-new',
        '-key',
        key,
        '-subj',
        `/CN=${cn}`,
        '-days',
        '30',
        '-out',
        `${name}.pem`,
      );
      pem[name] = fs.readFileSync(path.join(dir, `${name}.pem`), 'utf8');
    }
    // The pin is the SHA-256 of the public key in DER form, computed by openssl so the expected
    // value does not depend on the code under test. The pipe needs a shell, hence execSync. With
    // -r the digest comes first on the line, followed by a space and the input name, so the first
    // part of the split is the 64 hex digits.
    pinA = execSync('openssl pkey -in a.key -pubout -outform DER | openssl dgst -sha256 -r', { cwd: dir })
      .toString()
      .split(' ')[0];
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Answers are collected in a list, so a hook that answers twice or not at all fails the
  // comparison with a one-element list. The list is returned at once, so the hook must call back
  // synchronously.
  const run = (proc: ReturnType<typeof createCertificateVerifyProc>, hostname: string, data?: string) => {
    const results: number[] = [];
    proc({ hostname, certificate: data === undefined ? undefined : { data } }, (r) => results.push(r));
    return results;
  };

  it('accepts the pinned key, refuses another or a garbled one, defers other hosts and system trust', () => {
    // The pin is passed in upper case although openssl prints lower case, so the comparison must
    // ignore letter case.
    const pinned = createCertificateVerifyProc(pinA.toUpperCase(), false);
    // The certificate cut short: its first lines of base64 between the armour lines.
    const armoured = pem.a1.trimEnd().split('\n');
    // Keeps the BEGIN line, three base64 lines and the END line: the armour is intact, but the
    // certificate inside ends early.
    const truncated = [...armoured.slice(0, 4), armoured.at(-1)].join('\n');
    const host = PINNED_UPDATE_HOST;
    // The numbers are the platform's answers: 0 accepts, -2 refuses, -3 leaves the decision to its
    // own verification. The renewed certificate passes because the pin covers the key, not the
    // certificate. The upper-case host with a final dot is the same host; without normalizing, it
    // would get -3 and escape the pin. An unreadable or absent certificate for the pinned host
    // must give -2, never -3.
    const cases: [string, string | undefined, number][] = [
      [host, pem.a1, 0],
      [host, pem.a2, 0],
      [`${host.toUpperCase()}.`, pem.a1, 0],
      [host, pem.b, -2],
      [`${host.toUpperCase()}.`, pem.b, -2],
      [host, truncated, -2],
      [host, pem.a1.replace('BEGIN CERTIFICATE', 'BEGIN CERTIFICATX'), -2],
      [host, 'not a certificate', -2],
      [host, undefined, -2],
      ['other.example.com', pem.b, -3],
      [`${host}.evil.example`, pem.b, -3],
    ];
    for (const [hostname, data, expected] of cases) {
      expect(run(pinned, hostname, data), `${hostname} ${data?.slice(0, 40)}`).toEqual([expected]);
    }
    // With system trust there is no pin to compare, so even the pinned host is left to the
    // platform's own verification.
    const system = createCertificateVerifyProc(null, true);
    expect(run(system, host, pem.b)).toEqual([-3]);
    expect(run(system, 'other.example.com', pem.a1)).toEqual([-3]);
  });

  it('installs the pinned hook on a session that takes one, and refuses a session that does not', () => {
    let installed: ReturnType<typeof createCertificateVerifyProc> | null = null;
    installCertificatePin({ setCertificateVerifyProc: (proc) => (installed = proc) });
    expect(installed).toBeTypeOf('function');
    // The built-in root is system trust: the platform's verification decides for the pinned host.
    expect(run(installed!, PINNED_UPDATE_HOST, pem.b)).toEqual([-3]);
    // A session without the method must throw. Returning quietly would let the application run on
    // without its pin.
    expect(outcome(() => installCertificatePin({}))).toBe('当前运行环境不支持证书固定');
    // Type check only: the platform's session is accepted as it is.
    const takesSession: (session: Session) => void = installCertificatePin;
    void takesSession;
  });
});

describe('minisign verification', () => {
  let key: MinisignKey;
  let other: MinisignKey;
  const pkg = Buffer.from('Kestro-Setup-2026.1116.17.exe contents\n'.repeat(200));
  let ed: string; // "Ed", over the file itself
  let edPrehashed: string; // "ED", over the BLAKE2b-512 digest

  beforeAll(() => {
    key = makeMinisignKey();
    other = makeMinisignKey();
    ed = key.sign(pkg, { legacy: true, trustedComment: 'file:Kestro-Setup-2026.1116.17.exe' });
    // Without the legacy option the fixture signs the BLAKE2b-512 digest, which gives the "ED"
    // letters; both kinds are checked further down.
    edPrehashed = key.sign(pkg);
  });
  afterAll(() => {
    key.remove();
    other.remove();
  });

  const lines = (text: string) => text.trimEnd().split('\n');
  // A signature text has four lines: untrusted comment, signature, trusted comment, global
  // signature. Index 1 is the signature, which decodes to 74 bytes: 2 letters, 8 bytes of key id
  // and 64 of signature.
  const signatureLine = (text: string) => Buffer.from(lines(text)[1], 'base64');
  const withSignatureLine = (text: string, bytes: Buffer) => {
    const l = lines(text);
    l[1] = bytes.toString('base64');
    return `${l.join('\n')}\n`;
  };
  const keyBytes = (text: string) => Buffer.from(lines(text)[1], 'base64');
  const withKeyBytes = (text: string, bytes: Buffer) => `${lines(text)[0]}\n${bytes.toString('base64')}\n`;

  /** All three variants (bytes, bytes on the pool, a file off the main thread) must agree. */
  const verifyBoth = async (
    bytes: Uint8Array,
    sig: unknown,
    pub: unknown,
    hideBlake2b = false,
    fileName?: string,
  ) => {
    // A hasHash that answers false stands for a runtime without BLAKE2b. The key is left out when
    // not hidden, so the verifier uses its own lookup.
    const options = { ...(hideBlake2b ? { hasHash: () => false } : {}), fileName };
    const sync = outcome(() => verifyMinisign(bytes, sig, pub, options));
    const async = await outcomeAsync(() => verifyMinisignAsync(bytes, sig, pub, options));
    // The synchronous result is the reference. Comparing messages, not just success, also pins the
    // order of the checks in the other two variants.
    expect(async).toBe(sync);
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-verify-')), 'package.bin');
    fs.writeFileSync(file, bytes);
    expect(await outcomeAsync(() => verifyMinisignFile(file, sig, pub, options))).toBe(sync);
    fs.rmSync(path.dirname(file), { recursive: true });
    return sync;
  };

  it('accepts real "Ed" and "ED" signatures, raw and wrapped, with a raw or wrapped key', async () => {
    expect(signatureLine(ed).toString('latin1', 0, 2)).toBe('Ed');
    expect(signatureLine(edPrehashed).toString('latin1', 0, 2)).toBe('ED');
    for (const sig of [ed, edPrehashed]) {
      // Four signature forms, two key forms and two signatures make 16 combinations, each run
      // through the three variants.
      for (const sigForm of [sig, wrap(sig), `${wrap(sig)}\n`, publishedSignatureText(sig)]) {
        for (const keyForm of [key.publicKey, wrap(key.publicKey)]) {
          expect(await verifyBoth(pkg, sigForm, keyForm)).toBe('ok');
        }
      }
    }
  });

  it('verifies against the built-in key by default', async () => {
    // The signature comes from a key made for this run, so a mismatch message shows that the
    // built-in key was used when none was passed.
    expect(await outcomeAsync(() => verifyMinisignAsync(pkg, ed))).toBe('更新签名与公钥不匹配');
    expect(outcome(() => verifyMinisign(pkg, ed))).toBe('更新签名与公钥不匹配');
  });

  it('refuses each fault with its own message', async () => {
    const flipped = Buffer.from(pkg);
    // The buffer was copied first, so this flips one bit of the copy and leaves the shared package
    // intact for the other cases.
    flipped[100] ^= 1;
    const sig = signatureLine(ed);
    // The package signature stays valid after this edit; only the global signature covers the
    // trusted comment, which is why the expected message differs from the one for a changed
    // package.
    const alteredComment = ed.replace('trusted comment: file:', 'trusted comment: file:x');
    // The prefix is read in any letter case, as the raw form is: a capital letter skips nothing.
    const alteredCapital = ed.replace('trusted comment: file:', 'Trusted comment: file:x');
    // Three lines keep the trusted comment but drop its global signature, which is refused. The
    // two-line text below has neither and is accepted, so a comment may be absent but not
    // unsigned.
    const noGlobal = `${lines(ed).slice(0, 3).join('\n')}\n`;
    const noComment = `${lines(ed).slice(0, 2).join('\n')}\n`;
    const wrongLetters = withSignatureLine(ed, Buffer.concat([Buffer.from('Ex'), sig.subarray(2)]));
    const short = withSignatureLine(ed, sig.subarray(0, 73));
    // Key B's key bytes under key A's id: the ids agree, so only the cryptography can refuse it.
    const forgedId = withKeyBytes(
      other.publicKey,
      Buffer.concat([keyBytes(key.publicKey).subarray(0, 10), keyBytes(other.publicKey).subarray(10)]),
    );
    // "ED" is valid on a signature but not on a key: the letters of a key are "Ed" for both kinds
    // of signature.
    const wrongKeyLetters = withKeyBytes(
      key.publicKey,
      Buffer.concat([Buffer.from('ED'), keyBytes(key.publicKey).subarray(2)]),
    );
    const cases: [string, Uint8Array, string, string, string, boolean?][] = [
      ['a flipped package byte', flipped, ed, key.publicKey, '更新包签名校验失败'],
      ['a flipped byte under "ED"', flipped, edPrehashed, key.publicKey, '更新包签名校验失败'],
      ['another key', pkg, ed, other.publicKey, '更新签名与公钥不匹配'],
      ['another key under the same id', pkg, ed, forgedId, '更新包签名校验失败'],
      ['an altered trusted comment', pkg, alteredComment, key.publicKey, '更新签名注释校验失败'],
      ['an altered comment behind "Trusted"', pkg, alteredCapital, key.publicKey, '更新签名注释校验失败'],
      ['no global signature line', pkg, noGlobal, key.publicKey, '更新签名编码无效'],
      ['no trusted comment at all', pkg, noComment, key.publicKey, 'ok'],
      ['a 73-byte signature line', pkg, short, key.publicKey, '更新签名无效'],
      ['signature letters other than Ed or ED', pkg, wrongLetters, key.publicKey, '更新签名无效'],
      ['key letters other than Ed', pkg, ed, wrongKeyLetters, '更新公钥无效'],
      [
        '"ED" where BLAKE2b is missing',
        pkg,
        edPrehashed,
        key.publicKey,
        '当前运行环境不支持 BLAKE2b 校验；请使用 Ed 签名',
        true,
      ],
      ['"Ed" where BLAKE2b is missing', pkg, ed, key.publicKey, 'ok', true],
      ['an empty signature', pkg, '  \n', key.publicKey, '更新签名内容为空'],
      ['a signature that is no text', pkg, null as unknown as string, key.publicKey, '更新签名内容为空'],
      ['a wrapped signature of white space', pkg, wrap(' \n \t'), key.publicKey, '更新签名内容无效'],
      [
        'a signature without a base64 line',
        pkg,
        'untrusted comment: x\n%%%%\n',
        key.publicKey,
        '更新签名编码无效',
      ],
      ['an empty key', pkg, ed, '', '更新公钥内容为空'],
      ['a key without a base64 line', pkg, ed, 'untrusted comment: x\nshort\n', '更新公钥编码无效'],
    ];
    for (const [name, bytes, sigText, keyText, message, hide] of cases) {
      expect(await verifyBoth(bytes, sigText, keyText, hide), name).toBe(message);
    }
  });

  it('binds a signature to the package file its trusted comment names', async () => {
    const named = key.sign(pkg, { legacy: true, fileName: 'Kestro-Setup-1.0.0.exe' });
    const prehashed = key.sign(pkg, { fileName: 'Kestro-Setup-1.0.0.exe' });
    const free = key.sign(pkg, { legacy: true, trustedComment: 'release 1.0.0' });
    // The name is compared exactly, letter case included. The binding applies only where a signed
    // comment names a file: a free-text comment or no comment at all passes under any file name.
    const cases: [string, string, string | undefined, string][] = [
      ['the named file', named, 'Kestro-Setup-1.0.0.exe', 'ok'],
      ['the named file under "ED"', prehashed, 'Kestro-Setup-1.0.0.exe', 'ok'],
      ['another file', named, 'Kestro-Setup-3.0.0.exe', '更新签名属于另一个更新包：Kestro-Setup-1.0.0.exe'],
      [
        'another file under "ED"',
        prehashed,
        'Kestro-Setup-3.0.0.exe',
        '更新签名属于另一个更新包：Kestro-Setup-1.0.0.exe',
      ],
      [
        'a name differing in letter case',
        named,
        'kestro-setup-1.0.0.exe',
        '更新签名属于另一个更新包：Kestro-Setup-1.0.0.exe',
      ],
      ['a comment naming no file', free, 'Kestro-Setup-3.0.0.exe', 'ok'],
      ['no trusted comment', `${lines(named).slice(0, 2).join('\n')}\n`, 'Kestro-Setup-3.0.0.exe', 'ok'],
    ];
    for (const [name, sig, fileName, expected] of cases) {
      expect(await verifyBoth(pkg, sig, key.publicKey, false, fileName), name).toBe(expected);
    }
  });

  it('verifies a file into a private copy, never through a link, and keeps no copy of a bad one', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-verify-'));
    const file = path.join(folder, 'Kestro-Setup-2026.1116.17.exe');
    fs.writeFileSync(file, pkg);
    const copy = path.join(folder, 'verified.exe');
    const found = await verifyMinisignFile(file, ed, key.publicKey, { copyTo: copy });
    // The digest and size are returned for the verified bytes, with the SHA-512 in base64, so they
    // can be compared directly with a digest taken from the original package.
    expect(found).toEqual({ sha512: createHash('sha512').update(pkg).digest('base64'), size: pkg.length });
    expect(fs.readFileSync(copy)).toEqual(pkg);
    expect(fs.statSync(copy).mode & 0o777).toBe(0o600);

    // A file already at the copy's name (a planted link included) is refused and left as it was.
    const victim = path.join(folder, 'victim');
    fs.writeFileSync(victim, 'keep');
    const planted = path.join(folder, 'planted.exe');
    fs.symlinkSync(victim, planted);
    // The copy must be created exclusively. Following the link would overwrite the victim file, so
    // the test checks both the EEXIST error and the untouched content.
    expect(
      await outcomeAsync(() => verifyMinisignFile(file, ed, key.publicKey, { copyTo: planted })),
    ).toMatch(/EEXIST/);
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep');

    const flipped = path.join(folder, 'flipped.exe');
    // Replaces only the last byte and keeps the length, so the fault is found only after the whole
    // file has been read. By then a copy may have been written, and it must be gone afterwards.
    fs.writeFileSync(flipped, Buffer.concat([pkg.subarray(0, -1), Buffer.from('x')]));
    const badCopy = path.join(folder, 'bad-copy.exe');
    expect(
      await outcomeAsync(() => verifyMinisignFile(flipped, ed, key.publicKey, { copyTo: badCopy })),
    ).toBe('更新包签名校验失败');
    expect(fs.existsSync(badCopy)).toBe(false);
    fs.rmSync(folder, { recursive: true });
  });

  it('reports the signature before the key, except the key length and letters before the signature', async () => {
    const short = withSignatureLine(ed, signatureLine(ed).subarray(0, 73));
    const shortKey = withKeyBytes(key.publicKey, keyBytes(key.publicKey).subarray(0, 41));
    // The rows trace the order: signature empty or not decodable, key not decodable, key length
    // and letters, then signature length. In the last row the key also has a foreign id, yet the
    // short signature is reported, so its length is judged before the ids are compared.
    const cases: [string, string, string][] = [
      ['', '', '更新签名内容为空'],
      ['untrusted comment: x\n%%%%\n', 'untrusted comment: x\nshort\n', '更新签名编码无效'],
      [short, 'untrusted comment: x\nshort\n', '更新公钥编码无效'],
      [short, shortKey, '更新公钥无效'],
      [short, other.publicKey, '更新签名无效'],
    ];
    for (const [sigText, keyText, message] of cases) {
      expect(await verifyBoth(pkg, sigText, keyText)).toBe(message);
    }
  });

  it('publishes signatures in one stable wrapped form, and reads the key id in stored order', () => {
    const once = publishedSignatureText(ed);
    expect(once).toBe(`${wrap(ed.trim())}\n`);
    // Publishing must be repeatable: raw text, wrapped text and already published text end in the
    // same bytes, so publishing again changes nothing.
    expect(publishedSignatureText(once)).toBe(once);
    expect(publishedSignatureText(wrap(ed))).toBe(once);
    expect(normalizeMinisignText(once, '更新签名')).toBe(ed.trim());
    // The id is 8 bytes, so 16 digits are needed. A printed id that lost its leading zeros would
    // otherwise decode to fewer bytes and reverse to a wrong value.
    const printed = key.printedId.padStart(16, '0');
    expect(updateSigningKeyId(key.publicKey)).toBe(Buffer.from(printed, 'hex').reverse().toString('hex'));
    expect(updateSigningKeyId(wrap(key.publicKey))).toBe(updateSigningKeyId(key.publicKey));
  });
});
