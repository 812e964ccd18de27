/*
 * Exercises captures from the moment a job falls due to its saved file or its failure, with a
 * hand-moved clock and a fake engine. drive() advances the clock to each next timer while a tick
 * is running, and its callback lets a test inject an event at an exact time. recorded() wraps this
 * for the common job and returns the world, with the job row if it is still listed. The tick tests
 * build their own world to control when the clock jumps and which owner is active.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DISK_FULL_RECORDING_TEXT,
  ENDED_EARLY_TEXT,
  FAILED_TEXT,
  FILE_FAILED_TEXT,
  ENGINE_LOST_TEXT,
  NO_VIDEO_TEXT,
} from '../../../src/main/recordings/capture';
import { MISSED_TEXT } from '../../../src/main/recordings/jobs';
import {
  BUSY_TEXT,
  CANCELLED_CAPTURE_TEXT,
  LOW_SPACE_TEXT,
  OWNER_CHANGED_TEXT,
  PLAYING_TEXT,
} from '../../../src/main/recordings/schedule';
import { QUOTA_REACHED_TEXT } from '../../../src/main/videos/capture';
import type { ManualTimers } from '../../support/timers';
import { eventually, pendingWorkRun } from '../../support/eventually';
import { channel, MINUTE, programme, setup, transportStream, type Setup } from './fixture';

/** Moves the clock from timer to timer until the work ends, calling `at` after each move. */
async function drive(
  clock: ManualTimers,
  work: Promise<void>,
  at: (time: number) => void = () => {},
) {
  // A flag is needed because a promise cannot be asked whether it has settled.
  let over = false;
  void work.finally(() => (over = true));
  for (;;) {
    // Between two timers the capture does real file work, which the manual clock does not see. Up
    // to 100 event loop turns let it either arm its next timer or end; advancing earlier would
    // find no timer to go to.
    for (let turn = 0; turn < 100 && !over && clock.pending === 0; turn++) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    await eventually(() => expect(over || clock.pending > 0).toBe(true));
    if (over) return;
    // Goes exactly to the next timer and not past it, so tests can compare the time with a precise
    // value such as 90_000.
    clock.advance(clock.nextAt! - clock.time);
    at(clock.time);
  }
}

/** A job of the window 1 min to 3 min, captured from 1 min on. */
async function recorded(
  options: Setup = {},
  at?: (time: number, world: ReturnType<typeof setup>) => void,
) {
  const world = setup({ platform: 'linux', ...options });
  const id = await world.schedule.add(channel(), programme(1, 2), 'guest', 'main', 0, 0);
  world.clock.time = MINUTE;
  await drive(world.clock, world.schedule.tick(), (time) => at?.(time, world));
  // Undefined after a successful capture, because a saved job leaves the list; failed and
  // cancelled ones stay with their message.
  const job = world.schedule.list('guest', 'main').find((row) => row.id === id);
  return { ...world, id, job };
}

describe('capturing a due job', () => {
  it('records the window into the library and forgets the job', async () => {
    const seen: Array<string | null> = [];
    const { saved, job, engines, directory, reports, id } = await recorded({}, (time, world) => {
      if (time === 2 * MINUTE)
        seen.push(world.schedule.activeSource(), world.schedule.list('guest', 'main')[0]!.status);
    });
    expect(seen).toEqual(['src-1', 'running']);
    expect(job).toBeUndefined();
    expect(saved).toHaveLength(1);
    expect(saved[0]!.job).toMatchObject({ id, title: 'Le Journal', status: 'running' });
    expect(saved[0]!.bytes).toEqual(transportStream());
    expect(engines[0]!.options).toMatchObject({
      mode: 'record',
      url: 'http://127.0.0.1:9/gateway',
      directory: '/opt/vlc',
      output: join(directory, `${id}.ts`),
    });
    expect(engines[0]!.posted).toEqual(['stop']);
    expect(engines[0]!.closed).toBe(true);
    // The fixture's save reads the file without moving it, so a folder holding just jobs.json
    // shows that the capture removes its own file.
    expect(readdirSync(directory)).toEqual(['jobs.json']);
    expect(reports.filter((report) => report?.status === 'saved')).toHaveLength(1);
    expect(reports.at(-1)).toBeNull();
  });

  it('ends with the reason of each failure, keeping nothing', async () => {
    // Packets are 188 bytes long, so clearing byte 188 removes the second sync byte and keeps the
    // first. At 2_000 bytes the file is longer than the default 1_504, so its length is not what
    // fails it.
    const header = transportStream(2_000);
    header[188] = 0;
    const cases: Array<{
      name: string;
      options?: Setup;
      at?: (time: number, world: ReturnType<typeof setup>) => void;
      message: string;
    }> = [
      { name: 'same source playing', options: { playing: 'src-1' }, message: PLAYING_TEXT },
      {
        name: 'disk full at the move',
        options: { saveError: Object.assign(new Error('no space'), { code: 'ENOSPC' }) },
        message: DISK_FULL_RECORDING_TEXT,
      },
      {
        name: 'move refused',
        options: { saveError: Object.assign(new Error('denied'), { code: 'EACCES' }) },
        message: FILE_FAILED_TEXT,
      },
      {
        name: 'failure without a text',
        options: { saveError: new Error('') },
        message: FAILED_TEXT,
      },
      { name: 'provider busy', options: { available: false }, message: BUSY_TEXT },
      { name: 'no budget left', options: { budget: 0 }, message: QUOTA_REACHED_TEXT },
      {
        name: 'file grows past the budget',
        options: { budget: 1_000 },
        message: QUOTA_REACHED_TEXT,
      },
      {
        name: '900 bytes written',
        options: { written: transportStream(900) },
        message: NO_VIDEO_TEXT,
      },
      { name: 'no second packet', options: { written: header }, message: NO_VIDEO_TEXT },
      {
        name: 'stream ends early',
        // Time 90_000 is 30 seconds into the window and 90 seconds before its end, well outside
        // the last second in which an end of stream is accepted. The callback runs after a clock
        // move, so the event is sent only if a timer falls on that instant.
        at: (time, world) => time === 90_000 && world.engines[0]!.say({ ended: true }),
        message: ENDED_EARLY_TEXT,
      },
      {
        name: 'engine error',
        at: (time, world) => time === 90_000 && world.engines[0]!.say({ error: 'Flux illisible.' }),
        message: 'Flux illisible.',
      },
      {
        name: 'engine gone',
        at: (time, world) => time === 90_000 && world.engines[0]!.emit('exit', 1),
        message: ENGINE_LOST_TEXT,
      },
      {
        name: 'owner changed',
        // The engine stays healthy here: the capture itself has to notice that the active owner is
        // no longer the job's.
        at: (time, world) => {
          if (time === 90_000) world.state.owner = 'alice';
        },
        message: OWNER_CHANGED_TEXT,
      },
    ];
    for (const test of cases) {
      // The default file is 8 * 188 = 1_504 bytes and fits in 8_000, so the budget does not end
      // the unrelated cases. test.options comes last and wins: with 1_000 the same file is already
      // too big.
      const { job, saved, directory, engines } = await recorded(
        { budget: 8_000, ...test.options },
        test.at,
      );
      // The name sits in both tuples so that a failed comparison says which case it was.
      expect([test.name, job?.status, job?.message]).toEqual([test.name, 'failed', test.message]);
      expect([test.name, saved.length]).toEqual([test.name, 0]);
      expect([test.name, readdirSync(directory)]).toEqual([test.name, ['jobs.json']]);
      expect([test.name, engines.every((engine) => engine.closed)]).toEqual([test.name, true]);
    }
  });

  it('takes an end of stream within the last second as the programme end', async () => {
    const { saved, job } = await recorded({}, (time, world) => {
      // This is 179_500 ms, half a second before the end at 180_000, so the recording counts as
      // complete.
      if (time === 3 * MINUTE - 500) world.engines[0]!.say({ ended: true });
    });
    expect(job).toBeUndefined();
    expect(saved).toHaveLength(1);
  });

  it('stops within a round when the job is cancelled', async () => {
    let stoppedAt = 0;
    const { job, saved, engines } = await recorded({}, (time, world) => {
      if (time === 90_000)
        void world.schedule.cancel(world.schedule.list('guest', 'main')[0]!.id, 'guest', 'main');
      // Keeps the first time at which the engine had been sent a message; without the second
      // condition later rounds would overwrite it.
      if (world.engines[0]?.posted.length && !stoppedAt) stoppedAt = time;
    });
    expect(job).toMatchObject({ status: 'cancelled', message: CANCELLED_CAPTURE_TEXT });
    expect(saved).toEqual([]);
    expect(stoppedAt - 90_000).toBeLessThanOrEqual(500);
    expect(engines[0]!.closed).toBe(true);
  });

  it('keeps what was written when the disk fills, and says so', async () => {
    const { job, saved } = await recorded({}, (time, world) => {
      // Free space falls from 100 GiB to 10 MiB in mid capture. Unlike the failures above, the job
      // is marked failed and its file still goes to save, so the part already written reaches the
      // library.
      if (time === 90_000) world.state.free = 10 * 1_048_576;
    });
    expect(job).toMatchObject({ status: 'failed', message: LOW_SPACE_TEXT });
    expect(saved).toHaveLength(1);
  });
});

describe('the tick', () => {
  // 5_000 falls on a whole second and 4_300 between two, so a check made once a second would start
  // the latter late.
  it.each([5_000, 4_300])(
    'starts a capture when its window opens at %i ms, and never a second one meanwhile',
    async (start) => {
      const { schedule, clock, engines } = setup({ platform: 'linux' });
      await schedule.add(
        channel(),
        { ...programme(0, 1), start, end: start + 60_000 },
        'guest',
        'main',
        0,
        0,
      );
      schedule.start();
      const started: number[] = [];
      // Whole seconds, and tenths around the opening.
      const steps = [
        ...Array<number>(4).fill(1_000),
        ...Array<number>(12).fill(100),
        ...Array<number>(5).fill(1_000),
      ];
      // The steps cover 4_000 + 1_200 + 5_000 = 10_200 ms. For 4_300 the third tenth lands on the
      // opening. The window lasts 60 seconds, so it is still open during the remaining steps,
      // where a second start would show.
      for (const step of steps) {
        await clock.settle(step);
        // The start writes the jobs file first: real file work, so more turns than a reply needs.
        await pendingWorkRun(500);
        if (engines.length > started.length) started.push(clock.time);
      }
      expect(started).toEqual([start]);
      await schedule.close();
    },
  );

  it('fails a job whose window passed, deletes its task and ends a background launch', async () => {
    const { schedule, clock, runs, reports } = setup();
    const id = await schedule.add(channel(), programme(1, 2), 'guest', 'main', 0, 0);
    clock.time = 10 * MINUTE;
    // Drops what add reported, so the comparison below sees the reports of the tick alone.
    reports.length = 0;
    await schedule.tick();
    expect(schedule.list('guest', 'main')[0]).toMatchObject({
      status: 'failed',
      message: MISSED_TEXT,
    });
    expect(runs.at(-1)!.args).toEqual(['/Delete', '/TN', `Zentavo-Record-${id}`, '/F']);
    expect(reports.map((report) => report?.status ?? null)).toEqual(['failed', null]);
  });

  it('skips a due job of another owner while its window lasts', async () => {
    const { schedule, clock, state, engines } = setup({ platform: 'linux' });
    await schedule.add(channel(), programme(1, 2), 'guest', 'main', 0, 0);
    state.owner = 'alice';
    clock.time = 2 * MINUTE;
    await schedule.tick();
    expect(engines).toEqual([]);
    expect(schedule.list('guest', 'main')[0]!.status).toBe('scheduled');
    // The window runs from minute 1 to minute 3, and its end already counts as missed. The job
    // fails even though its owner is still not the active one.
    clock.time = 3 * MINUTE;
    await schedule.tick();
    expect(schedule.list('guest', 'main')[0]).toMatchObject({
      status: 'failed',
      message: MISSED_TEXT,
    });
  });

  it('keeps the job being captured from a clear', async () => {
    const world = setup({ platform: 'linux' });
    const id = await world.schedule.add(channel(), programme(1, 2), 'guest', 'main', 0, 0);
    world.clock.time = MINUTE;
    const work = world.schedule.tick();
    const cleared: Array<Promise<number>> = [];
    await drive(world.clock, work, (time) => {
      if (time === 90_000) {
        // Neither call is awaited here: the capture needs more clock moves to end, and drive makes
        // them only after this callback returns. The clear therefore meets a job that was asked to
        // cancel but is still being captured, and must count 0.
        void world.schedule.cancel(id, 'guest', 'main');
        cleared.push(world.schedule.clearHistory('guest', 'main'));
      }
    });
    expect(await Promise.all(cleared)).toEqual([0]);
    expect(existsSync(join(world.directory, `${id}.ts`))).toBe(false);
  });
});
