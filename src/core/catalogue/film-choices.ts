// The profiles' stored film choices held in memory, in step with every write of `film_choices`,
// so that the films sharing their group are known without reading every choice again.
import type { Store } from '../store/database';

/** A choice row: the film and its group in force for one profile. */
export interface ChoiceRow {
  media: string;
  groupkey: string;
}

/** A group of one profile's choices: its key, and its films in the order they came. */
interface Group {
  key: string;
  films: string[];
}

/** The films whose group holds another choice row: their group by film, and their number. */
export interface SharedView {
  get(media: string): string | undefined;
  readonly size: number;
}

/** One profile's choices, by film and by group, and the films of the groups of several rows. */
class ProfileChoices {
  /** Each film's group: one entry per group, which holds the one copy of its key. */
  private readonly byFilm = new Map<string, Group>();
  private readonly groups = new Map<string, Group>();
  /** Films of the groups of several. */
  private readonly sharing = { films: 0 };
  readonly shared: SharedView;

  constructor() {
    const { byFilm, sharing } = this;
    this.shared = {
      get(media) {
        const group = byFilm.get(media);
        return group !== undefined && group.films.length > 1 ? group.key : undefined;
      },
      get size() {
        return sharing.films;
      },
    };
  }

  set(media: string, groupkey: string): void {
    const before = this.byFilm.get(media);
    if (before?.key === groupkey) return;
    if (before !== undefined) this.leave(media, before);
    let group = this.groups.get(groupkey);
    if (group === undefined) {
      group = { key: groupkey, films: [] };
      this.groups.set(groupkey, group);
    }
    group.films.push(media);
    this.byFilm.set(media, group);
    // A second film makes both shared; any later one itself.
    if (group.films.length === 2) this.sharing.films += 2;
    else if (group.films.length > 2) this.sharing.films++;
  }

  /** The films of each group of several choice rows. */
  *sharedGroups(): Iterable<readonly string[]> {
    for (const group of this.groups.values()) if (group.films.length > 1) yield group.films;
  }

  remove(media: string): void {
    const before = this.byFilm.get(media);
    if (before === undefined) return;
    this.leave(media, before);
    this.byFilm.delete(media);
  }

  private leave(media: string, group: Group): void {
    const films = group.films;
    const at = films.indexOf(media);
    if (at < 0) return;
    films.splice(at, 1);
    if (films.length === 1) this.sharing.films -= 2;
    else if (films.length > 1) this.sharing.films--;
    if (films.length === 0) this.groups.delete(group.key);
  }
}

/**
 * The stored choices of the profiles read so far; one per store (`store.kept`). Every writer of
 * `film_choices` tells it what it wrote, and a profile not known is read whole at its next read.
 * A transaction undone or unsaved writes lost make every profile unknown, as in a program that
 * starts.
 */
export class FilmChoiceGroups {
  private readonly profiles = new Map<string, ProfileChoices>();
  private undone: number;
  private restores: number;

  constructor(readonly store: Store) {
    this.undone = store.undoRevision;
    this.restores = store.db.restores;
  }

  /** Whether the profile's choices are held. */
  holds(profileId: string): boolean {
    this.check();
    return this.profiles.has(profileId);
  }

  /**
   * The profile's films whose group in force holds another choice row, with that group, read
   * whole when the profile is not held; a live view, changed in place by later writes.
   */
  shared(profileId: string): SharedView {
    this.check();
    let entry = this.profiles.get(profileId);
    if (!entry) {
      entry = this.read(profileId);
      this.profiles.set(profileId, entry);
    }
    return entry.shared;
  }

  /** The films of each of the profile's groups of several choice rows, after `shared`. */
  sharedGroups(profileId: string): Iterable<readonly string[]> {
    this.shared(profileId);
    return this.profiles.get(profileId)?.sharedGroups() ?? [];
  }

  /** Told of choice rows written for a profile, each over the film's earlier one. */
  written(profileId: string, rows: readonly ChoiceRow[]): void {
    this.check();
    const entry = this.profiles.get(profileId);
    if (entry) for (const row of rows) entry.set(row.media, row.groupkey);
  }

  /** Told that the film's choice row of the profile is now `row`, or gone. */
  film(profileId: string, media: string, row: ChoiceRow | undefined): void {
    this.check();
    const entry = this.profiles.get(profileId);
    if (!entry) return;
    if (row) entry.set(row.media, row.groupkey);
    else entry.remove(media);
  }

  /** Told that a profile's choices were made whole again: it is read at its next read. */
  made(profileId: string): void {
    this.check();
    this.profiles.delete(profileId);
  }

  /** Told that every choice row was deleted: every profile is read again. */
  cleared(): void {
    this.forget();
  }

  /** Nothing is held any more, as in a program that starts. */
  forget(): void {
    this.profiles.clear();
    this.undone = this.store.undoRevision;
    this.restores = this.store.db.restores;
  }

  private check(): void {
    if (this.undone !== this.store.undoRevision || this.restores !== this.store.db.restores)
      this.forget();
  }

  private read(profileId: string): ProfileChoices {
    // Two lists in one pass: far fewer values cross than with a row per choice.
    const row = this.store.one<{ films: string; groups: string }>(
      'SELECT json_group_array(media) AS films, json_group_array(groupkey) AS groups FROM film_choices WHERE profile = ?',
      [profileId],
    );
    const films = JSON.parse(row?.films ?? '[]') as string[];
    const groups = JSON.parse(row?.groups ?? '[]') as string[];
    const entry = new ProfileChoices();
    films.forEach((media, at) => entry.set(media, groups[at] ?? ''));
    return entry;
  }
}
