// The home feed of the current profile: the featured title, the recent rows, favourites, watch
// list, continue rows and suggestions, all read through the profile's `Library`.
import type { PublicMedia } from '../../shared/model/records';
import type { ContinueEntry, HomeFeed, Suggestion } from '../../shared/protocol/actions';
import { UserError } from '../../shared/text/errors';
import { SEEN_RATIO } from '../../shared/model/viewing';
import type { Library } from '../library/queries';
import { sql } from '../library/sql';
import type { RandomSource } from './random';
import { SuggestionCandidates, suggestions } from './suggestions';

const RECENT_MAX = 30;
const QUERIED_MAX = 30;
const SHOWN_MAX = 18;
const LIVE_MAX = 15;
const FAVORITES_MAX = 100;
const WATCHLIST_MAX = 30;
const CONTINUE_MAX = 40;
/** States read per step of the continue walk. */
const CONTINUE_BATCH = 100;

/** The meta key of the hero drawn last for a profile. */
export const heroKey = (profileId: string): string => `hero:last:${profileId}`;

type PersonalRows = Pick<HomeFeed, 'favorites' | 'watchlist' | 'suggestions'>;

export class Recommendations {
  /** The hero drawn for each profile during this worker's life. */
  private readonly heroes = new Map<string, string>();
  /** The rows read from the profile's own marks and history, with what they were read under. */
  private personal: { stamp: string; rows: PersonalRows } | null = null;
  /** The suggestions' candidates, kept across viewing-state writes. */
  private readonly candidates = new SuggestionCandidates();

  constructor(
    readonly library: Library,
    private readonly random: RandomSource = Math.random,
  ) {}

  /** The featured item among the candidates for the current profile, or null. */
  hero(candidates: readonly PublicMedia[]): PublicMedia | null {
    const store = this.library.store;
    const profileId = this.library.profile().id;
    const recent = [...candidates].sort((a, b) => b.added - a.added).slice(0, RECENT_MAX);
    const kept = this.heroes.get(profileId);
    const again = kept === undefined ? undefined : recent.find((item) => item.id === kept);
    if (again) return again;
    const illustrated = recent.filter((item) => item.poster !== '' || item.backdrop !== '');
    let pool = illustrated.length > 0 ? illustrated : recent;
    const last = store.meta(heroKey(profileId));
    const fresh = pool.filter((item) => item.id !== last);
    if (fresh.length > 0) pool = fresh;
    if (pool.length === 0) return null;
    const pick = pool[Math.min(pool.length - 1, Math.floor(this.random() * pool.length))]!;
    this.heroes.set(profileId, pick.id);
    if (pick.id !== last) store.putMeta(heroKey(profileId), pick.id);
    return pick;
  }

  /** Suggestions for one seed item, or for the profile's history without one. */
  suggestions(seedId?: string): Suggestion[] {
    if (seedId === undefined) return this.personalRows().suggestions;
    return suggestions(this.library, seedId, this.candidates);
  }

  /** The page-facing record of a visible item, or undefined. */
  private visible(id: string): PublicMedia | undefined {
    try {
      return this.library.public(id);
    } catch (error) {
      if (error instanceof UserError) return undefined;
      throw error;
    }
  }

  /**
   * The continue entries, latest state first: started, not watched, not taken off the row, not
   * at its end, of a visible film or episode; one per series.
   */
  continuing(): ContinueEntry[] {
    const library = this.library;
    const profileId = library.profile().id;
    const entries: ContinueEntry[] = [];
    const series = new Set<string>();
    const statement = (offset: number) =>
      sql`SELECT s.media AS media FROM states s CROSS JOIN media m ON m.id = s.media WHERE s.profile = ${profileId} AND s.hidden = 0 AND s.watched = 0 AND s.position > 0 AND NOT (s.duration > 0 AND s.position >= s.duration * ${SEEN_RATIO}) AND m.kind IN ('MOVIE', 'EPISODE') AND ${library.policy('m')} ORDER BY s.updated DESC, s.rowid DESC LIMIT ${CONTINUE_BATCH} OFFSET ${offset}`;
    for (let offset = 0; entries.length < CONTINUE_MAX; offset += CONTINUE_BATCH) {
      const read = statement(offset);
      const rows = library.store.all<{ media: string }>(read.sql, read.params);
      for (const { media } of rows) {
        const playback = this.visible(media);
        if (!playback) continue;
        let display = playback;
        if (playback.parentId !== '') {
          if (series.has(playback.parentId)) continue;
          const parent = this.visible(playback.parentId);
          if (!parent) continue;
          series.add(parent.id);
          display = parent;
        }
        entries.push({ display, playback, state: playback.state });
        if (entries.length >= CONTINUE_MAX) break;
      }
      if (rows.length < CONTINUE_BATCH) break;
    }
    return entries;
  }

  /**
   * The favourites, the watch list and the suggestions of the profile's history, read again
   * only when something they read moved: the catalogue, the sources, the profile's states,
   * personal rows and hidden categories (the library revision), the film groups, or who reads.
   */
  private personalRows(): PersonalRows {
    const library = this.library;
    const store = library.store;
    const stamp = JSON.stringify([
      library.policy('m').params,
      store.libraryRevision,
      store.groupRevision,
      store.catalogueRevision,
    ]);
    if (this.personal?.stamp !== stamp) {
      this.personal = {
        stamp,
        rows: {
          favorites: library.items({ favorite: true, limit: FAVORITES_MAX }),
          watchlist: library.items({ watchlist: true, limit: WATCHLIST_MAX }),
          suggestions: suggestions(library, undefined, this.candidates),
        },
      };
    }
    return this.personal.rows;
  }

  /** The home feed of the current profile. */
  home(): HomeFeed {
    const library = this.library;
    const movies = library.items({ kind: 'MOVIE', limit: QUERIED_MAX });
    const series = library.items({ kind: 'SERIES', limit: QUERIED_MAX });
    const hero = this.hero([...movies, ...series]);
    return {
      hero,
      movies: movies.slice(0, SHOWN_MAX),
      series: series.slice(0, SHOWN_MAX),
      live: library.items({ kind: 'LIVE', groupLive: true, limit: LIVE_MAX }),
      ...this.personalRows(),
      continuing: this.continuing(),
    };
  }
}
