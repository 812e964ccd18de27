// Programme reminders as the worker lists them for the page and the main process's scheduler.
import type { ReminderProgramme } from './personal';

/** Minutes before the start at which a reminder may fire. */
export const REMINDER_LEADS = [0, 5, 10, 15, 30, 60] as const;

export type ReminderStatus = 'Terminé' | 'Programmé' | 'Horaire à vérifier dans le guide';

export interface ReminderEntry {
  /** "personal:reminder:" + 64 hex digits. */
  entity: string;
  /** The channel is flagged adult. */
  adult: boolean;
  profileId: string;
  /** Local id of the live channel. */
  mediaId: string;
  /** The channel's title. */
  channel: string;
  /** The programme as re-matched against the guide when the list was made. */
  programme: ReminderProgramme;
  leadMinutes: number;
  /** Programme start less the lead time, in ms. */
  at: number;
  status: ReminderStatus;
}
