// The Linux self-update's host side: manifest and image requests through the platform's network client
// (default session, where the certificate pin lives; redirects refused), the image streamed to disk
// with caps and a stall limit, and the swap with the relaunch of the new image.
import { spawn as nodeSpawn } from 'node:child_process';
import { MAX_IMAGE_BYTES, swapAppImage } from './linux-self-update';
import { childEnvironment } from './update-splash';
import { createUpdateTransfer, type NetClient, packageLimit } from './update-transfer';

export type { NetClient, NetRequest, NetResponse } from './update-transfer';

export type SpawnProcess = (
  command: string,
  args: string[],
  options: { detached: boolean; stdio: 'ignore'; env: NodeJS.ProcessEnv },
) => { unref(): void; on?(event: 'error', listener: (error: Error) => void): unknown };

export interface LinuxUpdateHostOptions {
  net: NetClient;
  appImagePath?: string | null;
  spawnProcess?: SpawnProcess;
  /** Abort a transfer after this long without a byte (the image has no time limit otherwise). */
  idleTimeoutMs?: number;
  fetchTimeoutMs?: number;
  minRateBytesPerSecond?: number;
  rateGraceMs?: number;
  /** The image's size cap; the platform's 2 GiB unless a test says otherwise. */
  maxImageBytes?: number;
  pid?: number;
  env?: NodeJS.ProcessEnv;
}

/** How long the relaunched image waits for this process to release the single-instance lock. */
export const RELAUNCH_WAIT_TICKS = 100;

// The new image starts only once this process has exited (or after 10 s): started earlier it would
// meet this process's single-instance lock, hand over its arguments and quit.
const WAITER =
  'i=0; while kill -0 "$1" 2>/dev/null && [ "$i" -lt "$3" ]; do sleep 0.1; i=$((i+1)); done; exec "$2"';

export function createLinuxUpdateHost(options: LinuxUpdateHostOptions) {
  const { net } = options;
  const appImagePath = options.appImagePath === undefined ? process.env.APPIMAGE : options.appImagePath;
  const spawnProcess: SpawnProcess =
    options.spawnProcess ?? ((command, args, spawnOptions) => nodeSpawn(command, args, spawnOptions));
  const idleMs = options.idleTimeoutMs;
  const fetchMs = options.fetchTimeoutMs;
  const maxImage = options.maxImageBytes ?? MAX_IMAGE_BYTES;

  const transfer = createUpdateTransfer({
    net,
    idleTimeoutMs: idleMs,
    fetchTimeoutMs: fetchMs,
    minRateBytesPerSecond: options.minRateBytesPerSecond,
    rateGraceMs: options.rateGraceMs,
  });
  /** The fourth argument is the manifest's size: the transfer stops as soon as it is passed. */
  const download = (
    url: string,
    destination: string,
    progress: (percent: number) => void = () => {},
    expectedSize?: number,
  ) => {
    const limit = packageLimit(expectedSize, maxImage);
    return transfer.download(url, destination, progress, {
      maxBytes: limit,
      tooLarge: limit < maxImage ? `更新包大小超过清单（期望 ${limit}）` : '更新包过大，已拒绝',
    });
  };

  const install = ({
    stagedFile,
    relaunch,
    sha512,
  }: {
    stagedFile: string;
    relaunch: boolean;
    sha512?: string;
  }) => {
    if (!appImagePath) throw new Error('APPIMAGE 环境变量缺失，无法定位安装文件');
    const result = swapAppImage({ appImagePath, stagedFile, sha512 });
    if (relaunch) {
      const child = spawnProcess(
        '/bin/sh',
        [
          '-c',
          WAITER,
          'kestro-relaunch',
          String(options.pid ?? process.pid),
          appImagePath,
          String(RELAUNCH_WAIT_TICKS),
        ],
        { detached: true, stdio: 'ignore', env: childEnvironment(options.env ?? process.env) },
      );
      child.on?.('error', () => {});
      child.unref();
    }
    return result;
  };

  return { fetchText: transfer.fetchText, download, install };
}
