import { randomUUID } from 'node:crypto';
import { UserError } from '../shared/text/errors';
import type { EventSink } from '../shared/protocol/events';
import type { Media, MediaKind, PublicSource } from '../shared/model/records';
import { publicProfile } from '../shared/model/profile-options';
import { bounded } from '../shared/text/rules';
import { APP_VERSION } from '../shared/model/version';
import type { BootstrapState, DetailView, MediaGroup } from '../shared/model/workspace';
import { delay, systemClock, type Clock } from '../core/time/clock';
import type { CorrectionMode } from '../core/catalogue/film-groups';
import { Library, parseIds } from '../core/library/queries';
import { INTERNAL_ACTIONS, internalAction } from './internal-actions';
import { STATE_ACTIONS, stateAction } from './state-actions';
import { SCHEMA_VERSION } from '../core/store/migrations';
import { Profiles } from '../core/profiles/profiles';
import type {
  CalendarService,
  GuideService,
  LibraryService,
  ReplayService,
} from '../core/services';
import { Sources } from '../core/sources/sync';
import type { Store } from '../core/store/database';

export type { EventSink };

export const PERIODIC_MS = 60_000;
export const INDEX_START_MS = 1_800;
export const INDEX_PAUSE_MS = 350;
export const INDEX_LIMIT = 10_000;
const HOUR_MS = 3_600_000;
const WARM_FRENCH_MS = 50;
export const SYNC_WATCH_MS = 1_000;
/** The diagnostics' own version text, not the application's. */
const DIAGNOSTICS_VERSION = '1.4.0';
/** Age after which a series' episode list is fetched again for its detail sheet. */
export const EPISODES_FRESH_MS = 86_400_000;
const DETAIL_FAILURE_TEXT = 'Métadonnées momentanément indisponibles.';
const CORRECTION_MODE_TEXT = 'Correction de versions invalide.';
const CORRECTION_COUNT_TEXT = 'Choisissez au maximum 32 versions.';
const CORRECTION_FILMS_TEXT = 'Choisissez des films.';
const CORRECTION_IDS_MAX = 32;
const CORRECTION_MEMBERS_MAX = 128;

function pinOf(payload: Record<string, unknown>): string {
  return bounded(payload.pin, 12);
}

export interface DataDiagnostics {
  version: string;
  databaseSchema: number;
  catalogue: number;
  profiles: number;
  sources: Array<Pick<PublicSource, 'name' | 'kind' | 'count' | 'syncedAt' | 'error'>>;
  remoteSync: false;
}

export interface RepositoryOptions {
  /** Base address of a local stand-in for the TVmaze service (development test mode). */
  calendarTestBase?: string;
  /** Whether the demonstration source may exist (not in a signed-in workspace). */
  allowDemo: boolean;
  clock?: Clock;
}

export type { BootstrapState, DetailView, MediaGroup };

/** The data worker's one answering object over a workspace. */
export class Repository {
  readonly profiles: Profiles;
  readonly sources: Sources;
  /** The catalogue of the current profile. */
  readonly catalogue: Library;
  library?: LibraryService;
  epg?: GuideService;
  calendar?: CalendarService;
  replay?: ReplayService;
  readonly workspaceSession = randomUUID();
  readonly clock: Clock;
  indexing = false;
  closed = false;
  private timer: unknown = null;
  private indexTimer: unknown = null;

  constructor(
    readonly store: Store,
    readonly emit: EventSink,
    readonly options: RepositoryOptions,
  ) {
    this.clock = options.clock ?? systemClock;
    this.profiles = new Profiles(store, () => this.clock.now());
    this.catalogue = new Library(
      store,
      () => this.profiles.current(),
      () => this.profiles.unlocked,
    );
    this.library = this.catalogue;
    this.sources = new Sources(store, emit, options.allowDemo, this.clock);
    this.armPeriodic();
    this.indexTimer = this.clock.setTimeout(() => {
      this.indexTimer = null;
      void this.indexMetadata();
    }, INDEX_START_MS);
  }

  private armPeriodic(): void {
    this.timer = this.clock.setTimeout(() => {
      if (this.closed) return;
      this.armPeriodic();
      void this.periodic().catch(() => undefined);
    }, PERIODIC_MS);
  }

  async invoke(action: string, payload: Record<string, unknown>): Promise<unknown> {
    if (action === 'close') {
      this.close();
      return null;
    }
    if (this.closed) throw new Error('Workspace closed');
    if (INTERNAL_ACTIONS.has(action)) return internalAction(this, action, payload);
    if (STATE_ACTIONS.has(action)) return stateAction(this, action, payload);
    switch (action) {
      case 'bootstrap':
        return this.bootstrap();
      case 'profiles.select': {
        await this.profiles.select(this.id(payload), pinOf(payload));
        this.calendar?.cancel();
        this.replay?.invalidate();
        this.warmFrench();
        this.emit({ type: 'player-stop' });
        this.emit({ type: 'profile' });
        return this.bootstrap();
      }
      case 'profiles.save':
        await this.profiles.save(payload);
        this.emit({ type: 'profile' });
        return this.bootstrap();
      case 'profiles.remove':
        await this.profiles.remove(this.id(payload), pinOf(payload));
        this.emit({ type: 'profile' });
        return this.bootstrap();
      case 'profiles.unlock':
        await this.profiles.unlock(pinOf(payload));
        this.emit({ type: 'profile' });
        return true;
      case 'profiles.lock':
        this.profiles.lock();
        this.calendar?.cancel();
        this.replay?.invalidate();
        this.emit({ type: 'player-stop' });
        this.emit({ type: 'profile' });
        return true;
      case 'preferences.save': {
        const profileId = bounded(payload.profileId, 300);
        const session = bounded(payload.workspaceSession, 300);
        if (
          (profileId && profileId !== this.profiles.id) ||
          (session && session !== this.workspaceSession)
        ) {
          throw new UserError('Le profil a changé.');
        }
        return this.profiles.saveSettings(payload);
      }
      case 'player.settings':
        return this.profiles.settings();
      case 'diagnostics':
        return this.diagnostics();
      case 'sources.save':
        this.adult();
        return this.sources.save(payload);
      case 'sources.remove':
        this.adult();
        this.sources.remove(this.id(payload));
        return true;
      case 'sources.active':
        this.adult();
        this.sources.active(this.id(payload), payload.active === true);
        return true;
      case 'sources.sync':
        this.adult();
        this.startSync(this.id(payload));
        return true;
      case 'sources.cancel':
        this.adult();
        this.sources.cancel(this.id(payload));
        return true;
      case 'library':
        return this.catalogue.query(payload);
      case 'library.facets':
        return this.catalogue.index.facets(kindOf(payload), (alias) =>
          this.catalogue.policy(alias),
        );
      case 'library.categories':
        return this.catalogue.categories(kindOf(payload));
      case 'categories.list':
        return this.catalogue.categoryCounts();
      case 'detail':
        return this.detail(this.id(payload));
      case 'episodes':
        return this.catalogue.episodes(this.id(payload));
      case 'variants':
        return this.catalogue.variants(this.id(payload));
      case 'film.versions':
        return this.catalogue.filmVersions(this.id(payload));
      case 'film.correct':
        this.correctFilms(payload);
        this.emit({ type: 'catalogue' });
        return true;
      default:
        throw new UserError('Action inconnue.');
    }
  }

  /** The detail sheet of a visible item, its provider details fetched first when due. */
  private async detail(id: string): Promise<DetailView> {
    const media = this.catalogue.require(id);
    const completed = media.episodeIndexCompleteAt ?? 0;
    const due =
      media.metadataCheckedAt === 0 ||
      (media.kind === 'SERIES' && (!completed || this.clock.now() - completed > EPISODES_FRESH_MS));
    let warning: string | undefined;
    if (due) {
      try {
        await this.sources.enrich(media, true, false);
      } catch (error) {
        warning = error instanceof UserError ? error.message : DETAIL_FAILURE_TEXT;
      }
    }
    const view: DetailView = {
      media: this.catalogue.public(id),
      episodes: media.kind === 'SERIES' ? this.catalogue.episodes(id) : [],
    };
    if (warning !== undefined) view.warning = warning;
    return view;
  }

  /** Regroups versions of films for the current profile. */
  private correctFilms(payload: Record<string, unknown>): void {
    const mode = typeof payload.mode === 'string' ? payload.mode : '';
    if (mode !== 'separate' && mode !== 'associate' && mode !== 'auto') {
      throw new UserError(CORRECTION_MODE_TEXT);
    }
    const ids: unknown[] = Array.isArray(payload.ids) ? payload.ids : [this.id(payload)];
    if (
      ids.length < 1 ||
      ids.length > CORRECTION_IDS_MAX ||
      !ids.every((id) => typeof id === 'string')
    ) {
      throw new UserError(CORRECTION_COUNT_TEXT);
    }
    const members = new Map<string, Media>();
    for (const id of ids as string[]) {
      // Separating takes the chosen films out of their group; the other versions stay together.
      const group =
        mode === 'separate' ? [this.catalogue.require(id)] : this.catalogue.filmVersions(id);
      for (const version of group) {
        if (!members.has(version.id)) members.set(version.id, this.catalogue.require(version.id));
      }
    }
    const films = [...members.values()];
    if (films.length > CORRECTION_MEMBERS_MAX || films.some((film) => film.kind !== 'MOVIE')) {
      throw new UserError(CORRECTION_FILMS_TEXT);
    }
    this.catalogue.films.correct(this.profiles.id, films, mode as CorrectionMode);
  }

  /** Starts a sync the user asked for; the metadata indexing follows the end of its job. */
  private startSync(id: string): void {
    void this.sources.sync(id);
    const watch = (): void => {
      this.clock.setTimeout(() => {
        if (this.closed) return;
        if (this.sources.jobs.has(id)) watch();
        else void this.indexMetadata();
      }, SYNC_WATCH_MS);
    };
    watch();
  }

  /** The payload's item id, trimmed and cut. */
  id(payload: Record<string, unknown>): string {
    return bounded(payload.id, 300);
  }

  adult(): void {
    if (this.profiles.current().child) {
      throw new UserError('Cette action est réservée aux profils adultes.');
    }
  }

  bootstrap(): BootstrapState {
    const current = this.profiles.current();
    return {
      profiles: this.profiles.list(),
      profile: publicProfile(current),
      settings: this.profiles.settings(),
      sources: this.sources.list(),
      unlocked: this.profiles.unlocked,
      hidden: this.store.hidden(current.id),
      groups: this.groups(),
      secureStorage: true,
      version: APP_VERSION,
      workspaceSession: this.workspaceSession,
    };
  }

  /** The current profile's groups, in the order their rows were last written. */
  groups(): MediaGroup[] {
    return this.store
      .all<{ id: string; profile: string; name: string; items: string }>(
        'SELECT id, profile, name, items FROM groups WHERE profile = ? ORDER BY rowid',
        [this.profiles.id],
      )
      .map((row) => ({
        id: row.id,
        profileId: row.profile,
        name: row.name,
        mediaIds: parseIds(row.items),
      }));
  }

  /** The workspace-wide summary of the settings screen. */
  diagnostics(): DataDiagnostics {
    const row = this.store.one<{ n: number }>('SELECT COUNT(*) AS n FROM media');
    return {
      version: DIAGNOSTICS_VERSION,
      databaseSchema: SCHEMA_VERSION,
      catalogue: row?.n ?? 0,
      profiles: this.store.profiles().length,
      sources: this.sources.list().map((source) => ({
        name: source.name,
        kind: source.kind,
        count: source.count,
        syncedAt: source.syncedAt,
        error: source.error,
      })),
      remoteSync: false,
    };
  }

  /** After a selection, the French channel page is computed in the background. */
  warmFrench(): void {
    this.clock.setTimeout(() => {
      if (!this.closed) this.library?.warmFrench?.();
    }, WARM_FRENCH_MS);
  }

  /** Due syncs and guide refreshes, the calendar and the notices event. */
  async periodic(): Promise<void> {
    if (this.closed) return;
    void this.calendar?.refresh(false).catch(() => undefined);
    this.emit({ type: 'notifications' });
    const { syncHours, epgHours } = this.profiles.settings();
    const now = this.clock.now();
    for (const source of this.store.sources()) {
      if (this.closed) return;
      if (!source.active || source.kind === 'DEMO') continue;
      // An import cut off by the end of the last run is taken up again without waiting for its time.
      const due = syncHours > 0 && source.syncedAt < now - syncHours * HOUR_MS;
      if (due || this.sources.interrupted(source.id)) {
        void this.sources.sync(source.id, { auto: true, intervalMs: syncHours * HOUR_MS });
      }
      const hasGuide = source.config.epgUrl !== '' || source.kind === 'XTREAM';
      const stamp = Number(this.store.meta(`epg:${source.id}`, '0')) || 0;
      if (this.epg && hasGuide && stamp < now - epgHours * HOUR_MS) {
        await this.epg.refresh(source).catch(() => undefined);
      }
    }
  }

  /** Fetches provider details of items never looked up, one at a time. */
  async indexMetadata(): Promise<void> {
    const library = this.library;
    if (this.indexing || this.closed || !library) return;
    this.indexing = true;
    try {
      const ids = library.pendingMetadata(INDEX_LIMIT);
      let count = 0;
      for (const id of ids) {
        if (this.closed) return;
        try {
          await this.sources.enrich(library.require(id), false, true);
        } catch {
          // one item failing does not stop the run
        }
        count++;
        if (count % 20 === 0) this.emit({ type: 'metadata' });
        await delay(this.clock, INDEX_PAUSE_MS);
      }
    } finally {
      this.indexing = false;
      if (!this.closed) this.emit({ type: 'metadata' });
    }
  }

  /** Stops the background work, then the final write; a failed write can be tried again. */
  close(): void {
    if (!this.closed) {
      this.closed = true;
      this.calendar?.cancel();
      this.replay?.invalidate();
      this.epg?.close();
      if (this.timer !== null) this.clock.clearTimeout(this.timer);
      if (this.indexTimer !== null) this.clock.clearTimeout(this.indexTimer);
      for (const job of this.sources.jobs.values()) job.abort.abort();
    }
    this.store.close();
  }
}

/** The payload's kind, or undefined for every kind but episodes. */
function kindOf(payload: Record<string, unknown>): MediaKind | undefined {
  return typeof payload.kind === 'string' && payload.kind !== ''
    ? (payload.kind.slice(0, 20) as MediaKind)
    : undefined;
}
