// Placeholder for the update cards and the Windows installation guard until they land: no card and
// no installation in progress.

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

export function closeUpdateCard(): void {}
export function closeDarwinUpdateCard(): void {}
export function markInstallStarting(): void {}
export function clearInstallStarting(): void {}
