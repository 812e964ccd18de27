// The read side of the catalogue for one scope (a profile and its adult-unlock state): guarded
// single-item reads, categories and the paged catalogue query, with their caches.
import { UserError } from '../../shared/text/errors';
import { blankState, type Media, type Profile, type PublicMedia } from '../../shared/model/records';
import { defaultSettings } from '../../shared/model/settings';
import { CatalogueIndex } from '../catalogue/search-index';
import { FilmGroups } from '../catalogue/film-groups';
import { PersonalRows } from '../personal/rows';
import type { LibraryService } from '../services';
import type { Store } from '../store/database';
import { Filter, indexable, searchesByIndex, type SharedMarks } from './filter';
import { plan, type LibraryQuery } from './plan';
import { publicMedia } from './projection';
import { BROWSED_KINDS, EMPTY, joined, raw, sql, type Condition } from './sql';
import { readGroupItems } from './records';
import { ViewingSets, type ViewingLists } from './viewing-sets';
import { affectedRows, ViewingTotals, type CountedRow } from './viewing-totals';
import { patchedRead, type ReadRow } from './page-patch';
import { scopeOf, visible, type Scope } from './visibility';
import type { CatalogueFacets, CategoryCount, LibraryPage } from '../../shared/model/workspace';
import type { SqlParam } from '../store/connection';
import { readMedia } from '../catalogue/records';
import { readStatesOf } from '../personal/states';
import { readSettings } from '../profiles/records';

export type { CategoryCount, LibraryPage };

export type { LibraryQuery };
export { parseIds } from './records';

export const UNAVAILABLE_TEXT = 'Ce contenu est indisponible ou verrouillé pour ce profil.';
export const GONE_TEXT = 'Ce contenu n’est plus dans le catalogue.';

const FRENCH_PAGES_MAX = 8;
const KEPT_PAGES_MAX = 16;
const VIEWING_READS_MAX = 64;
const COUNTS_MAX = 64;
const CATEGORY_LISTS_MAX = 64;
const FACETS_MAX = 16;
/** Query shapes whose page starts are remembered, and starts kept per shape. */
const CURSOR_SHAPES_MAX = 32;
const CURSORS_PER_SHAPE_MAX = 64;

/** A media row as a query reads it. */
export interface MediaRow {
  id: string;
  data: string;
  variants?: number;
}

/**
 * A page whose filter reads personal rows or viewing states: its rows and total, the total
 * undefined when the page was read without it.
 */
interface KeptPage {
  rows: MediaRow[];
  total: number | undefined;
}

interface FrenchPage {
  rows: MediaRow[];
  page: LibraryPage;
  /** The library revision the page was made at. */
  revision: number;
}

/** One key of the page order over the main row `m` (and its index row `mx`). */
interface OrderKey {
  expr: string;
  desc?: boolean;
  nocase?: boolean;
}

function orderText(keys: OrderKey[], column?: (at: number) => string): string {
  return keys
    .map(
      (key, at) =>
        `${column ? column(at) : key.expr}${key.nocase ? ' COLLATE NOCASE' : ''}${key.desc ? ' DESC' : ''}`,
    )
    .join(', ');
}

/** The catalogue as one profile, locked or unlocked, may see it. */
export class Library implements LibraryService {
  readonly index: CatalogueIndex;
  readonly personal: PersonalRows;
  readonly films: FilmGroups;
  readonly viewing: ViewingSets;
  readonly viewingTotals: ViewingTotals;
  /** The store's library revision the caches belong to; -1 when new. */
  cacheVersion = -1;
  /** French pages by query, with their rows, kept whole until the library revision moves. */
  readonly frenchPages = new Map<string, FrenchPage>();
  /**
   * Pages of the favourite, watch-list and viewing-state filters by query, under what they
   * read (`keptPageKey`), not the rest of the viewing states, which a page shows afresh.
   */
  readonly keptPages = new Map<string, KeptPage>();
  /**
   * The first pages of the viewing-state filters as last read, by query and what they read but
   * the viewing sets, with the revision of the sets they were read with.
   */
  readonly viewingReads = new Map<string, { revision: number; read: ReadRow[]; want: number }>();
  readonly counts = new Map<string, number>();
  readonly categoryCache = new Map<string, string[]>();
  readonly facetCache = new Map<string, CatalogueFacets>();
  /**
   * Per query shape (statement, values and stamp), the order keys of the row at a position of
   * its rows: a page at or after a known position starts from there instead of skipping rows.
   */
  readonly cursors = new Map<string, Map<number, SqlParam[]>>();

  constructor(
    readonly store: Store,
    readonly profile: () => Profile,
    readonly unlocked: () => boolean,
  ) {
    this.index = new CatalogueIndex(store);
    this.personal = new PersonalRows(store);
    this.films = new FilmGroups(store, this.personal);
    this.viewing = new ViewingSets(store);
    this.viewingTotals = new ViewingTotals(store);
  }

  /** The profile reading now, and whether adult items may show for it. */
  private scope(): Scope {
    return scopeOf(this.profile(), this.unlocked());
  }

  /**
   * Notes the library revision. Every cache is kept under the stamp of what it read (`stamp`),
   * so a write that cannot change it, such as a viewing state or a source written again as it
   * was, leaves it in place.
   */
  invalidate(): void {
    this.cacheVersion = this.store.libraryRevision;
  }

  /**
   * What a cached count, page start, category list or facet list depends on. Without the
   * profile's personal rows (viewing states, watch list): the catalogue's rows, the film
   * groups, what the visibility rule reads of the sources and the profile's hidden categories;
   * with them, the library revision.
   */
  stamp(readsPersonal: boolean): string {
    if (readsPersonal) return `library:${this.store.libraryRevision}`;
    const sources = this.store.all<{ id: string; kind: string; active: number }>(
      'SELECT id, kind, active FROM sources ORDER BY id',
    );
    const hidden = this.store.all<{ kind: string; category: string }>(
      'SELECT kind, category FROM hidden WHERE profile = ? ORDER BY kind, category',
      [this.profile().id],
    );
    const films = this.films.version;
    return `catalogue:${this.store.catalogueRevision}:${films}:${JSON.stringify([sources, hidden])}`;
  }

  /** The filter values of the visible items of the kind (of every kind but episodes when none). */
  facets(kind?: Media['kind']): CatalogueFacets {
    const key = JSON.stringify([kind ?? null, this.scope().adult, this.stamp(false)]);
    const cached = this.facetCache.get(key);
    if (cached) return cached;
    const facets = this.index.facets(kind, (alias) => this.policy(alias));
    remember(this.facetCache, key, facets, FACETS_MAX);
    return facets;
  }

  /** The visibility rule over the media row named `alias`, for the scope. */
  policy(alias = 'm'): Condition {
    return visible(alias, this.scope());
  }

  /** The visible categories of the kind, or of every kind but episodes. */
  categories(kind?: string): string[] {
    this.invalidate();
    const rule = this.policy('m');
    const key = JSON.stringify([kind ?? null, ...rule.params, this.stamp(false)]);
    const cached = this.categoryCache.get(key);
    if (cached) return cached;
    // From the kept counts of the side rows when they are in step.
    const counted = this.index.categories(
      kind !== undefined ? sql`c.kind = ${kind}` : sql`c.kind IN ${BROWSED_KINDS}`,
      (alias) => this.policy(alias),
    );
    if (counted !== undefined) {
      remember(this.categoryCache, key, counted, CATEGORY_LISTS_MAX);
      return counted;
    }
    const kinds = kind !== undefined ? sql`k.kind = ${kind}` : sql`k.kind IN ${BROWSED_KINDS}`;
    // Each category of the kind, read from an index, is tested until its first visible item.
    const statement = sql`SELECT DISTINCT k.category AS category FROM (SELECT DISTINCT k.kind AS kind, k.category AS category FROM media k WHERE ${kinds}) k WHERE EXISTS (SELECT 1 FROM media m WHERE m.kind = k.kind AND m.category = k.category AND ${rule}) ORDER BY k.category COLLATE NOCASE, k.category`;
    const list = this.store
      .all<{ category: string }>(statement.sql, statement.params)
      .map((row) => row.category);
    remember(this.categoryCache, key, list, CATEGORY_LISTS_MAX);
    return list;
  }

  private visibleRow(id: string): MediaRow | undefined {
    const statement = sql`SELECT m.id AS id, m.data AS data FROM media m WHERE m.id = ${id} AND ${this.policy('m')}`;
    return this.store.one<MediaRow>(statement.sql, statement.params);
  }

  /** The full record of a visible item, private fields included. */
  require(id: string): Media {
    if (!this.visibleRow(id)) throw new UserError(UNAVAILABLE_TEXT);
    const media = readMedia(this.store, id);
    if (!media) throw new UserError(GONE_TEXT);
    return media;
  }

  /** The page-facing record of a visible item. */
  public(id: string): PublicMedia {
    const row = this.visibleRow(id);
    if (!row) throw new UserError(UNAVAILABLE_TEXT);
    this.personal.links();
    return publicMedia(this.store, row, this.scope());
  }

  /** Rows as `PublicMedia`, with the profile's stored states, in the given order. */
  materialize(rows: readonly MediaRow[]): PublicMedia[] {
    this.personal.links();
    const scope = this.scope();
    const states = readStatesOf(
      this.store,
      scope.profileId,
      rows.map((row) => row.id),
    );
    return rows.map((row) =>
      publicMedia(
        this.store,
        row,
        scope,
        states.get(row.id) ?? blankState(scope.profileId, row.id),
      ),
    );
  }

  /** One page of the catalogue, with its total and the categories of its kind. */
  query(input: LibraryQuery = {}): LibraryPage {
    return this.read(input, true);
  }

  /**
   * The items of one page of the catalogue, as `query` gives them, without counting its total
   * or listing its categories.
   */
  items(input: LibraryQuery = {}): PublicMedia[] {
    return this.read(input, false).items;
  }

  /**
   * One page of the catalogue; with its total and categories only `withTotal` (else 0 and
   * none). A French page always has them: it is kept whole.
   */
  private read(input: LibraryQuery, withTotal: boolean): LibraryPage {
    this.invalidate();
    this.personal.links();
    const q = plan(input);
    const profileId = this.profile().id;
    const filmGrouping = q.kind === undefined || q.kind === 'MOVIE';
    if (filmGrouping) this.films.ensure(profileId);

    const scope = this.scope();
    withTotal ||= q.french;
    let frenchKey = '';
    if (q.french) {
      frenchKey = JSON.stringify([input, scope.adult, profileId, this.stamp(false)]);
      const cached = this.frenchPages.get(frenchKey);
      if (cached && cached.revision === this.store.libraryRevision) return cached.page;
      if (cached) {
        // Only the viewing states and watch-list flags may have changed.
        cached.page = { ...cached.page, items: this.materialize(cached.rows) };
        cached.revision = this.store.libraryRevision;
        return cached.page;
      }
    }

    if (q.replayIds !== undefined && q.replayIds.length === 0) return emptyPage();
    let groupItems: string[] | undefined;
    if (q.groupId !== undefined) {
      groupItems = readGroupItems(this.store, q.groupId, profileId);
      if (groupItems.length === 0) return emptyPage();
    }

    const sortsByIndex = q.sort === 'title' || q.sort === 'rating';
    const indexFilters =
      q.yearFrom !== undefined || q.yearTo !== undefined || q.minRating !== undefined;

    const indexedSearch = q.search !== undefined && searchesByIndex(this.store, q.search);
    if (q.watchState !== undefined && !filmGrouping) this.films.ensure(profileId);
    const viewing =
      q.watchState === undefined ? undefined : this.viewing.lists(scope, this.stamp(false));
    const kept = this.keptPageKey(input, q, groupItems !== undefined, viewing);
    const keptKey = kept?.key;
    const keptPage = keptKey === undefined ? undefined : this.keptPages.get(keptKey);
    if (keptPage && (keptPage.total !== undefined || !withTotal)) {
      return {
        items: this.materialize(keptPage.rows),
        total: keptPage.total ?? 0,
        categories: withTotal ? this.categories(q.kind) : [],
      };
    }
    const marks = filmGrouping ? this.sharedMarks(q, profileId, kept?.favorites) : undefined;
    const filter = new Filter(
      q,
      scope,
      indexFilters,
      groupItems !== undefined,
      indexedSearch,
      viewing,
      marks,
    );
    // The total reads every match: the trigram index's candidates are far fewer rows to test
    // than the whole kind, however many they are.
    const countFilter =
      q.search !== undefined && !indexedSearch && indexable(q.search)
        ? new Filter(q, scope, indexFilters, groupItems !== undefined, true, viewing, marks)
        : filter;
    const liveGrouping = q.kind === 'LIVE' && q.groupLive;
    const grouping = liveGrouping || filmGrouping;

    const withGroup =
      groupItems === undefined
        ? EMPTY
        : sql`group_items AS MATERIALIZED (SELECT value AS id, MIN(key) AS pos FROM json_each(${JSON.stringify(groupItems)}) GROUP BY value)`;

    const indexJoin = filter.indexJoin('m');
    const filmJoin = filmGrouping
      ? sql` LEFT JOIN film_choices c ON m.kind = 'MOVIE' AND c.profile = ${profileId} AND c.media = m.id`
      : EMPTY;
    // A favourite or watch-list page none of whose marked films shares its film group reads
    // only films alone in their groups: each stands for itself, with no other version.
    const marksAlone =
      marks !== undefined &&
      (!q.favorite || marks.favorite === '[]') &&
      (!q.watchlist || marks.watchlist === '[]');
    const pageGrouping = filmGrouping && !marksAlone;
    const pageJoin = pageGrouping ? filmJoin : EMPTY;

    let representative = EMPTY;
    if (pageGrouping) {
      representative = sql` AND (c.groupkey IS NULL OR NOT EXISTS (SELECT 1 FROM film_choices c2 CROSS JOIN media m2 ON m2.id = c2.media${filter.indexJoin('m2')} WHERE c2.profile = ${profileId} AND c2.groupkey = c.groupkey AND c2.media <> m.id AND m2.kind = 'MOVIE' AND ${filter.where('m2')} AND (-m2.added, m2.title, m2.id) < (-m.added, m.title, m.id)))`;
    } else if (liveGrouping) {
      representative = sql` AND NOT EXISTS (SELECT 1 FROM media m2${filter.indexJoin('m2')} WHERE m2.kind = 'LIVE' AND m2.quality = m.quality AND m2.id <> m.id AND ${filter.groupLookup('m2')} AND (-m2.qscore, -m2.added, m2.title, m2.id) < (-m.qscore, -m.added, m.title, m.id))`;
    }

    const mainWhere = filter.where('m');

    // The total, cached per filter whatever the page; with grouping, the distinct group keys.
    const counted = raw(
      filmGrouping
        ? "COUNT(DISTINCT COALESCE(c.groupkey, 'id:' || m.id))"
        : liveGrouping
          ? 'COUNT(DISTINCT m.quality)'
          : 'COUNT(*)',
    );
    // A favourite or watch-list filter reads from the profile's few marked rows; the total of
    // a watched or started filter from the viewing sets.
    const candidates = filter.candidates();
    const viewed = candidates === undefined ? filter.viewingCandidates() : undefined;
    const ctes: Condition[] = [...filter.viewingSets(), ...filter.markSets()];
    if (groupItems !== undefined) ctes.push(withGroup);
    if (candidates !== undefined) ctes.push(sql`marked_items AS MATERIALIZED (${candidates})`);
    const countCtes =
      viewed === undefined ? ctes : [...ctes, sql`marked_items AS MATERIALIZED (${viewed})`];
    const countFrom =
      candidates === undefined && viewed === undefined
        ? sql`media m${indexJoin}`
        : sql`marked_items k CROSS JOIN media m ON m.id = k.id${indexJoin}`;
    const countWith = countCtes.length === 0 ? EMPTY : sql`WITH ${joined(countCtes, ', ')} `;
    const countWhere = countFilter.where('m', true);
    const countStatement = sql`${countWith}SELECT ${counted} AS n FROM ${countFrom}${filmJoin} WHERE ${countWhere}`;
    // A viewing-state filter reads the states through the viewing sets alone, which the
    // statement's values name by their revision.
    const readsPersonal = q.favorite || q.watchlist;
    const stamp = this.stamp(readsPersonal);
    const countTotal = (): number => {
      const countKey = JSON.stringify([
        countStatement.sql,
        keyOf(countStatement.params, viewing),
        grouping,
        stamp,
      ]);
      let total = this.counts.get(countKey);
      // Every row, or every film group (its visible versions are seen together or not at all), is
      // either seen or not: the unseen total is the whole total, kept across viewing-state writes,
      // less the seen total, read from the profile's few started items. The qualities of a live
      // channel may differ in their states, so a grouped live total is counted.
      const complement =
        q.watchState !== undefined && q.watchState !== 'watched' && q.watchState !== 'partial';
      if (total === undefined && complement && !liveGrouping) {
        const totalOf = (watchState: string) =>
          this.query({ ...input, watchState, offset: 0, limit: 1 }).total;
        total = totalOf('all') - totalOf('watched');
        remember(this.counts, countKey, total, COUNTS_MAX);
      }
      // The totals that read no personal row but the viewing states (the watched, started and
      // favourite filters) are kept across viewing-state writes: a told write reads again only
      // the rows it can move.
      const keptAcrossWrites =
        !liveGrouping && !q.watchlist && (viewed !== undefined || q.favorite);
      if (total === undefined && keptAcrossWrites) {
        const { limit: _limit, offset: _offset, ...filtered } = q;
        // The rows a write can move are read by id, without the candidates.
        const byId = (only: readonly string[]) =>
          sql`${ctes.length === 0 ? EMPTY : sql`WITH ${joined(ctes, ', ')} `}SELECT m.id AS id, m.kind = 'MOVIE' AS film FROM json_each(${JSON.stringify(only)}) j CROSS JOIN media m ON m.id = j.value${indexJoin} WHERE ${countWhere}`;
        const read = (only?: readonly string[]) => {
          const statement =
            only === undefined
              ? sql`${countWith}SELECT m.id AS id, m.kind = 'MOVIE' AS film FROM ${countFrom} WHERE ${countWhere}`
              : byId(only);
          // Rows read by id test the viewing sets for themselves only.
          const params =
            only === undefined || !viewing
              ? statement.params
              : statement.params.map(this.viewing.within(viewing, only));
          return this.store.all<CountedRow>(statement.sql, params);
        };
        total = this.viewingTotals.total(
          JSON.stringify([filtered, groupItems ?? null, scope, filmGrouping, indexedSearch]),
          this.stamp(false),
          profileId,
          filmGrouping ? this.films.sharedFilms(profileId) : new Map(),
          read,
        );
        remember(this.counts, countKey, total, COUNTS_MAX);
      }
      // A total of every visible item of a kind, category or source is the sum of the kept counts
      // of the side rows, one per item, when no film shares its group.
      // With films sharing their group, less what the films of each shared group count more than
      // the group, from the films' cells: a test of every shared film, so only for more rows than
      // there are shared films (fewer are read by id below).
      if (total === undefined && !liveGrouping && plainFilter(q)) {
        const test = cellFilter(q);
        const rows = this.index.total(test, (alias) => this.policy(alias));
        const shared = filmGrouping ? this.films.sharedFilms(profileId).size : 0;
        const excess =
          shared === 0
            ? 0
            : rows !== undefined && rows >= shared
              ? this.films.sharedExcess(profileId, this.cellsWhere(test))
              : undefined;
        if (rows !== undefined && excess !== undefined) {
          total = rows - excess;
          remember(this.counts, countKey, total, COUNTS_MAX);
        }
      }
      if (total === undefined) {
        const grouped = () =>
          this.store.one<{ n: number }>(countStatement.sql, countStatement.params)?.n ?? 0;
        // Films are read by id and counted by their groups, which the film groups hold.
        total = filmGrouping
          ? this.filmTotal(
              sql`${countWith}SELECT COUNT(*) AS n FROM ${countFrom} WHERE ${countWhere}`,
              // The few candidates are read whole; a scan counts what is not a film.
              candidates !== undefined || viewed !== undefined || q.kind === 'MOVIE'
                ? [
                    sql`${countWith}SELECT m.id AS id, m.kind = 'MOVIE' AS film FROM ${countFrom} WHERE ${countWhere}`,
                  ]
                : [
                    sql`${countWith}SELECT m.id AS id, 1 AS film FROM ${countFrom} WHERE ${countWhere} AND m.kind = 'MOVIE'`,
                    sql`${countWith}SELECT COUNT(*) AS n FROM ${countFrom} WHERE ${countWhere} AND m.kind <> 'MOVIE'`,
                  ],
            )
          : grouped();
        remember(this.counts, countKey, total, COUNTS_MAX);
      }
      return total;
    };
    const total = withTotal ? countTotal() : undefined;

    let keys: OrderKey[];
    if (groupItems !== undefined) {
      keys = [
        { expr: '(SELECT gi.pos FROM group_items gi WHERE gi.id = m.id)' },
        { expr: 'm.sortTitle' },
        { expr: 'm.id' },
      ];
    } else if (q.french) {
      keys = [{ expr: 'm.frenchOrder' }, { expr: 'm.sortTitle' }, { expr: 'm.id' }];
    } else if (q.sort === 'rating') {
      keys = [{ expr: 'mx.rating', desc: true }, { expr: 'm.added', desc: true }, { expr: 'm.id' }];
    } else if (q.sort === 'title') {
      keys = [{ expr: 'mx.title' }, { expr: 'mx.id' }];
    } else {
      keys = [{ expr: 'm.added', desc: true }, { expr: 'm.sortTitle' }, { expr: 'm.id' }];
    }
    const orderedByIndex = groupItems === undefined && !q.french && sortsByIndex;
    // Scanning the index in its own order lets the first rows of a page come without a full sort.
    const indexScope =
      q.kind !== undefined ? sql` AND mx.kind = ${q.kind}` : sql` AND mx.kind <> 'EPISODE'`;
    const sortJoin =
      sortsByIndex && !filter.indexed ? sql` CROSS JOIN library_index mx ON mx.id = m.id` : EMPTY;
    const from =
      candidates !== undefined
        ? sql`${countFrom}${sortJoin}`
        : orderedByIndex
          ? sql`library_index mx CROSS JOIN media m ON m.id = mx.id${indexScope}`
          : sql`media m${indexJoin}`;

    let variants: Condition = sql`1`;
    if (pageGrouping) {
      variants = sql`CASE WHEN p.gk IS NULL THEN 1 ELSE (SELECT COUNT(*) FROM film_choices c3 CROSS JOIN media m3 ON m3.id = c3.media${filter.indexJoin('m3')} WHERE c3.profile = ${profileId} AND c3.groupkey = p.gk AND m3.kind = 'MOVIE' AND ${filter.where('m3')}) END`;
    } else if (liveGrouping) {
      variants = sql`(SELECT COUNT(*) FROM media m3${filter.indexJoin('m3')} WHERE m3.kind = 'LIVE' AND m3.quality = d.quality AND ${filter.groupLookup('m3')})`;
    }

    const keyColumns = raw(keys.map((key, at) => `, ${key.expr} AS k${at}`).join(''));
    const innerOrder = raw(orderText(keys));
    const outerOrder = raw(orderText(keys, (at) => `p.k${at}`));
    const outerKeys = raw(keys.map((_, at) => `, p.k${at} AS k${at}`).join(''));
    const groupKey = raw(pageGrouping ? 'c.groupkey' : 'NULL');
    const prelude = ctes.length === 0 ? EMPTY : sql`${joined(ctes, ', ')}, `;
    const statement = (from: Condition, start: Condition, limit: number, offset: number) =>
      sql`WITH ${prelude}page AS MATERIALIZED (SELECT m.id AS id, ${groupKey} AS gk${keyColumns} FROM ${from}${pageJoin} WHERE ${mainWhere}${representative}${start} ORDER BY ${innerOrder} LIMIT ${limit} OFFSET ${offset}) SELECT d.id AS id, d.data AS data, ${variants} AS variants${outerKeys} FROM page p JOIN media d ON d.id = p.id ORDER BY ${outerOrder}`;

    // The page starts from the nearest known row at or before its offset (a keyset on the page
    // order, whose last key is unique); one row past the page is read to know where the next
    // page starts.
    const cursors = groupItems === undefined && !q.french;
    const shape = statement(from, EMPTY, 0, 0);
    const shapeKey = cursors
      ? JSON.stringify([shape.sql, keyOf(shape.params, viewing), stamp])
      : '';
    const known = cursors ? this.cursors.get(shapeKey) : undefined;
    let at = 0;
    let startKeys: SqlParam[] | undefined;
    for (const [position, values] of known ?? []) {
      if (position <= q.offset && position > at) {
        at = position;
        startKeys = values;
      }
    }
    const start = startKeys ? sql` AND ${keysetFrom(keys, startKeys)}` : EMPTY;
    const want = q.limit + (cursors ? 1 : 0);
    // The first page of a viewing-state filter read before the last few writes moved the sets:
    // the rows they can move are read again and merged with it.
    const base = viewing !== undefined && q.offset === 0 ? kept?.viewingBase : undefined;
    const earlier = base === undefined ? undefined : this.viewingReads.get(base);
    let read: ReadRow[] | undefined;
    const moved = earlier?.want === want ? this.viewing.movedSince(earlier.revision) : undefined;
    if (earlier && moved && viewing) {
      const affected = new Set(affectedRows(this.store, profileId, moved));
      const only = sql`json_each(${JSON.stringify([...affected])}) z_a CROSS JOIN media m ON m.id = z_a.value${indexJoin}${sortJoin}`;
      // The affected rows, and the film groups and series they test, are all of `affected`.
      const restricted = statement(only, EMPTY, affected.size, 0);
      const params = restricted.params.map(this.viewing.within(viewing, affected));
      const matching = this.store.all<ReadRow>(restricted.sql, params);
      const desc = keys.map((key) => key.desc === true);
      read = patchedRead(earlier.read, want, affected, matching, desc);
    }
    read ??= this.store.all<ReadRow>(...spread(statement(from, start, want, q.offset - at)));
    if (base !== undefined && viewing !== undefined)
      remember(
        this.viewingReads,
        base,
        { revision: viewing.revision, read, want },
        VIEWING_READS_MAX,
      );
    if (cursors) {
      const starts = known ?? new Map<number, SqlParam[]>();
      read.forEach((row, index) => {
        if (index !== 0 && index !== q.limit) return;
        const position = q.offset + index;
        if (position === 0 || starts.has(position)) return;
        if (starts.size >= CURSORS_PER_SHAPE_MAX) starts.delete(starts.keys().next().value!);
        starts.set(
          position,
          keys.map((_, k) => row[`k${k}`] ?? null),
        );
      });
      if (!known && starts.size > 0) remember(this.cursors, shapeKey, starts, CURSOR_SHAPES_MAX);
    }
    const rows: MediaRow[] = read
      .slice(0, q.limit)
      .map((row) => ({ id: row.id, data: row.data, variants: row.variants }));

    const page: LibraryPage = {
      items: this.materialize(rows),
      total: total ?? 0,
      categories: withTotal ? this.categories(q.kind) : [],
    };
    if (q.french) {
      const entry = { rows, page, revision: this.store.libraryRevision };
      remember(this.frenchPages, frenchKey, entry, FRENCH_PAGES_MAX);
    }
    if (keptKey !== undefined) remember(this.keptPages, keptKey, { rows, total }, KEPT_PAGES_MAX);
    return page;
  }

  /**
   * The key of a page whose filter reads the profile's personal rows or viewing states, under
   * what it reads: the query, the scope, the catalogue (`stamp`), and the viewing sets by their
   * revision, or the profile's favourites and its personal rows and corrections (the group
   * revision, which the watch list's links follow). Undefined for any other page.
   */
  private keptPageKey(
    input: LibraryQuery,
    q: ReturnType<typeof plan>,
    grouped: boolean,
    viewing: ViewingLists | undefined,
  ): { key: string; viewingBase?: string; favorites?: string[] } | undefined {
    const marks = q.favorite || q.watchlist;
    if (!(marks || viewing) || q.french || grouped) return undefined;
    const scope = this.scope();
    const favorites = q.favorite
      ? this.store
          .all<{ media: string }>(
            'SELECT media FROM states WHERE profile = ? AND favorite = 1 ORDER BY media',
            [scope.profileId],
          )
          .map((row) => row.media)
      : [];
    const key = JSON.stringify([
      input,
      scope,
      this.stamp(false),
      viewing?.revision ?? null,
      marks ? this.store.groupRevision : null,
      favorites,
    ]);
    // What a viewing-state page reads besides the viewing sets.
    if (marks) return q.favorite ? { key, favorites } : { key };
    return { key, viewingBase: JSON.stringify([input, scope, this.stamp(false)]) };
  }

  /**
   * The profile's favourites and watch-list items, as the filter reads them, that share their
   * film group with another film (after `ensure`); undefined without such a filter. The
   * favourites are those given, when the page's key has just read them.
   */
  private sharedMarks(
    q: ReturnType<typeof plan>,
    profileId: string,
    favorites?: readonly string[],
  ): SharedMarks | undefined {
    if (!q.favorite && !q.watchlist) return undefined;
    const shared = this.films.sharedFilms(profileId);
    const read = (statement: string) =>
      this.store.all<{ media: string }>(statement, [profileId]).map((row) => row.media);
    const among = (marked: readonly string[]) =>
      JSON.stringify(marked.filter((media) => shared.get(media) !== undefined));
    return {
      favorite: q.favorite
        ? among(favorites ?? read('SELECT media FROM states WHERE profile = ? AND favorite = 1'))
        : '[]',
      watchlist: q.watchlist
        ? among(read('SELECT media FROM personal_links WHERE profile = ?'))
        : '[]',
    };
  }

  /**
   * The number of rows that `all` counts, film groups counted once: with no film sharing its
   * group, `all` itself; else the rows that `rows` reads by id (the films, or every row) are
   * counted by their groups, and the rows a second statement counts are added.
   */
  private filmTotal(all: Condition, [rows, others]: [Condition] | [Condition, Condition]): number {
    const profileId = this.profile().id;
    const count = (statement: Condition) =>
      this.store.one<{ n: number }>(statement.sql, statement.params)?.n ?? 0;
    if (this.films.sharedFilms(profileId).size === 0) return count(all);
    // The films' ids as one list: far fewer values cross than with a row per film.
    const read = this.store.one<{ films: string; others: number }>(
      `SELECT json_group_array(z.id) FILTER (WHERE z.film) AS films, COUNT(*) FILTER (WHERE NOT z.film) AS others FROM (${rows.sql}) z`,
      rows.params,
    );
    const films = JSON.parse(read?.films ?? '[]') as string[];
    const alone = (read?.others ?? 0) + (others ? count(others) : 0);
    return this.films.groupCount(profileId, films) + alone;
  }

  /**
   * The positions of the listed cells (see `FilmGroups.sharedExcess`) that pass the test and the
   * policy and still hold a row of the catalogue.
   */
  private cellsWhere(test: Condition): (cells: string) => number[] {
    return (cells) => {
      const visible = this.policy('c');
      return this.store
        .all<{ at: number }>(
          `SELECT c.at AS at FROM (SELECT j.key AS at, j.value ->> 0 AS source, j.value ->> 1 AS gen,
                  j.value ->> 2 AS kind, j.value ->> 3 AS category, j.value ->> 4 AS adult
             FROM json_each(?) j WHERE j.type = 'array') c
            WHERE ${test.sql} AND ${visible.sql}
              AND EXISTS (SELECT 1 FROM media z_c WHERE z_c.kind = c.kind AND z_c.category = c.category
                            AND z_c.source = c.source AND z_c.adult = c.adult AND z_c.gen = c.gen)`,
          [cells, ...test.params, ...visible.params],
        )
        .map((row) => row.at);
    };
  }

  /** The visible live channels of the item's quality group, best quality first. */
  variants(id: string): PublicMedia[] {
    this.require(id);
    const item = this.store.one<{ quality: string }>('SELECT quality FROM media WHERE id = ?', [
      id,
    ]);
    const statement = sql`SELECT m.id AS id, m.data AS data FROM media m WHERE m.kind = 'LIVE' AND m.quality = ${item?.quality ?? ''} AND ${this.policy('m')} ORDER BY m.qscore DESC, m.title`;
    return this.materialize(this.store.all<MediaRow>(statement.sql, statement.params));
  }

  /** The visible versions of a film, best quality first; any other item alone. */
  filmVersions(id: string): PublicMedia[] {
    const media = this.require(id);
    if (media.kind !== 'MOVIE') return [this.public(id)];
    const profileId = this.profile().id;
    this.films.ensure(profileId);
    const group = this.store.one<{ groupkey: string }>(
      'SELECT groupkey FROM film_choices WHERE profile = ? AND media = ?',
      [profileId, id],
    );
    if (!group) return [this.public(id)];
    const statement = sql`SELECT m.id AS id, m.data AS data FROM film_choices c CROSS JOIN media m ON m.id = c.media WHERE c.profile = ${profileId} AND c.groupkey = ${group.groupkey} AND m.kind = 'MOVIE' AND ${this.policy('m')} ORDER BY m.qscore DESC, m.title, m.id`;
    return this.materialize(this.store.all<MediaRow>(statement.sql, statement.params));
  }

  private childRows(parentId: string): MediaRow[] {
    const statement = sql`SELECT m.id AS id, m.data AS data FROM media m WHERE m.parent = ${parentId} AND ${this.policy('m')} ORDER BY m.season, m.episode, m.title`;
    return this.store.all<MediaRow>(statement.sql, statement.params);
  }

  /** The visible episodes of a series, by season, episode and title. */
  episodes(seriesId: string): PublicMedia[] {
    this.require(seriesId);
    return this.materialize(this.childRows(seriesId));
  }

  /** The visible episode after this one in its series, or undefined for the last. */
  nextEpisode(id: string): PublicMedia | undefined {
    const media = this.require(id);
    if (media.kind !== 'EPISODE' || !media.parentId) return undefined;
    this.require(media.parentId);
    const statement = sql`SELECT m.id AS id FROM media m WHERE m.parent = ${media.parentId} AND ${this.policy('m')} ORDER BY m.season, m.episode, m.title`;
    const ids = this.store.all<{ id: string }>(statement.sql, statement.params).map((r) => r.id);
    const at = ids.indexOf(id);
    const next = at >= 0 ? ids[at + 1] : undefined;
    return next === undefined ? undefined : this.public(next);
  }

  /** Visible Xtream films and series whose provider details were never fetched, newest first. */
  pendingMetadata(limit: number): string[] {
    const statement = sql`SELECT m.id AS id FROM media m WHERE m.kind IN ('MOVIE', 'SERIES') AND m.source IN (SELECT id FROM sources WHERE kind = 'XTREAM') AND COALESCE(json_extract(m.data, '$.metadataCheckedAt'), 0) = 0 AND ${this.policy('m')} ORDER BY m.added DESC LIMIT ${limit}`;
    return this.store.all<{ id: string }>(statement.sql, statement.params).map((row) => row.id);
  }

  /** Runs the French live query of the profile so that its page and count are cached. */
  warmFrench(): void {
    const settings = readSettings(this.store, this.profile().id, defaultSettings);
    this.query({ kind: 'LIVE', french: true, groupLive: settings.groupQualities, limit: 200 });
  }

  /**
   * Every category of live channels, films and series of the whole store with its number of
   * items, whatever the source or hidden state; adult items count only where they may show.
   */
  categoryCounts(): CategoryCount[] {
    return this.store.all<CategoryCount>(
      `SELECT kind, category, COUNT(*) AS n FROM media
        WHERE kind IN ('LIVE', 'MOVIE', 'SERIES') AND (adult = 0 OR ? = 1)
        GROUP BY kind, category ORDER BY category COLLATE NOCASE, category, kind`,
      [this.scope().adult],
    );
  }
}

/** Whether the plan filters on nothing but the kind, the category and the source. */
function plainFilter(q: ReturnType<typeof plan>): boolean {
  return (
    q.search === undefined &&
    !q.watchlist &&
    !q.favorite &&
    !q.french &&
    q.replayIds === undefined &&
    q.groupId === undefined &&
    q.yearFrom === undefined &&
    q.yearTo === undefined &&
    q.minRating === undefined &&
    q.genre === undefined &&
    q.watchState === undefined
  );
}

/** The kind, category and source tests of a plain filter over the row named "c". */
function cellFilter(q: ReturnType<typeof plan>): Condition {
  const kind = q.kind !== undefined ? sql`c.kind = ${q.kind}` : sql`c.kind IN ${BROWSED_KINDS}`;
  const category = q.category !== undefined ? sql` AND c.category = ${q.category}` : EMPTY;
  const source = q.source !== undefined ? sql` AND c.source = ${q.source}` : EMPTY;
  return sql`${kind}${category}${source}`;
}

/** Stores an entry, first dropping the one stored earliest when the cache is full. */
function remember<T>(cache: Map<string, T>, key: string, value: T, max: number): void {
  if (cache.size >= max) {
    const first = cache.keys().next().value;
    if (first !== undefined) cache.delete(first);
  }
  cache.set(key, value);
}

/**
 * The values of a statement as a cache key reads them: the viewing sets, long lists, by the
 * revision they were made at instead of their text.
 */
function keyOf(params: readonly SqlParam[], viewing: ViewingLists | undefined): SqlParam[] {
  if (!viewing) return [...params];
  const lists: readonly string[] = [
    viewing.seen,
    viewing.seenFilms,
    viewing.started,
    viewing.startedFilms,
  ];
  return params.map((value) =>
    typeof value === 'string' && lists.includes(value) ? `viewing:${viewing.revision}` : value,
  );
}

/** A statement as the arguments of a read. */
function spread(statement: Condition): [string, SqlParam[]] {
  return [statement.sql, statement.params];
}

/**
 * The rows at or after the row whose order keys are `values`, in the order of `keys`. The first
 * key also bounds a range, so that an index in the page order can seek to it.
 */
function keysetFrom(keys: OrderKey[], values: SqlParam[]): Condition {
  const term = (at: number): string => {
    const key = keys[at]!;
    const expr = `${key.expr}${key.nocase ? ' COLLATE NOCASE' : ''}`;
    if (at === keys.length - 1) return `${expr} ${key.desc ? '<=' : '>='} ?`;
    return `(${expr} ${key.desc ? '<' : '>'} ? OR (${expr} = ? AND ${term(at + 1)}))`;
  };
  const params: SqlParam[] = [];
  keys.forEach((_, at) => {
    const value = values[at] ?? null;
    params.push(value);
    if (at < keys.length - 1) params.push(value);
  });
  const first = keys[0]!;
  const bound = `${first.expr}${first.nocase ? ' COLLATE NOCASE' : ''} ${first.desc ? '<=' : '>='} ?`;
  return { sql: `${bound} AND ${term(0)}`, params: [values[0] ?? null, ...params] };
}

function emptyPage(): LibraryPage {
  return { items: [], total: 0, categories: [] };
}
