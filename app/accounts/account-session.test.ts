/*
 * Exercises the account session end to end: sign-in reports go in, and the tests read back the
 * flag, the recorded history, the files on disk and the effects on the app. A shared setup
 * function builds the session around recording fakes for the dialog, the relaunch, the exit and
 * the views, while the account folders and the engine stop are real. Tests that depend on an
 * account plan the engine home first, because the session compares later reports with the account
 * fixed by that plan. Switches run on a promise chain, so a test awaits that chain, or lets
 * callbacks settle, before it checks a relaunch. A fresh temporary folder and engine variable per
 * test keep the cases apart.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { list, readJson, sealVault, tempDir, VAULT_KEY, writeTree } from '../../test/fixtures/accounts';
import { agentPageSenders } from '../../test/fixtures/senders';
import { stopEngine } from '../engine/engine-process';
import { CHANNELS } from '../ipc/channels';
import { createGuardedIpc, type SenderEvent } from '../ipc/sender-checks';
import { accountKeyOf, markLegacyOfferDeclined } from './account-home';
import {
  type AccountSessionOptions,
  createAccountSession,
  isDesktopActionAllowed,
  type LaunchPlan,
} from './account-session';

/**
 * The key expected for user id 'abc'. It is written out rather than computed, so a change in how
 * keys are derived fails here instead of passing unnoticed.
 */
const ABC = 'abc-ba7816bf8f';
const LOGIN = (query: string, pathname = '/login') => `https://cloud.example/${pathname.slice(1)}?${query}`;
const S43 = 'A'.repeat(43);

/** Lets every pending promise callback and I/O callback run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}
function deferred<T>(): Deferred<T> {
  // The promise executor runs synchronously, so resolve is assigned before the function returns;
  // the exclamation mark tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** A real engine stand-in: a child process that exits when asked over its private channel. */
function startEngine(): ChildProcess {
  // The fourth stdio slot opens the IPC channel that carries the shutdown message. The child's
  // message listener also keeps it running, since the script would otherwise end at once.
  return spawn(
    process.execPath,
    ['-e', "process.on('message', (m) => { if (m && m.type === 'orvo:shutdown') process.exit(0); });"],
    { stdio: ['ignore', 'ignore', 'ignore', 'ipc'] },
  );
}

/**
 * Set afresh before each test. The engine stays undefined unless a test starts one, and setup's
 * closures read the variable when called, so an engine started after setup is still seen.
 */
let base: string;
let userData: string;
let root: string;
let engine: ChildProcess | undefined;

beforeEach(() => {
  base = tempDir('session');
  userData = path.join(base, 'user-data');
  // Just a path at this point; no folder is made for it here, unlike the user-data folder.
  root = path.join(base, 'root');
  fs.mkdirSync(userData, { recursive: true });
});
afterEach(() => {
  // Real timers come back first, so a suite that faked them can't affect the next one. An engine
  // with no exit code yet is killed before its folder is deleted.
  vi.useRealTimers();
  if (engine && engine.exitCode === null) engine.kill();
  engine = undefined;
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * Overrides are spread last and replace whole options. A test that passes its own shell, for
 * example, bypasses the recorder behind opened.
 */
function setup(overrides: Partial<AccountSessionOptions> = {}) {
  // One shared list for effects, dialogs, status texts and log lines, which lets a test check
  // their relative order.
  const calls: string[] = [];
  const dialogs: Deferred<{ response: number; checkboxChecked: boolean }>[] = [];
  const relaunched: { args: string[]; engineExited: boolean }[] = [];
  const cleared: string[] = [];
  const opened: string[] = [];
  const exits: number[] = [];
  const win = { isDestroyed: () => false };
  const options: AccountSessionOptions = {
    app: {
      // Samples the engine at the moment of relaunch, which proves the order of stop and relaunch.
      // An exit code of 0 gives true; null (still running) or no engine at all gives false.
      relaunch: (o) => relaunched.push({ args: o?.args ?? [], engineExited: engine?.exitCode != null }),
      exit: (code) => exits.push(code ?? 0),
    },
    dialog: {
      showMessageBox: ((_w: unknown, box: { title?: string }) => {
        calls.push(`dialog:${box.title}`);
        // The dialog stays open until the test resolves this promise, so reports can be sent while
        // the user's answer is still pending.
        const answer = deferred<{ response: number; checkboxChecked: boolean }>();
        dialogs.push(answer);
        return answer.promise;
      }) as AccountSessionOptions['dialog']['showMessageBox'],
    },
    shell: {
      openExternal: async (url) => {
        opened.push(url);
      },
    },
    partition: (name) => ({
      clearStorageData: async () => {
        cleared.push(name);
      },
    }),
    userDataDir: () => userData,
    version: '1.0.0',
    selfCheck: false,
    devOffline: false,
    vaultKey: () => VAULT_KEY,
    argv: ['/opt/kestro/kestro', '--native-frame', 'KESTRO://auth/callback?state=x', 'notes.md'],
    env: { KESTRO_HOME: root },
    homeDir: base,
    getWindow: () => win as never,
    // The real stop routine, not a fake: a switch has to get a live child process to exit before
    // it relaunches.
    stopEngine: () => stopEngine(engine as unknown as Parameters<typeof stopEngine>[0]),
    setQuitting: () => calls.push('quitting'),
    setStatus: (text) => calls.push(`status:${text}`),
    pushState: () => calls.push('push'),
    layout: () => calls.push('layout'),
    resetPageBound: () => calls.push('reset'),
    closeMedia: () => calls.push('media'),
    showAgent: () => calls.push('agent'),
    isBrowserShown: () => false,
    // Log lines land in the same list as the effects, so a failure caught by the session shows up
    // there and would break an exact comparison.
    log: (line) => calls.push(`log:${line}`),
    ...overrides,
  };
  const session = createAccountSession(options);
  return { session, calls, dialogs, relaunched, cleared, opened, exits };
}

/**
 * With no argument the id is empty, which makes the session look for the account in the stored
 * sign-in record.
 */
const signedIn = (userId = '') => ({ authenticated: true, userId, username: '' });

describe('the sign-in flag and its grace period', () => {
  beforeEach(() => {
    // Date is faked together with the timers so that the times in the history move in step with
    // the grace period.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });

  it('ignores a signed-out report while signed out', () => {
    // The self-check mode turns off account switching and the sign-out relaunch, which leaves just
    // the flag, the timer and the view effects to observe.
    const { session } = setup({ selfCheck: true });
    session.onWorkspaceAuth(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(session.authReports()).toEqual([]);
  });

  it('keeps the flag through a sign-out that a sign-in follows within the grace period', () => {
    const { session, calls } = setup({ selfCheck: true });
    session.onWorkspaceAuth(true);
    session.onWorkspaceAuth({ authenticated: false });
    // 1,500 ms is inside the 2,000 ms grace period, so the sign-in cancels the pending revoke. The
    // further 10,000 ms would expose a timer that had survived.
    vi.advanceTimersByTime(1_500);
    session.onWorkspaceAuth(signedIn());
    vi.advanceTimersByTime(10_000);
    expect(session.authenticated()).toBe(true);
    // A single entry: the second sign-in finds the flag already true and records nothing.
    expect(session.authReports().map((e) => e.value)).toEqual([true]);
    expect(calls).not.toContain('reset');
  });

  it('revokes 2,000 ms after the first of several signed-out reports, with the sign-out effects', () => {
    const { session, calls } = setup({ selfCheck: true });
    session.onWorkspaceAuth(true);
    session.onWorkspaceAuth(false);
    vi.advanceTimersByTime(1_000);
    // A repeated report must not restart the countdown. 1,000 + 999 ms leaves the flag on at 1,999
    // ms, and one more millisecond reaches 2,000 and revokes.
    session.onWorkspaceAuth(false);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(999);
    expect(session.authenticated()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(session.authenticated()).toBe(false);
    expect(session.authReports()).toEqual([
      { value: true, at: expect.any(Number) },
      { value: false, at: expect.any(Number) },
    ]);
    const [first, second] = session.authReports();
    expect(second!.at - first!.at).toBe(2_000);
    // The page reset, media close and return to the workbench come before the layout, which has to
    // place the views as those steps leave them.
    expect(calls.slice(-4)).toEqual(['reset', 'media', 'agent', 'layout']);
  });

  it('records at most 40 entries, and the engine exit clears the flag at once', () => {
    const { session } = setup({ selfCheck: true });
    // 21 rounds of on and off make 42 changes, and the cap of 40 drops the last two. Calling
    // applyAuthState directly skips the grace period.
    for (let i = 0; i < 21; i++) {
      session.onWorkspaceAuth(true);
      session.applyAuthState(false);
    }
    expect(session.authReports()).toHaveLength(40);
    session.onWorkspaceAuth(true);
    session.onWorkspaceAuth(false);
    // The engine exit cancels the pending revoke and clears the flag without waiting. The history
    // is already full here, so the flag is what shows the change.
    session.engineExited();
    expect(session.authenticated()).toBe(false);
    vi.advanceTimersByTime(5_000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['a number', 1],
    ['a text', 'true'],
    ['an array', [true]],
    ['nothing', undefined],
  ])('drops %s as a report', (_name, report) => {
    const { session } = setup({ selfCheck: true });
    session.onWorkspaceAuth(report);
    expect(session.authReports()).toEqual([]);
  });
});

describe('which senders are heard', () => {
  function withIpc(authenticated = false) {
    const ctx = setup({ selfCheck: true });
    const listeners = new Map<string, (event: SenderEvent, ...args: unknown[]) => void>();
    // The fake ipcMain captures the listeners as the guarded wrapper registers them, so a sent
    // message passes through the sender check before it reaches the session.
    const ipc = createGuardedIpc({
      on: ((channel: string, fn: never) => listeners.set(channel, fn)) as never,
      handle: (() => {}) as never,
    });
    const { checks, contents, mainFrame } = agentPageSenders(() => authenticated);
    ctx.session.registerAuthReport(ipc, checks.fromAgentPage);
    ctx.session.registerLoginPageRequest(ipc, checks.fromAgentPage);
    // The sender's web contents stay the same for each message; the frame is what varies.
    const send = (channel: string, frame: { url: string }, value: unknown) =>
      listeners.get(channel)!({ sender: contents, senderFrame: frame }, value);
    return { ...ctx, send, mainFrame };
  }

  it('takes reports and sign-in page requests only from the workbench main frame at the engine origin', () => {
    const { session, send, mainFrame, opened } = withIpc();
    const valid = LOGIN(`challenge=${S43}&state=${S43}`);
    // This frame has the engine's origin but is not the main frame, so origin alone is not enough
    // to be heard.
    send(CHANNELS.authReport, { url: 'http://127.0.0.1:5678/frame' }, true);
    send(CHANNELS.authOpenLogin, { url: 'http://127.0.0.1:5678/frame' }, valid);
    expect(session.authenticated()).toBe(false);
    expect(opened).toEqual([]);

    send(CHANNELS.authOpenLogin, mainFrame, valid);
    // The same address with one extra query parameter is refused, which is why a single opened
    // address is expected.
    send(CHANNELS.authOpenLogin, mainFrame, LOGIN(`challenge=${S43}&state=${S43}&x=1`));
    expect(opened).toEqual([valid]);

    // Now the frame is the right one but its address has moved to another origin. The check has to
    // read the current address, since the same frame object is heard again once it returns to the
    // engine.
    mainFrame.url = 'https://elsewhere.example/';
    send(CHANNELS.authReport, mainFrame, true);
    expect(session.authenticated()).toBe(false);
    mainFrame.url = 'http://127.0.0.1:5678/app';
    send(CHANNELS.authReport, mainFrame, true);
    expect(session.authenticated()).toBe(true);
  });

  it('survives a browser that cannot be opened', () => {
    // The failure arrives as a rejected promise, not as a throw. The session attaches a catch to
    // it; without that the rejection would go unhandled.
    const openExternal = vi.fn(() => Promise.reject(new Error('no browser')));
    const { session } = setup({ selfCheck: true, shell: { openExternal } });
    const url = LOGIN(`state=${S43}&challenge=${S43}`, '/signup');
    expect(() => session.onLoginPageRequest(url)).not.toThrow();
    expect(openExternal).toHaveBeenCalledWith(url);
  });

  it('opens the checked address in its canonical form, not the raw text', () => {
    const openExternal = vi.fn(async () => {});
    const { session } = setup({ selfCheck: true, shell: { openExternal } });
    // Leading space, upper-case scheme and an embedded tab are all things URL parsing normalises
    // away. The expected call has none of them, so it is the parsed address that reaches the
    // browser.
    const raw = ` ${LOGIN(`state=${S43}&challenge=${S43}`)}`.replace('https://', 'HTTPS://\t');
    session.onLoginPageRequest(raw);
    expect(openExternal).toHaveBeenCalledWith(LOGIN(`state=${S43}&challenge=${S43}`));
  });
});

describe('noting the signed-in account', () => {
  it('takes the identity from the stored record when the report names none usable', () => {
    sealVault(path.join(root, 'cloud-session.bin'), { userId: 'abc', username: 'Ann' });
    const { session, relaunched } = setup();
    session.planEngineHome();
    // Planning the launch has already written this hint. Removing it proves that the report below
    // writes it again.
    fs.rmSync(path.join(root, 'active-account.json'));
    // An id of 201 characters is over the limit and is taken as empty, so the identity comes from
    // the stored record instead.
    session.onWorkspaceAuth({ authenticated: true, userId: 'x'.repeat(201) });
    expect(readJson(path.join(root, 'active-account.json'))).toMatchObject({
      userId: 'abc',
      username: 'Ann',
    });
    expect(relaunched).toEqual([]);

    // With neither a reported id nor a readable record there is no identity, and no hint may be
    // written.
    fs.writeFileSync(path.join(root, 'cloud-session.bin'), 'unreadable now, but long enough');
    fs.rmSync(path.join(root, 'active-account.json'));
    session.onWorkspaceAuth(true);
    expect(list(root)).not.toContain('active-account.json');
  });

  it('rewrites the hint and does nothing more for the account of this launch', async () => {
    sealVault(path.join(root, 'cloud-session.bin'), { userId: 'abc' });
    const { session, relaunched, calls } = setup();
    expect(session.planEngineHome().accountKey).toBe(ABC);
    session.onWorkspaceAuth({ authenticated: true, userId: 'abc', username: 'Ann' });
    await session.switching();
    expect(readJson(path.join(root, 'active-account.json'))).toMatchObject({
      userId: 'abc',
      username: 'Ann',
    });
    // The reported id maps to the key this launch already runs under, so the switch chain is never
    // extended.
    expect(relaunched).toEqual([]);
    expect(calls).not.toContain('quitting');
  });

  it('switches a guest launch to the account by stopping the engine and relaunching without links', async () => {
    const { session, relaunched, exits, calls, dialogs } = setup();
    expect(session.planEngineHome()).toMatchObject({
      accountKey: null,
      agentPartition: 'persist:agent-_guest',
    });
    engine = startEngine();
    // Waits until the child really runs, so that the switch has a live process to stop.
    await new Promise((resolve) => engine!.once('spawn', resolve));
    session.onWorkspaceAuth({ authenticated: true, userId: 'xyz', username: 'Xi' });
    await session.switching();
    expect(dialogs).toEqual([]);
    expect(relaunched).toEqual([{ args: ['--native-frame', 'notes.md'], engineExited: true }]);
    expect(exits).toEqual([0]);
    expect(calls).toContain('status:正在切换到账号专属空间…');
    expect(session.authReports().map((e) => e.value)).toEqual([true, 'relaunch:account-switch']);
    expect(readJson(path.join(root, 'active-account.json'))).toMatchObject({ userId: 'xyz', username: 'Xi' });
  });

  it('asks once about unowned old data; a second report during the dialog waits for the answer', async () => {
    writeTree(userData, { 'workspaces/old.md': 'old' });
    const { session, relaunched, dialogs, calls } = setup();
    session.planEngineHome();
    session.onWorkspaceAuth(signedIn('xyz'));
    // The offer is reached through promise callbacks, so they must run before the dialog exists.
    await settle();
    expect(dialogs).toHaveLength(1);
    // Both reports queue a switch behind the open dialog. Without the chain they would relaunch at
    // once, past the user's answer.
    session.onWorkspaceAuth(signedIn('xyz'));
    session.onWorkspaceAuth(signedIn('other'));
    await settle();
    expect(relaunched).toEqual([]);

    // Response 1 is the second button, the decline; 0 accepts. Closing the dialog also counts as 1
    // through cancelId.
    dialogs[0]!.resolve({ response: 1, checkboxChecked: false });
    // Read after all three reports, this is the end of the chain. The queued switches find the
    // offer already shown and a relaunch under way, so they add neither a dialog nor a relaunch.
    await session.switching();
    expect(calls.filter((c) => c.startsWith('dialog:'))).toEqual(['dialog:发现旧版本数据']);
    expect(relaunched).toHaveLength(1);
    expect(readJson(path.join(root, 'accounts', accountKeyOf('xyz'), 'legacy-offer.json'))).toMatchObject({
      declined: true,
    });
    // a decline adopts nothing
    expect(list(userData)).toContain('workspaces');
  });

  it('does not ask an account that declined before, even while its home is still new', async () => {
    writeTree(userData, { 'workspaces/old.md': 'old' });
    const key = accountKeyOf('xyz');
    // A home holding nothing but an engine log still counts as new, so it is the stored decline
    // that keeps the dialog away.
    writeTree(path.join(root, 'accounts', key), { 'logs/engine.log': '' });
    markLegacyOfferDeclined({ root, accountKey: key });
    const { session, relaunched, dialogs } = setup();
    session.planEngineHome();
    session.onWorkspaceAuth(signedIn('xyz'));
    await session.switching();
    expect(dialogs).toEqual([]);
    expect(relaunched).toHaveLength(1);
    expect(list(userData)).toContain('workspaces');
  });

  it('adopts the old data during the relaunch once the user accepts, with the engine stopped', async () => {
    writeTree(root, { 'skills/s/SKILL.md': 'old skill' });
    const { session, relaunched, dialogs } = setup();
    session.planEngineHome();
    engine = startEngine();
    await new Promise((resolve) => engine!.once('spawn', resolve));
    session.onWorkspaceAuth(signedIn('xyz'));
    await settle();
    expect(dialogs).toHaveLength(1);
    dialogs[0]!.resolve({ response: 0, checkboxChecked: false });
    await session.switching();
    const home = path.join(root, 'accounts', accountKeyOf('xyz'));
    // Adoption runs after the engine has stopped and before the relaunch, so the file is already
    // in the account's home when the chain ends.
    expect(fs.readFileSync(path.join(home, 'skills', 's', 'SKILL.md'), 'utf8')).toBe('old skill');
    expect(relaunched).toEqual([{ args: ['--native-frame', 'notes.md'], engineExited: true }]);
  });
});

describe('real sign-out', () => {
  beforeEach(() => {
    // Date and setImmediate stay real here; the grace period needs nothing but the two timer
    // functions.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  // The columns are the case name, whether the stored sign-in record is kept, and whether a
  // relaunch is expected.
  it.each<[string, boolean, boolean]>([
    ['an account launch whose stored sign-in still names the account', true, false],
    ['an account launch whose stored sign-in was deleted', false, true],
  ])('%s', async (_name, keepVault, relaunches) => {
    sealVault(path.join(root, 'cloud-session.bin'), { userId: 'abc' });
    const { session, relaunched, calls } = setup();
    session.planEngineHome();
    session.onWorkspaceAuth(signedIn('abc'));
    // A passing cloud failure also reports signed out. The missing record is what marks a real
    // sign-out.
    if (!keepVault) fs.rmSync(path.join(root, 'cloud-session.bin'));
    session.onWorkspaceAuth(false);
    // The async form also lets promise callbacks run, which the relaunch needs because it awaits
    // the engine stop after the timer fires.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(session.authenticated()).toBe(false);
    expect(calls).toContain('reset');
    expect(relaunched).toHaveLength(relaunches ? 1 : 0);
    // The hint is cleared on a real sign-out alone; otherwise the account stays noted for the next
    // launch.
    expect(list(root).includes('active-account.json')).toBe(!relaunches);
    if (relaunches) expect(session.authReports().at(-1)?.value).toBe('relaunch:signed-out');
  });

  it('does not relaunch a guest launch', async () => {
    const { session, relaunched } = setup();
    session.planEngineHome();
    // No id and no stored record: the flag turns on but no account is noted. With a null account
    // key, the later sign-out has nothing to leave.
    session.onWorkspaceAuth(true);
    session.onWorkspaceAuth(false);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(session.authenticated()).toBe(false);
    expect(relaunched).toEqual([]);
  });
});

describe('the self-check run and the offline development mode', () => {
  it.each([
    ['self-check', { selfCheck: true }],
    ['offline development', { devOffline: true }],
  ])('%s follows the reports but switches, offers, clears and relaunches nothing', async (_name, mode) => {
    // Old data, a stored account and a report for a different account would together cause an
    // offer and a switch in a normal launch.
    writeTree(userData, { 'workspaces/old.md': 'old' });
    sealVault(path.join(root, 'cloud-session.bin'), { userId: 'abc' });
    const { session, relaunched, dialogs, cleared } = setup(mode);
    const plan = session.planEngineHome();
    await session.clearGuestRendererStorage();
    session.onWorkspaceAuth(signedIn('xyz'));
    await session.switching();
    // The record is deleted before the sign-out, so the disabled mode is what prevents the
    // relaunch, not a record that still names the account.
    fs.rmSync(path.join(root, 'cloud-session.bin'));
    session.applyAuthState(false);
    expect(session.authReports().map((e) => e.value)).toEqual([true, false]);
    expect(relaunched).toEqual([]);
    expect(dialogs).toEqual([]);
    expect(cleared).toEqual([]);
    expect(list(root)).not.toContain('active-account.json');
    // The self-check plan is compared in full: it bypasses account homes and keeps its data
    // directly under user-data. The offline mode does get a home, under the fixed key _dev.
    if ('selfCheck' in mode) {
      expect(plan).toEqual({
        productRoot: '',
        engineHome: path.join(userData, 'agent'),
        engineLog: path.join(userData, 'engine.log'),
        engineWarning: '',
        accountKey: null,
        accountContentDir: userData,
        browserPartition: 'persist:browser',
        agentPartition: '',
      });
    } else {
      expect(plan).toMatchObject({ accountKey: '_dev', engineHome: path.join(root, 'accounts', '_dev') });
    }
  });
});

describe('the launch plan', () => {
  it('settles a guest launch once and clears its storage, workbench partition first', async () => {
    // The main module's record, changed only through the setters it hands over.
    const shell = { authenticated: false, plans: [] as LaunchPlan[] };
    const { session, cleared } = setup({
      selfCheck: false,
      signIn: {
        isAuthenticated: () => shell.authenticated,
        setAuthenticated: (value) => {
          shell.authenticated = value;
        },
      },
      setLaunchPlan: (settled) => shell.plans.push(settled),
    });
    const plan = session.planEngineHome();
    session.planEngineHome();
    // The second planning call returns the settled plan and does not hand it over again. The shell
    // state receives a copy, so equality is checked here, not identity.
    expect(shell.plans).toEqual([plan]);
    expect(shell.plans[0]).toMatchObject({
      accountKey: null,
      agentPartition: 'persist:agent-_guest',
      productRoot: root,
    });
    session.onWorkspaceAuth(true);
    expect(shell.authenticated).toBe(true);
    // Changed behind the session's back to show that it keeps no copy of the flag when the main
    // module supplies one.
    shell.authenticated = false;
    // Read live: the flag the main module holds is the one the session goes by.
    expect(session.authenticated()).toBe(false);
    expect(plan).toEqual({
      productRoot: root,
      engineHome: path.join(root, 'accounts', '_guest'),
      engineLog: path.join(root, 'accounts', '_guest', 'logs', 'engine.log'),
      engineWarning: '',
      accountKey: null,
      accountContentDir: path.join(userData, 'accounts', '_guest'),
      browserPartition: 'persist:browser-_guest',
      agentPartition: 'persist:agent-_guest',
    });
    sealVault(path.join(root, 'cloud-session.bin'), { userId: 'abc' });
    // An account that appears after the plan is settled must not move the running launch to
    // another home, so the very same object comes back.
    expect(session.planEngineHome()).toBe(plan);
    await session.clearGuestRendererStorage();
    expect(cleared).toEqual(['persist:agent-_guest', 'persist:browser-_guest']);
  });

  it('ignores a partition that fails to clear and copies old page storage into an account partition', async () => {
    writeTree(userData, { 'Local Storage/leveldb/1.log': 'todo' });
    const failing = setup({
      partition: () => ({ clearStorageData: () => Promise.reject(new Error('busy')) }),
    });
    // Clearing does nothing before a plan exists, so the launch is planned first; otherwise the
    // failing partition would never be called.
    failing.session.planEngineHome();
    await expect(failing.session.clearGuestRendererStorage()).resolves.toBeUndefined();

    // Sealed after the first session was planned as a guest, so the next session over the same
    // folders starts as an account launch.
    sealVault(path.join(root, 'cloud-session.bin'), { userId: 'abc' });
    const account = setup();
    const plan = account.session.planEngineHome();
    expect(plan.agentPartition).toBe(`persist:agent-${ABC}`);
    await account.session.clearGuestRendererStorage();
    // Storage is cleared for guest launches; an account's partitions must survive from one launch
    // to the next.
    expect(account.cleared).toEqual([]);
    expect(list(path.join(userData, 'Partitions', `agent-${ABC}`))).toEqual(['Local Storage']);
  });
});

describe('navigation of a signed-in workbench', () => {
  it.each([
    [false, ['reset', 'layout']],
    [true, ['reset', 'agent', 'layout']],
  ])('with the browser shown: %s', (browserShown, effects) => {
    const { session, calls } = setup({ selfCheck: true, isBrowserShown: () => browserShown });
    // While signed out, a navigation leaves no entry, because there is no sign-in that could have
    // gone stale.
    session.authStaleOnNavigation('did-start-navigation');
    expect(session.authReports()).toEqual([]);
    session.onWorkspaceAuth(true);
    // Emptied in place, since setup's recorders hold this same array. What follows is then the
    // effect of the navigation alone.
    calls.length = 0;
    session.authStaleOnNavigation('did-start-navigation');
    expect(calls).toEqual(effects);
    // A navigation resets what was bound to the page but does not sign out; that is left to the
    // page's next report or the engine's exit.
    expect(session.authenticated()).toBe(true);
    expect(session.authReports().at(-1)?.value).toBe('stale:did-start-navigation');
  });
});

describe('isDesktopActionAllowed', () => {
  it.each([
    [false, 'window-close', true],
    [false, 'state', true],
    [false, 'reload', false],
    [false, 'no-such-command', false],
    ['true', 'reload', false],
    [true, 'reload', true],
  ])('signed in %j, %s → %s', (flag, command, allowed) => {
    // The flag must be the boolean true, so the text 'true' still blocks a reload. Signed out, a
    // short list of window controls and the state query pass, and unknown commands are refused.
    expect(isDesktopActionAllowed(flag, command)).toBe(allowed);
  });
});
