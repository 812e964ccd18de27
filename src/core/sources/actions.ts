// The data worker's source actions; the action map keeps them from child profiles.
import type { DataHandlers } from '../../shared/protocol/actions';
import { bounded } from '../../shared/text/rules';
import type { Sources } from './sync';

export interface SourceActionContext {
  readonly sources: Sources;
  /** Starts an import the user asked for, the metadata indexing after it. */
  startSync(id: string): void;
}

function idOf(payload: { readonly id?: unknown }): string {
  return bounded(payload.id, 300);
}

export const sourceHandlers = {
  'sources.save': (context, payload) => context.sources.save(payload),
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
