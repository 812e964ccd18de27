// Every kind of source this build imports, for whoever composes the worker.
import type { HttpExchange } from '../net/exchange';
import { jellyfinProvider } from './jellyfin/provider';
import { m3uProvider } from './m3u/provider';
import { ProviderRegistry } from './registry';
import { xtreamProvider } from './xtream/provider';

/** The registry of the M3U, Xtream Codes and Jellyfin providers, all over one exchange. */
export function providerRegistry(exchange: HttpExchange): ProviderRegistry {
  return new ProviderRegistry([
    m3uProvider(exchange),
    xtreamProvider(exchange),
    jellyfinProvider(exchange),
  ]);
}
