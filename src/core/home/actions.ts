// The data worker's home actions: the home feed and the suggestions.
import { payloadId, type DataHandlers } from '../../shared/protocol/actions';
import type { Recommendations } from './feed';

export interface HomeActionContext {
  /** The home feed of the current profile. */
  readonly home: Recommendations;
}

export const homeHandlers = {
  home: (context) => context.home.home(),
  suggest: (context, payload) => context.home.suggestions(payloadId(payload) || undefined),
} satisfies DataHandlers<HomeActionContext>;
