// The swap helper runs here for real under /bin/sh, on fake bundles in a temporary folder, with a stub
// opening program and small tick counts.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  assertWritableAppLocation,
  backupPathFor,
  HELPER_FILE,
  SWAP_SCRIPT,
  type SwapSpawn,
  startSwap,
  writeHelper,
} from './mac-swap';

let dir: string;
const children: ChildProcess[] = [];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestro-swap-'));
});
afterEach(() => {
  // splice empties the shared list while handing over its entries, so the next test starts with
  // none. A null exitCode means the process has not exited by itself.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  // The stub opener recorded the id of each process it started.
  const started = path.join(dir, 'open-pids');
  if (fs.existsSync(started)) {
    // The file ends in a newline, which leaves an empty piece after the split. The filter drops
    // it, as Number would turn it into process id 0.
    for (const pid of fs.readFileSync(started, 'utf8').split(/\s+/).filter(Boolean)) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Creates the smallest folder that passes as an application bundle. The version text in the plist
 * is how the tests tell which bundle ended up installed.
 */
function bundle(at: string, version: string) {
  fs.mkdirSync(path.join(at, 'Contents', 'MacOS'), { recursive: true });
  fs.writeFileSync(path.join(at, 'Contents', 'Info.plist'), `<plist>${version}</plist>`);
  return at;
}

/** An opening program: records each call; starts a process of the bundle unless told to fail or idle. */
function opener(mode: 'start' | 'fail' | 'idle') {
  const file = path.join(dir, 'open.sh');
  const calls = path.join(dir, 'open-calls');
  // After sh -c and its command, the next argument becomes the shell's own name. The bundle's
  // executable path thus appears on the process's command line although no such file exists, which
  // lets the helper find a new process. Output is discarded so that the background process doesn't
  // hold the helper's log open.
  const start = `sh -c 'sleep 5' "$1/Contents/MacOS/Kestro" >/dev/null 2>&1 &\necho $! >> '${path.join(dir, 'open-pids')}'`;
  // The call is recorded before the mode takes effect, so failed openings are counted too. Idle
  // exits with 0 but starts nothing, which leaves the health check with no process to find.
  fs.writeFileSync(
    file,
    `#!/bin/sh\necho "$1" >> '${calls}'\n${mode === 'fail' ? 'echo cannot open; exit 1' : mode === 'start' ? start : 'exit 0'}\n`,
    { mode: 0o755 },
  );
  return {
    file,
    // No calls file means the opener was not run, which is reported as an empty list.
    calls: () => (fs.existsSync(calls) ? fs.readFileSync(calls, 'utf8').trim().split('\n') : []),
  };
}

async function runSwap(options: {
  relaunch: boolean;
  open: ReturnType<typeof opener>;
  oldProcess?: ChildProcess;
  waitTicks?: number;
  healthTicks?: number;
}) {
  const apps = path.join(dir, 'Applications');
  const installed = bundle(path.join(apps, 'Kestro.app'), 'old');
  const staged = bundle(path.join(dir, 'updates', '2.0.0', 'Kestro.app'), 'new');
  // Plays the old application and exits by itself after 0.3 seconds, so the helper has something
  // to wait for.
  const old = options.oldProcess ?? spawn('sleep', ['0.3']);
  children.push(old);
  let helper!: ChildProcess;
  // Passes the real spawn through while keeping the child, because the test needs the helper's
  // exit event.
  const recordingSpawn: SwapSpawn = (command, args, spawnOptions) => {
    helper = spawn(command, args, spawnOptions);
    return helper;
  };
  const started = startSwap(
    {
      appPath: installed,
      stagedApp: staged,
      pid: old.pid!,
      helperDir: path.join(dir, 'mac-updater'),
      relaunch: options.relaunch,
    },
    {
      spawn: recordingSpawn,
      env: {
        ...process.env,
        KESTRO_OPEN: options.open.file,
        KESTRO_WAIT_TICKS: String(options.waitTicks ?? 20),
        KESTRO_HEALTH_TICKS: String(options.healthTicks ?? 3),
      },
    },
  );
  // No await lies between starting the helper and adding this listener, so the exit can't be
  // missed. The status is null if a signal ended the helper.
  const status = await new Promise<number | null>((resolve) => helper.on('exit', resolve));
  // Keeps the lines that start with a UTC time and takes their event name. The time fills 20
  // characters and a space follows, so slice(21) starts at the event: a line with helper-start
  // pid=12 yields helper-start.
  const lines = fs
    .readFileSync(started.log, 'utf8')
    .trim()
    .split('\n')
    .filter((line) => /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ /.test(line))
    .map((line) => line.slice(21).split(' ')[0]);
  // Reads the file when called, so it shows the bundle that is in place after the swap or
  // rollback.
  const plist = () => fs.readFileSync(path.join(installed, 'Contents', 'Info.plist'), 'utf8');
  return { started, status, lines, plist, installed, staged };
}

describe('the swap helper', () => {
  it('a restart into the update swaps, finds the new process and removes the backup', async () => {
    const open = opener('start');
    const run = await runSwap({ relaunch: true, open });
    expect(run.lines).toEqual([
      'helper-start',
      'old-process-exited',
      'backed-up',
      'swapped',
      'healthy',
      'done',
    ]);
    expect(run.status).toBe(0);
    expect(run.plist()).toBe('<plist>new</plist>');
    expect(fs.existsSync(run.started.backup)).toBe(false);
    // The staged bundle is gone from its folder after a successful swap, and so is the backup.
    expect(fs.existsSync(run.staged)).toBe(false);
    expect(open.calls()).toEqual([run.installed]);
  });

  it('an installation at a normal quit swaps without opening anything', async () => {
    // The opener would work if it were called, so the empty call list below proves that the helper
    // didn't try. Without a relaunch there is also no healthy event.
    const open = opener('start');
    const run = await runSwap({ relaunch: false, open });
    expect(run.lines).toEqual(['helper-start', 'old-process-exited', 'backed-up', 'swapped', 'done']);
    expect(run.plist()).toBe('<plist>new</plist>');
    expect(open.calls()).toEqual([]);
  });

  // The tail holds the events after swapped, and the number is the helper's exit status, 7 for a
  // failed opening and 8 for a failed health check. The healthy-never entry is filtered out before
  // the comparison, so it isn't expected in the log.
  it.each([
    ['a failed opening', 'fail' as const, ['relaunch-failed', 'rollback', 'rollback-restored'], 7],
    [
      'no new process in time',
      'idle' as const,
      ['healthy-never', 'health-check-failed', 'rollback', 'rollback-restored'],
      8,
    ],
  ])('%s rolls back to the previous version and reopens it', async (_name, mode, tail, status) => {
    const open = opener(mode);
    const run = await runSwap({ relaunch: true, open, healthTicks: 2 });
    expect(run.lines).toEqual([
      'helper-start',
      'old-process-exited',
      'backed-up',
      'swapped',
      ...tail.filter((line) => line !== 'healthy-never'),
    ]);
    expect(run.status).toBe(status);
    expect(run.plist()).toBe('<plist>old</plist>');
    expect(fs.existsSync(run.started.backup)).toBe(false);
    // Two calls with the same path: first for the new version, then for the old one after it has
    // been put back.
    expect(open.calls()).toEqual([run.installed, run.installed]);
  });

  it('an old process that never exits times out and changes nothing', async () => {
    const open = opener('start');
    // Outlives the two ticks the helper may wait. runSwap adds it to children, so the cleanup
    // kills it.
    const stuck = spawn('sleep', ['30']);
    const run = await runSwap({ relaunch: true, open, oldProcess: stuck, waitTicks: 2 });
    expect(run.lines).toEqual(['helper-start', 'wait-timeout']);
    expect(run.status).toBe(3);
    expect(run.plist()).toBe('<plist>old</plist>');
    // The timeout comes before any move: the staged bundle stays available, no backup exists and
    // nothing was opened.
    expect(fs.existsSync(run.staged)).toBe(true);
    expect(fs.existsSync(run.started.backup)).toBe(false);
    expect(open.calls()).toEqual([]);
  });

  it('writes each line with the UTC time and the opener output untimed', async () => {
    const open = opener('fail');
    const run = await runSwap({ relaunch: true, open, healthTicks: 0 });
    const text = fs.readFileSync(run.started.log, 'utf8');
    expect(text).toMatch(
      new RegExp(`^\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\dZ helper-start pid=\\d+ app=${run.installed}\\n`),
    );
    // Output of the opener goes into the same log without a time, which is why runSwap filters the
    // lines.
    expect(text).toContain('\ncannot open\n');
    expect(text).toContain(`rollback app=${run.installed} backup=${run.started.backup}\n`);
  });
});

describe('starting a swap', () => {
  it('refuses a bad pid, a staged bundle without Info.plist and one at the installed path', () => {
    const installed = bundle(path.join(dir, 'Applications', 'Kestro.app'), 'old');
    const staged = bundle(path.join(dir, 'staged', 'Kestro.app'), 'new');
    const helperDir = path.join(dir, 'mac-updater');
    // Throws a message of its own, so a case that got as far as starting the helper would fail the
    // comparison.
    const spawnNothing: SwapSpawn = () => {
      throw new Error('must not start');
    };
    // Returns a function for toThrow to call, with one argument changed from an otherwise valid
    // set.
    const attempt = (change: Partial<Parameters<typeof startSwap>[0]>) => () =>
      startSwap(
        { appPath: installed, stagedApp: staged, pid: 10, helperDir, relaunch: true, ...change },
        { spawn: spawnNothing },
      );
    // A process id must be a positive whole number; zero, a negative and a fraction are refused.
    for (const pid of [0, -3, 1.5]) expect(attempt({ pid })).toThrow('替换助手需要本进程 PID');
    expect(attempt({ stagedApp: installed })).toThrow('暂存包与已安装包是同一个路径');
    // Removed after the earlier cases because they need a complete staged bundle.
    fs.rmSync(path.join(staged, 'Contents', 'Info.plist'));
    expect(attempt({})).toThrow('暂存的更新包不是有效的 .app 应用包');
    // None of the refused attempts may have written the helper script, so the arguments are
    // checked first.
    expect(fs.existsSync(path.join(helperDir, HELPER_FILE))).toBe(false);
  });

  it('applies the writable-location rule', () => {
    const installed = bundle(path.join(dir, 'Applications', 'Kestro.app'), 'old');
    // A plain file with the right ending, to show that the name alone doesn't make a bundle.
    fs.writeFileSync(path.join(dir, 'File.app'), '');
    // The two read-only locations don't exist on disk, yet they get the message about moving the
    // application. The path is therefore judged before its existence.
    const rows: [string, string][] = [
      [path.join(dir, 'Kestro'), '更新目标必须是 .app 应用包'],
      ['/Volumes/Kestro/Kestro.app', 'Kestro 正在只读位置运行；请先把 Kestro 拖到「应用程序」文件夹再更新'],
      [
        '/private/var/folders/x/AppTranslocation/ABC/d/Kestro.app',
        'Kestro 正在只读位置运行；请先把 Kestro 拖到「应用程序」文件夹再更新',
      ],
      [path.join(dir, 'Missing.app'), '找不到已安装的 Kestro 应用包'],
      [path.join(dir, 'File.app'), '更新目标不是有效的应用包'],
    ];
    for (const [at, message] of rows) expect(() => assertWritableAppLocation(at)).toThrow(message);
    // The second argument replaces the write test, so a refusal can be produced without changing
    // folder permissions.
    expect(() => assertWritableAppLocation(installed, () => false)).toThrow(
      `没有写入权限：${path.dirname(installed)}；请把 Kestro 安装到可写的「应用程序」文件夹`,
    );
    // A trailing slash is dropped from the result, so the parent and the backup name are derived
    // from the same form of the path.
    expect(assertWritableAppLocation(`${installed}/`)).toEqual({
      appPath: installed,
      parent: path.dirname(installed),
    });
    // The backup is a sibling of the application, with a leading dot that hides it in Finder.
    expect(backupPathFor('/Applications/Kestro.app')).toBe('/Applications/.Kestro.app.kestro-backup');
  });

  it('writes the helper once, with mode 0700, and replaces a changed one', () => {
    const file = writeHelper(path.join(dir, 'mac-updater'));
    expect(fs.readFileSync(file, 'utf8')).toBe(SWAP_SCRIPT);
    expect(fs.statSync(file).mode & 0o777).toBe(0o700);
    const first = fs.statSync(file);
    writeHelper(path.join(dir, 'mac-updater'));
    // The same inode shows that the unchanged helper was left in place and not replaced by a new
    // file.
    expect(fs.statSync(file).ino).toBe(first.ino);
    fs.writeFileSync(file, 'echo changed');
    writeHelper(path.join(dir, 'mac-updater'));
    expect(fs.readFileSync(file, 'utf8')).toBe(SWAP_SCRIPT);
    // The temporary file used while replacing the helper must not remain.
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
  });
});
