// One exchange with a TV: plain HTTP, no proxy, no redirects, JSON both ways, the reply's head
// within 5 s, no pause of more than 5 s in its body, at most 16,000 bytes of it.
import { request as httpRequest } from 'node:http';
import { systemClock, type Timers } from '../../core/time/clock';
import { UserError } from '../../shared/text/errors';

export const REPLY_TOO_LARGE_TEXT = 'Réponse TV trop grande.';
export const REFUSED_TEXT = 'La TV refuse la connexion. Renouvelez le code ou vérifiez le réseau.';

export const REPLY_MAX = 16_000;
export const HEAD_WAIT_MS = 5_000;
export const BODY_PAUSE_MS = 5_000;

/** One request to a TV, as the transport sends it. */
export interface TvRequest {
  url: string;
  method: 'GET' | 'POST';
  /** A JSON text, sent with Content-Type "application/json". */
  body?: string;
  signal: AbortSignal;
}

/** A TV's reply: its status, then its body as it arrives. */
export interface TvReply {
  status: number;
  body: AsyncIterable<Uint8Array>;
}

/** How requests reach a TV; tests and the test mode put a stand-in behind it. */
export interface TvTransport {
  send(request: TvRequest): Promise<TvReply>;
}

/** Straight to the address over plain HTTP: no agent pool, no proxy, redirects not followed. */
export const httpTransport: TvTransport = {
  send({ url, method, body, signal }) {
    return new Promise((resolve, reject) => {
      const outgoing = httpRequest(url, {
        method,
        agent: false,
        signal,
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      });
      outgoing.once('response', (reply) => resolve({ status: reply.statusCode ?? 0, body: reply }));
      outgoing.once('error', reject);
      outgoing.end(body);
    });
  },
};

/**
 * Sends every request to one loopback origin, the path kept: the development test mode's way
 * to a stand-in TV, so that nothing is sent to the private address the TV was paired at.
 */
export function loopbackTransport(origin: string, inner: TvTransport = httpTransport): TvTransport {
  return {
    send(request) {
      const url = new URL(request.url);
      return inner.send({ ...request, url: `${origin}${url.pathname}` });
    },
  };
}

class TvTimeout extends Error {
  override readonly name = 'TimeoutError';
  constructor() {
    super('The TV did not answer in time');
  }
}

/** The promise, or a time-out failure after `ms` that also aborts the exchange. */
function within<T>(
  timers: Timers,
  ms: number,
  promise: Promise<T>,
  controller: AbortController,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(() => {
      const timeout = new TvTimeout();
      controller.abort(timeout);
      reject(timeout);
    }, ms);
    promise.then(
      (value) => {
        timers.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(timer);
        reject(error instanceof Error ? error : new Error('TV exchange failed'));
      },
    );
  });
}

/** One exchange: POST of the JSON body when one is given, GET otherwise; the reply's JSON. */
export async function tvExchange(
  transport: TvTransport,
  url: string,
  body?: unknown,
  timers: Timers = systemClock,
): Promise<unknown> {
  const controller = new AbortController();
  const sent: TvRequest =
    body === undefined
      ? { url, method: 'GET', signal: controller.signal }
      : { url, method: 'POST', body: JSON.stringify(body), signal: controller.signal };
  const reply = await within(timers, HEAD_WAIT_MS, transport.send(sent), controller);
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = reply.body[Symbol.asyncIterator]();
  try {
    for (;;) {
      const next = await within(timers, BODY_PAUSE_MS, reader.next(), controller);
      if (next.done) break;
      size += next.value.length;
      if (size > REPLY_MAX) {
        controller.abort();
        throw new UserError(REPLY_TOO_LARGE_TEXT);
      }
      chunks.push(next.value);
    }
  } catch (error) {
    void reader.return?.()?.catch(() => undefined);
    throw error;
  }
  const text = Buffer.concat(chunks).toString('utf8');
  if (reply.status !== 200 || text.length > REPLY_MAX) throw new UserError(REFUSED_TEXT);
  return JSON.parse(text) as unknown;
}
