// The download queue of protected videos, played through the gateway once downloaded.

/** The download queue as start-up, shut-down and playback use it. */
export interface DownloadQueue {
  /** Starts the next queued download when none runs. */
  kick(): Promise<void>;
  /** Starts one pass now and one every 15 s. */
  startTimers(): void;
  /** Pauses the download under way, so that a playback or a new workspace has the network. */
  pauseActive(): Promise<void>;
  close(): Promise<void>;
}
