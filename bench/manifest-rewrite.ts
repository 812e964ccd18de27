// Time per rewrite of a 12,000-segment HLS playlist and of a large DASH manifest, each child
// address issued as a gateway route of one playback session.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rewriteDash, templateParts } from '../src/core/formats/dash';
import { rewriteHls } from '../src/core/formats/hls';
import { NO_PROTECTED_READER } from '../src/main/gateway/protected-file';
import { Gateway } from '../src/main/gateway/server';
import { BUFFER_FOLDER_READER } from '../src/main/gateway/time-shift';

const SEGMENTS = 12_000;
/**
 * The product of this and LIST_SEGMENTS gives the address count of the list manifest: 8 × 1,500 =
 * 12,000, equal to SEGMENTS, so changing one of the three alone breaks the comparison with HLS.
 */
const REPRESENTATIONS = 8;
/** Per representation: 12,000 segment addresses in all, the most a session keeps. */
const LIST_SEGMENTS = 1_500;
/** Timeline entries per representation: a manifest near the 4,000,000-byte cap. */
const TIMELINE_ENTRIES = 16_000;
const RUNS = 10;

const emit = (figures: Record<string, unknown>) =>
  console.log(JSON.stringify({ bench: 'manifest-rewrite', ...figures }));

/**
 * Segment and key addresses are relative, so the rewriter has to resolve each against the playlist
 * address before issuing it. The empty last element makes the joined text end with a line break.
 */
function hlsPlaylist(): string {
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    '#EXT-X-TARGETDURATION:6',
    '#EXT-X-MEDIA-SEQUENCE:0',
  ];
  lines.push('#EXT-X-KEY:METHOD=AES-128,URI="keys/key.bin",IV=0x00000000000000000000000000000001');
  for (let n = 0; n < SEGMENTS; n++)
    lines.push('#EXTINF:6.000,', `segments/seg-${n}.ts?sig=abc${n}`);
  lines.push('#EXT-X-ENDLIST', '');
  return lines.join('\r\n');
}

/**
 * Leaves MPD, Period and AdaptationSet open. A caller must add its representations and then close
 * those three, or the document is not well-formed.
 */
function dashHead(): string[] {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static">',
    '<BaseURL>https://cdn.example/vod/</BaseURL><Period id="p0"><AdaptationSet mimeType="video/mp4">',
  ];
}

/** Every segment named by its own address. */
function dashList(): string {
  const parts = dashHead();
  for (let r = 0; r < REPRESENTATIONS; r++) {
    parts.push(
      `<Representation id="r${r}" bandwidth="${(r + 1) * 500_000}"><BaseURL>r${r}/</BaseURL>`,
    );
    parts.push('<SegmentList duration="6"><Initialization sourceURL="init.mp4?a=1&amp;b=2"/>');
    for (let n = 0; n < LIST_SEGMENTS; n++)
      parts.push(`<SegmentURL media="seg-${n}.m4s?a=1&amp;b=2"/>`);
    parts.push('</SegmentList></Representation>');
  }
  parts.push('</AdaptationSet></Period></MPD>');
  return parts.join('\n');
}

/** Templates with long timelines: few addresses, a large document. */
function dashTimeline(): string {
  const parts = dashHead();
  for (let r = 0; r < REPRESENTATIONS; r++) {
    parts.push(`<Representation id="r${r}" bandwidth="${(r + 1) * 500_000}">`);
    parts.push(
      '<SegmentTemplate timescale="90000" media="$RepresentationID$/seg-$Time$.m4s" initialization="$RepresentationID$/init.mp4"><SegmentTimeline>',
    );
    // Entries are contiguous: at timescale 90000 a duration of 540000 is 6 s, so entry 2 starts at
    // 1,080,000, or 12 s.
    for (let n = 0; n < TIMELINE_ENTRIES; n++) parts.push(`<S t="${n * 540_000}" d="540000"/>`);
    parts.push('</SegmentTimeline></SegmentTemplate></Representation>');
  }
  parts.push('</AdaptationSet></Period></MPD>');
  return parts.join('\n');
}

/**
 * The first call is a warm-up outside the clock. The result is a mean over RUNS, so 250 ms in
 * total reports 25. The time is taken before the output's bytes are counted, which keeps that
 * count out of it.
 */
function timed(action: () => string): { msPerRewrite: number; outputBytes: number } {
  action();
  let output = '';
  const started = performance.now();
  for (let run = 0; run < RUNS; run++) output = action();
  return {
    msPerRewrite: +((performance.now() - started) / RUNS).toFixed(2),
    outputBytes: Buffer.byteLength(output),
  };
}

const folder = mkdtempSync(join(tmpdir(), 'zav-bench-'));
const gateway = new Gateway({
  demoFile: join(folder, 'demo.mp4'),
  protectedFiles: NO_PROTECTED_READER,
  timeShift: BUFFER_FOLDER_READER,
  relayThread: new URL('./relay-thread.js', import.meta.url),
});
try {
  await gateway.start();
  const headers = { 'X-Token': 'bench', 'User-Agent': 'Bench/1' };
  const child = (url: string) =>
    gateway.issue({
      kind: 'manifest-child',
      url,
      headers,
      session: 'bench',
      sourceHost: '127.0.0.1',
    });

  const hls = hlsPlaylist();
  // Runs before each manifest, outside the timed part. Issuing goes on after it; the shutdown at
  // the end is close.
  gateway.stop();
  emit({
    manifest: 'hls',
    segments: SEGMENTS,
    inputBytes: Buffer.byteLength(hls),
    ...timed(() => rewriteHls(hls, 'https://cdn.example/live/index.m3u8', child)),
  });

  // An address with template identifiers cannot be issued whole, because the player fills them in
  // later. Only its folder goes through child, and the file pattern is appended unchanged, so a
  // template costs one issued address however long its timeline is.
  const wrap = (url: string) => {
    if (!url.includes('$')) return child(url);
    const { folder: templateFolder, file } = templateParts(url);
    return `${child(templateFolder)}/${file}`;
  };
  // Both documents are built as this array is evaluated, before either is timed.
  for (const [name, dash] of [
    ['dash-list', dashList()],
    ['dash-timeline', dashTimeline()],
  ] as const) {
    gateway.stop();
    emit({
      manifest: name,
      inputBytes: Buffer.byteLength(dash),
      ...timed(() => rewriteDash(dash, 'https://cdn.example/vod/manifest.mpd', wrap)),
    });
  }
} finally {
  // The gateway closes before the folder its demo path points into is removed.
  await gateway.close();
  rmSync(folder, { recursive: true, force: true });
}
