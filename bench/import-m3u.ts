// A 200,000-entry playlist served on 127.0.0.1, imported end to end into a real workspace:
// total time, items per second, peak memory and the longest stall of the event loop.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Repository } from '../src/worker/repository';
import { Store } from '../src/core/store/database';
import { sqliteEngineModule } from '../src/main/app/paths';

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

const folder = mkdtempSync(join(tmpdir(), 'zav-bench-'));
try {
  const store = await Store.open(
    join(folder, 'collection.sqlite'),
    sqliteEngineModule(),
    new Uint8Array(32).fill(3),
  );
  const repository = new Repository(store, () => undefined, { allowDemo: true });
  const id = (await repository.invoke('sources.save', { kind: 'M3U', config: { url } })) as string;

  let peak = process.memoryUsage().rss;
  let slowest = 0;
  let answered = 0;
  // The longest gap between two turns of a 5 ms timer is the longest the loop was blocked.
  let lastTick = performance.now();
  let longestBlock = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longestBlock = Math.max(longestBlock, now - lastTick - 5);
    lastTick = now;
  }, 5);
  const probe = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
    const asked = performance.now();
    void repository.invoke('sources.cancel', { id: 'other' }).then(() => {
      slowest = Math.max(slowest, performance.now() - asked);
      answered++;
    });
  }, 20);
  // The first import, then the same playlist again (the usual periodic re-import).
  for (const run of ['first', 'again']) {
    longestBlock = 0;
    const start = performance.now();
    await repository.sources.sync(id);
    const ms = performance.now() - start;
    // One more turn of the timers, so that a block that ended the import is counted too.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const [stored] = repository.sources.list().filter((source) => source.id === id);
    console.log(
      JSON.stringify({
        bench: 'import-m3u',
        run,
        entries: ENTRIES,
        stored: stored?.count,
        error: stored?.error,
        seconds: +(ms / 1000).toFixed(2),
        itemsPerSecond: Math.round((stored?.count ?? 0) / (ms / 1000)),
        peakRssMB: Math.round(peak / 1e6),
        longestLoopBlockMs: Math.round(longestBlock),
        requestsAnswered: answered,
        slowestAnswerMs: +slowest.toFixed(1),
      }),
    );
  }
  clearInterval(probe);
  clearInterval(ticker);
  repository.close();
} finally {
  server.close();
  rmSync(folder, { recursive: true, force: true });
}
