// The stream output chain of the live-ingest engine, and the options of its libVLC instance.
import { join } from 'node:path';
import type { LiveIngestMode } from '../../shared/protocol/engine';

/** The segment files of a buffer, eight digits of the segment number, zero-padded. */
export const SEGMENT_PATTERN = 'segment-########.ts';
export const BUFFER_PLAYLIST = 'index.m3u8';

/** A path as the chain reads it: forward slashes, single quotes escaped, between quotes. */
export function quotedPath(path: string): string {
  return `'${path.replace(/\\/g, '/').replace(/'/g, "\\'")}'`;
}

/** The chain that writes one MPEG-TS file, or rolling 2-second segments with their playlist. */
export function outputChain(mode: LiveIngestMode, output: string): string {
  if (mode === 'record') return `#std{access=file,mux=ts,dst=${quotedPath(output)}}`;
  return (
    '#std{access=livehttp{seglen=2,delsegs=true,numsegs=900,' +
    `index=${quotedPath(join(output, BUFFER_PLAYLIST))},index-url='${SEGMENT_PATTERN}'},` +
    `mux=ts{use-key-frames},dst=${quotedPath(join(output, SEGMENT_PATTERN))}}`
  );
}

/**
 * The instance's options. Both modes read only a loopback gateway address, so both are told
 * to use no proxy; nothing is shown or heard. libVLC 3.0.24 warns that "--http-proxy" no
 * longer exists and goes on: there it is the engine's environment, without proxy variables,
 * that keeps its reads direct.
 */
export function ingestInstanceArgs(): string[] {
  return [
    '--quiet',
    '--no-video-title-show',
    '--ignore-config',
    '--no-media-library',
    '--no-metadata-network-access',
    '--http-proxy=',
    '--network-caching=300',
    '--sout-mux-caching=200',
    '--vout=dummy',
    '--aout=dummy',
  ];
}

/** The media options: the chain, every elementary stream, nothing displayed. */
export function ingestMediaOptions(mode: LiveIngestMode, output: string): string[] {
  return [`:sout=${outputChain(mode, output)}`, ':sout-all', ':no-sout-display'];
}
