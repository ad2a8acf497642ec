/*
 * Checks the rules of a UI bundle from its version strings up to its activation. The early groups
 * work on manifests held in memory, where a valid base is altered by one fault and the exact
 * message is compared. The later ones build real folders in a temporary directory made anew for
 * each test, create a manifest from them, and then damage files, pointer or manifest. For
 * activation, most refusals are put to the synchronous and the asynchronous reader alike, which
 * must give the same answer.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BUNDLE_METADATA,
  canonicalUiManifest,
  compareUiVersions,
  createUiManifest,
  isServableUiPath,
  MAX_BYTES,
  MAX_FILES,
  readUiActivation,
  readUiActivationSync,
  type UiActivationRequest,
  uiBundleDigest,
  validateUiManifest,
  verifyUiBundle,
} from './ui-bundle';

const sha = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * Turns the outcome into text so that success and failure can be compared in the same way: the
 * error's message, or ok when nothing was thrown.
 */
const message = (run: () => unknown): string => {
  try {
    run();
    return 'ok';
  } catch (error) {
    return (error as Error).message;
  }
};
/**
 * The await inside the try is what matters: a bare return of the promise would let its rejection
 * escape the catch.
 */
const messageAsync = async (run: () => Promise<unknown>): Promise<string> => {
  try {
    await run();
    return 'ok';
  } catch (error) {
    return (error as Error).message;
  }
};

/**
 * The digest has the right form but belongs to no content. That is enough for validation, which
 * sees only the manifest and no files.
 */
const file = (p: string, size = 1) => ({ path: p, sha256: 'a'.repeat(64), size });
/**
 * A function rather than a constant, so each case gets its own object and file list and cannot
 * disturb another.
 */
const base = () => ({
  schemaVersion: 1,
  uiVersion: '1.4.0',
  channel: 'stable',
  hostApi: '1',
  minDesktop: '2026.1116.0',
  files: [file('frontend/index.html')],
});

describe('versions', () => {
  // The rows cover what a plain text or number comparison gets wrong. As text rc.10 would sort
  // before rc.2 and 1.10.0 before 1.9.9. The two 20-digit numbers become the same value as
  // JavaScript numbers, so they have to be compared without that conversion.
  it.each([
    ['1.2.3-rc.1', '1.2.3', -1],
    ['1.2.3-rc.1', '1.2.3-beta.7', 1],
    ['1.2.3-alpha.9', '1.2.3-beta.0', -1],
    ['1.2.3-rc.10', '1.2.3-rc.2', 1],
    ['1.10.0', '1.9.9', 1],
    ['2026.1116.17', '2026.1117.0', -1],
    ['2026.1116.17', '2026.1116.9', 1],
    ['99999999999999999999.0.0', '99999999999999999998.0.0', 1],
    ['1.2.3', '1.2.3', 0],
  ])('%s against %s is %i', (a, b, sign) => {
    // The comparison may return any positive or negative number; only its sign is fixed.
    const signOf = (n: number) => (n > 0 ? 1 : n < 0 ? -1 : 0);
    expect(signOf(compareUiVersions(a, b))).toBe(sign);
    // Swapping the arguments must flip the sign. The outer signOf also turns the -0 of an equal
    // pair into 0, which toBe would otherwise hold to be different.
    expect(signOf(compareUiVersions(b, a))).toBe(signOf(-sign));
  });

  // Refused are leading zeros, in the core as in the pre-release number, a missing part, build
  // metadata, an unlisted pre-release word, a pre-release without its number, and anything before
  // the first digit.
  it.each(['01.2.3', '1.2', '1.2.3-preview.1', '1.2.3+build', '1.2.3-rc', '1.2.3-rc.01', 'v1.2.3', ' 1.2.3'])(
    'refuses %s',
    (version) => {
      // Only uiVersion differs from the valid base, so the message can come from no other fault.
      expect(message(() => validateUiManifest({ ...base(), uiVersion: version }))).toBe(
        'UI bundle: uiVersion must be a SemVer version',
      );
    },
  );
});

describe('isServableUiPath', () => {
  // Frontend files may lie at any depth, while a plugin offers only its client script, that
  // script's chunks and their source maps directly in lib. Its folder needs the prefix orvo-
  // followed by a lower-case letter: orvo-a1-b passes, orvo-1office does not. The length limit
  // covers the whole path: 9 + 231 = 240 characters pass and 241 do not.
  it.each([
    ['frontend/assets/logo-3f2a.svg', true],
    ['frontend/fonts/ui.woff2', true],
    ['frontend/index.html', true],
    ['plugins/orvo-office/lib/client.js', true],
    ['plugins/orvo-office/lib/client.chunk-1.js.map', true],
    ['plugins/orvo-a1-b/lib/client.js.map', true],
    ['plugins/office/lib/client.js', false],
    ['plugins/orvo-Office/lib/client.js', false],
    ['plugins/orvo-1office/lib/client.js', false],
    ['plugins/orvo-office/lib/index.js', false],
    ['plugins/orvo-office/lib/client.css', false],
    ['plugins/orvo-office/lib/client..js', false],
    ['plugins/orvo-office/lib/sub/client.js', false],
    ['plugins/orvo-office/main.js', false],
    ['frontend', false],
    ['frontend/', false],
    ['frontend/../x', false],
    ['frontend/./x', false],
    ['frontend//x', false],
    ['/frontend/x', false],
    ['frontend\\x', false],
    ['frontend/a b', false],
    ['frontend/a\u0001', false],
    ['frontend/é', false],
    ['bridge/preload.js', false],
    [`frontend/${'a'.repeat(231)}`, true],
    [`frontend/${'a'.repeat(232)}`, false],
    [42, false],
  ])('%s → %s', (value, servable) => {
    // A value that is no string, such as 42, must give false rather than throw.
    expect(isServableUiPath(value)).toBe(servable);
  });
});

describe('validateUiManifest', () => {
  // Each row makes its manifest only when its test runs and names the full reason. The row with
  // two bad versions fixes the order of checks: uiVersion is reported before minDesktop. The size
  // row shares the bytes between two files, so it is the sum that passes the limit by one byte.
  it.each([
    ['a list', () => [base()], 'manifest must be an object'],
    ['an unknown key', () => ({ ...base(), signature: 'x' }), 'manifest contains unknown key signature'],
    ['another schema', () => ({ ...base(), schemaVersion: 2 }), 'unsupported schemaVersion'],
    [
      'a bad minDesktop',
      () => ({ ...base(), minDesktop: '2026.1116' }),
      'minDesktop must be a SemVer version',
    ],
    [
      'a bad uiVersion before a bad minDesktop',
      () => ({ ...base(), uiVersion: 'x', minDesktop: 'y' }),
      'uiVersion must be a SemVer version',
    ],
    ['another channel', () => ({ ...base(), channel: 'Stable' }), 'invalid channel'],
    ['an empty hostApi', () => ({ ...base(), hostApi: '' }), 'invalid hostApi'],
    ['a hostApi of 33 characters', () => ({ ...base(), hostApi: 'x'.repeat(33) }), 'invalid hostApi'],
    ['an upper-case commit', () => ({ ...base(), commit: 'ABCDEF0' }), 'invalid commit'],
    ['a commit of 6 digits', () => ({ ...base(), commit: 'abcdef' }), 'invalid commit'],
    ['a date that does not parse', () => ({ ...base(), createdAt: 'yesterday' }), 'invalid createdAt'],
    ['no files', () => ({ ...base(), files: [] }), 'invalid files list'],
    ['files as an object', () => ({ ...base(), files: { 0: file('frontend/a') } }), 'invalid files list'],
    [
      'a file that is no object',
      () => ({ ...base(), files: [file('frontend/a'), 'frontend/b'] }),
      'files[1] must be an object',
    ],
    [
      'a file with an extra key',
      () => ({ ...base(), files: [{ ...file('frontend/a'), mode: 420 }] }),
      'files[0] contains unknown key mode',
    ],
    [
      'a host-side script',
      () => ({ ...base(), files: [file('plugins/orvo-office/lib/index.js')] }),
      'files[0] is not a servable UI path: plugins/orvo-office/lib/index.js',
    ],
    [
      'a duplicate path',
      () => ({ ...base(), files: [file('frontend/a'), file('frontend/a')] }),
      'duplicate path frontend/a',
    ],
    [
      'an upper-case digest',
      () => ({ ...base(), files: [{ ...file('frontend/a'), sha256: 'A'.repeat(64) }] }),
      'files[0] has an invalid sha256',
    ],
    ['a size of 0', () => ({ ...base(), files: [file('frontend/a', 0)] }), 'files[0] has an invalid size'],
    [
      'a fractional size',
      () => ({ ...base(), files: [file('frontend/a', 1.5)] }),
      'files[0] has an invalid size',
    ],
    [
      'a size as text',
      () => ({ ...base(), files: [file('frontend/a', '1' as never)] }),
      'files[0] has an invalid size',
    ],
    [
      'files of 256 MiB and one byte',
      () => ({
        ...base(),
        files: [file('frontend/a', MAX_BYTES / 2), file('frontend/b', MAX_BYTES / 2 + 1)],
      }),
      'bundle exceeds the size limit',
    ],
    [
      'a manifest of 4097 files',
      () => ({ ...base(), files: Array.from({ length: MAX_FILES + 1 }, (_, i) => file(`frontend/f${i}`)) }),
      'invalid files list',
    ],
  ])('refuses %s', (_name, make, reason) => {
    // Comparing the whole message, prefix included, shows that the intended rule refused the
    // manifest and not an earlier one.
    expect(message(() => validateUiManifest(make()))).toBe(`UI bundle: ${reason}`);
  });

  it('accepts the limits themselves and gives a frozen normal form in path order', () => {
    // The two halves add up to exactly MAX_BYTES, which must still pass, and they are listed in
    // reverse so that the sorting shows.
    const limit = {
      ...base(),
      files: [file('frontend/b', MAX_BYTES / 2), file('frontend/a', MAX_BYTES / 2)],
    };
    const normal = validateUiManifest(limit);
    expect(normal.files.map((f) => f.path)).toEqual(['frontend/a', 'frontend/b']);
    // The order of the keys is part of the check, and so is the absence of commit and createdAt,
    // which were not given and must not appear as empty entries.
    expect(Object.keys(normal)).toEqual([
      'schemaVersion',
      'uiVersion',
      'channel',
      'hostApi',
      'minDesktop',
      'files',
    ]);
    // Object.freeze is shallow, so the manifest, the list and an entry of the list are looked at
    // separately.
    expect(Object.isFrozen(normal) && Object.isFrozen(normal.files) && Object.isFrozen(normal.files[0])).toBe(
      true,
    );
    const many = { ...base(), files: Array.from({ length: MAX_FILES }, (_, i) => file(`frontend/f${i}`)) };
    expect(validateUiManifest(many).files).toHaveLength(MAX_FILES);
    const dated = validateUiManifest({ ...base(), commit: 'abc1234', createdAt: '2026-11-16T08:00:00Z' });
    expect(dated).toMatchObject({ commit: 'abc1234', createdAt: '2026-11-16T08:00:00Z' });
    // Sorting is by code unit: upper case before lower case, "-" before ".".
    const order = validateUiManifest({
      ...base(),
      files: ['frontend/b', 'frontend/B', 'frontend/a.x', 'frontend/a-x'].map((p) => file(p)),
    });
    // In code units B is 66, a is 97 and b is 98, while the hyphen is 45 and the dot 46. A
    // locale-aware sort could put them in another order, and the digest would then depend on the
    // machine.
    expect(order.files.map((f) => f.path)).toEqual([
      'frontend/B',
      'frontend/a-x',
      'frontend/a.x',
      'frontend/b',
    ]);
  });
});

describe('canonical manifest and digest', () => {
  it('writes the fixed canonical text, escapes included', () => {
    // Keys and files are out of order on purpose. The hostApi gathers the characters whose
    // escaping could differ: quote, backslash, the short control escapes, U+0001, U+2028, a letter
    // beyond ASCII and a lone surrogate. It stays well below 33 characters, so validation accepts
    // it.
    const manifest = {
      files: [
        { size: 12, sha256: 'b'.repeat(64), path: 'plugins/orvo-office/lib/client.js' },
        { sha256: 'c'.repeat(64), path: 'frontend/index.html', size: 3 },
      ],
      minDesktop: '2026.1116.17',
      hostApi: 'q"\\\b\t\n\f\r\u0001\u2028é\ud800',
      channel: 'beta',
      uiVersion: '2.0.0-rc.1',
      schemaVersion: 1,
    };
    const expected =
      '{"schemaVersion":1,"uiVersion":"2.0.0-rc.1","channel":"beta",' +
      '"hostApi":"q\\"\\\\\\b\\t\\n\\f\\r\\u0001\u2028é\\ud800","minDesktop":"2026.1116.17","commit":null,"createdAt":null,' +
      `"files":[{"path":"frontend/index.html","sha256":"${'c'.repeat(64)}","size":3},` +
      `{"path":"plugins/orvo-office/lib/client.js","sha256":"${'b'.repeat(64)}","size":12}]}`;
    expect(canonicalUiManifest(manifest)).toBe(expected);
    // The digest is the SHA-256 of exactly this text, in lower-case hex.
    expect(uiBundleDigest(manifest)).toBe(sha(expected));
  });

  it('ignores order and white space of manifest.json, and follows every value', () => {
    const m = { ...base(), files: [file('frontend/a', 5), file('frontend/b', 7)] };
    const digest = uiBundleDigest(m);
    // The same values with other key order, reversed files and an indent of four go through text
    // and back, as they would when read from a manifest.json on disk.
    const reordered = JSON.parse(
      JSON.stringify(
        {
          files: [...m.files].reverse(),
          hostApi: '1',
          channel: 'stable',
          minDesktop: m.minDesktop,
          uiVersion: m.uiVersion,
          schemaVersion: 1,
        },
        null,
        4,
      ),
    );
    expect(uiBundleDigest(reordered)).toBe(digest);
    // A single size changed from 5 to 6 must show in the digest, and so must a commit where there
    // was none.
    expect(uiBundleDigest({ ...m, files: [file('frontend/a', 6), file('frontend/b', 7)] })).not.toBe(digest);
    expect(uiBundleDigest({ ...m, commit: 'abcdef1' })).not.toBe(digest);
    // An invalid manifest gets no digest at all: validation comes first.
    expect(() => uiBundleDigest({ ...m, files: [] })).toThrow('UI bundle: invalid files list');
  });
});

let dir: string;
beforeEach(() => {
  // The random suffix keeps parallel runs apart. Helpers and tests build their paths from dir, so
  // they may only be called once a test is running.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-ui-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A bundle folder holding `files` (relative path → content). */
const folder = (files: Record<string, string>, name = 'bundle') => {
  const root = path.join(dir, name);
  for (const [relative, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
    fs.writeFileSync(path.join(root, relative), content);
  }
  // For an empty list the loop creates nothing, and the bundle folder would be missing altogether
  // instead of empty.
  fs.mkdirSync(root, { recursive: true });
  return root;
};
/**
 * The contents are 34, 14 and 9 bytes long, 57 in all; the tests below state these numbers
 * outright, so a changed text here needs them changed too.
 */
const SITE = {
  'frontend/index.html': '<!doctype html><title>Orvo</title>',
  'frontend/assets/app-3f2a.js': 'console.log(1)',
  'plugins/orvo-office/lib/client.js': 'export {}',
};
const options = (directory: string) => ({
  directory,
  uiVersion: '1.4.0',
  hostApi: '1',
  minDesktop: '2026.1116.0',
});

describe('creating and verifying bundle folders', () => {
  it('lists every file with its size and digest, and verifies the same folder', async () => {
    const root = folder(SITE);
    const manifest = await createUiManifest({ ...options(root), commit: 'abc1234' });
    expect(manifest).toMatchObject({ schemaVersion: 1, channel: 'stable', commit: 'abc1234' });
    // The entries come in path order, assets before index.html, although SITE names index.html
    // first.
    expect(manifest.files).toEqual([
      { path: 'frontend/assets/app-3f2a.js', sha256: sha(SITE['frontend/assets/app-3f2a.js']), size: 14 },
      { path: 'frontend/index.html', sha256: sha(SITE['frontend/index.html']), size: 34 },
      {
        path: 'plugins/orvo-office/lib/client.js',
        sha256: sha(SITE['plugins/orvo-office/lib/client.js']),
        size: 9,
      },
    ]);
    // The manifest and its signature may stand at the root unlisted.
    for (const name of BUNDLE_METADATA) fs.writeFileSync(path.join(root, name), 'x');
    // The metadata files just written are neither refused nor counted: there are still 3 files,
    // and 14 + 34 + 9 = 57 bytes.
    expect(await verifyUiBundle({ directory: root, manifest })).toEqual({
      files: 3,
      bytes: 57,
      digest: uiBundleDigest(manifest),
    });
  });

  it('refuses to pack what does not belong in a bundle', async () => {
    // A script that does not belong stops the packing with an error; leaving it out quietly would
    // hide it from whoever builds the bundle.
    const withServer = folder({ ...SITE, 'plugins/orvo-office/lib/index.js': 'require("fs")' });
    expect(await messageAsync(() => createUiManifest(options(withServer)))).toBe(
      'UI bundle: refusing to pack a non-servable path: plugins/orvo-office/lib/index.js',
    );
    const empty = folder({}, 'empty');
    expect(await messageAsync(() => createUiManifest(options(empty)))).toBe('UI bundle: invalid files list');
  });

  it('fails on an unlisted, missing, resized, altered or irregular file', async () => {
    // The manifest is made once from an intact folder. The cases below damage copies with the same
    // content, so the damage is the only difference.
    const manifest = await createUiManifest(options(folder(SITE, 'source')));
    // Each case holds its name, the damage done to the folder and the reason expected. The altered
    // client.js keeps its 9 bytes, so it passes the size comparison and only the digest can give
    // it away.
    const cases: [string, (root: string) => void, string][] = [
      [
        'an extra file',
        (r) => fs.writeFileSync(path.join(r, 'frontend/extra.txt'), 'x'),
        'unexpected file in bundle: frontend/extra.txt',
      ],
      [
        'a signature below the root',
        (r) => fs.writeFileSync(path.join(r, 'frontend/manifest.json.sig'), 'x'),
        'unexpected file in bundle: frontend/manifest.json.sig',
      ],
      [
        'a missing file',
        (r) => fs.rmSync(path.join(r, 'frontend/index.html')),
        'missing file in bundle: frontend/index.html',
      ],
      [
        'a missing folder',
        (r) => fs.rmSync(path.join(r, 'plugins'), { recursive: true }),
        'missing file in bundle: plugins/orvo-office/lib/client.js',
      ],
      [
        'a resized file',
        (r) => fs.appendFileSync(path.join(r, 'frontend/index.html'), '!'),
        'size mismatch: frontend/index.html',
      ],
      [
        'an altered file of the same size',
        (r) => fs.writeFileSync(path.join(r, 'plugins/orvo-office/lib/client.js'), 'export{};'),
        'digest mismatch: plugins/orvo-office/lib/client.js',
      ],
      [
        'a folder where a file belongs',
        (r) => {
          fs.rmSync(path.join(r, 'frontend/index.html'));
          // The path exists again but as a folder, so it must be reported as irregular and not as
          // missing.
          fs.mkdirSync(path.join(r, 'frontend/index.html'));
        },
        'not a regular file: frontend/index.html',
      ],
      [
        'a link to a listed file',
        (r) => {
          fs.rmSync(path.join(r, 'frontend/index.html'));
          // The link leads to a file with the right content, size and digest. Being a link is
          // therefore the only ground for refusing it.
          fs.symlinkSync(path.join(dir, 'source/frontend/index.html'), path.join(r, 'frontend/index.html'));
        },
        'symlink is not allowed in a UI bundle: frontend/index.html',
      ],
      [
        'a link folder deep down',
        (r) => fs.symlinkSync(os.tmpdir(), path.join(r, 'frontend/assets/tmp')),
        'symlink is not allowed in a UI bundle: frontend/assets/tmp',
      ],
    ];
    for (const [name, change, reason] of cases) {
      // The name of the case doubles as the folder name, which gives every case an undamaged copy
      // of its own.
      const root = folder(SITE, name);
      change(root);
      expect(await messageAsync(() => verifyUiBundle({ directory: root, manifest })), name).toBe(
        `UI bundle: ${reason}`,
      );
    }
    const linked = folder(SITE, 'linked');
    // The link points back to the folder that contains it. A walk that followed links would go
    // round in it, so the packer has to refuse the link itself.
    fs.symlinkSync(path.join(linked, 'frontend'), path.join(linked, 'frontend', 'loop'));
    expect(await messageAsync(() => createUiManifest(options(linked)))).toBe(
      'UI bundle: symlink is not allowed in a UI bundle: frontend/loop',
    );
  });
});

describe('activation', () => {
  // The folder of the pointer file is the ui folder within which an activated bundle has to lie.
  const request = (extra: Partial<UiActivationRequest> = {}): UiActivationRequest => ({
    pointerFile: path.join(dir, 'ui', 'active.json'),
    desktopVersion: '2026.1116.17',
    hostApi: '1',
    ...extra,
  });
  /** An activated bundle: the folder, its manifest.json and a pointer to it. */
  const activate = async (manifestChanges: Record<string, unknown> = {}) => {
    const root = folder(SITE, 'ui/bundles/1.4.0');
    // The changes are laid over a manifest that was made from the real files, and the pointer's
    // digest is taken afterwards, so pointer and manifest agree unless a test breaks them.
    const manifest = { ...(await createUiManifest(options(root))), ...manifestChanges };
    // The text is indented while the pointer carries the digest of the canonical form, so a reader
    // that hashed the raw file would fail here.
    fs.writeFileSync(path.join(root, 'manifest.json'), JSON.stringify(manifest, null, 2));
    const pointer = {
      version: manifest.uiVersion,
      root,
      channel: manifest.channel,
      manifestSha256: uiBundleDigest(manifest),
      activatedAt: 'now',
    };
    fs.writeFileSync(request().pointerFile, JSON.stringify(pointer));
    return { root, manifest, pointer };
  };
  const writePointer = (pointer: unknown) =>
    fs.writeFileSync(request().pointerFile, typeof pointer === 'string' ? pointer : JSON.stringify(pointer));
  /** Sync and async readers must agree; answers the common outcome. */
  const both = async (req: UiActivationRequest = request()) => {
    // The synchronous result is taken first and serves as the expectation for the other reader, so
    // any difference between the two fails the test at once.
    const sync = message(() => readUiActivationSync(req));
    expect(await messageAsync(() => readUiActivation(req))).toBe(sync);
    return sync;
  };

  it('is nothing without a pointer, and the activation with one', async () => {
    // A missing pointer is the ordinary state before any activation, so both readers answer null
    // instead of throwing.
    expect(readUiActivationSync(request())).toBeNull();
    expect(await readUiActivation(request())).toBeNull();
    fs.mkdirSync(path.join(dir, 'ui'));
    const { root, manifest } = await activate();
    const expected = { version: '1.4.0', root, channel: 'stable', manifest: validateUiManifest(manifest) };
    expect(readUiActivationSync(request())).toEqual(expected);
    expect(await readUiActivation(request({ channel: 'stable' }))).toEqual(expected);
  });

  it('reads only the pointer and the manifest, never hashing the bundle', async () => {
    fs.mkdirSync(path.join(dir, 'ui'));
    const { root } = await activate();
    // A listed file no longer matches its digest, yet the activation must still succeed, because
    // checking the contents is the work of verifyUiBundle.
    fs.writeFileSync(path.join(root, 'frontend/index.html'), 'changed after activation');
    const read: string[] = [];
    // The reader passed in notes each path and then reads for real. The exact list below shows two
    // reads through it, the pointer before the manifest it leads to.
    const activation = readUiActivationSync(request(), (file, encoding) => {
      read.push(file);
      return fs.readFileSync(file, encoding);
    });
    expect(activation?.root).toBe(root);
    expect(read).toEqual([request().pointerFile, path.join(root, 'manifest.json')]);
  });

  it('activates only a bundle inside the ui folder, links resolved', async () => {
    fs.mkdirSync(path.join(dir, 'ui'));
    const { pointer, root } = await activate();
    // The same bundle copied out of the folder, and a link inside the folder that leads out to it.
    const outside = path.join(dir, 'elsewhere');
    fs.cpSync(root, outside, { recursive: true });
    const link = path.join(dir, 'ui', 'bundles', 'link');
    // By name the link lies within the ui folder. Only resolving it shows that the bundle is
    // elsewhere, so a comparison of path prefixes would let it through.
    fs.symlinkSync(outside, link);
    for (const [name, named] of [
      ['a folder elsewhere', outside],
      ['a link out of the folder', link],
      ['a path climbing out', path.join(dir, 'ui', '..', 'elsewhere')],
    ]) {
      // Version, channel and digest still fit the copied bundle, which leaves its place as the
      // only thing to refuse.
      writePointer({ ...pointer, root: named });
      expect(await both(), name).toBe('UI bundle: pointer.root must lie inside the ui folder');
    }
    // A link within the folder is followed and the bundle is served from its real place.
    const inner = path.join(dir, 'ui', 'current');
    fs.symlinkSync(root, inner);
    writePointer({ ...pointer, root: inner });
    // The answer names the resolved folder, not the link, so turning the link elsewhere later does
    // not change what this activation serves.
    expect(readUiActivationSync(request())?.root).toBe(fs.realpathSync(root));
  });

  it('never blocks on a FIFO at the pointer or the manifest', async () => {
    fs.mkdirSync(path.join(dir, 'ui'));
    const { root } = await activate();
    const manifestFile = path.join(root, 'manifest.json');
    fs.rmSync(manifestFile);
    // Opening a FIFO for reading waits until somebody opens it for writing. A synchronous reader
    // would hang the whole process here, so the kind of file has to be known before it is opened.
    execFileSync('mkfifo', [manifestFile]);
    // A manifest that is no regular file is reported in the same words as a missing one.
    expect(message(() => readUiActivationSync(request()))).toBe(
      `UI bundle: activated bundle has no manifest.json: ${root}`,
    );
    fs.rmSync(request().pointerFile);
    execFileSync('mkfifo', [request().pointerFile]);
    expect(() => readUiActivationSync(request())).toThrow('UI bundle: not a regular file: active.json');
  });

  it('passes on a read failure other than a missing pointer', async () => {
    // This creates a folder at the place of the pointer file. It exists but cannot be read, so
    // null, the answer for no activation, would be wrong.
    fs.mkdirSync(request().pointerFile, { recursive: true });
    expect(() => readUiActivationSync(request())).toThrow('UI bundle: not a regular file: active.json');
    // Here the readers differ: the synchronous one gives its own message, the asynchronous one
    // passes on the system's EISDIR.
    await expect(readUiActivation(request())).rejects.toMatchObject({ code: 'EISDIR' });
  });

  it('refuses a faulty pointer or manifest with the first fault, in order', async () => {
    fs.mkdirSync(path.join(dir, 'ui'));
    const { root, manifest, pointer } = await activate();
    const digest = pointer.manifestSha256;
    const rawDigest = sha(fs.readFileSync(path.join(root, 'manifest.json'), 'utf8'));
    // Writes a changed manifest and returns its digest for the pointer. The digest comparison then
    // succeeds, and the check behind it is the one that refuses.
    const other = (changes: Record<string, unknown>) => {
      const changed = { ...manifest, ...changes };
      fs.writeFileSync(path.join(root, 'manifest.json'), JSON.stringify(changed));
      return uiBundleDigest(changed);
    };
    // The pointer is returned unchanged, although its digest no longer fits. The text must
    // therefore be refused as a manifest before any digests are compared.
    const withManifest = (text: string) => {
      fs.writeFileSync(path.join(root, 'manifest.json'), text);
      return pointer;
    };
    // Several cases carry a second fault that is checked later, which pins the order. The bad
    // version comes with a relative root, the relative root with a bad digest, and the bad digest
    // with a bad channel. A root that does not exist shows likewise that host interface and
    // channel are settled before the bundle is looked for.
    const cases: [string, () => unknown, string, Partial<UiActivationRequest>?][] = [
      ['not JSON', () => '{"version":', 'activation pointer is not JSON'],
      ['a list', () => [pointer], 'pointer must be an object'],
      ['an extra key', () => ({ ...pointer, by: 'me' }), 'pointer contains unknown key by'],
      [
        'a bad version',
        () => ({ ...pointer, version: '1.4', root: 'relative' }),
        'pointer.version must be a SemVer version',
      ],
      [
        'a bad desktop version',
        () => ({ ...pointer, root: 'relative' }),
        'desktopVersion must be a SemVer version',
        { desktopVersion: '2026.1116' },
      ],
      [
        'a relative root',
        () => ({ ...pointer, root: 'ui/bundles/1.4.0', manifestSha256: 'x' }),
        'pointer.root must be absolute',
      ],
      [
        'a bad digest',
        () => ({ ...pointer, manifestSha256: digest.toUpperCase(), channel: 'x' }),
        'pointer.manifestSha256 is invalid',
      ],
      ['a bad channel', () => ({ ...pointer, channel: 'nightly' }), 'pointer.channel is invalid'],
      [
        'no host interface',
        () => ({ ...pointer, root: path.join(dir, 'nowhere') }),
        'hostApi is required',
        { hostApi: '' },
      ],
      [
        'another channel asked for',
        () => ({ ...pointer, root: path.join(dir, 'nowhere') }),
        'activated bundle belongs to another channel',
        { channel: 'beta' },
      ],
      [
        'no manifest',
        () => ({ ...pointer, root: path.join(dir, 'nowhere') }),
        `activated bundle has no manifest.json: ${path.join(dir, 'nowhere')}`,
      ],
      [
        'a digest over the file bytes',
        () => ({ ...pointer, manifestSha256: rawDigest }),
        'activated manifest does not match the pointer digest',
      ],
      [
        'another version',
        () => ({ ...pointer, manifestSha256: other({ uiVersion: '1.4.1' }) }),
        'activated manifest version does not match the pointer',
      ],
      [
        'another channel',
        () => ({ ...pointer, manifestSha256: other({ channel: 'beta' }) }),
        'activated manifest channel does not match the pointer',
      ],
      [
        'another host interface',
        () => ({ ...pointer, manifestSha256: other({ hostApi: '2' }) }),
        'bundle needs Host API 2, this build has 1',
      ],
      [
        'a newer desktop',
        () => ({ ...pointer, manifestSha256: other({ minDesktop: '2026.1117.0' }) }),
        'bundle needs desktop 2026.1117.0, this build is 2026.1116.17',
      ],
      [
        'a broken manifest',
        () => withManifest('{"schemaVersion":1'),
        'activated manifest.json is not a valid UI manifest',
      ],
      [
        'a manifest with a host-side file',
        () => withManifest(JSON.stringify({ ...manifest, files: [file('server/main.js')] })),
        'activated manifest.json is not a valid UI manifest',
      ],
    ];
    for (const [name, makePointer, reason, extra] of cases) {
      // An earlier case may have replaced the manifest, so the good one is put back. This has to
      // come before makePointer, which may write its own version over it.
      fs.writeFileSync(path.join(root, 'manifest.json'), JSON.stringify(manifest));
      writePointer(makePointer());
      expect(await both(request(extra)), name).toBe(`UI bundle: ${reason}`);
    }
    // The same desktop version as minDesktop, or a pre-release bundle on a release build, is fine.
    writePointer({
      ...pointer,
      version: '2.0.0-rc.1',
      manifestSha256: other({ uiVersion: '2.0.0-rc.1', minDesktop: '2026.1116.17' }),
    });
    // The minimum is inclusive, so 2026.1116.17 satisfies itself. The pre-release tag is no
    // obstacle either, as the bundle's own version is compared with the pointer and not with the
    // desktop.
    expect(await both()).toBe('ok');
  });
});
