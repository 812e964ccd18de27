// Cost of the background reminder read that the main process asks for every 15 s: six profiles
// with 100 reminders each over 1,000 live channels and a guide of 100,000 programmes, listed
// with re-matching as they stand, then once after a guide import that moved every programme.
// Besides, the time of one "reminders.add" in the data worker while its profile holds 1,000.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Repository } from '../src/worker/repository';
import { Store } from '../src/core/store/database';
import { sqliteEngineModule } from '../src/main/app/paths';
import type { ReminderEntry } from '../src/shared/model/reminders';
import { mediaDefaults, type Media } from '../src/shared/model/records';
import { benchSource, idle, quantile, writeCatalogue } from './support/workspace';
import { readProfile, readProfiles, writeProfile } from '../src/core/profiles/records';
import { writeSource } from '../src/core/sources/records';
import { WORKSPACE_TABLES } from '../src/worker/tables';

/**
 * This is also the modulus for the channel numbers drawn below, so every reminder names a channel
 * that `channels` and `writeGuide` have written.
 */
const CHANNELS = 1_000;
const PER_CHANNEL = 100;
const PROFILES = 6;
const REMINDERS = 100;
/**
 * One count serves three samples: the background reads, the first adds and the adds once HELD
 * reminders exist. With 20 values `quantile` takes index 9 for p50 and index 18 for p95, the
 * second slowest.
 */
const RUNS = 20;
/** Reminders of the profile whose adds are timed. */
const HELD = 1_000;
const HOUR = 3_600_000;

const emit = (figures: Record<string, unknown>) =>
  console.log(JSON.stringify({ bench: 'reminders', ...figures }));

/**
 * The `tvgId` has to equal the channel name `ch<n>.fr` under which `writeGuide` files its rows.
 * Channels 9, 19, 29 and so on are adult, one in ten.
 */
function channels(sourceId: string): Media[] {
  return Array.from({ length: CHANNELS }, (_, n) =>
    mediaDefaults({
      id: `${sourceId}:l${n}`,
      sourceId,
      remoteId: `l${n}`,
      kind: 'LIVE',
      title: `Chaîne ${n}`,
      tvgId: `ch${n}.fr`,
      url: `http://127.0.0.1/live/${n}.ts`,
      category: `Direct ${n % 25}`,
      adult: n % 10 === 9,
    }),
  );
}

/**
 * Hour-long programmes of every channel from an hour back, as a guide import writes them: a new
 * generation of the source's rows, then shown. `shift` moves and renumbers them.
 */
function writeGuide(
  store: Store,
  guide: { sourceId: string; now: number; shift: number; gen: number },
): void {
  const { sourceId, shift, gen } = guide;
  // At 14:20 UTC with no shift, programme 0 starts at 13:00, programme 1 is on air and programme 2
  // starts at 15:00. The seeding code repeats this formula with the same `now`, because ids hold
  // exact start times.
  const first = Math.floor(guide.now / HOUR) * HOUR - HOUR;
  store.tx(() => {
    for (let n = 0; n < CHANNELS; n++) {
      const channel = `ch${n}.fr`;
      for (let at = 0; at < PER_CHANNEL; at++) {
        const start = first + at * HOUR + shift;
        // The start is part of the id, so a shifted guide gives every programme a new id, and an
        // id kept by a reminder matches no row of the new generation.
        const id = `${sourceId}:${channel}:${start}`;
        const title = `Programme ${at} de ${channel}`;
        const end = start + HOUR;
        const data = { id, sourceId, channel, title, description: '', start, end, archive: false };
        store.run(
          'INSERT INTO programme_rows (id, source, channel, title, start, "end", data, gen) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
          [id, sourceId, channel, title, start, end, JSON.stringify(data), gen],
        );
      }
    }
    // Set in the same transaction as the rows, so the source's generation number changes together
    // with them. This function deletes nothing, so it leaves rows of an earlier generation in
    // place.
    store.run('INSERT OR REPLACE INTO guide_generations (source, gen) VALUES (?, ?)', [
      sourceId,
      gen,
    ]);
  });
}

const folder = mkdtempSync(join(tmpdir(), 'zav-bench-'));
try {
  const store = await Store.open(
    join(folder, 'collection.sqlite'),
    sqliteEngineModule(),
    randomBytes(32),
    { tables: WORKSPACE_TABLES },
  );
  const repository = new Repository(store, () => undefined, { allowDemo: true, clock: idle });
  const sourceId = 'm3u';
  store.tx(() => writeSource(store, benchSource(sourceId, 'M3U')));
  await writeCatalogue(store, [sourceId], channels(sourceId));
  const now = Date.now();
  writeGuide(store, { sourceId, now, shift: 0, gen: 0 });

  const main = readProfile(store, 'main')!;
  for (let p = 1; p < PROFILES; p++) {
    writeProfile(store, { ...main, id: `p${p}`, name: `Profil ${p}`, child: p === PROFILES - 1 });
  }
  const first = Math.floor(now / HOUR) * HOUR - HOUR;
  for (const [p, profile] of readProfiles(store).entries()) {
    // The `reminders.add` request names no profile, so the current one is set on the repository
    // before the calls. Profiles other than the child are unlocked because their draws include
    // adult channels.
    repository.profiles.id = profile.id;
    repository.profiles.unlocked = !profile.child;
    for (let r = 0; r < REMINDERS; r++) {
      // Adult channels are skipped for the child profile, which cannot see them.
      const n = (p * 37 + r * 11) % CHANNELS;
      // A step of 11 moves the last digit by one, so exactly ten of the hundred draws end in 9 and
      // the child gets 90 reminders. As 11 and 1,000 share no factor, no channel comes twice
      // within a profile.
      if (profile.child && n % 10 === 9) continue;
      // Programme 2 is the first to start after the current hour, and the highest index, 2 + 89 =
      // 91, stays below PER_CHANNEL.
      const start = first + (2 + (r % 90)) * HOUR;
      await repository.invoke('reminders.add', {
        id: `${sourceId}:l${n}`,
        programmeId: `${sourceId}:ch${n}.fr:${start}`,
        start,
        leadMinutes: 10,
      });
    }
  }
  repository.profiles.id = 'main';
  repository.profiles.lock();

  const delay = monitorEventLoopDelay({ resolution: 1 });
  const times: number[] = [];
  let entries = 0;
  delay.enable();
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    entries = ((await repository.invoke('reminders.background', {})) as ReminderEntry[]).length;
    times.push(performance.now() - start);
    // Gives the event loop a turn between reads, so that the delay monitor's timer can run and
    // record a stall the read caused.
    await new Promise((resolve) => setImmediate(resolve));
  }
  delay.disable();
  times.sort((a, b) => a - b);
  emit({
    figure: 'reminders.background as they stand',
    profiles: PROFILES,
    entries,
    programmes: CHANNELS * PER_CHANNEL,
    runs: RUNS,
    p50_ms: +quantile(times, 0.5).toFixed(1),
    p95_ms: +quantile(times, 0.95).toFixed(1),
    loop_delay_max_ms: +(delay.max / 1e6).toFixed(1),
  });

  // Every start moves by half an hour under generation 1. Only the first read after this meets
  // reminders that still carry the old ids, so it is timed apart from the one that follows.
  writeGuide(store, { sourceId, now, shift: 30 * 60_000, gen: 1 });
  const moveStart = performance.now();
  const moved = (await repository.invoke('reminders.background', {})) as ReminderEntry[];
  const moveMs = performance.now() - moveStart;
  const again = performance.now();
  await repository.invoke('reminders.background', {});
  emit({
    figure: 'reminders.background after a guide import moved every programme',
    entries: moved.length,
    confirmed: moved.filter((entry) => entry.status === 'Programmé').length,
    rewrite_ms: +moveMs.toFixed(1),
    next_read_ms: +(performance.now() - again).toFixed(1),
  });

  // A profile of its own, so the adds above do not count; the timed adds are new programmes.
  writeProfile(store, { ...main, id: 'adds', name: 'Rappels' });
  repository.profiles.id = 'adds';
  repository.profiles.unlocked = true;
  // Here `r` runs over the channels first: 0 to 999 take programme 2 of each channel, and 1,003
  // takes programme 3 of channel 3. The half hour matches the shift of the second guide, without
  // which the ids would name programmes of generation 0.
  const add = async (r: number): Promise<number> => {
    const n = r % CHANNELS;
    const start = first + (2 + Math.floor(r / CHANNELS)) * HOUR;
    const begun = performance.now();
    await repository.invoke('reminders.add', {
      id: `${sourceId}:l${n}`,
      programmeId: `${sourceId}:ch${n}.fr:${start + 30 * 60_000}`,
      start: start + 30 * 60_000,
      leadMinutes: 5,
    });
    return performance.now() - begun;
  };
  const firstAdds: number[] = [];
  // All of these adds fill the profile, but only the first 20 times are kept, taken while it holds
  // 0 to 19 reminders. The second sample starts at r = 1,000, so its programmes are new too.
  for (let r = 0; r < HELD; r++) {
    const ms = await add(r);
    if (r < RUNS) firstAdds.push(ms);
  }
  const heldAdds: number[] = [];
  for (let r = HELD; r < HELD + RUNS; r++) heldAdds.push(await add(r));
  firstAdds.sort((a, b) => a - b);
  heldAdds.sort((a, b) => a - b);
  emit({
    figure: 'reminders.add in the data worker',
    held: HELD,
    runs: RUNS,
    first_p50_ms: +quantile(firstAdds, 0.5).toFixed(1),
    held_p50_ms: +quantile(heldAdds, 0.5).toFixed(1),
    held_p95_ms: +quantile(heldAdds, 0.95).toFixed(1),
  });
  repository.close();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
