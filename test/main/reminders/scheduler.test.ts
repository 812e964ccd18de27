/*
 * Runs the reminder scheduler over a manual clock, a temporary folder and a recorded task tool,
 * without touching the system's real tasks. A test sets the list that the next snapshot returns
 * and the time, asks for a pass with tick, then compares three things: the tool's argument lists,
 * the delivered entries and the registry in memory or on disk. Passes build on each other through
 * that registry, so many tests tick once to set the scene and once more to see the reaction.
 */
import { existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  GuideReminderScheduler,
  reminderKey,
  type ReminderSnapshot,
} from '../../../src/main/reminders/scheduler';
import { reminderTaskXml } from '../../../src/main/reminders/task-xml';
import type { ReminderEntry } from '../../../src/shared/model/reminders';
import { ManualTimers } from '../../support/timers';
import { tempFolder } from '../../support/workspace';

const MINUTE = 60_000;
/**
 * The ampersand here and the apostrophe in USER both need escaping in the XML task definition.
 */
const EXE = 'C:\\Program Files\\Zentavo & Co\\Zentavo.exe';
const USER = "d'artagnan";

/**
 * The letter is padded to 64 characters, so row('a') and row('b') are distinct reminders and two
 * calls with the same letter are the same one. The programme starts at the reminder's time,
 * whatever leadMinutes says, and runs for 30 minutes: the default spans minutes 10 to 40, and one
 * with at set to minute 5 spans 5 to 35.
 */
function row(entity: string, over: Partial<ReminderEntry> = {}): ReminderEntry {
  const start = over.at ?? 10 * MINUTE;
  return {
    entity: `personal:reminder:${entity.padEnd(64, '0')}`,
    adult: false,
    profileId: 'main',
    mediaId: 'live-1',
    channel: 'Arte',
    programme: {
      originalKey: 'p1',
      id: 'p1',
      title: 'Le Journal',
      description: '',
      guideHash: 'f'.repeat(64),
      start,
      end: start + 30 * MINUTE,
    },
    leadMinutes: 0,
    at: start,
    status: 'Programmé',
    ...over,
  };
}

/** Ends the programme of a row at the given time. */
function ending(entry: ReminderEntry, end: number): ReminderEntry {
  // Copies the row and its programme, so the entry passed in keeps its own end.
  return { ...entry, programme: { ...entry.programme, end } };
}

/**
 * What a test can steer (clock, state, failing) beside what it can read afterwards. The
 * scheduler's callbacks share this one object, so changes to it take effect at the next pass.
 */
interface Harness {
  scheduler: GuideReminderScheduler;
  clock: ManualTimers;
  folder: string;
  /** Argument lists given to the task tool, in order. */
  calls: string[][];
  /** The definition file of each registration as it was when the tool ran. */
  definitions: Buffer[];
  /**
   * Filled before the optional deliver hook runs, so it counts attempts, including those whose
   * hook throws.
   */
  delivered: ReminderEntry[];
  /**
   * Counts the requests for the reminder list, which come one per pass and so stand for the number
   * of passes begun.
   */
  snapshots: number;
  state: ReminderSnapshot;
  /** The next task tool runs fail. */
  failing: boolean;
}

function harness(
  options: { platform?: NodeJS.Platform; folder?: string; deliver?: (h: Harness) => void } = {},
): Harness {
  // Passing the folder of an earlier harness simulates a restart, since the new scheduler finds
  // the registry that the first one left.
  const folder = options.folder ?? join(tempFolder('zav-reminders-'), 'guide-reminders');
  const clock = new ManualTimers();
  // Built without its scheduler, hence the cast: the scheduler's callbacks need this object to
  // exist first.
  const h = {
    clock,
    folder,
    calls: [],
    definitions: [],
    delivered: [],
    snapshots: 0,
    state: { owner: 'guest', rows: [] },
    failing: false,
  } as unknown as Harness;
  h.scheduler = new GuideReminderScheduler({
    folder,
    executable: EXE,
    platform: options.platform ?? 'win32',
    clock,
    user: () => USER,
    snapshot: async () => {
      h.snapshots++;
      // The list is copied so that a test changing its rows later cannot alter the snapshot a pass
      // already holds.
      return { owner: h.state.owner, rows: [...h.state.rows] };
    },
    deliver: async (entry) => {
      h.delivered.push(entry);
      options.deliver?.(h);
    },
    run: async (args) => {
      h.calls.push([...args]);
      // The path is the fifth argument, after /Create, /TN, the name and /XML. The file has to be
      // read while the tool runs, because the scheduler removes it afterwards. Reading comes
      // before the simulated failure, so failed registrations are recorded too.
      if (args[0] === '/Create') h.definitions.push(readFileSync(args[4]!));
      if (h.failing) throw new Error('exit 1');
    },
  });
  return h;
}

/**
 * Reads the file itself and throws when there is none, unlike registry(), which asks the
 * scheduler.
 */
const savedRegistry = (h: Harness) =>
  JSON.parse(readFileSync(join(h.folder, 'reminders.json'), 'utf8')) as Record<string, unknown>;

const taskName = (key: string) => `Zentavo-Reminder-${key}`;

describe('GuideReminderScheduler on Windows', () => {
  it('registers one task per future reminder, with its definition file removed afterwards', async () => {
    const h = harness();
    const entry = row('a');
    h.state.rows = [entry];
    await h.scheduler.tick();
    // The second pass finds the entry registered and must not call the tool again, hence the
    // single /Create below.
    await h.scheduler.tick();

    const key = reminderKey('guest', 'main', entry.entity);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    const file = join(h.folder, `task-${key}.xml`);
    expect(h.calls).toEqual([['/Create', '/TN', taskName(key), '/XML', file, '/F']]);
    const bytes = h.definitions[0]!;
    // These two bytes are the byte order mark of little-endian UTF-16; the definition's text
    // starts after them.
    expect([...bytes.subarray(0, 2)]).toEqual([0xff, 0xfe]);
    expect(bytes.subarray(2).toString('utf16le')).toBe(
      reminderTaskXml({ executable: EXE, key, user: USER, at: entry.at }),
    );
    expect(bytes.subarray(2).toString('utf16le')).toContain(
      '<UserId>d&apos;artagnan</UserId><LogonType>',
    );
    expect(existsSync(file)).toBe(false);
    expect(h.delivered).toEqual([]);
    expect(savedRegistry(h)).toEqual({
      [key]: { at: entry.at, delivered: false, owner: 'guest', registered: true },
    });
    // The mask leaves the permission bits: reading and writing for the file's owner and nothing
    // for others.
    expect(statSync(join(h.folder, 'reminders.json')).mode & 0o777).toBe(0o600);
  });

  it('delivers a passed reminder whose programme still runs once, without a task', async () => {
    const h = harness();
    // Minute 20 lies after the reminder's time, 10, and before the programme's end, 40. That makes
    // it due, and too late for a task to be of use.
    h.clock.time = 20 * MINUTE;
    h.state.rows = [row('a')];
    await h.scheduler.tick();
    await h.scheduler.tick();
    expect(h.delivered.map((entry) => entry.entity)).toEqual([row('a').entity]);
    expect(h.calls).toEqual([]);
  });

  it('leaves a reminder whose programme has ended alone while the worker lists it', async () => {
    const h = harness();
    const future = row('a');
    // The second reminder's programme ended one minute before time zero, so it gets neither an
    // entry nor a task.
    h.state.rows = [future, ending(row('b', { at: -60 * MINUTE }), -MINUTE)];
    await h.scheduler.tick();
    const key = reminderKey('guest', 'main', future.entity);
    expect(Object.keys(h.scheduler.registry())).toEqual([key]);

    // The first programme ends unseen: its registered entry stays as it was, no task goes.
    h.clock.time = 2 * 60 * MINUTE;
    // Drops the /Create of the first pass so that the check covers the second pass alone. At
    // minute 120 the programme, which ended at minute 40, is long over.
    h.calls.length = 0;
    await h.scheduler.tick();
    expect(h.calls).toEqual([]);
    expect(h.delivered).toEqual([]);
    expect(h.scheduler.registry()[key]).toEqual({
      at: future.at,
      delivered: false,
      owner: 'guest',
      registered: true,
    });
  });

  it('deletes the task and the entry of a removed reminder and of a previous owner', async () => {
    const h = harness();
    h.state.rows = [row('a'), row('b')];
    await h.scheduler.tick();
    const [a, b] = ['a', 'b'].map((e) => reminderKey('guest', 'main', row(e).entity));
    h.calls.length = 0;

    h.state.rows = [row('b')];
    await h.scheduler.tick();
    // A single call is expected: the reminder that stays listed keeps its task untouched.
    expect(h.calls).toEqual([['/Delete', '/TN', taskName(a!), '/F']]);
    expect(Object.keys(savedRegistry(h))).toEqual([b]);

    // Signing in: the same reminder has another key, the guest's entry and task go.
    h.calls.length = 0;
    h.state.owner = 'owner-42';
    await h.scheduler.tick();
    const signedIn = reminderKey('owner-42', 'main', row('b').entity);
    // The order is part of the check: the new owner's task is created before the guest's is
    // deleted.
    expect(h.calls).toEqual([
      ['/Create', '/TN', taskName(signedIn), '/XML', join(h.folder, `task-${signedIn}.xml`), '/F'],
      ['/Delete', '/TN', taskName(b!), '/F'],
    ]);
    expect(Object.keys(savedRegistry(h))).toEqual([signedIn]);
  });

  it('resets the entry of a moved lead time and replaces its task under the same name', async () => {
    const h = harness();
    h.state.rows = [row('a')];
    await h.scheduler.tick();
    h.state.rows = [row('a', { at: 5 * MINUTE, leadMinutes: 5 })];
    // The earlier time has not come yet.
    h.clock.time = 4 * MINUTE;
    await h.scheduler.tick();
    const key = reminderKey('guest', 'main', row('a').entity);
    // The key is the same although the time moved, so the task name is too. The /F switch lets the
    // second /Create overwrite the existing task, and no /Delete is needed in between.
    expect(h.calls.map((call) => call.slice(0, 3))).toEqual([
      ['/Create', '/TN', taskName(key)],
      ['/Create', '/TN', taskName(key)],
    ]);
    expect(h.definitions[1]!.toString('utf16le')).toContain(
      '<StartBoundary>1970-01-01T00:05:00.000Z</StartBoundary>',
    );
    expect(savedRegistry(h)[key]).toEqual({
      at: 5 * MINUTE,
      delivered: false,
      owner: 'guest',
      registered: true,
    });
  });

  it('deletes the task of a reminder moved to a time already passed, and delivers it', async () => {
    const h = harness();
    h.state.rows = [row('a')];
    await h.scheduler.tick();
    // The reminder moves from minute 10 to minute 5 while the clock stands at 6. It is due at
    // once, and the task still set for minute 10 must go or it would start the application for
    // nothing.
    h.clock.time = 6 * MINUTE;
    h.state.rows = [row('a', { at: 5 * MINUTE, leadMinutes: 5 })];
    await h.scheduler.tick();
    const key = reminderKey('guest', 'main', row('a').entity);
    expect(h.calls.map((call) => call.slice(0, 3))).toEqual([
      ['/Create', '/TN', taskName(key)],
      ['/Delete', '/TN', taskName(key)],
    ]);
    expect(h.delivered).toHaveLength(1);
    expect(savedRegistry(h)[key]).toMatchObject({ delivered: true, registered: false });
  });

  it('tries a failed registration again at the next pass, its definition file gone each time', async () => {
    const h = harness();
    h.state.rows = [row('a')];
    h.failing = true;
    await h.scheduler.tick();
    const key = reminderKey('guest', 'main', row('a').entity);
    // A failed run leaves the entry in place but not registered, and that flag is what makes the
    // next pass try again.
    expect(h.scheduler.registry()[key]?.registered).toBe(false);
    h.failing = false;
    await h.scheduler.tick();
    expect(h.calls.filter((call) => call[0] === '/Create')).toHaveLength(2);
    expect(h.scheduler.registry()[key]?.registered).toBe(true);
    // The registry is the one file left, so the definition is removed after a failed run as well
    // as after a successful one.
    expect(readdirSync(h.folder)).toEqual(['reminders.json']);
  });

  it('removes an entry even when the deletion of its task fails', async () => {
    const h = harness();
    h.state.rows = [row('a')];
    await h.scheduler.tick();
    // From here the tool fails, so the /Delete is attempted and throws. The entry goes all the
    // same and is not kept for another try.
    h.failing = true;
    h.state.rows = [];
    await h.scheduler.tick();
    expect(h.calls.at(-1)?.[0]).toBe('/Delete');
    expect(savedRegistry(h)).toEqual({});
  });
});

describe('GuideReminderScheduler passes', () => {
  it('runs one pass for two ticks asked at the same moment', async () => {
    const h = harness();
    h.clock.time = 20 * MINUTE;
    h.state.rows = [row('a')];
    // The second call arrives while the first pass is under way and shares it. A tick asked after
    // that pass has ended starts a new one, as the count of 2 shows.
    await Promise.all([h.scheduler.tick(), h.scheduler.tick()]);
    expect(h.snapshots).toBe(1);
    expect(h.delivered).toHaveLength(1);
    await h.scheduler.tick();
    expect(h.snapshots).toBe(2);
  });

  it('writes the entry as delivered before the notification, and never shows it twice', async () => {
    const seen: unknown[] = [];
    const h = harness({
      platform: 'linux',
      // Runs at the moment of the notification, so it sees what is on disk by then, and afterwards
      // fails as a broken delivery would. Because the entry is saved first, a failed notification
      // is lost rather than repeated, and the pass still resolves.
      deliver: (self) => {
        seen.push(savedRegistry(self));
        throw new Error('bootstrap failed');
      },
    });
    h.clock.time = 20 * MINUTE;
    h.state.rows = [row('a')];
    await expect(h.scheduler.tick()).resolves.toBeUndefined();
    const key = reminderKey('guest', 'main', row('a').entity);
    expect(seen).toEqual([
      { [key]: { at: 10 * MINUTE, delivered: true, owner: 'guest', registered: false } },
    ]);
    await h.scheduler.tick();
    expect(h.delivered).toHaveLength(1);
  });

  it('writes the registry only when a pass changed it', async () => {
    const h = harness({ platform: 'linux' });
    h.state.rows = [row('a')];
    await h.scheduler.tick();
    const file = join(h.folder, 'reminders.json');
    expect(existsSync(file)).toBe(true);
    // With the file gone, a write by the next pass would show by bringing it back, even if the
    // content were the same.
    rmSync(file);
    await h.scheduler.tick();
    await h.clock.settle(0);
    expect(existsSync(file)).toBe(false);
    // Its time comes: the delivery is written.
    h.clock.time = 10 * MINUTE;
    // The clock equals the reminder's time exactly, so this also fixes the boundary: a reminder is
    // due at its time, not just after it.
    await h.scheduler.tick();
    expect(Object.values(savedRegistry(h))).toEqual([
      { at: 10 * MINUTE, delivered: true, owner: 'guest', registered: false },
    ]);
  });

  it('ends a pass on a failed snapshot and carries on at the next', async () => {
    const h = harness({ platform: 'linux' });
    h.clock.time = 20 * MINUTE;
    // Reading the owner of null makes the snapshot callback reject, which stands for a worker that
    // cannot answer.
    h.state = null as unknown as ReminderSnapshot;
    await expect(h.scheduler.tick()).resolves.toBeUndefined();
    h.state = { owner: 'guest', rows: [row('a')] };
    await h.scheduler.tick();
    expect(h.delivered).toHaveLength(1);
  });

  it('creates and deletes no task on other systems, and delivers while it runs', async () => {
    const h = harness({ platform: 'linux' });
    h.state.rows = [row('a')];
    await h.scheduler.tick();
    h.clock.time = 10 * MINUTE;
    await h.scheduler.tick();
    h.state.rows = [];
    // The removed reminder loses its entry here as on Windows, but no /Delete goes with it.
    await h.scheduler.tick();
    expect(h.calls).toEqual([]);
    expect(h.delivered).toHaveLength(1);
    expect(savedRegistry(h)).toEqual({});
  });

  it('ticks at start, then every 15 s until closed', async () => {
    const h = harness({ platform: 'linux' });
    h.scheduler.start();
    // Checked without waiting, so start must ask for the first snapshot before it returns.
    expect(h.snapshots).toBe(1);
    // The first pass writes the new registry; the next ones change nothing. A tick asked for
    // meanwhile waits for the pass under way, whatever the machine's load.
    await h.scheduler.tick();
    expect(h.snapshots).toBe(1);
    expect(existsSync(join(h.folder, 'reminders.json'))).toBe(true);
    for (const count of [2, 3, 4]) {
      // One millisecond short of the interval brings no pass, and the next millisecond brings one.
      // This check also proves that the tick awaited at the end of the previous round joined the
      // running pass, since a pass of its own would have raised the count.
      h.clock.advance(14_999);
      expect(h.snapshots).toBe(count - 1);
      h.clock.advance(1);
      expect(h.snapshots).toBe(count);
      await h.scheduler.tick();
    }
    h.scheduler.close();
    // No timer may remain after closing. The further minute would have held four intervals, yet
    // the count stays at 4.
    expect(h.clock.pending).toBe(0);
    await h.clock.settle(60_000);
    expect(h.snapshots).toBe(4);
  });

  // The texts fail at different depths: the first does not parse, the second parses to something
  // other than a record, and the third is a record whose entry has a time that is not a number.
  it.each([
    { case: 'invalid JSON', text: '{"a": ' },
    { case: 'a list', text: '[1, 2]' },
    { case: 'an entry of the wrong shape', text: '{"k": {"at": "soon"}}' },
  ])(
    'starts with an empty registry from $case and writes it at the first pass',
    async ({ text }) => {
      const folder = join(tempFolder('zav-reminders-'), 'guide-reminders');
      // Built for its side effect: creating the scheduler makes the folder, without which the
      // write on the next line would fail.
      harness({ folder, platform: 'linux' });
      writeFileSync(join(folder, 'reminders.json'), text);
      const h = harness({ folder, platform: 'linux' });
      expect(h.scheduler.registry()).toEqual({});
      await h.scheduler.tick();
      expect(savedRegistry(h)).toEqual({});
    },
  );

  it('keeps a registry that it wrote across a restart', async () => {
    const first = harness();
    first.state.rows = [row('a')];
    await first.scheduler.tick();
    // A new scheduler over the same folder. It makes no call to the tool, so the registered flag
    // must have come back from the file.
    const again = harness({ folder: first.folder });
    again.state.rows = [row('a')];
    await again.scheduler.tick();
    expect(again.calls).toEqual([]);
    expect(again.scheduler.registry()).toEqual(first.scheduler.registry());
  });
});
