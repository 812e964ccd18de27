import { randomBytes } from 'node:crypto';
import type { Handler } from './http-server';

// A film host on 127.0.0.1 as download tests need it: byte ranges honoured only while the
// validator still matches, and faults scripted per request (a cut, a stall, a status, a type).

/** An MP4-looking film of `size` bytes: a "ftyp" box, then noise. */
export function filmBytes(size: number): Buffer {
  const film = randomBytes(size);
  film.writeUInt32BE(24, 0);
  film.write('ftypisom', 4, 'latin1');
  return film;
}

/** What one reply does besides serving the range asked. */
export interface FilmFault {
  /** Sends this many body bytes, then drops the connection. */
  cutAfter?: number;
  /** Sends this many body bytes, then nothing more. */
  stallAfter?: number;
  status?: number;
  type?: string;
  /** Answers the whole file with 200 whatever the range. */
  whole?: boolean;
  /** Serves the range asked even when If-Range no longer matches. */
  ignoreIfRange?: boolean;
  /** Replaces the Content-Range header. */
  contentRange?: string;
}

export interface FilmHost {
  handler: Handler;
  film: Buffer;
  etag: string | null;
  lastModified: string | null;
  /** Faults of the next replies, taken one per request. */
  faults: FilmFault[];
  /** Replaces the film, with a new validator. */
  change(film: Buffer): void;
}

export function filmHost(
  initial: Buffer,
  validators: { etag?: string | null; lastModified?: string | null } = {},
): FilmHost {
  let version = 1;
  const host: FilmHost = {
    film: initial,
    etag: validators.etag === undefined ? '"v1"' : validators.etag,
    lastModified: validators.lastModified ?? null,
    faults: [],
    change(film) {
      version++;
      host.film = film;
      if (host.etag !== null) host.etag = `"v${version}"`;
      if (host.lastModified !== null) host.lastModified = new Date(version * 1e9).toUTCString();
    },
    handler: (request, response) => {
      const fault = host.faults.shift() ?? {};
      const { film } = host;
      const range = /^bytes=(\d+)-$/.exec(String(request.headers.range ?? ''));
      const ifRange = request.headers['if-range'];
      const matches =
        ifRange === undefined ||
        fault.ignoreIfRange === true ||
        (ifRange === host.etag && !ifRange.startsWith('W/')) ||
        ifRange === host.lastModified;
      const honoured = range && !fault.whole && matches;
      const start = honoured ? Number(range[1]) : 0;
      const headers: Record<string, string | number> = {
        'Content-Type': fault.type ?? 'video/mp4',
        'Content-Length': film.length - start,
      };
      if (host.etag !== null) headers.ETag = host.etag;
      if (host.lastModified !== null) headers['Last-Modified'] = host.lastModified;
      if (fault.status) {
        response.writeHead(fault.status, { 'Content-Type': 'text/plain' });
        response.end('no');
        return;
      }
      if (honoured) {
        headers['Content-Range'] =
          fault.contentRange ?? `bytes ${start}-${film.length - 1}/${film.length}`;
      }
      response.writeHead(honoured ? 206 : 200, headers);
      const body = film.subarray(start);
      if (fault.cutAfter !== undefined) {
        response.write(body.subarray(0, fault.cutAfter), () => response.destroy());
      } else if (fault.stallAfter !== undefined) {
        response.write(body.subarray(0, fault.stallAfter));
      } else {
        response.end(body);
      }
    },
  };
  return host;
}
