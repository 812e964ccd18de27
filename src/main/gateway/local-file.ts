/*
 * Answers a request from a file on disk: its current size settles the span, then the head is
 * written, then the bytes are streamed.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { requestedSpan, writeSpanHead } from './ranges';

// Files of this computer served whole or by byte range: the demonstration clip and the
// segments of a live buffer.

function localType(file: string): string {
  const name = file.toLowerCase();
  if (name.endsWith('.webm')) return 'video/webm';
  if (name.endsWith('.mkv')) return 'video/x-matroska';
  return 'video/mp4';
}

export async function serveLocalFile(
  file: string,
  request: IncomingMessage,
  response: ServerResponse,
  signal: AbortSignal,
): Promise<void> {
  const size = (await stat(file)).size;
  const span = requestedSpan(request, response, size, false);
  // The 416 has already been sent here.
  if (!span) return;
  const { start, end } = span;
  writeSpanHead(response, localType(file), span, size);
  // An empty file without a range gives start 0 and end -1, which createReadStream would reject.
  if (request.method === 'HEAD' || end < start) {
    response.end();
    return;
  }
  // Both ends are inclusive: 0 to 99 sends 100 bytes, matching Content-Length.
  await pipeline(createReadStream(file, { start, end }), response, { signal });
}
