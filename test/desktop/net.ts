// The platform's network client over real HTTP(S). `net.request` takes an address or the options of
// the platform (`url`, or `protocol`, `host`/`hostname`, `port` and `path`; `method`, `headers`,
// `session`/`partition`, `redirect`) and answers a ClientRequest, a writable stream whose body is sent
// at `end`. It emits 'response' with an IncomingMessage (a readable stream with the status and
// headers; 'aborted' when the transfer is cut), 'redirect' in manual mode, 'error', 'abort', 'finish'
// and 'close'. Every request, and every redirect it follows, first passes the session's
// `webRequest.onBeforeRequest` listener (a cancelled one fails with net::ERR_BLOCKED_BY_CLIENT), and on
// HTTPS the session's certificate verification procedure (0 accept, -2 reject, -3 the default
// verification) decides before any byte is read.
import http from 'node:http';
import https from 'node:https';
import { Readable, Writable } from 'node:stream';
import type { TLSSocket } from 'node:tls';
import { partitionSession, type Session } from './session';

/**
 * Turns a request into one or more HTTP(S) exchanges and reports the outcome as events. Writing
 * gathers the body in memory, and ending the stream calls start, which asks the session's hook and
 * then send. A redirect that is followed goes back to start with the new address, so the hook and
 * the certificate check run again for each hop. The flag done is shared by abort, fail and finish:
 * whichever ends the exchange first sets it, 'close' goes out once, and callbacks that arrive
 * later do nothing.
 */
type RequestOptions = {
  url?: string;
  method?: string;
  headers?: Record<string, string | string[]>;
  session?: Session;
  partition?: string;
  redirect?: 'follow' | 'error' | 'manual';
  protocol?: string;
  host?: string;
  hostname?: string;
  port?: number | string;
  path?: string;
};

/**
 * An entry is added when a request is constructed, before anything is sent, and holds the first
 * address; redirects add none.
 */
export const netRecord: { requests: Array<{ url: string; partition: string; redirect: string }> } = {
  requests: [],
};

/**
 * Breaks the base64 into lines of 64 characters. When the length is a multiple of 64 (48 bytes
 * give exactly 64 characters) the first replace leaves a newline at the end, which the second
 * removes so that no blank line precedes the END line.
 */
const pem = (raw: Buffer) =>
  `-----BEGIN CERTIFICATE-----\n${raw
    .toString('base64')
    .replace(/(.{64})/g, '$1\n')
    .replace(/\n$/, '')}\n-----END CERTIFICATE-----\n`;

/** The request's address, from `url` or from its parts, as the platform assembles it. */
function addressOf(options: RequestOptions): string {
  if (options.url) return options.url;
  const protocol = options.protocol ?? 'http:';
  if (protocol !== 'http:' && protocol !== 'https:') {
    throw new Error(`Protocol "${protocol}" not supported`);
  }
  const path = options.path ?? '/';
  if (/[\s]/.test(path)) throw new TypeError('Request path contains unescaped characters');
  // A given `host` is used whole, and `hostname` and `port` are then ignored. Otherwise hostname
  // 'localhost' with port 8080 gives 'localhost:8080'. The path is joined directly after it, so it
  // has to begin with a slash.
  const host = options.host ?? `${options.hostname ?? 'localhost'}${options.port ? `:${options.port}` : ''}`;
  return `${protocol}//${host}${path}`;
}

export class IncomingMessage extends Readable {
  constructor(
    private readonly inner: http.IncomingMessage,
    readonly statusCode: number,
    cancelled: () => boolean,
  ) {
    super();
    // Listening for 'data' starts the transfer at once. When push reports a full buffer the inner
    // response is paused, and _read resumes it once the consumer wants more, so a slow reader does
    // not pile up the whole body.
    inner.on('data', (chunk: Buffer) => {
      if (!this.push(chunk)) inner.pause();
    });
    inner.on('end', () => this.push(null));
    inner.on('aborted', () => this.emit('aborted'));
    // A transfer the application cancelled ends quietly; one the server cut is an error.
    inner.on('error', (error) => {
      // The callback is asked when the error happens, not when the message is built, so an abort
      // made halfway through the body counts.
      if (!cancelled()) this.destroy(error);
    });
  }
  override _read() {
    this.inner.resume();
  }
  get statusMessage() {
    return this.inner.statusMessage ?? '';
  }
  get headers() {
    return this.inner.headers as Record<string, string | string[]>;
  }
  /**
   * Node gives names and values alternately in one flat array; pairing them keeps repeated headers
   * and their original spelling.
   */
  get rawHeaders() {
    const raw = this.inner.rawHeaders;
    const pairs: { key: string; value: string }[] = [];
    for (let i = 0; i + 1 < raw.length; i += 2) pairs.push({ key: raw[i], value: raw[i + 1] });
    return pairs;
  }
  get httpVersion() {
    return this.inner.httpVersion;
  }
  get httpVersionMajor() {
    return this.inner.httpVersionMajor;
  }
  get httpVersionMinor() {
    return this.inner.httpVersionMinor;
  }
}

export class ClientRequest extends Writable {
  private readonly headers: Record<string, string | string[]> = {};
  private inner: http.ClientRequest | null = null;
  private done = false;
  private started = false;
  private readonly body: Buffer[] = [];
  private readonly session: Session;
  private readonly mode: 'follow' | 'error' | 'manual';
  private readonly method: string;
  private url: string;
  private redirects = 0;
  chunkedEncoding = false;

  constructor(options: string | RequestOptions) {
    // 'close' is the platform's last event of the whole exchange, not of the request body.
    super({ autoDestroy: false, emitClose: false });
    const given = typeof options === 'string' ? { url: options } : options;
    this.url = new URL(addressOf(given)).href;
    this.method = (given.method ?? 'GET').toUpperCase();
    // Copied into the request's own object, so setHeader and removeHeader leave the caller's
    // options alone.
    Object.assign(this.headers, given.headers ?? {});
    this.session = given.session ?? partitionSession(given.partition ?? '');
    this.mode = given.redirect ?? 'follow';
    netRecord.requests.push({ url: this.url, partition: this.session.partition, redirect: this.mode });
  }

  setHeader(name: string, value: string) {
    if (this.started) throw new Error('Cannot set headers after they are sent');
    this.headers[name] = value;
  }

  /**
   * Names match whatever their case, although the headers are stored under the spelling they were
   * set with.
   */
  getHeader(name: string) {
    const key = Object.keys(this.headers).find((k) => k.toLowerCase() === name.toLowerCase());
    return key === undefined ? undefined : this.headers[key];
  }

  removeHeader(name: string) {
    for (const key of Object.keys(this.headers)) {
      if (key.toLowerCase() === name.toLowerCase()) delete this.headers[key];
    }
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void) {
    // Copied because the writer may reuse its buffer once the callback has run.
    this.body.push(Buffer.from(chunk));
    callback();
  }

  override _final(callback: (error?: Error | null) => void) {
    // Success here means that the body is complete, not that it was sent; network failures come
    // later through fail.
    callback();
    this.start(this.url);
  }

  abort() {
    if (this.done) return;
    // Set before the inner request is destroyed, so that the errors this causes are dropped by
    // fail and by the message's cancelled check.
    this.done = true;
    this.inner?.destroy();
    this.emit('abort');
    this.emit('close');
  }

  private finish() {
    if (this.done) return;
    this.done = true;
    this.emit('close');
  }

  /**
   * Leaves done unset while 'error' is emitted, because finish must still find it false to emit
   * 'close' after it.
   */
  private fail(error: Error) {
    if (this.done) return;
    this.inner?.destroy();
    this.emit('error', error);
    this.finish();
  }

  /** The session's request hook decides first, for the request and for each redirect followed. */
  private start(url: string) {
    this.started = true;
    this.session.webRequest.dispatch({ url, method: this.method, resourceType: 'other' }).then((answer) => {
      // The application may have aborted while the hook was deciding; nothing is sent then.
      if (this.done) return;
      if (answer.cancel) this.fail(new Error('net::ERR_BLOCKED_BY_CLIENT'));
      else this.send(url);
    });
  }

  private send(url: string) {
    const target = new URL(url);
    const secure = target.protocol === 'https:';
    const transport = secure ? https : http;
    // Node is told not to reject certificates itself, so the handshake completes and the session's
    // procedure can decide; `authorized` still holds the result of Node's own check. Without a
    // shared agent each hop opens a new connection, and so each HTTPS hop gets its own
    // 'secureConnect'.
    const request = transport.request(target, {
      method: this.method,
      headers: this.headers as http.OutgoingHttpHeaders,
      ...(secure ? { rejectUnauthorized: false, agent: false } : { agent: false }),
    });
    this.inner = request;
    // True from the start for plain HTTP; on HTTPS decide sets it. A response that arrives while
    // it is false is destroyed.
    let verified = !secure;
    if (secure) {
      request.on('socket', (socket) => {
        (socket as TLSSocket).once('secureConnect', () => {
          const tls = socket as TLSSocket;
          const peer = tls.getPeerCertificate();
          const certificate = { data: peer?.raw ? pem(peer.raw) : '' };
          const chromiumOk = tls.authorized;
          const proc = this.session.certificateVerifyProc;
          const decide = (code: number) => {
            // Code 0 accepts even a certificate that Node rejected, -3 follows Node's result, and
            // any other code fails the request.
            const accepted = code === 0 || (code === -3 && chromiumOk);
            if (accepted) verified = true;
            else this.fail(new Error('net::ERR_CERT_AUTHORITY_INVALID'));
          };
          if (!proc) return decide(-3);
          proc(
            {
              hostname: target.hostname,
              certificate,
              validatedCertificate: certificate,
              isIssuedByKnownRoot: false,
              verificationResult: chromiumOk ? 'net::OK' : 'net::ERR_CERT_AUTHORITY_INVALID',
              errorCode: chromiumOk ? 0 : -202,
            },
            decide,
          );
        });
      });
    }
    request.on('response', (response) => {
      if (this.done || !verified) {
        response.destroy();
        return;
      }
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      // A 3xx status without a Location header, such as 304, is passed on as an ordinary response.
      if (status >= 300 && status < 400 && location) {
        response.resume();
        const next = new URL(location, url).href;
        if (this.mode === 'error') {
          this.fail(new Error("Attempted to redirect, but redirect policy was 'error'"));
          return;
        }
        if (this.mode === 'manual') {
          let followed = false;
          // Covers the prototype's throwing method while the event is emitted. Listeners run
          // synchronously, so followRedirect must be called inside the listener; a call after an
          // await meets the throwing method again.
          this.followRedirect = () => {
            followed = true;
          };
          const headers: Record<string, string[]> = {};
          for (const [key, value] of Object.entries(response.headers)) {
            if (value !== undefined) headers[key] = Array.isArray(value) ? value : [value];
          }
          this.emit('redirect', status, this.method, next, headers);
          this.followRedirect = ClientRequest.prototype.followRedirect;
          // A listener that aborted has already ended the exchange, so no cancellation error
          // follows.
          if (this.done) return;
          if (!followed) {
            this.fail(new Error('Redirect was cancelled'));
            return;
          }
        }
        // Counted before the comparison, so 20 redirects are followed and the 21st fails.
        if (++this.redirects > 20) {
          this.fail(new Error('net::ERR_TOO_MANY_REDIRECTS'));
          return;
        }
        this.url = next;
        this.start(next);
        return;
      }
      const message = new IncomingMessage(response, status, () => this.done);
      // 'end' comes after the body has been read to its end, so the request's 'close' waits for
      // the consumer.
      message.on('end', () => this.finish());
      message.on('error', () => this.finish());
      this.emit('response', message);
    });
    request.on('error', (error: NodeJS.ErrnoException) => {
      // Other codes are appended, as in 'net::ERR_FAILED ECONNRESET'; the trim below removes the
      // space left when there is no code.
      const code =
        error.code === 'ECONNREFUSED' ? 'net::ERR_CONNECTION_REFUSED' : `net::ERR_FAILED ${error.code ?? ''}`;
      this.fail(new Error(code.trim()));
    });
    request.end(this.body.length ? Buffer.concat(this.body) : undefined);
  }

  followRedirect() {
    throw new Error('followRedirect called outside a redirect event');
  }
}

export const net = {
  request: (options: string | RequestOptions) => new ClientRequest(options),
  isOnline: () => true,
};
