/*
 * Holds the download jobs in memory, mirrors them to disk and runs them through `runJob`, with the
 * queue object as the transfer's host. `enqueueAll` and `action` change jobs, persist them and
 * wake `kick`, whose loop asks for the scope and the policy again before each job. `active` links
 * that loop to the outside: `action`, `pauseActive` and `close` abort its signal and wait for its
 * `done`. They set the job's new status before aborting, because `runOne` leaves an aborted job as
 * it finds it. A run that fails by itself goes through `failed`, which either queues it again for
 * later or ends it.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  statfsSync,
  statSync,
  writeSync,
} from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Cipher } from '../../core/crypto/cipher';
import { HttpExchange } from '../../core/net/exchange';
import { systemClock, type Clock } from '../../core/time/clock';
import type { RecordingMetadata } from '../../shared/model/viewing';
import { UserError } from '../../shared/text/errors';
import {
  failureMessage,
  MAX_ATTEMPTS,
  MESSAGE,
  pageJob,
  retryableDownload,
  retryDelay,
  retryMessage,
  type DownloadJob,
  type PageJob,
} from './jobs';
import type { DownloadQueue } from './service';
import {
  commitJob,
  runJob,
  type DownloadPolicy,
  type DownloadRequest,
  type DownloadSource,
  type TransferHost,
  type VolumeProbe,
} from './transfer';

// The persistent queue of protected downloads: one job at a time for the current owner and
// profile, by priority, with automatic retries, giving way to whatever plays.

export const CHILD_TEXT = 'Téléchargement réservé aux profils adultes.';
export const RUNNING_TEXT = 'Mettez d’abord ce téléchargement en pause.';
const JOBS_FILE = 'downloads.json';
const KICK_EVERY = 15_000;
const RETRY_SLACK = 20;
/** The default wait for the next piece of a body before the attempt counts as cut. */
export const BODY_IDLE_MS = 120_000;

/** Who the queue works for now. */
export interface DownloadScope {
  owner: string;
  profile: string;
  child: boolean;
  /** Something plays or records. */
  playing: boolean;
}

/** One job to add: the media and what is kept of it. */
export interface NewDownload {
  mediaId: string;
  title: string;
  adult: boolean;
  metadata: RecordingMetadata;
}

export type JobAction =
  'pause' | 'resume' | 'cancel' | 'prioritize' | 'restart' | 'move-up' | 'move-down';

export interface VideoDownloadsOptions {
  folder: string;
  /** Seals the files' own keys. */
  cipher: Cipher;
  scope(): Promise<DownloadScope> | DownloadScope;
  resolve(job: DownloadJob): Promise<DownloadSource>;
  save(job: DownloadJob, file: string, mime: string): Promise<void> | void;
  changed?: () => void;
  /** Without it every job may start, with no quota. */
  policy?: () => Promise<DownloadPolicy>;
  /** The library folder, whose volume is checked for room too. */
  libraryFolder?: string;
  clock?: Clock;
  request?: DownloadRequest;
  volumes?: VolumeProbe;
  idleMs?: number;
}

const systemVolumes: VolumeProbe = {
  free: (folder) => {
    const disk = statfsSync(folder);
    // `bavail` counts the blocks an ordinary user may take, without those the system reserves, so
    // the result is what a write can really use.
    return disk.bavail * disk.bsize;
  },
  device: (folder) => statSync(folder).dev,
};

function defaultRequest(): DownloadRequest {
  const exchange = new HttpExchange();
  return (url, headers, signal, timeout) => exchange.remote(url, headers, signal, timeout);
}

/**
 * The order of the page's list: the running job, then the queued ones, then every other status
 * together at rank 2.
 */
const RANK: Partial<Record<DownloadJob['status'], number>> = { active: 0, queued: 1 };
const rank = (job: DownloadJob) => RANK[job.status] ?? 2;
/**
 * Higher priority first, then the older job. A job never moved or prioritized counts as 0, so
 * untouched jobs run in the order they were added.
 */
const byPriority = (a: DownloadJob, b: DownloadJob) =>
  (b.priority ?? 0) - (a.priority ?? 0) || a.created - b.created;

interface Active {
  id: string;
  abort: AbortController;
  /**
   * Settles when the run is over and a write of the queue was attempted; it never rejects, so
   * waiting on it needs no catch.
   */
  done: Promise<void>;
}

export class VideoDownloads implements DownloadQueue, TransferHost {
  readonly folder: string;
  readonly libraryFolder: string | undefined;
  readonly clock: Clock;
  readonly request: DownloadRequest;
  readonly volumes: VolumeProbe;
  readonly idleMs: number;
  /**
   * Cancelling and forgetting replace this array, so a reference to it kept across an await can be
   * stale. The job objects are shared and changed in place.
   */
  jobs: DownloadJob[];
  private active: Active | null = null;
  /**
   * True for the whole `kick` loop, including the waits between jobs when `active` is null.
   */
  private running = false;
  private closing = false;
  /**
   * Set by `pauseActive`, cleared by a new job, a resume or a restart. Until then the timer's
   * kicks start nothing.
   */
  suspended = false;
  private ticker: unknown = null;

  constructor(private readonly options: VideoDownloadsOptions) {
    mkdirSync(options.folder, { recursive: true, mode: 0o700 });
    this.folder = options.folder;
    this.libraryFolder = options.libraryFolder;
    this.clock = options.clock ?? systemClock;
    this.request = options.request ?? defaultRequest();
    this.volumes = options.volumes ?? systemVolumes;
    this.idleMs = options.idleMs ?? BODY_IDLE_MS;
    this.jobs = this.load();
  }

  private load(): DownloadJob[] {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(join(this.folder, JOBS_FILE), 'utf8'));
    } catch {
      // A missing file, as on the first start, gives an empty queue.
      return [];
    }
    if (!Array.isArray(parsed)) return [];
    const jobs = parsed.filter(
      (job): job is DownloadJob =>
        typeof job === 'object' && job !== null && typeof (job as DownloadJob).id === 'string',
    );
    for (const job of jobs) {
      // No run survives the process, so a job stored as running or saving goes back in line; left
      // as it was, `next` would never pick it.
      if (job.status === 'active' || job.status === 'saving') job.status = 'queued';
    }
    return jobs;
  }

  /**
   * Writes a temporary file, flushes it, then renames it over the real one, so a crash midway
   * leaves the previous list readable. Listeners are told only after the rename; if a step throws,
   * they hear nothing.
   */
  persist(): void {
    const target = join(this.folder, JOBS_FILE);
    const temporary = `${target}.tmp`;
    const fd = openSync(temporary, 'w', 0o600);
    try {
      writeSync(fd, JSON.stringify(this.jobs));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, target);
    this.changed();
  }

  changed(): void {
    this.options.changed?.();
  }

  file(job: DownloadJob): string {
    return join(this.folder, `${job.id}.zav.part`);
  }

  key(job: DownloadJob): Buffer {
    return Buffer.from(this.options.cipher.open(job.key), 'base64');
  }

  private newKey(): string {
    const key = randomBytes(32);
    try {
      // The job keeps only the sealed form; the raw bytes are zeroed even when sealing throws.
      return this.options.cipher.seal(key.toString('base64'));
    } finally {
      key.fill(0);
    }
  }

  resolve(job: DownloadJob): Promise<DownloadSource> {
    return this.options.resolve(job);
  }

  async policy(): Promise<DownloadPolicy> {
    return this.options.policy
      ? this.options.policy()
      : { allowed: true, limitBytes: 0, usedBytes: 0 };
  }

  save(job: DownloadJob, file: string, mime: string): Promise<void> | void {
    return this.options.save(job, file, mime);
  }

  /** Starts the job over under a new key; a large partial file is removed off the loop. */
  async restart(job: DownloadJob): Promise<void> {
    // The old file goes before the key changes, since its content was sealed under the old key. If
    // the removal fails, the job keeps its key and progress.
    await rm(this.file(job), { force: true });
    job.key = this.newKey();
    job.bytes = 0;
    job.total = 0;
    delete job.validator;
    delete job.validatorHeader;
    delete job.mime;
    job.sealed = false;
    this.persist();
  }

  private inScope(job: DownloadJob, owner: string, profile: string): boolean {
    return job.owner === owner && job.profile === profile;
  }

  list(owner: string, profile: string): PageJob[] {
    // `filter` makes a new array, so the sort does not reorder `jobs` itself.
    return this.jobs
      .filter((job) => this.inScope(job, owner, profile))
      .sort((a, b) => rank(a) - rank(b) || byPriority(a, b))
      .map(pageJob);
  }

  forgetCompleted(owner: string, profile: string, ids?: readonly string[]): number {
    // Without `ids` every completed job of the scope goes; with them, only those named. Nothing is
    // written when none matches.
    const wanted = ids ? new Set(ids) : null;
    const kept = this.jobs.filter(
      (job) =>
        !(
          this.inScope(job, owner, profile) &&
          job.status === 'complete' &&
          (wanted === null || wanted.has(job.id))
        ),
    );
    const removed = this.jobs.length - kept.length;
    if (removed > 0) {
      this.jobs = kept;
      this.persist();
    }
    return removed;
  }

  /** Whether the scope has a job for this media that has not completed. */
  pending(mediaId: string, owner: string, profile: string): DownloadJob | undefined {
    return this.jobs.find(
      (job) =>
        job.mediaId === mediaId && job.status !== 'complete' && this.inScope(job, owner, profile),
    );
  }

  enqueue(item: NewDownload, scope: DownloadScope): string {
    return this.enqueueAll([item], scope)[0]!;
  }

  /** Adds jobs with one write of the queue; the ids, an existing job's for media already queued. */
  enqueueAll(items: readonly NewDownload[], scope: DownloadScope): string[] {
    if (scope.child) throw new UserError(CHILD_TEXT);
    let added = false;
    const ids = items.map((item) => {
      // Looks in the list this loop is extending, so the same media twice in `items` creates one
      // job and returns its id twice.
      const existing = this.pending(item.mediaId, scope.owner, scope.profile);
      if (existing) return existing.id;
      const job: DownloadJob = {
        id: randomUUID(),
        mediaId: item.mediaId,
        title: item.title,
        owner: scope.owner,
        profile: scope.profile,
        adult: item.adult,
        metadata: item.metadata,
        created: this.clock.now(),
        status: 'queued',
        bytes: 0,
        total: 0,
        message: MESSAGE.waiting,
        key: this.newKey(),
      };
      this.jobs.push(job);
      added = true;
      return job.id;
    });
    if (added) {
      // A new job lifts an earlier suspension; otherwise the kick below would stop at its loop
      // test.
      this.suspended = false;
      this.persist();
      void this.kick().catch(() => undefined);
    }
    return ids;
  }

  async action(id: string, action: JobAction, owner: string, profile: string): Promise<void> {
    const job = this.jobs.find((candidate) => candidate.id === id);
    if (!job || !this.inScope(job, owner, profile)) return;
    if (job.status === 'complete' || job.status === 'saving') return;
    // Taken before any await, so the abort further down hits the run that was going when the
    // action came.
    const running = this.active?.id === job.id ? this.active : null;
    switch (action) {
      case 'move-up':
      case 'move-down':
        this.move(job, action === 'move-up' ? -1 : 1);
        break;
      case 'prioritize':
        // The maximum is taken over every job, whatever its scope: with priorities 0 and 3 the job
        // gets 4.
        job.priority = Math.max(0, ...this.jobs.map((other) => other.priority ?? 0)) + 1;
        break;
      case 'restart':
        // A restart deletes the partial file, which a running transfer is still using.
        if (running) throw new UserError(RUNNING_TEXT);
        await this.restart(job);
        this.requeue(job);
        break;
      case 'resume':
        this.requeue(job);
        break;
      case 'pause':
        job.status = 'paused';
        job.message = MESSAGE.paused;
        break;
      case 'cancel':
        // The job counts as paused while its run winds down, so the loop cannot pick it again
        // before it is removed.
        job.status = 'paused';
        job.message = MESSAGE.cancelling;
        break;
    }
    this.persist();
    if (running) {
      running.abort.abort();
      // The run must have ended before a cancel deletes its partial file. After a pause, the
      // `kick` loop that started the run goes on with the next queued job.
      await running.done;
    }
    if (action === 'cancel') {
      await rm(this.file(job), { force: true });
      this.jobs = this.jobs.filter((candidate) => candidate !== job);
      this.persist();
    }
    if (action !== 'pause') void this.kick().catch(() => undefined);
  }

  private requeue(job: DownloadJob): void {
    // A job queued again by hand gets its full set of automatic retries back, and a pending wait
    // is dropped.
    job.attempts = 0;
    job.retryAt = 0;
    job.status = 'queued';
    job.message = MESSAGE.waiting;
    this.suspended = false;
  }

  /**
   * Swaps the job with its neighbour, then renumbers the whole order, as equal priorities could
   * not express the swap. With A, B, C, moving C up gives A 3, C 2, B 1.
   */
  private move(job: DownloadJob, step: number): void {
    const order = this.jobs
      .filter(
        (other) =>
          this.inScope(other, job.owner, job.profile) &&
          (other.status === 'queued' || other.status === 'paused' || other.status === 'failed'),
      )
      .sort(byPriority);
    const at = order.indexOf(job);
    const to = at + step;
    // Nothing changes at either end of the order, or for the running job, which is not in it.
    if (at < 0 || to < 0 || to >= order.length) return;
    [order[at], order[to]] = [order[to]!, order[at]!];
    order.forEach((other, position) => (other.priority = order.length - position));
  }

  async pauseActive(): Promise<void> {
    // Set even when nothing runs: a `kick` still waiting for its scope or policy then sees it and
    // starts no job.
    this.suspended = true;
    const running = this.active;
    if (!running) return;
    const job = this.jobs.find((candidate) => candidate.id === running.id);
    // A job being saved is not aborted; the call just waits for it to finish.
    if (job && job.status !== 'saving') {
      job.status = 'paused';
      job.message = MESSAGE.playing;
      this.persist();
      running.abort.abort();
    }
    await running.done;
  }

  async close(): Promise<void> {
    // Set first, so neither a timer nor the loop starts another job while the current one stops.
    this.closing = true;
    if (this.ticker !== null) this.clock.clearTimeout(this.ticker);
    this.ticker = null;
    await this.pauseActive();
  }

  /** One `kick` now and one every 15 s, none keeping the process alive. */
  startTimers(): void {
    const tick = () => {
      if (this.closing) return;
      // The next tick is set before the kick, so a kick that is slow or fails does not break the
      // chain. One that finds the loop already running returns at once.
      this.ticker = this.clock.setTimeout(tick, KICK_EVERY);
      void this.kick().catch(() => undefined);
    };
    tick();
  }

  /**
   * A retry is due as soon as `retryAt` equals the current time; a later one leaves the job out
   * without holding back the others.
   */
  private next(scope: DownloadScope): DownloadJob | undefined {
    const now = this.clock.now();
    return this.jobs
      .filter(
        (job) =>
          job.status === 'queued' &&
          this.inScope(job, scope.owner, scope.profile) &&
          !((job.retryAt ?? 0) > now),
      )
      .sort(byPriority)[0];
  }

  async kick(): Promise<void> {
    // No await separates this test from the assignment below, so two callers cannot both enter the
    // loop.
    if (this.running || this.closing) return;
    this.running = true;
    try {
      while (!this.closing && !this.suspended) {
        const scope = await this.options.scope();
        // The flags are read again because they may have changed while the scope was awaited.
        if (scope.child || scope.playing || this.suspended || this.closing) return;
        const job = this.next(scope);
        if (!job) return;
        const policy = await this.policy();
        if (!policy.allowed) {
          // The job stays queued, so a later kick tries it again once the policy allows.
          job.message = MESSAGE.wifi;
          this.persist();
          return;
        }
        // While the policy is awaited `active` is still null, so `pauseActive` has nothing to
        // abort; this test is what keeps the job from starting.
        if (this.suspended || this.closing) return;
        await this.runOne(job);
      }
    } finally {
      this.running = false;
    }
  }

  private async runOne(job: DownloadJob): Promise<void> {
    const abort = new AbortController();
    let settle!: () => void;
    const done = new Promise<void>((resolve) => (settle = resolve));
    this.active = { id: job.id, abort, done };
    try {
      await runJob(this, job, abort.signal);
    } catch (error) {
      // An aborted run was stopped by `action` or `pauseActive`, which already set the status;
      // counting it as a failure would overwrite that.
      if (!abort.signal.aborted) this.failed(job, error);
    } finally {
      this.active = null;
      try {
        this.persist();
      } finally {
        // Runs even if the write throws, or those waiting on `done` would hang.
        settle();
      }
    }
  }

  /**
   * Uses up the automatic retries, then gives up. The first three retryable failures wait 2, 5 and
   * 10 seconds; the fourth finds `attempts` at 3 and marks the job failed.
   */
  private failed(job: DownloadJob, error: unknown): void {
    const attempts = job.attempts ?? 0;
    if (retryableDownload(error) && attempts < MAX_ATTEMPTS) {
      const made = attempts + 1;
      const wait = retryDelay(made);
      job.attempts = made;
      job.retryAt = this.clock.now() + wait;
      job.status = 'queued';
      job.message = retryMessage(made);
      // The slack wakes the queue just after `retryAt`: for a 2,000 ms wait the kick comes at
      // 2,020 ms, when `next` no longer filters the job out.
      this.clock.setTimeout(() => void this.kick().catch(() => undefined), wait + RETRY_SLACK);
      return;
    }
    job.status = 'failed';
    job.message = failureMessage(error, attempts);
    delete job.bytesPerSecond;
    delete job.etaSeconds;
  }

  /** Commits a sealed job again without any request. */
  commit(job: DownloadJob): Promise<void> {
    return commitJob(this, job);
  }
}
