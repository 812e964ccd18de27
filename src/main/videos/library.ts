import { randomBytes, randomUUID } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  statfsSync,
  statSync,
  writeSync,
} from 'node:fs';
import { constants as fsConstants } from 'node:fs';
import { copyFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Cipher } from '../../core/crypto/cipher';
import { systemClock, type Clock } from '../../core/time/clock';
import type { RecordingMetadata } from '../../shared/model/viewing';
import type { LibrarySpace, SavedVideo } from '../../shared/model/videos';
import { UserError } from '../../shared/text/errors';
import type { LocalFileRoute, ProtectedFileRoute } from '../gateway/routes';
import { CaptureFiles } from './capture';
import { convertToProtected } from './protect';
import { isRecord, pageForm, validPaths, videoFileName, type LocalVideo } from './records';
import type { SavedVideos } from './service';

// The saved-video library of "Mes vidéos": its records in one JSON file of the library folder,
// scoped by owner and profile, and the files they name.

export const UNAVAILABLE_TEXT = 'Cette vidéo locale est indisponible.';
const LIBRARY = 'library.json';
const DAY_MS = 86_400_000;
const WATCHED = 0.95;

export interface LocalVideosOptions {
  /** The library folder, made with its parents when missing. */
  folder: string;
  /** Told after every change but a metadata refresh. */
  changed?: () => void;
  /** Seals the files' own keys; by default one under a key that lives as long as the library. */
  cipher?: Cipher;
  clock?: Clock;
}

/** Who a call is for: the owner key, the profile and whether adult videos show. */
export interface VideoScope {
  owner: string;
  profile: string;
  unlocked: boolean;
}

export class LocalVideos implements SavedVideos {
  /** The library folder, as a real path. */
  readonly directory: string;
  private rows: LocalVideo[];
  private readonly changed: () => void;
  private readonly cipher: Cipher;
  private readonly clock: Clock;
  readonly captures: CaptureFiles;
  /** A conversion pass runs. */
  private migrating = false;

  constructor(options: LocalVideosOptions) {
    mkdirSync(options.folder, { recursive: true, mode: 0o700 });
    this.directory = realpathSync(options.folder);
    this.changed = options.changed ?? (() => undefined);
    this.cipher = options.cipher ?? new Cipher(randomBytes(32));
    this.clock = options.clock ?? systemClock;
    this.rows = this.load();
    this.captures = new CaptureFiles({ save: (row) => this.save(row) });
  }

  private load(): LocalVideo[] {
    try {
      const parsed: unknown = JSON.parse(readFileSync(join(this.directory, LIBRARY), 'utf8'));
      return Array.isArray(parsed) ? (parsed as LocalVideo[]) : [];
    } catch {
      return [];
    }
  }

  /** Writes the records through a ".tmp" file moved into place, readable by the owner only. */
  private write(rows: LocalVideo[]): void {
    const target = join(this.directory, LIBRARY);
    const temporary = `${target}.tmp`;
    const fd = openSync(temporary, 'w', 0o600);
    try {
      writeSync(fd, JSON.stringify(rows));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, target);
  }

  /** The records of the scope whose shape and paths can be trusted. */
  private scoped(scope: Omit<VideoScope, 'unlocked'> & { unlocked?: boolean }): LocalVideo[] {
    return this.rows.filter(
      (row) =>
        isRecord(row) &&
        row.owner === scope.owner &&
        row.profile === scope.profile &&
        (scope.unlocked !== false || row.adult !== true),
    );
  }

  /** Whether the record's paths are files of this library, which alone may be touched. */
  private trusted(row: LocalVideo): boolean {
    return validPaths(this.directory, row);
  }

  private size(row: LocalVideo): number {
    if (!this.trusted(row)) return 0;
    try {
      return statSync(row.file).size;
    } catch {
      return 0;
    }
  }

  busy(): boolean {
    return this.captures.busy();
  }

  abandonCapture(): Promise<void> {
    return this.captures.abandon();
  }

  /** Nothing here downloads: the download queue has its own stop. */
  cancelDownload(): void {}

  list(scope: VideoScope): SavedVideo[] {
    return this.scoped(scope).map((row) => pageForm(row, this.size(row)));
  }

  find(id: string, scope: VideoScope): LocalVideo {
    const row = this.scoped(scope).find((candidate) => candidate.id === id);
    if (!row || !this.trusted(row) || !existsSync(row.file)) throw new UserError(UNAVAILABLE_TEXT);
    return row;
  }

  /** Puts the record first, replacing any of its id; the file is written before memory. */
  save(row: LocalVideo): void {
    const rows = [row, ...this.rows.filter((other) => other.id !== row.id)];
    this.write(rows);
    this.rows = rows;
    this.changed();
  }

  /**
   * Moves a finished recording into the record's file, then saves the record; a file that
   * cannot be moved across volumes is copied and the original removed.
   */
  async adoptRecording(row: LocalVideo, file: string): Promise<void> {
    if (!this.trusted(row)) throw new UserError(UNAVAILABLE_TEXT);
    try {
      await rename(file, row.file);
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'EXDEV') throw error;
      await copyFile(file, row.file, fsConstants.COPYFILE_EXCL);
      await rm(file, { force: true });
    }
    try {
      this.save(row);
    } catch (error) {
      await rm(row.file, { force: true });
      throw error;
    }
  }

  /** Replaces the stored metadata that has no poster, or a gateway address from an earlier run. */
  attachMetadataBatch(updates: ReadonlyArray<{ id: string; metadata: RecordingMetadata }>): void {
    const byId = new Map(updates.map((update) => [update.id, update.metadata]));
    let touched = false;
    const rows = this.rows.map((row) => {
      const metadata = byId.get(row.id);
      if (!metadata || !stalePoster(row.metadata)) return row;
      touched = true;
      return { ...row, metadata };
    });
    if (!touched) return;
    this.write(rows);
    this.rows = rows;
  }

  /** A new record, not yet saved, with its file name in the library folder. */
  create(
    title: string,
    scope: Omit<VideoScope, 'unlocked'>,
    adult: boolean,
    extension: string,
    metadata: RecordingMetadata,
  ): LocalVideo {
    const id = randomUUID();
    return {
      id,
      title,
      owner: scope.owner,
      profile: scope.profile,
      adult,
      metadata,
      created: this.clock.now(),
      file: join(this.directory, videoFileName(title, id, extension)),
    };
  }

  /** The gateway route of a record's file; a protected one carries its opened key. */
  resource(row: LocalVideo, session: string): LocalFileRoute | ProtectedFileRoute {
    if (!this.trusted(row)) throw new UserError(UNAVAILABLE_TEXT);
    if (!row.protectedKey) {
      return {
        kind: 'local-file',
        url: row.file,
        headers: {},
        session,
        file: row.file,
        root: true,
      };
    }
    const mime = row.mime ?? 'video/mp4';
    const extension = mime === 'video/webm' ? 'webm' : mime === 'video/x-matroska' ? 'mkv' : 'mp4';
    const key = Buffer.from(this.cipher.open(row.protectedKey), 'base64');
    if (key.length !== 32) throw new UserError(UNAVAILABLE_TEXT);
    return {
      kind: 'protected-file',
      url: `protected-${row.id}.${extension}`,
      headers: {},
      session,
      video: { file: row.file, key: new Uint8Array(key), size: row.bytes ?? 0, mime },
      root: true,
    };
  }

  /** Seals a file's own key under the library's cipher. */
  sealKey(key: Uint8Array): string {
    return this.cipher.seal(Buffer.from(key).toString('base64'));
  }

  progress(id: string, positionMs: number, durationMs: number): void {
    const row = this.rows.find((candidate) => candidate.id === id);
    if (!row) return;
    const watched = row.watched === true || (durationMs > 0 && positionMs >= WATCHED * durationMs);
    const next: LocalVideo = { ...row, positionMs, durationMs, watched };
    const watchedAt = row.watchedAt ?? (watched ? this.clock.now() : undefined);
    if (watchedAt !== undefined) next.watchedAt = watchedAt;
    this.save(next);
  }

  /** Removes the scope's watched videos older than `days`, but the one spared; how many went. */
  maintain(scope: Omit<VideoScope, 'unlocked'>, days: number, spare?: string): number {
    if (!(days > 0)) return 0;
    const cutoff = this.clock.now() - days * DAY_MS;
    const old = this.scoped({ ...scope, unlocked: true }).filter(
      (row) => row.id !== spare && row.watched === true && (row.watchedAt ?? row.created) <= cutoff,
    );
    if (old.length === 0) return 0;
    this.remove(
      old.map((row) => row.id),
      { ...scope, unlocked: true },
    );
    return old.length;
  }

  space(scope: Omit<VideoScope, 'unlocked'>): LibrarySpace {
    const rows = this.scoped({ ...scope, unlocked: true });
    const disk = statfsSync(this.directory);
    return {
      free: disk.bavail * disk.bsize,
      used: rows.reduce((sum, row) => sum + this.size(row), 0),
      count: rows.length,
      migrating: this.migrating,
    };
  }

  /**
   * Deletes records and their files, all or none: every file is first moved aside, then the
   * records go in one write; a failed write moves every file back and keeps every record. A
   * record whose paths are not files of this library loses its record, never a file.
   */
  remove(ids: readonly string[], scope: VideoScope): void {
    const own = this.scoped(scope);
    const chosen = [...new Set(ids)].map((id) => own.find((row) => row.id === id));
    if (chosen.some((row) => row === undefined)) throw new UserError(UNAVAILABLE_TEXT);
    const rows = chosen as LocalVideo[];
    const moved: Array<[string, string]> = [];
    const restore = () => {
      for (const [from, to] of moved.reverse()) renameSync(to, from);
    };
    try {
      for (const row of rows) {
        if (this.trusted(row) && existsSync(row.file)) {
          renameSync(row.file, `${row.file}.deleting`);
          moved.push([row.file, `${row.file}.deleting`]);
        }
      }
      const gone = new Set(rows);
      this.write(this.rows.filter((row) => !gone.has(row)));
      this.rows = this.rows.filter((row) => !gone.has(row));
    } catch (error) {
      restore();
      throw error;
    }
    for (const [, aside] of moved) rmSync(aside, { force: true });
    for (const row of rows) {
      if (row.legacyFile && this.trusted(row)) rmSync(row.legacyFile, { force: true });
    }
    this.changed();
  }

  /**
   * Converts the scope's older plain films and episodes into protected files, one at a time;
   * a pass runs at most once at a time, and ends at its first failure, leaving that record
   * and its plain file as they were. A record deleted meanwhile is not brought back.
   */
  async protectExisting(scope: Omit<VideoScope, 'unlocked'>): Promise<void> {
    if (this.migrating) return;
    this.migrating = true;
    try {
      for (const row of this.scoped({ ...scope, unlocked: true })) {
        if (!this.trusted(row)) continue;
        if (row.legacyFile) {
          rmSync(row.legacyFile, { force: true });
          const { legacyFile: _done, ...rest } = row;
          this.save(rest);
          continue;
        }
        if (row.protectedKey || !PROTECTED_KINDS.has(row.metadata.kind) || !existsSync(row.file)) {
          continue;
        }
        await this.convert(row);
      }
    } finally {
      this.migrating = false;
    }
  }

  private async convert(row: LocalVideo): Promise<void> {
    const target = join(this.directory, `${row.id}.zav`);
    const partial = `${target}.migrate`;
    const still = () => this.rows.some((other) => other.id === row.id && other.file === row.file);
    try {
      rmSync(target, { force: true });
      const converted = await convertToProtected(row.file, partial, (key) => this.sealKey(key));
      if (!still()) return;
      renameSync(partial, target);
      if (!still()) {
        rmSync(target, { force: true });
        return;
      }
      const current = this.rows.find((other) => other.id === row.id)!;
      const saved: LocalVideo = {
        ...current,
        file: target,
        protectedKey: converted.protectedKey,
        bytes: converted.bytes,
        mime: mimeOf(row.file),
        legacyFile: row.file,
      };
      this.save(saved);
      rmSync(row.file, { force: true });
      const { legacyFile: _done, ...rest } = saved;
      this.save(rest);
    } finally {
      rmSync(partial, { force: true });
    }
  }

  /** Every record as held in memory, for checks. */
  records(): readonly LocalVideo[] {
    return this.rows;
  }
}

const PROTECTED_KINDS = new Set(['MOVIE', 'EPISODE']);

/** The content type of an older plain file, by its name. */
const mimeOf = (file: string): string =>
  /\.webm$/i.test(file) ? 'video/webm' : /\.mkv$/i.test(file) ? 'video/x-matroska' : 'video/mp4';

const stalePoster = (metadata: RecordingMetadata | undefined): boolean =>
  !metadata || !metadata.poster || metadata.poster.startsWith('http://127.0.0.1:');
