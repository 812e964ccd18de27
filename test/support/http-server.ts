import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http, {
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Agent } from 'undici';

// Real HTTP and HTTPS servers on 127.0.0.1 with scripted replies, standing in for providers.

/** One request as the server received it. */
export interface ReceivedRequest {
  method: string;
  /** Path and query, as sent on the request line. */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A scripted reply. */
export type Handler = (request: ReceivedRequest, response: ServerResponse) => void | Promise<void>;

export interface TestServer {
  /** "http://127.0.0.1:<port>" or "https://127.0.0.1:<port>", without a final slash. */
  readonly url: string;
  /** Every request received, in arrival order. */
  readonly requests: ReceivedRequest[];
  /**
   * Answers requests whose path (query left aside) is `path`; "*" answers every unrouted path,
   * which otherwise gets 404.
   */
  route(path: string, handler: Handler): void;
  /** Stops listening and drops every open connection, held replies included. */
  close(): Promise<void>;
}

interface Certificate {
  key: string;
  cert: string;
}

let certificate: Certificate | undefined;

/** A self-signed certificate for 127.0.0.1, made once per test process with openssl. */
export function testCertificate(): Certificate {
  if (certificate) return certificate;
  const folder = mkdtempSync(path.join(tmpdir(), 'zav-cert-'));
  try {
    const key = path.join(folder, 'key.pem');
    const cert = path.join(folder, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '2',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'ignore' },
    );
    certificate = { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') };
    return certificate;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** A connection agent that trusts the test certificate (and makes plain HTTP connections). */
export function trustingAgent(): Agent {
  return new Agent({ connect: { ca: testCertificate().cert } });
}

export async function startServer(options: { tls?: boolean } = {}): Promise<TestServer> {
  const routes = new Map<string, Handler>();
  const requests: ReceivedRequest[] = [];
  const listener = (incoming: IncomingMessage, response: ServerResponse): void => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const request: ReceivedRequest = {
        method: incoming.method ?? '',
        url: incoming.url ?? '',
        headers: incoming.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(request);
      const handler =
        routes.get(new URL(request.url, 'http://x').pathname) ??
        routes.get('*') ??
        send('', {}, 404);
      Promise.resolve(handler(request, response)).catch(() => response.destroy());
    });
  };
  const server = options.tls
    ? https.createServer(testCertificate(), listener)
    : http.createServer(listener);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    requests,
    route(routePath, handler) {
      routes.set(routePath, handler);
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Replies

/** A body served whole or by byte range, as a server serves a film. */
export function ranged(body: Buffer, type: string): Handler {
  return (request, response) => {
    const range = /^bytes=(\d+)-(\d*)$/.exec(String(request.headers.range ?? ''));
    const start = range ? Number(range[1]) : 0;
    const end = range?.[2] ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
    response.writeHead(range ? 206 : 200, {
      'Content-Type': type,
      'Accept-Ranges': 'bytes',
      'Content-Length': end - start + 1,
      ...(range && { 'Content-Range': `bytes ${start}-${end}/${body.length}` }),
    });
    response.end(request.method === 'HEAD' ? undefined : body.subarray(start, end + 1));
  };
}

/** A whole reply: status, headers and body. */
export function send(
  body: string | Uint8Array,
  headers: Record<string, string> = {},
  status = 200,
): Handler {
  return (_request, response) => {
    response.writeHead(status, headers);
    response.end(body);
  };
}

/** A redirect; without `location` the Location header is left out. */
export function redirect(location?: string, status = 302): Handler {
  return send('moved', location === undefined ? {} : { Location: location }, status);
}

/** The body in separate writes (chunked transfer, no Content-Length). */
export function chunked(parts: Uint8Array[], headers: Record<string, string> = {}): Handler {
  return async (_request, response) => {
    response.writeHead(200, headers);
    for (const part of parts) {
      response.write(part);
      await new Promise((resolve) => setImmediate(resolve));
    }
    response.end();
  };
}

/** Headers and the first bytes of the body, then nothing more until the connection closes. */
export function stalledBody(
  first: string | Uint8Array,
  headers: Record<string, string> = {},
): Handler {
  return (_request, response) => {
    response.writeHead(200, headers);
    response.write(first);
  };
}

export interface HeldReply {
  handler: Handler;
  /** Settles when the request has reached the server. */
  arrived: Promise<void>;
  /** Lets the reply go, with `then` (default: 200 "ok"). */
  release(then?: Handler): void;
}

/** A reply whose headers wait until the test releases them. */
export function held(): HeldReply {
  let arrive!: () => void;
  let free!: (then: Handler) => void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  const released = new Promise<Handler>((resolve) => (free = resolve));
  return {
    arrived,
    release: (then = send('ok')) => free(then),
    handler: async (request, response) => {
      arrive();
      const then = await released;
      await then(request, response);
    },
  };
}

/** A server answering `/list.m3u` with the playlist; `listUrl` is its address. */
export async function servePlaylist(
  playlist: string,
): Promise<{ listUrl: string; close(): Promise<void> }> {
  const server = await startServer();
  server.route('/list.m3u', (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'audio/x-mpegurl' }).end(playlist);
  });
  return { listUrl: `${server.url}/list.m3u`, close: () => server.close() };
}
