import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { rewriteDash, templateParts } from '../../core/formats/dash';
import { hlsRewriter } from '../../core/formats/hls';
import { TimeSlice } from '../../core/time/turns';
import { httpUrl } from '../../shared/text/rules';
import type { ProviderReply, RelayContext } from './context';
import { childRoutes, isRecording, type ProviderRoute } from './routes';

// Provider addresses relayed to the player: streams passed on as they arrive, manifests
// rewritten so that every address they name is a route of the gateway.

const PROXY_TIMEOUT = 43_200_000;
const HLS_MAX = 2_000_000;
const DASH_MAX = 4_000_000;
/** Characters of a playlist rewritten at a time, and the longest run before the loop is free. */
const SLICE_CHARS = 2_048;
const SLICE_MS = 8;

async function readCapped(body: Readable, max: number): Promise<string> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of body as AsyncIterable<Buffer>) {
    total += chunk.byteLength;
    if (total > max) {
      body.destroy();
      throw new Error('Manifest too large');
    }
    chunks.push(chunk);
  }
  return new TextDecoder().decode(Buffer.concat(chunks));
}

/**
 * Rewritten bytes of a playlist held before its reply begins. A playlist of short lines grows
 * thirty-fold once every line is a gateway address; past this, the reply is sent as it is
 * rewritten, so that memory stays bounded by this much plus the socket's buffer.
 */
const HELD_BYTES = 4_000_000;

/** Writes one piece of a reply, waiting while the reply's socket is full. */
async function written(
  response: ServerResponse,
  piece: Buffer,
  signal: AbortSignal,
): Promise<void> {
  signal.throwIfAborted();
  if (response.write(piece)) return;
  await new Promise<void>((resolve, reject) => {
    const done = (): void => {
      response.off('drain', done);
      response.off('close', done);
      signal.removeEventListener('abort', done);
      if (signal.aborted || response.destroyed)
        reject(new Error('The reply closed before its end.'));
      else resolve();
    };
    response.on('drain', done);
    response.on('close', done);
    signal.addEventListener('abort', done, { once: true });
  });
}

/**
 * Rewrites a playlist in pieces cut after a line feed, handing the loop back once a run of
 * pieces has taken `SLICE_MS`, so that a large playlist never holds the loop for long. A
 * rewritten playlist of up to `HELD_BYTES` is sent whole once every piece is rewritten, so a
 * failure leaves no partial playlist; a larger one is sent as it is rewritten, paced by the
 * reader, and a failure then cuts the reply short.
 */
async function replyInSlices(
  text: string,
  rewrite: (piece: string) => string,
  response: ServerResponse,
  signal: AbortSignal,
): Promise<void> {
  const type = 'application/vnd.apple.mpegurl';
  let held: Buffer[] | undefined = [];
  let heldBytes = 0;
  const slice = new TimeSlice(SLICE_MS);
  for (let at = 0; ;) {
    const cut = at + SLICE_CHARS >= text.length ? -1 : text.indexOf('\n', at + SLICE_CHARS);
    const end = cut < 0 ? text.length : cut;
    const piece = Buffer.from(rewrite(text.slice(at, end)) + (cut < 0 ? '' : '\n'));
    if (held === undefined) await written(response, piece, signal);
    else {
      held.push(piece);
      heldBytes += piece.byteLength;
      if (heldBytes > HELD_BYTES) {
        response.writeHead(200, { 'Content-Type': type });
        const gathered = held;
        held = undefined;
        for (const part of gathered) await written(response, part, signal);
      }
    }
    if (cut < 0) break;
    at = cut + 1;
    if (slice.usedUp) {
      await slice.next();
      signal.throwIfAborted();
    }
  }
  if (held !== undefined) {
    response.writeHead(200, { 'Content-Type': type, 'Content-Length': heldBytes });
    for (const piece of held) response.write(piece);
  }
  response.end();
}

/**
 * Children of a manifest resolve against the address it was finally read from. On the
 * route's own origin they keep the user information the route's address carries, which
 * `remote` turns into Basic authorisation.
 */
function manifestBase(requested: string, final: string): string {
  const base = new URL(final);
  const asked = new URL(requested);
  if (base.origin === asked.origin && (asked.username || asked.password) && !base.username) {
    base.username = asked.username;
    base.password = asked.password;
  }
  return base.href;
}

/** Answers a request for a provider route: the provider's reply, a manifest rewritten. */
export async function relayProvider(
  route: ProviderRoute,
  request: IncomingMessage,
  response: ServerResponse,
  signal: AbortSignal,
  context: RelayContext,
): Promise<void> {
  const headers = { ...route.headers };
  const range = request.headers.range;
  if (range !== undefined) headers.Range = range;
  const head = request.method === 'HEAD';
  const limit = context.publicOnly(route);
  const reach = limit instanceof Promise ? await limit : limit;
  const ask = (method: 'GET' | 'HEAD'): Promise<ProviderReply> =>
    context.ask({
      url: route.url,
      headers,
      signal,
      timeout: PROXY_TIMEOUT,
      method,
      publicOnly: reach,
    });
  let reply = await ask(head ? 'HEAD' : 'GET');
  if (head && (reply.status === 405 || reply.status === 501)) {
    reply.body.destroy();
    reply = await ask('GET');
  }
  const { status, body, release } = reply;
  if (status < 200 || status > 299) {
    body.destroy();
    response.writeHead(status).end();
    return;
  }
  const contentType = reply.header('content-type') || 'application/octet-stream';
  const path = new URL(route.url).pathname.toLowerCase();
  const passed: Record<string, string> = { 'Content-Type': contentType };
  for (const name of ['content-length', 'content-range', 'accept-ranges']) {
    const value = reply.header(name);
    if (value !== null) passed[name] = value;
  }
  // A provider that answers a range with the whole file cannot seek, whatever it claims: the
  // player, told nothing of ranges, then plays the file from its start as a stream.
  if (range !== undefined && status === 200) delete passed['accept-ranges'];
  if (head) {
    body.destroy();
    response.writeHead(status, passed).end();
    return;
  }
  const hls = /mpegurl/i.test(contentType) || path.endsWith('.m3u') || path.endsWith('.m3u8');
  const dash = !hls && (/dash\+xml/i.test(contentType) || path.endsWith('.mpd'));
  if (hls || dash) {
    const text = await readCapped(body, hls ? HLS_MAX : DASH_MAX);
    const base = manifestBase(route.url, reply.url);
    const routeOf = childRoutes(route);
    const child = (absolute: string): string => context.issue(routeOf(absolute));
    // A DASH template address keeps its file part after the folder's token.
    const dashChild = (absolute: string): string => {
      httpUrl(absolute);
      if (!absolute.includes('$')) return child(absolute);
      const { folder, file } = templateParts(absolute);
      return `${child(folder)}/${file}`;
    };
    if (hls) {
      await replyInSlices(text, hlsRewriter(base, child), response, signal);
      return;
    }
    const rewritten = Buffer.from(rewriteDash(text, base, dashChild));
    response.writeHead(200, {
      'Content-Type': 'application/dash+xml',
      'Content-Length': rewritten.byteLength,
    });
    response.end(rewritten);
    return;
  }
  response.writeHead(status, passed);
  const counted = route.session !== undefined && !isRecording(route.session);
  await relay(body, response, signal, {
    count: counted ? (bytes) => context.count(bytes) : undefined,
    release,
  });
}

/**
 * Streams a provider body to the reply. The body comes gathered into large blocks (the relay
 * thread gathers what arrives in each turn of its loop), so each is written as it comes and
 * memory stays bounded by the blocks in flight plus the socket's buffer. Each piece is handed
 * back once written, whether or not the write succeeded. The provider is paused while the
 * reply's socket is full. Settles when the reply has finished; fails when either side fails,
 * closes early or is cancelled.
 */
function relay(
  body: Readable,
  response: ServerResponse,
  signal: AbortSignal,
  pieces: { count: ((bytes: number) => void) | undefined; release(piece: Uint8Array): void },
): Promise<void> {
  const { count, release } = pieces;
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const fail = (error: unknown): void => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      body.destroy();
      reject(error instanceof Error ? error : new Error(String(error)));
    };
    const onAbort = (): void => fail(signal.reason);
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    body.on('data', (chunk: Buffer) => {
      count?.(chunk.byteLength);
      if (!response.write(chunk, () => release(chunk))) body.pause();
    });
    response.on('drain', () => body.resume());
    body.once('end', () => response.end());
    body.once('error', fail);
    response.once('finish', () => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      resolve();
    });
    response.once('close', () => {
      if (!response.writableFinished) fail(new Error('The reply closed before its end.'));
    });
  });
}
