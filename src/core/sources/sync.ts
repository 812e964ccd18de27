import { randomUUID } from 'node:crypto';
import type { Programme } from '../../shared/model/guide';
import { UserError, safeError } from '../../shared/text/errors';
import {
  blankSourceConfig,
  type Media,
  type PublicSource,
  type Source,
  type SourceConfig,
  type SourceKind,
} from '../../shared/model/records';
import { bounded, cut, httpUrl } from '../../shared/text/rules';
import { systemClock, type Clock } from '../time/clock';
import { nextTurn } from '../time/turns';
import { DEMO, demoEpg, demoMedia, demoSource } from './demo';
import type { ProviderRegistry } from '../providers/registry';
import type { EventSink } from '../../shared/protocol/events';
import { isPlainObject } from '../../shared/protocol/plain';
import type { ImportJob, SourcesService } from '../services';
import type { Store } from '../store/database';
import { CatalogueImport, settled } from '../catalogue/import';
import { latestTitleYear, prepareRow } from '../catalogue/rows';
import { catalogueReplaced } from '../catalogue/film-groups';
import { purgeSourceRows, unlistedSources } from '../catalogue/removal';
import { readMedia, writeMedia } from '../catalogue/records';
import { readSources, writeSource } from './records';
import { replaceProgrammes, writeProgrammes } from '../guide/programmes';
import { guideRanges } from '../guide/ranges';
import { GuideRefresh } from '../guide/refresh';

/** Records written per turn of the loop. */
const CHUNK = 500;
/** Stored records whose detail an import carries over, opened per turn of the loop. */
const DETAILED_CHUNK = 200;
/** Stored records written again per turn of the loop, each with all its side rows. */
const SUPERSEDED_CHUNK = 50;
const SAVING_EVERY_MS = 1_000;
/** First wait after a failed automatic import; it doubles up to the sync interval. */
export const RETRY_FIRST_MS = 5 * 60_000;
/** The error text of a source whose last import never came to an end. */
export const INTERRUPTED_TEXT =
  'L’import précédent a été interrompu ; il reprendra automatiquement.';
/** Meta key prefix of a running import's mark, committed when the import starts. */
const RUNNING_MARK = 'import:';
/** Media rows few enough to count at an import's start. */
const COUNTED_AT_START = 20_000;

const TEXT = {
  gone: 'Cette source n’existe plus.',
  demoEdit: 'La démonstration ne se modifie pas.',
  badKind: 'Type de source invalide.',
  credentials: 'Saisissez l’identifiant et le mot de passe du serveur.',
  demoRemove: 'La démonstration peut être désactivée, mais reste disponible hors ligne.',
} as const;

const USER_KINDS: readonly SourceKind[] = ['M3U', 'XTREAM', 'JELLYFIN'];
const CONFIG_FIELDS = ['url', 'username', 'password', 'epgUrl', 'localFile'] as const;

export interface SourceInput {
  id?: unknown;
  kind?: unknown;
  name?: unknown;
  config?: unknown;
}

export interface SyncOptions {
  /** A start by the periodic pass: skipped while a failure's wait runs. */
  auto?: boolean;
  /** The source's sync interval, the longest wait after failures. */
  intervalMs?: number;
}

export interface SourcesOptions {
  /** The providers that import each kind of source and fetch its items' details. */
  providers: ProviderRegistry;
  /** Whether the demonstration source may exist. */
  allowDemo?: boolean;
  clock?: Clock;
  /** The built reading thread that imports read their catalogues on. */
  readEntry?: string | URL;
}

interface Failure {
  at: number;
  wait: number;
}

/** The user's sources, their imports and the detail refreshes of their items. */
export class Sources implements SourcesService {
  readonly jobs = new Map<string, ImportJob>();
  readonly details = new Map<string, Promise<void>>();
  /** Removed sources whose catalogue rows are being deleted, until they are all gone. */
  readonly removals = new Map<string, Promise<void>>();
  private readonly failures = new Map<string, Failure>();
  /** The settled rows of each source, at the catalogue state they were counted at. */
  private counted: { at: string; counts: Map<string, number> } | undefined;
  private readonly clock: Clock;

  readonly allowDemo: boolean;
  readonly providers: ProviderRegistry;
  /** The built reading thread that imports read their catalogues on. */
  readonly readEntry: string | URL | undefined;

  constructor(
    readonly store: Store,
    readonly emit: EventSink,
    options: SourcesOptions,
  ) {
    this.providers = options.providers;
    this.allowDemo = options.allowDemo ?? true;
    this.clock = options.clock ?? systemClock;
    this.readEntry = options.readEntry;
    this.installDemo();
    this.noteInterrupted();
    // The rows of sources removed before the program stopped are hidden; they go now.
    this.purgeUnlisted();
  }

  /** At open no import runs: a mark left in the store is an import that never ended. */
  private noteInterrupted(): void {
    const marks = this.store.all<{ key: string }>(
      'SELECT key FROM meta WHERE substr(key, 1, ?) = ?',
      [RUNNING_MARK.length, RUNNING_MARK],
    );
    if (marks.length === 0) return;
    this.store.tx(() => {
      for (const { key } of marks) {
        const source = this.find(key.slice(RUNNING_MARK.length));
        if (!source || source.kind === 'DEMO') {
          this.store.run('DELETE FROM meta WHERE key = ?', [key]);
        } else if (source.error !== INTERRUPTED_TEXT) {
          writeSource(this.store, { ...source, error: INTERRUPTED_TEXT });
        }
      }
    });
  }

  /** Whether the source's last import was cut off before its end and none runs now. */
  interrupted(id: string): boolean {
    return !this.jobs.has(id) && this.store.meta(RUNNING_MARK + id) !== '';
  }

  private clearMark(id: string): void {
    if (this.store.isClosed || this.jobs.has(id)) return;
    if (this.store.meta(RUNNING_MARK + id) === '') return;
    this.store.run('DELETE FROM meta WHERE key = ?', [RUNNING_MARK + id]);
    this.store.schedule();
  }

  private installDemo(): void {
    const stored = readSources(this.store).filter((source) => source.kind === 'DEMO');
    if (!this.allowDemo) {
      for (const source of stored) {
        if (source.active) writeSource(this.store, { ...source, active: false });
      }
      return;
    }
    if (stored.length === 0) {
      this.store.tx(() => {
        writeSource(this.store, { ...demoSource, config: { ...demoSource.config } });
        writeMedia(this.store, demoMedia(this.clock.now()));
      });
    }
    const window = demoEpg(this.clock.now());
    this.store.tx(() => {
      replaceProgrammes(this.store, DEMO, window);
    });
  }

  /**
   * Each source's settled rows, counted again only when the catalogue changed since: an import's
   * swap tells its own count (a count of a large catalogue takes a while).
   */
  private settledCounts(): Map<string, number> {
    const at = this.store.catalogueState;
    if (this.counted?.at !== at) {
      const rows = this.store.all<{ source: string; n: number }>(
        `SELECT m.source, COUNT(*) AS n FROM media m WHERE ${settled('m')} GROUP BY m.source`,
      );
      this.counted = { at, counts: new Map(rows.map((row) => [row.source, row.n])) };
    }
    return this.counted.counts;
  }

  list(): PublicSource[] {
    const counts = this.settledCounts();
    const ranges = guideRanges(this.store);
    return readSources(this.store).map((record) => {
      const { config, ...source } = record;
      const item: PublicSource = {
        ...source,
        configured: source.kind === 'DEMO' || Boolean(config.url || config.localFile),
        count: counts.get(source.id) ?? 0,
      };
      const job = this.jobs.get(source.id);
      if (job) item.busy = job.message;
      if (GuideRefresh.address(record) !== '') item.guided = true;
      const range = ranges.get(source.id);
      if (range) item.guideRange = range;
      return item;
    });
  }

  get(id: string): Source {
    const source = this.find(id);
    if (!source) throw new UserError(TEXT.gone);
    return source;
  }

  /**
   * The full record as a request for its stream or pictures needs it, with what its source adds
   * to the item's own headers (a Jellyfin server's sign-in); a record of no source, as it is.
   */
  forRequest(media: Media): Media {
    const source = this.find(media.sourceId);
    return source ? this.providers.forRequest(source, media) : media;
  }

  private find(id: string): Source | undefined {
    return readSources(this.store).find((source) => source.id === id);
  }

  save(input: SourceInput): string {
    const id = bounded(input.id, 150) || randomUUID();
    const old = this.find(id);
    if (old?.kind === 'DEMO') throw new UserError(TEXT.demoEdit);
    const kind = typeof input.kind === 'string' && input.kind ? input.kind : old?.kind;
    if (!USER_KINDS.includes(kind as SourceKind)) throw new UserError(TEXT.badKind);

    const config: SourceConfig = { ...blankSourceConfig(), ...old?.config };
    const given = isPlainObject(input.config) ? input.config : {};
    for (const field of CONFIG_FIELDS) {
      const value = given[field];
      if (typeof value !== 'string' || value === '') continue;
      config[field] = cut(value, field === 'localFile' ? 4_096 : 4_000);
    }
    if (typeof given.url === 'string' && given.url.trim() !== '') delete config.localFile;
    if (!config.localFile) {
      httpUrl(config.url);
      if (config.epgUrl) httpUrl(config.epgUrl);
    }
    if ((kind === 'XTREAM' || kind === 'JELLYFIN') && (!config.username || !config.password)) {
      throw new UserError(TEXT.credentials);
    }

    this.dropJob(id);
    this.clearMark(id);
    writeSource(this.store, {
      id,
      name: bounded(input.name, 80) || 'Ma source',
      kind: kind as SourceKind,
      config,
      active: old?.active ?? true,
      syncedAt: old?.syncedAt ?? 0,
      error: '',
    });
    this.failures.delete(id);
    this.emit({ type: 'sources' });
    return id;
  }

  active(id: string, active: boolean): void {
    const source = this.get(id);
    writeSource(this.store, { ...source, active });
    this.emit({ type: 'catalogue' });
  }

  remove(id: string): void {
    const source = this.get(id);
    if (source.kind === 'DEMO') throw new UserError(TEXT.demoRemove);
    this.jobs.get(id)?.abort.abort();
    this.store.tx(() => {
      // Every table the source owns; derived rows follow through their own triggers. Its
      // catalogue rows, hidden with the source's row, are deleted after, in slices.
      for (const table of this.store.tables.owned('source')) {
        if (!table.derived && table.name !== 'media')
          this.store.run(`DELETE FROM ${table.name} WHERE ${table.ownerColumn} = ?`, [id]);
      }
      this.store.run('DELETE FROM meta WHERE key = ?', [RUNNING_MARK + id]);
      catalogueReplaced(this.store, []);
    });
    this.failures.delete(id);
    this.emit({ type: 'catalogue' });
    this.purge(id);
  }

  /**
   * Stops the jobs of sources no longer listed (removed by a synchronisation) and deletes their
   * catalogue rows, in slices.
   */
  purgeUnlisted(): void {
    for (const id of unlistedSources(this.store)) {
      this.jobs.get(id)?.abort.abort();
      this.failures.delete(id);
      this.purge(id);
    }
  }

  /** Deletes the catalogue rows of a source no longer listed, in slices, once at a time. */
  private purge(id: string): void {
    if (this.removals.has(id)) return;
    const done = purgeSourceRows(this.store, id).finally(() => this.removals.delete(id));
    this.removals.set(id, done);
  }

  /**
   * Starts an import and gives the completion of its run; nothing when a job of the source
   * already runs, for the demonstration, or for an automatic start that waits after failures.
   */
  sync(id: string, options: SyncOptions = {}): Promise<void> | undefined {
    if (this.jobs.has(id)) return undefined;
    const source = this.get(id);
    if (source.kind === 'DEMO') return undefined;
    if (options.auto) {
      const failure = this.failures.get(id);
      if (failure && this.clock.now() < failure.at + failure.wait) return undefined;
    } else {
      this.failures.delete(id);
    }
    const job: ImportJob = {
      abort: new AbortController(),
      message: 'Connexion',
      config: source.config,
    };
    this.jobs.set(id, job);
    this.emit({ type: 'sources' });
    const done = this.runSync(source, job, options.intervalMs);
    job.done = done;
    return done;
  }

  cancel(id: string): void {
    this.jobs.get(id)?.abort.abort();
  }

  private dropJob(id: string): void {
    const job = this.jobs.get(id);
    if (!job) return;
    job.abort.abort();
    this.jobs.delete(id);
  }

  private isCurrent(source: Source, job: ImportJob): boolean {
    return this.jobs.get(source.id) === job;
  }

  private stopped(source: Source, job: ImportJob): boolean {
    return job.abort.signal.aborted || !this.find(source.id);
  }

  private async runSync(snapshot: Source, job: ImportJob, intervalMs?: number): Promise<void> {
    const signal = job.abort.signal;
    let run: CatalogueImport | undefined;
    let swapped = false;
    try {
      // Committed before the long work: a kill during the import leaves the mark on disk.
      this.store.putMeta(RUNNING_MARK + snapshot.id, String(this.clock.now()));
      this.store.flush();
      const result = await this.providers.catalogue(
        snapshot,
        (message) => {
          if (!this.isCurrent(snapshot, job)) return;
          job.message = message;
          this.emit({ type: 'sync', sourceId: snapshot.id, message });
        },
        signal,
        this.clock,
      );
      if (this.stopped(snapshot, job)) return;

      run = CatalogueImport.begin(this.store, snapshot.id);
      // Counted while they are few, the counts are then kept in step by the swap.
      if (smallCatalogue(this.store)) this.settledCounts();
      const importing = run;
      const remembered = new Map<string, Media>();
      const detailed = await run.load(signal);
      for (let n = 0; n < detailed.length; n += DETAILED_CHUNK) {
        const superseded: Media[] = [];
        for (const id of detailed.slice(n, n + DETAILED_CHUNK)) {
          const stored = readMedia(this.store, id);
          if (!stored) continue;
          const media = this.providers.withoutSuperseded(snapshot, stored) ?? stored;
          if (media !== stored) superseded.push(media);
          remembered.set(media.id, media);
        }
        // Items stored with a sign-in of their own lose it here, a slice per turn, rather than
        // all in the swap: every request replaces it, so no reader sees the difference.
        for (let at = 0; at < superseded.length; at += SUPERSEDED_CHUNK) {
          const slice = superseded.slice(at, at + SUPERSEDED_CHUNK);
          this.store.tx(() => writeMedia(this.store, slice));
          run.reload(slice.map((media) => media.id));
          await nextTurn();
        }
        // A source whose every item has detail (Jellyfin's) is read in turns.
        await nextTurn();
        signal.throwIfAborted();
      }

      let written = 0;
      let announced = -Infinity;
      // Kinds whose list failed: their stored rows stay, and the import counts as failed.
      const kept = new Set<string>();
      let keptReason = '';
      const latestYear = latestTitleYear(this.clock.now());
      const left = await result.read({
        keep: (kind, reason) => {
          kept.add(kind);
          keptReason ||= reason;
        },
        key: this.store.cipher.key,
        carry: new Set(remembered.keys()),
        latestYear,
        ...(this.readEntry === undefined ? {} : { entry: this.readEntry }),
        signal,
        accept: async ({ rows, carried, total }) => {
          for (const item of carried) {
            const at = rows.findIndex((row) => row.media[0] === item.id);
            const before = remembered.get(item.id);
            if (at >= 0 && before)
              rows[at] = prepareRow(carryOver(item, before), this.store.cipher, latestYear);
          }
          for (let n = 0; n < rows.length; n += CHUNK) {
            const now = this.clock.now();
            if (
              (written === 0 || now - announced > SAVING_EVERY_MS) &&
              this.isCurrent(snapshot, job)
            ) {
              announced = now;
              job.message = `Enregistrement du catalogue : ${written} / ${total}`;
              this.emit({ type: 'sync', sourceId: snapshot.id, message: job.message });
            }
            signal.throwIfAborted();
            importing.add(rows.slice(n, n + CHUNK));
            written += Math.min(CHUNK, rows.length - n);
            await nextTurn();
          }
        },
      });
      if (this.stopped(snapshot, job)) return;
      // Read whole into the staging file, without a write to the workspace's file; moved in now.
      await run.move(signal);
      if (this.stopped(snapshot, job)) return;

      // The rows are committed first, so that a swap whose commit fails can be run again.
      run.commit();
      const stored = this.get(snapshot.id);
      const counted = this.counted?.at === this.store.catalogueState ? this.counted : undefined;
      this.store.tx(() => {
        run!.swap(kept);
        writeSource(this.store, {
          ...left,
          active: stored.active,
          // A partial import leaves the source due, so that it is tried again after its wait.
          syncedAt: kept.size > 0 ? stored.syncedAt : this.clock.now(),
          error: keptReason,
        });
      });
      swapped = true;
      if (counted) {
        counted.counts.set(snapshot.id, run.settledRows);
        counted.at = this.store.catalogueState;
      }
      if (kept.size > 0) this.noteFailure(snapshot.id, intervalMs);
      else this.failures.delete(snapshot.id);
    } catch (error) {
      if (!signal.aborted && !this.store.isClosed && this.find(snapshot.id)) {
        const stored = this.get(snapshot.id);
        writeSource(this.store, { ...stored, error: safeError(error) });
        this.noteFailure(snapshot.id, intervalMs);
      }
    } finally {
      if (run && !swapped) {
        try {
          await run.abandon();
        } catch (error) {
          // what is left stays hidden and goes at the next open
          console.error(`Abandoned import not cleared: ${safeError(error)}`);
        }
      }
      let removed: Promise<void> | undefined;
      if (run && swapped && !this.store.isClosed) {
        try {
          removed = run.close();
        } catch (error) {
          // the staging file goes at the next open; the swap stays to be written
          console.error(`Import staging not removed: ${safeError(error)}`);
        }
      }
      if (swapped) this.emit({ type: 'catalogue' });
      if (this.isCurrent(snapshot, job)) this.jobs.delete(snapshot.id);
      // Unless a newer run owns it; written with the run's last changes, in the same commit.
      this.clearMark(snapshot.id);
      this.emit({ type: 'sources' });
      await removed;
    }
  }

  private noteFailure(id: string, intervalMs?: number): void {
    const previous = this.failures.get(id);
    let wait = previous ? previous.wait * 2 : RETRY_FIRST_MS;
    if (intervalMs !== undefined && intervalMs > 0) wait = Math.min(wait, intervalMs);
    this.failures.set(id, { at: this.clock.now(), wait });
  }

  enrich(media: Media, episodes = true, quiet = false): Promise<void> {
    if (media.sourceId === DEMO) return Promise.resolve();
    if (media.kind !== 'MOVIE' && media.kind !== 'SERIES' && media.kind !== 'EPISODE') {
      return Promise.resolve();
    }
    const running = this.details.get(media.id);
    if (running) return running;
    const refresh = this.refresh(media, episodes, quiet).finally(() => {
      this.details.delete(media.id);
    });
    this.details.set(media.id, refresh);
    return refresh;
  }

  private async refresh(media: Media, episodes: boolean, quiet: boolean): Promise<void> {
    const source = this.get(media.sourceId);
    if (source.kind !== 'XTREAM' && source.kind !== 'JELLYFIN') return;
    const records = await this.providers.detail(source, media, episodes, undefined, this.clock);
    if (!this.find(source.id)) return;
    this.store.tx(() => {
      if (episodes && media.kind === 'SERIES') {
        const head = records[0];
        const complete = head && (head.episodeIndexCompleteAt ?? 0) >= 0 ? this.clock.now() : 0;
        if (head) head.episodeIndexCompleteAt = complete;
        const listed = records.filter((record) => record.kind === 'EPISODE').map((r) => r.id);
        const stored = this.store.all<{ id: string }>(
          'SELECT id FROM media WHERE source = ? AND parent = ? AND kind = ?',
          [source.id, media.id, 'EPISODE'],
        );
        const keep = new Set(listed);
        for (const row of stored) {
          if (!keep.has(row.id)) this.store.run('DELETE FROM media WHERE id = ?', [row.id]);
        }
      }
      writeMedia(this.store, records);
    });
    if (!quiet) this.emit({ type: 'catalogue' });
  }

  /** Writes guide programmes, each replacing the row with the same id. */
  programmes(list: readonly Programme[]): void {
    this.store.tx(() => writeProgrammes(this.store, list));
  }
}

/** Detail found by earlier refreshes that an import's thinner records would lose. */
function carryOver(item: Media, before: Media): Media {
  return {
    ...item,
    cast: item.cast.length ? item.cast : before.cast,
    genres: item.genres.length ? item.genres : before.genres,
    directors: item.directors.length ? item.directors : before.directors,
    trailer: item.trailer || before.trailer,
    description: item.description || before.description,
    metadataCheckedAt: before.metadataCheckedAt,
    episodeIndexCompleteAt: before.episodeIndexCompleteAt,
  };
}

function smallCatalogue(store: Store): boolean {
  const rows = store.one<{ n: number }>(
    `SELECT COUNT(*) AS n FROM (SELECT 1 FROM media LIMIT ${COUNTED_AT_START + 1})`,
  );
  return (rows?.n ?? 0) <= COUNTED_AT_START;
}
