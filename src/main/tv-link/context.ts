// What the TV link's page actions use of the other services.
import type { AccountStore } from '../account/service';
import type { TvLink } from './remote';

/** What pairing, remote control and forgetting use: the link, and the owner of the moment. */
export interface RemoteActionContext {
  readonly tvRemote: TvLink;
  readonly accounts: Pick<AccountStore, 'owner'>;
}
