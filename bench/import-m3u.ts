// A 200,000-entry playlist served on 127.0.0.1, imported end to end into a real workspace:
// total time, items per second, peak memory, the longest stall of the event loop over the
// import and its commit, and the first library query after it.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import { Repository } from '../src/worker/repository';
import { Store } from '../src/core/store/database';
import { sqliteEngineModule } from '../src/main/app/paths';

const ENTRIES = 200_000;
/** Sampling step of the loop-delay histograms, in milliseconds. */
const RESOLUTION_MS = 2;

function playlist(): string {
  const lines = ['#EXTM3U x-tvg-url="http://127.0.0.1:9/guide.xml.gz"'];
  const groups = ['FR | Généralistes', 'FR | Sport', 'UK | News', 'VOD | Films', 'VOD | Séries'];
  for (let i = 0; i < ENTRIES; i++) {
    const n = i % 1_000 === 999 ? i - 1 : i; // a few duplicates
    const group = groups[n % groups.length];
    const film = group?.startsWith('VOD') ?? false;
    lines.push(
      `#EXTINF:${film ? 5_400 : -1} tvg-id="chaine${n}.fr" tvg-name="Chaîne ${n} HD" tvg-logo="http://127.0.0.1:9/logos/${n}.png" group-title="${group}",Chaîne ${n} HD`,
      `http://127.0.0.1:9/${film ? 'movie' : 'live'}/user/pass/${n}.${film ? 'mkv' : 'ts'}`,
    );
  }
  return lines.join('\n');
}

/**
 * A histogram of the delays of this thread's event loop (the import runs on it). Unlike a timer
 * read by the blocked loop itself, it records a stall of any length, in nanoseconds.
 */
async function loopDelay(): Promise<IntervalHistogram> {
  const histogram = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
  histogram.enable();
  // It records from its second sample on: a stall right after enabling would be missed.
  await settle();
  return histogram;
}

/** One more turn of the loop, so that a stall that ends a measured span is recorded. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5 * RESOLUTION_MS));

const ms = (nanoseconds: number) => +(nanoseconds / 1e6).toFixed(1);

const body = Buffer.from(playlist());
const server = createServer((_request, response) => {
  response.writeHead(200, { 'Content-Type': 'audio/x-mpegurl' });
  response.end(body);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/liste.m3u`;

const folder = mkdtempSync(join(tmpdir(), 'zav-bench-'));
try {
  const store = await Store.open(
    join(folder, 'collection.sqlite'),
    sqliteEngineModule(),
    new Uint8Array(32).fill(3),
  );
  const repository = new Repository(store, () => undefined, {
    allowDemo: true,
    readEntry: new URL('./read-thread.js', import.meta.url),
  });
  const id = (await repository.invoke('sources.save', { kind: 'M3U', config: { url } })) as string;
  const timed = async (action: string, payload: Record<string, unknown>) => {
    const start = performance.now();
    await repository.invoke(action, payload);
    return +(performance.now() - start).toFixed(1);
  };

  let peak = process.memoryUsage().rss;
  let peakHeap = 0;
  let slowest = 0;
  let answered = 0;
  // A request answered on this same thread: its time counts from the turn that sends it, so it
  // shows the cost of an answer, not how long the loop was blocked (the histograms show that).
  const probe = setInterval(() => {
    const memory = process.memoryUsage();
    peak = Math.max(peak, memory.rss);
    peakHeap = Math.max(peakHeap, memory.heapUsed + memory.external);
    const asked = performance.now();
    void repository.invoke('sources.cancel', { id: 'other' }).then(() => {
      slowest = Math.max(slowest, performance.now() - asked);
      answered++;
    });
  }, 20);
  // The first import, then the same playlist again (the usual periodic re-import). Between the
  // two, the library is browsed as a user would, so the tables built by the first queries exist
  // and are kept in step by the re-import.
  for (const run of ['first', 'again']) {
    const whole = await loopDelay();
    const importing = await loopDelay();
    const start = performance.now();
    await repository.sources.sync(id);
    const syncMs = performance.now() - start;
    await settle();
    importing.disable();
    // The write-behind commit of the swapped catalogue, which would otherwise run on a timer.
    const commitStart = performance.now();
    store.flush();
    const commitMs = performance.now() - commitStart;
    const queryAfterMs = await timed('library', { kind: 'MOVIE', limit: 60 });
    await settle();
    whole.disable();
    peak = Math.max(peak, process.memoryUsage().rss);
    const [stored] = repository.sources.list().filter((source) => source.id === id);
    const count = stored?.count ?? 0;
    const figures: Record<string, unknown> = {
      bench: 'import-m3u',
      run,
      entries: ENTRIES,
      stored: stored?.count,
      error: stored?.error,
      seconds: +(syncMs / 1000).toFixed(2),
      itemsPerSecond: Math.round(count / (syncMs / 1000)),
      commitMs: +commitMs.toFixed(1),
      itemsPerSecondWithCommit: Math.round(count / ((syncMs + commitMs) / 1000)),
      peakRssMB: Math.round(peak / 1e6),
      maxRssMB: Math.round((process.resourceUsage().maxRSS * 1024) / 1e6),
      peakHeapMB: Math.round(peakHeap / 1e6),
      longestLoopBlockMs: ms(importing.max),
      longestStallMs: ms(whole.max),
      queryAfterMs,
      requestsAnswered: answered,
      slowestAnswerMs: +slowest.toFixed(1),
    };
    if (run === 'first') {
      figures.queriesBetweenMs = {
        liveGrouped: await timed('library', { kind: 'LIVE', groupLive: true, limit: 200 }),
        live: await timed('library', { kind: 'LIVE', limit: 200 }),
        movie: await timed('library', { kind: 'MOVIE', limit: 60 }),
        series: await timed('library', { kind: 'SERIES', limit: 60 }),
        allKinds: await timed('library', { limit: 60 }),
        movieByTitle: await timed('library', { kind: 'MOVIE', sort: 'title', limit: 60 }),
        search: await timed('library', { query: 'chaîne 1234', limit: 60 }),
        facets: await timed('library.facets', {}),
      };
    }
    console.log(JSON.stringify(figures));
  }
  clearInterval(probe);
  repository.close();
} finally {
  server.close();
  rmSync(folder, { recursive: true, force: true });
}
