// The HTTP service: one listener, routes by method and path, bodies read with a size cap, and
// every failure turned into a JSON refusal that holds no internal detail.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { HttpError } from './errors';

export interface Request {
  method: string;
  path: string;
  query: URLSearchParams;
  /** A request header, lower-case name; the first value when repeated. */
  header(name: string): string | undefined;
  /** The body as text, refused above `limit` bytes. */
  text(limit: number): Promise<string>;
}

export interface Reply {
  status: number;
  /** A value sent as JSON, or JSON text already made. */
  json?: unknown;
  jsonText?: string;
  html?: string;
  headers?: Record<string, string>;
}

export type Handler = (request: Request) => Promise<Reply>;

export interface Route {
  method: 'GET' | 'POST';
  /** The exact path, or a prefix when it ends with "/". */
  path: string;
  handler: Handler;
}

/** Headers of every reply: nothing cached, nothing framed, no address passed on. */
const COMMON_HEADERS = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};
const PAGE_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'";

function readBody(message: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(message.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new HttpError(413, { code: 'PGRST413', message: 'Payload too large' }));
      message.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    message.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        // The rest is read and dropped, so that the refusal still reaches the client.
        reject(new HttpError(413, { code: 'PGRST413', message: 'Payload too large' }));
        message.removeAllListeners('data');
        message.resume();
        return;
      }
      chunks.push(chunk);
    });
    message.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    message.on('error', reject);
  });
}

function send(response: ServerResponse, reply: Reply): void {
  const headers: Record<string, string> = { ...COMMON_HEADERS, ...reply.headers };
  let body = '';
  if (reply.html !== undefined) {
    headers['content-type'] = 'text/html; charset=utf-8';
    headers['content-security-policy'] = PAGE_POLICY;
    headers['x-frame-options'] = 'DENY';
    body = reply.html;
  } else if (reply.jsonText !== undefined || reply.json !== undefined) {
    headers['content-type'] = 'application/json; charset=utf-8';
    body = reply.jsonText ?? JSON.stringify(reply.json);
  }
  headers['content-length'] = String(Buffer.byteLength(body));
  response.writeHead(reply.status, headers);
  response.end(body);
}

export interface HttpServiceOptions {
  routes: readonly Route[];
  /** One line per request: method, path (never the query), status. */
  log?: (line: string) => void;
  /** Called with a failure that became a 500, for the service's own log. */
  onFault?: (error: unknown) => void;
}

export class HttpService {
  private readonly server: Server;

  constructor(private readonly options: HttpServiceOptions) {
    this.server = createServer((request, response) => void this.serve(request, response));
    this.server.keepAliveTimeout = 5_000;
  }

  listen(port: number, host: string): Promise<number> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, host, () => {
        this.server.off('error', reject);
        resolve((this.server.address() as AddressInfo).port);
      });
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private route(method: string, path: string): Route | undefined {
    return this.options.routes.find(
      (route) =>
        route.method === method &&
        (route.path.endsWith('/') ? path.startsWith(route.path) : path === route.path),
    );
  }

  private async serve(message: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(message.url ?? '/', 'http://service.invalid');
    const method = message.method ?? 'GET';
    let reply: Reply;
    try {
      const route = this.route(method, url.pathname);
      if (!route) {
        const known = this.options.routes.some((entry) =>
          entry.path.endsWith('/')
            ? url.pathname.startsWith(entry.path)
            : url.pathname === entry.path,
        );
        throw known
          ? new HttpError(405, { code: 'PGRST117', message: 'Method not allowed' })
          : new HttpError(404, { code: 'PGRST125', message: 'Not found' });
      }
      reply = await route.handler({
        method,
        path: url.pathname,
        query: url.searchParams,
        header: (name) => {
          const value = message.headers[name];
          return Array.isArray(value) ? value[0] : value;
        },
        text: (limit) => readBody(message, limit),
      });
    } catch (error) {
      if (error instanceof HttpError) {
        reply = { status: error.status, json: error.body };
      } else {
        this.options.onFault?.(error);
        reply = { status: 500, json: { code: 'PGRST000', message: 'Internal error' } };
      }
    }
    this.options.log?.(`${method} ${url.pathname} ${reply.status}`);
    if (!response.destroyed) send(response, reply);
  }
}
