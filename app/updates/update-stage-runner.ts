// The Windows background pre-install: the verified installer runs in its stage mode at below-normal
// priority, one level below the launcher so that it finishes even after the application has quit. The
// handle lets the update controller watch it, hurry it for a restart and cancel it.
import { spawn as nodeSpawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { windowsFolder } from './update-guard';
import { type SpawnFunction, spawnLauncher } from './update-splash';

type Env = Record<string, string | undefined>;

/**
 * Waits for an earlier stage run, starts the installer, reports its id and ends with its exit
 * code. The marker holds an id and an executable name, as in 4711|Setup.exe; both must match a
 * live process, because Windows reuses ids. The check repeats each second, and after 15 minutes
 * the installer starts anyway. The wait= and pid= lines are parsed by startStageRunner, so change
 * both sides together. Avoid the ${name} form in here, since the template literal would
 * interpolate it.
 */
export const STAGE_RUNNER_SCRIPT = `$ErrorActionPreference = 'Stop'
$file = $env:ORVO_STAGE_FILE
$marker = $env:ORVO_STAGE_MARKER
$deadline = (Get-Date).AddMinutes(15)
while ($marker -and (Test-Path -LiteralPath $marker) -and (Get-Date) -lt $deadline) {
  $parts = ([System.IO.File]::ReadAllText($marker)).Trim().Split([char[]]'|', 2)
  $running = $false
  try {
    if ($parts.Count -eq 2) {
      $p = Get-Process -Id ([int]$parts[0]) -ErrorAction Stop
      $running = [string]::Compare($p.ProcessName + '.exe', $parts[1], $true) -eq 0
    }
  } catch { $running = $false }
  if (-not $running) { break }
  [Console]::Out.WriteLine('wait=' + $parts[0])
  [Console]::Out.Flush()
  Start-Sleep -Milliseconds 1000
}
$info = New-Object System.Diagnostics.ProcessStartInfo
$info.FileName = $file
$info.Arguments = '/S --orvo-stage'
$info.UseShellExecute = $false
$info.CreateNoWindow = $true
$info.WorkingDirectory = [System.IO.Path]::GetDirectoryName($file)
$installer = [System.Diagnostics.Process]::Start($info)
try { $installer.PriorityClass = 'BelowNormal' } catch {}
[Console]::Out.WriteLine('pid=' + $installer.Id)
[Console]::Out.Flush()
$installer.WaitForExit()
exit $installer.ExitCode
`;

export interface StageHandle {
  /**
   * Resolves on every ending the runner listens for and never rejects; -1 means there was no exit
   * code.
   */
  done: Promise<{ code: number }>;
  /**
   * Stays 0 until the script has reported the installer, which includes the time spent waiting for
   * an earlier run.
   */
  readonly pid: number;
  boost(): void;
  /**
   * Also resolves when taskkill fails or times out, so it is no proof that the processes are gone.
   */
  cancel(): Promise<void>;
}

type KillerChild = { on(event: 'exit' | 'error', listener: () => void): unknown };

export interface StageRunnerOptions {
  spawn?: SpawnFunction;
  env?: Env;
  log?: (event: string, value: unknown) => void;
  setPriority?: (pid: number, priority: number) => void;
  now?: () => number;
  /** Starts taskkill.exe; the default spawns it without a window and with its output ignored. */
  spawnKiller?: (command: string, args: string[]) => KillerChild;
  cancelTimeoutMs?: number;
}

/** Drive-letter, rooted or network paths; anything relative is refused. */
export const isAbsoluteWindowsPath = (value: unknown): value is string =>
  typeof value === 'string' && /^(?:[A-Za-z]:[\\/]|[\\/])/.test(value);

export function startStageRunner(
  { file, marker }: { file: string; marker?: string },
  options: StageRunnerOptions = {},
): StageHandle | null {
  if (!isAbsoluteWindowsPath(file)) return null;
  const log = options.log ?? (() => {});
  const now = options.now ?? Date.now;
  const env = options.env ?? process.env;
  const setPriority =
    options.setPriority ?? ((pid: number, priority: number) => os.setPriority(pid, priority));
  const startedAt = now();
  let child: ReturnType<SpawnFunction>;
  try {
    // The two stage variables come after the spread, so values inherited from the environment
    // cannot replace them, even when the marker is empty.
    child = spawnLauncher(
      STAGE_RUNNER_SCRIPT,
      { ...env, ORVO_STAGE_FILE: file, ORVO_STAGE_MARKER: isAbsoluteWindowsPath(marker) ? marker : '' },
      { relay: true, env, spawn: options.spawn },
    );
  } catch (error) {
    log('stage-spawn-failed', error instanceof Error ? error.message : String(error));
    return null;
  }
  let installerPid = 0;
  let boosted = false;
  let waitLogged = false;
  let exited = false;
  let buffered = '';
  // Setting a priority throws when the process has already ended, and that must not break the
  // reading of output.
  const raise = () => {
    try {
      setPriority(installerPid, os.constants.priority.PRIORITY_NORMAL);
    } catch {
      // The installer keeps its lower priority; it still finishes.
    }
  };
  // Handles one complete, trimmed line. Both patterns are anchored, so other launcher output such
  // as child=701 falls through unnoticed.
  const line = (text: string) => {
    const pid = /^pid=(\d+)$/.exec(text);
    if (pid && !installerPid) {
      installerPid = Number(pid[1]);
      log('stage-pid', JSON.stringify({ pid: installerPid, ms: now() - startedAt }));
      if (boosted) raise();
      return;
    }
    const wait = /^wait=(\d+)$/.exec(text);
    if (wait && !waitLogged) {
      waitLogged = true;
      log('stage-wait-previous', wait[1]);
    }
  };
  child.stdout?.setEncoding?.('utf8');
  child.stdout?.on('data', (chunk: string | Buffer) => {
    buffered += String(chunk);
    const lines = buffered.split('\n');
    // The last piece has no line end yet and waits for the next chunk: pi is kept, and d=4321 then
    // completes it. After a chunk that ends in a newline this piece is empty.
    buffered = lines.pop() ?? '';
    for (const text of lines) line(text.trim());
  });
  // The executor runs at once, so both listeners are attached before the function returns; an
  // error event without a listener would be thrown. If both events come, the first one decides the
  // code.
  const done = new Promise<{ code: number }>((resolve) => {
    child.on('error', (error: Error) => {
      exited = true;
      log('stage-spawn-failed', error.message);
      resolve({ code: -1 });
    });
    child.on('exit', (code: number | null) => {
      exited = true;
      // The last line may lack a line end, so it is read here before done resolves.
      if (buffered.trim()) line(buffered.trim());
      buffered = '';
      resolve({ code: typeof code === 'number' ? code : -1 });
    });
  });
  const spawnKiller =
    options.spawnKiller ??
    ((command: string, args: string[]) => nodeSpawn(command, args, { windowsHide: true, stdio: 'ignore' }));
  return {
    done,
    get pid() {
      return installerPid;
    },
    // Works in either order: with the id known it acts now, otherwise the flag makes line raise
    // the priority when the id arrives.
    boost() {
      boosted = true;
      if (installerPid) raise();
    },
    cancel() {
      // Once the launcher has exited its id may belong to another process, so nothing may be
      // killed by it.
      if (!child.pid || exited) return Promise.resolve();
      const taskkill = path.win32.join(windowsFolder(env), 'System32', 'taskkill.exe');
      return new Promise<void>((resolve) => {
        // Bounds the wait at 5 seconds by default. Whichever comes first settles the promise, and
        // a hung taskkill is left behind.
        const timer = setTimeout(resolve, options.cancelTimeoutMs ?? 5000);
        const finish = () => {
          clearTimeout(timer);
          resolve();
        };
        try {
          const killer = spawnKiller(taskkill, ['/PID', String(child.pid), '/T', '/F']);
          killer.on('exit', finish);
          killer.on('error', finish);
        } catch {
          finish();
        }
      });
    },
  };
}
