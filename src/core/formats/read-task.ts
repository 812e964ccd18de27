// The work of one slice of a playlist or guide, driven by requests: run on a reading thread, or
// inline on the caller's thread. Results leave in chunks so that no single reply is large.
import { Deserializer, Serializer } from 'node:v8';
import type { Programme } from '../../shared/model/guide';
import type { Media, Source } from '../../shared/model/records';
import type { ListBytes } from '../providers/xtream/lists';
import { listMedia, remoteIdOf, type ListKind } from '../providers/xtream/mapping';
import { UserError } from '../../shared/text/errors';
import { prepareRow, type PreparedRow } from '../catalogue/rows';
import { Cipher } from '../crypto/cipher';
import { idKeys } from './id-keys';
import { readPlaylistLines, type PlaylistLines, type PlaylistState } from './m3u';
import { decodeBytes, type PlaylistBytes } from './m3u-bytes';
import { applyPlan, overridesIn, planSlice, type SlicePlan } from './m3u-slices';
import { readXmltv } from './xmltv';
import { runPieces } from './xmltv-slices';
import { listCuts, sliceRows } from './xtream-slices';

/** Records or programmes per chunk. */
export const CHUNK = 2_000;
/**
 * Chunks a thread prepares ahead of the requests, once the caller asks for them: enough for a
 * thread to have most of its next slice ready while the caller takes the chunks of the other
 * threads' slices (with fewer, the caller waits on one thread while the others sit idle), and
 * few enough that the list is never held twice. A waiting chunk is its bytes, about 1 kB a row.
 */
export const CHUNKS_AHEAD = 4;

export type ReadRequest =
  | {
      type: 'playlist';
      /** The slice's text, or where it lies in the playlist's bytes, decoded on the thread. */
      text: string | PlaylistPiece;
      sourceId: string;
      base: string;
      state: PlaylistState;
      /** Prepared rows instead of records: the row key and the ids whose records travel too. */
      rows: { key: Uint8Array; carry: readonly string[]; latestYear: number } | null;
    }
  /**
   * Every slice's id keys, as `PlaylistRead.keys`, in slice order; `index` is this slice's. The
   * keys go with a thread's first slice only (null for the others): they are the same for all.
   */
  | { type: 'reconcile'; keys: readonly Float64Array[] | null; index: number }
  | {
      type: 'guide';
      text: string;
      sourceId: string;
      now: number;
      /** Where the run lies: at the text's start, at its end (both for the whole text). */
      first: boolean;
      last: boolean;
    }
  /**
   * Slice `index` of `slices` of an Xtream Codes list reply of one kind, turned into rows. The
   * bytes are the whole reply, shared by the slices' threads rather than copied to each.
   */
  | {
      type: 'xtream';
      data: Uint8Array;
      contentType: string;
      index: number;
      slices: number;
      source: Source;
      kind: ListKind;
      /** Category names by category id. */
      categories: Array<[string, string]>;
      rows: { key: Uint8Array; carry: readonly string[]; latestYear: number };
    }
  | { type: 'next' };

/**
 * A slice of a playlist's bytes, cut at line starts: the bytes are the whole playlist's, shared
 * by the threads rather than copied to each.
 */
export interface PlaylistPiece extends PlaylistBytes {
  from: number;
  to: number;
}

/** A record, or a prepared row, for the merged list. */
export type Value = Media | PreparedRow;

export interface PlaylistRead {
  /** The slice holds an HLS directive: the text is no channel list. */
  hls: boolean;
  /** The keys of the slice's distinct ids, in order. */
  keys: Float64Array;
}

export interface Reconciled {
  /** Kept data held by this slice for ids placed by an earlier one. */
  overrides: Array<{ id: string; value: Value; carried: Media | null }>;
  /** Records this slice delivers. */
  entries: number;
}

export interface GuideRead {
  /** The run did not read as a document on its own. */
  failed: boolean;
  names: Array<[string, string[]]>;
}

/**
 * A chunk as it crosses threads: its values written one by one as they are made, so that a
 * thread never holds a chunk's values as objects, and the bytes are moved, not copied.
 */
export interface Chunk {
  /** The count of values, the values, then the carried records; `chunkValues` reads them. */
  data: Uint8Array;
  done: boolean;
}

/** A chunk read back. */
export interface ChunkValues {
  /** Values in order; an id stands for a value sent among the overrides. */
  values: Array<Value | Programme | string>;
  /** Records of carried ids, in order; an id again stands for an override's record. */
  carried: Array<Media | string>;
  done: boolean;
}

/** The values of a chunk. */
export function chunkValues(chunk: Chunk): ChunkValues {
  const reader = new Deserializer(chunk.data);
  reader.readHeader();
  const count = reader.readUint32();
  const values: ChunkValues['values'] = [];
  for (let at = 0; at < count; at++) values.push(reader.readValue() as Value | Programme | string);
  const carried = reader.readValue() as ChunkValues['carried'];
  return { values, carried, done: chunk.done };
}

/** The buffers a reply moves to the other thread rather than copying: a chunk's bytes. */
export function movedBuffers(reply: ReadReply): ArrayBuffer[] {
  if (!('data' in reply)) return [];
  const { buffer, byteOffset, byteLength } = reply.data;
  // Only bytes that own their whole buffer: moving a shared one would take the rest with it.
  return buffer instanceof ArrayBuffer && byteOffset === 0 && byteLength === buffer.byteLength
    ? [buffer]
    : [];
}

export interface ListRead {
  /** The slice holds a part of the list: a short list has fewer parts than slices asked. */
  held: boolean;
}

export type ReadReply = PlaylistRead | Reconciled | GuideRead | ListRead | Chunk;

/** A playlist slice as its thread holds it between requests: text or bytes, read on demand. */
interface SliceText {
  text: string | PlaylistPiece;
  sourceId: string;
  base: string;
  state: PlaylistState;
}

/** A slice of a list reply as its thread holds it until its first chunk: parsed only then. */
interface ListSlice {
  reply: ListBytes;
  cuts: readonly number[];
  index: number;
  source: Source;
  kind: ListKind;
  names: Map<string, string>;
}

/**
 * Where a list reply is cut, found once by each thread for all the slices it serves of one read:
 * every thread finds the same cuts in the same bytes.
 */
export class CutsOfRead {
  private cuts: number[] | null = null;

  of(reply: ListBytes, slices: number): readonly number[] {
    this.cuts ??= listCuts(reply, slices);
    return this.cuts;
  }
}

export class ReadTask {
  /**
   * The slice's text, until its entries are taken for its chunks. Its records are made again
   * for its chunks (and for the reconcile when it holds data for earlier slices' ids) rather
   * than held between requests: a thread holds the records of one slice at a time.
   */
  private slice: SliceText | null = null;
  /** The list slice, until its rows are made for its first chunk. */
  private list: ListSlice | null = null;
  /** A failure met while preparing ahead, told at the next request for a chunk. */
  private failure: unknown = null;
  /** The entry positions of the slice's numbered titles, from its first reading. */
  private numbered: number[] = [];
  /** Where the slice's ids go, once reconciled, until its entries are taken. */
  private plan: SlicePlan | null = null;
  /** Entries of the slice's share of the merged list, once reconciled. */
  private entries = 0;
  private cipher: Cipher | null = null;
  private carry = new Set<string>();
  private latestYear = 0;
  /** What is left to send, in order; what has been sent is let go (null). */
  private pending: Array<Media | Programme | string | null> = [];
  private sent = 0;
  private guide = false;
  private readonly ready: Chunk[] = [];
  private prepared = 0;

  /** Chunks prepared so far, asked for or ahead. */
  get made(): number {
    return this.prepared;
  }

  constructor(private readonly cuts = new CutsOfRead()) {}

  handle(request: ReadRequest): ReadReply {
    switch (request.type) {
      case 'playlist':
        return this.readPlaylist(request);
      case 'reconcile':
        if (request.keys === null) throw new Error('No keys');
        return this.reconcile(request.keys, request.index);
      case 'guide':
        return this.readGuide(request);
      case 'xtream':
        return this.readList(request);
      case 'next':
        return this.ready.shift() ?? this.nextChunk();
    }
  }

  /** Records of the slice held now, to be sent; an id standing for an override counts too. */
  get held(): number {
    return this.pending.length === 0 ? 0 : this.pending.length - this.sent;
  }

  /** Chunks prepared and not yet asked for. */
  get waiting(): number {
    return this.ready.length;
  }

  /** Whether chunks are left to prepare. */
  get unfinished(): boolean {
    return (
      this.failure === null &&
      (this.list !== null || this.sent < Math.max(this.entries, this.pending.length))
    );
  }

  /** Prepares one chunk ahead of the requests; a failure waits for the request of that chunk. */
  prepareAhead(): void {
    if (!this.unfinished) return;
    try {
      this.ready.push(this.prepare());
    } catch (error) {
      this.failure = error;
    }
  }

  private nextChunk(): Chunk {
    if (this.failure !== null) throw this.failure;
    return this.prepare();
  }

  private readPlaylist(request: Extract<ReadRequest, { type: 'playlist' }>): PlaylistRead {
    const { text, sourceId, base, state, rows } = request;
    this.slice = { text, sourceId, base, state };
    if (rows !== null) {
      this.cipher = new Cipher(rows.key);
      this.carry = new Set(rows.carry);
      this.latestYear = rows.latestYear;
    }
    const { items, hls, numbered } = this.lines();
    this.numbered = [...numbered.values()].map((entry) => entry.before);
    return { hls, keys: idKeys(items.keys(), items.size) };
  }

  /** The slice's records, read from its text. */
  private lines(): PlaylistLines {
    if (this.slice === null) throw new Error('No slice read');
    const { sourceId, base, state } = this.slice;
    // Decoded again at each reading rather than held: a thread keeps a slice's bytes alone.
    const piece = this.slice.text;
    const text = typeof piece === 'string' ? piece : decodeBytes(piece, piece.from, piece.to);
    return readPlaylistLines(text, 0, text.length, { sourceId, base, state });
  }

  private reconcile(keys: readonly Float64Array[], index: number): Reconciled {
    const plan = planSlice(keys, index, this.numbered);
    this.plan = plan;
    this.entries = plan.first.reduce((sum, first) => sum + first, 0);
    const overrides = overridesIn(plan) === 0 ? [] : applyPlan(this.lines(), plan).overrides;
    return {
      entries: this.entries,
      overrides: overrides.map((item) => ({
        id: item.id,
        value: this.output(item),
        carried: this.carry.has(item.id) ? item : null,
      })),
    };
  }

  private readGuide(request: Extract<ReadRequest, { type: 'guide' }>): GuideRead {
    const { text, sourceId, now, first, last } = request;
    const whole = first && last;
    try {
      const result = readXmltv(runPieces(text, first, last), sourceId, now);
      this.guide = true;
      this.pending = result.programmes;
      return { failed: false, names: [...result.names] };
    } catch (error) {
      // A run read on its own may fail where the whole text does not: the caller reads it whole.
      if (whole || !(error instanceof UserError)) throw error;
      return { failed: true, names: [] };
    }
  }

  private readList(request: Extract<ReadRequest, { type: 'xtream' }>): ListRead {
    const { data, contentType, index, slices, source, kind, rows } = request;
    this.cipher = new Cipher(rows.key);
    this.carry = new Set(rows.carry);
    this.latestYear = rows.latestYear;
    const reply = { data, contentType };
    const cuts = this.cuts.of(reply, slices);
    const held = index <= cuts.length;
    if (held) this.list = { reply, cuts, index, source, kind, names: new Map(request.categories) };
    return { held };
  }

  /** The list slice's records, made for its first chunk. */
  private takeList(): void {
    const { list } = this;
    if (list === null) return;
    this.list = null;
    const { source, kind, names } = list;
    const items: Media[] = [];
    for (const row of sliceRows(list.reply, list.cuts, list.index)) {
      const remoteId = remoteIdOf(row, kind);
      if (remoteId !== '') items.push(listMedia(source, kind, row, remoteId, names));
    }
    this.pending = items;
  }

  private output(item: Media): Value {
    return this.cipher === null ? item : prepareRow(item, this.cipher, this.latestYear);
  }

  /** The slice's share of the merged list, read again for its first chunk. */
  private takeEntries(): void {
    if (this.plan === null) return;
    this.pending = applyPlan(this.lines(), this.plan).entries;
    this.plan = null;
    this.slice = null;
  }

  private prepare(): Chunk {
    this.takeEntries();
    this.takeList();
    const end = Math.min(this.pending.length, this.sent + CHUNK);
    const writer = new Serializer();
    writer.writeHeader();
    writer.writeUint32(end - this.sent);
    const carried: ChunkValues['carried'] = [];
    for (let at = this.sent; at < end; at++) {
      const entry = this.pending[at]!;
      this.pending[at] = null;
      if (typeof entry === 'string') {
        writer.writeValue(entry);
        if (this.carry.has(entry)) carried.push(entry);
      } else if (this.guide) writer.writeValue(entry);
      else {
        const item = entry as Media;
        writer.writeValue(this.output(item));
        if (this.carry.has(item.id)) carried.push(item);
      }
    }
    writer.writeValue(carried);
    this.sent = end;
    this.prepared++;
    const done = end >= this.pending.length;
    if (done) this.pending = [];
    return { data: writer.releaseBuffer(), done };
  }
}

/** What a failed request tells the caller: a user error's text, nothing of any other. */
export function describeFailure(error: unknown): { message: string | null } {
  return { message: error instanceof UserError ? error.message : null };
}

/** The keys of a read, sent with a thread's first reconciled slice, for its other slices. */
export class KeysOfRead {
  private keys: readonly Float64Array[] | null = null;

  fill(request: ReadRequest): ReadRequest {
    if (request.type !== 'reconcile') return request;
    if (request.keys !== null) this.keys = request.keys;
    return { ...request, keys: this.keys };
  }
}

export interface ReadMessage {
  seq: number;
  reply?: ReadReply;
  failure?: { message: string | null };
}

/** A request for the slice in `slot`: the slices a thread serves in one read, in order. */
export interface SlotRequest {
  seq: number;
  slot: number;
  request: ReadRequest;
}

/**
 * The requests of a reading thread, answered in turn, for the slices it serves in one read.
 * Chunks are prepared ahead only once the caller has asked for one, in slice order, and at most
 * `CHUNKS_AHEAD` of them wait at a time, prepared one per turn of `later` so that requests are
 * answered between.
 */
export class ReadServer {
  private tasks: ReadTask[] = [];
  private keys = new KeysOfRead();
  private cuts = new CutsOfRead();
  private asked = false;
  private pumping = false;

  constructor(
    /** Sends a message to the caller, moving the buffers listed rather than copying them. */
    private readonly post: (message: ReadMessage, moved: ArrayBuffer[]) => void,
    private readonly later: (callback: () => void) => void,
    /** Runs after each request and each chunk prepared ahead, when records were let go. */
    private readonly tidy: () => void = () => undefined,
  ) {}

  /** The task of a slice of the current read. */
  task(slot: number): ReadTask | undefined {
    return this.tasks[slot];
  }

  receive({ seq, slot, request }: SlotRequest): void {
    if (request.type === 'playlist' || request.type === 'guide' || request.type === 'xtream') {
      // A thread kept in a pool serves one read after another: each starts with its first slice.
      if (slot === 0) {
        this.tasks = [];
        this.keys = new KeysOfRead();
        this.cuts = new CutsOfRead();
        this.asked = false;
      }
      this.tasks[slot] = new ReadTask(this.cuts);
    }
    try {
      const task = this.tasks[slot];
      if (task === undefined) throw new Error('No slice read');
      const reply = task.handle(this.keys.fill(request));
      this.post({ seq, reply }, movedBuffers(reply));
    } catch (error) {
      this.post({ seq, failure: describeFailure(error) }, []);
      return;
    }
    this.tidy();
    if (request.type === 'next') {
      this.asked = true;
      this.pump();
    }
  }

  private pump(): void {
    if (this.pumping) return;
    this.pumping = true;
    const step = () => {
      const waiting = this.tasks.reduce((sum, task) => sum + task.waiting, 0);
      const next = waiting < CHUNKS_AHEAD ? this.tasks.find((task) => task.unfinished) : undefined;
      if (!this.asked || next === undefined) {
        this.pumping = false;
        return;
      }
      next.prepareAhead();
      this.tidy();
      this.later(step);
    };
    this.later(step);
  }
}

/**
 * Growth of a reading thread's heap past which its garbage is collected. Measured on a
 * 200,000-entry playlist and a 140,000-item Xtream account, 4 MB held each thread at about
 * 32 MB of heap where 16 MB held it at 52–56 MB, which keeps either first import under 700 MB
 * at the same rate. Re-imports, where the threads are the slower side, ran about a quarter
 * faster with 16 MB and the 8 MB young generation (medians of four alternated runs: 29,300
 * against 23,000 items a second): memory was chosen over that.
 */
export const COLLECT_GROWTH = 4 * 1024 * 1024;

/**
 * Collects a thread's garbage once its heap (`used`, in bytes) has grown by `growth` since the
 * last collection. A thread makes each slice's records, holds them for a few seconds and lets
 * them go: they outlive the young generation and would pile up in the old one, which the
 * engine lets grow to hundreds of megabytes per thread before it looks at it.
 */
export function heapTidier(
  collect: () => void,
  used: () => number,
  growth = COLLECT_GROWTH,
): () => void {
  let floor = used();
  return () => {
    if (used() - floor < growth) return;
    collect();
    floor = used();
  };
}
