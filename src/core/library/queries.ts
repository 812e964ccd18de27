// The read side of the catalogue for one scope (a profile and its adult-unlock state): the one
// visibility rule, guarded single-item reads, categories and the paged catalogue query.
import { UserError } from '../../shared/text/errors';
import { blankState, type Media, type Profile, type PublicMedia } from '../../shared/model/records';
import { defaultSettings } from '../../shared/model/settings';
import { bounded, normalize } from '../../shared/text/rules';
import { SEEN_RATIO } from '../../shared/model/viewing';
import { CatalogueIndex, type Condition } from '../catalogue/search-index';
import type { SqlParam } from '../store/connection';
import { DEMO } from '../sources/demo';
import { checkAlias, FilmGroups } from '../catalogue/film-groups';
import { PersonalRows } from '../personal/rows';
import type { LibraryService } from '../services';
import type { Store } from '../store/database';

export const UNAVAILABLE_TEXT = 'Ce contenu est indisponible ou verrouillé pour ce profil.';
export const GONE_TEXT = 'Ce contenu n’est plus dans le catalogue.';

const FRENCH_PAGES_MAX = 8;
const COUNTS_MAX = 64;
const CATEGORY_LISTS_MAX = 64;
const REPLAY_IDS_MAX = 200;
const LIMIT_DEFAULT = 60;
const LIMIT_MAX = 200;
const OFFSET_MAX = 500_000;
const TEXT_MAX = 500;

/**
 * Indexes of the catalogue reads: the columns of the visibility rule, read without the records,
 * and the newest-first order over every kind but episodes.
 */
const INDEXES = `
CREATE INDEX IF NOT EXISTS library_visible ON media (kind, category, source, adult, id);
CREATE INDEX IF NOT EXISTS library_recent ON media (added DESC, title COLLATE NOCASE, id)
  WHERE kind <> 'EPISODE';
`;

/** What the page may ask of the catalogue; every field is optional. */
export interface LibraryQuery {
  kind?: unknown;
  query?: unknown;
  category?: unknown;
  watchlist?: unknown;
  favorite?: unknown;
  french?: unknown;
  replayIds?: unknown;
  groupId?: unknown;
  source?: unknown;
  sort?: unknown;
  yearFrom?: unknown;
  yearTo?: unknown;
  minRating?: unknown;
  genre?: unknown;
  watchState?: unknown;
  groupLive?: unknown;
  limit?: unknown;
  offset?: unknown;
}

export interface LibraryPage {
  items: PublicMedia[];
  /** Groups (when grouping applies) or items passing the filter, whatever the page. */
  total: number;
  categories: string[];
}

/** A media row as a query reads it. */
export interface MediaRow {
  id: string;
  data: string;
  variants?: number;
}

/** A category of the whole store with the number of its items. */
export interface CategoryCount {
  kind: string;
  category: string;
  n: number;
}

type Part = Condition | SqlParam;

function isCondition(value: Part): value is Condition {
  return typeof value === 'object' && value !== null && !(value instanceof Uint8Array);
}

/** Statement text with every interpolated value bound; interpolated conditions are inlined. */
function sql(strings: TemplateStringsArray, ...values: Part[]): Condition {
  let text = strings[0] ?? '';
  const params: SqlParam[] = [];
  values.forEach((value, at) => {
    if (isCondition(value)) {
      text += value.sql;
      params.push(...value.params);
    } else {
      text += '?';
      params.push(value);
    }
    text += strings[at + 1] ?? '';
  });
  return { sql: text, params };
}

/** A table alias, inlined as text. */
function name(alias: string): Condition {
  checkAlias(alias);
  return { sql: alias, params: [] };
}

function joined(parts: Condition[], separator: string): Condition {
  return {
    sql: parts.map((part) => part.sql).join(separator),
    params: parts.flatMap((part) => part.params),
  };
}

const EMPTY: Condition = { sql: '', params: [] };

/** Every kind but episodes, as a list. */
const BROWSED_KINDS: Condition = { sql: "('LIVE', 'MOVIE', 'SERIES')", params: [] };

/**
 * The (kind, category) pairs a profile hides, its profile id bound after it: a "*" row hides
 * every kind, a series row also the episodes. Read once per statement, not once per row.
 */
const HIDDEN_PAIRS: Condition = {
  sql: `SELECT z_k.kind, z_h.category FROM hidden z_h JOIN (SELECT 'LIVE' AS kind UNION ALL SELECT 'MOVIE' UNION ALL SELECT 'SERIES' UNION ALL SELECT 'EPISODE') z_k ON z_h.kind = '*' OR z_h.kind = z_k.kind OR (z_h.kind = 'SERIES' AND z_k.kind = 'EPISODE') WHERE z_h.profile = `,
  params: [],
};

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value.slice(0, TEXT_MAX) : undefined;
}

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function held(value: unknown, fallback: number, min: number, max: number): number {
  const number = finite(value);
  return number === undefined ? fallback : Math.min(max, Math.max(min, Math.floor(number)));
}

/** A stored JSON list of ids; anything else reads as no ids. */
export function parseIds(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

type Sort = 'title' | 'rating' | 'recent';

/** The query as read: wrong types ignored, bounds applied. */
interface Plan {
  kind?: string;
  search?: string;
  category?: string;
  watchlist: boolean;
  favorite: boolean;
  french: boolean;
  replayIds?: string[];
  groupId?: string;
  source?: string;
  sort: Sort;
  yearFrom?: number;
  yearTo?: number;
  minRating?: number;
  genre?: string;
  watchState?: string;
  groupLive: boolean;
  limit: number;
  offset: number;
}

function plan(input: LibraryQuery): Plan {
  const sort = input.sort === 'title' || input.sort === 'rating' ? input.sort : 'recent';
  const genre = text(input.genre);
  const watchState = text(input.watchState);
  const search = text(input.query);
  return {
    kind: text(input.kind),
    search: search === undefined ? undefined : normalize(search),
    category: text(input.category),
    watchlist: input.watchlist === true,
    favorite: input.favorite === true,
    french: input.french === true,
    replayIds: Array.isArray(input.replayIds)
      ? input.replayIds
          .slice(0, REPLAY_IDS_MAX)
          .filter((id): id is string => typeof id === 'string')
      : undefined,
    groupId: bounded(input.groupId, 300) || undefined,
    source: bounded(input.source, 300) || undefined,
    sort,
    yearFrom: finite(input.yearFrom),
    yearTo: finite(input.yearTo),
    minRating: finite(input.minRating),
    genre: genre === undefined ? undefined : normalize(genre.trim()),
    watchState: watchState === 'all' ? undefined : watchState,
    groupLive: input.groupLive === true,
    limit: held(input.limit, LIMIT_DEFAULT, 1, LIMIT_MAX),
    offset: held(input.offset, 0, 0, OFFSET_MAX),
  };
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

/** Builds the conditions of one catalogue query for any alias of the media table. */
class Filter {
  private aliases = 0;

  constructor(
    private readonly library: Library,
    private readonly plan: Plan,
    private readonly profileId: string,
    private readonly adult: 0 | 1,
    /** Whether the conditions read the catalogue index row, joined as the alias plus "x". */
    readonly indexed: boolean,
    /** Whether the conditions read the personal group's items. */
    readonly grouped: boolean,
  ) {}

  private fresh(prefix: string): string {
    this.aliases += 1;
    return `${prefix}${this.aliases}`;
  }

  /** The join of the index row of an alias, when the conditions need it. */
  indexJoin(alias: string): Condition {
    if (!this.indexed) return EMPTY;
    const a = name(alias);
    const x = name(`${alias}x`);
    return sql` CROSS JOIN library_index ${x} ON ${x}.id = ${a}.id`;
  }

  private state(alias: string, test: (s: Condition) => Condition): Condition {
    const a = name(alias);
    const s = name(this.fresh('zs'));
    return sql`EXISTS (SELECT 1 FROM states ${s} WHERE ${s}.profile = ${this.profileId} AND ${s}.media = ${a}.id AND ${test(s)})`;
  }

  private seen(alias: string): Condition {
    return this.state(
      alias,
      (s) =>
        sql`(${s}.watched = 1 OR (${s}.duration > 0 AND ${s}.position / ${s}.duration >= ${SEEN_RATIO}))`,
    );
  }

  private started(alias: string): Condition {
    return this.state(alias, (s) => sql`(${s}.position > 0 OR ${s}.watched = 1)`);
  }

  private favorite(alias: string): Condition {
    return this.state(alias, (s) => sql`${s}.favorite = 1`);
  }

  private onWatchlist(alias: string): Condition {
    const a = name(alias);
    const l = name(this.fresh('zl'));
    return sql`EXISTS (SELECT 1 FROM personal_links ${l} WHERE ${l}.profile = ${this.profileId} AND ${l}.media = ${a}.id)`;
  }

  /** The test holds for the item, or, for a film, for one of its visible versions. */
  private itemOrVersion(alias: string, test: (alias: string) => Condition): Condition {
    const a = name(alias);
    const c1 = name(this.fresh('zc'));
    const c2 = name(this.fresh('zc'));
    const vAlias = this.fresh('zv');
    const v = name(vAlias);
    return sql`(${test(alias)} OR (${a}.kind = 'MOVIE' AND EXISTS (SELECT 1 FROM film_choices ${c1} CROSS JOIN film_choices ${c2} ON ${c2}.profile = ${c1}.profile AND ${c2}.groupkey = ${c1}.groupkey CROSS JOIN media ${v} ON ${v}.id = ${c2}.media WHERE ${c1}.profile = ${this.profileId} AND ${c1}.media = ${a}.id AND ${v}.kind = 'MOVIE' AND ${this.library.policy(vAlias)} AND ${test(vAlias)})))`;
  }

  /** The row `episode` is a visible episode of the series `series`. */
  private visibleEpisode(episode: string, series: string): Condition {
    const e = name(episode);
    const a = name(series);
    const h = name(this.fresh('zh'));
    return sql`${e}.parent = ${a}.id AND ${e}.source = ${a}.source AND ${e}.kind = 'EPISODE' AND (${e}.adult = 0 OR ${this.adult} = 1) AND NOT EXISTS (SELECT 1 FROM hidden ${h} WHERE ${h}.profile = ${this.profileId} AND ${h}.category = ${e}.category AND ${h}.kind IN ('*', 'SERIES'))`;
  }

  private fullySeen(alias: string): Condition {
    const a = name(alias);
    const first = this.fresh('ze');
    const unseen = this.fresh('ze');
    return sql`(CASE WHEN ${a}.kind = 'SERIES' AND EXISTS (SELECT 1 FROM media ${name(first)} WHERE ${this.visibleEpisode(first, alias)}) THEN NOT EXISTS (SELECT 1 FROM media ${name(unseen)} WHERE ${this.visibleEpisode(unseen, alias)} AND NOT ${this.seen(unseen)}) ELSE ${this.itemOrVersion(alias, (v) => this.seen(v))} END)`;
  }

  private anyStarted(alias: string): Condition {
    const a = name(alias);
    const episode = this.fresh('ze');
    return sql`(${this.itemOrVersion(alias, (v) => this.started(v))} OR (${a}.kind = 'SERIES' AND EXISTS (SELECT 1 FROM media ${name(episode)} WHERE ${this.visibleEpisode(episode, alias)} AND ${this.started(episode)})))`;
  }

  /**
   * The whole filter over the media row named `alias`. Without a kind, `listed` names the
   * kinds instead of excluding episodes: the same rows, but a form that an index of the
   * visibility columns can serve, for whole scans such as counts.
   */
  where(alias: string, listed = false): Condition {
    const q = this.plan;
    const a = name(alias);
    const x = name(`${alias}x`);
    const parts: Condition[] = [this.library.policy(alias)];
    if (q.kind !== undefined) parts.push(sql`${a}.kind = ${q.kind}`);
    else parts.push(listed ? sql`${a}.kind IN ${BROWSED_KINDS}` : sql`${a}.kind <> 'EPISODE'`);
    if (q.search !== undefined) parts.push(sql`instr(${a}.search, ${q.search}) > 0`);
    if (q.category !== undefined) parts.push(sql`${a}.category = ${q.category}`);
    if (q.watchlist) parts.push(this.itemOrVersion(alias, (v) => this.onWatchlist(v)));
    if (q.favorite) parts.push(this.itemOrVersion(alias, (v) => this.favorite(v)));
    if (q.french) parts.push(sql`${a}.french <> '' AND ${a}.source <> ${DEMO}`);
    if (q.replayIds !== undefined) {
      parts.push(sql`${a}.id IN (SELECT value FROM json_each(${JSON.stringify(q.replayIds)}))`);
    }
    if (this.grouped) parts.push(sql`${a}.id IN (SELECT id FROM group_items)`);
    if (q.source !== undefined) parts.push(sql`${a}.source = ${q.source}`);
    if (q.yearFrom !== undefined) parts.push(sql`${x}.year > 0 AND ${x}.year >= ${q.yearFrom}`);
    if (q.yearTo !== undefined) parts.push(sql`${x}.year > 0 AND ${x}.year <= ${q.yearTo}`);
    if (q.minRating !== undefined) parts.push(sql`${x}.rating >= ${q.minRating}`);
    if (q.genre !== undefined) {
      const g = name(this.fresh('zg'));
      parts.push(
        sql`EXISTS (SELECT 1 FROM library_genres ${g} WHERE ${g}.media = ${a}.id AND ${g}.key = ${q.genre})`,
      );
    }
    if (q.watchState !== undefined) {
      if (q.watchState === 'watched') parts.push(this.fullySeen(alias));
      else parts.push(sql`NOT ${this.fullySeen(alias)}`);
      if (q.watchState === 'partial') parts.push(this.anyStarted(alias));
    }
    return joined(parts, ' AND ');
  }
}

/** The catalogue as one profile, locked or unlocked, may see it. */
export class Library implements LibraryService {
  readonly index: CatalogueIndex;
  readonly personal: PersonalRows;
  readonly films: FilmGroups;
  /** The store's library revision the caches belong to; -1 when new. */
  cacheVersion = -1;
  readonly frenchPages = new Map<string, LibraryPage>();
  readonly counts = new Map<string, number>();
  readonly categoryCache = new Map<string, string[]>();

  constructor(
    readonly store: Store,
    readonly profile: () => Profile,
    readonly unlocked: () => boolean,
  ) {
    this.index = new CatalogueIndex(store);
    this.personal = new PersonalRows(store);
    this.films = new FilmGroups(store, this.personal);
    store.db.exec(INDEXES);
  }

  /** 1 when adult items may show for the scope. */
  private adultFlag(): 0 | 1 {
    return !this.profile().child && this.unlocked() ? 1 : 0;
  }

  /**
   * Drops the French pages when the library revision moved. Counts and categories are kept
   * under the stamp of what they read (`stamp`), so a write that cannot change them, such as a
   * viewing state, leaves them in place.
   */
  invalidate(): void {
    if (this.cacheVersion === this.store.libraryRevision) return;
    this.frenchPages.clear();
    this.cacheVersion = this.store.libraryRevision;
  }

  /**
   * What a cached count or category list depends on. Without viewing states: the media,
   * sources and personal rows (the group revision) and the profile's hidden categories; with
   * them, the library revision.
   */
  private stamp(readsStates: boolean): string {
    if (readsStates) return `library:${this.store.libraryRevision}`;
    const hidden = this.store.all<{ kind: string; category: string }>(
      'SELECT kind, category FROM hidden WHERE profile = ? ORDER BY kind, category',
      [this.profile().id],
    );
    return `catalogue:${this.store.groupRevision}:${JSON.stringify(hidden)}`;
  }

  /**
   * The visibility rule over the media row named `alias`, with its two bound values: the adult
   * flag, then the profile id. The source test is kept off the indexes ("+"), so that queries
   * are driven by their kind, order or lookup instead.
   */
  policy(alias = 'm'): Condition {
    const a = name(alias);
    return sql`+${a}.source IN (SELECT z_s.id FROM sources z_s WHERE z_s.active = 1 AND (z_s.kind <> 'DEMO' OR NOT EXISTS (SELECT 1 FROM sources z_o WHERE z_o.active = 1 AND z_o.kind <> 'DEMO'))) AND (${a}.adult = 0 OR ${this.adultFlag()} = 1) AND (${a}.kind, ${a}.category) NOT IN (${HIDDEN_PAIRS}${this.profile().id})`;
  }

  /** The visible categories of the kind, or of every kind but episodes. */
  categories(kind?: string): string[] {
    this.invalidate();
    const visible = this.policy('m');
    const key = JSON.stringify([kind ?? null, ...visible.params, this.stamp(false)]);
    const cached = this.categoryCache.get(key);
    if (cached) return cached;
    const scope = kind !== undefined ? sql`m.kind = ${kind}` : sql`m.kind IN ${BROWSED_KINDS}`;
    const statement = sql`SELECT DISTINCT m.category AS category FROM media m WHERE ${scope} AND ${visible} ORDER BY m.category COLLATE NOCASE, m.category`;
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
    const media = this.store.media(id);
    if (!media) throw new UserError(GONE_TEXT);
    return media;
  }

  /** The page-facing record of a visible item. */
  public(id: string): PublicMedia {
    const row = this.visibleRow(id);
    if (!row) throw new UserError(UNAVAILABLE_TEXT);
    this.personal.links();
    return this.store.public(row, this.profile().id, null, this.unlocked());
  }

  /** Rows as `PublicMedia`, with the profile's stored states, in the given order. */
  materialize(rows: readonly MediaRow[]): PublicMedia[] {
    this.personal.links();
    const profileId = this.profile().id;
    const unlocked = this.unlocked();
    const states = this.store.statesOf(
      profileId,
      rows.map((row) => row.id),
    );
    return rows.map((row) =>
      this.store.public(
        row,
        profileId,
        states.get(row.id) ?? blankState(profileId, row.id),
        unlocked,
      ),
    );
  }

  /** One page of the catalogue, with its total and the categories of its kind. */
  query(input: LibraryQuery = {}): LibraryPage {
    this.invalidate();
    this.personal.links();
    const q = plan(input);
    const profileId = this.profile().id;
    const filmGrouping = q.kind === undefined || q.kind === 'MOVIE';
    if (filmGrouping) this.films.ensure(profileId);

    const adult = this.adultFlag();
    let frenchKey = '';
    if (q.french) {
      frenchKey = JSON.stringify([input, adult, profileId]);
      const cached = this.frenchPages.get(frenchKey);
      if (cached) return cached;
    }

    if (q.replayIds !== undefined && q.replayIds.length === 0) return emptyPage();
    let groupItems: string[] | undefined;
    if (q.groupId !== undefined) {
      const row = this.store.one<{ items: string }>(
        'SELECT items FROM groups WHERE id = ? AND profile = ?',
        [q.groupId, profileId],
      );
      groupItems = row ? parseIds(row.items) : [];
      if (groupItems.length === 0) return emptyPage();
    }

    const sortsByIndex = q.sort === 'title' || q.sort === 'rating';
    const indexFilters =
      q.yearFrom !== undefined || q.yearTo !== undefined || q.minRating !== undefined;
    if (sortsByIndex || indexFilters || q.genre !== undefined) {
      this.index.ensure(q.kind as Media['kind'] | undefined);
    }

    const filter = new Filter(this, q, profileId, adult, indexFilters, groupItems !== undefined);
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

    let representative = EMPTY;
    if (filmGrouping) {
      representative = sql` AND (c.groupkey IS NULL OR NOT EXISTS (SELECT 1 FROM film_choices c2 CROSS JOIN media m2 ON m2.id = c2.media${filter.indexJoin('m2')} WHERE c2.profile = ${profileId} AND c2.groupkey = c.groupkey AND c2.media <> m.id AND ${filter.where('m2')} AND (-m2.added, m2.title, m2.id) < (-m.added, m.title, m.id)))`;
    } else if (liveGrouping) {
      representative = sql` AND NOT EXISTS (SELECT 1 FROM media m2${filter.indexJoin('m2')} WHERE m2.kind = 'LIVE' AND m2.quality = m.quality AND m2.id <> m.id AND ${filter.where('m2')} AND (-m2.qscore, -m2.added, m2.title, m2.id) < (-m.qscore, -m.added, m.title, m.id))`;
    }

    const mainWhere = filter.where('m');

    // The total, cached per filter whatever the page; with grouping, the distinct group keys.
    const counted: Condition = {
      sql: filmGrouping
        ? "COUNT(DISTINCT COALESCE(c.groupkey, 'id:' || m.id))"
        : liveGrouping
          ? 'COUNT(DISTINCT m.quality)'
          : 'COUNT(*)',
      params: [],
    };
    const countStatement = sql`${groupItems === undefined ? EMPTY : sql`WITH ${withGroup} `}SELECT ${counted} AS n FROM media m${indexJoin}${filmJoin} WHERE ${filter.where('m', true)}`;
    const readsStates = q.favorite || q.watchState !== undefined;
    const countKey = JSON.stringify([
      countStatement.sql,
      countStatement.params,
      grouping,
      this.stamp(readsStates),
    ]);
    let total = this.counts.get(countKey);
    if (total === undefined) {
      total = this.store.one<{ n: number }>(countStatement.sql, countStatement.params)?.n ?? 0;
      remember(this.counts, countKey, total, COUNTS_MAX);
    }

    let keys: OrderKey[];
    if (groupItems !== undefined) {
      keys = [
        { expr: '(SELECT gi.pos FROM group_items gi WHERE gi.id = m.id)' },
        { expr: 'm.title', nocase: true },
        { expr: 'm.id' },
      ];
    } else if (q.french) {
      keys = [{ expr: 'm.frenchOrder' }, { expr: 'm.title', nocase: true }, { expr: 'm.id' }];
    } else if (q.sort === 'rating') {
      keys = [{ expr: 'mx.rating', desc: true }, { expr: 'm.added', desc: true }, { expr: 'm.id' }];
    } else if (q.sort === 'title') {
      keys = [{ expr: 'mx.title' }, { expr: 'mx.id' }];
    } else {
      keys = [{ expr: 'm.added', desc: true }, { expr: 'm.title', nocase: true }, { expr: 'm.id' }];
    }
    const orderedByIndex = groupItems === undefined && !q.french && sortsByIndex;
    // Scanning the index in its own order lets the first rows of a page come without a full sort.
    const indexScope =
      q.kind !== undefined ? sql` AND mx.kind = ${q.kind}` : sql` AND mx.kind <> 'EPISODE'`;
    const from = orderedByIndex
      ? sql`library_index mx CROSS JOIN media m ON m.id = mx.id${indexScope}`
      : sql`media m${indexJoin}`;

    let variants: Condition = sql`1`;
    if (filmGrouping) {
      variants = sql`CASE WHEN p.gk IS NULL THEN 1 ELSE (SELECT COUNT(*) FROM film_choices c3 CROSS JOIN media m3 ON m3.id = c3.media${filter.indexJoin('m3')} WHERE c3.profile = ${profileId} AND c3.groupkey = p.gk AND ${filter.where('m3')}) END`;
    } else if (liveGrouping) {
      variants = sql`(SELECT COUNT(*) FROM media m3${filter.indexJoin('m3')} WHERE m3.kind = 'LIVE' AND m3.quality = d.quality AND ${filter.where('m3')})`;
    }

    const keyColumns: Condition = {
      sql: keys.map((key, at) => `, ${key.expr} AS k${at}`).join(''),
      params: [],
    };
    const innerOrder: Condition = { sql: orderText(keys), params: [] };
    const outerOrder: Condition = { sql: orderText(keys, (at) => `p.k${at}`), params: [] };
    const groupKey: Condition = { sql: filmGrouping ? 'c.groupkey' : 'NULL', params: [] };
    const prelude = groupItems === undefined ? EMPTY : sql`${withGroup}, `;
    const pageStatement = sql`WITH ${prelude}page AS MATERIALIZED (SELECT m.id AS id, ${groupKey} AS gk${keyColumns} FROM ${from}${filmJoin} WHERE ${mainWhere}${representative} ORDER BY ${innerOrder} LIMIT ${q.limit} OFFSET ${q.offset}) SELECT d.id AS id, d.data AS data, ${variants} AS variants FROM page p JOIN media d ON d.id = p.id ORDER BY ${outerOrder}`;
    const rows = this.store.all<MediaRow>(pageStatement.sql, pageStatement.params);

    const page: LibraryPage = {
      items: this.materialize(rows),
      total,
      categories: this.categories(q.kind),
    };
    if (q.french) remember(this.frenchPages, frenchKey, page, FRENCH_PAGES_MAX);
    return page;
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
    const settings = this.store.settings(this.profile().id, defaultSettings);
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
      [this.adultFlag()],
    );
  }
}

/** Stores an entry, first dropping the one stored earliest when the cache is full. */
function remember<T>(cache: Map<string, T>, key: string, value: T, max: number): void {
  if (cache.size >= max) {
    const first = cache.keys().next().value;
    if (first !== undefined) cache.delete(first);
  }
  cache.set(key, value);
}

function emptyPage(): LibraryPage {
  return { items: [], total: 0, categories: [] };
}
