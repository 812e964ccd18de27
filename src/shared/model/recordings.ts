// Scheduled recordings of live channels, as the main process keeps them and the page shows them.

export type RecordingStatus = 'scheduled' | 'running' | 'saved' | 'failed' | 'cancelled';

/** One recording job: a programme of a live channel, with its margins in whole minutes. */
export interface RecordingJob {
  id: string;
  mediaId: string;
  sourceId: string;
  /** "guest" or the signed-in account's owner id. */
  owner: string;
  profile: string;
  title: string;
  /** The channel's title. */
  channel: string;
  start: number;
  end: number;
  before: number;
  after: number;
  adult: boolean;
  status: RecordingStatus;
  message: string;
}

/** What a schedule check found. */
export interface RecordingCheck {
  warnings: string[];
  canSchedule: boolean;
  freeBytes: number;
  estimatedBytes: number;
}

/** The programme fields a schedule reads. */
export interface RecordingProgramme {
  sourceId: string;
  title: string;
  start: number;
  end: number;
}
