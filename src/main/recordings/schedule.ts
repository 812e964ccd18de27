// The recording scheduler: the job list in its file, the checks before a job is made, one
// task per job where the system has a task scheduler, and a one-second tick that captures one
// due job at a time.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { systemClock, type Clock } from '../../core/time/clock';
import type { RecordingResolution } from '../../shared/protocol/data-worker';
import type { Media } from '../../shared/model/records';
import type {
  RecordingCheck,
  RecordingJob,
  RecordingProgramme,
  RecordingStatus,
} from '../../shared/model/recordings';
import { UserError } from '../../shared/text/errors';
import { replaceOwnerOnly } from '../app/owner-file';
import { volumeFreeSpace, type FreeSpace } from '../timeshift/buffer';
import type { StartIngest } from '../timeshift/engine';
import { QUOTA_REACHED_TEXT } from '../videos/capture';
import { checkTransportStream, failureText, RecordEngine } from './capture';
import {
  CANCELLED_TEXT,
  checkRecording,
  INTERRUPTED_TEXT,
  INVALID_PROGRAMME_TEXT,
  isActive,
  JOBS_FILE,
  MIN_FREE_BYTES,
  MISSED_TEXT,
  readJobs,
  recordingWindow,
  RUNNING_TEXT,
  SAVED_TEXT,
  SCHEDULED_TEXT,
  TITLE_MAX,
  validRequest,
} from './jobs';
import type { RecordingSchedule } from './service';
import { createRecordingTask, removeRecordingTask, type RecordingTaskRunner } from './tasks';

export const TICK_MS = 1_000;
const ROUND_MS = 500;
export const PLAYING_TEXT =
  'Une lecture de cette source est en cours. Votre lecture a été conservée.';
export const PLAYING_NOW_TEXT = 'Une lecture est en cours. Votre lecture a été conservée.';
export const BUSY_TEXT =
  'Le fournisseur annonce que tous les accès à cette source sont utilisés. L’enregistrement n’a pas démarré.';
export const CANCELLED_CAPTURE_TEXT = 'Enregistrement annulé.';
export const SIGNED_OUT_TEXT = 'Le compte associé n’est plus connecté.';
export const OWNER_CHANGED_TEXT = 'Le compte a changé.';
export const LOW_SPACE_TEXT = 'Espace insuffisant pour poursuivre l’enregistrement.';

/** What the scheduler asks of the rest of the program. */
export interface RecordingCallbacks {
  /** The signed-in account's owner id, or "guest". */
  owner(): string;
  /** The source of the media prepared for playback, if any. */
  playingSource(): string | null;
  /** The channel's resolution, its address replaced by a gateway one, and the job's budget noted. */
  resolve(job: RecordingJob): Promise<RecordingResolution>;
  pauseDownloads(): Promise<void>;
  /** Moves the recorded file into the saved-video library. */
  save(job: RecordingJob, file: string): Promise<void>;
  changed(job: RecordingJob | null): void;
  /** Bytes the job may still write. */
  budget(job: RecordingJob): number;
}

export interface ScheduledRecordingsOptions {
  /** The jobs folder, made when missing. */
  directory: string;
  executable: string;
  vlcDirectory: string;
  vlcLibrary?: string;
  engines: StartIngest;
  callbacks: RecordingCallbacks;
  /** Jobs get a task of the system's scheduler only on Windows. */
  platform?: NodeJS.Platform;
  run: RecordingTaskRunner;
  /** The account tasks run as. */
  user: () => string;
  clock?: Clock;
  freeSpace?: FreeSpace;
}

export class ScheduledRecordings implements RecordingSchedule {
  readonly directory: string;
  private readonly file: string;
  private readonly options: ScheduledRecordingsOptions;
  private readonly clock: Clock;
  private readonly freeSpace: FreeSpace;
  private readonly windows: boolean;
  private rows: RecordingJob[];
  private timer: unknown = null;
  private ticking = false;
  private closing = false;
  private capturingId: string | null = null;
  private engine: RecordEngine | null = null;
  private source: string | null = null;
  /** Jobs turned from running to failed at load, whose task and partial file go at start. */
  private readonly interrupted: string[] = [];
  /** The last write of the file asked for. */
  private writes: Promise<void> = Promise.resolve();
  /** The load dropped saved or malformed jobs: the file is rewritten at start. */
  private dropped: boolean;

  constructor(options: ScheduledRecordingsOptions) {
    this.options = options;
    this.directory = options.directory;
    this.file = join(options.directory, JOBS_FILE);
    this.clock = options.clock ?? systemClock;
    this.freeSpace = options.freeSpace ?? volumeFreeSpace;
    this.windows = (options.platform ?? process.platform) === 'win32';
    mkdirSync(options.directory, { recursive: true, mode: 0o700 });
    const { jobs, whole } = readJobs(this.file);
    this.rows = jobs.filter((job) => job.status !== 'saved');
    for (const job of this.rows) {
      if (job.status !== 'running') continue;
      job.status = 'failed';
      job.message = INTERRUPTED_TEXT;
      this.interrupted.push(job.id);
    }
    this.dropped = !whole || this.rows.length !== jobs.length;
  }

  activeSource(): string | null {
    return this.source;
  }

  /** Whether the shut-down should let the program quit: no capture runs. */
  get capturing(): boolean {
    return this.capturingId !== null;
  }

  /**
   * Writes the list as it stands now. Writes run one at a time in the order asked, so two
   * changes made at once never share the temporary file and the last one is what stays.
   */
  async persist(job: RecordingJob | null, notify = true): Promise<void> {
    const text = JSON.stringify(this.rows);
    const write = this.writes.then(() => replaceOwnerOnly(this.file, text));
    this.writes = write.catch(() => undefined);
    await write;
    if (notify) this.options.callbacks.changed(job ? { ...job } : null);
  }

  list(owner: string, profile: string): RecordingJob[] {
    return this.rows
      .filter((job) => job.owner === owner && job.profile === profile)
      .map((job) => ({ ...job }));
  }

  async check(
    programme: RecordingProgramme,
    mediaId: string,
    owner: string,
    profile: string,
    before: number,
    after: number,
  ): Promise<RecordingCheck> {
    const { start, end } = programme;
    if (![start, end, before, after].every(Number.isFinite))
      throw new UserError(INVALID_PROGRAMME_TEXT);
    return checkRecording({
      programme,
      mediaId,
      owner,
      profile,
      before,
      after,
      jobs: this.rows,
      freeBytes: await this.freeSpace(this.directory),
      now: this.clock.now(),
    });
  }

  async add(
    media: Media,
    programme: RecordingProgramme,
    owner: string,
    profile: string,
    before: number,
    after: number,
  ): Promise<string> {
    if (!validRequest(media, programme, before, after, this.clock.now()))
      throw new UserError(INVALID_PROGRAMME_TEXT);
    const existing = this.rows.find(
      (job) =>
        job.owner === owner &&
        job.profile === profile &&
        job.mediaId === media.id &&
        job.start === programme.start &&
        isActive(job),
    );
    if (existing) return existing.id;
    const check = await this.check(programme, media.id, owner, profile, before, after);
    if (!check.canSchedule) throw new UserError(check.warnings.join(' '));
    const job: RecordingJob = {
      id: randomUUID(),
      mediaId: media.id,
      sourceId: media.sourceId,
      owner,
      profile,
      title: String(programme.title ?? '').slice(0, TITLE_MAX),
      channel: media.title,
      start: programme.start,
      end: programme.end,
      before,
      after,
      adult: media.adult === true,
      status: 'scheduled',
      message: SCHEDULED_TEXT,
    };
    if (this.windows) {
      await createRecordingTask(job, {
        directory: this.directory,
        executable: this.options.executable,
        user: this.options.user(),
        run: this.options.run,
      });
    }
    this.rows.push(job);
    await this.persist(job);
    void this.tick();
    return job.id;
  }

  async cancel(id: string, owner: string, profile: string): Promise<void> {
    const job = this.rows.find(
      (row) => row.id === id && row.owner === owner && row.profile === profile,
    );
    if (!job) return;
    job.status = 'cancelled';
    job.message = CANCELLED_TEXT;
    await this.persist(job);
    await this.removeTask(job.id);
  }

  async clearHistory(owner: string, profile: string, id?: string): Promise<number> {
    const gone = this.rows.filter(
      (job) =>
        job.owner === owner &&
        job.profile === profile &&
        !isActive(job) &&
        job.id !== this.capturingId &&
        (id === undefined || job.id === id),
    );
    if (gone.length === 0) return 0;
    this.rows = this.rows.filter((job) => !gone.includes(job));
    await this.persist(null);
    return gone.length;
  }

  async removeTask(id: string): Promise<void> {
    if (this.windows) await removeRecordingTask(id, this.options.run);
  }

  /**
   * Ticks now and then every second, or at the opening of a window due within that second, so a
   * capture starts with its window; the timer never keeps the program alive.
   */
  start(): void {
    if (this.timer !== null || this.closing) return;
    const arm = () => {
      this.timer = this.clock.setTimeout(() => {
        arm();
        void this.tick();
      }, this.nextTickIn());
    };
    arm();
    void this.startUp().then(() => this.tick());
  }

  private nextTickIn(): number {
    const now = this.clock.now();
    let wait = TICK_MS;
    for (const job of this.rows) {
      if (job.status !== 'scheduled') continue;
      const opens = recordingWindow(job).start - now;
      if (opens > 0 && opens < wait) wait = opens;
    }
    return wait;
  }

  /** What the load left to do on disk: a rewrite without dropped jobs, stale tasks and files. */
  private async startUp(): Promise<void> {
    try {
      if (this.dropped) await this.persist(null, false);
      this.dropped = false;
      for (const id of this.interrupted.splice(0)) {
        await rm(join(this.directory, `${id}.ts`), { force: true });
        await this.removeTask(id);
      }
    } catch {
      // written again with the next change
    }
  }

  /** One pass over the jobs; it lasts as long as the capture it starts. */
  async tick(): Promise<void> {
    if (this.ticking || this.closing) return;
    this.ticking = true;
    let missed = false;
    let captured = false;
    try {
      for (const job of [...this.rows]) {
        if (this.closing) break;
        const now = this.clock.now();
        const window = recordingWindow(job);
        if (job.status !== 'scheduled' || window.start > now) continue;
        if (window.end <= now) {
          await this.finish(job, 'failed', MISSED_TEXT);
          await this.removeTask(job.id);
          missed = true;
          continue;
        }
        if (job.owner !== this.options.callbacks.owner()) continue;
        captured = true;
        await this.capture(job);
        break;
      }
      // A launch made for a job that was missed has nothing left to do.
      if (missed && !captured) this.options.callbacks.changed(null);
    } catch {
      // the next tick starts over
    } finally {
      this.ticking = false;
    }
  }

  private async finish(job: RecordingJob, status: RecordingStatus, message: string) {
    job.status = status;
    job.message = message;
    await this.persist(job);
  }

  private cancelled(job: RecordingJob): boolean {
    return job.status === 'cancelled' || !this.rows.includes(job);
  }

  async capture(job: RecordingJob): Promise<void> {
    const { callbacks } = this.options;
    const output = join(this.directory, `${job.id}.ts`);
    const window = recordingWindow(job);
    this.capturingId = job.id;
    let kept = false;
    try {
      if (callbacks.playingSource() === job.sourceId) throw new UserError(PLAYING_TEXT);
      await callbacks.pauseDownloads();
      const resolution = await callbacks.resolve(job);
      if (!resolution.available) throw new UserError(BUSY_TEXT);
      this.recheck(job, SIGNED_OUT_TEXT);
      if (!(callbacks.budget(job) > 0)) throw new UserError(QUOTA_REACHED_TEXT);
      if (this.cancelled(job)) throw new UserError(CANCELLED_CAPTURE_TEXT);
      if (callbacks.playingSource() === job.sourceId) throw new UserError(PLAYING_NOW_TEXT);
      this.source = job.sourceId;
      await this.finish(job, 'running', RUNNING_TEXT);
      await rm(output, { force: true });
      this.engine = await RecordEngine.start(
        {
          engines: this.options.engines,
          directory: this.options.vlcDirectory,
          ...(this.options.vlcLibrary !== undefined && { library: this.options.vlcLibrary }),
          clock: this.clock,
        },
        resolution.media.url,
        output,
        window.end,
      );
      kept = await this.watch(job, this.engine, output, window.end);
      await this.stopWorker();
      await checkTransportStream(output);
      await callbacks.save({ ...job }, output);
      if (kept) await this.finish(job, 'failed', LOW_SPACE_TEXT);
      else await this.finish(job, 'saved', SAVED_TEXT);
    } catch (error) {
      const status = this.cancelled(job) ? 'cancelled' : 'failed';
      await this.finish(job, status, failureText(error)).catch(() => undefined);
    } finally {
      await this.stopWorker();
      this.source = null;
      this.capturingId = null;
      if (job.status === 'saved') {
        this.rows = this.rows.filter((row) => row !== job);
        await this.persist(null).catch(() => undefined);
      }
      await rm(output, { force: true }).catch(() => undefined);
      await this.removeTask(job.id);
      callbacks.changed(null);
    }
  }

  private recheck(job: RecordingJob, ownerText: string): void {
    if (this.options.callbacks.playingSource() === job.sourceId)
      throw new UserError(PLAYING_NOW_TEXT);
    if (this.cancelled(job)) throw new UserError(CANCELLED_CAPTURE_TEXT);
    if (this.options.callbacks.owner() !== job.owner) throw new UserError(ownerText);
  }

  /**
   * Watches the capture every 500 ms until the window's end. True when it stopped early for
   * want of disk space: what was written is then kept.
   */
  private async watch(
    job: RecordingJob,
    engine: RecordEngine,
    output: string,
    end: number,
  ): Promise<boolean> {
    while (this.clock.now() < end) {
      await engine.round(Math.min(ROUND_MS, end - this.clock.now()));
      if (engine.failure) throw new UserError(engine.failure);
      if (this.closing || this.cancelled(job)) throw new UserError(CANCELLED_CAPTURE_TEXT);
      if (this.options.callbacks.owner() !== job.owner) throw new UserError(OWNER_CHANGED_TEXT);
      const size = await stat(output).then(
        (info) => info.size,
        () => null,
      );
      if (size !== null && size > this.options.callbacks.budget(job))
        throw new UserError(QUOTA_REACHED_TEXT);
      if ((await this.freeSpace(this.directory)) < MIN_FREE_BYTES) return true;
    }
    // A failure noted during the last round still counts.
    if (engine.failure) throw new UserError(engine.failure);
    return false;
  }

  async stopWorker(): Promise<void> {
    const engine = this.engine;
    this.engine = null;
    await engine?.stop();
  }

  async close(): Promise<void> {
    this.closing = true;
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    await this.stopWorker();
  }
}
