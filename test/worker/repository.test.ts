import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Repository, INDEX_START_MS, PERIODIC_MS } from '../../src/worker/repository';
import type { CalendarService, GuideService, LibraryService } from '../../src/core/services';
import { Store } from '../../src/core/store/database';
import { SCHEMA_VERSION } from '../../src/core/store/migrations';
import type { AppEvent } from '../../src/shared/protocol/events';
import { mediaDefaults, type Source } from '../../src/shared/model/records';
import { ManualTimers } from '../support/timers';
import { engineModule, tempFolder, testKey } from '../support/workspace';
import { m3uSource } from '../support/sources';
import { WORKSPACE_TABLES } from '../../src/worker/tables';
import { writeSource } from '../../src/core/sources/records';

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

beforeEach(async () => {
  clock = new ManualTimers();
  clock.time = NOW;
  store = await Store.open(join(tempFolder(), 'collection.sqlite'), engineModule, testKey(), {
    tables: WORKSPACE_TABLES,
    timers: clock,
  });
  events = [];
  repository = new Repository(store, (event) => events.push(event), { allowDemo: false, clock });
  syncs = [];
  refreshes = [];
  refreshOptions = [];
  calendarRuns = 0;
  repository.sources.sync = (id: string) => {
    syncs.push(id);
    return undefined;
  };
  const calendar: CalendarService = {
    refresh: async () => void calendarRuns++,
    cancel: () => undefined,
  };
  repository.calendar = calendar;
});
afterEach(() => repository.close());

const source = (id: string, fields: Partial<Source> = {}): Source =>
  m3uSource(id, { syncedAt: NOW - 2 * HOUR, ...fields }, 'http://127.0.0.1/list.m3u');

function guide(fail = false): GuideService {
  return {
    refresh: async (id, options) => {
      refreshes.push(id);
      refreshOptions.push(options);
      if (fail) throw new Error('guide down');
      store.putMeta(`epg:${id}`, String(clock.now()));
    },
    close: () => undefined,
  };
}

describe('periodic pass', () => {
  it('only refreshes the calendar and sends the notices event when no real source is active', async () => {
    writeSource(store, source('demo', { kind: 'DEMO', syncedAt: 0 }));
    writeSource(store, source('off', { active: false, syncedAt: 0 }));
    repository.epg = guide();
    await clock.settle(2 * PERIODIC_MS);
    expect(calendarRuns).toBe(2);
    expect(events.filter((e) => e.type === 'notifications')).toHaveLength(2);
    expect([syncs, refreshes]).toEqual([[], []]);
  });

  it('syncs sources older than the profile’s interval, never with an interval of 0', async () => {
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
    repository.profiles.saveSettings({ syncHours: 1 });
    await clock.settle(PERIODIC_MS);
    expect(syncs).toEqual(['old', 'never', 'fresh']);
  });

  it('refreshes a guide when it has one and it is due; a failing guide is tried at every pass', async () => {
    const config = source('x').config;
    writeSource(store, source('m3u-no-guide'));
    writeSource(
      store,
      source('m3u-guide', { config: { ...config, epgUrl: 'http://127.0.0.1/epg.xml' } }),
    );
    writeSource(store, source('xtream', { kind: 'XTREAM' }));
    repository.epg = guide();
    await clock.settle(PERIODIC_MS);
    expect(refreshes).toEqual(['m3u-guide', 'xtream']);
    // An automatic refresh, with the profile's guide interval (4 hours by default).
    const automatic = { auto: true, intervalMs: 4 * HOUR };
    expect(refreshOptions).toEqual([automatic, automatic]);
    await clock.settle(PERIODIC_MS);
    expect(refreshes).toEqual(['m3u-guide', 'xtream']);

    repository.epg = guide(true);
    store.putMeta('epg:xtream', '0');
    refreshes.length = 0;
    await clock.settle(3 * PERIODIC_MS);
    expect(refreshes).toEqual(['xtream', 'xtream', 'xtream']);
  });
});

describe('metadata indexing', () => {
  function library(count: number): LibraryService {
    return {
      pendingMetadata: () => Array.from({ length: count }, (_, i) => `x:${i}`),
      require: (id) => mediaDefaults({ id, sourceId: 'x', remoteId: id, kind: 'MOVIE', title: id }),
    };
  }

  it('sends "metadata" every 20 items and at the end, pausing between items', async () => {
    const fetched: string[] = [];
    repository.library = library(45);
    repository.sources.enrich = async (media) => {
      fetched.push(media.id);
      if (media.id === 'x:3') throw new Error('provider refused');
    };
    await clock.settle(INDEX_START_MS);
    expect(fetched).toEqual(['x:0']);
    await clock.settle(45 * 350);
    expect(fetched).toHaveLength(45);
    const metadata = events.filter((e) => e.type === 'metadata');
    expect(metadata).toHaveLength(3);
    expect(repository.indexing).toBe(false);
  });

  it('stops at close without a final event', async () => {
    const fetched: string[] = [];
    repository.library = library(45);
    repository.sources.enrich = async (media) => void fetched.push(media.id);
    await clock.settle(INDEX_START_MS + 5 * 350);
    await repository.invoke('close', {});
    await clock.settle(20 * 350);
    expect(fetched).toHaveLength(6);
    expect(events.filter((e) => e.type === 'metadata')).toHaveLength(0);
  });
});

describe('actions', () => {
  it('answers bootstrap with the workspace’s boot record, and refuses unknown actions', async () => {
    const state = (await repository.invoke('bootstrap', {})) as Record<string, unknown>;
    expect(state).toMatchObject({
      profile: { id: 'main', name: 'Principal', hasPin: false },
      unlocked: false,
      hidden: [],
      groups: [],
      sources: [],
      secureStorage: true,
      version: '2.4.2',
      workspaceSession: repository.workspaceSession,
    });
    expect((state.profiles as unknown[]).length).toBe(1);
    expect(state.settings).toMatchObject({ profile: 'main' });
    await expect(repository.invoke('groups.order', {})).rejects.toThrow('Action inconnue.');
  });

  it('lists the current profile’s groups in write order', async () => {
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
    const child = boot.profiles.find((p) => p.name === 'Léa')!;
    expect(events.map((e) => e.type)).toEqual(['profile']);
    events.length = 0;
    await expect(repository.invoke('profiles.select', { id: 'nobody' })).rejects.toThrow(
      'Ce profil n’existe plus.',
    );
    expect(events).toEqual([]);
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
    expect([saved.volume, saved.language]).toEqual([1, 'fr']);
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
