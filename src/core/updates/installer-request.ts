// The request that fetches an installer: no credentials, redirects followed but never into the
// local network, one overall time limit that covers the body too.
import { ReadableStream } from 'node:stream/web';
import { fetch, type Dispatcher } from 'undici';
import { publicDispatcher, systemNetwork, type NetworkView } from '../net/reach';
import { systemClock, type Timers } from '../time/clock';

/** How long a whole installer download may take. */
export const DOWNLOAD_TIMEOUT_MS = 20 * 60_000;

export interface ReleaseResponse {
  ok: boolean;
  /** The final address after redirects. */
  url: string;
  /** Read chunk by chunk; cancelling it ends the request. */
  body: ReadableStream<Uint8Array> | null;
}

export type ReleaseRequest = (address: string) => Promise<ReleaseResponse>;

export interface ReleaseFetchOptions {
  timers?: Timers;
  timeoutMs?: number;
  /**
   * The connection agent; by default one that takes the proxy from the environment and
   * connects only to the public addresses of `network`.
   */
  dispatcher?: Dispatcher;
  /** How host names resolve and which addresses are local; the system's by default. */
  network?: NetworkView;
}

/** The body, read on demand, that ends the time limit once it is over or cancelled. */
function timedBody(
  source: ReadableStream<Uint8Array>,
  finish: () => void,
): ReadableStream<Uint8Array> {
  const reader = source.getReader();
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          const { done, value } = await reader.read();
          if (done) {
            finish();
            controller.close();
          } else {
            controller.enqueue(value);
          }
        } catch (error) {
          finish();
          controller.error(error);
        }
      },
      async cancel(reason) {
        finish();
        await reader.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
}

export function releaseFetch(options: ReleaseFetchOptions = {}): ReleaseRequest {
  const timers = options.timers ?? systemClock;
  const timeoutMs = options.timeoutMs ?? DOWNLOAD_TIMEOUT_MS;
  let dispatcher = options.dispatcher;
  return async (address) => {
    dispatcher ??= publicDispatcher(options.network ?? systemNetwork);
    const controller = new AbortController();
    const timer = timers.setTimeout(() => controller.abort(), timeoutMs);
    const finish = () => timers.clearTimeout(timer);
    try {
      const response = await fetch(address, {
        credentials: 'omit',
        redirect: 'follow',
        signal: controller.signal,
        dispatcher,
      });
      if (!response.body) finish();
      return {
        ok: response.ok,
        url: response.url,
        body: response.body ? timedBody(response.body, finish) : null,
      };
    } catch (error) {
      finish();
      throw error;
    }
  };
}
