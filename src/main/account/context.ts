// What the account actions use: the account store, and the workspace they switch.
import type { WorkspaceContext } from '../ipc/context';
import type { Accounts } from './service';

export interface AccountActionContext extends WorkspaceContext {
  readonly accounts: Accounts;
  /** A sign-in or sign-out is switching the workspace. */
  switchPending: boolean;
}
