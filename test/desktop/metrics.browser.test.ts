import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumSkipReason, launchChromium } from '../harness/chromium';
import { app } from './electron';

// The platform lists its own processes only: this one as the main process and the Chromium that
// renders the pages, never another program this process started.
describe.skipIf(chromiumSkipReason)('app.getAppMetrics', () => {
  let browser: Awaited<ReturnType<typeof launchChromium>>;
  let other: ReturnType<typeof spawn>;

  beforeAll(async () => {
    browser = await launchChromium();
    const page = await browser.newPage();
    await page.setContent('<p>page</p>');
    other = spawn('sleep', ['30'], { stdio: 'ignore' });
  });
  afterAll(async () => {
    other.kill();
    await browser?.close();
  });

  it('lists this process and the page Chromium with their kinds, working sets and CPU times', async () => {
    const metrics = app.getAppMetrics();
    const own = metrics.find((m) => m.pid === process.pid);
    expect(own?.type).toBe('Browser');
    expect(own!.memory.workingSetSize).toBeGreaterThan(1000);
    expect(own!.cpu.cumulativeCPUUsage).toBeGreaterThan(0);
    expect(own!.cpu.percentCPUUsage).toBe(0);
    const types = metrics.filter((m) => m.pid !== process.pid).map((m) => m.type);
    expect(types).toContain('Browser');
    expect(types).toContain('Tab');
    expect(metrics.some((m) => m.pid === other.pid)).toBe(false);
    for (const m of metrics) expect(m.memory.workingSetSize).toBeGreaterThanOrEqual(0);

    // Each call starts a new interval: busy CPU between two calls shows in the second one's percentage.
    const until = performance.now() + 150;
    while (performance.now() < until);
    const again = app.getAppMetrics().find((m) => m.pid === process.pid)!;
    expect(again.cpu.percentCPUUsage).toBeGreaterThan(20);
    expect(again.cpu.cumulativeCPUUsage).toBeGreaterThan(own!.cpu.cumulativeCPUUsage);
  });
});
