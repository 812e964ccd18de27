// The M3U provider: a playlist read whole at each import; its items have no detail to fetch.
import type { HttpExchange } from '../../net/exchange';
import type { Provider } from '../provider';
import { m3uCatalogue } from './catalogue';

export function m3uProvider(exchange: HttpExchange): Provider {
  return {
    kind: 'M3U',
    catalogue: (source, progress, signal) => m3uCatalogue(exchange, source, progress, signal),
    detail: (_source, media) => Promise.resolve([media]),
  };
}
