/*
 * Holds the declared action map against the handler tables of the main process and the worker,
 * then against a running dispatcher. The first two tests compare names without calling a handler,
 * from the map to the tables and back. The last sends each refused action through the dispatcher
 * and checks both the message and what the worker was asked. An action added to the map therefore
 * needs a handler or a refusal.
 */
import { describe, expect, it, vi } from 'vitest';
import { Dispatcher } from '../../../src/main/ipc/dispatcher';
import { MAIN_ACTIONS, MAIN_TABLES } from '../../../src/main/app/services';
import { WORKER_TABLES } from '../../../src/worker/actions';
import {
  ACTION_MAP,
  ACTIONS,
  DATA_ACTIONS,
  INTERNAL_ACTION_MAP,
  type ActionSpec,
} from '../../../src/shared/protocol/actions';
import { bootedContext } from '../../support/main-context';

/** How many tables of the list serve the action. */
const servedBy = (tables: ReadonlyArray<object>, action: string) =>
  tables.filter((table) => Object.prototype.hasOwnProperty.call(table, action)).length;

const mainTables = Object.values(MAIN_TABLES);
const workerTables = Object.values(WORKER_TABLES);
/**
 * Typing the entry as `ActionSpec` lets optional fields such as `notYet` and `adult` be read on
 * any action.
 */
const spec = (action: (typeof ACTIONS)[number]): ActionSpec => ACTION_MAP[action];

describe('the action map and the handler tables', () => {
  it('gives every allowed action exactly one handler where it runs, or its French refusal', () => {
    // Faults are gathered and compared once at the end, so a single run lists every wrong action.
    const faults: string[] = [];
    for (const action of ACTIONS) {
      const { runs, notYet } = spec(action);
      const inMain = servedBy(mainTables, action);
      const inWorker = servedBy(workerTables, action);
      if (notYet !== undefined) {
        if (!/^Cette fonction .*n’est pas encore disponible.*\.$/.test(notYet))
          faults.push(`${action}: refusal "${notYet}"`);
        // The main process's action may already have its data-worker half, declared internal.
        const internalHalf = runs === 'main' && Object.hasOwn(INTERNAL_ACTION_MAP, action);
        // A refused action with one worker handler and none in main counts 0 if it runs in main
        // and is declared internal, and 1, a fault, otherwise.
        if (inMain + (internalHalf ? 0 : inWorker) > 0)
          faults.push(`${action}: refused, yet served`);
      } else if (runs === 'main' ? inMain !== 1 : inMain !== 0 || inWorker !== 1) {
        // For a main action just the main count decides, as a worker half may exist beside it. A
        // worker action needs 0 in main and 1 in the worker.
        faults.push(`${action}: runs in ${runs}, ${inMain} main and ${inWorker} worker handlers`);
      }
    }
    expect(faults).toEqual([]);
  });

  it('serves no action twice, and none outside the map', () => {
    const main = mainTables.flatMap((table) => Object.keys(table));
    const worker = workerTables.flatMap((table) => Object.keys(table));
    // `flatMap` keeps a name found in two tables twice while the set keeps it once, so the lengths
    // differ as soon as one is repeated.
    expect(main.length).toBe(new Set(main).size);
    expect(worker.length).toBe(new Set(worker).size);
    const servedOnMain = ACTIONS.filter((a) => spec(a).runs === 'main' && !spec(a).notYet);
    expect([...main].sort()).toEqual([...servedOnMain].sort());
    expect([...worker].sort()).toEqual([...DATA_ACTIONS].sort());
  });

  it('answers every action not served yet with its refusal, asking the worker nothing else', async () => {
    const { services } = await bootedContext();
    const dispatcher = new Dispatcher(services, MAIN_ACTIONS);
    // The spy lets calls through to the real worker link. It is set after the boot, so calls made
    // while starting are not counted.
    const calls = vi.spyOn(services.data, 'call');
    const answers: Array<[string, string]> = [];
    const expected: Array<[string, string]> = [];
    for (const action of ACTIONS) {
      const { notYet } = spec(action);
      if (notYet === undefined) continue;
      expected.push([action, notYet]);
      // A refusal arrives as a rejection and is turned into its message. An action that succeeds
      // gives "answered", so the comparison shows its name instead of stopping at the first.
      answers.push([
        action,
        await dispatcher.handle(action, {}).then(
          () => 'answered',
          (error: Error) => error.message,
        ),
      ]);
    }
    expect(answers).toEqual(expected);
    // Only the adult-only guard asks for the current profile.
    const guarded = ACTIONS.some((action) => spec(action).notYet && spec(action).adult);
    // The set folds repeated calls into one name: several adult actions still give a single
    // "bootstrap", and without any the worker must not be called.
    expect(new Set(calls.mock.calls.map(([action]) => action))).toEqual(
      new Set(guarded ? ['bootstrap'] : []),
    );
  });
});
