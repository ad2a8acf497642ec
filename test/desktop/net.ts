// The platform's network client over real HTTP(S): `net.request` answers a ClientRequest that emits
// 'response' with an IncomingMessage (data, end, error, aborted), 'error', 'abort' and 'close', follows
// redirects only as the request's `redirect` mode says, and on HTTPS asks the session's certificate
// verification procedure (0 accept, -2 reject, -3 the default verification) before any byte is read.
import { EventEmitter } from 'node:events';
import http from 'node:http';
import https from 'node:https';
import type { TLSSocket } from 'node:tls';
import { partitionSession, type Session } from './session';

type RequestOptions = {
  url?: string;
  method?: string;
  headers?: Record<string, string | string[]>;
  session?: Session;
  partition?: string;
  redirect?: 'follow' | 'error' | 'manual';
};

export const netRecord: { requests: Array<{ url: string; partition: string; redirect: string }> } = {
  requests: [],
};

const pem = (raw: Buffer) =>
  `-----BEGIN CERTIFICATE-----\n${raw
    .toString('base64')
    .replace(/(.{64})/g, '$1\n')
    .replace(/\n$/, '')}\n-----END CERTIFICATE-----\n`;

export class IncomingMessage extends EventEmitter {
  constructor(
    private readonly inner: http.IncomingMessage,
    readonly statusCode: number,
  ) {
    super();
    inner.on('data', (chunk: Buffer) => this.emit('data', chunk));
    inner.on('end', () => this.emit('end'));
    inner.on('error', (error) => this.emit('error', error));
    inner.on('aborted', () => this.emit('aborted'));
  }
  get statusMessage() {
    return this.inner.statusMessage ?? '';
  }
  get headers() {
    return this.inner.headers as Record<string, string | string[]>;
  }
  pause() {
    this.inner.pause();
  }
  resume() {
    this.inner.resume();
  }
}

export class ClientRequest extends EventEmitter {
  private readonly headers: Record<string, string | string[]> = {};
  private inner: http.ClientRequest | null = null;
  private done = false;
  private readonly session: Session;
  private readonly mode: 'follow' | 'error' | 'manual';
  private url: string;
  private redirects = 0;

  constructor(options: string | RequestOptions) {
    super();
    const given = typeof options === 'string' ? { url: options } : options;
    if (!given.url) throw new TypeError('url is required');
    this.url = given.url;
    Object.assign(this.headers, given.headers ?? {});
    this.session = given.session ?? partitionSession(given.partition ?? '');
    this.mode = given.redirect ?? 'follow';
    netRecord.requests.push({ url: this.url, partition: this.session.partition, redirect: this.mode });
  }

  setHeader(name: string, value: string) {
    this.headers[name] = value;
  }

  end() {
    this.send(this.url);
    return this;
  }

  abort() {
    if (this.done) return;
    this.inner?.destroy();
    this.emit('abort');
    this.finish();
  }

  private finish() {
    if (this.done) return;
    this.done = true;
    this.emit('close');
  }

  private fail(error: Error) {
    if (this.done) return;
    this.inner?.destroy();
    this.emit('error', error);
    this.finish();
  }

  private send(url: string) {
    const target = new URL(url);
    const secure = target.protocol === 'https:';
    const transport = secure ? https : http;
    const request = transport.request(target, {
      method: 'GET',
      headers: this.headers as http.OutgoingHttpHeaders,
      ...(secure ? { rejectUnauthorized: false, agent: false } : { agent: false }),
    });
    this.inner = request;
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
      if (status >= 300 && status < 400 && location) {
        response.resume();
        const next = new URL(location, url).href;
        if (this.mode === 'error') {
          this.fail(new Error("Attempted to redirect, but redirect policy was 'error'"));
          return;
        }
        if (this.mode === 'manual') {
          let followed = false;
          this.followRedirect = () => {
            followed = true;
          };
          this.emit('redirect', status, 'GET', next, response.headers);
          if (!followed) {
            this.fail(new Error('Redirect was cancelled'));
            return;
          }
        }
        if (++this.redirects > 20) {
          this.fail(new Error('net::ERR_TOO_MANY_REDIRECTS'));
          return;
        }
        this.send(next);
        return;
      }
      const message = new IncomingMessage(response, status);
      message.on('end', () => this.finish());
      this.emit('response', message);
    });
    request.on('error', (error: NodeJS.ErrnoException) => {
      const code =
        error.code === 'ECONNREFUSED' ? 'net::ERR_CONNECTION_REFUSED' : `net::ERR_FAILED ${error.code ?? ''}`;
      this.fail(new Error(code.trim()));
    });
    request.end();
  }

  followRedirect() {
    throw new Error('followRedirect called outside a redirect event');
  }
}

export const net = {
  request: (options: string | RequestOptions) => new ClientRequest(options),
  isOnline: () => true,
};
