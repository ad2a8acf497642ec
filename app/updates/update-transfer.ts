// Requests of the self-update hosts through the platform's network client (its default session,
// where the certificate pin lives): no redirects, small texts capped, files streamed to disk with a
// byte cap, a stall limit and a minimum rate, so a server can neither fill the disk nor hold a
// download open forever.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { escapeForPattern, holdTemp, sweepLeftoversSync } from '../files/leftovers';

export interface NetResponse {
  statusCode: number;
  headers: Record<string, string | string[]>;
  on(event: 'data', listener: (chunk: Buffer) => void): unknown;
  on(event: 'end' | 'aborted', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

export interface NetRequest {
  on(event: 'response', listener: (response: NetResponse) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  end(): unknown;
  abort(): void;
}

export interface NetClient {
  request(options: { url: string; redirect: 'error' }): NetRequest;
}

export const MAX_TEXT_BYTES = 1024 * 1024;
export const FETCH_TIMEOUT_MS = 20_000;
export const IDLE_TIMEOUT_MS = 60_000;
/** A download slower than this on average, once its first minute has passed, is given up. */
export const MIN_RATE_BYTES_PER_SECOND = 8 * 1024;
export const RATE_GRACE_MS = 60_000;
const RATE_CHECK_MS = 5_000;

/** The byte limit of a package download: its announced size when there is one, never over the cap. */
export function packageLimit(expectedSize: number | undefined, cap: number): number {
  return Math.min(expectedSize && expectedSize > 0 ? expectedSize : cap, cap);
}

const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const CREATE_NEW = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | NOFOLLOW;

const declaredLength = (headers: Record<string, string | string[]>): number | null => {
  const raw = headers['content-length'];
  const text = Array.isArray(raw) ? raw[0] : raw;
  if (text === undefined || !/^\d+$/.test(text.trim())) return null;
  return Number(text);
};

/** The temporary names of the partial downloads to `destination`. */
const partPattern = (destination: string) =>
  new RegExp(`^\\.${escapeForPattern(path.basename(destination))}\\.[0-9a-f]{12}\\.part$`);

const drain = (response: NetResponse) => {
  response.on('data', () => {});
  response.on('error', () => {});
};

export function createUpdateTransfer(options: {
  net: NetClient;
  idleTimeoutMs?: number;
  fetchTimeoutMs?: number;
  minRateBytesPerSecond?: number;
  rateGraceMs?: number;
}) {
  const { net } = options;
  const idleMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
  const fetchMs = options.fetchTimeoutMs ?? FETCH_TIMEOUT_MS;
  const minRate = options.minRateBytesPerSecond ?? MIN_RATE_BYTES_PER_SECOND;
  const graceMs = options.rateGraceMs ?? RATE_GRACE_MS;
  const MAX_MANIFEST_BYTES = MAX_TEXT_BYTES;

  const fetchText = (url: string): Promise<string> =>
    new Promise((resolve, reject) => {
      const request = net.request({ url, redirect: 'error' });
      let settled = false;
      const settle = (error: Error | null, text?: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) {
          request.abort();
          reject(error);
        } else resolve(text ?? '');
      };
      const timer = setTimeout(() => settle(new Error('ETIMEDOUT：更新服务器响应超时')), fetchMs);
      request.on('error', (error) => settle(error));
      request.on('response', (response) => {
        if (response.statusCode < 200 || response.statusCode > 299) {
          drain(response);
          settle(new Error(`HTTP ${response.statusCode}`));
          return;
        }
        const declared = declaredLength(response.headers);
        if (declared !== null && declared > MAX_MANIFEST_BYTES) {
          drain(response);
          settle(new Error('响应过大，已拒绝'));
          return;
        }
        const chunks: Buffer[] = [];
        let bytes = 0;
        response.on('data', (chunk) => {
          if (settled) return;
          bytes += chunk.length;
          // Characters never outnumber bytes, so the byte count bounds the text before decoding.
          if (bytes > MAX_MANIFEST_BYTES * 4) return settle(new Error('响应过大，已拒绝'));
          chunks.push(chunk);
        });
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          if (text.length > MAX_MANIFEST_BYTES) settle(new Error('响应过大，已拒绝'));
          else settle(null, text);
        });
        response.on('aborted', () => settle(new Error('net::ERR_CONNECTION_RESET')));
        response.on('error', (error) => settle(error));
      });
      request.end();
    });

  /**
   * Streams `url` to `destination`. The bytes go to a fresh temporary name beside it, created
   * exclusively and never through a link, and take the destination's place only when complete; a
   * failed or refused transfer leaves nothing behind.
   */
  const download = (
    url: string,
    destination: string,
    progress: (percent: number) => void = () => {},
    limit: { maxBytes: number; tooLarge: string; declaredLimit?: number },
  ) =>
    new Promise<{ size: number }>((resolve, reject) => {
      const folder = path.dirname(destination);
      fs.mkdirSync(folder, { recursive: true });
      // A download killed part-way leaves its partial package; the next one to the same name clears it.
      sweepLeftoversSync(folder, partPattern(destination));
      const temp = path.join(folder, `.${path.basename(destination)}.${randomBytes(6).toString('hex')}.part`);
      const release = holdTemp(temp);
      const request = net.request({ url, redirect: 'error' });
      const startedAt = Date.now();
      let fd: number | null = null;
      let count = 0;
      let settled = false;
      let idle: ReturnType<typeof setTimeout> | undefined;
      let rate: ReturnType<typeof setInterval> | undefined;
      const stopTimers = () => {
        clearTimeout(idle);
        clearInterval(rate);
      };
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        stopTimers();
        release();
        request.abort();
        if (fd !== null) {
          try {
            fs.closeSync(fd);
          } catch {
            // Already closed by a failed write.
          }
          fd = null;
          fs.rmSync(temp, { force: true });
        }
        reject(error);
      };
      const arm = () => {
        clearTimeout(idle);
        idle = setTimeout(
          () => fail(new Error(`ETIMEDOUT：${Math.round(idleMs / 1000)} 秒内没有收到更新包数据`)),
          idleMs,
        );
      };
      arm();
      // A trickle of bytes keeps the stall limit from firing; the average rate ends it.
      rate = setInterval(
        () => {
          const elapsed = Date.now() - startedAt;
          if (elapsed >= graceMs && count < (minRate * elapsed) / 1000) {
            fail(new Error(`ETIMEDOUT：更新包下载过慢（平均低于 ${minRate} 字节/秒），已停止`));
          }
        },
        Math.min(RATE_CHECK_MS, Math.max(10, graceMs / 4)),
      );
      request.on('error', (error) => fail(error));
      request.on('response', (response) => {
        if (settled) return drain(response);
        if (response.statusCode !== 200) {
          drain(response);
          fail(new Error(`HTTP ${response.statusCode}`));
          return;
        }
        const declared = declaredLength(response.headers);
        if (declared !== null && declared > (limit.declaredLimit ?? limit.maxBytes)) {
          drain(response);
          fail(new Error(limit.tooLarge));
          return;
        }
        try {
          fd = fs.openSync(temp, CREATE_NEW, 0o600);
        } catch (error) {
          drain(response);
          fail(error as Error);
          return;
        }
        response.on('data', (chunk) => {
          if (settled || fd === null) return;
          arm();
          count += chunk.length;
          if (count > limit.maxBytes) return fail(new Error(limit.tooLarge));
          try {
            // Written at once: nothing queues in memory however fast the server sends.
            fs.writeSync(fd, chunk);
          } catch (error) {
            return fail(error as Error);
          }
          if (declared) progress((count / declared) * 100);
        });
        response.on('end', () => {
          if (settled || fd === null) return;
          settled = true;
          stopTimers();
          release();
          try {
            fs.closeSync(fd);
            fd = null;
            fs.renameSync(temp, destination);
          } catch (error) {
            fs.rmSync(temp, { force: true });
            reject(error);
            return;
          }
          resolve({ size: count });
        });
        response.on('aborted', () => fail(new Error('net::ERR_CONNECTION_RESET')));
        response.on('error', (error) => fail(error));
      });
      request.end();
    });

  return { fetchText, download };
}
