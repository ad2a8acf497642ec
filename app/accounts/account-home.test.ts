/*
 * Checks account keys, partition folders, the sign-in record and hint, and then at length the
 * one-time adoption of older data layouts, all on real temporary folders. An adoption case builds
 * an old layout, runs a whole launch or a single adoption function, and compares listings, texts
 * or bytes before and after. Failures come from spies on the shared fs object that refuse chosen
 * renames, copies, listings or folder creations. A spy stays active until it is restored, so a
 * case that plays a second launch must first decide which faults are still in force.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { list, readJson, sealVault, tempDir, VAULT_KEY, writeTree } from '../../test/fixtures/accounts';
import {
  accountHomeIsNew,
  accountKeyOf,
  adoptDesktopContent,
  adoptForAccount,
  adoptProductRoot,
  adoptRendererStorage,
  emptyGuestHome,
  hasPendingLegacy,
  legacyOfferDeclined,
  liftVault,
  markLegacyOfferDeclined,
  partitionStoragePath,
  prepareAccountHome,
  readActiveAccount,
  readVaultIdentity,
  resolveIdentity,
  writeActiveAccount,
} from './account-home';
import { migrateLegacyAgentHome, resolveProductHome, stampOf } from './product-home';

/**
 * Asks about the name itself without following it, so a dangling link counts as present where
 * fs.existsSync would say no.
 */
const lexistsAt = (target: string) => {
  try {
    fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
};

/**
 * An independent computation of the ten-digit suffix, used wherever a row does not spell the
 * digits out.
 */
const digest = (id: string) => createHash('sha256').update(id, 'utf8').digest('hex').slice(0, 10);

describe('accountKeyOf', () => {
  // The last two rows mark the limits: stripping happens before the cut, so 31 letters plus '.b'
  // keep a hyphen at the end of the slug and the key shows two in a row, and an id of 200
  // characters is still accepted, shortened to 32 plus its digest.
  it.each([
    ['abc', 'abc-ba7816bf8f'],
    ['张三', `account-${digest('张三')}`],
    ['a b', `a-b-${digest('a b')}`],
    ['--x__', `x-${digest('--x__')}`],
    ['a'.repeat(40), `${'a'.repeat(32)}-${digest('a'.repeat(40))}`],
    // the cut comes after stripping, so a hyphen at position 32 stays
    [`${'a'.repeat(31)}.b`, `${'a'.repeat(31)}--${digest(`${'a'.repeat(31)}.b`)}`],
    ['x'.repeat(200), `${'x'.repeat(32)}-${digest('x'.repeat(200))}`],
  ])('%s gives its key', (id, key) => {
    expect(accountKeyOf(id)).toBe(key);
  });

  it('keeps apart ids that differ only outside the safe alphabet', () => {
    // The slugs are equal on purpose. If the suffix were taken from the slug instead of the id,
    // the two accounts would share one home.
    const [a, b] = [accountKeyOf('a.b'), accountKeyOf('a,b')];
    expect(a.startsWith('a-b-')).toBe(true);
    expect(b.startsWith('a-b-')).toBe(true);
    expect(a).not.toBe(b);
  });

  // The errors are thrown, not returned as some fallback key, so a malformed id cannot end up in a
  // home shared with other malformed ids.
  it.each([['x'.repeat(201)], [''], [42], [null], ['a\0b']])('refuses %j', (id) => {
    expect(() => accountKeyOf(id)).toThrow('无效的账号标识');
  });
});

describe('partitionStoragePath', () => {
  // 'AnnLee' becomes 'annlee' while 'Ä' keeps its case. Escaping the percent sign keeps names
  // apart: 'a/b' gives 'a%2Fb', whereas a partition literally called 'a%2Fb' gives 'a%252Fb'.
  it.each([
    ['persist:agent-AnnLee-0123456789', 'agent-annlee-0123456789'],
    ['persist:browser-_guest', 'browser-_guest'],
    // Only ASCII letters fold; what a folder name may not hold is escaped, the escape sign too.
    ['persist:Ä-Z', 'Ä-z'],
    ['persist:a/b:c%d', 'a%2Fb%3Ac%25d'],
  ])('%s lives in %s', (partition, folder) => {
    expect(partitionStoragePath('/data', partition)).toBe(path.join('/data', 'Partitions', folder));
  });

  // The `persist:` prefix is what makes a partition have a folder. Callers must expect null and
  // not build a path from it.
  it.each([['agent-x'], [''], ['memory:x']])('%j keeps nothing on disk', (partition) => {
    expect(partitionStoragePath('/data', partition)).toBeNull();
  });
});

describe('resolveProductHome', () => {
  // A relative KESTRO_HOME is resolved against the working directory, so the root comes out
  // absolute; without the variable the root lies below the given home folder.
  it.each([
    [{ KESTRO_HOME: 'rel/root' }, path.resolve('rel/root')],
    [{ KESTRO_HOME: '' }, path.join('/home/u', '.kes-tro')],
    [{}, path.join('/home/u', '.kes-tro')],
  ])('%j', (env, expected) => {
    expect(resolveProductHome('/home/u', env)).toBe(expected);
  });
});

describe('stored sign-in record and hint', () => {
  let dir: string;
  beforeEach(() => {
    dir = tempDir('vault');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The rows separate absence from damage. A wrong key, a short key, bad JSON, an overlong id and
  // even a folder under the record's name all give 'unreadable' and none throws, because a launch
  // has to go on from each of them.
  it.each<[string, (file: string) => void, unknown, string]>([
    [
      'a sealed account',
      (f) => sealVault(f, { userId: 'u1', username: 'Ann', extra: 1 }),
      VAULT_KEY,
      'account',
    ],
    ['a missing file', () => {}, VAULT_KEY, 'empty'],
    ['28 bytes', (f) => fs.writeFileSync(f, Buffer.alloc(28)), VAULT_KEY, 'unreadable'],
    ['a well-formed record with no usable key', (f) => sealVault(f, { userId: 'u1' }), '', 'unreadable'],
    [
      'a key of 31 bytes',
      (f) => sealVault(f, { userId: 'u1' }),
      Buffer.alloc(31).toString('base64'),
      'unreadable',
    ],
    [
      'the wrong key',
      (f) => sealVault(f, { userId: 'u1' }),
      Buffer.alloc(32, 7).toString('base64'),
      'unreadable',
    ],
    ['text that is not JSON', (f) => sealVault(f, 'not json'), VAULT_KEY, 'unreadable'],
    [
      'a user id of 201 characters',
      (f) => sealVault(f, { userId: 'x'.repeat(201) }),
      VAULT_KEY,
      'unreadable',
    ],
    ['a folder in place of the file', (f) => fs.mkdirSync(f), VAULT_KEY, 'unreadable'],
  ])('%s reads as %s', (_name, arrange, key, status) => {
    const file = path.join(dir, 'cloud-session.bin');
    arrange(file);
    expect(readVaultIdentity({ file, key: key as string }).status).toBe(status);
  });

  it('reads the identity and takes raw key bytes too', () => {
    const file = path.join(dir, 'cloud-session.bin');
    // The numeric username is left out of the result instead of making the whole record
    // unreadable. The key is given here as 32 raw bytes rather than base64 text.
    sealVault(file, { userId: 'u1', username: 7 });
    expect(readVaultIdentity({ file, key: Buffer.from(VAULT_KEY, 'base64') })).toEqual({
      status: 'account',
      identity: { userId: 'u1' },
    });
  });

  it('writes the hint atomically with its members in order, private to the owner', () => {
    const at = new Date('2026-12-21T19:09:05.123Z');
    expect(writeActiveAccount({ root: path.join(dir, 'root'), userId: 'u1', username: 'Ann', at })).toBe(
      true,
    );
    const file = path.join(dir, 'root', 'active-account.json');
    // The whole text is compared, so member order, the two-space indent and the final newline are
    // all part of the format.
    expect(fs.readFileSync(file, 'utf8')).toBe(
      '{\n  "userId": "u1",\n  "username": "Ann",\n  "updatedAt": "2026-12-21T19:09:05.123Z"\n}\n',
    );
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The folder `root` did not exist before the write, so the write made it, and the temporary
    // name used on the way is gone.
    expect(list(path.join(dir, 'root'))).toEqual(['active-account.json']);
    expect(readActiveAccount(path.join(dir, 'root'))).toEqual({ userId: 'u1', username: 'Ann' });
  });

  it('refuses a bad user id and fails without leaving its temporary file', () => {
    expect(writeActiveAccount({ root: dir, userId: '' })).toBe(false);
    // a folder where the hint should be makes the rename fail
    fs.mkdirSync(path.join(dir, 'active-account.json', 'x'), { recursive: true });
    expect(writeActiveAccount({ root: dir, userId: 'u1' })).toBe(false);
    expect(list(dir)).toEqual(['active-account.json']);
  });

  // The user id decides whether there is a hint at all. A bad username is merely dropped, as the
  // 201-character one shows.
  it.each([
    [`{"userId":"u1","username":"${'n'.repeat(201)}"}`, { userId: 'u1' }],
    ['{"userId":""}', undefined],
    ['[1]', undefined],
    ['{bad', undefined],
  ])('reads the hint %s', (text, expected) => {
    fs.writeFileSync(path.join(dir, 'active-account.json'), text);
    expect(readActiveAccount(dir)).toEqual(expected);
  });
});

describe('resolveIdentity', () => {
  let root: string;
  let userData: string;
  beforeEach(() => {
    root = tempDir('root');
    userData = tempDir('ud');
  });
  afterEach(() => {
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(userData, { recursive: true, force: true });
  });

  it('falls back to the old record when the root record is unreadable', () => {
    fs.writeFileSync(path.join(root, 'cloud-session.bin'), 'garbage that is long enough to be a record');
    sealVault(path.join(userData, 'agent', 'cloud-session.bin'), { userId: 'old' });
    // The root record is tried first, but one that cannot be opened must not hide a readable
    // record from the older layout.
    expect(resolveIdentity({ root, userDataDir: userData, key: VAULT_KEY })).toEqual({
      status: 'account',
      identity: { userId: 'old' },
      source: path.join(userData, 'agent', 'cloud-session.bin'),
    });
  });

  it('consults the hint only when a record exists but cannot be read', () => {
    writeActiveAccount({ root, userId: 'hinted' });
    // This comes before any record is sealed: a hint alone is no sign-in, and the status stays
    // 'empty'.
    expect(resolveIdentity({ root, userDataDir: userData, key: VAULT_KEY }).status).toBe('empty');
    sealVault(path.join(root, 'cloud-session.bin'), { userId: 'real' });
    expect(resolveIdentity({ root, userDataDir: userData, key: '' })).toMatchObject({
      status: 'account',
      identity: { userId: 'hinted' },
      source: 'active-account',
    });
    // Without the hint there is nothing to fall back on, and the answer is 'unreadable' rather
    // than 'empty', so callers can tell a locked record from a signed-out computer.
    fs.rmSync(path.join(root, 'active-account.json'));
    expect(resolveIdentity({ root, userDataDir: userData, key: '' }).status).toBe('unreadable');
  });
});

describe('guest home', () => {
  let dir: string;
  beforeEach(() => {
    dir = tempDir('guest');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('is emptied except its log, dropping links without touching their targets', () => {
    const guest = path.join(dir, '_guest');
    const plugins = path.join(dir, 'installed-plugins');
    writeTree(dir, {
      '_guest/logs/engine.log': 'last start',
      '_guest/sessions/s1.json': '{}',
      '_guest/memory.db': 'm',
      'installed-plugins/office/plugin.js': 'shipped',
    });
    // The link points at a sibling folder with shipped files. Emptying the guest home must remove
    // the link and leave what it points at.
    fs.symlinkSync(plugins, path.join(guest, 'plugins'));
    emptyGuestHome(guest);
    expect(list(guest)).toEqual(['logs']);
    expect(fs.readFileSync(path.join(guest, 'logs', 'engine.log'), 'utf8')).toBe('last start');
    expect(fs.readFileSync(path.join(plugins, 'office', 'plugin.js'), 'utf8')).toBe('shipped');
  });

  it('replaces a link standing in for the home itself instead of emptying its target', () => {
    writeTree(dir, { 'elsewhere/keep.txt': 'k' });
    fs.symlinkSync(path.join(dir, 'elsewhere'), path.join(dir, '_guest'));
    emptyGuestHome(path.join(dir, '_guest'));
    expect(fs.lstatSync(path.join(dir, '_guest')).isDirectory()).toBe(true);
    // The link's target keeps its file, so the link was removed before anything was emptied.
    expect(list(path.join(dir, 'elsewhere'))).toEqual(['keep.txt']);
  });
});

describe('prepareAccountHome', () => {
  let home: string;
  let userData: string;
  const env = (h: string) => ({ KESTRO_HOME: path.join(h, 'root') });
  beforeEach(() => {
    home = tempDir('home');
    userData = tempDir('ud');
  });
  afterEach(() => {
    fs.rmSync(home, { recursive: true, force: true });
    fs.rmSync(userData, { recursive: true, force: true });
  });
  // Every case goes through this helper. Because `extra` comes last, it can replace even the
  // folders set here.
  const prepare = (key = VAULT_KEY, extra: object = {}) =>
    prepareAccountHome({ userDataDir: userData, env: env(home), home, key, version: '1.2.3', ...extra });

  it('wipes the guest home at a signed-out launch and keeps an account home as it is', () => {
    const root = path.join(home, 'root');
    writeTree(root, {
      'accounts/_guest/logs/engine.log': 'l',
      'accounts/_guest/sessions/a.json': 'previous person',
      'accounts/abc-ba7816bf8f/sessions/mine.json': 'mine',
    });
    writeActiveAccount({ root, userId: 'abc' });
    const guest = prepare();
    expect(guest).toEqual({ root, home: path.join(root, 'accounts', '_guest'), guest: true, warning: '' });
    expect(list(guest.home)).toEqual(['logs']);
    // nobody is signed in: the hint is neither used nor removed
    expect(readActiveAccount(root)?.userId).toBe('abc');

    // The same folders now get a record, so the second launch finds the hint and the account home
    // exactly as the guest launch left them.
    sealVault(path.join(root, 'cloud-session.bin'), { userId: 'abc', username: 'Ann' });
    const at = new Date('2026-12-22T00:00:00.000Z');
    const account = prepare(VAULT_KEY, { at });
    expect(account).toMatchObject({
      home: path.join(root, 'accounts', 'abc-ba7816bf8f'),
      accountKey: 'abc-ba7816bf8f',
      guest: false,
      identity: { userId: 'abc', username: 'Ann' },
      warning: '',
    });
    expect(fs.readFileSync(path.join(account.home, 'sessions', 'mine.json'), 'utf8')).toBe('mine');
    expect(list(account.home)).toEqual(['logs', 'sessions']);
    expect(readJson(path.join(root, 'active-account.json'))).toMatchObject({ updatedAt: at.toISOString() });
  });

  it('boots the hinted account when the record exists but no key is usable', () => {
    const root = path.join(home, 'root');
    sealVault(path.join(root, 'cloud-session.bin'), { userId: 'abc' });
    writeActiveAccount({ root, userId: 'abc', at: new Date('2020-01-01T00:00:00.000Z') });
    const at = new Date('2026-12-23T10:00:00.000Z');
    // The record exists but cannot be opened with this key, so the account comes from the hint and
    // its time is then renewed.
    const plan = prepare('', { at });
    expect(plan.accountKey).toBe('abc-ba7816bf8f');
    expect(readJson(path.join(root, 'active-account.json'))).toEqual({
      userId: 'abc',
      updatedAt: at.toISOString(),
    });
  });

  it('uses the fixed development home without reading anything', () => {
    const root = path.join(home, 'root');
    sealVault(path.join(root, 'cloud-session.bin'), { userId: 'abc' });
    const plan = prepare(VAULT_KEY, { mode: 'dev' });
    expect(plan).toEqual({
      root,
      home: path.join(root, 'accounts', '_dev'),
      accountKey: '_dev',
      guest: false,
      warning: '',
    });
    // A readable record for abc lies at the root, and still `_dev` is the only home made.
    expect(list(path.join(root, 'accounts'))).toEqual(['_dev']);
  });

  it.each([
    ['a relative user-data folder', { userDataDir: 'relative' }, '无效的数据根目录'],
    ['an identity with a NUL character', {}, '无效的账号标识'],
  ])('refuses %s', (_name, extra, text) => {
    // The bad id is sealed in both rows, so the first row also shows that the folder check wins
    // over the identity check.
    sealVault(path.join(home, 'root', 'cloud-session.bin'), { userId: 'a\0b' });
    expect(() => prepare(VAULT_KEY, extra)).toThrow(text);
  });
});

describe('one-time adoption of older layouts', () => {
  // The key that accountKeyOf gives for 'abc'. It has no capitals, so the partition folders below
  // can be written as `agent-` or `browser-` plus this key without applying the case folding.
  const KEY = 'abc-ba7816bf8f';
  // One fixed time for every launch. Records written by different launches then carry the same
  // time, and a rerun can be compared byte for byte.
  const at = new Date('2026-12-21T19:09:05.123Z');

  /** Every path below a folder with its kind and text, for before/after comparisons. */
  function snapshot(dir: string): Record<string, string> {
    const out: Record<string, string> = {};
    const walk = (current: string) => {
      for (const name of fs.readdirSync(current)) {
        const full = path.join(current, name);
        const rel = path.relative(dir, full);
        // lstat keeps links as links: they are recorded by their target text and not walked, so a
        // link can neither loop nor pull in files from elsewhere. Keys are relative paths, which
        // lets snapshots of two different folders be compared.
        const stat = fs.lstatSync(full);
        if (stat.isSymbolicLink()) out[rel] = `-> ${fs.readlinkSync(full)}`;
        else if (stat.isDirectory()) {
          // Folders get an entry of their own, so an empty folder that appears or disappears is
          // noticed too.
          out[rel] = '/';
          walk(full);
        } else out[rel] = fs.readFileSync(full, 'utf8');
      }
    };
    walk(dir);
    return out;
  }

  // Error handling that looks at `code` sees a real-looking failure, while the text 'EIO:
  // injected' can be recognised inside warnings and log lines.
  const errno = (code: string) => Object.assign(new Error(`${code}: injected`), { code });
  /** Makes the renames that `refuse` picks fail (across volumes by default); the others go through. */
  const refuseRenames = (refuse: (from: string, to: string) => boolean, code = 'EXDEV') => {
    // The real function is taken before the spy replaces it. Calling fs.renameSync from inside the
    // mock would call the mock again without end.
    const rename = fs.renameSync;
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      if (refuse(String(from), String(to))) throw errno(code);
      rename(from, to);
    });
  };

  let base: string;
  let root: string;
  let userData: string;
  let home: string;
  // An account launch on this computer, signed in by the record at the root.
  const launch = (extra: Partial<Parameters<typeof prepareAccountHome>[0]> = {}) =>
    prepareAccountHome({ userDataDir: userData, env: { KESTRO_HOME: root }, key: VAULT_KEY, at, ...extra });
  // `accounts` is made in advance, which is why it appears in every listing of the root. The
  // account's own home is not made, so a launch starts with a missing home unless a case writes
  // one.
  beforeEach(() => {
    base = tempDir('adopt');
    root = path.join(base, 'root');
    userData = path.join(base, 'user-data');
    home = path.join(root, 'accounts', KEY);
    fs.mkdirSync(path.join(root, 'accounts'), { recursive: true });
    fs.mkdirSync(userData, { recursive: true });
  });
  afterEach(() => {
    // Spies are restored first so that the clean-up is not itself refused by a fault still in
    // force.
    vi.restoreAllMocks();
    fs.rmSync(base, { recursive: true, force: true });
  });

  describe('the first account launch on a computer with every older layout', () => {
    beforeEach(() => {
      // Together with the root entries below, this gives one launch every source at once: an
      // engine home in `agent`, loose desktop content, the shared browser partition and data lying
      // on the product root.
      writeTree(userData, {
        'agent/sessions/old.json': 'old session',
        'workspaces/proj/a.md': '# a',
        'browser-favorites.json': '[]',
        'Partitions/browser/Cookies': 'c',
      });
      writeTree(root, { 'skills/s1/SKILL.md': 'skill', 'mcp-servers.json': '{"old":true}' });
      sealVault(path.join(root, 'cloud-session.bin'), { userId: 'abc' });
    });

    it('gives everything to the account once, and a rerun changes nothing', () => {
      const logs: string[] = [];
      const plan = launch({ version: '1.2.3', log: (line) => logs.push(line) });
      expect(plan).toMatchObject({ accountKey: KEY, home, warning: '' });
      // the old engine home became the account home by a rename, and the root merge still ran into it
      expect(readJson(path.join(home, 'migration.json'))).toEqual({
        from: path.join(userData, 'agent'),
        to: home,
        at: at.toISOString(),
        method: 'rename',
        version: '1.2.3',
        source: null,
      });
      // Just the entries taken from the root are listed. `sessions` came with the renamed engine
      // home and belongs to migration.json.
      expect(readJson(path.join(home, 'adoption.json'))).toEqual({
        from: root,
        to: home,
        at: at.toISOString(),
        entries: ['mcp-servers.json', 'skills'],
      });
      expect(list(home)).toEqual([
        'adoption.json',
        'logs',
        'mcp-servers.json',
        'migration.json',
        'sessions',
        'skills',
      ]);
      // What remains at the root is reserved: the homes, the hint and the sign-in record. The
      // pending marker is gone, as the merge was finished.
      expect(list(root)).toEqual(['accounts', 'active-account.json', 'cloud-session.bin']);
      const content = path.join(userData, 'accounts', KEY);
      expect(list(content)).toEqual(['browser-favorites.json', 'workspaces']);
      expect(list(path.join(userData, 'Partitions'))).toEqual([`browser-${KEY}`]);
      // The old names `agent`, `workspaces` and `browser-favorites.json` are gone without a
      // retired twin, because every move was a rename and left no source behind.
      expect(list(userData)).toEqual(['Partitions', 'accounts']);
      expect(logs).toContain(`[product-home] rename: ${path.join(userData, 'agent')} -> ${home}`);

      // Snapshots hold file texts, so a record written anew with other contents would show. Both
      // launches share `at`; otherwise the hint's time alone would make them differ.
      const before = { root: snapshot(root), userData: snapshot(userData) };
      launch({ version: '1.2.3' });
      expect({ root: snapshot(root), userData: snapshot(userData) }).toEqual(before);
    });

    // Needs two real volumes. Where /dev/shm and the temporary folder have the same device number
    // the rename would simply succeed, so the case is skipped.
    it.skipIf(fs.statSync('/dev/shm', { throwIfNoEntry: false })?.dev === fs.statSync(os.tmpdir()).dev)(
      'copies an old engine home from another volume and retires it under a stamped name',
      () => {
        // This folder lies outside `base`, so afterEach does not reach it and the `finally` below
        // has to remove it.
        const shm = tempDir('volume', '/dev/shm');
        try {
          writeTree(shm, { 'agent/sessions/old.json': 'old session' });
          fs.symlinkSync('/opt/install/plugins', path.join(shm, 'agent', 'plugins'));
          const result = migrateLegacyAgentHome({ legacyDir: path.join(shm, 'agent'), engineHome: home, at });
          expect(result).toEqual({ home, migrated: true, reason: 'copy' });
          // The stamp is the UTC time without separators and milliseconds:
          // 2026-12-21T19:09:05.123Z becomes 20261221T190905.
          const retired = path.join(shm, `agent.migrated-${stampOf(at)}`);
          expect(stampOf(at)).toBe('20261221T190905');
          expect(list(shm)).toEqual([path.basename(retired)]);
          expect(readJson(path.join(home, 'migration.json'))).toMatchObject({
            method: 'copy',
            source: retired,
          });
          // The link arrived as a link with the same text. Its target need not exist on this
          // machine, since neither the copy nor readlink opens it.
          expect(fs.readlinkSync(path.join(home, 'plugins'))).toBe('/opt/install/plugins');
          expect(fs.readFileSync(path.join(home, 'sessions', 'old.json'), 'utf8')).toBe('old session');
        } finally {
          fs.rmSync(shm, { recursive: true, force: true });
        }
      },
    );
  });

  describe('an account home that already has data', () => {
    it('never receives the old engine home, which keeps counting as unowned', () => {
      writeTree(userData, { 'agent/sessions/old.json': 'old' });
      // Data in the home and no pending marker: nothing says that the old sessions belong to this
      // account, so they must not be mixed in.
      writeTree(home, { 'sessions/mine.json': 'mine' });
      const result = adoptForAccount({ root, userDataDir: userData, accountKey: KEY, at });
      // Declining to merge is a normal outcome and gives no warning. The snapshot that follows
      // shows that no record is written into the home either.
      expect(result.warnings).toEqual([]);
      expect(snapshot(home)).toEqual({ sessions: '/', 'sessions/mine.json': 'mine' });
      expect(list(path.join(userData, 'agent', 'sessions'))).toEqual(['old.json']);
      expect(hasPendingLegacy({ root, userDataDir: userData })).toBe(true);
    });
  });

  describe('a home or a copy that fails once', () => {
    /** The next listing of `dir` fails with `code`; later ones see the folder. */
    const listingFailsOnce = (dir: string, code = 'EMFILE') => {
      const readdir = fs.readdirSync;
      // The flag is set just for the chosen folder, so other listings before it do not use up the
      // fault. EMFILE stands for a passing shortage of file handles, after which the same listing
      // works.
      let failed = false;
      vi.spyOn(fs, 'readdirSync').mockImplementation(((target: fs.PathLike, options?: unknown) => {
        if (!failed && path.resolve(String(target)) === path.resolve(dir)) {
          failed = true;
          throw errno(code);
        }
        return readdir(target, options as never);
      }) as typeof fs.readdirSync);
    };
    /** Copies of files named `name` fail as a busy file does. */
    const copyOfIsBusy = (name: string) => {
      const copy = fs.copyFileSync;
      // Matches the file's name in whatever folder it lies, so the fault also hits when the copy
      // goes by way of a temporary folder.
      vi.spyOn(fs, 'copyFileSync').mockImplementation((from, to, mode) => {
        if (path.basename(String(from)) === name) throw errno('EBUSY');
        copy(from, to, mode);
      });
    };

    it('an old engine home never replaces a home that could not be listed, and a failed copy removes nothing', () => {
      writeTree(userData, { 'agent/sessions/old.json': 'old', 'agent/locked.db': 'busy' });
      writeTree(home, { 'conversations.db': 'mine' });
      refuseRenames((from) => from.endsWith(`${path.sep}agent`));
      copyOfIsBusy('locked.db');
      // The home holds a database, but the first look at it fails. Were that read as an empty
      // home, the old folder could be put in its place or a failed copy could clear it away.
      listingFailsOnce(home);
      const result = migrateLegacyAgentHome({
        legacyDir: path.join(userData, 'agent'),
        engineHome: home,
        at,
      });
      // Not knowing what a home holds is treated like finding data in it. The rename refusal and
      // the busy file above are there in case the code goes on to copy regardless.
      expect(result).toMatchObject({ migrated: false, reason: 'target-in-use' });
      expect(snapshot(home)).toEqual({ 'conversations.db': 'mine' });
      expect(list(path.join(userData, 'agent'))).toEqual(['locked.db', 'sessions']);
    });

    it('an account home that could not be listed is no fresh adoption: the old root stays unowned', () => {
      writeTree(root, { 'sessions/theirs.json': 'theirs' });
      writeTree(home, { 'conversations.db': 'mine' });
      listingFailsOnce(home);
      adoptForAccount({ root, userDataDir: userData, accountKey: KEY, at });
      expect(snapshot(home)).toEqual({ 'conversations.db': 'mine' });
      expect(list(path.join(root, 'sessions'))).toEqual(['theirs.json']);
      // The marker matters as much as the files. If it were written now, it would name this
      // account, and the next launch would merge someone else's sessions into a home with data.
      expect(list(root)).not.toContain('adoption-pending.json');
    });

    it('the page storage takes the partition name only when every entry copied; the next launch finishes it', () => {
      writeTree(userData, {
        'Local Storage/leveldb/000003.log': 'local',
        'IndexedDB/db/manifest': 'manifest',
        'IndexedDB/db/000005.ldb': 'table',
      });
      const partition = path.join(userData, 'Partitions', `agent-${KEY}`);
      const source = snapshot(userData);
      // `Local Storage` copies well and `IndexedDB` then fails at its manifest, which leaves the
      // storage half done.
      copyOfIsBusy('manifest');
      expect(adoptRendererStorage({ userDataDir: userData, accountKey: KEY })).toEqual([]);
      // No partition without its manifest: a store missing files would be corrupt, and never finished.
      expect(lexistsAt(partition)).toBe(false);
      // The finished part waits under another name beside the real partition. The partition's own
      // name must stay free, since a folder under it stops any later copy.
      const [partial] = list(path.join(userData, 'Partitions'));
      expect(list(path.join(userData, 'Partitions', partial!))).toEqual(['Local Storage']);
      vi.restoreAllMocks();
      // Both entries are reported, including the one that was already copied in the first attempt,
      // so the answer describes the finished partition and not just this run's work.
      expect(adoptRendererStorage({ userDataDir: userData, accountKey: KEY })).toEqual([
        'Local Storage',
        'IndexedDB',
      ]);
      // `source` was taken before the first attempt, when the user-data folder held nothing but
      // the page storage. Relative keys make it comparable with the partition.
      expect(snapshot(partition)).toEqual(source);
    });
  });

  describe('resuming an interrupted adoption', () => {
    it('an old engine home whose copy failed is completed at the next launch', () => {
      writeTree(userData, { 'agent/a.txt': 'a', 'agent/deep/b.txt': 'b' });
      const legacy = path.join(userData, 'agent');
      const copy = fs.copyFileSync;
      // Refuses exactly one rename, the old home into the new one. Giving the old folder its
      // retired name afterwards still works.
      refuseRenames((from, to) => from === legacy && to === home);
      const copyFile = vi.spyOn(fs, 'copyFileSync').mockImplementation((from, to, mode) => {
        if (String(from).endsWith('b.txt')) throw errno('EIO');
        copy(from, to, mode);
      });

      const first = adoptForAccount({ root, userDataDir: userData, accountKey: KEY, version: '1', at });
      const warning = `旧数据没能搬到 ${home}（EIO: injected）。新数据仍写入 ${home}；${legacy} 原样保留，下次启动会继续补搬。`;
      // The launch goes on with a usable home and a warning instead of an error. The injected text
      // inside the warning comes from the copy's own failure.
      expect(first).toEqual({ engineHome: home, warnings: [warning] });
      // the partial copy is gone; only the marker says what is owed
      expect(list(home)).toEqual(['migration-pending.json']);
      expect(readJson(path.join(home, 'migration-pending.json'))).toEqual({
        from: legacy,
        at: at.toISOString(),
        error: 'EIO: injected',
      });
      expect(list(legacy)).toEqual(['a.txt', 'deep']);

      // Just the copy works again; the rename is still refused. The second attempt therefore has
      // to copy too.
      copyFile.mockRestore();
      const second = adoptForAccount({ root, userDataDir: userData, accountKey: KEY, version: '1', at });
      expect(second.warnings).toEqual([]);
      expect(list(home)).toEqual(['a.txt', 'deep', 'migration.json']);
      // The method is 'merge' and not 'copy' because the home was no longer empty: it held the
      // marker left by the first attempt.
      expect(readJson(path.join(home, 'migration.json'))).toMatchObject({
        method: 'merge',
        source: path.join(userData, `agent.migrated-${stampOf(at)}`),
      });
    });

    it('a migration that cannot record itself becomes the launch warning', () => {
      // The data can be copied, but migration.json cannot be written, because the trailing slash
      // below makes a folder of that name. The marker allows a merge into this non-empty home.
      writeTree(userData, { 'agent/a.txt': 'a' });
      // an earlier attempt left its marker; something blocks the record's name
      writeTree(home, { 'migration-pending.json': '{}', 'migration.json/': '' });
      sealVault(path.join(root, 'cloud-session.bin'), { userId: 'abc' });
      const logs: string[] = [];
      const plan = launch({ log: (line) => logs.push(line) });
      expect(plan.warning).toMatch(/^旧 userData\/agent 数据没能搬迁（EISDIR: .*）。$/);
      expect(logs).toContain(`[account-home] ${plan.warning}`);
      // the data itself arrived; the old folder is kept under its retired name
      expect(fs.readFileSync(path.join(home, 'a.txt'), 'utf8')).toBe('a');
      // Copying and retiring come before the record is written, so a failure there loses no data
      // and costs just the record and a warning.
      expect(list(userData)).toContain(`agent.migrated-${stampOf(at)}`);
    });

    it('a root merge cut short continues for its own account only', () => {
      // the state a crash leaves: one entry merged, the rest still at the root, the marker for A
      writeTree(root, { 'skills/s2/SKILL.md': 'two', 'notes.md': 'n' });
      writeTree(home, { 'memory.db': 'merged before the crash' });
      fs.writeFileSync(path.join(root, 'adoption-pending.json'), JSON.stringify({ accountKey: KEY }));
      const other = path.join(root, 'accounts', 'other-0123456789');
      writeTree(other, { 'own.db': 'b' });

      const logs: string[] = [];
      // The other account has data and the marker names somebody else. Either the home must be
      // empty or the marker must match, and here neither holds.
      expect(
        adoptProductRoot({
          root,
          engineHome: other,
          accountKey: 'other-0123456789',
          log: (l) => logs.push(l),
        }),
      ).toEqual({ moved: [], state: 'target-in-use' });
      expect(logs).toEqual([`[account-home] ${other} 已有数据，${root} 下未归户的旧数据保持原样`]);
      expect(list(root)).toContain('notes.md');

      // `moved` lists what this run brought over. `memory.db` arrived before the crash and is not
      // counted again.
      expect(adoptProductRoot({ root, engineHome: home, accountKey: KEY, at })).toEqual({
        moved: ['notes.md', 'skills'],
        state: 'merged',
      });
      // With everything merged the marker is gone, so the exception for a home with data ends
      // here.
      expect(list(root)).toEqual(['accounts']);
      expect(list(home)).toEqual(['adoption.json', 'memory.db', 'notes.md', 'skills']);
    });
  });

  describe('faults injected at each step of an adoption', () => {
    // A kill is the state on disk at the moment of the fault, with no clean-up after it: the copy
    // writes half of the file it is at, the folders are frozen as they are, and the next launch
    // starts from that frozen state.
    class Killed extends Error {}
    // Taken while the group is being set up, before any case installs a spy, so these stay the
    // real functions for use inside mocks and for the restart.
    const realFs = {
      copyFileSync: fs.copyFileSync,
      renameSync: fs.renameSync,
    };
    // Copies with plain reads and writes because copyFileSync is being mocked while this runs.
    // Links are made again as links, and `to` must not exist yet.
    function freeze(from: string, to: string): void {
      const stat = fs.lstatSync(from);
      if (stat.isSymbolicLink()) fs.symlinkSync(fs.readlinkSync(from), to);
      else if (stat.isDirectory()) {
        fs.mkdirSync(to);
        for (const name of fs.readdirSync(from)) freeze(path.join(from, name), path.join(to, name));
      } else fs.writeFileSync(to, fs.readFileSync(from));
    }
    /** The copy of a file named `name` is killed half-way; answers a function that restarts from disk. */
    function killCopyOf(name: string): () => void {
      // Lies beside `base` and not inside it; otherwise the freeze would copy its own output. It
      // also serves as the sign that the kill has happened, so later copies of the same file go
      // through.
      const frozen = `${base}.frozen`;
      vi.spyOn(fs, 'copyFileSync').mockImplementation((from, to, mode) => {
        if (path.basename(String(from)) === name && !fs.existsSync(frozen)) {
          const bytes = fs.readFileSync(from);
          // Halving by a shift: of 300,000 bytes, 150,000 are written. The order that follows
          // matters: the disk is frozen before the throw, so clean-up done by the code under test
          // in response to the error is not part of the state a kill would leave.
          fs.writeFileSync(to, bytes.subarray(0, bytes.length >> 1));
          freeze(base, frozen);
          throw new Killed('killed');
        }
        realFs.copyFileSync(from, to, mode);
      });
      return () => {
        // Without this check a case whose file was never copied would pass without having tested a
        // kill.
        expect(fs.existsSync(frozen)).toBe(true);
        vi.restoreAllMocks();
        fs.rmSync(base, { recursive: true, force: true });
        // The frozen state takes over the old path, so `root`, `home` and `userData` remain valid
        // for the next launch.
        realFs.renameSync(frozen, base);
      };
    }
    /** Renames from outside `inside` into it fail as across volumes; any other goes through. */
    const otherVolume = (inside: string, code = 'EXDEV') =>
      refuseRenames((from, to) => !from.startsWith(inside) && to.startsWith(inside), code);
    /** Every file below a folder with its bytes, base64. */
    function bytesOf(dir: string): Record<string, string> {
      const out: Record<string, string> = {};
      for (const [rel, kind] of Object.entries(snapshot(dir))) {
        // Folders and links have no bytes to compare. Files are read again as base64 because the
        // snapshot's UTF-8 text could make different binary contents look alike.
        if (kind !== '/' && !kind.startsWith('-> '))
          out[rel] = fs.readFileSync(path.join(dir, rel)).toString('base64');
      }
      return out;
    }
    // One repeated character, 300,000 bytes long, so a copy cut at half its length cannot pass for
    // the whole file.
    const big = (seed: string) => Buffer.alloc(300_000, seed).toString('latin1');

    beforeEach(() => sealVault(path.join(root, 'cloud-session.bin'), { userId: 'abc' }));

    it('a kill in the middle of copying the old engine home: the next launch completes it whole', () => {
      // Files on both sides of the big one by name: the restart has to cope with entries that were
      // copied already as well as with those not reached.
      writeTree(userData, { 'agent/a.txt': 'a', 'agent/sessions/big.db': big('s'), 'agent/z.txt': 'z' });
      const legacy = path.join(userData, 'agent');
      const source = bytesOf(legacy);
      otherVolume(root);
      const restart = killCopyOf('big.db');
      // The result is ignored. The mock threw in the middle, and whatever the launch did after
      // that is discarded by the restart.
      launch();
      restart();
      // what the kill left: part of the copy, its marker, and the old folder untouched
      expect(list(home)).toContain('migration-pending.json');
      expect(bytesOf(legacy)).toEqual(source);

      // The restart restored all spies, so the volume border has to be set up again; without it
      // the retry would not have to copy.
      otherVolume(root);
      const plan = launch();
      expect(plan.warning).toBe('');
      const retired = path.join(userData, `agent.migrated-${stampOf(at)}`);
      const copied = bytesOf(home);
      // This record is written by the migration itself and has no counterpart in the old folder.
      delete copied['migration.json'];
      expect(copied).toEqual(source);
      expect(bytesOf(retired)).toEqual(source);
      expect(readJson(path.join(home, 'migration.json'))).toMatchObject({ method: 'merge', source: retired });
      expect(list(home).filter((name) => name.includes('kestro-partial'))).toEqual([]);
    });

    it.each([
      ['the single-root layout', 'root', 'skills/s1/big.md'],
      ['the desktop content', 'user-data', 'workspaces/proj/big.md'],
    ])(
      'a kill in the middle of copying %s: the next launch completes every file whole',
      (_name, where, file) => {
        const folder = where === 'root' ? root : userData;
        // An entry is adopted as a whole under its first path segment: for 'skills/s1/big.md' that
        // is 'skills', and the target is the same name in the account's home or content folder.
        const top = file.split('/')[0]!;
        writeTree(folder, { [file]: big('m'), [`${top}/small.md`]: 'small' });
        const source = bytesOf(path.join(folder, top));
        const target = where === 'root' ? path.join(home, top) : path.join(userData, 'accounts', KEY, top);
        // The border is drawn around the accounts folder on the same side as the source, so
        // renames inside the target area, such as from a temporary name to the final one, still
        // work.
        otherVolume(where === 'root' ? path.join(root, 'accounts') : path.join(userData, 'accounts'));
        const restart = killCopyOf(path.basename(file));
        launch();
        restart();
        // a target that exists is always whole: the cut copy lies under its temporary name only
        expect(fs.existsSync(target)).toBe(false);

        otherVolume(where === 'root' ? path.join(root, 'accounts') : path.join(userData, 'accounts'));
        expect(launch().warning).toBe('');
        expect(bytesOf(target)).toEqual(source);
        expect(list(path.dirname(target)).filter((name) => name.includes('kestro-partial'))).toEqual([]);
        // The retired name ends in a time, so it is found by its beginning. Exactly one is
        // expected: a second would mean that the source was adopted twice.
        const retired = list(folder).filter((name) => name.startsWith(`${top}.migrated-`));
        expect(retired).toHaveLength(1);
        expect(bytesOf(path.join(folder, retired[0]!))).toEqual(source);
        expect(list(root)).not.toContain('adoption-pending.json');
      },
    );

    it('a kill in the middle of copying the old page storage: the partition appears only when complete', () => {
      writeTree(userData, { 'Local Storage/leveldb/000003.log': big('l'), 'IndexedDB/db/x': 'x' });
      const partition = path.join(userData, 'Partitions', `agent-${KEY}`);
      const source = bytesOf(userData);
      // No volume border is needed here, because page storage is copied even where a rename would
      // work: the sources have to stay for other accounts.
      const restart = killCopyOf('000003.log');
      adoptRendererStorage({ userDataDir: userData, accountKey: KEY });
      restart();
      // a partition folder that exists counts as used, so a cut copy must not stand under its name
      expect(fs.existsSync(partition)).toBe(false);
      expect(adoptRendererStorage({ userDataDir: userData, accountKey: KEY })).toEqual([
        'Local Storage',
        'IndexedDB',
      ]);
      expect(bytesOf(partition)).toEqual(source);
      // The temporary folder is gone as well; nothing but the finished partition stands here.
      expect(list(path.join(userData, 'Partitions'))).toEqual([`agent-${KEY}`]);
    });

    it('a copy that throws part-way leaves no partial tree and keeps the root marker until all has moved', () => {
      writeTree(root, { 'skills/s1/a.md': 'a', 'skills/s1/b.md': 'b', 'notes.md': 'n' });
      const source = bytesOf(path.join(root, 'skills'));
      otherVolume(path.join(root, 'accounts'));
      vi.spyOn(fs, 'copyFileSync').mockImplementation((from, to, mode) => {
        if (String(from).endsWith('b.md')) throw errno('EIO');
        realFs.copyFileSync(from, to, mode);
      });
      const logs: string[] = [];
      launch({ log: (line) => logs.push(line) });
      expect(logs).toContain(`[account-home] 未能搬迁 ${path.join(root, 'skills')}：EIO: injected`);
      // One failing entry does not stop the others: `notes.md` arrived. `skills` is missing
      // altogether instead of standing there with a.md alone, which would look like a complete
      // folder.
      expect(list(home)).toEqual(['adoption.json', 'logs', 'notes.md']);
      // The home now holds data, so without this marker the next launch would take it for a home
      // in use and leave `skills` at the root for good.
      expect(readJson(path.join(root, 'adoption-pending.json'))).toMatchObject({ accountKey: KEY });
      expect(bytesOf(path.join(root, 'skills'))).toEqual(source);

      // Just the copy fault ends; the volume border stays, so `skills` is copied again and its
      // source retired. That is why retired names are filtered from the last listing.
      vi.mocked(fs.copyFileSync).mockRestore();
      launch();
      expect(bytesOf(path.join(home, 'skills'))).toEqual(source);
      expect(list(root).filter((name) => !name.includes('.migrated-'))).toEqual([
        'accounts',
        'active-account.json',
        'cloud-session.bin',
      ]);
    });

    // Each row gives a function, since `root` and `userData` have no value until beforeEach has
    // run.
    it.each([
      [
        'a root entry',
        () => ({
          source: path.join(root, 'mcp-servers.json'),
          files: { [path.join(root, 'mcp-servers.json')]: 'old' },
        }),
      ],
      [
        'the desktop content',
        () => ({
          source: path.join(userData, 'workspaces'),
          files: { [path.join(userData, 'workspaces', 'a.md')]: 'old' },
        }),
      ],
      [
        'the old engine home',
        () => ({
          source: path.join(userData, 'agent'),
          files: { [path.join(userData, 'agent', 'a.db')]: 'old' },
        }),
      ],
    ])('%s adopted by a copy that cannot be retired belongs to that account alone', (_name, arrange) => {
      const { source, files } = arrange();
      // The rows use absolute paths. Dropping the leading slash makes them relative to '/', where
      // writeTree starts.
      writeTree('/', Object.fromEntries(Object.entries(files).map(([f, t]) => [f.slice(1), t])));
      const before = snapshot(path.dirname(source));
      // Moving is refused (another volume, or a lock), and so is the old name's retirement.
      refuseRenames(
        (from, to) => (from === source && !to.includes('.migrated-')) || to.includes('.migrated-'),
        'EBUSY',
      );
      launch();
      // The source still stands under its old name, yet it no longer counts as unowned: the copy
      // settled who it belongs to, even though the retirement failed.
      expect(hasPendingLegacy({ root, userDataDir: userData })).toBe(false);
      // A partial match, because the launch adds entries of its own beside the source; the old
      // ones must be unchanged.
      expect(snapshot(path.dirname(source))).toMatchObject(before);

      // A second, new account on this computer receives none of it.
      const other = 'other-0123456789';
      // Called directly and not through `launch`, since the record at the root would sign in abc
      // again.
      adoptForAccount({ root, userDataDir: userData, accountKey: other, at });
      const otherHome = path.join(root, 'accounts', other);
      expect(list(otherHome).filter((name) => !['migration.json', 'adoption.json'].includes(name))).toEqual(
        [],
      );
      expect(list(path.join(userData, 'accounts', other))).toEqual([]);
      expect(fs.existsSync(path.join(otherHome, 'migration.json'))).toBe(false);

      // Once the lock is gone, the next launch of the owner retires it, and only that.
      vi.restoreAllMocks();
      // All renames work now. The owner's launch retires the old name late instead of adopting the
      // data a second time, and no retire-pending.json is left at the root.
      launch();
      expect(lexistsAt(source)).toBe(false);
      expect(
        list(path.dirname(source)).some((name) => name.startsWith(`${path.basename(source)}.migrated-`)),
      ).toBe(true);
      expect(list(root)).not.toContain('retire-pending.json');
    });
  });

  describe('merging the single-root layout', () => {
    it('never overwrites: the home wins a clash and folders merge entry by entry', () => {
      writeTree(root, {
        'mcp-servers.json': 'root',
        'skills/shared/SKILL.md': 'root copy',
        'skills/only-root/SKILL.md': 'r',
      });
      writeTree(home, { 'mcp-servers.json': 'home', 'skills/shared/SKILL.md': 'home copy' });
      // The home already has files, so the merge would be refused without a marker naming this
      // account.
      fs.writeFileSync(path.join(root, 'adoption-pending.json'), JSON.stringify({ accountKey: KEY }));
      adoptProductRoot({ root, engineHome: home, accountKey: KEY, at });
      // What lost a clash stays where it was: `mcp-servers.json` and `skills/shared`.
      // `skills/only-root` had no counterpart and moved, which shows that the merge goes into
      // folders and does not decide by the top name.
      expect(list(root)).toEqual(['accounts', 'mcp-servers.json', 'skills']);
      expect(list(path.join(root, 'skills'))).toEqual(['shared']);
      expect(fs.readFileSync(path.join(root, 'mcp-servers.json'), 'utf8')).toBe('root');
      expect(fs.readFileSync(path.join(root, 'skills/shared/SKILL.md'), 'utf8')).toBe('root copy');
      expect(fs.readFileSync(path.join(home, 'mcp-servers.json'), 'utf8')).toBe('home');
      expect(fs.readFileSync(path.join(home, 'skills/shared/SKILL.md'), 'utf8')).toBe('home copy');
      expect(fs.readFileSync(path.join(home, 'skills/only-root/SKILL.md'), 'utf8')).toBe('r');
    });

    it('copies an entry that cannot be renamed and retires the original, which a later account still takes', () => {
      writeTree(root, { 'mcp-servers.json': 'old' });
      // The homes on another volume than the root: only renames across the two are refused.
      const accounts = path.join(root, 'accounts');
      refuseRenames((from, to) => !from.startsWith(accounts) && to.startsWith(accounts));
      // The retired name of a root entry ends in the clock's milliseconds and not in `at`, so the
      // clock is fixed to make the name predictable.
      vi.spyOn(Date, 'now').mockReturnValue(1_766_000_000_000);
      adoptForAccount({ root, userDataDir: userData, accountKey: KEY, at });
      expect(fs.readFileSync(path.join(home, 'mcp-servers.json'), 'utf8')).toBe('old');
      expect(list(root)).toEqual(['accounts', 'mcp-servers.json.migrated-1766000000000']);
      // A retired copy is no reason to offer old data again, although the merge itself still picks
      // it up, as the later account shows.
      expect(hasPendingLegacy({ root, userDataDir: userData })).toBe(false);

      vi.restoreAllMocks();
      const later = path.join(root, 'accounts', 'later-0123456789');
      adoptForAccount({ root, userDataDir: userData, accountKey: 'later-0123456789', at });
      expect(list(later)).toContain('mcp-servers.json.migrated-1766000000000');
    });

    it('turns a failed root merge into its warning and leaves the old data in place', () => {
      writeTree(root, { 'a.txt': 'a' });
      // the account's home cannot be made
      const mkdir = fs.mkdirSync;
      vi.spyOn(fs, 'mkdirSync').mockImplementation(((
        target: fs.PathLike,
        options?: fs.MakeDirectoryOptions,
      ) => {
        // Refuses just the home itself. Its parent and all other folders can still be made, so the
        // failure belongs to this one step.
        if (path.resolve(String(target)) === path.resolve(home)) throw errno('EACCES');
        return mkdir(target, options);
      }) as typeof fs.mkdirSync);
      const result = adoptForAccount({ root, userDataDir: userData, accountKey: KEY, at });
      // A single warning, that of the root merge, although preparing the home meets the same error
      // earlier and goes on without reporting it.
      expect(result.warnings).toHaveLength(1);
      expect(result.warnings[0]).toMatch(/^旧数据没能归入账号目录（EACCES: .*）。原数据保留在原位置。$/);
      expect(fs.readFileSync(path.join(root, 'a.txt'), 'utf8')).toBe('a');
      // A stray file where the home belongs is no empty home: nothing is moved into its place.
      vi.restoreAllMocks();
      fs.writeFileSync(home, 'not a folder');
      // Listing a plain file fails, and that failure must not be read as an empty home. The stray
      // file and the old data both stay, without a warning.
      expect(adoptForAccount({ root, userDataDir: userData, accountKey: KEY, at }).warnings).toEqual([]);
      expect(fs.readFileSync(home, 'utf8')).toBe('not a folder');
      expect(fs.readFileSync(path.join(root, 'a.txt'), 'utf8')).toBe('a');
    });
  });

  describe('desktop content and page storage', () => {
    it('moves only what the account lacks, and nothing for an account that declined', () => {
      writeTree(userData, {
        'workspaces/old/a.md': 'old',
        'godot-engine.json': '{}',
        'Partitions/browser/Cookies': 'c',
        [`accounts/${KEY}/workspaces/mine.md`]: 'mine',
      });
      const declinedKey = 'declined-0123456789';
      markLegacyOfferDeclined({ root, accountKey: declinedKey, at });
      adoptForAccount({ root, userDataDir: userData, accountKey: declinedKey, at });
      // The account that declined leaves every old entry in place, so the next account can still
      // receive them.
      expect(list(userData)).toEqual(['Partitions', 'accounts', 'godot-engine.json', 'workspaces']);

      adoptForAccount({ root, userDataDir: userData, accountKey: KEY, at });
      expect(list(path.join(userData, 'accounts', KEY))).toEqual(['godot-engine.json', 'workspaces']);
      // An existing `workspaces` blocks the old one completely: desktop content is moved by its
      // top name and not merged file by file, unlike the entries of the product root.
      expect(list(path.join(userData, 'accounts', KEY, 'workspaces'))).toEqual(['mine.md']);
      expect(list(userData)).toEqual(['Partitions', 'accounts', 'workspaces']);
      expect(list(path.join(userData, 'Partitions'))).toEqual([`browser-${KEY}`]);
    });

    it('logs an entry that cannot move, leaves it in place and goes on with the next', () => {
      writeTree(userData, {
        'workspaces/old/a.md': 'old',
        'godot-engine.json': '{}',
        'Partitions/browser/Cookies': 'c',
      });
      // a failure that is no reason to copy instead
      refuseRenames((from, to) => from.endsWith('workspaces') || to.endsWith(`browser-${KEY}`), 'EIO');
      const logs: string[] = [];
      // Just what really moved is returned. EIO does not lead to a copy, so the two refused
      // sources stay whole in their old places.
      expect(
        adoptDesktopContent({ userDataDir: userData, accountKey: KEY, log: (l) => logs.push(l) }),
      ).toEqual(['godot-engine.json']);
      expect(logs).toEqual([
        `[account-home] 未能搬迁 ${path.join(userData, 'workspaces')}：EIO: injected`,
        '[account-home] 未能搬迁浏览器会话：EIO: injected',
      ]);
      expect(list(path.join(userData, 'workspaces', 'old'))).toEqual(['a.md']);
      expect(list(path.join(userData, 'Partitions', 'browser'))).toEqual(['Cookies']);
    });

    it('copies the old workbench storage into every new workbench partition, keeping the sources', () => {
      writeTree(userData, {
        'Local Storage/leveldb/000003.log': 'todo',
        'IndexedDB/db/x': 'x',
        'Cache/c': 'c',
      });
      // Without an account there is no partition to fill, and the answer is an empty list rather
      // than an error.
      expect(adoptRendererStorage({ userDataDir: userData, accountKey: null })).toEqual([]);
      expect(adoptRendererStorage({ userDataDir: userData, accountKey: KEY })).toEqual([
        'Local Storage',
        'IndexedDB',
      ]);
      // A second account gets the same two entries, which works because the first one copied them
      // and did not move them.
      expect(adoptRendererStorage({ userDataDir: userData, accountKey: 'b-0123456789' })).toEqual([
        'Local Storage',
        'IndexedDB',
      ]);
      const partition = path.join(userData, 'Partitions', `agent-${KEY}`);
      // `Cache` was there as well but is not among the storage entries, so it is left behind.
      expect(list(partition)).toEqual(['IndexedDB', 'Local Storage']);
      expect(fs.readFileSync(path.join(partition, 'Local Storage/leveldb/000003.log'), 'utf8')).toBe('todo');
      expect(list(userData)).toContain('Local Storage');
      // a partition that exists already has been used: nothing is copied into it
      fs.rmSync(path.join(partition, 'IndexedDB'), { recursive: true });
      // The partition lacks `IndexedDB` now, and still nothing is filled in: old storage must not
      // be mixed with what the account has stored since.
      expect(adoptRendererStorage({ userDataDir: userData, accountKey: KEY })).toEqual([]);
      expect(list(partition)).toEqual(['Local Storage']);
    });
  });

  describe('what counts as unowned data and as a new home', () => {
    it.each<[string, Record<string, string>, boolean]>([
      ['nothing', {}, false],
      [
        'only reserved and retired root entries',
        { 'root/active-account.json': '{}', 'root/x.migrated-1': '' },
        false,
      ],
      ['an old root entry', { 'root/skills/': '' }, true],
      [
        "a crashed hint write's temporary file and a file manager's litter",
        { 'root/active-account.json.4242.tmp': '{}', 'root/.DS_Store': '', 'root/Thumbs.db': '' },
        false,
      ],
      ['old favourites', { 'ud/browser-favorites.json': '[]' }, true],
      ['an old engine home', { 'ud/agent/': '' }, true],
    ])('%s', (_name, files, pending) => {
      // Row keys start with `root/` or the short `ud/`, which is rewritten to the real folder name
      // below `base`. A key ending in a slash makes an empty folder, and that is enough to count
      // as old data.
      writeTree(
        base,
        Object.fromEntries(Object.entries(files).map(([k, v]) => [k.replace(/^ud\//, 'user-data/'), v])),
      );
      expect(hasPendingLegacy({ root, userDataDir: userData })).toBe(pending);
    });

    it.each<[string, Record<string, string>, boolean]>([
      ['a missing home', {}, true],
      [
        'logs and the decline only',
        { 'logs/engine.log': '', 'legacy-offer.json': '{"declined":true}' },
        true,
      ],
      ['a session', { 'sessions/a.json': '' }, false],
    ])('%s', (_name, files, isNew) => {
      // The first row writes nothing, so the home is missing. Logs and the decline record do not
      // count as use, or refusing the offer would by itself make a home look used.
      writeTree(home, files);
      expect(accountHomeIsNew({ root, accountKey: KEY })).toBe(isNew);
    });

    // Just the boolean true declines. The text "true" or a damaged file counts as no decision, so
    // adoption still goes ahead.
    it.each([
      ['{"declined":true}', true],
      ['{"declined":"true"}', false],
      ['not json', false],
    ])('the decline record %s', (text, declined) => {
      writeTree(home, { 'legacy-offer.json': text });
      expect(legacyOfferDeclined({ root, accountKey: KEY })).toBe(declined);
    });
  });

  describe('liftVault', () => {
    // The columns after the files are the returned value, the text then found at the root, and
    // whether the home still has its record. When both have one, the root's wins and the home's is
    // kept.
    it.each([
      ['only the home holds a record', { 'home/cloud-session.bin': 'home' }, true, 'home', false],
      [
        'both hold one',
        { 'home/cloud-session.bin': 'home', 'root/cloud-session.bin': 'root' },
        false,
        'root',
        true,
      ],
      ['neither holds one', { 'home/x': '', 'root/x': '' }, false, undefined, false],
    ])('%s', (_name, files, lifted, atRoot, stillInHome) => {
      writeTree(base, files);
      const engineHome = path.join(base, 'home');
      expect(liftVault({ root, engineHome })).toBe(lifted);
      const rootRecord = path.join(root, 'cloud-session.bin');
      expect(fs.existsSync(rootRecord) ? fs.readFileSync(rootRecord, 'utf8') : undefined).toBe(atRoot);
      expect(fs.existsSync(path.join(engineHome, 'cloud-session.bin'))).toBe(stillInHome);
    });

    it('a copy cut short leaves no record at the root, so the next launch lifts it whole', () => {
      writeTree(base, { 'home/cloud-session.bin': 'sealed record' });
      const engineHome = path.join(base, 'home');
      const rootRecord = path.join(root, 'cloud-session.bin');
      // Refusing this rename forces the copy, which the mock below breaks off after 'sealed' as a
      // full disk would.
      refuseRenames((from) => from === path.join(engineHome, 'cloud-session.bin'));
      const copy = fs.copyFileSync;
      const copyFile = vi.spyOn(fs, 'copyFileSync').mockImplementation((_from, to) => {
        fs.writeFileSync(to, 'sealed');
        throw errno('ENOSPC');
      });

      expect(liftVault({ root, engineHome })).toBe(false);
      // A short record under the real name would do lasting harm: the next launch would find one
      // at the root, let it win as in the 'both hold one' row, and the whole record would stay in
      // the home.
      expect(fs.existsSync(rootRecord)).toBe(false);

      // Copies work again while the rename is still refused, so the second lift also takes the
      // copying path.
      copyFile.mockImplementation(copy);
      expect(liftVault({ root, engineHome })).toBe(true);
      expect(fs.readFileSync(rootRecord, 'utf8')).toBe('sealed record');
      expect(list(root).filter((name) => name.startsWith('cloud-session'))).toEqual(['cloud-session.bin']);
    });
  });
});
