import os from 'node:os';
import path from 'node:path';

// Placeholder for the packaged self-check run until it lands. The switches that the shell applies in
// that run are real; the run itself does nothing yet.

export const SMOKE_USER_DATA = 'orvo-desktop-smoke-2026111617';
export const SMOKE_TIMEOUT_MS = 180_000;

export function isSmokeRun(env: NodeJS.ProcessEnv): boolean {
  return env.ORVO_SMOKE === '1';
}

export function smokeUserDataPath(tempDir: string = os.tmpdir()): string {
  return path.join(tempDir, SMOKE_USER_DATA);
}

export function runSmoke(): void {
  console.log('[smoke] the self-check run is not available in this build');
}
