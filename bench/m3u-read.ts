// Throughput and memory of the playlist reader on a large generated provider playlist.
import { parseM3u } from '../src/core/parsers';

const ENTRIES = 200_000;
const ROUNDS = 5;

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
const times: number[] = [];
let items = 0;
let heapRetained = 0;
let rssGrowth = 0;
for (let round = 0; round < ROUNDS; round++) {
  gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  const rssBefore = process.memoryUsage().rss;
  const start = performance.now();
  const result = parseM3u(text, 'src-bench', 'http://provider.example/get.php');
  times.push(performance.now() - start);
  if (process.env.ROUNDS_VERBOSE) console.log(times.at(-1));
  const after = process.memoryUsage();
  items = result.items.length;
  if (round === 0) {
    heapRetained = after.heapUsed - heapBefore;
    rssGrowth = after.rss - rssBefore;
  }
}
times.sort((a, b) => a - b);
const median = times[Math.floor(ROUNDS / 2)] ?? 0;
const best = times[0] ?? 0;
emit({
  figure: 'parseM3u',
  items,
  ms_median: +median.toFixed(1),
  ms_best: +best.toFixed(1),
  mb_per_s_median: +(bytes / 1_048_576 / (median / 1000)).toFixed(1),
  mb_per_s_best: +(bytes / 1_048_576 / (best / 1000)).toFixed(1),
  first_round_heap_retained_mb: mb(heapRetained),
  first_round_rss_growth_mb: mb(rssGrowth),
  peak_rss_mb: mb(process.resourceUsage().maxRSS * 1024),
});
