// The data worker's source actions; the action map keeps them from child profiles.
import type { DataHandlers } from '../../shared/protocol/actions';
import { bounded } from '../../shared/text/rules';
import { GuideRefresh } from '../guide/refresh';
import type { Sources } from './sync';

export interface SourceActionContext {
  readonly sources: Sources;
  /** Starts an import the user asked for, the metadata indexing after it. */
  startSync(id: string): void;
  /** Starts a guide import the user asked for, outside the refresh period. */
  refreshGuide(id: string): void;
}

/** The source's guide address; empty for an unknown source or one without a guide. */
function guideAddress(sources: Sources, id: string): string {
  try {
    return GuideRefresh.address(sources.get(id));
  } catch {
    return '';
  }
}

function idOf(payload: { readonly id?: unknown }): string {
  return bounded(payload.id, 300);
}

export const sourceHandlers = {
  'sources.save': (context, payload) => {
    const before = guideAddress(context.sources, bounded(payload.id, 150));
    const id = context.sources.save(payload);
    // A new guide address is read at once, not when the old guide's period runs out.
    const after = guideAddress(context.sources, id);
    if (after !== '' && after !== before) context.refreshGuide(id);
    return id;
  },
  'sources.remove': (context, payload) => {
    context.sources.remove(idOf(payload));
    return true;
  },
  'sources.active': (context, payload) => {
    context.sources.active(idOf(payload), payload.active === true);
    return true;
  },
  'sources.sync': (context, payload) => {
    context.startSync(idOf(payload));
    return true;
  },
  'sources.cancel': (context, payload) => {
    context.sources.cancel(idOf(payload));
    return true;
  },
} satisfies DataHandlers<SourceActionContext>;
