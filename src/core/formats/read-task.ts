// The work of one slice of a playlist or guide, driven by requests: run on a reading thread, or
// inline on the caller's thread. Results leave in chunks so that no single reply is large.
import type { Programme } from '../../shared/model/guide';
import type { Media, Source } from '../../shared/model/records';
import { allRows } from '../providers/xtream/lists';
import { listMedia, remoteIdOf, type ListKind } from '../providers/xtream/mapping';
import { UserError } from '../../shared/text/errors';
import { prepareRow, type PreparedRow } from '../catalogue/rows';
import { Cipher } from '../crypto/cipher';
import { idKeys } from './id-keys';
import { readPlaylistLines, type PlaylistLines, type PlaylistState } from './m3u';
import { reconcileSlice } from './m3u-slices';
import { readXmltv } from './xmltv';
import { runPieces } from './xmltv-slices';

/** Records or programmes per chunk. */
export const CHUNK = 2_000;
/**
 * Chunks a thread prepares ahead of the requests, once the caller asks for them: enough for a
 * thread to have its next slice ready while the caller takes the chunks of the other threads'
 * slices, few enough that the list is never held twice, once as records and once as chunks.
 */
export const CHUNKS_AHEAD = 2;

export type ReadRequest =
  | {
      type: 'playlist';
      text: string;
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
  /** An Xtream Codes list reply of one kind, read whole and turned into rows. */
  | {
      type: 'xtream';
      data: Uint8Array;
      contentType: string;
      source: Source;
      kind: ListKind;
      /** Category names by category id. */
      categories: Array<[string, string]>;
      rows: { key: Uint8Array; carry: readonly string[]; latestYear: number };
    }
  | { type: 'next' };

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

export interface Chunk {
  /** Values in order; an id stands for a value sent among the overrides. */
  values: Array<Value | Programme | string>;
  /** Records of carried ids, in order; an id again stands for an override's record. */
  carried: Array<Media | string>;
  done: boolean;
}

export interface ListRead {
  /** Records of the list. */
  count: number;
}

export type ReadReply = PlaylistRead | Reconciled | GuideRead | ListRead | Chunk;

export class ReadTask {
  private lines: PlaylistLines | null = null;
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
        return this.ready.shift() ?? this.prepare();
    }
  }

  /** Chunks prepared and not yet asked for. */
  get waiting(): number {
    return this.ready.length;
  }

  /** Whether chunks are left to prepare. */
  get unfinished(): boolean {
    return this.sent < this.pending.length;
  }

  /** Prepares one chunk ahead of the requests. */
  prepareAhead(): void {
    if (this.unfinished) this.ready.push(this.prepare());
  }

  private readPlaylist(request: Extract<ReadRequest, { type: 'playlist' }>): PlaylistRead {
    const { text, sourceId, base, state, rows } = request;
    this.lines = readPlaylistLines(text, 0, text.length, { sourceId, base, state });
    if (rows !== null) {
      this.cipher = new Cipher(rows.key);
      this.carry = new Set(rows.carry);
      this.latestYear = rows.latestYear;
    }
    const { items, hls } = this.lines;
    return { hls, keys: idKeys(items.keys(), items.size) };
  }

  private reconcile(keys: readonly Float64Array[], index: number): Reconciled {
    if (this.lines === null) throw new Error('No slice read');
    const outcome = reconcileSlice(this.lines, keys, index);
    this.lines = null;
    this.pending = outcome.entries;
    return {
      entries: outcome.entries.length,
      overrides: outcome.overrides.map((item) => ({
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
    const { source, kind, rows } = request;
    const names = new Map(request.categories);
    this.cipher = new Cipher(rows.key);
    this.carry = new Set(rows.carry);
    this.latestYear = rows.latestYear;
    const items: Media[] = [];
    for (const row of allRows({ data: request.data, contentType: request.contentType })) {
      const remoteId = remoteIdOf(row, kind);
      if (remoteId !== '') items.push(listMedia(source, kind, row, remoteId, names));
    }
    this.pending = items;
    return { count: items.length };
  }

  private output(item: Media): Value {
    return this.cipher === null ? item : prepareRow(item, this.cipher, this.latestYear);
  }

  private prepare(): Chunk {
    const end = Math.min(this.pending.length, this.sent + CHUNK);
    const values: Chunk['values'] = [];
    const carried: Chunk['carried'] = [];
    for (let at = this.sent; at < end; at++) {
      const entry = this.pending[at]!;
      this.pending[at] = null;
      if (typeof entry === 'string') {
        values.push(entry);
        if (this.carry.has(entry)) carried.push(entry);
      } else if (this.guide) values.push(entry);
      else {
        const item = entry as Media;
        values.push(this.output(item));
        if (this.carry.has(item.id)) carried.push(item);
      }
    }
    this.sent = end;
    this.prepared++;
    const done = end >= this.pending.length;
    if (done) this.pending = [];
    return { values, carried, done };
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
  private asked = false;
  private pumping = false;

  constructor(
    private readonly post: (message: ReadMessage) => void,
    private readonly later: (callback: () => void) => void,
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
        this.asked = false;
      }
      this.tasks[slot] = new ReadTask();
    }
    try {
      const task = this.tasks[slot];
      if (task === undefined) throw new Error('No slice read');
      this.post({ seq, reply: task.handle(this.keys.fill(request)) });
    } catch (error) {
      this.post({ seq, failure: describeFailure(error) });
      return;
    }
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
      this.later(step);
    };
    this.later(step);
  }
}
