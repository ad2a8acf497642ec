/*
 * Starts the main module on a simulated platform and follows an account through launch. The first
 * test runs as a guest: startup cleans what the previous guest left, links are held until the
 * workbench page has loaded, and a sign-in reported by that page ends in a relaunch. The second
 * launches with a sealed account vault and checks where older storage ends up. In both, files are
 * laid before readiness is emitted, because the startup work being checked reads them then.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../app/ipc/channels';
import { list, sealVault, VAULT_KEY, writeTree } from './fixtures/accounts';
import { startMain } from './main-start';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

const S43 = 'Q'.repeat(43);
/**
 * The two codes differ only in their repeated letter, so the argument a page receives tells which
 * invitation was delivered.
 */
const invite = (code: string) => `kestro://org/join?invite=${code}`;
const FIRST = `qto_${'a'.repeat(43)}`;
const SECOND = `qto_${'b'.repeat(43)}`;

describe('accounts and deep links in the running application', () => {
  it('wipes the guest home, clears the guest storage and holds the launch invitation until the page loads', async () => {
    let guest = '';
    const { standIn, main } = await startMain({
      platform: 'linux',
      argv: ['kestro', invite(FIRST)],
      env: { KESTRO_HOME: '' },
      // The guest home needs the simulated home directory, which is known only inside this hook;
      // the path is kept for the assertions after startup.
      before: (s) => {
        guest = path.join(s.state.paths.home!, '.kes-tro', 'accounts', '_guest');
        writeTree(guest, { 'logs/engine.log': 'l', 'sessions/previous.json': 'someone else' });
      },
    });
    await standIn.emitReady();
    // Of the two files laid above, sessions/previous.json is gone with its folder while logs
    // survives: the wipe spares the logs.
    expect(list(guest)).toEqual(['logs']);
    expect(main.shell).toMatchObject({
      ACCOUNT_KEY: null,
      AGENT_PARTITION: 'persist:agent-_guest',
      BROWSER_PARTITION: 'persist:browser-_guest',
      ENGINE_HOME: guest,
    });
    const electron = await import('./desktop/electron');
    for (const name of ['persist:agent-_guest', 'persist:browser-_guest']) {
      const calls = (electron.session.fromPartition(name) as unknown as { calls: { name: string }[] }).calls;
      expect(calls.map((c) => c.name)).toContain('clearStorageData');
    }
    expect(standIn.state.protocolClients.map((c) => c.protocol)).toEqual(['kestro']);

    // the workbench view appears and starts loading its page; a second launch brings another invitation
    standIn.configure({ load: () => 'hold' });
    // The view and its origin are set on the shell by hand, matching the address loaded next. That
    // load stays pending until finishLoad, so its promise is not awaited.
    const view = new electron.WebContentsView({ webPreferences: { partition: main.shell.AGENT_PARTITION } });
    main.shell.agent = view as never;
    main.shell.origin = 'http://127.0.0.1:5678';
    void view.webContents.loadURL('http://127.0.0.1:5678/').catch(() => {});
    await Promise.resolve();
    standIn.secondInstance(['kestro', invite(SECOND)], '/');
    const contents = view.webContents as unknown as InstanceType<typeof electron.WebContents>;
    // The playback state the page is told at each load is not a deep link.
    const deepLinks = () => contents.sent.filter((m) => m.channel !== CHANNELS.voiceAudible);
    expect(deepLinks()).toEqual([]);
    contents.finishLoad();
    // The launch brought FIRST and the second instance SECOND, yet one message arrives: a later
    // invitation replaces the one still held.
    expect(deepLinks()).toEqual([{ channel: CHANNELS.orgInvite, args: [SECOND] }]);

    // a callback goes straight to the page; the sign-in report arrives from its main frame
    standIn.openUrl(`KESTRO://auth/callback?state=${S43}`);
    // The scheme was written in capitals and still matched; the page is given the bare state, not
    // the whole address.
    expect(deepLinks().at(-1)).toEqual({ channel: CHANNELS.authCallback, args: [S43] });
    standIn.send(CHANNELS.authReport, [true], {
      sender: contents,
      frame: standIn.subFrame(contents, 'http://127.0.0.1:5678/x'),
    });
    // A report from a subframe changes nothing, even though the frame shares the page's origin.
    expect(main.shell.authenticated).toBe(false);
    standIn.send(CHANNELS.authReport, [{ authenticated: true, userId: 'xyz' }], { sender: contents });
    expect(main.shell.authenticated).toBe(true);
    // The signed-in flag is set at once, but the account switch runs on asynchronously; the
    // relaunch can be checked only after it settles.
    await main.accountSession.switching();
    // a guest launch signed in to an account: relaunched onto that account, without the links
    expect(standIn.state.relaunches).toEqual([{ args: [] }]);
    expect(standIn.state.events).toContain('exit:0');
    expect(main.shell.status).toBe('正在切换到账号专属空间…');
    // Two levels above .kes-tro/accounts/_guest is .kes-tro itself, where the chosen account is
    // recorded.
    expect(
      JSON.parse(
        fs.readFileSync(path.join(path.dirname(path.dirname(guest)), 'active-account.json'), 'utf8'),
      ),
    ).toMatchObject({ userId: 'xyz' });
  });
});

describe('storage partitions of an account whose key has capitals', () => {
  it('adopts the old browser and workbench storage into the folders the platform opens for them', async () => {
    let userData = '';
    const { standIn, main } = await startMain({
      // The macOS keychain answers before the platform is ready, so the vault key can be laid first.
      platform: 'darwin',
      argv: ['kestro'],
      before: (s) => {
        userData = path.join(s.state.paths.appData!, 'orvo-desktop');
        const root = path.join(s.state.paths.home!, '.kes-tro');
        vi.stubEnv('KESTRO_HOME', root);
        sealVault(path.join(root, 'cloud-session.bin'), { userId: 'AnnLee' });
        // The older layout: browser data in a partition named browser, workbench data directly
        // under the user data folder.
        writeTree(userData, {
          'Partitions/browser/Cookies': 'browser cookies',
          'Local Storage/leveldb/000003.log': 'workbench storage',
        });
      },
    });
    const electron = await import('./desktop/electron');
    // The vault was sealed in the hook above; its key, encrypted by the platform, must be on disk
    // before readiness is emitted.
    fs.writeFileSync(path.join(userData, 'cloud-session.key'), electron.safeStorage.encryptString(VAULT_KEY));
    await standIn.emitReady();
    expect(main.shell.ACCOUNT_KEY).toMatch(/^AnnLee-[0-9a-f]{10}$/);
    const storage = (partition: string) => electron.session.fromPartition(partition).storagePath!;
    const browser = storage(main.shell.BROWSER_PARTITION);
    const agent = storage(main.shell.AGENT_PARTITION);
    // The key keeps the capitals of the user id but the folder does not: a key AnnLee-0123456789
    // gives browser-annlee-0123456789.
    expect(path.basename(browser)).toBe(`browser-${main.shell.ACCOUNT_KEY!.toLowerCase()}`);
    expect(fs.readFileSync(path.join(browser, 'Cookies'), 'utf8')).toBe('browser cookies');
    expect(fs.readFileSync(path.join(agent, 'Local Storage', 'leveldb', '000003.log'), 'utf8')).toBe(
      'workbench storage',
    );
    // Nothing went to a folder named as the key is written, which the platform never opens.
    expect(list(path.join(userData, 'Partitions')).filter((name) => /[A-Z]/.test(name))).toEqual([]);
  });
});
