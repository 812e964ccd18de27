// The workspace's tables as the worker opens them: every domain's declarations in one registry,
// and the steps the catalogue runs at each open. Every store of a workspace is opened with it.
import { CALENDAR_TABLES } from '../core/calendar/tables';
import { dropUnfinishedImports } from '../core/catalogue/import';
import { refillSideRows } from '../core/catalogue/side-rows';
import { CATALOGUE_TABLES } from '../core/catalogue/tables';
import { dropHiddenGuideRows } from '../core/guide/generations';
import { GUIDE_TABLES } from '../core/guide/tables';
import { LIBRARY_TABLES } from '../core/library/tables';
import { PERSONAL_TABLES } from '../core/personal/tables';
import { PROFILE_TABLES } from '../core/profiles/tables';
import { SOURCE_TABLES } from '../core/sources/tables';
import type { StoreTables } from '../core/store/database';
import { TableRegistry } from '../core/store/tables';
import { SYNC_TABLES } from '../core/sync/tables';

export const WORKSPACE_TABLES: StoreTables = Object.freeze({
  registry: new TableRegistry([
    // First: a profile's removal clears its journal rows before its own removal is marked.
    SYNC_TABLES,
    SOURCE_TABLES,
    CATALOGUE_TABLES,
    PROFILE_TABLES,
    LIBRARY_TABLES,
    PERSONAL_TABLES,
    GUIDE_TABLES,
    CALENDAR_TABLES,
  ]),
  // Side rows first; an unfinished import's rows then go with theirs, by the delete triggers.
  // The guide's hidden rows, of an import cut off or of a generation it replaced, go too.
  opening: Object.freeze([refillSideRows, dropUnfinishedImports, dropHiddenGuideRows]),
});
