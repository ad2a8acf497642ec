// The one way browser tests get a Chromium: Debian's build (or CHROMIUM_PATH), driven by playwright-core.
// A browser is never downloaded. Where the suite must prove the pages (CI, or KESTRO_REQUIRE_BROWSER=1),
// a missing browser fails the tests instead of skipping them.
import fs from 'node:fs';
import path from 'node:path';
import { type Browser, chromium, type LaunchOptions } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser'];

export function findChromium(): string | null {
  const given = process.env.CHROMIUM_PATH;
  if (given) return fs.existsSync(given) ? given : null;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {}
    }
  }
  return null;
}

export function browserRequired(): boolean {
  const ci = process.env.CI;
  return process.env.KESTRO_REQUIRE_BROWSER === '1' || (Boolean(ci) && ci !== 'false' && ci !== '0');
}

function missingText() {
  const given = process.env.CHROMIUM_PATH;
  return given
    ? `CHROMIUM_PATH=${given} does not exist`
    : 'no chromium on PATH (install Debian chromium or set CHROMIUM_PATH)';
}

/**
 * Why browser tests may skip here, or null when they must run (browser present, or required).
 * Use as `describe.skipIf(chromiumSkipReason)(…)`; the reason reads well in the skip list.
 */
export const chromiumSkipReason: string | null = findChromium() || browserRequired() ? null : missingText();

export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(`Chromium is required for browser tests: ${missingText()}`);
  // A test may have set process.platform to another system for the platform stand-in; the browser
  // still has to start on this one.
  const real = (globalThis as Record<symbol, { platform?: NodeJS.Platform } | undefined>)[
    Symbol.for('kestro.standIn.originals')
  ]?.platform;
  const shown = process.platform;
  if (real && real !== shown) Object.defineProperty(process, 'platform', { value: real, configurable: true });
  try {
    // Playwright adds --no-sandbox itself unless chromiumSandbox is asked for.
    return await chromium.launch({ headless: true, ...options, executablePath });
  } finally {
    if (real && real !== shown)
      Object.defineProperty(process, 'platform', { value: shown, configurable: true });
  }
}
