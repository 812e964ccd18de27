/*
 * Covers what happens around a capture: the checks before a job is accepted, the Windows task made
 * for it, and the jobs file that carries it from one run of the program to the next. Jobs enter
 * through add, which applies the limits, creates the task where the platform has them and stores
 * the list; cancel and clearHistory then change that list. The job file tests hand the folder of
 * one setup() to a second one, which plays the part of a restart.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ESTIMATE_TEXT,
  INTERRUPTED_TEXT,
  INVALID_PROGRAMME_TEXT,
  NO_SPACE_TEXT,
  OTHER_PROFILE_TEXT,
  OVERLAP_TEXT,
  TITLE_MAX,
} from '../../../src/main/recordings/jobs';
import {
  CREATE_LIMITS,
  DELETE_LIMITS,
  TASK_REFUSED_TEXT,
  taskUser,
} from '../../../src/main/recordings/tasks';
import type { RecordingJob } from '../../../src/shared/model/recordings';
import { eventually } from '../../support/eventually';
import { channel, GIB, MINUTE, programme, setup } from './fixture';

const TASK_NAMESPACE = 'http://schemas.microsoft.com/windows/2004/02/mit/task';

describe('scheduling a recording', () => {
  it('checks overlaps, the same programme of another profile, free space and the estimate', async () => {
    const { schedule, state } = setup();
    // The reference window is minutes 60 to 120 on live-1, for guest and main. The cases below are
    // checks, which add nothing, so they are all compared with this single job.
    await schedule.add(channel(), programme(60, 60), 'guest', 'main', 0, 0);
    const cases: Array<{
      name: string;
      args: [ReturnType<typeof programme>, string, string, string];
      before?: number;
      free: number;
      warnings: string[];
      can: boolean;
    }> = [
      {
        name: 'overlap on another channel, other profile',
        args: [programme(90, 60), 'live-2', 'guest', 'kid'],
        free: 100 * GIB,
        warnings: [OVERLAP_TEXT],
        can: false,
      },
      {
        name: 'margins reach into the scheduled window',
        args: [programme(121, 30), 'live-2', 'guest', 'main'],
        before: 2,
        free: 100 * GIB,
        warnings: [OVERLAP_TEXT],
        can: false,
      },
      {
        name: 'another owner is no overlap',
        args: [programme(90, 60), 'live-2', 'alice', 'main'],
        free: 100 * GIB,
        warnings: [],
        can: true,
      },
      {
        name: 'same programme, other profile',
        args: [programme(60, 60), 'live-1', 'guest', 'kid'],
        free: 100 * GIB,
        warnings: [OTHER_PROFILE_TEXT],
        can: false,
      },
      {
        name: '50 MiB free',
        args: [programme(300, 60), 'live-2', 'guest', 'main'],
        free: 50 * 1_048_576,
        warnings: [NO_SPACE_TEXT],
        can: false,
      },
      {
        name: '1 GiB free for an hour',
        args: [programme(300, 60), 'live-2', 'guest', 'main'],
        free: GIB,
        warnings: [ESTIMATE_TEXT],
        can: true,
      },
    ];
    // The margin case starts at minute 121, just after the reference ends, but two minutes before
    // it make 119, which overlaps. The hour with 1 GiB free needs an estimated 1_350_000_000 bytes
    // against 1_073_741_824 available: that warns without blocking, whereas 50 MiB blocks.
    for (const test of cases) {
      state.free = test.free;
      const check = await schedule.check(...test.args, test.before ?? 0, 0);
      expect({ name: test.name, warnings: check.warnings, can: check.canSchedule }).toEqual({
        name: test.name,
        warnings: test.warnings,
        can: test.can,
      });
    }
    // For one hour this is 1_350_000_000 / 3_600 = 375_000 bytes per second, or 3 Mbit/s.
    expect(
      (await schedule.check(programme(300, 60), 'live-2', 'guest', 'main', 0, 0)).estimatedBytes,
    ).toBe(1_350_000_000);
  });

  it('refuses what cannot be scheduled, and takes the limits themselves', async () => {
    const { schedule, clock } = setup();
    // At minute 10 the programme of minutes 0 to 10 has just ended, which makes the case of one
    // already over an exact boundary.
    clock.time = 10 * MINUTE;
    // The accepted case shows two rules. The 4 hours bound the programme and not its margins,
    // since 240 + 15 + 15 makes 270 minutes. A window may also have opened already: 20 - 15 is
    // minute 5, and the clock is at 10.
    const cases: Array<[string, Parameters<typeof schedule.add>, boolean]> = [
      ['4 hours exactly', [channel(), programme(20, 240), 'guest', 'main', 15, 15], true],
      [
        '4 hours and 1 ms',
        [channel(), { ...programme(300, 240), end: 540 * MINUTE + 1 }, 'guest', 'main', 0, 0],
        false,
      ],
      ['margin of 16', [channel(), programme(600, 30), 'guest', 'main', 16, 0], false],
      ['margin of 2.5', [channel(), programme(600, 30), 'guest', 'main', 0, 2.5], false],
      [
        'not a live channel',
        [channel({ kind: 'MOVIE' }), programme(600, 30), 'guest', 'main', 0, 0],
        false,
      ],
      [
        'other source',
        [channel({ sourceId: 'src-2' }), programme(600, 30), 'guest', 'main', 0, 0],
        false,
      ],
      [
        'start not a number',
        [channel(), { ...programme(600, 30), start: Number.NaN }, 'guest', 'main', 0, 0],
        false,
      ],
      ['already over', [channel(), programme(0, 10), 'guest', 'main', 0, 0], false],
      [
        'ends before it starts',
        [channel(), { ...programme(600, 30), end: 590 * MINUTE }, 'guest', 'main', 0, 0],
        false,
      ],
    ];
    for (const [name, args, accepted] of cases) {
      // Both outcomes become a text, so an add that wrongly succeeds shows up as a plain
      // difference beside the name of its case.
      const outcome = await schedule.add(...args).then(
        () => 'accepted',
        (error: Error) => error.message,
      );
      expect([name, outcome]).toEqual([name, accepted ? 'accepted' : INVALID_PROGRAMME_TEXT]);
    }
    // check refuses bad margins as well, so a caller gets the error before trying to add.
    for (const margin of [Number.NaN, Number.POSITIVE_INFINITY]) {
      await expect(
        schedule.check(programme(600, 30), 'live-1', 'guest', 'main', margin, 0),
      ).rejects.toThrow(INVALID_PROGRAMME_TEXT);
    }
  });

  it('makes one Windows task per job with its definition, and none twice', async () => {
    const { schedule, runs, directory, reports } = setup();
    // Longer than the limit, to show that a title is cut to TITLE_MAX and not refused.
    const long = 'É'.repeat(TITLE_MAX + 50);
    const id = await schedule.add(channel(), programme(60, 30, long), 'guest', 'main', 2, 5);
    // The title differs from the first call while channel, times and margins are the same. The
    // existing id comes back and no second task is made, so the title plays no part in recognising
    // a duplicate.
    expect(await schedule.add(channel(), programme(60, 30), 'guest', 'main', 2, 5)).toBe(id);
    expect(runs).toHaveLength(1);
    const [create] = runs;
    expect(create!.args).toEqual([
      '/Create',
      '/TN',
      `Zentavo-Record-${id}`,
      '/XML',
      join(directory, `${id}.xml`),
      '/F',
    ]);
    expect(create!.limits).toEqual(CREATE_LIMITS);
    // These two bytes are the byte order mark of little-endian UTF-16, matching the encoding named
    // in the XML declaration. They are skipped before the text is decoded below.
    expect(create!.xml!.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xfe]));
    // The start is minute 60 less the margin of 2, hence 00:58. The ampersand of the executable's
    // path must be escaped or the XML would be malformed. The five-hour limit leaves room for the
    // longest window, 4 hours plus two margins of 15 minutes.
    expect(create!.xml!.subarray(2).toString('utf16le')).toBe(
      '<?xml version="1.0" encoding="UTF-16"?>' +
        `<Task version="1.2" xmlns="${TASK_NAMESPACE}">` +
        '<Triggers><TimeTrigger><StartBoundary>1970-01-01T00:58:00.000Z</StartBoundary><Enabled>true</Enabled></TimeTrigger></Triggers>' +
        '<Principals><Principal id="Author"><UserId>HOME\\alice</UserId><LogonType>InteractiveToken</LogonType><RunLevel>LeastPrivilege</RunLevel></Principal></Principals>' +
        '<Settings><MultipleInstancesPolicy>IgnoreNew</MultipleInstancesPolicy><DisallowStartIfOnBatteries>false</DisallowStartIfOnBatteries><StopIfGoingOnBatteries>false</StopIfGoingOnBatteries><StartWhenAvailable>true</StartWhenAvailable><WakeToRun>true</WakeToRun><ExecutionTimeLimit>PT5H</ExecutionTimeLimit></Settings>' +
        '<Actions Context="Author"><Exec><Command>C:\\Zentavo &amp; Co\\Zentavo.exe</Command>' +
        `<Arguments>--background-recording ${id}</Arguments></Exec></Actions></Task>`,
    );
    // The definition is needed only while the task is being created; afterwards the folder holds
    // no XML file.
    expect(readdirSync(directory).filter((name) => name.endsWith('.xml'))).toEqual([]);
    const [job] = schedule.list('guest', 'main');
    expect(job).toMatchObject({ id, status: 'scheduled', message: 'Enregistrement programmé' });
    expect(job!.title).toHaveLength(TITLE_MAX);
    expect(reports.at(-1)).toMatchObject({ id });
    // The file stores the same rows that list returns, with no wrapper around the array.
    expect(JSON.parse(readFileSync(join(directory, 'jobs.json'), 'utf8'))).toEqual([job]);

    await schedule.cancel(id, 'guest', 'main');
    expect(runs.at(-1)).toEqual({
      args: ['/Delete', '/TN', `Zentavo-Record-${id}`, '/F'],
      limits: DELETE_LIMITS,
    });
    expect(schedule.list('guest', 'main')[0]).toMatchObject({
      status: 'cancelled',
      message: 'Enregistrement annulé',
    });
  });

  it('leaves no job and no definition when Windows refuses the task', async () => {
    const { schedule, directory } = setup({ failTasks: true });
    await expect(schedule.add(channel(), programme(60, 30), 'guest', 'main', 0, 0)).rejects.toThrow(
      TASK_REFUSED_TEXT,
    );
    expect(schedule.list('guest', 'main')).toEqual([]);
    // Not even jobs.json exists: a refused task leaves the folder as it was before the add.
    expect(readdirSync(directory)).toEqual([]);
  });

  it('schedules without tasks elsewhere: the running program starts the capture', async () => {
    const { schedule, runs } = setup({ platform: 'linux' });
    const check = await schedule.check(programme(60, 30), 'live-1', 'guest', 'main', 0, 0);
    expect(check).toMatchObject({ canSchedule: true, warnings: [] });
    await schedule.add(channel(), programme(60, 30), 'guest', 'main', 0, 0);
    expect(schedule.list('guest', 'main')).toHaveLength(1);
    expect(runs).toEqual([]);
  });

  it('names the task account with or without a domain', () => {
    expect(taskUser({ USERDOMAIN: 'HOME', USERNAME: 'alice' })).toBe('HOME\\alice');
    expect(taskUser({ USERDOMAIN: '', USERNAME: 'alice' })).toBe('alice');
    // Without a domain the account is the bare user name, with no leading backslash.
    expect(taskUser({ USERNAME: 'alice' })).toBe('alice');
  });
});

describe('the job file', () => {
  // Builds a row as it would stand in jobs.json, so a test can put any status on disk without
  // going through add.
  const job = (id: string, status: RecordingJob['status']): RecordingJob => ({
    id,
    mediaId: 'live-1',
    sourceId: 'src-1',
    owner: 'guest',
    profile: 'main',
    title: 'Le Journal',
    channel: 'Arte',
    start: 60 * MINUTE,
    end: 90 * MINUTE,
    before: 0,
    after: 0,
    adult: false,
    status,
    message: '',
  });
  const RUNNING = '11111111-1111-4111-8111-111111111111';
  const SAVED = '22222222-2222-4222-8222-222222222222';
  const FAILED = '33333333-3333-4333-8333-333333333333';

  it('drops saved and malformed jobs, and fails interrupted ones without their task or file', async () => {
    const first = setup();
    const { directory } = first;
    // The file has to be in place before the second setup(), whose schedule shows its rows before
    // start() is called. The first setup() serves only to provide the folder. An id ends up in
    // file and task names, so the row whose id is a path is dropped instead of being listed.
    writeFileSync(
      join(directory, 'jobs.json'),
      JSON.stringify([
        job(RUNNING, 'running'),
        job(SAVED, 'saved'),
        job('../../escape', 'failed'),
        job(FAILED, 'failed'),
      ]),
    );
    // What a capture cut short leaves behind: a partial file that belongs to the running job.
    writeFileSync(join(directory, `${RUNNING}.ts`), 'partial');
    const { schedule, runs, reports } = setup({ directory });
    // The interrupted job already reads as failed here, before start() has done any cleaning. The
    // job that had failed earlier keeps its own message.
    expect(schedule.list('guest', 'main').map((row) => [row.id, row.status, row.message])).toEqual([
      [RUNNING, 'failed', INTERRUPTED_TEXT],
      [FAILED, 'failed', ''],
    ]);
    schedule.start();
    await schedule.close();
    // The removal may finish after close() has returned, so the test waits for it instead of
    // looking once.
    await eventually(() => expect(existsSync(join(directory, `${RUNNING}.ts`))).toBe(false));
    // One deletion, for the interrupted job: neither the saved row nor the one that had already
    // failed causes a call.
    expect(runs.map((run) => run.args)).toEqual([
      ['/Delete', '/TN', `Zentavo-Record-${RUNNING}`, '/F'],
    ]);
    const stored = JSON.parse(readFileSync(join(directory, 'jobs.json'), 'utf8')) as RecordingJob[];
    expect(stored.map((row) => row.id)).toEqual([RUNNING, FAILED]);
    // Jobs failed while reading the file are not reported through the changed callback; they are
    // found in the list.
    expect(reports).toEqual([]);
  });

  it('writes changes made at once one after the other, the last one kept', async () => {
    const { schedule, directory } = setup({ platform: 'linux' });
    const ids = [];
    // The windows 60 to 90, 120 to 150 and 180 to 210 are apart, so none of the adds is refused
    // for an overlap.
    for (const from of [60, 120, 180]) {
      ids.push(await schedule.add(channel(), programme(from, 30), 'guest', 'main', 0, 0));
    }
    // Three cancellations run at once, each with its own write of the whole list. If an older list
    // were written last, the file would still show a job as scheduled.
    await Promise.all(ids.map((id) => schedule.cancel(id, 'guest', 'main')));
    const stored = JSON.parse(readFileSync(join(directory, 'jobs.json'), 'utf8')) as RecordingJob[];
    expect(stored.map((row) => row.status)).toEqual(['cancelled', 'cancelled', 'cancelled']);
  });

  it('reads a broken file as no jobs', () => {
    const { directory } = setup();
    writeFileSync(join(directory, 'jobs.json'), '{not json');
    // The unreadable file must not throw while the schedule is built, or the program could not
    // list or add recordings at all.
    expect(setup({ directory }).schedule.list('guest', 'main')).toEqual([]);
  });

  it('clears finished jobs only, or the one named', async () => {
    const { schedule } = setup({ platform: 'linux' });
    const a = await schedule.add(channel(), programme(60, 30), 'guest', 'main', 0, 0);
    const b = await schedule.add(channel(), programme(120, 30), 'guest', 'main', 0, 0);
    const c = await schedule.add(channel(), programme(180, 30), 'guest', 'main', 0, 0);
    await schedule.cancel(a, 'guest', 'main');
    await schedule.cancel(b, 'guest', 'main');
    // With an id, that job alone goes and the count is 1, although another cancelled job would
    // qualify.
    expect(await schedule.clearHistory('guest', 'main', b)).toBe(1);
    // Another profile has nothing to clear, and the jobs of main stay untouched.
    expect(await schedule.clearHistory('guest', 'other')).toBe(0);
    // Without an id the remaining cancelled job goes. The third is still scheduled, so it is
    // neither counted nor removed.
    expect(await schedule.clearHistory('guest', 'main')).toBe(1);
    expect(schedule.list('guest', 'main').map((row) => row.id)).toEqual([c]);
  });
});
