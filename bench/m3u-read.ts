// Throughput and memory of the playlist reader on a large generated provider playlist: the
// one-pass reader, and the reader of slices on threads.
import { peakSince, startPeak } from './support/peak';
import { median } from './support/workspace';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { stableId } from '../src/core/crypto/ids';
import { parseM3u } from '../src/core/formats/m3u';
import {
  ReadPool,
  readPlaylist,
  readPlaylistRows,
  readThreads,
  sharedBytes,
} from '../src/core/formats/read-pool';
import { mediaDefaults, type Media } from '../src/shared/model/records';

const ENTRIES = 200_000;
const ROUNDS = 7;
const THREAD_ROUNDS = 5;
const KEY = new Uint8Array(32).fill(7);

const emit = (figures: Record<string, unknown>) =>
  console.log(JSON.stringify({ bench: 'm3u-read', ...figures }));

const mb = (bytes: number) => +(bytes / 1_048_576).toFixed(1);

const groups = [
  'FR | TNT',
  'FR | Sport',
  'FR | Cinéma',
  'FR | Jeunesse',
  'UK | Entertainment',
  'VOD | Action',
  'VOD | Comédie, Drame',
  'VOD | Documentaires',
  'Séries | Policier',
  'Adultes XXX',
];
const words =
  'nuit ville retour dernier secret mission ombre été rivière lumière famille voyage'.split(' ');

function playlist(): string {
  const lines = [
    '#EXTM3U x-tvg-url="http://epg.provider.example/xmltv.php?username=u&password=p" catchup="default" catchup-days="3"',
  ];
  for (let i = 0; i < ENTRIES; i++) {
    // One entry in 500 repeats an earlier address.
    const n = i % 500 === 499 ? i - 250 : i;
    const group = groups[n % groups.length] ?? '';
    const vod = group.startsWith('VOD') || group.startsWith('Séries');
    const name = `${words[n % 12]} ${words[(n * 7) % 12]} ${n}${vod ? '' : ' HD'}`;
    const logo = vod
      ? `https://image.tmdb.example/t/p/w600_and_h900_bestv2/${(n * 2654435761).toString(36)}.jpg`
      : `http://logos.provider.example/channels/${n % 3000}.png`;
    lines.push(
      `#EXTINF:${vod ? 5400 + (n % 1800) : -1} tvg-id="${vod ? '' : `ch${n % 3000}.fr`}" ` +
        `tvg-name="${name}" tvg-logo="${logo}" group-title="${group}",${name}`,
    );
    if (i % 50 === 0) lines.push('#EXTVLCOPT:http-user-agent=Mozilla/5.0 (Provider)');
    lines.push(
      vod
        ? `http://provider.example:8080/movie/user123/pass456/${n}.mkv`
        : `http://provider.example:8080/live/user123/pass456/${n}.ts${i % 40 === 0 ? '|referer=http%3A%2F%2Fprovider.example%2F' : ''}`,
    );
  }
  return `${lines.join('\r\n')}\r\n`;
}

// Decoded from bytes, as a fetched or read playlist is: one flat string.
const encoded = Buffer.from(playlist(), 'utf8');
const text = encoded.toString('utf8');
const bytes = encoded.length;
emit({ figure: 'playlist', entries: ENTRIES, mb: mb(bytes) });

const gc = (globalThis as { gc?: () => void }).gc;
const rate = (ms: number) => +(bytes / 1_048_576 / (ms / 1000)).toFixed(1);

// What any reader pays for the same items, the text already split: the id of each address, the
// map that keeps one item per id and the complete records.
const addresses = text.split('\r\n').filter((line) => line.startsWith('http'));
const defaults = mediaDefaults({
  id: '',
  sourceId: 'src-bench',
  remoteId: '',
  kind: 'LIVE',
  title: '',
});
function recordsAlone(): void {
  const records = new Map<string, Media>();
  for (const url of addresses) {
    const id = stableId('src-bench', url);
    records.set(id, {
      ...defaults,
      id,
      remoteId: id,
      title: url,
      url,
      headers: {},
      cast: [],
      genres: [],
      directors: [],
    });
  }
}

// Rounds alternate between the two so that each pair sees the same machine load.
const reads: number[] = [];
const floors: number[] = [];
let items = 0;
let heapRetained = 0;
let rssGrowth = 0;
for (let round = 0; round < ROUNDS; round++) {
  gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  const rssBefore = process.memoryUsage().rss;
  let start = performance.now();
  const result = parseM3u(text, 'src-bench', 'http://provider.example/get.php');
  reads.push(performance.now() - start);
  const after = process.memoryUsage();
  items = result.items.length;
  if (round === 0) {
    heapRetained = after.heapUsed - heapBefore;
    rssGrowth = after.rss - rssBefore;
  }
  gc?.();
  start = performance.now();
  recordsAlone();
  floors.push(performance.now() - start);
}
emit({
  figure: 'parseM3u',
  items,
  ms_best: +Math.min(...reads).toFixed(1),
  ms_median: +median(reads).toFixed(1),
  mb_per_s_best: rate(Math.min(...reads)),
  mb_per_s_median: rate(median(reads)),
  first_round_heap_retained_mb: mb(heapRetained),
  first_round_rss_growth_mb: mb(rssGrowth),
  peak_rss_mb: mb(process.resourceUsage().maxRSS * 1024),
});
emit({
  figure: 'records alone (ids, map, records; no reading)',
  items: addresses.length,
  ms_best: +Math.min(...floors).toFixed(1),
  ms_median: +median(floors).toFixed(1),
  mb_per_s_equivalent_median: rate(median(floors)),
  share_of_read_time: +median(floors.map((ms, round) => ms / (reads[round] ?? ms))).toFixed(2),
});

// Threads kept from one read to the next, over the reading thread built beside this file.
const pool = new ReadPool(new URL('./read-thread.js', import.meta.url));

// Records: until every record and its id is made and the merged order is fixed on the threads
// (the first chunk reaches the caller), and until the caller holds every record. Rows: the
// catalogue rows made on the threads, until the caller holds every row.
// Each reader on the threads it would use (one slice per thread), and on one thread reading the
// whole list in one pass; the peak resident memory of the process over each read, beside the
// memory resident as it starts.
// A downloaded playlist reaches the reader as its bytes, which the threads decode a slice each;
// from text, the caller has decoded it whole first.
const shared = sharedBytes(encoded);
const ways = [
  { name: 'threads', parts: undefined, bytes: false },
  { name: 'threads, from bytes', parts: undefined, bytes: true },
  { name: 'one thread', parts: 1, bytes: false },
] as const;
type Way = (typeof ways)[number]['name'];
const figures = () => ({ times: [] as number[], peaks: [] as number[], bases: [] as number[] });
const ready = new Map<Way, number[]>(ways.map(({ name }) => [name, []]));
const delivered = new Map(ways.map(({ name }) => [name, figures()]));
const rowsDelivered = new Map(ways.map(({ name }) => [name, figures()]));
const rowStalls = new Map<Way, number[]>(ways.map(({ name }) => [name, []]));
const oneReads: number[] = [];
const onePassPeak: number[] = [];
let threadItems = 0;
let rowCount = 0;
for (let round = 0; round < THREAD_ROUNDS; round++) {
  gc?.();
  let base = startPeak();
  let start = performance.now();
  parseM3u(text, 'src-bench', 'http://provider.example/get.php');
  oneReads.push(performance.now() - start);
  onePassPeak.push(peakSince() - base);
  for (const { name, parts, bytes: fromBytes } of ways) {
    const input = fromBytes ? { data: shared, label: 'utf-8' } : text;
    gc?.();
    base = startPeak();
    start = performance.now();
    let first = 0;
    const read = await readPlaylist(input, {
      sourceId: 'src-bench',
      base: 'http://provider.example/get.php',
      pool,
      ...(parts === undefined ? {} : { parts }),
      onChunk: () => {
        first ||= performance.now();
      },
    });
    delivered.get(name)!.times.push(performance.now() - start);
    delivered.get(name)!.peaks.push(peakSince());
    delivered.get(name)!.bases.push(base);
    ready.get(name)!.push(first - start);
    threadItems = read.count;
    gc?.();
    const stalls = monitorEventLoopDelay({ resolution: 5 });
    stalls.enable();
    base = startPeak();
    start = performance.now();
    const rows = await readPlaylistRows(input, {
      sourceId: 'src-bench',
      base: 'http://provider.example/get.php',
      key: KEY,
      latestYear: 2027,
      pool,
      ...(parts === undefined ? {} : { parts }),
      onChunk: () => undefined,
    });
    rowsDelivered.get(name)!.times.push(performance.now() - start);
    rowsDelivered.get(name)!.peaks.push(peakSince());
    rowsDelivered.get(name)!.bases.push(base);
    stalls.disable();
    rowStalls.get(name)!.push(stalls.max / 1e6);
    rowCount = rows.count;
  }
}
pool.close();
const threadFigures = (times: number[]) => ({
  ms_best: +Math.min(...times).toFixed(1),
  ms_median: +median(times).toFixed(1),
  mb_per_s_median: rate(median(times)),
});
const memoryFigures = ({ peaks, bases }: ReturnType<typeof figures>) => ({
  rss_at_start_mb_median: median(bases),
  peak_rss_mb_median: median(peaks),
  peak_rss_growth_mb_median: median(peaks.map((peak, round) => peak - (bases[round] ?? 0))),
});
for (const { name, parts } of ways) {
  const threads = parts ?? readThreads();
  emit({
    figure: `readPlaylist on ${name}: records and ids made, order merged`,
    threads,
    items: threadItems,
    ...threadFigures(ready.get(name)!),
    one_pass_mb_per_s_median: rate(median(oneReads)),
    one_pass_peak_rss_growth_mb_median: median(onePassPeak),
  });
  emit({
    figure: `readPlaylist on ${name}: every record received by the caller`,
    threads,
    items: threadItems,
    ...threadFigures(delivered.get(name)!.times),
    ...memoryFigures(delivered.get(name)!),
  });
  emit({
    figure: `readPlaylistRows on ${name}: every prepared row received by the caller`,
    threads,
    rows: rowCount,
    ...threadFigures(rowsDelivered.get(name)!.times),
    ...memoryFigures(rowsDelivered.get(name)!),
    caller_loop_delay_max_ms_median: +median(rowStalls.get(name)!).toFixed(1),
  });
}

// One entry line of 64,000 quoted attributes (about 1 MB): the reading time must follow the length
// of the line, so the line twice as long is read too.
const longLine = (attributes: number) =>
  `#EXTM3U\n#EXTINF:-1 ${Array.from({ length: attributes }, (_, n) => `a${n}="v${n}"`).join(' ')},Titre\nhttp://provider.example/1\n`;
for (const attributes of [64_000, 128_000]) {
  const line = longLine(attributes);
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    parseM3u(line, 'src-bench');
    times.push(performance.now() - start);
  }
  emit({
    figure: 'long entry line',
    attributes,
    mb: mb(line.length),
    ms_first: +(times[0] ?? 0).toFixed(1),
    ms_best: +Math.min(...times).toFixed(1),
    ms_median: +median(times).toFixed(1),
  });
}
