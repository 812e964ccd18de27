// Throughput and memory of the guide reader on a large generated XMLTV guide, against a bare
// pass of the XML parser over the same text: the one-pass reader, and the reader of runs on
// threads.
import { EVENTS, SaxesParser } from 'saxes';
import { median } from './support/workspace';
import { ReadPool, readGuide, readThreads } from '../src/core/formats/read-pool';
import { parseXmltv } from '../src/core/formats/xmltv';

const CHANNELS = 2_000;
const IN_WINDOW = 125; // per channel: 250,000 programmes within 14 days of now
const OUTSIDE = 15; // per channel: programmes that ended, or start, more than 14 days away
const ROUNDS = 5;
const NOW = Date.UTC(2026, 2, 15, 12);
const SLOT_MS = 1_800_000;

const emit = (figures: Record<string, unknown>) =>
  console.log(JSON.stringify({ bench: 'xmltv-read', ...figures }));

const mb = (bytes: number) => +(bytes / 1_048_576).toFixed(1);

const words =
  'nuit ville retour dernier secret mission ombre été rivière lumière famille voyage enquête match journal'.split(
    ' ',
  );
const phrase = (seed: number, count: number) =>
  Array.from({ length: count }, (_, k) => words[(seed * 7 + k * 3) % words.length]).join(' ');

/** "YYYYMMDDhhmmss +0100" of a UTC time. */
function stamp(time: number): string {
  const local = new Date(time + 3_600_000).toISOString();
  return `${local.slice(0, 4)}${local.slice(5, 7)}${local.slice(8, 10)}${local.slice(11, 13)}${local.slice(14, 16)}${local.slice(17, 19)} +0100`;
}

function guide(): string {
  const parts = [
    '<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="bench" source-info-name="Bench">\n',
  ];
  for (let c = 0; c < CHANNELS; c++) {
    parts.push(
      `  <channel id="ch${c}.fr">\n    <display-name lang="fr">Chaîne ${c}</display-name>\n` +
        `    <display-name>CH${c} HD</display-name>\n` +
        `    <icon src="http://logos.provider.example/${c}.png" />\n  </channel>\n`,
    );
  }
  for (let c = 0; c < CHANNELS; c++) {
    // Each channel's schedule runs without gaps, programmes of 30 min to 8 h, from 13 days ago.
    let next = NOW - 13 * 86_400_000 + (c % 9) * SLOT_MS;
    for (let p = 0; p < IN_WINDOW + OUTSIDE; p++) {
      const seed = c * 131 + p;
      const length = SLOT_MS * (1 + (seed % 16));
      let start = next;
      if (p < IN_WINDOW) next += length;
      else start = NOW + (p % 2 === 0 ? -20 : 15) * 86_400_000 + p * SLOT_MS;
      parts.push(
        `  <programme start="${stamp(start)}" stop="${stamp(start + length)}" channel="ch${c}.fr">\n` +
          `    <title lang="fr">${phrase(seed, 3)}</title>\n` +
          `    <desc lang="fr">${phrase(seed, 11)} &amp; ${phrase(seed + 1, 3)}.</desc>\n` +
          `    <category lang="fr">Magazine</category>\n  </programme>\n`,
      );
    }
  }
  parts.push('</tv>\n');
  return parts.join('');
}

// Decoded from bytes, as a downloaded guide is: one flat string.
const encoded = Buffer.from(guide(), 'utf8');
const text = encoded.toString('utf8');
const bytes = encoded.length;
emit({
  figure: 'guide',
  channels: CHANNELS,
  programmes: CHANNELS * (IN_WINDOW + OUTSIDE),
  in_window: CHANNELS * IN_WINDOW,
  mb: mb(bytes),
});

const noop = () => undefined;
/** A pass of the XML parser whose handlers do nothing: for the given events, or for all. */
function barePass(events: readonly string[]): void {
  const parser = new SaxesParser();
  for (const event of events) parser.on(event as 'text', noop);
  parser.write(text).close();
}
const PASSES = {
  'opentag, closetag, text': ['opentag', 'closetag', 'text'],
  'every event': EVENTS.filter((event) => event !== 'error'),
} as const;

const gc = (globalThis as { gc?: () => void }).gc;
const rate = (ms: number) => +(bytes / 1_048_576 / (ms / 1000)).toFixed(1);
const best = (times: number[]) => Math.min(...times);

// Threads kept from one read to the next, over the reading thread built beside this file.
const pool = new ReadPool(new URL('./read-thread.js', import.meta.url));

// Rounds alternate between the passes so that the passes of one round see the same machine load;
// a share is the median over the rounds of bare pass time / reader time.
const bare = new Map<string, number[]>(Object.keys(PASSES).map((name) => [name, []]));
const reads: number[] = [];
const threadReads: number[] = [];
let threadProgrammes = 0;
let programmes = 0;
let channels = 0;
let heapRetained = 0;
for (let round = 0; round < ROUNDS; round++) {
  for (const [name, events] of Object.entries(PASSES)) {
    gc?.();
    const start = performance.now();
    barePass(events);
    bare.get(name)?.push(performance.now() - start);
  }
  gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  const start = performance.now();
  const result = parseXmltv(text, 'src-bench', NOW);
  reads.push(performance.now() - start);
  heapRetained = Math.max(heapRetained, process.memoryUsage().heapUsed - heapBefore);
  programmes = result.programmes.length;
  channels = result.names.size;
  gc?.();
  const threadStart = performance.now();
  const threaded = await readGuide(text, { sourceId: 'src-bench', now: NOW, pool });
  threadReads.push(performance.now() - threadStart);
  threadProgrammes = threaded.programmes.length;
}
pool.close();
const shares: Record<string, number> = {};
const threadShares: Record<string, number> = {};
for (const [name, times] of bare) {
  shares[name] = +median(times.map((ms, round) => ms / (reads[round] ?? ms))).toFixed(2);
  threadShares[name] = +median(times.map((ms, round) => ms / (threadReads[round] ?? ms))).toFixed(
    2,
  );
  emit({
    figure: `bare saxes pass (${name})`,
    ms_best: +best(times).toFixed(1),
    ms_median: +median(times).toFixed(1),
    mb_per_s_best: rate(best(times)),
    mb_per_s_median: rate(median(times)),
  });
}
emit({
  figure: 'parseXmltv',
  programmes,
  channels,
  ms_best: +best(reads).toFixed(1),
  ms_median: +median(reads).toFixed(1),
  mb_per_s_best: rate(best(reads)),
  mb_per_s_median: rate(median(reads)),
  share_of_bare_pass: shares,
  heap_retained_mb: mb(heapRetained),
  peak_rss_mb: mb(process.resourceUsage().maxRSS * 1024),
});
emit({
  figure: 'readGuide on threads',
  threads: readThreads(),
  programmes: threadProgrammes,
  ms_best: +best(threadReads).toFixed(1),
  ms_median: +median(threadReads).toFixed(1),
  mb_per_s_best: rate(best(threadReads)),
  mb_per_s_median: rate(median(threadReads)),
  share_of_bare_pass: threadShares,
  // The bare pass slows down in the rounds after the reader's own pass on this thread: its best
  // time is the parser at its fastest.
  best_bare_pass_over_median_read: Object.fromEntries(
    [...bare].map(([name, times]) => [name, +(best(times) / median(threadReads)).toFixed(2)]),
  ),
});
