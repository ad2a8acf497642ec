/*
 * Checks how the browser executable is chosen, when a missing one counts as a failure, and what a
 * launch says without one. The lookup reads the environment on each call, so the cases steer it
 * with stubbed variables and a temporary directory of fake executables, and no browser starts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserRequired, findChromium, launchChromium } from './chromium';

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('finding Chromium', () => {
  it('takes CHROMIUM_PATH, else an executable chromium on PATH, else nothing', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-chromium-'));
    const exe = path.join(dir, 'chromium');
    fs.writeFileSync(exe, '#!/bin/sh\n', { mode: 0o755 });
    fs.writeFileSync(path.join(dir, 'chromium-browser'), 'not executable', { mode: 0o644 });
    try {
      // An empty CHROMIUM_PATH sends the lookup to PATH, which now holds the temporary directory
      // alone, so a Chromium installed on the machine cannot change the result.
      vi.stubEnv('CHROMIUM_PATH', '');
      vi.stubEnv('PATH', dir);
      expect(findChromium()).toBe(exe);
      fs.chmodSync(exe, 0o644);
      expect(findChromium()).toBeNull();
      // A path given outright is checked for existence only, so the file that the PATH search just
      // passed over as not executable is returned here.
      vi.stubEnv('CHROMIUM_PATH', exe);
      expect(findChromium()).toBe(exe);
      vi.stubEnv('CHROMIUM_PATH', path.join(dir, 'gone'));
      expect(findChromium()).toBeNull();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    [{ KESTRO_REQUIRE_BROWSER: '1', CI: '' }, true],
    [{ KESTRO_REQUIRE_BROWSER: '', CI: 'true' }, true],
    [{ KESTRO_REQUIRE_BROWSER: '', CI: 'false' }, false],
    [{ KESTRO_REQUIRE_BROWSER: '0', CI: '' }, false],
  ])('requires a browser with %o: %s', (env, required) => {
    for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
    expect(browserRequired()).toBe(required);
  });

  it('fails to launch, naming the cause, when no browser is there', async () => {
    vi.stubEnv('CHROMIUM_PATH', path.join(os.tmpdir(), 'no-such-chromium'));
    await expect(launchChromium()).rejects.toThrow('CHROMIUM_PATH=');
  });
});
