import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import type { AppRelease } from '../../src/shared/model/updates';
import { startServer, type Handler, type ReceivedRequest, type TestServer } from './http-server';

// A stand-in release site on 127.0.0.1: the manifest "/releases.json" and the installers under
// "/releases/windows/". A second server, reached by the host name "localhost", serves the same
// routes and is the target of the redirect switches.

const MANIFEST_ROUTE = '/releases.json';
const INSTALLER_FOLDER = '/releases/windows/';

/** What the manifest route answers instead of the manifest. */
export interface RawManifest {
  body?: string | Uint8Array;
  status?: number;
  headers?: Record<string, string>;
  /** Sends the headers and the body, then holds the reply open. */
  stall?: boolean;
}

/** How the installer route misbehaves. */
export type InstallerFault =
  | 'none'
  /** One byte more than the row's size (Content-Length says so). */
  | 'longer'
  /** One byte less than the row's size. */
  | 'shorter'
  /** The right size, one byte changed: the digest differs. */
  | 'digest'
  /** Headers with the whole Content-Length, a few bytes, then nothing until the connection ends. */
  | 'stall'
  /** A 302 to the same path on the other host. */
  | 'redirect';

export interface InstallerOptions {
  version: string;
  /** Default: "Zentavo-Setup-<version>.exe". */
  filename?: string;
  /** The installer's bytes, or a file on disk to stream. */
  bytes?: Uint8Array;
  file?: string;
  /** Query of the row's address, for example "?download=1". */
  query?: string;
}

export interface ReleaseServer {
  /** "http://127.0.0.1:<port>": the release site and file host. */
  readonly url: string;
  /** "http://localhost:<port>" of the second server. */
  readonly otherUrl: string;
  /** Requests of both servers, in arrival order per server. */
  readonly requests: ReceivedRequest[];
  /** Manifest requests received by both servers. */
  manifestHits(): number;
  /** Installer requests received by both servers. */
  installerHits(): number;
  /** Serves `manifest` as JSON. */
  setManifest(manifest: unknown): void;
  /** Serves a raw reply: an oversized or broken body, another status. */
  setRawManifest(reply: RawManifest): void;
  /** Redirects the manifest to the other host. */
  redirectManifest(on: boolean): void;
  /** Serves an installer and answers its release row (address on this server). */
  installer(options: InstallerOptions): Promise<AppRelease>;
  setInstallerFault(fault: InstallerFault): void;
  close(): Promise<void>;
}

/** The manifest offering `row` for Windows. */
export function manifestOf(row: AppRelease, extra: Record<string, unknown> = {}) {
  return { ...extra, windows: row };
}

interface Installer {
  bytes?: Uint8Array;
  file?: string;
  size: number;
}

const STALL_BYTES = 16;

async function fileDigest(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

function streamFile(response: ServerResponse, file: string, end?: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const stream = createReadStream(file, end === undefined ? {} : { end });
    stream.on('error', reject);
    stream.on('end', resolve);
    stream.pipe(response, { end: false });
  });
}

export async function startReleaseServer(): Promise<ReleaseServer> {
  const main = await startServer();
  const other = await startServer();
  const otherUrl = other.url.replace('127.0.0.1', 'localhost');
  let manifest: RawManifest = { status: 404, body: '' };
  let manifestRedirect = false;
  let fault: InstallerFault = 'none';
  const installers = new Map<string, Installer>();

  const manifestHandler: Handler = (request, response) => {
    if (manifestRedirect && !request.headers.host?.startsWith('localhost')) {
      response.writeHead(302, { Location: `${otherUrl}${MANIFEST_ROUTE}` });
      response.end();
      return;
    }
    response.writeHead(manifest.status ?? 200, manifest.headers ?? {});
    if (manifest.stall) response.write(manifest.body ?? '');
    else response.end(manifest.body ?? '');
  };

  const installerHandler =
    (name: string): Handler =>
    async (request, response) => {
      const entry = installers.get(name);
      if (!entry) {
        response.writeHead(404);
        response.end();
        return;
      }
      if (fault === 'redirect' && !request.headers.host?.startsWith('localhost')) {
        response.writeHead(302, { Location: `${otherUrl}${request.url}` });
        response.end();
        return;
      }
      const length =
        fault === 'longer' ? entry.size + 1 : fault === 'shorter' ? entry.size - 1 : entry.size;
      response.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Length': String(length),
      });
      if (request.method === 'HEAD') {
        response.end();
        return;
      }
      if (fault === 'stall') {
        const first = entry.bytes
          ? entry.bytes.subarray(0, STALL_BYTES)
          : Buffer.alloc(Math.min(STALL_BYTES, entry.size));
        response.write(first);
        return;
      }
      if (entry.bytes) {
        const body = Buffer.from(entry.bytes.subarray(0, Math.min(length, entry.size)));
        if (fault === 'digest' && body.length > 0) body[body.length - 1]! ^= 0xff;
        response.end(fault === 'longer' ? Buffer.concat([body, Buffer.from([0])]) : body);
        return;
      }
      const file = entry.file!;
      if (fault === 'digest') {
        // The file but its last byte, then a byte that differs from it.
        await streamFile(response, file, entry.size - 2);
        const last = Buffer.alloc(1);
        const stream = createReadStream(file, { start: entry.size - 1 });
        for await (const chunk of stream) last[0] = (chunk as Buffer)[0]! ^ 0xff;
        response.end(last);
        return;
      }
      await streamFile(response, file, fault === 'shorter' ? entry.size - 2 : undefined);
      response.end(fault === 'longer' ? Buffer.from([0]) : undefined);
    };

  const servers: TestServer[] = [main, other];
  for (const server of servers) server.route(MANIFEST_ROUTE, manifestHandler);

  const count = (test: (url: string) => boolean) =>
    servers.reduce(
      (sum, server) =>
        sum + server.requests.filter((r) => test(new URL(r.url, 'http://x').pathname)).length,
      0,
    );

  return {
    url: main.url,
    otherUrl,
    get requests() {
      return [...main.requests, ...other.requests];
    },
    manifestHits: () => count((path) => path === MANIFEST_ROUTE),
    installerHits: () => count((path) => path.startsWith(INSTALLER_FOLDER)),
    setManifest(value) {
      manifest = {
        status: 200,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(value),
      };
    },
    setRawManifest(reply) {
      manifest = reply;
    },
    redirectManifest(on) {
      manifestRedirect = on;
    },
    async installer(options) {
      const filename = options.filename ?? `Zentavo-Setup-${options.version}.exe`;
      let entry: Installer;
      let sha256: string;
      if (options.file !== undefined) {
        const size = (await stat(options.file)).size;
        entry = { file: options.file, size };
        sha256 = await fileDigest(options.file);
      } else {
        const bytes = options.bytes ?? Buffer.from(`installer ${options.version}`);
        entry = { bytes, size: bytes.length };
        sha256 = createHash('sha256').update(bytes).digest('hex');
      }
      installers.set(filename, entry);
      for (const server of servers) {
        server.route(`${INSTALLER_FOLDER}${filename}`, installerHandler(filename));
      }
      return {
        version: options.version,
        size: entry.size,
        sha256,
        filename,
        downloadUrl: `${main.url}${INSTALLER_FOLDER}${filename}${options.query ?? ''}`,
      };
    },
    setInstallerFault(value) {
      fault = value;
    },
    async close() {
      await Promise.all(servers.map((server) => server.close()));
    },
  };
}
