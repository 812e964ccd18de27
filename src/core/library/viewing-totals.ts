// The totals of the watched and started filters, kept across viewing-state writes: each is the
// set of what it counts (film groups or rows), and a told write reads again only the rows it can
// move, the item, the other films of its group and its series.
import type { Store } from '../store/database';
import type { SharedFilms } from '../catalogue/film-groups';

const TOTALS_MAX = 64;

/** A row a total counts: `film` when it is a film. */
export interface CountedRow {
  id: string;
  film: number;
}

/** Reads the counted rows, all of them or only those of the listed ids. */
export type CountedRows = (only?: readonly string[]) => CountedRow[];

interface Entry {
  stamp: string;
  revision: number;
  units: Set<string>;
}

export class ViewingTotals {
  private readonly entries = new Map<string, Entry>();

  constructor(readonly store: Store) {}

  /**
   * The number of film groups and other rows that `read` gives, for the profile. `key` names
   * the filter, `stamp` what it reads besides the viewing states; `shared` are the profile's
   * films that share their group.
   */
  total(
    key: string,
    stamp: string,
    profileId: string,
    shared: SharedFilms,
    read: CountedRows,
  ): number {
    const unitOf = (row: CountedRow) => {
      const group = row.film ? shared.get(row.id) : undefined;
      return group === undefined ? `i:${row.id}` : `g:${group}`;
    };
    const store = this.store;
    const entry = this.entries.get(key);
    const writes = entry?.stamp === stamp ? store.statesWrittenSince(entry.revision) : undefined;
    if (entry && writes) {
      const media = [...new Set(writes.filter((w) => w.profile === profileId).map((w) => w.media))];
      if (media.length > 0) {
        const rows = this.affected(profileId, media);
        for (const id of rows) {
          entry.units.delete(`i:${id}`);
          const group = shared.get(id);
          if (group !== undefined) entry.units.delete(`g:${group}`);
        }
        for (const row of read(rows)) entry.units.add(unitOf(row));
      }
      entry.revision = store.viewingRevision;
      return entry.units.size;
    }
    const revision = store.viewingRevision;
    const units = new Set(read().map(unitOf));
    if (!entry && this.entries.size >= TOTALS_MAX) {
      this.entries.delete(this.entries.keys().next().value!);
    }
    this.entries.set(key, { stamp, revision, units });
    return units.size;
  }

  private affected(profileId: string, media: readonly string[]): string[] {
    return affectedRows(this.store, profileId, media);
  }
}

/**
 * The rows whose place in a viewing-state filter a state of these items can move: them, the
 * films of their groups, their series.
 */
export function affectedRows(store: Store, profileId: string, media: readonly string[]): string[] {
  const list = JSON.stringify(media);
  const rows = store.all<{ id: string }>(
    `SELECT value AS id FROM json_each(?)
       UNION SELECT c2.media AS id FROM json_each(?) j
         CROSS JOIN film_choices c1 ON c1.profile = ? AND c1.media = j.value
         CROSS JOIN film_choices c2 ON c2.profile = c1.profile AND c2.groupkey = c1.groupkey
       UNION SELECT e.parent AS id FROM json_each(?) j CROSS JOIN media e ON e.id = j.value
        WHERE e.parent IS NOT NULL AND e.parent <> ''`,
    [list, list, profileId, list],
  );
  return rows.map((row) => row.id);
}
