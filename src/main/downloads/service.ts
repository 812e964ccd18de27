// The download queue of protected videos, played through the gateway once downloaded.

/** The download queue as start-up, shut-down and playback use it. */
export interface DownloadQueue {
  /** Starts the next queued download when none runs. */
  kick(): Promise<void>;
  /** Pauses the download under way, so that a playback or a new workspace has the network. */
  pauseActive(): Promise<void>;
  close(): Promise<void>;
}

/** Nothing can be queued yet. */
export class NullDownloadQueue implements DownloadQueue {
  constructor(readonly folder: string) {}
  async kick(): Promise<void> {}
  async pauseActive(): Promise<void> {}
  async close(): Promise<void> {}
}
