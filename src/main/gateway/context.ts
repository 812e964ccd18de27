// What the gateway's serving parts need of the gateway itself.
import type { Readable } from 'node:stream';
import type { NetworkView } from '../../core/net/reach';
import type { IssuedRoute, ProviderRoute } from './routes';

/** What a relay needs of the gateway. */
export interface RelayContext {
  /** The gateway address of a route. */
  issue(route: IssuedRoute): string;
  /** Counts the bytes a playback receives from its provider. */
  count(bytes: number): void;
  /**
   * The view whose local addresses the route must not reach; none for a local source. Known at
   * once when the source's locality is, else once it is looked up.
   */
  publicOnly(route: ProviderRoute): NetworkView | undefined | Promise<NetworkView | undefined>;
  /** Asks the provider. */
  ask(request: ProviderRequest): Promise<ProviderReply>;
}

/** A provider's reply, as `remote` gives it, whose body pieces may be handed back once written. */
export interface ProviderReply {
  readonly status: number;
  /** The value of a header of the reply (its name in lower case), or null. */
  header(name: string): string | null;
  /** Final address, without user information. */
  readonly url: string;
  /** The streamed body; read it, or `destroy()` it to cancel. */
  readonly body: Readable;
  /** Gives back a piece of the body that has been written out, so its memory serves again. */
  release(piece: Uint8Array): void;
}

/** One request to a provider, with the rules of `remote` of the exchange. */
export interface ProviderRequest {
  url: string;
  headers: Record<string, string>;
  signal: AbortSignal;
  /** The overall time-out, which covers the body. */
  timeout: number;
  method: 'GET' | 'HEAD';
  /** The view whose local addresses no request of the chain may reach. */
  publicOnly: NetworkView | undefined;
}

/** What the time-shift playlists need of the gateway. */
export interface TimeShiftContext {
  /** The gateway address of a route. */
  issue(route: IssuedRoute): string;
  /** Whether the token's route is still issued. */
  holds(token: string): boolean;
}
