import type { IncomingMessage, ServerResponse } from 'node:http';

// Single byte ranges of the gateway's own bodies: local files and protected videos.

type Range = { start: number; end: number } | 'malformed' | 'unsatisfiable' | null;

/** A "bytes=" range against a length; several ranges are malformed. */
function byteRange(header: string | undefined, size: number, strict: boolean): Range {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return 'malformed';
  const [, first = '', last = ''] = match;
  if (strict && first === '' && last === '') return 'malformed';
  const from = first === '' ? NaN : Number(first);
  const to = last === '' ? NaN : Number(last);
  if (
    strict &&
    ((first !== '' && !Number.isSafeInteger(from)) || (last !== '' && !Number.isSafeInteger(to)))
  ) {
    return 'unsatisfiable';
  }
  let start: number;
  let end: number;
  if (first === '') {
    start = Math.max(0, size - (last === '' ? 0 : to));
    end = size - 1;
  } else {
    start = from;
    end = last === '' ? size - 1 : Math.min(to, size - 1);
  }
  if (start > end || start >= size) return 'unsatisfiable';
  return { start, end };
}

export interface Span {
  start: number;
  end: number;
  /** Asked by a "Range" header: a 206 reply. */
  partial: boolean;
}

/**
 * The span of `size` bytes a request asks for, or null once a 416 has been answered. A strict
 * reading also refuses "bytes=-" and offsets past the safe integers.
 */
export function requestedSpan(
  request: IncomingMessage,
  response: ServerResponse,
  size: number,
  strict: boolean,
): Span | null {
  const range = byteRange(request.headers.range, size, strict);
  if (range === 'malformed') {
    response.writeHead(416).end();
    return null;
  }
  if (range === 'unsatisfiable') {
    response.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
    return null;
  }
  return range ? { ...range, partial: true } : { start: 0, end: size - 1, partial: false };
}

/** The head of a reply carrying `span` of a body of `size` bytes. */
export function writeSpanHead(
  response: ServerResponse,
  type: string,
  span: Span,
  size: number,
): void {
  const { start, end, partial } = span;
  const headers: Record<string, string | number> = {
    'Content-Type': type,
    'Accept-Ranges': 'bytes',
    'Content-Length': Math.max(0, end - start + 1),
  };
  if (partial) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  response.writeHead(partial ? 206 : 200, headers);
}
