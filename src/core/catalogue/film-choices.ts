// The profiles' stored film choices held in memory, in step with every write of `film_choices`,
// so that the films sharing their group are known without reading every choice again.
import type { Store } from '../store/database';

/** A choice row: the film and its group in force for one profile. */
export interface ChoiceRow {
  media: string;
  groupkey: string;
}

/** One profile's choices, by film and by group, and the films of the groups of several rows. */
class ProfileChoices {
  private readonly byFilm = new Map<string, string>();
  /** The films of each group, one film as a text, several as a list. */
  private readonly members = new Map<string, string | string[]>();
  /** The films whose group holds another choice row, with their group. */
  readonly shared = new Map<string, string>();

  set(media: string, groupkey: string): void {
    const before = this.byFilm.get(media);
    if (before === groupkey) return;
    if (before !== undefined) this.leave(media, before);
    this.byFilm.set(media, groupkey);
    const others = this.members.get(groupkey);
    if (others === undefined) {
      this.members.set(groupkey, media);
      return;
    }
    if (typeof others === 'string') {
      this.members.set(groupkey, [others, media]);
      this.shared.set(others, groupkey);
    } else others.push(media);
    this.shared.set(media, groupkey);
  }

  /** The films of each group of several choice rows. */
  *sharedGroups(): Iterable<readonly string[]> {
    for (const films of this.members.values()) if (typeof films !== 'string') yield films;
  }

  remove(media: string): void {
    const before = this.byFilm.get(media);
    if (before === undefined) return;
    this.leave(media, before);
    this.byFilm.delete(media);
  }

  private leave(media: string, groupkey: string): void {
    this.shared.delete(media);
    const others = this.members.get(groupkey);
    if (typeof others === 'string' || others === undefined) {
      this.members.delete(groupkey);
      return;
    }
    const at = others.indexOf(media);
    if (at >= 0) others.splice(at, 1);
    if (others.length === 1) {
      const [last = ''] = others;
      this.members.set(groupkey, last);
      this.shared.delete(last);
    }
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
  shared(profileId: string): ReadonlyMap<string, string> {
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
