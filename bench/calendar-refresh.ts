// 200 followed series resolved by the release calendar against a TVmaze stand-in on 127.0.0.1
// that answers each request after 50 ms: the time of the full refresh, its requests and the
// longest stall of the loop, then a second refresh within the day, which asks nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { localDate } from '../src/core/calendar/dates';
import { Store } from '../src/core/store/database';
import { sqliteEngineModule } from '../src/main/app/paths';
import { mediaDefaults } from '../src/shared/model/records';
import { Repository } from '../src/worker/repository';
import { seedShows, startTvmazeServer } from '../test/support/tvmaze-server';
import { benchSource, idle } from './support/workspace';
import { writeMedia } from '../src/core/catalogue/records';
import { writeSource } from '../src/core/sources/records';
import { WORKSPACE_TABLES } from '../src/worker/tables';

const SERIES = 200;
const LATENCY_MS = 50;
const SOURCE = 'bench-calendar';

const emit = (figures: Record<string, unknown>) =>
  console.log(JSON.stringify({ bench: 'calendar-refresh', ...figures }));

const folder = mkdtempSync(join(tmpdir(), 'zav-bench-calendar-'));
const tvmaze = await startTvmazeServer();
const store = await Store.open(
  join(folder, 'collection.sqlite'),
  sqliteEngineModule(),
  new Uint8Array(32).fill(3),
  { tables: WORKSPACE_TABLES, timers: idle },
);
const repository = new Repository(store, () => undefined, {
  allowDemo: false,
  clock: idle,
  calendarTestBase: tvmaze.base,
});
try {
  // Each show's last season premieres in 30 days: every series has a release.
  const nextDate = localDate(Date.now() + 30 * 86_400_000);
  const shows = seedShows(SERIES, { firstId: 1_000, nextDate });
  for (const show of shows) tvmaze.addShow(show);
  writeSource(store, benchSource(SOURCE, 'M3U'));
  writeMedia(
    store,
    shows.map((show) =>
      mediaDefaults({
        id: `series-${show.id}`,
        sourceId: SOURCE,
        remoteId: String(show.id),
        kind: 'SERIES',
        title: show.name,
        imdbId: show.imdb ?? '',
      }),
    ),
  );
  const now = Date.now();
  store.tx(() =>
    shows.forEach((show, at) =>
      store.run(
        'INSERT INTO series_follows (profile, series, following, updated) VALUES (?, ?, 1, ?)',
        ['main', `series-${show.id}`, now - at],
      ),
    ),
  );
  tvmaze.switches.latencyMs = LATENCY_MS;
  const calendar = repository.calendar;

  const loop = monitorEventLoopDelay({ resolution: 2 });
  loop.enable();
  let start = performance.now();
  await calendar.refresh();
  const fullMs = performance.now() - start;
  loop.disable();
  const snapshot = calendar.snapshot();
  emit({
    step: 'full',
    series: SERIES,
    latencyMs: LATENCY_MS,
    ms: Math.round(fullMs),
    requests: tvmaze.log.length,
    perSeriesMs: Math.round(fullMs / SERIES),
    resolved: snapshot.following.filter((entry) => entry.record?.show).length,
    releases: snapshot.releases.length,
    error: snapshot.error,
    maxStallMs: Math.round(loop.max / 1e6),
  });

  const before = tvmaze.log.length;
  start = performance.now();
  await calendar.refresh();
  emit({
    step: 'again-within-a-day',
    ms: Math.round(performance.now() - start),
    requests: tvmaze.log.length - before,
  });
} finally {
  repository.close();
  await tvmaze.close();
  rmSync(folder, { recursive: true, force: true });
}
