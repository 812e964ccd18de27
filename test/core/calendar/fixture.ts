import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { localDate } from '../../../src/core/calendar/dates';
import { SeriesCalendar } from '../../../src/core/calendar/series';
import { Store } from '../../../src/core/store/database';
import type { CalendarRecord, TvmazeShow } from '../../../src/shared/model/calendar';
import { mediaDefaults, type Media } from '../../../src/shared/model/records';
import type { AppEvent } from '../../../src/shared/protocol/events';
import { Repository } from '../../../src/worker/repository';
import { m3uSource } from '../../support/sources';
import { ManualTimers } from '../../support/timers';
import { startTvmazeServer, type TvmazeStandIn } from '../../support/tvmaze-server';
import { engineModule, tempFolder, testKey } from '../../support/workspace';
import { WORKSPACE_TABLES } from '../../../src/worker/tables';
import { writeMedia } from '../../../src/core/catalogue/records';
import { writeSource } from '../../../src/core/sources/records';

export const DAY = 86_400_000;
/** Noon on the 10th of June, local time: every local date below is plain. */
export const NOW = new Date(2026, 5, 10, 12).getTime();
export const SOURCE = 'src';
/** The profile a new workspace starts with. */
export const MAIN = 'main';

/** The local date `days` from the start time. */
export const day = (days: number): string => localDate(NOW + days * DAY);

export interface CalendarWorld {
  clock: ManualTimers;
  store: Store;
  repository: Repository;
  calendar: SeriesCalendar;
  events: AppEvent[];
  tvmaze: TvmazeStandIn;
  /** How many "calendar" events were sent since the last call. */
  calendarEvents(): number;
  invoke(action: string, payload?: Record<string, unknown>): Promise<unknown>;
  close(): Promise<void>;
}

/** The workspace's own calendar, with the writers that the tests seed it by. */
function ownCalendar(repository: Repository): SeriesCalendar {
  const calendar = repository.calendar;
  if (!(calendar instanceof SeriesCalendar)) throw new Error('Not the workspace’s own calendar');
  return calendar;
}

/** A real workspace on a hand-driven clock, its calendar on a TVmaze stand-in. */
async function calendarWorld(): Promise<CalendarWorld> {
  const clock = new ManualTimers();
  clock.time = NOW;
  const tvmaze = await startTvmazeServer();
  const store = await Store.open(join(tempFolder(), 'collection.sqlite'), engineModule, testKey(), {
    tables: WORKSPACE_TABLES,
    timers: clock,
  });
  const events: AppEvent[] = [];
  const repository = new Repository(store, (event) => events.push(event), {
    allowDemo: false,
    clock,
    calendarTestBase: tvmaze.base,
  });
  writeSource(store, m3uSource(SOURCE, { syncedAt: 1_000 }));
  let seen = 0;
  return {
    clock,
    store,
    repository,
    calendar: ownCalendar(repository),
    events,
    tvmaze,
    calendarEvents() {
      const count = events.slice(seen).filter((event) => event.type === 'calendar').length;
      seen = events.length;
      return count;
    },
    invoke: (action, payload = {}) => repository.invoke(action, payload),
    async close() {
      repository.close();
      await tvmaze.close();
    },
  };
}

/** A fresh world for each test of the file, closed after it. */
export function useCalendarWorld(): CalendarWorld {
  const world = {} as CalendarWorld;
  beforeEach(async () => {
    Object.assign(world, await calendarWorld());
  });
  afterEach(() => world.close());
  return world;
}

/** Catalogue series of the test source. */
export function addSeries(
  store: Store,
  items: Array<Pick<Media, 'id' | 'title'> & Partial<Media>>,
): Media[] {
  const records = items.map((item) =>
    mediaDefaults({ sourceId: SOURCE, remoteId: item.id, kind: 'SERIES', ...item }),
  );
  writeMedia(store, records);
  return records;
}

/** A follow row written at `at`. */
export function follow(store: Store, profile: string, series: string, at: number): void {
  store.run(
    'INSERT OR REPLACE INTO series_follows (profile, series, following, updated) VALUES (?, ?, 1, ?)',
    [profile, series, at],
  );
}

export function show(id: number, fields: Partial<TvmazeShow> = {}): TvmazeShow {
  return {
    id,
    title: `Show ${id}`,
    premiered: '2020-01-01',
    image: '',
    description: '',
    language: 'English',
    ...fields,
  };
}

/** A resolved record of the show with seasons premiering on the given dates (1, 2, ...). */
export function resolved(
  showId: number,
  dates: string[],
  fields: Partial<CalendarRecord> = {},
): CalendarRecord {
  return {
    show: show(showId),
    seasons: dates.map((premiereDate, at) => ({
      id: showId * 100 + at + 1,
      number: at + 1,
      premiereDate,
      image: '',
      description: '',
    })),
    checkedAt: NOW,
    resolverVersion: 2,
    retryAt: 0,
    error: '',
    ...fields,
  };
}
