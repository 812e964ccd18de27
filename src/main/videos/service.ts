// Saved videos: captures of a playing stream and direct downloads into the videos folder.

/** The saved videos as start-up, shut-down and playback use them. */
export interface SavedVideos {
  /** Stops the direct download under way, if any. */
  cancelDownload(): void;
  /** Whether a capture or a direct download runs. */
  busy(): boolean;
  /** Discards a capture the page left open, if any. */
  abandonCapture(): Promise<void>;
}
