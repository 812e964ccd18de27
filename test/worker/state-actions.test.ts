/*
 * Runs the actions on personal data (viewing state, favourites, watch list, groups, hidden
 * categories) through `repository.invoke`, on the demonstration's catalogue. The tests compare the
 * answer of an action with what the store holds afterwards, and often with the events sent to the
 * page. `beforeEach` opens a new store and collects those events in `events` and the calendar
 * refreshes in `calendarRuns`. The media ids are computed from the demonstration's own keys, so
 * they have to follow any change of those keys.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO } from '../../src/core/sources/demo';
import { stableId } from '../../src/core/crypto/ids';
import { Repository } from '../../src/worker/repository';
import { Store } from '../../src/core/store/database';
import type { AppEvent } from '../../src/shared/protocol/events';
import { blankState, type PublicMedia, type ViewingState } from '../../src/shared/model/records';
import { categoryKey } from '../../src/shared/text/rules';
import { quietCalendar } from '../support/calendar';
import { ManualTimers } from '../support/timers';
import { engineModule, tempFolder, testKey } from '../support/workspace';
import { WORKSPACE_TABLES } from '../../src/worker/tables';
import { readMedia, writeMedia } from '../../src/core/catalogue/records';
import { readHidden } from '../../src/core/library/records';
import { readState, writeState } from '../../src/core/personal/states';

const FILM = stableId(DEMO, 'movie:0');
const SERIES = stableId(DEMO, 'series:1');
const EPISODES = [1, 2, 3].map((n) => stableId(DEMO, `episode:${n}`));
const CHANNEL = stableId(DEMO, 'live:1');
const HOUR = 3_600_000;

let clock: ManualTimers;
let repository: Repository;
let events: AppEvent[];
let calendarRuns: number;
let profileId: string;

beforeEach(async () => {
  clock = new ManualTimers();
  clock.time = Date.UTC(2026, 11, 26, 12);
  const store = await Store.open(join(tempFolder(), 'collection.sqlite'), engineModule, testKey(), {
    tables: WORKSPACE_TABLES,
    timers: clock,
  });
  calendarRuns = 0;
  repository = new Repository(store, (event) => events.push(event), {
    allowDemo: true,
    clock,
    calendar: quietCalendar({ refresh: async () => void calendarRuns++ }),
  });
  // The profile that is current after opening. Selecting another one later does not change this
  // variable.
  profileId = repository.profiles.id;
  // The callback above looks `events` up at each call, so a new array is enough to give every test
  // an empty list.
  events = [];
});
afterEach(() => repository.close());

const invoke = (action: string, payload: Record<string, unknown>) =>
  repository.invoke(action, payload);
/**
 * The payload is spread last, so a call can replace the film or the profile. The answer is `false`
 * when the report is dropped.
 */
const progress = (payload: Record<string, unknown>) =>
  invoke('state.progress', { id: FILM, profileId, ...payload }) as Promise<ViewingState | false>;

describe('viewing state', () => {
  it('stores progress by the seen rule, the end flag and its bounds', async () => {
    // The steps build on one another, as they report on the same film. At 6 s of 60 s the end flag
    // alone marks it seen; 30 s takes the mark away; 58 s, about 97 %, sets it again with the
    // duration kept from before. A negative or unreadable position becomes 0, an unreadable
    // duration leaves the stored 60_000, and 1e15 is cut to 1e12.
    const steps: Array<[Record<string, unknown>, Partial<ViewingState>]> = [
      [
        { positionMs: 6_000, durationMs: 60_000, ended: true },
        { watched: true, positionMs: 6_000 },
      ],
      [
        { positionMs: 30_000, durationMs: 60_000 },
        { watched: false, positionMs: 30_000 },
      ],
      [{ positionMs: 58_000 }, { watched: true, durationMs: 60_000 }],
      [
        { positionMs: -5, durationMs: 'x' },
        { positionMs: 0, durationMs: 60_000, watched: false },
      ],
      [
        { positionMs: 'abc', durationMs: 1e15 },
        { positionMs: 0, durationMs: 1e12 },
      ],
    ];
    for (const [payload, expected] of steps) {
      expect(await progress(payload)).toMatchObject(expected);
    }
    // Progress on a film sends the page no event, unlike the first progress of an episode.
    expect(events).toEqual([]);
  });

  it('reads an item past 95 % as seen in its own state, and lists it with its stored flag', async () => {
    // 57_600 of 60_000 is 96 %, written directly with the blank state's flag. `readState` works
    // the seen rule out from the position, while the list shows the flag as stored.
    writeState(repository.store, {
      ...blankState(profileId, FILM),
      positionMs: 57_600,
      durationMs: 60_000,
    });
    const page = (await invoke('library', { kind: 'MOVIE' })) as { items: PublicMedia[] };
    expect(page.items.find((item) => item.id === FILM)?.state.watched).toBe(false);
    expect(readState(repository.store, profileId, FILM).watched).toBe(true);
  });

  it('drops a report of a profile that is no longer current', async () => {
    expect(await progress({ profileId: 'someone-else', positionMs: 10_000 })).toBe(false);
    // The report was not credited to the current profile instead: its state for the film is still
    // blank.
    expect(readState(repository.store, profileId, FILM).positionMs).toBe(0);
    expect(events).toEqual([]);
  });

  it('follows a series at the first progress of an episode, once', async () => {
    await progress({ id: EPISODES[0], positionMs: 1_000, durationMs: 60_000 });
    expect(events).toEqual([{ type: 'calendar' }]);
    expect(calendarRuns).toBe(1);
    // The series is followed by now, so a second report on the same episode adds no event.
    await progress({ id: EPISODES[0], positionMs: 2_000 });
    expect(events).toEqual([{ type: 'calendar' }]);
  });

  it('keeps a favourite under a catch-up id after checking the channel', async () => {
    // Made of the channel's id and a time one hour back. The favourite is stored under this whole
    // id, although it is the channel that gets checked.
    const replay = `${CHANNEL}:replay:${clock.time - HOUR}`;
    expect(await invoke('state.favorite', { id: replay, value: true })).toMatchObject({
      mediaId: replay,
      favorite: true,
    });
    expect(events).toEqual([{ type: 'progress' }]);
    // The part before `:replay:` names no channel, so the check fails and nothing is kept.
    await expect(invoke('state.favorite', { id: 'nowhere:replay:5', value: true })).rejects.toThrow(
      'Ce contenu est indisponible ou verrouillé pour ce profil.',
    );
  });

  it('marks a season or a whole series watched', async () => {
    // A copy of the third episode under its own ids and in season 2. The fields it inherits, its
    // series among them, are what lets the action find it.
    writeMedia(repository.store, [
      {
        ...readMedia(repository.store, EPISODES[2]!)!,
        id: 'ep-s2',
        remoteId: 'episode:s2',
        season: 2,
      },
    ]);
    await invoke('state.watched', { id: SERIES, value: true, season: 2 });
    const watched = (id: string) => readState(repository.store, profileId, id).watched;
    // Marking one season touches neither the episodes of the other one nor the series itself.
    expect([...EPISODES, 'ep-s2', SERIES].map(watched)).toEqual([false, false, false, true, false]);
    const state = await invoke('state.watched', { id: SERIES, value: true });
    // Without a season the mark goes to the episodes of both seasons and to the series, whose
    // state is the answer.
    expect([...EPISODES, 'ep-s2', SERIES].map(watched)).toEqual([true, true, true, true, true]);
    expect(state).toMatchObject({ watched: true });
  });
});

describe('watch list, groups and hidden categories', () => {
  it('puts a film on the watch list and refuses a channel', async () => {
    // The answer is the item's new membership, `true` once added and `false` once removed.
    expect(await invoke('watchlist.set', { id: FILM, value: true })).toBe(true);
    expect(repository.library.public(FILM).inWatchlist).toBe(true);
    expect(await invoke('watchlist.set', { id: FILM, value: false })).toBe(false);
    expect(repository.library.public(FILM).inWatchlist).toBe(false);
    await expect(invoke('watchlist.set', { id: CHANNEL, value: true })).rejects.toThrow(
      'Choisissez un film ou une série.',
    );
  });

  it('saves a group within its bounds, tells the page, and writes nothing for an invisible item', async () => {
    // The list is cut before duplicates are merged. Merged first, the 20,000 copies would count as
    // one id, and the unknown id after them would be checked and refuse the save, as `nowhere`
    // does below.
    const many = [...Array<string>(20_000).fill(FILM), 'invisible-beyond-the-cap'];
    const groups = (await invoke('groups.save', {
      id: 'g1',
      name: '  ',
      mediaIds: [...many, 'x'.repeat(300)],
    })) as Array<{ id: string; name: string; mediaIds: string[] }>;
    // The blank name gives way to the default one, and the repeated film is kept once.
    expect(groups).toMatchObject([{ id: 'g1', name: 'Mon groupe', mediaIds: [FILM] }]);
    expect(events).toEqual([{ type: 'groups' }]);

    await expect(invoke('groups.save', { id: 'g2', mediaIds: [FILM, 'nowhere'] })).rejects.toThrow(
      'Ce contenu est indisponible ou verrouillé pour ce profil.',
    );
    await expect(invoke('groups.save', { id: 'g3', mediaIds: 'x' })).rejects.toThrow(
      'Liste du groupe invalide.',
    );
    // The two refused saves left neither a group nor an event behind, not even the visible film of
    // `g2`.
    expect(repository.groups().map((group) => group.id)).toEqual(['g1']);
    expect(events).toEqual([{ type: 'groups' }]);
    expect(await invoke('groups.remove', { id: 'g1' })).toEqual([]);
  });

  it('never replaces another profile’s group', async () => {
    await invoke('groups.save', { id: 'shared', name: 'A', mediaIds: [FILM] });
    await invoke('profiles.save', { id: 'other', name: 'Autre' });
    await invoke('profiles.select', { id: 'other' });
    // The id is taken by a group of the first profile, so this save gets a new id instead of
    // overwriting it. The answer lists the current profile's groups alone, hence one entry.
    const mine = (await invoke('groups.save', { id: 'shared', name: 'B', mediaIds: [] })) as Array<{
      id: string;
    }>;
    expect(mine).toHaveLength(1);
    expect(mine[0]?.id).not.toBe('shared');
    // Read straight from the table, because the other profile's group does not show in the current
    // profile's list.
    expect(
      repository.store.one<{ name: string }>('SELECT name FROM groups WHERE id = ?', ['shared'])
        ?.name,
    ).toBe('A');
  });

  it('hides categories of one kind and refuses other kinds', async () => {
    // The repeated name is merged and the number, not being text, is dropped, so one entry
    // remains.
    expect(
      await invoke('categories.save', { kind: 'LIVE', hidden: ['Ambiances', 'Ambiances', 5] }),
    ).toBe(true);
    expect(readHidden(repository.store, profileId)).toEqual([categoryKey('LIVE', 'Ambiances')]);
    await expect(invoke('categories.save', { kind: 'EPISODE', hidden: [] })).rejects.toThrow(
      'Catégories invalides.',
    );
  });

  it('shows again for one kind a category that a bare entry hides for every kind', async () => {
    const { category } = repository.store.one<{ category: string }>(
      'SELECT category FROM media WHERE id = ?',
      [FILM],
    )!;
    // Queries the library anew at each call, with a high limit so that the film is not missing
    // merely because the page was full.
    const films = async () =>
      ((await invoke('library', { kind: 'MOVIE', limit: 500 })) as { items: PublicMedia[] }).items;
    // A restored backup brings the bare entry: the film is hidden.
    repository.store.run("INSERT INTO hidden (profile, kind, category) VALUES (?, '*', ?)", [
      profileId,
      category,
    ]);
    repository.store.run("INSERT INTO hidden (profile, kind, category) VALUES (?, '*', 'Autre')", [
      profileId,
    ]);
    expect(readHidden(repository.store, profileId)).toEqual([category, 'Autre']);
    expect((await films()).map((film) => film.id)).not.toContain(FILM);

    // Saving the films' list without it keeps the bare entries the list still holds.
    await invoke('categories.save', { kind: 'MOVIE', hidden: ['Autre'] });
    // The list saved for films holds `Autre` but not the film's category. `Autre` keeps its bare
    // entry and gains one for films; the bare entry of the category is split into the two kinds
    // that were not saved, SERIES and LIVE, so it stays hidden there while films show again.
    expect(readHidden(repository.store, profileId)).toEqual([
      'Autre',
      categoryKey('MOVIE', 'Autre'),
      categoryKey('SERIES', category),
      categoryKey('LIVE', category),
    ]);
    expect((await films()).map((film) => film.id)).toContain(FILM);
  });
});
