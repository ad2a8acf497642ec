import os from 'node:os';
import path from 'node:path';

// The switches of the self-check run: it is entered only when ORVO_SMOKE is exactly "1", on a fixed
// run folder in the temporary folder, with a global time limit.

export const SMOKE_USER_DATA = 'orvo-desktop-smoke-2026111617';
export const SMOKE_TIMEOUT_MS = 180_000;
/** The run starts this long after the workbench page reported that it loaded. */
export const SMOKE_START_DELAY_MS = 3000;
export const SMOKE_RESULT_FILE = 'smoke-result.json';

export function isSmokeRun(env: NodeJS.ProcessEnv): boolean {
  return env.ORVO_SMOKE === '1';
}

export function smokeUserDataPath(tempDir: string = os.tmpdir()): string {
  return path.join(tempDir, SMOKE_USER_DATA);
}
