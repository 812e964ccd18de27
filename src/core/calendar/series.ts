// The current profile's followed series and their release calendar: the follow rows, the TVmaze
// record kept per series, and the background run that resolves the followed series one by one.
import type {
  CalendarRecord,
  CalendarSnapshot,
  SeriesFollow,
  TvmazeSeason,
  TvmazeShow,
  UpcomingSeason,
} from '../../shared/model/calendar';
import { DEMO_SOURCE_ID } from '../../shared/model/playback';
import type { PublicMedia } from '../../shared/model/records';
import type { EventSink } from '../../shared/protocol/events';
import { isPlainObject } from '../../shared/protocol/plain';
import { UserError } from '../../shared/text/errors';
import type { Library } from '../library/queries';
import { sql } from '../library/sql';
import type { CalendarService } from '../services';
import type { Store } from '../store/database';
import type { Clock } from '../time/clock';
import { daysBetween, localDate, validDate } from './dates';
import { lookupTitle, matchShow, type SeriesFacts } from './titles';
import { TvmazeClient } from './tvmaze';

export const FOLLOW_SERIES_ONLY_TEXT = 'Le suivi est réservé aux séries.';
export const CHILD_SEARCH_TEXT =
  'Les métadonnées externes ne sont pas disponibles sur un profil enfant.';
export const CHILD_ASSOCIATE_TEXT = 'Association réservée aux adultes.';
export const PICK_CANDIDATE_TEXT = 'Recherchez puis sélectionnez une série TVmaze.';
export const TVMAZE_UNREACHABLE_TEXT = 'TVmaze est temporairement inaccessible.';

/**
 * Caps the rows read from the follow table; as they come newest first, the oldest follows are the
 * ones left out.
 */
export const TARGETS_LIMIT = 2_000;
/** A resolved series is looked at again after this long, unless forced. */
export const RECHECK_MS = 86_400_000;
/** A failed series waits this long before its next attempt, even when forced. */
export const RETRY_MS = 60_000;
export const SEARCH_TIMEOUT_MS = 15_000;
export const TITLE_LIMIT = 200;
/** Records written by a resolution carry this version. */
export const RESOLVER_VERSION = 2;

/** What the calendar asks of the TVmaze client. */
export interface TvmazeApi {
  lookup(media: SeriesFacts, signal: AbortSignal): Promise<TvmazeShow | undefined>;
  resolveCast(media: SeriesFacts, signal: AbortSignal): Promise<TvmazeShow | undefined>;
  search(title: string, signal: AbortSignal): Promise<TvmazeShow[]>;
  seasons(showId: number, signal: AbortSignal): Promise<TvmazeSeason[]>;
}

/** What the calendar reads of the current profile's catalogue. */
export type CalendarLibrary = Pick<
  Library,
  'store' | 'profile' | 'unlocked' | 'public' | 'policy' | 'materialize'
>;

export interface SeriesCalendarOptions {
  library: CalendarLibrary;
  emit: EventSink;
  /** The TVmaze client; a client of the public service when none is given. */
  api?: TvmazeApi;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  /** Fetches the series' provider details quietly and answers its record as it now stands. */
  enrich?: (media: PublicMedia) => Promise<PublicMedia>;
}

const collator = new Intl.Collator('fr');

/**
 * Anything but a finite number becomes 0, which for checkedAt means never checked and for retryAt
 * means no wait.
 */
const finite = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

/** A stored record as text, read defensively: a damaged row counts as no record. */
export function parseRecord(text: string): CalendarRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(value)) return null;
  // A show without a numeric id is dropped, while the seasons beside it are kept; step then
  // resolves the series again unless the record carries the current resolver version.
  const show = isPlainObject(value.show) && typeof value.show.id === 'number' ? value.show : null;
  const record: CalendarRecord = {
    show: show as TvmazeShow | null,
    seasons: Array.isArray(value.seasons)
      ? (value.seasons.filter(isPlainObject) as unknown as TvmazeSeason[])
      : [],
    checkedAt: finite(value.checkedAt),
    retryAt: finite(value.retryAt),
    error: typeof value.error === 'string' ? value.error : '',
  };
  // The field stays absent when the stored record lacks it, so step can tell a finished resolution
  // from a record left by associate or by a failure.
  if (value.resolverVersion !== undefined) record.resolverVersion = finite(value.resolverVersion);
  return record;
}

/** The next dated season of a series from today on, or nothing. */
export function nextSeason(
  media: PublicMedia,
  record: CalendarRecord,
  today: string,
): UpcomingSeason | undefined {
  // Finds the highest season number that premiered before today, then the lowest number above it.
  // With today 2025-03-10 and seasons 1 (2023-01-05), 2 (2024-02-01) and 3 (2025-04-01), current
  // is 2, next is 3 and days is 22.
  if (media.kind !== 'SERIES' || !record.show) return undefined;
  let current = 0;
  for (const season of record.seasons) {
    // Valid dates have a fixed width, so comparing them as text gives their order in time. The
    // comparison is strict: a season premiering today is still upcoming, with days at 0.
    if (validDate(season.premiereDate) && season.premiereDate < today) {
      current = Math.max(current, season.number);
    }
  }
  let next: TvmazeSeason | undefined;
  for (const season of record.seasons) {
    if (season.number > current && (!next || season.number < next.number)) next = season;
  }
  // Only the very next season number counts: if it has no valid date, there is no release, even
  // when a later season is dated.
  if (!next || !validDate(next.premiereDate) || next.premiereDate < today) return undefined;
  return {
    media,
    season: next.number,
    date: next.premiereDate,
    days: daysBetween(today, next.premiereDate),
    image: next.image || record.show.image || media.poster,
  };
}

interface Run {
  controller: AbortController;
  /**
   * Identifies the profile, its lock state and the ordered series ids the run was started for;
   * refresh compares it to decide between joining and replacing the run.
   */
  scope: string;
  done: Promise<void>;
}

export class SeriesCalendar implements CalendarService {
  private readonly library: CalendarLibrary;
  private readonly store: Store;
  private readonly emit: EventSink;
  private readonly api: TvmazeApi;
  private readonly clock: SeriesCalendarOptions['clock'];
  private readonly enrich: SeriesCalendarOptions['enrich'];
  /** The running refresh; none when idle. */
  private run: Run | undefined;
  /** The failure text of the last run, cleared by the next cancel. */
  private error = '';
  /** The shows of the last search, by show id. */
  private candidates = new Map<number, TvmazeShow>();

  constructor(options: SeriesCalendarOptions) {
    this.library = options.library;
    this.store = options.library.store;
    this.emit = options.emit;
    this.api = options.api ?? new TvmazeClient();
    this.clock = options.clock;
    this.enrich = options.enrich;
  }

  private get profileId(): string {
    return this.library.profile().id;
  }

  /** Every follow row of the profile, followed or not, newest update first. */
  follows(): SeriesFollow[] {
    // rowid breaks the tie between rows updated in the same millisecond.
    return this.store
      .all<{ series: string; following: number; updated: number }>(
        'SELECT series, following, updated FROM series_follows WHERE profile = ? ORDER BY updated DESC, rowid DESC',
        [this.profileId],
      )
      .map((row) => ({
        seriesId: row.series,
        following: row.following === 1,
        updatedAt: row.updated,
      }));
  }

  isFollowing(id: string): boolean {
    return (
      this.store.one(
        'SELECT 1 FROM series_follows WHERE profile = ? AND series = ? AND following = 1',
        [this.profileId, id],
      ) !== undefined
    );
  }

  /**
   * Unfollowing keeps the row with following at 0. Each call also renews the updated time, which
   * moves the series to the front of targets and is the day from which the new-season notices
   * count.
   */
  set(id: string, following: boolean): boolean {
    const media = this.library.public(id);
    if (media.kind !== 'SERIES') throw new UserError(FOLLOW_SERIES_ONLY_TEXT);
    this.store.tx(() =>
      this.store.run(
        'INSERT OR REPLACE INTO series_follows (profile, series, following, updated) VALUES (?, ?, ?, ?)',
        [this.profileId, media.id, following ? 1 : 0, this.clock.now()],
      ),
    );
    // The running refresh was built from the old list, so it is stopped; starting another is left
    // to the caller.
    this.cancel();
    this.emit({ type: 'calendar' });
    return following;
  }

  /** The followed series the profile may see, newest follow first. */
  targets(): PublicMedia[] {
    const statement = sql`SELECT m.id AS id, m.data AS data FROM series_follows f JOIN media m ON m.id = f.series WHERE f.profile = ${this.profileId} AND f.following = 1 AND m.kind = 'SERIES' AND ${this.library.policy('m')} ORDER BY f.updated DESC, f.rowid DESC LIMIT ${TARGETS_LIMIT}`;
    return this.library.materialize(
      this.store.all<{ id: string; data: string }>(statement.sql, statement.params),
    );
  }

  record(id: string): CalendarRecord | null {
    // The table is keyed by series alone, without a profile, so every profile following the series
    // reads and writes the same record.
    const row = this.store.one<{ data: string }>(
      'SELECT data FROM series_calendar WHERE series = ?',
      [id],
    );
    return row ? parseRecord(row.data) : null;
  }

  put(id: string, record: CalendarRecord): void {
    this.store.run('INSERT OR REPLACE INTO series_calendar (series, data) VALUES (?, ?)', [
      id,
      JSON.stringify(record),
    ]);
    this.store.schedule();
  }

  snapshot(): CalendarSnapshot {
    // A child profile still gets its followed series, but with null records and no releases.
    const child = this.library.profile().child;
    const today = localDate(this.clock.now());
    const following = this.targets().map((media) => ({
      media,
      record: child ? null : this.record(media.id),
    }));
    const releases: UpcomingSeason[] = [];
    if (!child) {
      for (const { media, record } of following) {
        const release = record ? nextSeason(media, record, today) : undefined;
        if (release) releases.push(release);
      }
      releases.sort(
        (a, b) =>
          (a.date < b.date ? -1 : a.date > b.date ? 1 : 0) ||
          collator.compare(a.media.title, b.media.title),
      );
    }
    return { releases, following, loading: this.run !== undefined, error: this.error, child };
  }

  cancel(): void {
    // Clearing run as well as aborting it matters: the finally block of work compares against this
    // field, so a cancelled run neither clears its successor nor emits an event.
    this.run?.controller.abort();
    this.run = undefined;
    this.error = '';
  }

  async search(title: string): Promise<TvmazeShow[]> {
    if (this.library.profile().child) throw new UserError(CHILD_SEARCH_TEXT);
    const controller = new AbortController();
    const timer = this.clock.setTimeout(() => controller.abort(), SEARCH_TIMEOUT_MS);
    try {
      const shows = await this.api.search(title, controller.signal);
      // Replaced only once the search has succeeded, so a failed or timed-out search leaves the
      // earlier candidates available to associate.
      this.candidates = new Map(shows.map((show) => [show.id, show]));
      return shows;
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  associate(id: string, showId: number): void {
    if (this.library.profile().child) throw new UserError(CHILD_ASSOCIATE_TEXT);
    const media = this.library.public(id);
    const show = this.candidates.get(showId);
    if (!show) throw new UserError(PICK_CANDIDATE_TEXT);
    // Must come before the put: step checks the abort signal before it writes, so a cancelled run
    // cannot overwrite the chosen show with its own result.
    this.cancel();
    // The zero checkedAt makes even an unforced run fetch the seasons at once, the zero retryAt
    // lifts a wait left by a failure, and the stored show spares the series a new resolution.
    this.put(media.id, { show, seasons: [], checkedAt: 0, retryAt: 0, error: '' });
    void this.refresh();
  }

  /** Starts a background run unless one works on the same scope; settles when the run ends. */
  async refresh(force = false): Promise<void> {
    const profile = this.library.profile();
    if (profile.child) {
      this.cancel();
      return;
    }
    const targets = this.targets().filter((media) => media.sourceId !== DEMO_SOURCE_ID);
    const adult = this.library.unlocked() ? 1 : 0;
    // The order of the ids counts too, so following a series again changes the scope. The force
    // flag is not part of it: a forced call joins a run already working on the same scope.
    const scope = JSON.stringify([profile.id, [adult, profile.id], targets.map((m) => m.id)]);
    if (this.run && this.run.scope === scope) return this.run.done;
    this.cancel();
    const controller = new AbortController();
    const run: Run = { controller, scope, done: Promise.resolve() };
    // Has to be set before work is called: with no targets, work reaches its finally block before
    // returning, and a later assignment would leave a finished run registered and loading stuck at
    // true.
    this.run = run;
    run.done = this.work(run, targets, force);
    return run.done;
  }

  private async work(run: Run, targets: PublicMedia[], force: boolean): Promise<void> {
    const signal = run.controller.signal;
    try {
      for (const media of targets) {
        if (signal.aborted) return;
        // Series are handled strictly one after another, and a failure ends the whole run; the
        // remaining ones wait for a later refresh.
        if (!(await this.step(media, force, signal))) return;
      }
    } finally {
      if (this.run === run) {
        this.run = undefined;
        this.emit({ type: 'calendar' });
      }
    }
  }

  /** One series of a run; false when the run ends here. */
  private async step(media: PublicMedia, force: boolean, signal: AbortSignal): Promise<boolean> {
    const old = this.record(media.id);
    const now = this.clock.now();
    // Tested before force, and answers true so that the run moves on to the next series.
    if (old && old.retryAt > now) return true;
    // A record without a show is settled only if the current resolver version wrote it; raising
    // RESOLVER_VERSION therefore makes unmatched series resolve again, while matched ones keep
    // their show.
    const settled = old !== null && (old.show !== null || old.resolverVersion === RESOLVER_VERSION);
    // A settled series checked an hour ago is skipped, one checked exactly 24 hours ago is fetched
    // again.
    if (!force && settled && old.checkedAt > 0 && now - old.checkedAt < RECHECK_MS) return true;
    try {
      // A show already on record is reused, whether matched or picked by hand, so a recheck only
      // fetches its seasons.
      const show = old?.show ?? (await this.resolve(media, signal));
      const seasons = show ? await this.api.seasons(show.id, signal) : [];
      // The run may have been cancelled during the requests, for instance by associate, so a late
      // result is dropped.
      if (signal.aborted) return false;
      // Finding no show is stored as a result too: the version and checkedAt keep the series from
      // being searched again for a day unless forced.
      this.put(media.id, {
        show: show ?? null,
        seasons,
        checkedAt: now,
        resolverVersion: RESOLVER_VERSION,
        retryAt: 0,
        error: '',
      });
      this.emit({ type: 'calendar' });
      return true;
    } catch (error) {
      // An abort usually arrives here as a rejected request; it is not a failure, so no error or
      // retry time is recorded.
      if (signal.aborted) return false;
      this.error = error instanceof UserError ? error.message : TVMAZE_UNREACHABLE_TEXT;
      // The last known show and seasons are kept, so their releases stay in the calendar. Without
      // a resolver version, a series never matched stays unsettled and is tried again by the first
      // run after the wait.
      this.put(media.id, {
        show: old?.show ?? null,
        seasons: old?.seasons ?? [],
        checkedAt: old?.checkedAt ?? 0,
        retryAt: now + RETRY_MS,
        error: this.error,
      });
      return false;
    }
  }

  /** The TVmaze show of a series never matched, or nothing. */
  private async resolve(media: PublicMedia, signal: AbortSignal): Promise<TvmazeShow | undefined> {
    // Goes from cheap to costly: the facts at hand, then the same search with enriched details,
    // and the cast comparison last. Without an enrich function the middle stage is left out.
    const found = await this.find(media, signal);
    if (found || !this.enrich) return found ?? (await this.api.resolveCast(media, signal));
    const fresh = await this.enrich(media);
    // enrich takes no signal, so a cancellation during it is noticed only here; the throw lands in
    // the catch of step, which ends the run quietly.
    signal.throwIfAborted();
    // A second search is worth its requests only if the fresh record has an original title or an
    // outside id to search by.
    if (fresh.originalTitle || fresh.imdbId || fresh.tvdbId) {
      const again = await this.find(fresh, signal);
      if (again) return again;
    }
    return this.api.resolveCast(fresh, signal);
  }

  /** By a trusted id or the title table, else the one matching search result. */
  private async find(media: PublicMedia, signal: AbortSignal): Promise<TvmazeShow | undefined> {
    const byId = await this.api.lookup(media, signal);
    if (byId) return byId;
    // An original title that is missing or only spaces falls through to the one derived from the
    // display title; if that is empty as well, no search is sent.
    const title = media.originalTitle?.trim() || lookupTitle(media.title);
    if (!title) return undefined;
    return matchShow(media, await this.api.search(title, signal));
  }
}
