// app.getAppMetrics of the stand-in: this process as the platform's main process ('Browser') and the
// processes of the Chromium this process started for the page harness, read from /proc as the
// platform reads them on Linux (working set = resident size in kilobytes, cumulative CPU in seconds).
// Other children of this process (the engine stand-in, workers) are not the application's platform
// processes and stay out, as the engine does on the platform.
import fs from 'node:fs';

/** Linux's USER_HZ, the unit of the CPU times in /proc/<pid>/stat. */
const CLOCK_TICKS = 100;

type Stat = { pid: number; ppid: number; comm: string; cpuSeconds: number; startTicks: number };

function readStat(pid: number): Stat | null {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const close = text.lastIndexOf(')');
    const comm = text.slice(text.indexOf('(') + 1, close);
    // Fields after the command, from field 3 (state) on.
    const rest = text.slice(close + 2).split(' ');
    return {
      pid,
      ppid: Number(rest[1]),
      comm,
      cpuSeconds: (Number(rest[11]) + Number(rest[12])) / CLOCK_TICKS,
      startTicks: Number(rest[19]),
    };
  } catch {
    return null;
  }
}

function residentKB(pid: number): number {
  try {
    const found = /^VmRSS:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return found ? Number(found[1]) : 0;
  } catch {
    return 0;
  }
}

/** The process's command line; Chromium rewrites its own into one space-separated title. */
function commandLine(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

let bootSeconds: number | null = null;
function bootTime(): number {
  if (bootSeconds === null) {
    const found = /^btime (\d+)/m.exec(fs.readFileSync('/proc/stat', 'utf8'));
    bootSeconds = found ? Number(found[1]) : 0;
  }
  return bootSeconds;
}

/** The platform's process type of one Chromium process, from its `--type` switch. */
function chromiumType(command: string): string {
  const type = /(?:^| )--type=([\w-]+)/.exec(command)?.[1];
  switch (type) {
    case undefined:
      return 'Browser';
    case 'renderer':
      return 'Tab';
    case 'gpu-process':
      return 'GPU';
    case 'utility':
      return 'Utility';
    case 'zygote':
      return 'Zygote';
    default:
      return 'Unknown';
  }
}

const isChromium = (stat: Stat) => /^(chromium|chrome|headless_shell)/.test(stat.comm);

/** Every descendant of `root` that is a Chromium process; a Chromium process's own children count too. */
function chromiumProcesses(root: number): Stat[] {
  let stats: Stat[];
  try {
    stats = fs
      .readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .map((name) => readStat(Number(name)))
      .filter((s): s is Stat => s !== null);
  } catch {
    return [];
  }
  const children = new Map<number, Stat[]>();
  for (const s of stats) {
    const siblings = children.get(s.ppid);
    if (siblings) siblings.push(s);
    else children.set(s.ppid, [s]);
  }
  const found: Stat[] = [];
  const visit = (pid: number, insideChromium: boolean) => {
    for (const child of children.get(pid) ?? []) {
      const chromium = insideChromium || isChromium(child);
      if (chromium) found.push(child);
      visit(child.pid, chromium);
    }
  };
  visit(root, false);
  return found;
}

export interface StandInProcessMetric {
  pid: number;
  type: string;
  name?: string;
  creationTime: number;
  memory: { workingSetSize: number; peakWorkingSetSize: number };
  cpu: { percentCPUUsage: number; idleWakeupsPerSecond: number; cumulativeCPUUsage: number };
}

/** The CPU time of each process at the previous call: percentCPUUsage covers the time since then. */
const previous = new Map<number, { cpuSeconds: number; at: number }>();
const peaks = new Map<number, number>();

function metric(pid: number, type: string, cpuSeconds: number, workingSet: number, creationTime: number) {
  const at = performance.now();
  const last = previous.get(pid);
  previous.set(pid, { cpuSeconds, at });
  const peak = Math.max(peaks.get(pid) ?? 0, workingSet);
  peaks.set(pid, peak);
  const percent = last && at > last.at ? ((cpuSeconds - last.cpuSeconds) * 100_000) / (at - last.at) : 0;
  return {
    pid,
    type,
    creationTime,
    memory: { workingSetSize: workingSet, peakWorkingSetSize: peak },
    cpu: { percentCPUUsage: Math.max(0, percent), idleWakeupsPerSecond: 0, cumulativeCPUUsage: cpuSeconds },
  };
}

export function appMetrics(): StandInProcessMetric[] {
  const usage = process.cpuUsage();
  const own = metric(
    process.pid,
    'Browser',
    (usage.user + usage.system) / 1e6,
    Math.round(process.memoryUsage().rss / 1024),
    Math.round(performance.timeOrigin),
  );
  const pages = chromiumProcesses(process.pid).map((s) =>
    metric(
      s.pid,
      chromiumType(commandLine(s.pid)),
      s.cpuSeconds,
      residentKB(s.pid),
      (bootTime() + s.startTicks / CLOCK_TICKS) * 1000,
    ),
  );
  return [own, ...pages];
}

export function resetMetrics(): void {
  previous.clear();
  peaks.clear();
}
