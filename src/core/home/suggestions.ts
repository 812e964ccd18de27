// Suggestions: visible films and series scored against seed items (one item, or the profile's
// history), each with the French reason shown under it.
import { blankState, type Media, type ViewingState } from '../../shared/model/records';
import type { Suggestion } from '../../shared/protocol/actions';
import { UserError } from '../../shared/text/errors';
import type { Library } from '../library/queries';
import { EMPTY, sql, type Condition } from '../library/sql';
import { readJson } from '../store/rows';

const SEEDS_MAX = 30;
const ROWS_MAX = 2_500;
const PER_KIND = 3;
/** A position past which a state counts as history. */
const HISTORY_POSITION_MS = 30_000;
const ACTOR_SCORE = 8;
const GENRE_SCORE = 5;
const CATEGORY_SCORE = 2;

export const DISCOVER_TEXT = 'À découvrir dans votre catalogue';
export const NEW_TEXT = 'Nouveauté de votre catalogue';
export const ACTOR_TEXT = 'Même acteur : ';
export const GENRE_TEXT = 'Genre similaire : ';
export const CATEGORY_TEXT = 'Dans la même catégorie : ';

interface Seed {
  cast: Set<string>;
  genres: Set<string>;
  category: string;
}

/** What the scoring reads of a candidate's catalogue row. */
interface CandidateItem {
  id: string;
  kind: string;
  category: string;
  added: number;
  /** The film group of a film that shares it with another, else null. */
  groupkey: string | null;
  cast: string[];
  genres: string[];
}

/** The profile's stored state of a candidate. */
interface StateColumns {
  media: string;
  favorite: number;
  position: number;
  duration: number;
  watched: number;
  updated: number;
  hidden: number;
}

/**
 * The newest visible films and series with what the scoring reads of them, kept while the
 * catalogue, the film groups and what the visibility rule reads stay as they were: a viewing
 * state written since reads only the states of the candidates again.
 */
export class SuggestionCandidates {
  private kept: { stamp: string; items: CandidateItem[]; ids: string } | null = null;

  /** The candidates, newest first, and the profile's stored states of them by id. */
  rows(library: Library): { items: readonly CandidateItem[]; states: Map<string, StateColumns> } {
    const stamp = JSON.stringify([
      library.profile().id,
      ...library.policy('m').params,
      library.stamp(false),
    ]);
    if (this.kept?.stamp !== stamp) {
      const items = candidateItems(library);
      // In id order, the states' look-ups walk their index forwards.
      const ids = items.map((item) => item.id).sort();
      this.kept = { stamp, items, ids: JSON.stringify(ids) };
    }
    const states = new Map(
      library.store
        .all<StateColumns>(
          'SELECT media, favorite, position, duration, watched, updated, hidden FROM states WHERE profile = ? AND media IN (SELECT value FROM json_each(?))',
          [library.profile().id, this.kept.ids],
        )
        .map((row) => [row.media, row]),
    );
    return { items: this.kept.items, states };
  }
}

interface Scored {
  row: CandidateItem;
  state: StateColumns | undefined;
  score: number;
  reason: string;
  at: number;
}

/** The full record of a visible item, or undefined. */
function visibleRecord(library: Library, id: string): Media | undefined {
  try {
    return library.require(id);
  } catch (error) {
    if (error instanceof UserError) return undefined;
    throw error;
  }
}

/** The seed items: the one asked for, or the profile's latest history. */
function seedItems(library: Library, seedId: string | undefined): Media[] {
  if (seedId !== undefined) {
    const media = visibleRecord(library, seedId);
    return media ? [media] : [];
  }
  const ids = library.store.all<{ media: string }>(
    `SELECT media FROM states WHERE profile = ? AND (position > ? OR favorite = 1 OR watched = 1)
      ORDER BY updated DESC, rowid DESC LIMIT ?`,
    [library.profile().id, HISTORY_POSITION_MS, SEEDS_MAX],
  );
  return ids.flatMap(({ media }) => visibleRecord(library, media) ?? []);
}

/** A candidate as its kind's read gives it: id, category, date added, cast and genres. */
type ReadCandidate = [string, string, number, unknown, unknown];

/** The newest visible films and series, at most `ROWS_MAX` in all. */
function candidateItems(library: Library): CandidateItem[] {
  const profileId = library.profile().id;
  // Each kind's newest rows follow the kind's recent index instead of sorting every row, as
  // one text of them in that order (far fewer values cross than with a row each), with only
  // what the scoring reads.
  const newest = (kind: string, bound: Condition): ReadCandidate[] => {
    const statement = sql`SELECT json_group_array(json_array(m.id, m.category, m.added, json_extract(m.data, '$.cast'), json_extract(m.data, '$.genres')) ORDER BY m.added DESC, m.sortTitle, m.id) AS items FROM (SELECT m.id AS id, m.category AS category, m.added AS added, m.sortTitle AS sortTitle, m.data AS data FROM media m WHERE m.kind = ${kind}${bound} AND ${library.policy('m')} ORDER BY m.added DESC, m.sortTitle, m.id LIMIT ${ROWS_MAX}) m`;
    const read = library.store.one<{ items: string }>(statement.sql, statement.params);
    return JSON.parse(read?.items ?? '[]') as ReadCandidate[];
  };
  const films = newest('MOVIE', EMPTY);
  // With `ROWS_MAX` films, a series older than the oldest of them cannot be among the newest,
  // so the series' walk stops there.
  const oldest = films.length < ROWS_MAX ? undefined : films[films.length - 1]![2];
  const series = newest('SERIES', oldest === undefined ? EMPTY : sql` AND m.added >= ${oldest}`);
  // Only a group that holds another film can leave a candidate out or stand for several: the
  // films that share their group are held with it (`ensure` came first).
  const shared = library.films.sharedFilms(profileId);
  // Each candidate made with the same fields in the same order: the scoring reads thousands.
  const candidate = (kind: string, [id, category, added, cast, genres]: ReadCandidate) => ({
    id,
    kind,
    category,
    added,
    groupkey: kind === 'MOVIE' ? (shared.get(id) ?? null) : null,
    cast: texts(cast),
    genres: texts(genres),
  });
  // The newest of both, films first among rows added together.
  const items: CandidateItem[] = [];
  let film = 0;
  let show = 0;
  while (items.length < ROWS_MAX && (film < films.length || show < series.length)) {
    const next = series[show];
    if (film < films.length && (next === undefined || next[2] <= films[film]![2]))
      items.push(candidate('MOVIE', films[film++]!));
    else items.push(candidate('SERIES', series[show++]!));
  }
  return items;
}

function storedState(profileId: string, id: string, row: StateColumns | undefined): ViewingState {
  if (!row) return blankState(profileId, id);
  return {
    profileId,
    mediaId: id,
    favorite: row.favorite === 1,
    positionMs: row.position,
    durationMs: row.duration,
    watched: row.watched === 1,
    updatedAt: row.updated,
    continueHidden: row.hidden === 1,
  };
}

/**
 * The texts of a list read from a record: a list as it stands, or a text that holds one in
 * JSON.
 */
function texts(read: unknown): string[] {
  let value = read;
  if (typeof read === 'string') {
    try {
      value = JSON.parse(read);
    } catch {
      value = undefined;
    }
  }
  return Array.isArray(value)
    ? value.filter((entry): entry is string => typeof entry === 'string')
    : [];
}

/**
 * The seeds as the scoring reads them: for each actor and genre, the first seed that has it,
 * and for each category, whether a seed is in it.
 */
interface SeedIndex {
  seeds: readonly Seed[];
  actors: Map<string, number>;
  genres: Map<string, number>;
  categories: Set<string>;
}

function seedIndex(seeds: readonly Seed[]): SeedIndex {
  const actors = new Map<string, number>();
  const genres = new Map<string, number>();
  seeds.forEach((seed, at) => {
    for (const name of seed.cast) if (!actors.has(name)) actors.set(name, at);
    for (const name of seed.genres) if (!genres.has(name)) genres.set(name, at);
  });
  return { seeds, actors, genres, categories: new Set(seeds.map((seed) => seed.category)) };
}

/** The first seed that has one of the names, or undefined. */
function firstSeed(names: readonly string[], seeds: Map<string, number>): number | undefined {
  let first: number | undefined;
  for (const name of names) {
    const at = seeds.get(name);
    if (at !== undefined && (first === undefined || at < first)) first = at;
  }
  return first;
}

/**
 * The strongest match of any seed (a shared actor, else a shared genre, else the same
 * category), with the reason of the first seed that gave it: the row's first name that this
 * seed has.
 */
function score(row: CandidateItem, index: SeedIndex): { score: number; reason: string } {
  const { seeds } = index;
  if (seeds.length === 0) return { score: 0, reason: NEW_TEXT };
  const actorSeed = firstSeed(row.cast, index.actors);
  if (actorSeed !== undefined) {
    const seed = seeds[actorSeed]!;
    return { score: ACTOR_SCORE, reason: ACTOR_TEXT + row.cast.find((n) => seed.cast.has(n))! };
  }
  const genreSeed = firstSeed(row.genres, index.genres);
  if (genreSeed !== undefined) {
    const seed = seeds[genreSeed]!;
    return { score: GENRE_SCORE, reason: GENRE_TEXT + row.genres.find((n) => seed.genres.has(n))! };
  }
  if (index.categories.has(row.category)) {
    return { score: CATEGORY_SCORE, reason: CATEGORY_TEXT + row.category };
  }
  return { score: 0, reason: DISCOVER_TEXT };
}

/**
 * Suggestions for one seed item when `seedId` is given, else for the profile's history; the
 * candidates are read through `candidates` when given, else afresh.
 */
export function suggestions(
  library: Library,
  seedId?: string,
  candidates?: SuggestionCandidates,
): Suggestion[] {
  const profileId = library.profile().id;
  const seeds = seedItems(library, seedId);
  const excluded = new Set<string>();
  if (seedId !== undefined) excluded.add(seedId);
  for (const seed of seeds) {
    excluded.add(seed.id);
    if (seed.kind === 'EPISODE' && seed.parentId) excluded.add(seed.parentId);
  }
  // Another version of a seed film is the same film: its whole group is left out.
  library.films.ensure(profileId);
  const seedGroups = new Set(
    [seedId, ...seeds.map((seed) => seed.id)].flatMap((id) =>
      id === undefined
        ? []
        : library.store
            .all<{ groupkey: string }>(
              'SELECT groupkey FROM film_choices WHERE profile = ? AND media = ?',
              [profileId, id],
            )
            .map((row) => row.groupkey),
    ),
  );
  const profiles = seedIndex(
    seeds.map((seed) => ({
      cast: new Set(seed.cast),
      genres: new Set(seed.genres),
      category: seed.category,
    })),
  );

  const scored: Scored[] = [];
  const { items, states } = (candidates ?? new SuggestionCandidates()).rows(library);
  items.forEach((row, at) => {
    const state = states.get(row.id);
    if (excluded.has(row.id) || state?.watched === 1 || (state?.position ?? 0) !== 0) return;
    if (row.groupkey !== null && seedGroups.has(row.groupkey)) return;
    const match = score(row, profiles);
    scored.push({
      row,
      state,
      score: match.score + (state?.favorite === 1 ? 1 : 0),
      reason: match.reason,
      at,
    });
  });
  scored.sort((a, b) => b.score - a.score || b.row.added - a.row.added || a.at - b.at);
  const answer = (entry: Scored): Suggestion[] => {
    const stored = library.store.one<{ data: string }>('SELECT data FROM media WHERE id = ?', [
      entry.row.id,
    ]);
    if (!stored) return [];
    const record = readJson(stored.data) as unknown as Omit<Suggestion['media'], 'state'>;
    return [
      {
        media: { ...record, state: storedState(profileId, entry.row.id, entry.state) },
        reason: entry.reason,
      },
    ];
  };
  // One suggestion per film: the first-ranked version of a group stands for it.
  const groups = new Set<string>();
  const distinct = scored.filter(({ row }) => {
    if (row.groupkey === null) return true;
    if (groups.has(row.groupkey)) return false;
    groups.add(row.groupkey);
    return true;
  });
  const pick = (kind: string) =>
    distinct
      .filter((entry) => entry.row.kind === kind)
      .slice(0, PER_KIND)
      .flatMap(answer);
  return [...pick('MOVIE'), ...pick('SERIES')];
}
