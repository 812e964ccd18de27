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

const INSERT_ROW = `INSERT OR REPLACE INTO programme_rows (id, source, channel, title, start, "end", data, gen)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;

/**
 * Notes as just observed the programmes of the rows the import wrote from a row id on: a row
 * written again takes a new, higher id, so the rows from an id on are the ones written since.
 */
const NOTE_OBSERVED = `INSERT OR REPLACE INTO programme_observed (programme, changed)
  SELECT id, ${NOW_MS} FROM programme_rows WHERE rowid >= ? AND gen = ?`;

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
    await writeHidden(store, result.programmes, gen, signal);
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

/**
 * Writes the programmes under a hidden generation, a chunk per turn, committing as they grow.
 * The rows are not kept for a rerun of a failed commit: a loss fails the import.
 */
async function writeHidden(
  store: Store,
  programmes: readonly Programme[],
  gen: number,
  signal: AbortSignal,
): Promise<void> {
  const restores = store.db.restores;
  const check = (): void => {
    if (store.db.restores !== restores) throw new Error('Guide rows were lost with a transaction');
  };
  /** The id of the first row written since the programmes were last noted as observed. */
  let unnoted: number | bigint | null = null;
  const note = (): void => {
    if (unnoted !== null) store.db.runStaged(NOTE_OBSERVED, [unnoted, gen]);
    unnoted = null;
  };
  const commits = new GuideCommits(store);
  try {
    const slice = new TimeSlice(SLICE_MS);
    for (let n = 0; n < programmes.length; n += STEP) {
      signal.throwIfAborted();
      if (store.isClosed) throw new Error('Workspace closed');
      // No savepoint: hidden rows need no undo, and one makes each write of a row that the
      // replaced generation shares cost more the more rows the transaction holds.
      for (const read of programmes.slice(n, n + STEP)) {
        const written = store.db.runStaged(INSERT_ROW, [...programmeColumns(read), gen]);
        unnoted ??= written.lastInsertRowid;
      }
      store.changed();
      commits.add(STEP);
      if (commits.due) {
        note();
        check();
        await commits.commit();
        check();
      }
      if (slice.usedUp) {
        note();
        await slice.next();
      }
    }
    note();
    check();
    await commits.commit();
    check();
  } finally {
    commits.end();
  }
}

/** Deletes, in turns, the source's programme rows of every generation but the shown one. */
async function clearHidden(
  store: Store,
  sourceId: string,
  shown: number,
  signal?: AbortSignal,
): Promise<void> {
  const slice = new TimeSlice(SLICE_MS);
  const commits = new GuideCommits(store);
  try {
    for (const side of ['<', '>']) {
      // A whole piece of rows goes by one statement, found through the generation's index.
      const drop = `DELETE FROM programme_rows WHERE rowid IN
        (SELECT rowid FROM programme_rows WHERE source = ? AND gen ${side} ? LIMIT ${CLEAR_PIECE})`;
      for (;;) {
        signal?.throwIfAborted();
        if (store.isClosed) return;
        const { changes } = store.db.runStaged(drop, [sourceId, shown]);
        if (changes === 0) break;
        store.changed();
        commits.add(changes);
        if (commits.due) await commits.commit();
        if (slice.usedUp) await slice.next();
      }
    }
    await commits.commit();
  } finally {
    commits.end();
  }
}
