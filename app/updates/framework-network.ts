// The update-feed framework's network traffic held to the update host: on its own session every
// request and every redirect to another origin is cancelled, and each response it receives is cut at
// a cap: the feed's text at 1 MiB, a package at the size the feed announced for it, anything else at an
// overall limit. The framework alone would follow a feed naming another host, a redirect to one, and
// stream without end into its cache before checking a digest.
import path from 'node:path';
import { MAX_TEXT_BYTES } from './update-transfer';

/** No package of this product comes near this; a larger announcement is refused outright. */
export const MAX_FRAMEWORK_DOWNLOAD_BYTES = 2 * 1024 * 1024 * 1024;
/** Block maps of the differential download: compressed lists of block digests. */
export const MAX_BLOCK_MAP_BYTES = 16 * 1024 * 1024;

type BeforeRequestListener = (
  details: { url: string },
  callback: (response: { cancel?: boolean }) => void,
) => void;

export interface GuardedSession {
  webRequest: { onBeforeRequest(listener: BeforeRequestListener | null): void };
}

/** The request options the framework hands its executor (the platform's request options). */
interface FrameworkRequestOptions {
  protocol?: string | null;
  hostname?: string | null;
  host?: string | null;
  port?: number | string | null;
  path?: string | null;
}

interface FrameworkRequest {
  on(event: string, listener: (...args: any[]) => void): unknown;
  emit(event: string, ...args: unknown[]): boolean;
  abort(): void;
}

interface FrameworkResponse {
  headers: Record<string, string | string[] | undefined>;
  on(event: 'data', listener: (chunk: Buffer | string) => void): unknown;
}

export interface FrameworkExecutor {
  createRequest(
    options: FrameworkRequestOptions,
    callback: (response: FrameworkResponse) => void,
  ): FrameworkRequest;
}

/** The parts of the framework this guard reads: its executor and the release it is fetching. */
export interface GuardedFramework {
  httpExecutor?: FrameworkExecutor | null;
  updateInfoAndProvider?: { info?: { files?: Array<{ url?: string; size?: number }> } } | null;
}

const originOf = (address: string): string | null => {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
};

/** Cancels every request of the session whose origin is not `origin`; redirects pass it again. */
export function guardFrameworkSession(session: GuardedSession, origin: string): void {
  if (typeof session?.webRequest?.onBeforeRequest !== 'function') {
    throw new Error('当前运行环境不支持限制更新网络请求');
  }
  session.webRequest.onBeforeRequest((details, callback) => {
    callback({ cancel: originOf(details.url) !== origin });
  });
}

const addressOf = (options: FrameworkRequestOptions): string => {
  const host = options.host ?? `${options.hostname ?? ''}${options.port ? `:${options.port}` : ''}`;
  return `${options.protocol ?? 'https:'}//${host}${options.path ?? '/'}`;
};

const fileNameOf = (address: string, base = 'https://base.invalid/'): string => {
  try {
    return decodeURIComponent(path.posix.basename(new URL(address, base).pathname));
  } catch {
    return '';
  }
};

const declaredLength = (headers: FrameworkResponse['headers']): number | null => {
  const raw = headers['content-length'];
  const text = Array.isArray(raw) ? raw[0] : raw;
  return text !== undefined && /^\d+$/.test(text.trim()) ? Number(text) : null;
};

/**
 * Wraps the framework's request executor: a request to another origin is refused before it is made,
 * a redirect to one is refused when it arrives, and a response past its cap fails the request.
 */
export function guardFrameworkTransfers(
  framework: GuardedFramework,
  origin: string,
  overallLimit: number = MAX_FRAMEWORK_DOWNLOAD_BYTES,
): void {
  const executor = framework.httpExecutor;
  if (!executor || typeof executor.createRequest !== 'function') {
    throw new Error('更新框架缺少可限制的网络执行器');
  }
  const create = executor.createRequest.bind(executor);

  /** The cap of one response, or the reason it is refused at once. */
  const limitFor = (address: string): { bytes: number } | { refused: string } => {
    const name = fileNameOf(address);
    if (name.toLowerCase().endsWith('.yml')) return { bytes: MAX_TEXT_BYTES };
    if (name.toLowerCase().endsWith('.blockmap')) return { bytes: MAX_BLOCK_MAP_BYTES };
    const announced = framework.updateInfoAndProvider?.info?.files?.find(
      (file) => typeof file.url === 'string' && fileNameOf(file.url) === name,
    );
    const size = announced?.size;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) {
      return { bytes: overallLimit };
    }
    if (size > overallLimit) return { refused: `更新包过大，已拒绝（清单声明 ${size} 字节）` };
    return { bytes: size };
  };

  executor.createRequest = (options, callback) => {
    const address = addressOf(options);
    if (originOf(address) !== origin) {
      throw new Error(`更新请求只允许发往 ${origin}，已拒绝 ${originOf(address) ?? address}`);
    }
    const limit = limitFor(address);
    if ('refused' in limit) throw new Error(limit.refused);
    let failed = false;
    const request = create(options, (response) => {
      const refuse = (reason: string) => {
        if (failed) return;
        failed = true;
        request.emit('error', new Error(reason));
        request.abort();
      };
      const tooLarge = `更新下载超过允许的大小（${limit.bytes} 字节）：${fileNameOf(address)}`;
      const declared = declaredLength(response.headers);
      let received = 0;
      response.on('data', (chunk) => {
        received += chunk.length;
        if (received > limit.bytes) refuse(tooLarge);
      });
      if (declared !== null && declared > limit.bytes) {
        refuse(tooLarge);
        return;
      }
      callback(response);
    });
    request.on('redirect', (_status: number, _method: string, target: string) => {
      if (originOf(target) !== origin && !failed) {
        failed = true;
        request.emit('error', new Error(`更新请求被重定向到 ${originOf(target) ?? target}，已拒绝`));
        request.abort();
      }
    });
    return request;
  };
}
