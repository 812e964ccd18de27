import { randomUUID } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, unlinkSync } from 'node:fs';
import { dirname } from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import {
  blankSourceConfig,
  blankState,
  mediaDefaults,
  type Media,
  type MediaKind,
  type Profile,
  type PublicMedia,
  type Source,
  type SourceConfig,
  type SourceKind,
  type ViewingState,
} from '../../shared/model/records';
import { UserError } from '../../shared/text/errors';
import { sanitizeSettings, type Settings } from '../../shared/model/settings';
import {
  categoryKey,
  frenchChannel,
  normalize,
  qualityGroup,
  qualityScore,
} from '../../shared/text/rules';
import { SEEN_RATIO } from '../../shared/model/viewing';
import { Cipher } from '../crypto/cipher';
import { systemClock, type Timers } from '../time/clock';
import { Connection, type Row, type SqlParam } from './connection';
import { FOREIGN_KEYS, MIGRATION } from './migrations';

export const WRITE_BEHIND_MS = 2_000;

export const UNREADABLE_MEDIA_TEXT =
  'Le coffre local ne peut plus ouvrir ce contenu. Reconnectez sa source.';

const STAGING_TABLE = /^media_import_[0-9a-f]{32}$/;
const MAX_MS = 1_000_000_000_000;
const MAX_TIME = 1_000_000_000_000_000;

const MEDIA_COLUMNS = [
  'id',
  'source',
  'kind',
  'title',
  'search',
  'category',
  'parent',
  'season',
  'episode',
  'added',
  'rating',
  'adult',
  'tvg',
  'quality',
  'qscore',
  'french',
  'frenchOrder',
  'data',
  'secrets',
] as const;

/** What the page may see of an artwork address: packaged art as is, the rest as a reference. */
function artworkReference(value: string, id: string, field: 'poster' | 'backdrop'): string {
  if (!value) return '';
  if (value.startsWith('demo:')) return value;
  return `image:${id}:${field}`;
}

function clampNumber(value: unknown, max: number, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value)
    ? Math.min(max, Math.max(0, value))
    : fallback;
}

function readJson(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('Invalid record');
  }
  return value as Record<string, unknown>;
}

interface SourceRow {
  id: string;
  name: string;
  kind: string;
  config: string;
  active: number;
  synced: number;
  error: string;
}

interface StateRow {
  profile: string;
  media: string;
  favorite: number;
  position: number;
  duration: number;
  watched: number;
  updated: number;
  hidden: number;
}

function stateOf(row: StateRow, watched: boolean): ViewingState {
  return {
    profileId: row.profile,
    mediaId: row.media,
    favorite: row.favorite === 1,
    positionMs: row.position,
    durationMs: row.duration,
    watched,
    updatedAt: row.updated,
    continueHidden: row.hidden === 1,
  };
}

/** Seen by its position: at least 95 % of a positive duration. */
function reachedEnd(position: number, duration: number): boolean {
  return duration > 0 && position / duration >= SEEN_RATIO;
}

/** Items whose states one statement reads. */
const STATE_BATCH = 200;

/** Page cache ceiling (KiB): large enough to serve the whole workspace from memory. */
const CACHE_KIB = 4 * 1024 * 1024;
/** Size the write-ahead log is cut back to after a checkpoint. */
const WAL_SIZE_LIMIT = 64 * 1024 * 1024;

export interface StoreOptions {
  timers?: Timers;
  /** Told of a failed timed write; the changes stay unsaved and are written by a later flush. */
  onWriteError?: (error: unknown) => void;
}

function wordPattern(names: string[]): RegExp {
  return new RegExp(`(?:^|[^A-Za-z0-9_])(?:${names.join('|')})(?=$|[^A-Za-z0-9_])`, 'i');
}

const LIBRARY_WORDS = wordPattern([
  'media',
  'sources',
  'profiles',
  'preferences',
  'hidden',
  'states',
  'groups',
  'personal_rows',
]);

/**
 * Statements that write the catalogue itself: media rows, sources or personal rows. A statement
 * that only names a column "media" (a viewing state) does not count.
 */
const CATALOGUE_TARGET =
  /^\s*(?:(?:INSERT|REPLACE)(?:\s+OR\s+[A-Z]+)?\s+INTO|UPDATE(?:\s+OR\s+[A-Z]+)?|DELETE\s+FROM)\s+(?:main\.)?["`[]?(?:media|sources|personal_rows)(?=$|[^A-Za-z0-9_])/i;

interface Revisions {
  library: boolean;
  group: boolean;
}

const revisionCache = new Map<string, Revisions>();

function revisionsOf(sql: string): Revisions {
  let found = revisionCache.get(sql);
  if (!found) {
    if (revisionCache.size > 2_000) revisionCache.clear();
    found = {
      library: LIBRARY_WORDS.test(sql),
      group: CATALOGUE_TARGET.test(sql),
    };
    revisionCache.set(sql, found);
  }
  return found;
}

function reportWriteError(error: unknown): void {
  const code = (error as { code?: unknown })?.code;
  console.error(`Workspace write failed${typeof code === 'string' ? ` (${code})` : ''}`);
}

/**
 * One workspace database. The connection keeps a write transaction open at all times:
 * changes stay in the page cache, and `flush` commits them (fully synced) and opens the
 * next one, so the file is always a complete database and a flush costs what changed.
 */
export class Store {
  timer: unknown = null;
  dirty = false;
  libraryRevision = 0;
  groupRevision = 0;
  followRevision = 0;

  private inTx = false;
  private closed = false;
  private wal = false;

  private constructor(
    private readonly raw: BetterSqlite3.Database,
    readonly db: Connection,
    readonly file: string,
    readonly cipher: Cipher,
    private readonly timers: Timers,
    private readonly onWriteError: (error: unknown) => void,
  ) {}

  static async open(
    file: string,
    engineModule: string,
    key: Uint8Array,
    options: StoreOptions = {},
  ): Promise<Store> {
    const cipher = new Cipher(key);
    const Database = (await import('better-sqlite3')).default;
    mkdirSync(dirname(file), { recursive: true });
    let created = false;
    if (!existsSync(file)) {
      // SQLite makes the file at open; make it first so that it is owner-only.
      closeSync(openSync(file, 'wx', 0o600));
      created = true;
    }
    let raw: BetterSqlite3.Database | undefined;
    try {
      raw = new Database(file, engineModule ? { nativeBinding: engineModule } : {});
      raw.pragma('locking_mode = EXCLUSIVE');
      raw.pragma(`cache_size = -${CACHE_KIB}`);
      raw.pragma('cache_spill = OFF');
      raw.pragma('temp_store = MEMORY');
      raw.pragma('synchronous = FULL');
      raw.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
      raw.exec(FOREIGN_KEYS);
      raw.exec('BEGIN IMMEDIATE');
      const store = new Store(
        raw,
        new Connection(raw),
        file,
        cipher,
        options.timers ?? systemClock,
        options.onWriteError ?? reportWriteError,
      );
      store.migrate();
      return store;
    } catch (error) {
      try {
        if (raw?.inTransaction) raw.exec('ROLLBACK');
        raw?.close();
      } catch {
        // the open failure is the one reported
      }
      if (created) {
        try {
          unlinkSync(file);
        } catch {
          // nothing was written to it
        }
      }
      throw error;
    }
  }

  all<T = Row>(sql: string, params: readonly SqlParam[] = []): T[] {
    return this.db.all<T>(sql, params);
  }

  one<T = Row>(sql: string, params: readonly SqlParam[] = []): T | undefined {
    return this.db.get<T>(sql, params);
  }

  run(sql: string, params: readonly SqlParam[] = []): void {
    this.db.run(sql, params);
    const revisions = revisionsOf(sql);
    if (revisions.library) this.libraryRevision++;
    if (revisions.group) this.groupRevision++;
    this.dirty = true;
  }

  /** Runs a synchronous action all or nothing, then schedules a write. Does not nest. */
  tx<T>(action: () => T): T {
    const result = this.atomically(action);
    this.schedule();
    return result;
  }

  /** A synchronous action in one savepoint: undone whole when it throws. Does not nest. */
  private atomically<T>(action: () => T): T {
    if (this.inTx) throw new Error('Nested store transaction');
    this.inTx = true;
    const mark = this.db.mark();
    try {
      this.db.exec('SAVEPOINT store_tx');
      const result = action();
      if (result && typeof (result as { then?: unknown }).then === 'function') {
        throw new Error('Store transaction action must be synchronous');
      }
      this.db.exec('RELEASE store_tx');
      return result;
    } catch (error) {
      this.undoTx(mark);
      throw error;
    } finally {
      this.inTx = false;
    }
  }

  private undoTx(mark: number): void {
    this.db.forgetSince(mark);
    if (this.raw.inTransaction) {
      try {
        this.raw.exec('ROLLBACK TO store_tx');
        this.raw.exec('RELEASE store_tx');
        return;
      } catch {
        // the savepoint is gone with the transaction: rebuild below
      }
    }
    if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
    this.db.restorePending();
  }

  schedule(): void {
    this.dirty = true;
    if (this.timer !== null || this.closed) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      try {
        this.flush();
      } catch (error) {
        this.onWriteError(error);
      }
    }, WRITE_BEHIND_MS);
  }

  private cancelTimer(): void {
    if (this.timer !== null) {
      this.timers.clearTimeout(this.timer);
      this.timer = null;
    }
  }

  /** Commits the unsaved changes, synced to the disk; on failure they stay unsaved. */
  flush(): void {
    this.cancelTimer();
    if (!this.dirty || this.closed) return;
    try {
      this.raw.exec('COMMIT');
    } catch (error) {
      if (!this.raw.inTransaction) this.db.restorePending();
      throw error;
    }
    this.db.committed();
    this.dirty = false;
    this.useWal();
    this.raw.exec('BEGIN IMMEDIATE');
  }

  /** After the first commit the connection moves to write-ahead logging: nothing reaches the disk before a commit. */
  private useWal(): void {
    if (this.wal) return;
    try {
      this.wal = this.raw.pragma('journal_mode = WAL', { simple: true }) === 'wal';
    } catch {
      // the rollback journal stays, which is just as safe
    }
  }

  /** Final write, then the connection closes. A failed write leaves the store open. */
  close(): void {
    if (this.closed) return;
    this.flush();
    this.discard();
  }

  /** Closes without writing anything: unsaved changes are dropped. */
  discard(): void {
    if (this.closed) return;
    this.cancelTimer();
    this.closed = true;
    try {
      if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
    } finally {
      this.raw.close();
    }
  }

  get isClosed(): boolean {
    return this.closed;
  }

  migrate(): void {
    this.db.exec(MIGRATION);
  }

  meta(key: string, fallback = ''): string {
    const row = this.one<{ value: string }>('SELECT value FROM meta WHERE key = ?', [key]);
    return row ? row.value : fallback;
  }

  putMeta(key: string, value: string): void {
    this.run('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)', [key, value]);
    this.schedule();
  }

  /** Every source, in the order their rows were last written. */
  sources(): Source[] {
    return this.all<SourceRow>(
      'SELECT id, name, kind, config, active, synced, error FROM sources ORDER BY rowid',
    ).map((row) => ({
      id: row.id,
      name: row.name,
      kind: row.kind as SourceKind,
      config: this.sourceConfig(row.config),
      active: row.active === 1,
      syncedAt: row.synced,
      error: row.error,
    }));
  }

  /** The opened settings, or the blank ones when they cannot be opened or read. */
  sourceConfig(sealed: string): SourceConfig {
    const config = this.openSourceConfig(sealed);
    return config ?? blankSourceConfig();
  }

  private openSourceConfig(sealed: string): SourceConfig | null {
    try {
      const value = readJson(this.cipher.open(sealed));
      const config = blankSourceConfig();
      for (const key of ['url', 'username', 'password', 'epgUrl', 'token', 'userId'] as const) {
        if (typeof value[key] === 'string') config[key] = value[key];
      }
      if (typeof value.localFile === 'string' && value.localFile)
        config.localFile = value.localFile;
      return config;
    } catch {
      return null;
    }
  }

  /**
   * Replaces the source's row (it moves to the end of the order). Settings that could not be
   * opened read as blank; writing such a record back keeps the stored sealed settings.
   */
  putSource(source: Source): void {
    let sealed = this.cipher.seal(JSON.stringify(source.config));
    if (isBlankConfig(source.config)) {
      const stored = this.one<{ config: string }>('SELECT config FROM sources WHERE id = ?', [
        source.id,
      ]);
      if (stored && stored.config && this.openSourceConfig(stored.config) === null) {
        sealed = stored.config;
      }
    }
    this.run(
      'INSERT OR REPLACE INTO sources (id, name, kind, config, active, synced, error) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [source.id, source.name, source.kind, sealed, source.active, source.syncedAt, source.error],
    );
    this.schedule();
  }

  /** Writes media rows into `media` or into a catalogue sync's staging table. */
  putMedia(items: readonly Media[], table = 'media'): void {
    const staging = table !== 'media';
    if (staging && !STAGING_TABLE.test(table)) throw new Error('Invalid staging table');
    const sql = `INSERT OR REPLACE INTO ${table} (${MEDIA_COLUMNS.join(', ')}) VALUES (${MEDIA_COLUMNS.map(() => '?').join(', ')})`;
    for (const item of items) {
      const { url, headers, poster, backdrop, catchupTemplate, ...open } = item;
      const data = {
        ...open,
        poster: artworkReference(poster, item.id, 'poster'),
        backdrop: artworkReference(backdrop, item.id, 'backdrop'),
      };
      const secrets = this.cipher.seal(
        JSON.stringify({ url, headers, poster, backdrop, catchupTemplate }),
      );
      const rating = Number(item.rating);
      const french = item.kind === 'LIVE' ? frenchChannel(item) : null;
      const values: SqlParam[] = [
        item.id,
        item.sourceId,
        item.kind,
        item.title,
        normalize([item.title, ...item.cast, ...item.directors].join(' ')),
        item.category,
        item.parentId,
        item.season,
        item.episode,
        item.added,
        item.rating.trim() !== '' && Number.isFinite(rating) ? rating : 0,
        item.adult,
        item.tvgId,
        qualityGroup(item.title),
        qualityScore(item.title),
        french?.name ?? '',
        french?.order ?? 999,
        JSON.stringify(data),
        secrets,
      ];
      if (staging) this.db.runStaged(sql, values);
      else this.db.run(sql, values);
    }
    if (!staging) {
      this.dirty = true;
      this.libraryRevision++;
      this.groupRevision++;
    }
  }

  /** A new empty staging table for a catalogue import, shaped like `media`. */
  createStaging(): string {
    const table = `media_import_${randomUUID().replaceAll('-', '')}`;
    this.db.exec(`CREATE TEMP TABLE ${table} AS SELECT * FROM media WHERE 0`);
    this.db.exec(`CREATE UNIQUE INDEX temp.${table}_id ON ${table} (id)`);
    return table;
  }

  /** Writes one chunk into a staging table, all or nothing, outside the write-behind. */
  stage(table: string, items: readonly Media[]): void {
    if (table === 'media') throw new Error('Invalid staging table');
    this.atomically(() => this.putMedia(items, table));
  }

  /**
   * Replaces the catalogue of a source by a staging table's rows: the source's rows other than
   * episodes that the table lacks are deleted, and every staged row replaces the row of its id.
   * A row whose indexed columns are unchanged is rewritten in place, so that a re-import of a
   * mostly unchanged catalogue does not rebuild every index entry. Runs inside `tx`.
   */
  swapCatalogue(table: string, sourceId: string): void {
    if (!STAGING_TABLE.test(table)) throw new Error('Invalid staging table');
    this.run(
      `DELETE FROM media WHERE source = ? AND kind <> 'EPISODE' AND id NOT IN (SELECT id FROM ${table})`,
      [sourceId],
    );
    const same = MEDIA_COLUMNS.filter((column) => !['id', 'data', 'secrets'].includes(column))
      .map((column) => `media.${column} IS s.${column}`)
      .join(' AND ');
    this.run(
      `UPDATE media SET data = s.data, secrets = s.secrets FROM ${table} AS s WHERE media.id = s.id AND ${same}`,
    );
    this.run(
      `INSERT OR REPLACE INTO media SELECT s.* FROM ${table} AS s
        WHERE NOT EXISTS (SELECT 1 FROM media m WHERE m.id = s.id AND m.data IS s.data AND m.secrets IS s.secrets)`,
    );
  }

  dropStaging(table: string): void {
    if (!STAGING_TABLE.test(table)) throw new Error('Invalid staging table');
    if (this.closed) return;
    this.db.exec(`DROP TABLE IF EXISTS temp.${table}`);
  }

  /** The full record with its private fields, or undefined when there is no such row. */
  media(id: string): Media | undefined {
    const row = this.one<{ data: string; secrets: string }>(
      'SELECT data, secrets FROM media WHERE id = ?',
      [id],
    );
    if (!row) return undefined;
    try {
      const data = readJson(row.data);
      const secrets = readJson(this.cipher.open(row.secrets));
      return mediaDefaults({ ...data, ...secrets } as unknown as Media);
    } catch (error) {
      throw new UserError(UNREADABLE_MEDIA_TEXT, { cause: error });
    }
  }

  /** The page-facing form of a query row holding `data` (and possibly a `variants` count). */
  public(
    row: { data: string; variants?: unknown },
    profileId: string,
    state?: ViewingState | null,
    unlocked = false,
  ): PublicMedia {
    const data = readJson(row.data) as unknown as Omit<PublicMedia, 'inWatchlist' | 'state'>;
    let viewing = state ?? this.state(profileId, data.id);
    let seriesProgress: PublicMedia['seriesProgress'];
    if (data.kind === 'SERIES') {
      const child = this.profile(profileId)?.child ?? false;
      const episodes = this.all<{
        position: number | null;
        duration: number | null;
        watched: number | null;
      }>(
        `SELECT s.position, s.duration, s.watched
           FROM media m LEFT JOIN states s ON s.profile = ? AND s.media = m.id
          WHERE +m.kind = 'EPISODE' AND m.parent = ? AND +m.source = ?
            AND (m.adult = 0 OR ?)
            AND m.category NOT IN (SELECT category FROM hidden WHERE profile = ? AND kind IN ('*', 'SERIES'))`,
        [profileId, data.id, data.sourceId, !child && unlocked, profileId],
      );
      let seen = 0;
      let started = false;
      for (const episode of episodes) {
        const watched = episode.watched === 1;
        if (watched || reachedEnd(episode.position ?? 0, episode.duration ?? 0)) seen++;
        if (watched || (episode.position ?? 0) > 0) started = true;
      }
      const total = episodes.length;
      seriesProgress = {
        total,
        seen,
        remaining: total - seen,
        complete: Boolean(data.episodeIndexCompleteAt),
      };
      if (total > 0) {
        viewing = {
          ...viewing,
          watched: seen === total,
          positionMs: started ? 1 : 0,
          durationMs: 0,
        };
      }
    }
    const inWatchlist =
      this.one('SELECT 1 FROM personal_links WHERE profile = ? AND media = ? LIMIT 1', [
        profileId,
        data.id,
      ]) !== undefined;
    const result: PublicMedia = { ...data, inWatchlist, state: viewing };
    if (seriesProgress) result.seriesProgress = seriesProgress;
    const variants = Number(row.variants);
    if (row.variants !== undefined && row.variants !== null && variants) result.variants = variants;
    return result;
  }

  profile(id: string): Profile | undefined {
    const row = this.one<{ data: string }>('SELECT data FROM profiles WHERE id = ?', [id]);
    return row ? (JSON.parse(row.data) as Profile) : undefined;
  }

  /** "main" first, then the others in the order their rows were last written. */
  profiles(): Profile[] {
    return this.all<{ data: string }>("SELECT data FROM profiles ORDER BY id <> 'main', rowid").map(
      (row) => JSON.parse(row.data) as Profile,
    );
  }

  putProfile(profile: Profile): void {
    this.run('INSERT OR REPLACE INTO profiles (id, data) VALUES (?, ?)', [
      profile.id,
      JSON.stringify(profile),
    ]);
    this.schedule();
  }

  /** The stored settings laid over the given defaults, clamped. */
  settings(profileId: string, defaults: Settings): Settings {
    const row = this.one<{ data: string }>('SELECT data FROM preferences WHERE profile = ?', [
      profileId,
    ]);
    let stored: Record<string, unknown> = {};
    if (row) {
      try {
        stored = readJson(row.data);
      } catch {
        stored = {};
      }
    }
    return sanitizeSettings({ ...defaults, ...stored }, profileId);
  }

  saveSettings(settings: Settings): void {
    const clean = sanitizeSettings(settings, settings.profile);
    this.run('INSERT OR REPLACE INTO preferences (profile, data) VALUES (?, ?)', [
      clean.profile,
      JSON.stringify(clean),
    ]);
    this.schedule();
  }

  /** The profile's state of an item; seen also by its position. */
  state(profileId: string, mediaId: string): ViewingState {
    const row = this.one<StateRow>('SELECT * FROM states WHERE profile = ? AND media = ?', [
      profileId,
      mediaId,
    ]);
    if (!row) return blankState(profileId, mediaId);
    return stateOf(row, row.watched === 1 || reachedEnd(row.position, row.duration));
  }

  /** Every stored state of the profile, latest first, with the stored watched flag only. */
  /** The stored states of the given items, by media id, read in bounded batches. */
  statesOf(profileId: string, mediaIds: readonly string[]): Map<string, ViewingState> {
    const states = new Map<string, ViewingState>();
    for (let at = 0; at < mediaIds.length; at += STATE_BATCH) {
      const rows = this.all<StateRow>(
        'SELECT * FROM states WHERE profile = ? AND media IN (SELECT value FROM json_each(?))',
        [profileId, JSON.stringify(mediaIds.slice(at, at + STATE_BATCH))],
      );
      for (const row of rows) {
        states.set(
          row.media,
          stateOf(row, row.watched === 1 || reachedEnd(row.position, row.duration)),
        );
      }
    }
    return states;
  }

  states(profileId: string): ViewingState[] {
    return this.all<StateRow>(
      'SELECT * FROM states WHERE profile = ? ORDER BY updated DESC, rowid DESC',
      [profileId],
    ).map((row) => stateOf(row, row.watched === 1));
  }

  putState(state: ViewingState): void {
    const position = clampNumber(state.positionMs, MAX_MS, 0);
    const duration = clampNumber(state.durationMs, MAX_MS, 0);
    const updated = clampNumber(state.updatedAt, MAX_TIME, Date.now());
    this.run(
      `INSERT INTO states (profile, media, favorite, position, duration, watched, updated, hidden)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (profile, media) DO UPDATE SET favorite = excluded.favorite,
         position = excluded.position, duration = excluded.duration, watched = excluded.watched,
         updated = excluded.updated, hidden = excluded.hidden`,
      [
        state.profileId,
        state.mediaId,
        state.favorite === true,
        position,
        duration,
        state.watched === true,
        updated,
        state.continueHidden === true,
      ],
    );
    if (position > 0 || state.watched === true) {
      const series = this.one<{ id: string }>(
        `SELECT p.id FROM media e JOIN media p ON p.id = e.parent AND p.kind = 'SERIES'
          WHERE e.id = ? AND e.kind = 'EPISODE'`,
        [state.mediaId],
      );
      if (series) {
        const added = this.db.run(
          'INSERT OR IGNORE INTO series_follows (profile, series, following, updated) VALUES (?, ?, 1, ?)',
          [state.profileId, series.id, updated],
        );
        if (added.changes > 0) this.followRevision++;
      }
    }
    this.schedule();
  }

  /** Hidden-category keys of the profile: the bare category for "*", else kind "::" category. */
  hidden(profileId: string): string[] {
    return this.all<{ kind: string; category: string }>(
      'SELECT kind, category FROM hidden WHERE profile = ? ORDER BY rowid',
      [profileId],
    ).map((row) =>
      row.kind === '*' ? row.category : categoryKey(row.kind as MediaKind, row.category),
    );
  }
}

function isBlankConfig(config: SourceConfig): boolean {
  return (
    !config.url &&
    !config.username &&
    !config.password &&
    !config.epgUrl &&
    !config.token &&
    !config.userId &&
    !config.localFile
  );
}
