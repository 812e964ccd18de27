// The live time-shift buffer: one ingest engine cutting the channel into segments on disk, a
// window of them bounded by length and bytes, and that window as a sliding HLS playlist.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile, rm, stat, statfs } from 'node:fs/promises';
import { join } from 'node:path';
import { delay, systemClock, type Clock } from '../../core/time/clock';
import { UserError } from '../../shared/text/errors';
import { INGEST_STOP } from '../../shared/protocol/engine';
import { engineReport, type IngestProcess, type StartIngest } from './engine';
import { livePlaylist, parseLivePlaylist, type LiveSegment } from './playlist';
import { trimWindow, type MeasuredSegment } from './window';

export const ENGINE_LOST_TEXT = 'Le moteur du tampon TV a été interrompu. Réessayez la chaîne.';
export const LIVE_ENDED_TEXT = 'Le flux direct a été interrompu. Réessayez la lecture.';
export const NO_BUFFER_TEXT = 'La source ne fournit pas de tampon TV compatible.';
export const STOPPED_TEXT = 'Sélection remplacée.';
export const LOW_SPACE_TEXT =
  'Espace insuffisant pour conserver le direct. Libérez de la place dans Mes vidéos.';

const MIB = 1_048_576;
const START_LIMIT_MS = 25_000;
const START_POLL_MS = 100;
const REFRESH_MS = 1_000;
const SPACE_CHECK_MS = 5_000;
const MIN_FREE_BYTES = 64 * MIB;
const STOP_WAIT_MS = 1_500;
/** Dropped segments kept on disk a little longer, for a player that just fetched them. */
const GRACE = 2;

/** Free bytes of the volume that holds a folder. */
export type FreeSpace = (folder: string) => Promise<number>;

export const volumeFreeSpace: FreeSpace = async (folder) => {
  const volume = await statfs(folder);
  // Counts the blocks open to ordinary users, so space the filesystem reserves for root is left
  // out.
  return volume.bavail * volume.bsize;
};

export interface LiveBufferOptions {
  /** The folder of every buffer; this one gets a new folder inside it. */
  root: string;
  /** The libVLC folder, and a library file where the folder alone does not name it. */
  vlcDirectory: string;
  library?: string;
  /** The profile's buffer length (1 to 30). */
  minutes?: number;
  maxBytes?: number;
  engines: StartIngest;
  clock?: Clock;
  freeSpace?: FreeSpace;
}

export class LiveBuffer {
  readonly directory: string;
  private readonly minutes: number;
  private readonly maxBytes: number;
  private readonly clock: Clock;
  private readonly freeSpace: FreeSpace;
  private worker: IngestProcess | null = null;
  private launch: Promise<IngestProcess> | null = null;
  /**
   * Set once by halt() and never reset, so a stopped buffer cannot be started again.
   */
  private stopped = false;
  private error = '';
  private timer: unknown = null;
  /**
   * Replaced as a whole at the end of a read, so an array handed out by rows() does not change
   * under its reader.
   */
  private snapshot: LiveSegment[] = [];
  private text = livePlaylist([]);
  private readonly sizes = new Map<string, number>();
  /**
   * Highest sequence number trimmed so far. It starts at -1 because segment 0 must still pass the
   * "<=" test in read().
   */
  private discardedThrough = -1;
  private readonly deletionGrace: string[] = [];
  private refreshing: Promise<void> | null = null;
  private lastSpaceCheck = 0;
  private stopping: Promise<void> | null = null;
  /** Settles once the engine said it stopped, or ended. */
  private engineDone: Promise<void> = Promise.resolve();

  constructor(private readonly options: LiveBufferOptions) {
    // A buffer holds 1 to 30 minutes, whatever it is asked.
    const asked = options.minutes ?? 30;
    // Rounds first, then clamps: 0.4 becomes 0 and then 1, 45 becomes 30, and NaN or an infinity
    // falls back to 30.
    this.minutes = Number.isFinite(asked) ? Math.min(30, Math.max(1, Math.round(asked))) : 30;
    this.maxBytes = options.maxBytes ?? 512 * MIB;
    this.clock = options.clock ?? systemClock;
    this.freeSpace = options.freeSpace ?? volumeFreeSpace;
    this.directory = join(options.root, randomUUID());
    mkdirSync(this.directory, { recursive: true });
  }

  /** Starts the engine on the channel's gateway address; done once a segment is on hand. */
  async start(url: string): Promise<void> {
    const began = this.clock.now();
    const { vlcDirectory, library } = this.options;
    const launch = this.options.engines({
      directory: vlcDirectory,
      ...(library !== undefined && { library }),
      url,
      output: this.directory,
      mode: 'buffer',
    });
    // Kept before the await, so that a stop() arriving during the launch can still wait for the
    // process and end it.
    this.launch = launch;
    this.attach(await launch);
    for (;;) {
      if (this.stopped) throw new UserError(STOPPED_TEXT);
      if (this.error) throw new UserError(this.error);
      await this.refresh();
      // A stop may land while the read runs; going back to the top turns it into STOPPED_TEXT
      // instead of arming the refresh timer.
      if (this.stopped) continue;
      if (this.snapshot.length > 0) {
        this.schedule();
        return;
      }
      // Counted from before the launch, so engine start-up uses part of the 25 s. The test follows
      // a read, so a segment found late still wins.
      if (this.clock.now() - began > START_LIMIT_MS) throw new UserError(NO_BUFFER_TEXT);
      await delay(this.clock, START_POLL_MS);
    }
  }

  rows(): readonly LiveSegment[] {
    return this.snapshot;
  }

  /** The playlist of the window; fails with the buffer's failure once it has one. */
  playlist(): string {
    if (this.error) throw new UserError(this.error);
    return this.text;
  }

  /** One read of the engine's playlist; calls meanwhile share it. */
  refresh(): Promise<void> {
    // Reads change sizes, discardedThrough and deletionGrace across several awaits, so two of them
    // must not interleave.
    if (!this.refreshing) {
      this.refreshing = this.read().finally(() => {
        this.refreshing = null;
      });
    }
    return this.refreshing;
  }

  /** Ends the engine and deletes the folder; every call shares one run. */
  stop(): Promise<void> {
    this.stopping ??= this.halt();
    return this.stopping;
  }

  private attach(worker: IngestProcess): void {
    this.worker = worker;
    // The Promise executor runs synchronously, so settle is already the real resolver when the
    // listeners below are added.
    let settle = (): void => undefined;
    this.engineDone = new Promise<void>((resolve) => {
      settle = resolve;
    });
    worker.on('exit', () => {
      settle();
      if (!this.stopped) this.fail(ENGINE_LOST_TEXT);
    });
    worker.on('message', (message) => {
      const report = engineReport(message);
      if (report.stopped) settle();
      if (report.error) this.fail(report.error);
      if (report.ended && !this.stopped) this.fail(LIVE_ENDED_TEXT);
    });
    // The process may have ended before the listeners were added, in which case no exit event
    // would settle engineDone.
    if (worker.closed) {
      settle();
      if (!this.stopped) this.fail(ENGINE_LOST_TEXT);
    }
  }

  private fail(text: string): void {
    this.error = text;
  }

  private schedule(): void {
    // A one-shot timer, armed again only after the read has settled: a slow read delays the next
    // one rather than overlapping it.
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      if (this.stopped) return;
      this.refresh()
        .catch(() => undefined)
        .finally(() => {
          if (!this.stopped) this.schedule();
        });
    }, REFRESH_MS);
  }

  private async read(): Promise<void> {
    if (this.stopped) return;
    let text: string;
    try {
      text = await readFile(join(this.directory, 'index.m3u8'), 'utf8');
    } catch {
      // With no readable playlist the previous window stays as it is, and the next read tries
      // again.
      return;
    }
    if (this.stopped) return;
    const listed = parseLivePlaylist(text);
    const names = new Set(listed.map((segment) => segment.file));
    for (const name of this.sizes.keys()) if (!names.has(name)) this.sizes.delete(name);

    const measured: MeasuredSegment[] = [];
    const newest = listed.at(-1);
    for (const segment of listed) {
      // The engine's playlist can still list segments already trimmed here; without this test they
      // would re-enter the window after their files were deleted.
      if (segment.index <= this.discardedThrough) continue;
      let bytes = this.sizes.get(segment.file);
      // Older files keep their cached size while the newest is measured on each read, so a window
      // already measured costs one stat call.
      if (bytes === undefined || segment === newest) {
        try {
          const size = (await stat(join(this.directory, segment.file))).size;
          if (size > 0) {
            this.sizes.set(segment.file, size);
            bytes = size;
          }
        } catch {
          continue;
        }
      }
      // An empty file is left out of this window only. Its number is not marked as discarded, so
      // it can join on a later read.
      if (bytes !== undefined && bytes > 0) measured.push({ segment, bytes });
    }
    if (this.stopped) return;

    // With minutes at 1 and 4 s segments, 16 of them make 64 s, so the oldest is dropped and 15
    // remain at exactly 60 s. Two segments are kept even when they exceed maxBytes.
    const { kept, dropped } = trimWindow(measured, {
      maxBytes: this.maxBytes,
      minutes: this.minutes,
    });
    for (const { segment } of dropped) {
      this.discardedThrough = Math.max(this.discardedThrough, segment.index);
      this.sizes.delete(segment.file);
      this.deletionGrace.push(segment.file);
    }
    // If segments 5, 6 and 7 are dropped, 5 is deleted now, while 6 and 7 wait for later drops or
    // for halt() to remove the folder.
    while (this.deletionGrace.length > GRACE) {
      const name = this.deletionGrace.shift()!;
      await rm(join(this.directory, name), { force: true }).catch(() => undefined);
    }
    await this.checkSpace();
    if (this.stopped) return;
    this.snapshot = kept.map(({ segment }) => segment);
    this.text = livePlaylist(this.snapshot);
  }

  private async checkSpace(): Promise<void> {
    const now = this.clock.now();
    if (now - this.lastSpaceCheck < SPACE_CHECK_MS) return;
    // Noted before the query, so a failed one also waits 5 s before the next, although reads come
    // every second or faster.
    this.lastSpaceCheck = now;
    let free: number;
    try {
      free = await this.freeSpace(this.directory);
    } catch {
      return;
    }
    // Only the engine is told to stop here; the folder and its segments remain until stop() is
    // called.
    if (free < MIN_FREE_BYTES && !this.error && !this.stopped) {
      this.fail(LOW_SPACE_TEXT);
      this.worker?.postMessage(INGEST_STOP);
    }
  }

  private async halt(): Promise<void> {
    // Comes first: from here a running read gives up at its next check, the timer is not armed
    // again, and the engine's exit no longer counts as a failure.
    this.stopped = true;
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    // Lets a running read finish its own file work before the folder is removed.
    await this.refreshing?.catch(() => undefined);
    const worker = this.worker ?? (await this.launch?.catch(() => null)) ?? null;
    if (worker && !worker.closed) {
      // Without this, engineDone could still be the initial resolved promise, and the race below
      // would end at once.
      if (worker !== this.worker) this.attach(worker);
      worker.postMessage(INGEST_STOP);
      let timer: unknown = null;
      // Gives the engine up to 1.5 s to finish by itself; terminate() follows in either case.
      await Promise.race([
        this.engineDone,
        new Promise<void>((resolve) => {
          timer = this.clock.setTimeout(resolve, STOP_WAIT_MS);
        }),
      ]);
      this.clock.clearTimeout(timer);
      await worker.terminate();
    }
    // Runs after the engine has ended, so it cannot write into the folder during removal. Files
    // still in deletionGrace go with it.
    await rm(this.directory, { recursive: true, force: true });
  }
}
