/*
 * Lets the user select a region with the system tool and answers the resulting PNG, or null when
 * the user backs out. A request passes its checks, claims the single `running` slot before its
 * first wait, gets a private folder and starts the tool. Time-out, start failure, process end and
 * cancel then compete, and the first to call `task.stop` decides. That function frees the slot at
 * once but settles the promise only after trying to remove the folder.
 */
import type { ChildProcess } from 'node:child_process';
import fsSync, { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DENIED } from '../ipc/sender-checks';
import type { ProcessStarter } from './linux-screen-capture';
import {
  type Authorized,
  CapturedFileError,
  MESSAGES,
  PERMISSION,
  type PermissionStatus,
  pngBytes,
  pngDataUrl,
  type RegionCaptureResult,
  readCapturedFile,
} from './screen-capture';

// The system's own interactive picker on macOS. It runs outside the application: the main process
// starts it, waits, and reads the file it writes. It reads no screens through the platform, so it
// keeps its own single running task instead of the shared capture gate.

export const BINARY = '/usr/sbin/screencapture';
export const TIMEOUT_MS = 120_000;
export const STDERR_TAIL = 500;
export const TEMP_PREFIX = 'kestro-shot-';

export const MAC_MESSAGES = Object.freeze({
  elsewhere: '系统框选只在 macOS 上使用',
  missingTool: '系统截图工具不可用，请使用 Shift+Command+4 后粘贴。',
  timeout: '截图等待超时，请重试',
  noPicture: '系统截图未返回 PNG，请重试。',
  badPicture: '系统截图图片大小或格式不正确',
  crashed: '系统截图工具异常退出，请重试。',
});

/**
 * Searched for in lower-cased output, so entries here must be lower case.
 */
const PERMISSION_PHRASES = ['could not create image', 'not permitted', 'not authorized', 'screen recording'];

export interface MacRegionCaptureOptions {
  authorized: Authorized;
  spawn: ProcessStarter;
  platform: NodeJS.Platform;
  binary?: string;
  timeoutMs?: number;
  systemPreferences?: PermissionStatus;
  /** Where the private capture folders are made; the system's temporary folder by default. */
  tempRoot?: string;
  /** Whether the tool file exists; the platform's file system by default. */
  exists?: (file: string) => boolean;
}

export interface MacRegionCapture {
  available(): boolean;
  capture(event: unknown): Promise<RegionCaptureResult | null>;
  cancel(event: unknown): void;
  abort(): void;
  dispose(): void;
}

interface MacCaptureTask {
  child: ChildProcess | null;
  /**
   * Set before the process is signalled, so that the `close` handler can tell our own kill from a
   * crash.
   */
  killedByUs: '' | 'timeout' | 'cancel';
  stop(error: Error | null, result: RegionCaptureResult | null): void;
}

export function createMacRegionCapture(options: MacRegionCaptureOptions): MacRegionCapture {
  const binary = options.binary ?? BINARY;
  const exists = options.exists ?? ((file: string) => fsSync.existsSync(file));
  let running: MacCaptureTask | null = null;

  // Only an explicit refusal blocks. An undecided status, or no `systemPreferences` at all, lets
  // the tool start.
  const denied = () => {
    const status = options.systemPreferences?.getMediaAccessStatus('screen');
    return status === 'denied' || status === 'restricted';
  };

  const terminate = (task: MacCaptureTask) => {
    try {
      task.child?.kill('SIGTERM');
    } catch {}
  };

  const endRunning = () => {
    const task = running;
    if (!task) return;
    task.killedByUs = 'cancel';
    terminate(task);
    task.stop(null, null);
  };

  return {
    available() {
      try {
        return options.platform === 'darwin' && exists(binary);
      } catch {
        return false;
      }
    },

    async capture(event) {
      if (!options.authorized(event as never)) throw new Error(DENIED);
      if (options.platform !== 'darwin') throw new Error(MAC_MESSAGES.elsewhere);
      if (running) throw new Error(MESSAGES.busy);
      if (denied()) throw new Error(PERMISSION);

      // Taken before the first wait, so a second request meanwhile is refused as busy.
      const task: MacCaptureTask = {
        child: null,
        killedByUs: '',
        // Stands in until the folder exists. A cancel during that wait has no process or promise
        // to deal with, so it just frees the slot, and the comparison after `mkdtemp` notices it.
        stop: () => {
          if (running === task) running = null;
        },
      };
      running = task;
      let dir: string;
      try {
        dir = await fsp.mkdtemp(path.join(options.tempRoot ?? os.tmpdir(), TEMP_PREFIX));
      } catch (error) {
        // The comparison matters because, after a cancel, a newer capture may already hold the
        // slot and must keep it.
        if (running === task) running = null;
        throw error;
      }
      if (running !== task) {
        // Cancelled while the folder was made.
        await fsp.rm(dir, { recursive: true, force: true }).catch(() => {});
        return null;
      }
      const output = path.join(dir, 'capture.png');

      return new Promise<RegionCaptureResult | null>((resolve, reject) => {
        let stopped = false;
        let timer: NodeJS.Timeout | undefined;
        // Later calls do nothing, so a cancel during the file reading wins over the picture that
        // arrives afterwards. Removal errors are swallowed; the outcome is delivered either way.
        task.stop = (error, result) => {
          if (stopped) return;
          stopped = true;
          if (running === task) running = null;
          clearTimeout(timer);
          void fsp
            .rm(dir, { recursive: true, force: true })
            .catch(() => {})
            .then(() => (error ? reject(error) : resolve(result)));
        };

        let child: ChildProcess;
        try {
          child = options.spawn(binary, ['-i', '-s', '-x', '-o', '-t', 'png', output], {
            stdio: ['ignore', 'ignore', 'pipe'],
          });
        } catch (error) {
          task.stop(error as Error, null);
          return;
        }
        task.child = child;

        let tail = '';
        child.stderr?.setEncoding('utf8');
        child.stderr?.on('data', (chunk: string) => {
          // Keeps the end of the output, cut after joining, so a phrase split across two chunks is
          // still found.
          tail = (tail + chunk).slice(-STDERR_TAIL);
        });

        timer = setTimeout(() => {
          task.killedByUs = 'timeout';
          terminate(task);
          task.stop(new Error(MAC_MESSAGES.timeout), null);
        }, options.timeoutMs ?? TIMEOUT_MS);
        timer.unref();

        // A missing program is reported by Node through this event with code ENOENT, not by an
        // exception from `spawn`.
        child.once('error', (error: NodeJS.ErrnoException) => {
          task.stop(error.code === 'ENOENT' ? new Error(MAC_MESSAGES.missingTool) : error, null);
        });

        // 'close' rather than 'exit': the error output has then been read to its end.
        child.once('close', (code: number | null) => {
          // `close` can also follow an `error` event or our own SIGTERM. Without this check the
          // null code of a process we killed would be taken for a crash.
          if (stopped || task.killedByUs !== '') return;
          if (code === null) {
            // Ended by a signal nobody here sent: a crash, not the user's cancel.
            task.stop(new Error(MAC_MESSAGES.crashed), null);
            return;
          }
          if (code !== 0) {
            const lower = tail.toLowerCase();
            // The tool's exit code alone does not separate a refused permission from Escape. A
            // non-zero exit without a known phrase therefore counts as the user's cancel and
            // answers null.
            if (PERMISSION_PHRASES.some((p) => lower.includes(p))) task.stop(new Error(PERMISSION), null);
            else task.stop(null, null);
            return;
          }
          readCapturedFile(output).then(
            (bytes) => {
              // An exception here would not reach the second callback of the same `then`.
              // Uncaught, it would leave the promise pending and the slot taken.
              try {
                const png = pngBytes(bytes);
                task.stop(null, {
                  dataUrl: pngDataUrl(png.bytes),
                  width: png.width,
                  height: png.height,
                  reduced: false,
                });
              } catch (error) {
                task.stop(error as Error, null);
              }
            },
            (error) => {
              if (error instanceof CapturedFileError)
                task.stop(
                  new Error(error.reason === 'missing' ? MAC_MESSAGES.noPicture : MAC_MESSAGES.badPicture),
                  null,
                );
              else task.stop(error as Error, null);
            },
          );
        });
      });
    },

    cancel(event) {
      // The sender check applies to requests from outside; `abort` and `dispose` take no event and
      // go straight to `endRunning`.
      if (!options.authorized(event as never)) throw new Error(DENIED);
      endRunning();
    },
    abort: endRunning,
    dispose: endRunning,
  };
}
