// The Xtream Codes provider: lists read as they stream in, details and the live guide from the
// player API, and the account's free connections before a recording.
import type { HttpExchange } from '../../net/exchange';
import type { Provider } from '../provider';
import { recordingAvailability, XtreamApi } from './account';
import { xtreamCatalogue } from './catalogue';
import { xtreamDetail } from './detail';
import { xtreamShortEpg } from './short-guide';

export function xtreamProvider(exchange: HttpExchange): Provider {
  const api = new XtreamApi(exchange);
  return {
    kind: 'XTREAM',
    catalogue: (source, progress, signal, clock) =>
      xtreamCatalogue(api, source, progress, signal, clock),
    detail: (source, media, episodes, signal, clock) =>
      xtreamDetail(api, source, media, episodes, signal, clock),
    shortGuide: (source, channel, archive, signal, clock, limit) =>
      xtreamShortEpg(api, source, channel, archive, signal, clock, limit),
    recordingAvailability: (source, clock) => recordingAvailability(api, source, clock),
  };
}
