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

const VERSION = /^(\d{1,5})\.(\d{1,5})\.(\d{1,5})$/;

/** The three numbers of a version, or null when it is not three groups of 1 to 5 digits. */
export function versionParts(text: unknown): [number, number, number] | null {
  if (typeof text !== 'string') return null;
  const match = VERSION.exec(text);
  if (!match) return null;
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

/** Whether `latest` is newer than `current`; equal or unreadable versions are not. */
export function newerVersion(latest: unknown, current: unknown): boolean {
  const a = versionParts(latest);
  const b = versionParts(current);
  if (!a || !b) return false;
  for (let i = 0; i < 3; i++) {
    if (a[i] !== b[i]) return a[i]! > b[i]!;
  }
  return false;
}
