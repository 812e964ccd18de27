import type { RecordingMetadata } from './viewing';

// Saved videos as the page sees them.

/** A saved video of "Mes vidéos", without its file, owner, profile or key. */
export interface SavedVideo {
  id: string;
  title: string;
  adult: boolean;
  metadata: RecordingMetadata;
  created: number;
  /** Bytes of the file on disk; 0 when the file is missing. */
  bytes: number;
  mime?: string;
  positionMs?: number;
  durationMs?: number;
  watched?: boolean;
  watchedAt?: number;
  /** Kept encrypted at rest, with no older plain file left to delete. */
  protected: boolean;
  /** An older plain copy is still being deleted. */
  protectionPending: boolean;
}

/** The room of the saved videos: free on their disk, used by the profile's files. */
export interface LibrarySpace {
  free: number;
  used: number;
  count: number;
  migrating: boolean;
}

export type DownloadStatus = 'queued' | 'active' | 'paused' | 'failed' | 'saving' | 'complete';

/** A download of the queue as the page sees it: no key, validator, owner or profile. */
export interface DownloadJobView {
  id: string;
  mediaId: string;
  title: string;
  adult: boolean;
  metadata: RecordingMetadata;
  created: number;
  status: DownloadStatus;
  /** Plaintext bytes received; after sealing, the plaintext length. */
  bytes: number;
  /** Expected length; 0 until the source tells it. */
  total: number;
  /** The French line shown under the job. */
  message: string;
  priority?: number;
  attempts?: number;
  retryAt?: number;
  sealed?: boolean;
  mime?: string;
  bytesPerSecond?: number;
  etaSeconds?: number;
}
