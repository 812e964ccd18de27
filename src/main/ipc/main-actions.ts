// The one table of actions that the main process serves itself, merged from its domains.
import { APP_ACTIONS } from '../app/actions';
import { BACKUP_FILE_ACTIONS } from '../backup/actions';
import type { Services } from '../app/services';
import { PLAYBACK_ACTIONS } from '../playback/actions';
import { UPDATE_ACTIONS } from '../updates/actions';
import { REMINDER_ACTIONS } from '../reminders/actions';
import { WINDOW_ACTIONS } from '../window/actions';
import type { MainHandlers } from './handlers';
import { SOURCE_FILE_ACTIONS } from './source-files';

/** The domains' tables, each over its own narrow context. */
export const MAIN_TABLES: ReadonlyArray<MainHandlers<Services>> = [
  APP_ACTIONS,
  PLAYBACK_ACTIONS,
  WINDOW_ACTIONS,
  SOURCE_FILE_ACTIONS,
  BACKUP_FILE_ACTIONS,
  UPDATE_ACTIONS,
  REMINDER_ACTIONS,
];

export const MAIN_ACTIONS: MainHandlers<Services> = Object.assign({}, ...MAIN_TABLES);
