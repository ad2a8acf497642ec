import { CHANNELS } from '../channels';
import { type GuardedIpc, REFUSE, type SenderCheck } from '../sender-checks';

// Placeholder for the updates subsystem until it lands: no card, no installer, no controller. Every
// caller gets the answers the shell documents for "no update controller".

export interface UpdateSnapshot {
  phase: 'idle' | 'disabled' | 'checking' | 'available' | 'downloading' | 'ready' | 'error' | 'current';
  percent?: number;
  message: string;
  ready: boolean;
  enabled: boolean;
  dismissed?: boolean;
  [field: string]: unknown;
}

export interface UpdateController {
  snapshot(): UpdateSnapshot;
  check(manual: boolean): void;
  download(): void;
  dismiss(): void;
  setChannel(channel: unknown): void;
  setPreference(key: unknown, value: unknown): void;
  shouldInstallOnQuit(): boolean;
  settleStage(options?: { wait?: boolean; waitMs?: number }): Promise<string>;
  install(restart: boolean): boolean;
  cancelStage(reason: string): void;
}

export function isCardMode(argv: readonly string[]): boolean {
  return argv.includes('--update-card');
}

/** The card process shows its own window and quits by itself; here there is no card to show. */
export function runCardMode(platform: { app: { quit(): void } }, _argv: readonly string[]): void {
  platform.app.quit();
}

export function activeInstall(_userData: string): { pid: number; image: string; file: string } | null {
  return null;
}

export function showUpdateSplash(_wait: {
  waitMarker: string;
  product: string;
  icon: string;
  app: string;
  appPid: number;
}): { ready: Promise<number>; kill(): void; pid: number } | false {
  return false;
}

export function showUpdateWelcome(): void {}
export function closeUpdateWelcome(): void {}

/** Creates no controller; the shell state is still pushed so the pages see the settled state. */
export function initUpdates(options: { pushState: () => void }): UpdateController | null {
  options.pushState();
  return null;
}

export function showUpdateMenu(_controller: UpdateController | null): void {}
export function confirmInstallUpdate(_controller: UpdateController | null): void {}
export function closeUpdateCard(): void {}
export function closeDarwinUpdateCard(): void {}
export function markInstallStarting(): void {}
export function clearInstallStarting(): void {}
export function updateLog(_event: string, _value: unknown): void {}

const DISABLED = Object.freeze({ ok: false, disabled: true });

/** The workbench's update requests, served from whatever controller exists at the moment. */
export function registerUpdateRequests(
  guards: GuardedIpc,
  check: SenderCheck,
  getController: () => UpdateController | null,
  actions: { confirmInstall: () => void },
): void {
  // An action runs only on a controller that exists and is enabled; otherwise it answers disabled.
  const act = (run: (controller: UpdateController) => void) => {
    const controller = getController();
    if (controller?.snapshot().enabled !== true) return { ...DISABLED };
    run(controller);
    return { ok: true };
  };
  guards.handle(CHANNELS.updateGet, check, REFUSE.denied, () => getController()?.snapshot() ?? null);
  guards.handle(CHANNELS.updateCheck, check, REFUSE.denied, () => act((c) => c.check(true)));
  guards.handle(CHANNELS.updateDownload, check, REFUSE.denied, () => act((c) => c.download()));
  guards.handle(CHANNELS.updateInstall, check, REFUSE.denied, () => act(() => actions.confirmInstall()));
  guards.handle(CHANNELS.updateSetChannel, check, REFUSE.denied, (_e, channel: unknown) =>
    act((c) => c.setChannel(channel)),
  );
  guards.handle(CHANNELS.updateSetPreference, check, REFUSE.denied, (_e, key: unknown, value: unknown) =>
    act((c) => c.setPreference(key, value)),
  );
}
