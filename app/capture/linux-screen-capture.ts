/*
 * Captures the Linux desktop by running a command-line tool once and turning its single picture
 * into one shot per display. `readScreens` makes a fresh folder, waits for the tool to write
 * `screen.png` there, reads that back, and cuts it using the display bounds reported at that
 * moment. The folder is removed on success and on failure, and no state is kept from one reading
 * to the next. The process starter, image factory and display list are passed in, so the sequence
 * does not depend on one concrete platform object.
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import fsSync, { constants as fsConstants, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  CapturedFileError,
  type DisplayLike,
  type DisplayList,
  displayName,
  type ImageFactory,
  MESSAGES,
  pngBytes,
  pngDataUrl,
  readCapturedFile,
  type ScreenShot,
} from './screen-capture';

// On Linux the region capture does not use a picker of the desktop environment: the system tool takes
// one silent picture of the whole desktop, which is cut per display here and shown on this system's
// own overlays.

export const BINARY = '/usr/bin/spectacle';
export const TIMEOUT_MS = 25_000;
export const KILL_AFTER_MS = 1000;
export const TEMP_PREFIX = 'kestro-shot-';

export const LINUX_MESSAGES = Object.freeze({
  timeout: '系统截图等待超时，请重试。',
  toolFailed: '系统截图工具未能完成截图。',
  mismatch: '系统截图尺寸与显示器不匹配',
  noDisplay: '没有可截图的屏幕',
  missing: '系统截图未返回 PNG，请重试。',
  invalid: '系统截图图片大小或格式不正确',
});

const ASPECT_TOLERANCE = 0.02;

export type ProcessStarter = (
  command: string,
  args: readonly string[],
  options: SpawnOptions,
) => ChildProcess;

export function spectacleArgs(outputPath: string): string[] {
  return ['--background', '--fullscreen', '--nonotify', '--output', outputPath];
}

/** Runs the tool once; the first of start failure, exit and time-out decides. */
export function runSpectacle(
  outputPath: string,
  spawn: ProcessStarter,
  timeoutMs = TIMEOUT_MS,
  binary = BINARY,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    // One-shot: a process can emit `exit` after `error`, and one stopped for lateness still exits
    // later. Clearing the timer while it is undefined is harmless, which covers a starter that
    // throws straight away.
    const settle = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    let child: ChildProcess;
    try {
      child = spawn(binary, spectacleArgs(outputPath), { stdio: 'ignore' });
    } catch (error) {
      settle(error as Error);
      return;
    }
    child.once('error', (error) => settle(error));
    // A process ended by a signal reports a null code, so it counts as a failure just like a
    // non-zero exit.
    child.once('exit', (code) => settle(code === 0 ? undefined : new Error(LINUX_MESSAGES.toolFailed)));
    timer = setTimeout(() => {
      settle(new Error(LINUX_MESSAGES.timeout));
      try {
        child.kill('SIGTERM');
      } catch {}
      // The promise has already been rejected here. This second timer only deals with a process
      // that ignores SIGTERM: while both fields are null it has not ended, so it gets SIGKILL.
      const kill = setTimeout(() => {
        if (child.exitCode === null && child.signalCode === null) {
          try {
            child.kill('SIGKILL');
          } catch {}
        }
      }, KILL_AFTER_MS);
      kill.unref();
    }, timeoutMs);
  });
}

export interface FileAccess {
  accessSync(file: string, mode?: number): void;
}

/** Linux with a display server named and the tool executable for this user. */
export function available(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  access: FileAccess,
  binary = BINARY,
): boolean {
  if (platform !== 'linux') return false;
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return false;
  try {
    access.accessSync(binary, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Cuts one picture of the whole desktop into a shot per display (or one shot when scales differ). */
export function shotsFor(
  displays: readonly DisplayLike[],
  bytes: unknown,
  image: ImageFactory,
): ScreenShot[] {
  const png = pngBytes(bytes);
  if (displays.length === 0) throw new Error(LINUX_MESSAGES.noDisplay);
  // Bounds may be negative, since a display can sit left of the primary one. With x = -1920 and x
  // = 0, both 1920 wide, left is -1920, right is 1920 and the span 3840.
  const left = Math.min(...displays.map((d) => d.bounds.x));
  const top = Math.min(...displays.map((d) => d.bounds.y));
  const right = Math.max(...displays.map((d) => d.bounds.x + d.bounds.width));
  const bottom = Math.max(...displays.map((d) => d.bounds.y + d.bounds.height));
  const spanWidth = Math.max(1, right - left);
  const picture = image.createFromBuffer(png.bytes, { scaleFactor: 1 });
  if (picture.isEmpty()) throw new Error(MESSAGES.decode);
  const wholeUrl = pngDataUrl(png.bytes);
  // Picture pixels per desktop unit, measured from the width: 3840 pixels over a span of 1920 give
  // 2. The lower bound of 1 on the span avoids a division by zero.
  const s = png.width / spanWidth;

  // The cutting below applies one factor to every display, so it is used only when their scale
  // factors agree. Otherwise the picture stays in one piece and its height in units follows from
  // the pixels: 1500 / 2 = 750.
  if (!displays.every((d) => d.scaleFactor === displays[0]!.scaleFactor)) {
    return [
      {
        id: 'all',
        name: '整个屏幕',
        bounds: { x: left, y: top, width: spanWidth, height: Math.max(1, Math.round(png.height / s)) },
        scaleFactor: s,
        width: png.width,
        height: png.height,
        reduced: false,
        image: picture,
        dataUrl: wholeUrl,
      },
    ];
  }

  const spanHeight = Math.max(1, bottom - top);
  // Compares shapes, not sizes. For a 3840 × 1080 span, a 3840 × 1100 picture is about 1.8 % off
  // and passes, while 3840 × 1110 is about 2.7 % off and is refused.
  if (Math.abs(png.width / png.height / (spanWidth / spanHeight) - 1) > ASPECT_TOLERANCE)
    throw new Error(LINUX_MESSAGES.mismatch);

  return displays.map((display, index) => {
    const x = Math.max(0, Math.round((display.bounds.x - left) * s));
    const y = Math.max(0, Math.round((display.bounds.y - top) * s));
    // Start and size are rounded separately and may overshoot by a pixel. Two displays 1001 wide
    // at s = 1.5 give x = 1502 and w = 1502, but the picture is 3003 wide, so w becomes 1501.
    const w = Math.min(png.width - x, Math.round(display.bounds.width * s));
    const h = Math.min(png.height - y, Math.round(display.bounds.height * s));
    if (w < 2 || h < 2) throw new Error(LINUX_MESSAGES.mismatch);
    const whole = x === 0 && y === 0 && w === png.width && h === png.height;
    const piece = whole ? picture : picture.crop({ x, y, width: w, height: h });
    return {
      id: String(display.id),
      name: displayName(display, index),
      bounds: { ...display.bounds },
      scaleFactor: s,
      width: w,
      height: h,
      reduced: false,
      image: piece,
      dataUrl: whole ? wholeUrl : pngDataUrl(piece.toPNG()),
    };
  });
}

export interface LinuxSilentCaptureOptions {
  screen: DisplayList;
  image: ImageFactory;
  env: NodeJS.ProcessEnv;
  spawn: ProcessStarter;
  timeoutMs?: number;
  /** File access for the executable check; the platform's by default. */
  access?: FileAccess;
  platform?: NodeJS.Platform;
  binary?: string;
  /** Where the private capture folders are made; the system's temporary folder by default. */
  tempRoot?: string;
}

export interface LinuxSilentCapture {
  available(): boolean;
  readScreens(): Promise<ScreenShot[]>;
}

export function createLinuxSilentCapture(options: LinuxSilentCaptureOptions): LinuxSilentCapture {
  const binary = options.binary ?? BINARY;
  const access: FileAccess = options.access ?? { accessSync: (f, m) => fsSync.accessSync(f, m) };
  return {
    available: () => available(options.platform ?? process.platform, options.env, access, binary),
    async readScreens() {
      const dir = await fsp.mkdtemp(path.join(options.tempRoot ?? os.tmpdir(), TEMP_PREFIX));
      try {
        const output = path.join(dir, 'screen.png');
        await runSpectacle(output, options.spawn, options.timeoutMs ?? TIMEOUT_MS, binary);
        let bytes: Buffer;
        try {
          bytes = await readCapturedFile(output);
        } catch (error) {
          // Only the reader's own error type is translated into a user message; other failures,
          // such as an I/O error, pass through unchanged.
          if (error instanceof CapturedFileError)
            throw new Error(error.reason === 'missing' ? LINUX_MESSAGES.missing : LINUX_MESSAGES.invalid);
          throw error;
        }
        return shotsFor(options.screen.getAllDisplays(), bytes, options.image);
      } finally {
        // A failed removal is swallowed so that it cannot replace the shots or the original error.
        await fsp.rm(dir, { recursive: true, force: true }).catch(() => {});
      }
    },
  };
}
