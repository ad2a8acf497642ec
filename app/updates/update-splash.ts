// Windows PowerShell processes that outlive the application, and the installation progress card that
// runs in one of them. The application starts a fixed, short launcher; the launcher starts the payload
// from the environment and reports its process id, so security software scans the large payload (and
// the installer it may start) inside PowerShell, not while the main process waits on process creation.
import { spawn as nodeSpawn } from 'node:child_process';
import type { EventEmitter } from 'node:events';
import path from 'node:path';
import { windowsFolder } from './update-guard';

type Env = Record<string, string | undefined>;

/**
 * The parts of a Node child process that the launch code relies on. Any event emitter with a
 * stdout emitter fits, which is what makes the spawn function replaceable.
 */
export interface LauncherChild extends EventEmitter {
  pid?: number;
  stdout: (EventEmitter & { setEncoding?(encoding: BufferEncoding): unknown }) | null;
  exitCode?: number | null;
}

/**
 * The option types pin the launch contract: stdout must be a pipe because the payload's process id
 * arrives there, while stdin and stderr are discarded, so a launcher's error text is not seen.
 */
export type SpawnFunction = (
  command: string,
  args: string[],
  options: { env: Env; windowsHide: true; stdio: ['ignore', 'pipe', 'ignore']; detached: false },
) => LauncherChild;

/**
 * Builds the full path from the Windows folder, so the search path has no say in which executable
 * runs. With SystemRoot set to D:\Win the result is
 * D:\Win\System32\WindowsPowerShell\v1.0\powershell.exe. The win32 join keeps backslashes on any
 * host.
 */
export function powershellPath(env: Env = process.env): string {
  return path.win32.join(windowsFolder(env), 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** PowerShell's -EncodedCommand form: Base64 of the script's UTF-16LE bytes. */
export function encodeCommand(script: string): string {
  // The letter A, for example, becomes the bytes 41 00 and then QQA=. UTF-8 bytes would be decoded
  // by PowerShell into other characters.
  return Buffer.from(script, 'utf16le').toString('base64');
}

/**
 * Finds its own executable through $PID and starts a second PowerShell with the payload taken from
 * ORVO_PS_PAYLOAD. It writes the child= line first and flushes it, so a reader gets the id before
 * any payload output. Without relay it then exits with 0 while the payload runs on; with relay it
 * forwards the payload's output line by line, waits for its end and passes on its exit code. The
 * Stop preference ends the launcher if the start fails, so no id is reported then.
 */
export const LAUNCHER_SCRIPT = `$ErrorActionPreference = 'Stop'
$exe = (Get-Process -Id $PID).Path
$info = New-Object System.Diagnostics.ProcessStartInfo
$info.FileName = $exe
$info.Arguments = '-NoProfile -NonInteractive -ExecutionPolicy Bypass -WindowStyle Hidden -EncodedCommand ' + $env:ORVO_PS_PAYLOAD
$info.UseShellExecute = $false
$info.CreateNoWindow = $true
$relay = $env:ORVO_PS_RELAY -eq '1'
$info.RedirectStandardOutput = $relay
$child = [System.Diagnostics.Process]::Start($info)
[Console]::Out.WriteLine('child=' + $child.Id)
[Console]::Out.Flush()
if ($relay) {
  while ($null -ne ($line = $child.StandardOutput.ReadLine())) {
    [Console]::Out.WriteLine($line)
    [Console]::Out.Flush()
  }
  $child.WaitForExit()
  exit $child.ExitCode
}
exit 0
`;

export function launcherArgs(): string[] {
  // The encoded script has to come directly after -EncodedCommand, which takes the next argument
  // as its value. Nothing here depends on the payload, so the launcher's command line is the same
  // for each launch.
  return [
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy',
    'Bypass',
    '-WindowStyle',
    'Hidden',
    '-EncodedCommand',
    encodeCommand(LAUNCHER_SCRIPT),
  ];
}

/** A child's environment without the switch that would make the application's executable a plain runtime. */
export function childEnvironment(env: Env): Env {
  // Works on a copy, because the caller may pass process.env itself and the delete would then
  // change this process.
  const copy = { ...env };
  // The variable would otherwise pass through the launcher and the card to the application that
  // the card starts when its wait is over.
  delete copy.ELECTRON_RUN_AS_NODE;
  return copy;
}

/**
 * Takes two environments: env is what the launcher and its payload inherit, while options.env only
 * locates the PowerShell executable and falls back to process.env. The call returns at once; a
 * start that fails later shows up as an error event on the child.
 */
export function spawnLauncher(
  script: string,
  env: Env,
  options: { relay?: boolean; env?: Env; spawn?: SpawnFunction } = {},
): LauncherChild {
  const spawn: SpawnFunction =
    options.spawn ?? ((command, args, spawnOptions) => nodeSpawn(command, args, spawnOptions));
  // The two ORVO_PS values come after the spread, so they replace any that this process inherited
  // from a launcher of its own.
  return spawn(powershellPath(options.env ?? process.env), launcherArgs(), {
    env: {
      ...childEnvironment(env),
      ORVO_PS_PAYLOAD: encodeCommand(script),
      ORVO_PS_RELAY: options.relay ? '1' : '0',
    },
    windowsHide: true,
    stdio: ['ignore', 'pipe', 'ignore'],
    detached: false,
  });
}

/**
 * Control over the payload and not over the launcher, which has usually ended long before.
 */
export interface SplashHandle {
  /**
   * Resolves with the payload's process id, or with 0 if the launcher fails to start or ends
   * before an id has been read. It does not reject, so callers have to test for 0.
   */
  ready: Promise<number>;
  /**
   * May be called before the id is known; the request is then remembered and carried out when the
   * id arrives.
   */
  kill(): void;
  /**
   * Reads 0 until the launcher has reported.
   */
  readonly pid: number;
}

export interface OutlivingOptions {
  spawn?: SpawnFunction;
  /**
   * Used here only to find PowerShell; the payload's own environment is a separate argument of the
   * launch.
   */
  env?: Env;
  /**
   * Receives the payload's id. An exception from it is swallowed, as the process may have ended by
   * itself.
   */
  kill?: (pid: number) => void;
  log?: (event: string, value: unknown) => void;
}

/**
 * Without a signal name Node sends SIGTERM, which on Windows ends the process at once, with no
 * chance to clean up.
 */
const defaultKill = (pid: number) => process.kill(pid);

/** Starts a payload that outlives this process; the handle learns its id from the launcher's "child=" line. */
export function launchOutlivingPowerShell(
  script: string,
  env: Env,
  options: OutlivingOptions = {},
): SplashHandle {
  const kill = options.kill ?? defaultKill;
  // With relay off the launcher ends as soon as it has reported, so its exit says nothing about
  // whether the payload is still running.
  const child = spawnLauncher(script, env, { relay: false, env: options.env, spawn: options.spawn });
  let pid = 0;
  let killRequested = false;
  // Chunks are joined because a pipe may split the text anywhere: "chi" followed by "ld=4242"
  // matches only as a whole.
  let output = '';
  let resolveReady!: (pid: number) => void;
  const ready = new Promise<number>((resolve) => {
    resolveReady = resolve;
  });
  const end = (id: number) => {
    try {
      kill(id);
    } catch {
      // Already gone.
    }
  };
  child.stdout?.setEncoding?.('utf8');
  child.stdout?.on('data', (chunk: string | Buffer) => {
    // Once an id is known, further output is ignored and the id stays fixed.
    if (pid) return;
    output += String(chunk);
    const match = /child=(\d+)/.exec(output);
    if (!match) return;
    pid = Number(match[1]);
    resolveReady(pid);
    // Carries out a kill() that came too early. The promise is resolved first, so a waiter still
    // gets the real id.
    if (killRequested) end(pid);
  });
  // Does nothing if the id was already delivered, since a promise settles only once; otherwise pid
  // is still 0 and waiters are released with that.
  child.on('exit', () => resolveReady(pid));
  // The listener is also needed for its own sake: an error event that nobody listens to is thrown
  // by the emitter and would bring down the main process.
  child.on('error', (error: Error) => {
    options.log?.('update-splash-error', error.message);
    resolveReady(0);
  });
  return {
    ready,
    // A getter, because the id arrives after the handle has been returned; a plain property would
    // stay at 0.
    get pid() {
      return pid;
    },
    kill() {
      killRequested = true;
      if (pid) end(pid);
    },
  };
}

/**
 * Describes the card in one of two modes. An absolute waitMarker selects waiting for an
 * installation that already runs, and then app is required and installer is ignored. Otherwise
 * installer is required and the card follows its progress.
 */
export interface SplashOptions {
  installer?: string;
  /**
   * Path of a marker holding pid|image. The card treats it as busy while that process exists under
   * that image name, and opens app once it has been free for 2 seconds.
   */
  waitMarker?: string;
  /**
   * Shown in the title, and also used to filter the trace: lines whose second field is another
   * version are skipped.
   */
  version?: string;
  product?: string;
  icon?: string;
  /**
   * Executable whose new window tells the card that the update is done and closes it.
   */
  app?: string;
  /**
   * Id of the old application, left out of the search for a new window. If it has been gone for
   * over 60 seconds and no installer was seen, the card closes.
   */
  appPid?: number;
  /**
   * Starts the bar at 85 instead of 5 and overrides staging.
   */
  fast?: boolean;
  /**
   * Shows progress by size: the bytes in stageDir are compared with those in liveDir. At half the
   * expected size the bar stands at 5 + 70 * 0.5 = 40.
   */
  staging?: boolean;
  stageDir?: string;
  liveDir?: string;
  /**
   * Log that drives the card's phases. It is read from the length it had when the card started, so
   * entries of earlier updates do not count.
   */
  trace?: string;
}

export interface SplashPlatform extends OutlivingOptions {
  platform?: NodeJS.Platform;
}

/**
 * Accepts C:\a, C:/a and \\server\a; refuses an empty text, a\b and C:a. A relative path would
 * depend on the working folder of whichever process reads it.
 */
const absolute = (value: string | undefined): value is string =>
  !!value && path.win32.isAbsolute(value) && /^(?:[A-Za-z]:[\\/]|[\\/])/.test(value);

/**
 * Checks the paths, puts every setting into the environment and starts the card. The script text
 * itself stays constant, so paths and names need no PowerShell quoting. Returns false when no card
 * was started, and otherwise a handle whose process id may still be unknown.
 */
export function showUpdateSplash(
  options: SplashOptions,
  platform: SplashPlatform = {},
): SplashHandle | false {
  const log = platform.log ?? (() => {});
  try {
    // A marker path that is not absolute counts as not given, so the call falls back to the
    // installer mode.
    const wait = absolute(options.waitMarker);
    if ((platform.platform ?? process.platform) !== 'win32') return false;
    const installer = wait ? '' : (options.installer ?? '');
    if (!wait && !absolute(installer)) return false;
    // In this mode the card itself opens the application at the end, so it has to know which one.
    if (wait && !absolute(options.app)) return false;
    // 4242 becomes '4242', while a missing, negative or fractional id becomes '0', which the
    // script takes as no process to watch.
    const appPid =
      Number.isInteger(options.appPid) && (options.appPid ?? 0) > 0 ? String(options.appPid) : '0';
    // Settings that are absent or refused are written as empty texts and not left out, so a value
    // inherited from the parent environment cannot show through the spread.
    const env: Env = {
      ...(platform.env ?? process.env),
      ORVO_SPLASH_INSTALLER: installer,
      ORVO_SPLASH_WAIT_MARKER: wait ? options.waitMarker : '',
      ORVO_SPLASH_VERSION: options.version ?? '',
      ORVO_SPLASH_PRODUCT: options.product || 'Kestro',
      ORVO_SPLASH_ICON: options.icon ?? '',
      ORVO_SPLASH_APP: absolute(options.app) ? options.app : '',
      ORVO_SPLASH_APP_PID: appPid,
      ORVO_SPLASH_FAST: options.fast ? '1' : '0',
      ORVO_SPLASH_STAGING: options.staging && !options.fast ? '1' : '0',
      ORVO_SPLASH_STAGE_DIR: absolute(options.stageDir) ? options.stageDir : '',
      ORVO_SPLASH_LIVE_DIR: absolute(options.liveDir) ? options.liveDir : '',
      ORVO_SPLASH_TRACE: absolute(options.trace) ? options.trace : '',
    };
    // ORVO_SPLASH_PROBE, the card's progress probe, is inherited as it stands.
    const handle = launchOutlivingPowerShell(SPLASH_SCRIPT, env, { ...platform, log });
    // Only file names are logged, without their folders. The entry means that the launch was
    // requested; a failure to start can still follow as update-splash-error.
    log(
      'update-splash',
      wait ? `wait ${path.win32.basename(options.waitMarker ?? '')}` : path.win32.basename(installer),
    );
    return handle;
  } catch (error) {
    // Covers failures thrown during the call itself. A missing card must not stop the update, so
    // the caller gets false and no exception.
    log('update-splash-error', error instanceof Error ? error.message : String(error));
    return false;
  }
}

/**
 * A timer checks every half second; phase and bar only move forward. During a full installation
 * the bar follows a curve that slows towards 90: after 70 seconds it shows 10 + 51 = 61. The card
 * closes on a new application window, 3 seconds after a seen installer has gone, or after 360
 * seconds; in wait mode the limits are 45 seconds after opening the application and 1800 in total.
 * In this template literal a PowerShell backtick needs a backslash, and a dollar sign directly
 * before a brace would be interpolated by TypeScript.
 */
export const SPLASH_SCRIPT = `$ErrorActionPreference = 'SilentlyContinue'
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
[System.Windows.Forms.Application]::EnableVisualStyles()

$installer = [string]$env:ORVO_SPLASH_INSTALLER
$marker = [string]$env:ORVO_SPLASH_WAIT_MARKER
$version = [string]$env:ORVO_SPLASH_VERSION
$product = [string]$env:ORVO_SPLASH_PRODUCT
if ($product -eq '') { $product = 'Kestro' }
$iconExe = [string]$env:ORVO_SPLASH_ICON
$app = [string]$env:ORVO_SPLASH_APP
$appPid = 0
[void][int]::TryParse([string]$env:ORVO_SPLASH_APP_PID, [ref]$appPid)
$fast = $env:ORVO_SPLASH_FAST -eq '1'
$staging = $env:ORVO_SPLASH_STAGING -eq '1'
$stageDir = [string]$env:ORVO_SPLASH_STAGE_DIR
$liveDir = [string]$env:ORVO_SPLASH_LIVE_DIR
$trace = [string]$env:ORVO_SPLASH_TRACE
$probe = [string]$env:ORVO_SPLASH_PROBE
$waitMode = $marker -ne ''
$installerName = if ($installer) { [System.IO.Path]::GetFileNameWithoutExtension($installer) } else { '' }
$appName = if ($app) { [System.IO.Path]::GetFileNameWithoutExtension($app) } else { '' }
$traceStart = 0
try { if ($trace -and (Test-Path -LiteralPath $trace)) { $traceStart = (Get-Item -LiteralPath $trace).Length } } catch {}
$started = Get-Date

$form = New-Object System.Windows.Forms.Form
$form.FormBorderStyle = 'None'
$form.StartPosition = 'CenterScreen'
$form.TopMost = $true
$form.ShowInTaskbar = $true
$form.Size = New-Object System.Drawing.Size(380, 128)
$form.BackColor = [System.Drawing.Color]::FromArgb(220, 220, 220)
$form.Padding = New-Object System.Windows.Forms.Padding(1)
$form.Text = $product + ' 正在更新'
try { $form.Icon = [System.Drawing.Icon]::ExtractAssociatedIcon($iconExe) } catch {}
$panel = New-Object System.Windows.Forms.Panel
$panel.Dock = 'Fill'
$panel.BackColor = [System.Drawing.Color]::White
$form.Controls.Add($panel)
$title = New-Object System.Windows.Forms.Label
$title.Font = New-Object System.Drawing.Font('Microsoft YaHei UI', 11.5, [System.Drawing.FontStyle]::Bold)
$title.AutoSize = $false
$title.SetBounds(20, 18, 340, 28)
if ($waitMode) { $title.Text = $product + ' 正在完成更新' }
else { $title.Text = $product + ' 正在重启并更新' + $(if ($version) { '到 v' + $version } else { '' }) }
$panel.Controls.Add($title)
$detail = New-Object System.Windows.Forms.Label
$detail.Font = New-Object System.Drawing.Font('Microsoft YaHei UI', 9)
$detail.ForeColor = [System.Drawing.Color]::Gray
$detail.AutoSize = $false
$detail.SetBounds(20, 52, 340, 22)
if ($waitMode) { $detail.Text = '请稍候，完成后会自动打开' }
elseif ($staging) { $detail.Text = '正在准备新版本…' }
elseif ($fast) { $detail.Text = '几秒后会自动重新打开' }
else { $detail.Text = '正在关闭旧版本…' }
$panel.Controls.Add($detail)
$bar = New-Object System.Windows.Forms.ProgressBar
$bar.SetBounds(20, 90, 340, 6)
if ($waitMode) { $bar.Style = 'Marquee'; $bar.MarqueeAnimationSpeed = 28 }
else {
  $bar.Style = 'Continuous'; $bar.Minimum = 0; $bar.Maximum = 100
  $bar.Value = $(if ($fast) { 85 } else { 5 })
}
$panel.Controls.Add($bar)

function Set-Progress([double]$value, [string]$text) {
  $v = [int][Math]::Max(0, [Math]::Min(100, $value))
  if ($v -gt $bar.Value) { $bar.Value = $v }
  if ($text -and $text -ne $detail.Text) { $detail.Text = $text }
  if ($probe) { try { Add-Content -LiteralPath $probe -Value ([string]$bar.Value + '|' + $detail.Text) -Encoding UTF8 } catch {} }
}

function Test-SamePath([string]$a, [string]$b) { return $a -and $b -and ([string]::Compare($a, $b, $true) -eq 0) }

function Test-InstallerRunning {
  if (-not $installer) { return $false }
  foreach ($p in @(Get-Process -Name $installerName -ErrorAction SilentlyContinue)) {
    try { if (Test-SamePath $p.Path $installer) { return $true } } catch {}
  }
  return $false
}

function Test-NewWindow {
  if (-not $app) { return $false }
  foreach ($p in @(Get-Process -Name $appName -ErrorAction SilentlyContinue)) {
    try {
      if ($p.Id -ne $appPid -and $p.MainWindowHandle -ne [IntPtr]::Zero -and (Test-SamePath $p.Path $app)) { return $true }
    } catch {}
  }
  return $false
}

function Test-MarkerBusy {
  try {
    if (-not (Test-Path -LiteralPath $marker)) { return $false }
    $parts = ([System.IO.File]::ReadAllText($marker)).Trim().Split([char[]]'|', 2)
    if ($parts.Count -ne 2) { return $false }
    $p = Get-Process -Id ([int]$parts[0]) -ErrorAction Stop
    return [string]::Compare($p.ProcessName + '.exe', $parts[1], $true) -eq 0
  } catch { return $false }
}

$phase = 0
$installStart = $null
function Read-Trace {
  try {
    if (-not $trace -or -not (Test-Path -LiteralPath $trace)) { return }
    $stream = [System.IO.File]::Open($trace, 'Open', 'Read', 'ReadWrite, Delete')
    try {
      if ($stream.Length -le $traceStart) { return }
      [void]$stream.Seek($traceStart, 'Begin')
      $text = (New-Object System.IO.StreamReader($stream)).ReadToEnd()
    } finally { $stream.Dispose() }
    foreach ($raw in $text -split "\`n") {
      $fields = $raw.Trim().Split([char[]]' ', 3)
      if ($fields.Count -lt 3) { continue }
      if ($version -and ([string]::Compare($fields[1], $version, $true) -ne 0)) { continue }
      $event = $fields[2].ToLowerInvariant()
      $p = 0
      if ($event -eq 'stage-extracted') { $p = 1 }
      elseif ($event -eq 'stage-prescanned') { $p = 2 }
      elseif ($event -eq 'stage-ready') { $p = 3 }
      elseif ($event.StartsWith('install-start')) { $p = 4; if ($null -eq $script:installStart) { $script:installStart = Get-Date } }
      elseif ($event -eq 'swap-begin') { $p = 5 }
      elseif ($event -eq 'swap-done') { $p = 6 }
      elseif ($event -eq 'pre-launch') { $p = 7 }
      if ($p -gt $script:phase) { $script:phase = $p }
    }
  } catch {}
}

$expected = 0
$stageSize = 0
$measure = $null
$measureAt = Get-Date
$sizeScript = {
  param($stage, $live, $needLive)
  function Sum([string]$root, [string]$skip) {
    $total = [long]0
    try {
      foreach ($f in [System.IO.Directory]::EnumerateFiles($root, '*', 'AllDirectories')) {
        if ($skip -and $f.StartsWith($skip, [StringComparison]::OrdinalIgnoreCase)) { continue }
        try { $total += (New-Object System.IO.FileInfo($f)).Length } catch {}
      }
    } catch {}
    return $total
  }
  $s = if ($stage -and (Test-Path -LiteralPath $stage)) { Sum $stage '' } else { 0 }
  $l = if ($needLive -and $live) { Sum $live ([System.IO.Path]::Combine($live, '.orvo-update')) } else { 0 }
  return @($s, $l)
}
function Update-Size {
  if ($null -ne $script:measure) {
    if (-not $script:measure.Handle.IsCompleted) { return }
    try {
      $r = $script:measure.Shell.EndInvoke($script:measure.Handle)
      $script:stageSize = [long]$r[0]
      if ($script:expected -le 0 -and [long]$r[1] -gt 0) { $script:expected = [long]$r[1] }
    } catch {}
    $script:measure.Shell.Dispose()
    $script:measure = $null
    $script:measureAt = (Get-Date).AddSeconds(1)
    return
  }
  if ((Get-Date) -lt $script:measureAt) { return }
  $shell = [PowerShell]::Create()
  [void]$shell.AddScript($sizeScript).AddArgument($stageDir).AddArgument($liveDir).AddArgument($script:expected -le 0)
  $script:measure = @{ Shell = $shell; Handle = $shell.BeginInvoke() }
}

function Update-Progress {
  Read-Trace
  if ($script:phase -lt 3 -and $stageDir -and (Test-Path -LiteralPath ([System.IO.Path]::Combine($stageDir, '.orvo-stage-ready')))) { $script:phase = 3 }
  switch ($script:phase) {
    7 { Set-Progress 97 '正在启动新版本…'; return }
    { $_ -eq 5 -or $_ -eq 6 } { Set-Progress 93 '正在切换到新版本…'; return }
    4 {
      if ($fast -or $staging) { Set-Progress 89 '正在切换到新版本…' }
      else {
        $t = ((Get-Date) - $script:installStart).TotalSeconds
        Set-Progress (10 + [Math]::Round(80 * (1 - [Math]::Exp(-$t / 70)))) '正在安装新版本，可能需要一两分钟…'
      }
      return
    }
    3 { Set-Progress 86 '新版本已准备好，正在关闭旧版本…'; return }
    { $_ -eq 1 -or $_ -eq 2 } { Set-Progress (78 + 3 * $script:phase) '正在检查新版本文件…'; return }
  }
  if ($staging -and $stageDir) {
    Update-Size
    if ($script:expected -gt 0) {
      $r = [Math]::Min(1, $script:stageSize / $script:expected)
      Set-Progress (5 + [Math]::Round(70 * $r)) ('正在准备新版本（' + [Math]::Round(100 * $r) + '%）…')
    }
  }
}

$seen = $false
$lastSeen = $started
$freeSince = $null
$launchedAt = $null
$openedAt = $null
$appGoneAt = $null
$timer = New-Object System.Windows.Forms.Timer
$timer.Interval = 500
$timer.Add_Tick({
  try {
    $now = Get-Date
    if (Test-InstallerRunning) { $script:seen = $true; $script:lastSeen = $now }
    $newWindow = Test-NewWindow
    if ($waitMode) {
      if ($null -eq $script:launchedAt) {
        if (Test-MarkerBusy) { $script:freeSince = $null }
        else {
          if ($null -eq $script:freeSince) { $script:freeSince = $now }
          if (($now - $script:freeSince).TotalSeconds -ge 2) {
            $script:launchedAt = $now
            if (-not $newWindow -and $app -and (Test-Path -LiteralPath $app)) { Start-Process -FilePath $app }
          }
        }
      }
      if ($newWindow -or ($null -ne $script:launchedAt -and ($now - $script:launchedAt).TotalSeconds -gt 45) -or ($now - $started).TotalSeconds -gt 1800) { $form.Close() }
      return
    }
    if ($newWindow) {
      if ($null -eq $script:openedAt) { $script:openedAt = $now; Set-Progress 100 '新版本已打开' }
      if (($now - $script:openedAt).TotalMilliseconds -ge 400) { $form.Close() }
      return
    }
    Update-Progress
    if ($appPid -gt 0 -and $null -eq $script:appGoneAt -and -not (Get-Process -Id $appPid -ErrorAction SilentlyContinue)) { $script:appGoneAt = $now }
    if ($script:seen -and -not (Test-InstallerRunning) -and ($now - $script:lastSeen).TotalSeconds -gt 3) { $form.Close() }
    elseif (-not $script:seen -and $null -ne $script:appGoneAt -and ($now - $script:appGoneAt).TotalSeconds -gt 60) { $form.Close() }
    elseif (($now - $started).TotalSeconds -gt 360) { $form.Close() }
  } catch {}
})
$form.Add_Shown({ $timer.Start() })
[System.Windows.Forms.Application]::Run($form)
`;
