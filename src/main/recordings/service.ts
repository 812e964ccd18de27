// Scheduled recordings of live channels, run in the background by the system's task scheduler.

/** The recording schedule as start-up, shut-down and playback use it. */
export interface RecordingSchedule {
  /** The local source id of the recording running now. */
  activeSource(): string | null;
  start(): void;
  /** One pass over the schedule, as a background launch asks. */
  tick(): Promise<void>;
  close(): Promise<void>;
}
