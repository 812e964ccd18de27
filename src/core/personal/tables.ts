// The personal tables of each profile: viewing states, followed series, the personal rows kept
// by media reference with the tables resolved from them to local media, and the times at which
// personal rows and guide programmes were last written.
import type { TableSpec } from '../store/tables';

const EPG_OVERRIDES = `
CREATE TABLE IF NOT EXISTS epg_overrides (
  profile TEXT NOT NULL,
  media TEXT NOT NULL,
  guidehash TEXT NOT NULL,
  label TEXT NOT NULL,
  PRIMARY KEY (profile, media)
);
`;

const PERSONAL_REMINDERS = `
CREATE TABLE IF NOT EXISTS personal_reminders (
  profile TEXT NOT NULL,
  entity TEXT NOT NULL,
  media TEXT NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (profile, entity)
);
`;

const FILM_OVERRIDES = `
CREATE TABLE IF NOT EXISTS film_overrides (
  profile TEXT NOT NULL,
  media TEXT NOT NULL,
  groupkey TEXT NOT NULL,
  PRIMARY KEY (profile, media)
);
`;

const profileTable = (
  name: string,
  columns: readonly string[],
  fields: Partial<TableSpec> = {},
): TableSpec => ({
  name,
  owner: 'profile',
  ownerColumn: 'profile',
  derived: false,
  feeds: [],
  columns,
  ...fields,
});

export const PERSONAL_TABLES: readonly TableSpec[] = [
  profileTable(
    'states',
    ['profile', 'media', 'favorite', 'position', 'duration', 'watched', 'updated', 'hidden'],
    { feeds: ['library', 'viewing'] },
  ),
  profileTable('series_follows', ['profile', 'series', 'following', 'updated']),
  profileTable('personal_rows', ['profile', 'entity', 'data', 'deleted'], {
    feeds: ['library', 'group'],
  }),
  profileTable('personal_links', ['profile', 'entity', 'media'], { derived: true }),
  profileTable('epg_overrides', ['profile', 'media', 'guidehash', 'label'], {
    derived: true,
    layout: EPG_OVERRIDES,
  }),
  profileTable('personal_reminders', ['profile', 'entity', 'media', 'data'], {
    derived: true,
    layout: PERSONAL_REMINDERS,
  }),
  profileTable('film_overrides', ['profile', 'media', 'groupkey'], {
    derived: true,
    layout: FILM_OVERRIDES,
  }),
  // Kept by the triggers on `personal_rows` and `programmes`.
  profileTable('personal_observed', ['profile', 'entity', 'changed']),
  {
    name: 'programme_observed',
    owner: 'source',
    derived: false,
    feeds: [],
    columns: ['programme', 'changed'],
  },
];
