// What one profile did or chose: favourites, progress, watched marks, the watch list, its
// groups and hidden categories. Every item named must be visible to the current profile.
import { randomUUID } from 'node:crypto';
import { payloadId, type DataHandlers, type Received } from '../../shared/protocol/actions';
import type { EventSink } from '../../shared/protocol/events';
import type { ViewingState } from '../../shared/model/records';
import { SEEN_RATIO } from '../../shared/model/viewing';
import type { MediaGroup } from '../../shared/model/workspace';
import { UserError } from '../../shared/text/errors';
import { bounded } from '../../shared/text/rules';
import type { Library } from '../library/queries';
import { parseIds } from '../library/queries';
import type { Profiles } from '../profiles/profiles';
import type { CalendarService } from '../services';
import type { Sources } from '../sources/sync';
import type { Store } from '../store/database';
import type { Clock } from '../time/clock';
import { PersonalRows } from './rows';
import { readState, writeState } from './states';

const TEXT = {
  notTitle: 'Choisissez un film ou une série.',
  badGroup: 'Liste du groupe invalide.',
  badCategories: 'Catégories invalides.',
} as const;

/**
 * Upper bound for stored positions and durations, in milliseconds: roughly 31 years, so it cuts
 * off absurd input and not real viewing.
 */
const MAX_MS = 1_000_000_000_000;
/**
 * Matches an id that ends in `:replay:` and digits. The suffix is stripped only for the catalogue
 * check; the state keeps the full id, so `x:replay:12` is checked as `x` but has a state separate
 * from that of `x`.
 */
const REPLAY_SUFFIX = /:replay:\d+$/;
/**
 * Cap on the entries taken from one group payload. It applies before duplicates are removed, so
 * repeated ids use it up too.
 */
const GROUP_ITEMS = 20_000;
/** The kinds whose categories a profile hides. */
const CATEGORY_KINDS: readonly string[] = ['MOVIE', 'SERIES', 'LIVE'];

/**
 * What the handlers work with. `profiles.id` is read during each call, so an action applies to the
 * profile current at that moment. `calendar` may be absent, in which case a new follow still emits
 * its event but starts no refresh.
 */
export interface PersonalActionContext {
  readonly store: Store;
  readonly catalogue: Library;
  readonly profiles: Pick<Profiles, 'id'>;
  readonly sources: Pick<Sources, 'enrich'>;
  readonly calendar?: Pick<CalendarService, 'refresh'>;
  readonly clock: Clock;
  readonly emit: EventSink;
}

/** The profile's groups, in the order their rows were last written. */
export function profileGroups(store: Store, profileId: string): MediaGroup[] {
  return store
    .all<{ id: string; profile: string; name: string; items: string }>(
      'SELECT id, profile, name, items FROM groups WHERE profile = ? ORDER BY rowid',
      [profileId],
    )
    .map((row) => ({
      id: row.id,
      profileId: row.profile,
      name: row.name,
      mediaIds: parseIds(row.items),
    }));
}

/**
 * Holds a value within 0 and `MAX_MS`: -5 becomes 0. NaN would pass through both bounds, so
 * callers must rule it out first.
 */
function clampMs(value: number): number {
  return Math.min(MAX_MS, Math.max(0, value));
}

/**
 * Reads numbers and numeric strings alike ('1500' gives 1500) and turns everything without a
 * finite value, Infinity included, into NaN, which leaves callers one failure case to test. Note
 * that null converts to 0, not NaN.
 */
function numberOf(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : NaN;
}

/** Reads, changes and writes back one item's state, then reports a new follow. */
function changeState(
  context: PersonalActionContext,
  id: string,
  change: (state: ViewingState) => ViewingState,
  progressEvent = true,
): ViewingState {
  // Comes before any read or write, so a refused item leaves no state behind. A replay is checked
  // through the id it belongs to.
  context.catalogue.require(id.replace(REPLAY_SUFFIX, ''));
  const store = context.store;
  // Must be taken before the write: the comparison below detects a follow change by the revision
  // having moved in between.
  const follows = store.followRevision;
  const state = change(readState(store, context.profiles.id, id));
  // The timestamp is set last, so it wins over whatever `change` returned.
  const written = { ...state, updatedAt: context.clock.now() };
  writeState(store, written);
  if (progressEvent) context.emit({ type: 'progress' });
  if (store.followRevision !== follows) {
    // Not awaited, so the action's answer doesn't wait for the calendar; the catch keeps a failed
    // refresh from becoming an unhandled rejection.
    void context.calendar?.refresh(false).catch(() => undefined);
    context.emit({ type: 'calendar' });
  }
  return readState(store, context.profiles.id, id);
}

/**
 * Marks a whole series, or one season, as watched or unwatched. Episodes come from the store; if
 * it has none, the series is enriched first and the query runs again, which is why `stored` is a
 * function and not a list.
 */
async function watchSeries(
  context: PersonalActionContext,
  seriesId: string,
  payload: Received<{ value: unknown; season?: unknown }>,
): Promise<ViewingState> {
  const store = context.store;
  const stored = (): Array<{ id: string; season: number }> =>
    store.all<{ id: string; season: number }>(
      "SELECT id, season FROM media WHERE parent = ? AND kind = 'EPISODE' ORDER BY season, episode, id",
      [seriesId],
    );
  if (stored().length === 0) {
    await context.sources.enrich(context.catalogue.require(seriesId), true);
  }
  // Anything but an integer, such as the string '2', counts as no season and so selects the whole
  // series.
  const season = Number.isInteger(payload.season) ? (payload.season as number) : null;
  const episodes = stored().filter((episode) => season === null || episode.season === season);
  const value = payload.value === true;
  const profileId = context.profiles.id;
  const now = context.clock.now();
  const mark = (mediaId: string): void => {
    writeState(store, {
      ...readState(store, profileId, mediaId),
      watched: value,
      positionMs: 0,
      continueHidden: false,
      updatedAt: now,
    });
  };
  store.tx(() => {
    for (const episode of episodes) {
      context.catalogue.require(episode.id);
      mark(episode.id);
    }
    // The series' own row follows only a change to the whole series; marking season 2 alone leaves
    // it as it was.
    if (season === null) mark(seriesId);
  });
  context.emit({ type: 'progress' });
  return context.catalogue.public(seriesId).state;
}

function setWatchlist(context: PersonalActionContext, id: string, value: boolean): boolean {
  const catalogue = context.catalogue;
  const media = catalogue.require(id);
  if (media.kind !== 'MOVIE' && media.kind !== 'SERIES') throw new UserError(TEXT.notTitle);
  // A film is listed with all its versions, so they share one value whichever version was chosen.
  const versions =
    media.kind === 'MOVIE' ? catalogue.filmVersions(id).map((version) => version.id) : [id];
  // Makes sure the chosen film itself is written even if the list of versions omits it.
  if (!versions.includes(id)) versions.unshift(id);
  const rows = new PersonalRows(context.store);
  context.store.tx(() => {
    for (const versionId of versions) {
      rows.watch(context.profiles.id, catalogue.require(versionId), value);
    }
  });
  context.emit({ type: 'catalogue' });
  return value;
}

function saveGroup(
  context: PersonalActionContext,
  payload: Received<{ id?: unknown; name?: unknown; mediaIds: unknown }>,
): MediaGroup[] {
  const store = context.store;
  // Without an id in the payload this creates a new group; with one it replaces that group.
  let groupId = payloadId(payload) || randomUUID();
  const owner = store.one<{ profile: string }>('SELECT profile FROM groups WHERE id = ?', [
    groupId,
  ]);
  // A profile never replaces another profile's group: it gets a group of its own.
  if (owner && owner.profile !== context.profiles.id) groupId = randomUUID();
  if (!Array.isArray(payload.mediaIds)) throw new UserError(TEXT.badGroup);
  // Entries that aren't strings or have 300 characters or more are dropped silently, and the cap
  // counts only those that remain.
  const items = payload.mediaIds
    .filter((value): value is string => typeof value === 'string' && value.length < 300)
    .slice(0, GROUP_ITEMS);
  // Every item is checked before the transaction starts, so one refused item stops the save while
  // the old group is still in place.
  for (const item of items) context.catalogue.require(item);
  const name = bounded(payload.name, 60) || 'Mon groupe';
  // A set keeps the first occurrence of each id in order: b, a, b is stored as b, a.
  const unique = [...new Set(items)];
  store.tx(() => {
    // Deleting first moves a replaced group to the end of the order.
    store.run('DELETE FROM groups WHERE id = ?', [groupId]);
    store.run('INSERT INTO groups (id, profile, name, items) VALUES (?, ?, ?, ?)', [
      groupId,
      context.profiles.id,
      name,
      JSON.stringify(unique),
    ]);
  });
  context.emit({ type: 'groups' });
  return profileGroups(store, context.profiles.id);
}

function saveCategories(
  context: PersonalActionContext,
  payload: Received<{ kind: unknown; hidden: unknown }>,
): boolean {
  const kind = typeof payload.kind === 'string' ? payload.kind : String(payload.kind ?? '');
  if (!CATEGORY_KINDS.includes(kind) || !Array.isArray(payload.hidden)) {
    throw new UserError(TEXT.badCategories);
  }
  const hidden = new Set(
    payload.hidden.filter(
      (value): value is string => typeof value === 'string' && value.length < 500,
    ),
  );
  const store = context.store;
  const profileId = context.profiles.id;
  const insert = (rowKind: string, category: string) =>
    store.run('INSERT OR IGNORE INTO hidden (profile, kind, category) VALUES (?, ?, ?)', [
      profileId,
      rowKind,
      category,
    ]);
  store.tx(() => {
    // Replaces the list for this kind only; rows of other kinds and those under '*' are left for
    // the loop below.
    store.run('DELETE FROM hidden WHERE profile = ? AND kind = ?', [profileId, kind]);
    for (const category of hidden) insert(kind, category);
    // A category hidden for every kind (a backup's bare entry) that the list shows again for
    // this kind stays hidden for the other kinds only.
    const everyKind = store.all<{ category: string }>(
      "SELECT category FROM hidden WHERE profile = ? AND kind = '*'",
      [profileId],
    );
    // For example, with A and B under '*', saving MOVIE with only A hidden leaves A's entry alone,
    // but replaces B's with rows for SERIES and LIVE, so B shows again among films only.
    for (const { category } of everyKind) {
      if (hidden.has(category)) continue;
      store.run("DELETE FROM hidden WHERE profile = ? AND kind = '*' AND category = ?", [
        profileId,
        category,
      ]);
      for (const other of CATEGORY_KINDS) if (other !== kind) insert(other, category);
    }
  });
  context.emit({ type: 'catalogue' });
  return true;
}

export const personalHandlers = {
  'state.favorite': (context, payload) =>
    changeState(context, payloadId(payload), (state) => ({
      ...state,
      favorite: payload.value === true,
    })),
  'state.removeContinue': (context, payload) =>
    changeState(context, payloadId(payload), (state) => ({ ...state, continueHidden: true })),
  'state.progress': (context, payload) => {
    const profileId = bounded(payload.profileId, 300);
    // A report that names a profile other than the current one, as after a switch, is dropped
    // before anything is checked or written.
    if (profileId !== context.profiles.id) return false;
    return changeState(
      context,
      payloadId(payload),
      (state) => {
        const position = numberOf(payload.positionMs);
        const positionMs = Number.isNaN(position) ? 0 : clampMs(position);
        const duration = numberOf(payload.durationMs);
        // A missing, zero or negative duration keeps the stored one, since NaN also fails the
        // comparison.
        const durationMs = duration > 0 ? clampMs(duration) : state.durationMs;
        // Recomputed on each report, so an earlier mark is cleared when playback restarts near the
        // beginning. While the duration is 0, only `ended` can set it.
        const watched =
          payload.ended === true || (durationMs > 0 && positionMs >= durationMs * SEEN_RATIO);
        return { ...state, positionMs, durationMs, watched, continueHidden: false };
      },
      false,
    );
  },
  'state.watched': (context, payload) => {
    const id = payloadId(payload);
    const media = context.catalogue.require(id);
    if (media.kind === 'SERIES') return watchSeries(context, id, payload);
    return changeState(context, id, (state) => ({
      ...state,
      watched: payload.value === true,
      positionMs: 0,
      continueHidden: false,
    }));
  },
  'state.read': (context, payload) => {
    const id = payloadId(payload);
    context.catalogue.require(id.replace(REPLAY_SUFFIX, ''));
    return readState(context.store, context.profiles.id, id);
  },
  'watchlist.set': (context, payload) =>
    setWatchlist(context, payloadId(payload), payload.value === true),
  'groups.save': (context, payload) => saveGroup(context, payload),
  'groups.remove': (context, payload) => {
    // The profile in the condition means that another profile's group id deletes nothing.
    context.store.run('DELETE FROM groups WHERE id = ? AND profile = ?', [
      payloadId(payload),
      context.profiles.id,
    ]);
    context.store.schedule();
    return profileGroups(context.store, context.profiles.id);
  },
  'categories.save': (context, payload) => saveCategories(context, payload),
} satisfies DataHandlers<PersonalActionContext>;
