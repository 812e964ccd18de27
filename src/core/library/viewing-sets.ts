// The profile's seen and started items, and the films with such a visible version, kept across
// statements: read whole when what they read of the catalogue moved, and brought up to date one
// told viewing-state write at a time.
import { SEEN_RATIO } from '../../shared/model/viewing';
import type { SqlParam } from '../store/connection';
import type { Store } from '../store/database';
import { sql } from './sql';
import { visible, type Scope } from './visibility';

/** The sets as JSON lists of media ids, for the statements that read them. */
export interface ViewingLists {
  /** Moves whenever the lists are made again, within one `ViewingSets`. */
  readonly revision: number;
  readonly seen: string;
  readonly seenFilms: string;
  readonly started: string;
  readonly startedFilms: string;
}

const SEEN_TEST = '(s.watched = 1 OR (s.duration > 0 AND s.position / s.duration >= ?))';
const STARTED_TEST = '(s.position > 0 OR s.watched = 1)';

interface Kept {
  key: string;
  /** The store's viewing revision the sets are in step with. */
  revision: number;
  seen: Set<string>;
  started: Set<string>;
  seenFilms: Set<string>;
  startedFilms: Set<string>;
  lists: ViewingLists | undefined;
}

/** Remakes of the lists whose moved items are remembered. */
const MOVES_MAX = 32;

export class ViewingSets {
  private kept: Kept | undefined;
  /** Lists made so far. */
  private made = 0;
  /** The items whose writes made each of the latest lists, since the sets were last read whole. */
  private moves: Array<{ revision: number; media: string[] }> = [];
  /** Items written since the lists were last made, whose writes moved a set. */
  private pending: string[] = [];

  constructor(readonly store: Store) {}

  /**
   * The sets of the scope. `stamp` names what they read besides the states (the catalogue's
   * rows, the film groups, the sources and hidden categories); the film groups are in step.
   */
  lists(scope: Scope, stamp: string): ViewingLists {
    const key = JSON.stringify([scope.profileId, scope.adult, stamp]);
    let kept = this.kept?.key === key ? this.kept : undefined;
    if (kept && kept.revision !== this.store.viewingRevision) {
      const writes = this.store.statesWrittenSince(kept.revision);
      if (writes === undefined) kept = undefined;
      else {
        const own = new Set(
          writes.filter((w) => w.profile === scope.profileId).map((w) => w.media),
        );
        let moved = false;
        for (const media of own) moved = this.apply(kept, scope, media) || moved;
        // A write that leaves every set as it was (a progress saved within the same state)
        // keeps the lists, and what readers keep under their revision.
        if (moved) {
          kept.lists = undefined;
          this.pending.push(...own);
        }
        kept.revision = this.store.viewingRevision;
      }
    }
    if (!kept) {
      kept = this.read(scope, key);
      this.moves = [];
      this.pending = [];
    }
    this.kept = kept;
    if (!kept.lists) {
      const revision = ++this.made;
      if (this.pending.length > 0) {
        if (this.moves.length >= MOVES_MAX) this.moves.shift();
        this.moves.push({ revision, media: this.pending });
        this.pending = [];
      }
      kept.lists = {
        revision,
        seen: JSON.stringify([...kept.seen]),
        seenFilms: JSON.stringify([...kept.seenFilms]),
        started: JSON.stringify([...kept.started]),
        startedFilms: JSON.stringify([...kept.startedFilms]),
      };
    }
    return kept.lists;
  }

  /**
   * For a statement that tests only these ids against the sets: its values with each list of
   * `lists` kept to these ids, which answers the same and is far shorter to read.
   */
  within(lists: ViewingLists, ids: Iterable<string>): (value: SqlParam) => SqlParam {
    const kept = this.kept;
    if (!kept || kept.lists !== lists) return (value) => value;
    const only = [...new Set(ids)];
    const keep = (set: Set<string>) => JSON.stringify(only.filter((id) => set.has(id)));
    const texts = new Map<SqlParam, string>([
      [lists.seen, keep(kept.seen)],
      [lists.seenFilms, keep(kept.seenFilms)],
      [lists.started, keep(kept.started)],
      [lists.startedFilms, keep(kept.startedFilms)],
    ]);
    return (value) => texts.get(value) ?? value;
  }

  /**
   * The items whose writes moved the sets between the lists of `revision` and the latest ones
   * (of the same scope and stamp), or undefined when that is not known.
   */
  movedSince(revision: number): string[] | undefined {
    const latest = this.kept?.lists?.revision;
    if (latest === undefined || revision > latest) return undefined;
    const since = this.moves.filter((move) => move.revision > revision);
    const steps = latest - revision;
    if (since.length !== steps || (steps > 0 && since[0]!.revision !== revision + 1))
      return undefined;
    return [...new Set(since.flatMap((move) => move.media))];
  }

  private read(scope: Scope, key: string): Kept {
    const revision = this.store.viewingRevision;
    const items = (test: string, params: SqlParam[]) =>
      new Set(
        this.store
          .all<{ media: string }>(
            `SELECT s.media AS media FROM states s WHERE s.profile = ? AND ${test}`,
            [scope.profileId, ...params],
          )
          .map((row) => row.media),
      );
    const films = (test: string, params: SqlParam[]) => {
      const statement = sql`SELECT c1.media AS media FROM states s CROSS JOIN media v ON v.id = s.media CROSS JOIN film_choices c2 ON c2.profile = s.profile AND c2.media = v.id CROSS JOIN film_choices c1 ON c1.profile = c2.profile AND c1.groupkey = c2.groupkey WHERE s.profile = ${scope.profileId} AND v.kind = 'MOVIE' AND ${visible('v', scope)} AND `;
      return new Set(
        this.store
          .all<{ media: string }>(`${statement.sql}${test}`, [...statement.params, ...params])
          .map((row) => row.media),
      );
    };
    return {
      key,
      revision,
      seen: items(SEEN_TEST, [SEEN_RATIO]),
      started: items(STARTED_TEST, []),
      seenFilms: films(SEEN_TEST, [SEEN_RATIO]),
      startedFilms: films(STARTED_TEST, []),
      lists: undefined,
    };
  }

  /**
   * Takes in the state of one item as stored now, and the film group it belongs to; whether a
   * set changed.
   */
  private apply(kept: Kept, scope: Scope, media: string): boolean {
    const state = this.store.one<{ seen: number; started: number }>(
      `SELECT ${SEEN_TEST} AS seen, ${STARTED_TEST} AS started FROM states s WHERE s.profile = ? AND s.media = ?`,
      [SEEN_RATIO, scope.profileId, media],
    );
    let moved = toggle(kept.seen, media, state?.seen === 1);
    moved = toggle(kept.started, media, state?.started === 1) || moved;
    const group = this.store.one<{ groupkey: string }>(
      'SELECT groupkey FROM film_choices WHERE profile = ? AND media = ?',
      [scope.profileId, media],
    );
    if (!group) return moved;
    // The members of the group, and whether each is a visible film.
    const rule = visible('v', scope);
    const members = this.store.all<{ media: string; shown: number | null }>(
      `SELECT c.media AS media, (v.kind = 'MOVIE' AND ${rule.sql}) AS shown FROM film_choices c LEFT JOIN media v ON v.id = c.media WHERE c.profile = ? AND c.groupkey = ?`,
      [...rule.params, scope.profileId, group.groupkey],
    );
    const versions = members.filter((member) => member.shown === 1).map((member) => member.media);
    const seen = versions.some((id) => kept.seen.has(id));
    const started = versions.some((id) => kept.started.has(id));
    for (const member of members) {
      moved = toggle(kept.seenFilms, member.media, seen) || moved;
      moved = toggle(kept.startedFilms, member.media, started) || moved;
    }
    return moved;
  }
}

/** Puts the id in the set or takes it out; whether the set changed. */
function toggle(set: Set<string>, id: string, present: boolean): boolean {
  if (set.has(id) === present) return false;
  if (present) set.add(id);
  else set.delete(id);
  return true;
}
