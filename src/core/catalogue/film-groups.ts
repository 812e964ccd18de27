// Film versions: the identity of a film across qualities, languages and sources, and the group
// in force for each profile once its own corrections are applied.
import { randomUUID } from 'node:crypto';
import type { Media } from '../../shared/model/records';
import { normalize } from '../../shared/text/rules';
import type { PersonalRows } from '../personal/rows';
import { mediaReference } from '../personal/references';
import type { SqlParam } from '../store/connection';
import type { Store } from '../store/database';
import { readSources } from '../sources/records';
import { FacetTally } from './facet-tally';
import { FilmCells, type FilmLists } from './film-cells';
import { FilmChoiceGroups, type ChoiceRow, type SharedView } from './film-choices';

/** Aliases callers may give; "z_" names are kept for the inner tables of the expressions. */
const ALIAS = /^(?!z_)[a-z][a-z0-9_]*$/;

export function checkAlias(alias: string): void {
  if (!ALIAS.test(alias)) throw new Error('Invalid table alias');
}

/** Films keyed per batch. */
const KEY_BATCH = 256;

/**
 * A film without an IMDb id joins the IMDb group of its title and year when that group is the
 * only one. Films with an IMDb id, or keyed by their id, keep the key they were written with;
 * rows whose key is already right are not rewritten.
 */
function joinedKey(alias: string): string {
  return `COALESCE(
    (SELECT CASE WHEN COUNT(DISTINCT other.trusted) = 1 THEN MIN(other.trusted) END
       FROM film_index other
      WHERE other.fallback = ${alias}.fallback AND other.trusted <> ''),
    ${alias}.fallback)`;
}
/** Whether the film-index row named `alias` is out of the group its keys give it. */
export function misgrouped(alias: string): string {
  checkAlias(alias);
  return `(${alias}.trusted = '' AND substr(${alias}.fallback, 1, 3) <> 'id:' AND ${alias}.groupkey IS NOT ${joinedKey(alias)})`;
}
const REGROUP = `UPDATE film_index SET groupkey = ${joinedKey('film_index')} WHERE ${misgrouped('film_index')}`;
/** The same for the films of the listed fallback keys. */
const REGROUP_SOME = `UPDATE film_index SET groupkey = ${joinedKey('film_index')}
 WHERE fallback IN (SELECT value FROM json_each(?)) AND ${misgrouped('film_index')}`;
/** The choices of one profile: its correction, else the automatic group. */
const CHOICES = `INSERT OR REPLACE INTO film_choices (profile, media, groupkey)
  SELECT ?, f.id, COALESCE(o.groupkey, f.groupkey)
    FROM film_index f LEFT JOIN film_overrides o ON o.profile = ? AND o.media = f.id`;

/**
 * Meta key of the film groups' stored state: present while the film index and every profile's
 * choices are in step with the films and with the corrections it lists (JSON pairs of
 * profile and film, and group), so that a library that starts need not regroup every film.
 */
const IN_STEP_KEY = 'films:in-step';

/**
 * Records that films of these fallback keys were written or removed (with the keys a rewritten
 * film had before), for the next catch-up of the film groups: every writer of film rows calls
 * it. Only these keys are regrouped, besides films that have no film-index row yet.
 */
export function markFilmsChanged(store: Store, fallbacks: Iterable<string>): void {
  // In the writer's transaction: a program stopped before the next catch-up regroups every
  // film when it starts again. This program knows what changed and keeps what was in step.
  if (noteFilmsChanged(store, fallbacks)) store.run(UNMARK_FILMS.sql, UNMARK_FILMS.params);
}

/** The statement that takes the film groups' stored in-step mark away, with its values. */
export const UNMARK_FILMS = { sql: 'DELETE FROM meta WHERE key = ?', params: [IN_STEP_KEY] };

/**
 * Tells this program of film keys whose films another connection wrote, in a transaction that
 * took the stored mark away (`UNMARK_FILMS`); true when there was one.
 */
export function noteFilmsChanged(store: Store, fallbacks: Iterable<string>): boolean {
  let marked = false;
  for (const fallback of fallbacks) {
    store.changedFilms.add(fallback);
    marked = true;
  }
  return marked;
}

/**
 * What this program knows of the film groups beyond the stored rows, shared by its libraries.
 *
 * The in-step mark as last read or written: every film write removes the stored mark, and
 * while the writes since are all told (`markFilmsChanged`, which keeps their keys for the next
 * catch-up), a library that starts in this program reads the stored groups and only what
 * changed, instead of regrouping every film. Unsaved writes lost make it unknown.
 *
 * The keys regrouped inside transactions since the last one undone: an undone transaction
 * takes back the regrouping done in it, so they are regrouped again (every film, after a whole
 * regrouping).
 */
export class FilmGroupsStep {
  /**
   * Moves whenever a library of this program changed the groups or a profile's choices, for
   * the caches every library builds on them.
   */
  regroups = 0;
  /** Moves when every library is to regroup every film again. */
  rebuilds = 0;
  private text = '';
  private restores: number;
  private undone: number;
  private readonly regrouped = new Set<string>();
  private whole = false;

  constructor(readonly store: Store) {
    this.restores = store.db.restores;
    this.undone = store.undoRevision;
  }

  /** The in-step mark, stored or as last known in this program; empty when unknown. */
  get mark(): string {
    const stored = this.store.meta(IN_STEP_KEY, '');
    if (stored) this.note(stored);
    return this.restores === this.store.db.restores ? this.text : '';
  }

  /** Whether the mark is stored. */
  get stored(): boolean {
    return this.store.one('SELECT 1 FROM meta WHERE key = ?', [IN_STEP_KEY]) !== undefined;
  }

  /** The mark stored now, with the groups and choices in step with these corrections. */
  put(text: string): void {
    this.store.putMeta(IN_STEP_KEY, text);
    this.note(text);
  }

  private note(text: string): void {
    this.text = text;
    this.restores = this.store.db.restores;
  }

  forget(): void {
    this.text = '';
  }

  /** Every library of the program regroups every film at its next catch-up. */
  regroupAll(): void {
    this.forget();
    this.rebuilds++;
  }

  /**
   * Told by a library that regrouped the films of these keys, or every film. Only a regrouping
   * inside a transaction can be undone.
   */
  regroupedNow(keys: Iterable<string> | 'every film'): void {
    if (!this.store.inTransaction) return;
    if (keys === 'every film') this.whole = true;
    else if (!this.whole) {
      for (const key of keys) this.regrouped.add(key);
      if (this.regrouped.size > REGROUPED_MAX) this.whole = true;
    }
    if (this.whole) this.regrouped.clear();
  }

  /** Before a catch-up: what a transaction undone since took back is marked to be done again. */
  recover(): void {
    if (this.undone === this.store.undoRevision) return;
    this.undone = this.store.undoRevision;
    if (this.whole) this.regroupAll();
    else for (const key of this.regrouped) this.store.changedFilms.add(key);
    this.regrouped.clear();
    this.whole = false;
  }
}

/** Keys regrouped that are remembered for an undone transaction; past it, every film. */
const REGROUPED_MAX = 20_000;

/**
 * The stored film groups are no longer trusted, for films written without being told: every
 * library regroups every film at its next catch-up, and so does the next one to start.
 */
export function forgetFilmGroups(store: Store): void {
  store.run('DELETE FROM meta WHERE key = ?', [IN_STEP_KEY]);
  store.kept(FilmGroupsStep).regroupAll();
}

/** Films few enough to regroup whole in a writer's step. */
const SMALL_CATALOGUE = 2_000;

/**
 * Told by a writer of many new film rows before it writes them: when the stored groups are not
 * known to be in step and the films are few, every film is regrouped and every profile's
 * choices made now, so that those of the films it writes can be kept in step as they come
 * instead of being regrouped whole when first read. Marks already told stay for the next
 * catch-up, which finds them in place.
 */
export function startFilmGroups(store: Store): void {
  const step = store.kept(FilmGroupsStep);
  if (step.mark) return;
  const films = store.one<{ n: number }>(
    `SELECT COUNT(*) AS n FROM (SELECT 1 FROM media WHERE kind = 'MOVIE' LIMIT ${SMALL_CATALOGUE + 1})`,
  );
  if ((films?.n ?? 0) > SMALL_CATALOGUE) return;
  keyNewFilms(store);
  store.db.run(REGROUP);
  store.db.run('DELETE FROM film_choices');
  const choices = store.kept(FilmChoiceGroups);
  choices.cleared();
  const profiles = store.all<{ id: string }>('SELECT id FROM profiles');
  for (const { id } of profiles) {
    store.db.run(CHOICES, [id, id]);
    // Held from now on, so that the writer's choices are followed as it writes them.
    choices.shared(id);
  }
  const cells = store.kept(FilmCells);
  cells.forget();
  cells.ensure();
  step.put(JSON.stringify([...readOverrides(store)]));
}

/** New film rows as column lists, with each film's automatic group. */
export type MovedFilms = FilmLists & { groupkey: Array<string | null> };

/** A profile's correction of a film's group. */
export type Override = ChoiceRow & { profile: string };

/**
 * Told by a writer of new film rows right after it wrote their index rows, and their choices for
 * `profiles`: each profile's correction of the film, else its automatic group. `read` gives the
 * films written and the corrections among them; it is not called when nothing held needs them.
 */
export function filmsMoved(
  store: Store,
  profiles: readonly string[],
  read: () => { films: MovedFilms; overrides: readonly Override[] },
): void {
  const cells = store.kept(FilmCells);
  const choices = store.kept(FilmChoiceGroups);
  const held = profiles.filter((id) => choices.holds(id));
  if (!cells.holds && held.length === 0) return;
  const { films, overrides } = read();
  cells.written(films);
  for (const profile of held) {
    const own = new Map(
      overrides.filter((row) => row.profile === profile).map((row) => [row.media, row.groupkey]),
    );
    choices.written(
      profile,
      films.id.map((media, at) => ({
        media,
        groupkey: own.get(media) ?? films.groupkey[at] ?? '',
      })),
    );
  }
}

/** The choices of these films (`ids`, a statement giving `id` columns) read again for the profiles held. */
function filmChoicesWritten(
  store: Store,
  profiles: readonly string[],
  ids: string,
  params: readonly SqlParam[],
): void {
  const choices = store.kept(FilmChoiceGroups);
  for (const profile of profiles.filter((id) => choices.holds(id))) {
    const rows = store.all<ChoiceRow>(
      `SELECT c.media AS media, c.groupkey AS groupkey FROM (${ids}) z
         CROSS JOIN film_choices c ON c.profile = ? AND c.media = z.id`,
      [...params, profile],
    );
    choices.written(profile, rows);
  }
}

/**
 * Profiles whose choices a writer of new film rows keeps in step: those that have choices, and
 * every profile while no film is indexed (its choices, none, are complete).
 */
export function profilesToFollow(store: Store): string[] {
  const empty = !store.one('SELECT 1 FROM film_index LIMIT 1');
  return store
    .all<{ id: string }>(
      `SELECT p.id FROM profiles p
        WHERE ? OR EXISTS (SELECT 1 FROM film_choices c WHERE c.profile = p.id)`,
      [empty ? 1 : 0],
    )
    .map((row) => row.id);
}

/** The corrections the stored choices were made with, when they are in step. */
function inStepOverrides(store: Store): Map<string, string> | undefined {
  const text = store.kept(FilmGroupsStep).mark;
  if (!text) return undefined;
  try {
    const pairs = JSON.parse(text) as unknown;
    if (!Array.isArray(pairs)) return undefined;
    const overrides = new Map<string, string>();
    for (const pair of pairs as unknown[]) {
      if (!Array.isArray(pair) || typeof pair[0] !== 'string' || typeof pair[1] !== 'string')
        return undefined;
      overrides.set(pair[0], pair[1]);
    }
    return overrides;
  } catch {
    return undefined;
  }
}

/**
 * Told where a source's catalogue was replaced (an import's switch) or removed, with the fallback
 * keys of the films it wrote or dropped: the film groups regroup those keys at their next
 * catch-up, and every read kept under the catalogue's revision (totals, viewing sets, shared
 * groups, suggestion candidates) starts again from the rows stored now.
 */
export function catalogueReplaced(store: Store, fallbacks: Iterable<string>): void {
  markFilmsChanged(store, fallbacks);
  store.changed('media');
}

const IMDB = /^tt[0-9]{5,12}$/i;
const YEAR = /^(1[89][0-9]{2}|20[0-9]{2}|21[0-9]{2}|2200)(?![0-9])/;
const LANGUAGE_TAG = /^(?:\[fr\]|(?:vostfr|fr|en|vo|vf)\s*[:|])\s*/;
const QUALITY_WORDS =
  /(?<![A-Za-z0-9_])(?:2160p?|1440p?|1080p?|720p?|576p?|480p?|4k|uhd|fhd|qhd|hd|sd|hevc|x264|x265|h264|h265|vostfr|vost|vff|vfq|vf|multi)(?![A-Za-z0-9_])/g;
const NOT_LETTER_OR_DIGIT = /[^\p{L}\p{N}]+/gu;

/** What the keys of a film are computed from. */
export type FilmRecord = Pick<Media, 'id' | 'title' | 'year'> & { imdbId?: unknown };

export interface FilmKeys {
  /** "imdb:" and the lower-case IMDb id, or the empty text. */
  trusted: string;
  /** "title:" year ":" folded title, or "id:" and the media id. */
  fallback: string;
}

/** The title without language tag, release year, quality words and punctuation. */
function foldTitle(title: string, year: string): string {
  let text = normalize(title).replace(LANGUAGE_TAG, '');
  text = text.replace(new RegExp(`\\(\\s*${year}\\s*\\)`, 'g'), ' ');
  text = text.replace(QUALITY_WORDS, ' ');
  text = text.replace(NOT_LETTER_OR_DIGIT, ' ').trim();
  if (text.endsWith(` ${year}`)) text = text.slice(0, -year.length - 1);
  return text;
}

/** The identity keys of a film. Never fails. */
export function filmKeys(film: FilmRecord): FilmKeys {
  const imdb = typeof film.imdbId === 'string' ? film.imdbId : '';
  const trusted = IMDB.test(imdb) ? `imdb:${imdb.toLowerCase()}` : '';
  const alone = `id:${film.id}`;
  const year = YEAR.exec(typeof film.year === 'string' ? film.year.trim() : '')?.[1];
  if (!year) return { trusted, fallback: alone };
  const folded = foldTitle(typeof film.title === 'string' ? film.title : '', year);
  return { trusted, fallback: folded ? `title:${year}:${folded}` : alone };
}

/**
 * Films that share their group with another: the group in force of each, by film id. Every
 * other film is a group of its own.
 */
export type SharedFilms = SharedView;

export type CorrectionMode = 'associate' | 'separate' | 'auto';

/**
 * Whether every film row has its film-index row, as of the store's state it was last checked
 * in; one per store (`store.kept`). A writer that keeps a film-index row with each film it
 * writes notes it again after its writes.
 */
export class FilmRowsIndexed {
  private at: string | undefined;

  constructor(readonly store: Store) {}

  get inStep(): boolean {
    return this.at === this.store.catalogueState;
  }

  caughtUp(): void {
    this.at = this.store.catalogueState;
  }
}

/** Keys the films that have no film-index row yet, the fallback of other writers. */
export function keyNewFilms(store: Store): void {
  const indexed = store.kept(FilmRowsIndexed);
  if (indexed.inStep) return;
  keyMissingFilms(store);
  indexed.caughtUp();
}

function keyMissingFilms(store: Store): void {
  // Writers keep a film-index row per film: while there are as many rows as films, none lacks one.
  const missing = store.one<{ n: number }>(
    `SELECT (SELECT COUNT(*) FROM media WHERE kind = 'MOVIE') > (SELECT COUNT(*) FROM film_index) AS n`,
  );
  if (!missing?.n) return;
  const ids = store
    .all<{ id: string }>(
      `SELECT m.id FROM media m
        WHERE m.kind = 'MOVIE' AND NOT EXISTS (SELECT 1 FROM film_index f WHERE f.id = m.id)
        ORDER BY m.id`,
    )
    .map((row) => row.id);
  for (let at = 0; at < ids.length; at += KEY_BATCH) {
    const rows = store.all<{ id: string; title: string; year: unknown; imdb: unknown }>(
      `SELECT m.id, m.title, json_extract(m.data, '$.year') AS year,
              json_extract(m.data, '$.imdbId') AS imdb
         FROM media m WHERE m.id IN (SELECT value FROM json_each(?))`,
      [JSON.stringify(ids.slice(at, at + KEY_BATCH))],
    );
    for (const row of rows) {
      const keys = filmKeys({
        id: row.id,
        title: row.title,
        year: typeof row.year === 'string' ? row.year : '',
        imdbId: row.imdb,
      });
      store.db.run(
        'INSERT OR REPLACE INTO film_index (id, groupkey, fallback, trusted) VALUES (?, ?, ?, ?)',
        [row.id, keys.trusted || keys.fallback, keys.fallback, keys.trusted],
      );
      store.changedFilms.add(keys.fallback);
    }
  }
}

/** The corrections in force, by profile and film. */
function readOverrides(store: Store): Map<string, string> {
  const rows = store.all<{ profile: string; media: string; groupkey: string }>(
    'SELECT profile, media, groupkey FROM film_overrides',
  );
  return new Map(rows.map((row) => [`${row.profile}\0${row.media}`, row.groupkey]));
}

/**
 * The film group of every stored film, and per profile the group in force after its
 * corrections. Derived tables (declared with the catalogue's tables), written through the
 * database directly.
 */
export class FilmGroups {
  /** Whether the first catch-up was made. */
  private started = false;
  /** The program's whole regroupings this library followed. */
  private rebuilds = 0;
  private readonly step: FilmGroupsStep;
  /** The store's catalogue revision of the last catch-up. */
  private catalogue = -1;
  /** The store's group revision the corrections were last read at, and what they were. */
  private group = -1;
  private overrides = new Map<string, string>();
  /** The profiles' stored choices and the films' cells, shared by the program's libraries. */
  private readonly choices: FilmChoiceGroups;
  private readonly cells: FilmCells;
  /** Whether the groups or choices changed since their state was last stored. */
  private unsaved = false;

  constructor(
    readonly store: Store,
    readonly personal: PersonalRows,
  ) {
    this.step = store.kept(FilmGroupsStep);
    this.choices = store.kept(FilmChoiceGroups);
    this.cells = store.kept(FilmCells);
  }

  /**
   * Moves whenever the groups or a profile's choices changed, by any library of the program,
   * for the caches built on them; -1 until the first catch-up.
   */
  get version(): number {
    return this.started ? this.step.regroups : -1;
  }

  /** Brings the automatic groups up to date and makes sure the profile has its choices. */
  ensure(profileId: string): void {
    const store = this.store;
    this.personal.links();
    this.step.recover();
    if (!this.started) this.start();
    else if (this.rebuilds !== this.step.rebuilds) this.rebuild();
    else this.catchUp();
    // In step now: the mark is stored again when it changed or a film write removed it, so that
    // a program started later need not regroup every film.
    if (store.changedFilms.size === 0 && (this.unsaved || !this.step.stored)) {
      this.step.put(JSON.stringify([...this.overrides]));
      this.unsaved = false;
    }
    if (!store.one('SELECT 1 FROM film_choices WHERE profile = ? LIMIT 1', [profileId])) {
      store.db.run(CHOICES, [profileId, profileId]);
      this.choices.made(profileId);
      this.step.regroups++;
      store.schedule();
    }
  }

  /**
   * The films whose group in force for the profile holds another film row, after `ensure`;
   * every other film is a group of its own. Rows of removed films may still hold a group here:
   * the list is a superset that every read joins to the films it tests.
   */
  sharedFilms(profileId: string): SharedFilms {
    return this.choices.shared(profileId);
  }

  /**
   * How many more film rows than film groups a total counts among the profile's films that
   * share their group, after `ensure`: per shared group, its films in the cells that `visible`
   * keeps, less one when there are any. `visible` is given the cells that hold films, as a JSON
   * array of [source, gen, kind, category, adult] (null for a cell no film holds), and answers
   * the positions kept. Undefined when the films' cells are not known.
   */
  sharedExcess(profileId: string, visible: (cells: string) => number[]): number | undefined {
    // Read whole, the cells of many films would cost more than the films read by id: they are
    // held from a start over few films on, as the writers of film rows tell what they wrote.
    const cells = this.cells;
    const counted = this.countedFilms();
    if (counted === undefined) return undefined;
    if (!cells.holds && counted <= SMALL_CATALOGUE) cells.ensure();
    if (!cells.holds) return undefined;
    // A film row written past the film groups (and counted since by the side rows' counts)
    // shows as films held otherwise than counted.
    if (cells.filmRows !== counted) {
      cells.forget();
      return undefined;
    }
    const listed = cells
      .cells()
      .map((cell) => (cell ? [cell.source, cell.gen, cell.kind, cell.category, cell.adult] : null));
    const kept = new Uint8Array(listed.length);
    for (const at of visible(JSON.stringify(listed))) kept[at] = 1;
    let excess = 0;
    for (const films of this.choices.sharedGroups(profileId)) {
      let shown = 0;
      for (const id of films) {
        const cell = cells.cellOf(id);
        if (cell !== undefined && kept[cell]) shown++;
      }
      if (shown > 1) excess += shown - 1;
    }
    return excess;
  }

  /** The film rows of the side rows' counts, when they are in step. */
  private countedFilms(): number | undefined {
    const tally = this.store.kept(FacetTally);
    if (!tally.inStep) return undefined;
    return tally.rows((cells) =>
      (JSON.parse(cells) as unknown[][]).flatMap((cell, at) => (cell[2] === 'MOVIE' ? [at] : [])),
    );
  }

  /**
   * The number of film groups among these films: a film of a shared group counts once for its
   * group, any other for itself.
   */
  groupCount(profileId: string, films: Iterable<string>): number {
    const shared = this.sharedFilms(profileId);
    const groups = new Set<string>();
    let alone = 0;
    for (const id of films) {
      const group = shared.get(id);
      if (group === undefined) alone++;
      else groups.add(group);
    }
    return alone + groups.size;
  }

  /**
   * The first catch-up: from the stored groups and choices when they were left in step (only
   * what changed since is read again), else every film regrouped.
   */
  private start(): void {
    const overrides = inStepOverrides(this.store);
    if (!overrides) {
      this.rebuild();
      return;
    }
    this.overrides = overrides;
    this.started = true;
    this.rebuilds = this.step.rebuilds;
    this.catchUp();
  }

  /** Every film regrouped, every profile's choices dropped (made again when next read). */
  private rebuild(): void {
    const store = this.store;
    keyNewFilms(store);
    store.db.run(REGROUP);
    store.db.run('DELETE FROM film_choices');
    this.choices.cleared();
    // Regrouped whole when films were written untold: their cells are read again too.
    this.cells.forget();
    store.changedFilms.clear();
    this.step.regroupedNow('every film');
    this.rebuilds = this.step.rebuilds;
    this.overrides = readOverrides(store);
    this.catalogue = store.catalogueRevision;
    this.group = store.groupRevision;
    this.started = true;
    this.step.regroups++;
    this.unsaved = true;
    store.schedule();
  }

  /** Regroups the films that changed since the last catch-up and applies changed corrections. */
  private catchUp(): void {
    const store = this.store;
    if (this.catalogue !== store.catalogueRevision) {
      keyNewFilms(store);
      this.catalogue = store.catalogueRevision;
    }
    if (store.changedFilms.size > 0) {
      const keys = [...store.changedFilms];
      this.regroup(keys);
      store.changedFilms.clear();
      this.step.regroupedNow(keys);
    }
    if (this.group !== store.groupRevision) {
      this.group = store.groupRevision;
      this.applyOverrides();
    }
  }

  /** The films of these fallback keys regrouped, and every profile's choices of them. */
  private regroup(fallbacks: string[]): void {
    const store = this.store;
    const keys = JSON.stringify(fallbacks);
    store.db.run(REGROUP_SOME, [keys]);
    this.cells.regrouped(fallbacks);
    // The choices of the changed films are made again. Those of removed films stay until the
    // next rebuild: every read joins them to a film row of their id.
    const films = 'SELECT id FROM film_index WHERE fallback IN (SELECT value FROM json_each(?))';
    for (const profile of this.profilesWithChoices()) {
      store.db.run(`${CHOICES} WHERE f.fallback IN (SELECT value FROM json_each(?))`, [
        profile,
        profile,
        keys,
      ]);
      filmChoicesWritten(store, [profile], films, [keys]);
    }
    this.step.regroups++;
    this.unsaved = true;
    store.schedule();
  }

  /** The choices of the films whose correction changed since last read. */
  private applyOverrides(): void {
    const store = this.store;
    const now = readOverrides(store);
    const changed = new Set<string>();
    for (const [key, group] of now) if (this.overrides.get(key) !== group) changed.add(key);
    for (const key of this.overrides.keys()) if (!now.has(key)) changed.add(key);
    this.overrides = now;
    if (changed.size === 0) return;
    this.unsaved = true;
    const profiles = new Set(this.profilesWithChoices());
    for (const key of changed) {
      const [profile = '', media = ''] = key.split('\0');
      if (!profiles.has(profile)) continue;
      store.db.run('DELETE FROM film_choices WHERE profile = ? AND media = ?', [profile, media]);
      store.db.run(`${CHOICES} WHERE f.id = ?`, [profile, profile, media]);
      this.choices.film(
        profile,
        media,
        store.one<ChoiceRow>(
          'SELECT media, groupkey FROM film_choices WHERE profile = ? AND media = ?',
          [profile, media],
        ),
      );
    }
    this.step.regroups++;
    this.unsaved = true;
    store.schedule();
  }

  private profilesWithChoices(): string[] {
    // Any choice row means all of them: they are made whole for a profile, and kept so.
    return this.store
      .all<{ id: string }>(
        'SELECT p.id FROM profiles p WHERE EXISTS (SELECT 1 FROM film_choices c WHERE c.profile = p.id)',
      )
      .map((row) => row.id);
  }

  /**
   * The film-group key of the media row named `alias` for the profile, as an expression with
   * its one bound value; an item that is not a film is a group of its own.
   */
  key(alias: string, profileId: string): { sql: string; params: string[] } {
    checkAlias(alias);
    return {
      sql: `(CASE WHEN ${alias}.kind = 'MOVIE' THEN COALESCE((SELECT z_fc.groupkey FROM film_choices z_fc WHERE z_fc.profile = ? AND z_fc.media = ${alias}.id), 'id:' || ${alias}.id) ELSE 'id:' || ${alias}.id END)`,
      params: [profileId],
    };
  }

  /** Writes the profile's corrections of these films, all or nothing. Films without reference are skipped. */
  correct(profileId: string, films: readonly Media[], mode: CorrectionMode): void {
    this.store.tx(() => {
      const manual = `manual:${randomUUID()}`;
      const sources = readSources(this.store);
      for (const film of films) {
        const reference = mediaReference(film, sources);
        if (!reference) continue;
        if (mode === 'separate') this.personal.film(profileId, film, `separate:${reference.id}`);
        else this.personal.film(profileId, film, manual, mode === 'auto');
      }
    });
  }
}
