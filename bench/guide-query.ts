// Latency of the stored guide's reads over a large workspace: a 100,000-item catalogue with
// 2,000 live channels, and a guide of 2,000 channels and 250,000 programmes over two weeks.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stableId } from '../src/core/crypto/ids';
import { Repository } from '../src/worker/repository';
import { Store } from '../src/core/store/database';
import { sqliteEngineModule } from '../src/main/app/paths';
import type { Programme } from '../src/shared/model/guide';
import { mediaDefaults, type Media } from '../src/shared/model/records';
import { normalize } from '../src/shared/text/rules';
import { benchFilms, benchSource, idle, quantile, writeCatalogue } from './support/workspace';
import { writeSource } from '../src/core/sources/records';
import { WORKSPACE_TABLES } from '../src/worker/tables';

/**
 * With 250,000 programmes this gives 125 per channel. FILMS takes whatever is left of 100,000, so
 * the catalogue keeps its size when the channel count moves. PROGRAMMES should stay a multiple of
 * CHANNELS, because writeGuide uses their quotient as a loop bound.
 */
const CHANNELS = 2_000;
const PROGRAMMES = 250_000;
const FILMS = 100_000 - CHANNELS;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const RUNS = 200;

const emit = (figures: Record<string, unknown>) =>
  console.log(JSON.stringify({ bench: 'guide-query', ...figures }));

/**
 * The same hash is stored in guide_channels and sent by the manual associations below, so both
 * sides have to build it from the same key text, such as ch98.fr.
 */
const hash = (key: string) => createHash('sha256').update(key, 'utf8').digest('hex');

/** The guide's display name of a channel: every fourth channel is matched by name only. */
const channelName = (n: number) => `Chaîne ${n} ${['HD', 'FHD', 'Sport', 'Info'][n % 4]}`;

/**
 * Live channels come before the films and in ascending n, so position n among the LIVE items is
 * channel n. Where n % 4 is 3 the tvgId is empty, which leaves the title as the link to the guide:
 * channel 3, "Chaîne 3 Info", has no id, while channel 4 carries ch4.fr.
 */
function catalogue(sourceId: string): Media[] {
  const items: Media[] = [];
  for (let n = 0; n < CHANNELS; n++) {
    items.push(
      mediaDefaults({
        id: stableId(sourceId, `live:${n}`),
        sourceId,
        remoteId: `l${n}`,
        kind: 'LIVE',
        title: channelName(n),
        tvgId: n % 4 === 3 ? '' : `ch${n}.fr`,
        url: `http://127.0.0.1/live/${n}.ts`,
        category: `Direct ${n % 25}`,
        catchupDays: n % 2 === 0 ? 3 : 0,
        catchupTemplate: 'https://127.0.0.1/replay/{utc}/{duration}',
        added: 1_600_000_000 + n,
      }),
    );
  }
  items.push(...benchFilms(sourceId, FILMS, 1_600_000_000 + CHANNELS));
  return items;
}

/** The guide as an import stores it, seven days back to seven days ahead of now. */
function writeGuide(store: Store, sourceId: string, now: number): void {
  const perChannel = PROGRAMMES / CHANNELS;
  // Two weeks over 125 programmes is 9,676,800 ms, about 2 h 41 min each; laid end to end they
  // fill the span without gaps.
  const length = Math.floor((14 * DAY) / perChannel);
  const first = now - 7 * DAY;
  store.tx(() => {
    for (let n = 0; n < CHANNELS; n++) {
      const key = `ch${n}.fr`;
      store.run('INSERT INTO guide_channels (source, hash, channel, label) VALUES (?, ?, ?, ?)', [
        sourceId,
        hash(key),
        key,
        channelName(n),
      ]);
      store.run('INSERT INTO channel_names (source, channel, name) VALUES (?, ?, ?)', [
        sourceId,
        key,
        normalize(channelName(n)),
      ]);
      for (let at = 0; at < perChannel; at++) {
        // Channels are shifted by 0 to 6 minutes, so programme boundaries do not all fall
        // together: channel 8 starts one minute after channel 7.
        const start = first + at * length + (n % 7) * 60_000;
        const programme: Programme = {
          id: stableId(sourceId, `${key}:${start}`),
          sourceId,
          channel: key,
          title: `Programme ${at} de ${key}`,
          description: 'Un programme du guide, avec une description de quelques mots.',
          start,
          end: start + length,
          archive: false,
        };
        // The columns repeat fields that are also inside data, which keeps the whole programme as
        // JSON; both come from the same object, so they agree.
        store.run(
          'INSERT INTO programmes (id, source, channel, title, start, "end", data) VALUES (?, ?, ?, ?, ?, ?, ?)',
          [
            programme.id,
            sourceId,
            key,
            programme.title,
            start,
            programme.end,
            JSON.stringify(programme),
          ],
        );
      }
    }
  });
  // Flushed here so that this work counts in guide_write_ms and not in the first timed query.
  store.flush();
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
  const items = catalogue(sourceId);
  const setupStart = performance.now();
  await writeCatalogue(store, [sourceId], items);
  const catalogueMs = performance.now() - setupStart;
  // One instant places both the guide and the query windows, so the windows stay inside the stored
  // fortnight however long the setup takes.
  const now = Date.now();
  const guideStart = performance.now();
  writeGuide(store, sourceId, now);
  emit({
    figure: 'workspace',
    items: items.length,
    channels: CHANNELS,
    programmes: PROGRAMMES,
    catalogue_write_ms: +catalogueMs.toFixed(0),
    guide_write_ms: +(performance.now() - guideStart).toFixed(0),
  });

  const channels = items.filter((item) => item.kind === 'LIVE').map((item) => item.id);
  // A few manual associations, as a profile makes them.
  for (let n = 0; n < 20; n++) {
    // Ties channel n * 97 to its neighbour's guide entry: for n = 1, channel 97 gets ch98.fr. The
    // largest index is 19 * 97 = 1,843, within the channel list.
    await repository.invoke('epg.associate', {
      id: channels[n * 97]!,
      hash: hash(`ch${(n * 97 + 1) % CHANNELS}.fr`),
    });
  }
  const timed = async (action: string, payload: Record<string, unknown>) => {
    const start = performance.now();
    const reply = await repository.invoke(action, payload);
    return { ms: performance.now() - start, reply };
  };

  const cachedTimes: number[] = [];
  let cachedProgrammes = 0;
  for (let run = 0; run < RUNS; run++) {
    // Each run moves on by 30 channels and wraps at 1,970, so a slice is always full: run 65 takes
    // channels 1,950 to 1,979, and run 66 starts again at 10.
    const first = (run * 30) % (CHANNELS - 30);
    const { ms, reply } = await timed('epg.cached', {
      ids: channels.slice(first, first + 30),
      start: now - HOUR,
      end: now + 23 * HOUR,
    });
    cachedTimes.push(ms);
    for (const list of Object.values(reply as Record<string, Programme[]>)) {
      cachedProgrammes += list.length;
    }
  }
  // The comparator matters: a plain sort() would order the times as text, with 10 before 9.
  cachedTimes.sort((a, b) => a - b);
  emit({
    figure: 'epg.cached 30 channels, 24 h',
    runs: RUNS,
    programmes_per_request: Math.round(cachedProgrammes / RUNS),
    p50_ms: +quantile(cachedTimes, 0.5).toFixed(2),
    p95_ms: +quantile(cachedTimes, 0.95).toFixed(2),
  });

  const listTimes: number[] = [];
  let listProgrammes = 0;
  // Requests go one after another, so all_channels_ms is the sum of 2,000 separate waits, not the
  // time of a parallel batch.
  for (const id of channels) {
    const { ms, reply } = await timed('epg.list', { id, start: now - HOUR, end: now + 11 * HOUR });
    listTimes.push(ms);
    listProgrammes += (reply as Programme[]).length;
  }
  listTimes.sort((a, b) => a - b);
  emit({
    figure: 'epg.list each of 2,000 channels, 12 h',
    runs: listTimes.length,
    programmes_per_request: +(listProgrammes / listTimes.length).toFixed(1),
    p50_ms: +quantile(listTimes, 0.5).toFixed(2),
    p95_ms: +quantile(listTimes, 0.95).toFixed(2),
    all_channels_ms: +listTimes.reduce((sum, ms) => sum + ms, 0).toFixed(0),
  });
  repository.close();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
