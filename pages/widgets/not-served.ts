// The refusal text of an action that nobody serves yet, or undefined once it is served.
import { ACTION_MAP, type ActionName } from '../../src/shared/protocol/actions';

export function notServed(action: ActionName): string | undefined {
  return (ACTION_MAP[action] as { notYet?: string }).notYet;
}
