import {
  ACTION_MAP,
  ADULT_ONLY_TEXT,
  isAction,
  type ActionSpec,
  type MainActionName,
  type WorkerActionName,
} from '../../shared/protocol/actions';
import { isPlainObject } from '../../shared/protocol/plain';
import { UserError } from '../../shared/text/errors';
import type { DispatchContext } from './context';
import type { MainHandlers } from './handlers';
import { hydrate } from './images';

export const SWITCH_PENDING_TEXT = 'Changement de compte en cours.';

/** The page's actions over one context, which every handler's narrow context is part of. */
export class Dispatcher<C extends DispatchContext> {
  constructor(
    private readonly context: C,
    private readonly handlers: MainHandlers<C>,
  ) {}

  /**
   * The one entry of page actions: the guard, then the action's not-yet refusal, its handler in
   * the main process or the data worker, as the action map says.
   */
  async handle(action: string, payload?: unknown): Promise<unknown> {
    if (!isAction(action)) throw new UserError('Action indisponible.');
    if (payload === undefined) payload = {};
    if (!isPlainObject(payload)) throw new UserError('Paramètres invalides.');
    const input = payload;
    const spec: ActionSpec = ACTION_MAP[action];
    // The data worker keeps its own adult-only actions from a child profile.
    if (spec.runs === 'main' && spec.adult) await this.adultsOnly(spec);
    if (spec.notYet !== undefined) throw new UserError(spec.notYet);
    if (spec.runs === 'worker') {
      const reply = await this.context.data.call(action as WorkerActionName, input);
      return hydrate(this.context, reply);
    }
    const handler = Object.prototype.hasOwnProperty.call(this.handlers, action)
      ? (this.handlers[action as MainActionName] as AnyHandler<C> | undefined)
      : undefined;
    if (!handler) throw new UserError('Action indisponible.');
    return handler(this.context, input);
  }

  /** Refuses the action during an account switch, then to a child profile. */
  private async adultsOnly(spec: ActionSpec): Promise<void> {
    if (this.context.switchPending) throw new UserError(SWITCH_PENDING_TEXT);
    const boot = await this.context.data.call('bootstrap');
    if (boot.profile?.child) throw new UserError(spec.childText ?? ADULT_ONLY_TEXT);
  }
}

type AnyHandler<C> = (context: C, payload: Record<string, unknown>) => Promise<unknown>;
