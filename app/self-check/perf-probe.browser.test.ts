/*
 * Runs the performance probe end to end and checks three things: how its promise settles, the JSON
 * report it leaves and the commands the title bar sent. The `probe` helper opens both fixture
 * pages, points the report at a temporary folder and gathers the results, so the first two tests
 * differ only in the query strings they pass. The last test needs no page: its scripts reject at
 * once and its timers are faked. Opened pages and folders go into shared arrays that are emptied
 * after each test, while the browser stays open until the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { chromiumSkipReason } from '../../test/harness/chromium';
import { closeSharedBrowser, type HarnessPage, openHarnessPage } from '../../test/harness/page';
import { type MetricLike, runPerfProbe, TOOL_GROUPING_REGRESSION } from './perf-probe';

// The probe against real pages in Chromium: a workbench page with (or without) its tool grouping and
// a title bar whose tab strip renders on change (or on every push). The process metrics are scripted,
// so the idle CPU arithmetic can be checked exactly.
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
const read = (name: string) => fs.readFileSync(path.join(fixtures, name), 'utf8');

/**
 * An undefined `cpu` or `ws` leaves the whole key out, so the probe also meets a metric without
 * that block; pid 4 has no memory and is expected as 0 KB.
 */
const proc = (pid: number, cpu: number | undefined, ws: number | undefined, type = 'Tab'): MetricLike => ({
  pid,
  type,
  ...(ws === undefined ? {} : { memory: { workingSetSize: ws } }),
  ...(cpu === undefined ? {} : { cpu: { cumulativeCPUUsage: cpu } }),
});

/** Idle sample A, then B: pid 2 used 0.25 s, pid 3 went backwards, pid 4 started during the wait. */
const SAMPLES: MetricLike[][] = [
  [proc(1, 1, 50_000, 'Browser'), proc(2, 2, 30_000), proc(3, 5, 10_000), proc(9, 1, 1)],
  [proc(1, 1.5, 52_000, 'Browser'), proc(2, 2.25, 31_000), proc(3, 4, 10_000), proc(4, 7, undefined)],
];

const pages: HarnessPage[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the array as it hands over its items, so the next test does not close the
  // same pages again.
  for (const p of pages.splice(0)) await p.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  vi.unstubAllEnvs();
});
afterAll(closeSharedBrowser);

async function probe(agentQuery: string, titleQuery: string) {
  const agentPage = await openHarnessPage({ html: read('grouping-page.html'), path: `/${agentQuery}` });
  const titlePage = await openHarnessPage({ html: read('tab-strip-page.html'), path: `/${titleQuery}` });
  pages.push(agentPage, titlePage);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-perf-'));
  dirs.push(dir);
  // Neither `not` nor `yet` exists, so the report can only appear if the probe creates the parent
  // folders.
  const reportPath = path.join(dir, 'not', 'yet', 'perf.json');
  vi.stubEnv('ORVO_PERF_REPORT', reportPath);
  // Counts the metric calls. The first two take the idle samples; the third finds none, and since
  // `calls` is already 3 by then, it yields pid 3 with 3000 KB.
  let calls = 0;
  const app = {
    getVersion: () => '2026.1116.17',
    getAppMetrics: () => SAMPLES[calls++] ?? [proc(1, 3, 60_000, 'Browser'), proc(calls, 1, 1000 * calls)],
  };
  const script = (h: HarnessPage) => ({ executeJavaScript: (code: string) => h.page.evaluate(code) });
  const win = {
    webContents: script(titlePage),
    // The main process answers a resize with its layout and a push of the (unchanged) shell state.
    emit: () => void titlePage.page.evaluate('window.pushState()'),
  };
  const started = Date.now();
  // Both ways of settling become a plain object, so a rejection does not skip the reads below; the
  // test without grouping needs the error and the report together.
  const outcome = await runPerfProbe({ app, win, agent: { webContents: script(agentPage) } }).then(
    (value) => ({ value }),
    (error: Error) => ({ error }),
  );
  const report = fs.existsSync(reportPath) ? JSON.parse(fs.readFileSync(reportPath, 'utf8')) : null;
  const text = report ? fs.readFileSync(reportPath, 'utf8') : '';
  const sent = await titlePage.page.evaluate('window.sent');
  return { outcome, report, text, reportPath, sent, started, agentPage };
}

describe.skipIf(chromiumSkipReason)('runPerfProbe', () => {
  it('writes the whole report, in its order, into a folder it makes, and answers its path', async () => {
    const { outcome, report, text, reportPath, sent, started, agentPage } = await probe('', '');
    expect(outcome).toEqual({ value: { reportPath } });
    // Parsing keeps the keys in the order of the text, so comparing them as an array pins the
    // order in which they were written.
    expect(Object.keys(report)).toEqual([
      'version',
      'date',
      'method',
      'idle',
      'groupIdle',
      'streaming',
      'fiveTabs',
      'unchangedResizeTabMutations',
      'afterClosingTabs',
    ]);
    expect(text).toBe(JSON.stringify(report, null, 2));
    expect(report.version).toBe('2026.1116.17');
    expect(report.date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The idle wait alone lasts 4000 ms, so a date this close to the start must be taken before
    // that wait, not when the report is written.
    expect(Math.abs(Date.parse(report.date) - started)).toBeLessThan(1000);
    expect(report.method).toMatch(/isolated.*synthetic.*not live model output.*shared.*engine/i);

    // Idle: B's processes; only the CPU that B's processes spent since A, never less than 0.
    expect(report.idle.elapsedMs).toBeGreaterThanOrEqual(4000);
    expect(report.idle.elapsedMs).toBeLessThan(5000);
    expect(report.idle.processes).toEqual([
      { pid: 1, type: 'Browser', workingSetKB: 52_000, cpuSeconds: 1.5 },
      { pid: 2, type: 'Tab', workingSetKB: 31_000, cpuSeconds: 2.25 },
      { pid: 3, type: 'Tab', workingSetKB: 10_000, cpuSeconds: 4 },
      { pid: 4, type: 'Tab', workingSetKB: 0, cpuSeconds: 7 },
    ]);
    // 52,000 + 31,000 + 10,000 + 0; pid 9 was only in the first sample and does not count.
    expect(report.idle.workingSetKB).toBe(93_000);
    // 0.5 from pid 1 and 0.25 from pid 2. Pid 3 fell from 5 to 4 and adds 0, and the 7 s of pid 4
    // have no earlier value to be measured from.
    expect(report.idle.cpuSeconds).toBeCloseTo(0.75, 9);

    expect(report.groupIdle).toEqual({
      idleMs: 1200,
      childListWrites: 0,
      headerPresent: true,
      initiallyCollapsed: true,
      runningExpands: true,
      doneCollapses: true,
      manualChoicePreserved: true,
    });

    expect(report.streaming).toHaveLength(3);
    for (const run of report.streaming) {
      expect(run).toMatchObject({ batches: 120, updates: 960, rows: 1200 });
      expect(run.elapsedMs).toBeGreaterThanOrEqual(120 * 8 + 100);
      // Both page observers query the document once per batch; equal counts keep first-seen order.
      expect(run.documentQueries).toBe(240);
      expect(run.topQueries).toEqual([
        ['document:[data-chat-flow-kind="tool-call"]', 120],
        ['document:p.perf-fixture-row', 120],
      ]);
      expect(run.queryMs).toBeGreaterThan(0);
    }
    // The fixtures and the query wrappers are gone again.
    expect(
      await agentPage.page.evaluate(() => ({
        fixtures: document.querySelectorAll('section').length,
        wrapped: Document.prototype.querySelectorAll.toString().includes('native code'),
      })),
    ).toEqual({ fixtures: 0, wrapped: true });

    expect(report.fiveTabs).toEqual([
      { pid: 1, type: 'Browser', workingSetKB: 60_000, cpuSeconds: 3 },
      { pid: 3, type: 'Tab', workingSetKB: 3000, cpuSeconds: 1 },
    ]);
    expect(report.unchangedResizeTabMutations).toBe(0);
    // Only the length is checked, because the second process's pid and memory depend on the call
    // number.
    expect(report.afterClosingTabs).toHaveLength(2);
    expect(sent).toEqual([
      'add',
      'add',
      'add',
      'add',
      'add',
      'close',
      'close',
      'close',
      'close',
      'close',
      'agent',
    ]);
  }, 40_000);

  it('fails a workbench without grouping after writing the report; counts a strip rebuilt on every push', async () => {
    const { outcome, report } = await probe('?grouping=none', '?render=always');
    expect(outcome).toEqual({ error: new Error(TOOL_GROUPING_REGRESSION) });
    // The collapsed state is null, not false, when there is no header to read it from.
    expect(report.groupIdle).toMatchObject({ headerPresent: false, initiallyCollapsed: null });
    expect(report.unchangedResizeTabMutations).toBeGreaterThanOrEqual(40);
    // The missing grouping does not cut the run short: streaming is still measured, and the error
    // comes after the report.
    expect(report.streaming).toHaveLength(3);
  }, 40_000);

  it('fails with the page error and leaves no report when a page script fails', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-perf-'));
    dirs.push(dir);
    vi.stubEnv('ORVO_PERF_REPORT', path.join(dir, 'perf.json'));
    const broken = { executeJavaScript: () => Promise.reject(new Error('Script failed to execute')) };
    const app = { getVersion: () => '1', getAppMetrics: () => [] };
    // Only `setTimeout` is faked, so the idle wait passes without real delay.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const run = runPerfProbe({
        app,
        win: { webContents: broken, emit: () => {} },
        agent: { webContents: broken },
      });
      // The handler is attached before the clock moves; otherwise the rejection raised while
      // advancing would count as unhandled.
      const settled = run.catch((e: Error) => e);
      await vi.advanceTimersByTimeAsync(4000);
      expect(await settled).toEqual(new Error('Script failed to execute'));
    } finally {
      vi.useRealTimers();
    }
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
