// The data worker's catch-up availability action.
import type { DataHandlers } from '../../shared/protocol/actions';
import type { ReplayService } from '../services';

export interface ReplayActionContext {
  /**
   * Optional because a context may lack the service; 'replay.status' then answers unavailable with
   * an empty id list instead of failing.
   */
  readonly replay?: ReplayService;
}

export const replayHandlers = {
  'replay.status': (context) => context.replay?.status() ?? { available: false, ids: [] },
} satisfies DataHandlers<ReplayActionContext>;
