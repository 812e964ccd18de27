// A 200,000-entry playlist served on 127.0.0.1, imported end to end into a real workspace:
// total time, items per second, peak memory (of the whole process, and its growth over the run,
// since the served playlist is this process's too), the longest stall of the event loop over
// the import and its commit, and the first library query after it.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Repository } from '../src/worker/repository';
import {
  loopDelay,
  ms,
  sampleMemory,
  settle,
  timedImport,
  withBenchStore,
} from './support/import-run';
import { peakSince, startPeak } from './support/peak';

const ENTRIES = 200_000;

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

const body = Buffer.from(playlist());
const server = createServer((_request, response) => {
  response.writeHead(200, { 'Content-Type': 'audio/x-mpegurl' });
  response.end(body);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/liste.m3u`;

try {
  await withBenchStore(async (store) => {
    const repository = new Repository(store, () => undefined, {
      allowDemo: true,
      readEntry: new URL('./read-thread.js', import.meta.url),
    });
    const id = (await repository.invoke('sources.save', {
      kind: 'M3U',
      config: { url },
    })) as string;
    const timed = async (action: string, payload: Record<string, unknown>) => {
      const start = performance.now();
      await repository.invoke(action, payload);
      return +(performance.now() - start).toFixed(1);
    };

    let slowest = 0;
    let answered = 0;
    // A request answered on this same thread: its time counts from the turn that sends it, so it
    // shows the cost of an answer, not how long the loop was blocked (the histograms show that).
    const memory = sampleMemory(() => {
      const asked = performance.now();
      void repository.invoke('sources.cancel', { id: 'other' }).then(() => {
        slowest = Math.max(slowest, performance.now() - asked);
        answered++;
      });
    });
    // The first import, then the same playlist again (the usual periodic re-import). Between the
    // two, the library is browsed as a user would, so the tables built by the first queries exist
    // and are kept in step by the re-import.
    for (const run of ['first', 'again']) {
      // Each run's own peaks: the whole process (the served playlist and its server included)
      // and the growth over the resident memory before the run, which is the import's own.
      memory.peaks.rss = process.memoryUsage().rss;
      memory.peaks.heap = 0;
      const rssBeforeMB = Math.round(process.memoryUsage().rss / 1e6);
      const residentBeforeMB = startPeak();
      const whole = await loopDelay();
      const imported = await timedImport(repository, store, id);
      const { syncMs, commitMs, longestStallMs } = imported;
      const queryAfterMs = await timed('library', { kind: 'MOVIE', limit: 60 });
      await settle();
      whole.disable();
      memory.sample();
      const count = imported.figures.stored;
      const figures: Record<string, unknown> = {
        bench: 'import-m3u',
        run,
        entries: ENTRIES,
        ...imported.figures,
        itemsPerSecondWithCommit: Math.round(count / ((syncMs + commitMs) / 1000)),
        rssBeforeMB,
        peakRssMB: Math.round(memory.peaks.rss / 1e6),
        peakGrowthMB: Math.round(memory.peaks.rss / 1e6) - rssBeforeMB,
        highWaterMB: peakSince(),
        highWaterGrowthMB: peakSince() - residentBeforeMB,
        maxRssMB: Math.round((process.resourceUsage().maxRSS * 1024) / 1e6),
        peakHeapMB: Math.round(memory.peaks.heap / 1e6),
        longestLoopBlockMs: longestStallMs,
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
    // The source removed: the answer, then the deletion of its rows that follows it, with the
    // longest stall of the loop over both.
    const removing = await loopDelay();
    const removeMs = await timed('sources.remove', { id });
    const purgeStart = performance.now();
    await repository.sources.removals.get(id);
    const purgeMs = +(performance.now() - purgeStart).toFixed(1);
    await settle();
    removing.disable();
    const left = store.one<{ n: number }>('SELECT COUNT(*) AS n FROM media WHERE source = ?', [id]);
    console.log(
      JSON.stringify({
        bench: 'import-m3u',
        run: 'remove',
        removeMs,
        purgeMs,
        rowsLeft: left?.n ?? 0,
        longestStallMs: ms(removing.max),
      }),
    );
    memory.stop();
    repository.close();
  });
} finally {
  server.close();
}
