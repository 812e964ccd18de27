// The application's own releases: the manifest row on offer and the check's status.

export interface AppRelease {
  /** Three groups of 1 to 5 digits joined by dots. */
  version: string;
  /** Installer size in bytes. */
  size: number;
  /** 64 lowercase hex digits. */
  sha256: string;
  filename: string;
  downloadUrl: string;
}

export interface UpdateStatus {
  /** The newer release of the last good manifest, or null. */
  release: AppRelease | null;
  checking: boolean;
  /** Empty, or the French text of a failed check. */
  error: string;
  /** A release is known and the current profile has not read its notice. */
  unread: boolean;
}

/** The "update-download" event of the main process. */
export interface UpdateDownloadEvent {
  busy: boolean;
  /** Whole percent, 0 to 100. */
  progress: number;
}
