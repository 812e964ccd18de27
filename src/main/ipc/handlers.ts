import type { MainActionName, Payload, Received, Reply } from '../../shared/protocol/actions';

/** A handler of a page action that the main process serves, over its table's narrow context. */
export type MainHandler<A extends MainActionName, C> = (
  context: C,
  payload: Received<Payload<A>>,
) => Promise<Reply<A>>;

/** One domain's handlers of main-process actions. */
export type MainHandlers<C> = { readonly [A in MainActionName]?: MainHandler<A, C> };
