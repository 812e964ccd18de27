/*
 * Builds a complete source record from the address and credentials of a running account, without
 * going through a repository.
 */
import { blankSourceConfig, type Source } from '../../src/shared/model/records';
import type { XtreamServer } from './xtream-server';

/** An active Xtream Codes source record of the stand-in's account. */
export function xtreamSource(
  xtream: Pick<XtreamServer, 'url' | 'username' | 'password'>,
  id = 'xt',
  fields: Partial<Source['config']> = {},
): Source {
  // `fields` is spread last, so it can override even the address or the credentials.
  return {
    id,
    name: 'Compte',
    kind: 'XTREAM',
    config: {
      ...blankSourceConfig(),
      url: xtream.url,
      username: xtream.username,
      password: xtream.password,
      ...fields,
    },
    active: true,
    syncedAt: 0,
    error: '',
  };
}
