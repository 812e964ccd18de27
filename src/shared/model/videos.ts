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
