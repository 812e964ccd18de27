import { UserError } from '../shared/errors';
import type { AppEvent } from '../shared/events';
import type { Store } from './store';

export type EventSink = (event: AppEvent) => void;

export interface RepositoryOptions {
  /** Base address of a local stand-in for the TVmaze service (development test mode). */
  calendarTestBase?: string;
  /** Whether the demonstration source may be offered (not in a signed-in workspace). */
  allowDemo: boolean;
}

/** The data worker's actions over one workspace. */
export class Repository {
  constructor(
    readonly store: Store,
    readonly emit: EventSink,
    readonly options: RepositoryOptions,
  ) {}

  async invoke(action: string, _payload: Record<string, unknown>): Promise<unknown> {
    switch (action) {
      case 'close':
        this.store.close();
        return null;
      default:
        throw new UserError('Action inconnue.');
    }
  }
}
