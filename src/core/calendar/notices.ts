// New-season notices: computed from the follows and the calendar records, less the seasons the
// profile marked read; only the read marks are stored.
import type { CalendarRecord, SeasonNotice, SeriesFollow } from '../../shared/model/calendar';
import { DEMO_SOURCE_ID } from '../../shared/model/playback';
import type { PublicMedia } from '../../shared/model/records';
import { UserError } from '../../shared/text/errors';
import type { Store } from '../store/database';
import { localDate, validDate } from './dates';

export const NOTICES_INVALID_TEXT = 'Notifications invalides.';
export const READ_LIMIT = 10_000;

const SEASON_KEY = /^tvmaze:[1-9][0-9]{0,9}:season:[1-9][0-9]{0,9}$/;

/** "tvmaze:" + show id + ":season:" + season number. */
export function seasonNotificationKey(showId: number, season: number): string {
  return `tvmaze:${showId}:season:${season}`;
}

/** The key's form, each number of 1 to 10 digits, the first not 0. */
export function validSeasonNotificationKey(value: unknown): value is string {
  return typeof value === 'string' && SEASON_KEY.test(value);
}

const positiveWhole = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

export interface ReleasedInput {
  /** The followed series, most recently followed first. */
  series: readonly PublicMedia[];
  follows: readonly SeriesFollow[];
  records: ReadonlyMap<string, CalendarRecord>;
  read: ReadonlySet<string>;
  /** Today's local date. */
  today: string;
}

const collator = new Intl.Collator('fr');

/** The seasons premiered between each series' follow day and today, not read yet. */
export function releasedSeasons(input: ReleasedInput): SeasonNotice[] {
  const followed = new Map<string, SeriesFollow>();
  for (const follow of input.follows) if (follow.following) followed.set(follow.seriesId, follow);
  const notices = new Map<string, SeasonNotice>();
  for (const media of input.series) {
    const follow = followed.get(media.id);
    const show = input.records.get(media.id)?.show;
    if (!follow || !show || !positiveWhole(show.id)) continue;
    if (media.sourceId === DEMO_SOURCE_ID || media.kind !== 'SERIES') continue;
    const first = follow.updatedAt > 0 ? localDate(follow.updatedAt) : input.today;
    for (const season of input.records.get(media.id)?.seasons ?? []) {
      const date = season.premiereDate;
      if (!validDate(date) || !positiveWhole(season.number)) continue;
      const key = seasonNotificationKey(show.id, season.number);
      if (!validSeasonNotificationKey(key) || date > input.today || date < first) continue;
      if (input.read.has(key) || notices.has(key)) continue;
      notices.set(key, {
        id: key,
        mediaId: media.id,
        title: media.title,
        showId: show.id,
        season: season.number,
        date,
        image: season.image || show.image || '',
      });
    }
  }
  return [...notices.values()].sort(
    (a, b) =>
      (a.date < b.date ? 1 : a.date > b.date ? -1 : 0) ||
      collator.compare(a.title, b.title) ||
      b.season - a.season,
  );
}

/** What the notices read of the followed-series calendar. */
export interface NoticeCalendar {
  targets(): PublicMedia[];
  record(id: string): CalendarRecord | null;
  follows(): SeriesFollow[];
}

export interface SeasonNotificationsOptions {
  store: Store;
  /** The current profile's id. */
  profileId: () => string;
  calendar: NoticeCalendar;
  clock: { now(): number };
}

export class SeasonNotifications {
  constructor(private readonly options: SeasonNotificationsOptions) {}

  list(): SeasonNotice[] {
    const { calendar, store } = this.options;
    const series = calendar.targets();
    const records = new Map<string, CalendarRecord>();
    for (const media of series) {
      const record = calendar.record(media.id);
      if (record) records.set(media.id, record);
    }
    const read = new Set(
      store
        .all<{ entity: string }>('SELECT entity FROM season_reads WHERE profile = ?', [
          this.options.profileId(),
        ])
        .map((row) => row.entity),
    );
    const today = localDate(this.options.clock.now());
    return releasedSeasons({ series, follows: calendar.follows(), records, read, today });
  }

  /** Marks the listed ones of the keys read; false when the profile is not the current one. */
  read(profileId: string, ids: unknown): boolean {
    const current = this.options.profileId();
    if (profileId !== current) return false;
    if (!Array.isArray(ids) || ids.length > READ_LIMIT || !ids.every(validSeasonNotificationKey)) {
      throw new UserError(NOTICES_INVALID_TEXT);
    }
    const listed = new Set(this.list().map((notice) => notice.id));
    const now = this.options.clock.now();
    const { store } = this.options;
    store.tx(() => {
      for (const key of new Set(ids)) {
        if (!listed.has(key)) continue;
        store.run(
          'INSERT OR IGNORE INTO season_reads (profile, entity, read_at) VALUES (?, ?, ?)',
          [current, key, now],
        );
      }
    });
    return true;
  }
}
