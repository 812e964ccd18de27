/*
 * Checks how mergeHandlers joins the handler tables of several domains, and that it refuses tables
 * which do not match the set of main actions exactly. The cases start from the real MAIN_ACTIONS
 * and take a name out or add one, so they follow that list when it changes.
 */
import { describe, expect, it } from 'vitest';
import { MAIN_ACTIONS, type Services } from '../../../src/main/app/services';
import { mergeHandlers, type MainHandlers } from '../../../src/main/ipc/handlers';
import { WINDOW_ACTIONS } from '../../../src/main/window/actions';

type Tables = Record<string, MainHandlers<Services>>;

const handler = async () => true;
/** Every main action served once, as the domains' tables serve them. */
const complete: Tables = { all: MAIN_ACTIONS };
const without = (...names: string[]): MainHandlers<Services> =>
  Object.fromEntries(Object.entries(MAIN_ACTIONS).filter(([own]) => !names.includes(own)));

describe('the merge of the main process’s handler tables', () => {
  it('keeps each domain’s handler under its name', () => {
    // The window names are taken out of the rest first; otherwise both tables would serve them and
    // the merge would throw.
    const merged = mergeHandlers<Services>({
      rest: without(...Object.keys(WINDOW_ACTIONS)),
      window: WINDOW_ACTIONS,
    });
    expect(merged['window.close']).toBe(WINDOW_ACTIONS['window.close']);
    expect(Object.keys(merged).sort()).toEqual(Object.keys(MAIN_ACTIONS).sort());
  });

  // toThrow looks for the text within the message, so the last two cases give just its end. In the
  // full texts, the half that has nothing to report stays empty.
  it.each<[string, Tables, string]>([
    [
      'a name two domains serve',
      { ...complete, again: { 'window.close': handler } },
      'Two handlers of window.close (again)',
    ],
    [
      'a main action no domain serves',
      { all: without('window.close') },
      'Main actions without a handler: window.close; not served here: ',
    ],
    [
      'a data worker’s action',
      { ...complete, worker: { home: handler } as never },
      'Main actions without a handler: ; not served here: home',
    ],
    [
      'an action refused as not served yet',
      { ...complete, other: { 'groups.order': handler } as never },
      'not served here: groups.order',
    ],
    [
      'a name outside the action map',
      { ...complete, other: { 'window.spin': handler } as never },
      'not served here: window.spin',
    ],
  ])('refuses %s', (_, tables, message) => {
    expect(() => mergeHandlers(tables)).toThrow(message);
  });
});
