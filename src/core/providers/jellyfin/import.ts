// The import of a Jellyfin server: a fresh sign-in, then every film and series of the user.
import type { Source } from '../../../shared/model/records';
import type { HttpExchange } from '../../net/exchange';
import type { Clock } from '../../time/clock';
import { listedCatalogue } from '../listed';
import type { CatalogueResult, Progress } from '../provider';
import { jellyCatalogue } from './catalogue';
import { jellyAuthenticate } from './sign-in';

/** The catalogue of the source, which comes back with the token and user id of the sign-in. */
export async function jellyImport(
  exchange: HttpExchange,
  source: Source,
  progress: Progress,
  signal: AbortSignal | undefined,
  clock: Pick<Clock, 'now'>,
): Promise<CatalogueResult> {
  progress('Connexion Jellyfin');
  const signedIn = await jellyAuthenticate(exchange, source, signal);
  const items = await jellyCatalogue(exchange, signedIn, progress, signal, clock);
  return listedCatalogue(items, signedIn);
}
