// The sign-in to a Jellyfin server. The password goes only to the server's own origin (or its
// https form): the HTTP layer refuses a sign-in redirected anywhere else.
import type { Source } from '../../../shared/model/records';
import { UserError } from '../../../shared/text/errors';
import type { HttpExchange } from '../../net/exchange';
import { obj, str } from '../fields';
import { jellyHeaders, jellyUrl } from './addresses';
import { JELLYFIN_TEXT } from './texts';

/** The source with the access token and user id of a new sign-in. */
export async function jellyAuthenticate(
  exchange: HttpExchange,
  source: Source,
  signal?: AbortSignal,
): Promise<Source> {
  const signedOut: Source = { ...source, config: { ...source.config, token: '' } };
  const reply = obj(
    await exchange.postJson(
      jellyUrl(source, 'Users/AuthenticateByName'),
      { Username: source.config.username, Pw: source.config.password },
      jellyHeaders(signedOut),
      signal,
    ),
  );
  const token = str(reply, 'AccessToken');
  const userId = str(obj(reply.User), 'Id');
  if (!token || !userId) throw new UserError(JELLYFIN_TEXT.refused);
  return { ...source, config: { ...source.config, token, userId } };
}
