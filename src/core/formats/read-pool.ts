// Parallel readers of playlists and guides: the text is cut into slices, each read by a thread
// of a small pool (or inline, a turn of the loop per request, when no thread entry is given),
// and the results are merged in order into exactly what the one-pass readers give.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { abortable } from '../time/abortable';
import type { Programme } from '../../shared/model/guide';
import type { Media } from '../../shared/model/records';
import { UserError } from '../../shared/text/errors';
import type { PreparedRow } from '../catalogue/rows';
import { nextTurn } from '../time/turns';
import { decodeBytes, planPlaylistBytes, type PlaylistBytes } from './m3u-bytes';
import { planPlaylist, type PlaylistSlice } from './m3u-slices';
import {
  chunkValues,
  CutsOfRead,
  KeysOfRead,
  ReadTask,
  type Chunk,
  type ChunkValues,
  type GuideRead,
  type ListRead,
  type PlaylistPiece,
  type PlaylistRead as SliceRead,
  type ReadMessage,
  type ReadReply,
  type ReadRequest,
  type Reconciled,
  type SlotRequest,
  type Value,
} from './read-task';
import { PROGRAMME_CAP, refuseDeclarations, type XmltvResult } from './xmltv';
import { planGuide } from './xmltv-slices';

export const PLAYLIST_READ_FAILED = 'La lecture de la liste M3U a échoué.';
export const GUIDE_READ_FAILED = 'La lecture du guide XMLTV a échoué.';
export const LIST_READ_FAILED = 'La lecture de la liste Xtream a échoué.';

/**
 * Threads of one read: at most four, and one core left to the rest of the program. On a
 * 200,000-entry playlist six threads deliver the rows about a sixth faster than four, but an
 * import takes them no faster (its own thread is then the slower side) and each thread holds
 * some 80 MB while it reads.
 */
export const readThreads = () => Math.max(1, Math.min(4, availableParallelism() - 1));

/** Below this many characters a slice is not worth a thread of its own. */
const SLICE_MIN = 1 << 20;

/** Runs of a guide: one per thread. */
const runsFor = (text: string, parts: number | undefined) =>
  parts ?? Math.min(readThreads(), Math.max(1, Math.ceil(text.length / SLICE_MIN)));

/**
 * Slices of a playlist: about a megabyte each (some 5,000 entries), so that a slice is the few
 * chunks its thread prepares ahead and every thread has its next slice ready when its turn
 * comes; the threads take the slices in turn.
 */
const slicesFor = (text: string, parts: number | undefined) =>
  parts ?? Math.max(1, Math.ceil(text.length / SLICE_MIN));

const ignore = () => undefined;

/** The young generation of a reading thread's heap, in megabytes (8 held some 5 MB more). */
const YOUNG_MB = 4;

interface Link {
  /** A request for the thread's slice in `slot` (its slices of the read, in order). */
  request<R extends ReadReply>(request: ReadRequest, slot: number): Promise<R>;
  /** The read is over and its requests answered: a pooled thread goes back to its pool. */
  finish(): void;
  /** Stops the link at once; a thread is terminated. */
  close(): void;
}

/** Requests answered by tasks on this thread, each in a turn of its own. */
class InlineLink implements Link {
  private tasks: ReadTask[] | null = [];
  private readonly keys = new KeysOfRead();
  private readonly cuts = new CutsOfRead();

  constructor(private readonly failed: string) {}

  request<R extends ReadReply>(request: ReadRequest, slot: number): Promise<R> {
    const promise = nextTurn().then(() => {
      if (this.tasks === null) throw new UserError(this.failed);
      if (request.type === 'playlist' || request.type === 'guide' || request.type === 'xtream')
        this.tasks[slot] = new ReadTask(this.cuts);
      try {
        const task = this.tasks[slot];
        if (task === undefined) throw new Error('No slice read');
        return task.handle(this.keys.fill(request)) as R;
      } catch (error) {
        if (error instanceof UserError) throw error;
        throw new UserError(this.failed, { cause: error });
      }
    });
    // A request asked ahead may fail unawaited once the read has stopped.
    promise.catch(ignore);
    return promise;
  }

  finish(): void {
    this.close();
  }

  close(): void {
    this.tasks = null;
  }
}

type Pending = { resolve: (reply: ReadReply) => void; reject: (error: unknown) => void };

/** Requests answered by a reading thread; a failed or lost thread fails what is pending. */
class ThreadLink implements Link {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private seq = 0;
  closed = false;
  /** The text of a failure of the current read. */
  failed = '';
  /** Where a finished link goes back to, when it belongs to a pool. */
  release: ((link: ThreadLink) => void) | null = null;
  private lent = false;

  constructor(entry: string | URL, onExit?: () => void) {
    // The records and rows a thread makes are short-lived: a small young generation lets them
    // go sooner, where six threads with the full-size one held hundreds of megabytes of them.
    this.worker = new Worker(entry, { resourceLimits: { maxYoungGenerationSizeMb: YOUNG_MB } });
    this.worker.on('message', (message: ReadMessage) => {
      const waiting = this.pending.get(message.seq);
      if (waiting === undefined) return;
      this.pending.delete(message.seq);
      if (message.failure === undefined) waiting.resolve(message.reply!);
      else waiting.reject(new UserError(message.failure.message ?? this.failed));
    });
    this.worker.on('error', (error) => this.fail(error));
    this.worker.on('exit', () => {
      this.fail(null);
      onExit?.();
    });
  }

  request<R extends ReadReply>(request: ReadRequest, slot: number): Promise<R> {
    const promise = new Promise<R>((resolve, reject) => {
      if (this.closed) throw new UserError(this.failed);
      const seq = ++this.seq;
      this.pending.set(seq, { resolve: resolve as Pending['resolve'], reject });
      const message: SlotRequest = { seq, slot, request };
      this.worker.postMessage(message);
    });
    // A request asked ahead may fail unawaited once the read has stopped.
    promise.catch(ignore);
    return promise;
  }

  /** Keeps the process running while the thread works for a read, and not while it waits. */
  hold(held: boolean): void {
    if (held) this.worker.ref();
    else this.worker.unref();
  }

  /** Lends the link to one read. */
  lend(failed: string, release: ((link: ThreadLink) => void) | null): void {
    this.failed = failed;
    this.release = release;
    this.lent = true;
  }

  finish(): void {
    if (!this.lent || this.closed) return;
    this.lent = false;
    if (this.release === null || this.pending.size !== 0) this.close();
    else this.release(this);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.pending.clear();
    void this.worker.terminate();
  }

  private fail(cause: unknown): void {
    const waiting = [...this.pending.values()];
    this.close();
    for (const { reject } of waiting) reject(new UserError(this.failed, { cause }));
  }
}

/**
 * Reading threads kept from one read to the next, so that a read starts on threads already
 * loaded and warm. Idle threads do not keep the process running; `close` ends them.
 */
export class ReadPool {
  private idle: ThreadLink[] = [];
  /** Threads started and not yet ended, idle or lent. */
  private readonly running = new Set<ThreadLink>();
  private closed = false;

  constructor(
    /** The built reading thread (`dist/main/read-thread.js`). */
    private readonly entry: string | URL,
    private readonly size = readThreads(),
  ) {}

  /** Threads for one read: idle ones first, new ones for the rest. */
  take(count: number, failed: string): ThreadLink[] {
    const links = this.idle.splice(0, count);
    while (links.length < count) {
      const link: ThreadLink = new ThreadLink(this.entry, () => this.running.delete(link));
      this.running.add(link);
      links.push(link);
    }
    for (const link of links) {
      link.lend(failed, this.closed ? null : (done) => this.keep(done));
      link.hold(true);
    }
    return links;
  }

  /** Threads running (idle or lent to a read), and of those the idle ones. */
  get threads(): { running: number; idle: number } {
    return { running: this.running.size, idle: this.idle.length };
  }

  close(): void {
    this.closed = true;
    for (const link of this.idle.splice(0)) link.close();
  }

  private keep(link: ThreadLink): void {
    this.idle = this.idle.filter((kept) => !kept.closed);
    if (this.closed || this.idle.length >= this.size) link.close();
    else {
      link.hold(false);
      this.idle.push(link);
    }
  }
}

/**
 * The links of one read, closed together, and every wait cut short by an abort. The slices go
 * to the links in turn, so that while the caller takes the chunks of one slice, the threads of
 * the next ones prepare theirs.
 */
class Reading {
  readonly links: Link[];
  private readonly onAbort = () => this.close();

  constructor(
    private readonly slices: number,
    threads: Threads,
    failed: string,
    private readonly signal: AbortSignal | undefined,
  ) {
    signal?.throwIfAborted();
    this.links = threadLinks(Math.min(slices, readThreads()), threads, failed);
    signal?.addEventListener('abort', this.onAbort, { once: true });
  }

  /** The value of `promise`, unless the read is aborted first. */
  wait<T>(promise: Promise<T>): Promise<T> {
    return abortable(promise, this.signal);
  }

  private request<R extends ReadReply>(slice: number, request: ReadRequest): Promise<R> {
    const { length } = this.links;
    return this.links[slice % length]!.request<R>(request, Math.floor(slice / length));
  }

  /** Every slice's reply to its request, in slice order; `first` for a thread's first slice. */
  all<R extends ReadReply>(request: (index: number, first: boolean) => ReadRequest): Promise<R[]> {
    const replies = Array.from({ length: this.slices }, (_, slice) =>
      this.request<R>(slice, request(slice, slice < this.links.length)),
    );
    return this.wait(Promise.all(replies));
  }

  /**
   * Each chunk of each slice in turn, the next one asked for while the last is handled. The
   * first chunk of a slice is asked for as soon as its thread is done with its slice before, so
   * that every thread works ahead, by a few chunks at most.
   */
  async eachChunk(visit: (chunk: ChunkValues) => void | Promise<void>): Promise<void> {
    const ask = (slice: number) => this.request<Chunk>(slice, { type: 'next' });
    const { length } = this.links;
    const firsts = new Map<number, Promise<Chunk>>();
    for (let slice = 0; slice < Math.min(length, this.slices); slice++)
      firsts.set(slice, ask(slice));
    for (let slice = 0; slice < this.slices; slice++) {
      let next = firsts.get(slice) ?? ask(slice);
      firsts.delete(slice);
      for (;;) {
        const chunk = await this.wait(next);
        if (chunk.done && slice + length < this.slices)
          firsts.set(slice + length, ask(slice + length));
        else if (!chunk.done) next = ask(slice);
        await visit(chunkValues(chunk));
        this.signal?.throwIfAborted();
        if (chunk.done) break;
      }
    }
  }

  /** Ends the read: after a failure or an abort every thread is terminated. */
  end(completed: boolean): void {
    this.signal?.removeEventListener('abort', this.onAbort);
    for (const link of this.links) {
      if (completed && this.signal?.aborted !== true) link.finish();
      else link.close();
    }
  }

  close(): void {
    this.end(false);
  }
}

/** Where a read runs: a pool's threads, else a thread per slice from an entry, else inline. */
interface Threads {
  /** Threads kept between reads. */
  pool?: ReadPool;
  /** The built reading thread (`dist/main/read-thread.js`), started for this read alone. */
  entry?: string | URL;
}

function threadLinks(count: number, threads: Threads, failed: string): Link[] {
  if (threads.pool !== undefined) return threads.pool.take(count, failed);
  const { entry } = threads;
  return Array.from({ length: count }, () => {
    if (entry === undefined) return new InlineLink(failed);
    const link = new ThreadLink(entry);
    link.lend(failed, null);
    return link;
  });
}

export interface PlaylistChunk {
  rows: PreparedRow[];
  /** The full records of the ids in `carry` that this chunk holds, in order. */
  carried: Media[];
  /** Distinct records of the whole playlist. */
  total: number;
}

export interface PlaylistRead {
  epgUrl: string;
  hls: boolean;
  /** Distinct records read. */
  count: number;
}

/**
 * A playlist as text, or as its bytes (undone of any compression) with their encoding's label,
 * as `decodeText` would decode them.
 */
export type PlaylistInput = string | PlaylistBytes;

interface PlaylistOptions extends Threads {
  sourceId: string;
  base: string;
  signal?: AbortSignal;
  /** Slices to cut the text into; by default one per megabyte, taken by the threads in turn. */
  parts?: number;
}

/** A playlist's slices and how each reaches its thread: as text, or as bytes it decodes. */
interface PlaylistSlices {
  epgUrl: string;
  slices: PlaylistSlice[];
  piece(slice: PlaylistSlice): string | PlaylistPiece;
}

/**
 * The slices of a playlist given as text or as bytes. Bytes are cut without being decoded here
 * when their encoding allows it; else they are decoded whole and cut as text.
 */
function playlistSlices(playlist: PlaylistInput, options: PlaylistOptions): PlaylistSlices {
  const { base } = options;
  if (typeof playlist !== 'string') {
    const parts = options.parts ?? Math.max(1, Math.ceil(playlist.data.byteLength / SLICE_MIN));
    const plan = planPlaylistBytes(playlist, base, parts);
    if (plan !== null) {
      const threaded = options.pool !== undefined || options.entry !== undefined;
      // Shared, the bytes go to the threads without a copy for each slice.
      const data = threaded ? sharedBytes(playlist.data) : playlist.data;
      const { label } = playlist;
      return { ...plan, piece: ({ from, to }) => ({ data, label, from, to }) };
    }
    playlist = decodeBytes(playlist, 0, playlist.data.byteLength);
    if (playlist.startsWith('\ufeff')) playlist = playlist.slice(1);
  }
  const text = playlist;
  const plan = planPlaylist(text, base, slicesFor(text, options.parts));
  return { ...plan, piece: ({ from, to }) => text.slice(from, to) };
}

async function readPlaylistChunks(
  playlist: PlaylistInput,
  options: PlaylistOptions,
  rows: { key: Uint8Array; carry: readonly string[]; latestYear: number } | null,
  deliver: (values: Value[], carried: Media[], total: number) => void | Promise<void>,
): Promise<PlaylistRead> {
  options.signal?.throwIfAborted();
  const { sourceId, base } = options;
  let plan: PlaylistSlices | null = playlistSlices(playlist, options);
  // The text or bytes go to the slices' requests: this read does not hold them itself.
  playlist = '';
  const { epgUrl, slices } = plan;
  const reading = new Reading(slices.length, options, PLAYLIST_READ_FAILED, options.signal);
  let completed = false;
  try {
    const reads = await reading.all<SliceRead>((index) => {
      const slice = slices[index]!;
      const text = plan!.piece(slice);
      return { type: 'playlist', text, sourceId, base, state: slice.state, rows };
    });
    plan = null;
    if (reads.some((read) => read.hls)) {
      completed = true;
      return { epgUrl: '', hls: true, count: 0 };
    }
    const keys = reads.map((read) => read.keys);
    const reconciled = await reading.all<Reconciled>((index, first) => ({
      type: 'reconcile',
      keys: first ? keys : null,
      index,
    }));
    const overrides = new Map<string, Reconciled['overrides'][number]>();
    for (const { overrides: list } of reconciled) {
      for (const override of list) overrides.set(override.id, override);
    }
    const total = reconciled.reduce((sum, slice) => sum + slice.entries, 0);
    let count = 0;
    await reading.eachChunk(async (chunk) => {
      if (chunk.values.length === 0) return;
      const values = chunk.values.map((value) =>
        typeof value === 'string' ? overrides.get(value)!.value : (value as Value),
      );
      const carried = chunk.carried.map((item) =>
        typeof item === 'string' ? overrides.get(item)!.carried! : item,
      );
      count += values.length;
      await deliver(values, carried, total);
    });
    completed = true;
    return { epgUrl, hls: false, count };
  } finally {
    reading.end(completed);
  }
}

/**
 * Reads a playlist into prepared catalogue rows, the rows made on the reading threads with a
 * cipher of `key`. The chunks come in playlist order, each awaited before the next; an HLS
 * playlist gives none. The records and order are those of `parseM3u`.
 */
export function readPlaylistRows(
  playlist: PlaylistInput,
  options: PlaylistOptions & {
    key: Uint8Array;
    /** Ids whose full records come with their rows. */
    carry?: ReadonlySet<string>;
    /** The latest year a title may end with. */
    latestYear: number;
    onChunk: (chunk: PlaylistChunk) => void | Promise<void>;
  },
): Promise<PlaylistRead> {
  const rows = {
    key: options.key,
    carry: [...(options.carry ?? [])],
    latestYear: options.latestYear,
  };
  return readPlaylistChunks(playlist, options, rows, (values, carried, total) =>
    options.onChunk({ rows: values as PreparedRow[], carried, total }),
  );
}

/** Reads a playlist into the records of `parseM3u`, in chunks in playlist order. */
export function readPlaylist(
  playlist: PlaylistInput,
  options: PlaylistOptions & { onChunk: (items: Media[]) => void | Promise<void> },
): Promise<PlaylistRead> {
  return readPlaylistChunks(playlist, options, null, (values) =>
    options.onChunk(values as Media[]),
  );
}

/** What a list read on a thread needs besides the reply: as an Xtream list request has it. */
export type ListRequest = Omit<
  Extract<ReadRequest, { type: 'xtream' }>,
  'type' | 'index' | 'slices'
>;

/**
 * Bytes of a list reply per slice: some 1,700 films, one chunk, so that each thread has its next
 * slice ready when its turn comes, as with playlists. Measured on 100,000 films, 2 MB slices held
 * about 70 MB more at the peak and were no faster; 512 kB slices were slower.
 */
export const LIST_SLICE = 1 << 20;

/**
 * The bytes in memory that threads share rather than each receiving a copy. A caller that makes
 * them as the reply comes lets the reply's own bytes go at once.
 */
export function sharedBytes(data: Uint8Array): Uint8Array {
  if (data.buffer instanceof SharedArrayBuffer) return data;
  const shared = new Uint8Array(new SharedArrayBuffer(data.byteLength));
  shared.set(data);
  return shared;
}

/**
 * Reads an Xtream Codes list reply into prepared rows, in list order, in chunks each awaited
 * before the next: cut into slices between its elements, each parsed, mapped and sealed on a
 * reading thread, where the caller's thread would have spent a turn per slice of bytes. Gives
 * the number of records.
 */
export async function readListRows(
  request: ListRequest,
  options: Threads & {
    signal?: AbortSignal;
    /** Slices to cut the list into; by default one per `LIST_SLICE` bytes. */
    parts?: number;
    onChunk: (rows: PreparedRow[], carried: Media[]) => void | Promise<void>;
  },
): Promise<number> {
  options.signal?.throwIfAborted();
  // Once shared, the given bytes are not held here: a film list is tens of megabytes.
  const { data: given, ...rest } = request;
  const slices = options.parts ?? Math.max(1, Math.ceil(given.byteLength / LIST_SLICE));
  const threaded = options.pool !== undefined || options.entry !== undefined;
  const data = threaded && slices > 1 ? sharedBytes(given) : given;
  const reading = new Reading(slices, options, LIST_READ_FAILED, options.signal);
  let completed = false;
  try {
    await reading.all<ListRead>((index) => ({ type: 'xtream', ...rest, data, index, slices }));
    let count = 0;
    await reading.eachChunk(async (chunk) => {
      if (chunk.values.length === 0) return;
      count += chunk.values.length;
      await options.onChunk(chunk.values as PreparedRow[], chunk.carried as Media[]);
    });
    completed = true;
    return count;
  } finally {
    reading.end(completed);
  }
}

/** Reads a guide with the result and the failures of `parseXmltv`. */
export async function readGuide(
  text: string,
  options: Threads & {
    sourceId: string;
    now?: number;
    signal?: AbortSignal;
    /** Runs to cut the text into; by default one per thread, for texts of 1 MB or more. */
    parts?: number;
  },
): Promise<XmltvResult> {
  options.signal?.throwIfAborted();
  refuseDeclarations(text);
  const { sourceId, now = Date.now(), signal } = options;
  const runs = planGuide(text, runsFor(text, options.parts));
  let reading = new Reading(runs.length, options, GUIDE_READ_FAILED, signal);
  let completed = false;
  try {
    let reads = await reading.all<GuideRead>((index) => ({
      type: 'guide',
      text: text.slice(runs[index]!.from, runs[index]!.to),
      sourceId,
      now,
      first: index === 0,
      last: index === runs.length - 1,
    }));
    if (reads.some((read) => read.failed)) {
      reading.end(true);
      reading = new Reading(1, options, GUIDE_READ_FAILED, signal);
      reads = await reading.all<GuideRead>(() => ({
        type: 'guide',
        text,
        sourceId,
        now,
        first: true,
        last: true,
      }));
    }
    const names = new Map<string, string[]>();
    for (const read of reads) for (const [id, list] of read.names) names.set(id, list);
    const programmes: Programme[] = [];
    await reading.eachChunk((chunk) => {
      for (const programme of chunk.values as Programme[]) {
        if (programmes.length >= PROGRAMME_CAP) break;
        programmes.push(programme);
      }
    });
    completed = true;
    return { programmes, names };
  } finally {
    reading.end(completed);
  }
}
