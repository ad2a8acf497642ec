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
          include: [
            'app/**/*.test.ts',
            'test/**/*.test.ts',
            'document-page/**/*.test.ts',
            'media-page/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          exclude: ['**/*.browser.test.ts', '**/node_modules/**', '**/dist/**'],
          testTimeout: 20_000,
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
          // One Chromium per file; run after the unit project so the two never fight over the CPU.
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
