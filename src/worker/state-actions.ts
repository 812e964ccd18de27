// What one profile did or chose: favourites, progress, watched marks, the watch list, its
// groups and hidden categories. Every item named must be visible to the current profile.
import { randomUUID } from 'node:crypto';
import { UserError } from '../shared/text/errors';
import type { ViewingState } from '../shared/model/records';
import { bounded } from '../shared/text/rules';
import { SEEN_RATIO } from '../shared/model/viewing';
import { PersonalRows } from '../core/personal/rows';
import type { Repository } from './repository';

/**
 * Each name here has its own case in stateAction; a name added without one would end in that
 * switch's default and be refused as unknown.
 */
export const STATE_ACTIONS: ReadonlySet<string> = new Set([
  'state.favorite',
  'state.progress',
  'state.removeContinue',
  'state.watched',
  'watchlist.set',
  'groups.save',
  'groups.remove',
  'categories.save',
]);

const TEXT = {
  notTitle: 'Choisissez un film ou une série.',
  badGroup: 'Liste du groupe invalide.',
  badCategories: 'Catégories invalides.',
} as const;

const MAX_MS = 1_000_000_000_000;
/**
 * Matches a trailing replay mark, so "abc:replay:1700" is looked up as "abc". changeState strips
 * it only for the visibility check: the state itself is read under the full id, which lets a
 * replay keep its own position.
 */
const REPLAY_SUFFIX = /:replay:\d+$/;
const GROUP_ITEMS = 20_000;

/**
 * Brings a value into 0 to MAX_MS: -5 becomes 0. NaN passes through both Math calls unchanged, so
 * callers must rule it out first.
 */
function clampMs(value: number): number {
  return Math.min(MAX_MS, Math.max(0, value));
}

/**
 * Gives a finite number or NaN, never an infinity. Numeric text is converted ("1500" gives 1500),
 * undefined gives NaN, and null or an empty text gives 0.
 */
function numberOf(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : NaN;
}

export async function stateAction(
  repo: Repository,
  action: string,
  payload: Record<string, unknown>,
): Promise<unknown> {
  const id = repo.id(payload);
  switch (action) {
    case 'state.favorite':
      return changeState(repo, id, (state) => ({ ...state, favorite: payload.value === true }));
    case 'state.removeContinue':
      return changeState(repo, id, (state) => ({ ...state, continueHidden: true }));
    case 'state.progress': {
      // The player's report names its profile. One that arrives after the current profile changed
      // is dropped with false, so it cannot land in another profile's progress.
      const profileId = bounded(payload.profileId, 300);
      if (profileId !== repo.profiles.id) return false;
      // The final false leaves out the 'progress' event for these reports; the calendar check in
      // changeState still runs.
      return changeState(
        repo,
        id,
        (state) => {
          const position = numberOf(payload.positionMs);
          const positionMs = Number.isNaN(position) ? 0 : clampMs(position);
          const duration = numberOf(payload.durationMs);
          // NaN, zero and negative durations all fail this comparison, so a report without a
          // usable length keeps the stored one.
          const durationMs = duration > 0 ? clampMs(duration) : state.durationMs;
          // Worked out anew at each report, so an earlier watched mark does not survive a report
          // below the ratio. Without the test for a positive duration, position 0 of an unknown
          // length 0 would count as seen, since 0 >= 0.
          const watched =
            payload.ended === true || (durationMs > 0 && positionMs >= durationMs * SEEN_RATIO);
          return { ...state, positionMs, durationMs, watched, continueHidden: false };
        },
        false,
      );
    }
    case 'state.watched': {
      const media = repo.catalogue.require(id);
      if (media.kind === 'SERIES') return watchSeries(repo, id, payload);
      return changeState(repo, id, (state) => ({
        ...state,
        watched: payload.value === true,
        positionMs: 0,
        continueHidden: false,
      }));
    }
    case 'watchlist.set':
      return setWatchlist(repo, id, payload.value === true);
    case 'groups.save':
      return saveGroup(repo, payload);
    case 'groups.remove':
      // The profile condition makes the id of another profile's group match no row; the caller
      // then simply gets its own list back.
      repo.store.run('DELETE FROM groups WHERE id = ? AND profile = ?', [id, repo.profiles.id]);
      repo.store.schedule();
      return repo.groups();
    case 'categories.save':
      return saveCategories(repo, payload);
    default:
      throw new UserError('Action inconnue.');
  }
}

/** Reads, changes and writes back one item's state, then reports a new follow. */
function changeState(
  repo: Repository,
  id: string,
  change: (state: ViewingState) => ViewingState,
  progressEvent = true,
): ViewingState {
  repo.catalogue.require(id.replace(REPLAY_SUFFIX, ''));
  const store = repo.store;
  // Read before the write: putState may move this revision, and the comparison below is how a
  // changed follow is noticed.
  const follows = store.followRevision;
  const state = change(store.state(repo.profiles.id, id));
  const written = { ...state, updatedAt: repo.clock.now() };
  store.putState(written);
  if (progressEvent) repo.emit({ type: 'progress' });
  if (store.followRevision !== follows) {
    // Not awaited, and its failure is swallowed, so a calendar that cannot refresh neither delays
    // nor fails the state change.
    void repo.calendar?.refresh(false).catch(() => undefined);
    repo.emit({ type: 'calendar' });
  }
  return store.state(repo.profiles.id, id);
}

async function watchSeries(
  repo: Repository,
  seriesId: string,
  payload: Record<string, unknown>,
): Promise<ViewingState> {
  const store = repo.store;
  // A function rather than a list because it is queried twice: enrich may add the episodes between
  // the two reads.
  const stored = (): Array<{ id: string; season: number }> =>
    store.all<{ id: string; season: number }>(
      "SELECT id, season FROM media WHERE parent = ? AND kind = 'EPISODE' ORDER BY season, episode, id",
      [seriesId],
    );
  if (stored().length === 0) await repo.sources.enrich(repo.catalogue.require(seriesId), true);
  // Anything but an integer, the text "2" included, means the whole series.
  const season = Number.isInteger(payload.season) ? (payload.season as number) : null;
  const episodes = stored().filter((episode) => season === null || episode.season === season);
  const value = payload.value === true;
  const profileId = repo.profiles.id;
  const now = repo.clock.now();
  const mark = (mediaId: string): void => {
    store.putState({
      ...store.state(profileId, mediaId),
      watched: value,
      positionMs: 0,
      continueHidden: false,
      updatedAt: now,
    });
  };
  // One transaction and one shared timestamp cover the whole batch, so the episodes are marked
  // together.
  store.tx(() => {
    for (const episode of episodes) {
      repo.catalogue.require(episode.id);
      mark(episode.id);
    }
    // The series' own mark changes only with the whole series; marking season 2 alone leaves it as
    // it was.
    if (season === null) mark(seriesId);
  });
  repo.emit({ type: 'progress' });
  return repo.catalogue.public(seriesId).state;
}

function setWatchlist(repo: Repository, id: string, value: boolean): boolean {
  const media = repo.catalogue.require(id);
  if (media.kind !== 'MOVIE' && media.kind !== 'SERIES') throw new UserError(TEXT.notTitle);
  // A film is followed in all its versions at once, so that removing it through one version does
  // not leave another on the list.
  const versions =
    media.kind === 'MOVIE' ? repo.catalogue.filmVersions(id).map((version) => version.id) : [id];
  // Keeps the named item in the batch even when the version list leaves it out.
  if (!versions.includes(id)) versions.unshift(id);
  const rows = new PersonalRows(repo.store);
  repo.store.tx(() => {
    for (const versionId of versions) {
      rows.watch(repo.profiles.id, repo.catalogue.require(versionId), value);
    }
  });
  repo.emit({ type: 'catalogue' });
  return value;
}

function saveGroup(repo: Repository, payload: Record<string, unknown>): unknown {
  let groupId = repo.id(payload) || randomUUID();
  const owner = repo.store.one<{ profile: string }>('SELECT profile FROM groups WHERE id = ?', [
    groupId,
  ]);
  // A profile never replaces another profile's group: it gets a group of its own.
  if (owner && owner.profile !== repo.profiles.id) groupId = randomUUID();
  if (!Array.isArray(payload.mediaIds)) throw new UserError(TEXT.badGroup);
  // Entries that are not short texts are dropped silently, and the cap applies before duplicates
  // are removed, so repeats use up places.
  const items = payload.mediaIds
    .filter((value): value is string => typeof value === 'string' && value.length < 300)
    .slice(0, GROUP_ITEMS);
  for (const item of items) repo.catalogue.require(item);
  const name = bounded(payload.name, 60) || 'Mon groupe';
  // A Set keeps first occurrences in order: a, b, a is stored as a, b.
  const unique = [...new Set(items)];
  repo.store.tx(() => {
    // Deleting first moves a replaced group to the end of the order.
    repo.store.run('DELETE FROM groups WHERE id = ?', [groupId]);
    repo.store.run('INSERT INTO groups (id, profile, name, items) VALUES (?, ?, ?, ?)', [
      groupId,
      repo.profiles.id,
      name,
      JSON.stringify(unique),
    ]);
  });
  return repo.groups();
}

function saveCategories(repo: Repository, payload: Record<string, unknown>): boolean {
  const kind = typeof payload.kind === 'string' ? payload.kind : String(payload.kind ?? '');
  if (!['MOVIE', 'SERIES', 'LIVE'].includes(kind) || !Array.isArray(payload.hidden)) {
    throw new UserError(TEXT.badCategories);
  }
  const hidden = new Set(
    payload.hidden.filter(
      (value): value is string => typeof value === 'string' && value.length < 500,
    ),
  );
  const profileId = repo.profiles.id;
  repo.store.tx(() => {
    // The given list replaces the profile's hidden categories of this kind alone; an empty list
    // therefore shows them all again.
    repo.store.run('DELETE FROM hidden WHERE profile = ? AND kind = ?', [profileId, kind]);
    for (const category of hidden) {
      repo.store.run('INSERT OR IGNORE INTO hidden (profile, kind, category) VALUES (?, ?, ?)', [
        profileId,
        kind,
        category,
      ]);
    }
  });
  repo.emit({ type: 'catalogue' });
  return true;
}
