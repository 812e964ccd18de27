import type { AppEvent } from '../../shared/protocol/events';
import type { EventContext } from './context';

/** Sends one event to the page; dropped when there is no page. */
export function emitEvent(context: EventContext, event: AppEvent): void {
  const window = context.window;
  if (window && !window.isDestroyed()) window.send(event);
}
