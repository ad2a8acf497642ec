import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const standIn = fileURLToPath(new URL('./test/desktop/electron.ts', import.meta.url));

// Main-process code imports `electron`; under test that name resolves to the in-memory stand-in,
// so `app/main.ts` itself can start. Browser tests drive a real Chromium through playwright-core.
export default defineConfig({
  resolve: { alias: { electron: standIn } },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['app/**/*.test.ts', 'test/**/*.test.ts', 'pages/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['**/*.browser.test.ts', '**/node_modules/**', '**/dist/**'],
          // Generous enough for real child processes and disk work on a loaded machine; a test that
          // waits on time itself uses a fake clock, so these never decide an outcome.
          testTimeout: 20_000,
          hookTimeout: 30_000,
          // A poll waits for what must come; a busy machine may take longer than the default second.
          expect: { poll: { timeout: 10_000 } },
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          environment: 'node',
          include: ['**/*.browser.test.ts'],
          exclude: ['**/node_modules/**', '**/dist/**'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          expect: { poll: { timeout: 10_000 } },
          // One Chromium per file (each several processes): at most four, fewer on a small machine.
          // Runs after the unit project so the two never fight over the CPU.
          maxWorkers: Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2))),
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
