// The performance report of the self-check run: the application's processes at idle, with five more
// browser tabs and after closing them; the workbench's tool grouping at idle; three synthetic
// streaming runs in the workbench page; and how often the title-bar page rebuilds its tab strip over
// resizes that change nothing. The tool grouping is also a guard: a regression fails the run once the
// report is written.
import fs from 'node:fs';
import path from 'node:path';
import { type ScriptTarget, sendFromTitleBar, wait } from './page-scripts';

export const TOOL_GROUPING_REGRESSION = 'Tool grouping regression; see performance report';

const METHOD =
  'Taken on an isolated test profile with synthetic page updates, not live model output; ' +
  'working-set sums include shared memory pages; the platform process metrics leave out the separate engine process.';

const IDLE_MS = 4000;
/**
 * Goes into the page script twice, as the length of its wait and as the reported idleMs, so the
 * two cannot drift apart.
 */
const GROUP_IDLE_MS = 1200;
const STREAMING_RUNS = 3;
const EXTRA_TABS = 5;
/**
 * The 39 pauses of 15 ms between the events spread the series over about 585 ms or more.
 */
const RESIZES = 40;

/** One process as the platform's metrics list it. */
export interface ProcessSample {
  pid: number;
  type: string;
  workingSetKB: number;
  /**
   * Counted from the start of the process; runPerfProbe subtracts two samples to get what was used
   * within the idle wait.
   */
  cpuSeconds: number;
}

export interface GroupIdleRecord {
  idleMs: number;
  /**
   * Counts mutation records, not nodes: one record may cover several nodes added or removed
   * together.
   */
  childListWrites: number;
  headerPresent: boolean;
  /**
   * Null when no header appeared, which fails the guard just as false does.
   */
  initiallyCollapsed: boolean | null;
  runningExpands: boolean;
  doneCollapses: boolean;
  manualChoicePreserved: boolean;
}

export interface StreamingRecord {
  batches: number;
  updates: number;
  rows: number;
  elapsedMs: number;
  queryMs: number;
  documentQueries: number;
  /**
   * At most 15 pairs of key and call count, the most frequent first; a key is the selector behind
   * "document:" or "element:", after the object it was called on.
   */
  topQueries: Array<[string, number]>;
}

export interface PerfReport {
  version: string;
  date: string;
  method: string;
  /**
   * The listed processes keep their cumulative CPU seconds; the cpuSeconds beside them is what was
   * spent during the wait alone.
   */
  idle?: { elapsedMs: number; processes: ProcessSample[]; workingSetKB: number; cpuSeconds: number };
  groupIdle?: GroupIdleRecord;
  streaming?: StreamingRecord[];
  fiveTabs?: ProcessSample[];
  unchangedResizeTabMutations?: number;
  afterClosingTabs?: ProcessSample[];
}

/** What the probe reads of a platform process metric. */
export interface MetricLike {
  pid: number;
  type: string;
  memory?: { workingSetSize?: number };
  cpu?: { cumulativeCPUUsage?: number };
}

export interface PerfProbeTargets {
  app: { getVersion(): string; getAppMetrics(): MetricLike[] };
  win: { webContents: ScriptTarget; emit(event: 'resize'): unknown };
  agent: { webContents: ScriptTarget };
}

/**
 * A figure the platform leaves out becomes 0, so the sums built on it stay numbers.
 */
function sample(app: PerfProbeTargets['app']): ProcessSample[] {
  return app.getAppMetrics().map((metric) => ({
    pid: metric.pid,
    type: metric.type,
    workingSetKB: metric.memory?.workingSetSize ?? 0,
    cpuSeconds: metric.cpu?.cumulativeCPUUsage ?? 0,
  }));
}

/**
 * Adds two finished tool rows off the screen and gives the page 250 ms to group them before
 * observing, so the grouping's own first writes are not counted. The queue is read with
 * takeRecords before disconnect, which would drop it. Row one then goes running and done to see
 * the group open and close; a click on the closed header opens it by hand, and after a second
 * running and done it must still be open. The finally removes the rows even when a step throws.
 */
const GROUP_IDLE_SCRIPT = `(async () => {
  const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const fixture = document.createElement('section');
  fixture.style.cssText = 'position:fixed;left:-10000px;top:0;width:700px';
  const rows = ['Synthetic tool one', 'Synthetic tool two'].map((text) => {
    const row = document.createElement('div');
    row.setAttribute('data-chat-flow-kind', 'tool-call');
    row.setAttribute('data-state', 'done');
    row.textContent = text;
    fixture.appendChild(row);
    return row;
  });
  document.body.appendChild(fixture);
  try {
    await wait(250);
    let childListWrites = 0;
    const count = (records) => {
      for (const record of records) if (record.type === 'childList') childListWrites += 1;
    };
    const observer = new MutationObserver(count);
    observer.observe(fixture, { childList: true, subtree: true });
    await wait(${GROUP_IDLE_MS});
    count(observer.takeRecords());
    observer.disconnect();
    const header = () => fixture.querySelector('.orvo-run-header');
    const open = () => Boolean(header() && header().classList.contains('orvo-open'));
    const headerPresent = Boolean(header());
    const initiallyCollapsed = headerPresent ? !open() : null;
    rows[0].setAttribute('data-state', 'running');
    await wait(200);
    const runningExpands = open();
    rows[0].setAttribute('data-state', 'done');
    await wait(200);
    const doneCollapses = Boolean(header()) && !open();
    if (header()) header().click();
    rows[0].setAttribute('data-state', 'running');
    await wait(100);
    rows[0].setAttribute('data-state', 'done');
    await wait(200);
    const manualChoicePreserved = open();
    return { idleMs: ${GROUP_IDLE_MS}, childListWrites, headerPresent, initiallyCollapsed, runningExpands, doneCollapses, manualChoicePreserved };
  } finally {
    fixture.remove();
  }
})()`;

/**
 * Rewrites 120 batches of 8 rows, 960 updates in all; the highest index is 119 * 8 + 7 = 959, so
 * no row is written twice and rows 960 to 1199 stay as they were. The four query methods are
 * wrapped on their prototypes, so the page's own calls are counted and timed as it reacts.
 * Wrapping starts after 200 ms, leaving out the reaction to the fixture's insertion. The finally
 * must put the originals back, or the page would keep the wrappers and the next run would wrap
 * them again.
 */
const STREAMING_SCRIPT = `(async () => {
  const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const ROWS = 1200, BATCHES = 120, PER_BATCH = 8;
  const fixture = document.createElement('section');
  fixture.setAttribute('data-orvo-perf-fixture', '');
  fixture.style.cssText = 'position:fixed;left:-10000px;top:0;width:700px';
  const rows = [];
  for (let i = 0; i < ROWS; i += 1) {
    const row = document.createElement('p');
    row.className = 'perf-fixture-row';
    row.textContent = 'Synthetic transcript row ' + i;
    rows.push(row);
  }
  fixture.append(...rows);
  document.body.appendChild(fixture);
  const targets = [
    [Document.prototype, 'querySelector'],
    [Document.prototype, 'querySelectorAll'],
    [Element.prototype, 'querySelector'],
    [Element.prototype, 'querySelectorAll'],
  ];
  const originals = targets.map(([owner, name]) => owner[name]);
  const counts = new Map();
  let queryMs = 0;
  let documentQueries = 0;
  try {
    await wait(200);
    targets.forEach(([owner, name], index) => {
      const original = originals[index];
      owner[name] = function (selector) {
        const onDocument = this === document;
        if (onDocument) documentQueries += 1;
        const key = (onDocument ? 'document:' : 'element:') + String(selector);
        counts.set(key, (counts.get(key) || 0) + 1);
        const started = performance.now();
        try {
          return original.apply(this, arguments);
        } finally {
          queryMs += performance.now() - started;
        }
      };
    });
    const started = performance.now();
    for (let batch = 0; batch < BATCHES; batch += 1) {
      for (let j = 0; j < PER_BATCH; j += 1)
        rows[(batch * PER_BATCH + j) % ROWS].textContent = 'Synthetic token batch ' + batch + ' part ' + j;
      await wait(8);
    }
    await wait(100);
    const elapsedMs = performance.now() - started;
    const topQueries = [...counts.entries()].sort((a, b) => b[1] - a[1]).slice(0, 15);
    return { batches: BATCHES, updates: BATCHES * PER_BATCH, rows: ROWS, elapsedMs, queryMs, documentQueries, topQueries };
  } finally {
    targets.forEach(([owner, name], index) => {
      owner[name] = originals[index];
    });
    fixture.remove();
  }
})()`;

/**
 * Counter and observer live on window because starting and stopping are two separate script calls.
 * Without subtree, just changes to the strip's direct children count, so a new title inside a tab
 * does not. The strip must exist, as observe throws on null.
 */
const TAB_OBSERVER_START = `(() => {
  const strip = document.getElementById('tab-strip');
  window.__orvoPerfTabMutations = 0;
  window.__orvoPerfTabObserver = new MutationObserver((records) => {
    window.__orvoPerfTabMutations += records.length;
  });
  window.__orvoPerfTabObserver.observe(strip, { childList: true });
  return true;
})()`;

/**
 * Adds the records still queued before disconnecting, since disconnect discards them; the callback
 * cannot count them again because takeRecords empties the queue. Both globals are removed
 * afterwards.
 */
const TAB_OBSERVER_STOP = `(() => {
  const observer = window.__orvoPerfTabObserver;
  window.__orvoPerfTabMutations += observer.takeRecords().length;
  observer.disconnect();
  const count = window.__orvoPerfTabMutations;
  delete window.__orvoPerfTabObserver;
  delete window.__orvoPerfTabMutations;
  return count;
})()`;

const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);

/** Takes the measurements, writes the report to `ORVO_PERF_REPORT` and answers where it went. */
export async function runPerfProbe({ app, win, agent }: PerfProbeTargets): Promise<{ reportPath: string }> {
  const reportPath = process.env.ORVO_PERF_REPORT ?? '';
  // Checked before any measuring, so a run without a report path fails at once and not after all
  // the waits.
  if (!reportPath) throw new Error('ORVO_PERF_REPORT names no file');
  const report: PerfReport = { version: app.getVersion(), date: new Date().toISOString(), method: METHOD };

  // Keyed by process id, so the second sample can be matched whatever order the platform lists the
  // processes in.
  const before = new Map(sample(app).map((p) => [p.pid, p.cpuSeconds]));
  const idleStart = performance.now();
  await wait(IDLE_MS);
  const processes = sample(app);
  // The measured time, not the nominal 4000 ms: timers may run late and sampling takes time as
  // well.
  const elapsedMs = performance.now() - idleStart;
  // A process going from 12.5 to 12.8 CPU seconds adds 0.3. One that started during the wait adds
  // 0, as it has no earlier figure, and a falling figure is held at 0. A process that ended during
  // the wait is in neither sum.
  report.idle = {
    elapsedMs,
    processes,
    workingSetKB: sum(processes.map((p) => p.workingSetKB)),
    cpuSeconds: sum(
      processes.map((p) => (before.has(p.pid) ? Math.max(0, p.cpuSeconds - before.get(p.pid)!) : 0)),
    ),
  };

  const groupIdle = (await agent.webContents.executeJavaScript(GROUP_IDLE_SCRIPT)) as GroupIdleRecord;
  report.groupIdle = groupIdle;

  const streaming: StreamingRecord[] = [];
  // One after another, because overlapping runs would each take the other's wrapped query methods
  // for the originals.
  for (let run = 0; run < STREAMING_RUNS; run++)
    streaming.push((await agent.webContents.executeJavaScript(STREAMING_SCRIPT)) as StreamingRecord);
  report.streaming = streaming;

  for (let i = 0; i < EXTRA_TABS; i++) await sendFromTitleBar(win.webContents, 'add');
  await wait(800);
  report.fiveTabs = sample(app);

  // Started after the new tabs have settled, so adding them does not count as a rebuild.
  await win.webContents.executeJavaScript(TAB_OBSERVER_START);
  for (let i = 0; i < RESIZES; i++) {
    win.emit('resize');
    // The last event needs no pause of its own; the 100 ms after the loop gives the page time to
    // react to it.
    if (i < RESIZES - 1) await wait(15);
  }
  await wait(100);
  report.unchangedResizeTabMutations = Number(await win.webContents.executeJavaScript(TAB_OBSERVER_STOP));

  // Closes as many tabs as were added and goes back to the workbench, then leaves 1200 ms before
  // the last sample.
  for (let i = 0; i < EXTRA_TABS; i++) await sendFromTitleBar(win.webContents, 'close');
  await sendFromTitleBar(win.webContents, 'agent');
  await wait(1200);
  report.afterClosingTabs = sample(app);

  // Nothing is written before this point, so a measurement that throws leaves no report behind.
  await fs.promises.mkdir(path.dirname(reportPath), { recursive: true });
  await fs.promises.writeFile(reportPath, JSON.stringify(report, null, 2));

  const { headerPresent, initiallyCollapsed, runningExpands, doneCollapses, manualChoicePreserved } =
    groupIdle;
  // Compares with true itself, so null fails too. The other figures, childListWrites among them,
  // are reported without deciding the outcome.
  if (
    ![headerPresent, initiallyCollapsed, runningExpands, doneCollapses, manualChoicePreserved].every(
      (v) => v === true,
    )
  )
    throw new Error(TOOL_GROUPING_REGRESSION);
  return { reportPath };
}
