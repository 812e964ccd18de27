// The data worker's one action table, merged from the domains' tables, and its lookup.
import {
  ADULT_ONLY_TEXT,
  DATA_ACTIONS,
  adultOnly,
  isDataAction,
  type DataActionName,
  type DataHandler,
  type DataHandlers,
} from '../shared/protocol/actions';
import { UserError } from '../shared/text/errors';
import { calendarHandlers, type CalendarActionContext } from '../core/calendar/actions';
import { guideHandlers, type GuideActionContext } from '../core/guide/actions';
import { homeHandlers, type HomeActionContext } from '../core/home/actions';
import { backupHandlers, type BackupActionContext } from '../core/backup/actions';
import { libraryHandlers, type LibraryActionContext } from '../core/library/actions';
import { handoffHandlers, type HandoffActionContext } from '../core/library/handoff-actions';
import { playbackHandlers, type PlaybackActionContext } from '../core/library/playback-actions';
import { qualityHandlers, type QualityActionContext } from '../core/library/quality-actions';
import { personalHandlers, type PersonalActionContext } from '../core/personal/actions';
import { profileHandlers, type ProfileActionContext } from '../core/profiles/actions';
import type { Profiles } from '../core/profiles/profiles';
import type { CalendarService } from '../core/services';
import { sourceHandlers, type SourceActionContext } from '../core/sources/actions';
import { recordingHandlers, type RecordingActionContext } from '../core/sources/recording-actions';
import { replayHandlers, type ReplayActionContext } from '../core/replay/actions';
import { reminderHandlers, type ReminderActionContext } from '../core/reminders/actions';
import type { Sources } from '../core/sources/sync';
import { updateHandlers, type UpdateActionContext } from '../core/updates/actions';
import { workspaceHandlers, type WorkspaceActionContext } from './workspace-actions';
import { cloudHandlers, type CloudActionContext } from './cloud-actions';

export const UNKNOWN_ACTION_TEXT = 'Action inconnue.';
export { ADULT_ONLY_TEXT };

/** Everything the worker's handlers use; each handler sees only its domain's part. */
export interface WorkerContext
  extends
    WorkspaceActionContext,
    ProfileActionContext,
    SourceActionContext,
    LibraryActionContext,
    HomeActionContext,
    PlaybackActionContext,
    HandoffActionContext,
    PersonalActionContext,
    BackupActionContext,
    RecordingActionContext,
    QualityActionContext,
    GuideActionContext,
    ReplayActionContext,
    UpdateActionContext,
    ReminderActionContext,
    CalendarActionContext,
    CloudActionContext {
  /**
   * Declared again although the domain contexts ask for it, because `runAction` itself reads the
   * current profile here.
   */
  readonly profiles: Profiles;
  /**
   * Here and for `calendar`, the full service type is restated: `CloudActionContext` asks only for
   * `purgeUnlisted` and `cancel`, and an interface extending parents whose property types differ
   * must declare one that satisfies them all.
   */
  readonly sources: Sources;
  readonly calendar?: CalendarService;
}

/** The domains' tables; each action of the data worker is in exactly one. */
export const WORKER_TABLES: Readonly<Record<string, DataHandlers<WorkerContext>>> = {
  workspace: workspaceHandlers,
  cloud: cloudHandlers,
  profiles: profileHandlers,
  sources: sourceHandlers,
  library: libraryHandlers,
  home: homeHandlers,
  playback: playbackHandlers,
  handoff: handoffHandlers,
  personal: personalHandlers,
  backup: backupHandlers,
  recording: recordingHandlers,
  qualities: qualityHandlers,
  guide: guideHandlers,
  replay: replayHandlers,
  updates: updateHandlers,
  reminders: reminderHandlers,
  calendar: calendarHandlers,
};

/**
 * Ties each action name to the handler type of that same name, so a lookup by a literal name keeps
 * that action's own payload and result types.
 */
export type WorkerTable = { readonly [A in DataActionName]: DataHandler<A, WorkerContext> };

/** One table of every action; a name served twice or never stops the worker's start. */
function merge(tables: Readonly<Record<string, DataHandlers<WorkerContext>>>): WorkerTable {
  // The values are `unknown` because handlers of different actions share no single type while they
  // are being gathered.
  const merged = new Map<string, unknown>();
  for (const [domain, table] of Object.entries(tables)) {
    for (const [name, handler] of Object.entries(table)) {
      // Checked before the write, since `Map.set` would silently replace the first handler. The
      // domain named is the later table: a name in both `library` and `home` is reported with
      // `home`.
      if (merged.has(name)) throw new Error(`Two handlers of ${name} (${domain})`);
      merged.set(name, handler);
    }
  }
  // The names are compared both ways: `missing` holds declared actions that no table serves,
  // `extra` holds served names that `runAction` would refuse anyway by the same `isDataAction`
  // test.
  const missing = DATA_ACTIONS.filter((name) => !merged.has(name));
  const extra = [...merged.keys()].filter((name) => !isDataAction(name));
  if (missing.length > 0 || extra.length > 0) {
    throw new Error(`Worker actions without a handler: ${missing}; outside the map: ${extra}`);
  }
  // `Object.fromEntries` loses the link between a name and its handler type; the cast rests on the
  // checks above.
  return Object.fromEntries(merged) as WorkerTable;
}

/**
 * Runs while the module loads, so a bad table throws before any request can be answered.
 */
export const workerHandlers: WorkerTable = merge(WORKER_TABLES);

/**
 * The shape shared by all handlers once the name is known only at run time. The payload's fields
 * are not checked here, so each handler has to test its own, as `listOf` does for the cloud
 * actions.
 */
type AnyHandler = (context: WorkerContext, payload: Record<string, unknown>) => unknown;

/** Answers one action: an unknown name and a child profile's adult-only action are refused. */
export function runAction(
  context: WorkerContext,
  action: string,
  payload: Record<string, unknown>,
): unknown {
  // Must come first: it narrows the plain string to a declared action name, which both `adultOnly`
  // and the table lookup rely on.
  if (!isDataAction(action)) throw new UserError(UNKNOWN_ACTION_TEXT);
  // The profile is read at each call, so a switch counts from the next action on.
  if (adultOnly(action) && context.profiles.current().child) {
    throw new UserError(ADULT_ONLY_TEXT);
  }
  const handler = workerHandlers[action] as AnyHandler;
  // Returned without awaiting: a handler may answer directly or with a promise, and the async
  // `Repository.invoke` turns a throw or a rejection into the same rejected promise.
  return handler(context, payload);
}
