/*
 * Checks account keys, the stored sign-in record, the plaintext hint, the guest home and the
 * launch plan against real folders. Groups that touch the disk make fresh temporary folders before
 * every case and remove them afterwards, so no case sees another's files. The groups build on each
 * other: the record's status decides whether the hint is consulted, and prepareAccountHome at the
 * end combines record, hint, key and home into one launch.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { list, readJson, sealVault, tempDir, VAULT_KEY, writeTree } from '../test/fixtures/accounts';
import {
  accountKeyOf,
  emptyGuestHome,
  readActiveAccount,
  readVaultIdentity,
  resolveIdentity,
  writeActiveAccount,
} from './account-home';
import { prepareAccountHome } from './account-session';
import { resolveProductHome } from './product-home';

/**
 * Recomputes the key's suffix, the first ten hex digits of the id's SHA-256, without calling
 * accountKeyOf. The 'abc' row below spells its digits out, so the table does not rest on this
 * helper alone.
 */
const digest = (id: string) => createHash('sha256').update(id, 'utf8').digest('hex').slice(0, 10);

describe('accountKeyOf', () => {
  // The slug is made in three steps: a run of other characters becomes one hyphen, hyphens and
  // underscores at the ends go, then 32 characters are kept. '张三' becomes '-' and then nothing, so
  // 'account' stands in. An id of 200 characters is the longest accepted.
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
    // Both ids shrink to the slug a-b, since '.' and ',' each turn into a hyphen. The digest is
    // taken from the untouched id and is all that separates the two homes.
    const [a, b] = [accountKeyOf('a.b'), accountKeyOf('a,b')];
    expect(a.startsWith('a-b-')).toBe(true);
    expect(b.startsWith('a-b-')).toBe(true);
    expect(a).not.toBe(b);
  });

  // 201 characters is one past the limit. 42 and null fail the type check before any length is
  // read, and a NUL could not appear in a path.
  it.each([['x'.repeat(201)], [''], [42], [null], ['a\0b']])('refuses %j', (id) => {
    expect(() => accountKeyOf(id)).toThrow('无效的账号标识');
  });
});

describe('resolveProductHome', () => {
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

  // Just the missing file reads as 'empty'; whatever exists but yields no valid account reads as
  // 'unreadable'. The difference matters to resolveIdentity, which turns to the hint for
  // 'unreadable' and not for 'empty'.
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
    // The rows hold functions because `dir` is set in beforeEach, long after the table itself was
    // evaluated.
    arrange(file);
    expect(readVaultIdentity({ file, key: key as string }).status).toBe(status);
  });

  it('reads the identity and takes raw key bytes too', () => {
    const file = path.join(dir, 'cloud-session.bin');
    // A username that is not a string is dropped without spoiling the identity: the user id alone
    // is enough for an account.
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
    expect(fs.readFileSync(file, 'utf8')).toBe(
      '{\n  "userId": "u1",\n  "username": "Ann",\n  "updatedAt": "2026-12-21T19:09:05.123Z"\n}\n',
    );
    // The mask removes the file-type bits, leaving the permissions: read and write for the owner,
    // nothing for anyone else.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(list(path.join(dir, 'root'))).toEqual(['active-account.json']);
    expect(readActiveAccount(path.join(dir, 'root'))).toEqual({ userId: 'u1', username: 'Ann' });
  });

  it('refuses a bad user id and fails without leaving its temporary file', () => {
    expect(writeActiveAccount({ root: dir, userId: '' })).toBe(false);
    // a folder where the hint should be makes the rename fail
    fs.mkdirSync(path.join(dir, 'active-account.json', 'x'), { recursive: true });
    expect(writeActiveAccount({ root: dir, userId: 'u1' })).toBe(false);
    // The blocking folder is the sole entry left. A temporary file that outlived the failed rename
    // would show up in this listing.
    expect(list(dir)).toEqual(['active-account.json']);
  });

  // An overlong name of 201 characters costs just the name, while a hint without a valid user id,
  // of the wrong shape or not JSON counts as no hint and does not throw.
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
    // An unreadable record at the root does not end the search. The loop goes on to the `agent`
    // folder, and `source` names the file that answered.
    fs.writeFileSync(path.join(root, 'cloud-session.bin'), 'garbage that is long enough to be a record');
    sealVault(path.join(userData, 'agent', 'cloud-session.bin'), { userId: 'old' });
    expect(resolveIdentity({ root, userDataDir: userData, key: VAULT_KEY })).toEqual({
      status: 'account',
      identity: { userId: 'old' },
      source: path.join(userData, 'agent', 'cloud-session.bin'),
    });
  });

  it('consults the hint only when a record exists but cannot be read', () => {
    writeActiveAccount({ root, userId: 'hinted' });
    // With no record in either place nobody is signed in, so the hint must not bring an account
    // back.
    expect(resolveIdentity({ root, userDataDir: userData, key: VAULT_KEY }).status).toBe('empty');
    sealVault(path.join(root, 'cloud-session.bin'), { userId: 'real' });
    // The record says 'real' and the hint says 'hinted', so the result shows which of the two
    // answered.
    expect(resolveIdentity({ root, userDataDir: userData, key: '' })).toMatchObject({
      status: 'account',
      identity: { userId: 'hinted' },
      source: 'active-account',
    });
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
    // The link leads out of the guest home. A removal that followed it would delete the plugin
    // files checked at the end.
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
    // lstat does not follow links, so this passes only when a real folder has replaced the link.
    expect(fs.lstatSync(path.join(dir, '_guest')).isDirectory()).toBe(true);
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
  // `extra` is spread last, so a case can override any option, the user-data folder included.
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
    // No record exists yet, so this launch is a guest launch even though the hint names abc.
    const guest = prepare();
    expect(guest).toEqual({ root, home: path.join(root, 'accounts', '_guest'), guest: true, warning: '' });
    expect(list(guest.home)).toEqual(['logs']);
    // nobody is signed in: the hint is neither used nor removed
    expect(readActiveAccount(root)?.userId).toBe('abc');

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
    // `logs` was not in the tree written above, so the launch made it. No adoption or migration
    // record appears, as there was no old data to take.
    expect(list(account.home)).toEqual(['logs', 'sessions']);
    expect(readJson(path.join(root, 'active-account.json'))).toMatchObject({ updatedAt: at.toISOString() });
  });

  it('boots the hinted account when the record exists but no key is usable', () => {
    const root = path.join(home, 'root');
    sealVault(path.join(root, 'cloud-session.bin'), { userId: 'abc' });
    writeActiveAccount({ root, userId: 'abc', at: new Date('2020-01-01T00:00:00.000Z') });
    const at = new Date('2026-12-23T10:00:00.000Z');
    const plan = prepare('', { at });
    expect(plan.accountKey).toBe('abc-ba7816bf8f');
    // The hint is written again with this launch's time in place of the 2020 one, and gains no
    // username because the old hint had none.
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
    // The record is readable with this key, yet no home for abc appears: development mode does not
    // look at who is signed in.
    expect(list(path.join(root, 'accounts'))).toEqual(['_dev']);
  });

  it.each([
    ['a relative user-data folder', { userDataDir: 'relative' }, '无效的数据根目录'],
    ['an identity with a NUL character', {}, '无效的账号标识'],
  ])('refuses %s', (_name, extra, text) => {
    // Both rows seal the same bad id. The first still expects the folder message, which shows that
    // the user-data path is checked before the identity can fail.
    sealVault(path.join(home, 'root', 'cloud-session.bin'), { userId: 'a\0b' });
    expect(() => prepare(VAULT_KEY, extra)).toThrow(text);
  });
});
