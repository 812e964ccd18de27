// The data worker's catalogue actions: queries, detail sheets, the regrouping of films and the
// catalogue facts of saved videos.
import { payloadId, type DataHandlers, type Received } from '../../shared/protocol/actions';
import type { EventSink } from '../../shared/protocol/events';
import type { Media, MediaKind, PublicMedia } from '../../shared/model/records';
import {
  recordingMetadata,
  type RecordingMetadata,
  type SavedMetadataMatch,
} from '../../shared/model/viewing';
import type { DetailView } from '../../shared/model/workspace';
import { UserError } from '../../shared/text/errors';
import type { CorrectionMode } from '../catalogue/film-groups';
import type { Profiles } from '../profiles/profiles';
import type { Sources } from '../sources/sync';
import type { Clock } from '../time/clock';
import type { Library } from './queries';
import { sql } from './sql';

/** Age after which a series' episode list is fetched again for its detail sheet. */
export const EPISODES_FRESH_MS = 86_400_000;
const DETAIL_FAILURE_TEXT = 'Métadonnées momentanément indisponibles.';
const CORRECTION_MODE_TEXT = 'Correction de versions invalide.';
const CORRECTION_COUNT_TEXT = 'Choisissez au maximum 32 versions.';
const CORRECTION_FILMS_TEXT = 'Choisissez des films.';
/**
 * Counts the ids sent, before they are expanded to versions. The number is also written in
 * `CORRECTION_COUNT_TEXT`, so the two change together.
 */
const CORRECTION_IDS_MAX = 32;
/**
 * Bounds the films left after expansion, which can be far more than the ids sent: 32 ids with five
 * distinct versions each make 160 and are refused.
 */
const CORRECTION_MEMBERS_MAX = 128;

export interface LibraryActionContext {
  /** The catalogue of the current profile. */
  readonly catalogue: Library;
  readonly sources: Pick<Sources, 'enrich'>;
  readonly profiles: Pick<Profiles, 'id'>;
  readonly clock: Clock;
  readonly emit: EventSink;
}

/**
 * Distinct titles past this count are dropped without an error and so get no match.
 */
const SAVED_TITLES_MAX = 500;
/**
 * Shared by all the titles of one call: with the rows read in rowid order, matches past this count
 * are not seen.
 */
const SAVED_ROWS_MAX = 2_000;

/**
 * For saved videos known by their titles: the catalogue facts of the one visible item with each
 * title; a title that matches several different items, or none, gets nothing.
 */
function savedMetadata(context: LibraryActionContext, given: unknown): SavedMetadataMatch[] {
  // Duplicates go before the cut, so a repeated title takes only one of the places.
  const titles = Array.isArray(given)
    ? [...new Set(given.filter((title): title is string => typeof title === 'string'))].slice(
        0,
        SAVED_TITLES_MAX,
      )
    : [];
  if (titles.length === 0) return [];
  const catalogue = context.catalogue;
  const statement = sql`SELECT m.id AS id, m.title AS title FROM media m WHERE m.title IN (SELECT value FROM json_each(${JSON.stringify(titles)})) AND ${catalogue.policy('m')} ORDER BY m.rowid LIMIT ${SAVED_ROWS_MAX}`;
  const found = new Map<string, RecordingMetadata[]>();
  for (const row of catalogue.store.all<{ id: string; title: string }>(
    statement.sql,
    statement.params,
  )) {
    const item = catalogue.public(row.id);
    let parent: PublicMedia | null = null;
    // An episode's facts also draw on its series. A series that cannot be read with a `UserError`
    // leaves `parent` null and the episode still counts; any other error ends the whole call.
    if (item.kind === 'EPISODE' && item.parentId) {
      try {
        parent = catalogue.public(item.parentId);
      } catch (error) {
        if (!(error instanceof UserError)) throw error;
      }
    }
    const metadata = recordingMetadata(item, parent);
    const list = found.get(row.title) ?? [];
    // Rows that agree on these four fields count as one item, and the first by rowid gives the
    // facts. Two copies of a film with equal facts leave one entry, so the title is answered;
    // facts of different kinds leave two, so it is not.
    const same = list.some(
      (other) =>
        other.kind === metadata.kind &&
        other.seriesTitle === metadata.seriesTitle &&
        other.season === metadata.season &&
        other.episode === metadata.episode,
    );
    if (!same) list.push(metadata);
    found.set(row.title, list);
  }
  return titles.flatMap((title) => {
    const list = found.get(title);
    return list?.length === 1 ? [{ title, metadata: list[0]! }] : [];
  });
}

/** The payload's kind, or undefined for every kind but episodes. */
function kindOf(payload: { readonly kind?: unknown }): MediaKind | undefined {
  // An empty or non-string kind means no filter. The cast checks nothing: an unknown text, cut to
  // 20 characters, goes on to the query as it is.
  return typeof payload.kind === 'string' && payload.kind !== ''
    ? (payload.kind.slice(0, 20) as MediaKind)
    : undefined;
}

/** The detail sheet of a visible item, its provider details fetched first when due. */
async function detail(context: LibraryActionContext, id: string): Promise<DetailView> {
  const catalogue = context.catalogue;
  // Outside the `try` below, so an item that cannot be read fails the action before anything is
  // fetched.
  const media = catalogue.require(id);
  const completed = media.episodeIndexCompleteAt ?? 0;
  // An item never checked is due whatever its kind. A series is also due without a complete
  // episode list, or with one older than a day: 90,000,000 ms is due, exactly 86,400,000 is not
  // yet.
  const due =
    media.metadataCheckedAt === 0 ||
    (media.kind === 'SERIES' &&
      (!completed || context.clock.now() - completed > EPISODES_FRESH_MS));
  let warning: string | undefined;
  if (due) {
    try {
      await context.sources.enrich(media, true, false);
    } catch (error) {
      // A failed fetch does not fail the sheet: the stored details are still shown, with this
      // warning. Only a `UserError` has its own message shown.
      warning = error instanceof UserError ? error.message : DETAIL_FAILURE_TEXT;
    }
  }
  // Read again after the fetch, since `media` was taken before it and would miss what it stored.
  const view: DetailView = {
    media: catalogue.public(id),
    episodes: media.kind === 'SERIES' ? catalogue.episodes(id) : [],
  };
  if (warning !== undefined) view.warning = warning;
  return view;
}

/** Regroups versions of films for the current profile. */
function correctFilms(
  context: LibraryActionContext,
  payload: Received<{ mode: unknown; id?: unknown; ids?: unknown }>,
): void {
  const catalogue = context.catalogue;
  const mode = typeof payload.mode === 'string' ? payload.mode : '';
  if (mode !== 'separate' && mode !== 'associate' && mode !== 'auto') {
    throw new UserError(CORRECTION_MODE_TEXT);
  }
  // A list takes precedence over a single id; an empty list is refused below rather than falling
  // back to the id.
  const ids: unknown[] = Array.isArray(payload.ids) ? payload.ids : [payloadId(payload)];
  if (
    ids.length < 1 ||
    ids.length > CORRECTION_IDS_MAX ||
    !ids.every((id) => typeof id === 'string')
  ) {
    throw new UserError(CORRECTION_COUNT_TEXT);
  }
  // Keyed by id, because two chosen versions of one film each bring in the same group.
  const members = new Map<string, Media>();
  for (const id of ids as string[]) {
    // Separating takes the chosen films out of their group; the other versions stay together.
    const group = mode === 'separate' ? [catalogue.require(id)] : catalogue.filmVersions(id);
    for (const version of group) {
      if (!members.has(version.id)) members.set(version.id, catalogue.require(version.id));
    }
  }
  const films = [...members.values()];
  // Checked on the expanded set and before `correct`, so a refused request changes no grouping.
  if (films.length > CORRECTION_MEMBERS_MAX || films.some((film) => film.kind !== 'MOVIE')) {
    throw new UserError(CORRECTION_FILMS_TEXT);
  }
  catalogue.films.correct(context.profiles.id, films, mode as CorrectionMode);
}

export const libraryHandlers = {
  library: (context, payload) => context.catalogue.query(payload),
  'library.facets': (context, payload) => context.catalogue.facets(kindOf(payload)),
  'library.categories': (context, payload) => context.catalogue.categories(kindOf(payload)),
  'categories.list': (context) => context.catalogue.categoryCounts(),
  detail: (context, payload) => detail(context, payloadId(payload)),
  episodes: (context, payload) => context.catalogue.episodes(payloadId(payload)),
  variants: (context, payload) => context.catalogue.variants(payloadId(payload)),
  'film.versions': (context, payload) => context.catalogue.filmVersions(payloadId(payload)),
  'film.correct': (context, payload) => {
    // The event follows the correction: if that throws, no catalogue change is announced.
    correctFilms(context, payload);
    context.emit({ type: 'catalogue' });
    return true;
  },
  'media.public': (context, payload) => context.catalogue.public(payloadId(payload)),
  'media.savedMetadata': (context, payload) => savedMetadata(context, payload.titles),
} satisfies DataHandlers<LibraryActionContext>;
