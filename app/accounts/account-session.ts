import path from 'node:path';
import type { App, BaseWindow, Dialog, Session, Shell } from 'electron';
import { CHANNELS } from '../ipc/channels';
import type { GuardedIpc, SenderCheck } from '../ipc/sender-checks';
import {
  type AccountIdentity,
  accountHomeIsNew,
  accountKeyOf,
  adoptForAccount,
  adoptRendererStorage,
  agentPartition,
  browserPartition,
  clearActiveAccount,
  desktopContentDir,
  engineLogFile,
  hasPendingLegacy,
  type LogSink,
  legacyOfferDeclined,
  MAX_ID_LENGTH,
  markLegacyOfferDeclined,
  prepareAccountHome,
  readVaultIdentity,
  VAULT_FILE,
  type VaultKey,
  vaultHoldsAccount,
  writeActiveAccount,
} from './account-home';
import { loginPageUrl, SCHEME } from './auth-link';
import { errorText } from './product-home';

// ---- sign-in state and account switching ----------------------------------------------------------

export const REVOKE_GRACE_MS = 2_000;
export const MAX_AUTH_REPORTS = 40;
export const SWITCHING_STATUS = '正在切换到账号专属空间…';

/** Shell commands a signed-out shell may still run: the window's own controls and its state. */
export const WINDOW_ACTIONS: readonly string[] = Object.freeze([
  'window-minimize',
  'window-maximize',
  'window-close',
  'state',
]);

export function isDesktopActionAllowed(authenticated: unknown, command: unknown): boolean {
  return authenticated === true || (typeof command === 'string' && WINDOW_ACTIONS.includes(command));
}

/** The workbench's one-way report of its sign-in state, as the page sends it. */
export type WorkspaceAuthReport = boolean | { authenticated?: unknown; userId?: unknown; username?: unknown };

/** A report after normalising: over-long or non-text ids and names are taken as empty. */
export interface AuthReport {
  authenticated: boolean;
  userId: string;
  username: string;
}

const boundedText = (value: unknown): string =>
  typeof value === 'string' && value.length <= MAX_ID_LENGTH ? value : '';

/** The workbench's report: a plain boolean (older pages) or a plain object; anything else is dropped. */
export function normaliseAuthReport(report: unknown): AuthReport | undefined {
  if (typeof report === 'boolean') return { authenticated: report, userId: '', username: '' };
  if (report === null || typeof report !== 'object') return undefined;
  const proto = Object.getPrototypeOf(report);
  if (proto !== Object.prototype && proto !== null) return undefined;
  const record = report as Record<string, unknown>;
  return {
    authenticated: record.authenticated === true,
    userId: boundedText(record.userId),
    username: boundedText(record.username),
  };
}

export interface AuthHistoryEntry {
  value: boolean | string;
  at: number;
}

export interface LaunchPlan {
  productRoot: string;
  engineHome: string;
  engineLog: string;
  engineWarning: string;
  accountKey: string | null;
  accountContentDir: string;
  browserPartition: string;
  agentPartition: string;
}

type TimerHandle = unknown;
export interface SessionClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

const systemClock: SessionClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

type DialogWindow = BaseWindow & { isDestroyed(): boolean };

export interface AccountSessionOptions {
  app: Pick<App, 'relaunch' | 'exit'>;
  dialog: Pick<Dialog, 'showMessageBox'>;
  shell: Pick<Shell, 'openExternal'>;
  /** Storage of a named partition. */
  partition(name: string): Pick<Session, 'clearStorageData'>;
  /** The user-data folder, read when first needed (it is settled during entry). */
  userDataDir(): string;
  version: string;
  /** The packaged self-check run. */
  selfCheck: boolean;
  /** The offline development mode. */
  devOffline: boolean;
  /** The key of the stored sign-in record; empty when this launch holds none. */
  vaultKey(): VaultKey;
  /** This process's command line; the executable first. */
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
  getWindow(): DialogWindow | null | undefined;
  /** Asks the running engine to exit (at most 12 s, never killed). */
  stopEngine(): Promise<unknown>;
  setQuitting(): void;
  setStatus(text: string): void;
  pushState(): void;
  /** Re-lays the views and pushes the shell state. */
  layout(): void;
  /** Forgets page-bound state: screenshot workspace, browser rectangle, pane design mode and its notes. */
  resetPageBound(): void;
  closeMedia(): void;
  showAgent(): void;
  isBrowserShown(): boolean;
  /**
   * The sign-in flag of the shell state: read live, and changed only through its setter. A private flag
   * is used when none is given.
   */
  signIn?: SignInFlag;
  /** Hands the launch plan, once settled, to the shell state. */
  setLaunchPlan?(plan: LaunchPlan): void;
  clock?: SessionClock;
  log?: LogSink;
}

/** The main module's sign-in flag, of which this session is the only writer. */
export interface SignInFlag {
  isAuthenticated(): boolean;
  setAuthenticated(value: boolean): void;
}

export interface AccountSession {
  planEngineHome(): LaunchPlan;
  plan(): LaunchPlan | undefined;
  clearGuestRendererStorage(): Promise<void>;
  accountSwitchingDisabled(): boolean;
  authenticated(): boolean;
  authReports(): readonly AuthHistoryEntry[];
  onWorkspaceAuth(report: unknown): void;
  applyAuthState(value: boolean): void;
  authStaleOnNavigation(reason: string): void;
  /** The engine exited: its page can no longer vouch for a sign-in. */
  engineExited(): void;
  noteAccountIdentity(report: AuthReport): void;
  switchToAccount(accountKey: string): Promise<void>;
  offerLegacyAdoption(accountKey: string): Promise<boolean>;
  noteSignedOut(): void;
  relaunchForAccount(reason: string, adoptKey?: string): Promise<void>;
  /** The pending switch, if any; each new switch runs after it. */
  switching(): Promise<void>;
  onLoginPageRequest(url: unknown): void;
  registerAuthReport(ipc: Pick<GuardedIpc, 'on'>, check: SenderCheck): void;
  registerLoginPageRequest(ipc: Pick<GuardedIpc, 'on'>, check: SenderCheck): void;
}

export function createAccountSession(options: AccountSessionOptions): AccountSession {
  const clock = options.clock ?? systemClock;
  const log: LogSink = options.log ?? ((line) => console.log(line));
  const argv = () => options.argv ?? process.argv;

  let launch: LaunchPlan | undefined;
  let privateFlag = false;
  const signIn: SignInFlag = options.signIn ?? {
    isAuthenticated: () => privateFlag,
    setAuthenticated: (value) => {
      privateFlag = value;
    },
  };
  const isAuthenticated = () => signIn.isAuthenticated();
  let authRevoke: TimerHandle | undefined;
  const authReports: AuthHistoryEntry[] = [];
  let legacyOfferShown = false;
  let accountRelaunching = false;
  let switchChain: Promise<void> = Promise.resolve();

  const disabled = () => options.selfCheck || options.devOffline;
  const productRoot = () => launch?.productRoot ?? '';
  const launchKey = () => launch?.accountKey ?? null;

  const record = (value: boolean | string) => {
    if (authReports.length < MAX_AUTH_REPORTS) authReports.push({ value, at: clock.now() });
  };

  // One effect failing must not keep the others (and the sign-out check) from running.
  const guarded = (name: string, effect: () => void) => {
    try {
      effect();
    } catch (error) {
      log(`[account] ${name} failed: ${errorText(error)}`);
    }
  };

  const cancelRevoke = () => {
    if (authRevoke !== undefined) clock.clearTimeout(authRevoke);
    authRevoke = undefined;
  };

  const settle = (plan: LaunchPlan): LaunchPlan => {
    launch = plan;
    options.setLaunchPlan?.({ ...plan });
    return plan;
  };

  const planEngineHome = (): LaunchPlan => {
    if (launch) return launch;
    const userDataDir = options.userDataDir();
    if (options.selfCheck) {
      return settle({
        productRoot: '',
        engineHome: path.join(userDataDir, 'agent'),
        engineLog: path.join(userDataDir, 'engine.log'),
        engineWarning: '',
        accountKey: null,
        accountContentDir: userDataDir,
        browserPartition: 'persist:browser',
        agentPartition: '',
      });
    }
    const prepared = prepareAccountHome({
      userDataDir,
      env: options.env,
      home: options.homeDir,
      key: options.vaultKey(),
      version: options.version,
      mode: options.devOffline ? 'dev' : '',
      log,
    });
    const accountKey = prepared.accountKey ?? null;
    const plan = settle({
      productRoot: prepared.root,
      engineHome: prepared.home,
      engineLog: engineLogFile(prepared.home),
      engineWarning: prepared.warning,
      accountKey,
      accountContentDir: desktopContentDir(userDataDir, accountKey),
      browserPartition: browserPartition(accountKey),
      agentPartition: agentPartition(accountKey),
    });
    adoptRendererStorage({ userDataDir, accountKey, log });
    return plan;
  };

  const clearGuestRendererStorage = async () => {
    if (!launch || launch.accountKey || disabled()) return;
    for (const name of [launch.agentPartition, launch.browserPartition]) {
      if (!name) continue;
      try {
        await options.partition(name).clearStorageData();
      } catch {
        // best effort: a failure must not hold up the launch
      }
    }
  };

  const relaunchForAccount = (reason: string, adoptKey?: string): Promise<void> => {
    if (accountRelaunching) return Promise.resolve();
    accountRelaunching = true;
    options.setQuitting();
    record(`relaunch:${reason}`);
    try {
      options.setStatus(SWITCHING_STATUS);
      options.pushState();
    } catch {
      // the status is a courtesy; the relaunch goes on
    }
    // The engine must release the old home before the next instance starts on another one. The
    // process ends here in every case, without the quit sequence.
    return (async () => {
      try {
        await options.stopEngine();
      } catch {
        // the next instance starts anyway
      }
      if (adoptKey) {
        try {
          const adoption = adoptForAccount({
            root: productRoot(),
            userDataDir: options.userDataDir(),
            accountKey: adoptKey,
            version: options.version,
            log,
          });
          if (adoption.warnings.length > 0) log(`[account] adoption: ${adoption.warnings.join(' ')}`);
        } catch (error) {
          log(`[account] adoption failed: ${errorText(error)}`);
        }
      }
      try {
        // A deep link must never be delivered twice.
        const args = argv()
          .slice(1)
          .filter((arg) => !arg.toLowerCase().startsWith(`${SCHEME}:`));
        options.app.relaunch({ args });
      } catch (error) {
        log(`[account] relaunch failed: ${errorText(error)}`);
      }
      options.app.exit(0);
    })();
  };

  const offerLegacyAdoption = async (accountKey: string): Promise<boolean> => {
    if (legacyOfferShown || disabled()) return false;
    legacyOfferShown = true;
    try {
      const root = productRoot();
      if (!hasPendingLegacy({ root, userDataDir: options.userDataDir() })) return false;
      if (!accountHomeIsNew({ root, accountKey })) return false;
      if (legacyOfferDeclined({ root, accountKey })) return false;
      const win = options.getWindow();
      if (!win || win.isDestroyed()) return false;
      const { response } = await options.dialog.showMessageBox(win, {
        type: 'question',
        title: '发现旧版本数据',
        message: '这台电脑上还有旧版本留下的数据，要归入当前账号吗？',
        detail:
          '旧版本的会话、记忆、办公文档和工作台项目还没有归入任何账号。归入后只有当前账号能看到；选择「暂不处理」则保持原样，不会删除，之后也不会再问这个账号。',
        buttons: ['归入当前账号', '暂不处理'],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      });
      if (response === 0) return true;
      markLegacyOfferDeclined({ root, accountKey });
      return false;
    } catch (error) {
      log(`[account] legacy offer failed: ${errorText(error)}`);
      return false;
    }
  };

  const switchToAccount = async (accountKey: string) => {
    const adopt = await offerLegacyAdoption(accountKey);
    await relaunchForAccount('account-switch', adopt ? accountKey : undefined);
  };

  const noteAccountIdentity = (report: AuthReport) => {
    const root = productRoot();
    if (disabled() || !root) return;
    let identity: AccountIdentity | undefined;
    if (report.userId) {
      identity = { userId: report.userId };
      if (report.username) identity.username = report.username;
    } else {
      // Older pages report only the boolean: the stored sign-in names the account.
      const read = readVaultIdentity({ file: path.join(root, VAULT_FILE), key: options.vaultKey() });
      if (read.status === 'account') identity = read.identity;
    }
    if (!identity) return;
    let accountKey: string;
    try {
      accountKey = accountKeyOf(identity.userId);
    } catch {
      return;
    }
    writeActiveAccount({ root, userId: identity.userId, username: identity.username });
    if (accountKey === launchKey()) return;
    // Reports keep arriving while the offer dialog waits for its answer; a later switch waits for
    // the one under way instead of relaunching past the user's answer.
    switchChain = switchChain.then(() => switchToAccount(accountKey));
  };

  const noteSignedOut = () => {
    const root = productRoot();
    const accountKey = launchKey();
    if (disabled() || !root || !accountKey) return;
    // Transient cloud failures report signed out too; only a real sign-out removes the record.
    if (vaultHoldsAccount({ root, key: options.vaultKey() })) return;
    clearActiveAccount(root);
    void relaunchForAccount('signed-out');
  };

  const applyAuthState = (value: boolean) => {
    if (isAuthenticated() === value) return;
    signIn.setAuthenticated(value);
    record(value);
    if (!value) {
      guarded('page reset', options.resetPageBound);
      guarded('media close', options.closeMedia);
      guarded('show workbench', options.showAgent);
      guarded('sign-out check', noteSignedOut);
    }
    guarded('layout', options.layout);
  };

  const onWorkspaceAuth = (raw: unknown) => {
    const report = normaliseAuthReport(raw);
    if (!report) return;
    if (report.authenticated) {
      cancelRevoke();
      applyAuthState(true);
      noteAccountIdentity(report);
      return;
    }
    if (!isAuthenticated() || authRevoke !== undefined) return;
    // The page reports signed out for transient states too (its account store is busy during any
    // account operation); only a sign-out that lasts through the grace period revokes.
    authRevoke = clock.setTimeout(() => {
      authRevoke = undefined;
      applyAuthState(false);
    }, REVOKE_GRACE_MS);
  };

  const onLoginPageRequest = (url: unknown) => {
    const address = loginPageUrl(url);
    if (!address) return;
    try {
      options.shell.openExternal(address).catch(() => {});
    } catch {
      // no browser to open; the page stays as it is
    }
  };

  return {
    planEngineHome,
    plan: () => launch,
    clearGuestRendererStorage,
    accountSwitchingDisabled: disabled,
    authenticated: isAuthenticated,
    authReports: () => authReports.slice(),
    onWorkspaceAuth,
    applyAuthState,
    authStaleOnNavigation(reason) {
      if (!isAuthenticated()) return;
      record(`stale:${reason}`);
      guarded('page reset', options.resetPageBound);
      if (options.isBrowserShown()) guarded('show workbench', options.showAgent);
      guarded('layout', options.layout);
    },
    engineExited() {
      cancelRevoke();
      if (!isAuthenticated()) return;
      signIn.setAuthenticated(false);
      record(false);
    },
    noteAccountIdentity,
    switchToAccount,
    offerLegacyAdoption,
    noteSignedOut,
    relaunchForAccount,
    switching: () => switchChain,
    onLoginPageRequest,
    registerAuthReport(ipc, check) {
      ipc.on(CHANNELS.authReport, check, (_event, report) => onWorkspaceAuth(report));
    },
    registerLoginPageRequest(ipc, check) {
      ipc.on(CHANNELS.authOpenLogin, check, (_event, url) => onLoginPageRequest(url));
    },
  };
}
