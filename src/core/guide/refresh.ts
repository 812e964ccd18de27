// A source's XMLTV import. The guide is read as it downloads; its programmes are written under
// the source's next generation in chunks, hidden from readers, with a turn of the loop after
// each; one short transaction then shows that generation with the guide's channels and the
// stamp, and the rows of the generation it replaced go afterwards, again in chunks.
import { createHash } from 'node:crypto';
import type { Programme } from '../../shared/model/guide';
import type { Source } from '../../shared/model/records';
import type { EventSink } from '../../shared/protocol/events';
import { UserError } from '../../shared/text/errors';
import { cut, normalize, withoutBidiControls } from '../../shared/text/rules';
import { HttpExchange } from '../net/exchange';
import { xtreamEpgUrl } from '../providers/xtream/addresses';
import type { Store } from '../store/database';
import { NOW_MS } from '../store/migrations';
import { systemClock, type Clock } from '../time/clock';
import { TimeSlice } from '../time/turns';
import { GuideCommits } from './commits';
import { readGuideStream } from './download';
import { programmeColumns } from './programmes';

export const NO_GUIDE_TEXT = 'Aucune URL XMLTV n’est fournie pour cette source.';
/** First wait after a failed automatic refresh; it doubles up to the refresh interval. */
export const GUIDE_RETRY_FIRST_MS = 5 * 60_000;
/** Meta key prefix of a source's last successful import time. */
const STAMP_PREFIX = 'epg:';
/** Longest stretch of writes before the loop is given back. */
const SLICE_MS = 15;
/** Rows written between two looks at the time. */
const STEP = 100;
/** Rows of a replaced generation deleted by one statement. */
const CLEAR_PIECE = 1_000;
const LABEL_MAX = 300;

/** Rows written by one statement: one call for many rows, each replacing a row of its id. */
const WRITE_ROWS = 25;
const insertRows = (count: number): string =>
  `INSERT OR REPLACE INTO programme_rows (id, source, channel, title, start, "end", data, gen)
  VALUES ${Array.from({ length: count }, () => '(?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`;
const INSERT_ROWS = insertRows(WRITE_ROWS);

/** Programmes noted as observed by one statement. */
const NOTE_PIECE = 2_000;

/** The last id of the next piece of a generation's rows to note, in id order. */
const NOTE_PIECE_END = `SELECT MAX(id) AS last FROM (SELECT id FROM programme_rows
  WHERE source = ? AND gen = ? AND id > ? ORDER BY id LIMIT ${NOTE_PIECE})`;

/** Notes as just observed the programmes of a generation's rows within a stretch of ids. */
const NOTE_OBSERVED = `INSERT INTO programme_observed (programme, changed)
  SELECT id, ${NOW_MS} FROM programme_rows WHERE source = ? AND gen = ? AND id > ? AND id <= ?
  ON CONFLICT (programme) DO UPDATE SET changed = excluded.changed`;

/**
 * Forgets the programmes of a generation's rows within a stretch of ids that the shown
 * generation does not have.
 */
const FORGET_OBSERVED = `DELETE FROM programme_observed WHERE programme IN
  (SELECT r.id FROM programme_rows r WHERE r.source = ? AND r.gen = ? AND r.id > ? AND r.id <= ?
      AND NOT EXISTS (SELECT 1 FROM programme_rows s
                       WHERE s.source = r.source AND s.gen = ? AND s.id = r.id))`;

/**
 * A piece of a generation's rows, deleted by one statement in the order they were written, which
 * is the order of the channel index.
 */
const CLEAR_ROWS = `DELETE FROM programme_rows WHERE rowid IN
  (SELECT rowid FROM programme_rows INDEXED BY programme_channel_time
    WHERE source = ? AND gen = ? LIMIT ${CLEAR_PIECE})`;

/** SHA-256 of a guide channel key, as 64 lowercase hexadecimal digits. */
export function guideHash(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

export interface GuideRefreshOptions {
  /** A start by the periodic pass: skipped while a failure's wait runs. */
  auto?: boolean;
  /** The source's refresh interval, the longest wait after failures. */
  intervalMs?: number;
}

export interface GuideSources {
  get(id: string): Source;
}

interface Failure {
  at: number;
  wait: number;
}

interface Running {
  abort: AbortController;
  /** The guide address the import downloads. */
  address: string;
  /** Settles when the import has ended, stored or not. */
  done: Promise<void>;
}

/** The XMLTV imports of the workspace's sources. */
export class GuideRefresh {
  /** Sources whose import runs, with the abort of its download. */
  readonly jobs = new Map<string, AbortController>();
  private readonly running = new Map<string, Running>();
  private readonly failures = new Map<string, Failure>();
  private readonly clock: Clock;

  constructor(
    private readonly store: Store,
    private readonly sources: GuideSources,
    private readonly emit: EventSink,
    clock: Clock = systemClock,
    private readonly exchange = new HttpExchange(),
  ) {
    this.clock = clock;
  }

  /** The address of a source's guide: its own, else an Xtream Codes account's `xmltv.php`. */
  static address(source: Source): string {
    if (source.kind === 'DEMO') return '';
    return source.kind === 'XTREAM' ? xtreamEpgUrl(source) : source.config.epgUrl;
  }

  /**
   * Imports the source's guide. Returns at once when its import already runs, or for an
   * automatic start while a failure's wait runs; a start asked by the user ends that wait, and
   * replaces a running import of an address the source no longer has.
   */
  async refresh(sourceId: string, options: GuideRefreshOptions = {}): Promise<void> {
    const held = this.running.get(sourceId);
    if (held && options.auto) return;
    const source = this.sources.get(sourceId);
    const address = GuideRefresh.address(source);
    if (held) {
      if (held.address === address) return;
      held.abort.abort();
      await held.done;
      // Another start may have taken the place while the replaced import ended.
      const now = this.running.get(sourceId);
      if (now !== undefined && now !== held) return;
    }
    if (address === '') throw new UserError(NO_GUIDE_TEXT);
    if (options.auto) {
      if (this.resting(sourceId)) return;
    } else this.failures.delete(sourceId);
    const abort = new AbortController();
    this.jobs.set(sourceId, abort);
    const work = this.run(source, address, abort.signal);
    const done = work.then(
      () => undefined,
      () => undefined,
    );
    this.running.set(sourceId, { abort, address, done });
    try {
      await work;
      this.failures.delete(sourceId);
    } catch (error) {
      if (!abort.signal.aborted) this.noteFailure(sourceId, options.intervalMs);
      throw error;
    } finally {
      if (this.jobs.get(sourceId) === abort) {
        this.jobs.delete(sourceId);
        this.running.delete(sourceId);
      }
    }
  }

  /** Whether an automatic refresh of the source waits after failures now. */
  resting(sourceId: string): boolean {
    const failure = this.failures.get(sourceId);
    return failure !== undefined && this.clock.now() < failure.at + failure.wait;
  }

  /** Stops every download in flight; their imports end without storing anything. */
  close(): void {
    for (const abort of this.jobs.values()) abort.abort();
  }

  private noteFailure(id: string, intervalMs?: number): void {
    const previous = this.failures.get(id);
    let wait = previous ? previous.wait * 2 : GUIDE_RETRY_FIRST_MS;
    if (intervalMs !== undefined && intervalMs > 0) wait = Math.min(wait, intervalMs);
    this.failures.set(id, { at: this.clock.now(), wait });
  }

  private async run(source: Source, address: string, signal: AbortSignal): Promise<void> {
    const store = this.store;
    const shown = shownGeneration(store, source.id);
    // What an earlier import left hidden goes first, so the next generation starts empty.
    await clearHidden(store, source.id, shown, signal);
    const response = await this.exchange.download(address, {}, signal);
    let result;
    try {
      result = await readGuideStream(response.body as AsyncIterable<Uint8Array>, {
        sourceId: source.id,
        now: this.clock.now(),
        contentType: response.headers.get('content-type') ?? '',
        contentEncoding: response.headers.get('content-encoding') ?? '',
        signal,
      });
    } finally {
      response.body.destroy();
    }
    const gen = shown + 1;
    await writeHidden(store, source.id, result.programmes, gen, signal);
    signal.throwIfAborted();
    if (store.isClosed) throw new Error('Workspace closed');
    const channels = guideChannels(result.names, result.programmes);
    store.tx(() => {
      store.run('DELETE FROM guide_channels WHERE source = ?', [source.id]);
      store.run('DELETE FROM channel_names WHERE source = ?', [source.id]);
      for (const channel of channels) {
        store.run(
          'INSERT OR REPLACE INTO guide_channels (source, hash, channel, label) VALUES (?, ?, ?, ?)',
          [source.id, channel.hash, channel.key, channel.label],
        );
        for (const name of channel.names) {
          store.run(
            'INSERT OR IGNORE INTO channel_names (source, channel, name) VALUES (?, ?, ?)',
            [source.id, channel.key, name],
          );
        }
      }
      store.run('INSERT OR REPLACE INTO guide_generations (source, gen) VALUES (?, ?)', [
        source.id,
        gen,
      ]);
      store.run('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)', [
        STAMP_PREFIX + source.id,
        String(this.clock.now()),
      ]);
    });
    this.emit({ type: 'epg' });
    // The replaced rows are hidden now; they go in turns, and a later import ends the work.
    try {
      await clearHidden(store, source.id, gen);
    } catch {
      // left hidden until the source's next import
    }
  }
}

/** The generation of the source's programmes that readers see. */
function shownGeneration(store: Store, sourceId: string): number {
  return (
    store.one<{ gen: number }>('SELECT gen FROM guide_generations WHERE source = ?', [sourceId])
      ?.gen ?? 0
  );
}

interface GuideChannel {
  key: string;
  hash: string;
  label: string;
  names: string[];
}

/** The keys with display names, then the keys only programmes name, each once. */
function guideChannels(
  names: ReadonlyMap<string, string[]>,
  programmes: readonly Programme[],
): GuideChannel[] {
  const channels = new Map<string, GuideChannel>();
  for (const [key, list] of names) {
    if (channels.has(key)) continue;
    channels.set(key, {
      key,
      hash: guideHash(key),
      label: cut(withoutBidiControls(list[0] ?? key), LABEL_MAX),
      names: [...new Set(list.map((name) => normalize(withoutBidiControls(name))))],
    });
  }
  for (const programme of programmes) {
    const key = programme.channel;
    if (channels.has(key)) continue;
    channels.set(key, {
      key,
      hash: guideHash(key),
      label: cut(withoutBidiControls(key), LABEL_MAX),
      names: [],
    });
  }
  return [...channels.values()];
}

/** The programmes in the order of the guide's index: by channel, then by start. */
function inIndexOrder(programmes: readonly Programme[]): Programme[] {
  return [...programmes].sort((a, b) =>
    a.channel < b.channel ? -1 : a.channel > b.channel ? 1 : a.start - b.start,
  );
}

/**
 * Writes the programmes under a hidden generation, a chunk per turn, committing as they grow,
 * then notes them as observed. The rows are not kept for a rerun of a failed commit: a loss
 * fails the import.
 */
async function writeHidden(
  store: Store,
  sourceId: string,
  programmes: readonly Programme[],
  gen: number,
  signal: AbortSignal,
): Promise<void> {
  const restores = store.db.restores;
  const check = (): void => {
    if (store.db.restores !== restores) throw new Error('Guide rows were lost with a transaction');
  };
  const commits = new GuideCommits(store);
  const slice = new TimeSlice(SLICE_MS);
  /** Commits when enough rows wait, and gives the loop a turn when the slice is used up. */
  const pause = async (rows: number): Promise<void> => {
    store.changed();
    commits.add(rows);
    if (commits.due) {
      check();
      await commits.commit();
      check();
    }
    if (slice.usedUp) await slice.next();
  };
  const ongoing = (): void => {
    signal.throwIfAborted();
    if (store.isClosed) throw new Error('Workspace closed');
  };
  try {
    // Rows in index order fill each page of the generation's stretch of the index once.
    const ordered = inIndexOrder(programmes);
    for (let n = 0; n < ordered.length; n += STEP) {
      ongoing();
      // No savepoint: hidden rows need no undo, and one makes each write of a row that the
      // replaced generation shares cost more the more rows the transaction holds.
      const chunk = ordered.slice(n, n + STEP);
      for (let at = 0; at < chunk.length; at += WRITE_ROWS) {
        const rows = chunk.slice(at, at + WRITE_ROWS);
        const values = rows.flatMap((read) => [...programmeColumns(read), gen]);
        const sql = rows.length === WRITE_ROWS ? INSERT_ROWS : insertRows(rows.length);
        store.db.runStaged(sql, values);
      }
      await pause(STEP);
    }
    // The notes go in id order, a stretch of the observed programmes at a time.
    let after = '';
    for (;;) {
      ongoing();
      const last = notePieceEnd(store, sourceId, gen, after);
      if (last === undefined) break;
      const { changes } = store.db.runStaged(NOTE_OBSERVED, [sourceId, gen, after, last]);
      after = last;
      await pause(changes);
    }
    check();
    await commits.commit();
    check();
  } finally {
    commits.end();
  }
}

/** The last id of the next stretch of a generation's programmes after `after`; none past the end. */
function notePieceEnd(store: Store, sourceId: string, gen: number, after: string) {
  return (
    store.db.get<{ last: string | null }>(NOTE_PIECE_END, [sourceId, gen, after])?.last ?? undefined
  );
}

/** The generations of the source's rows other than the shown one, found by index seeks. */
function otherGenerations(store: Store, sourceId: string, shown: number): number[] {
  const gens: number[] = [];
  let gen = -Infinity;
  for (;;) {
    const next = store.one<{ gen: number | null }>(
      'SELECT MIN(gen) AS gen FROM programme_rows WHERE source = ? AND gen > ?',
      [sourceId, gen],
    )?.gen;
    if (next == null) return gens;
    if (next !== shown) gens.push(next);
    gen = next;
  }
}

/**
 * Deletes, in turns, the source's programme rows of every generation but the shown one. The
 * notes of the programmes the shown generation does not have go first, in id order.
 */
async function clearHidden(
  store: Store,
  sourceId: string,
  shown: number,
  signal?: AbortSignal,
): Promise<void> {
  const slice = new TimeSlice(SLICE_MS);
  const commits = new GuideCommits(store);
  const pause = async (rows: number): Promise<void> => {
    store.changed();
    commits.add(rows);
    if (commits.due) await commits.commit();
    if (slice.usedUp) await slice.next();
  };
  try {
    for (const gen of otherGenerations(store, sourceId, shown)) {
      let after = '';
      for (;;) {
        signal?.throwIfAborted();
        if (store.isClosed) return;
        const last = notePieceEnd(store, sourceId, gen, after);
        if (last === undefined) break;
        const { changes } = store.db.runStaged(FORGET_OBSERVED, [
          sourceId,
          gen,
          after,
          last,
          shown,
        ]);
        after = last;
        if (changes > 0) await pause(changes);
        else if (slice.usedUp) await slice.next();
      }
      for (;;) {
        signal?.throwIfAborted();
        if (store.isClosed) return;
        const { changes } = store.db.runStaged(CLEAR_ROWS, [sourceId, gen]);
        if (changes === 0) break;
        await pause(changes);
      }
    }
    await commits.commit();
  } finally {
    commits.end();
  }
}
