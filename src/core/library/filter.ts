// The filter of one catalogue query: its conditions over any alias of the media table.
import { SEEN_RATIO } from '../../shared/model/viewing';
import { DEMO } from '../sources/demo';
import type { Store } from '../store/database';
import type { Plan } from './plan';
import { BROWSED_KINDS, EMPTY, joined, name, raw, sql, type Condition } from './sql';
import { visible, visibleEpisode, type Scope } from './visibility';

/** The shortest text a trigram index can match: shorter ones are tested row by row. */
const TRIGRAM = 3;
/**
 * The most rows a search may match to be driven by the trigram index. A text matching more is
 * tested row by row along the page order, which reaches a page's worth of rows sooner than
 * reading and sorting every match.
 */
const INDEXED_ROWS_MAX = 200;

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
    return sql`EXISTS (SELECT 1 FROM states ${s} WHERE ${s}.profile = ${this.scope.profileId} AND ${s}.media = ${a}.id AND ${test(s)})`;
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
    return sql`EXISTS (SELECT 1 FROM personal_links ${l} WHERE ${l}.profile = ${this.scope.profileId} AND ${l}.media = ${a}.id)`;
  }

  /**
   * The rows a favourite or watch-list filter can keep, as a query of ids: the profile's own
   * marked items and every film sharing a film group with one of them. Reading the page from
   * these few rows spares testing every row of the catalogue. Undefined without such a filter.
   */
  candidates(): Condition | undefined {
    const q = this.plan;
    const profileId = this.scope.profileId;
    const marked = q.favorite
      ? sql`SELECT media FROM states WHERE profile = ${profileId} AND favorite = 1`
      : q.watchlist
        ? sql`SELECT media FROM personal_links WHERE profile = ${profileId}`
        : undefined;
    if (marked === undefined) return undefined;
    return sql`SELECT media AS id FROM (${marked}) UNION SELECT c2.media AS id FROM film_choices c1 CROSS JOIN film_choices c2 ON c2.profile = c1.profile AND c2.groupkey = c1.groupkey WHERE c1.profile = ${profileId} AND c1.media IN (${marked})`;
  }

  /** The test holds for the item, or, for a film, for one of its visible versions. */
  private itemOrVersion(alias: string, test: (alias: string) => Condition): Condition {
    const a = name(alias);
    const c1 = name(this.fresh('zc'));
    const c2 = name(this.fresh('zc'));
    const vAlias = this.fresh('zv');
    const v = name(vAlias);
    return sql`(${test(alias)} OR (${a}.kind = 'MOVIE' AND EXISTS (SELECT 1 FROM film_choices ${c1} CROSS JOIN film_choices ${c2} ON ${c2}.profile = ${c1}.profile AND ${c2}.groupkey = ${c1}.groupkey CROSS JOIN media ${v} ON ${v}.id = ${c2}.media WHERE ${c1}.profile = ${this.scope.profileId} AND ${c1}.media = ${a}.id AND ${v}.kind = 'MOVIE' AND ${visible(vAlias, this.scope)} AND ${test(vAlias)})))`;
  }

  /** The row `episode` is a visible episode of the series `series`. */
  private visibleEpisode(episode: string, series: string): Condition {
    const e = name(episode);
    const a = name(series);
    return sql`${e}.parent = ${a}.id AND ${e}.source = ${a}.source AND ${e}.kind = 'EPISODE' AND ${visibleEpisode(episode, this.scope, this.fresh('zh'))}`;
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
