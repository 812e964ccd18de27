/*
 * Runs the handlers of RECORDING_ACTIONS against a real schedule, with the data worker replaced by
 * a small function that answers by call name. world() builds that context on top of the fixture's
 * setup() and hands back a mutable state object. Each test seeds jobs, changes the state when it
 * needs another profile or source condition, then calls an action by name and checks its result or
 * error text. The platform is linux, where the schedule makes no system task.
 */
import { describe, expect, it } from 'vitest';
import {
  ADULTS_ONLY_TEXT,
  BUSY_SOURCE_TEXT,
  RECORDING_ACTIONS,
  UNREACHABLE_TEXT,
  type RecordingActionContext,
} from '../../../src/main/recordings/actions';
import { INVALID_PROGRAMME_TEXT } from '../../../src/main/recordings/jobs';
import type { RecordingResolution } from '../../../src/shared/protocol/data-worker';
import { channel, programme, setup } from './fixture';

type Availability = 'available' | 'busy' | 'fails';

/**
 * The worker function reads state at each call instead of copying it, so a test can lock the
 * profile or make the source busy between two actions of the same world.
 */
function world(profile: { child?: boolean; unlocked?: boolean } = {}) {
  const base = setup({ platform: 'linux' });
  const state = {
    child: profile.child ?? false,
    unlocked: profile.unlocked ?? true,
    availability: 'available' as Availability,
  };
  const media = {
    'live-1': channel(),
    'live-x': channel({ id: 'live-x', title: 'Nuit', adult: true }),
  };
  const context: RecordingActionContext = {
    accounts: { owner: 'guest' },
    recordings: base.schedule,
    data: {
      call: (async (name: string, payload: { id: string }) => {
        if (name === 'bootstrap')
          return { profile: { id: 'main', child: state.child }, unlocked: state.unlocked };
        if (name === 'media.resolve') return media[payload.id as keyof typeof media];
        if (name === 'recording.resolve') {
          if (state.availability === 'fails') throw new Error('offline');
          return { available: state.availability === 'available' } as RecordingResolution;
        }
        // A worker call with another name rejects, so an action that starts to need more data
        // fails here until the fake answers it.
        throw new Error(name);
      }) as RecordingActionContext['data']['call'],
    },
  };
  const call = (name: keyof typeof RECORDING_ACTIONS, payload: Record<string, unknown> = {}) =>
    (
      RECORDING_ACTIONS[name] as (
        c: RecordingActionContext,
        p: Record<string, unknown>,
      ) => Promise<unknown>
    )(context, payload);
  return { ...base, state, call };
}

const request = (id = 'live-1', from = 60) => ({
  id,
  programme: programme(from, 30),
  before: 0,
  after: 0,
});

describe('the recording actions', () => {
  it('refuse a child profile everything but an empty list', async () => {
    const { call, schedule } = world({ child: true });
    // The job goes straight into the schedule, past the actions. The list is then empty because a
    // child may not see it, not because nothing was scheduled.
    await schedule.add(channel(), programme(60, 30), 'guest', 'main', 0, 0);
    expect(await call('recordings.list')).toEqual([]);
    for (const name of [
      'recordings.check',
      'recordings.add',
      'recordings.cancel',
      'recordings.clear',
    ] as const) {
      await expect(call(name, request())).rejects.toThrow(ADULTS_ONLY_TEXT);
    }
  });

  it('hide adult channels from a locked profile', async () => {
    const { call, state } = world();
    await call('recordings.add', request('live-1', 60));
    // Minutes 120 to 150 do not touch the first job's 60 to 90, so this add is not refused for an
    // overlap.
    await call('recordings.add', request('live-x', 120));
    expect((await call('recordings.list')) as unknown[]).toHaveLength(2);
    state.unlocked = false;
    expect(
      ((await call('recordings.list')) as Array<{ mediaId: string }>).map((job) => job.mediaId),
    ).toEqual(['live-1']);
  });

  it('add the source availability to the check without changing its verdict', async () => {
    const { call, state } = world();
    const cases: Array<[Availability, string[]]> = [
      ['available', []],
      ['busy', [BUSY_SOURCE_TEXT]],
      ['fails', [UNREACHABLE_TEXT]],
    ];
    for (const [availability, extra] of cases) {
      state.availability = availability;
      const check = (await call('recordings.check', request())) as {
        warnings: string[];
        canSchedule: boolean;
      };
      expect([availability, check.canSchedule, check.warnings]).toEqual([
        availability,
        true,
        extra,
      ]);
    }
  });

  it('refuse a payload without a programme, and cancel and clear by id', async () => {
    const { call } = world();
    // The third value has the right field names but a text start, so checking that an object is
    // present is not enough.
    for (const programme of [undefined, 'x', { sourceId: 'src-1', start: '1', end: 2 }]) {
      await expect(call('recordings.add', { ...request(), programme })).rejects.toThrow(
        INVALID_PROGRAMME_TEXT,
      );
    }
    const id = (await call('recordings.add', request())) as string;
    expect(await call('recordings.cancel', { id })).toBe(true);
    // An unknown id also gives true: the caller cannot tell from the result whether a job was
    // cancelled.
    expect(await call('recordings.cancel', { id: 'none' })).toBe(true);
    expect(await call('recordings.clear', { id })).toBe(1);
    expect(await call('recordings.list')).toEqual([]);
  });
});
