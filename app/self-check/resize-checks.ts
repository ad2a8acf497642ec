// The real-pointer resize checks: an external pointer worker drags each edge of the main window with
// real input, which reaches the window only while it is the foreground window, unminimised, on top
// and wholly on the screen. The run prepares the window for that and keeps every expectation strict;
// it retries only to win the foreground.
import { execFile } from 'node:child_process';
import path from 'node:path';
import {
  type Bounds,
  type GroupContext,
  mainWindow,
  poll,
  type SmokeSeam,
  type SmokeWindow,
  wait,
} from './checks-kit';
import { sendFromTitleBar } from './page-scripts';

export const POINTER_WORKER_TIMEOUT_MS = 15_000;
const ATTEMPTS = 3;

/** The drags, in order: every edge and corner growing, then the bottom-right corner shrinking. */
export const RESIZE_DRAGS: ReadonlyArray<readonly [edge: string, direction: 'grow' | 'shrink']> = [
  ['left', 'grow'],
  ['right', 'grow'],
  ['top', 'grow'],
  ['bottom', 'grow'],
  ['topLeft', 'grow'],
  ['topRight', 'grow'],
  ['bottomLeft', 'grow'],
  ['bottomRight', 'grow'],
  ['bottomRight', 'shrink'],
];

export interface WorkerAnswer {
  foregroundIsTarget?: unknown;
  passed?: unknown;
  [field: string]: unknown;
}

/** The work area's usable size, in DIPs as the platform gives it (never divided by the scale again). */
export function workSize(workArea: Bounds): { workWidth: number; workHeight: number } {
  return {
    workWidth: Math.max(400, Math.floor(workArea.width)),
    workHeight: Math.max(380, Math.floor(workArea.height)),
  };
}

/** The test window's bounds: off the screen's corners, where other always-on-top windows sit. */
export function smokeBounds(workArea: Bounds): Bounds {
  const { workWidth, workHeight } = workSize(workArea);
  const width = Math.max(400, Math.min(800, workWidth - 140));
  const height = Math.max(300, Math.min(540, workHeight - 80));
  return {
    x: Math.floor(workArea.x + Math.max(0, Math.floor((workWidth - width) / 2))),
    y: Math.floor(workArea.y + 60),
    width,
    height,
  };
}

/** The native handle as an unsigned decimal number: 8 bytes little-endian, else 4. */
export function handleNumber(handle: Buffer): string {
  return handle.length >= 8 ? handle.readBigUInt64LE(0).toString() : String(handle.readUInt32LE(0));
}

/** One run of the worker; it must print one JSON record within its time limit. */
export function runPointerWorker(
  seam: SmokeSeam,
  win: SmokeWindow,
  edge: string,
  direction: string,
): Promise<WorkerAnswer> {
  const script = path.join(process.cwd(), 'tests', 'window-pointer-worker');
  const args = [script, handleNumber(win.getNativeWindowHandle()), String(process.pid), edge, direction];
  return new Promise((resolve, reject) => {
    execFile(
      seam.runtimeNodePath(seam.runtimeRoot),
      args,
      {
        env: { ...seam.env, ELECTRON_RUN_AS_NODE: '1', ORVO_DESKTOP_IPC: '1' },
        windowsHide: true,
        timeout: POINTER_WORKER_TIMEOUT_MS,
        killSignal: 'SIGKILL',
        maxBuffer: 1024 * 1024,
      },
      (error, stdout) => {
        if (error) {
          reject(
            error.killed
              ? new Error(`Pointer worker timed out after ${POINTER_WORKER_TIMEOUT_MS} ms`)
              : error,
          );
          return;
        }
        try {
          const answer = JSON.parse(String(stdout).trim()) as unknown;
          if (!answer || typeof answer !== 'object' || Array.isArray(answer)) throw new Error('not a record');
          resolve(answer as WorkerAnswer);
        } catch {
          reject(new Error(`Pointer worker printed no JSON record: ${String(stdout).slice(0, 200)}`));
        }
      },
    );
  });
}

/** Group 13, only with ORVO_RESIZE_SMOKE "1". */
export async function realPointerResize({ seam, result }: GroupContext): Promise<void> {
  if (seam.env.ORVO_RESIZE_SMOKE !== '1') return;
  const win = mainWindow(seam);
  const takeForeground = async (attempts: number) => {
    win.setAlwaysOnTop(true);
    win.show();
    win.focus();
    await poll(attempts, 150, () => {
      if (win.isFocused()) return true;
      win.focus();
      return false;
    });
  };
  await takeForeground(40);
  const display = seam.primaryDisplay();
  const requested = smokeBounds(display.workArea);
  const [minWidth = 0, minHeight = 0] = win.getMinimumSize();
  win.setMinimumSize(Math.min(minWidth, 320), Math.min(minHeight, 240));
  result.resizeSetup = {
    display: { bounds: display.bounds, workArea: display.workArea, scaleFactor: display.scaleFactor },
    requested,
    minimum: { width: minWidth, height: minHeight },
    ...workSize(display.workArea),
  };
  const applied: unknown[] = [];
  result.nativeResizeApplied = applied;
  const reset = async () => {
    if (win.isMinimized()) win.restore();
    if (win.isMaximized()) win.unmaximize();
    win.setAlwaysOnTop(true);
    win.moveTop();
    await wait(150);
    win.setBounds(requested);
    win.moveTop();
    await wait(250);
    applied.push({
      dip: win.getBounds(),
      minimized: win.isMinimized(),
      maximized: win.isMaximized(),
      focused: win.isFocused(),
    });
  };
  const drag = async (edge: string, direction: string): Promise<WorkerAnswer> => {
    await reset();
    let answer: WorkerAnswer = {};
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      if (!win.isFocused()) {
        await takeForeground(20);
        await reset();
      }
      answer = await runPointerWorker(seam, win, edge, direction);
      if (answer.foregroundIsTarget === true) break;
    }
    return answer;
  };
  const nativeResize: WorkerAnswer[] = [];
  result.nativeResize = nativeResize;
  for (const [edge, direction] of RESIZE_DRAGS) nativeResize.push(await drag(edge, direction));
  await sendFromTitleBar(win.webContents, 'browser');
  const browserResize = await drag('bottomRight', 'grow');
  result.browserResize = browserResize;
  await sendFromTitleBar(win.webContents, 'agent');
  result.nativeResizePassed =
    nativeResize.length === RESIZE_DRAGS.length &&
    nativeResize.every((answer) => answer.passed === true) &&
    browserResize.passed === true;
  win.setMinimumSize(minWidth, minHeight);
  win.setAlwaysOnTop(false);
}
