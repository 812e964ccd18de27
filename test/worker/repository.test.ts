import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  Repository,
  INDEX_START_MS,
  PERIODIC_MS,
  type RepositoryOptions,
} from '../../src/worker/repository';
import type { GuideService } from '../../src/core/services';
import { Library } from '../../src/core/library/queries';
import { readProfile } from '../../src/core/profiles/records';
import { writeSource } from '../../src/core/sources/records';
import { Store } from '../../src/core/store/database';
import { SCHEMA_VERSION } from '../../src/core/store/migrations';
import type { AppEvent } from '../../src/shared/protocol/events';
import { blankState, mediaDefaults, type Media, type Source } from '../../src/shared/model/records';
import { localDate } from '../../src/core/calendar/dates';
import { WORKSPACE_TABLES } from '../../src/worker/tables';
import { quietCalendar } from '../support/calendar';
import { ManualTimers } from '../support/timers';
import { engineModule, tempFolder, testKey } from '../support/workspace';
import { m3uSource } from '../support/sources';
import { APP_VERSION } from '../../src/shared/model/version';

const HOUR = 3_600_000;
const NOW = 1_800_000_000_000;

let clock: ManualTimers;
let store: Store;
let events: AppEvent[];
let repository: Repository;
let syncs: string[];
let refreshes: string[];
let refreshOptions: unknown[];
let calendarRuns: number;
/** Whether the guide stand-in fails its refreshes. */
let guideFails: boolean;

beforeEach(async () => {
  clock = new ManualTimers();
  clock.time = NOW;
  store = await Store.open(join(tempFolder(), 'collection.sqlite'), engineModule, testKey(), {
    tables: WORKSPACE_TABLES,
    timers: clock,
  });
  events = [];
  syncs = [];
  refreshes = [];
  refreshOptions = [];
  calendarRuns = 0;
  guideFails = false;
});
// Each test must have built a repository by now, in its body or in a nested `beforeEach`. Some
// tests invoke `close` themselves, so closing has to work a second time.
afterEach(() => repository.close());

/** The workspace over the store, on stand-ins of the calendar and the guide imports. */
function start(services: Pick<RepositoryOptions, 'library'> = {}): Repository {
  const guide: GuideService = {
    refresh: async (id, options) => {
      refreshes.push(id);
      refreshOptions.push(options);
      // The call is noted before it fails, so `refreshes` counts failed tries as well. Only a
      // success goes on to write the `epg:` time that keeps the guide from being due at the next
      // pass.
      if (guideFails) throw new Error('guide down');
      store.putMeta(`epg:${id}`, String(clock.now()));
    },
    close: () => undefined,
  };
  repository = new Repository(store, (event) => events.push(event), {
    allowDemo: false,
    clock,
    calendar: quietCalendar({ refresh: async () => void calendarRuns++ }),
    epg: guide,
    ...services,
  });
  // Assigned on the instance, this hides the class's own method for calls made from now on. It
  // leaves `syncedAt` as it was, so a source that is due stays due at the following passes.
  repository.sources.sync = (id: string) => {
    syncs.push(id);
    return undefined;
  };
  return repository;
}

/**
 * `fields` comes after the default age of two hours, so a test's own `syncedAt` wins.
 */
const source = (id: string, fields: Partial<Source> = {}): Source =>
  m3uSource(id, { syncedAt: NOW - 2 * HOUR, ...fields }, 'http://127.0.0.1/list.m3u');

describe('periodic pass', () => {
  beforeEach(() => void start());

  it('only refreshes the calendar and sends the notices event when no real source is active', async () => {
    // Both sources have a `syncedAt` of 0 and would be due by age alone; being a demo or being
    // inactive is what keeps them out.
    writeSource(store, source('demo', { kind: 'DEMO', syncedAt: 0 }));
    writeSource(store, source('off', { active: false, syncedAt: 0 }));
    await clock.settle(2 * PERIODIC_MS);
    expect(calendarRuns).toBe(2);
    expect(events.filter((e) => e.type === 'notifications')).toHaveLength(2);
    expect([syncs, refreshes]).toEqual([[], []]);
  });

  it('syncs sources older than the profile’s interval, never with an interval of 0', async () => {
    // At NOW the first source is 13 hours old, the second has never been synced and the third is 1
    // hour old, so an interval of 12 hours picks the first two.
    writeSource(store, source('old', { syncedAt: NOW - 13 * HOUR }));
    writeSource(store, source('never', { syncedAt: 0 }));
    writeSource(store, source('fresh', { syncedAt: NOW - 1 * HOUR }));
    repository.profiles.saveSettings({ syncHours: 12 });
    await clock.settle(PERIODIC_MS);
    expect(syncs).toEqual(['old', 'never']);
    repository.profiles.saveSettings({ syncHours: 0 });
    syncs.length = 0;
    await clock.settle(PERIODIC_MS);
    expect(syncs).toEqual([]);
    // `fresh` was 1 hour old at NOW and the clock has moved by whole passes since, so it is now
    // due along with the other two.
    repository.profiles.saveSettings({ syncHours: 1 });
    await clock.settle(PERIODIC_MS);
    expect(syncs).toEqual(['old', 'never', 'fresh']);
  });

  it('refreshes a guide when it has one and it is due; a failing guide is tried at every pass', async () => {
    // The config is borrowed from a throwaway source and spread below, so the playlist's own
    // settings stay beside `epgUrl`. That address is what gives an M3U source a guide to refresh;
    // the Xtream source is refreshed without one.
    const config = source('x').config;
    writeSource(store, source('m3u-no-guide'));
    writeSource(
      store,
      source('m3u-guide', { config: { ...config, epgUrl: 'http://127.0.0.1/epg.xml' } }),
    );
    writeSource(store, source('xtream', { kind: 'XTREAM' }));
    await clock.settle(PERIODIC_MS);
    expect(refreshes).toEqual(['m3u-guide', 'xtream']);
    // An automatic refresh, with the profile's guide interval (4 hours by default).
    const automatic = { auto: true, intervalMs: 4 * HOUR };
    expect(refreshOptions).toEqual([automatic, automatic]);
    // The first pass stamped both guides with its own time, and one more pass falls within the 4
    // hours, so neither is asked again.
    await clock.settle(PERIODIC_MS);
    expect(refreshes).toEqual(['m3u-guide', 'xtream']);

    guideFails = true;
    // Only the Xtream guide is made due. Its failures leave the stamp at 0, which gives one try in
    // each of the three passes, while `m3u-guide` still has its recent stamp.
    store.putMeta('epg:xtream', '0');
    refreshes.length = 0;
    await clock.settle(3 * PERIODIC_MS);
    expect(refreshes).toEqual(['xtream', 'xtream', 'xtream']);
  });
});

describe('metadata indexing', () => {
  /** The catalogue with `count` films waiting for their provider details. */
  function library(count: number): Library {
    // Only the list of waiting ids and the lookup of one media are replaced; the rest of `Library`
    // still reads the store. For a count of 45 the ids run from `x:0` to `x:44`, and `require`
    // makes up a film for the id it is given, so no catalogue rows are needed.
    return new (class extends Library {
      override pendingMetadata(): string[] {
        return Array.from({ length: count }, (_, i) => `x:${i}`);
      }
      override require(id: string): Media {
        return mediaDefaults({ id, sourceId: 'x', remoteId: id, kind: 'MOVIE', title: id });
      }
    })(
      store,
      () => readProfile(store, 'main')!,
      () => false,
    );
  }

  it('sends "metadata" every 20 items and at the end, pausing between items', async () => {
    const fetched: string[] = [];
    start({ library: library(45) });
    // Replaced before the clock moves, since indexing begins only after INDEX_START_MS and the
    // first item would otherwise go to the actual method.
    repository.sources.enrich = async (media) => {
      fetched.push(media.id);
      // The fourth item fails after it was noted. The run has to carry on past it, as all 45 are
      // expected below.
      if (media.id === 'x:3') throw new Error('provider refused');
    };
    await clock.settle(INDEX_START_MS);
    expect(fetched).toEqual(['x:0']);
    // One item follows each pause of 350 ms, so 45 pauses are enough for the 44 items left.
    await clock.settle(45 * 350);
    expect(fetched).toHaveLength(45);
    const metadata = events.filter((e) => e.type === 'metadata');
    // For 45 items the event comes after 20, after 40 and at the end, which makes three.
    expect(metadata).toHaveLength(3);
    expect(repository.indexing).toBe(false);
  });

  it('stops at close without a final event', async () => {
    const fetched: string[] = [];
    start({ library: library(45) });
    repository.sources.enrich = async (media) => void fetched.push(media.id);
    // One item at the start and one after each of five pauses make the six expected below.
    await clock.settle(INDEX_START_MS + 5 * 350);
    await repository.invoke('close', {});
    // Twenty more pauses would bring the count to 26 and pass the event due at item 20; after the
    // close neither may happen.
    await clock.settle(20 * 350);
    expect(fetched).toHaveLength(6);
    expect(events.filter((e) => e.type === 'metadata')).toHaveLength(0);
  });
});

describe('actions', () => {
  beforeEach(() => void start());

  it('answers bootstrap with the workspace’s boot record, and refuses unknown actions', async () => {
    const state = (await repository.invoke('bootstrap', {})) as Record<string, unknown>;
    expect(state).toMatchObject({
      profile: { id: 'main', name: 'Principal', hasPin: false },
      unlocked: false,
      hidden: [],
      groups: [],
      sources: [],
      secureStorage: true,
      version: APP_VERSION,
      workspaceSession: repository.workspaceSession,
    });
    expect((state.profiles as unknown[]).length).toBe(1);
    expect(state.settings).toMatchObject({ profile: 'main' });
    await expect(repository.invoke('groups.order', {})).rejects.toThrow('Action inconnue.');
  });

  it('lists the current profile’s groups in write order', async () => {
    // `g2` belongs to another profile and must be left out. The members of `g3` are not valid
    // JSON, which has to give an empty group and not make the whole list fail.
    store.run(
      "INSERT INTO groups VALUES ('g1', 'main', 'Soirée', '[\"a\",\"b\"]'), ('g2', 'other', 'X', '[]'), ('g3', 'main', 'Enfants', 'not json')",
    );
    expect(repository.groups()).toEqual([
      { id: 'g1', profileId: 'main', name: 'Soirée', mediaIds: ['a', 'b'] },
      { id: 'g3', profileId: 'main', name: 'Enfants', mediaIds: [] },
    ]);
  });

  it('selects and locks with "player-stop" before "profile", and sends nothing for a refusal', async () => {
    const boot = (await repository.invoke('profiles.save', { name: 'Léa', child: true })) as {
      profiles: Array<{ id: string; name: string }>;
    };
    // The answer to a save lists the profiles without pointing out the new one, so its id is found
    // by name.
    const child = boot.profiles.find((p) => p.name === 'Léa')!;
    expect(events.map((e) => e.type)).toEqual(['profile']);
    events.length = 0;
    await expect(repository.invoke('profiles.select', { id: 'nobody' })).rejects.toThrow(
      'Ce profil n’existe plus.',
    );
    expect(events).toEqual([]);
    // The id is sent with spaces around it, and the profile is still found.
    const selected = (await repository.invoke('profiles.select', { id: `  ${child.id}  ` })) as {
      profile: { id: string };
    };
    expect(selected.profile.id).toBe(child.id);
    expect(await repository.invoke('profiles.lock', {})).toBe(true);
    expect(events.map((e) => e.type)).toEqual(['player-stop', 'profile', 'player-stop', 'profile']);
  });

  it('stops playback when the current profile is removed, not when another one is', async () => {
    const save = async (name: string) =>
      (
        (await repository.invoke('profiles.save', { name })) as {
          profiles: Array<{ id: string; name: string }>;
        }
      ).profiles.find((p) => p.name === name)!.id;
    const other = await save('Autre');
    const current = await save('Courant');
    await repository.invoke('profiles.select', { id: current });
    // Clears what the saves and the selection sent, so only the events of the removal are
    // compared.
    events.length = 0;
    await repository.invoke('profiles.remove', { id: other });
    expect(events.map((e) => e.type)).toEqual(['profile']);
    events.length = 0;
    await repository.invoke('profiles.remove', { id: current });
    expect(events.map((e) => e.type)).toEqual(['player-stop', 'profile']);
  });

  it('saves preferences for the current profile and refuses a stale screen', async () => {
    const saved = (await repository.invoke('preferences.save', { volume: 3, language: 'en' })) as {
      volume: number;
      language: string;
    };
    // Values that do not fit are corrected and not refused: a volume of 3 is cut to 1, and `en`
    // becomes `fr`.
    expect([saved.volume, saved.language]).toEqual([1, 'fr']);
    // A wrong session is enough for a refusal even when no profile is given, and the next call
    // shows the same for a wrong profile without a session. The first save above gave neither and
    // was accepted.
    await expect(
      repository.invoke('preferences.save', { volume: 0.5, workspaceSession: 'an-old-worker' }),
    ).rejects.toThrow('Le profil a changé.');
    await expect(
      repository.invoke('preferences.save', { volume: 0.5, profileId: 'other' }),
    ).rejects.toThrow('Le profil a changé.');
    const ok = (await repository.invoke('preferences.save', {
      volume: 0.5,
      profileId: 'main',
      workspaceSession: repository.workspaceSession,
    })) as { volume: number };
    expect(ok.volume).toBe(0.5);
  });

  it('reports the diagnostics with its own version and the schema', async () => {
    writeSource(store, source('s1'));
    // `toEqual` compares the whole record, so a field added to the diagnostics fails here until it
    // is listed. Both counts are 0 because the source was written without any media.
    expect(await repository.invoke('diagnostics', {})).toEqual({
      version: '1.4.0',
      databaseSchema: SCHEMA_VERSION,
      catalogue: 0,
      profiles: 1,
      sources: [{ name: 's1', kind: 'M3U', count: 0, syncedAt: NOW - 2 * HOUR, error: '' }],
      remoteSync: false,
    });
  });
});

describe('services given at construction', () => {
  const DAY = 24 * HOUR;
  const SERIES = mediaDefaults({
    id: 's:show',
    sourceId: 's',
    remoteId: 'show',
    kind: 'SERIES',
    title: 'Show',
  });

  /** Every service stood in for, each noting what its users asked of it. */
  function given(
    asked: string[],
  ): Required<Pick<RepositoryOptions, 'library' | 'calendar' | 'replay' | 'epg' | 'guideFetch'>> {
    // The calendar's targets carry the media without its address, headers and catch-up template.
    // The underscored names serve only to take those three out of the rest.
    const { url: _url, headers: _headers, catchupTemplate: _template, ...series } = SERIES;
    return {
      library: new Library(
        store,
        () => readProfile(store, 'main')!,
        () => false,
      ),
      calendar: quietCalendar({
        targets: () => [{ ...series, inWatchlist: false, state: blankState('main', SERIES.id) }],
        follows: () => [{ seriesId: SERIES.id, following: true, updatedAt: NOW - 10 * DAY }],
        // The season premiered one day before NOW and the series has been followed for ten, so the
        // release falls after the follow began. The notice id expected below, `tvmaze:5:season:2`,
        // joins the show's id and the season's number, not the season's own id 50.
        record: () => ({
          show: { id: 5, title: 'Show', premiered: '', image: '', description: '', language: '' },
          seasons: [
            { id: 50, number: 2, premiereDate: localDate(NOW - DAY), image: '', description: '' },
          ],
          checkedAt: NOW,
          retryAt: 0,
          error: '',
        }),
        snapshot: () => {
          asked.push('calendar.snapshot');
          return { releases: [], following: [], loading: false, error: '', child: false };
        },
        cancel: () => void asked.push('calendar.cancel'),
      }),
      replay: {
        // Notes nothing in `asked`, so the table below expects no calls for this action; the id
        // `given` is what shows where the answer came from.
        status: () => ({ available: true, ids: ['given'] }),
        invalidate: () => void asked.push('replay.invalidate'),
      },
      epg: {
        refresh: async (id) => void asked.push(`epg.refresh ${id}`),
        close: () => void asked.push('epg.close'),
      },
      guideFetch: {
        fetch: async (id) => {
          asked.push(`guideFetch.fetch ${id}`);
          return [];
        },
        cancel: () => undefined,
        forgetFresh: () => undefined,
        close: () => void asked.push('guideFetch.close'),
      },
    };
  }

  it('has every user of a service read the one given: handlers, notices and the close', async () => {
    const asked: string[] = [];
    const services = given(asked);
    repository = new Repository(store, (event) => events.push(event), {
      allowDemo: false,
      clock,
      ...services,
    });
    expect(repository.library).toBe(services.library);
    // The notices read the calendar given, not one of their own.
    expect(await repository.invoke('notifications.list', {})).toMatchObject([
      { id: 'tvmaze:5:season:2', mediaId: SERIES.id, season: 2 },
    ]);
    const answers: Array<[string, Record<string, unknown>, unknown, string[]]> = [
      ['calendar.get', {}, { releases: [] }, ['calendar.snapshot']],
      ['replay.status', {}, { available: true, ids: ['given'] }, []],
      ['epg.refresh', { id: 's:live' }, true, ['epg.refresh s:live']],
      [
        'epg.fetch',
        { id: 's:live', start: 0, end: 1, token: 't' },
        [],
        ['guideFetch.fetch s:live'],
      ],
    ];
    for (const [action, payload, answer, asks] of answers) {
      asked.length = 0;
      // The action's name is on both sides so that a failure shows which row it came from.
      expect([action, await repository.invoke(action, payload)]).toMatchObject([action, answer]);
      expect([action, asked]).toEqual([action, asks]);
    }
    asked.length = 0;
    await repository.invoke('close', {});
    // Sorted because the order in which the services are shut down is not part of what is checked.
    // The replay service has no `close` here and is invalidated instead, and the calendar is
    // cancelled.
    expect(asked.sort()).toEqual([
      'calendar.cancel',
      'epg.close',
      'guideFetch.close',
      'replay.invalidate',
    ]);
  });
});
