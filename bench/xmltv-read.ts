// Throughput and memory of the guide reader on a large generated XMLTV guide, against a bare
// pass of the XML parser over the same text.
import { SaxesParser } from 'saxes';
import { parseXmltv } from '../src/core/parsers';

const CHANNELS = 2_000;
const IN_WINDOW = 125; // per channel: 250,000 programmes within 14 days of now
const OUTSIDE = 15; // per channel: programmes that ended, or start, more than 14 days away
const ROUNDS = 7;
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
  const firstInWindow = NOW - 13 * 86_400_000;
  for (let c = 0; c < CHANNELS; c++) {
    for (let p = 0; p < IN_WINDOW + OUTSIDE; p++) {
      const outside = p >= IN_WINDOW;
      const start = outside
        ? NOW + (p % 2 === 0 ? -20 : 15) * 86_400_000 + p * SLOT_MS
        : firstInWindow + (p * 9 + (c % 9)) * SLOT_MS;
      const seed = c * 131 + p;
      parts.push(
        `  <programme start="${stamp(start)}" stop="${stamp(start + SLOT_MS)}" channel="ch${c}.fr">\n` +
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
function barePass(): void {
  const parser = new SaxesParser();
  parser.on('opentag', noop);
  parser.on('closetag', noop);
  parser.on('text', noop);
  parser.write(text).close();
}

const gc = (globalThis as { gc?: () => void }).gc;
const rate = (ms: number) => +(bytes / 1_048_576 / (ms / 1000)).toFixed(1);
const median = (times: number[]) =>
  [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)] ?? 0;
const best = (times: number[]) => Math.min(...times);

// Rounds alternate between the two passes so that each pair sees the same machine load; the
// share is the median of the pairs' ratios.
const bare: number[] = [];
const reads: number[] = [];
let programmes = 0;
let channels = 0;
let heapRetained = 0;
for (let round = 0; round < ROUNDS; round++) {
  gc?.();
  let start = performance.now();
  barePass();
  bare.push(performance.now() - start);
  gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  start = performance.now();
  const result = parseXmltv(text, 'src-bench', NOW);
  reads.push(performance.now() - start);
  heapRetained = Math.max(heapRetained, process.memoryUsage().heapUsed - heapBefore);
  programmes = result.programmes.length;
  channels = result.names.size;
}
emit({
  figure: 'bare saxes pass',
  ms_best: +best(bare).toFixed(1),
  ms_median: +median(bare).toFixed(1),
  mb_per_s_best: rate(best(bare)),
  mb_per_s_median: rate(median(bare)),
});
emit({
  figure: 'parseXmltv',
  programmes,
  channels,
  ms_best: +best(reads).toFixed(1),
  ms_median: +median(reads).toFixed(1),
  mb_per_s_best: rate(best(reads)),
  mb_per_s_median: rate(median(reads)),
  share_of_bare_pass: +median(bare.map((ms, round) => ms / (reads[round] ?? ms))).toFixed(2),
  heap_retained_mb: mb(heapRetained),
  peak_rss_mb: mb(process.resourceUsage().maxRSS * 1024),
});
