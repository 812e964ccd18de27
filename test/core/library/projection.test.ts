/*
 * Checks what `publicMedia` adds to a stored media row for one viewing scope: the episode progress
 * of a series, the item's state, the watch-list flag and the variants count. Tests write their
 * rows straight into a store opened on a file, read the media row's `data` back by SQL, and hand
 * it over with a scope. A scope comes either from a stored profile, which must be written first,
 * or from a literal when the test stores none.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { publicMedia } from '../../../src/core/library/projection';
import { scopeOf } from '../../../src/core/library/visibility';
import { Store } from '../../../src/core/store/database';
import { blankState, mediaDefaults, type Media } from '../../../src/shared/model/records';
import { ManualTimers } from '../../support/timers';
import { engineModule, tempFolder, testKey } from '../../support/workspace';
import { WORKSPACE_TABLES } from '../../../src/worker/tables';
import { writeMedia } from '../../../src/core/catalogue/records';
import { writeState } from '../../../src/core/personal/states';
import { readProfile, writeProfile } from '../../../src/core/profiles/records';

let store: Store;
beforeEach(async () => {
  const file = join(tempFolder(), 'collection.sqlite');
  store = await Store.open(file, engineModule, testKey(), {
    tables: WORKSPACE_TABLES,
    timers: new ManualTimers(),
  });
});
afterEach(() => store.close());

/**
 * The id doubles as remote id and title. The fields are spread last, so a test can still replace
 * the source, as the episode from 'elsewhere' does.
 */
const item = (fields: Partial<Media> & Pick<Media, 'id' | 'kind'>): Media =>
  mediaDefaults({ sourceId: 'src', remoteId: fields.id, title: fields.id, ...fields });

/**
 * States belong to 'main' whatever the test, so the 'kid' profile has none of its own.
 */
function state(mediaId: string, positionMs: number, durationMs: number, watched = false) {
  return { ...blankState('main', mediaId), positionMs, durationMs, watched, updatedAt: 1_000 };
}

/** The scope of a stored profile, locked unless told otherwise. */
const scope = (profileId: string, unlocked = false) =>
  scopeOf(readProfile(store, profileId)!, unlocked);
const MAIN_LOCKED = { profileId: 'main', adult: 0 } as const;

describe('page projection', () => {
  function series() {
    writeProfile(store, {
      id: 'main',
      name: 'Principal',
      child: false,
      pinHash: '',
      pinSalt: '',
      avatar: 'preset:0',
      themeId: 'cinema',
    });
    writeProfile(store, {
      id: 'kid',
      name: 'Léa',
      child: true,
      pinHash: '',
      pinSalt: '',
      avatar: 'preset:1',
      themeId: 'cinema',
    });
    // The last two episodes differ from the others by one trait each that can exclude them: e5 is
    // adult, 'other' comes from a source that is not the series' own.
    writeMedia(store, [
      item({ id: 'show', kind: 'SERIES', episodeIndexCompleteAt: 5 }),
      ...['e1', 'e2', 'e3', 'e4'].map((id, i) =>
        item({ id, kind: 'EPISODE', parentId: 'show', episode: i + 1, category: 'Drame' }),
      ),
      item({ id: 'e5', kind: 'EPISODE', parentId: 'show', adult: true }),
      item({ id: 'other', kind: 'EPISODE', parentId: 'show', sourceId: 'elsewhere' }),
    ]);
    writeState(store, state('e1', 0, 0, true));
    writeState(store, state('e2', 0, 0, true));
    // No watched flag here: 96,000 of 100,000 ms is enough to count e3 as seen, which makes three
    // with e1 and e2.
    writeState(store, state('e3', 96_000, 100_000));
    const row = store.one<{ data: string }>("SELECT data FROM media WHERE id = 'show'")!;
    return row;
  }

  it('counts the visible episodes of a series and adjusts its state', () => {
    const row = series();
    const locked = publicMedia(store, row, scope('main'));
    expect(locked.seriesProgress).toEqual({ total: 4, seen: 3, remaining: 1, complete: true });
    // No state is written for the show itself. Its position of 1 ms over no duration is drawn from
    // its episodes: begun, but with e4 remaining.
    expect(locked.state).toMatchObject({ watched: false, positionMs: 1, durationMs: 0 });
    expect(publicMedia(store, row, scope('main', true)).seriesProgress?.total).toBe(5);
    // Unlocking adds e5 for 'main' (4 + 1 = 5) but not for a child profile.
    expect(publicMedia(store, row, scope('kid', true)).seriesProgress?.total).toBe(4);
    // The hidden pair names the kind SERIES, yet it removes e1 to e4 by their own category; e5
    // stays out because the scope is locked.
    store.run("INSERT INTO hidden VALUES ('main', 'SERIES', 'Drame')");
    expect(publicMedia(store, row, scope('main')).seriesProgress).toEqual({
      total: 0,
      seen: 0,
      remaining: 0,
      complete: true,
    });
  });

  it('reads the watch-list link and the variants count', () => {
    writeMedia(store, [item({ id: 'f1', kind: 'MOVIE' })]);
    const row = store.one<{ data: string }>("SELECT data FROM media WHERE id = 'f1'")!;
    expect(publicMedia(store, row, MAIN_LOCKED)).toMatchObject({ inWatchlist: false });
    expect(publicMedia(store, row, MAIN_LOCKED).variants).toBeUndefined();
    store.run("INSERT INTO personal_links VALUES ('main', 'personal:watchlist:x', 'f1')");
    // The count is passed through from the row: 3 comes out although the store holds a single
    // film, so whoever reads the row must supply it.
    expect(publicMedia(store, { ...row, variants: 3 }, MAIN_LOCKED)).toMatchObject({
      inWatchlist: true,
      variants: 3,
    });
  });
});
