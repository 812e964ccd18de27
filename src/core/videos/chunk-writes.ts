import { writev } from 'node:fs';

// The writes of a file written from front to back, off the loop: what is queued while a write
// runs goes out in the next one, as one positional write of many pieces.

export const STORAGE_TEXT = 'Stockage vidéo indisponible.';

const writeOnce = (fd: number, pieces: Uint8Array[], position: number): Promise<number> =>
  new Promise((resolve, reject) =>
    writev(fd, pieces, position, (error, written) => (error ? reject(error) : resolve(written))),
  );

/** Writes the pieces one after the other from `position`, repeating short writes. */
async function writeAll(fd: number, pieces: Uint8Array[], position: number): Promise<void> {
  let left = pieces;
  for (let at = position; left.length > 0;) {
    const written = await writeOnce(fd, left, at);
    if (written <= 0) throw new Error(STORAGE_TEXT);
    at += written;
    let skip = written;
    left = [...left];
    while (left.length > 0 && skip >= left[0]!.length) skip -= left.shift()!.length;
    if (skip > 0) left[0] = left[0]!.subarray(skip);
  }
}

/** One file's queued writes, each batch written once the one before it is done. */
export class SequentialWrites {
  private queue: Uint8Array[] = [];
  private queuedAt = 0;
  /** Bytes queued or being written. */
  private waiting = 0;
  private step: Promise<void> = Promise.resolve();
  private pump: Promise<void> | null = null;
  /** The first failed write; nothing is written after it. */
  failure: unknown = null;

  constructor(
    private readonly fd: number,
    private readonly highWater: number,
  ) {}

  /** Queues pieces for `position`, which follows the bytes queued before them. */
  push(pieces: readonly Uint8Array[], position: number): void {
    if (this.failure !== null) return;
    if (this.queue.length === 0) this.queuedAt = position;
    for (const piece of pieces) {
      if (piece.length === 0) continue;
      this.queue.push(piece);
      this.waiting += piece.length;
    }
    this.pump ??= this.drain();
  }

  /** Settles once no more than the high-water mark waits to be written. */
  async room(): Promise<void> {
    while (this.waiting > this.highWater && this.pump) await this.step.catch(() => undefined);
  }

  /** Settles once everything queued is written, or a write failed. */
  async drained(): Promise<void> {
    while (this.pump) await this.pump;
  }

  /** Whether a write runs or waits. */
  get busy(): boolean {
    return this.pump !== null;
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0 && this.failure === null) {
        const pieces = this.queue;
        const at = this.queuedAt;
        this.queue = [];
        const size = pieces.reduce((sum, piece) => sum + piece.length, 0);
        this.step = writeAll(this.fd, pieces, at);
        try {
          await this.step;
        } catch (error) {
          this.failure = error;
        }
        this.waiting -= size;
      }
    } finally {
      if (this.failure !== null) {
        this.queue = [];
        this.waiting = 0;
      }
      this.pump = null;
    }
  }
}
