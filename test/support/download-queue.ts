/*
 * Builds a bench on which a test drives the real download queue: the files, encryption and HTTP
 * exchange are real, while the clock, scope, policy and sources come from the bench. The queue
 * reaches the last three through callbacks that read the bench at each call, so a test steers a
 * running queue by changing the bench's fields. Finished files go through `saveProtected` into the
 * library, from which `saved` decrypts them again for comparison.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { Cipher } from '../../src/core/crypto/cipher';
import { HttpExchange } from '../../src/core/net/exchange';
import { ProtectedVideoReader } from '../../src/core/videos/protected';
import type { DownloadJob } from '../../src/main/downloads/jobs';
import {
  VideoDownloads,
  type DownloadScope,
  type VideoDownloadsOptions,
} from '../../src/main/downloads/queue';
import type { DownloadPolicy, DownloadSource } from '../../src/main/downloads/transfer';
import { saveProtected } from '../../src/main/videos/install';
import { LocalVideos } from '../../src/main/videos/library';
import type { RecordingMetadata } from '../../src/shared/model/viewing';
import { ManualTimers } from './timers';
import { tempFolder } from './workspace';

// A download queue over a real saved-video library in a temporary folder, a hand-driven clock
// and sources the test sets per media.

export const SCOPE: DownloadScope = { owner: 'guest', profile: 'p1', child: false, playing: false };

export const metadataOf = (mediaId: string): RecordingMetadata => ({
  kind: 'MOVIE',
  mediaId,
  poster: '',
  seriesTitle: '',
  season: 0,
  episode: 0,
});

export interface QueueBench {
  queue: VideoDownloads;
  library: LocalVideos;
  timers: ManualTimers;
  cipher: Cipher;
  folder: string;
  scope: DownloadScope;
  policy: DownloadPolicy;
  /** Sources by media id; a missing one fails its resolve. */
  sources: Map<string, DownloadSource>;
  /** How many times `changed` ran. */
  changes: number;
  /** The plaintext of a saved video. */
  saved(id: string): Buffer;
  job(id: string): DownloadJob;
  /** A new queue over the same folder, as at the next start. */
  reopen(): VideoDownloads;
}

export function queueBench(extra: Partial<VideoDownloadsOptions> = {}): QueueBench {
  const root = tempFolder('zav-downloads-');
  const cipher = new Cipher(randomBytes(32));
  const library = new LocalVideos({ folder: join(root, 'Videos'), cipher });
  const timers = new ManualTimers();
  const exchange = new HttpExchange();
  // The bench exists before its queue because `make` reads `bench.folder` and its callbacks read
  // the other fields; `queue` holds null only until the assignment at the end.
  const bench: QueueBench = {
    library,
    timers,
    cipher,
    folder: join(root, 'protected-downloads'),
    scope: { ...SCOPE },
    policy: { allowed: true, limitBytes: 0, usedBytes: 0 },
    sources: new Map(),
    changes: 0,
    queue: null as unknown as VideoDownloads,
    saved(id) {
      const row = library.records().find((record) => record.id === id)!;
      // The row holds the video's key sealed by the cipher; opening it gives base64 text, which is
      // decoded to the raw key bytes.
      const key = Buffer.from(cipher.open(row.protectedKey!), 'base64');
      const reader = new ProtectedVideoReader(row.file, key, row.bytes);
      try {
        const parts: Buffer[] = [];
        // Reads in steps of 1 MiB: a video of 2,500,000 bytes is asked for at 0, 1,048,576 and
        // 2,097,152, the last request reaching past the end.
        for (let at = 0; at < reader.length; at += 1_048_576)
          parts.push(reader.read(at, 1_048_576));
        return Buffer.concat(parts);
      } finally {
        reader.close();
      }
    },
    // Looks in the current queue, so after `reopen` it sees the new queue's jobs. An unknown id
    // gives undefined despite the declared type.
    job: (id) => bench.queue.jobs.find((job) => job.id === id)!,
    // Swaps in the new queue without stopping the former one; folder, library, cipher and timers
    // stay the same.
    reopen: () => (bench.queue = make()),
  };
  const make = () =>
    new VideoDownloads({
      folder: bench.folder,
      cipher,
      libraryFolder: library.directory,
      clock: timers,
      request: (url, headers, signal, timeout) => exchange.remote(url, headers, signal, timeout),
      // A fresh copy at each call: the queue sees the test's latest scope but cannot alter the
      // bench's own object. `policy` below does the same.
      scope: () => ({ ...bench.scope }),
      resolve: async (job) => {
        const source = bench.sources.get(job.mediaId);
        if (!source) throw new Error('no source');
        return source;
      },
      save: (job, file, mime) =>
        saveProtected(library, job, file, mime, (sealed) =>
          Buffer.from(cipher.open(sealed), 'base64'),
        ),
      changed: () => bench.changes++,
      policy: async () => ({ ...bench.policy }),
      ...extra,
    });
  bench.queue = make();
  return bench;
}
