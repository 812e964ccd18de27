import { lstatSync, realpathSync } from 'node:fs';
import { basename, dirname, isAbsolute } from 'node:path';
import type { RecordingMetadata } from '../../shared/model/viewing';
import type { SavedVideo } from '../../shared/model/videos';

// The records of the saved-video library as `library.json` keeps them, and the tests that a
// record's paths name files of the library itself before any of them is deleted or served.

/** One saved video as stored. */
export interface LocalVideo {
  id: string;
  title: string;
  /** "guest" or the signed-in account's owner id. */
  owner: string;
  profile: string;
  adult: boolean;
  metadata: RecordingMetadata;
  created: number;
  /** Absolute path of the video file, in the library folder. */
  file: string;
  /** The sealed base64 text of the file's own key, for a protected file. */
  protectedKey?: string;
  /** Plaintext length of a protected file. */
  bytes?: number;
  mime?: string;
  /** An older plain file still to delete after its conversion. */
  legacyFile?: string;
  positionMs?: number;
  durationMs?: number;
  watched?: boolean;
  watchedAt?: number;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const PLAIN = /\.(webm|ts|mp4|mkv)$/i;
const FORBIDDEN = new Set('<>:"/\\|?*');

export const isVideoId = (id: unknown): id is string => typeof id === 'string' && UUID.test(id);

/** Whether a value read from `library.json` has the shape of a record; others are ignored. */
export function isRecord(value: unknown): value is LocalVideo {
  if (!value || typeof value !== 'object') return false;
  const row = value as Record<string, unknown>;
  return (
    isVideoId(row.id) &&
    typeof row.title === 'string' &&
    typeof row.owner === 'string' &&
    typeof row.profile === 'string' &&
    typeof row.file === 'string' &&
    typeof row.created === 'number' &&
    typeof row.metadata === 'object' &&
    row.metadata !== null
  );
}

/** The file name of a new saved video: its cleaned title, its id's start and the extension. */
export function videoFileName(title: string, id: string, extension: string): string {
  const cleaned = [...title]
    .filter((character) => !FORBIDDEN.has(character) && character.charCodeAt(0) > 0x1f)
    .slice(0, 65)
    .join('');
  return `${cleaned || 'Vidéo'}-${id.slice(0, 8)}.${extension}`;
}

/** What a record's path must name. */
export type FileKind = 'protected' | 'plain';

/**
 * Whether `file` is a path of a file of `kind` right inside `folder` (a real path): absolute,
 * no link on the way or at the end, a regular file or none yet, with the name its kind takes.
 * A protected file is named by the record's id.
 */
export function ownFile(folder: string, file: unknown, kind: FileKind, id: string): boolean {
  if (typeof file !== 'string' || !isAbsolute(file) || dirname(file) !== folder) return false;
  const name = basename(file);
  if (kind === 'protected' ? name !== `${id}.zav` : !PLAIN.test(name)) return false;
  try {
    const stat = lstatSync(file);
    return stat.isFile() && realpathSync(file) === file;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT';
  }
}

/** Whether every path of the record names its own kind of file inside the library folder. */
export function validPaths(folder: string, row: LocalVideo): boolean {
  const kind: FileKind = row.protectedKey ? 'protected' : 'plain';
  if (!ownFile(folder, row.file, kind, row.id)) return false;
  return row.legacyFile === undefined || ownFile(folder, row.legacyFile, 'plain', row.id);
}

/** The page form of a record, with the size of its file on disk. */
export function pageForm(row: LocalVideo, bytes: number): SavedVideo {
  const form: SavedVideo = {
    id: row.id,
    title: row.title,
    adult: row.adult === true,
    metadata: row.metadata,
    created: row.created,
    bytes,
    protected: !!row.protectedKey && !row.legacyFile,
    protectionPending: !!row.legacyFile,
  };
  if (row.mime !== undefined) form.mime = row.mime;
  if (row.positionMs !== undefined) form.positionMs = row.positionMs;
  if (row.durationMs !== undefined) form.durationMs = row.durationMs;
  if (row.watched !== undefined) form.watched = row.watched;
  if (row.watchedAt !== undefined) form.watchedAt = row.watchedAt;
  return form;
}
