import { open, rm, type FileHandle } from 'node:fs/promises';
import { finalizeWebm } from '../../core/videos/webm';
import { UserError } from '../../shared/text/errors';
import type { LocalVideo } from './records';

// The capture of the page's player being written: pieces appended to a part file next to the
// saved video's name, then the WebM finalised into place and the record saved.

export const CAPTURE_BUSY_TEXT = 'Une sauvegarde est déjà en cours.';
export const QUOTA_TEXT = 'La limite de stockage de ce profil est atteinte.';
export const QUOTA_REACHED_TEXT =
  'La limite de stockage de ce profil est atteinte. Libérez de l’espace dans Mes vidéos.';
export const CAPTURE_INACTIVE_TEXT = 'Capture inactive ou bloc invalide.';
export const CAPTURE_SHORT_TEXT = 'Capture trop courte ou sans vidéo.';
/** The largest piece a capture takes at once. */
export const CAPTURE_PIECE_MAX = 2_097_152;
const MIN_DURATION_MS = 500;
const MIN_BYTES = 1_000;

interface OpenCapture {
  row: LocalVideo;
  part: string;
  output: FileHandle;
  bytes: number;
  limit: number;
}

export class CaptureFiles {
  private pending: OpenCapture | null = null;
  /** Set while a part file is made and while a capture is finished. */
  private writing = false;

  constructor(private readonly library: { save(row: LocalVideo): void }) {}

  busy(): boolean {
    return this.pending !== null || this.writing;
  }

  /** Opens a capture of a record not yet saved; it may write `limit` bytes. */
  async start(row: LocalVideo, limit = Number.POSITIVE_INFINITY): Promise<void> {
    if (this.busy()) throw new UserError(CAPTURE_BUSY_TEXT);
    if (!(limit > 0)) throw new UserError(QUOTA_TEXT);
    this.writing = true;
    const part = `${row.file}.part`;
    try {
      const output = await open(part, 'wx', 0o600);
      this.pending = { row, part, output, bytes: 0, limit };
    } finally {
      this.writing = false;
    }
  }

  async append(bytes: Uint8Array): Promise<void> {
    const capture = this.pending;
    if (!capture || !(bytes instanceof Uint8Array) || bytes.length > CAPTURE_PIECE_MAX) {
      throw new UserError(CAPTURE_INACTIVE_TEXT);
    }
    if (capture.bytes + bytes.length > capture.limit) {
      await this.finish(0).catch(() => undefined);
      throw new UserError(QUOTA_REACHED_TEXT);
    }
    // Counted before the write returns, so two pieces never take the same place.
    const at = capture.bytes;
    capture.bytes += bytes.length;
    for (let done = 0; done < bytes.length;) {
      const { bytesWritten } = await capture.output.write(
        bytes,
        done,
        bytes.length - done,
        at + done,
      );
      done += bytesWritten;
    }
  }

  /**
   * Ends the open capture: saved when it lasted at least 500 ms and holds 1,000 bytes, else
   * discarded with a refusal. True when a capture was saved, false when none was open.
   */
  async finish(durationMs: number): Promise<boolean> {
    const capture = this.pending;
    if (!capture) return false;
    this.pending = null;
    this.writing = true;
    try {
      await capture.output.close();
      if (
        !Number.isFinite(durationMs) ||
        durationMs < MIN_DURATION_MS ||
        capture.bytes < MIN_BYTES
      ) {
        throw new UserError(CAPTURE_SHORT_TEXT);
      }
      await finalizeWebm(capture.part, capture.row.file, durationMs);
      try {
        this.library.save(capture.row);
      } catch (error) {
        await rm(capture.row.file, { force: true });
        throw error;
      }
      return true;
    } finally {
      await rm(capture.part, { force: true }).catch(() => undefined);
      this.writing = false;
    }
  }

  /** Discards a capture the page left open; nothing happens without one. */
  async abandon(): Promise<void> {
    await this.finish(0).catch(() => undefined);
  }
}
