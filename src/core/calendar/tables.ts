// The calendar's tables: the release calendar of followed series and the new-season notices
// each profile marked read.
import type { TableSpec } from '../store/tables';

export const CALENDAR_TABLES: readonly TableSpec[] = [
  {
    name: 'season_reads',
    owner: 'profile',
    ownerColumn: 'profile',
    derived: false,
    feeds: [],
    columns: ['profile', 'entity', 'read_at'],
  },
  {
    name: 'series_calendar',
    owner: 'workspace',
    derived: false,
    feeds: [],
    columns: ['series', 'data'],
  },
];
