/*
 * Checks that a reminder change sent through the Dispatcher reaches the data worker first and is
 * answered after a scheduler pass has ended. The pass is a promise that the test settles itself,
 * so the order of events can be read from one list of steps.
 */
import { describe, expect, it, vi } from 'vitest';
import { Dispatcher } from '../../../src/main/ipc/dispatcher';
import { MAIN_ACTIONS } from '../../../src/main/app/services';
import { bootedContext } from '../../support/main-context';
import { eventually } from '../../support/eventually';

describe('reminder changes in the main process', () => {
  it('forwards the change to the data worker, then waits for one scheduler pass', async () => {
    const { services } = await bootedContext({ worker: 'data-worker' });
    const dispatcher = new Dispatcher(services, MAIN_ACTIONS);
    const steps: string[] = [];
    const calls = vi.spyOn(services.data, 'call');
    let endPass = (): void => undefined;
    // Noting the latest worker call at the moment of the tick proves the order of the two. The
    // pass stays open until endPass is called.
    vi.spyOn(services.reminders, 'tick').mockImplementation(() => {
      steps.push(`tick after ${calls.mock.calls.at(-1)?.[0]}`);
      return new Promise<void>((resolve) => (endPass = resolve));
    });

    const removal = dispatcher.handle('reminders.remove', { entity: 'personal:reminder:none' });
    void removal.then(() => steps.push('answered'));
    await eventually(() => expect(steps).toEqual(['tick after reminders.remove']));
    // One turn of the event loop gives a premature answer the time to appear in the steps.
    await new Promise((resolve) => setImmediate(resolve));
    expect(steps).toEqual(['tick after reminders.remove']);
    endPass();
    expect(await removal).toBe(false);
    expect(calls.mock.calls.at(-1)).toEqual([
      'reminders.remove',
      { entity: 'personal:reminder:none' },
    ]);

    // A refused reminder reaches the page with the worker's text, and no pass runs for it.
    await expect(
      dispatcher.handle('reminders.add', { id: 'x', programmeId: 'p', start: 1, leadMinutes: 7 }),
    ).rejects.toThrow('Choisissez un délai de rappel.');
    expect(steps).toEqual(['tick after reminders.remove', 'answered']);
  });
});
