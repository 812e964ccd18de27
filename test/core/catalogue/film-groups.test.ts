/*
 * Checks how films are gathered into versions of one title, from the keys computed for a film up
 * to the groups a library request returns. Most tests write sources and items with w.put, ask for
 * a page, and compare the item standing for each group with its number of variants. Some tests
 * also read film_index, which holds the stored group key, and film_choices, which holds a
 * profile's choice, to tell a partial regrouping from a full one. The groups are brought up to
 * date when films are read, so a page is asked for before those tables are checked. The last part
 * covers corrections, which are made per profile and change these groups.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO, demoMedia } from '../../../src/core/sources/demo';
import { filmKeys, markFilmsChanged } from '../../../src/core/catalogue/film-groups';
import { ids, item, m3u, openWorkspace, type Page, type Workspace } from './fixture';

let w: Workspace;
beforeEach(async () => {
  w = await openWorkspace();
});
afterEach(() => w.close());

describe('filmKeys', () => {
  // Columns are title, year, IMDb id, then the expected trusted and fallback keys. The year comes
  // from its own field, so "Mission 2000" with 2023 keeps 2000 in its title, while "2024-07-16"
  // gives 2024. The fallback is the film's own id when the year is missing or refused (1799,
  // 20245, "vers 1995") or when no title is left, as with "1080p". The two keys are independent:
  // 1799 spoils the fallback but not the IMDb key, and "tt12" gives no trusted key.
  it.each([
    ['Le Voyage (2024) 4K', '2024', '', '', 'title:2024:le voyage'],
    ['FR: Le Voyage 2024 MULTI', '2024-07-16', '', '', 'title:2024:le voyage'],
    ['Le Voyage', '', '', '', 'id:f'],
    ['Amélie [VF] HD', '2001', 'TT0211915', 'imdb:tt0211915', 'title:2001:amelie'],
    ['1080p', '2001', '', '', 'id:f'],
    ['Mission 2000', '2023', '', '', 'title:2023:mission 2000'],
    [
      '[FR] 2001 : l’odyssée de l’espace ( 1968 )',
      '1968',
      'tt12',
      '',
      'title:1968:2001 l odyssee de l espace',
    ],
    ['VOSTFR | Heat x265', ' 1995 ', '', '', 'title:1995:heat'],
    ['Heat', '1799', 'tt0113277', 'imdb:tt0113277', 'id:f'],
    ['Heat', '20245', '', '', 'id:f'],
    ['Heat', 'vers 1995', '', '', 'id:f'],
  ])('%s (%s, %s) → %s / %s', (title, year, imdbId, trusted, fallback) => {
    expect(filmKeys({ id: 'f', title, year, imdbId })).toEqual({ trusted, fallback });
  });
});

/**
 * The payload is spread after the kind, so passing kind: undefined removes the film filter.
 */
const films = (payload: Record<string, unknown> = {}) =>
  w.ask<Page>('library', { kind: 'MOVIE', ...payload });
const lines = (page: Page) => page.items.map((entry) => [entry.id, entry.variants]);

describe('grouping of versions', () => {
  it('shows the versions of one film across sources and qualities as one title', async () => {
    w.put(
      m3u('a'),
      m3u('b'),
      item('a', 'uhd', { title: 'Le Voyage (2024) 4K', year: '2024' }),
      item('b', 'multi', { title: 'FR: Le Voyage 2024 MULTI', year: '2024-07-16' }),
      item('a', 'undated', { title: 'Le Voyage' }),
      item('b', 'quality', { title: '1080p', year: '2024' }),
    );
    // The item builder numbers "added" upwards and the page lists the highest first. That is why
    // b:multi, written after a:uhd, stands for the pair yet comes last.
    const page = await films();
    expect(lines(page)).toEqual([
      ['b:quality', 1],
      ['a:undated', 1],
      ['b:multi', 2],
    ]);
    // The total counts groups, not rows: four films make three titles.
    expect(page.total).toBe(3);
    for (const id of ['a:uhd', 'b:multi']) {
      const versions = await w.ask<Page['items']>('film.versions', { id });
      expect(ids(versions)).toEqual(['a:uhd', 'b:multi']);
    }
    // Without a kind the films are grouped among the other items too.
    w.put(item('a', 'news', { kind: 'LIVE', title: 'Infos' }));
    // The three film groups and the channel make four.
    const all = await w.ask<Page>('library', {});
    expect(all.total).toBe(4);
    expect(all.items.find((entry) => entry.id === 'b:multi')?.variants).toBe(2);
  });

  // A shared IMDb id groups films whatever their titles and years. A film without an id joins an
  // IMDb group through its title and year, but only if a single IMDb id is found there; with two,
  // as for the three "Heat" films of the last case, the match is ambiguous and it stays alone.
  it.each([
    {
      name: 'one IMDb id over different titles and years',
      films: [
        { key: 'x', title: 'Alien', year: '1979', imdbId: 'tt0078748' },
        { key: 'y', title: 'Alien : le huitième passager', year: '1980', imdbId: 'TT0078748' },
      ],
      groups: [['y', 2]],
    },
    {
      name: 'a film without IMDb id joining the only IMDb group of its title and year',
      films: [
        { key: 'x', title: 'Heat', year: '1995', imdbId: 'tt0113277' },
        { key: 'y', title: 'Heat HD', year: '1995', imdbId: 'tt0113277' },
        { key: 'z', title: 'Heat (1995)', year: '1995' },
      ],
      groups: [['z', 3]],
    },
    {
      name: 'two IMDb groups of one title and year leaving the film without id alone',
      films: [
        { key: 'x', title: 'Heat', year: '1995', imdbId: 'tt0113277' },
        { key: 'y', title: 'Heat', year: '1995', imdbId: 'tt9999999' },
        { key: 'z', title: 'Heat', year: '1995' },
      ],
      groups: [
        ['z', 1],
        ['y', 1],
        ['x', 1],
      ],
    },
  ])('groups $name', async ({ films: list, groups }) => {
    w.put(m3u('a'), ...list.map(({ key, ...fields }) => item('a', key, fields)));
    expect(lines(await films())).toEqual(groups.map(([key, n]) => [`a:${key}`, n]));
  });

  it('gives the group key of a row as an expression with the profile bound', async () => {
    w.put(
      m3u('a'),
      item('a', 'x', { title: 'Heat', year: '1995' }),
      item('a', 'l', { kind: 'LIVE' }),
    );
    // The apostrophe would break the query if the name were written into the SQL text instead of
    // being bound.
    const profile = "o'brien";
    w.repository.library.films.ensure(profile);
    const key = w.repository.library.films.key('m', profile);
    expect(key.sql).not.toContain(profile);
    const keys = w.store.all<{ id: string; k: string }>(
      `SELECT m.id, ${key.sql} AS k FROM media m WHERE m.source = 'a' ORDER BY m.id`,
      key.params,
    );
    // A row that is not a film still gets a key, made from its own id, so it cannot fall into a
    // film's group.
    expect(keys).toEqual([
      { id: 'a:l', k: 'id:a:l' },
      { id: 'a:x', k: 'title:1995:heat' },
    ]);
    // The alias becomes part of the SQL text and cannot be bound, so one that is not a plain name
    // has to be refused.
    expect(() => w.repository.library.films.key('m; DROP TABLE media', profile)).toThrow();
  });

  it('keys a film again after the provider changed its title', async () => {
    w.put(
      m3u('a'),
      item('a', 'x', { title: 'Heat', year: '1995' }),
      item('a', 'y', { title: 'Heat VF', year: '1995' }),
    );
    expect((await films()).total).toBe(1);
    w.put(item('a', 'y', { title: 'Ronin', year: '1995', added: 1 }));
    expect((await films()).total).toBe(2);
  });

  it.each([
    ['a new title', () => w.put(item('a', 'y', { title: 'Heat VF', year: '1995', added: 1 }))],
    ['a correction', () => w.ask('film.correct', { mode: 'associate', ids: ['a:x', 'a:y'] })],
  ])('counts films that come to share a group through %s after a count', async (_, change) => {
    w.put(
      m3u('a'),
      item('a', 'x', { title: 'Heat', year: '1995' }),
      item('a', 'y', { title: 'Ronin', year: '1998' }),
      item('a', 'z', { title: 'Ronin', year: '1998', kind: 'SERIES' }),
    );
    // Both totals are asked for before the change, so a total kept from then would show up as
    // wrong afterwards. The series named "Ronin" does not join the film of the same title and
    // year, hence 3 without a kind.
    expect((await films()).total).toBe(2);
    expect((await films({ kind: undefined })).total).toBe(3);
    await change();
    const all = await films({ kind: undefined });
    expect([(await films()).total, all.total, all.items.length]).toEqual([1, 2, 2]);
  });
});

describe('regrouping after a write of films', () => {
  const heat = 'title:1995:heat';
  /** The stored group key and the profile's choice of a film. */
  const keysOf = (id: string) => [
    w.store.one<{ groupkey: string }>('SELECT groupkey FROM film_index WHERE id = ?', [id])
      ?.groupkey,
    w.store.one<{ groupkey: string }>(
      "SELECT groupkey FROM film_choices WHERE profile = 'main' AND media = ?",
      [id],
    )?.groupkey,
  ];

  // Each film without an IMDb id joins the one that has it through title and year. The first page
  // must be read before the mark is set, because that read builds the groups and would overwrite
  // it.
  beforeEach(async () => {
    w.put(
      m3u('a'),
      m3u('b'),
      item('a', 'heat', { title: 'Heat', year: '1995', imdbId: 'tt0113277' }),
      item('b', 'heat', { title: 'Heat VF', year: '1995' }),
      item('a', 'alien', { title: 'Alien', year: '1979', imdbId: 'tt0078748' }),
      item('b', 'alien', { title: 'Alien 4K', year: '1979' }),
    );
    expect(lines(await films())).toEqual([
      ['b:alien', 2],
      ['b:heat', 2],
    ]);
    // A mark that only a full regrouping would overwrite.
    w.store.db.run("UPDATE film_index SET groupkey = 'stale' WHERE id = 'b:alien'");
  });

  it('regroups the films of the written keys only', async () => {
    // The title reduces to the key title:1995:heat, so this film joins the two others and takes
    // their IMDb key.
    w.put(item('a', 'heat-uhd', { title: 'Heat (1995) UHD', year: '1995' }));
    expect(lines(await films())).toEqual([
      ['a:heat-uhd', 3],
      ['b:alien', 2],
    ]);
    expect(keysOf('a:heat-uhd')).toEqual(['imdb:tt0113277', 'imdb:tt0113277']);
    // The index still holds the mark, so the Alien films were not keyed again. The profile's
    // choice kept its real key, which is why the page still shows them as a pair.
    expect(keysOf('b:alien')).toEqual(['stale', 'imdb:tt0078748']);

    // A channel, a series and an unchanged source leave the groups as they are.
    w.put(
      m3u('a'),
      item('a', 'tf1', { kind: 'LIVE', title: 'TF1' }),
      item('a', 'show', { kind: 'SERIES', title: 'Alien', year: '1979' }),
    );
    await films();
    expect(keysOf('b:alien')).toEqual(['stale', 'imdb:tt0078748']);

    // The new "added" value makes the record differ from the stored one, so its key is worked out
    // again and the mark goes. Being the lowest, it also puts a:alien in front of the group.
    w.put(item('b', 'alien', { title: 'Alien 4K', year: '1979', added: 1 }));
    expect(lines(await films())).toEqual([
      ['a:heat-uhd', 3],
      ['a:alien', 2],
    ]);
    expect(keysOf('b:alien')).toEqual(['imdb:tt0078748', 'imdb:tt0078748']);
  });

  it('keys a film written without its film-index row, with the films of its key', async () => {
    w.store.db.run("DELETE FROM film_index WHERE id = 'b:heat'");
    // Only a channel is written, so the missing index row is the sole sign that b:heat needs a
    // key.
    w.put(item('a', 'tf1', { kind: 'LIVE', title: 'TF1' }));
    expect(lines(await films())).toEqual([
      ['b:alien', 2],
      ['b:heat', 2],
    ]);
    expect(keysOf('b:heat')).toEqual(['imdb:tt0113277', 'imdb:tt0113277']);
  });

  it('regroups the versions left when the film that held the IMDb id is removed', async () => {
    w.put(item('a', 'heat-uhd', { title: 'Heat UHD', year: '1995' }));
    await films();
    w.store.tx(() => {
      // The film is deleted with plain SQL, so the key it shared with the remaining versions is
      // marked by hand, in the same transaction as the deletion.
      markFilmsChanged(w.store, [heat]);
      w.store.run("DELETE FROM media WHERE id = 'a:heat'");
    });
    expect(lines(await films())).toEqual([
      ['a:heat-uhd', 2],
      ['b:alien', 2],
    ]);
    // No film left under this title has an IMDb id, so the group falls back to the title key.
    expect(keysOf('b:heat')).toEqual([heat, heat]);
    expect(ids(await w.ask<Page['items']>('film.versions', { id: 'b:heat' }))).toEqual([
      'a:heat-uhd',
      'b:heat',
    ]);
  });

  it('never lets the choice of a removed film stand for the item that takes its id', async () => {
    // The channel takes the id of a film whose stored choice was the IMDb key of a:heat. If that
    // choice still counted, the two would appear as one entry.
    w.put(item('b', 'heat', { kind: 'LIVE', title: 'Heat TV', added: 9_999 }));
    const all = await w.ask<Page>('library', {});
    expect(lines(all)).toEqual([
      ['b:heat', 1],
      ['b:alien', 2],
      ['a:heat', 1],
    ]);
    expect(all.total).toBe(3);
    expect(ids(await w.ask<Page['items']>('film.versions', { id: 'a:heat' }))).toEqual(['a:heat']);
  });

  it('applies a correction to the choices of its films only', async () => {
    await w.ask('film.correct', { mode: 'separate', ids: ['b:heat'] });
    expect(lines(await films())).toEqual([
      ['b:alien', 2],
      ['b:heat', 1],
      ['a:heat', 1],
    ]);
    // The mark survives the correction, so films outside it were not keyed again.
    expect(keysOf('b:alien')).toEqual(['stale', 'imdb:tt0078748']);
    await w.ask('film.correct', { mode: 'auto', ids: ['b:heat'] });
    expect(lines(await films())).toEqual([
      ['b:alien', 2],
      ['b:heat', 2],
    ]);
  });
});

describe('film corrections', () => {
  const three = () => [
    item('a', 'one', { title: 'Heat', year: '1995' }),
    item('a', 'two', { title: 'Heat 1080p', year: '1995' }),
    item('a', 'three', { title: 'Heat (1995) 4K', year: '1995' }),
  ];
  const correct = (mode: string, list: string[]) => w.ask('film.correct', { mode, ids: list });

  it('associates films for the current profile only, and "auto" brings the automatic groups back', async () => {
    w.put(
      m3u('a'),
      item('a', 'heat', { title: 'Heat', year: '1995' }),
      item('a', 'heat-vf', { title: 'Heat VF', year: '1995' }),
      item('a', 'ronin', { title: 'Ronin', year: '1998' }),
    );
    const other = await w.ask<{ profiles: Array<{ id: string; name: string }> }>('profiles.save', {
      name: 'Autre',
    });
    const otherId = other.profiles.find((profile) => profile.name === 'Autre')!.id;

    await expect(correct('associate', ['a:heat', 'a:ronin'])).resolves.toBe(true);
    expect(w.events.map((event) => event.type)).toContain('catalogue');
    // Only two films are named, yet a:heat-vf comes along because it was already grouped with
    // a:heat.
    expect(lines(await films())).toEqual([['a:ronin', 3]]);
    const versions = await w.ask<Page['items']>('film.versions', { id: 'a:heat-vf' });
    expect(ids(versions).sort()).toEqual(['a:heat', 'a:heat-vf', 'a:ronin']);

    // The other profile still sees the automatic groups: the Heat pair and Ronin.
    await w.ask('profiles.select', { id: otherId });
    expect((await films()).total).toBe(2);
    await w.ask('profiles.select', { id: 'main' });

    // Naming one film of the association is enough to undo it, and the Heat pair forms again.
    await correct('auto', ['a:ronin']);
    expect((await films()).total).toBe(2);
  });

  it('separates the chosen film from its group and leaves the other versions together', async () => {
    w.put(m3u('a'), ...three());
    await correct('separate', ['a:two']);
    expect(lines(await films())).toEqual([
      ['a:three', 2],
      ['a:two', 1],
    ]);
    expect(ids(await w.ask<Page['items']>('film.versions', { id: 'a:two' }))).toEqual(['a:two']);
    await correct('auto', ['a:two']);
    expect(lines(await films())).toEqual([['a:three', 3]]);
  });

  it('keeps a correction across a new import of the source under another local id', async () => {
    w.put(m3u('a'), ...three());
    await correct('separate', ['a:one']);
    await w.ask('sources.remove', { id: 'a' });
    // The new source has another id but the same config, and its items keep their keys, so the
    // correction has to be found again without the old local ids.
    const again = m3u('b', { config: m3u('a').config });
    w.put(
      again,
      ...three().map((film) => item('b', film.id.slice(2), { title: film.title, year: film.year })),
    );
    expect(lines(await films())).toEqual([
      ['b:three', 2],
      ['b:one', 1],
    ]);
  });

  it('skips films of the demonstration catalogue', async () => {
    const demo = demoMedia().find((media) => media.kind === 'MOVIE')!;
    expect(demo.sourceId).toBe(DEMO);
    await expect(correct('separate', [demo.id])).resolves.toBe(true);
    // The request succeeds, but no correction is stored for a demonstration film.
    expect(w.store.all('SELECT * FROM personal_rows')).toEqual([]);
  });

  // The limit applies to the list as given: 33 copies of one id are refused without being reduced
  // to one. A single "id" is accepted in place of a list, and one channel among the films refuses
  // the whole request.
  it.each([
    ['an unknown mode', { mode: 'merge', ids: ['a:one'] }, 'Correction de versions invalide.'],
    [
      '33 ids',
      { mode: 'auto', ids: Array.from({ length: 33 }, () => 'a:one') },
      'Choisissez au maximum 32 versions.',
    ],
    ['an empty list', { mode: 'auto', ids: [] }, 'Choisissez au maximum 32 versions.'],
    [
      'an id that is not text',
      { mode: 'auto', ids: ['a:one', 7] },
      'Choisissez au maximum 32 versions.',
    ],
    [
      'no list and no id',
      { mode: 'auto' },
      'Ce contenu est indisponible ou verrouillé pour ce profil.',
    ],
    ['a live channel', { mode: 'associate', ids: ['a:one', 'a:tf1'] }, 'Choisissez des films.'],
    ['a live channel to separate', { mode: 'separate', id: 'a:tf1' }, 'Choisissez des films.'],
  ])('refuses %s', async (_name, payload, message) => {
    w.put(m3u('a'), ...three(), item('a', 'tf1', { kind: 'LIVE', title: 'TF1' }));
    await expect(w.ask('film.correct', payload)).rejects.toThrow(message);
    expect(w.store.all('SELECT * FROM personal_rows')).toEqual([]);
  });

  it('refuses more than 128 versions in all and changes nothing', async () => {
    // "HD" and "VF" both drop out of the title, so all 129 films form one group. Naming a single
    // id passes the limit on the list, but the versions it brings along exceed 128.
    const many = Array.from({ length: 129 }, (_, n) =>
      item('a', `v${n}`, { title: `Heat ${n % 2 ? 'HD' : 'VF'}`, year: '1995' }),
    );
    w.put(m3u('a'), ...many);
    await expect(correct('associate', ['a:v0'])).rejects.toThrow('Choisissez des films.');
    expect(w.store.all('SELECT * FROM personal_rows')).toEqual([]);
  });
});
