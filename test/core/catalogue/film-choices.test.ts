// The profiles' film choices held in memory against the same choices read again from the table,
// after each write of a sequence.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FilmChoiceGroups } from '../../../src/core/catalogue/film-choices';
import { openWorkspace, type Workspace } from './fixture';

let w: Workspace;
beforeEach(async () => {
  w = await openWorkspace();
});
afterEach(() => w.close());

/** A write: choice rows set as [film, group], or a film's row deleted as [film]. */
type Write = Array<[string, string] | [string]>;

function apply(choices: FilmChoiceGroups, writes: Write) {
  const rows: Array<{ media: string; groupkey: string }> = [];
  for (const [media, groupkey] of writes) {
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

const sorted = (map: ReadonlyMap<string, string>) => [...map].sort();

describe('film choices held in memory', () => {
  const cases: Array<[string, Write[]]> = [
    [
      'a group of two',
      [
        [
          ['f1', 'g'],
          ['f2', 'g'],
        ],
      ],
    ],
    [
      'a film leaves a group of two',
      [
        [
          ['f1', 'g'],
          ['f2', 'g'],
        ],
        [['f2', 'h']],
      ],
    ],
    [
      'a film of a group of three deleted',
      [
        [
          ['f1', 'g'],
          ['f2', 'g'],
          ['f3', 'g'],
        ],
        [['f1']],
      ],
    ],
    [
      'the last two films of a group part',
      [
        [
          ['f1', 'g'],
          ['f2', 'g'],
        ],
        [['f1']],
        [['f2', 'k']],
      ],
    ],
    [
      'a film written twice into its group',
      [
        [
          ['f1', 'g'],
          ['f2', 'g'],
        ],
        [['f1', 'g']],
      ],
    ],
    [
      'films that swap their groups',
      [
        [
          ['f1', 'g'],
          ['f2', 'g'],
          ['f3', 'h'],
          ['f4', 'h'],
        ],
        [
          ['f1', 'h'],
          ['f3', 'g'],
        ],
      ],
    ],
    [
      'a film back in a group it left',
      [
        [
          ['f1', 'g'],
          ['f2', 'g'],
        ],
        [['f1', 'h']],
        [['f1', 'g']],
      ],
    ],
  ];
  it.each(cases)('%s: as read again from the table', (_label, writes) => {
    const choices = w.store.kept(FilmChoiceGroups);
    for (const write of writes) {
      // Held from the table, then kept in step by the write.
      const live = choices.shared('main');
      apply(choices, write);
      const held = sorted(live);
      const groups = [...choices.sharedGroups('main')].map((films) => [...films].sort()).sort();
      choices.forget();
      expect(held).toEqual(sorted(choices.shared('main')));
      expect(groups).toEqual([...choices.sharedGroups('main')].map((f) => [...f].sort()).sort());
    }
  });

  it('reads the table again after a transaction undone', () => {
    const choices = w.store.kept(FilmChoiceGroups);
    choices.shared('main');
    apply(choices, [
      ['f1', 'g'],
      ['f2', 'g'],
    ]);
    expect(() =>
      w.store.atomically(() => {
        apply(choices, [['f3', 'g']]);
        throw new Error('undone');
      }),
    ).toThrow('undone');
    expect(sorted(choices.shared('main'))).toEqual([
      ['f1', 'g'],
      ['f2', 'g'],
    ]);
  });
});
