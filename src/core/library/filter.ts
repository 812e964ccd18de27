// The filter of one catalogue query: its conditions over any alias of the media table.
import { SEEN_RATIO } from '../../shared/model/viewing';
import { DEMO } from '../sources/demo';
import type { Store } from '../store/database';
import type { Plan } from './plan';
import { BROWSED_KINDS, EMPTY, joined, name, raw, sql, type Condition } from './sql';
import type { ViewingLists } from './viewing-sets';
import { visible, visibleEpisode, type Scope } from './visibility';

/** The shortest text a trigram index can match: shorter ones are tested row by row. */
const TRIGRAM = 3;
/**
 * The most rows a search may match to be driven by the trigram index. A text matching more is
 * tested row by row along the page order, which reaches a page's worth of rows sooner than
 * reading and sorting every match.
 */
const INDEXED_ROWS_MAX = 200;

/** The statement's own tables of the profile's viewing states (see `Filter.viewingSets`). */
const SEEN_ITEMS = 'viewing_seen';
const SEEN_FILMS = 'viewing_seen_films';
const STARTED_ITEMS = 'viewing_started';
const STARTED_FILMS = 'viewing_started_films';
/** The statement's own tables of the profile's favourites and watch list (`Filter.markSets`). */
const FAVORITE_ITEMS = 'marked_favorites';
const FAVORITE_FILMS = 'marked_favorite_films';
const WATCHLIST_ITEMS = 'marked_watchlist';
const WATCHLIST_FILMS = 'marked_watchlist_films';

/** The text as one phrase of the trigram index: no character of it is an operator. */
function phrase(text: string): string {
  return `"${text.replaceAll('"', '""')}"`;
}

/** Whether the trigram index can give the candidate rows of the folded text. */
export function indexable(text: string): boolean {
  return [...text].length >= TRIGRAM && !text.includes('\0');
}

/**
 * Whether the search for the folded text is driven by the trigram index: a text of three
 * characters or more that few rows hold. A count reads every match whatever their number, so it
 * is driven by the index whenever the text is `indexable`.
 */
export function searchesByIndex(store: Store, text: string): boolean {
  if (!indexable(text)) return false;
  const matched = store.one<{ n: number }>(
    'SELECT COUNT(*) AS n FROM (SELECT rowid FROM search_index WHERE search_index MATCH ? LIMIT ?)',
    [phrase(text), INDEXED_ROWS_MAX + 1],
  );
  return (matched?.n ?? 0) <= INDEXED_ROWS_MAX;
}

/**
 * The search rule, `text` a substring of the folded search text of the row. When `indexed`, the
 * trigram index gives the candidate rows first, and the substring test keeps exactly the rows
 * the rule keeps.
 */
export function searchCondition(alias: string, text: string, indexed: boolean): Condition {
  const a = name(alias);
  const substring = sql`instr(${a}.search, ${text}) > 0`;
  if (!indexed) return substring;
  return sql`${a}.rowid IN (SELECT rowid FROM search_index WHERE search_index MATCH ${phrase(text)}) AND ${substring}`;
}

/** The marked films that share their film group, by mark (see `Filter.sharedMarks`). */
export interface SharedMarks {
  favorite: string;
  watchlist: string;
}

export class Filter {
  private aliases = 0;

  constructor(
    private readonly plan: Plan,
    private readonly scope: Scope,
    /** Whether the conditions read the catalogue index row, joined as the alias plus "x". */
    readonly indexed: boolean,
    /** Whether the conditions read the personal group's items. */
    readonly grouped: boolean,
    /** Whether the search is driven by the trigram index (see `searchesByIndex`). */
    readonly indexedSearch = false,
    /** The profile's viewing sets, which a viewing-state filter reads. */
    private readonly viewing?: ViewingLists,
    /**
     * For a favourite or watch-list filter, the profile's marked films whose film group holds
     * another film, as JSON lists of ids: only they have versions besides themselves.
     */
    private readonly sharedMarks?: SharedMarks,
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

  /** The profile's items whose stored state passes `test`, as a query of their ids (`media`). */
  private marked(test: (s: Condition) => Condition): Condition {
    const s = name(this.fresh('zs'));
    return sql`SELECT ${s}.media AS media FROM states ${s} WHERE ${s}.profile = ${this.scope.profileId} AND ${test(s)}`;
  }

  private state(alias: string, test: (s: Condition) => Condition): Condition {
    const a = name(alias);
    const s = name(this.fresh('zs'));
    return sql`EXISTS (SELECT 1 FROM states ${s} WHERE ${s}.profile = ${this.scope.profileId} AND ${s}.media = ${a}.id AND ${test(s)})`;
  }

  private static seenState(s: Condition): Condition {
    return sql`(${s}.watched = 1 OR (${s}.duration > 0 AND ${s}.position / ${s}.duration >= ${SEEN_RATIO}))`;
  }

  private static startedState(s: Condition): Condition {
    return sql`(${s}.position > 0 OR ${s}.watched = 1)`;
  }

  private static favoriteState(s: Condition): Condition {
    return sql`${s}.favorite = 1`;
  }

  private seen(alias: string): Condition {
    return this.state(alias, Filter.seenState);
  }

  private started(alias: string): Condition {
    return this.state(alias, Filter.startedState);
  }

  private watchlisted(): Condition {
    const l = name(this.fresh('zl'));
    return sql`SELECT ${l}.media AS media FROM personal_links ${l} WHERE ${l}.profile = ${this.scope.profileId}`;
  }

  /**
   * The rows a favourite or watch-list filter can keep, as a query of ids: the profile's own
   * marked items and every film sharing a film group with one of them. Reading the page from
   * these few rows spares testing every row of the catalogue. Undefined without such a filter.
   */
  candidates(): Condition | undefined {
    const q = this.plan;
    const profileId = this.scope.profileId;
    const mark = q.favorite ? 'favorite' : q.watchlist ? 'watchlist' : undefined;
    if (mark === undefined) return undefined;
    const marked = raw(
      `SELECT media FROM ${mark === 'favorite' ? FAVORITE_ITEMS : WATCHLIST_ITEMS}`,
    );
    return sql`SELECT media AS id FROM (${marked}) UNION SELECT c2.media AS id FROM film_choices c1 CROSS JOIN film_choices c2 ON c2.profile = c1.profile AND c2.groupkey = c1.groupkey WHERE c1.profile = ${profileId} AND c1.media IN (${this.groupedMarks(mark, marked)})`;
  }

  /**
   * The marked ids whose film group may hold other films: with the profile's shared films
   * known, those among them; a film alone in its group is its own only version, which its mark
   * already names.
   */
  private groupedMarks(mark: keyof SharedMarks, marked: Condition): Condition {
    const shared = this.sharedMarks?.[mark];
    return shared === undefined ? marked : sql`SELECT value AS media FROM json_each(${shared})`;
  }

  /**
   * The rows a watched or started filter can keep, as a query of ids over the viewing sets: the
   * seen (or started) items, the films with such a version and the series of such episodes. A
   * total counts these few rows instead of testing every row; a page keeps to the page order,
   * which reaches its rows sooner than sorting them all. Undefined for the other filters.
   */
  viewingCandidates(): Condition | undefined {
    const q = this.plan;
    const sets =
      q.watchState === 'watched'
        ? [SEEN_ITEMS, SEEN_FILMS]
        : q.watchState === 'partial'
          ? [STARTED_ITEMS, STARTED_FILMS]
          : undefined;
    if (!sets) return undefined;
    const [items, films] = sets.map((table) => raw(table)) as [Condition, Condition];
    // Only films read the films' set, only series the episodes' series.
    const parts = [sql`SELECT media AS id FROM ${items}`];
    if (q.kind === undefined || q.kind === 'MOVIE')
      parts.push(sql`SELECT media AS id FROM ${films}`);
    if (q.kind === undefined || q.kind === 'SERIES') {
      parts.push(
        sql`SELECT e.parent AS id FROM ${items} k CROSS JOIN media e ON e.id = k.media WHERE e.kind = 'EPISODE'`,
      );
    }
    return joined(parts, ' UNION ');
  }

  /** The films with a visible version among the `marked` ids (a query of `media`), as ids. */
  private versionsOf(marked: Condition): Condition {
    const k = name(this.fresh('zk'));
    const c1 = name(this.fresh('zc'));
    const c2 = name(this.fresh('zc'));
    const vAlias = this.fresh('zv');
    const v = name(vAlias);
    return sql`SELECT ${c1}.media AS media FROM (${marked}) ${k} CROSS JOIN media ${v} ON ${v}.id = ${k}.media CROSS JOIN film_choices ${c2} ON ${c2}.profile = ${this.scope.profileId} AND ${c2}.media = ${v}.id CROSS JOIN film_choices ${c1} ON ${c1}.profile = ${c2}.profile AND ${c1}.groupkey = ${c2}.groupkey WHERE ${v}.kind = 'MOVIE' AND ${visible(vAlias, this.scope)}`;
  }

  /**
   * The profile's favourites or watch-list items and the films with such a visible version, for
   * a favourite or watch-list filter: read once per statement, however many rows and lookups
   * test them. Every statement of the filter's conditions begins with them.
   */
  markSets(): Condition[] {
    const q = this.plan;
    const sets: Condition[] = [];
    const set = (mark: keyof SharedMarks, items: string, films: string, marked: Condition) => {
      sets.push(sql`${raw(items)} AS MATERIALIZED (${marked})`);
      const grouped = this.groupedMarks(mark, raw(`SELECT media FROM ${items}`));
      sets.push(sql`${raw(films)} AS MATERIALIZED (${this.versionsOf(grouped)})`);
    };
    if (q.watchlist) set('watchlist', WATCHLIST_ITEMS, WATCHLIST_FILMS, this.watchlisted());
    if (q.favorite)
      set('favorite', FAVORITE_ITEMS, FAVORITE_FILMS, this.marked(Filter.favoriteState));
    return sets;
  }

  /**
   * The seen and started items of the profile and the films with such a visible version, for
   * a viewing-state filter: bound once per statement from the sets the library keeps, whatever
   * the number of rows and lookups that test them. Every statement of the filter's conditions
   * begins with them.
   */
  viewingSets(): Condition[] {
    if (this.plan.watchState === undefined) return [];
    const lists = this.viewing;
    if (!lists) throw new Error('A viewing-state filter needs the viewing sets');
    const set = (table: string, list: string) =>
      sql`${raw(table)} AS MATERIALIZED (SELECT value AS media FROM json_each(${list}))`;
    return [
      set(SEEN_ITEMS, lists.seen),
      set(SEEN_FILMS, lists.seenFilms),
      set(STARTED_ITEMS, lists.started),
      set(STARTED_FILMS, lists.startedFilms),
    ];
  }

  /**
   * The item is among the `marked` ids (a query of `media`), or, for a film, one of its visible
   * versions is (`versions`, the films with such a version).
   */
  private itemOrVersion(alias: string, marked: Condition, versions: Condition): Condition {
    const a = name(alias);
    return sql`(${a}.id IN (${marked}) OR (${a}.kind = 'MOVIE' AND ${a}.id IN (${versions})))`;
  }

  /** `itemOrVersion` over the statement's tables of marks (see `markSets`). */
  private itemOrVersionMarked(alias: string, items: string, films: string): Condition {
    return this.itemOrVersion(
      alias,
      raw(`SELECT media FROM ${items}`),
      raw(`SELECT media FROM ${films}`),
    );
  }

  private itemOrVersionSeen(alias: string): Condition {
    return this.itemOrVersion(
      alias,
      raw(`SELECT media FROM ${SEEN_ITEMS}`),
      raw(`SELECT media FROM ${SEEN_FILMS}`),
    );
  }

  private itemOrVersionStarted(alias: string): Condition {
    return this.itemOrVersion(
      alias,
      raw(`SELECT media FROM ${STARTED_ITEMS}`),
      raw(`SELECT media FROM ${STARTED_FILMS}`),
    );
  }

  /** The row `episode` is a visible episode of the series `series`. */
  private visibleEpisode(episode: string, series: string): Condition {
    const e = name(episode);
    const a = name(series);
    return sql`${e}.parent = ${a}.id AND ${e}.source = ${a}.source AND +${e}.kind = 'EPISODE' AND ${visibleEpisode(episode, this.scope, this.fresh('zh'))}`;
  }

  private fullySeen(alias: string): Condition {
    const a = name(alias);
    const first = this.fresh('ze');
    const unseen = this.fresh('ze');
    return sql`(CASE WHEN ${a}.kind = 'SERIES' AND EXISTS (SELECT 1 FROM media ${name(first)} WHERE ${this.visibleEpisode(first, alias)}) THEN NOT EXISTS (SELECT 1 FROM media ${name(unseen)} WHERE ${this.visibleEpisode(unseen, alias)} AND NOT ${this.seen(unseen)}) ELSE ${this.itemOrVersionSeen(alias)} END)`;
  }

  private anyStarted(alias: string): Condition {
    const a = name(alias);
    const episode = this.fresh('ze');
    return sql`(${this.itemOrVersionStarted(alias)} OR (${a}.kind = 'SERIES' AND EXISTS (SELECT 1 FROM media ${name(episode)} WHERE ${this.visibleEpisode(episode, alias)} AND ${this.started(episode)})))`;
  }

  /**
   * The whole filter over the media row named `alias`. Without a kind, `listed` names the
   * kinds instead of excluding episodes: the same rows, but a form that an index of the
   * visibility columns can serve, for whole scans such as counts.
   */
  where(alias: string, listed = false): Condition {
    return this.conditions(alias, listed, false);
  }

  /**
   * The whole filter over a live channel looked up by its quality group: the category is kept
   * off the indexes ("+"), so that the quality index finds the group's few rows instead of the
   * category index walking the whole category for each channel.
   */
  groupLookup(alias: string): Condition {
    return this.conditions(alias, false, true);
  }

  private conditions(alias: string, listed: boolean, lookup: boolean): Condition {
    const q = this.plan;
    const a = name(alias);
    const x = name(`${alias}x`);
    // The index row carries the columns of the visibility rule: reading them there lets a scan
    // in the page order stay within its index.
    const parts: Condition[] = [visible(this.indexed ? `${alias}x` : alias, this.scope)];
    // Driven by the trigram index, the kind is kept off the kind indexes ("+"): walking one of
    // them would test every row of the kind instead of the index's few candidates.
    const kind = raw(this.indexedSearch ? `+${a.sql}` : a.sql);
    if (q.kind !== undefined) parts.push(sql`${kind}.kind = ${q.kind}`);
    else
      parts.push(listed ? sql`${kind}.kind IN ${BROWSED_KINDS}` : sql`${kind}.kind <> 'EPISODE'`);
    if (q.search !== undefined) parts.push(searchCondition(alias, q.search, this.indexedSearch));
    if (q.category !== undefined) {
      parts.push(sql`${raw(lookup ? `+${a.sql}` : a.sql)}.category = ${q.category}`);
    }
    if (q.watchlist) parts.push(this.itemOrVersionMarked(alias, WATCHLIST_ITEMS, WATCHLIST_FILMS));
    if (q.favorite) parts.push(this.itemOrVersionMarked(alias, FAVORITE_ITEMS, FAVORITE_FILMS));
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
