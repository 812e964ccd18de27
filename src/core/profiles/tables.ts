// The profiles' tables: one row per profile and one per profile that saved its settings.
import type { TableSpec } from '../store/tables';

export const PROFILE_TABLES: readonly TableSpec[] = [
  {
    name: 'profiles',
    owner: 'profile',
    ownerColumn: 'id',
    derived: false,
    feeds: ['library'],
    columns: ['id', 'data'],
  },
  {
    name: 'preferences',
    owner: 'profile',
    ownerColumn: 'profile',
    derived: false,
    feeds: ['library'],
    columns: ['profile', 'data'],
  },
];
