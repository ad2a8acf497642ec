// Placeholder for the macOS update card and welcome until they land: no card to show.

export function isCardMode(argv: readonly string[]): boolean {
  return argv.includes('--update-card');
}

/** The card process shows its own window and quits by itself; here there is no card to show. */
export function runCardMode(platform: { app: { quit(): void } }, _argv: readonly string[]): void {
  platform.app.quit();
}

export function showUpdateWelcome(): void {}
export function closeUpdateWelcome(): void {}

export function closeDarwinUpdateCard(): void {}
