// The Jellyfin provider: a fresh sign-in and the whole library at each import, and an item's
// detail with a series' episodes or a film's markers.
import type { HttpExchange } from '../../net/exchange';
import type { Provider } from '../provider';
import { jellyHeaders } from './addresses';
import { jellyDetail } from './detail';
import { jellyImport } from './import';

export function jellyfinProvider(exchange: HttpExchange): Provider {
  return {
    kind: 'JELLYFIN',
    catalogue: (source, progress, signal, clock) =>
      jellyImport(exchange, source, progress, signal, clock),
    detail: (source, media, episodes, signal, clock) =>
      jellyDetail(exchange, source, media, episodes, signal, clock),
    requestHeaders: jellyHeaders,
  };
}
