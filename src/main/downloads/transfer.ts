import { createReadStream, existsSync, statSync } from 'node:fs';
import type { Readable } from 'node:stream';
import type { RemoteResponse } from '../../core/net/exchange';
import type { Clock } from '../../core/time/clock';
import {
  NO_VIDEO_TEXT,
  protectedLength,
  protectedType,
  ProtectedVideoReader,
  ProtectedVideoWriter,
} from '../../core/videos/protected';
import { DownloadFailure, FAILURE, MESSAGE, unavailableText, type DownloadJob } from './jobs';

// One job of the queue carried out: range requests resumed where the last whole chunk ends,
// the bytes sealed as they arrive, then the finished file checked and handed to the library.

/** Where a job's bytes come from. */
export interface DownloadSource {
  url: string;
  headers: Record<string, string>;
  /** A local file copied instead of a request. */
  local?: string;
}

/** Whether a job may start, and the profile's quota. */
export interface DownloadPolicy {
  allowed: boolean;
  /** The quota in bytes; 0: none. */
  limitBytes: number;
  usedBytes: number;
}

/** One GET: url, headers, abort signal and overall time limit. */
export type DownloadRequest = (
  url: string,
  headers: Record<string, string>,
  signal: AbortSignal,
  timeout: number,
) => Promise<RemoteResponse>;

/** The room on the volume of a folder, and which volume that is. */
export interface VolumeProbe {
  free(folder: string): number;
  device(folder: string): number;
}

/** What a transfer needs of its queue. */
export interface TransferHost {
  readonly folder: string;
  /** Where finished files end up; checked for room when on another volume. */
  readonly libraryFolder: string | undefined;
  readonly clock: Clock;
  readonly request: DownloadRequest;
  readonly volumes: VolumeProbe;
  /** How long a body may send nothing before the attempt counts as cut. */
  readonly idleMs: number;
  persist(): void;
  changed(): void;
  restart(job: DownloadJob): Promise<void>;
  file(job: DownloadJob): string;
  /** The job's own key, opened. */
  key(job: DownloadJob): Buffer;
  resolve(job: DownloadJob): Promise<DownloadSource>;
  policy(): Promise<DownloadPolicy>;
  save(job: DownloadJob, file: string, mime: string): Promise<void> | void;
}

const TWELVE_HOURS = 43_200_000;
const SPARE_BYTES = 2_097_152;
const MARGIN = 1.0001;
const PROGRESS_MS = 500;
const RATE_MS = 1_000;
/** The first bytes that tell the container. */
const HEAD = 12;
const NOT_DIRECT = /mpegurl|dash|text\/|json/i;
const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+)$/;

function abortIfAsked(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason ?? new DOMException('Aborted', 'AbortError');
}

/** The state of one run shared by its steps. */
class Run {
  writer: ProtectedVideoWriter | null = null;
  bytes = 0;
  limitBytes = 0;
  usedBytes = 0;
  lastProgress = 0;
  rateAt = 0;
  rateBytes = 0;
  /** The first bytes of a file started from zero, until its container is known. */
  head: Buffer | null = null;

  constructor(
    readonly host: TransferHost,
    readonly job: DownloadJob,
    readonly signal: AbortSignal,
  ) {}

  open(): void {
    if (this.writer) return;
    const path = this.host.file(this.job);
    const key = this.host.key(this.job);
    try {
      this.writer = new ProtectedVideoWriter(path, key);
    } finally {
      key.fill(0);
    }
    this.head = Buffer.alloc(0);
  }

  /** Appends every piece of `body`, failing as a cut connection when it stays idle too long. */
  async copy(body: Readable): Promise<void> {
    const { clock, idleMs } = this.host;
    let idle: unknown;
    const arm = () => {
      clock.clearTimeout(idle);
      idle = clock.setTimeout(() => body.destroy(new DownloadFailure(FAILURE.cut, true)), idleMs);
    };
    arm();
    try {
      for await (const piece of body as AsyncIterable<Buffer>) {
        arm();
        await this.piece(piece);
      }
      this.checkHead(true);
    } finally {
      clock.clearTimeout(idle);
    }
  }

  private async piece(piece: Buffer): Promise<void> {
    abortIfAsked(this.signal);
    if (this.head) {
      this.head = Buffer.concat([this.head, piece.subarray(0, HEAD - this.head.length)]);
      this.checkHead(false);
    }
    await this.writer!.append(piece);
    this.bytes += piece.length;
    const { job } = this;
    if (this.limitBytes > 0 && this.usedBytes + this.bytes * MARGIN > this.limitBytes) {
      throw new Error(FAILURE.quota);
    }
    if (job.total > 0 && this.bytes > job.total) throw new Error(FAILURE.badReply);
    this.progress();
  }

  /** Refuses a file that is not MP4 or Matroska from its first bytes, before it grows. */
  private checkHead(ended: boolean): void {
    if (!this.head || (this.head.length < HEAD && !ended)) return;
    const head = this.head;
    this.head = null;
    try {
      protectedType(head);
    } catch {
      throw new DownloadFailure(NO_VIDEO_TEXT);
    }
  }

  private progress(): void {
    const now = this.host.clock.now();
    if (now - this.lastProgress <= PROGRESS_MS) return;
    const { job } = this;
    this.lastProgress = now;
    job.bytes = this.bytes;
    job.message = MESSAGE.downloading;
    const elapsed = now - this.rateAt;
    if (elapsed >= RATE_MS) {
      const rate = ((this.bytes - this.rateBytes) * 1_000) / elapsed;
      job.bytesPerSecond = rate;
      if (job.total > 0 && rate > 0) job.etaSeconds = Math.ceil((job.total - this.bytes) / rate);
      else delete job.etaSeconds;
      this.rateAt = now;
      this.rateBytes = this.bytes;
    }
    this.host.changed();
  }

  /** Fails with "Espace insuffisant." when the rest of the file would not fit. */
  checkRoom(): void {
    const { host, job } = this;
    if (job.total <= 0) return;
    const room = (folder: string, needed: number) => {
      if (needed * MARGIN > host.volumes.free(folder) - SPARE_BYTES) throw new Error(FAILURE.space);
    };
    room(host.folder, job.total - this.bytes);
    const library = host.libraryFolder;
    if (library && host.volumes.device(library) !== host.volumes.device(host.folder)) {
      room(library, job.total);
    }
  }

  /**
   * Drops the writer, once its sealed chunks are written and its file closed: the next attempt
   * finds the file as this one left it.
   */
  async close(): Promise<void> {
    const writer = this.writer;
    this.writer = null;
    await writer?.close();
  }
}

/** Opens the partial file for resuming, or starts the job over when nothing can be kept. */
async function resumeWriter(run: Run, source: DownloadSource): Promise<void> {
  const { host, job } = run;
  const path = host.file(job);
  if (!existsSync(path)) return;
  let offset: number;
  try {
    offset = protectedLength(statSync(path).size);
  } catch {
    await host.restart(job);
    return;
  }
  // A local copy always starts over, so it never needs the source's help to resume.
  if (offset > 0 && !job.validator && !source.local) {
    throw new DownloadFailure(FAILURE.noResumeRestart);
  }
  if (offset === 0) {
    await host.restart(job);
    return;
  }
  const key = host.key(job);
  try {
    run.writer = new ProtectedVideoWriter(path, key, true);
  } catch {
    await host.restart(job);
  } finally {
    key.fill(0);
  }
}

async function cancelBody(body: Readable | undefined): Promise<void> {
  try {
    body?.destroy();
  } catch {
    // Already gone.
  }
}

/** One request and its body; answers whether the file is whole. */
async function fetchRange(run: Run, source: DownloadSource): Promise<boolean> {
  const { host, job, signal } = run;
  abortIfAsked(signal);
  const headers: Record<string, string> = {
    ...source.headers,
    Range: `bytes=${run.bytes}-`,
    'Accept-Encoding': 'identity',
  };
  if (run.bytes > 0 && job.validator) headers['If-Range'] = job.validator;
  const reply = await host.request(source.url, headers, signal, TWELVE_HOURS);
  let read = false;
  try {
    const { status } = reply;
    if ((status !== 200 && status !== 206) || !reply.body) {
      if (status === 401 || status === 403) throw new DownloadFailure(FAILURE.refused);
      const retry = status === 408 || status === 429 || status >= 500;
      throw new DownloadFailure(unavailableText(status), retry);
    }
    if (NOT_DIRECT.test(reply.headers.get('content-type') ?? '')) {
      throw new Error(FAILURE.notDirect);
    }
    let expectedEnd: number | null = null;
    if (status === 206) {
      const match = CONTENT_RANGE.exec(reply.headers.get('content-range') ?? '');
      const [start, end, total] = match ? match.slice(1).map(Number) : [];
      if (
        start === undefined ||
        end === undefined ||
        total === undefined ||
        ![start, end, total].every(Number.isSafeInteger) ||
        start !== run.bytes ||
        end < start ||
        end >= total ||
        (job.total > 0 && total !== job.total)
      ) {
        throw new Error(FAILURE.badRange);
      }
      job.total = total;
      expectedEnd = end + 1;
    } else {
      if (run.bytes > 0) throw new DownloadFailure(FAILURE.resumeRefused);
      const length = Number(reply.headers.get('content-length') ?? '');
      job.total = reply.headers.has('content-length') && Number.isSafeInteger(length) ? length : 0;
    }
    const kept = job.validatorHeader;
    if (
      run.bytes > 0 &&
      kept &&
      reply.headers.has(kept) &&
      reply.headers.get(kept) !== job.validator
    ) {
      await run.close();
      await host.restart(job);
      throw new Error(FAILURE.changed);
    }
    const etag = reply.headers.get('etag');
    const modified = reply.headers.get('last-modified');
    if (etag !== null && !etag.startsWith('W/')) {
      job.validator = etag;
      job.validatorHeader = 'etag';
    } else if (modified !== null) {
      job.validator = modified;
      job.validatorHeader = 'last-modified';
    } else {
      delete job.validator;
      delete job.validatorHeader;
    }
    run.checkRoom();
    run.open();
    host.persist();
    await run.copy(reply.body);
    read = true;
    if (expectedEnd !== null && run.bytes !== expectedEnd) {
      throw new DownloadFailure(FAILURE.cut, true);
    }
    if (job.total === 0 || run.bytes === job.total) return true;
    if (!job.validator) throw new Error(FAILURE.noResume);
    return false;
  } finally {
    if (!read) await cancelBody(reply.body);
  }
}

/** Carries a job from "active" to "complete", or fails; the queue decides what follows. */
export async function runJob(
  host: TransferHost,
  job: DownloadJob,
  signal: AbortSignal,
): Promise<void> {
  job.status = 'active';
  job.message = MESSAGE.connecting;
  host.persist();
  if (job.sealed) {
    await commitJob(host, job);
    return;
  }
  const source = await host.resolve(job);
  abortIfAsked(signal);
  const run = new Run(host, job, signal);
  try {
    await resumeWriter(run, source);
    const policy = await host.policy();
    run.limitBytes = policy.limitBytes;
    run.usedBytes = policy.usedBytes;
    run.bytes = run.writer?.committed ?? 0;
    run.rateAt = host.clock.now();
    run.rateBytes = run.bytes;
    if (source.local) {
      await run.close();
      await host.restart(job);
      run.bytes = 0;
      job.total = statSync(source.local).size;
      run.checkRoom();
      run.open();
      host.persist();
      await run.copy(createReadStream(source.local, { highWaterMark: 262_144 }));
    } else {
      while (!(await fetchRange(run, source)));
    }
    abortIfAsked(signal);
    if (run.bytes === 0 || (job.total > 0 && run.bytes !== job.total)) {
      throw new DownloadFailure(FAILURE.cut, true);
    }
    const length = await run.writer!.finish();
    run.writer = null;
    job.bytes = length;
    job.total = length;
    job.sealed = true;
    delete job.bytesPerSecond;
    delete job.etaSeconds;
    host.persist();
  } finally {
    await run.close();
  }
  await commitJob(host, job);
}

/** Checks a sealed file, finds its type and installs it in the library. */
export async function commitJob(host: TransferHost, job: DownloadJob): Promise<void> {
  job.status = 'saving';
  job.message = MESSAGE.checking;
  host.persist();
  const path = host.file(job);
  if (!existsSync(path) && job.mime) {
    await host.save(job, path, job.mime);
  } else {
    const key = host.key(job);
    let mime: string;
    try {
      const reader = new ProtectedVideoReader(path, key, job.bytes);
      try {
        const first = reader.read(0, HEAD);
        reader.read(Math.max(0, job.bytes - 32), 32);
        mime = protectedType(first);
      } finally {
        reader.close();
      }
    } finally {
      key.fill(0);
    }
    job.mime = mime;
    host.persist();
    await host.save(job, path, mime);
  }
  job.status = 'complete';
  job.message = MESSAGE.done;
  host.persist();
}
