// A guide of 2,000 channels and 250,000 programmes within its window (about 90 MB, served plain
// and gzip-coded from files on 127.0.0.1) refreshed end to end into a real workspace holding a
// 100,000-item catalogue: the whole time, the longest stall of the loop, peak memory, and an
// "epg.cached" of 30 channels right after.
import { createReadStream, createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  monitorEventLoopDelay,
  PerformanceObserver,
  type IntervalHistogram,
} from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import { stableId } from '../src/core/crypto/ids';
import { Store } from '../src/core/store/database';
import { sqliteEngineModule } from '../src/main/app/paths';
import { mediaDefaults, type Media } from '../src/shared/model/records';
import { Repository } from '../src/worker/repository';
import { benchFilms, benchSource, idle, median, writeCatalogue } from './support/workspace';
import { writeSource } from '../src/core/sources/records';
import { WORKSPACE_TABLES } from '../src/worker/tables';

/**
 * CHANNELS * PER_CHANNEL gives the 250,000 programmes; FILMS fills the catalogue up to 100,000
 * items.
 */
const CHANNELS = 2_000;
const PER_CHANNEL = 125;
const FILMS = 100_000 - CHANNELS;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const RESOLUTION_MS = 2;
const SOURCE = 'bench-guide';

const emit = (figures: Record<string, unknown>) =>
  console.log(JSON.stringify({ bench: 'guide-refresh', ...figures }));

const words =
  'nuit ville retour dernier secret mission ombre été rivière lumière famille voyage enquête match journal'.split(
    ' ',
  );
/**
 * Text that depends on the seed alone, so a programme reads the same in every run. For seed 1 and
 * three words the indexes are 7, 10 and 13: "été famille match". Steps of 3 through 15 words come
 * back to the first after five, so longer phrases repeat themselves.
 */
const phrase = (seed: number, count: number) =>
  Array.from({ length: count }, (_, k) => words[(seed * 7 + k * 3) % words.length]).join(' ');

/**
 * Cuts the digits out of the ISO form, which is in UTC, hence the fixed +0000; milliseconds are
 * dropped. Time 0 gives 19700101000000 +0000.
 */
function stamp(time: number): string {
  const iso = new Date(time).toISOString();
  return `${iso.slice(0, 4)}${iso.slice(5, 7)}${iso.slice(8, 10)}${iso.slice(11, 13)}${iso.slice(14, 16)}${iso.slice(17, 19)} +0000`;
}

/** The guide's text in pieces: every programme of a channel within 7 days of now. */
function* guide(now: number): Generator<string> {
  yield '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv generator-info-name="bench">\n';
  // All channel elements come before the first programme, so a reader knows each channel by the
  // time a programme names it.
  for (let c = 0; c < CHANNELS; c++) {
    yield (
      `  <channel id="ch${c}.fr">\n    <display-name lang="fr">Chaîne ${c}</display-name>\n` +
      `    <display-name>CH${c} HD</display-name>\n    <icon src="http://127.0.0.1/logos/${c}.png" />\n  </channel>\n`
    );
  }
  const length = Math.floor((14 * DAY) / PER_CHANNEL);
  for (let c = 0; c < CHANNELS; c++) {
    const parts: string[] = [];
    for (let p = 0; p < PER_CHANNEL; p++) {
      // The first programme of a channel starts seven days back and the 125th ends seven days
      // ahead, both moved by the channel's 0 to 6 minutes.
      const start = now - 7 * DAY + p * length + (c % 7) * 60_000;
      // A step of 131 is larger than the 125 programmes of a channel, so no two programmes share a
      // seed: channel 1 begins at 131, after channel 0 ended at 124.
      const seed = c * 131 + p;
      parts.push(
        `  <programme start="${stamp(start)}" stop="${stamp(start + length)}" channel="ch${c}.fr">\n` +
          `    <title lang="fr">${phrase(seed, 3)}</title>\n` +
          `    <desc lang="fr">${phrase(seed, 16)} &amp; ${phrase(seed + 1, 4)}.</desc>\n` +
          `    <category lang="fr">Magazine</category>\n  </programme>\n`,
      );
    }
    // One piece per channel: the text never has to sit in memory whole, and the file stream is not
    // handed 250,000 tiny writes.
    yield parts.join('');
  }
  yield '</tv>\n';
}

/**
 * Each tvgId equals a channel id written by guide(), so every live item has its programmes in the
 * served file.
 */
function catalogue(): Media[] {
  const items: Media[] = [];
  for (let n = 0; n < CHANNELS; n++) {
    items.push(
      mediaDefaults({
        id: stableId(SOURCE, `live:${n}`),
        sourceId: SOURCE,
        remoteId: `l${n}`,
        kind: 'LIVE',
        title: `Chaîne ${n}`,
        tvgId: `ch${n}.fr`,
        url: `http://127.0.0.1/live/${n}.ts`,
        category: `Direct ${n % 25}`,
        added: 1_600_000_000 + n,
      }),
    );
  }
  items.push(...benchFilms(SOURCE, FILMS, 1_600_000_000 + CHANNELS));
  return items;
}

async function loopDelay(): Promise<IntervalHistogram> {
  const histogram = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
  histogram.enable();
  // It records from its second sample on: a stall right after enabling would be missed.
  await settle();
  return histogram;
}
/**
 * Ten milliseconds, or five sampling periods. It is also awaited after a refresh, before the
 * histogram is disabled: a stall is recorded only once the loop runs again and the late sample
 * fires.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5 * RESOLUTION_MS));
const ms = (nanoseconds: number) => +(nanoseconds / 1e6).toFixed(1);
const mb = (bytes: number) => Math.round(bytes / 1e6);

const folder = mkdtempSync(join(tmpdir(), 'zav-bench-guide-'));
try {
  const now = Date.now();
  const plainFile = join(folder, 'guide.xml');
  // The file is complete before anything is timed, so generating and compressing the text cost the
  // refresh nothing.
  await pipeline(guide(now), createWriteStream(plainFile));
  const gzipFile = join(folder, 'guide.xml.gz');
  await pipeline(createReadStream(plainFile), createGzip(), createWriteStream(gzipFile));
  emit({
    figure: 'guide',
    channels: CHANNELS,
    programmes: CHANNELS * PER_CHANNEL,
    mb: mb(statSync(plainFile).size),
    gzipMb: mb(statSync(gzipFile).size),
  });

  // Both addresses carry the same guide; only the gzip one declares a coding, which the client has
  // to undo. Any other path gets the plain file.
  const server = createServer((request, response) => {
    const gzip = request.url === '/guide-gzip.xml';
    response.writeHead(200, {
      'Content-Type': 'application/xml',
      ...(gzip ? { 'Content-Encoding': 'gzip' } : {}),
    });
    createReadStream(gzip ? gzipFile : plainFile).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const store = await Store.open(
    join(folder, 'collection.sqlite'),
    sqliteEngineModule(),
    new Uint8Array(32).fill(3),
    { tables: WORKSPACE_TABLES, timers: idle },
  );
  const source = benchSource(SOURCE, 'M3U');
  writeSource(store, source);
  await writeCatalogue(store, [SOURCE], catalogue());
  // When the new guide is shown: the "epg" event follows the swap.
  let shownAt = 0;
  const repository = new Repository(
    store,
    (event) => {
      // Taken from the same clock as the start of the refresh, so the two can be subtracted. If a
      // refresh sends several such events, the last one counts.
      if (event.type === 'epg') shownAt = performance.now();
    },
    { allowDemo: false, clock: idle },
  );
  let longestGc = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longestGc = Math.max(longestGc, entry.duration);
  }).observe({ entryTypes: ['gc'] });
  // The longest commit of the store, which the refresh runs between its slices.
  let longestCommit = 0;
  // The original is bound before the property is replaced: the wrapper can then call it with the
  // right receiver and without calling itself. Commits are timed only when they go through
  // store.flush.
  const flush = store.flush.bind(store);
  store.flush = () => {
    const start = performance.now();
    flush();
    longestCommit = Math.max(longestCommit, performance.now() - start);
  };
  const ids = Array.from({ length: 30 }, (_, n) => stableId(SOURCE, `live:${n * 7}`));

  // The first run fills a workspace that has no guide yet; the two others replace a stored one,
  // and the last repeats the plain path under that condition.
  for (const [run, path] of [
    ['plain', '/guide.xml'],
    ['gzip', '/guide-gzip.xml'],
    ['plain again', '/guide.xml'],
  ] as const) {
    // Only epgUrl differs from the base source. The flush that follows commits this change before
    // the counters are reset, so it is not charged to the refresh.
    writeSource(store, { ...source, config: { ...source.config, epgUrl: `${base}${path}` } });
    store.flush();
    // Present only when Node runs with --expose-gc; without it the memory baseline may include
    // garbage of the previous run.
    global.gc?.();
    const rssBefore = process.memoryUsage().rss;
    let peak = rssBefore;
    // A timer cannot fire while the loop is stalled, so a short peak can slip past it. One more
    // reading is taken after the refresh, and maxRssMB adds the system's own maximum, which covers
    // the life of the process and not just this run.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 10);
    longestCommit = 0;
    longestGc = 0;
    // Awaited before the start time is read, so its settling delay stays out of refreshMs.
    const loop = await loopDelay();
    const start = performance.now();
    await repository.epg.refresh(SOURCE);
    // The write-behind commit of the swap, which would otherwise run on a timer.
    store.flush();
    const refreshMs = performance.now() - start;
    await settle();
    loop.disable();
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    // Twenty identical requests: the first is reported by itself, as the one made right after the
    // swap, beside the median of all.
    const cached: number[] = [];
    let listed = 0;
    for (let round = 0; round < 20; round++) {
      const asked = performance.now();
      const reply = (await repository.invoke('epg.cached', {
        ids,
        start: now - HOUR,
        end: now + DAY,
      })) as Record<string, unknown[]>;
      cached.push(performance.now() - asked);
      // Overwritten and not added up, so it is the programme count of one request.
      listed = Object.values(reply).reduce((sum, list) => sum + list.length, 0);
    }
    emit({
      run,
      programmesStored: store.one<{ n: number }>(
        'SELECT COUNT(*) AS n FROM programmes WHERE source = ?',
        [SOURCE],
      )?.n,
      rowsKept: store.one<{ n: number }>('SELECT COUNT(*) AS n FROM programme_rows')?.n,
      seconds: +(refreshMs / 1000).toFixed(2),
      shownAfterSeconds: +((shownAt - start) / 1000).toFixed(2),
      longestStallMs: ms(loop.max),
      p99StallMs: ms(loop.percentile(99)),
      longestCommitMs: +longestCommit.toFixed(1),
      longestGcMs: +longestGc.toFixed(1),
      rssBeforeMB: mb(rssBefore),
      peakRssMB: mb(peak),
      maxRssMB: mb(process.resourceUsage().maxRSS * 1024),
      epgCached30FirstMs: +cached[0]!.toFixed(1),
      epgCached30MedianMs: +median(cached).toFixed(1),
      epgCached30Programmes: listed,
    });
  }
  repository.close();
  // The listening socket would otherwise keep the process alive.
  server.close();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
