import {
  ACTION_MAP,
  ACTIONS,
  isAction,
  type MainActionName,
  type Payload,
  type Received,
  type Reply,
} from '../../shared/protocol/actions';

/** A handler of a page action that the main process serves, over its table's narrow context. */
export type MainHandler<A extends MainActionName, C> = (
  context: C,
  payload: Received<Payload<A>>,
) => Promise<Reply<A>>;

/** One domain's handlers of main-process actions. */
export type MainHandlers<C> = { readonly [A in MainActionName]?: MainHandler<A, C> };

/** Whether the action map has the main process serve the name now. */
const servedInMain = (name: string): boolean =>
  isAction(name) && ACTION_MAP[name].runs === 'main' && ACTION_MAP[name].notYet === undefined;

/**
 * One table of the domains' handlers, by domain name. A name served twice, a main action
 * served by none, or a name the main process does not serve now stops the start.
 */
export function mergeHandlers<C>(
  tables: Readonly<Record<string, MainHandlers<C>>>,
): MainHandlers<C> {
  const merged = new Map<string, unknown>();
  for (const [domain, table] of Object.entries(tables)) {
    for (const [name, handler] of Object.entries(table)) {
      if (merged.has(name)) throw new Error(`Two handlers of ${name} (${domain})`);
      merged.set(name, handler);
    }
  }
  const missing = ACTIONS.filter((name) => servedInMain(name) && !merged.has(name));
  const extra = [...merged.keys()].filter((name) => !servedInMain(name));
  if (missing.length > 0 || extra.length > 0) {
    throw new Error(`Main actions without a handler: ${missing}; not served here: ${extra}`);
  }
  return Object.fromEntries(merged) as MainHandlers<C>;
}
