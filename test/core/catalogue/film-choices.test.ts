// The profiles' film choices held in memory against the same choices read again from the table,
// after each write of a sequence.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FilmChoiceGroups, type SharedView } from '../../../src/core/catalogue/film-choices';
import { openWorkspace, type Workspace } from './fixture';

let w: Workspace;
beforeEach(async () => {
  w = await openWorkspace();
});
afterEach(() => w.close());

const FILMS = ['f1', 'f2', 'f3', 'f4'];

/**
 * A write given as words: "f1=g" sets film f1's choice to group g, "f1-" deletes its row; the
 * rows set are told at once, the deletions one by one.
 */
function apply(choices: FilmChoiceGroups, write: string) {
  const rows: Array<{ media: string; groupkey: string }> = [];
  for (const word of write.split(' ').filter((text) => text !== '')) {
    const [media = '', groupkey] = word.endsWith('-') ? [word.slice(0, -1)] : word.split('=');
    if (groupkey === undefined) {
      w.store.run("DELETE FROM film_choices WHERE profile = 'main' AND media = ?", [media]);
      choices.film('main', media, undefined);
    } else {
      w.store.run("INSERT OR REPLACE INTO film_choices VALUES ('main', ?, ?)", [media, groupkey]);
      rows.push({ media, groupkey });
    }
  }
  choices.written('main', rows);
}

/** The shared films among `FILMS` as words "film=group", and how many films are shared. */
function shown(shared: SharedView): [string, number] {
  const words = FILMS.flatMap((media) => {
    const group = shared.get(media);
    return group === undefined ? [] : [`${media}=${group}`];
  });
  return [words.join(' '), shared.size];
}

/** The films of the shared groups, each group's sorted, as words "film+film". */
function groupsOf(choices: FilmChoiceGroups): string {
  return [...choices.sharedGroups('main')]
    .map((films) => [...films].sort().join('+'))
    .sort()
    .join(' ');
}

describe('film choices held in memory', () => {
  // The writes, then the shared films after the last one.
  const cases: Array<[string, string[], string]> = [
    ['a group of two', ['f1=g f2=g'], 'f1=g f2=g'],
    ['a film leaves a group of two', ['f1=g f2=g', 'f2=h'], ''],
    ['a film of a group of three deleted', ['f1=g f2=g f3=g', 'f1-'], 'f2=g f3=g'],
    ['the last two films of a group part', ['f1=g f2=g', 'f1-', 'f2=k'], ''],
    ['a film written twice into its group', ['f1=g f2=g', 'f1=g'], 'f1=g f2=g'],
    ['films that swap their groups', ['f1=g f2=g f3=h f4=h', 'f1=h f3=g'], 'f1=h f2=g f3=g f4=h'],
    ['a film back in a group it left', ['f1=g f2=g', 'f1=h', 'f1=g'], 'f1=g f2=g'],
    ['films alone in their groups', ['f1=g f2=h', 'f3=k'], ''],
  ];
  it.each(cases)('%s: as read again from the table', (_label, writes, expected) => {
    const choices = w.store.kept(FilmChoiceGroups);
    let last: [string, number] = ['', 0];
    for (const write of writes) {
      // Held from the table, then kept in step by the write.
      const live = choices.shared('main');
      apply(choices, write);
      last = shown(live);
      const groups = groupsOf(choices);
      choices.forget();
      expect(last).toEqual(shown(choices.shared('main')));
      expect(groups).toEqual(groupsOf(choices));
    }
    expect(last).toEqual([expected, expected === '' ? 0 : expected.split(' ').length]);
  });

  it('reads the table again after a transaction undone', () => {
    const choices = w.store.kept(FilmChoiceGroups);
    choices.shared('main');
    apply(choices, 'f1=g f2=g');
    expect(() =>
      w.store.atomically(() => {
        apply(choices, 'f3=g');
        throw new Error('undone');
      }),
    ).toThrow('undone');
    expect(shown(choices.shared('main'))).toEqual(['f1=g f2=g', 2]);
  });
});
